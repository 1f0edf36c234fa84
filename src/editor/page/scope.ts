/**
 * What the current scope shows: the level of the focused task and layer, with
 * the children of expanded layers; drawn sizes and world positions of cards.
 */
import {
  markParentSuperId,
  markParentTaskId,
  nodeByIdIn,
  nodeParentSuperId,
  nodeParentTaskId,
} from '../../graph/common/lookups';
import { nodeDrawSize } from '../../graph/common/wire-geometry';
import type { MarkRecord, NodeRecord, WorkflowRecord } from '../../shared/common/records';
import { S } from '../../ui/page/state';

export function isOpenShell(n: NodeRecord | null | undefined): boolean {
  return !!n && n.kind === 'super' && n.superOpen === true;
}

/** A node layer's drawn size: its expanded size while open, else its own size. */
export const drawnSize = nodeDrawSize;

/** Whether the node sits inside a layer that is expanded in place (the entered layer does not count). */
export function nestedInOpenLayer(n: NodeRecord, wf: WorkflowRecord): boolean {
  const pid = nodeParentSuperId(n);
  if (!pid || pid === S.superFocus) return false;
  return isOpenShell(nodeByIdIn(pid, wf));
}

/** The visible nodes of the current scope, children of expanded layers included, in canvas order. */
export function visibleNodes(wf: WorkflowRecord | null): NodeRecord[] {
  if (!wf || !Array.isArray(wf.nodes)) return [];
  const task = S.taskFocus || '';
  const level = S.superFocus || '';
  const shown = new Set<string>();
  const out: NodeRecord[] = [];
  // levels open inward: a child shows when its layer shows and is open
  let grew = true;
  const cand = wf.nodes.filter((n) => n && nodeParentTaskId(n) === task);
  for (const n of cand) if (nodeParentSuperId(n) === level && n.kind !== 'super_io') shown.add(n.id);
  while (grew) {
    grew = false;
    for (const n of cand) {
      if (shown.has(n.id) || n.kind === 'super_io') continue;
      const pid = nodeParentSuperId(n);
      if (pid && shown.has(pid) && isOpenShell(nodeByIdIn(pid, wf))) {
        shown.add(n.id);
        grew = true;
      }
    }
  }
  for (const n of wf.nodes) if (n && shown.has(n.id)) out.push(n);
  return out;
}

export function visibleMarks(wf: WorkflowRecord | null, shownNodes?: NodeRecord[]): MarkRecord[] {
  if (!wf || !Array.isArray(wf.marks)) return [];
  const task = S.taskFocus || '';
  const level = S.superFocus || '';
  const open = new Set((shownNodes ?? visibleNodes(wf)).filter(isOpenShell).map((n) => n.id));
  return wf.marks.filter((m) => {
    if (!m || markParentTaskId(m) !== task) return false;
    const p = markParentSuperId(m);
    return p === level || open.has(p);
  });
}

export { markBoundsOf } from '../../graph/common/lookups';
