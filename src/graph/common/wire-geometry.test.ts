/*
 * Pins port heights and the cable's path to worked numbers by calling the pure functions with
 * plain heights, lengths and one hand-made card. Many expectations are literals, so a changed band
 * fraction, sag limit or spacing shows up here. The cases share no state.
 */
import { describe, expect, it } from 'vitest';
import type { NodeRecord } from '../../shared/common/records';
import {
  type BandOpts,
  inPortWireY,
  inPortY,
  PORT_STEP,
  portBandY,
  superInnerPortY,
  wirePathAB,
} from './wire-geometry';

describe('port band', () => {
  it('three ports that fit start at the band top and follow by one step', () => {
    // usable 400: band 72..328
    const ys = [0, 1, 2].map((i) => portBandY(400, i, 3));
    expect(ys).toEqual([72, 72 + PORT_STEP, 72 + 2 * PORT_STEP]);
    // the band top goes to the nearest whole pixel
    expect(portBandY(101, 0, 1, { top: 10 })).toBe(Math.round(10 + 91 * 0.18));
  });

  // In the last row the start is still 10: ports computed at 10 and 30 are both raised to 40,
  // because the minimum applies to each port after its step.
  it.each([
    // [height, count, opts, first y]
    [200, 8, {}, 30, 50], // span 140 > band 128: centred in 200
    [100, 8, { top: 10 }, 10, 30], // span 140 > usable 90: starts at top and runs past the bottom
    [100, 8, { top: 10, min: 40 }, 40, 40],
  ] as [number, number, BandOpts, number, number][])(
    'height %i with %i ports (%o): %i, then %i',
    (h, count, opts, first, second) => {
      expect(portBandY(h, 0, count, opts)).toBe(first);
      expect(portBandY(h, 1, count, opts)).toBe(second);
    },
  );

  it('inner ports sit at 24, 46, 68 whatever the stage height', () => {
    for (const h of [120, 2000, 0]) expect([0, 1, 2].map((i) => superInnerPortY(h, i, 3))).toEqual([24, 46, 68]);
  });
});

describe('cable', () => {
  // Piece 5 of the split path is the control point's y. Both ends lie at y 0, so it equals 2.5
  // sags: length 100 gives 37.5, hence 15.
  const sag = (len: number) => {
    const d = wirePathAB(0, 0, len, 0);
    const cy = Number(d.split(' ')[5]);
    return cy / 2.5;
  };
  // The outer rows hit the limits: length 0 counts as 1 and is raised to 14, while 1000 would give
  // 150 and is cut to 52.
  it.each([
    [0, 14],
    [100, 15],
    [1000, 52],
  ])('length %i sags %i', (len, s) => {
    expect(sag(len)).toBeCloseTo(s, 9);
  });

  it('is one quadratic curve written in full', () => {
    expect(wirePathAB(10, 20, 110, 20)).toBe('M 10 20 Q 60 57.5 110 20');
    expect(wirePathAB(0.5, 1, 0.5, 1)).toBe('M 0.5 1 Q 0.5 36 0.5 1');
  });
});

describe('parameter port', () => {
  it('a wire into 9001 ends one place below the last input', () => {
    const n = { id: 'n1', kind: 'function', w: 240, h: 300 } as NodeRecord;
    // Index 3 of 3 lies past the last input without moving the others, as the start depends on the
    // count: inner height 298 starts them at 77 and puts this place at 137.
    expect(inPortWireY(n, 9001, 3)).toBe(inPortY(n, 3, 3));
    expect(inPortWireY(n, 9001, 3)).toBe(inPortY(n, 2, 3) + PORT_STEP);
    expect(inPortWireY(n, 1, 3)).toBe(inPortY(n, 1, 3));
  });
});
