/**
 * The DeepSeek official balance with a short cache: one query in flight shared by every caller,
 * a reading reused for a minute, and a doubling wait after failures. It never rejects.
 */
import { type Balance, balanceNorm } from './cost-rules';

export const DS_BAL_TTL = 60000;
export const DS_BAL_BACKOFF_BASE = 5000;
export const DS_BAL_BACKOFF_MAX = 300000;

export interface BalanceHost {
  baseUrl: string;
  apiKey: string;
}

export interface BalanceCache {
  at: number;
  data: Balance | null;
  err: string;
  failAt: number;
  failCount: number;
  inflight: Promise<Balance | null> | null;
}

export interface BalanceDeps {
  now(): number;
  /** the configured official provider, null when there is none */
  host(): BalanceHost | null;
  /** the host's query; absent when the bridge lacks it */
  ask(): ((p: BalanceHost) => Promise<unknown>) | undefined;
}

export function createBalance(deps: BalanceDeps) {
  const cache: BalanceCache = { at: 0, data: null, err: '', failAt: 0, failCount: 0, inflight: null };

  function fail(why: string): Balance | null {
    cache.err = why;
    cache.failAt = deps.now();
    cache.failCount += 1;
    return cache.data;
  }

  function balanceGet(force = false): Promise<Balance | null> {
    const host = deps.host();
    const ask = deps.ask();
    if (!host || !ask) return Promise.resolve(null);
    const now = deps.now();
    if (!force && cache.data && now - cache.at < DS_BAL_TTL) return Promise.resolve(cache.data);
    if (cache.inflight) return cache.inflight;
    if (!force && cache.failCount > 0) {
      const wait = Math.min(DS_BAL_BACKOFF_MAX, DS_BAL_BACKOFF_BASE * 2 ** (cache.failCount - 1));
      if (now - cache.failAt < wait) return Promise.resolve(cache.data);
    }
    const run = (async () => {
      try {
        const reading = balanceNorm(await ask({ baseUrl: host.baseUrl, apiKey: host.apiKey }), deps.now());
        if (!reading) return fail('余额返回为空');
        Object.assign(cache, { at: reading.at, data: reading, err: '', failAt: 0, failCount: 0 });
        return reading;
      } catch (err) {
        return fail((err instanceof Error && err.message) || '查询失败');
      } finally {
        cache.inflight = null;
      }
    })();
    cache.inflight = run;
    return run;
  }

  return { cache, balanceGet };
}
