/**
 * The one serial chain of media runs on this page: the local back-ends share
 * one graphics card, so one media body runs at a time, for the visible canvas
 * and every background canvas alike. A run stopped while it waits never
 * reaches its host. Kinds with a local back-end are pre-lit at their turn and
 * release video memory around the body.
 */
import { VRAM_RUN_HOOKS, type VramRunHooks } from '../../plugins/page/services';
import { runBatchStopped } from '../../run/page/play';
import { addPendingRun, clearPendingRun, RS, repaint } from '../../run/page/run-state';
import { canvasIdOf, isRunning, runOf, setRunning } from '../../run/page/run-store';
import { RUN_ENGINE, RUN_QUEUE_PANEL } from '../../run/page/services';
import type { NodeRecord } from '../../shared/common/records';
import { isProvided, use } from '../../shared/page/service-registry';
import { S } from '../../ui/page/state';
import { markGenEnd } from './backend-state';
import { cancelMemberOf, isMediaKind, mediaApi, panelOf, statusFieldOf } from './media-kinds';

interface Waiter {
  token: object;
  seq: number;
  tick: number;
}

export const mediaGenWaiters = new Map<string, Waiter>();
export const mediaGenRestoreTimers = new Map<string, ReturnType<typeof setInterval>>();
/** node id → chain places of its plays that have not had their turn yet */
const inChain = new Map<string, number>();
/** node id → its bodies that have had their turn and may have reached the host */
const inBody = new Map<string, number>();
let chain: Promise<unknown> = Promise.resolve();

/** Repaints the canvas and rebuilds the node's card: a card whose shape did not change keeps its old buttons otherwise. */
export function repaintNode(node: NodeRecord | null | undefined): void {
  if (node) {
    try {
      use(RUN_ENGINE).refreshNodeEl(node.id);
    } catch {
      // the next full repaint catches up
    }
  }
  repaint();
}

export function refreshQueuePanel(): void {
  try {
    use(RUN_QUEUE_PANEL).updateRunQueuePanel();
  } catch {
    // the panel catches up on its next tick
  }
}

/** The visible canvas first, then every open background canvas. */
export function findMediaGenNodeById(id: string): NodeRecord | null {
  for (const wf of [S.wf, ...S.wfBag.values()]) {
    const n = (wf as { nodes?: NodeRecord[] } | null)?.nodes?.find((x) => x?.id === id);
    if (n && isMediaKind(n)) return n;
  }
  return null;
}

export function mediaGenQueueHolds(id: string): boolean {
  return mediaGenWaiters.has(id);
}

/** Stopped after the node's latest real start, by its own stop or a stop all. */
export function mediaRunStopped(node: NodeRecord): boolean {
  return runBatchStopped(node);
}

export function stopMediaGenRestoreWatch(id: string): void {
  const h = mediaGenRestoreTimers.get(id);
  if (h) clearInterval(h);
  mediaGenRestoreTimers.delete(id);
}

export function stopAllMediaGenRestoreWatch(): void {
  for (const id of [...mediaGenRestoreTimers.keys()]) stopMediaGenRestoreWatch(id);
}

function setPanel(node: NodeRecord, pct: number, msg: string): void {
  try {
    const ui = panelOf(node);
    if (!ui) return;
    ui.genPct = pct;
    ui.genMsg = msg;
  } catch {
    // the panel is only a view
  }
}

export function mediaGenMarkDropped(node: NodeRecord, wasRunning: boolean): void {
  setRunning(node, false);
  node.error = null;
  const msg = markGenEnd(node, wasRunning ? 'stopped' : 'unqueued', statusFieldOf(node.kind, 'drop'));
  setPanel(node, 0, msg);
  stopMediaGenRestoreWatch(node.id);
}

/** Asks the node's host to cancel its job; not awaited, failures ignored. */
export function mediaGenCancelRemote(node: NodeRecord | null | undefined): void {
  if (!node) return;
  const bridge = mediaApi();
  const member = cancelMemberOf(node.kind);
  const fn = bridge && member ? bridge[member] : undefined;
  if (typeof fn !== 'function') return;
  try {
    void Promise.resolve(fn(node.id)).catch(() => undefined);
  } catch {
    // the drop stands
  }
}

function leaveChain(id: string): void {
  const n = (inChain.get(id) ?? 1) - 1;
  if (n > 0) inChain.set(id, n);
  else inChain.delete(id);
}

/** Queues one body behind every earlier media body; null when the run was dropped before its turn. */
export function mediaGenQueueRun<T>(
  node: NodeRecord | null | undefined,
  body: () => Promise<T> | T,
): Promise<T | null> {
  const w: Waiter = { token: {}, seq: RS.GLOBAL_STOP_SEQ, tick: node ? runOf(node).stopTick : 0 };
  if (node) {
    mediaGenWaiters.set(node.id, w);
    addPendingRun([node.id], canvasIdOf(node));
    inChain.set(node.id, (inChain.get(node.id) ?? 0) + 1);
    repaintNode(node);
  }
  const step = chain.then(async () => {
    if (node) leaveChain(node.id);
    const cur = node ? mediaGenWaiters.get(node.id) : undefined;
    // a newer play of the node holds its intent: this place is void and changes nothing
    if (cur && cur.token !== w.token) return null;
    if (node) clearPendingRun([node.id]);
    if (cur) {
      mediaGenWaiters.delete(node?.id ?? '');
      refreshQueuePanel();
    }
    const live = node ? (findMediaGenNodeById(node.id) ?? node) : null;
    const dropped =
      !live || !cur || cur.seq !== RS.GLOBAL_STOP_SEQ || cur.tick !== runOf(live).stopTick || mediaRunStopped(live);
    if (dropped) {
      if (live) {
        mediaGenMarkDropped(live, false);
        repaintNode(live);
      }
      return null;
    }
    const id = node?.id ?? '';
    inBody.set(id, (inBody.get(id) ?? 0) + 1);
    try {
      return await body();
    } finally {
      const n = (inBody.get(id) ?? 1) - 1;
      if (n > 0) inBody.set(id, n);
      else inBody.delete(id);
    }
  });
  chain = step.then(
    () => undefined,
    () => undefined,
  );
  return step;
}

function vram(): VramRunHooks | null {
  return isProvided(VRAM_RUN_HOOKS) ? use(VRAM_RUN_HOOKS) : null;
}

/** Without the VRAM release steps: kinds outside the coordinator's table. */
export function vramHookSkipped(node: NodeRecord): boolean {
  const v = vram();
  if (!v) return true;
  try {
    return !v.vramBackendOfNode(node);
  } catch {
    return true;
  }
}

export function mediaRunPrestart(node: NodeRecord): void {
  runOf(node).prestart = true;
  setRunning(node, true);
  repaintNode(node);
}

export async function mediaPostRunNote(node: NodeRecord): Promise<void> {
  const v = vram();
  if (!v || vramHookSkipped(node)) return;
  try {
    const receipt = await v.vramPostRunNode(node);
    if (!receipt) return;
    const note = v.vramRunNote(receipt);
    const f = statusFieldOf(node.kind, 'note');
    if (!note || !f) return;
    node[f] = `${String(node[f] ?? '')}${note}`;
    repaintNode(node);
  } catch {
    // a release that fails never fails the run
  }
}

/** Records the work as the node's run body until it settles, so the ghost sweep sees the run alive. */
function trackNodeRunPromise<T>(node: NodeRecord, start: () => Promise<T>): Promise<T> {
  const p = start();
  RS.runPromises.set(node.id, p);
  const done = () => {
    if (RS.runPromises.get(node.id) === p) RS.runPromises.delete(node.id);
  };
  p.then(done, done);
  return p;
}

/** The one entry of every media run; the queued segment of every kind is the node's run body. */
export function runMediaGenSerial<T>(node: NodeRecord, body: () => Promise<T> | T): Promise<T | null> {
  if (vramHookSkipped(node)) return trackNodeRunPromise(node, () => mediaGenQueueRun(node, body));
  const v = vram();
  return trackNodeRunPromise(node, () =>
    mediaGenQueueRun(node, async () => {
      mediaRunPrestart(node);
      try {
        await v?.vramPreRunNode(node);
      } catch {
        // the run goes on with what memory there is
      }
      try {
        return await body();
      } finally {
        const r = runOf(node);
        if (r.prestart) {
          // the body ended before its real start: no run carries the card now
          r.prestart = false;
          setRunning(node, false);
          setPanel(node, 0, '');
          repaintNode(node);
        }
        await mediaPostRunNote(node);
      }
    }),
  );
}

/** Whether a new play may pass the node's old play lock: its queued wait was cancelled. */
export function mediaRequeueStaleLock(node: NodeRecord): boolean {
  if (isRunning(node) || !inChain.has(node.id)) return false;
  const w = mediaGenWaiters.get(node.id);
  return !w || w.tick !== runOf(node).stopTick || w.seq !== RS.GLOBAL_STOP_SEQ;
}

export function mediaNodeRequeueStale(node: NodeRecord): boolean {
  let did = false;
  if (mediaGenQueueHolds(node.id)) {
    mediaGenWaiters.delete(node.id);
    did = true;
  }
  if (RS.pendingRun.has(node.id)) {
    clearPendingRun([node.id], { force: true });
    did = true;
  }
  if (did) repaintNode(node);
  return did;
}

/** The media half of one node's stop: its queue place, its recovery poll and its back-end job. */
export function stopMediaNode(node: NodeRecord): void {
  if (!isMediaKind(node)) return;
  const watched = mediaGenRestoreTimers.has(node.id);
  stopMediaGenRestoreWatch(node.id);
  const queued = mediaGenWaiters.delete(node.id);
  // a play that only waits in the queue never reached its host: the host's job is another node's
  if (queued && !inBody.has(node.id) && !watched) return;
  mediaGenCancelRemote(node);
}

/** The media half of stop all; answers how many back-end jobs were cancelled. */
export function stopAllMediaGen(): number {
  const ids = new Set<string>([...mediaGenWaiters.keys(), ...mediaGenRestoreTimers.keys()]);
  try {
    for (const wf of [S.wf, ...S.wfBag.values()])
      for (const n of (wf as { nodes?: NodeRecord[] } | null)?.nodes ?? [])
        if (n && isMediaKind(n) && isRunning(n)) ids.add(n.id);
  } catch {
    // what was found is stopped
  }
  mediaGenWaiters.clear();
  stopAllMediaGenRestoreWatch();
  let count = 0;
  for (const id of ids) {
    const node = findMediaGenNodeById(id);
    if (!node) continue;
    const wasRunning = isRunning(node);
    use(RUN_ENGINE).bumpNodeStop(node);
    setRunning(node, false);
    clearPendingRun([id], { force: true });
    mediaGenMarkDropped(node, wasRunning);
    if (wasRunning) {
      mediaGenCancelRemote(node);
      count += 1;
    }
    repaintNode(node);
  }
  return count;
}
