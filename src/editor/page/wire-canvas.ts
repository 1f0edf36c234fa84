/**
 * Data and control wires in their plain looks are drawn on one canvas behind the
 * stage. A long curve is rasterised once there, not once for every tile of the
 * view it crosses, and a pan inside the margin drawn around the view only moves
 * the picture. Their paths stay on the wire surface, hidden, and keep catching
 * the pointer; a selected, linked, pinned or previewed wire shows its own path.
 */

import { svgNS } from '../../ui/page/utils';
import { type Box, boxesMeet, type Curve, subCurve, visibleSpan } from '../common/wire-clip';
import { whenCameraRests } from './camera-rest';
import { wfSvgEl } from './canvas-dom';

/** screen pixels drawn beyond each edge of the view, so a pan redraws only when it leaves them */
const MARGIN_PX = 320;
/** world units around a wire's curve its stroke may reach */
const STROKE_PAD = 4;

/** the classes a wire may carry and still be drawn here, in its plain look */
const PLAIN = new Set(['fn-edge', 'ctrl', 'img', 'aud', 'vid', 'off']);

export interface CanvasWire {
  /** null while the wire is out of view and its paths are not made yet */
  path: SVGPathElement | null;
  /** its classes but the view's `off` (`wireLookKey`), as last settled */
  cls: string;
  /** the cubic curve of a port-to-port wire; only wires with one are drawn here */
  curve: Curve | null;
  full: string;
  box: Box;
  dashed: boolean;
  onCanvas: boolean;
}

export interface CanvasView {
  cam: { x: number; y: number; z: number };
  /** the canvas view's own scroll offset */
  scroll: { x: number; y: number };
  size: { w: number; h: number };
  /** the control wires' dash pattern in world units */
  dash: readonly [number, number];
  /** draws the canvas again from the current view */
  redraw: () => void;
  /** the camera is moving: a picture drawn anew may be coarse until it rests */
  moving?: boolean;
}

interface Look {
  stroke: string;
  width: number;
}

/** The looks of plain class sets, read once from the stylesheet through a wire that has them. */
const looks = new Map<string, Look>();

/** A wire's classes but the view's `off`. */
export function wireLookKey(cls: string): string {
  return cls
    .split(/\s+/)
    .filter((c) => c && c !== 'off')
    .join(' ');
}

/** Whether a wire path with these classes is drawn on the canvas. */
export function isPlainWireClass(cls: string): boolean {
  for (const c of cls.split(/\s+/)) if (c && !PLAIN.has(c)) return false;
  return cls.includes('fn-edge');
}

function lookOf(wire: CanvasWire): Look {
  const key = wire.cls;
  let look = looks.get(key);
  if (!look) {
    const cs = getComputedStyle(wire.path ?? probe(key));
    look = { stroke: cs.stroke || '#6b8cff', width: Number.parseFloat(cs.strokeWidth) || 2 };
    looks.set(key, look);
    probePath?.remove();
  }
  return look;
}

let probePath: SVGPathElement | null = null;

/** A hidden path on the wire surface with the classes `cls`, for a look no made path has yet. */
function probe(cls: string): SVGPathElement {
  probePath ??= document.createElementNS(svgNS, 'path');
  probePath.setAttribute('class', cls);
  probePath.setAttribute('data-canvas', '');
  wfSvgEl()?.append(probePath);
  return probePath;
}

export function wireCanvasEl(): HTMLCanvasElement | null {
  return document.getElementById('wireCanvas') as HTMLCanvasElement | null;
}

/** where the picture on the canvas was drawn from, its size in screen pixels and its pixels per one */
let drawn: {
  ox: number;
  oy: number;
  cx: number;
  cy: number;
  z: number;
  dash: string;
  w: number;
  h: number;
  dpr: number;
} | null = null;
let shift = '';
/** a picture shown scaled during a zoom, or drawn coarse while the camera moves, is drawn again sharp once it rests */
let scaled = false;
/**
 * The share of the screen's resolution of a picture drawn anew while the camera moves:
 * rasterising a new picture and handing it to the screen cost the frame in proportion
 * to its pixels, and a zoom jump draws one; a quarter is still read as wires in motion.
 */
const MOVING_RES = 0.25;
/** the furthest a picture is scaled before it is drawn again */
const MAX_SCALE = 3;

function place(el: HTMLCanvasElement, x: number, y: number, s = 1): void {
  const t = s === 1 ? `translate(${x}px, ${y}px)` : `translate(${x}px, ${y}px) scale(${s})`;
  if (t !== shift) {
    shift = t;
    el.style.transform = t;
  }
}

/** Sizes the canvas to `w` by `h` screen pixels at `dpr` pixels each. */
function sizeCanvas(el: HTMLCanvasElement, w: number, h: number, dpr: number): void {
  const bw = Math.ceil(w * dpr);
  const bh = Math.ceil(h * dpr);
  if (el.width !== bw || el.height !== bh) {
    el.width = bw;
    el.height = bh;
  }
  const sw = `${w}px`;
  const sh = `${h}px`;
  if (el.style.width !== sw) el.style.width = sw;
  if (el.style.height !== sh) el.style.height = sh;
}

/** Forgets the picture: the next sync draws the canvas again. */
export function wireCanvasStale(): void {
  drawn = null;
}

function redrawAtRest(redraw: () => void): void {
  whenCameraRests('wire-canvas', () => {
    if (!scaled) return;
    drawn = null;
    redraw();
  });
}

function tracePiece(ctx: CanvasRenderingContext2D, c: Curve): void {
  ctx.moveTo(c[0], c[1]);
  ctx.bezierCurveTo(c[2], c[3], c[4], c[5], c[6], c[7]);
}

/**
 * The part of a wire inside `area`, with the arc length before it; the whole
 * curve when it lies inside, null when none of it does.
 */
function pieceIn(c: Curve, box: Box, area: Box): { piece: Curve; before: number } | null {
  const inside =
    box.x >= area.x && box.y >= area.y && box.x + box.w <= area.x + area.w && box.y + box.h <= area.y + area.h;
  if (inside) return { piece: c, before: 0 };
  const span = visibleSpan(c, area);
  if (!span) return null;
  return { piece: span.t0 > 0 || span.t1 < 1 ? subCurve(c, span.t0, span.t1) : c, before: span.before };
}

/** The boxes of the wires that changed on the canvas since it was last drawn (none: nothing changed). */
export type CanvasChange = readonly Box[];

/** past this many changed wires the whole canvas is drawn again */
const MAX_REGION_WIRES = 64;

/**
 * Brings the canvas in line with the view: moves the picture while the view stays
 * inside what was drawn (and during a zoom scales it, to be drawn sharp once the
 * zoom rests), else draws the wires again around the view. A few changed wires
 * are drawn again in their own region of the picture.
 */
export function syncWireCanvas(list: Iterable<CanvasWire>, view: CanvasView, change: CanvasChange): void {
  const el = wireCanvasEl();
  if (!el || !view.size.w || !view.size.h) return;
  const screenDpr = window.devicePixelRatio || 1;
  const w = view.size.w + 2 * MARGIN_PX;
  const h = view.size.h + 2 * MARGIN_PX;
  const { cam, scroll } = view;
  const z = cam.z;
  const dashKey = `${view.dash[0]} ${view.dash[1]}`;
  const ctx = el.getContext('2d');
  const coarse = drawn ? drawn.dpr !== screenDpr : false;
  if (drawn && drawn.w === w && drawn.h === h && (drawn.dpr === screenDpr || drawn.dpr === screenDpr * MOVING_RES)) {
    // the old picture moved (and during a zoom scaled) to where the camera puts it now
    const s = z / drawn.z;
    const x = cam.x + s * (drawn.ox - drawn.cx);
    const y = cam.y + s * (drawn.oy - drawn.cy);
    const covers =
      x <= scroll.x && y <= scroll.y && x + s * w >= scroll.x + view.size.w && y + s * h >= scroll.y + view.size.h;
    const sameLook = s === 1 && drawn.dash === dashKey;
    if (covers && !change.length && (sameLook || (s !== 1 && s <= MAX_SCALE && s >= 1 / MAX_SCALE))) {
      place(el, x, y, s);
      scaled = s !== 1 || coarse;
      if (scaled) redrawAtRest(view.redraw);
      return;
    }
    if (covers && sameLook && change.length <= MAX_REGION_WIRES && ctx) {
      place(el, x, y);
      drawWires(ctx, list, view, drawn.dpr, w, h, change);
      return;
    }
  }
  const dpr = view.moving ? screenDpr * MOVING_RES : screenDpr;
  sizeCanvas(el, w, h, dpr);
  scaled = dpr !== screenDpr;
  const ox = scroll.x - MARGIN_PX;
  const oy = scroll.y - MARGIN_PX;
  drawn = { ox, oy, cx: cam.x, cy: cam.y, z, dash: dashKey, w, h, dpr };
  place(el, ox, oy);
  if (ctx) drawWires(ctx, list, view, dpr, w, h, null);
  if (scaled) redrawAtRest(view.redraw);
}

/** The union of boxes grown by `pad`. */
function unionBox(boxes: readonly Box[], pad: number): Box | null {
  if (!boxes.length) return null;
  let x0 = Number.POSITIVE_INFINITY;
  let y0 = Number.POSITIVE_INFINITY;
  let x1 = Number.NEGATIVE_INFINITY;
  let y1 = Number.NEGATIVE_INFINITY;
  for (const b of boxes) {
    x0 = Math.min(x0, b.x);
    y0 = Math.min(y0, b.y);
    x1 = Math.max(x1, b.x + b.w);
    y1 = Math.max(y1, b.y + b.h);
  }
  return { x: x0 - pad, y: y0 - pad, w: x1 - x0 + 2 * pad, h: y1 - y0 + 2 * pad };
}

/**
 * Draws the wires of the picture as it was placed (`drawn`): all of it, or only the
 * region of the changed wires. The pieces are cut against the whole picture either
 * way, so a redrawn region continues the dashes around it.
 */
function drawWires(
  ctx: CanvasRenderingContext2D,
  list: Iterable<CanvasWire>,
  view: CanvasView,
  dpr: number,
  w: number,
  h: number,
  changed: readonly Box[] | null,
): void {
  if (!drawn) return;
  const { ox, oy, cx, cy, z } = drawn;
  const area: Box = { x: (ox - cx) / z, y: (oy - cy) / z, w: w / z, h: h / z };
  const reach: Box = {
    x: area.x - STROKE_PAD,
    y: area.y - STROKE_PAD,
    w: area.w + 2 * STROKE_PAD,
    h: area.h + 2 * STROKE_PAD,
  };
  const region = changed ? unionBox(changed, STROKE_PAD + 2 / z) : null;
  if (changed && (!region || !boxesMeet(region, reach))) return;
  ctx.save();
  ctx.setTransform(1, 0, 0, 1, 0, 0);
  if (!region) ctx.clearRect(0, 0, ctx.canvas.width, ctx.canvas.height);
  ctx.setTransform(dpr * z, 0, 0, dpr * z, dpr * (cx - ox), dpr * (cy - oy));
  if (region) {
    ctx.beginPath();
    ctx.rect(region.x, region.y, region.w, region.h);
    ctx.clip();
    ctx.clearRect(region.x, region.y, region.w, region.h);
  }
  const near = region ?? reach;
  // solid wires of one look go out in one stroke; dashed ones each keep their own phase
  const solid = new Map<Look, Curve[]>();
  const dashed: { look: Look; piece: Curve; before: number }[] = [];
  for (const wire of list) {
    if (
      !wire.onCanvas ||
      !boxesMeet(wire.box, near) ||
      !boxesMeet(wire.box, reach) ||
      (wire.path !== null && !wire.path.isConnected)
    )
      continue;
    const curve = wire.curve;
    if (!curve) continue;
    const look = lookOf(wire);
    if (wire.dashed) {
      // only a dashed wire is cut to the picture: its dashes start where the whole curve's would
      const got = pieceIn(curve, wire.box, reach);
      if (got) dashed.push({ look, ...got });
      continue;
    }
    // the canvas clips a solid curve itself, cheaper than finding the part of it inside
    const same = solid.get(look);
    if (same) same.push(curve);
    else solid.set(look, [curve]);
  }
  for (const [look, pieces] of solid) {
    ctx.strokeStyle = look.stroke;
    ctx.lineWidth = look.width;
    ctx.setLineDash([]);
    ctx.beginPath();
    for (const p of pieces) tracePiece(ctx, p);
    ctx.stroke();
  }
  const period = view.dash[0] + view.dash[1];
  ctx.setLineDash([view.dash[0], view.dash[1]]);
  for (const d of dashed) {
    ctx.strokeStyle = d.look.stroke;
    ctx.lineWidth = d.look.width;
    ctx.lineDashOffset = d.before % period;
    ctx.beginPath();
    tracePiece(ctx, d.piece);
    ctx.stroke();
  }
  ctx.restore();
}
