/**
 * Tasks and levels: the start and end nodes every task holds, step repair,
 * descendants, the scope rule of the shown level, wire order and the summary
 * text of a task. Pure over the canvas record; focus values are passed in.
 */

import type { GroupRecord, MarkRecord, NodeRecord, TaskStep, WorkflowRecord } from '../../shared/common/records';
import { putNode } from './canvas-lists';
import { gt } from './graph-text';
import {
  canvasOf,
  markParentSuperId,
  markParentTaskId,
  nodeByIdIn,
  nodeParentSuperId,
  nodeParentTaskId,
  snap,
  uid,
} from './lookups';
import { kindDefaults } from './node-kinds';

/**
 * Keys are the stored `taskStatus` values. A status with no entry here is printed in the summary
 * as it is stored.
 */
export const TASK_STATUS_LABEL: Record<string, string> = {
  pending: '待办',
  running: '进行中',
  done: '已完成',
  failed: '失败',
  blocked: '受阻',
};

/**
 * `role` is matched against `ctrlRole` to tell which nodes a task already has, so changing one
 * makes existing tasks receive another node. Positions are snapped and titles translated when a
 * node is made.
 */
export const TASK_SCAFFOLD: readonly { role: string; title: string; x: number; y: number }[] = [
  { role: 'start', title: '起点', x: 48, y: 96 },
  { role: 'endSuccess', title: '成功终点', x: 520, y: 48 },
  { role: 'endFail', title: '失败终点', x: 520, y: 200 },
];

/**
 * Looks at the titles of the whole canvas, not just of one task, so a second task gets its start
 * node as "起点 2". Unique titles matter because a reference by title resolves only when exactly one
 * node bears it.
 */
function uniqueTitle(wf: WorkflowRecord, base: string): string {
  const taken = new Set(wf.nodes.map((n) => n?.title));
  if (!taken.has(base)) return base;
  for (let i = 2; ; i++) if (!taken.has(`${base} ${i}`)) return `${base} ${i}`;
}

function isStart(n: NodeRecord): boolean {
  return n.kind === 'control' && n.ctrlRole === 'start';
}

/** Adds the missing start, success-end and fail-end nodes of a task; idempotent. */
export function ensureTaskScaffold(
  task: NodeRecord | null | undefined,
  wf: WorkflowRecord | null | undefined,
): NodeRecord[] {
  // The result holds just the nodes added by this call, so it is empty for a complete task, for a
  // node of another kind and without a canvas.
  const c = canvasOf(wf);
  if (task?.kind !== 'task' || !c) return [];
  const kids = (c.nodes ?? []).filter((n) => n && nodeParentTaskId(n) === task.id);
  const made: NodeRecord[] = [];
  const def = (kindDefaults('control') ?? {}) as Record<string, unknown>;
  for (const s of TASK_SCAFFOLD) {
    const has = kids.some((n) => (s.role === 'start' ? isStart(n) : n.kind === 'control' && n.ctrlRole === s.role));
    if (has) continue;
    const n = { id: uid('n'), kind: 'control' } as NodeRecord;
    const rec = n as Record<string, unknown>;
    // The JSON round trip gives each node its own copy of nested defaults, so editing one cannot
    // change the shared defaults. Undefined is passed through because it has no JSON text to parse
    // back.
    for (const [k, v] of Object.entries(def))
      if (k !== 'w' && k !== 'h') rec[k] = v === undefined ? v : JSON.parse(JSON.stringify(v));
    // Assigned after the defaults so that these values win over whatever the kind declares.
    Object.assign(n, {
      id: n.id,
      kind: 'control',
      x: snap(s.x),
      y: snap(s.y),
      w: 180,
      h: 96,
      parentSuperId: '',
      parentTaskId: task.id,
      ctrlRole: s.role,
      ctrlPinned: true,
      ctrlAction: 'run',
      title: uniqueTitle(c, gt(s.title)),
    });
    // The node must be on the canvas before the next title is chosen, since `uniqueTitle` reads
    // the canvas.
    putNode(c, n);
    made.push(n);
  }
  return made;
}

/** Repairs a task's steps, goal, status and parent link in place. */
export function normalizeTaskSteps(task: NodeRecord | null | undefined): void {
  if (task?.kind !== 'task') return;
  const raw: unknown[] = Array.isArray(task.steps) ? task.steps : [];
  // Entries that are not plain objects are dropped. The step objects kept are repaired in place,
  // but the list is a new array, so a reference to the old `task.steps` goes stale.
  task.steps = raw
    .filter((s): s is Record<string, unknown> => !!s && typeof s === 'object' && !Array.isArray(s))
    .map((s) => {
      if (typeof s.id !== 'string' || !s.id) s.id = uid('ts');
      if (typeof s.title !== 'string') s.title = '';
      // Just the boolean true counts as done; 1 or 'true' becomes false.
      s.done = s.done === true;
      return s as unknown as TaskStep;
    });
  if (typeof task.goal !== 'string') task.goal = '';
  if (!task.taskStatus) task.taskStatus = 'pending';
  if (typeof task.parentTaskId !== 'string') task.parentTaskId = '';
}

export function taskChildrenOf(taskId: string, wf: WorkflowRecord | null | undefined): NodeRecord[] {
  const c = canvasOf(wf);
  // Nodes outside any task have an empty parent id, so an empty `taskId` would otherwise match all
  // of them.
  if (!c || !taskId) return [];
  return c.nodes.filter((n) => n && nodeParentTaskId(n) === taskId);
}
export function taskChildTasksOf(taskId: string, wf: WorkflowRecord | null | undefined): NodeRecord[] {
  return taskChildrenOf(taskId, wf).filter((n) => n.kind === 'task');
}

/** The task and its enclosing tasks, outermost first. */
export function taskAncestorChain(taskId: string, wf: WorkflowRecord | null | undefined): NodeRecord[] {
  const c = canvasOf(wf);
  const out: NodeRecord[] = [];
  // Ends the walk when parent links form a loop. A missing or non-task parent ends it too, and the
  // tasks found so far are returned: for C in B in A the result is A, B, C.
  const seen = new Set<string>();
  let id = taskId;
  while (id && !seen.has(id)) {
    seen.add(id);
    const n = nodeByIdIn(id, c);
    if (n?.kind !== 'task') break;
    out.unshift(n);
    id = nodeParentTaskId(n);
  }
  return out;
}

/** The layers enclosing a layer and the layer itself, outermost first (stops at a non-layer). */
export function superChainIds(layerId: string, wf: WorkflowRecord | null | undefined): string[] {
  // Climbs by layer parents alone; the tasks around a layer are not part of the chain.
  const c = canvasOf(wf);
  const out: string[] = [];
  const seen = new Set<string>();
  let id = layerId;
  while (id && !seen.has(id)) {
    seen.add(id);
    const n = nodeByIdIn(id, c);
    if (n?.kind !== 'super') break;
    out.unshift(n.id);
    id = nodeParentSuperId(n);
  }
  return out;
}

/** Every node the given layers and tasks hold, at any depth of nested layers and tasks; the holders not included. */
export function heldNodeIds(holderIds: Iterable<string>, nodes: readonly NodeRecord[]): Set<string> {
  const holders = new Set(holderIds);
  const held = new Set<string>();
  let grew = holders.size > 0;
  // Passes repeat until one adds nothing, because a node may stand in the list before its
  // container. If `b` in task `s` precedes `s` in task `t`, the first pass from `t` finds `s` and
  // the second finds `b`.
  while (grew) {
    grew = false;
    for (const n of nodes) {
      // Also skips the given holders, so one nested inside another is not reported as held.
      if (holders.has(n.id)) continue;
      if (holders.has(nodeParentSuperId(n)) || holders.has(nodeParentTaskId(n))) {
        holders.add(n.id);
        held.add(n.id);
        grew = true;
      }
    }
  }
  return held;
}

/** Every node inside a task at any depth of nested tasks, breadth-first. */
export function taskDescendantIds(taskId: string, wf: WorkflowRecord | null | undefined): string[] {
  const c = canvasOf(wf);
  if (!c || !taskId) return [];
  const out: string[] = [];
  // Starts with the task itself, so a loop of parent links can neither list it nor keep the queue
  // going.
  const have = new Set<string>([taskId]);
  const queue = [taskId];
  while (queue.length) {
    const cur = queue.shift() as string;
    for (const n of c.nodes) {
      if (!n || nodeParentTaskId(n) !== cur || have.has(n.id)) continue;
      have.add(n.id);
      out.push(n.id);
      // Just tasks are searched further. Layer parents are not followed here, unlike in
      // `heldNodeIds`.
      if (n.kind === 'task') queue.push(n.id);
    }
  }
  return out;
}

/**
 * An empty string means no task or no layer is entered. When `layer` is set, it alone decides the
 * scope and `task` is not consulted.
 */
export interface Focus {
  task: string;
  layer: string;
}

/** Whether a node belongs to the level shown for the given focus. */
export function nodeInScope(
  node: NodeRecord | null | undefined,
  focus: Focus,
  wf: WorkflowRecord | null | undefined,
): boolean {
  if (!node) return false;
  return inScope(nodeParentSuperId(node), nodeParentTaskId(node), focus, canvasOf(wf));
}
export function markInScope(
  mark: MarkRecord | null | undefined,
  focus: Focus,
  wf: WorkflowRecord | null | undefined,
): boolean {
  if (!mark) return false;
  return inScope(markParentSuperId(mark), markParentTaskId(mark), focus, canvasOf(wf));
}

/**
 * An entered layer shows its direct children. Otherwise an item in a layer shows when the layers
 * around it are open and lie in the focused task, and an item in no layer is judged by its own
 * task.
 */
function inScope(parentSuper: string, parentTask: string, focus: Focus, c: WorkflowRecord | null): boolean {
  if (focus.layer) return parentSuper === focus.layer;
  if (parentSuper) {
    const seen = new Set<string>();
    let id = parentSuper;
    while (id) {
      // Layers that enclose each other in a loop have all passed the test below by now, so the
      // item counts as shown.
      if (seen.has(id)) return true;
      seen.add(id);
      const l = nodeByIdIn(id, c);
      // A parent id that finds no layer hides the item, as does a single closed layer anywhere up
      // the chain.
      if (l?.kind !== 'super' || l.superOpen !== true || nodeParentTaskId(l) !== focus.task) return false;
      id = nodeParentSuperId(l);
    }
    return true;
  }
  return parentTask === focus.task;
}

export function groupInScope(
  group: GroupRecord | null | undefined,
  focus: Focus,
  wf: WorkflowRecord | null | undefined,
): boolean {
  if (!group) return false;
  const c = canvasOf(wf);
  // Missing lists are repaired on the group record itself, so this check can write to the canvas.
  if (!Array.isArray(group.nodeIds)) group.nodeIds = [];
  if (!Array.isArray(group.markIds)) group.markIds = [];
  // One visible member is enough. An id whose node is gone counts as not visible.
  for (const id of group.nodeIds) if (nodeInScope(nodeByIdIn(id, c), focus, c)) return true;
  const marks = c && Array.isArray(c.marks) ? c.marks : [];
  for (const id of group.markIds) {
    const m = marks.find((x) => x && x.id === id);
    // Compares the task alone; the mark's layer and the entered layer play no part, unlike in
    // `markInScope`.
    if (m && markParentTaskId(m) === focus.task) return true;
  }
  return false;
}

function byYX(a: NodeRecord, b: NodeRecord): number {
  // A y difference of 0 falls through to x; coordinates that are not numbers count as 0.
  return (Number(a.y) || 0) - (Number(b.y) || 0) || (Number(a.x) || 0) - (Number(b.x) || 0);
}

/** The nodes in wire order; nodes on wire cycles come last, by y then x. */
export function topoOrderByWires(
  nodes: (NodeRecord | null | undefined)[],
  wf: WorkflowRecord | null | undefined,
): NodeRecord[] {
  const list = nodes.filter((n): n is NodeRecord => !!n);
  if (list.length <= 1) return list.slice();
  const c = canvasOf(wf);
  const ids = new Set(list.map((n) => n.id));
  // Relation wires carry no order. A wire from a node to itself would keep its count above 0
  // forever, and a wire from outside the given nodes would wait for a source that is never placed.
  const wires = (c && Array.isArray(c.wires) ? c.wires : []).filter(
    (w) => w && !w.rel && ids.has(w.from) && ids.has(w.to) && w.from !== w.to,
  );
  const count = new Map<string, number>(list.map((n) => [n.id, 0]));
  // Parallel wires count separately and are taken off separately below: two wires from `a` to `b`
  // give `b` a count of 2, and placing `a` lowers it to 0.
  for (const w of wires) count.set(w.to, (count.get(w.to) ?? 0) + 1);
  const byId = new Map(list.map((n) => [n.id, n]));
  const waiting = list.filter((n) => (count.get(n.id) ?? 0) === 0).sort(byYX);
  const placed = new Set<string>();
  const out: NodeRecord[] = [];
  while (waiting.length) {
    const n = waiting.shift() as NodeRecord;
    // A node given twice without incoming wires waits twice; the second is dropped here.
    if (placed.has(n.id)) continue;
    placed.add(n.id);
    out.push(n);
    for (const w of wires) {
      if (w.from !== n.id) continue;
      const left = (count.get(w.to) ?? 0) - 1;
      count.set(w.to, left);
      const t = byId.get(w.to);
      if (t && left <= 0 && !placed.has(t.id)) {
        waiting.push(t);
        // Sorted again so that the topmost ready node is next, whether it was free from the start
        // or has just been released.
        waiting.sort(byYX);
      }
    }
  }
  // Nodes that merely follow a cycle land here as well, since their count never reaches 0: with
  // `a` and `b` wired in a loop and `b` into `d`, `d` is sorted among them by position.
  out.push(...list.filter((n) => !placed.has(n.id)).sort(byYX));
  return out;
}

/** A selected draw's text output, if any (the run engine fills results). */
export const taskHooks: { selectedText: (task: NodeRecord) => string; listJoin: (list: string[]) => string } = {
  // `taskSummaryText` reads both members through this object at call time, so a replacement
  // assigned later takes effect on the next summary.
  selectedText: (task) => {
    const o = task.output as { kind?: string; text?: unknown } | null | undefined;
    return o && o.kind === 'text' && typeof o.text === 'string' ? o.text : '';
  },
  listJoin: (list) => list.join('、'),
};

/** The Markdown summary of a task. */
export function taskSummaryText(
  task: NodeRecord | null | undefined,
  ran: string[] | null | undefined,
  wf: WorkflowRecord | null | undefined,
): string {
  if (!task) return '';
  // Writes repairs to the task even though just text is asked for; the step lines below rely on
  // the titles and flags it sets.
  normalizeTaskSteps(task);
  // Stored output stands in for the summary just when no run list is given. An empty list still
  // builds the text afresh, but adds no run note at the end.
  if (!ran) {
    const stored = taskHooks.selectedText(task);
    if (stored.trim()) return stored;
  }
  const lines = [`# ${task.title || gt('任务')}`];
  if (typeof task.goal === 'string' && task.goal) lines.push('', task.goal);
  const steps = task.steps ?? [];
  if (steps.length) {
    lines.push('', gt('步骤：'));
    for (const s of steps) lines.push(`${s.done ? '- [x] ' : '- [ ] '}${s.title}`);
  }
  // Direct sub-tasks only; deeper ones are not listed.
  const subs = taskChildTasksOf(task.id, wf);
  if (subs.length) {
    lines.push('', gt('子任务：'));
    for (const s of subs) {
      const st = typeof s.taskStatus === 'string' ? s.taskStatus : '';
      lines.push(`- ${s.title || gt('任务')} · ${gt(TASK_STATUS_LABEL[st] ?? (st || 'pending'))}`);
    }
  }
  if (ran?.length) lines.push('', `${gt('已执行：')}${taskHooks.listJoin(ran.map((r) => gt(r)))}`);
  return lines.join('\n');
}
