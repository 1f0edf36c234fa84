/*
 * Exercises the per-app data store: one JSON object per app, kept outside the app folder under
 * apps-data with separate branches for downloaded and development copies. Writes are acknowledged
 * first and reach the disk in batches, while reads through the host functions already see the
 * pending object; the flush functions force it out. The key-value calls work on the kv part of
 * that same object. A pointer can send an app's data to another folder, and the tests check that
 * apps and copies stay apart. The account summary at the end is independent of the store.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { type AppsFixture, appsFixture } from '../../../tests/fixtures/app-folders';
import {
  appDataDirOf,
  DATA_WRITE_BURST,
  dataWriteFlushAll,
  dataWriteFlushApp,
  dataWriteStats,
  hostAccount,
  hostDataDirGet,
  hostDataDirReset,
  hostDataRead,
  hostDataWrite,
  hostStorageAll,
  hostStorageGet,
  hostStorageRemove,
  hostStorageSet,
  MAX_DATA_FILE,
  writeDataDirPointer,
} from './app-data';
import { configureApps } from './apps-env';

let f: AppsFixture;
beforeEach(() => {
  f = appsFixture();
});
afterEach(() => {
  // Pending writes live in the module and would outlast the test, so they are flushed while the
  // fixture's folders still exist and before the fake timers are given back.
  dataWriteFlushAll();
  vi.useRealTimers();
  f.done();
});

/**
 * Spells out the default data folder by hand instead of asking the code, so a change of layout
 * makes these tests fail.
 */
const root = (id: string, sub = 'downloaded') => path.join(f.data, 'apps-data', sub, id);
const onDisk = (file: string) => JSON.parse(fs.readFileSync(file, 'utf8'));

describe('data files', () => {
  it('a first read answers {} and creates nothing; a legacy store is copied once and kept', () => {
    expect(hostDataRead('fresh', 'down', {})).toMatchObject({ ok: true, data: {}, migrated: false });
    // Even the shared parent folder is absent, so a read leaves no trace for an app that has saved
    // nothing.
    expect(fs.existsSync(path.join(f.data, 'apps-data'))).toBe(false);

    // The old location is inside the app folder. Its content is taken over on the first read, the
    // original stays, and the second read reports no migration.
    f.app(f.down, 'old', { id: 'old', name: 'Old' }, { 'storage/store.json': JSON.stringify({ kv: { a: 1 } }) });
    expect(hostDataRead('old', 'down', {})).toMatchObject({ data: { kv: { a: 1 } }, migrated: true });
    expect(hostStorageGet('old', 'down', 'a')).toMatchObject({ ok: true, value: 1 });
    expect(fs.existsSync(path.join(f.down, 'old', 'storage', 'store.json'))).toBe(true);
    expect(hostDataRead('old', 'down', {})).toMatchObject({ migrated: false });
  });

  it('one unit over the limit is refused and the file stays as it was', () => {
    hostDataWrite('big', 'down', { data: { a: 1 } });
    // Flushing puts a known object on disk, so the check after the refused write compares with a
    // real file.
    dataWriteFlushApp('big');
    // The empty wrapper serialises to 8 characters, so the string gets the limit minus 8 plus 1,
    // and the whole text is exactly one character too long.
    const over = { s: 'x'.repeat(MAX_DATA_FILE - JSON.stringify({ s: '' }).length + 1) };
    expect(hostDataWrite('big', 'down', { data: over })).toMatchObject({ ok: false, code: 'storage_full' });
    dataWriteFlushApp('big');
    expect(onDisk(path.join(root('big'), 'data.json'))).toEqual({ a: 1 });
  });

  it('file names: capitals fold, separators and parent steps are refused', () => {
    expect(hostDataWrite('names', 'down', { data: { v: 1 }, file: 'DATA.JSON' })).toMatchObject({ ok: true });
    expect(hostDataRead('names', 'down', { file: 'data.json' })).toMatchObject({ data: { v: 1 } });
    // Writing and reading treat a bad name differently: the write is refused with bad_file, while
    // the read answers ok with an empty object and an empty file name.
    for (const bad of ['a/data.json', '..\\data.json', '..', 'other.json', 'data.txt']) {
      expect(hostDataWrite('names', 'down', { data: {}, file: bad }), bad).toMatchObject({ code: 'bad_file' });
      expect(hostDataRead('names', 'down', { file: bad }), bad).toMatchObject({ ok: true, data: {}, file: '' });
    }
  });

  it('a burst writes to disk every burst-th write and once more when it stops, ending with the last object', () => {
    // With fake timers the closing write cannot happen until runAllTimers, so the two counts below
    // do not depend on the speed of the machine.
    vi.useFakeTimers();
    // The counter is shared by the whole module, so the test compares differences and not totals.
    const before = dataWriteStats.writes;
    // Two full bursts give two disk writes, and the three writes left over share the final one,
    // which makes three in all.
    const n = DATA_WRITE_BURST * 2 + 3;
    for (let i = 1; i <= n; i++) hostDataWrite('burst', 'down', { data: { i } });
    expect(dataWriteStats.writes - before).toBe(2);
    vi.runAllTimers();
    expect(dataWriteStats.writes - before).toBe(3);
    expect(onDisk(path.join(root('burst'), 'data.json'))).toEqual({ i: n });
  });

  it('a failed disk write stays pending, is told once, and lands once the fault clears', () => {
    const file = path.join(root('stuck'), 'data.json');
    // A folder sitting at the file's own path makes the disk write fail without touching
    // permissions.
    fs.mkdirSync(file, { recursive: true });
    expect(hostDataWrite('stuck', 'down', { data: { v: 1 } })).toMatchObject({ ok: true });
    dataWriteFlushApp('stuck');
    expect(f.warnings.at(-1)).toMatch(/^\[apps\] 关窗前的应用数据落盘失败：/);
    // The failed flush is reported to the next write, and the one after it succeeds again, so a
    // single fault is told once.
    expect(hostDataWrite('stuck', 'down', { data: { v: 2 } })).toMatchObject({ ok: false, code: 'write_failed' });
    expect(hostDataWrite('stuck', 'down', { data: { v: 3 } })).toMatchObject({ ok: true });
    fs.rmSync(file, { recursive: true });
    // The flush returns the paths it wrote, and the file holds the latest object, not the one that
    // first failed.
    expect(dataWriteFlushAll()).toEqual([file]);
    expect(onDisk(file)).toEqual({ v: 3 });
  });
});

describe('key-value store', () => {
  it('two quick sets keep both keys; absent keys read null; bad keys are refused', () => {
    hostStorageSet('kv', 'dev', { key: 'a', value: 1 });
    // The second set has to build on the pending object; starting from the file on disk would lose
    // key a.
    hostStorageSet('kv', 'dev', { key: 'b', value: [2] });
    expect(hostStorageAll('kv', 'dev')).toEqual({ ok: true, kv: { a: 1, b: [2] } });
    expect(hostStorageGet('kv', 'dev', { key: 'none' })).toEqual({ ok: true, key: 'none', value: null });
    // The key may be given as a bare string or inside an object, as the calls above show.
    expect(hostStorageRemove('kv', 'dev', 'a')).toMatchObject({ ok: true });
    expect(hostStorageAll('kv', 'dev').kv).toEqual({ b: [2] });
    for (const k of ['', '   ', 'k'.repeat(500)])
      expect(hostStorageSet('kv', 'dev', { key: k })).toMatchObject({ code: 'bad_key' });
    dataWriteFlushApp('kv');
    expect(fs.existsSync(path.join(root('kv', 'dev'), 'data.json'))).toBe(true);
    expect(fs.existsSync(path.join(root('kv'), 'data.json'))).toBe(false);
  });
});

describe('the data folder pointer', () => {
  it('a one-level relative name survives a move of the data directory; a two-level one reads its absolute dir', () => {
    // This folder lies directly below the app's default data folder, while the next one lies two
    // levels down; that difference decides which of them follows a move.
    const one = path.join(root('ptr'), 'mine');
    const two = path.join(root('ptr2'), 'a', 'b');
    expect(writeDataDirPointer('ptr', one, 'down')).toMatchObject({ ok: true, dir: one, def: false });
    expect(writeDataDirPointer('ptr2', two, 'down')).toMatchObject({ ok: true, dir: two });
    const moved = `${f.data}-moved`;
    // Renaming the whole data folder imitates a user moving it. The finally block renames it back
    // so that later clean-up finds the folder the fixture made.
    fs.renameSync(f.data, moved);
    configureApps({ getDataDir: () => moved });
    try {
      expect(appDataDirOf('ptr', 'down')).toBe(path.join(moved, 'apps-data', 'downloaded', 'ptr', 'mine'));
      // Still the old absolute path, although nothing exists there while the folder is renamed.
      expect(appDataDirOf('ptr2', 'down')).toBe(two);
    } finally {
      fs.renameSync(moved, f.data);
      configureApps({ getDataDir: () => f.data });
    }
  });

  it('refuses roots, program folders and files; two apps never share their picked folders; reset goes back', () => {
    expect(writeDataDirPointer('p1', '', 'down')).toMatchObject({ code: 'empty' });
    // Takes the root from the path itself, so the check works with drive letters as well as with a
    // single slash.
    expect(writeDataDirPointer('p1', path.parse(f.data).root, 'down')).toMatchObject({ code: 'root' });
    expect(writeDataDirPointer('p1', path.join(f.program, 'd'), 'down')).toMatchObject({ code: 'app' });
    const file = path.join(f.data, 'afile');
    fs.writeFileSync(file, 'x');
    expect(writeDataDirPointer('p1', file, 'down')).toMatchObject({ code: 'notdir' });
    const a = path.join(f.data, 'elsewhere', 'a');
    const b = path.join(f.data, 'elsewhere', 'b');
    writeDataDirPointer('p1', a, 'down');
    writeDataDirPointer('p2', b, 'down');
    hostDataWrite('p1', 'down', { data: { who: 1 } });
    hostDataWrite('p2', 'down', { data: { who: 2 } });
    expect(hostDataRead('p1', 'down', {}).data).toEqual({ who: 1 });
    expect(hostDataRead('p2', 'down', {}).data).toEqual({ who: 2 });
    // The folders p1 may use must not include the one p2 picked, or one app could reach the
    // other's data.
    expect(hostDataDirGet('p1', 'down').allow).not.toContain(b);
    expect(onDisk(path.join(a, 'data.json'))).toEqual({ who: 1 });
    expect(hostDataDirReset('p1', 'down')).toMatchObject({ ok: true, dir: root('p1') });
    expect(hostDataDirGet('p1', 'down')).toMatchObject({ def: true, dir: root('p1') });
    // Reset changes where the app looks from now on; the file in the picked folder is left there.
    expect(fs.existsSync(path.join(a, 'data.json'))).toBe(true);
  });
  it('the folder one copy picked is never where the other copy of the same id writes', () => {
    // Both copies share one id, so the pointer must be kept per kind. Otherwise the downloaded
    // copy's write below would overwrite the development data.
    const mine = path.join(f.data, 'elsewhere', 'dev-data');
    writeDataDirPointer('twin', mine, 'dev');
    hostDataWrite('twin', 'dev', { data: { who: 'dev' } });
    dataWriteFlushApp('twin');
    hostDataWrite('twin', 'down', { data: { who: 'down' } });
    dataWriteFlushApp('twin');
    expect(onDisk(path.join(mine, 'data.json'))).toEqual({ who: 'dev' });
    expect(hostDataRead('twin', 'down', {}).data).toEqual({ who: 'down' });
    expect(hostDataDirGet('twin', 'down').allow).not.toContain(mine);
  });
});

describe('account summary', () => {
  it('logged out answers no user; a signed-in record never passes its token', () => {
    expect(hostAccount(() => null)).toEqual({ ok: true, loggedIn: false, user: null, encryption: '' });
    const r = hostAccount(() => ({
      loggedIn: true,
      encryption: 'aesgcm',
      user: { id: 'u1', nickname: 'Ada', token: 'secret-token', relayKey: 'rk' },
    }));
    // The exact comparison fails on any extra field, so the token and the relay key must both be
    // dropped from the user record.
    expect(r).toEqual({ ok: true, loggedIn: true, user: { id: 'u1', nickname: 'Ada' }, encryption: 'aesgcm' });
  });
});
