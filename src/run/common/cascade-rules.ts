/**
 * Which nodes a finished run cascades into, and the other direction: clearing
 * the results downstream of a node whose content changed.
 */
import { canvasOf, isComputeExecKind, isSaveNode, nodeByIdIn, wiresOf } from '../../graph/common/lookups';
import { kindsWith, MEDIA_GEN_KINDS } from '../../graph/common/node-kinds';
import { isControlKind, wireFromIsControl } from '../../graph/common/ports';
import type { NodeRecord, WireRecord, WorkflowRecord } from '../../shared/common/records';
import { usesGlobalRefs } from './global-refs';

export const PROC_KINDS = kindsWith('processPlay');
const RUN_KINDS = kindsWith('cascadeRun');
const WALK_KINDS = kindsWith('cascadeWalk');

export function isProcessPlayKind(node: NodeRecord | null | undefined): boolean {
  return !!node && PROC_KINDS.has(node.kind);
}
export function isMediaGenNode(node: NodeRecord | null | undefined): boolean {
  return !!node && MEDIA_GEN_KINDS.has(node.kind);
}
export function isCascadeRunKind(node: NodeRecord | null | undefined): boolean {
  if (!node) return false;
  return RUN_KINDS.has(node.kind) || isSaveNode(node) || isComputeExecKind(node) || isMediaGenNode(node);
}
/**
 * A walk kind that is not also a run kind is passed through: it is not listed as a target, but the
 * nodes behind it are still found.
 */
export function isCascadeWalkKind(node: NodeRecord | null | undefined): boolean {
  return !!node && WALK_KINDS.has(node.kind);
}

/** Outgoing wires per source, in canvas order, relation wires left out. */
function outIndex(c: WorkflowRecord): Map<string, WireRecord[]> {
  const m = new Map<string, WireRecord[]>();
  for (const w of wiresOf(c)) {
    if (!w || w.rel) continue;
    const list = m.get(w.from);
    if (list) list.push(w);
    else m.set(w.from, [w]);
  }
  return m;
}

function nodeIndex(c: WorkflowRecord): Map<string, NodeRecord> {
  const m = new Map<string, NodeRecord>();
  // With duplicate ids the first node in canvas order wins.
  for (const n of c.nodes) if (n && !m.has(n.id)) m.set(n.id, n);
  return m;
}

/** The cascade targets of a finished node, breadth first over data wires. */
export function collectDownstreamCascade(
  start: NodeRecord | null | undefined,
  wf: WorkflowRecord | null | undefined,
): NodeRecord[] {
  const c = canvasOf(wf);
  if (!start || !c) return [];
  const outs = outIndex(c);
  const byId = nodeIndex(c);
  // Starting with the start node marked keeps a wire loop from listing it as its own target.
  const seen = new Set<string>([start.id]);
  const queue: NodeRecord[] = [];
  const targets: NodeRecord[] = [];
  // Broadcast readers have no wire to follow, so they are found by scanning all nodes; marking
  // them here keeps a later wire from listing them twice.
  const fanOut = () => {
    for (const n of c.nodes) {
      if (!n || seen.has(n.id) || n.id === start.id || !usesGlobalRefs(n)) continue;
      seen.add(n.id);
      if (isCascadeRunKind(n)) targets.push(n);
      if (isCascadeRunKind(n) || isCascadeWalkKind(n)) queue.push(n);
    }
  };
  if (start.kind === 'global') fanOut();
  // The start goes to the front, so its own wires are followed before those of the broadcast
  // readers already queued. Those readers still come first in the targets.
  queue.unshift(start);
  for (let qi = 0; qi < queue.length; qi++) {
    const cur = queue[qi];
    for (const w of outs.get(cur.id) ?? []) {
      const t = byId.get(w.to);
      if (!t || seen.has(t.id)) continue;
      // This test comes before the node is marked as seen, so a node first met over a control wire
      // can still be reached over a data wire later.
      if (wireFromIsControl(w, c)) continue;
      seen.add(t.id);
      if (isCascadeRunKind(t)) targets.push(t);
      // Any other kind ends the path here. With run kinds wired A to B, A to C and B to D,
      // starting at A gives B, C, D.
      if (isCascadeRunKind(t) || isCascadeWalkKind(t) || t.kind === 'global') queue.push(t);
      if (t.kind === 'global') fanOut();
    }
  }
  return targets;
}

/** Clears one node's results as invalidation does. */
export function clearNodeResults(n: NodeRecord, thinking?: Map<string, unknown[]> | null): void {
  // Other kinds keep these fields, though the walk in clearDownstream still goes on through them.
  if (isProcessPlayKind(n)) {
    n.output = null;
    n.batchOutputs = null;
    n.error = null;
    n.ranAt = 0;
    n.attemptOutputs = null;
    n.attemptsDone = 0;
  }
  const th = thinking?.get(n.id);
  // Emptied in place, so the map keeps its entry and whoever holds the same array sees it cleared.
  if (th) th.length = 0;
  if (isSaveNode(n)) {
    n.savedPaths = [];
    n.savedPath = '';
    n.savedBody = '';
    n.savedBodies = [];
    n.savedAt = 0;
  }
}

/** Invalidates everything data-downstream of a node (the node itself stays); control kinds stop the walk. */
export function clearDownstream(
  startId: string,
  wf: WorkflowRecord | null | undefined,
  thinking?: Map<string, unknown[]> | null,
): void {
  const c = canvasOf(wf);
  const start = c ? nodeByIdIn(startId, c) : null;
  if (!c || !start) return;
  const outs = outIndex(c);
  const byId = nodeIndex(c);
  const seen = new Set<string>([start.id]);
  const queue: NodeRecord[] = [];
  const reach = (t: NodeRecord | undefined) => {
    // Marking the node before fanOut runs is what ends the mutual recursion of reach and fanOut
    // when several global nodes read broadcasts. Unlike the cascade, this stops at control nodes
    // by kind and passes through every other kind.
    if (!t || seen.has(t.id) || isControlKind(t)) return;
    seen.add(t.id);
    clearNodeResults(t, thinking);
    queue.push(t);
    if (t.kind === 'global') fanOut();
  };
  // reach refers to this constant before it is declared, which works only because reach is first
  // called after this point.
  const fanOut = () => {
    for (const n of c.nodes) if (n && usesGlobalRefs(n)) reach(n);
  };
  if (isControlKind(start)) return;
  if (start.kind === 'global') fanOut();
  queue.unshift(start);
  // The length is read again on each round because reach appends to the queue while it is being
  // walked.
  for (let qi = 0; qi < queue.length; qi++) for (const w of outs.get(queue[qi].id) ?? []) reach(byId.get(w.to));
}
