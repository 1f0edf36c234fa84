/** Database references in prompts: "!@" + a database title becomes a readable pointer. */
import { canvasOf } from '../../graph/common/lookups';
import type { NodeRecord, WorkflowRecord } from '../../shared/common/records';
import { eachAtMention } from './at-mentions';

function databases(c: WorkflowRecord | null): NodeRecord[] {
  return (c?.nodes ?? []).filter((n) => n && n.kind === 'super' && n.db === true);
}

export function resolveDbBangRefs(
  prompt: unknown,
  _node: NodeRecord | null | undefined,
  wf: WorkflowRecord | null | undefined,
): { prompt: string; dbs: NodeRecord[] } {
  const s = String(prompt ?? '');
  if (!s.includes('!@')) return { prompt: s, dbs: [] };
  const dbs = databases(canvasOf(wf));
  const names = dbs.map((d) => String(d.title ?? ''));
  const hit: NodeRecord[] = [];
  const out = eachAtMention(
    s,
    names,
    null,
    (m) => {
      const key = m.name || m.token;
      const db = dbs.find((d) => String(d.title ?? '') === key) ?? null;
      if (db && !hit.includes(db)) hit.push(db);
      return `【数据库：${db ? db.title : key}】`;
    },
    { bang: true },
  );
  return { prompt: out, dbs: hit };
}
