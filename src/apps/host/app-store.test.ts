/*
 * Checks manifest writes, the local app list and copying for development against real folders. A
 * new fixture for each test supplies a download root, a development root and a data folder, and is
 * torn down afterwards, so root changes and cache files stay within one test. Tests seed folders
 * through the fixture, call the host functions, then mostly compare the answer with what is on
 * disk. Several of them also check that refused calls leave the stored files as they were.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { type AppsFixture, appsFixture, snapshotTree } from '../../../tests/fixtures/app-folders';
import { copyToDev, setAppMeta, syncCloudMetaToLocal } from './app-meta';
import { setRoot } from './app-roots';
import { appDetail, listApps, listAppsSlim, manifestOf, readManifest, writeManifest } from './app-store';

let f: AppsFixture;
beforeEach(() => {
  f = appsFixture();
});
afterEach(() => f.done());

/**
 * Reads the raw file and not `manifestOf`, whose normalizing could hide a key that was dropped or
 * added on disk.
 */
const stored = (dir: string) => JSON.parse(fs.readFileSync(path.join(dir, 'app.json'), 'utf8'));

describe('manifest writes', () => {
  it('installing over a development app keeps dev, forkOf and cloud', () => {
    const dir = f.app(f.dev, 'forked', {
      id: 'forked',
      dev: true,
      forkOf: { id: 'orig', ownerId: 'u9', owner: 'Bo' },
      cloud: { id: 'c9', ownerId: 'u9', owner: 'Bo', version: '1.0.0', at: 3 },
      merges: [{ ownerId: 'u2', author: 'Cy', version: '0.9', at: 1 }],
    });
    // The new spec names none of `dev`, `forkOf` or `cloud`, so they can come from nowhere but the
    // previous manifest passed as third argument.
    writeManifest(dir, { version: '2.0.0', name: 'Forked', description: 'from the catalog' }, readManifest(dir));
    const m = stored(dir);
    expect(m).toMatchObject({ version: '2.0.0', dev: true, forkOf: { id: 'orig' }, cloud: { id: 'c9' } });
    // `merges` takes another road than the keys above: `writeManifest` copies it over from its own
    // list of kept keys.
    expect(m.merges).toHaveLength(1);
  });
});

describe('local state patch', () => {
  it('cloud null removes the trace and keeps every other key, updatedAt too', () => {
    const dir = f.app(f.dev, 'meta_app', {
      id: 'meta_app',
      dev: true,
      cloud: { id: 'c', ownerId: 'o', owner: 'O', version: '1', at: 1 },
      updatedAt: 42,
      custom: 'x',
    });
    const r = setAppMeta({ id: 'meta_app', cloud: null });
    expect(r).toMatchObject({ ok: true, patched: ['cloud'], kind: 'dev', kindChanged: false });
    // An exact match on purpose: `cloud` stays as an explicit null, and `updatedAt` still being 42
    // shows that the patch was laid over the stored object without renewing the time.
    expect(stored(dir)).toEqual({ id: 'meta_app', dev: true, cloud: null, updatedAt: 42, custom: 'x' });
    // An id with nothing to change is refused, and so is a patch for an app that has no folder;
    // neither counts as an empty success.
    expect(setAppMeta({ id: 'meta_app' })).toMatchObject({ ok: false, code: 'no_fields' });
    expect(setAppMeta({ id: 'nowhere', dev: true })).toMatchObject({ ok: false, code: 'missing', missing: true });
  });

  it('dev false on an app of the development root changes its kind, not its folder', () => {
    const dir = f.app(f.dev, 'turned', { id: 'turned', dev: true });
    const r = setAppMeta({ id: 'turned', dev: false });
    expect(r).toMatchObject({ ok: true, kind: 'down', kindChanged: true });
    expect(fs.existsSync(dir)).toBe(true);
    const listed = listApps().apps.find((a) => a.id === 'turned');
    // The two kinds part here: `kind` follows the manifest, `listKind` the root in which the
    // folder was found.
    expect(listed).toMatchObject({ kind: 'down', listKind: 'dev' });
  });

  it('a broken manifest is refused, never rewritten', () => {
    const dir = path.join(f.dev, 'broken');
    fs.mkdirSync(dir, { recursive: true });
    fs.writeFileSync(path.join(dir, 'app.json'), '{nope');
    // Patching needs the stored object to keep its other keys. If this text were treated as an
    // empty manifest, the write would destroy what someone could still repair by hand.
    expect(setAppMeta({ id: 'broken', kind: 'dev', author: 'x' })).toMatchObject({ code: 'broken_manifest' });
    expect(fs.readFileSync(path.join(dir, 'app.json'), 'utf8')).toBe('{nope');
  });
});

describe('cloud entry onto every local copy', () => {
  it('blank title refused; tags de-duplicated; both roots written', () => {
    const a = f.app(f.down, 'twice', { id: 'twice', name: 'Old', icon: 'i.png' });
    const b = f.app(f.dev, 'twice', { id: 'twice', name: 'Old', dev: true });
    // Spaces alone count as blank, and the refusal comes before any write, as the old name in the
    // next check shows.
    expect(syncCloudMetaToLocal({ id: 'twice', title: '   ' })).toMatchObject({ ok: false, code: 'empty_title' });
    expect(stored(a).name).toBe('Old');
    // Each field has its own treatment: the title is trimmed, the description keeps its leading
    // spaces and line break, and tags are trimmed, compared without case and stripped of empties.
    // ' ai' therefore falls to the earlier 'AI', leaving 'AI' and 'Tool'.
    const r = syncCloudMetaToLocal({
      id: 'twice',
      title: ' New ',
      description: '  keep\n  indent',
      tags: ['AI', ' ai', '', 'Tool'],
    });
    expect(r).toMatchObject({ ok: true, synced: 2, missing: false });
    for (const dir of [a, b]) {
      // One title fills both `title` and `name`, so readers of either key see the same text.
      expect(stored(dir)).toMatchObject({
        title: 'New',
        name: 'New',
        description: '  keep\n  indent',
        tags: ['AI', 'Tool'],
      });
    }
    // The icon and the `dev` flag were not in the cloud entry and must survive it, or a sync would
    // turn a development copy into another kind.
    expect(stored(a).icon).toBe('i.png');
    expect(stored(b).dev).toBe(true);
  });

  it('one folder for both roots is written once; no copy at all is no error', () => {
    const one = path.join(f.data, 'one');
    // With both roots on one folder, a plain walk over the roots would meet the app twice;
    // `synced` has to be 1.
    setRoot(one, 'down');
    setRoot(one, 'dev');
    f.app(one, 'single', { id: 'single' });
    // An empty tag list is still a field to write, not a missing one.
    expect(syncCloudMetaToLocal({ id: 'single', tags: [] })).toMatchObject({ ok: true, synced: 1 });
    // `patched` tells which keys the call would set, even though no copy was there to receive
    // them; `name` comes along with `title`.
    expect(syncCloudMetaToLocal({ id: 'ghost_app', title: 'T' })).toEqual({
      ok: true,
      id: 'ghost_app',
      kind: 'down',
      synced: 0,
      missing: true,
      patched: ['title', 'name'],
      results: [],
    });
  });

  it('a copy that cannot be written is reported in results, the call still succeeds', () => {
    f.app(f.down, 'half', { id: 'half' });
    const bad = path.join(f.dev, 'half');
    // A directory in the place of `app.json` exists but cannot be read as a file, which makes this
    // copy fail on any platform without touching permissions.
    fs.mkdirSync(path.join(bad, 'app.json'), { recursive: true });
    const r = syncCloudMetaToLocal({ id: 'half', title: 'T' });
    expect(r).toMatchObject({ ok: true, synced: 1 });
    // Narrows the result type for the lines below; a failed call has already been caught by the
    // expectation above.
    if (!r.ok) return;
    expect(r.results).toHaveLength(2);
    // The download copy is handled first, so the development copy is the second entry.
    expect(r.results[1]).toMatchObject({ dir: bad, kind: 'dev', ok: false });
    expect(String(r.results[1].error)).toMatch(/^应用清单损坏（app\.json 读不出来）：/);
  });
});

describe('local list and its slim cache', () => {
  it('a folder without a manifest is no app; the slim cache from before a root change is not used', () => {
    f.app(f.down, 'lib_one', { id: 'lib_one' });
    fs.mkdirSync(path.join(f.down, 'just_a_folder'), { recursive: true });
    // `cache: false` skips reading the cache but still writes it after the live listing, which is
    // why the next plain call can answer from it.
    const live = listAppsSlim({ cache: false });
    expect(live.fromCache).toBe(false);
    expect(live.apps.map((a: { id: string }) => a.id)).toEqual(['lib_one']);
    expect(listAppsSlim()).toMatchObject({ fromCache: true });
    // The cache stores the root paths it was made with and is usable while both match the current
    // ones. Moving the development root alone is enough to force a live list.
    setRoot(path.join(f.data, 'dev2'), 'dev');
    const after = listAppsSlim();
    expect(after.fromCache).toBe(false);
  });

  it('the detail of an id in both roots is the download copy unless a kind is named', () => {
    f.app(f.down, 'detail_app', { id: 'detail_app', name: 'Lib' }, { 'index.html': 'x' });
    f.app(f.dev, 'detail_app', { id: 'detail_app', name: 'Dev', dev: true });
    // Two files are `app.json` and `index.html`. The download root is scanned first, so its copy
    // wins when no kind is given.
    expect(appDetail({ id: 'detail_app' })).toMatchObject({
      ok: true,
      app: { name: 'Lib', files: 2, listKind: 'down' },
    });
    expect(appDetail({ id: 'detail_app', kind: 'dev' })).toMatchObject({ ok: true, app: { name: 'Dev', kind: 'dev' } });
    expect(appDetail({ id: 'nope_app' })).toMatchObject({ ok: false, code: 'missing' });
  });

  it('an entry of the slim list has no heavy fields and says so', () => {
    f.app(f.dev, 'slim_one', { id: 'slim_one', dev: true }, { 'index.html': 'x' });
    const slim = listApps({ slim: true }).apps[0];
    expect(slim).toMatchObject({ id: 'slim_one', detailPending: true, listKind: 'dev' });
    // Left undefined rather than zero, so a reader can't take a count not yet made for an empty
    // app; `detailPending` marks the difference.
    expect(slim.files).toBeUndefined();
    const full = listApps().apps[0];
    expect(full).toMatchObject({ files: 2, coreFiles: ['app.json', 'index.html'] });
  });
});

describe('copy for development', () => {
  it('an existing development copy is refused untouched, then overwritten after a whole backup', () => {
    // Besides the page, this copy holds what must not travel: stored data, a package, an install
    // record and an `a.zelviks` file. The check on the development tree further down expects
    // `app.json` and `index.html` alone.
    const lib = f.app(
      f.down,
      'lib_app',
      { id: 'lib_app', name: 'Lib App', version: '3.1.0', author: 'Ann', dev: false },
      { 'index.html': 'v3', 'storage/s.json': '{}', 'Lib App.zip': 'zip', 'installed.json': '{}', 'a.zelviks': 'c' },
    );
    const dev = f.app(f.dev, 'lib_app', { id: 'lib_app', dev: true, version: '0.1' }, { 'index.html': 'mine' });
    // Whole trees taken before the first call serve three checks: the refusal changes neither
    // side, the backup equals the old development copy, and the source stays as it was.
    const before = [snapshotTree(lib), snapshotTree(dev)];
    // With no mode given, an existing copy is reported and not replaced; overwriting has to be
    // asked for.
    expect(copyToDev({ id: 'lib_app' })).toMatchObject({ ok: false, code: 'exists', exists: true });
    expect([snapshotTree(lib), snapshotTree(dev)]).toEqual(before);

    const r = copyToDev({ id: 'lib_app', mode: 'overwrite' });
    expect(r).toMatchObject({ ok: true, mode: 'overwrite', kept: { author: 'Ann', version: '3.1.0' } });
    if (!r.ok) return;
    expect(path.dirname(r.backupDir)).toBe(path.join(f.data, 'merge-backups'));
    // The id is followed by a date and six digits, as in 'lib_app-2024-01-02-030405', which tells
    // backups of one app apart.
    expect(path.basename(r.backupDir)).toMatch(/^lib_app-\d{4}-\d{2}-\d{2}-\d{6}$/);
    expect(snapshotTree(r.backupDir)).toEqual(before[1]);
    expect(Object.keys(snapshotTree(dev)).sort()).toEqual(['app.json', 'index.html']);
    expect(fs.readFileSync(path.join(dev, 'index.html'), 'utf8')).toBe('v3');
    // The copy takes over version and author but becomes a development app, although the source
    // says `dev: false`, and it starts without a cloud trace.
    expect(manifestOf(dev, 'lib_app')).toMatchObject({ dev: true, version: '3.1.0', author: 'Ann', cloud: null });
    expect(snapshotTree(lib)).toEqual(before[0]);
  });
});
