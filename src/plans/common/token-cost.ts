/**
 * Money and speed of a ledger: every amount priced at the booking time of the
 * usage it stands for, model rows and the total from one pass over the rounds
 * (so the rows add up), yuan and coins side by side, and the per-bucket
 * performance figures. The cost module is passed in; without it nothing is priced.
 */
import type { LedgerOwner, TokenBucket } from './token-live';
import { tokNum } from './token-report';
import {
  type TokenRoundView,
  type TokenRow,
  tokBucketFill,
  tokSumBuckets,
  tokViewModels,
  tokViewRounds,
} from './token-view';

type T = (key: string, vars?: Record<string, unknown>) => string;

export interface CostPartLike {
  currency: string;
  amount: number;
  estimated?: boolean;
  peak?: boolean;
  offPeak?: boolean;
  images?: number;
  yuan?: number;
}

/** What the ledger uses of the cost module. */
export interface CostApi {
  /**
   * Calls to this module go through `safe` in this file, so a method that throws reads as "no
   * price" and does not break the ledger view.
   */
  costOfBucket(provider: string, model: string, bucket: Record<string, unknown>, at: number): CostPartLike | null;
  costOfImages(provider: string, model: string, count: number): CostPartLike | null;
  costPriceFor(
    provider: string,
    model: string,
  ): { cacheHit: number; cacheMiss: number; output: number; estimated: boolean } | null;
  costIsPeakAt(time: unknown): boolean;
  costOffPeakRatio(): number;
  /**
   * The return value is not used here: the sums are read back from the map passed as `byCur`, so
   * an implementation has to write into that map.
   */
  costAddCur(byCur: Record<string, CostPartLike>, cost: CostPartLike | null | undefined): Record<string, CostPartLike>;
  fmtMoney(amount: unknown, currency: unknown): string;
}

/**
 * `byCur` is present when at least two currencies carry a finite amount. `amount` then adds across
 * currencies, which is why texts go through `tokCurParts` before they fall back to it.
 */
export interface TokenCost extends CostPartLike {
  estimated: boolean;
  byCur?: Record<string, CostPartLike>;
  provider?: string;
  model?: string;
}

/**
 * `priced` tells "nothing had a price" from "the price is 0": callers turn an accumulator without
 * it into null, while a priced amount of 0 stays a cost.
 */
interface Acc {
  amount: number;
  currency: string;
  estimated: boolean;
  peak: boolean;
  offPeak: boolean;
  images: number;
  priced: boolean;
}
const accNew = (): Acc => ({
  amount: 0,
  currency: '',
  estimated: false,
  peak: false,
  offPeak: false,
  images: 0,
  priced: false,
});

const safe = <R>(fn: () => R): R | null => {
  try {
    return fn();
  } catch {
    return null;
  }
};

/** The priced parts of one bucket at one time: tokens and images. */
function partsOf(cost: CostApi, b: TokenBucket, at: number): CostPartLike[] {
  const out: CostPartLike[] = [];
  // Tokens and images are guarded one by one, so a missing or throwing token price still leaves
  // the image part. A part whose amount is not a finite number is dropped here, because one NaN
  // would spoil each sum it is added to.
  const tok = safe(() => cost.costOfBucket(b.provider, b.model, b, at));
  if (tok && Number.isFinite(Number(tok.amount))) out.push(tok);
  if (tokNum(b.images) > 0) {
    const img = safe(() => cost.costOfImages(b.provider, b.model, tokNum(b.images)));
    if (img && Number.isFinite(Number(img.amount))) out.push(img);
  }
  return out;
}

function addPart(acc: Acc, p: CostPartLike, byCur?: Record<string, CostPartLike>, cost?: CostApi): void {
  acc.amount += Number(p.amount);
  acc.priced = true;
  // The first part names the currency of the whole accumulator. Later parts in another currency
  // still add to `amount`, and `byCur` keeps them apart.
  if (!acc.currency) acc.currency = p.currency || 'CNY';
  if (p.estimated) acc.estimated = true;
  if (p.peak) acc.peak = true;
  if (p.offPeak) acc.offPeak = true;
  // This runs after the sums above, so a failure in the currency split leaves the amount and flags
  // booked.
  if (byCur && cost) safe(() => cost.costAddCur(byCur, p));
}

/** Prices one bucket at a time (else its own `at`) into the accumulator; unpriced without a positive time. */
export function tokCostAdd(
  cost: CostApi,
  acc: Acc,
  b: TokenBucket,
  at: number,
  opts: { byCur?: Record<string, CostPartLike> } = {},
): Acc {
  // With `at` 0 and a bucket time of 5000 the bucket is priced at 5000. A caller's non-zero time
  // wins over the bucket's own, which keeps all models of one round on the same tariff time.
  const time = at || tokNum(b.at);
  if (!(time > 0)) return acc;
  for (const p of partsOf(cost, b, time)) addPart(acc, p, opts.byCur, cost);
  return acc;
}

/**
 * Counts currencies with a finite amount. A single currency gives false, and the caller then
 * leaves `byCur` out because `amount` already says it all.
 */
const multi = (byCur: Record<string, CostPartLike>) =>
  Object.keys(byCur).filter((k) => Number.isFinite(byCur[k].amount)).length >= 2;

export function tokRoundCost(cost: CostApi | null | undefined, round: TokenRoundView): TokenCost | null {
  if (!cost) return null;
  // The end of a round decides its tariff. A round without an end takes its start, and
  // `tokCostAdd` falls back to each bucket's time if both are 0.
  const at = round.endedAt || round.at;
  const acc = accNew();
  const byCur: Record<string, CostPartLike> = {};
  const buckets = Object.values(round.byModel);
  for (const b of buckets) tokCostAdd(cost, acc, b, at, { byCur });
  // An empty round also leaves here, so the first bucket read below exists. In a round of several
  // models, provider and model name that first one while the amount covers them all.
  if (!acc.priced) return null;
  const out: TokenCost = {
    currency: acc.currency || 'CNY',
    amount: acc.amount,
    estimated: acc.estimated,
    peak: acc.peak,
    offPeak: acc.offPeak,
    provider: buckets[0]?.provider,
    model: buckets[0]?.model,
  };
  if (multi(byCur)) out.byCur = byCur;
  return out;
}

/** Folds one priced part into a model's accumulator; the time decides the tier when the part names none. */
export function tokCostFoldAux(cost: CostApi, part: CostPartLike, aux: Acc, at: number): void {
  if (!part.currency && !part.amount) return;
  aux.amount += Number(part.amount) || 0;
  aux.priced = true;
  if (!aux.currency) aux.currency = part.currency;
  if (part.estimated) aux.estimated = true;
  aux.images += tokNum(part.images);
  // Flags on the part outrank the clock. A part without flags gets its band from `at`, and a peak
  // check that throws counts as off-peak. The total filled by `addPart` takes flags from the part
  // alone, so its bands can be narrower than a row's.
  if (part.peak || part.offPeak) {
    if (part.peak) aux.peak = true;
    if (part.offPeak) aux.offPeak = true;
  } else if (at > 0) {
    if (safe(() => cost.costIsPeakAt(at))) aux.peak = true;
    else aux.offPeak = true;
  }
}

/**
 * The fields that decide whether rounds cover a model row. A difference in other fields, such as
 * calls or reasoning tokens, creates no remainder to price.
 */
const USAGE = ['inputTokens', 'cacheReadTokens', 'cacheWriteTokens', 'outputTokens', 'images'] as const;

interface Curve {
  total: Acc;
  allAt: { peak: boolean; offPeak: boolean };
  byCur: Record<string, CostPartLike>;
}

/** One pass: every round at its own time, then the uncovered rest of each model at its bucket's time. */
export function tokCostCurve(
  cost: CostApi | null | undefined,
  owner: LedgerOwner,
  auxByKey?: Record<string, Acc>,
): Curve | null {
  if (!cost) return null;
  const total = accNew();
  const byCur: Record<string, CostPartLike> = {};
  // Usage already seen in rounds, by model key and then by field. It is filled completely before
  // the model rows are read, since the remainders below are differences against it.
  const covered: Record<string, Record<string, number>> = {};
  const price = (b: TokenBucket, key: string, at: number) => {
    if (!(at > 0)) return;
    for (const p of partsOf(cost, b, at)) {
      addPart(total, p, byCur, cost);
      // The same part goes to the total and to the row's accumulator, which is what makes the rows
      // add up. Models the caller gave no accumulator for still count in the total.
      const aux = auxByKey?.[key];
      if (aux) tokCostFoldAux(cost, p, aux, at);
    }
  };
  for (const r of tokViewRounds(owner)) {
    // Must follow the same end-then-start choice as `tokRoundCost`, or a round shown alone could
    // be priced in another tariff band than in the total.
    const at = r.endedAt || r.at;
    for (const [key, b] of Object.entries(r.byModel)) {
      price(b, key, at);
      covered[key] ??= {};
      const c = covered[key];
      for (const f of USAGE) c[f] = (c[f] ?? 0) + tokNum(b[f]);
    }
  }
  const lastAt = tokNum((owner.tokenReport as { lastAt?: unknown } | undefined)?.lastAt);
  for (const row of tokViewModels(owner)) {
    const c = covered[row.key] ?? {};
    // A fresh bucket is used so that the ledger's row stays untouched and the usage the rounds
    // have already covered is not priced again.
    const rest = tokBucketFill({ provider: row.provider, model: row.model });
    let any = false;
    for (const f of USAGE) {
      // With 1000 input tokens in the row and 700 in rounds, 300 are left to price. With 500 in
      // the row and 700 in rounds the result is 0, because a negative remainder would lower the
      // cost.
      const left = Math.max(0, tokNum(row[f]) - (c[f] ?? 0));
      rest[f] = left;
      if (left > 0) any = true;
    }
    // A fully covered row makes no second pricing call. A remainder has no round time, so it takes
    // the row's time, else the report's latest, and stays unpriced when both are 0.
    if (any) price(rest, row.key, row.at || lastAt);
  }
  if (!total.priced) return null;
  return { total, allAt: { peak: total.peak, offPeak: total.offPeak }, byCur };
}

export function tokCostOf(cost: CostApi | null | undefined, owner: LedgerOwner): TokenCost | null {
  const c = tokCostCurve(cost, owner);
  if (!c) return null;
  const out: TokenCost = { currency: c.total.currency || 'CNY', amount: c.total.amount, estimated: c.total.estimated };
  // The flags stay undefined when no part named a band, so flat-priced usage gets no peak tip.
  if (c.allAt.peak || c.allAt.offPeak) {
    out.peak = c.allAt.peak;
    out.offPeak = c.allAt.offPeak;
  }
  if (multi(c.byCur)) out.byCur = c.byCur;
  return out;
}

/** A bucket alone, at its own time, else the ledger's latest. */
export function tokCostOfBucket(
  cost: CostApi | null | undefined,
  b: TokenBucket,
  owner: LedgerOwner,
): TokenCost | null {
  if (!cost) return null;
  const at = tokNum(b.at) || tokNum((owner.tokenReport as { lastAt?: unknown } | undefined)?.lastAt);
  if (!(at > 0)) return null;
  const tok = safe(() => cost.costOfBucket(b.provider, b.model, b, at));
  // Images are asked for when the token price is null or threw. A token part with amount 0 is
  // still a part and is kept.
  const part =
    tok ?? (tokNum(b.images) > 0 ? safe(() => cost.costOfImages(b.provider, b.model, tokNum(b.images))) : null);
  if (!part || !Number.isFinite(Number(part.amount))) return null;
  return { ...part, estimated: !!part.estimated, provider: b.provider, model: b.model };
}

function rowCost(
  cost: CostApi | null | undefined,
  row: TokenRow,
  owner: LedgerOwner,
  aux: Acc | undefined,
  ran: boolean,
): TokenCost | null {
  // A currency on the accumulator shows that the pass priced something for this row. Otherwise the
  // row is priced alone as one bucket.
  if (ran && aux?.currency)
    return {
      currency: aux.currency,
      amount: aux.amount,
      estimated: aux.estimated,
      peak: aux.peak,
      offPeak: aux.offPeak,
      images: aux.images,
      provider: row.provider,
      model: row.model,
    };
  // rows of images only and ledgers without round records
  return tokCostOfBucket(cost, row, owner);
}

/**
 * Runs the whole pass for one row, so its amount comes from the same round times as the total. For
 * a list of rows `tokModelCostsOf` does this work once.
 */
export function tokModelCostOf(cost: CostApi | null | undefined, row: TokenRow, owner: LedgerOwner): TokenCost | null {
  const aux = accNew();
  const c = tokCostCurve(cost, owner, { [row.key]: aux });
  return rowCost(cost, row, owner, aux, !!c);
}

/** The costs of all model rows from one pass, which yields the same amounts as one pass per row. */
export function tokModelCostsOf(
  cost: CostApi | null | undefined,
  rows: readonly TokenRow[],
  owner: LedgerOwner,
): (TokenCost | null)[] {
  const aux: Record<string, Acc> = {};
  // The accumulators must exist before the pass, which fills the ones it finds and creates none.
  // Rows sharing a key share one accumulator and show the same amount. Results keep the order of
  // `rows`.
  for (const r of rows) aux[r.key] = accNew();
  const c = tokCostCurve(cost, owner, aux);
  return rows.map((r) => rowCost(cost, r, owner, aux[r.key], !!c));
}

// ---- texts ----

const ORDER = ['CNY', 'COIN'];

/**
 * A missing module, a throwing formatter and a null result all show as a dash, so callers need no
 * check of their own.
 */
export function tokMoney(cost: CostApi | null | undefined, c: { currency: string; amount: number }): string {
  if (!cost) return '—';
  return safe(() => cost.fmtMoney(c.amount, c.currency)) ?? '—';
}

/** The parts of a two-currency amount in display order: yuan, coins, then the rest. */
export function tokCurParts(c: TokenCost): CostPartLike[] | null {
  if (!c.byCur) return null;
  const keys = Object.keys(c.byCur).filter((k) => Number.isFinite(c.byCur?.[k]?.amount));
  if (keys.length < 2) return null;
  // Keys USD, COIN, CNY come out as CNY, COIN, USD: the known ones in `ORDER`, the rest as they
  // were inserted.
  const sorted = [...ORDER.filter((k) => keys.includes(k)), ...keys.filter((k) => !ORDER.includes(k))];
  return sorted.map((k) => c.byCur?.[k] as CostPartLike);
}

export function tokMoneyMulti(cost: CostApi | null | undefined, c: TokenCost | null | undefined): string {
  if (!c) return '—';
  const parts = tokCurParts(c);
  if (!parts) return tokMoney(cost, c);
  // Each part carries its own star, since one currency may be estimated while the other is exact.
  return parts.map((p) => `${tokMoney(cost, p)}${p.estimated ? '*' : ''}`).join(' + ');
}

export function tokCostMark(cost: CostApi | null | undefined, c: TokenCost | null | undefined): string {
  if (!c) return '—';
  // The star is added here for a single amount; split amounts were already starred part by part
  // and would otherwise show it twice.
  return `${tokMoneyMulti(cost, c)}${!tokCurParts(c) && c.estimated ? '*' : ''}`;
}

/**
 * Rounds to at most three decimals without padding: 0.12345 gives "0.123" and 2.5 gives "2.5".
 */
export const tokNum3 = (n: number) => String(Math.round(n * 1000) / 1000);

export interface TokenPriceTier {
  cacheHit: number;
  cacheMiss: number;
  output: number;
  estimated: boolean;
  discounted: boolean;
}

export function tokPriceTierOf(
  cost: CostApi | null | undefined,
  provider: string,
  model: string,
  offOnly: boolean,
): TokenPriceTier | null {
  if (!cost) return null;
  const p = safe(() => cost.costPriceFor(provider, model));
  if (!p) return null;
  const tier = {
    cacheHit: tokNum(p.cacheHit),
    cacheMiss: tokNum(p.cacheMiss),
    output: tokNum(p.output),
    estimated: !!p.estimated,
    discounted: false,
  };
  // Three zero prices count as no price, so the price text stays empty instead of quoting zeros.
  if (!tier.cacheHit && !tier.cacheMiss && !tier.output) return null;
  if (offOnly) {
    const f = safe(() => cost.costOffPeakRatio()) ?? 1;
    // Only a ratio strictly between 0 and 1 is a discount. At 0.5 an output price of 8 becomes 4;
    // a ratio that is missing, 1 or more, or not positive leaves the full price unmarked.
    if (Number.isFinite(f) && f > 0 && f < 1) {
      tier.cacheHit *= f;
      tier.cacheMiss *= f;
      tier.output *= f;
      tier.discounted = true;
    }
  }
  return tier;
}

export function tokPriceText(t: T, tier: TokenPriceTier | null, coin: boolean, peak: boolean | undefined): string {
  if (!tier) return '';
  let s = `${t('价目：缓存命中 ')}${tokNum3(tier.cacheHit)}${t(' · 未命中 ')}${tokNum3(tier.cacheMiss)}${t(' · 输出 ')}${tokNum3(tier.output)}${t(' 元/百万 token')}`;
  if (tier.discounted) s += t('（谷时折扣价）');
  if (coin) s += peak ? t('（高峰 × 高峰倍率）') : t('（空闲价，无高峰倍率）');
  if (tier.estimated) s += t('（估算单价）');
  return s;
}

export const tokPeakBands = (c: TokenCost | null | undefined) => ({ peak: !!c?.peak, offPeak: !!c?.offPeak });

export function tokPriceBrief(cost: CostApi | null | undefined, t: T, c: TokenCost | null | undefined): string {
  if (!c) return '';
  const coin = String(c.currency).toUpperCase() === 'COIN';
  const provider = c.provider;
  const model = c.model;
  // An empty provider passes, since buckets may be booked without one, but an empty model has no
  // price to look up.
  if (provider == null || !model) return '';
  const bands = tokPeakBands(c);
  // The discounted price is quoted when all banded usage was off-peak. Mixed usage quotes the full
  // price, and coins are excluded because their text speaks of a peak multiplier instead.
  const off = !coin && bands.offPeak && !bands.peak;
  return tokPriceText(t, tokPriceTierOf(cost, provider, model, off), coin, c.peak);
}

export function tokPeakTip(t: T, c: TokenCost | null | undefined): string {
  if (!c || (!c.peak && !c.offPeak)) return '';
  if (String(c.currency).toUpperCase() === 'COIN')
    return c.peak
      ? t('中转计费：高峰时段单价 × 高峰倍率（价目取中转站随快照下发的那份，缺席退回客户端内置表）')
      : t('中转计费：当前为空闲时段，按价目原价（无高峰倍率）');
  // The mixed case has to come before the off-peak test below, which would also match it and hide
  // the peak share.
  if (c.peak && c.offPeak)
    return t('该行含高峰（全价）与空闲（谷时半价）两个时段的用量：已按各轮各自的记账时刻分别计价');
  if (c.offPeak) return t('该行按空闲时段计价（谷时半价）');
  return t('高峰时段全价（空闲时段半价）');
}

// ---- performance ----

export type PerfSource = 'measured' | 'estimated' | 'none';
export interface TokenPerf {
  calls: number;
  samples: number;
  llmMs: number;
  outputTokens: number;
  billedInput: number;
  ttftAvgMs?: number;
  ttftSource: PerfSource;
  outTokPerSec?: number;
  tpotMs?: number;
  outSource: PerfSource;
  /**
   * Can be missing although `e2eSource` is "measured": a bucket with model time but 0 calls has a
   * total and no mean. `mark` therefore checks the value as well as the source.
   */
  e2eAvgMs?: number;
  e2eTotalMs?: number;
  e2eSource: PerfSource;
  prefillTokPerSec?: number;
  prefillSource: PerfSource;
}

export function tokPerfOf(bucket: Record<string, unknown>): TokenPerf {
  // The copy keeps the fill from writing into the caller's bucket.
  const b = tokBucketFill({ ...bucket });
  const billed = b.inputTokens + b.cacheReadTokens + b.cacheWriteTokens;
  const p: TokenPerf = {
    calls: b.calls,
    samples: b.ttftSamples,
    llmMs: b.llmMs,
    outputTokens: b.outputTokens,
    billedInput: billed,
    ttftSource: 'none',
    outSource: 'none',
    e2eSource: 'none',
    prefillSource: 'none',
  };
  if (b.ttftSamples > 0 && b.ttftMs > 0) {
    p.ttftAvgMs = b.ttftMs / b.ttftSamples;
    p.ttftSource = 'measured';
  }
  // Without a generation time the whole call time stands in, and the figures are marked as
  // estimates. 200 output tokens over 4000 ms of call time give 50 tok/s and 20 ms per token.
  const gen = b.genMs > 0 ? b.genMs : Math.max(b.llmMs, 0);
  if (gen > 0 && b.outputTokens > 0) {
    p.outTokPerSec = b.outputTokens / (gen / 1000);
    p.tpotMs = gen / b.outputTokens;
    p.outSource = b.genMs > 0 ? 'measured' : 'estimated';
  }
  if (b.llmMs > 0) {
    p.e2eTotalMs = b.llmMs;
    if (b.calls > 0) p.e2eAvgMs = b.llmMs / b.calls;
    p.e2eSource = 'measured';
  }
  const count = b.prefillTokens > 0 ? b.prefillTokens : billed;
  if (p.ttftSource === 'measured' && count > 0) {
    // Divides summed tokens by the summed first-token time, not by the mean: 3000 tokens over 1500
    // ms give 2000 tok/s. The billed input replaces a missing prefill count as an estimate.
    p.prefillTokPerSec = count / (b.ttftMs / 1000);
    p.prefillSource = b.prefillTokens > 0 ? 'measured' : 'estimated';
  }
  return p;
}

export function tokFmtMs(ms: number): string {
  if (ms < 1000) return `${Math.round(ms)} ms`;
  // Two decimals below ten seconds, one from there on: 2340 gives "2.34 s" and 12340 gives "12.3
  // s".
  return `${(ms / 1000).toFixed(ms < 10000 ? 2 : 1)} s`;
}

const mark = (src: PerfSource, v: string | undefined) =>
  v === undefined || src === 'none' ? '—' : `${src === 'estimated' ? '≈' : ''}${v}`;

/** The three shown figures with their marks: output rate, time per output token, end-to-end mean. */
export function tokPerfFigures(bucket: Record<string, unknown>): { rate: string; tpot: string; e2e: string } {
  const p = tokPerfOf(bucket);
  return {
    rate: mark(p.outSource, p.outTokPerSec === undefined ? undefined : `${Math.round(p.outTokPerSec)} tok/s`),
    tpot: mark(p.outSource, p.tpotMs === undefined ? undefined : tokFmtMs(p.tpotMs)),
    e2e: mark(p.e2eSource, p.e2eAvgMs === undefined ? undefined : tokFmtMs(p.e2eAvgMs)),
  };
}

export function tokPerfLine(t: T, bucket: Record<string, unknown>): string {
  const f = tokPerfFigures(bucket);
  return `${t('出')} ${f.rate} · TPOT ${f.tpot} · ${t('端到端')} ${f.e2e}`;
}

/** The sums of all a round's buckets as one bucket. */
export function tokRoundPerfBucket(round: TokenRoundView): TokenBucket {
  // Provider and model stay empty because the sum may span several models, and times are not
  // summed since adding timestamps has no meaning.
  const out = tokBucketFill({ provider: '', model: '' });
  for (const b of Object.values(round.byModel))
    for (const f of Object.keys(out))
      if (f !== 'provider' && f !== 'model' && f !== 'at') out[f] = tokNum(out[f]) + tokNum(b[f]);
  return out;
}

export const tokRoundTotals = (round: TokenRoundView) => tokSumBuckets(Object.values(round.byModel));

export function tokRoundUsage(round: TokenRoundView) {
  const t = tokRoundTotals(round);
  return { billed: t.billedInput, output: t.outputTokens, reads: t.cacheReadTokens, writes: t.cacheWriteTokens };
}

// ---- balance ----

export interface BalanceLike {
  main: { currency: string; total: number } | null;
  at: number;
}

export function tokBalanceText(
  cost: CostApi | null | undefined,
  data: BalanceLike | null | undefined,
  t: T,
  clock: (ms: number) => string,
): string {
  if (!cost || !data?.main) return '';
  return `${tokMoney(cost, { amount: data.main.total, currency: data.main.currency })} · ${t('更新于')} ${clock(data.at)}`;
}

/** Starts at most one balance refresh per minute, whatever the number of owners. */
export function balanceRefresher(now: () => number, fetch: () => Promise<unknown>, after: () => void) {
  let lastAt = 0;
  return (): boolean => {
    const t = now();
    // Zero means no refresh yet, so the first call passes. After a start at 100000, a call at
    // 159999 is refused and one at 160000 starts the next.
    if (lastAt && t - lastAt < 60000) return false;
    // Set before the fetch settles, so calls made meanwhile are refused and a failed fetch also
    // uses up its minute.
    lastAt = t;
    // `after` runs on success and on failure alike. The returned true means a refresh was started,
    // not that it has finished.
    fetch().then(after, after);
    return true;
  };
}
