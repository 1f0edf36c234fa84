/**
 * Plan rules read off a session record: its steps, what is unfinished, who
 * owns the plan and the cursor, a new execution cursor, and whether a turn
 * gets plan-flow text. Pure apart from the execution id's counter.
 */
import {
  type PlanExecStep,
  type PlanRecord,
  type PlanStep,
  planBuildSteps,
  planFlowCarryDirective,
  planFlowDirective,
  planStepFinished,
} from './plan-payload';

export type PlanSession = Record<string, unknown>;

export interface PlanExecCursor {
  sessionId: string;
  runId: string;
  steps: PlanExecStep<PlanStep>[];
  idx: number;
  done: number;
  total: number;
  cur: PlanStep[];
}

const planOf = (st: PlanSession | null | undefined) => (st?.plan ?? null) as PlanRecord | null;

export function planSteps(st: PlanSession | null | undefined): PlanStep[] {
  const steps = planOf(st)?.steps;
  return Array.isArray(steps) ? steps : [];
}

export const planRemaining = (st: PlanSession | null | undefined): PlanStep[] =>
  planSteps(st).filter((x) => !planStepFinished(x));

export const planHasOpen = (st: PlanSession | null | undefined): boolean => planRemaining(st).length > 0;

/** a stored plan without an owner id counts as the holder's own */
export function planOwnedHere(st: PlanSession | null | undefined): boolean {
  const plan = planOf(st);
  if (!plan) return false;
  return !plan.sessId || plan.sessId === String(st?.id ?? '');
}

export function planCursorOwned(st: PlanSession | null | undefined): boolean {
  const cur = st?._planExec as PlanExecCursor | undefined;
  return !!cur && cur.sessionId === String(st?.id ?? '');
}

export const planFlowExemptSession = (st: PlanSession | null | undefined): boolean => !!st?.noPlanFlow;

let seq = 0;
/** every start and every resume gets its own id, so late completions of an older one are told apart */
export function planNewRunId(now = Date.now()): string {
  seq += 1;
  return `pr${now.toString(36)}${seq.toString(36)}`;
}

export function planDeriveExec(st: PlanSession): PlanExecCursor {
  const rest = planRemaining(st);
  return {
    sessionId: String(st.id ?? ''),
    runId: planNewRunId(),
    steps: planBuildSteps(rest),
    idx: 0,
    done: 0,
    total: planSteps(st).length || rest.length,
    cur: [],
  };
}

export function planFlowInjectNeeded(
  st: PlanSession | null | undefined,
  opts: { planFlow?: boolean } | null | undefined,
  planExecMsg: boolean,
): boolean {
  if (!st || planExecMsg || opts?.planFlow === false) return false;
  return !planFlowExemptSession(st) && !st._planExec && !st._planDlgPending;
}

/** the carry-over directive while the session's own plan is unfinished, else the plan-flow directive */
export function planFlowInjectText(st: PlanSession): string {
  const plan = planOf(st);
  return plan && planOwnedHere(st) && planHasOpen(st) ? planFlowCarryDirective(plan) : planFlowDirective();
}
