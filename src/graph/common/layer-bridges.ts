/**
 * Wires between nodes of different layers become chains through the layers'
 * boundary ports: out through outer outputs, across where the two sides meet,
 * in through outer inputs. A chain is laid all-or-nothing; a tunnel already
 * serving the same child is reused only when that displaces nothing another
 * reader depends on.
 */

import type { NodeRecord, ReplacedWireSummary, WireRecord, WorkflowRecord } from '../../shared/common/records';
import { restoreLists } from './canvas-lists';
import { fnToolFreePortIndex } from './fn-tool-ports';
import { gt } from './graph-text';
import { nodeInsideSuper, portNo, superAncestorChainOf } from './layer-wires';
import { canvasOf, isToolNode, nodeByIdIn, nodeParentSuperId, wiresOf } from './lookups';
import { isControlKind } from './ports';
import { resolveCanvasRef } from './resolve-ref';
import { WireIndex, wiresFromOn } from './wire-index';
import { appendWire, connectError, dropWiresForReplace, sinkFreePort } from './wire-rules';

export { superAncestorChainOf };

/**
 * One wire of a chain. Without toIndex the wire may land on whichever input the target has free,
 * and an existing wire on any of its inputs counts as this segment.
 */
export interface BridgeSegment {
  from: string;
  to: string;
  fromIndex: number;
  toIndex?: number;
}
/**
 * When error is set, segs is empty; a plan is never handed out half built.
 */
export interface BridgePlan {
  segs: BridgeSegment[];
  error: string | null;
}
/**
 * created counts the wires laid, leaving out segments that were already there. After an error it
 * is 0 and replaced is empty, because everything was put back.
 */
export interface ApplyResult {
  created: number;
  replaced: ReplacedWireSummary[];
  error: string | null;
}

function titleOf(n: NodeRecord | null | undefined): string {
  return n ? n.title || n.id : '';
}

/** Nodes from source to target; each step moves one level out, one level in, or stays on one level. */
export function layerPathBetween(
  from: NodeRecord,
  to: NodeRecord,
  wf: WorkflowRecord | null | undefined,
): NodeRecord[] {
  // Both lists run from the node itself outward, so the first source entry also found on the
  // target's side is the innermost layer they share.
  const upFrom = [from, ...superAncestorChainOf(from, wf)];
  const upTo = [to, ...superAncestorChainOf(to, wf)];
  let i = -1;
  let j = -1;
  for (let a = 0; a < upFrom.length; a++) {
    const b = upTo.findIndex((n) => n.id === upFrom[a].id);
    if (b >= 0) {
      i = a;
      j = b;
      break;
    }
  }
  // No shared layer: climb all the way out, then go down. With x in A and y in B this gives x, A,
  // B, y.
  if (i < 0) return [...upFrom, ...upTo.slice().reverse()];
  if (i === 0) return [from, ...upTo.slice(0, j).reverse()];
  if (j === 0) return upFrom.slice(0, i + 1);
  // The shared layer itself is left out, since the chain meets inside it. For x in A1 in A and y
  // in A, the lists are x, A1, A and y, A, so the path is x, A1, y.
  return [...upFrom.slice(0, i), ...upTo.slice(0, j).reverse()];
}

/**
 * Tells the inner side of a layer's port from the outer side. Only direct children count; a node
 * nested deeper reaches the layer through its own parent.
 */
function isChild(id: string, layer: NodeRecord, c: WorkflowRecord): boolean {
  return nodeParentSuperId(nodeByIdIn(id, c)) === layer.id;
}

export function superFreeOutPort(layer: NodeRecord, wf: WorkflowRecord | null | undefined): number | null {
  return sinkFreePort(layer, false, wf);
}

/**
 * A tool layer has a limited set of inputs and may give null. Any other layer gives the lowest
 * number not fed from outside, so ports 0 and 2 in use yield 1.
 */
export function superFreeInPort(layer: NodeRecord, wf: WorkflowRecord | null | undefined): number | null {
  const c = canvasOf(wf);
  if (!c) return null;
  if (isToolNode(layer)) return fnToolFreePortIndex(layer, 'in', false, c);
  const used = new Set<number>();
  // A wire from a child into the layer belongs to an output port, which has its own numbering and
  // must not block the input of the same number.
  for (const w of wiresOf(c))
    if (!w.rel && w.to === layer.id && !isChild(w.from, layer, c)) used.add(portNo(w.toIndex));
  let p = 0;
  while (used.has(p)) p++;
  return p;
}

/**
 * The output port the child already feeds from the same output of its own;
 * null when none (a tunnel fed from another output carries another source).
 */
export function superUsedOutPort(
  layerId: string,
  childId: string,
  fromIndex: number | undefined,
  wf: WorkflowRecord | null | undefined,
): number | null {
  const c = canvasOf(wf);
  for (const w of wiresOf(c)) {
    if (w.rel || w.to !== layerId || w.from !== childId) continue;
    // With fromIndex left undefined, a tunnel from any output of the child matches.
    if (fromIndex !== undefined && portNo(w.fromIndex) !== portNo(fromIndex)) continue;
    return portNo(w.toIndex);
  }
  return null;
}

/**
 * The input port whose inner bridge already reaches the child, when reusing it
 * displaces nothing another reader depends on: its outside feed is the same
 * source, or the port feeds that child alone.
 */
export function superUsedInPort(
  layerId: string,
  childId: string,
  src: { from: string; fromIndex: number } | null | undefined,
  wf: WorkflowRecord | null | undefined,
): number | null {
  const c = canvasOf(wf);
  const layer = nodeByIdIn(layerId, c);
  if (!c || !layer) return null;
  const ports: number[] = [];
  for (const w of wiresOf(c)) {
    if (w.rel || w.from !== layerId || w.to !== childId) continue;
    const p = portNo(w.fromIndex);
    if (!ports.includes(p)) ports.push(p);
  }
  if (!ports.length) return null;
  if (!src) return ports[0];
  // Wires arriving at the port from outside. Those from children are excluded because they feed
  // the output port that has the same number.
  const feeds = (p: number) =>
    wiresOf(c).filter((w) => !w.rel && w.to === layerId && portNo(w.toIndex) === p && !isChild(w.from, layer, c));
  const same = ports.find((p) => {
    const f = feeds(p);
    // A port without an outside feed does not count as carrying the same source, so it can only
    // qualify through the next test.
    return f.length > 0 && f.every((w) => w.from === src.from && portNo(w.fromIndex) === portNo(src.fromIndex));
  });
  if (same !== undefined) return same;
  // Taking over a port cuts its present source off from whatever the port feeds inside, so this is
  // allowed only when the asking child is the sole inner reader. Wires to nodes outside the layer
  // leave an output port and are ignored.
  const alone = ports.find((p) =>
    wiresOf(c).every(
      (w) => w.rel || w.from !== layerId || portNo(w.fromIndex) !== p || w.to === childId || !isChild(w.to, layer, c),
    ),
  );
  return alone ?? null;
}

function failPlan(error?: string): BridgePlan {
  return { segs: [], error: error || gt('无法逐层桥接') };
}

/**
 * Works out the chain without touching the canvas. The port chosen on one hop becomes the starting
 * port of the next: x in A to y in B on an empty canvas gives x:0 to A:0, A:0 to B:0, then B:0 to
 * y. A missing node, a node joined to itself or a layer joined to its own inside is refused before
 * any path is sought.
 */
export function boundaryBridgePlan(
  from: NodeRecord | null | undefined,
  to: NodeRecord | null | undefined,
  fromIndex: number | null | undefined,
  toIndex: number | null | undefined,
  wf: WorkflowRecord | null | undefined,
): BridgePlan {
  const c = canvasOf(wf);
  if (!from || !to || !c) return failPlan(gt('节点不存在'));
  if (from.id === to.id) return failPlan(gt('不能连接同一节点'));
  if (nodeInsideSuper(from, to.id, c) || nodeInsideSuper(to, from.id, c))
    return failPlan(gt('不能把节点层接到它自己的内部（回路）'));
  const path = layerPathBetween(from, to, c);
  if (path.length < 2) return failPlan();
  const segs: BridgeSegment[] = [];
  let port = portNo(fromIndex);
  // Left undefined when the caller names no port, which keeps null and 0 apart: 0 is a real
  // request for the first input.
  const wantTo = toIndex === undefined || toIndex === null ? undefined : portNo(toIndex);
  for (let k = 0; k + 1 < path.length; k++) {
    const a = path[k];
    const b = path[k + 1];
    const last = k + 2 === path.length;
    // Going out: the layer's output port is settled now, preferring a tunnel that already carries
    // this same output, and the next hop leaves from it.
    if (nodeParentSuperId(a) === b.id) {
      const p = superUsedOutPort(b.id, a.id, port, c) ?? superFreeOutPort(b, c);
      if (p === null) return failPlan(`「${titleOf(b)}」${gt('没有空闲的输出端子')}`);
      segs.push({ from: a.id, to: b.id, toIndex: p, fromIndex: port });
      port = p;
    } else if (nodeParentSuperId(b) === a.id) {
      // Going in: the port belongs to the layer that the previous segment ends at, so the previous
      // segment says which source will feed it.
      const prev = segs[segs.length - 1];
      const src = prev ? { from: prev.from, fromIndex: prev.fromIndex } : null;
      const p = superUsedInPort(a.id, b.id, src, c) ?? superFreeInPort(a, c);
      if (p === null) return failPlan(`「${titleOf(a)}」${gt('没有空闲的输入端子')}`);
      // Fills in the target port that was still open when the previous segment was pushed. Both
      // segments must name the same port or the chain would break at the layer's edge.
      if (prev) prev.toIndex = p;
      segs.push({ from: a.id, to: b.id, toIndex: last ? wantTo : undefined, fromIndex: p });
      port = 0;
    } else {
      // Crossing on one level. The requested input applies only if this hop ends at the real
      // target; if it ends at a layer, the next step sets the port.
      segs.push({ from: a.id, to: b.id, toIndex: last ? wantTo : undefined, fromIndex: port });
    }
  }
  return { segs, error: null };
}

export function bridgeSegExists(seg: BridgeSegment, wf: WorkflowRecord | null | undefined, index?: WireIndex): boolean {
  const c = canvasOf(wf);
  if (!c) return false;
  return wiresFromOn(c, seg.from, index).some(
    (w) =>
      w.to === seg.to &&
      portNo(w.fromIndex) === portNo(seg.fromIndex) &&
      (seg.toIndex === undefined || portNo(w.toIndex) === portNo(seg.toIndex)),
  );
}

/** Lays a chain all-or-nothing: any refusal puts the wire list back as it was. */
export function applyBoundaryBridgePlan(
  segs: BridgeSegment[] | null | undefined,
  wf: WorkflowRecord | null | undefined,
): ApplyResult {
  const c = canvasOf(wf);
  if (!c || !segs?.length) return { created: 0, replaced: [], error: gt('无法逐层桥接') };
  // Copies the list but not the wires in it, which is why port numbers are remembered separately.
  const keep: WireRecord[] = c.wires.slice();
  // a laid wire may have moved its target's control wires and save path: they go back too
  const ports = keep.map((w) => w.toIndex);
  const paths = new Map(segs.map((sg) => [sg.to, nodeByIdIn(sg.to, c)?.savePath]));
  const rollback = (error: string): ApplyResult => {
    restoreLists(c, { wires: keep });
    // The list is back, but its wires are the same objects that were changed in place, so their
    // ports need resetting too.
    keep.forEach((w, i) => {
      w.toIndex = ports[i];
    });
    for (const [id, p] of paths) {
      const n = nodeByIdIn(id, c);
      if (n && p !== undefined) n.savePath = p;
    }
    return { created: 0, replaced: [], error };
  };
  const made: string[] = [];
  const replaced: ReplacedWireSummary[] = [];
  // one index serves the whole chain: each wire laid goes into it, a displacement renews it
  let ix = new WireIndex(c);
  for (const seg of segs) {
    // Makes connecting twice harmless: a reused part of the chain is neither laid again nor
    // counted.
    if (bridgeSegExists(seg, c, ix)) continue;
    // Checked segment by segment against the canvas as it now stands, and before anything is
    // displaced for this segment.
    const err = connectError(seg.from, seg.to, seg.toIndex, seg.fromIndex, c, ix);
    if (err) return rollback(err);
    const target = nodeByIdIn(seg.to, c);
    const src = nodeByIdIn(seg.from, c);
    // Only a named port can push out a wire already on it; with no port named, the new wire goes
    // to a free input.
    if (seg.toIndex !== undefined) {
      const gone = dropWiresForReplace(target, seg.toIndex, isControlKind(src), c, ix);
      if (gone.length) ix = new WireIndex(c);
      replaced.push(...gone);
    }
    // the displacement may have replaced the list object; keep working on the current one
    const w = appendWire(seg.from, seg.to, seg.toIndex, { fromIndex: seg.fromIndex, index: ix }, c);
    if (!w) return rollback(gt('节点层内外不能直接连线，必须经节点层的边界端子逐层中转'));
    ix.noteAppended(w);
    made.push(w.id);
  }
  return { created: made.length, replaced, error: null };
}

/**
 * Plans, then lays. A failure in either step becomes a warning and 0. The result is also 0,
 * without a warning here, when the whole chain already exists. Displaced wires are added to out,
 * so one object can collect them over several calls.
 */
export function bridgeNodesBetween(
  from: NodeRecord,
  to: NodeRecord,
  fromIndex: number | null | undefined,
  toIndex: number | null | undefined,
  warnings: string[] | null | undefined,
  out: { replaced?: ReplacedWireSummary[] } | null | undefined,
  wf: WorkflowRecord | null | undefined,
): number {
  const warn = (e: string) => warnings?.push(`${titleOf(from)} → ${titleOf(to)}：${e}`);
  const plan = boundaryBridgePlan(from, to, fromIndex, toIndex, wf);
  if (plan.error) {
    warn(plan.error);
    return 0;
  }
  const r = applyBoundaryBridgePlan(plan.segs, wf);
  if (r.error) {
    warn(r.error);
    return 0;
  }
  if (r.replaced.length && out) {
    if (!out.replaced) out.replaced = [];
    out.replaced.push(...r.replaced);
  }
  return r.created;
}

export function applySuperConnectOne(
  from: NodeRecord | null | undefined,
  to: NodeRecord | null | undefined,
  warnings: string[] | null | undefined,
  fromIndex: number | null | undefined,
  toIndex: number | null | undefined,
  out: { replaced?: ReplacedWireSummary[] } | null | undefined,
  wf: WorkflowRecord | null | undefined,
): number {
  if (!from || !to) return 0;
  const n = bridgeNodesBetween(from, to, fromIndex, toIndex, warnings, out, wf);
  // Fires for every 0, so a refused pair gets two warnings, the specific reason and this general
  // one, while an already connected pair gets just this one.
  if (n === 0 && warnings) {
    warnings.push(`${gt('跨级连接未新建连线（同一端子已存在或无法桥接）：')}${titleOf(from)} → ${titleOf(to)}`);
  }
  return n;
}

export interface SuperConnectPair {
  from: string;
  to: string;
  fromIndex?: number;
}
/**
 * What is reported for a pair that changed the canvas. wires is the net growth of the wire list,
 * so laying one wire while displacing one gives 0.
 */
export interface SuperConnectEntry {
  from: string;
  to: string;
  fromTitle: string;
  toTitle: string;
  viaSuper: true;
  wires: number;
  replaced?: ReplacedWireSummary[];
}

/**
 * Pairs beyond this number are dropped without a warning.
 */
export const SUPER_CONNECT_MAX = 20;

/** The agent's cross-level connections: at most 20 pairs, each resolved by alias, id or unique title. */
export function applySuperConnect(
  pairs: SuperConnectPair[] | null | undefined,
  ctx:
    | {
        aliasMap?: Record<string, string> | Map<string, string>;
        warnings?: string[];
        connected?: SuperConnectEntry[];
      }
    | null
    | undefined,
  wf: WorkflowRecord | null | undefined,
): number {
  const c = canvasOf(wf);
  const warnings = ctx?.warnings ?? [];
  const connected = ctx?.connected ?? [];
  let total = 0;
  // The cut comes before any checking, so empty or unresolved pairs use up places too.
  for (const pair of (Array.isArray(pairs) ? pairs : []).slice(0, SUPER_CONNECT_MAX)) {
    if (!pair || !c) continue;
    const a = resolveCanvasRef(pair.from, ctx?.aliasMap, warnings, c);
    const b = resolveCanvasRef(pair.to, ctx?.aliasMap, warnings, c);
    // Moves on to the next pair; one bad reference does not stop the rest.
    if (!a || !b) continue;
    const before = c.wires.length;
    const out: { replaced?: ReplacedWireSummary[] } = {};
    const made = applySuperConnectOne(a, b, warnings, pair.fromIndex, undefined, out, c);
    const grown = c.wires.length - before;
    // The second test keeps a pair whose displaced wires cancel out its new ones, such as one laid
    // and one dropped: growth is 0, yet the change still has to be reported.
    if (grown > 0 || made > 0) {
      const entry: SuperConnectEntry = {
        from: a.id,
        to: b.id,
        fromTitle: a.title,
        toTitle: b.title,
        viaSuper: true,
        wires: grown,
      };
      if (out.replaced?.length) entry.replaced = out.replaced;
      connected.push(entry);
      total += grown;
    }
  }
  // The sum of net growth over the recorded pairs, not the number of pairs connected.
  return total;
}
