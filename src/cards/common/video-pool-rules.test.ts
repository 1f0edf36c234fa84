/*
 * These tables feed the pure player rules plain values and compare what comes back, so no DOM and
 * no real video element is needed. Pool entries are built by a small helper. Resume cases pair
 * string marks with a player state, because the rule itself turns the marks into numbers.
 */
import { describe, expect, it } from 'vitest';
import {
  mediaLoopParse,
  mediaLoopTitle,
  mediaPoolKey,
  mediaPoolSweepPlan,
  mediaPositionMark,
  mediaResumePlan,
} from './video-pool-rules';

/**
 * Leaving out `at` makes it undefined, which the sweep sorts as 0 and so treats as the oldest.
 */
const e = (key: string, at?: number, held = false) => ({ key, at, held });

describe('pool sweep', () => {
  // The sweep drops the entry count minus six, by ascending time. In the eight-entry case k1 has
  // time 8 and k8 time 1, so two go: k8, then k7.
  it.each([
    ['six entries stay', [e('a', 1), e('b', 2), e('c', 3), e('d', 4), e('e', 5), e('f', 6)], []],
    [
      'a seventh drops the oldest',
      [e('g', 7), e('a', 1), e('b', 2), e('c', 3), e('d', 4), e('e', 5), e('f', 6)],
      ['a'],
    ],
    ['a missing time counts as 0', [e('a', 1), e('b', 2), e('c', 3), e('d', 4), e('e', 5), e('f', 6), e('x')], ['x']],
    [
      'a held entry is skipped and does not count',
      [e('a', 1, true), e('b', 2), e('c', 3), e('d', 4), e('e', 5), e('f', 6), e('g', 7)],
      ['b'],
    ],
    ['eight drop two', [1, 2, 3, 4, 5, 6, 7, 8].map((n) => e(`k${n}`, 9 - n)), ['k8', 'k7']],
    ['all held: nothing', Array.from({ length: 7 }, (_, i) => e(`h${i}`, i, true)), []],
  ])('%s', (_name, entries, drop) => expect(mediaPoolSweepPlan(entries)).toEqual(drop));
});

// Only the exact string "0" turns looping off, so an absent value and even "false" leave it on.
it.each([
  ['0', false],
  ['1', true],
  [null, true],
  ['', true],
  ['false', true],
])('a stored loop value of %j loops: %s', (v, on) => expect(mediaLoopParse(v)).toBe(on));

describe('the resume after loading', () => {
  // A seek needs a mark above 0.05 and a gap above 0.35: 12.5 against 12.3 is only 0.2 off and
  // stays, while 2 against 2.36 is 0.36 off and seeks.
  it.each([
    [
      { mvAt: '12.5', mvPlay: '1' },
      { currentTime: 0, paused: true },
      { seek: 12.5, play: true },
    ],
    [
      { mvAt: '12.5', mvPlay: '0' },
      { currentTime: 12.3, paused: true },
      { seek: null, play: false },
    ],
    [
      { mvAt: '0.04', mvPlay: '1' },
      { currentTime: 0, paused: false },
      { seek: null, play: false },
    ],
    [{ mvAt: 'x' }, { currentTime: 3, paused: true }, { seek: null, play: false }],
    [{}, { currentTime: 0, paused: true }, { seek: null, play: false }],
    [
      { mvAt: '2', mvPlay: '1' },
      { currentTime: 2.36, paused: true },
      { seek: 2, play: true },
    ],
  ])('%j at %j', (marks, now, plan) => expect(mediaResumePlan(marks, now)).toEqual(plan));
});

it('keys, positions and toggle titles', () => {
  expect(mediaPoolKey('/v/a.webm', 'vid-n1')).toBe('/v/a.webm|vid-n1');
  expect(mediaPoolKey('/v/a.webm', undefined)).toBe('/v/a.webm|');
  expect([0, -1, Number.NaN, Number.POSITIVE_INFINITY, 1.5].map(mediaPositionMark)).toEqual([
    null,
    null,
    null,
    null,
    '1.5',
  ]);
  expect(mediaLoopTitle(true)).toBe('循环播放已开启（点击关闭）');
  expect(mediaLoopTitle(false)).toBe('循环播放已关闭（点击开启）');
});
