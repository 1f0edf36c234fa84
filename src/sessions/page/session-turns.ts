/**
 * The one entry of a session round, for every sender: the owner session, the
 * queue while it is busy, slash commands, the user message, the turn's canvas
 * relation and locked work directory, the system-prompt tail, the run under
 * "agent:<id>" and everything its end does. Interaction cards leave their
 * answer bubbles and trace lines in the card's own session.
 */
import {
  agentConfirmedHistoryEntries,
  IX_ANSWER_SRC,
  IX_ROUND_END_SRC,
  ixAnswerBubbleText,
  ixAnswerPairsOf,
  NOT_CONTEXT_SRC,
  USER_CLOSED_SRC,
} from '../../agent/common/answer-history';
import { ZELVIK_SKILL_INDEX_TRIM } from '../../agent/common/skill-index-block';
import { IX_ANSWER_BUBBLE, IX_TRACE, ixDropRun, ixQuestionsOf, ixSessionSend } from '../../agent/page/ix-store';
import { dadCancelActive, dadIsUserClosedError, dadRunTask, type RunError } from '../../agent/page/run-driver';
import { DS } from '../../agent/page/run-state';
import { attachTraceSegments, traceText } from '../../agent/page/run-trace';
import { SKILLS } from '../../agent/page/services';
import { PROMPT_MENUS } from '../../cards/page/services';
import { SESSION_TRANSCRIPT } from '../../conversation/page/services';
import { SESSION_PLANS } from '../../plans/page/services';
import type { SkillWrap } from '../../run/common/prompt-menu-rules';
import { sessionStopDeps } from '../../run/page/session-stop';
import { errorText } from '../../shared/common/result';
import { api } from '../../shared/page/bridge-api';
import { isProvided, use } from '../../shared/page/service-registry';
import { t } from '../../ui/page/i18n-page';
import { S } from '../../ui/page/state';
import { toast } from '../../ui/page/toast';
import { pathIsExistingDir } from '../../ui/page/workspace-folder-dialog';
import { currentVisibleWfId } from '../../workflows/page/open-canvas';
import { historyLinesWithSummaries } from '../common/compaction';
import {
  buildSections,
  contractBlock,
  GRILL_CONTRACT,
  grillTurnOn,
  SELF_CHECK_DISCIPLINE,
} from '../common/prompt-sections';
import { sessionToolPolicyOf } from '../common/read-only-policy';
import type { AgentMessage, AgentSession, LoadedSession } from '../common/session-records';
import { agentCanvasTurnRelated, agentSessionUserHistory } from '../common/turn-context';
import { syncAgentTaskFromSession } from './canvas-sessions';
import { afterRound, longRunDeps } from './long-run';
import { agentDrainQueue, agentEnqueueMessage, agentMarkSteerInjected, queueDeps } from './send-queue';
import { ROUND_EVENTS, SESSION_VIEWS } from './services';
import { agentCompact, agentCompactOnEvent } from './session-compact';
import { agentLoadedSession, agentSessionState, newAgentSession } from './session-list';
import {
  agentApplyTodoWrite,
  agentFinalizeTodos,
  agentRoundMarkNew,
  agentRoundPlanEnd,
  roundDeps,
  setPlanMode,
} from './session-rounds';
import {
  agentFlushSessionSave,
  agentFlushSessionSaveQuiet,
  agentLiveWatchBegin,
  agentLiveWatchEnd,
  agentTouchSession,
} from './session-save';
import { agentSessionBusy, agentSessionById, messagesOf, runKeyOf, str } from './session-state';
import { agentTitleRoundStart, applyAutoSessionTitle, renameBoundNodes } from './session-titles';
import { agentWorkspaceInfo } from './session-workspace';

export { agentSessionById, sessionIsRunning } from './session-state';

export interface SendOpts {
  sessionId?: string;
  resend?: boolean;
  resumeSession?: string;
  _pausedResume?: boolean;
  _devContract?: boolean;
  planFlow?: boolean;
  _planExec?: boolean;
  planRunId?: string;
  provider?: string;
  model?: string;
  tokTitle?: string;
  _autoContinue?: boolean;
  _todoSync?: boolean;
  _planFix?: boolean;
  /** sent by the drain of the send queue: the user started it when it was queued */
  _queued?: boolean;
}

type Message = AgentMessage;

/** The session view's transcript, when the page has it. */
function transcript() {
  return isProvided(SESSION_TRANSCRIPT) ? use(SESSION_TRANSCRIPT) : null;
}

function views(): void {
  try {
    // the view's entry paints the transcript too
    use(SESSION_VIEWS).renderAgentSession();
    use(SESSION_VIEWS).renderSessionSidebar();
  } catch {
    // the views repaint on their own next time
  }
}

/** A trace or answer written outside a round shows at once; a running round repaints at its own end. */
function repaintIdle(st: AgentSession): void {
  if (agentSessionBusy(st)) return;
  try {
    if (S.view === 'agent') use(SESSION_VIEWS).renderAgentSession();
    else use(SESSION_VIEWS).renderSessionSidebar();
  } catch {
    // the views repaint on their own next time
  }
}

/** The session a round runs in: a round runs only in a loaded session. */
function sessionOfRun(runKey: string): LoadedSession | null {
  const st = runKey.startsWith('agent:') ? agentSessionById(runKey.slice(6)) : null;
  return st?._lcLoaded ? st : null;
}

// the page counts rounds afresh in each of its lives: a stored line of an earlier life names another round
const PAGE_LIFE = crypto.randomUUID();

/** One trace line per round of a session; 0 when nothing was written. */
export function ixRoundEndTrace(runKey: string, text: string): number {
  const st = sessionOfRun(runKey);
  if (!st) return 0;
  const round = `${PAGE_LIFE}:${DS._runRound.get(runKey) ?? 0}`;
  const list = messagesOf(st);
  if (list.some((m) => m._src === IX_ROUND_END_SRC && m._roundKey === runKey && m._round === round)) return 0;
  const at = Date.now();
  list.push({
    role: 'user',
    content: text || t('⏹ 这一轮已经结束：上面那张卡已收口，模型不再等它了。'),
    at,
    _src: IX_ROUND_END_SRC,
    _roundKey: runKey,
    _round: round,
  });
  void agentTouchSession(st);
  repaintIdle(st);
  return at;
}

export function userClosedTrace(runKey: string, detail: string): number {
  const st = sessionOfRun(runKey);
  if (!st) return 0;
  const at = Date.now();
  messagesOf(st).push({
    role: 'user',
    content: '',
    at,
    _src: USER_CLOSED_SRC,
    _roundKey: runKey,
    _detail: str(detail).slice(0, 4000),
  });
  return at;
}

/** The session's history for a fresh round: traces and closed lines stay out, answer bubbles go in; folded history comes as its summary. */
function historyText(st: AgentSession, upto: number): string {
  const say = (m: Message): string | null => {
    if (NOT_CONTEXT_SRC.has(str(m._src)) || m._partial) return null;
    const c = str(m.content).trim();
    return c ? `${m.role === 'assistant' ? t('助手') : t('用户')}：${c}` : null;
  };
  return historyLinesWithSummaries(st, messagesOf(st).slice(0, upto) as never, say as never).join('\n');
}

// ---- slash commands ----

function exportText(st: AgentSession): string {
  return messagesOf(st)
    .filter((m) => !m._partial)
    .map((m) => `${m.role === 'user' ? '【用户】' : '【助手】'}${str(m.content)}`)
    .join('\n\n');
}

/** A built-in command ends the send ("done"); a skill goes on as a round; unknown ones warn. */
async function runSlash(st: AgentSession, text: string): Promise<'done' | SkillWrap> {
  const parts = text.split(/\s+/);
  const cmd = parts[0];
  const arg = parts.slice(1).join(' ').trim();
  switch (cmd) {
    case '/new':
      newAgentSession();
      await agentFlushSessionSaveQuiet().catch(() => undefined);
      views();
      toast(t('已新建会话'), 'ok');
      return 'done';
    case '/compact':
      await agentCompact(st);
      return 'done';
    case '/plan':
      setPlanMode(st, !st.planNext);
      return 'done';
    case '/rename': {
      if (!arg) {
        toast(t('用法:/rename 新标题'), 'warn');
        return 'done';
      }
      const title = Array.from(arg).slice(0, 40).join('');
      st.title = title;
      st.titleLocked = true;
      st.titleAuto = false;
      renameBoundNodes(st, title);
      void agentTouchSession(st);
      await agentFlushSessionSave().catch(() => undefined);
      views();
      toast(`${t('会话已重命名:')}${title}`, 'ok');
      return 'done';
    }
    case '/export': {
      const save = api().saveTextFile;
      let r: { ok?: boolean; error?: string; path?: string } | null = null;
      try {
        r = save ? await save({ name: `${str(st.title) || t('会话')}.txt`, content: exportText(st) }) : null;
      } catch (err) {
        r = { ok: false, error: errorText(err) };
      }
      if (!r?.ok) toast(`${t('导出失败:')}${r?.error || t('未知错误')}`, 'err');
      else toast(`${t('已导出：')}${str(r.path)}`, 'ok');
      return 'done';
    }
    case '/permissions': {
      const dad = (S.config?.dad ?? {}) as Record<string, unknown>;
      const preset = str(dad.permissionPreset) || 'zelvik-unattended';
      toast(
        `${t('当前权限预设:')}${preset}${t('。可选:zelvik-unattended(无人值守:工作区读写,沙箱拒绝时询问) / workspace-write(读写·逐项审批) / read-only(只读·逐项审批) / danger-full-access(完全放行,不询问)。在 设置 → 智能能力 中切换。')}`,
        'ok',
      );
      return 'done';
    }
    case '/help':
      toast(t('输入 / 或 、 呼出技能；会话内还可 /compact 压缩上文、/plan 规划模式。'), 'ok');
      return 'done';
    default: {
      const skill = await use(PROMPT_MENUS)
        .resolveSkillSlash(text)
        .catch(() => null);
      if (skill) return skill;
      toast(`${t('未知命令:')}${cmd}${t('。输入 / 或 、 呼出技能列表')}`, 'warn');
      return 'done';
    }
  }
}

// ---- the round ----

/** The persona of a round; a turn that leaves the canvas alone says so and how to correct it. */
function persona(related: boolean): string {
  if (related) return t('你是 Zelvik 的智能会话助手，可以读写工作目录里的文件，也可以读取和修改当前画布。');
  return t(
    '你是 Zelvik 的智能会话助手，可以读写工作目录里的文件。这一轮与画布无关：没有画布工具，也没有画布快照。你也可以自己判断这一轮与画布无关；如果用户其实要改画布，请他补一句要改画布的哪里（比如改哪个节点）再发一次。',
  );
}

export function roundSystemPrompt(
  st: AgentSession,
  o: { related: boolean; autoContinue: boolean; resume: boolean; skillIndex?: string },
): string {
  if (st.pure) return '';
  const contract = str(st._devContract).trim();
  const grill = grillTurnOn(st, { autoContinue: o.autoContinue, resumeRound: o.resume, devContract: !!contract });
  const sections = buildSections({
    persona: persona(o.related),
    skills: o.skillIndex ? `\n\n${o.skillIndex}` : '',
    'self-check': SELF_CHECK_DISCIPLINE,
    contract: contractBlock(contract),
    grill: grill ? GRILL_CONTRACT : '',
  });
  // the discipline, contract and grill texts bring their own leading blank line
  return sections.map((s) => s.text).join('');
}

function roundInput(st: AgentSession, text: string, at: number, o: SendOpts, skill: SkillWrap | null): string {
  let turn = text;
  if (skill) turn = use(PROMPT_MENUS).skillTaskPrompt(skill);
  const flow = use(SESSION_PLANS).planFlowTurnText(st, o as Record<string, unknown>, !!o._planExec);
  if (flow) turn = `${turn}\n\n${flow}`;
  if (o.resumeSession) {
    const confirmed = agentConfirmedHistoryEntries(st)
      .filter((e) => e.text !== text.trim())
      .map((e) => `· ${e.text}`);
    return confirmed.length ? `${turn}\n\n${t('【用户已确认】')}\n${confirmed.join('\n')}` : turn;
  }
  const hist = historyText(st, at);
  return hist ? `${t('【此前的对话】')}\n${hist}\n\n${t('【本轮】')}\n${turn}` : turn;
}

const sendChains = new Map<string, Promise<unknown>>();
/** sessions whose send only finishes the end of a round that paused: "▶ 继续" goes on past it */
const pausedTails = new Set<string>();

/** a round of the session runs, a send of it is still starting, or its manual compaction is under way */
function sendGateHeld(st: AgentSession): boolean {
  return agentSessionBusy(st) || sendChains.has(st.id) || !!st._compacting;
}

/** The one send entry of a session round. */
export function agentSessionSend(text: string, opts: SendOpts = {}): Promise<unknown> {
  const st = opts.sessionId ? agentSessionById(opts.sessionId) : agentSessionState();
  if (!st) return Promise.reject(new Error(t('这条会话已经不在了')));
  // a round the user starts voids the session's plan offers still pending (a queued one did at queueing)
  if (!opts._planExec && !opts._queued && !opts._autoContinue && !opts._todoSync)
    use(SESSION_PLANS).planUserRound?.(st);
  // a busy session queues, commands included: they act when the queue reaches them
  const resumePasses = opts._pausedResume && pausedTails.has(st.id) && !agentSessionBusy(st) && !st._compacting;
  if (!resumePasses && sendGateHeld(st)) {
    if (st.paused && !opts._pausedResume) vacatePause(st);
    agentEnqueueMessage(st, text, { _planExec: opts._planExec, planRunId: opts.planRunId, sessionId: opts.sessionId });
    return Promise.resolve();
  }
  const run = sendNow(st, str(text), opts);
  sendChains.set(st.id, run);
  const end = () => {
    if (sendChains.get(st.id) === run) sendChains.delete(st.id);
    // the queue drains once this send has left the gate, never while a pause holds
    if (!st.paused) void agentDrainQueue(st);
  };
  run.then(end, end);
  return run;
}

function vacatePause(st: AgentSession): void {
  st.paused = false;
  st._pausePending = false;
  st._pauseVacated = true;
}

/**
 * The session's stored body, read before a message joins it; refused when it could not be read: a round on it
 * would answer without its history, and its messages would never be stored.
 */
export async function agentBodyForSend(st: AgentSession): Promise<LoadedSession> {
  const loaded = await agentLoadedSession(st).catch(() => null);
  if (!loaded) throw new Error(t('会话内容没能读出，这条消息没有发出，请稍后再发'));
  return loaded;
}

/** A text the user sends while older texts wait in the queue (kept across a restart) goes behind them. */
function queuedAhead(st: LoadedSession, o: SendOpts): boolean {
  if (!st.outbox?.length || o._queued || o._planExec || o._pausedResume || o._autoContinue || o._todoSync) return false;
  return !o._planFix && !o._devContract && !o.resend;
}

async function sendNow(row: AgentSession, text: string, o: SendOpts): Promise<void> {
  // the send controls show the round running from here: a stop pressed while it prepares ends it
  const stopBase = DS._runStopSeq;
  row._cancelled = false;
  // a round that passed the gate is the session's; an earlier paused end no longer lets a resume by
  pausedTails.delete(row.id);
  const st = await agentBodyForSend(row);
  if (st.paused && !o._pausedResume) vacatePause(st);
  if (queuedAhead(st, o)) {
    // the send's end drains the queue: the older texts go first, this one after them
    agentEnqueueMessage(st, text, { _quiet: true });
    return;
  }
  const trimmed = text.trim();
  let skill: SkillWrap | null = null;
  if (!o._devContract && /^[/、]/.test(trimmed)) {
    const r = await runSlash(st, trimmed);
    if (r === 'done') return;
    skill = r;
  }
  const list = messagesOf(st);
  let at = list.length;
  let turnText = text;
  if (o._devContract) {
    const key = list.findIndex((m) => m._src === 'dev-node');
    turnText = key >= 0 ? str(list[key].content) : text;
    at = key >= 0 ? key : list.length;
  } else {
    const m: Message = { role: 'user', content: text, at: Date.now() };
    if (o.resend) m._resend = true;
    if (o._pausedResume) m._src = 'resume';
    list.push(m);
    // plan-executor, to-do sync, plan-fix and resumed rounds keep the cards as they are
    // an automatic round goes on with the same goal, so its cards stay too
    const own = !o._planExec && !o._todoSync && !o._planFix && !o._autoContinue;
    if (own && !o.resumeSession && !o._pausedResume) agentRoundMarkNew(st);
  }
  agentTitleRoundStart(st, turnText, !list.some((m, i) => i < at && m.role === 'user' && !m._src));
  if (!str(st.canvasWfId).trim() && !st.assist) {
    // an old session is bound to the canvas it first runs on, and its directory fixed once
    st.canvasWfId = currentVisibleWfId();
  }
  const info = agentWorkspaceInfo(st);
  if (!str(st.workspace).trim() && !st.assist && info.path) st.workspace = info.path;
  transcript()?.agentRoundBegin(st);
  st.running = true;
  st._roundPaused = false;
  agentLiveWatchBegin(st);
  void agentTouchSession(st);
  views();
  ROUND_EVENTS.run(st, 'round-begin', {});
  const runKey = runKeyOf(st.id);
  const hist = agentSessionUserHistory(st, list[list.length - 1]);
  const related = !st.canvasFree && !st.noCanvasRead && agentCanvasTurnRelated(turnText, hist);
  let workspace = info.path;
  if (workspace) {
    if (await pathIsExistingDir(workspace)) delete st._wsInvalid;
    else {
      st._wsInvalid = true;
      workspace = '';
    }
  }
  // a round without canvas tools gets the index without the canvas skills; a missing index never fails the round
  const skillIndex = st.pure
    ? ''
    : await use(SKILLS)
        .skillIndexBlock(related ? undefined : ZELVIK_SKILL_INDEX_TRIM)
        .catch(() => '');
  let systemPrompt = roundSystemPrompt(st, {
    related,
    autoContinue: !!o._autoContinue,
    resume: !!o.resumeSession,
    skillIndex,
  });
  let noCanvas = !related;
  const last = st._lastRound as { systemPrompt: string; noCanvas: boolean; workspace: string } | undefined;
  if (o.resumeSession && last) {
    // the gateway session keeps the prompt it was made with; it is continued only under the same settings
    systemPrompt = last.systemPrompt;
    noCanvas = last.noCanvas;
    workspace = last.workspace;
  }
  st._lastRound = { systemPrompt, noCanvas, workspace };
  let outcome: 'ok' | 'error' | 'cancelled' = 'ok';
  let answerText = '';
  let openTodos: string[] = [];
  let hadTodos = false;
  st._autoRound = !!o._autoContinue;
  // the session's round number: one more than its answers so far
  const round = list.filter((m) => m.role === 'assistant').length + 1;
  const tx = transcript();
  const finish = (m: Message) => {
    list.push(tx ? tx.agentRoundMsgTail(st, m, runKey) : (attachTraceSegments(m as never, runKey) as Message));
    tx?.agentCarryThinkOpenState(st, m, runKey);
  };
  /** a round ended without its answer: what it showed joins the session when there is any */
  const keepShown = (content: string) => {
    const m: Message = { role: 'assistant', content, at: Date.now() };
    const kept = tx ? tx.agentRoundMsgTail(st, m, runKey) : m;
    if (Array.isArray(kept.segments)) {
      kept.segments = kept.segments.filter((x) => (x as { k?: string }).k !== 'err');
      if (!kept.segments.length) delete kept.segments;
    }
    if (kept.content.trim() || kept.reasoning || kept.tools || kept.segments) {
      list.push(kept);
      tx?.agentCarryThinkOpenState(st, kept, runKey);
    }
  };
  try {
    const answer = await dadRunTask(roundInput(st, turnText, at, o, skill), {
      runKey,
      sessionId: st.id,
      canvasWfId: str(st.canvasWfId),
      workspace,
      provider: str(o.provider || st.provider),
      model: str(o.model ?? st.model),
      effort: str(st.effort),
      preset: str(st.preset),
      pure: !!st.pure,
      noCanvas,
      systemPrompt,
      toolPolicy: sessionToolPolicyOf(st),
      resumeSession: o.resumeSession,
      tokTitle: o.tokTitle,
      round,
      stopBase,
      onEvent: (type, data) => onRoundEvent(st, type, data),
      onDone: (d) => onRoundDone(st, d),
    });
    answerText = answer;
    // a paused round without an answer keeps what it showed, as a stopped one does; the resume answers
    if (st._roundPaused && !answer.trim()) keepShown(traceText(runKey, 'say'));
    else finish({ role: 'assistant', content: answer, at: Date.now() });
  } catch (err) {
    outcome = st._cancelled ? 'cancelled' : 'error';
    if (dadIsUserClosedError(err)) {
      // a stopped round keeps what it showed: its answer so far, thinking, tools and usage
      // the closing report stands in the closed note below, not as an error of the answer
      keepShown(traceText(runKey, 'say'));
      userClosedTrace(runKey, str((err as RunError).detail));
    } else {
      const partial = str((err as RunError).partialText);
      finish({ role: 'assistant', content: partial, error: errorText(err), at: Date.now() });
    }
  } finally {
    // a stop that let the run end quietly still ends the round as stopped
    if (outcome === 'ok' && st._cancelled) outcome = 'cancelled';
    roundEnd(st, outcome);
    const todoList = Array.isArray(st.todos) ? (st.todos as { content: string; status: string }[]) : [];
    hadTodos = todoList.length > 0;
    openTodos = todoList.filter((x) => x.status === 'pending' || x.status === 'active').map((x) => x.content);
    agentFinalizeTodos(st, outcome);
    agentRoundPlanEnd(st, outcome, answerText);
    try {
      use(SESSION_PLANS).planRoundAnswer?.(st, outcome, answerText);
    } catch {
      // the answer stays a plain answer
    }
    tx?.agentRoundEnd(st);
  }
  // taken at the end itself: a "▶ 继续" pressed while the save below is out lifts the pause, and its round hands on
  const pausedAtEnd = st.paused === true;
  if (pausedAtEnd) pausedTails.add(st.id);
  // the send controls leave their running faces at once, not after the save
  views();
  ROUND_EVENTS.run(st, 'round-end', { outcome });
  await agentFlushSessionSave().catch(() => undefined);
  // nodes bound to the session take its answer, title and parameters
  syncAgentTaskFromSession(st.id);
  views();
  // a paused round waits for "▶ 继续": a round started now would vacate the pause, and the resumed round ends this one
  if (pausedAtEnd) return;
  afterRound(st, { outcome, open: openTodos, hadTodos });
  if (o._planExec) use(SESSION_PLANS).planRoundEnded(st, outcome, str(o.planRunId));
}

function onRoundEvent(st: AgentSession, type: string, data: Record<string, unknown>): void {
  try {
    transcript()?.agentLiveFeed(st, type, data);
  } catch {
    // the live row repaints from the trace next time
  }
  if (type === 'session' && data.sessionId) st._liveSid = str(data.sessionId);
  else if (type === 'title') applyAutoSessionTitle(st, data.title, data.source);
  else if (type === 'compaction') agentCompactOnEvent(st, type, data);
  else if (type === 'tool' && str(data.name ?? data.toolName) === 'todo_write') agentApplyTodoWrite(st, data.args);
  else if (type === 'session-event' && data.type === 'agent/inbox/spliced')
    agentMarkSteerInjected(st, (data.data ?? {}) as Record<string, unknown>);
  ROUND_EVENTS.run(st, type, data);
}

function onRoundDone(st: LoadedSession, d: Record<string, unknown>): void {
  try {
    use(SESSION_PLANS).recordDadMetrics(null, d.metrics);
  } catch {
    // the metrics stay on the session
  }
  st.metrics = d.metrics ?? null;
  st._usageLive = null;
  if (d.sessionId) st._liveSid = str(d.sessionId);
  if (d.paused === true) st._roundPaused = true;
}

function roundEnd(st: AgentSession, outcome: 'ok' | 'error' | 'cancelled'): void {
  st.running = false;
  if (st._roundPaused && !st._pauseVacated && !st._cancelled) {
    st.paused = true;
    st._pausePending = false;
  } else st.paused = false;
  st._pausePending = false;
  st._roundPaused = false;
  st._pauseVacated = false;
  st._roundOutcome = outcome;
  agentLiveWatchEnd(st);
  void agentTouchSession(st);
}

/** A delivered answer becomes an ordinary user message of the card's own session. */
function commitAnswer(card: Parameters<typeof ixQuestionsOf>[0], answers: Parameters<typeof ixAnswerPairsOf>[1]): void {
  const st = sessionOfRun(card.runKey);
  if (!st) return;
  const pairs = ixAnswerPairsOf(ixQuestionsOf(card), answers);
  if (!pairs.length) return;
  messagesOf(st).push({
    role: 'user',
    content: ixAnswerBubbleText(pairs),
    at: Date.now(),
    _src: IX_ANSWER_SRC,
    _ixQids: pairs.map((p) => p.id).filter(Boolean),
  });
  void agentTouchSession(st);
  repaintIdle(st);
}

/** "重发本轮": stop the round, then send the last real user message again (else "继续"). */
/** Sessions whose round resend is on its way: a second press meanwhile resends nothing more. */
const resending = new Set<string>();

export async function ixBrowserResend(sessionId: string): Promise<void> {
  if (resending.has(sessionId)) return;
  resending.add(sessionId);
  try {
    await resendRound(sessionId);
  } finally {
    resending.delete(sessionId);
  }
}

async function resendRound(sessionId: string): Promise<void> {
  const runKey = runKeyOf(sessionId);
  await dadCancelActive(runKey).catch(() => undefined);
  ixDropRun(runKey);
  const st = agentSessionById(sessionId);
  if (!st) {
    toast(t('这条会话已经不在，无法重发'), 'warn');
    return;
  }
  const last = messagesOf(st)
    .slice()
    .reverse()
    .find((m) => m.role === 'user' && str(m.content).trim() && m._src !== 'ix-browser' && m._src !== IX_ROUND_END_SRC);
  const text = last ? str(last.content).trim() : t('继续');
  // the cancelled round must have left the gate before the resend, its save included, or the gate queues
  // the resend and a second press meanwhile queues another
  for (let i = 0; i < 100 && sendGateHeld(st); i++) await new Promise((r) => setTimeout(r, 50));
  try {
    await agentSessionSend(text, { sessionId, resend: true });
  } catch (err) {
    toast(`${t('重发失败：')}${errorText(err)}`, 'warn');
  }
}

IX_TRACE.add((runKey, text) => {
  ixRoundEndTrace(runKey, text);
});
IX_ANSWER_BUBBLE.add(commitAnswer);
ixSessionSend.fn = (text, o) => agentSessionSend(text, o);
queueDeps.send = (text, opts) => agentSessionSend(text, opts as SendOpts);
queueDeps.held = sendGateHeld;
roundDeps.send = (text, opts) => agentSessionSend(text, opts as SendOpts);
longRunDeps.send = (text, opts) => agentSessionSend(text, opts as SendOpts);
// a session's stop cancels its round by run key in the gateway
sessionStopDeps.cancelRunKey = (key) => dadCancelActive(key);
