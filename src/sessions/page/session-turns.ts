/**
 * Session turns over the sessions kept in the settings: one user message runs
 * one round under "agent:<id>" on the session's own canvas and folder, and the
 * cards of a round leave their answer bubbles and trace lines in the session.
 */
import {
  IX_ANSWER_SRC,
  IX_ROUND_END_SRC,
  ixAnswerBubbleText,
  ixAnswerPairsOf,
  USER_CLOSED_SRC,
} from '../../agent/common/answer-history';
import { IX_ANSWER_BUBBLE, IX_TRACE, ixDropRun, ixQuestionsOf, ixSessionSend } from '../../agent/page/ix-store';
import { dadCancelActive, dadIsUserClosedError, dadRunTask, type RunError } from '../../agent/page/run-driver';
import { DS } from '../../agent/page/run-state';
import { attachTraceSegments } from '../../agent/page/run-trace';
import { errorText } from '../../shared/common/result';
import { use } from '../../shared/page/service-registry';
import { t } from '../../ui/page/i18n-page';
import { toast } from '../../ui/page/toast';
import { pathIsExistingDir } from '../../ui/page/workspace-folder-dialog';
import { currentVisibleWf } from '../../workflows/page/open-canvas';
import { SESSION_LIST } from './services';

type Session = Record<string, unknown> & { id?: unknown; messages?: unknown };
type Message = Record<string, unknown>;

const str = (v: unknown) => (typeof v === 'string' ? v : v == null ? '' : String(v));
const runKeyOf = (id: string) => `agent:${id}`;

export function agentSessionById(id: string): Session | null {
  const key = str(id).trim();
  if (!key) return null;
  return (
    (use(SESSION_LIST)
      .agentSessions()
      .find((s) => str(s.id) === key) as Session | undefined) ?? null
  );
}

export function sessionIsRunning(st: Session | null | undefined): boolean {
  return !!st && DS._runCancels.has(runKeyOf(str(st.id)));
}

function messagesOf(st: Session): Message[] {
  if (!Array.isArray(st.messages)) st.messages = [];
  return st.messages as Message[];
}

function touch(st: Session): void {
  void Promise.resolve(use(SESSION_LIST).agentTouchSession(st)).catch(() => undefined);
}

function sessionOfRun(runKey: string): Session | null {
  return runKey.startsWith('agent:') ? agentSessionById(runKey.slice(6)) : null;
}

/** One trace line per round of a session; 0 when nothing was written. */
export function ixRoundEndTrace(runKey: string, text: string): number {
  const st = sessionOfRun(runKey);
  if (!st) return 0;
  const round = DS._runRound.get(runKey) ?? 0;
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
  touch(st);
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

/** The model's context of a session: traces and closed lines stay out, answer bubbles go in. */
function historyText(st: Session): string {
  const lines: string[] = [];
  for (const m of messagesOf(st)) {
    if (m._src === IX_ROUND_END_SRC || m._src === 'ix-browser' || m._src === USER_CLOSED_SRC) continue;
    const c = str(m.content).trim();
    if (!c) continue;
    lines.push(`${m.role === 'assistant' ? t('助手') : t('用户')}：${c}`);
  }
  return lines.slice(-20).join('\n');
}

const queues = new Map<string, Promise<unknown>>();

/** Sends one user turn to the named session, queued while it is busy. */
export function agentSessionSend(text: string, o: { sessionId: string; resend?: boolean }): Promise<unknown> {
  const id = str(o.sessionId).trim();
  const prev = queues.get(id) ?? Promise.resolve();
  const next = prev.catch(() => undefined).then(() => sendNow(text, id, !!o.resend));
  queues.set(id, next);
  return next;
}

async function sendNow(text: string, id: string, resend: boolean): Promise<void> {
  const st = agentSessionById(id);
  if (!st) throw new Error(t('这条会话已经不在，无法重发'));
  const context = historyText(st);
  messagesOf(st).push({ role: 'user', content: text, at: Date.now(), ...(resend ? { _resend: true } : {}) });
  // an old session is bound to the canvas it first runs on
  if (!str(st.canvasWfId).trim()) {
    const vis = currentVisibleWf();
    if (vis?.id) st.canvasWfId = str(vis.id);
  }
  const ws = str(st.workspace).trim();
  if (ws) {
    const ok = await pathIsExistingDir(ws);
    if (ok) delete st._wsInvalid;
    else st._wsInvalid = true;
  }
  touch(st);
  const runKey = runKeyOf(id);
  const input = context ? `${t('【此前的对话】')}\n${context}\n\n${t('【本轮】')}\n${text}` : text;
  try {
    const answer = await dadRunTask(input, {
      runKey,
      sessionId: id,
      canvasWfId: str(st.canvasWfId),
      workspace: ws,
      provider: str(st.provider),
      model: str(st.model),
    });
    messagesOf(st).push(attachTraceSegments({ role: 'assistant', content: answer, at: Date.now() }, runKey));
  } catch (err) {
    if (dadIsUserClosedError(err)) userClosedTrace(runKey, str((err as RunError).detail));
    else messagesOf(st).push({ role: 'assistant', content: '', error: errorText(err), at: Date.now() });
  } finally {
    touch(st);
  }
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
  touch(st);
}

/** "重发本轮": stop the round, then send the last real user message again (else "继续"). */
export async function ixBrowserResend(sessionId: string): Promise<void> {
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
  await new Promise((r) => setTimeout(r, 500));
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
ixSessionSend.fn = agentSessionSend;
