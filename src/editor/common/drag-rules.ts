/** Pure rules of the canvas pointer gestures: the moving set, the tilt, the wheel zoom, the box cover. */

/** Removes every id that lies, at any depth, inside a layer that is itself in the list. */
export function dragUnitIds(ids: readonly string[], parentOf: (id: string) => string): string[] {
  const set = new Set(ids);
  return ids.filter((id) => {
    const seen = new Set<string>([id]);
    for (let p = parentOf(id); p && !seen.has(p); p = parentOf(p)) {
      if (set.has(p)) return false;
      seen.add(p);
    }
    return true;
  });
}

/** The ids widened by their bound partners (both ways), keeping first-seen order. */
export function expandBoundPairs(ids: readonly string[], partnersOf: (id: string) => readonly string[]): string[] {
  const out: string[] = [];
  const seen = new Set<string>();
  const queue = [...ids];
  while (queue.length) {
    const id = queue.shift() as string;
    if (!id || seen.has(id)) continue;
    seen.add(id);
    out.push(id);
    for (const p of partnersOf(id)) if (!seen.has(p)) queue.push(p);
  }
  return out;
}

/** The moving set of a node drag: the selection widened by bound pairs, minus what a moving layer carries. */
export function movingIds(
  selection: readonly string[],
  partnersOf: (id: string) => readonly string[],
  parentOf: (id: string) => string,
): string[] {
  return dragUnitIds(expandBoundPairs(selection, partnersOf), parentOf);
}

export const TILT_PER_PX = 0.22;
export const TILT_MAX_DEG = 7;

/** Card rotation in degrees for a horizontal speed in screen pixels, two decimals. */
export function tiltDeg(vx: number): string {
  const v = Number.isFinite(vx) ? vx * TILT_PER_PX : 0;
  const c = Math.max(-TILT_MAX_DEG, Math.min(TILT_MAX_DEG, v));
  return (Object.is(c, -0) ? 0 : c).toFixed(2);
}

export const WHEEL_ZOOM_STEP = 1.12;

/** The camera after one wheel step about the point m (relative to the canvas's top left). */
export function zoomAbout(
  cam: { x: number; y: number; z: number },
  mx: number,
  my: number,
  deltaY: number,
  zMin: number,
  zMax: number,
): { x: number; y: number; z: number } {
  const old = cam.z > 0 ? cam.z : 1;
  const want = deltaY < 0 ? old * WHEEL_ZOOM_STEP : old / WHEEL_ZOOM_STEP;
  const z = Math.max(zMin, Math.min(zMax, want));
  const k = z / old;
  return { x: mx - (mx - cam.x) * k, y: my - (my - cam.y) * k, z };
}

export interface Box {
  x: number;
  y: number;
  w: number;
  h: number;
}

/** The rectangle spanned by two points. */
export function boxOf(x0: number, y0: number, x1: number, y1: number): Box {
  return { x: Math.min(x0, x1), y: Math.min(y0, y1), w: Math.abs(x1 - x0), h: Math.abs(y1 - y0) };
}

/** Whether a box selection covers an item: the two rectangles overlap. */
export function boxTouches(sel: Box, item: Box): boolean {
  return sel.x <= item.x + item.w && sel.x + sel.w >= item.x && sel.y <= item.y + item.h && sel.y + sel.h >= item.y;
}

/** Client pixels a press must travel before it is a drag rather than a click. */
export const DRAG_THRESHOLD_PX = 3;

export function pastThreshold(sx: number, sy: number, x: number, y: number): boolean {
  return Math.abs(x - sx) > DRAG_THRESHOLD_PX || Math.abs(y - sy) > DRAG_THRESHOLD_PX;
}
