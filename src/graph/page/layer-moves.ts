/**
 * Moving nodes into and out of a node layer, keeping each node where it was
 * seen; wires that would cross the layer boundary directly are removed.
 */

import { EDITOR_HISTORY } from '../../editor/page/services';
import type { NodeRecord, WireRecord } from '../../shared/common/records';
import { use } from '../../shared/page/service-registry';
import { S } from '../../ui/page/state';
import { CANVAS_SAVE } from '../../workflows/page/services';
import { nodeInsideSuper, pruneInvalidSuperBoundaryWiresIn, superWireInnerLink } from '../common/layer-wires';
import { isSuperIoNode, nodeByIdIn, nodeParentSuperId, nodeParentTaskId, snap } from '../common/lookups';
import { NODE_BORDER, SUPER_STAGE_TOP } from '../common/wire-geometry';
import { nodeInCurrentScope } from './level-focus';
import { SUPER_PATHS } from './services';

/** A layer expanded in place that is not the one entered full screen. */
export function superIsOpenShell(n: NodeRecord | null | undefined): boolean {
  return !!n && n.kind === 'super' && n.superOpen === true && n.id !== (S.superFocus || '');
}

export function superInnerPan(n: NodeRecord): { x: number; y: number } {
  return { x: Number(n.innerPanX) || 0, y: Number(n.innerPanY) || 0 };
}

/**
 * Offset of a layer's inner stage from its card's top-left, in world units. The
 * stage's place in an expanded card is fixed by the card's style (inside the
 * border, below the head), so it is not measured: a measure per wire end would
 * force a layout on every drag frame.
 */
export function superInnerOrigin(n: NodeRecord): { ox: number; oy: number } {
  if (!superIsOpenShell(n)) return { ox: 10, oy: 40 };
  return { ox: NODE_BORDER, oy: NODE_BORDER + SUPER_STAGE_TOP };
}

/** The node's direct parent layer is expanded in place and is not the entered layer. */
export function nodeIsNestedInOpenSuper(n: NodeRecord | null | undefined): boolean {
  const pid = nodeParentSuperId(n);
  if (!n || !pid || pid === (S.superFocus || '')) return false;
  const p = nodeByIdIn(pid, S.wf);
  return !!p && p.kind === 'super' && p.superOpen === true;
}

/** Whether `ancestorId` is the node itself or any layer above it. */
export function isSuperAncestorOf(ancestorId: string, nodeId: string): boolean {
  if (!ancestorId || !nodeId) return false;
  const seen = new Set<string>();
  let cur = nodeId;
  while (cur && !seen.has(cur)) {
    if (cur === ancestorId) return true;
    seen.add(cur);
    const n = nodeByIdIn(cur, S.wf);
    if (!n) return false;
    cur = nodeParentSuperId(n);
  }
  return false;
}

/**
 * World position of a node: a child of a layer expanded in place sits at the layer's
 * world position plus its inner origin and pan, again for every enclosing expanded layer.
 */
export function nodeWorldPos(n: NodeRecord | null | undefined, seen?: Set<string>): { x: number; y: number } {
  if (!n) return { x: 0, y: 0 };
  const own = { x: Number(n.x) || 0, y: Number(n.y) || 0 };
  if (!nodeIsNestedInOpenSuper(n)) return own;
  const visited = seen ?? new Set<string>();
  if (visited.has(n.id)) return own;
  visited.add(n.id);
  const host = nodeByIdIn(nodeParentSuperId(n), S.wf);
  if (!host) return own;
  const hp = nodeWorldPos(host, visited);
  const o = superInnerOrigin(host);
  const p = superInnerPan(host);
  return { x: hp.x + o.ox + p.x + own.x, y: hp.y + o.oy + p.y + own.y };
}

/** World point of a layer's inner stage origin (its children's 0, 0 before the pan). */
export function superStageWorld(layer: NodeRecord): { x: number; y: number } {
  const p = nodeWorldPos(layer);
  const o = superInnerOrigin(layer);
  return { x: p.x + o.ox, y: p.y + o.oy };
}

/** Whether a node may be a child of the layer: not itself, not a layer it lies in; a child already is. */
export function canMoveNodeIntoSuper(
  layer: NodeRecord | null | undefined,
  node: NodeRecord | null | undefined,
): boolean {
  if (layer?.kind !== 'super' || !node || node.id === layer.id || isSuperIoNode(node)) return false;
  return !nodeInsideSuper(layer, node.id, S.wf);
}

export function moveNodesIntoSuper(
  layer: NodeRecord | null | undefined,
  nodes: (NodeRecord | null | undefined)[],
): number {
  if (layer?.kind !== 'super') return 0;
  const list = (nodes ?? []).filter(
    (n): n is NodeRecord => !!n && nodeParentSuperId(n) !== layer.id && canMoveNodeIntoSuper(layer, n),
  );
  if (!list.length) return 0;
  use(EDITOR_HISTORY).pushHistory();
  const open = superIsOpenShell(layer);
  const origin = superInnerOrigin(layer);
  const pan = superInnerPan(layer);
  const anchor = nodeWorldPos(layer);
  const worlds = list.map((n) => nodeWorldPos(n));
  const minX = Math.min(...worlds.map((p) => p.x));
  const minY = Math.min(...worlds.map((p) => p.y));
  list.forEach((n, i) => {
    const wp = worlds[i];
    n.parentSuperId = layer.id;
    n.parentTaskId = nodeParentTaskId(layer);
    if (open) {
      n.x = snap(Math.max(8, wp.x - anchor.x - origin.ox - pan.x));
      n.y = snap(Math.max(8, wp.y - anchor.y - origin.oy - pan.y));
    } else {
      n.x = snap(Math.max(160, wp.x - minX + 160));
      n.y = snap(Math.max(48, wp.y - minY + 48));
    }
    use(SUPER_PATHS).rewriteNodePathsForSuperContext(n);
  });
  pruneInvalidSuperBoundaryWiresIn(S.wf);
  use(CANVAS_SAVE).scheduleSave(true);
  return list.length;
}

export function moveNodesOutOfSuper(nodes: (NodeRecord | null | undefined)[]): number {
  const list = (nodes ?? []).filter((n): n is NodeRecord => !!n && !!nodeParentSuperId(n) && !isSuperIoNode(n));
  if (!list.length) return 0;
  use(EDITOR_HISTORY).pushHistory();
  const worlds = list.map((n) => nodeWorldPos(n));
  list.forEach((n, i) => {
    const layer = nodeByIdIn(nodeParentSuperId(n), S.wf);
    n.parentSuperId = '';
    n.parentTaskId = layer ? nodeParentTaskId(layer) : S.taskFocus || '';
    n.x = snap(worlds[i].x);
    n.y = snap(worlds[i].y);
  });
  pruneInvalidSuperBoundaryWiresIn(S.wf);
  use(CANVAS_SAVE).scheduleSave(true);
  return list.length;
}

/** World position of a layer's card. */
export function superInnerAnchor(layer: NodeRecord): { x: number; y: number } {
  return nodeWorldPos(layer);
}

/** The expanded, visible layer that adopts a node created at a world point: the smallest containing it. */
export function superHostAtWorld(x: number, y: number): NodeRecord | null {
  let best: NodeRecord | null = null;
  let bestArea = Number.POSITIVE_INFINITY;
  for (const n of S.wf?.nodes ?? []) {
    if (!superIsOpenShell(n) || !nodeInCurrentScope(n)) continue;
    const a = superInnerAnchor(n);
    const o = superInnerOrigin(n);
    const w = (Number(n.expandW) || 720) - o.ox;
    const h = (Number(n.expandH) || 480) - o.oy;
    const left = a.x + o.ox;
    const top = a.y + o.oy;
    if (x < left || y < top || x > left + w || y > top + h) continue;
    if (w * h < bestArea) {
      best = n;
      bestArea = w * h;
    }
  }
  return best;
}

/** The expanded layer whose inner stage draws this wire, or null (drawn on the main canvas). */
export function wireOpenSuperHost(
  w: WireRecord | null | undefined,
  from?: NodeRecord | null,
  to?: NodeRecord | null,
): NodeRecord | null {
  if (!w) return null;
  const a = from ?? nodeByIdIn(w.from, S.wf);
  const b = to ?? nodeByIdIn(w.to, S.wf);
  if (!a || !b) return null;
  const link = superWireInnerLink(w, S.wf);
  if (link && superIsOpenShell(link.super)) return link.super;
  const pa = nodeParentSuperId(a);
  if (pa && pa === nodeParentSuperId(b)) {
    const l = nodeByIdIn(pa, S.wf);
    if (superIsOpenShell(l)) return l;
  }
  return null;
}
