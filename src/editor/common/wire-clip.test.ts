/*
 * Tests the wire geometry on one cable from (0, 0) to (1000, 400), shared by the cases: cutting it
 * into pieces, finding the span a view shows, and finding none.
 */
import { describe, expect, it } from 'vitest';
import { cableCurve, curveBox, subCurve, visibleSpan } from './wire-clip';

describe('wire clipping', () => {
  const c = cableCurve(0, 0, 1000, 400);

  it('splits a curve into a piece that starts and ends on the curve', () => {
    const whole = subCurve(c, 0, 1);
    expect(whole).toEqual(c);
    const mid = subCurve(c, 0.25, 0.75);
    const joined = [subCurve(c, 0, 0.25)[6], subCurve(c, 0.75, 1)[0]];
    // Neighbouring pieces must meet at the cut, within rounding, or a gap would show.
    expect(mid[0]).toBeCloseTo(joined[0], 6);
    expect(mid[6]).toBeCloseTo(joined[1], 6);
  });

  it.each([
    ['the whole view', { x: -100, y: -100, w: 1300, h: 700 }, 0, 1],
    ['the start only', { x: -50, y: -50, w: 150, h: 100 }, 0, null],
    ['the end only', { x: 950, y: 350, w: 200, h: 200 }, null, 1],
  ])('finds the visible span: %s', (_name, view, t0, t1) => {
    const s = visibleSpan(c, view);
    expect(s).not.toBeNull();
    // A null in the table marks an end the view cuts off, where only the half it falls in is
    // checked.
    if (t0 !== null) expect(s?.t0).toBe(t0);
    else expect(s?.t0).toBeGreaterThan(0.5);
    if (t1 !== null) expect(s?.t1).toBe(t1);
    else expect(s?.t1).toBeLessThan(0.5);
    if (s && s.t0 > 0) expect(s.before).toBeGreaterThan(500);
  });

  it('answers nothing for a view the curve misses, even inside its box', () => {
    const b = curveBox(c);
    // This view lies in the top right corner of the box, which the curve does not pass through.
    expect(visibleSpan(c, { x: b.x + b.w - 60, y: b.y, w: 50, h: 50 })).toBeNull();
    expect(visibleSpan(c, { x: 2000, y: 0, w: 100, h: 100 })).toBeNull();
  });
});
