/**
 * Page state the run engine's parts share: play locks, the runs that hold
 * nodes, waiting marks, the schedule being started, the working-directory gate
 * and the stop-all generation. Display reads it through `isNodePending`.
 */

import { EDITOR_RENDER } from '../../editor/page/services';
import type { NodeRecord } from '../../graph/common/records';
import { STATUS_BAR } from '../../settings/page/services';
import { maybe, use } from '../../shared/page/service-registry';
import { type CanvasLike, S } from '../../ui/page/state';
import { currentVisibleWf, ownerWfOfNode, persistWf, scheduleSave } from '../../workflows/page/open-canvas';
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
  _scheduledRunIds: Set<string> | null;
  _cascadeSkipSaveIds: Set<string> | null;
  _wsGate: Promise<string> | null;
  _lastStopAllAt: number;
  /** node id → thinking text per attempt slot */
  thinking: Map<string, string[]>;
  GLOBAL_STOP_SEQ: number;
  /** nodes whose executor is filling its upstream right now */
  _fillingIds: Set<string>;
}

export const RS: RunState = {
  playLocks: null,
  runPromises: new Map(),
  pendingRun: new Set(),
  _scheduledRunIds: null,
  _cascadeSkipSaveIds: null,
  _wsGate: null,
  _lastStopAllAt: 0,
  thinking: new Map(),
  GLOBAL_STOP_SEQ: 1,
  _fillingIds: new Set(),
};

// the fields are the page state's: card buttons and other subsystems read them on `S`
const SHARED_FIELDS = [
  'playLocks',
  'runPromises',
  'pendingRun',
  '_scheduledRunIds',
  '_cascadeSkipSaveIds',
  '_wsGate',
  '_lastStopAllAt',
  'thinking',
] as const;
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

/** How long after a stop-all nothing batch-driven starts. */
export const STOP_ALL_WINDOW_MS = 1500;

export function stopAllWindowOpen(now = Date.now()): boolean {
  return RS._lastStopAllAt > 0 && now - RS._lastStopAllAt < STOP_ALL_WINDOW_MS;
}

export function addPendingRun(ids: Iterable<string>): void {
  for (const id of ids) if (id) RS.pendingRun.add(id);
}
export function clearPendingRun(ids: Iterable<string>, _opts: { force?: boolean } = {}): void {
  for (const id of ids) RS.pendingRun.delete(id);
}
export function isNodePending(node: NodeRecord | null | undefined): boolean {
  return !!node && RS.pendingRun.has(node.id);
}

/** The canvas that owns a node (visible or background). */
export function wfOfNode(node: NodeRecord | null | undefined): CanvasLike | null {
  return ownerWfOfNode(node) ?? S.wf;
}

export function repaint(): void {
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
    maybe(RUN_QUEUE_PANEL)?.updateRunQueuePanel();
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
