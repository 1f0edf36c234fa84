/**
 * Page diagnostics: the repaint coalescer (one run per key per frame at 30 fps, the
 * latest function of a burst wins) and the trace switch that reports long tasks,
 * frame gaps and slow marked stretches on the developer console.
 */
import { provide } from '../../shared/page/service-registry';
import { PERF_FRAMES } from './services';

/** One frame at 30 frames per second. */
export const FRAME_MS = 1000 / 30;
export const LONG_TASK_MS = 200;
export const SLOW_SPAN_MS = 50;
const FRAME_GAP_MS = 50;

const now = (): number => (typeof performance !== 'undefined' && performance.now ? performance.now() : Date.now());
const ms = (v: number) => `${Math.round(v)}ms`;

/** The counters of the current trace, reset each time it goes on; `flushes` counts flushes on request. */
export const frameStats = { slow: 0, longTasks: 0, frames: 0, worstFrameMs: 0, flushes: 0 };

let tracing = false;
let observer: PerformanceObserver | null = null;
let rafId = 0;
let lastFrameAt = 0;
const pending = new Map<string, { fn: () => void; timer: ReturnType<typeof setTimeout> }>();

function runGuarded(key: string, fn: () => void): void {
  try {
    fn();
  } catch (err) {
    console.error(`frame ${key} failed`, err);
  }
}

function startLongTasks(): void {
  if (observer || typeof PerformanceObserver === 'undefined') return;
  try {
    const o = new PerformanceObserver((list) => {
      for (const e of list.getEntries()) {
        if (e.entryType !== 'longtask' || e.duration < LONG_TASK_MS) continue;
        frameStats.longTasks += 1;
        console.log(`长任务 ${ms(e.duration)}（主线程被占住，拖动/缩放这一拍会顿）`);
      }
    });
    o.observe({ entryTypes: ['longtask'] });
    observer = o;
  } catch {
    observer = null;
  }
}

function stopLongTasks(): void {
  observer?.disconnect();
  observer = null;
}

function frameWatch(): void {
  rafId = 0;
  if (!tracing) return;
  const at = now();
  if (lastFrameAt) {
    const gap = at - lastFrameAt;
    frameStats.frames += 1;
    if (gap > frameStats.worstFrameMs) frameStats.worstFrameMs = gap;
    // a hidden or covered window makes no frames: its pauses are no stutter
    const seen = document.visibilityState !== 'hidden' && document.hasFocus();
    if (gap > FRAME_GAP_MS && seen) console.log(`帧间隔 ${ms(gap)}（> 50ms，这一拍用户看到的就是卡顿）`);
  }
  lastFrameAt = at;
  rafId = requestAnimationFrame(frameWatch);
}

function startFrameWatch(): void {
  lastFrameAt = 0;
  if (!rafId && typeof requestAnimationFrame === 'function') rafId = requestAnimationFrame(frameWatch);
}

function stopFrameWatch(): void {
  if (rafId) cancelAnimationFrame(rafId);
  rafId = 0;
}

function setTrace(v: unknown): void {
  const on = Boolean(v);
  if (on === tracing) return;
  tracing = on;
  if (on) {
    Object.assign(frameStats, { slow: 0, longTasks: 0, frames: 0, worstFrameMs: 0 });
    startLongTasks();
    startFrameWatch();
    console.log('诊断已开启（再执行 window.ZelvikPerf.trace = false 关闭）');
  } else {
    stopLongTasks();
    stopFrameWatch();
    console.log('诊断已关闭');
  }
}

export function span<T>(label: string, fn: () => T): T | undefined {
  if (typeof fn !== 'function') return undefined;
  if (!tracing) return fn();
  const t0 = now();
  try {
    return fn();
  } finally {
    const took = now() - t0;
    if (took >= SLOW_SPAN_MS) {
      frameStats.slow += 1;
      console.log(`${label || '片段'} ${ms(took)}`);
    }
  }
}

export function spanAsync<T>(label: string, promise: T, extra?: string): T {
  if (!tracing || !promise || typeof (promise as { then?: unknown }).then !== 'function') return promise;
  const t0 = now();
  const note = (failed: boolean) => {
    const took = now() - t0;
    if (took < SLOW_SPAN_MS) return;
    frameStats.slow += 1;
    console.log(`${label || '异步片段'} ${ms(took)}${failed ? '（失败）' : ''}${extra ? ` · ${extra}` : ''}`);
  };
  return (promise as unknown as Promise<unknown>).then(
    (v) => {
      note(false);
      return v;
    },
    (err) => {
      note(true);
      throw err;
    },
  ) as unknown as T;
}

export function frameFor(key: string, fn: () => void): void {
  if (typeof fn !== 'function') return;
  const k = String(key ?? '');
  if (!k) {
    runGuarded(k, fn);
    return;
  }
  const queued = pending.get(k);
  if (queued) {
    // the delay counts from the first request of a burst
    queued.fn = fn;
    return;
  }
  // a timer, not an animation frame: a covered window still paints its text
  const timer = setTimeout(() => {
    const entry = pending.get(k);
    pending.delete(k);
    if (entry) runGuarded(k, entry.fn);
  }, FRAME_MS);
  pending.set(k, { fn, timer });
}

export function flushFrame(key: string): boolean {
  const k = String(key ?? '');
  const entry = k ? pending.get(k) : undefined;
  if (!entry) return false;
  clearTimeout(entry.timer);
  pending.delete(k);
  runGuarded(k, entry.fn);
  return true;
}

export function flushAllFrames(): void {
  frameStats.flushes += 1;
  for (const k of [...pending.keys()]) flushFrame(k);
}

/** The page-global diagnostics object, for the developer console. */
export const ZelvikPerf = {
  get trace(): boolean {
    return tracing;
  },
  set trace(v: boolean) {
    setTrace(v);
  },
  span,
  spanAsync,
  frameFor,
  flushFrame,
  flushAllFrames,
  frameStats,
};

provide(PERF_FRAMES, { frameFor, flushAllFrames });
