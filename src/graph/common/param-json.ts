/**
 * Pure JSON in text nodes and the summaries of parameter values: detection with
 * its limits, the batch entries a JSON value gives, nesting depth and one-line
 * value texts.
 */
import { gt } from './graph-text';

export const NP_JSON_MAX_CHARS = 200_000;
export const NP_JSON_MAX_DEPTH = 12;
/**
 * Applies to the members of the outermost array or object, not to nested ones.
 */
export const NP_JSON_MAX_ITEMS = 500;

/**
 * `tooDeep` and `tooMany` still carry the parsed value, as the text was valid JSON; the other
 * refusals do not.
 */
export type JsonDetect =
  | { ok: true; value: unknown }
  | { ok: false; reason: 'empty' | 'tooBig' | 'notJson' | 'notContainer' }
  | { ok: false; reason: 'tooDeep' | 'tooMany'; value: unknown };

function isRecord(v: unknown): v is Record<string, unknown> {
  return v !== null && typeof v === 'object' && !Array.isArray(v);
}

/** Nesting depth; stops counting once past the limit. */
export function npDepthOf(value: unknown, limit = NP_JSON_MAX_DEPTH): number {
  // `d` is the level of `v`, counted from 1. Scalars and empty containers add nothing, so `{a: {b:
  // []}}` has depth 2.
  const walk = (v: unknown, d: number): number => {
    if (v === null || typeof v !== 'object') return 0;
    const members = Array.isArray(v) ? v : Object.values(v as Record<string, unknown>);
    if (!members.length) return 0;
    // Ends the descent one level past the limit, so deeper input yields `limit + 1` rather than
    // its true depth; that is enough for a comparison against the limit.
    if (d > limit) return 1;
    let best = 0;
    for (const m of members) {
      best = Math.max(best, walk(m, d + 1));
      if (best + d > limit + 1) break;
    }
    return best + 1;
  };
  return walk(value, 1);
}

export function npDetectJson(text: unknown): JsonDetect {
  const s = typeof text === 'string' ? text.trim() : '';
  if (!s) return { ok: false, reason: 'empty' };
  // Checked before parsing, so that oversized text costs no parse.
  if (s.length > NP_JSON_MAX_CHARS) return { ok: false, reason: 'tooBig' };
  if (s[0] !== '{' && s[0] !== '[') return { ok: false, reason: 'notJson' };
  let value: unknown;
  try {
    value = JSON.parse(s);
  } catch {
    return { ok: false, reason: 'notJson' };
  }
  if (value === null || typeof value !== 'object') return { ok: false, reason: 'notContainer' };
  // Depth is tested before the count, so a value that breaks both limits reports `tooDeep`.
  if (npDepthOf(value) > NP_JSON_MAX_DEPTH) return { ok: false, reason: 'tooDeep', value };
  const items = Array.isArray(value) ? value.length : Object.keys(value).length;
  if (items > NP_JSON_MAX_ITEMS) return { ok: false, reason: 'tooMany', value };
  return { ok: true, value };
}

function jsonText(v: unknown): string {
  try {
    // `JSON.stringify` answers undefined for a value such as a function and throws on a cycle;
    // both become an empty text.
    return JSON.stringify(v, null, 2) ?? '';
  } catch {
    return '';
  }
}

export function npJsonToEntries(value: unknown): { title: string; content: string }[] {
  if (Array.isArray(value))
    return value.map((el, i) => {
      const pos = `${gt('条目 ')}${i + 1}`;
      if (isRecord(el)) {
        // Only null and undefined are passed over: an empty `title` wins over a filled `name`.
        const t = [el.title, el.name, el.id].find((x) => x !== undefined && x !== null);
        return { title: t === undefined ? pos : String(t), content: jsonText(el) };
      }
      return { title: pos, content: typeof el === 'string' ? el : jsonText(el) };
    });
  if (isRecord(value))
    return Object.entries(value).map(([k, v]) => ({ title: k, content: typeof v === 'string' ? v : jsonText(v) }));
  return [];
}

/** A one-line summary of a value, cut to `limit` characters. */
export function npValueText(value: unknown, limit = 60): string {
  const max = limit > 0 ? limit : 60;
  let s: string;
  try {
    if (value === undefined) s = '';
    else if (value === null) s = 'null';
    else if (typeof value === 'string') s = value.trim() ? value : gt('（空）');
    else if (typeof value === 'object') s = JSON.stringify(value) ?? '';
    else s = String(value);
  } catch {
    s = '';
  }
  // The ellipsis comes on top of the limit, so 100 characters become 60 plus one.
  return s.length > max ? `${s.slice(0, max)}…` : s;
}
