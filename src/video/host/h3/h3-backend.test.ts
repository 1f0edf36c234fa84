/*
 * Drives the H3 back-end against real child processes, started from a fixture install in a temp
 * folder on a port picked for the test. A test writes `comfy-mode.json` to choose how the fixture
 * ComfyUI behaves, calls the back-end, then checks the pid file, the console text, the recorded
 * starts and requests, and which pids still live. The module variables hold the current folder,
 * port and parts; they are rebuilt before a test and torn down after it, the back-end being
 * stopped before its folder goes. Long waits run on a fake clock, so minutes of supervision pass
 * in moments.
 */
import { type ChildProcess, spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { freePort } from '../../../../tests/fixtures/free-port.mjs';
import { layH3, readJsonl } from '../../../../tests/fixtures/h3-install';
import { running as pidAlive } from '../../../../tests/fixtures/processes';
import { createGpuPoll } from '../../../platform/os/gpu-poll';
import { killPidTree } from '../../../platform/os/process-tree';
import { configureMediaLock, loadLock, tryAcquireLock } from '../../../plugins/host/media-lock';
import { createVramCoordinator } from '../../../plugins/host/vram-coordinator';
import { registerVramHooks, registerVramHosts, vramHooksOf } from '../../../plugins/host/vram-hooks';
import {
  backendStartFailText,
  type Clock,
  createH3Backend,
  failureText,
  parseGpuReading,
  vramSummaryText,
} from './h3-backend';
import { createH3Comfy } from './h3-comfy';
import { createH3Config } from './h3-config';
import { createH3Memory } from './h3-memory';

const FIX = path.resolve(__dirname, '../../../../tests/fixtures');
let tmp = '';
let install = '';
let comfyDir = '';
let port = 0;
let reports: { id: string; r: Record<string, unknown> }[] = [];
/**
 * Processes a test spawned by itself. Their trees are killed in `afterEach`, because a stop may
 * spare them or may not know them.
 */
const extra: ChildProcess[] = [];
let parts: ReturnType<typeof make>;

/**
 * Needs `tmp` to be set first. A second call within one test leads to the same data folder, which
 * is how a back-end on another clock finds the saved install folder and port; its process handle
 * starts empty.
 */
function make(clock?: Clock) {
  const cfg = createH3Config({ dataDir: () => path.join(tmp, 'data'), broadcast: () => {} });
  const comfy = createH3Comfy({ log: cfg.appendConsole, push: () => {}, freeSettleMs: 0 });
  const memory = createH3Memory({ comfy, log: cfg.appendConsole });
  const backend = createH3Backend({
    cfg,
    comfy,
    memory,
    broadcast: () => {},
    reportPluginError: (id, r) => reports.push({ id, r }),
    clock,
  });
  return { cfg, comfy, memory, backend };
}

/** Time that passes at once: each wait moves it on and lets the loop breathe. */
function fakeClock(onSleep?: (n: number) => void): Clock {
  let now = 1_000_000;
  let n = 0;
  return {
    now: () => now,
    // The clock jumps by the full wait while about 1 ms really passes, so the 300 s readiness wait
    // in 2 s steps costs 150 short sleeps. `onSleep` gets a count starting at 1, after the time
    // has moved and before the waiting code goes on, so a test can change the state at a chosen
    // step.
    sleep: async (ms) => {
      now += ms;
      onSleep?.(++n);
      await new Promise((r) => setTimeout(r, 1));
    },
  };
}

beforeEach(async () => {
  tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'h3-backend-'));
  install = path.join(tmp, 'install');
  comfyDir = layH3(install);
  port = await freePort();
  reports = [];
  // The media lock lives in a shared module, so it has to be pointed at this test's data folder as
  // well, the same one the config uses.
  configureMediaLock({ dataDir: () => path.join(tmp, 'data') });
  parts = make();
  // Only the folder and the port are saved, so each launch option a test does not set itself comes
  // from the config's defaults.
  parts.cfg.saveConfig({ installDir: install, port });
});
afterEach(async () => {
  // The stop has to come before the folder is removed, since the pid file that names the process
  // lies inside it. `parts` is read here at the end, so a test that replaced it gets its last
  // back-end stopped.
  await parts.backend.stopBackend();
  for (const c of extra.splice(0)) await killPidTree(c.pid);
  fs.rmSync(tmp, { recursive: true, force: true });
});

/**
 * Written before a start, it decides how the fixture comes up; written while the fixture runs, it
 * changes what the next requests get back.
 */
const mode = (m: object) => fs.writeFileSync(path.join(comfyDir, 'comfy-mode.json'), JSON.stringify(m));
/**
 * One entry for each fixture process that started, with the arguments and environment it received.
 * The length therefore shows whether a second process was spawned.
 */
const starts = () =>
  readJsonl<{ pid: number; args: string[]; env: Record<string, string> }>(path.join(comfyDir, 'comfy-start.jsonl'));
/**
 * The kinds of request the fixture received, in order. Readiness probes show up as `system_stats`,
 * in a number that depends on timing.
 */
const calls = () => readJsonl<{ kind: string }>(path.join(comfyDir, 'comfy-record.jsonl')).map((x) => x.kind);
const pidRec = () => JSON.parse(fs.readFileSync(parts.cfg.pidFilePath(), 'utf8'));
/**
 * A tail of 1,048,576 is far more than a test logs, so this reads as the whole console.
 */
const consoleText = () => parts.cfg.consoleTail(1 << 20);

describe('start and stop', () => {
  it('starts ComfyUI through the venv interpreter with the launch options, and a stop ends its tree', async () => {
    // The fixture then starts a child of its own and writes its pid to `comfy-child.pid`, which
    // lets the test see whether a stop takes the whole tree.
    mode({ child: true });
    const r = await parts.backend.startBackend();
    expect(r).toEqual({ ok: true, port });
    const rec = pidRec();
    expect(rec).toMatchObject({ installDir: install });
    // The flag is set only on adopted processes. A record of our own must lack it, or the
    // readiness wait would not notice the process dying.
    expect(rec.external).toBeUndefined();
    const s = starts()[0];
    expect(s.pid).toBe(rec.pid);
    expect(s.args).toEqual(
      expect.arrayContaining(['--listen', '127.0.0.1', '--port', String(port), '--disable-pinned-memory']),
    );
    expect(s.args.join(' ')).toContain('--fp16-intermediates');
    expect(s.args.join(' ')).toContain('--cache-ram 8');
    expect(s.env).toMatchObject({
      MALLOC_ARENA_MAX: '1',
      PYTORCH_CUDA_ALLOC_CONF: 'expandable_segments:True',
      OMP_NUM_THREADS: '8',
      OPENBLAS_NUM_THREADS: '8',
    });
    // Python searches PYTHONPATH from left to right, so the shims win over modules of the same
    // name only while their folder stands first.
    expect(s.env.PYTHONPATH.split(path.delimiter)[0]).toBe(path.join(install, 'shims'));
    expect(parts.cfg.loadConfig().wantRunning).toBe(true);
    // Polled because the output travels through a pipe and can reach the console after the port
    // has already answered.
    await expect.poll(() => consoleText()).toContain('To see the GUI go to');
    const child = Number(fs.readFileSync(path.join(comfyDir, 'comfy-child.pid'), 'utf8'));
    expect(pidAlive(child)).toBe(true);
    const stopped = await parts.backend.stopBackend();
    expect(stopped).toMatchObject({ ok: true });
    // Polled so that an end which becomes visible a little late still passes. Both pids must be
    // gone: the child alone would show that only the parent was killed.
    await expect.poll(() => pidAlive(rec.pid) || pidAlive(child)).toBe(false);
    expect(fs.existsSync(parts.cfg.pidFilePath())).toBe(false);
    expect(parts.cfg.loadConfig().wantRunning).toBe(false);
    expect(consoleText()).toContain(`stopping backend pid=${rec.pid}`);
  });

  it('leaves out the switched-off launch options and caps the thread count at 64', async () => {
    // A cache of 0 gives no switch at all, and 100 threads become min(64, 100) = 64.
    // MALLOC_ARENA_MAX hangs on no option, so it stays even with these switched off.
    parts.cfg.saveConfig({
      optCacheRamGb: 0,
      optArenaThreads: 100,
      optExpandableSegments: false,
      optDisablePinnedMemory: false,
    });
    await parts.backend.startBackend();
    const s = starts()[0];
    expect(s.args).not.toContain('--cache-ram');
    expect(s.args).not.toContain('--disable-pinned-memory');
    expect(s.env.OMP_NUM_THREADS).toBe('64');
    expect(s.env.PYTORCH_CUDA_ALLOC_CONF).toBeUndefined();
    expect(s.env.MALLOC_ARENA_MAX).toBe('1');
  });

  it('adopts a ComfyUI already on the port without a second process, and stops it too', async () => {
    // Started outside the back-end, so neither a process handle nor a pid file names it; only the
    // lookup of the port's listener can find it. `detached` keeps it out of the test runner's
    // process group.
    const c = spawn(
      process.execPath,
      [path.join(FIX, 'python-seam', 'main.mjs'), 'main.py', '--listen', '127.0.0.1', '--port', String(port)],
      {
        cwd: comfyDir,
        stdio: 'ignore',
        detached: true,
      },
    );
    extra.push(c);
    await expect.poll(async () => parts.backend.probeComfy(port), { timeout: 15000 }).toBe(true);
    // Both calls reach `startBackend` before the first one has finished, so they share a single
    // start and get the same reused answer. The one recorded start is the process spawned above.
    const two = await Promise.all([parts.backend.startBackend(), parts.backend.ensureBackendReadyForJob()]);
    expect(two[0]).toEqual({ ok: true, port, reused: true });
    expect(two[1]).toMatchObject({ ok: true, port, reused: true });
    expect(starts()).toHaveLength(1);
    expect(pidRec()).toMatchObject({ pid: c.pid, external: true, installDir: install });
    await parts.backend.stopBackend();
    await expect.poll(() => pidAlive(c.pid as number)).toBe(false);
  });

  it('a pid file naming an unrelated live process with nothing on the port: the stop spares it', async () => {
    // The record below carries no start time and the sleeper does not hold the port, so nothing
    // proves that it is our back-end. The stop then lists it as spared, yet still removes the pid
    // file.
    const sleeper = spawn('sleep', ['60'], { stdio: 'ignore' });
    extra.push(sleeper);
    fs.mkdirSync(path.dirname(parts.cfg.pidFilePath()), { recursive: true });
    fs.writeFileSync(parts.cfg.pidFilePath(), JSON.stringify({ pid: sleeper.pid, installDir: install }));
    expect(await parts.backend.stopBackend()).toMatchObject({ ok: true, spared: [sleeper.pid] });
    expect(pidAlive(sleeper.pid as number)).toBe(true);
    expect(fs.existsSync(parts.cfg.pidFilePath())).toBe(false);
  });

  it('releases an H3-held media lock on stop, and leaves another host’s', async () => {
    // No job is active here, so this runs the branch of the stop that clears a lock left without a
    // job. That branch compares the lock's host, which is why the music lock further down
    // survives.
    tryAcquireLock({ nodeId: 'v1', host: 'h3', kind: 'video_gen' });
    await parts.backend.stopBackend();
    expect(loadLock()).toBeNull();
    tryAcquireLock({ nodeId: 'm1', host: 'music3', kind: 'music_gen' });
    await parts.backend.stopBackend();
    expect(loadLock()?.nodeId).toBe('m1');
  });

  it.each([
    ['', 'empty_dir', /^还没设置 H3 安装目录/],
    ['/', 'refuse_root', /^H3 安装目录不能是盘符根/],
  ])('an install folder %j fails the start with %s', async (dir, error, text) => {
    parts.cfg.saveConfig({ installDir: dir });
    // The start answers with the bare code. The user's sentence is made from it separately, and a
    // code without a sentence of its own falls back to the general one with the detail trimmed.
    const r = await parts.backend.startBackend();
    expect(r).toMatchObject({ ok: false, error });
    expect(backendStartFailText(r.ok ? '' : r.error, 'detail')).toMatch(text);
    expect(backendStartFailText('x', ' detail ')).toBe('启动后端失败：x\ndetail');
  });
});

describe('readiness wait', () => {
  it('a ComfyUI that dies at once fails the job "backend_exited" with its traceback', async () => {
    mode({ start: 'traceback' });
    const t = Date.now();
    const r = await parts.backend.ensureBackendReadyForJob();
    // This runs on the real clock. Less than 8 s shows that the exit itself ended the wait, since
    // a start that sees no exit goes on for 20 s before it returns.
    expect(Date.now() - t).toBeLessThan(8000);
    expect(r).toMatchObject({ ok: false, error: 'backend_exited' });
    expect(String(r.message)).toMatch(/^ComfyUI 进程退出：\n[\s\S]*Traceback[\s\S]*ModuleNotFoundError/);
    expect(reports.find((x) => x.r.code === 'backend_exited')?.r).toMatchObject({ phase: 'job' });
  });

  it('gives up after 300 s of a ComfyUI that never answers, and a cancelled job stops waiting', async () => {
    mode({ start: 'never' });
    // On the fake clock the start gives up after 20 s and returns as pending, and only then does
    // the job's own 300 s wait begin. Replacing `parts` also makes `afterEach` stop this back-end.
    parts = make(fakeClock());
    const r = await parts.backend.ensureBackendReadyForJob();
    expect(r).toMatchObject({ ok: false, error: 'backend_start_timeout' });
    expect(String(r.message)).toMatch(/^等待 ComfyUI 就绪超时；最近日志：\n/);
    expect(consoleText()).toContain(`[job] waiting for comfy on :${port}`);
    const job = { nodeId: 'n', promptId: '', abort: false };
    parts.comfy.setActiveGenerate(job);
    // The second back-end shares the config and the ComfyUI client, so it sees the active job, and
    // it knows the silent process only through the pid file. The third wait sets the abort flag,
    // and the next check of it ends the wait.
    parts = {
      ...parts,
      backend: createH3BackendWith(
        parts,
        fakeClock((n) => {
          if (n === 3) job.abort = true;
        }),
      ),
    };
    expect(await parts.backend.ensureBackendReadyForJob()).toMatchObject({ ok: false, error: 'cancelled' });
  });

  it('an adopted process that is gone never counts as exited', async () => {
    mode({ start: 'never' });
    let dead = 0;
    // On the first wait the record written by the start is replaced by an adopted one whose
    // process is gone. `dead` is read when the callback runs, so it may be filled in after the
    // clock is made.
    const clock = fakeClock((n) => {
      if (n === 1) fs.writeFileSync(parts.cfg.pidFilePath(), JSON.stringify({ pid: dead, external: true }));
    });
    // Running a process to its end is the way to get a pid that existed and is no longer alive.
    const gone = spawn(process.execPath, ['-e', '0']);
    await new Promise((r) => gone.once('exit', r));
    dead = gone.pid as number;
    parts = make(clock);
    expect(await parts.backend.ensureBackendReadyForJob()).toMatchObject({ error: 'backend_start_timeout' });
  });

  it.each([
    ['exited', '', 'ComfyUI 进程退出'],
    ['exited', '\u001b[31mTraceback\u001b[0m', 'ComfyUI 进程退出：\nTraceback'],
    ['timeout', '', '等待 ComfyUI 就绪超时'],
  ])('the %s message with snippet %j reads %j', (kind, snip, want) => {
    // Only `answer` is checked, the variant without colour codes; `bus` would still hold them in
    // the second case.
    expect(failureText(kind as 'exited' | 'timeout', snip).answer).toBe(want);
  });
});

/**
 * Same config, client and memory on another clock. It has no process handle, so a running ComfyUI
 * is known to it only through the pid file, and its failures do not land in `reports`.
 */
function createH3BackendWith(p: ReturnType<typeof make>, clock: Clock) {
  return createH3Backend({ cfg: p.cfg, comfy: p.comfy, memory: p.memory, broadcast: () => {}, clock });
}

describe('memory rail', () => {
  it.each([
    [false, 1],
    [true, 2],
  ])('wantRunning %s: ComfyUI is recycled (starts afterwards: %d) and lastRecycleAt written', async (want, n) => {
    await parts.backend.startBackend();
    const first = pidRec().pid;
    // The start has just set `wantRunning` to true, so the false case must be written after it.
    // The recycle has to bring this value back although the stop inside it writes false.
    parts.cfg.saveConfig({ wantRunning: want });
    expect(await parts.backend.recycleBackendForRam('test')).toBe(true);
    await expect.poll(() => pidAlive(first)).toBe(false);
    expect(Number(parts.cfg.loadConfig().lastRecycleAt)).toBeGreaterThan(0);
    expect(consoleText()).toContain('[mem] 内存护栏：回收后端进程 —— test');
    if (want) {
      // The restart runs on a timer after the recycle has returned, so the start count below is
      // reliable only once this line has been logged.
      await expect.poll(() => consoleText(), { timeout: 15000 }).toContain('[mem] 后端已重启待命');
      expect(parts.cfg.loadConfig().wantRunning).toBe(true);
    } else expect(parts.cfg.loadConfig().wantRunning).toBe(false);
    expect(starts()).toHaveLength(n);
  });

  it('a job during the 30 s idle wait keeps its back-end', async () => {
    await parts.backend.startBackend();
    const pid = pidRec().pid;
    // The job never ends, so the recycle uses up its whole idle wait, 30 s in 500 ms steps or 60
    // fake sleeps, and then gives up without touching the process.
    parts.comfy.setActiveGenerate({ nodeId: 'n', promptId: '', abort: false });
    const p = createH3BackendWith(parts, fakeClock());
    expect(await p.recycleBackendForRam('test')).toBe(false);
    expect(consoleText()).toContain('[mem] 内存护栏：连 30 秒都没等到空闲');
    expect(pidAlive(pid)).toBe(true);
    parts.comfy.setActiveGenerate(null);
  });
});

describe('GPU and release hooks', () => {
  // ZELVIK_GPU_BIN makes the poll run the fixture in place of nvidia-smi. The cards travel as JSON
  // in the environment and are left out when a case has none.
  const gpuEnv = (mode: string, cards?: unknown[]) => ({
    ...process.env,
    ZELVIK_GPU_BIN: path.join(FIX, 'gpu-standin.mjs'),
    GPU_STANDIN_MODE: mode,
    ...(cards ? { GPU_STANDIN_CARDS: JSON.stringify(cards) } : {}),
  });
  const card = (name: string, used: number | string, total: number | string, util: number | string) => ({
    name,
    'memory.used': used,
    'memory.total': total,
    'utilization.gpu': util,
  });

  // B wins with 9000 used against 2000, and 9000 / 24000 gives 37.5 %. In the second case X has no
  // readable number and is dropped before indexes are given, so A becomes index 0 and, as the only
  // card left, gets no GPU suffix.
  it.each([
    ['two', [card('A', 2000, 12000, 5), card('B', 9000, 24000, 80)], { name: 'B · GPU1', memUsed: 9000, memPct: 37.5 }],
    ['two', [card('X', '[N/A]', '[N/A]', '[N/A]'), card('A', 100, 8000, 1)], { name: 'A', index: 0 }],
    ['nodevices', undefined, null],
    ['fail', undefined, null],
  ])('nvidia-smi %s %j → %j', async (m, cards, want) => {
    const poll = createGpuPoll({ env: gpuEnv(m, cards) });
    const b = createH3Backend({
      cfg: parts.cfg,
      comfy: parts.comfy,
      memory: parts.memory,
      broadcast: () => {},
      gpuExec: (f, a, o, cb) => poll.gpuExecFile(f, a, o, (err, out) => cb(err, out)),
    });
    const g = await b.queryGpu();
    poll.stop();
    if (want === null) expect(g).toBeNull();
    else expect(g).toMatchObject(want);
  });

  it('parses "[N/A]" fields as null, never NaN', () => {
    // One readable number is enough to keep a card. The percentage needs both memory figures, so
    // it turns null along with the used memory.
    expect(parseGpuReading('A, [N/A], 8000, 3')).toEqual({
      index: 0,
      name: 'A',
      memUsed: null,
      memTotal: 8000,
      util: 3,
      memPct: null,
    });
  });

  it('the soft hook cancels the running job and frees ComfyUI; the hard hook stops it', async () => {
    await parts.backend.startBackend();
    registerVramHooks('h3', () => parts.backend.vramHooks());
    const hooks = vramHooksOf('h3');
    const job = { nodeId: 'n', promptId: '', abort: false };
    parts.comfy.setActiveGenerate(job);
    expect(hooks.isBusy?.()).toBe(true);
    expect(await hooks.soft?.('test')).toEqual({ ok: true, mode: 'comfy_free' });
    expect(job.abort).toBe(true);
    // The order matters: the running work is interrupted before the models are freed. Probes are
    // filtered out because their number varies with timing.
    expect(calls().filter((k) => k !== 'system_stats')).toEqual(['interrupt', 'queue', 'free']);
    expect(hooks.isRunning?.()).toBe(true);
    const pid = pidRec().pid;
    expect(await hooks.hard?.('test')).toEqual({ ok: true, mode: 'stop_backend' });
    await expect.poll(() => pidAlive(pid)).toBe(false);
    // This job has no `done` promise to wait for, so the stop clears the active record itself, and
    // that is what ends the busy state.
    expect(hooks.isBusy?.()).toBe(false);
    expect(hooks.isRunning?.()).toBe(false);
  });

  it('the coordinator releases H3 through its soft hook, keeping ComfyUI up', async () => {
    await parts.backend.startBackend();
    const pid = pidRec().pid;
    registerVramHooks('h3', () => parts.backend.vramHooks());
    const c = createVramCoordinator({ dataDir: () => path.join(tmp, 'data'), readGpu: async () => null });
    registerVramHosts(c, () => {});
    const r = await c.release({ ids: ['h3'], triggeredBy: 'manual' });
    // A single step shows that a soft release that worked is not followed by a hard one.
    expect(r.steps).toEqual([expect.objectContaining({ id: 'h3', action: 'soft', ok: true })]);
    expect(calls()).toContain('free');
    expect(pidAlive(pid)).toBe(true);
  });
});

describe('memory check before a job', () => {
  it('recycles a ComfyUI that left the machine below the floor, then starts it again', async () => {
    await parts.backend.startBackend();
    const first = pidRec().pid;
    // Written after the start, so only later readings see it: 2 GiB free of 64 GiB, in bytes. The
    // recycle also sets a timer for a restart, and the job starts ComfyUI itself; neither leads to
    // a second process, since calls share a running start or reuse what answers.
    mode({ system: { ram_free: 2 * 1024 ** 3, ram_total: 64 * 1024 ** 3 } });
    const r = await parts.backend.ensureBackendReadyForJob();
    expect(r).toMatchObject({ ok: true, port });
    expect(consoleText()).toContain(
      '[mem] 内存护栏：回收后端进程 —— 启动任务前本机只剩 2G / 共 64G（低于硬闸），先回收服务进程再跑',
    );
    expect(pidAlive(first)).toBe(false);
    expect(pidRec().pid).not.toBe(first);
  });

  it('a reading that fails lets the job through on the running ComfyUI', async () => {
    await parts.backend.startBackend();
    const first = pidRec().pid;
    // The memory check needs both the free and the total figure. With an unreadable reading it is
    // passed over, so the process is kept.
    mode({ stats: 'notjson' });
    expect(await parts.backend.ensureBackendReadyForJob()).toMatchObject({ ok: true, reused: true });
    expect(pidRec().pid).toBe(first);
  });
});

describe('more of the lifecycle', () => {
  it('a slow start is waited for', async () => {
    // The real clock probes about every 2 s, so the answer arrives on a later round and well
    // inside the 20 s limit. The exact match also proves that the result is not marked as pending.
    mode({ startMs: 2500 });
    expect(await parts.backend.startBackend()).toEqual({ ok: true, port });
  });

  it('a venv whose base interpreter is gone is not started', async () => {
    // `home` in pyvenv.cfg names the folder of the base Python. With that folder gone the health
    // check fails before any spawn, so no start is recorded.
    fs.writeFileSync(path.join(comfyDir, 'venv', 'pyvenv.cfg'), `home = ${path.join(tmp, 'vanished')}\n`);
    expect(await parts.backend.startBackend()).toMatchObject({ ok: false, error: 'stale_python' });
    expect(starts()).toHaveLength(0);
  });

  it('force kill ends the job, the H3 lock and the back-end, and tells the windows', async () => {
    const pushed: { ch: string; payload: Record<string, unknown> }[] = [];
    // A separate back-end, so that its broadcasts can be captured. It shares the config and
    // therefore the pid file, which lets `afterEach` find the process if the test fails midway.
    const b = createH3Backend({
      cfg: parts.cfg,
      comfy: parts.comfy,
      memory: parts.memory,
      broadcast: (ch, payload) => pushed.push({ ch, payload: payload as Record<string, unknown> }),
    });
    await b.startBackend();
    const pid = pidRec().pid;
    const job = { nodeId: 'v1', promptId: '', abort: false };
    parts.comfy.setActiveGenerate(job);
    tryAcquireLock({ nodeId: 'v1', host: 'h3', kind: 'video_gen' });
    expect(await b.forceKillBackend('user_cancel')).toEqual({ ok: true, killed: true, reason: 'user_cancel' });
    expect(job.abort).toBe(true);
    expect(parts.comfy.activeGenerate()).toBeNull();
    expect(loadLock()).toBeNull();
    await expect.poll(() => pidAlive(pid)).toBe(false);
    // The exact list also shows that the start and the stop push nothing of their own on this
    // channel function.
    expect(pushed).toEqual([
      {
        ch: 'h3:progress',
        payload: expect.objectContaining({ phase: 'generate', nodeId: '', error: true, forceKilled: true }),
      },
    ]);
    expect(consoleText()).toContain('[force-kill] user_cancel — 结束后端进程以释放显存');
  });

  it('GPU polling pushes readings with one timer however often it is started', async () => {
    const pushed: unknown[] = [];
    const b = createH3Backend({
      cfg: parts.cfg,
      comfy: parts.comfy,
      memory: parts.memory,
      broadcast: (ch, payload) => ch === 'h3:gpu' && pushed.push(payload),
      gpuExec: (_f, _a, _o, cb) => cb(null, 'RTX 4090, 1000, 24564, 7\n'),
    });
    // The second call must find the timer of the first and do nothing. With two timers the
    // readings would arrive in pairs. The first one comes after 2 s, since an interval does not
    // fire at once.
    b.startGpuPolling();
    b.startGpuPolling();
    await expect.poll(() => pushed.length, { timeout: 5000 }).toBe(1);
    b.stopGpuPolling();
    expect(pushed[0]).toMatchObject({ name: 'RTX 4090', memUsed: 1000, util: 7 });
  });

  it('no nvidia-smi on the machine: the reading is null', async () => {
    // The path names no file, so running it fails and the callback gets an error, which the
    // reading turns into null.
    const poll = createGpuPoll({ env: { ...process.env, ZELVIK_GPU_BIN: path.join(tmp, 'no-such-smi') } });
    const b = createH3Backend({
      cfg: parts.cfg,
      comfy: parts.comfy,
      memory: parts.memory,
      broadcast: () => {},
      gpuExec: (f, a, o, cb) => poll.gpuExecFile(f, a, o, (err, out) => cb(err, out)),
    });
    expect(await b.queryGpu()).toBeNull();
    poll.stop();
  });

  it.each([
    [
      {
        ok: true,
        skipped: 'no_gpu_reading',
        forced: false,
        judge: { ok: true, skipped: 'no_gpu_reading', minFreeGb: 20 },
      },
      '显存读数不可用（no_gpu_reading），本次不拦截',
    ],
    [
      { ok: true, skipped: '', forced: true, judge: { ok: true, minFreeGb: 20, card: 'RTX 4090', freeGb: 22.5 } },
      '用户选择「仍然执行」，已跳过显存拦截 · RTX 4090 空闲 22.5G / 需 20G',
    ],
    [
      { ok: true, skipped: '', forced: false, judge: { ok: true, minFreeGb: 12, card: '', freeGb: 30 } },
      'GPU 空闲 30G ≥ 12G',
    ],
  ])('the console receipt of %j', (pre, want) => {
    // The three cases follow the order of the checks: a skipped reading wins, then a forced run,
    // then a plain pass. An empty card name in the last one is shown as GPU.
    expect(vramSummaryText(pre as never)).toBe(want);
  });
});
