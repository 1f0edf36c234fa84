/** Durations of the timer interval, the delayer's delay and the sequencer's gap, in seconds. */

export const DUR_MIN_SEC = 60;
export const DUR_MAX_SEC = 7 * 86400;

/** Days, hours and minutes to seconds, each box whole and clamped, the total kept in bounds. */
export function durationTotal(d: unknown, h: unknown, m: unknown, allowZero = false): number {
  const whole = (x: unknown, max: number) => Math.min(max, Math.max(0, Math.trunc(Number(x) || 0)));
  const total = whole(d, 7) * 86400 + whole(h, 23) * 3600 + whole(m, 59) * 60;
  if (allowZero && total === 0) return 0;
  return Math.min(DUR_MAX_SEC, Math.max(allowZero ? 0 : DUR_MIN_SEC, total));
}

export function durationParts(sec: number): [number, number, number] {
  const s = Math.max(0, Math.trunc(Number(sec) || 0));
  return [Math.floor(s / 86400), Math.floor((s % 86400) / 3600), Math.floor((s % 3600) / 60)];
}

/** The duration clamped into the range of the day / hour / minute fields. */
export function clampDurationSec(sec: number): number {
  return Math.min(DUR_MAX_SEC, Math.max(DUR_MIN_SEC, Math.round(Number(sec) || 0)));
}

/** A short label: "1 天 2 小时 5 分", "30 秒"; "0 秒" for none. */
export function formatDurationLabel(sec: unknown, unit: (zh: string) => string = (x) => x): string {
  const s = Math.max(0, Math.round(Number(sec) || 0));
  if (s < 60) return `${s} ${unit('秒')}`;
  const [d, h, m] = durationParts(s);
  const rest = s % 60;
  const parts: string[] = [];
  if (d) parts.push(`${d} ${unit('天')}`);
  if (h) parts.push(`${h} ${unit('小时')}`);
  if (m) parts.push(`${m} ${unit('分')}`);
  if (rest) parts.push(`${rest} ${unit('秒')}`);
  return parts.join(' ');
}
