/*
 * Sends image calls from the page through a running host to a local fixture API, then checks both
 * the answer and the request that arrived. The host and two fixture servers start once for the
 * group; the servers come first, because the address of one goes into the settings and the port of
 * the other into the seeded install. A test that needs a certain reply scripts it before the call,
 * and api.requests then shows what was sent.
 */
import fs from 'node:fs';
import path from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { type ImageApi, solidPng, startImageApi } from '../fixtures/image-api';
import { type SensenovaServer, seedSensenovaInstall, startSensenovaServer } from '../fixtures/sensenova-server';
import { call, localImageConfig, startZelvik, tempDir, type Zelvik } from './harness';

const KEY = 'sk-e2e-image-key-5566';

describe('image calls through the real host', () => {
  let z: Zelvik;
  let api: ImageApi;
  let nova: SensenovaServer;
  const dataDir = tempDir('img-data');
  const src = tempDir('img-src');
  const big = path.join(src, 'big.jpg');
  const mid = path.join(src, 'mid.png');

  beforeAll(async () => {
    api = await startImageApi({ apiKey: KEY });
    nova = await startSensenovaServer();
    seedSensenovaInstall(dataDir, nova.port);
    fs.writeFileSync(
      big,
      await sharp(await solidPng(4000, 3000))
        .jpeg()
        .toBuffer(),
    );
    fs.writeFileSync(mid, await solidPng(900, 600));
    z = await startZelvik({
      dataDir,
      files: { 'config.json': localImageConfig(api.baseUrl, KEY) },
    });
  });
  afterAll(async () => {
    // The host stops before the servers it talks to. The optional calls cover a setup that failed
    // halfway.
    await z?.stop();
    await api?.close();
    await nova?.close();
  });
  beforeEach(() => {
    // Emptying the array in place keeps the object that the fixture holds, and makes requests[0]
    // the first request of the current test.
    api.requests.length = 0;
  });

  // A function and not a constant, because api has no value until beforeAll has run.
  const provider = () => ({ id: 'img', type: 'image_openai', baseUrl: api.baseUrl, apiKey: KEY });
  // The extra fields are spread last, so a test can replace a default such as the provider as well
  // as add images or a size.
  const spec = (extra: Record<string, unknown> = {}) => ({
    provider: provider(),
    kind: 'image',
    model: 'gpt-image-2',
    prompt: 'a lighthouse',
    ...extra,
  });

  it('generates an image and writes it into the canvas assets', async () => {
    const png = await solidPng(40, 30);
    api.script({ png });
    const r = await call<{ ok: boolean; base64: string; ext: string }>(z.page, 'apiCall', spec());
    // The bytes must come back exactly as the fixture sent them, without being encoded again.
    expect(r).toEqual({ ok: true, base64: png.toString('base64'), ext: 'png' });
    expect(api.requests[0].json).toMatchObject({ model: 'gpt-image-2', prompt: 'a lighthouse' });
    const w = await call<{ ok: boolean; path: string }>(z.page, 'assetWriteBase64', 'default', 'gen1', r.base64, r.ext);
    expect(w.ok).toBe(true);
    expect(path.dirname(w.path)).toBe(path.join(dataDir, 'assets', 'default'));
    expect((await sharp(w.path).metadata()).width).toBe(40);
  });

  // In both cases the API call itself succeeds but answers with a link, and the failure comes from
  // fetching that link: once by its status, once by a content type that is no image.
  it.each([
    ['404', '下载图像失败：HTTP 404 no such image'],
    ['page', '下载的内容不是图像：text/html; charset=utf-8'],
  ] as const)('a link that answers %s reports the failed download', async (link, error) => {
    api.script({ as: 'url', link });
    const r = await call<{ ok: boolean; error: string }>(z.page, 'apiCall', spec());
    expect(r).toMatchObject({ ok: false, error });
  });

  it('an edit sends the references in order at their sent sizes', async () => {
    const r = await call<{ ok: boolean }>(z.page, 'apiCall', spec({ images: [big, mid] }));
    expect(r.ok).toBe(true);
    const parts = (api.requests[0].parts ?? []).filter((p) => p.name === 'image');
    // The 4000 × 3000 picture goes out scaled by 0.27, which gives 1080 × 810 and keeps its
    // proportions. The 900 × 600 one keeps its size.
    expect(parts.map((p) => p.dims)).toEqual([
      { w: 1080, h: 810 },
      { w: 900, h: 600 },
    ]);
  });

  it('api:preview lists the parts of an edit and sends nothing; it never shows the key', async () => {
    const r = await call<any>(z.page, 'apiPreview', spec({ images: [big, mid] }));
    expect(r.ok).toBe(true);
    expect(r.request.body).toBeNull();
    // The path names the original file although dims gives the size to be sent. Only the second
    // image is checked for its bytes, which equal those of the file on disk.
    expect(r.request.multipart.filter((p: any) => p.name === 'image')).toMatchObject([
      { filename: 'image-1.jpg', dims: { w: 1080, h: 810 }, path: big },
      { filename: 'image-2.png', dims: { w: 900, h: 600 }, path: mid, bytes: fs.statSync(mid).size },
    ]);
    // The masked key shows its first four and last four characters.
    expect(r.request.headers.authorization).toBe('Bearer sk-e…5566');
    expect(JSON.stringify(r)).not.toContain(KEY);
    // Without images the same call is previewed as a JSON body, and multipart is null.
    const json = await call<any>(z.page, 'apiPreview', spec({ size: '1024x1024' }));
    expect(json.request).toMatchObject({ multipart: null, body: { size: '1024x1024', prompt: 'a lighthouse' } });
    expect(api.requests).toHaveLength(0);
  });

  it('api:preview answers a failed provider check as a result', async () => {
    // The failed check comes back as a value with ok false; the call does not reject.
    expect(await call(z.page, 'apiPreview', spec({ provider: { ...provider(), baseUrl: '' } }))).toEqual({
      ok: false,
      error: '未配置接口地址（设置 · 提供商配置）',
    });
  });

  it('imageBackends lists the cloud model first, then the local back-end', async () => {
    const r = await call<any>(z.page, 'imageBackends');
    expect(r).toMatchObject({ ok: true, hasCloud: true, hasLocal: true, defaultModel: 'gpt-image-2' });
    expect(r.models.map((m: any) => [m.id, m.local])).toEqual([
      ['gpt-image-2', false],
      ['sensenova-local', true],
    ]);
  });
});
