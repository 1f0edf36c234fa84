/*
 * Runs pageFetch against a local fixture server shared by all cases and checks both its replies
 * and the requests that reached the server. The server starts before the first case and closes
 * after the last, and its request log keeps growing, so cases compare counts or read only the
 * tail.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { INFLATING_BYTES, type PageServer, startPageServer } from '../../../tests/fixtures/page-server';
import { PAGE_FETCH_MAX_BYTES, pageFetch } from './page-fetch';

let srv: PageServer;
/**
 * Returns the key itself, so expected errors keep placeholders such as {mb} unfilled.
 */
const t = (k: string) => k;

beforeAll(async () => {
  srv = await startPageServer();
});
afterAll(() => srv.close());

describe('page fetch', () => {
  // The scheme check is case-sensitive and does not trim, so the upper-case scheme and the leading
  // space are refused too.
  it.each([['HTTP://127.0.0.1/text'], ['file:///etc/hostname'], [42], [null], [' http://x']])(
    'refuses %j without a request',
    async (url) => {
      const before = srv.requests.length;
      expect(await pageFetch(url, t)).toEqual({ ok: false, error: '非法 URL' });
      expect(srv.requests.length).toBe(before);
    },
  );

  it('answers the body of a page, following redirects, as "ZelvikAIO/1.1"', async () => {
    expect(await pageFetch(`${srv.url}/moved`, t)).toEqual({ ok: true, text: '<h1>你好 Zelvik</h1>' });
    // A followed redirect logs two requests, and both hops must carry the user agent.
    expect(srv.requests.slice(-2)).toEqual([
      { path: '/moved', userAgent: 'ZelvikAIO/1.1' },
      { path: '/text', userAgent: 'ZelvikAIO/1.1' },
    ]);
  });

  it('refuses a small gzip answer that inflates past the cap', async () => {
    const small = srv.requests.length;
    // Without this the fixture would fit under the cap and the case would prove nothing.
    expect(INFLATING_BYTES).toBeGreaterThan(PAGE_FETCH_MAX_BYTES);
    expect(await pageFetch(`${srv.url}/inflating`, t)).toEqual({
      ok: false,
      error: '网页内容超过 {mb} MB，已停止读取',
    });
    expect(srv.requests.length).toBe(small + 1);
  });

  it('answers the status of a failed page and the abort of a stalled one', async () => {
    expect(await pageFetch(`${srv.url}/gone`, t)).toEqual({ ok: false, error: 'HTTP 404' });
    const r = await pageFetch(`${srv.url}/stall`, t, 300);
    expect(r.ok).toBe(false);
    // said as the time-out it is, not as the system's "This operation was aborted"
    expect((r as { error: string }).error).toBe('网络请求超时：{seconds} 秒内没有回答');
  });
});
