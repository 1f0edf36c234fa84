/*
 * Runs placeMenu over a table of anchors, a pointer or a neighbouring window, with one fixed menu
 * size and work area.
 */
import { describe, expect, it } from 'vitest';
import { placeMenu } from './menu-window';

/**
 * A 200 by 300 menu fits up to x 800, y 500, so beside the window at 780, 600 it flips to x 580
 * and y is clamped to 500.
 */
const area = { x: 0, y: 0, width: 1000, height: 800 };
const size = { width: 200, height: 300 };

describe('placing a menu window', () => {
  it.each([
    ['at the pointer', { x: 100, y: 100 }, { x: 100, y: 100 }],
    ['leftwards and upwards at the far corner', { x: 950, y: 750 }, { x: 750, y: 450 }],
    ['kept inside the work area', { x: -20, y: 780 }, { x: 0, y: 480 }],
    ['right of the window it belongs to', { beside: { x: 300, y: 100, width: 220, height: 220 } }, { x: 520, y: 100 }],
    ['left of it at the right edge', { beside: { x: 780, y: 600, width: 220, height: 220 } }, { x: 580, y: 500 }],
    [
      'on the screen for a window off its left edge',
      { beside: { x: -500, y: -50, width: 220, height: 220 } },
      { x: 0, y: 0 },
    ],
  ])('%s', (_why, at, want) => {
    expect(placeMenu(at, size, area)).toEqual({ ...want, ...size });
  });
});
