/*
 * Runs zip unpacking, plugin import and diagnostics export against real files in a temporary
 * folder. `beforeEach` makes a new data folder and empties the picker queue, and `rig()` wires a
 * real store and health object to that folder, so a test works through the same path as the
 * program. Assertions look at the answer and then at the disk: a refused import must leave neither
 * a plugin folder nor a staging folder, whose name starts with a dot, in the plugin root.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { Zip, ZipDeflate, zipSync } from 'fflate';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ARCHIVE_ENTRY_BUDGET, ARCHIVE_INFLATE_BUDGET } from '../../../shared/host/inflate-capped';
import { createUserPluginHealth } from './health';
import {
  createUserPluginImport,
  FOLDER_TOO_LARGE,
  HOLDS_ROOT,
  NO_FILES,
  NOT_ZIP,
  TOO_MANY,
  unzipInto,
  ZIP_FILE_TOO_LARGE,
} from './import';
import { MANIFEST_MAX_BYTES, MANIFEST_TOO_LARGE } from './manifest';
import { createUserPluginStore } from './store';

/**
 * Reassigned before each test. The rig reads it through `() => data`, so the path is looked up at
 * the time of the call and not fixed when the module loads.
 */
let data = '';
/**
 * Paths the fake picker hands out, first in first out; a test that pushes none gets a closed
 * dialog.
 */
let picks: string[] = [];

/**
 * One store goes to both the health object and the importer, so what an import places can be read
 * back through the returned `store`. Logging and error reports are silenced.
 */
function rig() {
  const store = createUserPluginStore({ dataDir: () => data, appVersion: () => '1.5.0' });
  const health = createUserPluginHealth({
    store,
    appVersion: () => '1.5.0',
    dadHome: () => path.join(data, 'dad-home'),
    log: () => {},
    report: () => {},
  });
  const imp = createUserPluginImport({
    store,
    health,
    dataDir: () => data,
    appVersion: () => '1.5.0',
    // An empty queue gives "", which `importPlugin` answers with `cancelled`.
    pickSource: async () => picks.shift() ?? '',
  });
  return { store, imp };
}

const enc = (s: string) => new TextEncoder().encode(s);
/**
 * `extra` is spread last, so it can add fields such as `version` or replace the default ones.
 */
const manifest = (id: string, extra: object = {}) =>
  enc(JSON.stringify({ id, title: id, nodes: [{ id: 'n' }], ...extra }));

function writeZip(name: string, files: Record<string, Uint8Array>): string {
  const file = path.join(data, name);
  fs.writeFileSync(file, zipSync(files));
  return file;
}

/** A zip written in streaming mode: sizes in data descriptors after each entry. */
function streamingZip(files: Record<string, Uint8Array>): Buffer {
  const parts: Uint8Array[] = [];
  // `ZipDeflate` works synchronously, so the chunks have arrived by the time `z.end()` returns and
  // `parts` can be joined right away.
  const z = new Zip((err, chunk) => {
    if (err) throw err;
    parts.push(chunk);
  });
  for (const [name, bytes] of Object.entries(files)) {
    const f = new ZipDeflate(name);
    // The entry has to be added before data is pushed, since adding it connects its output to the
    // archive. The `true` in the push marks the last chunk; without it the entry would stay open.
    z.add(f);
    f.push(bytes, true);
  }
  z.end();
  return Buffer.concat(parts);
}

beforeEach(() => {
  data = fs.mkdtempSync(path.join(os.tmpdir(), 'uplug-imp-'));
  picks = [];
});
afterEach(() => fs.rmSync(data, { recursive: true, force: true }));

describe('zip reader', () => {
  it('reads an archiver zip whose first entry is a folder, empty file included', async () => {
    const out = path.join(data, 'out');
    const r = await unzipInto(
      fs.readFileSync(path.join(__dirname, '../../../../tests/fixtures/user-plugins/folder-entry.zip')),
      out,
    );
    // The folder entry is not counted: its name ends in "/" and is skipped, and the folder appears
    // because `unzipInto` creates the parent of each file it writes.
    expect(r).toEqual({ ok: true, files: 2 });
    expect(fs.readFileSync(path.join(out, 'folder-plugin', 'empty.txt')).length).toBe(0);
    expect(fs.existsSync(path.join(out, 'folder-plugin', 'zelvik-plugin.json'))).toBe(true);
  });

  it.each([
    ['a streaming zip', () => streamingZip({ 'a.txt': enc('x') }), { ok: false, error: NOT_ZIP }],
    [
      'folders only',
      () => Buffer.from(zipSync({ 'a/': new Uint8Array(0), 'a/b/': new Uint8Array(0) })),
      { ok: false, error: NO_FILES },
    ],
    ['plain bytes', () => Buffer.from('not a zip at all, not at all'), { ok: false, error: NOT_ZIP }],
  ])('%s', async (_n, bytes, want) => {
    // The first and last cases yield no readable entry, so they end in `NOT_ZIP`. The folders-only
    // zip does have entries, but none is written, and the file count of 0 gives `NO_FILES`.
    expect(await unzipInto(bytes(), path.join(data, 'out'))).toEqual(want);
  });

  // Names are cut at "/" after backslashes are turned, and empty and "." parts are dropped:
  // "/abs/./ok.txt" becomes "abs/ok.txt". "a\..\b.txt" becomes "a/../b.txt" and is skipped for its
  // ".." part. Bad names are passed over without failing the zip, hence one file of four.
  it('skips ".." and drive names and keeps "/"-names inside', async () => {
    const out = path.join(data, 'out');
    const bytes = Buffer.from(
      zipSync({
        '../evil.txt': enc('x'),
        'C:/evil.txt': enc('x'),
        '/abs/./ok.txt': enc('ok'),
        'a\\..\\b.txt': enc('x'),
      }),
    );
    expect(await unzipInto(bytes, out)).toEqual({ ok: true, files: 1 });
    expect(fs.readFileSync(path.join(out, 'abs', 'ok.txt'), 'utf8')).toBe('ok');
    // `out` lies directly in `data`, so this is where "../evil.txt" would have landed.
    expect(fs.existsSync(path.join(data, 'evil.txt'))).toBe(false);
  });
});

describe('import', () => {
  it('closing the picker answers cancelled', async () => {
    expect(await rig().imp.importPlugin({})).toEqual({ ok: false, error: 'cancelled' });
  });

  // The readme alone fills the cap, and the JSON around it takes the manifest over. The refusal
  // comes after unpacking but before the rename into the root, so only the staging folder has to
  // be cleared.
  it('a package whose manifest is past its size cap is refused and places nothing', async () => {
    const { imp, store } = rig();
    const zip = writeZip('huge.zip', {
      'zelvik-plugin.json': manifest('huge', { readme: 'x'.repeat(MANIFEST_MAX_BYTES) }),
    });
    expect(await imp.importPlugin({ path: zip })).toEqual({ ok: false, error: MANIFEST_TOO_LARGE });
    expect(fs.existsSync(path.join(store.userPluginsRoot(), 'huge'))).toBe(false);
  });

  it('asks before it replaces, then swaps the new folder in whole', async () => {
    const { imp, store } = rig();
    const first = writeZip('a.zip', { 'zelvik-plugin.json': manifest('my-plugin'), 'old.txt': enc('old') });
    // The first import goes through the picker and the later ones through `path`, so both ways in
    // are covered.
    picks.push(first);
    expect(await imp.importPlugin({})).toEqual({ ok: true, id: 'my-plugin' });
    // Here the manifest sits one level down. `pluginTop` accepts that because "pkg" is the only
    // folder at the top, and it is the content of "pkg" that becomes the plugin folder.
    const second = writeZip('b.zip', { 'pkg/zelvik-plugin.json': manifest('my-plugin', { version: '2' }) });
    const ask = await imp.importPlugin({ path: second });
    // The answer carries the source path, so the caller can repeat the request with `overwrite`
    // without opening the picker again.
    expect(ask).toEqual({ ok: false, needOverwrite: true, id: 'my-plugin', path: second });
    // The first manifest has no version, so an empty one shows that the question alone changed
    // nothing.
    expect(store.pluginById('my-plugin')?.version).toBe('');
    expect(await imp.importPlugin({ path: second, overwrite: true })).toEqual({ ok: true, id: 'my-plugin' });
    const dir = path.join(data, 'user-plugins', 'my-plugin');
    // A merge of the two packages would have kept this file; the old folder is moved aside as a
    // whole.
    expect(fs.existsSync(path.join(dir, 'old.txt'))).toBe(false);
    expect(store.pluginById('my-plugin')?.version).toBe('2');
    expect(fs.readdirSync(path.join(data, 'user-plugins')).filter((n) => n.startsWith('.'))).toEqual([]);
  });

  it.each(['../x', 'a/b', 'C:', 'Bad_Id'])('refuses the id %s with a plain message', async (id) => {
    const { imp } = rig();
    const r = await imp.importPlugin({ path: writeZip('c.zip', { 'zelvik-plugin.json': manifest(id) }) });
    expect(r.ok).toBe(false);
    expect((r as { error: string }).error).toMatch(/^插件 id 不合规/);
    // The template is created before the id is checked, so these two names are expected even after
    // a refusal. An exact match also shows that no staging folder stayed behind.
    expect(fs.readdirSync(path.join(data, 'user-plugins')).sort()).toEqual(['README.md', '_example']);
  });

  it('answers the MCP command lines the import brings', async () => {
    const { imp } = rig();
    const zip = writeZip('m.zip', {
      'zelvik-plugin.json': manifest('mcp-one', { mcp: [{ name: 's', command: 'node', args: ['srv.js'] }] }),
    });
    // Command and arguments are joined into one line for the user to confirm. For a plugin without
    // such lines the answer has no `commands` key.
    expect(await imp.importPlugin({ path: zip })).toEqual({ ok: true, id: 'mcp-one', commands: ['node srv.js'] });
  });

  it('refuses a zip of more files than the entry budget, though each is empty', async () => {
    const many: Record<string, Uint8Array> = {};
    // `<=` makes one file more than the budget. The count is checked before each write, so the zip
    // fails at its last entry, after the others have been written; that is why the test has a long
    // timeout.
    for (let i = 0; i <= ARCHIVE_ENTRY_BUDGET; i++) many[`f/${i}.txt`] = new Uint8Array(0);
    const dest = path.join(data, 'many');
    expect(await unzipInto(Buffer.from(zipSync(many, { level: 0 })), dest)).toEqual({ ok: false, error: TOO_MANY });
  }, 60000);

  // The manifest at the front is valid, so nothing but the file size can cause this refusal.
  it('refuses a zip file past the size budget before reading it, though its first entries are sound', async () => {
    const { imp } = rig();
    const zip = writeZip('huge.zip', { 'zelvik-plugin.json': manifest('huge-one') });
    // sparse padding after the entries: its size counts, its blocks cost nothing
    fs.truncateSync(zip, ARCHIVE_INFLATE_BUDGET + 1);
    expect(await imp.importPlugin({ path: zip })).toEqual({ ok: false, error: ZIP_FILE_TOO_LARGE });
    expect(fs.existsSync(path.join(data, 'user-plugins', 'huge-one'))).toBe(false);
    expect(fs.readdirSync(path.join(data, 'user-plugins')).filter((n) => n.startsWith('.'))).toEqual([]);
  });
});

describe('import from a folder', () => {
  // Builds a source folder beside the plugin root, not above it, so the `HOLDS_ROOT` check does
  // not get in the way. Parents are made per file, which lets names such as "f/0.txt" work.
  const folder = (name: string, files: Record<string, string>) => {
    const dir = path.join(data, name);
    for (const [rel, text] of Object.entries(files)) {
      fs.mkdirSync(path.dirname(path.join(dir, rel)), { recursive: true });
      fs.writeFileSync(path.join(dir, rel), text);
    }
    return dir;
  };

  it('copies a plugin folder in', async () => {
    const { imp, store } = rig();
    const src = folder('src', { 'zelvik-plugin.json': Buffer.from(manifest('from-dir')).toString(), 'a.txt': 'a' });
    expect(await imp.importPlugin({ path: src })).toEqual({ ok: true, id: 'from-dir' });
    expect(store.pluginById('from-dir')).toBeTruthy();
  });

  it.each([
    ['the data folder, which holds the root', () => data],
    ['the root itself', () => path.join(data, 'user-plugins')],
    [
      'a link to the data folder',
      () => {
        // The link lies outside `data`, so its own path does not contain the root and only
        // resolving it reveals the overlap. `afterEach` does not reach it either, so the test
        // removes it itself.
        const link = path.join(os.tmpdir(), `uplug-link-${process.pid}-${Date.now()}`);
        fs.symlinkSync(data, link);
        return link;
      },
    ],
  ])('refuses %s, leaving no staging folder', async (_n, src) => {
    const { imp, store } = rig();
    store.ensureTemplate();
    // Gives the data folder a valid manifest, so that it would pass as a plugin if the overlap
    // were not checked.
    fs.writeFileSync(path.join(data, 'zelvik-plugin.json'), Buffer.from(manifest('whole-data')));
    // Called here because the table is built while tests are collected, when `data` is still
    // empty.
    const from = src();
    try {
      expect(await imp.importPlugin({ path: from })).toEqual({ ok: false, error: HOLDS_ROOT });
    } finally {
      // Removes the link and not what it points to. The root itself is a real folder and is left
      // to `afterEach`.
      if (from !== data && fs.lstatSync(from).isSymbolicLink()) fs.unlinkSync(from);
    }
    expect(fs.readdirSync(path.join(data, 'user-plugins')).filter((n) => n.startsWith('.'))).toEqual([]);
    expect(store.pluginById('whole-data')).toBeFalsy();
  });

  it('refuses a folder past the size budget of a zip import before copying it', async () => {
    const { imp } = rig();
    const src = folder('big', { 'zelvik-plugin.json': Buffer.from(manifest('big-one')).toString() });
    // a sparse file: its size counts, its blocks cost nothing
    fs.writeFileSync(path.join(src, 'blob.bin'), '');
    fs.truncateSync(path.join(src, 'blob.bin'), ARCHIVE_INFLATE_BUDGET + 1);
    expect(await imp.importPlugin({ path: src })).toEqual({ ok: false, error: FOLDER_TOO_LARGE });
    expect(fs.existsSync(path.join(data, 'user-plugins', 'big-one'))).toBe(false);
    expect(fs.readdirSync(path.join(data, 'user-plugins')).filter((n) => n.startsWith('.'))).toEqual([]);
  });

  it('refuses a folder of more files than a zip import takes, though each is empty', async () => {
    const { imp } = rig();
    const files: Record<string, string> = { 'zelvik-plugin.json': Buffer.from(manifest('many-one')).toString() };
    // `<` is enough here: the manifest is a file too, so the total is the budget plus one.
    for (let i = 0; i < ARCHIVE_ENTRY_BUDGET; i++) files[`f/${i}.txt`] = '';
    const src = folder('many', files);
    expect(await imp.importPlugin({ path: src })).toEqual({ ok: false, error: FOLDER_TOO_LARGE });
    expect(fs.existsSync(path.join(data, 'user-plugins', 'many-one'))).toBe(false);
  }, 120000);
});

describe('diagnostics export', () => {
  it('writes plugin null for an unknown id and keeps the 20 newest', () => {
    const { imp } = rig();
    // No record matches this id, so the file name has no id part either, only the time in
    // milliseconds.
    const first = imp.exportDiagnostics('nobody');
    expect(path.basename(first.path)).toMatch(/^user-plugin-diag-\d+\.json$/);
    expect(JSON.parse(fs.readFileSync(first.path, 'utf8'))).toMatchObject({
      kind: 'zelvik-user-plugin-diagnostics',
      ver: 1,
      plugin: null,
    });
    // `utimesSync` takes seconds. The clean-up sorts by modification time, so setting this file
    // 100 seconds back makes it the oldest for certain, however fast the loop runs.
    const past = Date.now() / 1000 - 100;
    fs.utimesSync(first.path, past, past);
    // Exports within one millisecond would share a name; `exportDiagnostics` counts the number up
    // until the name is free. Together with the first that makes 21 files, of which one must go.
    for (let i = 0; i < 20; i++) imp.exportDiagnostics('');
    const left = fs.readdirSync(path.join(data, 'exports'));
    expect(left).toHaveLength(20);
    expect(left).not.toContain(path.basename(first.path));
  });
});
