/**
 * The phone bridge's ACP agent: binds ACP sessions to the system's agent
 * sessions, runs prompt turns through the control endpoint and the session
 * stream, and carries cards and model changes both ways.
 */
import crypto from 'node:crypto';
import { ACP_PROTOCOL_VERSION, BRIDGE_NAME, BRIDGE_VERSION, paseoMinVersion } from '../bridge-info';
import type { ZelvikClient } from './client';
import { oneLine, type ServerRecord, versionGte } from './discover';
import {
  decodeModelId,
  fallbackModels,
  MODEL_CONFIG_ID,
  type ModelState,
  modelConfigOptions,
  modelsFromList,
  withChoice,
} from './models';
import {
  type AskRecord,
  answersFromChat,
  askOfEvent,
  outcomeOfOption,
  PERMISSION_ID_BASE,
  permissionFrame,
  type QuestionRecord,
  questionChatText,
  toAcpUpdate,
  WARN,
  warningChunk,
} from './translate';

type Json = Record<string, unknown>;

/**
 * 24 hours. A turn that is still open by then is answered end_turn and its stream is closed.
 */
export const TURN_TIMEOUT_MS = 86400000;
export const HISTORY_BODY_LIMIT = 4000;
export const ASK_TIMEOUT_MS = 10 * 60 * 1000;
export const TEXT_ASK_TTL_MS = 30 * 60 * 1000;
/** prompts on these sessions are the question probe's: they open the stream but never send a message */
export const PROBE_SESSION_PREFIX = 'asprobe';

/**
 * How many messages a history replay asks for. The value is cut to a whole number, so "12.9" gives
 * 12, while unset, "abc", "-3" and "0.5" (cut to 0) give 80.
 */
export function historyLimit(env: NodeJS.ProcessEnv = process.env): number {
  const n = Math.trunc(Number(env.ZELVIK_PASEO_HISTORY_LIMIT));
  return Number.isFinite(n) && n > 0 ? n : 80;
}

/**
 * Carries a JSON-RPC error code to handleFrame; other errors thrown by a handler are answered with
 * -32603.
 */
export class AcpError extends Error {
  constructor(
    readonly code: number,
    message: string,
  ) {
    super(message);
  }
}

/**
 * One prompt round and its stream. done means the prompt has been answered, settled means the
 * stream is closed and the turn is off the table. The two differ while a cancelled prompt waits
 * for a chat answer: done is true, yet the round goes on.
 */
interface Turn {
  acpId: string;
  zelvikId: string;
  tools: Set<string>;
  done: boolean;
  cancelled: boolean;
  started: boolean;
  held: Json[];
  answer: (stopReason: string) => void;
  settle: () => void;
  settled: boolean;
  answerWait?: NodeJS.Timeout;
}

/**
 * A question waiting for the next prompt's text, stored under the ACP session id. at is when it
 * was asked, and answerPendingAsk measures the lifetime from it.
 */
interface TextAsk {
  ask: AskRecord;
  zelvikId: string;
  qs: QuestionRecord[];
  at: number;
}

export interface AgentOptions {
  server: ServerRecord;
  client: ZelvikClient;
  write: (frame: Json) => void;
  debug?: (line: string) => void;
  env?: NodeJS.ProcessEnv;
  /** the question probe's child: its probe sessions send no messages */
  probeChild?: boolean;
  askTimeoutMs?: number;
  textAskTtlMs?: number;
  now?: () => number;
}

const isRec = (v: unknown): v is Json => !!v && typeof v === 'object' && !Array.isArray(v);
const txt = (v: unknown) => (typeof v === 'string' ? v : v == null ? '' : String(v));
const errText = (err: unknown) => (err instanceof Error ? err.message : String(err));

export function createAcpAgent(o: AgentOptions) {
  const env = o.env ?? process.env;
  const now = o.now ?? Date.now;
  const debug = o.debug ?? (() => undefined);
  const askTimeout = o.askTimeoutMs ?? ASK_TIMEOUT_MS;
  const textTtl = o.textAskTtlMs ?? TEXT_ASK_TTL_MS;
  const limit = historyLimit(env);
  // Sessions bound to a Zelvik session. An id made by session/new sits in pending instead, with
  // any model chosen so far, until its first prompt creates the real session or set_mode picks an
  // existing one.
  const sessions = new Map<string, { zelvikId: string; provider: string; model: string }>();
  const pending = new Map<string, { provider: string; model: string }>();
  const turns = new Map<string, Turn>();
  /** prompts still on their way to a send (a session being made, a stream opening), and whether a cancel came */
  const preparing = new Map<string, { cancelled: boolean }>();
  const textAsks = new Map<string, TextAsk>();
  // Open permission requests by JSON-RPC id; handleFrame passes the client's response to the
  // matching resolver.
  const askWaiters = new Map<number, (answer: { optionId: string } | undefined) => void>();
  let askCounter = 0;

  const notify = (method: string, params: Json) => o.write({ jsonrpc: '2.0', method, params });
  const update = (sessionId: string, u: Json) => notify('session/update', { sessionId, update: u });

  function ctl(verb: string, args: Json = {}): Promise<Json> {
    // Rejects instead of throwing, so callers handle an unreachable server the same way as a
    // failed call.
    if (!o.server.ok) return Promise.reject(new Error(`接不上 Zelvik：${o.server.error ?? ''}`));
    return o.client.ctl(verb, args);
  }

  // Merges with the existing row: an undefined provider or model keeps the old value, while an
  // empty string replaces it.
  function registerSession(id: string, row: { zelvikId: string; provider?: string; model?: string }): void {
    const old = sessions.get(id);
    sessions.set(id, {
      zelvikId: row.zelvikId,
      provider: row.provider ?? old?.provider ?? '',
      model: row.model ?? old?.model ?? '',
    });
  }

  // Accepts either id. The ACP id is tried first, then the turns are searched for one running on
  // that Zelvik session.
  function liveTurn(id: string): Turn | undefined {
    const direct = turns.get(id);
    if (direct) return direct;
    for (const t of turns.values()) if (t.zelvikId === id) return t;
    return undefined;
  }

  // ---- models ----

  async function modelsState(): Promise<ModelState> {
    if (!o.server.ok) return fallbackModels();
    try {
      return modelsFromList(await ctl('session/models'));
    } catch (err) {
      debug(`模型清单拿不到：${errText(err)}`);
      return fallbackModels();
    }
  }

  async function modelsStateFor(acpId: string): Promise<ModelState> {
    return withChoice(await modelsState(), sessions.get(acpId) ?? pending.get(acpId));
  }

  // Has two paths. A session not yet created just records the choice, which bindForPrompt passes
  // to the create; a bound one asks the endpoint and then stores what it answered. It throws when
  // the id has neither a pending row nor a binding.
  async function applySessionModel(acpId: string, choice: { route: string; model: string }) {
    if (!acpId) throw new Error('换模型需要 sessionId');
    const p = pending.get(acpId);
    if (p) {
      // An empty route keeps the provider chosen earlier, while the model is replaced in either
      // case.
      if (choice.route) p.provider = choice.route;
      p.model = choice.model;
      const row = sessions.get(acpId);
      if (row) Object.assign(row, { provider: p.provider, model: p.model });
      return { where: 'pending', provider: p.provider, model: p.model };
    }
    const row = sessions.get(acpId);
    const target = txt(row?.zelvikId).trim();
    if (!target) throw new Error(`这条会话没有对应的 Zelvik 会话（先 session/new 或 session/load）：${acpId}`);
    if (!o.server.ok) throw new Error(`接不上 Zelvik：${o.server.error ?? ''}`);
    const answer = await ctl('session/model', {
      sessionId: target,
      ...(choice.route ? { provider: choice.route } : {}),
      model: choice.model,
    });
    if (answer.ok === false) throw new Error(txt(answer.error) || '换模型失败');
    // The endpoint's answer wins over the request, so the row shows what was really applied; the
    // old provider is the last resort.
    const provider = txt(answer.provider) || choice.route || row?.provider || '';
    const model = txt(answer.model) || choice.model;
    registerSession(acpId, { zelvikId: target, provider, model });
    const turn = liveTurn(acpId) ?? liveTurn(target);
    // The running round keeps its model, so the chat is told that the change starts with the next
    // message.
    if (turn && !turn.done) {
      update(acpId, {
        sessionUpdate: 'agent_message_chunk',
        messageId: `as-model-${acpId}-${now()}`,
        content: {
          type: 'text',
          text: `\n\n${WARN} 已把这条会话的模型换成 ${provider ? `${provider} · ` : ''}${model}。正在跑的这一轮仍是原来的模型，新模型从下一条消息开始生效。\n`,
        },
      });
    }
    return { where: 'session', provider, model };
  }

  // ---- cards ----

  function awaitAsk(requestId: number): Promise<{ optionId: string } | undefined> {
    // Resolves with the chosen option, or with undefined on timeout or shutdown, and never
    // rejects. Both ways out remove the waiter, so a response arriving after the timeout finds
    // nothing and is ignored.
    return new Promise((resolve) => {
      const timer = setTimeout(() => {
        askWaiters.delete(requestId);
        resolve(undefined);
      }, askTimeout);
      // An unanswered card must not keep the process alive by itself.
      timer.unref?.();
      askWaiters.set(requestId, (answer) => {
        clearTimeout(timer);
        askWaiters.delete(requestId);
        resolve(answer);
      });
    });
  }

  async function receiptToZelvik(
    acpId: string,
    zelvikId: string,
    ask: AskRecord,
    outcome: string,
    answers: Json[] | null,
    answerText: string,
    opts: { card: boolean },
  ): Promise<Json | null> {
    // Permission cards exist as tool calls on the client and need a closing status; questions
    // asked as chat text have none to update.
    if (opts.card)
      update(acpId, {
        sessionUpdate: 'tool_call_update',
        toolCallId: `ask-${ask.id}`,
        status: outcome === 'rejected' ? 'failed' : 'completed',
      });
    try {
      // A failed receipt becomes a warning in the chat and a null result, so callers check for
      // null instead of catching.
      return await ctl('session/approval', {
        id: ask.id,
        sessionId: zelvikId,
        kind: ask.kind,
        outcome,
        ...(ask.kind === 'question' && Array.isArray(answers) ? { answers } : {}),
        ...(ask.kind === 'question' && answerText ? { answerText } : {}),
      });
    } catch (err) {
      update(acpId, warningChunk(`回执没能送到 Zelvik：${errText(err)}`));
      return null;
    }
  }

  function askQuestionViaChat(acpId: string, zelvikId: string, ask: AskRecord): void {
    // One question per session: a newer one replaces the older, and the next prompt answers the
    // newer.
    textAsks.set(acpId, { ask, zelvikId, qs: ask.questions, at: now() });
    update(acpId, {
      sessionUpdate: 'agent_message_chunk',
      messageId: `ask-${ask.id}`,
      content: { type: 'text', text: questionChatText(ask) },
    });
  }

  async function askPermissionViaPermissionRaw(acpId: string, zelvikId: string, ask: AskRecord): Promise<void> {
    askCounter += 1;
    const requestId = PERMISSION_ID_BASE + askCounter;
    // The waiter is registered before the frame is written, so even a response that arrives during
    // the write finds it.
    const waiting = awaitAsk(requestId);
    o.write(permissionFrame(acpId, requestId, ask, 'other'));
    const answer = await waiting;
    // no answer leaves the card to the desktop
    if (!answer) return;
    await receiptToZelvik(acpId, zelvikId, ask, outcomeOfOption(answer.optionId), null, '', { card: true });
  }

  function askPermission(acpId: string, zelvikId: string, ask: AskRecord): void {
    // Not awaited, because the answer may take minutes and the stream's events must keep flowing
    // meanwhile.
    if (ask.kind === 'question') askQuestionViaChat(acpId, zelvikId, ask);
    else void askPermissionViaPermissionRaw(acpId, zelvikId, ask).catch((err) => debug(`审批没送出：${errText(err)}`));
  }

  // Tries to use a prompt's text as the answer to the waiting question. Any result with ok false
  // makes prompt send the same text as an ordinary message, so the words are not lost when the
  // question is missing, expired, stale or its receipt fails.
  async function answerPendingAsk(acpId: string, text: string): Promise<{ ok: boolean; stale?: boolean }> {
    const row = textAsks.get(acpId);
    if (!row) return { ok: false };
    // Removed before the age check and the call, so one question takes at most one answer, even if
    // another prompt comes in during the await.
    textAsks.delete(acpId);
    if (now() - row.at > textTtl) return { ok: false };
    const { answers, answerText } = answersFromChat(row.qs, text);
    const r = await receiptToZelvik(acpId, row.zelvikId, row.ask, 'answered', answers, answerText, { card: false });
    if (!r) return { ok: false };
    if (r.stale === true || r.ok === false) return { ok: false, stale: true };
    return { ok: true };
  }

  // ---- turns ----

  function handleEvent(turn: Turn, ev: Json, fromHold = false): void {
    // Events still arriving after the turn was closed are dropped.
    if (turn.settled) return;
    const type = txt(ev.type);
    if (type === 'round-end' || type === 'done') {
      // The round is over, so its question can no longer be answered; without this the next prompt
      // would be taken as the answer. A question from another Zelvik session is left alone.
      const ta = textAsks.get(turn.acpId);
      if (ta && ta.zelvikId === turn.zelvikId) textAsks.delete(turn.acpId);
      if (!turn.started && !fromHold) {
        turn.held.push(ev);
        return;
      }
      // A done turn has already answered its prompt, so only the stream and timers remain to be
      // cleaned up.
      if (turn.done) turn.settle();
      else finish(turn, turn.cancelled ? 'cancelled' : 'end_turn');
      return;
    }
    const ask = askOfEvent(ev);
    if (ask) {
      // Cards go out at once even when the turn has not started, since the round may be waiting
      // for the answer; they never enter the held list.
      if (!fromHold) askPermission(turn.acpId, turn.zelvikId, ask);
      return;
    }
    if (!turn.started && !fromHold) {
      turn.held.push(ev);
      return;
    }
    const u = toAcpUpdate(turn.zelvikId, ev, turn.tools);
    if (u) update(turn.acpId, u);
  }

  // Answers the prompt once and then closes the stream. The done check makes later calls harmless,
  // such as a round end that follows a cancel.
  function finish(turn: Turn, stopReason: string): void {
    if (turn.done) return;
    turn.done = true;
    turn.answer(stopReason);
    turn.settle();
  }

  // Creates the turn and connects its stream without sending anything. opened tells prompt when it
  // may send, and result resolves with the stop reason once answer is called.
  function openTurn(acpId: string, zelvikId: string): { turn: Turn; opened: Promise<void>; result: Promise<Json> } {
    let answer!: (stopReason: string) => void;
    const result = new Promise<Json>((resolve) => {
      answer = (stopReason) => resolve({ stopReason });
    });
    // Stays null until the stream call returns, so settle can run before there is a handle to
    // close.
    let handle: { close(): void } | null = null;
    const timer = setTimeout(() => finish(turn, 'end_turn'), TURN_TIMEOUT_MS);
    timer.unref?.();
    const turn: Turn = {
      acpId,
      zelvikId,
      tools: new Set(),
      done: false,
      cancelled: false,
      started: false,
      held: [],
      answer,
      settled: false,
      settle: () => {
        if (turn.settled) return;
        turn.settled = true;
        clearTimeout(timer);
        if (turn.answerWait) clearTimeout(turn.answerWait);
        handle?.close();
        // A newer turn may already hold this session's slot, and it must not be removed by the old
        // one closing.
        if (turns.get(acpId) === turn) turns.delete(acpId);
      },
    };
    // Registered before the stream opens, so a cancel during the opening finds the turn.
    turns.set(acpId, turn);
    const stream = o.client.stream(
      zelvikId,
      (ev) => handleEvent(turn, ev),
      () => debug(`会话流结束 ${zelvikId}`),
    );
    handle = stream;
    return { turn, opened: stream.opened, result };
  }

  function startTurn(turn: Turn): void {
    // Set before the replay. If a held round end settles the turn partway, the settled check drops
    // whatever follows it.
    turn.started = true;
    for (const ev of turn.held.splice(0)) handleEvent(turn, ev, true);
  }

  /** An earlier turn of this session gives way: answered when still open, its stream closed. */
  function retire(acpId: string): void {
    const old = turns.get(acpId);
    if (!old) return;
    if (!old.done) finish(old, 'cancelled');
    else old.settle();
  }

  // Returns the bound Zelvik session id, creating the session on the first prompt. An existing
  // binding is returned without any call.
  async function bindForPrompt(acpId: string): Promise<string> {
    const bound = txt(sessions.get(acpId)?.zelvikId).trim();
    if (bound) return bound;
    const p = pending.get(acpId) ?? { provider: '', model: '' };
    // A copy, because p is the live pending row: a model change during the create edits p, and
    // comparing it with this copy reveals the change.
    const sent = { provider: p.provider, model: p.model };
    const made = await ctl('session/create', {
      ...(sent.provider ? { provider: sent.provider } : {}),
      ...(sent.model ? { model: sent.model } : {}),
    });
    const id = txt(made.sessionId);
    if (made.ok === false || !id) throw new Error(txt(made.error) || '新建 Zelvik 会话失败');
    registerSession(acpId, { zelvikId: id, provider: sent.provider, model: sent.model });
    // Must come before the model is applied below. While the pending row exists, applySessionModel
    // would just record the choice and not tell the endpoint.
    pending.delete(acpId);
    // a model chosen while the create was on its way was answered as done: the new session takes it now
    if (p.model && (p.provider !== sent.provider || p.model !== sent.model))
      await applySessionModel(acpId, { route: p.provider, model: p.model });
    return id;
  }

  // Stops the round and closes the turn, but does not answer the prompt; callers rely on cancel
  // having done that. A failed stop is logged and the turn is closed regardless.
  async function stopTurnOnCancel(acpId: string, zelvikId: string, turn?: Turn): Promise<Json | null> {
    const target = zelvikId || turn?.zelvikId || sessions.get(acpId)?.zelvikId || acpId;
    let answer: Json | null = null;
    if (o.server.ok) {
      try {
        answer = await ctl('session/stop', { sessionId: target });
      } catch (err) {
        debug(`停止失败：${errText(err)}`);
      }
    }
    turn?.settle();
    return answer;
  }

  async function prompt(params: Json): Promise<Json> {
    const acpId = txt(params.sessionId);
    if (!acpId) throw new AcpError(-32602, '缺少 sessionId');
    const blocks = Array.isArray(params.prompt) ? params.prompt.filter(isRec) : [];
    // Text blocks and the URIs of resource links are joined with newlines; other block types add
    // nothing.
    const text = blocks
      .map((b) => (b.type === 'text' ? txt(b.text) : b.type === 'resource_link' ? txt(b.uri) : ''))
      .filter(Boolean)
      .join('\n');
    const taken = await answerPendingAsk(acpId, text);
    if (taken.ok) {
      // the round that asked goes on; this prompt follows it to its end
      const live = turns.get(acpId);
      // The round may have ended while the receipt was on its way, and then nothing is left to
      // wait for.
      if (!live || live.settled) return { stopReason: 'end_turn' };
      // The prompt that started the round is answered now, since the new prompt takes over the
      // turn's resolver below.
      if (!live.done) live.answer('end_turn');
      // A cancel may have left this timer running. If it fired during a later question of the same
      // round, it would stop the round.
      if (live.answerWait) clearTimeout(live.answerWait);
      return new Promise<Json>((resolve) => {
        live.done = false;
        live.answer = (stopReason) => resolve({ stopReason });
      });
    }
    // Reached when the text was not used as an answer: an ordinary message replaces whatever turn
    // is still on the table.
    retire(acpId);
    // a cancel before the message is sent answers this prompt, and nothing reaches the session
    const prep = { cancelled: false };
    preparing.set(acpId, prep);
    try {
      const zelvikId = await bindForPrompt(acpId);
      // The cancel came during the create. The new session stays bound for the next prompt, but
      // gets no message.
      if (prep.cancelled) return { stopReason: 'cancelled' };
      const { turn, opened, result } = openTurn(acpId, zelvikId);
      try {
        // The stream is open before the message goes out, so the first events of the round are not
        // missed.
        await opened;
        if (prep.cancelled) {
          finish(turn, 'cancelled');
          return result;
        }
        // the probe's synthetic session: the stream carries its card, no model runs
        if (!(o.probeChild && zelvikId.startsWith(PROBE_SESSION_PREFIX))) {
          const sent = await ctl('session/send', { sessionId: zelvikId, text });
          if (sent.ok === false) throw new Error(txt(sent.error) || '消息没送进 Zelvik');
          // the cancel's stop may have come before the message: the round it started stops now
          if (prep.cancelled) await stopTurnOnCancel(acpId, zelvikId, turn);
        }
      } catch (err) {
        // Marked done without calling answer: the thrown error becomes the prompt's response, so a
        // stop reason must not be sent as well.
        turn.done = true;
        turn.settle();
        throw err;
      }
      startTurn(turn);
      // Returned without await, so the finally block runs now and not at the end of the round.
      // From here on a cancel works through the turn alone.
      return result;
    } finally {
      // A later prompt on the same session may have put its own record here, which must stay.
      if (preparing.get(acpId) === prep) preparing.delete(acpId);
    }
  }

  // Handles a stop at any stage. The flag covers a prompt not yet sent, a waiting question keeps
  // its round alive, and a running round is stopped at the endpoint.
  async function cancel(params: Json): Promise<void> {
    const acpId = txt(params.sessionId);
    const prep = preparing.get(acpId);
    if (prep) prep.cancelled = true;
    const turn = liveTurn(acpId);
    if (textAsks.has(acpId)) {
      // the phone's next prompt carries the answer: the round keeps running for it
      if (turn && !turn.done) {
        // The prompt is answered but the turn is not settled, so the stream stays open. If no
        // answer comes within the question's lifetime, the timer drops the question and stops the
        // round.
        turn.done = true;
        turn.answer('cancelled');
        turn.answerWait = setTimeout(() => {
          if (!textAsks.has(acpId)) return;
          textAsks.delete(acpId);
          void stopTurnOnCancel(acpId, turn.zelvikId, turn);
        }, textTtl);
        turn.answerWait.unref?.();
      }
      return;
    }
    if (!turn || turn.done) return;
    // Set before the stop call, so a round end that arrives during it is reported as cancelled and
    // not as end_turn.
    turn.cancelled = true;
    const target = turn.zelvikId;
    let stopped: Json | null = null;
    if (o.server.ok) {
      try {
        stopped = await ctl('session/stop', { sessionId: target });
      } catch (err) {
        debug(`停止失败：${errText(err)}`);
      }
    }
    // nothing was running: no round end will come to answer the prompt
    if (!stopped || stopped.wasRunning === false || !turn.started) finish(turn, 'cancelled');
  }

  // ---- sessions ----

  async function sessionList(): Promise<Json[]> {
    const r = await ctl('session/list');
    return Array.isArray(r.sessions) ? r.sessions.filter(isRec) : [];
  }

  // Offers existing Zelvik sessions as modes, with the session id as the mode id that set_mode
  // later binds to. If the list fails, the entry for a new session remains.
  async function modeState(): Promise<Json> {
    const modes: Json[] = [{ id: 'new', name: '新建 Zelvik 会话', description: '在 Zelvik 左栏新建一条会话' }];
    try {
      for (const s of await sessionList()) {
        const id = txt(s.id);
        if (!id) continue;
        // The title is cut to 48 characters before the running mark is added, so the mark is never
        // cut off.
        const name = oneLine(txt(s.title) || id).slice(0, 48) + (s.running === true ? ' · 运行中' : '');
        const when = new Date(Number(s.updatedAt) || 0).toLocaleString();
        modes.push({ id, name, description: `Zelvik 会话 · ${txt(s.model) || '默认模型'} · ${when}` });
      }
    } catch (err) {
      debug(`会话清单拿不到：${errText(err)}`);
    }
    return { currentModeId: 'new', availableModes: modes };
  }

  // Replays stored messages as updates. A failed read is logged and ends the replay, so loading
  // the session still succeeds.
  async function replayHistory(id: string): Promise<void> {
    let body: Json;
    try {
      body = await ctl('session/read', { sessionId: id, limit, bodyLimit: HISTORY_BODY_LIMIT });
      if (body.ok === false) throw new Error(txt(body.error) || '会话不可用');
    } catch (err) {
      debug(`历史回放失败：${errText(err) || '会话不可用'}`);
      return;
    }
    const msgs = Array.isArray(body.messages) ? body.messages.filter(isRec) : [];
    const total = Number(body.total) || msgs.length;
    // Numbers messages by their place in the whole history: with a total of 200 and 80 returned,
    // base is 120 and the ids run from 121 to 200. Blank messages are skipped but still use up
    // their number.
    const base = Math.max(0, total - msgs.length);
    msgs.forEach((m, i) => {
      const text = txt(m.content).trim();
      if (!text) return;
      update(id, {
        sessionUpdate: m.role === 'user' ? 'user_message_chunk' : 'agent_message_chunk',
        messageId: `as-${id}-${base + i + 1}`,
        content: { type: 'text', text },
      });
    });
  }

  const modelAnswer = async (acpId: string) => {
    const models = await modelsStateFor(acpId);
    return { models, configOptions: modelConfigOptions(models) };
  };

  const handlers: Record<string, (p: Json) => Promise<Json | undefined>> = {
    async initialize(p) {
      const info: Json = isRec(p.clientInfo) ? p.clientInfo : {};
      const version = txt(info.version).trim();
      const min = paseoMinVersion(env);
      // A client that reports no version is let in; one below the minimum is refused.
      if (version && !versionGte(version, min))
        throw new AcpError(-32000, `Paseo 版本太旧：${version}，Zelvik 桥至少需要 ${min}，请先升级 Paseo`);
      return {
        protocolVersion: ACP_PROTOCOL_VERSION,
        agentInfo: { name: BRIDGE_NAME, version: BRIDGE_VERSION },
        agentCapabilities: {
          loadSession: true,
          sessionCapabilities: { list: {} },
          promptCapabilities: { image: false, audio: false, embeddedContext: false },
        },
        authMethods: [],
      };
    },
    async 'session/new'() {
      // An id of the bridge's own; no Zelvik session is created until the first prompt, so an
      // unused one leaves nothing behind.
      const sessionId = `zs-${crypto.randomBytes(8).toString('hex')}`;
      pending.set(sessionId, { provider: '', model: '' });
      const [modes, models] = await Promise.all([modeState(), modelAnswer(sessionId)]);
      return { sessionId, modes, ...models };
    },
    async 'session/load'(p) {
      const id = txt(p.sessionId).trim();
      if (!id) throw new AcpError(-32602, '缺少 sessionId');
      // A loaded session uses the Zelvik id as its ACP id, so the two are the same here.
      registerSession(id, { zelvikId: id });
      pending.delete(id);
      // Awaited so that the history updates are written before the response to the load.
      await replayHistory(id);
      return modelAnswer(id);
    },
    async 'session/list'() {
      const rows = await sessionList();
      return {
        sessions: rows.map((s) => ({
          sessionId: txt(s.id),
          cwd: txt(s.workspace) || process.cwd(),
          title: txt(s.title) || txt(s.id),
          updatedAt: new Date(Number(s.updatedAt) || 0).toISOString(),
        })),
      };
    },
    async 'session/set_mode'(p) {
      const acpId = txt(p.sessionId);
      const mode = txt(p.modeId).trim();
      if (mode === 'new') {
        // Picking "new" does not undo an existing binding and does not reset a model already
        // chosen.
        if (!sessions.get(acpId)?.zelvikId && !pending.has(acpId)) pending.set(acpId, { provider: '', model: '' });
      } else if (mode) {
        const p0 = pending.get(acpId);
        registerSession(acpId, { zelvikId: mode, provider: p0?.provider, model: p0?.model });
        pending.delete(acpId);
      }
      return {};
    },
    async 'session/set_model'(p) {
      await applySessionModel(txt(p.sessionId), decodeModelId(txt(p.modelId)));
      return {};
    },
    async 'session/set_config_option'(p) {
      const acpId = txt(p.sessionId);
      if (txt(p.configId) !== MODEL_CONFIG_ID) throw new AcpError(-32602, `不认识的配置项：${txt(p.configId)}`);
      await applySessionModel(acpId, decodeModelId(txt(p.value)));
      return { configOptions: modelConfigOptions(await modelsStateFor(acpId)) };
    },
    'session/prompt': prompt,
    async 'session/cancel'(p) {
      await cancel(p);
      return undefined;
    },
  };

  /** One incoming frame; its handler runs on its own so that a long turn never blocks the next. */
  /**
   * A line past the framer's cap (`maxChars` characters) is never read: the request its head names is refused, and
   * the session it names is told why its message went unanswered.
   */
  function refuseLongLine(head: string, maxChars: number): void {
    const message = `收到的一条消息超过 ${maxChars} 个字符，已丢弃未读`;
    debug(message);
    // the frame's own id comes before its parameters, which may hold ids of their own
    const literal = (m: RegExpExecArray | null): unknown => {
      try {
        return m ? JSON.parse(m[1]) : undefined;
      } catch {
        return undefined;
      }
    };
    // Cutting at "params" keeps ids inside the parameters out: a head with "id":7 before params
    // and "id":9 inside gives 7. If no id comes before params, no error response is written.
    const id = literal(/"id"\s*:\s*(-?\d{1,15}|"(?:[^"\\]|\\.){0,200}")/.exec(head.split('"params"')[0]));
    if (id !== undefined) o.write({ jsonrpc: '2.0', id, error: { code: -32600, message } });
    const sid = String(literal(/"sessionId"\s*:\s*("(?:[^"\\]|\\.){1,200}")/.exec(head)) ?? '');
    // The warning goes only to sessions this agent knows, as the id was picked out of unparsed
    // text.
    if (sessions.has(sid) || pending.has(sid) || turns.has(sid)) update(sid, warningChunk(message));
  }

  function handleFrame(frame: unknown): void {
    if (!isRec(frame)) return;
    const id = frame.id;
    const method = typeof frame.method === 'string' ? frame.method : '';
    // An id without a method marks a response to one of the agent's own permission requests.
    // Unknown or expired ids are ignored.
    if (id !== undefined && id !== null && !method) {
      const waiter = typeof id === 'number' ? askWaiters.get(id) : undefined;
      if (!waiter) return;
      const outcome = isRec(frame.result) && isRec(frame.result.outcome) ? frame.result.outcome : null;
      // An outcome without an option, such as a dismissed card, resolves the waiter with
      // undefined, and no receipt is sent.
      const optionId = outcome ? txt(outcome.optionId) : '';
      waiter(optionId ? { optionId } : undefined);
      return;
    }
    const isRequest = id !== undefined && id !== null;
    // The own-property check keeps inherited names such as toString from being taken for handlers.
    const handler = Object.hasOwn(handlers, method) ? handlers[method] : undefined;
    if (!handler) {
      if (isRequest) o.write({ jsonrpc: '2.0', id, error: { code: -32601, message: `Method not found: ${method}` } });
      return;
    }
    const params: Json = isRec(frame.params) ? frame.params : {};
    handler(params).then(
      (result) => {
        // JSON-RPC needs a result member in a success response, so a handler that returns
        // undefined is answered with an empty object.
        if (isRequest) o.write({ jsonrpc: '2.0', id, result: result ?? {} });
      },
      (err) => {
        debug(`${method} 失败：${errText(err)}`);
        if (isRequest)
          o.write({
            jsonrpc: '2.0',
            id,
            error: { code: err instanceof AcpError ? err.code : -32603, message: errText(err) },
          });
      },
    );
  }

  function closeAll(): void {
    // Loops over copies, because settling a turn or resolving a waiter removes it from its map.
    // Streams are closed here, but open prompts get no answer.
    for (const t of [...turns.values()]) t.settle();
    for (const w of [...askWaiters.values()]) w(undefined);
  }

  return {
    handleFrame,
    refuseLongLine,
    closeAll,
    modelsState,
    modelsStateFor,
    applySessionModel,
    answerPendingAsk,
    registerSession,
    liveTurn,
    tables: { sessions, pending, turns, textAsks },
  };
}
export type AcpAgent = ReturnType<typeof createAcpAgent>;
