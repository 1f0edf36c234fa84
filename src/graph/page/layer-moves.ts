/**
 * Moving nodes into and out of a node layer, keeping each node where it was
 * seen; wires that would cross the layer boundary directly are removed.
 */

import { EDITOR_HISTORY } from '../../editor/page/services';
import type { NodeRecord, WireRecord } from '../../shared/common/records';
import { maybe, use } from '../../shared/page/service-registry';
import { S } from '../../ui/page/state';
import { CANVAS_SAVE } from '../../workflows/page/services';
import { nodeInsideSuper, pruneInvalidSuperBoundaryWiresIn, superWireInnerLink } from '../common/layer-wires';
import { isSuperIoNode, nodeByIdIn, nodeParentSuperId, nodeParentTaskId, snap } from '../common/lookups';
import { nodeInCurrentScope } from './level-focus';
import { SUPER_PATHS } from './services';

interface Cam {
  z?: number;
}

/** A layer expanded in place that is not the one entered full screen. */
export function superIsOpenShell(n: NodeRecord | null | undefined): boolean {
  return !!n && n.kind === 'super' && n.superOpen === true && n.id !== (S.superFocus || '');
}

export function superInnerPan(n: NodeRecord): { x: number; y: number } {
  return { x: Number(n.innerPanX) || 0, y: Number(n.innerPanY) || 0 };
}

/** Offset of a layer's inner stage from its card's top-left, in world units. */
export function superInnerOrigin(n: NodeRecord): { ox: number; oy: number } {
  if (!superIsOpenShell(n)) return { ox: 10, oy: 40 };
  const card = document.querySelector<HTMLElement>(`[data-node-id="${CSS.escape(n.id)}"]`);
  const stage = card?.querySelector<HTMLElement>('.super-stage, .super-inner');
  if (card && stage && card.getBoundingClientRect().width > 0 && stage.getBoundingClientRect().width > 0) {
    const z = Number((S as unknown as { cam?: Cam }).cam?.z);
    const zoom = z > 0 ? z : 1;
    const a = card.getBoundingClientRect();
    const b = stage.getBoundingClientRect();
    return { ox: (b.left - a.left) / zoom, oy: (b.top - a.top) / zoom };
  }
  return { ox: 0, oy: 29 };
}

/** World position of a node: children of open shells sit inside their layer's stage. */
export function nodeWorldPos(n: NodeRecord): { x: number; y: number } {
  let x = Number(n.x) || 0;
  let y = Number(n.y) || 0;
  const seen = new Set<string>([n.id]);
  let pid = nodeParentSuperId(n);
  while (pid && !seen.has(pid)) {
    seen.add(pid);
    const l = nodeByIdIn(pid, S.wf);
    if (!l || !superIsOpenShell(l)) break;
    const o = superInnerOrigin(l);
    const p = superInnerPan(l);
    x += (Number(l.x) || 0) + o.ox + p.x;
    y += (Number(l.y) || 0) + o.oy + p.y;
    pid = nodeParentSuperId(l);
  }
  return { x, y };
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
    maybe(SUPER_PATHS)?.rewriteNodePathsForSuperContext(n);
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
