/** When a session last talked, and how long ago that reads. */

type Tr = (s: string) => string;

interface Timed {
  updatedAt?: unknown;
  messages?: unknown;
  outbox?: unknown;
}

const num = (v: unknown): number => (typeof v === 'number' && Number.isFinite(v) ? v : 0);

/** The newest of `updatedAt`, every message's time and every queued item's time (history may be out of order). */
export function sessionLastAt(st: Timed | null | undefined): number {
  if (!st) return 0;
  let at = num(st.updatedAt);
  if (Array.isArray(st.messages)) {
    for (const m of st.messages as Record<string, unknown>[]) {
      if (!m) continue;
      const v = num(m.at) || num(m.createdAt) || num(m.ts);
      if (v > at) at = v;
    }
  }
  if (Array.isArray(st.outbox)) {
    for (const o of st.outbox as Record<string, unknown>[]) {
      const v = num(o?.at);
      if (v > at) at = v;
    }
  }
  return at;
}

export function formatRelTime(ts: number, now: number, tr: Tr): string {
  const diff = now - ts;
  if (diff < 60000) return tr('刚刚');
  const minutes = Math.floor(diff / 60000);
  if (minutes < 60) return `${minutes}${tr(' 分钟前')}`;
  const hours = Math.floor(minutes / 60);
  if (hours < 24) return `${hours}${tr(' 小时前')}`;
  const days = Math.floor(hours / 24);
  if (days < 7) return `${days}${tr(' 天前')}`;
  const weeks = Math.floor(days / 7);
  if (weeks < 5) return `${weeks}${tr(' 周前')}`;
  const months = Math.floor(days / 30);
  if (months < 12) return `${months}${tr(' 个月前')}`;
  return `${Math.max(1, Math.floor(days / 365))}${tr(' 年前')}`;
}

/** The innermost folder name of a directory; "默认目录" when there is none. */
export function wsGroupOf(ws: unknown, tr: Tr): string {
  const s = (typeof ws === 'string' ? ws : '').trim().replace(/^[A-Za-z]:[\\/]?/, '');
  const parts = s.split(/[\\/]+/).filter(Boolean);
  return parts.length ? parts[parts.length - 1] : tr('默认目录');
}
