/**
 * File operations of the sidebar's Files tab: the row menu, inline rename, copy,
 * cut and paste through the system's file clipboard, batches with a progress box
 * that can be interrupted, files dropped in from the system, the copy and paste
 * keys and deletion into the system trash. Nothing is overwritten, nothing is
 * deleted outright: the host refuses existing targets and trashes.
 */

import { pathCaseKey } from '../../core/common/path-case';
import { shellShowItem } from '../../core/page/host-files';
import { classifyDropFile } from '../../graph/common/input-any-kind';
import {
  createNodesFromDroppedFiles,
  createNodesFromOutsideFiles,
  DROP_SWITCHED,
  dropCanvasId,
} from '../../graph/page/dropped-files';
import { api } from '../../shared/page/bridge-api';
import { appClipboardCopy } from '../../ui/page/clipboard-copy';
import { confirmDialog } from '../../ui/page/dialogs';
import { t } from '../../ui/page/i18n-page';
import { openFailureText } from '../../ui/page/open-failure';
import { toast } from '../../ui/page/toast';
import { typingField } from '../../ui/page/typing-field';
import {
  lastName,
  SF_PROGRESS_MIN,
  type SfBatchResult,
  sfBatchToastText,
  sfDirOf,
  sfDropSummary,
  sfParseDropPayload,
  sfPreviewable,
  sfUniqueName,
} from '../common/side-files-rules';
import { h, SF, SF_REDRAW, SF_VIEW, type SfBusy, sfJoin, sfReadDir } from './sidebar-files-state';

/**
 * These wrappers look SF_VIEW up at call time. The tree module imports this one and fills SF_VIEW
 * in later, so a reference taken here at load would stay the empty placeholder.
 */
const sfRender = () => SF_VIEW.render();
const sfRefresh = () => SF_VIEW.refresh();
const sfPreview = (p: string) => SF_VIEW.preview(p);

/** The drag payload of tree rows: a JSON array of absolute paths. */
export const SF_DRAG_TYPE = 'application/x-zelvik-files';

/**
 * run may return a promise: sfMenu awaits it, so a late rejection reaches the user as a toast as
 * well.
 */
interface MenuItem {
  label: string;
  run: () => unknown;
  disabled?: boolean;
  danger?: boolean;
}

function closeMenu(): void {
  SF.menu?.remove();
  SF.menu = null;
}

/**
 * Builds the menu on the body, places it inside the window and keeps it in SF.menu, so opening one
 * closes the one before. It goes away on an item's click or a press elsewhere.
 */
export function sfMenu(x: number, y: number, items: (MenuItem | 'sep')[]): HTMLElement {
  closeMenu();
  const m = h('div', 'sf-menu');
  for (const it of items) {
    if (it === 'sep') {
      m.append(h('div', 'sf-menu-sep'));
      continue;
    }
    const b = h('button', `sf-menu-item${it.danger ? ' danger' : ''}`, it.label);
    b.type = 'button';
    b.disabled = !!it.disabled;
    b.addEventListener('click', async () => {
      // Closed before the action runs, since the action may redraw the tree or open a dialog that
      // waits for an answer.
      closeMenu();
      try {
        await it.run();
      } catch (err) {
        toast(err instanceof Error ? err.message : String(err), 'err');
      }
    });
    m.append(b);
  }
  // Appended before it is measured: an element outside the document has no size.
  document.body.append(m);
  const r = m.getBoundingClientRect();
  // Keeps 8px to the right edge and at least 4px to the left. In a window 1000 wide, a menu 180
  // wide opened at x 950 lands at min(950, 812) = 812.
  m.style.left = `${Math.max(4, Math.min(x, window.innerWidth - r.width - 8))}px`;
  m.style.top = `${Math.max(4, Math.min(y, window.innerHeight - r.height - 8))}px`;
  SF.menu = m;
  // after the opening click has passed
  setTimeout(() => {
    const away = (ev: MouseEvent) => {
      // The menu was closed by an item or replaced by a newer one: this listener removes itself
      // and leaves the newer menu alone.
      if (SF.menu !== m) return document.removeEventListener('mousedown', away, true);
      // A press inside must leave the menu in the document, or the click that follows would find
      // no button.
      if (ev.target instanceof Node && m.contains(ev.target)) return;
      closeMenu();
      document.removeEventListener('mousedown', away, true);
    };
    document.addEventListener('mousedown', away, true);
  }, 0);
  return m;
}

/** The rows a menu or a drag works on: the selection when the row is in it, else the row alone. */
function targetsOf(path: string): string[] {
  if (SF.sel.has(path)) return [...SF.sel];
  // A row outside the selection becomes the selection, because copy, cut and delete read SF.sel
  // when they are clicked and must hit the row the menu was opened on.
  SF.sel = new Set([path]);
  SF.anchor = path;
  sfRender();
  return [path];
}

/**
 * The path count is taken when the menu opens and decides which items are offered or disabled.
 * Showing in the file manager, copying the path and renaming work on the clicked row, while copy,
 * cut and delete take the whole selection.
 */
export function sfRowMenu(x: number, y: number, path: string, isDir: boolean): void {
  const paths = targetsOf(path);
  const items: (MenuItem | 'sep')[] = [];
  if (paths.length <= 1 && !isDir && sfPreviewable(lastName(path)))
    items.push({ label: t('预览'), run: () => sfPreview(path) });
  items.push(
    {
      label: t('在资源管理器中显示'),
      run: async () => {
        const r = await shellShowItem(path);
        if (!r.ok) toast(openFailureText(r.error, r.path || path), 'err');
      },
    },
    { label: t('复制完整路径'), run: () => appClipboardCopy(path, t('已复制路径')) },
    'sep',
    {
      label: t('重命名'),
      disabled: paths.length > 1,
      run: () => {
        SF.renaming = path;
        // With no typed text stored, the input that the redraw builds starts from the file's
        // present name.
        SF.renameText = null;
        sfRender();
      },
    },
    { label: t('复制'), run: () => sfCopySel('copy') },
    { label: t('剪切'), run: () => sfCopySel('cut') },
    { label: t('粘贴'), disabled: !!SF.busy, run: () => sfPaste() },
    'sep',
    { label: t('删除'), danger: true, run: () => sfDelete([...SF.sel]) },
  );
  sfMenu(x, y, items);
}

/**
 * Called by drawRow for the row whose path is SF.renaming. A redraw replaces the element, so what
 * was typed lives in SF.renameText and the new input picks it up from there.
 */
export function sfRenameInput(path: string, name: string): HTMLInputElement {
  const input = h('input', 'sf-rename');
  input.value = SF.renameText ?? name;
  // One input reports once: after Enter, the blur that may follow must not cancel the rename
  // already sent. If the rename fails, the redraw builds a fresh input that can report again.
  let done = false;
  const finish = (value: string | null) => {
    if (done) return;
    done = true;
    // the typed name stays until the rename answers: a redraw meanwhile shows it
    SF.renameText = value;
    if (value === null) {
      SF.renaming = '';
      sfRender();
    } else void sfCommitRename(path, value);
  };
  input.addEventListener('input', () => {
    SF.renameText = input.value;
  });
  // Otherwise the click would reach the row, select it and redraw the tree under the caret.
  input.addEventListener('click', (ev) => ev.stopPropagation());
  input.addEventListener('keydown', (ev) => {
    // Keys typed here must not bubble on to shortcut handlers further up the page.
    ev.stopPropagation();
    if (ev.key === 'Enter') finish(input.value);
    else if (ev.key === 'Escape') finish(null);
  });
  // a redraw that takes the input away builds it again with what was typed: only leaving it cancels
  input.addEventListener('blur', () => {
    // Emptying the tree can blur the focused input, so a blur during a redraw, or from an input
    // already detached, does not count as leaving the field.
    if (!SF_REDRAW.on && input.isConnected) finish(null);
  });
  return input;
}

/**
 * Old paths whose rename the host has not answered yet.
 */
const renamesOnTheirWay = new Set<string>();

/**
 * Asks the host first and changes the tab's state after a success, so a refused rename leaves
 * selection, cache and the open field as they were.
 */
export async function sfCommitRename(path: string, value: string): Promise<void> {
  const name = String(value ?? '').trim();
  // Nothing to do for an empty or unchanged name: " a.txt " typed for a.txt trims to the same name
  // and closes the field without a host call.
  if (!name || name === lastName(path)) {
    SF.renaming = '';
    SF.renameText = null;
    return sfRender();
  }
  // a field a redraw built again while this one is on its way sends nothing
  if (renamesOnTheirWay.has(path)) return;
  renamesOnTheirWay.add(path);
  const fn = api().fileRename;
  let r: Awaited<ReturnType<NonNullable<typeof fn>>>;
  try {
    r = fn ? await fn(path, name) : { ok: false, error: 'fileRename unavailable' };
  } finally {
    // Also runs when the call throws; a path left in the set would have its later renames dropped
    // silently.
    renamesOnTheirWay.delete(path);
  }
  if (!r.ok) {
    toast(`${t('重命名失败：')}${r.error}`, 'err');
    // the field stays with the name typed, for another try or Esc
    return sfRender();
  }
  // The user may have begun renaming another row during the wait; that field stays open.
  if (SF.renaming === path) {
    SF.renaming = '';
    SF.renameText = null;
  }
  const dir = sfDirOf(path);
  // Only the parent's listing is stale. It is read again before the redraw, so the tree does not
  // flash its reading message.
  SF.cache.delete(dir);
  // The selection follows the file to the path the host reports, since the old path no longer
  // names a row.
  SF.sel = new Set([r.path]);
  SF.anchor = r.path;
  await sfReadDir(dir);
  await sfRefresh();
  toast(`${t('已重命名：')}${name}`, 'ok');
}

/**
 * Keeps the list twice: in SF.clip, which the redraw uses to mark the rows, and on the system
 * clipboard for other programs. If the system write fails, SF.clip remains and pasteWith can fall
 * back to it.
 */
export async function sfCopySel(mode: 'copy' | 'cut'): Promise<void> {
  const paths = [...SF.sel];
  if (!paths.length) return void toast(t('未选择'), 'warn');
  SF.clip = { mode, paths };
  sfRender();
  const fn = api().fsClipWriteFiles;
  const r = fn ? await fn(paths, mode) : { ok: false as const, error: 'fsClipWriteFiles unavailable' };
  const head = `${mode === 'cut' ? t('已剪切 ') : t('已复制 ')}${paths.length}${t(' 项')}`;
  if (r.ok) toast(head, 'ok');
  else toast(`${head}${t('（写入系统剪贴板失败：{err}）', { err: r.error })}`, 'warn');
}

/** The selected folder, the folder of a selected file, or the root. */
function pasteFolder(): string {
  // A set keeps insertion order, so the row selected first decides. With /w/a/x.txt and then the
  // folder /w/b selected, the paste goes to /w/a.
  const first = [...SF.sel][0];
  if (!first) return SF.root;
  return SF.dirs.has(first) ? first : sfDirOf(first);
}

/**
 * Without the host function the answer is no, so pasting and importing stop before they touch a
 * file.
 */
async function exists(dir: string): Promise<boolean> {
  const fn = api().fileIsDir;
  return fn ? !!(await fn(dir)) : false;
}

/**
 * Clears all listings, not just the target's, since a move changes the source folders too. The
 * selection goes as well, as its paths may have moved away.
 */
function refreshAfter(dest: string): Promise<void> {
  SF.cache.clear();
  SF.sel.clear();
  return sfReadDir(dest).then(sfRefresh);
}

function showBatchToast(r: SfBatchResult, word: string): void {
  const m = sfBatchToastText(r, word, t);
  if (m) toast(m.text, m.kind);
}

/**
 * Runs one paste or drop under the busy lock, taken before its first question to
 * the host: a second press meanwhile is told to wait instead of running beside it.
 */
async function underLock(work: (busy: SfBusy) => Promise<void>): Promise<void> {
  // No await stands between this test and setting SF.busy below, so two calls cannot both get
  // through.
  if (SF.busy) return void toast(t('正在粘贴中，请稍候'), 'warn');
  const busy: SfBusy = { box: null, cancel: false, bar: null, counter: null, total: 0 };
  SF.busy = busy;
  try {
    await work(busy);
  } finally {
    // Runs after early returns and errors too, so neither a box nor the lock is left behind.
    busy.box?.remove();
    if (SF.busy === busy) SF.busy = null;
  }
}

export function sfPaste(): Promise<void> {
  return underLock((busy) => pasteWith(busy));
}

/**
 * Expects the lock to be held by underLock. The system clipboard comes first; SF.clip counts when
 * the system holds no file paths, so files copied later in another program win over an older copy
 * made in the tab.
 */
async function pasteWith(busy: SfBusy): Promise<void> {
  if (!SF.root) return void toast(t('尚未设置工作目录'), 'warn');
  const dest = pasteFolder();
  if (!dest) return;
  if (!(await exists(dest))) return void toast(`${t('目标文件夹不存在：')}${dest}`, 'warn');
  let items: string[] = [];
  let mode: 'copy' | 'cut' = 'copy';
  const read = api().fsClipReadFiles;
  // A failed read counts as an empty clipboard and leads to SF.clip.
  const sys = read ? await read().catch(() => null) : null;
  const fromSystem = !!sys?.paths?.length;
  if (sys && fromSystem) {
    items = sys.paths.map((p) => p.path);
    // Any effect other than cut is taken as a copy, which leaves the source files in place.
    mode = sys.effect === 'cut' ? 'cut' : 'copy';
  } else if (SF.clip) {
    items = [...SF.clip.paths];
    mode = SF.clip.mode;
  }
  if (!items.length) return void toast(t('剪贴板为空'), 'warn');
  // busy is handed on because the lock is already held: without it sfRunBatch would ask for the
  // lock again and be turned away.
  const r = await sfRunBatch(items, dest, { mode, busy });
  // a cut is used up once moved: also when the system clipboard carried the tab's own cut
  if (mode === 'cut' && r.ok > 0 && SF.clip?.mode === 'cut' && (!fromSystem || samePaths(SF.clip.paths, items)))
    SF.clip = null;
  await refreshAfter(dest);
  showBatchToast(r, mode === 'cut' ? t('已移动 ') : t('已粘贴 '));
}

/**
 * Compares without regard to order and through pathCaseKey, as the system may return the list in
 * another order or spelling. [A, B] against [B, A] gives two keys, both found, so they match.
 */
function samePaths(a: readonly string[], b: readonly string[]): boolean {
  const keys = new Set(b.map((p) => pathCaseKey(p)));
  return a.length === keys.size && a.every((p) => keys.has(pathCaseKey(p)));
}

function openProgress(title: string, total: number, busy: SfBusy): void {
  const box = h('div', 'sf-progress');
  box.id = 'sideFilesProgress';
  const bar = h('div', 'sf-progress-bar');
  const fill = h('div', 'sf-progress-fill');
  bar.append(fill);
  const counter = h('div', 'sf-progress-count', '0 / 0');
  const stop = h('button', 'mini', t('中断'));
  stop.type = 'button';
  // The button only raises a flag. runBatch reads it between files, so the file being copied or
  // moved is finished first, and the changed label tells the user to wait.
  stop.addEventListener('click', () => {
    busy.cancel = true;
    stop.disabled = true;
    stop.textContent = t('正在中断…');
  });
  box.append(h('div', 'sf-progress-title', title), bar, counter, stop);
  document.body.append(box);
  // The parts go into busy so that runBatch can advance them and the cleanup can remove the box.
  busy.box = box;
  busy.bar = fill;
  busy.counter = counter;
  busy.total = total;
}

/**
 * A caller that holds the lock passes its busy; any other call takes the lock for itself. When
 * that is refused, the result is the zeroed one, with a total of 0.
 */
export async function sfRunBatch(
  items: readonly unknown[],
  dest: string,
  opts: { mode?: 'copy' | 'cut'; busy?: SfBusy } = {},
): Promise<SfBatchResult> {
  if (opts.busy) return runBatch(items, dest, opts.mode, opts.busy);
  let out: SfBatchResult = { ok: 0, failed: [], skipped: 0, cancelled: false, total: 0 };
  await underLock(async (busy) => {
    out = await runBatch(items, dest, opts.mode, busy);
  });
  return out;
}

/**
 * Handles the items one after another. A failed one is noted with its reason and the rest go on;
 * the counts in the result are what the closing toast is made from.
 */
async function runBatch(
  items: readonly unknown[],
  dest: string,
  mode: 'copy' | 'cut' | undefined,
  busy: SfBusy,
): Promise<SfBatchResult> {
  // Accepts plain paths and objects with a path. Anything else is dropped here and does not count
  // towards the total.
  const paths = items
    .map((it) => (typeof it === 'string' ? it : (it as { path?: unknown } | null)?.path))
    .filter((p): p is string => typeof p === 'string' && !!p);
  const cut = mode === 'cut';
  const out: SfBatchResult = { ok: 0, failed: [], skipped: 0, cancelled: false, total: paths.length };
  if (!paths.length) return out;
  // Free names must be judged by what is on disk now, so the cached listing is discarded first.
  SF.cache.delete(dest);
  const names = new Set((await sfReadDir(dest)).entries.map((e) => e.name));
  const same = (a: string, b: string) => pathCaseKey(a) === pathCaseKey(b);
  busy.total = paths.length;
  // Small batches run without a box; counter and bar then stay null and the updates below skip
  // them.
  if (paths.length > SF_PROGRESS_MIN) openProgress(cut ? t('移动中…') : t('粘贴中…'), paths.length, busy);
  const a = api();
  try {
    let done = 0;
    for (const p of paths) {
      // Interrupting during file 3 of 10 lets that file finish and stops before the fourth. What
      // was already copied or moved stays.
      if (busy.cancel) {
        out.cancelled = true;
        break;
      }
      // An item that already lies in the target folder is skipped, for a copy as well as a cut.
      if (same(sfDirOf(p), dest)) out.skipped++;
      else {
        const name = sfUniqueName(lastName(p), names);
        const to = sfJoin(dest, name);
        const fn = cut ? a.fileMove : a.fileCopy;
        const r = fn ? await fn(p, to) : { ok: false as const, error: 'unavailable' };
        if (r.ok) {
          // Names placed in this batch count as taken. With /x/a.txt and /y/a.txt in one paste,
          // the second is named with a.txt already in the set, and a failed item reserves nothing.
          names.add(name);
          out.ok++;
        } else out.failed.push(`${lastName(p)}：${r.error}`);
      }
      // Skipped and failed items advance the bar too, so it reaches the end. 3 of 8 gives 37.5,
      // shown as 38%.
      done++;
      if (busy.counter) busy.counter.textContent = `${done} / ${paths.length}`;
      if (busy.bar) busy.bar.style.width = `${Math.round((done / paths.length) * 100)}%`;
    }
  } finally {
    busy.box?.remove();
    busy.box = null;
  }
  return out;
}

/**
 * Always copies, so the files dragged in from the system stay where they were. The dropped-on
 * folder is checked under the lock, before the batch begins.
 */
export function sfImportFromOS(paths: string[], dest: string): Promise<void> {
  return underLock(async (busy) => {
    if (!dest) return;
    if (!(await exists(dest))) return void toast(`${t('目标文件夹不存在：')}${dest}`, 'warn');
    const r = await sfRunBatch(paths, dest, { mode: 'copy', busy });
    await refreshAfter(dest);
    showBatchToast(r, t('已复制 '));
  });
}

/**
 * Asks once for the whole list, then trashes the paths one by one and carries on past failures.
 * Declining changes nothing, not even the selection.
 */
export async function sfDelete(paths: string[]): Promise<void> {
  if (!paths.length) return;
  const msg =
    paths.length === 1
      ? t('确定删除「{name}」？它会移入系统回收站。', { name: lastName(paths[0] as string) })
      : t('确定删除选中的 {n} 项？它们会移入系统回收站。', { n: paths.length });
  const yes = await confirmDialog(msg, { title: t('删除'), okText: t('删除'), cancelText: t('取消'), danger: true });
  if (!yes) return;
  const fn = api().fileTrash;
  const failed: string[] = [];
  let moved = 0;
  for (const p of paths) {
    const r = fn ? await fn(p) : { ok: false as const, error: 'fileTrash unavailable' };
    if (r.ok) moved++;
    else failed.push(`${lastName(p)}：${r.error}`);
  }
  // Cleared even after a partial failure, because some of the listed rows may be gone.
  SF.cache.clear();
  SF.sel.clear();
  await sfRefresh();
  // Failures take the one toast: with 2 files trashed and 1 refused, the message names the refused
  // one and does not mention the two.
  if (failed.length) toast(`${t('删除失败（未删除，可能该位置不支持回收站）：')}${failed.join(' · ')}`, 'err');
  else if (moved) toast(`${t('已删除 ')}${moved}${t(' 项（在系统回收站）')}`, 'ok');
}

/**
 * Takes the key only if the tab is on, was the last place pressed or focused, and no text field
 * has the focus. In every other case the event passes on untouched.
 */
export function sfKeydown(ev: KeyboardEvent): void {
  if (!SF.active || !document.getElementById('sidebar')?.classList.contains('sf-on')) return;
  // Alt is ruled out because AltGr on Windows arrives as Ctrl plus Alt and is used for typing
  // characters.
  if (!(ev.ctrlKey || ev.metaKey) || ev.altKey) return;
  const k = ev.key.toLowerCase();
  if (k !== 'c' && k !== 'x' && k !== 'v') return;
  if (typingField(document.activeElement)) return;
  ev.preventDefault();
  // Also holds back listeners added to the window after this one, so the canvas does not paste for
  // the same key press.
  ev.stopImmediatePropagation();
  if (k === 'v') void sfPaste();
  else void sfCopySel(k === 'x' ? 'cut' : 'copy');
}

/**
 * The listeners sit on window and document for good; binding them twice would run copy and paste
 * handling twice.
 */
let keysBound = false;
export function sfBindKeys(): void {
  if (keysBound) return;
  keysBound = true;
  // capture on the window: before any handler of the canvas sees the key
  window.addEventListener('keydown', sfKeydown, true);
  // The latest press or focus decides whether the tab owns the keys. It listens in the capture
  // phase, so a handler that stops the event further down cannot hide it.
  const track = (ev: Event) => {
    SF.active = ev.target instanceof Element && !!ev.target.closest('.sf-wrap');
  };
  document.addEventListener('mousedown', track, true);
  document.addEventListener('focusin', track, true);
}

/**
 * A selected row drags the whole selection, an unselected one just itself, and the selection is
 * left as it is. The plain text form, one path per line, serves targets that do not know the tab's
 * own type.
 */
export function sfRowDragStart(ev: DragEvent, path: string): void {
  if (!ev.dataTransfer) return;
  const paths = SF.sel.has(path) ? [...SF.sel] : [path];
  ev.dataTransfer.setData(SF_DRAG_TYPE, JSON.stringify(paths));
  ev.dataTransfer.setData('text/plain', paths.join('\n'));
  ev.dataTransfer.effectAllowed = 'copy';
}

/** The paths of a drag from the tree; empty for anything else. */
export function sidebarFilesDropPayload(dt: Pick<DataTransfer, 'getData'> | null | undefined): string[] {
  let raw = '';
  try {
    raw = dt?.getData(SF_DRAG_TYPE) ?? '';
  } catch {
    return [];
  }
  return sfParseDropPayload(raw);
}

/**
 * Looks at the types, because browsers keep the file list itself hidden until the drop. Drags of
 * the tree's own rows are excluded, so they are not imported as outside files.
 */
function systemFiles(dt: DataTransfer | null): boolean {
  return !!dt && [...dt.types].includes('Files') && ![...dt.types].includes(SF_DRAG_TYPE);
}

/** The folder under a drop point: a folder row itself, a file row's folder, else the root. */
function dropFolder(target: EventTarget | null): string {
  // The pointer is usually over a span inside the row; the row carries the path that drawRow
  // stored.
  const row = target instanceof Element ? target.closest<HTMLElement>('.sf-row') : null;
  const p = row?.dataset.path ?? '';
  if (!p) return SF.root;
  return SF.dirs.has(p) ? p : sfDirOf(p);
}

export function sfBindDrop(tree: HTMLElement): void {
  // The mark on the element makes a second call do nothing, so one drop is not imported twice.
  if (tree.dataset.sfDrop) return;
  tree.dataset.sfDrop = '1';
  tree.addEventListener('dragover', (ev) => {
    if (!systemFiles(ev.dataTransfer)) return;
    // A browser fires drop only where dragover was cancelled.
    ev.preventDefault();
    if (ev.dataTransfer) ev.dataTransfer.dropEffect = 'copy';
    tree.classList.add('sf-drop');
  });
  tree.addEventListener('dragleave', (ev) => {
    // dragleave also fires when the pointer moves between rows. The highlight goes only when the
    // element entered lies outside the tree.
    if (!(ev.relatedTarget instanceof Node && tree.contains(ev.relatedTarget))) tree.classList.remove('sf-drop');
  });
  tree.addEventListener('drop', (ev) => {
    tree.classList.remove('sf-drop');
    if (!systemFiles(ev.dataTransfer)) return;
    ev.preventDefault();
    const a = api();
    // Read at once, within the event, because the browser empties the transfer object afterwards.
    // Files for which the host gives no path are left out.
    const paths = [...(ev.dataTransfer?.files ?? [])].map((f) => a.getPathForFile?.(f) ?? '').filter(Boolean);
    if (!paths.length) return;
    void sfImportFromOS(paths, dropFolder(ev.target));
  });
}

/**
 * One count per kind that classifyDropFile returns, which is used directly as the key. total
 * covers all files, including those found inside dropped folders.
 */
export interface SfDropCounts {
  image: number;
  text: number;
  audio: number;
  video: number;
  other: number;
  total: number;
}

/** Tree rows dropped on the canvas: a folder gives its first level only; nodes after a confirmation, one undo step. */
export async function sidebarFilesDropToCanvas(
  paths: readonly string[],
  point?: { x: number; y: number } | null,
): Promise<boolean> {
  // False means there was nothing to handle. Every later return is true, also when the user
  // declines or no file is found.
  if (!paths.length) return false;
  // the canvas dropped on: the folder listings and the question below wait
  const wfId = dropCanvasId();
  const a = api();
  const files: string[] = [];
  let folders = 0;
  let fromFolders = 0;
  for (const p of paths) {
    // A path that cannot be checked is treated as a file.
    const isDir = a.fileIsDir ? !!(await a.fileIsDir(p).catch(() => false)) : false;
    if (!isDir) {
      files.push(p);
      continue;
    }
    folders++;
    const r = a.fileReadDir ? await a.fileReadDir(p).catch(() => null) : null;
    // Subfolders are left out, and an unreadable folder contributes no files but is still counted
    // as a folder.
    const inner = r?.ok && r.exists ? r.entries.filter((e) => !e.isDir).map((e) => sfJoin(p, e.name)) : [];
    fromFolders += inner.length;
    files.push(...inner);
  }
  if (!files.length) {
    toast(t('这里没有可建节点的文件'), 'warn');
    return true;
  }
  const counts: SfDropCounts = { image: 0, text: 0, audio: 0, video: 0, other: 0, total: files.length };
  // Two images dropped with a folder of three text files give image 2, text 3 and total 5, and the
  // summary is told of 1 folder with 3 files.
  for (const f of files) counts[classifyDropFile(f)]++;
  const summary = sfDropSummary(counts, folders ? { folders, files: fromFolders } : null, t);
  const yes = await confirmDialog(t('{summary}？创建后可 Ctrl+Z 一次撤销。', { summary }), {
    title: t('拖入画布'),
    okText: t('创建节点'),
    cancelText: t('取消'),
  });
  if (!yes) return true;
  const made = await createNodesFromDroppedFiles(
    files.map((path) => ({ path })),
    point ?? { x: 0, y: 0 },
    wfId,
  );
  // null means the nodes were not made because the canvas dropped on is no longer the one shown.
  if (made === null) toast(DROP_SWITCHED(), 'warn');
  return true;
}

/** Files dropped from another program onto the canvas: nodes of what can be made, the rest named in a warning. */
export async function outsideFilesDropToCanvas(files: readonly File[], point: { x: number; y: number }): Promise<void> {
  const r = await createNodesFromOutsideFiles(files, point);
  // One toast per drop: if anything was refused, the warning with the reasons replaces the success
  // count.
  if (r.refused.length)
    toast(`${t('拖入的文件有 {n} 个未放入：', { n: r.refused.length })}${r.refused.join('；')}`, 'warn');
  else if (r.made) toast(t('已用拖入的文件创建 {n} 个节点', { n: r.made }), 'ok');
}
