import { describe, expect, it } from 'vitest';
import { withWiresIndexed } from '../../graph/common/lookups';
import type { NodeRecord, WorkflowRecord } from '../../shared/common/records';
import { isBatch, isBatchInput } from './batch';

describe('batch questions over indexed wires', () => {
  it('answer as they do over the plain wire list, on chains, fan-ins, a relation wire and a loop', () => {
    const nodes: NodeRecord[] = [];
    const wires: WorkflowRecord['wires'] = [];
    for (let i = 0; i < 60; i++)
      nodes.push({
        id: `n${i}`,
        kind: i % 4 === 0 ? 'input_text' : i % 4 === 3 ? 'merge' : 'proc_text',
        title: '',
        x: 0,
        y: 0,
        w: 300,
        h: 200,
        parentSuperId: '',
        parentTaskId: '',
      });
    nodes[0].batch = true;
    nodes[8].text = '- a\n- b';
    for (let i = 1; i < 60; i++) {
      wires.push({ id: `w${i}`, from: `n${i - 1}`, fromIndex: 0, to: `n${i}`, toIndex: 0 });
      if (i % 7 === 0) wires.push({ id: `x${i}`, from: `n${i - 5}`, fromIndex: 0, to: `n${i}`, toIndex: 1 });
    }
    wires.push({ id: 'rel', from: 'n50', fromIndex: 0, to: 'n12', toIndex: 0, rel: true });
    wires.push({ id: 'loop', from: 'n40', fromIndex: 0, to: 'n36', toIndex: 0 });
    const wf = { id: 'b', name: 'b', nodes, wires } as WorkflowRecord;
    const ask = () => nodes.map((n) => [isBatchInput(n, wf), isBatch(n, wf)]);
    const plain = ask();
    expect(plain.some(([, b]) => b)).toBe(true);
    expect(withWiresIndexed(wf, ask)).toEqual(plain);
  });
});
