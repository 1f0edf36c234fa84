/**
 * The host half of function runs: one worker thread per run (never reused; a
 * bare run takes one made ahead, its engine loaded from the module the host
 * compiled once), a deadline armed before the run takes its thread, the bridge
 * requests of user code served on the main thread, and at every ending the
 * thread terminated and the run's hidden processes killed by process tree,
 * then one result.
 */
import fs from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import { Worker } from 'node:worker_threads';
import { endRecordedGroups } from '../../platform/os/group-launch';
import { hostWorkDir } from '../../platform/os/host-work';
import type { FnRunResult } from '../common/fn-result';
import { assertCloneable, LOG_CUT_TEXT, stripBom, thrownText } from '../common/fn-texts';
import { GUARD_SCRIPT } from './fn-child-guard';
import { compileEngine } from './fn-sandbox';
import type { ProcHost } from './proc-host';

export interface FnEventFrame {
  type: 'event' | 'end';
  event: string;
  runId: string;
  level?: string;
  text?: string;
  ratio?: number;
  ok?: boolean;
  error?: string;
  killedProcs?: number;
  durationMs?: number;
}

export interface FnRunOptions {
  runId?: unknown;
  code?: unknown;
  input?: unknown;
  timeoutMs?: unknown;
  cwd?: unknown;
  env?: unknown;
  ai?: unknown;
  img?: unknown;
  wfId?: unknown;
  nodeId?: unknown;
  bare?: unknown;
  /** the run's parameter object, handed to the code beside its input */
  params?: unknown;
}

type Rec = Record<string, unknown>;

export interface FnRuntimeDeps {
  appRoot: string;
  procHost: ProcHost;
  /** `signal` is the run's stop: each call ends its request, job or processes when the run ends, and writes nothing after */
  aiCall?: (spec: Rec, signal?: AbortSignal) => Promise<unknown>;
  imageCall?: (params: Rec, signal?: AbortSignal) => Promise<unknown>;
  screenCapture?: (action: unknown, params: unknown) => Promise<unknown>;
  pdfConvert?: (action: unknown, params: unknown, signal?: AbortSignal) => Promise<unknown>;
  pdfWrite?: (params: Rec, signal?: AbortSignal) => Promise<unknown>;
  subtitle?: (params: Rec, signal?: AbortSignal) => Promise<unknown>;
  /** the thread's script as text */
  readSource?: () => string;
  makeWorker?: (source: string, name: string) => Worker;
  now?: () => number;
  defaultTimeoutMs?: number;
  /** the host's texts in the user's language */
  t?: (s: string) => string;
}

export const FN_TIMEOUT_DEFAULT_MS = 30 * 60 * 1000;
export const FN_TIMEOUT_MIN_MS = 100;
export const FN_TIMEOUT_MAX_MS = 24 * 60 * 60 * 1000;
export const FN_WORKER_FILE = 'fn-worker.cjs';
/** a thread made ahead for bare runs goes when none came for this long */
const SPARE_IDLE_MS = 5 * 60 * 1000;
const SPARE_THREADS = 2;

let sandboxAt = '';
/** Where the predicate engine's package lies, resolved here: an evaluated thread has no search path of its own. */
function sandboxModulePath(): string {
  sandboxAt ||= createRequire(import.meta.url).resolve('quickjs-emscripten');
  return sandboxAt;
}

export function clampTimeout(ms: unknown, dflt = FN_TIMEOUT_DEFAULT_MS): number {
  const n = Number(ms);
  if (!Number.isFinite(n) || n <= 0) return dflt;
  return Math.min(FN_TIMEOUT_MAX_MS, Math.max(FN_TIMEOUT_MIN_MS, Math.round(n)));
}

const isRec = (v: unknown): v is Rec => !!v && typeof v === 'object' && !Array.isArray(v);

/** The run's and the call's variables over the host's own, so ordinary commands stay on the search path. */
export function resolveEnv(runEnv: unknown, callEnv: unknown): NodeJS.ProcessEnv {
  const out: NodeJS.ProcessEnv = { ...process.env };
  for (const e of [runEnv, callEnv]) if (isRec(e)) for (const [k, v] of Object.entries(e)) out[k] = String(v ?? '');
  return out;
}

interface FnRunState {
  runId: string;
  code: string;
  input: unknown;
  cwd: string;
  env: Rec | null;
  ai: Rec | null;
  img: Rec | null;
  params: Rec;
  wfId: string;
  nodeId: string;
  bare: boolean;
  /** who started it (a window): a page that starts again ends what its earlier life left running */
  owner: string;
  emit: ((f: FnEventFrame) => void) | null;
  settled: boolean;
  cancelled: boolean;
  worker: Worker | null;
  /** where the thread's own program starts record themselves */
  procDir: string;
  timer: ReturnType<typeof setTimeout> | null;
  timeoutMs: number;
  startedAt: number;
  deferred: Promise<FnRunResult>;
  resolve: (r: FnRunResult) => void;
  result: FnRunResult | null;
  /** the run's stop, handed to every host call that can end its own work */
  stop: AbortController;
  /** host calls that took the stop and have not settled: the run has ended once they have */
  calls: Set<Promise<unknown>>;
}

/** A run thread with its own folder; `ready` once its message loop listens, `warmed` once it was told its engine. */
interface RunThread {
  worker: Worker;
  procDir: string;
  ready: Promise<void>;
  warmed: Promise<void>;
  gone: boolean;
  /** its loop listens */
  warm?: boolean;
}

const refusal = (runId: string, error: string): FnRunResult => ({
  ok: false,
  error,
  runId,
  killedProcs: 0,
  killedPids: [],
  durationMs: 0,
});

export function createFnRuntime(deps: FnRuntimeDeps) {
  const runs = new Map<string, FnRunState>();
  const now = deps.now ?? Date.now;
  const readSource = deps.readSource ?? (() => fs.readFileSync(path.join(deps.appRoot, FN_WORKER_FILE), 'utf8'));
  const makeWorker = deps.makeWorker ?? ((src: string, name: string) => new Worker(src, { eval: true, name }));
  const procs = deps.procHost;
  const t = deps.t ?? ((x: string) => x);

  let compiled: Promise<WebAssembly.Module | undefined> | null = null;
  /** The engine compiled once for every bare thread; none when it cannot be: each thread then compiles its own. */
  const compiledEngine = () => {
    compiled ??= Promise.resolve()
      .then(() => compileEngine(sandboxModulePath()))
      .catch(() => undefined);
    return compiled;
  };

  /** Starts a thread in a folder of its own; a bare one is told its engine at once. Throws when it cannot start. */
  function spawnThread(source: string, name: string, bare: boolean): RunThread {
    const procDir = hostWorkDir('zelvik-fn-');
    fs.writeFileSync(path.join(procDir, GUARD_SCRIPT), source);
    const worker = makeWorker(source, name);
    let readyNow!: () => void;
    const th: RunThread = {
      worker,
      procDir,
      ready: new Promise<void>((r) => {
        readyNow = r;
      }),
      warmed: Promise.resolve(),
      gone: false,
    };
    worker.on('message', (m: Rec) => {
      if (isRec(m) && m.type === 'ready') readyNow();
    });
    const gone = () => {
      th.gone = true;
    };
    worker.on('error', gone);
    worker.on('exit', gone);
    if (bare)
      th.warmed = compiledEngine().then((engine) => {
        try {
          worker.postMessage({ type: 'warm', sandbox: sandboxModulePath(), engine });
        } catch {
          // the run's start reports a missing engine
        }
      });
    return th;
  }

  // bare runs often come in a row (a long task's conditions): two threads wait ahead
  const spares: RunThread[] = [];
  let spareIdle: ReturnType<typeof setTimeout> | null = null;
  const endThread = (th: RunThread) => {
    th.worker.terminate().catch(() => undefined);
    fs.rm(th.procDir, { recursive: true, force: true }, () => undefined);
  };
  const dropSpares = () => {
    if (spareIdle) clearTimeout(spareIdle);
    spareIdle = null;
    for (const th of spares.splice(0)) endThread(th);
  };
  /** Threads for the next bare runs, made while nobody waits; they keep no process alive. */
  function makeSpares(): void {
    try {
      while (spares.length < SPARE_THREADS) {
        const th = spawnThread(readSource(), 'zelvik-fn-warm', true);
        th.worker.unref();
        void th.ready.then(() => {
          th.warm = true;
        });
        spares.push(th);
      }
    } catch {
      return;
    }
    if (spareIdle) clearTimeout(spareIdle);
    spareIdle = setTimeout(dropSpares, SPARE_IDLE_MS);
    spareIdle.unref?.();
  }
  /** A thread made ahead, a ready one first; none when none is left alive. */
  function takeSpare(): RunThread | null {
    for (const th of spares.filter((x) => x.gone)) {
      spares.splice(spares.indexOf(th), 1);
      endThread(th);
    }
    const i = Math.max(
      0,
      spares.findIndex((x) => x.warm),
    );
    const th = spares.splice(i, 1)[0];
    if (!th) return null;
    th.worker.ref();
    return th;
  }

  const send = (st: FnRunState, f: FnEventFrame) => {
    try {
      st.emit?.(f);
    } catch {
      // the window is gone: the run goes on
    }
  };

  function specFor(st: FnRunState, spec: unknown): Rec {
    const s = isRec(spec) ? { ...spec } : {};
    if (!s.cwd && st.cwd) s.cwd = st.cwd;
    s.env = resolveEnv(st.env, s.env);
    s.runId = st.runId;
    return s;
  }

  /** A host call that took the run's stop, counted until it settles. */
  function stoppable<T>(st: FnRunState, call: Promise<T>): Promise<T> {
    st.calls.add(call);
    const gone = () => st.calls.delete(call);
    call.then(gone, gone);
    return call;
  }

  async function dispatchProc(st: FnRunState, action: string, payload: Rec): Promise<unknown> {
    const missing = (what: string) => ({ ok: false, error: `${what} 不可用` });
    if (st.bare) throw new Error(`这段代码不能使用桥调用：${action}`);
    switch (action) {
      case 'ai': {
        const base = st.ai ?? {};
        return deps.aiCall ? stoppable(st, deps.aiCall({ ...base, ...payload }, st.stop.signal)) : missing('zelvik.ai');
      }
      case 'image':
        return deps.imageCall
          ? stoppable(st, deps.imageCall({ ...payload, img: st.img, wfId: st.wfId, nodeId: st.nodeId }, st.stop.signal))
          : missing('zelvik.image');
      case 'exec':
        return procs.startHidden({ ...specFor(st, payload), wait: true });
      case 'spawn':
        return procs.startHidden({ ...specFor(st, payload), wait: false });
      case 'wait':
        return procs.waitProc(st.runId, payload as { id?: string; pid?: number });
      case 'kill': {
        const t = payload as { id?: string; pid?: number };
        const pid = t.pid ?? procs.listRun(st.runId).find((e) => e.id === t.id)?.pid;
        return pid ? procs.killPid(pid) : { ok: false, killed: 0, pids: [], error: 'empty pid' };
      }
      case 'killAll':
        return procs.killRun(st.runId);
      case 'screen':
        return deps.screenCapture ? deps.screenCapture(payload.action, payload.params) : missing('screen');
      case 'pdfRead':
        return deps.pdfConvert
          ? stoppable(st, deps.pdfConvert(payload.action, payload.params, st.stop.signal))
          : missing('pdf');
      case 'pdfWrite':
        return deps.pdfWrite ? stoppable(st, deps.pdfWrite(payload, st.stop.signal)) : missing('pdf');
      case 'subtitle':
        return deps.subtitle ? stoppable(st, deps.subtitle(payload, st.stop.signal)) : missing('subtitle');
      default:
        throw new Error(`未知的桥调用：${action}`);
    }
  }

  /**
   * The first ending wins: the thread is told to go (a thread blocked in a synchronous start
   * goes once its program is killed, so nobody waits for it), the run's processes are killed
   * by whatever route they were started, the one result resolves.
   */
  async function finish(st: FnRunState, partial: Omit<FnRunResult, 'runId' | 'killedProcs' | 'killedPids'>) {
    if (st.settled) return;
    st.settled = true;
    runs.delete(st.runId);
    if (st.timer) clearTimeout(st.timer);
    st.worker?.terminate().catch(() => undefined);
    st.stop.abort();
    let killedProcs = 0;
    let killedPids: number[] = [];
    try {
      const k = await procs.killRun(st.runId);
      killedProcs = k.killed;
      killedPids = k.pids;
    } catch {
      // a failed kill never fails the run
    }
    const own = await endRecordedGroups(st.procDir);
    // the host calls that took the stop end their processes themselves: the run ends with them
    await Promise.allSettled([...st.calls]);
    killedProcs += own.length;
    killedPids = [...killedPids, ...own.filter((p) => !killedPids.includes(p))];
    const result: FnRunResult = {
      ...partial,
      runId: st.runId,
      killedProcs,
      killedPids,
      durationMs: Math.max(0, Math.round(now() - st.startedAt)),
    };
    st.result = result;
    send(st, {
      type: 'end',
      event: 'end',
      runId: st.runId,
      ok: result.ok,
      error: result.error ?? '',
      killedProcs,
      durationMs: result.durationMs,
    });
    st.resolve(result);
  }

  function run(options: FnRunOptions, emit?: (f: FnEventFrame) => void, owner = ''): Promise<FnRunResult> {
    const runId = String(options?.runId ?? '').trim();
    const code = stripBom(options?.code);
    if (!runId) return Promise.resolve(refusal('', 'fn:run 缺少 runId'));
    if (runs.has(runId)) return Promise.resolve(refusal(runId, '该 runId 的运行已在进行中，请先停止上一次'));
    if (!code.trim()) return Promise.resolve(refusal(runId, '函数节点：请先填写 JS 代码'));
    const input = options.input === undefined || options.input === null ? {} : options.input;
    const inOk = assertCloneable(input, '入参 input');
    if (!inOk.ok) return Promise.resolve(refusal(runId, inOk.error));
    const params = isRec(options.params) ? options.params : {};
    const parOk = assertCloneable(params, '参数 params');
    if (!parOk.ok) return Promise.resolve(refusal(runId, parOk.error));
    let source: string;
    try {
      source = readSource();
    } catch (err) {
      return Promise.resolve(refusal(runId, `函数运行时线程源码读取失败（fn-runtime）：${thrownText(err)}`));
    }
    let resolve!: (r: FnRunResult) => void;
    const deferred = new Promise<FnRunResult>((r) => {
      resolve = r;
    });
    const st: FnRunState = {
      runId,
      code,
      input,
      cwd: String(options.cwd ?? ''),
      env: isRec(options.env) ? options.env : null,
      ai: isRec(options.ai) ? options.ai : null,
      img: isRec(options.img) ? options.img : null,
      params,
      wfId: String(options.wfId ?? ''),
      nodeId: String(options.nodeId ?? ''),
      bare: options.bare === true,
      owner,
      emit: emit ?? null,
      settled: false,
      cancelled: false,
      worker: null,
      procDir: '',
      timer: null,
      timeoutMs: clampTimeout(options.timeoutMs, deps.defaultTimeoutMs),
      startedAt: now(),
      deferred,
      resolve,
      result: null,
      stop: new AbortController(),
      calls: new Set(),
    };
    runs.set(runId, st);
    // armed before the thread exists: its start-up counts against the deadline
    st.timer = setTimeout(() => {
      void finish(st, {
        ok: false,
        error: `函数运行超过 ${Math.round(st.timeoutMs / 1000)} 秒，已强制终止线程并回收其进程`,
        timedOut: true,
        timeoutMs: st.timeoutMs,
      });
    }, st.timeoutMs);
    let th: RunThread | null = st.bare ? takeSpare() : null;
    try {
      th ??= spawnThread(source, `zelvik-fn-${runId}`, st.bare);
    } catch (err) {
      void finish(st, { ok: false, error: `函数运行时线程启动失败：${thrownText(err)}` });
      return deferred;
    }
    const w = th.worker;
    st.procDir = th.procDir;
    if (st.bare) setImmediate(makeSpares);
    st.worker = w;
    w.on('message', (m: Rec) => {
      if (st.settled || !isRec(m)) return;
      switch (m.type) {
        case 'event': {
          const f: FnEventFrame = {
            type: 'event',
            event: String(m.event || 'log'),
            runId,
            level: m.level === undefined ? undefined : String(m.level),
            text: m.text === LOG_CUT_TEXT ? t(LOG_CUT_TEXT) : String(m.text ?? ''),
          };
          if (m.ratio !== undefined) f.ratio = Number(m.ratio);
          send(st, f);
          break;
        }
        case 'proc': {
          const callId = String(m.callId ?? '');
          Promise.resolve()
            .then(() => dispatchProc(st, String(m.action ?? ''), isRec(m.payload) ? m.payload : {}))
            .then(
              (result) => ({ type: 'procResult', callId, ok: true, result }),
              (err) => ({ type: 'procResult', callId, ok: false, error: thrownText(err) }),
            )
            .then((msg) => {
              if (st.settled) return;
              try {
                w.postMessage(msg);
              } catch {
                // the thread is on its way out
              }
            });
          break;
        }
        case 'result': {
          const ok = m.ok === true;
          const r: Omit<FnRunResult, 'runId' | 'killedProcs' | 'killedPids'> = {
            ok,
            error: ok ? '' : String(m.error ?? ''),
          };
          if (ok) r.value = m.value;
          void finish(st, r);
          break;
        }
      }
    });
    // the thread's start waits for its loop and, for a bare run, its engine order
    void Promise.all([th.ready, th.warmed]).then(() => {
      if (st.settled) return;
      try {
        w.postMessage({
          type: 'start',
          runId,
          code: st.code,
          input: st.input,
          ai: st.ai,
          img: st.img,
          params: st.params,
          procDir: st.procDir,
          bare: st.bare,
          sandbox: st.bare ? sandboxModulePath() : '',
        });
      } catch (err) {
        void finish(st, { ok: false, error: `函数运行时线程启动失败：${thrownText(err)}` });
      }
    });
    if (th.gone) {
      void finish(st, { ok: false, error: '函数运行时线程意外退出（exit code ?）' });
      return deferred;
    }
    w.on('error', (err) => void finish(st, { ok: false, error: `函数运行时线程异常：${thrownText(err)}` }));
    w.on('exit', (code) => void finish(st, { ok: false, error: `函数运行时线程意外退出（exit code ${code ?? '?'}）` }));
    return deferred;
  }

  function cancel(target: unknown): Promise<FnRunResult> {
    const id = String(isRec(target) ? (target.runId ?? '') : (target ?? '')).trim();
    const st = runs.get(id);
    if (!st) {
      return Promise.resolve({
        ok: true,
        cancelled: false,
        runId: id,
        killedProcs: 0,
        killedPids: [],
        error: '该 runId 没有进行中的运行',
      });
    }
    st.cancelled = true;
    try {
      st.worker?.postMessage({ type: 'cancel', runId: id });
    } catch {
      // terminated below all the same
    }
    void finish(st, { ok: false, error: '已手动停止', cancelled: true });
    return st.deferred;
  }

  /** Stops every run the owner started; answers how many. */
  async function cancelOwned(owner: string) {
    const mine = [...runs.values()].filter((st) => st.owner === owner && !st.settled);
    await Promise.all(mine.map((st) => cancel(st.runId)));
    return { ok: true as const, runs: mine.length };
  }

  async function shutdown() {
    dropSpares();
    const active = [...runs.values()];
    await Promise.all(active.map((st) => cancel(st.runId)));
    const k = await procs.killAll();
    return { ok: true as const, runs: active.length, killedProcs: k.killed, killedPids: k.pids };
  }

  function listActive() {
    return [...runs.values()].map((st) => {
      let processes = 0;
      try {
        processes = procs.listRun(st.runId).length;
      } catch {
        processes = 0;
      }
      return {
        runId: st.runId,
        startedAt: st.startedAt,
        elapsedMs: now() - st.startedAt,
        settled: st.settled,
        cancelled: st.cancelled,
        processes,
      };
    });
  }

  return { run, cancel, cancelOwned, shutdown, listActive };
}

export type FnRuntime = ReturnType<typeof createFnRuntime>;

export type { FnRunResult };
