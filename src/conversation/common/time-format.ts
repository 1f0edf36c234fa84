/**
 * Time and token texts of the conversation screens: clock times, stamps,
 * relative times, durations and the one short form of token figures. The
 * caller passes the translator for the unit words.
 */

type T = (text: string, vars?: Record<string, unknown>) => string;
const two = (n: number) => String(n).padStart(2, '0');
const valid = (ts: unknown): ts is number => typeof ts === 'number' && Number.isFinite(ts) && ts > 0;

function clock(d: Date, sec: boolean): string {
  const hm = `${two(d.getHours())}:${two(d.getMinutes())}`;
  return sec ? `${hm}:${two(d.getSeconds())}` : hm;
}

function dated(ts: number, sec: boolean, now: number): string {
  const d = new Date(ts);
  const n = new Date(now);
  const c = clock(d, sec);
  if (d.getFullYear() === n.getFullYear() && d.getMonth() === n.getMonth() && d.getDate() === n.getDate()) return c;
  if (d.getFullYear() === n.getFullYear()) return `${d.getMonth() + 1}/${d.getDate()} ${c}`;
  return `${d.getFullYear()}/${d.getMonth() + 1}/${d.getDate()} ${c}`;
}

export function formatMsgTime(ts: unknown, now = Date.now()): string {
  return valid(ts) ? dated(ts, false, now) : '';
}

export function formatMsgTimeSec(ts: unknown, now = Date.now()): string {
  return valid(ts) ? dated(ts, true, now) : '';
}

export function formatMsgStamp(ts: unknown): string {
  if (!valid(ts)) return '';
  const d = new Date(ts);
  return `${d.getFullYear()}/${d.getMonth() + 1}/${d.getDate()} ${clock(d, true)}`;
}

export function formatRelTime(ts: unknown, t: T, now = Date.now()): string {
  if (!valid(ts)) return '';
  const diff = now - ts;
  if (diff < 60000) return t('刚刚');
  const minutes = Math.floor(diff / 60000);
  if (minutes < 60) return `${minutes}${t(' 分钟前')}`;
  const hours = Math.floor(minutes / 60);
  if (hours < 24) return `${hours}${t(' 小时前')}`;
  const days = Math.floor(hours / 24);
  if (days < 7) return `${days}${t(' 天前')}`;
  const weeks = Math.floor(days / 7);
  if (weeks < 5) return `${weeks}${t(' 周前')}`;
  const months = Math.floor(days / 30);
  if (months < 12) return `${months}${t(' 个月前')}`;
  // 360 to 364 days: twelve months are up, a whole year is not
  if (days < 365) return `${12}${t(' 个月前')}`;
  return `${Math.floor(days / 365)}${t(' 年前')}`;
}

/** The newest time a session knows: its own, every message's and every queued text's. */
export function sessionLastAt(st: unknown): number {
  if (!st || typeof st !== 'object') return 0;
  const o = st as Record<string, unknown>;
  const n = (v: unknown) => (valid(v) ? v : 0);
  let best = n(o.updatedAt);
  if (Array.isArray(o.messages))
    for (const m of o.messages) {
      if (!m || typeof m !== 'object') continue;
      const r = m as Record<string, unknown>;
      best = Math.max(best, n(r.at) || n(r.createdAt) || n(r.ts));
    }
  if (Array.isArray(o.outbox))
    for (const q of o.outbox)
      if (q && typeof q === 'object') best = Math.max(best, n((q as Record<string, unknown>).at));
  return best;
}

export function dadSegDurText(at: unknown, doneAt: unknown): string {
  if (!valid(at) || !valid(doneAt) || doneAt <= at) return '';
  const d = doneAt - at;
  return d < 1000 ? `${d}ms` : `${(d / 1000).toFixed(1)}s`;
}

export function dadTokShort(n: unknown): string {
  const v = typeof n === 'number' && Number.isFinite(n) ? n : 0;
  if (v < 1000) return String(v);
  if (v < 1000000) return `${(v / 1000).toFixed(1)}k`;
  return `${(v / 1000000).toFixed(2)}M`;
}
