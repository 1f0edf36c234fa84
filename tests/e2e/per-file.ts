/**
 * The one host and page a test file shares: started before the file's tests and
 * stopped after them. The answer stands for the started instance, so a test reads
 * `z.page` as it would from its own `startZelvik`.
 */
import { afterAll, beforeAll } from 'vitest';
import { type StartOptions, startZelvik, type Zelvik } from './harness';

export function zelvikPerFile(opts: StartOptions = {}, startMs?: number): Zelvik {
  let started: Zelvik | undefined;
  beforeAll(async () => {
    started = await startZelvik(opts);
  }, startMs);
  afterAll(async () => {
    await started?.stop();
  });
  return new Proxy({} as Zelvik, {
    get: (_target, key) => (started as unknown as Record<PropertyKey, unknown> | undefined)?.[key],
  });
}
