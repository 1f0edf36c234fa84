import { describe, expect, it } from 'vitest';
import {
  balanceRefresher,
  tokBalanceText,
  tokCostMark,
  tokCostOf,
  tokCostOfBucket,
  tokModelCostOf,
  tokMoneyMulti,
  tokPeakTip,
  tokPerfLine,
  tokPerfOf,
  tokPriceBrief,
  tokRoundCost,
} from '../../plans/common/token-cost';
import { type LedgerOwner, tokBucketNew, tokKey } from '../../plans/common/token-live';
import { tokReportNew } from '../../plans/common/token-report';
import { tokBucketFill, tokViewModels, tokViewRounds } from '../../plans/common/token-view';
import type { ProviderEntry } from '../../shared/common/provider-entry';
import { balanceNormalise, createCostRules } from './cost-rules';

const t = (k: string) => k;
// Wednesday 30 December 2026, Beijing time (UTC+8)
const bj = (day: number, h: number, m = 0) => Date.UTC(2026, 11, day, h - 8, m);
const RELAY: ProviderEntry = {
  id: 'relay1',
  source: 'zelvik-relay',
  relay: {
    prices: {
      'r-text': { kind: 'text', cacheHit: 1, cacheMiss: 2, output: 4, peakMultiplier: 2 },
      'r-img': { kind: 'image', perImageYuan: 0.1 },
    },
    peaks: ['2026-12-31'],
  },
};
const OFFICIAL: ProviderEntry = {
  id: 'ds',
  name: 'DeepSeek',
  type: 'text_openai',
  baseUrl: 'https://api.deepseek.com',
};
const cost = createCostRules({
  providers: () => [RELAY, OFFICIAL],
  deepseekPricing: () => ({ 'my-model': { cacheHit: 0.1, cacheMiss: 1, output: 2 } }),
  coinUnit: () => ' 币',
});
// one million output tokens of the flash model: 8 yuan at table price
const MILLION = { outputTokens: 1e6 };

function owner(rounds: { provider: string; model: string; at: number; usage: Record<string, number> }[]): LedgerOwner {
  const rep = tokReportNew();
  for (const [i, r] of rounds.entries()) {
    const b = { ...tokBucketNew(r.provider, r.model), ...r.usage, at: r.at, calls: 1 };
    const key = tokKey(r.provider, r.model);
    const cum = rep.byModel[key] ?? tokBucketNew(r.provider, r.model);
    for (const [f, v] of Object.entries(r.usage)) cum[f] = Number(cum[f] ?? 0) + v;
    cum.at = Math.max(cum.at, r.at);
    rep.byModel[key] = cum;
    rep.roundList.push({
      rid: `r:${i}`,
      runKey: 'r',
      title: '',
      titleFrom: '',
      at: r.at - 1000,
      endedAt: r.at,
      turns: 1,
      steps: 1,
      subagents: 0,
      jobs: 0,
      wallMs: 1000,
      llmMs: 0,
      toolMs: 0,
      maxCtx: 0,
      byModel: { [key]: b },
    });
    rep.rounds += 1;
    rep.lastAt = Math.max(rep.lastAt, r.at);
  }
  return { tokenReport: rep };
}

describe('peak and off-peak prices at the time of each round', () => {
  it.each([
    ['Wednesday 10:30, peak: table price', bj(30, 10, 30), 8, true],
    ['Wednesday 12:30, off-peak: half', bj(30, 12, 30), 4, false],
    ['Wednesday 12:00 exactly: off-peak', bj(30, 12), 4, false],
    ['Wednesday 09:00 exactly: peak', bj(30, 9), 8, true],
    ['Wednesday 17:59: peak', bj(30, 17, 59), 8, true],
    ['Wednesday 18:00: off-peak', bj(30, 18), 4, false],
    ['Saturday 10:00: off-peak', bj(26, 10), 4, false],
    ['a missing time counts as peak', 0, 8, true],
  ])('%s', (_name, at, yuan, peak) => {
    const c = cost.costOfBucket('deepseek-official', 'deepseek-flash', MILLION, at);
    expect(c).toMatchObject({ currency: 'CNY', amount: yuan, peak, offPeak: !peak });
  });

  it.each([
    ['relay at peak: list price × peak multiplier', bj(30, 10), 400, true],
    ['relay off-peak: list price', bj(30, 13), 200, false],
    ['relay on a holiday of the snapshot: off-peak all day', bj(31, 10), 200, false],
  ])('%s', (_name, at, coins, peak) => {
    // 4 yuan per million at 0.02 yuan per coin: 200 coins
    const c = cost.costOfBucket('zelvik_relay1', 'r-text', MILLION, at);
    expect(c).toMatchObject({ currency: 'COIN', amount: coins, peak });
  });

  it('a model row sums a peak and an off-peak round, with the two-tier text and undiscounted prices', () => {
    const o = owner([
      { provider: 'deepseek-official', model: 'deepseek-flash', at: bj(30, 10), usage: MILLION },
      { provider: 'deepseek-official', model: 'deepseek-flash', at: bj(30, 13), usage: MILLION },
    ]);
    const row = tokViewModels(o)[0];
    const c = tokModelCostOf(cost, row, o);
    expect(c).toMatchObject({ amount: 12, peak: true, offPeak: true });
    expect(tokPeakTip(t, c)).toBe('该行含高峰（全价）与空闲（谷时半价）两个时段的用量：已按各轮各自的记账时刻分别计价');
    const hint = tokPriceBrief(cost, t, c);
    expect(hint).toBe('价目：缓存命中 0.5 · 未命中 2 · 输出 8 元/百万 token');
    expect(tokRoundCost(cost, tokViewRounds(o)[1])?.amount).toBe(8);
  });

  it('yuan and coins stand side by side, never converted; the rows add up to the total', () => {
    const o = owner([
      { provider: 'deepseek-official', model: 'deepseek-flash', at: bj(30, 10), usage: MILLION },
      { provider: 'zelvik_relay1', model: 'r-text', at: bj(30, 13), usage: MILLION },
      { provider: 'deepseek-official', model: 'deepseek-v4-pro', at: bj(30, 13), usage: { inputTokens: 1e6 } },
    ]);
    const total = tokCostOf(cost, o);
    expect(tokMoneyMulti(cost, total)).toBe('¥10.00 + 200 币');
    const rows = tokViewModels(o).map((r) => tokModelCostOf(cost, r, o));
    const yuan = rows.filter((r) => r?.currency === 'CNY').reduce((s, r) => s + (r?.amount ?? 0), 0);
    expect(yuan).toBe(total?.byCur?.CNY.amount);
  });

  it('an unknown DeepSeek model is priced as the flash model and marked estimated', () => {
    const o = owner([{ provider: 'deepseek-official', model: 'deepseek-v9-next', at: bj(30, 10), usage: MILLION }]);
    const c = tokModelCostOf(cost, tokViewModels(o)[0], o);
    expect(tokCostMark(cost, c)).toBe('¥8.00*');
    expect(tokPriceBrief(cost, t, c).endsWith('（估算单价）')).toBe(true);
  });

  it('the settings override the table; a prefix finds the longest known id', () => {
    expect(cost.costPriceFor('deepseek-official', 'vendor/MY-MODEL')).toMatchObject({ cacheMiss: 1, estimated: false });
    expect(cost.costPriceFor('deepseek-official', 'deepseek-v4-pro-0601')).toMatchObject({ output: 16 });
  });

  it('relay images: 0.1 yuan each, 3 images, no coin rate on the card: 15 coins', () => {
    expect(cost.costOfImages('zelvik_relay1', 'r-img', 3)).toMatchObject({
      currency: 'COIN',
      amount: 15,
      yuan: 0.3,
    });
    expect(cost.costOfImages('ds', 'r-img', 3)).toBeNull();
    const o: LedgerOwner = {
      tokLive: { k: { ...tokBucketNew('zelvik_relay1', 'r-img'), images: 3, calls: 3, at: bj(30, 10) } },
    };
    const c = tokModelCostOf(cost, tokViewModels(o)[0], o);
    expect(c).toMatchObject({ currency: 'COIN', amount: 15 });
  });

  it('a relay model booked off-peak: list prices and the no-multiplier note', () => {
    const o = owner([{ provider: 'zelvik_relay1', model: 'r-text', at: bj(30, 13), usage: MILLION }]);
    const c = tokModelCostOf(cost, tokViewModels(o)[0], o);
    const hint = tokPriceBrief(cost, t, c);
    expect(hint).toBe('价目：缓存命中 1 · 未命中 2 · 输出 4 元/百万 token（空闲价，无高峰倍率）');
    expect(tokPeakTip(t, c)).toBe('中转计费：当前为空闲时段，按价目原价（无高峰倍率）');
  });

  it('a bucket without a time is priced at the ledger end; with neither it is not priced', () => {
    const b = tokBucketFill({ provider: 'deepseek-official', model: 'deepseek-flash', outputTokens: 1e6 });
    expect(tokCostOfBucket(cost, b, { tokenReport: { ...tokReportNew(), lastAt: bj(30, 13) } })?.amount).toBe(4);
    expect(tokCostOfBucket(cost, b, {})).toBeNull();
    expect(tokCostMark(cost, null)).toBe('—');
  });

  it('a provider that is neither route: "—", no tier text, no hint', () => {
    const o = owner([{ provider: 'zelvik_own', model: 'm1', at: bj(30, 10), usage: MILLION }]);
    const c = tokModelCostOf(cost, tokViewModels(o)[0], o);
    expect(c).toBeNull();
    expect(tokCostMark(cost, c)).toBe('—');
    expect(tokPeakTip(t, c)).toBe('');
    expect(tokPriceBrief(cost, t, c)).toBe('');
  });
});

describe('performance figures, money texts and the balance', () => {
  it('model time without generation time: estimated rate and time per token, measured end to end', () => {
    const b = { genMs: 0, llmMs: 2000, outputTokens: 100, calls: 4 };
    expect(tokPerfOf(b)).toMatchObject({
      outTokPerSec: 50,
      tpotMs: 20,
      outSource: 'estimated',
      e2eAvgMs: 500,
      e2eSource: 'measured',
    });
    expect(tokPerfLine(t, b)).toBe('出 ≈50 tok/s · TPOT ≈20 ms · 端到端 500 ms');
    expect(tokPerfLine(t, { llmMs: 100 })).toBe('出 — · TPOT — · 端到端 —');
  });

  it.each([
    [0.004, 'COIN', '<0.01 币'],
    [15, 'COIN', '15.00 币'],
    [1234.5, 'COIN', '1235 币'],
    [1234.5, 'CNY', '¥1,234.50'],
    [-3, 'CNY', '-¥3.00'],
    [2, 'USD', 'USD 2.00'],
    [Number.NaN, 'CNY', '—'],
  ])('money text of %s %s', (amount, cur, want) => {
    expect(cost.fmtMoney(amount, cur)).toBe(want);
  });

  it('two merges within a minute start one balance fetch', async () => {
    let now = 1000;
    let fetches = 0;
    let repaints = 0;
    const refresh = balanceRefresher(
      () => now,
      async () => {
        fetches += 1;
      },
      () => {
        repaints += 1;
      },
    );
    expect(refresh()).toBe(true);
    now += 59999;
    expect(refresh()).toBe(false);
    now += 1;
    expect(refresh()).toBe(true);
    await Promise.resolve();
    await Promise.resolve();
    expect(fetches).toBe(2);
    expect(repaints).toBe(2);
  });

  it('the balance line: the main entry in yuan, then the time of the fetch', () => {
    const bal = balanceNormalise(
      {
        is_available: true,
        balance_infos: [
          { currency: 'USD', total_balance: '1' },
          { currency: 'CNY', total_balance: '12.5' },
        ],
      },
      5,
    );
    expect(bal.main).toMatchObject({ currency: 'CNY', total: 12.5 });
    expect(tokBalanceText(cost, bal, t, () => '10:00:00')).toBe('¥12.50 · 更新于 10:00:00');
    expect(tokBalanceText(cost, null, t, () => '')).toBe('');
  });
});
