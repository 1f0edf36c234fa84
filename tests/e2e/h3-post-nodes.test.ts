/**
 * The video upscale and interpolation nodes on the real H3 host over the
 * ComfyUI stand-in, on a machine whose one card has 4 GB free: the free-VRAM
 * confirm (decline, confirm once), other refusals, the source of port 1, the
 * page's measurement of the source, the streaming run with its progress and
 * managed output.
 */
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { comfyRecords, H3_CLASSES, setComfyMode } from '../fixtures/comfy-standin.mjs';
import { layH3, readJsonl } from '../fixtures/h3-install';
import { playAsUser } from './canvas-run';
import { call, freePort, startZelvik, tempDir, waitFor, type Zelvik } from './harness';
import { centreCard, layCanvas } from './lay-canvas';

/**
 * Each test lays a small graph on the canvas, starts the post node as a user would, and judges the
 * result from the node's state in the page, the requests ComfyUI recorded, and the job and console
 * files the host wrote. One app, one ComfyUI directory and one source clip are built in beforeAll
 * and shared, so these records grow from test to test. Tests therefore take a count before a run
 * and compare against it afterwards. A test that switches ComfyUI or the streaming job to another
 * mode puts the plain mode back at its end, since the next test starts from it.
 */
type W = any;
const FIXTURES = path.resolve(__dirname, '../fixtures');
const installDir = path.join(tempDir('h3p-install'), 'video');
const dataDir = tempDir('h3p-data');
const ws = tempDir('h3p-ws');
/**
 * The seeded scripts, the job list and the mode file share this directory, so it has to agree with
 * the 'h3/runtime/post/…' keys that beforeAll hands to startZelvik.
 */
const runtimePost = path.join(dataDir, 'h3', 'runtime', 'post');
const consoleLog = path.join(dataDir, 'h3', 'console.log');
/**
 * Memory is in MiB: 8192 total less 4096 used leaves 4096, the 4G free that the refusal quotes.
 * That is below the 12G the graph upscale asks for, so an unforced run stops at the gate.
 */
const CARD = [
  { name: 'NVIDIA Test 8G', 'memory.used': 4096, 'memory.total': 8192, 'utilization.gpu': 3, 'temperature.gpu': 40 },
];
let comfyDir = '';
let z: Zelvik;
/**
 * Assigned in beforeAll and read by layPost through a default argument at call time, so layPost
 * must be called inside a running test, not while the tests are being collected.
 */
let src25 = '';

/**
 * The function is serialised and runs in the page, so it cannot close over test variables. What it
 * needs goes through the one argument, and its result has to survive serialisation too.
 */
const ev = <T, A = undefined>(fn: (a: A) => T, arg?: A): Promise<T> => z.page.evaluate(fn as never, arg as never);
const card = (id: string) => `.wf-node[data-nid="${id}"]`;
const prompts = () => (comfyRecords(comfyDir) as { kind: string }[]).filter((r) => r.kind === 'prompt').length;
/**
 * Counts occurrences by splitting: a log holding the phrase twice splits into three pieces, giving
 * 2. A log not yet written is read as empty text and gives 0.
 */
const forcedRuns = () =>
  (fs.existsSync(consoleLog) ? fs.readFileSync(consoleLog, 'utf8') : '').split('用户选择「仍然执行」').length - 1;
/**
 * The file is read anew on each call, so a poll sees jobs appended meanwhile. A test keeps the
 * earlier length and takes the entry at that index as its own job.
 */
const streamJobs = () => readJsonl<{ desc: Record<string, unknown> }>(path.join(runtimePost, 'stream-jobs.jsonl'));
const nodeOf = (id: string) =>
  ev((nid: string) => {
    const n = (window as W).ZelvikGraph.nodeById(nid);
    // The round trip through JSON leaves plain data and drops keys whose value is undefined, which
    // is why callers compare with `?? null`.
    return JSON.parse(JSON.stringify({ error: n.error, output: n.output, videoStatus: n.videoStatus }));
  }, id);
/** Running, or its queue body (with the memory release after it) not yet settled. */
const isRunning = (id: string) =>
  ev((nid: string) => {
    const R = (window as W).ZelvikRun;
    return (R.isRunning((window as W).ZelvikGraph.nodeById(nid)) || R.state.runPromises.has(nid)) as boolean;
  }, id);
/** The host's failure reports open the repair overlay over the canvas; the user closes it before a click. */
async function clickPastReports(selector: string): Promise<void> {
  // A report can reopen the overlay between the close and the click, so both are repeated
  // together. There are five tries (i from 0 to 4) of up to 3 seconds each, and the last error is
  // thrown on.
  for (let i = 0; ; i++) {
    await ev(() => (window as W).closeOverlay?.());
    try {
      await z.page.click(selector, { timeout: 3000 });
      return;
    } catch (err) {
      if (i >= 4) throw err;
    }
  }
}

async function showCard(id: string): Promise<void> {
  await centreCard(z.page, id);
  await z.page.waitForSelector(card(id));
}
/**
 * The class `on` marks the dialog as open; the element alone, without that class, counts as not
 * shown.
 */
const dialogShown = () => ev(() => !!document.querySelector('#zovDialog.on'));
/**
 * Gives null while the dialog is closed, so waitFor(dialogText) both waits for the question and
 * returns its text.
 */
const dialogText = () =>
  ev(() =>
    document.querySelector('#zovDialog.on')
      ? {
          title: document.getElementById('zovDlgTitle')?.textContent ?? '',
          msg: document.querySelector('#zovDialog .zov-dialog-msg')?.textContent ?? '',
          buttons: [...document.querySelectorAll('#zovDlgFoot button')].map((b) => b.textContent ?? ''),
        }
      : null,
  );
/**
 * text-is matches the whole label exactly, so a button whose text merely contains the label is not
 * pressed.
 */
const press = (label: string) => z.page.click(`#zovDialog.on #zovDlgFoot button:text-is("${label}")`);

/**
 * Renders a two-second test pattern, 50 frames at 25 fps and 320x240. The measurement and
 * streaming tests assert these numbers, so changing them here means changing them there.
 */
function makeClip(file: string): string {
  const r = spawnSync('ffmpeg', [
    '-nostdin',
    '-loglevel',
    'error',
    '-y',
    '-f',
    'lavfi',
    '-i',
    'testsrc=size=320x240:rate=25',
    '-t',
    '2',
    '-pix_fmt',
    'yuv420p',
    '-c:v',
    'libx264',
    file,
  ]);
  // spawnSync does not throw when ffmpeg fails. A non-zero exit gives that code and a program that
  // could not start gives null, and both differ from 0.
  if (r.status !== 0) throw new Error(String(r.stderr));
  return file;
}

/** A source video node wired into port 1 of a post node. */
function layPost(kind: string, fields: Record<string, unknown>, source: Record<string, unknown> = { path: src25 }) {
  // The source may name its own kind: { kind: 'input_image', … } lays an image node, while { path
  // } alone falls back to input_video. The wire runs from output 0 of the source to port 1 of the
  // post node.
  return layCanvas(
    z.page,
    { s: { kind: source.kind ? String(source.kind) : 'input_video', fields: source }, p: { kind, fields } },
    [['s', 'p', 0, 1]],
    ws,
  );
}

beforeAll(async () => {
  const port = await freePort();
  comfyDir = layH3(installDir);
  setComfyMode(comfyDir, { classes: H3_CLASSES });
  fs.mkdirSync(path.join(comfyDir, 'custom_nodes', 'ComfyUI-Frame-Interpolation', 'ckpts', 'rife'), {
    recursive: true,
  });
  fs.writeFileSync(
    path.join(comfyDir, 'custom_nodes', 'ComfyUI-Frame-Interpolation', 'ckpts', 'rife', 'rife49.pth'),
    '',
  );
  src25 = makeClip(path.join(ws, 'src25.mp4'));
  // The card list travels as JSON in the environment because the GPU program is run as a process
  // of its own. The two Python files hold just a comment line, so no real upscaling is done.
  z = await startZelvik({
    dataDir,
    env: { ZELVIK_GPU_BIN: path.join(FIXTURES, 'gpu-standin.mjs'), GPU_STANDIN_CARDS: JSON.stringify(CARD) },
    files: {
      'h3/config.json': JSON.stringify({ installDir, port, optReserveVramGb: 0 }),
      'h3/runtime/post/stream_upscale.py': '# streaming upscale\n',
      'h3/runtime/post/stream_interp.py': '# streaming interpolation\n',
    },
  });
}, 90000);

afterAll(async () => {
  // A rejected stop is swallowed so that the app is still shut down on the next line.
  await call(z.page, 'h3Stop').catch(() => undefined);
  await z?.stop();
});

describe('the free-VRAM confirm', { timeout: 120000 }, () => {
  // With three attempts the question must still come once: after the decline the node has to
  // settle with no dialog open, where a question per attempt would leave another one standing.
  it.each([1, 3])(
    "shows the host's refusal; declining sends nothing to ComfyUI and leaves the refusal on the node (%i attempts: asked once)",
    async (attempts) => {
      const ids = await layPost('video_upscale', { engine: 'graph', outputPath: `declined-${attempts}.mp4`, attempts });
      const before = prompts();
      await playAsUser(z.page, ids.p);
      const shown = await waitFor(dialogText, 60000);
      expect(shown.title).toBe('显存不足');
      expect(shown.msg).toMatch(
        /^显存不足，本次没有开始执行：NVIDIA Test 8G 已用 4G \/ 共 8G，只剩 4G 空闲，本任务至少需要预留 12G/,
      );
      expect(shown.buttons).toEqual(['先不跑', '仍然执行']);
      await press('先不跑');
      // Waits for the queue body as well as the error, so a second dialog opened by a later
      // attempt would be visible to the check that follows.
      await waitFor(async () => !(await isRunning(ids.p)) && (await nodeOf(ids.p)).error);
      expect(await dialogShown()).toBe(false);
      expect((await nodeOf(ids.p)).error).toBe(shown.msg);
      expect(prompts()).toBe(before);
      // This compares with zero and not with an earlier count, so it holds while these cases run
      // ahead of the tests that press "仍然执行".
      expect(forcedRuns()).toBe(0);
    },
  );

  it('confirming sends exactly one more request past the gate; its failure opens no second dialog', async () => {
    // The job now fails after ComfyUI has accepted the prompt. That is a failure of another sort
    // than the memory refusal, so it must end on the node without a new question.
    setComfyMode(comfyDir, { classes: H3_CLASSES, history: 'error' });
    const ids = await layPost('video_upscale', { engine: 'graph', outputPath: 'forced.mp4' });
    const before = prompts();
    const forced = forcedRuns();
    await playAsUser(z.page, ids.p);
    await waitFor(dialogText, 60000);
    await press('仍然执行');
    await waitFor(async () => !(await isRunning(ids.p)) && (await nodeOf(ids.p)).error, 90000);
    expect(await dialogShown()).toBe(false);
    expect(prompts()).toBe(before + 1);
    expect(forcedRuns()).toBe(forced + 1);
    expect((await nodeOf(ids.p)).output ?? null).toBe(null);
    setComfyMode(comfyDir, { classes: H3_CLASSES });
  });

  it.each([
    ['the run was stopped', (id: string) => ev(() => (window as W).ZelvikRun.stopAllRuns(), id)],
    [
      'its node was deleted',
      (id: string) =>
        ev((nid: string) => {
          // The node is taken out of the list directly, with no stop request, so the waiting run
          // has to notice by itself that its node is gone.
          const wf = (window as W).ZelvikGraph.canvas.currentVisibleWf();
          wf.nodes = wf.nodes.filter((n: W) => n.id !== nid);
        }, id),
    ],
  ])('"仍然执行" sends nothing once %s while the question stood', async (how, meanwhile) => {
    // The length of the case name keeps the two output files apart: meanwhile-19.mp4 for the
    // stopped run and meanwhile-20.mp4 for the deleted node.
    const ids = await layPost('video_upscale', { engine: 'graph', outputPath: `meanwhile-${how.length}.mp4` });
    const before = prompts();
    const forced = forcedRuns();
    await playAsUser(z.page, ids.p);
    await waitFor(dialogText, 60000);
    await meanwhile(ids.p);
    await press('仍然执行');
    // Waits for the end alone and not for an error, because in the second case the node has left
    // the workflow and nodeOf would have nothing to read.
    await waitFor(async () => !(await isRunning(ids.p)) || null);
    expect(await dialogShown()).toBe(false);
    expect(prompts()).toBe(before);
    expect(forcedRuns()).toBe(forced);
  });

  it('another node holding the media lock never opens the dialog', async () => {
    setComfyMode(comfyDir, { classes: H3_CLASSES, hold: true });
    await ev(() => {
      const w = window as W;
      w.__h3p = [];
      w.api.onH3Progress((p: unknown) => w.__h3p.push(p));
      // The promise is parked on window and not returned, so ev comes back while the other job is
      // still running. The finally block awaits it later.
      w.__other = w.api.h3Generate({ nodeId: 'other', prompt: 'held', forceVram: true });
    });
    try {
      // The second node may start only after the other job reports sampling; earlier, the lock
      // might not be taken yet and the memory refusal could come first.
      await waitFor(
        () =>
          ev(() =>
            (window as W).__h3p.some((p: any) => p.nodeId === 'other' && /^采样 /.test(String(p.message ?? ''))),
          ),
        90000,
      );
      const ids = await layPost('video_interp', { outputPath: 'busy.mp4' });
      await playAsUser(z.page, ids.p);
      await waitFor(async () => !(await isRunning(ids.p)) && (await nodeOf(ids.p)).error, 60000);
      expect(await dialogShown()).toBe(false);
      expect((await nodeOf(ids.p)).error).toMatch(/^已有视频生成任务进行中/);
    } finally {
      // The other job is cancelled and awaited before the mode changes, so it does not reach into
      // the next test with the lock still held.
      await call(z.page, 'h3CancelGenerate', 'other');
      await ev(() => (window as W).__other);
      setComfyMode(comfyDir, { classes: H3_CLASSES });
    }
  });

  it.each([
    ['', '显存不足，本次没有开始执行。'],
    ['  卡满了  ', '卡满了'],
  ])('a refusal with message %j asks with %j; other answers ask nothing', async (message, shownMsg) => {
    // Not awaited here: the promise stays open until a button is pressed, so awaiting it at this
    // point would hang.
    const pending = ev(
      (m: string) =>
        (window as W).ZelvikMedia.withVramConfirm(async () => ({ ok: false, error: 'vram_insufficient', message: m })),
      message,
    );
    expect((await waitFor(dialogText)).msg).toBe(shownMsg);
    await press('先不跑');
    expect(await pending).toMatchObject({ error: 'vram_insufficient' });
    // A busy refusal, a success and null must each come back unchanged, with no dialog on the way.
    for (const ans of [{ ok: false, error: 'busy_other_node', message: 'x' }, { ok: true, path: '/a.mp4' }, null]) {
      const got = await ev((a: unknown) => (window as W).ZelvikMedia.withVramConfirm(async () => a), ans);
      expect(got).toEqual(ans);
      expect(await dialogShown()).toBe(false);
    }
  });
});

describe('the source of port 1', { timeout: 60000 }, () => {
  it('an image counts as no source, and the host says the input video is missing', async () => {
    const png = path.join(ws, 'still.png');
    fs.writeFileSync(
      png,
      Buffer.from(
        'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR4nGP4z8DwHwAFAAH/iZk9HQAAAABJRU5ErkJggg==',
        'base64',
      ),
    );
    const ids = await layPost('video_upscale', { outputPath: 'none.mp4' }, { kind: 'input_image', imageAsset: png });
    expect(await ev((id: string) => (window as W).ZelvikMedia.videoSlots(id).post, ids.p)).toBe(null);
    await playAsUser(z.page, ids.p);
    await waitFor(async () => !(await isRunning(ids.p)) && (await nodeOf(ids.p)).error);
    expect((await nodeOf(ids.p)).error).toBe('缺少输入视频（超分）');
  });

  it('a video source gives its path', async () => {
    const ids = await layPost('video_interp', { outputPath: 'x.mp4' });
    expect(await ev((id: string) => (window as W).ZelvikMedia.videoSlots(id).post, ids.p)).toEqual({ path: src25 });
  });
});

describe('the measurement of a source', { timeout: 60000 }, () => {
  it('a 25 fps clip measures 25 with its size; an undecodable file all zeros within the limit', async () => {
    const meta = await ev((p: string) => (window as W).ZelvikMedia.probeVideoSourceMeta(p), src25);
    expect(meta).toMatchObject({ width: 320, height: 240, fps: 25 });
    expect(meta.duration).toBeGreaterThan(1.5);
    const bad = path.join(ws, 'broken.mp4');
    fs.writeFileSync(bad, 'this is no video at all');
    const r = await ev(async (p: string) => {
      // The clock is read inside the page, so the time spent passing the call to the browser and
      // back is not counted.
      const t0 = performance.now();
      const m = await (window as W).ZelvikMedia.probeVideoSourceMeta(p);
      return { m, ms: performance.now() - t0 };
    }, bad);
    expect(r.m).toEqual({ width: 0, height: 0, fps: 0, duration: 0 });
    // the hard limit is 2500 ms; the rest is the loaded machine's scheduling
    expect(r.ms).toBeLessThan(4000);
    // The probe's video elements are found by their off-screen offset. None may remain, even after
    // the file that failed to decode.
    expect(await ev(() => document.querySelectorAll('video[style*="-10000px"]').length)).toBe(0);
  });
});

describe('a streaming run', { timeout: 150000 }, () => {
  it('sends the measured source with the request defaults and writes the take', async () => {
    const ids = await layPost('video_upscale', { outputPath: 'up.mp4', scale: 3 });
    // The job list already holds whatever earlier tests ran, so its length is the index at which
    // this run's job will appear.
    const jobs = streamJobs().length;
    await playAsUser(z.page, ids.p);
    await waitFor(dialogText, 60000);
    await press('仍然执行');
    await waitFor(() => streamJobs().length > jobs, 90000);
    const desc = streamJobs()[jobs];
    // scale 3 goes as 4: the long edge is four times the measured 320; tile 0 leaves the host its 512
    expect(desc.desc).toMatchObject({ input: src25, fps: 25, scale: 4, targetLongSide: 1280, tile: 512 });
    await waitFor(async () => !(await isRunning(ids.p)) && (await nodeOf(ids.p)).output, 90000);
    const n = await nodeOf(ids.p);
    expect(n.error).toBe(null);
    expect(n.output).toMatchObject({ kind: 'video', path: path.join(ws, 'up.mp4') });
    expect(fs.statSync(path.join(ws, 'up.mp4')).size).toBeGreaterThan(0);
  });

  it.each([
    { attempts: 1, shown: /^流式补帧：320x240/ },
    // a run of several takes names the take in progress before the host's message
    { attempts: 2, shown: /^第 1\/2 次 · 流式补帧：320x240/ },
  ])(
    'shows the post progress on the card ($attempts take(s)); ■ cancels the job through the host',
    async ({ attempts, shown }) => {
      // The mode file makes the streaming job hang, which keeps the progress text on the card long
      // enough to be read and the stop button there to be clicked.
      fs.writeFileSync(path.join(runtimePost, 'stream-mode.json'), JSON.stringify({ mode: 'hang' }));
      try {
        const ids = await layPost('video_interp', { outputPath: `held-${attempts}.mp4`, attempts });
        await playAsUser(z.page, ids.p);
        await waitFor(dialogText, 60000);
        await press('仍然执行');
        await showCard(ids.p);
        await expect
          .poll(() => z.page.locator(`${card(ids.p)} .n-gen-progress`).textContent(), { timeout: 90000 })
          .toMatch(shown);
        await clickPastReports(`${card(ids.p)} .n-stop`);
        await waitFor(async () => !(await isRunning(ids.p)), 60000);
        expect((await nodeOf(ids.p)).videoStatus).toContain('已取消');
        expect((await nodeOf(ids.p)).output ?? null).toBe(null);
      } finally {
        // The file must go even when the test fails, or the next streaming run would hang as well.
        fs.rmSync(path.join(runtimePost, 'stream-mode.json'), { force: true });
      }
    },
  );

  it('in managed mode sends neither folder nor name, and the host places the file', async () => {
    // The post node has no outputPath and feeds a save node, so the page has no name to send.
    const ids = await layCanvas(
      z.page,
      { s: { kind: 'input_video', fields: { path: src25 } }, p: { kind: 'video_interp' }, k: { kind: 'save' } },
      [
        ['s', 'p', 0, 1],
        ['p', 'k', 0, 0],
      ],
      ws,
    );
    const jobs = streamJobs().length;
    await playAsUser(z.page, ids.p);
    await waitFor(dialogText, 60000);
    await press('仍然执行');
    await waitFor(async () => !(await isRunning(ids.p)) && (await nodeOf(ids.p)).output, 90000);
    const desc = streamJobs()[jobs];
    const d = desc.desc as Record<string, unknown>;
    expect(d).toMatchObject({ input: src25, fps: 25, multiplier: 2 });
    // The workspace and the data directory are separate temporary folders, so the path's prefix
    // shows which side chose the place.
    expect(String(d.outPath).startsWith(ws)).toBe(false);
    expect(String(d.outPath).startsWith(dataDir)).toBe(true);
    expect((await nodeOf(ids.p)).output).toMatchObject({ kind: 'video', path: d.outPath });
  });
});
