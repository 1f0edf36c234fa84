/*
 * Drives the running app against a local scripted image API to check how an image node keeps the
 * aspect ratio of its first reference picture: padding before the request, cropping after it, the
 * preview, the toggle and a matte recompute. One app, one API server and two reference files serve
 * all the tests, while the request log is emptied before each. A test that runs the node scripts
 * the API's replies first, lays a fresh pair of nodes with setUp and presses play through runOnce.
 * It then compares the node's output, the logged request parts and the files on disk.
 */
import fs from 'node:fs';
import path from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, beforeEach, expect, it } from 'vitest';
import { type ImageApi, solidPng, startImageApi } from '../fixtures/image-api';
import { subjectOver } from '../fixtures/matte-pair';
import { startZelvik, tempDir, waitFor, type Zelvik } from './harness';

const KEY = 'sk-ratio-key-1122';
type W = any;
let z: Zelvik;
let api: ImageApi;
const src = tempDir('ratio-src');
const ref = path.join(src, 'wide.png');
const square = path.join(src, 'square.png');

/** 1000 × 500: red top rows, blue bottom rows, green between. */
async function bandedRef(): Promise<Buffer> {
  // Rows 0 to 19 are red and rows 480 to 499 blue. Bands this thin tell the two fills apart:
  // repeating the outer row stays red or blue all the way out, while mirroring runs into the green
  // after about 20 rows.
  const w = 1000;
  const h = 500;
  const px = Buffer.alloc(w * h * 3);
  for (let y = 0; y < h; y++)
    for (let x = 0; x < w; x++) px.set(y < 20 ? [255, 0, 0] : y >= h - 20 ? [0, 0, 255] : [0, 255, 0], (y * w + x) * 3);
  return sharp(px, { raw: { width: w, height: h, channels: 3 } })
    .png()
    .toBuffer();
}

// The API server has to be up before the app, because its base URL goes into the config.json the
// app starts with.
beforeAll(async () => {
  api = await startImageApi({ apiKey: KEY });
  fs.writeFileSync(ref, await bandedRef());
  fs.writeFileSync(square, await solidPng(640, 640));
  z = await startZelvik({
    files: {
      'config.json': JSON.stringify({
        providers: [
          { id: 'img', name: 'img', type: 'image_openai', baseUrl: api.baseUrl, apiKey: KEY, models: ['gpt-image-2'] },
        ],
      }),
    },
  });
});
afterAll(async () => {
  // Optional calls, so that a failed start in beforeAll is not followed by a second error from
  // here.
  await z?.stop();
  await api?.close();
});
beforeEach(() => {
  // Emptied in place, because the array belongs to the API fixture. The tests can then read
  // requests[0] and exact counts as their own.
  api.requests.length = 0;
});

/**
 * The function runs inside the page, so it sees no variable of this module: whatever it needs must
 * come in through arg and be serializable.
 */
const ev = <T, A = undefined>(fn: (a: A) => T, arg?: A): Promise<T> => z.page.evaluate(fn as never, arg as never);
const card = (id: string) => `.wf-node[data-nid="${id}"]`;
const node = (id: string) => ev((nid: string) => (window as W).ZelvikGraph.nodeById(nid), id);

function setUp(fields: Record<string, unknown>, refPath: string): Promise<string> {
  // Replaces the whole graph with one picture node wired into input 0 of one image node, and
  // resolves to the image node's id. Each call gets its own workspace folder.
  return ev(
    (a: { fields: Record<string, unknown>; ref: string; ws: string }) => {
      const w = window as W;
      const S = w.ZelvikEditor.S;
      S.wf.nodes = [];
      S.wf.wires = [];
      S.wf.workspace = a.ws;
      w.closeAllNodePops?.();
      const n = w.ZelvikGraph.addNode('proc_image', 500, 40);
      // The caller's fields are spread last and so win over the defaults: the toggle test passes
      // ratioLockOn: false here to start unlocked.
      Object.assign(n, { prompt: 'a new sky', providerId: 'img', ratioLockOn: true, ...a.fields });
      const pic = w.ZelvikGraph.addNode('input_image', 40, 40);
      pic.path = a.ref;
      // side by side, so the picture's card never covers the node's head
      Object.assign(pic, { x: 40, y: 40 });
      Object.assign(n, { x: 520, y: 40 });
      S.wf.wires.push({ id: 'w0', from: pic.id, fromIndex: 0, to: n.id, toIndex: 0 });
      S.cam = { x: 0, y: 0, z: 1 };
      S._renderSig = null;
      w.applyTransform();
      w.renderCanvas();
      // Laying the nodes must not be undoable, or Ctrl+Z in the toggle test could reach back into
      // this setup. Old toasts go too, so a later toast check can only match new ones.
      w.ZelvikEditor.clearHistory();
      for (const t of Array.from(document.querySelectorAll('.toast'))) t.remove();
      return n.id as string;
    },
    { fields, ref: refPath, ws: tempDir('ratio-ws') },
  );
}

async function click(selector: string): Promise<void> {
  // Sends the event straight to the element without moving a pointer, so a card or toast lying on
  // top cannot take the click.
  await z.page.locator(selector).first().dispatchEvent('click');
}
/**
 * Needs a node that has no output yet, as setUp leaves it: an output path from an earlier run
 * would satisfy the wait below at once. An error shown on the card ends the wait as well, so a
 * failed run surfaces in the caller's assertions rather than as a timeout.
 */
async function runOnce(id: string): Promise<any> {
  await click(`${card(id)} .n-head .n-play`);
  await z.page.waitForFunction(
    (nid: string) => {
      const w = window as W;
      const n = w.ZelvikGraph.nodeById(nid);
      return (
        !w.ZelvikRun.isRunning?.(n) &&
        (n.output?.path || document.querySelector(`.wf-node[data-nid="${nid}"] .n-out-err`))
      );
    },
    id,
    { timeout: 20000 },
  );
  return node(id);
}
/**
 * The folder may not exist before the first file is written, which counts as no pad files. Files
 * stay there from test to test, so callers compare with a reading taken before the run.
 */
const padFiles = () => {
  const dir = path.join(z.dataDir, 'assets', 'default');
  return fs.existsSync(dir) ? fs.readdirSync(dir).filter((f) => f.includes('_pad_')) : [];
};
const toastTexts = () => ev(() => Array.from(document.querySelectorAll('.toast')).map((t) => t.textContent ?? ''));
const dims = async (file: string) => {
  const m = await sharp(file).metadata();
  return [m.width, m.height];
};
const rgbAt = async (file: string, x: number, y: number) => {
  const { data, info } = await sharp(file).removeAlpha().raw().toBuffer({ resolveWithObject: true });
  // With alpha removed, an RGB picture has three bytes a pixel, row after row: x 500, y 5 in a
  // 1024 wide file starts at (5 × 1024 + 500) × 3 = 16860.
  const i = (y * info.width + x) * 3;
  return [data[i], data[i + 1], data[i + 2]];
};

it.each([
  ['edge', 5, [255, 0, 0]],
  ['mirror', 5, [0, 255, 0]],
])(
  '"%s" pads 1000 × 500 into 1024 × 1024, sends it with one pad block, and crops a 1024² output to 1024 × 512',
  async (fill, y, top) => {
    const before = new Set(padFiles());
    const out = await sharp({ create: { width: 1024, height: 1024, channels: 3, background: '#808080' } })
      .png()
      .toBuffer();
    api.script({ png: out });
    const id = await setUp({ ratioLockMode: 'size', size: '1024x1024', ratioPadFill: fill }, ref);
    const n = await runOnce(id);
    expect(api.requests).toHaveLength(1);
    const req = api.requests[0];
    const parts = req.parts ?? [];
    expect(parts.filter((p) => p.name === 'image').map((p) => p.dims)).toEqual([{ w: 1024, h: 1024 }]);
    const prompt = String(parts.find((p) => p.name === 'prompt')?.value ?? '');
    expect(prompt.match(/画幅锁定 · 补边生成/g)).toHaveLength(1);
    expect(parts.find((p) => p.name === 'size')?.value).toBe('1024x1024');
    const pad = padFiles().filter((f) => !before.has(f));
    expect(pad).toHaveLength(1);
    const padPath = path.join(z.dataDir, 'assets', 'default', pad[0]);
    expect(await rgbAt(padPath, 500, y)).toEqual(top);
    // A 1000 × 500 picture fitted to 1024 wide is 512 high and, centred, covers rows 256 to 767.
    // Row 252 lies 4 rows above it, red under both fills. Row 5 lies about 250 rows out: still red
    // when the edge is repeated, green when mirrored. Row 1018 is the same case below, with blue
    // for red.
    expect(await rgbAt(padPath, 500, 252)).toEqual([255, 0, 0]);
    expect(await rgbAt(padPath, 500, 1018)).toEqual(fill === 'edge' ? [0, 0, 255] : [0, 255, 0]);
    expect(await rgbAt(padPath, 500, 512)).toEqual([0, 255, 0]);
    const m = await sharp(n.output.path).metadata();
    expect([m.width, m.height]).toEqual([1024, 512]);
    expect(n.output.path).toMatch(/_ratio_/);
    // The reference on disk keeps its own width: padding goes into a separate file.
    expect(fs.existsSync(ref) && (await sharp(ref).metadata()).width).toBe(1000);
  },
);

it('an output that came back 1000 × 1000 is cropped to 1000 × 500; exact scales it to the reference size', async () => {
  api.script({ png: await solidPng(1000, 1000) });
  const id = await setUp({ ratioLockMode: 'size', size: '1024x1024' }, ref);
  // The crop follows the size that came back, not the size asked for: the picture fills half the
  // height of the padded square, so 1000 × 1000 gives 1000 × 500.
  const n = await runOnce(id);
  const m = await sharp(n.output.path).metadata();
  expect([m.width, m.height]).toEqual([1000, 500]);
  const toasts = await ev(() => Array.from(document.querySelectorAll('.toast')).map((t) => t.textContent));
  expect(toasts).toContain('已按首参考图裁回画幅：输出 1000×500（长宽比 1000:500）');

  api.script({ png: await solidPng(1024, 1024) });
  // Here the crop alone would give 1024 × 512, so only the extra scaling of ratioLockExact can
  // lead to 1000 × 500.
  const exact = await setUp({ ratioLockMode: 'size', size: '1024x1024', ratioLockExact: true }, ref);
  const e = await runOnce(exact);
  const em = await sharp(e.output.path).metadata();
  expect([em.width, em.height]).toEqual([1000, 500]);
});

it('a reference of a tier ratio makes no pad file and pins "auto" to the tier', async () => {
  const before = padFiles().length;
  api.script({ png: await solidPng(64, 64) });
  // The 640 × 640 reference is already 1:1, so nothing needs padding or cropping, and the output
  // path carries no _ratio_ mark.
  const id = await setUp({ size: 'auto' }, square);
  const n = await runOnce(id);
  expect(api.requests).toHaveLength(1);
  const size = (api.requests[0].parts ?? []).find((p) => p.name === 'size')?.value;
  expect(size).toBe('2048x2048');
  expect(padFiles().length).toBe(before);
  expect(n.output.path).not.toMatch(/_ratio_/);
});

it('the preview shows the padded size and the block, and writes no file', async () => {
  const before = padFiles().length;
  const id = await setUp({ ratioLockMode: 'size', size: '1024x1024' }, ref);
  await click(`${card(id)} .n-head .n-api-preview`);
  await z.page.waitForSelector('#ovBody pre.req-preview');
  const text = (await z.page.locator('#ovBody pre.req-preview').textContent()) ?? '';
  expect(text).toContain('画幅锁定 · 补边生成');
  expect(text).toContain('size = 1024x1024');
  expect(padFiles().length).toBe(before);
  expect(api.requests).toHaveLength(0);
  // The app is shared, so the overlay is closed before the next test works on the canvas.
  await ev(() => (window as W).closeOverlay?.());
});

it('the head toggle flips the lock as one undo step with its toasts', async () => {
  const id = await setUp({ ratioLockOn: false }, ref);
  const b = `${card(id)} .n-ratio-lock`;
  expect(await z.page.getAttribute(b, 'aria-checked')).toBe('false');
  expect(await z.page.getAttribute(b, 'aria-label')).toBe('与首参考图保持一致长宽比');
  await click(b);
  expect((await node(id)).ratioLockOn).toBe(true);
  await click(b);
  expect((await node(id)).ratioLockOn).toBe(false);
  const toasts = await ev(() => Array.from(document.querySelectorAll('.toast')).map((t) => t.textContent));
  expect(toasts).toContain('画幅锁定已关闭');
  // Takes the focus off any control, so that the shortcut goes to the canvas history and not to a
  // field's own undo.
  await ev(() => (document.activeElement as HTMLElement | null)?.blur?.());
  await z.page.keyboard.press('Control+z');
  // Two clicks left the lock off. One undo must bring back only the state between them, which is
  // on.
  await z.page.waitForFunction((nid: string) => (window as W).ZelvikGraph.nodeById(nid).ratioLockOn === true, id);
  await z.page.locator(b).dispatchEvent('contextmenu');
  expect(await z.page.locator('#ratioLockPop.on').count()).toBe(1);
});

it('with the transparent background on, a recompute delivers a new matte cut as the first picture was', async () => {
  // The same subject over black and over white: the run takes two replies, hence two requests, to
  // work out the transparency.
  api.script({ png: await subjectOver(1024, 1024, '#000000') }, { png: await subjectOver(1024, 1024, '#ffffff') });
  const id = await setUp({ ratioLockMode: 'size', size: '1024x1024', bgRmOn: true, bgRmTol: 0, bgRmSoft: 0 }, ref);
  const first = String((await runOnce(id)).output.path);
  expect(first).toMatch(/_ratio_/);
  expect(await dims(first)).toEqual([1024, 512]);
  expect(api.requests).toHaveLength(2);

  // The clicks below use the real pointer, which a toast lying over the button would catch.
  await ev(() => {
    for (const t of Array.from(document.querySelectorAll('.toast'))) t.remove();
  });
  await z.page.locator(`${card(id)} .n-bgrm`).click({ button: 'right' });
  await z.page.locator('#bgRmPop .bgrm-again').click();
  await waitFor(async () => (await toastTexts()).includes('已按新参数重算 1 张透明背景图像') || null);
  const again = String((await node(id)).output.path);
  expect(again).not.toBe(first);
  expect(await dims(again)).toEqual([1024, 512]);
  expect((await sharp(again).metadata()).channels).toBe(4);
  // Still the two requests of the first run: the recompute works from the pictures already
  // received. It writes a new file, cropped to 1024 × 512 again and with an alpha channel.
  expect(api.requests).toHaveLength(2);
});
