/*
 * Checks ltScrollWanted on plain numbers. In the bottom case, 900 of 1000 scales to 450 for a
 * content height of 500, then is held to 300, which is 500 minus the visible 200.
 */
import { describe, expect, it } from 'vitest';
import { ltScrollWanted } from './scroll-keep';

describe('scroll offsets across rebuilds', () => {
  it.each([
    ['kept while the content stays', { top: 300, h: 200, ch: 1000 }, 1000, 200, 300],
    ['kept when it grows by 24 px or less', { top: 300, h: 200, ch: 1000 }, 1024, 200, 300],
    ['scaled when it grows from 1000 to 2000', { top: 300, h: 200, ch: 1000 }, 2000, 200, 600],
    ['never past the bottom', { top: 900, h: 200, ch: 1000 }, 500, 200, 300],
    ['no record at 0', { top: 0, h: 200, ch: 1000 }, 1000, 200, null],
  ])('%s', (_l, rec, ch, h, want) => {
    expect(ltScrollWanted(rec, ch, h)).toBe(want);
  });
});
