/** The remove section of one canvas edit. */

import { NODE_SETTINGS_DIALOG } from '../../cards/page/services';
import { deleteNodes } from '../../editor/page/node-delete';
import { canvasOf } from '../../graph/common/lookups';
import { heldNodeIds, taskDescendantIds } from '../../graph/common/tasks';
import { isProvided, use } from '../../shared/page/service-registry';
import { t } from '../../ui/page/i18n-page';
import { type EditRun, inScope, isRunningNode, labelOf, listOf, resolveRef, skipScope } from './edit-run';

/**
 * Only a control node whose flag is exactly true counts as pinned.
 */
const isPinnedCtrl = (n: { kind: string; ctrlPinned?: unknown }) => n.kind === 'control' && n.ctrlPinned === true;

/**
 * First collects the ids to delete, then takes back pinned control nodes, deletes once, and
 * finally compares the canvas before and after to bring the run's records up to date.
 */
export function removeSection(run: EditRun, refs: unknown): void {
  const c = canvasOf(run.wf);
  if (!c) return;
  const marked = new Set<string>();
  for (const ref of listOf(refs)) {
    const n = resolveRef(run, ref);
    if (!n) continue;
    if (!inScope(run, n)) {
      skipScope(run, labelOf(n));
      continue;
    }
    // a layer or task goes with all it holds, so one running node inside keeps the holder
    const held = heldNodeIds([n.id], c.nodes);
    const playing = [n, ...c.nodes.filter((x) => held.has(x.id))].find(
      (x) => run.running.has(x.id) || isRunningNode(x),
    );
    if (playing) {
      run.warnings.push(t('不能删除正在运行的节点：{title}', { title: playing.title }));
      continue;
    }
    marked.add(n.id);
    // Descendants are marked by id too, so the pinned check below finds the parent task marked
    // even for a control node of a nested task.
    if (n.kind === 'task') for (const id of taskDescendantIds(n.id, c)) marked.add(id);
  }
  const byId = new Map(c.nodes.map((n) => [n.id, n]));
  // Loops over a copy because the set shrinks on the way. A pinned node named alone is kept with a
  // warning; one whose parent task is also marked stays marked.
  for (const id of [...marked]) {
    const n = byId.get(id);
    if (n && isPinnedCtrl(n) && !marked.has(String(n.parentTaskId ?? ''))) {
      run.warnings.push(t('起点 / 终点为固定节点，无法删除：{title}', { title: n.title }));
      marked.delete(id);
    }
  }
  if (!marked.size) return;
  // the pinned nodes of a removed task go with it: the delete takes a task's holdings along
  deleteNodes([...marked], true);
  // Comparing ids catches everything the delete took along, not just what was marked. Removed
  // nodes leave `touched` and lose their alias, so later steps don't refer to them.
  const left = new Set(c.nodes.map((n) => n.id));
  for (const id of byId.keys()) {
    if (left.has(id)) continue;
    run.removed.push(id);
    run.touched.delete(id);
    const alias = run.aliasOfId.get(id);
    if (alias) run.aliases.delete(alias);
  }
  // The dialog service is optional, hence the test before its use.
  if (isProvided(NODE_SETTINGS_DIALOG)) use(NODE_SETTINGS_DIALOG).closeNodeSettingsDialogIfStale({ quiet: true });
}
