/*
 * Clicks the head buttons of nodes on a live canvas and checks what reaches a local fixture API,
 * what the card shows and what the preview overlay lists. setUp() clears the canvas, adds one node
 * with its references and returns the node id; card() turns that id into a selector, and click()
 * presses a button inside it. The tests share one page, so each of them calls setUp() before
 * clicking, and api.requests is emptied between tests.
 */
import fs from 'node:fs';
import path from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { type ImageApi, solidPng, startImageApi } from '../fixtures/image-api';
import { startZelvik, tempDir, type Zelvik } from './harness';

const KEY = 'sk-node-image-key-7788';
type W = any;
let z: Zelvik;
let api: ImageApi;
const src = tempDir('img-node-src');
const refA = path.join(src, 'a.png');
const refB = path.join(src, 'b.png');

beforeAll(async () => {
  api = await startImageApi({ apiKey: KEY });
  fs.writeFileSync(refA, await solidPng(900, 600));
  fs.writeFileSync(refB, await solidPng(300, 200));
  // Builds a provider entry that points at the fixture. The last two entries of the list replace
  // one field each: chat its models, and nourl its address, which is left empty so that the
  // provider check fails.
  const prov = (id: string, type: string) => ({
    id,
    name: id,
    type,
    baseUrl: api.baseUrl,
    apiKey: KEY,
    models: ['gpt-image-2'],
  });
  z = await startZelvik({
    files: {
      'config.json': JSON.stringify({
        providers: [
          prov('img', 'image_openai'),
          prov('stab', 'image_stability'),
          { ...prov('chat', 'text_openai'), models: ['chat-1'] },
          { ...prov('nourl', 'text_openai'), baseUrl: '' },
        ],
      }),
    },
  });
});
afterAll(async () => {
  await z?.stop();
  await api?.close();
});
beforeEach(() => {
  api.requests.length = 0;
});

/**
 * The function runs inside the page and not here, so it cannot see variables of this file;
 * whatever it needs must travel through arg.
 */
const ev = <T, A = undefined>(fn: (a: A) => T, arg?: A): Promise<T> => z.page.evaluate(fn as never, arg as never);
const card = (id: string) => `.wf-node[data-nid="${id}"]`;

/** A fresh canvas with one image node, wired to an image input per reference. */
function setUp(fields: Record<string, unknown>, refs: string[] = [], kind = 'proc_image'): Promise<string> {
  return ev(
    (a: { fields: Record<string, unknown>; refs: string[]; ws: string; kind: string }) => {
      const w = window as W;
      const S = w.ZelvikEditor.S;
      const wf = S.wf;
      // The canvas object stays the same and only its lists are replaced, so nodes from an earlier
      // test cannot send requests or catch a click.
      wf.nodes = [];
      wf.wires = [];
      wf.workspace = a.ws;
      w.closeOverlay?.();
      const n = w.ZelvikGraph.addNode(a.kind, 500, 40);
      // The fields come after the default prompt, so a test can override it.
      Object.assign(n, { prompt: 'a lighthouse', ...a.fields });
      // References are stacked 260 pixels apart, at y 40, 300 and so on. The wires are added in
      // the order of refs, and the tests below expect the images to be sent in that order.
      a.refs.forEach((p, i) => {
        const pic = w.ZelvikGraph.addNode('input_image', 40, 40 + i * 260);
        pic.path = p;
        wf.wires.push({ id: `w${i}`, from: pic.id, fromIndex: 0, to: n.id, toIndex: 0 });
      });
      // A pan or zoom left by an earlier test would move the cards; click() needs them inside the
      // visible area.
      S.cam = { x: 0, y: 0, z: 1 };
      // The lists were changed directly, so the remembered render signature is dropped before the
      // canvas is drawn again.
      S._renderSig = null;
      w.applyTransform();
      w.renderCanvas();
      // Old toasts are removed, so that one found later belongs to the current test.
      for (const t of Array.from(document.querySelectorAll('.toast'))) t.remove();
      return n.id as string;
    },
    { fields, refs, ws: tempDir('img-node-ws'), kind },
  );
}

/**
 * Presses at the middle of the element with the real mouse, so a button covered by something else
 * would not receive the click. An element that is missing from view has no box and gives a clear
 * error.
 */
async function click(selector: string): Promise<void> {
  const box = await z.page.locator(selector).first().boundingBox();
  if (!box) throw new Error(`no box for ${selector}`);
  await z.page.mouse.click(box.x + box.width / 2, box.y + box.height / 2);
}

describe('an image node run', () => {
  it('▶ sends the kind default size, writes the image into the canvas assets and shows it on the card', async () => {
    const png = await solidPng(48, 32);
    api.script({ png });
    // The size is left empty on purpose: the request must then carry 1024x1024.
    const id = await setUp({ providerId: 'img', size: '' });
    await click(`${card(id)} .n-head .n-play`);
    await z.page.waitForSelector(`${card(id)} .n-out img.n-img`);
    expect(api.requests).toHaveLength(1);
    expect(api.requests[0].json).toMatchObject({ model: 'gpt-image-2', prompt: 'a lighthouse', size: '1024x1024' });
    // The output is read from the node itself, since the card alone would not tell which file it
    // shows.
    const out = await ev((nid: string) => (window as W).ZelvikGraph.nodeById(nid).output, id);
    expect(out.kind).toBe('image');
    expect(path.dirname(out.path)).toBe(path.join(z.dataDir, 'assets', 'default'));
    expect((await sharp(out.path).metadata()).width).toBe(48);
  });

  it('a mask goes to an OpenAI-compatible edit; another provider type refuses it without a request', async () => {
    const mask = path.join(src, 'mask.png');
    // The mask has the same 900 × 600 as the reference it belongs to.
    fs.writeFileSync(mask, await solidPng(900, 600));
    const id = await setUp({ providerId: 'img', maskPath: mask, maskOn: true }, [refA]);
    await click(`${card(id)} .n-head .n-play`);
    await z.page.waitForSelector(`${card(id)} .n-out img.n-img`);
    // Other form fields are filtered out, which leaves the order of the two files: the image
    // first, then its mask.
    expect((api.requests[0].parts ?? []).map((p) => p.name).filter((n) => n === 'image' || n === 'mask')).toEqual([
      'image',
      'mask',
    ]);
    // The first half has sent a request, so the list is emptied here; otherwise the final check
    // for no requests would count it.
    api.requests.length = 0;
    // The same mask with a provider of another type: the node shows its error on the card, and
    // nothing is sent.
    const other = await setUp({ providerId: 'stab', maskPath: mask }, [refA]);
    await click(`${card(other)} .n-head .n-play`);
    await z.page.waitForSelector(`${card(other)} .n-out-err`);
    expect(await z.page.locator(`${card(other)} .n-out-err`).textContent()).toBe(
      '蒙版局部重绘只支持 OpenAI 兼容的图像服务商（gpt-image-2 的 /images/edits）：当前服务商类型为 image_stability',
    );
    expect(api.requests).toHaveLength(0);
  });
});

describe('the request preview', () => {
  // Waits for the overlay before reading it, because the preview is built after the click has
  // returned.
  const shown = async () => {
    await z.page.waitForSelector('#ovBody pre.req-preview');
    return (await z.page.locator('#ovBody pre.req-preview').textContent()) ?? '';
  };

  it('◈ on an image node with two references lists its parts in order and sends nothing', async () => {
    const id = await setUp({ providerId: 'img', size: '1024x1536' }, [refA, refB]);
    await click(`${card(id)} .n-head .n-api-preview`);
    const text = await shown();
    const lines = text.split('\n');
    expect(lines[0]).toBe(`POST ${api.baseUrl}/images/edits`);
    // The expected sizes come from the files on disk, in units of 1024 bytes with one decimal. The
    // file names are numbered by position and do not use the names a.png and b.png.
    expect(lines.filter((l) => l.startsWith('image · '))).toEqual([
      `image · image-1.png · ${(fs.statSync(refA).size / 1024).toFixed(1)} KB · 900 × 600`,
      `image · image-2.png · ${(fs.statSync(refB).size / 1024).toFixed(1)} KB · 300 × 200`,
    ]);
    expect(text).toContain('prompt = a lighthouse');
    expect(text).not.toContain(KEY);
    expect(api.requests).toHaveLength(0);
  });

  it('◈ on a text node shows the JSON body with the key masked', async () => {
    const id = await setUp({ providerId: 'chat', prompt: 'say hi' }, [], 'proc_text');
    await click(`${card(id)} .n-head .n-api-preview`);
    const text = await shown();
    expect(text.split('\n')[0]).toBe(`POST ${api.baseUrl}/chat/completions`);
    expect(text).toContain('"model": "chat-1"');
    expect(text).toContain('say hi');
    // The key appears as its first and last four characters. The match ignores case because header
    // names may be written either way.
    expect(text).toMatch(/authorization: Bearer sk-n…7788/i);
    expect(text).not.toContain(KEY);
    expect(api.requests).toHaveLength(0);
  });

  it('a provider that fails its check answers with a toast, not a preview', async () => {
    await z.page.evaluate(() => (window as W).closeOverlay?.());
    const id = await setUp({ providerId: 'nourl', prompt: 'x' }, [], 'proc_text');
    await click(`${card(id)} .n-head .n-api-preview`);
    await z.page.waitForFunction(() =>
      Array.from(document.querySelectorAll('.toast')).some((t) => t.textContent?.includes('未配置接口地址')),
    );
    // Checked after the toast has appeared, when the click has been answered. isVisible() also
    // gives false when the element does not exist.
    expect(await z.page.locator('#ovBody pre.req-preview').isVisible()).toBe(false);
  });
});
