/**
 * Stopping: the ■ of one node (a kind may register its own stop, control nodes
 * do) and the stop-all of the top bar. A stop voids the batch that runs when it
 * comes; every path notices it at its next checkpoint, and the next start
 * begins a new batch. Owners of other runs (agent, media, function and tool,
 * layer batches, sessions) add their part through the hook lists.
 */

import { SESSION_LIST } from '../../sessions/page/services';
import type { NodeRecord } from '../../shared/common/records';
import { kindRegistry } from '../../shared/page/kind-registry';
import { hookList, isProvided, provide, use } from '../../shared/page/service-registry';
import { t } from '../../ui/page/i18n-page';
import { S } from '../../ui/page/state';
import { toast } from '../../ui/page/toast';
import { canvasWfByIdLoaded, currentVisibleWf } from '../../workflows/page/open-canvas';
import { stopControlNode } from './control-run';
import { bumpNodeStop } from './play';
import {
  clearPendingRun,
  dropWaitingStart,
  idBusyElsewhere,
  isNodePending,
  pendingCanvasOf,
  RS,
  repaint,
} from './run-state';
import { isRunning, runCanvasOf, runningIds, runOf, runRecordOf } from './run-store';
import { KIND_WORK, NODE_STOP } from './services';
import { planGroupBusy, type StoppableSession, stopSessionRuns } from './session-stop';

export type KindStop = (node: NodeRecord) => unknown;

/** A kind's own stop, called by its ■ in place of `stopNode`. */
export const kindStops = kindRegistry<KindStop>('stops');

/** Further steps of one node's stop, by the owners of its runs (model calls of agents, media jobs, host threads). */
export const NODE_STOP_STEPS = hookList<[NodeRecord]>('stopNode');
/** Further steps of a stop-all (media queue, layer batches, agent sessions); each adds what it stopped to the tally. */
export const STOP_ALL_STEPS = hookList<[{ count: number }]>('stopAllRuns');

/** Finds a node by id on the canvas its run or waiting mark lies on, then the visible canvas, then the background ones, then its run's record. */
function nodeAnywhere(id: string): NodeRecord | null {
  const home = runCanvasOf(id) || pendingCanvasOf(id);
  for (const wf of [home ? canvasWfByIdLoaded(home) : null, currentVisibleWf(), S.wf, ...S.wfBag.values()]) {
    const n = (wf as { nodes?: NodeRecord[] } | null)?.nodes?.find((x) => x?.id === id);
    if (n) return n;
  }
  // a node gone from every canvas while it ran: its run is stopped through the record it was marked on
  return (runRecordOf(id) as NodeRecord | undefined) ?? null;
}

/** Stops one node: its batch is voided, its model request aborted, its waiting mark gone at once. */
export async function stopNode(node: NodeRecord | null | undefined): Promise<void> {
  if (!node) return;
  const waiting = !isRunning(node) && isNodePending(node);
  // a copy of a canvas holds the same ids: its stop leaves the other canvas's run alone
  if (!isRunning(node) && idBusyElsewhere(node)) {
    // while this copy's own start waits: that start alone is dropped
    if (waiting) {
      clearPendingRun([node.id]);
      dropWaitingStart(node);
      repaint();
    }
    return;
  }
  bumpNodeStop(node);
  // a queued start is dropped: the engine does not start it when its turn comes
  if (waiting) runOf(node).dropQueued = true;
  RS.pendingRun.delete(node.id);
  NODE_STOP_STEPS.run(node);
  // work the kind runs outside the engine stops on the same road
  const work = KIND_WORK.get(node.kind);
  if (work?.busy(node)) work.stop(node);
  repaint();
}

/** The ■ of a card: the kind's own stop where one is registered, else `stopNode`. */
export function stopFromCard(node: NodeRecord | null | undefined): Promise<void> {
  if (!node) return Promise.resolve();
  const own = kindStops.get(node.kind);
  return own ? Promise.resolve(own(node)).then(() => undefined) : stopNode(node);
}

/** Stops everything that runs or waits, on every open canvas; answers the tally. */
export function stopAllRuns(): number {
  RS.GLOBAL_STOP_SEQ += 1;
  RS._lastStopAllAt = Date.now();
  const tally = { count: 0 };
  STOP_ALL_STEPS.run(tally);
  // every busy session, as its run-queue row stops it
  const sessions = isProvided(SESSION_LIST) ? (use(SESSION_LIST).agentSessions() as StoppableSession[]) : [];
  for (const st of sessions) {
    if (!st?.running && !planGroupBusy(st)) continue;
    stopSessionRuns(st, true);
    tally.count += 1;
  }
  const seen = new Set<string>();
  for (const id of runningIds()) {
    const n = nodeAnywhere(id);
    if (!n || seen.has(id)) continue;
    seen.add(id);
    const own = kindStops.get(n.kind);
    if (own) void Promise.resolve(own(n)).catch(() => undefined);
    else {
      bumpNodeStop(n);
      NODE_STOP_STEPS.run(n);
    }
    tally.count += 1;
  }
  for (const id of RS.pendingRun) {
    if (seen.has(id)) continue;
    const n = nodeAnywhere(id);
    if (n) runOf(n).dropQueued = true;
    tally.count += 1;
  }
  RS.pendingRun.clear();
  repaint();
  return tally.count;
}

/** The top bar's stop-all: stops everything and says how much. */
export function stopAllFromTopBar(): number {
  const n = stopAllRuns();
  toast(n ? t('已停止 {n} 项运行', { n }) : t('没有正在运行或排队的任务'), n ? 'ok' : 'warn');
  return n;
}

kindStops.register('control', (node) => stopControlNode(node));

provide(NODE_STOP, { stopNode: stopFromCard });

function bindStopAll(): void {
  const b = document.getElementById('btnStopAll');
  if (!b || b.dataset.bound) return;
  b.dataset.bound = '1';
  b.addEventListener('click', (ev) => {
    ev.preventDefault();
    stopAllFromTopBar();
  });
}

if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', bindStopAll, { once: true });
else bindStopAll();
