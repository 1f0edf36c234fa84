/** Going to what a search result found: a canvas and node, a message, an asset, a tool, a skill, a page. */
import { EXT_MANAGER, SKILLS, TEAM_SEARCH } from '../../agent/page/services';
import { ASSET_LIBRARY } from '../../assets/page/services';
import { TOOL_LIBRARY } from '../../functions/page/services';
import { nodeByIdIn } from '../../graph/common/lookups';
import { SESSION_SEARCH } from '../../sessions/page/services';
import { errorText } from '../../shared/common/result';
import { isProvided, use } from '../../shared/page/service-registry';
import { el } from '../../ui/page/dom';
import { t } from '../../ui/page/i18n-page';
import { renderMarkdown } from '../../ui/page/markdown';
import { UI_MANUAL, UI_OVERLAY, UI_VIEWS } from '../../ui/page/services';
import { S } from '../../ui/page/state';
import { toast } from '../../ui/page/toast';
import { currentVisibleWf } from '../../workflows/page/open-canvas';
import { CANVAS_TABS, TEMPLATE_STORE as TEMPLATE_STORE_ID } from '../../workflows/page/services';
import { loadWorkflow } from '../../workflows/page/wf-switch';
import { setForegroundWf } from '../../workflows/page/wf-views';
import { GS_FLASH_MS, type SearchTarget } from '../common/search-rules';
import { renderAll } from './render';
import { EDITOR_RENDER, NODE_JUMP } from './services';

/**
 * Closes whatever covers the page, switches to the view a search result belongs to, then opens,
 * selects or flashes the result there. gsGoto picks the road by the target's kind. Canvas, session
 * and team targets pass gsDismissCoveringLayers before they change the view, and stop there when
 * the user keeps an unsaved form. Message targets end in gsFlashMsg, which finds the painted row
 * by its key. Errors rise to gsGoto and become one toast, while a direct caller of gsGotoCanvas
 * gets them itself.
 */
function each(...closers: (() => void)[]): void {
  for (const c of closers) {
    // Each closer has its own try, so one that throws is logged and the layers after it are still
    // closed.
    try {
      c();
    } catch (err) {
      console.error('search: closing a layer', err);
    }
  }
}

/** Clears what covers the target; a form with unsaved text in the shared overlay asks first (false: kept). */
export async function gsDismissCoveringLayers(): Promise<boolean> {
  // The question comes before any closing, so on a "no" the page stays as it was. A rejected
  // question counts as "no" too.
  const ask = use(UI_OVERLAY).overlayLeaveQuestion();
  if (ask && !(await ask().catch(() => false))) return false;
  each(
    () => {
      const lib = use(ASSET_LIBRARY);
      if (lib.assetLibOpen()) lib.closeAssetLib();
    },
    () => {
      // The manual and the extension manager may not be registered, so isProvided is asked before
      // use.
      if (isProvided(UI_MANUAL) && use(UI_MANUAL).appDocsShown()) use(UI_MANUAL).closeAppDocs();
    },
    () => {
      if (isProvided(EXT_MANAGER) && document.getElementById('extManagerDlg')?.classList.contains('on'))
        use(EXT_MANAGER).closeExtManagerDialog();
    },
    () => use(UI_OVERLAY).closeOverlay(),
  );
  return true;
}

function showView(view: 'workflow' | 'agent' | 'team'): boolean {
  if (S.view === view) return true;
  const views = use(UI_VIEWS);
  views.setView(view);
  return true;
}

/**
 * An empty wfId only shows the workflow view, and an empty nodeId shows the canvas without looking
 * for a node.
 */
export async function gsGotoCanvas(wfId: string, nodeId: string): Promise<void> {
  if (!(await gsDismissCoveringLayers())) return;
  showView('workflow');
  if (!wfId) return;
  let switched = false;
  const visible = currentVisibleWf();
  if (!visible || String(visible.id) !== wfId) {
    await loadWorkflow(wfId);
    // Success is read from the state after the load. With canvas a visible and b wanted, only b
    // being visible now, or b sitting in S.wf, counts as switched; otherwise the toast names b.
    if (String(currentVisibleWf()?.id ?? '') === wfId) switched = true;
    else if (S.wf && String(S.wf.id) === wfId) {
      // a background edit holds the target in S.wf
      setForegroundWf(S.wf);
      // Changing the foreground canvas here is followed by a full paint and a refresh of the
      // canvas picker, so both show the new one.
      renderAll();
      use(CANVAS_TABS).refreshWfSelect();
      switched = true;
    }
  } else {
    // The wanted canvas is on screen, but S.wf may hold another one. The node lookup below reads
    // S.wf, so it has to point at the visible canvas first.
    if (S.wf !== visible) setForegroundWf(visible);
    switched = true;
  }
  if (!switched) {
    toast(t('打开失败：') + wfId, 'err');
    return;
  }
  if (!nodeId) {
    use(EDITOR_RENDER).renderCanvas();
    return;
  }
  // The node may have been deleted since the search ran, so it is looked up again before the jump.
  if (!nodeByIdIn(nodeId, S.wf)) {
    toast(t('节点不在当前画布'), 'warn');
    return;
  }
  use(NODE_JUMP).focusNode(nodeId);
}

/** Two frames after the repaint, the row under the key flashes for a moment. */
export function gsFlashMsg(list: Element | null, key: string, keyOf: (row: HTMLElement) => string): void {
  if (!list || !key) return;
  requestAnimationFrame(() =>
    requestAnimationFrame(() => {
      // Rows are queried inside the second frame, when the new paint stands. Keys are compared as
      // plain strings, so characters special to a CSS selector need no escaping.
      const row = [...list.querySelectorAll<HTMLElement>('.dad-msg')].find((r) => keyOf(r) === key);
      if (!row) return;
      try {
        row.scrollIntoView({ behavior: 'smooth', block: 'center' });
      } catch {
        row.scrollIntoView();
      }
      row.classList.add('gs-flash');
      // The class must come off again, or a second jump to the same row would add a class it
      // already has and show no new flash.
      setTimeout(() => row.classList.remove('gs-flash'), GS_FLASH_MS);
    }),
  );
}

/**
 * A row without the attribute gives '', which cannot match because gsFlashMsg returns early on an
 * empty key.
 */
const histKeyOf = (row: HTMLElement) => row.dataset.histKey ?? '';

async function gsGotoSession(sessionId: string, msgIndex: number): Promise<void> {
  const ss = use(SESSION_SEARCH);
  // Looked up before anything is dismissed: a session that is gone costs the user neither open
  // layers nor a form.
  const session = ss.agentSessionById(sessionId);
  if (!session) {
    toast(t('会话已不存在'), 'warn');
    return;
  }
  if (!(await gsDismissCoveringLayers())) return;
  await ss.showSessionMessage(sessionId, msgIndex);
  // A negative index stands for the session as a whole: it is shown and no row flashes.
  if (msgIndex >= 0) {
    const msg = (session.messages as unknown[] | undefined)?.[msgIndex];
    gsFlashMsg(document.getElementById('agentList'), ss.histMsgKey(sessionId, msgIndex, msg), histKeyOf);
  }
}

async function gsGotoTeam(g: Extract<SearchTarget, { kind: 'team' }>): Promise<void> {
  const team = use(TEAM_SEARCH);
  if (!(await gsDismissCoveringLayers())) return;
  showView('team');
  // Selection, ensure and render run in this order before the flash, which needs the painted rows.
  // Empty canvas and expert ids are left out of the selection instead of being passed as ''.
  team.teamViewSetSel({
    chatId: g.chatId,
    ...(g.canvasId ? { canvasId: g.canvasId } : {}),
    ...(g.expertId ? { expertId: g.expertId } : {}),
  });
  team.teamViewEnsure();
  team.renderTeamPane();
  if (g.chatId && g.msgIndex >= 0) {
    const msg = (team.teamChat(g.chatId)?.messages as unknown[] | undefined)?.[g.msgIndex];
    gsFlashMsg(document.getElementById('teamChatListMsgs'), team.histMsgKey(g.chatId, g.msgIndex, msg), histKeyOf);
  }
}

async function gsGotoSkill(name: string): Promise<void> {
  if (!name) return;
  const sk = use(SKILLS);
  let body = '';
  try {
    // The user's own skill wins. The built-in one is asked only when the first gives no body, and
    // its text is the first non-empty of body, markdown and text.
    const mine = await sk.skillGet(name);
    if (mine?.ok && mine.body) body = mine.body;
    else {
      const b = await sk.zelvikAgentSkillGet(name);
      if (b?.ok) body = b.body || b.markdown || b.text || '';
    }
  } catch {
    body = '';
  }
  if (!body) {
    toast(t('找不到该技能正文'), 'warn');
    return;
  }
  const ov = use(UI_OVERLAY);
  ov.openOverlay(`${t('技能')} · ${name}`, { min: false });
  const md = el('div', 'md');
  // Markdown that renders to nothing but white space is shown as its raw text, so the overlay is
  // not blank.
  const html = renderMarkdown(body);
  if (html.trim()) md.innerHTML = html;
  else md.textContent = body;
  document.getElementById('ovBody')?.append(md);
  const close = el('button', { type: 'button', class: 'primary', text: t('关闭') });
  close.addEventListener('click', () => ov.closeOverlay());
  document.getElementById('ovFoot')?.append(close);
}

export async function gsGoto(g: SearchTarget): Promise<void> {
  try {
    // The cases use "return await" because a bare returned promise would reject outside this try
    // and skip the toast.
    switch (g.kind) {
      case 'canvasNode':
        return await gsGotoCanvas(g.wfId, g.nodeId);
      case 'session':
        return await gsGotoSession(g.sessionId, g.msgIndex);
      case 'team':
        return await gsGotoTeam(g);
      case 'asset': {
        const lib = use(ASSET_LIBRARY);
        // The asset is selected first, so the library already has its selection when it opens.
        lib.selectAsset(g.assetId || '', g.catRel || '');
        lib.openAssetsLibrary();
        return;
      }
      case 'tool': {
        use(TOOL_LIBRARY).openToolsLibrary({ focusId: g.toolId, focusName: g.name });
        return;
      }
      case 'skill':
        return await gsGotoSkill(g.name);
      case 'tpl': {
        const store = use(TEMPLATE_STORE_ID);
        store.openTemplateStore();
        return;
      }
      case 'doc':
        return await use(UI_MANUAL).openAppDocs(g.pageId);
      case 'guide':
        return await use(UI_MANUAL).openNodeGuide(g.node);
    }
  } catch (err) {
    toast(t('定位失败：') + errorText(err), 'err');
  }
}
