/*
 * Checks the pure gesture rules with plain data, without a page or a canvas. One small parent
 * table feeds the cases for the moving set; the tilt, zoom and box cases stand alone with literal
 * numbers. Results are compared in order, so the order of the returned ids is part of what is held
 * fixed.
 */
import { describe, expect, it } from 'vitest';
import { boxOf, boxTouches, dragUnitIds, movingIds, tiltDeg, zoomAbout } from './drag-rules';

/**
 * L holds a1, a2 and L2, and L2 holds deep, so deep is two levels below L; an empty parent ends
 * the walk upwards.
 */
const parents: Record<string, string> = { a1: 'L', a2: 'L', deep: 'L2', L2: 'L', free: '' };
const parentOf = (id: string) => parents[id] ?? '';

describe('moving set', () => {
  it.each([
    [['L', 'a1', 'a2', 'deep', 'L2'], ['L']],
    [
      ['a1', 'a2'],
      ['a1', 'a2'],
    ],
    [
      ['L2', 'deep', 'free'],
      ['L2', 'free'],
    ],
    [['deep', 'L'], ['L']],
  ])('drag units of %j are %j', (ids, want) => {
    expect(dragUnitIds(ids, parentOf)).toEqual(want);
  });

  it('widens by bound pairs both ways before a moving layer takes its content', () => {
    const pairs: Record<string, string[]> = { free: ['a1'], a1: ['free'] };
    expect(movingIds(['free'], (id) => pairs[id] ?? [], parentOf)).toEqual(['free', 'a1']);
    // The pair of free brings in a1, but a1 lies inside L, which moves too, so a1 drops out again.
    expect(movingIds(['L', 'free'], (id) => pairs[id] ?? [], parentOf)).toEqual(['L', 'free']);
  });

  it('survives a parent cycle', () => {
    expect(dragUnitIds(['x'], (id) => (id === 'x' ? 'y' : 'x'))).toEqual(['x']);
  });
});

describe('tilt', () => {
  it.each([
    [0, '0.00'],
    [10, '2.20'],
    [-10, '-2.20'],
    [1000, '7.00'],
    [-1000, '-7.00'],
    [Number.NaN, '0.00'],
  ])('speed %d tilts %s degrees', (vx, deg) => {
    expect(tiltDeg(vx)).toBe(deg);
  });
});

describe('wheel zoom about the pointer', () => {
  // Turns a screen x back into a world x, the inverse of screen = world * z + c.x.
  const world = (c: { x: number; y: number; z: number }, mx: number) => (mx - c.x) / c.z;
  it('keeps the world point under the pointer, also at the limits', () => {
    // From z 3 zooming in wants 3.36 and is held at 3, so the scale ratio is 1 and the camera must
    // not shift.
    for (const [z, dy] of [
      [1, -1],
      [1, 1],
      [3, -1],
      [0.1, 1],
    ] as const) {
      const c = { x: 40, y: -30, z };
      const n = zoomAbout(c, 300, 200, dy, 0.1, 3);
      expect(world(n, 300)).toBeCloseTo(world(c, 300), 9);
      expect(n.z).toBeGreaterThanOrEqual(0.1);
      expect(n.z).toBeLessThanOrEqual(3);
    }
    expect(zoomAbout({ x: 0, y: 0, z: 3 }, 0, 0, -1, 0.1, 3).z).toBe(3);
    expect(zoomAbout({ x: 0, y: 0, z: 1 }, 0, 0, -1, 0.1, 3).z).toBeCloseTo(1.12);
  });
});

describe('box cover', () => {
  it('selects what the box touches in either drag direction', () => {
    const b = boxOf(100, 100, 0, 0);
    expect(b).toEqual({ x: 0, y: 0, w: 100, h: 100 });
    expect(boxTouches(b, { x: 90, y: 90, w: 50, h: 50 })).toBe(true);
    expect(boxTouches(b, { x: 101, y: 0, w: 10, h: 10 })).toBe(false);
  });
});
