/**
 * The one host and page a test file shares: started before the file's tests and
 * stopped after them. The answer stands for the started instance, so a test reads
 * `z.page` as it would from its own `startZelvik`.
 */
import { afterAll, beforeAll } from 'vitest';
import { type StartOptions, startZelvik, type Zelvik } from './harness';

/** Anything a file starts once before its tests and ends after them; the answer stands for the started one. */
export function perFile<T extends object>(
  start: () => Promise<T>,
  end: (t: T) => Promise<unknown>,
  startMs?: number,
): T {
  let started: T | undefined;
  beforeAll(async () => {
    started = await start();
  }, startMs);
  afterAll(async () => {
    if (started) await end(started);
  });
  return new Proxy({} as T, {
    get: (_target, key) => (started as Record<PropertyKey, unknown> | undefined)?.[key],
  });
}

/** `opts` may be read when the start comes, from what an earlier `perFile` started. */
export function zelvikPerFile(opts: StartOptions | (() => StartOptions) = {}, startMs?: number): Zelvik {
  return perFile(
    () => startZelvik(typeof opts === 'function' ? opts() : opts),
    (z) => z.stop(),
    startMs,
  );
}
