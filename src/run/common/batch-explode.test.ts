/*
 * Checks the two halves of splitting a batch: which entries an input node yields, and which nodes
 * downstream of it are collected for copying. Each test builds a small canvas from the graph
 * fixtures and compares whole results, so order matters as well as content.
 */
import { describe, expect, it } from 'vitest';
import { canvas, node, wire } from '../../../tests/fixtures/graph-canvas';
import { collectDataDownstreamIds, explodeBatchEntriesOf } from './batch-explode';

describe('the entries a batch splits into', () => {
  it('three text entries, the untitled one named by its place', () => {
    const n = node('input_text', {
      batch: true,
      entries: [
        { title: 'a', content: 'A' },
        { title: 'b', content: 'B' },
        { title: '', content: 'C' },
      ],
    });
    const wf = canvas([n]);
    expect(explodeBatchEntriesOf(n, wf)).toEqual([
      { title: 'a', kind: 'text', text: 'A' },
      { title: 'b', kind: 'text', text: 'B' },
      { title: 'item3', kind: 'text', text: 'C' },
    ]);
  });

  // The second node has no text of its own and inherits the YAML over the wire. Fewer than two
  // parsed items is no batch, so one item yields an empty list, not a list of one.
  it.each([
    ['one: ONE\n', 0],
    ['one: ONE\ntwo: TWO\n', 2],
  ])('inherited YAML %j gives %i', (text, count) => {
    const src = node('input_text', { text });
    const n = node('input_text', {});
    const wf = canvas([src, n], [wire(src, 0, n, 0)]);
    expect(explodeBatchEntriesOf(n, wf)).toHaveLength(count);
  });

  // Entries without a path are filtered out before titles are given, so the index used for naming
  // counts only the kept ones. An empty title here falls back to the file name, as in `three`.
  it('an image entry without a path is left out and the next takes its place', () => {
    const n = node('input_image', {
      batch: true,
      entries: [{ path: '/p/one.png' }, { title: 'x' }, { path: '/p/three.png', title: '' }],
    });
    const wf = canvas([n]);
    expect(explodeBatchEntriesOf(n, wf)).toEqual([
      { title: 'one', kind: 'image', path: '/p/one.png', sourceName: '' },
      { title: 'three', kind: 'image', path: '/p/three.png', sourceName: '' },
    ]);
  });
});

describe('the downstream set', () => {
  // From `root` only `p` is queued, as the wire to `rel` is a relation. From `p`, `ctrl` is
  // skipped, which leaves `pastCtrl` out of reach; `agg` is recorded but not queued, so `afterAgg`
  // is never visited; `s` comes last.
  it('control nodes are not walked, an aggregate node is recorded and ends the walk, relations ignored', () => {
    const root = node('input_text', { title: 'root' });
    const p = node('proc_text', { title: 'p' });
    const ctrl = node('control', { title: 'ctrl' });
    const past = node('proc_text', { title: 'pastCtrl' });
    const agg = node('proc_text', { title: 'agg', batchMode: 'agg' });
    const after = node('save', { title: 'afterAgg' });
    const rel = node('proc_text', { title: 'rel' });
    const s = node('save', { title: 's' });
    const wf = canvas(
      [root, p, ctrl, past, agg, after, rel, s],
      [
        wire(root, 0, p, 0),
        wire(p, 0, ctrl, 0),
        wire(ctrl, 0, past, 0),
        wire(p, 0, agg, 0),
        wire(agg, 0, after, 0),
        wire(root, 0, rel, 0, { rel: true }),
        wire(p, 0, s, 0),
      ],
    );
    // Ids are turned into titles to make a failure readable; the order is still the visiting
    // order, which follows the wire list.
    const titles = collectDataDownstreamIds(root.id, wf).map((id) => wf.nodes.find((n) => n.id === id)?.title);
    expect(titles).toEqual(['p', 'agg', 's']);
  });
});
