/*
 * Checks the ordering of version strings and the update test built on it.
 */
import { describe, expect, it } from 'vitest';
import { compareVersions, isNewerVersion } from './version-compare';

describe('version order', () => {
  it.each([
    ['1.2.0', '1.2.0-beta.1', 1],
    ['1.2.0-beta.1', '1.2.0', -1],
    ['1.2.0-beta.2', '1.2.0-beta.1', 1],
    ['1.2.0-rc.1', '1.2.0-beta.9', 1],
    ['1.2.0.1', '1.2.0-beta', 1],
    ['v1.10.0', '1.9.3', 1],
    ['1.2', '1.2.0', 0],
    ['1.3.0-beta.1', '1.2.9', 1],
  ])('%s against %s', (a, b, want) => {
    expect(compareVersions(a, b)).toBe(want);
    // Swapping the arguments must flip the sign. For equal versions `-want` is -0, which `toBe`
    // tells apart from 0, so `|| 0` turns it into 0.
    expect(compareVersions(b, a)).toBe(-want || 0);
  });

  it('a release is an update for its own pre-release, never the other way', () => {
    expect(isNewerVersion('1.2.0', '1.2.0-beta.1')).toBe(true);
    expect(isNewerVersion('1.2.0-beta.1', '1.2.0')).toBe(false);
  });
});
