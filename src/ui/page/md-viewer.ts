/**
 * The one Markdown reading and editing window. Files are read and written
 * through the bridge; virtual documents hand every save back to their caller.
 * Edits save by themselves after a pause; a document the user has not changed is
 * handed on exactly as it came in.
 */
import { escapeHtml as esc } from '../../shared/common/escape-html';
import './md-viewer.css';
import { MD_EDIT } from '../../cards/page/services';
import { fileReadText, fileWriteText, shellShowItem } from '../../core/page/host-files';
import { DOC_CONVERT } from '../../documents/page/services';
import { errorText } from '../../shared/common/result';
import { inShapeOf } from '../../shared/common/text-shape';
import { api } from '../../shared/page/bridge-api';
import { use } from '../../shared/page/service-registry';
import { agoParts, buildMdOutline, lineCount, type SaveState, saveStatusParts } from '../common/doc-rules';
import { appClipboardCopy } from './clipboard-copy';
import { docOpeners } from './content-refs';
import { el } from './dom';
import { holdDraft, mayLeaveDraft } from './draft-leave';
import { t } from './i18n-page';
import { renderMarkdownChunks } from './markdown';
import {
  buildMdViewerRichEditor,
  mdViewerAbsImgSrc,
  mdViewerCaptureCaret,
  mdViewerRestoreCaret,
  richSurface,
} from './md-viewer-rich';
import { mv, mvHooks } from './md-viewer-state';
import { openFailureText } from './open-failure';
import { resolveOpenableFilePath } from './openable-path';
import { toast } from './toast';
import { fileName } from './utils';
import { applyBoxSize, bindViewerFrame, viewerButton, viewerHeadEl } from './viewer-frame';

export const MD_VIEWER_SAVE_DEBOUNCE_MS = 800;

export interface MdViewerOpts {
  content?: string;
  title?: string;
  subtitle?: string;
  edit?: boolean;
  readOnly?: boolean;
  onSave?: (text: string) => unknown;
}

const $id = <T extends HTMLElement = HTMLElement>(id: string) => document.getElementById(id) as T | null;

// writes of the shown file go out one after another, so the newest draft is the last one written
let writeChain: Promise<unknown> = Promise.resolve();
/** What the shown file held when read or last written: each write names it, so another program's change is not replaced. */
let onDisk: { path: string; text: string } | null = null;
// the text of the newest save started for the shown document; a draft equal to it needs no save
let handedOn: string | null = null;
// that save while it waits for its answer: a flush of the same text (a way out) waits for the same answer
let onItsWay: Promise<boolean> | null = null;
// counts the documents shown, so an answer that comes after another one opened touches nothing of it
let shownDoc = 0;

export function ensureMdViewer(): HTMLElement {
  const have = $id('mdViewerDlg');
  if (have) return have;
  const dlg = el('div', { id: 'mdViewerDlg', class: 'zov-dialog md-viewer-dlg' });
  const box = el('div', { id: 'mdViewerBox', class: 'md-viewer-box' });
  const head = viewerHeadEl(
    'md-viewer-head',
    [
      { id: 'mdViewerHeadTitle', cls: 'md-viewer-head-title' },
      { id: 'mdViewerTitle', cls: 'md-viewer-title' },
      { id: 'mdViewerPath', cls: 'md-viewer-path' },
    ],
    [
      viewerButton('mdViewerOutlineBtn', () => {
        mv.outline = !mv.outline;
        applyMdViewerChrome();
      }),
      viewerButton('mdViewerReloadBtn', () => void mdViewerReload()),
      viewerButton('mdViewerCopyBtn', () => void appClipboardCopy(mdViewerDraftText(), t('已复制'))),
      viewerButton('mdViewerRevealBtn', () => {
        const at = mv.path;
        // a failed reveal is told, naming the file for a user without a file manager
        if (at)
          void shellShowItem(at).then(
            (r) => {
              if (!r.ok) toast(t('无法打开路径：') + openFailureText(r.error, r.path || at), 'warn');
            },
            (err: unknown) => toast(t('无法打开路径：') + String(err), 'warn'),
          );
      }),
      viewerButton('mdViewerEditBtn', () => void mdViewerToggleEdit()),
      viewerButton('mdViewerSrcBtn', () => mdViewerToggleSrc()),
      viewerButton('mdViewerCloseBtn', () => void closeMdViewer()),
    ],
  );
  const main = el(
    'div',
    'md-viewer-main',
    el('div', { id: 'mdViewerOutline', class: 'md-viewer-outline' }),
    el('div', { id: 'mdViewerBody', class: 'md-viewer-body' }),
  );
  box.append(head, main, el('div', { id: 'mdViewerMeta', class: 'md-viewer-meta' }));
  dlg.append(box);
  bindViewerFrame(dlg, box, mv, { save: () => void flushMdViewerSave(), close: () => void closeMdViewer() });
  document.body.append(dlg);
  return dlg;
}

function setBtn(id: string, text: string, tip: string, shown: boolean, pressed = false): void {
  const b = $id(id);
  if (!b) return;
  b.textContent = text;
  b.title = tip;
  b.style.display = shown ? '' : 'none';
  b.classList.toggle('on', pressed);
}

export function applyMdViewerChrome(): void {
  const head = $id('mdViewerHeadTitle');
  if (head) head.textContent = mv.virtual && !mv.readOnly ? t('Markdown 编辑器') : t('Markdown 阅读器');
  const file = !mv.virtual;
  setBtn('mdViewerOutlineBtn', t('大纲'), mv.outline ? t('隐藏大纲') : t('显示大纲'), true, mv.outline && !mv.editing);
  const outline = $id('mdViewerOutline');
  if (outline) outline.style.display = mv.outline && !mv.editing ? '' : 'none';
  setBtn('mdViewerReloadBtn', t('刷新'), t('重新加载文件'), file);
  setBtn('mdViewerCopyBtn', t('复制'), t('复制全文'), true);
  setBtn('mdViewerRevealBtn', t('位置'), t('在文件夹中显示'), file);
  setBtn(
    'mdViewerEditBtn',
    mv.editing ? t('退出编辑') : t('编辑'),
    mv.editing ? t('回到预览（正文已实时保存，不会回退文件）') : t('编辑此文件：改动实时保存，Ctrl+S 立即保存'),
    !mv.readOnly,
    mv.editing,
  );
  setBtn(
    'mdViewerSrcBtn',
    mv.src ? t('所见即所得') : t('源码'),
    mv.src ? t('回到所见即所得直接编辑') : t('查看 / 编辑 Markdown 源码'),
    mv.editing,
    mv.src,
  );
  setBtn('mdViewerCloseBtn', '✕', t('关闭'), true);
}

export function mdViewerCanSave(): boolean {
  if (mv.readOnly) return false;
  return mv.virtual ? typeof mv.onSave === 'function' : !!mv.path;
}

export function mdViewerDraftText(): string {
  if (!$id('mdViewerDlg')) return mv.raw;
  const rich = richSurface();
  if (rich) {
    if (!mv.dirty) return mv.raw;
    try {
      const md = use(DOC_CONVERT).richToMarkdown(rich);
      if (typeof md === 'string') return md;
    } catch {}
  }
  const ta = $id<HTMLTextAreaElement>('mdViewerEditor');
  return ta ? ta.value : mv.raw;
}

export function mdViewerAgoText(at: number): string {
  const a = agoParts(at, Date.now());
  if (a.clock) return a.clock;
  return a.n === undefined ? t(a.key) : `${a.n}${t(a.key)}`;
}

export function mdViewerSaveStatusText(): string {
  if (!mdViewerCanSave()) return '';
  const p = saveStatusParts(mv.saveState);
  if (p.withReason) return t(p.key) + mv.saveErr;
  if (p.withAge) return `${t(p.key)} · ${mdViewerAgoText(mv.saveAt)}`;
  return t(p.key);
}

export function refreshMdViewerEditMeta(): void {
  const meta = $id('mdViewerMeta');
  if (!meta || !mv.editing) return;
  const status = mdViewerSaveStatusText();
  meta.textContent = [`${lineCount(mdViewerDraftText())}${t(' 行')}`, status].filter(Boolean).join(' · ');
}

function refreshReadMeta(): void {
  const meta = $id('mdViewerMeta');
  if (meta) meta.textContent = `${lineCount(mv.raw)}${t(' 行')}`;
}

export function mdViewerSetSaveState(state: SaveState, reason = ''): void {
  mv.saveState = state;
  mv.saveErr = reason;
  if (state === 'ok') mv.saveAt = Date.now();
  refreshMdViewerEditMeta();
}

export function mdViewerScheduleSave(): void {
  if (!mdViewerCanSave()) return;
  if (mv.autosaveTimer) clearTimeout(mv.autosaveTimer);
  mdViewerSetSaveState('pending');
  mv.autosaveTimer = setTimeout(() => {
    mv.autosaveTimer = 0;
    void mdViewerCommit();
  }, MD_VIEWER_SAVE_DEBOUNCE_MS);
}

export function mdViewerMarkDirty(): void {
  if (richSurface()) mv.dirty = true;
  refreshMdViewerEditMeta();
  mdViewerScheduleSave();
}
mvHooks.markDirty = mdViewerMarkDirty;

export async function mdViewerCommit(): Promise<boolean> {
  if (!mdViewerCanSave()) return false;
  // the text goes out with the line ending and byte-order mark it came in with
  const draft = inShapeOf(mv.raw, mdViewerDraftText());
  if (draft === (handedOn ?? mv.raw)) {
    // the same text still on its way: its answer is this one's
    if (handedOn !== null && onItsWay) return onItsWay;
    // an edit undone again: what the target holds is already this text
    mdViewerSetSaveState(mv.autosaveTimer ? 'pending' : mv.saveAt ? 'ok' : 'idle');
    return true;
  }
  handedOn = draft;
  const run = handOn(draft);
  onItsWay = run;
  void run.finally(() => {
    if (onItsWay === run) onItsWay = null;
  });
  return run;
}

async function handOn(draft: string): Promise<boolean> {
  const doc = shownDoc;
  const failed = () => {
    if (handedOn === draft && shownDoc === doc) handedOn = null;
  };
  if (mv.virtual) {
    const receiver = mv.onSave;
    try {
      const r = await receiver?.(draft);
      if (r === false) {
        failed();
        if (shownDoc === doc) mdViewerSetSaveState('err', t('调用方未接受这次改动'));
        return false;
      }
      if (shownDoc === doc) {
        mv.raw = draft;
        mdViewerSetSaveState('ok');
      }
      return true;
    } catch (err) {
      failed();
      const msg = errorText(err);
      if (shownDoc === doc) mdViewerSetSaveState('err', msg);
      toast(t('保存失败：') + msg, 'err');
      return false;
    }
  }
  const path = mv.path;
  if (!path) return false;
  // taken in the chain: a write before this one that landed is what this one is made from
  const write = writeChain.then(async () => {
    // a file this viewer never read is made new, never replaced
    const r = await fileWriteText(path, draft, onDisk?.path === path ? { base: onDisk.text } : { create: true });
    if (r.ok) onDisk = { path, text: draft };
    return r;
  });
  writeChain = write.catch(() => undefined);
  let error = '';
  try {
    const r = await write;
    if (!r.ok) error = r.error || 'write failed';
  } catch (err) {
    error = errorText(err) || 'write failed';
  }
  if (error) {
    if (shownDoc === doc) {
      failed();
      mdViewerSetSaveState('err', error);
    }
    toast(t('保存失败：') + error, 'err');
    return false;
  }
  const done = () => {
    if (shownDoc === doc) {
      mv.raw = draft;
      mdViewerSetSaveState(mv.autosaveTimer ? 'pending' : 'ok');
    }
    document.dispatchEvent(new CustomEvent('zelvik:file-saved', { detail: { path, source: 'viewer' } }));
  };
  use(MD_EDIT).keepEditFocus(done);
  return true;
}

/** Writes a pending change now; true when nothing was pending or it was written. A draft whose save failed is still pending and is tried again. */
export async function flushMdViewerSave(): Promise<boolean> {
  const pending = mv.autosaveTimer || mv.saveState === 'pending' || mv.saveState === 'err';
  if (!pending || !mdViewerCanSave()) return true;
  if (mv.autosaveTimer) clearTimeout(mv.autosaveTimer);
  mv.autosaveTimer = 0;
  return mdViewerCommit();
}

/** Whether the open viewer holds a draft not written: one waiting for its save, or one whose save failed. */
function mdViewerPending(): boolean {
  if (!$id('mdViewerDlg')?.classList.contains('on') || !mdViewerCanSave()) return false;
  return !!mv.autosaveTimer || mv.saveState === 'pending' || mv.saveState === 'err';
}

holdDraft('md-viewer', {
  pending: mdViewerPending,
  refusal: () => mv.saveErr,
  flush: flushMdViewerSave,
  drop: () => {
    if (mv.autosaveTimer) clearTimeout(mv.autosaveTimer);
    mv.autosaveTimer = 0;
    mv.saveState = 'idle';
    mv.saveErr = '';
    handedOn = null;
  },
});

/**
 * Before the editor is replaced or hidden: the draft is written, or the user chooses to drop it. False keeps the
 * editor with its draft as it is.
 */
function mdViewerMayLeave(): Promise<boolean> {
  return mayLeaveDraft('md-viewer');
}

function renderOutline(text: string): void {
  const box = $id('mdViewerOutline');
  if (!box) return;
  box.replaceChildren();
  const entries = buildMdOutline(text);
  if (!entries.length) {
    box.append(el('div', 'md-viewer-outline-empty', t('无大纲条目')));
    return;
  }
  for (const e of entries) {
    const b = el('button', { type: 'button', class: `md-outline-item depth-${e.depth}` });
    b.textContent = e.label;
    b.title = `${t('行号')} ${e.line}`;
    b.addEventListener('click', () => {
      mdViewerFinishRender();
      const doc = $id('mdViewerBody')?.querySelector('.md-viewer-doc');
      const heads = doc ? Array.from(doc.querySelectorAll('h1,h2,h3,h4,h5,h6')) : [];
      const idx = entries.indexOf(e);
      heads[idx]?.scrollIntoView({ block: 'start', behavior: 'smooth' });
    });
    box.append(b);
  }
}

// a long document shows its first screen at once; the rest is written in the tasks that follow
const SCREEN_CHARS = 500;
const NEXT_CHARS = 16000;
let restOfDoc: { doc: HTMLElement; finish: () => void } | null = null;

function showRendered(doc: HTMLElement, text: string): void {
  restOfDoc = null;
  const chunks = renderMarkdownChunks(text, SCREEN_CHARS, SCREEN_CHARS);
  const put = (size: number) => {
    const c = chunks.next(size);
    if (c.done) return false;
    doc.insertAdjacentHTML('beforeend', mdViewerAbsImgSrc(c.value));
    return true;
  };
  const view = doc.parentElement;
  // pieces until the window is full: each height asked lays out only the piece just added
  while (put(SCREEN_CHARS) && view && doc.offsetHeight < view.clientHeight) {}
  const job = {
    doc,
    finish: () => {
      while (put(Number.MAX_SAFE_INTEGER));
      if (restOfDoc === job) restOfDoc = null;
    },
  };
  restOfDoc = job;
  const step = () => {
    if (restOfDoc !== job || !doc.isConnected) return;
    if (put(NEXT_CHARS)) setTimeout(step, 0);
    else restOfDoc = null;
  };
  setTimeout(step, 0);
}

/** Writes what is left of the shown document now (an outline jump needs its heading). */
export function mdViewerFinishRender(): void {
  restOfDoc?.finish();
}

export function renderMdViewerContent(text: string): void {
  const body = $id('mdViewerBody');
  if (!body) return;
  mdViewerCaptureCaret();
  mv.raw = text;
  mv.dirty = false;
  body.replaceChildren();
  if (!mv.editing) {
    const doc = el('div', 'md md-viewer-doc');
    body.append(doc);
    showRendered(doc, text);
    renderOutline(text);
    refreshReadMeta();
    applyMdViewerChrome();
    return;
  }
  let surface: HTMLElement;
  if (mv.src) {
    const ta = el('textarea', { id: 'mdViewerEditor', class: 'viewer-editor md-viewer-src', spellcheck: 'false' });
    ta.value = text;
    ta.addEventListener('input', () => mdViewerMarkDirty());
    body.append(ta);
    surface = ta;
  } else {
    body.append(buildMdViewerRichEditor(text));
    surface = richSurface() as HTMLElement;
  }
  applyMdViewerChrome();
  refreshMdViewerEditMeta();
  surface.focus({ preventScroll: true });
  mdViewerRestoreCaret(surface);
}

async function mdViewerToggleEdit(): Promise<void> {
  if (mv.readOnly) return;
  if (mv.editing) {
    // a failed write keeps the draft in the editor; the footer and a toast already say why
    if (!(await flushMdViewerSave())) return;
    mv.editing = false;
    mv.caret = null;
    renderMdViewerContent(mv.raw);
    return;
  }
  mv.editing = true;
  mv.src = false;
  renderMdViewerContent(mv.raw);
}

function mdViewerToggleSrc(): void {
  if (!mv.editing) return;
  const draft = mdViewerDraftText();
  const keep = mv.raw;
  mv.src = !mv.src;
  renderMdViewerContent(draft);
  // the draft came across; what was last saved stays the reference of "unchanged"
  mv.raw = keep;
  if (draft !== keep) {
    if (richSurface()) mv.dirty = true;
    refreshMdViewerEditMeta();
  }
}

async function mdViewerReload(): Promise<void> {
  const path = mv.path;
  if (mv.virtual || !path) return;
  // keys typed while the file is written and read land in the draft: write and read again, so none is lost
  for (let tries = 0; ; tries++) {
    const draft = mdViewerDraftText();
    // a failed write keeps the draft in the editor; the footer and a toast already say why
    if (!(await flushMdViewerSave())) return;
    const r = await readFile(path);
    if (mv.path !== path) return;
    if (mdViewerDraftText() === draft) {
      showFile(r);
      return;
    }
    // typing that never pauses keeps its draft: the autosave writes it, the reload gives way
    if (tries >= 4) return;
  }
}

type FileRead = { ok: true; r: Awaited<ReturnType<typeof fileReadText>> } | { ok: false; error: unknown };

async function readFile(path: string): Promise<FileRead> {
  try {
    return { ok: true, r: await fileReadText(path) };
  } catch (error) {
    return { ok: false, error };
  }
}

function showFile(read: FileRead): void {
  const body = $id('mdViewerBody');
  const meta = $id('mdViewerMeta');
  if (!read.ok) {
    if (body) body.innerHTML = `<div class="md-viewer-empty">${esc(t('无法打开路径：') + errorText(read.error))}</div>`;
    return;
  }
  if (!read.r?.exists) {
    if (body) body.replaceChildren(el('div', 'md-viewer-empty', t('文件不存在或无法预览')));
    if (meta) meta.textContent = '';
    return;
  }
  // what was handed on is on disk now, or was replaced there
  handedOn = null;
  // bytes that are not UTF-8 came as replacement characters: a save would write those over the file
  if ('lossy' in read.r && read.r.lossy) mv.readOnly = true;
  onDisk = { path: mv.path, text: read.r.content ?? '' };
  renderMdViewerContent(read.r.content ?? '');
}

async function loadFile(path: string): Promise<void> {
  const read = await readFile(path);
  if (mv.path === path) showFile(read);
}

export async function openMdViewer(filePath: string, opts: MdViewerOpts = {}): Promise<void> {
  const virtual = typeof opts.content === 'string';
  let path = '';
  if (!virtual) {
    path = resolveOpenableFilePath(filePath);
    if (!path || !api().fileReadText) {
      toast(t('无法打开路径'), 'warn');
      return;
    }
  }
  // a draft that cannot be written stays unless the user drops it
  if (!(await mdViewerMayLeave())) return;
  const dlg = ensureMdViewer();
  const box = $id('mdViewerBox');
  applyBoxSize(box, mv);
  if (mv.autosaveTimer) clearTimeout(mv.autosaveTimer);
  mv.autosaveTimer = 0;
  mv.saveState = 'idle';
  mv.saveErr = '';
  mv.saveAt = 0;
  mv.path = path;
  mv.virtual = virtual;
  mv.readOnly = opts.readOnly === true;
  mv.onSave = virtual && typeof opts.onSave === 'function' ? opts.onSave : null;
  mv.editing = virtual ? opts.edit === true && !mv.readOnly : false;
  mv.src = false;
  mv.raw = '';
  mv.dirty = false;
  mv.caret = null;
  handedOn = null;
  onItsWay = null;
  shownDoc++;
  const title = $id('mdViewerTitle');
  if (title) title.textContent = opts.title || (virtual ? '' : fileName(path)) || 'Markdown';
  const sub = $id('mdViewerPath');
  if (sub) {
    sub.textContent = virtual ? (opts.subtitle ?? '') : path;
    sub.title = sub.textContent;
  }
  const body = $id('mdViewerBody');
  if (body) body.replaceChildren(el('div', 'md-viewer-empty', t('加载中…')));
  dlg.classList.add('on');
  applyMdViewerChrome();
  if (virtual) renderMdViewerContent(opts.content as string);
  else await loadFile(path);
}

/** Writes what is pending, then hides the window. */
export async function closeMdViewer(): Promise<void> {
  const dlg = $id('mdViewerDlg');
  if (!dlg?.classList.contains('on')) return;
  if (!(await mdViewerMayLeave())) return;
  dlg.classList.remove('on');
  mv.caret = null;
}

/** Subscribes once to the host's request to show a Markdown file. */
export function bindMdViewerIpc(): void {
  const root = document.documentElement;
  if (root.dataset.zovMdViewerIpc === '1') return;
  const on = api().onMdViewerOpen;
  if (!on) return;
  root.dataset.zovMdViewerIpc = '1';
  on((p) => {
    const path = String(p?.path ?? '').trim();
    if (path) void openMdViewer(path);
  });
}

docOpeners.md = (path) => openMdViewer(path);
