/*
 * Checks that an index built on an already indexed canvas answers exactly as a plain scan of that
 * canvas would. The scan is the reference: each case builds a small chain, indexes it, changes the
 * lists or records directly, then compares. The later cases cover wires noted into a live index
 * and the remembered control class. Order matters throughout, since an index must exist before the
 * change for the kept lists to be put to the test.
 */
import { describe, expect, it } from 'vitest';
import { canvas, node, wire } from '../../../tests/fixtures/graph-canvas';
import type { NodeRecord, WireRecord, WorkflowRecord } from '../../shared/common/records';
import { WireIndex } from './wire-index';

/** What a scan of the canvas as it stands answers, for every node id and wire end on it. */
function scanned(wf: WorkflowRecord) {
  const ids = new Set<string>();
  for (const n of wf.nodes) ids.add(n.id);
  for (const w of wf.wires) ids.add(w.from).add(w.to);
  // The last node of a repeated id wins, as a later entry overwrites an earlier one in the index's
  // map. Wire ends that name no node stay in the answer with a null node.
  return [...ids].sort().map((id) => ({
    id,
    node: wf.nodes.findLast((n) => n.id === id) ?? null,
    to: wf.wires.filter((w) => !w.rel && w.to === id),
    from: wf.wires.filter((w) => !w.rel && w.from === id),
  }));
}

/** The index must follow any change of the lists in place, so this test writes them raw. */
const raw = (wf: WorkflowRecord) => wf as unknown as { nodes: NodeRecord[]; wires: WireRecord[] };

/**
 * Copies each wire list, because an append pushes onto arrays that older indexes share; without
 * the copy a saved answer could change along with the index it is compared to.
 */
function indexed(ix: WireIndex, ids: string[]) {
  return ids.map((id) => ({
    id,
    node: ix.nodes.get(id) ?? null,
    to: [...ix.wiresTo(id)],
    from: [...ix.wiresFrom(id)],
  }));
}

function chain() {
  const a = node('proc_text');
  const b = node('proc_text');
  const c = node('proc_text');
  const wf = canvas([a, b, c], [wire(a, 0, b, 0), wire(b, 0, c, 0)]);
  return { a, b, c, wf };
}

describe('the wire index kept between checks', () => {
  const changes: [string, (x: ReturnType<typeof chain>) => void][] = [
    ['a wire appended', ({ a, c, wf }) => raw(wf).wires.push(wire(a, 0, c, 1))],
    ['a wire filtered away', ({ wf }) => (raw(wf).wires = wf.wires.slice(1))],
    [
      'the list refilled in place to the same length',
      ({ a, c, wf }) => {
        // The list is the same array with two wires again, so neither its identity nor its length
        // betrays the change; only comparing the records does.
        raw(wf).wires.length = 0;
        raw(wf).wires.push(wire(c, 0, a, 0), wire(a, 0, c, 0));
      },
    ],
    ['the list put back shorter in place', ({ wf }) => raw(wf).wires.pop()],
    ['a wire pointed at another node in place', ({ a, wf }) => (wf.wires[1].to = a.id)],
    ['a wire turned into a relation', ({ wf }) => (wf.wires[0].rel = true)],
    ['a node renamed in place', ({ b }) => (b.id = 'renamed')],
    ['a node swapped for another of the same id', ({ b, wf }) => (raw(wf).nodes[1] = { ...b })],
    [
      'the nodes refilled in place',
      ({ a, wf }) => {
        raw(wf).nodes.length = 0;
        raw(wf).nodes.push(node('proc_text'), a, node('proc_text'));
      },
    ],
    ['a node appended', ({ wf }) => raw(wf).nodes.push(node('proc_text'))],
  ];
  it.each(changes)('answers as a scan of the canvas after %s', (_, change) => {
    const x = chain();
    // Fills the kept lists for this canvas, so the index built after the change has to compare and
    // update them instead of starting empty.
    const before = new WireIndex(x.wf);
    const idsBefore = scanned(x.wf).map((r) => r.id);
    const seenBefore = indexed(before, idsBefore);
    change(x);
    const now = scanned(x.wf);
    expect(
      indexed(
        new WireIndex(x.wf),
        now.map((r) => r.id),
      ),
    ).toEqual(now);
    // an index made before a change that is no append keeps answering for the canvas it was made on
    if (!_.includes('appended')) expect(indexed(before, idsBefore)).toEqual(seenBefore);
  });

  it('takes a laid wire in once, however many indexes saw it', () => {
    const { a, c, wf } = chain();
    const first = new WireIndex(wf);
    const w = wire(a, 0, c, 1);
    raw(wf).wires.push(w);
    // This index already adds the wire to the lists that `first` shares, so both notes below must
    // find nothing left to add.
    new WireIndex(wf);
    first.noteAppended(w);
    first.noteAppended(w);
    expect(first.wiresTo(c.id)).toEqual([wf.wires[1], w]);
    expect(new WireIndex(wf).wiresFrom(a.id)).toEqual([wf.wires[0], w]);
  });

  it('takes in a wire laid on another list without touching the kept lists', () => {
    const { a, c, wf } = chain();
    const ix = new WireIndex(wf);
    const w = wire(a, 0, c, 1);
    // The wire is not in the canvas's own list, so `ix` moves to lists of its own and a later
    // index of the canvas still sees one wire into c.
    ix.noteAppended(w);
    expect(ix.wiresTo(c.id)).toEqual([wf.wires[1], w]);
    expect(new WireIndex(wf).wiresTo(c.id)).toEqual([wf.wires[1]]);
  });

  it('classes a layer wire again once a control feed reaches the layer', () => {
    const L = node('super');
    const inner = node('proc_text', { parentSuperId: L.id });
    const k = node('control');
    const bridge = wire(L, 0, inner, 0);
    const wf = canvas([L, inner, k], [bridge]);
    const ix = new WireIndex(wf);
    // Asking now makes the index remember false for this wire, as the layer has no outer feed yet.
    // Noting the feed must drop that answer, or the last check would get the stale one.
    expect(ix.isControl(bridge)).toBe(false);
    const feed = wire(k, 0, L, 0);
    raw(wf).wires.push(feed);
    ix.noteAppended(feed);
    expect(ix.isControl(bridge)).toBe(true);
  });
});
