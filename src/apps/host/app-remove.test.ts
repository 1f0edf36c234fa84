/*
 * Runs delete, uninstall and unregister against real folders on disk and checks both the answer
 * and what is left there. Each test gets a new fixture and points `XDG_DATA_HOME` beside its data
 * folder, so what goes to the trash can be counted. That variable and the window hooks belong to
 * the whole process, so they are saved at load and put back after each test. Several refusals
 * compare a snapshot of the tree from before and after, to prove nothing was touched.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { type AppsFixture, appsFixture, snapshotTree } from '../../../tests/fixtures/app-folders';
import { writeDataDirPointer } from './app-data';
import { MODEL_CHOICE_FILE, readModelSelections, writeModelSelection } from './app-models';
import { deleteApp, uninstallApp, unregisterApp } from './app-remove';
import { appWindowHooks } from './app-roots';

let f: AppsFixture;
let trash = '';
const savedXdg = process.env.XDG_DATA_HOME;
/**
 * A shallow copy, because a test replaces the functions on the shared object itself.
 */
const savedHooks = { ...appWindowHooks };

beforeEach(() => {
  f = appsFixture();
  trash = path.join(f.data, '..', 'xdg');
  process.env.XDG_DATA_HOME = trash;
});
afterEach(() => {
  // Assigning undefined to an environment variable would store the text "undefined", so an unset
  // one has to be deleted.
  if (savedXdg === undefined) delete process.env.XDG_DATA_HOME;
  else process.env.XDG_DATA_HOME = savedXdg;
  Object.assign(appWindowHooks, savedHooks);
  f.done();
});

/**
 * Extra files for a download copy; `down` passes them to the fixture beside the manifest.
 */
const ledger = { 'installed.json': '{"version":"1.0.0"}', 'index.html': 'x' };
const down = (id: string, man: Record<string, unknown> = {}) =>
  f.app(f.down, id, { id, name: id, version: '1.0.0', ...man }, ledger);
const dev = (id: string) => f.app(f.dev, id, { id, name: id, dev: true }, { 'index.html': 'x', 'src/a.js': 'y' });
/**
 * The trash folder may not exist before the first move, which counts as empty.
 */
const inTrash = () =>
  fs.existsSync(path.join(trash, 'Trash', 'files')) ? fs.readdirSync(path.join(trash, 'Trash', 'files')) : [];

describe('which copy goes', () => {
  it('an id in both roots: delete takes the dev copy, uninstall the download copy', async () => {
    const a = down('twin');
    const b = dev('twin');
    expect(await deleteApp('twin')).toMatchObject({
      ok: true,
      kind: 'dev',
      mode: 'delete',
      trashed: true,
      dataKept: true,
    });
    expect([fs.existsSync(a), fs.existsSync(b)]).toEqual([true, false]);
    // The first delete took the development copy, so it is made again: uninstall must face both
    // copies and still pick the downloaded one.
    dev('twin');
    expect(await uninstallApp('twin')).toMatchObject({ ok: true, kind: 'down', mode: 'uninstall', trashed: true });
    expect([fs.existsSync(a), fs.existsSync(b)]).toEqual([false, true]);
    expect(inTrash()).toHaveLength(2);
  });

  it('a copy resolved to another folder than its own under the root is path_escape', async () => {
    // the only "dev" copy lies in the download root
    const dir = f.app(f.down, 'stray', { id: 'stray', dev: true }, { 'index.html': 'x' });
    const before = snapshotTree(dir);
    expect(await deleteApp('stray', { kind: 'dev' })).toMatchObject({ ok: false, code: 'path_escape' });
    expect(snapshotTree(dir)).toEqual(before);
  });

  it('a trash that cannot be made: trash_failed and the folder stays', async () => {
    const dir = down('notes');
    const plain = path.join(f.data, '..', 'plain-file');
    // A plain file stands where a parent folder would be needed, so creating the trash below it
    // fails. Delete must then report the error rather than remove the folder outright.
    fs.writeFileSync(plain, 'x');
    process.env.XDG_DATA_HOME = path.join(plain, 'share');
    const r = await deleteApp('notes');
    expect(r).toMatchObject({ ok: false, code: 'trash_failed', trashed: false, id: 'notes', kind: 'down', dir });
    expect(fs.existsSync(path.join(dir, 'app.json'))).toBe(true);
  });

  it('the window is gone before the folder moves, and the model choice goes with the app', async () => {
    const dir = down('notes');
    writeModelSelection('notes', 'local-chat');
    writeModelSelection('other', 'local-chat');
    const order: string[] = [];
    let open = true;
    appWindowHooks.isOpen = () => open;
    appWindowHooks.closeAndWait = async () => {
      // Yields a turn before recording, so a delete that did not await the hook could move the
      // folder first and change the recorded text.
      await new Promise((r) => setImmediate(r));
      order.push(`closed, folder there: ${fs.existsSync(dir)}`);
      open = false;
    };
    expect(await deleteApp('notes')).toMatchObject({ ok: true });
    expect(order).toEqual(['closed, folder there: true']);
    // The other app's choice must survive, which shows that a single entry was cleared and not the
    // whole file.
    expect(readModelSelections()).toEqual({ other: 'local-chat' });
    expect(fs.existsSync(path.join(f.data, MODEL_CHOICE_FILE))).toBe(true);
  });
});

describe('uninstall data', () => {
  it('removes the default data folder, keeps a folder the user picked', async () => {
    down('a');
    // The default place for a downloaded app's data; no pointer is written for `a`, so uninstall
    // treats this folder as its own to remove.
    const defA = path.join(f.data, 'apps-data', 'downloaded', 'a');
    fs.mkdirSync(defA, { recursive: true });
    fs.writeFileSync(path.join(defA, 'data.json'), '{}');
    expect(await uninstallApp('a')).toMatchObject({ ok: true, dataRemoved: true, dataKept: false, dataDir: defA });
    expect(fs.existsSync(defA)).toBe(false);

    down('b');
    const picked = path.join(f.data, '..', 'my-data');
    fs.mkdirSync(picked, { recursive: true });
    fs.writeFileSync(path.join(picked, 'data.json'), '{"mine":1}');
    // With a pointer to a folder elsewhere, the folder in use differs from the default, and
    // uninstall must leave it alone.
    expect(writeDataDirPointer('b', picked, 'down')).toMatchObject({ ok: true });
    expect(await uninstallApp('b')).toMatchObject({ ok: true, dataRemoved: false, dataKept: true, dataDir: picked });
    expect(fs.readFileSync(path.join(picked, 'data.json'), 'utf8')).toBe('{"mine":1}');
  });
});

describe('unregister', () => {
  it('a dev copy without force is dev_keep_files; with it removed and every file kept', async () => {
    const dir = dev('proj');
    const before = snapshotTree(dir);
    expect(await uninstallApp('proj')).toMatchObject({ ok: false, code: 'dev_keep_files' });
    expect(snapshotTree(dir)).toEqual(before);
    expect(await uninstallApp('proj', { force: 'dev_remove' })).toMatchObject({
      ok: true,
      mode: 'unregister',
      removed: true,
      filesKept: true,
    });
    const after = snapshotTree(dir);
    // Only the file names are compared, since `app.json` is rewritten with the new flags.
    expect(Object.keys(after)).toEqual(Object.keys(before));
    expect(JSON.parse(fs.readFileSync(path.join(dir, 'app.json'), 'utf8'))).toMatchObject({
      dev: false,
      removed: true,
      removedAt: expect.any(Number),
    });
  });

  it('a dev manifest in the download root unregisters instead of removing', async () => {
    // The manifest's `dev` flag outweighs the root the folder lies in: `uninstallApp` passes it on
    // to `unregisterApp`, so the page must still be there.
    const dir = f.app(f.down, 'proj', { id: 'proj', dev: true }, { 'index.html': 'x' });
    expect(await uninstallApp('proj', { force: 'dev_remove' })).toMatchObject({ ok: true, mode: 'unregister' });
    expect(fs.existsSync(path.join(dir, 'index.html'))).toBe(true);
  });

  it('an unreadable app.json is broken_manifest and nothing is written', async () => {
    const dir = dev('proj');
    fs.writeFileSync(path.join(dir, 'app.json'), '{broken');
    const before = snapshotTree(dir);
    // `force` is given so the call gets past the `dev_keep_files` refusal and reaches the manifest
    // check.
    expect(await unregisterApp('proj', { force: 'dev_remove' })).toMatchObject({ ok: false, code: 'broken_manifest' });
    expect(snapshotTree(dir)).toEqual(before);
  });

  it.each([
    ['../x', 'bad_id'],
    ['nope', 'missing'],
  ])('%s is %s', async (id, code) => {
    expect(await deleteApp(id)).toMatchObject({ ok: false, code });
  });
});
