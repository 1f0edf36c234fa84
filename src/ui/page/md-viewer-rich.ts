/**
 * The rich surface of the Markdown viewer's edit mode: the rendered document,
 * editable in place, its toolbar and insertions, local images shown through file
 * URLs while the Markdown keeps its references, and the caret kept as a
 * character offset across rebuilds.
 */

import { MD_EDIT } from '../../cards/page/services';
import { DOC_CONVERT } from '../../documents/page/services';
import { escapeHtml as esc } from '../../shared/common/escape-html';
import { isAbsPath, normalizePath } from '../../shared/common/paths';
import { use } from '../../shared/page/service-registry';
import { caretAfter, wrapRangeInline } from './caret';
import { promptDialog } from './dialogs';
import { el } from './dom';
import { t } from './i18n-page';
import { mdViewerFileDir, mv, mvHooks } from './md-viewer-state';
import { RICH_FORMAT_COMMANDS } from './rich-format-commands';

export const RICH_ID = 'mdViewerRich';

/**
 * Looked up on each call, so no reference to a replaced surface is kept. Null means that the rich
 * editor is not shown, and the editing functions then do nothing.
 */
export function richSurface(): HTMLElement | null {
  return document.getElementById(RICH_ID);
}

/** Local image sources made displayable; the reference as written is kept in `data-rv-src`. */
export function mdViewerAbsImgSrc(html: string, dir = mdViewerFileDir()): string {
  // Without a directory or any image the string goes back as it is, without being parsed and
  // written out again.
  if (!dir || !html.includes('<img')) return html;
  try {
    // A template's content is inert, so the browser does not try to load the images under their
    // old addresses while they are rewritten.
    const tpl = document.createElement('template');
    tpl.innerHTML = html;
    const { rvFileUrl } = use(DOC_CONVERT);
    for (const img of Array.from(tpl.content.querySelectorAll('img'))) {
      const ref = (img.getAttribute('src') ?? '').trim();
      if (!ref || /^(https?|data|file|blob):/i.test(ref)) continue;
      let p = ref;
      // `a%20b.png` becomes `a b.png`. A stray percent sign, as in `100%.png`, makes the decoder
      // throw, and the reference is then used as written.
      try {
        p = decodeURIComponent(ref);
      } catch {
        p = ref;
      }
      // The separator follows the directory: a backslash anywhere in it means backslashes,
      // otherwise slashes. A relative reference is joined to the directory, an absolute one is
      // used alone.
      const sep = dir.includes('\\') ? '\\' : '/';
      const abs = isAbsPath(p) ? p : normalizePath(`${dir}${sep}${p}`, sep);
      const url = rvFileUrl(abs);
      if (!url) continue;
      // The undecoded reference is kept, and only when a file URL was found; without one the image
      // stays untouched.
      img.setAttribute('data-rv-src', ref);
      img.setAttribute('src', url);
    }
    return tpl.innerHTML;
  } catch {
    return html;
  }
}

export function mdViewerRichHtml(text: string): string {
  return mdViewerAbsImgSrc(use(DOC_CONVERT).mdToRichHtml(text));
}

/**
 * Both ends must lie inside the root, so a selection reaching beyond it counts as none. The range
 * returned is the selection's own, not a copy: it changes when the selection does.
 */
function selectionIn(root: HTMLElement): Range | null {
  const sel = window.getSelection();
  if (!sel?.rangeCount) return null;
  const r = sel.getRangeAt(0);
  return root.contains(r.startContainer) && root.contains(r.endContainer) ? r : null;
}

/** Puts a collapsed caret right after a node. */
export const mdViewerCaretAfter = caretAfter;

/** Replaces the selection inside the surface by the HTML, or adds it at the end; the caret goes after it. */
export function mdViewerInsertHtml(html: string): void {
  const root = richSurface();
  if (!root) return;
  const tpl = document.createElement('template');
  tpl.innerHTML = html;
  const frag = tpl.content;
  // Read before the insertion, which empties the fragment. HTML that yields no node returns here,
  // before the selection is deleted.
  const last = frag.lastChild;
  if (!last) return;
  const r = selectionIn(root);
  if (!r) {
    root.append(frag);
    mdViewerCaretAfter(last);
    return;
  }
  r.deleteContents();
  r.insertNode(frag);
  mdViewerCaretAfter(last);
}

/** Plain text at the caret, as typed. */
export function mdViewerInsertText(text: string): void {
  const root = richSurface();
  if (!root) return;
  const r = selectionIn(root);
  // A text node, so markup in the text shows as characters and is not parsed.
  const node = document.createTextNode(text);
  if (r) {
    r.deleteContents();
    r.insertNode(node);
  } else root.append(node);
  mdViewerCaretAfter(node);
}

export function mdViewerWrapInline(tag: string): void {
  const root = richSurface();
  if (root) wrapRangeInline(root, selectionIn(root), tag);
}

export async function mdViewerInsertLink(): Promise<void> {
  const root = richSurface();
  if (!root) return;
  // Copied before the dialog opens, because the live range can move once the focus leaves the
  // surface.
  const r = selectionIn(root)?.cloneRange() ?? null;
  const text = r && !r.collapsed ? r.toString() : '';
  const url = await promptDialog(t('链接地址（https://…）'), 'https://', { title: t('插入链接'), inputType: 'url' });
  // the prompt took the focus: the caret and selection come back either way
  root.focus();
  const sel = window.getSelection();
  if (r && sel) {
    sel.removeAllRanges();
    sel.addRange(r);
  }
  // No address means no link: this returns before the document is marked as changed, with the
  // selection already restored.
  if (url == null) return;
  try {
    // Selected text becomes the link's text, set through properties and so without escaping.
    // Otherwise the address serves as both target and text; it goes through HTML, has to be
    // escaped, and lands at the selection restored above.
    if (text && r) {
      const a = document.createElement('a');
      a.href = url;
      a.textContent = text;
      r.deleteContents();
      r.insertNode(a);
      mdViewerCaretAfter(a);
    } else {
      const e = esc(url);
      mdViewerInsertHtml(`<a href="${e}">${e}</a>`);
    }
  } catch {}
  mvHooks.markDirty();
}

interface Action {
  id: string;
  label: string;
  tip: string;
  cls?: string;
}

/**
 * `|` draws a separator. Each id must be one that `mdViewerRichAct` handles, either through
 * COMMANDS or by its own branch. The tips are translation keys, looked up when the toolbar is
 * built.
 */
const ACTIONS: (Action | '|')[] = [
  { id: 'h1', label: 'H1', tip: '一级标题' },
  { id: 'h2', label: 'H2', tip: '二级标题' },
  { id: 'h3', label: 'H3', tip: '三级标题' },
  { id: 'p', label: '¶', tip: '正文段落' },
  '|',
  { id: 'bold', label: 'B', tip: '加粗', cls: 'b' },
  { id: 'italic', label: 'I', tip: '斜体', cls: 'i' },
  { id: 'strike', label: 'S', tip: '删除线', cls: 's' },
  { id: 'quote', label: '❝', tip: '引用' },
  '|',
  { id: 'ul', label: '•≡', tip: '无序列表' },
  { id: 'ol', label: '1.', tip: '有序列表' },
  '|',
  { id: 'link', label: '🔗', tip: '链接' },
  { id: 'inlineCode', label: '⟨⟩', tip: '行内代码' },
  { id: 'code', label: '{;}', tip: '代码块' },
  '|',
  { id: 'undo', label: '↶', tip: '撤销' },
  { id: 'redo', label: '↷', tip: '重做' },
];

// the viewer keeps no undo history of its own: the browser's serves
const COMMANDS: Record<string, [string, string?]> = { ...RICH_FORMAT_COMMANDS, undo: ['undo'], redo: ['redo'] };

export function mdViewerRichAct(action: string): void {
  const root = richSurface();
  if (!root) return;
  // Handled apart from the rest because it waits for the dialog: it marks the document as changed
  // itself, and only after an address was given.
  if (action === 'link') {
    void mdViewerInsertLink();
    return;
  }
  const known = action in COMMANDS || action === 'inlineCode' || action === 'code';
  if (!known) return;
  // The browser commands act on the current selection in the focused editable element, so the
  // surface needs the focus first.
  root.focus();
  try {
    if (action === 'inlineCode') mdViewerWrapInline('code');
    else if (action === 'code') mdViewerInsertHtml(`<pre><code>${esc(t('代码'))}</code></pre>`);
    else {
      const [cmd, arg] = COMMANDS[action];
      document.execCommand(cmd, false, arg);
    }
  } catch {}
  // Insertions made through ranges fire no input event, so the listener on the surface would miss
  // them; the change is reported here for every known action.
  mvHooks.markDirty();
}

export function buildMdViewerToolbar(): HTMLElement {
  const bar = el('div', { id: 'mdViewerToolbar', class: 'md-viewer-toolbar' });
  for (const a of ACTIONS) {
    if (a === '|') {
      bar.append(el('span', 'md-viewer-tsep'));
      continue;
    }
    // Type `button` keeps a press from submitting a form around the toolbar.
    const b = el('button', { type: 'button', class: `md-viewer-tbtn${a.cls ? ` ${a.cls}` : ''}`, 'data-act': a.id });
    b.textContent = a.label;
    b.title = t(a.tip);
    // the caret and selection stay on the surface while the button is pressed
    b.addEventListener('mousedown', (ev) => ev.preventDefault());
    b.addEventListener('click', () => mdViewerRichAct(a.id));
    bar.append(b);
  }
  return bar;
}

export function buildMdViewerRichEditor(text: string): HTMLElement {
  const wrap = el('div', 'md-viewer-edit');
  const surface = el('div', {
    id: RICH_ID,
    class: 'md md-viewer-doc md-viewer-rich',
    contenteditable: 'true',
    spellcheck: 'false',
    role: 'textbox',
    'aria-multiline': 'true',
  });
  surface.innerHTML = mdViewerRichHtml(text);
  surface.addEventListener('input', () => mvHooks.markDirty());
  // Bound before the paste listener below is added. Listeners on one element run in the order they
  // were added, so a paste handler bound here on the surface would see the event first.
  use(MD_EDIT).bindRich(surface);
  surface.addEventListener('paste', (ev) => {
    // A paste event carrying this mark is left alone: nothing is inserted and its default is not
    // cancelled here.
    if ((ev as ClipboardEvent & { __zovMdPaste?: boolean }).__zovMdPaste) return;
    const text = ev.clipboardData?.getData('text/plain') ?? '';
    // foreign HTML never comes in through this handler: only its plain text
    ev.preventDefault();
    // The default is already cancelled, so a paste without plain text, such as a bare image,
    // changes nothing through this handler.
    if (!text) return;
    mdViewerInsertText(text);
    mvHooks.markDirty();
  });
  wrap.append(buildMdViewerToolbar(), surface);
  return wrap;
}

/** Characters of text before the selection's start, or -1. */
export function mdViewerCaretOffsetIn(root: HTMLElement): number {
  const sel = window.getSelection();
  if (!sel?.rangeCount) return -1;
  const r = sel.getRangeAt(0);
  if (!root.contains(r.startContainer)) return -1;
  // Measures the text from the start of the root to the caret. Only characters in text nodes
  // count, not line break elements or block borders: in two paragraphs `ab` and `cd`, a caret
  // before `d` gives 3. `mdViewerCaretNodeAt` counts the same way, so the two fit together.
  const pre = document.createRange();
  pre.selectNodeContents(root);
  pre.setEnd(r.startContainer, r.startOffset);
  return pre.toString().length;
}

/** The text piece and offset where a character offset lands; a boundary goes to the earlier piece. */
export function mdViewerCaretNodeAt(root: HTMLElement, offset: number): { node: Text; offset: number } | null {
  const walk = document.createTreeWalker(root, NodeFilter.SHOW_TEXT);
  let run = 0;
  for (let n = walk.nextNode() as Text | null; n; n = walk.nextNode() as Text | null) {
    const len = n.data.length;
    // With the pieces `ab` and `cd`, offset 3 passes the first (0 + 2 < 3) and lands in the second
    // at 3 - 2 = 1, while offset 2 stops at the end of `ab`. An offset beyond the text gives null.
    // A negative one would match the first piece with a negative position, so callers check for it
    // before.
    if (run + len >= offset) return { node: n, offset: offset - run };
    run += len;
  }
  return null;
}

/**
 * Stores the caret and both scroll positions in `mv.caret` for `mdViewerRestoreCaret`. While the
 * dialog is not open, or has neither editor, the earlier value stays. `src` tells which editor the
 * offset belongs to.
 */
export function mdViewerCaptureCaret(): void {
  const dlg = document.getElementById('mdViewerDlg');
  if (!dlg?.classList.contains('on')) return;
  const body = document.getElementById('mdViewerBody');
  const rich = richSurface();
  const ta = document.getElementById('mdViewerEditor') as HTMLTextAreaElement | null;
  if (rich) {
    mv.caret = {
      src: false,
      off: mdViewerCaretOffsetIn(rich),
      scroll: rich.scrollTop,
      boxScroll: body?.scrollTop ?? 0,
    };
  } else if (ta) {
    mv.caret = { src: true, off: ta.selectionStart ?? -1, scroll: ta.scrollTop, boxScroll: body?.scrollTop ?? 0 };
  }
}

export function mdViewerRestoreCaret(surface: HTMLElement): void {
  const c = mv.caret;
  if (!c) return;
  const isSrc = surface instanceof HTMLTextAreaElement;
  // Offsets in the Markdown source and in the rendered text count different characters, so a
  // position taken in one editor is not applied to the other.
  if (c.src !== isSrc) return;
  try {
    if (isSrc) {
      if (c.off >= 0) {
        // The text may have become shorter since; the caret then goes to its end.
        const at = Math.min(c.off, surface.value.length);
        surface.setSelectionRange(at, at);
      }
    } else if (c.off >= 0) {
      const hit = mdViewerCaretNodeAt(surface, c.off);
      const sel = window.getSelection();
      // No hit means that the text now ends before the offset. The selection is left alone then,
      // but the scroll positions are still restored.
      if (hit && sel) {
        const r = document.createRange();
        r.setStart(hit.node, hit.offset);
        r.collapse(true);
        sel.removeAllRanges();
        sel.addRange(r);
      }
    }
    // Set after the selection, so the saved position wins over any scrolling that placing the
    // caret may cause. A saved 0 is skipped and leaves the current position.
    if (c.scroll) surface.scrollTop = c.scroll;
    const body = document.getElementById('mdViewerBody');
    if (c.boxScroll && body) body.scrollTop = c.boxScroll;
  } catch {}
}
