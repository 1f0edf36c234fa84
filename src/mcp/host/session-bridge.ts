/**
 * The host half of the remote session bridge: lists and reads agent sessions
 * straight from the store's files (so it works with the main window closed),
 * keeps the watchers of each session and fans relayed events out to them with a
 * short replay ring. It never runs anything itself.
 */
import crypto from 'node:crypto';
import { ASK_EVENT_TYPES, SESSION_EVENT_TYPES } from '../common/session-tools';
import { cutText } from '../common/slim-frame';

type Json = Record<string, unknown>;

export { ASK_EVENT_TYPES, SESSION_EVENT_TYPES };

const RING_MAX = 50;
const ASK_MAX = 200;
const PROBE_MAX = 20;
const ANSWERS_MAX = 50;
const READ_DEFAULT = 60;
const READ_MAX = 400;
const BODY_DEFAULT = 4000;
const BODY_MIN = 200;

export const SESSION_GONE = 'SESSION_GONE';
export const NO_BODY_NOTE = '这条会话还没有落盘正文（新建但尚未产生消息）—— 消息会随第一次运行落盘。';

export interface SessionStreamEvent {
  seq: number;
  at: string;
  sessionId: string;
  type: string;
  data: unknown;
  reqId: string;
}

export interface SessionStoreAccess {
  readIndex(): { activeId?: unknown; sessions?: unknown };
  loadSessions(ids: string[]): { sessions?: unknown };
}

export interface SessionBridgeInputs {
  store: SessionStoreAccess;
  log?: (line: string) => void;
}

export class CodedError extends Error {
  constructor(
    message: string,
    readonly code: string,
  ) {
    super(message);
  }
}

const isRec = (v: unknown): v is Json => !!v && typeof v === 'object' && !Array.isArray(v);
const txt = (v: unknown): string => (typeof v === 'string' ? v : v == null ? '' : String(v));
const num = (v: unknown): number => (typeof v === 'number' && Number.isFinite(v) ? v : 0);
const given = (v: unknown) => v !== undefined && v !== null && v !== '';

/** A number option: missing, zero or not numeric takes the default. */
function numOpt(v: unknown, dflt: number): number {
  const n = Number(v);
  return given(v) && Number.isFinite(n) && n !== 0 ? n : dflt;
}

const SUMMARY_TEXT = ['title', 'appId', 'canvasWfId', 'workspace', 'provider', 'model', 'effort', 'preset'] as const;
const SUMMARY_BOOL = ['archived', 'running', 'live', 'missing'] as const;

function trimMessage(m: Json, limit: number): Json {
  const content = typeof m.content === 'string' ? m.content : m.content == null ? '' : JSON.stringify(m.content);
  const out: Json = {
    role: txt(m.role),
    at: num(m.at),
    content: cutText(content, limit),
    src: txt(m._src),
    kind: txt(m._kind),
    truncated: content.length > limit,
  };
  if (given(m.reasoning)) {
    out.reasoning = cutText(m.reasoning, limit);
    out.reasoningLen = txt(m.reasoning).length;
  }
  if (Array.isArray(m.tools) && m.tools.length) {
    out.tools = m.tools.filter(isRec).map((t) => ({
      name: txt(t.name),
      args: cutText(JSON.stringify(t.args ?? {}), limit),
      result: cutText(typeof t.result === 'string' || t.result == null ? t.result : JSON.stringify(t.result), limit),
      error: cutText(t.error, limit),
      at: num(t.at),
    }));
  }
  if (Array.isArray(m.segments) && m.segments.length) {
    out.segments = m.segments
      .filter(isRec)
      .map((s) => ({ k: txt(s.k), text: cutText(s.text, limit), callId: txt(s.callId), at: num(s.at) }));
  }
  if (Array.isArray(m.usageSteps)) out.usageSteps = m.usageSteps;
  return out;
}

/** Drops the first-inserted rows of a map beyond its cap. */
function capMap<K, V>(map: Map<K, V>, max: number): void {
  while (map.size > max) {
    const first = map.keys().next();
    if (first.done) return;
    map.delete(first.value);
  }
}

export function createSessionBridge(inputs: SessionBridgeInputs) {
  const log = (line: string) => {
    try {
      inputs.log?.(line);
    } catch {
      // logging never fails the bridge
    }
  };
  const watchers = new Map<string, Map<string, (text: string) => void>>();
  const streams = new Map<string, { sessionId: string; at: number; sink: (text: string) => void }>();
  const lastEvents = new Map<string, SessionStreamEvent[]>();
  const answeredAsks = new Map<string, { sessionId: string; at: number }>();
  const probeCards = new Map<string, { sessionId: string; at: number }>();
  const askAnswers = new Map<string, { at: number; answers: unknown[] }>();
  let lastAnswered: { id: string; sessionId: string; at: number } | null = null;
  let seq = 0;

  const countWatchers = (sessionId: unknown) => watchers.get(txt(sessionId).trim())?.size ?? 0;

  function readIndex(): { activeId: string; rows: Json[] } {
    try {
      const idx = inputs.store.readIndex();
      return { activeId: txt(idx?.activeId), rows: Array.isArray(idx?.sessions) ? idx.sessions.filter(isRec) : [] };
    } catch (err) {
      log(`[session] 读会话索引失败：${(err as Error)?.message ?? String(err)}`);
      return { activeId: '', rows: [] };
    }
  }

  function listSessions() {
    const { activeId, rows } = readIndex();
    const sessions = rows
      .filter((r) => given(r.id))
      .map((r) => {
        const s: Json = { id: txt(r.id) };
        for (const k of SUMMARY_TEXT) s[k] = txt(r[k]);
        for (const k of SUMMARY_BOOL) s[k] = r[k] === true;
        s.queued = num(r.queued);
        s.createdAt = num(r.createdAt);
        s.updatedAt = num(r.updatedAt);
        s.watched = countWatchers(s.id);
        return s;
      })
      .sort((a, b) => num(b.updatedAt) - num(a.updatedAt) || txt(a.id).localeCompare(txt(b.id)));
    return { ok: true as const, activeId, count: sessions.length, sessions };
  }

  function readSessionBody(rawId: unknown, opts: Json = {}) {
    const id = txt(rawId).trim();
    if (!id) throw new Error('缺少会话 id');
    const loaded = inputs.store.loadSessions([id]);
    const body = Array.isArray(loaded?.sessions) ? loaded.sessions.find(isRec) : undefined;
    if (!body) {
      const row = readIndex().rows.find((r) => txt(r.id) === id);
      if (!row) throw new CodedError(`会话不存在或已被删除：${id}`, SESSION_GONE);
      return { ok: true as const, id, index: row, messages: [], note: NO_BODY_NOTE };
    }
    const all = Array.isArray(body.messages) ? body.messages.filter(isRec) : [];
    const total = all.length;
    const limit = Math.min(READ_MAX, Math.max(1, numOpt(opts.limit, READ_DEFAULT)));
    let start: number;
    if (given(opts.from) || given(opts.limit)) {
      const from = Number(opts.from);
      start = given(opts.from) ? Math.max(0, Number.isFinite(from) ? Math.trunc(from) : 0) : Math.max(0, total - limit);
    } else start = Math.max(0, total - READ_DEFAULT);
    const cut = Math.max(BODY_MIN, numOpt(opts.bodyLimit, BODY_DEFAULT));
    const messages = all.slice(start, start + limit).map((m) => trimMessage(m, cut));
    const { messages: _m, ...meta } = body;
    return { ok: true as const, id, meta, total, returned: messages.length, messages, watched: countWatchers(id) };
  }

  function unwatch(rawKey: unknown) {
    const key = txt(rawKey).trim();
    const row = streams.get(key);
    if (!row) return { ok: true as const, removed: false };
    streams.delete(key);
    const set = watchers.get(row.sessionId);
    set?.delete(key);
    if (set && !set.size) watchers.delete(row.sessionId);
    log(`[session] 停止观察会话 ${row.sessionId}（stream=${key}）`);
    return { ok: true as const, removed: true };
  }

  function watch(rawSession: unknown, rawKey: unknown, sink: (text: string) => void) {
    const sessionId = txt(rawSession).trim();
    if (!sessionId) throw new Error('缺少 sessionId');
    const key = txt(rawKey).trim() || `s${++seq}`;
    if (streams.has(key)) unwatch(key);
    let set = watchers.get(sessionId);
    if (!set) {
      set = new Map();
      watchers.set(sessionId, set);
    }
    set.set(key, sink);
    streams.set(key, { sessionId, at: Date.now(), sink });
    log(`[session] 手机端开始观察会话 ${sessionId}（stream=${key}）`);
    return { ok: true as const, streamId: key, sessionId, watchers: set.size };
  }

  function emitEvent(frame: unknown) {
    if (!isRec(frame)) return { ok: false as const, error: '事件为空' };
    const sessionId = txt(frame.sessionId).trim();
    const sinks = sessionId ? watchers.get(sessionId) : undefined;
    if (!sinks?.size) return { ok: true as const, dropped: true as const };
    const type = txt(frame.type);
    const data = frame.data === undefined ? null : frame.data;
    const cardId = isRec(data) ? txt(data.id) : '';
    if (ASK_EVENT_TYPES.includes(type) && cardId) {
      answeredAsks.set(cardId, { sessionId, at: Date.now() });
      capMap(answeredAsks, ASK_MAX);
    }
    if (type === 'done' || type === 'error') {
      for (const [id, row] of answeredAsks) if (row.sessionId === sessionId) answeredAsks.delete(id);
    }
    const ev: SessionStreamEvent = {
      seq: ++seq,
      at: new Date().toISOString(),
      sessionId,
      type,
      data,
      reqId: txt(frame.reqId),
    };
    const ring = lastEvents.get(sessionId) ?? [];
    ring.push(ev);
    if (ring.length > RING_MAX) ring.splice(0, ring.length - RING_MAX);
    lastEvents.set(sessionId, ring);
    const text = `data: ${JSON.stringify(ev)}\n\n`;
    let sent = 0;
    for (const sink of [...sinks.values()]) {
      try {
        sink(text);
        sent += 1;
      } catch {
        // the stream's own close handling reclaims it
      }
    }
    return { ok: true as const, sent };
  }

  function markAnswered(rawId: unknown, sessionId: unknown): void {
    const id = txt(rawId).trim();
    if (!id) return;
    if (!answeredAsks.has(id)) answeredAsks.set(id, { sessionId: txt(sessionId).trim(), at: Date.now() });
  }

  function markAnswer(rawId: unknown, answers: unknown, sessionId: unknown): void {
    const id = txt(rawId).trim();
    if (!id) return;
    const at = Date.now();
    askAnswers.set(id, { at, answers: Array.isArray(answers) ? answers : [] });
    capMap(askAnswers, ANSWERS_MAX);
    lastAnswered = { id, sessionId: txt(sessionId).trim(), at };
  }

  function probeQuestion(rawSession: unknown, opts: Json = {}) {
    const sessionId = txt(rawSession).trim();
    if (!sessionId) return { ok: false as const, error: '缺少 sessionId' };
    const id = `probe-${Date.now().toString(36)}-${crypto.randomInt(1000000).toString(36)}`;
    const title = txt(opts.title).trim() || 'Zelvik 提问通道自检';
    const questions = [
      {
        id: 'q1',
        question: `${title}\n\n这是一次**自检**：手机上能答就说明询问卡这条通道通了（答案只用于核对，不影响任何会话）。`,
        header: '自检',
        options: [{ label: '通道正常', description: '选它即代表手机端能答' }],
        multiSelect: false,
      },
      {
        id: 'q2',
        question: '顺手试一下自由文本：随便写点什么（可留空）',
        header: '补充',
        options: [],
        multiSelect: false,
      },
    ];
    probeCards.set(id, { sessionId, at: Date.now() });
    capMap(probeCards, PROBE_MAX);
    emitEvent({ sessionId, type: 'question', data: { id, kind: 'question', questions } });
    return { ok: true as const, id, sessionId, questions: 2, note: '已在手机上发一张自检询问卡（等待作答）' };
  }

  function probeAnswer(rawId?: unknown) {
    const asked = txt(rawId).trim();
    let probe = asked ? probeCards.get(asked) : undefined;
    let stored = asked ? askAnswers.get(asked) : undefined;
    let id = asked;
    let lastSession = '';
    if (!stored && lastAnswered) {
      stored = askAnswers.get(lastAnswered.id);
      if (stored) {
        probe = probe ?? probeCards.get(lastAnswered.id);
        lastSession = lastAnswered.sessionId;
        if (!asked) id = lastAnswered.id;
      }
    }
    return {
      ok: true as const,
      id,
      known: !!probe,
      sessionId: probe?.sessionId ?? lastSession,
      got: !!stored,
      answers: stored ? stored.answers : null,
    };
  }

  function stats() {
    const now = Date.now();
    const recentTypes: Record<string, number> = {};
    for (const ring of lastEvents.values())
      for (const ev of ring) recentTypes[ev.type] = (recentTypes[ev.type] ?? 0) + 1;
    return {
      ok: true as const,
      watchers: streams.size,
      sessions: watchers.size,
      streams: [...streams].map(([streamId, r]) => ({ streamId, sessionId: r.sessionId, watchingMs: now - r.at })),
      recentTypes,
      answeredAsks: answeredAsks.size,
      eventTypes: [...SESSION_EVENT_TYPES],
    };
  }

  return {
    listSessions,
    readSessionBody,
    watch,
    unwatch,
    countWatchers,
    emitEvent,
    replay: (sessionId: unknown) => [...(lastEvents.get(txt(sessionId).trim()) ?? [])],
    askAnswered: (id: unknown) => answeredAsks.has(txt(id).trim()),
    markAnswered,
    markAnswer,
    probeQuestion,
    probeAnswer,
    stats,
  };
}
export type SessionBridge = ReturnType<typeof createSessionBridge>;
