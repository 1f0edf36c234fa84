/** The built-in skill index flattened for MCP clients; nested categories report the outermost. */

export interface SkillEntry {
  name: string;
  title: string;
  description: string;
  /**
   * The outermost key or record id above the skill; its own category counts only when there is
   * none.
   */
  category: string;
  path: string;
}

const txt = (v: unknown) => (v === undefined || v === null ? '' : String(v));
/**
 * Members that describe an entry; walk never descends into them, even when they hold objects.
 */
const SKIP = new Set(['name', 'path', 'title', 'description']);

export function flattenSkillIndex(index: unknown): SkillEntry[] {
  const out: SkillEntry[] = [];
  // Depth first, with a parent pushed before the skills nested in it. The category is passed down
  // unchanged once set.
  const walk = (v: unknown, category: string) => {
    if (Array.isArray(v)) {
      for (const x of v) walk(x, category);
      return;
    }
    if (!v || typeof v !== 'object') return;
    const o = v as Record<string, unknown>;
    // Being a skill does not end the walk: its other members may hold further skills.
    if ('name' in o && 'path' in o) {
      out.push({
        name: txt(o.name),
        title: txt(o.title),
        description: txt(o.description),
        category: category || txt(o.category),
        path: txt(o.path),
      });
    }
    for (const [k, m] of Object.entries(o)) {
      if (SKIP.has(k) || !m || typeof m !== 'object') continue;
      // The first key met becomes the category, so canvas > deep > more stays "canvas".
      walk(m, category || k);
    }
  };
  // the library answers {categories: [{id, title, skills}]}: each entry is an outermost category,
  // not the member name "categories"
  const cats = index && typeof index === 'object' ? (index as { categories?: unknown }).categories : undefined;
  if (Array.isArray(cats)) {
    for (const c of cats) {
      const rec = c && typeof c === 'object' ? (c as Record<string, unknown>) : null;
      if (!rec) continue;
      // A record without id and title falls back to the member key, such as "skills".
      const id = txt(rec.id) || txt(rec.title);
      for (const [k, m] of Object.entries(rec)) if (!SKIP.has(k) && m && typeof m === 'object') walk(m, id || k);
    }
    return out;
  }
  walk(index, '');
  return out;
}
