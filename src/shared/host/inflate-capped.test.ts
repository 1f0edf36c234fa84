import zlib from 'node:zlib';
import { describe, expect, it } from 'vitest';
import { InflateLimitError, inflateCapped } from './inflate-capped';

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
    await expect(inflateCapped(packed, format, text.length - 1)).rejects.toBeInstanceOf(InflateLimitError);
  });
  it('stops a bomb at the cap instead of inflating it whole', async () => {
    const bomb = zlib.gzipSync(Buffer.alloc(64 * 1024 * 1024), { level: 9 });
    await expect(inflateCapped(bomb, 'gzip', 1024 * 1024)).rejects.toMatchObject({ limit: 1024 * 1024 });
  });
  it('passes a damaged stream through as zlib reports it', async () => {
    await expect(inflateCapped(Buffer.from('not gzip at all'), 'gzip', 1024)).rejects.toThrow(/header/);
  });
});
