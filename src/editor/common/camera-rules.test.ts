/*
 * Checks the camera arithmetic with plain numbers, without a DOM. Content boxes go through
 * `unionBounds` first, so the clamp and fit cases use the same bounds shape the functions take.
 * The rest feeds zooms and pans straight into the low-zoom, grid and ruler rules.
 */
import { describe, expect, it } from 'vitest';
import {
  axisTicks,
  CAM_Z_MAX,
  clampCamTo,
  fitCamTo,
  gridVarsOf,
  LOD_MINI_IN,
  LOD_MINI_OUT,
  lodNext,
  lodTitleSize,
  unionBounds,
} from './camera-rules';

/**
 * The assertion holds for finite values and non-negative sizes; any other box would give null.
 */
const box = (x: number, y: number, w: number, h: number) => unionBounds([{ x, y, w, h }])!;

describe('camera rules', () => {
  it('centres content narrower than the view with both margins, whatever pan was asked', () => {
    const b = box(0, 0, 200, 100);
    const c = clampCamTo({ x: -5000, y: 9000, z: 1 }, b, 1000, 800, 120);
    // The limits cross here: 1000 - 120 - 200 = 680 is above 120, so x is their midpoint, 400.
    expect(c.x).toBe(400);
    expect(c.y).toBe(350);
  });

  it('holds a large content within the pad', () => {
    const b = box(0, 0, 5000, 5000);
    expect(clampCamTo({ x: 500, y: 0, z: 1 }, b, 1000, 800, 120).x).toBe(120);
    expect(clampCamTo({ x: -9000, y: 0, z: 1 }, b, 1000, 800, 120).x).toBe(1000 - 120 - 5000);
  });

  it('fits tiny content at most at the cap and centres it', () => {
    const c = fitCamTo(box(100, 100, 10, 10), 1000, 800, 60, 1.2);
    expect(c.z).toBe(1.2);
    expect(c.x + 105 * c.z).toBeCloseTo(500);
    // The cap of 99 still passes through `clampZ`, which stops at the zoom maximum.
    expect(fitCamTo(box(0, 0, 1, 1), 1e6, 1e6, 0, 99).z).toBe(CAM_Z_MAX);
  });

  it('skips boxes with non-finite values or negative sizes', () => {
    expect(
      unionBounds([
        { x: Number.NaN, y: 0, w: 1, h: 1 },
        { x: 0, y: 0, w: -1, h: 1 },
      ]),
    ).toBeNull();
  });

  it('switches low-zoom mode with hysteresis', () => {
    expect(lodNext(false, LOD_MINI_IN + 0.01)).toBe(false);
    expect(lodNext(false, LOD_MINI_IN)).toBe(true);
    // Between the two thresholds the mode keeps its former state, so a zoom hovering there doesn't
    // flicker.
    expect(lodNext(true, (LOD_MINI_IN + LOD_MINI_OUT) / 2)).toBe(true);
    expect(lodNext(true, LOD_MINI_OUT + 0.01)).toBe(false);
    expect(lodNext(false, 'x')).toBe(false);
    expect(lodTitleSize(0.5)).toBe('28.00px');
  });

  it.each([
    [0.5, 12, 0.5],
    [0.2, 4.8, 0.3],
    [2, 48, 1],
  ])('grid at zoom %s: spacing %s, radius %s', (z, size, r) => {
    const g = gridVarsOf({ x: 0, y: 0, z }, 24);
    expect(g.size).toBeCloseTo(size);
    expect(g.r).toBe(r);
    expect(g.end).toBeCloseTo(1.5 * r);
  });

  it('gives a non-negative grid offset', () => {
    // -30 % 24 is -6 in JavaScript; one grid step is added to give 18.
    expect(gridVarsOf({ x: -30, y: 0, z: 1 }, 24).x).toBe(18);
  });

  it('labels ruler ticks in grid units, the same at every zoom, none near the ends', () => {
    const at2 = axisTicks(0, 2, 1000, 24);
    // One grid unit at zoom 2 is 48 px, under the 56 px minimum, so ticks fall every 2 units, 96
    // px apart.
    expect(at2.find((t) => t.pos === 96)?.label).toBe('2');
    const neg = axisTicks(500, 2, 1000, 24);
    expect(neg.find((t) => t.pos === 500 - 96)?.label).toBe('-2');
    for (const z of [0.3, 1, 2.5]) {
      const ticks = axisTicks(-37, z, 900, 24);
      expect(ticks.every((t) => t.pos >= 14 && t.pos <= 886)).toBe(true);
      // `pos` is rounded to whole pixels, so the unit computed back from it needs rounding too.
      for (const t of ticks) expect(Math.round((t.pos + 37) / z / 24)).toBe(Number(t.label));
    }
  });
});
