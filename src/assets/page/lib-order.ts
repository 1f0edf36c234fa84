/**
 * The library's display order, tree drags that reorder or move folders, the
 * up/down nudge, and the one-step Ctrl+Z of the last such change.
 */
import { api } from '../../shared/page/bridge-api';
import { t } from '../../ui/page/i18n-page';
import { toast } from '../../ui/page/toast';
import { type LibraryOrder, normLibraryOrder } from '../common/library-order';
import { ASSET_LIB, assetLibRepaint, assetRescan } from './asset-scan';
import {
  type AssetTreeRow,
  assetBaseName,
  assetParentOfRel,
  dropZone,
  orderReKey,
  placeBlock,
  relMap,
  selKey,
  splitSelKey,
  type TreeMove,
} from './lib-rules';
import { assetCatGroups, assetCatLabel, assetMsItems, assetSummaryById, assetsInCat } from './lib-view';

/** Drag type of tree lines; outside file drags never carry it. */
export const ASSET_TREE_MIME = 'application/x-zelvik-asset-tree';

/**
 * Thrown values need not be Error objects; null and undefined become an empty text.
 */
const errOf = (e: unknown): string => (e instanceof Error ? e.message : String(e ?? ''));

/**
 * Stores the normalized order in memory first, then sends it; on success the order in the answer
 * replaces it. Failures of the call come back as `ok: false` instead of being thrown. The memory
 * copy is not rolled back then, so callers must restore a snapshot or rescan.
 */
export async function assetOrderSave(order: LibraryOrder = ASSET_LIB.order) {
  ASSET_LIB.order = normLibraryOrder(order);
  const send = api().assetsSetOrder;
  if (!send) return { ok: false as const, error: '' };
  try {
    const r = await send(ASSET_LIB.order);
    if (r.ok && r.order) ASSET_LIB.order = normLibraryOrder(r.order);
    return r;
  } catch (e) {
    return { ok: false as const, error: errOf(e) };
  }
}

/**
 * A deep copy, so later writes into the order's lists cannot change a snapshot kept for undo.
 */
export const assetOrderSnapshot = (): LibraryOrder => JSON.parse(JSON.stringify(ASSET_LIB.order));

/**
 * Writes the level's full displayed order into ASSET_LIB.order, entries not listed before
 * included, and returns that same array. Changing the result therefore changes the stored order.
 * Take a snapshot before calling if the change may have to be dropped.
 */
export function assetOrderCatsOf(parentRel: string): string[] {
  const list = (assetCatGroups().get(parentRel) ?? []).map((c) => c.name);
  ASSET_LIB.order.cats[parentRel] = list;
  return list;
}
export function assetOrderAssetsOf(catRel: string): string[] {
  const list = assetsInCat(catRel).map((a) => a.id);
  ASSET_LIB.order.assets[catRel] = list;
  return list;
}

export const assetRelMap = relMap;
export const assetOrderReKey = orderReKey;

/**
 * Keeps the selection on moved folders. After 'b' moves to 'c/b', a selected 'b/x' becomes
 * 'c/b/x'. Asset keys are ids, which do not depend on the folder, so they stay.
 */
export function assetTreeFollow(moves: TreeMove[]): void {
  const map = relMap(moves);
  ASSET_LIB.selCat = map(ASSET_LIB.selCat);
  ASSET_LIB.msel = ASSET_LIB.msel.map((k) => {
    const { kind, key } = splitSelKey(k);
    return kind === 'cat' ? selKey('cat', map(key)) : k;
  });
  if (ASSET_LIB.mselAnchor) {
    const { kind, key } = splitSelKey(ASSET_LIB.mselAnchor);
    if (kind === 'cat') ASSET_LIB.mselAnchor = selKey('cat', map(key));
  }
}

/**
 * One drop on a tree line. `items` holds rels for categories and ids for assets, all from
 * `srcParent`, in the order they shall keep.
 */
export interface TreeDrop {
  kind: 'cat' | 'asset';
  items: string[];
  srcParent: string;
  target: { kind: 'cat' | 'asset'; key: string; parentRel: string; root: boolean };
  zone: 'before' | 'after' | 'into';
  silent?: boolean;
}

/**
 * The slash matters: 'b/x' lies under 'b', but 'bb' does not.
 */
const under = (rel: string, top: string): boolean => rel === top || rel.startsWith(`${top}/`);

/** Applies a drop; true only when it took effect. */
export async function assetTreeApplyDrop(d: TreeDrop): Promise<boolean> {
  // The flag covers the whole run, awaits included, so a second drop, nudge or undo cannot work on
  // a half-changed order.
  if (ASSET_LIB.busy) return false;
  ASSET_LIB.busy = true;
  try {
    // Must come before the first levelOf call, which already writes into the order.
    const before = assetOrderSnapshot();
    // "into" aims at the folder itself, "before" and "after" at the level the target line stands
    // in. A drop after 'b/x' thus goes to 'b', a drop into it to 'b/x'.
    const dest = d.zone === 'into' ? (d.target.root ? '' : d.target.key) : d.target.parentRel;
    // A folder cannot be moved into itself or into one of its own subfolders.
    if (d.kind === 'cat' && d.items.some((rel) => under(dest, rel))) return false;
    // Order lists hold plain folder names for categories but ids for assets, so keys are converted
    // before they are compared with list entries.
    const entryOf = (key: string) => (d.kind === 'cat' ? assetBaseName(key) : key);
    // An asset dropped on a folder has no neighbour of its kind; the empty entry makes placeBlock
    // append it.
    const targetEntry = d.target.kind === d.kind ? entryOf(d.target.key) : '';
    const levelOf = (rel: string) => (d.kind === 'cat' ? assetOrderCatsOf(rel) : assetOrderAssetsOf(rel));
    const put = (rel: string, list: string[]) => {
      if (d.kind === 'cat') ASSET_LIB.order.cats[rel] = list;
      else ASSET_LIB.order.assets[rel] = list;
    };
    const moves: TreeMove[] = [];
    let failure = '';
    // Within one level nothing moves on disk; only the list is rearranged.
    if (dest === d.srcParent) {
      const list = levelOf(dest);
      put(dest, placeBlock(list, d.items.map(entryOf), targetEntry, d.zone));
    } else {
      const names: string[] = [];
      for (const key of d.items) {
        const rel = d.kind === 'cat' ? key : (assetSummaryById(key)?.rel ?? '');
        if (!rel) continue;
        const name = assetBaseName(rel);
        // Each item is tried on its own, so one refusal does not stop the others. Only the first
        // failure text is kept for the message.
        try {
          const r = await api().assetsRename!(rel, name, dest, false);
          if (!r.ok) {
            failure = failure || `${name}：${r.error}`;
            continue;
          }
          // Records the path that came back rather than the one asked for, so re-keying and undo
          // use the folder's reported place.
          moves.push({ fromRel: rel, toRel: r.rel, fromName: name, fromParent: assetParentOfRel(rel) });
          names.push(d.kind === 'cat' ? r.name || assetBaseName(r.rel) : key);
        } catch (e) {
          failure = failure || `${name}：${errOf(e)}`;
        }
      }
      // Nothing moved, so neither the order nor the undo entry has been touched.
      if (!moves.length) {
        if (failure) toast(t('移动失败：') + failure, 'err');
        return false;
      }
      // the level lists are fixed before the moves re-key them
      const srcList = levelOf(d.srcParent);
      const destList = levelOf(dest);
      ASSET_LIB.order = orderReKey(ASSET_LIB.order, moves);
      // Source lists lose the old folder names, because a folder may have got another name on
      // arrival. Assets are filtered by the ids in `names` instead.
      const gone = new Set(moves.map((m) => (d.kind === 'cat' ? m.fromName : '')));
      if (d.kind === 'cat')
        put(
          relMap(moves)(d.srcParent),
          srcList.filter((x) => !gone.has(x)),
        );
      else
        put(
          d.srcParent,
          srcList.filter((x) => !names.includes(x)),
        );
      put(relMap(moves)(dest), placeBlock(destList, names, targetEntry, d.zone));
      assetTreeFollow(moves);
    }
    const saved = await assetOrderSave();
    // a refused order is said, and the rescan shows the order the file holds; only moves on disk get an undo
    const refused = !saved.ok || !!('error' in saved && saved.error);
    if (!refused || moves.length) ASSET_LIB.orderUndo = { order: before, moves };
    await assetRescan();
    assetLibRepaint();
    if (refused) {
      toast(t('调整顺序失败：') + (('error' in saved && saved.error) || ''), 'err');
      // With the order refused, the drop still took effect if folders moved on disk.
      return moves.length > 0;
    }
    if (failure) toast(t('部分移动失败（已移动的保持不动，可 Ctrl+Z 撤销）：') + failure, 'err');
    else if (!d.silent && moves.length) toast(t('已移动到：') + assetCatLabel(dest), 'ok');
    return true;
  } finally {
    ASSET_LIB.busy = false;
  }
}

/**
 * Swaps an entry with its neighbour. Only the sign of `delta` counts: -5 moves up one place, and 0
 * moves down one.
 */
export async function assetNudgeOrder(kind: 'cat' | 'asset', key: string, delta: number): Promise<void> {
  if (ASSET_LIB.busy || ASSET_LIB.mode === 'pick') return;
  const step = delta < 0 ? -1 : 1;
  const before = assetOrderSnapshot();
  let list: string[];
  let entry: string;
  if (kind === 'cat') {
    list = assetOrderCatsOf(assetParentOfRel(key));
    entry = assetBaseName(key);
  } else {
    const a = assetSummaryById(key);
    if (!a) return;
    list = assetOrderAssetsOf(a.catRel || '');
    entry = key;
  }
  const i = list.indexOf(entry);
  const j = i + step;
  // An unknown entry or one already at the edge has nowhere to go. The snapshot is put back
  // because reading the level has written its list into the order.
  if (i < 0 || j < 0 || j >= list.length) {
    ASSET_LIB.order = before;
    return;
  }
  // `list` is the array stored in the order, so this swap is what assetOrderSave sends. Moving 'b'
  // down in a, b, c gives a, c, b.
  [list[i], list[j]] = [list[j], list[i]];
  ASSET_LIB.busy = true;
  try {
    const r = await assetOrderSave();
    if (r.ok && !('error' in r && r.error)) {
      ASSET_LIB.orderUndo = { order: before, moves: [] };
      toast(t('已调整顺序（Ctrl+Z 可撤销）'), 'ok');
    } else {
      ASSET_LIB.order = before;
      toast(t('调整顺序失败：') + (('error' in r && r.error) || ''), 'err');
    }
  } finally {
    ASSET_LIB.busy = false;
    assetLibRepaint();
  }
}

/**
 * Moves the folders back first and restores the order only if all of them went back. The entry is
 * cleared up front, so there is a single step and a failed attempt cannot be repeated.
 */
export async function assetUndoTreeOrder(): Promise<boolean> {
  const entry = ASSET_LIB.orderUndo;
  if (!entry || ASSET_LIB.busy) return false;
  ASSET_LIB.busy = true;
  ASSET_LIB.orderUndo = null;
  try {
    const failures: string[] = [];
    // Last move first, so each step meets the paths as they were right after that move was made.
    for (const m of [...entry.moves].reverse()) {
      if (!m.toRel) continue;
      try {
        const r = await api().assetsRename!(m.toRel, m.fromName, m.fromParent, true);
        if (!r.ok) failures.push(`${m.fromName || m.toRel}：${r.error}`);
      } catch (e) {
        failures.push(`${m.fromName || m.toRel}：${errOf(e)}`);
      }
    }
    if (failures.length) {
      // The old order is not sent after a failure; the rescan shows where the folders are now.
      await assetRescan();
      assetLibRepaint();
      toast(t('无法回滚：目标已存在或原目录已改过，已保持现状。') + failures[0], 'err');
      return false;
    }
    const saved = await assetOrderSave(normLibraryOrder(entry.order));
    await assetRescan();
    if (!saved.ok) {
      assetLibRepaint();
      toast(t('撤销失败：') + (('error' in saved && saved.error) || ''), 'err');
      return false;
    }
    // Selected keys may name paths that existed only after the move, so the selection is dropped.
    ASSET_LIB.msel = [];
    ASSET_LIB.mselAnchor = '';
    assetLibRepaint();
    toast(t('已撤销上一次重排'), 'ok');
    return true;
  } catch (e) {
    toast(t('撤销失败：') + errOf(e), 'err');
    return false;
  } finally {
    ASSET_LIB.busy = false;
  }
}

/**
 * Belongs to the module, so repeated calls still leave one listener on the window.
 */
let undoKeyWired = false;
export function assetWireUndoKey(): void {
  if (undoKeyWired) return;
  undoKeyWired = true;
  window.addEventListener(
    'keydown',
    (ev) => {
      if (!ASSET_LIB.open) return;
      // Shift and Alt combinations pass through. Lower-casing lets the key work with Caps Lock on.
      if (!(ev.ctrlKey || ev.metaKey) || ev.altKey || ev.shiftKey || ev.key.toLowerCase() !== 'z') return;
      const tg = ev.target as HTMLElement | null;
      // Text fields keep their own undo.
      if (tg && (tg.closest?.('input, textarea, select') || tg.isContentEditable)) return;
      ev.preventDefault();
      ev.stopPropagation();
      if (ASSET_LIB.orderUndo) void assetUndoTreeOrder();
    },
    true,
  );
}

const ZONES = ['asset-tree-drop-before', 'asset-tree-drop-after', 'asset-tree-drop-into'];
function clearZones(): void {
  // Joins to one selector matching a line with any of the three classes.
  for (const n of document.querySelectorAll(`.${ZONES.join(', .')}`)) n.classList.remove(...ZONES);
}

/**
 * Turns the pointer's window position into a distance from the line's top, as dropZone expects. An
 * empty result means the line takes no drop.
 */
export function assetTreeDropZone(element: HTMLElement, ev: { clientY: number }, dragKind: string, row: AssetTreeRow) {
  if (!dragKind || !row) return '';
  const r = element.getBoundingClientRect();
  return dropZone(dragKind, row, ev.clientY - r.top, r.height);
}

/**
 * Clears every line first, so at most one shows a mark; an empty zone only clears.
 */
export function assetTreeDropPaint(element: HTMLElement, zone: string): void {
  clearZones();
  if (zone) element.classList.add(`asset-tree-drop-${zone}`);
}

export function assetWireTreeDrag(element: HTMLElement, row: AssetTreeRow): void {
  // Decided when the line is painted, so a change of mode needs a repaint to take effect.
  if (ASSET_LIB.mode === 'pick' || row.root) return;
  element.draggable = true;
  element.addEventListener('dragstart', (ev) => {
    if (ASSET_LIB.busy || !ev.dataTransfer) {
      ev.preventDefault();
      return;
    }
    let batch = assetMsItems(row.kind, row.parentRel);
    // Dragging a line outside the selection drags it alone and makes it the selection; a line
    // inside it takes the whole batch of the same kind and parent along.
    if (!batch.includes(row.key)) {
      batch = [row.key];
      ASSET_LIB.msel = [selKey(row.kind, row.key)];
      ASSET_LIB.mselAnchor = selKey(row.kind, row.key);
    }
    // Kept in shared state because browsers do not let dragover read the values in dataTransfer,
    // and the zone depends on the dragged kind.
    ASSET_LIB.treeDrag = { kind: row.kind, items: batch, parentRel: row.parentRel };
    element.classList.add('asset-tree-dragging');
    ev.dataTransfer.setData(ASSET_TREE_MIME, row.kind);
    ev.dataTransfer.setData('text/plain', '');
    ev.dataTransfer.effectAllowed = 'move';
  });
  element.addEventListener('dragend', () => {
    ASSET_LIB.treeDrag = null;
    element.classList.remove('asset-tree-dragging');
    clearZones();
  });
}

export function assetWireTreeDrop(element: HTMLElement, row: AssetTreeRow): void {
  if (ASSET_LIB.mode === 'pick') return;
  element.addEventListener('dragover', (ev) => {
    const drag = ASSET_LIB.treeDrag;
    // Without a tree drag, as with files from outside, the event goes on untouched to the other
    // drop handlers.
    if (!drag || ASSET_LIB.busy) return;
    const zone = assetTreeDropZone(element, ev, drag.kind, row);
    if (!zone) return;
    // Marks the line as a valid target; without it the browser would not fire `drop`.
    ev.preventDefault();
    ev.stopPropagation();
    if (ev.dataTransfer) ev.dataTransfer.dropEffect = 'move';
    assetTreeDropPaint(element, zone);
  });
  element.addEventListener('dragleave', (ev) => {
    // dragleave also fires when the pointer passes onto a child of the line, where the mark should
    // stay.
    if (ev.relatedTarget instanceof Node && element.contains(ev.relatedTarget)) return;
    element.classList.remove(...ZONES);
  });
  element.addEventListener('drop', (ev) => {
    const drag = ASSET_LIB.treeDrag;
    if (!drag || ASSET_LIB.busy) return;
    const zone = assetTreeDropZone(element, ev, drag.kind, row);
    clearZones();
    if (!zone) return;
    ev.preventDefault();
    ev.stopPropagation();
    // Cleared here because the drop is taken; the values are passed on separately, with the items
    // copied.
    ASSET_LIB.treeDrag = null;
    void assetTreeApplyDrop({
      kind: drag.kind,
      items: [...drag.items],
      srcParent: drag.parentRel,
      target: { kind: row.kind, key: row.key, parentRel: row.parentRel, root: row.root },
      zone: zone as TreeDrop['zone'],
    });
  });
}
