import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { gradioRecord, layMusic3Install, setGradioModes } from '../fixtures/music3-install';
import { running } from '../fixtures/processes';
import {
  forgetToasts,
  freePort,
  readJsonFile,
  seenToasts,
  startZelvik,
  tempDir,
  waitBooted,
  waitFor,
  type Zelvik,
} from './harness';

const FIXTURES = path.resolve(__dirname, '../fixtures');
/**
 * Both the fixture that lays out the install and the application's config get this path;
 * gradioRecord reads from it too, so the three must agree.
 */
const installDir = path.join(tempDir('mq-install'), 'music');
const dataDir = tempDir('mq-data');
const pidFile = path.join(dataDir, 'music3', 'backend-pid.json');
/**
 * The restart test assigns a new instance here. The helpers below read z when called, so they
 * follow the change; a page or locator kept from before would still point at the old one.
 */
let z: Zelvik;
let port = 0;
type W = any;

const ENV = {
  ZELVIK_GPU_BIN: path.join(FIXTURES, 'gpu-standin.mjs'),
  ZELVIK_MUSIC3_READY_MS: '60000',
};

/**
 * Playwright serialises fn and runs it in the page, so it cannot see variables of this module.
 * Whatever it needs has to come through arg, and both arg and the result must be serialisable.
 */
const ev = <T, A = undefined>(fn: (a: A) => T, arg?: A): Promise<T> => z.page.evaluate(fn as never, arg as never);
const card = (id: string) => `.wf-node[data-nid="${id}"]`;
/**
 * Gives 0 while no pid file exists. Callers test for that before a kill, because a pid of 0 would
 * address the test runner's own process group.
 */
const servicePid = () => (fs.existsSync(pidFile) ? (readJsonFile(pidFile).pid as number) : 0);

/** The prompts the Gradio stand-in was asked to generate, in order. */
const calls = () =>
  gradioRecord(installDir)
    .filter((e) => e.kind === 'call')
    .map((e) => (e.body.data as unknown[]).find((x) => typeof x === 'string' && x.startsWith('song-')));
/**
 * Grows over the whole run, so tests wait for it to pass an earlier reading and don't expect a
 * fixed number.
 */
const cancels = () => gradioRecord(installDir).filter((e) => e.kind === 'cancel').length;

function release(): Promise<void> {
  return new Promise((resolve, reject) => {
    const req = http.request({ host: '127.0.0.1', port, path: '/release', method: 'POST' }, (res) => {
      // The body has to be consumed, or 'end' would never fire and the promise would stay open.
      res.resume();
      res.on('end', () => resolve());
    });
    req.on('error', reject);
    req.end();
  });
}

/** A fresh canvas with one music node per name, each with its own prompt and output file. */
function setUp(names: string[], ws: string): Promise<string[]> {
  // The ids come back in the order of names, so callers can destructure them. Cards sit 320 apart:
  // three names land at x = 40, 360 and 680.
  return ev(
    (a: { names: string[]; ws: string }) => {
      const w = window as W;
      const S = w.ZelvikEditor.S;
      // Nodes and wires are emptied together so that no wire is left pointing at a removed node.
      S.wf.nodes = [];
      S.wf.wires = [];
      S.wf.workspace = a.ws;
      const ids = a.names.map((name, i) => {
        const n = w.ZelvikGraph.addNode('music_gen', 40 + i * 320, 40);
        // The 'song-' prefix is what calls() searches for in the request data. The name 'a' gives
        // the prompt 'song-a' and the file 'a.wav', so the record shows which node asked.
        Object.assign(n, { prompt: `song-${name}`, outputPath: `${name}.wav` });
        return n.id as string;
      });
      // Puts the view back at the origin with scale 1, since an earlier test may have left it
      // elsewhere and the cards are clicked with the mouse.
      S.cam = { x: 0, y: 0, z: 1 };
      S._renderSig = null;
      w.applyTransform();
      w.renderCanvas();
      return ids;
    },
    { names, ws },
  );
}

/**
 * Copies plain values out of the page. A node that isn't there yields empty strings and null
 * instead of throwing, so waitFor can poll while a canvas is still loading.
 */
const nodeOf = (id: string) =>
  ev((i: string) => {
    const n = (window as W).ZelvikEditor.S.wf.nodes.find((x: { id: string }) => x.id === i);
    return {
      musicStatus: n?.musicStatus ?? '',
      outputPath: n?.outputPath ?? '',
      error: n?.error ?? null,
      out: n?.output?.path ?? '',
    };
  }, id);
/**
 * The :not parts leave out the stop, probe and console buttons of the same card. Playwright
 * refuses to click a locator with more than one match, so this must resolve to a single button.
 */
const playBtn = (id: string) => z.page.locator(`${card(id)} .n-play:not(.n-stop):not(.n-probe):not(.n-console)`);
const stopBtn = (id: string) => z.page.locator(`${card(id)} .n-stop`);
/**
 * Text and title are two separate reads, and the card may change between them. Tests therefore
 * wait for one of them to settle before comparing the pair.
 */
const btnState = async (id: string) => {
  const p = playBtn(id);
  return { text: await p.textContent(), title: await p.getAttribute('title') };
};

// The port and the install must exist before the start, because the config file handed to the
// application names both.
beforeAll(async () => {
  port = await freePort();
  layMusic3Install(installDir);
  z = await startZelvik({ dataDir, env: ENV, files: { 'music3/config.json': JSON.stringify({ installDir, port }) } });
}, 120000);

// The negative pid signals the service's whole process group, so its children end too. This is for
// a service that outlives the application's own stop.
afterAll(async () => {
  const pid = servicePid();
  await z?.stop();
  if (pid && running(pid)) process.kill(-pid, 'SIGKILL');
});

beforeEach(async () => {
  // nothing of an earlier test runs on: the stand-in lets every held job go
  setGradioModes(installDir, {});
  // Modes are cleared first so that a job moving up after this release isn't held again. The
  // request fails when no service is up, as after the stop-all test, and that is fine here.
  await release().catch(() => undefined);
});

describe('the serial media queue', () => {
  it('runs two music nodes one after the other; the second waits with "…" until the first and its note are done', async () => {
    setGradioModes(installDir, { generate: 'hold' });
    const ws = tempDir('mq-ws');
    // Only a's name is taken; b keeps a free one, so the test covers both the numbered and the
    // plain file name.
    fs.writeFileSync(path.join(ws, 'a.wav'), 'taken');
    const [a, b] = await setUp(['a', 'b'], ws);
    const before = calls().length;
    await playBtn(a).click();
    await playBtn(b).click();
    // Both nodes have been clicked, yet the count may rise by one only: b must not reach the host
    // while a is held.
    await waitFor(() => calls().length === before + 1);
    expect(calls().at(-1)).toBe('song-a');
    await waitFor(async () => (await btnState(b)).title === '排队等待中…');
    expect(await btnState(b)).toEqual({ text: '…', title: '排队等待中…' });
    expect(await stopBtn(b).getAttribute('title')).toBe('取消排队（这个任务还没起跑）');
    expect(await stopBtn(a).getAttribute('title')).toBe('取消生成请求');
    // the run-queue panel lists the one in flight and the queued one
    const rows = () =>
      ev(() => Array.from(document.querySelectorAll('#runQueue .rq-item')).map((r) => (r as HTMLElement).title));
    await waitFor(async () => (await rows()).length === 2);
    const tips = await rows();
    // Checked with some, so the order of the rows in the panel is left open.
    expect(tips.some((x) => x.includes('在途生成'))).toBe(true);
    expect(tips.some((x) => x.includes('排队生成'))).toBe(true);
    await release();
    // the first body and its post-run release end before the second reaches the host
    await waitFor(async () => (await nodeOf(a)).musicStatus.includes('已释放显存'));
    await waitFor(() => calls().length === before + 2);
    expect(calls().at(-1)).toBe('song-b');
    // Hold mode still applies to the second job, so it needs a release of its own.
    await release();
    await waitFor(async () => (await nodeOf(b)).musicStatus.includes('已释放显存'));
    const na = await nodeOf(a);
    // a.wav existed: the take is a#1.wav and the configured path follows it
    expect(na.out).toBe(path.join(ws, 'a#1.wav'));
    expect(na.outputPath).toBe('a#1.wav');
    expect(fs.existsSync(path.join(ws, 'a#1.wav'))).toBe(true);
    expect((await nodeOf(b)).out).toBe(path.join(ws, 'b.wav'));
    expect(await btnState(a)).toEqual({ text: '▶', title: '生成音乐' });
  }, 90000);

  // With a running, b and c queue in that order. Stopping b and playing it again gives it a new
  // place behind c, so the host sees a, c, b.
  it('a queued node stopped with ■ never reaches its host and the chain goes on; a new play queues at once', async () => {
    setGradioModes(installDir, { generate: 'hold' });
    const ws = tempDir('mq-ws');
    const [a, b, c] = await setUp(['a', 'b', 'c'], ws);
    const before = calls().length;
    await playBtn(a).click();
    await waitFor(() => calls().length === before + 1);
    await playBtn(b).click();
    await playBtn(c).click();
    // Waiting for c's "…" makes sure both places are taken before b is stopped.
    await waitFor(async () => (await btnState(c)).text === '…');
    // play on the running node starts nothing
    await playBtn(a).click();
    await stopBtn(b).click();
    await waitFor(async () => (await btnState(b)).text === '▶');
    // The status is still empty right after the stop. The drop message is written when the old
    // place gets its turn, and here the new play comes before that.
    expect((await nodeOf(b)).musicStatus).toBe('');
    // played again while its old place still waits: it queues anew at once, behind c
    await playBtn(b).click();
    // b must be queued again before a is released, or the chain could move on without it and the
    // order below would prove nothing.
    await waitFor(async () => (await btnState(b)).text === '…');
    await release();
    await waitFor(() => calls().length === before + 2);
    // slice(before) cuts off the calls of earlier tests. b's dropped place lay between a and c and
    // left no call.
    expect(calls().slice(before)).toEqual(['song-a', 'song-c']);
    // the old place had its turn and changed nothing: b still waits
    expect(await btnState(b)).toEqual({ text: '…', title: '排队等待中…' });
    await release();
    await waitFor(() => calls().length === before + 3);
    expect(calls().at(-1)).toBe('song-b');
    await release();
    await waitFor(async () => (await nodeOf(b)).out !== '');
    expect(calls().slice(before)).toEqual(['song-a', 'song-c', 'song-b']);
  }, 90000);

  it('stop all cancels the running job in its host, drops the waiting ones and answers 1; with nothing running 0', async () => {
    setGradioModes(installDir, { generate: 'hold' });
    const ws = tempDir('mq-ws');
    const [a, b, c] = await setUp(['a', 'b', 'c'], ws);
    const before = calls().length;
    await playBtn(a).click();
    await waitFor(() => calls().length === before + 1);
    await playBtn(b).click();
    await playBtn(c).click();
    await waitFor(async () => (await btnState(c)).text === '…');
    // Read before the click, while the service is running: the pid shows later that the process
    // has ended, and the cancel count is the baseline for the wait below.
    const pid = servicePid();
    const swept = cancels();
    await forgetToasts(z.page);
    await z.page.click('#btnStopAll');
    // The number counts the job in flight, not the two waiting ones, so one running and two queued
    // give 1.
    await waitFor(async () => (await seenToasts(z.page)).includes('已停止 1 项运行'));
    await waitFor(() => cancels() > swept, 10000);
    // Stopping everything ends the service process as well, not just the job; the next play has to
    // bring it up again.
    await waitFor(() => !running(pid), 10000);
    await waitFor(async () => (await nodeOf(a)).musicStatus === '已终止（后端生成任务已取消）');
    expect((await nodeOf(b)).musicStatus).toBe('已终止（排队中的生成任务已取消）');
    expect((await nodeOf(c)).musicStatus).toBe('已终止（排队中的生成任务已取消）');
    // Still one call in total, so neither b nor c slipped through when a's place became free.
    expect(calls().length).toBe(before + 1);
    for (const id of [a, b, c]) expect(await stopBtn(id).count()).toBe(0);
    await forgetToasts(z.page);
    // With nothing left to stop, the click must give the other message and leave the status texts
    // of the dropped nodes as they were.
    await z.page.click('#btnStopAll');
    await waitFor(async () => (await seenToasts(z.page)).includes('没有正在运行或排队的任务'));
    expect((await nodeOf(b)).musicStatus).toBe('已终止（排队中的生成任务已取消）');
  }, 90000);

  it('after a reload while the music job holds the media lock the node shows the restored run until the lock leaves', async () => {
    setGradioModes(installDir, { generate: 'hold' });
    const ws = tempDir('mq-ws');
    const [a] = await setUp(['a'], ws);
    const before = calls().length;
    await playBtn(a).click();
    await waitFor(() => calls().length === before + 1);
    // Saved by hand because setUp changed the workflow in page memory only, and the reload
    // discards that memory. The JSON round trip reduces the workflow to plain data before it
    // crosses to the host.
    await ev(async () => {
      const w = window as W;
      const wf = w.ZelvikEditor.S.wf;
      await w.api.wfSave({ id: wf.id, data: JSON.parse(JSON.stringify(wf)) });
    });
    // Only the page starts over; the host and the held job go on. The status must then come from
    // the lock, since the page that started the run is gone.
    await z.page.reload();
    await waitBooted(z.page);
    await waitFor(async () => (await nodeOf(a)).musicStatus === '后端任务进行中（已从锁恢复）…');
    await waitFor(async () => (await btnState(a)).text === '…');
    await release();
    // The restored run ends with a general message, unlike a run followed from its start, which
    // reports the released memory.
    await waitFor(async () => (await nodeOf(a)).musicStatus === '任务已结束');
    await waitFor(async () => (await btnState(a)).text === '▶');
  }, 90000);
});

describe('the head buttons of media cards', () => {
  it('a failed node shows ▶ in its error look without stop; ▤ opens its host console or says why not; ◎ probes', async () => {
    const ws = tempDir('mq-ws');
    const [m] = await setUp(['m'], ws);
    const ids = await ev(() => {
      const w = window as W;
      const sx = w.ZelvikGraph.addNode('soulxflashhead_gen', 40, 400);
      const rm = w.ZelvikGraph.addNode('remotion', 400, 400);
      const it = w.ZelvikGraph.addNode('video_gen', 40, 700);
      const n = w.ZelvikEditor.S.wf.nodes.find((x: { kind: string }) => x.kind === 'music_gen');
      // The error is written straight into the node, so the failed look can be checked without a
      // failing run.
      n.error = 'CUDA out of memory';
      w.ZelvikEditor.S._renderSig = null;
      w.renderCanvas();
      return { sx: sx.id as string, rm: rm.id as string, it: it.id as string };
    });
    await waitFor(async () => (await playBtn(m).getAttribute('class'))?.includes('error'));
    expect(await playBtn(m).textContent()).toBe('▶');
    expect(await stopBtn(m).count()).toBe(0);
    const consoleBtn = (id: string) => z.page.locator(`${card(id)} .n-console`);
    expect(await consoleBtn(m).getAttribute('title')).toBe('打开 Music 3 控制台日志');
    expect(await consoleBtn(ids.sx).getAttribute('title')).toBe('打开 SoulX 实时数字人控制台');
    await consoleBtn(m).click();
    // The console opens as a page of its own, so all pages of all contexts are searched by the end
    // of their URL.
    await waitFor(() =>
      z.browser
        .contexts()
        .flatMap((c) => c.pages())
        .some((p) => p.url().endsWith('/music3/ui/console.html')),
    );
    await consoleBtn(ids.sx).click();
    await waitFor(() =>
      z.browser
        .contexts()
        .flatMap((c) => c.pages())
        .some((p) => p.url().endsWith('/soulxflashhead-local/ui/index.html')),
    );
    // the H3 kinds open the H3 console window, without a word of failure
    await forgetToasts(z.page);
    await consoleBtn(ids.it).click();
    await waitFor(() =>
      z.browser
        .contexts()
        .flatMap((c) => c.pages())
        .some((p) => p.url().endsWith('/h3/ui/console.html')),
    );
    // Checked after the window has appeared, so a failure message raised on the way there would be
    // in the list.
    expect(await seenToasts(z.page)).toEqual([]);
    // the service is down: the probe says so at once
    await z.page.evaluate(() => (window as W).api.music3StopBackend());
    const probe = z.page.locator(`${card(m)} .n-probe`);
    expect(await probe.textContent()).toBe('◎');
    await probe.click();
    await waitFor(async () => (await probe.getAttribute('title')) === '后端未连接 · 点击重试');
  }, 60000);
});

describe('a single stop', () => {
  it('■ on a running music node cancels its job in the host', async () => {
    setGradioModes(installDir, { generate: 'hold' });
    const [a] = await setUp(['a'], tempDir('mq-ws'));
    const before = calls().length;
    await playBtn(a).click();
    await waitFor(() => calls().length === before + 1);
    const swept = cancels();
    // The stop button exists only while a run or a queued place does, so wait for it before
    // clicking.
    await waitFor(async () => (await stopBtn(a).count()) === 1);
    await stopBtn(a).click();
    await waitFor(() => cancels() > swept, 10000);
    await waitFor(async () => (await nodeOf(a)).musicStatus === '已终止（后端生成任务已取消）');
    // A cancelled job must not leave an output path on the node.
    expect((await nodeOf(a)).out).toBe('');
    await waitFor(async () => (await btnState(a)).text === '▶');
  }, 60000);
});

describe('a queued stop', () => {
  // Unlike the earlier queue test, b is not played again, so its dropped place is free to write
  // the message.
  it('shows the queued drop message at its turn and never reaches the host', async () => {
    setGradioModes(installDir, { generate: 'hold' });
    const [a, b, c] = await setUp(['a', 'b', 'c'], tempDir('mq-ws'));
    const before = calls().length;
    await playBtn(a).click();
    await waitFor(() => calls().length === before + 1);
    await playBtn(b).click();
    await playBtn(c).click();
    await waitFor(async () => (await btnState(c)).text === '…');
    await stopBtn(b).click();
    await release();
    await waitFor(() => calls().length === before + 2);
    // No wait is needed: b's place comes before c's, so once c's call is recorded b has already
    // had its turn.
    expect((await nodeOf(b)).musicStatus).toBe('已终止（排队中的生成任务已取消）');
    await release();
    await waitFor(async () => (await nodeOf(c)).out !== '');
    expect(calls().slice(before)).toEqual(['song-a', 'song-c']);
  }, 90000);
});

describe('legacy media-save pairs at load', () => {
  it('keeps a wire the user drew and folds a pinned pair into the media node', async () => {
    const ws = tempDir('mq-ws');
    const id = 'wf_media_legacy';
    // f is spread last, so a caller can override any default, including the geometry.
    const node = (nid: string, kind: string, f: Record<string, unknown> = {}) => ({
      id: nid,
      kind,
      x: 0,
      y: 0,
      w: 240,
      h: 120,
      title: nid,
      ...f,
    });
    // Two pairs that differ in the pinned flag. The m1 to s1 wire has none and must survive; the
    // m2 to s2 wire is pinned, so s2 disappears and m2 takes over its path, with songs/legacy.mp3
    // becoming songs/legacy.wav.
    const data = {
      id,
      name: id,
      workspace: ws,
      nodes: [
        node('m1', 'music_gen', { outputPath: '' }),
        node('s1', 'save', { savePath: 'drawn.wav' }),
        node('m2', 'music_gen', { outputPath: 'output' }),
        node('s2', 'save', { savePath: 'songs/legacy.mp3' }),
      ],
      wires: [
        { id: 'w1', from: 'm1', fromIndex: 0, to: 's1', toIndex: 0 },
        { id: 'w2', from: 'm2', fromIndex: 0, to: 's2', toIndex: 0, pinned: true },
      ],
      groups: [],
      marks: [],
    };
    await ev(
      async (a: { id: string; data: unknown }) => {
        const w = window as W;
        // Goes through the host and back, because the folding happens on load and not when nodes
        // are put into the state directly.
        await w.api.wfSave({ id: a.id, data: a.data });
        await w.ZelvikGraph.canvas.loadWorkflow(a.id);
      },
      { id, data },
    );
    const wf = await ev(() => {
      const wf = (window as W).ZelvikEditor.S.wf;
      return {
        id: wf.id,
        nodes: wf.nodes.map((n: { id: string; outputPath?: string }) => [n.id, n.outputPath ?? '']),
        wires: wf.wires.map((x: { id: string }) => x.id),
      };
    });
    // Comparing the id first shows that the lists below belong to the loaded workflow and not to
    // the canvas that was open before.
    expect(wf.id).toBe(id);
    expect(wf.nodes).toEqual([
      ['m1', ''],
      ['s1', ''],
      ['m2', 'songs/legacy.wav'],
    ]);
    expect(wf.wires).toEqual(['w1']);
  }, 60000);
});

describe('results across a restart', () => {
  it('the written take and the configured path are there again after the host starts anew, without a new run', async () => {
    setGradioModes(installDir, {});
    const ws = tempDir('mq-ws');
    const [a] = await setUp(['keep'], ws);
    // Kept on the test side, because the restart discards the page state and the id is needed to
    // load the canvas again.
    const wfId = await ev(() => (window as W).ZelvikEditor.S.wf.id as string);
    const before = calls().length;
    await playBtn(a).click();
    await waitFor(async () => (await nodeOf(a)).out !== '');
    const file = path.join(ws, 'keep.wav');
    expect((await nodeOf(a)).out).toBe(file);
    // the run saved the canvas: it is on disk before the quit
    await waitFor(async () => {
      // Both the file name and the node id must be in the saved data. The file name alone would
      // not tie the result to this node.
      const r = await ev((id: string) => (window as W).api.wfLoad(id), wfId);
      return JSON.stringify(r).includes('keep.wav') && JSON.stringify(r).includes(a);
    });
    const pid = servicePid();
    await z.stop();
    if (pid && running(pid)) process.kill(-pid, 'SIGKILL');
    // No files are passed this time: the config written at the first start is still in dataDir,
    // and so is the saved canvas.
    z = await startZelvik({ dataDir, env: ENV });
    await ev((id: string) => (window as W).ZelvikGraph.canvas.loadWorkflow(id), wfId);
    await waitFor(async () => (await nodeOf(a)).out === file);
    expect((await nodeOf(a)).outputPath).toBe('keep.wav');
    expect(fs.existsSync(file)).toBe(true);
    // An unchanged count shows that the path came from the saved canvas and not from a second
    // generation.
    expect(calls().length).toBe(before + 1);
  }, 120000);
});
