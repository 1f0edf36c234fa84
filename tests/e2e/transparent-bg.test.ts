/*
 * Runs an image node with the transparent background on against a scripted image service, and
 * checks what is sent, which file is delivered and what the user is told. A normal run makes two
 * images, the subject on black and then on white, and computes the alpha from their difference.
 * setUp prepares a fresh canvas with one node, play starts it with a real mouse click, and settled
 * waits for an output or an error. Other tests break or hold the second pass, switch canvas in the
 * middle of it, recompute from stored pairs, and use the toggle in the node's head.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { type ImageApi, MJ_PATH, startImageApi } from '../fixtures/image-api';
import { matteErrors, subjectOver } from '../fixtures/matte-pair';
import { startZelvik, tempDir, waitFor, type Zelvik } from './harness';

const KEY = 'sk-matte-key-4455';
type W = any;
let z: Zelvik;
let api: ImageApi;
/**
 * The two sides differ, so an image with its axes swapped does not pass the size check.
 */
const PW = 200;
const PH = 150;
let black: Buffer;
let white: Buffer;

beforeAll(async () => {
  api = await startImageApi({ apiKey: KEY });
  // the matte is on the grid of pass 2, where the subject sits as composed
  black = await subjectOver(PW, PH, '#000000', 3);
  white = await subjectOver(PW, PH, '#ffffff');
  // Both providers share key and model. The second entry overrides baseUrl after the spread,
  // because the mj routes live under their own path.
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
        providers: [prov('img', 'image_openai'), { ...prov('mj', 'image_mj'), baseUrl: api.url + MJ_PATH }],
      }),
    },
  });
});
afterAll(async () => {
  await z?.stop();
  await api?.close();
});
// Emptied in place, so the fixture keeps writing to the same array and each test counts its own
// requests.
beforeEach(() => {
  api.requests.length = 0;
});

/**
 * The function is serialised into the page and can use nothing from this module but its argument.
 */
const ev = <T, A = undefined>(fn: (a: A) => T, arg?: A): Promise<T> => z.page.evaluate(fn as never, arg as never);
const card = (id: string) => `.wf-node[data-nid="${id}"]`;
const node = (id: string) => ev((nid: string) => (window as W).ZelvikGraph.nodeById(nid), id);
const toasts = () => ev(() => Array.from(document.querySelectorAll('.toast')).map((t) => t.textContent ?? ''));

/**
 * Replaces the nodes of the canvas on screen by a single image node and returns its id. It works
 * on whichever canvas is current, and gives it a new workspace directory on every call.
 */
function setUp(fields: Record<string, unknown>): Promise<string> {
  return ev(
    (a: { fields: Record<string, unknown>; ws: string }) => {
      const w = window as W;
      const S = w.ZelvikEditor.S;
      S.wf.nodes = [];
      S.wf.wires = [];
      S.wf.workspace = a.ws;
      w.closeAllNodePops?.();
      const n = w.ZelvikGraph.addNode('proc_image', 300, 40);
      // The caller's fields are spread last and win over the defaults: { providerId: 'mj' }
      // replaces 'img' while prompt and the other values stay.
      Object.assign(n, { prompt: 'a red ball', providerId: 'img', bgRmOn: true, bgRmTol: 0, bgRmSoft: 0, ...a.fields });
      // The camera goes back to the origin at scale 1, so the node at 300, 40 is on screen for the
      // mouse clicks.
      S.cam = { x: 0, y: 0, z: 1 };
      S._renderSig = null;
      w.applyTransform();
      w.renderCanvas();
      // Cleared after the node is in place, so undo starts from the prepared node and cannot take
      // the setup back.
      w.ZelvikEditor.clearHistory();
      // toasts() reads what is in the document at that moment, so messages of the previous test
      // are removed here.
      for (const t of Array.from(document.querySelectorAll('.toast'))) t.remove();
      return n.id as string;
    },
    { fields, ws: tempDir('matte-ws') },
  );
}

/**
 * Clicks the centre of the first match with the real mouse, so an element lying on top would
 * receive the click, as it would for a user. An element that is not visible has no box, and this
 * throws with its selector.
 */
async function click(selector: string, button: 'left' | 'right' = 'left'): Promise<void> {
  const box = await z.page.locator(selector).first().boundingBox();
  if (!box) throw new Error(`no box for ${selector}`);
  await z.page.mouse.click(box.x + box.width / 2, box.y + box.height / 2, { button });
}
const play = (id: string) => click(`${card(id)} .n-head .n-play`);
const settled = (id: string) =>
  z.page.waitForFunction(
    (nid: string) => {
      const w = window as W;
      const n = w.ZelvikGraph.nodeById(nid);
      // Not running is not enough, as that also holds just before the run starts; there must be an
      // output path or an error as well. A node that was given an output path beforehand meets the
      // second part from the beginning.
      return (
        !w.ZelvikRun.isRunning?.(n) &&
        (n.output?.path || document.querySelector(`.wf-node[data-nid="${nid}"] .n-out-err`))
      );
    },
    id,
    { timeout: 20000 },
  );

describe('the transparent background of an image node', () => {
  it('pass 1 asks for black; pass 2 sends only the pass-1 image at its size with the anchor; the matte is delivered', async () => {
    // Replies are used in the order given: the first request gets the black image, the second the
    // white one.
    api.script({ png: black }, { png: white });
    const id = await setUp({});
    await play(id);
    await settled(id);
    expect(api.requests).toHaveLength(2);
    const [one, two] = api.requests;
    expect(one.path.endsWith('/images/generations')).toBe(true);
    expect(one.json.prompt).toContain('第 1 通道（基准）：纯黑背景');
    // The request does not use the service's own background option; black is asked for in the
    // prompt alone.
    expect(one.json.background).toBeUndefined();
    expect(two.path.endsWith('/images/edits')).toBe(true);
    const images = (two.parts ?? []).filter((p) => p.name === 'image');
    // Comparing the whole list proves two things at once: exactly one image is sent, and it
    // measures 200 by 150.
    expect(images.map((p) => p.dims)).toEqual([{ w: PW, h: PH }]);
    // Form parts with a value become a plain object; file parts have none and are left out.
    const fields = Object.fromEntries(
      (two.parts ?? []).filter((p) => p.value !== undefined).map((p) => [p.name, p.value]),
    );
    expect(fields.prompt).toContain('第 2 通道：纯白背景');
    expect(fields.prompt).not.toContain('第 1 通道（基准）');
    expect(fields.background).toBeUndefined();
    expect(fields.size).toBeTruthy();
    const n = await node(id);
    // The file name tells the stages apart: _alpha_ is the finished matte, _gen_ a plain generated
    // image and _matteW_ the kept white pass.
    expect(n.output.path).toMatch(/_alpha_/);
    const e = await matteErrors(n.output.path, PW, PH);
    expect(e.alpha).toBeLessThan(1);
    expect(n.bgRmPairs).toHaveLength(1);
    expect(n.bgRmPairs[0].out).toBe(n.output.path);
    expect(n.bgRmPairs[0].white).toMatch(/_matteW_/);
    // Adds up the images over all usage buckets of the node, so both passes must be booked,
    // wherever each landed.
    const booked = Object.values(n._tokLive ?? {}).reduce((s: number, b: any) => s + b.images, 0);
    expect(booked).toBe(2);
    expect((await toasts()).some((t) => t.startsWith('透明背景完成（双通道差分抠图，耗时 '))).toBe(true);
  });

  it('a provider without anchoring gets one request, the warning, and the black image', async () => {
    api.script({ png: black, as: 'url', link: 'ok' });
    const id = await setUp({ providerId: 'mj' });
    await play(id);
    await settled(id);
    expect(api.requests).toHaveLength(1);
    const n = await node(id);
    // A maximum above 0 in the first channel means the file is not plain black: the subject is in
    // it.
    expect((await sharp(n.output.path).stats()).channels[0].max).toBeGreaterThan(0);
    expect(n.output.path).toMatch(/_gen_/);
    expect(n.bgRmPairs ?? []).toHaveLength(0);
    expect((await toasts()).some((t) => t.startsWith('透明背景已跳过：本服务商无法严格锚定第 2 通道'))).toBe(true);
  });

  it('a failed pass 2 delivers the black image with its warning', async () => {
    // Two requests in total also means that the failed second pass is not sent again.
    api.script({ png: black }, { status: 500 });
    const id = await setUp({});
    await play(id);
    await settled(id);
    expect(api.requests).toHaveLength(2);
    const n = await node(id);
    expect(n.output.path).toMatch(/_gen_/);
    expect((await toasts()).some((t) => t.startsWith('透明背景抠图未完成，已交付第 1 通道（纯黑背景）原图：'))).toBe(
      true,
    );
  });

  it('■ during pass 2 ends the run "已手动停止" with no fallback', async () => {
    // The second reply is held until release(), which keeps the node in pass 2 for as long as the
    // test needs.
    api.script({ png: black }, { png: white, hold: true });
    const id = await setUp({});
    await play(id);
    // Gives up after 10 s; the expect below then reports the count instead of the loop hanging.
    const deadline = Date.now() + 10000;
    while (api.heldCount < 1 && Date.now() < deadline) await new Promise((r) => setTimeout(r, 30));
    expect(api.heldCount).toBe(1);
    // Stop is clicked while the reply is still held, and only then is the reply let go, so an
    // answer that arrives late must not turn into an output.
    await click(`${card(id)} .n-stop`);
    api.release();
    await settled(id);
    const n = await node(id);
    expect(n.output?.path ?? '').toBe('');
    expect(await z.page.locator(`${card(id)} .n-out-err`).textContent()).toContain('已手动停止');
  });

  it("a canvas opened while pass 2 runs gets none of the run's files: both passes and the matte stay under the run's canvas", async () => {
    api.script({ png: black }, { png: white, hold: true });
    const id = await setUp({});
    const home = await ev(() => String((window as W).ZelvikEditor.S.wf.id));
    const other = `wf_matte_${Date.now().toString(36)}`;
    // The target canvas has to be saved before loadWorkflow can open it by its id.
    await ev(
      (oid: string) =>
        (window as W).api.wfSave({ id: oid, data: JSON.stringify({ id: oid, name: oid, nodes: [], wires: [] }) }),
      other,
    );
    await play(id);
    // The canvas is switched only once pass 2 is waiting, so pass 1 was finished on the home
    // canvas and the rest ends while the other one is shown.
    await waitFor(() => api.heldCount >= 1);
    await ev((oid: string) => (window as W).ZelvikGraph.canvas.loadWorkflow(oid), other);
    api.release();
    const homeDir = path.join(z.dataDir, 'assets', home);
    const otherDir = path.join(z.dataDir, 'assets', other);
    const names = (dir: string) => (fs.existsSync(dir) ? fs.readdirSync(dir) : []);
    // Waits for the matte in either directory. A file in the wrong place then ends the wait and
    // fails in the next check, rather than as a timeout that says nothing.
    await waitFor(
      () => names(homeDir).some((f) => /_alpha_/.test(f)) || names(otherDir).some((f) => /_alpha_/.test(f)),
    );
    // A directory that was never created also reads as an empty list.
    expect(names(otherDir)).toEqual([]);
    // settled and node look the node up on the canvas in view, so the home canvas has to be loaded
    // again first.
    await ev((hid: string) => (window as W).ZelvikGraph.canvas.loadWorkflow(hid), home);
    await settled(id);
    const n = await node(id);
    expect(path.dirname(n.output.path)).toBe(homeDir);
    expect(path.dirname(n.bgRmPairs[0].white)).toBe(homeDir);
    expect(fs.existsSync(n.output.path)).toBe(true);
  });

  it('a recompute of three pairs, one broken, writes two files and counts 2', async () => {
    const dir = tempDir('matte-pairs');
    const pairs = [0, 1, 2].map((i) => ({
      white: path.join(dir, `w${i}.png`),
      black: path.join(dir, `b${i}.png`),
      out: path.join(dir, `o${i}.png`),
    }));
    // Only pairs 0 and 1 get their files; pair 2 points to paths that do not exist and is the
    // broken one.
    for (const p of pairs.slice(0, 2)) {
      fs.writeFileSync(p.white, white);
      fs.writeFileSync(p.black, black);
    }
    // The node shows the output of pair 0, so the check below can see it follow that pair to its
    // new file.
    const id = await setUp({ bgRmPairs: pairs, output: { kind: 'image', path: pairs[0].out } });
    const count = await ev(async (nid: string) => {
      const w = window as W;
      w.ZelvikEditor.S._renderSig = null;
      w.renderCanvas();
      const n = w.ZelvikGraph.nodeById(nid);
      // A right click on the toggle opens the popup that holds the recompute button.
      (document.querySelector(`.wf-node[data-nid="${nid}"] .n-bgrm`) as HTMLElement).dispatchEvent(
        new MouseEvent('contextmenu', { bubbles: true, cancelable: true }),
      );
      const seen: string[] = [];
      const watch = new MutationObserver((list) => {
        for (const m of list)
          for (const a of Array.from(m.addedNodes))
            if ((a as HTMLElement).classList?.contains('toast')) seen.push(a.textContent ?? '');
      });
      // Observing starts before the click, so a toast that comes and goes quickly is still
      // recorded.
      watch.observe(document.body, { childList: true, subtree: true });
      (document.querySelector('#bgRmPop .bgrm-again') as HTMLElement).click();
      // Polls up to 200 times at 25 ms, about 5 s. On a timeout the list is returned as it is, and
      // the checks outside report what is lacking.
      for (let i = 0; i < 200 && !seen.some((t) => t.includes('已按新参数重算')); i++)
        await new Promise((r) => setTimeout(r, 25));
      watch.disconnect();
      return { outs: n.bgRmPairs.map((p: any) => p.out), seen };
    }, id);
    const n = await node(id);
    // The failed pair keeps its old path, while the other two are pointed at new files that exist.
    expect(count.outs[2]).toBe(pairs[2].out);
    expect(count.outs.slice(0, 2).every((p: string) => fs.existsSync(p) && /_alpha_/.test(p))).toBe(true);
    expect(n.output.path).toBe(count.outs[0]);
    const ts = count.seen;
    expect(ts.filter((t) => t.startsWith('重算失败：'))).toHaveLength(1);
    expect(ts).toContain('已按新参数重算 2 张透明背景图像');
    // Recomputing works from the stored passes and asks the image service for nothing.
    expect(api.requests).toHaveLength(0);
  });

  // a named pipe as the white pass: the host's read waits on it until the test writes the bytes
  it.skipIf(process.platform === 'win32')(
    'a recompute answered once another canvas is on screen repoints the output on its own canvas and saves it',
    async () => {
      const dir = tempDir('matte-held');
      const pair = { white: path.join(dir, 'w.png'), black: path.join(dir, 'b.png'), out: path.join(dir, 'o.png') };
      // Only the white pass is a pipe; the black one is an ordinary file that can be read at once.
      execFileSync('mkfifo', [pair.white]);
      fs.writeFileSync(pair.black, black);
      const id = await setUp({ bgRmPairs: [pair], output: { kind: 'image', path: pair.out } });
      const home = await ev(() => String((window as W).ZelvikEditor.S.wf.id));
      await ev((nid: string) => {
        const w = window as W;
        w.ZelvikEditor.S._renderSig = null;
        w.renderCanvas();
        (document.querySelector(`.wf-node[data-nid="${nid}"] .n-bgrm`) as HTMLElement).dispatchEvent(
          new MouseEvent('contextmenu', { bubbles: true, cancelable: true }),
        );
        (document.querySelector('#bgRmPop .bgrm-again') as HTMLElement).click();
      }, id);
      // the writer's open answers once the host's read has the pipe open
      const writer = await fs.promises.open(pair.white, 'w');
      const other = `wf_matte_other_${Date.now().toString(36)}`;
      await ev(
        (oid: string) =>
          (window as W).api.wfSave({ id: oid, data: JSON.stringify({ id: oid, name: oid, nodes: [], wires: [] }) }),
        other,
      );
      await ev((oid: string) => (window as W).ZelvikGraph.canvas.loadWorkflow(oid), other);
      // The bytes are sent only after the other canvas is on screen. Closing matters as much as
      // writing: a read to the end of a pipe finishes when its writer closes.
      await writer.writeFile(white);
      await writer.close();
      await waitFor(async () => ((await toasts()).some((x) => x.includes('已按新参数重算 1')) ? true : null));
      // Reads the output path from the saved home canvas, whose data may come as a JSON string or
      // as an object. A missing canvas, node or output gives '', so the poll goes on until the new
      // path has been saved.
      const saved = async () => {
        const r = (await ev((hid: string) => (window as W).api.wfLoad(hid), home)) as W;
        const data = typeof r?.data === 'string' ? JSON.parse(r.data) : r?.data;
        return String(data?.nodes?.find((n: W) => n.id === id)?.output?.path ?? '');
      };
      await expect.poll(saved, { timeout: 10000 }).toMatch(/_alpha_/);
      await ev((hid: string) => (window as W).ZelvikGraph.canvas.loadWorkflow(hid), home);
    },
  );

  it('the head toggle: off, on and locked, with its undo step and toasts', async () => {
    const id = await setUp({ bgRmOn: false });
    const b = `${card(id)} .n-bgrm`;
    expect(await z.page.getAttribute(b, 'aria-checked')).toBe('false');
    expect(await z.page.getAttribute(b, 'aria-label')).toBe('透明背景');
    expect((await z.page.getAttribute(b, 'title'))?.startsWith('透明背景 · 双通道差分抠图：已关闭（单击开启）')).toBe(
      true,
    );
    await click(b);
    expect((await node(id)).bgRmOn).toBe(true);
    expect(await z.page.getAttribute(b, 'aria-checked')).toBe('true');
    expect((await toasts()).some((t) => t.startsWith('透明背景已开启：每次生成会出 2 张图'))).toBe(true);
    await click(b);
    expect((await node(id)).bgRmOn).toBe(false);
    expect(await toasts()).toContain('透明背景已关闭');
    // Takes the focus off the toggle, so the shortcut reaches the page and not a focused control.
    await ev(() => (document.activeElement as HTMLElement | null)?.blur?.());
    // The value went false, true, false; one undo step takes back the last click alone and leaves
    // it true.
    await z.page.keyboard.press('Control+z');
    await z.page.waitForFunction((nid: string) => (window as W).ZelvikGraph.nodeById(nid).bgRmOn === true, id);

    // With imgBackground at 'transparent' the toggle is locked: the node is created with bgRmOn
    // true, yet it reads false once drawn.
    const locked = await setUp({ bgRmOn: true, imgBackground: 'transparent' });
    const lb = `${card(locked)} .n-bgrm`;
    expect(await z.page.getAttribute(lb, 'aria-disabled')).toBe('true');
    expect((await node(locked)).bgRmOn).toBe(false);
    expect((await z.page.getAttribute(lb, 'title'))?.startsWith('差分透明算法已禁用')).toBe(true);
    // Neither button may get past the lock: a left click leaves the value false and a right click
    // opens no popup.
    await click(lb);
    expect((await node(locked)).bgRmOn).toBe(false);
    await click(lb, 'right');
    expect(await z.page.locator('#bgRmPop.on').count()).toBe(0);
  });
});
