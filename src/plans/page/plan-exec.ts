/**
 * Runs a confirmed plan of a session step by step: a serial step is one turn
 * of the session sent with the task message; the round end hands its outcome
 * back here and the next step starts.
 */

import { isDevBlock } from '../../graph/common/node-kinds';
import { repaintSoon } from '../../run/page/proc-exec';
import { RUN_QUEUE_PANEL } from '../../run/page/services';
import { planGroupBusy, type StoppableSession } from '../../run/page/session-stop';
import type { AgentSession } from '../../sessions/common/session-records';
import { SESSION_LIST, SESSION_VIEWS } from '../../sessions/page/services';
import { agentSessionWrite } from '../../sessions/page/session-list';
import { agentSessionById, messagesOf } from '../../sessions/page/session-state';
import { agentSessionSend } from '../../sessions/page/session-turns';
import { errorText } from '../../shared/common/result';
import { use } from '../../shared/page/service-registry';
import { t } from '../../ui/page/i18n-page';
import { toast } from '../../ui/page/toast';
import { currentVisibleWf } from '../../workflows/page/open-canvas';
import {
  PLAN_LIVE_RENDER_MS,
  type PlanLiveTrace,
  planLiveFeed,
  planLiveInit,
  planLiveSettle,
  planParRunKey,
} from '../common/plan-live';
import { type PlanStep, planSanitize, planStepFinished, planTaskMessage } from '../common/plan-payload';
import { type PlanExecCursor, planCursorOwned, planDeriveExec, planOwnedHere, planSteps } from '../common/plan-session';
import { planDadRunOnce, planGroupSummary, planResultLine, planRouteOfModel } from './plan-subrun';

type Session = Record<string, unknown>;

/** The typed session of a plan's owner record, as the store holds it now. */
const sessionOf = (st: Session): AgentSession | null => agentSessionById(st.id);

const cursorOf = (st: Session) => st._planExec as PlanExecCursor | undefined;

export function planOwnerUsable(st: Session): boolean {
  return (
    use(SESSION_LIST)
      .agentSessions()
      .some((s) => s === st) && !st.archived
  );
}

export function planTouch(st: Session): void {
  void use(SESSION_LIST)
    .agentTouchSession(st)
    .catch(() => undefined);
  use(SESSION_VIEWS).renderAgentSession();
}

export function planSettleRunning(st: Session, outcome: string): boolean {
  const cur = cursorOf(st);
  if (!cur?.cur.length) return false;
  const failed = outcome === 'error' || outcome === 'cancelled';
  for (const x of cur.cur) if (x.status === 'active') x.status = failed ? 'failed' : 'done';
  cur.cur = [];
  planTouch(st);
  return true;
}

/** running steps go back to pending; answers whether anything changed */
export function planInterruptRound(st: Session): boolean {
  if (!st?.plan) return false;
  const cur = cursorOf(st);
  if (cur) cur.cur = [];
  let changed = false;
  for (const x of planSteps(st))
    if (x.status === 'active') {
      x.status = 'pending';
      changed = true;
    }
  if (changed) planTouch(st);
  return changed;
}

export function planExecDone(st: Session): void {
  for (const x of planSteps(st)) if (x.status === 'active') x.status = 'pending';
  const left = planSteps(st).filter((x) => !planStepFinished(x)).length;
  planTouch(st);
  if (left) toast(t('计划跑到这里：还有 {n} 项未完成，可在「计划」面板继续执行', { n: left }), 'warn');
  else toast(t('计划已全部执行完成'), 'ok');
}

function sendStep(st: Session, cur: PlanExecCursor, step: PlanStep): void {
  const opts: Record<string, unknown> = {
    _planExec: true,
    sessionId: String(st.id),
    planRunId: cur.runId,
    tokTitle: step.title,
  };
  if (step.model) opts.model = step.model;
  const route = planRouteOfModel(step.model);
  if (route) opts.provider = route;
  void agentSessionSend(planTaskMessage(t, step, step.n || cur.done, cur.total || 1, false), opts).catch((err) =>
    planStepRefused(st, cur.runId, err),
  );
}

/** a task round that did not start fails its step; the plan stops there, the rest waits for the panel's continue */
function planStepRefused(st: Session, runId: string, err: unknown): void {
  if (cursorOf(st)?.runId !== runId) return;
  planSettleRunning(st, 'error');
  delete st._planExec;
  toast(`${t('计划步骤没能开始：')}${errorText(err)}`, 'err');
  planExecDone(st);
}

export function planExecContinue(st: Session): void {
  const cur = cursorOf(st);
  if (!cur) return;
  if (!planCursorOwned(st) || !planOwnedHere(st)) {
    delete st._planExec;
    return;
  }
  if (!planOwnerUsable(st)) {
    planInterruptRound(st);
    delete st._planExec;
    return;
  }
  planSettleRunning(st, String(st._roundOutcome || 'ok'));
  if (st.running || cur.idx >= cur.steps.length) {
    delete st._planExec;
    planExecDone(st);
    return;
  }
  const next = cur.steps[cur.idx++];
  if (next.kind === 'seq') {
    cur.done += 1;
    cur.cur = [next.task];
    next.task.status = 'active';
    planTouch(st);
    sendStep(st, cur, next.task);
    return;
  }
  for (const x of next.tasks) x.status = 'active';
  cur.cur = [...next.tasks];
  planTouch(st);
  void planRunParallel(st, next.tasks, cur.runId);
}

export interface PlanParGroup {
  group: string;
  runKeys: string[];
  total: number;
  done: number;
  at: number;
  runId: string;
}

/** the run queue, the session list and the canvas read the group: each is told when present */
export function planParNotify(): void {
  try {
    use(RUN_QUEUE_PANEL).updateRunQueuePanel();
    use(SESSION_VIEWS).renderSessionSidebar();
    repaintSoon();
  } catch {
    // the next refresh of each shows the group
  }
}

export function planParBegin(st: Session, group: string, runKeys: string[], runId: string): PlanParGroup {
  const par: PlanParGroup = { group, runKeys, total: runKeys.length, done: 0, at: Date.now(), runId };
  st._planPar = par;
  planParNotify();
  return par;
}

export function planParEnd(st: Session, par: PlanParGroup): void {
  if (st._planPar === par) delete st._planPar;
  planParNotify();
}

export const planParBusy = (st: Session | null | undefined): boolean => planGroupBusy(st as StoppableSession);

/** the panel painter installs itself here; until then the whole session view repaints */
export const planLiveDeps: { paintPanel: (st: Session) => void } = {
  paintPanel: () => use(SESSION_VIEWS).renderAgentSession(),
};

const liveTimers = new WeakMap<Session, ReturnType<typeof setTimeout>>();

/** one pending repaint per session: the panel and the run queue read the same traces */
export function planScheduleLiveRender(st: Session): void {
  if (liveTimers.has(st)) return;
  liveTimers.set(
    st,
    setTimeout(() => {
      liveTimers.delete(st);
      try {
        planLiveDeps.paintPanel(st);
        use(RUN_QUEUE_PANEL).updateRunQueuePanel();
      } catch {
        // the next event asks again
      }
    }, PLAN_LIVE_RENDER_MS),
  );
}

/**
 * Runs one group's steps at once as sub-runs; the session stays free. Their
 * result lines join the conversation as one user message, so the next
 * serial round reads them in its history.
 */
async function planRunParallel(st: Session, steps: PlanStep[], runId: string): Promise<void> {
  const n = steps.length;
  const runKeys = steps.map((x, i) => planParRunKey(String(st.id), x, i, runId));
  const par = planParBegin(st, steps[0]?.parallel ?? '', runKeys, runId);
  const first = sessionOf(st);
  const seen = first ? messagesOf(first).length : 0;
  const lines = await Promise.all(
    steps.map(async (x, i) => {
      const live = planLiveInit(Date.now());
      // runtime only: never written with the session
      Object.defineProperty(x, '_live', { value: live, enumerable: false, writable: true, configurable: true });
      try {
        const text = await planDadRunOnce(planTaskMessage(t, x, 0, n, true), {
          runKey: runKeys[i],
          sessionId: String(st.id),
          canvasWfId: String(st.canvasWfId ?? ''),
          workspace: String(st.workspace ?? ''),
          preset: String(st.preset ?? ''),
          effort: String(st.effort ?? ''),
          provider: planRouteOfModel(x.model) || String(st.provider ?? ''),
          model: x.model || String(st.model ?? ''),
          tokTitle: x.title,
          onEvent: (type, data) => {
            planLiveFeed(live as PlanLiveTrace, type, data, Date.now());
            planScheduleLiveRender(st);
          },
        });
        planLiveSettle(live, null, Date.now());
        x.status = 'done';
        return planResultLine(x.title, { ok: true, text });
      } catch (err) {
        planLiveSettle(live, err, Date.now());
        x.status = 'failed';
        return planResultLine(x.title, { ok: false, error: err });
      } finally {
        par.done += 1;
        planTouch(st);
        planParNotify();
      }
    }),
  );
  // the session as the store holds it now: the group's summary joins its body, read first if it is a row
  const own = sessionOf(st);
  // the user spoke meanwhile: the rest waits for the resume control
  const userSpoke = (own ? messagesOf(own) : []).slice(seen).some((m) => m?.role === 'user' && !m._src);
  const summary = { role: 'user', content: planGroupSummary(lines), at: Date.now(), _src: 'plan-exec' };
  if (own) void agentSessionWrite(own, (s) => messagesOf(s).push(summary)).catch(() => undefined);
  planParEnd(st, par);
  planTouch(st);
  const cur = cursorOf(st);
  // a plan dropped, cleared or restarted meanwhile is not continued
  if (cur?.runId !== runId) return;
  cur.cur = [];
  if (userSpoke) {
    delete st._planExec;
    planExecDone(st);
  } else planExecContinue(st);
}

/** a task round of the session ended; only a round of the current execution goes on */
export function planRoundEnded(st: Session, outcome: string, runId: string): void {
  const cur = cursorOf(st);
  if (!cur || cur.runId !== runId || st.running) {
    if (!cur) planInterruptRound(st);
    return;
  }
  st._roundOutcome = outcome;
  planExecContinue(st);
}

export function planStartExecution(
  st: Session | null,
  tasks: Array<Record<string, unknown>>,
  meta: { goal?: string; excludes?: string[]; source?: string } = {},
): boolean {
  if (!st || !tasks?.length || !planOwnerUsable(st)) return false;
  const plan = planSanitize({
    goal: meta.goal,
    excludes: meta.excludes,
    at: Date.now(),
    source: meta.source || 'confirm',
    sessId: st.id,
    steps: tasks,
  });
  if (!plan) return false;
  delete st._planExec;
  delete st._planCarried;
  st.plan = plan;
  st._planDrops = 0;
  st._planExec = planDeriveExec(st);
  st._roundOutcome = 'ok';
  planTouch(st);
  planExecContinue(st);
  return true;
}

const labelOf = (prefix: string, title: unknown) => {
  const s = String(title ?? '')
    .trim()
    .slice(0, 28);
  return s ? `${prefix}「${s}」` : '';
};

/** who a plan belongs to, for the confirm dialog's title */
export function planOwnerLabel(owner: unknown): string {
  try {
    const o = owner as Session | null;
    if (!o) return '';
    const nodeLabel = (n: Session) => labelOf(n.kind === 'super' ? t('功能块') : t('智能节点'), n.title);
    if (o.kind) return nodeLabel(o);
    const nodes = ((currentVisibleWf() as { nodes?: Session[] } | null)?.nodes ?? []) as Session[];
    const bound = nodes.find(
      (n) => n?.agentSessionId === o.id && (n.kind === 'agent_task' || isDevBlock(n)) && String(n.title ?? '').trim(),
    );
    return bound ? nodeLabel(bound) : labelOf(t('会话'), o.title);
  } catch {
    return '';
  }
}
