/*
 * Checks how an asset node's item list and the wires on its ports stay in step. Editing the items
 * yields a permutation from old positions to new ones, and that permutation is then applied to the
 * wires of a canvas. Further suites cover moving one row, normalising raw items, choosing a free
 * input port for a new wire, listing the wired output ports and shaping the value shown. An item's
 * index doubles as its port index, which is why reordering items has to touch the wires.
 */
import { describe, expect, it } from 'vitest';
import { layWires } from '../../graph/common/canvas-lists';
import type { NodeRecord, WireRecord, WorkflowRecord } from '../../shared/common/records';
import {
  assetDisplayOf,
  assetFreeInPortIndex,
  assetItemPerm,
  assetMoveItem,
  assetMovePerm,
  assetRemapItemWires,
  assetWiredPortIndexes,
  normAssetItems,
} from './asset-ports';

const it3 = (ids: string[], titles: string[]) => ids.map((id, i) => ({ id, title: titles[i] }));
/**
 * The `rel` key is present only when asked for, so ordinary wires have no such field at all.
 */
const wire = (id: string, from: string, fromIndex: number, to: string, toIndex: number, rel = false): WireRecord => ({
  id,
  from,
  fromIndex,
  to,
  toIndex,
  ...(rel ? { rel: true } : {}),
});
/**
 * The cast lets a test supply just the fields these functions read.
 */
const canvas = (nodes: NodeRecord[], wires: WireRecord[]): WorkflowRecord =>
  ({ id: 'c', name: 'c', nodes, wires, groups: [], marks: [] }) as unknown as WorkflowRecord;
const assetNode = (id: string, items: { id?: string; title?: string; type?: string }[]) =>
  ({ id, kind: 'asset', items }) as unknown as NodeRecord;

describe('item permutation', () => {
  // Entry i of a permutation is the new index of old item i, and -1 means the item is gone. In the
  // first case old item '1' now stands at index 1, '2' at 2 and '3' at 0, giving [1, 2, 0]. Ids
  // are matched before titles, and a new item is used up by its first match, so two items called
  // Shot pair in order.
  it.each([
    [
      'reorder A,B,C to C,A,B keeps ids',
      it3(['1', '2', '3'], ['A', 'B', 'C']),
      it3(['3', '1', '2'], ['C', 'A', 'B']),
      [1, 2, 0],
    ],
    [
      'another asset: titles trimmed and case-blind',
      it3(['a', 'b'], ['Cover', 'Intro']),
      it3(['x', 'y', 'z'], [' intro', 'Outro', 'cover ']),
      [2, 0],
    ],
    ['two Shots pair in order', it3(['a', 'b'], ['Shot', 'Shot']), it3(['x', 'y'], ['Shot', 'Shot']), [0, 1]],
    ['one Shot left: the second is dropped', it3(['a', 'b'], ['Shot', 'Shot']), it3(['x'], ['Shot']), [0, -1]],
    ['identity beats title', it3(['X', 'q'], ['T', 'U']), it3(['r', 'X'], ['T', 'renamed']), [1, -1]],
    [
      'equal ids: the first new one wins, the second old by title',
      it3(['X', 'X'], ['a', 'b']),
      it3(['X', 'p'], ['z', 'b']),
      [0, 1],
    ],
  ])('%s', (_name, oldItems, newItems, perm) => {
    expect(assetItemPerm(oldItems, newItems)).toEqual(perm);
  });
});

describe('wire remap', () => {
  it('moves wires to their items, cuts vanished and out-of-range ports, keeps relation wires and others', () => {
    const a = assetNode('a', [{ id: '1' }, { id: '2' }, { id: '3' }]);
    const wf = canvas(
      [a],
      [
        wire('w0', 'a', 0, 'x', 0),
        wire('w1', 'y', 0, 'a', 1),
        wire('w2', 'a', 2, 'x', 1),
        wire('w3', 'y', 0, 'a', 7),
        wire('rel', 'a', 5, 'x', 0, true),
        wire('self', 'a', 0, 'a', 1),
        wire('other', 'x', 0, 'y', 0),
      ],
    );
    // Index 0 becomes 1, index 1 becomes 2 and index 2 is cut. So `w0` leaves from 1, `w1` arrives
    // at 2, and `w2` goes with its item. `w3` points at port 7 of three and is cut too, while the
    // relation wire keeps its 5, which is not a port.
    const r = assetRemapItemWires(a, [1, 2, -1], wf);
    expect(wf.wires.map((w) => [w.id, w.fromIndex, w.toIndex])).toEqual([
      ['w0', 1, 0],
      ['w1', 0, 2],
      ['rel', 5, 0],
      ['self', 1, 2],
      ['other', 0, 0],
    ]);
    // Moved counts wire ends, not wires: one for `w0`, one for `w1` and two for `self`, which has
    // both ends on the node. Dropped counts the wires `w2` and `w3`.
    expect(r).toEqual({ moved: 4, dropped: 2 });
  });
});

describe('move permutation', () => {
  // Moving row 0 to 2 in a list of four shifts rows 1 and 2 up by one and leaves row 3, hence [2,
  // 0, 1, 3]. A move to the same place, an index outside the list or a fractional one gives
  // undefined, so callers can tell that nothing changes.
  it.each([
    [4, 0, 2, [2, 0, 1, 3]],
    [4, 3, 1, [0, 2, 3, 1]],
    [4, 2, 2, undefined],
    [4, 4, 0, undefined],
    [0, 0, 0, undefined],
    [3, 1.5, 0, undefined],
  ])('assetMovePerm(%s, %s, %s)', (n, from, to, want) => {
    expect(assetMovePerm(n, from, to)).toEqual(want);
  });
  it('moves the rows the same way', () => {
    expect(assetMoveItem(['a', 'b', 'c', 'd'], 0, 2)).toEqual({ list: ['b', 'c', 'a', 'd'] });
    expect(assetMoveItem(['a', 'b'], 1, 1)).toBeUndefined();
  });
});

describe('item snapshot and ports', () => {
  it('normalises titles and types and never writes back', () => {
    // A numeric id turns into a string, a blank title is replaced by one numbered from 1 by
    // position, and an unknown type falls back to text. The null row is kept as an empty item,
    // because removing it would shift the ports after it.
    const n = { items: [{ id: 7, title: '  ', type: 'pdf' }, null, { id: 'b', title: ' T ', type: 'image' }] };
    expect(normAssetItems(n, (p) => `内容 ${p}`)).toEqual([
      { id: '7', title: '内容 1', type: 'text' },
      { id: '', title: '内容 2', type: 'text' },
      { id: 'b', title: 'T', type: 'image' },
    ]);
    // The raw title is still blank, so the normalised list is a separate snapshot.
    expect(n.items[0]?.title).toBe('  ');
  });

  it('lands a new wire on the first free item that takes the source media', () => {
    const a = assetNode('a', [
      { id: '1', type: 'image' },
      { id: '2', type: 'text' },
      { id: '3', type: 'text' },
    ]);
    const txt = { id: 't', kind: 'input_text' } as unknown as NodeRecord;
    const wf = canvas([a, txt], [wire('r', 't', 0, 'a', 1, true)]);
    // the relation wire holds no port; the image item does not take text
    expect(assetFreeInPortIndex(a, txt, 0, wf)).toBe(1);
    // An ordinary wire now occupies port 1, so the next text wire has to land on port 2.
    layWires(wf, [wire('d', 't', 0, 'a', 1)]);
    expect(assetFreeInPortIndex(a, txt, 0, wf)).toBe(2);
    layWires(wf, [wire('e', 't', 0, 'a', 2)]);
    // Port 0 is still unwired but takes images, so a text source has nowhere left to go.
    expect(assetFreeInPortIndex(a, txt, 0, wf)).toBeNull();
  });

  it('lists the wired output ports into a consumer once each, ascending', () => {
    const wf = canvas(
      [],
      [
        wire('a', 's', 2, 'c', 0),
        wire('b', 's', 0, 'c', 1),
        wire('c', 's', 2, 'c', 2),
        wire('r', 's', 1, 'c', 0, true),
      ],
    );
    // Port 2 feeds the consumer through two wires and is listed once; port 1 is reached by a
    // relation wire alone and does not appear.
    expect(assetWiredPortIndexes({ id: 'c' } as NodeRecord, 's', wf)).toEqual([0, 2]);
  });
});

describe('display value', () => {
  const two = [
    { id: '1', title: 'T', type: 'text' as const },
    { id: '2', title: 'P', type: 'image' as const },
  ];
  // Values line up with items by index, null meaning no value yet. The flat form depends on the
  // number of items, not of values: two items with one value still come out grouped, and a list
  // with no values at all gives null.
  it.each([
    [
      'only the text has a value: grouped, not flat',
      two,
      [{ kind: 'text', text: 'hi' }, null],
      { items: [{ title: 'T', content: 'hi' }] },
    ],
    [
      'both',
      two,
      [
        { kind: 'text', text: 'hi' },
        { kind: 'image', path: '/p.png' },
      ],
      { items: [{ title: 'T', content: 'hi' }], images: [{ title: 'P', path: '/p.png' }] },
    ],
    ['one image item', [two[1]], [{ kind: 'image', path: '/p.png' }], { image: '/p.png', title: 'P' }],
    ['one text item', [two[0]], [{ kind: 'text', text: 'x' }], { text: 'x' }],
    ['nothing', two, [null, null], null],
  ])('%s', (_n, items, values, want) => {
    expect(assetDisplayOf(items, values)).toEqual(want);
  });
});
