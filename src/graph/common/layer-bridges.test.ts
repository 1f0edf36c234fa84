/*
 * Checks how a connection between nodes in different layers turns into a chain of wires through
 * the layers' boundary ports. The cases build a small canvas from fixture nodes, run either the
 * whole agent entry point or just the plan and apply steps, then compare the resulting wires as
 * short text. Because the rules edit the canvas in place, each expectation reads the same object
 * that was passed in. Between them the cases cover chain shape, port reuse, displacement, refusal
 * with rollback, and the cap on pairs.
 */
import { describe, expect, it } from 'vitest';
import { canvas, node, wire } from '../../../tests/fixtures/graph-canvas';
import type { NodeRecord, WorkflowRecord } from '../../shared/common/records';
import { takeWireAt } from './canvas-lists';
import {
  applyBoundaryBridgePlan,
  applySuperConnect,
  boundaryBridgePlan,
  type SuperConnectEntry,
} from './layer-bridges';

/**
 * Wires come out in list order as title:port>title:port, so expectations depend on the order of
 * laying as well as on the ends.
 */
function links(wf: WorkflowRecord): string[] {
  const t = (id: string) => wf.nodes.find((n) => n.id === id)?.title;
  return wf.wires.map((w) => `${t(w.from)}:${w.fromIndex}>${t(w.to)}:${w.toIndex}`);
}
function named(kind: string, title: string, extra: Record<string, unknown> = {}): NodeRecord {
  return node(kind, { title, ...extra });
}

describe('bridge chains', () => {
  // The label both names the case and places the nodes: its start decides x's parent and its end
  // decides y's. On an empty canvas each hop takes port 0.
  it.each([
    ['x in A, y at the top', ['x:0>A:0', 'A:0>y:0']],
    ['x at the top, y in B', ['x:0>B:0', 'B:0>y:0']],
    ['x in A, y in B', ['x:0>A:0', 'A:0>B:0', 'B:0>y:0']],
    ['x in A1 in A, y in A', ['x:0>A1:0', 'A1:0>y:0']],
    ['x and y in A', ['x:0>y:0']],
  ])('%s', (label, want) => {
    const A = named('super', 'A');
    const B = named('super', 'B');
    const A1 = named('super', 'A1', { parentSuperId: A.id });
    const x = named('proc_text', 'x');
    const y = named('proc_text', 'y');
    // The longer prefix has to be tested first, since a label starting with "x in A1" also starts
    // with "x in A" and would put x one layer too high.
    if (label.startsWith('x in A1')) x.parentSuperId = A1.id;
    else if (label.startsWith('x in A') || label.startsWith('x and y')) x.parentSuperId = A.id;
    if (label.endsWith('y in B')) y.parentSuperId = B.id;
    if (label.endsWith('y in A')) y.parentSuperId = A.id;
    const wf = canvas([A, B, A1, x, y]);
    const n = applySuperConnect([{ from: 'x', to: 'y' }], undefined, wf);
    expect(links(wf)).toEqual(want);
    // The canvas started without wires, so the net growth returned equals the length of the chain.
    expect(n).toBe(want.length);
  });

  it('connecting again adds nothing and says so', () => {
    const A = named('super', 'A');
    const x = named('proc_text', 'x', { parentSuperId: A.id });
    const y = named('proc_text', 'y');
    const wf = canvas([A, x, y]);
    applySuperConnect([{ from: x.id, to: y.id }], undefined, wf);
    const warnings: string[] = [];
    const connected: SuperConnectEntry[] = [];
    // The second run finds x's tunnel on output port 0 and both segments already present, so
    // nothing is laid, no entry is recorded and the only trace is the warning.
    expect(applySuperConnect([{ from: x.id, to: y.id }], { warnings, connected }, wf)).toBe(0);
    expect([warnings, connected]).toEqual([['跨级连接未新建连线（同一端子已存在或无法桥接）：x → y'], []]);
  });

  it('reuses the output port a child already feeds', () => {
    const A = named('super', 'A');
    const x = named('proc_text', 'x', { parentSuperId: A.id });
    const [y, z] = [named('proc_text', 'y'), named('proc_text', 'z')];
    const wf = canvas([A, x, y, z], [wire(x, 0, A, 2), wire(A, 2, y, 0)]);
    applySuperConnect([{ from: x.id, to: z.id }], undefined, wf);
    // The first two wires are the fixture's own. Only the outer half is new, leaving from port 2,
    // which x already feeds.
    expect(links(wf).slice(2)).toEqual(['A:2>z:0']);
  });

  it('refuses a tool layer with every input wired, and a layer into its own inside', () => {
    const T = named('super', 'T', { tool: true, toolConfig: { name: 't', inputs: [{ name: 'a' }], outputs: [] } });
    const k = named('function', 'k', { parentSuperId: T.id, inputs: [{ name: 'a' }], outputs: [] });
    const [u, v] = [named('input_text', 'u'), named('input_text', 'v')];
    const wf = canvas([T, k, u, v], [wire(u, 0, T, 1)]);
    // The wire from u uses up the one declared input, and a tool layer cannot grow another port
    // the way a plain layer can.
    expect(boundaryBridgePlan(v, k, 0, 1, wf).error).toBe('「T」没有空闲的输入端子');
    expect(boundaryBridgePlan(T, k, 0, 1, wf).error).toBe('不能把节点层接到它自己的内部（回路）');
  });

  it('rolls a refused chain back, displaced wires included', () => {
    const A = named('super', 'A');
    const B = named('super', 'B');
    const x = named('proc_text', 'x', { parentSuperId: A.id });
    const y = named('timer', 'y', { parentSuperId: B.id });
    const old = named('input_text', 'old');
    const wf = canvas([A, B, x, y, old], [wire(old, 0, B, 0)]);
    const before = links(wf);
    const plan = boundaryBridgePlan(x, y, 0, undefined, wf);
    expect(plan.segs.length).toBe(3);
    const r = applyBoundaryBridgePlan(plan.segs, wf);
    // The first two segments are accepted and laid; the timer refuses the third, so both must
    // disappear again.
    expect(r.error).toBe('该节点不接受输入');
    expect(links(wf)).toEqual(before);
  });

  it("a laid segment moves its target's control wire, and a refused chain puts it back", () => {
    const [a, t, g, z] = [named('input_text', 'a'), named('input_text', 't'), named('gate', 'g'), named('timer', 'z')];
    const wf = canvas([a, t, g, z], [wire(g, 0, t, 1)]);
    const laid = applyBoundaryBridgePlan([{ from: a.id, to: t.id, fromIndex: 0, toIndex: 0 }], wf);
    // The gate's wire sat on port 1 and moves to 2 when an ordinary input arrives on port 0.
    expect([laid.error, links(wf)]).toEqual([null, ['g:0>t:2', 'a:0>t:0']]);
    takeWireAt(wf, wf.wires.length - 1);
    // Undoes the first half by hand, so the next chain moves the control wire again before its
    // second segment is refused.
    wf.wires[0].toIndex = 1;
    const r = applyBoundaryBridgePlan(
      [
        { from: a.id, to: t.id, fromIndex: 0, toIndex: 0 },
        { from: a.id, to: z.id, fromIndex: 0, toIndex: 0 },
      ],
      wf,
    );
    expect([r.error, links(wf)]).toEqual(['该节点不接受输入', ['g:0>t:1']]);
  });

  it('reuses input port p fed by u when p feeds only child c, displacing u', () => {
    const L = named('super', 'L');
    const c = named('proc_text', 'c', { parentSuperId: L.id });
    const [u, v] = [named('input_text', 'u'), named('input_text', 'v')];
    const wf = canvas([L, c, u, v], [wire(u, 0, L, 1), wire(L, 1, c, 0)]);
    const connected: SuperConnectEntry[] = [];
    applySuperConnect([{ from: v.id, to: c.id }], { connected }, wf);
    // Port 1 feeds c alone, so v takes it over and the inner wire stays. One wire is gone and one
    // is added.
    expect(links(wf)).toEqual(['L:1>c:0', 'v:0>L:1']);
    expect(connected[0]?.replaced?.map((r) => r.fromTitle)).toEqual(['u']);
  });

  it('never displaces a reused tunnel that also carries u to another child', () => {
    const L = named('super', 'L');
    const c = named('proc_text', 'c', { parentSuperId: L.id });
    const d = named('proc_text', 'd', { parentSuperId: L.id });
    const [u, v] = [named('input_text', 'u'), named('input_text', 'v')];
    const wf = canvas([L, c, d, u, v], [wire(u, 0, L, 1), wire(L, 1, c, 0), wire(L, 1, d, 0)]);
    const connected: SuperConnectEntry[] = [];
    applySuperConnect([{ from: v.id, to: c.id }], { connected }, wf);
    // Port 1 also serves d, so v enters by the lowest free port, 0, and reaches c on its next
    // input, 1.
    expect(links(wf)).toEqual(['u:0>L:1', 'L:1>c:0', 'L:1>d:0', 'v:0>L:0', 'L:0>c:1']);
    expect(connected[0]?.replaced).toBeUndefined();
  });

  it('processes at most 20 pairs and skips an ambiguous title', () => {
    const nodes = Array.from({ length: 26 }, (_, i) => named('input_text', `s${i}`));
    const dst = Array.from({ length: 26 }, (_, i) => named('proc_text', `d${i}`));
    const twin = [named('proc_text', 'same'), named('proc_text', 'same')];
    const wf = canvas([...nodes, ...dst, ...twin]);
    const warnings: string[] = [];
    const pairs = nodes.slice(0, 25).map((n, i) => ({ from: n.title, to: i === 0 ? 'same' : dst[i].title }));
    applySuperConnect(pairs, { warnings }, wf);
    // Of the 25 pairs 20 are taken; the ambiguous first one still uses up a place, which leaves
    // 19.
    expect(wf.wires.length).toBe(19);
    expect(warnings).toEqual(['标题不唯一，请改用 id：same']);
  });
});
