/**
 * The forum window's local file: what it keeps between runs, always in one normalised
 * form, so that a hand-edited or older file can never grow without bound or break the page.
 */

export const FORUM_IMG_MAX = 1600;
export const FORUM_IMG_BYTES = 1024 * 1024;
export const FORUM_IMG_SOURCE_MAX = 20 * 1024 * 1024;
export const FORUM_IMG_QUALITIES = [82, 70, 55] as const;
export const FORUM_IMG_CACHE_MAX = 300;
/** The stored text a window plugin's own local store may grow to: its load is parsed on the host's one thread. */
export const PLUGIN_LOCAL_MAX = 4 * 1024 * 1024;
export const FORUM_TOPICS_MAX = 200;
export const FORUM_DETAILS_MAX = 50;
export const FORUM_TEXT_MAX = 20000;
export const FORUM_META_TEXT_MAX = 500;
export const FORUM_BODY_KEYS: readonly string[] = ['body', 'content', 'html', 'markdown'];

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
  return {
    topics,
    details: Object.fromEntries(details),
    ui: {
      status: cut(ui.status, 32),
      sort: cut(ui.sort, 32),
      q: cut(ui.q, 200),
      lastReadAt: typeof at === 'number' && Number.isFinite(at) ? at : 0,
    },
  };
}
