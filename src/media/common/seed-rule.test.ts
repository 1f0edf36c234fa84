/*
 * Pins three pure seed rules: stepping a stored seed, reading typed text, and the summary text.
 * The two tables feed their rows straight into one function each, so no state or order links the
 * cases.
 */
import { describe, expect, it } from 'vitest';
import { advanceSeed, mediaGenSeedSlotText, parseTypedSeed } from './seed-rule';

describe('the media seed rule', () => {
  it.each([
    [100, undefined, 101, true],
    [100, true, 101, true],
    [2147483647, true, 0, true],
    [7.9, true, 8, true],
    ['x', true, 1, true],
    [42, false, 42, false],
  ])('seed %j reroll %j → %j', (seed, reroll, want, changed) => {
    // `'x'` counts as 0 before the step, so it gives 1; 2147483647 + 1 passes SEED_MAX and wraps
    // to 0.
    expect(advanceSeed(seed, reroll)).toEqual({ seed: want, changed });
  });

  it.each([
    ['', null],
    ['  ', null],
    ['abc', null],
    ['12.7', 12],
    [' 5 ', 5],
    ['0', 0],
  ])('typed %j → %j', (text, want) => {
    expect(parseTypedSeed(text)).toBe(want);
  });

  it('marks reroll in the summary only', () => {
    expect(mediaGenSeedSlotText({ seed: 3 })).toBe('3 +1');
    expect(mediaGenSeedSlotText({ seed: 3, rerollSeed: false })).toBe('3');
  });
});
