/*
 * Checks when a stored transcript still counts as belonging to its media file, and how host
 * metadata becomes the stamp compared for that. A size or time of 0 stands for "not measured"
 * throughout.
 */
import { describe, expect, it } from 'vitest';
import { asrStampFresh, type MediaStamp, stampFromStat } from './media-stamp';

const st = (path: string, size: number, mtime: number): MediaStamp => ({ path, size, mtime });

describe('transcript freshness', () => {
  // The path decides alone only if all four numbers are 0; one measured side against an unmeasured
  // one is stale.
  it.each([
    ['case-only path change, nothing measured', st('C:/a/Talk.wav', 0, 0), st('c:/A/talk.WAV', 0, 0), true],
    ['stored unmeasured, now measured', st('/a.wav', 0, 0), st('/a.wav', 10, 5), false],
    ['time moved by one millisecond', st('/a.wav', 10, 1000), st('/a.wav', 10, 1001), false],
    ['size changed', st('/a.wav', 10, 1000), st('/a.wav', 11, 1000), false],
    ['same file', st('/a.wav', 10, 1000), st('/A.wav', 10, 1000), true],
    ['other file', st('/a.wav', 10, 1000), st('/b.wav', 10, 1000), false],
  ])('%s', (_name, a, b, fresh) => {
    expect(asrStampFresh(a, b)).toBe(fresh);
  });

  it('a missing stamp is never fresh', () => {
    expect(asrStampFresh(null, st('/a', 0, 0))).toBe(false);
    expect(asrStampFresh(st('/a', 0, 0), undefined)).toBe(false);
  });

  it('reads the host metadata, cutting the time to whole milliseconds', () => {
    expect(stampFromStat('/a', { ok: true, size: 7, mtimeMs: 1234.9 })).toEqual(st('/a', 7, 1234));
    expect(stampFromStat('/a', { ok: false, error: 'x' })).toEqual(st('/a', 0, 0));
    // An empty path discards even a good measurement.
    expect(stampFromStat('', { ok: true, size: 7, mtimeMs: 3 })).toEqual(st('', 0, 0));
  });
});
