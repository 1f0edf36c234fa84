/**
 * The supervision of the one local ComfyUI the H3 host uses: start or adopt
 * it, wait until it answers, restart it between jobs when it holds too much
 * memory, stop and force-kill it with its whole process tree, read the GPU,
 * and the two release hooks of the VRAM coordinator. A recorded process is
 * ended only by the kit's rule (its start time still matches the record).
 */
import { type ChildProcess, spawn } from 'node:child_process';

import { gpuPoll } from '../../../platform/os/gpu-poll';
import { pidAlive, portListeners } from '../../../platform/os/proc-facts';
import { killPidTree, OWN_PROCESS_GROUP } from '../../../platform/os/process-tree';
import {
  createPidFile,
  endRecordedProcess,
  type PidRecord,
  recordMatches,
  recordOf,
} from '../../../plugins/host/backend-process';
import { pythonHealth, silentEnv } from '../../../plugins/host/backend-python';
import { clearLock, loadLock, refreshStaleLock } from '../../../plugins/host/media-lock';
import type { VramHooks } from '../../../plugins/host/vram-coordinator';
import { outputLines } from '../../../shared/common/line-splitter';
import type { H3Comfy, H3Job } from './h3-comfy';
import { DEFAULT_PORT } from './h3-comfy';
import { type H3Config, type H3ConfigHost, HOST_ID, PLUGIN_ID, venvPythonOf } from './h3-config';
import type { H3Memory } from './h3-memory';
import { ramRailVerdict } from './h3-memory';
import type { GateAnswer } from './vram-preflight';

export { killPidTree };

/**
 * Counted from the moment the start has returned, so it comes on top of the up to 20 s the start
 * itself waits. In 2 s steps this is at most 150 rounds, fewer when the probes themselves take
 * time.
 */
export const READY_WAIT_MS = 300000;
export const READY_STEP_MS = 2000;
export const IDLE_WAIT_MS = 30000;
export const IDLE_STEP_MS = 500;
/** how long a start waits for an answer before it leaves the rest of the wait to the job */
export const START_ANSWER_MS = 20000;
export const RESTART_DELAY_MS = 300;
export const GPU_TIMEOUT_MS = 4000;
export const GPU_POLL_MS = 2000;
export const PROBE_MS = 2000;
/**
 * The parser reads the answer by position: name, used, total, utilisation. Changing the query here
 * means changing `parseGpuReading` with it. `nounits` leaves bare numbers, without which the
 * fields would not parse.
 */
const GPU_ARGS = ['--query-gpu=name,memory.used,memory.total,utilization.gpu', '--format=csv,noheader,nounits'];

/**
 * Used for the start, readiness and idle waits and for `lastRecycleAt`. The GPU interval, the
 * restart delay and the wait for a dead process's last output stay on real timers.
 */
export interface Clock {
  now: () => number;
  sleep: (ms: number) => Promise<void>;
}
export const realClock: Clock = { now: Date.now, sleep: (ms) => new Promise((r) => setTimeout(r, ms)) };

/**
 * Null means that the field could not be read, which is different from 0. Memory is in MiB, as
 * nvidia-smi prints it. `index` counts the usable lines of the output, so a dropped card shifts
 * the ones after it.
 */
export interface GpuReadingH3 {
  index: number;
  name: string;
  memUsed: number | null;
  memTotal: number | null;
  util: number | null;
  memPct: number | null;
}

type Rec = Record<string, unknown>;
/**
 * A success can carry `reused` (something already answered on the port) or `pending` (the process
 * lives but has not answered yet), so `ok` alone does not mean that ComfyUI is ready. A failure
 * with `reported` has already gone to the bus.
 */
export type Answer =
  { ok: true; [k: string]: unknown } | { ok: false; error: string; message: string; [k: string]: unknown };
type H3PidRecord = PidRecord & { installDir?: string };
type GpuExec = (
  file: string,
  args: readonly string[],
  opts: { timeout: number },
  cb: (err: Error | null, stdout: string) => void,
) => unknown;

const errText = (err: unknown) => (err instanceof Error ? err.message : String(err));
/** terminal colour sequences */
const stripAnsi = (s: string) => s.replace(/\u001b\[[\d;]*m/g, '');

export function parseGpuReading(stdout: unknown): GpuReadingH3 | null {
  const num = (s: string | undefined) => {
    // `Number('')` is 0, so an empty field has to be caught first or it would pass for a real
    // reading. Text such as "[N/A]" turns into NaN and ends as null too.
    const t = String(s ?? '').trim();
    const n = t === '' ? Number.NaN : Number(t);
    return Number.isFinite(n) ? n : null;
  };
  const cards: GpuReadingH3[] = [];
  for (const raw of String(stdout ?? '').split(/\r?\n/)) {
    const line = raw.trim();
    if (!line || /no devices were found/i.test(line)) continue;
    const f = line.split(',').map((s) => s.trim());
    if (f.length < 4) continue;
    const memUsed = num(f[1]);
    const memTotal = num(f[2]);
    const util = num(f[3]);
    // Dropped before it gets an index, so a card without one readable number neither takes a place
    // nor counts towards the choice between several cards.
    if (memUsed === null && memTotal === null && util === null) continue;
    cards.push({
      index: cards.length,
      name: f[0] ?? '',
      memUsed,
      memTotal,
      util,
      memPct:
        memTotal !== null && memTotal > 0 && memUsed !== null ? Math.round((memUsed / memTotal) * 1000) / 10 : null,
    });
  }
  if (!cards.length) return null;
  if (cards.length === 1) return cards[0];
  // With several cards the one with the most memory in use is reported, an unreadable figure
  // counting as 0. The list is copied before sorting, and on a tie the earlier card wins. For 2000
  // and 9000 the second is chosen and named with GPU1.
  const top = [...cards].sort((a, b) => (b.memUsed ?? 0) - (a.memUsed ?? 0))[0];
  return { ...top, name: `${top.name} · GPU${top.index}` };
}

/** The failure sentences of a readiness wait: with the log region, or without a colon when it is empty. */
export function failureText(kind: 'exited' | 'timeout', snippet: string): { bus: string; answer: string } {
  const bus =
    kind === 'exited'
      ? `ComfyUI 进程退出${snippet ? `：\n${snippet}` : ''}`
      : `等待 ComfyUI 就绪超时${snippet ? `；最近日志：\n${snippet}` : ''}`;
  return { bus, answer: stripAnsi(bus) };
}

export const INSTALLING_TEXT = 'H3 正在安装：等安装结束再启动。';

/**
 * The codes come from the folder check; any other code lands in the last sentence as it is. The
 * detail is trimmed and cut to 1200 characters, and one of only spaces adds no line.
 */
export function backendStartFailText(err: unknown, detail?: unknown): string {
  const code = String(err ?? '');
  const d = String(detail ?? '').trim();
  const tail = d ? `\n${d.slice(0, 1200)}` : '';
  if (code === 'empty_dir')
    return `还没设置 H3 安装目录：打开「插件 · Davedev O3」点安装（或在安装窗里选一处目录）后再试${tail}`;
  if (code === 'refuse_root' || code === 'refuse_system')
    return `H3 安装目录不能是盘符根 / 系统目录：请换成一个专门放插件的文件夹${tail}`;
  return `启动后端失败：${code}${tail}`;
}

/**
 * The order decides the sentence: without a reading there are no figures to show, so `skipped`
 * comes first, and a forced run is named as such before the plain pass.
 */
export function vramSummaryText(pre: GateAnswer | null | undefined): string {
  const j = pre?.judge;
  if (j?.skipped) return `显存读数不可用（${j.skipped}），本次不拦截`;
  if (pre?.ok && pre.forced)
    return `用户选择「仍然执行」，已跳过显存拦截${j?.card !== undefined ? ` · ${j.card} 空闲 ${j.freeGb}G / 需 ${j.minFreeGb}G` : ''}`;
  return `${j?.card || 'GPU'} 空闲 ${j?.freeGb}G ≥ ${j?.minFreeGb}G`;
}

/** The ComfyUI switches of a start: loopback, the port and the launch options. */
export function launchArgs(cfg: H3Config, port: number): string[] {
  // Zero, a negative number or text that is no number all fall back to 4, so the reserve switch is
  // present on every start.
  const reserve = Number(cfg.optReserveVramGb) > 0 ? Number(cfg.optReserveVramGb) : 4;
  const args = ['main.py', '--listen', '127.0.0.1', '--port', String(port), '--disable-auto-launch'];
  args.push('--reserve-vram', String(reserve));
  // Compared with false, so an option missing from the config counts as switched on.
  if (cfg.optDisablePinnedMemory !== false) args.push('--disable-pinned-memory');
  if (cfg.optFp16Intermediates !== false) args.push('--fp16-intermediates');
  // Whole numbers only: 8.7 becomes 8, while 0.5 becomes 0 and leaves the switch out.
  const cache = Math.floor(Number(cfg.optCacheRamGb) || 0);
  if (cache > 0) args.push('--cache-ram', String(cache));
  return args;
}

/** The launch options' environment, laid over the quiet-start one. */
export function launchEnv(cfg: H3Config, base: NodeJS.ProcessEnv): NodeJS.ProcessEnv {
  // The keys after the spread win over the same names in the base environment.
  const env: NodeJS.ProcessEnv = { ...base, PYTHONIOENCODING: 'utf-8', PYTHONUNBUFFERED: '1', MALLOC_ARENA_MAX: '1' };
  if (cfg.optExpandableSegments !== false) env.PYTORCH_CUDA_ALLOC_CONF = 'expandable_segments:True';
  // Rounded down and capped, so 100 gives 64. With 0 or an unreadable value neither variable is
  // set here, and whatever the base environment holds stays in force.
  const threads = Math.min(64, Math.floor(Number(cfg.optArenaThreads) || 0));
  if (threads > 0) {
    env.OMP_NUM_THREADS = String(threads);
    env.OPENBLAS_NUM_THREADS = String(threads);
  }
  return env;
}

export interface H3BackendDeps {
  cfg: H3ConfigHost;
  comfy: H3Comfy;
  memory: H3Memory;
  reportPluginError?: (pluginId: string, report: Rec) => unknown;
  broadcast: (channel: string, payload: unknown) => void;
  gpuExec?: GpuExec;
  clock?: Clock;
}

/**
 * Two sources tell what is running: `backendProc`, the handle of a process this instance spawned,
 * and the pid file, which outlives the program and can also name an adopted process. Methods have
 * to consider both, since after a program restart only the file is left.
 */
export function createH3Backend(d: H3BackendDeps) {
  const clock = d.clock ?? realClock;
  const log = (line: string) => d.cfg.appendConsole(line);
  const pidFile = createPidFile(() => d.cfg.pidFilePath());
  const gpuExec: GpuExec =
    d.gpuExec ?? ((file, args, opts, cb) => gpuPoll.gpuExecFile(file, args, opts, (err, out) => cb(err, out)));
  let backendProc: ChildProcess | null = null;
  let starting: Promise<Answer> | null = null;
  // what keeps a start back: the install script still writing the folder and its venv
  let startHeld: () => boolean = () => false;
  let gpuTimer: NodeJS.Timeout | null = null;

  const report = (code: string, message: string, extra: Rec = {}) => {
    try {
      void d.reportPluginError?.(PLUGIN_ID, { code, message, installDir: d.cfg.loadConfig().installDir, ...extra });
    } catch {
      // the bus never decides an answer
    }
  };
  const portOf = () => Number(d.cfg.loadConfig().port) || DEFAULT_PORT;
  const job = () => d.comfy.activeGenerate();
  // A lock that cannot be read counts as no lock, so a broken lock file does not hold up a recycle
  // or fail a job.
  const liveLock = () => {
    try {
      return refreshStaleLock();
    } catch {
      return null;
    }
  };

  // True when the stats request succeeds within 2 s; a refused connection, a timeout or any other
  // failure is false. It tells that the port answers, not whose process it is.
  async function probeComfy(port: unknown): Promise<boolean> {
    try {
      await d.comfy.httpJson('GET', `http://127.0.0.1:${Number(port) || DEFAULT_PORT}/system_stats`, null, PROBE_MS, {
        track: false,
      });
      return true;
    } catch {
      return false;
    }
  }

  // Both checks are needed: Node leaves `exitCode` at null for a process ended by a signal, so
  // only the pid shows that it is gone.
  const ownAlive = () => !!backendProc?.pid && backendProc.exitCode === null && pidAlive(backendProc.pid);

  // Does not ask the port, so a ComfyUI that is still loading counts as running. The pid file
  // covers adopted processes and those of an earlier run.
  function backendRunning(): boolean {
    if (ownAlive()) return true;
    const rec = pidFile.read();
    return !!rec && pidAlive(rec.pid);
  }

  /** Answers without waiting: the process this host started or recorded is alive. */
  const comfyHostAlive = () => backendRunning();

  function lastConsoleErrorSnippet(maxChars = 2400): string {
    try {
      // At least 800 characters, even when the caller asks for fewer or passes something that is
      // no number.
      const n = Math.max(800, Number(maxChars) || 0);
      const text = d.cfg.consoleTail(65536);
      if (!text.trim()) return '';
      const lines = text.split(/\r?\n/);
      const re = /Traceback|Error:|ValueError|ModuleNotFoundError|ImportError|CUDA|backend_exited/i;
      let at = -1;
      for (let i = lines.length - 1; i >= 0; i--)
        if (re.test(lines[i])) {
          at = i;
          break;
        }
      if (at < 0) return text.slice(-n);
      const region = lines.slice(Math.max(0, at - 8), at + 40).join('\n');
      return region.length > n ? region.slice(-n) : region;
    } catch {
      return '';
    }
  }

  /** "backend_exited" or "backend_start_timeout": the bus hears the log region, the answer the same without colours. */
  function failure(kind: 'exited' | 'timeout'): Answer {
    const t = failureText(kind, lastConsoleErrorSnippet(kind === 'exited' ? 1800 : 1200));
    const code = kind === 'exited' ? 'backend_exited' : 'backend_start_timeout';
    report(code, t.bus, { phase: 'job' });
    // `reported` keeps `ensureBackendReadyForJob` from sending the same failure to the bus a
    // second time when it came out of the start.
    return { ok: false, error: code, message: t.answer, reported: true };
  }

  /** A ComfyUI that answers without a live record of ours is noted as adopted. */
  async function adopt(port: number, installDir: string): Promise<void> {
    // A live record or a live handle is left as it is. Without these two checks a process of our
    // own would be rewritten as external, and its death would no longer end a readiness wait.
    const rec = pidFile.read();
    if (rec && pidAlive(rec.pid)) return;
    if (ownAlive()) return;
    let pid = 0;
    try {
      pid = (await portListeners(port))[0] ?? 0;
    } catch {
      pid = 0;
    }
    // With no listener found nothing is recorded, but the start still succeeds, because the port
    // does answer.
    if (!pid) return;
    // The third argument marks the record as external.
    const r: H3PidRecord = { ...(await recordOf(pid, port, true)), installDir };
    pidFile.write(r);
    log(`[start] adopted ComfyUI on :${port} pid=${pid} (external)`);
  }

  function pipeLines(stream: NodeJS.ReadableStream | null, prefix = ''): void {
    if (!stream) return;
    // A chunk can end in the middle of a line, so the output passes through a splitter and reaches
    // the console line by line; the end of the stream is passed on to it as well.
    const lines = outputLines((l) => log(prefix + l));
    stream.on('data', (chunk: Buffer | string) => lines.push(chunk));
    stream.on('end', () => lines.end());
  }

  function startBackend(): Promise<Answer> {
    // Calls made while a start is running get that same promise, so a job and a restart after a
    // recycle cannot spawn two processes. It is cleared on success and failure alike, so the next
    // call starts afresh.
    starting ??= doStart().finally(() => {
      starting = null;
    });
    return starting;
  }

  // Spawns only as the last resort: the folder must be allowed, no install may be running, the
  // port must be silent, no recorded process of ours may still be coming up, and the install and
  // its Python must be usable. Each of these steps returns before anything is started.
  async function doStart(): Promise<Answer> {
    const cfg = d.cfg.loadConfig();
    const s = d.cfg.isSafeInstallDir(cfg.installDir);
    // the raw code: the job turns it into the user's sentence (`backendStartFailText`)
    if (!s.ok) return { ok: false, error: s.error, message: s.error };
    if (startHeld()) return { ok: false, error: 'busy', message: INSTALLING_TEXT };
    const dir = s.path;
    const port = Number(cfg.port) || DEFAULT_PORT;
    // Asked before the pid file, so whatever answers on the port is reused, also when this host
    // has no record of it.
    if (await probeComfy(port)) {
      await adopt(port, dir);
      return { ok: true, port, reused: true };
    }
    // a ComfyUI of ours still coming up (an earlier start, an earlier run of the program) is waited for, not doubled
    const rec = pidFile.read();
    // A live pid is not enough, since the system may have given the number to another process; the
    // record itself has to match. Adopted processes are left out, so one that no longer answers is
    // not waited for here.
    if (rec && !rec.external && (await recordMatches(rec, backendProc?.pid ?? null)))
      return { ok: true, port, pending: true };
    const sig = d.cfg.projectSignals(dir);
    const comfyDir = sig.comfyDir ?? '';
    if (!comfyDir || !sig.venv) {
      const message = d.cfg.installDeliverableGaps(sig).join('；') || 'not_installed';
      return { ok: false, error: 'not_installed', message };
    }
    const py = venvPythonOf(comfyDir);
    // Checked ahead of the spawn, so a venv whose base Python has gone gets a message of its own.
    const health = pythonHealth(py);
    if (!health.ok) return { ok: false, error: 'stale_python', message: health.message };
    const args = launchArgs(cfg, port);
    log(`[start] ${py} ${args.join(' ')}`);
    let c: ChildProcess;
    try {
      c = spawn(py, args, {
        cwd: comfyDir,
        env: launchEnv(cfg, silentEnv(dir, process.env)),
        stdio: ['ignore', 'pipe', 'pipe'],
        windowsHide: true,
        // its own process group, so a tree kill takes what it started too
        detached: OWN_PROCESS_GROUP,
      });
    } catch (err) {
      return { ok: false, error: 'backend_start_failed', message: errText(err) };
    }
    // Node reports a missing or unusable executable through the `error` event, not by throwing, so
    // the start waits for whichever of the two events comes first.
    const spawnErr = await new Promise<string>((resolve) => {
      c.once('spawn', () => resolve(''));
      c.once('error', (err) => resolve(err.message));
    });
    if (spawnErr || !c.pid) return { ok: false, error: 'backend_start_failed', message: spawnErr || 'no pid' };
    backendProc = c;
    // `close` comes only after the output streams have ended, which can be later than `exit`. The
    // listener is set now so that the event cannot be missed.
    const closed = new Promise((res) => c.once('close', res));
    let exited = false;
    c.once('exit', (code) => {
      exited = true;
      log(`[start] ComfyUI exited code=${code}`);
      // Compared first, because a stop may already have emptied the handle and a newer start
      // filled it again; the late exit of an old process must not wipe the new one.
      if (backendProc === c) backendProc = null;
    });
    // Both pipes have to be read for as long as the process lives: once a pipe is full, ComfyUI
    // would block on its next write.
    pipeLines(c.stdout);
    pipeLines(c.stderr);
    // Written before the first probe, so a stop during the wait, or a later run of the program,
    // can find a process that has not answered yet.
    const r: H3PidRecord = { ...(await recordOf(c.pid, port)), installDir: dir };
    pidFile.write(r);
    d.cfg.saveConfig({ wantRunning: true });
    const until = clock.now() + START_ANSWER_MS;
    // Each round checks for an answer, then for death, then for a cancelled job, then for the time
    // limit. The probe comes first, so an answer on the last round still counts. In 2 s steps this
    // makes about ten waits.
    for (;;) {
      if (await probeComfy(port)) return { ok: true, port };
      if (exited || !pidAlive(c.pid)) {
        // the output of a process that died at once may still be on its way
        await Promise.race([closed, new Promise((res) => setTimeout(res, 2000).unref())]);
        return failure('exited');
      }
      // Only the wait ends here. The process goes on loading, and a later start finds it through
      // its record.
      if (job()?.abort) return { ok: false, error: 'cancelled', message: 'cancelled' };
      if (clock.now() >= until) return { ok: true, port, pending: true };
      await clock.sleep(READY_STEP_MS);
    }
  }

  /** `aborted`: the caller's own job flag, which outlives the job record a force-kill empties. */
  async function ensureBackendReadyForJob(aborted?: () => boolean): Promise<Answer> {
    const cfg = d.cfg.loadConfig();
    // Only a process this instance spawned is recycled here, and only while no job or lock is
    // active, because the recycle ends it. An adopted ComfyUI or one from an earlier run skips
    // this check.
    if (ownAlive() && !job() && !liveLock() && cfg.optRebuildOnRamHigh !== false) {
      const ram = await d.memory.probeComfyRamStats(cfg.port);
      if (ram.free !== null && ram.total !== null) {
        // There is only one reading at this point, so the same free figure is passed twice.
        const v = ramRailVerdict(ram.free, ram.free, ram.total);
        if (v.tightNow)
          await recycleBackendForRam(
            `启动任务前本机只剩 ${v.afterGb}G / 共 ${v.totalGb}G（低于硬闸），先回收服务进程再跑`,
          );
      }
    }
    // After a recycle this brings up the new process; the restart that the recycle has put on a
    // timer then joins this start or finds the port answering.
    const s = await startBackend();
    if (!s.ok) {
      // Failures that `failure` built have already been sent, so only the others are reported
      // here.
      if (!s.reported) report(s.error || 'backend_start_failed', String(s.message || s.error), { phase: 'job' });
      return { ok: false, error: s.error, message: s.message };
    }
    const port = Number(s.port) || portOf();
    // A start can succeed while still pending, so the port is asked again before the job may go
    // on.
    if (await probeComfy(port)) return { ok: true, port, reused: !!s.reused };
    log(`[job] waiting for comfy on :${port}`);
    const began = clock.now();
    while (clock.now() - began < READY_WAIT_MS) {
      if (await probeComfy(port)) {
        log(`[job] comfy ready :${port}`);
        return { ok: true, port };
      }
      // a cancelled job has nothing to wait for
      if (job()?.abort || aborted?.()) return { ok: false, error: 'cancelled', message: 'cancelled' };
      await clock.sleep(READY_STEP_MS);
      // Read anew on each round, because a stop or another start may have changed the file
      // meanwhile. Without a record, or with an adopted one, a dead process cannot be told from a
      // slow one, so the wait runs to its limit.
      const rec = pidFile.read() as H3PidRecord | null;
      if (rec && !rec.external && !pidAlive(rec.pid)) return failure('exited');
    }
    return failure('timeout');
  }

  async function waitBackendIdle(ms: number): Promise<boolean> {
    const began = clock.now();
    for (;;) {
      // The lock of any host counts, not only that of H3. The state is checked before the time, so
      // a wait of 0 ms still answers true when nothing is running.
      if (!job() && !liveLock()) return true;
      if (clock.now() - began >= ms) return false;
      await clock.sleep(IDLE_STEP_MS);
    }
  }

  async function stopBackend(): Promise<Answer> {
    // a job on this back-end ends with it, as cancelled
    const running = abortJob();
    // Read before the kill, as the file is removed further down and its pid and port decide what
    // may be ended.
    const rec = pidFile.read();
    const pid = rec?.pid ?? backendProc?.pid ?? 0;
    log(`stopping backend pid=${pid || ''}`);
    const own = backendProc;
    // Emptied before the process is killed, so it no longer counts as alive here and its exit
    // handler finds nothing to clear.
    backendProc = null;
    // The pid of a child that has already exited is not passed on, since the number may belong to
    // another process by now.
    const ownPid = own?.pid && own.exitCode === null ? own.pid : null;
    // the tree first: a process that ended alone would leave what it started behind
    const out = await endRecordedProcess({ record: rec, ownPid, port: Number(rec?.port) || portOf(), log });
    try {
      // A fallback for our own child when ending the tree has not yet produced an exit code.
      if (own && own.exitCode === null) own.kill('SIGKILL');
    } catch {
      // already gone
    }
    pidFile.remove();
    d.cfg.saveConfig({ wantRunning: false });
    // the job frees its own lock and record when its end is reached; a lock without a job goes here
    if (running?.done) await running.done;
    else {
      const lock = loadLock();
      if (lock && lock.host === HOST_ID) clearLock();
      d.comfy.setActiveGenerate(null);
    }
    return { ok: true, ended: out.ended, spared: out.spared };
  }

  async function recycleBackendForRam(reason = ''): Promise<boolean> {
    // False means that nothing was recycled: nothing was running, the idle wait ran out, or a job
    // came in between.
    if (!backendRunning() && !(await probeComfy(portOf()))) return false;
    if (!(await waitBackendIdle(IDLE_WAIT_MS))) {
      log('[mem] 内存护栏：连 30 秒都没等到空闲，本次不回收（下个任务之间再试）');
      return false;
    }
    // Asked again because a job may have begun just after the wait ended. From here to the abort
    // inside the stop there is no await, so none can slip in afterwards.
    if (liveLock() || job()) return false;
    log(`[mem] 内存护栏：回收后端进程${reason ? ` —— ${reason}` : ''}`);
    // Has to be read before the stop, which writes false; the line after the stop puts the old
    // value back.
    const wanted = d.cfg.loadConfig().wantRunning === true;
    await stopBackend();
    d.cfg.saveConfig({ wantRunning: wanted, lastRecycleAt: clock.now() });
    if (!wanted) return true;
    // Not awaited, so a true result means that the old process was stopped, not that the new one
    // is up. The timer is unreferenced and does not keep the program alive.
    setTimeout(() => {
      startBackend()
        .then((r) => {
          if (r.ok) log(`[mem] 后端已重启待命 :${r.port || portOf()}（内存已回收，下次任务直接复用）`);
          else log(`[mem] 后端重启失败：${r.error || 'unknown'}（下次任务会自行拉起）`);
        })
        .catch((err) => log(`[mem] 后端重启异常：${errText(err)}`));
    }, RESTART_DELAY_MS).unref();
    return true;
  }

  /** Ends the running job's requests; the job then ends as cancelled and frees its lock and record itself. */
  function abortJob(): H3Job | null {
    const j = job();
    if (j) {
      // Set before the requests are torn down, so that the job, when its request fails, already
      // finds itself cancelled.
      j.abort = true;
      try {
        j.streamKill?.();
      } catch {
        // already ended
      }
    }
    d.comfy.destroyActiveGenerateReq();
    // Handed back so that the stop can wait for the job's `done`.
    return j;
  }

  async function forceKillBackend(reason = 'release_gpu'): Promise<Answer> {
    log(`[force-kill] ${reason} — 结束后端进程以释放显存`);
    // A stop that throws is only logged, so the windows still get their event and the caller an
    // answer.
    try {
      await stopBackend();
    } catch (err) {
      log(`[force-kill] stop warn: ${errText(err)}`);
    }
    d.broadcast('h3:progress', {
      phase: 'generate',
      nodeId: '',
      message: '已强制结束后端以释放显存（下次执行节点会重新启动）',
      error: true,
      forceKilled: true,
    });
    return { ok: true, killed: true, reason };
  }

  function queryGpu(): Promise<GpuReadingH3 | null> {
    // Resolves with null on a failed run or a throwing call and does not reject, which is why the
    // polling timer can leave the promise unhandled.
    return new Promise((resolve) => {
      try {
        gpuExec('nvidia-smi', GPU_ARGS, { timeout: GPU_TIMEOUT_MS }, (err, out) =>
          resolve(err ? null : parseGpuReading(out)),
        );
      } catch {
        resolve(null);
      }
    });
  }

  function startGpuPolling(): void {
    // Repeated calls keep the one timer. The first reading comes after 2 s, and a failed one is
    // broadcast as null.
    if (gpuTimer) return;
    gpuTimer = setInterval(() => {
      void queryGpu().then((g) => d.broadcast('h3:gpu', g));
    }, GPU_POLL_MS);
    gpuTimer.unref();
  }

  function stopGpuPolling(): void {
    if (gpuTimer) clearInterval(gpuTimer);
    gpuTimer = null;
  }

  /** A release is no user stop: the next job starts ComfyUI again. */
  function vramHooks(): VramHooks {
    return {
      host: HOST_ID,
      port: DEFAULT_PORT,
      isRunning: () => backendRunning() || comfyHostAlive(),
      isLoaded: () => backendRunning() || comfyHostAlive(),
      isBusy: () => !!job() || !!liveLock(),
      soft: async (reason?: string) => {
        log(`[vram] 释放 ComfyUI 显存（${reason || 'release'}）：中断残留 + 卸载全部模型，服务保留`);
        // The job is cancelled on this side first, then ComfyUI is told to interrupt, and only
        // then are the models unloaded. The process and its pid file stay, so the next job can
        // reuse them without a start.
        abortJob();
        const port = portOf();
        await d.comfy.interruptComfy(port);
        await d.comfy.freeComfyModels(port);
        return { ok: true, mode: 'comfy_free' };
      },
      hard: async (reason?: string) => {
        log(`[vram] 停 H3 后端进程（${reason || 'release'}）后由下次任务自行拉起`);
        // The stop leaves `wantRunning` at false; the start made for the next job sets it back to
        // true.
        await stopBackend();
        return { ok: true, mode: 'stop_backend' };
      },
    } as VramHooks;
  }

  return {
    startBackend,
    /** the install's running state, which refuses every start while it is true */
    holdStartWhile: (held: () => boolean) => {
      // Replaces the function given before. It is asked on each start, right after the folder
      // check, and has no effect on a ComfyUI that is already up.
      startHeld = held;
    },
    ensureBackendReadyForJob,
    stopBackend,
    recycleBackendForRam,
    forceKillBackend,
    killPidTree,
    backendStartFailText,
    lastConsoleErrorSnippet,
    queryGpu,
    startGpuPolling,
    stopGpuPolling,
    vramHooks,
    probeComfy,
    backendRunning,
    comfyHostAlive,
    waitBackendIdle,
    pidFile,
    // Null for an adopted process or one from an earlier run, which only the pid file names.
    ownPid: () => backendProc?.pid ?? null,
    /** for the quit: the GPU timer ends with the host */
    shutdown: () => stopGpuPolling(),
  };
}

/**
 * Derived from the factory, so a method added to the returned object is part of the type at once.
 */
export type H3Backend = ReturnType<typeof createH3Backend>;
