/**
 * The row model of a session's trajectory: stored and running rounds merged
 * into one segment list without losing or doubling a round, tool segments
 * paired with their call records, segments grouped into steps with their token
 * figures, and the rows (turn headers and segment rows) with folds and paging.
 * Pure: the page hands in the session record and the running round.
 */

type Rec = Record<string, unknown>;

/** segment rows per page of the list */
export const TRACE_PAGE = 50;
/** fixed height of every row, px */
export const TRACE_ROW_H = 28;
/** the tool calls one model call asked for follow its usage report within this */
export const TOK_TOOL_FOLLOW_MS = 2000;
/** thinking and text of the same frame may lead or trail a usage report by this */
export const TOK_JITTER_MS = 3;

export interface ToolCallRecord {
  callId: string;
  turn?: number;
  step?: number;
  name: string;
  args?: unknown;
  result?: { type?: string; text?: string }[];
  error?: Rec;
  at?: number;
  doneAt?: number;
  [k: string]: unknown;
}

export type SegKind = 'think' | 'say' | 'err' | 'ctx' | 'tool' | 'compact';

/** Where the conversation shows a segment: message index and index among its segments, msg -1 for the live row. */
export interface SegSource {
  msg: number;
  n: number;
}

export interface TraceSeg {
  k: SegKind;
  text: string;
  step?: number;
  round: number | null;
  callId: string;
  at: number;
  phase: string;
  shadowedCount: number;
  shadowedTokenCount: number;
  provider: string;
  model: string;
  usage: Rec | null;
  tools: { name: string; result: string }[] | null;
  doneAt: number;
  rec: ToolCallRecord | null;
  src?: SegSource;
}

export interface StepGroup {
  key: string;
  idxs: number[];
  anchors: { i: number; at: number; tool: boolean }[];
}

export interface UsageStepRow {
  turn?: number;
  round?: number;
  step?: number;
  calls?: number;
  input?: number;
  output?: number;
  cacheRead?: number;
  cacheWrite?: number;
  reasoning?: number;
  provider?: string;
  model?: string;
}

export interface TokenLineEntry {
  at: number;
  provider: string;
  model: string;
  inputTokens: number;
  outputTokens: number;
  cacheReadTokens: number;
  cacheWriteTokens: number;
  reasoningTokens: number;
}

export interface StepTokens {
  in: number;
  new?: number;
  out: number;
  calls: number;
  cacheRead: number;
  cacheWrite: number;
  reasoning: number;
  provider: string;
  model: string;
  turn?: number;
  round?: number;
}

export interface SegRow {
  kind: 'seg';
  segIdx: number;
  round: number | null;
  seg: TraceSeg;
}
export interface HeadRow {
  kind: 'turn';
  key: string;
  label: string;
  meta: string;
  collapsed: boolean;
  round: number | null;
  segs: number;
  tools: number;
}
export type TraceRow = SegRow | HeadRow;

const KINDS = new Set<string>(['think', 'say', 'err', 'ctx', 'tool', 'compact']);
const num = (v: unknown) => (typeof v === 'number' && Number.isFinite(v) ? v : 0);
const str = (v: unknown): string => (typeof v === 'string' ? v : v == null ? '' : String(v));
const isNum = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);

export function normSeg(raw: unknown): TraceSeg | null {
  if (!raw || typeof raw !== 'object') return null;
  const s = raw as Rec;
  const k = str(s.k);
  if (!KINDS.has(k)) return null;
  const round = s.round == null || s.round === '' ? null : isNum(s.round) ? s.round : Number(s.round) || null;
  return {
    k: k as SegKind,
    text: k === 'tool' ? '' : str(s.text),
    ...(isNum(s.step) ? { step: s.step } : {}),
    round,
    callId: str(s.callId),
    at: num(s.at),
    phase: str(s.phase),
    shadowedCount: num(s.shadowedCount),
    shadowedTokenCount: num(s.shadowedTokenCount),
    provider: str(s.provider),
    model: str(s.model),
    usage: s.usage && typeof s.usage === 'object' ? (s.usage as Rec) : null,
    tools: Array.isArray(s.tools) ? (s.tools as { name: string; result: string }[]) : null,
    doneAt: num(s.doneAt),
    rec: null,
  };
}

const messagesOf = (st: Rec | null | undefined): Rec[] =>
  st && Array.isArray(st.messages) ? (st.messages as Rec[]).filter((m) => m && typeof m === 'object') : [];

const toolsOf = (m: Rec): ToolCallRecord[] =>
  Array.isArray(m.tools) ? (m.tools as ToolCallRecord[]).filter((x) => x && typeof x === 'object') : [];

/** The conversation's pairing rule of a tool segment without call id; absent or failing counts as no match. */
export type PairRule = (pool: ToolCallRecord[], seg: Rec) => ToolCallRecord | null | undefined;

export function histSegmentsOf(st: Rec | null | undefined, pair?: PairRule): TraceSeg[] {
  const out: TraceSeg[] = [];
  messagesOf(st).forEach((m, mi) => {
    if (m.role !== 'assistant') return;
    const segs = Array.isArray(m.segments) && m.segments.length ? m.segments : Array.isArray(m._segs) ? m._segs : [];
    if (!segs.length) return;
    const pool = toolsOf(m).slice();
    (segs as unknown[]).forEach((raw, n) => {
      const seg = normSeg(raw);
      if (!seg) return;
      if (seg.k === 'tool' && !seg.callId && pool.length) {
        let hit: ToolCallRecord | null = null;
        try {
          hit = pair?.(pool, raw as Rec) ?? null;
        } catch {
          hit = null;
        }
        if (!hit || !pool.includes(hit)) hit = isNum(seg.step) ? (pool.find((r) => r.step === seg.step) ?? null) : null;
        if (hit) {
          pool.splice(pool.indexOf(hit), 1);
          seg.callId = str(hit.callId);
        }
      }
      seg.src = { msg: mi, n };
      out.push(seg);
    });
  });
  return out;
}

const tailSig = (s: TraceSeg) => `${s.k}\u0000${s.text}\u0000${isNum(s.step) ? s.step : ''}`;
const fullSig = (s: TraceSeg) => `${tailSig(s)}\u0001${s.callId}`;

/** The stored segments to keep beside the running round's; the caller appends `live`. */
export function agentSegsMergeRounds(history: TraceSeg[], live: TraceSeg[], liveRound: number | null): TraceSeg[] {
  if (!live.length && liveRound == null) return history;
  const liveSigs = new Set(live.map(fullSig));
  let kept = history.filter((s) => !liveSigs.has(fullSig(s)));
  if (liveRound != null) kept = kept.filter((s) => s.round == null || String(s.round) !== String(liveRound));
  let same = 0;
  for (let a = kept.length - 1, b = live.length - 1; a >= 0 && b >= 0; a--, b--) {
    if (tailSig(kept[a]) !== tailSig(live[b])) break;
    same++;
  }
  return same ? kept.slice(0, kept.length - same) : kept;
}

export function toolMapOf(st: Rec | null | undefined): Map<string, ToolCallRecord> {
  const map = new Map<string, ToolCallRecord>();
  const add = (r: ToolCallRecord) => {
    const id = str(r.callId);
    if (!id) return;
    const had = map.get(id);
    if (!had) {
      map.set(id, { ...r, callId: id });
      return;
    }
    const next = { ...had, ...r, callId: id };
    if (r.args === undefined) next.args = had.args;
    if (r.result === undefined) next.result = had.result;
    map.set(id, next);
  };
  for (const m of messagesOf(st)) for (const r of toolsOf(m)) add(r);
  if (st && Array.isArray(st._liveTools)) for (const r of st._liveTools as ToolCallRecord[]) if (r) add(r);
  return map;
}

/** The stored part of a session, kept while its messages are unchanged (a live round only grows the tail). */
interface HistCache {
  sig: string;
  hist: TraceSeg[];
  tools: Map<string, ToolCallRecord>;
}
const histCache = new WeakMap<object, HistCache>();

function histSigOf(st: Rec): string {
  const msgs = Array.isArray(st.messages) ? (st.messages as Rec[]) : [];
  let sig = `${msgs.length}`;
  // an ended round lands on the last messages; older ones are not edited in place
  for (let i = Math.max(0, msgs.length - 2); i < msgs.length; i++) {
    const m = msgs[i];
    const segs = Array.isArray(m?.segments) ? m.segments.length : Array.isArray(m?._segs) ? m._segs.length : 0;
    const tools = Array.isArray(m?.tools) ? (m.tools as Rec[]) : [];
    const done = tools.filter((x) => x && (x.result != null || x.error != null)).length;
    sig += `|${segs}:${tools.length}:${done}`;
  }
  return sig;
}

function storedOf(st: Rec, pair?: PairRule): HistCache {
  const sig = histSigOf(st);
  const had = histCache.get(st);
  if (had && had.sig === sig && had.hist.length) return had;
  const c = { sig, hist: histSegmentsOf(st, pair), tools: toolMapOf({ messages: st.messages }) };
  histCache.set(st, c);
  return c;
}

/** The session's segment list: stored rounds merged with the running one, tool segments with their records. */
export function collectSegmentsOf(
  st: Rec | null | undefined,
  live: TraceSeg[],
  liveRound: number | null,
  pair?: PairRule,
): TraceSeg[] {
  if (!st) return [];
  const stored = storedOf(st, pair);
  const list = agentSegsMergeRounds(stored.hist.slice(), live, liveRound).concat(live);
  const liveTools = Array.isArray(st._liveTools) ? (st._liveTools as ToolCallRecord[]) : [];
  const map = liveTools.length
    ? toolMapOf({ messages: [{ tools: [...stored.tools.values()] }], _liveTools: liveTools })
    : stored.tools;
  for (const s of list) if (s.k === 'tool' && s.callId) s.rec = map.get(s.callId) ?? null;
  return list;
}

const halfKey = (v: unknown) => (v == null || v === '' ? '__none__' : String(v));
export const stepKeyOf = (s: TraceSeg) => `${halfKey(s.round)}:${halfKey(s.step)}`;
export const turnKeyOf = (round: number | null) => `turn:${halfKey(round)}`;

export function stepGroupsOf(segs: TraceSeg[]): StepGroup[] {
  const byKey = new Map<string, StepGroup>();
  const out: StepGroup[] = [];
  segs.forEach((s, i) => {
    const key = stepKeyOf(s);
    let g = byKey.get(key);
    if (!g) {
      g = { key, idxs: [], anchors: [] };
      byKey.set(key, g);
      out.push(g);
    }
    g.idxs.push(i);
    const at = s.at || (s.k === 'tool' && s.callId ? num(s.rec?.at) : 0);
    if (at > 0) g.anchors.push({ i, at, tool: s.k === 'tool' });
  });
  return out;
}

/** The usage rows of a session: those stored on its assistant messages and those of the running round. */
export function usageRowsOf(st: Rec | null | undefined): UsageStepRow[] {
  const out: UsageStepRow[] = [];
  for (const m of messagesOf(st))
    if (m.role === 'assistant' && Array.isArray(m.usageSteps))
      for (const r of m.usageSteps as UsageStepRow[]) if (r && typeof r === 'object') out.push(r);
  if (st && Array.isArray(st._usageSteps))
    for (const r of st._usageSteps as UsageStepRow[]) if (r && typeof r === 'object') out.push(r);
  return out;
}

/** The round that usage rows without round belong to; `traceRound` is the run trace's, 0 when none. */
export function curRoundOf(st: Rec | null | undefined, rows: UsageStepRow[], traceRound = 0): number | null {
  let best = 0;
  let mixed = false;
  for (const r of rows) {
    const v = num(r.round);
    if (v <= 0) continue;
    if (!best) best = v;
    else if (v !== best) mixed = true;
  }
  let trace = 0;
  const traces = st && Array.isArray(st.runTraces) ? (st.runTraces as Rec[]) : [];
  for (const t of traces) if (t && num(t.round) > trace) trace = num(t.round);
  if (mixed && trace > 0) return trace;
  if (best > 0) return best;
  if (trace > 0) return trace;
  return traceRound > 0 ? traceRound : null;
}

/** The usage rows by step, and whether any carries a round (older rows carry none). */
export interface UsageIndex {
  byStep: Map<number, UsageStepRow[]>;
  anyRound: boolean;
  size: number;
}

export function usageIndexOf(rows: UsageStepRow[]): UsageIndex {
  const byStep = new Map<number, UsageStepRow[]>();
  let anyRound = false;
  for (const r of rows) {
    if (num(r.round) > 0) anyRound = true;
    if (!isNum(r.step)) continue;
    const l = byStep.get(r.step);
    if (l) l.push(r);
    else byStep.set(r.step, [r]);
  }
  return { byStep, anyRound, size: rows.length };
}

/** The summed usage rows of (round, step), or null. */
export function detailOf(
  rows: UsageStepRow[] | UsageIndex,
  round: number | null,
  step: number | undefined,
  curRound: number | null,
  roundFilter?: number | null,
): StepTokens | null {
  const idx = Array.isArray(rows) ? usageIndexOf(rows) : rows;
  if (!isNum(step) || !idx.size) return null;
  const want = roundFilter != null ? roundFilter : num(round);
  if (!idx.anyRound && want !== curRound) return null;
  let hit: StepTokens | null = null;
  for (const r of idx.byStep.get(step) ?? []) {
    const rr = num(r.round);
    if (rr > 0 && rr !== want) continue;
    if (!hit) {
      hit = { in: 0, new: 0, out: 0, calls: 0, cacheRead: 0, cacheWrite: 0, reasoning: 0, provider: '', model: '' };
      if (r.turn != null) hit.turn = num(r.turn);
      if (rr > 0) hit.round = rr;
    }
    hit.calls += Math.max(1, num(r.calls));
    hit.new = (hit.new ?? 0) + num(r.input);
    hit.out += num(r.output);
    hit.cacheRead += num(r.cacheRead);
    hit.cacheWrite += num(r.cacheWrite);
    hit.reasoning += num(r.reasoning);
    if (r.provider) hit.provider = str(r.provider);
    if (r.model) hit.model = str(r.model);
  }
  if (hit) hit.in = (hit.new ?? 0) + hit.cacheRead + hit.cacheWrite;
  return hit;
}

export function tokLineEntryOf(usage: Rec, now: number): TokenLineEntry {
  return {
    at: num(usage.at) || num(usage.time) || now,
    provider: str(usage.provider),
    model: str(usage.model),
    inputTokens: num(usage.inputTokens),
    outputTokens: num(usage.outputTokens),
    cacheReadTokens: num(usage.cacheReadTokens),
    cacheWriteTokens: num(usage.cacheWriteTokens),
    reasoningTokens: num(usage.reasoningTokens),
  };
}

/** Appends one usage report to the session's token line (page memory, never trimmed). */
export function pushTokLineInto(st: Rec | null | undefined, usage: unknown, now = Date.now()): void {
  if (!st || !usage || typeof usage !== 'object') return;
  if (!Array.isArray(st._tokUsageTimeline)) st._tokUsageTimeline = [];
  (st._tokUsageTimeline as TokenLineEntry[]).push(tokLineEntryOf(usage as Rec, now));
}

const lineOf = (st: Rec | null | undefined): TokenLineEntry[] =>
  st && Array.isArray(st._tokUsageTimeline) ? (st._tokUsageTimeline as TokenLineEntry[]) : [];

/** The group a token-line entry books to: the step whose tool calls follow it, else the last step begun by then. */
export function groupOfEntry(groups: StepGroup[], at: number): number {
  let follow = -1;
  let followAt = Infinity;
  let before = -1;
  let beforeAt = -Infinity;
  groups.forEach((g, gi) => {
    for (const a of g.anchors) {
      if (a.tool && a.at >= at - TOK_JITTER_MS && a.at <= at + TOK_TOOL_FOLLOW_MS && a.at < followAt) {
        follow = gi;
        followAt = a.at;
      }
      if (a.at <= at + TOK_JITTER_MS && a.at > beforeAt) {
        before = gi;
        beforeAt = a.at;
      }
    }
  });
  return follow >= 0 ? follow : before;
}

/**
 * The figures of each step, written on the row of its last segment: by segment
 * index, null where a row shows none.
 */
export function tokenPlan(
  st: Rec | null | undefined,
  segs: TraceSeg[],
  groups: StepGroup[],
  traceRound = 0,
): (StepTokens | null)[] {
  const out: (StepTokens | null)[] = segs.map(() => null);
  const rows = usageRowsOf(st);
  const cur = rows.length ? curRoundOf(st, rows, traceRound) : null;
  const idx = usageIndexOf(rows);
  const figs: (StepTokens | null)[] = groups.map((g) => {
    const s = segs[g.idxs[0]];
    return rows.length ? detailOf(idx, s.round, s.step, cur) : null;
  });
  const line = lineOf(st);
  if (line.length) {
    const add = (gi: number, e: TokenLineEntry) => {
      if (gi < 0 || gi >= groups.length) return;
      let f = figs[gi];
      if (f && f.new !== undefined) return; // a usage row covers this step
      if (!f) {
        f = { in: 0, out: 0, calls: 0, cacheRead: 0, cacheWrite: 0, reasoning: 0, provider: '', model: '' };
        figs[gi] = f;
      }
      f.in += num(e.inputTokens) + num(e.cacheReadTokens) + num(e.cacheWriteTokens);
      f.out += num(e.outputTokens);
      f.cacheRead += num(e.cacheReadTokens);
      f.cacheWrite += num(e.cacheWriteTokens);
      f.reasoning += num(e.reasoningTokens);
      f.calls += 1;
      if (e.provider) f.provider = e.provider;
      if (e.model) f.model = e.model;
    };
    for (const e of line) if (num(e?.at) > 0) add(groupOfEntry(groups, e.at), e);
  }
  groups.forEach((g, gi) => {
    const f = figs[gi];
    if (f && (f.in || f.out || f.calls)) out[g.idxs[g.idxs.length - 1]] = f;
  });
  return out;
}

/** The time between the usage reports around the selected step, 0 when unknown. */
export function stepGapOf(st: Rec | null | undefined, segIdx: number, segs: TraceSeg[]): number {
  const line = lineOf(st);
  if (!line.length || !segs.length) return 0;
  let want = 0;
  for (let i = Math.min(segIdx, segs.length - 1); i >= 0; i--) {
    const s = segs[i];
    if (s.k === 'tool' && s.callId && num(s.rec?.at) > 0) {
      want = num(s.rec?.at);
      break;
    }
  }
  if (!want) return 0;
  let base = 0;
  let end = 0;
  for (const e of line) {
    const at = num(e?.at);
    if (at <= 0) continue;
    if (at <= want) base = at;
    else if (base) {
      end = at;
      break;
    }
  }
  return base && end ? Math.max(0, end - base) : 0;
}

export function fmtNumRule(n: unknown): string {
  const v = typeof n === 'number' && Number.isFinite(n) ? n : Number(n) || 0;
  if (v < 1000) return String(v);
  if (v < 1000000) return `${(v / 1000).toFixed(1)}k`;
  return `${(v / 1000000).toFixed(2)}M`;
}

export function fmtClockRule(ms: number): string {
  const d = new Date(ms);
  const p = (x: number) => String(x).padStart(2, '0');
  return `${p(d.getHours())}:${p(d.getMinutes())}:${p(d.getSeconds())}`;
}

/** Every row: each round's turn header ahead of its segment rows. */
export function buildRows(segs: TraceSeg[], collapsed: ReadonlySet<string>): TraceRow[] {
  const rows: TraceRow[] = [];
  let head: HeadRow | null = null;
  segs.forEach((seg, segIdx) => {
    const key = turnKeyOf(seg.round);
    if (!head || head.key !== key) {
      head = {
        kind: 'turn',
        key,
        label: '',
        meta: '',
        collapsed: collapsed.has(key),
        round: seg.round,
        segs: 0,
        tools: 0,
      };
      rows.push(head);
    }
    head.segs += 1;
    if (seg.k === 'tool') head.tools += 1;
    rows.push({ kind: 'seg', segIdx, round: seg.round, seg });
  });
  return rows;
}

/** The window of rows: every header, and the segment rows from `winStart` on whose turn is open. */
export function rowsInWindow(all: TraceRow[], winStart: number, collapsed: ReadonlySet<string>): TraceRow[] {
  return all.filter((r, i) => (r.kind === 'seg' ? i >= winStart && !collapsed.has(turnKeyOf(r.round)) : true));
}

/** Where the window begins after paging one page back; the same index when nothing lies before it. */
export function earlierStart(all: TraceRow[], winStart: number, page = TRACE_PAGE): number {
  let i = Math.min(winStart, all.length);
  let passed = 0;
  while (i > 0 && passed < page) {
    i -= 1;
    if (all[i].kind === 'seg') passed += 1;
  }
  return i;
}

export const tailStart = (all: TraceRow[], page = TRACE_PAGE): number => {
  // the tail page counts segment rows
  let i = all.length;
  let passed = 0;
  while (i > 0 && passed < page) {
    i -= 1;
    if (all[i].kind === 'seg') passed += 1;
  }
  return Math.max(0, i);
};

/** The row model of the shown session: rows, window, folds and selection. */
export class TraceRowsModel {
  allRows: TraceRow[] = [];
  rows: TraceRow[] = [];
  winStart = 0;
  collapsedTurns = new Set<string>();
  selected = -1;
  /** an earlier page is loading (the view's mark against a second load) */
  busy = false;
  segs: TraceSeg[] = [];

  rebuildRows(segs: TraceSeg[], resetWindow: boolean): void {
    this.segs = segs;
    this.allRows = buildRows(segs, this.collapsedTurns);
    if (resetWindow || this.winStart >= this.allRows.length) this.winStart = tailStart(this.allRows);
    this.rows = this.rowsInWindow();
  }

  rowsInWindow(): TraceRow[] {
    return rowsInWindow(this.allRows, this.winStart, this.collapsedTurns);
  }

  /** Moves the window one page back; false at the start. */
  pageBack(): boolean {
    if (this.winStart <= 0) return false;
    this.winStart = earlierStart(this.allRows, this.winStart);
    this.rebuildRows(this.segs, false);
    return true;
  }

  toggle(key: string): void {
    if (this.collapsedTurns.has(key)) this.collapsedTurns.delete(key);
    else this.collapsedTurns.add(key);
    this.rebuildRows(this.segs, false);
  }

  reset(): void {
    this.collapsedTurns.clear();
    this.winStart = 0;
    this.selected = -1;
  }

  segRowsInWindow(): number {
    let n = 0;
    for (let i = this.winStart; i < this.allRows.length; i++) if (this.allRows[i].kind === 'seg') n++;
    return n;
  }
}
