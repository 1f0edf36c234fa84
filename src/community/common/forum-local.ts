/**
 * The forum window's local file: what it keeps between runs, always in one normalised
 * form, so that a hand-edited or older file can never grow without bound or break the page.
 */

export const FORUM_IMG_MAX = 1600;
export const FORUM_IMG_BYTES = 1024 * 1024;
export const FORUM_IMG_SOURCE_MAX = 20 * 1024 * 1024;
export const FORUM_IMG_QUALITIES = [82, 70, 55] as const;
export const FORUM_IMG_CACHE_MAX = 300;
export const FORUM_TOPICS_MAX = 200;
export const FORUM_DETAILS_MAX = 50;
export const FORUM_TEXT_MAX = 20000;
export const FORUM_META_TEXT_MAX = 500;
export const FORUM_BODY_KEYS: readonly string[] = ['body', 'content', 'html', 'markdown'];
/**
 * The whole stored file, in characters of its JSON: the caps above hold per entry and per
 * text, so a cached topic of many long replies grew it without end, and every open of the
 * forum parses it on the host's one thread. On save the newest details are kept within it.
 */
export const FORUM_LOCAL_BUDGET = 4 * 1024 * 1024;
/** the file's bytes on load: every character of the budget is at most three bytes */
export const FORUM_LOCAL_READ_MAX = FORUM_LOCAL_BUDGET * 3;

/** the alphabet of a picture reference `forum:<id>`; any other id touches no file */
export const FORUM_IMG_ID = /^[A-Za-z0-9_-]+$/;

export interface ForumLocal {
  topics: Record<string, unknown>[];
  details: Record<string, Record<string, unknown>>;
  ui: { status: string; sort: string; q: string; lastReadAt: number };
}

export const defaultForumLocal = (): ForumLocal => ({
  topics: [],
  details: {},
  ui: { status: '', sort: '', q: '', lastReadAt: 0 },
});

type Rec = Record<string, unknown>;
const isRec = (v: unknown): v is Rec => !!v && typeof v === 'object' && !Array.isArray(v);
const cut = (v: unknown, max: number) => (typeof v === 'string' ? v.slice(0, max) : '');

/** a file of the current form: a record with a `topics` array and no rooms of the earlier form */
export const isCurrentForumLocal = (v: unknown): v is Rec => isRec(v) && Array.isArray(v.topics) && !('rooms' in v);

function summaryOf(t: unknown): Rec | null {
  if (!isRec(t)) return null;
  const raw = t.id ?? t.topicId;
  if (raw === undefined || raw === null || raw === '') return null;
  const out: Rec = { id: String(raw) };
  for (const [k, v] of Object.entries(t)) {
    if (k === 'id' || FORUM_BODY_KEYS.includes(k) || v === undefined || typeof v === 'function') continue;
    out[k] = typeof v === 'string' ? v.slice(0, FORUM_META_TEXT_MAX) : v;
  }
  return out;
}

function cutDeep(v: unknown): unknown {
  if (typeof v === 'string') return v.slice(0, FORUM_TEXT_MAX);
  if (Array.isArray(v)) return v.map(cutDeep);
  if (isRec(v)) return Object.fromEntries(Object.entries(v).map(([k, x]) => [k, cutDeep(x)]));
  return v;
}

function detailOf(v: unknown): Rec | null {
  if (!isRec(v)) return null;
  try {
    const copy = JSON.parse(JSON.stringify(v));
    return isRec(copy) ? (cutDeep(copy) as Rec) : null;
  } catch {
    return null;
  }
}

export function normalizeForumLocal(input: unknown, opts: { capDetails?: boolean } = {}): ForumLocal {
  const src = isRec(input) ? input : {};
  const topics: Rec[] = [];
  for (const t of Array.isArray(src.topics) ? src.topics : []) {
    if (topics.length >= FORUM_TOPICS_MAX) break;
    const s = summaryOf(t);
    if (s) topics.push(s);
  }
  let details = Object.entries(isRec(src.details) ? src.details : {})
    .map(([k, v]) => [k, detailOf(v)] as const)
    .filter((e): e is readonly [string, Rec] => !!e[1]);
  if (opts.capDetails && details.length > FORUM_DETAILS_MAX) details = details.slice(-FORUM_DETAILS_MAX);
  const ui = isRec(src.ui) ? src.ui : {};
  const at = ui.lastReadAt;
  const out: ForumLocal = {
    topics,
    details: Object.fromEntries(details),
    ui: {
      status: cut(ui.status, 32),
      sort: cut(ui.sort, 32),
      q: cut(ui.q, 200),
      lastReadAt: typeof at === 'number' && Number.isFinite(at) ? at : 0,
    },
  };
  return opts.capDetails ? withinBudget(out, details) : out;
}

/** Characters one entry adds to the file's JSON (its key, quotes and separator included). */
const entryLength = (key: string, v: unknown) => JSON.stringify(key).length + JSON.stringify(v).length + 2;

/** The file within `FORUM_LOCAL_BUDGET`: the list first, in order, then the newest details that still fit. */
function withinBudget(local: ForumLocal, details: readonly (readonly [string, Rec])[]): ForumLocal {
  let left = FORUM_LOCAL_BUDGET - JSON.stringify({ ...local, topics: [], details: {} }).length;
  const topics: Rec[] = [];
  for (const t of local.topics) {
    const n = JSON.stringify(t).length + 1;
    if (n > left) break;
    left -= n;
    topics.push(t);
  }
  const kept: (readonly [string, Rec])[] = [];
  for (let i = details.length - 1; i >= 0; i--) {
    const n = entryLength(details[i][0], details[i][1]);
    // an older detail that is smaller may still fit: each is judged by itself
    if (n > left) continue;
    left -= n;
    kept.unshift(details[i]);
  }
  return { ...local, topics, details: Object.fromEntries(kept) };
}
