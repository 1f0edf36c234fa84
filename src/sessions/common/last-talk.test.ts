/*
 * Checks the relative-time text, the newest-activity lookup and the folder label against fixed
 * inputs. No clock is read: `now` is a constant handed in.
 */
import { describe, expect, it } from 'vitest';
import { formatRelTime, sessionLastAt, wsGroupOf } from './last-talk';

const tr = (s: string) => s;
const now = 1_800_000_000_000;
const S = 1000;
const M = 60 * S;
const H = 60 * M;
const D = 24 * H;

describe('the session sidebar clock', () => {
  // Weeks run until five are full: 30 days is floor(30/7) = 4 weeks, while 35 days moves on to
  // floor(35/30) = 1 month. A time in the future reads as just now.
  it.each([
    [59 * S, '刚刚'],
    [-5 * S, '刚刚'],
    [61 * S, '1 分钟前'],
    [6 * D + 23 * H, '6 天前'],
    [28 * D, '4 周前'],
    [30 * D, '4 周前'],
    [35 * D, '1 个月前'],
    [40 * D, '1 个月前'],
    [400 * D, '1 年前'],
  ])('%d ms ago reads %s', (ago, text) => {
    expect(formatRelTime(now - ago, now, tr)).toBe(text);
  });

  it('the last talk is the newest of updatedAt, any message and any queued item', () => {
    expect(sessionLastAt({ updatedAt: 5, messages: [{ at: 9 }, { createdAt: 3 }, {}], outbox: [{ at: 7 }] })).toBe(9);
    expect(sessionLastAt({ updatedAt: 5, messages: [{ ts: 2 }], outbox: [{ at: 11 }] })).toBe(11);
  });

  it.each([
    ['D:\\work\\proj\\app', 'app'],
    ['/home/u/app', 'app'],
    ['/home/u/app/', 'app'],
    ['C:', '默认目录'],
    ['', '默认目录'],
    ['  ', '默认目录'],
  ])('%j groups as %s', (dir, label) => {
    expect(wsGroupOf(dir, tr)).toBe(label);
  });
});
