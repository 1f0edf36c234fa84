/**
 * Load-time repair of a canvas record: the list fields, wire port numbers,
 * wires whose ends are gone, groups and marks, and control wires that sit off
 * their node's control port. Answers whether anything changed (then it is saved).
 */

import { syncAllDynCtrlWires } from '../../graph/common/ports';
import { MARK_DEFAULTS, type MarkRecord, type WorkflowRecord } from '../../graph/common/records';

function normTag(v: unknown): string {
  return typeof v === 'string' ? v.trim().replace(/\s+/g, ' ') : '';
}

export function migrateWf(wf: WorkflowRecord): boolean {
  let changed = false;
  const rec = wf as unknown as Record<string, unknown>;
  for (const key of ['nodes', 'wires', 'groups', 'marks'] as const) {
    if (!Array.isArray(rec[key])) {
      rec[key] = [];
      changed = true;
    }
  }
  if (typeof wf.workspace !== 'string' && wf.workspace !== undefined) {
    wf.workspace = '';
    changed = true;
  }
  if (wf.tagCatalog !== undefined) {
    const seen: string[] = [];
    for (const v of Array.isArray(wf.tagCatalog) ? wf.tagCatalog : []) {
      const tag = normTag(v);
      if (tag && !seen.includes(tag)) seen.push(tag);
    }
    if (JSON.stringify(seen) !== JSON.stringify(wf.tagCatalog)) changed = true;
    wf.tagCatalog = seen;
  }
  wf.nodes = wf.nodes.filter((n) => n && typeof n === 'object' && typeof n.id === 'string');
  const ids = new Set(wf.nodes.map((n) => n.id));
  const before = wf.wires.length;
  wf.wires = wf.wires.filter((w) => w && typeof w === 'object' && ids.has(w.from) && ids.has(w.to));
  if (wf.wires.length !== before) changed = true;
  for (const w of wf.wires) {
    for (const k of ['fromIndex', 'toIndex'] as const) {
      const v = Number(w[k]);
      const fixed = Number.isFinite(v) ? v : 0;
      if (w[k] !== fixed) {
        w[k] = fixed;
        changed = true;
      }
    }
  }
  const marksBefore = wf.marks.length;
  wf.marks = wf.marks.filter(
    (m) => m && typeof m === 'object' && m.kind !== ('box' as string) && m.kind !== ('arrow' as string),
  );
  if (wf.marks.length !== marksBefore) changed = true;
  for (const m of wf.marks as (MarkRecord & Record<string, unknown>)[]) {
    if (m.kind !== 'text') {
      m.kind = 'text';
      changed = true;
    }
    for (const k of ['x', 'y'] as const)
      if (typeof m[k] !== 'number' || !Number.isFinite(m[k])) {
        m[k] = 0;
        changed = true;
      }
    for (const [k, v] of Object.entries(MARK_DEFAULTS))
      if (m[k] === undefined) {
        m[k] = v;
        changed = true;
      }
    for (const k of ['stroke', 'x2', 'y2', 'dx', 'dy'])
      if (k in m) {
        delete m[k];
        changed = true;
      }
  }
  const markIds = new Set(wf.marks.map((m) => m.id));
  const groupsBefore = JSON.stringify(wf.groups);
  wf.groups = wf.groups
    .filter((g) => g && typeof g === 'object')
    .map((g) => ({
      ...g,
      title: typeof g.title === 'string' && g.title ? g.title : '组',
      nodeIds: (Array.isArray(g.nodeIds) ? g.nodeIds : []).filter((id) => ids.has(id)),
      markIds: (Array.isArray(g.markIds) ? g.markIds : []).filter((id) => markIds.has(id)),
    }))
    .filter((g) => g.nodeIds.length + g.markIds.length > 0);
  if (JSON.stringify(wf.groups) !== groupsBefore) changed = true;
  if (syncAllDynCtrlWires(wf)) changed = true;
  return changed;
}
