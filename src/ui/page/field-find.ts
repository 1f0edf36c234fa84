/**
 * Find inside one text field: Ctrl+F in a text area or text input opens a small
 * bar that counts the matches, selects the current one in the field and steps
 * through them. The field's value is never changed and gets no input event.
 */
import './field-find.css';
import { FIELD_FIND } from '../../editor/page/services';
import { provide } from '../../shared/page/service-registry';
import { t } from './i18n-page';

/**
 * Offsets into the field's value, `end` exclusive, so a match passes straight to
 * setSelectionRange.
 */
export interface FdMatch {
  start: number;
  end: number;
}

type Field = HTMLTextAreaElement | HTMLInputElement;

interface FdUi {
  bar: HTMLElement;
  input: HTMLInputElement;
  count: HTMLElement;
  prev: HTMLButtonElement;
  next: HTMLButtonElement;
  close: HTMLButtonElement;
  foot: HTMLElement;
}

/**
 * Keyed by the `type` attribute as written. The empty key stands for an input without one; types
 * not listed, such as password or number, get no bar.
 */
export const FD_INPUT_TEXT_TYPES: Readonly<Record<string, true>> = {
  '': true,
  text: true,
  search: true,
  url: true,
  email: true,
  tel: true,
};

/**
 * One bar serves the whole page, so its state lives here once. `cur` indexes `matches` and is -1
 * when there are none; `el` is null while the bar is closed. `ui` outlives a close and is used
 * again.
 */
export const FD_BAR = {
  open: false,
  el: null as Field | null,
  q: '',
  matches: [] as FdMatch[],
  cur: -1,
  token: 0,
  flashTimer: null as ReturnType<typeof setTimeout> | null,
  ui: null as FdUi | null,
  font: { key: '', charW: 0, padL: 0 },
};
/**
 * Outlives closeFieldFind, which clears FD_BAR.el, so Ctrl+F pressed with the focus still in the
 * bar's input can find its field again.
 */
let FD_FIELD_LAST: Field | null = null;

// ---- pure rules ----

export function fdFindMatches(text: unknown, query: unknown): FdMatch[] {
  // Case is ignored and matches may overlap, because the scan resumes one character after each
  // hit: "aa" in "aaa" gives 0–2 and 1–3. An empty text or query gives no matches.
  const s = String(text ?? '');
  const q = String(query ?? '');
  if (!s || !q) return [];
  const ls = s.toLowerCase();
  const lq = q.toLowerCase();
  const out: FdMatch[] = [];
  for (let p = ls.indexOf(lq); p >= 0; p = ls.indexOf(lq, p + 1)) out.push({ start: p, end: p + q.length });
  return out;
}

export function fdCycle(cur: number, total: number, _dir?: number): number {
  if (total <= 0) return -1;
  // The second modulo brings a negative index back into range: with 5 matches, -1 becomes 4 and 5
  // becomes 0.
  return ((cur % total) + total) % total;
}

/**
 * Answers the scrollLeft that shows a match with `before` characters to its left on its line.
 * Within the first 60% of the box it scrolls to the start; further on, the match lands a quarter
 * of the way in. With charW 8 and boxW 400, 20 characters (160) give 0, and 100 characters (800)
 * give 700.
 */
export function fdScrollLeftFor(o: { before: number; charW: number; boxW: number }): number {
  if (!o.charW || !o.boxW) return 0;
  const target = o.before * o.charW;
  if (target < 0.6 * o.boxW) return 0;
  return Math.max(0, target - o.boxW / 4);
}

// ---- the field ----

export function fdIsSearchableField(e: Element | null | undefined): e is Field {
  if (e instanceof HTMLTextAreaElement) return true;
  // hasOwn keeps a type that happens to name an inherited object member from counting as listed.
  if (e instanceof HTMLInputElement)
    return Object.hasOwn(FD_INPUT_TEXT_TYPES, (e.getAttribute('type') ?? '').toLowerCase());
  return false;
}

function fdFieldFromFocus(): Field | null {
  const a = document.activeElement;
  if (!fdIsSearchableField(a)) return null;
  // The bar's own query input is a text input too; without this test the bar could be opened on
  // itself.
  if (a.id === 'fdInput' || a.id === 'gsInput') return null;
  return a;
}

/**
 * Measures the average character width in the field's font with a hidden probe and keeps the last
 * result, so stepping through matches in one font measures once. A charW of 0 tells the caller not
 * to scroll.
 */
function fdCharGeom(f: Field): { charW: number; padL: number } {
  try {
    const cs = getComputedStyle(f);
    const key = cs.font || `${cs.fontStyle} ${cs.fontWeight} ${cs.fontSize} ${cs.fontFamily}`;
    if (FD_BAR.font.key === key && FD_BAR.font.charW) return FD_BAR.font;
    const padL = Number.parseFloat(cs.paddingLeft) || 0;
    const probe = document.createElement('span');
    probe.style.cssText = 'position:absolute;left:-10000px;top:-10000px;white-space:pre;visibility:hidden';
    probe.style.font = key;
    probe.textContent = '0123456789abcdefghij';
    document.body.append(probe);
    // The probe text has 20 characters, hence the divisor. The width is exact for a monospaced
    // font and an estimate for others.
    let charW = probe.getBoundingClientRect().width / 20;
    probe.remove();
    // With no measurable width, about half the font size has to do: 0.55 × 13 = 7.15 when the size
    // is unreadable as well.
    if (!charW) charW = 0.55 * (Number.parseFloat(cs.fontSize) || 13);
    FD_BAR.font = { key, charW, padL };
    return FD_BAR.font;
  } catch {
    return { charW: 0, padL: 0 };
  }
}

function fdRevealInputScroll(f: Field, m: FdMatch): void {
  const { charW, padL } = fdCharGeom(f);
  if (!charW) return;
  const before = f.value.slice(0, m.start);
  // Only the text after the last line break counts towards the horizontal position. Without a
  // break lastIndexOf gives -1, and the slice keeps everything.
  const line = before.slice(before.lastIndexOf('\n') + 1);
  const target = line.length * charW;
  const boxW = f.clientWidth - 2 * padL;
  if (boxW <= 0) return;
  // A match whose start is already in view leaves the scroll alone, so stepping between near
  // matches does not make the field jump.
  if (target >= f.scrollLeft && target <= f.scrollLeft + boxW - charW) return;
  f.scrollLeft = fdScrollLeftFor({ before: line.length, charW, boxW });
}

function fdSetInputRange(f: Field, m: FdMatch): void {
  try {
    f.setSelectionRange(m.start, m.end);
  } catch {
    // an input type without a selection shows none
  }
}

function fdApplyCurrent(opts: { focus?: boolean; noFlash?: boolean } = {}): void {
  const f = FD_BAR.el;
  const m = FD_BAR.matches[FD_BAR.cur];
  // With `cur` at -1 there is no match here, and a field a repaint took off the page is left
  // alone.
  if (!m || !f?.isConnected) return;
  const a = document.activeElement;
  // Focus inside the bar stays there, so typing a query is not interrupted; from anywhere else it
  // moves to the field.
  if (opts.focus || (a !== f && !FD_BAR.ui?.bar.contains(a))) f.focus({ preventScroll: true });
  fdSetInputRange(f, m);
  fdRevealInputScroll(f, m);
  if (opts.noFlash) return;
  // Each step restarts the 700 ms, otherwise the timer of an earlier step would cut the new flash
  // short.
  if (FD_BAR.flashTimer) clearTimeout(FD_BAR.flashTimer);
  f.classList.add('fd-hit');
  FD_BAR.flashTimer = setTimeout(() => {
    FD_BAR.flashTimer = null;
    f.classList.remove('fd-hit');
  }, 700);
}

// ---- the bar ----

function fdPaintCount(): void {
  const c = FD_BAR.ui?.count;
  if (!c) return;
  const empty = !!FD_BAR.q && !FD_BAR.matches.length;
  c.classList.toggle('fd-empty', empty);
  c.textContent = !FD_BAR.q ? '' : empty ? t('无匹配') : `${FD_BAR.cur + 1}/${FD_BAR.matches.length}`;
}

function fdPaintLabels(): void {
  const u = FD_BAR.ui;
  if (!u) return;
  u.input.placeholder = t('在本输入框内查找');
  u.bar.title = t('在本输入框内查找');
  u.bar.setAttribute('aria-label', t('查找（Ctrl+F）：焦点在输入框里时，在框内高亮并定位文字'));
  const lab = (b: HTMLButtonElement, tip: string, spoken: string) => {
    b.title = t(tip);
    b.setAttribute('aria-label', t(spoken));
  };
  lab(u.prev, '上一个', '上一个命中');
  lab(u.next, '下一个', '下一个命中');
  lab(u.close, '关闭', '关闭查找框');
  u.foot.textContent = t('Enter 下一个 · Shift+Enter 上一个 · Esc 关闭');
}

function fdSearch(query: string): void {
  FD_BAR.q = query;
  FD_BAR.token++;
  const f = FD_BAR.el;
  FD_BAR.matches = query && f?.isConnected ? fdFindMatches(f.value, query) : [];
  // Every new query starts again at the first match.
  FD_BAR.cur = FD_BAR.matches.length ? 0 : -1;
  fdPaintCount();
  if (FD_BAR.cur >= 0) fdApplyCurrent();
}

function fdGoto(index: number): void {
  if (!FD_BAR.matches.length) return;
  FD_BAR.cur = fdCycle(index, FD_BAR.matches.length);
  fdPaintCount();
  fdApplyCurrent();
}

const step = (dir: 1 | -1) => fdGoto(FD_BAR.cur + dir);

function fdButton(id: string, text: string, onPress: () => void): HTMLButtonElement {
  const b = document.createElement('button');
  b.type = 'button';
  b.id = id;
  b.textContent = text;
  // a press keeps the focus in the query input
  b.addEventListener('mousedown', (ev) => ev.preventDefault());
  b.addEventListener('click', (ev) => {
    ev.preventDefault();
    onPress();
  });
  return b;
}

function fdBuild(): FdUi {
  if (FD_BAR.ui) return FD_BAR.ui;
  const bar = document.createElement('div');
  bar.id = 'fdBar';
  bar.className = 'fd-bar';
  bar.setAttribute('role', 'dialog');
  const icon = document.createElement('span');
  icon.className = 'fd-icon';
  icon.textContent = '⌕';
  const input = document.createElement('input');
  input.id = 'fdInput';
  input.type = 'text';
  input.autocomplete = 'off';
  input.spellcheck = false;
  const count = document.createElement('span');
  count.id = 'fdCount';
  count.className = 'fd-count';
  const prev = fdButton('fdPrev', '↑', () => step(-1));
  const next = fdButton('fdNext', '↓', () => step(1));
  const close = fdButton('fdClose', '✕', () => closeFieldFind({ focus: true }));
  const foot = document.createElement('div');
  foot.id = 'fdFoot';
  foot.className = 'fd-foot';
  bar.append(icon, input, count, prev, next, close, foot);
  document.body.append(bar);
  input.addEventListener('input', () => fdSearch(input.value));
  input.addEventListener('keydown', (ev) => {
    const take = () => {
      ev.preventDefault();
      ev.stopPropagation();
    };
    if (ev.key === 'Escape') {
      take();
      closeFieldFind({ focus: true });
    } else if ((ev.key === 'Enter' || ev.key === 'ArrowDown') && ev.shiftKey) {
      // Shift is tested before the plain keys, since the next branch would take Shift+Enter as a
      // step forward.
      take();
      step(-1);
    } else if (ev.key === 'Enter' || ev.key === 'ArrowDown') {
      take();
      step(1);
    } else if (ev.key === 'ArrowUp') {
      take();
      step(-1);
    }
  });
  FD_BAR.ui = { bar, input, count, prev, next, close, foot };
  return FD_BAR.ui;
}

/**
 * Opens the bar on the given field, or on the focused one when that is not searchable; false, with
 * nothing changed, when neither is. Moving to another field empties the query unless one is
 * passed.
 */
export function openFieldFind(opts: { field?: Element | null; query?: string; advance?: boolean } = {}): boolean {
  const f = fdIsSearchableField(opts.field) ? opts.field : fdFieldFromFocus();
  if (!f) return false;
  const u = fdBuild();
  const same = FD_BAR.open && FD_BAR.el === f;
  FD_BAR.el = f;
  FD_FIELD_LAST = f;
  FD_BAR.open = true;
  u.bar.classList.add('on');
  if (opts.query !== undefined) u.input.value = opts.query;
  else if (!same) u.input.value = '';
  fdPaintLabels();
  // Ctrl+F again on the same field steps to the next match instead of starting the search over.
  if (opts.advance && same && u.input.value && FD_BAR.matches.length) {
    fdGoto(FD_BAR.cur + 1);
    return true;
  }
  fdSearch(u.input.value);
  if (!same) {
    u.input.focus({ preventScroll: true });
    u.input.select();
    // The search above has already started the flash; this selects the match once more now that
    // the focus is in the bar, which keeps it.
    if (FD_BAR.cur >= 0) fdApplyCurrent({ noFlash: true });
  }
  return true;
}

export function closeFieldFind(opts: { focus?: boolean } = {}): boolean {
  if (!FD_BAR.open) return false;
  FD_BAR.open = false;
  FD_BAR.token++;
  if (FD_BAR.flashTimer) clearTimeout(FD_BAR.flashTimer);
  FD_BAR.flashTimer = null;
  const u = FD_BAR.ui;
  u?.bar.classList.remove('on');
  const f = FD_BAR.el;
  // Read before the matches are cleared below. The caret then goes to the end of the current
  // match, so the user can type on from there.
  const m = FD_BAR.matches[FD_BAR.cur];
  if (opts.focus && f?.isConnected && m) {
    f.focus({ preventScroll: true });
    fdSetInputRange(f, { start: m.end, end: m.end });
  }
  f?.classList.remove('fd-hit');
  if (u) u.input.value = '';
  FD_BAR.matches = [];
  FD_BAR.cur = -1;
  FD_BAR.q = '';
  FD_BAR.el = null;
  return true;
}

export function fieldFindIsOpen(): boolean {
  return FD_BAR.open;
}

export function fieldFindRepaint(): void {
  fdPaintLabels();
  fdPaintCount();
}

/** The field a Ctrl+F at the focus would search; null where the bar takes none (the palette's turn). */
function fieldFindKeyTarget(): Field | null {
  // With the focus in the bar's input the target is the field being searched, or the last one once
  // the bar has closed.
  const target = document.activeElement?.id === 'fdInput' ? (FD_BAR.el ?? FD_FIELD_LAST) : fdFieldFromFocus();
  return target?.isConnected ? target : null;
}

const shown = (id: string, cls: string) => document.getElementById(id)?.classList.contains(cls) === true;

function onKey(ev: KeyboardEvent): void {
  if (ev.key === 'Escape') {
    if (!FD_BAR.open) return;
    if (shown('imgLb', 'on')) return;
    const gs = document.getElementById('gsLayer');
    // An Esc pressed inside this layer while it is on belongs to the layer, and the bar stays
    // open.
    if (gs?.classList.contains('on') && gs.contains(ev.target as Node)) return;
    ev.preventDefault();
    // Stopped in the capture phase, the key does not reach handlers further down, such as a shown
    // dialog's, where the same Esc would also cancel the dialog.
    ev.stopPropagation();
    closeFieldFind({ focus: true });
    return;
  }
  if (!(ev.ctrlKey || ev.metaKey) || ev.altKey || ev.shiftKey || ev.key.toLowerCase() !== 'f') return;
  const target = fieldFindKeyTarget();
  // Without a searchable field the key passes on untouched.
  if (!target) return;
  ev.preventDefault();
  ev.stopPropagation();
  openFieldFind({ field: target, advance: FD_BAR.open && FD_BAR.el === target });
}

document.addEventListener('keydown', onKey, true);

function fieldFindFieldOf(node: Node | null): HTMLElement | null {
  // While the bar is open, a node inside it stands for the field it searches; any other node gives
  // null.
  return FD_BAR.open && node && FD_BAR.ui?.bar.contains(node) ? FD_BAR.el : null;
}

provide(FIELD_FIND, { fieldFindRepaint, fieldFindFieldOf, fieldFindKeyTarget });
