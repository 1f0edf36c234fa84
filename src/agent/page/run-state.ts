/** Per-run state of the agent run driver, by run key; page memory only, never on a canvas. */

export interface CancelHandle {
  cancelTag: string;
  workspace: string;
  _runInst?: number;
  _retryWait?: boolean;
  /** the gateway's request id of the attempt, once its first frame named it */
  reqId?: string;
}

export interface ResumableSession {
  sessionId: string;
  sig: string;
}

export interface NodeTool {
  callId: string;
  turn: number;
  step: number;
  name: string;
  args: unknown;
  result?: unknown;
  /** a refusal carries its case, which the page words */
  error?: string | { message: string; refusal: string };
  at: number;
  doneAt?: number;
}

export const DS = {
  _runCancels: new Map<string, CancelHandle>(),
  _runStopSeq: 0,
  _runStop: new Map<string, number>(),
  _runStopAuto: new Map<string, number>(),
  _runStopBase: new Map<string, number>(),
  _runSession: new Map<string, ResumableSession>(),
  _runToolDescs: new Map<string, Record<string, unknown>>(),
  _runToolPolicy: new Map<string, Record<string, string> | undefined>(),
  _runWriteRoots: new Map<string, string[]>(),
  /** sandbox modes allowed for the rest of a run key's session ("本会话后续都放行") */
  _runAllowedModes: new Map<string, Set<string>>(),
  /** unattended time since the user last answered a card, by run key (diagnostics) */
  _runLong: new Map<string, number>(),
  /** rounds started per run key: one round-end trace per round */
  _runRound: new Map<string, number>(),
  _runCount: 0,
  /** canvas agent node runs in flight: the canvas lock holds while above 0 */
  _canvasNodeAgentDepth: 0,
  _runInstSeq: 0,
  nodeTools: new Map<string, NodeTool[]>(),
};

/** Limits of the watchdog and the retry gate; the browser tests lower them through the test hooks. */
export const RUN_LIMITS = {
  /** a stopped (or replaced) attempt ends this long after its handle went */
  DAD_CANCEL_GRACE_MS: 6000,
  /** silence limit while a card of the run waits for the user: far above the idle limit, a last safety net */
  DAD_IX_WAIT_TIMEOUT_MS: 24 * 60 * 60 * 1000,
  DAD_RUN_IDLE_TIMEOUT_MS: 30 * 60 * 1000,
  WATCHDOG_TICK_MS: 250,
  /** wait before each retry */
  RETRY_WAIT_MS: 5000,
  RETRY_MAX: 5,
};

export function isInFlight(runKey: string): boolean {
  return DS._runCancels.has(runKey);
}

export function dadRunUserMark(runKey: string): void {
  DS._runLong.set(runKey, Date.now());
}

export function dadRunLongDrop(runKey: string): void {
  DS._runLong.delete(runKey);
}

/** The stop count now: a run handed it as its `stopBase` ends on a stop of its key made since, also before it registered. */
export function dadStopCount(): number {
  return DS._runStopSeq;
}

/** Stop mark: a counter, so the comparison never depends on clock resolution. */
export function dadStopMark(runKey: string, opts: { auto?: boolean } = {}): number {
  DS._runStopSeq += 1;
  const key = String(runKey ?? '').trim() || '*';
  DS._runStop.set(key, DS._runStopSeq);
  if (opts.auto) DS._runStopAuto.set(key, DS._runStopSeq);
  else DS._runStopAuto.delete(key);
  return DS._runStopSeq;
}

/** Whether the key, or every key, was stopped after the stop count `base`; `byUser` leaves out the watchdog's own stops. */
export function dadStopMarkedSince(runKey: string, base: number, byUser = false): boolean {
  return [runKey, '*'].some((k) => {
    const at = DS._runStop.get(k) ?? 0;
    return at > base && !(byUser && DS._runStopAuto.get(k) === at);
  });
}

export function dadRunStoppedSinceStart(runKey: string): boolean {
  return dadStopMarkedSince(runKey, DS._runStopBase.get(runKey) ?? 0);
}

export function dadRunAutoStoppedSinceStart(runKey: string): boolean {
  if (!DS._runStopBase.has(runKey)) return false;
  const base = DS._runStopBase.get(runKey) ?? 0;
  return Math.max(DS._runStopAuto.get(runKey) ?? 0, DS._runStopAuto.get('*') ?? 0) > base;
}
