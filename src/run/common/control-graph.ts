/**
 * Control-driven runs: the targets of a control node (through layer ports in
 * both wire directions), which kinds a control wire may start, the dependency
 * graph among targets and its layers, and what a run clears before it starts.
 */
import {
  nodeInsideSuper,
  portNo,
  superExternalInWiresAll,
  superExternalOutWiresAll,
  superInternalBridgeWiresAll,
  superInternalOutFeedsAll,
} from '../../graph/common/layer-wires';
import { canvasOf, isFnToolNode, isSaveNode, isVideoPostKind, nodeByIdIn, wiresOf } from '../../graph/common/lookups';
import { kindsWith } from '../../graph/common/node-kinds';
import { isControlKind, wireFromIsControl } from '../../graph/common/ports';
import type { NodeRecord, WorkflowRecord } from '../../shared/common/records';

const CONTROL_RUN_KINDS = kindsWith('controlRunnable');

export function isExecStart(n: NodeRecord | null | undefined): boolean {
  return n?.kind === 'control' && n.ctrlRole === 'start';
}
export function isExecEnd(n: NodeRecord | null | undefined): boolean {
  return n?.kind === 'control' && (n.ctrlRole === 'endSuccess' || n.ctrlRole === 'endFail');
}

export function canControlRun(n: NodeRecord | null | undefined): boolean {
  if (!n || isExecStart(n) || isExecEnd(n)) return false;
  return CONTROL_RUN_KINDS.has(n.kind) || isFnToolNode(n) || isSaveNode(n) || isVideoPostKind(n);
}

/** The nodes wired to a control node in either direction, one level through layer ports, in discovery order. */
export function controlTargets(
  node: NodeRecord | null | undefined,
  wf: WorkflowRecord | null | undefined,
): NodeRecord[] {
  const c = canvasOf(wf);
  if (!node || !c) return [];
  const out: NodeRecord[] = [];
  const add = (id: string) => {
    if (id === node.id) return;
    const n = nodeByIdIn(id, c);
    if (n && !out.includes(n)) out.push(n);
  };
  for (const w of wiresOf(c)) {
    if (!w || w.rel) continue;
    if (w.from === node.id) {
      const t = nodeByIdIn(w.to, c);
      if (!t) continue;
      const k = portNo(w.toIndex);
      if (t.kind === 'super' && !nodeInsideSuper(node, t.id, c)) {
        for (const x of superInternalBridgeWiresAll(t, c)) if (portNo(x.fromIndex) === k) add(x.to);
      } else if (t.kind === 'super') {
        for (const x of superExternalOutWiresAll(t, c)) if (portNo(x.fromIndex) === k) add(x.to);
      } else add(t.id);
    } else if (w.to === node.id) {
      const s = nodeByIdIn(w.from, c);
      if (!s) continue;
      const k = portNo(w.fromIndex);
      if (s.kind === 'super' && !nodeInsideSuper(node, s.id, c)) {
        for (const x of superInternalOutFeedsAll(s, c)) if (portNo(x.toIndex) === k) add(x.from);
      } else if (s.kind === 'super') {
        for (const x of superExternalInWiresAll(s, c)) if (portNo(x.toIndex) === k) add(x.from);
      } else add(s.id);
    }
  }
  return out;
}

export interface ControlDepGraph {
  list: NodeRecord[];
  ids: Set<string>;
  indeg: Map<string, number>;
  succ: Map<string, string[]>;
  byId: Map<string, NodeRecord>;
}

/** Edges among the given nodes: data wires from non-control sources, and control wires from wait_file nodes. */
export function controlRunDepGraph(
  nodes: readonly (NodeRecord | null | undefined)[],
  wf: WorkflowRecord | null | undefined,
): ControlDepGraph {
  const c = canvasOf(wf);
  const list: NodeRecord[] = [];
  const byId = new Map<string, NodeRecord>();
  for (const n of nodes ?? []) {
    if (!n || byId.has(n.id)) continue;
    byId.set(n.id, n);
    list.push(n);
  }
  const ids = new Set(byId.keys());
  const indeg = new Map<string, number>();
  const succ = new Map<string, string[]>();
  for (const n of list) {
    indeg.set(n.id, 0);
    succ.set(n.id, []);
  }
  for (const w of wiresOf(c)) {
    if (!w || w.rel || !ids.has(w.from) || !ids.has(w.to)) continue;
    const src = byId.get(w.from) as NodeRecord;
    const edge = wireFromIsControl(w, c) ? src.kind === 'wait_file' : !isControlKind(src);
    if (!edge) continue;
    succ.get(w.from)?.push(w.to);
    indeg.set(w.to, (indeg.get(w.to) ?? 0) + 1);
  }
  return { list, ids, indeg, succ, byId };
}

/** Discrete waves of the same order, for previews; nodes on or behind a cycle each form a layer of their own. */
export function controlRunLayers(
  nodes: readonly (NodeRecord | null | undefined)[],
  wf: WorkflowRecord | null | undefined,
): NodeRecord[][] {
  const g = controlRunDepGraph(nodes, wf);
  if (!g.list.length) return [];
  if (g.list.length === 1) return [[g.list[0]]];
  const left = new Map(g.indeg);
  const placed = new Set<string>();
  const layers: NodeRecord[][] = [];
  let wave = g.list.filter((n) => (left.get(n.id) ?? 0) === 0);
  while (wave.length) {
    layers.push(wave);
    for (const n of wave) placed.add(n.id);
    const next: NodeRecord[] = [];
    for (const n of wave) {
      for (const s of g.succ.get(n.id) ?? []) {
        const d = (left.get(s) ?? 0) - 1;
        left.set(s, d);
        if (d === 0 && !placed.has(s)) {
          const sn = g.byId.get(s);
          if (sn && !next.includes(sn)) next.push(sn);
        }
      }
    }
    wave = next;
  }
  for (const n of g.list) if (!placed.has(n.id)) layers.push([n]);
  return layers;
}

const PROC_LIKE = kindsWith('controlWaits');

function clearSaveMarkers(n: NodeRecord): void {
  n.savedPaths = [];
  n.savedPath = '';
  n.savedBody = '';
  n.savedBodies = [];
  n.savedAt = 0;
}

/** Resets the outputs a control run is about to replace, so the upstream fill never skips a target for an old result. */
export function invalidateControlRunTargets(nodes: readonly (NodeRecord | null | undefined)[]): void {
  for (const n of nodes ?? []) {
    if (!n || n.kind === 'control') continue;
    if (PROC_LIKE.has(n.kind)) {
      n.output = null;
      n.batchOutputs = null;
      n.error = null;
      n.attemptOutputs = null;
      n.ranAt = 0;
      n.attemptsDone = 0;
      n.attemptIdx = 0;
      if (n.kind === 'wait_file') {
        n.waitStatus = '';
        n.waitReady = false;
      }
      if (n.kind === 'task') n.taskStatus = 'pending';
    } else if (isSaveNode(n)) clearSaveMarkers(n);
  }
}

/**
 * The field part of clearing one node's output (the caller resets its session and clears downstream,
 * and leaves a running node alone); false for an absent node.
 */
export function clearOutputFields(n: NodeRecord | null | undefined, inherits: (n: NodeRecord) => boolean): boolean {
  if (!n) return false;
  n.output = null;
  n.batchOutputs = null;
  n.error = null;
  n.attemptOutputs = null;
  n.ranAt = 0;
  n.attemptsDone = 0;
  n.attemptIdx = 0;
  if (n._hBase !== undefined && n._hBase !== null) {
    n.h = Number(n._hBase) || n.h;
    n._hBase = undefined;
  }
  if (isSaveNode(n)) clearSaveMarkers(n);
  if (n.kind === 'wait_file') {
    n.waitStatus = '';
    n.waitReady = false;
  }
  if ((n.kind === 'input_text' || n.kind === 'input_image') && n.ro !== true && !inherits(n)) {
    n.text = '';
    n.imageAsset = '';
    if (Array.isArray(n.entries)) n.entries = [];
  }
  return true;
}
