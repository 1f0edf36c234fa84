/*
 * Checks how a save node turns a picture into a file: the format and extension it picks, the
 * folder it writes to, and the pop-over where the user sets and previews the options. The
 * conversion tests call prepareSaveImage() in the page and open the resulting file with sharp,
 * while the pop-over tests work its controls and read its message line. They share one host and
 * one half-transparent source picture, and those that need a canvas lay out their own nodes first.
 */
import fs from 'node:fs';
import path from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { startZelvik, tempDir, waitFor, type Zelvik } from './harness';
import { layCanvas } from './lay-canvas';

type W = any;
let z: Zelvik;
const dir = tempDir('image-out');
const src = path.join(dir, 'half-clear.png');

beforeAll(async () => {
  // 200 × 100: the left half red and opaque, the right half fully transparent
  const px = Buffer.alloc(200 * 100 * 4);
  // A pixel takes four bytes at (y × 200 + x) × 4, so x 99 in the first row fills bytes 396 to
  // 399. The right half keeps the zeros from alloc, which makes it black with an alpha of 0.
  for (let y = 0; y < 100; y++) for (let x = 0; x < 100; x++) px.set([220, 30, 30, 255], (y * 200 + x) * 4);
  fs.writeFileSync(
    src,
    await sharp(px, { raw: { width: 200, height: 100, channels: 4 } })
      .png()
      .toBuffer(),
  );
  z = await startZelvik();
});
afterAll(async () => {
  await z?.stop();
});

/**
 * The node is a plain object that is on no canvas, so the result depends only on its fields and
 * the source path.
 */
const prepare = (fields: Record<string, unknown>) =>
  z.page.evaluate(
    async (a: { fields: Record<string, unknown>; src: string }) => {
      const w = window as W;
      const n = { id: 'node-save-01', kind: 'save', ...a.fields };
      return w.ZelvikImageOut.prepareSaveImage(n, a.src);
    },
    { fields, src },
  );

// The extension and the real format are checked separately, as a file could carry one and contain
// the other. In the second row no format field is set and the save path alone decides.
it.each([
  ['JPEG over transparency shows white', { oopFormat: 'jpeg' }, '.jpg', 'jpeg'],
  ['PNG chosen with a ".webp" save path saves WebP', { savePath: 'out/x.webp' }, '.webp', 'webp'],
  ['BMP falls back to PNG', { oopFormat: 'bmp' }, '.png', 'png'],
])('%s', async (_n, fields, ext, format) => {
  const r = await prepare(fields);
  expect(r.ok).toBe(true);
  expect(r.ext).toBe(ext);
  // The name begins with the last eight characters of the node id: node-save-01 gives -save-01.
  expect(path.basename(r.path)).toMatch(/^-save-01_saveout_[0-9a-z]+\./);
  const meta = await sharp(r.path).metadata();
  expect(meta.format).toBe(format);
  const { data } = await sharp(r.path).removeAlpha().raw().toBuffer({ resolveWithObject: true });
  // With the alpha removed a pixel takes three bytes, so the point (150, 50) starts at (50 × 200 +
  // 150) × 3 = 30450.
  const at = (x: number, y: number) => [...data.subarray((y * 200 + x) * 3, (y * 200 + x) * 3 + 3)];
  if (format === 'jpeg') {
    // The clear half is black underneath, so simply dropping the alpha would give values near 0.
    // The limits here and below leave room for JPEG loss around white and around the red of 220.
    expect(at(150, 50).every((v) => v > 245)).toBe(true);
    expect(at(50, 50)[0]).toBeGreaterThan(190);
  }
});

it('a failing source answers with its reason and no file', async () => {
  const r = await z.page.evaluate(
    async (p: string) => {
      const w = window as W;
      return w.ZelvikImageOut.prepareSaveImage({ id: 's', kind: 'save', oopFormat: 'jpeg' }, p);
    },
    path.join(dir, 'missing.png'),
  );
  expect(r).toEqual({ ok: false, error: '源图读取失败：无法读取图像' });
});

it('the head button opens the pop-over; a change writes the node, shows on the button, and the preview says what it made', async () => {
  const saved = path.join(dir, 'saved.png');
  fs.copyFileSync(src, saved);
  const id = await z.page.evaluate((p: string) => {
    const w = window as W;
    const S = w.ZelvikEditor.S;
    S.wf.nodes = [];
    S.wf.wires = [];
    w.closeAllNodePops?.();
    const n = w.ZelvikGraph.addNode('save', 300, 40);
    // The node has no wire, so the preview can take its picture only from these paths.
    Object.assign(n, { savePath: p, saveMedia: 'image', savedPath: p });
    S._renderSig = null;
    w.renderCanvas();
    return n.id as string;
  }, saved);
  const btn = `.wf-node[data-nid="${id}"] .n-imgout-btn`;
  // The event is sent straight to the button, so it works wherever the card lies and whatever
  // covers it.
  await z.page.locator(btn).dispatchEvent('click');
  await z.page.waitForSelector('#imgOutPop.on');
  await z.page.selectOption('#imgOutPop .io-format', 'jpeg');
  const n = await z.page.evaluate((nid: string) => (window as W).ZelvikGraph.nodeById(nid), id);
  expect(n.oopFormat).toBe('jpeg');
  // The button is marked with 1 while the node differs from the defaults, and with an empty value
  // after the reset below.
  expect(await z.page.getAttribute(btn, 'data-on')).toBe('1');
  expect(await z.page.isVisible('#imgOutPop .io-quality')).toBe(true);
  await z.page.selectOption('#imgOutPop .io-mode', 'scale');
  await z.page.fill('#imgOutPop .io-scale', '50');
  // Filling the field fires only its input event. The change event, which normally comes when the
  // field loses focus, has to be sent by hand.
  await z.page.dispatchEvent('#imgOutPop .io-scale', 'change');
  await z.page.click('#imgOutPop .io-preview-btn');
  // The preview is made asynchronously; its message starts with this word once the result is
  // there.
  await z.page.waitForFunction(() => /^输出 /.test(document.querySelector('#imgOutPop .io-msg')?.textContent ?? ''));
  // Half of 200 × 100 is 100 × 50. The quality of 92% is the value in force when the test sets
  // none.
  expect(await z.page.textContent('#imgOutPop .io-msg')).toBe('输出 100×50 · 格式 JPG · 质量 92% · 裁剪自源图 200×100');
  await z.page.click('#imgOutPop .io-reset');
  expect(await z.page.textContent('#imgOutPop .io-msg')).toBe('已恢复默认：原样 + PNG。');
  expect(await z.page.getAttribute(btn, 'data-on')).toBe('');
});

it("a save node's file goes into its own canvas's assets while another canvas is shown", async () => {
  const ids = await layCanvas(z.page, { save: { kind: 'save', fields: { oopFormat: 'png' } } });
  const shown = () => z.page.evaluate(() => (window as W).ZelvikGraph.canvas.currentVisibleWfId() as string);
  const home = await shown();
  // The second canvas is saved first and then tracked, so that it has a tab to click.
  await z.page.evaluate(async () => {
    const w = window as W;
    await w.api.wfSave({ id: 'wf_io_away', data: { id: 'wf_io_away', name: 'Away', nodes: [], wires: [] } });
    await w.ZelvikGraph.canvas.trackWorkflow('wf_io_away', 'Away');
  });
  await z.page.click('#wfTabs .wf-tab[data-id="wf_io_away"]');
  await waitFor(async () => (await shown()) === 'wf_io_away');
  const r = await z.page.evaluate(
    async (a: { home: string; id: string; src: string }) => {
      const w = window as W;
      // The node is taken from the bag of open canvases by its home id, because the canvas on show
      // no longer contains it.
      const n = w.ZelvikEditor.S.wfBag.get(a.home).nodes.find((x: { id: string }) => x.id === a.id);
      return w.ZelvikImageOut.prepareSaveImage(n, a.src);
    },
    { home, id: ids.save, src },
  );
  expect(r.ok).toBe(true);
  expect(path.dirname(r.path)).toBe(path.join(z.dataDir, 'assets', home));
});

it("the preview takes its picture from the save node's data wire, never from a relation wire drawn into it first", async () => {
  // At 50 × 40 this picture cannot be mistaken for the 200 × 100 one, so the size in the message
  // tells which source was used.
  const small = path.join(dir, 'small.png');
  fs.writeFileSync(
    small,
    await sharp({ create: { width: 50, height: 40, channels: 3, background: '#00f' } })
      .png()
      .toBuffer(),
  );
  const id = await z.page.evaluate(
    (a: { small: string; big: string }) => {
      const w = window as W;
      const S = w.ZelvikEditor.S;
      S.wf.nodes = [];
      S.wf.wires = [];
      w.closeAllNodePops?.();
      const near = w.ZelvikGraph.addNode('input_image', 40, 40);
      const fed = w.ZelvikGraph.addNode('input_image', 40, 300);
      Object.assign(near, { path: a.small });
      Object.assign(fed, { path: a.big });
      const n = w.ZelvikGraph.addNode('save', 400, 40);
      // The relation wire is drawn before the data wire. Code that took the first wire into the
      // node would pick the small picture.
      w.ZelvikRelations.addRelWire(near.id, n.id);
      w.ZelvikGraph.connect(fed.id, n.id, 0, 0);
      S._renderSig = null;
      w.renderCanvas();
      return n.id as string;
    },
    { small, big: src },
  );
  await z.page.locator(`.wf-node[data-nid="${id}"] .n-imgout-btn`).dispatchEvent('click');
  await z.page.waitForSelector('#imgOutPop.on');
  await z.page.click('#imgOutPop .io-preview-btn');
  await z.page.waitForFunction(() => /^输出 /.test(document.querySelector('#imgOutPop .io-msg')?.textContent ?? ''));
  expect(await z.page.textContent('#imgOutPop .io-msg')).toMatch(/^输出 200×100 /);
});

it('a canvas switch closes the open pop-over, also when the next canvas holds a node of the same id', async () => {
  const ids = await layCanvas(z.page, {
    save: { kind: 'save', fields: { saveMedia: 'image', savePath: 'out/x.png' } },
  });
  const shown = () => z.page.evaluate(() => (window as W).ZelvikGraph.canvas.currentVisibleWfId() as string);
  const home = await shown();
  // an imported copy of the canvas keeps its node ids
  await z.page.evaluate(async (id: string) => {
    const w = window as W;
    // The clone keeps the node id, so the selector of the button matches on both canvases, and a
    // pop-over tied only to that id would seem to belong to the second one too.
    const copy = structuredClone(w.ZelvikGraph.nodeById(id));
    await w.api.wfSave({ id: 'wf_io_twin', data: { id: 'wf_io_twin', name: 'Twin', nodes: [copy], wires: [] } });
    await w.ZelvikGraph.canvas.trackWorkflow('wf_io_twin', 'Twin');
  }, ids.save);
  await z.page.locator(`.wf-node[data-nid="${ids.save}"] .n-imgout-btn`).dispatchEvent('click');
  await z.page.waitForSelector('#imgOutPop.on');
  await z.page.click('#wfTabs .wf-tab[data-id="wf_io_twin"]');
  await waitFor(async () => (await shown()) === 'wf_io_twin');
  // The element must still exist with its class removed; if it were missing, the result would be
  // undefined and the check would fail.
  expect(await z.page.evaluate(() => document.querySelector('#imgOutPop')?.classList.contains('on'))).toBe(false);
  // Goes back to the first canvas, so the page ends on the one it started with.
  await z.page.click(`#wfTabs .wf-tab[data-id="${home}"]`);
  await waitFor(async () => (await shown()) === home);
});
