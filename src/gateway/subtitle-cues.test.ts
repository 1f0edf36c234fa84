/*
 * Pins how recognised text is split into sentences, timed as cues and written as SRT.
 */
import { describe, expect, it } from 'vitest';
import { cuesToSrt, layoutCues, splitSentences } from './subtitle-cues';

describe('subtitle cue layout', () => {
  it('one cue per sentence, timed by its share of the characters, numbered in time order', () => {
    const cues = layoutCues([
      { start: 4, end: 6, text: '第二段。' },
      { start: 0, end: 3, text: '你好。今天天气很好！' },
      { start: 3, end: 4, text: '' },
    ]);
    // The first piece has 3 + 7 characters over 3 seconds, so its first cue ends at 3 × 3 / 10 =
    // 0.9.
    expect(cues).toEqual([
      { index: 1, start: 0, end: 0.9, text: '你好。' },
      { index: 2, start: 0.9, end: 3, text: '今天天气很好！' },
      { index: 3, start: 4, end: 6, text: '第二段。' },
    ]);
    expect(cuesToSrt(cues.slice(0, 1))).toBe('1\n00:00:00,000 --> 00:00:00,900\n你好。\n');
  });

  it('a long sentence is cut at its pause marks, then by length', () => {
    // Each half is 21 characters with its mark: one fits in 24, both do not.
    const s = `${'甲'.repeat(20)}，${'乙'.repeat(20)}。`;
    expect(splitSentences(s, 24)).toEqual([`${'甲'.repeat(20)}，`, `${'乙'.repeat(20)}。`]);
    expect(splitSentences('丙'.repeat(10), 4)).toEqual(['丙丙丙丙', '丙丙丙丙', '丙丙']);
  });
});
