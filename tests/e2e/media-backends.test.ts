import { type ChildProcess, spawn } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { gradioRecord, layMusic3Install, setGradioModes } from '../fixtures/music3-install';
import { running } from '../fixtures/processes';
import {
  forgetToasts,
  freePort,
  readJsonFile,
  seenToasts,
  startZelvik,
  tempDir,
  waitFor,
  type Zelvik,
} from './harness';

const FIXTURES = path.resolve(__dirname, '../fixtures');
const installDir = path.join(tempDir('mb-install'), 'music');
const dataDir = tempDir('mb-data');
const pidFile = path.join(dataDir, 'music3', 'backend-pid.json');
let z: Zelvik;
let port = 0;
let own: ChildProcess | null = null;
type W = any;

const ev = <T, A = undefined>(fn: (a: A) => T, arg?: A): Promise<T> => z.page.evaluate(fn as never, arg as never);
const card = (id: string) => `.wf-node[data-nid="${id}"]`;
const probeBtn = (id: string) => z.page.locator(`${card(id)} .n-probe`);
/**
 * The timer is part of each entry, so comparing two readings shows whether the same loop is still
 * running or was replaced by a new one with the same node id.
 */
const loops = () => ev(() => (window as W).ZelvikMedia.probeLoops() as { id: string; timer: number }[]);
const watchers = () => ev(() => (window as W).ZelvikMedia.runWatchers() as { id: string; timer: number }[]);
const stateOf = (id: string) => ev((i: string) => (window as W).ZelvikMedia.backendState(i), id);
const BACKEND_TOASTS = ['后端当前在线（任务执行时会自动启停）', '后端当前未运行（执行节点时会自动启动）'];

/** The Gradio stand-in started by the test itself, as the host would start it. */
function startStandIn(): ChildProcess {
  const py = path.join(installDir, '.venv', 'Scripts', 'python.exe');
  // Node itself runs the file at the python.exe path as a script, so no Python is needed.
  // `detached` gives the child a process group of its own, which the kill by negative pid relies
  // on.
  const child = spawn(
    process.execPath,
    [py, path.join(installDir, 'app', 'pipeline.py'), '--host', '127.0.0.1', '--port', String(port)],
    {
      stdio: 'ignore',
      detached: true,
    },
  );
  own = child;
  return child;
}

function stopStandIn(): void {
  // A negative pid signals the whole process group. The check comes first because `process.kill`
  // throws when the process no longer exists.
  if (own?.pid && running(own.pid)) process.kill(-own.pid, 'SIGKILL');
  own = null;
}

function post(p: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const req = http.request({ host: '127.0.0.1', port, path: p, method: 'POST' }, (res) => {
      // The body must be consumed, otherwise "end" would not fire and the promise would stay open.
      res.resume();
      res.on('end', () => resolve());
    });
    req.on('error', reject);
    req.end();
  });
}

/** A fresh canvas with one music node added the way the user adds one. */
function addMusicNode(ws: string): Promise<string> {
  return ev((w0: string) => {
    const w = window as W;
    const S = w.ZelvikEditor.S;
    // Emptying the node and wire lists removes what earlier tests left, so the loops and watchers
    // seen later can be compared with this one node's id.
    S.wf.nodes = [];
    S.wf.wires = [];
    S.wf.workspace = w0;
    const n = w.ZelvikGraph.addNode('music_gen', 40, 40);
    Object.assign(n, { prompt: 'song-live', outputPath: 'live.wav' });
    S.cam = { x: 0, y: 0, z: 1 };
    S._renderSig = null;
    w.applyTransform();
    w.renderCanvas();
    return n.id as string;
  }, ws);
}

beforeAll(async () => {
  // The port is chosen before the host starts because it goes into the host's config, and
  // `startStandIn` must listen on the same one.
  port = await freePort();
  layMusic3Install(installDir);
  z = await startZelvik({
    dataDir,
    env: { ZELVIK_GPU_BIN: path.join(FIXTURES, 'gpu-standin.mjs'), ZELVIK_MUSIC3_READY_MS: '6000' },
    files: { 'music3/config.json': JSON.stringify({ installDir, port }) },
  });
}, 120000);

afterEach(async () => {
  stopStandIn();
  setGradioModes(installDir, {});
  // Goes to whatever still listens on the port. Often nothing does, and the refused connection
  // must not fail the test.
  await post('/release').catch(() => undefined);
});

afterAll(async () => {
  // The pid is read before the host stops, so it is at hand even if stopping removes the file. A
  // back end the host started and left running is then killed by its group.
  const pid = fs.existsSync(pidFile) ? (readJsonFile(pidFile).pid as number) : 0;
  await z?.stop();
  stopStandIn();
  if (pid && running(pid)) process.kill(-pid, 'SIGKILL');
});

describe('media back-end probes', () => {
  it('a new music node probes quietly; down keeps one loop; the stand-in coming up turns it connected; ◎ during a quiet probe toasts once', async () => {
    const id = await addMusicNode(tempDir('mb-ws'));
    await waitFor(async () => (await probeBtn(id).getAttribute('title')) === '后端未连接 · 点击重试', 30000);
    expect(await probeBtn(id).getAttribute('data-state')).toBe('down');
    expect(await z.page.locator(`${card(id)} .n-backend`).getAttribute('data-state')).toBe('down');
    const first = await loops();
    expect(first.map((l) => l.id)).toEqual([id]);
    // a second down answer from the loop keeps the same loop
    const at = (await stateOf(id)).lastAt;
    // A later `lastAt` proves that another probe has answered. The list must then equal the first
    // reading, timer included, so the second failure did not start another loop.
    await waitFor(async () => (await stateOf(id)).lastAt > at, 30000);
    expect(await loops()).toEqual(first);

    startStandIn();
    await waitFor(async () => (await probeBtn(id).getAttribute('title')) === '后端已连接 · 点击重新检测', 30000);
    expect(await loops()).toEqual([]);
    // with the status the host gives no GPU reading of its own here, the card shows no GPU line
    const gpu = (await stateOf(id)).info?.gpu ?? null;
    expect(await z.page.locator(`${card(id)} .n-backend-gpu`).count()).toBe(gpu ? 1 : 0);

    await forgetToasts(z.page);
    // Starts a quiet probe without waiting for its result, so the click right after it meets a
    // probe already under way.
    await ev((i: string) => (window as W).ZelvikMedia.probeQuietly(i), id);
    await probeBtn(id).click();
    await waitFor(async () => (await seenToasts(z.page)).some((x) => BACKEND_TOASTS.includes(x)), 30000);
    // Counting waits until probing is over, so a second toast from the same probe would still be
    // caught.
    await waitFor(async () => (await stateOf(id)).probing === false, 30000);
    const toasts = (await seenToasts(z.page)).filter((x) => BACKEND_TOASTS.includes(x));
    expect(toasts).toEqual(['后端当前在线（任务执行时会自动启停）']);
  });

  it('no re-probe loop outlives its node leaving the canvas', async () => {
    const id = await addMusicNode(tempDir('mb-ws'));
    await waitFor(async () => (await loops()).some((l) => l.id === id), 30000);
    await ev((i: string) => {
      const w = window as W;
      const S = w.ZelvikEditor.S;
      S.wf.nodes = S.wf.nodes.filter((n: { id: string }) => n.id !== i);
      S._renderSig = null;
      w.renderCanvas();
    }, id);
    // The removal does not have to stop the loop at once, so the list is polled until the id is
    // gone.
    await waitFor(async () => !(await loops()).some((l) => l.id === id), 30000);
  });

  it('a music run shows the host progress and the elapsed time; stop ends the watcher at its next tick', async () => {
    setGradioModes(installDir, { generate: 'hold', progress: [[3, 10]] });
    const id = await addMusicNode(tempDir('mb-ws'));
    await z.page.locator(`${card(id)} .n-play:not(.n-stop):not(.n-probe):not(.n-console)`).click();
    const prog = z.page.locator(`${card(id)} .n-gen-progress`);
    await waitFor(async () => (await prog.count()) === 1 && (await prog.getAttribute('data-pct')) === '35', 60000);
    expect(await prog.textContent()).toContain('35%');
    await waitFor(async () => (await z.page.locator(`${card(id)} .n-gen-elapsed`).count()) === 1, 30000);
    expect((await watchers()).map((w) => w.id)).toEqual([id]);
    await z.page.locator(`${card(id)} .n-stop`).click();
    await waitFor(async () => (await watchers()).length === 0, 30000);
  });
});

/** The seeds the Gradio stand-in was sent, in order. */
const seeds = () =>
  gradioRecord(installDir)
    .filter((e) => e.kind === 'call')
    .map((e) => (e.body.data as unknown[])[3]);

const nodeField = (id: string, f: string) =>
  ev(
    (a: { id: string; f: string }) => {
      const n = (window as W).ZelvikEditor.S.wf.nodes.find((x: { id: string }) => x.id === a.id);
      return n?.[a.f];
    },
    { id, f },
  );

/** One real run of the node with the dialog closed; answers the seed the host was sent. */
async function runOnce(id: string): Promise<unknown> {
  // Counting the calls beforehand ties the wait to this run's call, since the record keeps those
  // of earlier runs.
  const before = seeds().length;
  await ev((i: string) => {
    const n = (window as W).ZelvikEditor.S.wf.nodes.find((x: { id: string }) => x.id === i);
    // Clears the status of the previous run. Its "已释放显存" would otherwise satisfy the wait below
    // before this run had finished.
    n.musicStatus = '';
  }, id);
  await z.page.locator(`${card(id)} .n-play:not(.n-stop):not(.n-probe):not(.n-console)`).click();
  await waitFor(() => seeds().length === before + 1, 60000);
  await waitFor(async () => String(await nodeField(id, 'musicStatus')).includes('已释放显存'), 60000);
  return seeds().at(-1);
}

describe('the seed each run takes', () => {
  it('advances from the stored seed with reroll, wraps past the 32-bit bound, and stays put with reroll off', async () => {
    const id = await addMusicNode(tempDir('mb-ws'));
    const set = (patch: Record<string, unknown>) =>
      ev(
        (a: { id: string; patch: Record<string, unknown> }) => {
          const n = (window as W).ZelvikEditor.S.wf.nodes.find((x: { id: string }) => x.id === a.id);
          Object.assign(n, a.patch);
        },
        { id, patch },
      );
    // `rerollSeed` is not set here, so a new node rerolls by default: stored 100 sends 101, and
    // 101 is also written back to the node.
    await set({ seed: 100 });
    expect(await runOnce(id)).toBe(101);
    expect(await nodeField(id, 'seed')).toBe(101);
    // 2147483647 is 2^31 - 1, the largest signed 32-bit value, so the next seed starts over at 0.
    await set({ seed: 2147483647 });
    expect(await runOnce(id)).toBe(0);
    await set({ seed: 5, rerollSeed: false });
    expect(await runOnce(id)).toBe(5);
    // The second run shows that with reroll off the seed is neither advanced before a run nor
    // changed after one.
    expect(await runOnce(id)).toBe(5);
    expect(await nodeField(id, 'seed')).toBe(5);
  });
});
