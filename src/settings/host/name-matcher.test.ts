/*
 * Feeds the name matcher sets of names and pieces of bytes, then compares the names it found and
 * its `complete` flag. The cases cover overlapping names, names cut between pieces and the reset
 * between two texts.
 */
import { describe, expect, it } from 'vitest';
import { createNameMatcher } from './name-matcher';

/**
 * Gives each name exactly one byte form, its UTF-8 encoding.
 */
const forms = (...names: string[]) => new Map(names.map((n) => [n, [Buffer.from(n)]]));

describe('the name matcher', () => {
  it.each([
    ['overlapping names and suffixes', ['he', 'she', 'his', 'hers'], ['ushers'], ['he', 'she', 'hers']],
    ['a name inside a longer one', ['a.png', 'xa.png', 'b.png'], ['"xa.png"'], ['a.png', 'xa.png']],
    ['a name split over three pieces', ['long-name.png'], ['..."long-', 'na', 'me.png"'], ['long-name.png']],
    [
      'a multi-byte character split between pieces',
      ['图片.png'],
      [Buffer.from('"图片.png"').subarray(0, 3), Buffer.from('"图片.png"').subarray(3)],
      ['图片.png'],
    ],
    ['a near miss after a partial match', ['abcd'], ['abcabcabd'], []],
  ])('%s', (_label, names, pieces, want) => {
    const m = createNameMatcher(forms(...names));
    for (const p of pieces) m.feed(typeof p === 'string' ? Buffer.from(p) : p);
    expect([...m.found].sort()).toEqual([...want].sort());
    // Complete only when all the names were wanted: "ushers" holds three of its four names, so
    // false is expected there.
    expect(m.complete).toBe(want.length === names.length);
  });

  it('starts each text afresh: a name is not made of the end of one text and the start of the next', () => {
    const m = createNameMatcher(forms('ab'));
    m.feed(Buffer.from('xa'));
    m.reset();
    m.feed(Buffer.from('by'));
    expect(m.found.size).toBe(0);
  });
});
