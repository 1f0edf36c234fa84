/*
 * Runs the wallet's rules on literal inputs, with no store or window behind them. Tables pair an
 * input with its wanted result for tiers, limits, countdown and error sentences, and one longer
 * case folds a ledger list. The countdown gets its current time as an argument, so no result
 * depends on when the tests run.
 */
import { describe, expect, it } from 'vitest';
import { clampLimits, clampTiers, countdown, FALLBACK_TIERS, foldLedgerRows, walletErrorText } from './wallet-rules';

/**
 * Translates by returning the key itself with each {name} filled in, so the expected texts are the
 * source sentences; code 502 turns "HTTP {code}" into "HTTP 502".
 */
const t = (k: string, v: Record<string, unknown> = {}) => k.replace(/\{(\w+)\}/g, (_m, n) => String(v[n]));

describe('wallet rules', () => {
  it.each([
    [
      [1, 2, 2, 10, 50, 100, -5, 'x'],
      [2, 10, 50],
    ],
    [[100, 1000], [...FALLBACK_TIERS]],
    [
      ['20', 5],
      [5, 20],
    ],
    [null, [...FALLBACK_TIERS]],
  ])('tiers %o clamp to %o', (input, want) => {
    // In the second row 100 and 1000 both exceed 50, which leaves nothing, so the fallback tiers
    // come back.
    expect(clampTiers(input)).toEqual(want);
  });

  it.each([
    [
      { minYuan: 1, maxYuan: 1000 },
      { min: 2, max: 100 },
    ],
    [
      { minYuan: 5, maxYuan: 20 },
      { min: 5, max: 20 },
    ],
    [{}, { min: 2, max: 100 }],
    [
      { minYuan: 'x', maxYuan: 0 },
      { min: 2, max: 100 },
    ],
  ])('limits of %o', (cfg, want) => {
    // A maxYuan of 0 counts as unset, not as a ceiling of zero.
    expect(clampLimits(cfg)).toEqual(want);
  });

  it.each([
    [61_000, '1:01', false],
    [60_000, '1:00', true],
    [247_000, '4:07', false],
    [-5_000, '0:00', true],
    [500, '0:01', true],
  ])('%o ms left reads %o, warning %o', (ms, text, warn) => {
    // Seconds round up, so 500 ms still reads 0:01.
    expect(countdown(1_000_000 + ms, 1_000_000)).toMatchObject({ text, warn });
  });

  it('relay a, relay b, tip c, relay d fold into three rows keyed by their newest entry', () => {
    const rows = foldLedgerRows([
      { id: 'a', type: 'relay' },
      { id: 'b', type: 'relay' },
      'junk',
      { id: 'c', type: 'tip' },
      { id: 'd', type: 'relay' },
    ]);
    expect(rows.map((r) => [r.kind, r.key, r.kind === 'relay' ? r.items.map((e) => e.id) : [r.e.id]])).toEqual([
      ['relay', 'a', ['a', 'b']],
      ['one', 'c', ['c']],
      ['relay', 'd', ['d']],
    ]);
    expect(foldLedgerRows('no list')).toEqual([]);
  });

  it.each([
    [{ ok: false, status: 403, data: { code: 'RECHARGE_NOT_OPEN', error: 'x' } }, '充值暂未开放（服务端闸门未开启）'],
    [{ ok: false, status: 400, data: { error: '金额不对' } }, '金额不对'],
    [{ ok: false, status: 502, data: {} }, '请求失败（HTTP 502）'],
    [{ ok: false }, '网络请求失败'],
  ])('error text of %o', (res, want) => {
    expect(walletErrorText(res, t)).toBe(want);
  });
});
