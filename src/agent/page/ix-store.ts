/**
 * The interaction cards of every run: one list, newest last. Each card belongs
 * to the run that raised it, is answered at most once through `dadInteract`,
 * and ends in place when its round ends or the gateway no longer waits for it.
 */

import { BROWSER_ACT } from '../../conversation/page/services';
import { REMOTE_SESSION } from '../../mcp/page/services';
import { errorText } from '../../shared/common/result';
import { api } from '../../shared/page/bridge-api';
import { hookList, isProvided, provide, use } from '../../shared/page/service-registry';
import { t } from '../../ui/page/i18n-page';
import { toast } from '../../ui/page/toast';
import { ixAnswerBubbleText, ixAnswerPairsOf } from '../common/answer-history';
import { type CardQuestion, helpQuestionsOf, IX_MULTI_RE, ixMultiOf, optionsOf } from '../common/ix-rules';
import { DS, dadRunUserMark } from './run-state';
import { IX_CARDS } from './services';

type Data = Record<string, unknown>;

export type IxKind = 'question' | 'approval' | 'browser' | 'browser-help';

export interface CardSource {
  label?: string;
  type?: string;
  kind?: string;
  id?: string;
  wfId?: string;
  title?: string;
}

export type { CardQuestion };

export interface InteractionCard {
  kind: IxKind;
  data: Data;
  runKey: string;
  at: number;
  src: CardSource | null;
  ended?: boolean;
  endedAt?: number;
  endedText?: string;
  endedLive?: boolean;
  _ixSent?: boolean;
  _ixAnswering?: boolean;
  /** the failure shown on the card */
  note?: string;
}

export interface CardAnswer {
  id: string;
  selected: string[];
  custom?: string;
}

export const activeIx: { items: InteractionCard[] } = { items: [] };
export const ixFlags = { fresh: false, pulse: false };

/** Repaint of the panel; the panel module sets it. */
export const IX_REPAINT = hookList<[]>('renderIxPanel');
/** A card was accepted (the new-card sound). */
export const IX_NEW_CARD = hookList<[card: InteractionCard]>('ixNewCard');
/** A trace line for the session of a run key. */
export const IX_TRACE = hookList<[runKey: string, text: string]>('ixTrace');
/** A delivered answer of a question card, as its bubble in the session. */
export const IX_ANSWER_BUBBLE = hookList<[card: InteractionCard, answers: CardAnswer[]]>('ixAnswerBubble');
/** A card left the list (its drafts go with it). */
export const IX_CARD_GONE = hookList<[id: string]>('ixCardGone');
/** The answers as the card shows them now; the panel module sets it. */
export const ixGather: { fn: (card: InteractionCard) => CardAnswer[] } = { fn: () => [] };

/** The resend of an ended answer into its own session; the sessions module provides it. */
export const ixSessionSend: { fn: ((text: string, o: { sessionId: string }) => Promise<unknown>) | null } = {
  fn: null,
};

const idOf = (c: InteractionCard) => String(c.data?.id ?? '');
const repaint = () => IX_REPAINT.run();

export function ixSessionOfRun(runKey: string): string {
  return runKey.startsWith('agent:') ? runKey.slice(6).trim() : '';
}

export const ixEndedKindOf = (c: InteractionCard) =>
  c.kind === 'question' || c.kind === 'approval' || c.kind === 'browser-help';
export const ixIsHelpCard = (c: InteractionCard) => c.kind === 'browser-help';

export function ixMarkFirstSend(c: InteractionCard): boolean {
  if (c._ixSent) return false;
  c._ixSent = true;
  c._ixAnswering = true;
  return true;
}

function interact(answer: Data & { kind: string; id: string }): Promise<Data> {
  const fn = api().dadInteract;
  if (!fn) return Promise.resolve({ ok: false, error: t('智能体网关没有连接') });
  return Promise.resolve(fn(answer)).then(
    (r) => (r ?? {}) as Data,
    (err) => ({ ok: false, error: errorText(err) }),
  );
}

export function ixAckAbort(c: InteractionCard): void {
  void interact({ kind: 'abort', id: idOf(c) });
}

function trace(runKey: string, text: string): void {
  IX_TRACE.run(runKey, text);
}

function remove(pred: (c: InteractionCard) => boolean): number {
  const gone = activeIx.items.filter(pred);
  if (!gone.length) return 0;
  activeIx.items = activeIx.items.filter((c) => !pred(c));
  for (const c of gone) IX_CARD_GONE.run(idOf(c));
  return gone.length;
}

/** Cards of rounds that ended without the gateway's withdrawal; never repaints. */
export function ixPruneOrphanCards(): boolean {
  return remove((c) => !!c.runKey && !c.ended && !DS._runCancels.has(c.runKey)) > 0;
}

export function ixPendingCountOf(runKey: string): number {
  return activeIx.items.filter((c) => c.runKey === runKey && !c.ended).length;
}

const str = (v: unknown) => (typeof v === 'string' ? v.trim() : v == null ? '' : String(v).trim());

export { IX_MULTI_RE, ixMultiOf };

export const ixHelpQuestionsOf = (data: Data) => helpQuestionsOf(data, t);

/** The questions of a question card. */
export function ixQuestionsOf(c: InteractionCard): CardQuestion[] {
  if (c.kind === 'browser-help') return (c.data.questions as CardQuestion[]) ?? [];
  const list = Array.isArray(c.data.questions) ? c.data.questions : [];
  return list
    .filter((q): q is Data => !!q && typeof q === 'object')
    .map((r, i) => ({
      id: str(r.id) || `q${i + 1}`,
      question: str(r.question),
      header: str(r.header),
      detail: str(r.detail),
      options: optionsOf(r.options),
      multiSelect: ixMultiOf(r),
    }));
}

/** The answers formatted as the answer bubble; empty when every answer is empty. */
export function ixAnswerText(c: InteractionCard, answers: CardAnswer[]): string {
  return ixAnswerBubbleText(ixAnswerPairsOf(ixQuestionsOf(c), answers));
}

// ---- phone takeover ----

export const ixRemoteAskKind = (kind: string) => kind === 'question' || kind === 'browser-help';

const PHONE_NOTE = '在手机上直接回复这条消息即可作答。';

/** Whether the session of the run key is driven from the phone now; any failure reads as no. */
export function ixRemoteDriven(runKey: string): boolean {
  const sid = ixSessionOfRun(runKey);
  if (!sid) return false;
  try {
    return isProvided(REMOTE_SESSION) && use(REMOTE_SESSION).isRemoteDriven(sid) === true;
  } catch {
    return false;
  }
}

export function ixRemoteAskTrace(runKey: string, data: Data, what: string): void {
  const title = str(data.title) || str(data.tool) || str(data.name);
  const line = t('📱 {what}{title}：这条会话正被手机端接管，电脑上不再弹出询问卡 —— 题面与选项以纯文字发到手机上。', {
    what: what || t('模型在问你一件事'),
    title: title ? `（${title}）` : '',
  });
  trace(runKey, `${line}\n${t(PHONE_NOTE)}`);
}

/** A session became phone-driven: its ask cards (and unowned ones) go; the answer count. */
export function ixDropQuestionCardsOf(sessionId: string): number {
  const sid = str(sessionId);
  if (!sid) return 0;
  const mine = (c: InteractionCard) => ixRemoteAskKind(c.kind) && (!c.runKey || ixSessionOfRun(c.runKey) === sid);
  const gone = activeIx.items.filter(mine);
  if (!gone.length) return 0;
  remove(mine);
  for (const c of gone)
    if (idOf(c))
      trace(
        c.runKey || `agent:${sid}`,
        `${t('📱 这条会话已由手机端接管：上面那张询问卡已撤，题面会以纯文字发到手机上作答。')}\n${t(PHONE_NOTE)}`,
      );
  repaint();
  return gone.length;
}

export function ixPush(kind: IxKind, data: Data, runKey: string, src: CardSource | null): void {
  ixPruneOrphanCards();
  const key = String(runKey ?? '');
  if (ixRemoteAskKind(kind) && ixRemoteDriven(key)) {
    ixRemoteAskTrace(key, data, kind === 'browser-help' ? t('会话在等你处理浏览器上的事') : t('模型在问你一件事'));
    repaint();
    return;
  }
  if (key && !DS._runCancels.has(key)) {
    trace(key, t('⏹ 有一张卡片没能弹出（发起这一轮已经结束）：它不再显示，需要的话请重发本轮。'));
    toast(t('有一张卡片没能弹出：发起这一轮已经结束'), 'warn');
    repaint();
    return;
  }
  if (kind === 'browser-help' && data.kind === 'help') data.questions = ixHelpQuestionsOf(data);
  const card: InteractionCard = { kind, data, runKey: key, at: Date.now(), src: src?.label ? src : null };
  activeIx.items.push(card);
  ixFlags.fresh = true;
  ixFlags.pulse = !!document.getElementById('ixPanel');
  IX_NEW_CARD.run(card);
  repaint();
}

export function ixDrop(id: string): void {
  if (remove((c) => idOf(c) === String(id))) repaint();
}

/**
 * The gateway withdrew a card. A question the user already typed or ticked an
 * answer into ends in place with that text (it can be sent again), so nothing
 * typed is lost; every other card goes.
 */
export function ixWithdraw(id: string): void {
  const c = activeIx.items.find((x) => idOf(x) === String(id));
  if (!c) return;
  // a card closed in place with a typed answer keeps it
  if (c.ended && str(c.endedText)) return;
  if (!c.ended && (c.kind === 'question' || c.kind === 'browser-help')) {
    const text = ixAnswerText(c, ixGather.fn(c));
    if (text.trim()) {
      c.ended = true;
      c.endedAt = Date.now();
      c.endedText = text;
      c._ixAnswering = false;
      repaint();
      return;
    }
  }
  ixDrop(id);
}

export function ixDropRun(runKey: string): void {
  if (remove((c) => c.runKey === runKey)) repaint();
}

export function ixDropEndedCards(runKey: string): void {
  if (remove((c) => c.runKey === runKey && !!c.ended)) repaint();
}

export function ixReset(): void {
  remove(() => true);
  repaint();
}

/** Closes the cards of a finished round; one trace line when a card was closed. */
export function ixEndRound(runKey: string): void {
  const mine = activeIx.items.filter((c) => c.runKey === runKey);
  if (!mine.length) return;
  const now = Date.now();
  for (const c of mine) {
    if (!ixEndedKindOf(c)) continue;
    if (c.endedText === undefined) c.endedText = c.kind === 'approval' ? '' : ixAnswerText(c, ixGather.fn(c));
    c.ended = true;
    c.endedAt = now;
    c._ixAnswering = false;
    // the round is over: nothing is left to stop
    c.endedLive = false;
  }
  remove((c) => c.runKey === runKey && c.kind === 'browser');
  trace(runKey, t('⏹ 这一轮已经结束：上面那张卡已收口，模型不再等它了。'));
  repaint();
}

export function ixEndCardOnStale(c: InteractionCard, answerText?: string): void {
  c.ended = true;
  c.endedAt = Date.now();
  c._ixAnswering = false;
  if (answerText !== undefined) c.endedText = answerText;
  c.endedLive = !!c.runKey && DS._runCancels.has(c.runKey);
  trace(
    c.runKey,
    c.endedLive
      ? t('⏹ 这一问没能送达（发起轮仍在跑）：卡片已收口，模型可能仍在这一问上等着 —— 卡上给了「终止这一轮」的出口。')
      : t('⏹ 这一轮已经结束：那张卡已收口，你的回答没能送达模型（可把它作为新消息再发一次）。'),
  );
  repaint();
}

function failOn(c: InteractionCard, prefix: string, r: Data): void {
  c._ixSent = false;
  c._ixAnswering = false;
  c.note = `${prefix}${str(r.error) || t('调用失败')}`;
  repaint();
}

export async function ixAnswerQuestion(c: InteractionCard): Promise<void> {
  if (!document.getElementById(`ixCard_${idOf(c)}`)) return;
  if (!ixMarkFirstSend(c)) return;
  const answers = ixGather.fn(c);
  const text = ixAnswerText(c, answers);
  repaint();
  const kind = c.kind === 'browser-help' ? 'browser' : 'question';
  const r = await interact({
    kind,
    id: idOf(c),
    answers,
    ...(kind === 'browser' ? { sessionId: str(c.data.sessionId), outcome: 'answered' } : {}),
  });
  if (r.stale) return ixEndCardOnStale(c, text);
  if (r.ok === false) return failOn(c, t('回答失败：'), r);
  dadRunUserMark(c.runKey);
  IX_ANSWER_BUBBLE.run(c, answers);
  ixDrop(idOf(c));
  // a login help gives the browser back: the column shows the new state
  if (kind === 'browser') void Promise.resolve(use(BROWSER_ACT).reload()).catch(() => undefined);
}

/** "稍后": the question is settled without an answer and without failing it; nothing goes into the session. */
export async function ixLaterQuestion(c: InteractionCard): Promise<void> {
  if (!ixMarkFirstSend(c)) return;
  repaint();
  const kind = c.kind === 'browser-help' ? 'browser' : 'question';
  const r = await interact({
    kind,
    id: idOf(c),
    answers: [],
    later: true,
    ...(kind === 'browser' ? { sessionId: str(c.data.sessionId), outcome: 'later' } : {}),
  });
  if (r.stale) return ixEndCardOnStale(c, '');
  if (r.ok === false) return failOn(c, t('回答失败：'), r);
  dadRunUserMark(c.runKey);
  ixDrop(idOf(c));
}

export function ixOutcomeText(outcome: string): string {
  return outcome === 'rejected' ? t('（已选：拒绝）') : t('（已选：允许一次）');
}

export async function ixAnswerApproval(c: InteractionCard, outcome: 'allowed-once' | 'rejected'): Promise<void> {
  if (!ixMarkFirstSend(c)) return;
  repaint();
  const r = await interact({ kind: 'approval', id: idOf(c), outcome });
  if (r.stale) return ixEndCardOnStale(c, '');
  if (r.ok === false) return failOn(c, t('审批失败：'), r);
  dadRunUserMark(c.runKey);
  ixDrop(idOf(c));
}

export async function ixAnswerBrowser(
  c: InteractionCard,
  outcome: 'allowed-once' | 'rejected',
  extra: Data = {},
): Promise<void> {
  if (!ixMarkFirstSend(c)) return;
  repaint();
  const r = await interact({ kind: 'browser', id: idOf(c), outcome, sessionId: str(c.data.sessionId), ...extra });
  if (r.stale) {
    trace(c.runKey, t('⏹ 这一轮已经结束：那张浏览器确认卡已收口，你的回应没能送达模型。'));
    return ixDrop(idOf(c));
  }
  if (r.ok === false) {
    c._ixSent = false;
    c._ixAnswering = false;
    toast(`${t('提交失败：')}${str(r.error)}`, 'warn');
    return repaint();
  }
  ixDrop(idOf(c));
  void Promise.resolve(use(BROWSER_ACT).reload()).catch(() => undefined);
}

/** The stop of a run from its card; the driver sets it (it sits above this module). */
export const ixStopRun: { fn: (runKey: string) => Promise<unknown> } = { fn: async () => undefined };

export async function ixAbortRun(c: InteractionCard): Promise<void> {
  ixAckAbort(c);
  if (!c.runKey) {
    ixDrop(idOf(c));
    toast(t('已中断该询问'), 'ok');
    return;
  }
  await ixStopRun.fn(c.runKey).catch(() => undefined);
  ixDropRun(c.runKey);
  toast(t('已中断任务：本轮已终止'), 'ok');
}

export async function ixAbortAllRuns(): Promise<void> {
  const cards = activeIx.items.slice();
  if (!cards.length) return;
  for (const c of cards) ixAckAbort(c);
  const keys = [...new Set(cards.map((c) => c.runKey).filter(Boolean))];
  await Promise.all(keys.map((k) => ixStopRun.fn(k).catch(() => undefined)));
  // a card raised by another round while the stops travelled was not aborted and stays
  remove((c) => cards.includes(c));
  repaint();
  toast(t('已中断全部在途任务（{n} 轮）', { n: keys.length || cards.length }), 'ok');
}

/** The session an ended card's answer can be sent into; empty for rounds of nodes and other owners. */
export function ixEndedCardSession(c: InteractionCard): string {
  return ixSessionOfRun(c.runKey) || (c.src?.type === 'session' ? str(c.src.id) : '');
}

export async function ixResendEndedAnswer(c: InteractionCard): Promise<void> {
  const text = str(c.endedText);
  const sessionId = ixEndedCardSession(c);
  ixDrop(idOf(c));
  const send = ixSessionSend.fn;
  if (!sessionId || !text || !send) {
    toast(t('这条会话已经不在，无法重发'), 'warn');
    return;
  }
  try {
    await send(text, { sessionId });
  } catch (err) {
    toast(`${t('重发失败：')}${errorText(err)}`, 'warn');
  }
}

/** Withdrawals of cards that no run owns. */
export function bindIxDrop(): void {
  api().dadOnIxDrop?.((ev) => ixWithdraw(str(ev?.data?.id)));
}

provide(IX_CARDS, { ixDropQuestionCardsOf });
