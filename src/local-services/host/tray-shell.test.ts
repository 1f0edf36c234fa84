/*
 * Checks where a 520 by 760 tray console window lands in a work area, and the null answer when
 * that area is missing or has no size.
 */
import { describe, expect, it } from 'vitest';
import { trayWindowPlace } from './tray-shell';

describe('the tray console window place', () => {
  it.each([
    ['a wide work area: 40 in from its left', { x: 0, y: 0, width: 1920, height: 1040 }, { x: 40, y: 40 }],
    ['a work area that does not start at 0', { x: 1920, y: 30, width: 1280, height: 1000 }, { x: 1960, y: 70 }],
    ['a narrow one: against its right less 20', { x: 0, y: 0, width: 560, height: 800 }, { x: 20, y: 40 }],
  ])('%s', (_name, work, at) => {
    // In the narrow case 0 + 560 − 520 − 20 = 20 is less than 0 + 40, so the right edge decides.
    expect(trayWindowPlace(work, 520, 760)).toEqual({ ...at, width: 520, height: 760 });
  });

  it('an unreadable work area leaves the window where the shell put it', () => {
    expect(trayWindowPlace(null, 520, 760)).toBeNull();
    expect(trayWindowPlace({ x: 0, y: 0, width: 0, height: 0 }, 520, 760)).toBeNull();
  });
});
