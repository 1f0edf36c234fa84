/*
 * Checks the text rules for library names against tables of inputs and exact results: how a title
 * is folded for display and for comparison, what remains of it as a file name, which ids are
 * refused and how graph keys are ordered. The functions are called directly, with no setup or
 * shared state, so each case stands alone.
 */
import { describe, expect, it } from 'vitest';
import {
  assertSafeId,
  assertSafeIdSafeArg,
  normalizeTitle,
  orderedKeys,
  sanitizeForFs,
  stableHash,
  titleKey,
} from './h3-wf-names';

describe('library names', () => {
  it.each([
    ['  Mein  Flow\n', 'Mein Flow', 'mein flow'],
    ['ＡＢＣ', 'ＡＢＣ', 'abc'],
    [42, '42', '42'],
    [null, '', ''],
    [{ a: 1 }, '', ''],
  ])('title %j', (v, title, key) => {
    expect(normalizeTitle(v)).toBe(title);
    expect(titleKey(v)).toBe(key);
  });

  it.each([
    ['Vid: 1/2', 'Vid_ 1_2'],
    ['a<b>c"d|e?f*g\\h', 'a_b_c_d_e_f_g_h'],
    ['trailing dots...', 'trailing dots'],
    ['CON', 'CON_'],
    ['nul.txt', 'nul.txt_'],
    ['...', ''],
    ['///', ''],
    ['x'.repeat(100), 'x'.repeat(80)],
    ['视频 工作流', '视频 工作流'],
  ])('file-system name of %j', (v, want) => {
    expect(sanitizeForFs(v)).toBe(want);
  });

  it('a stable hash is the same text for the same input, of the asked length', () => {
    // These are the first six hex digits of the well-known SHA-256 of "abc", so the algorithm
    // itself is pinned.
    expect(stableHash('abc', 6)).toBe('ba7816');
    expect(stableHash('text', 4)).toHaveLength(4);
  });

  it.each(['', '.', '..', 'a/b', 'a\\b', 'C:x', ' a', 'a\u0000', 'x'.repeat(201)])('id %j is refused', (id) => {
    expect(() => assertSafeId(id)).toThrow(`工作流 id 不合法：${id}`);
    expect(assertSafeIdSafeArg(id)).toEqual({ ok: false, error: `工作流 id 不合法：${id}` });
  });

  it.each(['Alpha-1a2b3c', 'A (2)-abc123', '视频-000000', '.hidden'])('id %j passes', (id) => {
    // ".hidden" passes because only the exact names "." and ".." are refused, not a leading dot.
    expect(assertSafeId(id)).toBe(id);
  });

  it('graph key order: whole numbers rising, then the rest as they stand', () => {
    // "012" has a leading zero and so stays among the text keys. JavaScript itself lists 9 and 10
    // first but leaves the 21-digit key where it was inserted, so that key shows the sort at work.
    expect(orderedKeys({ b: 1, '10': 1, '012': 1, '9': 1, a: 1, '100000000000000000000': 1 })).toEqual([
      '9',
      '10',
      '100000000000000000000',
      'b',
      '012',
      'a',
    ]);
  });
});
