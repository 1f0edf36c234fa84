// @vitest-environment jsdom
import { describe, expect, it } from 'vitest';
import { standInPageServices } from '../../../tests/fixtures/page-stand-ins';
import type { NodeRecord, WireRecord, WorkflowRecord } from '../../shared/common/records';
import { fnParamsForNode, npFnOwnParams } from './param-port';

standInPageServices();

/**
 * `extra` is spread last, so a test can replace any default field, the title and size included.
 */
const node = (id: string, kind: string, extra: Record<string, unknown> = {}): NodeRecord =>
  ({ id, kind, title: id.toUpperCase(), x: 0, y: 0, w: 200, h: 100, ...extra }) as NodeRecord;
const wire = (id: string, from: string, fromIndex: number, to: string, toIndex: number) =>
  ({ id, from, fromIndex, to, toIndex }) as WireRecord;

describe('a function inside a tool layer', () => {
  it("reads the tool's wire from its layer's input as the tool does", () => {
    // a text outside layer L feeds L's input; inside L that input is the tool's parameter wire
    const wf = {
      id: 'c',
      name: 'c',
      nodes: [
        node('x', 'input_text', { text: '{"k": 3}' }),
        node('l', 'super'),
        node('t', 'super', { tool: true, parentSuperId: 'l' }),
        node('f', 'function', { parentSuperId: 't', paramsJson: '{"n": 5}' }),
      ],
      wires: [wire('w1', 'x', 0, 'l', 0), wire('w2', 'l', 0, 't', 9001)],
    } as unknown as WorkflowRecord;
    // The third node in the list, 't'; the lookups below depend on the order of `nodes`.
    const tool = wf.nodes[2] as NodeRecord;
    // The tool's wire w2 starts at layer 'l' itself, so its value is what enters that layer's
    // input 0: the text of 'x', brought by w1. Read as JSON, it gives k = 3.
    expect(npFnOwnParams(tool, wf).values).toEqual({ k: 3 });
    // The function has no wire of its own: k comes from the tool around it and n from its own
    // `paramsJson`. The two share no key, so this does not settle which would win.
    expect(fnParamsForNode(wf.nodes[3] as NodeRecord, wf)).toEqual({ k: 3, n: 5 });
  });
});
