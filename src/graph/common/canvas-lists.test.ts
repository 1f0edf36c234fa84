/*
 * Exercises the list operations on small canvases: one test removes a node and puts the old lists
 * back, the other pins the read-only types. The removal handlers are shared by the whole module,
 * so the first test unregisters its own even when an expectation fails.
 */
import { describe, expect, it } from 'vitest';
import { canvas, node, wire } from '../../../tests/fixtures/graph-canvas';
import { onNodesRemoved, putNode, removeNodes, restoreLists } from './canvas-lists';

describe("a canvas's lists", () => {
  it('a remove takes the wires touching the nodes and their group places, and runs the handlers; a restore runs none', () => {
    const [a, b, c] = [node('proc_text'), node('proc_text'), node('proc_text')];
    const wf = canvas([a, b, c], [wire(a, 0, b, 0), wire(b, 0, c, 0), wire(a, 0, c, 1)]);
    wf.groups = [
      { id: 'g', title: 'g', nodeIds: [a.id, b.id], markIds: [] },
      { id: 'h', title: 'h', nodeIds: [b.id], markIds: [] },
    ];
    const seen: string[][] = [];
    const off = onNodesRemoved((gone) => seen.push(gone.map((n) => n.id)));
    try {
      // The references are enough for a restore, because removeNodes assigns new arrays and leaves
      // these as they were. Groups are not among them and stay as the removal left them.
      const before = { nodes: wf.nodes, wires: wf.wires };
      expect(removeNodes(wf, [b.id]).map((n) => n.id)).toEqual([b.id]);
      expect(wf.nodes.map((n) => n.id)).toEqual([a.id, c.id]);
      expect(wf.wires.map((w) => [w.from, w.to])).toEqual([[a.id, c.id]]);
      // Group g loses b and keeps a; h held only b, so it goes.
      expect(wf.groups).toEqual([{ id: 'g', title: 'g', nodeIds: [a.id], markIds: [] }]);
      restoreLists(wf, before);
      expect(wf.nodes.map((n) => n.id)).toEqual([a.id, b.id, c.id]);
      expect(seen).toEqual([[b.id]]);
    } finally {
      off();
    }
  });

  it('is refused to the compiler outside its operations', () => {
    const wf = canvas([], []);
    const n = node('proc_text');
    // @ts-expect-error a canvas's nodes are read-only outside its operations
    wf.nodes.push(n);
    // @ts-expect-error nor assigned
    wf.wires = [];
    // @ts-expect-error nor written by index
    wf.nodes[0] = n;
    putNode(wf, n);
    // The refused lines still run: the push adds n, the index write puts n over itself, and
    // putNode appends it again, which makes two.
    expect(wf.nodes.length).toBe(2);
  });
});
