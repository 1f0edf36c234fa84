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
import {
  canvasIdOf,
  clearDropQueued,
  isRunning,
  lastRunCanvasOf,
  runCanvasOf,
  runKeyOf,
  runOf,
  setBusyJudge,
} from './run-store';
import { KIND_WORK, RUN_QUEUE_PANEL } from './services';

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
  const start = r.playStart;
  if (start && (r.stopTick > start.stopTick || RS.GLOBAL_STOP_SEQ > start.seq)) {
    // a stop after the play began stands through every later step of it, whichever step marks the start again
    r.runTick = start.stopTick;
    r.runSeq = start.seq;
    return;
  }
  r.runTick = r.stopTick;
  r.runSeq = RS.GLOBAL_STOP_SEQ;
  r.aborted = false;
}

/** How long after a stop-all nothing batch-driven starts. */
export const STOP_ALL_WINDOW_MS = 1500;

/** A start asked directly, by the user or a caller, is no leftover of the stopped work: stop-all's hold ends. */
export function liftStopAllHold(): void {
  RS._lastStopAllAt = 0;
}

export function stopAllWindowOpen(now = Date.now()): boolean {
  return RS._lastStopAllAt > 0 && now - RS._lastStopAllAt < STOP_ALL_WINDOW_MS;
}

// the canvas each waiting mark was set on: a canvas imported twice holds the same ids
const pendingOn = new Map<string, string>();

/** Waiting marks for nodes of one canvas (`wfId`, '' when unknown). */
export function addPendingRun(ids: Iterable<string>, wfId = ''): void {
  for (const id of ids) {
    if (!id) continue;
    RS.pendingRun.add(id);
    pendingOn.set(id, wfId);
  }
}
export function clearPendingRun(ids: Iterable<string>, _opts: { force?: boolean } = {}): void {
  const gone = new Set<string>();
  for (const id of ids) {
    RS.pendingRun.delete(id);
    pendingOn.delete(id);
    gone.add(id);
  }
  // a dropped start lasts no longer than the queue that was to start it
  for (const [key, id] of droppedStarts) if (gone.has(id)) droppedStarts.delete(key);
  for (const id of gone) clearDropQueued(id);
}
// starts stopped while they waited and the same id ran on another canvas (whose run record it is), by run key
const droppedStarts = new Map<string, string>();

/** A waiting start of this node on its own canvas is dropped when its turn comes. */
export function dropWaitingStart(node: NodeRecord): void {
  droppedStarts.set(runKeyOf(node), node.id);
}
/** The node's waiting start was dropped (asked once: the answer is forgotten). */
export function takeDroppedStart(node: NodeRecord): boolean {
  return droppedStarts.delete(runKeyOf(node));
}
/** The canvas a waiting mark was set on ('' when unknown or none). */
export function pendingCanvasOf(id: string): string {
  return RS.pendingRun.has(id) ? (pendingOn.get(id) ?? '') : '';
}
/** The node waits on its own canvas: the same id waiting on another canvas is not this node's. */
export function isNodePending(node: NodeRecord | null | undefined): boolean {
  if (!node || !RS.pendingRun.has(node.id)) return false;
  const on = pendingCanvasOf(node.id);
  return !on || on === canvasIdOf(node);
}
/** The thinking of a node's last run; a node whose id last ran on another canvas has none. */
export function thinkingOf(node: { id: string } | string): string[] {
  const id = typeof node === 'string' ? node : node.id;
  const on = typeof node === 'string' ? '' : lastRunCanvasOf(id);
  if (on && typeof node !== 'string' && on !== canvasIdOf(node)) return [];
  return [...(RS.thinking.get(id) ?? [])];
}
/** The node's id waits or runs on another canvas: nothing done to this node may reach that run. */
export function idBusyElsewhere(node: NodeRecord): boolean {
  const home = canvasIdOf(node);
  const running = runCanvasOf(node.id);
  if (running && running !== home) return true;
  return RS.pendingRun.has(node.id) && !isNodePending(node);
}

/** Something of the node's for a stop to end: its run, its place in a queue, a play in flight, its kind's own work. */
export function nodeBusy(node: NodeRecord): boolean {
  if (isRunning(node) || isNodePending(node)) return true;
  if (RS.runPromises.has(node.id) && !idBusyElsewhere(node)) return true;
  return KIND_WORK.get(node.kind)?.busy(node) === true;
}

setBusyJudge(nodeBusy);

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
