/**
 * While a round runs: texts wait in the session's send queue and drain in
 * order when it ends, a steer hands a sentence to the running round (and falls
 * back to the queue when refused), and pause stops the round at its step for
 * "▶ 继续" to go on from there.
 */
import { DS } from '../../agent/page/run-state';
import { uid } from '../../graph/common/lookups';
import { SESSION_PLANS } from '../../plans/page/services';
import { RUN_QUEUE_PANEL } from '../../run/page/services';
import { errorText } from '../../shared/common/result';
import { api } from '../../shared/page/bridge-api';
import { provide, use } from '../../shared/page/service-registry';
import { el } from '../../ui/page/dom';
import { t } from '../../ui/page/i18n-page';
import { toast } from '../../ui/page/toast';
import type { AgentSession, LoadedSession, OutboxItem } from '../common/session-records';
import { SESSION_QUEUE, SESSION_VIEWS } from './services';
import { agentSessionWrite } from './session-list';
import { agentSessionRewritten, agentTouchSession } from './session-save';
import { agentSessionById, loadedNow, messagesOf, runKeyOf, SS, sessionIsRunning, str } from './session-state';

type Send = (text: string, opts: Record<string, unknown>) => Promise<unknown>;
/** the send path installs itself here (it queues through this module in turn) */
export const queueDeps: { send: Send | null; held: ((st: AgentSession) => boolean) | null } = {
  send: null,
  held: null,
};

/** the send path's own busy test: a drain that sent past it would only queue its item again, round after round */
function sendHeld(st: AgentSession): boolean {
  return queueDeps.held ? queueDeps.held(st) : sessionIsRunning(st) || st.running === true;
}

const send: Send = (text, opts) => {
  if (!queueDeps.send) return Promise.reject(new Error('send path missing'));
  return queueDeps.send(text, opts);
};

function shown(st: AgentSession): boolean {
  return (SS.viewOverride ?? SS.agentActiveId) === st.id;
}

function repaint(st: AgentSession): void {
  try {
    if (shown(st)) {
      renderAgentQueueBar(st);
      use(SESSION_VIEWS).renderAgentSession();
    } else use(SESSION_VIEWS).renderSessionSidebar();
  } catch {
    // the bars repaint with the next round
  }
}

function refreshRunQueue(): void {
  try {
    use(RUN_QUEUE_PANEL).updateRunQueuePanel();
  } catch {
    // the panel refreshes on its own timer
  }
}

/** A loaded session's queue, made when it has none; an index row's is empty and cannot be written. */
export function outboxOf(st: LoadedSession): OutboxItem[];
export function outboxOf(st: AgentSession): readonly OutboxItem[];
export function outboxOf(st: AgentSession): readonly OutboxItem[] {
  if (!st._lcLoaded) return [];
  if (!Array.isArray(st.outbox)) st.outbox = [];
  return st.outbox;
}

export function agentEnqueueMessage(
  st: AgentSession | null | undefined,
  text: unknown,
  opts: { _planExec?: unknown; planRunId?: unknown; sessionId?: unknown; _quiet?: boolean } = {},
): void {
  const body = str(text).trim();
  if (!st?.id || !body) return;
  const item: OutboxItem = { id: uid('ob'), text: body, at: Date.now(), sessionId: str(opts.sessionId) || st.id };
  if (opts._planExec) item._planExec = true;
  if (opts.planRunId) item.planRunId = str(opts.planRunId);
  // a row's queue is its body's: the item joins it once the body is read
  if (st._lcLoaded) outboxOf(st).push(item);
  else void agentSessionWrite(st, (s) => outboxOf(s).push(item));
  void agentTouchSession(st);
  repaint(st);
  if (shown(st)) document.getElementById('agentInput')?.focus();
  refreshRunQueue();
  if (!opts._quiet) toast(t('已加入发送队列，当前任务继续执行'), 'ok');
}

/** a step of a plan another session owns (a fork, a copy) never runs here */
function planItemLive(st: AgentSession, item: OutboxItem): boolean {
  const cursor = st._planExec as { runId?: unknown } | undefined;
  if (!cursor || !st.plan || str(cursor.runId) !== str(item.planRunId)) return false;
  const plans = use(SESSION_PLANS);
  return plans.planOwnedHere(st) && plans.planCursorOwned(st);
}

export async function agentDrainQueue(row: AgentSession | null | undefined): Promise<void> {
  const st = loadedNow(row);
  if (!st || !outboxOf(st).length || st._draining || sendHeld(st) || st.paused) return;
  st._draining = true;
  try {
    while (outboxOf(st).length && !sendHeld(st) && !st.paused) {
      if (!agentSessionById(st.id) || st.archived) {
        st.outbox = [];
        break;
      }
      const item = outboxOf(st).shift() as OutboxItem;
      void agentTouchSession(st);
      repaint(st);
      refreshRunQueue();
      if (!str(item.text).trim()) continue;
      if (item._planExec && !planItemLive(st, item)) continue;
      const sent = item._planExec
        ? send(item.text, { _planExec: true, planRunId: item.planRunId, sessionId: item.sessionId || st.id })
        : send(item.text, { sessionId: st.id, _queued: true });
      const refused = await sent.then(
        () => '',
        (err: unknown) => errorText(err) || '?',
      );
      if (refused) {
        // a round that did not start keeps its text at the head of the queue; the rest waits for the next round's end
        outboxOf(st).unshift(item);
        void agentTouchSession(st);
        repaint(st);
        refreshRunQueue();
        toast(`${t('发送失败：')}${refused}`, 'err');
        break;
      }
    }
  } catch {
    // the rest waits for the next round's end
  } finally {
    st._draining = false;
  }
}

// ---- capabilities ----

export const agentSteerCapable = (): boolean => typeof api().dadSteer === 'function';
export const agentPauseCapable = (): boolean => typeof api().dadPause === 'function';

type Reply = Record<string, unknown> | null | undefined;

/**
 * True only for the gateway's missing-method mark ("unknown-method"), never for
 * a round that just ended or a time-out, which answer "unsupported" too.
 */
export function agentCapabilityMissing(reply: Reply): boolean {
  if (!reply || reply.ok === true) return false;
  const detail = str(reply.detail);
  // the host answers the adapter's refusal of a missing pause as a failure with that message
  const said = `${detail}\n${str(reply.error)}`;
  return detail === 'unknown-method' || /网关不支持暂停/.test(said) || str(reply.code) === 'unknown-method';
}

export function agentLiveRunSid(st: AgentSession | null | undefined): string {
  if (!st?.id) return '';
  const live = DS._runSession.get(runKeyOf(st.id))?.sessionId;
  return str(live || st._liveSid);
}

async function ask(
  fn: ((p: Record<string, unknown>) => Promise<unknown>) | undefined,
  params: Record<string, unknown>,
) {
  if (!fn) return { ok: false, reason: 'error', detail: 'missing' } as Record<string, unknown>;
  try {
    return ((await fn(params)) ?? {}) as Record<string, unknown>;
  } catch (err) {
    return { ok: false, reason: 'error', detail: err instanceof Error ? err.message : str(err) };
  }
}

export async function agentSteerNow(st: AgentSession | null | undefined, text: unknown): Promise<boolean> {
  const body = str(text).trim();
  if (!st?.id || !body) return false;
  if (!agentSteerCapable() || !sessionIsRunning(st)) {
    await send(body, { sessionId: st.id });
    return true;
  }
  if (SS._steerUnsupported) {
    agentEnqueueMessage(st, body, { _quiet: true });
    toast(t('当前引擎不支持轮内插话，已按排队发送'), 'warn');
    return true;
  }
  const r = await ask(api().dadSteer, { cancelTag: runKeyOf(st.id), sessionId: agentLiveRunSid(st), text: body });
  if (r.ok === true && st._lcLoaded) {
    messagesOf(st).push({ role: 'user', content: body, at: Date.now(), _kind: 'steer', _steerState: 'sent' });
    st.updatedAt = Date.now();
    void agentTouchSession(st);
    repaint(st);
    toast(t('已插话 · 将在下一步生效'), 'ok');
    return true;
  }
  // the round ended while the steer was on its way: its drain is past, so a queued text would wait for no one
  if (!sessionIsRunning(st)) {
    await send(body, { sessionId: st.id });
    return true;
  }
  agentEnqueueMessage(st, body, { _quiet: true });
  if (agentCapabilityMissing(r)) {
    SS._steerUnsupported = true;
    toast(t('当前引擎不支持轮内插话，已按排队发送'), 'warn');
  } else toast(t('插话没赶上这一轮，已加入发送队列'), 'warn');
  repaint(st);
  return true;
}

function textsOf(inserted: unknown): string[] {
  const out: string[] = [];
  for (const m of Array.isArray(inserted) ? inserted : []) {
    const c = (m as { content?: unknown })?.content;
    if (typeof c === 'string') out.push(c.trim());
    else if (Array.isArray(c))
      for (const b of c)
        if (typeof (b as { text?: unknown })?.text === 'string') out.push(str((b as { text: string }).text).trim());
  }
  return out.filter(Boolean);
}

export function agentMarkSteerInjected(st: AgentSession | null | undefined, data: Record<string, unknown>): void {
  if (!st) return;
  const texts = textsOf(data?.inserted);
  const list = messagesOf(st);
  const open = (m: (typeof list)[number]) => m._kind === 'steer' && m._steerState !== 'in';
  let hit = [...list].reverse().find((m) => open(m) && (!texts.length || texts.includes(str(m.content).trim())));
  if (!hit) hit = list.find(open);
  if (!hit) return;
  hit._steerState = 'in';
  agentSessionRewritten(st.id);
  if (shown(st)) repaint(st);
}

export async function agentPauseNow(st: AgentSession | null | undefined): Promise<void> {
  if (!st?.id) return;
  if (!sessionIsRunning(st)) {
    toast(t('这一轮已经结束了'), 'warn');
    return;
  }
  if (!agentPauseCapable()) {
    toast(t('当前版本不支持暂停，可用 ■ 终止这一轮'), 'warn');
    return;
  }
  if (SS._pauseUnsupported) {
    toast(t('当前引擎不支持暂停（可用 ■ 终止这一轮）'), 'warn');
    return;
  }
  const r = await ask(api().dadPause, { cancelTag: runKeyOf(st.id), sessionId: agentLiveRunSid(st) });
  if (r.ok === true || r.pending === true) {
    st._pausePending = true;
    st.paused = true;
    st._pauseVacated = false;
    repaintPause(st);
    toast(r.ok === true ? t('已暂停 · 点「继续」从中断处接着跑') : t('正在暂停 · 本轮会停在当前这一步'), 'ok');
    return;
  }
  if (agentCapabilityMissing(r)) {
    SS._pauseUnsupported = true;
    toast(t('当前引擎不支持暂停（可用 ■ 终止这一轮）'), 'warn');
  } else toast(t('暂停没有下发成功，可用 ■ 终止这一轮'), 'warn');
}

function repaintPause(st: AgentSession): void {
  if (shown(st)) renderAgentPausedBar(st);
  repaint(st);
  refreshRunQueue();
}

export function dadPausedResumeDirective(): string {
  return t('【继续】上一轮被用户暂停了。请从中断处接着做完，不要从头重来，也不要重复已经做完的步骤。');
}

export async function agentResumePaused(st: AgentSession | null | undefined): Promise<void> {
  // one resume per pause: a second press finds the pause lifted
  if (!st?.id || !st.paused || sessionIsRunning(st) || st.running) return;
  const sid = agentLiveRunSid(st);
  // a paused step of a running plan goes on as that step, so the plan follows once it ends
  const plan = st._planExec as { runId?: unknown } | undefined;
  st.paused = false;
  st._pausePending = false;
  void agentTouchSession(st);
  repaintPause(st);
  await send(dadPausedResumeDirective(), {
    sessionId: st.id,
    ...(sid ? { resumeSession: sid } : {}),
    _pausedResume: true,
    ...(plan?.runId ? { _planExec: true, planRunId: String(plan.runId) } : {}),
  });
}

export function renderAgentPausedBar(st: AgentSession | null | undefined, root?: HTMLElement | null): void {
  const box = root ?? document.getElementById('agentPaused');
  if (!box) return;
  if (!st?.paused) {
    box.hidden = true;
    box.replaceChildren();
    return;
  }
  let label = st._pausePending ? t('正在暂停 · 本轮会停在当前这一步') : t('已暂停 · 上下文与已写出的内容都保留');
  const n = outboxOf(st).length;
  if (n) label += `${t(' · 发送队列还有 ')}${n}${t(' 条（暂停期间不自动发送）')}`;
  const go = el('button', { type: 'button', class: 'apz-go mini', text: `▶ ${t('继续')}` }) as HTMLButtonElement;
  go.title = t('从中断处接着跑（沿用这条会话的上下文，不重发任务）');
  go.addEventListener('click', () => {
    go.disabled = true;
    void agentResumePaused(st);
  });
  box.hidden = false;
  box.replaceChildren(el('div', { class: 'apz-head' }, el('span', { class: 'apz-label', text: label }), go));
}

/** The queue bar: the queued texts and the steer bubbles not yet spliced in. */
export function renderAgentQueueBar(st: AgentSession | null | undefined, root?: HTMLElement | null): void {
  const box = root ?? document.getElementById('agentQueue');
  if (!box || !st) return;
  const items = outboxOf(st).map((i) => i.text);
  const steers = messagesOf(st)
    .filter((m) => m._kind === 'steer' && m._steerState !== 'in')
    .map((m) => str(m.content));
  if (!items.length && !steers.length) {
    box.hidden = true;
    box.replaceChildren();
    return;
  }
  box.hidden = false;
  box.replaceChildren(
    ...steers.map((s) => el('div', { class: 'aq-item aq-steer', text: `⚡ ${s}` })),
    ...items.map((s) => el('div', { class: 'aq-item', text: s })),
  );
}

provide(SESSION_QUEUE, {
  agentEnqueueMessage: (st, text, opts) => agentEnqueueMessage(st as AgentSession, text, opts),
  agentDrainQueue: (st) => agentDrainQueue(st as AgentSession),
  agentSteerNow: (st, text) => agentSteerNow(st as AgentSession, text),
  agentPauseNow: (st) => agentPauseNow(st as AgentSession),
  agentResumePaused: (st) => agentResumePaused(st as AgentSession),
});
