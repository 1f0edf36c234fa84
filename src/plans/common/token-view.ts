/**
 * Read views of an owner's ledger: stored plus live per model, the owner's
 * totals and its rounds (live ones first). Recomputed on every call.
 */
import { type LedgerOwner, TOK_FIELDS, TOK_SUM_FIELDS, type TokenBucket, tokLiveOf } from './token-live';
import { type TokenReport, type TokenRoundRecord, tokNum } from './token-report';

/**
 * The bucket as a filled record: every missing number 0. A fresh literal of one
 * fixed shape, since views fill thousands of buckets per paint.
 */
export function tokBucketFill(b: Record<string, unknown>): TokenBucket {
  const n = tokNum;
  return {
    provider: String(b.provider ?? ''),
    model: String(b.model ?? ''),
    calls: n(b.calls),
    steps: n(b.steps),
    llmMs: n(b.llmMs),
    toolMs: n(b.toolMs),
    at: n(b.at),
    inputTokens: n(b.inputTokens),
    outputTokens: n(b.outputTokens),
    cacheReadTokens: n(b.cacheReadTokens),
    cacheWriteTokens: n(b.cacheWriteTokens),
    reasoningTokens: n(b.reasoningTokens),
    images: n(b.images),
    ttftMs: n(b.ttftMs),
    ttftSamples: n(b.ttftSamples),
    genMs: n(b.genMs),
    prefillTokens: n(b.prefillTokens),
  };
}

const reportOf = (owner: LedgerOwner | null | undefined): TokenReport | null => {
  const r = owner?.tokenReport;
  return r && typeof r === 'object' && !Array.isArray(r) ? (r as TokenReport) : null;
};

const mapOf = (m: unknown): Record<string, Record<string, unknown>> =>
  m && typeof m === 'object' && !Array.isArray(m) ? (m as Record<string, Record<string, unknown>>) : {};

const tokensOf = (b: TokenBucket) => b.inputTokens + b.cacheReadTokens + b.cacheWriteTokens + b.outputTokens;

export interface TokenRow extends TokenBucket {
  key: string;
}

/** Stored plus live, one row per model key, most tokens first (ties keep their first appearance). */
export function tokViewModels(owner: LedgerOwner | null | undefined): TokenRow[] {
  if (!owner) return [];
  const rows = new Map<string, TokenRow>();
  for (const [k, b] of Object.entries(mapOf(reportOf(owner)?.byModel)))
    if (b && typeof b === 'object') rows.set(k, { ...tokBucketFill(b), key: k });
  for (const [k, b] of Object.entries(mapOf(tokLiveOf(owner)))) {
    if (!b || typeof b !== 'object') continue;
    let row = rows.get(k);
    if (!row) {
      // a model booked only live keeps the time of its first booking, so it stays priced after a reload
      row = { ...tokBucketFill({ provider: b.provider, model: b.model, at: b.at }), key: k };
      rows.set(k, row);
    }
    for (const f of [...TOK_FIELDS, ...TOK_SUM_FIELDS, 'calls'] as const) row[f] = tokNum(row[f]) + tokNum(b[f]);
  }
  // Array sort is stable, so equal totals keep their order
  return [...rows.values()].sort((a, b) => tokensOf(b) - tokensOf(a));
}

export interface TokenTotals {
  inputTokens: number;
  outputTokens: number;
  cacheReadTokens: number;
  cacheWriteTokens: number;
  reasoningTokens: number;
  images: number;
  calls: number;
  models: number;
  llmMs: number;
  toolMs: number;
  billedInput: number;
  cacheHitPct: number;
  totalTokens: number;
  rounds: number;
  turns: number;
  steps: number;
  wallMs: number;
  spanMs: number;
}

/** Sums of buckets with the derived figures: billed input, hit percentage, total tokens. */
export function tokSumBuckets(buckets: readonly Record<string, unknown>[]): TokenTotals {
  const t: TokenTotals = {
    inputTokens: 0,
    outputTokens: 0,
    cacheReadTokens: 0,
    cacheWriteTokens: 0,
    reasoningTokens: 0,
    images: 0,
    calls: 0,
    models: 0,
    llmMs: 0,
    toolMs: 0,
    billedInput: 0,
    cacheHitPct: 0,
    totalTokens: 0,
    rounds: 0,
    turns: 0,
    steps: 0,
    wallMs: 0,
    spanMs: 0,
  };
  for (const b of buckets) {
    t.models += 1;
    for (const f of [...TOK_FIELDS, 'calls', 'llmMs', 'toolMs'] as const) t[f] += tokNum(b[f]);
  }
  t.billedInput = t.inputTokens + t.cacheReadTokens + t.cacheWriteTokens;
  t.cacheHitPct = t.billedInput > 0 ? (t.cacheReadTokens / t.billedInput) * 100 : 0;
  t.totalTokens = t.billedInput + t.outputTokens;
  return t;
}

export function tokViewTotals(owner: LedgerOwner | null | undefined): TokenTotals {
  const t = tokSumBuckets(tokViewModels(owner));
  const rep = reportOf(owner);
  if (rep) {
    t.rounds = tokNum(rep.rounds);
    t.turns = tokNum(rep.turns);
    t.steps = tokNum(rep.steps);
    t.wallMs = tokNum(rep.wallMs);
    const a = tokNum(rep.startedAt);
    const z = tokNum(rep.lastAt);
    t.spanMs = a && z ? z - a : 0;
  }
  return t;
}

export interface TokenRoundView extends TokenRoundRecord {
  live: boolean;
}

const fillMap = (m: unknown): Record<string, TokenBucket> => {
  const out: Record<string, TokenBucket> = {};
  for (const [k, b] of Object.entries(mapOf(m))) if (b && typeof b === 'object') out[k] = tokBucketFill(b);
  return out;
};

/** Stored rounds and live rounds, newest first; live rounds lead. */
export function tokViewRounds(owner: LedgerOwner | null | undefined): TokenRoundView[] {
  if (!owner) return [];
  const list: TokenRoundView[] = [];
  const stored = reportOf(owner)?.roundList;
  for (const r of Array.isArray(stored) ? stored : []) {
    if (!r || typeof r !== 'object') continue;
    const n = tokNum;
    list.push({
      rid: String(r.rid ?? ''),
      runKey: String(r.runKey ?? ''),
      title: String(r.title ?? ''),
      titleFrom: String(r.titleFrom ?? ''),
      at: n(r.at),
      endedAt: n(r.endedAt),
      turns: n(r.turns),
      steps: n(r.steps),
      subagents: n(r.subagents),
      jobs: n(r.jobs),
      wallMs: n(r.wallMs),
      llmMs: n(r.llmMs),
      toolMs: n(r.toolMs),
      maxCtx: n(r.maxCtx),
      byModel: fillMap(r.byModel),
      live: false,
    });
  }
  for (const lr of Object.values(owner._tokLiveRound ?? {})) {
    if (!lr) continue;
    list.push({
      rid: '',
      runKey: String(lr.runKey ?? ''),
      title: String(lr.title ?? ''),
      titleFrom: String(lr.titleFrom ?? ''),
      at: tokNum(lr.at),
      endedAt: 0,
      turns: 0,
      steps: 0,
      subagents: 0,
      jobs: 0,
      wallMs: 0,
      llmMs: 0,
      toolMs: 0,
      maxCtx: 0,
      byModel: fillMap(lr.byModel),
      live: true,
    });
  }
  const key = (r: TokenRoundView) => (r.live ? Number.MAX_VALUE : r.endedAt || r.at);
  return list.sort((a, b) => key(b) - key(a));
}

/** Whether the owner has anything to show. */
export function tokHasData(owner: LedgerOwner | null | undefined): boolean {
  if (!owner) return false;
  return tokViewModels(owner).length > 0 || tokViewRounds(owner).length > 0 || tokNum(reportOf(owner)?.rounds) > 0;
}
