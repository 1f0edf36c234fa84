/*
 * Exercises the asset library of a running Zelvik host from its main window page, then checks both
 * the answers and what ended up on disk. `beforeAll` writes sample pictures into `src`, starts the
 * host and fills the shared `z`, `tmp`, `root` and `src`. Requests go through `api`, while
 * thumbnails are loaded as real images by `loadImg`. The tests share one host and one library
 * folder, so what an earlier test leaves behind is still there for the next. The first test has to
 * run before a root is set, and the last one replaces `z` with a restarted host.
 */
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { call, readJsonFile, startZelvik, tempDir, type Zelvik } from './harness';

let z: Zelvik;
let tmp: string;
/**
 * Only the path is prepared in `beforeAll`; unlike `src`, the folder itself is not created there.
 */
let root: string;
let src: string;
type R = Record<string, any>;
/**
 * `z.page` is read on each call, so requests reach the new host after the restart test reassigns
 * `z`.
 */
const api = <T = R>(member: string, ...args: unknown[]) => call<T>(z.page, member, ...args);

const thumb = (p: string, e?: number | string) =>
  `zelvik-thumb://f/${encodeURIComponent(p)}${e === undefined ? '' : `?e=${e}`}`;
/** Loads an address into an <img> of the main window page and reads what it decoded. */
const loadImg = (url: string) =>
  z.page.evaluate(
    (u) =>
      new Promise<{ ok: boolean; w: number; h: number }>((resolve) => {
        const img = document.createElement('img');
        img.onload = () => resolve({ ok: true, w: img.naturalWidth, h: img.naturalHeight });
        // A failed load resolves with zeros instead of rejecting, so a refusal can be compared
        // like any other result.
        img.onerror = () => resolve({ ok: false, w: 0, h: 0 });
        img.src = u;
      }),
    url,
  );

/** Whether this machine lets the test make a folder that cannot be renamed or emptied (chattr +i, as root). */
function canMakeImmutable(): boolean {
  const probe = fs.mkdtempSync(path.join(os.tmpdir(), 'zelvik-immutable-'));
  // `spawnSync` does not throw when the command is missing; its status is then null, which counts
  // as "cannot" just like a non-zero exit.
  const ok = spawnSync('chattr', ['+i', probe]).status === 0;
  // The flag has to come off before the cleanup below, because an immutable folder cannot be
  // removed.
  if (ok) spawnSync('chattr', ['-i', probe]);
  fs.rmSync(probe, { recursive: true, force: true });
  return ok;
}
/**
 * Computed while the module loads, since `it.skipIf` needs the value when tests are collected,
 * before `beforeAll` runs.
 */
const immutable = canMakeImmutable();

const png = (w: number, h: number, c = '#c33') =>
  sharp({ create: { width: w, height: h, channels: 3, background: c } })
    .png()
    .toBuffer();

beforeAll(async () => {
  tmp = tempDir('assetlib');
  root = path.join(tmp, 'lib');
  src = path.join(tmp, 'src');
  fs.mkdirSync(src);
  // The 4:1 shape makes scaled sizes easy to predict: a width of 256 gives a height of 64.
  fs.writeFileSync(path.join(src, 'wide.png'), await png(4000, 1000));
  fs.writeFileSync(path.join(src, 'small.png'), await png(300, 200));
  fs.writeFileSync(path.join(src, 'change.png'), await png(1000, 500));
  fs.writeFileSync(path.join(src, 'note.txt'), 'a text file');
  fs.writeFileSync(
    path.join(src, 'vector.svg'),
    '<svg xmlns="http://www.w3.org/2000/svg" width="3000" height="1500"><rect width="3000" height="1500" fill="red"/></svg>',
  );
  // Two frames of different colours are joined below into one animated GIF of 800 by 600.
  const frame = (c: string) =>
    sharp({ create: { width: 800, height: 600, channels: 4, background: c } })
      .png()
      .toBuffer();
  fs.writeFileSync(
    path.join(src, 'moving.gif'),
    await sharp([await frame('#f00'), await frame('#0f0')], { join: { animated: true } })
      .gif()
      .toBuffer(),
  );
  // A folder with a picture's extension, so that a check of the name alone would take it for an
  // image.
  fs.mkdirSync(path.join(src, 'folder.png'));
  // the system trash of this host refuses (its Trash is a plain file): deletions land in the library's .trash
  fs.mkdirSync(path.join(tmp, 'xdg'));
  fs.writeFileSync(path.join(tmp, 'xdg', 'Trash'), '');
  // The busy value is the name of the folder that a later test creates and then fails to remove or
  // move. The restart test passes the same environment again.
  z = await startZelvik({
    env: { XDG_DATA_HOME: path.join(tmp, 'xdg'), ZELVIK_TEST_ASSET_BUSY: 'held-by-player' },
  });
});
afterAll(async () => {
  // `z` is still undefined if the start failed, hence the optional call. The host is stopped
  // before the folder holding its library is deleted.
  await z?.stop();
  fs.rmSync(tmp, { recursive: true, force: true });
});

describe('asset channels through the main window', () => {
  it('asks for a root before anything is written, and refuses bad roots', async () => {
    const cfg = path.join(z.dataDir, 'config.json');
    // Null stands for a missing file, so the later comparison catches both a config that was newly
    // created and one that was altered.
    const before = fs.existsSync(cfg) ? fs.readFileSync(cfg, 'utf8') : null;
    expect(await api('assetsScan')).toMatchObject({ ok: false, needRoot: true });
    expect(await api('assetsBackup', path.join(tmp, 'bk'))).toMatchObject({ ok: false, needRoot: true });
    expect(fs.existsSync(cfg) ? fs.readFileSync(cfg, 'utf8') : null).toBe(before);
    expect(fs.existsSync(path.join(z.dataDir, 'asset-lib'))).toBe(false);
    expect(await api('assetsSetRoot', '')).toEqual({ ok: false, error: '请选择素材库根目录' });
    expect(await api('assetsSetRoot', 'rel/lib')).toEqual({ ok: false, error: '素材库根目录必须是绝对路径' });
    expect(await api('assetsSetRoot', { path: path.join(src, 'note.txt') })).toEqual({
      ok: false,
      error: '该路径不是文件夹',
    });
    // Choosing a root for the first time reports an empty `previous` and does not count as a
    // change.
    const first = await api('assetsSetRoot', root);
    expect(first).toMatchObject({
      ok: true,
      path: root,
      previous: '',
      changed: false,
      order: { cats: {}, assets: {} },
    });
    // The trailing slash must not make the same folder look like a different root.
    expect(await api('assetsSetRoot', { path: `${root}/` })).toMatchObject({
      ok: true,
      previous: root,
      changed: false,
    });
    // a page save holding an older root leaves the host's value
    await api('configSave', { ...readJsonFile(cfg), assetRoot: path.join(tmp, 'stale') });
    expect(readJsonFile(cfg).assetRoot).toBe(root);
    expect(await api('assetsGetRoot')).toEqual({ ok: true, path: root, configured: true });
  });

  it('builds a library end to end: categories, items, versions, moves, deletion, backups, thumbnails', async () => {
    await api('assetsSetRoot', root);
    const cat = await api('assetsMkdir', '', '角色');
    expect(cat).toEqual({ ok: true, rel: '角色', name: '角色' });
    const made = await api('assetsCreate', { catRel: '角色', displayName: 'Hero' });
    // The id stays valid through the rename and move below, whereas `rel` changes with them.
    const id = made.asset.id;
    const text = await api('assetsItemAdd', { id, type: 'text', title: '台词', content: 'v0' });
    // `tool.exe` is never written to `src`; it should come back under `skipped` without stopping
    // the import of the picture beside it.
    const imgs = await api('assetsImportFiles', id, [path.join(src, 'wide.png'), path.join(src, 'tool.exe')]);
    expect(imgs.items.map((i: R) => i.type)).toEqual(['image']);
    expect(imgs.skipped).toEqual([path.join(src, 'tool.exe')]);
    // Six updates leave v6 as the current text and push v0 to v5 into the history. Only five
    // versions are kept, so v0 drops out and v1 is the oldest.
    for (let i = 1; i <= 6; i++) await api('assetsItemUpdateText', id, text.item.id, `v${i}`);
    const read = await api('assetsItemRead', id, text.item.id);
    expect(read).toMatchObject({ ok: true, kind: 'text', text: 'v6' });
    expect(read.versions).toHaveLength(5);
    // the asset node's undo: back to the oldest kept version
    const oldest = read.versions[4];
    const old = await api('assetsItemRead', id, text.item.id, oldest);
    expect(old.text).toBe('v1');
    // The source is itself one of the kept version files, so its text has to survive whatever the
    // update does to the version list.
    await api('assetsItemUpdateBytes', id, text.item.id, { srcPath: old.absPath });
    expect((await api('assetsItemRead', id, text.item.id)).text).toBe('v1');

    await api('assetsMkdir', '', '场景');
    // One call both renames the folder and moves it to another category. The display name is
    // separate from the folder name and stays `Hero` in the scan below.
    const moved = await api('assetsRename', made.asset.rel, 'Hero Two', '场景');
    expect(moved).toEqual({ ok: true, rel: '场景/Hero Two', name: 'Hero Two', oldRel: '角色/Hero' });
    const scan = await api('assetsScan');
    const hero = scan.scan.assets.find((a: R) => a.id === id);
    expect(hero).toMatchObject({ rel: '场景/Hero Two', displayName: 'Hero', itemCount: 2 });
    const wide = hero.items.find((i: R) => i.type === 'image');
    expect(await loadImg(thumb(wide.absPath, 256))).toEqual({ ok: true, w: 256, h: 64 });
    // The first item is the text added before the picture, and text gets no thumbnail.
    expect(await loadImg(thumb(hero.items[0].absPath, 256))).toMatchObject({ ok: false });

    const bk = path.join(tmp, 'backup');
    const one = await api('assetsBackup', bk);
    expect(one).toMatchObject({ ok: true, path: bk, failed: [] });
    expect(one.copied).toBeGreaterThan(0);
    // Nothing changed since the first run, so each file copied then must now be counted as
    // skipped.
    expect(await api('assetsBackup', { path: bk })).toMatchObject({ ok: true, copied: 0, skipped: one.copied });
    expect(await api('assetsBackupInfo')).toMatchObject({ ok: true, path: bk });
    // The asset does have old versions by now, so this shows that the backup leaves them out.
    expect(fs.existsSync(path.join(bk, '场景', 'Hero Two', '.versions'))).toBe(false);

    const del = await api('assetsDelete', id);
    expect(del).toMatchObject({ ok: true, rel: '场景/Hero Two' });
    expect(path.dirname(del.trash)).toBe(path.join(root, '.trash'));
    expect(fs.existsSync(path.join(del.trash, '.zelvik-asset.json'))).toBe(true);
    expect(fs.existsSync(path.join(root, '场景', 'Hero Two'))).toBe(false);
    // Deleting from the library must not reach into the backup made earlier.
    expect(fs.existsSync(path.join(bk, '场景', 'Hero Two', '.zelvik-asset.json'))).toBe(true);
  });

  it('answers the folder channels as one table', async () => {
    await api('assetsSetRoot', root);
    await api('assetsMkdir', '', 'T');
    await api('assetsMkdir', 'T', 'sub');
    await api('assetsMkdir', 'T', 'taken');
    const a = (await api('assetsCreate', { catRel: 'T/sub', name: 'Thing' })).asset;
    // An empty destination means the top level of the library.
    const back = await api('assetsRename', a.rel, 'Thing', '');
    expect(back).toMatchObject({ ok: true, rel: 'Thing' });
    expect(await api('assetsRename', 'Thing', 'Thing', 'T/sub')).toMatchObject({ ok: true, rel: 'T/sub/Thing' });
    expect(await api('assetsRename', 'T/sub/Thing', 'taken', 'T', true)).toEqual({
      ok: false,
      code: 'exists',
      error: '目标已存在',
    });
    // Renaming an asset to the place it already has succeeds; it must not collide with itself.
    expect(await api('assetsRename', 'T/sub/Thing', 'Thing', 'T/sub', true)).toEqual({
      ok: true,
      rel: 'T/sub/Thing',
      name: 'Thing',
    });
    // A folder cannot be moved into its own sub-folder, and an empty path, the library root,
    // cannot be moved at all.
    expect(await api('assetsRename', 'T', 'T', 'T/sub')).toMatchObject({ ok: false });
    expect(await api('assetsRename', '', 'X', 'T')).toMatchObject({ ok: false });
    expect(fs.existsSync(path.join(root, 'T', 'sub', 'Thing', '.zelvik-asset.json'))).toBe(true);
    // Spaces and dots alone leave no usable name.
    expect(await api('assetsMkdir', '', ' ... ')).toEqual({ ok: false, error: '文件夹名称不能为空' });
    expect(await api('assetsRename', 'T/taken', '..', 'T')).toEqual({ ok: false, error: '名称不能为空' });
    expect(await api('assetsMkdir', '../out', 'x')).toEqual({ ok: false, error: '非法路径' });
    const i1 = (await api('assetsItemAdd', { id: a.id, type: 'text', title: 'one', content: '1' })).item;
    const i2 = (await api('assetsItemAdd', { id: a.id, type: 'text', title: 'two', content: '2' })).item;
    const i3 = (await api('assetsItemAdd', { id: a.id, type: 'text', title: 'three', content: '3' })).item;
    // Only the third item is listed, so it moves to the front and the unlisted ones follow in
    // their former order. The blank display name ends up as `Thing`.
    const meta = await api('assetsSaveMeta', { id: a.id, displayName: '  ', items: [{ id: i3.id, title: '' }] });
    expect(meta.asset.displayName).toBe('Thing');
    expect(meta.asset.items.map((i: R) => i.id)).toEqual([i3.id, i1.id, i2.id]);
    // Three spellings of the library root itself; accepting one of them would remove the whole
    // library.
    for (const rel of ['', './', '/./'])
      expect(await api('assetsRemove', rel)).toEqual({ ok: false, error: '缺少路径' });
    expect(fs.existsSync(root)).toBe(true);
    expect(await api('assetsPathKind', path.join(tmp, 'nothing'))).toEqual({
      ok: true,
      kind: '',
      name: 'nothing',
      exists: false,
    });
    expect(await api('assetsPathKind', { path: src })).toMatchObject({ kind: 'dir', exists: true });
    // a folder held by another program stays, and the answer says so
    await api('assetsMkdir', '', 'held-by-player');
    const held = await api('assetsRemove', 'held-by-player');
    expect(held).toEqual({ ok: false, error: '删除失败：里面还有文件正被别的程序占用，请关掉它再重试' });
    expect(fs.existsSync(path.join(root, 'held-by-player'))).toBe(true);
    expect(await api('assetsRename', 'held-by-player', 'moved', 'T')).toMatchObject({ ok: false });
    expect(fs.existsSync(path.join(root, 'held-by-player'))).toBe(true);
    expect(fs.existsSync(path.join(root, 'T', 'moved'))).toBe(false);
    // The duplicate `T` collapses to one entry, the 300-character name is dropped, and an `assets`
    // value that is not an object becomes empty.
    const order = await api('assetsSetOrder', { cats: { '': ['T', 'T', 'x'.repeat(300)] }, assets: 'no' });
    expect(order).toEqual({ ok: true, order: { cats: { '': ['T'] }, assets: {} } });
    expect((await api('assetsScan')).order).toEqual(order.order);
  });

  // The edge limits the longer side and never enlarges: 4000 by 1000 at 640 gives 640 by 160,
  // while 300 by 200 stays as it is. Requests outside 64 to 2048 are clamped, so 10 yields 64 by
  // 16. The SVG keeps its full size even at 256.
  it.each([
    ['wide at 640', 'wide.png', 640, { ok: true, w: 640, h: 160 }],
    ['wide without e (default edge)', 'wide.png', undefined, { ok: true, w: 640, h: 160 }],
    ['wide at 10 (clamped to 64)', 'wide.png', 10, { ok: true, w: 64, h: 16 }],
    ['wide at 99999 (clamped to 2048)', 'wide.png', 99999, { ok: true, w: 2048, h: 512 }],
    ['small picture passed through', 'small.png', 640, { ok: true, w: 300, h: 200 }],
    ['SVG passed through', 'vector.svg', 256, { ok: true, w: 3000, h: 1500 }],
    ['animated GIF larger than the edge', 'moving.gif', 256, { ok: true, w: 256, h: 192 }],
    ['animated GIF smaller than the edge', 'moving.gif', 2048, { ok: true, w: 800, h: 600 }],
    ['a text file', 'note.txt', 256, { ok: false }],
    ['a folder', 'folder.png', 256, { ok: false }],
    ['a missing file', 'gone.png', 256, { ok: false }],
  ])('thumbnail: %s', async (_label, name, e, want) => {
    expect(await loadImg(thumb(path.join(src, name), e))).toMatchObject(want);
  });

  it('refuses a broken address, and answers a changed file afresh', async () => {
    // The escape sequence is cut short, so it cannot be decoded; the next address decodes well but
    // holds a relative path.
    expect(await loadImg('zelvik-thumb://f/%E0%A4%A?e=256')).toMatchObject({ ok: false });
    expect(await loadImg(`zelvik-thumb://f/${encodeURIComponent('relative/wide.png')}`)).toMatchObject({ ok: false });
    const p = path.join(src, 'change.png');
    expect(await loadImg(thumb(p, 256))).toEqual({ ok: true, w: 256, h: 128 });
    // Same path with the sides swapped, so a stale thumbnail would show up as 256 by 128 instead
    // of 128 by 256.
    fs.writeFileSync(p, await png(500, 1000, '#33c'));
    // the page keeps decoded pictures per address; a new key makes it ask again, the host's cache goes by the file
    expect(await loadImg(`${thumb(p, 256)}&v=2`)).toEqual({ ok: true, w: 128, h: 256 });
  });

  it.skipIf(!immutable)(
    'a trash fallback that stops partway keeps every file in the library or in .trash',
    async () => {
      await api('assetsSetRoot', root);
      const stuck = path.join(root, 'stuck');
      // Each file's content is its own relative path, which lets the check below tell that the
      // right file survived.
      const files = ['sub/a.txt', 'sub/b.txt', 'sub/deep/c.txt'];
      for (const f of files) {
        fs.mkdirSync(path.dirname(path.join(stuck, f)), { recursive: true });
        fs.writeFileSync(path.join(stuck, f), f);
      }
      // an immutable folder is neither renamed nor emptied: its sub-folder's files go, then the removal stops
      spawnSync('chattr', ['+i', stuck]);
      try {
        const r = await api('assetsRemove', 'stuck');
        expect(r.ok).toBe(false);
        expect(r.error).toContain(
          '删除失败：里面还有文件正被别的程序占用，请关掉它再重试：只删掉了一部分，完整副本留在 ',
        );
        // Earlier tests may have left other entries in `.trash`, so the copy is found by name.
        const copy = path.join(
          root,
          '.trash',
          fs.readdirSync(path.join(root, '.trash')).find((n) => n.includes('stuck'))!,
        );
        expect(r.error).toContain(copy);
        for (const f of files) {
          // A file may exist in either place or in both; being in neither would mean lost data.
          const kept = [path.join(stuck, f), path.join(copy, f)].filter((p) => fs.existsSync(p));
          expect(kept.length, f).toBeGreaterThan(0);
          expect(fs.readFileSync(kept[0], 'utf8')).toBe(f);
        }
      } finally {
        // Without clearing the flag even after a failed assertion, `afterAll` could not delete the
        // temporary folder.
        spawnSync('chattr', ['-i', stuck]);
      }
    },
  );

  it('refuses a backup into the library when the root is given through a link', async () => {
    const link = path.join(tmp, 'lib-link');
    if (!fs.existsSync(link)) fs.symlinkSync(root, link, 'dir');
    await api('assetsSetRoot', link);
    try {
      // The target is written with the real path while the library is known by its link, so
      // comparing the two as text would not reveal that one lies inside the other.
      const into = path.join(root, 'mirror');
      expect(await api('assetsBackup', into)).toEqual({
        ok: false,
        error: '备份目标不能是素材库自身或它里面的文件夹',
      });
      expect(fs.existsSync(into)).toBe(false);
      expect(await api('assetsScan')).toMatchObject({ ok: true });
    } finally {
      // Puts the real path back so that the link does not remain the configured root.
      await api('assetsSetRoot', root);
    }
  });

  it('keeps the chosen root across a restart of the host', async () => {
    await api('assetsSetRoot', root);
    await api('assetsMkdir', '', 'lasting');
    // Both folders are read from the old handle before `z` is replaced; reusing them is what makes
    // this a restart and not a fresh install.
    const dataDir = z.dataDir;
    const homeDir = z.homeDir;
    await z.stop();
    z = await startZelvik({
      dataDir,
      homeDir,
      env: { XDG_DATA_HOME: path.join(tmp, 'xdg'), ZELVIK_TEST_ASSET_BUSY: 'held-by-player' },
    });
    // No root is set after the restart, so the one reported here must come from what the host
    // stored.
    const scan = await api('assetsScan');
    expect(scan).toMatchObject({ ok: true, root, configured: true });
    expect(scan.scan.categories.map((c: R) => c.rel)).toContain('lasting');
  }, 60000);
});
