/*
 * Runs the SenseNova host against an install laid out in a temporary folder and checks its
 * answers, the requests its service received and the events it pushed. `rig` builds one host with
 * its own data folder and port, timers that fire only by hand and a scripted GPU query. Tests
 * steer the service through a mode file, then read its request record with `sent` and wait for
 * slower effects with `until`. The media lock is shared by all tests and cleared after each one;
 * the services are ended after the last.
 */
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { freePort } from '../../../../tests/fixtures/free-port.mjs';
import { recordingPlatform } from '../../../../tests/fixtures/kit-platform';
import { laySensenovaInstall, sensenovaOnKit, sensenovaRecord } from '../../../../tests/fixtures/sensenova-server';
import { createGpuPoll } from '../../../platform/os/gpu-poll';
import { pidAlive } from '../../../platform/os/proc-facts';
import {
  clearLock,
  configureMediaLock,
  loadLock,
  registerLockProbe,
  tryAcquireLock,
} from '../../../plugins/host/media-lock';
import { createVramCoordinator } from '../../../plugins/host/vram-coordinator';
import type { SensenovaHost } from './main-sensenova';
import { sensenovaSelfcheck } from './sensenova-selfcheck';

/**
 * Handed to the GPU poll through its environment, so the card checks see the cards a test lists
 * and not those of the machine.
 */
const GPU_BIN = path.resolve(__dirname, '../../../../tests/fixtures/gpu-standin.mjs');
/**
 * One row of the GPU query, keyed by the query's own field names. Memory is in MiB: 24576 is 24 GB
 * and 49152 is 48 GB.
 */
const card = (name: string, total: number, driver = '551.2') => ({
  name,
  driver_version: driver,
  'memory.total': total,
  'memory.used': 100,
  'utilization.gpu': 5,
});

interface Rig {
  host: SensenovaHost;
  dir: string;
  data: string;
  port: number;
  events: Record<string, unknown>[];
  /**
   * Runs the oldest armed timer at once; does nothing when none is armed.
   */
  fireIdle: () => void;
  armed: () => number;
  /**
   * Replaces the whole mode file, so modes set earlier are gone unless they are passed again; `{}`
   * returns to plain behaviour.
   */
  modes: (m: Record<string, unknown>) => void;
  assets: string;
}

/**
 * Kept for `afterAll`, which has to end the service of each host made here.
 */
const rigs: Rig[] = [];

/**
 * The folders and the port are new for each call, so tests share no config, log or pid file.
 * Without `cards` the GPU query lists none, and the host reports the machine as unsupported.
 */
async function rig(opts: { modes?: Record<string, unknown>; cards?: unknown[] } = {}): Promise<Rig> {
  const data = fs.mkdtempSync(path.join(os.tmpdir(), 'sn-host-'));
  const dir = laySensenovaInstall(path.join(data, 'install'), { tickMs: 300, ...opts.modes });
  const port = await freePort();
  fs.mkdirSync(path.join(data, 'sensenova'), { recursive: true });
  // Written before the host is made, so it finds its install folder and port whenever it first
  // reads them.
  fs.writeFileSync(path.join(data, 'sensenova', 'config.json'), JSON.stringify({ installDir: dir, port }));
  const events: Record<string, unknown>[] = [];
  const { platform } = recordingPlatform(data);
  // The channel name is dropped; tests tell events apart by fields such as `phase`, `step` and
  // `nodeId`.
  platform.push = (_ch, payload) => events.push(payload as Record<string, unknown>);
  const pending: (() => void)[] = [];
  const gpu = createGpuPoll({
    env: { ...process.env, ZELVIK_GPU_BIN: GPU_BIN, GPU_STANDIN_CARDS: JSON.stringify(opts.cards ?? []) },
  });
  const assets = path.join(data, 'assets');
  const host = sensenovaOnKit(platform, data, {
    assetDirFor: (wf) => path.join(assets, wf),
    gpuQuery: (args, timeout) => gpu.query(args, { timeout }),
    pumpMs: 300,
    timers: {
      // The delay is ignored and the callback itself serves as the handle, so an idle time of a
      // minute costs the test nothing.
      set: (fn) => {
        pending.push(fn);
        return fn;
      },
      clear: (h) => {
        const i = pending.indexOf(h as () => void);
        // A timer that has fired is no longer in the list and gives -1; without this check
        // `splice(-1, 1)` would remove the newest timer instead.
        if (i >= 0) pending.splice(i, 1);
      },
    },
  });

  const r: Rig = {
    host,
    dir,
    data,
    port,
    events,
    assets,
    // The callback leaves the list before it runs, so a timer it arms is counted afresh: `armed()`
    // is 1 after a firing that re-arms and 0 after one that does not.
    fireIdle: () => pending.shift()?.(),
    armed: () => pending.length,
    modes: (m) => fs.writeFileSync(path.join(dir, 'sensenova-mode.json'), JSON.stringify({ tickMs: 300, ...m })),
  };
  rigs.push(r);
  return r;
}

/**
 * Reads the record again on each call, so a count taken later includes the requests made since.
 */
const sent = (r: Rig, route: string) => sensenovaRecord(r.dir).filter((e) => e.path === route);
/**
 * Checks first and then every 50 ms, so a condition that already holds costs no wait. The deadline
 * is looked at only between checks: a call that never settles is not cut off here.
 */
const until = async (fn: () => boolean | Promise<boolean>, ms = 20000) => {
  const end = Date.now() + ms;
  while (!(await fn())) {
    if (Date.now() > end) throw new Error('condition not reached');
    await new Promise((res) => setTimeout(res, 50));
  }
};
/**
 * Writes only the eight-byte PNG signature. That is enough for the host to accept the file as a
 * reference image, though it holds no picture.
 */
const png = (dir: string, name: string) => {
  const p = path.join(dir, name);
  fs.writeFileSync(p, Buffer.from('89504e470d0a1a0a', 'hex'));
  return p;
};

beforeAll(() => {
  const lockDir = fs.mkdtempSync(path.join(os.tmpdir(), 'sn-lock-'));
  // A temporary folder keeps these tests away from the lock of a running app.
  configureMediaLock({ dataDir: () => lockDir });
});
// A lock left behind by one test would turn the next generation away as busy.
afterEach(() => clearLock());
afterAll(async () => {
  // The hard hook ends the process tree, so no service outlives the run, whatever state its test
  // left it in.
  for (const r of rigs) await r.host.vramHooks().hard('test end');
});

describe('the service', () => {
  it('starts on the configured port, counts {ok:false}, 503 and non-JSON as down at once, and stops by /shutdown', async () => {
    const r = await rig();
    // Stopping with nothing started counts as success.
    expect(await r.host.stopBackend()).toMatchObject({ ok: true, stopped: true });
    expect(await r.host.ensureReady({ nodeId: 'n1' })).toMatchObject({ ok: true });
    expect(await r.host.probeApi({ cached: true })).toMatchObject({ ok: true, version: '0.3.1' });
    for (const health of ['notok', '503', 'text']) {
      r.modes({ health });
      expect(await r.host.probeApi()).toBeNull();
      // a failure is never served from the cache
      expect(await r.host.probeApi({ cached: true })).toBeNull();
      r.modes({});
      // After a failure even a cached probe asks again, so recovery shows without an uncached call
      // in between.
      expect(await r.host.probeApi({ cached: true })).not.toBeNull();
    }
    const status = await r.host.statusForUi();
    expect(status).toMatchObject({ running: true, apiUp: true, installed: true, supported: false });
    expect(status.resolutions).toHaveLength(11);
    // The pid is read while the service runs, because the check after the stop needs it.
    const pid = Number(JSON.parse(fs.readFileSync(path.join(r.data, 'sensenova', 'backend-pid.json'), 'utf8')).pid);
    expect(await r.host.stopBackend({ reason: 'test' })).toMatchObject({ ok: true, stopped: true });
    expect(sent(r, '/shutdown')).toHaveLength(1);
    // The answer to the stop may come before the process is gone, so its end is waited for.
    await until(() => !pidAlive(pid));
    expect((await r.host.statusForUi()).wantRunning).toBe(false);
  });

  it('stops itself after its idle minutes, and an idle timer firing during a generation re-arms instead', async () => {
    const r = await rig({ modes: { ticks: 4 } });
    expect(r.host.setConfig({ idleMinutes: 0 }).config).toMatchObject({ idleMinutes: 0 });
    expect(r.armed()).toBe(0);
    r.host.setConfig({ idleMinutes: 1 });
    expect(r.armed()).toBe(1);
    const job = r.host.generate({ nodeId: 'n-idle', prompt: 'a hill' });
    // Both must hold before the timer fires: the host counts the job as active and the service has
    // received it. Otherwise the firing could hit an idle host.
    await until(() => r.host.activeNode() === 'n-idle' && sent(r, '/generate').length === 1);
    r.fireIdle();
    // Firing took the only timer out of the list, so 1 here means that the callback armed a new
    // one.
    expect(r.armed()).toBe(1);
    expect(sent(r, '/shutdown')).toHaveLength(0);
    expect(await job).toMatchObject({ ok: true });
    // the job's end arms it again; now nothing runs and it stops the service
    expect(r.armed()).toBe(1);
    r.fireIdle();
    await until(() => sent(r, '/shutdown').length === 1);
    await until(async () => (await r.host.statusForUi()).running === false);
    expect(r.events.some((e) => e.step === 'idle_stop' && e.phase === 'runtime')).toBe(true);
  });

  it('names the missing Python module of a start that dies', async () => {
    const r = await rig({ modes: { start: 'missingdep' } });
    const got = await r.host.generate({ nodeId: 'n-dep', prompt: 'x' });
    expect(got).toMatchObject({ ok: false, error: 'missing_dep:diffusers' });
    expect((await r.host.statusForUi()).missingDeps).toEqual(['diffusers']);
    expect(r.events.some((e) => e.nodeId === 'n-dep' && e.error === true)).toBe(true);
  });

  it('names the missing module from the tail of a log too large to read whole', async () => {
    const r = await rig({ modes: { start: 'missingdep' } });
    const log = path.join(r.data, 'sensenova', 'backend.log');
    // a sparse file past what one read can hold: only its end is read
    fs.writeFileSync(log, '');
    // The size is 2147487744 bytes, all zeros. The output of the failing start lands behind them,
    // so the module's name can be found only at the end.
    fs.truncateSync(log, 2 ** 31 + 4096);
    try {
      const got = await r.host.generate({ nodeId: 'n-big', prompt: 'x' });
      expect(got).toMatchObject({ ok: false, error: 'missing_dep:diffusers' });
    } finally {
      // The rig's folder is not removed by these tests, so the oversized log goes even when the
      // check fails.
      fs.rmSync(log, { force: true });
    }
  });

  it('checks the modules its requirements name before a start: a missing one refuses it, the fixed venv starts', async () => {
    const r = await rig();
    // One line with an extra, a version and a marker, which must come down to `diffusers`, and one
    // editable install, which names no module.
    fs.writeFileSync(path.join(r.dir, 'requirements.txt'), 'diffusers[torch]>=0.30 ; python_version>"3.9"\n-e .\n');
    const listed = path.join(r.dir, 'python-missing.json');
    fs.writeFileSync(listed, JSON.stringify({ missing: ['diffusers'] }));
    // The names before `diffusers` are not lines of the file: the host puts its own list first and
    // adds what the requirements bring.
    expect(r.host.requiredPyModules(r.dir)).toEqual(['torch', 'transformers', 'safetensors', 'pillow', 'diffusers']);
    const got = await r.host.startBackend({ nodeId: 'n-pre' });
    expect(got).toMatchObject({ ok: false, error: 'missing_dep:diffusers', missingDeps: ['diffusers'] });
    // No health request means that the refusal came before any service was up to ask.
    expect(sent(r, '/health')).toEqual([]);
    expect((await r.host.statusForUi()).missingDeps).toEqual(['diffusers']);
    expect(r.events.some((e) => e.nodeId === 'n-pre' && e.error === true)).toBe(true);
    // The same host must see the change: the module check runs again at each start and the earlier
    // finding is not kept.
    fs.writeFileSync(listed, JSON.stringify({ missing: [] }));
    expect(await r.host.startBackend()).toMatchObject({ ok: true });
    expect((await r.host.statusForUi()).missingDeps).toEqual([]);
  });

  it('runs a program with a broken interpreter as an answer, never a start', async () => {
    const r = await rig();
    const gone = path.join(r.data, 'nowhere', 'python.exe');
    // A program that cannot be launched comes back as code 1 with empty output, not as a rejected
    // promise, so callers need only look at `ok`.
    expect(await r.host.runExe(gone, ['-V'])).toMatchObject({ ok: false, code: 1, stdout: '' });
    const py = path.join(r.dir, '.venv', 'Scripts', 'python.exe');
    fs.writeFileSync(path.join(r.dir, 'python-missing.json'), JSON.stringify({ missing: ['torch'] }));
    const ran = await r.host.runExe(py, [path.join(r.data, 'check_deps.py'), 'torch=torch'], { cwd: r.dir });
    // Output is handed back as printed, with its final newline; parsing is left to the caller.
    expect(ran).toMatchObject({ ok: true, code: 0, stdout: '{"missing":["torch"]}\n' });
  });

  it('leaves an unrelated listener on its port alone: the start says port_in_use, stop and idle stop spare it', async () => {
    const r = await rig();
    // Speaks HTTP but answers 404, so the port is taken and yet is no SenseNova service. The empty
    // error handler matters: a reset connection would otherwise raise an unhandled `error` event
    // and end the test process.
    const other = net.createServer((s) => {
      s.on('error', () => {});
      s.end('HTTP/1.1 404 Not Found\r\n\r\n');
    });
    await new Promise<void>((res) => other.listen(r.port, '127.0.0.1', () => res()));
    try {
      expect(await r.host.ensureReady({ nodeId: 'n-port' })).toMatchObject({ ok: false, error: 'port_in_use' });
      await r.host.stopBackend({ reason: 'test' });
      r.host.setConfig({ idleMinutes: 1 });
      r.fireIdle();
      await r.host.stopBackend({ reason: 'idle' });
      expect(other.listening).toBe(true);
      // A real connection shows that the port still accepts callers, which goes further than the
      // `listening` flag.
      const probe = await new Promise<boolean>((res) => {
        const s = net.connect({ host: '127.0.0.1', port: r.port }, () => {
          s.destroy();
          res(true);
        });
        s.on('error', () => res(false));
      });
      expect(probe).toBe(true);
      expect(fs.readFileSync(path.join(r.data, 'sensenova', 'console.log'), 'utf8')).toContain(
        `port_in_use: 127.0.0.1:${r.port}`,
      );
    } finally {
      other.close();
    }
  });

  it('gives the coordinator a soft release through /shutdown and a hard one that ends the process tree', async () => {
    const r = await rig();
    await r.host.ensureReady({});
    const hooks = r.host.vramHooks();
    expect([hooks.host, hooks.port, hooks.isRunning(), hooks.isBusy()]).toEqual(['sensenova', 8774, true, false]);
    expect(await hooks.soft?.('music')).toMatchObject({ ok: true, stopped: true, mode: 'api_shutdown' });
    expect(sent(r, '/shutdown')).toHaveLength(1);
    // The soft release ended the service, so it is started again to give the hard hook a process
    // to end.
    await r.host.ensureReady({});
    const pid = Number(JSON.parse(fs.readFileSync(path.join(r.data, 'sensenova', 'backend-pid.json'), 'utf8')).pid);
    expect(await hooks.hard('video')).toMatchObject({ ok: true, mode: 'kill_pid_tree' });
    await until(() => !pidAlive(pid));
    // Still the one request of the soft release: the hard hook ends the process without asking the
    // service.
    expect(sent(r, '/shutdown')).toHaveLength(1);
  });

  it("the coordinator's release stops the running service through its soft hook", async () => {
    const r = await rig();
    await r.host.ensureReady({});
    // `readGpu` answers null, so the release works without any memory reading and the result rests
    // on the hook alone.
    const c = createVramCoordinator({ dataDir: () => r.data, readGpu: async () => null });
    c.vramRegister({ ...r.host.vramHooks(), id: 'sensenova', label: 'SenseNova' });
    const got = await c.release({ ids: ['sensenova'], phase: 'manual', triggeredBy: 'test' });
    expect(got.steps).toMatchObject([{ id: 'sensenova', action: 'soft', ok: true }]);
    expect(sent(r, '/shutdown')).toHaveLength(1);
    expect(await r.host.probeApi()).toBeNull();
  });

  it('reads the card gate from the GPU query: 24 + 48 GB is supported, its driver from the first line', async () => {
    // The gate reports the largest card, not the sum: 49152 / 1024 is 48, where adding both would
    // give 72. The two drivers differ to show which row is read.
    const r = await rig({ cards: [card('RTX 4090', 24576, '551.2'), card('A6000', 49152, '552.0')] });
    const s = await r.host.statusForUi();
    expect(s).toMatchObject({ supported: true, maxVramGb: 48, gpu: { hasNvidia: true, driverVersion: '551.2' } });
  });

  it('cuts its console log past 2 MiB to its newest 1 MiB at a character boundary', async () => {
    const r = await rig();
    // Five characters of three bytes each, 200 times: 3000 bytes a line. About 700 lines reach 2
    // MiB, well within the loop's 1000.
    const chunk = '中文日志行'.repeat(200);
    const file = path.join(r.data, 'sensenova', 'console.log');
    let last = 0;
    let size = 0;
    // past 2 MiB the next line cuts the file back
    for (let i = 0; i < 1000 && size >= last; i++) {
      last = size;
      r.host.log(chunk);
      size = fs.statSync(file).size;
    }
    // 3200 allows for one line of 3000 bytes and a prefix: the cut may come only when the next
    // line would cross the limit.
    expect(last).toBeGreaterThan(2 * 1024 * 1024 - 3200);
    expect(size).toBeLessThanOrEqual(1048576);
    const buf = fs.readFileSync(file);
    // UTF-8 continuation bytes have the top bits 10. A first byte of that kind would mean that the
    // cut fell inside a character.
    expect((buf[0] & 0xc0) === 0x80).toBe(false);
    expect(buf.toString('utf8')).not.toContain('\ufffd');
  });
});

describe('generation', () => {
  it('sends the usable references, names the take, pumps the progress and lands in the canvas asset folder', async () => {
    // The service reports 150 percent on purpose: the pumped events must stay at 99 or below, and
    // 100 is kept for the final one.
    const r = await rig({ modes: { ticks: 3, percents: [40, 150, 150] } });
    const refs = path.join(r.data, 'refs');
    fs.mkdirSync(refs);
    const a = png(refs, 'a.png');
    const b = png(refs, 'b.png');
    const txt = path.join(refs, 'notes.txt');
    fs.writeFileSync(txt, 'x');
    // The references cover a plain path, an object with `imagePath` and a text file. The first two
    // reach the service as paths in the same order; the third is dropped with one warning and does
    // not fail the job.
    const got = await r.host.generate({
      nodeId: 'nImage001',
      workflowId: 'wf1',
      prompt: 'a red fox',
      refImages: [a, { imagePath: b }, txt],
      rollIndex: 1,
      seed: 11,
      think: true,
    });
    expect(got).toMatchObject({ ok: true, seed: 11, nextSeed: 12, mock: true, thinkText: 'thinking about a red fox' });
    expect(String(got.path)).toMatch(/#1\.png$/);
    expect(path.dirname(String(got.path))).toBe(path.join(r.assets, 'wf1'));
    expect(fs.statSync(String(got.path)).size).toBeGreaterThan(64);
    expect((got.warnings as string[]).filter((w) => w.startsWith('ref_image_not_image'))).toHaveLength(1);
    expect(sent(r, '/generate')[0].body).toMatchObject({ prompt: 'a red fox', refImages: [a, b], seed: 11 });
    const pumped = r.events.filter((e) => e.phase === 'generate' && e.stage === 'sampling');
    expect(pumped.length).toBeGreaterThan(0);
    expect(pumped.every((e) => Number(e.pct) <= 99)).toBe(true);
    expect(r.events.filter((e) => e.phase).at(-1)).toMatchObject({ nodeId: 'nImage001', pct: 100, done: true });
    expect(r.armed()).toBe(1);
  });

  it('a folder inside the application folder is never written: the managed folder with a note', async () => {
    const r = await rig({ modes: { ticks: 1 } });
    const got = await r.host.generate({ nodeId: 'n-app', prompt: 'x', outputDir: path.join(r.data, 'app', 'out') });
    expect(got.ok).toBe(true);
    // The asked folder is replaced, not refused: the job succeeds and only the warning tells the
    // caller that the image went elsewhere.
    expect(path.dirname(String(got.path))).toBe(path.join(r.data, 'sensenova', 'output'));
    expect((got.warnings as string[]).some((w) => w.startsWith('managed_output_dir:'))).toBe(true);
  });

  it('cancel without a job still asks the service, answers ok and tells the windows with an empty node id', async () => {
    const r = await rig();
    await r.host.ensureReady({});
    expect(r.host.cancelGenerate()).toEqual({ ok: true });
    // `cancelGenerate` answers at once and the request to the service follows on its own, so its
    // arrival has to be waited for.
    await until(() => sent(r, '/cancel').length === 1);
    expect(r.events.filter((e) => e.phase).at(-1)).toMatchObject({
      phase: 'generate',
      nodeId: '',
      cancelled: true,
      error: true,
    });
  });

  it('cancel during a job stops it at the next step; the job ends cancelled and the service stays', async () => {
    // Many ticks keep the job running long enough for the cancel to arrive in the middle of it.
    const r = await rig({ modes: { ticks: 20 } });
    const job = r.host.generate({ nodeId: 'n-cancel', prompt: 'slow' });
    await until(() => sent(r, '/generate').length === 1);
    r.host.cancelGenerate('n-cancel');
    expect(await job).toMatchObject({ ok: false, error: 'cancelled' });
    expect(await r.host.probeApi()).not.toBeNull();
  });

  it('the self-check makes one image at the smallest bucket into its own folder and marks its steps', async () => {
    const r = await rig({ modes: { ticks: 1 } });
    const artifactDir = path.join(r.data, 'selfcheck');
    const steps: { title: string; status: string }[] = [];
    // Wired to the real host, so the check goes through the same generation and cancel as a canvas
    // node does.
    const check = sensenovaSelfcheck({
      generate: (req) => r.host.generate(req),
      cancel: (id) => r.host.cancelGenerate(id),
      installDir: () => r.dir,
      log: (line) => r.host.log(line),
    });
    const got = await check({
      id: 'sensenova-local',
      kind: 'image',
      dataDir: r.data,
      installDir: r.dir,
      artifactDir,
      reason: 'test',
      // The context's log does nothing, so the line expected in `console.log` below comes through
      // the `log` given to `sensenovaSelfcheck`.
      log: () => {},
      sending: () => {},
      step: (s) => steps.push(s),
      waitMediaLock: async () => ({ ok: true, waitedMs: 0 }),
      signal: { aborted: false },
    });
    expect(got).toMatchObject({ ok: true });
    expect(path.dirname(String(got.artifacts?.[0].path))).toBe(artifactDir);
    expect(sent(r, '/generate')[0].body).toMatchObject({ ratio: '1:1', width: 512, numSteps: 1 });
    expect(got.steps?.map((s) => [s.title, s.status])).toEqual([
      ['安装目录', 'ok'],
      ['生成一张最小尺寸的图', 'ok'],
    ]);
    expect(fs.readFileSync(path.join(r.data, 'sensenova', 'console.log'), 'utf8')).toContain('[selfcheck] ok 安装目录');
  });

  it("a force kill with another back-end's job running leaves that job's media lock", async () => {
    const r = await rig();
    // The probe names the node as still at work, which makes the lock below a live one and not a
    // leftover.
    registerLockProbe('music3', { busy: () => 'n-music' });
    tryAcquireLock({ nodeId: 'n-music', host: 'music3', kind: 'music_gen' });
    await r.host.forceKillBackend('console_button');
    expect(loadLock()).toMatchObject({ nodeId: 'n-music', host: 'music3' });
    // The lock still counts after the kill: an image job is turned away as busy.
    expect((await r.host.generate({ nodeId: 'n-img', prompt: 'x' })).error).toBe('busy_other_node');
    // `clearLock` in `afterEach` does not reset probes, so this one is set back by hand for the
    // next test.
    registerLockProbe('music3', { busy: () => false });
  });

  it('refuses while a music node holds the media lock, and a load failure comes back as its code', async () => {
    const r = await rig({ modes: { generate: 'model_load_failed' } });
    registerLockProbe('music3', { busy: () => 'n-music' });
    tryAcquireLock({ nodeId: 'n-music', host: 'music3', kind: 'music_gen' });
    const busy = await r.host.generate({ nodeId: 'n-img', prompt: 'x' });
    expect(busy).toMatchObject({ ok: false, error: 'busy_other_node' });
    expect(String(busy.message)).toContain('音乐');
    // With the lock cleared and its probe idle, the next generation gets through to the service,
    // and the failure it meets there is the service's own.
    clearLock();
    registerLockProbe('music3', { busy: () => false });
    expect(await r.host.generate({ nodeId: 'n-img', prompt: 'x' })).toMatchObject({
      ok: false,
      error: 'model_load_failed',
    });
  });
});
