/*
 * Covers the edits that change a definition graph in place and the choice of the selection new
 * agent steps inherit. Graphs are built either by ltMakeNode or from terse literals that
 * ltNormGraph completes, then edited and inspected directly. The lookups of ltInheritSel are
 * replaced by small functions, so each test states only the sources it depends on.
 */
import { describe, expect, it } from 'vitest';
import { type LongTaskGraph, ltNormGraph } from '../../longtask/common/graph-model';
import {
  ltAgentNodes,
  ltInheritGraphWith,
  ltInheritSel,
  ltMakeNode,
  ltPreselectAfterWire,
  ltRemoveNode,
} from './graph-ops';

/**
 * All four fields are filled, because an empty one would be skipped when agent fields are
 * inherited.
 */
const SEL = { provider: 'r1', model: 'm1', preset: 'code', effort: 'low' };

describe('graph edits', () => {
  it('the fifth node added goes back to the first column, below all the others', () => {
    const g: LongTaskGraph = { ver: 1, nodes: [], edges: [] };
    // The node is made before it is pushed, so its column comes from the number of nodes already
    // there.
    for (let i = 0; i < 5; i++) g.nodes.push(ltMakeNode(g, 'agent', 'A', 24));
    // On a grid of 24 the columns are 216 apart, and the first x of 60 snaps to 72.
    expect(g.nodes.map((n) => n.x)).toEqual([72, 288, 504, 720, 72]);
    const bottom = Math.max(...g.nodes.slice(0, 4).map((n) => n.y + Math.max(n.h, 56)));
    // The cards are 72 high at y = 24, 120, 216 and 312, so the bottom is 384; the fifth wants
    // 414, which snaps down to 408 and leaves exactly 24.
    expect(g.nodes[4].y).toBeGreaterThanOrEqual(bottom + 24);
    expect(g.nodes[0].cfg).toEqual({ goal: '', outKeys: ['result'] });
  });

  it('deleting a node takes its edges; a sub node takes its inner graph', () => {
    const g = ltNormGraph({
      nodes: [
        { id: 's', kind: 'start' },
        { id: 'sub', kind: 'sub', cfg: { graph: { nodes: [{ id: 'i', kind: 'agent' }] } } },
        { id: 'e', kind: 'end_ok' },
      ],
      edges: [
        { from: 's', to: 'sub' },
        { from: 'sub', to: 'e' },
        { from: 's', to: 'e' },
      ],
    });
    expect(ltRemoveNode(g, 'sub')).toBe(true);
    expect(g.edges.map((e) => [e.from, e.to])).toEqual([['s', 'e']]);
    // The quotes make this match the inner node's whole id, not just the letter.
    expect(JSON.stringify(g)).not.toContain('"i"');
  });

  it.each([
    ['output', {}, 'key', 'result'],
    ['map', {}, 'overKey', 'result'],
    ['output', { key: 'mine' }, 'key', 'mine'],
    ['map', { overKey: 'mine' }, 'overKey', 'mine'],
  ])('a new edge into %s with %j gives %s = %s', (kind, cfg, field, want) => {
    const g = ltNormGraph({
      nodes: [
        { id: 'a', kind: 'agent', cfg: { outKeys: ['result'] } },
        { id: 'b', kind, cfg },
      ],
    });
    // The source is not a map, so its key is no array candidate and a map target falls back to the
    // first declared key.
    ltPreselectAfterWire(g, 'a', 'b');
    expect(g.nodes[1].cfg[field]).toBe(want);
  });

  it('fills empty agent fields down to depth 8 and leaves depth 9 and written values alone', () => {
    // The sub step comes first at each level, so following nodes[0] leads down to the leaf.
    const nest = (d: number): Record<string, unknown> =>
      d === 0
        ? { nodes: [{ id: 'leaf', kind: 'agent', cfg: {} }] }
        : {
            nodes: [
              { id: `s${d}`, kind: 'sub', cfg: { graph: nest(d - 1) } },
              { id: `a${d}`, kind: 'agent', cfg: {} },
            ],
          };
    const deep = (depth: number) => {
      const g = ltNormGraph(nest(depth));
      ltInheritGraphWith(g, SEL);
      let cur = g;
      for (let i = 0; i < depth; i++) cur = cur.nodes[0].cfg.graph as LongTaskGraph;
      return cur.nodes[0].cfg;
    };
    expect(deep(8).model).toBe('m1');
    // The leaf is at depth 9, past the limit, so it keeps the empty model it had after
    // normalising.
    expect(deep(9).model).toBe('');
    const own = ltNormGraph({ nodes: [{ id: 'a', kind: 'agent', cfg: { model: 'mine' } }] });
    ltInheritGraphWith(own, SEL);
    expect(own.nodes[0].cfg).toMatchObject({ model: 'mine', provider: 'r1', preset: 'code', effort: 'low' });
  });

  it('finds agent steps inside a map inside a sub', () => {
    const g = ltNormGraph({
      nodes: [
        { id: 'a', kind: 'agent' },
        {
          id: 's',
          kind: 'sub',
          cfg: {
            graph: { nodes: [{ id: 'm', kind: 'map', cfg: { graph: { nodes: [{ id: 'deep', kind: 'agent' }] } } }] },
          },
        },
      ],
    });
    // The sub and map steps are walked through but not listed themselves.
    expect(ltAgentNodes(g).map((n) => n.id)).toEqual(['a', 'deep']);
  });

  it('an inherited effort outside the list becomes empty; a model without a route finds its route', () => {
    // No effort list is given, so the built-in one applies: 'off' is not in it, 'max' is.
    expect(ltInheritSel(null, { assistEffort: () => 'off' }).effort).toBe('');
    expect(ltInheritSel(null, { assistEffort: () => 'max' }).effort).toBe('max');
    expect(ltInheritSel({ model: 'm9' }, { routeOfModel: (m) => (m === 'm9' ? 'r9' : '') }).provider).toBe('r9');
    // The empty preferred model makes the route's first model step in, and with no effort source
    // the default is 'high'.
    expect(
      ltInheritSel(null, { preferredRoute: () => 'r1', preferredModel: () => '', firstModel: () => 'f1' }),
    ).toMatchObject({ provider: 'r1', model: 'f1', effort: 'high' });
  });
});
