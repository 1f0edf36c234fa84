/**
 * Small rules that the comments and the inbox share: the time text, which targets carry stars,
 * the pager's count, the unread badge and the yuan amounts hidden in old message texts.
 */

/** item targets may carry stars; forum topics and replies never do */
const RATED = new Set(['app', 'template', 'workflow', 'skill']);
export const isRatedKind = (kind: unknown): boolean => RATED.has(String(kind ?? ''));

export const COMMENT_MAX = 2000;

const two = (n: number) => String(n).padStart(2, '0');

/** local "YYYY-MM-DD HH:MM"; "—" without a time */
export function timeText(ms: unknown): string {
  const n = Number(ms);
  if (!n || !Number.isFinite(n)) return '—';
  const d = new Date(n);
  return `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())} ${two(d.getHours())}:${two(d.getMinutes())}`;
}

export const pageCount = (total: unknown, size: number): number =>
  Math.max(1, Math.ceil((Number(total) || 0) / Math.max(1, size)));

/** the badge's text, or "" when it is hidden */
export function badgeText(unread: unknown): string {
  const n = Number(unread);
  if (!Number.isFinite(n) || n <= 0) return '';
  return n > 99 ? '99+' : String(Math.floor(n));
}

export type TextPart = { text: string } | { yuan: number };

/** "2 元", "2.5元", "¥2", "￥ 0.5": a number in yuan; the word and the sign are never kept */
const AMOUNT = /(\d+(?:\.\d+)?)\s*元|[¥￥]\s*(\d+(?:\.\d+)?)/g;

export function msgTextParts(text: string): TextPart[] {
  const parts: TextPart[] = [];
  let last = 0;
  for (const m of String(text ?? '').matchAll(AMOUNT)) {
    const at = m.index ?? 0;
    if (at > last) parts.push({ text: text.slice(last, at) });
    parts.push({ yuan: Number(m[1] ?? m[2]) });
    last = at + m[0].length;
  }
  if (last < text.length) parts.push({ text: text.slice(last) });
  return parts;
}
