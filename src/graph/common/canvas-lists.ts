/**
 * A canvas's node and wire lists change here only: add, remove and replace a
 * node, lay and take wires, put whole lists back. A remove takes the wires that
 * touch the nodes and their ids out of every group (a group left empty goes),
 * then runs the handlers other rooms registered (the run engine's stop); putting
 * lists back runs none.
 */

import type { NodeRecord, WireRecord, WorkflowRecord } from '../../shared/common/records';

/** The lists as this module alone may write them. */
interface Writable {
  nodes: NodeRecord[];
  wires: WireRecord[];
  groups?: { nodeIds?: string[]; markIds?: string[] }[];
}

/** A canvas or a canvas-shaped record this module writes; a file being read may lack either list. */
type Lists = Pick<WorkflowRecord, 'nodes' | 'wires'> | { nodes?: readonly NodeRecord[]; wires?: readonly WireRecord[] };

function open(c: Lists): Writable {
  const w = c as unknown as Writable;
  if (!Array.isArray(w.nodes)) w.nodes = [];
  if (!Array.isArray(w.wires)) w.wires = [];
  return w;
}

export type NodesRemovedHandler = (removed: readonly NodeRecord[], c: WorkflowRecord) => void;

const removedHandlers: NodesRemovedHandler[] = [];

/** Registers what must follow every removal of nodes (a run's stop); answers its unregister. */
export function onNodesRemoved(h: NodesRemovedHandler): () => void {
  removedHandlers.push(h);
  return () => {
    const i = removedHandlers.indexOf(h);
    if (i >= 0) removedHandlers.splice(i, 1);
  };
}

/** Puts nodes on the canvas, at `at` when given (else at the end). */
export function putNodes(c: Lists, list: readonly NodeRecord[], at?: number): void {
  const w = open(c);
  if (at === undefined || at >= w.nodes.length) w.nodes.push(...list);
  else w.nodes.splice(Math.max(0, at), 0, ...list);
}

export function putNode(c: Lists, n: NodeRecord, at?: number): void {
  putNodes(c, [n], at);
}

/** Puts `n` where the node of id `id` stands; false when there is none. */
export function replaceNode(c: Lists, id: string, n: NodeRecord): boolean {
  const w = open(c);
  const i = w.nodes.findIndex((x) => x?.id === id);
  if (i < 0) return false;
  w.nodes[i] = n;
  return true;
}

/**
 * Takes the nodes of the ids off the canvas with every wire touching them and their ids out of every group
 * (a group left empty goes), then runs the removal handlers. Answers the nodes taken, in canvas order.
 */
export function removeNodes(c: Lists, ids: Iterable<string>): NodeRecord[] {
  const gone = ids instanceof Set ? (ids as Set<string>) : new Set(ids);
  const w = open(c);
  if (!gone.size) return [];
  const removed: NodeRecord[] = [];
  const kept: NodeRecord[] = [];
  for (const n of w.nodes) (n && gone.has(n.id) ? removed : kept).push(n);
  if (!removed.length) return [];
  w.nodes = kept;
  w.wires = w.wires.filter((x) => !!x && !gone.has(x.from) && !gone.has(x.to));
  if (Array.isArray(w.groups)) {
    for (const g of w.groups) if (Array.isArray(g?.nodeIds)) g.nodeIds = g.nodeIds.filter((id) => !gone.has(id));
    // a group the remove left without members goes with them
    w.groups = w.groups.filter((g) => !g || g.nodeIds?.length || g.markIds?.length);
  }
  for (const h of [...removedHandlers]) {
    try {
      h(removed, c as WorkflowRecord);
    } catch {
      // a handler's failure does not undo the removal
    }
  }
  return removed;
}

/** Runs `fn` with a trial node on the canvas that no rule may keep: it leaves untouched by any handler. */
export function withTrialNode<R>(c: Lists, n: NodeRecord, fn: () => R): R {
  const w = open(c);
  w.nodes.push(n);
  try {
    return fn();
  } finally {
    const i = w.nodes.indexOf(n);
    if (i >= 0) w.nodes.splice(i, 1);
  }
}

/** Lays a wire as given; the port rules are the caller's (`appendWire`). */
export function layWire(c: Lists, wire: WireRecord): WireRecord {
  open(c).wires.push(wire);
  return wire;
}

export function layWires(c: Lists, list: readonly WireRecord[]): void {
  if (list.length) open(c).wires.push(...list);
}

/** Keeps only the wires `keep` answers true for; answers how many went. */
export function keepWires(c: Lists, keep: (w: WireRecord) => boolean): number {
  const w = open(c);
  const before = w.wires.length;
  w.wires = w.wires.filter(keep);
  return before - w.wires.length;
}

/** Takes one wire by its place in the list. */
export function takeWireAt(c: Lists, i: number): WireRecord | undefined {
  return open(c).wires.splice(i, 1)[0];
}

/**
 * Puts whole lists back as given (undo, redo, a rollback, a file's repair): no handler runs, the work of a node
 * taken off so goes on landing on its record.
 */
export function restoreLists(c: Lists, lists: { nodes?: readonly NodeRecord[]; wires?: readonly WireRecord[] }): void {
  const w = c as unknown as Writable;
  if (lists.nodes) w.nodes = lists.nodes as NodeRecord[];
  if (lists.wires) w.wires = lists.wires as WireRecord[];
}
