/*
 * Checks how a media node's configured path becomes the file a run writes, and how the written
 * name flows back into the node. The cases resolve paths, store typed ones, number repeated takes
 * and fold old media-save pairs into the media node. They share one mutable hook,
 * `portValueHooks.workspace`, so a case sets it before it builds a canvas, which copies the value
 * at that moment.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { portValueHooks } from '../../graph/common/port-values';
import type { NodeRecord, WorkflowRecord } from '../../shared/common/records';
import {
  applyMediaGenConfiguredPath,
  detachBoundMediaSaves,
  prepareMediaGenRollExport,
  resolveMediaGenExport,
  syncMediaGenPathFromExport,
} from './media-paths';

const WS = '/work/proj';
/**
 * The id is `m` unless `f` overrides it, and the wires below rely on that in their `from`.
 */
const node = (kind: string, f: Record<string, unknown> = {}) => ({ id: 'm', kind, ...f }) as unknown as NodeRecord;
/** A canvas whose work directory is the page's at the time it is made. */
const canvas = (nodes: NodeRecord[], wires: unknown[] = []) =>
  ({
    id: 'wf',
    name: 'c',
    nodes,
    wires,
    groups: [],
    marks: [],
    workspace: portValueHooks.workspace(),
  }) as unknown as WorkflowRecord;
/**
 * An `exists` check over a fixed list. It compares whole strings, so names must be given as the
 * absolute paths the code asks for; `files()` means nothing exists yet.
 */
const files = (...names: string[]) => {
  const set = new Set(names);
  return async (p: string) => set.has(p);
};

afterEach(() => {
  portValueHooks.workspace = () => '';
});
portValueHooks.workspace = () => WS;

describe('media output paths', () => {
  it('folds a legacy file name into an output folder', () => {
    portValueHooks.workspace = () => WS;
    // `out/song` has no media extension, so it is taken as a folder and the old `filename` is
    // appended to it.
    const n = node('music_gen', { outputPath: 'out/song', filename: 'a.wav' });
    expect(resolveMediaGenExport(n, canvas([n]))).toMatchObject({
      ok: true,
      path: `${WS}/out/song/a.wav`,
      outputDir: `${WS}/out/song`,
      filename: 'a.wav',
    });
  });

  it('counts ./output as not configured: managed with a save node downstream, else "empty"', () => {
    portValueHooks.workspace = () => WS;
    const n = node('music_gen', { outputPath: './output' });
    const save = { id: 's', kind: 'save', savePath: 'x.wav' } as unknown as NodeRecord;
    const fed = canvas([n, save], [{ id: 'w', from: 'm', fromIndex: 0, to: 's', toIndex: 0 }]);
    expect(resolveMediaGenExport(n, fed)).toMatchObject({ ok: true, managed: true, path: '' });
    expect(resolveMediaGenExport(n, canvas([n]))).toMatchObject({ ok: false, code: 'empty' });
    const rel = node('music_gen', { outputPath: 'a.wav' });
    // The hook is cleared before `canvas([rel])` runs, so that canvas has no work directory and
    // the relative `a.wav` cannot be resolved.
    portValueHooks.workspace = () => '';
    expect(resolveMediaGenExport(rel, canvas([rel]))).toMatchObject({ ok: false, code: 'no_ws' });
  });

  // The node's kind decides the extension whatever was typed: `clip.mp3` on a video node is stored
  // as `clip.mp4`. A path inside the work directory becomes relative, one outside it stays
  // absolute.
  it.each([
    ['video_gen', {}, 'clip.mp3', 'clip.mp4'],
    ['zurivu_gen', { ttsFormat: 'FLAC' }, 'clip.mp3', 'clip.flac'],
    ['music_gen', {}, `${WS}/sub/a.mp3`, 'sub/a.wav'],
    ['music_gen', {}, '/elsewhere/a.wav', '/elsewhere/a.wav'],
    ['sensenova_gen', {}, 'pic.jpg', 'pic.png'],
  ])('a path typed into %s %o as %s is stored as %s', (kind, f, typed, stored) => {
    portValueHooks.workspace = () => WS;
    const n = node(kind, { ...f, filename: 'old.wav' });
    expect(applyMediaGenConfiguredPath(n, typed, canvas([n]))).toBe(stored);
    // The old `filename` must be emptied as well, or it could be folded into the path again at the
    // next resolve.
    expect(n.filename).toBe('');
  });

  it('joins a layer sub-folder once', () => {
    portValueHooks.workspace = () => WS;
    const layer = { id: 'L', kind: 'super', subFolder: 'scene1' } as unknown as NodeRecord;
    const n = node('video_gen', { parentSuperId: 'L' });
    const wf = canvas([layer, n]);
    expect(applyMediaGenConfiguredPath(n, 'clip.mp4', wf)).toBe('scene1/clip.mp4');
    // Stored paths pass through the same function again after a run, so a prefix already there
    // must not grow to `scene1/scene1/clip.mp4`.
    expect(applyMediaGenConfiguredPath(n, 'scene1/clip.mp4', wf)).toBe('scene1/clip.mp4');
  });

  it('numbers a take after the files that exist, and the configured path follows it', async () => {
    portValueHooks.workspace = () => WS;
    const n = node('music_gen', { outputPath: 'song.wav' });
    const wf = canvas([n]);
    // Roll 1 of 1 is the case that looks for a free name: `song.wav` is taken, so the count starts
    // at `song#1.wav`.
    const first = await prepareMediaGenRollExport(n, wf, 1, 1, files(`${WS}/song.wav`));
    expect(first).toMatchObject({ filename: 'song#1.wav', renamed: true, baseFilename: 'song.wav' });
    syncMediaGenPathFromExport(n, first, wf);
    expect(n.outputPath).toBe('song#1.wav');
    // The configured path is now `song#1.wav`, so the search starts from 1 and tries `song#2.wav`
    // first; marks do not pile up as `song#1#1.wav`.
    const next = await prepareMediaGenRollExport(n, wf, 1, 1, files(`${WS}/song.wav`, `${WS}/song#1.wav`));
    expect(next?.filename).toBe('song#2.wav');
    // An underscore number is dropped from the base but not counted on from, hence `take#1.wav`
    // and not `take#3.wav`.
    const legacy = node('music_gen', { outputPath: 'take_2.wav' });
    expect((await prepareMediaGenRollExport(legacy, wf, 1, 1, files(`${WS}/take_2.wav`)))?.filename).toBe('take#1.wav');
  });

  it('names the attempts of one play #1..#N from the base, and never writes a managed export back', async () => {
    portValueHooks.workspace = () => WS;
    const n = node('video_gen', { outputPath: 'clip#4.mp4' });
    const wf = canvas([n]);
    const names = [];
    // With a total above 1 the roll itself is the number and `exists` is not asked. The 4 in the
    // configured `clip#4.mp4` plays no part.
    for (const r of [1, 2, 3]) names.push((await prepareMediaGenRollExport(n, wf, r, 3, files()))?.filename);
    expect(names).toEqual(['clip#1.mp4', 'clip#2.mp4', 'clip#3.mp4']);
    // A managed export has no name of its own, so writing it back would wipe the configured path.
    syncMediaGenPathFromExport(n, { ok: true, managed: true, outputDir: '', filename: '', path: '' }, wf);
    expect(n.outputPath).toBe('clip#4.mp4');
  });
});

describe('legacy media-save pairs', () => {
  const isMedia = (n: NodeRecord) => n.kind === 'music_gen';
  it('keeps a wire the user drew and folds a pinned pair into the media node', () => {
    portValueHooks.workspace = () => WS;
    const drawn = node('music_gen');
    const s1 = { id: 's1', kind: 'save', savePath: 'keep.wav' } as unknown as NodeRecord;
    // No `pinned` on the wire and no bound ids on the nodes, so nothing marks this as a pair.
    const wf1 = canvas([drawn, s1], [{ id: 'w1', from: 'm', fromIndex: 0, to: 's1', toIndex: 0 }]);
    expect(detachBoundMediaSaves(wf1, isMedia)).toEqual([]);
    expect(wf1.nodes.map((n) => n.id)).toEqual(['m', 's1']);
    expect(wf1.wires).toHaveLength(1);

    // `output` counts as no path, which lets the save node's path take its place; a real path in
    // the media node would be kept.
    const pinned = node('music_gen', { outputPath: 'output' });
    const s2 = { id: 's2', kind: 'save', savePath: `${WS}/songs/a.mp3` } as unknown as NodeRecord;
    const wf2 = canvas([pinned, s2], [{ id: 'w2', from: 'm', fromIndex: 0, to: 's2', toIndex: 0, pinned: true }]);
    // The group names both nodes, so the removal has to take `s2` out of the member list too.
    (wf2.groups as unknown[]).push({ id: 'g', nodeIds: ['m', 's2'] });
    expect(detachBoundMediaSaves(wf2, isMedia)).toEqual(['s2']);
    expect(wf2.nodes.map((n) => n.id)).toEqual(['m']);
    expect(wf2.wires).toEqual([]);
    // The absolute `.mp3` path is folded in with the media node's own extension and made relative
    // to the work directory.
    expect(pinned.outputPath).toBe('songs/a.wav');
    expect((wf2.groups[0] as { nodeIds: string[] }).nodeIds).toEqual(['m']);
  });
});
