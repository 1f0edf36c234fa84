/**
 * The one place that gives VRAM back: before a local-model run every other
 * back-end is released, after it the one used is released or kept warm, and
 * the user can release every idle back-end by hand. A busy back-end is waited
 * for, never interrupted. Every action is logged and answered with a receipt.
 */
import fs from 'node:fs';
import path from 'node:path';
import { readFileTailLines } from '../../shared/host/capped-read';
import type { GpuMem, ReleaseStep, VramBackendState, VramReleaseReceipt, VramSnapshot } from '../common/vram-types';

/** What a back-end host hands the coordinator. */
export interface VramHooks {
  host?: string;
  port?: number;
  /**
   * Zero or absent means release right after use. A positive value below the minimum window is
   * raised to it.
   */
  keepWarmMs?: number;
  /**
   * Without this hook a back-end counts as not running, and its releases answer "none" without
   * calling soft or hard.
   */
  isRunning?: () => boolean;
  /**
   * Falls back to isRunning when absent. It is only reported in the snapshot and decides no
   * release.
   */
  isLoaded?: () => boolean;
  isBusy?: () => boolean;
  /**
   * Tried first. A throw, a time-out or an answer with ok: false moves the release on to hard, if
   * there is one.
   */
  soft?: (reason: string) => Promise<HookResult> | HookResult;
  hard?: (reason: string) => Promise<HookResult> | HookResult;
}

export interface HookResult {
  /**
   * Only an explicit false is a failure; an answer without ok, or no answer at all, counts as
   * success.
   */
  ok?: boolean;
  mode?: string;
  stopped?: boolean;
  [k: string]: unknown;
}

/**
 * Fields left out keep the value of an earlier registration under the same id, so a host can
 * register in several parts.
 */
export interface VramBackendDef extends VramHooks {
  id: string;
  label?: string;
  subdir?: string;
}

/**
 * The normalised form held in the registry: defaults are filled in, so only soft and hard still
 * need a check before use.
 */
interface Backend {
  id: string;
  label: string;
  host: string;
  port: number;
  subdir: string;
  keepWarmMs: number;
  isRunning: () => boolean;
  isLoaded: () => boolean;
  isBusy: () => boolean;
  soft?: (reason: string) => Promise<HookResult> | HookResult;
  hard?: (reason: string) => Promise<HookResult> | HookResult;
}

/**
 * Waited per back-end, one after another: two that stay busy can hold a pre-run release for 60
 * seconds.
 */
export const RELEASE_WAIT_BUSY_MS = 30000;
export const RELEASE_TOTAL_MS = 60000;
export const POST_RUN_WAIT_MS = 15000;
export const KEEP_WARM_MIN_MS = 30000;
export const KEEP_WARM_RETRY_MS = 30000;
const BUSY_POLL_MS = 1000;
/** of the release log only its tail is read: some hundreds of lines */
const LOG_TAIL_BYTES = 64 * 1024;
const HOOK_TIMEOUT_MS = 20000;

export interface ReleaseOpts {
  except?: string;
  jobNodeId?: string;
  reason?: string;
  /**
   * Only used to log a notice when another node holds the lock; it neither blocks nor delays the
   * release. A throw counts as no lock.
   */
  readJobLock?: () => { nodeId?: string } | null;
  waitBusyMs?: number;
  totalMs?: number;
}

export interface CoordinatorOptions {
  dataDir?: () => string;
  log?: (text: string) => void;
  /**
   * May be missing, fail or give null; freedMb is then null and the release itself goes on.
   */
  readGpu?: () => Promise<GpuMem | null>;
  /**
   * Clock for deadlines, durations and log stamps. The timers themselves run on setTimeout, so a
   * replaced clock does not move them.
   */
  now?: () => number;
  /** shortest keep-warm window and its postponement; tests shorten them */
  keepWarmMinMs?: number;
  keepWarmRetryMs?: number;
  busyPollMs?: number;
}

/**
 * Turns a throwing hook into false, and anything but true as well: a failing isRunning reads as
 * not running, a failing isBusy as idle.
 */
const safe = (fn: () => boolean) => {
  try {
    return fn() === true;
  } catch {
    return false;
  }
};

export type VramCoordinator = ReturnType<typeof createVramCoordinator>;

export function createVramCoordinator(opts: CoordinatorOptions = {}) {
  const now = opts.now ?? Date.now;
  const keepWarmMin = opts.keepWarmMinMs ?? KEEP_WARM_MIN_MS;
  const keepWarmRetry = opts.keepWarmRetryMs ?? KEEP_WARM_RETRY_MS;
  const busyPoll = opts.busyPollMs ?? BUSY_POLL_MS;
  // Keeps the order of first registration, which is also the order of release; setting an existing
  // id again does not move it.
  const registry = new Map<string, Backend>();
  // An entry exists while a back-end is kept warm. openWindow and endWindow keep the timer and the
  // entry in step.
  const windows = new Map<string, { timer: NodeJS.Timeout; until: number; reason: string }>();
  /** one release per back-end at a time: an overlapping release waits for it and answers the same */
  const inFlight = new Map<string, Promise<ReleaseStep>>();

  // Writes one line to the caller's log and the shared release log and, when a back-end with a
  // subdir is given, to that back-end's console.log too. A failed write in one place does not stop
  // the others.
  function logLine(text: string, backend?: Backend): void {
    const line = `[vram] ${text}`;
    try {
      opts.log?.(line);
    } catch {
      // the hook is the caller's
    }
    const data = opts.dataDir?.() ?? '';
    if (!data) return;
    const full = `[${new Date(now()).toISOString()}] ${line}\n`;
    try {
      fs.appendFileSync(path.join(data, 'vram-release.log'), full, 'utf8');
    } catch {
      // log writes never fail a release
    }
    if (!backend?.subdir) return;
    try {
      const dir = path.join(data, backend.subdir);
      fs.mkdirSync(dir, { recursive: true });
      fs.appendFileSync(path.join(dir, 'console.log'), full, 'utf8');
    } catch {
      // as above
    }
  }

  function logTail(n = 20): string[] {
    const data = opts.dataDir?.() ?? '';
    if (!data) return [];
    try {
      // the log only grows: its tail holds the lines asked for
      const lines = readFileTailLines(path.join(data, 'vram-release.log'), LOG_TAIL_BYTES)
        .map((l) => l.replace(/\r$/, ''))
        .filter((l) => l.trim());
      // At least 1, because slice(-0) would return every line instead of none.
      return lines.slice(-Math.max(1, n));
    } catch {
      return [];
    }
  }

  async function readGpu(): Promise<GpuMem | null> {
    try {
      return (await opts.readGpu?.()) ?? null;
    } catch {
      return null;
    }
  }

  function vramRegister(def: VramBackendDef): string | null {
    const id = String(def?.id ?? '').trim();
    if (!id) return null;
    const prev = registry.get(id);
    // Picks the new function, else the earlier registration's, else undefined. A value that is not
    // a function is ignored and so cannot wipe out a working hook.
    const fn = <K extends keyof Backend>(k: K) =>
      typeof (def as unknown as Record<string, unknown>)[k] === 'function'
        ? (def as unknown as Backend)[k]
        : typeof prev?.[k] === 'function'
          ? prev[k]
          : undefined;
    const isRunning = (fn('isRunning') as Backend['isRunning'] | undefined) ?? (() => false);
    const entry: Backend = {
      id,
      label: String(def.label ?? prev?.label ?? '') || id,
      host: String(def.host ?? prev?.host ?? ''),
      port: Number(def.port ?? prev?.port) || 0,
      subdir: String(def.subdir ?? prev?.subdir ?? ''),
      keepWarmMs: Number(def.keepWarmMs ?? prev?.keepWarmMs) || 0,
      isRunning,
      isLoaded: (fn('isLoaded') as Backend['isLoaded'] | undefined) ?? (() => isRunning()),
      isBusy: (fn('isBusy') as Backend['isBusy'] | undefined) ?? (() => false),
      soft: fn('soft') as Backend['soft'],
      hard: fn('hard') as Backend['hard'],
    };
    registry.set(id, entry);
    return id;
  }

  // The cause given by a failed answer: error wins over message, and non-string values are passed
  // over.
  const hookWords = (v: HookResult) =>
    typeof v.error === 'string' ? v.error : typeof v.message === 'string' ? v.message : '';

  // Runs a hook against a time limit and turns every outcome into a value, so callers need no try.
  // A time-out does not cancel the hook: it may still finish in the background, its answer
  // ignored.
  async function withTimeout(
    call: () => Promise<HookResult> | HookResult,
    ms: number,
  ): Promise<{ ok: true; value: HookResult } | { ok: false; error: string }> {
    let timer: NodeJS.Timeout | undefined;
    const timeout = new Promise<{ ok: false; error: string }>((resolve) => {
      timer = setTimeout(() => resolve({ ok: false, error: 'timeout' }), Math.max(0, ms));
      // A pending limit must not keep the process alive.
      timer.unref();
    });
    try {
      // Calling the hook inside then turns a synchronous throw into a rejection, which the catch
      // below reports like any other.
      return await Promise.race([
        Promise.resolve()
          .then(call)
          .then((value) => ({ ok: true as const, value: value ?? {} })),
        timeout,
      ]);
    } catch (err) {
      return { ok: false, error: err instanceof Error ? err.message : String(err) };
    } finally {
      clearTimeout(timer);
    }
  }

  // Resolves to true as soon as the back-end is idle and to false at the deadline. Busy is checked
  // before the deadline, so a wait of 0 still gives an idle back-end its true, and a busy one
  // false without sleeping.
  async function waitIdle(b: Backend, waitMs: number): Promise<boolean> {
    const deadline = now() + Math.max(0, waitMs);
    while (safe(b.isBusy)) {
      if (now() >= deadline) return false;
      // Sleeps no longer than the time left: with a poll of 1000 ms and 300 ms to go it sleeps
      // 300, then checks busy one last time.
      await new Promise((r) => setTimeout(r, Math.min(busyPoll, Math.max(1, deadline - now()))));
    }
    return true;
  }

  // Clears the timer along with the entry, and tells whether a window was open, which
  // releaseOthers uses to log a reuse.
  function endWindow(id: string): boolean {
    const w = windows.get(id);
    if (!w) return false;
    clearTimeout(w.timer);
    windows.delete(id);
    return true;
  }

  // Releases a single back-end and describes the result in a step. The order matters: not running
  // and busy are answered before any hook is called, and the GPU is read right before and right
  // after the hooks so that the difference can be reported.
  async function releaseOne(b: Backend, reason: string, waitBusyMs: number, totalMs: number): Promise<ReleaseStep> {
    const t0 = now();
    const step = (s: Partial<ReleaseStep>): ReleaseStep => ({
      id: b.id,
      label: b.label,
      running: true,
      busy: false,
      action: 'none',
      ok: true,
      ms: now() - t0,
      reason,
      freedMb: null,
      ...s,
    });
    if (!safe(b.isRunning)) {
      endWindow(b.id);
      return step({ running: false });
    }
    // Returns before the window is closed, so a busy back-end that was being kept warm stays so
    // and its timer still comes.
    if (!(await waitIdle(b, waitBusyMs))) return step({ busy: true, action: 'busy', ok: false });
    // Closed before the hooks run, or the timer could fire during this release and start another.
    endWindow(b.id);
    const before = await readGpu();
    // Kept between 1000 and 20000 ms: the default total of 60000 gives 20000, a total of 200 gives
    // 1000. Soft and hard each get this full budget.
    const budget = Math.min(HOOK_TIMEOUT_MS, Math.max(1000, totalMs));
    const softHook = b.soft ?? b.hard;
    let action: ReleaseStep['action'] = b.soft ? 'soft' : 'hard';
    let ok = false;
    let error = '';
    // a hook's failure keeps its cause: the time-out, what it threw, or the words of its answer
    const outcome = (r: Awaited<ReturnType<typeof withTimeout>>) => {
      ok = r.ok && r.value.ok !== false;
      error = ok ? '' : !r.ok ? r.error : hookWords(r.value);
    };
    if (softHook) {
      outcome(await withTimeout(() => softHook(reason), budget));
      // Without a soft hook softHook is already the hard one; this comparison keeps a failed hard
      // hook from being called twice.
      if (!ok && b.hard && softHook !== b.hard) {
        // Copied to a constant so that the narrowing to a defined function holds inside the
        // closure.
        const hard = b.hard;
        outcome(await withTimeout(() => hard(reason), budget));
        action = 'hard';
      }
    }
    const after = await readGpu();
    // Built once, so the ms in the log line and in the receipt agree.
    const step1 = step({
      action,
      ok,
      ...(error ? { error } : {}),
      freedMb: before && after ? before.usedMb - after.usedMb : null,
    });
    logLine(`${b.label}：${action === 'soft' ? '轻释放' : '强释放'}${ok ? '完成' : '失败'}（${step1.ms} ms）`, b);
    return step1;
  }

  /** One release per back-end at a time; a second caller shares the first one's step. */
  function releaseShared(b: Backend, reason: string, waitBusyMs: number, totalMs: number): Promise<ReleaseStep> {
    const running = inFlight.get(b.id);
    // a caller that never waits (the manual release) is told "busy", not held behind a release waiting for idle
    if (running && waitBusyMs <= 0 && safe(b.isBusy)) return releaseOne(b, reason, 0, totalMs);
    // The sharing caller's own reason and time limits have no effect; it gets the step of the
    // release under way.
    if (running) return running;
    // The entry is removed on failure as well as success, otherwise later releases would keep
    // getting this old promise. The removal runs asynchronously, after the set below.
    const p = releaseOne(b, reason, waitBusyMs, totalMs).finally(() => inFlight.delete(b.id));
    inFlight.set(b.id, p);
    return p;
  }

  async function releaseMany(
    ids: string[],
    reason: string,
    waitBusyMs: number,
    totalMs: number,
  ): Promise<ReleaseStep[]> {
    const out: ReleaseStep[] = [];
    // One at a time, so that within this call each pair of GPU readings spans a single back-end.
    // Unknown ids are skipped and leave no step.
    for (const id of ids) {
      const b = registry.get(id);
      if (b) out.push(await releaseShared(b, reason, waitBusyMs, totalMs));
    }
    return out;
  }

  // Releases every registered back-end except the one about to run, in registration order. An
  // except that is not registered protects nothing, so all are released.
  async function releaseOthers(o: ReleaseOpts = {}): Promise<ReleaseStep[]> {
    const except = String(o.except ?? '');
    let lock: { nodeId?: string } | null = null;
    try {
      lock = o.readJobLock?.() ?? null;
    } catch {
      lock = null;
    }
    if (lock?.nodeId && lock.nodeId !== o.jobNodeId)
      logLine(
        `注意：全局媒体锁当前记在节点 ${lock.nodeId} 上（本节点 ${o.jobNodeId || '?'}）—— 逐个后端看它自己忙不忙，忙的等它跑完`,
      );
    const ids = [...registry.keys()].filter((id) => id !== except);
    if (!ids.length) return [];
    const self = registry.get(except);
    // The window is ended so that its timer cannot unload the weights the coming run is about to
    // reuse.
    if (self && endWindow(except)) {
      logLine(`${self.label} 的常驻窗口提前结束（连续使用，直接复用）`, self);
      logLine(`复用 ${self.label} 的常驻权重（连续生成不再卸载 / 重载）`);
    }
    const labels = ids.map((id) => registry.get(id)!.label);
    logLine(`运行前释放其他本地模型：${labels.join('、')}（本次要用 ${self?.label ?? '无'}）`);
    return releaseMany(ids, o.reason || 'pre_run', o.waitBusyMs ?? RELEASE_WAIT_BUSY_MS, o.totalMs ?? RELEASE_TOTAL_MS);
  }

  // Releases the back-end just used without regard to its keep-warm setting; releaseAfterUse is
  // the entry that honours it.
  async function releaseSelf(id: string, o: ReleaseOpts = {}): Promise<ReleaseStep[]> {
    const b = registry.get(id);
    if (!b) return [];
    logLine(`本次运行收尾：释放 ${b.label} 占用的显存（残留不带进下一轮）`);
    return releaseMany([id], o.reason || 'post_run', o.waitBusyMs ?? POST_RUN_WAIT_MS, o.totalMs ?? RELEASE_TOTAL_MS);
  }

  // Replaces any open window, so each further use starts the full time again instead of adding a
  // second timer.
  function openWindow(b: Backend, ms: number, reason: string): void {
    endWindow(b.id);
    const timer = setTimeout(() => void windowEnded(b.id), ms);
    // A back-end kept warm must not hold the process open.
    timer.unref();
    windows.set(b.id, { timer, until: now() + ms, reason });
  }

  // Runs when a keep-warm timer fires. A busy back-end gets another window of the retry length,
  // repeated for as long as it is found busy; an idle one is released with the reason the window
  // was opened with.
  async function windowEnded(id: string): Promise<void> {
    const w = windows.get(id);
    const b = registry.get(id);
    if (!w || !b) return;
    if (safe(b.isBusy)) {
      logLine(`${b.label} 常驻窗口到期但仍在跑任务：顺延 ${Math.round(keepWarmRetry / 1000)}s 再释放`, b);
      openWindow(b, keepWarmRetry, w.reason);
      return;
    }
    windows.delete(id);
    // Waits 0 ms: if a job has started in the meantime, the release answers "busy" and leaves it
    // alone.
    await releaseMany([id], w.reason, 0, RELEASE_TOTAL_MS);
  }

  // Ends a run: without keep-warm the back-end is released at once, otherwise a window is opened
  // and a "warm" step returned without calling any hook.
  async function releaseAfterUse(id: string, o: ReleaseOpts = {}): Promise<ReleaseStep[]> {
    const b = registry.get(id);
    if (!b) return [];
    // A setting of 5000 with the default minimum gives 30000; 60000 stays 60000.
    const win = b.keepWarmMs > 0 ? Math.max(b.keepWarmMs, keepWarmMin) : 0;
    if (!win) return releaseSelf(id, o);
    if (!safe(b.isRunning)) {
      endWindow(id);
      // Nothing is loaded to keep warm; going through releaseMany still gives the caller a regular
      // step.
      return releaseMany([id], o.reason || 'post_run', o.waitBusyMs ?? POST_RUN_WAIT_MS, o.totalMs ?? RELEASE_TOTAL_MS);
    }
    openWindow(b, win, o.reason || 'post_run');
    logLine(
      `${b.label} 保持常驻 ${Math.round(win / 1000)}s：窗口内连续生成直接复用已加载的权重（不再卸载 / 重载），到期或别的后端要显存时才释放`,
      b,
    );
    return [
      {
        id,
        label: b.label,
        running: true,
        busy: false,
        action: 'warm',
        ok: true,
        ms: 0,
        reason: 'keep_warm',
        freedMb: null,
        keepWarmMs: win,
      },
    ];
  }

  // Asks the hooks anew for each snapshot. A back-end kept warm still counts as idleReleasable,
  // since its window does not stop a manual release.
  function backendStates(): VramBackendState[] {
    return [...registry.values()].map((b) => {
      const running = safe(b.isRunning);
      const busy = safe(b.isBusy);
      const w = windows.get(b.id);
      return {
        id: b.id,
        label: b.label,
        host: b.host,
        port: b.port,
        running,
        busy,
        loaded: safe(b.isLoaded),
        keepWarm: !!w,
        keepWarmUntil: w?.until ?? 0,
        idleReleasable: running && !busy,
      };
    });
  }

  async function vramSnapshot(): Promise<VramSnapshot> {
    return { ok: true, gpu: await readGpu(), backends: backendStates(), log: logTail(24) };
  }

  /** The channel's release: explicit ids, a post-run release, or everything but `except`. */
  async function release(
    req: {
      ids?: unknown;
      except?: unknown;
      phase?: unknown;
      jobNodeId?: unknown;
      nodeId?: unknown;
      triggeredBy?: unknown;
    } = {},
    readJobLock?: () => { nodeId?: string } | null,
  ): Promise<VramReleaseReceipt> {
    // The request is untyped, so null or a non-object is read as an empty request and each field
    // is checked or converted below.
    const r = req && typeof req === 'object' ? req : {};
    const triggeredBy = String(r.triggeredBy ?? '') || 'manual';
    // An empty list counts as no list, so it leads to the release of everything but except.
    const ids = Array.isArray(r.ids) && r.ids.length ? r.ids.map(String) : null;
    const except = typeof r.except === 'string' ? r.except : '';
    // A given phase wins; otherwise naming an except marks a pre-run release, and anything else is
    // manual.
    const phase = String(r.phase ?? '') || (except ? 'pre_run' : 'manual');
    const jobNodeId = String(r.jobNodeId ?? '') || String(r.nodeId ?? '');
    let steps: ReleaseStep[] = [];
    // Goes through releaseAfterUse, so back-ends with a keep-warm setting stay loaded here, while
    // the other branches release them.
    if (ids && phase === 'post_run') {
      for (const id of ids)
        steps.push(...(await releaseAfterUse(id, { reason: 'post_run', waitBusyMs: POST_RUN_WAIT_MS })));
    } else if (ids) {
      // A manual release waits 0 ms so that the user gets an answer at once; other phases allow
      // each busy back-end 30 seconds.
      steps = await releaseMany(ids, phase, phase === 'manual' ? 0 : RELEASE_WAIT_BUSY_MS, RELEASE_TOTAL_MS);
    } else {
      steps = await releaseOthers({ except, jobNodeId, reason: phase, readJobLock, waitBusyMs: RELEASE_WAIT_BUSY_MS });
    }
    // ok says that the request was handled, even if single releases failed; those are told by the
    // steps. The GPU is read last, so it shows the memory after all of them.
    return { ok: true, triggeredBy, phase, except, steps, gpu: await readGpu() };
  }

  return {
    vramRegister,
    releaseOthers,
    releaseSelf,
    releaseAfterUse,
    vramSnapshot,
    release,
    // Gives plain copies without the hooks, so a caller cannot change the registry through them.
    listBackends: () =>
      [...registry.values()].map((b) => ({
        id: b.id,
        label: b.label,
        host: b.host,
        port: b.port,
        subdir: b.subdir,
        keepWarmMs: b.keepWarmMs,
      })),
    logTail,
    /** at quit: no keep-warm timer outlives the host */
    stop: () => {
      // Only pending windows are dropped; a release already under way runs on, and no back-end is
      // unloaded here.
      for (const id of [...windows.keys()]) endWindow(id);
    },
  };
}
