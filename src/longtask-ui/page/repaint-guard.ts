/**
 * What the strip keeps across its frequent rebuilds: a held press (nothing is
 * rebuilt until the release), a column the user types or selects in (only the
 * other column is rebuilt), scroll offsets, text-area heights and hover marks.
 * One deferred repaint runs as soon as the user lets go.
 */
import { typingField } from '../../ui/page/typing-field';
import { LT_SCROLL_SLACK, ltScrollWanted, type ScrollRec } from '../common/scroll-keep';
import { LT, ltRenderStrip } from './strip-state';

/**
 * In milliseconds. The strip hold lapses after this time; the right column's hold gets ten times
 * as long, 40 seconds.
 */
export const LT_STRIP_HOLD_TTL = 4000;
/**
 * Controls that are done with one press. Pressing one does not hold the right column, since no
 * typing or selecting follows from it.
 */
const ONE_PRESS =
  'select, button, [role="button"], a[href], input[type="checkbox"], input[type="radio"], input[type="range"], input[type="file"], input[type="submit"], input[type="reset"], input[type="button"]';
/**
 * Order counts: an element with several of these classes gets its scroll key from the first one
 * listed.
 */
const REGION_CLASSES = ['lt-right', 'lt-left', 'lt-head', 'lt-tail', 'lt-dlv-md', 'lt-mem-list'];

/**
 * `el` is the pressed element, null when nothing is held; `at` is its press time on the
 * performance.now() clock.
 */
const ltStripHold: { el: Element | null; at: number } = { el: null, at: 0 };
let ltHoldColEl: HTMLElement | null = null;
let ltHoldTtl: ReturnType<typeof setTimeout> | null = null;
/**
 * Takes the waiting listeners off again. Being non-null is also the mark that a repaint is owed.
 */
let ltRenderWaitOff: (() => void) | null = null;
let ltHoldBound = false;
let ltHoverBound = false;
/**
 * NaN until the first pointer event, which keeps ltHoverCapture from looking up a position nobody
 * pointed at.
 */
let ltHoverX = Number.NaN;
let ltHoverY = Number.NaN;
const LT_SCROLL = new Map<string, ScrollRec>();
/**
 * Inner fields and lists are kept apart from the three regions, because ltScrollRebind restores
 * regions from the snapshot's keys but inner elements by searching the rebuilt strip.
 */
const LT_SCROLL_SUB = new Map<string, ScrollRec>();
const LT_TA_H = new Map<string, number>();

const isEl = (x: unknown): x is HTMLElement => x instanceof Element;
const inDoc = (el: Element | null) => !!el && el.isConnected;
const now = () => performance.now();

// ---- engagement ----

export function ltEditHost(el: unknown): HTMLElement | null {
  if (!isEl(el)) return null;
  try {
    // the filter of a select control commits with its choice, as a select does
    if (el.classList.contains('lt-sel-in')) return null;
    if (el instanceof HTMLTextAreaElement) return el;
    // an input holds a draft when it takes typed keys, the same answer the canvas keys ask
    if (el instanceof HTMLInputElement) return typingField(el) ? el : null;
    if (el.isContentEditable) return el;
    // Focus may sit on a child of an editor, so the nearest editable ancestor is the host; an
    // ordinary element has none and gives null.
    return el.closest<HTMLElement>('[contenteditable="true"], [contenteditable=""], [role="textbox"]');
  } catch {
    return null;
  }
}

const focused = (): Element | null => {
  const a = document.activeElement;
  return a && a !== document.body && a !== document.documentElement ? a : null;
};

/**
 * Needs the focus to be in something that takes text. ltFocusInside below is wider and also counts
 * a focused button or select.
 */
export const ltFocusCol = (col: Element | null) => {
  const a = focused();
  return !!col && !!a && col.contains(a) && !!ltEditHost(a);
};
export const ltFocusInside = (col: Element | null) => {
  const a = focused();
  return !!col && !!a && col.contains(a);
};

export function ltSelInCol(col: Element | null): boolean {
  try {
    const sel = document.getSelection();
    if (!col || !sel || sel.isCollapsed || !sel.rangeCount) return false;
    const inside = (n: Node | null) => !!n && col.contains(n.nodeType === Node.TEXT_NODE ? n.parentElement : n);
    // One end is enough, so a selection dragged from this column out into the other still protects
    // it. A bare caret is collapsed and was ruled out above.
    return inside(sel.anchorNode) || inside(sel.focusNode);
  } catch {
    return false;
  }
}

const ltHoldCtrlEl = (el: Element) => el.closest(ONE_PRESS);

/**
 * Typing, a selection or a held press each keep a column as it is; a column already out of the
 * document is never held.
 */
export const ltColHold = (col: Element | null) =>
  !!col && inDoc(col) && (ltFocusCol(col) || ltSelInCol(col) || ltHoldColEl === col);

/**
 * Tells whether a deferred repaint must go on waiting. It is stricter than ltColHold, as any focus
 * inside either column counts. Asking can itself end an expired strip hold and so start the owed
 * repaint.
 */
export function ltColHoldNow(): boolean {
  const ui = LT.UI;
  if (!ui?.main) return false;
  return (
    ltStripHoldNow() || ltFocusInside(ui.left) || ltFocusInside(ui.right) || ltColHold(ui.left) || ltColHold(ui.right)
  );
}

// ---- strip hold and the right column's press hold ----

export function ltStripHoldArm(target: unknown): void {
  // The previous press is forgotten first, without a flush, so a press on the graph or in a text
  // field leaves no strip hold behind.
  ltStripHold.el = null;
  ltStripHold.at = 0;
  // the graph repaints at a press to show its selection; its drags survive rebuilds by themselves
  if (isEl(target) && LT.UI?.strip.contains(target) && !LT.UI.left?.contains(target) && !ltEditHost(target)) {
    ltStripHold.el = target;
    ltStripHold.at = now();
  }
}

export function ltStripHoldNow(): boolean {
  const el = ltStripHold.el;
  if (!el) return false;
  // The pressed element was taken away, so the hold has nothing left to protect; it is cleared
  // without running the owed repaint.
  if (!inDoc(el)) {
    ltStripHold.el = null;
    ltStripHold.at = 0;
    return false;
  }
  // Covers a release that was never seen. A press at 1000 still holds at 5000 and is released by
  // the first question after that, together with the owed repaint.
  if (now() - ltStripHold.at > LT_STRIP_HOLD_TTL) {
    ltStripHoldRelease();
    return false;
  }
  return true;
}

export function ltStripHoldRelease(): void {
  if (!ltStripHold.el) return;
  ltStripHold.el = null;
  ltStripHold.at = 0;
  ltRenderFlushDeferred();
}

export function ltHoldArm(target: unknown): void {
  ltHoldColEl = null;
  // Without this, the timer of an earlier press could end the new hold too soon.
  if (ltHoldTtl) clearTimeout(ltHoldTtl);
  ltHoldTtl = null;
  const right = LT.UI?.right;
  if (!LT.UI?.main || !isEl(target) || ltHoldCtrlEl(target)) return;
  if (right?.contains(target)) {
    ltHoldColEl = right;
    // A fallback for when no pointerup or pointercancel arrives; a long text selection has 40
    // seconds before the hold is dropped.
    ltHoldTtl = setTimeout(ltHoldRelease, LT_STRIP_HOLD_TTL * 10);
  }
}

export function ltHoldRelease(): void {
  if (ltHoldTtl) clearTimeout(ltHoldTtl);
  ltHoldTtl = null;
  // Leaving here when nothing was held matters: an ordinary release must not push out a repaint
  // that waits for another reason, such as typing.
  if (!ltHoldColEl) return;
  ltHoldColEl = null;
  ltRenderFlushDeferred();
}

/**
 * Safe to call on each build, as the flag lets the document listeners be added once. They listen
 * in the capture phase, so a handler inside the strip that stops propagation cannot hide a press
 * or its release.
 */
export function ltHoldBind(): void {
  if (ltHoldBound) return;
  ltHoldBound = true;
  document.addEventListener(
    'pointerdown',
    (e) => {
      ltHoldArm(e.target);
      ltStripHoldArm(e.target);
    },
    true,
  );
  const up = () => {
    ltHoldRelease();
    ltStripHoldRelease();
  };
  document.addEventListener('pointerup', up, true);
  document.addEventListener('pointercancel', up, true);
  // The button may be let go outside the window, where no pointerup is seen, so losing or
  // regaining the window's focus ends both holds.
  const lapse = () => {
    ltStripHoldRelease();
    ltHoldRelease();
  };
  window.addEventListener('blur', lapse);
  window.addEventListener('focus', lapse);
}

export const ltDeferBecauseHold = () => ltStripHoldNow();

// ---- the deferred repaint ----

export function ltRenderWhenFocusLeaves(): void {
  // Requests made while one is waiting are folded into it, so ten blocked repaints lead to one.
  if (ltRenderWaitOff) return;
  const check = () => {
    if (!ltColHoldNow()) ltRenderFlushDeferred();
  };
  const evs = ['focusout', 'selectionchange', 'pointerup', 'keyup'] as const;
  // focus leaving is read once it has moved
  const onOut = () => setTimeout(check, 0);
  // The same function and capture flag are used here and in the removal below; with a different
  // pair the listener would stay on the document.
  for (const ev of evs) document.addEventListener(ev, ev === 'focusout' ? onOut : check, true);
  ltRenderWaitOff = () => {
    for (const ev of evs) document.removeEventListener(ev, ev === 'focusout' ? onOut : check, true);
  };
}

/**
 * Does nothing unless a repaint is owed, so releases may call it freely.
 */
export function ltRenderFlushDeferred(): void {
  if (!ltRenderWaitOff) return;
  ltRenderWaitOff();
  // Cleared before the timer runs, so that if the repaint is held up again,
  // ltRenderWhenFocusLeaves can register a new wait.
  ltRenderWaitOff = null;
  // after the current event: a release's click still lands on the element it pressed
  setTimeout(() => {
    try {
      ltRenderStrip();
    } catch {
      // the next repaint tries again
    }
  }, 0);
}

// ---- text-area heights ----

export const ltTaH = (key: string) => LT_TA_H.get(key) ?? 0;
export function ltTaHSet(el: HTMLElement, key: string): void {
  const h = el.getBoundingClientRect().height;
  // An element out of the document measures 0; skipping that keeps the last real height for the
  // rebuilt field.
  if (key && h > 0) LT_TA_H.set(key, Math.round(h));
}

/**
 * Meant for a freshly built field: it ties the scroll offset to the same key and sets the stored
 * height. With none stored the field keeps its own height.
 */
export function ltTaHApply<T extends HTMLElement>(el: T, key: string): T {
  if (!el || !key) return el;
  ltScrollBind(el, key);
  const h = ltTaH(key);
  if (h) el.style.height = `${h}px`;
  return el;
}

export function ltTaHBind<T extends HTMLElement>(el: T, key: string): T {
  if (!el || !key) return el;
  el.setAttribute('data-lt-hk', key);
  let resizing = false;
  el.addEventListener('pointerdown', (e) => {
    const r = el.getBoundingClientRect();
    // Only a press within 18 pixels of the bottom right corner counts as a resize. With right 300
    // and bottom 200, a press at 285, 190 is 15 and 10 away and qualifies; one at 270, 190 does
    // not.
    resizing = r.width > 0 && r.right - e.clientX <= 18 && r.bottom - e.clientY <= 18 && e.clientX <= r.right;
    if (!resizing) return;
    try {
      // Capture sends the release to this element even when the drag ends outside it, so the final
      // height is still recorded.
      el.setPointerCapture(e.pointerId);
    } catch {
      // the release still reaches the element while the pointer stays over it
    }
  });
  const end = () => {
    if (resizing) ltTaHSet(el, key);
    resizing = false;
  };
  el.addEventListener('pointerup', end);
  el.addEventListener('pointercancel', end);
  el.addEventListener('blur', () => ltTaHSet(el, key));
  return el;
}

// ---- scroll positions ----

/** A guarded field keeps its scroll offset under its draft key through the strip's rebuilds. */
export function ltScrollBind<T extends HTMLElement>(el: T, key: string): T {
  if (el && key) el.setAttribute('data-lt-scroll', `ta:${key}`);
  return el;
}

/**
 * An explicit key wins, then the element's own scroll mark, its height key, and its region class.
 * A height key `goal` gives `ta:goal`, the same form ltScrollBind writes, so both marks lead to
 * one record.
 */
export function ltScrollKeyOf(el: Element, key = ''): string {
  if (key) return key;
  const own = el.getAttribute('data-lt-scroll');
  if (own) return own;
  const hk = el.getAttribute('data-lt-hk');
  if (hk) return `ta:${hk}`;
  for (const c of REGION_CLASSES) if (el.classList.contains(c)) return `col:${c}`;
  return '';
}

const recOf = (el: Element): ScrollRec => ({ top: el.scrollTop, h: el.clientHeight, ch: el.scrollHeight });

export function ltScrollSave(el: Element | null, key: string, table = LT_SCROLL): number {
  if (!el || !key) return 0;
  // Back at the top means the old record must go, or the next rebuild would scroll the element
  // down again.
  if (!(el.scrollTop > 0)) {
    table.delete(key);
    return 0;
  }
  table.set(key, recOf(el));
  return el.scrollTop;
}

export function ltScrollCollect(root: Element | null, list: { el: HTMLElement; key: string }[]) {
  if (!root) return list;
  for (const el of root.querySelectorAll<HTMLElement>('[data-lt-scroll], [data-lt-hk]')) {
    const key = ltScrollKeyOf(el);
    if (key) list.push({ el, key });
  }
  return list;
}

/**
 * Must run before the rebuild, while the old elements are still in the document. The returned keys
 * name just the regions that were scrolled and are what ltScrollRebind expects afterwards.
 */
export function ltScrollSnapshot(): string[] {
  const ui = LT.UI;
  if (!ui) return [];
  const regions: string[] = [];
  for (const el of [ui.head, ui.left, ui.right]) {
    // A detached region reads as offset 0, and saving that would delete its record.
    if (!el || !inDoc(el)) continue;
    const key = ltScrollKeyOf(el);
    if (ltScrollSave(el, key)) regions.push(key);
    for (const s of ltScrollCollect(el, [])) ltScrollSave(s.el, s.key, LT_SCROLL_SUB);
  }
  return regions;
}

export function ltScrollRestoreSub(list: { el: HTMLElement; key: string }[], table = LT_SCROLL_SUB): void {
  for (const { el, key } of list) {
    try {
      // The offset is worked out from the saved record and the new sizes, as the content may have
      // grown or shrunk; null leaves the element where it is.
      const want = ltScrollWanted(table.get(key), el.scrollHeight, el.clientHeight);
      if (want !== null) el.scrollTop = want;
    } catch {
      // the element is skipped
    }
  }
}

/**
 * The second half of ltScrollSnapshot, run on the rebuilt elements. A null snapshot restores
 * nothing, hover marks included, while an empty one still restores the inner fields.
 */
export function ltScrollRebind(snapshot: string[] | null): void {
  const ui = LT.UI;
  if (!ui || !snapshot) return;
  // Any key other than the two columns' falls to the head.
  const regionEl = (key: string) => (key === 'col:lt-right' ? ui.right : key === 'col:lt-left' ? ui.left : ui.head);
  ltScrollRestoreSub(
    snapshot.map((key) => ({ el: regionEl(key) as HTMLElement, key })).filter((x) => !!x.el),
    LT_SCROLL,
  );
  const inner: { el: HTMLElement; key: string }[] = [];
  for (const el of [ui.head, ui.right, ui.left]) ltScrollCollect(el, inner);
  ltScrollRestoreSub(inner);
  ltHoverHere();
}

export { LT_SCROLL_SLACK };

// ---- hover marks ----

const HOVERABLE = 'g.lt-nd[data-id], button, [role="button"], a[href], .lt-chip, .lt-btn';

/**
 * Gives an element a name that survives a rebuild: a graph node by its id, a control by the first
 * 80 characters of its text. Controls with equal text share a key, and one without text gets none.
 */
export function ltHoverKey(el: Element): string {
  const node = el.closest('g.lt-nd[data-id]');
  if (node === el) return `lt-nd:${el.getAttribute('data-id')}`;
  if (el.matches('button, [role="button"], a[href], .lt-chip, .lt-btn')) {
    const text = (el.textContent ?? '').trim().slice(0, 80);
    return text ? `lt-el:${text}` : '';
  }
  return '';
}

// the marked elements, so a pointer move clears them without searching the document
const hoverMarked: Element[] = [];
const clearHover = () => {
  // `splice(0)` empties the list and hands back what was in it, so no mark is left recorded after
  // its attribute is gone.
  for (const el of hoverMarked.splice(0)) el.removeAttribute('data-hover');
};

export function ltHoverBind(): void {
  if (ltHoverBound) return;
  ltHoverBound = true;
  // Keeps the last valid position for ltHoverCapture and drops the marks, which stand in only
  // until the pointer moves again.
  const track = (e: PointerEvent) => {
    if (Number.isFinite(e.clientX) && Number.isFinite(e.clientY)) {
      ltHoverX = e.clientX;
      ltHoverY = e.clientY;
    }
    clearHover();
  };
  document.addEventListener('pointermove', track, true);
  document.addEventListener('pointerdown', track, true);
  document.addEventListener('pointerleave', clearHover, true);
  document.addEventListener('scroll', clearHover, true);
}

export function ltHoverCapture(): string[] {
  if (!Number.isFinite(ltHoverX) || !Number.isFinite(ltHoverY)) return [];
  try {
    let el: Element | null = document.elementFromPoint(ltHoverX, ltHoverY);
    const keys: string[] = [];
    // Looks at the element under the pointer and up to five ancestors, so an icon inside a button
    // still yields the button's key.
    for (let i = 0; el && i < 6; i++, el = el.parentElement) {
      const k = ltHoverKey(el);
      if (k && !keys.includes(k)) keys.push(k);
    }
    return keys;
  } catch {
    return [];
  }
}

export function ltHoverApply(root: Element | null, keys: string[]): void {
  if (!root || !keys.length) return;
  const want = new Set(keys);
  // marks on elements a rebuild took away are forgotten
  for (let i = hoverMarked.length - 1; i >= 0; i--) if (!hoverMarked[i].isConnected) hoverMarked.splice(i, 1);
  for (const el of root.querySelectorAll(HOVERABLE))
    if (want.has(ltHoverKey(el))) {
      el.setAttribute('data-hover', '1');
      hoverMarked.push(el);
    }
}

/**
 * Puts back the marks for the keys held in `hoverKeys`; without any, ltHoverApply returns at once.
 */
export function ltHoverHere(): void {
  const ui = LT.UI;
  if (ui) ltHoverApply(ui.body, ui.hoverKeys ?? []);
}
