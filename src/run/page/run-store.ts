/**
 * Run state by node id: what a run in flight needs and the cards draw, kept off
 * the canvas records so it never reaches the file or an undo step. An undo that
 * replaces a node's object keeps its id, so a running node stays running and a
 * finished one never comes back as running.
 */

import { provide } from '../../shared/page/service-registry';
import { RUN_MARKS } from './services';

export interface NodeRun {
  running: boolean;
  /** streamed answer of a running text node ('' before the first piece) */
  liveText?: string;
  /** streamed answer of a running gateway task */
  pendingAnswer?: string;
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
  /** a stop came while the node waited: the engine's next start of it is dropped */
  dropQueued?: boolean;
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
  };
}

/** The run record of a node, created on first use. */
export function runOf(node: { id: string }): NodeRun {
  let r = runs.get(node.id);
  if (!r) {
    r = fresh();
    runs.set(node.id, r);
  }
  return r;
}

/** The run record when the node ever ran or stopped in this page. */
export function peekRun(node: Keyed): NodeRun | undefined {
  return node ? runs.get(node.id) : undefined;
}

export function isRunning(node: Keyed): boolean {
  return !!node && runs.get(node.id)?.running === true;
}

export function setRunning(node: { id: string }, on: boolean): void {
  if (!on && !runs.has(node.id)) return;
  runOf(node).running = on;
}

export function wasAborted(node: Keyed): boolean {
  return !!node && runs.get(node.id)?.aborted === true;
}

/** Ids of the nodes marked running. */
export function runningIds(): string[] {
  return [...runs].filter(([, r]) => r.running).map(([id]) => id);
}

provide(RUN_MARKS, { isRunning, setRunning });
