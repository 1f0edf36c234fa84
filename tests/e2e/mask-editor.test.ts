import fs from 'node:fs';
import path from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { type ImageApi, solidPng, startImageApi } from '../fixtures/image-api';
import { subjectOver } from '../fixtures/matte-pair';
import { call, openEmptyCanvas, startZelvik, tempDir, waitFor, type Zelvik } from './harness';

type W = any;
let z: Zelvik;
let api: ImageApi;
const KEY = 'sk-mask-key-3344';
const dir = tempDir('mask-src');
const base = path.join(dir, 'base.png');
const big = path.join(dir, 'big.png');

beforeAll(async () => {
  // The numbers in the tests rest on this size: the fraction 0.5 is column 200 of 400 and row 100
  // of 200.
  fs.writeFileSync(base, await solidPng(400, 200));
  fs.writeFileSync(big, await solidPng(2000, 1000));
  api = await startImageApi({ apiKey: KEY });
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
  // The optional calls matter when beforeAll fails halfway: whatever was started is still closed,
  // and the first error is not hidden by a second one.
  await z?.stop();
  await api?.close();
});

/**
 * The function is sent to the page as text, so it can't use variables of this module; what it
 * needs comes in through `arg`, and both argument and result must survive serialization.
 */
const ev = <T, A = undefined>(fn: (a: A) => T, arg?: A): Promise<T> => z.page.evaluate(fn as never, arg as never);
/**
 * Answers a copy taken at the moment of the call. Later changes in the page don't show in it, so
 * tests read the node again after each action.
 */
const node = (id: string) => ev((nid: string) => (window as W).ZelvikGraph.nodeById(nid), id);

function setUp(ref: string, fields: Record<string, unknown> = {}): Promise<string> {
  return ev(
    (a: { ref: string; fields: Record<string, unknown>; ws: string }) => {
      const w = window as W;
      const S = w.ZelvikEditor.S;
      // An editor left open by an earlier test would still hold a node of the graph that is thrown
      // away next.
      w.closeMaskEditor();
      S.wf.nodes = [];
      S.wf.wires = [];
      S.wf.workspace = a.ws;
      const n = w.ZelvikGraph.addNode('proc_image', 520, 40);
      // The caller's fields are spread last, so they win over the default prompt.
      Object.assign(n, { prompt: 'x', ...a.fields });
      const pic = w.ZelvikGraph.addNode('input_image', 40, 40);
      pic.path = a.ref;
      S.wf.wires.push({ id: 'w0', from: pic.id, fromIndex: 0, to: n.id, toIndex: 0 });
      S._renderSig = null;
      w.renderCanvas();
      // Cleared after the graph is built, so the undo stack holds only what the test itself does;
      // the double-press test counts on exactly one entry.
      w.ZelvikEditor.clearHistory();
      // toasts() reads the whole page, so a message left from an earlier test could satisfy a
      // check in this one.
      for (const t of Array.from(document.querySelectorAll('.toast'))) t.remove();
      return n.id as string;
    },
    { ref, fields, ws: tempDir('mask-ws') },
  );
}

async function openFor(id: string): Promise<void> {
  // The event is dispatched straight on the button, without a pointer move or Playwright's checks
  // that it is visible and uncovered.
  await z.page.locator(`.wf-node[data-nid="${id}"] .n-mask-btn`).dispatchEvent('click');
  await z.page.waitForSelector('#maskEditor .mk-view');
}

/** Drags across the view in image fractions, with the left or right button. */
async function drag(from: [number, number], to: [number, number], button: 'left' | 'right' = 'left'): Promise<void> {
  // Measured anew for each drag, because the size of the view depends on the picture and the
  // stage.
  const b = await z.page.locator('#maskEditor .mk-view').boundingBox();
  if (!b) throw new Error('no view');
  await z.page.mouse.move(b.x + b.width * from[0], b.y + b.height * from[1]);
  await z.page.mouse.down({ button });
  // The stop halfway gives the editor an intermediate move, as a real drag would. With `from`
  // equal to `to` the pointer never leaves its place and the drag is a plain click.
  await z.page.mouse.move(b.x + b.width * ((from[0] + to[0]) / 2), b.y + b.height * ((from[1] + to[1]) / 2));
  await z.page.mouse.move(b.x + b.width * to[0], b.y + b.height * to[1]);
  await z.page.mouse.up({ button });
}
const toasts = () => ev(() => Array.from(document.querySelectorAll('.toast')).map((t) => t.textContent ?? ''));
const alphaRow = async (file: string, y: number) => {
  // ensureAlpha guarantees four channels per pixel, which the index below needs: for y 100 and x
  // 200 at width 400 it is (100 * 400 + 200) * 4 + 3 = 160803.
  const { data, info } = await sharp(file).ensureAlpha().raw().toBuffer({ resolveWithObject: true });
  return Array.from({ length: info.width }, (_v, x) => data[(y * info.width + x) * 4 + 3]);
};

it('a stroke with feather 0 exports alpha 0 inside and 255 elsewhere; apply names the file, enables the mask and is one undo step', async () => {
  const id = await setUp(base, { maskFeather: 0, maskBrush: 20 });
  await openFor(id);
  expect(await z.page.textContent('#maskEditor .mk-switch')).toBe('蒙版：关闭');
  // No mask file exists yet, so there is nothing to switch on.
  expect(await z.page.getAttribute('#maskEditor .mk-switch', 'aria-disabled')).toBe('true');
  // On the 400 × 200 base this paints from column 80 to column 320 along row 100.
  await drag([0.2, 0.5], [0.8, 0.5]);
  await z.page.locator('#maskEditor .mk-apply').dispatchEvent('click');
  await z.page.waitForSelector('#maskEditor', { state: 'detached' });
  const n = await node(id);
  // File names begin with the last eight characters of the node id; maskFiles relies on the same
  // prefix.
  expect(path.basename(n.maskPath)).toMatch(new RegExp(`^${id.slice(-8)}_mask_[0-9a-z]+\\.png$`));
  expect(n.maskOn).toBe(true);
  const row = await alphaRow(n.maskPath, 100);
  // Column 200 lies inside the stroke, columns 10 and 395 beyond its two ends. Row 20, checked
  // below, is 80 rows above its line. With no feather the values are exact.
  expect(row[200]).toBe(0);
  expect(row[10]).toBe(255);
  expect(row[395]).toBe(255);
  expect((await alphaRow(n.maskPath, 20))[200]).toBe(255);
  const btn = `.wf-node[data-nid="${id}"] .n-mask-btn`;
  expect(await z.page.getAttribute(btn, 'aria-checked')).toBe('true');
  expect(await toasts()).toContain('蒙版已保存并启用：运行时只重绘涂抹过的区域（未涂抹处尽量保持原图）');

  // the switch keeps the file
  await openFor(id);
  expect(await z.page.textContent('#maskEditor .mk-switch')).toBe('蒙版：启用');
  expect(await z.page.textContent('#maskEditor .mk-apply')).toBe('确定并启用（更新）');
  await z.page.locator('#maskEditor .mk-switch').dispatchEvent('click');
  const off = await node(id);
  expect(off.maskOn).toBe(false);
  expect(off.maskPath).toBe(n.maskPath);
  expect(await z.page.getAttribute(btn, 'aria-checked')).toBe('false');
  await ev(() => (window as W).closeMaskEditor());

  // Takes the focus off any control, so that Control+z is not spent on a field's own text undo.
  await ev(() => (document.activeElement as HTMLElement | null)?.blur?.());
  // Two presses for two steps: the first takes back the switch to off, the second the apply, and
  // with it the path.
  await z.page.keyboard.press('Control+z');
  await z.page.keyboard.press('Control+z');
  await z.page.waitForFunction((nid: string) => !(window as W).ZelvikGraph.nodeById(nid).maskPath, id);
});

it('with feather 8 the edge alpha ramps', async () => {
  const id = await setUp(base, { maskFeather: 8, maskBrush: 40 });
  await openFor(id);
  await drag([0.2, 0.5], [0.8, 0.5]);
  await z.page.locator('#maskEditor .mk-apply').dispatchEvent('click');
  await z.page.waitForSelector('#maskEditor', { state: 'detached' });
  // Reads column 200 from top to bottom instead of a row: the stroke is horizontal, so its soft
  // edges run vertically.
  const col = await (async () => {
    const { data, info } = await sharp((await node(id)).maskPath)
      .ensureAlpha()
      .raw()
      .toBuffer({ resolveWithObject: true });
    return Array.from({ length: info.height }, (_v, y) => data[(y * info.width + 200) * 4 + 3]);
  })();
  // Counts the partly transparent pixels of the upper and lower edge together; the bounds 10 and
  // 245 leave out values that are nearly solid.
  const mid = col.filter((a) => a > 10 && a < 245).length;
  expect(mid).toBeGreaterThan(6);
  expect(col[100]).toBeLessThan(20);
  expect(col[5]).toBe(255);
});

it('a shape click leaves a dab, a secondary click nothing; erasing everything warns and writes no file', async () => {
  const id = await setUp(base);
  await openFor(id);
  await z.page.locator('#maskEditor .mk-tool[data-tool="rect"]').dispatchEvent('click');
  // The secondary button erases. On an empty mask that changes nothing, so the apply after it must
  // still be refused.
  await drag([0.5, 0.5], [0.5, 0.5], 'right');
  await z.page.locator('#maskEditor .mk-apply').dispatchEvent('click');
  expect(await toasts()).toContain('请先在图上涂抹要重绘的区域，再点「确定并启用」');
  // The refused apply has left the editor open, and this click paints in the same one.
  await drag([0.5, 0.5], [0.5, 0.5]);
  // the dab is there: erase it all with a big secondary rectangle
  await drag([0.01, 0.01], [0.99, 0.99], 'right');
  // The same warning is expected a second time, so the first one has to go or the check would pass
  // without a new toast.
  await ev(() => {
    for (const t of Array.from(document.querySelectorAll('.toast'))) t.remove();
  });
  await z.page.locator('#maskEditor .mk-apply').dispatchEvent('click');
  expect(await toasts()).toContain('请先在图上涂抹要重绘的区域，再点「确定并启用」');
  expect((await node(id)).maskPath ?? '').toBe('');
  // a click paints a dab that is applied
  await drag([0.5, 0.5], [0.5, 0.5]);
  await z.page.locator('#maskEditor .mk-apply').dispatchEvent('click');
  await z.page.waitForSelector('#maskEditor', { state: 'detached' });
  const row = await alphaRow((await node(id)).maskPath, 100);
  expect(row[200]).toBe(0);
});

it('a 2000 × 1000 base shows in a fitted view and its mask is stored at 1280 × 640', async () => {
  const id = await setUp(big);
  await openFor(id);
  const view = await z.page.locator('#maskEditor .mk-view').boundingBox();
  const stage = await z.page.locator('#maskEditor .mk-stage').boundingBox();
  // The view may take the stage's width less 16 pixels but no less than 80, with one pixel allowed
  // for rounding. A missing box makes the expression null, which fails the check too.
  expect(view && stage && view.width <= Math.max(80, stage.width - 16) + 1).toBe(true);
  await drag([0.3, 0.5], [0.6, 0.5]);
  await z.page.locator('#maskEditor .mk-apply').dispatchEvent('click');
  await z.page.waitForSelector('#maskEditor', { state: 'detached' });
  const m = await sharp((await node(id)).maskPath).metadata();
  // 2000 is brought down to 1280, a factor of 0.64, and 1000 becomes 640 by the same factor.
  expect([m.width, m.height]).toEqual([1280, 640]);

  // a masked run: the model repaints everything; outside the painted band the base comes back
  api.script({ png: await solidPng(1536, 768, [250, 20, 20]) });
  await ev((nid: string) => Object.assign((window as W).ZelvikGraph.nodeById(nid), { providerId: 'img' }), id);
  await z.page.locator(`.wf-node[data-nid="${id}"] .n-play`).dispatchEvent('click');
  await z.page.waitForFunction((nid: string) => !!(window as W).ZelvikGraph.nodeById(nid).output?.path, id, {
    timeout: 20000,
  });
  const out = (await node(id)).output.path;
  expect(out).toMatch(/_restick_/);
  const { data, info } = await sharp(out).removeAlpha().raw().toBuffer({ resolveWithObject: true });
  // Takes fractions, so the check holds whatever size the result has. Three bytes per pixel, since
  // the alpha was removed.
  const at = (fx: number, fy: number) => {
    const i = (Math.floor(fy * info.height) * info.width + Math.floor(fx * info.width)) * 3;
    return [data[i], data[i + 1], data[i + 2]];
  };
  expect(at(0.05, 0.1)).toEqual([40, 120, 200]);
  expect(at(0.95, 0.9)).toEqual([40, 120, 200]);
  // 0.45 lies within the painted stretch from 0.3 to 0.6, so the model's red stays; the two points
  // above are near opposite corners and show the base.
  expect(at(0.45, 0.5)).toEqual([250, 20, 20]);
});

const visibleId = () => ev(() => (window as W).ZelvikGraph.canvas.currentVisibleWf()?.id as string);
/**
 * Lists all masks of one node beside the given file, so a second write shows up as an extra name.
 */
const maskFiles = (file: string, id: string) =>
  fs.readdirSync(path.dirname(file)).filter((f) => f.startsWith(`${id.slice(-8)}_mask_`));

it('applied after a switch to another canvas, the mask goes to the node of the canvas the editor opened on', async () => {
  const id = await setUp(base, { maskFeather: 0, maskBrush: 20 });
  const home = await visibleId();
  await openFor(id);
  await drag([0.2, 0.5], [0.8, 0.5]);
  await openEmptyCanvas(z.page, `mask-other-${Date.now().toString(36)}`);
  await z.page.locator('#maskEditor .mk-apply').dispatchEvent('click');
  await z.page.waitForSelector('#maskEditor', { state: 'detached' });
  expect(await toasts()).not.toContain('节点已不存在');
  // The mask was applied while another canvas was shown; the node is looked up once its own canvas
  // is back.
  await ev((wf: string) => (window as W).ZelvikGraph.canvas.switchToWorkflow(wf), home);
  await waitFor(async () => ((await visibleId()) === home ? true : null));
  const n = await node(id);
  expect(n.maskOn).toBe(true);
  expect(maskFiles(n.maskPath, id)).toEqual([path.basename(n.maskPath)]);
  expect((await alphaRow(n.maskPath, 100))[200]).toBe(0);
});

it('a double press of "确定并启用" writes one file and one undo point', async () => {
  const id = await setUp(base, { maskFeather: 0, maskBrush: 20 });
  await openFor(id);
  await drag([0.2, 0.5], [0.8, 0.5]);
  // Both clicks happen in one page task, so the second comes before any answer to the first can be
  // handled.
  await ev(() => {
    const b = document.querySelector<HTMLButtonElement>('#maskEditor .mk-apply')!;
    b.click();
    b.click();
  });
  await z.page.waitForSelector('#maskEditor', { state: 'detached' });
  // one more host round trip: a second write sent with the first has answered by then
  await call(z.page, 'testHostText', 'x');
  const n = await node(id);
  expect(maskFiles(n.maskPath, id)).toEqual([path.basename(n.maskPath)]);
  expect(await ev(() => (window as W).ZelvikEditor.undoStack().length)).toBe(1);
});

it('two presses of the head button while the picture loads open one editor, and its controls act on the node it shows', async () => {
  const first = await setUp(big, { maskFeather: 0, maskBrush: 20 });
  const second = await ev(() => {
    const w = window as W;
    const n = w.ZelvikGraph.addNode('proc_image', 520, 400);
    Object.assign(n, { prompt: 'y' });
    const pic = w.ZelvikGraph.nodeById(w.ZelvikEditor.S.wf.wires[0].from);
    w.ZelvikEditor.S.wf.wires.push({ id: 'w1', from: pic.id, fromIndex: 0, to: n.id, toIndex: 0 });
    w.ZelvikEditor.S._renderSig = null;
    w.renderCanvas();
    return n.id as string;
  });
  // the first node's picture is still on its way when the second node's button is pressed
  await ev(
    (ids: string[]) => {
      // Clicking both in one evaluate keeps the host's answer for the first picture from being
      // handled between the presses.
      for (const id of ids)
        document
          .querySelector<HTMLElement>(`.wf-node[data-nid="${id}"] .n-mask-btn`)!
          .dispatchEvent(new MouseEvent('click'));
    },
    [first, second],
  );
  await z.page.waitForSelector('#maskEditor .mk-view');
  // one more host round trip: both pictures have been read by then
  await call(z.page, 'testHostText', 'x');
  await waitFor(() => ev(() => document.querySelectorAll('.mk-box').length === 1 || null));
  await drag([0.2, 0.5], [0.8, 0.5]);
  // A real click this time: Playwright would not get through to the button if a second editor lay
  // over it.
  await z.page.click('#maskEditor .mk-apply');
  await z.page.waitForSelector('#maskEditor', { state: 'detached' });
  expect(await ev(() => document.querySelectorAll('.mk-box').length)).toBe(0);
  const [a, b] = [await node(first), await node(second)];
  // The later press wins: the editor shows the second node, and only that one gets the mask.
  expect([!!a.maskPath, !!b.maskPath]).toEqual([false, true]);
});

it('with the transparent background on, a recompute delivers a new matte re-stuck onto the base as the first was', async () => {
  // the editable band is the middle fifth; outside it the base comes back
  const alpha = Buffer.alloc(400 * 200 * 4, 255);
  // Columns 160 to 239 become editable, 80 of 400, over the full height.
  for (let y = 0; y < 200; y++) for (let x = 160; x < 240; x++) alpha[(y * 400 + x) * 4 + 3] = 0;
  const mask = path.join(dir, 'band-mask.png');
  fs.writeFileSync(
    mask,
    await sharp(alpha, { raw: { width: 400, height: 200, channels: 4 } })
      .png()
      .toBuffer(),
  );
  // Two answers for one run: the same subject on black and on white, the pair from which the matte
  // is worked out.
  api.script({ png: await subjectOver(400, 200, '#000000') }, { png: await subjectOver(400, 200, '#ffffff') });
  const id = await setUp(base, {
    providerId: 'img',
    maskPath: mask,
    maskOn: true,
    bgRmOn: true,
    bgRmTol: 0,
    bgRmSoft: 0,
  });
  await z.page.locator(`.wf-node[data-nid="${id}"] .n-play`).dispatchEvent('click');
  const first = await waitFor(async () => {
    const p = String((await node(id)).output?.path ?? '');
    return /_restick_/.test(p) ? p : null;
  }, 20000);
  // A matte that failed could still leave a re-stuck picture, so the absence of its message is
  // checked separately.
  for (const t of await toasts()) expect(t).not.toContain('透明背景抠图未完成');

  await ev(() => {
    for (const t of Array.from(document.querySelectorAll('.toast'))) t.remove();
  });
  await z.page.locator(`.wf-node[data-nid="${id}"] .n-bgrm`).click({ button: 'right' });
  await z.page.locator('#bgRmPop .bgrm-again').click();
  await waitFor(async () => (await toasts()).includes('已按新参数重算 1 张透明背景图像') || null);
  const again = String((await node(id)).output.path);
  // The recompute writes a new file instead of changing the first.
  expect(again).not.toBe(first);
  expect(again).toMatch(/_restick_/);
  const { data, info } = await sharp(again).removeAlpha().raw().toBuffer({ resolveWithObject: true });
  // Pixel (10, 10) is far left of the band, so its colour must be the base's; at width 400 the
  // index is (10 * 400 + 10) * 3 = 12030.
  const i = (10 * info.width + 10) * 3;
  expect([data[i], data[i + 1], data[i + 2]]).toEqual([40, 120, 200]);
});
