/**
 * Groups of nodes and text marks: the group button and key G create, join,
 * leave and disband; deleting a group takes its members with it. An item is
 * in at most one group, and a group left without members is removed at once.
 */

import { canvasOf, uid } from '../../graph/common/lookups';
import { pageCanvas } from '../../graph/page/page-canvas';
import { STATUS_BAR } from '../../settings/page/services';
import type { GroupRecord, WorkflowRecord } from '../../shared/common/records';
import { use } from '../../shared/page/service-registry';
import { promptDialog } from '../../ui/page/dialogs';
import { I18n, t } from '../../ui/page/i18n-page';
import { S } from '../../ui/page/state';
import { toast } from '../../ui/page/toast';
import { CANVAS_SAVE, VISIBLE_CANVAS } from '../../workflows/page/services';
import { clearSelection, ensureSelMarkSet, selSet } from './editor-state';
import { deleteMarks } from './marks';
import { deleteNodes } from './node-delete';
import { EDITOR_HISTORY, EDITOR_RENDER } from './services';

/**
 * Looked up anew on each call, so code that has waited, or that runs inside `onCanvasById`, calls
 * this again and does not reuse a record read earlier.
 */
function wf(): WorkflowRecord | null {
  return canvasOf(pageCanvas());
}

/**
 * Returns the canvas's own list, so a push into it changes the canvas. A missing list is created
 * on the record first, and each group gets its member arrays. Without a canvas the result is a
 * detached empty array, and anything pushed there is lost.
 */
export function groupsOf(): GroupRecord[] {
  const c = wf();
  if (!c) return [];
  if (!Array.isArray(c.groups)) c.groups = [];
  for (const g of c.groups) ensureGroupArrays(g);
  return c.groups;
}

/**
 * Repairs the record in place and returns the same object. A value that is not an array is
 * replaced by an empty list, so later code can filter and push without checks.
 */
export function ensureGroupArrays(g: GroupRecord): GroupRecord {
  if (!Array.isArray(g.nodeIds)) g.nodeIds = [];
  if (!Array.isArray(g.markIds)) g.markIds = [];
  return g;
}

/**
 * An empty or unknown id gives null. The search goes through `groupsOf`, so a group found here has
 * both member arrays.
 */
export function groupById(id: string | null | undefined): GroupRecord | null {
  return (id && groupsOf().find((g) => g.id === id)) || null;
}

export function groupIsEmpty(g: GroupRecord): boolean {
  return !g.nodeIds.length && !g.markIds.length;
}

function titleOf(g: GroupRecord): string {
  return String(g.title ?? '').trim() || t('组');
}

function refresh(): void {
  use(EDITOR_RENDER).renderCanvas();
  use(CANVAS_SAVE).scheduleSave(true);
  use(STATUS_BAR).renderStatus();
}

/**
 * Puts a new array on the canvas, so a list taken from `groupsOf` before this call is stale
 * afterwards. It also clears the selected group if that group is gone, and therefore runs before
 * `refresh` draws.
 */
function dropEmptyGroups(): void {
  const c = wf();
  if (!c) return;
  c.groups = groupsOf().filter((g) => !groupIsEmpty(g));
  if (S.selGroup && !groupById(S.selGroup)) S.selGroup = '';
}

/**
 * The first match is enough, since an item belongs to at most one group.
 */
function firstGroupOf(kind: 'node' | 'mark', id: string): GroupRecord | null {
  return groupsOf().find((g) => (kind === 'node' ? g.nodeIds : g.markIds).includes(id)) ?? null;
}

/**
 * The single selection may be missing from the selection set, so it is added in front, without a
 * duplicate. Both results are copies, and changing them leaves the selection alone.
 */
function selectedIds(): { nodes: string[]; marks: string[] } {
  const nodes = [...selSet()];
  if (S.sel && !nodes.includes(S.sel)) nodes.unshift(S.sel);
  return { nodes, marks: [...ensureSelMarkSet()] };
}

export function selectGroup(id: string): void {
  clearSelection();
  S.selGroup = groupById(id) ? id : '';
  use(EDITOR_RENDER).renderCanvas();
}

/**
 * The order of the cases decides the outcome. A selected group comes first: it takes in the
 * selected items, or is disbanded when there are none. Without one, items that all share a group
 * leave it, and otherwise the ungrouped items form a new group. With n1 in g1 and n2 free, only n2
 * goes into the new group; with n1 in g1 and n2 in g2, only a warning appears.
 */
export async function toggleGroupAction(): Promise<void> {
  const { nodes, marks } = selectedIds();
  const sel = groupById(S.selGroup);
  if (sel) {
    if (nodes.length || marks.length) addMembersToGroup(sel.id, nodes, marks);
    else disbandGroup(sel.id);
    return;
  }
  if (!nodes.length && !marks.length) {
    toast(t('请先框选 / 选中节点或绘制，或选中一个组'), 'warn');
    return;
  }
  // One entry per item, null for an ungrouped one. The test below needs both halves: `every`
  // rejects a null, and the set size of 1 rejects a mix of groups.
  const homes = [...nodes.map((id) => firstGroupOf('node', id)), ...marks.map((id) => firstGroupOf('mark', id))];
  if (homes.every((g) => g) && new Set(homes).size === 1) {
    removeMembersFromGroup((homes[0] as GroupRecord).id, nodes, marks);
    return;
  }
  const freeNodes = nodes.filter((id) => !firstGroupOf('node', id));
  const freeMarks = marks.filter((id) => !firstGroupOf('mark', id));
  if (!freeNodes.length && !freeMarks.length) {
    toast(t('所选内容分属多个组，请先单独选择同一组内的成员'), 'warn');
    return;
  }
  await promptGroupTitle(freeNodes, freeMarks);
}

export async function promptGroupTitle(nodeIds: string[], markIds: string[]): Promise<void> {
  const n = nodeIds.length + markIds.length;
  const hint = `${t('将选中的 ')}${n}${t(' 个成员（节点 / 绘制）组成一个组（快捷键 G）。组标题仅用于显示；点击组框可整体移动 / 缩放 / 删除。')}`;
  // the dialog waits: the group is made on the canvas its members were chosen on
  const wfId = String(wf()?.id ?? '');
  const text = await promptDialog(hint, '', {
    title: t('创建组'),
    placeholder: t('组 1'),
    okText: t('创建'),
    cancelText: t('取消'),
  });
  // Null ends the action, while an empty text goes on and gets the default title below.
  if (text === null || !wfId) return;
  const screen = use(VISIBLE_CANVAS);
  const done = screen.onCanvasById(wfId, () => {
    const c = wf();
    // members deleted or grouped meanwhile stay out: an item is in at most one group
    const has = (list: readonly { id?: string }[] | undefined, id: string) => (list ?? []).some((x) => x?.id === id);
    // The ids were collected before the dialog, so each is checked against the canvas as it is
    // now.
    const nodes = nodeIds.filter((id) => has(c?.nodes, id) && !firstGroupOf('node', id));
    const marks = markIds.filter((id) => has(c?.marks, id) && !firstGroupOf('mark', id));
    // Leaving before `pushHistory` keeps an undo step from being recorded when no group is made.
    if (!nodes.length && !marks.length) return null;
    use(EDITOR_HISTORY).pushHistory();
    const g: GroupRecord = { id: uid('g'), title: text.trim() || t('组'), nodeIds: nodes, markIds: marks };
    groupsOf().push(g);
    use(CANVAS_SAVE).scheduleSave(true);
    return g;
  });
  // Both a missing result and a null value from the callback end in the warning.
  const g = done?.value;
  if (!g) {
    toast(t('节点已不存在'), 'warn');
    return;
  }
  // Selection and drawing belong to the canvas on screen. If the user has switched, the group is
  // still made and saved on its own canvas, and the current selection stays.
  if (screen.visibleCanvasId() === wfId) {
    clearSelection();
    S.selGroup = g.id;
    refresh();
  }
  toast(`${t('已创建组：')}${g.title}`, 'ok');
}

/**
 * Moves items as well as adding them: each new member is taken out of the other groups first. With
 * g1 holding a and b, and g2 holding only c, adding c to g1 gives a, b, c and removes g2.
 */
export function addMembersToGroup(groupId: string, nodeIds: readonly string[], markIds: readonly string[]): void {
  const g = groupById(groupId);
  if (!g || (!nodeIds.length && !markIds.length)) return;
  const newNodes = nodeIds.filter((id) => !g.nodeIds.includes(id));
  const newMarks = markIds.filter((id) => !g.markIds.includes(id));
  if (!newNodes.length && !newMarks.length) {
    toast(t('所选内容已在该组中'), 'warn');
    return;
  }
  // Recorded after the checks and before the first change, so undo returns to the old membership
  // and a refused join leaves no step.
  use(EDITOR_HISTORY).pushHistory();
  for (const o of groupsOf()) {
    if (o === g) continue;
    o.nodeIds = o.nodeIds.filter((id) => !newNodes.includes(id));
    o.markIds = o.markIds.filter((id) => !newMarks.includes(id));
  }
  g.nodeIds.push(...newNodes);
  g.markIds.push(...newMarks);
  // a former group the join emptied goes at once, as after a leave
  dropEmptyGroups();
  refresh();
  const parts: string[] = [];
  if (newNodes.length) parts.push(t('{n} 个节点', { n: newNodes.length }));
  if (newMarks.length) parts.push(t('{n} 个绘制', { n: newMarks.length }));
  toast(t('已将 {parts} 加入组「{title}」', { parts: I18n.listJoin(parts), title: titleOf(g) }), 'ok');
}

/**
 * Ids that are not members are ignored by the filters, but the closing message counts every id
 * passed in. The items stay on the canvas, and a group that loses its last member disappears.
 */
export function removeMembersFromGroup(groupId: string, nodeIds: readonly string[], markIds: readonly string[]): void {
  const g = groupById(groupId);
  if (!g || (!nodeIds.length && !markIds.length)) return;
  use(EDITOR_HISTORY).pushHistory();
  g.nodeIds = g.nodeIds.filter((id) => !nodeIds.includes(id));
  g.markIds = g.markIds.filter((id) => !markIds.includes(id));
  dropEmptyGroups();
  refresh();
  toast(t('已将 {n} 项移出组', { n: nodeIds.length + markIds.length }), 'ok');
}

/**
 * Removes only the group record; its nodes and marks stay where they are.
 */
export function disbandGroup(groupId: string): void {
  const c = wf();
  const g = groupById(groupId);
  if (!c || !g) return;
  use(EDITOR_HISTORY).pushHistory();
  c.groups = groupsOf().filter((x) => x !== g);
  if (S.selGroup === groupId) S.selGroup = '';
  refresh();
  toast(`${t('已解散组：')}${titleOf(g)}`, 'ok');
}

/** Deletes the group with its member nodes (and what they hold), their wires and its marks. */
export function deleteGroup(groupId: string): void {
  const c = wf();
  const g = groupById(groupId);
  if (!c || !g) return;
  // Counted before anything is deleted, so the message reports the group's own members.
  const n = g.nodeIds.length;
  const m = g.markIds.length;
  use(EDITOR_HISTORY).pushHistory();
  // The group leaves the list first, but `g` still holds the member ids that the two deletions
  // below need.
  c.groups = groupsOf().filter((x) => x !== g);
  if (S.selGroup === groupId) S.selGroup = '';
  deleteNodes(g.nodeIds, true);
  if (m) deleteMarks([...g.markIds], true);
  // Other groups that the deletion left without members go too.
  dropEmptyGroups();
  use(EDITOR_RENDER).renderCanvas();
  use(CANVAS_SAVE).scheduleSave(true);
  const marks = m ? t('、{m} 个绘制', { m }) : '';
  toast(t('已删除组（含 {n} 个节点{marks}）', { n, marks }), 'ok');
}
