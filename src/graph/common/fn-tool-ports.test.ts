/*
 * Checks fnToolReplaceParams on a function node, once for its input wires and once for its kept
 * results. Each row of the table gives the old names, the new names, the port every surviving wire
 * must end on and the ids of the wires taken away.
 */
import { describe, expect, it } from 'vitest';
import type { NodeRecord, WireRecord, WorkflowRecord } from '../../shared/common/records';
import { fnToolReplaceParams } from './fn-tool-ports';

const p = (name: string) => ({ name, kind: 'text' });

/** A function with inputs named as given, each fed by a source of its own name (blank ones by place). */
function canvasWith(names: string[]): { wf: WorkflowRecord; f: NodeRecord } {
  // Wire w0 feeds the first parameter on port 1, w1 the second on port 2, and so on, so a wire's
  // port afterwards tells where its parameter went.
  const f = { id: 'f', kind: 'function', inputs: names.map(p), outputs: [] } as unknown as NodeRecord;
  const srcs = names.map((_, i) => ({ id: `s${i}`, kind: 'input_text' }) as unknown as NodeRecord);
  const wires = names.map(
    (_, i) => ({ id: `w${i}`, from: `s${i}`, to: 'f', fromIndex: 0, toIndex: i + 1 }) as unknown as WireRecord,
  );
  return { wf: { id: 'wf', nodes: [f, ...srcs], wires } as unknown as WorkflowRecord, f };
}

describe('one replace of a parameter list', () => {
  // For x, x, b turned into b, x, x, only b matches by name, which puts w2 on port 1; the two x
  // pair in their order, so w0 lands on 2 and w1 on 3. A renamed parameter matches nothing: the
  // old one goes with its wire and the new one starts unwired.
  it.each([
    ['a swap by name', ['a', 'b'], ['b', 'a'], { w0: 2, w1: 1 }, []],
    ['a removal by name', ['a', 'b', 'c'], ['a', 'c'], { w0: 1, w2: 2 }, ['w1']],
    ['an addition in front', ['a'], ['z', 'a'], { w0: 2 }, []],
    ['blank names by place', ['', ''], ['', '', 'c'], { w0: 1, w1: 2 }, []],
    ['repeated names by place', ['x', 'x', 'b'], ['b', 'x', 'x'], { w0: 2, w1: 3, w2: 1 }, []],
    ['a rename drops the old wire', ['a', 'b'], ['a', 'n'], { w0: 1 }, ['w1']],
  ])('%s', (_n, before, after, ports, gone) => {
    const { wf, f } = canvasWith(before);
    const removed = fnToolReplaceParams(f, 'in', after.map(p), wf);
    expect(removed.map((w) => w.id)).toEqual(gone);
    expect(Object.fromEntries(wf.wires.map((w) => [w.id, w.toIndex]))).toEqual(ports);
    expect((f.inputs as { name: string }[]).map((x) => x.name)).toEqual(after);
  });

  it("moves a function's kept results with their output ports", () => {
    const f = {
      id: 'f',
      kind: 'function',
      outputs: [p('x'), p('y')],
      portOutputs: { $0: { kind: 'text', text: 'X' }, $1: { kind: 'text', text: 'Y' } },
      output: { kind: 'text', text: 'X' },
    } as unknown as NodeRecord;
    const wf = { id: 'wf', nodes: [f], wires: [] } as unknown as WorkflowRecord;
    // Dropping x frees port 0, so Y moves from $1 to $0, and output follows because it mirrors the
    // result of port 0.
    fnToolReplaceParams(f, 'out', [p('y')], wf);
    expect(f.portOutputs).toEqual({ $0: { kind: 'text', text: 'Y' } });
    expect(f.output).toEqual({ kind: 'text', text: 'Y' });
  });
});
