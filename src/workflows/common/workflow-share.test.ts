/*
 * Covers which canvas is shown after a tab or canvas goes, when Base64 export is advised, what a
 * layer loses when it is shared, and when workshop code must ask before it runs. The cases are
 * plain records passed straight to the functions, with no disk or interface involved.
 */
import { describe, expect, it } from 'vitest';
import { base64ExportAdvised, landingAfterDelete, newCanvasId, tabAfterClose } from './canvas-tabs';
import type { LibraryGraph } from './library-graph';
import {
  wfArtifactAckNeeded,
  wfArtifactAckSignature,
  workflowFolderBase,
  workflowGraphForShare,
  workflowStripExternalRefs,
} from './workflow-share';

const tabs = (...ids: string[]) => ids.map((id) => ({ id }));
const list = (...ids: string[]) => ids.map((id) => ({ id }));

describe('tabs and landing', () => {
  // The tabs are those left after the close and the number is where the closed one stood. With
  // only A left, position 1 is past the end and falls back to A.
  it.each([
    [tabs('A', 'C'), 1, 'C'],
    [tabs('A'), 1, 'A'],
    [tabs(), 0, ''],
  ])('after closing, %j at %d shows %j', (t, at, want) => expect(tabAfterClose(t, at)).toBe(want));

  // The first list holds the open tabs, the second the stored canvases, still including the one
  // being deleted. When A goes, tab B is passed over because the second list lacks it, so C is
  // shown. exists is false when no other canvas remains to land on.
  it.each([
    ['B of A, B, C', 'B', tabs('A', 'B', 'C'), list('A', 'B', 'C'), { id: 'C', exists: true }],
    ['C of A, B, C', 'C', tabs('A', 'B', 'C'), list('A', 'B', 'C'), { id: 'B', exists: true }],
    ['one without a tab', 'X', tabs('A', 'B'), list('X', 'B', 'A'), { id: 'A', exists: true }],
    ['a dead tab is skipped', 'A', tabs('A', 'B', 'C'), list('A', 'C'), { id: 'C', exists: true }],
    ['no tab left: the newest', 'A', tabs('A'), list('A', 'Z', 'default'), { id: 'Z', exists: true }],
    ['the last canvas', 'default', tabs('default'), list('default'), { id: 'default', exists: false }],
  ])('deleting %s', (_n, del, t, l, want) => expect(landingAfterDelete(del, t, l)).toEqual(want));

  // The size limit is exclusive: 1048576 bytes pass and one more does not. A single asset brings
  // the advice at any size tried here.
  it.each([
    [1048576, 0, false],
    [1048577, 0, true],
    [200 * 1024, 1, true],
    [200 * 1024, 0, false],
  ])('Base64 advice for %d bytes and %d assets: %s', (b, a, want) => expect(base64ExportAdvised(b, a)).toBe(want));

  // 36 cubed is 46656, which is 1000 in base 36.
  it('makes canvas ids of the time', () => expect(newCanvasId(36 ** 3)).toBe('wf_1000'));
});

describe('sharing a layer', () => {
  it.each([
    ['问 @甲 和 @乙，再看 @#标签 与 @丙。', '问 @甲 和 ，再看 @#标签 与 。'],
    ['mail a@b.c', 'mail a@b.c'],
    ['x@y.z', 'x.z'],
    ['', ''],
  ])('%j → %j', (text, want) => expect(workflowStripExternalRefs(text, new Set(['甲', '#标签', '#b']))).toBe(want));

  it('drops work directories, layer folders with their prefixes and outside references; the source stays', () => {
    const graph = {
      rootId: 'L',
      nodes: [
        { id: 'L', kind: 'super', title: '层', parentSuperId: '', subFolder: 'mine/batch' },
        { id: 'I', kind: 'super', title: '内层', parentSuperId: 'L', subFolder: 'in' },
        { id: 'S', kind: 'save', title: '存', parentSuperId: 'I', savePath: 'mine/batch/in/out.md' },
        {
          id: 'A',
          kind: 'agent_task',
          title: '甲',
          parentSuperId: 'L',
          workspace: '/home/me',
          prompt: '看 @存 和 @别处',
        },
        { id: 'W', kind: 'wait_file', title: '等', parentSuperId: 'L', waitPath: 'C:\\me\\flag.txt' },
      ],
      wires: [],
    } as unknown as LibraryGraph;
    const shared = workflowGraphForShare(graph);
    const by = Object.fromEntries(shared.nodes.map((n) => [n.id, n as unknown as Record<string, unknown>]));
    expect(by.S.savePath).toBe('out.md');
    expect(by.L).not.toHaveProperty('subFolder');
    expect(by.I).not.toHaveProperty('subFolder');
    expect([by.A.workspace, by.A.prompt, by.W.waitPath]).toEqual(['', '看 @存 和 ', 'flag.txt']);
    expect((graph.nodes[0] as unknown as { subFolder: string }).subFolder).toBe('mine/batch');
  });

  it.each([
    ['out', '名', 'out'],
    ['', ' a/b:c  d ', 'a-b-c d'],
    ['', '', 'workflow'],
  ])('folder base of %j, %j → %j', (sf, name, want) => expect(workflowFolderBase(sf, name)).toBe(want));
});

describe('workshop code question', () => {
  const arts = [
    { name: 'Comp.tsx', sha1: 'aa', origin: 'workshop' },
    { name: 'b.md', sha1: 'bb' },
  ];
  it('asks once per artifact set', () => {
    // The signature spans the whole list, b.md included, though only Comp.tsx comes from the
    // workshop. A changed hash, as with "cc" below, therefore asks again.
    expect(wfArtifactAckSignature(arts)).toBe('Comp.tsx:aa|b.md:bb');
    expect(wfArtifactAckNeeded({ artifacts: arts })).toBe(true);
    expect(wfArtifactAckNeeded({ artifacts: arts, artifactsAck: 'Comp.tsx:aa|b.md:bb' })).toBe(false);
    expect(wfArtifactAckNeeded({ artifacts: [{ ...arts[0], sha1: 'cc' }], artifactsAck: 'Comp.tsx:aa' })).toBe(true);
    expect(wfArtifactAckNeeded({ artifacts: [arts[1]] })).toBe(false);
    expect(wfArtifactAckNeeded({ artifacts: [{ name: 'x', source: 'workshop' }] })).toBe(true);
    expect(wfArtifactAckNeeded({})).toBe(false);
  });
});
