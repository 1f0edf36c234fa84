/*
 * Pins down how text is judged to be pure JSON, how deeply a value nests, and how values become
 * batch entries or one-line summaries. The depth and item boundaries are built from the exported
 * limits, so changing a limit moves those cases with it, while the text length of 200,001 is a
 * literal that has to be changed by hand.
 */
import { describe, expect, it } from 'vitest';
import {
  NP_JSON_MAX_DEPTH,
  NP_JSON_MAX_ITEMS,
  npDepthOf,
  npDetectJson,
  npJsonToEntries,
  npValueText,
} from './param-json';

/**
 * Wraps 1 in `n` arrays: `deep(2)` is `[[1]]`, whose depth is 2.
 */
const deep = (n: number): unknown => (n === 0 ? 1 : [deep(n - 1)]);

describe('pure JSON in text nodes', () => {
  it.each([
    ['   ', 'empty'],
    ['hello', 'notJson'],
    ['42', 'notJson'],
    ['"x"', 'notJson'],
    ['{"a": 1', 'notJson'],
    ['x'.repeat(200_001), 'tooBig'],
    [JSON.stringify(deep(NP_JSON_MAX_DEPTH + 1)), 'tooDeep'],
    [JSON.stringify(Array.from({ length: NP_JSON_MAX_ITEMS + 1 }, () => 0)), 'tooMany'],
  ])('%j is %s', (text, reason) => {
    expect(npDetectJson(text)).toMatchObject({ ok: false, reason });
  });

  it.each([
    ['[1,2]', [1, 2]],
    ['\n\n{"a":1}\n\n', { a: 1 }],
    [JSON.stringify(deep(NP_JSON_MAX_DEPTH)), deep(NP_JSON_MAX_DEPTH)],
  ])('%j is pure JSON', (text, value) => {
    expect(npDetectJson(text)).toEqual({ ok: true, value });
  });

  it.each([
    [1, 0],
    [[], 0],
    [{}, 0],
    [[1], 1],
    [{ a: { b: [] } }, 2],
    [deep(100), NP_JSON_MAX_DEPTH + 1],
  ])('depth of %j is %i', (v, d) => {
    // `deep(100)` answers 13, not 100, since counting is cut one level past the limit of 12.
    expect(npDepthOf(v)).toBe(d);
  });

  it('entries from arrays and records', () => {
    expect(npJsonToEntries([{ name: '甲', v: 1 }, 2])).toEqual([
      { title: '甲', content: JSON.stringify({ name: '甲', v: 1 }, null, 2) },
      { title: '条目 2', content: '2' },
    ]);
    expect(npJsonToEntries({ a: 'x', b: { c: 1 } })).toEqual([
      { title: 'a', content: 'x' },
      { title: 'b', content: JSON.stringify({ c: 1 }, null, 2) },
    ]);
    // An empty title is kept, while a null name falls through to the id.
    expect(npJsonToEntries([{ title: '', name: 'n' }, { id: 7 }, { name: null, id: 'i' }, 's'])).toEqual([
      expect.objectContaining({ title: '' }),
      expect.objectContaining({ title: '7' }),
      expect.objectContaining({ title: 'i' }),
      { title: '条目 4', content: 's' },
    ]);
    expect(npJsonToEntries(3)).toEqual([]);
  });

  it.each([
    [undefined, ''],
    [null, 'null'],
    ['  ', '（空）'],
    [{ a: 1 }, '{"a":1}'],
    [0.5, '0.5'],
    ['y'.repeat(100), `${'y'.repeat(60)}…`],
  ])('summary of %j is %j', (v, want) => {
    expect(npValueText(v)).toBe(want);
  });
});
