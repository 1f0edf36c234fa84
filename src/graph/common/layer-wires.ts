/**
 * Node layers: nesting walks, the four boundary wire sets of a layer, how a
 * layer port is classed as control or data, and the removal of legacy port
 * nodes. Every walk up the parent chain keeps a visited set, so a damaged file
 * with cyclic parents cannot hang the page.
 */

import type { NodeRecord, WireRecord, WorkflowRecord } from '../../shared/common/records';
import { keepWires, restoreLists } from './canvas-lists';
import { fnToolOutputCount } from './fn-tool-ports';
import {
  canvasOf,
  isSuperIoNode,
  isToolNode,
  nodeByIdIn,
  nodeParentSuperId,
  wiresFrom,
  wiresInto,
  wiresOf,
} from './lookups';
import { CONTROL_KINDS, CTRL_FROM_ONE, wireFromIsControl } from './ports';

export function portNo(v: unknown): number {
  const n = Number(v);
  return Number.isFinite(n) ? n : 0;
}

/** True when the node is that layer or lies inside it at any depth. */
export function nodeInsideSuper(
  node: NodeRecord | null | undefined,
  layerId: string,
  wf: WorkflowRecord | null | undefined,
): boolean {
  if (!node || !layerId) return false;
  const c = canvasOf(wf);
  const seen = new Set<string>();
  let cur: NodeRecord | null = node;
  while (cur && !seen.has(cur.id)) {
    if (cur.id === layerId) return true;
    seen.add(cur.id);
    const up = nodeParentSuperId(cur);
    if (!up) return false;
    cur = nodeByIdIn(up, c);
  }
  return false;
}

/** The same rule seen from the ancestor: walking up from the node (itself included) meets the id. */
export function isSuperAncestorOf(ancestorId: string, nodeId: string, wf: WorkflowRecord | null | undefined): boolean {
  const c = canvasOf(wf);
  return nodeInsideSuper(nodeByIdIn(nodeId, c), ancestorId, c);
}

/** The layers that contain a node, innermost first. */
export function superAncestorChainOf(
  node: NodeRecord | null | undefined,
  wf: WorkflowRecord | null | undefined,
): NodeRecord[] {
  const c = canvasOf(wf);
  const out: NodeRecord[] = [];
  if (!node) return out;
  const seen = new Set<string>([node.id]);
  let id = nodeParentSuperId(node);
  while (id && !seen.has(id)) {
    seen.add(id);
    const l = nodeByIdIn(id, c);
    if (!l) break;
    out.push(l);
    id = nodeParentSuperId(l);
  }
  return out;
}

export interface LayerSets {
  extIn: WireRecord[];
  bridge: WireRecord[];
  sink: WireRecord[];
  extOut: WireRecord[];
}

function byPort(list: WireRecord[], key: 'toIndex' | 'fromIndex'): WireRecord[] {
  // stable: wires on one port keep canvas order
  return list
    .map((w, i) => ({ w, i }))
    .sort((a, b) => portNo(a.w[key]) - portNo(b.w[key]) || a.i - b.i)
    .map((x) => x.w);
}

/** The four boundary sets of a layer, each sorted by the layer's port number. */
export function layerBoundarySets(
  layer: NodeRecord | null | undefined,
  wf: WorkflowRecord | null | undefined,
): LayerSets {
  const out: LayerSets = { extIn: [], bridge: [], sink: [], extOut: [] };
  const c = canvasOf(wf);
  if (!layer || !c) return out;
  // a layer's own wires, through the pass's index when one is open
  for (const w of wiresInto(layer.id, c)) {
    if (!w || w.rel || w.to !== layer.id || w.from === layer.id) continue;
    const src = nodeByIdIn(w.from, c);
    if (!src) continue;
    if (nodeParentSuperId(src) === layer.id) out.sink.push(w);
    else if (!isSuperIoNode(src)) out.extIn.push(w);
  }
  for (const w of wiresFrom(layer.id, c)) {
    if (!w || w.rel || w.from !== layer.id || w.to === layer.id) continue;
    const dst = nodeByIdIn(w.to, c);
    if (!dst) continue;
    if (nodeParentSuperId(dst) === layer.id) out.bridge.push(w);
    else out.extOut.push(w);
  }
  out.extIn = byPort(out.extIn, 'toIndex');
  out.bridge = byPort(out.bridge, 'fromIndex');
  out.sink = byPort(out.sink, 'toIndex');
  out.extOut = byPort(out.extOut, 'fromIndex');
  return out;
}

function dataOnly(list: WireRecord[], c: WorkflowRecord | null): WireRecord[] {
  return list.filter((w) => !wireFromIsControl(w, c));
}

export function superExternalInWiresAll(l: NodeRecord, wf: WorkflowRecord | null | undefined): WireRecord[] {
  return layerBoundarySets(l, wf).extIn;
}
export function superInternalBridgeWiresAll(l: NodeRecord, wf: WorkflowRecord | null | undefined): WireRecord[] {
  return layerBoundarySets(l, wf).bridge;
}
export function superInternalOutFeedsAll(l: NodeRecord, wf: WorkflowRecord | null | undefined): WireRecord[] {
  return layerBoundarySets(l, wf).sink;
}
export function superExternalOutWiresAll(l: NodeRecord, wf: WorkflowRecord | null | undefined): WireRecord[] {
  return layerBoundarySets(l, wf).extOut;
}
export function superExternalInWires(l: NodeRecord, wf: WorkflowRecord | null | undefined): WireRecord[] {
  return dataOnly(superExternalInWiresAll(l, wf), canvasOf(wf));
}
export function superInternalBridgeWires(l: NodeRecord, wf: WorkflowRecord | null | undefined): WireRecord[] {
  return dataOnly(superInternalBridgeWiresAll(l, wf), canvasOf(wf));
}
export function superInternalOutFeeds(l: NodeRecord, wf: WorkflowRecord | null | undefined): WireRecord[] {
  return dataOnly(superInternalOutFeedsAll(l, wf), canvasOf(wf));
}
export function superExternalOutWires(l: NodeRecord, wf: WorkflowRecord | null | undefined): WireRecord[] {
  return dataOnly(superExternalOutWiresAll(l, wf), canvasOf(wf));
}

/** {layer, child, dir}: "out" for an inner bridge wire, "in" for an inner sink wire. */
export function superWireInnerLink(
  w: WireRecord | null | undefined,
  wf: WorkflowRecord | null | undefined,
): { super: NodeRecord; child: NodeRecord; dir: 'out' | 'in' } | null {
  const c = canvasOf(wf);
  if (!w || !c) return null;
  const a = nodeByIdIn(w.from, c);
  const b = nodeByIdIn(w.to, c);
  if (!a || !b) return null;
  if (a.kind === 'super' && nodeParentSuperId(b) === a.id) return { super: a, child: b, dir: 'out' };
  if (b.kind === 'super' && nodeParentSuperId(a) === b.id) return { super: b, child: a, dir: 'in' };
  return null;
}

/** Deletes the wires of one inner port of a layer; relation wires always stay. */
export function removeSuperInnerPortWires(
  layer: NodeRecord | null | undefined,
  dir: 'bridge' | 'sink',
  index: number,
  wf: WorkflowRecord | null | undefined,
): number {
  const c = canvasOf(wf);
  if (!layer || !c || !Array.isArray(c.wires)) return 0;
  const i = portNo(index);
  const gone = new Set<WireRecord>();
  for (const w of c.wires) {
    if (!w || w.rel) continue;
    if (dir === 'bridge' && w.from === layer.id && portNo(w.fromIndex) === i) {
      if (nodeParentSuperId(nodeByIdIn(w.to, c)) === layer.id) gone.add(w);
    } else if (dir === 'sink' && w.to === layer.id && portNo(w.toIndex) === i) {
      if (nodeParentSuperId(nodeByIdIn(w.from, c)) === layer.id) gone.add(w);
    }
  }
  if (gone.size) keepWires(c, (w) => !gone.has(w));
  return gone.size;
}

// the talking-head kind emits no control on a layer's boundary, although its ports 1+ are control ports
const FROM_ONE: ReadonlySet<string> = new Set([...CTRL_FROM_ONE].filter((k) => k !== 'soulxflashhead_gen'));

/** Whether a source emits control on an output port (layers decided by what feeds them inside). */
export function nodeEmitsControlOnPort(
  node: NodeRecord | null | undefined,
  port: number,
  wf: WorkflowRecord | null | undefined,
  seen?: Set<string>,
): boolean {
  if (!node) return false;
  const p = portNo(port);
  if (CONTROL_KINDS.has(node.kind)) return true;
  if (FROM_ONE.has(node.kind)) return p >= 1;
  if (node.kind === 'function' || isToolNode(node)) return p >= fnToolOutputCount(node);
  if (node.kind === 'super') return superOutPortIsControl(node, p, wf, seen);
  return false;
}

function classOf(flags: { ctrl: boolean; data: boolean }): boolean {
  return flags.ctrl && !flags.data;
}

/** Input port i of a layer is control when only control sources feed it from outside. */
export function superInPortIsControl(
  layer: NodeRecord | null | undefined,
  port: number,
  wf: WorkflowRecord | null | undefined,
): boolean {
  if (!layer) return false;
  const i = portNo(port);
  if (isToolNode(layer)) return i === 0;
  const c = canvasOf(wf);
  const flags = { ctrl: false, data: false };
  for (const w of superExternalInWiresAll(layer, c)) {
    if (portNo(w.toIndex) !== i) continue;
    const src = nodeByIdIn(w.from, c);
    if (!src) continue;
    if (nodeEmitsControlOnPort(src, portNo(w.fromIndex), c)) flags.ctrl = true;
    else flags.data = true;
  }
  return classOf(flags);
}

/** Output port j of a layer is control when only control sources feed it inside. */
export function superOutPortIsControl(
  layer: NodeRecord | null | undefined,
  port: number,
  wf: WorkflowRecord | null | undefined,
  seen?: Set<string>,
): boolean {
  if (!layer) return false;
  const j = portNo(port);
  if (isToolNode(layer)) return j >= fnToolOutputCount(layer);
  const visited = seen ?? new Set<string>();
  const key = `${layer.id}:${j}`;
  if (visited.has(key)) return false;
  visited.add(key);
  const c = canvasOf(wf);
  const flags = { ctrl: false, data: false };
  for (const w of superInternalOutFeedsAll(layer, c)) {
    if (portNo(w.toIndex) !== j) continue;
    const child = nodeByIdIn(w.from, c);
    if (!child) continue;
    if (nodeEmitsControlOnPort(child, portNo(w.fromIndex), c, visited)) flags.ctrl = true;
    else flags.data = true;
  }
  return classOf(flags);
}

/** Old canvases held port nodes inside layers; their wires move onto the layer's own port. */
export function stripSuperIoNodes(wf: WorkflowRecord | null | undefined): WorkflowRecord | null {
  const c = canvasOf(wf);
  if (!c || !Array.isArray(c.nodes)) return c;
  const io = c.nodes.filter((n) => isSuperIoNode(n));
  if (!io.length) return c;
  for (const n of io) {
    const host = nodeParentSuperId(n);
    if (!host) continue;
    const p = portNo(n.superIoIndex);
    for (const w of wiresOf(c)) {
      if (!w) continue;
      if (w.to === n.id) {
        w.to = host;
        w.toIndex = p;
      }
      if (w.from === n.id) {
        w.from = host;
        w.fromIndex = p;
      }
    }
  }
  // a file being read: its old port nodes go without a stop, their wires already moved to the host
  const gone = new Set(io);
  restoreLists(c, { nodes: c.nodes.filter((n) => !gone.has(n)) });
  return c;
}

/** Whether one wire may join two nodes: same parent layer, or a layer and its direct child. */
export function wireKeepsLayerRule(a: NodeRecord | null | undefined, b: NodeRecord | null | undefined): boolean {
  if (!a || !b) return false;
  const pa = nodeParentSuperId(a);
  const pb = nodeParentSuperId(b);
  if (pa === pb) return true;
  if (a.kind === 'super' && pb === a.id) return true;
  if (b.kind === 'super' && pa === b.id) return true;
  return false;
}

/** The layer rule on a stored wire of the given canvas: a missing end breaks it. */
export function wireKeepsSuperBoundaryIn(
  wf: WorkflowRecord | null | undefined,
  w: WireRecord | null | undefined,
): boolean {
  const c = canvasOf(wf);
  if (!c || !w) return false;
  return wireKeepsLayerRule(nodeByIdIn(w.from, c), nodeByIdIn(w.to, c));
}

/** Removes every non-relation wire of the canvas that breaks the layer rule; answers how many went. */
export function pruneInvalidSuperBoundaryWiresIn(wf: WorkflowRecord | null | undefined): number {
  const c = canvasOf(wf);
  if (!c || !Array.isArray(c.wires)) return 0;
  const byId = new Map(c.nodes.map((n) => [n.id, n]));
  const before = c.wires.length;
  const kept = c.wires.filter((w) => !w || w.rel || wireKeepsLayerRule(byId.get(w.from), byId.get(w.to)));
  if (kept.length === before) return 0;
  restoreLists(c, { wires: kept });
  return before - kept.length;
}
