/*
 * Checks the display forms around their limits, with now built from local date parts because the
 * dated form prints local time.
 */
import { describe, expect, it } from 'vitest';
import { teamViewFactStamp } from './fact-stamp';

describe('fact document stamps', () => {
  const now = new Date(2026, 2, 5, 12, 0, 0).getTime();
  it.each([
    [0, ''],
    [now + 60_000, '刚刚'],
    [now - 30_000, '刚刚'],
    [now - 59 * 60_000, '59 分钟前'],
    [now - 60 * 60_000, '1 小时前'],
    [now - 24 * 3600_000, '2026-03-04 12:00'],
  ])('%s → %s', (time, want) => {
    expect(teamViewFactStamp(time, (s) => s, now)).toBe(want);
  });
});
