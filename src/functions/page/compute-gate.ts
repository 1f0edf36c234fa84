/**
 * Compute slots: at most `COMPUTE_EXEC_CONCURRENCY` function and tool runs hold
 * a slot at once; further starts wait first in, first out under "等待中". A run
 * stopped while it waits never starts; compute nodes inside a running tool pass
 * without a slot of their own, so a tool can never wait for its own slot.
 */
import { nodeParentSuperId } from '../../graph/common/lookups';
import { nodeById } from '../../graph/page/page-canvas';
import { runAliveSigns } from '../../run/page/ghost-sweep';
import { addPendingRun, clearPendingRun, RS, repaint } from '../../run/page/run-state';
import { canvasIdOf, peekRun } from '../../run/page/run-store';
import type { NodeRecord } from '../../shared/common/records';
import { S } from '../../ui/page/state';
import { currentVisibleWf } from '../../workflows/page/open-canvas';

export const COMPUTE_EXEC_CONCURRENCY = 4;

type Outcome = 'go' | 'dropped';

interface WaitEntry {
  seq: number;
  tick: number;
  promise: Promise<Outcome>;
  settle: (o: Outcome) => void;
  settled: boolean;
}

export type GateGrant = { mode: 'free' | 'held' | 'dropped'; merged?: boolean };

export const computeExecSlots = new Set<string>();
export const computeExecWaiters = new Map<string, WaitEntry>();
/** The canvas each slot or queued start was taken on: a canvas imported twice keeps its node ids. */
const gateCanvas = new Map<string, string>();

function gateForget(id: string): void {
  if (!computeExecSlots.has(id) && !computeExecWaiters.has(id)) gateCanvas.delete(id);
}

/** The id's slot or queued start belongs to the same id on another canvas. */
export function computeExecForeign(node: NodeRecord): boolean {
  const on = gateCanvas.get(node.id);
  return on !== undefined && on !== canvasIdOf(node);
}

function nodesOf(wf: unknown): NodeRecord[] {
  const n = (wf as { nodes?: unknown } | null)?.nodes;
  return Array.isArray(n) ? (n as NodeRecord[]) : [];
}

/** The node in the current canvas, else in a background canvas, else null. */
export function computeExecNodeById(id: string): NodeRecord | null {
  if (!id) return null;
  const here = nodeById(id) ?? nodesOf(currentVisibleWf()).find((n) => n?.id === id);
  if (here) return here;
  for (const key of [...S.wfBag.keys()].sort()) {
    const hit = nodesOf(S.wfBag.get(key)).find((n) => n?.id === id);
    if (hit) return hit;
  }
  return null;
}

export function computeExecAncestorHoldsSlot(node: NodeRecord | null | undefined): boolean {
  const seen = new Set<string>();
  let cur = node ?? null;
  for (let i = 0; i < 16 && cur; i++) {
    const pid = nodeParentSuperId(cur) || String(cur.parentSuperId ?? '');
    if (!pid || seen.has(pid)) return false;
    seen.add(pid);
    if (computeExecSlots.has(pid)) return true;
    cur = computeExecNodeById(pid);
  }
  return false;
}

function settleEntry(e: WaitEntry, o: Outcome): void {
  if (e.settled) return;
  e.settled = true;
  try {
    e.settle(o);
  } catch {
    // settled all the same
  }
}

function entryStopped(id: string, e: WaitEntry): boolean {
  const n = computeExecNodeById(id);
  if (!n) return true;
  if (RS.GLOBAL_STOP_SEQ !== e.seq) return true;
  return (peekRun(n)?.stopTick ?? 0) !== e.tick;
}

export function computeExecDrain(): void {
  while (computeExecSlots.size < COMPUTE_EXEC_CONCURRENCY && computeExecWaiters.size) {
    const [id, e] = computeExecWaiters.entries().next().value as [string, WaitEntry];
    computeExecWaiters.delete(id);
    clearPendingRun([id]);
    repaint();
    if (entryStopped(id, e)) {
      gateForget(id);
      settleEntry(e, 'dropped');
      continue;
    }
    computeExecSlots.add(id);
    settleEntry(e, 'go');
  }
}

export async function computeExecAcquire(node: NodeRecord): Promise<GateGrant> {
  const id = node?.id;
  if (!id) return { mode: 'free' };
  if (computeExecSlots.has(id) || computeExecAncestorHoldsSlot(node)) return { mode: 'free' };
  if (computeExecSlots.size < COMPUTE_EXEC_CONCURRENCY && !computeExecWaiters.size) {
    computeExecSlots.add(id);
    gateCanvas.set(id, canvasIdOf(node));
    return { mode: 'held' };
  }
  const waiting = computeExecWaiters.get(id);
  if (waiting) {
    // the queued start stands for both: a node never has two sets of threads at once
    await waiting.promise;
    return { mode: 'dropped', merged: true };
  }
  let settle!: (o: Outcome) => void;
  const promise = new Promise<Outcome>((r) => {
    settle = r;
  });
  const e: WaitEntry = { seq: RS.GLOBAL_STOP_SEQ, tick: peekRun(node)?.stopTick ?? 0, promise, settle, settled: false };
  computeExecWaiters.set(id, e);
  gateCanvas.set(id, canvasIdOf(node));
  addPendingRun([id], canvasIdOf(node));
  repaint();
  computeExecDrain();
  return { mode: (await promise) === 'go' ? 'held' : 'dropped' };
}

export function computeExecRelease(node: NodeRecord, grant: GateGrant): void {
  if (grant.mode !== 'held') return;
  computeExecSlots.delete(node.id);
  gateForget(node.id);
  computeExecDrain();
}

/** Drops a queued run at once (stop hook); true when the node was waiting. */
export function computeExecDropWait(node: NodeRecord | null | undefined): boolean {
  const id = node?.id;
  const e = id ? computeExecWaiters.get(id) : undefined;
  if (!id || !e || computeExecForeign(node)) return false;
  computeExecWaiters.delete(id);
  gateForget(id);
  clearPendingRun([id]);
  settleEntry(e, 'dropped');
  computeExecDrain();
  return true;
}

/** Drops every queued run (stop-all); answers how many. */
export function computeExecDropAll(): number {
  let n = 0;
  for (const [id, e] of [...computeExecWaiters]) {
    computeExecWaiters.delete(id);
    gateForget(id);
    clearPendingRun([id]);
    settleEntry(e, 'dropped');
    n += 1;
  }
  computeExecDrain();
  return n;
}

export function computeExecHoldsOrWaits(id: string): boolean {
  return computeExecSlots.has(id) || computeExecWaiters.has(id);
}

export function computeExecIdle(): boolean {
  return !computeExecSlots.size && !computeExecWaiters.size;
}

runAliveSigns.push(computeExecHoldsOrWaits);
