/**
 * Runs a confirmed plan of a session step by step: a serial step is one turn
 * of the session sent with the task message; the round end hands its outcome
 * back here and the next step starts.
 */

import { SESSION_LIST, SESSION_VIEWS } from '../../sessions/page/services';
import { agentSessionSend } from '../../sessions/page/session-turns';
import { maybe, use } from '../../shared/page/service-registry';
import { t } from '../../ui/page/i18n-page';
import { toast } from '../../ui/page/toast';
import { type PlanStep, planSanitize, planStepFinished, planTaskMessage } from '../common/plan-payload';
import { type PlanExecCursor, planCursorOwned, planDeriveExec, planOwnedHere, planSteps } from '../common/plan-session';

type Session = Record<string, unknown>;

const cursorOf = (st: Session) => st._planExec as PlanExecCursor | undefined;

export function planOwnerUsable(st: Session): boolean {
  return use(SESSION_LIST).agentSessions().includes(st) && !st.archived;
}

export function planTouch(st: Session): void {
  void use(SESSION_LIST)
    .agentTouchSession(st)
    .catch(() => undefined);
  maybe(SESSION_VIEWS)?.renderAgentSession();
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
  void agentSessionSend(planTaskMessage(t, step, step.n || cur.done, cur.total || 1, false), opts).catch(
    () => undefined,
  );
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
  // a group is not run here: its steps stay as they are and execution ends for the resume control
  delete st._planExec;
  planExecDone(st);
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
  st.plan = plan;
  st._planDrops = 0;
  st._planExec = planDeriveExec(st);
  st._roundOutcome = 'ok';
  planTouch(st);
  planExecContinue(st);
  return true;
}
