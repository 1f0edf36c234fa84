/**
 * The run queue as the status bar and the footer mascot read it: the running and
 * waiting nodes of every canvas the page holds. Development blocks, media
 * generations, sessions and layers join it with their features.
 */
import type { NodeRecord } from '../../shared/common/records';
import { provide } from '../../shared/page/service-registry';
import { type CanvasLike, S } from '../../ui/page/state';
import { RS } from './run-state';
import { isRunning } from './run-store';
import { RUN_QUEUE, type RunQueueRow } from './services';

function openCanvases(): CanvasLike[] {
  const out = new Set<CanvasLike>();
  for (const wf of S.wfBag.values()) if (wf) out.add(wf);
  if (S._fgWf) out.add(S._fgWf);
  if (S.wf) out.add(S.wf);
  return [...out];
}

export function collectRunQueueAll(): RunQueueRow[] {
  try {
    const rows: RunQueueRow[] = [];
    const seen = new Set<string>();
    const scheduled = RS._scheduledRunIds;
    for (const wf of openCanvases()) {
      for (const n of (Array.isArray(wf.nodes) ? wf.nodes : []) as NodeRecord[]) {
        if (!n?.id || seen.has(n.id)) continue;
        const running = isRunning(n);
        const waiting = !running && (RS.pendingRun.has(n.id) || !!scheduled?.has(n.id));
        if (!running && !waiting) continue;
        seen.add(n.id);
        rows.push({
          wfId: String(wf.id ?? ''),
          nodeId: n.id,
          title: String(n.title ?? ''),
          kind: String(n.kind ?? ''),
          state: running ? 'running' : 'waiting',
        });
      }
    }
    return rows;
  } catch {
    return [];
  }
}

provide(RUN_QUEUE, { collectRunQueueAll });
