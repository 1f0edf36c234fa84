/*
 * Pins the lightbox arithmetic with literal sizes, scales and paths: fitting, ladder steps,
 * zooming about a point, and the helpers for saving and resolving image paths. The zoom cases
 * share one view object that is changed in place, so their order matters.
 */
import { describe, expect, it } from 'vitest';
import { absImagePathIn, lbFitScale, lbStepScale, lbZoomTo, saveAsFilterOf } from './lightbox-geometry';

describe('lightbox geometry', () => {
  it('fits and steps along the ladder', () => {
    const fit = lbFitScale({ w: 4000, h: 3000 }, { w: 1000, h: 750 });
    expect(fit).toBe(0.25);
    expect(lbStepScale({ fit, scale: fit }, true)).toBe(0.5);
    // Going down looks for a step below 0.26 * 0.98 = 0.2548, which 0.25 just meets.
    expect(lbStepScale({ fit, scale: 0.26 }, false)).toBe(0.25);
  });
  it('never enlarges a small image and keeps 1 once', () => {
    const fit = lbFitScale({ w: 200, h: 100 }, { w: 2000, h: 2000 });
    expect(fit).toBe(1);
    expect(lbStepScale({ fit, scale: 0.75 }, true)).toBe(1);
    // The fit scale equals the ladder's own 1 and is merged with it, so the next step is 1.5.
    expect(lbStepScale({ fit, scale: 1 }, true)).toBe(1.5);
    expect(lbFitScale({ w: 0, h: 10 }, { w: 5, h: 5 })).toBe(1);
  });
  it('clamps zoom and keeps the anchor point', () => {
    const v = { fit: 1, scale: 1, ox: 0, oy: 0 };
    lbZoomTo(v, 2, 100, 0);
    // The point 100 right of the centre stays put while the scale doubles: 100 - (100 - 0) * 2 =
    // -100.
    expect(v.ox).toBe(-100);
    expect(v.scale).toBe(2);
    lbZoomTo(v, 99, 0, 0);
    expect(v.scale).toBe(24);
    lbZoomTo(v, 0.001, 0, 0);
    expect(v.scale).toBe(0.05);
    expect(lbStepScale({ fit: 1, scale: 24 }, true)).toBe(24);
  });
  it.each([
    ['/a/B.JPEG', 'JPEG 图像'],
    ['/a/b.gif', 'GIF 图像'],
    ['/a/b.webp', 'WebP 图像'],
    ['/a/noext', 'PNG 图像'],
  ])('filter of %s', (p, name) => {
    expect(saveAsFilterOf(p).name).toBe(name);
  });
  it('joins relative paths with slashes', () => {
    const abs = (p: string) => p.startsWith('/');
    expect(absImagePathIn('img\\a.png', '/ws', abs)).toBe('/ws/img/a.png');
    expect(absImagePathIn('', '/ws', abs)).toBe('');
    expect(absImagePathIn('/x.png', '/ws', abs)).toBe('/x.png');
    expect(absImagePathIn('a.png', '', abs)).toBe('a.png');
  });
});
