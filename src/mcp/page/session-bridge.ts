/**
 * The main window's half of the remote session bridge. It runs the session
 * family's frames on the page's own session functions, exactly as the user's
 * clicks do, and copies the frames of rounds of watched sessions to the host,
 * slimmed, for the session streams. Relaying is read-only: a lost frame harms
 * no session.
 */
import { IX_CARDS } from '../../agent/page/services';
import { providerCatalog } from '../../providers/page/provider-catalog';
import { routeCtx } from '../../providers/page/provider-page';
import { stopSessionRuns } from '../../run/page/session-stop';
import type { AgentSession } from '../../sessions/common/session-records';
import { agentSteerNow, outboxOf } from '../../sessions/page/send-queue';
import {
  agentEnsureSessionBody,
  agentSelectSession,
  agentSessionWrite,
  newAgentSession,
} from '../../sessions/page/session-list';
import {
  agentFlushSessionSave,
  agentFlushSessionSaveQuiet,
  agentMarkSessionDirty,
} from '../../sessions/page/session-save';
import { renderAgentSessionSidebar } from '../../sessions/page/session-sidebar';
import {
  activeAgentId,
  agentSessionBusy,
  agentSessionById,
  messagesOf,
  SS,
  sessionIsRunning,
} from '../../sessions/page/session-state';
import { agentBodyForSend, agentSessionSend } from '../../sessions/page/session-turns';
import { AGENT_EFFORT_ORDER } from '../../shared/common/agent-presets';
import {
  dadProvider,
  preferredAgentProviderRoute,
  ROUTE_DEEPSEEK,
  ROUTE_PREFIX,
  zelvikPiProviders,
} from '../../shared/common/agent-routes';
import { deepseekRouteSelectable } from '../../shared/common/model-kind';
import { errorText } from '../../shared/common/result';
import { api } from '../../shared/page/bridge-api';
import { isProvided, provide, use } from '../../shared/page/service-registry';
import { t } from '../../ui/page/i18n-page';
import { S } from '../../ui/page/state';
import { toast } from '../../ui/page/toast';
import { SESSION_EVENT_TYPES } from '../common/session-tools';
import { type RelayFrame, slimFrame, slimValue } from '../common/slim-frame';
import { REMOTE_SESSION } from './services';

/**
 * Params and answers travel as loose records, so each handler below narrows its fields itself,
 * mostly through str.
 */
type Json = Record<string, unknown>;

/**
 * A frame whose type is not in this set is dropped before its session is looked up.
 */
export const PUSH_TYPES: ReadonlySet<string> = new Set(SESSION_EVENT_TYPES);
/**
 * The literal tuple types the keys of OPS, so a name added here without a handler there fails the
 * type check.
 */
export const SESSION_OPS = [
  'sessionCreate',
  'sessionSend',
  'sessionSteer',
  'sessionStop',
  'sessionApproval',
  'sessionModel',
  'sessionModels',
  'sessionWatch',
] as const;
/**
 * Upper bound for markDirtyAfterMessage: at one check per 50 ms this allows about 200 checks
 * before it gives up.
 */
const DIRTY_WAIT_MS = 10000;
const DIRTY_POLL_MS = 50;

/**
 * Null and undefined become the empty string and other values go through String, so 0 gives "0"
 * and false gives "false", both of which count as present in the checks below.
 */
const str = (v: unknown): string => (typeof v === 'string' ? v : v == null ? '' : String(v));

/**
 * A failure a handler raises on purpose. handleSessionFrame passes its code on to the caller,
 * while other errors are answered with an empty code.
 */
class SessionFailure extends Error {
  constructor(
    message: string,
    readonly code = '',
  ) {
    super(message);
  }
}

/**
 * Session ids the phone follows. Only sessionWatch changes this set, and onRunEvent relays frames
 * for its members alone.
 */
const watched = new Set<string>();
/** sessions whose current round the phone started */
const phoneRounds = new Set<string>();
/**
 * Maps a run key to its session id, filled on the first accepted frame of a run and cleared when a
 * watched session's run closes.
 */
const liveRuns = new Map<string, string>();
const gwOwner = new Map<string, string>();
const reqOwner = new Map<string, string>();
const counters = { dropped: 0, relayed: 0 };
let wired = false;

/**
 * Fire and forget: the try catches a synchronous throw, the catch on the promise a rejected one.
 * Where the host lacks the channel, the optional call yields undefined and nothing happens.
 */
function push(frame: RelayFrame | Json): void {
  try {
    void Promise.resolve(api().mcpSessionRelay?.(frame as Json)).catch(() => undefined);
  } catch {
    // the relay never reaches the session
  }
}

/** Its open question cards leave the desktop: their questions go to the phone now. */
function becameDriven(sessionId: string): void {
  // The card service may not be registered, hence the isProvided check before use.
  try {
    if (isProvided(IX_CARDS)) use(IX_CARDS).ixDropQuestionCardsOf(sessionId);
  } catch {
    // the cards stay; answering them on the desktop still works
  }
}

/**
 * Either reason is enough: the phone watches the session, or it started the current round. Callers
 * that need to know whether a session becomes driven must ask before they add it to a set.
 */
export function isRemoteDriven(sessionId: string): boolean {
  const sid = str(sessionId);
  return watched.has(sid) || phoneRounds.has(sid);
}

/**
 * The return type is the literal false, so a guard in onRunEvent can count the frame and leave in
 * one statement.
 */
function drop(): false {
  counters.dropped += 1;
  return false;
}

/** The run core's one collection point hands every frame of every run here. */
export function onRunEvent(runKey: string, type: string, data: Json | null | undefined, reqId = ''): boolean {
  // Set before any guard, so it shows that the run core has called in even when every frame was
  // dropped.
  wired = true;
  // With nobody watching, the call ends here and no run or owner is recorded.
  if (!watched.size) return drop();
  if (!PUSH_TYPES.has(type)) return drop();
  const key = str(runKey);
  // node runs, the assistant panel, plan steps and team chats belong to no session
  if (!key.startsWith('agent:')) return drop();
  // "agent:" is six characters long, so the key "agent:as7" gives the session id "as7" unless the
  // map already holds an owner for the key.
  const sid = liveRuns.get(key) ?? key.slice(6);
  // A bare "agent:" key leaves an empty id, which names no session.
  if (!sid) return drop();
  if (!liveRuns.has(key)) liveRuns.set(key, sid);
  const gw = str(data?.sessionId);
  if (gw && !gw.startsWith('as')) gwOwner.set(gw, sid);
  if (reqId) reqOwner.set(reqId, sid);
  if (!watched.has(sid)) return drop();
  // Slimming comes after the watched check, so its cost is paid only for frames that are really
  // relayed.
  push(slimFrame(sid, key, type, data ?? {}));
  counters.relayed += 1;
  // The closing frame itself has already been pushed, so the phone is sent "done" or "error" first
  // and "round-end" after it. The extra frame is not counted in relayed.
  if (type === 'done' || type === 'error') {
    if (gw) gwOwner.delete(gw);
    if (reqId) reqOwner.delete(reqId);
    liveRuns.delete(key);
    push({ sessionId: sid, runKey: key, type: 'round-end', data: { at: Date.now() } });
  }
  return true;
}

function liveSession(id: string): AgentSession {
  // Ids are looked up afresh for each operation, because a session can be deleted on the desktop
  // while the phone still shows it.
  const st = agentSessionById(id);
  if (!st) throw new SessionFailure(t('会话不存在或已被删除：') + id, 'SESSION_GONE');
  return st;
}

async function loadBody(st: AgentSession): Promise<void> {
  try {
    await agentEnsureSessionBody(st);
  } catch {
    // a body that cannot load still takes the message
  }
}

/**
 * Starts the work without waiting for it and swallows both a throw and a rejection. Callers
 * therefore cannot rely on the work being finished when the next line runs.
 */
function quietly(fn: () => unknown): void {
  try {
    void Promise.resolve(fn()).catch(() => undefined);
  } catch {
    // a repaint or a save that fails here is retried by the page's own paths
  }
}

/** The desktop follows the phone's session for the round; the answer puts the view back, at most once. */
function activateForRemote(sessionId: string): () => void {
  const prev = activeAgentId();
  // The session is already in view, so there is nothing to move and nothing to put back.
  if (prev === sessionId) return () => undefined;
  quietly(() => agentSelectSession(sessionId));
  quietly(() => agentMarkSessionDirty(sessionId));
  quietly(renderAgentSessionSidebar);
  let done = false;
  return () => {
    if (done) return;
    done = true;
    // a user who switched away keeps the view
    if (activeAgentId() !== sessionId) return;
    // The earlier session may be gone by the end of the round, or there was none. Then the active
    // id is cleared instead of selecting a missing session.
    if (agentSessionById(prev)) {
      quietly(() => agentSelectSession(prev));
      quietly(() => agentMarkSessionDirty(prev));
    } else SS.agentActiveId = '';
    quietly(agentFlushSessionSaveQuiet);
    quietly(renderAgentSessionSidebar);
  };
}

/** The phone's message reaches the session file once it is in the list. */
function markDirtyAfterMessage(st: AgentSession, before: number): void {
  // The send is not awaited, so the message may not be in the list yet. With 4 messages before,
  // the check repeats until the list holds 5 and then marks the session; after the deadline it
  // stops silently.
  const until = Date.now() + DIRTY_WAIT_MS;
  const check = () => {
    if (messagesOf(st).length > before) return agentMarkSessionDirty(st.id);
    if (Date.now() < until) setTimeout(check, DIRTY_POLL_MS);
  };
  check();
}

async function sessionCreate(p: Json): Promise<Json> {
  // Read before newAgentSession runs, so that the user's view can be selected again afterwards.
  const prev = activeAgentId();
  const st = newAgentSession({ outside: true });
  if (str(p.title).trim()) st.title = str(p.title).trim();
  if (str(p.provider)) st.provider = str(p.provider);
  // Unlike provider and effort, an empty model is accepted: "" replaces the new session's model,
  // and only an undefined one leaves it alone.
  if (p.model !== undefined) st.model = str(p.model);
  if (str(p.effort)) st.effort = str(p.effort);
  // a session made from the phone is bound to no canvas
  st.canvasWfId = '';
  agentMarkSessionDirty(st.id);
  // The save is awaited before the view moves back, but a failed save does not fail the creation.
  await agentFlushSessionSave().catch(() => undefined);
  if (prev && prev !== st.id && agentSessionById(prev)) {
    quietly(() => agentSelectSession(prev));
    await agentFlushSessionSaveQuiet().catch(() => undefined);
  }
  quietly(renderAgentSessionSidebar);
  return {
    ok: true,
    sessionId: st.id,
    title: str(st.title),
    provider: str(st.provider),
    model: str(st.model),
    effort: str(st.effort),
    note: t('已在 Zelvik 左栏新建会话（没有抢走电脑上正在看的会话）。'),
  };
}

async function sessionSend(p: Json): Promise<Json> {
  const text = str(p.text).trim();
  if (!text) throw new SessionFailure(t('消息正文为空'));
  let id = str(p.sessionId).trim();
  let created: Json | null = null;
  // Without an id the message opens a new session, reported in "created"; for an existing session
  // that field stays null.
  if (!id) {
    const made = await sessionCreate({ provider: p.provider, model: p.model, effort: p.effort, title: p.title });
    id = str(made.sessionId);
    created = { sessionId: id, title: made.title };
  }
  const st = liveSession(id);
  // This must succeed before the round is marked or the view moved, so a failure here leaves
  // nothing to undo.
  await agentBodyForSend(st).catch((err) => {
    throw new SessionFailure(errorText(err));
  });
  // The busy state and the message count are taken before the send, since the send can change
  // both.
  const queued = agentSessionBusy(st);
  const before = messagesOf(st).length;
  // Computed before the id joins phoneRounds; afterwards isRemoteDriven would be true and the
  // question cards would never be dropped.
  const fresh = !isRemoteDriven(id);
  phoneRounds.add(id);
  if (fresh) becameDriven(id);
  const restore = activateForRemote(id);
  // Shared by every way out of the round: a throw, a missing promise, success and rejection.
  const end = () => {
    phoneRounds.delete(id);
    restore();
  };
  let run: unknown;
  try {
    // Not awaited: the phone gets its answer while the round is still running.
    run = agentSessionSend(text, { sessionId: id });
  } catch (err) {
    end();
    throw new SessionFailure(t('发起这一轮失败：') + errorText(err));
  }
  if (!run || typeof (run as Promise<unknown>).then !== 'function') {
    end();
    throw new SessionFailure(t('渲染层没有 agentSessionSend（老壳？）'));
  }
  // The phone has already been told ok by the time this rejects, so the failure is shown as a
  // toast on the desktop.
  (run as Promise<unknown>).then(end, (err) => {
    end();
    toast(t('会话这一轮失败：') + errorText(err), 'err');
  });
  markDirtyAfterMessage(st, before);
  return {
    ok: true,
    sessionId: id,
    created,
    queued,
    note: queued
      ? t('该会话正在跑，这条消息已进入它的发送队列（本轮结束后按序发出）。')
      : t('已发出，运行进度见 GET /session/stream。'),
  };
}

async function sessionSteer(p: Json): Promise<Json> {
  const id = str(p.sessionId).trim();
  if (!id) throw new SessionFailure(t('缺少会话 id'));
  const text = str(p.text).trim();
  if (!text) throw new SessionFailure(t('插话正文为空'));
  const st = liveSession(id);
  if (!st._lcLoaded) await loadBody(st);
  // Answered as a result with a reason rather than thrown, so the caller can tell this case apart
  // and send a normal message instead.
  if (!sessionIsRunning(st))
    return {
      ok: false,
      reason: 'not-running',
      sessionId: id,
      error: t('这条会话现在没有在跑的轮次，插话无对象 —— 改用 zelvik_session_send（会新起一轮）。'),
    };
  const steered = await agentSteerNow(st, text);
  return {
    ok: steered,
    sessionId: id,
    steered,
    note: steered ? t('已交给正在跑的那一轮（送不进去时它自己会回落发送队列）。') : t('插话没能送出去。'),
  };
}

function sessionStop(p: Json): Json {
  const id = str(p.sessionId).trim();
  if (!id) throw new SessionFailure(t('缺少会话 id'));
  const st = liveSession(id);
  // Both this flag and the queue length are read before the stop and the clear, because the answer
  // reports the state found, not the state left.
  const wasRunning = agentSessionBusy(st);
  const queue = outboxOf(st);
  const waiting = queue.length;
  stopSessionRuns(st, true);
  // Clearing is the default; only a literal false keeps the waiting messages.
  const clear = p.clearQueue !== false;
  // a row's queue is in its body: the clear waits for the read
  if (clear) void agentSessionWrite(st, (s) => outboxOf(s).splice(0)).catch(() => undefined);
  quietly(() => agentMarkSessionDirty(id));
  quietly(renderAgentSessionSidebar);
  return {
    ok: true,
    sessionId: id,
    wasRunning,
    clearedQueue: clear ? waiting : 0,
    note: wasRunning ? t('已请求终止这一轮。') : t('这条会话本来就没在跑（已清掉排队消息）。'),
  };
}

async function sessionApproval(p: Json): Promise<Json> {
  const id = str(p.id).trim();
  if (!id) throw new SessionFailure(t('缺少卡片 id'));
  const outcome = str(p.outcome) || 'allowed-once';
  const kind = str(p.kind) || 'approval';
  const send = api().dadInteract;
  if (!send) throw new SessionFailure(t('本机没有 dadInteract 通道'));
  let req: Json & { kind: string; id: string };
  if (kind === 'question') {
    // An empty list counts as no answer. A question with answers or answer text is sent as
    // "answered" whatever outcome was given; with neither, the given outcome goes through.
    const answers = Array.isArray(p.answers) && p.answers.length ? p.answers : null;
    const answerText = str(p.answerText);
    req = { kind: 'question', id, outcome: answers || answerText ? 'answered' : outcome };
    if (answers) req.answers = answers;
    // Any kind other than "question" and "canvas" is sent as an approval.
    if (answerText) req.answerText = answerText;
  } else req = { kind: kind === 'canvas' ? 'canvas' : 'approval', id, outcome };
  let reply: Json;
  try {
    reply = ((await send(req as never)) ?? {}) as Json;
  } catch (err) {
    throw new SessionFailure(t('回执失败：') + errorText(err));
  }
  // Only an explicit stale: true or ok: false marks the card as expired. An empty reply became {}
  // above and so counts as accepted.
  const stale = reply.stale === true || reply.ok === false;
  return {
    ok: !stale,
    stale,
    id,
    kind,
    outcome,
    reply: slimValue(reply, false),
    note: stale
      ? t('这张卡已失效（发起轮已结束或已被答过）—— 让模型重发一次请求。')
      : t('已回执，正在跑的那一轮会继续。'),
  };
}

function sessionModel(p: Json): Json {
  const id = str(p.sessionId).trim();
  if (!id) throw new SessionFailure(t('缺少会话 id'));
  const st = liveSession(id);
  // takes effect from the next message; a running round keeps its model
  if (str(p.provider)) st.provider = str(p.provider);
  // As in sessionCreate, an empty string is stored, while an undefined model keeps the current
  // one.
  if (p.model !== undefined) st.model = str(p.model);
  agentMarkSessionDirty(id);
  return { ok: true, sessionId: id, provider: str(st.provider), model: str(st.model) };
}

function sessionModels(): Json {
  const ctx = routeCtx();
  const providers: { route: string; label: string; models: string[] }[] = [];
  if (deepseekRouteSelectable(S.config as never)) {
    const ds = dadProvider(ctx);
    const own = (ds?.models ?? []).map(str).filter(Boolean);
    // The provider's own model list wins; the catalog is used only when that list is empty after
    // blank names are removed.
    const models = own.length ? own : (providerCatalog().deepseek ?? []).map((m) => str(m.id)).filter(Boolean);
    providers.push({ route: ROUTE_DEEPSEEK, label: str(ds?.name) || t('DeepSeek 官方'), models });
  }
  for (const p of zelvikPiProviders(ctx))
    providers.push({ route: ROUTE_PREFIX + p.route, label: p.name || p.route, models: [...p.models] });
  // The session in view on the desktop supplies the defaults, and there may be none, hence the
  // optional reads below.
  const cur = agentSessionById(activeAgentId());
  return {
    ok: true,
    providers,
    defaults: {
      provider: preferredAgentProviderRoute(ctx) || str(cur?.provider) || ROUTE_DEEPSEEK,
      model: str(cur?.model),
      effort: str(cur?.effort) || 'high',
      preset: str(cur?.preset),
      workspace: str(cur?.workspace),
    },
    efforts: [...AGENT_EFFORT_ORDER],
    note: t('模型清单取自 Zelvik 自己的服务商配置；手机新建会话只暴露 provider / model / effort。'),
  };
}

/**
 * Only a literal true starts watching; any other value stops it. The id is not checked against the
 * session list.
 */
function sessionWatch(p: Json): Json {
  const id = str(p.sessionId).trim();
  if (!id) return { ok: false, error: t('缺少会话 id') };
  if (p.on === true) {
    const fresh = !isRemoteDriven(id);
    watched.add(id);
    if (fresh) becameDriven(id);
  } else watched.delete(id);
  return { ok: true, sessionId: id, watching: watched.has(id) };
}

const OPS: Record<(typeof SESSION_OPS)[number], (p: Json) => unknown> = {
  sessionCreate,
  sessionSend,
  sessionSteer,
  sessionStop,
  sessionApproval,
  sessionModel,
  sessionModels,
  sessionWatch,
};

/**
 * Own keys only, so inherited names such as "toString" are not taken for operations.
 */
export const isSessionOp = (op: string): boolean => Object.hasOwn(OPS, op);

/** One frame of the session family; answers one record and never raises. */
export async function handleSessionFrame(frame: { op?: unknown; params?: unknown }): Promise<Json> {
  const op = str(frame?.op);
  const fn = isSessionOp(op) ? OPS[op as keyof typeof OPS] : null;
  if (!fn) return { ok: false, error: t('未知的会话操作：') + op };
  const params = frame.params && typeof frame.params === 'object' ? (frame.params as Json) : {};
  try {
    // Awaiting inside the try covers plain and async handlers alike, so a throw from either
    // becomes an answer.
    const r = await fn(params);
    return r && typeof r === 'object' && !Array.isArray(r) ? (r as Json) : { ok: true, result: r };
  } catch (err) {
    return { ok: false, error: errorText(err), code: err instanceof SessionFailure ? err.code : '' };
  }
}

/** For the page's checks: what the half holds now. */
export function sessionBridgeState() {
  // The sets are copied into arrays, so a caller cannot change the live ones.
  return { watched: [...watched], phoneRounds: [...phoneRounds], wired, ...counters };
}

// Registration happens when this module is loaded, so other modules reach the bridge through the
// service id.
provide(REMOTE_SESSION, { onRunEvent, isRemoteDriven });
