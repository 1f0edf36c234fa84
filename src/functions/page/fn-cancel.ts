/**
 * Cancel handles of function runs in flight, by node: a stop of a node cancels
 * every run in its scope (a tool's scope is its whole inner graph), also the
 * run that has its slot but has not registered its handle yet. A canvas imported
 * twice keeps its node ids: a handle belongs to the canvas its run lies on.
 */
import { isComputeExecKind, isFunctionNode, isToolNode, nodeParentSuperId } from '../../graph/common/lookups';
import { bumpNodeStop } from '../../run/page/play';
import { isNodePending, wfOfNode } from '../../run/page/run-state';
import { canvasIdOf, isRunning } from '../../run/page/run-store';
import type { NodeRecord } from '../../shared/common/records';
import { api } from '../../shared/page/bridge-api';
import { computeExecDropWait, computeExecForeign, computeExecHoldsOrWaits, computeExecIdle } from './compute-gate';

export type CancelHandle = () => Promise<unknown>;

export interface CancelSummary {
  runs: number;
  procs: number;
  pids: number[];
}

export const FN_CANCEL_HANDLES = new Map<string, CancelHandle>();
export const FN_CANCEL_PENDING = new Set<string>();
const handleCanvas = new Map<string, string>();

/** The id's run (its handle, slot or queued start) lies on another canvas than this node. */
function foreignRun(node: NodeRecord): boolean {
  const on = handleCanvas.get(node.id);
  return (on !== undefined && on !== canvasIdOf(node)) || computeExecForeign(node);
}

const zero = (): CancelSummary => ({ runs: 0, procs: 0, pids: [] });

async function fnCancelHandle(id: string): Promise<Record<string, unknown> | null> {
  const h = FN_CANCEL_HANDLES.get(id);
  if (!h) return null;
  try {
    return ((await h()) as Record<string, unknown>) ?? null;
  } catch {
    return null;
  }
}

function add(sum: CancelSummary, r: Record<string, unknown> | null): void {
  sum.runs += 1;
  sum.procs += Number(r?.killedProcs) || 0;
  if (Array.isArray(r?.killedPids)) sum.pids.push(...(r.killedPids as number[]));
}

export function fnSetCancel(node: NodeRecord, handle: CancelHandle | null): void {
  if (typeof handle === 'function') {
    FN_CANCEL_HANDLES.set(node.id, handle);
    handleCanvas.set(node.id, canvasIdOf(node));
    if (FN_CANCEL_PENDING.delete(node.id)) void Promise.resolve(handle()).catch(() => undefined);
    return;
  }
  if (foreignRun(node)) return;
  FN_CANCEL_HANDLES.delete(node.id);
  handleCanvas.delete(node.id);
  FN_CANCEL_PENDING.delete(node.id);
}

export function computeExecNodeActive(node: NodeRecord | null | undefined): boolean {
  if (!node?.id || foreignRun(node)) return false;
  return computeExecHoldsOrWaits(node.id) || FN_CANCEL_HANDLES.has(node.id);
}

export function fnScopeOf(node: NodeRecord | null | undefined): { ids: Set<string>; inner: NodeRecord[] } {
  const ids = new Set<string>();
  const inner: NodeRecord[] = [];
  if (!node?.id) return { ids, inner };
  ids.add(node.id);
  if (!isToolNode(node)) return { ids, inner };
  const nodes = ((wfOfNode(node) as { nodes?: NodeRecord[] } | null)?.nodes ?? []).filter(Boolean);
  for (let grew = true; grew; ) {
    grew = false;
    for (const n of nodes) {
      if (ids.has(n.id)) continue;
      if (ids.has(nodeParentSuperId(n) || String(n.parentSuperId ?? ''))) {
        ids.add(n.id);
        inner.push(n);
        grew = true;
      }
    }
  }
  return { ids, inner };
}

export async function fnCancelRunsOf(node: NodeRecord | null | undefined): Promise<CancelSummary> {
  const sum = zero();
  if (!node?.id) return sum;
  const { inner } = fnScopeOf(node);
  for (const n of inner) {
    if (foreignRun(n)) continue;
    try {
      bumpNodeStop(n);
      computeExecDropWait(n);
    } catch {
      // the others are still stopped
    }
  }
  for (const n of [node, ...inner]) {
    if (foreignRun(n)) continue;
    if (FN_CANCEL_HANDLES.has(n.id)) add(sum, await fnCancelHandle(n.id));
    else if (isFunctionNode(n) && (isRunning(n) || computeExecHoldsOrWaits(n.id) || isNodePending(n)))
      FN_CANCEL_PENDING.add(n.id);
  }
  return sum;
}

export async function fnCancelRunsOfNodes(given: NodeRecord[] | null | undefined): Promise<CancelSummary> {
  const sum = zero();
  const nodes = (given ?? []).filter((n) => n && !foreignRun(n));
  if (!nodes.length) return sum;
  const ids = new Set(nodes.map((n) => n?.id).filter(Boolean));
  // nodes that go away leave the queue at once: none of them may start later
  for (const n of nodes) if (n) computeExecDropWait(n);
  let hit = false;
  for (const id of [...FN_CANCEL_HANDLES.keys()]) {
    if (!ids.has(id)) continue;
    hit = true;
    add(sum, await fnCancelHandle(id));
  }
  if (hit) return sum;
  for (const n of nodes) {
    if (!n || !isComputeExecKind(n) || !(isRunning(n) || computeExecNodeActive(n))) continue;
    const s = await fnCancelRunsOf(n);
    sum.runs += s.runs;
    sum.procs += s.procs;
    sum.pids.push(...s.pids);
  }
  return sum;
}

export function computeExecActivityInWf(wf: Record<string, unknown> | null | undefined): boolean {
  if (!FN_CANCEL_HANDLES.size && computeExecIdle()) return false;
  const nodes = Array.isArray(wf?.nodes) ? (wf.nodes as NodeRecord[]) : [];
  return nodes.some((n) => isComputeExecKind(n) && computeExecNodeActive(n));
}

/** Stop-all: every run in flight, on whichever canvas it lies. */
export async function fnCancelAllRuns(): Promise<void> {
  for (const id of [...FN_CANCEL_HANDLES.keys()]) await fnCancelHandle(id);
}

// the host may still run what this window's earlier page started (a reload): no handle of this page reaches it
try {
  void Promise.resolve(api().fnCancelOwn?.()).catch(() => undefined);
} catch {
  // a page without the bridge starts no run
}
