/*
 * Exercises the asset library against real files in a temporary folder that is made before and
 * removed after each test, so no test sees another's state. The first group covers scanning,
 * damaged markers, relative paths, the order file and rename planning; the Windows cases there run
 * on path.win32 and a pretend file list, so they need no Windows disk. The second group adds an
 * item, replaces its content several times and checks which old contents remain as versions. Those
 * replacements are awaited one by one, because each expected version depends on the write before
 * it.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { MARKER } from '../common/asset-rules';
import type { ScanEntry } from '../common/channels';
import { normLibraryOrder } from '../common/library-order';
import { itemAdd, itemSame, itemUpdateBytes, itemUpdateText } from './asset-items';
import {
  createAssetDir,
  findAssetDir,
  isSameOrInside,
  listVersions,
  type NameFs,
  ORDER_FILE,
  readLibraryOrder,
  relToAbs,
  renamePlan,
  scanLibrary,
  writeLibraryOrder,
} from './assets-store';

/**
 * Hands messages back untranslated, so a test can match an error by its source text.
 */
const t = (s: string) => s;
let root: string;
beforeEach(() => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'zelvik-lib-'));
});
afterEach(() => fs.rmSync(root, { recursive: true, force: true }));

/**
 * A string body is written as it is, which lets a case plant a marker that is not valid JSON;
 * anything else is serialized.
 */
const writeMarker = (dir: string, body: unknown) => {
  fs.mkdirSync(path.join(dir, 'items'), { recursive: true });
  fs.writeFileSync(path.join(dir, MARKER), typeof body === 'string' ? body : JSON.stringify(body));
};
/**
 * Lists each entry before its children, at every depth, so checks on the list also cover nested
 * folders.
 */
const flat = (tree: ScanEntry[]): ScanEntry[] => tree.flatMap((e) => [e, ...flat(e.children)]);

describe('library on disk', () => {
  it('reads a library as one table of cases', () => {
    expect(scanLibrary(path.join(root, 'none'), t)).toEqual({ tree: [], categories: [], assets: [] });
    expect(findAssetDir(path.join(root, 'none'), 'asaaaaaaaa', t)).toBeNull();
    fs.mkdirSync(path.join(root, 'items', 'inner'), { recursive: true });
    fs.mkdirSync(path.join(root, '.dot', 'inner'), { recursive: true });
    writeMarker(path.join(root, 'damaged'), '{not json');
    writeMarker(path.join(root, 'a', 'one'), { id: 'asdupdupdup', displayName: 'One', items: [] });
    writeMarker(path.join(root, 'b', 'two'), { id: 'asdupdupdup', displayName: 'Two', items: [] });
    const repaired = path.join(root, 'rep');
    // Four stored items become two: the second entry repeats an id and the third has a malformed
    // one. Blank titles are numbered by place among the kept items, so the fourth entry is titled
    // with 2, not 4. The unknown type reads as text. Neither file exists, so both are missing, and
    // the size falls back to the marker's 7, or to 0 where none was stored.
    writeMarker(repaired, {
      id: 'asrepairedx',
      items: [
        { id: 'itfirstfirst', title: '', type: 'bogus', file: 'items/itfirstfirst.txt', bytes: 7 },
        { id: 'itfirstfirst', title: 'again' },
        { id: 'IT-bad', title: 'bad id' },
        { id: 'itsecondsec', title: '  ', type: 'image' },
      ],
    });
    const created = createAssetDir(root, '', 'x'.repeat(100), '', t);
    const dots = createAssetDir(root, '', ' ... ', '', t);
    const scan = scanLibrary(root, t);
    const all = flat(scan.tree);
    expect(all.map((e) => e.rel)).not.toContain('items');
    expect(all.some((e) => e.rel.includes('.dot') || e.rel.endsWith('/items'))).toBe(false);
    expect(scan.categories.map((c) => c.rel)).toContain('damaged');
    expect(all.some((e) => e.rel === 'damaged/items')).toBe(false);
    const dup = all.filter((e) => e.kind === 'asset' && e.id === 'asdupdupdup');
    expect(dup.map((e) => e.rel).sort()).toEqual(['a/one', 'b/two']);
    // With one id on two folders, the lookup must settle on the one the scan lists first, so both
    // agree on which asset the id means.
    expect(findAssetDir(root, 'asdupdupdup', t)?.rel).toBe(dup[0].rel);
    const rep = scan.assets.find((a) => a.id === 'asrepairedx')!;
    expect(rep.items.map((i) => [i.id, i.title, i.type, i.missing, i.bytes])).toEqual([
      ['itfirstfirst', '内容 1', 'text', true, 7],
      ['itsecondsec', '内容 2', 'image', true, 0],
    ]);
    // The 100-character name is cut to 80, and a name of only dots and spaces, which cleaning
    // leaves empty, becomes "asset".
    expect(created.meta.displayName).toBe('x'.repeat(80));
    expect(dots.meta.displayName).toBe('asset');
    expect(() => relToAbs(root, 'a/../b', t)).toThrow('非法路径');
    expect(relToAbs(root, 'C:/x', t)).toBe(path.join(root, 'C_', 'x'));
  });

  it('hands out rels that reach the very folders made outside, whatever cleaning would make of their names', () => {
    const names = ['two  spaces', 'n'.repeat(90), 'trailing.', 'two spaces'];
    // The index in the id keeps the four ids distinct, so none of these folders is mistaken for a
    // duplicate.
    for (const n of names)
      writeMarker(path.join(root, 'cat', n), { id: `as${n.length}zz${names.indexOf(n)}aaaa`, items: [] });
    fs.mkdirSync(path.join(root, ' lead', 'deep'), { recursive: true });
    // a rel splits at a backslash: such a folder is not handed out at all, so no rel reaches a wrong one
    fs.mkdirSync(path.join(root, 'cat', 'two\\spaces'), { recursive: true });
    const scan = scanLibrary(root, t);
    const rels = flat(scan.tree).map((e) => e.rel);
    for (const n of names) expect(rels).toContain(`cat/${n}`);
    expect(rels.some((r) => r.includes('\\'))).toBe(false);
    expect(rels).toContain(' lead/deep');
    // The round trip is the rule that matters: cleaning "two  spaces" would give "two spaces",
    // which is another existing folder, so a rel must match the name on disk before any cleaning
    // is tried.
    for (const rel of rels) expect(relToAbs(root, rel, t)).toBe(path.join(root, ...rel.split('/')));
    // a name from a request that no folder spells is still cleaned
    expect(relToAbs(root, 'cat/new  one.', t)).toBe(path.join(root, 'cat', 'new one'));
  });

  // The last column is a length when it is a number, otherwise the exact list expected under the
  // top-level key; undefined means that key must be gone.
  it.each([
    ['2500 names keep the first 2000', { cats: { '': Array.from({ length: 2500 }, (_, i) => `c${i}`) } }, 2000],
    ['a 300-character name is dropped', { cats: { '': ['a', 'x'.repeat(300), 'b'] } }, ['a', 'b']],
    ['a repeat is dropped', { cats: { '': ['a', 'b', 'a', ''] } }, ['a', 'b']],
    ['a non-array key is removed', { cats: { '': 'a', x: ['y'] }, assets: 5 }, undefined],
  ])('order file: %s', (_label, raw, want) => {
    const order = writeLibraryOrder(root, raw, t);
    // What the write returns must equal what a later read gives, so callers can use the returned
    // order without reading the file again.
    expect(readLibraryOrder(root)).toEqual(order);
    const got = order.cats[''];
    if (typeof want === 'number') expect(got).toHaveLength(want);
    else expect(got).toEqual(want);
    expect(order.assets).toEqual({});
  });

  it('reads a missing or damaged order file as the empty order', () => {
    expect(readLibraryOrder(root)).toEqual({ cats: {}, assets: {} });
    fs.writeFileSync(path.join(root, ORDER_FILE), '[1,');
    expect(readLibraryOrder(root)).toEqual(normLibraryOrder(undefined));
  });

  const win = (names: string[]): NameFs => ({
    path: path.win32,
    exists: (p) => names.some((n) => n.toLowerCase() === p.toLowerCase()),
  });
  // Because "foo" finds the folder's own "Foo", a case-only change counts as a taken name: normal
  // mode moves on to "foo (2)", strict mode reports it. Only the exact current name gives "same".
  it.each([
    ['case-only, normal mode', 'C:\\lib\\Foo', 'foo', false, { kind: 'move', name: 'foo (2)' }],
    ['case-only, strict mode', 'C:\\lib\\Foo', 'foo', true, { kind: 'exists' }],
    ['back in place, strict', 'C:\\lib\\Foo', 'Foo', true, { kind: 'same' }],
    ['onto a taken name, strict', 'C:\\lib\\Foo', 'BAR', true, { kind: 'exists' }],
    ['onto a free name, strict', 'C:\\lib\\Foo', 'Baz', true, { kind: 'move', name: 'Baz' }],
  ])('Windows rename: %s', (_l, cur, name, strict, want) => {
    const plan = renamePlan(win(['C:\\lib\\Foo', 'C:\\lib\\bar']), cur, 'C:\\lib', name, strict);
    expect(plan).toMatchObject(want);
  });

  // "C:\Library" and "/data/lib2" begin with the outer path's text yet lie beside it, so a bare
  // prefix test would fail here. The Windows rows also need letter case ignored.
  it.each([
    [path.win32, 'C:\\Lib', 'c:\\lib\\Backup', true],
    [path.win32, 'C:\\Lib', 'C:\\LIB', true],
    [path.win32, 'C:\\Lib', 'C:\\Library', false],
    [path.posix, '/data/lib', '/data/lib/sub', true],
    [path.posix, '/data/lib', '/data/lib2', false],
  ])('target inside the library (%#)', (p, outer, inner, want) => {
    expect(isSameOrInside(p, outer, inner)).toBe(want);
  });
});

describe('replacement keeps old content', () => {
  it('restores an item from its own oldest of five versions', async () => {
    const a = createAssetDir(root, '', 'A', '', t);
    const { item } = await itemAdd(root, { id: a.meta.id, type: 'text', content: 'v0' }, t);
    // Six updates put v0 to v5 aside in turn. Five versions are kept, so v0 is dropped and v1 is
    // the oldest, at the end of the newest-first listing.
    for (let i = 1; i <= 6; i++) await itemUpdateText(root, a.meta.id, item.id, `v${i}`, t);
    const versions = listVersions(a.dir, item.id);
    expect(versions).toHaveLength(5);
    const oldest = versions[versions.length - 1];
    const oldText = fs.readFileSync(oldest.path, 'utf8');
    expect(oldText).toBe('v1');
    const r = await itemUpdateBytes(root, a.meta.id, item.id, { srcPath: oldest.path }, t);
    expect(r).toMatchObject({ ok: true, prevEmpty: false });
    const after = findAssetDir(root, a.meta.id, t)!.meta.items[0];
    expect(fs.readFileSync(path.join(a.dir, after.file), 'utf8')).toBe('v1');
    // Still five: v6 went into the versions as v1 left them to become the content.
    expect(listVersions(a.dir, item.id)).toHaveLength(5);
  });

  it('a chain of restores, newest first as undo makes them, finds every kept version', async () => {
    const a = createAssetDir(root, '', 'A', '', t);
    const { item } = await itemAdd(root, { id: a.meta.id, type: 'text', content: 'v0' }, t);
    const kept: string[] = [];
    for (let i = 1; i <= 5; i++) {
      const r = await itemUpdateText(root, a.meta.id, item.id, `v${i}`, t);
      // kept[i] is the path of the version holding v followed by i, since update i + 1 put that
      // text aside. A no-op reply carries no version, hence the narrowing.
      kept.push(r.ok && !r.noop ? r.prevVersion : '');
    }
    const current = () =>
      fs.readFileSync(path.join(a.dir, findAssetDir(root, a.meta.id, t)!.meta.items[0].file), 'utf8');
    // Starts at the limit, with v0 to v4 kept and v5 current. Restoring v4 takes it out and puts
    // v5 in, so the count stays five; were v4 left behind, the sixth version would push out v0,
    // which the last step needs.
    for (let i = 4; i >= 0; i--) {
      const r = await itemUpdateBytes(root, a.meta.id, item.id, { srcPath: kept[i] }, t);
      expect(r).toMatchObject({ ok: true });
      expect(current()).toBe(`v${i}`);
      // the version put back left the folder; the content it replaced is the newest version now
      expect(fs.existsSync(kept[i])).toBe(false);
      expect(listVersions(a.dir, item.id).length).toBeLessThanOrEqual(5);
    }
  });

  it('keeps no version for a 0-byte item', async () => {
    const a = createAssetDir(root, '', 'A', '', t);
    const { item } = await itemAdd(root, { id: a.meta.id, type: 'image', base64: '' }, t);
    // The old file measures 0 bytes, so the replacement skips the versions and reports prevEmpty
    // instead of a version path.
    const r = await itemUpdateBytes(root, a.meta.id, item.id, { base64: Buffer.from('png!').toString('base64') }, t);
    expect(r).toMatchObject({ ok: true, prevVersion: '', prevEmpty: true });
    expect(listVersions(a.dir, item.id)).toEqual([]);
  });

  it('compares large equal-size files by content, never by size alone', async () => {
    // At 5 MiB the files exceed SAME_FULL_READ (4 MiB), which forces the chunked comparison. The
    // flipped sample sits 100 bytes before the end, so the first four 1 MiB chunks match and only
    // the fifth differs.
    const wav = (flip: boolean) => {
      const b = Buffer.alloc(5 * 1024 * 1024, 7);
      b.write('RIFF', 0);
      if (flip) b.writeInt16LE(1234, b.length - 100);
      return b;
    };
    const a = createAssetDir(root, '', 'A', '', t);
    const src = path.join(root, 'src');
    fs.mkdirSync(src);
    fs.writeFileSync(path.join(src, 'one.wav'), wav(false));
    fs.writeFileSync(path.join(src, 'two.wav'), wav(true));
    fs.writeFileSync(path.join(src, 'copy.wav'), wav(false));
    const { item } = await itemAdd(root, { id: a.meta.id, srcPath: path.join(src, 'one.wav') }, t);
    expect(itemSame(root, a.meta.id, item.id, { srcPath: path.join(src, 'two.wav') }, t)).toMatchObject({
      same: false,
      bytes: 5 * 1024 * 1024,
    });
    // A separate file with equal bytes: its path is not the item's own, so the answer has to come
    // from reading all five chunks.
    expect(itemSame(root, a.meta.id, item.id, { srcPath: path.join(src, 'copy.wav') }, t).same).toBe(true);
  });
});
