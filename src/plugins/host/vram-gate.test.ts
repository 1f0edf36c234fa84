/*
 * Checks the VRAM gate against made-up card readings, so no real GPU probe takes part. The cases
 * follow the data: a raw reading becomes a state, the state and a plugin id become a verdict, and
 * the last cases cover how long a reading is kept and how an install folder is judged. Reader and
 * clock are passed in as functions, which lets a case count probes and move time by hand.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import type { GpuReading } from '../../platform/os/gpu-poll';
import { createVramGate, dirLooksInstalled, gpuStateOf, LOW_VRAM_NOTICE, PLUGIN_VRAM_GB } from './vram-gate';

/**
 * The cast is enough here because gpuStateOf takes nothing but totalMb from a card.
 */
const card = (totalMb: number) => ({ name: 'card', totalMb }) as GpuReading['cards'][number];
const reading = (...mb: number[]): GpuReading => ({ available: true, reason: '', cards: mb.map(card) });
const GATED = Object.keys(PLUGIN_VRAM_GB);

describe('the VRAM gate', () => {
  it.each([
    [
      'no card',
      { available: false, reason: 'nvidia-smi 不可用（无 NVIDIA 卡 / 驱动未装）', cards: [] },
      { state: 'unknown', reason: 'nvidia-smi 不可用（无 NVIDIA 卡 / 驱动未装）' },
    ],
    ['empty list', { available: true, reason: '', cards: [] }, { state: 'unknown', reason: '没有可用的显卡读数' }],
    ['zero totals', reading(0, Number.NaN), { state: 'unknown', reason: '显存数值读不到' }],
    ['a little under 24 GiB', reading(24540), { state: 'ok', vramGb: 24 }],
    ['12282 and 8192 MiB', reading(12282, 8192), { state: 'ok', vramGb: 12 }],
  ])('%s', (_n, gpu, want) => {
    // The largest card decides: 12282 / 1024 is 11.99, which rounds to 12, and the 8192 MiB card
    // beside it changes nothing. In the same way 24540 MiB is 23.96 and becomes 24. A total of 0
    // or NaN never beats the starting best of 0, so such cards end as unknown.
    expect(gpuStateOf(gpu as GpuReading)).toEqual(want);
  });

  it('hides the four gated plugins on a 12 GB card unless installed; installed ones carry the notice', async () => {
    // 12 GB is below both minimums in the table, 16 and 24, so all four gated plugins fail and
    // only the installed flag separates them.
    const gate = createVramGate({ readGpu: () => reading(12282, 8192), isInstalled: (p) => p.id === 'minimax-music3' });
    const verdicts = await Promise.all([...GATED, 'remotion'].map((id) => gate.stateOf({ id })));
    expect(
      verdicts
        .filter((v) => v.hide)
        .map((v) => v.id)
        .sort(),
    ).toEqual(['minimax-h3', 'sensenova-local', 'yue2-local']);
    expect(verdicts.find((v) => v.id === 'minimax-music3')).toMatchObject({
      vramOk: false,
      hide: false,
      installed: true,
      notice: LOW_VRAM_NOTICE,
    });
    // An id without a table entry has a minimum of 0, so even a small card passes it and
    // isInstalled is not asked.
    expect(verdicts.find((v) => v.id === 'remotion')).toMatchObject({
      required: false,
      vramOk: true,
      hide: false,
      installed: false,
    });
  });

  it('24.0 after rounding is enough; no card hides nothing', async () => {
    const big = createVramGate({ readGpu: () => reading(24540) });
    expect((await big.stateOf({ id: 'sensenova-local' })).vramOk).toBe(true);
    const none = createVramGate({ readGpu: () => ({ available: false, reason: 'x', cards: [] }) });
    for (const id of GATED) expect((await none.stateOf({ id })).hide).toBe(false);
  });

  it('a throwing reader is cached for ttlMs like any reading; ttlMs 0 reads every time', async () => {
    let t = 0;
    let calls = 0;
    const gate = createVramGate({
      readGpu: () => {
        calls++;
        throw new Error('probe broke');
      },
      now: () => t,
    });
    expect(await gate.vramState()).toEqual({ state: 'unknown', reason: 'probe broke' });
    // At an age of 19999 ms the stored state still holds; at 20000 the strict comparison fails and
    // the reader runs again.
    t = 19999;
    await gate.vramState();
    expect(calls).toBe(1);
    t = 20000;
    await gate.vramState();
    expect(calls).toBe(2);
    // Forced, so it reads again although the clock has not moved since the last reading.
    await gate.vramState(true);
    expect(calls).toBe(3);
    let n = 0;
    const zero = createVramGate({
      readGpu: () => {
        n++;
        return reading(8000);
      },
      ttlMs: 0,
    });
    await zero.vramState();
    await zero.vramState();
    expect(n).toBe(2);
  });

  it('an install folder counts by its markers or anything in it, and is never created', () => {
    const base = fs.mkdtempSync(path.join(os.tmpdir(), 'zelvik-gate-'));
    const venv = path.join(base, 'venv-only');
    // The only content is a `.venv` folder, as an unfinished setup might leave it, and that
    // already counts as installed.
    fs.mkdirSync(path.join(venv, '.venv'), { recursive: true });
    const empty = path.join(base, 'empty');
    fs.mkdirSync(empty);
    const missing = path.join(base, 'missing');
    expect([
      dirLooksInstalled(venv),
      dirLooksInstalled(empty),
      dirLooksInstalled(missing),
      dirLooksInstalled(''),
    ]).toEqual([true, false, false, false]);
    // Guards against a check that makes the folder it looks for.
    expect(fs.existsSync(missing)).toBe(false);
  });
});
