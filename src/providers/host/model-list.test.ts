/*
 * Checks how model lists, key checks and balances are fetched, first on plain values and then
 * against a local model server. The server is started once and shared; tests change its key, its
 * paths and its recorded requests, so these are put back before each test. The last group brings
 * its own server, because it needs an answer that never ends.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { type ModelServer, startModelServer } from '../../../tests/fixtures/model-server';
import type { ProviderEntry } from '../../shared/common/provider-entry';
import {
  fetchDeepseekBalance,
  fetchJson,
  listProviderModels,
  modelIdList,
  modelMetaRows,
  modelsEndpointsOf,
  validateApiKey,
} from './model-list';

let srv: ModelServer;
beforeAll(async () => {
  srv = await startModelServer({ apiKey: 'sk-key-abcdef123' });
});
afterAll(() => srv.close());
// Restores what tests change. A list of modelsPaths left over from the fallback test, for
// instance, would make later model requests answer 404.
beforeEach(() => {
  srv.requests.length = 0;
  srv.apiKey = 'sk-key-abcdef123';
  srv.modelsPaths = null;
  srv.modelObjects = null;
  srv.getOk = [];
});

const prov = (extra: Partial<ProviderEntry> = {}): ProviderEntry => ({
  id: 'p',
  type: 'text_openai',
  baseUrl: srv.baseUrl,
  apiKey: 'sk-key-abcdef123',
  ...extra,
});

describe('models endpoints', () => {
  // A chat address is cut back to its version segment, and a bare host yields two candidates in
  // order of trial. A version already in the path is kept, whatever its case, and an address
  // without a scheme yields none.
  it.each([
    ['https://x.test/v1/chat/completions', ['https://x.test/v1/models']],
    ['https://x.test', ['https://x.test/v1/models', 'https://x.test/models']],
    ['https://x.test/api/v3/', ['https://x.test/api/v3/models']],
    ['HTTPS://x.test/V2/Models', ['HTTPS://x.test/V2/models']],
    ['x.test/v1', []],
  ])('%s', (base, want) => {
    expect(modelsEndpointsOf(base)).toEqual(want);
  });

  it('ids and meta rows', () => {
    const pool = [
      { id: 'a', modalities: ['text', 'image'] },
      { id: 'a' },
      '  b ',
      null,
      { id: 'x-flux-1', type: 'chat' },
    ];
    // Ids are trimmed and repeated ones dropped, while the meta rows below keep both entries for
    // 'a' and skip the plain string and the null.
    expect(modelIdList(pool)).toEqual(['a', 'b', 'x-flux-1']);
    const meta = modelMetaRows(pool);
    expect(meta.map((m) => m.id)).toEqual(['a', 'a', 'x-flux-1']);
    expect(meta[0]).toMatchObject({ input: true, image: false });
    // Counted as an image model although its type says chat.
    expect(meta[2].image).toBe(true);
    expect(modelMetaRows([{ id: 'g', capabilities: ['image_generation'], context_length: 8192 }])[0]).toMatchObject({
      input: true,
      image: true,
      contextWindow: 8192,
    });
  });
});

describe('against the local server', () => {
  it('checks a key and tells a refused key', async () => {
    expect(await validateApiKey(prov())).toEqual({ ok: true });
    expect(await validateApiKey(prov({ apiKey: 'wrong' }))).toEqual({ ok: false, error: 'API Key 验证失败' });
    expect(await validateApiKey(prov({ apiKey: '' }))).toEqual({
      ok: false,
      error: '未配置 API Key（请在「设置 · 提供商配置」中填写）',
    });
  });

  it('checks an MJ gateway with a GET of its base only', async () => {
    srv.getOk = ['/mj'];
    expect(await validateApiKey(prov({ type: 'image_mj', baseUrl: `${srv.url}/mj` }))).toEqual({ ok: true });
    // Comparing the full list proves that the gateway got a single GET and was not asked for its
    // models.
    expect(srv.requests.map((r) => `${r.method} ${r.path}`)).toEqual(['GET /mj']);
  });

  it('falls back to the next endpoint after a 404, stops at once on 401', async () => {
    // Only the second candidate exists, so the first answers 404 and the search goes on.
    srv.modelsPaths = ['/models'];
    const r = await listProviderModels(prov({ baseUrl: srv.url }));
    expect(r).toMatchObject({ ok: true, models: ['test-model', 'test-vision'], endpoint: `${srv.url}/models` });
    srv.requests.length = 0;
    expect(await listProviderModels(prov({ baseUrl: srv.url, apiKey: 'bad' }))).toEqual({
      ok: false,
      error: 'API Key 验证失败',
    });
    // A refused key would be refused at the next endpoint too, so there is no second attempt.
    expect(srv.requests).toHaveLength(1);
  });

  it('fails with the provider text when nothing lists models', async () => {
    // No path lists models now, so the error carries the HTTP status instead of an empty list.
    srv.modelsPaths = [];
    const r = await listProviderModels(prov({ baseUrl: srv.url }));
    expect(r.ok).toBe(false);
    expect((r as { error: string }).error).toMatch(/^获取模型列表失败：HTTP 404/);
    expect(await listProviderModels(prov({ baseUrl: 'x.test' }))).toEqual({
      ok: false,
      error: '接口地址需以 http(s):// 开头',
    });
  });

  it('reads a DeepSeek balance', async () => {
    const r = await fetchDeepseekBalance({ baseUrl: srv.url, apiKey: 'sk-key-abcdef123' });
    expect(r).toMatchObject({ ok: true, is_available: true });
    expect((r as { balance_infos: unknown[] }).balance_infos).toHaveLength(1);
    expect(await fetchDeepseekBalance({ baseUrl: srv.url, apiKey: 'nope' })).toEqual({
      ok: false,
      error: 'API Key 验证失败',
    });
  });
});

describe('a server that trickles its answer', () => {
  it('is cut at the limit for the whole request, though every byte comes within each stage limit', async () => {
    const timers = new Set<ReturnType<typeof setInterval>>();
    const trickle = http.createServer((_req, res) => {
      res.writeHead(200, { 'content-type': 'application/json' });
      res.write('[');
      // A byte every 40 ms against a limit of 400 ms: a timer restarted by each byte would never
      // fire, so only a limit on the whole request can end this one.
      const tick = setInterval(() => res.write(' '), 40);
      timers.add(tick);
      res.on('close', () => clearInterval(tick));
    });
    await new Promise<void>((r) => trickle.listen(0, '127.0.0.1', r));
    const url = `http://127.0.0.1:${(trickle.address() as AddressInfo).port}/models`;
    try {
      await expect(fetchJson(url, 'sk-trickle-1', 400)).rejects.toMatchObject({ code: 'ETIMEDOUT' });
    } finally {
      for (const t of timers) clearInterval(t);
      // The answers never finish by themselves, and close waits for open connections, so these are
      // cut first.
      trickle.closeAllConnections();
      await new Promise((r) => trickle.close(r));
    }
  });
});
