/** The mark and group sections of one canvas edit. */

import { makeMarkFromSpec, marksOf, resolveMarkRef } from '../../editor/page/marks';
import { uid } from '../../graph/common/lookups';
import type { MarkRecord, NodeRecord } from '../../shared/common/records';
import { t } from '../../ui/page/i18n-page';
import {
  dropForeignParents,
  type EditRun,
  type Item,
  inScope,
  labelOf,
  layerRefOf,
  listOf,
  liveCreated,
  resolveRef,
  skipScope,
  text,
} from './edit-run';

/**
 * Used when an item's `pad` is missing, not a finite number, zero or negative.
 */
const MARK_PAD = 36;

/**
 * The first of the three keys that holds references wins; the lists are not merged. References
 * that resolve to nothing are dropped, and if none is left the mark keeps the geometry its own
 * item gives.
 */
function aroundNodes(run: EditRun, item: Item): NodeRecord[] {
  for (const k of ['around', 'nodes', 'wrap']) {
    const refs = listOf(item[k]);
    if (refs.length) return refs.map((r) => resolveRef(run, r)).filter((n): n is NodeRecord => !!n);
  }
  return [];
}

/** The box around the nodes, `pad` on every side. */
function boxAround(nodes: NodeRecord[], padRaw: unknown): { x: number; y: number; w: number; h: number } {
  const p = Number(padRaw);
  const pad = Number.isFinite(p) && p > 0 ? p : MARK_PAD;
  const num = (v: unknown) => Number(v) || 0;
  const x0 = Math.min(...nodes.map((n) => num(n.x)));
  const y0 = Math.min(...nodes.map((n) => num(n.y)));
  const x1 = Math.max(...nodes.map((n) => num(n.x) + num(n.w)));
  const y1 = Math.max(...nodes.map((n) => num(n.y) + num(n.h)));
  // The padding counts twice in the size because the origin moves out by it as well: one node at x
  // 100, 200 wide, with pad 36 gives x 64 and width 272.
  return { x: x0 - pad, y: y0 - pad, w: x1 - x0 + 2 * pad, h: y1 - y0 + 2 * pad };
}

/**
 * Without a reference the mark goes into the scope's host layer, or to no layer when the edit has
 * no scope. A host or layer without a task leaves the mark's own `parentTaskId` as it was.
 */
function markIntoLayer(run: EditRun, mark: MarkRecord, ref: unknown): void {
  const key = text(ref).trim();
  if (!key) {
    mark.parentSuperId = run.scope ? run.scope.host.id : '';
    if (run.scope) mark.parentTaskId = String(run.scope.host.parentTaskId ?? '') || mark.parentTaskId;
    return;
  }
  const layer = resolveRef(run, key);
  if (layer?.kind !== 'super') {
    run.warnings.push(t('无效的节点层：{ref}', { ref: key }));
    return;
  }
  if (!inScope(run, layer)) {
    skipScope(run, labelOf(layer));
    return;
  }
  mark.parentSuperId = layer.id;
  mark.parentTaskId = String(layer.parentTaskId ?? '') || mark.parentTaskId;
}

export function marksSection(run: EditRun, items: Item[]): void {
  for (const item of items) {
    const around = aroundNodes(run, item);
    // The box is spread last, so it replaces any x, y, w and h the item gave itself.
    const spec = around.length ? { ...item, ...boxAround(around, item.pad) } : item;
    const mark = makeMarkFromSpec(spec, run.warnings);
    if (!mark) continue;
    // Must come before `markIntoLayer`, so that the parents set there are the ones that last.
    dropForeignParents(run, mark);
    const ref = layerRefOf(item);
    // A blank reference still counts as given and clears the mark's layer; only an absent one, in
    // an edit without scope, leaves the mark as it is.
    if (ref !== undefined || run.scope) markIntoLayer(run, mark, ref ?? '');
    if (!Array.isArray(run.wf.marks)) run.wf.marks = [];
    run.wf.marks.push(mark);
    const alias = text(item.alias).trim();
    // `groupSection` runs after this section and finds the new marks by these aliases.
    if (alias) run.markAliases.set(alias, mark);
    run.marks.push(mark);
  }
}

/**
 * With depth `direct` only marks lying right in the host layer pass; with `all`, marks in any
 * allowed nested layer pass too.
 */
function markInScope(run: EditRun, m: MarkRecord): boolean {
  if (!run.scope) return true;
  return m.parentSuperId === run.scope.host.id || (run.scope.depth === 'all' && run.scope.allowed.has(m.parentSuperId));
}

/**
 * Members left out are filled from this edit. Without `nodes` the created nodes that still exist
 * join; the edit's marks join only when both lists are missing. So a spec with only `marks` also
 * takes in the created nodes, while one with only `nodes` adds no marks by itself.
 */
export function groupSection(run: EditRun, spec: unknown): void {
  if (!spec || typeof spec !== 'object' || Array.isArray(spec)) return;
  const g = spec as Item;
  const nodeRefs = listOf(g.nodes);
  const markRefs = listOf(g.marks);
  const nodeIds: string[] = [];
  const markIds: string[] = [];
  if (nodeRefs.length) {
    for (const ref of nodeRefs) {
      // Collects the warnings of both lookups, which are passed on only if the reference names
      // neither a node nor a mark.
      const lookups: string[] = [];
      const n = resolveCanvasNodeQuiet(run, ref, lookups);
      if (n) {
        nodeIds.push(n.id);
        continue;
      }
      const m = resolveMarkRef(ref, run.markAliases, lookups);
      if (m) {
        markIds.push(m.id);
        continue;
      }
      run.warnings.push(...lookups, t('组内找不到成员：{ref}', { ref: text(ref) }));
    }
  } else nodeIds.push(...liveCreated(run).map((n) => n.id));
  if (markRefs.length) {
    for (const ref of markRefs) {
      const m = resolveMarkRef(ref, run.markAliases, run.warnings);
      if (m) markIds.push(m.id);
    }
  } else if (!nodeRefs.length) markIds.push(...run.marks.map((m) => m.id));
  // A node named once by id and once by title counts as one member.
  let nodes = [...new Set(nodeIds)];
  let marks = [...new Set(markIds)];
  if (run.scope) {
    const kept = nodes.filter((id) => run.scope?.allowed.has(id));
    if (kept.length < nodes.length) skipScope(run, t('组'));
    nodes = kept;
    // `marksOf` is given no canvas, so this has to run inside `withCanvas`, as `afterWaits` does.
    const byId = new Map(marksOf().map((m) => [m.id, m]));
    marks = marks.filter((id) => {
      const m = byId.get(id);
      return !!m && markInScope(run, m);
    });
  }
  // No empty group is made; `run.group` then stays null and the result carries no group.
  if (!nodes.length && !marks.length) return;
  const group = { id: uid('g'), title: text(g.title).trim() || t('组'), nodeIds: nodes, markIds: marks };
  if (!Array.isArray(run.wf.groups)) run.wf.groups = [];
  run.wf.groups.push(group);
  run.group = group;
}

/** A node reference whose lookup warnings are kept apart: a miss may still name a mark. */
function resolveCanvasNodeQuiet(run: EditRun, ref: unknown, lookups: string[]): NodeRecord | null {
  // `resolveRef` warns through the run itself, so the list is swapped for the call and put back
  // even if it throws. This holds only while the lookup is synchronous.
  const kept = run.warnings;
  run.warnings = lookups;
  try {
    return resolveRef(run, ref);
  } finally {
    run.warnings = kept;
  }
}
