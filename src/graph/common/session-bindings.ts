/**
 * The fields by which a node names agent sessions of its own canvas. A copy of the node, or a canvas that came in
 * as a package, names none: a session it named belongs to the original, which a run of the copy would continue.
 */
export const SESSION_BINDINGS: Readonly<Record<string, () => unknown>> = {
  agentSessionId: () => '',
  devSessionIds: () => [],
  devAskSessionId: () => '',
  devSuggestSessionId: () => '',
  fnDevSessionIds: () => [],
  toolBuildSessionId: () => '',
  toolDevSessionIds: () => [],
};

/**
 * The fields by which a node of a kind is armed on a schedule: a copy, or a canvas that came in as a package, waits
 * until its user arms it, rather than firing its targets on the armings of where it came from.
 */
export const SCHEDULE_BINDINGS: Readonly<Record<string, Readonly<Record<string, unknown>>>> = {
  timer: { timerArmed: false, timerStatus: '', timerNextAt: 0 },
};

/** Resets the session fields a node has. */
export function clearSessionBindings(n: Record<string, unknown>): void {
  for (const [k, fresh] of Object.entries(SESSION_BINDINGS)) if (k in n) n[k] = fresh();
}

/** Resets what binds a node to the sessions and schedules of the canvas it came from. */
export function clearNodeBindings(n: Record<string, unknown>): void {
  clearSessionBindings(n);
  const schedule = SCHEDULE_BINDINGS[String(n.kind ?? '')];
  if (schedule) Object.assign(n, schedule);
}
