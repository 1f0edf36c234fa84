/** Carets of editable surfaces. */

/** Puts a collapsed caret right after a node. */
export function caretAfter(node: Node): void {
  const sel = window.getSelection();
  if (!sel) return;
  const r = document.createRange();
  r.setStartAfter(node);
  r.collapse(true);
  sel.removeAllRanges();
  sel.addRange(r);
}

/**
 * Wraps the selection in an inline element (code, say); a selection across blocks
 * becomes the element holding its text on one line, and no selection inserts the
 * element with a placeholder word. The caret goes after it.
 */
export function wrapRangeInline(root: HTMLElement, r: Range | null, tag: string): void {
  const e = document.createElement(tag);
  if (!r || r.collapsed) {
    e.textContent = 'code';
    if (r) {
      r.deleteContents();
      r.insertNode(e);
    } else root.append(e);
    caretAfter(e);
    return;
  }
  try {
    r.surroundContents(e);
  } catch {
    const text = r.toString().replace(/\s*\n\s*/g, ' ');
    r.deleteContents();
    e.textContent = text;
    r.insertNode(e);
  }
  caretAfter(e);
}

export type FieldCaret = { start: number | null; end: number | null };

/** The selection of a form field; fields without a caret (tick boxes, numbers, selects) give nulls. */
export function fieldCaret(el: Element): FieldCaret {
  const f = el as HTMLInputElement;
  try {
    return { start: f.selectionStart ?? null, end: f.selectionEnd ?? null };
  } catch {
    return { start: null, end: null };
  }
}

/** Focuses a field again and puts its selection back where it was. */
export function refocusField(el: HTMLElement, at: FieldCaret): void {
  el.focus({ preventScroll: true });
  if (at.start === null) return;
  try {
    (el as HTMLInputElement).setSelectionRange(at.start, at.end ?? at.start);
  } catch {
    // as above: no caret to place
  }
}
