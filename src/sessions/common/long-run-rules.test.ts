/*
 * Pins the status line and the round-end decision of auto-continue. Both work from a ledger of
 * rounds, times and tokens, so each row is plain data. The status rows never reach the
 * `Date.now()` default in their result: they have either no rounds or a non-zero `lastAt`.
 */
import { describe, expect, it } from 'vitest';
import { LONGRUN_LIMITS, longRunDecide, longRunStatText } from './long-run-rules';

const t = (s: string, v: Record<string, unknown> = {}) => s.replace(/\{(\w+)\}/g, (_, k) => String(v[k]));

describe('auto-continue', () => {
  // 75000 ms is 75 s, so 1 minute 15 seconds. 12345 tokens are cut, not rounded, to 12.3k; 999
  // stays plain and 0 is left out.
  it.each([
    [undefined, '', ''],
    [{ rounds: 0, startedAt: 0, lastAt: 0, tokens: 5 }, '', ''],
    [{ rounds: 3, startedAt: 0, lastAt: 75000, tokens: 999 }, '', '已续 3 轮 · 1 分 15 秒 · 999 tok'],
    [{ rounds: 3, startedAt: 0, lastAt: 5000, tokens: 12345 }, '', '已续 3 轮 · 5 秒 · 12.3k tok'],
    [{ rounds: 1, startedAt: 0, lastAt: 5000, tokens: 0 }, '已关闭自动续跑', '已续 1 轮 · 5 秒 · 已关闭自动续跑'],
  ])('status %#', (ledger, stop, want) => expect(longRunStatText(ledger, stop, t)).toBe(want));

  const led = (extra = {}) => ({ rounds: 1, startedAt: 0, lastAt: 0, tokens: 0, ...extra });
  // The outcome is tested before the list, so a cancelled round stops even with 'b' open. Limits
  // stop at equality, not one past it.
  it.each([
    [{ outcome: 'ok', open: ['b'], hadTodos: true }, led(), { go: true, next: 'b' }],
    [{ outcome: 'ok', open: [], hadTodos: true }, led(), { go: false, reason: '目标已完成' }],
    [{ outcome: 'ok', open: [], hadTodos: false }, led(), { go: false, reason: '没有可续的下一步' }],
    [{ outcome: 'cancelled', open: ['b'], hadTodos: true }, led(), { go: false, reason: '已手动停止' }],
    [{ outcome: 'error', open: ['b'], hadTodos: true }, led(), { go: false, reason: '本轮出错，已停止' }],
    [
      { outcome: 'ok', open: ['b'], hadTodos: true },
      led({ rounds: LONGRUN_LIMITS.MAX_ROUNDS }),
      { go: false, reason: '已到续跑轮数上限' },
    ],
    [
      { outcome: 'ok', open: ['b'], hadTodos: true },
      led({ tokens: LONGRUN_LIMITS.MAX_TOKENS }),
      { go: false, reason: '已到续跑 token 上限' },
    ],
  ])('decision %#', (end, ledger, want) => expect(longRunDecide(end, ledger, 1000)).toEqual(want));

  // `startedAt` is 0 here, so `now` is itself the elapsed time.
  it('the time limit counts from the stretch start', () => {
    expect(longRunDecide({ outcome: 'ok', open: ['b'], hadTodos: true }, led(), LONGRUN_LIMITS.MAX_MS)).toEqual({
      go: false,
      reason: '已到续跑时长上限',
    });
  });
});
