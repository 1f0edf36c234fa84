/**
 * Control-driven runs: the control node's ▶ (run or clear what it is wired
 * to), the dispatch of one node reached by a control wire, and the runnable
 * queue that starts each target once its dependencies are done.
 */

import { EDITOR_HISTORY } from '../../editor/page/services';
import { canvasOf, isSaveNode, isVideoPostKind, nodeByIdIn, wiresOf } from '../../graph/common/lookups';
import { kindsWith } from '../../graph/common/node-kinds';
import { inputInherited } from '../../graph/common/source-items';
import { pageCanvas } from '../../graph/page/page-canvas';
import type { NodeRecord } from '../../shared/common/records';
import { errorText } from '../../shared/common/result';
import { use } from '../../shared/page/service-registry';
import { t } from '../../ui/page/i18n-page';
import { toast } from '../../ui/page/toast';
import { runAgainstWf } from '../../workflows/page/open-canvas';
import { clearDownstream as clearDownstreamIn, isProcessPlayKind } from '../common/cascade-rules';
import { nodeHasOutputContent } from '../common/content';
import {
  canControlRun,
  clearOutputFields,
  controlRunDepGraph,
  controlTargets,
  invalidateControlRunTargets,
} from '../common/control-graph';
import { runGraphQueue } from '../common/runnable-queue';
import { clearOutputBlock, resetNodeSession } from './node-reset';
import { bumpNodeStop, playNode, runBatchStopped } from './play';
import { controlPlays } from './run-dispatch';
import {
  addPendingRun,
  clearPendingRun,
  deferred,
  enterSchedule,
  isNodePending,
  liftStopAllHold,
  RS,
  repaint,
  saveNow,
  wfOfNode,
} from './run-state';
import { canvasIdOf, isRunning, runKeyOf, runOf, wasAborted } from './run-store';
import { saveNodeAction } from './save-exec';
import { NODE_STOP } from './services';

export interface ControlRecord {
  id: string;
  _aborted: boolean;
  running: boolean;
}

/** Starts every target as soon as the targets it depends on are done; a cycle runs one member at a time. */
export async function runControlRunnableQueue(
  ctrl: ControlRecord | NodeRecord | null,
  targets: readonly NodeRecord[],
  seen: Set<string>,
  runner?: (n: NodeRecord) => unknown,
  halted?: () => boolean,
): Promise<void> {
  const first = targets.find(Boolean);
  const g = controlRunDepGraph(targets, first ? wfOfNode(first) : null);
  const leave = enterSchedule(g.ids);
  try {
    await runGraphQueue(g, runner ?? ((n) => runControlledNode(n, seen)), {
      stopped: () => ctrl?._aborted === true || wasAborted(ctrl) || halted?.() === true,
    });
  } finally {
    leave();
  }
}

const PLAY_BY_CONTROL = kindsWith('playByControl');

export async function runControlledNode(
  node: NodeRecord | null | undefined,
  seen: Set<string>,
  viaIndexes?: number | number[],
  sourceId?: string,
): Promise<void> {
  if (!node || seen.has(node.id)) return;
  if (node.kind === 'control') {
    await playControlNode(node, seen);
    return;
  }
  seen.add(node.id);
  const own = controlPlays.get(node.kind);
  if (own) {
    await own(node, seen, viaIndexes, sourceId);
    return;
  }
  if (isSaveNode(node)) {
    await saveNodeAction(node);
    return;
  }
  const fnTool = node.kind === 'function' || (node.kind === 'super' && node.tool === true);
  if (isProcessPlayKind(node) || fnTool || PLAY_BY_CONTROL.has(node.kind) || isVideoPostKind(node)) {
    await playNode(node, true, { noCascade: true, ensureUpstream: true, batchDriven: true });
  }
}

/** Clears one node's output, its session and everything downstream; false for an absent node or one `clearOutputBlock` holds. */
export function applyClearOutput(node: NodeRecord | null | undefined): boolean {
  if (!node) return false;
  const wf = wfOfNode(node);
  if (clearOutputBlock(node) || !clearOutputFields(node, (n) => inputInherited(n, wf))) return false;
  try {
    resetNodeSession(node);
  } catch {
    // the output itself is cleared
  }
  runAgainstWf(wf, () => clearDownstream(node.id));
  return true;
}

/** Each control node's pulse in flight, by its run key: a start from outside meanwhile joins it. */
const pulses = new Map<string, { startedAt: number; done: Promise<void> }>();

/** The pulse of a control node that runs now, with its start time; undefined when it does not run. */
export function controlPulseOf(node: NodeRecord): { startedAt: number; done: Promise<void> } | undefined {
  return isRunning(node) ? pulses.get(runKeyOf(node)) : undefined;
}

/** The control node's run: its runnable targets through the queue, or a clear of all of them. */
export async function playControlNode(node: NodeRecord | null | undefined, seen?: Set<string>): Promise<void> {
  if (!node) return;
  const wf = wfOfNode(node);
  const quiet = !!seen;
  // a control's own ▶ is a direct start; one reached inside a run is not
  if (!seen) liftStopAllHold();
  const visited = seen ?? new Set<string>();
  if (isRunning(node)) {
    if (!quiet) toast(t('该控制节点正在运行'), 'warn');
    return;
  }
  const all = controlTargets(node, wf);
  if (node.ctrlAction === 'clear') {
    if (!all.length) {
      if (!quiet) toast(t('尚未连接任何目标节点'), 'warn');
      return;
    }
    // one step on the control node's own canvas: an undo point only when that canvas is on screen
    const n = runAgainstWf(wf, () => {
      use(EDITOR_HISTORY).pushHistory();
      let cleared = 0;
      for (const target of all) if (applyClearOutput(target)) cleared += 1;
      return cleared;
    });
    node.ranAt = Date.now();
    repaint();
    saveNow(wf);
    if (!quiet) toast(t('已清空 {n} 个节点的输出', { n }), 'ok');
    return;
  }
  let list = all.filter(canControlRun);
  if (node.ctrlFillOnly === true) list = list.filter((x) => !nodeHasOutputContent(x));
  if (!list.length) {
    if (!quiet) toast(all.length ? t('没有需要执行的目标节点') : t('尚未连接任何目标节点'), 'warn');
    return;
  }
  invalidateControlRunTargets(list);
  const ids = list.map((x) => x.id);
  const run = runOf(node);
  run.running = true;
  node.error = null;
  run.aborted = false;
  run.runTick = run.stopTick;
  run.runSeq = RS.GLOBAL_STOP_SEQ;
  addPendingRun(ids, canvasIdOf(node));
  repaint();
  const key = runKeyOf(node);
  const ended = deferred();
  const pulse = { startedAt: Date.now(), done: ended.promise };
  pulses.set(key, pulse);
  try {
    await runControlRunnableQueue(node, list, visited);
    node.ranAt = Date.now();
  } catch (err) {
    node.error = errorText(err);
    if (!quiet) toast(t('控制运行失败：') + node.error, 'err');
  } finally {
    run.running = false;
    clearPendingRun(ids);
    if (pulses.get(key) === pulse) pulses.delete(key);
    ended.resolve();
    repaint();
    saveNow(wf);
  }
}

/** The ■ of a control node: nothing new starts, and the targets in flight are stopped. */
export function stopControlNode(node: NodeRecord | null | undefined): void {
  if (!node) return;
  bumpNodeStop(node);
  const wf = wfOfNode(node);
  const stop = use(NODE_STOP).stopNode;
  for (const target of controlTargets(node, wf)) {
    if (!isRunning(target) && !isNodePending(target)) continue;
    if (stop) void Promise.resolve(stop(target)).catch(() => undefined);
    else bumpNodeStop(target);
  }
  repaint();
}

/** The non-relation wires leaving one output port, in canvas order. */
export function execOutWires(node: NodeRecord, outIdx: number) {
  const c = canvasOf(wfOfNode(node));
  return wiresOf(c).filter((w) => w && !w.rel && w.from === node.id && (Number(w.fromIndex) || 0) === outIdx);
}

/** Drives the nodes that control wires of one output port lead to, one after the other. */
export async function fireControlOutgoing(
  node: NodeRecord | null | undefined,
  outIdx: number,
  seen?: Set<string>,
): Promise<void> {
  if (!node || runBatchStopped(node)) return;
  const path = new Set(seen ?? []);
  path.add(node.id);
  const wf = wfOfNode(node);
  for (const w of execOutWires(node, outIdx)) {
    const target = wf ? nodeByIdIn(w.to, wf) : null;
    if (!target || path.has(target.id) || !canControlRun(target)) continue;
    try {
      await runControlledNode(target, path, Number(w.toIndex) || 0, node.id);
    } catch (err) {
      target.error = errorText(err);
    }
  }
}

/** Invalidates everything downstream of a node on the canvas that owns it. */
export function clearDownstream(startId: string): void {
  const wf = canvasOf(pageCanvas());
  const start = wf ? nodeByIdIn(startId, wf) : null;
  clearDownstreamIn(startId, start ? wfOfNode(start) : wf, RS.thinking as unknown as Map<string, unknown[]>);
}
