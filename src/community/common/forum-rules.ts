/** The forum page's rules on cloud records, list queries and times: no page, no bridge. */

export type Rec = Record<string, unknown>;
/**
 * The `!!v` test comes first because `typeof null` is also 'object'. Arrays are refused so that a
 * list is never read as a record by key.
 */
export const isRec = (v: unknown): v is Rec => !!v && typeof v === 'object' && !Array.isArray(v);

export const PAGE_SIZE = 20;

export const STATUSES = [
  { id: 'general', zh: '一般' },
  { id: 'help', zh: '求助中' },
  { id: 'idea', zh: '建议' },
  { id: 'bug', zh: 'Bug' },
  { id: 'solved', zh: '已解决' },
] as const;
export type StatusId = (typeof STATUSES)[number]['id'];
export const CHIPS = [{ id: 'all', zh: '全部' }, ...STATUSES] as const;

/**
 * 'all' is a filter in CHIPS and no status of a topic, so it too falls back to 'general', like any
 * unknown value.
 */
export const statusOf = (v: unknown): StatusId => (STATUSES.find((s) => s.id === v)?.id ?? 'general') as StatusId;

export const SORTS = [
  { id: 'latest', zh: '最新活动' },
  { id: 'new', zh: '最新发布' },
  { id: 'hot', zh: '回复最多' },
] as const;

export interface ForumUser {
  id: string;
  username: string;
  nickname: string;
}

/**
 * Numbers become strings so that an id sent as 7 or as '7' compares alike. Null, booleans and
 * objects give '', which the `||` chains below rely on to move on to the next choice.
 */
const text = (v: unknown) => (typeof v === 'string' ? v : typeof v === 'number' ? String(v) : '');

export function normalizeUser(r: unknown): ForumUser | null {
  if (!isRec(r)) return null;
  const u = isRec(r.user) ? r.user : isRec(r.author) ? r.author : null;
  if (!u) return null;
  // `??` passes over null and undefined only, so an empty `u.id` stays empty; the outer record's
  // `userId` is the last resort.
  return { id: text(u.id ?? u.userId ?? r.userId), username: text(u.username), nickname: text(u.nickname) };
}

/**
 * `||` and not `??`, because normalizeUser fills a missing nickname or username with ''.
 */
export const displayName = (u: ForumUser | null | undefined): string => u?.nickname || u?.username || '匿名';

/**
 * The spread goes first so that the string `id` and the normalized `user` replace the raw ones.
 * Other fields pass through unchanged, and `user` is null when the record names nobody.
 */
export const normalizeRecord = (r: Rec): Rec => ({ ...r, id: text(r.id), user: normalizeUser(r) });

export function pickItem(data: unknown, also?: string): Rec | null {
  if (!isRec(data)) return null;
  const r = isRec(data.item) ? data.item : also && isRec(data[also]) ? data[also] : null;
  return r ? normalizeRecord(r) : null;
}

export function pickItems(data: unknown): Rec[] {
  const list = isRec(data) && Array.isArray(data.items) ? data.items : [];
  return list.filter(isRec).map(normalizeRecord);
}

/**
 * Accepts three reply shapes: `replies` as an array, `replies.items`, or `item.replies`. The first
 * that is an array wins even when empty, and entries that are no records are dropped.
 */
export function pickReplies(data: unknown): Rec[] {
  if (!isRec(data)) return [];
  const r = data.replies;
  const item = isRec(data.item) ? data.item : null;
  const list = Array.isArray(r)
    ? r
    : isRec(r) && Array.isArray(r.items)
      ? r.items
      : item && Array.isArray(item.replies)
        ? item.replies
        : [];
  return list.filter(isRec).map(normalizeRecord);
}

export const bodyOf = (r: Rec | null | undefined): string => text(r?.content) || text(r?.body);
export const excerptOf = (r: Rec | null | undefined, max: number): string => bodyOf(r).slice(0, max);

/** the path of one list page; "all" or no filter sends no status */
export function listPath(q: { search: string; status: string; sort: string; page: number }): string {
  const parts = [`search=${encodeURIComponent(q.search)}`];
  if (q.status && q.status !== 'all') parts.push(`status=${encodeURIComponent(q.status)}`);
  parts.push(`sort=${encodeURIComponent(q.sort)}`, `page=${q.page}`, `pageSize=${PAGE_SIZE}`);
  return `/api/forum/topics?${parts.join('&')}`;
}

/** an explicit answer wins; without one a full page means there may be more */
export function hasMoreOf(data: unknown, count: number): boolean {
  const d = isRec(data) ? data : {};
  if (d.hasMore === false || d.more === false) return false;
  if (d.hasMore === true || d.more === true) return true;
  // With PAGE_SIZE 20, a count of 20 says there may be more and 19 says there is not; a list
  // ending on a full page costs one further, empty request.
  return count >= PAGE_SIZE;
}

const two = (n: number) => String(n).padStart(2, '0');

export function formatTime(ms: unknown, t: (zh: string) => string, now = Date.now()): string {
  if (typeof ms !== 'number' || !Number.isFinite(ms) || ms <= 0) return '';
  const d = new Date(ms);
  // A finite number can still lie outside the range a Date can hold, and then getTime() is NaN.
  if (Number.isNaN(d.getTime())) return '';
  const diff = now - ms;
  // The `diff >= 0` tests keep a time ahead of `now`, as from a clock that runs differently, out
  // of the relative forms. An age of 150,000 ms gives 2 minutes.
  if (diff >= 0 && diff < 60_000) return t('刚刚');
  if (diff >= 0 && diff < 3_600_000) return `${Math.floor(diff / 60_000)}${t(' 分钟前')}`;
  if (diff >= 0 && diff < 86_400_000) return `${Math.floor(diff / 3_600_000)}${t(' 小时前')}`;
  const n = new Date(now);
  const hm = `${two(d.getHours())}:${two(d.getMinutes())}`;
  // Ages under a day have returned above, so this serves chiefly times later today than `now`.
  if (d.toDateString() === n.toDateString()) return hm;
  if (d.getFullYear() === n.getFullYear()) return `${d.getMonth() + 1}/${d.getDate()} ${hm}`;
  return `${d.getFullYear()}/${d.getMonth() + 1}/${d.getDate()}`;
}

/** a picture reference of the forum: `forum:` and an id of letters, digits, "_" and "-" */
export const FORUM_REF = /^forum:([A-Za-z0-9_-]+)$/;
export const imageIdOf = (src: string | null | undefined): string => FORUM_REF.exec(src ?? '')?.[1] ?? '';

/**
 * Looks for the id in `imageId`, then `id`, then `item.imageId`; '' means the reply named none.
 */
export function uploadedIdOf(data: unknown): string {
  if (!isRec(data)) return '';
  return text(data.imageId) || text(data.id) || (isRec(data.item) ? text(data.item.imageId) : '');
}
