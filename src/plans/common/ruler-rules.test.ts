/*
 * Checks the ruler's arithmetic with small numbers that can be followed by hand: zoom windows,
 * track placement, the legend and label alignment. The zoom cases feed the window returned by one
 * wheel step into the next, with null standing for the full axis.
 */
import { describe, expect, it } from 'vitest';
import {
  domainOf,
  hoverAlignOf,
  legendOf,
  placeTracks,
  RULER_TRACKS,
  wheelZoom,
  windowAround,
  ZOOM_MAX,
} from './ruler-rules';

const S = 1000;

describe('wheel zoom', () => {
  // A movement of -100 scales the length by 0.75 (60 to 45 s), and +100 scales it by 1.25 (45 to
  // 56.25 s). The next +100 would give about 70 s, is clamped to 60 and so returns null.
  it('steps over the middle of an unzoomed 60 s axis: 45 s, then 56.25 s, then the full axis', () => {
    const a = wheelZoom(0, 60 * S, null, 0.5, -100);
    expect(a).toEqual({ lo: 7.5 * S, hi: 52.5 * S });
    const b = wheelZoom(0, 60 * S, a, 0.5, 100);
    expect((b?.hi ?? 0) - (b?.lo ?? 0)).toBeCloseTo(56.25 * S);
    expect(wheelZoom(0, 60 * S, b, 0.5, 100)).toBeNull();
  });

  it.each([
    ['left edge keeps the start', 0, 'lo', 0],
    ['right edge keeps the end', 1, 'hi', 60 * S],
  ] as const)('%s', (_n, f, key, want) => {
    const w = wheelZoom(0, 60 * S, null, f, -100);
    expect(w?.[key]).toBe(want);
    expect((w?.hi ?? 0) - (w?.lo ?? 0)).toBe(45 * S);
  });

  it('never zooms past the full span over ZOOM_MAX', () => {
    let w = wheelZoom(0, 60 * S, null, 0.5, -100);
    // A movement of -400 would scale by 0, but the factor is held at 0.2: 45, 9, 1.8 and 0.36 s,
    // then the floor of 150 ms.
    for (let i = 0; i < 200; i++) w = wheelZoom(0, 60 * S, w, 0.5, -400);
    expect((w?.hi ?? 0) - (w?.lo ?? 0)).toBeCloseTo((60 * S) / ZOOM_MAX);
  });
});

describe('domain of a zoom', () => {
  const zoom = { lo: 10 * S, hi: 20 * S };
  // The band's middle at 15 s sits at fraction 0.5 and stays. At 10.5 s it is 0.05, below 0.15, so
  // the window recentres; at 59 s recentring would end at 64 s, so it is pushed back to 60.
  it.each([
    ['band in the middle stays', { at: 14 * S, end: 16 * S }, zoom],
    ['band near the start recentres', { at: 10 * S, end: 11 * S }, { lo: 5.5 * S, hi: 15.5 * S }],
    ['band past the end recentres, kept inside', { at: 58 * S, end: 60 * S }, { lo: 50 * S, hi: 60 * S }],
  ])('%s', (_n, band, dom) => {
    expect(domainOf(0, 60 * S, band, zoom).dom).toEqual(dom);
  });
  it('no zoom, a window of 1 ms or the full span draw the full axis', () => {
    expect(domainOf(0, 60 * S, null, null).dom).toBeNull();
    expect(domainOf(0, 60 * S, null, { lo: 5, hi: 6 }).dom).toBeNull();
    expect(domainOf(0, 60 * S, null, { lo: -5, hi: 70 * S }).dom).toBeNull();
  });
});

describe('tracks', () => {
  it('five overlapping calls use three tracks, two stacked with counts', () => {
    const calls = [0, 1, 2, 3, 4].map((i) => ({ at: i * 10, end: 1000 }));
    const p = placeTracks(calls);
    expect(new Set(p.map((x) => x.track)).size).toBe(RULER_TRACKS);
    // The fourth call finds three equally busy tracks and takes the first; the fifth then goes to
    // the second, which holds fewer calls.
    expect(p.map((x) => x.stack)).toEqual([1, 1, 1, 2, 2]);
  });
  it('calls one after another share the first track; a call with no length holds its minimum time', () => {
    expect(
      placeTracks([
        { at: 0, end: 10 },
        { at: 10, end: 20 },
        { at: 20, end: 20 },
      ]).map((x) => x.track),
    ).toEqual([0, 0, 0]);
    // With a minimum of 5 ms the first call holds its track until 5, so the one at 2 has to move
    // on.
    expect(
      placeTracks(
        [
          { at: 0, end: 0 },
          { at: 2, end: 3 },
        ],
        5,
      ).map((x) => x.track),
    ).toEqual([0, 1]);
  });
});

it('the window around a time stays inside the full span', () => {
  expect(windowAround(0, 100, 5, 20)).toEqual({ lo: 0, hi: 20 });
  expect(windowAround(0, 100, 99, 20)).toEqual({ lo: 80, hi: 100 });
  // A window longer than the span is centred on it, here on 5, and sticks out on both sides.
  expect(windowAround(0, 10, 3, 20)).toEqual({ lo: -5, hi: 15 });
});

it('the legend counts families in table order, the other family last', () => {
  expect(legendOf(['mystery', 'bash', 'read', 'edit', 'read'])).toEqual([
    { id: 'read', label: '读取', count: 2 },
    { id: 'write', label: '写入与编辑', count: 1 },
    { id: 'shell', label: '运行命令', count: 1 },
    { id: 'other', label: '其它', count: 1 },
  ]);
});

// The limits 0.08 and 0.92 themselves still align to the centre.
it.each([
  [0.05, 'left'],
  [0.08, 'center'],
  [0.92, 'center'],
  [0.95, 'right'],
] as const)('hover label at %s aligns %s', (f, a) => {
  expect(hoverAlignOf(f)).toBe(a);
});
