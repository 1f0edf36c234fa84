/**
 * Database references in prompts: "!@" + a database title becomes a readable
 * pointer. Only compiled databases (layers with a manifest) can be named; the
 * exact title wins, else the first title in canvas order that begins with it.
 */
import { canvasOf } from '../../graph/common/lookups';
import type { NodeRecord, WorkflowRecord } from '../../shared/common/records';
import { atMentionsOf, eachAtMention } from './at-mentions';

const title = (n: NodeRecord) => String(n.title ?? '');

/** Database layers of the canvas that carry a manifest, in canvas order. */
export function compiledDbSupers(wf: { nodes?: readonly NodeRecord[] } | null | undefined): NodeRecord[] {
  return (wf?.nodes ?? []).filter((n) => {
    const idx = n?.dbIndex as { records?: unknown } | null | undefined;
    return !!n && n.kind === 'super' && !!n.db && !!idx && Array.isArray(idx.records);
  });
}

/** The compiled database a mention names: exact title first, else the first one it begins. */
export function dbByMention(dbs: readonly NodeRecord[], want: string): NodeRecord | null {
  if (!want) return null;
  return dbs.find((d) => title(d) === want) ?? dbs.find((d) => title(d).startsWith(want)) ?? null;
}

const wantOf = (m: { name: string; token?: string }) => String(m.name || m.token || '').trim();

/** The compiled databases named by `!@` in a text, each once, in order of first mention. */
export function dbsNamedByBang(text: string, dbs: readonly NodeRecord[]): NodeRecord[] {
  if (!text.includes('!@') || !dbs.length) return [];
  const out: NodeRecord[] = [];
  const seen = new Set<string>();
  for (const m of atMentionsOf(text, dbs.map(title), { bang: true })) {
    const want = wantOf(m);
    if (!want || seen.has(want)) continue;
    seen.add(want);
    const db = dbByMention(dbs, want);
    if (db && !out.includes(db)) out.push(db);
  }
  return out;
}

export function resolveDbBangRefs(
  prompt: unknown,
  _node: NodeRecord | null | undefined,
  wf: WorkflowRecord | null | undefined,
): { prompt: string; dbs: NodeRecord[] } {
  const s = String(prompt ?? '');
  if (!s.includes('!@')) return { prompt: s, dbs: [] };
  const dbs = compiledDbSupers(canvasOf(wf));
  const hit: NodeRecord[] = [];
  const out = eachAtMention(
    s,
    dbs.map(title),
    null,
    (m, raw) => {
      const want = wantOf(m);
      if (!want) return raw;
      const db = dbByMention(dbs, want);
      if (db && !hit.includes(db)) hit.push(db);
      return `【数据库：${db ? title(db) : want}】`;
    },
    { bang: true },
  );
  return { prompt: out, dbs: hit };
}
