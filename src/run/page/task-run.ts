/**
 * Task nodes: one control pulse from the task's start node along its wires,
 * running what it meets and steered by the control kinds, until every branch
 * has an outcome; the merged outcome sets the task's status and summary, and
 * the task's own control outputs fire. Flow-control kinds add their pulse
 * step through `pulseSteps`.
 */

import { ASSIST } from '../../conversation/page/services';
import { EDITOR_HISTORY } from '../../editor/page/services';
import { FUNCTION_RUNS } from '../../functions/page/services';
import { putNode } from '../../graph/common/canvas-lists';
import { superExternalOutWiresAll, superInternalBridgeWiresAll } from '../../graph/common/layer-wires';
import {
  isComputeExecKind,
  isSaveNode,
  nodeByIdIn,
  nodeParentSuperId,
  nodeParentTaskId,
} from '../../graph/common/lookups';
import { ensureTaskScaffold, taskChildrenOf, taskChildTasksOf, taskSummaryText } from '../../graph/common/tasks';
import { addWire } from '../../graph/page/connect';
import { liveNode } from '../../graph/page/live-node';
import { makeNode, uniqueNodeTitle } from '../../graph/page/node-create';
import { PROVIDERS } from '../../providers/page/services';
import type { NodeRecord, WireRecord } from '../../shared/common/records';
import { errorText } from '../../shared/common/result';
import { kindRegistry } from '../../shared/page/kind-registry';
import { use } from '../../shared/page/service-registry';
import { t } from '../../ui/page/i18n-page';
import { S } from '../../ui/page/state';
import { toast } from '../../ui/page/toast';
import { collectPendingRunIds, procSourcesOf } from '../common/content';
import { canControlRun } from '../common/control-graph';
import { mergePulseResults, type PulseResult, taskControlOutIndex } from '../common/pulse';
import { execOutWires, runControlledNode } from './control-run';
import { playJudgeNode } from './judge-run';
import { bumpNodeStop, playNode, runBatchStopped } from './play';
import { controlPlays, registerExecutor } from './run-dispatch';
import { withRunHolder } from './run-holder';
import { addPendingRun, beginNodeRun, clearPendingRun, RS, repaint, saveNow, wfOfNode } from './run-state';
import { canvasIdOf, isRunning, wasAborted } from './run-store';
import { saveNodeAction } from './save-exec';
import { kindStops, stopNode } from './stop';
import { transcriptsReady } from './transcript-gate';
import { ensureProcessedAll, newFill, playWaitFileNode } from './upstream-fill';

type Seen = Set<string>;

/** The pulse step of a flow-control kind inside a task (delayer, sequencer, gate, ...). */
export type PulseStep = (node: NodeRecord, task: NodeRecord, seen: Seen, toIndex: number) => Promise<PulseResult>;
export const pulseSteps = kindRegistry<PulseStep>('pulseSteps');
/** Kinds whose step runs every time a pulse arrives (they count arrivals themselves). */
const REENTRANT = new Set(['gate', 'counter', 'mutex']);

const PASSED_KINDS = new Set(['proc_text', 'proc_image', 'agent_task']);

export function taskStopped(task: NodeRecord): boolean {
  return runBatchStopped(task) || wasAborted(task);
}

function isStartNode(n: NodeRecord): boolean {
  return n.kind === 'control' && n.ctrlRole === 'start';
}

/** The outcome of following one output port, merged. */
async function follow(node: NodeRecord, port: number, task: NodeRecord, seen: Seen): Promise<PulseResult> {
  return mergePulseResults(await pulseExecOutgoing(node, port, task, seen));
}

/** A pulse stays inside its task; the task itself counts as inside. */
function inTask(n: NodeRecord, task: NodeRecord): boolean {
  return n.id === task.id || nodeParentTaskId(n) === task.id;
}

/** One pulse step at a node inside a task. */
export async function pulseExecFrom(
  node: NodeRecord | null | undefined,
  task: NodeRecord | null | undefined,
  seen: Seen,
  toIndex = 0,
): Promise<PulseResult> {
  if (!node || !task) return 'open';
  if (taskStopped(task)) return 'abort';
  const own = pulseSteps.get(node.kind);
  if (own && REENTRANT.has(node.kind)) return own(node, task, seen, toIndex);
  if (seen.has(node.id)) return 'open';
  seen.add(node.id);
  if (own) return own(node, task, seen, toIndex);
  if (node.kind === 'control' && node.ctrlRole === 'endSuccess') return 'success';
  if (node.kind === 'control' && node.ctrlRole === 'endFail') return 'fail';
  if (node.kind === 'judge') {
    const v = await playJudgeNode(node, true);
    if (taskStopped(task) || v === 'abort') return 'abort';
    if (v === true) return follow(node, 0, task, seen);
    if (v === false) return follow(node, 1, task, seen);
    return 'blocked';
  }
  if (!isStartNode(node)) {
    if (node.kind === 'task' && node.id !== task.id) return childTaskStep(node, task, seen);
    const wf = wfOfNode(node);
    try {
      if (node.kind === 'wait_file') await playWaitFileNode(node, true);
      else if (isSaveNode(node)) await saveNodeAction(node);
      else if (PASSED_KINDS.has(node.kind)) await playNode(node, true);
    } catch (err) {
      liveNode(node, wf).error = errorText(err);
    }
    if (taskStopped(task)) return 'abort';
    const cur = liveNode(node, wf);
    if (node.kind === 'wait_file' && isRunning(cur)) return 'blocked';
    if (node.kind === 'agent_task' && isRunning(cur) && String(cur.error ?? '').includes('等待')) return 'blocked';
  }
  return follow(node, 0, task, seen);
}

async function childTaskStep(child: NodeRecord, task: NodeRecord, seen: Seen): Promise<PulseResult> {
  await playTaskNode(child, true, { emitOut: false });
  if (taskStopped(task)) return 'abort';
  const c = liveNode(child, wfOfNode(child));
  if (c.taskStatus === 'blocked') return 'blocked';
  const i = taskControlOutIndex(c);
  if (i < 0) return c.taskStatus === 'pending' ? 'abort' : 'fail';
  return follow(c, i, task, seen);
}

/** The nodes a wire leads a pulse to: through a layer's ports into it or out of it. */
function pulseTargets(src: NodeRecord, w: WireRecord, task: NodeRecord): [NodeRecord, number][] | null {
  const wf = wfOfNode(src);
  const target = nodeByIdIn(w.to, wf);
  if (!target) return [];
  const p = Number(w.toIndex) || 0;
  const pick = (list: WireRecord[]) =>
    list
      .filter((b) => (Number(b.fromIndex) || 0) === p)
      .map((b) => [nodeByIdIn(b.to, wf), Number(b.toIndex) || 0] as const)
      .filter((x): x is [NodeRecord, number] => !!x[0] && inTask(x[0], task));
  if (target.kind === 'super' && nodeParentSuperId(src) !== target.id) {
    const inner = pick(superInternalBridgeWiresAll(target, wf));
    return inner.length ? inner : null;
  }
  if (target.kind === 'super' && nodeParentSuperId(src) === target.id) {
    const out = pick(superExternalOutWiresAll(target, wf));
    return out.length ? out : null;
  }
  return inTask(target, task) ? [[target, p]] : [];
}

/** Follows the wires of one output port, one after the other; never empty. */
export async function pulseExecOutgoing(
  node: NodeRecord,
  fromIndex: number,
  task: NodeRecord,
  seen: Seen,
): Promise<PulseResult[]> {
  const out: PulseResult[] = [];
  for (const w of execOutWires(node, fromIndex)) {
    if (taskStopped(task)) {
      out.push('abort');
      break;
    }
    const targets = pulseTargets(node, w, task);
    if (targets === null) {
      out.push('open');
      continue;
    }
    // a path back to the task itself ends there: the run it belongs to is never waited on
    for (const [n, idx] of targets) out.push(n.id === task.id ? 'open' : await pulseExecFrom(n, task, seen, idx));
  }
  return out.length ? out : ['open'];
}

const OUTCOME_NOTE: Partial<Record<PulseResult, string>> = { success: '到达成功终点', fail: '到达失败终点' };

function settleTask(task: NodeRecord, r: PulseResult, quiet: boolean): void {
  const wf = wfOfNode(task);
  const n = liveNode(task, wf);
  const title = String(n.title || '') || t('任务');
  if (taskStopped(n) || r === 'abort') {
    n.taskStatus = 'pending';
    n.error = t('已手动停止');
  } else if (r === 'blocked') {
    n.taskStatus = 'blocked';
    n.error = n.error || t('需要干涉后才能继续');
    if (!quiet) toast(t('任务需要干涉：') + title, 'warn');
  } else if (r === 'success' || r === 'fail') {
    n.taskStatus = r === 'success' ? 'done' : 'failed';
    n.error = null;
    n.output = { kind: 'text', text: taskSummaryText(n, [OUTCOME_NOTE[r] as string], wf as never) };
    n.ranAt = Date.now();
    if (!quiet) toast((r === 'success' ? t('任务完成：') : t('任务失败：')) + title, r === 'success' ? 'ok' : 'err');
  } else {
    n.taskStatus = 'failed';
    n.error = t('控制流未到达终点');
    if (!quiet) toast(t('控制流未到达终点'), 'err');
  }
}

/** Runs a task; a second play of a running task waits for it and does nothing more. */
export async function playTaskNode(
  node: NodeRecord | null | undefined,
  quiet: boolean,
  opts: { emitOut?: boolean } = {},
): Promise<void> {
  if (node?.kind !== 'task') return;
  const wf = wfOfNode(node);
  const cur = () => liveNode(node, wf);
  if (isRunning(cur())) {
    await RS.runPromises.get(node.id)?.catch(() => undefined);
    return;
  }
  // a play through the engine has begun this run already; a child task begins its own
  if (!RS.playLocks?.has(node.id)) beginNodeRun(cur());
  const waiting = quiet ? [] : [...collectPendingRunIds(cur(), true, wf as never, isRunning)];
  if (!quiet) {
    addPendingRun(waiting, canvasIdOf(cur()));
    repaint();
    try {
      await ensureProcessedAll(procSourcesOf(cur(), wf as never), [], false, newFill(node.id));
    } catch (err) {
      clearPendingRun(waiting);
      repaint();
      throw err;
    }
  }
  if (!(await transcriptsReady(cur()))) {
    clearPendingRun(waiting);
    RS.pendingRun.delete(node.id);
    repaint();
    return;
  }
  RS.pendingRun.delete(node.id);
  ensureTaskScaffold(cur(), wf as never);
  const stoppedBefore = taskStopped(cur());
  await withRunHolder(node, wf, {
    start: (n) => {
      n.taskStatus = 'running';
    },
    body: async () => {
      const start = taskChildrenOf(node.id, wf as never).find(isStartNode);
      if (!start) {
        cur().taskStatus = 'failed';
        cur().error = t('缺少起点');
        return;
      }
      const r = stoppedBefore ? 'abort' : mergePulseResults(await pulseExecFrom(start, cur(), new Set()));
      settleTask(cur(), r, quiet);
    },
    onError: (err) => {
      const n = cur();
      const stopped = taskStopped(n);
      n.error = stopped ? t('已手动停止') : errorText(err);
      n.taskStatus = 'failed';
      if (!quiet && !stopped) toast(t('任务执行失败：') + n.error, 'err');
    },
    finish: () => {
      clearPendingRun(waiting);
    },
  });
  if (opts.emitOut !== false) await fireTaskControlOutputs(cur());
}

/** Fires the task's control output for its status (done 0, failed 1, else none). */
export async function fireTaskControlOutputs(node: NodeRecord | null | undefined, seen?: Seen): Promise<void> {
  if (node?.kind !== 'task') return;
  const i = taskControlOutIndex(node);
  if (i < 0) return;
  const visited = seen ?? new Set<string>();
  visited.add(node.id);
  const wf = wfOfNode(node);
  for (const w of execOutWires(node, i)) {
    const target = nodeByIdIn(w.to, wf);
    if (!target || visited.has(target.id) || nodeParentTaskId(target) === node.id || !canControlRun(target)) continue;
    try {
      await runControlledNode(target, visited, Number(w.toIndex) || 0, node.id);
    } catch (err) {
      target.error = errorText(err);
    }
  }
}

/** A function or tool node with a live run in the host. */
function computeActive(n: NodeRecord): boolean {
  return isComputeExecKind(n) && (isRunning(n) || !!use(FUNCTION_RUNS).computeExecNodeActive(n));
}

/** Stop marks over a task tree; answers the function and tool nodes whose host runs must be cancelled. */
export function abortTaskTree(node: NodeRecord | null | undefined, out: NodeRecord[] = []): NodeRecord[] {
  if (!node) return out;
  bumpNodeStop(node);
  if (computeActive(node)) out.push(node);
  const wf = wfOfNode(node);
  for (const child of taskChildTasksOf(node.id, wf as never)) abortTaskTree(child, out);
  for (const child of taskChildrenOf(node.id, wf as never)) {
    if (child.kind === 'task') continue;
    if (isRunning(child)) bumpNodeStop(child);
    if (computeActive(child)) out.push(child);
  }
  return out;
}

/** The ■ of a task: the whole tree is marked, then the host runs of its compute nodes are cancelled. */
export async function stopTaskNode(node: NodeRecord | null | undefined): Promise<void> {
  if (!node) return;
  const runs = abortTaskTree(node, []);
  RS.pendingRun.delete(node.id);
  // their host runs end through the stop of one node, where the function runs' owner cancels them
  await Promise.all(runs.map((n) => stopNode(n).catch(() => undefined)));
  repaint();
}

/** Adds a child task wired start → child → success end. */
export function addInnerTask(parent: NodeRecord | null | undefined): NodeRecord | null {
  if (parent?.kind !== 'task') return null;
  const wf = wfOfNode(parent);
  if (!wf) return null;
  use(EDITOR_HISTORY).pushHistory();
  ensureTaskScaffold(parent, wf as never);
  const kids = taskChildrenOf(parent.id, wf as never);
  const n = taskChildTasksOf(parent.id, wf as never).length;
  const start = kids.find(isStartNode);
  const end = kids.find((k) => k.kind === 'control' && k.ctrlRole === 'endSuccess');
  const x = start ? Number(start.x) + (Number(start.w) || 180) + 72 : 240;
  const y = start ? Number(start.y) : 280 + 36 * n;
  const child = makeNode('task', x, y);
  if (!child) return null;
  Object.assign(child, {
    parentTaskId: parent.id,
    title: uniqueNodeTitle(t('任务')),
    goal: '',
    taskStatus: 'pending',
  });
  putNode(wf, child);
  ensureTaskScaffold(child, wf as never);
  if (start) addWire(start.id, child.id, null, { fromIndex: 0, save: false });
  if (end) addWire(child.id, end.id, null, { fromIndex: 0, save: false });
  saveNow(wf);
  repaint();
  toast(t('已添加子任务：') + child.title, 'ok');
  return child;
}

/** The text the assistant gets to decompose a task (sent as it stands). */
export function decomposeTaskText(node: NodeRecord): string {
  const goal = String(node.goal ?? '').trim();
  return [
    `请拆解任务节点「${String(node.title || '') || t('任务')}」（id=${node.id}）。`,
    goal ? `任务目标：${goal}` : '请根据标题理解目标；必要时先更新该节点的 goal。',
  ].join('\n');
}

/** Asks the assistant to decompose a task through its slash command. */
export function askAssistDecomposeTask(node: NodeRecord | null | undefined): void {
  if (node?.kind !== 'task') return;
  const can = use(PROVIDERS).dadSupported();
  if (!can.ok) {
    toast(can.reason, 'warn');
    return;
  }
  S.sel = node.id;
  const assist = use(ASSIST);
  assist.setAssistOpen?.(true);
  void Promise.resolve(assist.assistPanelSend?.(`/generate-task ${decomposeTaskText(node)}`)).catch(() => undefined);
}

registerExecutor('task', async (node, quiet) => {
  await playTaskNode(node, quiet);
  return null;
});
controlPlays.register('task', (node) => playTaskNode(node, false));
kindStops.register('task', (node) => stopTaskNode(node));
