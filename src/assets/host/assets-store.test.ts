/*
 * Checks the rules that tie the library to its folders on disk: how names and relative paths are
 * cleaned, what a scan accepts as an asset or category, and how item files, versions and imports
 * are stored. Each test works on a fresh temporary root. Some tests write markers or folders
 * directly, because the library must cope with content its own functions did not produce. Others
 * go through the public calls and then read the files back.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { MARKER, normItems, safeName } from '../common/asset-rules';
import { importDir } from './asset-imports';
import { itemAdd, itemRead, itemUpdateBytes, itemUpdateText, saveMeta } from './asset-items';
import { createAssetDir, findAssetDir, listVersions, relToAbs, scanLibrary } from './assets-store';

/**
 * Leaves messages as they are, so the expected texts are the Chinese ones.
 */
const t = (s: string) => s;
let root: string;
beforeEach(() => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'zelvik-assetlib-'));
});
afterEach(() => fs.rmSync(root, { recursive: true, force: true }));

describe('asset library on disk', () => {
  // `a/../b` would resolve to `b`, still inside the root, yet it is refused: a parent segment is
  // an error wherever it leads.
  it.each([
    ['a/../b', '非法路径'],
    ['..', '非法路径'],
  ])('refuses the relative path %s', (rel, msg) => {
    expect(() => relToAbs(root, rel, t)).toThrow(msg);
  });

  it('cleans segments that look absolute into folders under the root', () => {
    // The colon turns into an underscore, so a drive prefix ends up as an ordinary folder `C_`
    // below the root.
    expect(relToAbs(root, 'C:/x', t)).toBe(path.join(root, 'C_', 'x'));
  });

  // In order: a long name is cut to 80 characters, one of dots alone falls back to the given
  // default, spaces are collapsed and trailing dots dropped, and separators become underscores.
  it.each([
    ['a'.repeat(100), 'a'.repeat(80)],
    ['...', 'asset'],
    [' a  b. ', 'a b'],
    ['x/y:z', 'x_y_z'],
  ])('cleans the name %s', (raw, want) => expect(safeName(raw, 'asset')).toBe(want));

  it('reads items: repeats and bad ids dropped, unknown types as text, blank titles numbered', () => {
    // Four entries go in and two come out: the second repeats an id and the third has an id that
    // could act as a path.
    const items = normItems([
      { id: 'itaaaaaaaa', title: ' ', type: 'weird' },
      { id: 'itaaaaaaaa', title: 'dup' },
      { id: '../evil', title: 'bad' },
      { id: 'itbbbbbbbb', title: 'B', type: 'image', file: 'items\\b.png' },
    ]);
    // The blank title gets its number, a missing file becomes an empty string, and the backslash
    // in the stored path is turned into a forward slash.
    expect(items.map((i) => [i.id, i.title, i.type, i.file])).toEqual([
      ['itaaaaaaaa', '内容 1', 'text', ''],
      ['itbbbbbbbb', 'B', 'image', 'items/b.png'],
    ]);
  });

  it('scans assets and categories, skipping dot, items and damaged folders', () => {
    const a = createAssetDir(root, 'cat/sub', 'Hero', 'd', t);
    fs.mkdirSync(path.join(root, 'items', 'x'), { recursive: true });
    fs.mkdirSync(path.join(root, '.hidden'));
    fs.mkdirSync(path.join(root, 'broken', 'items'), { recursive: true });
    // A marker that does not parse makes the folder no asset, but it is still listed below as a
    // category with a count of 0.
    fs.writeFileSync(path.join(root, 'broken', MARKER), '{bad');
    const scan = scanLibrary(root, t);
    expect(scan.assets.map((s) => [s.id, s.catRel, s.displayName])).toEqual([[a.meta.id, 'cat/sub', 'Hero']]);
    // Counts include nested folders: `cat` holds no asset directly and has 1 through `cat/sub`.
    expect(scan.categories.map((c) => [c.rel, c.assetCount])).toEqual([
      ['broken', 0],
      ['cat', 1],
      ['cat/sub', 1],
    ]);
    expect(findAssetDir(root, a.meta.id, t)?.rel).toBe('cat/sub/Hero');
    // A root that does not exist scans as an empty library and does not throw.
    expect(scanLibrary(path.join(root, 'nope'), t).assets).toEqual([]);
  });

  it('never reaches outside the root or the asset folder by id or item file', async () => {
    const a = createAssetDir(root, '', 'A', '', t);
    expect(findAssetDir(root, '../A', t)).toBeNull();
    // Placed beside the root, with the root's unique name in its own, so that parallel runs do not
    // share it.
    const outside = path.join(path.dirname(root), `outside-${path.basename(root)}.txt`);
    fs.writeFileSync(outside, 'secret');
    try {
      const meta = JSON.parse(fs.readFileSync(path.join(a.dir, MARKER), 'utf8'));
      // From `<root>/A`, two steps up lead exactly to the outside file, so a plain join of folder
      // and item path would reach it.
      meta.items = [{ id: 'itcccccccc', title: 'x', type: 'text', file: `../../${path.basename(outside)}` }];
      fs.writeFileSync(path.join(a.dir, MARKER), JSON.stringify(meta));
      // A path leaving the asset folder is treated as a missing file, so its content is never
      // returned.
      await expect(itemRead(root, a.meta.id, 'itcccccccc', undefined, t)).rejects.toThrow('内容文件缺失');
      await expect(itemRead(root, a.meta.id, '../x', undefined, t)).rejects.toThrow('内容条目不存在');
      // The write must not follow the stored path either; the next line shows that the outside
      // file kept its text.
      await itemUpdateText(root, a.meta.id, 'itcccccccc', 'new', t);
      expect(fs.readFileSync(outside, 'utf8')).toBe('secret');
    } finally {
      // It lies outside the root, so afterEach would not remove it.
      fs.rmSync(outside, { force: true });
    }
  });

  it('keeps replaced contents as versions, the newest five, none for an empty item', async () => {
    const a = createAssetDir(root, '', 'A', '', t);
    const { item } = await itemAdd(root, { id: a.meta.id, type: 'text', title: 'T', content: '' }, t);
    // The item was empty before, so there is nothing to keep and `prevVersion` stays empty.
    const first = await itemUpdateText(root, a.meta.id, item.id, 'v1', t);
    expect(first).toMatchObject({ ok: true, prevVersion: '', prevEmpty: true });
    expect(await itemUpdateText(root, a.meta.id, item.id, 'v1', t)).toMatchObject({ ok: true, noop: true });
    // Six replacements retire v1 to v6 in turn; with a limit of five, v1 is dropped and v6 is the
    // newest version.
    for (let i = 2; i <= 7; i++) await itemUpdateText(root, a.meta.id, item.id, `v${i}`, t);
    const versions = listVersions(a.dir, item.id);
    expect(versions).toHaveLength(5);
    expect(fs.readFileSync(versions[0].path, 'utf8')).toBe('v6');
    expect((await itemRead(root, a.meta.id, item.id, undefined, t)).text).toBe('v7');
    // Restoring is an ordinary replacement whose source is a version file. The content of v7 was
    // not empty, so it is kept in its turn.
    const back = await itemUpdateBytes(root, a.meta.id, item.id, { srcPath: versions[0].path }, t);
    expect(back).toMatchObject({ ok: true, prevEmpty: false });
    expect((await itemRead(root, a.meta.id, item.id, undefined, t)).text).toBe('v6');
  });

  it('imports a folder as one asset and saves its names and order', async () => {
    // The source needs a directory of its own, since a folder inside the library is refused.
    const src = fs.mkdtempSync(path.join(os.tmpdir(), 'zelvik-assetsrc-'));
    try {
      fs.writeFileSync(path.join(src, 'a.md'), '# hi');
      // These bytes are no real picture: the type comes from the extension, not from decoding.
      fs.writeFileSync(path.join(src, 'b.png'), Buffer.from([1, 2, 3]));
      fs.writeFileSync(path.join(src, 'c.exe'), 'x');
      const r = await importDir(root, { srcPath: src }, t);
      // `found` includes the unsupported file, which is then counted again in `skipped`.
      expect(r).toMatchObject({ found: 3, skipped: 1 });
      // Text is stored as `.txt` whatever its source extension was, here `.md`.
      expect(
        r.asset.items.map((i: { title: string; type: string; file: string }) => [
          i.title,
          i.type,
          i.file.endsWith('.txt'),
        ]),
      ).toEqual([
        ['a', 'text', true],
        ['b', 'image', false],
      ]);
      await expect(importDir(root, { srcPath: root }, t)).rejects.toThrow();
      // the library reached through a link, and a folder inside it reached so, are the library too
      const link = path.join(src, 'lib-link');
      // The link's own path lies outside the library, so only resolving it can show where it
      // leads.
      fs.symlinkSync(root, link, 'dir');
      fs.mkdirSync(path.join(root, 'cat'), { recursive: true });
      for (const p of [link, path.join(link, 'cat')])
        await expect(importDir(root, { srcPath: p }, t)).rejects.toThrow('不能把素材库自己或其中的文件夹再收进素材库');
      fs.unlinkSync(link);
      const [x, y] = r.asset.items;
      // The item list is partial: listed items come first with their new titles, and the unlisted
      // one follows unchanged instead of being removed.
      const saved = saveMeta(root, { id: r.asset.id, displayName: 'Pack', items: [{ id: y.id, title: 'Pic' }] }, t);
      expect(saved.asset.displayName).toBe('Pack');
      expect(saved.asset.items.map((i) => i.title)).toEqual(['Pic', x.title]);
    } finally {
      fs.rmSync(src, { recursive: true, force: true });
    }
  });
});
