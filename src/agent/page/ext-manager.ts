/**
 * The extension manager "扩展能力管理": a dialog of its own above the main
 * window with four tabs (gateway plugins, skills, MCP servers, the local MCP
 * server), a filter, the kind's cards on the left and the selected item's pane
 * on the right. It writes no file: every change goes through the bridge.
 */
import './ext-manager.css';
import {
  type ExtItem,
  type ExtKindKey,
  enrichDadPluginCopy,
  extCardTag,
  extFilter,
  extHintText,
  shownAddress,
} from '../../agent/common/ext-rules';
import type { GatewayPluginRow, McpServerRow } from '../../agent/common/gateway-types';
import { MCP_SERVER_PAGE } from '../../mcp/page/services';
import { provide, use } from '../../shared/page/service-registry';
import { el } from '../../ui/page/dom';
import { I18n, t } from '../../ui/page/i18n-page';
import { toast } from '../../ui/page/toast';
import { dadPluginCopyFor } from './dad-plugin-copy';
import {
  buildExtEditor,
  extCall,
  extEditorMayLeave,
  renderDadPluginInfo,
  renderExtMcpInfo,
  renderExtSkillInfo,
} from './ext-panes';
import { EXT_KIND, EXT_KINDS, EXT_UI, extHooks, extItemKey, listState } from './ext-state';
import { openStoreDialog } from './ext-store';
import { EXT_MANAGER } from './services';

/**
 * Loads the extension lists over the bridge into shared state and draws the dialog from that
 * state. Fetchers fill listState and EXT_UI.errors; the painters then rebuild tabs, toolbar, grid
 * and pane from them, so a handler changes state first and repaints after. Painting does nothing
 * until EXT_UI.open is set and finds its elements by id, so the dialog must exist by then. Steps
 * that would replace or leave an open editor wait for extEditorMayLeave and stop when it answers
 * false.
 */
export const PLUGIN_RETRY_MS = 1500;
/**
 * Counts all calls, the first included: with 3 tries there are two pauses of 1500 ms, so a failure
 * shows after 3 seconds plus the time of the calls.
 */
export const PLUGIN_TRIES = 3;

const isEn = () => I18n.getLocale() === 'en';
const $id = (id: string) => document.getElementById(id);
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

// ---- reloading

async function fetchExtPlugins(): Promise<void> {
  const st = listState('dad');
  let reply: Record<string, unknown> | null | undefined;
  // Tries again until a reply holds a plugins array. The pause comes before the second and later
  // tries, so a good first reply is not delayed and the last failure is not followed by a wait.
  for (let i = 0; i < PLUGIN_TRIES; i++) {
    if (i) await sleep(PLUGIN_RETRY_MS);
    reply = (await extCall('dadPluginList')) as Record<string, unknown> | null | undefined;
    if (reply && reply.ok !== false && Array.isArray(reply.plugins)) break;
  }
  // The loop also ends when the tries run out, so the last reply is tested again. The list is
  // emptied along with setting the error, because the grid shows an error only when it has no
  // cards.
  if (!reply || reply.ok === false || !Array.isArray(reply.plugins)) {
    st.list = [];
    EXT_UI.errors.dad = t('DAD 插件列表不可用（{reason}）· 重新打开设置重试', {
      reason: String(reply?.error || t('引擎未连接')),
    });
    return;
  }
  st.list = (reply.plugins as GatewayPluginRow[]).map((r) => enrichDadPluginCopy(r, dadPluginCopyFor(r), isEn(), t));
  // The summary line names each tab that has an error text, so a good load has to remove the one
  // from an earlier failure.
  delete EXT_UI.errors.dad;
}

/**
 * One try only. Unlike plugins and MCP servers, a reply without a skills array counts as an empty
 * list and not as a failure.
 */
async function fetchExtSkills(): Promise<void> {
  const st = listState('skill');
  const r = await extCall('skillList');
  if (!r || r.ok === false) {
    st.list = [];
    EXT_UI.errors.skill = t('技能列表不可用（{reason}）', { reason: String(r?.error || t('未知错误')) });
    return;
  }
  st.list = Array.isArray(r.skills) ? (r.skills as ExtItem[]) : [];
  delete EXT_UI.errors.skill;
}

/**
 * One try only; a reply without a servers array is a failure even when it isn't marked ok: false.
 */
async function fetchExtMcp(): Promise<void> {
  const st = listState('mcp');
  const r = await extCall('dadMcpList');
  if (!r || r.ok === false || !Array.isArray(r.servers)) {
    st.list = [];
    EXT_UI.errors.mcp = t('MCP 列表不可用（{reason}）', { reason: String(r?.error || t('引擎未连接')) });
    return;
  }
  st.list = r.servers as McpServerRow[];
  delete EXT_UI.errors.mcp;
}

const FETCHERS: Record<ExtKindKey, () => Promise<void>> = {
  dad: fetchExtPlugins,
  skill: fetchExtSkills,
  mcp: fetchExtMcp,
  // The server kind fills no list here: its state stays with the service, which is looked up at
  // the time of the call and not while this module loads.
  server: () => use(MCP_SERVER_PAGE).fetchMcpServerState(),
};

/**
 * Loads the given kinds one after another, or all four when none are given, and paints once at the
 * end. An empty array does nothing, not even a repaint.
 */
export async function refreshExtInventory(opts: { kinds?: ExtKindKey[] } = {}): Promise<void> {
  const kinds = opts.kinds ?? (['dad', 'skill', 'mcp', 'server'] as ExtKindKey[]);
  if (!kinds.length) return;
  for (const k of kinds) {
    EXT_UI.loaded[k] = true;
    try {
      await FETCHERS[k]();
    } catch (err) {
      // A throw is kept as this kind's error and the loop goes on, so one failing kind does not
      // keep the others from loading.
      EXT_UI.errors[k] = String((err as Error)?.message ?? err);
    }
  }
  // The summary line sits apart from the dialog and is updated even while the dialog is closed;
  // paintExtManager returns at once in that case.
  paintExtHint();
  paintExtManager();
}

// ---- summary line

export function extHintLine(): string {
  const failedTabs = EXT_KINDS.filter((k) => EXT_UI.errors[k.key]).map((k) => t(k.tab));
  return extHintText(
    {
      plugins: listState('dad').list as GatewayPluginRow[],
      skills: listState('skill').list.length,
      mcp: listState('mcp').list.length,
      serverRunning: use(MCP_SERVER_PAGE).mcpServerState().info?.running === true,
      failedTabs,
    },
    isEn(),
    t,
  );
}
export function paintExtHint(): void {
  const hint = $id('extHint');
  if (hint) hint.textContent = extHintLine();
}

// ---- the dialog

function ensureDialog(): HTMLElement {
  // The dialog is built once and reused, since closing only hides it. This also keeps the
  // document's keydown listener from being added twice.
  const have = $id('extManagerDlg');
  if (have) return have;
  $id('dadPluginsDlg')?.remove();
  const dlg = el('div', { id: 'extManagerDlg', class: 'ext-dlg', tabindex: '-1' });
  const box = el('div', 'ext-box');
  const head = el(
    'div',
    'ext-head',
    el('b', { id: 'extManagerTitle', class: 'ext-title', text: t('扩展能力管理') }),
    el('div', { id: 'extManagerTabs', class: 'ext-tabs' }),
    el('input', { id: 'extManagerFilter', class: 'ext-filter', type: 'search' }),
  );
  const close = el('button', { type: 'button', id: 'extManagerClose', class: 'ext-close', text: '✕' });
  close.addEventListener('click', () => void leaveExtManager());
  head.append(close);
  const grids = el('div', 'ext-grids');
  // Each kind has a grid of its own, the server kind too; paintGrid shows the current one and
  // hides the rest.
  for (const k of EXT_KINDS) grids.append(el('div', { id: k.grid, class: 'ext-grid', 'data-kind': k.key }));
  box.append(
    head,
    el('div', { id: 'extManagerToolbar', class: 'ext-toolbar' }),
    el('div', 'ext-main', grids, el('div', { id: 'extManagerInfo', class: 'ext-info' })),
  );
  dlg.append(box);
  // Searched inside head because the dialog is not in the document yet, so a lookup by id would
  // not find the field.
  const filter = head.querySelector<HTMLInputElement>('#extManagerFilter');
  filter?.addEventListener('input', () => {
    const st = listState(EXT_UI.kind);
    if (!st) return;
    st.query = filter.value;
    // Only the grid depends on the query, so the field being typed in is left alone.
    paintGrid();
  });
  // capture: Esc reaches the manager before the overlay's own handler
  document.addEventListener('keydown', onKey, true);
  document.body.append(dlg);
  return dlg;
}

/**
 * Stays attached after the dialog closes, hence the test of EXT_UI.open. One press ends one layer:
 * a dialog above keeps the key, then an open editor goes, and only without an editor does the
 * manager close.
 */
function onKey(e: KeyboardEvent): void {
  if (e.key !== 'Escape' || !EXT_UI.open) return;
  // a shell dialog over the manager takes its own Esc
  if ($id('zovDialog')?.classList.contains('on')) return;
  if ($id('mdViewerDlg')?.classList.contains('on')) return;
  // Claimed only after the checks above, so a key meant for a dialog above travels on untouched.
  e.preventDefault();
  e.stopPropagation();
  const kind = EXT_UI.kind;
  if (kind !== 'server' && listState(kind)?.editor) {
    // Esc ends the open editor first, asking before a draft goes
    void extEditorMayLeave(kind).then((ok) => {
      if (!ok) return;
      listState(kind).editor = null;
      paintExtManager();
    });
    return;
  }
  closeExtManagerDialog();
}

/** ✕ and the way to the online store: the open editor's draft asks before the manager goes. */
async function leaveExtManager(): Promise<boolean> {
  // False tells the caller that the manager is still open, so the store is not opened over it.
  if (!(await extEditorMayLeave(EXT_UI.kind))) return false;
  closeExtManagerDialog();
  return true;
}

export async function openExtManagerDialog(kind?: string): Promise<void> {
  // A missing or unknown kind opens the plugin tab.
  EXT_UI.kind = (EXT_KIND[kind ?? ''] ? kind : 'dad') as ExtKindKey;
  const st = listState(EXT_UI.kind);
  if (st) st.query = '';
  // Must be set before paintExtManager, which draws nothing while the flag is false. That first
  // paint shows what the state already holds, and the refresh at the end paints again with the new
  // lists.
  EXT_UI.open = true;
  const dlg = ensureDialog();
  dlg.classList.add('on');
  dlg.focus();
  const title = $id('extManagerTitle');
  // The reused dialog still has the title from when it was built, so the text is translated again
  // at each opening.
  if (title) title.textContent = t('扩展能力管理');
  paintExtManager();
  await refreshExtInventory();
}

/**
 * Hides the dialog but keeps its elements, the selection and the typed install text for the next
 * opening.
 */
export function closeExtManagerDialog(): void {
  $id('extManagerDlg')?.classList.remove('on');
  EXT_UI.open = false;
}

/**
 * Counts the whole list, not the filtered one, so tab numbers stay the same while the user types a
 * filter.
 */
const extCount = (k: ExtKindKey) => (k === 'server' ? 0 : listState(k).list.length);

function paintTabs(): void {
  const tabs = $id('extManagerTabs');
  if (!tabs) return;
  tabs.replaceChildren(
    ...EXT_KINDS.map((k) => {
      const b = el('button', {
        type: 'button',
        class: `ext-tab${k.key === EXT_UI.kind ? ' on' : ''}`,
        'data-kind': k.key,
        title: t(k.zh),
        text: k.key === 'server' ? t(k.tab) : `${t(k.tab)} ${extCount(k.key)}`,
      });
      b.addEventListener('click', () => {
        if (EXT_UI.kind === k.key) return;
        void extEditorMayLeave(EXT_UI.kind).then((ok) => {
          // The kind is compared again because the answer comes later, and another click may have
          // switched to this tab meanwhile.
          if (!ok || EXT_UI.kind === k.key) return;
          EXT_UI.kind = k.key;
          paintExtManager();
        });
      });
      return b;
    }),
  );
}

/** Hands the install field's text to the add step; an empty field adds nothing. */
async function extInstallSubmit(input: HTMLInputElement): Promise<void> {
  const spec = input.value.trim();
  if (!spec) return;
  await extAddPlugin(spec);
}

/**
 * Installs one plugin and then reloads all four kinds, whether it worked or not. The toolbar is
 * painted before the call so that the count gives way to the installing text.
 */
export async function extAddPlugin(spec: string): Promise<void> {
  EXT_UI.installing = true;
  paintToolbar();
  const r = await extCall('dadPluginAdd', spec);
  EXT_UI.installing = false;
  if (!r || r.ok === false) toast(t('安装失败：') + t(String(r?.error || '未知错误')), 'err');
  else {
    // The user may have typed another package during the install. The field is cleared only if it
    // still holds the installed one; after a failure the text stays for another try.
    if (EXT_UI.installText.trim() === spec) EXT_UI.installText = '';
    toast(typeof r.message === 'string' && r.message ? r.message : t('DAD 插件已安装：') + spec, 'ok');
  }
  await refreshExtInventory();
}

function paintToolbar(): void {
  const bar = $id('extManagerToolbar');
  if (!bar) return;
  const kind = EXT_KIND[EXT_UI.kind];
  const was = $id('extInstallInput') as HTMLInputElement | null;
  // Read before the toolbar is emptied: removing the field from the page takes its focus, and the
  // new field could not tell that the user was typing.
  const typing = was && document.activeElement === was ? [was.selectionStart, was.selectionEnd] : null;
  bar.replaceChildren();
  if (kind.toolbarNone) {
    bar.append(
      el('div', {
        class: 'ext-note',
        text: t(
          'Zelvik 作为 MCP 服务端：第三方客户端（Claude Code / Cursor / 自研 Agent）连进来操作本机 Zelvik。开关、地址与令牌在右侧面板。',
        ),
      }),
    );
    return;
  }
  if (kind.install) {
    const input = el('input', {
      id: 'extInstallInput',
      class: 'ext-install-input',
      type: 'text',
      placeholder: t('包仓库的包名或 GitHub 地址，如 @scope/plugin-name'),
    });
    // The text lives in EXT_UI because each repaint creates a new field.
    input.value = EXT_UI.installText;
    input.addEventListener('input', () => {
      EXT_UI.installText = input.value;
    });
    input.addEventListener('keydown', (e) => {
      if (e.key === 'Enter') void extInstallSubmit(input);
    });
    const btn = el('button', { type: 'button', id: 'extInstallBtn', class: 'ext-btn primary', text: t('＋ 安装插件') });
    btn.addEventListener('click', () => void extInstallSubmit(input));
    bar.append(input, btn);
    // a repaint while the user types keeps the field, its caret and its focus
    if (typing) {
      input.focus();
      input.setSelectionRange(typing[0], typing[1]);
    }
  } else if (kind.newLabel) {
    const btn = el('button', { type: 'button', id: 'extNewBtn', class: 'ext-btn primary', text: t(kind.newLabel) });
    btn.addEventListener('click', () => {
      void extEditorMayLeave(kind.key).then((ok) => {
        if (!ok) return;
        const st = listState(kind.key);
        // A new item has no data yet. The selection is cleared too, so that no card looks selected
        // while the editor shows something else.
        st.editor = { mode: 'new', data: null };
        st.selectedKey = '';
        paintExtManager();
      });
    });
    bar.append(btn);
  }
  const online = el('button', {
    type: 'button',
    id: 'extOnlineBtn',
    class: 'ext-btn',
    text: t('🌐 在线浏览'),
    title: t('在线浏览:线上目录(插件 / 技能 / MCP),可安装与卸载'),
  });
  online.addEventListener('click', () => {
    // The store opens only once the manager has closed; if the draft is kept, the click does
    // nothing more.
    void leaveExtManager().then((ok) => {
      if (ok) void openStoreDialog();
    });
  });
  bar.append(
    online,
    el('span', {
      id: 'extCount',
      class: 'ext-count',
      text:
        kind.key === 'dad' && EXT_UI.installing
          ? t('安装中（需要联网，可能需要几分钟）…')
          : t('{n} 项', { n: extCount(kind.key) }),
    }),
  );
}

const FILTER_HINTS: Record<string, string> = {
  dad: '筛选 DAD 插件（按包名 / 行 id / 描述）…',
  skill: '筛选技能（按技能名 / 描述）…',
  mcp: '筛选 MCP 服务器（按名称 / 命令 / URL）…',
};

function paintFilter(): void {
  const f = $id('extManagerFilter') as HTMLInputElement | null;
  if (!f) return;
  const server = EXT_UI.kind === 'server';
  f.placeholder = t(FILTER_HINTS[EXT_UI.kind] ?? '本页没有可筛选的清单');
  f.disabled = server;
  // nothing to filter there: the box is not offered at all
  f.hidden = server;
  // Each kind keeps its own query, so going back to a tab brings its filter text back. Opening the
  // dialog clears only the query of the tab it opens on.
  f.value = server ? '' : listState(EXT_UI.kind).query;
}

function displayName(kind: ExtKindKey, item: ExtItem): string {
  const r = item as Record<string, unknown>;
  if (kind === 'skill') return String(r.title || r.name);
  if (kind === 'mcp') return String(r.serverName);
  return String(r.title || r.name);
}

function nameTip(kind: ExtKindKey, item: ExtItem): string {
  const r = item as Record<string, unknown>;
  if (kind === 'skill') return String(r.description || r.name);
  // The first non-empty value wins: a server with a command shows the command, one with only a url
  // shows its shownAddress form, and one with neither shows its name.
  if (kind === 'mcp') return String(r.command || shownAddress(r.url) || r.serverName);
  return String(r.name);
}

function renderExtGrid(kind: ExtKindKey): void {
  const grid = $id(EXT_KIND[kind].grid);
  if (!grid || kind === 'server') return;
  const st = listState(kind);
  const items = extFilter(kind, st.list, st.query);
  grid.replaceChildren();
  if (!items.length) {
    // The reason for an empty grid is picked in order: a filter without matches, a kind not loaded
    // yet, a load error, and last a list that is really empty. With 'abc' in the filter, even a
    // failed load reads as no match.
    const text = st.query.trim()
      ? t('无匹配 ') + t(EXT_KIND[kind].tab)
      : EXT_UI.loaded[kind]
        ? EXT_UI.errors[kind] || t(EXT_KIND[kind].empty)
        : t('（读取中…）');
    grid.append(el('div', { class: 'ext-empty', text }));
    return;
  }
  for (const item of items) {
    const key = extItemKey(kind, item);
    // An item without a disabled field counts as enabled.
    const off = !!(item as { disabled?: boolean }).disabled;
    const [style, tag] = extCardTag(kind, item);
    const card = el('div', {
      class: `ext-card${off ? ' off' : ''}${key === st.selectedKey ? ' sel' : ''}`,
      tabindex: '0',
      'data-key': key,
    });
    card.append(
      el('span', { class: `ext-dot ${off ? 'off' : 'on'}`, title: t(off ? '未启用' : '已启用') }),
      el('span', { class: 'ext-card-name', text: displayName(kind, item), title: nameTip(kind, item) }),
      el('span', { class: `ext-tag ${style}`, text: t(tag) }),
    );
    if (kind === 'dad' && (item as GatewayPluginRow).source === 'config')
      card.append(el('span', { class: 'ext-tag on', text: t('配置目录') }));
    const select = () => {
      // another card replaces the open editor: its draft asks first
      void extEditorMayLeave(kind).then((ok) => {
        if (!ok) return;
        st.selectedKey = key;
        // Clearing the editor is what lets the pane show the selected item, since an open editor
        // takes precedence there.
        st.editor = null;
        paintExtManager();
      });
    };
    card.addEventListener('click', select);
    card.addEventListener('keydown', (e) => {
      // The card is a div, which gets no click from the keyboard by itself. preventDefault also
      // keeps the space key from scrolling the list.
      if (e.key === 'Enter' || e.key === ' ') {
        e.preventDefault();
        select();
      }
    });
    grid.append(card);
  }
}

function paintGrid(): void {
  for (const k of EXT_KINDS) {
    const g = $id(k.grid);
    if (g) g.hidden = k.key !== EXT_UI.kind;
  }
  // Only the visible grid is rebuilt; hidden ones keep their old cards until their tab is shown.
  renderExtGrid(EXT_UI.kind);
}

function renderExtManagerInfo(): void {
  const pane = $id('extManagerInfo');
  if (!pane) return;
  pane.replaceChildren();
  // The pane element is reused for all kinds, so any class its last content added is dropped here.
  pane.className = 'ext-info';
  const kind = EXT_UI.kind;
  if (kind === 'server') {
    use(MCP_SERVER_PAGE).paintMcpServerPanel(pane);
    return;
  }
  const st = listState(kind);
  if (st.editor) {
    buildExtEditor(pane, kind, st);
    return;
  }
  // Looked up by key at each paint because a reload replaces the item objects. If the selected
  // item is gone from the new list, the pane falls back to the error or the hint.
  const item = st.list.find((x) => extItemKey(kind, x) === st.selectedKey);
  if (!item) {
    pane.append(
      el('div', { class: 'ext-info-empty', text: EXT_UI.errors[kind] || t('选择左侧条目查看说明与管理操作') }),
    );
    return;
  }
  if (kind === 'dad') renderDadPluginInfo(item as GatewayPluginRow, pane);
  else if (kind === 'skill') renderExtSkillInfo(item as Parameters<typeof renderExtSkillInfo>[0], pane);
  else renderExtMcpInfo(item as McpServerRow, pane);
}

export function paintExtManager(): void {
  if (!EXT_UI.open) return;
  paintTabs();
  paintToolbar();
  paintFilter();
  paintGrid();
  renderExtManagerInfo();
}

// Code sharing ext-state repaints and reloads through these hooks, without importing this module,
// which itself imports the panes. A refresh without kinds reloads all four.
extHooks.paint = paintExtManager;
extHooks.refresh = (kinds) => refreshExtInventory(kinds ? { kinds } : {});

/**
 * These three fix the kind to plugins or pass straight through; the refresh reloads only the
 * plugin list.
 */
export const openDadPluginsDialog = () => openExtManagerDialog('dad');
export const closeDadPluginsDialog = () => closeExtManagerDialog();
export const refreshDadPluginInventory = () => refreshExtInventory({ kinds: ['dad'] });

provide(EXT_MANAGER, { openExtManagerDialog, closeExtManagerDialog });
