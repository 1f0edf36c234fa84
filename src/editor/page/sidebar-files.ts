/**
 * The sidebar's Files tab: a lazily read folder tree rooted at the canvas's
 * working folder, a dev layer's project folder or a folder picked by hand,
 * remembered per canvas in `sideFiles`, with Shift and Ctrl selection.
 */

import { FILE_PEEK } from '../../conversation/page/services';
import { api } from '../../shared/page/bridge-api';
import { provide, use } from '../../shared/page/service-registry';
import { t } from '../../ui/page/i18n-page';
import { openFailureText } from '../../ui/page/open-failure';
import { S } from '../../ui/page/state';
import { toast } from '../../ui/page/toast';
import { currentVisibleWfId, scheduleSave } from '../../workflows/page/open-canvas';
import { VISIBLE_CANVAS } from '../../workflows/page/services';
import {
  lastName,
  SF_HEAVY_DIRS,
  SF_SEARCH_CAP,
  SF_SEARCH_DIR_CAP,
  sfFileType,
  sfNameCompare,
  sfNameMatches,
  sfPreviewable,
  uniqueRoots,
} from '../common/side-files-rules';
import { SIDEBAR_FILES } from './services';
import {
  type Bridge,
  type Entry,
  type Hit,
  h,
  type RootKind,
  SF,
  SF_REDRAW,
  SF_VIEW,
  sfJoin,
  sfReadDir,
  type TypeFilter,
} from './sidebar-files-state';

export { h, SF, sfJoin, sfReadDir } from './sidebar-files-state';

import { isDevBlock } from '../../graph/common/node-kinds';
import { sfBindDrop, sfBindKeys, sfPaste, sfRenameInput, sfRowDragStart, sfRowMenu } from './sidebar-files-ops';

/**
 * The element last passed to sfRender; until one is given, redraws do nothing.
 */
let host: HTMLElement | null = null;
/**
 * Raised by each new search and each dropped one. A walk that returns to find a different number
 * throws its result away.
 */
let searchToken = 0;
let searchTimer: ReturnType<typeof setTimeout> | undefined;

export function sfDevRoots(): string[] {
  const nodes = S.wf?.nodes ?? [];
  return uniqueRoots(nodes.filter(isDevBlock).map((n) => n.devPath));
}

/**
 * An unknown or absent kind falls back to the canvas. Its folder is read from the workspace each
 * time, so a changed workspace is followed, while the other kinds use the stored path.
 */
function remembered(): { kind: RootKind; dir: string } {
  const r = (S.wf?.sideFiles ?? null) as { kind?: string; dir?: string } | null;
  const kind = r?.kind === 'project' || r?.kind === 'custom' ? r.kind : 'canvas';
  return { kind, dir: kind === 'canvas' ? String(S.wf?.workspace ?? '') : String(r?.dir ?? '') };
}

/** The choice is the canvas's (`S.wf`): written with it, so it opens on this folder next time. */
function keepRoot(target: { kind: RootKind; dir: string }): void {
  if (!S.wf) return;
  // The canvas kind is stored without a folder, for remembered() takes that from the workspace.
  S.wf.sideFiles = target.kind === 'canvas' ? { kind: 'canvas' } : { kind: target.kind, dir: target.dir };
  scheduleSave(true);
}

/**
 * Given a choice, it saves it on the canvas and opens it; given null, it reopens what the canvas
 * remembers and saves nothing.
 */
export function sfEnterRoot(next: { kind: RootKind; dir: string } | null): void {
  const target = next ?? remembered();
  if (next) keepRoot(target);
  SF.rootKind = target.kind;
  SF.root = target.kind === 'canvas' ? String(S.wf?.workspace ?? '') : target.dir;
  // Set before the redraw, or sfRender would take this for a change of canvas and reset everything
  // again.
  SF.wfId = String(S.wf?.id ?? '');
  // Expanded folders, listings and selection are all held by path below the old root.
  SF.expanded.clear();
  SF.cache.clear();
  SF.sel.clear();
  SF.anchor = '';
  SF.dirs.clear();
  dropSearch();
  sfRender();
}

/** Search hits go, and so does a walk still on its way: it belongs to what was searched before. */
function dropSearch(): void {
  searchToken++;
  SF.search = null;
}

/**
 * Each option's value carries its kind and folder, as in project:/w/app, and chooseRoot takes it
 * apart again. The select is built anew on each redraw, so the list follows the canvas's present
 * nodes.
 */
function rootSelect(): HTMLSelectElement {
  const sel = h('select', 'sf-root');
  sel.id = 'sideFilesRoot';
  const ws = String(S.wf?.workspace ?? '');
  const opt = (value: string, label: string) => {
    const o = h('option', '', label);
    o.value = value;
    sel.append(o);
    return o;
  };
  opt('canvas', ws ? t('画布工作目录') : `${t('画布工作目录')}${t('（未设置）')}`);
  for (const d of sfDevRoots()) opt(`project:${d}`, `${t('项目根：')}${lastName(d)}`);
  // Listed while it is the current root: the value set below needs an option to match.
  if (SF.rootKind === 'custom' && SF.root) opt(`custom:${SF.root}`, `${t('自定义：')}${lastName(SF.root)}`);
  opt('browse', t('浏览…'));
  sel.value = SF.rootKind === 'canvas' ? 'canvas' : `${SF.rootKind}:${SF.root}`;
  sel.title = SF.root || t('尚未设置工作目录');
  sel.addEventListener('change', () => void chooseRoot(sel.value));
  return sel;
}

async function chooseRoot(v: string): Promise<void> {
  if (v === 'canvas') return sfEnterRoot({ kind: 'canvas', dir: '' });
  // Cuts just the prefix, 8 characters here and 7 for custom, so project:/w/app gives /w/app and a
  // colon inside the path survives.
  if (v.startsWith('project:')) return sfEnterRoot({ kind: 'project', dir: v.slice(8) });
  if (v.startsWith('custom:')) return sfEnterRoot({ kind: 'custom', dir: v.slice(7) });
  // the folder dialog answers late: its folder is the canvas's it was chosen on, even if another is shown by then
  const home = currentVisibleWfId();
  let picked: string | null = null;
  try {
    picked =
      (await (api() as unknown as Bridge).fileOpenDialog?.({ title: t('选择文件夹'), directory: true }))?.path ?? null;
  } catch {
    // A dialog that fails is handled like one that was cancelled.
    picked = null;
  }
  const dir = picked;
  if (dir && currentVisibleWfId() === home) sfEnterRoot({ kind: 'custom', dir });
  else {
    // Another canvas is shown by now: the folder is saved on the one it was chosen for and the
    // visible tree keeps its root.
    if (dir) use(VISIBLE_CANVAS).onCanvasById(home, () => keepRoot({ kind: 'custom', dir }));
    // Puts the select back from the browse entry to the root in use, also after a cancelled
    // dialog.
    sfRender();
  }
}

/**
 * Works on SF.flatOrder, the rows as last drawn. With rows a, b, c, d and the anchor on d, a Shift
 * click on b takes slice(1, 4), that is b, c and d. The anchor stays on d, so another Shift click
 * starts from there.
 */
export function sfOnRowClick(path: string, ev: { shiftKey?: boolean; ctrlKey?: boolean; metaKey?: boolean }): void {
  const a = SF.flatOrder.indexOf(SF.anchor);
  const b = SF.flatOrder.indexOf(path);
  if (ev.shiftKey && SF.anchor && a >= 0 && b >= 0) {
    SF.sel = new Set(SF.flatOrder.slice(Math.min(a, b), Math.max(a, b) + 1));
  } else if (ev.ctrlKey || ev.metaKey) {
    if (SF.sel.has(path)) SF.sel.delete(path);
    else SF.sel.add(path);
    // The anchor moves here even when the click removed the row from the selection.
    SF.anchor = path;
  } else {
    SF.sel = new Set([path]);
    SF.anchor = path;
  }
  sfRender();
}

function sorted(entries: Entry[]): Entry[] {
  // Sorts a copy, because the array belongs to the cached listing. Folders come first, then names.
  return [...entries].sort((x, y) => Number(y.isDir) - Number(x.isDir) || sfNameCompare(x.name, y.name));
}

function passes(name: string): boolean {
  return SF.typeFilter === 'all' || sfFileType(name) === SF.typeFilter;
}

export function sfPreview(path: string): void {
  void use(FILE_PEEK).openFilePeek(path, { mode: 'read' });
}

function toggleDir(p: string): void {
  // Folders opened below stay in the set, so opening this one again shows them open as before.
  if (SF.expanded.has(p)) SF.expanded.delete(p);
  else SF.expanded.add(p);
  sfRender();
}

/**
 * Draws one row for the tree or the search list and also registers it in SF.flatOrder and, for
 * folders, SF.dirs. The order of calls is therefore the order that Shift selection follows.
 */
function drawRow(box: HTMLElement, p: string, name: string, isDir: boolean, depth: number, note = ''): void {
  const open = isDir && SF.expanded.has(p);
  const row = h(
    'div',
    `sf-row${SF.sel.has(p) ? ' sel' : ''}${isDir ? ' dir' : ''}${SF.clip?.paths.includes(p) ? ` clip-${SF.clip.mode}` : ''}`,
  );
  row.dataset.path = p;
  // A row two levels down is indented 6 + 2 * 14 = 34px.
  row.style.paddingLeft = `${6 + depth * 14}px`;
  row.append(h('span', 'sf-ico', isDir ? (open ? '▾' : '▸') : '·'));
  if (SF.renaming === p) row.append(sfRenameInput(p, name));
  else row.append(h('span', 'sf-name', name));
  if (note) row.append(h('span', 'sf-note', note));
  if (!isDir && sfPreviewable(name)) {
    const pv = h('span', 'sf-pv', t('预览'));
    pv.addEventListener('click', (ev) => {
      // Keeps the row's own click from selecting it and redrawing the tree.
      ev.stopPropagation();
      sfPreview(p);
    });
    row.append(pv);
  }
  // Off while renaming, so that dragging in the input selects text instead of picking up the row.
  row.draggable = SF.renaming !== p;
  row.addEventListener('dragstart', (ev) => sfRowDragStart(ev, p));
  row.addEventListener('click', (ev) => sfOnRowClick(p, ev));
  row.addEventListener('dblclick', () => (isDir ? toggleDir(p) : sfPreview(p)));
  row.addEventListener('contextmenu', (ev) => {
    ev.preventDefault();
    sfRowMenu(ev.clientX, ev.clientY, p, isDir);
  });
  SF.flatOrder.push(p);
  if (isDir) SF.dirs.add(p);
  box.append(row);
}

/**
 * Draws from the cache without waiting. A folder not read yet shows a message and starts its read,
 * which ends in a redraw; expanded folders are drawn by recursion right below their row.
 */
function drawDir(box: HTMLElement, dir: string, depth: number): void {
  const hit = SF.cache.get(dir);
  if (!hit) {
    box.append(h('div', 'sf-msg', t('读取中…')));
    // sfReadDir caches a failed read too, so the redraw finds an entry and does not start reading
    // again.
    void sfReadDir(dir).then(() => {
      if (S.sideTab === 'files' && wrap?.isConnected) sfRender();
    });
    return;
  }
  if (!hit.exists) {
    box.append(h('div', 'sf-msg', `${t('目录不存在或不可读：')}${dir}`));
    return;
  }
  // The type filter leaves folders in, otherwise matching files deeper down could not be reached.
  const list = sorted(hit.entries).filter((e) => e.isDir || passes(e.name));
  if (!list.length && depth === 0) box.append(h('div', 'sf-msg', t('这个目录是空的')));
  for (const e of list) {
    const p = sfJoin(dir, e.name);
    drawRow(box, p, e.name, e.isDir, depth);
    if (e.isDir && SF.expanded.has(p)) drawDir(box, p, depth + 1);
  }
}

function drawSearch(box: HTMLElement, r: { q: string; list: Hit[]; capped: boolean }): void {
  box.append(h('div', 'sf-head', `${t('搜索：')}${r.q} · ${r.list.length}`));
  if (!r.list.length) box.append(h('div', 'sf-msg', t('没有匹配的文件')));
  // Hits use the same rows as the tree, so selection, menu and dragging work on them; the note
  // tells equal names in different folders apart.
  for (const f of r.list) drawRow(box, f.path, f.name, false, 0, sfDirOfRoot(f.path));
  if (r.capped) box.append(h('div', 'sf-msg sf-cap', `${t('结果过多，只显示前 ')}${SF_SEARCH_CAP}${t(' 条')}`));
}

/** The folder of a hit, shown below the root. */
function sfDirOfRoot(p: string): string {
  // Takes the last separator of either kind. Below root /w, the hit /w/a/b.txt shows a, and
  // /w/b.txt leaves nothing over and shows a dot.
  const dir = p.slice(0, Math.max(p.lastIndexOf('/'), p.lastIndexOf('\\')));
  const rel = dir.startsWith(SF.root) ? dir.slice(SF.root.length).replace(/^[\\/]+/, '') : dir;
  return rel || '.';
}

/** Breadth first below the root through the tree's cache; heavy folders are never entered. */
export async function sfWalkNames(root: string): Promise<{ list: Hit[]; capped: boolean }> {
  const list: Hit[] = [];
  const queue = [root];
  let read = 0;
  while (queue.length) {
    // Reads at most SF_SEARCH_DIR_CAP folders. The test runs while folders are still waiting, so a
    // tree with exactly that many is not reported as cut short.
    if (read++ >= SF_SEARCH_DIR_CAP) return { list, capped: true };
    const dir = queue.shift() as string;
    const r = await sfReadDir(dir);
    for (const e of sorted(r.entries)) {
      const p = sfJoin(dir, e.name);
      if (e.isDir) {
        // Matched by the bare name, at any depth.
        if (!SF_HEAVY_DIRS.has(e.name)) queue.push(p);
        continue;
      }
      list.push({ name: e.name, path: p, size: e.size });
      if (list.length >= SF_SEARCH_CAP) return { list, capped: true };
    }
  }
  return { list, capped: false };
}

/**
 * Collects names first and filters them after the walk. Folders already in the cache are not read
 * from disk again, which makes a changed query cheap.
 */
export async function sfRunSearch(): Promise<void> {
  const q = SF.query.trim();
  if (!q || !SF.root) {
    dropSearch();
    sfRender();
    return;
  }
  const token = ++searchToken;
  const walked = await sfWalkNames(SF.root);
  // A newer search, a new root or an emptied query came in during the walk, so this result is out
  // of date.
  if (token !== searchToken) return;
  const list = walked.list
    .filter((f) => sfNameMatches(f.name, q) && passes(f.name))
    .sort((a, b) => sfNameCompare(a.name, b.name));
  SF.search = { q, list, capped: walked.capped };
  sfRender();
}

/**
 * Built once and kept, so redraws replace the root select and the rows while the search field
 * keeps its text and focus.
 */
let wrap: HTMLElement | null = null;
let rootBox: HTMLElement | null = null;
let tree: HTMLElement | null = null;

/**
 * Label and title come in untranslated and go through t here.
 */
function headButton(id: string, label: string, title: string, run: () => void): HTMLButtonElement {
  const b = h('button', 'mini sf-btn', t(label));
  b.type = 'button';
  b.id = id;
  b.title = t(title);
  b.addEventListener('click', run);
  return b;
}

function buildWrap(): HTMLElement {
  const w = h('div', 'sf-wrap');
  rootBox = h('div', 'sf-rootbox');
  const bar = h('div', 'sf-bar');
  const search = h('input', 'sf-search');
  search.id = 'sideFilesSearch';
  search.placeholder = t('搜索文件…');
  search.addEventListener('input', () => {
    SF.query = search.value;
    // Each keystroke restarts the 200 ms wait, so a word typed quickly causes one walk instead of
    // one per letter.
    clearTimeout(searchTimer);
    searchTimer = setTimeout(() => {
      if (SF.query.trim()) void sfRunSearch();
      else {
        dropSearch();
        sfRender();
      }
    }, 200);
  });
  const type = h('select', 'sf-type');
  type.id = 'sideFilesType';
  for (const [v, label] of [
    ['all', '全部'],
    ['text', '文本'],
    ['image', '图像'],
    ['media', '媒体'],
    ['other', '其他'],
  ] as const) {
    const o = h('option', '', t(label));
    o.value = v;
    type.append(o);
  }
  type.addEventListener('change', () => {
    SF.typeFilter = type.value as TypeFilter;
    // The hits held are already filtered by the old type, so the search has to run again; the
    // plain tree filters while it is drawn.
    if (SF.query.trim()) void sfRunSearch();
    else sfRender();
  });
  const btns = h('div', 'sf-btns');
  btns.append(
    headButton('sideFilesOpen', '打开', '在系统文件管理器中打开', () => {
      if (!SF.root) toast(t('尚未设置工作目录'), 'warn');
      else
        void api()
          .shellOpenPath?.(SF.root)
          .then((r) => {
            if (r && !r.ok) toast(openFailureText(r.error, SF.root), 'err');
          });
    }),
    headButton('sideFilesRefresh', '刷新', '从磁盘重新读取', () => {
      // With the cache empty, the redraw or the search reads each folder it needs from disk.
      SF.cache.clear();
      if (SF.query.trim()) void sfRunSearch();
      else sfRender();
    }),
    headButton('sideFilesPaste', '粘贴', '把剪贴板里的文件粘贴到当前选中文件夹', () => void sfPaste()),
  );
  bar.append(search, type);
  tree = h('div', 'sf-tree');
  tree.id = 'sideFilesTree';
  w.append(rootBox, bar, btns, tree);
  const mark = () => {
    SF.active = true;
  };
  w.addEventListener('mousedown', mark);
  w.addEventListener('focusin', mark);
  sfBindDrop(tree);
  sfBindKeys();
  return w;
}

/** Redraws the tab into the host it was last given. */
export function sfRender(into?: HTMLElement): void {
  // Later calls without an element draw into this one.
  if (into) host = into;
  if (!host) return;
  if (SF.wfId !== String(S.wf?.id ?? '')) {
    // another canvas became visible: its own remembered folder
    const r = remembered();
    SF.wfId = String(S.wf?.id ?? '');
    SF.rootKind = r.kind;
    SF.root = r.dir;
    SF.expanded.clear();
    SF.cache.clear();
    SF.sel.clear();
    dropSearch();
  }
  if (!wrap) wrap = buildWrap();
  // Attached only when it is not there yet, as putting it in again would take the focus from the
  // search field.
  if (wrap.parentElement !== host) host.replaceChildren(wrap);
  if (!tree || !rootBox) return;
  rootBox.replaceChildren(rootSelect());
  // Emptying the tree resets its scroll position, so it is put back once the rows are drawn.
  const keep = tree.scrollTop;
  // Covers just the removal of the old rows, where the rename input may lose its focus. Left on
  // after an error, it would keep a later blur from cancelling a rename.
  SF_REDRAW.on = true;
  try {
    tree.replaceChildren();
  } finally {
    SF_REDRAW.on = false;
  }
  // drawRow fills both again, so they hold exactly the rows on screen; leftovers would let Shift
  // select hidden rows.
  SF.flatOrder = [];
  SF.dirs.clear();
  if (!SF.root)
    tree.append(h('div', 'sf-msg', t('尚未设置工作目录：请在上方选择画布工作目录、项目根，或「浏览…」选一个文件夹')));
  else if (SF.search) drawSearch(tree, SF.search);
  else drawDir(tree, SF.root, 0);
  tree.scrollTop = keep;
  // The rename input was rebuilt with the rows, so it gets the focus back with its text selected.
  const input = SF.renaming ? tree.querySelector<HTMLInputElement>('.sf-rename') : null;
  if (input && document.activeElement !== input) {
    input.focus();
    input.select();
  }
}

// Lends the view to the file operations, which this module imports; calling back through SF_VIEW
// spares them an import in the other direction.
SF_VIEW.render = () => sfRender();
// Shown hits may name files that have moved, so they are searched again; the tree needs just a
// redraw.
SF_VIEW.refresh = () => (SF.search ? sfRunSearch() : Promise.resolve(sfRender()));
SF_VIEW.preview = sfPreview;

// filesRoot is a function, so a caller gets the root in use at that moment.
provide(SIDEBAR_FILES, { filesRoot: () => SF.root, devRoots: sfDevRoots });
