/*
 * Checks both inflate forms with data packed on the spot by zlib: the asynchronous one rejects
 * past its cap, while the synchronous one returns a prefix and sets `capped`. Small texts pin the
 * exact boundary, and 64 MiB of one repeated byte shows that output stops at the cap.
 */
import zlib from 'node:zlib';
import { describe, expect, it } from 'vitest';
import { InflateLimitError, inflateCapped, inflateCappedSync } from './inflate-capped';

describe('inflateCapped', () => {
  const text = Buffer.from('zelvik '.repeat(1000));
  it.each([
    ['gzip', zlib.gzipSync(text)],
    ['deflate-raw', zlib.deflateRawSync(text)],
  ] as const)('%s: answers the bytes up to and at the cap', async (format, packed) => {
    expect((await inflateCapped(packed, format, text.length)).equals(text)).toBe(true);
  });
  it.each([
    ['gzip', zlib.gzipSync(text)],
    ['deflate-raw', zlib.deflateRawSync(text)],
  ] as const)('%s: refuses one byte past the cap', async (format, packed) => {
    // The text is 7000 bytes, so a cap of 6999 is the nearest one that must fail.
    await expect(inflateCapped(packed, format, text.length - 1)).rejects.toBeInstanceOf(InflateLimitError);
  });
  it('stops a bomb at the cap instead of inflating it whole', async () => {
    const bomb = zlib.gzipSync(Buffer.alloc(64 * 1024 * 1024), { level: 9 });
    await expect(inflateCapped(bomb, 'gzip', 1024 * 1024)).rejects.toMatchObject({ limit: 1024 * 1024 });
  });
  it('passes a damaged stream through as zlib reports it', async () => {
    // Only the output-limit error is turned into `InflateLimitError`; zlib's own header message
    // must arrive unchanged.
    await expect(inflateCapped(Buffer.from('not gzip at all'), 'gzip', 1024)).rejects.toThrow(/header/);
  });
});

describe('inflateCappedSync', () => {
  const text = Buffer.from('zelvik '.repeat(1000));
  it.each([
    ['deflate', zlib.deflateSync(text)],
    ['deflate-raw', zlib.deflateRawSync(text)],
  ] as const)('%s: answers the bytes up to and at the cap', (format, packed) => {
    const r = inflateCappedSync(packed, { format, maxBytes: text.length });
    expect(r.capped).toBe(false);
    expect(r.bytes.equals(text)).toBe(true);
  });
  it('stops a bomb at the cap and keeps a prefix of its output', () => {
    const bomb = zlib.deflateSync(Buffer.alloc(64 * 1024 * 1024, 7), { level: 9 });
    const r = inflateCappedSync(bomb, { format: 'deflate', maxBytes: 1024 * 1024 });
    expect(r.capped).toBe(true);
    expect(r.bytes.length).toBeLessThanOrEqual(1024 * 1024);
    // Deflate expands at most about 1032 to 1, so one more input byte adds roughly a kilobyte
    // here. The bisection can therefore end close to the cap, and a result under half of it would
    // mean the search stopped too early.
    expect(r.bytes.length).toBeGreaterThan(512 * 1024);
    expect(r.bytes.every((x) => x === 7)).toBe(true);
  });
  it('gives what decoded before a cut when asked to, and throws otherwise', () => {
    const numbers = Buffer.from(Array.from({ length: 3000 }, (_, i) => i * 7919).join(' '));
    const packed = zlib.deflateSync(numbers);
    const cut = packed.subarray(0, packed.length >> 1);
    // Without `partial` the cut stream fails for a reason other than the cap, so the error is
    // rethrown and no prefix search starts.
    expect(() => inflateCappedSync(cut, { format: 'deflate', maxBytes: 1 << 20 })).toThrow();
    const r = inflateCappedSync(cut, { format: 'deflate', maxBytes: 1 << 20, partial: true });
    // The digits are plain ASCII, so a cut at any byte still decodes to a true prefix of the text.
    expect(numbers.toString().startsWith(r.bytes.toString())).toBe(true);
    expect(r.bytes.length).toBeGreaterThan(1000);
  });
});
