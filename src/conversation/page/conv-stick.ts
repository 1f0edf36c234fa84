/**
 * Following the bottom of a conversation surface: the user's own input decides
 * whether a list follows new rows, program scrolls never count; repaints carry
 * the reading position across through an anchor row, a keyed store or the
 * memories kept per node and per session.
 */
import { traceThinkDisplay } from '../../agent/page/run-trace';
import type { NodeRecord } from '../../shared/common/records';
import { t } from '../../ui/page/i18n-page';
import { thinkingTextOf } from './think-text';

export { thinkingTextOf };

export const CONV_STICK_SLACK = 48;
export const STICK_POS_SLACK = 24;
export const THINK_STICK_SLACK = 24;
const NEAR_BOTTOM_SLACK = 40;

type StickEl = HTMLElement & {
  _convAutoScroll?: boolean;
  _convAutoScrollGen?: number;
  _convStick?: boolean;
  _convStickBound?: boolean;
  _convRepinBound?: boolean;
  _convRepinObs?: ResizeObserver;
  _thinkStickBound?: boolean;
  _convRecomputing?: boolean;
};

export interface ConvAnchor {
  el: HTMLElement;
  key: string;
  idx: number;
  off: number;
}
export interface ConvStickCapture {
  stick: boolean;
  top: number;
  prevH: number;
  anchor: ConvAnchor | null;
}
export interface StickPosEntry {
  stick: boolean;
  top: number;
  prevH: number;
}

const hasFrames = () => typeof requestAnimationFrame === 'function';

export function isScrollNearBottom(el: HTMLElement | null, slack = NEAR_BOTTOM_SLACK): boolean {
  if (!el) return false;
  return el.scrollHeight - el.scrollTop - el.clientHeight <= slack;
}

const atBottom = (el: HTMLElement) => el.scrollTop + el.clientHeight >= el.scrollHeight - 1;

export function convScrollGuardOn(el: HTMLElement | null): boolean {
  return !!(el as StickEl | null)?._convAutoScroll;
}

export function setConvScrollTop(el: HTMLElement | null, top: number): void {
  if (!el) return;
  const s = el as StickEl;
  const gen = (s._convAutoScrollGen ?? 0) + 1;
  s._convAutoScrollGen = gen;
  s._convAutoScroll = true;
  el.scrollTop = top;
  const release = () => {
    if (s._convAutoScrollGen === gen) s._convAutoScroll = false;
  };
  if (!hasFrames()) {
    release();
    return;
  }
  requestAnimationFrame(release);
  // a covered page gives no frames: the guard also ends on a timer
  setTimeout(release, 100);
}

/** False only when the user has left the bottom; an element never scrolled by the user follows. */
export function convStickOf(el: HTMLElement | null): boolean {
  return !el || (el as StickEl)._convStick !== false;
}

export function markConvStick(el: HTMLElement | null, on: boolean): void {
  if (el) (el as StickEl)._convStick = !!on;
}

function recompute(el: StickEl): void {
  if (el._convRecomputing || !hasFrames()) return;
  el._convRecomputing = true;
  requestAnimationFrame(() => {
    el._convRecomputing = false;
    if (el._convAutoScroll) return;
    el._convStick = isScrollNearBottom(el, CONV_STICK_SLACK);
  });
}

export function bindConvResizeRepin(el: HTMLElement): HTMLElement {
  const s = el as StickEl;
  if (s._convRepinBound) return el;
  s._convRepinBound = true;
  if (typeof ResizeObserver !== 'function') return el;
  let first = true;
  try {
    s._convRepinObs = new ResizeObserver(() => {
      // the painter puts the position back itself when the list is mounted
      if (first) {
        first = false;
        return;
      }
      // a list with no height (a covered view) is not shown: nothing to keep in sight
      if (s._convAutoScroll || el.clientHeight <= 0 || !convStickOf(el) || atBottom(el)) return;
      setConvScrollTop(el, el.scrollHeight);
    });
    s._convRepinObs.observe(el);
  } catch {
    /* no observer: the list follows on its next paint only */
  }
  return el;
}

export function bindConvStick(el: HTMLElement | null): HTMLElement | null {
  if (!el) return el;
  const s = el as StickEl;
  if (s._convStickBound) return el;
  s._convStickBound = true;
  bindConvResizeRepin(el);
  const again = () => recompute(s);
  el.addEventListener(
    'scroll',
    () => {
      if (!s._convAutoScroll) again();
    },
    { passive: true },
  );
  el.addEventListener(
    'wheel',
    (ev) => {
      if (ev.deltaY >= 0) {
        again();
        return;
      }
      const prev = s._convStick;
      const top = el.scrollTop;
      s._convStick = false;
      // the wheel may have gone to an inner scroller (a code block): then the intent stays
      if (hasFrames())
        requestAnimationFrame(() => {
          if (el.scrollTop === top) s._convStick = prev;
        });
    },
    { passive: true },
  );
  el.addEventListener('touchmove', again, { passive: true });
  el.addEventListener('pointerdown', again);
  el.addEventListener('keydown', (ev) => {
    if (ev.key === 'ArrowUp' || ev.key === 'PageUp' || ev.key === 'Home') s._convStick = false;
    else if (ev.key === 'ArrowDown' || ev.key === 'PageDown' || ev.key === 'End') again();
  });
  return el;
}

export function scrollElToBottomIfStuck(el: HTMLElement | null, force = false): void {
  if (!el) return;
  bindConvStick(el);
  if (force) markConvStick(el, true);
  else if (!convStickOf(el) && !isScrollNearBottom(el, CONV_STICK_SLACK)) return;
  setConvScrollTop(el, el.scrollHeight);
}

/** The list's rows in display order: its laid-out children. */
export function convRows(el: HTMLElement): HTMLElement[] {
  return Array.from(el.children).filter(
    (c): c is HTMLElement => c instanceof HTMLElement && c.getClientRects().length > 0,
  );
}

export function convScrollBase(el: HTMLElement): number {
  return el.getBoundingClientRect().top + el.clientTop - el.scrollTop;
}

/** A row's top edge in the list's content coordinates. */
export function convRowTop(el: HTMLElement, row: HTMLElement, base = convScrollBase(el)): number {
  return row.getBoundingClientRect().top - base;
}

export function convAnchorOf(el: HTMLElement | null): ConvAnchor | null {
  if (!el) return null;
  const base = convScrollBase(el);
  const rows = convRows(el);
  for (let i = 0; i < rows.length; i++) {
    const top = convRowTop(el, rows[i], base);
    if (top + rows[i].offsetHeight > el.scrollTop + 1)
      return { el: rows[i], key: rows[i].dataset.histKey ?? '', idx: i, off: top - el.scrollTop };
  }
  return null;
}

export function captureConvStick(el: HTMLElement | null, force = false): ConvStickCapture {
  if (!el) return { stick: true, top: 0, prevH: 0, anchor: null };
  bindConvStick(el);
  if (force) markConvStick(el, true);
  const stick = force || convStickOf(el) || isScrollNearBottom(el, CONV_STICK_SLACK);
  return { stick, top: el.scrollTop, prevH: el.scrollHeight, anchor: stick ? null : convAnchorOf(el) };
}

/** The captured anchor's row in the redrawn list: the same element, the row of the same message, or none. */
export function convAnchorRow(el: HTMLElement, cap: ConvStickCapture): HTMLElement | null {
  const a = cap.anchor;
  if (!a) return null;
  const rows = convRows(el);
  if (rows.includes(a.el)) return a.el;
  if (a.key) return rows.find((r) => r.dataset.histKey === a.key) ?? null;
  return rows[a.idx] ?? null;
}

/** Goes back to the recorded position only when the landing is far off (layout not settled yet). */
export function convRestoreOff(el: HTMLElement, want: number, recordedTop: number): void {
  if (Math.abs(el.scrollTop - want) > el.clientHeight / 2) setConvScrollTop(el, recordedTop);
}

export function restoreConvStick(el: HTMLElement | null, cap: ConvStickCapture | null | undefined): void {
  if (!el || !cap) return;
  if (cap.stick) {
    setConvScrollTop(el, el.scrollHeight);
    return;
  }
  const row = convAnchorRow(el, cap);
  if (row && cap.anchor) {
    const want = Math.max(0, convRowTop(el, row) - cap.anchor.off);
    setConvScrollTop(el, want);
    convRestoreOff(el, want, cap.top);
    return;
  }
  setConvScrollTop(el, Math.max(cap.top, 0));
}

export function stickScrollToBottom(el: HTMLElement | null, force = false): boolean {
  if (!el) return false;
  bindConvStick(el);
  if (el.scrollHeight <= el.clientHeight + STICK_POS_SLACK) return false;
  if (force) {
    markConvStick(el, true);
    setConvScrollTop(el, el.scrollHeight);
    return true;
  }
  if (!convStickOf(el) && !isScrollNearBottom(el, STICK_POS_SLACK)) return false;
  if (atBottom(el)) return false;
  setConvScrollTop(el, el.scrollHeight);
  return true;
}

const stickPos = new Map<string, StickPosEntry>();

export function saveStickPos(el: HTMLElement | null, key: string): void {
  if (!el || !key) return;
  stickPos.set(key, { stick: convStickOf(el), top: el.scrollTop, prevH: el.scrollHeight });
}

export function restoreStickPos(el: HTMLElement | null, key: string): void {
  if (!el) return;
  bindConvStick(el);
  const e = key ? stickPos.get(key) : undefined;
  const h = el.scrollHeight;
  if (!e) {
    markConvStick(el, true);
    if (h > el.clientHeight + STICK_POS_SLACK) setConvScrollTop(el, h);
    return;
  }
  markConvStick(el, e.stick);
  if (e.stick) {
    setConvScrollTop(el, h);
    return;
  }
  if (Math.abs(h - e.prevH) <= STICK_POS_SLACK) {
    setConvScrollTop(el, Math.max(0, e.top));
    return;
  }
  const scaled = e.prevH > 0 ? Math.round((e.top * h) / e.prevH) : e.top;
  setConvScrollTop(el, Math.min(Math.max(0, h - el.clientHeight), Math.max(0, scaled)));
}

/** Puts a node card's conversation list and its inline thinking block where the user left them. */
export function scrollAgentConv(node: NodeRecord | null | undefined, force = false): void {
  if (!node?.id) return;
  const card = document.querySelector(`[data-nid="${CSS.escape(node.id)}"]`);
  const list = card?.querySelector<HTMLElement>('.agent-conv');
  if (!list) return;
  const thinkId = `agent-node-think-${node.id}`;
  const think = document.getElementById(thinkId) as StickEl | null;
  if (think && !think._convStickBound) restoreStickPos(think, thinkId);
  const n = node as NodeRecord & { _convNearBottom?: boolean; _convScrollTop?: number };
  if (force) {
    n._convNearBottom = true;
    scrollElToBottomIfStuck(list, true);
    return;
  }
  if (n._convNearBottom === false) {
    if (typeof n._convScrollTop === 'number') setConvScrollTop(list, n._convScrollTop);
    return;
  }
  scrollElToBottomIfStuck(list);
}

type Session = { id?: unknown } | null | undefined;
const thinkScroll = new Map<string, number>();
const thinkStick = new Map<string, boolean>();

export const agentThinkKey = (session: Session) => String(session?.id ?? '');

/** A session with nothing recorded yet follows. */
export function agentThinkStickOf(session: Session): boolean {
  return thinkStick.get(agentThinkKey(session)) !== false;
}

export function rememberAgentThinkScroll(session: Session, body: HTMLElement | null): void {
  // a collapsed block is not shown: its position would overwrite the saved one
  if (!body || body.clientHeight <= 0 || body.closest('details:not([open])')) return;
  const k = agentThinkKey(session);
  thinkScroll.set(k, body.scrollTop);
  thinkStick.set(k, isScrollNearBottom(body, THINK_STICK_SLACK));
}

export function applyAgentThinkScroll(session: Session, body: HTMLElement | null, force: boolean): void {
  if (!body) return;
  if (force || agentThinkStickOf(session)) setConvScrollTop(body, body.scrollHeight);
  else {
    const top = thinkScroll.get(agentThinkKey(session)) ?? 0;
    if (body.scrollTop !== top) setConvScrollTop(body, top);
  }
  if (!force) rememberAgentThinkScroll(session, body);
}

export function bindAgentThinkScroll(session: Session, body: HTMLElement | null): HTMLElement | null {
  const b = body as StickEl | null;
  if (!b || b._thinkStickBound) return body;
  b._thinkStickBound = true;
  let pending = false;
  b.addEventListener(
    'scroll',
    () => {
      if (b._convAutoScroll || pending || !hasFrames()) return;
      pending = true;
      requestAnimationFrame(() => {
        pending = false;
        if (!b._convAutoScroll) rememberAgentThinkScroll(session, b);
      });
    },
    { passive: true },
  );
  return body;
}

const runKeyOf = (session: Session) => `agent:${String(session?.id ?? '')}`;

/** The thinking of the session's running round, of the live node when one is given. */
export function agentThinkText(session: Session, live?: NodeRecord | null): string {
  if (live?.id) return traceThinkDisplay(live.id, thinkingTextOf(live));
  return traceThinkDisplay(runKeyOf(session), '');
}

let thinkPending = false;
let thinkArgs: [Session, NodeRecord | null | undefined] = [null, null];
/** The session view's collapsible thinking block: its count always, its text only while open. */
export function updateAgentThinkEl(session: Session, live?: NodeRecord | null): void {
  // the frame paints for the latest caller
  thinkArgs = [session, live];
  if (thinkPending) return;
  thinkPending = true;
  requestAnimationFrame(() => {
    thinkPending = false;
    const [session, live] = thinkArgs;
    const box = document.getElementById('agent-think') as HTMLDetailsElement | null;
    if (!box) return;
    const text = agentThinkText(session, live);
    const sum = box.querySelector('summary');
    if (sum) sum.textContent = `${t('思考过程 · ')}${text.length}${t(' 字')}${t(' · 点击查看')}`;
    if (!box.open) return;
    const body = document.getElementById('agent-think-body');
    if (!body) return;
    body.textContent = text;
    applyAgentThinkScroll(session, body, false);
  });
}
