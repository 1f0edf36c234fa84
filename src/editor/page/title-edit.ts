/** Editing a node's title in place, and the immediate tip of shortened titles. */

import { DEV_NODES } from '../../dev-nodes/page/services';
import { isDevBlock } from '../../graph/common/node-kinds';
import { nodeById } from '../../graph/page/page-canvas';
import { RUN_ENGINE } from '../../run/page/services';
import { SESSION_LIST, SESSION_VIEWS } from '../../sessions/page/services';
import type { NodeRecord } from '../../shared/common/records';
import { use } from '../../shared/page/service-registry';
import { t } from '../../ui/page/i18n-page';
import { S } from '../../ui/page/state';
import { scheduleSave } from '../../workflows/page/open-canvas';
import { mountedCardOf } from './node-card';
import { EDITOR_HISTORY, EDITOR_RENDER } from './services';

/**
 * One tip element serves every title: it is found by its id, and the first call creates it hidden,
 * so callers set its text and place before it is seen.
 */
export function ensureNodeTitleTip(): HTMLElement {
  let tip = document.getElementById('nodeTitleTip');
  if (!tip) {
    tip = document.createElement('div');
    tip.id = 'nodeTitleTip';
    tip.className = 'n-title-tip';
    tip.setAttribute('role', 'tooltip');
    tip.hidden = true;
    document.body.append(tip);
  }
  return tip;
}

export function hideNodeTitleTip(): void {
  const tip = document.getElementById('nodeTitleTip');
  if (tip) tip.hidden = true;
}

/** Where the tip goes: under the anchor, kept 6 px inside the window, flipped above near the bottom. */
export function titleTipPlace(
  anchor: { left: number; top: number; bottom: number },
  tipW: number,
  tipH: number,
  winW: number,
  winH: number,
): { left: number; top: number } {
  let left = anchor.left;
  let top = anchor.bottom + 4;
  // With left 900, a tip 200 wide and a window 1000 wide, 1100 passes 994, so left becomes 794. A
  // tip wider than the window starts at 6.
  if (left + tipW > winW - 6) left = Math.max(6, winW - tipW - 6);
  // With an anchor from 740 to 760, a tip 30 high and a window 780 high, 764 + 30 passes 774, so
  // top becomes 740 - 30 - 4 = 706.
  if (top + tipH > winH - 6) top = Math.max(6, anchor.top - tipH - 4);
  return { left, top };
}

export function showNodeTitleTip(anchor: Element, text: string): void {
  const s = String(text ?? '').trim();
  if (!s) {
    hideNodeTitleTip();
    return;
  }
  const tip = ensureNodeTitleTip();
  tip.textContent = s;
  // Shown before it is measured, and after its text is set: a hidden element that is not laid out
  // reports a width and height of 0, and the placing needs the size of this text.
  tip.hidden = false;
  const r = anchor.getBoundingClientRect();
  const p = titleTipPlace(r, tip.offsetWidth, tip.offsetHeight, window.innerWidth, window.innerHeight);
  tip.style.left = `${p.left}px`;
  tip.style.top = `${p.top}px`;
}

/**
 * A function is called on each mouseenter, so it can give the title as it is then; a plain string
 * stays as it was when bound.
 */
export function bindNodeTitleTooltip(el: Element, textOrFn: string | (() => string)): void {
  el.addEventListener('mouseenter', () => showNodeTitleTip(el, typeof textOrFn === 'function' ? textOrFn() : textOrFn));
  el.addEventListener('mouseleave', hideNodeTitleTip);
  el.addEventListener('mousedown', hideNodeTitleTip);
}

/**
 * Runs after the node holds its new title, since the dev block sync is handed only the node.
 * Errors thrown while rendering or syncing are swallowed, so the caller still reaches its save.
 */
function renameBoundSession(n: NodeRecord, title: string): void {
  if (n.kind === 'agent_task' && n.agentSessionId) {
    const list = use(SESSION_LIST).agentSessions() ?? [];
    const s = list.find((x) => x && x.id === n.agentSessionId);
    if (s) {
      // a refused write is said by the session side, here where the user renamed
      void use(SESSION_LIST).agentSetSessionTitle(s, title);
      try {
        use(SESSION_VIEWS).renderAgentSession();
        use(SESSION_VIEWS).renderSessionSidebar();
      } catch {
        // ignored
      }
    }
  }
  if (isDevBlock(n)) {
    try {
      use(DEV_NODES).syncDevSessionTitles(n);
      void Promise.resolve(use(SESSION_LIST).agentTouchSession()).catch(() => undefined);
    } catch {
      // ignored
    }
  }
}

export function startTitleEdit(node: NodeRecord, titleEl: HTMLElement | null | undefined): void {
  if (!titleEl) return;
  // The title element is about to leave the document, so its own mouseleave can't be relied on to
  // hide the tip.
  hideNodeTitleTip();
  const input = document.createElement('input');
  input.type = 'text';
  input.className = 'n-title-input';
  input.spellcheck = false;
  input.title = t('回车确认 · Esc 取消');
  input.value = String(node.title ?? '');
  titleEl.replaceWith(input);
  input.focus();
  input.select();
  // Lets only the first commit act. Without it, the blur that follows Escape would run
  // commit(true) and save the text just cancelled.
  let done = false;
  const commit = (save: boolean) => {
    if (done) return;
    done = true;
    // Looked up again because the record may have been replaced while the input was open.
    const n = nodeById(node.id) ?? node;
    if (save) {
      const next = input.value.trim();
      if (next && next !== n.title) {
        // Called while the node still has its old title, so undo has that state to return to. An
        // empty or unchanged title adds no history entry and no save.
        use(EDITOR_HISTORY).pushHistory();
        n.title = next;
        renameBoundSession(n, next);
        scheduleSave();
      }
    }
    try {
      input.blur();
    } catch {
      // ignored
    }
    if (mountedCardOf(n.id)) {
      use(RUN_ENGINE).refreshNodeEl(n.id);
      // Once the card's refresh has removed the input, the current signature is stored and no full
      // render follows. An input still in the document, or a card not mounted, leaves null, which
      // forces renderCanvas below.
      if (!input.isConnected) S._renderSig = (use(EDITOR_RENDER).canvasRenderSig as () => string)();
      else S._renderSig = null;
      if (S.sidebarOpen) use(SESSION_VIEWS).renderSidebar();
    } else S._renderSig = null;
    if (S._renderSig === null) use(EDITOR_RENDER).renderCanvas();
  };
  input.addEventListener('keydown', (ev) => {
    // Keeps typing from reaching key handlers on the elements around the input.
    ev.stopPropagation();
    if (ev.key === 'Enter') {
      ev.preventDefault();
      commit(true);
    } else if (ev.key === 'Escape') {
      ev.preventDefault();
      commit(false);
    }
  });
  input.addEventListener('keyup', (ev) => ev.stopPropagation());
  input.addEventListener('keypress', (ev) => ev.stopPropagation());
  input.addEventListener('mousedown', (ev) => ev.stopPropagation());
  input.addEventListener('blur', () => commit(true));
}
