import fs from 'node:fs';
import path from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { comfyRecords, MISSING_MODEL_REFUSAL, setComfyMode, startComfy } from '../fixtures/comfy-standin.mjs';
import { layFlux } from '../fixtures/flux3klein-pack/setup.mjs';
import { freePort, startZelvik, tempDir, waitFor, type Zelvik } from './harness';
import { importCanvasCopy } from './lay-canvas';

type W = any;
type Rec = Record<string, unknown>;
const FIXTURES = path.resolve(__dirname, '../fixtures');
const installDir = path.join(tempDir('flux-node'), 'flux3-klein-local');
const comfyDir = path.join(installDir, 'ComfyUI');
const dataDir = tempDir('flux-node-data');
const pics = tempDir('flux-node-pics');
let z: Zelvik;
let comfy: { close: () => Promise<void> };
let port = 0;

const ev = <T, A = undefined>(fn: (a: A) => T, arg?: A): Promise<T> => z.page.evaluate(fn as never, arg as never);
/**
 * Answers a serialised snapshot of the node; changing it here has no effect on the canvas, and
 * progress is seen only by asking again.
 */
const node = (id: string) => ev((nid: string) => (window as W).ZelvikGraph.nodeById(nid), id);
const mode = (m: Rec) => setComfyMode(comfyDir, m);
const records = () => comfyRecords(comfyDir);
/**
 * Grows over the whole file, so a test notes the length first and looks only at what came after.
 */
const prompts = () => records().filter((r) => r.kind === 'prompt');
/**
 * Node 4 of the sent graph holds the positive prompt.
 */
const positiveOf = (r: Rec) => String((((r.body as Rec).prompt as Record<string, Rec>)['4'].inputs as Rec).text);

/**
 * Shared by the first start and the later restart, so that both hosts run with the same settings.
 */
const env = () => ({ ZELVIK_GPU_BIN: path.join(FIXTURES, 'gpu-standin.mjs') });

beforeAll(async () => {
  layFlux(installDir);
  port = await freePort();
  comfy = await startComfy({ dir: comfyDir, port });
  mode({});
  z = await startZelvik({
    dataDir,
    env: env(),
    files: { 'flux3-klein-local/config.json': JSON.stringify({ installDir, port }) },
  });
}, 120000);

afterAll(async () => {
  // Stops whichever host z holds at the end, which after the restart test is the second one.
  await z?.stop();
  await comfy?.close();
});

/**
 * Writes a PNG of one flat colour, so that a pixel read back later tells which image it came from.
 * Files go to one shared folder, where a repeated name overwrites the earlier picture.
 */
async function solid(name: string, w: number, h: number, rgb: [number, number, number]): Promise<string> {
  const file = path.join(pics, name);
  await sharp({ create: { width: w, height: h, channels: 3, background: { r: rgb[0], g: rgb[1], b: rgb[2] } } })
    .png()
    .toFile(file);
  return file;
}

/**
 * Travels into the page as the argument of evaluate, so it may hold only plain data that can be
 * serialised.
 */
interface Setup {
  fields?: Rec;
  images?: string[];
  texts?: { title: string; text: string }[];
}

/** A fresh canvas with one FLUX node, its wired images (port 1) and texts (port 0). */
function setUp(s: Setup): Promise<string> {
  // The workspace folder is created on this side and passed along with the setup, since code in
  // the page cannot call tempDir.
  return ev(
    (a: Setup & { ws: string }) => {
      const w = window as W;
      const S = w.ZelvikEditor.S;
      // An editor left open by an earlier test would belong to a node that is about to disappear.
      w.closeMaskEditor?.();
      S.wf.nodes = [];
      S.wf.wires = [];
      S.wf.workspace = a.ws;
      const n = w.ZelvikGraph.addNode('flux3klein_gen', 600, 40);
      // Later values win, so a prompt among the fields replaces 'a cat'. Writing to the node
      // directly bypasses the card's inputs, which lets a test plant values out of range.
      Object.assign(n, { prompt: 'a cat', ...(a.fields ?? {}) });
      // Each entry gets its own input node and wire, even when two entries name the same file;
      // that is how a duplicate reference is made.
      (a.images ?? []).forEach((p, i) => {
        const pic = w.ZelvikGraph.addNode('input_image', 40, 40 + i * 200);
        pic.path = p;
        S.wf.wires.push({ id: `wi${i}`, from: pic.id, fromIndex: 0, to: n.id, toIndex: 1 });
      });
      (a.texts ?? []).forEach((x, i) => {
        const tx = w.ZelvikGraph.addNode('input_text', 300, 40 + i * 160);
        Object.assign(tx, { title: x.title, text: x.text, content: x.text });
        S.wf.wires.push({ id: `wt${i}`, from: tx.id, fromIndex: 0, to: n.id, toIndex: 0 });
      });
      S._renderSig = null;
      w.renderCanvas();
      // Removes messages of earlier tests, which could lie over the card that is clicked next.
      for (const t of Array.from(document.querySelectorAll('.toast'))) t.remove();
      return n.id as string;
    },
    { ...s, ws: tempDir('flux-node-ws') },
  );
}

const card = (id: string) => z.page.locator(`.wf-node[data-nid="${id}"]`);
/**
 * The run, stop, probe and console buttons share the class n-play, so the other three are excluded
 * by name.
 */
const play = (id: string) => card(id).locator('.n-play:not(.n-stop):not(.n-probe):not(.n-console)').click();
/**
 * Ends on an error as well as on an image, so the caller has to check n.error. It suits a node
 * without an earlier result: an old output path would satisfy it before the new run has begun.
 */
const done = (id: string) =>
  waitFor(async () => {
    const n = await node(id);
    return !n.running && (n.output?.path || n.error) ? n : null;
  }, 60000);

describe('the FLUX 3 Klein node', () => {
  it('sends its prompt with wired texts and references once each, and shows the image', async () => {
    // The same file is wired twice on purpose; the upload count below shows that it is sent once.
    const a = await solid('a.png', 64, 64, [0, 0, 255]);
    const before = prompts().length;
    const id = await setUp({
      fields: { prompt: '画 @场景，细节丰富' },
      images: [a, a],
      texts: [
        { title: '场景', text: 'a castle on a hill' },
        { title: '风格', text: 'oil painting' },
        { title: '重复', text: '  OIL   Painting ' },
      ],
    });
    await play(id);
    const n = await done(id);
    expect(n.error).toBeFalsy();
    const sent = prompts().slice(before);
    expect(sent).toHaveLength(1);
    // Text "场景" is named in the prompt and replaces its @ mark in place. "风格" is not named, so it
    // follows after a blank line. "重复" matches "风格" once outer spaces, repeated spaces and letter
    // case are ignored, and is dropped.
    expect(positiveOf(sent[0])).toBe('画 a castle on a hill，细节丰富\n\noil painting');
    // Counts from the start of the file, not from this test, so it holds only while no earlier
    // test uploads an image.
    expect(records().filter((r) => r.kind === 'upload')).toHaveLength(1);
    // the canvas's asset folder holds the image
    expect(path.dirname(n.output.path)).toBe(
      path.join(dataDir, 'assets', String(await ev(() => (window as W).ZelvikEditor.S.wf.id))),
    );
    await waitFor(async () => /参考图 1/.test((await card(id).textContent()) ?? ''));
    expect(await card(id).textContent()).toContain('蒙版重绘 off');
  }, 90000);

  it('brings its fields into range, sends them, and sends at most ten references', async () => {
    // Eleven different reds, from 0 to 200 in steps of 20, so that none is dropped as a duplicate
    // and only the limit of ten can reduce the number.
    const imgs = await Promise.all(Array.from({ length: 11 }, (_v, i) => solid(`r${i}.png`, 32, 32, [i * 20, 0, 0])));
    const uploads = records().filter((r) => r.kind === 'upload').length;
    // The values lie outside what the node accepts: steps 100 becomes 60, cfg 12 becomes 10, rolls
    // 0 becomes 1, and precision 'BF16' ends as INT8.
    const id = await setUp({ images: imgs, fields: { steps: 100, cfg: 12, rolls: 0, precision: 'BF16', seed: 5 } });
    await waitFor(async () => /参考图 10/.test((await card(id).textContent()) ?? ''));
    const text = (await card(id).textContent()) ?? '';
    expect(text).toContain('步数 60');
    expect(text).toContain('抽卡 1');
    expect(text).toContain('精度 INT8');
    await play(id);
    const n = await done(id);
    expect(n.error).toBeFalsy();
    // Eleven images are wired and ten uploaded, which shows that the limit applies to what is sent
    // and not just to the number on the card.
    expect(records().filter((r) => r.kind === 'upload').length - uploads).toBe(10);
    const graph = ((prompts().at(-1)?.body ?? {}) as Rec).prompt as Record<string, Rec>;
    // The card shows the corrected values; the graph proves that the same ones are sent. The
    // precision appears there as the name of the model file.
    expect(graph['8'].inputs).toMatchObject({ steps: 60, cfg: 10 });
    expect(graph['1'].inputs).toMatchObject({ unet_name: 'flux3-image-klein-int8-convrot.safetensors' });
  }, 90000);

  it('a mask painted in the editor keeps 2048² and the base outside it, with the ramp at its edge', async () => {
    const base = await solid('base2048.png', 2048, 2048, [0, 0, 255]);
    // With the feather at zero, the node's own softening adds nothing to the edge ramp that is
    // measured pixel by pixel below.
    const id = await setUp({ images: [base], fields: { maskFeather: 0, maskBrush: 40 } });
    // The event is sent straight to the element, so the click does not depend on the button being
    // scrolled into view or uncovered.
    await card(id).locator('.n-mask-btn').dispatchEvent('click');
    await z.page.waitForSelector('#maskEditor .mk-view');
    await z.page.locator('#maskEditor .mk-tool[data-tool="rect"]').dispatchEvent('click');
    const b = await z.page.locator('#maskEditor .mk-view').boundingBox();
    if (!b) throw new Error('no view');
    // Drags from 55% of the width and 20% of the height to 20 pixels past the right side at 80% of
    // the height. Overshooting makes the rectangle reach the image's right border, which the test
    // needs for the pixel at x = 2047.
    await z.page.mouse.move(b.x + b.width * 0.55, b.y + b.height * 0.2);
    await z.page.mouse.down();
    await z.page.mouse.move(b.x + b.width * 0.8, b.y + b.height * 0.5);
    await z.page.mouse.move(b.x + b.width + 20, b.y + b.height * 0.8);
    await z.page.mouse.up();
    await z.page.locator('#maskEditor .mk-apply').dispatchEvent('click');
    // The editor has to be gone before the node is read, because the mask path is looked up
    // straight afterwards.
    await z.page.waitForSelector('#maskEditor', { state: 'detached' });
    const withMask = await node(id);
    // The mask is stored in the base image's size, not in the size of the view it was drawn in.
    expect(await sharp(withMask.maskPath).metadata()).toMatchObject({ width: 2048, height: 2048 });
    await waitFor(async () => /蒙版重绘 on/.test((await card(id).textContent()) ?? ''));
    await play(id);
    const n = await done(id);
    expect(n.error).toBeFalsy();
    expect(path.basename(n.output.path)).toMatch(/^flux3klein_restick_/);
    // The row halfway down lies well inside the painted band, which runs from 20% to 80% of the
    // height.
    const y = 1024;
    const mask = await sharp(withMask.maskPath).ensureAlpha().raw().toBuffer({ resolveWithObject: true });
    const out = await sharp(n.output.path).ensureAlpha().raw().toBuffer({ resolveWithObject: true });
    expect(out.info).toMatchObject({ width: 2048, height: 2048 });
    // Raw data holds four bytes for each pixel, so the pixel at x on this row starts at byte (1024
    // × 2048 + x) × 4.
    const at = (buf: { data: Buffer }, x: number) =>
      Array.from(buf.data.subarray((y * 2048 + x) * 4, (y * 2048 + x) * 4 + 4));
    // Walks right until the mask's alpha reaches 128, the first painted pixel. The drag began at
    // 55% of 2048, about 1126, hence the lower bound of 1000; the exact place depends on how the
    // view is scaled.
    let p = 0;
    while (p < 2048 && at(mask, p)[3] >= 128) p++;
    expect(p).toBeGreaterThan(1000);
    // The base is blue and the generated image red. The result is still pure blue at p, the first
    // painted pixel, then gains red in thirds: 85 at p + 1, 170 at p + 2 and the full 255 at p +
    // 3. The ramp thus lies inside the painted area and never changes the base outside it.
    expect(at(out, p - 1)).toEqual([0, 0, 255, 255]);
    expect(at(out, p)).toEqual([0, 0, 255, 255]);
    expect(at(out, p + 1)).toEqual([85, 0, 170, 255]);
    expect(at(out, p + 2)).toEqual([170, 0, 85, 255]);
    expect(at(out, p + 3)).toEqual([255, 0, 0, 255]);
    // the painted area touches the right border: not shrunk there
    expect(at(out, 2047)).toEqual([255, 0, 0, 255]);
    expect(at(out, 10)).toEqual([0, 0, 255, 255]);
    const graph = ((prompts().at(-1)?.body ?? {}) as Rec).prompt as Record<string, Rec>;
    // The mask is also part of the job itself, so the area is limited during sampling as well as
    // when the result is put back.
    expect(Object.values(graph).some((x) => x.class_type === 'SetLatentNoiseMask')).toBe(true);
  }, 120000);

  it('a mask of another size leaves the generated image untouched', async () => {
    const base = await solid('base64.png', 64, 64, [0, 0, 255]);
    const mask = await solid('mask32.png', 32, 32, [255, 255, 255]);
    // The mask is 32 pixels wide and the base 64, so the two cannot be laid over each other pixel
    // by pixel.
    const id = await setUp({ images: [base], fields: { maskPath: mask, maskOn: true } });
    await play(id);
    const n = await done(id);
    expect(n.error).toBeFalsy();
    // the generated file (named after the node), not a pasted-back one
    const file = path.basename(n.output.path);
    // The name takes the last eight characters of the node id and replaces whatever is not a word
    // character or a hyphen by an underscore: an id ending in "ab.12345" would give
    // "flux3klein_ab_12345_".
    expect(file.startsWith(`flux3klein_${id.slice(-8).replace(/[^\w-]/g, '_')}_`)).toBe(true);
    expect(file.startsWith('flux3klein_restick_')).toBe(false);
    const px = await sharp(n.output.path).raw().toBuffer();
    expect(Array.from(px.subarray(0, 3))).toEqual([255, 0, 0]);
  }, 60000);

  it('a transparent background makes two passes and an alpha PNG from them', async () => {
    const before = prompts().length;
    const id = await setUp({ fields: { bgRmOn: true, prompt: 'a red box', ratioBucket: '1:1' } });
    await waitFor(async () => /透明背景 on/.test((await card(id).textContent()) ?? ''));
    await play(id);
    const n = await done(id);
    expect(n.error).toBeFalsy();
    const sent = prompts().slice(before);
    expect(sent).toHaveLength(2);
    // The order counts: the first pass asks for black behind the subject, the second for white.
    expect(positiveOf(sent[0])).toContain('#000000');
    expect(positiveOf(sent[1])).toContain('#FFFFFF');
    // the second pass sends the first image as its only reference
    const g2 = (sent[1].body as Rec).prompt as Record<string, Rec>;
    expect(Object.values(g2).filter((x) => x.class_type === 'LoadImage')).toHaveLength(1);
    const { data, info } = await sharp(n.output.path).ensureAlpha().raw().toBuffer({ resolveWithObject: true });
    expect(info.channels).toBe(4);
    // Alpha is the fourth byte of each pixel.
    const alpha = (x: number, yy: number) => data[(yy * info.width + x) * 4 + 3];
    // A corner shows only background, which changes from black to white between the passes, and
    // must become fully transparent. The middle shows the subject, alike in both, and must stay
    // opaque.
    expect(alpha(5, 5)).toBe(0);
    expect(alpha(info.width >> 1, info.height >> 1)).toBe(255);
    // One take leaves one pair on the node, and its result is the image shown.
    expect(n.bgRmPairs).toHaveLength(1);
    expect(n.bgRmPairs[0].out).toBe(n.output.path);
  }, 90000);

  // The two rows fail at different moments: the first job is accepted and breaks while running,
  // the second is turned down when it is submitted.
  it.each([
    [
      'a run ComfyUI reports failed',
      { history: 'error' },
      'comfy_error',
      /ComfyUI 运行失败：KSampler: CUDA error: stand-in failure/,
    ],
    [
      'a graph ComfyUI refuses',
      { reject: MISSING_MODEL_REFUSAL },
      'comfy_reject',
      /ComfyUI 拒绝了这个任务：UNETLoader #1 · unet_name: Value not in list: unet_name: 'missing\.safetensors' not in/,
    ],
  ])(
    '%s shows its cause in words on the card, and its code on the report',
    async (_case, m, code, words) => {
      mode(m);
      try {
        const id = await setUp({});
        await play(id);
        const n = await done(id);
        expect(String(n.error)).toMatch(words);
        // ComfyUI's answer is read, not shown as it came
        expect(String(n.error)).not.toMatch(/[[{]"|comfy_error|comfy_reject|execution_error|HTTP 400/);
        // the error bus reports it with its code; the report closes by its own button
        const shown = () =>
          ev(
            () =>
              document.getElementById('overlay')?.style.display === 'flex' &&
              (document.querySelector('#overlay .prp-report[data-plugin-id="flux3-klein-local"]')?.textContent ?? ''),
          );
        // While the overlay is hidden the helper answers false, and while it holds no report of
        // this plugin an empty text. Both keep the wait going, so the code is searched for only in
        // the right report.
        expect(await waitFor(shown, 60000)).toContain(code);
        // Left open, the report would cover the canvas for the tests that follow.
        await z.page.click('#ovFoot button:has-text("关闭")');
        await waitFor(async () => !(await shown()));
        await waitFor(async () => words.test((await card(id).textContent()) ?? '') || null);
      } finally {
        mode({});
      }
    },
    60000,
  );

  it('shows the progress on the card while it runs and stops on the stop button', async () => {
    // Holding the job keeps it in progress long enough for the card's percentage to be seen and
    // the stop button to be clicked.
    mode({ hold: true });
    try {
      const id = await setUp({});
      await play(id);
      // the host's progress reaches the card: its message with a percentage
      await waitFor(async () => /生成中….*\d+%/.test((await card(id).textContent()) ?? ''), 30000);
      await card(id).locator('.n-stop').click();
      await waitFor(async () => {
        const n = await node(id);
        return !n.running;
      }, 30000);
      // The stop must also arrive at ComfyUI as an interrupt, not merely end the run on the
      // canvas.
      await waitFor(() => records().some((r) => r.kind === 'interrupt'));
    } finally {
      mode({});
    }
  }, 60000);

  it('a run of two takes names the take in progress in its progress message', async () => {
    mode({ hold: true });
    try {
      // With two takes and the job held, the counter cannot move past the first, so "第 1/2 次"
      // stays there to be read.
      const id = await setUp({ fields: { rolls: 2 } });
      await play(id);
      // the host's message carries the take, the card adds the percentage
      await waitFor(async () => /第 1\/2 次 · 生成中… \d+%/.test((await card(id).textContent()) ?? ''), 30000);
      expect(String((await node(id)).flux3kleinStatus)).toMatch(/^第 1\/2 次 · /);
      await card(id).locator('.n-stop').click();
      await waitFor(async () => !(await node(id)).running, 30000);
    } finally {
      mode({});
    }
  }, 60000);

  it('the image is still shown after a restart of the host', async () => {
    const id = await setUp({ fields: { prompt: 'kept' } });
    await play(id);
    const n = await done(id);
    const saved = path.join(dataDir, 'save', 'default.json');
    // The canvas is saved some time after the run. Stopping the host before the file names the
    // image would restart it with a canvas that has no result.
    await waitFor(() => fs.existsSync(saved) && fs.readFileSync(saved, 'utf8').includes(path.basename(n.output.path)));
    await z.stop();
    z = await startZelvik({ dataDir, env: env() });
    const file = path.basename(n.output.path);
    await waitFor(async () => {
      // The page may not have its graph ready yet; a failed lookup counts as "not there" and is
      // tried again.
      const again = await node(id).catch(() => null);
      return again?.output?.path === n.output.path;
    }, 30000);
    await waitFor(async () => {
      const srcs = await card(id)
        .locator('img')
        .evaluateAll((els) => els.map((e) => (e as HTMLImageElement).src));
      // The image's address may be percent-encoded, so it is decoded before the file name is
      // searched for.
      return srcs.some((s) => decodeURIComponent(s).includes(file));
    }, 30000);
  }, 120000);
});

describe('a queued FLUX node stopped with ■', () => {
  it('never reaches the host: the running node keeps its job and its image', async () => {
    // Three seconds leave time to queue the second node and stop it while the first is still
    // working.
    mode({ runMs: 3000 });
    try {
      const a = await setUp({ fields: { prompt: 'runs on' } });
      // Added by hand because setUp would empty the canvas and take the first node with it.
      const b = await ev(() => {
        const w = window as W;
        const n = w.ZelvikGraph.addNode('flux3klein_gen', 600, 420);
        n.prompt = 'waits';
        w.ZelvikEditor.S._renderSig = null;
        w.renderCanvas();
        return n.id as string;
      });
      const before = { prompts: prompts().length, interrupts: records().filter((r) => r.kind === 'interrupt').length };
      await play(a);
      // The second node is played only after the first one's prompt has reached ComfyUI; otherwise
      // it would not be certain which of them waits.
      await waitFor(() => prompts().length === before.prompts + 1, 30000);
      await play(b);
      const queued = card(b).locator('.n-play:not(.n-stop):not(.n-probe):not(.n-console)');
      // The title is the sign that the node is queued; a read that fails, for instance while the
      // card is redrawn, is simply repeated.
      await waitFor(async () => (await queued.getAttribute('title').catch(() => '')) === '排队等待中…');
      await card(b).locator('.n-stop').click();
      const n = await done(a);
      expect(n.error ?? null).toBeNull();
      expect(fs.existsSync(String(n.output.path))).toBe(true);
      // An unchanged interrupt count shows that the stop did not touch the running job, and a
      // single new prompt that the waiting node was never sent.
      expect(records().filter((r) => r.kind === 'interrupt').length).toBe(before.interrupts);
      expect(prompts().length).toBe(before.prompts + 1);
      expect((await node(b)).output ?? null).toBeNull();
    } finally {
      mode({});
    }
  }, 60000);
});

describe('a FLUX run across a canvas switch', () => {
  it('runs on while another canvas is shown and its image is kept on its own canvas', async () => {
    mode({ runMs: 6000 });
    try {
      const id = await setUp({ fields: { prompt: 'away' } });
      // Remembered before the switch, since the same call names the other canvas afterwards.
      const home = await ev(() => (window as W).ZelvikGraph.canvas.currentVisibleWfId() as string);
      // The second canvas is saved on the host before its tab is added, so there is something to
      // load when the tab is clicked.
      await ev(() =>
        (window as W).api.wfSave({ id: 'wf_away', data: { id: 'wf_away', name: 'Away', nodes: [], wires: [] } }),
      );
      await ev(() => (window as W).ZelvikGraph.canvas.trackWorkflow('wf_away', 'Away'));
      const before = { prompts: prompts().length, interrupts: records().filter((r) => r.kind === 'interrupt').length };
      await play(id);
      await waitFor(() => prompts().length === before.prompts + 1, 30000);
      await z.page.click('#wfTabs .wf-tab[data-id="wf_away"]');
      await waitFor(async () => (await ev(() => (window as W).ZelvikGraph.canvas.currentVisibleWfId())) === 'wf_away');
      const away = await waitFor(async () => {
        // The run's canvas is no longer the one shown, so the node is looked up in the bag of
        // workflows by canvas id and node id.
        const n = await ev(
          (a: { wf: string; id: string }) =>
            (window as W).ZelvikEditor.S.wfBag.get(a.wf)?.nodes.find((x: Rec) => x.id === a.id),
          { wf: home, id },
        );
        return n?.output?.path || n?.error ? n : null;
      }, 60000);
      expect(away.error ?? null).toBeNull();
      // The image belongs in the folder of the canvas where the run began, not in that of the
      // canvas on screen when it finished.
      expect(path.dirname(String(away.output?.path))).toBe(path.join(dataDir, 'assets', home));
      expect(fs.existsSync(String(away.output.path))).toBe(true);
      expect(records().filter((r) => r.kind === 'interrupt').length).toBe(before.interrupts);
      // Going back checks that the visible node carries the result that was stored while its
      // canvas was away.
      await z.page.click(`#wfTabs .wf-tab[data-id="${home}"]`);
      await waitFor(async () => (await node(id))?.output?.path === away.output.path);
    } finally {
      mode({});
    }
  }, 90000);

  it("a run's progress shows on its own card, not on the same node of an imported copy", async () => {
    mode({ hold: true });
    try {
      const id = await setUp({ fields: { prompt: 'copied' } });
      // Needed to find the way back, because importing the copy changes which canvas is shown.
      const home = await ev(() => (window as W).ZelvikGraph.canvas.currentVisibleWfId() as string);
      await play(id);
      await waitFor(async () => /生成中….*\d+%/.test((await card(id).textContent()) ?? ''), 30000);
      await importCanvasCopy(z.page);
      // After the import the same node id finds the copy's card. Waiting for its backend part
      // makes sure the card is drawn, so that missing progress text means something.
      const copyCard = await waitFor(async () => {
        const c = await card(id).elementHandle();
        return c && (await card(id).locator('.n-backend').count()) ? c : null;
      });
      expect(await copyCard.evaluate((c) => c.querySelector('.n-gen-progress')?.textContent ?? '')).not.toMatch(
        /生成中/,
      );
      // The held job can be stopped only from the card that owns it, so the original canvas is
      // brought back first; otherwise the job would stay open after the test.
      await z.page.click(`#wfTabs .wf-tab[data-id="${home}"]`);
      await waitFor(async () => (await ev(() => (window as W).ZelvikGraph.canvas.currentVisibleWfId())) === home);
      await card(id).locator('.n-stop').click();
      await waitFor(async () => !(await node(id)).running, 30000);
    } finally {
      mode({});
    }
  }, 90000);
});
