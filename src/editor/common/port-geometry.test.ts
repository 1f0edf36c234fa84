/*
 * Checks hit-testing and edge-pan arithmetic with plain numbers and no DOM, building square boxes
 * around a centre and comparing exact tolerances, depths and box indexes.
 */
import { describe, expect, it } from 'vitest';
import { nearestBox, portCutTolerance, portHitTolerance, wirePanAxis, wirePanElapsed } from './port-geometry';

const box = (cx: number, cy: number, s = 12) => ({ left: cx - s / 2, top: cy - s / 2, width: s, height: s });

describe('nearest port', () => {
  // At x 14 the second box wins with 6/14 against 14/14; at x 10 both are 10/14 away, so index 0
  // stays. The empty box, 5 away there, would win if it were not skipped.
  it('picks the least normalised distance, skips empty and far boxes, keeps the first on a tie', () => {
    const boxes = [box(0, 0), box(20, 0), { left: 5, top: 0, width: 0, height: 0 }, box(10, 30)];
    expect(nearestBox(boxes, 14, 0, 14, 8)).toBe(1);
    expect(nearestBox(boxes, 10, 0, 14, 8)).toBe(0);
    expect(nearestBox(boxes, 10, 15, 14, 8)).toBe(-1);
    expect(nearestBox([], 0, 0, 1, 1)).toBe(-1);
  });

  // With radius 6 at zoom 1 the vertical limit is 9.6, so 9 below the centre hits and 10 misses.
  // At zoom 0.2 both floors apply.
  it('cuts within 1.6 port radii vertically (8 at least) and not beyond', () => {
    const tol = portCutTolerance(1, 6);
    expect(tol).toEqual({ x: 16.799999999999997, y: 9.600000000000001 });
    const boxes = [box(100, 100)];
    expect(nearestBox(boxes, 100, 109, tol.x, tol.y)).toBe(0);
    expect(nearestBox(boxes, 100, 110, tol.x, tol.y)).toBe(-1);
    expect(portCutTolerance(0.2, 6)).toEqual({ x: 14, y: 8 });
  });

  // Zoom 0 is not usable as a factor and counts as 1, hence 10 and not the floor of 6.
  it('drop tolerance follows the zoom with a 6-pixel floor', () => {
    expect(portHitTolerance(1)).toEqual({ x: 10, y: 10 });
    expect(portHitTolerance(0.1)).toEqual({ x: 6, y: 6 });
    expect(portHitTolerance(0)).toEqual({ x: 10, y: 10 });
  });
});

describe('wire edge pan', () => {
  it.each([
    [1000, 0, 1000, 56, { dir: 1, depth: 1 }],
    [1028, 0, 1000, 56, { dir: 1, depth: 1 }],
    [972, 0, 1000, 56, { dir: 1, depth: 0.5 }],
    [500, 0, 1000, 56, { dir: 0, depth: 0 }],
    [0, 0, 1000, 56, { dir: -1, depth: 1 }],
    [0, 0, 0, 56, { dir: 0, depth: 0 }],
    [Number.NaN, 0, 100, 56, { dir: 0, depth: 0 }],
  ])('pos %d in [%d, %d]', (pos, lo, hi, edge, want) => {
    expect(wirePanAxis(pos, lo, hi, edge)).toEqual(want);
  });

  // A quarter of 40 is 10, raised to 12. The band's inner border is outside it: 28 gives depth 0,
  // 29 already pans.
  it('bands shrink in small viewports: 12 px at 40 wide, 20 px at 80 wide', () => {
    expect(wirePanAxis(40 - 12, 0, 40).depth).toBe(0);
    expect(wirePanAxis(40 - 11, 0, 40).dir).toBe(1);
    expect(wirePanAxis(80 - 10, 0, 80).depth).toBe(0.5);
  });

  it('a first frame moves nothing and a long pause moves at most 50 ms', () => {
    expect(wirePanElapsed(undefined, 0)).toBe(0);
    expect(wirePanElapsed(0, 16)).toBe(16);
    expect(wirePanElapsed(100, 100000)).toBe(50);
  });
});
