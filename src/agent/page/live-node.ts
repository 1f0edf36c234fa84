/** The running agent-task node that mirrors a session, on the visible or a background canvas. */
import { RUN_MARKS } from '../../run/page/services';
import type { NodeRecord } from '../../shared/common/records';
import { isProvided, use } from '../../shared/page/service-registry';
import { S } from '../../ui/page/state';
import { currentVisibleWf } from '../../workflows/page/open-canvas';

export function liveNodeForSession(st: { id?: unknown } | null | undefined): NodeRecord | null {
  const id = String(st?.id ?? '');
  if (!id) return null;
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
