/*
 * Exercises the rules a proposed wire must pass: the loop test through layer nodes, the media a
 * source port carries, and the refusals for parameter kinds and unsupported files. The cases call
 * the rule functions on small fixture canvases, and some change a wire or node between two calls
 * to flip the answer. File support is steered through a shared hooks object, and the last group
 * checks the lazy walk against a fully built edge graph.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { canvas, node, wire } from '../../../tests/fixtures/graph-canvas';
import { layWires, takeWireAt } from './canvas-lists';
import {
  buildLogicalWireAdj,
  fileSupportHooks,
  fileWireSupportError,
  fnToolInPortTypeError,
  reachableInAdj,
  logicalReaches as reachesLazy,
  wireActsAsText,
  wouldCycle,
} from './wire-cycle';

describe('the cycle rule through layer ports', () => {
  it('a wire from a node to itself is a cycle', () => {
    const a = node('proc_text');
    const wf = canvas([a]);
    expect(wouldCycle(a.id, a.id, 0, 0, wf)).toBe(true);
  });
  it('a layer input closes a loop only once a bridge continues it inside', () => {
    const L = node('super');
    const c = node('proc_text', { parentSuperId: L.id });
    const A = node('proc_text');
    const wf = canvas([L, c, A], [wire(c, 0, L, 0), wire(L, 0, A, 0)]);
    // With no wire from L to an inner node, the proposed wire yields no logical edge. Once L→c is
    // laid it becomes A→c, and c already reaches A through the layer's output.
    expect(wouldCycle(A.id, L.id, 0, 0, wf)).toBe(false);
    layWires(wf, [wire(L, 0, c, 0)]);
    expect(wouldCycle(A.id, L.id, 0, 0, wf)).toBe(true);
    takeWireAt(wf, wf.wires.length - 1);
    layWires(wf, [wire(A, 0, L, 0)]);
    // Now the bridge is the proposed wire: it resolves to A→c through the outer wire feeding port
    // 0.
    expect(wouldCycle(L.id, c.id, 0, 0, wf)).toBe(true);
  });
  it('outside → layer in → child → layer out → another outside node is no cycle', () => {
    const L = node('super');
    const c = node('proc_text', { parentSuperId: L.id });
    const u = node('input_text');
    const v = node('proc_text');
    const wf = canvas([L, c, u, v], [wire(u, 0, L, 0), wire(L, 0, c, 0), wire(c, 0, L, 0)]);
    // The proposed wire resolves to c→v, and v has no outgoing wire to lead back to c.
    expect(wouldCycle(L.id, v.id, 0, 0, wf)).toBe(false);
  });
});

describe('media tests of a source', () => {
  it('a video save node carries its path as text only after its first save', () => {
    const v = node('input_video', { path: '/v/a.mp4' });
    const s = node('save', { savePath: 'clip.mp4' });
    const wf = canvas([v, s], [wire(v, 0, s, 0)]);
    expect(wireActsAsText(s, 0, null, wf)).toBe(false);
    s.savedPath = '/out/clip.mp4';
    expect(wireActsAsText(s, 0, null, wf)).toBe(true);
  });
  it('a text source on an image parameter is refused with the parameter named', () => {
    const f = node('function', { inputs: [{ name: '图', kind: 'image' }], outputs: [] });
    const t = node('input_text');
    const wf = canvas([f, t]);
    expect(fnToolInPortTypeError(f, 1, t, 0, wf)).toBe(
      '「图」是图像参数，只接受图像来源：请把来源节点的图像输出端子连到它，或在该函数节点的「设置」里把「图」改成文本参数',
    );
    // Parameter ports count from 1: index 1 reads the first input, while index 0 has no parameter
    // entry.
    expect(fnToolInPortTypeError(f, 0, t, 0, wf)).toBeNull();
  });
});

describe('file support', () => {
  const saved = { ...fileSupportHooks };
  // The hooks object is shared module state, so it is restored in place to keep the stubs out of
  // later tests.
  afterEach(() => Object.assign(fileSupportHooks, saved));
  it('names unsupported extensions, never PDF, and lets a ready tool build through', () => {
    const green = new Set<string>();
    Object.assign(fileSupportHooks, {
      toolBuildWireSourceKinds: () => ['input_file'],
      fileConsumerAccept: () => ['image'],
      unsupportedFilesOf: () => ['/d/a.xyz', '/d/b.pdf', '/d/c.XYZ'],
      toolBuildFileGreen: (_n: unknown, p: string) => green.has(p),
    });
    const f = node('input_file');
    const t = node('proc_image');
    canvas([f, t]);
    expect(fileWireSupportError(f, 0, t)).toBe('该节点不支持 .xyz 文件：是否进行「工具构建」？');
    // Readiness is tested per full path, so both files must be added; the message above named .xyz
    // once because extensions are lowercased and deduplicated.
    green.add('/d/a.xyz');
    green.add('/d/c.XYZ');
    expect(fileWireSupportError(f, 0, t)).toBeNull();
  });
});

describe('the lazy walk', () => {
  it('reaches exactly what the whole logical graph reaches, on random layered canvases', () => {
    let seed = 7;
    const rnd = (n: number) => {
      // The fixed seed repeats the same canvases on every run: 7 first becomes 1282168116, and
      // rnd(5) gives 1, a proc_text node.
      seed = (seed * 1103515245 + 12345) % 2147483648;
      return seed % n;
    };
    for (let round = 0; round < 40; round++) {
      const nodes = [] as ReturnType<typeof node>[];
      for (let i = 0; i < 14; i++) {
        const kind = ['super', 'proc_text', 'proc_text', 'counter', 'input_text'][rnd(5)];
        // Parents come only from nodes already made, so layers can nest but never contain
        // themselves.
        const parents = nodes.filter((n) => n.kind === 'super');
        const p = parents.length && rnd(2) ? parents[rnd(parents.length)].id : '';
        nodes.push(node(kind, { parentSuperId: p }));
      }
      const wires = [];
      for (let k = 0; k < 24; k++) {
        const a = nodes[rnd(nodes.length)];
        const b = nodes[rnd(nodes.length)];
        if (a !== b) wires.push(wire(a, rnd(2), b, rnd(2)));
      }
      const wf = canvas(nodes, wires);
      const adj = buildLogicalWireAdj(wf.wires, [], wf);
      for (const a of nodes)
        for (const b of nodes) {
          if (a === b) continue;
          expect(reachesLazy(a.id, b.id, wf), `${round} ${a.id}→${b.id}`).toBe(reachableInAdj(adj, a.id, b.id));
        }
    }
  });
});
