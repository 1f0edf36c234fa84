/*
 * Checks the width arithmetic on plain numbers, without a DOM.
 */
import { describe, expect, it } from 'vitest';
import { appsDevClampPair } from './dev-cols';

// At 800 px the need is 300 + 240 + 400 + 16 = 956, so the right column gives up 156.
describe('the develop page’s column clamp', () => {
  it.each([
    [1000, 300, 400, { side: 300, conv: 400 }],
    [800, 300, 400, { side: 300, conv: 244 }],
    [500, 300, 400, { side: 244, conv: 0 }],
    [200, 300, 400, { side: 0, conv: 0 }],
    [1000, 0, 0, { side: 240, conv: 0 }],
    [1000, 100, -5, { side: 240, conv: 0 }],
  ])('a container of %i px with left %i and right %i', (total, side, conv, want) => {
    expect(appsDevClampPair(total, side, conv)).toEqual(want);
  });
});
