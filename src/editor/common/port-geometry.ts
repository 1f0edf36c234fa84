/** Pure geometry of ports under the pointer: the drop hit, the right-click cut and the wire edge pan. */

export interface ClientBox {
  left: number;
  top: number;
  width: number;
  height: number;
}

/** Half width and half height of a port's visible pad, in world units. */
export const PORT_PAD_HALF_W = 10;
export const PORT_PAD_HALF_H = 10;
/** Widest edge band of the wire edge pan, in pixels, and the camera speed at full depth. */
export const WIRE_PAN_EDGE = 56;
export const WIRE_PAN_MAX_SPEED = 900;

/**
 * Index of the box nearest to the point by normalised distance from its centre,
 * skipping empty boxes and boxes farther than a tolerance on either axis; -1 when none.
 * On a tie the first keeps it.
 */
export function nearestBox(boxes: readonly ClientBox[], x: number, y: number, tolX: number, tolY: number): number {
  let best = -1;
  let bestD = Infinity;
  boxes.forEach((b, i) => {
    if (!b || !(b.width > 0) || !(b.height > 0)) return;
    const nx = Math.abs(x - (b.left + b.width / 2)) / tolX;
    const ny = Math.abs(y - (b.top + b.height / 2)) / tolY;
    if (nx > 1 || ny > 1) return;
    const d = nx * nx + ny * ny;
    if (d < bestD) {
      bestD = d;
      best = i;
    }
  });
  return best;
}

function zoomOf(z: number): number {
  return z > 0 && Number.isFinite(z) ? z : 1;
}

/** Tolerances of a wire drop on a port. */
export function portHitTolerance(z: number): { x: number; y: number } {
  const k = zoomOf(z);
  return { x: Math.max(6, PORT_PAD_HALF_W * k), y: Math.max(6, PORT_PAD_HALF_H * k) };
}

/** Tolerances of the right-click cut: wide for the wire row and badge, narrow to spare neighbours. */
export function portCutTolerance(z: number, portR: number): { x: number; y: number } {
  const k = zoomOf(z);
  return { x: Math.max(14, 2.8 * portR * k), y: Math.max(8, 1.6 * portR * k) };
}

/** One axis of the edge pan: direction and depth (1 = on the edge or beyond), or none. */
export function wirePanAxis(pos: number, lo: number, hi: number, edge = WIRE_PAN_EDGE): { dir: number; depth: number } {
  const none = { dir: 0, depth: 0 };
  if (!Number.isFinite(pos) || !Number.isFinite(lo) || !Number.isFinite(hi) || hi <= lo) return none;
  const band = Math.min(edge, Math.max(12, (hi - lo) * 0.25));
  if (pos < lo + band) return { dir: -1, depth: Math.min(1, (lo + band - pos) / band) };
  if (pos > hi - band) return { dir: 1, depth: Math.min(1, (pos - (hi - band)) / band) };
  return none;
}

/** Elapsed milliseconds of one edge-pan frame: 0 without a previous frame, never more than 50. */
export function wirePanElapsed(prev: number | undefined, ts: number): number {
  if (prev === undefined) return 0;
  return Math.min(50, ts - prev);
}
