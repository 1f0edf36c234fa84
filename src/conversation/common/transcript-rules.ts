/**
 * The rules of the session transcript that need no page: which stored message
 * may be drawn as its time line of segments, the view levels, row signatures,
 * the render window over the messages and the paint rate of long streams.
 */

export type TranscriptView = 'compact' | 'standard' | 'detailed' | 'verbose';
export const TRANSCRIPT_VIEWS: readonly TranscriptView[] = ['compact', 'standard', 'detailed', 'verbose'];

export interface ViewPolicy {
  view: TranscriptView;
  showThink: boolean;
  expandProcess: boolean;
}

type Rec = Record<string, unknown>;
const str = (v: unknown): string => (typeof v === 'string' ? v : v == null ? '' : String(v));

export function normView(level: unknown): TranscriptView {
  return TRANSCRIPT_VIEWS.includes(level as TranscriptView) ? (level as TranscriptView) : 'standard';
}

export function dadPolicyOfView(level: unknown): ViewPolicy {
  const view = normView(level);
  return { view, showThink: view !== 'compact', expandProcess: view === 'verbose' };
}

/** The Chinese source text of a level's name; the caller translates it. */
export function viewLabelKey(level: unknown): string {
  const v = TRANSCRIPT_VIEWS.includes(level as TranscriptView) ? level : 'standard';
  return v === 'compact' ? '简洁' : v === 'detailed' ? '详细' : v === 'verbose' ? '完全展开' : '标准';
}

/** The answer a round displays, rebuilt from its answer and error segments. */
export function answerOfSegments(segs: readonly unknown[]): { say: string[]; errs: string[] } {
  const say: string[] = [];
  const errs: string[] = [];
  for (const s of segs) {
    if (!s || typeof s !== 'object') continue;
    const o = s as Rec;
    const text = str(o.text);
    if (!/\S/.test(text)) continue;
    if (o.k === 'say') say.push(text);
    else if (o.k === 'err') errs.push(text);
  }
  return { say, errs };
}

export function dadMsgSegsViewable(m: unknown): boolean {
  if (!m || typeof m !== 'object') return false;
  const o = m as Rec;
  if (o.role !== 'assistant' || !Array.isArray(o.segments) || !o.segments.length) return false;
  if (o._segNoBody) return false;
  const { say, errs } = answerOfSegments(o.segments);
  if (!say.length && !errs.length) return false;
  const sayPart = say.join('\n\n');
  const errPart = errs.map((e) => `⚠ ${e}`).join('\n\n');
  const rebuilt = sayPart && errPart ? `${sayPart}\n\n${errPart}` : sayPart || errPart;
  return rebuilt === str(o.content);
}

/** A fast 32-bit string hash (FNV-1a); a collision only misses one repaint. */
export function strHash(s: string): number {
  let h = 0x811c9dc5;
  for (let i = 0; i < s.length; i++) {
    h ^= s.charCodeAt(i);
    h = Math.imul(h, 0x01000193);
  }
  return h >>> 0;
}

const hashCache = new WeakMap<object, { s: string; h: number }[]>();

/** Hash of a text held by a record, remembered while the record holds the same text. */
function heldHash(holder: object, slot: number, s: string): number {
  let list = hashCache.get(holder);
  if (!list) {
    list = [];
    hashCache.set(holder, list);
  }
  const c = list[slot];
  if (c && c.s === s) return c.h;
  const h = strHash(s);
  list[slot] = { s, h };
  return h;
}

const SEP = '\u0001';

export function agentMsgRowSig(m: unknown, segFrom = 0): string {
  if (!m || typeof m !== 'object') return 'null';
  const o = m as Rec;
  const content = str(o.content);
  const reasoning = str(o.reasoning);
  const at = typeof o.at === 'number' && Number.isFinite(o.at) ? o.at : 0;
  const parts: (string | number)[] = [
    segFrom || 0,
    str(o.role),
    str(o._src),
    str(o._kind),
    str(o._steerState),
    at,
    str(o._fold),
    dadMsgSegsViewable(o) ? 'v1' : 'v0',
    o._segNoBody ? 'nb' : '',
    content.length,
    heldHash(o, 0, content),
    reasoning.length,
    heldHash(o, 1, reasoning),
  ];
  if (Array.isArray(o.segments)) {
    parts.push(`#${o.segments.length}`);
    o.segments.forEach((s, i) => {
      if (!s || typeof s !== 'object') {
        parts.push('-');
        return;
      }
      const g = s as Rec;
      const text = str(g.text);
      parts.push(str(g.k), text.length, heldHash(g, 0, text) ^ i, str(g.callId), g.step == null ? '' : str(g.step));
    });
  }
  if (Array.isArray(o.tools)) {
    parts.push(`t${o.tools.length}`);
    for (const x of o.tools) {
      if (!x || typeof x !== 'object') {
        parts.push('-');
        continue;
      }
      const r = x as Rec;
      parts.push(
        str(r.callId),
        r.step == null ? '' : str(r.step),
        r.result != null ? 'r1' : 'r0',
        r.error != null && r.error !== '' ? 'e1' : 'e0',
        str(r.status),
      );
    }
  }
  return parts.join(SEP);
}

// ---- the render window ----

export const AGENT_RENDER_BUDGET = 200;

/** How many display items a message's row shows: its segments when drawn as a time line, else one. */
export function agentMsgEntryCount(m: unknown): number {
  if (dadMsgSegsViewable(m)) return ((m as Rec).segments as unknown[]).length || 1;
  return 1;
}

export interface RenderWindow {
  msgs: unknown[];
  start: number;
  skip: number;
  total: number;
  shown: number;
  vis: number;
}

function foldOpenOf(st: Rec, id: string): boolean {
  const f = st.foldOpen;
  return !!f && typeof f === 'object' && (f as Rec)[id] === true;
}

/** The cost of each message in the window: closed fold groups cost one entry for the whole group. */
export function agentEntryCosts(st: Rec): number[] {
  const msgs = Array.isArray(st.messages) ? (st.messages as Rec[]) : [];
  const seen = new Set<string>();
  return msgs.map((m) => {
    const fold = str(m?._fold);
    if (fold && !foldOpenOf(st, fold)) {
      if (seen.has(fold)) return 0;
      seen.add(fold);
      return 1;
    }
    return agentMsgEntryCount(m);
  });
}

export function agentEntrySlice(st: Rec): RenderWindow {
  const msgs = Array.isArray(st.messages) ? (st.messages as unknown[]) : [];
  const costs = agentEntryCosts(st);
  const total = costs.reduce((a, b) => a + b, 0);
  const want = Number(st._visItems);
  let vis = Number.isFinite(want) && want >= 1 ? Math.floor(want) : AGENT_RENDER_BUDGET;
  if (vis > total) vis = total;
  let acc = 0;
  let start = msgs.length;
  let skip = 0;
  for (let i = msgs.length - 1; i >= 0; i--) {
    const room = vis - acc;
    const cost = costs[i];
    if (cost > room) {
      if (room > 0 && dadMsgSegsViewable(msgs[i])) {
        start = i;
        skip = cost - room;
        acc = vis;
      }
      break;
    }
    acc += cost;
    start = i;
  }
  return { msgs, start, skip, total, shown: acc, vis };
}

export function agentEntryBudgetFrom(st: Rec, idx: number): number {
  const msgs = Array.isArray(st.messages) ? (st.messages as unknown[]) : [];
  if (!msgs.length) return AGENT_RENDER_BUDGET;
  const i = Math.max(0, Math.min(msgs.length - 1, Math.floor(Number(idx) || 0)));
  let sum = 0;
  for (let j = i; j < msgs.length; j++) sum += agentMsgEntryCount(msgs[j]);
  return Math.max(1, sum);
}

// ---- long streams ----

/** [text length from which the gap holds, ms between paints] */
export const DAD_STREAM_TIERS: readonly [number, number][] = [
  [200000, 400],
  [80000, 200],
  [30000, 100],
];
export const DAD_STREAM_PLAIN_MAX = 30000;

export function dadStreamGapFor(length: number): number {
  for (const [from, gap] of DAD_STREAM_TIERS) if (length >= from) return gap;
  return 0;
}
