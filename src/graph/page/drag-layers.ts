/**
 * Node layers during a node drag: the drop-target highlight of the expanded
 * layer under the pointer, the lifted inner cards, and the nesting decision at
 * the drop. The moves themselves go through the layer moves of the graph model.
 */

import { EDITOR_RENDER } from '../../editor/page/services';
import type { NodeRecord } from '../../shared/common/records';
import { maybe, use } from '../../shared/page/service-registry';
import { S } from '../../ui/page/state';
import { pruneLayerRuleWires } from '../common/layer-wires';
import { nodeById, nodeByIdIn, nodeParentSuperId, nodeParentTaskId, snap } from '../common/lookups';
import { canMoveNodeIntoSuper, nodeWorldPos, superInnerPan, superStageWorld } from './layer-moves';
import { SUPER_STAGE_OFFSET } from './layer-place';
import { SUPER_PATHS } from './services';

/** The nodes bound to one in pairs; none until a kind binds pairs (the owner then sets `boundPairPartnersOf`). */
export function boundPartnersOf(id: string): string[] {
  const own = maybe(SUPER_PATHS)?.boundPairPartnersOf as ((id: string) => unknown) | undefined;
  const r = own?.(id);
  return Array.isArray(r) ? r.filter((x): x is string => typeof x === 'string' && !!nodeByIdIn(x, S.wf)) : [];
}

function isOpen(n: NodeRecord | null | undefined): boolean {
  return !!n && n.kind === 'super' && n.superOpen === true && n.id !== (S.superFocus || '');
}

/** World top-left of a card, through every enclosing expanded layer (as the canvas draws it). */
export const worldOf = nodeWorldPos;

/** The world origin of a layer's inner stage (where its children's 0, 0 is drawn). */
export function layerInnerOrigin(layer: NodeRecord): { x: number; y: number } {
  const p = superStageWorld(layer);
  const pan = superInnerPan(layer);
  return { x: p.x + pan.x, y: p.y + pan.y };
}

function openSize(n: NodeRecord): { w: number; h: number } {
  return { w: Number(n.expandW) || 720, h: Number(n.expandH) || 480 };
}

/** The innermost expanded layer (not among `skip`) whose stage box holds the world point. */
export function openLayerAtWorld(x: number, y: number, skip: ReadonlySet<string>): NodeRecord | null {
  const wf = S.wf;
  if (!wf) return null;
  const task = S.taskFocus || '';
  let best: NodeRecord | null = null;
  let bestDepth = -1;
  for (const n of wf.nodes) {
    if (!isOpen(n) || skip.has(n.id) || nodeParentTaskId(n) !== task) continue;
    // a layer inside a moving layer or a collapsed one is not a target
    let depth = 0;
    let shown = true;
    const seen = new Set<string>([n.id]);
    for (let p = nodeByIdIn(nodeParentSuperId(n), wf); p && !seen.has(p.id); p = nodeByIdIn(nodeParentSuperId(p), wf)) {
      seen.add(p.id);
      if (p.id === S.superFocus) break;
      if (!isOpen(p) || skip.has(p.id)) shown = false;
      depth++;
    }
    if (!shown) continue;
    if ((S.superFocus || '') && nodeParentSuperId(n) !== S.superFocus && depth === 0) continue;
    const p = worldOf(n);
    const s = openSize(n);
    if (x >= p.x && y >= p.y + SUPER_STAGE_OFFSET.y && x <= p.x + s.w && y <= p.y + s.h && depth > bestDepth) {
      best = n;
      bestDepth = depth;
    }
  }
  return best;
}

function cardOf(id: string): HTMLElement | null {
  try {
    return document.querySelector(`#stage .wf-node[data-nid="${CSS.escape(id)}"]`);
  } catch {
    return null;
  }
}

let hotId = '';

/** The canvas box per drag (read once: reading it after the cards moved would force a layout). */
const canvasBoxOf = new WeakMap<readonly string[], { left: number; top: number }>();

function pointerWorld(ev: { clientX: number; clientY: number }, key: readonly string[]): { x: number; y: number } {
  let box = canvasBoxOf.get(key);
  if (!box) {
    const r = document.getElementById('canvas')?.getBoundingClientRect();
    box = { left: r?.left ?? 0, top: r?.top ?? 0 };
    canvasBoxOf.set(key, box);
  }
  const cam = (S as unknown as { cam?: { x: number; y: number; z: number } }).cam ?? { x: 0, y: 0, z: 1 };
  const z = cam.z > 0 ? cam.z : 1;
  return { x: (ev.clientX - box.left - cam.x) / z, y: (ev.clientY - box.top - cam.y) / z };
}

/** Highlights the expanded layer under the pointer during a node drag. */
export function updateSuperHoverExpand(ev: { clientX: number; clientY: number }, dragIds: readonly string[]): void {
  const wf = S.wf;
  if (!wf) return;
  if (!hotId && !wf.nodes.some((n) => n && n.kind === 'super' && n.superOpen === true)) return;
  const p = pointerWorld(ev, dragIds);
  const layer = openLayerAtWorld(p.x, p.y, new Set(dragIds));
  const next = layer?.id ?? '';
  if (next === hotId) return;
  if (hotId) cardOf(hotId)?.classList.remove('super-drop-hot');
  hotId = next;
  if (hotId) cardOf(hotId)?.classList.add('super-drop-hot');
}

export function clearSuperDropHot(render?: boolean): void {
  for (const el of Array.from(document.querySelectorAll('.super-drop-hot'))) el.classList.remove('super-drop-hot');
  hotId = '';
  if (render) use(EDITOR_RENDER).renderCanvas();
}

interface LiftHome {
  parent: Element;
  next: Node | null;
}
const lifted = new Map<HTMLElement, LiftHome>();

/** Moves an inner card onto the main stage so the layer's clipping does not cut it. */
export function liftCardToStage(el: HTMLElement): void {
  const stage = document.getElementById('stage');
  if (!stage || lifted.has(el) || !el.parentElement) return;
  lifted.set(el, { parent: el.parentElement, next: el.nextSibling });
  el.classList.add('super-drag-lift');
  el.style.zIndex = '65';
  stage.append(el);
}

/** Returns every lifted card to its layer and removes the lift mark. */
export function releaseSuperDragLift(): void {
  for (const [el, home] of lifted) {
    el.classList.remove('super-drag-lift');
    el.style.zIndex = '';
    if (home.parent.isConnected) home.parent.insertBefore(el, home.next?.parentNode === home.parent ? home.next : null);
    else el.remove();
  }
  lifted.clear();
  for (const el of Array.from(document.querySelectorAll('.super-drag-lift'))) el.classList.remove('super-drag-lift');
}

/**
 * At a node drop decides for each dropped node which expanded layer receives it:
 * the layer under the pointer first, then the one holding the node's rectangle
 * (with a tolerance), then its centre; no layer means the root of the level.
 * The caller has taken the undo point; answers how many nodes changed layer.
 */
export function finalizeNodeDragNest(
  ids: readonly string[],
  pointerWorld: { x: number; y: number } | null,
  curWorld: Record<string, { x: number; y: number }>,
): number {
  const wf = S.wf;
  if (!wf) return 0;
  const moving = new Set(ids);
  const under = pointerWorld ? openLayerAtWorld(pointerWorld.x, pointerWorld.y, moving) : null;
  let changed = 0;
  const TOL = 12;
  for (const id of ids) {
    const n = nodeById(id);
    if (!n || n.kind === 'super_io') continue;
    const at = curWorld[id] ?? worldOf(n);
    const w = Number(n.w) || 0;
    const h = Number(n.h) || 0;
    let target = under;
    if (!target) {
      const a = openLayerAtWorld(at.x + TOL, at.y + TOL, moving);
      const b = openLayerAtWorld(at.x + w - TOL, at.y + h - TOL, moving);
      target = a && a === b ? a : openLayerAtWorld(at.x + w / 2, at.y + h / 2, moving);
    }
    if (target && !canMoveNodeIntoSuper(target, n) && nodeParentSuperId(n) !== target.id) target = null;
    const from = nodeParentSuperId(n);
    const entered = S.superFocus || '';
    const want = target ? target.id : entered;
    if (want === from) continue;
    if (target) {
      n.parentSuperId = target.id;
      n.parentTaskId = nodeParentTaskId(target);
      const o = layerInnerOrigin(target);
      n.x = snap(Math.max(8, at.x - o.x));
      n.y = snap(Math.max(8, at.y - o.y));
    } else {
      const layer = nodeByIdIn(from, wf);
      n.parentSuperId = entered;
      n.parentTaskId = layer ? nodeParentTaskId(layer) : S.taskFocus || '';
      n.x = snap(at.x);
      n.y = snap(at.y);
    }
    maybe(SUPER_PATHS)?.rewriteNodePathsForSuperContext(n);
    changed++;
  }
  if (changed) pruneLayerRuleWires(wf);
  return changed;
}
