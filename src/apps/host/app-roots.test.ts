/*
 * Checks the root settings, the choice between copies of an app and the folder moves on real
 * folders that the fixture lays out under its data directory. A test usually writes config.json or
 * app folders first, calls the host functions, then reads the disk and the settings back, so both
 * the returned record and the lasting effect are held. Imports from app-paths and app-store are
 * used too, the second for its side effect alone.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { type AppsFixture, appsFixture, snapshotTree } from '../../../tests/fixtures/app-folders';
import { resolveInside } from './app-paths';
// the local list arbitrates the fallback copy of a kind
import './app-store';
import {
  appDirMoveTo,
  checkRoot,
  dirOfApp,
  diskKindOf,
  ensureRootPersisted,
  kindOfManifest,
  moveAppsToRoot,
  rootKindOfRootDir,
  rootsInfo,
  setRoot,
  setRootAndMaybeMove,
} from './app-roots';

/**
 * Built anew before each test and released after it through done(), since the tests rewrite
 * config.json and leave folders behind.
 */
let f: AppsFixture;
beforeEach(() => {
  f = appsFixture();
});
afterEach(() => f.done());

describe('relative paths inside a folder', () => {
  it('backslashes and "." segments name the same file; escapes give ""', () => {
    const base = path.join(f.data, 'x');
    expect(resolveInside(base, 'a\\.\\b.txt')).toBe(resolveInside(base, 'a/b.txt'));
    expect(resolveInside(base, 'a/b.txt')).toBe(path.join(base, 'a', 'b.txt'));
    // These cover the empty text, absolute and drive-letter forms, climbs out of the base, and "."
    // or "./.", which name the base itself and not a file in it. For 'a/../../b' the first ".."
    // cancels "a" and the second leaves the base.
    for (const bad of ['', '/etc/passwd', 'C:\\x', 'c:x', '..', 'a/../../b', '.', './.']) {
      expect(resolveInside(base, bad)).toBe('');
    }
  });
});

describe('roots', () => {
  // Each candidate breaks one rule, listed in the order checkRoot tests them. The last one does
  // not exist yet and still passes, because setRoot creates it.
  it('checks a candidate root in order', () => {
    const file = path.join(f.data, 'file.txt');
    fs.writeFileSync(file, 'x');
    expect(checkRoot('  ')).toMatchObject({ ok: false, code: 'empty' });
    expect(checkRoot('rel/dir')).toMatchObject({ ok: false, code: 'relative' });
    expect(checkRoot(path.parse(f.data).root)).toMatchObject({ ok: false, code: 'root' });
    expect(checkRoot(path.join(f.program, 'apps'))).toMatchObject({ ok: false, code: 'app' });
    expect(checkRoot(file)).toMatchObject({ ok: false, code: 'notdir' });
    expect(checkRoot(path.join(f.data, 'not-yet'))).toMatchObject({ ok: true });
  });

  it('setRoot creates a missing folder and writes only its own key', async () => {
    fs.writeFileSync(path.join(f.data, 'config.json'), JSON.stringify({ locale: 'en', apps: { other: 1 } }));
    const target = path.join(f.data, 'mine', 'dev');
    const r = setRoot(target, 'dev');
    // No key was set before, so previous is '' and changed stays false, although the root in
    // effect did move away from the default.
    expect(r).toMatchObject({ ok: true, kind: 'dev', path: target, previous: '', changed: false, exists: true });
    expect(fs.statSync(target).isDirectory()).toBe(true);
    expect(f.config()).toEqual({ locale: 'en', apps: { other: 1, projectDir: target } });
    // Now previous equals the target, so changed is false and no folder is scanned even though a
    // move was asked for.
    const again = await setRootAndMaybeMove({ kind: 'dev', path: target, moveApps: true });
    expect(again).toMatchObject({ ok: true, changed: false, moved: [], scanned: 0, moveAsked: true });
  });

  it('a move keeps every folder with a clash, without a manifest, hidden or of the other kind', async () => {
    const oldDev = path.join(f.data, 'old-dev');
    const newDev = path.join(f.data, 'new-dev');
    setRoot(oldDev, 'dev');
    f.app(oldDev, 'mover', { id: 'mover', dev: true });
    f.app(oldDev, 'clash', { id: 'clash', dev: true }, { 'index.html': 'old' });
    f.app(newDev, 'clash', { id: 'clash', dev: true }, { 'index.html': 'new' });
    f.app(oldDev, 'downloaded', { id: 'downloaded', dev: false });
    f.app(oldDev, '.hidden', { id: 'hidden', dev: true });
    fs.mkdirSync(path.join(oldDev, 'notes'));
    // Both copies of the clashing app are recorded before the move, to show afterwards that
    // neither was touched.
    const before = [snapshotTree(path.join(oldDev, 'clash')), snapshotTree(path.join(newDev, 'clash'))];
    const r = await setRootAndMaybeMove({ kind: 'dev', path: newDev, moveApps: true });
    // Only mover and clash are scanned: downloaded is of the other kind, .hidden is dropped by its
    // name, and notes has no manifest.
    expect(r).toMatchObject({ ok: true, changed: true, scanned: 2, movedFrom: oldDev });
    // Narrows the union for the type checker; a failed result has already stopped the test at the
    // expectation above.
    if (!r.ok) return;
    expect(r.moved.map((m) => m.id)).toEqual(['mover']);
    expect(r.skipped).toEqual([
      {
        id: 'clash',
        from: path.join(oldDev, 'clash'),
        to: path.join(newDev, 'clash'),
        reason: '新目录里已经有一个同名应用文件夹：不覆盖，这一份原样留在旧目录',
      },
    ]);
    expect([snapshotTree(path.join(oldDev, 'clash')), snapshotTree(path.join(newDev, 'clash'))]).toEqual(before);
    for (const left of ['downloaded', '.hidden', 'notes']) expect(fs.existsSync(path.join(oldDev, left))).toBe(true);
    expect(fs.existsSync(path.join(newDev, 'mover', 'app.json'))).toBe(true);
    // A source root that cannot be listed gives an empty report rather than an error.
    expect(await moveAppsToRoot(path.join(f.data, 'gone'), newDev, 'dev')).toEqual({
      scanned: 0,
      moved: [],
      skipped: [],
    });
  });

  it('a move the file rule refuses is said by its cause, in words', async () => {
    const oldDev = path.join(f.data, 'old-dev');
    setRoot(oldDev, 'dev');
    f.app(oldDev, 'mover', { id: 'mover', dev: true });
    // The new root lies inside the app that has to move, so mover would have to go to
    // mover/inner/mover. The root itself is accepted; only the move is refused, and its reason
    // lands in skipped.
    const inside = path.join(oldDev, 'mover', 'inner');
    const r = await setRootAndMaybeMove({ kind: 'dev', path: inside, moveApps: true });
    if (!r.ok) throw new Error('the root was refused');
    expect(r.skipped.map((s) => s.reason)).toEqual(['不能把文件夹放进它自己里面']);
  });

  it('first use persists the default once and never replaces a key the user set', () => {
    expect(ensureRootPersisted('dev')).toMatchObject({ root: f.dev, persisted: true, configured: true });
    expect(f.config().apps).toEqual({ projectDir: f.dev });
    // An unchanged modification time shows that the second call does not write the settings again.
    const stat = fs.statSync(path.join(f.data, 'config.json')).mtimeMs;
    expect(ensureRootPersisted('dev')).toMatchObject({ persisted: false, writeFailed: false });
    expect(fs.statSync(path.join(f.data, 'config.json')).mtimeMs).toBe(stat);
    const mine = path.join(f.data, 'my-lib');
    // installDir is the key of the download root, as projectDir is that of the development root.
    fs.writeFileSync(path.join(f.data, 'config.json'), JSON.stringify({ apps: { installDir: mine } }));
    expect(ensureRootPersisted('down')).toMatchObject({ root: mine, persisted: false });
    expect(f.config().apps.installDir).toBe(mine);
  });

  it('older keys still name the roots', () => {
    const old = path.join(f.data, 'projects');
    fs.writeFileSync(path.join(f.data, 'config.json'), JSON.stringify({ apps: { devRoot: old } }));
    // The value comes from the older key, which legacyKey names; the root still counts as
    // configured. The download root has no key here and keeps its default.
    expect(rootsInfo().dev).toMatchObject({ path: old, configured: true, legacyKey: 'devRoot' });
    expect(rootsInfo().down).toMatchObject({ path: f.down, configured: false, defaultPath: f.down });
  });
});

describe('which copy', () => {
  // Without a kind the roots are searched with the download root first; with a kind the answer is
  // that kind. An id found in neither root falls back to "down".
  it('an id in both roots: the download copy by default, the named kind when asked', () => {
    f.app(f.down, 'both_app', { id: 'both_app' });
    f.app(f.dev, 'both_app', { id: 'both_app', dev: true });
    expect(diskKindOf('both_app')).toBe('down');
    expect(diskKindOf('both_app', 'dev')).toBe('dev');
    expect(dirOfApp('both_app')).toBe(path.join(f.down, 'both_app'));
    expect(dirOfApp('both_app', 'dev')).toBe(path.join(f.dev, 'both_app'));
    expect(diskKindOf('nowhere')).toBe('down');
  });

  it('a development app lying in the download root is found for kind "dev"', () => {
    // The development root has no such folder, so dirOfApp turns to the lookup bound by the app
    // list, which finds the copy by its manifest's kind.
    f.app(f.down, 'stray_dev', { id: 'stray_dev', dev: true });
    expect(dirOfApp('stray_dev', 'dev')).toBe(path.join(f.down, 'stray_dev'));
  });

  it('a manifest without dev is a download when it has a ledger', () => {
    const a = f.app(f.down, 'ledgered', { id: 'ledgered' }, { 'installed.json': '{}' });
    const b = f.app(f.down, 'bare', { id: 'bare' });
    // Neither manifest says dev, so the ledger file alone decides, whatever root the folder lies
    // in.
    expect(kindOfManifest({}, a)).toBe('down');
    expect(kindOfManifest({}, b)).toBe('dev');
  });

  it('both roots one folder: that folder is the download root', () => {
    const one = path.join(f.data, 'one');
    setRoot(one, 'down');
    setRoot(one, 'dev');
    // The trailing separator is stripped before comparing, and the first matching kind wins when
    // both keys name one folder.
    expect(rootKindOfRootDir(`${one}${path.sep}`)).toBe('down');
  });

  it('moving an app to its own root changes nothing; to the other root moves it', async () => {
    const dir = f.app(f.dev, 'move_me', { id: 'move_me', dev: true });
    fs.mkdirSync(f.down, { recursive: true });
    // The target may be a kind word or the path of a root; here the word leads back to the folder
    // the app is already in.
    expect(await appDirMoveTo({ id: 'move_me', to: 'dev' })).toMatchObject({ ok: true, unchanged: true });
    expect(await appDirMoveTo({ id: 'move_me', to: path.join(f.data, 'elsewhere') })).toMatchObject({
      ok: false,
      code: 'not_a_root',
    });
    const r = await appDirMoveTo({ id: 'move_me', to: f.down });
    expect(r).toMatchObject({ ok: true, fromKind: 'dev', kind: 'down', sameRoot: false, leftover: false });
    expect(fs.existsSync(dir)).toBe(false);
    // The download root still holds the copy moved above, so this second one clashes. Naming kind
    // "dev" is what selects it as the source; without a kind the download copy would be chosen,
    // and that already lies at the target.
    f.app(f.dev, 'move_me', { id: 'move_me', dev: true });
    expect(await appDirMoveTo({ id: 'move_me', kind: 'dev', to: 'down' })).toMatchObject({
      ok: false,
      code: 'exists',
    });
  });
});
