/*
 * Pins the edges of the binary test and of the preview cache, including what is stored, what is
 * evicted and who owns a returned result.
 */
import { describe, expect, it } from 'vitest';
import { SavePreviewCache, savePreviewLooksBinary } from './save-preview-rules';

describe('savePreviewLooksBinary', () => {
  // Eight control characters are still tolerated and nine are not; fifty of them behind 8192 plain
  // characters leave the text unflagged.
  const ctl = (n: number) => '\u0001'.repeat(n);
  it.each([
    ['clean then binary past 8192', `${'a'.repeat(8192)}${ctl(50)}`, false],
    ['8 control characters', `ab${ctl(8)}cd`, false],
    ['9 control characters', `ab${ctl(9)}cd`, true],
    ['tabs and line breaks', '\t\n\r'.repeat(100), false],
    ['replacement characters', '\ufffd'.repeat(9), true],
  ])('%s', (_name, text, bin) => {
    expect(savePreviewLooksBinary(text)).toBe(bin);
  });
});

describe('SavePreviewCache', () => {
  it('keeps 40, evicts the oldest, caches only text and binary, and hands out copies', () => {
    const c = new SavePreviewCache();
    // One more than the cache holds, so k0, the first one in, is gone.
    for (let i = 0; i < 41; i++) c.put(`k${i}`, { kind: 'text', text: String(i), size: 1 });
    expect(c.size).toBe(40);
    expect(c.get('k0')).toBeNull();
    const got = c.get('k1') as { text: string };
    got.text = 'changed';
    expect(c.get('k1')?.text).toBe('1');
    c.put('big', { kind: 'too-big', text: '', size: 9 });
    expect(c.get('big')).toBeNull();
  });
});
