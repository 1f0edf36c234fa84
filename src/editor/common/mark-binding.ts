/** Which nodes a text mark belongs to before a layout, and where it goes back after it. */

import { layoutGap, layoutNodeSize } from '../../graph/common/layout-geometry';
import {
  markParentSuperId,
  markParentTaskId,
  nodeParentSuperId,
  nodeParentTaskId,
  snap,
} from '../../graph/common/lookups';
import type { GroupRecord, MarkRecord, NodeRecord } from '../../shared/common/records';

/**
 * What is remembered of one mark between the capture before a layout and the rebinding after it;
 * it holds ids, not records, so both are looked up again.
 */
export interface MarkBinding {
  id: string;
  kind: string;
  nodeIds: string[];
  labelAbove: boolean;
  /**
   * Offset from the node's top left corner, set only when the mark is bound to exactly one id that
   * is among the laid out nodes.
   */
  anchorOff: { dx: number; dy: number; w: number; h: number } | null;
}

/**
 * Missing, zero or unreadable sizes count as 40, so a mark always has an area to test against.
 */
function markBox(m: MarkRecord): { x: number; y: number; w: number; h: number } {
  return { x: Number(m.x) || 0, y: Number(m.y) || 0, w: Number(m.w) || 40, h: Number(m.h) || 40 };
}

export function nodeCenter(n: NodeRecord): { x: number; y: number } {
  const s = layoutNodeSize(n);
  return { x: (Number(n.x) || 0) + s.w / 2, y: (Number(n.y) || 0) + s.h / 2 };
}

/**
 * A node counts as inside when its centre lies in the mark's box grown by slop on each side; mere
 * overlap of the edges is not enough.
 */
export function nodesInsideMarkBounds(mark: MarkRecord, nodes: readonly NodeRecord[], slop = 12): string[] {
  const b = markBox(mark);
  return nodes
    .filter((n) => {
      const c = nodeCenter(n);
      return c.x >= b.x - slop && c.x <= b.x + b.w + slop && c.y >= b.y - slop && c.y <= b.y + b.h + slop;
    })
    .map((n) => n.id);
}

/** The nearest node by the distance between centres; no limit, so a mark always follows some node. */
export function nearestNodeId(x: number, y: number, nodes: readonly NodeRecord[]): string | null {
  let best: string | null = null;
  let bd = Number.POSITIVE_INFINITY;
  for (const n of nodes) {
    const c = nodeCenter(n);
    const d = Math.hypot(c.x - x, c.y - y);
    // The strict comparison keeps the earlier node on a tie; an empty list gives null.
    if (d < bd) {
      bd = d;
      best = n.id;
    }
  }
  return best;
}

/**
 * An empty list would give Infinity, so both callers check for nodes first.
 */
function topOf(nodes: readonly NodeRecord[]): number {
  return Math.min(...nodes.map((n) => Number(n.y) || 0));
}

/**
 * Must run before the layout moves the nodes, because it reads their old positions. Nodes come
 * from the mark's box and its groups, with the nearest node as the fallback.
 */
export function captureMarkBindings(
  nodes: readonly NodeRecord[],
  marks: readonly MarkRecord[],
  groups: readonly GroupRecord[],
): MarkBinding[] {
  if (!nodes.length) return [];
  // The first node sets the scope for the whole call, so the nodes are expected to share one
  // parent layer or task.
  const sid = nodeParentSuperId(nodes[0]);
  const tid = nodeParentTaskId(nodes[0]);
  const laid = new Map(nodes.map((n) => [n.id, n]));
  const out: MarkBinding[] = [];
  for (const m of marks) {
    if (!m || markParentSuperId(m) !== sid || (!sid && markParentTaskId(m) !== tid)) continue;
    const ids = nodesInsideMarkBounds(m, nodes, 12);
    for (const g of groups) {
      if (!Array.isArray(g?.markIds) || !g.markIds.includes(m.id)) continue;
      // Group members may lie outside the laid out nodes; their ids are kept here but left out of
      // inSet below.
      for (const id of Array.isArray(g.nodeIds) ? g.nodeIds : []) if (!ids.includes(id)) ids.push(id);
    }
    const b = markBox(m);
    if (!ids.length) {
      const near = nearestNodeId(b.x + b.w / 2, b.y + b.h / 2, nodes);
      if (near) ids.push(near);
    }
    const inSet = ids.map((id) => laid.get(id)).filter((n): n is NodeRecord => !!n);
    // The mark counts as a label when its bottom is at most 8 below the highest node top: a bottom
    // of 100 over a top of 95 passes, as 100 <= 103.
    const labelAbove = ids.length > 0 && inSet.length > 0 && b.y + b.h <= topOf(inSet) + 8;
    const one = ids.length === 1 ? laid.get(ids[0]) : undefined;
    const anchorOff = one
      ? { dx: b.x - (Number(one.x) || 0), dy: b.y - (Number(one.y) || 0), w: Number(m.w) || 0, h: Number(m.h) || 0 }
      : null;
    out.push({ id: m.id, kind: m.kind, nodeIds: ids, labelAbove, anchorOff });
  }
  return out;
}

/**
 * Writes new positions into the mark records themselves; marks or nodes that can no longer be
 * found are skipped.
 */
export function rebindMarksAfterLayout(
  bindings: readonly MarkBinding[],
  markById: (id: string) => MarkRecord | null | undefined,
  nodeById: (id: string) => NodeRecord | null | undefined,
): void {
  const g = layoutGap();
  for (const b of bindings) {
    const m = markById(b.id);
    if (!m) continue;
    const nodes = b.nodeIds.map(nodeById).filter((n): n is NodeRecord => !!n);
    if (!nodes.length) continue;
    // A mark beside or on its one node keeps its old offset; the others go above the nodes,
    // aligned with their left edge.
    if (!b.labelAbove && nodes.length === 1 && b.anchorOff) {
      m.x = snap((Number(nodes[0].x) || 0) + b.anchorOff.dx);
      m.y = snap((Number(nodes[0].y) || 0) + b.anchorOff.dy);
      continue;
    }
    const left = Math.min(...nodes.map((n) => Number(n.x) || 0));
    m.x = snap(left);
    // Leaves one gap between the mark's bottom and the highest node before snapping; a mark
    // without a height counts as one gap tall.
    m.y = snap(topOf(nodes) - (Number(m.h) || g) - g);
  }
}
