/**
 * Wires dragged from ports: the drag record, the loose wire to the pointer, the
 * port hit of a drop, the preview of the wires a drop would replace, and the
 * camera's edge pan while the pointer rests near the canvas edge.
 */
import { nodeByIdIn, nodeParentSuperId } from '../../graph/common/lookups';
import { isControlKind } from '../../graph/common/ports';
import { wirePathAB } from '../../graph/common/wire-geometry';
import { inPortOccupancy } from '../../graph/common/wire-rules';
import { connect } from '../../graph/page/connect';
import { pageCanvas } from '../../graph/page/page-canvas';
import type { NodeRecord } from '../../shared/common/records';
import { use } from '../../shared/page/service-registry';
import { S } from '../../ui/page/state';
import { svgNS } from '../../ui/page/utils';
import { nearestBox, portHitTolerance, WIRE_PAN_MAX_SPEED, wirePanAxis, wirePanElapsed } from '../common/port-geometry';
import { applyTransform, cam, grid, toStage } from './camera';
import { canvasEl, wfSvgEl } from './canvas-dom';
import { mountedCardOf } from './node-card';
import { EDITOR_CARDS, EDITOR_RENDER } from './services';
import { wireClassChanged } from './view-cull';

declare module '../../ui/page/state' {
  interface PageState {
    /**
     * Handle of the pending edge-pan frame; 0 or undefined means none is queued, which is what
     * lets a new one be requested.
     */
    _wirePanRaf?: number;
    /**
     * Time of the previous pan frame in milliseconds; undefined makes the next frame start with no
     * earlier time to measure from.
     */
    _wirePanTs?: number;
  }
}

/**
 * All coordinates are client pixels: `sx`/`sy` from the press, `mx`/`my` from the latest move.
 * They are turned into stage points at each draw, so a camera move under a still pointer changes
 * where the wire ends. With `fromInput` set, `fromId` and `fromIndex` name the input end of the
 * future wire.
 */
export interface WireDrag {
  mode: 'wire';
  fromId: string;
  fromIndex: number;
  sx: number;
  sy: number;
  mx: number;
  my: number;
  moved: boolean;
  superInnerBridge: boolean;
  fromInput: boolean;
}

function zoom(): number {
  // A missing camera gives NaN, which fails `z > 0` just as zero does, so both fall back to 1.
  const z = Number(S.cam?.z);
  return z > 0 ? z : 1;
}

/** The port element under a client point among the elements matching the selector, or none. */
export function portHitAt(x: number, y: number, selector: string): HTMLElement | null {
  const root = canvasEl() ?? document;
  let list: HTMLElement[];
  // `querySelectorAll` throws on a malformed selector; that counts as no hit instead of breaking
  // the drag.
  try {
    list = Array.from(root.querySelectorAll<HTMLElement>(selector));
  } catch {
    return null;
  }
  const tol = portHitTolerance(zoom());
  const i = nearestBox(
    list.map((el) => el.getBoundingClientRect()),
    x,
    y,
    tol.x,
    tol.y,
  );
  return i >= 0 ? list[i] : null;
}

function pathsOfWire(id: string): Element[] {
  const core = document.getElementById(`wire-${id}`);
  return core ? [core] : [];
}

export function clearWireReplacePreview(): void {
  // The port and its wires carry different marks, so both are swept from the whole document,
  // whichever port was hovered.
  for (const el of Array.from(document.querySelectorAll('.will-replace'))) el.classList.remove('will-replace');
  for (const el of Array.from(document.querySelectorAll<SVGPathElement>('.wire-replace'))) {
    el.classList.remove('wire-replace');
    if (el.dataset.wid) wireClassChanged(el.dataset.wid);
  }
}

/** Marks the wires that a drop of a forward drag on this input port would replace. */
export function paintWireReplacePreview(d: WireDrag, port: Element | null): void {
  // Only a drag from an output towards an input port is previewed; a reversed drag leaves the
  // wires unmarked.
  if (!port || d.fromInput || !port.classList.contains('in')) return;
  const to = nodeByIdIn(portNodeId(port), S.wf);
  const from = nodeByIdIn(d.fromId, S.wf);
  if (!to || !from) return;
  const occ = inPortOccupancy(to, Number((port as HTMLElement).dataset.idx) || 0, isControlKind(from), pageCanvas());
  if (!occ?.replaceable || !occ.wires?.length) return;
  port.classList.add('will-replace');
  for (const w of occ.wires)
    for (const el of pathsOfWire(w.id)) {
      el.classList.add('wire-replace');
      wireClassChanged(w.id);
    }
}

/** The node a port belongs to: its own attribute, else its card's. */
export function portNodeId(port: Element): string {
  const own = (port as HTMLElement).dataset?.node;
  if (own) return own;
  return port.closest('.wf-node')?.getAttribute('data-nid') ?? '';
}

// ---- the loose wire ----

let loose: SVGPathElement | null = null;
/**
 * Kept for the whole drag, so the loose wire's start is measured afresh from the port at each
 * draw.
 */
let startPort: Element | null = null;
/**
 * The port last hit; the preview is repainted only when this changes, not on every pointer move.
 */
let hoverPort: Element | null = null;

function portCentreWorld(el: Element | null): { x: number; y: number } | null {
  if (!el) return null;
  const r = el.getBoundingClientRect();
  // An element that is detached or not displayed measures as an empty box; null makes the caller
  // fall back to the press point.
  if (!r.width && !r.height) return null;
  return toStage(r.left + r.width / 2, r.top + r.height / 2);
}

function drawLoose(d: WireDrag): void {
  const svg = wfSvgEl();
  if (!svg) return;
  // The path is made again when the surface was replaced or emptied since the last draw.
  if (!loose || loose.parentNode !== svg) {
    loose = document.createElementNS(svgNS, 'path');
    loose.setAttribute('class', 'fn-edge temp loose');
    loose.id = 'wireLoose';
    svg.append(loose);
  }
  const a = portCentreWorld(startPort) ?? toStage(d.sx, d.sy);
  const b = toStage(d.mx, d.my);
  // a reversed drag draws from the pointer (the output side) to the input port
  const [p1, p2] = d.fromInput ? [b, a] : [a, b];
  loose.setAttribute('d', wirePathAB(p1.x, p1.y, p2.x, p2.y));
}

function removeLoose(): void {
  loose?.remove();
  loose = null;
  // Catches a loose path still in the document that the variable no longer refers to.
  document.getElementById('wireLoose')?.remove();
}

function portSelectorFor(d: WireDrag): string {
  return d.fromInput ? '.port.out' : '.port.in';
}

function findStartPort(d: WireDrag, ev: MouseEvent): Element | null {
  const t = ev.target as Element | null;
  const p = t?.closest?.('.port');
  if (p) return p;
  const card = mountedCardOf(d.fromId);
  const side = d.fromInput ? 'in' : 'out';
  const attr = d.fromInput ? 'idx' : 'fromIndex';
  // `:scope >` keeps to the card's own ports and leaves out those of cards nested inside it. An
  // output is matched by `data-from-index` first and by `data-idx` only when that is absent.
  for (const el of Array.from(card?.querySelectorAll(`:scope > .port.${side}`) ?? [])) {
    const h = el as HTMLElement;
    if ((Number(h.dataset[attr] ?? h.dataset.idx) || 0) === d.fromIndex) return el;
  }
  return null;
}

/** Starts a wire drag from a port; a right-button press starts nothing. */
export function startWireDrag(
  fromId: string,
  ev: MouseEvent,
  fromIndex?: number,
  opts?: { superInnerBridge?: boolean; fromInput?: boolean },
): void {
  // `S.drag` holds one drag at a time, so a running one is never replaced here.
  if (ev.button === 2 || S.drag) return;
  const d: WireDrag = {
    mode: 'wire',
    fromId,
    fromIndex: Number(fromIndex) || 0,
    sx: ev.clientX,
    sy: ev.clientY,
    mx: ev.clientX,
    my: ev.clientY,
    moved: false,
    superInnerBridge: !!opts?.superInnerBridge,
    fromInput: !!opts?.fromInput,
  };
  // Must be set before the edge pan's first frame, which reads the drag from here and stops if it
  // finds no wire drag.
  S.drag = d as unknown as typeof S.drag;
  startPort = findStartPort(d, ev);
  use(EDITOR_RENDER).updateWires();
  drawLoose(d);
  ensureWireEdgePan();
}

export function wireDragMove(d: WireDrag, ev: MouseEvent, moved: boolean): void {
  d.mx = ev.clientX;
  d.my = ev.clientY;
  // Stays true once set, even if the pointer comes back to its start; the drop menu opens only for
  // a drag that moved.
  if (moved) d.moved = true;
  ensureWireEdgePan();
  drawLoose(d);
  const port = portHitAt(ev.clientX, ev.clientY, portSelectorFor(d));
  if (port !== hoverPort) {
    clearWireReplacePreview();
    hoverPort = port;
    paintWireReplacePreview(d, port);
  }
}

/**
 * Clears only what is drawn and the pan loop; `S.drag` is left for the caller to clear.
 */
function endVisuals(): void {
  stopWireEdgePan();
  clearWireReplacePreview();
  removeLoose();
  hoverPort = null;
  startPort = null;
}

export function wireDragCancel(): void {
  endVisuals();
}

export function wireDragUp(d: WireDrag, ev: MouseEvent): void {
  // The loose path goes first, so `elementFromPoint` below cannot return it as the drop target.
  endVisuals();
  const port = portHitAt(ev.clientX, ev.clientY, portSelectorFor(d));
  if (port) {
    const other = portNodeId(port);
    const h = port as HTMLElement;
    // `connect` takes source, target, input index, output index, so a reversed drag swaps the
    // ends: from input 1 of B to output 2 of A it calls `connect(A, B, 1, 2)`. A drop on a port of
    // the starting node connects nothing and opens no menu either.
    if (d.fromInput) {
      const fi = Number(h.dataset.fromIndex ?? h.dataset.idx) || 0;
      if (other && other !== d.fromId) connect(other, d.fromId, d.fromIndex, fi);
    } else if (other && other !== d.fromId) connect(d.fromId, other, Number(h.dataset.idx) || 0, d.fromIndex);
    use(EDITOR_RENDER).updateWires();
    return;
  }
  use(EDITOR_RENDER).updateWires();
  const el = document.elementFromPoint(ev.clientX, ev.clientY);
  use(EDITOR_CARDS).maybeOpenWireDropCreateMenu({
    ev,
    moved: d.moved,
    fromBridge: d.superInnerBridge,
    el,
    fromId: d.fromId,
    fromIndex: d.fromIndex,
    fromInput: d.fromInput,
  });
}

// ---- edge pan ----

/** The expanded layer in which the drag began, or none. */
export function wireEdgePanShell(d: WireDrag): NodeRecord | null {
  const wf = S.wf;
  const open = (n: NodeRecord | null) =>
    !!n && n.kind === 'super' && n.superOpen === true && n.id !== (S.superFocus || '');
  // A bridge drag starts on the layer itself, so `fromId` is the layer; otherwise the layer is the
  // parent of the source node. A layer that is closed or currently focused does not count.
  if (d.superInnerBridge) {
    const l = nodeByIdIn(d.fromId, wf);
    return open(l) ? l : null;
  }
  const src = nodeByIdIn(d.fromId, wf);
  const host = nodeByIdIn(nodeParentSuperId(src), wf);
  return open(host) ? host : null;
}

/** The screen box the edge pan measures against, or none while the pointer is over the drag's own layer. */
export function wireEdgePanArea(d: WireDrag): DOMRect | null {
  const c = canvasEl();
  const shell = wireEdgePanShell(d);
  if (shell) {
    const card = mountedCardOf(shell.id);
    if (!card || !c) return null;
    const r = card.getBoundingClientRect();
    // Inside its own layer's card the drag does not pan the main camera; the loop keeps running
    // and resumes once the pointer leaves the card.
    if (d.mx >= r.left && d.mx <= r.right && d.my >= r.top && d.my <= r.bottom) return null;
  }
  return c ? c.getBoundingClientRect() : null;
}

export function stopWireEdgePan(): void {
  if (S._wirePanRaf) cancelAnimationFrame(S._wirePanRaf);
  S._wirePanRaf = 0;
  S._wirePanTs = undefined;
}

function ensureWireEdgePan(): void {
  // One frame at most is pending, however many pointer moves arrive.
  if (!S._wirePanRaf) S._wirePanRaf = requestAnimationFrame(wireEdgePanTick);
}

export function wireEdgePanTick(ts: number): void {
  // This frame is used up, so its handle is dropped before any path queues the next.
  S._wirePanRaf = 0;
  const d = S.drag as unknown as WireDrag | null;
  if (d?.mode !== 'wire') {
    stopWireEdgePan();
    return;
  }
  const dt = wirePanElapsed(S._wirePanTs, ts);
  S._wirePanTs = ts;
  const box = wireEdgePanArea(d);
  const next = () => {
    S._wirePanRaf = requestAnimationFrame(wireEdgePanTick);
  };
  if (!box || dt <= 0) {
    next();
    return;
  }
  const ax = wirePanAxis(d.mx, box.left, box.right);
  const ay = wirePanAxis(d.my, box.top, box.bottom);
  if (!ax.dir && !ay.dir) {
    // Away from the edges the clock is reset, so time spent there does not add up to a jump when
    // the pointer reaches an edge.
    S._wirePanTs = undefined;
    next();
    return;
  }
  const c = cam();
  const x0 = c.x;
  const y0 = c.y;
  // The speed is per second and `dt` in milliseconds: a 16 ms frame moves 0.016 of the maximum
  // speed, and `depth` scales that, so 0.5 halves it.
  const step = (WIRE_PAN_MAX_SPEED * dt) / 1000;
  c.x -= ax.dir * step * ax.depth;
  c.y -= ay.dir * step * ay.depth;
  applyTransform();
  // Compared after the transform is applied, so the wire is redrawn only if the camera really
  // ended up elsewhere. The pointer may be still, but the stage point under it has changed.
  if (c.x !== x0 || c.y !== y0) drawLoose(d);
  next();
}

/** Writes a layer's inner pan to its stage: the viewport's shift and the grid offsets. */
export function syncSuperInnerPanDom(host: Element | null): void {
  if (!host) return;
  const id = host.getAttribute('data-nid') ?? '';
  const n = nodeByIdIn(id, S.wf);
  const stage = host.querySelector(':scope > .super-stage') as HTMLElement | null;
  const vp = stage?.querySelector(':scope > .super-stage-viewport') as HTMLElement | null;
  if (!n || !stage || !vp) return;
  // A missing or non-numeric pan counts as 0.
  const x = Number(n.innerPanX) || 0;
  const y = Number(n.innerPanY) || 0;
  vp.style.transform = `translate(${x}px, ${y}px)`;
  const g = grid();
  // `%` keeps the sign of a negative pan, so the grid size is added and the remainder taken again:
  // with a grid of 20, -5 gives 15. The offset thus stays from 0 up to the grid size, while the
  // viewport gets the full shift.
  const mod = (v: number) => ((v % g) + g) % g;
  stage.style.setProperty('--super-grid-x', `${mod(x)}px`);
  stage.style.setProperty('--super-grid-y', `${mod(y)}px`);
}
