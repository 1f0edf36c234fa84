/**
 * A press on a node card: the click's selection rules, then the node drag
 * record; the live movement of the dragged cards with their tilt, and the drop
 * with its nesting decision and its one undo point.
 */

import { CARD_PREVIEWS } from '../../cards/page/services';
import { nodeByIdIn, nodeParentSuperId, snap } from '../../graph/common/lookups';
import { inputCount, outputCount } from '../../graph/common/ports';
import { boundPartnersOf, liftCardToStage, releaseSuperDragLift, worldOf } from '../../graph/page/drag-layers';
import { finalizeNodeDragNest } from '../../graph/page/drop-targets';
import {
  clearSuperDropHot as resetDropHot,
  settleSuperHoverExpandOnDrop,
  updateSuperHoverExpand as updateDropHot,
} from '../../graph/page/hover-expand';
import { RELATION_WIRES_PASS } from '../../graph/page/relation-wires-hook';
import { NODE_DRAG_REPAINTED } from '../../graph/page/services';
import { STATUS_BAR } from '../../settings/page/services';
import type { NodeRecord, WireRecord } from '../../shared/common/records';
import { maybe, use } from '../../shared/page/service-registry';
import { S } from '../../ui/page/state';
import { scheduleSave } from '../../workflows/page/open-canvas';
import { dragUnitIds, expandBoundPairs, tiltDeg } from '../common/drag-rules';
import { canvasEl, stageEl, wfSvgEl } from './canvas-dom';
import { ensureSelMarkSet, selSet } from './editor-state';
import { markFormFocusAfterRender } from './focus-guard';
import { selectedMarks, syncMarkSelDom } from './marks';
import { mountedCardOf, portY } from './node-card';
import { drawnSize, worldPos } from './scope';
import { EDITOR_CARDS, EDITOR_HISTORY, EDITOR_RENDER, RELATIONS } from './services';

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

/** Switches only the listed cards to their selection class and form; no repaint. */
export function applySelectionInPlace(ids: readonly string[]): void {
  const set = selSet();
  const form = use(EDITOR_CARDS).applyNodeForm as ((el: HTMLElement, n: NodeRecord) => void) | undefined;
  for (const id of ids) {
    const el = mountedCardOf(id);
    const n = nodeByIdIn(id, S.wf);
    if (!el || !n) continue;
    el.classList.toggle('sel', set.has(id) || S.sel === id);
    form?.(el, n);
  }
}

function refreshRel(): void {
  const fn = maybe(RELATIONS)?.refreshRelWireStates ?? maybe(RELATIONS)?.refreshRelHighlight;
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
  S.selWire = '';
  const multi = ev.ctrlKey || ev.metaKey || ev.shiftKey;
  if (!multi) S.selGroup = '';
  const wasBrowse = nodeBrowseMode(node);
  const set = selSet();
  const before = new Set(set);
  if (S.sel) before.add(S.sel);
  const focusLater = () => {
    markFormFocusAfterRender(node);
    if (S._inNodeMouseDown) setTimeout(() => use(EDITOR_CARDS).applyFocusFormAfterRender(), 0);
    else use(EDITOR_CARDS).applyFocusFormAfterRender();
  };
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
    if (wasBrowse) focusLater();
  } else if (!set.has(node.id)) {
    set.clear();
    set.add(node.id);
    S.sel = node.id;
    S.selMark = null;
    ensureSelMarkSet().clear();
    syncMarkSelDom();
    applySelectionInPlace(selectionTouchIds(before, set));
    if (wasBrowse) focusLater();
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
  path: SVGPathElement;
  wire: WireRecord;
}

/** The wire paths touching a node drag's moving nodes, found once per drag. */
function wireJobs(d: NodeDrag): WireJob[] {
  const cached = (d as unknown as { _wires?: WireJob[] })._wires;
  if (cached) return cached;
  const wf = S.wf;
  const moving = new Set(d.ids);
  // children of a moving layer move with it
  if (wf) for (const n of wf.nodes) if (n && d.ids.some((id) => isInside(n, id))) moving.add(n.id);
  const svg = wfSvgEl();
  const byId = new Map<string, SVGPathElement>();
  for (const p of Array.from(svg?.querySelectorAll('path[data-wid]') ?? []))
    byId.set((p as SVGPathElement).dataset.wid ?? '', p as SVGPathElement);
  const jobs: WireJob[] = [];
  for (const w of wf?.wires ?? []) {
    if (!w || w.rel || (!moving.has(w.from) && !moving.has(w.to))) continue;
    const path = byId.get(w.id);
    if (path) jobs.push({ path, wire: w });
  }
  (d as unknown as { _wires?: WireJob[] })._wires = jobs;
  return jobs;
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
  // port counts do not change while a drag lasts: counted once per drag
  const rec = d as unknown as { _portCounts?: Map<string, [number, number]> };
  if (!rec._portCounts) rec._portCounts = new Map();
  const counts = rec._portCounts;
  const cur = (n: NodeRecord) => d.curWorld[n.id] ?? worldPos(n, wf);
  const point = (n: NodeRecord, dir: 'in' | 'out', idx: number) => {
    let c = counts.get(n.id);
    if (!c) {
      c = [inputCount(n, wf), outputCount(n, wf)];
      counts.set(n.id, c);
    }
    const p = cur(n);
    const s = drawnSize(n);
    const total = dir === 'in' ? c[0] : c[1];
    const i = Math.min(Math.max(0, Number(idx) || 0), Math.max(0, total - 1));
    return { x: dir === 'in' ? p.x : p.x + s.w, y: p.y + portY(i, Math.max(1, total), s.h) };
  };
  for (const { path, wire } of wireJobs(d)) {
    const a = d._nodes?.get(wire.from) ?? nodeByIdIn(wire.from, wf);
    const b = d._nodes?.get(wire.to) ?? nodeByIdIn(wire.to, wf);
    if (!a || !b) continue;
    const p1 = point(a, 'out', wire.fromIndex);
    const p2 = point(b, 'in', wire.toIndex);
    const dx = Math.max(40, Math.abs(p2.x - p1.x) / 2);
    path.setAttribute('d', `M${p1.x} ${p1.y}C${p1.x + dx} ${p1.y} ${p2.x - dx} ${p2.y} ${p2.x} ${p2.y}`);
  }
  RELATION_WIRES_PASS.run(new Set(d.ids), (n) => d.curWorld[n.id]);
}
