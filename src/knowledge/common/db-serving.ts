/**
 * Which databases serve a node's agent run: the replicas wired into the node
 * (followed back through every upstream data wire) and the `!@` mentions of its task.
 * A served run is offered the database tool and told to ground its facts in it.
 */

import { compiledDbSupers as compiledIn, dbsNamedByBang } from '../../run/common/db-refs';
import { procPromptForRun } from '../../run/common/global-refs';
import type { NodeRecord, WireRecord } from '../../shared/common/records';

export interface DbCanvas {
  nodes?: readonly NodeRecord[];
  wires?: readonly WireRecord[];
}

const str = (v: unknown) => (typeof v === 'string' ? v : v == null ? '' : String(v));

function recordsOf(n: NodeRecord): unknown[] | null {
  const idx = n.dbIndex as { records?: unknown } | null | undefined;
  return idx && Array.isArray(idx.records) ? idx.records : null;
}

/** A database layer that was compiled at least once. */
export const isCompiledDb = (n: NodeRecord | null | undefined): n is NodeRecord =>
  !!n && compiledIn({ nodes: [n] }).length === 1;

export function dbRecordCount(n: NodeRecord): number {
  return recordsOf(n)?.length ?? 0;
}

/**
 * The nodes upstream of `node` along data and control wires (a relation wire
 * carries nothing), depth first in wire order, each once; `visit` answers
 * whether the walk goes on past a node.
 */
function walkUpstream(node: NodeRecord, wf: DbCanvas, visit: (src: NodeRecord) => boolean): void {
  const byId = new Map((wf.nodes ?? []).map((n) => [n.id, n]));
  const wires = wf.wires ?? [];
  const seen = new Set<string>([node.id]);
  const walk = (id: string) => {
    for (const w of wires) {
      if (w.rel || w.to !== id || seen.has(w.from)) continue;
      seen.add(w.from);
      const src = byId.get(w.from);
      if (src && visit(src)) walk(src.id);
    }
  };
  walk(node.id);
}

/** Replicas upstream of the node, depth first in wire order; the walk stops at each replica. */
export function dbReplicaSourcesInWf(node: NodeRecord, wf: DbCanvas): NodeRecord[] {
  const out: NodeRecord[] = [];
  walkUpstream(node, wf, (src) => {
    if (src.kind !== 'db_replica') return true;
    out.push(src);
    return false;
  });
  return out;
}

/** The files of every file node upstream of a table node, each with the node it came from; the walk goes past them. */
export function dbUpstreamFiles<F extends object>(node: NodeRecord, wf: DbCanvas): (F & { srcNode: string })[] {
  const out: (F & { srcNode: string })[] = [];
  walkUpstream(node, wf, (src) => {
    if (src.kind === 'input_file' && Array.isArray(src.files))
      for (const f of src.files as F[]) out.push({ ...f, srcNode: src.id });
    return true;
  });
  return out;
}

export function dbNodesForInWf(node: NodeRecord, wf: DbCanvas): NodeRecord[] {
  const byId = new Map((wf.nodes ?? []).map((n) => [n.id, n]));
  const out: NodeRecord[] = [];
  for (const r of dbReplicaSourcesInWf(node, wf)) {
    const db = byId.get(str(r.dbNodeId));
    if (isCompiledDb(db) && !out.includes(db)) out.push(db);
  }
  return out;
}

export function compiledDbSupers(wf: DbCanvas): NodeRecord[] {
  return compiledIn(wf);
}

/** The text a node's run asks with this time, where `!@` mentions live. */
export function nodeTaskText(node: NodeRecord): string {
  return procPromptForRun(node);
}

export function dbNodesReferencedByBang(node: NodeRecord, wf: DbCanvas, text = nodeTaskText(node)): NodeRecord[] {
  return dbsNamedByBang(text, compiledDbSupers(wf));
}

/** The databases that serve the node's run, each once; the run is grounded when there is one. */
export function dbNodesForRun(node: NodeRecord | null | undefined, wf: DbCanvas | null | undefined): NodeRecord[] {
  if (!node || !wf) return [];
  const out = dbNodesForInWf(node, wf);
  for (const d of dbNodesReferencedByBang(node, wf)) if (!out.includes(d)) out.push(d);
  return out;
}

const NOTE_LINES = [
  '1. 一切事实（名称 / 数字 / 价格 / 条款 / 路径）必须通过 zelvik_db 工具查询，回答只陈述工具返回的内容。',
  '2. 每个关键断言都要注明引用来源：[记录id · 标题]。',
  '3. zelvik_db 查不到的事实，必须明确回答「数据库中没有该信息」，禁止猜测、禁止用自身记忆补全。',
  '4. 数字与日期计算必须用 zelvik_db 的 calc 动作，禁止心算。',
  '5. 数据库未记载但任务需要的推断，必须明确标注「此为推断，数据库未记载」。',
  '6. 各动作与记录字段的口径以 zelvik_db 工具说明为准（list / get / query / write / delete / calc）；写 / 删之前先 query 确认，避免重复记录。',
];

/** The fact discipline put into the prompt of a node a database serves; empty when none does. */
export function agentDbGroundingNote(
  dbs: readonly NodeRecord[],
  i18n: { t: (key: string, vars?: Record<string, unknown>) => string; listJoin: (l: readonly string[]) => string },
): string {
  if (!dbs.length) return '';
  const names = i18n.listJoin(dbs.map((d) => `「${str(d.title)}」(${dbRecordCount(d)} ${i18n.t('条')})`));
  return [
    '【数据库接入 · 事实强制约束】',
    `${i18n.t('本任务已接入数据库：')}${names}${i18n.t('。')}`,
    ...NOTE_LINES.map((l) => i18n.t(l)),
  ].join('\n');
}
