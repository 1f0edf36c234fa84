/**
 * Page state the run engine's parts share: play locks, the runs that hold
 * nodes, waiting marks, the schedule being started, the working-directory gate
 * and the stop-all generation. Display reads it through `isNodePending`.
 */

import { EDITOR_RENDER } from '../../editor/page/services';
import { STATUS_BAR } from '../../settings/page/services';
import type { NodeRecord } from '../../shared/common/records';
import { use } from '../../shared/page/service-registry';
import { type CanvasLike, S } from '../../ui/page/state';
import { currentVisibleWf, ownerWfOfNode, persistWf, scheduleSave } from '../../workflows/page/open-canvas';
import { runOf } from './run-store';
import { RUN_QUEUE_PANEL } from './services';

export interface Deferred<T = void> {
  promise: Promise<T>;
  resolve: (v: T) => void;
}

export function deferred<T = void>(): Deferred<T> {
  let resolve!: (v: T) => void;
  const promise = new Promise<T>((r) => {
    resolve = r;
  });
  return { promise, resolve };
}

export interface RunState {
  playLocks: Map<string, Deferred> | null;
  runPromises: Map<string, Promise<unknown>>;
  pendingRun: Set<string>;
  /** the union of the nodes of the control and layer queues in flight (null when none) */
  readonly _scheduledRunIds: Set<string> | null;
  /** the union of the targets of the cascades in flight, which the save pass leaves to them */
  readonly _cascadeSkipSaveIds: Set<string> | null;
  _wsGate: Promise<string> | null;
  _lastStopAllAt: number;
  /** node id → thinking text per attempt slot */
  thinking: Map<string, string[]>;
  GLOBAL_STOP_SEQ: number;
}

/** One membership set per queue in flight: queues that overlap without nesting never restore each other's set. */
const scheduled = new Set<ReadonlySet<string>>();
const skipSave = new Set<ReadonlySet<string>>();

function unionOf(sets: Set<ReadonlySet<string>>): Set<string> | null {
  if (!sets.size) return null;
  const out = new Set<string>();
  for (const s of sets) for (const id of s) out.add(id);
  return out;
}

function enter(sets: Set<ReadonlySet<string>>, ids: Iterable<string>): () => void {
  const own = new Set(ids);
  sets.add(own);
  return () => {
    sets.delete(own);
  };
}

/** A queue's nodes join the schedule until the answer is called at the queue's end. */
export function enterSchedule(ids: Iterable<string>): () => void {
  return enter(scheduled, ids);
}
/** A cascade's targets are left out of the save pass until the answer is called at its end. */
export function enterCascadeSkipSave(ids: Iterable<string>): () => void {
  return enter(skipSave, ids);
}
/** The node belongs to some queue in flight. */
export function isScheduled(id: string): boolean {
  for (const s of scheduled) if (s.has(id)) return true;
  return false;
}
export function isCascadeSkipSave(id: string): boolean {
  for (const s of skipSave) if (s.has(id)) return true;
  return false;
}

export const RS: RunState = {
  playLocks: null,
  runPromises: new Map(),
  pendingRun: new Set(),
  get _scheduledRunIds() {
    return unionOf(scheduled);
  },
  get _cascadeSkipSaveIds() {
    return unionOf(skipSave);
  },
  _wsGate: null,
  _lastStopAllAt: 0,
  thinking: new Map(),
  GLOBAL_STOP_SEQ: 1,
};

// the fields are the page state's: card buttons and other subsystems read them on `S`
const SHARED_FIELDS = ['playLocks', 'runPromises', 'pendingRun', '_wsGate', '_lastStopAllAt', 'thinking'] as const;
for (const key of SHARED_FIELDS) {
  Object.defineProperty(S, key, {
    configurable: true,
    enumerable: false,
    get: () => RS[key],
    set: (v) => {
      (RS as unknown as Record<string, unknown>)[key] = v;
    },
  });
}
// the queue memberships are read-only unions: each queue keeps its own set
for (const key of ['_scheduledRunIds', '_cascadeSkipSaveIds'] as const) {
  Object.defineProperty(S, key, { configurable: true, enumerable: false, get: () => RS[key] });
}

/** The start marks of a run: stops and stop-alls before it no longer count against it. */
export function beginNodeRun(node: NodeRecord | null | undefined): void {
  if (!node) return;
  const r = runOf(node);
  r.ghostCleared = false;
  r.prestart = false;
  const user = r.userStart;
  if (user && (r.stopTick > user.stopTick || RS.GLOBAL_STOP_SEQ > user.seq)) {
    // a stop after the user's ▶ stands through every later step of that start
    r.runTick = user.stopTick;
    r.runSeq = user.seq;
    return;
  }
  r.runTick = r.stopTick;
  r.runSeq = RS.GLOBAL_STOP_SEQ;
  r.aborted = false;
}

/** How long after a stop-all nothing batch-driven starts. */
export const STOP_ALL_WINDOW_MS = 1500;

export function stopAllWindowOpen(now = Date.now()): boolean {
  return RS._lastStopAllAt > 0 && now - RS._lastStopAllAt < STOP_ALL_WINDOW_MS;
}

/**
 * The canvas each waiting id waits on: a canvas imported twice holds the same ids on two, and the waiting
 * row names and finds the node of the canvas its run is on, not a copy in front.
 */
const pendingCanvas = new Map<string, string>();

/** Marks ids as waiting to run on canvas `wfId` (its id; '' when the caller does not know it). */
export function addPendingRun(ids: Iterable<string>, wfId = ''): void {
  for (const id of ids) {
    if (!id) continue;
    RS.pendingRun.add(id);
    if (wfId) pendingCanvas.set(id, wfId);
    else pendingCanvas.delete(id);
  }
}
/** The canvas id a waiting node waits on, '' when unknown or no longer waiting. */
export function pendingRunCanvasOf(id: string): string {
  return RS.pendingRun.has(id) ? (pendingCanvas.get(id) ?? '') : '';
}
export function clearPendingRun(ids: Iterable<string>, _opts: { force?: boolean } = {}): void {
  for (const id of ids) {
    RS.pendingRun.delete(id);
    pendingCanvas.delete(id);
  }
}
export function isNodePending(node: NodeRecord | null | undefined): boolean {
  return !!node && RS.pendingRun.has(node.id);
}

/** The canvas that owns a node (visible or background). */
export function wfOfNode(node: NodeRecord | null | undefined): CanvasLike | null {
  return ownerWfOfNode(node) ?? S.wf;
}

/** Steps of every run-state repaint before the panels (the self-heal's sweeps). */
export const repaintSteps: (() => void)[] = [];

export function repaint(): void {
  for (const step of repaintSteps) step();
  try {
    use(EDITOR_RENDER).renderCanvas();
  } catch (err) {
    console.error('renderCanvas', err);
  }
  try {
    use(STATUS_BAR).renderStatus();
  } catch (err) {
    console.error('renderStatus', err);
  }
  try {
    use(RUN_QUEUE_PANEL).updateRunQueuePanel();
  } catch {
    // the panel catches up on its next tick
  }
}

/** Saves the canvas that owns the work at once. */
export function saveNow(wf: CanvasLike | null): void {
  const vis = currentVisibleWf();
  if (!wf || wf === vis || wf === S.wf) scheduleSave(true);
  else persistWf(wf);
}
