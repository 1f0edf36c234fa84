/*
 * Tests the path from decoded channels to sentence spans, and the joining of recognised text into
 * lines. Synthetic 16 kHz signals are assembled from tones and silence, so expected positions
 * follow from milliseconds times 16. The span cases run the level, median and quiet-cut helpers
 * together, while the small cases pin each helper alone.
 */
import { describe, expect, it } from 'vitest';
import {
  spClampPause,
  spHardCapSamples,
  spHardOnlySpans,
  spJoinInline,
  spLineText,
  spMedianLevel,
  spMixMono,
  spQuietCut,
  spResampleTo16k,
  spRmsOf,
  spSentenceSpans,
} from './segmentation';

/** A tone burst of `ms` at level `amp` (float), as 16 kHz samples. */
const tone = (ms: number, amp: number) =>
  Float32Array.from({ length: ms * 16 }, (_, i) => amp * Math.sin((2 * Math.PI * 220 * i) / 16000));
const quiet = (ms: number) => new Float32Array(ms * 16);
const join = (...parts: Float32Array[]) => {
  const out = new Float32Array(parts.reduce((n, p) => n + p.length, 0));
  let at = 0;
  for (const p of parts) {
    out.set(p, at);
    at += p.length;
  }
  return out;
};

describe('line ends', () => {
  // A trailing comma-like run becomes one full stop, placed inside a closing quote. The ASCII dot
  // is not among the recognised marks, so `wait...` gets a full stop added.
  it.each([
    ['你好', '你好。'],
    ['你好，', '你好。'],
    ['好吗？', '好吗？'],
    ['他说「好，」', '他说「好。」'],
    ['wait...', 'wait...。'],
    ['真的！”', '真的！”'],
    ['  ', ''],
    ['a;:', 'a。'],
  ])('%s → %s', (text, line) => expect(spLineText(text)).toBe(line));
});

describe('small rules', () => {
  it('pause lengths are kept within 100..2000 ms', () => {
    expect([spClampPause(50), spClampPause(5000), spClampPause(450.4), spClampPause(undefined)]).toEqual([
      100, 2000, 450, 300,
    ]);
  });
  it('mono mixes by the mean of the channels; 16 kHz interpolates and converts', () => {
    expect(Array.from(spMixMono([Float32Array.from([1, 0.5]), Float32Array.from([-1, 0.5])]))).toEqual([0, 0.5]);
    expect(Array.from(spResampleTo16k(Float32Array.from([0, 1, 0, -1]), 32000))).toEqual([0, 0]);
    // Doubling the rate steps by half a sample: 0, 0.5, 1, then 1 again, as past the end the last
    // sample repeats.
    expect(Array.from(spResampleTo16k(Float32Array.from([0, 1]), 8000))).toEqual([0, 16384, 32767, 32767]);
    expect(Array.from(spResampleTo16k(Float32Array.from([-1, 1]), 16000))).toEqual([-32768, 32767]);
  });
  it('levels read 16-bit and float samples alike; medians of odd and even windows', () => {
    expect(spRmsOf(Int16Array.from([16384, -16384]), 0, 2)).toBeCloseTo(0.5);
    expect(spRmsOf(Float32Array.from([0.5, -0.5]), 0, 2)).toBeCloseTo(0.5);
    expect(spRmsOf(Float32Array.from([0.5]), 3, 1)).toBe(0);
    expect(spMedianLevel([1, 9, 3], 2)).toBe(3);
    // At index 1 only two frames exist, so the median is (1 + 9) / 2 = 5.
    expect(spMedianLevel([1, 9, 3], 1)).toBe(5);
  });
  it('the quiet cut takes the quietest window only when it is clearly quiet', () => {
    const s = join(tone(96, 0.5), quiet(16), tone(96, 0.5));
    // 96 ms is 1536 samples, or six windows of 256, so the silence fills exactly the seventh
    // window.
    expect(spQuietCut(s, 0, s.length)).toBe(1536);
    const loud = tone(200, 0.5);
    // Without a clearly quieter window the end of the range comes back.
    expect(spQuietCut(loud, 0, loud.length)).toBe(loud.length);
  });
});

describe('sentence spans', () => {
  it('splits at pauses, keeping 200 ms before the onset and after the end', () => {
    const s = join(quiet(500), tone(600, 0.3), quiet(800), tone(600, 0.3), quiet(500));
    const spans = spSentenceSpans(s, { pauseMs: 300 });
    expect(spans).toHaveLength(2);
    // Speech starts at 500 ms and 200 ms are kept before it, giving 300 ms; the onset may be
    // placed up to 320 samples early.
    expect(spans[0].start).toBeGreaterThanOrEqual(300 * 16 - 320);
    expect(spans[0].start).toBeLessThanOrEqual(300 * 16);
    expect(spans[0].end).toBe((500 + 600 + 200) * 16);
    expect(spans[1].start).toBeGreaterThanOrEqual(spans[0].end);
    // a pause longer than the gap joins both into one sentence
    expect(spSentenceSpans(s, { pauseMs: 1000 })).toHaveLength(1);
  });
  it('one loud frame starts nothing; a noise floor alone yields no span', () => {
    // Speech opens on the median of three frames, which a single loud frame cannot raise.
    const click = join(quiet(500), tone(20, 0.9), quiet(500));
    expect(spSentenceSpans(click)).toEqual([]);
    // Samples stay within ±0.002, below the lowest possible speech level of 0.006, so the random
    // values cannot make this fail.
    const noise = Float32Array.from({ length: 16000 * 3 }, () => (Math.random() - 0.5) * 0.004);
    expect(spSentenceSpans(noise)).toEqual([]);
  });
  it('a sentence past the cap goes on as continuation spans, none longer than the cap', () => {
    const cap = spHardCapSamples();
    // a quiet lead-in gives the recording its noise floor
    const s = join(quiet(40000), tone(300000, 0.3));
    // The 40 s lead-in is more than a tenth of the 340 s, so the floor is silence. With the tone
    // alone, the floor would be the tone's own level and nothing would rank as speech.
    const spans = spSentenceSpans(s);
    expect(spans.map((x) => !!x.cont)).toEqual([false, true, true]);
    for (const x of spans) expect(x.end - x.start).toBeLessThanOrEqual(cap);
    expect(spans[spans.length - 1].end).toBe(s.length);
    expect(spHardOnlySpans(new Float32Array(cap * 2 + 5))).toEqual([
      { start: 0, end: cap },
      { start: cap, end: cap * 2, cont: true },
      { start: cap * 2, end: cap * 2 + 5, cont: true },
    ]);
  });
  it('continuations join without a line break', () => {
    expect([spJoinInline('句1', '句2'), spJoinInline('one', 'two'), spJoinInline('', 'x')]).toEqual([
      '句1句2',
      'one two',
      'x',
    ]);
  });
});
