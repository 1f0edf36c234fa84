/** Stopping the running children of a node layer, and the agent sessions bound to dev blocks. */

import { DEV_NODES } from '../../dev-nodes/page/services';
import { FUNCTION_RUNS } from '../../functions/page/services';
import { NODE_STOP, RUN_ENGINE, RUN_MARKS } from '../../run/page/services';
import { SESSION_RUNS } from '../../sessions/page/services';
import type { NodeRecord, WorkflowRecord } from '../../shared/common/records';
import { isProvided, use } from '../../shared/page/service-registry';
import { t } from '../../ui/page/i18n-page';
import { onNodesRemoved } from '../common/canvas-lists';
import { isFnToolNode, isSuperIoNode, nodeParentSuperId } from '../common/lookups';

const runMarks = () => (isProvided(RUN_MARKS) ? use(RUN_MARKS) : null);

export interface StopTally {
  count: number;
  /** function and tool nodes to cancel by run id through the host */
  cancel: NodeRecord[];
}

function isDevBlock(n: NodeRecord): boolean {
  return n.kind === 'super' && n.dev === true && !n.db;
}

/** The run engine's stop: the stop marks of the node and the abort of its model call in flight. */
function markStopped(n: NodeRecord): void {
  if (isProvided(RUN_ENGINE)) use(RUN_ENGINE).bumpNodeStop(n);
}

export function stopBoundSession(session: Record<string, unknown> | null | undefined, tally?: StopTally): void {
  if (!session) return;
  try {
    if (!use(SESSION_RUNS).sessionBusyForUi(session)) return;
    use(SESSION_RUNS).stopSessionRuns(session, true);
    if (tally) tally.count += 1;
  } catch {
    // failures are ignored
  }
}

/**
 * Stops the running direct children of a layer on its own canvas `wf`; dev blocks only when running, with
 * their sessions, judged with that canvas's nodes.
 */
export function stopSubtree(
  layer: NodeRecord,
  wf: WorkflowRecord | null,
  tally: StopTally = { count: 0, cancel: [] },
): StopTally {
  if (!wf || !Array.isArray(wf.nodes)) return tally;
  const walk = (parent: NodeRecord, seen: Set<string>) => {
    if (seen.has(parent.id)) return;
    seen.add(parent.id);
    for (const n of wf.nodes) {
      if (!n || nodeParentSuperId(n) !== parent.id || isSuperIoNode(n)) continue;
      if (isDevBlock(n)) {
        const state = use(DEV_NODES).devNodeRunningState(n, wf.nodes) ?? null;
        if (state === null) continue;
        walk(n, seen);
        for (const s of use(DEV_NODES).devSessionsOf(n) ?? []) stopBoundSession(s, tally);
        continue;
      }
      let slot = false;
      if (isFnToolNode(n)) {
        try {
          slot = !!use(FUNCTION_RUNS).computeExecNodeActive(n);
        } catch {
          slot = false;
        }
      }
      if (!runMarks()?.isRunning(n) && !slot) continue;
      markStopped(n);
      if (isFnToolNode(n)) {
        tally.cancel.push(n);
        tally.count += 1;
      } else {
        runMarks()?.setRunning(n, false);
        n.error = t('已手动停止');
        tally.count += 1;
      }
    }
  };
  walk(layer, new Set());
  return tally;
}

/**
 * The runs of nodes leaving the canvas, by a delete of theirs or of their canvas: each busy one is stopped as
 * its ■ stops it (its kind's own stop, else the node's stop with every owner's step), and every host run of a
 * function or tool node is cancelled with its processes, so nothing goes on without a node to stop it through.
 */
export function stopRunsOfRemoved(nodes: readonly NodeRecord[]): void {
  const gone = nodes.filter((n) => !!n);
  const stop = isProvided(NODE_STOP) ? use(NODE_STOP).stopNode : null;
  for (const n of gone) {
    if (!removedBusy(n)) continue;
    try {
      if (stop) void Promise.resolve(stop(n)).catch(() => undefined);
      else markStopped(n);
    } catch {
      // ignored: the delete has succeeded
    }
  }
  try {
    void Promise.resolve(use(FUNCTION_RUNS).fnCancelRunsOfNodes(gone)).catch(() => undefined);
  } catch {
    // ignored
  }
}

function removedBusy(n: NodeRecord): boolean {
  if (runMarks()?.isBusy(n) === true) return true;
  if (!isFnToolNode(n)) return false;
  try {
    return !!use(FUNCTION_RUNS).computeExecNodeActive(n);
  } catch {
    return false;
  }
}

// every removal of nodes, by any road, ends what ran on them
onNodesRemoved((gone) => stopRunsOfRemoved(gone));
