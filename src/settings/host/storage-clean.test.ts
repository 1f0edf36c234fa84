/*
 * Tests the storage scan and the clean on a real temporary directory that each test fills with
 * small files. Expected byte counts are the lengths of the strings written, so a wrong sum can be
 * traced to its files. The clean makes a new plan at each call, so a test can scan, clean and scan
 * again to see the effect. Where a move or deletion has to misbehave, a hand-made CleanIo replaces
 * the real file operations. The variable data and XDG_DATA_HOME are shared state, renewed before
 * each test.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { StorageCategory, StorageCleanResult } from '../common/storage-channels';
import { type CleanIo, clean, moveToTrash, registerStorageIpc, uniqueDest } from './storage-clean';
import { ALL_IDS, REF_CHUNK_BYTES, scan } from './storage-scan';
import { collectBrowserCacheDirs, walkBrowserStats } from './storage-walk';

const DAY = 24 * 3600 * 1000;
let data = '';
const prevXdg = process.env.XDG_DATA_HOME;

/**
 * Takes a path with forward slashes relative to the data directory. The time is in milliseconds
 * while utimesSync wants seconds, hence the division; 0 is a valid time, so the check is against
 * undefined.
 */
function put(rel: string, text: string | Buffer = 'x', mtime?: number): string {
  const p = path.join(data, ...rel.split('/'));
  fs.mkdirSync(path.dirname(p), { recursive: true });
  fs.writeFileSync(p, text);
  if (mtime !== undefined) fs.utimesSync(p, mtime / 1000, mtime / 1000);
  return p;
}
/**
 * Scans afresh at each call, so two calls around a change show the state before and after it.
 */
const cat = (id: string, opts = {}): StorageCategory => scan(opts).cats.find((c) => c.id === id)!;
/**
 * The cast checks nothing at run time; a test that uses it has to compare ok itself.
 */
const line = (r: { results: StorageCleanResult[] }) => r.results[0] as Extract<StorageCleanResult, { ok: true }>;

beforeEach(() => {
  data = fs.mkdtempSync(path.join(os.tmpdir(), 'storage-'));
  // The system trash is led to a sibling of the data directory: files moved there leave the
  // scanned tree, and the user's own trash stays untouched.
  process.env.XDG_DATA_HOME = path.join(data, '..', `${path.basename(data)}-xdg`);
  // The getter reads data at call time. The translator returns its key, so the expected details
  // below are the untranslated source strings. Without a bridge no channels are registered.
  registerStorageIpc({ getDataDir: () => data, t: (k: string) => k });
});
afterEach(() => {
  fs.rmSync(data, { recursive: true, force: true });
  fs.rmSync(String(process.env.XDG_DATA_HOME), { recursive: true, force: true });
  process.env.XDG_DATA_HOME = prevXdg;
});

describe('the scan', () => {
  it('gives eight empty rows on an empty directory', () => {
    const r = scan();
    expect(r).toMatchObject({ ok: true, root: data, sessionDays: 7, wfBackupKeep: 72, cfgBackupKeep: 30 });
    // The order is part of the contract: a clean of everything goes through the categories in this
    // sequence, and the scan lists its rows in it.
    expect(ALL_IDS).toEqual([
      'wf_assets',
      'wf_backup',
      'cfg_backup',
      'caches',
      'trash',
      'browser',
      'rollback',
      'sessions',
    ]);
    expect(r.cats.map((c) => c.id)).toEqual([...ALL_IDS]);
    expect(r.cats.every((c) => !c.cleanable && c.bytes === 0 && c.files === 0 && c.items === 0)).toBe(true);
    expect(r.totals).toEqual({ bytes: 0, files: 0, cleanBytes: 0, cleanFiles: 0 });
    expect(r.cats.filter((c) => c.permanent).map((c) => c.id)).toEqual(['rollback', 'sessions']);
  });

  it('protects running canvases, counts sub-folders and spares names any stored canvas mentions', () => {
    // Of these eight files free.png alone may go. A name counts wherever it is mentioned, so
    // used.png in wfB is spared through the canvas wfA, and inner.png adds to the size but is not
    // offered for cleaning.
    put('assets/wfA/free.png', 'aaaa');
    put('assets/wfA/used.png', 'bb');
    put('assets/wfA/sub/inner.png', 'ccc');
    put('assets/wfB/used.png', 'd');
    put('assets/wfB/q"uote.png', 'e');
    put('assets/wfB/é图.png', 'f');
    put('assets/wfB/edge.png', 'g');
    put('assets/run/free2.png', 'hh');
    put('save/wfA.json', JSON.stringify({ id: 'wfA', nodes: [{ image: 'used.png' }] }));
    // JSON puts a backslash before the quote, so the stored text does not hold the file name
    // letter for letter and a plain search would miss it.
    put('save-backups/wfB/wfB-1.json', JSON.stringify({ src: 'q"uote.png' }));
    // written by another tool that escapes every non-ASCII character
    put('trash/2026__wfC/wfC.json', '{"src":"\\u00e9\\u56fe.png"}');
    // the name falls across a piece boundary of the reading
    put('save/wfD.json', Buffer.concat([Buffer.alloc(REF_CHUNK_BYTES - 3, 0x20), Buffer.from('"edge.png"')]));
    // The doubled id and the empty one drop out, while an id without an assets folder still
    // counts: run and nofolder make the 2 in the detail.
    const c = cat('wf_assets', { runningWfIds: ['run', 'nofolder', 'run', ''] });
    expect([c.bytes, c.files]).toEqual([4 + 2 + 3 + 1 + 1 + 1 + 1 + 2, 8]);
    expect([c.cleanBytes, c.cleanFiles]).toEqual([4, 1]);
    expect(c.cleanable).toBe(true);
    expect(c.detail).toBe('有 1 个文件没有被任何画布引用 · 已保护运行中的画布 2 个');
  });

  it('spares an asset file a workflow library entry names, after its canvas let go of it', () => {
    put('assets/wfA/kept.png', 'aa');
    put('assets/wfA/free.png', 'b');
    put('save/wfA.json', JSON.stringify({ id: 'wfA', nodes: [] }));
    // No canvas names kept.png any more; the library entry is its last mention. That leaves
    // free.png with its 1 byte.
    put('workflows/lib_1.json', JSON.stringify({ id: 'lib_1', graph: { nodes: [{ image: 'kept.png' }] } }));
    const c = cat('wf_assets');
    expect([c.cleanable, c.cleanFiles, c.cleanBytes]).toEqual([true, 1, 1]);
  });

  it('cleans nothing of the assets when a reference text cannot be read', () => {
    put('assets/wfA/free.png', 'aaaa');
    // A folder with a canvas file's name makes the read fail with EISDIR. One unreadable text is
    // enough to stop the category, since a name it holds could not be known and its asset would be
    // taken as unused.
    fs.mkdirSync(path.join(data, 'save', 'broken.json'), { recursive: true });
    const c = cat('wf_assets');
    expect(c.cleanable).toBe(false);
    expect(c.cleanFiles).toBe(0);
    expect(c.detail).toMatch(/^引用集读取失败，为安全计本次不清理：.*EISDIR/);
  });

  it('reads a linked canvas file through its link, as the canvas list opens it', () => {
    put('assets/wfL/linked.png', 'aa');
    put('assets/wfL/free.png', 'b');
    const real = put('elsewhere/wfL.json', JSON.stringify({ id: 'wfL', nodes: [{ image: 'linked.png' }] }));
    fs.mkdirSync(path.join(data, 'save'));
    // The real file lies in a folder that is not searched for references, so linked.png is spared
    // through this link or not at all.
    fs.symlinkSync(real, path.join(data, 'save', 'wfL.json'));
    // a link that leads nowhere holds no text
    fs.symlinkSync(path.join(data, 'none.json'), path.join(data, 'save', 'gone.json'));
    // The dangling link must not count as a failed read, or cleanable would be false as in the
    // test before.
    const c = cat('wf_assets');
    expect([c.cleanable, c.cleanFiles, c.cleanBytes]).toEqual([true, 1, 1]);
  });

  it.each(['save', 'save-backups', 'trash', 'workflows'])(
    'an unlistable %s/ cleans nothing of the assets, and only of them',
    (dir) => {
      put('assets/wfA/free.png', 'aaaa');
      put('store-cache/a.bin', 'bb');
      // a file where the folder belongs: it exists and cannot be listed (a mode would not stop root)
      put(dir, 'not a folder');
      const r = scan();
      const assets = r.cats.find((c) => c.id === 'wf_assets')!;
      expect(assets).toMatchObject({ cleanable: false, cleanFiles: 0 });
      expect(assets.detail).toMatch(/^引用集读取失败，为安全计本次不清理：.*ENOTDIR/);
      // The failure stays within its category: the cache file with its 2 bytes can still be
      // cleaned from the same scan.
      expect(r.cats.find((c) => c.id === 'caches')).toMatchObject({ cleanable: true, cleanBytes: 2 });
    },
  );

  it.each([
    ['wf_backup', 'save-backups/wfA/wfA-', 72, 0],
    ['wf_backup', 'save-backups/wfA/wfA-', 73, 1],
    ['cfg_backup', 'config-backups/config-', 30, 0],
    ['cfg_backup', 'config-backups/config-', 31, 1],
  ])('%s with %s… ×%i keeps the newest, %i cleanable', (id, prefix, n, want) => {
    // Index 0 is the oldest and each later file is one second newer. All are about 1000 days old,
    // so the count decides and not the age: of 73 snapshots 72 stay and one goes.
    const t0 = Date.now() - 1000 * DAY;
    for (let i = 0; i < n; i++) put(`${prefix}${i}.json`, 'x', t0 + i * 1000);
    // This file is older than all the others but sits in a sub-folder. It adds to files, hence n +
    // 1, yet takes no place among the backups; otherwise the rows with 72 and 30 would have one to
    // clean.
    put(`${prefix.split('/').slice(0, -1).join('/')}/nested/old.json`, 'y', t0 - DAY);
    const c = cat(id);
    expect(c.files).toBe(n + 1);
    expect(c.cleanFiles).toBe(want);
    expect(c.cleanable).toBe(want > 0);
  });

  it('ages sessions by the newest file inside and clamps the day limit', () => {
    const now = Date.now();
    put('dad-home/sessions/old.json', '{}', now - 10 * DAY);
    // A time of 0 would be past any limit, yet this file is not among the expected items, not even
    // at 365 days: such a time does not count as old.
    put('dad-home/sessions/zero.json', '{}', 0);
    put('dad-home/sessions/recent.json', '{}', now - 2 * DAY);
    put('dad-home/sessions/dir/new.json', '{}', now - DAY);
    // Writing new.json gave the folder the present time, so it is set back afterwards. An old
    // folder time must not outweigh the day-old file inside.
    fs.utimesSync(path.join(data, 'dad-home', 'sessions', 'dir'), (now - 30 * DAY) / 1000, (now - 30 * DAY) / 1000);
    put('dad-home/sessions/olddir/a.json', '{}', now - 20 * DAY);
    fs.utimesSync(path.join(data, 'dad-home', 'sessions', 'olddir'), (now - 20 * DAY) / 1000, (now - 20 * DAY) / 1000);
    // The two are old.json at 10 days and olddir at 20. With a limit of 1 day, recent.json and dir
    // join them and make four.
    expect(cat('sessions').items).toBe(2);
    expect(cat('sessions').detail).toBe('有 2 个会话超过 7 天未使用');
    expect(scan({ sessionDays: 400 }).sessionDays).toBe(365);
    expect(scan({ sessionDays: 'x' }).sessionDays).toBe(7);
    expect(cat('sessions', { sessionDays: 1 }).items).toBe(4);
    expect(cat('sessions', { sessionDays: 365 }).items).toBe(0);
  });

  it('keeps a session whose time equals the cut-off', async () => {
    // whole seconds: the file system keeps the time exactly
    const now = Math.floor(Date.now() / 1000) * 1000;
    const { scanSessions } = await import('./storage-scan');
    put('dad-home/sessions/edge.json', '{}', now - 7 * DAY);
    put('dad-home/sessions/past.json', '{}', now - 7 * DAY - 1000);
    // The time is handed in so that the cut-off is exactly now minus 7 days. With the running
    // clock edge.json would already have slipped past it.
    const r = scanSessions({}, now);
    expect(r.plan.paths.map((p) => path.basename(p))).toEqual(['past.json']);
  });

  it('counts an empty rollback folder as one item, finds browser caches to depth 6 and never counts links', () => {
    fs.mkdirSync(path.join(data, 'rollback'), { recursive: true });
    const deep = (n: number) => Array.from({ length: n }, (_, i) => `d${i}`).join('/');
    // Six folders lie above this Cache, which is still found; the GPUCache under seven is not. So
    // 2 bytes are cleanable, although the total of 11 takes in all three files.
    put(`browser-profile/${deep(6)}/Cache/a`, 'aa');
    put(`browser-profile/${deep(7)}/GPUCache/b`, 'bbb');
    put('browser-profile/Default/Cookies', 'cookie');
    // Followed, this link would lead the walk back into the profile and count its files again. The
    // next one puts a link where the trash folder belongs, which must give no items.
    fs.symlinkSync(path.join(data, 'browser-profile'), path.join(data, 'browser-profile', 'loop'));
    fs.symlinkSync(path.join(data, 'browser-profile', 'Default', 'Cookies'), path.join(data, 'trash'));
    const r = scan();
    const rb = r.cats.find((c) => c.id === 'rollback')!;
    expect(rb).toMatchObject({ items: 1, bytes: 0, cleanable: true, permanent: true });
    const br = r.cats.find((c) => c.id === 'browser')!;
    expect(br).toMatchObject({ items: 1, cleanBytes: 2, bytes: 2 + 3 + 6, files: 3 });
    expect(r.cats.find((c) => c.id === 'trash')!.items).toBe(0);
    const profile = path.join(data, 'browser-profile');
    // Two separate walkers look for cache folders; they must agree on the paths and on their
    // order.
    expect(collectBrowserCacheDirs(profile)).toEqual(walkBrowserStats(profile).caches.map((c) => c.path));
  });
});

describe('the clean', () => {
  it('moves an old snapshot to the trash; a second clean right after removes nothing', async () => {
    const t0 = Date.now() - 100 * DAY;
    // One snapshot above the 72 that are kept, so wfA-0, the oldest, goes with its 4 bytes. The
    // second clean finds 72 and has nothing to do.
    for (let i = 0; i < 73; i++) put(`save-backups/wfA/wfA-${i}.json`, 'snap', t0 + i * 1000);
    const r = await clean('wf_backup');
    expect(r).toMatchObject({ ok: true, removed: 1, failed: 0, bytesFreed: 4 });
    expect(line(r)).toMatchObject({ ok: true, id: 'wf_backup', permanent: false, error: '' });
    expect(fs.existsSync(path.join(data, 'save-backups', 'wfA', 'wfA-0.json'))).toBe(false);
    expect(fs.existsSync(path.join(String(process.env.XDG_DATA_HOME), 'Trash', 'files', 'wfA-0.json'))).toBe(true);
    expect(await clean('wf_backup')).toMatchObject({ removed: 0, failed: 0, bytesFreed: 0 });
  });

  it('cleans every category for an empty id, deleting only the permanent ones outright', async () => {
    put('rollback/x', 'r');
    put('dad-home/rollback/y', 'rr');
    put('dad-home/sessions/s.json', '{}', Date.now() - 30 * DAY);
    put('exports/e.zip', 'eee');
    const r = await clean('');
    expect(r.results.map((l) => l.id)).toEqual([...ALL_IDS]);
    // The four are the two rollback folders, the old session and the exports folder, which moves
    // as a whole.
    expect(r).toMatchObject({ removed: 4, failed: 0 });
    const trash = path.join(String(process.env.XDG_DATA_HOME), 'Trash', 'files');
    expect(fs.readdirSync(trash)).toEqual(['exports']);
    for (const p of ['rollback', 'dad-home/rollback', 'dad-home/sessions/s.json'])
      expect(fs.existsSync(path.join(data, p))).toBe(false);
    expect(r.results.filter((l) => l.ok && l.permanent).map((l) => l.id)).toEqual(['rollback', 'sessions']);
  });

  it('after the trash is cleaned, assets only trashed canvases named become cleanable', async () => {
    put('assets/wfA/old.png', 'o');
    put('trash/2026__wfZ/wfZ.json', '{"img":"old.png"}');
    expect(cat('wf_assets').cleanFiles).toBe(0);
    // A trashed canvas still protects the assets it names. As wf_assets comes before trash in a
    // clean of everything, such assets become cleanable only for the next clean.
    await clean('trash');
    expect(cat('wf_assets').cleanFiles).toBe(1);
  });

  it('counts a path gone before its turn as removed with zero bytes; an unknown id fails on its own line', async () => {
    put('trash/a/x', 'aaaa');
    put('trash/b/y', 'bb');
    const io: CleanIo = {
      // When b has its turn it is already gone: its size is measured as 0 and moveToTrash answers
      // "", which counts as removed. That gives 2 removed and the 4 bytes of a.
      trash: async (p) => {
        // the first move takes its neighbour away too
        fs.rmSync(path.join(data, 'trash', 'b'), { recursive: true, force: true });
        fs.rmSync(p, { recursive: true, force: true });
        return { ok: true };
      },
      rename: fs.renameSync,
      remove: (p) => fs.rmSync(p, { recursive: true, force: true }),
    };
    const r = await clean('trash', {}, io);
    expect(r).toMatchObject({ removed: 2, failed: 0, bytesFreed: 4 });
    // The plan for an unknown id throws, and the error is caught for that category alone. The
    // receipt's own ok stays true, so a caller has to look at the lines.
    const bad = await clean('nope');
    expect(bad.ok).toBe(true);
    expect(bad.results[0]).toMatchObject({ ok: false, id: 'nope', removed: 0, failed: 0, bytesFreed: 0 });
  });

  it.each([
    ['the trash says ok but the item stays, and the quarantine cannot take it', 'trash', false, 'stubborn'],
    ['a permanent deletion leaves the path', 'rollback', true, 'stubborn'],
  ])('%s: counts in failed', async (_label, id) => {
    put(id === 'trash' ? 'trash/t/x' : 'rollback/x', 'keep');
    // No operation here moves anything. After the reported success the path is looked up again,
    // the rename throws, and whatever the copy then does, the source remains, so the answer is
    // null. For rollback, remove returns without an error and the lookup alone reveals the
    // failure.
    const io: CleanIo = {
      trash: async () => ({ ok: true }),
      rename: () => {
        throw new Error('EBUSY');
      },
      remove: () => {},
    };
    const r = await clean(id, {}, io);
    expect(r).toMatchObject({ removed: 0, failed: 1, bytesFreed: 0 });
    expect(fs.existsSync(path.join(data, id === 'trash' ? 'trash/t/x' : 'rollback/x'))).toBe(true);
  });

  it('takes nothing outside the data directory through a linked folder', async () => {
    const outside = `${data}-outside`;
    fs.mkdirSync(path.join(outside, 'old-canvas'), { recursive: true });
    fs.writeFileSync(path.join(outside, 'old-canvas', 'x.json'), '{}');
    fs.symlinkSync(outside, path.join(data, 'trash'));
    try {
      const r = await clean('trash');
      // The failed count is left open: what matters is that nothing was taken and the outside file
      // is still there.
      expect(r).toMatchObject({ removed: 0, bytesFreed: 0 });
      expect(fs.existsSync(path.join(outside, 'old-canvas', 'x.json'))).toBe(true);
    } finally {
      // This folder lies beside the data directory, so the clean-up after each test would not
      // reach it.
      fs.rmSync(outside, { recursive: true, force: true });
    }
  });

  it('moves an item the trash left in place into the quarantine', async () => {
    const p = put('store-cache/a.bin', 'aa');
    const dest = await moveToTrash(path.dirname(p), 'store-cache', {
      trash: async () => ({ ok: true }),
      rename: fs.renameSync,
      remove: (x) => fs.rmSync(x, { recursive: true, force: true }),
    });
    // The name is the ISO time with colons and the dot turned into dashes, then two underscores
    // and the label.
    expect(dest).toMatch(/[/\\]\.storage-clean[/\\]\d{4}-\d\d-\d\dT\d\d-\d\d-\d\d-\d{3}Z__store-cache$/);
    expect(fs.readFileSync(path.join(String(dest), 'a.bin'), 'utf8')).toBe('aa');
    // A path that is already missing gives "" and not null; null is kept for an item that stayed.
    expect(await moveToTrash(path.join(data, 'none'), 'x')).toBe('');
  });

  it('falls back to the quarantine for real when the trash folder cannot be made', async () => {
    const plain = path.join(data, 'plain');
    fs.writeFileSync(plain, 'file');
    // A plain file stands where the trash's parent folder should be, so no folder can be made
    // below it and the real trash operation fails.
    process.env.XDG_DATA_HOME = plain;
    put('store-cache/s.bin', 'sss');
    const r = await clean('caches');
    expect(r).toMatchObject({ removed: 1, failed: 0, bytesFreed: 3 });
    const q = fs.readdirSync(path.join(data, '.storage-clean'));
    expect(q).toHaveLength(1);
    expect(q[0]).toMatch(/^\d{4}-\d\d-\d\dT\d\d-\d\d-\d\d-\d{3}Z__store-cache$/);
    expect(fs.readFileSync(path.join(data, '.storage-clean', q[0], 's.bin'), 'utf8')).toBe('sss');
    expect(fs.existsSync(path.join(data, 'store-cache'))).toBe(false);
  });
});

describe('uniqueDest', () => {
  it('adds " (i)" before the extension, then the time in base 36 after 999', () => {
    const dir = path.join(data, 'q');
    fs.mkdirSync(dir);
    expect(uniqueDest(dir, 'a.tar.gz')).toBe(path.join(dir, 'a.tar.gz'));
    fs.writeFileSync(path.join(dir, 'a.tar.gz'), '');
    // The split is at the last dot, so the base is "a.tar" and the extension ".gz".
    expect(uniqueDest(dir, 'a.tar.gz')).toBe(path.join(dir, 'a.tar (1).gz'));
    fs.writeFileSync(path.join(dir, 'a.tar (1).gz'), '');
    expect(uniqueDest(dir, 'a.tar.gz')).toBe(path.join(dir, 'a.tar (2).gz'));
    fs.writeFileSync(path.join(dir, 'plain'), '');
    // With "plain" and all 999 numbered names taken, the time is used: 1234567 in base 36 is
    // "qglj", which gives "plain-qglj".
    for (let i = 1; i <= 999; i++) fs.writeFileSync(path.join(dir, `plain (${i})`), '');
    expect(uniqueDest(dir, 'plain', 1234567)).toBe(path.join(dir, `plain-${(1234567).toString(36)}`));
  });
});
