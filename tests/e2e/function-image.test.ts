/*
 * Runs a function node whose code calls zelvik.image against a fixture image API and checks where
 * the resulting file is stored. The host's config points at the fixture, so the API has to be up
 * first. The scripted JPEG then goes from the fixture through the host to a file, and the node
 * returns that file's path as its text.
 */
import fs from 'node:fs';
import path from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type ImageApi, startImageApi } from '../fixtures/image-api';
import { localImageConfig, startZelvik, tempDir, type Zelvik } from './harness';
import { layCanvas } from './lay-canvas';

type W = any;
const KEY = 'sk-fn-image-7788';

describe('zelvik.image of a function node through the real host', () => {
  let z: Zelvik;
  let api: ImageApi;
  const dataDir = tempDir('fn-img-data');

  beforeAll(async () => {
    api = await startImageApi({ apiKey: KEY });
    z = await startZelvik({
      dataDir,
      files: { 'config.json': localImageConfig(api.baseUrl, KEY) },
    });
  });
  afterAll(async () => {
    await z?.stop();
    await api?.close();
  });

  it('a JPEG answer lands in the canvas assets as fn-<node id>-<ms>.jpg', async () => {
    const jpeg = await sharp({ create: { width: 32, height: 32, channels: 3, background: { r: 9, g: 90, b: 200 } } })
      .jpeg()
      .toBuffer();
    // The field is called png but carries JPEG bytes here, so the .jpg ending expected below does
    // not follow from that name.
    api.script({ png: jpeg });
    const ids = await layCanvas(z.page, {
      f: {
        kind: 'function',
        fields: {
          jscode: "const r = await zelvik.image('a lighthouse'); return r.ok ? r.path : r.error",
          imgModel: 'gpt-image-2',
        },
      },
    });
    await z.page.evaluate((id) => (window as W).ZelvikRun.playNode((window as W).ZelvikGraph.nodeById(id)), ids.f);
    const out = await z.page.evaluate((id) => {
      const n = (window as W).ZelvikGraph.nodeById(id);
      return { text: n.output?.text, error: n.error, wf: (window as W).ZelvikGraph.canvas.currentVisibleWf().id };
    }, ids.f);
    expect(out.error).toBeNull();
    expect(api.requests[0].json).toMatchObject({ model: 'gpt-image-2', prompt: 'a lighthouse' });
    expect(path.dirname(out.text)).toBe(path.join(dataDir, 'assets', out.wf));
    expect(path.basename(out.text)).toMatch(new RegExp(`^fn-${ids.f}-\\d+\\.jpg$`));
    // Three bytes cover the JPEG start marker FF D8 and the FF that opens the next marker; the
    // rest of the file is not compared.
    expect(fs.readFileSync(out.text).subarray(0, 3)).toEqual(jpeg.subarray(0, 3));
  });
});
