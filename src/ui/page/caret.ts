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
