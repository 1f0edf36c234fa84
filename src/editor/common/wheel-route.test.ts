/*
 * Checks the pixel, line and page modes of wheelPixels with its bounds, and nextScrollTop at both
 * ends of its range.
 */
import { describe, expect, it } from 'vitest';
import { nextScrollTop, wheelPixels } from './wheel-route';

describe('browse wheel arithmetic', () => {
  it.each([
    [30, 0, 100, 30],
    [3, 1, 100, 60],
    [1, 2, 900, 160],
    [-1, 2, 0, -160],
    [1, 2, 0, 160],
    [0.5, 2, 0, 100],
    [-500, 0, 100, -160],
  ])('delta %s in mode %s (height %s) gives %s px', (d, mode, h, px) => {
    expect(wheelPixels(d, mode, h)).toBe(px);
  });

  it('holds the scroll position within its range', () => {
    expect(nextScrollTop(90, 50, 300, 200)).toBe(100);
    expect(nextScrollTop(10, -50, 300, 200)).toBe(0);
    // Content shorter than the view has range 0.
    expect(nextScrollTop(0, 50, 100, 200)).toBe(0);
  });
});
