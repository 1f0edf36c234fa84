import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type StoreServer, startStoreServer } from '../../../tests/fixtures/store-server';
import { trustTestCertHere } from '../../../tests/fixtures/test-cert';
import { createStoreClient } from './store-request';

let store: StoreServer;
let token = '';

beforeAll(async () => {
  trustTestCertHere();
  store = await startStoreServer([{ id: 't1', title: 'Poster maker', tags: ['image'], official: true }]);
});
afterAll(() => store.close());

const client = (base?: string) => createStoreClient({ token: () => token, base: () => base ?? store.url });

describe('the cloud store client', () => {
  it('answers JSON as data, with the stored token unless anonymous', async () => {
    token = 'tok-abc';
    const path = '/api/templates?q=poster&pageSize=20';
    expect(await client()({ method: 'GET', path })).toMatchObject({
      ok: true,
      status: 200,
      data: { items: [{ id: 't1', title: 'Poster maker', tags: ['image'], official: true }], total: 1 },
    });
    expect(store.requests.at(-1)).toMatchObject({ method: 'GET', url: path, token: 'tok-abc' });
    await client()({ path: '/api/templates', anon: true });
    expect(store.requests.at(-1)!.token).toBe('');
    token = '';
    await client()({ method: 'POST', path: '/api/auth/sms/send', json: { phone: '13800000000' } });
    expect(store.requests.at(-1)).toMatchObject({ token: '', body: { phone: '13800000000' } });
  });

  it('answers a binary body as Base64 with its media type', async () => {
    const r = await client()({ path: '/api/forum/image?id=1' });
    expect(r).toMatchObject({ ok: true, status: 200, contentType: 'image/jpeg' });
    expect(Buffer.from(r.base64!, 'base64')[0]).toBe(0xff);
    expect(r.data).toBeUndefined();
  });

  it.each([
    [
      { status: 401, body: { ok: false, code: 'UNAUTHORIZED', error: '未登录或登录已过期' } },
      401,
      'UNAUTHORIZED',
      '未登录或登录已过期',
    ],
    [{ status: 500, body: 'oops' }, 500, '', ''],
    [{ status: 302, headers: { location: '/api/templates' }, body: null }, 302, '', ''],
    [{ status: 200, body: { ok: false, code: 'X', error: 'said in the body' } }, 200, undefined, undefined],
  ])('answers %j as ok %s', async (answer, status, code, error) => {
    await store.control('answer', { path: '/api/me', ...answer });
    const n = store.requests.length;
    const r = await client()({ method: 'POST', path: '/api/me', json: {} });
    expect(r).toMatchObject({ status, ok: status === 200 });
    if (code !== undefined) expect(r).toMatchObject({ code, error });
    // a redirect is never followed
    expect(store.requests.length).toBe(n + 1);
  });

  it('ends a stalled call at its time-out and a call to a closed port, both with status 0', async () => {
    await store.control('stall', { count: 1 });
    expect(await client()({ path: '/api/templates', timeoutMs: 200 })).toEqual({
      ok: false,
      status: 0,
      error: '云端服务请求超时',
    });
    const down = await startStoreServer();
    const url = down.url;
    await down.close();
    expect(await client(url)({ path: '/api/me' })).toMatchObject({ ok: false, status: 0 });
  });

  it.each([
    'http://evil.invalid/api/x',
    '//evil.invalid/api/x',
    'api/x',
    '/templates',
    '/api/x\r\nHost: y',
    '/api/../__test/users',
    '/api/%2e%2e/__test/users',
    '/api/x\\..\\y',
  ])('refuses the path %j without a request', async (path) => {
    const n = store.requests.length;
    expect(await client()({ path })).toEqual({ ok: false, status: 0, error: '云端请求路径无效' });
    expect(store.requests.length).toBe(n);
  });

  it('refuses an http store address without a request, so no token crosses in the clear', async () => {
    token = 'tok-abc';
    const n = store.requests.length;
    const plain = store.url.replace('https:', 'http:');
    expect(await client(plain)({ path: '/api/me' })).toEqual({
      ok: false,
      status: 0,
      error: '云端服务地址必须使用 https',
    });
    expect(store.requests.length).toBe(n);
    token = '';
  });
});
