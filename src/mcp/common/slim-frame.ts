/**
 * Taking the bulk out of a run frame before it goes to the phone: the phone
 * needs to know what happened, not the bytes. Card frames keep every character
 * of their questions and options, since that is all the user answers from.
 */

export const STR_MAX = 2000;
export const FRAME_MAX = 64 * 1024;
export const ORDINARY_DEPTH_MAX = 3;
export const ORDINARY_LIST_MAX = 40;
export const VERBATIM_DEPTH_MAX = 8;
export const VERBATIM_MAX_OPTIONS = 50;
export const VERBATIM_MAX_QUESTIONS = 50;
export const DROPPED_STRUCT = '[这一层嵌套太深，手机端不再展开]';
export const DROPPED_TEXT = '[后面还有几项，已省略]';
export const TOO_DEEP = '[层级过深已省略]';
export const UNSERIALISABLE = '[序列化失败，已省略]';
export const VERBATIM_TYPES: ReadonlySet<string> = new Set(['question']);
/** the key that says how many keys of an object were left out */
export const MORE_KEY = '…';

const DATA_URL = /^data:[a-z-]+\/[a-z0-9.+-]+;base64,/i;

/** A text past the limit keeps its head and says how much was cut; characters are UTF-16 units. */
export function cutText(v: unknown, limit: number): string {
  const s = typeof v === 'string' ? v : v == null ? '' : String(v);
  return s.length > limit ? `${s.slice(0, limit)}…[截断 ${s.length - limit} 字]` : s;
}

export const inlineMediaNote = (s: string) => `[内联媒体 ${Math.round(s.length / 1024)}KB 已省略]`;

/** One value slimmed; `level` counts from the frame's data (0), `key` is the list's own key. */
export function slimValue(v: unknown, verbatim: boolean, level = 0, key = ''): unknown {
  if (typeof v === 'string') {
    if (DATA_URL.test(v)) return inlineMediaNote(v);
    return !verbatim && v.length > STR_MAX ? cutText(v, STR_MAX) : v;
  }
  if (!v || typeof v !== 'object') return v;
  if (verbatim ? level > VERBATIM_DEPTH_MAX : level > ORDINARY_DEPTH_MAX) return verbatim ? DROPPED_STRUCT : TOO_DEEP;
  if (Array.isArray(v)) {
    const cap = !verbatim
      ? ORDINARY_LIST_MAX
      : key === 'options'
        ? VERBATIM_MAX_OPTIONS
        : key
          ? VERBATIM_MAX_QUESTIONS
          : Number.POSITIVE_INFINITY;
    // a list directly inside a list counts under the outer list's key
    const out: unknown[] = v.slice(0, cap).map((item) => slimValue(item, verbatim, level + 1, key));
    if (v.length > cap) out.push(verbatim ? DROPPED_TEXT : `[还有 ${v.length - cap} 项]`);
    return out;
  }
  const out: Record<string, unknown> = {};
  const entries = Object.entries(v);
  // an object of many keys is a list by another name
  const kept = verbatim ? entries : entries.slice(0, ORDINARY_LIST_MAX);
  for (const [k, item] of kept) out[k] = slimValue(item, verbatim, level + 1, k);
  if (kept.length < entries.length) out[MORE_KEY] = `[还有 ${entries.length - kept.length} 项]`;
  return out;
}

export interface RelayFrame {
  sessionId: string;
  runKey: string;
  type: string;
  data: unknown;
  trimmed?: true;
}

export function slimFrame(sessionId: string, runKey: string, type: string, data: unknown): RelayFrame {
  const verbatim = VERBATIM_TYPES.has(type);
  const frame: RelayFrame = { sessionId, runKey, type, data: null };
  try {
    frame.data = slimValue(data, verbatim);
    if (!verbatim && JSON.stringify(frame).length > FRAME_MAX) {
      // one level less kept; a card frame never takes this pass
      frame.data = slimValue(data, false, 1);
      frame.trimmed = true;
      // still past it (many wide levels): what is left goes as a cut text
      const text = JSON.stringify(frame.data);
      if (text.length > FRAME_MAX - JSON.stringify({ ...frame, data: '' }).length - 64)
        frame.data = cutText(text, STR_MAX);
    }
  } catch {
    frame.data = UNSERIALISABLE;
    frame.trimmed = true;
  }
  return frame;
}
