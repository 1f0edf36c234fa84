/**
 * Tags, search and filters: the tag catalog, the tags the row shows, the rule that keeps
 * an entry, and the texts of the filter line and of an empty result. Pure over the state;
 * `tr` translates a Chinese text.
 */
import { appsBranchLabelOf, appsMergeSameId } from './apps-family';
import { appsSpecListAll, appsSpecSub, appsSpecTitle } from './apps-pool';
import { APPS_TAG_MAX, type AppSpec, type AppsState, str } from './apps-state';

type Tr = (text: string, vars?: Record<string, string | number>) => string;

export interface TagEntry {
  key: string;
  label: string;
  n: number;
}

export function appsTagKey(s: unknown): string {
  return str(s).trim().toLowerCase();
}

export function appsTagsOf(spec: AppSpec): unknown[] {
  return Array.isArray(spec.tags) ? spec.tags : [];
}

const zh = new Intl.Collator('zh-CN');

/** the last catalog and what it was made from: the data records are replaced, never edited, on a load */
let tagMemo: { cat: unknown; list: unknown; mine: unknown; out: TagEntry[] } | null = null;

export function appsTagCatalog(st: AppsState): TagEntry[] {
  const m = tagMemo;
  if (m && m.cat === st.cat && m.list === st.list && m.mine === st.mine) return m.out;
  const out = tagCatalogOf(st);
  tagMemo = { cat: st.cat, list: st.list, mine: st.mine, out };
  return out;
}

function tagCatalogOf(st: AppsState): TagEntry[] {
  const by = new Map<string, TagEntry>();
  for (const s of appsSpecListAll(st))
    for (const raw of appsTagsOf(s)) {
      const key = appsTagKey(raw);
      if (!key) continue;
      const e = by.get(key);
      if (e) e.n++;
      else by.set(key, { key, label: str(raw).trim(), n: 1 });
    }
  return [...by.values()].sort((a, b) => b.n - a.n || zh.compare(a.label, b.label));
}

export function appsTagShown(st: AppsState, cat: TagEntry[]): TagEntry[] {
  const byKey = new Map(cat.map((e) => [e.key, e]));
  const out: TagEntry[] = st.tags.map((k) => byKey.get(k) ?? { key: k, label: k, n: 0 });
  const have = new Set(st.tags);
  for (const e of cat) {
    if (out.length >= APPS_TAG_MAX) break;
    if (!have.has(e.key)) out.push(e);
  }
  return out;
}

export function appsTagLabel(cat: TagEntry[], key: string): string {
  return cat.find((e) => e.key === key)?.label || key;
}

export function appsTagSelIndex(st: AppsState, key: string): number {
  return st.tags.indexOf(appsTagKey(key));
}

/** Adds or removes one selected tag; false for an empty key. */
export function appsTagFlip(st: AppsState, key: unknown): boolean {
  const k = appsTagKey(key);
  if (!k) return false;
  const i = st.tags.indexOf(k);
  if (i >= 0) st.tags.splice(i, 1);
  else st.tags.push(k);
  return true;
}

export function appsFilterActive(st: AppsState): boolean {
  return !!st.q.trim() || st.tags.length > 0;
}

/** Family cards that pass the term and the tags (tags combine with OR, term and tags with AND). */
export function appsFilterSpecs(st: AppsState, list: AppSpec[], tr: Tr): AppSpec[] {
  return appsFilterRun(st, list, tr).shown;
}

/** The filtered family cards and how many cards the page shows unfiltered. */
export function appsFilterRun(st: AppsState, list: AppSpec[], tr: Tr): { shown: AppSpec[]; total: number } {
  const term = st.q.trim().toLowerCase();
  const sel = new Set(st.tags);
  const unknown = tr('未知作者');
  const out: AppSpec[] = [];
  const merged = appsMergeSameId(list, tr);
  if (!term && !sel.size) return { shown: merged, total: merged.length };
  for (const e of merged) {
    if (sel.size && !appsTagsOf(e).some((t) => sel.has(appsTagKey(t)))) continue;
    if (term) {
      const sibs = Array.isArray(e.branchSiblings) ? (e.branchSiblings as AppSpec[]) : [];
      const labels = sibs.map((b) => appsBranchLabelOf(b, sibs, unknown));
      const text = [
        appsSpecTitle(e),
        appsSpecSub(e),
        str(e.description),
        e.id,
        appsTagsOf(e).map(str).join(' '),
        ...sibs.flatMap((b, i) => [labels[i], appsSpecTitle(b)]),
      ]
        .join(' ')
        .toLowerCase();
      if (!text.includes(term)) continue;
      const hit = labels.find((l) => (l as string).toLowerCase().includes(term));
      if (hit) e.hitBranch = hit;
    }
    out.push(e);
  }
  return { shown: out, total: merged.length };
}

/** The filter line's text without its button, or "" while no filter is active. */
export function appsFilterLineText(st: AppsState, cat: TagEntry[], total: number, shown: number, tr: Tr): string {
  const term = st.q.trim();
  if (!term && !st.tags.length) return '';
  const parts: string[] = [];
  if (term) parts.push(tr('关键词「{q}」', { q: term }));
  if (st.tags.length)
    parts.push(tr('标签：{labels}', { labels: st.tags.map((k) => appsTagLabel(cat, k)).join(' · ') }));
  return tr('筛选：{parts} —— 命中 {shown} / {total} 个应用', { parts: parts.join(' · '), shown, total });
}

/** Why a filtered page is empty: the term, the tags, or both. */
export function appsNoMatchText(st: AppsState, cat: TagEntry[], tr: Tr): string {
  const q = st.q.trim();
  const labels = st.tags.map((k) => appsTagLabel(cat, k)).join(' · ');
  if (q && st.tags.length) return tr('没有同时满足「{q}」与标签 {labels} 的应用：清掉一个条件再试。', { q, labels });
  if (st.tags.length) return tr('没有带标签 {labels} 的应用：点一下标签取消它。', { labels });
  return tr('没有匹配「{q}」的应用', { q });
}
