/**
 * System memory facts for the H3 jobs: the machine's and ComfyUI's readings,
 * the watch of the lowest free memory during a post-processing job, the
 * verdict whether ComfyUI should be restarted between jobs to win memory
 * back, and the peak-memory estimate of an upscale. An unknown reading never
 * restricts a job.
 */
import os from 'node:os';
import type { H3Comfy } from './h3-comfy';
import { DEFAULT_PORT } from './h3-comfy';

/** free memory at or below this is tight, whatever the machine's size */
export const POST_MEM_RAIL_MIN_FREE_GB = 4;
/** free memory below (1 − ratio) × total is tight as well */
export const POST_MEM_RAIL_GUARD_RATIO = 0.92;
/** ComfyUI keeping more than this share of the machine after a job is too much */
export const POST_MEM_RAIL_KEEP_RATIO = 0.5;
/**
 * The estimate raises both a smaller target and a smaller resulting long side to this value.
 */
export const POST_TARGET_LONG_SIDE_MIN = 256;
/** one pixel of a float32 RGB frame tensor */
export const BYTES_PER_F32_PX = 12;
/**
 * Counts for failed reads too, so an unresponsive back-end is not asked again on each call within
 * this time.
 */
export const COMFY_RAM_STATS_TTL_MS = 60000;
export const RAM_STATS_TIMEOUT_MS = 2500;
/**
 * A dip that falls between two samples goes unseen, so the reported low can be higher than the
 * real one.
 */
export const RAM_WATCH_MS = 2000;

/**
 * Binary gigabytes, so that byte and MiB readings agree: 25769803776 bytes and 24576 MiB are both
 * 24.
 */
const GB = 1024 ** 3;
const MIB_PER_GB = 1024;
/**
 * Null means unknown and must not be treated as 0, which is a real reading of no free memory.
 */
export type Gb = number | null;
export interface RamReading {
  free: Gb;
  total: Gb;
}

const round1 = (n: number) => Math.round(n * 10) / 10;
/**
 * Accepts real numbers above 0 and nothing else: numeric strings, NaN, infinities and 0 all become
 * null.
 */
const pos = (v: unknown): number | null => {
  const n = typeof v === 'number' ? v : Number.NaN;
  return Number.isFinite(n) && n > 0 ? n : null;
};

/**
 * The two values are checked separately, so a bad total does not discard a good free value. A
 * throwing reader yields two unknowns instead of an error.
 */
export function systemRamGb(
  read: () => { total: number; free: number } = () => ({ total: os.totalmem(), free: os.freemem() }),
): RamReading {
  let r: { total: number; free: number };
  try {
    r = read();
  } catch {
    return { free: null, total: null };
  }
  const total = Number.isFinite(r.total) && r.total > 0 ? r.total / GB : null;
  const free = Number.isFinite(r.free) && r.free >= 0 ? r.free / GB : null;
  return { free, total };
}

/** ComfyUI's `system` record in GB: byte keys above 1 MiB are bytes, smaller values MiB; MiB keys are MiB. */
export function ramFromSystemStats(system: unknown): RamReading {
  const s = system && typeof system === 'object' ? (system as Record<string, unknown>) : {};
  const pick = (byteKey: string, mibKeys: string[]): Gb => {
    const b = pos(s[byteKey]);
    // The size of the number decides the unit: 24576 under a byte key is taken as MiB and gives 24
    // GB. Exactly 1048576 still counts as MiB.
    if (b !== null) return b > 1048576 ? b / GB : b / MIB_PER_GB;
    for (const k of mibKeys) {
      const m = pos(s[k]);
      if (m !== null) return m / MIB_PER_GB;
    }
    return null;
  };
  return {
    free: pick('ram_free', ['free_memory', 'ram_free_mb']),
    total: pick('ram_total', ['total_memory', 'ram_total_mb']),
  };
}

/**
 * The GB fields are rounded to one decimal for display, while the flags are decided on the
 * unrounded values. `keptGb` is 0, not null, when a reading is unknown.
 */
export interface RailVerdict {
  beforeGb: Gb;
  afterGb: Gb;
  totalGb: Gb;
  keptGb: Gb;
  keptPct: number | null;
  tightNow: boolean;
  keepTooMuch: boolean;
  recycle: boolean;
}

/**
 * Compares free memory before and after a job. Tightness needs just the after value, the kept
 * share needs all three values, and a recycle needs both before and after, so a job without an
 * earlier reading cannot ask for one.
 */
export function ramRailVerdict(beforeFreeGb: unknown, afterFreeGb: unknown, totalGb: unknown): RailVerdict {
  const before = pos(beforeFreeGb);
  const after = pos(afterFreeGb);
  const total = pos(totalGb);
  // 8 % of the total: 5.12 GB on a 64 GB machine. It exceeds the fixed 4 GB floor once the total
  // is above about 50 GB.
  const floor = total !== null ? total * (1 - POST_MEM_RAIL_GUARD_RATIO) : null;
  // Free memory that grew during the job counts as nothing kept, never as a negative amount.
  const kept = before !== null && after !== null && before - after > 0 ? before - after : 0;
  const share = total !== null ? kept / total : null;
  const tightNow = after !== null && (after <= POST_MEM_RAIL_MIN_FREE_GB || (floor !== null && after < floor));
  const keepTooMuch =
    before !== null && after !== null && total !== null && share !== null && share > POST_MEM_RAIL_KEEP_RATIO;
  return {
    beforeGb: before !== null ? round1(before) : null,
    afterGb: after !== null ? round1(after) : null,
    totalGb: total !== null ? round1(total) : null,
    keptGb: round1(kept),
    keptPct: share !== null ? Math.round(share * 100) : null,
    tightNow,
    keepTooMuch,
    recycle: before !== null && after !== null && (tightNow || keepTooMuch),
  };
}

export function upscaleOutputLongSide(targetLongSide: unknown, sourceLong: unknown, scale: unknown): number {
  // Anything other than 2, including a missing scale, counts as 4.
  const s = Number(scale) === 2 ? 2 : 4;
  const cap = Math.max(0, Math.round(Number(sourceLong) || 0)) * s;
  const want = Math.max(0, Math.round(Number(targetLongSide) || 0));
  // A zero means unknown on either side: without a source size the target stands, without a target
  // the cap does, and with neither the answer is 0.
  if (!cap) return want;
  if (!want) return cap;
  return Math.min(want, cap);
}

/**
 * `model` sets the factor the frames are enlarged by, whereas `scale` only limits the final size.
 * `targetLongSide` and `preScale` are read by `estimatePostPeakRamGb`; `estimateUpscaleRamGb`
 * takes its target as an argument.
 */
export interface UpscaleOpts {
  model?: string;
  scale?: number;
  targetLongSide?: number;
  preScale?: number;
}

/** The factor a weight's file name carries ("x2", "2x"); the default weight is x4. */
export function modelFactor(model: unknown): 2 | 4 {
  const name = String(model ?? '');
  // The marker may not touch another digit, so "x20" and "12x" do not match, while
  // "RealESRGAN_x2plus.pth" gives 2.
  if (/(^|[^\d])(x2|2x)([^\d]|$)/i.test(name)) return 2;
  return 4;
}

/**
 * Fixes the longer side and scales the other to match, never below 1 pixel: 1920×1080 at 960 gives
 * 960×540.
 */
function sizeForLong(w: number, h: number, long: number): [number, number] {
  return w >= h ? [long, Math.max(1, Math.round((h * long) / w))] : [Math.max(1, Math.round((w * long) / h)), long];
}

/**
 * Finds the largest of the source, enlarged and final frame tensors, then adds 60 % and a flat 1.5
 * GB. Returns null when the size or frame count is missing, so callers must treat null as "no
 * estimate".
 */
export function estimateUpscaleRamGb(
  sourceW: unknown,
  sourceH: unknown,
  targetLongSide: unknown,
  frames: unknown,
  opts: UpscaleOpts = {},
): number | null {
  const n = Math.round(Number(frames) || 0);
  const w = Math.round(Number(sourceW) || 0);
  const h = Math.round(Number(sourceH) || 0);
  if (n <= 0 || w <= 0 || h <= 0) return null;
  const bytes = (px: number) => px * n * BYTES_PER_F32_PX;
  // An odd last column or row is dropped: 1281×721 counts as 1280×720.
  const ew = w - (w % 2);
  const eh = h - (h % 2);
  const f = opts.model ? modelFactor(opts.model) : 4;
  const terms = [bytes(ew * eh), bytes(ew * f * eh * f)];
  const target = Math.round(Number(targetLongSide) || 0);
  if (target > 0) {
    const scale = opts.scale ?? (opts.model ? f : 4);
    const long = Math.max(
      POST_TARGET_LONG_SIDE_MIN,
      upscaleOutputLongSide(Math.max(target, POST_TARGET_LONG_SIDE_MIN), Math.max(w, h), scale),
    );
    const [ow, oh] = sizeForLong(w, h, long);
    terms.push(bytes(ow * oh));
  }
  const peak = Math.max(...terms) / GB;
  // For 1280×720 at x4 with 97 frames: 5120 × 2880 × 97 × 12 bytes is about 15.99 GB, and 15.99 ×
  // 1.6 + 1.5 gives 27.1.
  return round1(peak + 0.6 * peak + 1.5);
}

export function estimatePostPeakRamGb(
  srcW: unknown,
  srcH: unknown,
  opts: UpscaleOpts = {},
  frames: unknown = 0,
): number | null {
  let w = Math.round(Number(srcW) || 0);
  let h = Math.round(Number(srcH) || 0);
  const pre = Number(opts.preScale);
  // A missing factor becomes NaN and fails both comparisons, so the source keeps its size; so do
  // factors of 1 or more.
  if (w > 0 && h > 0 && pre > 0 && pre < 1) {
    const long = Math.max(1, Math.round(Math.max(w, h) * pre));
    [w, h] = sizeForLong(w, h, long);
  }
  return estimateUpscaleRamGb(w, h, opts.targetLongSide ?? 0, frames, opts);
}

/**
 * A live object: sampling updates `minFree` in place, and `stop` returns this same object rather
 * than a copy.
 */
export interface RamWatch {
  minFree: Gb;
  total: Gb;
  stop: () => RamWatch;
}

export interface H3MemoryDeps {
  comfy: Pick<H3Comfy, 'httpJson'>;
  log: (line: string) => void;
  now?: () => number;
  machine?: () => RamReading;
  /** the sampling clock: calls `tick` every `ms` until the answered stop is called */
  every?: (ms: number, tick: () => void) => () => void;
}

function everyInterval(ms: number, tick: () => void): () => void {
  const timer = setInterval(tick, ms);
  // the sampling never keeps the host process alive
  timer.unref();
  return () => clearInterval(timer);
}

/**
 * The returned functions share one cached reading, written by the probe and exposed by `memRail`.
 * Watches are independent of it and of each other.
 */
export function createH3Memory(d: H3MemoryDeps) {
  const now = d.now ?? Date.now;
  const machine = d.machine ?? (() => systemRamGb());
  const every = d.every ?? everyInterval;
  // Holds a single entry, so probing another port replaces it.
  let cache: { at: number; port: number; origin: 'comfy'; ram: RamReading } | null = null;

  async function probeComfyRamStats(portIn?: unknown, opts: { reuse?: boolean } = {}): Promise<RamReading> {
    const port = Number(portIn) || DEFAULT_PORT;
    if (opts.reuse !== false && cache && cache.port === port && now() - cache.at < COMFY_RAM_STATS_TTL_MS)
      return cache.ram;
    let system: unknown = null;
    try {
      const r = await d.comfy.httpJson('GET', `http://127.0.0.1:${port}/system_stats`, null, RAM_STATS_TIMEOUT_MS);
      system = (r.json as Record<string, unknown> | null)?.system ?? null;
    } catch {
      system = null;
    }
    const ram = ramFromSystemStats(system);
    // Stored even when the request failed or `reuse` was false. The time is taken after the
    // answer, so a slow request does not use up its own lifetime.
    cache = { at: now(), port, origin: 'comfy', ram };
    return ram;
  }

  // Takes a first reading at once, so even a job shorter than one interval has a value to report.
  // The caller must end the watch, through `stop` or `appendPostRamReport`, or sampling goes on.
  function startRamWatch(): RamWatch {
    const first = machine();
    const watch: RamWatch = { minFree: first.free, total: first.total, stop: () => watch };
    const cancel = every(RAM_WATCH_MS, () => {
      const r = machine();
      // An unknown sample is skipped, and the first known one fills a low that started as null.
      if (r.free !== null && (watch.minFree === null || r.free < watch.minFree)) watch.minFree = r.free;
      if (watch.total === null) watch.total = r.total;
    });
    watch.stop = () => {
      cancel();
      return watch;
    };
    return watch;
  }

  function appendPostRamReport(watch: RamWatch | null | undefined, ok: boolean): void {
    if (!watch) return;
    // Stopping comes before the check for unknown values, so the timer ends even when there is
    // nothing to log.
    watch.stop();
    if (watch.total === null || watch.minFree === null) return;
    const peak = Math.max(0, Math.round(watch.total - watch.minFree));
    d.log(
      `[post] ${ok ? '完成' : '结束'} · 系统内存最低剩 ${Math.round(watch.minFree)}G / 共 ${Math.round(watch.total)}G（峰值占用约 ${peak}G，均含系统与其它程序）`,
    );
    // Tested on the unrounded value: 2.4 prints as 2G without this warning.
    if (watch.minFree <= 2)
      d.log(
        '[post] [warn] 本机系统内存已被跑满：这是超分链的固有峰值（整段视频的帧张量 + float32 副本都在 RAM，' +
          '逐帧过 GPU，所以显存反而是空的）。已启用 --cache-ram 在内存吃紧时释放 ComfyUI 的产物缓存；' +
          '仍吃紧请降目标长边 / 缩短时长 / 降帧率，或换内存更大的机器。',
      );
  }

  return {
    probeComfyRamStats,
    startRamWatch,
    appendPostRamReport,
    /** the latest back-end reading, for the status record */
    memRail: () => cache?.ram ?? null,
  };
}

export type H3Memory = ReturnType<typeof createH3Memory>;
