import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startComfy } from '../../../../tests/fixtures/comfy-standin.mjs';
import { freePort } from '../../../../tests/fixtures/free-port.mjs';
import { createH3Comfy } from './h3-comfy';
import {
  createH3Memory,
  estimatePostPeakRamGb,
  estimateUpscaleRamGb,
  POST_MEM_RAIL_GUARD_RATIO,
  POST_MEM_RAIL_MIN_FREE_GB,
  ramFromSystemStats,
  ramRailVerdict,
  systemRamGb,
  upscaleOutputLongSide,
} from './h3-memory';

describe('readings', () => {
  // 25769803776 bytes and 24576 MiB both come to 24 GB. The third case puts a MiB-sized number
  // under the byte key, and the fourth shows a `ram_free` of 0 falling through to `ram_free_mb`.
  it.each([
    [
      { ram_free: 25769803776, ram_total: 68719476736 },
      { free: 24, total: 64 },
    ],
    [
      { free_memory: 24576, total_memory: 65536 },
      { free: 24, total: 64 },
    ],
    [
      { ram_free: 24576, ram_total_mb: 65536 },
      { free: 24, total: 64 },
    ],
    [
      { ram_free: 0, ram_free_mb: 1024 },
      { free: 1, total: null },
    ],
    [{}, { free: null, total: null }],
    [null, { free: null, total: null }],
  ])('system %j reads as %j GB', (system, want) => {
    expect(ramFromSystemStats(system)).toEqual(want);
  });

  it('keeps a free value of 0 and drops a total that is not above 0', () => {
    expect(systemRamGb(() => ({ total: 0, free: 0 }))).toEqual({ free: 0, total: null });
  });
});

describe('rail verdict', () => {
  // 34 of 64 is 53 %, above the one-half limit. The 6 GB left clears both floors (4 GB, and 8 % of
  // 64 = 5.12 GB), so the recycle comes from the kept share alone.
  it('before 40, after 6, total 64: kept 34 GB (53 %), too much, recycle', () => {
    expect(ramRailVerdict(40, 6, 64)).toEqual({
      beforeGb: 40,
      afterGb: 6,
      totalGb: 64,
      keptGb: 34,
      keptPct: 53,
      tightNow: false,
      keepTooMuch: true,
      recycle: true,
    });
  });

  it('a first job without a before value is tight but never asks for a recycle', () => {
    expect(ramRailVerdict(null, 3, 64)).toMatchObject({ tightNow: true, recycle: false, keptGb: 0 });
  });

  // With a total of 10 the share floor is just 0.8 GB, so the fixed 4 GB decides. With 1000 the
  // share floor is about 80 GB and takes over.
  it.each([
    // the hard floor, each side
    [POST_MEM_RAIL_MIN_FREE_GB, 10, true],
    [POST_MEM_RAIL_MIN_FREE_GB + 0.1, 10, false],
    // the share floor of a large machine, each side
    [(1 - POST_MEM_RAIL_GUARD_RATIO) * 1000 - 0.1, 1000, true],
    [(1 - POST_MEM_RAIL_GUARD_RATIO) * 1000 + 0.1, 1000, false],
  ])('after %d of %d: tight %s', (after, total, tight) => {
    // Passing the same value as before and after makes the kept amount 0, which isolates the
    // tightness test.
    expect(ramRailVerdict(after, after, total).tightNow).toBe(tight);
  });

  // 40 − 8 = 32 is exactly half of 64, and the comparison is strict. 40 − 7.9 = 32.1 crosses it.
  it('keeps half exactly as not too much', () => {
    expect(ramRailVerdict(40, 8, 64).keepTooMuch).toBe(false);
    expect(ramRailVerdict(40, 7.9, 64).keepTooMuch).toBe(true);
  });
});

describe('estimates', () => {
  // The cap is source × scale: 1280 × 2 = 2560 beats a target of 3840, while 1280 × 4 = 5120 does
  // not. A zero on either side leaves the other value to decide.
  it.each([
    [3840, 1280, 2, 2560],
    [3840, 1280, 4, 3840],
    [0, 1280, 2, 2560],
    [1000, 0, 4, 1000],
  ])('target %d, source long %d at x%d → %d', (t, s, k, want) => {
    expect(upscaleOutputLongSide(t, s, k)).toBe(want);
  });

  it('counts 1281×721 as 1280×720 and gives null without frames or size', () => {
    // The target is 0 here because a target size is worked out from the uncropped sides, which
    // could make the two results differ.
    expect(estimateUpscaleRamGb(1281, 721, 0, 97)).toBe(estimateUpscaleRamGb(1280, 720, 0, 97));
    expect(estimateUpscaleRamGb(1280, 720, 0, 0)).toBeNull();
    expect(estimateUpscaleRamGb(0, 720, 3840, 97)).toBeNull();
    // The x4 frames are 5120×2880 and give about 27.1 GB; the x2 frames are 2560×1440 and give
    // about 7.9 GB.
    const x4 = estimateUpscaleRamGb(1280, 720, 3840, 97, { model: 'RealESRGAN_x4plus.pth', scale: 4 }) ?? 0;
    const x2 = estimateUpscaleRamGb(1280, 720, 3840, 97, { model: 'RealESRGAN_x2plus.pth', scale: 2 }) ?? 0;
    expect(x2).toBeLessThan(x4);
  });

  it('pre-scaling the source lowers the peak', () => {
    // Half scale feeds 960×540 to the x4 step instead of 1920×1080, a quarter of the pixels.
    const full = estimatePostPeakRamGb(1920, 1080, { targetLongSide: 3840 }, 121) ?? 0;
    const half = estimatePostPeakRamGb(1920, 1080, { targetLongSide: 3840, preScale: 0.5 }, 121) ?? 0;
    expect(half).toBeLessThan(full);
  });
});

describe('back-end reading and watch', () => {
  let dir = '';
  let port = 0;
  let close: () => Promise<void> = async () => {};
  let lines: string[] = [];
  beforeEach(async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'h3-mem-'));
    port = await freePort();
    close = (await startComfy({ dir, port })).close;
    lines = [];
  });
  afterEach(async () => {
    await close();
    fs.rmSync(dir, { recursive: true, force: true });
  });
  const mode = (m: object) => fs.writeFileSync(path.join(dir, 'comfy-mode.json'), JSON.stringify(m));
  // Trimming removes the final newline, which would otherwise count as one more request.
  const calls = () =>
    fs.existsSync(path.join(dir, 'comfy-record.jsonl'))
      ? fs.readFileSync(path.join(dir, 'comfy-record.jsonl'), 'utf8').trim().split('\n').length
      : 0;

  it('reads /system_stats, and reuses a failed read for 60 s unless told not to', async () => {
    let t = 1000;
    const comfy = createH3Comfy({ log: (l) => lines.push(l), push: () => {} });
    const mem = createH3Memory({ comfy, log: (l) => lines.push(l), now: () => t });
    mode({ system: { ram_free: 25769803776, ram_total: 68719476736 } });
    expect(await mem.probeComfyRamStats(port)).toEqual({ free: 24, total: 64 });
    mode({ stats: 'notjson' });
    expect(await mem.probeComfyRamStats(port, { reuse: false })).toEqual({ free: null, total: null });
    // The failed read above bypassed the cache but was still stored in it at t = 1000, so the
    // reuse checked below is of that failure.
    const n = calls();
    t += 59_999;
    expect(await mem.probeComfyRamStats(port)).toEqual({ free: null, total: null });
    expect(calls()).toBe(n);
    // The age is now exactly 60 000 ms, which no longer passes the strict "less than" test, so a
    // new request goes out.
    t += 1;
    mode({ system: { free_memory: 24576 } });
    expect(await mem.probeComfyRamStats(port)).toEqual({ free: 24, total: null });
    expect(calls()).toBe(n + 1);
  });

  it('samples every 2 s while a watch runs and reports the lowest free memory, with the warning line at 2 GB or less', () => {
    const comfy = createH3Comfy({ log: () => {}, push: () => {} });
    let free: number | null = 10;
    const ticks: { ms: number; tick: () => void; live: boolean }[] = [];
    const mem = createH3Memory({
      comfy,
      log: (l) => lines.push(l),
      machine: () => ({ free, total: 64 }),
      every: (ms, tick) => {
        const t = { ms, tick, live: true };
        ticks.push(t);
        return () => {
          t.live = false;
        };
      },
    });
    const w = mem.startRamWatch();
    expect(ticks.map((t) => [t.ms, t.live])).toEqual([[2000, true]]);
    // Neither a higher reading nor an unknown one may replace the low of 10.
    free = 12;
    ticks[0].tick();
    free = null;
    ticks[0].tick();
    expect(w.minFree).toBe(10);
    mem.appendPostRamReport(w, true);
    expect(ticks[0].live).toBe(false);
    expect(lines).toEqual(['[post] 完成 · 系统内存最低剩 10G / 共 64G（峰值占用约 54G，均含系统与其它程序）']);
    free = 20;
    const w2 = mem.startRamWatch();
    // The raw 1.7 triggers the warning although the line prints it as 2G; the peak is 64 − 1.7 =
    // 62.3, printed as 62.
    free = 1.7;
    ticks[1].tick();
    free = 8;
    ticks[1].tick();
    mem.appendPostRamReport(w2, false);
    expect(lines[1]).toBe('[post] 结束 · 系统内存最低剩 2G / 共 64G（峰值占用约 62G，均含系统与其它程序）');
    expect(lines[2]).toMatch(/^\[post\] \[warn\] 本机系统内存已被跑满/);
    expect(lines).toHaveLength(3);
  });
});
