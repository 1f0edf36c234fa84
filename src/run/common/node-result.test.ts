/*
 * Checks the copy text of a node record: batch entries become titled sections, and a streamed
 * answer or an error takes precedence over stored output.
 */
import { describe, expect, it } from 'vitest';
import { outputTextOfRecord } from './node-result';

describe('output copy text', () => {
  it('sections a batch by title and shows a failed entry’s error', () => {
    const n = {
      batchOutputs: [
        { title: 'A', ok: true, output: { kind: 'text', text: 'one' } },
        { title: '', ok: false, error: 'bad' },
      ],
    };
    // The blank title falls back to 条目, and the failed entry shows its error as the body.
    expect(outputTextOfRecord(n, false)).toBe('──── A ────\none\n\n──── 条目 ────\nbad');
  });

  it('prefers the streamed answer of a running gateway task', () => {
    expect(outputTextOfRecord({ output: { kind: 'text', text: 'x' } }, true, 'so far')).toBe('so far');
    expect(outputTextOfRecord({ error: 'e', output: { kind: 'text', text: 'x' } }, false)).toBe('e');
    // An image result has no text to copy, so the answer is an empty string.
    expect(outputTextOfRecord({ output: { kind: 'image', path: '/a.png' } }, false)).toBe('');
  });
});
