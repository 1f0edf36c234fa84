// @vitest-environment jsdom
import { afterAll, beforeEach, describe, expect, it } from 'vitest';
import { canvas, node, wire } from '../../../tests/fixtures/graph-canvas';
import '../../workflows/page/workspace-service';
import '../../workflows/page/graph-wiring';
import { standInPageServices } from '../../../tests/fixtures/page-stand-ins';
import { ensureTaskScaffold } from '../../graph/common/tasks';
import { setRunning } from '../../run/page/run-store';
import type { NodeRecord, WorkflowRecord } from '../../shared/common/records';
import { setShellApi } from '../../shared/page/shell/outside';
import { S } from '../../ui/page/state';
import { applyCanvasEdit } from './canvas-edit';
import { canvasEditLayoutReport } from './edit-layout';
import { setRunToolPolicy } from './tool-permissions';

// Runs while the module loads, after the imports and before the hooks and tests below, so the
// first edit already finds its page services registered.
standInPageServices();

// a save the last edit scheduled must not fire after the page is gone
afterAll(() => {
  if (S.saveTimer) clearTimeout(S.saveTimer);
  S.saveTimer = null;
});

/**
 * The canvas of the current test, shared by the lookup helpers and the assertions. It keeps the
 * previous test's canvas until `use` replaces it, which lets `beforeEach` reach the nodes that
 * test left behind.
 */
let wf: WorkflowRecord;
/**
 * Has to run before `edit`, because `edit` passes no canvas and the change must land on the one
 * held in page state. The records passed in are the ones the edit changes, so a test can keep a
 * node in a variable and read its fields afterwards.
 */
function use(nodes: NodeRecord[], wires = [] as WorkflowRecord['wires']): WorkflowRecord {
  wf = canvas(nodes, wires);
  S.wf = wf;
  S._fgWf = wf;
  return wf;
}
/**
 * The part of an edit's receipt that the tests read. The lists are empty arrays when a section did
 * nothing, while `group` is missing when no group was made. The type is asserted through `unknown`
 * in `edit`, so the compiler does not report a drift from what `applyCanvasEdit` really returns.
 */
interface EditResult {
  ok: boolean;
  warnings: string[];
  created: { alias: string; id: string }[];
  updated: { title: string; ports: { in: { n: number }[] } }[];
  connected: Record<string, unknown>[];
  removed: string[];
  marks: { id: string }[];
  group?: Record<string, unknown>;
  scopeSkipped?: string[];
}
/**
 * Passes neither a run key nor a canvas, so no per-run tool policy is named and the target comes
 * from what `use` stored. The policy test further down calls `applyCanvasEdit` directly because it
 * needs a run key.
 */
const edit = (p: Record<string, unknown>) =>
  applyCanvasEdit(p, { mcpAuthorized: true }) as unknown as Promise<EditResult>;
/**
 * Takes the first match, so it suits titles that are unique on the canvas. The cast hides a miss,
 * which then shows up as a TypeError on the first property read.
 */
const byTitle = (t: string) => wf.nodes.find((n) => n.title === t) as NodeRecord;
/**
 * Gives undefined despite the cast when the create item was skipped or its node was removed again.
 * The scope test relies on this to tell which aliases were left out.
 */
const idOf = (r: EditResult, alias: string) => r.created.find((c) => c.alias === alias)?.id as string;
const nodeOf = (id: string) => wf.nodes.find((n) => n.id === id) as NodeRecord;
/**
 * The comparisons are strict, so boxes that merely share an edge do not overlap: one spanning x 0
 * to 264 and one starting at x 264 give 264 < 264, which is false.
 */
const boxesOverlap = (a: NodeRecord, b: NodeRecord) =>
  a.x < b.x + b.w && b.x < a.x + a.w && a.y < b.y + b.h && b.y < a.y + a.h;

beforeEach(() => {
  // Tests mark nodes as running and do not reset them, so the flags are cleared here through the
  // previous canvas. On the first test `wf` is still undefined, hence the optional chaining and
  // the empty fallback.
  for (const n of wf?.nodes ?? []) setRunning(n, false);
  document.body.innerHTML = '';
  // An edit may schedule a save, so each test gets a save call that succeeds at once with a fixed
  // mtime.
  setShellApi({ wfSave: async () => ({ ok: true, mtime: 1 }) });
});

describe('create and update', () => {
  // The receipt sections must be present as empty arrays and not be left out, so a caller can loop
  // over them without checking first.
  it('renames the canvas with nothing else asked, and answers empty receipts', async () => {
    use([node('input_text')]);
    const r = await edit({ setWorkflowName: '新名字' });
    expect(wf.name).toBe('新名字');
    expect(r).toMatchObject({ ok: true, created: [], updated: [], connected: [], removed: [] });
  });

  // Reads the kind from the stored record, not from the receipt. Both image spellings end as one
  // kind and both save spellings as another, so later code has fewer kinds to handle.
  it.each([
    ['img', 'input_image'],
    ['image', 'input_image'],
    ['text', 'input_text'],
    ['save_image', 'save'],
    ['save_text', 'save'],
  ])('maps the short kind %s to %s', async (kind, stored) => {
    use([]);
    const r = await edit({ create: [{ alias: 'a', kind }] });
    expect(nodeOf(idOf(r, 'a')).kind).toBe(stored);
  });

  // A bad item costs a warning and is dropped, while the edit itself still resolves. The three
  // delivery kinds share one message that ends with the alias; an item without an alias has no
  // name to quote.
  it.each([
    [{ alias: 'a', kind: 'no_such' }, '未知节点类型：no_such'],
    [{ alias: 'a', kind: 'deliver' }, '交付节点由长周期任务自动创建，不能用 canvas_edit 新建，已跳过：a'],
    [{ alias: 'o', kind: 'ltout' }, '交付节点由长周期任务自动创建，不能用 canvas_edit 新建，已跳过：o'],
    [{ alias: 'r', kind: 'ltart' }, '交付节点由长周期任务自动创建，不能用 canvas_edit 新建，已跳过：r'],
    [{ kind: 'input_text' }, 'create 项缺少 alias，已跳过'],
  ])('skips a bad create item with its warning', async (item, warning) => {
    use([]);
    const r = await edit({ create: [item] });
    expect(r.warnings).toContain(warning);
    expect(wf.nodes).toHaveLength(0);
  });

  it('warns a repeated alias and keeps the first node', async () => {
    use([]);
    const r = await edit({
      create: [
        { alias: 'a', kind: 'text' },
        { alias: 'a', kind: 'text' },
      ],
    });
    expect(r.warnings).toContain('重复 alias：a');
    expect(wf.nodes).toHaveLength(1);
  });

  // The child comes first and names a layer that has no node yet, so parent references have to be
  // resolved after the whole create list has its ids. Resolving them item by item would leave
  // `box` unknown here.
  it('puts a created node into a layer created later in the same edit', async () => {
    use([]);
    const r = await edit({
      create: [
        { alias: 'kid', kind: 'text', parentSuperId: 'box' },
        { alias: 'box', kind: 'super' },
      ],
    });
    expect(nodeOf(idOf(r, 'kid')).parentSuperId).toBe(idOf(r, 'box'));
  });

  // The title does match a node, but a text node is not a layer. A match alone is therefore not
  // enough: the kind is checked too, and the new node is still created with an empty parent.
  it('warns a layer reference that names no layer, and the node stays at the top', async () => {
    const t = node('input_text', { title: '甲' });
    use([t]);
    const r = await edit({ create: [{ alias: 'a', kind: 'text', parentSuperId: '甲' }] });
    expect(r.warnings).toContain('无效的节点层：甲');
    expect(nodeOf(idOf(r, 'a')).parentSuperId).toBe('');
  });

  // In an update `title` is the lookup key and `setTitle` is the new name, so the first edit
  // changes the text and leaves the title alone. The last assertion reads the first edit's
  // receipt, which still says 甲 after the second edit has renamed the node.
  it('finds an update by title without renaming it; a taken setTitle gets " 2"', async () => {
    use([node('input_text', { title: '甲' }), node('input_text', { title: '乙' })]);
    const r = await edit({ update: [{ title: '甲', text: '新' }] });
    expect(byTitle('甲').text).toBe('新');
    await edit({ update: [{ title: '甲', setTitle: '乙' }] });
    expect(wf.nodes.map((n) => n.title)).toEqual(['乙 2', '乙']);
    expect(r.updated[0]).toMatchObject({ title: '甲', kind: 'input_text' });
  });

  // Two nodes match, and neither is picked as a guess: both texts stay empty. An id names exactly
  // one node, so the second edit goes through.
  it('refuses an ambiguous title and changes nothing; the id works', async () => {
    const a = node('input_text', { title: '同' });
    use([a, node('input_text', { title: '同' })]);
    const r = await edit({ update: [{ title: '同', text: 'x' }] });
    expect(r.warnings).toContain('标题不唯一，请改用 id：同');
    expect(wf.nodes.map((n) => n.text)).toEqual(['', '']);
    await edit({ update: [{ id: a.id, text: 'x' }] });
    expect(a.text).toBe('x');
  });

  // Within one edit an alias wins over an equal title of an older node. The wire must start at the
  // node just created, although the older 源 would match by title as well.
  it('lets an alias equal to an existing title name the new node', async () => {
    use([node('input_text', { title: '源' })]);
    const r = await edit({
      create: [
        { alias: '源', kind: 'text' },
        { alias: 'p', kind: 'proc_text' },
      ],
      connect: [{ from: '源', to: 'p' }],
    });
    expect(wf.wires[0].from).toBe(idOf(r, '源'));
  });

  // A title in this field gives neither a change nor a warning, so an empty warning list is part
  // of the expected result. A bad task reference on a created node does warn, as the next test
  // shows.
  it('takes a task of an updated node by id only, silently ignoring its title', async () => {
    const task = node('task', { title: '大任务' });
    const n = node('input_text');
    use([task, n]);
    const r = await edit({ update: [{ id: n.id, parentTaskId: '大任务' }] });
    expect(n.parentTaskId).toBe('');
    expect(r.warnings).toEqual([]);
    await edit({ update: [{ id: n.id, parentTaskId: task.id }] });
    expect(n.parentTaskId).toBe(task.id);
  });

  it('warns a bad task reference of a created node', async () => {
    use([node('input_text', { title: '不是任务' })]);
    const r = await edit({ create: [{ alias: 'a', kind: 'text', parentTaskId: '不是任务' }] });
    expect(r.warnings).toContain('无效的父任务：不是任务');
  });

  // Both numbers snap to the grid, 100 and 101 each to 96, which puts `pinned` exactly on top of
  // the old node. The string '100' does not count as a coordinate, so `free` goes through
  // automatic placement and has to keep clear of the old node.
  it('keeps an explicit position (snapped), even over a node; a text x counts as no position', async () => {
    const old = node('input_text', { x: 96, y: 96, w: 264, h: 144 });
    use([old]);
    const r = await edit({
      create: [
        { alias: 'pinned', kind: 'text', x: 100, y: 101 },
        { alias: 'free', kind: 'text', x: '100', y: 100 },
      ],
    });
    expect(nodeOf(idOf(r, 'pinned'))).toMatchObject({ x: 96, y: 96 });
    expect(boxesOverlap(nodeOf(idOf(r, 'free')), old)).toBe(false);
  });

  it('places several created nodes without overlaps among them and with the old nodes', async () => {
    use([node('input_text', { x: 0, y: 0, w: 264, h: 144 }), node('proc_text', { x: 400, y: 0, w: 360, h: 192 })]);
    await edit({
      create: Array.from({ length: 6 }, (_, i) => ({ alias: `a${i}`, kind: i % 2 ? 'proc_text' : 'text' })),
    });
    // Compares the two old nodes and the six new ones pairwise, in both orders, skipping a node
    // against itself.
    for (const a of wf.nodes) for (const b of wf.nodes) if (a !== b) expect(boxesOverlap(a, b)).toBe(false);
  });

  // A running node is not refused as a whole: title and model are held back with one warning each,
  // in this order, and the prompt in the same item still changes.
  it('keeps the title and model of a running node with two warnings, and applies the rest', async () => {
    const p = node('proc_text', { title: '跑', model: 'm1', prompt: '' });
    use([p]);
    setRunning(p, true);
    const r = await edit({ update: [{ id: p.id, setTitle: '新', model: 'm2', prompt: '新提示' }] });
    expect(r.warnings).toEqual(['运行中的节点未改标题：跑', '运行中的节点未改模型：跑']);
    expect(p).toMatchObject({ title: '跑', model: 'm1', prompt: '新提示' });
  });

  // The create item is valid and comes first, yet no node appears, so the check for conflicting
  // updates has to finish before the first change. The error names the id of the offending node.
  it('fails a whole edit with a params key in an update, changing nothing', async () => {
    const a = node('input_text', { title: 'A' });
    use([a]);
    await expect(
      edit({ create: [{ alias: 'x', kind: 'text' }], update: [{ id: a.id, text: 'y', params: {} }] }),
    ).rejects.toThrow(`本次编辑已整笔拒绝，冲突项：${a.id}`);
    expect(wf.nodes).toEqual([a]);
    expect(a.text).toBe('');
  });

  // The prompt asks for four posters in one image node. The warning ends with the node's title, so
  // the caller can tell which prompt to rewrite.
  it('warns a text-to-image prompt that asks for several pictures', async () => {
    use([]);
    const r = await edit({ create: [{ alias: 'i', kind: 'proc_image', title: '海报', prompt: '生成4张海报' }] });
    expect(r.warnings).toContain(
      '文生图每次只生成 1 张：请改写 prompt 为单张描述；多图请用批量条目 / 多个节点 / attempts×N（海报）',
    );
  });

  // The receipt is a snapshot taken before the connect section runs: the canvas ends with one
  // wire, while each input port in the receipt still counts 0. Building receipts at the end of the
  // edit would change these numbers.
  it('takes the update receipt before later sections add wires', async () => {
    const p = node('proc_text');
    use([node('input_text', { title: 'src' }), p]);
    const r = await edit({ update: [{ id: p.id, prompt: 'x' }], connect: [{ from: 'src', to: p.id }] });
    expect(wf.wires).toHaveLength(1);
    expect(r.updated[0].ports.in.every((e) => e.n === 0)).toBe(true);
  });
});

describe('scope', () => {
  // The layer's right edge is at x 280. A node at 440 leaves a gap of 160 and is accepted; at 441
  // the gap is 161 and it is left out. The far-away `in` passes because its layer field is
  // present, though empty, and it is put into the scope layer. Left-out aliases are reported in
  // `scopeSkipped`.
  it('leaves out a new node placed far outside the scope layer, and packs one with an empty layer field', async () => {
    const layer = node('super', { title: '层', x: 0, y: 0, w: 280, h: 200 });
    use([layer]);
    const r = await edit({
      scope: '层',
      create: [
        { alias: 'far', kind: 'text', x: 2000, y: 2000 },
        { alias: 'in', kind: 'text', x: 2000, y: 2000, parentSuperId: '' },
        { alias: 'edge', kind: 'text', x: 440, y: 0 },
        { alias: 'out', kind: 'text', x: 441, y: 0 },
      ],
    });
    expect(idOf(r, 'far')).toBeUndefined();
    expect(nodeOf(idOf(r, 'in')).parentSuperId).toBe(layer.id);
    expect(idOf(r, 'edge')).toBeDefined();
    expect(idOf(r, 'out')).toBeUndefined();
    expect(r.scopeSkipped).toEqual(['新节点 far', '新节点 out']);
  });

  // The scope has to be resolved before anything is created. Carrying on without it would let the
  // edit touch the whole canvas, so an unknown layer rejects the edit.
  it('fails an edit whose scope names no layer', async () => {
    use([node('input_text', { title: 'x' })]);
    await expect(edit({ scope: 'nope', create: [{ alias: 'a', kind: 'text' }] })).rejects.toThrow(/nope/);
    expect(wf.nodes).toHaveLength(1);
  });
});

describe('wiring', () => {
  // Slot 0 is taken, so the wire lands on slot 1 and not on the requested 7. Nothing was
  // displaced, which is why the receipt has no `replaced`.
  it('lands a data wire aimed at port 7 of an image node on its first free slot, with no replaced', async () => {
    const a = node('input_text', { title: 'a' });
    const b = node('input_text', { title: 'b' });
    const img = node('proc_image', { title: 'img' });
    use([a, b, img], [wire(a, 0, img, 0)]);
    const r = await edit({ connect: [{ from: 'b', to: 'img', toIndex: 7 }] });
    expect(wf.wires.map((w) => w.toIndex)).toEqual([0, 1]);
    expect(r.connected[0].replaced).toBeUndefined();
  });

  // A single input has no other slot to fall back on, so the new wire pushes out the old one.
  // `replaced` records the lost wire's source and ports, which is enough for the caller to put it
  // back.
  it('replaces the wire on an occupied single input and says so', async () => {
    const a = node('input_text', { title: 'a' });
    const b = node('input_text', { title: 'b' });
    const s = node('net_send', { title: 's' });
    use([a, b, s], [wire(a, 0, s, 0)]);
    const r = await edit({ connect: [{ from: 'b', to: 's', toIndex: 0 }] });
    expect(wf.wires.map((w) => w.from)).toEqual([b.id]);
    expect(r.connected[0].replaced).toEqual([{ port: 0, from: a.id, fromTitle: 'a', fromIndex: 0, ctrl: false }]);
  });

  // The receipt has one entry for the requested pair, and its `wires` counts the three wires drawn
  // through the layers. Repeating the request is silent here, unlike `superConnect`, which warns
  // when it adds nothing.
  it('joins nodes of two layers through three wires once, and adds nothing on repeat', async () => {
    const l1 = node('super', { title: 'L1' });
    const l2 = node('super', { title: 'L2', x: 600 });
    const a = node('input_text', { title: 'a', parentSuperId: l1.id });
    const b = node('proc_text', { title: 'b', parentSuperId: l2.id });
    use([l1, l2, a, b]);
    const r = await edit({ connect: [{ from: 'a', to: 'b' }] });
    expect(r.connected).toEqual([{ from: a.id, to: b.id, fromTitle: 'a', toTitle: 'b', viaSuper: true, wires: 3 }]);
    const again = await edit({ connect: [{ from: 'a', to: 'b' }] });
    expect(again.connected).toEqual([]);
    expect(again.warnings).toEqual([]);
    expect(wf.wires).toHaveLength(3);
  });

  // A numeral given as text counts as its number. Negative, fractional and non-numeric values are
  // refused with a warning and leave no wire, so a bad index does not turn into a free-slot
  // search.
  it.each([
    ['2', true],
    [-1, false],
    [1.5, false],
    ['x', false],
  ])('takes toIndex %s: %s', async (toIndex, taken) => {
    const a = node('input_text', { title: 'a' });
    const p = node('proc_text', { title: 'p' });
    use([a, p]);
    const r = await edit({ connect: [{ from: 'a', to: 'p', toIndex }] });
    expect(r.warnings.includes('a → p：toIndex 非法（需 0 起始整数）')).toBe(!taken);
    expect(wf.wires.length).toBe(taken ? 1 : 0);
  });

  // A relation wire has no direction when duplicates are looked for, so b → a is the same relation
  // as a → b. The first one stays and the second gives a warning.
  it('refuses a second relation wire between two nodes in either direction', async () => {
    const a = node('input_text', { title: 'a' });
    const b = node('input_text', { title: 'b' });
    use([a, b]);
    const r = await edit({
      connect: [
        { from: 'a', to: 'b', rel: true },
        { from: 'b', to: 'a', rel: true },
      ],
    });
    expect(r.connected).toEqual([{ from: a.id, to: b.id, fromTitle: 'a', toTitle: 'b', rel: true }]);
    expect(r.warnings).toEqual(['b ↔ a：这两元素之间已有关系线']);
  });

  // One item without port numbers clears both data wires from a to b, on ports 0 and 1, and the
  // relation wires in both directions. Of the five wires only b → c remains. The second item finds
  // nothing between c and a, which is a warning and not a failure.
  it('disconnects every wire A → B and both relation wires, not a data wire B → A', async () => {
    const a = node('input_text', { title: 'a' });
    const b = node('proc_text', { title: 'b' });
    const c = node('proc_text', { title: 'c' });
    use(
      [a, b, c],
      [
        wire(a, 0, b, 0),
        wire(a, 0, b, 1),
        { ...wire(a, 0, b, 0), rel: true },
        { ...wire(b, 0, a, 0), rel: true },
        wire(b, 0, c, 0),
      ],
    );
    const r = await edit({
      disconnect: [
        { from: 'a', to: 'b' },
        { from: 'c', to: 'a' },
      ],
    });
    expect(wf.wires.map((w) => [w.from, w.to])).toEqual([[b.id, c.id]]);
    expect(r.warnings).toEqual(['没有可断开的连线：c → a']);
  });
});

describe('removal, layout, marks and groups', () => {
  // The scaffold adds three nodes to the task, giving four. The start node cannot be removed by
  // itself, but removing the task takes its fixed nodes along, and the receipt lists all four ids.
  it('removes a task with everything in it; its start alone stays with a warning', async () => {
    const task = node('task', { title: 'T' });
    use([task]);
    ensureTaskScaffold(task, wf);
    const start = wf.nodes.find((n) => n.ctrlRole === 'start') as NodeRecord;
    const r1 = await edit({ remove: [start.id] });
    expect(r1.warnings).toEqual([`起点 / 终点为固定节点，无法删除：${start.title}`]);
    expect(wf.nodes).toHaveLength(4);
    const r2 = await edit({ remove: ['T'] });
    expect(wf.nodes).toEqual([]);
    expect(r2.removed).toHaveLength(4);
  });

  // Sections run in the order create, remove, group. `tmp` is therefore gone before the group
  // looks for it, and it also disappears from `created`, so the receipt does not offer an id that
  // no longer exists.
  it('keeps a running node and removes a node created in the same edit, whose alias then names nothing', async () => {
    const busy = node('proc_text', { title: '忙' });
    use([busy]);
    setRunning(busy, true);
    const r = await edit({
      create: [{ alias: 'tmp', kind: 'text' }],
      remove: ['tmp', '忙'],
      group: { nodes: ['tmp'] },
    });
    expect(r.warnings).toContain('不能删除正在运行的节点：忙');
    expect(r.warnings).toContain('组内找不到成员：tmp');
    expect(r.created).toEqual([]);
    expect(r.group).toBeUndefined();
    expect(wf.nodes).toEqual([busy]);
  });

  // Here `key` decides whether the outer container is a layer or a task, and the inner layer hangs
  // from it through that same field. The search for running nodes must go down through both
  // levels. A hit keeps the whole container, including its idle inner layer, while the other
  // target is removed with its child.
  it.each([
    ['layer', 'parentSuperId'],
    ['task', 'parentTaskId'],
  ])('keeps a %s that holds a running node two levels down, and removes its idle neighbour', async (_n, key) => {
    const outer = node(key === 'parentSuperId' ? 'super' : 'task', { title: '外层' });
    const inner = node('super', { title: '内层', [key]: outer.id });
    const busy = node('proc_text', { title: '忙', parentSuperId: inner.id });
    const idle = node('super', { title: '空闲层' });
    const idleKid = node('input_text', { title: '空闲的', parentSuperId: idle.id });
    use([outer, inner, busy, idle, idleKid]);
    setRunning(busy, true);
    const r = await edit({ remove: ['外层', '空闲层'] });
    expect(r.warnings).toEqual(['不能删除正在运行的节点：忙']);
    expect(wf.nodes.map((n) => n.title)).toEqual(['外层', '内层', '忙']);
    // Both sides are sorted because the order of the removed ids does not matter here.
    expect([...r.removed].sort()).toEqual([idle.id, idleKid.id].sort());
  });

  // Without a member list the group takes the nodes and marks made by this same edit. The second
  // edit makes none, so it adds no empty group and the canvas still has one.
  it('groups what the edit created when no members are named; nothing created, no group', async () => {
    use([]);
    const r = await edit({
      create: [{ alias: 'a', kind: 'text' }],
      createMarks: [{ kind: 'text', text: '说明', alias: 'm' }],
      group: { title: '组A' },
    });
    expect(r.group).toMatchObject({ title: '组A', nodeIds: [idOf(r, 'a')], markIds: [r.marks[0].id] });
    const none = await edit({ group: { title: '空' } });
    expect(none.group).toBeUndefined();
    expect(wf.groups).toHaveLength(1);
  });

  // The two nodes span x 60 to 636 and y 60 to 300. Moving each side out by 36 gives x 24, y 24,
  // width 576 + 72 = 648 and height 240 + 72 = 312.
  it('draws a mark around two nodes 36 beyond their box, and refuses other kinds', async () => {
    use([
      node('input_text', { title: 'a', x: 60, y: 60, w: 240, h: 96 }),
      node('input_text', { title: 'b', x: 396, y: 204, w: 240, h: 96 }),
    ]);
    const r = await edit({ createMarks: [{ kind: 'text', text: '框', around: ['a', 'b'] }, { kind: 'rect' }] });
    expect(wf.marks?.[0]).toMatchObject({ x: 24, y: 24, w: 648, h: 312, text: '框' });
    expect(r.warnings).toContain('绘制标注仅支持 text，归类节点请用「组」：rect');
  });

  // Eight nodes joined in one line can only spread sideways, so the ratio check fails and the
  // warning quotes the measured size. The layout report describes the latest edit: it is read
  // before the rename, and that rename, which lays nothing out, resets it to zeros.
  it('lays a chain of new nodes out and warns that it came out as a long strip; the report names that level', async () => {
    use([]);
    const create = Array.from({ length: 8 }, (_, i) => ({ alias: `a${i}`, kind: 'text' }));
    const connect = Array.from({ length: 7 }, (_, i) => ({ from: `a${i}`, to: `a${i + 1}` }));
    const r = await edit({ create, connect, layout: true });
    const rep = canvasEditLayoutReport();
    expect(rep).toMatchObject({ levels: 1, ratioOk: false, worst: '顶层画布' });
    expect(r.warnings).toEqual([
      `排版提示：「顶层画布」这层排成了长条（宽 ${rep.w} × 高 ${rep.h}）。节点之间已按 1 个网格间距排开、互不重叠；想更方正可再增删节点或手动微调。`,
    ]);
    const xs = wf.nodes.map((n) => n.x);
    // Sorting must not change the list, so the nodes run left to right in the order of the chain.
    expect([...xs].sort((a, b) => a - b)).toEqual(xs);
    await edit({ setWorkflowName: '再改' });
    expect(canvasEditLayoutReport()).toEqual({ levels: 0, ratioOk: true, worst: '', w: 0, h: 0 });
  });

  // With no created nodes to limit it, the layout covers the existing ones. The two idle nodes
  // start on the same spot and must end apart, with the wire's source on the left; the running
  // node keeps its position.
  it('lays out every node but the running ones when nothing is created; a running node does not move', async () => {
    const busy = node('proc_text', { title: '忙', x: 5000, y: 5000 });
    const a = node('input_text', { x: 3000, y: 3000 });
    const b = node('proc_text', { x: 3000, y: 3000 });
    use([busy, a, b], [wire(a, 0, b, 0)]);
    setRunning(busy, true);
    await edit({ layout: true });
    expect(busy).toMatchObject({ x: 5000, y: 5000 });
    expect(a.x).toBeLessThan(b.x);
    expect(boxesOverlap(a, b)).toBe(false);
  });
});

describe('more sections', () => {
  // Permissions for every section are checked before the first one runs: the create section is not
  // denied, yet its node must not appear. The MCP flag does not override a deny set for the run
  // key.
  it('fails the whole edit when one section key is denied for the run, before any change', async () => {
    use([node('input_text', { title: 'a' })]);
    setRunToolPolicy('agent:t1', { allow: { canvas_draw: 'deny' } });
    await expect(
      applyCanvasEdit(
        { create: [{ alias: 'n', kind: 'text' }], createMarks: [{ kind: 'text', text: 'x' }] },
        { runKey: 'agent:t1', mcpAuthorized: true },
      ),
    ).rejects.toThrow();
    expect(wf.nodes).toHaveLength(1);
    expect(wf.marks).toEqual([]);
    // The policy is stored under the run key outside the canvas, so it would outlast this test if
    // it were not removed.
    setRunToolPolicy('agent:t1', null);
  });

  // Names the pair in its own section and yields the same three wires and the same receipt as
  // `connect` does across layers. The difference lies in the repeat, which here answers with a
  // warning.
  it('joins pairs across layers once; a repeated pair warns that it added nothing', async () => {
    const l1 = node('super', { title: 'L1' });
    const l2 = node('super', { title: 'L2', x: 600 });
    const a = node('input_text', { title: 'a', parentSuperId: l1.id });
    const b = node('proc_text', { title: 'b', parentSuperId: l2.id });
    use([l1, l2, a, b]);
    const r = await edit({ superConnect: [{ from: 'a', to: 'b' }] });
    expect(r.connected).toEqual([{ from: a.id, to: b.id, fromTitle: 'a', toTitle: 'b', viaSuper: true, wires: 3 }]);
    const again = await edit({ superConnect: [{ from: 'a', to: 'b' }] });
    expect(again.warnings).toEqual(['跨级连接未新建连线（同一端子已存在或无法桥接）：a → b']);
  });

  // Members may be nodes or marks, and `m1` is accepted as a mark without a warning. A name that
  // is neither gives three warnings in this order: no node, no mark, no member. The group is still
  // made from the rest, with its title trimmed.
  it('groups named nodes and a mark by its alias, and warns a member that is neither', async () => {
    const a = node('input_text', { title: 'a' });
    use([a]);
    const r = await edit({
      createMarks: [{ kind: 'note', text: '注', alias: 'm1' }],
      group: { title: ' 一组 ', nodes: ['a', 'm1', '谁'] },
    });
    expect(r.group).toMatchObject({ title: '一组', nodeIds: [a.id], markIds: [r.marks[0].id] });
    expect(r.warnings).toEqual(['找不到节点：谁', '找不到绘制：谁', '组内找不到成员：谁']);
  });

  // The second mark names a text node as its layer. It is still drawn, at the top level, and the
  // bad reference costs one warning.
  it('puts a mark into a named layer and warns a layer reference that is none', async () => {
    const l = node('super', { title: 'L' });
    use([l, node('input_text', { title: 'x' })]);
    const r = await edit({
      createMarks: [
        { kind: 'text', text: '内', parentSuperId: 'L' },
        { kind: 'text', text: '外', parentSuperId: 'x', x: 3000, y: 3000 },
      ],
    });
    expect(wf.marks?.map((m) => m.parentSuperId)).toEqual([l.id, '']);
    expect(r.warnings).toEqual(['无效的节点层：x']);
  });

  // The prompt's node is listed before the node it refers to, so the mention has to wait until the
  // batch is complete. It uses the title of the referenced node and not its alias, on a line of
  // its own after the prompt.
  it('adds the mentions of a created prompt once every alias of the batch is known', async () => {
    use([]);
    const r = await edit({
      create: [
        { alias: 'p', kind: 'proc_text', prompt: '总结', refs: ['src'] },
        { alias: 'src', kind: 'text', title: '资料' },
      ],
    });
    expect(nodeOf(idOf(r, 'p')).prompt).toBe('总结\n@资料');
  });

  it('gives a created task its start and end nodes, and its steps', async () => {
    use([]);
    const r = await edit({ create: [{ alias: 't', kind: 'task', goal: '做完', steps: ['一', '二'] }] });
    const t = nodeOf(idOf(r, 't'));
    expect(t.goal).toBe('做完');
    expect(
      wf.nodes
        .filter((n) => n.parentTaskId === t.id)
        .map((n) => n.ctrlRole)
        .sort(),
    ).toEqual(['endFail', 'endSuccess', 'start']);
  });

  // The focused task id belongs to no node of this canvas. Taking it over would give the node and
  // the mark a parent that cannot be found here, so both stay without a task.
  it('gives a new node no task of another canvas that the user stands in', async () => {
    use([]);
    S.taskFocus = 'task_on_screen_elsewhere';
    const r = await edit({ create: [{ alias: 'a', kind: 'text' }], createMarks: [{ kind: 'text', text: 'm' }] });
    // Focus is page-wide state, so it is cleared before later tests create nodes.
    S.taskFocus = '';
    expect(nodeOf(idOf(r, 'a')).parentTaskId).toBe('');
    expect(wf.marks?.[0].parentTaskId).toBe('');
  });

  // The text is 48 + 144 = 192 characters long and raises the height by 36, from 144 to 180. The
  // requested width of 10 is below the default, so the node gets 264.
  it('sizes a created node for its text and keeps the default width as the least', async () => {
    use([]);
    const r = await edit({ create: [{ alias: 'a', kind: 'text', text: 'x'.repeat(48 + 72 * 2), w: 10 }] });
    expect(nodeOf(idOf(r, 'a'))).toMatchObject({ w: 264, h: 144 + 36 });
  });
});
