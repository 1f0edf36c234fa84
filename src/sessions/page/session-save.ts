/**
 * The page's one writer of sessions: a dirty set merged within a 2000 ms
 * window into one "session:save" at a time, deltas of the message list where
 * the store's count allows, whole bodies otherwise, deletions carried until the
 * store confirms them, and a snapshot of a running round every 5 s.
 */

import type { TraceSegment } from '../../agent/common/run-trace';
import { traceSegmentsOf } from '../../agent/page/run-trace';
import { errorText } from '../../shared/common/result';
import { api } from '../../shared/page/bridge-api';
import { t } from '../../ui/page/i18n-page';
import { toastSaveFailed } from '../../ui/page/save-failed';
import { toast } from '../../ui/page/toast';
import type { SessionSaveReceipt } from '../common/channels';
import { type AgentMessage, type AgentSession, metaOf, storedFieldsOf } from '../common/session-records';
import { agentSessionById, messagesOf, runKeyOf, SS, sessionIsRunning } from './session-state';

export const SAVE_LIMITS = {
  AGENT_SAVE_MS: 2000,
  AGENT_LIVE_SAVE_MS: 5000,
  FULL_RETRY_MAX: 3,
  AGENT_DROP_RETRY_MAX: 5,
  AGENT_DROP_RETRY_MS: 4000,
};

export interface DeltaForDisk {
  id: string;
  cver: number;
  from: number;
  total: number;
  entries: AgentMessage[];
  tail: { index: number; msg: AgentMessage } | null;
  /** stored fields changed since the store last confirmed them (null: removed) */
  fields?: Record<string, unknown>;
}

/** The stored fields of each session as the store last confirmed them, as JSON per key. */
const fieldsOnDisk = new Map<string, Map<string, string>>();

function fieldJson(st: AgentSession): Map<string, string> {
  const out = new Map<string, string>();
  for (const [k, v] of Object.entries(storedFieldsOf(st))) out.set(k, JSON.stringify(v));
  return out;
}

/** Records what the store holds of a session's fields (after a body load or a whole write). */
export function agentSessionFieldsKnown(st: AgentSession): void {
  if (st?.id) fieldsOnDisk.set(st.id, fieldJson(st));
}

function changedFields(st: AgentSession): { fields: Record<string, unknown>; now: Map<string, string> } {
  const now = fieldJson(st);
  const had = fieldsOnDisk.get(st.id) ?? new Map<string, string>();
  const fields: Record<string, unknown> = {};
  const stored = storedFieldsOf(st);
  for (const [k, v] of now) if (had.get(k) !== v) fields[k] = stored[k];
  for (const k of had.keys()) if (!now.has(k)) fields[k] = null;
  return { fields, now };
}

const liveTimers = new Map<string, ReturnType<typeof setInterval>>();
let writing: Promise<unknown> = Promise.resolve();
/** callers of `persistAgentSession` waiting for the next answered save */
let waiters: (() => void)[] = [];
/** requests sent, for the tests */
export const saveStats = { requests: 0 };

export function agentMarkSessionDirty(id: unknown): void {
  const key = String(id ?? '');
  if (!key) return;
  SS._sessionDirty.add(key);
  if (SS._sessionSaveTimer) clearTimeout(SS._sessionSaveTimer);
  SS._sessionSaveTimer = setTimeout(() => {
    SS._sessionSaveTimer = null;
    void agentWriteAgentSessions().catch(() => undefined);
  }, SAVE_LIMITS.AGENT_SAVE_MS);
}

function currentLoaded(): AgentSession | null {
  const st = agentSessionById(SS.viewOverride ?? SS.agentActiveId);
  return st?._lcLoaded ? st : null;
}

/** Requests a save within the window; settles when the save that carries it was answered. */
export function persistAgentSession(): Promise<void> {
  const st = currentLoaded();
  if (st) SS._sessionDirty.add(st.id);
  const first = [...SS._sessionDirty][0];
  if (!first) return Promise.resolve();
  agentMarkSessionDirty(first);
  return new Promise((resolve) => waiters.push(resolve));
}

export function agentTouchSession(st?: AgentSession | null): Promise<void> {
  const s = st ?? currentLoaded();
  if (!s?.id) return Promise.resolve();
  s.updatedAt = Date.now();
  agentMarkSessionDirty(s.id);
  return Promise.resolve();
}

/** Writes every pending change at once, as a change of the current session. */
export function agentFlushSessionSave(): Promise<unknown> {
  const st = currentLoaded();
  if (st && SS._sessionDirty.has(st.id)) st.updatedAt = Date.now();
  return agentFlushSessionSaveQuiet();
}

/** Writes every pending change at once and stamps no time. */
export function agentFlushSessionSaveQuiet(): Promise<unknown> {
  if (SS._sessionSaveTimer) {
    clearTimeout(SS._sessionSaveTimer);
    SS._sessionSaveTimer = null;
  }
  return agentWriteAgentSessions();
}

/**
 * The message objects the store holds, in order, as far as this page knows: a delta can only
 * append, so a stored entry that was replaced or moved sends the whole body instead.
 */
const storedRefs = new Map<string, AgentMessage[]>();
/** when each session was last rewritten in place: a receipt of a request built before it confirms no count */
const rewrittenAt = new Map<string, number>();
let rewriteSeq = 0;

export function agentSessionDiskLenSet(id: string, n: number): void {
  if (!id || !Number.isFinite(n) || n < 0) return;
  SS._sessionDiskLen.set(id, n);
  const s = agentSessionById(id);
  if (s) storedRefs.set(id, messagesOf(s).slice(0, n));
}

/**
 * A stored entry was changed in place (a fold stamp, a steer's state, an edited task): a delta
 * carries only new entries and the one before them, so the next save of the session is whole.
 */
export function agentSessionRewritten(id: unknown): void {
  const key = String(id ?? '');
  if (!key) return;
  rewrittenAt.set(key, ++rewriteSeq);
  SS._sessionDiskLen.delete(key);
  storedRefs.delete(key);
  agentMarkSessionDirty(key);
}

/** Every stored entry before the resent tail is still the same object at the same place. */
function storedPrefixKept(id: string, msgs: readonly AgentMessage[], from: number): boolean {
  const refs = storedRefs.get(id);
  if (!refs) return true;
  const upTo = Math.min(from - 1, refs.length);
  for (let i = 0; i < upTo; i++) if (refs[i] !== msgs[i]) return false;
  return true;
}

export function agentQueueSessionCompact(id: string): void {
  if (id) SS._sessionCompact.add(id);
}

/** The messages to store: the list, then the live snapshot of a running round. */
export function agentSessionDiskMessages(s: AgentSession): readonly AgentMessage[] {
  const list = messagesOf(s);
  const live = agentLivePartialMsg(s);
  return live ? [...list, live] : list;
}

export function agentSessionDeltaForDisk(s: AgentSession): DeltaForDisk | null {
  if (!s?.id) return null;
  const from = SS._sessionDiskLen.get(s.id);
  if (from === undefined || !Number.isFinite(from) || from < 0) return null;
  const msgs = agentSessionDiskMessages(s);
  if (msgs.length < from) return null;
  if (!msgs.length && from === 0) return null;
  if (!storedPrefixKept(s.id, msgs, from)) return null;
  const d: DeltaForDisk = {
    id: s.id,
    cver: (SS._sessionDeltaCver.get(s.id) ?? 0) + 1,
    from,
    total: msgs.length,
    entries: msgs.slice(from),
    tail: from > 0 ? { index: from - 1, msg: msgs[from - 1] } : null,
  };
  const { fields } = changedFields(s);
  if (Object.keys(fields).length) d.fields = fields;
  return d;
}

function runOf(s: AgentSession): Record<string, unknown> {
  return {
    running: s.running === true || sessionIsRunning(s),
    live: !!s._liveSaveTimer || liveTimers.has(s.id),
    queued: Array.isArray(s.outbox) ? s.outbox.length : 0,
  };
}

/** One "session:save": strictly one at a time, each built after the previous receipt was settled. */
export function agentWriteAgentSessions(): Promise<unknown> {
  const run = writing.then(writeOnce, writeOnce);
  writing = run.catch(() => undefined);
  return run;
}

async function writeOnce(): Promise<void> {
  const waiting = waiters;
  waiters = [];
  try {
    await writeRequest();
  } finally {
    for (const w of waiting) w();
  }
}

async function writeRequest(): Promise<void> {
  const save = api().sessionSave;
  if (!save) return;
  const ids = new Set<string>(SS._sessionDirty);
  for (const s of SS.agentSessions) if (s?._lcDirty && s.id) ids.add(s.id);
  const drop = [...SS._sessionDrop];
  const compact = [...SS._sessionCompact];
  if (!ids.size && !drop.length && !compact.length) return;
  const builtAt = rewriteSeq;
  const sessions: Record<string, unknown>[] = [];
  const wholeLen = new Map<string, number>();
  const sentRefs = new Map<string, AgentMessage[]>();
  const sentFields = new Map<string, Map<string, string>>();
  for (const id of ids) {
    const s = agentSessionById(id);
    if (!s) {
      SS._sessionDirty.delete(id);
      continue;
    }
    const entry: Record<string, unknown> = { id, meta: metaOf(s), run: runOf(s) };
    if (s._lcLoaded) {
      const d = agentSessionDeltaForDisk(s);
      const msgs = agentSessionDiskMessages(s);
      sentRefs.set(id, [...msgs]);
      sentFields.set(id, fieldJson(s));
      if (d) entry.delta = d;
      else {
        entry.body = { ...storedFieldsOf(s), messages: msgs };
        wholeLen.set(id, msgs.length);
      }
    }
    sessions.push(entry);
  }
  // what changes while the request is out is marked again and goes with the next one
  for (const id of ids) SS._sessionDirty.delete(id);
  let res: SessionSaveReceipt | null = null;
  let thrown = '';
  try {
    saveStats.requests += 1;
    res = (await save({ sessions, activeId: SS.agentActiveId, drop, compact })) as SessionSaveReceipt;
  } catch (err) {
    res = null;
    thrown = errorText(err);
  }
  if (!res || res.ok === false) {
    for (const id of ids) if (agentSessionById(id)) SS._sessionDirty.add(id);
    agentSettleSessionDrop(drop, res);
    tellSaveFailed((res && res.ok === false && res.error) || thrown);
    return;
  }
  const failed = new Set(res.failedIds ?? []);
  if (failed.size) tellSaveFailed(t('会话未能写入磁盘，下次保存时重试'));
  else saveFailTold = false;
  const appended = new Set((res.appendedList ?? []).map((r) => r.id));
  for (const [id, f] of sentFields)
    if (!failed.has(id) && (wholeLen.has(id) || appended.has(id))) fieldsOnDisk.set(id, f);
  for (const [id, n] of wholeLen) {
    if (failed.has(id)) continue;
    SS._sessionDiskLen.set(id, n);
    storedRefs.set(id, sentRefs.get(id) ?? []);
    const s = agentSessionById(id);
    if (s) delete s._lcDirty;
  }
  for (const id of failed) if (agentSessionById(id)) SS._sessionDirty.add(id);
  for (const row of res.appendedList ?? []) {
    const sent = row?.id ? sentRefs.get(row.id) : undefined;
    if (sent && Number(row.len) === sent.length) storedRefs.set(row.id, sent);
    else if (row?.id) storedRefs.delete(row.id);
  }
  agentSettleSessionDelta(res);
  for (const [id, at] of rewrittenAt) {
    if (at <= builtAt) rewrittenAt.delete(id);
    else {
      SS._sessionDiskLen.delete(id);
      storedRefs.delete(id);
    }
  }
  agentSettleSessionDrop(drop, res);
}

/** the failure of the sessions' writes was told; once per run of failures, as saves come often */
let saveFailTold = false;

function tellSaveFailed(reason: string): void {
  if (saveFailTold) return;
  saveFailTold = true;
  toastSaveFailed(reason);
}

export function agentSettleSessionDelta(res: SessionSaveReceipt | null | undefined): void {
  if (!res || res.ok === false) return;
  for (const row of res.appendedList ?? []) {
    if (!row?.id) continue;
    SS._sessionDiskLen.set(row.id, Number(row.len));
    const cver = Number(row.cver) || 0;
    if (cver) SS._sessionDeltaCver.set(row.id, Math.max(SS._sessionDeltaCver.get(row.id) ?? 0, cver));
    SS._sessionFullRetry.delete(row.id);
  }
  for (const id of res.compactedIds ?? []) SS._sessionCompact.delete(id);
  let again = false;
  for (const raw of res.needFull ?? []) {
    const id = String(raw ?? '');
    if (!id) continue;
    SS._sessionDiskLen.delete(id);
    storedRefs.delete(id);
    SS._sessionDeltaCver.delete(id);
    SS._sessionDirty.add(id);
    const n = (SS._sessionFullRetry.get(id) ?? 0) + 1;
    SS._sessionFullRetry.set(id, n);
    if (n <= SAVE_LIMITS.FULL_RETRY_MAX) again = true;
  }
  // beyond the resends the session waits, dirty, for the next routine save; no timer of its own
  if (again) setTimeout(() => void agentWriteAgentSessions().catch(() => undefined), 0);
}

export function agentMarkSessionDrop(id: unknown): boolean {
  const key = String(id ?? '');
  if (!key) return false;
  SS._sessionDrop.add(key);
  SS._sessionDirty.delete(key);
  SS._sessionDiskLen.delete(key);
  storedRefs.delete(key);
  SS._sessionDeltaCver.delete(key);
  SS._sessionCompact.delete(key);
  return true;
}

export function agentSettleSessionDrop(dropped: string[], res: SessionSaveReceipt | null | undefined): void {
  if (!dropped.length) return;
  const failed = new Set(res && res.ok !== false ? (res.dropFailed ?? []) : dropped);
  for (const id of dropped) if (!failed.has(id)) SS._sessionDrop.delete(id);
  if (!failed.size) {
    SS._sessionDropWarned = false;
    SS._sessionDropRetries = 0;
    if (SS._sessionDropRetryTimer) clearTimeout(SS._sessionDropRetryTimer);
    SS._sessionDropRetryTimer = null;
    return;
  }
  for (const id of failed) SS._sessionDrop.add(id);
  if (!SS._sessionDropWarned) {
    SS._sessionDropWarned = true;
    toast(t('会话已从列表删除，但没能从磁盘删干净（重启后可能又出现），已排队重试'), 'err');
  }
  agentScheduleSessionDropRetry();
}

export function agentScheduleSessionDropRetry(): void {
  if (SS._sessionDropRetryTimer || SS._sessionDropRetries >= SAVE_LIMITS.AGENT_DROP_RETRY_MAX) return;
  SS._sessionDropRetries += 1;
  SS._sessionDropRetryTimer = setTimeout(() => {
    SS._sessionDropRetryTimer = null;
    if (SS._sessionDrop.size) void agentWriteAgentSessions().catch(() => undefined);
  }, SAVE_LIMITS.AGENT_DROP_RETRY_MS);
}

// ---- live snapshots ----

const SEG_TEXT_CAP = 20000;

/** Segments as stored: a single text is capped, thinking is kept whole, nothing is dropped. */
export function agentSegsForDisk(segs: TraceSegment[]): TraceSegment[] {
  return segs.map((s) => {
    const text = (s as { text?: unknown }).text;
    if (s.k === 'think' || typeof text !== 'string' || text.length <= SEG_TEXT_CAP) return s;
    return { ...s, text: text.slice(0, SEG_TEXT_CAP) } as TraceSegment;
  });
}

export function agentLivePartialMsg(st: AgentSession): AgentMessage | null {
  if (!st?.id || !sessionIsRunning(st)) return null;
  let segs: TraceSegment[];
  try {
    segs = traceSegmentsOf(runKeyOf(st.id));
  } catch {
    return null;
  }
  const textOf = (s: TraceSegment) => String((s as { text?: unknown }).text ?? '');
  const say = segs
    .filter((s) => s.k === 'say')
    .map(textOf)
    .join('');
  const think = segs
    .filter((s) => s.k === 'think')
    .map(textOf)
    .join('\n');
  if (!say.trim() && !think.trim()) return null;
  const msg: AgentMessage = { role: 'assistant', content: say, at: Date.now(), _partial: true };
  if (think) msg.reasoning = think;
  if (segs.length) msg.segments = agentSegsForDisk(segs);
  return msg;
}

export function agentLiveWatchBegin(st: AgentSession): void {
  if (!st?.id) return;
  agentLiveWatchEnd(st);
  const id = st.id;
  const timer = setInterval(() => {
    try {
      const s = agentSessionById(id);
      if (!s || !sessionIsRunning(s)) {
        if (s) agentLiveWatchEnd(s);
        else clearInterval(timer);
        return;
      }
      if (agentLivePartialMsg(s)) agentMarkSessionDirty(id);
    } catch {
      // the next check tries again
    }
  }, SAVE_LIMITS.AGENT_LIVE_SAVE_MS);
  liveTimers.set(id, timer);
}

export function agentLiveWatchEnd(st: AgentSession): void {
  if (!st?.id) return;
  const timer = liveTimers.get(st.id);
  if (timer) clearInterval(timer);
  liveTimers.delete(st.id);
  agentQueueSessionCompact(st.id);
}

let leaveBound = false;
/** Window blur and close write pending session changes at once, quietly. */
export function bindSessionFlushOnLeave(): void {
  if (leaveBound) return;
  leaveBound = true;
  const flush = () => void agentFlushSessionSaveQuiet().catch(() => undefined);
  window.addEventListener('blur', flush);
  window.addEventListener('pagehide', flush);
}
