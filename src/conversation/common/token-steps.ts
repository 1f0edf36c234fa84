/**
 * Per-step token usage of a session: the rows of each model call, kept on the
 * finished message as `usageSteps`, merged with the live rows of the running
 * round and summed per step under the key round ":" step.
 */

type Rec = Record<string, unknown>;

export interface UsageRow {
  round?: number;
  turn?: number;
  step?: number;
  calls?: number;
  input?: number;
  cacheRead?: number;
  cacheWrite?: number;
  output?: number;
  reasoning?: number;
  provider?: string;
  model?: string;
}

export interface StepTok {
  in: number;
  out: number;
  calls: number;
  cacheRead: number;
  cacheWrite: number;
  reasoning: number;
  provider: string;
  model: string;
}

const num = (v: unknown) => (typeof v === 'number' && Number.isFinite(v) ? v : 0);
const pos = (v: unknown) => num(v) > 0;

/** A usage frame of the gateway as one row, at the trace's round, turn and step. */
export function usageRowOf(data: Rec, at: { round: number; turn: number; step: number }): UsageRow {
  const row: UsageRow = {
    turn: at.turn,
    step: at.step,
    calls: 1,
    input: num(data.inputTokens),
    cacheRead: num(data.cacheReadTokens),
    cacheWrite: num(data.cacheWriteTokens),
    output: num(data.outputTokens),
    reasoning: num(data.reasoningTokens),
    provider: typeof data.provider === 'string' ? data.provider : '',
    model: typeof data.model === 'string' ? data.model : '',
  };
  // A round of zero or less is left off the row, so the row counts as unstamped and
  // dadUsageStepsStampRound or dadUsageDetailsOf can fill in a round later.
  if (at.round > 0) row.round = at.round;
  return row;
}

/**
 * Takes the first positive round among the segments; 0 stands for "no round known", also for input
 * that is no array.
 */
export function firstSegRound(segs: unknown): number {
  if (!Array.isArray(segs)) return 0;
  for (const s of segs) if (s && typeof s === 'object' && pos((s as Rec).round)) return num((s as Rec).round);
  return 0;
}

/**
 * Changes the rows in place and hands back the same array. Rows that already carry a positive
 * round keep it, and without a round in the segments nothing is touched.
 */
export function dadUsageStepsStampRound<R extends UsageRow>(rows: R[], segments: unknown): R[] {
  const round = firstSegRound(segments);
  if (round > 0) for (const r of rows) if (!pos(r.round)) r.round = round;
  return rows;
}

export function dadUsageRoundOfMsg(m: unknown): number {
  if (!m || typeof m !== 'object') return 0;
  const o = m as Rec;
  return firstSegRound(o.segments) || firstSegRound(o._segments);
}

/**
 * Stored rows come first, in message order, then the live ones. A stored row without a round is
 * copied before it gets the round of its message, so the message itself stays unchanged; the other
 * rows are passed on as the same objects.
 */
export function dadUsageDetailsOf(st: Rec): UsageRow[] {
  const out: UsageRow[] = [];
  const msgs = Array.isArray(st.messages) ? (st.messages as Rec[]) : [];
  for (const m of msgs) {
    if (m?.role !== 'assistant' || !Array.isArray(m.usageSteps) || !m.usageSteps.length) continue;
    const round = dadUsageRoundOfMsg(m);
    for (const r of m.usageSteps as UsageRow[]) {
      if (!r || typeof r !== 'object') continue;
      out.push(pos(r.round) || !round ? r : { ...r, round });
    }
  }
  if (Array.isArray(st._usageSteps)) for (const r of st._usageSteps as UsageRow[]) if (r) out.push(r);
  return out;
}

/**
 * Cache signature made of three counts: messages, live rows, and rows on the last assistant
 * message. Four messages, two live rows and three stored rows give "4:2:3". A change that leaves
 * all three counts alone keeps the cached map in use.
 */
export function dadTokStepSigOf(st: Rec): string {
  const msgs = Array.isArray(st.messages) ? (st.messages as Rec[]) : [];
  const live = Array.isArray(st._usageSteps) ? st._usageSteps.length : 0;
  let lastRows = 0;
  for (let i = msgs.length - 1; i >= 0; i--)
    if (msgs[i]?.role === 'assistant') {
      lastRows = Array.isArray(msgs[i].usageSteps) ? (msgs[i].usageSteps as unknown[]).length : 0;
      break;
    }
  return `${msgs.length}:${live}:${lastRows}`;
}

export const dadTokStepKeyOf = (round: number, step: number): string => `${round}:${step}`;

/**
 * The result is cached on the session object, and callers get that same Map until the signature
 * changes, so they should only read it.
 */
export function dadTokStepMapOf(st: Rec): Map<string, StepTok> {
  const sig = dadTokStepSigOf(st);
  if (st._tokStepMap instanceof Map && st._tokStepMapSig === sig) return st._tokStepMap as Map<string, StepTok>;
  const map = new Map<string, StepTok>();
  for (const r of dadUsageDetailsOf(st)) {
    // A row without a positive round or a finite step has no key and is left out of the sums; step
    // 0 is accepted.
    if (!pos(r.round) || typeof r.step !== 'number' || !Number.isFinite(r.step)) continue;
    const key = dadTokStepKeyOf(num(r.round), r.step);
    let e = map.get(key);
    if (!e) {
      e = { in: 0, out: 0, calls: 0, cacheRead: 0, cacheWrite: 0, reasoning: 0, provider: '', model: '' };
      map.set(key, e);
    }
    // A row that states no call count still stands for one model call.
    e.calls += Math.max(1, num(r.calls));
    e.cacheRead += num(r.cacheRead);
    e.cacheWrite += num(r.cacheWrite);
    e.reasoning += num(r.reasoning);
    e.out += num(r.output);
    // `in` holds the whole prompt: input 100, cacheRead 900 and cacheWrite 50 add 1050. The two
    // cache fields are therefore parts of `in` and must not be added to it again.
    e.in += num(r.input) + num(r.cacheRead) + num(r.cacheWrite);
    // With several rows per step, the last one that names a provider or model wins.
    if (r.provider) e.provider = r.provider;
    if (r.model) e.model = r.model;
  }
  st._tokStepMap = map;
  st._tokStepMapSig = sig;
  return map;
}

export function dadSegRoundNum(seg: unknown, fallback: number): number {
  const r = seg && typeof seg === 'object' ? num((seg as Rec).round) : 0;
  if (r > 0) return r;
  return Math.max(0, num(fallback));
}

/**
 * Gives a step's usage only at the last segment of a run, so neighbouring segments of one step
 * don't repeat it. In round 3, segments with steps 1, 1, 2 give null, the entry "3:1" and the
 * entry "3:2". Only the direct neighbour is compared.
 */
export function dadStepTokAt(segs: readonly unknown[], i: number, fallbackRound: number, map: Map<string, StepTok>) {
  const s = segs[i] as Rec | undefined;
  if (!s) return null;
  const round = dadSegRoundNum(s, fallbackRound);
  const step = s.step;
  if (!round || typeof step !== 'number' || !Number.isFinite(step)) return null;
  const next = segs[i + 1] as Rec | undefined;
  if (next && dadSegRoundNum(next, fallbackRound) === round && next.step === step) return null;
  return map.get(dadTokStepKeyOf(round, step)) ?? null;
}

/**
 * The result runs parallel to `segs`, with null where a segment shows no usage.
 */
export function dadTokOfSegs(segs: readonly unknown[], fallbackRound: number, map: Map<string, StepTok>) {
  return segs.map((_, i) => dadStepTokAt(segs, i, fallbackRound, map));
}
