/*
 * Checks wires that end on a tool layer, where the meaning of a port number depends on where the
 * wire starts: from a child inside the layer it names an output of the layer, from outside an
 * input. The cases run on a fresh canvas from `toolCanvas` and go from judging a given port,
 * through choosing a free one, to a bridge that crosses the layer boundary.
 */
import { describe, expect, it } from 'vitest';
import { canvas, node, wire } from '../../../tests/fixtures/graph-canvas';
import { layWires } from './canvas-lists';
import { applyBoundaryBridgePlan, boundaryBridgePlan } from './layer-bridges';
import { connectError, connectPortAdvice, landingPort } from './wire-rules';

// a tool layer with one text input and two outputs: data outputs 0 and 1, control output 2
function toolCanvas() {
  const tool = node('super', {
    title: 'T',
    tool: true,
    toolConfig: {
      name: 'T',
      inputs: [{ name: 'file', kind: 'text' }],
      outputs: [
        { name: 'text', kind: 'text' },
        { name: 'more', kind: 'text' },
      ],
    },
  });
  const fn = node('function', {
    title: 'fn',
    parentSuperId: tool.id,
    inputs: [{ name: 'file', kind: 'text' }],
    outputs: [{ name: 'text', kind: 'text' }],
  });
  const ctl = node('control', { title: 'c', parentSuperId: tool.id });
  const outside = node('proc_text', { title: 'o' });
  return { wf: canvas([tool, fn, ctl, outside]), tool, fn, ctl, outside };
}

describe('a wire from a child into its own layer feeds the layer output', () => {
  it.each([
    ['data into output 0', 'fn', 0, ''],
    ['data into output 1', 'fn', 1, ''],
    ['data into the control output', 'fn', 2, '数据线不能接到控制输出端子'],
    ['data past the outputs', 'fn', 3, '无效的输出端子'],
    ['data into the parameter port', 'fn', 9001, '无效的输出端子'],
    ['control into the control output', 'c', 2, ''],
    ['control into a data output', 'c', 0, '控制线只能接到控制输出端子'],
  ])('%s', (_label, from, port, want) => {
    // A new canvas per row keeps ports free, so a refusal comes from the port and the wire type,
    // not from an earlier row.
    const { wf, tool, fn, ctl } = toolCanvas();
    const src = from === 'fn' ? fn : ctl;
    expect(connectError(src.id, tool.id, port, 0, wf)).toBe(want);
  });

  it('an outer wire into port 0 of the tool is still its control input', () => {
    const { wf, tool, outside } = toolCanvas();
    // The same number 0 is data output 0 for `fn`, but for a node outside the layer it is the
    // control input, which refuses data.
    expect(connectError(outside.id, tool.id, 0, 0, wf)).toBe('数据线不能接到控制输入端子');
  });

  it('without a port the wire takes the first free data output, then refuses', () => {
    const { wf, tool, fn } = toolCanvas();
    expect(landingPort(fn, tool, undefined, 0, wf)).toBe(0);
    // Laying this wire takes output 0, so the next call gives 1. Once 1 is taken as well, just
    // control output 2 is left, which a data wire may not use, so the connection is refused.
    layWires(wf, [wire(fn, 0, tool, 0)]);
    expect(landingPort(fn, tool, undefined, 0, wf)).toBe(1);
    layWires(wf, [wire(fn, 0, tool, 1)]);
    expect(connectError(fn.id, tool.id, undefined, 0, wf)).toBe('该节点层没有空闲的输出端子');
    // the tool's free input ports are no advice for its output side
    expect(connectPortAdvice(fn.id, tool.id, undefined, 0, '该节点层没有空闲的输出端子', wf)).toBeNull();
  });

  it('a bridge from an inner node to an outer consumer lays the sink on output 0', () => {
    const { wf, tool, fn, outside } = toolCanvas();
    const plan = boundaryBridgePlan(fn, outside, 0, undefined, wf);
    expect(plan.error).toBeNull();
    const r = applyBoundaryBridgePlan(plan.segs, wf);
    expect(r.error).toBeNull();
    // Both wires name the tool's output 0: the inner one ends on it and the outer one starts from
    // it, so the value passes through the layer.
    expect(wf.wires.map((w) => [w.from, w.fromIndex, w.to, w.toIndex])).toEqual([
      [fn.id, 0, tool.id, 0],
      [tool.id, 0, outside.id, 0],
    ]);
  });
});
