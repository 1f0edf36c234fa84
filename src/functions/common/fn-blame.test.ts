/*
 * Checks which node a blank parameter is blamed on and which parameters hang from an unfed layer
 * port. Records are built by small factories and cast, so they hold only the fields a row needs.
 * Each table row wires a few nodes to one function node, looks up the source by id and searches
 * the message for a fragment. The last test compares whole label lists, so wire order counts
 * there.
 */
import { describe, expect, it } from 'vitest';
import type { NodeRecord, WorkflowRecord } from '../../shared/common/records';
import { fnInputBareShellPorts, fnInputBlankReason } from './fn-blame';

/**
 * Stands in for the translator: the Chinese key stays as it is and only {name} slots are filled, a
 * missing variable becoming an empty string.
 */
const tr = (k: string, v?: Record<string, unknown>) => k.replace(/\{(\w+)\}/g, (_m, n) => String(v?.[n] ?? ''));
/**
 * The title is the id in capitals, so a message naming 「T」 shows that the title was used and not
 * the id.
 */
const n = (id: string, kind: string, extra: Record<string, unknown> = {}) =>
  ({ id, kind, title: id.toUpperCase(), ...extra }) as unknown as NodeRecord;
const w = (from: string, to: string, fromIndex = 0, toIndex = 0) => ({
  id: `${from}-${to}-${toIndex}`,
  from,
  to,
  fromIndex,
  toIndex,
});

function canvas(nodes: NodeRecord[], wires: ReturnType<typeof w>[]): WorkflowRecord {
  return { id: 'wf', nodes, wires } as unknown as WorkflowRecord;
}

describe('blame of empty parameters', () => {
  // The reason is built from the port and name passed in, so these inputs do not affect the rows
  // below.
  const fn = n('fn', 'function', {
    inputs: [
      { name: 'x', kind: 'text' },
      { name: '', kind: 'text' },
      { name: '', kind: 'text' },
    ],
  });

  it.each([
    [
      'an empty text node',
      [n('t', 'input_text')],
      [w('t', 'fn', 0, 1)],
      't',
      1,
      'x',
      '参数「x」没取到值：来源文本节点「T」自己还没有内容',
    ],
    [
      'a text node that inherits',
      [n('u', 'proc_text'), n('t', 'input_text', { text: 'own' })],
      [w('u', 't'), w('t', 'fn', 0, 1)],
      't',
      1,
      'x',
      '来源文本节点「T」挂着上游连线（继承态）',
    ],
    [
      'a model node that has not run',
      [n('p', 'proc_text')],
      [w('p', 'fn', 0, 3)],
      'p',
      3,
      '',
      '参数「参数 3」没取到值：来源「P」暂时没有输出',
    ],
    [
      'through two layers to the node outside',
      [n('img', 'input_image'), n('l1', 'super'), n('l2', 'super', { parentSuperId: 'l1' })],
      [w('img', 'l1', 0, 1), w('l1', 'l2', 1, 1)],
      'l2',
      1,
      'x',
      '来源图像节点「IMG」',
    ],
    [
      'a layer fed only by control wires is blamed itself',
      [n('c', 'control'), n('l1', 'super')],
      [w('c', 'l1', 0, 1)],
      'l1',
      1,
      'x',
      '来源「L1」暂时没有输出',
    ],
  ])('%s', (_name, nodes, wires, src, port, pname, text) => {
    const wf = canvas([fn, ...nodes], wires);
    const source = wf.nodes.find((x) => x.id === src);
    expect(fnInputBlankReason(tr, fn, port, pname, source, null, wf)).toContain(text);
  });

  it('lists parameters fed from an outer port nothing outside feeds, until it is wired', () => {
    const inner = n('in', 'function', {
      parentSuperId: 'L',
      inputs: [
        { name: '', kind: 'text' },
        { name: 'y', kind: 'text' },
        { name: '', kind: 'text' },
      ],
    });
    const layer = n('L', 'super');
    // Wires run from outer port to parameter: port 1 feeds parameter 3, which has no name and is
    // labelled by number, and port 2 feeds parameter 2, named y.
    const bare = canvas([layer, inner], [w('L', 'in', 1, 3), w('L', 'in', 2, 2)]);
    expect(fnInputBareShellPorts(tr, inner, bare)).toEqual(['参数 3', 'y']);
    // The wire from t enters L at port 1, the port that feeds parameter 3, so nothing is listed.
    const fed = canvas([layer, inner, n('t', 'input_text')], [w('L', 'in', 1, 3), w('t', 'L', 0, 1)]);
    expect(fnInputBareShellPorts(tr, inner, fed)).toEqual([]);
  });
});
