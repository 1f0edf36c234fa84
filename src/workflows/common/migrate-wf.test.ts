/*
 * Runs `migrateWf` on small hand-built records and checks how it repairs them: default titles,
 * missing containers, old marks, tags, wires, broken parent links and chat nodes. The migration
 * edits the record and its nodes in place, so the tests read results from the objects they passed
 * in. Its return value says whether something changed, and several cases run it twice to show that
 * a second pass finds nothing to do.
 */
import { describe, expect, it } from 'vitest';
import { node, wire } from '../../../tests/fixtures/graph-canvas';
import type { WorkflowRecord } from '../../shared/common/records';
import { migrateWf } from './migrate-wf';

/**
 * Starts without `groups`, `marks` or `tagCatalog`, so a case exercises their absence unless it
 * passes them. `parts` is spread last and may override a field with a wrongly typed value.
 */
function rec(parts: Partial<WorkflowRecord> & Record<string, unknown>): WorkflowRecord {
  const wf = { id: 'wf_m', name: 'm', nodes: [], wires: [], ...parts } as WorkflowRecord;
  return wf;
}

describe('load-time migration', () => {
  it('shows a title or name that is not text as the default title, and leaves nodes of no known kind as stored', () => {
    const odd = { id: 'u', kind: 42, title: { x: 1 }, x: 0, y: 0 } as never;
    const wf = rec({
      name: ['a', 'b'] as never,
      nodes: [
        { ...node('input_text'), title: { x: 1 } as never },
        { ...node('input_text'), title: 7 as never },
        { ...node('input_text'), title: 'Mine' },
        odd,
      ],
    });
    // The text is taken before the call because the node is shared with the record: comparing the
    // object with itself afterwards would prove nothing.
    const before = JSON.stringify(odd);
    migrateWf(wf);
    expect(wf.name).toBe('未命名画布');
    // The number 7 is not turned into text as a title but replaced by the default, unlike a
    // numeric tag, which is kept as "7".
    expect(wf.nodes.map((n) => n.title).slice(0, 3)).toEqual(['文本节点', '文本节点', 'Mine']);
    expect(JSON.stringify(wf.nodes[3])).toBe(before);
    // a missing name stays missing: callers fall back to the id
    const bare = rec({ name: undefined as never });
    migrateWf(bare);
    expect(bare.name).toBeUndefined();
  });

  it('creates missing containers', () => {
    // `groups` is absent and `marks` is not an array; both end up as empty arrays.
    const wf = rec({ marks: 'x' as never });
    migrateWf(wf);
    expect([wf.groups, wf.marks]).toEqual([[], []]);
  });

  it('drops retired marks from their groups and a group that held only them', () => {
    // The box is dropped and takes group `g1` with it, since `b1` was its only member. The note
    // survives as a text mark: its missing id is generated, and the unusable `x`, `text` and `w`
    // get defaults.
    const wf = rec({
      marks: [
        { id: 'b1', kind: 'box' },
        { kind: 'note', x: 'a', text: 3, w: 0 },
      ] as never,
      groups: [{ id: 'g1', title: '', nodeIds: [], markIds: ['b1'] }],
    });
    migrateWf(wf);
    expect(wf.groups).toEqual([]);
    expect(wf.marks).toEqual([
      {
        id: expect.stringMatching(/^mk/),
        kind: 'text',
        x: 0,
        y: 0,
        w: 200,
        h: 44,
        color: '#38d6ff',
        text: '说明文字',
        fontSize: 16,
        parentTaskId: '',
        parentSuperId: '',
      },
    ]);
  });

  it('normalises the tag catalog', () => {
    // Trimming and collapsing spaces makes the first two tags equal, so one "a b" remains; the
    // empty tag goes and 7 becomes text.
    const wf = rec({ tagCatalog: ['  a  b ', 'a b', '', 7] as never });
    migrateWf(wf);
    expect(wf.tagCatalog).toEqual(['a b', '7']);
  });

  // Columns: source kind, source port, task port, and the port pairs expected on wires into the
  // task afterwards. The task accepts control here, not text.
  it.each([
    ['a text node into a task is dropped', 'input_text', 0, 0, []],
    ['a control node into a task stays', 'counter', 0, 0, [[0, 0]]],
    ['a layer control output into a task stays', 'layer-ctrl', 0, 0, [[0, 0]]],
    ['a music_gen control output into a task stays', 'music_gen', 1, 0, [[1, 0]]],
  ])('%s', (_l, kind, fi, ti, want) => {
    const task = node('task');
    const extra = [] as ReturnType<typeof node>[];
    let src = node(kind === 'layer-ctrl' ? 'super' : kind);
    const wires = [];
    if (kind === 'layer-ctrl') {
      // "layer-ctrl" is not a node kind but a setup: a layer whose output 0 is fed by a counter
      // inside it, so that output carries control.
      const c = node('counter', { parentSuperId: src.id });
      extra.push(c);
      wires.push(wire(c, 0, src, 0));
    }
    const w = wire(src, fi, task, ti);
    const wf = rec({ nodes: [task, src, ...extra], wires: [...wires, w] });
    migrateWf(wf);
    // Filtering by target leaves out the counter's wire into the layer, which is only setup.
    expect(wf.wires.filter((x) => x.to === task.id).map((x) => [x.fromIndex, x.toIndex])).toEqual(want);
    src = src as never;
  });

  it('a wire out of a task keeps 1 and gets 0 otherwise', () => {
    const task = node('task');
    const [a, b] = [node('proc_text'), node('proc_text')];
    // Source port 2 becomes 0 and source port 1 stays, so the expected list is [0, 1] in wire
    // order.
    const wf = rec({ nodes: [task, a, b], wires: [wire(task, 2, a, 1), wire(task, 1, b, 1)] });
    migrateWf(wf);
    expect(wf.wires.filter((w) => w.from === task.id).map((w) => w.fromIndex)).toEqual([0, 1]);
  });

  it('a node whose layer is gone falls back to the root', () => {
    const n = node('proc_text', { parentSuperId: 'gone', parentTaskId: 'gone2' });
    const wf = rec({ nodes: [n] });
    migrateWf(wf);
    expect([n.parentSuperId, n.parentTaskId]).toEqual(['', '']);
  });

  it('a layer or task whose parents lead back to itself falls back to the root, its contents with it', () => {
    // `A` and `B` contain each other and `S` contains itself; `inner` sits in the ring without
    // being part of it. `T1` and `T2` repeat the ring along `parentTaskId`.
    const a = node('super', { id: 'A', parentSuperId: 'B' });
    const b = node('super', { id: 'B', parentSuperId: 'A' });
    const self = node('super', { id: 'S', parentSuperId: 'S' });
    const inner = node('proc_text', { parentSuperId: 'B' });
    const t1 = node('task', { id: 'T1', parentTaskId: 'T2' });
    const t2 = node('task', { id: 'T2', parentTaskId: 'T1' });
    const wf = rec({ nodes: [a, b, self, inner, t1, t2] });
    migrateWf(wf);
    // every node is reachable from the root again: walking up ends there
    const byId = new Map(wf.nodes.map((n) => [n.id, n]));
    for (const key of ['parentSuperId', 'parentTaskId'] as const)
      for (const n of wf.nodes) {
        // Remembering visited ids ends the walk even if a ring is left, so a broken migration
        // fails the assertion instead of looping forever.
        const seen = new Set<string>();
        let cur: typeof n | undefined = n;
        while (cur?.[key] && !seen.has(cur.id)) {
          seen.add(cur.id);
          cur = byId.get(String(cur[key]));
        }
        // Holds only when the walk stops at an existing node without a parent. A dangling parent
        // leaves `cur` undefined, and a ring leaves it with a parent still set.
        expect(cur && !cur[key]).toBe(true);
      }
    // One link per ring is cut: `A` moves to the root while `B` stays in `A` and `inner` in `B`,
    // so the rest of the nesting is kept.
    expect([a.parentSuperId, b.parentSuperId, self.parentSuperId, inner.parentSuperId]).toEqual(['', 'A', '', 'B']);
    expect([t1.parentTaskId, t2.parentTaskId]).toEqual(['', 'T1']);
  });

  it('fills the inner bridges of a tool layer once', () => {
    const params = [{ name: 'a' }, { name: 'b' }, { name: 'c' }];
    const T = node('super', { tool: true, toolConfig: { name: 't', inputs: params, outputs: [] } });
    const f = node('function', { parentSuperId: T.id, inputs: params, outputs: [] });
    const wf = rec({ nodes: [T, f] });
    expect(migrateWf(wf)).toBe(true);
    // Three parameters give three wires on ports 1 to 3, with the same number on both ends; port 0
    // gets no bridge.
    expect(wf.wires.map((w) => [w.from, w.fromIndex, w.to, w.toIndex])).toEqual(
      [1, 2, 3].map((p) => [T.id, p, f.id, p]),
    );
    // The second run has to recognise the bridges already there; otherwise each load would add
    // three more wires.
    expect(migrateWf(wf)).toBe(false);
    expect(wf.wires.length).toBe(3);
  });

  it('removes wires on ports that do not exist, in place; relation wires stay', () => {
    const [a, timer] = [node('input_text'), node('timer')];
    // Both wires have the same ends, so `rel` alone decides which one survives.
    const list = [wire(a, 0, timer, 0), wire(a, 0, timer, 0, { rel: true })];
    const wf = rec({ nodes: [a, timer], wires: list });
    migrateWf(wf);
    expect(wf.wires.length).toBe(1);
    expect(wf.wires[0].rel).toBe(true);
  });

  it('prunes wires that cross a layer boundary directly and reports it', () => {
    const L = node('super');
    const inner = node('proc_text', { parentSuperId: L.id });
    const out = node('proc_text');
    // `out` lies at the root and `inner` inside `L`, so this wire skips the ports of `L`.
    const wf = rec({ nodes: [L, inner, out], wires: [wire(out, 0, inner, 0)] });
    expect(migrateWf(wf)).toBe(true);
    expect(wf.wires).toEqual([]);
  });

  it('converts a chat node into an agent task in conversation mode', () => {
    const chat = node('proc_text', {
      kind: 'chat',
      systemPrompt: ' be brief ',
      messages: [
        { role: 'user', content: 'first', at: 5 },
        { role: 'bot', content: 'reply' },
        { role: 'user', content: 'second' },
      ],
      providerId: 'p1',
      temperature: 0.3,
    });
    const wf = rec({ nodes: [chat] });
    migrateWf(wf);
    expect(chat).toMatchObject({
      kind: 'agent_task',
      chatMode: true,
      task: 'second',
      convH: 200,
      inputH: 64,
      w: 380,
      batchMode: 'batch',
    });
    // The system prompt is trimmed and becomes the first message, and the role "bot" turns into
    // "assistant". The last user message is copied into `task` and also stays in the history.
    expect((chat.messages as { role: string; content: string }[]).map((m) => [m.role, m.content])).toEqual([
      ['system', 'be brief'],
      ['user', 'first'],
      ['assistant', 'reply'],
      ['user', 'second'],
    ]);
    // Tests for the keys themselves, so a field merely set to undefined would still fail.
    expect(['providerId', 'systemPrompt', 'temperature'].filter((k) => k in chat)).toEqual([]);
  });

  it('answers false for an already migrated record and changes nothing', () => {
    const task = node('task');
    const p = node('proc_text');
    const c = node('counter');
    const wf = rec({ nodes: [task, p, c], wires: [wire(c, 0, p, 0)], tagCatalog: ['x'] });
    // The first run may still fill in defaults, so the reference text is taken after it; the
    // second run must then return false and leave the JSON identical.
    migrateWf(wf);
    const before = JSON.stringify(wf);
    expect(migrateWf(wf)).toBe(false);
    expect(JSON.stringify(wf)).toBe(before);
  });
});
