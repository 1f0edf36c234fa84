/*
 * Runs the library's write operations against real folders: deletion, item replacement, imports,
 * moves during a copy, and backup. Before each test a temporary directory gets an empty library
 * root and a separate source folder, and XDG_DATA_HOME points inside it so that trashed files land
 * there too. Failures and badly timed changes are injected through the shared storeHooks object,
 * so a hook left set would leak into the next test. Most tests check both the returned answer and
 * what is left on disk, because an answer of success alone does not show where the files went.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import sharp from 'sharp';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { runBackup } from './asset-backup';
import { deleteAsset, remove, rename } from './asset-folders';
import { COLLECT_MAX, importDir, importFiles, importPathsInto } from './asset-imports';
import { itemAdd, itemRead, itemRemove, itemSame, itemUpdateBytes, saveMeta } from './asset-items';
import { createAssetDir, findAssetDir, listVersions, ORDER_FILE } from './assets-store';
import { storeHooks } from './store-hooks';

/**
 * Returns the message unchanged, so the assertions compare against the Chinese source texts.
 */
const t = (s: string) => s;
let tmp: string;
let root: string;
let src: string;
/**
 * Read once at module load, before the first beforeEach replaces the variable.
 */
const savedXdg = process.env.XDG_DATA_HOME;
beforeEach(() => {
  tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'zelvik-ops-'));
  root = path.join(tmp, 'lib');
  src = path.join(tmp, 'src');
  fs.mkdirSync(root);
  fs.mkdirSync(src);
  process.env.XDG_DATA_HOME = path.join(tmp, 'xdg');
});
afterEach(() => {
  // With a leftover moveFails or readFails, a later test would see refusals it did not ask for.
  storeHooks.moveFails = undefined;
  storeHooks.readFails = undefined;
  process.env.XDG_DATA_HOME = savedXdg;
  fs.rmSync(tmp, { recursive: true, force: true });
});
/**
 * Writes a source file outside the library and returns its absolute path. The parent is created as
 * well, so a name may carry a folder, as `many/f0000.txt` does.
 */
const file = (name: string, body: string | Buffer) => {
  const p = path.join(src, name);
  fs.mkdirSync(path.dirname(p), { recursive: true });
  fs.writeFileSync(p, body);
  return p;
};

describe('deleting to the trash', () => {
  it('hands a category to the system trash and answers no library path', async () => {
    const a = createAssetDir(root, 'cat', 'A', '', t);
    // A plain file that belongs to no asset: the category is moved as one folder, so this must not
    // hold it back.
    fs.writeFileSync(path.join(root, 'cat', 'stray.txt'), 'x');
    // An empty `trash` means there is no path inside the library to restore from; the system trash
    // has the folder.
    expect(await remove(root, 'cat', t)).toEqual({ ok: true, trash: '' });
    expect(fs.existsSync(path.join(root, 'cat'))).toBe(false);
    const inTrash = path.join(tmp, 'xdg', 'Trash', 'files', 'cat');
    expect(fs.existsSync(path.join(inTrash, 'A', '.zelvik-asset.json'))).toBe(true);
    expect(findAssetDir(root, a.meta.id, t)).toBeNull();
  });

  it('falls back to the library trash when the system trash refuses', async () => {
    fs.mkdirSync(path.join(tmp, 'xdg'), { recursive: true });
    // A regular file where the trash folder belongs makes the system trash fail, which sends
    // moveToTrash on to the library's own `.trash`.
    fs.writeFileSync(path.join(tmp, 'xdg', 'Trash'), 'a file, not a trash');
    const a = createAssetDir(root, '', 'Hero: one', '', t);
    const r = await deleteAsset(root, a.meta.id, t);
    // The colon cannot stay in the folder name: `Hero: one` is stored as `Hero_ one`, and that is
    // also the label used in the trash.
    expect(r.rel).toBe('Hero_ one');
    expect(path.dirname(r.trash)).toBe(path.join(root, '.trash'));
    // The entry name is a time stamp with dashes in place of colons and dot, then `__` and the
    // cleaned label, so names sort by time of deletion.
    expect(path.basename(r.trash)).toMatch(/^\d{4}-\d\d-\d\dT\d\d-\d\d-\d\d-\d{3}Z__Hero_ one$/);
    expect(fs.existsSync(path.join(r.trash, '.zelvik-asset.json'))).toBe(true);
    expect(fs.existsSync(a.dir)).toBe(false);
  });

  it('never answers success while a held folder stays in place', async () => {
    const a = createAssetDir(root, '', 'Held', '', t);
    // The hook is asked before the system trash, before the rename and again for the copying move,
    // so every way out of the library is refused for this one folder.
    storeHooks.moveFails = (p) => (p === a.dir ? 'EBUSY' : undefined);
    await expect(deleteAsset(root, a.meta.id, t)).rejects.toThrow(
      '删除失败：里面还有文件正被别的程序占用，请关掉它再重试',
    );
    expect(fs.existsSync(path.join(a.dir, '.zelvik-asset.json'))).toBe(true);
    // A refused deletion must not leave a stray copy behind; `.trash` itself may be absent or
    // empty.
    expect(fs.existsSync(path.join(root, '.trash')) ? fs.readdirSync(path.join(root, '.trash')) : []).toEqual([]);
  });
});

describe('item content and imports', () => {
  it('replaces, refuses and compares item content', async () => {
    const a = createAssetDir(root, '', 'A', '', t);
    // Two formats are needed so that the replacement below has to change the item's extension.
    const png = file(
      'pic.png',
      await sharp({ create: { width: 8, height: 8, channels: 3, background: '#f00' } })
        .png()
        .toBuffer(),
    );
    const jpg = file(
      'pic.jpg',
      await sharp({ create: { width: 8, height: 8, channels: 3, background: '#00f' } })
        .jpeg()
        .toBuffer(),
    );
    const { item } = await itemAdd(root, { id: a.meta.id, srcPath: png }, t);
    const r = await itemUpdateBytes(root, a.meta.id, item.id, { srcPath: jpg }, t);
    // Narrows the union: `item` and `prevVersion` are there only after a real replacement, not
    // after a no-op or a refusal.
    if (!r.ok || r.noop) throw new Error('replacement failed');
    // The file is named by the item id plus the new source's extension, while the version made
    // from the old content keeps `.png`.
    expect(r.item.file).toBe(`items/${item.id}.jpg`);
    expect(listVersions(a.dir, item.id)[0].name).toMatch(new RegExp(`^${item.id}__.*\\.png$`));
    // `prevVersion` is a full path, and the newest version comes first in the list.
    expect(r.prevVersion).toBe(listVersions(a.dir, item.id)[0].path);
    // Feeding an item its own current file is a no-op, so it must not produce another version.
    expect(await itemUpdateBytes(root, a.meta.id, item.id, { srcPath: r.item.absPath }, t)).toMatchObject({
      noop: true,
    });
    await expect(itemUpdateBytes(root, a.meta.id, item.id, { srcPath: path.join(src, 'gone.png') }, t)).rejects.toThrow(
      '源文件不存在',
    );
    // The refused replacement above has to leave the item pointing at its last good file.
    expect(findAssetDir(root, a.meta.id, t)!.meta.items[0].file).toBe(`items/${item.id}.jpg`);
    const blank = (await itemAdd(root, { id: a.meta.id, type: 'audio' }, t)).item;
    // An item added with a type but no content has nothing worth keeping, so its first write
    // reports `prevEmpty`.
    expect(await itemUpdateBytes(root, a.meta.id, blank.id, { base64: 'AAAA' }, t)).toMatchObject({ prevEmpty: true });
    // a text source one byte over the limit changes nothing
    const text = (await itemAdd(root, { id: a.meta.id, type: 'text', content: 'keep' }, t)).item;
    const big = path.join(src, 'big.txt');
    fs.writeFileSync(big, '');
    // Truncating upward extends the file to 16777217 bytes without having to build that content in
    // memory.
    fs.truncateSync(big, 16 * 1024 * 1024 + 1);
    // Comparing the raw marker text, not the parsed items, also catches a rewrite that changes
    // only some other field.
    const before = fs.readFileSync(path.join(a.dir, '.zelvik-asset.json'), 'utf8');
    await expect(itemUpdateBytes(root, a.meta.id, text.id, { srcPath: big }, t)).rejects.toThrow('文本文件过大');
    expect(fs.readFileSync(path.join(a.dir, '.zelvik-asset.json'), 'utf8')).toBe(before);
    expect(listVersions(a.dir, text.id)).toEqual([]);
    // a text item another program grew past the limit is not read, nor a version of that size
    const fileOf = (itemId: string) =>
      path.join(a.dir, findAssetDir(root, a.meta.id, t)!.meta.items.find((i) => i.id === itemId)!.file);
    // Grows the stored file directly, behind the library's back, so no check on the write path can
    // stop it.
    fs.truncateSync(fileOf(text.id), 16 * 1024 * 1024 + 1);
    await expect(itemRead(root, a.meta.id, text.id, undefined, t)).rejects.toThrow('文本文件过大');
    // Replacing the oversized content is still allowed. It turns into a version, which the next
    // read asks for by its base name and must refuse just as it refused the item.
    const put = await itemUpdateBytes(root, a.meta.id, text.id, { base64: Buffer.from('keep').toString('base64') }, t);
    await expect(
      itemRead(root, a.meta.id, text.id, path.basename('prevVersion' in put ? put.prevVersion : ''), t),
    ).rejects.toThrow('文本文件过大');
    // comparisons
    const empty = (await itemAdd(root, { id: a.meta.id, type: 'text', content: '' }, t)).item;
    expect(itemSame(root, a.meta.id, empty.id, { content: '' }, t)).toMatchObject({ same: true, empty: true });
    expect(itemSame(root, a.meta.id, text.id, { content: 'keep' }, t)).toMatchObject({ same: true, bytes: 4 });
    // `keep` and `kept` both have four bytes, so equal length must not be taken for equal content.
    expect(itemSame(root, a.meta.id, text.id, { content: 'kept' }, t)).toMatchObject({ same: false, bytes: 4 });
    // A source that does not exist is answered as `empty`, not thrown as itemUpdateBytes does for
    // a missing source.
    expect(itemSame(root, a.meta.id, text.id, { srcPath: path.join(src, 'none') }, t)).toMatchObject({
      same: false,
      empty: true,
    });
    // Now the item's own file is the missing one while the source exists; the answer has the same
    // form.
    fs.rmSync(fileOf(text.id));
    expect(itemSame(root, a.meta.id, text.id, { srcPath: png }, t)).toMatchObject({ same: false, empty: true });
  });

  it('collects at most the first files of a huge folder', async () => {
    // Zero-padded names make alphabetical order equal numeric order, so the entry at index 3999
    // can be predicted as `f3999`.
    for (let i = 0; i < 5000; i++) file(`many/f${String(i).padStart(4, '0')}.txt`, '');
    const r = await importDir(root, { srcPath: path.join(src, 'many'), displayName: 'Many' }, t);
    // `found` stops at the cap too; it does not report the 5000 files that are there.
    expect(r.found).toBe(COLLECT_MAX);
    expect(r.asset.itemCount).toBe(COLLECT_MAX);
    expect(r.asset.items[3999].title).toBe('f3999');
  }, 60000);

  it('imports files and files outputs away', async () => {
    const a = createAssetDir(root, '', 'A', '', t);
    const exe = file('tool.exe', 'MZ');
    const note = file('note.md', '# n');
    const r = await importFiles(root, { id: a.meta.id, paths: [note, exe, path.join(src, 'no.png')] }, t);
    expect(r.items.map((i) => [i.title, i.type])).toEqual([['note', 'text']]);
    // Unsupported types and missing paths are both listed as skipped, in the order given, and do
    // not stop the readable note from going in.
    expect(r.skipped).toEqual([exe, path.join(src, 'no.png')]);
    const out = await importPathsInto(root, { paths: [note], category: 'a/b', name: '' }, t);
    if (!out.ok) throw new Error(out.error);
    // The category is taken as a single folder name here, so its slash becomes an underscore and
    // no nested folder is made.
    expect(out.asset.catRel).toBe('a_b');
    // A blank name falls back to the name of the file without its extension.
    expect(out.asset.displayName).toBe('note');
    // Paths of nothing but spaces count as no path, and that is an answer with `ok: false`, not an
    // exception.
    expect(await importPathsInto(root, { paths: ['  '] }, t)).toEqual({ ok: false, error: '没有要归档的文件' });
  });

  it('removes an item whose file is gone and keeps its versions; reads a version by name alone', async () => {
    const a = createAssetDir(root, '', 'A', '', t);
    const { item } = await itemAdd(root, { id: a.meta.id, type: 'text', content: 'one' }, t);
    const r = await itemUpdateBytes(root, a.meta.id, item.id, { base64: Buffer.from('two').toString('base64') }, t);
    if (!r.ok || r.noop) throw new Error('replacement failed');
    const vname = path.basename(r.prevVersion);
    // With an empty item id the version is looked up by its file name alone.
    expect(await itemRead(root, a.meta.id, '', vname, t)).toMatchObject({ version: vname, kind: 'text', text: 'one' });
    await expect(itemRead(root, a.meta.id, '', 'nope.txt', t)).rejects.toThrow('历史版本不存在');
    // The content vanishes while the marker still lists the item, so removal has nothing to move
    // and answers an empty `trash`.
    fs.rmSync(r.item.absPath);
    const gone = await itemRemove(root, a.meta.id, item.id, t);
    expect(gone).toMatchObject({ ok: true, trash: '', removed: { id: item.id } });
    expect(gone.asset.items).toEqual([]);
    // Removing the item leaves its version files in place, so the older content can still be
    // reached.
    expect(listVersions(a.dir, item.id).map((v) => v.name)).toEqual([vname]);
  });
});

describe('overlapping writes', () => {
  it('a removal that waits for the trash keeps a retitle made meanwhile', async () => {
    const a = createAssetDir(root, '', 'A', '', t);
    const one = (await itemAdd(root, { id: a.meta.id, type: 'text', title: 'one', content: '1' }, t)).item;
    const two = (await itemAdd(root, { id: a.meta.id, type: 'text', title: 'two', content: '2' }, t)).item;
    // Deliberately not awaited: the removal is still pending when saveMeta runs in the same turn.
    const removing = itemRemove(root, a.meta.id, one.id, t);
    // If the removal wrote back item data it had read before waiting, this title would be lost; it
    // has to apply its change to the current marker.
    saveMeta(root, { id: a.meta.id, items: [{ id: two.id, title: 'renamed meanwhile' }] }, t);
    await removing;
    expect(findAssetDir(root, a.meta.id, t)!.meta.items.map((i) => [i.id, i.title])).toEqual([
      [two.id, 'renamed meanwhile'],
    ]);
  });
});

describe('moves while content copies in', () => {
  type Move = (a: { rel: string; meta: { id: string } }) => unknown;
  // Each row is a move that would take the target folder away under a running import: directly,
  // through its parent category, or by deletion.
  it.each<[string, Move]>([
    ['a rename of the asset', (a) => rename(root, { rel: a.rel, name: 'B' }, t)],
    ['a move of its category', () => rename(root, { rel: 'cat', name: 'cat2' }, t)],
    ['a delete of the asset', (a) => deleteAsset(root, a.meta.id, t)],
  ])('%s is refused until every file is on the asset', async (_name, move) => {
    const files = ['a', 'b', 'c'].map((n) => {
      const p = path.join(src, `${n}.png`);
      fs.writeFileSync(p, n);
      return p;
    });
    const a = createAssetDir(root, 'cat', 'A', '', t);
    let moved: unknown;
    storeHooks.copied = async () => {
      // Once an attempt has left its outcome here, later copies do not try the move again.
      if (moved) return;
      // Starting inside `then` turns a synchronous throw and a rejected promise alike into a value
      // in `moved`, so the refusal does not break the import itself.
      moved = await Promise.resolve()
        .then(() => move(a))
        .catch((e: unknown) => e);
    };
    const r = await importFiles(root, { id: a.meta.id, paths: files }, t);
    // Cleared here, as afterEach resets only the other two hooks.
    storeHooks.copied = undefined;
    // A move that went through would leave its ordinary result here, or nothing, instead of an
    // error.
    expect(moved).toBeInstanceOf(Error);
    expect(r).toMatchObject({ ok: true });
    const found = findAssetDir(root, a.meta.id, t)!;
    expect(found.rel).toBe('cat/A');
    expect(found.meta.items).toHaveLength(3);
    // Dot entries are the library's own and are left out; a `cat2` here would mean the category
    // had moved.
    expect(fs.readdirSync(root).filter((n) => !n.startsWith('.'))).toEqual(['cat']);
  });
});

describe('library backup', () => {
  // A function, because `tmp` gets its value only in beforeEach, after this block has been
  // evaluated.
  const target = () => path.join(tmp, 'backup');
  const run = () => runBackup(root, target(), t);

  it('mirrors only what changed and never copies versions or trash', async () => {
    const a = createAssetDir(root, 'cat', 'A', '', t);
    itemAdd(root, { id: a.meta.id, type: 'text', content: 'one' }, t);
    const it2 = (await itemAdd(root, { id: a.meta.id, type: 'text', content: 'two' }, t)).item;
    // Creates a version on purpose, so that the check on `.versions` below has something to catch.
    await itemUpdateBytes(root, a.meta.id, it2.id, { base64: Buffer.from('TWO').toString('base64') }, t);
    fs.mkdirSync(path.join(root, '.trash', 'old'), { recursive: true });
    fs.writeFileSync(path.join(root, '.trash', 'old', 'x.txt'), 'x');
    fs.writeFileSync(path.join(root, ORDER_FILE), '{}');
    const big = path.join(root, 'cat', 'big.bin');
    fs.writeFileSync(big, Buffer.alloc(3 * 1024 * 1024, 1));
    const first = await run();
    if (!first.ok) throw new Error(first.error);
    const files = first.copied;
    expect(files).toBe(5); // marker, two items, order file, big file
    expect(fs.existsSync(path.join(target(), '.trash'))).toBe(false);
    expect(fs.existsSync(path.join(target(), 'cat', 'A', '.versions'))).toBe(false);
    expect(fs.existsSync(path.join(target(), 'cat', 'A', '.zelvik-asset.json'))).toBe(true);
    expect(fs.existsSync(path.join(target(), ORDER_FILE))).toBe(true);
    // Nothing changed since the first run, so all five files move from `copied` to `skipped`.
    expect(await run()).toMatchObject({ copied: 0, skipped: files, failed: [] });
    // touched but equal: skipped, and its copy takes the new time
    const small = path.join(a.dir, findAssetDir(root, a.meta.id, t)!.meta.items[0].file);
    // A full minute ahead, so the new time stands clear of any rounding by the file system.
    const later = new Date(Date.now() + 60_000);
    fs.utimesSync(small, later, later);
    // large, same size, new time: copied again without being read twice
    fs.writeFileSync(big, Buffer.alloc(3 * 1024 * 1024, 2));
    fs.utimesSync(big, later, later);
    const third = await run();
    // Of the five files only `big.bin` is copied again; the touched text counts among the four
    // skipped.
    expect(third).toMatchObject({ copied: 1, skipped: files - 1 });
    const copyOfSmall = path.join(target(), path.relative(root, small));
    // A second of tolerance allows for file systems that store times coarsely.
    expect(Math.abs(fs.statSync(copyOfSmall).mtimeMs - later.getTime())).toBeLessThan(1000);
    expect(fs.readFileSync(path.join(target(), 'cat', 'big.bin'))[0]).toBe(2);
    // deleted from the library, kept in the backup
    fs.rmSync(big);
    expect(await run()).toMatchObject({ copied: 0 });
    expect(fs.existsSync(path.join(target(), 'cat', 'big.bin'))).toBe(true);
  });

  it('lists a file it cannot read and copies the others', async () => {
    fs.writeFileSync(path.join(root, 'a.txt'), 'a');
    fs.writeFileSync(path.join(root, 'b.txt'), 'b');
    fs.writeFileSync(path.join(root, 'c.txt'), 'c');
    // Fails a single path, so the run has to go on to `c.txt` after the failure.
    storeHooks.readFails = (p) => (p.endsWith('b.txt') ? 'EACCES' : undefined);
    const r = await run();
    expect(r).toMatchObject({ ok: true, copied: 2 });
    if (!r.ok) return;
    expect(r.failed).toHaveLength(1);
    // An entry in `failed` is the path relative to the library, with the reason in full-width
    // brackets.
    expect(r.failed[0]).toMatch(/^b\.txt（.*EACCES.*）$/);
  });

  it('lists a folder that went away during the run and copies the others', async () => {
    for (const dir of ['x', 'y']) {
      fs.mkdirSync(path.join(root, dir));
      fs.writeFileSync(path.join(root, dir, `${dir}.txt`), dir);
    }
    fs.writeFileSync(path.join(root, 'z.txt'), 'z');
    // while the first folder is being copied, the user moves the other one away in the file manager
    let gone = '';
    // The read hook serves as a signal that copying has begun. Whichever folder is read first, the
    // other one is deleted, so the test does not depend on the order of the walk; returning
    // undefined lets the read itself succeed.
    storeHooks.readFails = (p) => {
      const dir = path.basename(path.dirname(p));
      if (!gone && (dir === 'x' || dir === 'y')) {
        gone = dir === 'x' ? 'y' : 'x';
        fs.rmSync(path.join(root, gone), { recursive: true, force: true });
      }
      return undefined;
    };
    const r = await run();
    // The two copies are the surviving folder's file and `z.txt`.
    expect(r).toMatchObject({ ok: true, copied: 2 });
    if (!r.ok) return;
    expect(r.failed).toHaveLength(1);
    // The trailing slash shows that the folder as a whole is reported, not a file in it.
    expect(r.failed[0]).toMatch(new RegExp(`^${gone}/（`));
    expect(fs.readFileSync(path.join(target(), 'z.txt'), 'utf8')).toBe('z');
  });

  it('never writes through a link in the backup folder into the library', async () => {
    for (const [dir, text] of [
      ['a', 'kept'],
      ['b', 'other'],
    ]) {
      fs.mkdirSync(path.join(root, dir));
      fs.writeFileSync(path.join(root, dir, 'x.txt'), text);
    }
    // the backup folder already holds a link named like a category, leading to another category of the library
    fs.mkdirSync(target());
    // Followed blindly, the link would send the copy of `b/x.txt` to `a/x.txt` in the library and
    // replace `kept` with `other`.
    fs.symlinkSync(path.join(root, 'a'), path.join(target(), 'b'));
    const r = await run();
    expect(fs.readFileSync(path.join(root, 'a', 'x.txt'), 'utf8')).toBe('kept');
    // The blocked entry does not fail the run; it is reported under `failed` like an unreadable
    // file.
    expect(r).toMatchObject({ ok: true });
    if (r.ok) expect(r.failed.join()).toMatch(/^b\//);
  });

  it.each([
    ['', '请选择备份的目标文件夹'],
    ['rel/dir', '备份目标必须是绝对路径'],
    ['<root>', '备份目标不能是素材库自身或它里面的文件夹'],
    ['<root>/inner', '备份目标不能是素材库自身或它里面的文件夹'],
    ['<file>', '该路径不是文件夹'],
  ])('refuses the target %j', async (raw, msg) => {
    fs.writeFileSync(path.join(tmp, 'plain'), '');
    const p = raw.replace('<root>', root).replace('<file>', path.join(tmp, 'plain'));
    // A bad target is an answer with a message, not an exception, and the answer carries no other
    // fields.
    expect(await runBackup(root, p, t)).toEqual({ ok: false, error: msg });
  });
});
