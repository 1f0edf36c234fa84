/**
 * Resolves a node reference of an agent request: an alias of the same edit (it
 * hides a node whose id or title is the same text), a node id, or the exact title
 * of exactly one node.
 */

import type { NodeRecord, WorkflowRecord } from '../../shared/common/records';
import { gt } from './graph-text';
import { canvasOf, nodeByIdIn } from './lookups';

export function resolveCanvasRef(
  token: unknown,
  aliasMap: Record<string, string> | Map<string, string> | null | undefined,
  warnings: string[] | null | undefined,
  wf: WorkflowRecord | null | undefined,
): NodeRecord | null {
  const w = warnings ?? [];
  const key = String(token ?? '').trim();
  if (!key) return null;
  const c = canvasOf(wf);
  const nodes = c && Array.isArray(c.nodes) ? c.nodes : [];
  const alias = aliasMap instanceof Map ? aliasMap.get(key) : aliasMap?.[key];
  if (alias) {
    // an edit names its new nodes by alias many times over; they stand at the end of the list
    const hit = nodeByIdIn(alias, c);
    if (hit) return hit;
  }
  const byId = nodes.find((n) => n.id === key);
  if (byId) return byId;
  const titled = nodes.filter((n) => n.title === key);
  if (titled.length === 1) return titled[0];
  if (titled.length > 1) w.push(gt('标题不唯一，请改用 id：{ref}', { ref: key }));
  else w.push(gt('找不到节点：{ref}', { ref: key }));
  return null;
}
