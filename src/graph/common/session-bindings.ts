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

/** Resets the session fields a node has. */
export function clearSessionBindings(n: Record<string, unknown>): void {
  for (const [k, fresh] of Object.entries(SESSION_BINDINGS)) if (k in n) n[k] = fresh();
}
