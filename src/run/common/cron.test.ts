/*
 * Pins the cron module's behaviour: next fire times, day matching, timer validation, interval
 * phase, status lines and finding an expression in free text. Inputs are built and results
 * formatted in local time, so no expectation names a zone. Fire times are compared as text, where
 * the result 0, meaning no fire, shows as a dash.
 */
import { describe, expect, it } from 'vitest';
import {
  computeTimerNextAt,
  cronMatchesDate,
  extractCronExpression,
  formatTimerWhen,
  nextCronFireMs,
  timerStatusText,
  validateTimerConfig,
} from './cron';

/**
 * Takes the month as 1 to 12 and shifts it to the zero-based month that Date expects.
 */
const at = (y: number, mo: number, d: number, h = 0, mi = 0, s = 0) => new Date(y, mo - 1, d, h, mi, s).getTime();
const when = (ms: number) => formatTimerWhen(ms);
/**
 * A partial record is enough for validation and next-time calls, since both repair missing fields
 * before reading them.
 */
const timer = (f: Record<string, unknown>) => ({ id: 't', kind: 'timer', ...f }) as never;

describe('cron schedule', () => {
  // 2027-01-01 is a Friday
  it.each([
    ['0 * * * *', at(2027, 1, 1, 10, 20), '2027-01-01 11:00:00'],
    ['*/15 * * * *', at(2027, 1, 1, 10, 20), '2027-01-01 10:30:00'],
    ['*/15 * * * *', at(2027, 1, 1, 10, 45), '2027-01-01 11:00:00'],
    ['0 9 * * 1-5', at(2027, 1, 1, 9, 0, 30), '2027-01-04 09:00:00'],
    ['5/15 * * * *', at(2027, 1, 1, 10, 6), '2027-01-01 11:05:00'],
    ['0 0 1 * 1', at(2027, 1, 1, 0, 30), '2027-01-04 00:00:00'],
    ['0 0 1 * 1', at(2027, 1, 25, 0, 30), '2027-02-01 00:00:00'],
    ['30 22 * * 7', at(2027, 1, 1), '2027-01-03 22:30:00'],
    ['30 22 * * 0', at(2027, 1, 1), '2027-01-03 22:30:00'],
    ['0 12 * * 5-1', at(2027, 1, 1), '—'],
    ['60 * * * *', at(2027, 1, 1), '—'],
    ['0 0 31 2 *', at(2027, 1, 1), '—'],
    ['0 * * *', at(2027, 1, 1), '—'],
    ['0 x * * *', at(2027, 1, 1), '—'],
  ])('%s after %s', (expr, after, expected) => {
    // With '0 0 1 * 1' either day field suffices, so Monday 4 January comes before 1 February.
    // '5/15' admits only minute 5, because a step over a single number has no range to walk.
    expect(when(nextCronFireMs(expr, after))).toBe(expected);
  });

  it('never picks the current minute', () => {
    // The scan drops the seconds and adds a minute first, so a start at exactly 10:00:00 gives
    // 10:01.
    expect(when(nextCronFireMs('* * * * *', at(2027, 1, 1, 10, 0, 0)))).toBe('2027-01-01 10:01:00');
  });

  it('day of month or weekday, when both are restricted', () => {
    expect(cronMatchesDate('0 0 1 * 1', new Date(at(2027, 1, 4)))).toBe(true);
    expect(cronMatchesDate('0 0 1 * 1', new Date(at(2027, 1, 1)))).toBe(true);
    expect(cronMatchesDate('0 0 1 * 1', new Date(at(2027, 1, 5)))).toBe(false);
    // An unrestricted weekday no longer offers an alternative: the day of month must match, and
    // the 4th is not the 1st.
    expect(cronMatchesDate('0 0 1 * *', new Date(at(2027, 1, 4)))).toBe(false);
  });
});

describe('timer rules', () => {
  const now = at(2027, 1, 1, 10, 0);
  it.each([
    [{ timerMode: 'cron', timerCron: '0 0 31 2 *' }, '无法解析 Cron 表达式'],
    [{ timerMode: 'cron', timerCron: '0 0 * *' }, 'Cron 需为 5 段：分 时 日 月 周'],
    [{ timerMode: 'once', timerAt: '' }, '请填写计划时间（系统本地时间）'],
    [{ timerMode: 'once', timerAt: '2027-02-30T10:00' }, '请填写计划时间（系统本地时间）'],
    [{ timerMode: 'once', timerAt: '2026-01-01T10:00' }, ''],
    [{ timerMode: 'interval', timerEverySec: 0 }, ''],
    [{ timerMode: 'cron', timerCron: '' }, ''],
  ])('%j → %j', (f, error) => {
    // A past time passes because only its readability is checked, while 30 February fails because
    // Date rolls it into March. The zero interval and the empty cron are replaced by defaults
    // before they are judged.
    expect(validateTimerConfig(timer(f), now)).toBe(error);
  });

  it('an interval keeps the phase of its last fire', () => {
    // Half an hour has passed since 9:30, so one whole period from that fire gives 10:30, not
    // 11:00.
    const n = timer({ timerMode: 'interval', timerEverySec: 3600, timerLastAt: at(2027, 1, 1, 9, 30) });
    expect(when(computeTimerNextAt(n, now))).toBe('2027-01-01 10:30:00');
    const fresh = timer({ timerMode: 'interval', timerEverySec: 120 });
    expect(when(computeTimerNextAt(fresh, now))).toBe('2027-01-01 10:02:00');
    // Five seconds is raised to the 60-second minimum.
    const short = timer({ timerMode: 'interval', timerEverySec: 5 });
    expect(when(computeTimerNextAt(short, now))).toBe('2027-01-01 10:01:00');
  });

  it('status texts', () => {
    expect(formatTimerWhen(0)).toBe('—');
    expect(timerStatusText(timer({}))).toBe('未武装');
    expect(timerStatusText(timer({ timerArmed: true, timerNextAt: at(2027, 1, 1, 11) }))).toBe(
      '已武装 · 下次 2027-01-01 11:00:00',
    );
    expect(timerStatusText(timer({ timerLastAt: at(2027, 1, 1, 9, 5), timerFireCount: 1 }))).toBe(
      '上次 2027-01-01 09:05:00 · 1 次',
    );
  });

  it.each([
    ['0 9 * * 1-5', '0 9 * * 1-5'],
    ['好的：\n  */15 * * * *  \n这是每 15 分钟', '*/15 * * * *'],
    ['`0 22 * * 0`', ''],
    ['答案是\n30 8 1,15 * *', '30 8 1,15 * *'],
    ['每小时一次', ''],
  ])('the expression in %j', (text, expr) => {
    // Backquotes are outside the token characters, so a quoted expression yields nothing.
    expect(extractCronExpression(text)).toBe(expr);
  });
});
