/**
 * Writing recognised text at the caret of the focused field: native insert
 * command first (undo history, input events), a value splice as fallback,
 * pieces held while nothing writable has the focus or an input method composes.
 */
import { padForCaret } from '../common/voice-text';
import { type Anchor, canvasIdNow, hooks, V } from './voice-state';

const INPUT_TYPES = new Set(['text', 'search', 'url', 'tel', 'email', 'password', 'number', '']);

/**
 * Returns '' for anything that can't take text: null, a text node, a checkbox. An element inside
 * an editable region also counts as 'ce', since isContentEditable is inherited.
 */
export function inputKind(el: unknown): '' | 'textarea' | 'input' | 'ce' {
  if (!el || (el as Node).nodeType !== 1) return '';
  const e = el as HTMLElement;
  if (e instanceof HTMLTextAreaElement) return 'textarea';
  if (e instanceof HTMLInputElement)
    return INPUT_TYPES.has((e.getAttribute('type') ?? '').toLowerCase()) ? 'input' : '';
  if (e.isContentEditable) return 'ce';
  return '';
}

/**
 * Password and number fields count as writable here; the polish excludes passwords by its own
 * check. The disabled and read-only tests apply to form fields alone.
 */
export function isWritable(el: unknown): el is HTMLElement {
  const k = inputKind(el);
  if (!k) return false;
  if (k === 'ce') return true;
  const f = el as HTMLInputElement | HTMLTextAreaElement;
  return !f.disabled && !f.readOnly;
}

export function inputTextOf(el: HTMLElement): string {
  const k = inputKind(el);
  if (k === 'input' || k === 'textarea') return (el as HTMLInputElement).value;
  if (k !== 'ce') return '';
  // For editable elements the text is its text nodes joined, so a br or a block boundary adds no
  // character. The offsets of ceOffsetOf and cePoint count the same way and must stay in step with
  // this.
  let s = '';
  const w = document.createTreeWalker(el, NodeFilter.SHOW_TEXT);
  for (let n = w.nextNode(); n; n = w.nextNode()) s += n.nodeValue ?? '';
  return s;
}

export function ceOffsetOf(el: HTMLElement): number | null {
  try {
    const sel = document.getSelection();
    if (!sel?.rangeCount) return null;
    const r = sel.getRangeAt(0);
    if (!el.contains(r.startContainer)) return null;
    // Measures the caret as the length of the text between the element's start and the selection's
    // start. Null means no selection, or one outside the element, and captureAnchor then falls
    // back to the end of the text.
    const pre = document.createRange();
    pre.selectNodeContents(el);
    pre.setEnd(r.startContainer, r.startOffset);
    return pre.toString().length;
  } catch {
    return null;
  }
}

/** The text node and offset at a plain-text offset of the element. */
function cePoint(el: HTMLElement, off: number): [Node, number] {
  // A negative or NaN offset becomes 0.
  const target = Math.max(0, Number(off) || 0);
  const w = document.createTreeWalker(el, NodeFilter.SHOW_TEXT);
  let sum = 0;
  for (let n = w.nextNode(); n; n = w.nextNode()) {
    const len = (n.nodeValue ?? '').length;
    // On a boundary the earlier node wins: with nodes "ab" and "cd", offset 2 gives the end of
    // "ab", not the start of "cd".
    if (sum + len >= target) return [n, Math.min(len, target - sum)];
    sum += len;
  }
  // Reached when the offset lies past the text or there are no text nodes, as in an empty editor:
  // the point is then the end of the element itself.
  return [el, el.childNodes.length];
}

export function ceSetOffset(el: HTMLElement, off: number): boolean {
  try {
    const [node, at] = cePoint(el, off);
    const r = document.createRange();
    r.setStart(node, at);
    r.collapse(true);
    const sel = document.getSelection();
    sel?.removeAllRanges();
    sel?.addRange(r);
    return true;
  } catch {
    return false;
  }
}

/**
 * Selects the range so that the insert command that follows replaces it instead of adding to it.
 */
function ceSelect(el: HTMLElement, from: number, to: number): boolean {
  try {
    const [a, ao] = cePoint(el, from);
    const [b, bo] = cePoint(el, to);
    const r = document.createRange();
    r.setStart(a, ao);
    r.setEnd(b, bo);
    const sel = document.getSelection();
    sel?.removeAllRanges();
    sel?.addRange(r);
    return true;
  } catch {
    return false;
  }
}

/**
 * Null when the field type has no selection, as with number and email inputs, whose selectionStart
 * is null.
 */
function selOffsets(el: HTMLInputElement | HTMLTextAreaElement): [number, number] | null {
  try {
    const a = el.selectionStart;
    const b = el.selectionEnd;
    return typeof a === 'number' && typeof b === 'number' ? [Math.min(a, b), Math.max(a, b)] : null;
  } catch {
    return null;
  }
}

export function captureAnchor(el: unknown): Anchor | null {
  if (!isWritable(el)) return null;
  const len = inputTextOf(el).length;
  // The end of the text is the default, used for a form field that isn't focused or reports no
  // selection.
  let start = len;
  let end = len;
  if (inputKind(el) === 'ce') {
    // An editable element gets a collapsed anchor at the selection's start, while a focused form
    // field keeps its whole selected range, which insertText then writes over.
    start = ceOffsetOf(el) ?? len;
    end = start;
  } else if (document.activeElement === el) {
    const s = selOffsets(el as HTMLInputElement);
    if (s) [start, end] = s;
  }
  return { el, start, end, wfId: canvasIdNow(), at: Date.now() };
}

const focused = (): HTMLElement | null => {
  const a = document.activeElement;
  return isWritable(a) ? a : null;
};

/**
 * False while an input method composes, because writing then would disturb the unfinished text.
 */
export const canInsertNow = (): boolean => !!focused() && !V.composing;

/** The anchor follows the live caret of the focused field: moved by hand, typed, or another field. */
export function syncAnchorToLiveCaret(): boolean {
  const el = focused();
  // With no writable field focused, the previous anchor is left as it was.
  if (!el) return false;
  const a = captureAnchor(el);
  if (a) V.anchor = a;
  return !!a;
}

export function holdPending(piece: string): void {
  if (!piece) return;
  V.pending.push(piece);
  hooks.paintNote();
}

/**
 * The command acts on the document's current selection, so the caller has to place the caret or
 * range first.
 */
function execInsert(text: string): boolean {
  try {
    return document.execCommand('insertText', false, text);
  } catch {
    return false;
  }
}

/** The value splice when the native insert cannot run; a value the field refuses (words in a number field) is put back. */
function spliceValue(f: HTMLInputElement | HTMLTextAreaElement, from: number, to: number, payload: string): boolean {
  const before = f.value;
  // With "abcd", from 1, to 3 and payload "X" the value becomes "aXd" and the caret goes to 2.
  const want = before.slice(0, from) + payload + before.slice(to);
  f.value = want;
  // Compared after trimming, since some field types strip outer spaces from a value they otherwise
  // accept.
  if (f.value.trim() !== want.trim()) {
    f.value = before;
    return false;
  }
  try {
    f.setSelectionRange(from + payload.length, from + payload.length);
  } catch {
    // the field keeps no caret
  }
  // Setting a value from script fires no input event, so one is sent for the page's own listeners.
  f.dispatchEvent(new Event('input', { bubbles: true }));
  return true;
}

/** Writes `payload` over from..to of the field; native command first, then the fallback. */
export function writeRange(el: HTMLElement, from: number, to: number, payload: string): boolean {
  const kind = inputKind(el);
  const before = inputTextOf(el);
  if (kind === 'ce') {
    // Run again before the second attempt, as the first may have moved the selection. Editable
    // elements have no splice fallback: two failures return false.
    const place = () => (from === to ? ceSetOffset(el, from) : ceSelect(el, from, to));
    if (place() && execInsert(payload)) return true;
    return place() && execInsert(payload);
  }
  const f = el as HTMLInputElement | HTMLTextAreaElement;
  try {
    f.setSelectionRange(from, to);
    // Success needs three things: the selection really starts at `from`, the command reports
    // success, and the value has changed.
    if (selOffsets(f)?.[0] === from && execInsert(payload) && f.value !== before) return true;
  } catch {
    // a field type without a selection: the splice below
  }
  // The command may change the value and still report failure or throw. Splicing as well would
  // write the payload twice.
  if (f.value !== before) return true;
  return spliceValue(f, from, to, payload);
}

export function insertText(text: string): boolean {
  if (!text) return false;
  // The live caret decides where the text goes, so an anchor left in a field that has lost the
  // focus isn't written to.
  if (!syncAnchorToLiveCaret() || !V.anchor) return false;
  const a = V.anchor;
  if (!inputKind(a.el)) return false;
  const cur = inputTextOf(a.el);
  const start = Math.max(0, Math.min(a.start, cur.length));
  const end = Math.max(start, Math.min(a.end, cur.length));
  const payload = padForCaret(cur.slice(0, start), text, cur.slice(end));
  if (!writeRange(a.el, start, end, payload)) return false;
  // The anchor moves behind the new text, so the next piece follows it: start 5 with a payload of
  // 4 gives 9. enhApply also relies on this to find the sentence again.
  V.anchor = { ...a, start: start + payload.length, end: start + payload.length, at: Date.now() };
  return true;
}

export function replaceText(anchor: Anchor | null, from: number, len: number, text: string): boolean {
  if (!anchor?.el || !text || !inputKind(anchor.el)) return false;
  // The native command writes where the focus is, so a field without it is refused.
  if (document.activeElement !== anchor.el) return false;
  const cur = inputTextOf(anchor.el);
  const a = Math.max(0, Math.min(from, cur.length));
  const b = Math.max(a, Math.min(from + len, cur.length));
  if (!writeRange(anchor.el, a, b, text)) return false;
  const next = { ...anchor, start: a + text.length, end: a + text.length, at: Date.now() };
  // The caller's anchor object is updated in place, while V.anchor gets a separate copy, and only
  // if it still points at the same field.
  anchor.start = next.start;
  anchor.end = next.end;
  if (V.anchor?.el === anchor.el) V.anchor = next;
  return true;
}

export function flushPendingInsert(): boolean {
  if (!V.pending.length || !canInsertNow()) return false;
  // The list is taken over before writing, so a flush started from an input handler finds none of
  // these pieces.
  const list = V.pending;
  V.pending = [];
  let wrote = false;
  for (let i = 0; i < list.length; i++) {
    if (!canInsertNow() || !insertText(list[i])) {
      // The piece that failed and those after it go back in front of newer arrivals, which keeps
      // the spoken order: if the second of three fails, the second and third are held again.
      V.pending = [...list.slice(i), ...V.pending];
      break;
    }
    wrote = true;
  }
  hooks.paintNote();
  return wrote;
}
