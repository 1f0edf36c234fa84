/**
 * The stop of one agent session's runs: its own round ("agent:" + id) and every
 * sub-run of its plan parallel group, each cancelled by its own run key, and
 * nothing of any other session. The agent chain installs the cancel of a run
 * key (`sessionStopDeps.cancelRunKey`) when it lands.
 */

export interface PlanParRecord {
  group?: unknown;
  runKeys?: unknown;
  total?: number;
  done?: number;
  at?: number;
  runId?: unknown;
}

export interface StoppableSession {
  id?: string;
  running?: boolean;
  _cancelled?: boolean;
  paused?: boolean;
  _pausePending?: boolean;
  _pauseVacated?: boolean;
  _roundPaused?: boolean;
  _planPar?: PlanParRecord | null;
  _parCancelToken?: string;
}

/** whether the session's plan group has sub-runs not yet settled */
export function planGroupBusy(st: StoppableSession | null | undefined): boolean {
  const par = st?._planPar;
  return !!par && Number(par.total) > 0 && Number(par.done) < Number(par.total);
}

export const PLAN_PAR_POLL_MS = 200;
export const PLAN_PAR_POLL_MAX = 1500;

export const sessionStopDeps: {
  /** stamps the run key's stop mark and asks the host to cancel its run; a key with no run only gets the mark */
  cancelRunKey: (key: string) => unknown;
  setTimeout: ((fn: () => void, ms: number) => unknown) | null;
} = {
  cancelRunKey: () => undefined,
  setTimeout: (fn, ms) => setTimeout(fn, ms),
};

function cancel(key: string): void {
  try {
    void Promise.resolve(sessionStopDeps.cancelRunKey(key)).catch(() => undefined);
  } catch {
    // the stop marks stand
  }
}

/** After a group stop with no round of its own, the cancel mark is cleared once the group has ended. */
export function armPlanParCancelReset(st: StoppableSession | null | undefined, par: PlanParRecord | null): void {
  const later = sessionStopDeps.setTimeout;
  if (!later || !st?.id || !par) return;
  const token = `planpar:${String(par.runId ?? par.at ?? '')}`;
  st._parCancelToken = token;
  let polls = 0;
  const poll = () => {
    if (st._parCancelToken !== token) return;
    if (st._planPar === par && polls < PLAN_PAR_POLL_MAX) {
      polls += 1;
      later(poll, PLAN_PAR_POLL_MS);
      return;
    }
    st._parCancelToken = '';
    st._cancelled = false;
  };
  poll();
}

/** Cancels every sub-run of the session's plan parallel group; false without a group with run keys. */
export function stopPlanParRuns(st: StoppableSession): boolean {
  const par = st._planPar;
  const keys = par && Array.isArray(par.runKeys) ? par.runKeys.filter((k) => k !== '' && k != null) : [];
  if (!par || !keys.length) return false;
  const ownRound = st.running === true;
  for (const k of keys) cancel(String(k));
  if (!ownRound) armPlanParCancelReset(st, par);
  return true;
}

/** Stops a session's own round and its plan group; true when a group was cancelled. */
export function stopSessionRuns(st: StoppableSession | null | undefined, clearRunning = false): boolean {
  if (!st?.id) return false;
  st._cancelled = true;
  st.paused = false;
  st._pausePending = false;
  st._pauseVacated = false;
  st._roundPaused = false;
  // reads `running` before it is cleared: it tells whether a round of its own is in flight
  const group = stopPlanParRuns(st);
  if (clearRunning) st.running = false;
  cancel(`agent:${st.id}`);
  return group;
}
