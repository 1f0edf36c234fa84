import { describe, expect, it } from 'vitest';
import { canvas, node, wire } from '../../../tests/fixtures/graph-canvas';
import {
  applySavePathExt,
  ensureDefaultSavePath,
  mediaFileUrlOf,
  nodeFeedsSaveNode,
  normPortValueByKind,
  notePortKindFix,
  pathFromMediaUrl,
  pathFromMediaValue,
  portValueHooks,
  preferRelativeSavePath,
  resolveSavePath,
  saveFilenameSet,
  saveMediaCertain,
  saveMediaKind,
} from './port-values';

describe('reshaping to a port kind', () => {
  it.each([
    ['a number on a text port', 42, 'text', {}, { kind: 'text', text: '42' }, ''],
    [
      'an image on a text port',
      { kind: 'image', path: 'C:\\a.png' },
      'text',
      {},
      { kind: 'text', text: 'C:\\a.png' },
      'text',
    ],
    [
      'path text on an image port',
      { kind: 'text', text: ' /p/x.PNG ' },
      'image',
      {},
      { kind: 'image', path: '/p/x.PNG', text: '/p/x.PNG' },
      'image',
    ],
    ['prose on an image port', { kind: 'text', text: 'hello' }, 'image', {}, { kind: 'text', text: 'hello' }, ''],
    [
      'prose injected loosely',
      { kind: 'text', text: 'hello' },
      'image',
      { loose: true },
      { kind: 'image', path: 'hello', text: 'hello' },
      'image',
    ],
    ['an undeclared port', { kind: 'text', text: 'x' }, null, {}, { kind: 'text', text: 'x' }, ''],
  ])('%s', (_l, v, kind, opts, value, fix) => {
    expect(normPortValueByKind(v, kind, opts)).toEqual({ value, fix });
  });
  it('notes a text fix once, newest last, at most four', () => {
    const n = node('function');
    notePortKindFix(n, 'out', 1, 'text', '');
    notePortKindFix(n, 'out', 1, 'text', '');
    for (const p of ['a', 'b', 'c', 'd']) notePortKindFix(n, 'in', 0, 'text', p);
    notePortKindFix(n, 'in', 0, 'image', 'z');
    expect(n._portKindFix).toEqual(['a', 'b', 'c', 'd'].map((p) => `「${p}」是文本端子，收到的图像已按其路径取文本`));
    const m = node('function');
    notePortKindFix(m, 'out', 1, 'text', ' ');
    expect(m._portKindFix).toEqual(['「参数 2」是文本端子，收到的图像已按其路径取文本']);
  });
});

describe('file URLs and paths', () => {
  it.each([
    ['file://server/share/x.mp4', '\\\\server\\share\\x.mp4'],
    ['file://localhost/E:/x.wav', 'E:\\x.wav'],
    ['file:///E:/a%20b.wav', 'E:\\a b.wav'],
    ['FILE:///home/u/a%20b.wav', '/home/u/a b.wav'],
    ['  /home/u/plain.wav ', '/home/u/plain.wav'],
  ])('%s → %s', (u, p) => expect(pathFromMediaUrl(u)).toBe(p));
  it.each([
    ['E:\\音乐\\a b#1.wav', 'file:///E:/%E9%9F%B3%E4%B9%90/a%20b%231.wav'],
    ['/home/u/a b.wav', 'file:///home/u/a%20b.wav'],
    ['file:///x.wav', 'file:///x.wav'],
    ['', ''],
  ])('%s → %s', (p, u) => expect(mediaFileUrlOf(p)).toBe(u));
  it('reduces every media form to a local path', () => {
    expect(pathFromMediaValue({ kind: 'video', path: '', url: 'file:///E:/v.mp4', text: '' })).toBe('E:\\v.mp4');
    expect(pathFromMediaValue({ kind: 'image', path: 'file:///tmp/i.png' })).toBe('/tmp/i.png');
    expect(pathFromMediaValue(null)).toBe('');
  });
});

describe('save nodes', () => {
  it('settles the kind from the path or the wired source', () => {
    const a = node('save', { savePath: 'a.jpg' });
    const b = node('save', { savePath: 'notes' });
    const v = node('input_video', { path: '/v/clip.mp4' });
    const c = node('save', { savePath: 'out/clip.md' });
    const wf = canvas([a, b, v, c], [wire(v, 0, c, 0)]);
    expect([saveMediaCertain(a, wf), saveMediaKind(a, wf), saveMediaCertain(b, wf), saveMediaKind(c, wf)]).toEqual([
      true,
      'image',
      false,
      'video',
    ]);
    applySavePathExt(c, wf);
    applySavePathExt(b, wf);
    expect([c.savePath, b.savePath]).toEqual(['out/clip.mp4', 'notes']);
  });
  it('a save wired from any kind whose output is a medium saves that medium, under its extension', () => {
    const kinds = [
      ['soulxflashhead_gen', 'video', 'out/take.mp4'],
      ['infinitetalk_gen', 'video', 'out/take.mp4'],
      ['flux3klein_gen', 'image', 'out/take.png'],
      ['sensenova_gen', 'image', 'out/take.png'],
      ['zurivu_gen', 'audio', 'out/take.wav'],
      ['music_gen', 'audio', 'out/take.wav'],
    ];
    for (const [kind, media, path] of kinds) {
      const g = node(kind, { id: 'g' });
      const s = node('save', { id: 's', savePath: 'out/take' });
      const wf = canvas([g, s], [wire(g, 0, s, 0)]);
      applySavePathExt(s, wf);
      expect([kind, saveMediaKind(s, wf), s.savePath]).toEqual([kind, media, path]);
    }
  });
  it('saves wired into each other in a ring settle without asking each other for ever', () => {
    const a = node('save', { savePath: 'a' });
    const b = node('save', { savePath: 'b' });
    const img = node('input_image', { path: '/p/x.png' });
    const c = node('save', { savePath: 'c' });
    // a ⇄ b, and c fed by b and by an image
    const wf = canvas([a, b, img, c], [wire(a, 0, b, 0), wire(b, 0, a, 0), wire(b, 0, c, 0), wire(img, 0, c, 0)]);
    expect([saveMediaKind(a, wf), saveMediaKind(b, wf), saveMediaKind(c, wf)]).toEqual(['text', 'text', 'image']);
  });
  it('clearing the file name clears the directory too', () => {
    const s = node('save', { savePath: 'dir/old' });
    saveFilenameSet(s, '');
    expect(s.savePath).toBe('');
  });
  it('stores paths inside the work directory relative, others absolute', () => {
    portValueHooks.workspace = () => 'D:\\work';
    expect(preferRelativeSavePath('D:\\work\\out\\a.png')).toBe('out/a.png');
    expect(preferRelativeSavePath('E:\\else\\a.png')).toBe('E:\\else\\a.png');
    portValueHooks.workspace = () => '/home/u/ws';
    expect(preferRelativeSavePath('/home/u/ws/x/y.md')).toBe('x/y.md');
    expect(resolveSavePath('x/y.md')).toEqual({ ok: true, path: '/home/u/ws/x/y.md' });
    expect(resolveSavePath('/abs/z.md')).toEqual({ ok: true, path: '/abs/z.md' });
    portValueHooks.workspace = () => '';
    expect(resolveSavePath('x\\y.md')).toEqual({ ok: false, code: 'no_ws', path: 'x/y.md' });
    expect(resolveSavePath('  ')).toEqual({ ok: false, code: 'empty' });
  });
  it('fills no default path for save_pdf or without a work directory', () => {
    const pdf = node('save_pdf');
    const s = node('save', { title: 'Report' });
    const wf = canvas([pdf, s]);
    ensureDefaultSavePath(pdf, wf);
    ensureDefaultSavePath(s, wf);
    expect([pdf.savePath || '', s.savePath || '']).toEqual(['', '']);
    portValueHooks.workspace = () => '/w';
    ensureDefaultSavePath(s, wf);
    portValueHooks.workspace = () => '';
    expect(s.savePath).toBe('Report');
  });
});

describe('whether a node feeds a save node', () => {
  it.each([
    ['a direct data wire', 1, false, true],
    ['behind a layer output', 1, true, true],
    ['behind three layer crossings', 6, true, true],
    ['behind four layer crossings', 8, true, false],
  ])('%s', (_l, depth, nested, want) => {
    const g = node('input_text');
    const save = node('save');
    const nodes = [g, save];
    const wires = [];
    if (!nested) wires.push(wire(g, 0, save, 0));
    else {
      let inner = g;
      const layers = [];
      for (let i = 0; i < depth; i++) layers.push(node('super'));
      for (let i = 0; i < depth; i++) if (i > 0) layers[i - 1].parentSuperId = layers[i].id;
      g.parentSuperId = layers[0].id;
      for (const L of layers) {
        wires.push(wire(inner, 0, L, 0));
        inner = L;
      }
      wires.push(wire(inner, 0, save, 0));
      nodes.push(...layers);
    }
    const wf = canvas(nodes, wires);
    expect(nodeFeedsSaveNode(g, wf)).toBe(want);
  });
  it('control outputs and relation wires never count', () => {
    const m = node('music_gen');
    const save = node('save');
    const t = node('input_text');
    const save2 = node('save');
    const wf = canvas([m, save, t, save2], [wire(m, 1, save, 0), wire(t, 0, save2, 0, { rel: true })]);
    expect([nodeFeedsSaveNode(m, wf), nodeFeedsSaveNode(t, wf)]).toEqual([false, false]);
  });
});
