/*
 * Checks where a new tool lands beside existing content, when two rectangles count as hitting, how
 * loose parameter lists are shaped and what a test digest says. Each case calls one pure function
 * with plain data.
 */
import { describe, expect, it } from 'vitest';
import { findToolSpotIn, toolBuildPortArray, toolBuildRectHit, toolBuildTestDigest } from './tool-build-chain';

/**
 * A grid of 20; the wanted positions below are multiples of it.
 */
const snap = (v: number) => Math.round(v / 20) * 20;

describe('tool build chain rules', () => {
  it.each([
    ['an empty canvas', [], { x: 240, y: 240 }],
    ['content ending at (1000, 600)', [{ x: 0, y: 0, w: 1000, h: 600 }], { x: 1080, y: 680 }],
    ['content off the origin', [{ x: 500, y: 300, w: 200, h: 100 }], { x: 780, y: 480 }],
  ])('%s', (_l, rects, want) => {
    // The third case ends at (700, 400), and adding the gap of 80 on both axes gives (780, 480).
    expect(findToolSpotIn(rects, 340, 240, snap)).toEqual(want);
  });

  it('rectangles within the clearance hit', () => {
    const a = { x: 0, y: 0, w: 100, h: 100 };
    expect(toolBuildRectHit(a, { x: 110, y: 0, w: 10, h: 10 })).toBe(true);
    // The clearance is 24, so x 110 hits while x 124 just clears.
    expect(toolBuildRectHit(a, { x: 124, y: 0, w: 10, h: 10 })).toBe(false);
  });

  it('shapes parameters: a nameless first entry is "参数 1", kinds text or image', () => {
    // The null entry is dropped before numbering, which makes the IMAGE entry number 1.
    expect(
      toolBuildPortArray([null, { kind: 'IMAGE' }, 'x', { name: 'y', type: 'audio' }, { name: 'z', list: true }]),
    ).toEqual([
      { name: '参数 1', kind: 'image', list: false },
      { name: 'x', kind: 'text', list: false },
      { name: 'y', kind: 'text', list: false },
      { name: 'z', kind: 'text', list: true },
    ]);
  });

  it.each([
    [{ ok: true, ports: { $0: { kind: 'text', text: '' } } }, '通过 · 输出：（空）'],
    [{ ok: true, ports: { $0: { kind: 'text', text: '你好' } } }, '通过 · 输出：你好'],
    [{ ok: false, error: '坏了' }, '未通过 · 错误：坏了'],
    [{ ok: false, error: '' }, '未通过 · 错误：—'],
  ])('digest %j', (r, want) => {
    expect(toolBuildTestDigest(r)).toBe(want);
  });
});
