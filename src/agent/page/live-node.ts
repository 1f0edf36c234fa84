/** The running agent-task node that mirrors a session, on the visible or a background canvas. */
import type { NodeRecord } from '../../shared/common/records';
import { S } from '../../ui/page/state';
import { currentVisibleWf } from '../../workflows/page/open-canvas';

export function liveNodeForSession(st: { id?: unknown } | null | undefined): NodeRecord | null {
  const id = String(st?.id ?? '');
  if (!id) return null;
  const seen = new Set<unknown>();
  for (const wf of [currentVisibleWf(), S.wf, ...S.wfBag.values()]) {
    if (!wf || seen.has(wf)) continue;
    seen.add(wf);
    for (const n of (wf.nodes ?? []) as NodeRecord[])
      if (n?.kind === 'agent_task' && n.running && String(n.agentSessionId ?? '') === id) return n;
  }
  return null;
}
