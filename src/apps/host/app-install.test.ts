/*
 * Exercises the whole life of a downloaded app against a local store server: install, update,
 * rollback, failed packages, recovery after a kill, and removal. Each test publishes packages to
 * the store, calls the install functions and then inspects the real files, the ledger and the
 * progress events. The server is shared by all tests, while the app folders, the published apps
 * and the event list are new for each one. A version published after the catalog was read needs
 * another loadCatalog before an update is expected to find it. The later groups test the unzip
 * reader, the failure hints and the payload removal directly.
 */
import fs from 'node:fs';
import path from 'node:path';
import zlib from 'node:zlib';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { type AppsFixture, appsFixture, snapshotTree } from '../../../tests/fixtures/app-folders';
import {
  clearApps,
  cutHalfOpen,
  halfOpenCount,
  publishApp,
  setAppFault,
} from '../../../tests/fixtures/store-app-routes';
import { type StoreServer, startStoreServer } from '../../../tests/fixtures/store-server';
import { trustTestCertHere } from '../../../tests/fixtures/test-cert';
import { loadCatalog } from './app-catalog';
import { appsVersionPick, installApp, installEnv, rollbackApp, STAGING_DIR } from './app-install';
import { installFailHint, removePayload } from './app-install-ledger';
import { appDirMoveTo, setRootAndMaybeMove } from './app-roots';
import { appSources } from './app-sources';
import { listApps } from './app-store';
import { UNZIP_LIMITS, unzipBuffer } from './app-unzip';
import { configureApps } from './apps-env';

let store: StoreServer;
let f: AppsFixture;
let events: Record<string, unknown>[] = [];

beforeAll(async () => {
  trustTestCertHere();
  store = await startStoreServer();
});
afterAll(() => store.close());
beforeEach(() => {
  f = appsFixture();
  clearApps(store.db);
  // Both sources are functions that read the server's address when called, and one test points
  // them at a dead port, so they are set again before each test.
  appSources.feed = () => `${store.url}/feed`;
  appSources.store = () => store.url;
  events = [];
  installEnv.push = (p) => events.push(p);
  // The last group replaces this hook to pause an install, so it is reset here to keep the pause
  // from reaching another test.
  installEnv.afterExtract = () => {};
});
afterEach(() => f.done());

const ledgerOf = (id: string) => JSON.parse(fs.readFileSync(path.join(f.down, id, 'installed.json'), 'utf8'));
const pageOf = (id: string) => fs.readFileSync(path.join(f.down, id, 'index.html'), 'utf8');
/**
 * Reduces a run of download events to one, because their number depends on how the body arrives:
 * start, download, download, extract, done becomes four phases.
 */
const phases = () => events.map((e) => e.phase).filter((p, i, a) => p !== 'download' || a[i - 1] !== 'download');
/**
 * Counts package downloads only, leaving out catalog requests, so a test can show that an
 * operation fetched no package.
 */
const packageCalls = () => store.requests.filter((r) => r.path.endsWith('.zip') || r.path.endsWith('/file')).length;

/** notes 1.0.0 installed, then 1.1.0 published and seen in the catalog */
async function installedThenUpdated() {
  publishApp(store.db, { id: 'notes', version: '1.0.0' });
  expect(await installApp({ id: 'notes' })).toMatchObject({ ok: true, version: '1.0.0' });
  publishApp(store.db, { id: 'notes', version: '1.1.0' });
  await loadCatalog();
  expect(await installApp({ id: 'notes', mode: 'update' })).toMatchObject({ ok: true, version: '1.1.0' });
}

describe('install, update and rollback', () => {
  it('installs with ordered progress, updates into {cur, prev} and rolls back with the data kept', async () => {
    publishApp(store.db, { id: 'notes', version: '1.0.0' });
    const r = await installApp({ id: 'notes' });
    expect(r).toMatchObject({ ok: true, version: '1.0.0' });
    expect(phases()).toEqual(['start', 'download', 'extract', 'done']);
    expect(events.at(-1)).toMatchObject({ id: 'notes', percent: 100 });
    const l1 = ledgerOf('notes');
    expect(l1.versions.cur).toMatchObject({ version: '1.0.0', source: `${store.url}/feed/notes/1.0.0.zip` });
    // A first install has nothing to go back to; the prev slot is filled by the update further
    // down.
    expect(l1.versions.prev).toBeNull();
    expect(l1.files).toEqual(expect.arrayContaining(['app.json', 'index.html']));
    expect(JSON.parse(fs.readFileSync(path.join(f.down, 'notes', 'app.json'), 'utf8'))).toMatchObject({
      id: 'notes',
      version: '1.0.0',
      dev: false,
    });
    // the app's own data around the payload
    const data = path.join(f.data, 'apps-data', 'downloaded', 'notes');
    // User data is placed both in the data directory and in the app folder's own storage, because
    // update and rollback must leave each of them alone.
    fs.mkdirSync(data, { recursive: true });
    fs.writeFileSync(path.join(data, 'data.json'), '{"n":1}');
    fs.mkdirSync(path.join(f.down, 'notes', 'storage'), { recursive: true });
    fs.writeFileSync(path.join(f.down, 'notes', 'storage', 'store.json'), '{"k":1}');

    publishApp(store.db, { id: 'notes', version: '1.1.0' });
    await loadCatalog();
    expect(await installApp({ id: 'notes', mode: 'update' })).toMatchObject({ ok: true, version: '1.1.0' });
    expect(ledgerOf('notes').versions).toMatchObject({ cur: { version: '1.1.0' }, prev: { version: '1.0.0' } });
    const pick = appsVersionPick('notes');
    expect(pick).toMatchObject({
      ok: true,
      version: '1.1.0',
      canRollback: true,
      prev: { slot: 'prev', version: '1.0.0' },
    });

    // The rollback must change the page back to 1.0.0 while both data files keep their exact
    // content, and no staging folder may remain.
    expect(await rollbackApp({ id: 'notes', version: '1.0.0' })).toMatchObject({ ok: true, version: '1.0.0' });
    expect(pageOf('notes')).toContain('notes 1.0.0');
    expect(fs.readFileSync(path.join(data, 'data.json'), 'utf8')).toBe('{"n":1}');
    expect(fs.readFileSync(path.join(f.down, 'notes', 'storage', 'store.json'), 'utf8')).toBe('{"k":1}');
    expect(fs.existsSync(path.join(f.down, STAGING_DIR))).toBe(false);
  });

  it.each([
    ['a tampered package', 'tamper', 'sha256_mismatch'],
    ['a 500', '500', 'HTTP 500'],
    ['a body that stalls half-way', 'half', 'ECONNRESET'],
  ] as const)('a failed update by %s leaves 1.1.0 whole', async (_n, fault, code) => {
    await installedThenUpdated();
    // The snapshot covers the whole app folder, so the later comparison also catches a changed
    // ledger or a stray file, not just a damaged page.
    const before = snapshotTree(path.join(f.down, 'notes'));
    publishApp(store.db, { id: 'notes', version: '1.2.0' });
    await loadCatalog();
    events = [];
    // The fault is tied to the 1.2.0 package path, so the catalog still loads and the failure
    // happens during the download.
    setAppFault(store.db, fault, { path: '/feed/notes/1.2.0.zip' });
    const run = installApp({ id: 'notes', mode: 'update', version: '1.2.0' });
    // The install is started without awaiting it, because the connection has to be cut while the
    // body is half sent. The poll waits until the server really holds one half-open reply, and
    // cutting it gives ECONNRESET.
    if (fault === 'half') {
      await expect.poll(() => halfOpenCount()).toBe(1);
      cutHalfOpen();
    }
    const r = await run;
    expect(r).toMatchObject({ ok: false, code });
    expect(events.at(-1)).toMatchObject({ phase: 'error' });
    expect(snapshotTree(path.join(f.down, 'notes'))).toEqual(before);
    expect(fs.existsSync(path.join(f.down, STAGING_DIR))).toBe(false);
  });

  it('a zip bomb fails the install and leaves nothing in the root', async () => {
    const cap = UNZIP_LIMITS.maxTotalBytes;
    try {
      // The cap is lowered to 1 MiB so that 8 MiB of zeros, which deflate to very little, exceeds
      // it once inflated. The limits object is shared by the whole module, hence the restore in
      // the finally block.
      UNZIP_LIMITS.maxTotalBytes = 1 << 20;
      const bomb = rawZip([
        { name: 'app.json', data: Buffer.from('{"id":"bomb","version":"1.0.0"}') },
        { name: 'index.html', data: Buffer.from('x') },
        { name: 'assets/big.bin', data: zlib.deflateRawSync(Buffer.alloc(8 << 20)), method: 8 },
      ]);
      publishApp(store.db, { id: 'bomb', version: '1.0.0' }, bomb);
      expect(await installApp({ id: 'bomb' })).toMatchObject({
        ok: false,
        code: 'zip_too_large',
        hint: '安装包损坏或压缩方式不受支持',
      });
      // An empty root shows that the staging folder is gone as well as the app folder.
      expect(fs.readdirSync(f.down)).toEqual([]);
    } finally {
      UNZIP_LIMITS.maxTotalBytes = cap;
    }
  });

  // No mode is given here. The answer describes both the existing copy and the incoming one, so
  // the user can be asked before anything is replaced.
  it('a first install over an existing folder is a conflict that changes nothing', async () => {
    publishApp(store.db, { id: 'notes', version: '1.0.0' });
    f.app(f.down, 'notes', { id: 'notes', name: 'Mine', version: '0.1.0' });
    const before = snapshotTree(path.join(f.down, 'notes'));
    const r = await installApp({ id: 'notes' });
    expect(r).toMatchObject({
      ok: false,
      id: 'notes',
      existing: { name: 'Mine', version: '0.1.0' },
      incoming: { version: '1.0.0' },
    });
    expect(events.at(-1)).toMatchObject({ phase: 'conflict' });
    expect(snapshotTree(path.join(f.down, 'notes'))).toEqual(before);
  });

  it('an entry that needs a newer program is marked incompatible and never installed', async () => {
    configureApps({ getAppVersion: () => '1.2.0' });
    // 1.10.0 is newer than 1.2.0 only when the parts are compared as numbers; compared as text it
    // would sort lower. The second app requires exactly the running version and must count as
    // compatible.
    publishApp(store.db, { id: 'future', version: '1.0.0', extra: { minAppVersion: '1.10.0' } });
    publishApp(store.db, { id: 'today', version: '1.0.0', extra: { minAppVersion: '1.2.0' } });
    const cat = await loadCatalog();
    expect(cat.apps.map((a) => [a.id, a.compatible])).toEqual([
      ['future', false],
      ['today', true],
    ]);
    expect(await installApp({ id: 'future' })).toMatchObject({ ok: false, code: 'need_app_update' });
    expect(await installApp({ id: 'today' })).toMatchObject({ ok: true });
  });

  it('a package whose manifest is too large to read installs with the catalog fields; the list stays small', async () => {
    // A description of 2 MiB makes the packaged manifest too large to read, so the installed
    // app.json has to be built from the catalog entry and stays under 64 KiB.
    const huge = 'x'.repeat(2 * 1024 * 1024);
    publishApp(store.db, { id: 'notes', version: '1.0.0', manifest: { description: huge } });
    expect(await installApp({ id: 'notes' })).toMatchObject({ ok: true, version: '1.0.0' });
    expect(fs.statSync(path.join(f.down, 'notes', 'app.json')).size).toBeLessThan(64 * 1024);
    // a folder that holds one already (copied in by hand) lists as a folder without a manifest
    f.app(f.dev, 'big', { id: 'big', name: 'Big', description: huge });
    const apps = listApps().apps;
    expect(apps.find((a) => a.id === 'notes')?.description).toBe('');
    // The manifest copied in by hand is ignored, so the name shown is the folder name "big" and
    // not "Big" from the file.
    expect(apps.find((a) => a.id === 'big')).toMatchObject({ name: 'big', description: '' });
  });

  // The package brings its own notes.zelviks, but the user's file must survive the update.
  it("an update whose package carries a canvas mirror keeps the user's own mirror", async () => {
    publishApp(store.db, { id: 'notes', version: '1.0.0' });
    expect(await installApp({ id: 'notes' })).toMatchObject({ ok: true });
    const mirror = path.join(f.down, 'notes', 'notes.zelviks');
    fs.writeFileSync(mirror, 'mine');
    const man = Buffer.from(JSON.stringify({ id: 'notes', name: 'notes', version: '1.1.0' }));
    const zip = rawZip([
      { name: 'app.json', data: man },
      { name: 'index.html', data: Buffer.from('<p>notes 1.1.0</p>') },
      { name: 'notes.zelviks', data: Buffer.from('theirs') },
    ]);
    publishApp(store.db, { id: 'notes', version: '1.1.0' }, zip);
    await loadCatalog();
    expect(await installApp({ id: 'notes', mode: 'update' })).toMatchObject({ ok: true, version: '1.1.0' });
    expect(fs.readFileSync(mirror, 'utf8')).toBe('mine');
    // A path recorded in the ledger would be a candidate for removal at the next install, so the
    // mirror must not be listed there either.
    expect(ledgerOf('notes').files).not.toContain('notes.zelviks');
  });

  it('two installs of one id at once: the second is refused busy', async () => {
    publishApp(store.db, { id: 'notes', version: '1.0.0' });
    // Both calls start in the same tick, in list order, so the first one holds the id when the
    // second asks for it.
    const [a, b] = await Promise.all([installApp({ id: 'notes' }), installApp({ id: 'notes' })]);
    expect([a.ok, b.code]).toEqual([true, 'busy']);
  });

  it('an unreachable catalog fails catalog_unreachable; a withdrawn app not_in_catalog_removed', async () => {
    // Nothing is expected to listen on this port, so both sources fail to connect, which must be
    // told apart from a catalog that loads but lacks the app.
    appSources.feed = () => 'https://127.0.0.1:1/feed';
    appSources.store = () => 'https://127.0.0.1:1';
    expect(await installApp({ id: 'notes' })).toMatchObject({ ok: false, code: 'catalog_unreachable' });
    appSources.feed = () => `${store.url}/feed`;
    appSources.store = () => store.url;
    // With another app published, the catalog loads and is not empty, so the missing "notes"
    // counts as withdrawn and not as an unreachable catalog.
    publishApp(store.db, { id: 'other', version: '1.0.0' });
    expect(await installApp({ id: 'notes' })).toMatchObject({ ok: false, code: 'not_in_catalog_removed' });
  });

  it('a staging left by a host killed after the replace began is put back, then the install succeeds', async () => {
    await installedThenUpdated();
    // what a kill in the middle of the replace leaves: the old page moved aside, the journal saying so
    const stage = path.join(f.down, STAGING_DIR, 'notes');
    fs.mkdirSync(path.join(stage, 'old'), { recursive: true });
    // Leaves the app without its page, as if the host had died after moving the old file aside and
    // before putting the new one in place.
    fs.renameSync(path.join(f.down, 'notes', 'index.html'), path.join(stage, 'old', 'index.html'));
    fs.writeFileSync(
      path.join(stage, 'journal.json'),
      JSON.stringify({ dir: path.join(f.down, 'notes'), phase: 'replacing', moved: ['index.html'], added: [] }),
    );
    // The download is made to fail on purpose. The 1.1.0 page found afterwards can then only come
    // from the recovery, not from the new install.
    setAppFault(store.db, '404', { path: '/feed/notes/1.0.0.zip' });
    expect(await installApp({ id: 'notes', mode: 'overwrite', version: '1.0.0' })).toMatchObject({ code: 'HTTP 404' });
    expect(pageOf('notes')).toContain('notes 1.1.0');
    // The second attempt gets its package and must succeed on the recovered folder, clearing the
    // staging folder as well.
    expect(await installApp({ id: 'notes', mode: 'overwrite', version: '1.0.0' })).toMatchObject({ ok: true });
    expect(fs.existsSync(path.join(f.down, STAGING_DIR))).toBe(false);
  });
});

describe('rollback sources', () => {
  // Overwrites the installed ledger directly, which lets each test describe a prev slot that a
  // normal install would not produce.
  const ledger = (l: Record<string, unknown>) =>
    fs.writeFileSync(path.join(f.down, 'notes', 'installed.json'), JSON.stringify(l));

  it('to the installed version: same_version and nothing downloaded', async () => {
    await installedThenUpdated();
    const calls = packageCalls();
    // Uses the form with separate arguments; the earlier test passes one object, and both must
    // work.
    expect(await rollbackApp('notes', '1.1.0')).toMatchObject({ ok: false, code: 'same_version', same: true });
    expect(packageCalls()).toBe(calls);
  });

  it('a prev slot without source is no slot: no prev row, and the rollback takes the catalog', async () => {
    await installedThenUpdated();
    const l = ledgerOf('notes');
    // Dropping `source` makes ledgerSlot return null for prev, since a slot needs both a version
    // and a source. The rollback then has to find 1.0.0 in the catalog.
    ledger({ ...l, versions: { cur: l.versions.cur, prev: { version: '1.0.0' } } });
    expect(appsVersionPick('notes')).toMatchObject({ canRollback: false, prev: null });
    expect(appsVersionPick('notes').versions).toHaveLength(1);
    expect(await rollbackApp('notes', '1.0.0')).toMatchObject({ ok: true, version: '1.0.0' });
    // The last request must be the package under the feed, which shows where the rollback took its
    // file from.
    expect(store.requests.at(-1)!.path).toBe('/feed/notes/1.0.0.zip');
  });

  it('a prev slot equal to the current version is not offered', async () => {
    await installedThenUpdated();
    const l = ledgerOf('notes');
    // Going back to the version already installed would change nothing, so only the cur row is
    // left in the pick list.
    ledger({ ...l, versions: { cur: l.versions.cur, prev: { ...l.versions.cur } } });
    expect(appsVersionPick('notes')).toMatchObject({ canRollback: false, versions: [{ slot: 'cur' }] });
  });

  it('a ledger address off the allowed bases is bad_source; a relative one lands under the feed', async () => {
    await installedThenUpdated();
    const l = ledgerOf('notes');
    const prev = l.versions.prev;
    // The address comes from a file on disk, so it is held to the allowed bases like any other; a
    // host outside them is refused.
    ledger({ ...l, versions: { ...l.versions, prev: { ...prev, source: 'https://evil.example/notes.zip' } } });
    expect(await rollbackApp('notes', '1.0.0')).toMatchObject({ ok: false, code: 'bad_source' });
    // A relative source is resolved against the feed, so "notes/1.0.0.zip" leads to the same
    // package as the full address.
    ledger({ ...l, versions: { ...l.versions, prev: { ...prev, source: 'notes/1.0.0.zip' } } });
    expect(await rollbackApp('notes', '1.0.0')).toMatchObject({ ok: true, version: '1.0.0' });
  });

  it('a direct address on the install channel passes the allow-list too', async () => {
    await installedThenUpdated();
    // Uses overwrite mode so that the refusal comes from the address and not from the conflict
    // with the installed copy.
    const r = await installApp({ id: 'notes', mode: 'overwrite', directUrl: 'https://evil.example/x.zip' });
    expect(r).toMatchObject({ ok: false, code: 'bad_source' });
    expect(pageOf('notes')).toContain('notes 1.1.0');
  });

  it('a version nobody has a source for is gone', async () => {
    // Version 0.5.0 is neither in the ledger nor in the catalog, so no source is left to try.
    await installedThenUpdated();
    expect(await rollbackApp('notes', '0.5.0')).toMatchObject({ ok: false, code: 'gone', gone: true });
  });
});

/** A zip of local headers only, as the reader walks it. */
function rawZip(items: { name: string; data?: Buffer; method?: number; size?: number }[]): Buffer {
  const parts: Buffer[] = [];
  for (const it of items) {
    const name = Buffer.from(it.name, 'utf8');
    const method = it.method ?? 0;
    const data = it.data ?? Buffer.alloc(0);
    // A zip local header is 30 bytes before the name: the signature at 0, the method at 8, the
    // compressed size at 18 and the name length at 26. The other fields, such as the checksum,
    // stay zero, and no central directory is written.
    const h = Buffer.alloc(30);
    h.writeUInt32LE(0x04034b50, 0);
    h.writeUInt16LE(method, 8);
    // `size` can claim more than the data holds, which is how the truncated case is built.
    h.writeUInt32LE(it.size ?? data.length, 18);
    h.writeUInt16LE(name.length, 26);
    parts.push(h, name, data);
  }
  return Buffer.concat(parts);
}

describe('unzipBuffer', () => {
  it('names: backslashes and a leading slash land alike; "..", ":" and folders are skipped', async () => {
    // Entries are written into a subfolder, so a climbing name would show up beside it as up.txt,
    // where the last check looks.
    const out = path.join(f.data, 'u');
    const written = await unzipBuffer(
      rawZip([
        { name: 'a\\b.txt', data: Buffer.from('1') },
        { name: '/c/d.txt', data: zlib.deflateRawSync(Buffer.from('2')), method: 8 },
        { name: '../up.txt', data: Buffer.from('x') },
        { name: 'x..y.txt', data: Buffer.from('x') },
        { name: 'C:evil.txt', data: Buffer.from('x') },
        { name: 'folder/' },
      ]),
      out,
    );
    // "x..y.txt" is skipped too, although it would not leave the folder: two dots anywhere in a
    // name are enough. The returned list uses forward slashes for both kept names.
    expect(written).toEqual(['a/b.txt', 'c/d.txt']);
    expect(snapshotTree(out)).toEqual({
      'a/b.txt': Buffer.from('1').toString('base64'),
      'c/d.txt': Buffer.from('2').toString('base64'),
    });
    expect(fs.existsSync(path.join(f.data, 'up.txt'))).toBe(false);
  });

  // The first case is stored with a method the reader does not support. The second declares 99
  // bytes but carries only 1.
  it.each([
    ['method 12', [{ name: 'a', data: Buffer.from('1'), method: 12 }], 'unsupported zip method 12'],
    ['data past the end', [{ name: 'a', data: Buffer.from('1'), size: 99 }], 'zip truncated'],
  ])('%s fails the read', async (_n, items, msg) => {
    await expect(unzipBuffer(rawZip(items), path.join(f.data, 'u'))).rejects.toThrow(msg);
  });

  it('a zip bomb fails on the inflated cap, and too many entries on the count', async () => {
    const cap = UNZIP_LIMITS.maxTotalBytes;
    const count = UNZIP_LIMITS.maxEntries;
    try {
      UNZIP_LIMITS.maxTotalBytes = 1 << 20;
      // 4 MiB of zeros compress far below the 1 MiB cap, so only counting the inflated bytes can
      // stop this entry.
      const bomb = zlib.deflateRawSync(Buffer.alloc(4 << 20));
      await expect(
        unzipBuffer(rawZip([{ name: 'big', data: bomb, method: 8 }]), path.join(f.data, 'u')),
      ).rejects.toThrow('zip_too_large');
      // Four entries against a limit of three. They are one byte each, so the size cap cannot be
      // what stops them.
      UNZIP_LIMITS.maxEntries = 3;
      const many = rawZip([1, 2, 3, 4].map((i) => ({ name: `f${i}`, data: Buffer.from('x') })));
      await expect(unzipBuffer(many, path.join(f.data, 'v'))).rejects.toThrow('zip_too_many_entries');
      expect(installFailHint('zip_too_large')).toBe('安装包损坏或压缩方式不受支持');
    } finally {
      UNZIP_LIMITS.maxTotalBytes = cap;
      UNZIP_LIMITS.maxEntries = count;
    }
  });
});

describe('installFailHint', () => {
  // The order of the hint table matters for "not_in_catalog_removed", which would also match the
  // shorter "not_in_catalog" pattern if that came first. The zip patterns are not tied to the
  // start, so a prefix such as "read failed:" still matches, and an unknown code gives an empty
  // string.
  it.each([
    ['HTTP 404', '下载安装包失败（服务端返回 404）'],
    ['HTTP404', '下载安装包失败（服务端返回 404）'],
    ['not_in_catalog_removed', '云端目录里已经找不到这个应用（作者已删除），没法再从云端下载'],
    ['not_in_catalog', '云端目录里找不到这个应用'],
    ['read failed: zip truncated', '安装包损坏或压缩方式不受支持'],
    ['ECONNREFUSED', '连接应用目录失败（ECONNREFUSED）'],
    ['ENOSPC', '写入应用目录失败（ENOSPC）'],
    ['what_is_this', ''],
  ])('%s', (code, hint) => {
    expect(installFailHint(code)).toBe(hint);
  });
});

describe('removePayload', () => {
  // With no ledger, only the fixed list of app files is removed. The text file stays because
  // nothing names it, and the canvas mirror stays along with it.
  it('without a ledger removes exactly app.json, index.html and assets', () => {
    const dir = f.app(
      f.down,
      'p',
      { id: 'p' },
      { 'index.html': 'x', 'assets/a.png': 'x', 'mine.txt': 'x', 'P.zelviks': '{}' },
    );
    removePayload(dir);
    expect(Object.keys(snapshotTree(dir)).sort()).toEqual(['P.zelviks', 'mine.txt']);
  });

  // "../outside.txt" climbs out, "C:/x.txt" has a drive letter, and "." and "" name the folder
  // itself, so none of them is used. The ledger and the store are listed but count as local only.
  // That leaves lib/x.js, removed because it is listed, and index.html, removed because it is in
  // the fixed list.
  it('ignores climbing and drive-letter entries and keeps the ledger and the legacy store', () => {
    const outside = path.join(f.data, 'outside.txt');
    fs.writeFileSync(outside, 'keep');
    const dir = f.app(
      f.down,
      'p',
      { id: 'p' },
      {
        'installed.json': JSON.stringify({
          files: ['../outside.txt', 'C:/x.txt', 'installed.json', 'storage/store.json', 'lib/x.js', '.', ''],
        }),
        'storage/store.json': '{}',
        'lib/x.js': 'x',
        'index.html': 'x',
      },
    );
    removePayload(dir);
    expect(Object.keys(snapshotTree(dir)).sort()).toEqual(['installed.json', 'storage/store.json']);
    // The listed path pointed at this real file, so its survival shows that the climbing entry was
    // dropped and not merely missed.
    expect(fs.readFileSync(outside, 'utf8')).toBe('keep');
  });
});

describe('a move of the app folder while its update runs', () => {
  it('waits for nothing and moves nothing: the move answers busy, the root change skips it, the update lands whole', async () => {
    publishApp(store.db, { id: 'notes', version: '1.0.0' });
    expect(await installApp({ id: 'notes' })).toMatchObject({ ok: true, version: '1.0.0' });
    publishApp(store.db, { id: 'notes', version: '1.1.0' });
    await loadCatalog();
    let release: () => void = () => {};
    const held = new Promise<void>((r) => {
      release = r;
    });
    let extracted = false;
    // Holds the update between unpacking and replacing files, until the test resolves the promise.
    // The flag tells the test when that point has been reached.
    installEnv.afterExtract = async () => {
      extracted = true;
      await held;
    };
    const run = installApp({ id: 'notes', mode: 'update' });
    await expect.poll(() => extracted).toBe(true);
    // Moving the folder now would pull it away from the running update, so the move has to refuse
    // at once instead of waiting.
    expect(await appDirMoveTo({ id: 'notes', to: 'dev' })).toMatchObject({ ok: false, code: 'busy' });
    const other = path.join(f.data, 'apps-elsewhere');
    const moved = await setRootAndMaybeMove({ kind: 'down', path: other, moveApps: true });
    // A root change does not fail as a whole because of one busy app; it lists that app as skipped
    // and leaves its folder where it is.
    expect(moved).toMatchObject({ moved: [], skipped: [{ id: 'notes' }] });
    // The root is set back before the update resumes, so the final checks look in the folder the
    // app was installed to.
    await setRootAndMaybeMove({ kind: 'down', path: f.down });
    release();
    expect(await run).toMatchObject({ ok: true, version: '1.1.0' });
    expect(pageOf('notes')).toContain('notes 1.1.0');
    // Neither the dev root nor the other root may hold a copy, which rules out a move that was
    // only postponed until the update ended.
    expect(fs.existsSync(path.join(f.dev, 'notes'))).toBe(false);
    expect(fs.existsSync(path.join(other, 'notes'))).toBe(false);
  });
});
