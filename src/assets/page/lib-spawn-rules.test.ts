/*
 * Checks the placement geometry with small rectangles whose results can be worked out by hand. The
 * cases follow the order in which a spot is found: free bands around the covers, ranking and
 * centring in a band, escaping an open layer, panning to the node, and standing beside a cover
 * when no band fits. Several cases fix tie-breaking and boundary values, so reordering candidate
 * lists or loosening a comparison in the rules shows up here.
 */
import { describe, expect, it } from 'vitest';
import {
  bandsForNode,
  besideCovers,
  dropSmallCovers,
  ASSET_SPAWN_EDGE as E,
  escapeChoice,
  freeBands,
  revealShift,
  type ScreenRect,
  spotInBand,
  staggerOffset,
  underCover,
} from './lib-spawn-rules';

const box: ScreenRect = { left: 0, top: 0, right: 1000, bottom: 600 };
const R = (left: number, top: number, right: number, bottom: number): ScreenRect => ({ left, top, right, bottom });

describe('free bands and the chosen spot', () => {
  // The bands may overlap: around the centred dialog the left band keeps the full height and the
  // top band the full width, so both contain the corner from 0,0 to 300,100.
  it.each([
    ['no cover: the whole box', [], [box]],
    [
      'a centred dialog leaves four bands',
      [R(300, 100, 700, 500)],
      [R(0, 0, 300, 600), R(700, 0, 1000, 600), R(0, 0, 1000, 100), R(0, 500, 1000, 600)],
    ],
    ['full cover: none', [R(-10, -10, 1010, 610)], []],
    ['touching edges do not overlap', [R(1000, 0, 1200, 600)], [box]],
  ])('%s', (_n, covers, want) => {
    expect(freeBands(covers, box)).toEqual(want);
  });

  it('covers under 4 px are ignored', () => {
    expect(dropSmallCovers([R(0, 0, 3, 600), R(0, 0, 600, 3), R(0, 0, 4, 4)])).toEqual([R(0, 0, 4, 4)]);
  });

  it('wide bands first, then larger area; a tall narrow band is never first', () => {
    // With the edge of 16 on both sides, a 300 × 200 node needs 332 × 232. The 100 px band is tall
    // enough to stay listed but not wide, so it comes last; the others rank by area, 250000 before
    // 160000.
    const bands = [R(0, 0, 100, 600), R(0, 0, 400, 400), R(0, 0, 500, 500)];
    const order = bandsForNode(bands, 300, 200).map((x) => [x.b.right, x.wide]);
    expect(order).toEqual([
      [500, true],
      [400, true],
      [100, false],
    ]);
  });

  it('equal areas keep their order', () => {
    const order = bandsForNode([R(0, 0, 400, 400), R(500, 0, 900, 400)], 100, 100).map((x) => x.b.left);
    expect(order).toEqual([0, 500]);
  });

  it('the node sits in the middle of its band, or nowhere when it does not fit', () => {
    // Spare width is 400 − 32 − 200 = 168, half of it plus the edge gives x = 100. The second band
    // is one pixel too narrow.
    expect(spotInBand(R(0, 0, 400, 300), 200, 100)).toEqual({ x: 100, y: 100 });
    expect(spotInBand(R(0, 0, 200 + 2 * E - 1, 300), 200, 100)).toBeNull();
  });

  it('the stagger cycle', () => {
    expect([0, 1, 2, 3].map(staggerOffset)).toEqual([
      { x: -40, y: 0 },
      { x: 0, y: 30 },
      { x: 40, y: 60 },
      { x: 80, y: 90 },
    ]);
  });
});

describe('escape out of an open layer', () => {
  const hb = { x0: 0, y0: 0, x1: 400, y1: 300 };
  const size = { w: 100, h: 80 };
  const id = (v: number) => v;
  const ok = { adopted: false, clear: true, visible: true };
  // From x 350 the right-hand spot is only 60 away and the one above about 361, so the penalty has
  // to outweigh distance to make the farther spot win.
  it.each([
    ['nearest wins', { x: 0, y: 250 }, () => ok, { x: 0, y: 310 }],
    [
      'an adopted spot loses to a far one',
      { x: 350, y: 0 },
      (p: { x: number }) => ({ ...ok, adopted: p.x > 400 }),
      { x: 0, y: -90 },
    ],
    [
      'a covered spot loses to an uncovered',
      { x: 350, y: 0 },
      (p: { x: number }) => ({ ...ok, clear: p.x <= 400 }),
      { x: 0, y: -90 },
    ],
  ])('%s', (_n, point, judge, want) => {
    expect(escapeChoice(point, hb, size, 10, judge, id)).toEqual(want);
  });

  it('an exact tie of all four goes right', () => {
    // Each candidate's centre lies 260 away on one axis and 150 on the other, so the costs are
    // equal and the first in the list stays.
    const sq = { x0: 0, y0: 0, x1: 400, y1: 400 };
    expect(escapeChoice({ x: 150, y: 150 }, sq, { w: 100, h: 100 }, 10, () => ok, id)).toEqual({ x: 410, y: 0 });
  });

  it('the tie order is right, left, below, above', () => {
    const seen: string[] = [];
    escapeChoice(
      { x: 0, y: 0 },
      hb,
      size,
      10,
      (p) => {
        seen.push(`${p.x},${p.y}`);
        return ok;
      },
      id,
    );
    expect(seen).toEqual(['410,0', '-110,0', '0,310', '0,-90']);
  });
});

describe('reveal pan', () => {
  const target = { x0: 0, y0: 0, x1: 500, y1: 400 };
  it.each([
    ['inside: none', { x: 10, y: 10 }, { x: 0, y: 0 }],
    ['past the right and bottom', { x: 450, y: 380 }, { x: -50, y: -60 }],
    ['left of it', { x: -30, y: 10 }, { x: 30, y: 0 }],
  ])('%s', (_n, p, want) => expect(revealShift(p, { w: 100, h: 80 }, target)).toEqual(want));
});

describe('a node beside the covers when no band holds it', () => {
  // Shadows the outer box. Right and left of lib each leave 84 × 240 px visible, more than the 300
  // × 32 above or below, and the right side wins as the first one tried.
  const box = { left: 0, top: 0, right: 1280, bottom: 800 };
  const lib = { left: 100, top: 48, right: 1180, bottom: 752 };
  it.each([
    ['right of the only cover, reaching past the edge', [lib], { x: 1196, y: 48 }],
    ['no cover: nothing to stand beside', [], null],
    ['covers on every side of the view: none is clear', [box], null],
  ])('%s', (_name, covers, want) => {
    const p = besideCovers(covers, box, 300, 240);
    expect(p).toEqual(want);
    if (p) expect(underCover({ left: p.x, top: p.y, right: p.x + 300, bottom: p.y + 240 }, covers)).toBe(false);
  });
});
