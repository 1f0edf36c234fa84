import type { NodeRecord } from '../../shared/common/records';
import { resetRunFields } from './node-kinds';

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

// marks of the engine's own nodes: a copy is the user's node
const ENGINE_MARKS = ['__ltSystem', 'ltShell'];

/** A copy of a node starts with a clean run state and no status line it never earned. */
export function clearNodeRunState(n: NodeRecord | null | undefined): void {
  if (!n) return;
  // the kind's own declaration of what its runs write, results and live state alike
  resetRunFields(n);
  clearNodeBindings(n);
  // a tool build runs for its original only: a copy left building would refuse every build of its own
  const tb = n.toolBuild as Record<string, unknown> | undefined;
  if (tb && typeof tb === 'object' && tb.status === 'building') n.toolBuild = { ...tb, status: 'idle' };
  for (const k of ENGINE_MARKS) delete n[k];
}
