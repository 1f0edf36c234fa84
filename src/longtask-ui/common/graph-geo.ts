/**
 * Geometry of the long-task graph editor, pure: the view box, the screen
 * mapping, pan clamping, edge curves and the hit tests of nodes and edges.
 */
import type { LongTaskGraph, LongTaskNode } from '../../longtask/common/graph-model';

export const LT_ZOOM_MIN = 0.25;
export const LT_ZOOM_MAX = 3;
export const LT_ZOOM_STEP = 1.12;
export const LT_PAN_PAD = 40;
/**
 * Measured in graph units, not pixels, so the band that catches a click grows on screen as the
 * user zooms in.
 */
export const LT_EDGE_TOL = 8;

/** `_ltH` is the height a card was drawn with in the frame now shown. */
export type GeoNode = LongTaskNode & { _ltH?: number };

const fin = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);
/**
 * The drawn height wins over the stored one. Edge ends use this height too, so a curve meets the
 * middle of the area that can be clicked.
 */
export const hitH = (n: GeoNode): number => (fin(n._ltH) && n._ltH > 0 ? n._ltH : Math.max(n.h, 56));
const boxH = (n: GeoNode): number => (fin(n._ltH) && n._ltH > 0 ? n._ltH : Math.max(n.h, 60));
/**
 * Has no minimum, unlike the two above, so the bounds follow the stored height of a card not yet
 * drawn.
 */
const boundH = (n: GeoNode): number => (fin(n._ltH) && n._ltH > 0 ? n._ltH : n.h);

export interface View {
  x: number;
  y: number;
  z: number;
}
export type Box = [number, number, number, number];

/**
 * Zero, negative and NaN all fail the test z > 0 and become 1 before the limits apply.
 */
export const clampZoom = (z: number): number => Math.min(LT_ZOOM_MAX, Math.max(LT_ZOOM_MIN, z > 0 ? z : 1));

/**
 * Sizes the box to hold the cards plus a margin of 60, at least as wide as the holder, then
 * divides by the zoom. The pan is passed on unclamped; keeping it in range is the work of
 * ltClampXY.
 */
export function ltGraphViewBox(graph: LongTaskGraph | null, holderW: number, view: View): Box {
  let maxX = 0;
  let maxY = 0;
  for (const n of (graph?.nodes ?? []) as GeoNode[]) {
    if (fin(n.x) && fin(n.w)) maxX = Math.max(maxX, n.x + n.w + 60);
    if (fin(n.y)) maxY = Math.max(maxY, n.y + boxH(n) + 60);
  }
  const W = Math.max(maxX, holderW > 0 ? holderW : 900);
  const H = Math.max(maxY, 240);
  const z = view.z > 0 ? view.z : 1;
  return [view.x || 0, view.y || 0, W / z, H / z];
}

/**
 * Screen position = off + (graph position - view position) * s; w and h are the measured box on
 * screen.
 */
export interface Mapping {
  s: number;
  offX: number;
  offY: number;
  w: number;
  h: number;
}

export function ltGraphScaleOf(vb: { w: number; h: number } | null, box: { width: number; height: number }): Mapping {
  const vw = Math.max(1, vb?.w || 1);
  const vh = Math.max(1, vb?.h || 1);
  const rw = box.width;
  const rh = box.height;
  // Written as a negated comparison so that NaN is caught as well. The zero w and h tell ltClampXY
  // that nothing was measured, and it then leaves the pan alone.
  if (!(rw > 0) || !(rh > 0)) return { s: 1, offX: 0, offY: 0, w: 0, h: 0 };
  const s = Math.max(0.000001, Math.min(rw / vw, rh / vh));
  return { s, offX: (rw - vw * s) / 2, offY: (rh - vh * s) / 2, w: rw, h: rh };
}

export interface Bounds {
  minX: number;
  minY: number;
  maxX: number;
  maxY: number;
}

/**
 * Answers null when no card has usable numbers, which also switches pan clamping off.
 */
export function ltGraphBounds(graph: LongTaskGraph | null): Bounds | null {
  let b: Bounds | null = null;
  for (const n of (graph?.nodes ?? []) as GeoNode[]) {
    const h = boundH(n);
    if (![n.x, n.y, n.w, h].every(fin)) continue;
    b = b
      ? {
          minX: Math.min(b.minX, n.x),
          minY: Math.min(b.minY, n.y),
          maxX: Math.max(b.maxX, n.x + n.w),
          maxY: Math.max(b.maxY, n.y + h),
        }
      : { minX: n.x, minY: n.y, maxX: n.x + n.w, maxY: n.y + h };
  }
  return b;
}

/** Pan clamping on the screen offset of the graph origin; answers the proposed x and y adjusted. */
export function ltClampXY(
  prop: View,
  storedZ: number,
  map: Mapping,
  b: Bounds | null,
  pad = LT_PAN_PAD,
): { x: number; y: number } {
  if (!(map.w > 0) || !(map.h > 0) || !(map.s > 0) || !b) return { x: prop.x, y: prop.y };
  const zc = storedZ || 1;
  const zn = prop.z > 0 ? prop.z : zc;
  // The map was measured at the stored zoom, so its scale is converted to the proposed one: s = 1
  // at zoom 1 becomes 2 at zoom 2. The offsets can stay, because zoom divides both sides of the
  // view box alike.
  const s2 = (map.s * zn) / zc;
  const axis = (off: number, v: number, size: number, lo0: number, hi0: number) => {
    // m is where the graph origin falls on screen along this axis; the last line of the helper
    // turns it back into a pan value.
    let m = off - v * s2;
    const lo = size - pad - hi0 * s2;
    const hi = pad - lo0 * s2;
    // At lo the content's far edge sits one pad inside the box, at hi its near edge does. Content
    // from 10 to 2010 in an 800 box gives lo = -1250 and hi = 30. When the content is smaller than
    // the box less two pads, lo exceeds hi and their midpoint centres it.
    m = lo <= hi ? Math.min(hi, Math.max(lo, m)) : (lo + hi) / 2;
    return (off - m) / s2;
  };
  return { x: axis(map.offX, prop.x, map.w, b.minX, b.maxX), y: axis(map.offY, prop.y, map.h, b.minY, b.maxY) };
}

export interface EdgeGeo {
  d: string;
  x1: number;
  y1: number;
  x2: number;
  y2: number;
  mx: number;
}

/**
 * The curve leaves the right side of a and enters the left side of b; both control points share
 * the middle x, so it starts and ends horizontally.
 */
export function ltEdgeGeo(a: GeoNode, b: GeoNode): EdgeGeo {
  const x1 = a.x + a.w;
  const y1 = a.y + hitH(a) / 2;
  const x2 = b.x;
  const y2 = b.y + hitH(b) / 2;
  const mx = (x1 + x2) / 2;
  return { d: `M${x1},${y1} C${mx},${y1} ${mx},${y2} ${x2},${y2}`, x1, y1, x2, y2, mx };
}

/**
 * Borders count as inside, and the first card in node order wins an overlap. An empty string means
 * no hit.
 */
export function ltHitNodeAt(graph: LongTaskGraph | null, gx: number, gy: number): string {
  for (const n of (graph?.nodes ?? []) as GeoNode[]) {
    if (gx >= n.x && gx <= n.x + n.w && gy >= n.y && gy <= n.y + hitH(n)) return n.id;
  }
  return '';
}

function segDist(px: number, py: number, ax: number, ay: number, bx: number, by: number): number {
  const dx = bx - ax;
  const dy = by - ay;
  const len = dx * dx + dy * dy;
  // Clamping t keeps the nearest point on the segment; a zero-length segment is measured as a
  // single point.
  const t = len > 0 ? Math.max(0, Math.min(1, ((px - ax) * dx + (py - ay) * dy) / len)) : 0;
  return Math.hypot(px - (ax + t * dx), py - (ay + t * dy));
}

/**
 * Returns the first edge in list order within the tolerance, which need not be the nearest one.
 */
export function ltEdgeAtPoint(graph: LongTaskGraph | null, gx: number, gy: number, tol = LT_EDGE_TOL) {
  const byId = new Map(((graph?.nodes ?? []) as GeoNode[]).map((n) => [n.id, n]));
  for (const e of graph?.edges ?? []) {
    const a = byId.get(e.from);
    const b = byId.get(e.to);
    // An edge whose end is not in the graph has no curve and cannot be hit.
    if (!a || !b) continue;
    const g = ltEdgeGeo(a, b);
    const pt = (t: number) => {
      const u = 1 - t;
      // control points at the horizontal middle
      const x = u * u * u * g.x1 + 3 * u * u * t * g.mx + 3 * u * t * t * g.mx + t * t * t * g.x2;
      const y = u * u * u * g.y1 + 3 * u * u * t * g.y1 + 3 * u * t * t * g.y2 + t * t * t * g.y2;
      return [x, y];
    };
    let prev = pt(0);
    // The curve is approximated by 16 straight pieces, and the distance is taken to each in turn.
    for (let i = 1; i <= 16; i++) {
      const cur = pt(i / 16);
      // The tiny extra absorbs rounding, so a point at exactly the tolerance still counts.
      if (segDist(gx, gy, prev[0], prev[1], cur[0], cur[1]) <= tol + 1e-9) return e;
      prev = cur;
    }
  }
  return null;
}

/** A pop-up's corner: right edge at the anchor's right (4 px below), kept 6 px inside the window. */
export function ltMenuXY(
  ref: { right: number; bottom: number },
  size: { w: number; h: number },
  win: { w: number; h: number },
): { x: number; y: number } {
  const w = size.w > 0 ? size.w : 200;
  const h = size.h > 0 ? size.h : 200;
  // The outer maximum has the last word: in a window too small for the pop-up, its top left corner
  // stays at 6 and it overflows to the right or below.
  return {
    x: Math.max(6, Math.min(Math.round(ref.right - w), win.w - w - 6)),
    y: Math.max(6, Math.min(Math.round(ref.bottom + 4), win.h - h - 6)),
  };
}
