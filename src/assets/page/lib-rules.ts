/**
 * Pure rules of the library dialog: display order inside one level, the tree's
 * row model, multi-selection and re-keying the order after folder moves.
 */
import type { AssetScan, AssetSummary } from '../common/channels';
import type { LibraryOrder } from '../common/library-order';

export type CatEntry = AssetScan['categories'][number];

/**
 * One line of the tree. `key` is the rel for a category, '' for the root, and the id for an asset.
 * The root and the top categories share parentRel '' and depth 0, so only `root` tells them apart.
 */
export interface AssetTreeRow {
  kind: 'cat' | 'asset';
  key: string;
  parentRel: string;
  root: boolean;
  depth: number;
  name: string;
  count: number;
  /**
   * Set on asset lines only.
   */
  asset?: AssetSummary;
}

/**
 * One finished folder move. The two rels re-key the order; the old name and parent are what undo
 * needs to move it back.
 */
export interface TreeMove {
  fromRel: string;
  toRel: string;
  fromName: string;
  fromParent: string;
}

export const emptyScan = (): AssetScan => ({ tree: [], categories: [], assets: [] });
/**
 * Builds new objects on each call, since orders are edited in place and a shared one would carry
 * changes over.
 */
export const emptyOrder = (): LibraryOrder => ({ cats: {}, assets: {} });

/**
 * 'a/b/c' gives 'a/b', and 'a' gives '', the root. The root gives itself, so loops that climb must
 * stop at ''.
 */
export function assetParentOfRel(rel: string): string {
  const i = rel.lastIndexOf('/');
  return i < 0 ? '' : rel.slice(0, i);
}
export function assetBaseName(rel: string): string {
  // Without a slash lastIndexOf gives -1, so the slice starts at 0 and returns the whole name.
  return rel.slice(rel.lastIndexOf('/') + 1);
}

/** `cat:` / `asset:` followed by the key; the key may hold anything. */
export const selKey = (kind: 'cat' | 'asset', key: string): string => `${kind}:${key}`;
export function splitSelKey(k: string): { kind: 'cat' | 'asset'; key: string } {
  // Splits at the first colon only, so 'asset:a:b' keeps the key 'a:b'.
  const i = k.indexOf(':');
  return { kind: k.slice(0, i) === 'asset' ? 'asset' : 'cat', key: k.slice(i + 1) };
}

/**
 * A missing or zero updatedAt falls back to createdAt; a value that is not a number counts as 0,
 * because NaN would break the sort.
 */
const stamp = (a: AssetSummary): number => Number(a.updatedAt || a.createdAt || 0) || 0;

/** Listed entries first in list order, then the rest by `rest` (stable). */
function ordered<T>(all: T[], keyOf: (x: T) => string, list: string[] | undefined, rest: (a: T, b: T) => number): T[] {
  // If a list names a key twice, the later position wins.
  const pos = new Map((list ?? []).map((k, i) => [k, i]));
  const listed = all.filter((x) => pos.has(keyOf(x)));
  listed.sort((a, b) => (pos.get(keyOf(a)) ?? 0) - (pos.get(keyOf(b)) ?? 0));
  // The original index is kept to decide ties, so equal entries stay in scan order.
  const others = all.map((x, i) => ({ x, i })).filter(({ x }) => !pos.has(keyOf(x)));
  others.sort((a, b) => rest(a.x, b.x) || a.i - b.i);
  return [...listed, ...others.map(({ x }) => x)];
}

/**
 * Compares by character code, so the result does not depend on the reader's language settings.
 */
const codeCompare = (a: string, b: string): number => (a < b ? -1 : a > b ? 1 : 0);

export function assetsInCatOf(scan: AssetScan, order: LibraryOrder, rel: string): AssetSummary[] {
  const mine = scan.assets.filter((a) => (a.catRel || '') === rel);
  return ordered(
    mine,
    (a) => a.id,
    order.assets[rel],
    (a, b) => stamp(b) - stamp(a),
  );
}

/**
 * Groups categories by parent, then sorts each group. A parent without subfolders has no entry, so
 * callers must expect undefined.
 */
export function assetCatGroupsOf(scan: AssetScan, order: LibraryOrder): Map<string, CatEntry[]> {
  const groups = new Map<string, CatEntry[]>();
  for (const c of scan.categories) {
    const p = assetParentOfRel(c.rel);
    const g = groups.get(p) ?? [];
    g.push(c);
    groups.set(p, g);
  }
  // Replacing the value of an existing key during the loop is allowed: it adds no entry and visits
  // none twice.
  for (const [p, g] of groups)
    groups.set(
      p,
      ordered(
        g,
        (c) => c.name,
        order.cats[p],
        (a, b) => codeCompare(a.name.toLowerCase(), b.name.toLowerCase()),
      ),
    );
  return groups;
}

/**
 * Lists the visible lines from top to bottom, depth first. Selection ranges and batch order rely
 * on this sequence.
 */
export function assetTreeRowsOf(
  scan: AssetScan,
  order: LibraryOrder,
  expanded: Record<string, boolean>,
  rootName: string,
): AssetTreeRow[] {
  const rows: AssetTreeRow[] = [];
  const groups = assetCatGroupsOf(scan, order);
  const assetRows = (rel: string, depth: number) => {
    for (const a of assetsInCatOf(scan, order, rel))
      rows.push({
        kind: 'asset',
        key: a.id,
        parentRel: rel,
        root: false,
        depth,
        name: a.displayName || a.folder,
        count: 0,
        asset: a,
      });
  };
  const rootAssets = scan.assets.filter((a) => !a.catRel).length;
  rows.push({ kind: 'cat', key: '', parentRel: '', root: true, depth: 0, name: rootName, count: rootAssets });
  if (expanded['']) assetRows('', 1);
  const cats = (parent: string, depth: number) => {
    for (const c of groups.get(parent) ?? []) {
      rows.push({ kind: 'cat', key: c.rel, parentRel: parent, root: false, depth, name: c.name, count: c.assetCount });
      // A closed category hides its whole subtree, even subfolders that are marked as expanded
      // themselves.
      if (!expanded[c.rel]) continue;
      assetRows(c.rel, depth + 1);
      cats(c.rel, depth + 1);
    }
  };
  cats('', 0);
  return rows;
}

export interface SelState {
  msel: string[];
  mselAnchor: string;
}

/** The parent of a selection key: a category's parent rel, an asset's category (null when gone). */
function parentOfKey(k: string, assetCat: (id: string) => string | null): string | null {
  const { kind, key } = splitSelKey(k);
  return kind === 'cat' ? assetParentOfRel(key) : assetCat(key);
}

/**
 * True when the whole selection shares this kind and parent. An empty selection passes, so a first
 * Ctrl click simply adds its line.
 */
export function msScopeOk(
  sel: SelState,
  kind: string,
  parentRel: string,
  assetCat: (id: string) => string | null,
): boolean {
  return sel.msel.every((k) => splitSelKey(k).kind === kind && parentOfKey(k, assetCat) === parentRel);
}

/** Ctrl or Shift click: changes the selection in place. */
export function treeSelect(
  sel: SelState,
  rows: AssetTreeRow[],
  row: AssetTreeRow,
  ev: { shift: boolean },
  assetCat: (id: string) => string | null,
): void {
  const mine = selKey(row.kind, row.key);
  if (ev.shift && sel.mselAnchor) {
    // Ranges run over lines of one kind, so assets between two folders are left out.
    const same = rows.filter((r) => r.kind === row.kind && !r.root);
    const keys = same.map((r) => selKey(r.kind, r.key));
    const a = keys.indexOf(sel.mselAnchor);
    const b = keys.indexOf(mine);
    // The ends must share a parent, but deeper lines between them join. The anchor stays, so
    // another Shift click draws a new range from the same start.
    if (a >= 0 && b >= 0 && same[a].parentRel === row.parentRel) {
      sel.msel = keys.slice(Math.min(a, b), Math.max(a, b) + 1);
      return;
    }
  }
  if (row.root) return;
  if (!msScopeOk(sel, row.kind, row.parentRel, assetCat)) sel.msel = [mine];
  else if (sel.msel.includes(mine)) sel.msel = sel.msel.filter((k) => k !== mine);
  else sel.msel = [...sel.msel, mine];
  // The line becomes the anchor even when the click has just removed it from the selection.
  sel.mselAnchor = mine;
}

/** The selected keys of one kind and parent, in row order (keys without a row first). */
export function msItems(
  sel: SelState,
  rows: AssetTreeRow[],
  kind: string,
  parentRel: string,
  assetCat: (id: string) => string | null,
): string[] {
  const pos = new Map(rows.map((r, i) => [selKey(r.kind, r.key), i]));
  // filter returns a new array, so the sort does not reorder the selection itself.
  return sel.msel
    .filter((k) => splitSelKey(k).kind === kind && parentOfKey(k, assetCat) === parentRel)
    .sort((a, b) => (pos.get(a) ?? -1) - (pos.get(b) ?? -1))
    .map((k) => splitSelKey(k).key);
}

/**
 * The first matching move wins and the result is not mapped again. With 'b' moved to 'c/b 2',
 * 'b/x' becomes 'c/b 2/x'.
 */
export function relMap(moves: TreeMove[]): (rel: string) => string {
  return (rel) => {
    for (const m of moves) {
      if (!m.fromRel || !m.toRel) continue;
      if (rel === m.fromRel) return m.toRel;
      if (rel.startsWith(`${m.fromRel}/`)) return m.toRel + rel.slice(m.fromRel.length);
    }
    return rel;
  };
}

/**
 * Without moves the same object is returned, not a copy. Otherwise only the keys change: names
 * inside the lists stay, and the caller moves them between levels.
 */
export function orderReKey(order: LibraryOrder, moves: TreeMove[]): LibraryOrder {
  if (!moves.length) return order;
  const map = relMap(moves);
  const re = (sec: Record<string, string[]>) => {
    const out: Record<string, string[]> = {};
    for (const [k, v] of Object.entries(sec)) out[map(k)] = [...v];
    return out;
  };
  return { cats: re(order.cats), assets: re(order.assets) };
}

/** Takes `moved` out of `list` and puts them back as one block before or after `target` (at the end without one). */
export function placeBlock(
  list: string[],
  moved: string[],
  target: string,
  zone: 'before' | 'after' | 'into',
): string[] {
  const set = new Set(moved);
  const rest = list.filter((x) => !set.has(x));
  // Searched after the block is taken out, so the index fits the shortened list. A target that is
  // itself being moved is not found, and the block goes to the end.
  let at = rest.indexOf(target);
  if (zone === 'into' || at < 0) at = rest.length;
  else if (zone === 'after') at += 1;
  // `moved` goes in as given, so names that were not in the list before are added as well.
  return [...rest.slice(0, at), ...moved, ...rest.slice(at)];
}

/** "before", "after", "into" or "" for a pointer `y` pixels below the top of a line of height `h`. */
export function dropZone(dragKind: string, row: Pick<AssetTreeRow, 'kind' | 'root'>, y: number, h: number): string {
  if (!dragKind) return '';
  // Keeps the height at 1 or more for a line that has no size.
  const hh = Math.max(1, h);
  if (row.root) return 'into';
  if (dragKind === 'cat') {
    if (row.kind === 'asset') return '';
    return y < 0.28 * hh ? 'before' : y > 0.72 * hh ? 'after' : 'into';
  }
  if (row.kind === 'asset') return y < hh / 2 ? 'before' : 'after';
  return 'into';
}

/** Left and top of a menu of `n` entries opened at (x, y) in a window of w × h. */
export function menuPos(x: number, y: number, n: number, w: number, h: number): { left: number; top: number } {
  // The lower limit is applied last, so a menu too tall for the window starts at 6 and runs past
  // the bottom instead of starting above the top.
  return { left: Math.max(6, Math.min(x, w - 190)), top: Math.max(6, Math.min(y, h - 30 - 28 * n)) };
}
