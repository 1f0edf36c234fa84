/*
 * Checks the silence handling on fixed inputs: log text becomes silences, silences become speech
 * segments, and a raw threshold becomes part of an ffmpeg argument list. No process is started,
 * and results are compared whole, so an extra segment or argument fails too.
 */
import { describe, expect, it } from 'vitest';
import { normalizeNoise, parseSilences, planSpeechSegments, silenceArgs } from './silence-plan';

describe('speech segments between silences', () => {
  // In the first row the second silence moves the end of silence from 3 to 4, so speech resumes at
  // 4. In the second, 25 s with a limit of 10 needs ceil(25 / 10) = 3 equal parts, rounded to
  // milliseconds.
  it.each([
    [
      'overlapping silences merge',
      10,
      [
        { start: 2, end: 3 },
        { start: 2.5, end: 4 },
      ],
      30,
      [
        { start: 0, end: 2 },
        { start: 4, end: 10 },
      ],
    ],
    [
      'no silence: one piece cut evenly',
      25,
      [],
      10,
      [
        { start: 0, end: 8.333 },
        { start: 8.333, end: 16.667 },
        { start: 16.667, end: 25 },
      ],
    ],
    ['all silence: the whole file', 6, [{ start: 0, end: 6 }], 30, [{ start: 0, end: 6 }]],
    ['no duration', 0, [], 30, []],
    ['duration not a number', Number.NaN, [], 30, []],
  ])('%s', (_n, duration, silences, max, want) => {
    expect(planSpeechSegments(duration, silences, { maxChunkSeconds: max })).toEqual(want);
  });

  // The pieces are 0–4 and 4.5–6: the second lasts 1.5 s, under the 2 s minimum, and the 0.5 s gap
  // is within the 0.6 s allowed.
  it('a short piece joins the one before it when the gap is small', () => {
    expect(planSpeechSegments(6, [{ start: 4, end: 4.5 }], { maxChunkSeconds: 30 })).toEqual([{ start: 0, end: 6 }]);
  });
});

describe('the silence log', () => {
  it('a start below zero is read as zero; an end with nothing open and an open start are dropped', () => {
    const log =
      'silence_end: 0.7\n[x] silence_start: -0.02\n[x] silence_end: 1.5 | silence_duration: 1.52\nsilence_start: 9';
    expect(parseSilences(log)).toEqual([{ start: 0, end: 1.5 }]);
  });

  // Text after the number makes the whole value fall back to the default, so no further filter
  // option gets through.
  it.each([
    [-35, '-35dB'],
    ['-40dB', '-40dB'],
    [' -42.5 db ', '-42.5dB'],
    ['0.01', '0.01'],
    ['-30dB:d=0,volume', '-30dB'],
    ['abc', '-30dB'],
    [undefined, '-30dB'],
    [Number.NaN, '-30dB'],
  ])('the threshold %j reaches the filter as %s', (v, want) => {
    expect(normalizeNoise(v)).toBe(want);
  });

  it('the scan decodes audio only and writes nothing', () => {
    expect(silenceArgs('/a b.wav', '-35', 9)).toEqual([
      '-hide_banner',
      '-nostdin',
      '-i',
      '/a b.wav',
      '-vn',
      '-af',
      'silencedetect=noise=-35:d=3',
      '-f',
      'null',
      '-',
    ]);
  });
});
