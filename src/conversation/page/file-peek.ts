/**
 * The file peek panel at the right edge of the main window: one file or folder
 * shown without leaving the conversation. Every opening reads the file again
 * through the host's file services, since the agent may have changed it.
 * File text reaches the page only escaped and coloured with span tags, and a
 * Markdown file only through the sanitised renderer.
 */

import { MEDIA_VIEWS, VIDEO_VIEWS } from '../../cards/page/services';
import { escapeHtml } from '../../shared/common/escape-html';
import { api } from '../../shared/page/bridge-api';
import { isProvided, provide, use } from '../../shared/page/service-registry';
import { el } from '../../ui/page/dom';
import { t } from '../../ui/page/i18n-page';
import { renderMarkdown } from '../../ui/page/markdown';
import { resolveOpenableFilePath } from '../../ui/page/openable-path';
import { toast } from '../../ui/page/toast';
import { formatBytes } from '../../ui/page/utils';
import { fileviewRowSource } from '../common/fileview-highlight';
import { fileviewBaseName, fileviewExtOf, fileviewLangOf } from '../common/fileview-lang';
import type { FvMode } from '../common/tool-file-refs';
import { fileviewPathIsOpenable, resolveToolPath } from '../common/tool-path';
import { type FileRowsView, fileRowsView } from './file-rows-view';
import './file-peek.css';
import {
  filePeekApplyEditorWrap,
  filePeekDirty,
  filePeekEditControls,
  filePeekEditInit,
  filePeekEditReset,
  filePeekEditSync,
  filePeekMayLeave,
  renderFilePeekEditor,
} from './file-peek-edit';
import { FILE_PEEK } from './services';

/**
 * What the body currently draws, as opposed to `mode`, which says how the path was opened: a path
 * opened as 'read' can end up as 'img', 'md' or 'empty'. The header picks its buttons by this
 * value.
 */
type View = 'code' | 'md' | 'edit' | 'dir' | 'img' | 'video' | 'audio' | 'empty';
/**
 * `rel` is the path below the listed folder with '/' between its parts; sorting, filtering and
 * fvPeekJoin all rely on that.
 */
interface DirEntry {
  name: string;
  rel: string;
  size: number;
  mtime: number;
}
interface Recent {
  path: string;
  name: string;
  mode: FvMode;
}
/**
 * `line` and `count` are unknown because callers may hand over strings or nothing; `num` turns
 * them into numbers. `base` is passed to resolveToolPath together with the path.
 */
export interface PeekOpts {
  mode?: string;
  line?: unknown;
  count?: unknown;
  base?: string;
}

export const FV_PEEK_KEY = 'zelvik.filePeek';
export const FV_PEEK_RECENT_MAX = 8;
/**
 * Limits the rows drawn, not the entries searched: the filter still runs over the whole list.
 */
export const FV_PEEK_DIR_CAP = 300;
export const FV_PEEK_MAX_LINES = 5000;
/**
 * Compared with the length of the whole text, so a file cut to FV_PEEK_MAX_LINES rows can still
 * lose its colouring.
 */
export const FV_PEEK_FLAT_BYTES = 400_000;
/** above this a text file is not read into the page at all */
const FV_PEEK_TEXT_CAP = 8 * 1024 * 1024;
const FV_MODE_LABEL: Record<FvMode, string> = { read: '读', write: '写', dir: '目录' };
/**
 * These three sets are checked before any text is read, which is why an svg shows as a picture and
 * not as its source.
 */
const IMG_EXT = new Set(['png', 'jpg', 'jpeg', 'gif', 'webp', 'bmp', 'svg', 'ico', 'avif']);
const VIDEO_EXT = new Set(['mp4', 'webm', 'mov', 'mkv', 'm4v', 'ogv']);
const AUDIO_EXT = new Set(['mp3', 'wav', 'ogg', 'flac', 'm4a', 'aac', 'opus']);

/**
 * The one state object of the panel. The edit module receives this same reference, so fields are
 * changed in place and the object is never replaced. Only `w` and `wrap` go to localStorage; the
 * recent list lasts as long as the page.
 */
export const FV_PEEK = {
  open: false,
  path: '',
  mode: 'read' as FvMode,
  line: 0,
  count: 0,
  view: 'empty' as View,
  lang: '',
  raw: '',
  size: 0,
  totalLines: 0,
  dims: '',
  mtime: 0,
  mdSrc: false,
  wrap: false,
  w: 0,
  dirList: null as DirEntry[] | null,
  dirFilter: '',
  recent: [] as Recent[],
  note: '',
  notices: '',
  req: 0,
  editable: false,
  editing: false,
  dirty: false,
  editText: '',
  editBase: '',
  undo: [] as string[],
  redo: [] as string[],
  editTimer: 0,
  paintTimer: 0,
};

let panel: HTMLElement | null = null;
/**
 * The cast hides a missing result: before ensureFilePeek has built the panel this gives undefined.
 * Some callers check for that, but `body` does not and needs the panel to exist.
 */
const part = (cls: string) => panel?.querySelector<HTMLElement>(`.${cls}`) as HTMLElement;

export const fileviewIsImagePath = (p: unknown) => IMG_EXT.has(fileviewExtOf(p));

/**
 * Each field is checked by itself, so a record with a bad width still delivers its wrap setting. A
 * stored `null` throws on the first property access and also ends in the defaults.
 */
function loadPrefs(): void {
  try {
    const o = JSON.parse(localStorage.getItem(FV_PEEK_KEY) || '{}') as { w?: unknown; wrap?: unknown };
    if (typeof o.w === 'number' && o.w > 0) FV_PEEK.w = o.w;
    FV_PEEK.wrap = o.wrap === true;
  } catch {
    // a broken preference record falls back to the defaults
  }
}

function savePrefs(): void {
  try {
    localStorage.setItem(FV_PEEK_KEY, JSON.stringify({ w: FV_PEEK.w, wrap: FV_PEEK.wrap }));
  } catch {
    // storage full or off: the width is simply not remembered
  }
}

/** Default, minimum and maximum width for a window width. */
export function filePeekWidthFor(w: number, winW: number): number {
  // With no stored width, a 1200 px window gives 504 (42 %) and a 2000 px window gives 760, the
  // upper limit of the default. The maximum leaves 320 px for the conversation, so a stored 1000
  // shrinks to 880 at 1200 px. In a 600 px window both bounds are 360, so the result is 360.
  const win = winW > 0 ? winW : 1200;
  const min = 360;
  const max = Math.max(360, win - 320);
  const want = w > 0 ? w : Math.round(Math.min(760, Math.max(420, win * 0.42)));
  return Math.min(max, Math.max(min, want));
}

export function filePeekSetWidth(w: number, remember: boolean): void {
  // The limited width is written back to the state, even when `remember` is false and the stored
  // preference stays as it was.
  FV_PEEK.w = filePeekWidthFor(w, window.innerWidth);
  if (panel) panel.style.width = `${FV_PEEK.w}px`;
  if (remember) savePrefs();
}

export function filePeekSyncBounds(): void {
  if (!panel) return;
  // Keeps the panel 8 px clear of the top and status bars. When a bar is not in the document, 52
  // and 26 stand in for its height, giving offsets of 60 and 34 px.
  const top = document.getElementById('topbar')?.getBoundingClientRect().height ?? 52;
  const bottom = document.getElementById('statusbar')?.getBoundingClientRect().height ?? 26;
  panel.style.top = `${Math.round(top) + 8}px`;
  panel.style.bottom = `${Math.round(bottom) + 8}px`;
}

function button(cls: string, text: string, fn: () => void, title = ''): HTMLButtonElement {
  const b = el('button', `fv-peek-btn ${cls}`, text);
  b.type = 'button';
  if (title) b.title = title;
  b.addEventListener('click', (ev) => {
    // Keeps the click from also triggering handlers on elements around the button.
    ev.stopPropagation();
    fn();
  });
  return b;
}

/**
 * Builds the panel on the first call and returns the same element afterwards, so its listeners are
 * attached once. Preferences are read here, before the first width is computed. The panel starts
 * hidden; openFilePeek shows it.
 */
export function ensureFilePeek(): HTMLElement {
  if (panel) return panel;
  loadPrefs();
  const p = el('aside', 'fv-peek');
  p.id = 'filePeek';
  p.tabIndex = -1;
  p.hidden = true;
  const grip = el('div', 'fv-peek-grip');
  grip.addEventListener('mousedown', (ev) => {
    ev.preventDefault();
    ev.stopPropagation();
    const x0 = ev.clientX;
    const w0 = FV_PEEK.w;
    // The panel sits at the right edge, so moving left widens it: starting at width 504 and x 700,
    // a pointer at x 650 gives 554. Measuring from the start point keeps the limits from adding up
    // errors during the drag.
    const move = (e: MouseEvent) => filePeekSetWidth(w0 + (x0 - e.clientX), true);
    const up = () => {
      window.removeEventListener('mousemove', move);
      window.removeEventListener('mouseup', up);
      savePrefs();
    };
    // Listening on the window keeps the drag going when the pointer leaves the narrow grip; `up`
    // removes both listeners again.
    window.addEventListener('mousemove', move);
    window.addEventListener('mouseup', up);
  });
  p.append(
    grip,
    el('div', 'fv-peek-head'),
    el('div', 'fv-peek-meta'),
    el('div', 'fv-peek-recent'),
    el('div', 'fv-peek-note'),
    el('div', 'fv-peek-body'),
  );
  // selecting all and copying need every row in the document
  p.addEventListener('copy', () => shownRows?.fillAll(), true);
  // Runs in the capture phase, ahead of handlers further in and of the browser's own select-all or
  // copy, so the rows still waiting for idle time are there when the selection is made. Without a
  // code view `shownRows` is null and nothing happens.
  p.addEventListener(
    'keydown',
    (ev) => {
      if ((ev.ctrlKey || ev.metaKey) && /^[ac]$/i.test(ev.key)) shownRows?.fillAll();
    },
    true,
  );
  // Escape closes the panel unless it was pressed in a textarea, where the key belongs to the
  // editor.
  p.addEventListener('keydown', (ev) => {
    if (ev.key !== 'Escape' || (ev.target as HTMLElement).closest('textarea')) return;
    ev.preventDefault();
    ev.stopPropagation();
    closeFilePeek();
  });
  document.body.append(p);
  panel = p;
  return p;
}

export function closeFilePeek(): void {
  if (!panel) return;
  // With unsaved changes the question comes first, and a yes calls this function again. That
  // second call gets past this check only if filePeekDirty has become false by then.
  if (filePeekDirty()) {
    void filePeekMayLeave().then((yes) => yes && closeFilePeek());
    return;
  }
  filePeekEditReset();
  panel.hidden = true;
  FV_PEEK.open = false;
}

export function filePeekRemember(abs: string, mode: FvMode = 'read'): void {
  // Puts the entry first and drops an older one with the same path, so a path appears once, with
  // its latest mode. With eight entries already there, a new path pushes out the last one.
  FV_PEEK.recent = [
    { path: abs, name: fileviewBaseName(abs) || abs, mode },
    ...FV_PEEK.recent.filter((r) => r.path !== abs),
  ].slice(0, FV_PEEK_RECENT_MAX);
  renderFilePeekRecent();
}

export function renderFilePeekRecent(): void {
  const box = part('fv-peek-recent');
  if (!box) return;
  box.replaceChildren();
  // A single entry would only repeat the file on show, so the bar appears from two on.
  box.hidden = FV_PEEK.recent.length < 2;
  if (box.hidden) return;
  box.append(el('span', 'fv-peek-recent-label', t('最近')));
  for (const r of FV_PEEK.recent) {
    const chip = button(`fv-peek-chip m-${r.mode}`, r.name, () => void openFilePeek(r.path, { mode: r.mode }), r.path);
    if (r.path === FV_PEEK.path) chip.classList.add('on');
    box.append(chip);
  }
}

/**
 * Rebuilds the whole header from FV_PEEK, then refreshes the meta line and the edit state. Views
 * call it after `body`, because the wrap and Markdown buttons depend on the `view` set there.
 */
export function renderFilePeekHead(): void {
  const head = part('fv-peek-head');
  if (!head) return;
  const mode = FV_PEEK.mode;
  const name = el('span', 'fv-peek-name', fileviewBaseName(FV_PEEK.path) || FV_PEEK.path);
  name.title = FV_PEEK.path;
  const dirty = el('span', 'fv-peek-dirty');
  const full = el('span', 'fv-peek-path', FV_PEEK.path);
  full.title = FV_PEEK.path;
  head.replaceChildren(
    el('span', `fv-peek-mode m-${mode}`, t(FV_MODE_LABEL[mode] ?? FV_MODE_LABEL.read)),
    name,
    dirty,
    full,
  );
  const tools = el('span', 'fv-peek-tools');
  if (FV_PEEK.view === 'code' || FV_PEEK.view === 'edit') {
    // The label names what a click will do, while aria-pressed reports the current state. The
    // Markdown switch below works the same way.
    const wrap = button('fv-peek-wrap', FV_PEEK.wrap ? t('不换行') : t('折行'), () => {
      FV_PEEK.wrap = !FV_PEEK.wrap;
      savePrefs();
      const box = panel?.querySelector<HTMLTextAreaElement>('.fv-edit-box');
      // The editor's existing textarea is adjusted in place, so its contents stay, and only the
      // header needs redrawing. Code rows take the wrap setting when they are built, so that view
      // is rebuilt, which redraws the header as well.
      if (FV_PEEK.view === 'edit' && box) filePeekApplyEditorWrap(box);
      if (FV_PEEK.view === 'code') renderFilePeekBody();
      else renderFilePeekHead();
    });
    wrap.setAttribute('aria-pressed', String(FV_PEEK.wrap));
    tools.append(wrap);
  }
  if (FV_PEEK.lang === 'md' && FV_PEEK.raw && (FV_PEEK.view === 'md' || FV_PEEK.view === 'code')) {
    const md = button('fv-peek-mdsw', FV_PEEK.mdSrc ? t('渲染') : t('源码'), () => {
      FV_PEEK.mdSrc = !FV_PEEK.mdSrc;
      renderFilePeekBody();
    });
    md.setAttribute('aria-pressed', String(!FV_PEEK.mdSrc));
    tools.append(md);
  }
  tools.append(
    ...filePeekEditControls(),
    button('fv-peek-reload', t('刷新'), () => void reloadFilePeek(), t('重新读取文件')),
    button('fv-peek-reveal', t('在资源管理器中显示'), () => void reveal()),
    button('fv-peek-close', '×', () => closeFilePeek(), t('关闭')),
  );
  head.append(tools);
  renderFilePeekMeta();
  filePeekEditSync();
}

async function reloadFilePeek(): Promise<void> {
  // The question has to come before loadFilePeek, which resets the edit state.
  if (await filePeekMayLeave()) loadFilePeek();
}

async function reveal(): Promise<void> {
  const show = api().shellShowItem;
  // A missing host call and a rejected one both become null, so they lead to the same warning as
  // an explicit `ok: false`.
  const r = show ? await show(FV_PEEK.path).catch(() => null) : null;
  if (!r || r.ok === false) toast(t('无法在资源管理器中显示这个文件'), 'warn');
}

export function renderFilePeekMeta(): void {
  const meta = part('fv-peek-meta');
  if (!meta) return;
  const bits: string[] = [];
  if (FV_PEEK.mode === 'dir' && FV_PEEK.dirList) bits.push(`${FV_PEEK.dirList.length} ${t('个条目')}`);
  else {
    if (FV_PEEK.size > 0) bits.push(formatBytes(FV_PEEK.size));
    if (FV_PEEK.dims) bits.push(FV_PEEK.dims);
    if (FV_PEEK.totalLines > 0) bits.push(`${FV_PEEK.totalLines} ${t('行')}`);
    if (FV_PEEK.lang) bits.push(FV_PEEK.lang);
  }
  if (FV_PEEK.line > 0) bits.push(`L${FV_PEEK.line}${FV_PEEK.count > 0 ? `×${FV_PEEK.count}` : ''}`);
  meta.textContent = bits.join(' · ');
  meta.title = meta.textContent;
}

/**
 * `extra` is shown after the stored note but not kept, so the next call without it removes that
 * text.
 */
export function renderFilePeekNote(extra = ''): void {
  const note = part('fv-peek-note');
  if (!note) return;
  const text = [FV_PEEK.note, extra].filter(Boolean).join('；');
  note.textContent = text;
  note.hidden = !text;
}

/**
 * Accepts numbers and non-blank strings: '12' gives 12, while 'abc', '', null and objects give 0.
 * Callers then floor the result and raise negatives to 0, where 0 means no target line.
 */
const num = (v: unknown) => (typeof v === 'number' || (typeof v === 'string' && v.trim()) ? Number(v) || 0 : 0);

/**
 * False means the path was blank or could not be resolved to an openable one. True does not say
 * the file was read: loading continues afterwards, and its failures appear in the panel itself.
 */
export async function openFilePeek(path: unknown, opts: PeekOpts = {}): Promise<boolean> {
  const p = String(path ?? '').trim();
  if (!p) return false;
  let abs = resolveToolPath(p, opts.base ?? '');
  if (!fileviewPathIsOpenable(abs)) {
    try {
      abs = resolveOpenableFilePath(abs) || abs;
    } catch {
      // the page resolver is a second chance only
    }
  }
  if (!fileviewPathIsOpenable(abs)) {
    toast(t('无法定位该文件的完整路径，只给你看文件名'), 'warn');
    return false;
  }
  if (filePeekDirty()) {
    if (abs !== FV_PEEK.path) {
      // The caller gets true at once; the opening is repeated with the same arguments only after a
      // yes.
      void filePeekMayLeave().then((yes) => yes && openFilePeek(path, opts));
      return true;
    }
    // the very file being edited: show it, keep the edit
    (panel as HTMLElement).hidden = false;
    FV_PEEK.open = true;
    return true;
  }
  const root = ensureFilePeek();
  FV_PEEK.path = abs;
  // Any mode other than 'write' or 'dir' counts as 'read'. A folder opened as 'read' is still
  // recognised during loading.
  FV_PEEK.mode = opts.mode === 'write' || opts.mode === 'dir' ? opts.mode : 'read';
  FV_PEEK.line = Math.max(0, Math.floor(num(opts.line)));
  FV_PEEK.count = Math.max(0, Math.floor(num(opts.count)));
  FV_PEEK.mdSrc = false;
  FV_PEEK.dirFilter = '';
  FV_PEEK.dirList = null;
  FV_PEEK.open = true;
  root.hidden = false;
  // Fits the kept width, or the default when it is 0, to the present window without saving it.
  filePeekSetWidth(FV_PEEK.w || 0, false);
  filePeekSyncBounds();
  // The path must already be set, since the chip of the current file is found by comparing with
  // it.
  filePeekRemember(abs, FV_PEEK.mode);
  renderFilePeekHead();
  loadFilePeek();
  // Focus inside the panel is what lets its Escape and copy keys work; tabIndex -1 makes the panel
  // focusable from code.
  root.focus({ preventScroll: true });
  return true;
}

/** A badge clicked again on the file already shown, at the same place, closes the panel. */
export function toggleFilePeek(path: string, opts: PeekOpts = {}): Promise<boolean> | boolean {
  // Line and count are normalised exactly as in openFilePeek, so '12' and 12 count as the same
  // place.
  const same =
    FV_PEEK.open &&
    FV_PEEK.path === resolveToolPath(path, opts.base ?? '') &&
    FV_PEEK.line === Math.max(0, Math.floor(num(opts.line))) &&
    FV_PEEK.count === Math.max(0, Math.floor(num(opts.count)));
  if (!same) return openFilePeek(path, opts);
  closeFilePeek();
  return true;
}

function clearLoaded(): void {
  // Drops only what came from the file. Mode, target line, directory filter and the Markdown
  // switch stay, so a reload comes back to the same place.
  Object.assign(FV_PEEK, {
    raw: '',
    size: 0,
    totalLines: 0,
    dims: '',
    mtime: 0,
    note: '',
    notices: '',
    editable: false,
  });
  FV_PEEK.lang = fileviewLangOf(FV_PEEK.path);
}

/**
 * Starts a fresh read of FV_PEEK.path and returns before it ends. It discards edit state without
 * asking, so callers settle unsaved changes first.
 */
export function loadFilePeek(): void {
  const req = ++FV_PEEK.req;
  const abs = FV_PEEK.path;
  // Each load takes a new number, so a slow answer to an earlier one is dropped. Opening A, then
  // B, then A again would fool a check on the path alone; the number tells the two loads of A
  // apart.
  const live = () => req === FV_PEEK.req && abs === FV_PEEK.path;
  filePeekEditReset();
  clearLoaded();
  void (async () => {
    const a = api();
    // one round trip for both questions
    const [dirAnswer, st] = await Promise.all([
      FV_PEEK.mode === 'dir' ? true : a.fileIsDir ? a.fileIsDir(abs).catch(() => false) : false,
      a.fileStat ? a.fileStat(abs).catch(() => null) : null,
    ]);
    // The folder question is asked even in 'read' mode, so a folder reached through an ordinary
    // link gets its listing instead of a failed text read.
    const isDir = dirAnswer === true;
    if (!live()) return;
    if (isDir) return loadFilePeekDir(abs, req);
    const ext = fileviewExtOf(abs);
    // Stored before the media branches so that pictures and videos show their size too, and audio
    // can use the modification time.
    if (st?.ok) {
      FV_PEEK.size = st.size;
      FV_PEEK.mtime = st.mtime;
    }
    if (IMG_EXT.has(ext)) return renderFilePeekImage();
    if (VIDEO_EXT.has(ext)) return renderFilePeekVideo();
    if (AUDIO_EXT.has(ext)) return renderFilePeekAudio();
    if (st?.ok && st.size > FV_PEEK_TEXT_CAP) {
      FV_PEEK.note = t('文件太大，不在这里预览（{size}）', { size: formatBytes(st.size) });
      return renderFilePeekEmpty();
    }
    const r = a.fileReadText
      ? await a.fileReadText(abs).catch((e: unknown) => ({ ok: false as const, error: String(e) }))
      : null;
    if (!live()) return;
    if (!r || r.ok === false) {
      FV_PEEK.note = `${t('读文件失败：')}${String((r as { error?: unknown } | null)?.error ?? '')}`;
      return renderFilePeekEmpty();
    }
    if (r.exists === false) {
      FV_PEEK.note = t('文件不存在（可能已被删除或移走）');
      return renderFilePeekEmpty();
    }
    const text = String(r.content ?? '');
    // A NUL character is taken as the sign of binary data; such text never reaches `raw`.
    if (text.includes('\u0000')) {
      FV_PEEK.note = t('看起来是二进制文件，不在这里预览');
      return renderFilePeekEmpty();
    }
    if (!text) {
      FV_PEEK.note = t('文件是空的');
      return renderFilePeekEmpty();
    }
    FV_PEEK.raw = text;
    // Without a stat answer the character count stands in for the size in bytes.
    FV_PEEK.size = st?.ok ? st.size : text.length;
    FV_PEEK.mtime = st?.ok ? st.mtime : 0;
    FV_PEEK.totalLines = text.split('\n').length;
    // a save would write the replacement characters over the bytes the decoder could not read
    FV_PEEK.editable = !r.lossy;
    if (r.lossy) FV_PEEK.note = t('文件不是 UTF-8 编码，这里只能查看，不能编辑');
    renderFilePeekBody();
  })();
}

/** Index of the `n`-th line break, or -1 when the text has no more than `n` lines. */
function lineBreakAt(text: string, n: number): number {
  // For 'a\nb\nc' and n = 2 the breaks found are 1 and then 3, so slicing at 3 leaves the two
  // lines 'a\nb'; n = 3 gives -1 and nothing is cut. The search stops at the n-th break instead of
  // splitting the whole text.
  let at = -1;
  for (let k = 0; k < n; k++) {
    at = text.indexOf('\n', at + 1);
    if (at < 0) return -1;
  }
  return at;
}

/** The rows of the code view shown now, still filling in idle time. */
let shownRows: FileRowsView | null = null;

/**
 * Every view starts here: it records the view, stops the idle filling of the previous rows and
 * returns the emptied body scrolled to the top. The rewritten class list must keep `fv-peek-body`,
 * or `part` could not find the element next time.
 */
function body(view: View): HTMLElement {
  FV_PEEK.view = view;
  shownRows?.dispose();
  shownRows = null;
  const b = part('fv-peek-body');
  b.className = `fv-peek-body v-${view}${FV_PEEK.wrap ? ' wrap' : ''}`;
  b.replaceChildren();
  b.scrollTop = 0;
  return b;
}

/**
 * Chooses the view for text already loaded, without reading the file again: the editor while
 * editing, then rendered Markdown unless its source is wanted, otherwise code rows.
 */
export function renderFilePeekBody(): void {
  if (FV_PEEK.editing) {
    renderFilePeekEditor();
    return;
  }
  if (FV_PEEK.lang === 'md' && !FV_PEEK.mdSrc) {
    renderFilePeekMd();
    return;
  }
  const b = body('code');
  const notices: string[] = [];
  let text = FV_PEEK.raw;
  const cut = lineBreakAt(text, FV_PEEK_MAX_LINES);
  if (cut >= 0) {
    text = text.slice(0, cut);
    notices.push(t('只显示前 {n} 行', { n: FV_PEEK_MAX_LINES }));
  }
  const plain = FV_PEEK.raw.length > FV_PEEK_FLAT_BYTES;
  if (plain) notices.push(t('文件较大，已关闭语法着色只出纯文本'));
  const rows = fileviewRowSource(text, FV_PEEK.lang, plain);
  const hit = FV_PEEK.line >= 1 && FV_PEEK.line <= rows.length ? FV_PEEK.line : 0;
  const view = fileRowsView(rows, hit, FV_PEEK.wrap);
  shownRows = view;
  b.append(view.root);
  // Kept in the state so that the edit module's renderNote callback can show the same notices
  // again.
  FV_PEEK.notices = notices.join('；');
  renderFilePeekHead();
  renderFilePeekNote(FV_PEEK.notices);
  // The rows must be in the document before this, as the jump measures them. It comes before
  // fillVisible so that the rows filled first are those at the final scroll position; the rest
  // follow in idle time.
  if (hit) filePeekJumpTo(b, view, hit);
  view.fillVisible(b);
  view.fillLater(b);
}

/** Scrolls so that row `n` stands at 35 % of the view, by its measured position. */
export function filePeekJumpTo(scroller: HTMLElement, rows: FileRowsView, n: number): void {
  const row = rows.rowAt(n);
  if (!row) return;
  // Both positions are relative to the window, so their difference is the row's offset in the
  // view. A row 900 px down in a 600 px view gives 900 − 210 = 690, which is added to the scroll
  // position.
  const at = row.getBoundingClientRect().top - scroller.getBoundingClientRect().top;
  const want = at - scroller.clientHeight * 0.35;
  if (Math.abs(want) > 1) scroller.scrollTop += want;
  if (!FV_PEEK.wrap) scroller.scrollLeft = 0;
}

export function renderFilePeekMd(): void {
  const b = body('md');
  const doc = el('div', 'fv-md md-viewer-body');
  try {
    doc.innerHTML = renderMarkdown(FV_PEEK.raw);
  } catch {
    // If the renderer throws, the source appears as plain text; escaping is needed because it is
    // still assigned as HTML.
    doc.innerHTML = `<pre>${escapeHtml(FV_PEEK.raw)}</pre>`;
  }
  b.append(doc);
  renderFilePeekHead();
  renderFilePeekNote();
}

async function loadFilePeekDir(abs: string, req: number): Promise<void> {
  // Set here as well because the path may have been opened as 'read'; the header label and the
  // entry count depend on it.
  FV_PEEK.mode = 'dir';
  const list = api().fileListDir;
  const r = list ? await list(abs).catch((e: unknown) => ({ ok: false as const, error: String(e) })) : null;
  // The same test as `live` in loadFilePeek, repeated because another file may have been opened
  // while the list was on its way.
  if (req !== FV_PEEK.req || abs !== FV_PEEK.path) return;
  const okList = r && r.ok !== false ? ((r as { list?: DirEntry[] }).list ?? []) : [];
  FV_PEEK.dirList = [...okList].sort((x, y) => x.rel.localeCompare(y.rel));
  FV_PEEK.totalLines = 0;
  if (!r || r.ok === false)
    FV_PEEK.note = `${t('读目录失败：')}${String((r as { error?: unknown } | null)?.error ?? '')}`;
  else if (!FV_PEEK.dirList.length) FV_PEEK.note = t('目录里没有文件（空目录，或只有被忽略的隐藏 / 重型目录）');
  else FV_PEEK.note = t('递归列表：只列文件，已跳过隐藏项与 node_modules / .git');
  // Replaces the entry openFilePeek made, so that the chip reopens the path as a folder.
  filePeekRemember(abs, 'dir');
  renderFilePeekDir();
}

function fvPeekJoin(dir: string, rel: string): string {
  // The folder path decides the separator: 'C:\a\' with 'b/c.txt' gives 'C:\a\b\c.txt', and
  // '/home/x' gives '/home/x/b/c.txt'. Trailing separators are removed first to avoid doubling
  // them.
  const sep = /^[A-Za-z]:/.test(dir) || dir.includes('\\') ? '\\' : '/';
  return dir.replace(/[\\/]+$/, '') + sep + rel.split('/').join(sep);
}

export function filePeekDirRow(e: DirEntry): HTMLElement {
  // 'src/a.ts' splits into folder 'src' and name 'a.ts'. Without a slash the index is -1, so the
  // name is the whole string and the folder stays blank.
  const cut = e.rel.lastIndexOf('/');
  const row = el(
    'div',
    'fv-dir-row',
    el('span', 'fv-dir-name', e.name || e.rel.slice(cut + 1)),
    el('span', 'fv-dir-folder', cut > 0 ? e.rel.slice(0, cut) : ''),
    el('span', 'fv-dir-size', formatBytes(e.size || 0)),
  );
  const abs = fvPeekJoin(FV_PEEK.path, e.rel);
  row.title = abs;
  row.addEventListener('click', () => void openFilePeek(abs, { mode: 'read' }));
  return row;
}

export function renderFilePeekDir(): void {
  const b = body('dir');
  const input = el('input', 'fv-dir-filter');
  input.placeholder = t('过滤条目…');
  input.value = FV_PEEK.dirFilter;
  const rows = el('div', 'fv-dir-rows');
  // Runs once at the start and on every input. Only the rows are replaced, so the input keeps its
  // focus. With 1000 matches it draws 300 rows and a line saying 700 are left.
  const fill = () => {
    FV_PEEK.dirFilter = input.value;
    const q = input.value.trim().toLowerCase();
    const all = FV_PEEK.dirList ?? [];
    const hits = q ? all.filter((e) => e.rel.toLowerCase().includes(q)) : all;
    rows.replaceChildren(...hits.slice(0, FV_PEEK_DIR_CAP).map(filePeekDirRow));
    if (hits.length > FV_PEEK_DIR_CAP)
      rows.append(
        el('div', 'fv-dir-more', t('还有 {n} 条没列出，继续输入可过滤', { n: hits.length - FV_PEEK_DIR_CAP })),
      );
    // Shown only when the filter excluded everything; a folder with no entries is already
    // explained by the note.
    if (!hits.length && all.length) rows.append(el('div', 'fv-dir-none', t('没有匹配的条目')));
  };
  input.addEventListener('input', fill);
  fill();
  b.append(input, rows);
  renderFilePeekHead();
  renderFilePeekNote();
}

function fvPeekUrl(): string {
  const url = api().toFileUrl(FV_PEEK.path);
  // The load number makes the address differ after each reload, so the browser does not reuse a
  // cached copy of a changed file.
  return `${url}${url.includes('?') ? '&' : '?'}r=${FV_PEEK.req}`;
}

export function renderFilePeekImage(): void {
  const b = body('img');
  const img = el('img', 'fv-img');
  img.alt = fileviewBaseName(FV_PEEK.path);
  // Remembered so that a late event from an element already replaced cannot write its dimensions
  // or error into the state of the next file.
  const req = FV_PEEK.req;
  img.addEventListener('load', () => {
    if (req !== FV_PEEK.req) return;
    FV_PEEK.dims = `${img.naturalWidth}×${img.naturalHeight}`;
    renderFilePeekMeta();
  });
  img.addEventListener('error', () => {
    if (req !== FV_PEEK.req) return;
    FV_PEEK.note = t('图片显示不出来（格式不支持或文件读不到）');
    renderFilePeekNote();
  });
  img.src = fvPeekUrl();
  b.append(img);
  renderFilePeekHead();
  renderFilePeekNote();
}

export function renderFilePeekVideo(): void {
  const b = body('video');
  const v = el('video', 'fv-video');
  v.controls = true;
  v.playsInline = true;
  v.preload = 'metadata';
  v.title = FV_PEEK.path;
  const req = FV_PEEK.req;
  const path = FV_PEEK.path;
  v.addEventListener('loadedmetadata', () => {
    if (req !== FV_PEEK.req || path !== FV_PEEK.path) return;
    const size = `${v.videoWidth}×${v.videoHeight}`;
    // a recorded stream may carry no length (Infinity) until it has been played through
    const s = Number.isFinite(v.duration) ? Math.round(v.duration) : -1;
    // A length of 125.4 s is rounded to 125 and shown as 2:05; -1 marks an unknown length, leaving
    // just the frame size.
    FV_PEEK.dims = s < 0 ? size : `${size} · ${Math.floor(s / 60)}:${String(s % 60).padStart(2, '0')}`;
    renderFilePeekMeta();
  });
  v.addEventListener('error', () => {
    if (req !== FV_PEEK.req || path !== FV_PEEK.path) return;
    FV_PEEK.note = t('这段视频播不了（容器或编码不受支持，或文件读不到）：可用「在资源管理器中显示」交给外部播放器');
    renderFilePeekNote();
  });
  v.src = fvPeekUrl();
  const box = el('div', 'fv-video-box', v);
  b.append(box);
  // the loop switch of the media previews, at the player's corner; the choice is shared
  if (isProvided(VIDEO_VIEWS)) use(VIDEO_VIEWS).mediaViewLoopMount(v, box);
  renderFilePeekHead();
  renderFilePeekNote();
}

export function renderFilePeekAudio(): void {
  const b = body('audio');
  // The waveform player is used when its service is registered; otherwise the browser's own audio
  // element plays the file.
  if (isProvided(MEDIA_VIEWS)) {
    const waves = use(MEDIA_VIEWS);
    // the canvas's waveform player; the modification time gives a regenerated file a new waveform
    const shell = waves.wavePreviewCreate();
    shell.title = FV_PEEK.path;
    b.append(shell);
    waves.wavePreviewSetSource(shell, FV_PEEK.path, FV_PEEK.mtime ? String(FV_PEEK.mtime) : '');
  } else {
    const au = el('audio', 'fv-audio');
    au.controls = true;
    au.title = FV_PEEK.path;
    au.src = fvPeekUrl();
    b.append(au);
  }
  renderFilePeekHead();
  renderFilePeekNote();
}

/**
 * Callers set FV_PEEK.note first: it becomes the text in the body, and the note bar is blanked so
 * the message does not appear twice. Clearing `raw` also keeps the Markdown switch out of the
 * header.
 */
export function renderFilePeekEmpty(): void {
  const b = body('empty');
  FV_PEEK.raw = '';
  b.append(el('div', 'fv-empty', FV_PEEK.note || t('没有可预览的内容')));
  const note = part('fv-peek-note');
  note.textContent = '';
  note.hidden = true;
  renderFilePeekHead();
  renderFilePeekRecent();
}

filePeekEditInit({
  S: FV_PEEK,
  flatBytes: FV_PEEK_FLAT_BYTES,
  // Passed as a function because the panel is still null when this module loads.
  panel: () => panel,
  body: (view) => body(view),
  renderBody: renderFilePeekBody,
  renderHead: renderFilePeekHead,
  renderNote: () => renderFilePeekNote(FV_PEEK.notices),
});

// Registration happens as the module loads, while the panel element itself is not built until the
// first opening.
provide(FILE_PEEK, {
  openFilePeek: (path, opts) => openFilePeek(path, opts as PeekOpts),
  toggleFilePeek: (path, opts) => toggleFilePeek(path, opts as PeekOpts),
  closeFilePeek,
});
