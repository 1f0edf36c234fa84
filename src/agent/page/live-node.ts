/** The running agent-task node that mirrors a session, on the visible or a background canvas. */
import { RUN_MARKS } from '../../run/page/services';
import type { NodeRecord } from '../../shared/common/records';
import { isProvided, use } from '../../shared/page/service-registry';
import { S } from '../../ui/page/state';
import { currentVisibleWf } from '../../workflows/page/open-canvas';

/**
 * Session id → node running in it that lives on no canvas (a long-task step's
 * pseudo node). Later subsystems fill it; it is read before the canvases.
 */
export const sessionLiveNodes = new Map<string, NodeRecord>();
/** How such a node stops when its session's stop is pressed, by session id. */
export const sessionLiveStops = new Map<string, () => void>();

/** Stops the off-canvas node that mirrors into the session; false when there is none. */
export function stopSessionLiveNode(st: { id?: unknown } | null | undefined): boolean {
  const stop = sessionLiveStops.get(String(st?.id ?? ''));
  if (!stop) return false;
  stop();
  return true;
}

export function liveNodeForSession(st: { id?: unknown } | null | undefined): NodeRecord | null {
  const id = String(st?.id ?? '');
  if (!id) return null;
  const off = sessionLiveNodes.get(id);
  if (off) return off;
  // the run marks live in the run engine's store, not on the record
  const marks = isProvided(RUN_MARKS) ? use(RUN_MARKS) : null;
  const running = (n: NodeRecord) => (marks ? marks.isRunning(n) : !!n.running);
  const seen = new Set<unknown>();
  for (const wf of [currentVisibleWf(), S.wf, ...S.wfBag.values()]) {
    if (!wf || seen.has(wf)) continue;
    seen.add(wf);
    for (const n of (wf.nodes ?? []) as NodeRecord[])
      if (n?.kind === 'agent_task' && running(n) && String(n.agentSessionId ?? '') === id) return n;
  }
  return null;
}
