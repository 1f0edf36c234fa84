/*
 * Checks the task helpers on canvases built in memory: the control nodes a task is given, which
 * nodes and groups show at a level, the order that wires impose, and the text of a task's summary.
 * Order matters in the scaffold and summary cases, since they change the same task or canvas
 * between calls and expect the later result to reflect it.
 */
import { describe, expect, it } from 'vitest';
import { canvas, node, wire } from '../../../tests/fixtures/graph-canvas';
import { restoreLists } from './canvas-lists';
import {
  ensureTaskScaffold,
  groupInScope,
  nodeInScope,
  taskDescendantIds,
  taskSummaryText,
  topoOrderByWires,
} from './tasks';

describe('task scaffold', () => {
  it('adds three pinned control nodes once; a lost fail end alone comes back', () => {
    const t = node('task');
    const wf = canvas([t]);
    ensureTaskScaffold(t, wf);
    const kids = () => wf.nodes.filter((n) => n.parentTaskId === t.id);
    // The scaffold table says 520 and 200; snapping to the grid turns them into 528 and 192, and
    // 48 and 96 stay as they are.
    expect(kids().map((n) => [n.title, n.ctrlRole, n.ctrlPinned, n.x, n.y, n.w, n.h])).toEqual([
      ['起点', 'start', true, 48, 96, 180, 96],
      ['成功终点', 'endSuccess', true, 528, 48, 180, 96],
      ['失败终点', 'endFail', true, 528, 192, 180, 96],
    ]);
    ensureTaskScaffold(t, wf);
    expect(kids().length).toBe(3);
    // With one end removed, the next call must return just that node, not a whole new set.
    restoreLists(wf, { nodes: wf.nodes.filter((n) => n.ctrlRole !== 'endFail') });
    expect(ensureTaskScaffold(t, wf).map((n) => n.ctrlRole)).toEqual(['endFail']);
  });
});

describe('levels', () => {
  it('descendants follow nested tasks breadth-first', () => {
    const t = node('task');
    const sub = node('task', { parentTaskId: t.id });
    const a = node('proc_text', { parentTaskId: t.id });
    const b = node('proc_text', { parentTaskId: sub.id });
    const wf = canvas([t, sub, a, b]);
    // Both direct children come before `b`, which lies one task deeper.
    expect(taskDescendantIds(t.id, wf)).toEqual([sub.id, a.id, b.id]);
  });
  it('scope: a layer entered shows direct children only; a node of another task is out at the top', () => {
    const L = node('super', { superOpen: true });
    const inner = node('super', { parentSuperId: L.id, superOpen: true });
    const kid = node('proc_text', { parentSuperId: L.id, parentTaskId: 'zz' });
    const grand = node('proc_text', { parentSuperId: inner.id });
    const other = node('proc_text', { parentTaskId: 'elsewhere' });
    const wf = canvas([L, inner, kid, grand, other]);
    const entered = { task: '', layer: L.id };
    // Inside an entered layer just the direct layer parent counts, so `kid` shows despite its
    // foreign task id, and `grand` stays hidden although `inner` is open.
    expect([nodeInScope(kid, entered, wf), nodeInScope(grand, entered, wf)]).toEqual([true, false]);
    const top = { task: '', layer: '' };
    // At the top, `grand` is seen through two open layers that both lie outside any task; `other`
    // is in no layer, so its own task decides.
    expect([nodeInScope(grand, top, wf), nodeInScope(other, top, wf)]).toEqual([true, false]);
  });
  it('a group of marks only shows where the marks’ task is', () => {
    const wf = canvas([]);
    wf.marks.push({
      id: 'mk1',
      kind: 'text',
      x: 0,
      y: 0,
      w: 1,
      h: 1,
      color: '',
      text: '',
      fontSize: 16,
      parentSuperId: 'L',
      parentTaskId: 'T',
    });
    const g = { id: 'g', title: '组', nodeIds: [], markIds: ['mk1'] };
    // Layer `L` is not on this canvas, and the group still shows, because a group's marks are
    // compared by task alone.
    expect([groupInScope(g, { task: 'T', layer: '' }, wf), groupInScope(g, { task: '', layer: '' }, wf)]).toEqual([
      true,
      false,
    ]);
  });
  it('wire order puts a free node first and cycle members by y then x', () => {
    const free = node('proc_text', { y: 500 });
    const a = node('proc_text', { y: 30, x: 5 });
    const b = node('proc_text', { y: 10 });
    const c = node('proc_text', { y: 30, x: 1 });
    const wf = canvas([a, b, c, free], [wire(a, 0, b, 0), wire(b, 0, c, 0), wire(c, 0, a, 0)]);
    // `free` has no incoming wire and so goes first despite its y of 500. The other three wait on
    // each other and fall back to position: y 10, then y 30 with x 1 before x 5.
    expect(topoOrderByWires([a, b, c, free], wf).map((n) => n.id)).toEqual([free.id, b.id, c.id, a.id]);
  });
  it('summary: title alone, then goal, steps, sub-tasks and the run note', () => {
    const t = node('task', { title: 'T', goal: '', steps: [], output: null });
    let wf = canvas([t]);
    expect(taskSummaryText(t, undefined, wf)).toBe('# T');
    t.goal = 'G';
    // The text entry is no step object, so the repair at the start of the summary drops it.
    t.steps = [{ id: 's', title: 'one', done: true }, 'junk' as never];
    const sub = node('task', { title: 'S', parentTaskId: t.id, taskStatus: 'done' });
    wf = canvas([t, sub]);
    expect(taskSummaryText(t, ['到达成功终点'], wf)).toBe(
      '# T\n\nG\n\n步骤：\n- [x] one\n\n子任务：\n- S · 已完成\n\n已执行：到达成功终点',
    );
  });
});
