/**
 * Geometry of a wire against the view: whether its curve can show at all, and the
 * part of a long curve that does, so a dashed wire is dashed only where it is seen.
 */

import { cableControl } from '../../graph/common/wire-geometry';

export interface Box {
  x: number;
  y: number;
  w: number;
  h: number;
}

/** A wire's cubic curve: start, two control points, end. */
export type Curve = readonly [number, number, number, number, number, number, number, number];

/** The hanging cable between two ports as a cubic curve (the same curve), for culling and dashing. */
export function cableCurve(x1: number, y1: number, x2: number, y2: number): Curve {
  const q = cableControl(x1, y1, x2, y2);
  const k = 2 / 3;
  return [x1, y1, x1 + k * (q.x - x1), y1 + k * (q.y - y1), x2 + k * (q.x - x2), y2 + k * (q.y - y2), x2, y2];
}

export function curvePath(c: Curve): string {
  return `M${c[0]} ${c[1]}C${c[2]} ${c[3]} ${c[4]} ${c[5]} ${c[6]} ${c[7]}`;
}

/** The box holding the whole curve (the hull of its four points). */
export function curveBox(c: Curve): Box {
  const x = Math.min(c[0], c[2], c[4], c[6]);
  const y = Math.min(c[1], c[3], c[5], c[7]);
  return { x, y, w: Math.max(c[0], c[2], c[4], c[6]) - x, h: Math.max(c[1], c[3], c[5], c[7]) - y };
}

export function boxesMeet(a: Box, b: Box): boolean {
  return a.x <= b.x + b.w && b.x <= a.x + a.w && a.y <= b.y + b.h && b.y <= a.y + a.h;
}

/** The piece of the curve from t0 to t1, itself a cubic curve. */
export function subCurve(c: Curve, t0: number, t1: number): Curve {
  const split = (k: Curve, t: number): [Curve, Curve] => {
    const lerp = (a: number, b: number) => a + (b - a) * t;
    const [x0, y0, x1, y1, x2, y2, x3, y3] = k;
    const ax = lerp(x0, x1);
    const ay = lerp(y0, y1);
    const bx = lerp(x1, x2);
    const by = lerp(y1, y2);
    const cx = lerp(x2, x3);
    const cy = lerp(y2, y3);
    const dx = lerp(ax, bx);
    const dy = lerp(ay, by);
    const ex = lerp(bx, cx);
    const ey = lerp(by, cy);
    const fx = lerp(dx, ex);
    const fy = lerp(dy, ey);
    return [
      [x0, y0, ax, ay, dx, dy, fx, fy],
      [fx, fy, ex, ey, cx, cy, x3, y3],
    ];
  };
  const right = t0 > 0 ? split(c, t0)[1] : c;
  if (t1 >= 1) return right;
  return split(right, (t1 - t0) / (1 - t0))[0];
}

/** Samples along a curve for the span search and the arc lengths. */
export const CURVE_STEPS = 48;

/**
 * The part of the curve inside `view`, in whole sample steps (so a pan moves the ends
 * only when a step is crossed), with the arc length before it; null when none shows.
 */
export function visibleSpan(c: Curve, view: Box): { t0: number; t1: number; before: number } | null {
  // run on every wire crossing the view's edge in a camera frame: no arrays or boxes made per step
  const vx0 = view.x;
  const vy0 = view.y;
  const vx1 = view.x + view.w;
  const vy1 = view.y + view.h;
  let first = -1;
  let last = -1;
  let len = 0;
  let before = 0;
  let px = c[0];
  let py = c[1];
  for (let i = 1; i <= CURVE_STEPS; i++) {
    const t = i / CURVE_STEPS;
    const u = 1 - t;
    const a = u * u * u;
    const b = 3 * u * u * t;
    const d = 3 * u * t * t;
    const e = t * t * t;
    const x = a * c[0] + b * c[2] + d * c[4] + e * c[6];
    const y = a * c[1] + b * c[3] + d * c[5] + e * c[7];
    if (Math.min(px, x) <= vx1 && vx0 <= Math.max(px, x) && Math.min(py, y) <= vy1 && vy0 <= Math.max(py, y)) {
      if (first < 0) {
        first = i - 1;
        before = len;
      }
      last = i;
    }
    len += Math.hypot(x - px, y - py);
    px = x;
    py = y;
  }
  if (first < 0) return null;
  return { t0: first / CURVE_STEPS, t1: last / CURVE_STEPS, before };
}
