/*
 * Pins the path rules of layer sub-folders, first on plain strings and then on small canvases. The
 * string cases cover normalizing a folder, putting a path under a prefix and moving it between
 * prefixes. The canvas cases change sub-folders of nested layers and read the path fields of the
 * nodes inside, which are rewritten in place.
 */
import { describe, expect, it } from 'vitest';
import { canvas, node } from '../../../tests/fixtures/graph-canvas';
import {
  applySuperRelToPath,
  applySuperSubFolderChanges,
  freeSuperSubFolder,
  normalizeSuperSubFolder,
  rebaseSuperPath,
  rewriteNodePathsForSuperContext,
  setSuperSubFolder,
  withPrefix,
} from './layer-paths';

describe('layer path rules', () => {
  // Parts with ".." are dropped, not resolved, so "a/../b" keeps its "a". An absolute folder loses
  // only its trailing separators and keeps a doubled one inside.
  it.each([
    ['  ', ''],
    ['./assets\\batch-a/', 'assets/batch-a'],
    ['/a//b/', '/a//b'],
    ['a/../b/./c', 'a/b/c'],
    ['C:\\proj\\app\\', 'C:\\proj\\app'],
  ])('normal form of %j is %j', (v, want) => {
    expect(normalizeSuperSubFolder(v)).toBe(want);
    // A second pass must change nothing, because stored sub-folders are normalized again whenever
    // a prefix is built.
    expect(normalizeSuperSubFolder(normalizeSuperSubFolder(v))).toBe(want);
  });

  // A prefix matches whole folder names only: "ab/x.png" is not under "a" and so becomes
  // "a/ab/x.png".
  it.each([
    ['x.png', 'a', 'a/x.png'],
    ['a/x.png', 'a', 'a/x.png'],
    ['a', 'a', 'a'],
    ['.\\x.png', 'a', 'a/x.png'],
    ['/abs/x.png', 'a', '/abs/x.png'],
    ['D:\\x.png', 'a', 'D:\\x.png'],
    ['ab/x.png', 'a', 'a/ab/x.png'],
    ['', 'a', ''],
  ])('under %j: %j → %j', (p, prefix, want) => expect(withPrefix(p, prefix)).toBe(want));

  // Taking "a" off "a/b/x" leaves "b/x", which is already under the new prefix "b", so no second
  // "b" is added.
  it.each([
    ['a/x', 'a', 'b', 'b/x'],
    ['a', 'a', 'b', 'b'],
    ['c/x', 'a', 'b', 'b/c/x'],
    ['a/x', 'a', '', 'x'],
    ['a/b/x', 'a', 'b', 'b/x'],
    ['x', '', 'b', 'b/x'],
    ['/abs/x', 'a', 'b', '/abs/x'],
  ])('rebase %j from %j to %j → %j', (p, from, to, want) => expect(rebaseSuperPath(p, from, to)).toBe(want));
});

describe('layers on a canvas', () => {
  it('puts paths under the stacked prefix of nested layers, and a moved node keeps its old prefix behind the new', () => {
    const o = node('super', { id: 'o', subFolder: 'o' });
    const i = node('super', { id: 'i', subFolder: 'i', parentSuperId: 'o' });
    const s = node('save', { id: 's', parentSuperId: 'i', savePath: 'a/x.md' });
    const wf = canvas([o, i, s]);
    expect(applySuperRelToPath(s, 'out.wav', undefined, wf)).toBe('o/i/out.wav');
    // Undefined as the old prefix means none is known, so the path is put under the chain prefix
    // with its "a" kept. An empty text would mean a move from no prefix.
    rewriteNodePathsForSuperContext(s, undefined, wf);
    expect(s.savePath).toBe('o/i/a/x.md');
  });

  it('changes two nested layers in one step without stacking, and gives a layer without sub-folder one', () => {
    const o = node('super', { id: 'o', subFolder: 'o' });
    const i = node('super', { id: 'i', subFolder: 'i', parentSuperId: 'o' });
    const m = node('music_gen', { id: 'm', parentSuperId: 'i', outputPath: 'o/i/out.wav' });
    const w = node('wait_file', { id: 'w', parentSuperId: 'o', waitPath: 'o/flag' });
    const wf = canvas([o, i, m, w]);
    // Node m sits in both layers, so its old prefix "o/i" has to be taken before either folder is
    // written. The answer 2 counts layers, not rewritten nodes.
    expect(
      applySuperSubFolderChanges(
        [
          { node: o, prevSf: 'o', nextSf: 'p' },
          { node: i, prevSf: 'i', nextSf: 'j' },
        ],
        wf,
      ),
    ).toBe(2);
    expect([m.outputPath, w.waitPath, o.subFolder, i.subFolder]).toEqual(['p/j/out.wav', 'p/flag', 'p', 'j']);

    const bare = node('super', { id: 'b' });
    const s1 = node('save', { id: 's1', parentSuperId: 'b', savePath: 'x.md' });
    const s2 = node('save', { id: 's2', parentSuperId: 'b', savePath: 'n/y.md' });
    const wf2 = canvas([bare, s1, s2]);
    // The old prefix is empty here but defined, so both paths are rebased; "n/y.md" already starts
    // with the new folder and stays.
    setSuperSubFolder(bare, ' n/ ', wf2);
    expect([s1.savePath, s2.savePath]).toEqual(['n/x.md', 'n/y.md']);
  });

  // The fourth row takes "b" and "b-2" to "b-999", which uses up the numbered names and leaves
  // only the copy suffix.
  it.each([
    ['free', ['other'], 'batch', [], 'batch'],
    ['case-insensitive', ['Batch'], 'batch', [], 'batch-2'],
    ['proposals count', ['out'], 'out', ['out-2'], 'out-3'],
    ['all taken', ['b', ...Array.from({ length: 998 }, (_x, k) => `b-${k + 2}`)], 'b', [], 'b-copy'],
    ['empty base', [], ' ', [], ''],
  ])('free name: %s', (_n, used, base, extra, want) => {
    const wf = canvas(used.map((sf) => node('super', { subFolder: sf })));
    expect(freeSuperSubFolder(base, extra, wf)).toBe(want);
  });

  it('moves the output path of every kind that writes its take to one, the talking-head nodes too', () => {
    const o = node('super', { id: 'o', subFolder: 'a' });
    const kinds = ['soulxflashhead_gen', 'infinitetalk_gen', 'video_gen', 'video_upscale', 'zurivu_gen', 'remotion'];
    const gens = kinds.map((k) => node(k, { id: k, parentSuperId: 'o', outputPath: 'a/take.mp4' }));
    const wf = canvas([o, ...gens]);
    setSuperSubFolder(o, 'b', wf);
    // Pairing each path with its kind makes a failure show which kind was not moved.
    expect(gens.map((n) => [n.kind, n.outputPath])).toEqual(kinds.map((k) => [k, 'b/take.mp4']));
  });

  it('ignores non-layers', () => {
    const wf = canvas([node('save', { id: 's' })]);
    // The change is filtered out before any path is touched, hence the count 0.
    expect(applySuperSubFolderChanges([{ node: wf.nodes[0], prevSf: '', nextSf: 'x' }], wf)).toBe(0);
  });
});
