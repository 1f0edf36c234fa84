/**
 * The one way the host reads the graphics card. Callers asking the same
 * arguments within one cache window share a single `nvidia-smi` run; the run is
 * started on a worker thread so that a process start never stalls the thread
 * that serves the windows, and a broken worker falls back to the main thread.
 */
import { type ChildProcess, type ExecFileOptions, execFile } from 'node:child_process';
import { Worker } from 'node:worker_threads';

/**
 * How long a good result is reused, in milliseconds counted from when its query was made, not from
 * when the run ended.
 */
export const TTL_MS = 1800;
/**
 * Longer than the window for good results, so a missing or failing tool is started less often.
 */
export const FAIL_TTL_MS = 3000;
export const HARD_TIMEOUT_MS = 15000;
export const IDLE_STOP_MS = 4000;
/**
 * Output limit in bytes for one run, used by the main-thread path and written into the worker's
 * source below.
 */
const MAX_OUT = 4 * 1024 * 1024;

/**
 * After query, a failure has out null and a text in err, and a success has err null.
 */
export interface GpuResult {
  out: string | null;
  err: string | null;
}

/**
 * The worker: one queue, one run at a time. It reports each child's pid so the
 * main thread can end a hanging run at quit even while the worker waits on it.
 */
const WORKER_CODE = `
const { parentPort } = require('node:worker_threads');
const { execFile } = require('node:child_process');
const queue = [];
let running = false;
function next() {
  if (running) return;
  const m = queue.shift();
  if (!m) return;
  running = true;
  // a run ended at its time-out answers "timeout", not the kill's text
  const child = execFile(m.bin || 'nvidia-smi', m.args, { env: m.env, timeout: m.timeout, killSignal: 'SIGKILL', windowsHide: true, maxBuffer: ${MAX_OUT} }, (err, stdout) => {
    parentPort.postMessage({ id: m.id, out: err ? null : String(stdout), err: err ? (err.killed ? 'timeout' : String(err.message || err)) : null });
    running = false;
    next();
  });
  if (child.pid) parentPort.postMessage({ id: m.id, pid: child.pid });
}
parentPort.on('message', (m) => {
  if (!m || typeof m.id !== 'number') return;
  queue.push({ id: m.id, bin: m.bin, env: m.env, args: Array.isArray(m.args) ? m.args.map(String) : [], timeout: m.timeout || 8000 });
  next();
});
`;

/**
 * One request posted to the worker and not yet answered. pid stays unset until the worker reports
 * the child it started.
 */
interface Waiting {
  resolve: (r: GpuResult) => void;
  timer: NodeJS.Timeout;
  pid?: number;
}

/**
 * One cached run per argument list. at is when the query was made; ttl is set again when the run
 * ends, according to its outcome; out keeps the text of a good run only.
 */
interface Entry {
  at: number;
  ttl: number;
  promise: Promise<GpuResult>;
  out: string | null;
  /** a run past its window is still shared: a hung tool would otherwise queue run after run behind it */
  running: boolean;
}

/** A caller's time-out, bounded to 1000 … 15000 ms; none gives the upper bound. */
export function boundGpuTimeout(t: unknown): number {
  // Number turns undefined into NaN, which like zero and negative values selects the upper bound.
  // So 200 gives 1000, 4000 stays and 60000 gives 15000.
  const n = Number(t);
  return Math.min(HARD_TIMEOUT_MS, Math.max(1000, Number.isFinite(n) && n > 0 ? n : HARD_TIMEOUT_MS));
}

export interface GpuPollOptions {
  /** the worker's source; tests hand in one that breaks */
  workerCode?: string;
  env?: NodeJS.ProcessEnv;
  now?: () => number;
}

export type GpuPoll = ReturnType<typeof createGpuPoll>;

/**
 * All state lives in this closure, so each instance has its own cache, worker and children. A
 * query is answered from the cache or starts a run, in the worker if there is one and otherwise on
 * the main thread.
 */
export function createGpuPoll(opts: GpuPollOptions = {}) {
  const env = opts.env ?? process.env;
  const now = opts.now ?? Date.now;
  const cache = new Map<string, Entry>();
  const waiting = new Map<number, Waiting>();
  /** children of main-thread runs, ended at quit */
  const mainChildren = new Set<ChildProcess>();
  let worker: Worker | null = null;
  // Set on a worker error or a failed worker start and not reset, so from then on this instance
  // runs on the main thread.
  let broken = false;
  let seq = 0;
  let idleTimer: NodeJS.Timeout | null = null;

  const bin = () => env.ZELVIK_GPU_BIN || 'nvidia-smi';
  // Read at each call, so a change in env takes effect without a new instance.
  const disabled = () => env.ZELVIK_NO_GPU_POLL === '1';
  const boundTimeout = boundGpuTimeout;

  // Settles every outstanding worker request with the same error, so no caller is left pending
  // when the worker goes away. Removing entries from a Map during its own iteration is well
  // defined.
  function failAll(err: string): void {
    for (const [id, w] of waiting) {
      clearTimeout(w.timer);
      waiting.delete(id);
      w.resolve({ out: null, err });
    }
  }

  function startWorker(): Worker | null {
    if (worker || broken) return worker;
    try {
      // With eval the string is taken as source code and not as a file path.
      const w = new Worker(opts.workerCode ?? WORKER_CODE, { eval: true });
      // An unreferenced worker does not keep the process from exiting.
      w.unref();
      if (idleTimer) clearTimeout(idleTimer);
      idleTimer = null;
      w.on('message', (m: { id?: number; pid?: number; out?: unknown; err?: unknown }) => {
        const entry = typeof m?.id === 'number' ? waiting.get(m.id) : undefined;
        // An answer that arrives after its request timed out or was failed finds no entry and is
        // dropped.
        if (!entry) return;
        // The worker sends up to two messages per id: first the pid, without an out field, then
        // the result. Only the second settles the request.
        if (m.pid && !('out' in m)) {
          entry.pid = m.pid;
          return;
        }
        waiting.delete(m.id as number);
        clearTimeout(entry.timer);
        entry.resolve({
          out: typeof m.out === 'string' ? m.out : null,
          err: m.err == null ? null : String(m.err),
        });
      });
      w.on('error', () => {
        if (worker === w) worker = null;
        broken = true;
        failAll('worker-error');
      });
      // An exit does not set broken, so after an idle stop the next query starts a new worker.
      w.on('exit', () => {
        if (worker === w) worker = null;
        failAll('worker-exit');
      });
      worker = w;
    } catch {
      broken = true;
    }
    return worker;
  }

  // Returns null, not a promise, when no worker can be had; query takes that as the sign to run on
  // the main thread.
  function runInWorker(args: string[], t: number): Promise<GpuResult> | null {
    const w = startWorker();
    if (!w) return null;
    const id = ++seq;
    return new Promise((resolve) => {
      // A second guard behind the worker's own time-out, for a worker that does not answer. With t
      // = 4000 the worker should report by itself at about 4000 ms, and this fires at 6000, kills
      // the child if its pid is known and answers "timeout".
      const timer = setTimeout(() => {
        const entry = waiting.get(id);
        waiting.delete(id);
        killPid(entry?.pid);
        resolve({ out: null, err: 'timeout' });
      }, t + 2000);
      timer.unref();
      waiting.set(id, { resolve, timer });
      try {
        // env is spread into a plain object so that it can be posted; the run gets the variables
        // as they are at this moment.
        w.postMessage({ id, bin: bin(), args, timeout: t, env: { ...env } });
      } catch (err) {
        clearTimeout(timer);
        waiting.delete(id);
        resolve({ out: null, err: err instanceof Error ? err.message : String(err) });
      }
    });
  }

  // The path for a broken worker. Failures resolve with err set, as in the worker path, so query
  // handles both alike.
  function runOnMain(args: string[], t: number): Promise<GpuResult> {
    return new Promise((resolve) => {
      let child: ChildProcess | null = null;
      try {
        child = execFile(
          bin(),
          args,
          { env, timeout: t, killSignal: 'SIGKILL', windowsHide: true, maxBuffer: MAX_OUT },
          (err, stdout) => {
            if (child) mainChildren.delete(child);
            // a run ended at its time-out says so, whatever text the kill left
            const text = (err as { killed?: boolean } | null)?.killed ? 'timeout' : String(err?.message || err);
            resolve(err ? { out: null, err: text } : { out: String(stdout), err: null });
          },
        );
        // Registered so that stop can kill it; the callback above takes it out again when the run
        // ends.
        mainChildren.add(child);
      } catch (err) {
        resolve({ out: null, err: err instanceof Error ? err.message : String(err) });
      }
    });
  }

  // Restarts the idle countdown; query calls it as each run ends. Requests still waiting when the
  // timer fires keep the worker alive, and the end of their runs arms the timer again.
  function armIdle(): void {
    if (idleTimer) clearTimeout(idleTimer);
    idleTimer = setTimeout(() => {
      idleTimer = null;
      if (worker && waiting.size === 0) {
        const w = worker;
        // Cleared before terminating, so a query made meanwhile starts a new worker instead of
        // posting to the one going down.
        worker = null;
        void w.terminate();
      }
    }, IDLE_STOP_MS);
    idleTimer.unref();
  }

  // Callers sharing a run get the same promise and also the time-out of whoever started it; their
  // own is ignored. Failures come back as results, so the promise is not expected to reject.
  function query(args: unknown, o: { timeout?: number } = {}): Promise<GpuResult> {
    const list = Array.isArray(args) ? args.map(String) : [];
    if (disabled()) return Promise.resolve({ out: null, err: 'disabled' });
    // The key is the exact list in order; the same options in another order make a separate entry.
    const key = JSON.stringify(list);
    const hit = cache.get(key);
    // For a finished good run made at 1,000,000, a query at 1,001,700 shares it and one at
    // 1,002,000 starts anew.
    if (hit && (hit.running || now() - hit.at < hit.ttl)) return hit.promise;
    const t = boundTimeout(o.timeout);
    const entry: Entry = {
      at: now(),
      ttl: TTL_MS,
      out: null,
      running: true,
      promise: Promise.resolve({ out: null, err: null }),
    };
    // The entry exists first because this callback writes the outcome back into it. Its initial
    // promise is only a filler, replaced here before anyone can see the entry.
    entry.promise = (runInWorker(list, t) ?? runOnMain(list, t)).then((r) => {
      const res: GpuResult =
        r && typeof r === 'object'
          ? { out: r.out ?? null, err: r.out == null ? (r.err ?? 'bad-result') : null }
          : { out: null, err: 'bad-result' };
      entry.running = false;
      // The window still counts from at, so a run that took longer than its ttl is already stale
      // when it ends.
      entry.ttl = res.err ? FAIL_TTL_MS : TTL_MS;
      entry.out = res.err ? null : res.out;
      armIdle();
      return res;
    });
    cache.set(key, entry);
    return entry.promise;
  }

  // Matches the bare name or the last part of a path, with either slash and in any case, but not a
  // longer name such as my-nvidia-smi.
  const ROUTED = /(^|[\\/])nvidia-smi(\.exe)?$/i;

  /** A drop-in for `execFile`: `nvidia-smi` goes through the shared poll, anything else runs unchanged. */
  function gpuExecFile(
    file: string,
    args: readonly string[],
    o: ExecFileOptions | null | undefined,
    cb: (err: (Error & { code?: string | number | null }) | null, stdout: string, stderr: string) => void,
  ): ChildProcess | undefined {
    if (!ROUTED.test(String(file))) {
      return execFile(file, args, o ?? {}, (err, stdout, stderr) => cb(err, String(stdout), String(stderr)));
    }
    // Only the arguments and time-out are passed on; the program started is the one bin() names,
    // not the path given. There is no child to return, since the run may be shared.
    void query(args, { timeout: o?.timeout }).then((r) => {
      try {
        if (r.err) cb(Object.assign(new Error(r.err), { code: 'GPU_POLL_FAILED' }), '', '');
        else cb(null, r.out ?? '', '');
      } catch {
        // a throwing callback is the caller's
      }
    });
    return undefined;
  }

  // Reads the cache without starting a run and without checking age. It gives null for an unknown
  // list, after a failure, and while a newer run for the same list is still going.
  function lastSample(args: unknown): string | null {
    const list = Array.isArray(args) ? args.map(String) : [];
    return cache.get(JSON.stringify(list))?.out ?? null;
  }

  function killPid(pid: number | undefined): void {
    if (!pid) return;
    try {
      process.kill(pid, 'SIGKILL');
    } catch {
      // already gone
    }
  }

  /** At quit: every run still going ends with the host. */
  function stop(): void {
    // The kills must come before failAll, which empties the map holding the pids.
    for (const w of waiting.values()) killPid(w.pid);
    for (const c of mainChildren) c.kill('SIGKILL');
    mainChildren.clear();
    failAll('worker-exit');
    if (idleTimer) clearTimeout(idleTimer);
    idleTimer = null;
    const w = worker;
    worker = null;
    if (w) void w.terminate();
  }

  return {
    query,
    gpuExecFile,
    lastSample,
    // Forgets results but ends no run: callers already waiting still get their answer, and the
    // next query starts a fresh one.
    invalidate: () => cache.clear(),
    stats: () => ({
      entries: cache.size,
      worker: (worker ? 'on' : broken ? 'fallback' : 'idle') as 'on' | 'fallback' | 'idle',
      disabled: disabled(),
      ttlMs: TTL_MS,
    }),
    stop,
  };
}

/** The host's one instance. */
export const gpuPoll = createGpuPoll();

export interface GpuCard {
  name: string;
  utilPct: number;
  usedMb: number;
  totalMb: number;
  tempC: number;
  powerW: number;
  fanPct: number;
  memPct: number;
}

export interface GpuReading {
  available: boolean;
  reason: string;
  cards: GpuCard[];
}

/**
 * readGpu picks the columns by position, so a change of order here needs the same change in its
 * indexes.
 */
export const PROBE_FIELDS = 'name,utilization.gpu,memory.used,memory.total,temperature.gpu,power.draw,fan.speed';

/**
 * Text without a leading number, such as "[N/A]", becomes 0, so a 0 in a reading can also mean
 * that the value was not reported.
 */
const num = (s: string | undefined) => {
  const n = Number.parseFloat(String(s ?? '').trim());
  return Number.isFinite(n) ? n : 0;
};

/** Every NVIDIA card, through the shared poll, with a 6000 ms time-out. */
export async function readGpu(poll: GpuPoll = gpuPoll): Promise<GpuReading> {
  const r = await poll.query([`--query-gpu=${PROBE_FIELDS}`, '--format=csv,noheader,nounits'], { timeout: 6000 });
  if (r.err) return { available: false, reason: 'nvidia-smi 不可用（无 NVIDIA 卡 / 驱动未装）', cards: [] };
  const lines = String(r.out ?? '')
    .split(/\r?\n/)
    .map((l) => l.trim())
    .filter(Boolean);
  if (!lines.length) return { available: false, reason: '读不到显卡读数（nvidia-smi 输出为空）', cards: [] };
  const cards = lines.map((line) => {
    const f = line.split(',').map((s) => s.trim());
    // Used and total also give memPct, rounded to one decimal: 2100 of 12282 is 0.17098, times
    // 1000 rounds to 171, which gives 17.1. A total of 0 gives 0 instead of dividing by it.
    const usedMb = num(f[2]);
    const totalMb = num(f[3]);
    return {
      name: f[0] ?? '',
      utilPct: num(f[1]),
      usedMb,
      totalMb,
      tempC: num(f[4]),
      powerW: num(f[5]),
      fanPct: num(f[6]),
      memPct: totalMb > 0 ? Math.round((usedMb / totalMb) * 1000) / 10 : 0,
    };
  });
  return { available: true, reason: '', cards };
}
