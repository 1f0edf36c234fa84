/**
 * Where dropped nodes land: the drop area of each expanded layer, the point and
 * rectangle tests that pick the smallest layer, the rule by which a node counts
 * as taken out of its own layer, and the nesting of every dragged node at the
 * release, keeping it where it was seen.
 */

import type { NodeRecord, WireRecord } from '../../shared/common/records';
import { use } from '../../shared/page/service-registry';
import { S } from '../../ui/page/state';
import { pruneInvalidSuperBoundaryWiresIn, wireKeepsSuperBoundaryIn } from '../common/layer-wires';
import { nodeByIdIn, nodeParentSuperId, nodeParentTaskId, snap } from '../common/lookups';
import { layerInnerOrigin, worldOf } from './drag-layers';
import { canMoveNodeIntoSuper, superIsOpenShell } from './layer-moves';
import { SUPER_STAGE_OFFSET } from './layer-place';
import { nodeById } from './page-canvas';
import { SUPER_PATHS } from './services';

/** Outward margin around a dragged node's rectangle, in world pixels. */
export const DRAG_RECT_TOL = 6;
/** Least overlap along each axis with a drop area: a touch along the rim does not count. */
export const DRAG_RECT_MIN_OVERLAP = 4;

export interface WorldRect {
  x: number;
  y: number;
  w: number;
  h: number;
}
export interface HitRect {
  x0: number;
  y0: number;
  x1: number;
  y1: number;
}
type Skip = ReadonlySet<string> | null | undefined;

/** World position of a card as the canvas draws it; the one place drops and hover ask for it. */
export function dropWorldPos(n: NodeRecord): { x: number; y: number } {
  return worldOf(n);
}

/** Offset of a layer's inner stage inside its expanded card. */
export function dropInnerOrigin(): { ox: number; oy: number } {
  return { ox: SUPER_STAGE_OFFSET.x, oy: SUPER_STAGE_OFFSET.y };
}

/** Drawn size of a card: an expanded layer with its stage, any other card its own size. */
export function superDisplaySize(n: NodeRecord): { w: number; h: number } {
  if (superIsOpenShell(n)) return { w: Number(n.expandW) || 720, h: Number(n.expandH) || 480 };
  return { w: Number(n.w) || 0, h: Number(n.h) || 0 };
}

/** Whether a layer shows on the level on screen so that it can take a drop. */
export function nodeVisibleInSuperFocus(layer: NodeRecord | null | undefined): boolean {
  if (!layer) return false;
  const wf = S.wf;
  const focus = S.superFocus || '';
  if (layer.id === focus) return false;
  const seen = new Set<string>([layer.id]);
  for (let pid = nodeParentSuperId(layer); pid; ) {
    if (pid === focus) return true;
    if (seen.has(pid)) return false;
    seen.add(pid);
    const p = nodeByIdIn(pid, wf);
    if (p?.superOpen !== true) return false;
    pid = nodeParentSuperId(p);
  }
  return !focus;
}

/** A layer inside one of the excluded nodes moves with the drag: it cannot take it either. */
function insideSkipped(n: NodeRecord, skip: Skip): boolean {
  if (!skip?.size) return false;
  const seen = new Set<string>();
  for (let pid = nodeParentSuperId(n); pid && !seen.has(pid); pid = nodeParentSuperId(nodeByIdIn(pid, S.wf))) {
    if (skip.has(pid)) return true;
    seen.add(pid);
  }
  return false;
}

/** Whether a node is a layer of the task on screen that can take a drop (expanded unless `anyState`). */
export function isDropCandidate(n: NodeRecord | null | undefined, skip: Skip, anyState = false): n is NodeRecord {
  if (n?.kind !== 'super' || skip?.has(n.id)) return false;
  if (!anyState && n.superOpen !== true) return false;
  if (nodeParentTaskId(n) !== (S.taskFocus || '')) return false;
  return nodeVisibleInSuperFocus(n) && !insideSkipped(n, skip);
}

/** The drop area of an expanded layer: its inner stage, in world coordinates, bounds inclusive. */
export function superOpenHitRect(layer: NodeRecord): HitRect {
  const p = dropWorldPos(layer);
  const o = dropInnerOrigin();
  const s = superDisplaySize(layer);
  return { x0: p.x + o.ox, y0: p.y + o.oy, x1: p.x + s.w - 8, y1: p.y + s.h - 10 };
}

function holds(r: HitRect, x: number, y: number): boolean {
  return x >= r.x0 && x <= r.x1 && y >= r.y0 && y <= r.y1;
}

/** The smallest by displayed area; on equal areas the first in canvas order. */
function smallest(list: readonly NodeRecord[]): NodeRecord | null {
  let best: NodeRecord | null = null;
  let area = Number.POSITIVE_INFINITY;
  for (const n of list) {
    const s = superDisplaySize(n);
    if (s.w * s.h < area) {
      best = n;
      area = s.w * s.h;
    }
  }
  return best;
}

/** The smallest expanded layer whose drop area holds the world point. */
export function findOpenSuperAtWorld(x: number, y: number, skip?: Skip): NodeRecord | null {
  if (!Number.isFinite(x) || !Number.isFinite(y)) return null;
  const kept = (S.wf?.nodes ?? []).filter((n) => isDropCandidate(n, skip) && holds(superOpenHitRect(n), x, y));
  return smallest(kept);
}

/** The smallest expanded layer that the widened rectangle overlaps enough and whose drop area holds its centre. */
export function findOpenSuperContainingRect(
  rect: WorldRect | null | undefined,
  skip?: Skip,
  tol?: number,
): NodeRecord | null {
  if (!rect) return null;
  const m = Number.isFinite(tol) ? Math.max(0, Number(tol)) : 0;
  const cx = rect.x + rect.w / 2;
  const cy = rect.y + rect.h / 2;
  const kept = (S.wf?.nodes ?? []).filter((n) => {
    if (!isDropCandidate(n, skip)) return false;
    const a = superOpenHitRect(n);
    const ow = Math.min(rect.x + rect.w + m, a.x1) - Math.max(rect.x - m, a.x0);
    const oh = Math.min(rect.y + rect.h + m, a.y1) - Math.max(rect.y - m, a.y0);
    return ow >= DRAG_RECT_MIN_OVERLAP && oh >= DRAG_RECT_MIN_OVERLAP && holds(a, cx, cy);
  });
  return smallest(kept);
}

/** How much of the node's rectangle lies in the layer's drop area, 0 to 1. */
export function rectOverlapRatioSuper(rect: WorldRect | null | undefined, layer: NodeRecord): number {
  if (!rect) return 0;
  const a = superOpenHitRect(layer);
  const ow = Math.min(rect.x + rect.w, a.x1) - Math.max(rect.x, a.x0);
  const oh = Math.min(rect.y + rect.h, a.y1) - Math.max(rect.y, a.y0);
  if (ow <= 0 || oh <= 0) return 0;
  return (ow * oh) / Math.max(1, rect.w * rect.h);
}

/** A node of the layer dragged mostly outside its drop area leaves it, whatever lies under the pointer. */
export function dragLeavesOpenSuper(node: NodeRecord, layer: NodeRecord, rect: WorldRect): boolean {
  return nodeParentSuperId(node) === layer.id && rectOverlapRatioSuper(rect, layer) < 0.5;
}

function finitePoint(p: { x: number; y: number } | null | undefined): p is { x: number; y: number } {
  return !!p && Number.isFinite(p.x) && Number.isFinite(p.y);
}

/** The layer a dropped node lands in, or null (the level on screen). */
export function dragDropHost(
  node: NodeRecord,
  rect: WorldRect,
  pointer: { x: number; y: number } | null | undefined,
  skip: Skip,
): NodeRecord | null {
  const admit = (l: NodeRecord | null) => (l && canMoveNodeIntoSuper(l, node) ? l : null);
  if (finitePoint(pointer)) {
    const under = findOpenSuperAtWorld(pointer.x, pointer.y, skip);
    // a refusing layer under the pointer ends the search: it never falls through to a bigger one behind it
    if (under) return !admit(under) || dragLeavesOpenSuper(node, under, rect) ? null : under;
    const m = DRAG_RECT_TOL;
    const onRect =
      pointer.x >= rect.x - m &&
      pointer.x <= rect.x + rect.w + m &&
      pointer.y >= rect.y - m &&
      pointer.y <= rect.y + rect.h + m;
    if (onRect) {
      const l = findOpenSuperContainingRect(rect, skip, m);
      if (l) return admit(l);
    }
  }
  return admit(findOpenSuperAtWorld(rect.x + rect.w / 2, rect.y + rect.h / 2, skip));
}

/** The layer rule on a wire of the canvas being edited. */
export function wireKeepsSuperBoundary(w: WireRecord | null | undefined): boolean {
  return wireKeepsSuperBoundaryIn(S.wf, w);
}

/** Removes the wires of the canvas being edited that break the layer rule; answers how many went. */
export function pruneInvalidSuperBoundaryWires(): number {
  return pruneInvalidSuperBoundaryWiresIn(S.wf);
}

/** The dragged nodes and every layer inside one of them. */
function dropSkipSet(ids: readonly string[]): Set<string> {
  const skip = new Set(ids);
  for (const n of S.wf?.nodes ?? []) if (n?.kind === 'super' && insideSkipped(n, skip)) skip.add(n.id);
  return skip;
}

/**
 * At a node drop puts every dragged unit on its landing level: the layer the
 * rules above pick, else the level on screen. A node that changes level keeps
 * its place on screen. The caller has taken the undo point; answers how many
 * nodes changed layer.
 */
export function finalizeNodeDragNest(
  ids: readonly string[],
  pointerWorld: { x: number; y: number } | null,
  curWorld: Record<string, { x: number; y: number }>,
): number {
  const wf = S.wf;
  if (!wf) return 0;
  const skip = dropSkipSet(ids);
  const entered = S.superFocus || '';
  let changed = 0;
  for (const id of ids) {
    const n = nodeById(id);
    if (!n || n.kind === 'super_io') continue;
    const at = curWorld[id] ?? dropWorldPos(n);
    const s = superDisplaySize(n);
    const host = dragDropHost(n, { x: at.x, y: at.y, w: s.w, h: s.h }, pointerWorld, skip);
    const want = host ? host.id : entered;
    if (want === nodeParentSuperId(n)) continue;
    if (host) {
      const o = layerInnerOrigin(host);
      n.parentSuperId = host.id;
      n.parentTaskId = nodeParentTaskId(host);
      n.x = snap(at.x - o.x);
      n.y = snap(at.y - o.y);
    } else {
      const layer = nodeByIdIn(entered, wf);
      n.parentSuperId = entered;
      n.parentTaskId = layer ? nodeParentTaskId(layer) : S.taskFocus || '';
      n.x = snap(at.x);
      n.y = snap(at.y);
    }
    use(SUPER_PATHS).rewriteNodePathsForSuperContext(n);
    changed++;
  }
  if (changed) pruneInvalidSuperBoundaryWires();
  return changed;
}
