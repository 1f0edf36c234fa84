// @vitest-environment jsdom
import { describe, expect, it } from 'vitest';
import { setQTipPlace } from './settings-tip';

/**
 * The window shared by these cases: with the 8 px margin, a 200 by 40 popup may have a left from 8
 * to 792 and must end by 792 downwards.
 */
const view = { width: 1000, height: 800 };

describe('tip placement', () => {
  it('keeps wide rows at their left and centres under narrow hosts', () => {
    expect(setQTipPlace({ left: 100, top: 50, bottom: 70, width: 600 }, { width: 200, height: 40 }, view)).toEqual({
      left: 108,
      top: 78,
    });
    expect(setQTipPlace({ left: 300, top: 50, bottom: 70, width: 100 }, { width: 200, height: 40 }, view)).toEqual({
      left: 250,
      top: 78,
    });
  });

  it('goes above a host near the bottom and is clamped 8 px from the edges', () => {
    // Under the host the popup would end at 780 + 8 + 40 = 828, past 792, so top is 760 - 40 - 8 =
    // 712; the centred left of -90 is raised to 8.
    expect(setQTipPlace({ left: 0, top: 760, bottom: 780, width: 20 }, { width: 200, height: 40 }, view)).toEqual({
      left: 8,
      top: 712,
    });
    // Centring gives 990 + 5 - 100 = 895, which is cut to 1000 - 200 - 8 = 792.
    expect(setQTipPlace({ left: 990, top: 10, bottom: 30, width: 10 }, { width: 200, height: 40 }, view)).toEqual({
      left: 792,
      top: 38,
    });
  });
});
