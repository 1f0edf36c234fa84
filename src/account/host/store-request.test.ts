import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type StoreServer, startStoreServer } from '../../../tests/fixtures/store-server';
import { setStoreTokenSource, storeRequest } from './store-request';

let store: StoreServer;

beforeAll(async () => {
  store = await startStoreServer([
    { id: 't1', title: 'Poster maker', tags: ['image'], official: true },
    { id: 't2', title: 'Story writer', description: 'long text' },
  ]);
});
afterAll(() => store.close());

describe('store request', () => {
  it('answers the workshop template list as data, with the token unless anonymous', async () => {
    setStoreTokenSource(() => 'tok');
    const path = `/api/templates?q=${encodeURIComponent('poster')}&tag=&sort=new&page=1&pageSize=20`;
    const r = await storeRequest({ method: 'GET', path }, store.url);
    expect(r).toEqual({
      ok: true,
      status: 200,
      code: '',
      error: '',
      data: { ok: true, items: [{ id: 't1', title: 'Poster maker', tags: ['image'], official: true }], total: 1 },
    });
    expect(store.requests.at(-1)).toEqual({ method: 'GET', url: path, authorization: 'Bearer tok' });
    await storeRequest({ path: '/api/templates', anon: true }, store.url);
    expect(store.requests.at(-1)!.authorization).toBe('');
    setStoreTokenSource(null);
  });

  it('answers failures, time-outs and foreign addresses as records', async () => {
    store.mode = 'fail';
    expect(await storeRequest({ path: '/api/templates' }, store.url)).toMatchObject({
      ok: false,
      status: 500,
      code: 'down',
      error: 'store is down',
    });
    store.mode = 'stall';
    expect(await storeRequest({ path: '/api/templates', timeoutMs: 200 }, store.url)).toMatchObject({
      ok: false,
      status: 0,
      code: 'timeout',
    });
    store.mode = 'ok';
    const before = store.requests.length;
    for (const path of ['http://evil.invalid/x', '//evil.invalid/x', 'api/x', '/a\r\nHost: x'])
      expect(await storeRequest({ path }, store.url)).toMatchObject({ ok: false, code: 'bad_path' });
    expect(store.requests.length).toBe(before);
  });
});
