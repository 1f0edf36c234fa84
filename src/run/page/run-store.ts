/**
 * Run state by node id: what a run in flight needs and the cards draw, kept off
 * the canvas records so it never reaches the file or an undo step. An undo that
 * replaces a node's object keeps its id, so a running node stays running and a
 * finished one never comes back as running. A canvas imported twice keeps its
 * node ids, so a run also holds the canvas it runs on: the same id on another
 * canvas neither shows that run nor stops it.
 */

import type { NodeRecord } from '../../shared/common/records';
import { provide } from '../../shared/page/service-registry';
import { type CanvasLike, S } from '../../ui/page/state';
import { canvasWfByIdLoaded, canvasWfIdForNode, currentVisibleWf } from '../../workflows/page/open-canvas';
import { RUN_MARKS } from './services';

export interface NodeRun {
  running: boolean;
  /** streamed answer of a running text node ('' before the first piece) */
  liveText?: string;
  /** streamed answer of a running gateway task */
  pendingAnswer?: string;
  /** status line of a running node whose card shows its progress ('' when none) */
  liveStatus?: string;
  /** stop count at the start of the current run */
  runTick: number | null;
  /** stop-all generation at the start of the current run */
  runSeq: number;
  stopTick: number;
  stopAt: number;
  aborted: boolean;
  /** abort key of the model call in flight */
  abKey: string;
  ghostCleared: boolean;
  prestart: boolean;
  /** the stop marks at the start of the play in flight (`user` for the user's ▶): a stop after them stands through it */
  playStart?: { stopTick: number; seq: number; user: boolean } | null;
  /** a stop came while the node waited: the engine's next start of it is dropped */
  dropQueued?: boolean;
  /** the canvas of the run that holds the record ('' before any) */
  wfId: string;
}

type Keyed = { id: string } | null | undefined;

const runs = new Map<string, NodeRun>();

function fresh(): NodeRun {
  return {
    running: false,
    runTick: null,
    runSeq: 0,
    stopTick: 0,
    stopAt: 0,
    aborted: false,
    abKey: '',
    ghostCleared: false,
    prestart: false,
    wfId: '',
  };
}

// a node record belongs to one canvas for its life (an undo makes new records)
const canvasOfRecord = new WeakMap<object, string>();

/** The canvas a node record lies on: the one holding this very record, else the one holding its id. */
export function canvasIdOf(node: { id: string }): string {
  const known = canvasOfRecord.get(node);
  if (known !== undefined) return known;
  for (const wf of [currentVisibleWf(), S.wf, ...S.wfBag.values()]) {
    if (wf?.id && Array.isArray(wf.nodes) && wf.nodes.includes(node as never)) {
      canvasOfRecord.set(node, String(wf.id));
      return String(wf.id);
    }
  }
  return canvasWfIdForNode(node as never);
}

/** The one key of a node's run: its canvas and its id (an imported copy of a canvas holds the same ids). */
export function runKeyOf(node: { id: string }): string {
  return `${canvasIdOf(node)}:${node.id}`;
}

/** The open canvas this very record lies on: a canvas imported twice holds the same ids on two. */
export function wfOfRecord(node: { id: string }): CanvasLike | null {
  return canvasWfByIdLoaded(canvasIdOf(node));
}

/** The record's run lies on another canvas than this node. */
function foreign(r: NodeRun, node: { id: string }): boolean {
  return r.running && !!r.wfId && r.wfId !== canvasIdOf(node);
}

/** The run record of a node, created on first use; a node whose id runs on another canvas gets a record of its own that reaches nothing. */
export function runOf(node: { id: string }): NodeRun {
  let r = runs.get(node.id);
  if (!r) {
    r = fresh();
    runs.set(node.id, r);
  }
  return foreign(r, node) ? fresh() : r;
}

/** The run record when the node ever ran or stopped in this page. */
export function peekRun(node: Keyed): NodeRun | undefined {
  const r = node ? runs.get(node.id) : undefined;
  return r && node && foreign(r, node) ? undefined : r;
}

/** The canvas of the run that holds a node id now ('' when none runs). */
export function runCanvasOf(id: string): string {
  const r = runs.get(id);
  return r?.running ? r.wfId : '';
}

/** The canvas of the last run of a node id ('' when none ran in this page). */
export function lastRunCanvasOf(id: string): string {
  return runs.get(id)?.wfId ?? '';
}

export function isRunning(node: Keyed): boolean {
  return peekRun(node)?.running === true;
}

export function setRunning(node: { id: string }, on: boolean): void {
  if (!on && !runs.has(node.id)) return;
  const r = runOf(node);
  if (on) r.wfId = canvasIdOf(node);
  r.running = on;
  if (on) runRecords.set(node.id, node);
  else runRecords.delete(node.id);
}

// the record each run was marked on: a run whose node left every canvas is still found and stopped through it
const runRecords = new Map<string, { id: string }>();

/** The record a running id was marked on, wherever that record is now. */
export function runRecordOf(id: string): { id: string } | undefined {
  return runs.get(id)?.running ? runRecords.get(id) : undefined;
}

export function wasAborted(node: Keyed): boolean {
  return peekRun(node)?.aborted === true;
}

/** Per run record: what ends when its node is stopped, for work no abort key reaches. */
const stopWaits = new WeakMap<NodeRun, Set<() => void>>();

/**
 * Settles with `work`, or with `stopped` as soon as the node is stopped: a request
 * whose answer cannot be called back (a host call) no longer holds a stopped run.
 */
export function unlessStopped<T, S>(node: { id: string }, work: Promise<T>, stopped: S): Promise<T | S> {
  const r = runOf(node);
  if (r.aborted) return Promise.resolve(stopped);
  const set = stopWaits.get(r) ?? new Set<() => void>();
  stopWaits.set(r, set);
  return new Promise<T | S>((resolve, reject) => {
    const onStop = () => resolve(stopped);
    set.add(onStop);
    work.then(resolve, reject).finally(() => set.delete(onStop));
  });
}

/** The stop reaches what waits on the node's run. */
export function settleStopWaits(node: Keyed): void {
  const r = peekRun(node);
  const waits = r ? stopWaits.get(r) : undefined;
  if (!waits) return;
  for (const fn of [...waits]) fn();
  waits.clear();
}

/** A stop's drop of the node's next start ends with the queue that was to start it. */
export function clearDropQueued(id: string): void {
  const r = runs.get(id);
  if (r) r.dropQueued = false;
}

/** Ids of the nodes marked running. */
export function runningIds(): string[] {
  return [...runs].filter(([, r]) => r.running).map(([id]) => id);
}

// the run state's judge (a queued start, a play in flight, a kind's own work) once it is loaded; running alone before
let busyJudge: (node: NodeRecord) => boolean = (node) => isRunning(node);

/** The run state plugs in its fuller judge of what a stop has to end. */
export function setBusyJudge(judge: (node: NodeRecord) => boolean): void {
  busyJudge = judge;
}

provide(RUN_MARKS, { isRunning, setRunning, runningIds, isBusy: (node: NodeRecord) => busyJudge(node) });
