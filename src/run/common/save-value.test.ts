/*
 * Checks the value a save node hands to its downstream reader and how much reading that costs.
 * Importing save-value for its side effect registers the rule by which valueForInput answers for
 * save nodes. The first suite reads a batch entry by entry. The second puts counting getters in
 * place of plain fields and requires lookups to add no reads of the wire list beyond those that
 * indexing makes.
 */
import { describe, expect, it } from 'vitest';
import { valueForInput } from '../../graph/common/layer-values';
import { withWiresIndexed } from '../../graph/common/lookups';
import type { NodeRecord, WireRecord, WorkflowRecord } from '../../shared/common/records';
import './save-value';

const node = (id: string, kind: string, extra: Record<string, unknown> = {}) =>
  ({ id, kind, title: id, x: 0, y: 0, w: 100, h: 100, parentSuperId: '', parentTaskId: '', ...extra }) as NodeRecord;
const wire = (from: string, to: string): WireRecord => ({ id: `${from}>${to}`, from, to, fromIndex: 0, toIndex: 0 });
const batchIn = () =>
  node('in', 'input_text', {
    batch: true,
    entries: [
      { title: 'E1', content: 'ENTRY-1' },
      { title: 'E2', content: 'ENTRY-2' },
    ],
  });

describe('a save node in a batch', () => {
  // each entry's reader downstream gets what was written for that entry
  it.each([
    [
      'one file per entry',
      { savedBodies: ['ENTRY-1\n', 'ENTRY-2\n'], savedBody: 'ENTRY-2\n' },
      ['ENTRY-1\n', 'ENTRY-2\n'],
    ],
    ['an entry not written', { savedBodies: ['', 'ENTRY-2\n'], savedBody: 'ENTRY-2\n' }, ['ENTRY-1', 'ENTRY-2\n']],
    ['nothing written', {}, ['ENTRY-1', 'ENTRY-2']],
  ] as [string, Record<string, unknown>, string[]][])('%s', (_name, marks, want) => {
    const save = node('s', 'save', marks);
    const reader = node('r', 'proc_text');
    const c = { id: 'c', name: 'c', nodes: [batchIn(), save, reader], wires: [wire('in', 's'), wire('s', 'r')] };
    // In the unwritten case savedBodies[0] is '', so entry 0 falls back to its input and gets
    // ENTRY-1 without a newline; savedBody, which holds the other entry's text, must not leak into
    // it.
    const got = want.map((_, i) => valueForInput(save, i, reader, undefined, c as unknown as WorkflowRecord));
    expect(got).toEqual(want.map((text) => ({ kind: 'text', text })));
  });
});

describe('the save value inside an indexed pass', () => {
  function canvasOfSaves(count: number) {
    const nodes: NodeRecord[] = [];
    const wires: WireRecord[] = [];
    // An object, so that the getter and the test share one count; a returned number would be a
    // copy.
    const upstreamReads = { n: 0 };
    for (let i = 0; i < count; i++) {
      const up = node(`t${i}`, 'input_text');
      Object.defineProperty(up, 'text', {
        get: () => {
          upstreamReads.n += 1;
          return `text ${i}`;
        },
      });
      nodes.push(up, node(`s${i}`, 'save'), node(`r${i}`, 'proc_text'));
      wires.push(wire(`t${i}`, `s${i}`), wire(`s${i}`, `r${i}`));
    }
    const listReads = { n: 0 };
    const c = { id: 'c', name: 'c', nodes } as unknown as WorkflowRecord;
    Object.defineProperty(c, 'wires', {
      get: () => {
        listReads.n += 1;
        return wires;
      },
    });
    return { c, listReads, upstreamReads };
  }

  // the index is built once; a save reads only its own wires, and each answer is made once
  it.each([[10], [400]])('at %i save nodes the whole wire list is read only to index it', (count) => {
    const { c, listReads, upstreamReads } = canvasOfSaves(count);
    // A pass that does nothing gives the baseline, so the test does not fix how many reads
    // indexing takes.
    withWiresIndexed(c, () => undefined);
    const toIndex = listReads.n;
    listReads.n = 0;
    withWiresIndexed(c, () => {
      for (let round = 0; round < 2; round++)
        for (let i = 0; i < count; i++) {
          // Nodes were pushed in threes: for i = 2 the save is nodes[7] and its reader nodes[8].
          const save = c.nodes[i * 3 + 1];
          expect(valueForInput(save, 0, c.nodes[i * 3 + 2], undefined, c)).toEqual({ kind: 'text', text: `text ${i}` });
        }
    });
    expect(listReads.n).toBe(toIndex);
    // Two rounds over 10 saves make 20 lookups but 10 upstream reads, because the second round is
    // answered from the pass memo.
    expect(upstreamReads.n).toBe(count);
  });
});
