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
