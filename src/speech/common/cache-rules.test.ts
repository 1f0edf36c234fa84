/*
 * Pins the pure cache rules at their edges: the cap on a file read, the size text, the cache key
 * and the trimming of old entries. The first three are checked as plain input and output. The
 * trimming cases measure their own JSON first and derive the limits from it, so they hold whatever
 * the entry's fields add up to.
 */
import { describe, expect, it, vi } from 'vitest';
import { keyText, readCap, sizeHuman, trimCache } from './cache-rules';
import type { SpeechCacheEntry } from './channels';

const MIB = 1024 * 1024;

describe('the reader cap', () => {
  // Zero, a missing value and a string take the default; other numbers are clamped to the range,
  // so 512 KiB rises to 1 MiB.
  it.each([
    [0, 256 * MIB],
    [undefined, 256 * MIB],
    ['5', 256 * MIB],
    [512 * 1024, MIB],
    [4 * 1024 * MIB, 2048 * MIB],
    [1024 * MIB, 1024 * MIB],
  ])('%s → %d', (asked, cap) => expect(readCap(asked)).toBe(cap));
});

describe('readable sizes', () => {
  // KB values round but never show 0, so one byte under a MiB still reads 1024 KB.
  it.each([
    [0, '1 KB'],
    [300, '1 KB'],
    [1536, '2 KB'],
    [MIB - 1, '1024 KB'],
    [MIB * 1.5, '1.5 MB'],
    [1025 * MIB, '1025.0 MB'],
  ])('%d → %s', (n, s) => expect(sizeHuman(n)).toBe(s));
});

describe('cache keys', () => {
  it('one spelling per file, and every part of the key counts', () => {
    const base = keyText('C:/Media/Talk.WAV', 10, 5, 'auto', 300);
    expect(keyText('c:\\media\\talk.wav', 10, 5, 'auto', 300)).toBe(base);
    expect(keyText('C:/Media/Talk.WAV', 10, 5, '', 300)).toBe(base);
    for (const other of [
      keyText('C:/Media/Talk.WAV', 11, 5, 'auto', 300),
      keyText('C:/Media/Talk.WAV', 10, 6, 'auto', 300),
      keyText('C:/Media/Talk.WAV', 10, 5, 'zh', 300),
      keyText('C:/Media/Talk.WAV', 10, 5, 'auto', 500),
    ])
      expect(other).not.toBe(base);
  });
});

describe('trimming', () => {
  const entry = (at: number): SpeechCacheEntry => ({
    path: `/f${at}`,
    text: 'x'.repeat(100),
    language: 'auto',
    edited: false,
    segments: 1,
    duration_sec: 1,
    size: 1,
    mtime: 1,
    at,
  });
  it('drops the oldest entries until the cache is at or under the trim size', () => {
    const cache = { entries: { c: entry(3), a: entry(1), b: entry(2), d: entry(4) } };
    // Four entries exceed three times this length and two fit in twice it, so the two smallest
    // `at` values go.
    const one = JSON.stringify({ entries: { a: entry(1) } }).length;
    trimCache(cache, one * 3, one * 2);
    expect(Object.keys(cache.entries).sort()).toEqual(['c', 'd']);
    const small = { entries: { a: entry(1) } };
    // A length equal to the maximum is not over it, so even a trim size of 0 drops nothing.
    trimCache(small, one, 0);
    expect(Object.keys(small.entries)).toEqual(['a']);
  });

  it('a cache of many small entries is serialised a few times, not once per entry dropped', () => {
    const cache = { entries: Object.fromEntries(Array.from({ length: 4000 }, (_, i) => [`k${i}`, entry(i)])) };
    const full = JSON.stringify(cache).length;
    const to = Math.floor(full / 2);
    const spy = vi.spyOn(JSON, 'stringify');
    trimCache(cache, full - 1, to);
    // Counts only calls given the whole cache; measuring single entries is expected.
    const calls = spy.mock.calls.filter(([v]) => v === cache).length;
    spy.mockRestore();
    expect(calls).toBeLessThan(3);
    const left = Object.keys(cache.entries);
    const firstKept = 4000 - left.length;
    // the oldest went, and just enough of them
    expect(left[0]).toBe(`k${firstKept}`);
    expect(JSON.stringify(cache).length).toBeLessThanOrEqual(to);
    // Putting the last dropped entry back must pass the trim size, which proves that nothing was
    // dropped too many.
    const backOne = { entries: { [`k${firstKept - 1}`]: entry(firstKept - 1), ...cache.entries } };
    expect(JSON.stringify(backOne).length).toBeGreaterThan(to);
  });
});
