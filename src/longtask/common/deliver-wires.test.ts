/*
 * Checks how files reach a deliver node's checklist through canvas wires, and how a checklist is
 * written back into the task definition. A wire case builds a canvas, lists the node's incoming
 * rows with ltDeliverWiredRows and hands them to ltDeliverCollectWired, which marks items
 * delivered; ltDeliverRebindWires then brings the wires' ports into line with the items still
 * open. The write-back cases give ltDeliverWriteToGraph a task list, uids and a step path, and
 * look at the definition it changed.
 */
import { describe, expect, it } from 'vitest';
import type { NodeRecord, WorkflowRecord } from '../../shared/common/records';
import {
  ltDeliverCollectWired,
  ltDeliverRebindWires,
  ltDeliverWiredRows,
  ltDeliverWriteToGraph,
} from './deliver-wires';
import { ltForgetOriginal } from './graph-model';

const item = (id: string, done = false) => ({ id, kind: 'file', title: `${id}.md`, done, paths: [] as string[] });
/**
 * toIndex is the port on the deliver node. ltItem ties the wire to an item by id; without it the
 * wire is known by its port alone.
 */
const W = (from: string, toIndex: number, ltItem?: string) => ({
  id: `${from}-${toIndex}`,
  from,
  to: 'd',
  fromIndex: 0,
  toIndex,
  ...(ltItem ? { ltItem } : {}),
});

/**
 * The deliver node comes first and the sources follow in the order of srcs, so wf.nodes[1] is the
 * first source. An empty path means a source that has no file yet.
 */
function canvas(items: ReturnType<typeof item>[], wires: ReturnType<typeof W>[], srcs: Record<string, string>) {
  const d = { id: 'd', kind: 'deliver', ltItems: items } as unknown as NodeRecord;
  const nodes = [d, ...Object.entries(srcs).map(([id, p]) => ({ id, kind: 'input_file', path: p }))];
  const wf = { id: 'w', name: 'w', nodes, wires, groups: [], marks: [] } as unknown as WorkflowRecord;
  return { d, wf };
}

describe('deliver node wires', () => {
  it('delivering the first of three removes its wire and moves the others up', () => {
    const { d, wf } = canvas([item('a'), item('b'), item('c')], [W('s1', 0, 'a'), W('s2', 1, 'b'), W('s3', 2, 'c')], {
      s1: '/f/a.md',
      s2: '',
      s3: '',
    });
    expect(ltDeliverCollectWired(d, ltDeliverWiredRows(d, wf))).toBe(1);
    // The rebind has to follow the collect, since ports count only the open items: with a
    // delivered, b moves from port 1 to 0 and c from 2 to 1.
    expect(ltDeliverRebindWires(d, wf)).toBe(2);
    expect(wf.wires.map((w) => [w.from, w.toIndex])).toEqual([
      ['s2', 0],
      ['s3', 1],
    ]);
    expect((d.ltItems as ReturnType<typeof item>[])[0]).toMatchObject({ done: true, paths: ['/f/a.md'], wired: true });
  });

  it('an old wire without an item is claimed by its port; a control wire past the items stays as it is', () => {
    // Two items take ports 0 and 1, so port 1 claims b, while port 5 matches no item.
    const { d, wf } = canvas([item('a'), item('b')], [W('s1', 1), W('s2', 5)], { s1: '', s2: '' });
    ltDeliverRebindWires(d, wf);
    expect(wf.wires.map((w) => (w as unknown as { ltItem?: string }).ltItem)).toEqual(['b', undefined]);
    expect(wf.wires).toHaveLength(2);
  });

  it('two wires into one item: the first with files delivers it, the second is skipped; no file yet waits', () => {
    const two = canvas([item('a')], [W('s1', 0, 'a'), W('s2', 0, 'a')], { s1: '/f/1.md', s2: '/f/2.md' });
    expect(ltDeliverCollectWired(two.d, ltDeliverWiredRows(two.d, two.wf))).toBe(1);
    expect((two.d.ltItems as ReturnType<typeof item>[])[0].paths).toEqual(['/f/1.md']);
    const wait = canvas([item('a')], [W('s1', 0, 'a')], { s1: '' });
    expect(ltDeliverCollectWired(wait.d, ltDeliverWiredRows(wait.d, wait.wf))).toBe(0);
    (wait.wf.nodes[1] as unknown as { path: string }).path = '/f/late.md';
    // The rows are listed again after the source got its path, and the late file is then
    // delivered.
    expect(ltDeliverCollectWired(wait.d, ltDeliverWiredRows(wait.d, wait.wf))).toBe(1);
  });
});

describe('checklist write-back into the definition', () => {
  const human = (uid: string) => ({ id: 'h', kind: 'human', cfg: { mode: 'deliver', uid, items: [] as unknown[] } });
  // A function, because the write-back changes the definition in place and a shared list would
  // carry changes between tests.
  const tasks = () => [
    {
      uid: 't1',
      graph: {
        nodes: [{ id: 'm', kind: 'map', cfg: { graph: { nodes: [human('d1')] } } }],
      },
    },
  ];
  it('an instance path writes the one shared definition; the same list twice changes nothing; another task is left alone', () => {
    const ts = tasks();
    const items = [{ id: 'r', done: true }];
    // The definition holds a single step h inside m for all instances, so the index in m@1/h does
    // not choose a different target.
    expect(ltDeliverWriteToGraph(ts, null, 't1', 'd1', 'm@1/h', items)).toMatchObject({ changed: true, wrote: true });
    const def = (ts[0].graph.nodes[0].cfg.graph as { nodes: { cfg: { items: unknown[] } }[] }).nodes[0];
    expect(def.cfg.items).toEqual(items);
    // The definition keeps an array of its own; with a shared one, a later change to the live
    // checklist would alter the definition too.
    expect(def.cfg.items).not.toBe(items);
    expect(ltDeliverWriteToGraph(ts, null, 't1', 'd1', 'm@0/h', items)).toMatchObject({ changed: false, wrote: false });
    // The task uid is empty and the second argument names another task, so nothing is matched
    // although a step with uid d1 exists.
    expect(ltDeliverWriteToGraph(ts, { taskId: 'other' }, '', 'd1', 'm@0/h', [])).toMatchObject({ task: null });
    // a stale path still finds the step by its uid
    expect(ltDeliverWriteToGraph(ts, null, 't1', 'd1', 'gone', [{ id: 'x' }]).changed).toBe(true);
  });
});

describe("a map instance's deliver uid", () => {
  // the instance's node and folder carry "uid@index"; its definition is the one step every instance shares
  it('writes its checklist into the shared definition, by path and by uid alone', () => {
    const def = { id: 'h', kind: 'human', cfg: { mode: 'deliver', uid: 'd1', items: [] as unknown[] } };
    const ts = [{ uid: 't1', graph: { nodes: [{ id: 'm', kind: 'map', cfg: { graph: { nodes: [def] } } }] } }];
    expect(ltDeliverWriteToGraph(ts, null, 't1', 'd1@1', 'm@1/h', [{ id: 'a' }]).changed).toBe(true);
    // This path leads nowhere, so the step is found by uid, and d1@0@2 fits d1 only once both
    // index suffixes are left out.
    expect(ltDeliverWriteToGraph(ts, null, 't1', 'd1@0@2', 'gone', [{ id: 'b' }]).changed).toBe(true);
    expect(def.cfg.items).toEqual([{ id: 'b' }]);
  });

  it('a canvas copy gives the instance node its renewed definition uid with the same instance indexes', () => {
    const wf = {
      longtask: {
        tasks: [{ uid: 't1', graph: { nodes: [{ id: 'h', kind: 'human', cfg: { mode: 'deliver', uid: 'd1' } }] } }],
      },
      nodes: [{ id: 'n', kind: 'deliver', ltUid: 'd1@1' }],
    };
    ltForgetOriginal(wf);
    const fresh = wf.longtask.tasks[0].graph.nodes[0].cfg.uid;
    expect(fresh).not.toBe('d1');
    expect(wf.nodes[0].ltUid).toBe(`${fresh}@1`);
  });
});

describe('files a wired source hands in', () => {
  // Wires one source of the given shape into item a, collects once, and answers the number of
  // items delivered with the paths item a now holds.
  const into = (src: Record<string, unknown>) => {
    const d = { id: 'd', kind: 'deliver', ltItems: [item('a')] } as unknown as NodeRecord;
    const nodes = [d, { id: 's1', ...src }];
    const wf = {
      id: 'w',
      name: 'w',
      nodes,
      wires: [W('s1', 0, 'a')],
      groups: [],
      marks: [],
    } as unknown as WorkflowRecord;
    const n = ltDeliverCollectWired(d, ltDeliverWiredRows(d, wf));
    return { n, paths: (d.ltItems as ReturnType<typeof item>[])[0].paths };
  };

  it('an image input node hands in its image, and a batch of images each of them', () => {
    expect(into({ kind: 'input_image', imageAsset: '/f/cover.png' })).toEqual({ n: 1, paths: ['/f/cover.png'] });
    const entries = [{ path: '/f/1.png' }, { path: '' }, { path: '/f/2.png' }];
    // The whole batch goes to one item, so n is 1 while two paths are stored; the entry with an
    // empty path is left out.
    expect(into({ kind: 'input_image', batch: true, entries, imageAsset: '' })).toEqual({
      n: 1,
      paths: ['/f/1.png', '/f/2.png'],
    });
  });

  it('a generator hands in the file it made, never a text', () => {
    expect(into({ kind: 'proc_image', output: { kind: 'image', path: '/f/gen.png' } })).toEqual({
      n: 1,
      paths: ['/f/gen.png'],
    });
    // A text output carries no file path, so the item stays open.
    expect(into({ kind: 'proc_text', output: { kind: 'text', text: 'hello' } })).toEqual({ n: 0, paths: [] });
  });
});
