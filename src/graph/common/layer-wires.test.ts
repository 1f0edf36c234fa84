/*
 * Checks how layers pass control and data across their boundary, how values are read through
 * nested layers, and how stored wires are repaired or pruned. Nearly every case builds a small
 * in-memory canvas, with parentSuperId giving the nesting, and asks the rules about that canvas.
 * Wire endpoints read as source, source port, target, target port. Some cases change the same
 * canvas or node between expectations, so their statements depend on order.
 */
import { describe, expect, it } from 'vitest';
import { canvas, node, wire } from '../../../tests/fixtures/graph-canvas';
import { layWires } from './canvas-lists';
import { externalValueIntoSuper, valueForInput, valueFromWire } from './layer-values';
import {
  nodeInsideSuper,
  pruneInvalidSuperBoundaryWiresIn,
  removeSuperInnerPortWires,
  stripSuperIoNodes,
  superExternalInWiresAll,
  superInPortIsControl,
  superInternalBridgeWiresAll,
  superOutPortIsControl,
  wireKeepsSuperBoundaryIn,
} from './layer-wires';
import { wireFromIsControl } from './ports';

describe('control classes of layer ports', () => {
  it('an input fed by one control wire is control; a data wire on it (older file) turns it back', () => {
    const L = node('super');
    const c = node('counter');
    const t = node('input_text');
    const kid = node('proc_text', { parentSuperId: L.id });
    // Kept in a variable because the same record is asked about before and after the data wire
    // arrives. It leaves L for a child, so it is not among the outside feeds that decide the class
    // of input 0.
    const bridge = wire(L, 0, kid, 1);
    const wf = canvas([L, c, t, kid], [wire(c, 0, L, 0), bridge]);
    expect([superInPortIsControl(L, 0, wf), wireFromIsControl(bridge, wf)]).toEqual([true, true]);
    // Port 0 now has one control and one data source. Control requires that no data source feeds
    // the port, so a single data wire is enough to flip the answer.
    layWires(wf, [wire(t, 0, L, 0)]);
    expect([superInPortIsControl(L, 0, wf), wireFromIsControl(bridge, wf)]).toEqual([false, false]);
  });
  it('an output fed only by control is control, unfed is data, and nesting recurses', () => {
    const outer = node('super');
    const inner = node('super', { parentSuperId: outer.id });
    const c = node('counter', { parentSuperId: inner.id });
    // Outer port 2 is fed by inner port 0, which is fed by the counter, so the answer takes two
    // steps inward. Inner port 1 has no feed, and without a control source it counts as data.
    const wf = canvas([outer, inner, c], [wire(c, 0, inner, 0), wire(inner, 0, outer, 2)]);
    expect([
      superOutPortIsControl(inner, 0, wf),
      superOutPortIsControl(inner, 1, wf),
      superOutPortIsControl(outer, 2, wf),
    ]).toEqual([true, false, true]);
  });
  it('two layers naming each other as parent answer false instead of recursing', () => {
    const a = node('super');
    const b = node('super', { parentSuperId: a.id });
    a.parentSuperId = b.id;
    // Each wire is an inner feed of the layer it enters, so a:0 asks b:0, which asks a:0 again.
    // The visited key answers false there, which counts as data and makes the whole chain false.
    const wf = canvas([a, b], [wire(b, 0, a, 0), wire(a, 0, b, 0)]);
    expect(superOutPortIsControl(a, 0, wf)).toBe(false);
    expect(nodeInsideSuper(a, 'nope', wf)).toBe(false);
  });
});

describe('values across layers', () => {
  it('a node two layers deep reads the wire outside the outer layer', () => {
    const src = node('input_text', { text: 'hello' });
    const A = node('super');
    const B = node('super', { parentSuperId: A.id });
    const x = node('proc_text', { parentSuperId: B.id });
    // The port changes from 1 to 2 between A and B, so a read that carried one layer's port number
    // to the next would find no wire.
    const wf = canvas([src, A, B, x], [wire(src, 0, A, 1), wire(A, 1, B, 2), wire(B, 2, x, 0)]);
    expect(valueFromWire(wf.wires[2], x, undefined, undefined, wf)).toEqual({ kind: 'text', text: 'hello' });
  });
  it('an injected null hides a wired value; beyond the injected array the wire is read', () => {
    const src = node('input_text', { text: 'wired.png' });
    // Port 0 of a tool layer is its control input, so the declared inputs start at port 1: a is 1,
    // b is 2 and c is 3.
    const tool = node('super', {
      tool: true,
      toolConfig: {
        name: 't',
        inputs: [{ name: 'a' }, { name: 'b', kind: 'image' }, { name: 'c', kind: 'image' }],
        outputs: [],
      },
    });
    const wf = canvas([src, tool], [wire(src, 0, tool, 2), wire(src, 0, tool, 3)]);
    // Three entries cover ports 0 to 2. Port 2 holds an explicit null, which wins over its wire,
    // while port 3 lies past the end and falls back to the wire.
    tool._agentCallArgs = [null, { kind: 'text', text: 'x' }, null];
    expect(externalValueIntoSuper(tool, 2, undefined, wf)).toBeNull();
    expect(externalValueIntoSuper(tool, 3, undefined, wf)).toEqual({
      kind: 'image',
      path: 'wired.png',
      text: 'wired.png',
    });
    tool._agentCallArgs = [null, { kind: 'text', text: 'free prose' }];
    expect(externalValueIntoSuper(tool, 1, undefined, wf)).toEqual({ kind: 'text', text: 'free prose' });
  });
  it('loose injection turns any path text into the port kind; a wire only by extension', () => {
    const src = node('input_text', { text: 'hello' });
    const tool = node('super', {
      tool: true,
      toolConfig: { name: 't', inputs: [{ name: 'img', kind: 'image' }], outputs: [] },
    });
    const wf = canvas([src, tool], [wire(src, 0, tool, 1)]);
    expect(externalValueIntoSuper(tool, 1, undefined, wf)).toEqual({ kind: 'text', text: 'hello' });
    tool._agentCallArgs = [null, { kind: 'text', text: 'hello' }];
    expect(externalValueIntoSuper(tool, 1, undefined, wf)).toEqual({ kind: 'image', path: 'hello', text: 'hello' });
  });
  it('a read that comes back to itself stops with null', () => {
    const A = node('super');
    const kid = node('proc_text', { parentSuperId: A.id });
    // The wire leaves and enters the same port of A, so following it upstream leads back to the
    // question being answered.
    const wf = canvas([A, kid], [wire(A, 0, A, 0)]);
    expect(valueForInput(A, 0, null, undefined, wf)).toBeNull();
  });
});

describe('boundary sets and repairs', () => {
  it('a relation wire between a layer and its child survives removing inner port 0', () => {
    const L = node('super');
    const k = node('proc_text', { parentSuperId: L.id });
    // The two wires have identical ends and ports and differ only in rel, so that flag alone
    // decides which one survives.
    const wf = canvas([L, k], [wire(L, 0, k, 0), wire(L, 0, k, 0, { rel: true })]);
    expect(removeSuperInnerPortWires(L, 'bridge', 0, wf)).toBe(1);
    expect(wf.wires.map((w) => !!w.rel)).toEqual([true]);
    expect(superInternalBridgeWiresAll(L, wf)).toEqual([]);
  });
  it('legacy port nodes become the host layer’s port', () => {
    const L = node('super');
    const io = node('super_io', { parentSuperId: L.id, superIoIndex: 2 });
    const src = node('input_text');
    const kid = node('proc_text', { parentSuperId: L.id });
    const wf = canvas([L, io, src, kid], [wire(src, 0, L, 2), wire(io, 0, kid, 0)]);
    stripSuperIoNodes(wf);
    expect(wf.nodes.some((n) => n.kind === 'super_io')).toBe(false);
    // The source port becomes 2, taken from superIoIndex, not the 0 the wire had on the port node.
    // The moved wire now runs from L to its child, so it is a bridge and the external count below
    // stays at one.
    expect(wf.wires[1]).toMatchObject({ from: L.id, fromIndex: 2, to: kid.id });
    expect(superExternalInWiresAll(L, wf).length).toBe(1);
  });
});

describe('the layer boundary rule on stored wires', () => {
  const L = node('super');
  const M = node('super', { parentSuperId: L.id });
  const a = node('gate');
  const k = node('gate', { parentSuperId: L.id });
  const k2 = node('gate', { parentSuperId: L.id });
  const g = node('gate', { parentSuperId: M.id });
  // Left out of every canvas below, so looking up its id finds nothing.
  const gone = node('gate');
  const cases: [string, ReturnType<typeof wire>, boolean][] = [
    ['same level', wire(a, 0, L, 0), true],
    ['two children of one layer', wire(k, 0, k2, 0), true],
    ['bridge: layer to its child', wire(L, 0, k, 0), true],
    ['sink: child to its layer', wire(k, 0, L, 0), true],
    ['layer to a grandchild', wire(L, 0, g, 0), false],
    ['outside node to a child', wire(a, 0, k, 0), false],
    ['a missing end', wire(a, 0, gone, 0), false],
  ];
  it.each(cases)('%s', (_name, w, keeps) => {
    const wf = canvas([L, M, a, k, k2, g], [w]);
    expect(wireKeepsSuperBoundaryIn(wf, w)).toBe(keeps);
  });
  it('pruning removes the breaking wires, keeps relation wires, and counts what went', () => {
    // Same ends as the rejected grandchild case, so it stays only because pruning lets relation
    // wires through before testing the layer rule.
    const rel = wire(L, 0, g, 0, { rel: true });
    const wf = canvas([L, M, a, k, k2, g], [rel, ...cases.map(([, w]) => w)]);
    // Eight wires go in: the relation wire and seven cases. The grandchild, outside-to-child and
    // missing-end wires go, which leaves five.
    expect(pruneInvalidSuperBoundaryWiresIn(wf)).toBe(3);
    expect(wf.wires.length).toBe(5);
    expect(wf.wires[0]).toBe(rel);
  });
});
