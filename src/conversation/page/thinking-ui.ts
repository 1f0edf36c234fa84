/**
 * The thinking displays of a node: its card marker, the session view's block
 * for a bound session, the node's thinking popup, and the stored thinking of one reply.
 */
import { DS } from '../../agent/page/run-state';
import { traceThinkDisplay } from '../../agent/page/run-trace';
import { moldClone } from '../../cards/page/card-mold';
import { cardAction } from '../../editor/page/card-actions';
import { nodeById } from '../../graph/page/page-canvas';
import { isRunning } from '../../run/page/run-store';
import { agentSessionState } from '../../sessions/page/session-list';
import type { NodeRecord } from '../../shared/common/records';
import { provide } from '../../shared/page/service-registry';
import { appClipboardCopy } from '../../ui/page/clipboard-copy';
import { el } from '../../ui/page/dom';
import { t } from '../../ui/page/i18n-page';
import { closeOverlay, openOverlay, ovBody, ovFoot } from '../../ui/page/overlay';
import { S } from '../../ui/page/state';
import { restoreStickPos, saveStickPos, stickScrollToBottom, updateAgentThinkEl } from './conv-stick';
import { THINKING_UI } from './services';
import { thinkDocEl, thinkingTextOf, thinkMdHtml } from './think-text';
import { dadToolDetailsEl } from './tool-cards';

type Rec = Record<string, unknown>;

/**
 * The animation frame waiting to repaint the popup, by node id; there is at most one per node.
 */
const popFrames = new Map<string, number>();

/**
 * Finds its targets by element id, so a popup that is no longer there makes this a no-op.
 */
function paintThinkPop(node: NodeRecord): void {
  const pre = document.getElementById('thinkPre') as (HTMLElement & { _convStickBound?: boolean }) | null;
  if (pre) {
    const key = `thinkPre:${node.id}`;
    pre.innerHTML = thinkMdHtml(traceThinkDisplay(node.id, thinkingTextOf(node)));
    // Scrolling is handled after the new content is in, because replacing it changes the height.
    // The position is then saved under a key that includes the node id, so nodes do not share one.
    if (pre._convStickBound) stickScrollToBottom(pre);
    else restoreStickPos(pre, key);
    saveStickPos(pre, key);
  }
  const tools = document.getElementById('thinkTools');
  // The list is rebuilt from the node's live tools, and a node without any empties it. Folds
  // survive the rebuild because each card reads its open state from `S.openDadTools` under the
  // node's id.
  if (tools)
    tools.replaceChildren(
      ...(DS.nodeTools.get(node.id) ?? []).map((x) => dadToolDetailsEl(x as unknown as Rec, false, node.id)),
    );
}

/**
 * The marker shows only when there is thinking text, and the live look needs a running node as
 * well: a running node that has produced no thinking yet stays unmarked.
 */
function paintMark(mark: HTMLElement, node: NodeRecord): void {
  const text = thinkingTextOf(node);
  const running = isRunning(node);
  mark.classList.toggle('show', !!text);
  mark.classList.toggle('live', !!text && running);
  mark.textContent = running ? t('思考中') : t('思考');
}

/** The node's thinking popup: its thinking document and its tool list, live while it is open. */
export function openThinkPop(node: NodeRecord): void {
  openOverlay(`${t('思考 · ')}${String(node.title ?? '')}`);
  const pre = thinkDocEl();
  pre.id = 'thinkPre';
  pre.classList.add('think-pop-doc');
  const tools = el('div', 'dad-tools');
  tools.id = 'thinkTools';
  ovBody().append(pre, tools);
  // This id is what `refreshThinkingUI` compares with, so without it the open popup would no
  // longer follow the node.
  S.thinkOpen = node.id;
  // Painting comes last because it looks up by id the two elements just appended.
  paintThinkPop(node);
}

/** A head button: the stage's delegated listeners keep its press and run its click. */
export function thinkMarkEl(node: NodeRecord): HTMLElement {
  // The factory holds only what all markers have in common. The text and classes that depend on
  // the node are set by `paintMark` on the returned element.
  const mark = moldClone('think-mark', () => {
    const b = el('button', 'n-think');
    b.type = 'button';
    b.title = t('查看思考过程');
    return b;
  });
  paintMark(mark, node);
  // The node is looked up again at click time, as its record may have been replaced since the
  // marker was made; the captured one serves if the lookup finds nothing.
  cardAction(mark, () => openThinkPop(nodeById(node.id) ?? node));
  return mark;
}

/** After a node's thinking or live tools changed: its marker, the bound session's block and its popup. */
export function refreshThinkingUI(id: string): void {
  // An id that is not on the current page ends the refresh here, before the popup is considered.
  const node = nodeById(id);
  if (!node) return;
  const card = document.querySelector(`[data-nid="${CSS.escape(id)}"]`);
  const mark = card?.querySelector<HTMLElement>('.n-think');
  if (mark) paintMark(mark, node);
  const sid = String(node.agentSessionId ?? '');
  // The session block belongs to whichever session is in view, so it is updated only if the agent
  // view is showing and that session is the one bound to this node.
  if (node.kind === 'agent_task' && sid && S.view === 'agent' && document.getElementById('agent-think')) {
    const session = agentSessionState();
    if (session && String(session.id) === sid) updateAgentThinkEl(session, node);
  }
  if (S.thinkOpen !== id) return;
  const pending = popFrames.get(id);
  // Fast updates are merged into one paint: of three calls before the next frame, the first two
  // frames are cancelled and the third paints the latest text.
  if (pending !== undefined) cancelAnimationFrame(pending);
  popFrames.set(
    id,
    requestAnimationFrame(() => {
      // The entry is removed first, so that a later refresh does not cancel a frame that has
      // already run. The popup is then checked again, since it may have closed or moved to another
      // node in between.
      popFrames.delete(id);
      if (S.thinkOpen === id) paintThinkPop(nodeById(id) ?? node);
    }),
  );
}

/** The thinking stored with one reply. */
export function showMsgThinking(node: NodeRecord | null | undefined, msg: Rec): void {
  // A snapshot without live updates: the document gets no `thinkPre` id, so `paintThinkPop` cannot
  // find it. A message whose `reasoning` is not a string shows an empty document.
  openOverlay(`${t('思考内容 · ')}${node ? String(node.title ?? '') : t('对话')}`);
  const doc = thinkDocEl();
  doc.innerHTML = thinkMdHtml(typeof msg.reasoning === 'string' ? msg.reasoning : '');
  ovBody().append(el('div', 'ov-hint', t('以下为模型生成该条回复前的思考内容（随对话记录保存）。')), doc);
  const close = el('button', 'btn', t('关闭'));
  close.type = 'button';
  close.addEventListener('click', () => closeOverlay());
  const copy = el('button', 'btn primary', t('复制'));
  copy.type = 'button';
  // Copies the rendered text, so Markdown marks that rendering consumed are not in the clipboard.
  copy.addEventListener('click', () => void appClipboardCopy(doc.textContent || '', t('已复制思考内容')));
  ovFoot().append(close, copy);
}

// Other modules reach these two functions through the registry instead of importing this module.
provide(THINKING_UI, { refreshThinkingUI, thinkMarkEl });
