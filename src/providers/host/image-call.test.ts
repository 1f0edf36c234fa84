/*
 * Runs image calls and previews against a local image API and compares what that server received
 * with what the call answered. One server and one temporary directory of sample pictures, made
 * before the first test, serve the whole suite. A test scripts the server's next answer where the
 * default will not do, sends a spec through the call functions, then reads the recorded requests,
 * their form parts and the downloads. Those records are emptied before each test, so index 0 is
 * the first request of the running test. The preview tests build the same requests and expect the
 * server to have seen nothing.
 */
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { type ImageApi, MJ_PATH, STABILITY_PATH, solidPng, startImageApi } from '../../../tests/fixtures/image-api';
import type { ModelCallSpec, ProviderEntry } from '../../shared/common/provider-entry';
import { gptImageLegalDims } from '../common/image-sizes';
import { apiCall, callOnce, callStream } from './api-call';
import { DOWNLOAD_TIMEOUT_TEXT, fetchRaw, IMAGE_DOWNLOAD_CAP, IMAGE_TOO_LARGE_TEXT } from './fetch-raw';
import { abortByKey } from './http-client';
import { configureRelayCredential } from './relay-credential';
import { previewRequest } from './request-preview';

/**
 * The server and the default provider share this key, so ordinary calls are accepted. It is also
 * the text searched for in error replies and previews, where it must not appear.
 */
const KEY = 'sk-image-secret-778899';
/**
 * Stands in for the translator: it returns the key itself with each {name} filled from the values,
 * or with nothing when the value is absent. Expected error texts can therefore be written out
 * literally.
 */
const deps = {
  t: (k: string, v?: Record<string, unknown>) => k.replace(/\{(\w+)\}/g, (_m, n) => String(v?.[n] ?? '')),
};
const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'zelvik-img-'));
/**
 * Hash of a file on disk. Equality with the hash of a received part shows that the picture was not
 * re-encoded on its way.
 */
const sha = (p: string) => createHash('sha256').update(fs.readFileSync(p)).digest('hex');
let api: ImageApi;
const files: Record<string, string> = {};

/**
 * Files the path under its bare name, so tests look a picture up by name instead of rebuilding the
 * temporary path.
 */
async function write(name: string, buf: Buffer): Promise<string> {
  const p = path.join(dir, name);
  fs.writeFileSync(p, buf);
  files[name] = p;
  return p;
}

// The credential module is configured here because building a request asks it for the provider's
// key. Both of its paths point into the temporary directory.
beforeAll(async () => {
  api = await startImageApi({ apiKey: KEY });
  const cfgFile = path.join(dir, 'config.json');
  configureRelayCredential({
    dataDir: () => dir,
    configFile: () => cfgFile,
    errLog: () => {},
  });
  // The long side is far above the 1080 limit, so this one has to be scaled: 1080 / 4000 = 0.27,
  // and 3000 × 0.27 = 810.
  await write(
    'big.jpg',
    await sharp(await solidPng(4000, 3000))
      .jpeg()
      .toBuffer(),
  );
  await write('mid.png', await solidPng(900, 600));
  // Has a picture's extension but bytes that do not decode. It serves both as a reference that
  // goes unscaled and as a mask that cannot be normalised.
  await write('junk.png', Buffer.from('not an image at all'));
  await write('legal.png', await solidPng(1024, 1024));
  await write(
    'photo.jpg',
    await sharp(await solidPng(1000, 700))
      .jpeg()
      .toBuffer(),
  );
  await write('mask.png', await solidPng(512, 512, [0, 0, 0]));
  // Its long side is above 1080, so an ordinary reference of this size would be scaled. Only the
  // matte anchor's own path can deliver it unchanged.
  await write('anchor.png', await solidPng(1536, 1024));
});
afterAll(() => api.close());
// Setting the length empties the arrays in place, so the server and the tests go on sharing the
// same ones.
beforeEach(() => {
  api.requests.length = 0;
  api.downloads.length = 0;
});

/**
 * A function rather than a constant, because the server's address is known only once beforeAll has
 * run.
 */
const prov = (extra: Partial<ProviderEntry> = {}): ProviderEntry => ({
  id: 'img',
  name: 'Images',
  type: 'image_openai',
  baseUrl: api.baseUrl,
  apiKey: KEY,
  models: ['gpt-image-2'],
  ...extra,
});
const spec = (extra: Partial<ModelCallSpec> = {}): ModelCallSpec => ({
  provider: prov(),
  kind: 'image',
  model: 'gpt-image-2',
  prompt: 'a red fox',
  ...extra,
});
/**
 * Form parts of the i-th request; a request without parts gives an empty list, while an index with
 * no request throws.
 */
const partsOf = (i = 0) => api.requests[i].parts ?? [];

describe('generation', () => {
  it('sends JSON to the generations endpoint and answers the Base64 image', async () => {
    // The picture is deliberately not of the requested 1536x1024: the answer is handed on as
    // received, without a check of its size.
    const png = await solidPng(32, 16);
    api.script({ png });
    const r = await apiCall(spec({ size: '1536x1024', quality: 'high', background: 'transparent' }), deps);
    expect(r).toEqual({ ok: true, base64: png.toString('base64'), ext: 'png' });
    expect(api.requests[0].path).toBe('/v1/images/generations');
    expect(api.requests[0].json).toMatchObject({
      model: 'gpt-image-2',
      prompt: 'a red fox',
      size: '1536x1024',
      quality: 'high',
      background: 'transparent',
    });
  });

  it('downloads an image given as a link', async () => {
    const png = await solidPng(20, 20);
    api.script({ png, as: 'url' });
    const r = await apiCall(spec(), deps);
    expect(r).toMatchObject({ base64: png.toString('base64'), ext: 'png' });
    expect(api.downloads).toHaveLength(1);
  });

  // The generation request itself succeeds here; the failure comes from the second step, and the
  // error joins the status with the body of the link's answer.
  it('a link answering 404 fails the call with the download error', async () => {
    api.script({ as: 'url', link: '404' });
    const r = await callOnce(spec(), deps);
    expect(r).toMatchObject({ ok: false, error: '下载图像失败：HTTP 404 no such image' });
  });

  // A 404 is no rejection at this level. The caller gets status and body and decides, which is how
  // the test above can quote the server's text.
  it('fetchRaw resolves a 404 with its status and body', async () => {
    const missing = await fetchRaw(`${api.url}/files/none.png`);
    expect(missing.status).toBe(404);
    expect(missing.buf.toString()).toBe('no such image');
  });

  it('a link declaring more than the image cap is refused and its socket released', async () => {
    // Replaced as soon as the request arrives, before any header goes out, so it is the real close
    // promise by the time fetchRaw rejects.
    let closed: Promise<void> = Promise.resolve();
    const big = http.createServer((_req, res) => {
      closed = new Promise((r) => res.on('close', () => r()));
      // Declares one byte more than the cap but sends a single byte, so the refusal has to come
      // from the declared length and not from counting what arrived.
      res.writeHead(200, { 'content-type': 'image/png', 'content-length': IMAGE_DOWNLOAD_CAP + 1 });
      res.write('x');
    });
    await new Promise<void>((r) => big.listen(0, '127.0.0.1', r));
    try {
      const { port } = big.address() as AddressInfo;
      await expect(fetchRaw(`http://127.0.0.1:${port}/a.png`, 5000)).rejects.toThrow(IMAGE_TOO_LARGE_TEXT);
      // Resolves only when the connection is closed. A download that was refused but left open
      // would hang here until the test times out.
      await closed;
    } finally {
      await new Promise<void>((r) => big.close(() => r()));
    }
  });

  it("the download of a link is stopped by the call's abort key", async () => {
    api.script({ as: 'url', link: 'stall' });
    const p = callOnce(spec({ abKey: 'dl-1' }), deps);
    // Gives the call time to receive the generation answer and enter the stalled download, so that
    // the abort hits the second request and not the first.
    await new Promise((r) => setTimeout(r, 200));
    expect(abortByKey('dl-1')).toBe(1);
    expect(await p).toMatchObject({ ok: false, error: '已终止' });
  });

  it('a stalled link ends with the download time-out', async () => {
    api.script({ as: 'url', link: 'stall' });
    // Fetches the link by hand, so that fetchRaw can be called directly with a limit of 200
    // instead of waiting for the one an image call uses.
    const reply = await fetch(`${api.baseUrl}/images/generations`, {
      method: 'POST',
      headers: { authorization: `Bearer ${KEY}`, 'content-type': 'application/json' },
      body: '{}',
    }).then((r) => r.json() as Promise<{ data: { url: string }[] }>);
    await expect(fetchRaw(reply.data[0].url, 200)).rejects.toThrow(DOWNLOAD_TIMEOUT_TEXT);
  });

  it('a refusal answers the provider text without the key', async () => {
    // The provider's message repeats the key. The whole result is searched for it afterwards, not
    // just the error field.
    api.script({ status: 400, errorBody: { error: { message: `bad size for ${KEY}` } } });
    const r = await callOnce(spec(), deps);
    expect(r.ok).toBe(false);
    expect(JSON.stringify(r)).not.toContain(KEY);
    expect((r as { error: string }).error).toContain('HTTP 400');
  });
});

describe('edits', () => {
  it('sends the references as image parts in order, scaled to 1080 when larger', async () => {
    const r = await apiCall(spec({ images: [files['big.jpg'], files['mid.png'], files['junk.png']] }), deps);
    expect(r.ok).toBe(true);
    expect(api.requests[0].path).toBe('/v1/images/edits');
    const images = partsOf().filter((p) => p.name === 'image');
    // The first is scaled to 1080 × 810, the second is already below the limit, and the third has
    // no size because it does not decode yet is still sent. The file names are numbered by
    // position and keep each extension.
    expect(images.map((p) => p.dims)).toEqual([{ w: 1080, h: 810 }, { w: 900, h: 600 }, null]);
    expect(images.map((p) => p.filename)).toEqual(['image-1.jpg', 'image-2.png', 'image-3.png']);
    expect(images[1].sha).toBe(sha(files['mid.png']));
    expect(images[2].bytes).toBe(fs.statSync(files['junk.png']).size);
    const values = Object.fromEntries(
      partsOf()
        .filter((p) => p.value !== undefined)
        .map((p) => [p.name, p.value]),
    );
    expect(values).toMatchObject({ model: 'gpt-image-2', prompt: 'a red fox' });
    // value fields come before the files
    expect(partsOf().findIndex((p) => p.name === 'image')).toBeGreaterThan(
      partsOf().findIndex((p) => p.name === 'prompt'),
    );
  });

  it('an unreadable reference fails the call with the file error', async () => {
    const r = await callOnce(spec({ images: [path.join(dir, 'gone.png')] }), deps);
    expect(r).toMatchObject({ ok: false });
    expect((r as { error: string }).error).toContain('ENOENT');
    // The file is read before the request goes out, so a missing reference leaves the server
    // untouched.
    expect(api.requests).toHaveLength(0);
  });

  it('a held multipart request can be aborted by its key and the server sees it', async () => {
    api.script({ hold: true });
    const p = callOnce(spec({ images: [files['mid.png']], abKey: 'node-7' }), deps);
    // The form must have reached the server before the abort; the held count on the next line
    // confirms that it has.
    await new Promise((r) => setTimeout(r, 200));
    expect(api.heldCount).toBe(1);
    expect(abortByKey('node-7')).toBe(1);
    expect(await p).toMatchObject({ ok: false, error: '已终止' });
    // The client's result can be ready before the server notices the closed connection, so the
    // recorded flag is read a little later.
    await new Promise((r) => setTimeout(r, 100));
    expect(api.requests[0].aborted).toBe(true);
    api.release();
  });

  // Both spellings must lead to the same edit request, since a lone refImage is moved into the
  // image list when matteAnchor is set.
  it.each(['images', 'refImage'])(
    'a matte anchor given as %s goes byte for byte and the size asks for its tier',
    async (field) => {
      const anchor = files['anchor.png'];
      await apiCall(spec({ [field]: field === 'images' ? [anchor] : anchor, matteAnchor: true, size: 'auto' }), deps);
      expect(api.requests[0].path).toBe('/v1/images/edits');
      const img = partsOf().find((p) => p.name === 'image')!;
      expect(img.sha).toBe(sha(anchor));
      // The requested size was 'auto'. The anchor's own 1536 × 1024 replaces it, so the second
      // pass comes back in the same shape.
      expect(partsOf().find((p) => p.name === 'size')?.value).toBe('1536x1024');
    },
  );
});

describe('time limits and the streamed channel', () => {
  it('a multipart edit has no time limit while a JSON generation keeps its tiers', async () => {
    const tight = prov({ timeoutHeader: 300 });
    // One held answer for each of the two calls. They are released after 900 ms, when the
    // generation's limit of 300 has already run out; the edit, sent under the same provider
    // settings, must still succeed.
    api.script({ hold: true }, { hold: true });
    const timer = setTimeout(() => api.release(), 900);
    const [edit, gen] = await Promise.all([
      callOnce(spec({ provider: tight, images: [files['mid.png']] }), deps),
      callOnce(spec({ provider: tight }), deps),
    ]);
    clearTimeout(timer);
    expect(edit.ok).toBe(true);
    expect(gen).toMatchObject({ ok: false, error: '等待服务商响应超时' });
  });

  it('an image spec on the streamed channel ends with one done frame with empty text', async () => {
    const frames: Record<string, unknown>[] = [];
    // The image itself does not travel in a frame: the channel only reports that the request has
    // ended, tagged with its reqId.
    const reply = await callStream({ ...spec(), reqId: 'r9' }, (f) => frames.push(f), deps);
    expect(reply).toEqual({ ok: true });
    expect(frames).toEqual([{ reqId: 'r9', type: 'done', text: '' }]);
  });
});

describe('masked edits', () => {
  it('a PNG already at a legal size goes byte for byte, the mask is brought to it', async () => {
    // 1024 × 1024 is already legal, so the file's own bytes are used, while the 512 × 512 mask is
    // enlarged to match. The size field is filled in although the spec gives none.
    await apiCall(spec({ images: [files['legal.png']], maskPath: files['mask.png'] }), deps);
    const img = partsOf().find((p) => p.name === 'image')!;
    const mask = partsOf().find((p) => p.name === 'mask')!;
    expect(img.sha).toBe(sha(files['legal.png']));
    expect(mask.dims).toEqual({ w: 1024, h: 1024 });
    expect(partsOf().find((p) => p.name === 'size')?.value).toBe('1024x1024');
  });

  it('image 1 and the mask go at the legal size of image 1', async () => {
    // Takes the expected size from the function the request builder uses, so the test checks that
    // both parts agree with it and does not fix the numbers.
    const legal = gptImageLegalDims(1000, 700)!;
    await apiCall(spec({ images: [files['photo.jpg'], files['mid.png']], maskPath: files['mask.png'] }), deps);
    const images = partsOf().filter((p) => p.name === 'image');
    expect(images[0].dims).toEqual(legal);
    // The source is a JPEG; the extension changes because image 1 is re-encoded as PNG at the
    // legal size. The second image is an ordinary reference and keeps its 900 × 600.
    expect(images[0].filename).toBe('image-1.png');
    expect(images[1].dims).toEqual({ w: 900, h: 600 });
    expect(partsOf().find((p) => p.name === 'mask')?.dims).toEqual(legal);
  });

  // These request forms have no place for a mask, and dropping it silently would redraw the whole
  // picture, so the call fails while the request is still being built.
  it.each(['image_stability', 'image_mj'])(
    'a mask for a %s provider is refused before anything is sent',
    async (type) => {
      const r = await callOnce(
        spec({ provider: prov({ type }), images: [files['mid.png']], maskPath: files['mask.png'] }),
        deps,
      );
      expect(r).toEqual({ ok: false, error: '蒙版局部重绘只支持 OpenAI 兼容的图像服务商', relayAuth: false });
      expect(api.requests).toHaveLength(0);
    },
  );

  it('a mask that cannot be normalised is left out rather than sent at another size', async () => {
    // With no usable mask the pair is given up: image 1 goes as an ordinary reference at its own
    // 1000 × 700, not at the legal size.
    await apiCall(spec({ images: [files['photo.jpg']], maskPath: files['junk.png'] }), deps);
    expect(partsOf().some((p) => p.name === 'mask')).toBe(false);
    expect(partsOf().find((p) => p.name === 'image')?.dims).toEqual({ w: 1000, h: 700 });
  });
});

describe('other provider forms', () => {
  it('Stability: one multipart request around the reference image', async () => {
    // The base is the server's root here, because the Stability endpoint path brings its own
    // version segment.
    const r = await apiCall(
      spec({ provider: prov({ type: 'image_stability', baseUrl: api.url }), refImage: files['mid.png'] }),
      deps,
    );
    expect(r.ok).toBe(true);
    expect(api.requests[0].path).toBe(STABILITY_PATH);
    const byName = Object.fromEntries(partsOf().map((p) => [p.name, p]));
    expect(byName.mode.value).toBe('image-to-image');
    expect(byName.output_format.value).toBe('png');
    expect(byName.image.dims).toEqual({ w: 900, h: 600 });
  });

  it('MJ: JSON to the single endpoint; the link answer is downloaded', async () => {
    const png = await solidPng(10, 10);
    api.script({ png, as: 'url' });
    // The base URL is posted to as it stands, with nothing appended, so it has to contain the
    // endpoint path already.
    const r = await apiCall(
      spec({ provider: prov({ type: 'image_mj', baseUrl: api.url + MJ_PATH }), images: [files['mid.png']] }),
      deps,
    );
    expect(r).toMatchObject({ base64: png.toString('base64') });
    expect(api.requests[0].path).toBe(MJ_PATH);
    expect(api.requests[0].json.prompt).toBe('a red fox');
    expect(String(api.requests[0].json.images[0])).toMatch(/^data:image\/png;base64,/);
  });
});

describe('request preview', () => {
  it('a JSON request shows a copy of its body and no parts; nothing is sent', async () => {
    const r = await previewRequest(spec({ size: 'auto' }));
    expect(r.ok).toBe(true);
    if (!r.ok) return;
    expect(r.request.multipart).toBeNull();
    expect(r.request.body).toMatchObject({ model: 'gpt-image-2', prompt: 'a red fox', size: 'auto' });
    expect(r.request.url).toBe(`${api.baseUrl}/images/generations`);
    expect(api.requests).toHaveLength(0);
  });

  it('an edit lists its parts in order with bytes and pixel sizes; body is null', async () => {
    // The missing file becomes a part with an error and the preview still succeeds, whereas the
    // real call with such a reference fails.
    const r = await previewRequest(spec({ images: [files['big.jpg'], files['mid.png'], path.join(dir, 'gone.png')] }));
    if (!r.ok) throw new Error(r.error);
    expect(r.request.body).toBeNull();
    const files3 = (r.request.multipart ?? []).filter((p) => p.name === 'image');
    expect(files3[0]).toMatchObject({ filename: 'image-1.jpg', dims: { w: 1080, h: 810 }, path: files['big.jpg'] });
    expect(files3[1]).toMatchObject({ dims: { w: 900, h: 600 }, bytes: fs.statSync(files['mid.png']).size });
    expect(files3[2]).toMatchObject({ path: path.join(dir, 'gone.png') });
    expect(String((files3[2] as { error?: string }).error)).toContain('ENOENT');
    expect(api.requests).toHaveLength(0);
  });

  it('shows the very parts the request sends', async () => {
    // The same spec goes through both paths. Scaling, mask normalisation and numbering must come
    // out alike, or the byte counts below differ.
    const s = spec({ images: [files['photo.jpg'], files['big.jpg']], maskPath: files['mask.png'] });
    const r = await previewRequest(s);
    if (!r.ok) throw new Error(r.error);
    await apiCall(s, deps);
    const sent = partsOf().map((p) =>
      p.value !== undefined
        ? { name: p.name, value: p.value }
        : { name: p.name, filename: p.filename, bytes: p.bytes, dims: p.dims },
    );
    // Drops the fields only a preview has, such as the local path. A part with neither value nor
    // bytes passes unchanged, so a read error would break the comparison.
    const shown = (r.request.multipart ?? []).map((p) =>
      'value' in p ? p : 'bytes' in p ? { name: p.name, filename: p.filename, bytes: p.bytes, dims: p.dims } : p,
    );
    expect(shown).toEqual(sent);
  });

  it('carries no key: Authorization is masked and no other field holds it', async () => {
    // Covers a key typed into the prompt, a multipart edit and a text request, so each kind of
    // body is searched.
    for (const s of [spec({ prompt: `use ${KEY}` }), spec({ images: [files['mid.png']] }), spec({ kind: 'text' })]) {
      const r = await previewRequest(s);
      if (!r.ok) throw new Error(r.error);
      expect(JSON.stringify(r)).not.toContain(KEY);
      expect(r.request.headers.authorization).toMatch(/^Bearer sk-i…8899$/);
    }
  });

  it('a provider check or the relay image gate fails the preview', async () => {
    expect(await previewRequest(spec({ provider: prov({ apiKey: '' }) }))).toEqual({
      ok: false,
      error: '未配置 API Key（请在「设置 · 提供商配置」中填写）',
    });
    // The remaining 0.1 is less than the 0.2 asked for an image, so the gate refuses for lack of
    // balance.
    const relay = prov({
      source: 'zelvik-relay',
      apiKey: 'sk-relay-000000001',
      relay: { imageShortYuan: 0.2, totalYuan: 0.1 },
    });
    const r = await previewRequest(spec({ provider: relay }));
    expect(r).toMatchObject({ ok: false });
    expect((r as { error: string }).error).toContain('余额不足');
  });
});
