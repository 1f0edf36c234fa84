/*
 * Pins how token and image use is priced by provider, model and time, how amounts are summed per
 * currency, and how the resulting texts read. Two provider entries feed the shared rules: a relay
 * card billed in coins and the official DeepSeek entry billed in yuan. Many cases build a small
 * ledger, turn it into view rows and price those, so the view and the price rules are exercised
 * together. The last group covers reading a DeepSeek balance and caching it, with a clock that the
 * test moves by hand.
 */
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
import { createBalance } from './balance-cache';
import { balanceNorm, costModelId, createCostRules } from './cost-rules';

/**
 * Returns the key itself, so the expected texts below are the untranslated Chinese keys.
 */
const t = (k: string) => k;
// Wednesday 30 December 2026, Beijing time (UTC+8)
const bj = (day: number, h: number, m = 0) => Date.UTC(2026, 11, day, h - 8, m);
/**
 * Output costs 4 yuan per million off-peak and 8 at peak. The card states no coin rate, so the
 * amounts below rest on the default of 0.02 yuan per coin. The date listed under peaks is expected
 * to be off-peak all day.
 */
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
/**
 * The id here is ds, while the ledgers below book official use under the route id
 * deepseek-official.
 */
const OFFICIAL: ProviderEntry = {
  id: 'ds',
  name: 'DeepSeek',
  type: 'text_openai',
  baseUrl: 'https://api.deepseek.com',
};
/**
 * The coin unit brings its own leading space, which is why amounts read '200 币'.
 */
const cost = createCostRules({
  providers: () => [RELAY, OFFICIAL],
  deepseekPricing: () => ({ 'my-model': { cacheHit: 0.1, cacheMiss: 1, output: 2 } }),
  coinUnit: () => ' 币',
});
// one million output tokens of the flash model: 8 yuan at table price
const MILLION = { outputTokens: 1e6 };

/**
 * Builds a ledger in which each round is booked twice: in its own bucket in roundList and in the
 * running total of its model. Both are needed, since a model row comes from the totals while its
 * price depends on the time of each round.
 */
function owner(rounds: { provider: string; model: string; at: number; usage: Record<string, number> }[]): LedgerOwner {
  const rep = tokReportNew();
  for (const [i, r] of rounds.entries()) {
    // The time is set after the usage is spread in, so a usage field cannot replace it.
    const b = { ...tokBucketNew(r.provider, r.model), ...r.usage, at: r.at, calls: 1 };
    const key = tokKey(r.provider, r.model);
    const cum = rep.byModel[key] ?? tokBucketNew(r.provider, r.model);
    // Adds field by field and starts a missing field at 0, so two rounds of one model with a
    // million output tokens each total two million.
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
    // The latest round's time becomes the ledger end, whatever order the rounds are given in.
    rep.lastAt = Math.max(rep.lastAt, r.at);
  }
  return { tokenReport: rep };
}

describe('peak and off-peak prices at the time of each round', () => {
  // The peak windows include their start and exclude their end: 09:00 is peak, 12:00 and 18:00 are
  // not. Times are Beijing time, and the 26th is a Saturday.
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
    // One million output tokens at 8 yuan per million cost 8 yuan at peak and half of that, 4,
    // off-peak.
    const c = cost.costOfBucket('deepseek-official', 'deepseek-flash', MILLION, at);
    expect(c).toMatchObject({ currency: 'CNY', amount: yuan, peak, offPeak: !peak });
  });

  // The relay works the other way round from the official table: its list price is the off-peak
  // one and peak multiplies it, so 4 × 2 = 8 yuan make 400 coins. The 31st is a Thursday, so only
  // the card's date makes 10:00 off-peak.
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
    // The two rounds are priced apart, 8 + 4 = 12 yuan. Pricing the summed row at one time would
    // give 16 or 8. Both tier flags are set because the row holds a round of each tier.
    const c = tokModelCostOf(cost, row, o);
    expect(c).toMatchObject({ amount: 12, peak: true, offPeak: true });
    expect(tokPeakTip(t, c)).toBe('该行含高峰（全价）与空闲（谷时半价）两个时段的用量：已按各轮各自的记账时刻分别计价');
    const hint = tokPriceBrief(cost, t, c);
    // The hint quotes the full table prices even though half of the row was billed at the lower
    // tier.
    expect(hint).toBe('价目：缓存命中 0.5 · 未命中 2 · 输出 8 元/百万 token');
    // Index 1 is the 10:00 round although it was booked first, so the view lists the newest round
    // first.
    expect(tokRoundCost(cost, tokViewRounds(o)[1])?.amount).toBe(8);
  });

  it('yuan and coins stand side by side, never converted; the rows add up to the total', () => {
    const o = owner([
      { provider: 'deepseek-official', model: 'deepseek-flash', at: bj(30, 10), usage: MILLION },
      { provider: 'zelvik_relay1', model: 'r-text', at: bj(30, 13), usage: MILLION },
      { provider: 'deepseek-official', model: 'deepseek-v4-pro', at: bj(30, 13), usage: { inputTokens: 1e6 } },
    ]);
    const total = tokCostOf(cost, o);
    // The yuan are 8 for the flash round plus 2 for a million off-peak input tokens of the pro
    // model; the 200 coins come from 4 yuan on the relay.
    expect(tokMoneyMulti(cost, total)).toBe('¥10.00 + 200 币');
    const rows = tokViewModels(o).map((r) => tokModelCostOf(cost, r, o));
    const yuan = rows.filter((r) => r?.currency === 'CNY').reduce((s, r) => s + (r?.amount ?? 0), 0);
    // The comparison is exact, so rows and total must reach the same sum without a rounding
    // difference.
    expect(yuan).toBe(total?.byCur?.CNY.amount);
  });

  it('an unknown DeepSeek model is priced as the flash model and marked estimated', () => {
    const o = owner([{ provider: 'deepseek-official', model: 'deepseek-v9-next', at: bj(30, 10), usage: MILLION }]);
    const c = tokModelCostOf(cost, tokViewModels(o)[0], o);
    // The asterisk marks a price that was estimated and not found in a table.
    expect(tokCostMark(cost, c)).toBe('¥8.00*');
    expect(tokPriceBrief(cost, t, c).endsWith('（估算单价）')).toBe(true);
  });

  it('the settings override the table; a prefix finds the longest known id', () => {
    // The override is keyed in lower case and asked for in capitals, so the lookup must ignore
    // case.
    expect(cost.costPriceFor('deepseek-official', 'MY-MODEL')).toMatchObject({ cacheMiss: 1, estimated: false });
    // The suffix -0601 is in no table; the longest matching prefix is deepseek-v4-pro, whose
    // output price is 16.
    expect(cost.costPriceFor('deepseek-official', 'deepseek-v4-pro-0601')).toMatchObject({ output: 16 });
  });

  it('relay images: 0.1 yuan each, 3 images, no coin rate on the card: 15 coins', () => {
    // 0.1 × 3 is 0.30000000000000004 in floating point, so matching 0.3 exactly requires a rounded
    // yuan amount. At 0.02 yuan per coin that makes 15.
    expect(cost.costOfImages('zelvik_relay1', 'r-img', 3)).toMatchObject({
      currency: 'COIN',
      amount: 15,
      yuan: 0.3,
    });
    // The official entry has no relay card, so its images get no price.
    expect(cost.costOfImages('ds', 'r-img', 3)).toBeNull();
    // This owner has only live buckets and no report; the images must be priced from those as
    // well.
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
    // These are the card's own numbers, and the note in brackets says that no multiplier was
    // applied.
    expect(hint).toBe('价目：缓存命中 1 · 未命中 2 · 输出 4 元/百万 token（空闲价，无高峰倍率）');
    expect(tokPeakTip(t, c)).toBe('中转计费：当前为空闲时段，按价目原价（无高峰倍率）');
  });

  it('a bucket without a time is priced at the ledger end; with neither it is not priced', () => {
    const b = tokBucketFill({ provider: 'deepseek-official', model: 'deepseek-flash', outputTokens: 1e6 });
    // The bucket has no time, so the ledger end at 13:00 stands in and gives the off-peak 4 yuan.
    expect(tokCostOfBucket(cost, b, { tokenReport: { ...tokReportNew(), lastAt: bj(30, 13) } })?.amount).toBe(4);
    // With no ledger end either the result is null. This differs from costOfBucket given a time of
    // 0, which prices at peak.
    expect(tokCostOfBucket(cost, b, {})).toBeNull();
    expect(tokCostMark(cost, null)).toBe('—');
  });

  it('a provider that is neither route: "—", no tier text, no hint', () => {
    // The route has the zelvik_ prefix but no relay card behind it, so the prefix alone must not
    // lead to relay prices.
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
    // 100 tokens in 2000 ms make 50 per second and 20 ms per token; 2000 ms over 4 calls make 500
    // ms each.
    expect(tokPerfOf(b)).toMatchObject({
      outTokPerSec: 50,
      tpotMs: 20,
      outSource: 'estimated',
      e2eAvgMs: 500,
      e2eSource: 'measured',
    });
    expect(tokPerfLine(t, b)).toBe('出 ≈50 tok/s · TPOT ≈20 ms · 端到端 500 ms');
    // Without tokens and calls there is nothing to divide by, so all three figures are dashes and
    // not zero or infinity.
    expect(tokPerfLine(t, { llmMs: 100 })).toBe('出 — · TPOT — · 端到端 —');
  });

  // A missing amount (null, an empty text, NaN) reads as a dash, never as zero. The currency
  // ignores case and defaults to yuan, and an unknown one is put before the number as its code.
  // Coins from 100 up are whole, so 1234.5 reads 1,235.
  it.each([
    [0.004, 'COIN', '<0.01 币'],
    [15, 'COIN', '15 币'],
    [1234.5, 'COIN', '1,235 币'],
    [null, 'CNY', '—'],
    ['', 'CNY', '—'],
    [1234.5, 'cny', '¥1,234.50'],
    [-2, undefined, '-¥2.00'],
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
    // At 59,999 ms the refresh is still refused; one more millisecond completes the minute and
    // allows it.
    now += 59999;
    expect(refresh()).toBe(false);
    now += 1;
    expect(refresh()).toBe(true);
    // Both refreshes resolve without a timer, so two turns of the microtask queue are enough for
    // the repaint that follows the fetch.
    await Promise.resolve();
    await Promise.resolve();
    expect(fetches).toBe(2);
    expect(repaints).toBe(2);
  });

  it('the balance line: the main entry in yuan, then the time of the fetch', () => {
    // The yuan entry must become the main one although the dollar entry comes first, and its text
    // total must become a number.
    const bal = balanceNorm(
      {
        is_available: true,
        balance_infos: [
          { currency: 'USD', total_balance: '1' },
          { currency: 'CNY', total_balance: '12.5' },
        ],
      },
      5,
    );
    expect(bal?.main).toMatchObject({ currency: 'CNY', total: 12.5 });
    expect(tokBalanceText(cost, bal, t, () => '10:00:00')).toBe('¥12.50 · 更新于 10:00:00');
    expect(tokBalanceText(cost, null, t, () => '')).toBe('');
  });
});

describe('routes, model ids and money texts at their edges', () => {
  // Rules with no providers and no overrides, so results come from the built-in table and the
  // route ids alone.
  const bare = createCostRules({ providers: () => [], deepseekPricing: () => null, coinUnit: () => '' });
  // Both the name and the address mention deepseek, which makes this the hard case for telling the
  // relay from the official provider. Its model shares an id with the official table but costs 3
  // for output and not 16, so the price shows which source was read.
  const RELAY_DS: ProviderEntry = {
    id: 'zelvik-relay',
    source: 'zelvik-relay',
    name: 'deepseek via relay',
    baseUrl: 'https://relay.example.org/deepseek',
    relay: { prices: { 'deepseek-v4-pro': { kind: 'text', cacheHit: 1, cacheMiss: 2, output: 3 } } },
  };
  const withRelay = createCostRules({ providers: () => [RELAY_DS], deepseekPricing: () => null, coinUnit: () => '' });

  it.each([
    ['the gateway route of the relay without any card', bare.costIsRelay('zelvik_zelvik-relay'), true],
    ['the bare relay id', bare.costIsRelay(' ZELVIK-RELAY '), true],
    ['an own route without a card', bare.costIsRelay('zelvik_own'), false],
    ['the relay card is never official, whatever it serves', withRelay.costIsDeepseekOfficial(RELAY_DS), false],
    ['nor its route', withRelay.costIsDeepseekOfficial('zelvik_zelvik-relay'), false],
    ['the official route id', bare.costIsDeepseekOfficial('deepseek-official'), true],
    [
      'a base address naming deepseek',
      bare.costIsDeepseekOfficial({ id: 'x', baseUrl: 'https://api.DeepSeek.com' }),
      true,
    ],
    ['a name is compared, not searched', bare.costIsDeepseekOfficial({ id: 'x', name: 'my deepseek' }), false],
    ['an empty text', bare.costIsDeepseekOfficial('  '), false],
  ])('%s', (_name, got, want) => {
    expect(got).toBe(want);
  });

  // The id is trimmed and lower-cased, a vendor part before the slash is dropped, and a dated
  // suffix falls back to the known id. A foreign model keeps its name.
  it.each([
    ['deepseek/deepseek-v4-pro', 'deepseek-v4-pro'],
    ['deepseek-v4-pro-0813', 'deepseek-v4-pro'],
    [' DeepSeek-Flash ', 'deepseek-flash'],
    ['gpt-x', 'gpt-x'],
    ['', ''],
  ])('official id of %o is %o', (model, id) => {
    expect(costModelId(model)).toBe(id);
  });

  it('unknown DeepSeek models are estimated at the flash row; other unknowns are not priced; an override fills zeros', () => {
    expect(bare.costPriceOf('deepseek-v9')).toEqual({ cacheHit: 0.5, cacheMiss: 2, output: 8, estimated: true });
    expect(bare.costPriceOf('gpt-x')).toBeNull();
    const over = createCostRules({
      providers: () => [],
      deepseekPricing: () => ({ 'own-m': { output: 3 } }),
      coinUnit: () => '',
    });
    // Only output was set, so the other two prices are 0 and are not filled from the flash row.
    expect(over.costPriceOf('own-m')).toEqual({ cacheHit: 0, cacheMiss: 0, output: 3, estimated: false });
    // the relay route takes the card's snapshot, never the official table
    expect(withRelay.costPriceFor('zelvik_zelvik-relay', 'deepseek-v4-pro')).toMatchObject({ output: 3 });
    // Unlike on the official route, an unknown DeepSeek model gets no estimate here.
    expect(withRelay.costPriceFor('zelvik_zelvik-relay', 'deepseek-unknown')).toBeNull();
  });

  // The edges of both weekday windows, 09:00 to 12:00 and 14:00 to 18:00. A time of 0 or one that
  // is no number counts as peak, so a missing time is never given the cheaper tier.
  it.each([
    ['Monday 11:59', bj(28, 11, 59), true],
    ['Monday 12:00', bj(28, 12), false],
    ['Monday 13:59', bj(28, 13, 59), false],
    ['Monday 14:00', bj(28, 14), true],
    ['Monday 17:59', bj(28, 17, 59), true],
    ['Monday 18:00', bj(28, 18), false],
    ['Saturday 10:00', bj(26, 10), false],
    ['time 0', 0, true],
    ['no number', 'soon', true],
  ])('official peak at %s: %o', (_name, at, peak) => {
    expect(cost.costIsPeakAt(at)).toBe(peak);
  });

  it('a holiday of the relay card is off-peak for the relay and still peak for the official table', () => {
    // The same instant is asked of both rules, which shows that the card's dates do not reach the
    // official table.
    expect(cost.costRelayIsPeak('zelvik_relay1', bj(31, 10))).toBe(false);
    expect(cost.costIsPeakAt(bj(31, 10))).toBe(true);
  });

  // A missing or zero count is billed as one image, and a fraction is cut off, so 2.7 bills 2.
  it.each([
    [undefined, 1],
    [0, 1],
    [2.7, 2],
  ])('an image count of %o bills %o images', (n, images) => {
    expect(cost.costOfImages('zelvik_relay1', 'r-img', n)).toMatchObject({ images });
  });

  // Relay amounts keep up to eight decimals, others two unless digits are passed. A positive
  // amount too small to show reads as below the smallest step and not as 0, and trailing zeros go,
  // so 0.125 with four digits stays 0.125.
  it.each([
    [0.000000003, 'zelvik_zelvik-relay', undefined, '<0.00000001'],
    [0, 'zelvik_zelvik-relay', undefined, '0'],
    [1.5, 'zelvik_zelvik-relay', undefined, '1.5'],
    [2, 'zelvik_zelvik-relay', undefined, '2'],
    [0.123456789, 'zelvik_zelvik-relay', undefined, '0.12345679'],
    [0.004, 'deepseek-official', undefined, '<0.01'],
    [0.125, 'x', 4, '0.125'],
  ])('yuan text of %o on %o', (yuan, provider, digits, want) => {
    expect(bare.costYuanText(yuan, provider, digits)).toBe(want);
  });

  it.each([
    [0.004, '<0.01'],
    ['x', '0'],
    [150.4, '150'],
    [12.344, '12.34'],
  ])('coin cost text of %o', (coins, want) => {
    expect(bare.costCoinText(coins)).toBe(want);
  });

  it('mixed owners have yuan as main with both currencies apart; relay-only owners have coins alone', () => {
    const mixed = owner([
      { provider: 'deepseek-official', model: 'deepseek-flash', at: bj(30, 10), usage: MILLION },
      { provider: 'zelvik_relay1', model: 'r-text', at: bj(30, 13), usage: MILLION },
    ]);
    const m = cost.costOfOwner(mixed);
    expect(m).toMatchObject({ currency: 'CNY' });
    // Sorted, so the test does not depend on which currency was met first.
    expect(Object.keys(m?.byCur ?? {}).sort()).toEqual(['CNY', 'COIN']);
    const relayOnly = owner([{ provider: 'zelvik_relay1', model: 'r-text', at: bj(30, 13), usage: MILLION }]);
    const r = cost.costOfOwner(relayOnly);
    expect(r?.currency).toBe('COIN');
    // With a single currency there is no breakdown, so readers of byCur must allow for its
    // absence.
    expect(r?.byCur).toBeUndefined();
    expect(cost.costOfOwner({})).toBeNull();
  });
});

describe('the DeepSeek balance', () => {
  // What the three reply shapes must all become: numbers even from texts, and yuan even when the
  // reply names no currency.
  const want = { available: true, main: { currency: 'CNY', total: 12.5, granted: 2, toppedUp: 10.5 } };
  it.each([
    [
      'DeepSeek own',
      {
        is_available: true,
        balance_infos: [{ currency: 'CNY', total_balance: '12.5', granted_balance: '2', topped_up_balance: '10.5' }],
      },
    ],
    [
      'wrapped',
      {
        ok: true,
        data: {
          is_available: true,
          balance_infos: [{ currency: 'cny', total_balance: 12.5, granted_balance: 2, topped_up_balance: 10.5 }],
        },
      },
    ],
    [
      'camel case',
      { ok: true, isAvailable: true, balances: [{ totalBalance: 12.5, grantedBalance: 2, toppedUpBalance: 10.5 }] },
    ],
  ])('the %s shape reads the same', (_n, reply) => {
    expect(balanceNorm(reply, 1)).toMatchObject(want);
  });

  it('false availability, an empty list without a total, and a bare total', () => {
    expect(balanceNorm({ is_available: false, balance_infos: [{ total_balance: 1 }] }, 1)?.available).toBe(false);
    // An empty list with no total means no reading at all, which is different from a balance of 0.
    expect(balanceNorm({ ok: true, data: { balance_infos: [] } }, 1)).toBeNull();
    expect(balanceNorm({ ok: false }, 1)).toBeNull();
    expect(balanceNorm({ total_balance: '3' }, 1)?.main).toMatchObject({ currency: 'CNY', total: 3 });
  });

  it('after three failures an unforced read waits 20 s, a forced one asks at once, and calls share one query', async () => {
    let now = 1_000_000;
    let asks = 0;
    let answer: unknown = { ok: false };
    const b = createBalance({
      now: () => now,
      host: () => ({ baseUrl: 'https://api.deepseek.com', apiKey: 'k' }),
      ask: () => async () => {
        asks += 1;
        return answer;
      },
    });
    // Forced reads skip the wait, so three failures pile up without moving the clock.
    for (let i = 0; i < 3; i++) {
      await b.balanceGet(true);
    }
    expect(b.cache).toMatchObject({ failCount: 3, err: '余额返回为空' });
    // After three failures the wait is 5000 × 2² = 20,000 ms. At 19,999 nothing is asked and null
    // comes back, since no reading ever succeeded.
    now += 19999;
    expect(await b.balanceGet(false)).toBeNull();
    expect(asks).toBe(3);
    now += 1;
    // The reply is still a failure, so this fourth one would lengthen the wait; the next reads are
    // forced for that reason.
    await b.balanceGet(false);
    expect(asks).toBe(4);
    answer = { is_available: true, balance_infos: [{ currency: 'CNY', total_balance: 5 }] };
    const [x, y] = [b.balanceGet(true), b.balanceGet(true)];
    // The second call arrives while the first query is pending and must get the very same promise,
    // even though it is forced.
    expect(x).toBe(y);
    expect((await x)?.main?.total).toBe(5);
    expect(asks).toBe(5);
    expect(b.cache.failCount).toBe(0);
    // The clock has not moved since the success, so the reading is reused and the count stays at
    // 5.
    await b.balanceGet(false);
    expect(asks).toBe(5);
  });
});
