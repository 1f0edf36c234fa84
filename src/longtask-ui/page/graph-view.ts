/*
 * Draws the task graph at the current drill level as SVG and turns pointer, wheel and key input
 * into changes of view, selection or graph. ltRenderGraph builds a new drawing at each repaint, so
 * gestures keep their state in module variables and look up the live drawing as they move. View
 * changes pass through ltViewSet into the view memory; applyViewBox then shows them, as a
 * transform during a gesture, until ltCommitView writes the view box. Cards are drawn before
 * edges, because edge geometry uses the heights recorded while drawing cards.
 */
import { ltAgentSelOf } from '../../longtask/common/agent-step';
import { innerGraph, type LongTask, type LongTaskGraph, type LongTaskNode } from '../../longtask/common/graph-model';
import type { LongTaskRun, StepState } from '../../longtask/common/run-model';
import { ltAgentChoices } from '../../longtask/page/agent-run';
import { ltHotUpdate } from '../../longtask/page/engine';
import { I18n } from '../../ui/page/i18n-page';
import { scheduleSave } from '../../workflows/page/open-canvas';
import { CARD_PAD, ltBrk, ltColsOf, ltNodeRenderH, ltNodeSummary, ltTaskRows } from '../common/card-texts';
import {
  clampZoom,
  type GeoNode,
  hitH,
  LT_ZOOM_STEP,
  ltClampXY,
  ltEdgeGeo,
  ltGraphBounds,
  ltGraphScaleOf,
  ltGraphViewBox,
  type View,
} from '../common/graph-geo';
import { ltPreselectAfterWire } from '../common/graph-ops';
import { shortModel } from './agent-sel';
import { ltGraphCtxMenu, ltGraphKeyDown } from './graph-edit';
import {
  descendDrill,
  geoGraph,
  liveDrawing,
  ltCurGraph,
  ltDrawingHeight,
  ltDrawingWidth,
  ltDrawnH,
  ltDrillPrefix,
  ltGraphPointOf,
  ltGraphScaleLive,
  ltGraphViewBoxOf,
  ltGrid,
  ltHitNode,
  ltLiveTarget,
  ltPathOf,
  ltPendingView,
  ltSnap,
} from './graph-live';
import {
  ltBtn,
  ltDrill,
  ltEl,
  ltRenderStrip,
  ltSel,
  ltT,
  ltViewMem,
  ltViewPatch,
  visibleWf,
  type Wf,
} from './strip-state';

const SVG = 'http://www.w3.org/2000/svg';
/**
 * The SVG namespace is required: elements made with plain createElement would sit in the tree
 * without being drawn as shapes.
 */
const svgEl = <K extends keyof SVGElementTagNameMap>(tag: K, attrs: Record<string, string | number> = {}) => {
  const e = document.createElementNS(SVG, tag);
  for (const [k, v] of Object.entries(attrs)) e.setAttribute(k, String(v));
  return e;
};

// ---- view memory ----

export function ltView(wf: Wf = visibleWf()): View {
  // Missing or non-numeric stored values fall back to an offset of 0 and a zoom of 1, so callers
  // can calculate without checks.
  const v = ltViewMem(wf)?.ltView as Partial<View> | undefined;
  return { x: Number(v?.x) || 0, y: Number(v?.y) || 0, z: clampZoom(Number(v?.z) || 1) };
}

export function ltViewSet(patch: Partial<View>, wf: Wf = visibleWf()): View {
  const cur = ltView(wf);
  // A patch may be partial: panning sends just x and y and keeps the stored zoom.
  const merged = { ...cur, ...patch };
  const z = clampZoom(merged.z > 0 ? merged.z : 1);
  const prop = { x: Number(merged.x) || 0, y: Number(merged.y) || 0, z };
  try {
    const live = liveDrawing();
    const cg = ltCurGraph(wf);
    if (live && cg) {
      // The scale is measured on the drawing as it stands, at the old zoom, which is why cur.z is
      // passed to ltClampXY with it. With no drawing in the document the position is stored
      // unclamped.
      const map = ltGraphScaleLive(live.svg);
      Object.assign(prop, ltClampXY(prop, cur.z, map, ltGraphBounds(geoGraph(cg.graph))));
    }
  } catch {
    // the view stays as proposed
  }
  // The trailing || 0 turns the -0 that Math.round(-0.3) yields into a plain 0.
  const next = { x: Math.round(prop.x) || 0, y: Math.round(prop.y) || 0, z };
  ltViewPatch(wf, { ltView: next });
  return next;
}

/**
 * Shared by all gestures: a further wheel step replaces the pending timer, so the view box is
 * written once after the last step.
 */
let settleTimer: ReturnType<typeof setTimeout> | null = null;

/** Writes a pending view into the view box: one repaint of the cards after the gesture. */
export function ltCommitView(): void {
  // A press may commit before the timer fires; clearing it avoids a second, late commit.
  if (settleTimer) clearTimeout(settleTimer);
  settleTimer = null;
  const live = liveDrawing();
  const vb = live ? ltPendingView.get(live.svg) : undefined;
  if (!live || !vb) return;
  // The pending view, the transform and the view box change in one synchronous step. Dropping the
  // transform without writing the view box would make the drawing jump back.
  ltPendingView.delete(live.svg);
  live.svg.style.transform = '';
  live.svg.setAttribute('viewBox', `${vb.x} ${vb.y} ${vb.w} ${vb.h}`);
}

/** `gesture`: shown as a transform now, committed when the gesture settles (`settleMs` after, or at its end). */
function applyViewBox(
  holder: HTMLElement,
  svg: SVGSVGElement,
  graph: LongTaskGraph,
  wf: Wf,
  gesture?: { settleMs?: number },
): void {
  const [x, y, w, h] = ltGraphViewBox(geoGraph(graph), ltDrawingWidth(holder), ltView(wf));
  const base = svg.viewBox?.baseVal;
  // Outside a gesture, or while the drawing has no usable view box to transform from, the view box
  // is written directly and a pending view is discarded.
  if (!gesture || !base || !(base.width > 0)) {
    ltPendingView.delete(svg);
    svg.style.transform = '';
    svg.setAttribute('viewBox', `${x} ${y} ${w} ${h}`);
  } else {
    ltPendingView.set(svg, { x, y, w, h });
    const m = ltGraphScaleOf(
      { w: base.width, h: base.height },
      { width: ltDrawingWidth(holder), height: ltDrawingHeight(holder) || 1 },
    );
    // Maps the old view box's picture onto the new view, scaling from the top left corner. With
    // m.s = 1, no offset, an old box at x 0 of width 1000 and a new one at x 100 of width 800, k
    // is 1.25 and tx is -125. The point at 100 then lands at 100 × 1.25 - 125 = 0, the left edge.
    const k = base.width / w;
    const s2 = m.s * k;
    const tx = m.offX * (1 - k) + (base.x - x) * s2;
    const ty = m.offY * (1 - k) + (base.y - y) * s2;
    svg.style.transform = `translate(${tx}px, ${ty}px) scale(${k})`;
    if (settleTimer) clearTimeout(settleTimer);
    // A gesture without settleMs, such as a pan, sets no timer; its end calls ltCommitView.
    settleTimer = gesture.settleMs ? setTimeout(ltCommitView, gesture.settleMs) : null;
  }
  // Has to follow the pending view set above, which ltGraphViewBoxOf returns in preference to the
  // attribute; otherwise the grid would trail the cards.
  ltGraphGridSync(holder, svg);
  const zoom = holder.parentElement?.querySelector('.lt-zoom');
  if (zoom) zoom.textContent = `${Math.round(ltView(wf).z * 100)}%`;
}

export function ltGraphGridSync(holder: HTMLElement, svg: SVGSVGElement): void {
  const g = ltGrid();
  const view = ltGraphViewBoxOf(svg) ?? { x: 0, y: 0, w: 1, h: 1 };
  const m = ltGraphScaleLive(svg);
  const k = m.s;
  // Cells do not shrink below 6 px: a step of 24 at scale 0.2 rounds to 5 and is raised to 6.
  const cell = Math.max(6, Math.round(g * k));
  const ox = m.offX - view.x * k;
  const oy = m.offY - view.y * k;
  holder.style.setProperty('--lt-grid', `${cell}px`);
  // JavaScript's remainder keeps the sign, so the cell is added once more: for an offset of -30
  // and a cell of 24, -6 becomes 18.
  holder.style.setProperty('--lt-grid-x', `${Math.round(((ox % cell) + cell) % cell)}px`);
  holder.style.setProperty('--lt-grid-y', `${Math.round(((oy % cell) + cell) % cell)}px`);
}

// ---- drawing ----

const stateOf = (run: LongTaskRun | null, path: string): StepState | null => run?.nodes?.[path] ?? null;

function drawCard(node: GeoNode, st: StepState | null, selected: boolean, model: string): SVGGElement {
  const inner = Math.max(20, node.w - 2 * CARD_PAD);
  const ctx = { t: ltT, modelShort: (_n: LongTaskNode, cols: number) => shortModel(model, cols) };
  const rows = ltTaskRows(node, st, inner, ctx);
  // A card grows beyond its stored height when its rows need more room. The result goes into
  // ltDrawnH and not into the node, so drawing does not alter the saved graph.
  const h = Math.max(node.h, ltNodeRenderH(rows.length));
  ltDrawnH.set(node.id, h);
  const g = svgEl('g', { class: `lt-nd lt-k-${node.kind}${st ? ` lt-s-${st.status}` : ''}${selected ? ' sel' : ''}` });
  g.setAttribute('data-id', node.id);
  g.setAttribute('data-lt-nd', node.id);
  g.setAttribute('transform', `translate(${node.x},${node.y})`);
  // the texts are cut to the card's columns, so nothing needs clipping
  g.append(svgEl('rect', { class: 'lt-card', x: 0, y: 0, width: node.w, height: h, rx: 8 }));
  const body = svgEl('g');
  const title = svgEl('text', { class: 'lt-nd-t', x: CARD_PAD, y: 20 });
  title.textContent = ltBrk(node.title, ltColsOf(inner, 12));
  const sum = svgEl('text', { class: 'lt-nd-s', x: CARD_PAD, y: 38 });
  sum.textContent = ltNodeSummary(node, st, inner, ctx);
  body.append(title, sum);
  rows.forEach((r, i) => {
    // Rows start at y 58 and follow 14 apart, so the third sits at 86.
    const tx = svgEl('text', { class: `lt-nd-r${r.human ? ' human' : ''}`, x: CARD_PAD, y: 58 + i * 14 });
    tx.textContent = `${r.icon} ${r.text}`;
    body.append(tx);
  });
  g.append(body);
  g.append(svgEl('circle', { class: 'lt-port', cx: node.w, cy: h / 2, r: 6 }));
  g.append(svgEl('rect', { class: 'lt-rsz', x: node.w - 10, y: h - 10, width: 10, height: 10 }));
  return g;
}

// A card is a drawing of its step, its state, its selection, its model and the language alone:
// one whose inputs are unchanged since the last paint is cloned whole instead of built again.
const cardMemo = new Map<string, { key: string; g: SVGGElement; h: number }>();

function cardKey(node: GeoNode, st: StepState | null, selected: boolean, model: string): string {
  // The state fields that decide whether a card is rebuilt. If the card texts come to show another
  // one, it belongs here too, or an outdated card would be reused.
  const shown = st ? [st.status, st.err, st.tail, st.round, st.items] : null;
  return JSON.stringify([I18n.getLocale(), node, shown, selected, model]);
}

function cardOf(path: string, node: GeoNode, st: StepState | null, selected: boolean, model: string): SVGGElement {
  const key = cardKey(node, st, selected, model);
  const hit = cardMemo.get(path);
  if (hit && hit.key === key) {
    // ltRenderGraph empties ltDrawnH for each frame, so a reused card must record its height again
    // for the edges and hit tests.
    ltDrawnH.set(node.id, hit.h);
    return hit.g.cloneNode(true) as SVGGElement;
  }
  const g = drawCard(node, st, selected, model);
  // The memo keeps its own copy, because a drag rewrites the transform and size of the card in the
  // document.
  cardMemo.set(path, { key, g: g.cloneNode(true) as SVGGElement, h: ltDrawnH.get(node.id) ?? node.h });
  return g;
}

export function ltRenderGraph(left: HTMLElement, wf: NonNullable<Wf>, task: LongTask, run: LongTaskRun | null): void {
  const graph = descendDrill(task);
  const prefix = ltDrillPrefix();
  const holder = ltEl('div', 'lt-graph');
  holder.tabIndex = 0;
  const svg = svgEl('svg', { class: 'lt-svg', width: '100%', height: '100%', preserveAspectRatio: 'xMidYMid meet' });
  holder.append(svg);
  const zoom = ltBtn(
    `${Math.round(ltView(wf).z * 100)}%`,
    'lt-zoom',
    () => {
      ltViewSet({ x: 0, y: 0, z: 1 }, wf);
      const live = liveDrawing();
      if (live) applyViewBox(live.holder, live.svg, graph, wf);
    },
    ltT('回到 100%'),
  );
  left.append(holder, zoom);
  ltDrawnH.clear();
  // Appended before the cards, since later SVG siblings are painted on top: edges run behind the
  // cards.
  const edgeLayer = svgEl('g', { class: 'lt-edges' });
  const nodeLayer = svgEl('g', { class: 'lt-nodes' });
  svg.append(edgeLayer, nodeLayer);
  // the user's current model, read once per frame for every card that follows it
  const dflt = ltAgentSelOf(
    { id: '', kind: 'agent', x: 0, y: 0, w: 0, h: 0, title: '', cfg: {} },
    ltAgentChoices,
  ).model;
  const drawn = new Set<string>();
  for (const n of graph.nodes as GeoNode[]) {
    const path = prefix ? `${prefix}/${n.id}` : n.id;
    // An agent step without a model of its own takes the current default. As the model is part of
    // the card key, a changed default redraws just the cards that follow it.
    const model = n.kind === 'agent' ? String(n.cfg?.model ?? '').trim() || dflt : '';
    drawn.add(path);
    nodeLayer.append(cardOf(path, n, stateOf(run, path), ltSel.path === path, model));
  }
  // Forgets cards of deleted steps and of levels no longer shown, so the memo stays as large as
  // the current frame.
  for (const path of cardMemo.keys()) if (!drawn.has(path)) cardMemo.delete(path);
  const frameNodes = new Map(graph.nodes.map((n) => [n.id, n as GeoNode]));
  // Listens on the layer and not on the cards, because cloneNode does not copy listeners and
  // reused cards would be dead to presses.
  nodeLayer.addEventListener('pointerdown', (ev) => {
    const card = (ev.target as Element).closest?.('g.lt-nd');
    const n = card ? frameNodes.get(card.getAttribute('data-id') ?? '') : undefined;
    if (n) cardPress(ev, n, wf, task.uid);
  });
  edgeLayer.addEventListener('pointerdown', (ev) => {
    const id = (ev.target as Element).getAttribute?.('data-edge');
    if (!id || ev.button !== 0) return;
    ev.stopPropagation();
    ltSel.edge = id;
    ltSel.path = '';
    ltRenderStrip();
  });
  // Built after the card loop, since geoGraph takes the drawn heights from ltDrawnH.
  const byId = new Map(geoGraph(graph).nodes.map((n) => [n.id, n as GeoNode]));
  for (const e of graph.edges) {
    const a = byId.get(e.from);
    const b = byId.get(e.to);
    if (!a || !b) continue;
    const geo = ltEdgeGeo(a, b);
    const p = svgEl('path', { class: `lt-edge${ltSel.edge === e.id ? ' sel' : ''}${e.cond ? ' cond' : ''}`, d: geo.d });
    // Path and label carry the same id, so a press on either selects the edge and ltDragEdgesSync
    // can move both.
    p.setAttribute('data-edge', e.id);
    edgeLayer.append(p);
    if (e.label) {
      const lb = svgEl('text', { class: 'lt-edge-l', x: geo.mx, y: (geo.y1 + geo.y2) / 2 - 6 });
      lb.setAttribute('data-edge', e.id);
      lb.textContent = e.label;
      edgeLayer.append(lb);
    }
  }
  applyViewBox(holder, svg, graph, wf);
  // Must be non-passive, or the preventDefault in ltGraphWheel would have no effect and the page
  // would scroll.
  holder.addEventListener('wheel', (ev) => ltGraphWheel(ev, holder, svg, wf), { passive: false });
  // Runs in the capture phase, ahead of the cards, so that a middle-button press can start a pan
  // over a card too.
  holder.addEventListener('pointerdown', (ev) => ltGraphPanDown(ev, holder, svg, wf), true);
  holder.addEventListener('contextmenu', (ev) => ltGraphCtxMenu(ev, wf, task.uid, svg));
  holder.addEventListener('keydown', (ev) => ltGraphKeyDown(ev, wf, task.uid));
}

// ---- wheel zoom ----

export function ltGraphWheel(ev: WheelEvent, holder: HTMLElement, svg: SVGSVGElement, wf: Wf): void {
  ev.preventDefault();
  const v = ltView(wf);
  const nz = clampZoom(ev.deltaY < 0 ? v.z * LT_ZOOM_STEP : v.z / LT_ZOOM_STEP);
  // Measured before the view changes, since the anchor has to be the graph point now under the
  // pointer.
  const p = ltGraphPointOf(svg, ev.clientX, ev.clientY);
  // Keeps the point under the pointer in place. Going from zoom 1 to 2 gives kz = 0.5: a pointer
  // 200 units from the view's origin moves that origin by 100 and is then 100 units from it, on
  // the same point. At a zoom limit nz equals v.z, so kz is 0 and nothing shifts.
  const kz = 1 - 1 / (nz / v.z);
  ltViewSet({ x: v.x + p.rx * kz, y: v.y + p.ry * kz, z: nz }, wf);
  const cg = ltCurGraph(wf);
  if (cg) applyViewBox(holder, svg, cg.graph, wf, { settleMs: 180 });
}

// ---- gestures ----

interface PanState {
  mid: boolean;
  sx: number;
  sy: number;
  px: number;
  py: number;
  s: number;
  moved: boolean;
  wf: Wf;
}
type DragState =
  | { mode: 'wire'; from: string; wf: Wf; uid: string; wx: number; wy: number }
  | {
      /**
       * For a move a0 and b0 hold the node's starting x and y, for a resize its width and height.
       * domMiss records that the card was not in the drawing, so the end of the drag repaints.
       */
      mode: 'move' | 'ltresize';
      id: string;
      wf: Wf;
      uid: string;
      a0: number;
      b0: number;
      gx0: number;
      gy0: number;
      moved: boolean;
      domMiss: boolean;
    };

/**
 * Kept outside the drawing because pressing a card repaints the strip, and the drag has to outlive
 * the elements it began on.
 */
let ltPan: PanState | null = null;
let ltDrag: DragState | null = null;
let bound = false;

export const ltGestureNow = () => ({ pan: !!ltPan, drag: ltDrag?.mode ?? '' });

/**
 * Lets one gesture run at a time. A new pan drops a drag with its temporary edge; a new drag ends
 * a pan silently, which leaves the selection alone.
 */
function ltGestureTake(kind: 'pan' | 'drag'): void {
  if (kind === 'pan') {
    ltDrag = null;
    ltWireTempDrop();
  } else if (ltPan) ltPanEnd(true);
}

function ltBindWindow(): void {
  // Bound once and on the document, so repaints add no further listeners and a gesture goes on
  // when the pointer leaves the drawing.
  if (bound) return;
  bound = true;
  document.addEventListener(
    'pointermove',
    (ev) => {
      if (ltPan) ltPanMove(ev);
      if (ltDrag) ltDragMove(ev);
    },
    true,
  );
  const up = (ev: PointerEvent) => {
    if (ltPan) ltPanEnd(false);
    if (ltDrag) ltDragEnd(ev);
  };
  document.addEventListener('pointerup', up, true);
  document.addEventListener('pointercancel', up, true);
  document.addEventListener('keydown', ltDragKey, true);
}

const isBlank = (t: EventTarget | null, holder: HTMLElement, svg: SVGSVGElement) =>
  t === holder ||
  t === svg ||
  (t instanceof Element && (t.classList.contains('lt-nodes') || t.classList.contains('lt-edges')));

export function ltGraphPanDown(ev: PointerEvent, holder: HTMLElement, svg: SVGSVGElement, wf: Wf): void {
  if (ev.button !== 0 && ev.button !== 1) return;
  // Settles a wheel zoom still shown as a transform, so the scale and start values taken below
  // belong to the written view box. It comes before the blank test and thus also serves presses on
  // cards.
  ltCommitView();
  if (ev.button === 0 && !isBlank(ev.target, holder, svg)) return;
  if (ev.button === 1) ev.stopPropagation();
  ev.preventDefault();
  // preventDefault also suppresses the focus a press would give, and without focus the holder
  // would not receive the Delete key.
  holder.focus({ preventScroll: true });
  ltGestureTake('pan');
  const v = ltView(wf);
  const m = ltGraphScaleLive(svg);
  ltPan = {
    mid: ev.button === 1,
    sx: ev.clientX,
    sy: ev.clientY,
    px: v.x,
    py: v.y,
    s: m.s > 0 ? m.s : 1,
    moved: false,
    wf,
  };
  holder.classList.add('panning');
  ltBindWindow();
}

function ltPanMove(ev: PointerEvent): void {
  const p = ltPan;
  if (!p) return;
  // Bit 1 is the left button and bit 4 the middle one. If the button that began the pan is no
  // longer down, its release was missed, and the pan ends without counting as a click.
  if (typeof ev.buttons === 'number' && !(ev.buttons & (p.mid ? 4 : 1))) {
    ltPanEnd(true);
    return;
  }
  const dx = ev.clientX - p.sx;
  const dy = ev.clientY - p.sy;
  // Up to 3 px of travel, both axes added, still counts as a click, which clears the selection in
  // ltPanEnd.
  if (Math.abs(dx) + Math.abs(dy) > 3) p.moved = true;
  // Worked out from the press point and not from the last event, so the rounding in ltViewSet does
  // not add up. At scale 2, a drag of 40 px to the right moves the view 20 units to the left.
  ltViewSet({ x: p.px - dx / p.s, y: p.py - dy / p.s }, p.wf);
  const live = liveDrawing();
  const cg = ltCurGraph(p.wf);
  if (live && cg) applyViewBox(live.holder, live.svg, cg.graph, p.wf, {});
}

export function ltPanEnd(silent: boolean): void {
  const p = ltPan;
  ltPan = null;
  ltCommitView();
  liveDrawing()?.holder.classList.remove('panning');
  if (!p || silent || p.moved || p.mid) return;
  ltSel.path = '';
  ltSel.edge = '';
  ltRenderStrip();
}

const lastPress = { id: '', at: 0 };

/** One press handler for every card of a frame: the port draws an edge, the handle resizes, the body moves. */
function cardPress(ev: PointerEvent, n: GeoNode, wf: NonNullable<Wf>, uid: string): void {
  const t = ev.target as Element;
  ltCommitView();
  const startBox = (mode: 'move' | 'ltresize') => {
    const live = liveDrawing();
    // The start point is relative to the view's origin, as the later rx and ry are, so the two can
    // be subtracted directly.
    const p = live ? ltGraphPointOf(live.svg, ev.clientX, ev.clientY) : null;
    ltGestureTake('drag');
    ltDrag = {
      mode,
      id: n.id,
      wf,
      uid,
      a0: mode === 'move' ? n.x : n.w,
      b0: mode === 'move' ? n.y : n.h,
      gx0: p ? p.rx : 0,
      gy0: p ? p.ry : 0,
      moved: false,
      domMiss: false,
    };
    ltBindWindow();
  };
  if (t.classList.contains('lt-port')) {
    if (ev.button === 1) return;
    ev.stopPropagation();
    ev.preventDefault();
    ltGestureTake('drag');
    ltDrag = {
      mode: 'wire',
      from: n.id,
      wf,
      uid,
      wx: n.x + n.w,
      wy: n.y + hitH({ ...n, _ltH: ltDrawnH.get(n.id) }) / 2,
    };
    ltBindWindow();
    return;
  }
  if (ev.button !== 0) return;
  ev.stopPropagation();
  ev.preventDefault();
  if (t.classList.contains('lt-rsz')) {
    startBox('ltresize');
    return;
  }
  // the press repaints the strip, so the second press of a double-click lands on a new card
  const now = Date.now();
  const again = lastPress.id === n.id && now - lastPress.at < 450;
  // Cleared after a double press, so a quick third one begins a new pair and does not drill again.
  lastPress.id = again ? '' : n.id;
  lastPress.at = now;
  if (again && (n.kind === 'sub' || n.kind === 'map')) {
    ltDrill.push({ id: n.id });
    ltSel.path = '';
    ltSel.edge = '';
    ltRenderStrip();
    return;
  }
  ltSel.path = ltPathOf(n.id);
  ltSel.edge = '';
  // The drag takes its start point from the present drawing before ltRenderStrip replaces it; the
  // focus then goes to the new holder, which is why it is looked up again.
  startBox('move');
  ltRenderStrip();
  liveDrawing()?.holder.focus({ preventScroll: true });
}

/**
 * Returns the existing temporary path or makes one, so the wire reappears at the next move if a
 * repaint has replaced the drawing.
 */
export function ltWireTempEnsure(svg: SVGSVGElement): SVGPathElement {
  let p = svg.querySelector<SVGPathElement>('path.lt-edge-temp');
  if (!p) {
    p = svgEl('path', { class: 'lt-edge lt-edge-temp', d: '' });
    svg.append(p);
  }
  return p;
}
export function ltWireTempDrop(): void {
  for (const p of document.querySelectorAll('#ltMain path.lt-edge-temp')) p.remove();
}

/**
 * Redraws the edges touching one node without a full repaint. The graph passed in needs the drawn
 * heights from geoGraph, or the edge ends would miss the ports of cards that grew.
 */
export function ltDragEdgesSync(graph: LongTaskGraph, svg: SVGSVGElement, id: string): void {
  const byId = new Map(graph.nodes.map((n) => [n.id, n as GeoNode]));
  for (const e of graph.edges) {
    if (e.from !== id && e.to !== id) continue;
    const a = byId.get(e.from);
    const b = byId.get(e.to);
    if (!a || !b) continue;
    const geo = ltEdgeGeo(a, b);
    for (const el of svg.querySelectorAll(`[data-edge="${CSS.escape(e.id)}"]`)) {
      if (el.tagName === 'path') el.setAttribute('d', geo.d);
      else {
        el.setAttribute('x', String(geo.mx));
        // The same offset as in ltRenderGraph; if they differed, labels would hop when a drag
        // starts or ends.
        el.setAttribute('y', String((geo.y1 + geo.y2) / 2 - 6));
      }
    }
  }
}

function ltDragMove(ev: PointerEvent): void {
  const d = ltDrag;
  const live = liveDrawing();
  if (!d || !live) return;
  const p = ltGraphPointOf(live.svg, ev.clientX, ev.clientY);
  if (d.mode === 'wire') {
    const tmp = ltWireTempEnsure(live.svg);
    const mx = (d.wx + p.x) / 2;
    // Both control points lie halfway across, so the curve leaves and arrives horizontally: from
    // (0,0) to (100,40) they are (50,0) and (50,40).
    tmp.setAttribute('d', `M${d.wx},${d.wy} C${mx},${d.wy} ${mx},${p.y} ${p.x},${p.y}`);
    return;
  }
  const target = ltLiveTarget(d.wf, d.uid);
  // Found again by id at each move, because the node is changed in place and must be the one the
  // task holds now.
  const node = target?.graph.nodes.find((n) => n.id === d.id) as GeoNode | undefined;
  if (!node) return;
  const dx = p.rx - d.gx0;
  const dy = p.ry - d.gy0;
  const g = live.svg.querySelector<SVGGElement>(`g.lt-nd[data-id="${CSS.escape(d.id)}"]`);
  if (d.mode === 'move') {
    // The position is snapped, not the distance: with a step of 24, a start at 48 and a shift of
    // 30 give 78, which becomes 72.
    const nx = ltSnap(d.a0 + dx);
    const ny = ltSnap(d.b0 + dy);
    if (nx === node.x && ny === node.y && !d.moved) return;
    node.x = nx;
    node.y = ny;
    d.moved = true;
    if (!g) {
      d.domMiss = true;
      return;
    }
    g.setAttribute('transform', `translate(${nx},${ny})`);
    ltDragEdgesSync(geoGraph(target?.graph as LongTaskGraph), live.svg, d.id);
    return;
  }
  // The size has a floor of 120 by 48: a width of 200 dragged 100 units to the left stops at 120.
  const w = Math.max(120, Math.round(d.a0 + dx));
  const h = Math.max(48, Math.round(d.b0 + dy));
  node.w = w;
  node.h = h;
  d.moved = true;
  if (!g) {
    d.domMiss = true;
    return;
  }
  for (const r of g.querySelectorAll('.lt-card')) {
    r.setAttribute('width', String(w));
    // During the drag the drawn height can grow but not shrink; the repaint at the end has
    // drawCard work it out again from the rows.
    r.setAttribute('height', String(Math.max(h, Number(r.getAttribute('height')) || 0)));
  }
}

export function ltDragEnd(ev: PointerEvent): void {
  const d = ltDrag;
  if (!d) return;
  // Cleared before the work below, so the repaint and other handlers no longer see a drag in
  // progress.
  ltDrag = null;
  let repaint = false;
  if (d.mode === 'wire') {
    const live = liveDrawing();
    ltWireTempDrop();
    const target = ltLiveTarget(d.wf, d.uid);
    if (live && target && ev.type !== 'pointercancel') {
      const hit = ltHitNode(target.graph, live.svg, ev);
      // A wire dropped on a blank spot or back on its own card adds no edge, and so causes no save
      // and no repaint.
      if (hit && hit !== d.from) {
        target.graph.edges.push({
          id: `e_${d.from}_${hit}_${Date.now().toString(36)}`,
          from: d.from,
          to: hit,
          label: '',
          cond: '',
        });
        ltPreselectAfterWire(target.graph, d.from, hit);
        scheduleSave(true);
        ltHotUpdate(target.task);
        repaint = true;
      }
    }
  } else if (d.moved || d.domMiss) {
    scheduleSave(true);
    repaint = true;
  }
  liveDrawing()?.holder.classList.remove('panning');
  if (repaint) ltRenderStrip();
}

function ltDragKey(ev: KeyboardEvent): void {
  if (!ltDrag) return;
  if (ev.key !== 'Escape' && ev.key !== 'Esc' && ev.keyCode !== 27) return;
  // Cancels the drag; the pointerup that follows finds ltDrag null and does nothing, so a
  // half-drawn wire leaves no edge.
  ev.preventDefault();
  ltWireTempDrop();
  ltDrag = null;
  liveDrawing()?.holder.classList.remove('panning');
  ltRenderStrip();
}

// ---- the breadcrumb's drill levels ----

export function ltCrumbs(task: LongTask): HTMLElement[] {
  const out: HTMLElement[] = [];
  let g: LongTaskGraph | null = task.graph;
  ltDrill.forEach((d, i) => {
    const node: LongTaskNode | undefined = g?.nodes.find((n) => n.id === d.id);
    // A level whose node is gone gets no crumb. The deeper ones are then searched in the last
    // graph that was found, and after an inner graph of null they are skipped as well.
    if (!node) return;
    out.push(ltEl('span', 'lt-crumb-sep', '›'));
    out.push(
      ltBtn(node.title, `lt-crumb-i${i === ltDrill.length - 1 ? ' on' : ''}`, () => {
        // Cuts the shared array in place, because other modules hold the same ltDrill: with three
        // levels open, the first crumb (i = 0) leaves one.
        ltDrill.length = i + 1;
        ltSel.path = '';
        ltSel.edge = '';
        ltRenderStrip();
      }),
    );
    g = innerGraph(node);
  });
  if (ltDrill.length)
    out.unshift(
      ltBtn(
        '⤴',
        'lt-crumb-i lt-crumb-up',
        () => {
          ltDrill.length = 0;
          ltSel.path = '';
          ltSel.edge = '';
          ltRenderStrip();
        },
        ltT('回到顶层'),
      ),
    );
  return out;
}
