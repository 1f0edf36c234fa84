/**
 * Block shapes of the text editor's rich surface: tables, code and display
 * formulas never sit inside a paragraph or a list item, so the Markdown
 * serialiser sees the paragraph-plus-block structure Markdown has.
 */
import { caretAfter } from '../../ui/page/caret';
import { t } from '../../ui/page/i18n-page';

/**
 * The tags at which teInsertBlockNodes stops when it climbs from the caret. UL, OL and inline tags
 * are missing on purpose of the walk: it passes through them to the next ancestor.
 */
const BLOCK_OF_CARET = new Set([
  'P',
  'DIV',
  'H1',
  'H2',
  'H3',
  'H4',
  'H5',
  'H6',
  'BLOCKQUOTE',
  'PRE',
  'LI',
  'TABLE',
  'TD',
  'TH',
]);
const LIFTED = new Set(['UL', 'OL', 'PRE', 'TABLE', 'HR', 'BLOCKQUOTE', 'H1', 'H2', 'H3']);
/**
 * Elements that make a piece count as content although it has no text.
 */
const KEPT = 'img,input,br,code';

export function teEscH(s: string): string {
  // The ampersand goes first; replaced later, it would escape the entities again and `<` would end
  // as `&amp;lt;`.
  return String(s).replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');
}

export function teEscAttr(s: string): string {
  return teEscH(s).replace(/"/g, '&quot;').replace(/'/g, '&#39;');
}

function whole(n: number): number {
  // NaN and 0 become 1 through `||`, negative numbers through `Math.max`; 2.6 gives 3.
  return Math.max(1, Math.round(Number(n) || 1));
}

function colTitles(cols: number): string[] {
  return Array.from({ length: whole(cols) }, (_, i) => `${t('列')}${i + 1}`);
}

export function teTableHtml(rows: number, cols: number): string {
  const titles = colTitles(cols);
  const head = titles.map((c) => `<th>${teEscH(c)}</th>`).join('');
  const empty = titles.map(() => '<td><br></td>').join('');
  // The header counts as one of the rows: 3 rows give the header and two body rows, 1 row leaves
  // the tbody empty.
  const body = Array.from({ length: whole(rows) - 1 }, () => `<tr>${empty}</tr>`).join('');
  return `<table><thead><tr>${head}</tr></thead><tbody>${body}</tbody></table>`;
}

export function teTableMd(rows: number, cols: number): string {
  const titles = colTitles(cols);
  const line = (cells: string[]) => `| ${cells.join(' | ')} |`;
  const lines = [line(titles), line(titles.map(() => '---'))];
  // Starts at 1 because the title line is the first row; the `---` line is not counted, so 3 rows
  // make 4 lines.
  for (let i = 1; i < whole(rows); i++) lines.push(line(titles.map(() => '')));
  return lines.join('\n');
}

/** A field value rounded into its range; what is no number returns to the default. */
export function teClampField(raw: string, min: number, max: number, dflt: number): number {
  const s = String(raw).trim();
  // An empty field counts as 0 and so ends at `min`, not at the default: with 1, 50 and 3, ''
  // gives 1, 'abc' gives 3 and '99' gives 50.
  const n = s === '' ? 0 : Number(s);
  if (!Number.isFinite(n)) return dflt;
  return Math.min(max, Math.max(min, Math.round(n)));
}

export function teRangeIn(el: HTMLElement): Range | null {
  const sel = window.getSelection();
  if (!sel?.rangeCount) return null;
  const r = sel.getRangeAt(0);
  // Both ends must lie inside `el`. The clone stays put when the selection later moves, for
  // instance into a dialog's field.
  return el.contains(r.startContainer) && el.contains(r.endContainer) ? r.cloneRange() : null;
}

export function teRestoreRange(range: Range | null, el: HTMLElement): void {
  el.focus();
  // Focus is given even without a usable range; a range from a surface since rebuilt is ignored,
  // and the caret stays where the caller put it.
  if (!range || !el.contains(range.startContainer)) return;
  const sel = window.getSelection();
  sel?.removeAllRanges();
  sel?.addRange(range);
}

export const tePlaceCaretAfter = caretAfter;

export function teCaretEndOf(node: Node): void {
  const sel = window.getSelection();
  if (!sel) return;
  const r = document.createRange();
  r.selectNodeContents(node);
  r.collapse(false);
  sel.removeAllRanges();
  sel.addRange(r);
}

function trailingParagraph(el: HTMLElement, after: Node | null): void {
  const p = document.createElement('p');
  // The br gives the empty paragraph a line the caret can stand in.
  p.append(document.createElement('br'));
  if (after?.parentNode) after.parentNode.insertBefore(p, after.nextSibling);
  else el.append(p);
  teCaretEndOf(p);
}

function holdsContent(node: Node): boolean {
  if ((node.textContent ?? '').trim()) return true;
  return node instanceof Element || node instanceof DocumentFragment ? !!node.querySelector(KEPT) : false;
}

/** Inserts block content at the caret, never nested in a paragraph or a list item; true when inserted. */
export function teInsertBlockNodes(el: HTMLElement, html: string): boolean {
  const tpl = document.createElement('template');
  tpl.innerHTML = html;
  // Copied to an array because `childNodes` is live and shrinks as the nodes move out.
  const nodes = Array.from(tpl.content.childNodes);
  if (!nodes.length) return false;
  const last = nodes[nodes.length - 1];
  const range = teRangeIn(el);
  // The fallback when no block can be split: the nodes go to the end of the surface, with an empty
  // paragraph behind them to type on.
  const toEnd = () => {
    el.append(...nodes);
    trailingParagraph(el, last);
    return true;
  };
  if (!range) return toEnd();
  // Deleted before the block is looked up, since the deletion can move the range's start to
  // another container.
  range.deleteContents();
  let block: Node | null = range.startContainer;
  while (block && block !== el && !(block instanceof Element && BLOCK_OF_CARET.has(block.tagName))) {
    block = block.parentNode;
  }
  if (!block || block === el || !(block instanceof Element)) return toEnd();
  // Code and cells are not split; the content goes to the end of the surface instead.
  if (['PRE', 'TABLE', 'TD', 'TH'].includes(block.tagName)) return toEnd();
  if (block.tagName === 'LI') {
    let list: Node | null = block.parentNode;
    // Climbs to the outermost list: from an LI in a UL in an LI in an OL it ends at the OL, so the
    // nodes land behind the whole list. Any other parent, such as a blockquote, stops the climb.
    while (list?.parentNode && list.parentNode !== el && list.parentNode instanceof Element) {
      const up: Element = list.parentNode;
      if (up.tagName === 'UL' || up.tagName === 'OL' || up.tagName === 'LI') list = up;
      else break;
    }
    if (!list || list === el) return toEnd();
    let at: Node = list;
    // `at` moves along with each node; inserting them all behind the same element would reverse
    // their order.
    for (const n of nodes) {
      at.parentNode?.insertBefore(n, at.nextSibling);
      at = n;
    }
    trailingParagraph(el, at);
    return true;
  }
  const cut = document.createRange();
  cut.setStart(range.startContainer, range.startOffset);
  cut.setEnd(block, block.childNodes.length);
  // Takes what follows the caret out of the block. Inline elements cut in two exist on both sides:
  // `ab<b>c|d</b>` leaves `ab<b>c</b>` and yields `<b>d</b>`.
  const rest = cut.extractContents();
  let at: Node = block;
  for (const n of nodes) {
    at.parentNode?.insertBefore(n, at.nextSibling);
    at = n;
  }
  if (holdsContent(rest)) {
    // The text after the caret continues in a block of the same tag and class, behind the inserted
    // nodes.
    const again = document.createElement(block.tagName);
    if (block.className) again.className = block.className;
    again.append(rest);
    at.parentNode?.insertBefore(again, at.nextSibling);
    teCaretEndOf(again);
  } else trailingParagraph(el, at);
  return true;
}

/** Moves block elements out of paragraphs; true when anything moved. */
export function teLiftBlocksOutOfP(el: HTMLElement): boolean {
  let moved = false;
  // Each pass rebuilds one paragraph, the first with a lifted direct child; the bound keeps the
  // loop finite.
  for (let pass = 0; pass < 40; pass++) {
    const p = Array.from(el.querySelectorAll('p')).find((x) =>
      Array.from(x.children).some((c) => LIFTED.has(c.tagName)),
    );
    if (!p) return moved;
    const out: Node[] = [];
    let run: HTMLParagraphElement | null = null;
    // Closes the paragraph being gathered; one with nothing but white space is dropped.
    const flush = () => {
      if (run && holdsContent(run)) out.push(run);
      run = null;
    };
    // Text, UL, text becomes P, UL, P in the same order. The copy is needed because `append` moves
    // children out of `p` during the loop.
    for (const child of Array.from(p.childNodes)) {
      if (child instanceof Element && LIFTED.has(child.tagName)) {
        flush();
        out.push(child);
      } else {
        run ??= document.createElement('p');
        run.append(child);
      }
    }
    flush();
    p.replaceWith(...out);
    moved = true;
  }
  return true;
}
