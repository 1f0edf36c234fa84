/*
 * Pins down which layer wins when a step reads a state key, and how values are shortened for
 * display. Each table row writes its layers in order into a new run and then reads one key from
 * one path. The write order matters, because among layers off the reader's chain the one created
 * last wins.
 */
import { describe, expect, it } from 'vitest';
import { ltRunNew } from './run-model';
import { ltBrief, ltNsFindFirst, ltPathChain, ltStateFlat, ltStatePut, ltStateRead, ltStateWhere } from './run-state';

const run = (layers: [string, string, unknown][]) => {
  const r = ltRunNew({ uid: 'u', name: 'n', graph: { ver: 1, nodes: [], edges: [] }, ver: 1 }, 'w');
  for (const [layer, k, v] of layers) ltStatePut(r, layer, k, v);
  return r;
};

describe('layer visibility', () => {
  it.each([
    ['sibling inside a sub is seen off the chain', [['sub1/a', 'r', 1]], 'sub1/b', 'r', 1],
    [
      'own layer beats the sibling',
      [
        ['sub1/a', 'r', 1],
        ['sub1/b', 'r', 2],
      ],
      'sub1/b',
      'r',
      2,
    ],
    [
      'the container beats the sibling',
      [
        ['sub1/a', 'r', 1],
        ['sub1', 'r', 3],
      ],
      'sub1/b',
      'r',
      3,
    ],
    [
      'the top beats the sibling',
      [
        ['sub1/a', 'r', 1],
        ['', 'r', 4],
      ],
      'sub1/b',
      'r',
      4,
    ],
    [
      'later sibling wins',
      [
        ['a', 'result', 'A'],
        ['b', 'result', 'B'],
      ],
      'c',
      'result',
      'B',
    ],
    ['an instance never sees another instance', [['m@0', 'item', 'x0']], 'm@1/a', 'item', undefined],
    [
      'an instance sees its own element',
      [
        ['m@0', 'item', 'x0'],
        ['m@1', 'item', 'x1'],
      ],
      'm@1/a',
      'item',
      'x1',
    ],
    ['a step outside sees no instance layer', [['m@0/a', 'k', 1]], 'b', 'k', undefined],
  ] as [string, [string, string, unknown][], string, string, unknown][])('%s', (_n, layers, at, key, want) => {
    // Both readers are checked on each row, since one stops at the first layer holding the key
    // while the other merges the layers, and they must agree.
    const r = run(layers);
    expect(ltStateRead(r, at, key)).toEqual(want);
    expect(ltStateFlat(r, at)[key]).toEqual(want);
  });

  // The path 'zz' has no layer of its own. The ordinary layer 'a' is found before the instance
  // layer 'm@0', which is reached only when nothing else holds the key.
  it('origin and the last-resort search', () => {
    const r = run([
      ['a', 'k', 1],
      ['m@0', 'k', 2],
    ]);
    expect(ltStateWhere(r, 'b', 'k')).toEqual({ key: 'k', value: 1, path: 'a' });
    expect(ltNsFindFirst(r, 'zz', 'k')).toEqual({ path: 'a', value: 1 });
    expect(ltNsFindFirst(run([['m@0', 'k', 2]]), 'zz', 'k')).toEqual({ path: 'm@0', value: 2 });
    expect(ltNsFindFirst(r, 'zz', '')).toBeNull();
  });

  it('chain and brief', () => {
    expect(ltPathChain('m@2/a1')).toEqual(['m@2/a1', 'm@2', '']);
    expect(ltBrief({ a: 'x\n y' })).toBe('{"a":"x\\n y"}');
    expect(ltBrief('a\n\nb')).toBe('a b');
    // 500 characters are cut to 159 plus the ellipsis, so the limit of 160 includes the mark.
    expect(ltBrief('x'.repeat(500))).toHaveLength(160);
  });
});
