/*
 * Checks how a text is cut into `@` mentions for a given list of names. Tables of text, names and
 * expected mentions go through `pick`, which shows where each mention starts, the text it covers,
 * and either the matched name or the raw token. The later tests call the candidate ordering, the
 * span matcher and the rewriting helpers directly.
 */
import { describe, expect, it } from 'vitest';
import { atMentionsOf, atRefNames, atRefSpanEnd, atTokensOf, mapAtMentions } from './at-mentions';

/**
 * Cuts the segment out of the text by the mention's own offsets, so a wrong end shows up as wrong
 * text and not just as a number.
 */
const pick = (text: string, names: string[], bang = false) =>
  atMentionsOf(text, names, { bang }).map((m) => ({
    at: m.start,
    seg: text.slice(m.start, m.end),
    name: m.name,
    token: m.token,
  }));

describe('the @ scanner', () => {
  it.each([
    [
      'longest name first',
      '@报告 终版 结论',
      ['报告', '报告 终版'],
      [{ at: 0, seg: '@报告 终版', name: '报告 终版', token: '' }],
    ],
    [
      'blanks absent in the text',
      '@报告终版',
      ['报告 终版'],
      [{ at: 0, seg: '@报告终版', name: '报告 终版', token: '' }],
    ],
    [
      'more blanks in the text',
      '@报告  终版。',
      ['报告 终版'],
      [{ at: 0, seg: '@报告  终版', name: '报告 终版', token: '' }],
    ],
    ['blank-free name needs an edge', '@abc', ['ab'], [{ at: 0, seg: '@abc', name: '', token: 'abc' }]],
    ['edge after the name', '@ab, then', ['ab'], [{ at: 0, seg: '@ab', name: 'ab', token: '' }]],
    ['rest of a blank name missing', '@ab', ['ab cd'], [{ at: 0, seg: '@ab', name: '', token: 'ab' }]],
    ['continuation after the token', '@ab cd!', ['ab cd'], [{ at: 0, seg: '@ab cd', name: 'ab cd', token: '' }]],
    ['nothing needed before the @', 'a@b', ['b'], [{ at: 1, seg: '@b', name: 'b', token: '' }]],
    ['lone @ at the end', 'mail @', ['x'], []],
    ['@ followed by a blank', '@ x', ['x'], []],
    ['line break never inside a name', '@报告\n终版', ['报告终版'], [{ at: 0, seg: '@报告', name: '', token: '报告' }]],
    [
      'two mentions',
      '@a和@b',
      ['a和', 'b'],
      [
        { at: 0, seg: '@a和', name: 'a和', token: '' },
        { at: 3, seg: '@b', name: 'b', token: '' },
      ],
    ],
    ['astral characters count as one', '@😀x ok', ['😀x'], [{ at: 0, seg: '@😀x', name: '😀x', token: '' }]],
  ])('%s', (_label, text, names, want) => {
    expect(pick(text, names)).toEqual(want);
  });

  it.each([
    ['bang mention keeps the ! inside', '!@库 A 呢', ['库 A'], [{ at: 0, seg: '!@库 A', name: '库 A', token: '' }]],
    ['plain @ is no bang mention', '@库 A', ['库 A'], []],
  ])('bang mode: %s', (_label, text, names, want) => {
    // In bang mode the mention starts one place before the `@`, so the expected offset 0 is that
    // of the `!`.
    expect(pick(text, names, true)).toEqual(want);
  });

  it('orders candidates so a name precedes the shorter names it begins with', () => {
    // The lengths 3, 2, 1, 1 set the order; `a` and `x` tie and keep the order given, with the
    // repeat and the empty name dropped.
    expect(atRefNames(['a', '', 'abc', 'ab', 'a', ' x '])).toEqual(['abc', 'ab', 'a', 'x']);
  });

  it('matches spans with a skip of typed characters', () => {
    // Skipping two takes `a` and `b` as typed; from position 2 the blank is passed because `lead`
    // is set, then `c` and `d` match up to 5. The next call has nothing left to match, and the
    // last skips more characters than the name has.
    expect(atRefSpanEnd('ab cd', 2, 'ab cd', 2, true)).toBe(5);
    expect(atRefSpanEnd('ab', 2, 'ab', 2, true)).toBe(-1);
    expect(atRefSpanEnd('x', 0, 'x', 3, false)).toBe(-1);
  });

  it('rewrites mentions and lists their keys', () => {
    expect(mapAtMentions('see @报告 and @zz', ['报告'], (m) => (m.name ? `[${m.name}]` : null))).toBe(
      'see [报告] and @zz',
    );
    expect(atTokensOf('@a @b', ['a'])).toEqual(['a', 'b']);
    expect(atMentionsOf('no mention', ['no'])).toEqual([]);
  });
});
