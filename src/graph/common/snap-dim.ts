import { grid } from './lookups';

/** A card size snapped to the canvas grid, never below `floor`. */
export function snapDim(size: number, floor: number): number {
  const g = grid();
  const want = Math.max(Number(size) || 0, Number(floor) || 0);
  let v = Math.round(want / g) * g;
  if (v < floor) v += g;
  return v;
}
