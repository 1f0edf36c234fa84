/*
 * Checks which nodes a relation wire may join and how such wires are laid out between cards. The
 * connection cases share one small canvas of nested layers. The planning cases build items from
 * plain rectangles and run relPlanScope whole or its steps alone; relRefine has to set the anchors
 * before relSeparateStraight slides them or relStraightPath draws from them. Many expected figures
 * rest on the default 100 × 60 card, whose side has its middle 30 below the top.
 */
import { describe, expect, it } from 'vitest';
import type { WorkflowRecord } from '../../shared/common/records';
import {
  type RelRect,
  relItem,
  relPlaceLabels,
  relPlanScope,
  relRefine,
  relScore,
  relSeparateStraight,
  relSpreadSide,
  relStraightPath,
} from './rel-plan';
import { addRelWireIn, relArrowOf, relConnectErrorIn } from './rel-wires';

const R = (x: number, y: number, w = 100, h = 60): RelRect => ({ x, y, w, h });

describe('relation wire rules', () => {
  const wf = {
    nodes: [
      { id: 'L', kind: 'super' },
      { id: 'M', kind: 'super', parentSuperId: 'L' },
      { id: 'c', kind: 'text', parentSuperId: 'M' },
      { id: 'd', kind: 'text', parentSuperId: 'M' },
      { id: 'top', kind: 'text' },
    ],
    wires: [{ id: 'w1', from: 'c', to: 'd', fromIndex: 0, toIndex: 0, rel: true }],
  } as unknown as WorkflowRecord;
  // L holds M, and M holds c and d, so L to c skips a level and is refused while M to c is
  // allowed. The existing wire from c to d blocks the reverse direction too.
  it.each([
    ['x', 'top', '节点不存在'],
    ['top', 'top', '不能把关系线连到自身'],
    ['L', 'c', '关系线仅支持同一层级或直属父子的元素之间'],
    ['c', 'top', '关系线仅支持同一层级或直属父子的元素之间'],
    ['c', 'd', '这两元素之间已有关系线'],
    ['d', 'c', '这两元素之间已有关系线'],
    ['M', 'c', null],
    ['c', 'M', null],
    ['L', 'top', null],
    ['L', 'M', null],
  ])('%s → %s', (a, b, want) => {
    expect(relConnectErrorIn(a, b, wf)).toBe(want);
  });
  it('arrow kinds: unknown words read forward; the default is forward', () => {
    expect(relArrowOf({ relArrow: 'sideways' } as never)).toBe('forward');
    expect(relArrowOf({ relArrow: 'none' } as never)).toBe('none');
    const w = addRelWireIn('top', 'L', { relLabel: '  调用 ' }, wf);
    expect(w).toMatchObject({ rel: true, relArrow: 'forward', relLabel: '调用', fromIndex: 0, toIndex: 0 });
    expect(w?.id.startsWith('w')).toBe(true);
  });
});

describe('relation wire planning', () => {
  // The 200 px side spreads its three ends over 318 to 482, in steps of 82. The 24 px side has a
  // range of only 17.28, so it is widened to 40 about its centre 312: 292, 312 and 332.
  it.each([
    ['a tall card', 200],
    ['a 24 px card', 24],
  ])('three wires leaving the right side of %s fan out 20 px or more, in the order of their far ends', (_n, h) => {
    const src = R(0, 300, 100, h);
    const far = [R(400, 310), R(400, 250), R(400, 282)];
    const items = far.map((r, i) => relItem(`w${i}`, 's', `t${i}`, src, r));
    relPlanScope(items);
    for (const it of items) expect(it.sideA).toBe('r');
    const ys = items.map((it) => it.a.y);
    // far ends top to bottom: t1, t2, t0
    expect(ys[1]).toBeLessThan(ys[2]);
    expect(ys[2]).toBeLessThan(ys[0]);
    expect(ys[2] - ys[1]).toBeGreaterThanOrEqual(20 - 1e-9);
    expect(ys[0] - ys[2]).toBeGreaterThanOrEqual(20 - 1e-9);
  });

  it('spreads peers inside the inset, widening a short side to 20 px steps', () => {
    expect(relSpreadSide(R(0, 0, 100, 100), 'r', [5])).toEqual([50]);
    const near = (xs: number[], want: number[]) => {
      for (const [i, v] of xs.entries()) expect(v).toBeCloseTo(want[i], 9);
    };
    // The inset is 14, so the sorted values 1, 2 and 3 land on 14, 50 and 86; the answer comes
    // back in the order the peers were given.
    near(relSpreadSide(R(0, 0, 100, 100), 'r', [3, 1, 2]), [86, 14, 50]);
    // a 10 px side counts as 24: inset 3.36, range 17.28 widened to 20 about its centre 12
    near(relSpreadSide(R(0, 0, 100, 10), 'l', [0, 0]), [2, 22]);
  });

  it('slides nearly coinciding segments apart in 14 px steps', () => {
    // Different node ids put each end in a fan group of its own, so both wires start at the
    // middle, y = 30, and only the separation step can part them.
    const items = [relItem('a', 'p', 'q', R(0, 0), R(300, 0)), relItem('b', 'p2', 'q2', R(0, 0), R(300, 0))];
    relPlanScope(items);
    expect(items[0].a.y).toBe(30);
    expect(Math.abs(items[1].a.y - 30)).toBe(14);
  });

  it('keeps the ninth try when every slide stays too close', () => {
    // ten identical segments: the tenth finds no clear place within ±4 steps and stays at −4
    const items = Array.from({ length: 10 }, (_, i) => relItem(`w${i}`, `a${i}`, `b${i}`, R(0, 0), R(300, 0)));
    for (const it of items) relRefine([it]);
    relSeparateStraight(items);
    const offs = items.map((it) => it.a.y - 30);
    expect(offs.slice(0, 9)).toEqual([0, 14, -14, 28, -28, 42, -42, 56, -56]);
    expect(offs[9]).toBe(-56);
  });

  it('undoes a refine pass that does not lower the score, and skips refining a clean scope', () => {
    const clean = [relItem('a', 'p', 'q', R(0, 0), R(300, 0))];
    expect(relRefine(clean)).toBe(0);
    // a scope whose refine cannot help: the pass is undone and no second pass runs
    const stuck = [relItem('a', 'p', 'q', R(0, 0), R(400, 200)), relItem('b', 'p2', 'q2', R(0, 200), R(400, 0))];
    relRefine(stuck);
    const before = stuck.map((it) => ({ ...it.a }));
    // One crossing counts 1000, and no fan has two ends that could be inverted. The refine pass
    // scores 1000 again, which is not lower, so it is undone.
    expect(relScore(stuck)).toBe(1000);
    expect(relRefine(stuck)).toBe(1);
    expect(stuck.map((it) => it.a)).toEqual(before);
  });

  // The end gap is 4 but at most a quarter of the length, hence 1.5 for the 6 px segment. A
  // segment of no length has no normal, so its text place is not lifted by 9.
  it.each([
    [{ x: 0, y: 0 }, { x: 100, y: 0 }, 'M 4 0 L 96 0', { x: 50, y: -9 }],
    [{ x: 0, y: 0 }, { x: 6, y: 0 }, 'M 1.5 0 L 4.5 0', { x: 3, y: -9 }],
    [{ x: 0.04, y: 0 }, { x: 0.04, y: 0 }, 'M 0 0 L 0 0', { x: 0.04, y: 0 }],
    [{ x: 10, y: 10 }, { x: 10.33, y: 50 }, 'M 10 14 L 10.3 46', null],
  ])('the segment from %o to %o', (a, b, d, mid) => {
    const s = relStraightPath(a, b);
    expect(s.d).toBe(d);
    if (mid) {
      expect(s.mid.x).toBeCloseTo(mid.x, 6);
      expect(s.mid.y).toBeCloseTo(mid.y, 6);
    }
  });

  it('puts texts of two wires with one midpoint 18 px apart', () => {
    const items = [
      relItem('a', 'p', 'q', R(0, 0), R(300, 0), '调用'),
      relItem('b', 'p', 'q', R(0, 0), R(300, 0), '依赖'),
    ];
    // Refined one at a time, both wires keep the natural middle of the side. Refined together they
    // would share a fan and their midpoints would differ.
    for (const it of items) relRefine([it]);
    for (const it of items) {
      it.path = relStraightPath(it.a, it.b).d;
      it.labelPos = relStraightPath(it.a, it.b).mid;
    }
    relPlaceLabels(items);
    expect(items[1].labelPos.y - items[0].labelPos.y).toBe(18);
    expect(items[1].labelPos.x).toBe(items[0].labelPos.x);
  });
});
