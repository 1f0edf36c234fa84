/**
 * The ledger's booking of image calls into an owner's live layers (the live
 * per-model ledger and the live round of the run), and the owner of a run.
 */

export interface ImageBucket {
  provider: string;
  model: string;
  images: number;
  calls: number;
  at: number;
  [k: string]: unknown;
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

function bucketOf(map: Record<string, ImageBucket>, provider: string, model: string): ImageBucket {
  const key = tokKey(provider, model);
  map[key] ??= { provider, model, images: 0, calls: 0, at: 0 };
  return map[key];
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
  owner._tokLive ??= {};
  addImages(bucketOf(owner._tokLive, provider, model), n, at);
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
