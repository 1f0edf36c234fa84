/**
 * Playing one node: the user's start (after the working-directory gate), the
 * play lock per node that also covers the node's own cascade, the start and stop
 * marks, and the dispatch to the executor of the node's kind.
 */
import { isPluginKind, isSaveNode } from '../../graph/common/lookups';
import { hasTrait } from '../../graph/common/node-kinds';
import { liveNode } from '../../graph/page/live-node';
import { setNpHomeCanvas } from '../../graph/page/param-port';
import { PARAM_PORTS } from '../../graph/page/services';
import { PROVIDERS } from '../../providers/page/services';
import type { NodeRecord, WorkflowRecord } from '../../shared/common/records';
import { errorText } from '../../shared/common/result';
import { isProvided, use } from '../../shared/page/service-registry';
import { t } from '../../ui/page/i18n-page';
import { toast } from '../../ui/page/toast';
import { wfArtifactAckIfNeeded } from '../../workflows/page/library-page';
import { nodePlaySucceeded } from '../common/batch';
import { isMediaGenNode, isProcessPlayKind } from '../common/cascade-rules';
import { executorOf, type PlayOpts, runDownstream, userPlays } from './run-dispatch';
import {
  beginNodeRun,
  deferred,
  liftStopAllHold,
  RS,
  stopAllWindowOpen,
  takeDroppedStart,
  wfOfNode,
} from './run-state';
import { canvasIdOf, peekRun, runOf, settleStopWaits, wasAborted } from './run-store';
import { saveNodeAction } from './save-exec';
import { ASSET_RUN_STEPS, BEFORE_USER_RUN, FN_RUN_STEPS, KIND_EXECUTORS, MEDIA_RUN_QUEUE } from './services';
import { ensureRunWorkspace } from './workspace-gate';

type Exec = (node: NodeRecord, quiet: boolean, opts: PlayOpts) => unknown;

/** The canvas each play lock was taken for: a node id imported twice may lie on two canvases. */
// the parameter port's one-node forms read the canvas that owns the node
setNpHomeCanvas((n) => (wfOfNode(n) as WorkflowRecord | null) ?? null);

const lockCanvas = new WeakMap<object, string>();

/** Executors of neighbouring subsystems, looked up when a node of their kind plays (they may load later). */
function neighbour(name: string): Exec | null {
  return (KIND_EXECUTORS.get(name) as Exec | undefined) ?? null;
}

export function bumpNodeStop(node: NodeRecord | null | undefined): void {
  if (!node) return;
  const r = runOf(node);
  r.stopTick += 1;
  r.aborted = true;
  r.stopAt = Date.now();
  settleStopWaits(node);
  try {
    use(FN_RUN_STEPS).computeExecDropWait(node);
  } catch {
    // the stop itself stands
  }
  const key = r.abKey;
  if (key) void Promise.resolve(use(PROVIDERS).modelCallAbort(key)).catch(() => undefined);
}

/** Stopped since its last start in this page: by its own stop or by a stop-all. */
export function runBatchStopped(node: NodeRecord | null | undefined): boolean {
  const r = peekRun(node);
  if (!r || r.runTick === null) return false;
  if (r.stopTick > r.runTick) return true;
  return RS.GLOBAL_STOP_SEQ > r.runSeq;
}

/** The node's own stops and the stops-all so far, as one comparable mark. */
function stopMarksOf(node: NodeRecord): string {
  return `${runOf(node).stopTick}:${RS.GLOBAL_STOP_SEQ}`;
}

export type { PlayOpts };
export { beginNodeRun, isMediaGenNode, isProcessPlayKind };

/** The start by the user: the gate first; a save node then saves without a second gate. */
export async function playUserNode(node: NodeRecord | null | undefined, opts?: PlayOpts): Promise<void> {
  if (!node) return;
  BEFORE_USER_RUN.run(node);
  await withPlayStart(node, true, (marks) => userStartBody(node, marks, opts));
}

/**
 * Runs `work` under start marks taken now: a stop after them stands through every await of the
 * play. A play inside the user's start keeps the user's marks; any other start takes its own (an
 * older play that still waits is void by then).
 */
async function withPlayStart(node: NodeRecord, user: boolean, work: (marks: string) => Promise<void>): Promise<void> {
  const r = runOf(node);
  if (!user && r.playStart?.user) {
    await work('');
    return;
  }
  const start = { stopTick: r.stopTick, seq: RS.GLOBAL_STOP_SEQ, user };
  r.playStart = start;
  try {
    await work(`${start.stopTick}:${start.seq}`);
  } finally {
    if (r.playStart === start) r.playStart = null;
  }
}

async function userStartBody(node: NodeRecord, marks: string, opts?: PlayOpts): Promise<void> {
  const ws = await ensureRunWorkspace(node);
  if (!ws) {
    toast(t('未设置有效的工作目录：已取消本次执行'), 'warn');
    return;
  }
  // a stop while the gate waited belongs to this start: the start begins no run, which would clear it
  if (stopMarksOf(node) !== marks) return;
  if (isSaveNode(node)) {
    await saveNodeAction(node, { skipWsGate: true });
    return;
  }
  liftStopAllHold();
  const own = userPlays.get(node.kind);
  if (own) {
    await own(node);
    return;
  }
  await playNode(node, false, opts ?? {});
}

/** Every run of a node enters here; a second play of a playing node waits for the first and starts nothing. */
export async function playNode(node: NodeRecord | null | undefined, quiet = false, opts: PlayOpts = {}): Promise<void> {
  if (!node) return;
  const queued = runOf(node);
  const dropped = takeDroppedStart(node);
  if (queued.dropQueued || dropped) {
    // stopped while it waited: the engine does not start it; the user's own ▶ does
    queued.dropQueued = false;
    if (quiet) return;
  }
  RS.playLocks ??= new Map();
  const held = RS.playLocks.get(node.id);
  const heldOn = held ? lockCanvas.get(held) : undefined;
  if (heldOn !== undefined && heldOn !== canvasIdOf(node)) {
    // the same id plays on another canvas: this start would share its lock, marks and stop
    const busy = t('另一张画布上的同一节点正在运行：请等它结束或先在那张画布上停止它');
    // a batch ends here with the reason, instead of going on as if this node had played
    if (opts.batchDriven) throw new Error(busy);
    if (!quiet) toast(busy, 'warn');
    return;
  }
  if (held) {
    const media = use(MEDIA_RUN_QUEUE);
    if (media.mediaRequeueStaleLock(node)) media.mediaNodeRequeueStale(node);
    else {
      await held.promise;
      return;
    }
  }
  const lock = deferred();
  lockCanvas.set(lock, canvasIdOf(node));
  RS.playLocks.set(node.id, lock);
  try {
    await withPlayStart(node, false, () => lockedPlay(node, quiet, opts));
  } finally {
    if (RS.playLocks.get(node.id) === lock) RS.playLocks.delete(node.id);
    lock.resolve();
  }
}

async function lockedPlay(node: NodeRecord, quiet: boolean, opts: PlayOpts): Promise<void> {
  // code that came from the workshop runs only once the user trusts this set of it
  if (!(await wfArtifactAckIfNeeded(liveNode(node, wfOfNode(node))))) return;
  beginNodeRun(node);
  if (opts.batchDriven) {
    if (stopAllWindowOpen()) return;
  } else liftStopAllHold();
  if (isProvided(PROVIDERS) && !use(PROVIDERS).ensureNodeProviderForRun(node)) return;
  const body = () => playNodeBody(node, quiet, opts);
  const list = (await use(PARAM_PORTS).runWithParams(node, wfOfNode(node), body)) as NodeRecord[] | null;
  try {
    await use(ASSET_RUN_STEPS).assetSyncConsumers(node);
  } catch {
    // the run's result stands
  }
  if (list?.length && nodePlaySucceeded(liveNode(node, wfOfNode(node)), wasAborted(node))) {
    try {
      await runDownstream(list);
    } catch (err) {
      toast(t('下游执行失败：') + errorText(err), 'err');
    }
  }
}

/** Hands the node to the executor of its kind; the result is the list of downstream nodes to cascade. */
export async function playNodeBody(node: NodeRecord, quiet: boolean, opts: PlayOpts): Promise<NodeRecord[] | null> {
  try {
    await use(ASSET_RUN_STEPS).assetPrepareForRun(node);
  } catch {
    // an asset that cannot be prepared shows its own state
  }
  // a tool layer is stored as a layer with `tool` set; its executor is the tool kind's
  const kind = node.kind === 'super' && node.tool === true ? 'tool' : node.kind;
  const own = executorOf(kind);
  if (own) {
    const run = () => own(node, quiet, opts);
    const serial = use(MEDIA_RUN_QUEUE).runMediaGenSerial;
    const out = await (isMediaGenNode(node) && serial ? serial(node, run) : run());
    return Array.isArray(out) ? (out as NodeRecord[]) : null;
  }
  if (isSaveNode(node)) {
    await saveNodeAction(node);
    return null;
  }
  const plugin = neighbour('runPluginNode');
  if (plugin && isPluginKind(node)) {
    await plugin(node, quiet, opts);
    return null;
  }
  if (hasTrait(kind, 'runnable')) {
    const live = liveNode(node, wfOfNode(node));
    live.error = t('这类节点的执行器还没有加载：') + node.kind;
    if (!quiet) toast(live.error, 'err');
  }
  return null;
}
