/**
 * The self-heal of run marks: a running mark or a waiting mark that no run is
 * behind any more is removed. Running marks are cleared only after two
 * sightings at least `GHOST_SWEEP_GAP_MS` apart, so a run that is just starting
 * is never touched; kinds that legitimately stay running are never looked at.
 */
import { isComputeExecKind, isSaveNode } from '../../graph/common/lookups';
import type { NodeRecord } from '../../shared/common/records';
import { S } from '../../ui/page/state';
import { currentVisibleWf, scheduleSave } from '../../workflows/page/open-canvas';
import { isMediaGenNode, isProcessPlayKind } from '../common/cascade-rules';
import { clearGhostRunningNode } from './cascade';
import { isScheduled, RS, repaint, repaintSteps } from './run-state';
import { isRunning } from './run-store';

/** Less than a run-queue refresh period, more than the gap between the calls of one refresh. */
export const GHOST_SWEEP_GAP_MS = 1200;
const SIGHTINGS_MAX = 400;

/** Further signs that a run is alive for a node id (media queue and watchers, compute slots), by their owners. */
export const runAliveSigns: ((id: string) => boolean)[] = [];

// by record, not id: an imported copy holds its original's ids, and the original's idle card must not reset the copy's count
const seen = new Map<NodeRecord, { at: number; hits: number }>();
let sweeping = false;

export function isGhostSweepKind(node: NodeRecord | null | undefined): boolean {
  if (!node?.id) return false;
  try {
    return isProcessPlayKind(node) || isMediaGenNode(node) || isComputeExecKind(node) || isSaveNode(node);
  } catch {
    return false;
  }
}

/** Any sign that a run is alive; a failure while looking counts as one. */
export function nodeRunAliveEvidence(node: NodeRecord | null | undefined): boolean {
  if (!node?.id) return true;
  const id = node.id;
  try {
    if (RS.runPromises.has(id) || RS.pendingRun.has(id) || isScheduled(id)) return true;
    return runAliveSigns.some((sign) => sign(id));
  } catch {
    return true;
  }
}

function canvases(): unknown[] {
  return [currentVisibleWf(), S.wf, ...S.wfBag.values()];
}

/** Clears running marks seen twice without a live run; answers how many. */
export function sweepGhostRunningNodes(now = Date.now()): number {
  if (sweeping) return 0;
  sweeping = true;
  let cleared = 0;
  try {
    const visited = new Set<NodeRecord>();
    for (const wf of canvases()) {
      const nodes = (wf as { nodes?: NodeRecord[] } | null)?.nodes;
      if (!Array.isArray(nodes)) continue;
      for (const n of nodes) {
        if (!n || visited.has(n)) continue;
        visited.add(n);
        if (!isRunning(n) || !isGhostSweepKind(n) || nodeRunAliveEvidence(n)) {
          seen.delete(n);
          continue;
        }
        const s = seen.get(n);
        if (!s) seen.set(n, { at: now, hits: 1 });
        else if (now - s.at >= GHOST_SWEEP_GAP_MS) {
          seen.delete(n);
          if (clearGhostRunningNode(n, '无运行体 / 无排队位')) cleared += 1;
        }
      }
    }
    if (seen.size > SIGHTINGS_MAX) seen.clear();
  } finally {
    sweeping = false;
  }
  if (cleared) {
    repaint();
    scheduleSave(true);
  }
  return cleared;
}

function visibleNode(id: string): NodeRecord | null {
  const nodes = (currentVisibleWf() as { nodes?: NodeRecord[] } | null)?.nodes;
  return Array.isArray(nodes) ? (nodes.find((n) => n?.id === id) ?? null) : null;
}

/** Drops waiting marks that nothing holds; answers how many. */
export function sweepOrphanPendingRuns(): number {
  if (!RS.pendingRun.size) return 0;
  let dropped = 0;
  for (const id of [...RS.pendingRun]) {
    try {
      if (RS.runPromises.has(id) || isScheduled(id) || isRunning(visibleNode(id))) continue;
      // a fill marks the chain it waits for before their runs exist: while a play is held, its marks may be
      if (RS.playLocks?.size) continue;
      if (runAliveSigns.some((sign) => sign(id))) continue;
      RS.pendingRun.delete(id);
      dropped += 1;
    } catch {
      // looked at again at the next refresh
    }
  }
  return dropped;
}

/** How many sightings are remembered (for the run queue's tests). */
export function ghostSightings(): number {
  return seen.size;
}

/** The sweeps of a run-queue refresh: running marks first, then waiting marks. */
export function runQueueSweeps(): void {
  try {
    sweepGhostRunningNodes();
  } catch {
    // the next refresh looks again
  }
  try {
    sweepOrphanPendingRuns();
  } catch {
    // the next refresh looks again
  }
}

repaintSteps.push(runQueueSweeps);
