/*
 * Checks the window arithmetic as pure functions: bounds, work area and wish go in, new bounds
 * come out, with no window involved. Each table row holds one start and its expected result, so a
 * changed rule shows up by the name of its row.
 */
import { describe, expect, it } from 'vitest';
import {
  CONSOLE_WIN_MIN_W,
  consoleWinPlace,
  paneShiftBounds,
  paneWidthOf,
  WF_EDITOR_MIN_H,
  WF_EDITOR_MIN_W,
  wfEditorGrowBounds,
} from './h3-console-geometry';

const wa = { x: 0, y: 0, width: 1440, height: 900 };
const at = (x: number, width: number, y = 40, height = 640) => ({ x, y, width, height });

describe('the docked pane moves the left edge', () => {
  // The right edge is the anchor: 1000 + 420 and 640 + 780 both give 1420. When narrowing from 500
  // by 360 leaves 140, the width is raised to 380 and x drops from 1000 to 760, so the edge at
  // 1140 still holds.
  it.each([
    ['widens to the left, the right edge staying', at(1000, 420), wa, 360, at(640, 780)],
    ['near the left edge it stays there and grows right', at(100, 420), wa, 360, at(0, 780)],
    ['closing gives the width back', at(640, 780), wa, -360, at(1000, 420)],
    ['never narrower than the least width', at(640, 500), wa, -360, at(760, CONSOLE_WIN_MIN_W)],
    ['stops at the right edge', at(1300, 420), wa, 360, at(940, 500)],
    ['a work area narrower than the wish', at(100, 420), { ...wa, width: 600 }, 360, at(0, 600)],
    [
      'a work area that does not start at 0',
      at(1500, 420),
      { x: 1440, y: 0, width: 1920, height: 1080 },
      360,
      at(1440, 780),
    ],
  ])('%s', (_name, b, work, delta, want) => {
    expect(paneShiftBounds(b, work, delta, CONSOLE_WIN_MIN_W)).toEqual(want);
  });

  // A numeric string such as '400' is not converted, so it gives 360 rather than 400.
  it('clamps the asked width; anything but a number is the default', () => {
    expect([paneWidthOf(100), paneWidthOf(500), paneWidthOf(5000), paneWidthOf('400'), paneWidthOf(undefined)]).toEqual(
      [360, 500, 720, 360, 360],
    );
  });

  it('places a new window 440 left of the right edge, 40 below the top', () => {
    expect(consoleWinPlace({ x: 10, y: 20, width: 1440, height: 900 })).toEqual({
      x: 1010,
      y: 60,
      width: 420,
      height: 640,
    });
  });
});

describe('the editor view grows the window', () => {
  // In the last row the top stays at 500, which leaves 900 - 500 = 400 of the wished 780.
  it.each([
    ['to the left and downwards', at(1000, 420), at(240, WF_EDITOR_MIN_W, 40, WF_EDITOR_MIN_H)],
    ['not at all when it is large enough', at(100, 1300, 50, 850), at(100, 1300, 50, 850)],
    ['to the right when the left edge stops it', at(100, 420), at(0, WF_EDITOR_MIN_W, 40, WF_EDITOR_MIN_H)],
    ['no lower than the screen', at(1000, 420, 500), at(240, WF_EDITOR_MIN_W, 500, 400)],
  ])('%s', (_name, b, want) => {
    expect(wfEditorGrowBounds(b, wa, WF_EDITOR_MIN_W, WF_EDITOR_MIN_H)).toEqual(want);
  });
});
