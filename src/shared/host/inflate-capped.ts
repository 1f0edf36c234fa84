/**
 * Inflating bytes that came from outside: on the thread pool rather than the host's
 * event loop, and stopped as soon as the output passes its cap, so a small crafted
 * input can neither stall the host nor fill its memory.
 */
import { kMaxLength } from 'node:buffer';
import zlib from 'node:zlib';

export type InflateFormat = 'gzip' | 'deflate-raw';

/** What one archive may unpack to in all: far above any real package, far below a zip bomb. */
export const ARCHIVE_INFLATE_BUDGET = 512 * 1024 * 1024;
/** An archive refused whole because its entries unpack past the budget. */
export const ARCHIVE_TOO_LARGE = 'zip too large: its entries unpack past the budget';
/** How many entries one archive may hold in all: a flood of empty files costs a write each, not bytes. */
export const ARCHIVE_ENTRY_BUDGET = 20_000;
/** An archive refused whole because it holds more entries than the budget. */
export const ARCHIVE_TOO_MANY = 'zip refused: it holds more entries than the budget';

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

export type SyncInflateFormat = 'deflate' | 'deflate-raw';

export interface SyncInflateOptions {
  format: SyncInflateFormat;
  maxBytes: number;
  /** a cut or damaged stream gives what decoded before the damage instead of failing */
  partial?: boolean;
}

/** What a synchronous capped inflate gave; `capped` when the output was stopped at the cap. */
export interface SyncInflated {
  bytes: Buffer;
  capped: boolean;
  /** bytes inflated in all, counting the tries of a capped stream: the work it cost */
  inflated: number;
}

const PREFIX_STEPS = 20;

/**
 * The synchronous form, for readers that run inside one synchronous parse. Output past the
 * cap is not kept: the answer is then the output of the longest input prefix (found by
 * bisection, a bounded number of tries) that stays within the cap. Other zlib failures throw.
 */
export function inflateCappedSync(data: Uint8Array, o: SyncInflateOptions): SyncInflated {
  const cap = Math.max(1, Math.min(Math.floor(o.maxBytes), kMaxLength));
  const run = (input: Uint8Array, partial: boolean) => {
    const opts: zlib.ZlibOptions = { maxOutputLength: cap };
    if (partial) opts.finishFlush = zlib.constants.Z_SYNC_FLUSH;
    return o.format === 'deflate' ? zlib.inflateSync(input, opts) : zlib.inflateRawSync(input, opts);
  };
  const tooLarge = (err: unknown) => (err as NodeJS.ErrnoException)?.code === 'ERR_BUFFER_TOO_LARGE';
  try {
    const bytes = run(data, !!o.partial);
    return { bytes, capped: false, inflated: bytes.length };
  } catch (err) {
    if (!tooLarge(err)) throw err;
  }
  let lo = 0;
  let hi = data.length;
  let best: Buffer = Buffer.alloc(0);
  let inflated = cap;
  for (let i = 0; i < PREFIX_STEPS && hi - lo > 1; i++) {
    const mid = (lo + hi) >>> 1;
    try {
      best = run(data.subarray(0, mid), true);
      inflated += best.length;
      lo = mid;
    } catch (err) {
      inflated += cap;
      if (!tooLarge(err)) {
        lo = mid;
        continue;
      }
      hi = mid;
    }
  }
  return { bytes: best, capped: true, inflated };
}
