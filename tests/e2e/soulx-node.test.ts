/*
 * Drives one talking-head node in a running host, from the click on its play button to the
 * finished video, and checks both the node's own fields and what the service logged. The cases
 * share one host, one install directory and one request log that no case empties, so they look at
 * the last matching entry or compare with a count taken beforehand. Each case rebuilds the graph
 * through setUp, clicks, then polls nodeOf, because a click returns long before the run ends.
 * Order matters: the cancel case takes the first cancel in the log, and the restart case leaves a
 * new host in the shared variable.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { running } from '../fixtures/processes';
import { layInstall, makeSoulxPack, portrait } from '../fixtures/soulx-pack';
import { sentencesTrack } from '../fixtures/speech-audio';
import { call, freePort, readJsonFile, startZelvik, tempDir, waitFor, type Zelvik } from './harness';
import { connectMcp, outsideRunOf } from './mcp-client';

const FIXTURES = path.resolve(__dirname, '../fixtures');
const work = tempDir('soulx-node');
const packDir = makeSoulxPack(path.join(work, 'pack'));
const installDir = path.join(work, 'plugins', 'soulxflashhead-local');
/**
 * Outlives a single host: the restart case starts a second one on the same directory, and that is
 * how the node's figures can come back.
 */
const dataDir = tempDir('soulx-node-data');
/**
 * Reassigned by the restart case, so the helpers read it on each call. A page or locator kept from
 * before the restart would belong to the stopped host.
 */
let z: Zelvik;
let port = 0;
type W = any;

const image = portrait(work);
const speech = sentencesTrack(['Then everyone got on board and found a seat'], { pauseMs: 300 });
const ENV = {
  ZELVIK_GPU_BIN: path.join(FIXTURES, 'gpu-standin.mjs'),
  ZELVIK_SOULX_PACK_DIR: packDir,
  ZELVIK_SOULX_READY_MS: '20000',
};

/**
 * The function is serialised and runs inside the page, so it cannot close over variables of the
 * test. Whatever it needs has to travel through the one argument.
 */
const ev = <T, A = undefined>(fn: (a: A) => T, arg?: A): Promise<T> => z.page.evaluate(fn as never, arg as never);
const card = (id: string) => `.wf-node[data-nid="${id}"]`;
/**
 * Writes the whole object, so a call replaces the earlier mode instead of merging with it; an
 * empty object drops the hold.
 */
const setMode = (m: Record<string, unknown>) =>
  fs.writeFileSync(path.join(installDir, 'soulx-mode.json'), JSON.stringify(m));
/**
 * The log holds one JSON object per line. Dropping empty strings matters because the text after a
 * final newline would make JSON.parse throw. Reading also throws while the file does not exist
 * yet.
 */
const requests = () =>
  fs
    .readFileSync(path.join(installDir, 'soulx-requests.jsonl'), 'utf8')
    .split('\n')
    .filter(Boolean)
    .map((l) => JSON.parse(l) as { url: string; body: Record<string, unknown> });
/**
 * Other buttons on the card can carry the same base class, and a Playwright click fails when its
 * locator matches more than one element, hence the exclusions.
 */
const playBtn = (id: string) => z.page.locator(`${card(id)} .n-play:not(.n-stop):not(.n-probe):not(.n-console)`);
const stopBtn = (id: string) => z.page.locator(`${card(id)} .n-stop`);
const nodeOf = (id: string) =>
  ev((i: string) => {
    const n = (window as W).ZelvikEditor.S.wf.nodes.find((x: { id: string }) => x.id === i);
    // The round trip yields a plain snapshot that later changes in the page do not touch. An
    // unknown id becomes null first, since stringifying undefined gives no text to parse; callers
    // therefore read the result with optional chaining.
    return JSON.parse(JSON.stringify(n ?? null));
  }, id);

/** A canvas with an image and an audio input wired into one talking-head node (or a file address as the speech). */
function setUp(ws: string, out: string, opts: { audioFrom?: number; audioText?: string } = {}) {
  return ev(
    (a: { ws: string; out: string; image: string; speech: string; audioFrom: number; audioText: string }) => {
      const w = window as W;
      const S = w.ZelvikEditor.S;
      // Nodes and wires of the case before are dropped, so the canvas holds just this case's graph
      // and the id returned at the end names its one talking-head node.
      S.wf.nodes = [];
      S.wf.wires = [];
      S.wf.workspace = a.ws;
      const img = w.ZelvikGraph.addNode('input_image', 40, 40);
      Object.assign(img, { path: a.image });
      const aud = w.ZelvikGraph.addNode('input_audio', 40, 300);
      Object.assign(aud, { path: a.speech, transcript: 'the words said' });
      const sx = w.ZelvikGraph.addNode('soulxflashhead_gen', 420, 120);
      Object.assign(sx, { outputPath: a.out });
      // Leaves the node without the field at all, which is different from false. The first case
      // checks the seed that is sent in that state.
      delete sx.rerollSeed;
      S.wf.wires.push({ from: img.id, to: sx.id, fromIndex: 0, toIndex: 0 });
      // The default empty string is falsy and takes the else branch. With an address given, the
      // audio node still exists but stays unwired, and the function node feeds input 1 in its
      // place.
      if (a.audioText) {
        // a function node's output port: an audio value without a path, its text a file address
        const fn = w.ZelvikGraph.addNode('function', 40, 560);
        Object.assign(fn, { portOutputs: { $0: { kind: 'audio', text: a.audioText } } });
        S.wf.wires.push({ from: fn.id, to: sx.id, fromIndex: 0, toIndex: 1 });
      } else S.wf.wires.push({ from: aud.id, to: sx.id, fromIndex: a.audioFrom, toIndex: 1 });
      S.cam = { x: 0, y: 0, z: 1 };
      S._renderSig = null;
      w.applyTransform();
      w.renderCanvas();
      return sx.id as string;
    },
    { ws, out, image, speech, audioFrom: opts.audioFrom ?? 0, audioText: opts.audioText ?? '' },
  );
}

beforeAll(async () => {
  // The port has to be known before the host starts, because it is written into the plugin's
  // config next to the install directory.
  port = await freePort();
  layInstall(installDir);
  z = await startZelvik({
    dataDir,
    env: ENV,
    files: { 'soulxflashhead-local/config.json': JSON.stringify({ installDir, port }) },
  });
}, 120000);

afterAll(async () => {
  const pidFile = path.join(dataDir, 'soulxflashhead-local', 'backend-pid.json');
  // A missing pid file gives 0, which the check below treats as nothing to kill. That guard
  // matters: signalling process 0 would hit the test runner's own process group.
  const pid = fs.existsSync(pidFile) ? (readJsonFile(pidFile).pid as number) : 0;
  await z?.stop();
  // The negative pid addresses the whole process group, so children of the backend go too. It runs
  // after the host's stop and only for a backend that outlived it.
  if (pid && running(pid)) process.kill(-pid, 'SIGKILL');
});

describe('the talking-head node', () => {
  it('runs through the host: the audio input read at its own port, fps and rtf stored, the video written', async () => {
    const ws = tempDir('soulx-node-ws');
    const id = await setUp(ws, 'talk.mp4');
    await playBtn(id).click();
    await waitFor(async () => (await nodeOf(id))?.output?.path, 90000);
    const n = await nodeOf(id);
    expect(n.output).toMatchObject({ kind: 'video', path: path.join(ws, 'talk.mp4') });
    expect(n.error).toBeNull();
    expect(n.lastFps).toBe(31.2);
    expect(n.lastRtf).toBe(0.8);
    expect(n.soulxflashheadStatus).toBe('完成 · 31.2 fps · rtf 0.8');
    expect(n.videoStatus).toBe(n.soulxflashheadStatus);
    // Takes the newest generate request, as earlier runs stay in the log. The empty fallback turns
    // a missing request into an ordinary mismatch instead of a type error.
    const gen =
      requests()
        .filter((q) => q.url === '/generate')
        .at(-1)?.body ?? {};
    // port 1 is read at the audio input's port 0 (its file); a node without the re-roll field re-rolls
    expect(gen).toMatchObject({ image_path: image, audio_path: speech, steps: 4, seed: 43 });
    // Reads the written file itself, so the case does not rest on the node's status alone; ffprobe
    // exiting with an error would throw here.
    const probe = execFileSync('ffprobe', ['-v', 'error', '-show_streams', '-of', 'json', n.output.path], {
      encoding: 'utf8',
    });
    expect(probe).toContain('"width": 512');
  }, 120000);

  it('a transcript wire gives words, and a file address in text becomes the local path', async () => {
    const ws = tempDir('soulx-node-ws');
    // Output 1 of the audio node carries its transcript, where output 0 carries its file.
    const words = await setUp(ws, 'words.mp4', { audioFrom: 1 });
    await playBtn(words).click();
    // the words are no file the host can read: the job fails at the service, after the words were sent
    await waitFor(async () => (await nodeOf(words))?.error, 60000);
    expect(
      requests()
        .filter((q) => q.url === '/generate')
        .at(-1)?.body.audio_path,
    ).toBe('the words said');
    // the host reported the failed job: its report is closed before the next run
    await waitFor(async () => (await z.page.locator('#overlay').textContent())?.includes('插件报错'), 30000);
    await z.page.click('#ovFoot button:has-text("关闭")');
    await waitFor(async () => !(await z.page.locator('#overlay').isVisible()));

    const spaced = path.join(tempDir('soulx node'), 'my speech.wav');
    fs.copyFileSync(speech, spaced);
    const url = `file://${spaced.split('/').map(encodeURIComponent).join('/')}`;
    expect(url.startsWith('file:///')).toBe(true);
    expect(url).toContain('%20');
    const id = await setUp(ws, 'spaced.mp4', { audioText: url });
    await playBtn(id).click();
    await waitFor(async () => (await nodeOf(id))?.output?.path, 90000);
    expect(
      requests()
        .filter((q) => q.url === '/generate')
        .at(-1)?.body.audio_path,
    ).toBe(spaced);
  }, 180000);

  it('follows only its own progress, and its stop cancels the job by its id', async () => {
    const ws = tempDir('soulx-node-ws');
    const id = await setUp(ws, 'held.mp4');
    // Set before the click, so that the run is still open when the pushed events and the stop
    // arrive.
    setMode({ hold: true });
    await playBtn(id).click();
    await waitFor(async () => (await nodeOf(id))?.lastFps === 26.4, 60000);
    expect((await nodeOf(id)).lastRtf).toBe(0.95);
    await call(z.page, 'testPush', 'soulxflashhead:progress', { nodeId: 'someone-else', fps: 99, message: 'x' });
    // The rtf here is no number, and the node then shows 0 instead of keeping the 0.95 it had.
    await call(z.page, 'testPush', 'soulxflashhead:progress', { nodeId: id, fps: 12.5, rtf: 'odd', pct: 40 });
    await waitFor(async () => (await nodeOf(id))?.lastFps === 12.5);
    expect((await nodeOf(id)).lastRtf).toBe(0);
    await waitFor(async () => (await stopBtn(id).count()) === 1);
    await stopBtn(id).click();
    // Finds the first cancel in the whole log, so a case placed earlier that also cancels a job
    // would be picked up here.
    const cancel = await waitFor(() => requests().find((q) => q.url === '/cancel'), 30000);
    const gens = requests().filter((q) => q.url === '/generate');
    // Job ids are expected to follow the count of generate requests: with three logged, the held
    // run is job-3. This works because runs go one after another, which makes the latest job the
    // held one.
    expect(cancel.body.id).toBe(`job-${gens.length}`);
    await waitFor(async () => !(await nodeOf(id))?.running, 30000);
    expect((await nodeOf(id)).output?.path ?? '').toBe('');
    // Lifts the hold for the cases below; the restart case needs a run that completes.
    setMode({});
  }, 120000);

  it("a stop-all while an MCP client's run of the node still picks its file name ends it: the service is never asked", async () => {
    const ws = tempDir('soulx-node-ws');
    const id = await setUp(ws, 'stopped.mp4');
    // the asks to generate: a health poll or an earlier case's release may still come in meanwhile
    const asked = () =>
      fs.existsSync(path.join(installDir, 'soulx-requests.jsonl'))
        ? requests().filter((q) => q.url === '/generate').length
        : 0;
    const before = asked();
    const mcp = await connectMcp(dataDir, 'soulx-runs');
    try {
      const run = await outsideRunOf(mcp, id);
      await call(z.page, 'testHoldChannel', 'file:exists', true);
      let ran: Promise<unknown> = Promise.resolve();
      try {
        // Not awaited yet: the run must stay pending while its held call is observed and the stop
        // is clicked.
        ran = run();
        // Waits for a call to be parked on the held channel, which places the stop before the file
        // name is settled.
        await waitFor(async () => (await call<number>(z.page, 'testHeldCalls', 'file:exists')) > 0, 30000);
        await z.page.click('#btnStopAll');
      } finally {
        // Released even when the wait or the click fails, since the host is shared and later runs
        // would otherwise meet a held channel.
        await call(z.page, 'testHoldChannel', 'file:exists', false);
      }
      // Only after the run has settled does the unchanged request count prove that the service was
      // not asked.
      await ran;
    } finally {
      await mcp.close();
    }
    const n = await nodeOf(id);
    expect(n.output?.path ?? '').toBe('');
    expect(asked()).toBe(before);
    expect(await stopBtn(id).count()).toBe(0);
  }, 120000);

  it('keeps its measured speed across a host restart', async () => {
    const ws = tempDir('soulx-node-ws');
    const id = await setUp(ws, 'kept.mp4');
    await playBtn(id).click();
    await waitFor(async () => (await nodeOf(id))?.output?.path, 90000);
    // The host is stopped only once the save file contains the field, because the next host can
    // learn it from disk alone.
    await waitFor(async () => {
      const f = path.join(dataDir, 'save', 'default.json');
      return fs.existsSync(f) && fs.readFileSync(f, 'utf8').includes('"lastFps"');
    }, 30000);
    await z.stop();
    z = await startZelvik({ dataDir, env: ENV });
    const n = await waitFor(() => nodeOf(id), 30000);
    expect(n).toMatchObject({ lastFps: 31.2, lastRtf: 0.8, soulxflashheadStatus: '完成 · 31.2 fps · rtf 0.8' });
  }, 180000);

  it('its settings form clamps the steps and keeps seed and re-roll', async () => {
    const id = await setUp(tempDir('soulx-node-ws'), 'form.mp4');
    await ev((nid: string) => (window as W).openNodeSettingsDialog((window as W).ZelvikGraph.nodeById(nid)), id);
    await z.page.waitForSelector('#ovBody .ns-form');
    expect(await z.page.locator('#ovBody').textContent()).toContain('输出固定 512×512 @25fps');
    const steps = z.page.locator('#ovBody .ns-form input[type="number"]').first();
    // Steps are rounded and kept within 1 to 40: 0 is raised to 1, 99 is lowered to 40, 2.6
    // becomes 3.
    for (const [typed, kept] of [
      ['0', 1],
      ['99', 40],
      ['2.6', 3],
    ] as const) {
      await steps.fill(typed);
      // Playwright's fill raises an input event but no change event, so the change is sent by
      // hand.
      await steps.dispatchEvent('change');
      await waitFor(async () => (await nodeOf(id)).steps === kept);
    }
    const seed = z.page.locator('#ovBody .ns-form input[type="number"]').nth(1);
    // Unlike the steps, the seed loses its fraction: 7.9 is stored as 7, not 8. The field is found
    // by position, so a number input added above it would shift this lookup.
    await seed.fill('7.9');
    await seed.dispatchEvent('change');
    await waitFor(async () => (await nodeOf(id)).seed === 7);
    await z.page.locator('#ovBody .ns-form input[type="checkbox"]').first().uncheck();
    // Compared strictly with false, because setUp removed the field and undefined must not pass as
    // a stored choice.
    await waitFor(async () => (await nodeOf(id)).rerollSeed === false);
    await ev(() => (window as W).closeOverlay?.());
  }, 60000);
});
