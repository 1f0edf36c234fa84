/** Camera arithmetic of the canvas view: zoom range, clamping, fitting, low-zoom switch, grid and rulers. */

export interface Cam {
  x: number;
  y: number;
  z: number;
}

export interface WorldBounds {
  minX: number;
  minY: number;
  maxX: number;
  maxY: number;
  w: number;
  h: number;
}

export const CAM_Z_MIN = 0.1;
export const CAM_Z_MAX = 3;
export const CAM_PAN_PAD = 120;
export const LOD_MINI_IN = 0.35;
export const LOD_MINI_OUT = 0.42;
export const LOD_TITLE_PX = 14;

/** A zoom that is not a positive finite number counts as 1. */
export function normZ(z: unknown): number {
  const v = Number(z);
  return Number.isFinite(v) && v > 0 ? v : 1;
}

export function clampZ(z: number): number {
  return Math.min(CAM_Z_MAX, Math.max(CAM_Z_MIN, normZ(z)));
}

/** Box of boxes; boxes with non-finite values or negative sizes are skipped. */
export function unionBounds(boxes: { x: number; y: number; w: number; h: number }[]): WorldBounds | null {
  let minX = Infinity;
  let minY = Infinity;
  let maxX = -Infinity;
  let maxY = -Infinity;
  for (const b of boxes) {
    if (![b.x, b.y, b.w, b.h].every(Number.isFinite) || b.w < 0 || b.h < 0) continue;
    minX = Math.min(minX, b.x);
    minY = Math.min(minY, b.y);
    maxX = Math.max(maxX, b.x + b.w);
    maxY = Math.max(maxY, b.y + b.h);
  }
  if (minX === Infinity) return null;
  return { minX, minY, maxX, maxY, w: maxX - minX, h: maxY - minY };
}

/** Holds the camera so that the content stays within `pad` screen pixels of the view; centres it when it is smaller. */
export function clampCamTo(cam: Cam, b: WorldBounds, viewW: number, viewH: number, pad = CAM_PAN_PAD): Cam {
  const z = normZ(cam.z);
  const vw = viewW || 800;
  const vh = viewH || 600;
  const axis = (v: number, view: number, min: number, max: number) => {
    const lo = view - pad - max * z;
    const hi = pad - min * z;
    if (lo > hi) return (lo + hi) / 2;
    return Math.min(hi, Math.max(lo, v));
  };
  return { x: axis(cam.x, vw, b.minX, b.maxX), y: axis(cam.y, vh, b.minY, b.maxY), z: cam.z };
}

/** The camera that fits and centres `b` with `padding` world units on each side, zoom at most `zCap`. */
export function fitCamTo(b: WorldBounds, viewW: number, viewH: number, padding: number, zCap: number): Cam {
  const z = clampZ(Math.min(viewW / Math.max(1, b.w + 2 * padding), viewH / Math.max(1, b.h + 2 * padding), zCap));
  return { x: (viewW - b.w * z) / 2 - b.minX * z, y: (viewH - b.h * z) / 2 - b.minY * z, z };
}

/** Low-zoom mode with hysteresis: on at or below the entry zoom, off only above the exit zoom. */
export function lodNext(on: boolean, z: unknown): boolean {
  const v = normZ(z);
  return on ? v <= LOD_MINI_OUT : v <= LOD_MINI_IN;
}

export function lodTitleSize(z: unknown): string {
  return `${(LOD_TITLE_PX / normZ(z)).toFixed(2)}px`;
}

export interface GridVars {
  size: number;
  x: number;
  y: number;
  r: number;
  end: number;
}

function posMod(v: number, m: number): number {
  const r = v % m;
  return r < 0 ? r + m : r;
}

export function gridVarsOf(cam: Cam, gridSize: number): GridVars {
  const z = normZ(cam.z);
  const size = gridSize * z;
  const r = Math.min(1, Math.max(0.3, z));
  return { size, x: posMod(Number(cam.x) || 0, size), y: posMod(Number(cam.y) || 0, size), r, end: 1.5 * r };
}

/** World distance between ruler ticks: a whole multiple of the grid, at least 56 screen pixels apart. */
export function axisStepWorld(z: unknown, gridSize: number): number {
  const zz = normZ(z);
  for (const k of [1, 2, 5, 10, 20, 50, 100, 200, 500, 1000, 2000, 5000]) {
    if (k * gridSize * zz >= 56) return k * gridSize;
  }
  return 10000 * gridSize;
}

export interface AxisTick {
  pos: number;
  label: string;
}

/** Tick labels of one ruler: world positions in grid units, none within 14 px of either end, at most 200. */
export function axisTicks(camOffset: number, z: unknown, length: number, gridSize: number): AxisTick[] {
  const zz = normZ(z);
  const step = axisStepWorld(zz, gridSize);
  const out: AxisTick[] = [];
  let v = Math.ceil((0 - camOffset) / zz / step - 0.000001) * step;
  for (let i = 0; i < 200; i++, v += step) {
    const pos = v * zz + camOffset;
    if (pos > length) break;
    if (pos < 14 || pos > length - 14) continue;
    out.push({ pos: Math.round(pos), label: String(Math.round(v / gridSize)) });
  }
  return out;
}
