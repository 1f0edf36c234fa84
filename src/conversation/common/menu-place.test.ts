import { describe, expect, it } from 'vitest';
import { placeMenu } from './menu-place';

const base = (width: number, top = 0, bottom = 800) => ({ left: 100, top, bottom, width });
const chipAt = (top: number, bottom: number, left = 120) => ({ left, top, bottom, width: 60 });

describe('menu placement in the assistant panel', () => {
  it('a panel 150 px wide gets menus 180 px wide, 8 px from its left edge', () => {
    expect(placeMenu(base(150), chipAt(300, 320), 240, 200)).toMatchObject({ width: 180, left: 8 });
    expect(placeMenu(base(150), chipAt(300, 320), 0, 0, true)).toMatchObject({ width: 180, left: 8 });
  });

  it.each([
    // content, room below, room above → side, max height
    [600, 600, 100, 'down', 440],
    [600, 100, 300, 'up', 300],
    [600, 100, 100, 'down', 120],
    [200, 250, 500, 'down', 250],
  ])('content %i, below %i, above %i opens %s with at most %i', (content, below, above, side, max) => {
    const chipTop = above + 14;
    const chipBottom = chipTop + 20;
    const b = base(400, 0, chipBottom + below + 14);
    const p = placeMenu(b, chipAt(chipTop, chipBottom), 240, content);
    expect(p?.maxHeight).toBe(max);
    expect(p?.top !== null ? 'down' : 'up').toBe(side);
    if (side === 'down') expect(p?.top).toBe(chipBottom + 6);
    else expect(p?.bottom).toBe(b.bottom - chipTop + 6);
  });

  it('a panel that is not shown keeps the style defaults', () => {
    expect(placeMenu(base(0), chipAt(10, 20), 240, 100)).toBeNull();
  });

  it('keeps the menu inside the right edge and caps the mode menu at 320', () => {
    expect(placeMenu(base(400), chipAt(300, 320, 450), 240, 100)?.left).toBe(152);
    expect(placeMenu(base(600), chipAt(300, 320), 0, 0, true)?.width).toBe(320);
  });
});
