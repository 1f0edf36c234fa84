/**
 * Hover-expand during a node drag: the expanded layer under the pointer is
 * marked as the drop target; a collapsed one shakes and opens after a second so
 * the drag can drop into it, and closes again when the pointer moves away. A
 * layer the user opened is never closed here.
 */

import { EDITOR_RENDER } from '../../editor/page/services';
import type { NodeRecord } from '../../shared/common/records';
import { use } from '../../shared/page/service-registry';
import { S } from '../../ui/page/state';
import { nodeInsideSuper } from '../common/layer-wires';
import { nodeByIdIn, nodeParentSuperId } from '../common/lookups';
import { findOpenSuperAtWorld } from './drop-targets';
import { superIsOpenShell } from './layer-moves';
import { findSuperAtWorld } from './layer-open';
import { NODE_DRAG_REPAINTED } from './services';
import './hover-expand.css';
import { nodeById } from './page-canvas';

export const SUPER_HOVER_EXPAND_DELAY = 1000;

const HOT = 'super-drop-hot';
const WAIT = 'super-hover-wait';

let _superHoverExpandPending: { id: string; x: number; y: number } | null = null;
let _superHoverExpandTimer: ReturnType<typeof setTimeout> | 0 = 0;
let _superHoverExpandBackup: { id: string; wasOpen: boolean } | null = null;
/** The expanded layer marked as the drop target, so that further moves over it change nothing. */
let openHotId = '';

interface DragLike {
  mode?: string;
  moved?: boolean;
  ids?: string[];
}
function nodeDrag(): DragLike | null {
  const d = S.drag as DragLike | null;
  return d && d.mode === 'node' && d.moved ? d : null;
}

function cardOf(id: string): HTMLElement | null {
  try {
    return document.querySelector(`#stage .wf-node[data-nid="${CSS.escape(id)}"]`);
  } catch {
    return null;
  }
}

/** The canvas box per drag, read once: reading it after the cards moved would force a layout. */
let canvasBox: { key: unknown; left: number; top: number } | null = null;

function toWorld(cx: number, cy: number): { x: number; y: number } {
  const key = S.drag;
  if (!canvasBox || canvasBox.key !== key) {
    const r = document.getElementById('canvas')?.getBoundingClientRect();
    canvasBox = { key, left: r?.left ?? 0, top: r?.top ?? 0 };
  }
  const cam = S.cam ?? { x: 0, y: 0, z: 1 };
  const z = Number(cam.z) > 0 ? Number(cam.z) : 1;
  return { x: (cx - canvasBox.left - (Number(cam.x) || 0)) / z, y: (cy - canvasBox.top - (Number(cam.y) || 0)) / z };
}

/** The layer a drag at this client point aims at: an expanded one first, else any layer. */
function targetAt(cx: number, cy: number, ids: readonly string[]): NodeRecord | null {
  const p = toWorld(cx, cy);
  const skip = new Set(ids);
  return findOpenSuperAtWorld(p.x, p.y, skip) ?? findSuperAtWorld(p.x, p.y, skip, false);
}

/** Every element given a drop mark, so that clearing them reads no document. */
const marked = new Set<Element>();

function mark(el: Element | null | undefined, ...cls: string[]): void {
  if (!el) return;
  el.classList.add(...cls);
  marked.add(el);
}

function repaintUnderDrag(cx: number, cy: number): void {
  use(EDITOR_RENDER).renderCanvas();
  NODE_DRAG_REPAINTED.run(cx, cy);
}

export function clearSuperHoverExpandTimer(): void {
  if (_superHoverExpandTimer) clearTimeout(_superHoverExpandTimer);
  _superHoverExpandTimer = 0;
  _superHoverExpandPending = null;
}

export function clearSuperDropHotClass(): void {
  openHotId = '';
  if (!marked.size) return;
  for (const el of marked) el.classList.remove(HOT, WAIT);
  marked.clear();
}

/** Closes the layer that hover opened; true when it closed one (the caller repaints). */
export function restoreSuperHoverExpand(): boolean {
  clearSuperHoverExpandTimer();
  const b = _superHoverExpandBackup;
  if (!b) return false;
  _superHoverExpandBackup = null;
  const n = nodeById(b.id);
  if (!n || b.wasOpen || n.superOpen !== true) return false;
  n.superOpen = false;
  return true;
}

/** Removes every drop mark and the waiting state, and closes what hover opened (repainting when `render`). */
export function clearSuperDropHot(render?: boolean): void {
  const closed = restoreSuperHoverExpand();
  clearSuperDropHotClass();
  // at the end of a drag also the marks a rebuilt card may have carried over
  for (const el of Array.from(document.querySelectorAll(`.${HOT}, .${WAIT}`))) el.classList.remove(HOT, WAIT);
  if (closed && render) use(EDITOR_RENDER).renderCanvas();
}

/**
 * At a drop: a layer hover opened stays open when a dropped node landed in it
 * (it is then the user's, like one opened by hand); otherwise it closes again.
 * True when it closed one.
 */
export function settleSuperHoverExpandOnDrop(ids: readonly string[]): boolean {
  const b = _superHoverExpandBackup;
  if (b && ids.some((id) => nodeInsideSuper(nodeByIdIn(nodeParentSuperId(nodeById(id)), S.wf), b.id, S.wf)))
    _superHoverExpandBackup = null;
  return restoreSuperHoverExpand();
}

/** One pointer move of a node drag. */
export function updateSuperHoverExpand(ev: { clientX: number; clientY: number }, dragIds?: readonly string[]): void {
  const d = nodeDrag();
  if (!d) {
    clearSuperDropHot();
    return;
  }
  const ids = dragIds ?? d.ids ?? [];
  const target = targetAt(ev.clientX, ev.clientY, ids);
  const backup = _superHoverExpandBackup;
  if (!target) {
    if (restoreSuperHoverExpand()) repaintUnderDrag(ev.clientX, ev.clientY);
    clearSuperDropHotClass();
    return;
  }
  // an expanded layer shown inside the one hover opened keeps it open: the drop goes in there
  if (backup && !nodeInsideSuper(target, backup.id, S.wf) && restoreSuperHoverExpand()) {
    repaintUnderDrag(ev.clientX, ev.clientY);
    // the target may have moved with the closed layer: ask again
    updateSuperHoverExpand(ev, ids);
    return;
  }
  if (!superIsOpenShell(target)) {
    const card = cardOf(target.id);
    if (_superHoverExpandPending?.id === target.id) {
      _superHoverExpandPending.x = ev.clientX;
      _superHoverExpandPending.y = ev.clientY;
      // adding a class it already has would restart the shake
      if (card && !card.classList.contains(HOT)) mark(card, HOT);
      if (card && !card.classList.contains(WAIT)) mark(card, WAIT);
      return;
    }
    clearSuperHoverExpandTimer();
    clearSuperDropHotClass();
    _superHoverExpandPending = { id: target.id, x: ev.clientX, y: ev.clientY };
    mark(card, HOT, WAIT);
    _superHoverExpandTimer = setTimeout(() => {
      const p = _superHoverExpandPending;
      if (p) expandSuperOnHover(p.id, p.x, p.y);
    }, SUPER_HOVER_EXPAND_DELAY);
    return;
  }
  clearSuperHoverExpandTimer();
  const card = cardOf(target.id);
  // the same expanded target as the last move: its marks stand
  if (openHotId === target.id && card?.classList.contains(HOT)) return;
  clearSuperDropHotClass();
  markOpenTarget(target.id, card);
}

function markOpenTarget(id: string, card: HTMLElement | null): void {
  openHotId = id;
  card?.classList.remove(WAIT);
  mark(card, HOT);
  mark(card?.querySelector(':scope > .super-stage') ?? null, HOT);
}

/** Opens the waiting layer when the delay ends, if the drag still aims at it. */
export function expandSuperOnHover(id: string, cx: number, cy: number): void {
  _superHoverExpandTimer = 0;
  _superHoverExpandPending = null;
  const d = nodeDrag();
  const n = nodeById(id);
  if (!d || n?.kind !== 'super' || superIsOpenShell(n)) return;
  if (targetAt(cx, cy, d.ids ?? [])?.id !== id) return;
  restoreSuperHoverExpand();
  _superHoverExpandBackup = { id, wasOpen: false };
  cardOf(id)?.classList.remove(WAIT);
  n.superOpen = true;
  repaintUnderDrag(cx, cy);
  markOpenTarget(id, cardOf(id));
}
