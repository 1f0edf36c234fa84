/**
 * A press on a node card: the click's selection rules, then the node drag
 * record; the live movement of the dragged cards with their tilt, and the drop
 * with its nesting decision and its one undo point.
 */

import { CARD_PREVIEWS } from '../../cards/page/services';
import { nodeByIdIn, nodeParentSuperId, snap } from '../../graph/common/lookups';
import { wirePathAB } from '../../graph/common/wire-geometry';
import { boundPartnersOf, liftCardToStage, releaseSuperDragLift, worldOf } from '../../graph/page/drag-layers';
import { finalizeNodeDragNest } from '../../graph/page/drop-targets';
import {
  clearSuperDropHot as resetDropHot,
  settleSuperHoverExpandOnDrop,
  updateSuperHoverExpand as updateDropHot,
} from '../../graph/page/hover-expand';
import { wireOpenSuperHost } from '../../graph/page/layer-moves';
import { RELATION_WIRES_PASS } from '../../graph/page/relation-wires-hook';
import { NODE_DRAG_REPAINTED } from '../../graph/page/services';
import { STATUS_BAR } from '../../settings/page/services';
import type { NodeRecord, WireRecord } from '../../shared/common/records';
import { use } from '../../shared/page/service-registry';
import { S } from '../../ui/page/state';
import { scheduleSave } from '../../workflows/page/open-canvas';
import { dragUnitIds, expandBoundPairs, tiltDeg } from '../common/drag-rules';
import { cableCurve } from '../common/wire-clip';
import { canvasEl, stageEl, wfSvgEl } from './canvas-dom';
import { ensureSelMarkSet, selSet } from './editor-state';
import { markFormFocusAfterRender } from './focus-guard';
import { selectedMarks, syncMarkSelDom } from './marks';
import { mountedCardOf, mountedCardsOf, syncNodeForm } from './node-card';
import { AFTER_PAINT, EDITOR_CARDS, EDITOR_HISTORY, EDITOR_RENDER, RELATIONS } from './services';
import { moveUnmadeWire, placeWire, wireUnmade } from './view-cull';
import { endCtx, relLine, toSurface, wireEnds } from './wire-ends';
import { syncRingFromCore } from './wire-ring';

export interface NodeDrag {
  mode: 'node';
  sx: number;
  sy: number;
  moved: boolean;
  /** the undo snapshot of the press, taken at the first move */
  snapTaken?: boolean;
  ids: string[];
  orig: Record<string, { x: number; y: number }>;
  origWorld: Record<string, { x: number; y: number }>;
  curWorld: Record<string, { x: number; y: number }>;
  hadNested: boolean;
  markIds: string[];
  origMarks: Record<string, { x: number; y: number; w: number; h: number }>;
  fromHandle: boolean;
  handleNid: string;
  /** each moving node's layer at the press */
  parents: Record<string, string>;
  /** the node whose main field takes the focus when the release ends no drag (a click) */
  focusOnClick?: string;
  _pdx?: number;
  _pdy?: number;
  /** cards and records of the moving ids, looked up once per drag */
  _els?: Map<string, HTMLElement | null>;
  _nodes?: Map<string, NodeRecord | null>;
  _nested?: Set<string>;
  _markEls?: Map<string, HTMLElement | null>;
}

function nodeBrowseMode(n: NodeRecord): boolean {
  const fn = use(CARD_PREVIEWS).nodeBrowseMode as ((n: NodeRecord) => boolean) | undefined;
  return fn ? fn(n) : !selSet().has(n.id);
}

/** Ids whose selection differs between two selections. */
export function selectionTouchIds(before: Iterable<string>, after: Iterable<string>): string[] {
  const a = new Set(before);
  const b = new Set(after);
  const out: string[] = [];
  for (const id of a) if (!b.has(id)) out.push(id);
  for (const id of b) if (!a.has(id)) out.push(id);
  return out;
}

/**
 * Switches only the listed cards to their selection class and form, and their wires to the
 * selection's look; no repaint. `asPaint`:
 * the forms as a paint sets them, a card not laid out taking its form when it is shown.
 */
export function applySelectionInPlace(ids: readonly string[], asPaint = false): void {
  const set = selSet();
  const form = use(EDITOR_CARDS).applyNodeForm as ((el: HTMLElement, n: NodeRecord) => void) | undefined;
  const els = mountedCardsOf(ids);
  for (const id of ids) {
    const el = els.get(id);
    const n = nodeByIdIn(id, S.wf);
    if (!el || !n) continue;
    if (asPaint) {
      syncNodeForm(el, set, n);
      continue;
    }
    el.classList.toggle('sel', set.has(id) || S.sel === id);
    form?.(el, n);
  }
  use(EDITOR_RENDER).restyleWiresAt(new Set(ids));
  // what follows the selection outside the canvas (the toolbar's buttons, the sidebar), as after a paint
  AFTER_PAINT.run();
}

function refreshRel(): void {
  const fn = use(RELATIONS).refreshRelWireStates ?? use(RELATIONS).refreshRelHighlight;
  try {
    fn?.();
  } catch {
    // relation highlights follow on the next paint
  }
}

function snapshot(): unknown {
  return use(EDITOR_HISTORY).snapshotState() ?? null;
}

/** The moving ids of a node drag: the selection widened by bound pairs, minus what moving layers carry. */
export function dragMovingIds(selection: readonly string[]): string[] {
  const wf = S.wf;
  const widened = expandBoundPairs(selection, boundPartnersOf);
  return dragUnitIds(widened, (id) => nodeParentSuperId(nodeByIdIn(id, wf)));
}

function nestedNow(n: NodeRecord): boolean {
  const p = nodeByIdIn(nodeParentSuperId(n), S.wf);
  return !!p && p.kind === 'super' && p.superOpen === true && p.id !== (S.superFocus || '');
}

export function startNodeDrag(ev: MouseEvent, node: NodeRecord, opts?: { fromHandle?: boolean }): void {
  if (S.drag) return;
  const wasWire = S.selWire ? S.wf?.wires.find((w) => w.id === S.selWire) : undefined;
  S.selWire = '';
  const multi = ev.ctrlKey || ev.metaKey || ev.shiftKey;
  if (!multi) S.selGroup = '';
  const wasBrowse = nodeBrowseMode(node);
  const set = selSet();
  const before = new Set(set);
  if (S.sel) before.add(S.sel);
  // the wire selected before is drawn again with the cards at its ends
  if (wasWire) for (const id of [wasWire.from, wasWire.to]) before.add(id);
  // a press only selects: the field takes the focus at a release that ends no drag
  let focusOnClick = false;
  if (multi && set.has(node.id)) {
    set.delete(node.id);
    const rest = [...set];
    S.sel = rest.length ? rest[rest.length - 1] : '';
    applySelectionInPlace(selectionTouchIds(before, set));
    refreshRel();
    return;
  }
  if (multi) {
    set.add(node.id);
    S.sel = node.id;
    applySelectionInPlace(selectionTouchIds(before, set));
    focusOnClick = wasBrowse;
  } else if (!set.has(node.id)) {
    set.clear();
    set.add(node.id);
    S.sel = node.id;
    S.selMark = null;
    ensureSelMarkSet().clear();
    syncMarkSelDom();
    applySelectionInPlace(selectionTouchIds(before, set));
    focusOnClick = wasBrowse;
  }
  refreshRel();
  // the undo snapshot waits for the first move: a press that only selects copies nothing
  S.preDragSnap = null;
  const ids = dragMovingIds([...set]);
  const d: NodeDrag = {
    mode: 'node',
    sx: ev.clientX,
    sy: ev.clientY,
    moved: false,
    ids: [],
    orig: {},
    origWorld: {},
    curWorld: {},
    hadNested: false,
    markIds: [],
    origMarks: {},
    fromHandle: !!opts?.fromHandle,
    handleNid: node.id,
    parents: {},
    focusOnClick: focusOnClick ? node.id : undefined,
  };
  for (const id of ids) {
    const n = nodeByIdIn(id, S.wf);
    if (!n) continue;
    d.ids.push(id);
    d.orig[id] = { x: Number(n.x) || 0, y: Number(n.y) || 0 };
    d.origWorld[id] = worldOf(n);
    d.parents[id] = nodeParentSuperId(n);
    if (nestedNow(n)) d.hadNested = true;
  }
  for (const m of selectedMarks()) {
    d.markIds.push(m.id);
    d.origMarks[m.id] = { x: Number(m.x) || 0, y: Number(m.y) || 0, w: Number(m.w) || 200, h: Number(m.h) || 44 };
  }
  S.drag = d as unknown as typeof S.drag;
}

function markEl(id: string): HTMLElement | null {
  try {
    return stageEl()?.querySelector(`.wf-mark[data-mid="${CSS.escape(id)}"]`) ?? null;
  } catch {
    return null;
  }
}

/** Moves the records and cards of a node drag by a world offset since the press. */
export function applyNodeDragVisual(d: NodeDrag, dx: number, dy: number): void {
  const wf = S.wf;
  if (!wf) return;
  if (!d._els) {
    d._els = new Map();
    d._nodes = new Map();
    d._nested = new Set();
    d._markEls = new Map();
  }
  const z = Number(S.cam?.z) > 0 ? Number(S.cam?.z) : 1;
  const vx = d._pdx === undefined ? 0 : (dx - d._pdx) * z;
  d._pdx = dx;
  d._pdy = dy;
  const transform = `rotate(${tiltDeg(vx)}deg) scale(1.03)`;
  for (const id of d.ids) {
    let n = d._nodes?.get(id);
    if (n === undefined) {
      n = nodeByIdIn(id, wf);
      d._nodes?.set(id, n);
      if (n && nestedNow(n)) d._nested?.add(id);
    }
    const ow = d.origWorld[id];
    if (!n || !ow) continue;
    const tx = snap(ow.x + dx);
    const ty = snap(ow.y + dy);
    d.curWorld[id] = { x: tx, y: ty };
    const nested = d._nested?.has(id);
    if (!nested) {
      n.x = snap(d.orig[id].x + dx);
      n.y = snap(d.orig[id].y + dy);
    }
    let el = d._els?.get(id);
    if (el === undefined) {
      el = mountedCardOf(id);
      d._els?.set(id, el);
      if (el) {
        el.classList.add('node-dragging');
        if (nested) liftCardToStage(el);
      }
    }
    if (!el) continue;
    el.style.transform = transform;
    el.style.left = `${nested ? tx : n.x}px`;
    el.style.top = `${nested ? ty : n.y}px`;
  }
  for (const id of d.markIds) {
    const o = d.origMarks[id];
    const m = (wf.marks ?? []).find((x) => x && x.id === id);
    if (!m || !o) continue;
    m.x = snap(o.x + dx);
    m.y = snap(o.y + dy);
    let el = d._markEls?.get(id);
    if (el === undefined) {
      el = markEl(id);
      d._markEls?.set(id, el);
    }
    if (el) {
      el.style.left = `${m.x}px`;
      el.style.top = `${m.y}px`;
    }
  }
}

/** Takes the tilt and drag mark off every card. */
export function clearNodeDragStyles(): void {
  const root = canvasEl() ?? document;
  for (const el of Array.from(root.querySelectorAll('.wf-node.node-dragging'))) {
    el.classList.remove('node-dragging');
    (el as HTMLElement).style.transform = '';
  }
}

/** Puts every record of a node drag back where it was at the press. */
export function restoreNodeDrag(d: NodeDrag): void {
  const wf = S.wf;
  if (!wf) return;
  for (const id of d.ids) {
    const n = nodeByIdIn(id, wf);
    const o = d.orig[id];
    if (!n || !o) continue;
    n.x = o.x;
    n.y = o.y;
    const el = mountedCardOf(id);
    if (el && !el.classList.contains('super-drag-lift')) {
      el.style.left = `${o.x}px`;
      el.style.top = `${o.y}px`;
    }
  }
  for (const id of d.markIds) {
    const m = (wf.marks ?? []).find((x) => x && x.id === id);
    const o = d.origMarks[id];
    if (!m || !o) continue;
    m.x = o.x;
    m.y = o.y;
    const el = markEl(id);
    if (el) {
      el.style.left = `${o.x}px`;
      el.style.top = `${o.y}px`;
    }
  }
}

export function nodeDragMove(d: NodeDrag, ev: MouseEvent): void {
  // nothing has moved before the first move, so this is still the state of the press
  if (!d.snapTaken) {
    S.preDragSnap = snapshot();
    d.snapTaken = true;
  }
  const z = Number(S.cam?.z) > 0 ? Number(S.cam?.z) : 1;
  applyNodeDragVisual(d, (ev.clientX - d.sx) / z, (ev.clientY - d.sy) / z);
  updateDragWires(d);
  updateDropHot(ev, d.ids);
}

/** The drop: nested nodes take their places, layers receive or release nodes, one undo point. */
export function nodeDragDrop(d: NodeDrag, ev: MouseEvent | null): void {
  const wf = S.wf;
  const snap0 = S.preDragSnap;
  S.preDragSnap = null;
  clearNodeDragStyles();
  if (!d.moved || !wf) {
    releaseSuperDragLift();
    resetDropHot();
    if (!d.moved && d.focusOnClick) {
      markFormFocusAfterRender({ id: d.focusOnClick });
      use(EDITOR_CARDS).applyFocusFormAfterRender();
    }
    return;
  }
  const pointer = ev ? use(EDITOR_CARDS).toStage(ev.clientX, ev.clientY) : null;
  const changed = finalizeNodeDragNest(d.ids, pointer, d.curWorld);
  // a nested node that stays in its layer keeps its layer-local record until now: shift it by what was shown
  for (const id of d.ids) {
    const n = nodeByIdIn(id, wf);
    const at = d.curWorld[id];
    const o = d.orig[id];
    if (!n || !at || !o || !d._nested?.has(id) || nodeParentSuperId(n) !== d.parents[id]) continue;
    n.x = snap(o.x + at.x - d.origWorld[id].x);
    n.y = snap(o.y + at.y - d.origWorld[id].y);
  }
  releaseSuperDragLift();
  if (settleSuperHoverExpandOnDrop(d.ids)) S._renderSig = null;
  resetDropHot();
  use(EDITOR_HISTORY).commitGestureSnapshot(snap0);
  if (changed || d.hadNested) S._renderSig = null;
  use(EDITOR_RENDER).renderCanvas();
  scheduleSave(true);
  use(STATUS_BAR).renderStatus();
}

/** A layer opened or closed under the drag rebuilt the cards: the dragged ones go back under the pointer. */
function reapplyAfterRepaint(cx: number, cy: number): void {
  const d = S.drag as unknown as NodeDrag | null;
  if (d?.mode !== 'node') return;
  d._els = undefined;
  d._nodes = undefined;
  d._nested = undefined;
  d._markEls = undefined;
  (d as unknown as { _wires?: WireJob[] })._wires = undefined;
  const z = Number(S.cam?.z) > 0 ? Number(S.cam?.z) : 1;
  const pdx = d._pdx;
  applyNodeDragVisual(d, (cx - d.sx) / z, (cy - d.sy) / z);
  if (pdx !== undefined) d._pdx = pdx;
  updateDragWires(d);
}
NODE_DRAG_REPAINTED.add(reapplyAfterRepaint);

interface WireJob {
  wire: WireRecord;
  a: NodeRecord;
  b: NodeRecord;
  /** the core path on the main surface, or null for a stage wire */
  path: SVGPathElement | null;
  /** the expanded layer whose stage draws the wire */
  host: NodeRecord | null;
  surface: SVGSVGElement | null;
}

interface DragWires {
  jobs: WireJob[];
  /** port counts do not change while a drag lasts: counted once per drag */
  counts: Map<string, [number, number]>;
  /** the moving nodes with the children of moving layers */
  moving: Set<string>;
}

/** The wires touching a node drag's moving nodes, found once per drag. */
function dragWires(d: NodeDrag): DragWires {
  const rec = d as unknown as { _wires?: DragWires };
  if (rec._wires) return rec._wires;
  const wf = S.wf;
  const moving = new Set(d.ids);
  // children of a moving layer move with it
  if (wf) for (const n of wf.nodes) if (n && d.ids.some((id) => isInside(n, id))) moving.add(n.id);
  const svg = wfSvgEl();
  const jobs: WireJob[] = [];
  for (const w of wf?.wires ?? []) {
    if (!w || (!moving.has(w.from) && !moving.has(w.to))) continue;
    if (w.rel && RELATION_WIRES_PASS.size > 0) continue;
    const a = nodeByIdIn(w.from, wf);
    const b = nodeByIdIn(w.to, wf);
    if (!a || !b) continue;
    const host = w.rel ? null : wireOpenSuperHost(w, a, b);
    // a stage that moves as a whole carries its wires along
    if (host && moving.has(host.id)) continue;
    const core = document.getElementById(`wire-${w.id}`) as SVGPathElement | null;
    if (!core) {
      // a wire out of view whose paths are not made yet moves by its shape
      if (!host && !w.rel && wireUnmade(w.id)) jobs.push({ wire: w, a, b, path: null, host: null, surface: null });
      continue;
    }
    const surface = host ? (core.ownerSVGElement as SVGSVGElement | null) : null;
    if (!host && core.parentNode !== svg) continue;
    jobs.push({ wire: w, a, b, path: host ? null : core, host, surface });
  }
  rec._wires = { jobs, moving, counts: new Map() };
  return rec._wires;
}

function isInside(n: NodeRecord, layerId: string): boolean {
  const seen = new Set<string>();
  for (let p = nodeParentSuperId(n); p && !seen.has(p); p = nodeParentSuperId(nodeByIdIn(p, S.wf))) {
    if (p === layerId) return true;
    seen.add(p);
  }
  return false;
}

/** Redraws only the wires of the moving nodes, the way the canvas draws them. */
export function updateDragWires(d: NodeDrag): void {
  const wf = S.wf;
  if (!wf) return;
  const { jobs, counts } = dragWires(d);
  const ctx = endCtx(wf, d.curWorld, counts);
  for (const j of jobs) {
    if (j.wire.rel) {
      j.path?.setAttribute('d', relLine(j.a, j.b, ctx));
      syncRingFromCore(j.path);
      continue;
    }
    const { p1, p2 } = wireEnds(j.wire, j.a, j.b, ctx);
    if (j.host && j.surface) {
      const q1 = toSurface(p1, j.host, ctx, j.surface);
      const q2 = toSurface(p2, j.host, ctx, j.surface);
      document.getElementById(`wire-${j.wire.id}`)?.setAttribute('d', wirePathAB(q1.x, q1.y, q2.x, q2.y));
      syncRingFromCore(document.getElementById(`wire-${j.wire.id}`) as SVGPathElement | null);
    } else if (j.path) {
      placeWire(
        j.wire.id,
        j.path,
        cableCurve(p1.x, p1.y, p2.x, p2.y),
        wirePathAB(p1.x, p1.y, p2.x, p2.y),
        j.path.classList.contains('ctrl'),
        false,
      );
    } else if (!j.host) {
      moveUnmadeWire(j.wire.id, cableCurve(p1.x, p1.y, p2.x, p2.y), wirePathAB(p1.x, p1.y, p2.x, p2.y));
    }
  }
  RELATION_WIRES_PASS.run(new Set(d.ids), (n) => d.curWorld[n.id]);
}
