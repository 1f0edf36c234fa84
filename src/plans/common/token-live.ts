/**
 * The ledger's live layers of an owner (the live per-model ledger and the live
 * round of each run key): one booking per model call or per image, the round
 * title of a run, and the owner a run books on.
 */

/** Counter fields of a bucket. */
export const TOK_FIELDS = [
  'inputTokens',
  'outputTokens',
  'cacheReadTokens',
  'cacheWriteTokens',
  'reasoningTokens',
  'images',
] as const;
/** Performance sums of a bucket, merged like the counters, never part of a token total. */
export const TOK_SUM_FIELDS = ['ttftMs', 'ttftSamples', 'genMs', 'prefillTokens'] as const;
export const TOK_ROUND_TITLE_MAX = 24;
/** the markers before a turn's own input: the older one and the session view's, in both languages */
const TURN_MARKS = ['用户(最新)：', '【本轮】', '[This round]'];

export interface TokenBucket {
  provider: string;
  model: string;
  calls: number;
  steps: number;
  llmMs: number;
  toolMs: number;
  at: number;
  inputTokens: number;
  outputTokens: number;
  cacheReadTokens: number;
  cacheWriteTokens: number;
  reasoningTokens: number;
  images: number;
  ttftMs: number;
  ttftSamples: number;
  genMs: number;
  prefillTokens: number;
  [k: string]: unknown;
}
export type ImageBucket = TokenBucket;

export function tokBucketNew(provider: unknown, model: unknown): TokenBucket {
  const b = {
    provider: String(provider ?? ''),
    model: String(model ?? ''),
    calls: 0,
    steps: 0,
    llmMs: 0,
    toolMs: 0,
    at: 0,
  };
  for (const f of [...TOK_FIELDS, ...TOK_SUM_FIELDS]) (b as Record<string, unknown>)[f] = 0;
  return b as TokenBucket;
}

export interface LiveRound {
  runKey: string;
  title: string;
  titleFrom: string;
  at: number;
  byModel: Record<string, ImageBucket>;
}

export interface LedgerOwner {
  _tokLive?: Record<string, ImageBucket>;
  /** the stored copy of `_tokLive` (the same map), so bookings outside runs survive a reload */
  tokLive?: Record<string, ImageBucket>;
  _tokLiveRound?: Record<string, LiveRound>;
  [k: string]: unknown;
}

export interface ImageBooking {
  provider?: string;
  model?: string;
  images?: number;
  at?: number;
  runKey?: string;
  title?: string;
  titleFrom?: string;
}

/** One fixed text form: it is stored as the key of saved per-model maps. */
export const tokKey = (provider: unknown, model: unknown) => `${String(provider ?? '')}::${String(model ?? '')}`;

export function bucketOf(map: Record<string, ImageBucket>, provider: string, model: string): ImageBucket {
  const key = tokKey(provider, model);
  map[key] ??= tokBucketNew(provider, model);
  return map[key];
}

/**
 * The owner's live ledger; a loaded owner takes its stored copy. The page
 * field and the stored field are one map, so every save carries it.
 */
export function tokLiveOf(owner: LedgerOwner, create = false): Record<string, ImageBucket> | undefined {
  if (!owner._tokLive && owner.tokLive && typeof owner.tokLive === 'object' && !Array.isArray(owner.tokLive))
    owner._tokLive = owner.tokLive;
  if (!owner._tokLive && create) owner._tokLive = {};
  if (owner._tokLive) owner.tokLive = owner._tokLive;
  return owner._tokLive;
}

/** Empties the live ledger, the stored copy with it. */
export function tokLiveDrop(owner: LedgerOwner): void {
  delete owner._tokLive;
  delete owner.tokLive;
}

function addImages(b: ImageBucket, n: number, at: number): void {
  b.images = (Number(b.images) || 0) + n;
  b.calls = (Number(b.calls) || 0) + n;
  if (!b.at) b.at = at;
}

/** Books `images` image calls; nothing for a missing owner, a count of 0 or an empty model. */
export function tokAddImages(
  owner: LedgerOwner | null | undefined,
  data: ImageBooking | null | undefined,
  touch?: (owner: LedgerOwner) => void,
): void {
  if (!owner || !data) return;
  const n = Math.floor(Number(data.images) || 0);
  const model = String(data.model ?? '');
  if (n <= 0 || !model) return;
  const provider = String(data.provider ?? '');
  const at = Number(data.at) > 0 ? Number(data.at) : Date.now();
  addImages(bucketOf(tokLiveOf(owner, true) ?? {}, provider, model), n, at);
  const runKey = String(data.runKey ?? '') || 'default';
  owner._tokLiveRound ??= {};
  owner._tokLiveRound[runKey] ??= { runKey, title: '', titleFrom: '', at: 0, byModel: {} };
  const round = owner._tokLiveRound[runKey];
  if (!round.title && data.title) {
    round.title = String(data.title);
    round.titleFrom = String(data.titleFrom ?? '');
  }
  if (!round.at) round.at = at;
  addImages(bucketOf(round.byModel, provider, model), n, at);
  touch?.(owner);
}

export interface UsageBooking {
  runKey?: string;
  title?: string;
  titleFrom?: string;
  startedAt?: number;
}

function addUsage(b: ImageBucket, data: Record<string, unknown>, now: number): void {
  for (const f of [...TOK_FIELDS, ...TOK_SUM_FIELDS]) {
    const v = Number(data[f]);
    if (Number.isFinite(v) && v) b[f] = (Number(b[f]) || 0) + v;
  }
  b.calls = (Number(b.calls) || 0) + 1;
  if (!b.at) b.at = now;
}

/** Books one model call (a gateway "usage" event) into the owner's live ledger and the run key's live round. */
export function tokLiveAdd(
  owner: LedgerOwner | null | undefined,
  data: Record<string, unknown> | null | undefined,
  opts: UsageBooking = {},
  touch?: (owner: LedgerOwner) => void,
): void {
  if (!owner || !data) return;
  const now = Date.now();
  const provider = String(data.provider ?? '');
  const model = String(data.model ?? '');
  addUsage(bucketOf(tokLiveOf(owner, true) ?? {}, provider, model), data, now);
  const runKey = String(opts.runKey || data.runKey || '') || 'default';
  owner._tokLiveRound ??= {};
  owner._tokLiveRound[runKey] ??= { runKey, title: '', titleFrom: '', at: 0, byModel: {} };
  const round = owner._tokLiveRound[runKey];
  if (opts.title && !round.title) {
    round.title = String(opts.title);
    round.titleFrom = String(opts.titleFrom ?? '');
  }
  if (!round.at) round.at = Number(opts.startedAt) > 0 ? Number(opts.startedAt) : now;
  addUsage(bucketOf(round.byModel, provider, model), data, now);
  touch?.(owner);
}

/** The title of a run's round: the caller's own, else the start of the input without headers and marks. */
export function tokRoundTitleOf(
  text: unknown,
  opts: { tokTitle?: unknown; n?: number } = {},
): { title: string; from: string } {
  const given = String(opts.tokTitle ?? '').trim();
  if (given) return { title: given, from: 'plan' };
  const n = Number(opts.n) >= 1 ? Math.floor(Number(opts.n)) : TOK_ROUND_TITLE_MAX;
  let s = String(text ?? '').replace(/\r/g, '');
  // a session turn's input is its history, then the marker and the turn itself
  let cut = -1;
  for (const mark of TURN_MARKS) {
    const at = s.lastIndexOf(mark);
    if (at >= 0 && at + mark.length > cut) cut = at + mark.length;
  }
  if (cut >= 0) s = s.slice(cut);
  s = s.replace(/^(?:\s*【[^】\n]{0,40}】\s*)+/, '');
  // directive sections the turn carries after its own text (plan flow, confirmed answers) are no title
  s = s.replace(/\n[ \t]*\n[ \t]*【[^】\n]{0,40}】[\s\S]*$/, '');
  s = s.replace(/^(?:[#>*+-]\s*)+/, '');
  s = s.replace(/\s+/g, ' ').trim();
  return s ? { title: s.slice(0, n), from: 'input' } : { title: '', from: '' };
}

export interface RunOwnerCtx<S> {
  sessionById: (id: string) => S | null;
}

/** The session a node is bound to when it exists, else the node; the session of a session run; else none. */
export function tokOwnerForRun<N extends { agentSessionId?: unknown }, S>(
  opts: { node?: N | null; session?: S | null } | null | undefined,
  ctx: RunOwnerCtx<S>,
): N | S | null {
  if (opts?.session) return opts.session;
  const node = opts?.node;
  if (!node) return null;
  const sid = String(node.agentSessionId ?? '');
  return (sid && ctx.sessionById(sid)) || node;
}
