/*
 * The cases pin down the waveform helpers on their awkward inputs: malformed escapes in URLs,
 * fewer samples than buckets, bucket counts out of range, and zero widths or totals. Sources are
 * parsed one way and rebuilt the other, with the token kept apart from the path in between.
 */
import { describe, expect, it } from 'vitest';
import { waveFmtTime, wavePeaksOf, waveSeekTime, waveSourceFromUrl, waveSrcUrl, waveVolumeLabel } from './wave-rules';

describe('a source URL as a player takes it', () => {
  // The escape "%E0%A4" is a cut-off UTF-8 sequence that makes decodeURIComponent throw, so the
  // token is expected back as it was written.
  it.each([
    ['file:///home/u/a.wav', '/home/u/a.wav', ''],
    ['file:///home/u/my%20song.wav?t=17', '/home/u/my song.wav', '17'],
    ['file:///C:/Music/a.wav?x=1&t=a%2Fb#frag', 'C:/Music/a.wav', 'a/b'],
    ['file:///home/u/bad%zz.wav', '/home/u/bad%zz.wav', ''],
    ['  /home/u/plain.wav  ', '/home/u/plain.wav', ''],
    ['', '', ''],
    ['file:///tmp/a.wav?t=%E0%A4', '/tmp/a.wav', '%E0%A4'],
  ])('%s', (raw, path, bust) => expect(waveSourceFromUrl(raw)).toEqual({ path, bust }));

  it('the engine URL carries the token after "?" or "&"', () => {
    expect(waveSrcUrl('file:///a.wav', '')).toBe('file:///a.wav');
    expect(waveSrcUrl('file:///a.wav', 'x y')).toBe('file:///a.wav?t=x%20y');
    expect(waveSrcUrl('file:///a.wav?k=1', '2')).toBe('file:///a.wav?k=1&t=2');
  });
});

describe('peaks', () => {
  // With 5 samples in 900 buckets each sample is shared by 180 buckets. Bucket 899 starts at
  // floor(899 * 5 / 900) = 4, the last sample, and the sample of 2 is cut to 1.
  it('5 samples in 900 buckets: every bucket covers a sample and stays within 0..1', () => {
    const p = wavePeaksOf([[0.1, -0.5, 2, 0.3, -0.2]], 5, 900);
    expect(p).toHaveLength(900);
    expect(p.every((v) => v > 0 && v <= 1)).toBe(true);
    expect(p[0]).toBeCloseTo(0.1);
    expect(p[899]).toBeCloseTo(0.2);
    expect(Math.max(...p)).toBe(1);
  });

  // 0 and NaN fall back to the default of 900, while 10 and 9999 are clamped to 32 and 4096.
  it.each([
    [0, 900],
    [10, 32],
    [9999, 4096],
    [Number.NaN, 900],
  ])('a bucket count of %s gives %i', (b, n) => expect(wavePeaksOf([[0]], 1, b)).toHaveLength(n));

  it('the largest absolute sample over every channel; no samples gives zeros', () => {
    // The tolerance is needed because 0.7 has no exact Float32 value.
    const p = wavePeaksOf([new Float32Array(64).fill(0.2), new Float32Array(64).fill(-0.7)], 64, 32);
    expect(p.every((v) => Math.abs(v - 0.7) < 1e-6)).toBe(true);
    expect([...wavePeaksOf([], 0, 32)].every((v) => v === 0)).toBe(true);
  });
});

describe('times, volume and seeking', () => {
  it('formats times and labels the volume', () => {
    expect(waveFmtTime(0)).toBe('0:00');
    expect(waveFmtTime(185.7)).toBe('3:05');
    expect(waveFmtTime(Number.NaN)).toBe('--:--');
    expect(waveVolumeLabel(0.0005)).toBe('已静音');
    expect(waveVolumeLabel(1)).toBe('音量 100%');
  });

  // A press at 75 of 100 in 8 seconds gives 0.75 * 8 = 6; null means there is nothing to seek in,
  // which differs from a seek to 0.
  it('a press is clamped into the area; no width or total moves nothing', () => {
    expect(waveSeekTime(75, 100, 8)).toBe(6);
    expect(waveSeekTime(140, 100, 8)).toBe(8);
    expect(waveSeekTime(-20, 100, 8)).toBe(0);
    expect(waveSeekTime(10, 0, 8)).toBeNull();
    expect(waveSeekTime(10, 100, 0)).toBeNull();
  });
});
