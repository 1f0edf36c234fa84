/** The order the library shows its categories and assets in; it never moves a folder. */
export interface LibraryOrder {
  cats: Record<string, string[]>;
  assets: Record<string, string[]>;
}

/**
 * Limits are inclusive and count string length: a key of 1024 is kept, one of 1025 is dropped with
 * its list.
 */
export const ORDER_KEY_MAX = 1024;
export const ORDER_NAME_MAX = 255;
export const ORDER_LIST_MAX = 2000;

const isRecord = (v: unknown): v is Record<string, unknown> => Boolean(v) && typeof v === 'object' && !Array.isArray(v);

/**
 * Drops bad names singly but a non-array list whole; the first of repeated names keeps its place,
 * so `["b", "a", "b", ""]` becomes `["b", "a"]`.
 */
function normSection(raw: unknown): Record<string, string[]> {
  const out: Record<string, string[]> = {};
  if (!isRecord(raw)) return out;
  for (const [key, list] of Object.entries(raw)) {
    if (key.length > ORDER_KEY_MAX || !Array.isArray(list)) continue;
    const seen = new Set<string>();
    const kept: string[] = [];
    for (const v of list) {
      if (typeof v !== 'string' || !v || v.length > ORDER_NAME_MAX || seen.has(v)) continue;
      seen.add(v);
      kept.push(v);
      // Counts kept names, so dropped ones do not use up the limit.
      if (kept.length >= ORDER_LIST_MAX) break;
    }
    out[key] = kept;
  }
  return out;
}

export function normLibraryOrder(raw: unknown): LibraryOrder {
  const r = isRecord(raw) ? raw : {};
  return { cats: normSection(r.cats), assets: normSection(r.assets) };
}
