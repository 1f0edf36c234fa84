/**
 * The floating panel of every open and ended interaction card. It is rebuilt
 * from the card list after every change; drafts, focus and caret survive the
 * rebuild. It can be dragged by its head, docked at the bottom, and comes back
 * into view when a new card arrives.
 */
import './ix-panel.css';
import { BROWSER_ACT } from '../../conversation/page/services';
import { EDITOR_CAMERA } from '../../editor/page/services';
import { liveNode } from '../../graph/page/live-node';
import { SESSION_LIST } from '../../sessions/page/services';
import { api } from '../../shared/page/bridge-api';
import { isProvided, use } from '../../shared/page/service-registry';
import { fieldCaret, refocusField } from '../../ui/page/caret';
import { appClipboardCopy } from '../../ui/page/clipboard-copy';
import { el } from '../../ui/page/dom';
import { t } from '../../ui/page/i18n-page';
import { renderMarkdown } from '../../ui/page/markdown';
import { UI_VIEWS } from '../../ui/page/services';
import { S } from '../../ui/page/state';
import { toast } from '../../ui/page/toast';
import { currentVisibleWf } from '../../workflows/page/open-canvas';
import { switchToWorkflow } from '../../workflows/page/wf-switch';
import { sandboxEscalationModeOf } from '../common/fs-paths';
import { AUTO_WINDOW_FAILED, autoWindowStep, ixInlineMd } from '../common/ix-rules';
import { approvalDetailEl, approvalReasonText } from './approval-detail';
import { dadApproveSandboxSession } from './approvals';
import {
  activeIx,
  type CardAnswer,
  type CardQuestion,
  type CardSource,
  type InteractionCard,
  IX_CARD_GONE,
  IX_REPAINT,
  ixAbortAllRuns,
  ixAbortRun,
  ixAnswerApproval,
  ixAnswerBrowser,
  ixAnswerQuestion,
  ixEndedCardSession,
  ixFlags,
  ixGather,
  ixLaterQuestion,
  ixPruneOrphanCards,
  ixQuestionsOf,
  ixResendEndedAnswer,
} from './ix-store';
import { IX_NODE_SOURCE_JUMPED } from './services';

type QDraft = { text: string; checked: string[] };
/**
 * Drafts by card id, then by question id. After a save from the page, a draft with text holds no
 * ticks, and drafts with neither are removed, so the map keeps only questions the user has started
 * on.
 */
export const ixDraft = new Map<string, Map<string, QDraft>>();
/**
 * Carries the focus across one repaint: ixFocusSaveFromDom fills it before the cards change, and
 * ixFocusRestoreToDom empties it as it reads.
 */
let ixFocusMemo: {
  card: string;
  qid: string;
  which: 'custom' | 'opt';
  value: string;
  start: number | null;
  end: number | null;
} | null = null;

export const IXPOS_DOCK_PX = 36;
const POS_KEY = 'zelvik.ixPanelPos';

const idOf = (c: InteractionCard) => String(c.data?.id ?? '');

// ---- drafts and focus ----

const ixDraftAlive = (d: QDraft) => !!d.text || d.checked.length > 0;

/**
 * Creates the card's map on demand, so merely asking for drafts adds an entry; ixDraftSaveFromDom
 * deletes it again when nothing was drafted.
 */
export function ixDraftCardOf(cardId: string): Map<string, QDraft> {
  let m = ixDraft.get(cardId);
  if (!m) {
    m = new Map();
    ixDraft.set(cardId, m);
  }
  return m;
}

export function ixDraftDropCard(id: string): void {
  ixDraft.delete(id);
}

/**
 * Copies what the visible fields hold into ixDraft. It has to run before any card element is
 * replaced, since questionEl refills a rebuilt card from these drafts alone. Cards that have no
 * element in the panel keep the drafts they had.
 */
export function ixDraftSaveFromDom(): void {
  const panel = document.getElementById('ixPanel');
  if (!panel) return;
  for (const card of Array.from(panel.querySelectorAll<HTMLElement>('.ix-card[data-card]'))) {
    const cid = card.dataset.card || '';
    const drafts = ixDraftCardOf(cid);
    for (const inp of Array.from(card.querySelectorAll<HTMLInputElement | HTMLTextAreaElement>('[data-qid]'))) {
      const qid = inp.dataset.qid || '';
      const d = drafts.get(qid) ?? { text: '', checked: [] };
      if (inp.dataset.which === 'custom') d.text = inp.value;
      else if (inp instanceof HTMLInputElement) {
        // Ticks are merged into the stored list rather than collected afresh, so the answers
        // already recorded keep their order and a label is not added twice.
        const has = d.checked.includes(inp.value);
        if (inp.checked && !has) d.checked.push(inp.value);
        if (!inp.checked && has) d.checked = d.checked.filter((v) => v !== inp.value);
      }
      drafts.set(qid, d);
    }
    for (const [qid, d] of drafts) {
      // Typed text beats ticks: a draft with "A" ticked that now also holds the text "other" is
      // stored as the text alone. gather gives text the same priority.
      if (d.text) d.checked = [];
      if (!ixDraftAlive(d)) drafts.delete(qid);
    }
    if (!drafts.size) ixDraft.delete(cid);
  }
}

export function ixFocusSaveFromDom(): void {
  // Cleared first, so when the focus lies outside the question fields the later restore finds
  // nothing and does not pull the focus into a card.
  ixFocusMemo = null;
  const a = document.activeElement as HTMLInputElement | HTMLTextAreaElement | null;
  const card = a?.closest?.<HTMLElement>('.ix-card[data-card]');
  if (!a || !card || !a.dataset?.qid) return;
  const { start, end } = fieldCaret(a);
  ixFocusMemo = {
    card: card.dataset.card || '',
    qid: a.dataset.qid,
    which: a.dataset.which === 'custom' ? 'custom' : 'opt',
    value: a.value,
    start,
    end,
  };
}

export function ixFocusRestoreToDom(): void {
  const m = ixFocusMemo;
  ixFocusMemo = null;
  if (!m) return;
  const a = document.activeElement as HTMLElement | null;
  // When the card's element was kept, the focus is still in the same question and is left
  // untouched, caret included.
  if (a?.dataset?.qid === m.qid && a.closest?.<HTMLElement>('.ix-card')?.dataset.card === m.card) return;
  // Card and question ids come from outside the panel and may hold quotes or other special
  // characters, so they are escaped before going into a selector.
  const card = document.querySelector<HTMLElement>(`.ix-card[data-card="${CSS.escape(m.card)}"]`);
  const list = Array.from(card?.querySelectorAll<HTMLInputElement>(`[data-qid="${CSS.escape(m.qid)}"]`) ?? []);
  // A text field is focused again only if it holds the remembered text, because the saved caret
  // offsets belong to that text.
  const inp = list.find((x) =>
    m.which === 'custom' ? x.dataset.which === 'custom' && x.value === m.value : x.dataset.which !== 'custom',
  );
  if (inp) refocusField(inp, m);
}

export function ixRestoreQuestionDraft(
  cardEl: HTMLElement,
  q: CardQuestion,
  custom: HTMLInputElement | HTMLTextAreaElement,
  opts: HTMLInputElement[],
  onCustomInput: () => void,
): void {
  const d = ixDraft.get(cardEl.dataset.card || '')?.get(q.id);
  if (!d) return;
  // Ticks are set first and the text after them. Assigning a value from code fires no input event,
  // so onCustomInput is called by hand to clear the ticks that the text overrides.
  for (const o of opts) o.checked = d.checked.includes(o.value);
  if (d.text) {
    custom.value = d.text;
    onCustomInput();
  } else custom.value = '';
}

/** The answers as the card shows them now: the typed text wins over ticks. */
function gather(c: InteractionCard): CardAnswer[] {
  // The fields on screen are the first source, because they may be newer than the last saved
  // draft. The drafts serve only when the card has no element in the page.
  const cardEl = document.getElementById(`ixCard_${idOf(c)}`);
  const drafts = ixDraft.get(idOf(c));
  return ixQuestionsOf(c).map((q) => {
    let text = '';
    let checked: string[] = [];
    if (cardEl) {
      const inputs = Array.from(cardEl.querySelectorAll<HTMLInputElement>(`[data-qid="${CSS.escape(q.id)}"]`));
      text = inputs.find((x) => x.dataset.which === 'custom')?.value ?? '';
      checked = inputs.filter((x) => x.dataset.which !== 'custom' && x.checked).map((x) => x.value);
    } else if (drafts?.get(q.id)) {
      text = drafts.get(q.id)?.text ?? '';
      checked = drafts.get(q.id)?.checked ?? [];
    }
    // Text of spaces alone counts as none, so with "A" ticked the answer stays A. Other text is
    // passed on untrimmed and appears both as the single selected value and as custom.
    return text.trim() ? { id: q.id, selected: [text], custom: text } : { id: q.id, selected: checked };
  });
}
// ix-store cannot read the panel's fields itself, as the import runs from here to there, so the
// reader is placed in this slot when the module loads.
ixGather.fn = gather;

// ---- text ----

export { ixInlineMd };

/**
 * Replaces the earlier note, so a card shows one note at a time.
 */
export function ixCardNote(cardEl: HTMLElement, text: string): void {
  cardEl.querySelector('.ix-note')?.remove();
  cardEl.append(el('div', 'ix-note', text));
}

// ---- the browser of help cards ----

/** The page address of a screenshot file; empty when there is none. */
export function inlineImgSrcOf(path: string): string {
  const p = String(path ?? '').trim();
  if (!p) return '';
  try {
    // A path the bridge refuses gives an empty address, and cardEl then leaves the screenshot out
    // instead of failing the whole card.
    return api().toFileUrl(p);
  } catch {
    return '';
  }
}

const autoWinTried = new Set<string>();

/** A login help card opens the driving session's browser as a real window, once per card; each early stop says why. */
export async function ixMaybeAutoRealWindow(c: InteractionCard): Promise<void> {
  if (c.kind !== 'browser-help' || c.data.kind !== 'help' || String(c.data.helpKind ?? '') !== 'login') return;
  const id = idOf(c);
  const ba = use(BROWSER_ACT);
  if (autoWinTried.has(id) || !ba.realWindow || !ba.browser) return;
  // Marked before the first await. cardEl calls this function at every rebuild, and the note set
  // below itself causes a rebuild, so marking later could open the window or repeat the note more
  // than once.
  autoWinTried.add(id);
  const sid = String(c.data.sessionId ?? '');
  // The text goes onto the card record, not straight into the page: the note is part of cardSig,
  // so the repaint rebuilds the card with it and later rebuilds keep it.
  const note = (text: string) => {
    c.note = t(text);
    renderIxPanel();
  };
  const status = await ba.browser('status').catch(() => null);
  // The step decides what follows: nothing, a note explaining why no window opens, or the opening
  // itself. A failed status call reaches it as null, and the last argument is true only when the
  // user's stored choice for the driving session is exactly false.
  const step = autoWindowStep(status, sid, ba.userChoice?.[ba.sessionId] === false);
  if (!step) return;
  if ('note' in step) return note(step.note);
  const ok = await ba.realWindow(true, sid).catch(() => false);
  if (!ok) note(AUTO_WINDOW_FAILED);
}

// ---- source jump ----

export async function ixSrcJump(src: CardSource | null): Promise<void> {
  if (!src?.type) return;
  if (src.type === 'assist') return;
  if (src.type === 'session') {
    // the card's own session becomes the one shown, whichever was active; a gone one is said
    use(SESSION_LIST).agentOpenSession(String(src.id ?? ''));
    return;
  }
  try {
    const visible = currentVisibleWf() ?? S.wf;
    // A source that names a canvas is looked up among the loaded ones, then accepted from the
    // visible canvas if the ids match. One without a wfId refers to whichever canvas is visible.
    const wf = src.wfId ? (S.wfBag.get(src.wfId) ?? (visible?.id === src.wfId ? visible : null)) : visible;
    const node = wf?.nodes.find((n) => n.id === src.id);
    if (!wf || !node) {
      toast(t('节点已不存在'), 'warn');
      return;
    }
    use(UI_VIEWS).setView('workflow');
    // Switches only when another canvas is showing, and waits for it. The selection and camera
    // move come after, so a refused switch leaves the current selection unchanged.
    if (src.wfId && visible?.id !== src.wfId && !(await switchToWorkflow(src.wfId))) {
      toast(t('节点不在当前画布'), 'warn');
      return;
    }
    S.sel = node.id;
    // The camera service is optional here; without it the node is still selected and the jump
    // announced.
    if (isProvided(EDITOR_CAMERA)) use(EDITOR_CAMERA).fitNodes([liveNode(node)] as never);
    IX_NODE_SOURCE_JUMPED.run(liveNode(node));
  } catch {
    toast(t('节点不在当前画布'), 'warn');
  }
}

// ---- placement ----

function posLoad(): { left: number; top: number } | null {
  // A missing entry, unreadable JSON and coordinates that are not finite numbers all give null,
  // which the callers take as the default placement.
  try {
    const v = JSON.parse(localStorage.getItem(POS_KEY) || 'null');
    return v && Number.isFinite(v.left) && Number.isFinite(v.top) ? v : null;
  } catch {
    return null;
  }
}
const posSave = (p: { left: number; top: number }) => localStorage.setItem(POS_KEY, JSON.stringify(p));
const posClear = () => localStorage.removeItem(POS_KEY);
/**
 * The lower bound wins if the bounds cross, so in a window too small for the panel the result
 * stays at a rather than becoming negative.
 */
const clamp = (x: number, a: number, b: number) => Math.max(a, Math.min(x, b));

/**
 * At least 78 percent of the window height, whatever the panel measures now. In a window 1000
 * pixels high a panel of 200 counts as 780, so a small or docked panel is judged by the room it
 * may need once open.
 */
function fullHeight(panel: HTMLElement): number {
  return Math.max(panel.offsetHeight, Math.round(window.innerHeight * 0.78));
}

/**
 * In a window of 1000 pixels with a full height of 780 the limit is 1000 - 36 = 964: a top of 184
 * reaches exactly 964 and stays open, while 185 docks.
 */
export function ixDockedAt(top: number, full: number): boolean {
  return top + full > window.innerHeight - IXPOS_DOCK_PX;
}

export function ixDockApply(panel: HTMLElement, docked: boolean): void {
  panel.classList.toggle('docked', docked);
  const head = panel.querySelector<HTMLElement>('.ix-head');
  if (head)
    head.title = docked
      ? t('已收进底栏：点一下展开')
      : t('按住头部拖动这只窗（拖到底部 = 收进底栏）；双击回到默认位置');
}

/**
 * Empty inline values hand the placement back to the stylesheet. The saved position is separate,
 * so the head's handlers call posClear first; otherwise the next restore would bring it back.
 */
function posResetStyle(panel: HTMLElement): void {
  for (const k of ['left', 'top', 'right', 'bottom', 'transform'] as const) panel.style[k] = '';
  ixDockApply(panel, false);
}

/**
 * Clamps only the styles and leaves the stored position as it was, so a panel pushed inward by a
 * small window returns to its place when the window grows.
 */
export function applyIxPos(panel: HTMLElement): void {
  const p = posLoad();
  if (!p) {
    for (const k of ['left', 'top', 'right', 'bottom', 'transform'] as const) panel.style[k] = '';
    return;
  }
  const w = panel.offsetWidth || 420;
  // A docked panel is placed by its full height: with a saved top of 1000 in a window of 1000
  // pixels and a full height of 780, the top written is 1000 - 780 - 8 = 212.
  const h = panel.classList.contains('docked') ? fullHeight(panel) : panel.offsetHeight || 60;
  panel.style.left = `${clamp(Math.round(p.left), 4, Math.max(4, window.innerWidth - w - 4))}px`;
  panel.style.top = `${clamp(Math.round(p.top), 4, Math.max(4, window.innerHeight - h - 8))}px`;
  panel.style.right = 'auto';
  panel.style.bottom = 'auto';
  panel.style.transform = 'none';
}

export function ixRestorePos(panel: HTMLElement): void {
  const p = posLoad();
  // The docked state is derived from the saved top, not stored separately, and has to be set first
  // because applyIxPos measures the panel by that class.
  ixDockApply(panel, !!p && ixDockedAt(p.top, fullHeight(panel)));
  applyIxPos(panel);
}

let pulseTimer: ReturnType<typeof setTimeout> | null = null;
export function ixRevealNewCard(panel: HTMLElement, pulse: boolean): void {
  // Undocks before measuring, so fullHeight sees the open panel.
  ixDockApply(panel, false);
  const p = posLoad();
  if (p)
    posSave({
      left: p.left,
      top: Math.min(p.top, Math.max(4, window.innerHeight - fullHeight(panel) - (IXPOS_DOCK_PX + 4))),
    });
  ixRestorePos(panel);
  if (!pulse) return;
  panel.classList.add('attention');
  // A second card arriving during the pulse restarts the 1600 milliseconds, so the earlier timer
  // cannot cut the new pulse short.
  if (pulseTimer) clearTimeout(pulseTimer);
  pulseTimer = setTimeout(() => panel.classList.remove('attention'), 1600);
}

/**
 * Presses on these elements belong to the controls in the head and neither start a drag nor undock
 * or reset the panel.
 */
const NO_DRAG = 'button, input, textarea, select, a';
/**
 * The release of a drag is followed, in the same task, by a click (and after a
 * quick earlier press a double-click) on the head: neither may undock or reset it.
 */
let dragReleasing = false;
const justDragged = () => dragReleasing;

export function beginIxDrag(panel: HTMLElement, head: HTMLElement, ev: MouseEvent): void {
  const r = panel.getBoundingClientRect();
  const sx = ev.clientX;
  const sy = ev.clientY;
  // Measured once at the press, because docking during the drag may change the panel's own height
  // and would shift the limit under the pointer.
  const full = fullHeight(panel);
  let moved = false;
  let dropTop = r.top;
  const move = (e: MouseEvent) => {
    const dx = e.clientX - sx;
    const dy = e.clientY - sy;
    // Movements below 3 pixels in sum are still a click: 1 across and 1 down is ignored, 2 and 1
    // starts the drag. Once started, small distances count too, so the panel can be brought back
    // to where it began.
    if (!moved && Math.abs(dx) + Math.abs(dy) < 3) return;
    if (!moved) {
      moved = true;
      panel.classList.add('dragging');
      panel.style.transform = 'none';
      panel.style.right = 'auto';
      panel.style.bottom = 'auto';
    }
    // dropTop follows the pointer without limits while the style is clamped to keep the head in
    // view. Docking is decided from the unclamped value, since the full panel has to reach past
    // the bottom edge.
    dropTop = r.top + dy;
    panel.style.left = `${clamp(r.left + dx, 4, Math.max(4, window.innerWidth - panel.offsetWidth - 4))}px`;
    panel.style.top = `${clamp(dropTop, 4, Math.max(4, window.innerHeight - head.offsetHeight - 4))}px`;
    ixDockApply(panel, ixDockedAt(dropTop, full));
  };
  const up = () => {
    window.removeEventListener('mousemove', move);
    window.removeEventListener('mouseup', up);
    panel.classList.remove('dragging');
    // A press without movement saves nothing and leaves justDragged false, so the click that
    // follows can open a docked panel.
    if (!moved) return;
    dragReleasing = true;
    setTimeout(() => {
      dragReleasing = false;
    }, 0);
    // The left edge is saved as shown, but the top as dropped, so a panel released in the docking
    // zone is recognised as docked by the next ixRestorePos.
    posSave({ left: Number.parseFloat(panel.style.left) || 4, top: Math.round(dropTop) });
    applyIxPos(panel);
  };
  // Listening on the window keeps the drag going when the pointer leaves the head; both listeners
  // are removed at the release.
  window.addEventListener('mousemove', move);
  window.addEventListener('mouseup', up);
}

function ixMakeDraggable(panel: HTMLElement, head: HTMLElement): void {
  // The mark on the element prevents a second set of listeners, which would handle every press
  // twice.
  if (head.dataset.drag) return;
  head.dataset.drag = '1';
  head.addEventListener('mousedown', (ev) => {
    if (ev.button !== 0 || (ev.target as Element).closest(NO_DRAG)) return;
    ev.preventDefault();
    beginIxDrag(panel, head, ev);
  });
  head.addEventListener('click', (ev) => {
    // A click opens the panel only while it is docked, and it opens at the default place because
    // the saved position is cleared.
    if ((ev.target as Element).closest(NO_DRAG) || !panel.classList.contains('docked') || justDragged()) return;
    posClear();
    posResetStyle(panel);
  });
  head.addEventListener('dblclick', (ev) => {
    if ((ev.target as Element).closest(NO_DRAG) || justDragged()) return;
    posClear();
    posResetStyle(panel);
  });
  head.addEventListener(
    'wheel',
    (ev) => {
      const body = panel.querySelector<HTMLElement>('.ix-body');
      if (!body) return;
      // The wheel over the head scrolls the card list. The event is cancelled only if the list
      // moved, so at either end the wheel keeps its usual effect; cancelling requires the listener
      // to be registered as not passive.
      const before = body.scrollTop;
      body.scrollTop += ev.deltaY;
      if (body.scrollTop !== before) ev.preventDefault();
    },
    { passive: false },
  );
  ixDockApply(panel, panel.classList.contains('docked'));
}

// ---- wait line ----

const waitTimers = new Map<string, ReturnType<typeof setInterval>>();
export function ixWaitStop(id: string): void {
  const h = waitTimers.get(id);
  if (h) clearInterval(h);
  waitTimers.delete(id);
}
export function ixWaitStart(id: string, elm: HTMLElement, since?: number): void {
  // One timer per card id: a rebuilt card stops the timer of the element it replaces, whose ticks
  // would otherwise go on writing to a detached line.
  ixWaitStop(id);
  const t0 = since || Date.now();
  const paint = () => {
    if (!elm.isConnected) return ixWaitStop(id);
    // Counted from the start time at each tick rather than added up, so delayed timers do not make
    // it lag: 12.4 seconds show as 12. A start time in the future shows 0.
    const n = Math.max(0, Math.round((Date.now() - t0) / 1000));
    elm.textContent = t('⏳ 模型正在等你的回应 · 已等 {n} 秒（不会超时自动跳过）', { n });
  };
  paint();
  waitTimers.set(id, setInterval(paint, 1000));
}

// ---- cards ----

function button(label: string, cls: string, fn: () => void, busy = false): HTMLButtonElement {
  const b = el('button', `mini ${cls}`, label);
  b.type = 'button';
  if (busy) {
    b.disabled = true;
    b.classList.add('busy');
  }
  b.addEventListener('click', (ev) => {
    // The click ends at the button, so handlers on the elements around it do not see it.
    ev.stopPropagation();
    fn();
  });
  return b;
}

export function ixAbortButton(c: InteractionCard): HTMLButtonElement {
  // Created without the busy flag, so a run can still be aborted while an answer is being sent.
  const b = button(t('中断任务'), 'ix-abort', () => void ixAbortRun(c));
  b.title = t('中断：撤掉本轮全部询问并终止这一轮，模型侧收到「已中断」失败回执（不同于「稍后」）');
  return b;
}

/** A question's summary: rendered Markdown under a head whose control copies the source. */
export function ixSummaryBlock(markdown: string): HTMLElement {
  const s = el('div', 'ix-summary');
  const copy = button(t('复制总结 Markdown'), 'ix-summary-copy', () => {
    void appClipboardCopy(markdown, t('已复制总结 Markdown'));
  });
  copy.title = t('把这一段总结的 Markdown 原文（渲染前的源码）复制到剪贴板');
  const head = el('div', 'ix-summary-head');
  head.append(el('span', 'ix-summary-title', t('📋 总结')), copy);
  const body = el('div', 'ix-summary-body');
  body.innerHTML = renderMarkdown(markdown);
  s.append(head, body);
  return s;
}

function questionEl(cardEl: HTMLElement, q: CardQuestion): HTMLElement {
  const box = el('div', 'ix-q');
  if (q.header) box.append(el('div', 'ix-q-head', q.header));
  // The first line of the question is its heading, shown with inline formatting. All later lines
  // form the summary block, so "Pick one", a blank line and a list give the heading "Pick one" and
  // the list as summary.
  const [first, ...rest] = q.question.split('\n');
  const line = el('div', 'ix-q-text');
  line.innerHTML = ixInlineMd(first ?? '');
  box.append(line);
  if (q.detail) box.append(el('div', 'ix-q-detail', q.detail));
  const summary = rest
    .join('\n')
    .replace(/^\s*\n/, '')
    .trim();
  if (summary) box.append(ixSummaryBlock(summary));
  const opts: HTMLInputElement[] = [];
  // Radio buttons of the same name exclude one another across the page, so the name holds both
  // card and question id to keep questions apart.
  const name = `ixq_${cardEl.dataset.card}_${q.id}`;
  for (const o of q.options) {
    const lab = el('label', 'ix-opt');
    const inp = el('input') as HTMLInputElement;
    inp.type = q.multiSelect ? 'checkbox' : 'radio';
    inp.name = name;
    // The label is the option's value, and drafts and answers record it. Two options of one
    // question with the same label could therefore not be told apart.
    inp.value = o.label;
    inp.dataset.qid = q.id;
    inp.dataset.which = 'opt';
    lab.append(inp, el('span', 'ix-opt-label', o.label));
    if (o.description) lab.append(el('span', 'ix-opt-desc', o.description));
    opts.push(inp);
    box.append(lab);
  }
  const custom = el('input', 'ix-custom') as HTMLInputElement;
  custom.type = 'text';
  custom.placeholder = q.options.length ? t('或者直接写下你的回答…') : t('写下你的回答…');
  custom.dataset.qid = q.id;
  custom.dataset.which = 'custom';
  // Keeps text and ticks exclusive while the user works: typing clears the ticks, and ticking an
  // option clears the text in the change handler below.
  const onCustom = () => {
    if (custom.value) for (const o of opts) o.checked = false;
  };
  custom.addEventListener('input', onCustom);
  for (const o of opts)
    o.addEventListener('change', () => {
      if (o.checked) custom.value = '';
    });
  box.append(custom);
  // Comes last, once the options and the text field exist, so a rebuilt card gets back what
  // ixDraftSaveFromDom stored.
  ixRestoreQuestionDraft(cardEl, q, custom, opts, onCustom);
  return box;
}

function cardEl(c: InteractionCard): HTMLElement {
  const id = idOf(c);
  const card = el('div', `ix-card ix-${c.kind}${c.ended ? ' ended' : ''}`);
  card.id = `ixCard_${id}`;
  card.dataset.card = id;
  if (c.src?.label) {
    const src = el('div', 'ix-src', `${t('来自：')}${c.src.label}`);
    src.addEventListener('click', () => void ixSrcJump(c.src));
    card.append(src);
  }
  const busy = !!c._ixAnswering;
  if (c.ended) {
    card.append(el('div', 'ix-ended', t('这一轮已经结束，这张卡不再等待回答。')));
    if (c.endedText) card.append(el('div', 'ix-ended-text', c.endedText));
    const foot = el('div', 'ix-foot');
    // A run still alive gets a way to stop it. Otherwise resending is offered only if there is an
    // answer text and a session to send it to; with neither, the card has no footer.
    if (c.endedLive) foot.append(button(t('终止这一轮'), 'danger', () => void ixAbortRun(c)));
    else if (c.endedText && ixEndedCardSession(c))
      foot.append(button(t('作为新消息重发'), 'primary', () => void ixResendEndedAnswer(c)));
    if (foot.childElementCount) card.append(foot);
    return card;
  }
  const foot = el('div', 'ix-foot');
  if (c.kind === 'question' || c.kind === 'browser-help') {
    for (const q of ixQuestionsOf(c)) card.append(questionEl(card, q));
    if (c.kind === 'browser-help') {
      if (c.data.url) card.append(el('div', 'ix-url', String(c.data.url)));
      const shot = inlineImgSrcOf(String(c.data.screenshot ?? ''));
      if (shot) {
        const img = el('img', 'ix-shot-img') as HTMLImageElement;
        img.src = shot;
        img.alt = t('页面截图');
        card.append(el('div', 'ix-shot', img));
      }
      // Started without waiting, so the card is painted at once; a note arriving later triggers
      // its own repaint.
      void ixMaybeAutoRealWindow(c);
    }
    foot.append(
      button(t('稍后'), 'ix-later', () => void ixLaterQuestion(c), busy),
      button(t('回答'), 'primary ix-answer', () => void ixAnswerQuestion(c), busy),
    );
  } else if (c.kind === 'approval') {
    card.append(el('div', 'ix-tool', `🔧 ${String(c.data.toolName ?? c.data.name ?? '')}`));
    card.append(el('div', 'ix-reason', approvalReasonText(c.data)));
    const allows = approvalDetailEl(c.data);
    if (allows) card.append(allows);
    foot.append(
      button(t('拒绝'), 'danger', () => void ixAnswerApproval(c, 'rejected'), busy),
      button(t('允许一次'), 'primary', () => void ixAnswerApproval(c, 'allowed-once'), busy),
    );
    if (sandboxEscalationModeOf(c.data.reason))
      foot.append(
        button(
          t('本会话后续都放行'),
          '',
          () => {
            // The mark sits on the card record and is set before the call, so a second click sends
            // nothing, even from the button of a rebuilt card.
            if (!c._ixSent) {
              c._ixSent = true;
              dadApproveSandboxSession({ runKey: c.runKey, data: c.data });
            }
          },
          busy,
        ),
      );
  } else {
    card.append(el('div', 'ix-reason', String(c.data.action ?? c.data.reason ?? c.data.title ?? '')));
    const wait = el('div', 'ix-wait');
    card.append(wait);
    // Counts from the card's own time, so rebuilding the element does not start the wait again at
    // zero.
    ixWaitStart(id, wait, c.at);
    foot.append(
      button(t('拒绝'), 'danger', () => void ixAnswerBrowser(c, 'rejected'), busy),
      button(t('允许这一次'), 'primary', () => void ixAnswerBrowser(c, 'allowed-once'), busy),
    );
  }
  foot.prepend(ixAbortButton(c));
  card.append(foot);
  if (c.note) ixCardNote(card, c.note);
  return card;
}

/** Card elements whose card did not change are kept: what is typed, ticked and focused in them stays as it is. */
const built = new Map<string, { sig: string; el: HTMLElement; card: InteractionCard }>();

/**
 * The changeable values that a card's element is built from. If cardEl comes to show another field
 * that can change on the same record, it has to be listed here, or the old element stays in place.
 * Drafts are left out on purpose of reuse: typing must not replace the field being typed in.
 */
function cardSig(c: InteractionCard): string {
  return JSON.stringify([
    c.kind,
    !!c.ended,
    c.endedText ?? null,
    !!c.endedLive,
    !!c._ixAnswering,
    c.note ?? '',
    c.src?.label ?? '',
  ]);
}

function cardFor(c: InteractionCard): HTMLElement {
  const id = idOf(c);
  const sig = cardSig(c);
  const had = built.get(id);
  // An element is reused only for the same record object with the same signature and while it is
  // still in the page. A new record under an old id therefore gets fresh buttons, whose handlers
  // hold that record.
  if (had && had.card === c && had.sig === sig && had.el.isConnected) return had.el;
  const elm = cardEl(c);
  built.set(id, { sig, el: elm, card: c });
  return elm;
}

/** Puts the cards in place moving as little as possible, so a focused field is never taken out of the page. */
function reconcile(body: HTMLElement, els: HTMLElement[]): void {
  const keep = new Set(els);
  // Outdated elements leave before new ones enter, so a rebuilt card never shares the page with
  // its predecessor, whose id and radio names are the same.
  for (const c of Array.from(body.children)) if (!keep.has(c as HTMLElement)) c.remove();
  els.forEach((e, i) => {
    // With A and B in place and B and C wanted, A has gone already, B is found at index 0 and is
    // not touched, and C is added at the end. An element is moved only when another stands at its
    // index.
    if (body.children[i] !== e) body.insertBefore(e, body.children[i] ?? null);
  });
}

let resizeBound = false;
function bindResizeOnce(): void {
  if (resizeBound) return;
  resizeBound = true;
  // One listener serves the page's whole life and looks the panel up by id, because the panel is
  // removed when the last card goes and created anew later.
  window.addEventListener('resize', () => {
    const p = document.getElementById('ixPanel');
    if (p) applyIxPos(p);
  });
}

/**
 * The order matters: orphaned cards go first, drafts and focus are read while the old elements
 * still stand, then the cards are exchanged, and the focus is put back last.
 */
export function renderIxPanel(): void {
  ixPruneOrphanCards();
  ixDraftSaveFromDom();
  ixFocusSaveFromDom();
  let panel = document.getElementById('ixPanel');
  if (!activeIx.items.length) {
    panel?.remove();
    built.clear();
    return;
  }
  if (!panel) {
    panel = el('div', 'ix-panel');
    panel.id = 'ixPanel';
    const head = el('div', 'ix-head');
    head.append(
      el('span', 'ix-title', t('等你回应')),
      button(t('收起'), 'ix-dock', () => {
        const p = document.getElementById('ixPanel');
        if (!p) return;
        // A top equal to the window height lies past the docking limit for a panel of any height,
        // so ixRestorePos docks it and the choice is remembered like a drag to the bottom.
        posSave({ left: p.getBoundingClientRect().left, top: window.innerHeight });
        ixRestorePos(p);
      }),
      button(t('全部中断'), 'danger ix-abort-all', () => void ixAbortAllRuns()),
    );
    panel.append(head, el('div', 'ix-body'));
    document.body.append(panel);
    bindResizeOnce();
    ixMakeDraggable(panel, head);
    // Follows the append, because the panel's size reads as 0 until it is in the document.
    ixRestorePos(panel);
  }
  const body = panel.querySelector<HTMLElement>('.ix-body');
  if (body) reconcile(body, activeIx.items.map(cardFor));
  // Handled after the cards are in place, so the height measured includes the new one. Both flags
  // are reset here, so later repaints do not open a panel the user has docked since.
  if (ixFlags.fresh) {
    ixRevealNewCard(panel, ixFlags.pulse);
    ixFlags.fresh = false;
    ixFlags.pulse = false;
  }
  ixFocusRestoreToDom();
}

// Lets the store ask for a repaint after a change without importing this module.
IX_REPAINT.add(renderIxPanel);
// Releases what is held under a card's id once it is gone: its element, its drafts and its wait
// timer. Without this, a later card with the same id could inherit the old drafts.
IX_CARD_GONE.add((id) => {
  built.delete(id);
  ixDraftDropCard(id);
  ixWaitStop(id);
});
