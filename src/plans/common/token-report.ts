/**
 * The stored ledger of an owner (`tokenReport`): a finished run is merged once,
 * from its reported per-model figures or else from what its usage events booked
 * live, into cumulative buckets, run counters and one round record.
 */
import {
  bucketOf,
  type ImageBucket,
  type LedgerOwner,
  TOK_FIELDS,
  TOK_SUM_FIELDS,
  tokLiveDrop,
  tokLiveOf,
  type UsageBooking,
} from './token-live';

/**
 * Whatever does not convert to a finite number counts as 0: undefined, 'n/a', NaN and Infinity
 * give 0, while '12' gives 12. Sums over old or partly filled records therefore do not turn into
 * NaN.
 */
export const tokNum = (v: unknown): number => {
  const n = Number(v);
  return Number.isFinite(n) ? n : 0;
};

export interface TokenRoundRecord {
  /**
   * Run key and rounded end time, such as `r:5000`; it decides whether a run is booked already.
   */
  rid: string;
  runKey: string;
  title: string;
  titleFrom: string;
  at: number;
  endedAt: number;
  turns: number;
  steps: number;
  subagents: number;
  jobs: number;
  wallMs: number;
  llmMs: number;
  toolMs: number;
  maxCtx: number;
  byModel: Record<string, ImageBucket>;
}

export interface TokenReport {
  v: number;
  rounds: number;
  startedAt: number;
  lastAt: number;
  wallMs: number;
  llmMs: number;
  toolMs: number;
  turns: number;
  steps: number;
  subagents: number;
  jobs: number;
  maxCtx: number;
  byModel: Record<string, ImageBucket>;
  roundList: TokenRoundRecord[];
  roundSeq: number;
}

export type RunMetrics = Record<string, unknown> & { models?: unknown };

/**
 * Each call builds fresh maps and lists, so two owners never share a `byModel` or `roundList`. It
 * is also the template from which `tokReportEnsure` fills in missing fields.
 */
export function tokReportNew(): TokenReport {
  return {
    v: 1,
    rounds: 0,
    startedAt: 0,
    lastAt: 0,
    wallMs: 0,
    llmMs: 0,
    toolMs: 0,
    turns: 0,
    steps: 0,
    subagents: 0,
    jobs: 0,
    maxCtx: 0,
    byModel: {},
    roundList: [],
    roundSeq: 0,
  };
}

/** The owner's stored ledger, created or completed with the fields older ledgers lack. */
export function tokReportEnsure(owner: LedgerOwner | null | undefined): TokenReport | null {
  if (!owner) return null;
  const cur = owner.tokenReport;
  // An array passes the `typeof` test too, hence the extra check. A value that is no plain record
  // is replaced by an empty ledger.
  if (!cur || typeof cur !== 'object' || Array.isArray(cur)) {
    owner.tokenReport = tokReportNew();
    return owner.tokenReport as TokenReport;
  }
  const r = cur as Record<string, unknown>;
  // Loose equality catches null as well as undefined, while a stored 0 stays. The fields are set
  // on the owner's own object, so callers can write to the returned ledger directly.
  for (const [k, v] of Object.entries(tokReportNew())) if (r[k] == null) r[k] = v;
  // A null `byModel` was already replaced by the loop above, so `typeof` cannot mistake it for an
  // object here.
  if (typeof r.byModel !== 'object' || Array.isArray(r.byModel)) r.byModel = {};
  if (!Array.isArray(r.roundList)) r.roundList = [];
  return r as unknown as TokenReport;
}

type Src = Record<string, unknown>;

const listOf = (m: unknown): Src[] => (Array.isArray(m) ? m.filter((x): x is Src => !!x && typeof x === 'object') : []);

/** The per-model sources of a round: the reported figures, else the run's live round, else the owner's live ledger. */
export function tokRoundSrc(owner: LedgerOwner, metrics: RunMetrics | null | undefined, runKey: string): Src[] {
  const reported = listOf(metrics?.models);
  if (reported.length) return reported;
  // The live round holds only what this run key booked, so it is preferred to the live ledger,
  // which covers the whole owner.
  const live = Object.values(owner._tokLiveRound?.[runKey]?.byModel ?? {});
  if (live.length) return live;
  return Object.values(tokLiveOf(owner) ?? {});
}

/**
 * Adds one source's figures onto its bucket in the given map. The returned times let the caller
 * sum them for runs whose metrics carry no overall LLM or tool time.
 */
function addInto(map: Record<string, ImageBucket>, src: Src, at: number): { llm: number; tool: number } {
  const b = bucketOf(map, String(src.provider ?? ''), String(src.model ?? ''));
  for (const f of [...TOK_FIELDS, ...TOK_SUM_FIELDS, 'calls', 'steps', 'llmMs', 'toolMs'])
    b[f] = tokNum(b[f]) + tokNum(src[f]);
  if (at > 0) b.at = at;
  return { llm: tokNum(src.llmMs), tool: tokNum(src.toolMs) };
}

export interface MergeOpts extends UsageBooking {
  endedAt?: number;
}

function span(metrics: RunMetrics | null | undefined, opts: MergeOpts) {
  const now = Date.now();
  // With `||` a 0 counts as absent: the metrics come first, then the options, then the present
  // moment.
  const start = tokNum(metrics?.startedAt) || tokNum(opts.startedAt) || now;
  const end = tokNum(metrics?.endedAt) || tokNum(opts.endedAt) || now;
  // A reported wall time wins; otherwise a start of 1000 and an end of 5000 give 4000, and an end
  // before the start gives 0.
  const wall = tokNum(metrics?.wallMs) || Math.max(0, end - start);
  return { start, end, wall };
}

/** Appends one round record; nothing without an owner or when the round id is booked already. */
export function tokRoundRec(
  owner: LedgerOwner | null | undefined,
  metrics: RunMetrics | null | undefined,
  opts: MergeOpts = {},
): TokenRoundRecord | undefined {
  const rep = tokReportEnsure(owner);
  if (!owner || !rep) return undefined;
  const runKey = String(opts.runKey ?? '') || 'default';
  const { start, end, wall } = span(metrics, opts);
  // Must be built the same way as in `tokMergeRun`, or a run could pass one duplicate check and
  // fail the other.
  const rid = `${runKey}:${Math.round(end)}`;
  if (rep.roundList.some((r) => r?.rid === rid)) return undefined;
  const byModel: Record<string, ImageBucket> = {};
  let llm = 0;
  let tool = 0;
  for (const src of tokRoundSrc(owner, metrics, runKey)) {
    const d = addInto(byModel, src, end);
    llm += d.llm;
    tool += d.tool;
  }
  const live = owner._tokLiveRound?.[runKey];
  const rec: TokenRoundRecord = {
    rid,
    runKey,
    title: String(opts.title || live?.title || ''),
    titleFrom: String(opts.titleFrom || live?.titleFrom || ''),
    at: start,
    endedAt: end,
    turns: tokNum(metrics?.turns),
    steps: tokNum(metrics?.steps),
    subagents: tokNum(metrics?.subagents),
    jobs: tokNum(metrics?.jobs),
    wallMs: wall,
    llmMs: metrics?.llmMs != null ? tokNum(metrics.llmMs) : llm,
    toolMs: metrics?.toolMs != null ? tokNum(metrics.toolMs) : tool,
    maxCtx: tokNum(metrics?.contextWindow),
    byModel,
  };
  rep.roundList.push(rec);
  rep.roundSeq = tokNum(rep.roundSeq) + 1;
  return rec;
}

/** Merges one finished run into the stored ledger; true when something was booked (the owner then wants saving). */
export function tokMergeRun(
  owner: LedgerOwner | null | undefined,
  metrics: RunMetrics | null | undefined,
  opts: MergeOpts = {},
): boolean {
  if (!owner) return false;
  const hasLive = Object.keys(tokLiveOf(owner) ?? {}).length > 0;
  // Without metrics and without live bookings there is nothing to merge, so no empty round is
  // counted.
  if (!metrics && !hasLive) return false;
  const rep = tokReportEnsure(owner);
  if (!rep) return false;
  const runKey = String(opts.runKey ?? '') || 'default';
  const { start, end, wall } = span(metrics, opts);
  const rid = `${runKey}:${Math.round(tokNum(metrics?.endedAt) || tokNum(opts.endedAt) || end)}`;
  // A run already on the list skips all booking, so its figures are not added twice; the live
  // layers below are still cleared.
  if (!rep.roundList.some((r) => r?.rid === rid)) {
    const reported = listOf(metrics?.models);
    // The cumulative buckets take the whole live ledger, not just this run's live round, because
    // `tokLiveDrop` empties all of it at the end.
    const sources = reported.length ? reported : Object.values(tokLiveOf(owner) ?? {});
    let llm = 0;
    let tool = 0;
    for (const src of sources) {
      const d = addInto(rep.byModel, src, end);
      llm += d.llm;
      tool += d.tool;
    }
    rep.rounds = tokNum(rep.rounds) + 1;
    for (const k of ['turns', 'steps', 'subagents', 'jobs'] as const) rep[k] = tokNum(rep[k]) + tokNum(metrics?.[k]);
    // A reported time of 0 is kept as it is; the sum over the models is used only when the metrics
    // have none.
    rep.llmMs = tokNum(rep.llmMs) + (metrics?.llmMs != null ? tokNum(metrics.llmMs) : llm);
    rep.toolMs = tokNum(rep.toolMs) + (metrics?.toolMs != null ? tokNum(metrics.toolMs) : tool);
    rep.wallMs = tokNum(rep.wallMs) + wall;
    // The context size is a peak over the runs, so it is compared and not added.
    rep.maxCtx = Math.max(tokNum(rep.maxCtx), tokNum(metrics?.contextWindow));
    if (!tokNum(rep.startedAt)) rep.startedAt = start;
    rep.lastAt = Math.max(tokNum(rep.lastAt), end);
    try {
      // The resolved start and end are handed on so that a time taken from the clock is not read a
      // second time, which could give the record another id than the one checked above.
      tokRoundRec(owner, metrics, { ...opts, startedAt: opts.startedAt ?? start, endedAt: opts.endedAt ?? end });
    } catch {
      /* the cumulative booking stands */
    }
  }
  // emptied live layers leave the record, so a saved session keeps no husk of them
  if (owner._tokLiveRound) {
    delete owner._tokLiveRound[runKey];
    if (!Object.keys(owner._tokLiveRound).length) delete owner._tokLiveRound;
  }
  // Has to come last: both the cumulative booking and the round record read the live ledger.
  tokLiveDrop(owner);
  return true;
}
