/*
 * Checks the pure library rules with plain data and no page or storage. One small scan feeds the
 * tests for display order, tree rows and selection, while drop zones, re-keying, block placement
 * and menu position get their input straight from tables. Selection cases pass a state object that
 * the rule changes in place, then compare both the keys and the anchor. Rows are written as kind
 * and key joined by a colon, the same form selection keys have.
 */
import { describe, expect, it } from 'vitest';
import type { AssetScan, AssetSummary } from '../common/channels';
import {
  assetCatGroupsOf,
  assetsInCatOf,
  assetTreeRowsOf,
  dropZone,
  emptyOrder,
  menuPos,
  msItems,
  orderReKey,
  placeBlock,
  relMap,
  type SelState,
  treeSelect,
} from './lib-rules';

const asset = (id: string, catRel: string, updatedAt = 0, createdAt = 0): AssetSummary => ({
  id,
  rel: catRel ? `${catRel}/${id}` : id,
  folder: id,
  catRel,
  displayName: id,
  desc: '',
  itemCount: 0,
  items: [],
  createdAt,
  updatedAt,
});
const cat = (rel: string) => ({ rel, name: rel.slice(rel.lastIndexOf('/') + 1), assetCount: 0 });

/**
 * The categories are out of order on purpose, so a correct result must come from sorting. The root
 * assets have the times 5, 9 and 7, the last taken from createdAt.
 */
const scan: AssetScan = {
  tree: [],
  categories: [cat('b'), cat('A'), cat('c'), cat('b/x'), cat('b/y')],
  assets: [asset('r1', '', 5), asset('r2', '', 9), asset('r3', '', 0, 7), asset('bx', 'b'), asset('by', 'b/y')],
};

describe('display order inside one level', () => {
  // 'gone' names no asset: an order list may hold entries that no longer exist, and they are
  // skipped without leaving a gap.
  it.each([
    ['unlisted assets newest first, createdAt when updatedAt is absent', emptyOrder(), ['r2', 'r3', 'r1']],
    ['listed ones first, in list order', { cats: {}, assets: { '': ['r1', 'gone'] } }, ['r1', 'r2', 'r3']],
  ])('%s', (_n, order, want) => {
    expect(assetsInCatOf(scan, order, '').map((a) => a.id)).toEqual(want);
  });

  it.each([
    ['unlisted by lower-cased name, code order', emptyOrder(), ['A', 'b', 'c']],
    ['listed first', { cats: { '': ['c'] }, assets: {} }, ['c', 'A', 'b']],
  ])('categories: %s', (_n, order, want) => {
    expect(
      assetCatGroupsOf(scan, order)
        .get('')
        ?.map((c) => c.name),
    ).toEqual(want);
  });
});

describe('tree rows', () => {
  // Top categories show even with the root collapsed; folding the root hides only its own assets.
  // Inside an open category, assets come before subfolders.
  it.each([
    ['all collapsed', {}, ['cat:', 'cat:A', 'cat:b', 'cat:c']],
    [
      'root and b expanded',
      { '': true, b: true },
      ['cat:', 'asset:r2', 'asset:r3', 'asset:r1', 'cat:A', 'cat:b', 'asset:bx', 'cat:b/x', 'cat:b/y', 'cat:c'],
    ],
  ])('%s', (_n, expanded, want) => {
    const rows = assetTreeRowsOf(scan, emptyOrder(), expanded, 'ROOT');
    expect(rows.map((r) => `${r.kind}:${r.key}`)).toEqual(want);
    // The count of 3 covers r1, r2 and r3 only; bx and by lie in categories.
    expect(rows[0]).toMatchObject({ root: true, name: 'ROOT', count: 3, depth: 0 });
  });
});

describe('ctrl and shift clicks', () => {
  // With only b open, the rows are the root, A, b, bx, b/x, b/y and c. The ranges below depend on
  // this order.
  const rows = assetTreeRowsOf(scan, emptyOrder(), { b: true }, 'ROOT');
  const row = (k: string) => rows.find((r) => `${r.kind}:${r.key}` === k)!;
  const catOf = (id: string) => scan.assets.find((a) => a.id === id)?.catRel ?? null;
  // The columns are title, starting selection, clicked row, Shift held, expected keys and expected
  // anchor.
  it.each<[string, SelState, string, boolean, string[], string]>([
    ['ctrl on empty selects', { msel: [], mselAnchor: '' }, 'cat:A', false, ['cat:A'], 'cat:A'],
    ['ctrl again removes', { msel: ['cat:A'], mselAnchor: 'cat:A' }, 'cat:A', false, [], 'cat:A'],
    ['ctrl on a sibling joins', { msel: ['cat:A'], mselAnchor: 'cat:A' }, 'cat:c', false, ['cat:A', 'cat:c'], 'cat:c'],
    [
      'ctrl on another parent restarts',
      { msel: ['cat:A'], mselAnchor: 'cat:A' },
      'cat:b/x',
      false,
      ['cat:b/x'],
      'cat:b/x',
    ],
    [
      'ctrl on another kind restarts',
      { msel: ['cat:A'], mselAnchor: 'cat:A' },
      'asset:bx',
      false,
      ['asset:bx'],
      'asset:bx',
    ],
    [
      'shift makes a range, deeper rows between included',
      { msel: ['cat:A'], mselAnchor: 'cat:A' },
      'cat:c',
      true,
      ['cat:A', 'cat:b', 'cat:b/x', 'cat:b/y', 'cat:c'],
      'cat:A',
    ],
    [
      'shift on another parent acts like ctrl',
      { msel: ['cat:A'], mselAnchor: 'cat:A' },
      'cat:b/y',
      true,
      ['cat:b/y'],
      'cat:b/y',
    ],
    ['shift without anchor acts like ctrl', { msel: [], mselAnchor: '' }, 'cat:c', true, ['cat:c'], 'cat:c'],
    ['the root row never joins', { msel: ['cat:A'], mselAnchor: 'cat:A' }, 'cat:', true, ['cat:A'], 'cat:A'],
  ])('%s', (_n, sel, click, shift, want, anchor) => {
    // Changes `sel` itself, which works because every case has its own object.
    treeSelect(sel, rows, row(click), { shift }, catOf);
    expect(sel.msel).toEqual(want);
    expect(sel.mselAnchor).toBe(anchor);
  });

  it('the batch is one kind and parent in row order', () => {
    // The selection is out of row order and holds b/x from another parent: the batch must drop
    // that one and put A before c.
    const sel = { msel: ['cat:c', 'cat:b/x', 'cat:A'], mselAnchor: '' };
    expect(msItems(sel, rows, 'cat', '', catOf)).toEqual(['A', 'c']);
  });
});

describe('drop zones', () => {
  // With a height of 100 the pointer value reads as a percentage. For a category over a category
  // the borders lie at 28 and 72.
  it.each([
    ['cat', { kind: 'cat', root: false }, 5, 'before'],
    ['cat', { kind: 'cat', root: false }, 50, 'into'],
    ['cat', { kind: 'cat', root: false }, 80, 'after'],
    ['cat', { kind: 'asset', root: false }, 50, ''],
    ['cat', { kind: 'cat', root: true }, 5, 'into'],
    ['asset', { kind: 'asset', root: false }, 49, 'before'],
    ['asset', { kind: 'asset', root: false }, 51, 'after'],
    ['asset', { kind: 'cat', root: false }, 5, 'into'],
    ['asset', { kind: 'cat', root: true }, 95, 'into'],
    ['', { kind: 'cat', root: false }, 50, ''],
  ] as const)('%s over %o at %d%%', (drag, row, y, want) => {
    expect(dropZone(drag, row, y, 100)).toBe(want);
  });
});

describe('order after moves', () => {
  // The folder changes both parent and name, so a mapping that only swapped the parent would fail.
  const moves = [{ fromRel: 'b', toRel: 'c/b 2', fromName: 'b', fromParent: '' }];
  it.each([
    ['b', 'c/b 2'],
    ['b/x', 'c/b 2/x'],
    ['bb', 'bb'],
    ['', ''],
  ])('%s maps to %s', (from, to) => expect(relMap(moves)(from)).toBe(to));

  it('re-keys both maps and keeps the lists', () => {
    // The root list still names 'b' afterwards: re-keying changes the keys, and moving entries
    // between lists is left to the caller.
    const o = orderReKey({ cats: { b: ['y', 'x'], '': ['c', 'b'] }, assets: { 'b/y': ['by'] } }, moves);
    expect(o).toEqual({ cats: { 'c/b 2': ['y', 'x'], '': ['c', 'b'] }, assets: { 'c/b 2/y': ['by'] } });
  });

  // In the first case, taking out d and b leaves a, c, and the block goes to index 0. In the
  // second, b, c, d remain, c is at index 1, and "after" makes it 2.
  it.each([
    [['a', 'b', 'c', 'd'], ['d', 'b'], 'a', 'before', ['d', 'b', 'a', 'c']],
    [['a', 'b', 'c', 'd'], ['a'], 'c', 'after', ['b', 'c', 'a', 'd']],
    [['a', 'b'], ['z'], 'a', 'into', ['a', 'b', 'z']],
  ] as const)('place %o of %o %s %s', (list, moved, target, zone, want) => {
    expect(placeBlock([...list], [...moved], target, zone)).toEqual(want);
  });
});

describe('menu position', () => {
  // In the 1000 × 800 window, left stops at 1000 - 190 = 810. Seven entries stop top at 800 - 30 -
  // 196 = 574; forty would give -350, so the margin of 6 applies.
  it.each([
    [100, 100, 3, { left: 100, top: 100 }],
    [990, 100, 3, { left: 810, top: 100 }],
    [100, 790, 7, { left: 100, top: 574 }],
    [-20, -20, 1, { left: 6, top: 6 }],
    [100, 100, 40, { left: 100, top: 6 }],
  ])('(%d, %d) with %d entries', (x, y, n, want) => expect(menuPos(x, y, n, 1000, 800)).toEqual(want));
});
