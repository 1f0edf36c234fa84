/**
 * Deleting nodes: a layer or task goes with everything it holds (nodes and
 * marks), with every wire touching what went, out of every group.
 */

import { removeNodes } from '../../graph/common/canvas-lists';
import { canvasOf } from '../../graph/common/lookups';
import { heldNodeIds } from '../../graph/common/tasks';
import { setSuperFocus, setTaskFocus } from '../../graph/page/level-focus';
import { pageCanvas } from '../../graph/page/page-canvas';
import { STATUS_BAR } from '../../settings/page/services';
import type { NodeRecord } from '../../shared/common/records';
import { provide, use } from '../../shared/page/service-registry';
import { S } from '../../ui/page/state';
import { CANVAS_SAVE } from '../../workflows/page/services';
import { selSet } from './editor-state';
import { deleteMarks, marksOf } from './marks';
import { EDITOR_HISTORY, EDITOR_RENDER, NODE_DELETE } from './services';

function isPinnedCtrl(n: NodeRecord): boolean {
  return n.kind === 'control' && n.ctrlPinned === true;
}

function holderOf(x: { parentSuperId?: unknown; parentTaskId?: unknown }, gone: Set<string>): boolean {
  return gone.has(String(x.parentSuperId ?? '')) || gone.has(String(x.parentTaskId ?? ''));
}

/** The ids to delete: the asked ones (a task's fixed nodes only with their task) and all they hold. */
function goneSet(nodes: readonly NodeRecord[], ids: readonly string[]): Set<string> {
  const asked = new Set(ids);
  const gone = new Set<string>();
  for (const n of nodes) if (asked.has(n.id) && !isPinnedCtrl(n)) gone.add(n.id);
  for (const id of heldNodeIds(gone, nodes)) gone.add(id);
  return gone;
}

/** Deletes the nodes; `quiet` takes no undo point, paints and saves nothing (the caller does). Answers how many went. */
export function deleteNodes(ids: readonly string[], quiet?: boolean): number {
  const c = canvasOf(pageCanvas());
  if (!c || !ids.length) return 0;
  const gone = goneSet(c.nodes, ids);
  if (!gone.size) return 0;
  if (!quiet) use(EDITOR_HISTORY).pushHistory();
  // the remove takes their wires, their group places and what ran on them
  removeNodes(c, gone);
  for (const id of gone) selSet().delete(id);
  if (gone.has(S.sel)) S.sel = '';
  S.selWire = '';
  // marks held by a deleted layer or task go with it; deleteMarks also drops groups left empty
  const held = marksOf()
    .filter((m) => holderOf(m, gone))
    .map((m) => m.id);
  if (held.length) deleteMarks(held, true);
  else c.groups = (c.groups ?? []).filter((g) => g.nodeIds.length || g.markIds?.length);
  if (S.selGroup && !(c.groups ?? []).some((g) => g.id === S.selGroup)) S.selGroup = '';
  if (gone.has(S.taskFocus)) setTaskFocus('', { render: false, noViewSave: true });
  if (gone.has(S.superFocus)) setSuperFocus('', { render: false, noViewSave: true });
  if (!quiet) {
    use(EDITOR_RENDER).renderCanvas();
    use(CANVAS_SAVE).scheduleSave(true);
    use(STATUS_BAR).renderStatus();
  }
  return gone.size;
}

provide(NODE_DELETE, { deleteNodes: (ids, quiet) => void deleteNodes(ids, quiet) });
