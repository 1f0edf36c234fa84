/*
 * Checks the VRAM gate from card reading to verdict. Some cases hand `gate` a `read` function with
 * CSV text, which tests parser and thresholds without a process; others start a fixture program
 * through `ZELVIK_GPU_BIN`, so spawning, exit codes and the timeout are exercised as well. The
 * cases cover both thresholds at their rounding edge, the choice among several cards, readings
 * that cannot be had, and a forced run.
 */
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { gate, judge, parseGpuCsv } from './vram-preflight';

const GPU = path.resolve(__dirname, '../../../../tests/fixtures/gpu-standin.mjs');
const env = (mode: string, cards?: unknown[]) => ({
  ...process.env,
  ZELVIK_GPU_BIN: GPU,
  GPU_STANDIN_MODE: mode,
  ...(cards ? { GPU_STANDIN_CARDS: JSON.stringify(cards) } : {}),
});
const card = (name: string, used: number | string, total: number) => ({
  name,
  'memory.used': used,
  'memory.total': total,
});
/**
 * Goes through the real `parseGpuCsv`, so the number columns are tested along with the verdict.
 */
const csv = (lines: string[]) => async () => ({ ok: true, cards: parseGpuCsv(lines.join('\n')) });

describe('VRAM preflight', () => {
  // One MiB decides, because free memory is rounded to a tenth first: 20429 / 1024 = 19.9502
  // becomes 20 and passes, 20428 / 1024 = 19.9492 becomes 19.9 and is refused.
  it.each([
    ['gen', 24576 - 20429, 'pass', 20],
    ['gen', 24576 - 20428, 'refuse', 19.9],
    ['post', 24576 - 12237, 'pass', 12],
    ['post', 24576 - 12236, 'refuse', 11.9],
  ])('%s with %d MiB used of 24576', async (kind, used, verdict, freeGb) => {
    const r = await gate({ kind, read: csv([`RTX 4090, ${used}, 24576`]) });
    expect(r.ok).toBe(verdict === 'pass');
    expect(r.judge.freeGb).toBe(freeGb);
    if (!r.ok)
      expect(r.message).toMatch(
        new RegExp(
          `^显存不足，本次没有开始执行：RTX 4090 已用 .*只剩 ${freeGb}G 空闲，本任务至少需要预留 ${kind === 'post' ? 12 : 20}G`,
        ),
      );
  });

  it('passes with the second of two cards and reports it', async () => {
    // A has 10 GB free and B has 30, so B alone meets the default 20 and is the card reported.
    const r = await gate({ env: env('two', [card('A', 14 * 1024, 24 * 1024), card('B', 18 * 1024, 48 * 1024)]) });
    expect(r).toMatchObject({ ok: true, skipped: '', forced: false, judge: { card: 'B', freeGb: 30 } });
  });

  // Four ways to have no figure: a card without a used value, no card, a failing command and a
  // missing program. None may block the job.
  it.each([
    ['an [N/A] only card', env('two', [card('A', '[N/A]', 24576)])],
    ['no devices were found', env('nodevices')],
    ['a failing nvidia-smi', env('fail')],
    ['no nvidia-smi at all', { ...process.env, ZELVIK_GPU_BIN: path.join(__dirname, 'no-such-smi') }],
  ])('%s passes as skipped', async (_what, e) => {
    const r = await gate({ env: e });
    expect(r).toMatchObject({ ok: true, skipped: 'no_gpu_reading' });
  });

  it('a reading that hangs ends at 4000 ms and the gate passes as skipped', async () => {
    const t = Date.now();
    const r = await gate({ env: env('hang') });
    expect(r).toMatchObject({ ok: true, skipped: 'no_gpu_reading' });
    // The lower bound shows that the timeout ended the wait, not an early failure; both bounds
    // leave room for timer and process delays.
    expect(Date.now() - t).toBeGreaterThanOrEqual(3900);
    expect(Date.now() - t).toBeLessThan(8000);
  });

  it('force passes a refusal for one run with the refusal text', async () => {
    const r = await gate({ force: true, read: csv(['A, 20000, 24576']) });
    expect(r).toMatchObject({ ok: true, forced: true });
    expect(r.message).toMatch(/^显存不足/);
  });

  // C has too few fields and D has a total of 0, so both are dropped. B stays, with its free
  // memory unknown.
  it('parses lines the way nvidia-smi writes them', () => {
    expect(parseGpuCsv('A, 100, 200\r\nB, [N/A], 300\nC, 1\nD, 5, 0\n')).toEqual([
      { index: 0, name: 'A', usedMb: 100, totalMb: 200, freeMb: 100 },
      { index: 1, name: 'B', usedMb: null, totalMb: 300, freeMb: null },
    ]);
    // A threshold of 0 is not taken literally; it falls back to the 20 GB for generation.
    expect(judge([], 0)).toEqual({ ok: true, skipped: 'no_gpu_reading', minFreeGb: 20 });
  });
});
