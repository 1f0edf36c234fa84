/*
 * Follows a step's files from raw text or a tool call to nodes on a canvas: paths are made
 * absolute, recorded in `run.arts`, picked by kind, given a grid cell and published. The earlier
 * groups call the rules directly with plain values. The last group runs `ltArtPublish` against an
 * in-memory canvas with stubbed dependencies, so no disk or page is needed. Runs and canvases are
 * built anew inside the tests, since recording and publishing change them in place.
 */
import { describe, expect, it } from 'vitest';
import type { NodeRecord } from '../../shared/common/records';
import {
  type ArtPublishDeps,
  LT_ART_GAP,
  LT_ART_H,
  LT_ART_W,
  ltAbsArtPath,
  ltArtAnchor,
  ltArtPathTokens,
  ltArtPick,
  ltArtPlace,
  ltArtPublish,
  ltArtRects,
  ltArtWindowPick,
  ltNoteArtifactTool,
} from './artifacts';
import { ltNormGraph } from './graph-model';
import { ltRunNew } from './run-model';

/**
 * The working directory is set on the run itself, which wins over the `ws` argument; that is why
 * the recording cases can pass an empty one.
 */
const newRun = (ws = '/p') => {
  const run = ltRunNew({ uid: 'T', name: 't', graph: ltNormGraph({ nodes: [], edges: [] }), ver: 1 }, 'w1');
  run.ws = ws;
  return run;
};

describe('artifact paths', () => {
  // A relative path without a working directory gives an empty string, and a drive path takes
  // backslashes whatever the separator. In the nested row the first pass drops the opening marks
  // and the full stop, and only a second pass can reach the closing marks.
  it.each([
    ['out/a.md', 'D:\\proj', '\\', 'D:\\proj\\out\\a.md'],
    ['out/a.md', '', '\\', ''],
    ['out/a.md', '/home/u/p/', '/', '/home/u/p/out/a.md'],
    ['out/a.md', '', '/', ''],
    ['/abs/x.png', '', '/', '/abs/x.png'],
    ['/abs/x.png', '', '\\', '\\abs\\x.png'],
    ['E:/a/b.md', '', '/', 'E:\\a\\b.md'],
    ['**`report.md`**。', '/p', '/', '/p/report.md'],
    ['“图.png”）', 'C:\\w', '\\', 'C:\\w\\图.png'],
  ])('%s in %s (%s) → %s', (text, ws, sep, want) => {
    expect(ltAbsArtPath(text, ws, sep as '/' | '\\')).toBe(want);
  });

  it('caption pieces: a label before a full-width colon goes, a drive colon stays', () => {
    expect(ltArtPathTokens('已写好报告：assets/x.md，另见 E:\\a\\b.md 与 `out/t.csv`；图（chart.png）')).toEqual([
      'assets/x.md',
      'E:\\a\\b.md',
      'out/t.csv',
      'chart.png',
    ]);
    // The repeated name is kept once, and `run.logx` yields nothing because a known extension may
    // not be followed by another letter or digit.
    expect(ltArtPathTokens('- report.md\n- report.md\nrun.logx')).toEqual(['report.md']);
  });
});

describe('recording tool calls', () => {
  it.each([
    ['write with file_path', { name: 'write', args: { file_path: 'r.md', content: 'x' } }, ['/p/r.md']],
    ['edit as JSON text', { toolName: 'edit', args: '{"file_path":"/q/t.csv"}' }, ['/q/t.csv']],
    [
      'free text falls back to pieces',
      { name: 'write', args: 'wrote out/a.png and b.md' },
      ['/p/out/a.png', '/p/b.md'],
    ],
    [
      'paths and files arrays',
      { name: 'write', args: { paths: ['a.md'], files: ['b.png', { path: 'c.csv' }] } },
      ['/p/a.md', '/p/b.png', '/p/c.csv'],
    ],
    ['command view records nothing', { name: 'str_replace_editor', args: { command: 'VIEW', path: 'r.md' } }, []],
    ['a reading tool records nothing', { name: 'read', args: { file_path: 'r.md' } }, []],
    ['unknown extension is skipped', { name: 'write', args: { file_path: 'a.qqq' } }, []],
  ])('%s', (_label, event, want) => {
    const run = newRun();
    ltNoteArtifactTool(run, 'a', event, '', '/');
    // A tool that does not write returns before a list is made, while the view command leaves an
    // empty one; the fallback treats both alike.
    expect(run.arts.a ?? []).toEqual(want);
  });

  it('the same file twice is kept once', () => {
    const run = newRun();
    const ev = { name: 'write', args: { file_path: 'r.md' } };
    expect(ltNoteArtifactTool(run, 'a', ev, '', '/')).toBe(true);
    expect(ltNoteArtifactTool(run, 'a', ev, '', '/')).toBe(false);
    expect(run.arts.a).toEqual(['/p/r.md']);
  });
});

describe('picking and placing', () => {
  it('documents, then tables, then images; logs and video stay off; at most 32', () => {
    expect(ltArtPick(['/p/pic.png', '/p/run.log', '/p/t.csv', '/p/clip.mp4', '/p/report.md', '/p/report.md'])).toEqual([
      '/p/report.md',
      '/p/t.csv',
      '/p/pic.png',
    ]);
    expect(ltArtPick(Array.from({ length: 40 }, (_, i) => `/p/${i}.md`))).toHaveLength(32);
    expect(ltArtPick(['/p/a.md'], 0)).toEqual([]);
    // Without an extension only a few well-known names such as README count as documents; `zip` is
    // a known extension but belongs to no key class.
    expect(ltArtPick(['/p/README', '/p/blob', '/p/a.zip'])).toEqual(['/p/README']);
  });

  it('the first free cell, taken at once; all 400 full gives the anchor', () => {
    const rects = [{ x: 0, y: 0, w: LT_ART_W, h: LT_ART_H }];
    expect(ltArtPlace({ x: 0, y: 0 }, rects)).toEqual({ x: LT_ART_W + LT_ART_GAP, y: 0 });
    // The first call added its own cell to `rects`, so the same anchor now moves on to the third
    // column: 2 * (240 + 24) = 528.
    expect(ltArtPlace({ x: 0, y: 0 }, rects)).toEqual({ x: 2 * (LT_ART_W + LT_ART_GAP), y: 0 });
    const wall = [{ x: -10, y: -10, w: 1e6, h: 1e6 }];
    // With every cell blocked the anchor comes back, rounded, even though it overlaps.
    expect(ltArtPlace({ x: 3.4, y: 7.6 }, wall)).toEqual({ x: 3, y: 8 });
  });

  it('anchor beside the output node, else the top right of the view; layers are no obstacles', () => {
    const out = { id: 'o', x: 100, y: 50, w: 288 } as NodeRecord;
    expect(ltArtAnchor(out, null, 1280)).toEqual({ x: 100 + 288 + 56, y: 50 });
    // Screen position is turned into canvas position by taking off the pan and dividing by the
    // zoom: x is (1280 - 240 - 80 - 100) / 2 = 430, y is (150 - 50) / 2 = 50.
    expect(ltArtAnchor(null, { x: 100, y: 50, k: 2 }, 1280)).toEqual({ x: (1280 - LT_ART_W - 80 - 100) / 2, y: 50 });
    expect(ltArtRects([{ id: 'a', x: 1, y: 2 } as NodeRecord, { id: 'b', parentSuperId: 's' } as NodeRecord])).toEqual([
      { x: 1, y: 2, w: 200, h: 160 },
    ]);
  });

  it('the time window keeps files modified inside it, oldest first, from the working directory', () => {
    const list = [
      { rel: 'b.md', mtime: 30 },
      { rel: 'sub/a.png', mtime: 20 },
      { rel: 'old.md', mtime: 5 },
    ];
    expect(ltArtWindowPick(list, 10, 40, 'C:\\w\\', '\\')).toEqual(['C:\\w\\sub\\a.png', 'C:\\w\\b.md']);
    // A window that ends before it starts picks nothing.
    expect(ltArtWindowPick(list, 40, 10, '/w', '/')).toEqual([]);
  });
});

describe('publishing a step', () => {
  const files = ['report.md', 'data/t.csv', 'pic.png', 'run.log', 'clip.mp4'];
  function world(opts: { inherit?: string } = {}) {
    const canvas = { nodes: [] as NodeRecord[], workspace: '/p', cam: { x: 0, y: 0, k: 1 } };
    const run = newRun();
    // The step path used with this is `m@0/i`, so `m@0` is its enclosing layer.
    if (opts.inherit) run.ns['m@0'] = { img: opts.inherit };
    let seq = 0;
    let finished = 0;
    // `stat` reports a path containing "missing" as unreadable, `sync` runs its callback at once,
    // and having no output node makes the anchor come from the view.
    const d: ArtPublishDeps = {
      canvasOf: () => canvas,
      sep: () => '/',
      stat: async (p) => (p.includes('missing') ? null : { mtime: 5, size: p.length }),
      sync: (_c, fn) => fn(),
      makeNode: (kind, x, y) => ({ id: `n${++seq}`, kind, x, y, w: 240, h: 96 }) as NodeRecord,
      uniqueTitle: (w) => w,
      placeInShell: () => undefined,
      outNodeOf: () => null,
      viewW: () => 1280,
      finish: () => void finished++,
      t: (s) => s,
      now: () => 9,
    };
    // The counter is handed out as a function, because a plain number would be copied while still
    // 0.
    return { canvas, run, d, finished: () => finished };
  }

  it('report, table and picture placed in that order; own 5, selected 3; twice updates and keeps moved nodes', async () => {
    const w = world();
    const first = await ltArtPublish(w.d, w.run, 'a', files);
    // `own` also counts the log and the video, which the pick then leaves out of `selected`.
    expect(first).toEqual({ ok: true, placed: 3, updated: 0, own: 5, selected: 3 });
    expect(w.canvas.nodes.map((n) => n.ltName)).toEqual(['report.md', 't.csv', 'pic.png']);
    expect(w.canvas.nodes[0]).toMatchObject({
      ltFile: '/p/report.md',
      ltType: 'text',
      __ltSystem: true,
      ltTaskUid: 'T',
    });
    // Stands for a user dragging the node; an update refreshes the file's fields and must leave
    // the position alone.
    w.canvas.nodes[1].x = -500;
    const again = await ltArtPublish(w.d, w.run, 'a', files);
    expect(again).toMatchObject({ placed: 0, updated: 3 });
    expect(w.canvas.nodes).toHaveLength(3);
    expect(w.canvas.nodes[1].x).toBe(-500);
    expect(w.finished()).toBe(2);
  });

  it('unreadable key files are skipped; none readable places nothing', async () => {
    const w = world();
    expect(await ltArtPublish(w.d, w.run, 'a', ['missing.md'])).toEqual({
      ok: false,
      placed: 0,
      updated: 0,
      own: 1,
      selected: 0,
    });
    // Publishing returns before it touches the canvas when no file can be read, so `finish` is not
    // called.
    expect(w.finished()).toBe(0);
  });

  it('a path inherited from the enclosing layer is not placed again', async () => {
    const w = world({ inherit: 'pic.png' });
    // Both the inherited value and the listed file resolve to `/p/pic.png` before they are
    // compared, so relative spellings still match.
    const r = await ltArtPublish(w.d, w.run, 'm@0/i', ['pic.png', 'own.md']);
    expect(r).toMatchObject({ own: 1, placed: 1 });
    expect(w.canvas.nodes.map((n) => n.ltName)).toEqual(['own.md']);
  });
});
