/**
 * The two drags on asset item lists: reordering rows by their grip, and files
 * or folders from the desktop dropped into the library. They are told apart
 * first, so a row drag never lights a file target and files never mark rows.
 */
import { SF_DRAG_TYPE } from '../../editor/page/sidebar-files-ops';
import { api } from '../../shared/page/bridge-api';
import { el } from '../../ui/page/dom';
import { t } from '../../ui/page/i18n-page';
import { toast } from '../../ui/page/toast';
import type { AssetSummary } from '../common/channels';
import { ASSET_LIB, assetLibRepaint, assetRescan } from './asset-scan';
import { withCopyProgress } from './copy-progress';
import { ASSET_TREE_MIME } from './lib-order';
import { assetFormDialog } from './lib-view';
import { assetEditAfterWrite, assetEditAssetFor } from './set-commands';

/**
 * Turns drag events on the item lists into index moves, and dropped desktop files into library
 * imports. Row drags share one holder: dragFrom is the index of the dragged row, or -1 when none
 * is dragged, and the file side reads it to ignore such drags. A file drop goes from
 * assetWireFileDrop to assetDropHandle, which adds to the target asset if there is one and
 * otherwise makes a new asset. Both import paths take ASSET_LIB.busy for the duration of the host
 * calls, so a second drop meanwhile does nothing.
 */
export interface DragHolder {
  dragFrom: number;
}

const MARKS = ['is-dragging', 'is-drop-before', 'is-drop-after'];
const clearMarks = (root: ParentNode) => {
  for (const m of MARKS) for (const e of root.querySelectorAll(`.${m}`)) e.classList.remove(m);
};
/**
 * The exact middle counts as the lower half: for a row at top 100 with height 40, 119 is upper and
 * 120 is lower.
 */
const upperHalf = (ev: DragEvent, row: HTMLElement) => {
  const r = row.getBoundingClientRect();
  return ev.clientY < r.top + r.height / 2;
};

/**
 * Resets the holder even when the list is gone, so a detached row can't leave a drag marked as
 * running.
 */
export function assetClearRowDrag(list: ParentNode | null | undefined, holder: DragHolder): void {
  holder.dragFrom = -1;
  if (list) clearMarks(list);
}

/** The target index on the order before the move, as the drop place reads it. */
export function assetRowDropTarget(from: number, i: number, before: boolean): number {
  // Taking the dragged row out moves the rows after it up by one. Dragging row 1 above row 3 gives
  // 2 and below it gives 3; dragging row 3 above row 1 gives 1 and below it gives 2.
  if (from < i) return before ? i - 1 : i;
  return before ? i : i + 1;
}

/**
 * Wires one row and returns its grip, which the caller has to place. The index i is fixed at
 * wiring time, so rows must be wired anew once their order changes.
 */
export function assetWireRowDrag(
  row: HTMLElement,
  i: number,
  holder: DragHolder,
  repaint: () => void,
  move: (from: number, to: number) => void,
): HTMLElement {
  const grip = el('span', 'asset-row-grip', '⠿');
  grip.draggable = true;
  grip.title = t('拖动把手调整内容顺序（端子与已连数据线随内容移位 · ▲▼ 可逐格移动）');
  // Looked up when an event fires, because the row may join its list only after it is wired.
  const list = () => row.parentElement;
  grip.addEventListener('dragstart', (ev) => {
    holder.dragFrom = i;
    row.classList.add('is-dragging');
    if (!ev.dataTransfer) return;
    ev.dataTransfer.effectAllowed = 'move';
    try {
      ev.dataTransfer.setData('text/plain', String(i));
    } catch {
      // some drags refuse data; the holder carries the index anyway
    }
  });
  // A drop fires before dragend and has already set dragFrom to -1, so the rest runs only for a
  // drag that ended without a row or list drop.
  grip.addEventListener('dragend', () => {
    if (holder.dragFrom < 0) return;
    assetClearRowDrag(list(), holder);
    repaint();
  });
  row.addEventListener('dragover', (ev) => {
    if (holder.dragFrom < 0 || holder.dragFrom === i) return;
    // Browsers refuse a drop unless dragover is cancelled.
    ev.preventDefault();
    if (ev.dataTransfer) ev.dataTransfer.dropEffect = 'move';
    const l = list();
    if (l)
      for (const e of l.querySelectorAll('.is-drop-before, .is-drop-after'))
        e.classList.remove('is-drop-before', 'is-drop-after');
    row.classList.add(upperHalf(ev, row) ? 'is-drop-before' : 'is-drop-after');
  });
  row.addEventListener('dragleave', (ev) => {
    // Moving onto a child of the row also fires dragleave; without this check the mark would
    // flicker.
    if (ev.relatedTarget instanceof Node && row.contains(ev.relatedTarget)) return;
    row.classList.remove('is-drop-before', 'is-drop-after');
  });
  row.addEventListener('drop', (ev) => {
    if (holder.dragFrom < 0) return;
    ev.preventDefault();
    ev.stopPropagation();
    // Read before assetClearRowDrag, which sets dragFrom to -1.
    const from = holder.dragFrom;
    const before = upperHalf(ev, row);
    assetClearRowDrag(list(), holder);
    // The row's own dragover skips itself, but the list's handler can still accept the drag, so a
    // drop on the starting row does arrive here. It only repaints.
    if (from === i) {
      repaint();
      return;
    }
    move(from, assetRowDropTarget(from, i, before));
  });
  return grip;
}

/** A row drop anywhere else on the list (its blank part, its drop block) moves the item to the end. */
export function assetWireListDrop(list: HTMLElement, holder: DragHolder, move: (from: number, to: number) => void) {
  list.addEventListener('dragover', (ev) => {
    if (holder.dragFrom < 0) return;
    ev.preventDefault();
    if (ev.dataTransfer) ev.dataTransfer.dropEffect = 'move';
  });
  list.addEventListener('drop', (ev) => {
    if (holder.dragFrom < 0) return;
    // Rows handle their own drops, with the half of the row taken into account.
    if ((ev.target as HTMLElement | null)?.closest?.('.asset-set-row')) return;
    ev.preventDefault();
    ev.stopPropagation();
    const from = holder.dragFrom;
    // The dragged row is still among those counted, so with four rows the last index is 3.
    const n = list.querySelectorAll('.asset-set-row').length;
    assetClearRowDrag(list, holder);
    move(from, n - 1);
  });
}

/**
 * True for drags that began inside the page: a row drag by its holder, the others by their custom
 * data type. Without a holder, a row drag is not recognised here.
 */
export function assetDropIsInternal(ev: DragEvent, holder?: DragHolder | null): boolean {
  if (holder && holder.dragFrom >= 0) return true;
  const types = [...(ev.dataTransfer?.types ?? [])];
  return types.includes(SF_DRAG_TYPE) || types.includes(ASSET_TREE_MIME);
}

/**
 * Checks the type list because browsers keep the files themselves hidden until the drop.
 */
const hasFiles = (ev: DragEvent) => [...(ev.dataTransfer?.types ?? [])].includes('Files');

/**
 * Must run during the drop event itself. Files without a path, or whose lookup throws, are left
 * out, and a path given twice is kept once.
 */
export function assetDropPathsOf(ev: DragEvent): string[] {
  const get = api().getPathForFile;
  if (typeof get !== 'function') return [];
  const out: string[] = [];
  for (const f of ev.dataTransfer?.files ?? []) {
    let p = '';
    try {
      p = get(f) || '';
    } catch {
      p = '';
    }
    if (p && !out.includes(p)) out.push(p);
  }
  return out;
}

const ADD_IDLE = () => t('拖入本机文件 / 文件夹即可添加');

export function assetDropZoneEl(kind: 'add' | 'new'): HTMLElement {
  const idle = kind === 'new' ? `${t('将新建素材')} · ${ADD_IDLE()}` : ADD_IDLE();
  const z = el('div', 'asset-drop-zone', idle);
  // The idle wording is kept on the element, so assetDropHotSet can restore the right one for
  // either kind of zone.
  z.dataset.idle = idle;
  return z;
}

export function assetDropHotSet(target: HTMLElement, on: boolean): void {
  target.classList.toggle('is-drop-hot', on);
  for (const z of target.querySelectorAll<HTMLElement>('.asset-drop-zone')) {
    z.classList.toggle('is-drop-hot', on);
    z.textContent = on ? t('松开即可添加') : (z.dataset.idle ?? ADD_IDLE());
  }
}

export interface FileDropOpts {
  holder?: DragHolder | null;
  target?: () => AssetSummary | null | undefined;
  catRel?: string | (() => string | null | undefined) | null;
  skip?: (under: Element | null) => boolean;
}

/**
 * Returns false and wires nothing when the bridge lacks path lookup or the file/folder check,
 * since a drop could not be handled then.
 */
export function assetWireFileDrop(target: HTMLElement, opts: FileDropOpts): boolean {
  const a = api();
  if (typeof a.getPathForFile !== 'function' || typeof a.assetsPathKind !== 'function') return false;
  // Evaluated for each event, so holder and skip answer for the current state and the element
  // under the pointer.
  const live = (ev: DragEvent) =>
    hasFiles(ev) && !assetDropIsInternal(ev, opts.holder) && !opts.skip?.(ev.target as Element | null);
  const over = (ev: DragEvent) => {
    if (!live(ev)) return;
    ev.preventDefault();
    if (ev.dataTransfer) ev.dataTransfer.dropEffect = 'copy';
    assetDropHotSet(target, true);
  };
  target.addEventListener('dragenter', over);
  target.addEventListener('dragover', over);
  target.addEventListener('dragleave', (ev) => {
    if (ev.relatedTarget instanceof Node && target.contains(ev.relatedTarget)) return;
    assetDropHotSet(target, false);
  });
  target.addEventListener('drop', (ev) => {
    // Comes before the live check, so the highlight goes away even if this drop is not taken.
    assetDropHotSet(target, false);
    if (!live(ev)) return;
    const paths = assetDropPathsOf(ev);
    ev.preventDefault();
    ev.stopPropagation();
    if (paths.length) void assetDropHandle(paths, opts);
  });
  return true;
}

/**
 * An existing target asset wins over any category. An empty catRel is a valid string and is passed
 * on; only null or undefined falls back to the selected category.
 */
export async function assetDropHandle(paths: string[], opts: FileDropOpts): Promise<void> {
  if (ASSET_LIB.busy) return;
  const list = [...new Set((paths ?? []).filter(Boolean))];
  const a = opts.target?.();
  if (a?.id) return assetDropAppend(a, list);
  const cat = typeof opts.catRel === 'function' ? opts.catRel() : opts.catRel;
  return assetDropNewAsset(list, typeof cat === 'string' ? cat : ASSET_LIB.selCat);
}

export interface PathKind {
  path: string;
  kind: 'file' | 'dir' | '';
  name: string;
}

/**
 * Splits on both separators and ignores trailing ones: "C:\a\b\" gives "b". A bare "/" has no
 * segment and comes back as it is.
 */
const lastSeg = (p: string) => p.split(/[\\/]/).filter(Boolean).pop() ?? p;

/**
 * Asks for one path at a time and keeps the order given, which matters because assetDropNewAsset
 * lets the first usable path decide what is made. A failed check leaves kind empty instead of
 * stopping the rest.
 */
export async function assetDropPathKinds(paths: string[]): Promise<PathKind[]> {
  const out: PathKind[] = [];
  for (const path of paths) {
    let kind: PathKind['kind'] = '';
    try {
      const r = await api().assetsPathKind!(path);
      if (r.ok) kind = r.kind;
    } catch {
      kind = '';
    }
    out.push({ path, kind, name: lastSeg(path) });
  }
  return out;
}

export async function assetDropNewAsset(paths: string[], catRel: string): Promise<void> {
  if (ASSET_LIB.busy) return;
  const usable = (await assetDropPathKinds(paths)).filter((k) => k.kind === 'file' || k.kind === 'dir');
  if (!usable.length) {
    toast(t('拖入的内容素材库不收：这里只收文本 / 图像 / 音频 / 视频文件或文件夹'), 'warn');
    return;
  }
  const first = usable[0];
  // Drops the last extension only: "a.tar.gz" becomes "a.tar". A name like ".env" would become
  // empty, so it is kept whole. Folder names keep their dots.
  const def = first.kind === 'dir' ? first.name : first.name.replace(/\.[^.]*$/, '') || first.name;
  const got = await assetFormDialog({
    title: t('将新建素材'),
    okText: t('创建'),
    fields: [{ key: 'name', label: t('显示名称'), value: def, placeholder: t('例如：主角人设 / 片头音乐') }],
  });
  if (!got) return;
  const name = String(got.name ?? '').trim() || def;
  // Checked again because another import may have started while the kinds were read or the form
  // was open.
  if (ASSET_LIB.busy) return;
  ASSET_LIB.busy = true;
  let asset: AssetSummary;
  let n = 0;
  let s = 0;
  try {
    // A folder first is copied in as the asset itself; a file first makes an empty asset that the
    // files are then added to.
    const made =
      first.kind === 'dir'
        ? await withCopyProgress(() => api().assetsImportDir!({ srcPath: first.path, catRel, displayName: name }))
        : await api().assetsCreate!({ catRel, displayName: name });
    if (!made.ok) {
      toast(t('新建素材失败：') + made.error, 'err');
      return;
    }
    asset = made.asset;
    n = asset.items?.length ?? 0;
    if ('skipped' in made) s += Number(made.skipped) || 0;
    // Loose files dropped along with a folder go into that folder's asset. After a file, every
    // folder counts as skipped: one file and two folders add 2 to s.
    const files = usable.filter((k) => k.kind === 'file').map((k) => k.path);
    // one folder makes one asset; further folders count as skipped
    s += usable.filter((k) => k.kind === 'dir').length - (first.kind === 'dir' ? 1 : 0);
    if (files.length) {
      // the asset is made: a failed import of its files leaves them out, not the asset; its own toast
      // tells it, and its files are not counted as unsupported
      try {
        const r = await withCopyProgress(() => api().assetsImportFiles!(asset.id, files));
        if (r.ok) {
          asset = r.asset;
          n += r.items?.length ?? 0;
          s += r.skipped?.length ?? 0;
        } else toast(t('导入文件失败：') + r.error, 'err');
      } catch (e) {
        toast(t('导入文件失败：') + (e instanceof Error ? e.message : String(e)), 'err');
      }
    }
  } catch (e) {
    toast(t('新建素材失败：') + (e instanceof Error ? e.message : String(e)), 'err');
    return;
  } finally {
    // Also runs on the early returns above, so a failed creation doesn't leave the library locked.
    ASSET_LIB.busy = false;
  }
  await assetRescan();
  // In pick mode the category and selection stay as they were.
  if (ASSET_LIB.mode !== 'pick') {
    const cat = asset.catRel || catRel || '';
    ASSET_LIB.selCat = cat;
    ASSET_LIB.expanded[cat] = true;
    ASSET_LIB.selAssetId = asset.id;
  }
  assetLibRepaint();
  const shown = asset.displayName || asset.folder || name;
  toast(
    s > 0
      ? t('已上传为素材：{name}（内容 {n} 条 · 跳过 {s} 个不支持的文件）', { name: shown, n, s })
      : t('已上传为素材：{name}（内容 {n} 条）', { name: shown, n }),
    'ok',
  );
}

export async function assetDropAppend(a: AssetSummary, paths: string[]): Promise<void> {
  const asset = assetEditAssetFor(a);
  if (!asset || ASSET_LIB.busy) return;
  const kinds = await assetDropPathKinds(paths);
  const files = kinds.filter((k) => k.kind === 'file').map((k) => k.path);
  const dirs = kinds.filter((k) => k.kind === 'dir').length;
  if (!files.length) {
    toast(
      dirs > 0
        ? t('文件夹请拖到素材库空白处（会新建一个素材）')
        : t('拖入的内容素材库不收：这里只收文本 / 图像 / 音频 / 视频文件'),
      'warn',
    );
    return;
  }
  // The kinds were awaited since the first check, so the flag may have been taken meanwhile.
  if (ASSET_LIB.busy) return;
  ASSET_LIB.busy = true;
  let r: Awaited<ReturnType<NonNullable<ReturnType<typeof api>['assetsImportFiles']>>>;
  try {
    r = await withCopyProgress(() => api().assetsImportFiles!(asset.id, files));
  } catch (e) {
    // A thrown error takes the shape of a failed reply, so the one check below handles both.
    r = { ok: false, error: e instanceof Error ? e.message : String(e) };
  } finally {
    ASSET_LIB.busy = false;
  }
  if (!r.ok) {
    toast(t('添加内容失败：') + r.error, 'err');
    return;
  }
  const n = r.items?.length ?? 0;
  // Folders are never sent to the import, so they are added to its skipped files: one refused file
  // and one folder give 2.
  const s = (r.skipped?.length ?? 0) + dirs;
  const name = r.asset.displayName || r.asset.folder;
  if (n > 0 && s > 0)
    await assetEditAfterWrite(r.asset, t('已添加 {n} 条内容（{s} 个文件类型素材库不收，已跳过）', { n, s }), 'warn');
  else if (n > 0) await assetEditAfterWrite(r.asset, t('已添加 {n} 条内容到「{name}」', { n, name }));
  else await assetEditAfterWrite(r.asset, t('没有可添加的文件：素材库只收文本 / 图像 / 音频 / 视频'), 'warn');
}
