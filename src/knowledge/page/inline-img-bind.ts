/**
 * Pasted, dropped and picked images of editors. A plain text box gets one image
 * line "![name](path)" per image; a rich editor gets an image element that keeps
 * its portable reference in `data-rv-src`.
 */
import { promptCapsuleClipboardFile, promptCapsulePickedFromFile } from '../../cards/page/prompt-capsule-io';
import { api } from '../../shared/page/bridge-api';
import { caretAfter } from '../../ui/page/caret';
import { t } from '../../ui/page/i18n-page';
import { toast } from '../../ui/page/toast';
import { gcOrphanImages } from './inline-img-gc';
import { saveImage } from './inline-img-save';
import type { BindOpts, PickedImage, RichBindOpts, SavedImage } from './services';

const bound = new WeakSet<HTMLTextAreaElement>();

const stem = (name: string) => name.replace(/^.*[\\/]/, '').replace(/\.[^.]*$/, '');
const isImage = (f: File) => /^image\//i.test(f.type) || /\.(png|jpe?g|webp|gif|bmp)$/i.test(f.name);

/** Puts one line at the caret, on a line of its own, and leaves the caret after it. */
export function insertLineAtCaret(ta: HTMLTextAreaElement, line: string): boolean {
  const v = ta.value;
  let a = ta.selectionStart;
  if (a == null || a < 0 || a > v.length) a = v.length;
  let b = ta.selectionEnd ?? a;
  if (b < a) b = a;
  const before = a > 0 && v[a - 1] !== '\n' ? '\n' : '';
  const after = b < v.length && v[b] !== '\n' ? '\n' : '';
  ta.value = v.slice(0, a) + before + line + after + v.slice(b);
  const caret = a + before.length + line.length;
  ta.setSelectionRange(caret, caret);
  ta.focus();
  return true;
}

/** Inserts a node, a fragment or HTML text at the caret inside the editor, else at its end. */
export function insertAtCaret(el: HTMLElement, content: DocumentFragment | Node | string): void {
  let node: Node;
  if (typeof content === 'string') {
    const tpl = document.createElement('template');
    tpl.innerHTML = content;
    node = tpl.content;
  } else node = content;
  // a fragment is emptied by inserting it
  const last = node instanceof DocumentFragment ? node.lastChild : node;
  if (!last) return;
  const sel = window.getSelection();
  const r = sel?.rangeCount ? sel.getRangeAt(0) : null;
  if (r && el.contains(r.startContainer) && el.contains(r.endContainer)) {
    r.deleteContents();
    r.insertNode(node);
  } else el.append(node);
  caretAfter(last);
}

// ---- plain text boxes ----

async function lineOf(picked: PickedImage, opts: BindOpts): Promise<string | null> {
  const saved = await saveImage(picked, opts.target);
  if (!saved) return null;
  // a local file is named by its own name, as it lies
  const alt = 'srcPath' in picked && picked.srcPath ? stem(picked.srcPath) : saved.alt;
  return `![${alt}](${saved.rel})`;
}

/** One image after another; the first failure stops the rest, so no image lands after a gap. */
async function insertAll(ta: HTMLTextAreaElement, picks: (PickedImage | null)[], opts: BindOpts): Promise<void> {
  let any = false;
  for (const p of picks) {
    const line = p ? await lineOf(p, opts) : null;
    if (!line) break;
    insertLineAtCaret(ta, line);
    any = true;
  }
  if (any) opts.onInserted?.();
}

/** An image of the paste: a file item, else the host's bitmap for a paste that is neither text nor files. */
async function pastedImage(ev: ClipboardEvent): Promise<PickedImage | null | undefined> {
  const dt = ev.clipboardData;
  const file = promptCapsuleClipboardFile(dt);
  if (file) {
    ev.preventDefault();
    const picked = await promptCapsulePickedFromFile(file, 'paste');
    // a bitmap from the clipboard has no name of its own
    if (picked && 'base64' in picked && /^image$/i.test(stem(file.name))) picked.name = 'screenshot';
    return picked;
  }
  const types = [...(dt?.types ?? [])];
  if (types.some((x) => x === 'text' || x.startsWith('text/')) || types.includes('Files')) return undefined;
  ev.preventDefault();
  const r = await api()
    ?.clipboardReadImage?.()
    .catch(() => null);
  if (!r?.ok || !r.base64) {
    toast(t('剪贴板里没有图片'), 'warn');
    return null;
  }
  return { base64: r.base64, name: 'screenshot', ext: '.png' };
}

const acceptFiles = (ev: DragEvent) => {
  if (!ev.dataTransfer?.types.includes('Files')) return;
  ev.preventDefault();
  ev.dataTransfer.dropEffect = 'copy';
};

/** Binds a text box once: paste, drop and the change callback. */
export function bindTextarea(ta: HTMLTextAreaElement, opts: BindOpts): void {
  if (bound.has(ta)) return;
  bound.add(ta);
  ta.classList.add('ii-line-input');
  ta.addEventListener('paste', (ev) => {
    void pastedImage(ev).then((p) => (p === undefined ? undefined : insertAll(ta, [p], opts)));
  });
  ta.addEventListener('dragover', acceptFiles);
  ta.addEventListener('drop', (ev) => {
    const files = [...(ev.dataTransfer?.files ?? [])].filter(isImage);
    if (!files.length) return;
    ev.preventDefault();
    ev.stopPropagation();
    void (async () => {
      const picks = await Promise.all(files.map((f) => promptCapsulePickedFromFile(f, 'drop')));
      await insertAll(ta, picks, opts);
    })();
  });
  ta.addEventListener('input', () => {
    try {
      opts.onChanged?.();
    } catch {
      // the owner's resync is its own business
    }
  });
}

// ---- rich editors ----

function keepRange(el: HTMLElement): () => void {
  const sel = window.getSelection();
  const r = sel?.rangeCount ? sel.getRangeAt(0).cloneRange() : null;
  const inside = r && el.contains(r.startContainer) ? r : null;
  return () => {
    el.focus();
    if (!inside || !el.contains(inside.startContainer)) return;
    const s = window.getSelection();
    s?.removeAllRanges();
    s?.addRange(inside);
  };
}

/** Inserts the image element; the text keeps the portable reference, the page shows the file. */
export function insertImgRich(el: HTMLElement, saved: SavedImage, opts: Partial<RichBindOpts> = {}): boolean {
  const img = document.createElement('img');
  img.src = saved.abs;
  img.alt = saved.alt;
  img.setAttribute('data-rv-src', saved.rel);
  if (opts.richClass !== false) img.className = 'rv-img';
  insertAtCaret(el, img);
  opts.onInserted?.(saved);
  // handed over unchanged: a target function is resolved when the collection runs
  if (opts.target) gcOrphanImages(opts.target);
  return true;
}

async function saveAndInsert(el: HTMLElement, picked: PickedImage | null, opts: RichBindOpts, restore: () => void) {
  if (!picked) return null;
  const saved = await saveImage(picked, opts.target);
  if (!saved) return null;
  restore();
  insertImgRich(el, saved, opts);
  return saved;
}

const gateOpen = (opts: RichBindOpts) => {
  try {
    return opts.editable ? opts.editable() !== false : true;
  } catch {
    return false;
  }
};

/** Paste, drop and image selection of a rich editor; every call adds the handlers again. */
export function bindEditor(el: HTMLElement, opts: RichBindOpts): void {
  if (opts.richClass !== false) el.classList.add('ii-rich');
  el.addEventListener('paste', (ev) => {
    if (!gateOpen(opts)) return;
    const restore = keepRange(el);
    void pastedImage(ev).then((p) => (p ? saveAndInsert(el, p, opts, restore) : null));
  });
  el.addEventListener('dragover', acceptFiles);
  el.addEventListener('drop', (ev) => {
    if (!gateOpen(opts)) return;
    // only the first image of a drop
    const file = [...(ev.dataTransfer?.files ?? [])].find((f) => /^image\//i.test(f.type));
    if (!file) return;
    ev.preventDefault();
    ev.stopPropagation();
    const restore = keepRange(el);
    void promptCapsulePickedFromFile(file, 'drop').then((p) => saveAndInsert(el, p, opts, restore));
  });
  el.addEventListener('click', (ev) => {
    const hit = ev.target instanceof HTMLImageElement && el.contains(ev.target) ? ev.target : null;
    for (const img of el.querySelectorAll('img.ii-img-sel')) if (img !== hit) img.classList.remove('ii-img-sel');
    hit?.classList.add('ii-img-sel');
  });
}
