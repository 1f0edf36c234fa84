/**
 * Inflating bytes that came from outside: on the thread pool rather than the host's
 * event loop, and stopped as soon as the output passes its cap, so a small crafted
 * input can neither stall the host nor fill its memory.
 */
import { kMaxLength } from 'node:buffer';
import zlib from 'node:zlib';

export type InflateFormat = 'gzip' | 'deflate-raw';

/** The output passed the cap; nothing of it is kept. */
export class InflateLimitError extends Error {
  constructor(readonly limit: number) {
    super(`inflated data exceeds ${limit} bytes`);
    this.name = 'InflateLimitError';
  }
}

export function inflateCapped(data: Uint8Array, format: InflateFormat, maxBytes: number): Promise<Buffer> {
  const inflate = format === 'gzip' ? zlib.gunzip : zlib.inflateRaw;
  const cap = Math.max(1, Math.min(Math.floor(maxBytes), kMaxLength));
  return new Promise((resolve, reject) => {
    inflate(data, { maxOutputLength: cap }, (err, out) => {
      if (!err) resolve(out);
      else if ((err as NodeJS.ErrnoException).code === 'ERR_BUFFER_TOO_LARGE') reject(new InflateLimitError(cap));
      else reject(err);
    });
  });
}
