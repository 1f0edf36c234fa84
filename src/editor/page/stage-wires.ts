/**
 * The inner stage of a layer expanded in place: its bridge and sink ports on the
 * left and right edges, and its own wire surface in the pan-moved viewport, on
 * which the wires among its children and through its inner ports are drawn.
 */

import { nodeByIdIn, nodeParentSuperId } from '../../graph/common/lookups';
import { INNER_PORT_INSET, NODE_BORDER, nodeDrawSize, PORT_R, wirePathAB } from '../../graph/common/wire-geometry';
import { superInnerPortInfo } from '../../graph/page/fn-tool-params';
import { superInnerPan, superIsOpenShell, wireOpenSuperHost } from '../../graph/page/layer-moves';
import { superBridgeLocalY, superSinkLocalY, superStageHeight } from '../../graph/page/port-positions';
import type { NodeRecord, WireRecord, WorkflowRecord } from '../../shared/common/records';
import { use } from '../../shared/page/service-registry';
import { S } from '../../ui/page/state';
import { svgNS } from '../../ui/page/utils';
import { portView } from './paint-index';
import { EDITOR_CARDS } from './services';
import { type EndCtx, endCtx, toSurface, wireEnds } from './wire-ends';
import { applyWirePathClass, bindWirePathInteractions, wirePathsOn } from './wire-paths';

/** The layer whose card holds a stage element. */
function layerOfStage(stage: Element): NodeRecord | null {
  return nodeByIdIn(stage.closest('.wf-node')?.getAttribute('data-nid') ?? '', S.wf);
}

/** The stage's wire surface, created (or moved out of the stage itself) and sized and shifted. */
export function ensureSuperWiresSvg(stage: HTMLElement | null | undefined): SVGSVGElement | null {
  if (!stage) return null;
  const box = (stage.querySelector(':scope > .super-stage-viewport') as HTMLElement | null) ?? stage;
  let svg = box.querySelector(':scope > svg.super-wires') as SVGSVGElement | null;
  if (!svg) {
    // an older placement right in the stage would draw every wire twice
    if (box !== stage) stage.querySelector(':scope > svg.super-wires')?.remove();
    svg = document.createElementNS(svgNS, 'svg') as SVGSVGElement;
    svg.setAttribute('class', 'super-wires');
    svg.setAttribute('aria-hidden', 'true');
    // child cards lie below the wires, nested expanded layers above them
    box.append(svg);
  }
  const layer = layerOfStage(stage);
  const pan = layer ? superInnerPan(layer) : { x: 0, y: 0 };
  svg.dataset.panX = String(pan.x);
  svg.dataset.panY = String(pan.y);
  const shift = `translate(${-pan.x}px, ${-pan.y}px)`;
  if (svg.style.transform !== shift) svg.style.transform = shift;
  // the stage fills the card inside its border, below the head: its size follows from the record
  const s = layer ? nodeDrawSize(layer) : null;
  const w = Math.max(1, s ? Math.max(80, s.w - 2 * NODE_BORDER) : 80);
  const h = Math.max(1, layer ? superStageHeight(layer) : 120);
  if (svg.getAttribute('width') !== String(w)) svg.setAttribute('width', String(w));
  if (svg.getAttribute('height') !== String(h)) svg.setAttribute('height', String(h));
  const vb = `0 0 ${w} ${h}`;
  if (svg.getAttribute('viewBox') !== vb) svg.setAttribute('viewBox', vb);
  return svg;
}

export function stageOfLayer(layer: NodeRecord): HTMLElement | null {
  try {
    return document.querySelector(`#stage .wf-node[data-nid="${CSS.escape(layer.id)}"] > .super-stage`);
  } catch {
    return null;
  }
}

/** Draws one wire on a stage surface. */
function drawStageWire(
  surface: SVGSVGElement,
  layer: NodeRecord,
  w: WireRecord,
  a: NodeRecord,
  b: NodeRecord,
  ctx: EndCtx,
  wf: WorkflowRecord,
): void {
  const { p1, p2 } = wireEnds(w, a, b, ctx);
  const q1 = toSurface(p1, layer, ctx, surface);
  const q2 = toSurface(p2, layer, ctx, surface);
  const { core } = wirePathsOn(surface, w.id);
  const d = wirePathAB(q1.x, q1.y, q2.x, q2.y);
  if (core.getAttribute('d') !== d) core.setAttribute('d', d);
  applyWirePathClass(core, w, a, portView(a, wf));
  bindWirePathInteractions(core, w);
}

/**
 * Redraws one layer's inner wires; with touched ids only the wires of those nodes
 * (the layer's own touched id redraws its wires through the inner ports).
 */
export function updateSuperInnerWires(
  layer: NodeRecord,
  touched?: ReadonlySet<string> | null,
  wires?: readonly WireRecord[],
  ctx?: EndCtx,
): void {
  const wf = S.wf;
  const surface = ensureSuperWiresSvg(stageOfLayer(layer));
  if (!wf || !surface) return;
  const c = ctx ?? endCtx(wf);
  const list = wires ?? wf.wires.filter((w) => !w.rel && hostOf(w, wf) === layer);
  const live = new Set<string>();
  for (const w of list) {
    live.add(w.id);
    if (touched?.size && !touched.has(w.from) && !touched.has(w.to)) continue;
    const a = nodeByIdIn(w.from, wf);
    const b = nodeByIdIn(w.to, wf);
    if (a && b) drawStageWire(surface, layer, w, a, b, c, wf);
  }
  if (!touched?.size) {
    for (const p of Array.from(surface.querySelectorAll<SVGPathElement>(':scope > path[data-wid]'))) {
      const id = p.dataset.wid ?? '';
      if (live.has(id)) continue;
      p.remove();
      document.getElementById(`wire-${id}-r`)?.remove();
    }
  }
}

function hostOf(w: WireRecord, wf: WorkflowRecord): NodeRecord | null {
  const a = nodeByIdIn(w.from, wf);
  const b = nodeByIdIn(w.to, wf);
  return a && b ? wireOpenSuperHost(w, a, b) : null;
}

/**
 * Redraws the inner wires of every expanded layer that the touched set concerns
 * (the layer itself or one of its direct children); without a set, of all.
 */
export function refreshAllSuperInnerWires(
  touched?: ReadonlySet<string> | null,
  byHost?: ReadonlyMap<string, WireRecord[]>,
  ctx?: EndCtx,
): void {
  const wf = S.wf;
  if (!wf) return;
  const use = touched instanceof Set && touched.size > 0 ? touched : null;
  for (const n of wf.nodes) {
    if (!superIsOpenShell(n)) continue;
    if (use && !use.has(n.id) && !wf.nodes.some((c) => use.has(c.id) && nodeParentSuperId(c) === n.id)) continue;
    updateSuperInnerWires(n, use, byHost?.get(n.id) ?? (byHost ? [] : undefined), ctx);
  }
}

/** A stage pan: the paths among children move with the viewport; only wires at the edge ports are redrawn. */
export function refreshSuperStageEdgeWires(layer: NodeRecord): void {
  const wf = S.wf;
  const stage = stageOfLayer(layer);
  const surface = stage?.querySelector(':scope > .super-stage-viewport > svg.super-wires') as SVGSVGElement | null;
  if (!wf || !surface) return;
  const ctx = endCtx(wf);
  for (const w of wf.wires) {
    if (w.rel || (w.from !== layer.id && w.to !== layer.id)) continue;
    const a = nodeByIdIn(w.from, wf);
    const b = nodeByIdIn(w.to, wf);
    if (a && b && wireOpenSuperHost(w, a, b) === layer) drawStageWire(surface, layer, w, a, b, ctx, wf);
  }
}

// ---- the stage's inner ports ----

function innerPortEl(layer: NodeRecord, dir: 'in' | 'out', i: number, top: number): HTMLElement {
  const info = superInnerPortInfo(layer, dir, i);
  const p = document.createElement('div');
  // a bridge continues outer input i inside as an output; a sink feeds outer output j from inside
  p.className = dir === 'in' ? 'port out super-inner-bridge' : 'port in super-inner-sink';
  if (info.ctrl) p.classList.add('ctrl');
  if (info.img) p.classList.add('img');
  p.dataset.node = layer.id;
  p.dataset.idx = String(i);
  if (dir === 'in') p.dataset.fromIndex = String(i);
  p.style.top = `${top - PORT_R}px`;
  // the port tip shows the text; a native title would pop up beside it
  p.setAttribute('aria-label', info.title);
  if (info.badge) {
    const b = document.createElement('span');
    b.className = 'port-badge';
    b.textContent = info.badge;
    p.append(b);
  }
  return p;
}

/** Tooltip and wire dragging of a bridge port: the new wire runs from the layer into a child. */
export function bindSuperInnerBridgePort(el: HTMLElement, layer: NodeRecord, i: number): void {
  use(EDITOR_CARDS).bindPortTip(el, layer, 'out', i, 'inner-bridge');
  el.addEventListener('mousedown', (ev) => {
    ev.stopPropagation();
    if (ev.button === 2) return;
    ev.preventDefault();
    use(EDITOR_CARDS).hidePortTip();
    use(EDITOR_CARDS).startWireDrag(layer.id, ev, i, { superInnerBridge: true });
  });
}

/** Tooltip of a sink port; a wire dragged from a child lands on it by its `node` and `idx` marks. */
export function bindSuperInnerSinkPort(el: HTMLElement, layer: NodeRecord, j: number): void {
  use(EDITOR_CARDS).bindPortTip(el, layer, 'in', j, 'inner-sink');
  el.addEventListener('mousedown', (ev) => {
    // a press on a landing place starts nothing; the right button's cut is the canvas's
    ev.stopPropagation();
    if (ev.button !== 2) ev.preventDefault();
  });
}

/** Builds the bridge ports (left) and sink ports (right) of an expanded stage. */
export function mountStagePorts(stage: HTMLElement, layer: NodeRecord, ins: number, outs: number): void {
  for (const el of Array.from(stage.querySelectorAll(':scope > .super-inner-bridge, :scope > .super-inner-sink')))
    el.remove();
  for (let i = 0; i < ins; i++) {
    const el = innerPortEl(layer, 'in', i, superBridgeLocalY(layer, i, ins));
    el.style.left = `${INNER_PORT_INSET}px`;
    bindSuperInnerBridgePort(el, layer, i);
    stage.append(el);
  }
  for (let j = 0; j < outs; j++) {
    const el = innerPortEl(layer, 'out', j, superSinkLocalY(layer, j, outs));
    el.style.left = 'auto';
    el.style.right = `${INNER_PORT_INSET}px`;
    bindSuperInnerSinkPort(el, layer, j);
    stage.append(el);
  }
}

export { innerPortEl };
