/**
 * The time line of one agent run as the page saw it: thinking, answer text,
 * tool calls, compaction and context notes, cut into segments. Every run feeds
 * it through the same rules; a snapshot of its segments is stored on the
 * finished message. Pure: the traces live in the map the caller hands in.
 */

export const TRACE_SEG_MAX_CHARS = 60000;
/** a growing thinking item past this size is closed at the next boundary */
const THINK_SPLIT_CHARS = 4000;

/**
 * 'tool-prep' is provisional: the item becomes 'tool' in place once the call itself arrives, and
 * it is left out of the stored segments if that never happens.
 */
export type TraceKind = 'think' | 'say' | 'err' | 'tool' | 'tool-prep' | 'compact' | 'ctx';

export interface TraceItem {
  k: TraceKind;
  text: string;
  /**
   * Whether later events may still extend the item. Tool, error and note items are created closed.
   */
  open: boolean;
  /**
   * Taken from the trace when the item is added, not from the event that caused it.
   */
  step: number;
  at: number;
  /** stream key of thinking and answer items */
  sk?: string;
  callId?: string;
  phase?: string;
  shadowedCount?: number;
  shadowedTokenCount?: number;
  provider?: string;
  model?: string;
  usage?: Record<string, unknown>;
  tools?: { name: string; result: string }[];
  doneAt?: number;
  ctxKind?: string;
  names?: { added: string[]; removed: string[] };
  name?: string;
  argsChars?: number;
}

/**
 * Items are appended and never removed or reordered here, and the indexes kept in _thinkIdx and
 * _thinkOf rely on that.
 */
export interface RunTrace {
  items: TraceItem[];
  key: string;
  turn: number;
  step: number;
  /**
   * The rules here only read it; the caller sets it, and 0 means no round.
   */
  round: number;
  _seg: string;
  _thinkIdx: number;
  /** per stream key: the index of its growing thinking item and the stream's tool count when it began */
  _thinkOf: Record<string, { idx: number; seq: number }>;
  /**
   * Tool calls counted per stream key. Thinking that began under a lower count is not continued.
   */
  _toolSeq: Record<string, number>;
  _openSay: boolean;
  /**
   * The stream that wrote answer text last. It keeps its value after the answer closes, so
   * _openSay decides whether text may still be appended.
   */
  _saySk: string;
  /**
   * Call ids already on the time line. They survive traceSplitInto, so a resumed attempt that
   * reports a call again adds no second item.
   */
  _calls: Record<string, true>;
  resetAt: number;
}

export interface TraceSegment {
  k: TraceKind;
  step: number;
  round: number | null;
  at: number;
  text?: string;
  callId?: string;
  phase?: string;
  shadowedCount?: number;
  shadowedTokenCount?: number;
  provider?: string;
  model?: string;
  usage?: Record<string, unknown>;
  tools?: { name: string; result: string }[];
  doneAt?: number;
}

export interface ContextNote {
  kind: 'add' | 'remove' | 'change';
  text: string;
  names: { added: string[]; removed: string[] };
}

type Data = Record<string, unknown>;

/**
 * Numeric strings, NaN and infinities also count as 0, so '3' gives 0.
 */
const num = (v: unknown) => (typeof v === 'number' && Number.isFinite(v) ? v : 0);
const str = (v: unknown) => (typeof v === 'string' ? v : v == null ? '' : String(v));

export function traceRunKey(runKey: string): string {
  return String(runKey ?? '');
}

export function newTrace(key: string, now = Date.now()): RunTrace {
  return {
    items: [],
    key,
    turn: 0,
    step: 0,
    round: 0,
    _seg: '0:0',
    _thinkIdx: -1,
    _thinkOf: {},
    _toolSeq: {},
    _openSay: false,
    _saySk: '',
    _calls: {},
    resetAt: now,
  };
}

/**
 * Without a sid the key is built from turn and step, with gaps filled from the trace: step 2
 * during turn 1 gives '1:2'. Such a key changes with the step, whereas a sid stays the same across
 * steps.
 */
function streamKey(tr: RunTrace, data: Data): string {
  const sid = str(data.sid).trim();
  if (sid) return sid;
  const turn = data.turn != null ? num(data.turn) : tr.turn;
  const step = data.step != null ? num(data.step) : tr.step;
  return `${turn}:${step}`;
}

/** Closes the growing thinking item; `onClosed` hears the trace key when an open one closed. */
export function traceCloseThink(tr: RunTrace | null | undefined, onClosed?: (key: string) => void): void {
  if (!tr) return;
  let wasOpen = false;
  // The set removes the usual overlap between the current index and the per-stream ones. An index
  // of -1 finds no item and is passed over.
  const idxs = new Set([tr._thinkIdx, ...Object.values(tr._thinkOf).map((x) => x.idx)]);
  for (const i of idxs) {
    const it = tr.items[i];
    if (it?.k === 'think' && it.open) wasOpen = true;
    if (it) it.open = false;
  }
  tr._thinkIdx = -1;
  tr._thinkOf = {};
  // One call however many items were closed, made after the indexes are reset so that the listener
  // meets a consistent trace.
  if (wasOpen) notifyClosed(tr, onClosed);
}

function notifyClosed(tr: RunTrace, onClosed?: (key: string) => void): void {
  try {
    onClosed?.(tr.key);
  } catch {
    /* a failing listener changes nothing */
  }
}

/** Closes one stream's growing thinking item. */
function closeThinkOf(tr: RunTrace, sk: string, onClosed?: (key: string) => void): void {
  const cur = tr._thinkOf[sk];
  if (!cur) return;
  const it = tr.items[cur.idx];
  const wasOpen = it?.k === 'think' && it.open;
  if (it) it.open = false;
  delete tr._thinkOf[sk];
  // The current index may belong to another stream's thinking, which has to stay reachable.
  if (tr._thinkIdx === cur.idx) tr._thinkIdx = -1;
  if (wasOpen) notifyClosed(tr, onClosed);
}

/**
 * Closes at most one answer: the last open one of the stream in _saySk, or of any stream while
 * that is still empty.
 */
function endSay(tr: RunTrace): void {
  // a tool call being prepared may already stand after the answer's text
  const open = tr.items.findLast((x) => x.k === 'say' && x.open && (!tr._saySk || x.sk === tr._saySk));
  if (open) open.open = false;
  tr._openSay = false;
}

function add(tr: RunTrace, item: Omit<TraceItem, 'at' | 'step' | 'open'> & { open?: boolean }, now: number): TraceItem {
  // The spread may override open, but step and time come last and so are set here for every item.
  const full: TraceItem = { open: false, ...item, step: tr.step, at: now };
  tr.items.push(full);
  return full;
}

/** Appends to or updates the trace by the rules of the time line. */
export function tracePushInto(
  tr: RunTrace,
  kind: string,
  text: string,
  data: Data = {},
  opts: { now?: number; onThinkClosed?: (key: string) => void } = {},
): void {
  const now = opts.now ?? Date.now();
  const close = () => traceCloseThink(tr, opts.onThinkClosed);
  const sk = streamKey(tr, data);
  const turnOf = data.turn != null ? num(data.turn) : tr.turn;
  // A new turn ends the thinking of all streams. Other kinds, such as a tool carrying a turn
  // number, do not move the turn here; turn and step events do so further down.
  if (turnOf !== tr.turn && (kind === 'think' || kind === 'say')) {
    close();
    tr.turn = turnOf;
  }
  if (kind === 'think') {
    if (!text) return;
    const mine = tr._thinkOf[sk];
    const cur = mine ? tr.items[mine.idx] : undefined;
    const seq = tr._toolSeq[sk] ?? 0;
    // Thinking grows only while its item is open and no tool of the stream came in between. If it
    // began at count 0 and a tool raised the count to 1, the next piece starts a new item.
    if (cur?.open && mine && seq === mine.seq) {
      cur.text += text;
      tr._thinkIdx = mine.idx;
    } else {
      closeThinkOf(tr, sk, opts.onThinkClosed);
      // Read before add pushes, so it is the position the new item will take.
      tr._thinkIdx = tr.items.length;
      tr._thinkOf[sk] = { idx: tr._thinkIdx, seq };
      add(tr, { k: 'think', text, open: true, sk }, now);
    }
    // Ending the stream's own answer makes text after this thinking a new item instead of joining
    // the text before it.
    if (tr._openSay && tr._saySk === sk) endSay(tr);
    return;
  }
  if (kind === 'say') {
    if (!text) return;
    closeThinkOf(tr, sk, opts.onThinkClosed);
    const last = tr.items[tr.items.length - 1];
    if (tr._openSay && last && last.k === 'say' && last.open && tr._saySk === sk) last.text += text;
    else {
      // Something else, such as a prepared tool call, may stand after the answer. Text then still
      // joins the stream's open answer, provided that stream was the last to write one.
      const prev = tr.items.findLast((x) => x.k === 'say' && x.open && x.sk === sk);
      if (tr._openSay && prev && tr._saySk === sk) prev.text += text;
      else add(tr, { k: 'say', text, open: true, sk }, now);
    }
    tr._openSay = true;
    tr._saySk = sk;
    return;
  }
  if (kind === 'say-end') {
    // An end without a sid closes the current answer whatever its stream; one with another
    // stream's sid is ignored.
    if (tr._saySk === sk || !str(data.sid)) endSay(tr);
    return;
  }
  if (kind === 'tool' || kind === 'tool-prep') {
    const callId = str(data.callId);
    const name = str(data.name ?? data.toolName);
    if (kind === 'tool') {
      // Counted before the check for known ids, so a repeated call also separates the thinking
      // around it.
      tr._toolSeq[sk] = (tr._toolSeq[sk] ?? 0) + 1;
      if (tr._saySk === sk) endSay(tr);
      // A known id was either prepared earlier, and its item is converted where it stands, or
      // already reported, and nothing is added.
      if (callId && tr._calls[callId]) {
        const prep = tr.items.find((x) => x.k === 'tool-prep' && x.callId === callId);
        if (prep) prep.k = 'tool';
        return;
      }
      if (callId) tr._calls[callId] = true;
      const prep = callId ? tr.items.find((x) => x.k === 'tool-prep' && x.callId === callId) : undefined;
      if (prep) {
        prep.k = 'tool';
        prep.name = name || prep.name;
        return;
      }
      // Calls without an id cannot be matched to earlier ones, so each gets its own item.
      add(tr, { k: 'tool', text: '', callId, name }, now);
      return;
    }
    // Repeated preparation just refreshes the character count. If the call has already become a
    // tool item, the search finds nothing and the event has no effect.
    if (callId && tr._calls[callId]) {
      const it = tr.items.find((x) => x.callId === callId && x.k === 'tool-prep');
      if (it) it.argsChars = num(data.argsChars);
      return;
    }
    if (callId) tr._calls[callId] = true;
    add(tr, { k: 'tool-prep', text: '', callId, name, argsChars: num(data.argsChars) }, now);
    return;
  }
  // Closes the thinking of the event's stream but the current answer of whichever stream wrote
  // last. An empty text still closes both and adds no item.
  if (kind === 'err') {
    closeThinkOf(tr, sk, opts.onThinkClosed);
    endSay(tr);
    if (text) add(tr, { k: 'err', text }, now);
    return;
  }
  if (kind === 'compact') {
    const phase = str(data.phase) || 'start';
    // The phases of one compaction meet in the item that is still open. After 'end' or 'error'
    // closes it, the next event starts another.
    let it = tr.items.findLast((x) => x.k === 'compact' && x.open);
    if (!it) it = add(tr, { k: 'compact', text: '', phase, open: true }, now);
    it.phase = phase;
    if (text) it.text = text;
    // Missing, zero and negative values are skipped, so a later phase cannot wipe a count that an
    // earlier one delivered.
    for (const f of ['shadowedCount', 'shadowedTokenCount', 'doneAt'] as const)
      if (num(data[f]) > 0) it[f] = num(data[f]);
    if (str(data.provider)) it.provider = str(data.provider);
    if (str(data.model)) it.model = str(data.model);
    if (data.usage && typeof data.usage === 'object') it.usage = data.usage as Record<string, unknown>;
    if (Array.isArray(data.tools))
      it.tools = data.tools.slice(0, 20).map((x) => {
        const o = (x ?? {}) as Data;
        return { name: str(o.name), result: str(o.result).slice(0, 500) };
      });
    if (phase === 'end' || phase === 'error') {
      it.open = false;
      // A time sent with the event wins; otherwise the moment the closing phase arrived is used.
      if (!it.doneAt) it.doneAt = now;
    }
    return;
  }
  if (kind === 'ctx') {
    const note = data as unknown as ContextNote;
    add(tr, { k: 'ctx', text, ctxKind: note.kind, names: note.names }, now);
    return;
  }
  if (kind === 'turn' || kind === 'step') {
    if (data.turn != null && num(data.turn) !== tr.turn) {
      close();
      tr.turn = num(data.turn);
    }
    if (data.step != null) tr.step = num(data.step);
    tr._seg = `${tr.turn}:${tr.step}`;
    // Thinking of 4001 characters is closed at this boundary, while 4000 may go on growing under
    // the same sid. Object.entries yields a separate list, so closeThinkOf can delete keys during
    // the loop.
    for (const [k, v] of Object.entries(tr._thinkOf))
      if ((tr.items[v.idx]?.text.length ?? 0) > THINK_SPLIT_CHARS) closeThinkOf(tr, k, opts.onThinkClosed);
  }
}

/** Event types that push one kind, with or without their text. */
const FEED: Record<string, [kind: string, withText: boolean]> = {
  reasoning: ['think', true],
  text: ['say', true],
  'say-end': ['say-end', false],
  tool: ['tool', false],
  'tool-preparing': ['tool-prep', false],
  compaction: ['compact', true],
};

/** Feeds one gateway event into the trace; types it does not know are ignored. */
export function traceFeedInto(
  tr: RunTrace,
  type: string,
  data: Data = {},
  opts: { now?: number; onThinkClosed?: (key: string) => void } = {},
): void {
  const d = data && typeof data === 'object' ? data : {};
  const simple = FEED[type];
  if (simple) {
    tracePushInto(tr, simple[0], simple[1] ? str(d.text) : '', d, opts);
    return;
  }
  if (type === 'error') {
    // An error without a message is dropped here and leaves open thinking and answers as they are.
    if (str(d.message)) tracePushInto(tr, 'err', str(d.message), d, opts);
    return;
  }
  if (type !== 'session-event') return;
  const inner = str(d.type);
  const innerData = (d.data && typeof d.data === 'object' ? d.data : {}) as Data;
  if (inner === 'turn/start' || inner === 'turn/end') tracePushInto(tr, 'turn', '', innerData, opts);
  else if (inner === 'step/start' || inner === 'step/end') tracePushInto(tr, 'step', '', innerData, opts);
  else if (inner === 'developer/message') {
    const note = traceContextNoteOf(innerData);
    if (note) tracePushInto(tr, 'ctx', note.text, note as unknown as Data, opts);
  }
}

/** Prepares a trace for a resumed attempt: thinking closes, nothing is removed. */
export function traceSplitInto(tr: RunTrace | null, onThinkClosed?: (key: string) => void): RunTrace | null {
  // An empty or null trace comes back unchanged, as there is nothing to close or continue.
  if (!tr?.items.length) return tr;
  traceCloseThink(tr, onThinkClosed);
  const last = tr.items[tr.items.length - 1];
  // The answer may go on only if it is the last item. With a tool after it, the resumed text
  // starts a new one.
  tr._openSay = !!last && last.k === 'say' && last.open;
  if (tr._openSay && last.sk) tr._saySk = last.sk;
  tr._seg = `${tr.turn}:${tr.step}`;
  return tr;
}

/** The tool-set change of a context injection, or null for ordinary instructions. */
export function traceContextNoteOf(data: unknown): ContextNote | null {
  if (!data || typeof data !== 'object') return null;
  const d = data as Data;
  // The blocks may sit in a nested message or directly on the data.
  const msg = (d.message && typeof d.message === 'object' ? d.message : d) as Data;
  const blocks = Array.isArray(msg.content) ? msg.content : [];
  const added: string[] = [];
  const removed: string[] = [];
  for (const b of blocks) {
    if (!b || typeof b !== 'object') continue;
    const o = b as Data;
    const name = str(o.toolName).trim();
    if (!name) continue;
    if (o.type === 'tool-addition') added.push(name);
    else if (o.type === 'tool-removal') removed.push(name);
  }
  if (!added.length && !removed.length) return null;
  const kind = added.length && removed.length ? 'change' : added.length ? 'add' : 'remove';
  // Added names come before removed ones, and the filter avoids an empty line when one side is
  // missing. The names field keeps the two apart for callers that need to know which is which.
  const text = [added.join('\n'), removed.join('\n')].filter(Boolean).join('\n');
  return { kind, text, names: { added, removed } };
}

export function traceTextOf(tr: RunTrace | null | undefined, kind: TraceKind): string {
  if (!tr) return '';
  return tr.items
    .filter((x) => x.k === kind && x.text)
    .map((x) => x.text)
    .join('\n\n');
}

export function traceSayDisplayOf(tr: RunTrace | null | undefined, fallback: string): string {
  const say = traceTextOf(tr, 'say');
  const errs = tr ? tr.items.filter((x) => x.k === 'err' && x.text).map((x) => `⚠ ${x.text}`) : [];
  if (!say && !errs.length) return fallback;
  // Errors follow the whole answer text, wherever they stood on the time line. segsViewable
  // rebuilds the same layout, so the two have to change together.
  return [say, errs.join('\n\n')].filter(Boolean).join('\n\n');
}

export function stripToolLines(text: string): string {
  return String(text ?? '')
    .split('\n')
    .filter((l) => !/^\s*🔧/.test(l))
    .join('\n');
}

export function traceThinkDisplayOf(tr: RunTrace | null | undefined, fallback: string): string {
  // Stored thinking wins over the fallback, and only the fallback loses its tool lines.
  return traceTextOf(tr, 'think') || stripToolLines(fallback);
}

/** The stored segments of a trace; answer, error, note and compaction text share one budget. */
export function traceSegmentsFrom(tr: RunTrace | null | undefined): TraceSegment[] {
  if (!tr?.items.length) return [];
  const round = tr.round ? tr.round : null;
  // Spent in item order: after an answer of 59990 characters, an error of 50 is cut to 10 and
  // later answers are left out. Thinking is stored whole and uses none of it.
  let left = TRACE_SEG_MAX_CHARS;
  const out: TraceSegment[] = [];
  for (const it of tr.items) {
    const base = { k: it.k, step: it.step, round, at: it.at || 0 };
    if (it.k === 'tool') {
      out.push({ ...base, callId: it.callId ?? '' });
      continue;
    }
    if (it.k === 'tool-prep') continue;
    if (it.k === 'compact') {
      const seg: TraceSegment = { ...base, phase: it.phase || 'start' };
      // A compaction keeps its segment and its counts after the budget is spent; only its text is
      // missing.
      if (it.text && left > 0) {
        seg.text = it.text.slice(0, left);
        left -= seg.text.length;
      }
      if (num(it.shadowedCount) > 0) seg.shadowedCount = it.shadowedCount;
      if (num(it.shadowedTokenCount) > 0) seg.shadowedTokenCount = it.shadowedTokenCount;
      if (it.provider) seg.provider = it.provider;
      if (it.model) seg.model = it.model;
      if (it.usage) seg.usage = it.usage;
      if (it.tools) seg.tools = it.tools.slice(0, 20);
      if (num(it.doneAt) > 0) seg.doneAt = it.doneAt;
      out.push(seg);
      continue;
    }
    if (!it.text) continue;
    if (it.k === 'think') {
      out.push({ ...base, text: it.text });
      continue;
    }
    // Skips the item without ending the loop, because later thinking, tool and compaction items
    // are still stored.
    if (left <= 0) continue;
    const text = it.text.slice(0, left);
    left -= text.length;
    out.push({ ...base, text });
  }
  return out;
}

/** Whether the message's content can be rebuilt from its segments. */
export function segsViewable(segs: TraceSegment[], content: string): boolean {
  const say = segs.filter((s) => s.k === 'say' && s.text).map((s) => s.text);
  const errs = segs.filter((s) => s.k === 'err' && s.text).map((s) => `⚠ ${s.text}`);
  // The comparison is exact, so an answer shortened by the budget, even by one character, makes
  // the segments fail to stand for the content.
  return [say.join('\n\n'), errs.join('\n\n')].filter(Boolean).join('\n\n') === String(content ?? '');
}

export interface TraceMessage {
  content?: string;
  segments?: TraceSegment[];
  _segNoBody?: boolean;
  [k: string]: unknown;
}

/** Sets the segments of a finished message; `diskCap` is the storage cap when one is loaded. */
export function attachSegmentsTo<M extends TraceMessage>(
  msg: M,
  segs: TraceSegment[],
  diskCap?: (s: TraceSegment[]) => TraceSegment[],
): M {
  if (!msg || segs.length < 2) return msg;
  const capped = diskCap ? diskCap(segs) : segs;
  // The cap may drop segments, so the minimum of two is checked again on its result.
  if (capped.length < 2) return msg;
  return keepSegsOf(msg, capped);
}

/**
 * Sets `segs` on a finished message. Segments whose answer no longer rebuilds the
 * content stay only for their thinking, marked so the viewer shows the stored answer.
 */
export function keepSegsOf<M extends TraceMessage>(msg: M, segs: TraceSegment[]): M {
  // Changes the message passed in. The segments are set first and taken off again below if they
  // neither rebuild the content nor hold thinking that is more than whitespace.
  msg.segments = segs;
  if (!segsViewable(segs, String(msg.content ?? ''))) {
    if (segs.some((s) => s.k === 'think' && String(s.text ?? '').trim())) msg._segNoBody = true;
    else delete msg.segments;
  }
  return msg;
}
