/*
 * Checks which nodes count as batch inputs and which nodes a batch reaches, asking over the plain
 * wire list and again inside `withWiresIndexed`. The two must agree on a mixed graph with a loop
 * and on a table of small shapes with known answers. A long fan-in then checks that the questions
 * stay answerable when the number of paths explodes, and that they follow an edit made to the
 * graph in place.
 */
import { describe, expect, it } from 'vitest';
import { withWiresIndexed } from '../../graph/common/lookups';
import type { NodeRecord, WireRecord, WorkflowRecord } from '../../shared/common/records';
import { batchTitles, isBatch, isBatchInput, warnBatchCartesianRisk } from './batch';

describe('batch questions over indexed wires', () => {
  it('answer as they do over the plain wire list, on chains, fan-ins, a relation wire and a loop', () => {
    const nodes: NodeRecord[] = [];
    const wires: WireRecord[] = [];
    // Kinds repeat every four nodes: a text input, two processing nodes, then a merge.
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
      // The main chain links each node to the next; every seventh node also gets a second wire on
      // port 1 from five places back, such as `n2` to `n7`.
      wires.push({ id: `w${i}`, from: `n${i - 1}`, fromIndex: 0, to: `n${i}`, toIndex: 0 });
      if (i % 7 === 0) wires.push({ id: `x${i}`, from: `n${i - 5}`, fromIndex: 0, to: `n${i}`, toIndex: 1 });
    }
    wires.push({ id: 'rel', from: 'n50', fromIndex: 0, to: 'n12', toIndex: 0, rel: true });
    // Together with the chain from `n36` to `n40` this wire closes a cycle, so a walk upstream has
    // to stop at nodes it has already seen.
    wires.push({ id: 'loop', from: 'n40', fromIndex: 0, to: 'n36', toIndex: 0 });
    const wf = { id: 'b', name: 'b', nodes, wires, groups: [], marks: [] } as WorkflowRecord;
    // Kept as a function so that the same questions can be asked bare and inside the index.
    const ask = () => nodes.map((n) => [isBatchInput(n, wf), isBatch(n, wf)]);
    const plain = ask();
    // Guards the comparison below: if no node were reached by a batch, two lists of false would
    // agree and prove little.
    expect(plain.some(([, b]) => b)).toBe(true);
    expect(withWiresIndexed(wf, ask)).toEqual(plain);
  });
});

/**
 * `extra` is spread last, so a caller can override the defaults as well as add fields such as
 * `batch`.
 */
function node(id: string, kind: string, extra: Partial<NodeRecord> = {}): NodeRecord {
  return { id, kind, title: id, x: 0, y: 0, w: 100, h: 100, parentSuperId: '', parentTaskId: '', ...extra };
}

/** Text, process and save cards on one row, each wired to the next and every second one to the one after next. */
function fanInRows(count: number, first: Partial<NodeRecord>): WorkflowRecord {
  const kinds = ['input_text', 'proc_text', 'save'];
  // Only the first node takes the extra fields; the rest are bare cards whose kind follows from
  // their place in the row.
  const nodes = Array.from({ length: count }, (_, i) => node(`n${i}`, kinds[i % 3], i ? {} : first));
  const wires: WireRecord[] = [];
  for (let i = 0; i + 1 < count; i++)
    wires.push({ id: `a${i}`, from: `n${i}`, fromIndex: 0, to: `n${i + 1}`, toIndex: 0 });
  // These wires enter on port 0 beside the chain's own, so each even node after the first has two
  // sources. The paths from `n0` double every two nodes: two reach `n2`, four reach `n4`, and 2^99
  // reach `n198`.
  for (let i = 0; i + 2 < count; i += 2)
    wires.push({ id: `b${i}`, from: `n${i}`, fromIndex: 0, to: `n${i + 2}`, toIndex: 0 });
  return { id: 'f', name: 'f', nodes, wires, groups: [], marks: [] } as WorkflowRecord;
}

describe('batch questions over upstream shapes', () => {
  const entries = [
    { id: 'e1', title: 'a', content: '1' },
    { id: 'e2', title: 'b', content: '2' },
  ];
  // A function, so that each shape gets its own node object, although the entries array is shared.
  const batchIn = () => node('in', 'input_text', { batch: true, entries });
  // [shape, nodes, wires (from, to), nodes that are batch inputs, nodes a batch reaches]
  const shapes: [string, NodeRecord[], [string, string][], string, string][] = [
    [
      'a chain',
      [batchIn(), node('p', 'proc_text'), node('s', 'save')],
      [
        ['in', 'p'],
        ['p', 's'],
      ],
      'in',
      'in p s',
    ],
    [
      'a fan-in on one port',
      [node('x', 'input_text'), batchIn(), node('p', 'proc_text'), node('s', 'save')],
      [
        ['x', 'p'],
        ['in', 'p'],
        ['p', 's'],
      ],
      'in',
      'in p s',
    ],
    [
      'text cards in between inherit the batch',
      [batchIn(), node('t1', 'input_text'), node('t2', 'input_text'), node('p', 'proc_text'), node('s', 'save')],
      [
        ['in', 't1'],
        ['t1', 't2'],
        ['t2', 'p'],
        ['p', 's'],
      ],
      'in t1 t2',
      'in t1 t2 p s',
    ],
    [
      'an inherited YAML text is a batch; a text card reading a plain one is not',
      [
        node('y', 'input_text', { text: 'x: 1\ny: 2' }),
        node('t', 'input_text'),
        node('u', 'input_text', { text: 'plain' }),
        node('v', 'input_text'),
        node('s', 'save'),
      ],
      [
        ['y', 't'],
        ['u', 'v'],
        ['t', 's'],
        ['v', 's'],
      ],
      't',
      't s',
    ],
    [
      'a text card inherits from its first wire only',
      [node('x', 'input_text'), batchIn(), node('t', 'input_text'), node('s', 'save')],
      [
        ['x', 't'],
        ['in', 't'],
        ['t', 's'],
      ],
      'in',
      'in t s',
    ],
    [
      'a split and an aggregating process end the batch',
      [
        batchIn(),
        node('sp', 'split'),
        node('a', 'proc_text', { batchMode: 'agg' }),
        node('s1', 'save'),
        node('s2', 'save'),
      ],
      [
        ['in', 'sp'],
        ['in', 'a'],
        ['sp', 's1'],
        ['a', 's2'],
      ],
      'in',
      'in sp a',
    ],
    [
      'a read-only text card passes the batch on without being one',
      [batchIn(), node('t', 'input_text', { ro: true }), node('s', 'save')],
      [
        ['in', 't'],
        ['t', 's'],
      ],
      'in',
      'in t s',
    ],
    [
      'text cards inheriting from each other in a cycle, fed a batch beside it',
      [node('a', 'input_text'), node('b', 'input_text'), batchIn(), node('p', 'proc_text')],
      [
        ['b', 'a'],
        ['a', 'b'],
        ['in', 'a'],
        ['a', 'p'],
      ],
      'a b in',
      'a b in p',
    ],
  ];
  // The expected ids are listed in the order of the node list, not of the wires. In the shape with
  // an aggregating process, `a` is itself reached and so is listed, but `s2` behind it is not.
  it.each(shapes)('%s', (_name, nodes, pairs, inputs, batches) => {
    // All wires use port 0 at both ends, so their order in the list alone decides which comes
    // first. With `x` wired before `in`, the card `t` inherits from `x` and is no batch input,
    // though the batch still reaches it.
    const wires = pairs.map(([from, to], i) => ({ id: `w${i}`, from, fromIndex: 0, to, toIndex: 0 }));
    const wf = { id: 's', name: 's', nodes, wires, groups: [], marks: [] } as WorkflowRecord;
    const ask = () => [
      nodes
        .filter((x) => isBatchInput(x, wf))
        .map((x) => x.id)
        .join(' '),
      nodes
        .filter((x) => isBatch(x, wf))
        .map((x) => x.id)
        .join(' '),
    ];
    expect(ask()).toEqual([inputs, batches]);
    expect(withWiresIndexed(wf, ask)).toEqual([inputs, batches]);
  });

  it('answers a deep fan-in of text cards as quickly as it reads it: the paint, a run and an edit check', () => {
    // each text card asks about its source's whole upstream again: 200 cards once took for ever
    const wf = fanInRows(200, { batch: true, entries });
    // `n199` hangs on `n198` alone, at the far end of the doubled paths, so an answer that
    // followed each path separately would not finish.
    const last = wf.nodes[wf.nodes.length - 1];
    expect(isBatch(last, wf)).toBe(true);
    // a run's titles, and the checks after an agent's or an outside client's edit
    expect(batchTitles(last, wf)).not.toBeNull();
    // The check gets this array to report into; it must stay empty, as only the first card is
    // marked as a batch.
    const warnings: string[] = [];
    warnBatchCartesianRisk(warnings, wf);
    expect(warnings).toEqual([]);
    // The graph is changed in place and the same objects are asked again, so an answer remembered
    // from the earlier calls would show up as a stale true.
    wf.nodes[0].batch = false;
    expect(isBatch(last, wf)).toBe(false);
    expect(batchTitles(last, wf)).toBeNull();
    // Asks about all 200 cards under one index, where the count must be 0 once the only marked
    // batch is off.
    expect(withWiresIndexed(wf, () => wf.nodes.filter((x) => isBatch(x, wf)).length)).toBe(0);
  });
});
