/*
 * Checks the page's library rules without a page: the outer ports read from boundary wires, which
 * nodes a snapshot takes, what a save node keeps, and how typed extensions and sizes are read.
 * Graphs are small literals cast to the expected type, holding just the fields the rules look at.
 * One case swaps the shared `portValueHooks.workspace` hook and has to set it back.
 */
import { describe, expect, it } from 'vitest';
import { portValueHooks } from '../../graph/common/port-values';
import type { NodeRecord } from '../../shared/common/records';
import {
  artifactExtParse,
  artifactExtRefused,
  bytesOfMb,
  collectWithDescendants,
  mbOfBytes,
  workflowPortLine,
  workflowPortsFromGraph,
  workflowStripSaveNodeContent,
} from './library-page-rules';

/**
 * The title equals the id, so a port line names the inner node by its id.
 */
const n = (id: string, extra: Record<string, unknown> = {}) =>
  ({ id, kind: 'input_text', title: id, ...extra }) as NodeRecord;

describe('outer ports of a library workflow', () => {
  it.each([
    [
      'an input wired at outer port 2 only',
      {
        rootId: 'L',
        nodes: [n('L', { kind: 'super' }), n('a')],
        wires: [{ id: 'w', from: 'L', to: 'a', fromIndex: 2 }],
      },
      ['入 3 a（文本）'],
    ],
    [
      'two inner nodes on one outer input: the later wire names it',
      {
        rootId: 'L',
        nodes: [n('L', { kind: 'super' }), n('a'), n('b')],
        wires: [
          { id: 'w1', from: 'L', to: 'a' },
          { id: 'w2', from: 'L', to: 'b' },
        ],
      },
      ['入 1 b（文本）'],
    ],
    [
      'no rootId: the first node is the root',
      { rootId: '', nodes: [n('L', { kind: 'super' }), n('a')], wires: [{ id: 'w', from: 'L', to: 'a' }] },
      ['入 1 a（文本）'],
    ],
  ])('%s', (_, graph, lines) => {
    // Port indexes start at 0 and lines count from 1, so `fromIndex` 2 reads "入 3". No translator
    // is passed, so the Chinese keys appear as they are.
    const p = workflowPortsFromGraph(graph as never);
    expect(p.ins.map((x) => workflowPortLine(x, 'in'))).toEqual(lines);
    expect(p.outs).toEqual([]);
  });

  it('reads outputs from wires into the root', () => {
    // For an output the outer number is the wire's `toIndex`, here 1; the missing `fromIndex` is
    // read as 0.
    const p = workflowPortsFromGraph({
      rootId: 'L',
      nodes: [n('L', { kind: 'super' }), n('a')],
      wires: [{ id: 'w', from: 'a', to: 'L', toIndex: 1 }],
    } as never);
    expect(p.outs.map((x) => [x.index, x.name, x.ctrl])).toEqual([[1, 'a', false]]);
  });
});

describe('snapshot and insertion rules', () => {
  it('takes a layer inside a task with all its inner nodes', () => {
    const all = [
      n('T', { kind: 'task' }),
      n('L', { kind: 'super', parentTaskId: 'T' }),
      n('x', { parentSuperId: 'L', parentTaskId: 'T' }),
      n('y', { parentTaskId: 'T' }),
    ];
    // Starting from `L`, `x` joins through `parentSuperId`. `y` shares only the task `T`, and `T`
    // is not taken because the walk goes down, never up to a parent.
    expect(collectWithDescendants([all[1]], all).map((m) => m.id)).toEqual(['L', 'x']);
  });

  it('gives a save node without a path its last written one, made relative, and drops run fields', () => {
    // The hook is module state; with "/ws" as workspace, "/ws/out/a.md" becomes "out/a.md".
    portValueHooks.workspace = () => '/ws';
    const s = workflowStripSaveNodeContent(
      n('s', { kind: 'save', savePath: '', savedPath: '/ws/out/a.md', output: { text: 'x' }, auto: true }),
    ) as Record<string, unknown>;
    portValueHooks.workspace = () => '';
    expect(s).toMatchObject({ savePath: 'out/a.md', auto: true });
    // `savedPath` has to be read into `savePath` before the run fields are deleted, or the target
    // would be lost.
    expect(s.savedPath).toBeUndefined();
    expect(s.output).toBeUndefined();
  });
});

describe('artifact rules as typed', () => {
  // Parsing drops a single leading dot and repeats, so ".TSX" and "tsx" give one entry. "my.ext"
  // keeps its inner dot through parsing and is refused afterwards.
  it.each([
    ['.TSX, tsx  md；.json', ['tsx', 'md', 'json'], []],
    ['a b', ['a', 'b'], []],
    ['py c++ my.ext', ['py', 'c++', 'my.ext'], ['my.ext']],
    ['   ', [], []],
  ])('%j', (text, list, refused) => {
    expect(artifactExtParse(text)).toEqual(list);
    expect(artifactExtRefused(artifactExtParse(text))).toEqual(refused);
  });

  // Empty text converts to the number 0, so it gives null just like "0".
  it.each([
    ['2', 2 * 1024 * 1024],
    ['0.5', 512 * 1024],
    ['0', null],
    ['-1', null],
    ['many', null],
    ['', null],
  ])('%s MB is %s bytes', (text, bytes) => {
    expect(bytesOfMb(text)).toBe(bytes);
  });

  it('shows a byte limit in MB', () => {
    // 1000 bytes is about 0.001 MB, which two decimals round to 0.
    expect([mbOfBytes(50 * 1024 * 1024), mbOfBytes(1536 * 1024), mbOfBytes(1000)]).toEqual(['50', '1.5', '0']);
  });
});
