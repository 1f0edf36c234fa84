/*
 * Pins down how stored long-task definitions are repaired and checked. Raw, partly wrong records
 * go through the normalisers, and the expected values show which defaults, clamps and dropped
 * entries result. Validation, path lookup and uid filling are then tested on graphs that were
 * normalised first, as those functions rely on that shape, nested graphs included.
 */
import { describe, expect, it } from 'vitest';
import {
  ltCfgOf,
  ltDefNodeAt,
  ltEnsure,
  ltFillUids,
  ltNormGraph,
  ltNormItem,
  ltPathKey,
  ltPathParent,
  ltValidate,
} from './graph-model';

const G = (nodes: unknown[], edges: unknown[] = []) => ({ nodes, edges });
/**
 * Normalising first also fills in the nested graphs, so the inner validation sees complete nodes
 * and edges.
 */
const issues = (g: unknown) => ltValidate(ltNormGraph(g));

describe('long-task graph normalisation', () => {
  it.each([
    ['absent', undefined, { ver: 0, nodes: [], edges: [] }],
    ['empty nodes', { nodes: [] }, { ver: 0, nodes: [], edges: [] }],
  ])('%s graph normalises empty', (_n, src, want) => {
    expect(ltNormGraph(src)).toEqual(want);
  });

  it('rules of nodes and edges', () => {
    const g = ltNormGraph(
      G(
        [
          { id: 'a', kind: 'loop', cfg: { goal: 'g', extra: 7 } },
          { id: 'b', kind: 'start', x: 0, y: 5 },
        ],
        [
          { from: 'a', to: 'a' },
          { from: 'a', to: 'zz' },
          { from: 'a', to: 'b', label: 'x'.repeat(60) },
          { from: 'a', to: 'b' },
        ],
      ),
    );
    // The unknown kind loop becomes agent, and the missing title then takes the repaired kind, not
    // the stored one.
    expect(g.nodes[0]).toMatchObject({ kind: 'agent', title: 'agent', x: 40, y: 40, w: 168, h: 74 });
    // Keys the normaliser does not know, such as extra, are kept beside the normalised ones.
    expect(g.nodes[0].cfg).toMatchObject({ goal: 'g', extra: 7, outKeys: ['result'] });
    // A stored x of 0 counts as unset, so the second node gets its default column, 40 + 190 * 1 =
    // 230, while y keeps its 5.
    expect(g.nodes[1].x).toBe(40 + 190);
    expect(g.nodes[1].y).toBe(5);
    // The self-loop and the edge to the absent zz are dropped. The two a to b edges remain and are
    // numbered per pair, which keeps their ids distinct.
    expect(g.edges.map((e) => e.id)).toEqual(['e_a_b_0', 'e_a_b_1']);
    expect(g.edges[0].label).toHaveLength(40);
  });

  it('clamps of map and effort', () => {
    const g = ltNormGraph(
      G([
        { id: 'm', kind: 'map', cfg: { maxItems: -3 } },
        { id: 'n', kind: 'map', cfg: { maxItems: 0 } },
        { id: 'q', kind: 'agent', cfg: { effort: 'off' } },
      ]),
    );
    // A negative maxItems is raised to 1, whereas the 0 in the next node means unset and gives 16.
    expect(g.nodes[0].cfg).toMatchObject({ maxItems: 1, itemKey: 'item', graph: { ver: 0, nodes: [], edges: [] } });
    expect(g.nodes[1].cfg.maxItems).toBe(16);
    // Values outside LT_EFFORTS become an empty string instead of the nearest level.
    expect(g.nodes[2].cfg.effort).toBe('');
  });

  it('checklist item defaults', () => {
    // The kind video is not among the item kinds and falls back to file; id and title count from
    // 1, so index 0 gives it1.
    expect(ltNormItem({ kind: 'video' }, 0)).toMatchObject({
      kind: 'file',
      id: 'it1',
      title: '条目 1',
      required: true,
    });
    // An item is optional just when required is exactly false. A value that is not a string is
    // discarded, not converted.
    expect(ltNormItem({ required: false, value: 3 }, 1)).toMatchObject({ required: false, value: '' });
  });
});

describe('canvas field', () => {
  // An active uid that matches no task is replaced when there is a single task; with two, the
  // choice stays empty.
  it.each([
    ['one task, empty active', { active: '', tasks: [{ uid: 'ltaskA' }] }, 'ltaskA'],
    ['one task, deleted active', { active: 'gone', tasks: [{ uid: 'ltaskA' }] }, 'ltaskA'],
    ['two tasks, wrong active', { active: 'gone', tasks: [{ uid: 'ltaskA' }, { uid: 'ltaskB' }] }, ''],
  ])('%s', (_n, field, want) => {
    const wf = { longtask: field };
    expect(ltEnsure(wf)?.active).toBe(want);
  });

  // A missing version comes from the position, index 2 + 1 = 3, and is copied over the graph's own
  // version.
  it('the third task without ver gets version 3, its graph too', () => {
    const wf = { longtask: { tasks: [{}, {}, { name: '' }] } };
    const set = ltEnsure(wf)!;
    expect(set.tasks[2].ver).toBe(3);
    expect(set.tasks[2].graph.ver).toBe(3);
    expect(set.tasks[2].name).toBe('长周期任务 3');
    expect(set.tasks[2].uid.startsWith('ltask')).toBe(true);
    expect(ltEnsure(null)).toBeNull();
  });
});

describe('settings', () => {
  // Zero selects the default even where the range starts at 0, so retry 0 gives 2, but maxRound -1
  // is clamped to 0. The height has a lower bound of 180 and no upper one.
  it.each([
    [
      { parallel: 0, retry: 0 },
      { parallel: 3, retry: 2 },
    ],
    [{ parallel: 40 }, { parallel: 16 }],
    [{ parallel: -2 }, { parallel: 1 }],
    [{ h: 100 }, { h: 180 }],
    [
      { h: 5000, topk: 99, maxRound: -1 },
      { h: 5000, topk: 32, maxRound: 0 },
    ],
  ])('%j', (section, want) => {
    expect(ltCfgOf({ longtask: section })).toMatchObject(want);
  });
});

describe('validation', () => {
  it('missing ends are errors; inner errors carry the prefix, inner warnings stay inside', () => {
    const v = issues(G([{ id: 'a', kind: 'agent' }]));
    // The two errors are the missing start and the missing end; the agent's lack of an incoming
    // edge is a warning and is filtered out.
    expect(v.filter((i) => i.level === 'err')).toHaveLength(2);
    // The inner graph has one error, no end, plus warnings for a fork without incoming or outgoing
    // edges.
    const inner = G([
      { id: 's', kind: 'start' },
      { id: 'f', kind: 'fork' },
    ]);
    const outer = issues(
      G(
        [
          { id: 's', kind: 'start' },
          { id: 'p', kind: 'sub', title: 'prep', cfg: { graph: inner } },
          { id: 'e', kind: 'end_ok' },
        ],
        [
          { from: 's', to: 'p' },
          { from: 'p', to: 'e' },
        ],
      ),
    );
    // The outer graph is valid by itself, so the single issue is the inner error passed up.
    expect(outer).toHaveLength(1);
    expect(outer[0].msg.startsWith('prep ▸ ')).toBe(true);
    // The issue points at the containing node p, which exists in the outer graph, not at a node
    // inside it.
    expect(outer[0]).toMatchObject({ level: 'err', nodeId: 'p' });
  });
});

describe('paths', () => {
  const g = ltNormGraph(G([{ id: 'm', kind: 'map', cfg: { graph: G([{ id: 'a1', kind: 'agent' }]) } }]));
  // The index in m@2 is ignored, since all instances share one definition. An empty path yields
  // one empty segment, which matches no node.
  it.each([
    ['m@2/a1', 'a1'],
    ['m@2/zz', null],
    ['m', 'm'],
    ['', null],
  ])('ltDefNodeAt %s', (path, want) => {
    expect(ltDefNodeAt(g, path)?.id ?? null).toBe(want);
  });
  it('key and parent', () => {
    expect(ltPathKey('', 'a')).toBe('a');
    expect(ltPathKey('sub1', 'm', 2)).toBe('sub1/m@2');
    // The parent keeps its instance index, so it still names the particular map instance.
    expect(ltPathParent('m@2/a1')).toBe('m@2');
    expect(ltPathParent('a1')).toBe('');
  });
});

describe('deliverable uids', () => {
  it('every deliver step without one gets one, nested too; approvals and given uids are left alone', () => {
    const g = ltNormGraph(
      G([
        { id: 'h', kind: 'human', cfg: { mode: 'deliver' } },
        { id: 'k', kind: 'human', cfg: { mode: 'deliver', uid: 'dlvKEEP' } },
        { id: 'p', kind: 'human' },
        { id: 's', kind: 'sub', cfg: { graph: G([{ id: 'i', kind: 'human', cfg: { mode: 'deliver' } }]) } },
      ]),
    );
    // The count covers h and the nested i. Step k already has a uid, and p has no mode, so it
    // normalises to an approval and is skipped.
    expect(ltFillUids(g)).toBe(2);
    expect(String(g.nodes[0].cfg.uid).startsWith('dlv')).toBe(true);
    expect(g.nodes[1].cfg.uid).toBe('dlvKEEP');
    expect(g.nodes[2].cfg.uid).toBe('');
    expect(ltDefNodeAt(g, 's/i')?.cfg.uid).toBeTruthy();
  });
});
