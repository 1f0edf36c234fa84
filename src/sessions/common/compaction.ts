/**
 * Compaction records of a session and the texts a compaction is built from:
 * the gateway's automatic summaries, the fold groups of a manual compaction,
 * tool lines and the compaction body of a message list.
 */

import { NOT_CONTEXT_SRC } from '../../agent/common/answer-history';

type Rec = Record<string, unknown>;
const str = (v: unknown): string => (typeof v === 'string' ? v : v == null ? '' : String(v));
/**
 * Arrays are ruled out because typeof reports them as objects too.
 */
const isRec = (v: unknown): v is Rec => !!v && typeof v === 'object' && !Array.isArray(v);

/**
 * Character limits: the first applies to one argument, result or error text in a tool line, the
 * second to a whole compaction body. COMPACTS_KEEP counts records per session.
 */
export const AGENT_COMPACT_FIELD_MAX = 2000;
export const AGENT_COMPACT_MAX_CHARS = 60000;
export const COMPACTS_KEEP = 40;
/** a re-sent summary frame within this window is the same compaction */
export const AUTO_DUP_MS = 3000;
/** what stands in the context for a folded stretch of history */
export const FOLD_SUMMARY_HEAD = '【此前对话的压缩摘要】';

export interface CompactUsage {
  inputTokens: number;
  outputTokens: number;
  cacheReadTokens: number;
  reasoningTokens: number;
}

/**
 * For a manual record, id is the group id that its folded messages carry in _fold. Automatic
 * records bring their own shortened tools, as no messages are looked up for them.
 */
export interface CompactRecord {
  id: string;
  kind: string;
  at: number;
  count: number;
  chars: number;
  summary: string;
  provider: string;
  model: string;
  usage: CompactUsage | null;
  tools?: { name: string; result: string }[];
}

export interface CompactTurn {
  role: 'user' | 'assistant' | 'tool';
  kind: 'say' | 'tool';
  text: string;
}

/**
 * Makes a whole count of any input: 2.7 gives 2 and "3" gives 3, while negative, infinite or
 * unreadable values give 0.
 */
const fig = (v: unknown): number => {
  const n = Number(v);
  return Number.isFinite(n) && n > 0 ? Math.floor(n) : 0;
};

/** Usage of a compaction, or null when it is not a record or all four figures are 0. */
export function compactUsageOfMetrics(m: unknown): CompactUsage | null {
  if (!isRec(m)) return null;
  const u = {
    inputTokens: fig(m.inputTokens),
    outputTokens: fig(m.outputTokens),
    cacheReadTokens: fig(m.cacheReadTokens),
    reasoningTokens: fig(m.reasoningTokens),
  };
  return u.inputTokens || u.outputTokens || u.cacheReadTokens || u.reasoningTokens ? u : null;
}

/**
 * Accepts a missing session or list and skips entries that are no objects. The array is new, but
 * the records in it are the session's own.
 */
export function compactsOf(st: Rec | null | undefined): CompactRecord[] {
  return Array.isArray(st?.compacts) ? (st.compacts as CompactRecord[]).filter(isRec) : [];
}

export function compactLatestOf(st: Rec | null | undefined): CompactRecord | null {
  return compactsOf(st).at(-1) ?? null;
}

/**
 * Books the data of a "summary" compaction frame; answers the record (new, or
 * the duplicate it matched) or null. The caller marks the session dirty when new.
 */
export function compactRecordAuto(
  st: Rec | null | undefined,
  seg: unknown,
  now: number,
  uid: () => string,
): { rec: CompactRecord; added: boolean } | null {
  if (!st || !isRec(seg)) return null;
  const summary = str(seg.text);
  if (!summary.trim()) return null;
  const list = compactsOf(st);
  const last = list.at(-1);
  // Compares with the newest record alone. The absolute difference also covers a clock that
  // stepped back, and a match returns the old record without updating its figures.
  if (last && last.kind === 'auto' && last.summary === summary && Math.abs(now - Number(last.at)) < AUTO_DUP_MS)
    return { rec: last, added: false };
  const rec: CompactRecord = {
    id: `ca${uid()}`,
    kind: 'auto',
    at: now,
    count: fig(seg.shadowedCount),
    chars: 0,
    summary,
    provider: str(seg.provider),
    model: str(seg.model),
    usage: compactUsageOfMetrics(seg.usage),
    tools: (Array.isArray(seg.tools) ? seg.tools : [])
      .slice(0, 20)
      .map((x) => ({ name: str((x as Rec)?.name), result: str((x as Rec)?.result).slice(0, 500) })),
  };
  // Assigns a new list instead of pushing; with 40 records present, the oldest is dropped.
  st.compacts = [...list, rec].slice(-COMPACTS_KEEP);
  return { rec, added: true };
}

/** The manual record of a fold group; automatic records never answer. */
export function compactRecOf(st: Rec | null | undefined, gid: unknown): CompactRecord | null {
  const id = str(gid);
  if (!id) return null;
  // The newest record with this id decides; if that one is automatic, an older manual one is not
  // looked for.
  const rec = compactsOf(st).findLast((r) => str(r.id) === id);
  return rec && rec.kind !== 'auto' ? rec : null;
}

/**
 * The marker comes on top of max, so a clipped text is six characters longer than the limit.
 */
export function agentCompactClip(text: string, max: number): string {
  return text.length > max ? `${text.slice(0, max)}…（已截断）` : text;
}

export function agentCompactArgsText(args: unknown): string {
  if (args == null || args === '') return '';
  if (typeof args === 'string') return args;
  try {
    // stringify gives undefined for a function and throws on circular data; both end as an empty
    // string.
    return JSON.stringify(args) ?? '';
  } catch {
    return '';
  }
}

/**
 * Joins the strings and text blocks of an array with blank lines and drops other blocks; plain
 * objects become JSON, and numbers or booleans give an empty string.
 */
export function agentCompactResultText(r: unknown): string {
  if (Array.isArray(r))
    return r
      .map((b) => (typeof b === 'string' ? b : isRec(b) && typeof b.text === 'string' ? b.text : ''))
      .filter((x) => x !== '')
      .join('\n\n')
      .trim();
  if (typeof r === 'string') return r.trim();
  if (isRec(r)) {
    try {
      return JSON.stringify(r) ?? '';
    } catch {
      return '';
    }
  }
  return '';
}

/**
 * Puts name and code on the first line and the message below it. The message falls back to detail,
 * then to the message of the cause: { name: 'E', code: 'x', message: 'm' } gives "E x" over "m".
 */
export function agentCompactErrorText(e: unknown): string {
  if (e == null || e === '') return '';
  if (typeof e === 'string') return e;
  if (!isRec(e)) return str(e);
  const head = [str(e.name), str(e.code)].filter(Boolean).join(' ');
  const msg = str(e.message) || str(e.detail) || (isRec(e.cause) ? str(e.cause.message) : '');
  if (!msg) return head;
  return head ? `${head}\n${msg}` : msg;
}

/**
 * 0, false and an empty object count as values; null, an empty string and an empty array do not.
 */
const hasVal = (v: unknown) => v != null && v !== '' && !(Array.isArray(v) && !v.length);

export function agentCompactToolLinesOf(tl: unknown, opts: { fieldMax?: number } = {}): string {
  if (!isRec(tl)) return '';
  // A missing, zero, negative or unreadable fieldMax falls back to the default.
  const cap = Number(opts.fieldMax) > 0 ? Number(opts.fieldMax) : AGENT_COMPACT_FIELD_MAX;
  if (!str(tl.name).trim() && !hasVal(tl.args) && !hasVal(tl.result) && !hasVal(tl.error)) return '';
  const err = agentCompactErrorText(tl.error);
  return [
    `[工具] ${str(tl.name).trim() || '（未记名）'}`,
    `入参: ${agentCompactClip(agentCompactArgsText(tl.args), cap)}`,
    hasVal(tl.error)
      ? `错误: ${agentCompactClip(err, cap)}`
      : `结果: ${agentCompactClip(agentCompactResultText(tl.result), cap)}`,
  ].join('\n');
}

export interface HistoryEntry {
  role: string;
  text: string;
  msg?: Rec;
}

const toolsOf = (m: Rec | undefined): Rec[] => (Array.isArray(m?.tools) ? (m.tools as Rec[]).filter(isRec) : []);

/**
 * Turns each entry into a spoken turn followed by its tool turns, then drops turns from the front
 * until the rest fits.
 */
export function agentCompactTurnsOf(
  entries: HistoryEntry[],
  opts: { maxChars?: number; fieldMax?: number } = {},
): CompactTurn[] {
  const cap = Number(opts.maxChars) > 0 ? Number(opts.maxChars) : AGENT_COMPACT_MAX_CHARS;
  const turns: CompactTurn[] = [];
  for (const e of entries) {
    const text = str(e.text);
    // An entry without text is skipped together with its tool calls.
    if (!text) continue;
    const user = e.role === 'user';
    turns.push({ role: user ? 'user' : 'assistant', kind: 'say', text: `${user ? '用户：' : '助手：'}${text}` });
    for (const tl of toolsOf(e.msg)) {
      const line = agentCompactToolLinesOf(tl, { fieldMax: opts.fieldMax });
      if (line) turns.push({ role: 'tool', kind: 'tool', text: line });
    }
  }
  // The 2 stands for the blank line that agentCompactBodyOf puts between turns.
  let size = turns.reduce((n, x) => n + x.text.length + 2, 0);
  // Cuts by turn and not by message, so tool lines can outlive the answer they belong to. The last
  // turn stays even when it exceeds the limit alone.
  while (turns.length > 1 && size > cap) size -= (turns.shift() as CompactTurn).text.length + 2;
  return turns;
}

/** The history entries of messages as the model sees them; folded messages stay out. */
export function agentHistoryEntries(messages: Rec[], bodyMax = AGENT_COMPACT_MAX_CHARS): HistoryEntry[] {
  const out: HistoryEntry[] = [];
  for (const m of messages) {
    // Folded and partial messages and the listed sources must stay out, or they would enter the
    // next compaction body.
    if (!isRec(m) || m._fold || m._partial || NOT_CONTEXT_SRC.has(str(m._src))) continue;
    const text = str(m.content).trim().slice(0, bodyMax);
    if (text) out.push({ role: m.role === 'user' ? 'user' : 'assistant', text, msg: m });
  }
  return out;
}

export function agentCompactBodyOf(messages: Rec[], opts: { maxChars?: number } = {}): string {
  const body = agentCompactTurnsOf(agentHistoryEntries(messages), opts)
    .map((x) => x.text)
    .join('\n\n');
  // A single turn may exceed the maximum, as its label is added after the content was cut: 60000
  // characters plus three. The end is kept, being the newest part.
  return body.length > AGENT_COMPACT_MAX_CHARS ? body.slice(-AGENT_COMPACT_MAX_CHARS) : body;
}

export function agentCompactFoldToolLinesOf(messages: Rec[], gid: unknown, opts: { fieldMax?: number } = {}): string[] {
  const id = str(gid);
  // Without this check an empty id would equal the _fold text of unfolded messages and collect
  // their tools.
  if (!id) return [];
  const out: string[] = [];
  for (const m of messages)
    if (isRec(m) && str(m._fold) === id)
      for (const tl of toolsOf(m)) {
        const line = agentCompactToolLinesOf(tl, opts);
        if (line) out.push(line);
      }
  return out;
}

export interface CompactToolItem {
  name: string;
  args: string;
  result: string;
  error: string;
}

/** The tool calls a compaction took away, read live from the folded messages for manual records. */
export function compactToolItemsOf(
  st: Rec | null | undefined,
  rec: CompactRecord | null | undefined,
): CompactToolItem[] {
  if (!rec) return [];
  const name = (v: unknown) => str(v).trim() || '（未记名）';
  // Automatic records answer from the tools stored at booking, which hold no arguments or errors;
  // manual ones go on to search the session's messages.
  if (rec.kind === 'auto')
    return (rec.tools ?? []).map((x) => ({ name: name(x?.name), args: '', result: str(x?.result), error: '' }));
  const id = str(rec.id);
  if (!id) return [];
  const out: CompactToolItem[] = [];
  const msgs = Array.isArray(st?.messages) ? (st.messages as Rec[]) : [];
  for (const m of msgs)
    if (isRec(m) && str(m._fold) === id)
      for (const tl of toolsOf(m)) {
        const error = agentCompactErrorText(tl.error);
        out.push({
          name: name(tl.name),
          args: agentCompactArgsText(tl.args),
          error,
          result: error ? '' : agentCompactResultText(tl.result),
        });
      }
  return out;
}

/**
 * The model's view of a session's history: folded messages leave, and the
 * summary of their compaction stands where the group began.
 */
export function historyLinesWithSummaries(st: Rec, messages: Rec[], say: (m: Rec) => string | null): string[] {
  const lines: string[] = [];
  // Groups already handled, so that a group gives its summary once, even when its messages are not
  // adjacent.
  const seen = new Set<string>();
  for (const m of messages) {
    const fold = str(m?._fold);
    if (fold) {
      if (seen.has(fold)) continue;
      seen.add(fold);
      const rec = compactRecOf(st, fold);
      // With no manual record or a blank summary no line is added, yet the folded messages are
      // still left out.
      if (rec?.summary.trim()) lines.push(`${FOLD_SUMMARY_HEAD}\n${rec.summary.trim()}`);
      continue;
    }
    const line = say(m);
    // A null or empty answer from say leaves the message out.
    if (line) lines.push(line);
  }
  return lines;
}
