/**
 * The shared feel of every Markdown edit surface: Tab and Shift+Tab indent whole
 * lines in source areas, Tab on a rich surface inserts four spaces, a paste into
 * a rich surface prefers the clipboard's HTML (sanitised) or renders multi-line
 * text, and the caret survives code that rebuilds a surface's DOM.
 */
import { DOC_CONVERT } from '../../documents/page/services';
import { provide, use } from '../../shared/page/service-registry';
import { caretAfter } from '../../ui/page/caret';
import { sanitizeHtml } from '../../ui/page/sanitize';
import { type EditFocusSnapshot, MD_EDIT } from './services';

/**
 * shiftTabSource spells this width out again, in its pattern of one to four spaces and in
 * `Math.min(4, n)`, so a different indent has to change there too.
 */
export const INDENT = '    ';

/** Kinds of Markdown edit surface, first match wins. */
export const SURFACES: readonly { key: string; sel: string }[] = [
  { key: 'node-body', sel: '.wf-node textarea.n-text' },
  { key: 'text-edit-rich', sel: '#textEditEditor .rv-rich' },
  { key: 'text-edit-src', sel: '#textEditEditor .rv-src' },
  { key: 'review-rich', sel: '#reviewDlg .rv-rich' },
  { key: 'review-src', sel: '#reviewDlg .rv-src' },
  { key: 'viewer-rich', sel: '#mdViewerRich' },
  { key: 'viewer-src', sel: '#mdViewerEditor' },
];

/**
 * The first matching entry of SURFACES wins. Null, an element that is not HTML and an element
 * outside the list give the empty string, which callers take as "not an edit surface".
 */
export function surfaceKey(el: Element | null | undefined): string {
  if (!(el instanceof HTMLElement)) return '';
  for (const s of SURFACES) {
    try {
      if (el.matches(s.sel)) return s.key;
    } catch {}
  }
  return '';
}

/**
 * Surfaces other than a node body give the empty string, and so does a node body without an id;
 * findSurface compares against exactly this value.
 */
export function surfaceNodeId(el: Element | null | undefined): string {
  if (surfaceKey(el) !== 'node-body') return '';
  return (el as HTMLElement).closest<HTMLElement>('.wf-node')?.dataset.nid ?? '';
}

export function surfaceVisible(el: HTMLElement): boolean {
  return el.isConnected && el.getClientRects().length > 0;
}

/** Editable by its own attribute: reading `isContentEditable` would force a style pass over a large surface. */
function editable(el: HTMLElement): boolean {
  // A missing attribute reads as null and gives false, so editability inherited from a parent is
  // not seen here.
  const v = el.getAttribute('contenteditable');
  return v === '' || v === 'true' || v === 'plaintext-only';
}

/**
 * Changing a value or the DOM from script raises no `input` event, so the Tab edits send one for
 * listeners that follow typing.
 */
function fireInput(el: HTMLElement): void {
  el.dispatchEvent(new Event('input', { bubbles: true }));
}

/**
 * Finds the whole lines that the selection touches, from `ls` up to `le`, the last line's break
 * left out. In "ab\ncd" with the caret at 4, the break at 2 gives ls = 3, no later break gives le
 * = 6, and `lines` is ["cd"].
 */
function lineInfo(ta: HTMLTextAreaElement) {
  const v = ta.value;
  const s = ta.selectionStart ?? 0;
  const e = ta.selectionEnd ?? s;
  // At caret 0 the search is skipped: `lastIndexOf` treats a negative start as 0 and would count a
  // break at index 0 as lying before the caret.
  const ls = s > 0 ? Math.max(v.lastIndexOf('\n', s - 1), v.lastIndexOf('\r', s - 1)) + 1 : 0;
  let le = v.indexOf('\n', e);
  if (le < 0) le = v.length;
  return { v, s, e, ls, le, lines: v.slice(ls, le).split('\n') };
}

/**
 * Indents from the line start, wherever the caret stands. The start moves by one indent and the
 * end by one per line: "ab\ncd" selected from 1 to 4 becomes 5 to 12, so the same letters stay
 * selected.
 */
export function tabSource(ta: HTMLTextAreaElement | null): boolean {
  if (!ta) return false;
  const { v, s, e, ls, le, lines } = lineInfo(ta);
  ta.value = v.slice(0, ls) + lines.map((l) => INDENT + l).join('\n') + v.slice(le);
  ta.setSelectionRange(s + INDENT.length, e + INDENT.length * lines.length);
  fireInput(ta);
  return true;
}

/**
 * Takes up to four leading spaces off each touched line: six become two, and tab characters stay.
 * With nothing to take off it writes nothing and returns false, so no `input` event goes out.
 */
export function shiftTabSource(ta: HTMLTextAreaElement | null): boolean {
  if (!ta) return false;
  const { v, s, ls, le, lines } = lineInfo(ta);
  let n = 0;
  const out = lines.map((l) => {
    const m = /^ {1,4}/.exec(l);
    if (!m) return l;
    n += m[0].length;
    return l.slice(m[0].length);
  });
  if (!n) return false;
  ta.value = v.slice(0, ls) + out.join('\n') + v.slice(le);
  // The clamp keeps the caret on its line: in "  ab" with the caret at 1, two spaces go, 1 - 2 is
  // -1, and `Math.max` brings it back to 0.
  const at = Math.max(ls, s - Math.min(4, n));
  ta.setSelectionRange(at, at);
  fireInput(ta);
  return true;
}

/**
 * Blocks that can take an indent as text. Lists, tables and rows are missing here on purpose of
 * use: BLOCK_TAGS has them because it serves the offset count.
 */
const BLOCK_SEL = 'p, div, li, h1, h2, h3, h4, h5, h6, blockquote, pre, td, th';
const BLOCK_TAGS = new Set([
  'P',
  'DIV',
  'LI',
  'H1',
  'H2',
  'H3',
  'H4',
  'H5',
  'H6',
  'BLOCKQUOTE',
  'PRE',
  'TABLE',
  'TR',
  'TD',
  'TH',
  'UL',
  'OL',
  'HR',
]);

const ATOM_TAGS = new Set(['IMG', 'INPUT', 'BR']);
// formula spans are the non-editable atoms; other elements are read by tag only (the walk stays cheap)
const isAtomEl = (n: Node) =>
  n.nodeType === 1 &&
  (ATOM_TAGS.has((n as Element).tagName) ||
    ((n as Element).tagName === 'SPAN' && (n as Element).getAttribute('contenteditable') === 'false'));
/**
 * The end of a block counts as one place in the offsets below. Without it the end of one paragraph
 * and the start of the next would share a number.
 */
const isBlockEl = (n: Node) => n.nodeType === 1 && BLOCK_TAGS.has((n as Element).tagName);

function selectionIn(el: HTMLElement): Range | null {
  const sel = window.getSelection();
  if (!sel?.rangeCount) return null;
  const r = sel.getRangeAt(0);
  return el.contains(r.startContainer) ? r : null;
}

/**
 * Keeps the innermost hits. For a paragraph in a blockquote both are hit, but the quote contains
 * another hit and drops out, so the indent goes in once.
 */
function blocksInRange(el: HTMLElement, r: Range): HTMLElement[] {
  const hits = Array.from(el.querySelectorAll<HTMLElement>(BLOCK_SEL)).filter((b) => r.intersectsNode(b));
  return hits.filter((b) => !hits.some((o) => o !== b && b.contains(o)));
}

/**
 * With one block or none, four spaces replace the selection; with several, the indent goes to the
 * front of each and the selection spans them again. False, also after an exception, leaves Tab to
 * the browser.
 */
export function tabRich(el: HTMLElement): boolean {
  try {
    if (!editable(el)) return false;
    const r = selectionIn(el);
    if (!r) return false;
    const blocks = blocksInRange(el, r);
    if (blocks.length <= 1) {
      r.deleteContents();
      const t = document.createTextNode(INDENT);
      r.insertNode(t);
      caretAfter(t);
      fireInput(el);
      return true;
    }
    let firstIndent: Text | null = null;
    for (const b of blocks) {
      const first = b.firstChild;
      let t: Text;
      if (first && first.nodeType === 3) {
        (first as Text).insertData(0, INDENT);
        t = first as Text;
      } else {
        t = document.createTextNode(INDENT);
        b.insertBefore(t, first);
      }
      firstIndent ??= t;
    }
    const lastBlock = blocks[blocks.length - 1];
    const sel = window.getSelection();
    const nr = document.createRange();
    if (firstIndent) nr.setStart(firstIndent, INDENT.length);
    const tail = lastBlock.lastChild;
    if (tail && tail.nodeType === 3) nr.setEnd(tail, (tail as Text).length);
    else if (tail) nr.setEndAfter(tail);
    else nr.setEnd(lastBlock, 0);
    sel?.removeAllRanges();
    sel?.addRange(nr);
    fireInput(el);
    return true;
  } catch {
    return false;
  }
}

/** Clipboard HTML counts as markup when it holds a formatting or structure element, not just a wrapper. */
export function hasMarkup(html: string): boolean {
  // The `\b` keeps longer names out: `<b` matches in `<b>` but not in `<body>`. HTML made of
  // nothing but `<span>` or `<meta>` gives false.
  return /<(p|div|br|b|strong|i|em|u|s|del|strike|ul|ol|li|h[1-6]|table|tr|td|th|a|img|pre|code|blockquote|hr)\b/i.test(
    html,
  );
}

function insertHtmlAtCaret(el: HTMLElement, html: string): boolean {
  try {
    const tpl = document.createElement('template');
    tpl.innerHTML = html;
    // Must be read before the insert, because inserting a fragment empties it and there would be
    // no last child left.
    const last = tpl.content.lastChild;
    if (!last) return false;
    const r = selectionIn(el);
    if (r) {
      r.deleteContents();
      r.insertNode(tpl.content);
    } else el.append(tpl.content);
    caretAfter(last);
    return true;
  } catch {
    return false;
  }
}

type MarkedPaste = ClipboardEvent & { __zovMdPaste?: boolean };

/**
 * HTML with markup goes first, then plain text that has a line break, rendered as Markdown. A
 * single line such as "abc" without markup returns false, and the browser pastes it as usual.
 */
export function onPasteRich(el: HTMLElement, ev: ClipboardEvent): boolean {
  try {
    const cd = ev.clipboardData;
    if (!cd) return false;
    // When several handlers see one event, the mark left by a successful insert keeps the
    // clipboard from going in twice.
    if ((ev as MarkedPaste).__zovMdPaste) return true;
    const html = cd.getData('text/html');
    const text = cd.getData('text/plain') || cd.getData('text/rtf');
    if (!html && !text) return false;
    let payload = '';
    // the page holds the bridge: foreign HTML is sanitised before it goes in
    if (html && hasMarkup(html)) payload = sanitizeHtml(html);
    else if (/[\r\n]/.test(text)) payload = use(DOC_CONVERT).mdToRichHtml(text);
    else return false;
    // what is pasted is new text of this surface, whatever source it was rendered from
    payload = use(DOC_CONVERT).fragmentHtml(payload);
    if (!payload.trim()) return false;
    const ok = insertHtmlAtCaret(el, payload);
    if (ok) {
      (ev as MarkedPaste).__zovMdPaste = true;
      ev.preventDefault();
    }
    return ok;
  } catch {
    return false;
  }
}

/**
 * Call it once per element: a second call adds a second Tab listener, and one key press would then
 * indent twice. Shift+Tab keeps its browser meaning.
 */
export function bindRich(el: HTMLElement): void {
  el.addEventListener('keydown', (ev) => {
    if (ev.key !== 'Tab' || ev.shiftKey || ev.ctrlKey || ev.altKey || ev.metaKey) return;
    if (tabRich(el)) ev.preventDefault();
  });
  el.addEventListener('paste', (ev) => {
    onPasteRich(el, ev);
  });
}

/**
 * Length of a subtree in the offset count. `<p>ab<br></p>` is 2 for the text, 1 for the break and
 * 1 for the block end, so 4. rulerWalk has to count the same way, or captured offsets would not
 * lead back.
 */
function nodeOffsetLen(n: Node): number {
  if (n.nodeType === 3) return (n as Text).length;
  if (n.nodeType !== 1) return 0;
  if (isAtomEl(n)) return 1;
  let sum = 0;
  for (let c = n.firstChild; c; c = c.nextSibling) sum += nodeOffsetLen(c);
  return sum + (isBlockEl(n) ? 1 : 0);
}

/**
 * Walks the surface in document order without recursion: `visit` sees each text, atom
 * and block end with the running total before it, and stops the walk by answering true.
 */
function rulerWalk(
  root: HTMLElement,
  visit: (n: Node, kind: 'text' | 'atom' | 'end' | 'enter', total: number) => boolean,
): number {
  let total = 0;
  let n: Node | null = root.firstChild;
  while (n) {
    let down = false;
    if (n.nodeType === 3) {
      if (visit(n, 'text', total)) return total;
      total += (n as Text).length;
    } else if (n.nodeType === 1) {
      if (isAtomEl(n)) {
        if (visit(n, 'atom', total)) return total;
        total += 1;
      } else {
        if (visit(n, 'enter', total)) return total;
        // An empty block has no child to climb back from, so its end is counted here.
        if (n.firstChild) down = true;
        else if (isBlockEl(n)) {
          if (visit(n, 'end', total)) return total;
          total += 1;
        }
      }
    }
    if (down) {
      n = n.firstChild;
      continue;
    }
    // Climbs to the nearest ancestor with a next sibling and closes blocks on the way. The root's
    // own end is not counted.
    while (n && n !== root && !n.nextSibling) {
      n = n.parentNode;
      if (n && n !== root && isBlockEl(n)) {
        if (visit(n, 'end', total)) return total;
        total += 1;
      }
    }
    n = n && n !== root ? n.nextSibling : null;
  }
  return total;
}

/**
 * Turns a DOM place into a number that survives a rebuild of the nodes. In `<p>ab</p><p>cd</p>`,
 * offset 1 in "cd" is 2 + 1 + 1 = 4. Null means that the walk did not meet the node, such as text
 * inside a formula span, which counts as one atom.
 */
export function richTextOffset(root: HTMLElement, node: Node, offset: number): number | null {
  if (node === root) {
    let sum = 0;
    let i = 0;
    for (let c = root.firstChild; c && i < offset; c = c.nextSibling, i++) sum += nodeOffsetLen(c);
    return sum;
  }
  let found: number | null = null;
  rulerWalk(root, (n, kind, total) => {
    if (n !== node || kind === 'end') return false;
    if (kind === 'text') found = total + Math.min(offset, (n as Text).length);
    else if (kind === 'atom') found = offset > 0 ? total + 1 : total;
    else {
      let sum = 0;
      let i = 0;
      for (let c = n.firstChild; c && i < offset; c = c.nextSibling, i++) sum += nodeOffsetLen(c);
      found = total + sum;
    }
    return true;
  });
  return found;
}

function indexOf(n: Node): number {
  let i = 0;
  for (let c = n.previousSibling; c; c = c.previousSibling) i++;
  return i;
}

/**
 * The way back from richTextOffset; on a tie the earlier place wins. In `<p>ab</p><p>cd</p>`, 2 is
 * the end of "ab", 3 is the root's place after the first paragraph, and 4 lies inside "cd".
 * Negative or non-numeric input becomes 0, and a value past the end lands at the end.
 */
export function richNodeAtOffset(root: HTMLElement, offset: number): { node: Node; offset: number } {
  const want = Math.max(0, Number(offset) || 0);
  let hit: { node: Node; offset: number } | null = null;
  rulerWalk(root, (n, kind, t) => {
    if (kind === 'text') {
      const L = (n as Text).length;
      if (want <= t + L) hit = { node: n, offset: want - t };
    } else if (kind === 'atom') {
      if (want <= t) hit = { node: n.parentNode as Node, offset: indexOf(n) };
      else if (want <= t + 1) hit = { node: n.parentNode as Node, offset: indexOf(n) + 1 };
    } else if (kind === 'end') {
      if (want <= t + 1) hit = { node: n.parentNode as Node, offset: indexOf(n) + 1 };
    }
    return hit !== null;
  });
  if (hit) return hit;
  const last = root.lastChild;
  if (last && last.nodeType === 3) return { node: last, offset: (last as Text).length };
  return { node: root, offset: root.childNodes.length };
}

/**
 * Hidden matches are passed over. A node body must also carry the id asked for, so an empty id
 * finds only a body that has none.
 */
export function findSurface(key: string, nodeId = ''): HTMLElement | null {
  const entry = SURFACES.find((s) => s.key === key);
  if (!entry) return null;
  const list =
    key === 'node-body' && nodeId
      ? Array.from(document.querySelectorAll<HTMLElement>(`.wf-node[data-nid="${CSS.escape(nodeId)}"] textarea.n-text`))
      : Array.from(document.querySelectorAll<HTMLElement>(entry.sel));
  return list.find((el) => surfaceVisible(el) && (key !== 'node-body' || surfaceNodeId(el) === nodeId)) ?? null;
}

/** The DOM place of a rich capture, for a restore into the very same DOM. */
const domAt = new WeakMap<EditFocusSnapshot, { sn: Node; so: number; en: Node; eo: number }>();

/**
 * Takes the focused element when no target is given. `start` stays null when a rich surface does
 * not hold the whole selection, and a restore then brings back focus and scroll alone.
 */
export function captureEditFocus(target?: Element | null): EditFocusSnapshot | null {
  try {
    const el = (target ?? document.activeElement) as HTMLElement | null;
    const key = surfaceKey(el);
    if (!el || !key) return null;
    const snap: EditFocusSnapshot = {
      key,
      nodeId: surfaceNodeId(el),
      el,
      scrollTop: el.scrollTop || 0,
      scrollLeft: el.scrollLeft || 0,
      start: null,
      end: null,
      rich: false,
    };
    if (el instanceof HTMLTextAreaElement) {
      snap.start = el.selectionStart ?? null;
      snap.end = el.selectionEnd ?? snap.start;
    } else if (editable(el)) {
      const sel = window.getSelection();
      const r = sel?.rangeCount ? sel.getRangeAt(0) : null;
      if (r && el.contains(r.startContainer) && el.contains(r.endContainer)) {
        snap.rich = true;
        domAt.set(snap, { sn: r.startContainer, so: r.startOffset, en: r.endContainer, eo: r.endOffset });
        snap.start = richTextOffset(el, r.startContainer, r.startOffset);
        snap.end = r.collapsed ? snap.start : richTextOffset(el, r.endContainer, r.endOffset);
      }
    }
    return snap;
  } catch {
    return null;
  }
}

function richCaretSame(el: HTMLElement, start: number, end: number): boolean {
  const sel = window.getSelection();
  const r = sel?.rangeCount ? sel.getRangeAt(0) : null;
  if (!r || !el.contains(r.startContainer) || !el.contains(r.endContainer)) return false;
  if (richTextOffset(el, r.startContainer, r.startOffset) !== start) return false;
  return r.collapsed ? start === end : richTextOffset(el, r.endContainer, r.endOffset) === end;
}

export function restoreEditFocus(snap: EditFocusSnapshot | null): boolean {
  try {
    if (!snap) return false;
    const active = document.activeElement;
    const activeKey = surfaceKey(active);
    // If the focus has moved to a surface with another key, the restore gives up instead of
    // pulling the user out of it.
    if (activeKey && activeKey !== snap.key) return false;
    let el: HTMLElement | null = snap.el;
    if (!el.isConnected || surfaceKey(el) !== snap.key) el = findSurface(snap.key, snap.nodeId);
    if (!el) return false;
    if (document.activeElement !== el) {
      try {
        el.focus({ preventScroll: true });
      } catch {
        el.focus();
      }
      if (document.activeElement !== el) return false;
    }
    if (!snap.rich && snap.start != null && el instanceof HTMLTextAreaElement) {
      const end = snap.end ?? snap.start;
      if (el.selectionStart !== snap.start || el.selectionEnd !== end) el.setSelectionRange(snap.start, end);
    } else if (snap.rich && snap.start != null && editable(el)) {
      const end = snap.end ?? snap.start;
      // A captured container that is the surface itself is no use here: its offset is a child
      // index, which a rebuild can make point elsewhere, so that case goes by count.
      const kept = domAt.get(snap);
      // the same DOM still holds the captured place: compare and put back by node, without a walk
      if (kept && el === snap.el && kept.sn !== el && el.contains(kept.sn) && el.contains(kept.en)) {
        const sel = window.getSelection();
        const cur = sel?.rangeCount ? sel.getRangeAt(0) : null;
        const same =
          cur &&
          cur.startContainer === kept.sn &&
          cur.startOffset === kept.so &&
          cur.endContainer === kept.en &&
          cur.endOffset === kept.eo;
        if (!same) {
          const r = document.createRange();
          r.setStart(kept.sn, kept.so);
          r.setEnd(kept.en, kept.eo);
          sel?.removeAllRanges();
          sel?.addRange(r);
        }
      } else if (!richCaretSame(el, snap.start, end)) {
        const a = richNodeAtOffset(el, snap.start);
        const b = end === snap.start ? a : richNodeAtOffset(el, end);
        const r = document.createRange();
        r.setStart(a.node, a.offset);
        r.setEnd(b.node, b.offset);
        const sel = window.getSelection();
        sel?.removeAllRanges();
        sel?.addRange(r);
      }
    }
    // Comes last, because placing the selection can scroll the surface. A captured 0 is not
    // written back.
    if (snap.scrollTop) el.scrollTop = snap.scrollTop;
    if (snap.scrollLeft) el.scrollLeft = snap.scrollLeft;
    return true;
  } catch {
    return false;
  }
}

/**
 * `fn` has to finish its DOM work synchronously: a returned promise is passed on, but the restore
 * runs before it settles. The restore also runs when `fn` throws.
 */
export function keepEditFocus<T>(fn: () => T): T {
  const snap = captureEditFocus();
  try {
    return fn();
  } finally {
    if (snap) restoreEditFocus(snap);
  }
}

/** Tab and Shift+Tab in the source area of every registered surface. */
export function bindSourceTabs(): void {
  const root = document.documentElement;
  if (root.dataset.zovSourceTabs === '1') return;
  root.dataset.zovSourceTabs = '1';
  document.addEventListener(
    'keydown',
    (ev) => {
      if (ev.key !== 'Tab' || ev.ctrlKey || ev.altKey || ev.metaKey || ev.defaultPrevented) return;
      const ta = ev.target;
      if (!(ta instanceof HTMLTextAreaElement) || !surfaceKey(ta) || ta.readOnly) return;
      // A Shift+Tab that removes nothing is not stopped, so the focus moves back as the browser
      // does it.
      if (ev.shiftKey ? shiftTabSource(ta) : tabSource(ta)) ev.preventDefault();
    },
    true,
  );
}

export const ZovMdEdit = { bindRich, captureEditFocus, restoreEditFocus, keepEditFocus };

provide(MD_EDIT, { ...ZovMdEdit, bindSourceTabs });
