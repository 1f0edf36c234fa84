/**
 * Copies that take new titles to stay unique on their canvas: a text of a copy that mentions another copy by its
 * old title would otherwise no longer name it (a run resolves mentions by the titles of its sources), and name
 * whatever else carries that title.
 */
import { mapAtMentions } from './at-mentions';

/** Fields that hold no text a user writes mentions in. */
const NOT_TEXT = new Set(['id', 'kind', 'title', 'parentSuperId', 'parentTaskId']);

/**
 * Rewrites, in place, every mention of an old title in the copies' texts to the title its copy carries now.
 * `pairs` gives each copy with the title of its source.
 */
export function followRenamedTitles(pairs: readonly { oldTitle: string; copy: Record<string, unknown> }[]): void {
  const renamed = new Map<string, string>();
  for (const { oldTitle, copy } of pairs) {
    const now = String(copy.title ?? '');
    if (oldTitle && now !== oldTitle && !renamed.has(oldTitle)) renamed.set(oldTitle, now);
  }
  if (!renamed.size) return;
  // every old title is a name, so a mention matches as its run would: the longest name first
  const names = pairs.map((p) => p.oldTitle).filter(Boolean);
  const follow = (s: string): string =>
    s.includes('@') ? mapAtMentions(s, names, (m) => (renamed.has(m.name) ? `@${renamed.get(m.name)}` : null)) : s;
  const walk = (v: unknown): unknown => {
    if (typeof v === 'string') return follow(v);
    if (Array.isArray(v)) {
      for (let i = 0; i < v.length; i++) v[i] = walk(v[i]);
      return v;
    }
    if (v && typeof v === 'object') {
      const o = v as Record<string, unknown>;
      for (const k of Object.keys(o)) o[k] = walk(o[k]);
    }
    return v;
  };
  for (const { copy } of pairs)
    for (const k of Object.keys(copy)) if (!NOT_TEXT.has(k) && !k.startsWith('_')) copy[k] = walk(copy[k]);
}
