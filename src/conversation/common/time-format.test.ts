import { describe, expect, it } from 'vitest';
import {
  dadSegDurText,
  dadTokShort,
  formatMsgStamp,
  formatMsgTime,
  formatMsgTimeSec,
  formatRelTime,
  sessionLastAt,
} from './time-format';

const now = new Date(2026, 6, 15, 12, 0, 0).getTime();
const at = (y: number, mo: number, d: number) => new Date(y, mo - 1, d, 9, 5, 7).getTime();

describe('clock texts', () => {
  it.each([
    ['today', at(2026, 7, 15), '09:05', '09:05:07'],
    ['this year', at(2026, 6, 3), '6/3 09:05', '6/3 09:05:07'],
    ['an earlier year', at(2024, 6, 3), '2024/6/3 09:05', '2024/6/3 09:05:07'],
  ])('%s', (_n, ts, min, sec) => {
    expect(formatMsgTime(ts, now)).toBe(min);
    expect(formatMsgTimeSec(ts, now)).toBe(sec);
  });
  it('the stamp always has the year; bad times give nothing', () => {
    expect(formatMsgStamp(at(2026, 7, 15))).toBe('2026/7/15 09:05:07');
    for (const bad of [0, -5, Number.NaN, 'x']) expect(formatMsgTimeSec(bad, now)).toBe('');
  });
});

describe('relative times', () => {
  const s = 1000;
  const day = 86400 * s;
  it.each([
    [59 * s, '刚刚'],
    [-5 * s, '刚刚'],
    [61 * s, '1 分钟前'],
    [6 * day + 23 * 3600 * s, '6 天前'],
    [30 * day, '4 周前'],
    [40 * day, '1 个月前'],
    [362 * day, '12 个月前'],
    [400 * day, '1 年前'],
  ])('%i ms ago', (ago, want) => expect(formatRelTime(now - ago, (x) => x, now)).toBe(want));
});

it('a session last time is the largest of its own, its messages and its queue', () => {
  expect(sessionLastAt({ updatedAt: 50, messages: [{ at: 10 }, { createdAt: 70 }, {}], outbox: [{ at: 90 }] })).toBe(
    90,
  );
  expect(sessionLastAt({ updatedAt: 80, messages: [{ content: 'no time' }] })).toBe(80);
});

it('durations and short token figures', () => {
  expect(dadSegDurText(1000, 1850)).toBe('850ms');
  expect(dadSegDurText(1000, 13340)).toBe('12.3s');
  expect(dadSegDurText(1000, 0)).toBe('');
  expect([999, 1200, 10000, 3400000].map(dadTokShort)).toEqual(['999', '1.2k', '10.0k', '3.40M']);
});
