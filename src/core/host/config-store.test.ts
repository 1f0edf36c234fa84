/*
 * Exercises the settings store and the provider-list writers on a real `config.json` in a
 * temporary directory, and the merge rules of a save as plain functions on objects. A hook gives
 * each test a new directory and empty log and notice lists, and `mk` then builds a store whose
 * cache and write queue start fresh. Several tests change the file behind the store's back,
 * directly or through the provider writers, to play a second process. Results are judged by the
 * file's text, its modification time, the backups beside it and what the store reported.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { backupConfigFile } from './config-backup';
import { mergeManagedProvider, patchProviders } from './config-providers';
import { createConfigStore, mergeConfigForSave, refusedManagedEdits } from './config-store';

let dir: string;
let file: string;
let logs: string[];
let notices: string[];
const mk = () =>
  createConfigStore({
    file,
    errLog: (l) => logs.push(l),
    notify: (m) => notices.push(m),
    t: (k, v) => (v ? `${k}|${JSON.stringify(v)}` : k),
  });

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'zelvik-cfg-'));
  file = path.join(dir, 'config.json');
  logs = [];
  notices = [];
});

/**
 * Throws until a first backup has created the folder, so a test that expects no backups checks for
 * the folder itself.
 */
const backups = () => fs.readdirSync(path.join(dir, 'config-backups')).filter((n) => n.startsWith('config-'));

describe('settings store', () => {
  it('answers the defaults for a new data directory without writing', async () => {
    const cfg = await mk().load();
    expect(cfg).toMatchObject({ version: 1, snap: 24, activeWorkflowId: 'default' });
    expect(cfg.providers?.map((p) => p.id)).toEqual(['deepseek', 'gpt_image_2']);
    // The defaults exist only in the answer; a file appears with the first save.
    expect(fs.existsSync(file)).toBe(false);
  });

  it('writes compact JSON, backs up first, and skips an unchanged save entirely', async () => {
    const store = mk();
    expect(await store.save({ a: 1 })).toEqual({ ok: true, changed: true });
    expect(fs.readFileSync(file, 'utf8')).toBe('{"a":1}');
    expect(fs.existsSync(path.join(dir, 'config-backups'))).toBe(false); // nothing to back up yet
    expect(await store.save({ a: 2 })).toEqual({ ok: true, changed: true });
    expect(backups()).toHaveLength(1);
    const before = fs.statSync(file).mtimeMs;
    // The merged text equals the text on disk, so the save returns before both the backup and the
    // write.
    expect(await store.save({ a: 2 })).toEqual({ ok: true, changed: false });
    // Writing identical content would still move the modification time, which is why this is
    // checked as well as the text.
    expect(fs.statSync(file).mtimeMs).toBe(before);
    expect(backups()).toHaveLength(1);
    // Windows does not keep these owner, group and other permission bits.
    if (process.platform !== 'win32') expect(fs.statSync(file).mode & 0o777).toBe(0o600);
  });

  it('two backups within one millisecond keep both', () => {
    fs.writeFileSync(file, '{"a":1}');
    // Only `Date` is frozen, so real timers keep working. All three backups get the same stamp,
    // and the later two take the suffixes `-1` and `-2`.
    vi.useFakeTimers({ now: new Date('2026-03-01T10:00:00.000Z'), toFake: ['Date'] });
    try {
      for (let i = 0; i < 3; i++) backupConfigFile(file);
    } finally {
      vi.useRealTimers();
    }
    expect(backups()).toHaveLength(3);
  });

  it('keeps exactly 30 backups', async () => {
    const store = mk();
    // The first save finds no file to back up, so 32 saves make 31 backups and the rotation
    // removes one.
    for (let i = 0; i < 32; i++) await store.save({ i });
    expect(backups()).toHaveLength(30);
  });

  it('merges over a copy that another writer changed meanwhile', async () => {
    const store = mk();
    await store.save({ a: 1, apps: { installDir: '/x' } });
    // another process rewrites the file
    fs.writeFileSync(file, JSON.stringify({ a: 1, fromPlugin: true, apps: { installDir: '/x', projectDir: '/p' } }));
    // The rewritten file is longer, so the cached size no longer matches and the save merges over
    // the new content. `projectDir` survives because `apps` is merged one level deep, while
    // `installDir` comes from this save.
    await store.save({ a: 3, apps: { installDir: '/y' } });
    expect(JSON.parse(fs.readFileSync(file, 'utf8'))).toEqual({
      a: 3,
      fromPlugin: true,
      apps: { installDir: '/y', projectDir: '/p' },
    });
  });

  it('keeps damaged settings as a .bad copy at the first save and tells the user once', async () => {
    fs.writeFileSync(file, '{"broken": ');
    const store = mk();
    // The damaged file yields no settings, so the version here is that of the defaults.
    expect((await store.load()).version).toBe(1);
    expect(fs.readFileSync(file, 'utf8')).toBe('{"broken": '); // load never writes
    await store.save({ a: 1 });
    // By now the file parses and the store has noted its copy, so neither a second `.bad` file nor
    // a second notice appears.
    await store.save({ a: 2 });
    const bad = fs.readdirSync(dir).filter((n) => n.endsWith('.bad'));
    expect(bad).toHaveLength(1);
    expect(fs.readFileSync(path.join(dir, bad[0]), 'utf8')).toBe('{"broken": ');
    expect(notices).toHaveLength(1);
    expect(JSON.parse(fs.readFileSync(file, 'utf8'))).toEqual({ a: 2 });
  });

  it('reports a failed write as a failure and keeps the chain going', async () => {
    const store = mk();
    fs.mkdirSync(file); // a folder where the file should be: the rename fails
    const r = await store.save({ a: 1 });
    // The save catches its own error and answers with a failure, so callers check `ok` and need no
    // catch.
    expect(r.ok).toBe(false);
    const order: number[] = [];
    // The queue logs the thrown error and resolves that step with undefined. `Promise.all`
    // therefore does not reject, and the second step still runs after the first.
    await Promise.all([
      store.queueCfgWrite(() => {
        order.push(1);
        throw new Error('boom');
      }),
      store.queueCfgWrite(() => order.push(2)),
    ]);
    expect(order).toEqual([1, 2]);
    expect(logs.some((l) => l.startsWith('[config] 写盘失败：boom'))).toBe(true);
  });

  it('refuses a settings value that is not an object without touching the file', async () => {
    // The array is turned away before anything is queued; the cast only gets it past the type
    // check.
    const r = await mk().save([] as never);
    expect(r.ok).toBe(false);
    expect(fs.existsSync(file)).toBe(false);
  });

  it('never caches a file over 8 MiB and still skips an unchanged big save', async () => {
    const store = mk();
    // 9 MiB is over the 8 MiB cache limit, so each load reads and parses the file again. The
    // unchanged check still works because it compares the new text with the one just read.
    const big = { blob: 'x'.repeat(9 * 1024 * 1024) };
    await store.save(big);
    const m = fs.statSync(file).mtimeMs;
    expect(store.loadConfigText()?.obj.blob).toHaveLength(9 * 1024 * 1024);
    expect(await store.save(big)).toEqual({ ok: true, changed: false });
    expect(fs.statSync(file).mtimeMs).toBe(m);
  });

  it('reads the locale from disk, "zh" for anything but "en"', () => {
    const store = mk();
    expect(store.localeFromDisk()).toBe('zh');
    fs.writeFileSync(file, '{');
    expect(store.localeFromDisk()).toBe('zh');
    fs.writeFileSync(file, '{"locale":"fr"}');
    expect(store.localeFromDisk()).toBe('zh');
    // This text is as long as the one before, so the cache can tell them apart by modification
    // time alone.
    fs.writeFileSync(file, '{"locale":"en"}');
    expect(store.localeFromDisk()).toBe('en');
  });
});

describe('merge for save', () => {
  // An empty session list counts as "not loaded" only when the disk has sessions; otherwise the
  // page's list is taken as it is.
  it.each([
    ['keeps disk sessions against an empty list', { agentSessions: [1] }, { agentSessions: [] }, [1]],
    ['takes a non-empty list as sent', { agentSessions: [1] }, { agentSessions: [2] }, [2]],
    ['takes an empty list over an empty shell', { agentSessions: [] }, { agentSessions: [] }, []],
  ])('%s', (_n, disk, incoming, expected) => {
    expect(mergeConfigForSave(disk, incoming).agentSessions).toEqual(expected);
  });

  it('a save without the retired assistant keys removes them; other missing keys stay from disk', () => {
    const disk = { assistMessages: [1], assistProvider: 'x', assistGrill: true, locale: 'en' as const };
    // `locale` is missing from the page too, yet stays: a missing key is dropped only if it is on
    // the retired list.
    expect(mergeConfigForSave(disk, { assistOpen: true })).toEqual({ locale: 'en', assistOpen: true });
  });

  // In the first case the deep merge gives `/old` and `a: 2`, then the host-owned rule puts `/new`
  // back. In the second the file has no root, so the page's is deleted instead of kept.
  it.each([
    [
      'a stale root',
      { plugins: { installDir: '/new', a: 1 } },
      { plugins: { installDir: '/old', a: 2 } },
      { installDir: '/new', a: 2 },
    ],
    ['a root the file lacks', { plugins: { a: 1 } }, { plugins: { installDir: '/old' } }, { a: 1 }],
    ['no plugins on the page', { plugins: { installDir: '/new' } }, {}, { installDir: '/new' }],
  ])('a page save leaves the plugin root as the file holds it: %s', (_n, disk, page, want) => {
    expect(mergeConfigForSave(disk as never, page as never).plugins).toEqual(want);
  });

  it('a page save keeps the file’s asset library root and backup keys, whatever the page holds', () => {
    const disk = { assetRoot: '/new/lib', assetBackupRoot: '/bk', assetBackupAt: 5 };
    const page = { assetRoot: '/old/lib', assetBackupAt: 1, locale: 'en' as const };
    expect(mergeConfigForSave(disk, page)).toEqual({ ...disk, locale: 'en' });
    // With no value in the file the host-owned field is removed, so a stale page cannot bring it
    // back.
    expect(mergeConfigForSave({}, { assetRoot: '/stale' })).toEqual({});
  });

  it('keeps plugin-managed provider entries and the relay key from disk, the user’s own edits from the page', () => {
    const disk = {
      providers: [
        { id: 'mine', name: 'old name' },
        { id: 'llama', source: 'llama', managedField: '_llamaModels', models: ['q2'], _llamaModels: ['q2'] },
        { id: 'relay', source: 'zelvik-relay', apiKey: 'sk-new' },
        { id: 'gone', name: 'deleted by user' },
      ],
    };
    // Plays a page loaded before the plugin wrote `llama` and before the relay key changed, on
    // which the user has deleted `gone`.
    const page = {
      providers: [
        { id: 'relay', source: 'zelvik-relay', apiKey: 'sk-old', name: 'Relay' },
        { id: 'mine', name: 'new name' },
      ],
    };
    const out = mergeConfigForSave(disk, page).providers!;
    // The page's order comes first, then managed entries it lacks are appended. `gone` is not
    // managed, so its absence counts as a deletion.
    expect(out.map((p) => p.id)).toEqual(['relay', 'mine', 'llama']);
    expect(out[0].apiKey).toBe('sk-new');
    expect(out[1].name).toBe('new name');
    // a page that removed the relay card wins
    expect(mergeConfigForSave(disk, { providers: [{ id: 'mine' }] }).providers!.map((p) => p.id)).toEqual([
      'mine',
      'llama',
    ]);
    // an empty list never wipes a real one
    expect(mergeConfigForSave(disk, { providers: [] }).providers).toHaveLength(4);
  });
});

describe('edits of plugin-managed entries in a page save', () => {
  // It is the non-empty `managedField` that marks this entry as managed; the source `llama` alone
  // would not.
  const managed = { id: 'llama', name: 'Local', source: 'llama', managedField: '_m', _m: ['q'], models: ['q'] };
  const disk = { providers: [{ id: 'mine', name: 'Mine' }, managed] };
  // The last column lists the names the page is told about. Only `name` and `disabled` count as
  // edits, so an outdated `models` list is not reported, and a missing entry is reported only if
  // the page also recorded its removal.
  it.each([
    [
      'a rename',
      [
        { id: 'mine', name: 'Mine' },
        { ...managed, name: 'Other' },
      ],
      undefined,
      ['Local'],
    ],
    ['switching it off', [{ id: 'mine' }, { ...managed, disabled: true }], undefined, ['Local']],
    ['a removal the page records', [{ id: 'mine' }], ['llama'], ['Local']],
    ['a list the plugin grew after the page loaded', [{ id: 'mine' }, { ...managed, models: [] }], undefined, []],
    ['a page that never saw the entry', [{ id: 'mine', name: 'Mine 2' }], undefined, []],
  ])('%s', (_what, providers, removedProviders, refused) => {
    const page = { providers, ...(removedProviders ? { removedProviders } : {}) };
    expect(refusedManagedEdits(disk, page as never)).toEqual(refused);
    const out = mergeConfigForSave(disk, page as never);
    // Reported or not, the entry comes out exactly as the disk holds it.
    expect(out.providers!.find((p) => p.id === 'llama')).toEqual(managed);
    // The refused id is also taken off the removal list, since the entry is still there.
    expect(out.removedProviders ?? []).not.toContain('llama');
  });
});

describe('config-providers', () => {
  it('patches providers in place, and writes nothing when nothing changes', () => {
    fs.writeFileSync(file, JSON.stringify({ keep: 1, providers: [{ id: 'a' }, { id: 'b', source: 'x' }, 'junk'] }));
    // `a` is replaced whole at its old position, `b` goes because of its source, and `c` is
    // appended. The string `junk` is dropped because it is not an object.
    const r = patchProviders(file, { upsert: [{ id: 'a', name: 'A2' }, { id: 'c' }], removeSources: ['x'] });
    expect(r).toMatchObject({ ok: true, changed: true });
    expect(JSON.parse(fs.readFileSync(file, 'utf8'))).toEqual({
      keep: 1,
      providers: [{ id: 'a', name: 'A2' }, { id: 'c' }],
    });
    const m = fs.statSync(file).mtimeMs;
    // `c` is replaced by an equal entry, so the lists serialise alike and the write is skipped.
    expect(patchProviders(file, { upsert: [{ id: 'c' }] })).toMatchObject({ ok: true, changed: false });
    expect(fs.statSync(file).mtimeMs).toBe(m);
  });

  it('keeps hand-added models of a managed entry and drops the ones the plugin no longer lists', () => {
    // Without a `_m` list nothing tells which of the two models the plugin added.
    fs.writeFileSync(file, JSON.stringify({ providers: [{ id: 'llama', models: ['old', 'mine'], apiKey: 'k' }] }));
    const first = mergeManagedProvider(
      file,
      { id: 'llama', managedModels: ['old'], models: [], managedField: '_m' },
      { pruneUnknown: true },
    );
    // first sync with pruneUnknown: the whole stored list counted as managed
    expect(first.ok && first.providers[0].models).toEqual(['old']);
    fs.writeFileSync(
      file,
      JSON.stringify({ providers: [{ id: 'llama', models: ['old', 'mine'], _m: ['old'], apiKey: 'k' }] }),
    );
    // `old` was recorded as managed and is no longer listed, so it goes; `mine` was not recorded,
    // so it counts as hand-added and follows `new`. The item brings no key, so the stored one
    // stays.
    const r = mergeManagedProvider(file, { id: 'llama', managedModels: ['new'], models: [], managedField: '_m' });
    expect(r.ok && r.providers[0]).toMatchObject({ models: ['new', 'mine'], _m: ['new'], apiKey: 'k' });
  });

  it.each([
    ['the merge', () => mergeManagedProvider(file, { id: 'llama', managedModels: ['m'], models: [] })],
    ['the patch', () => patchProviders(file, { upsert: [{ id: 'c' }] })],
  ])('%s never writes over a file that does not parse', (_name, write) => {
    // Cut off in the middle, so treating it as empty would lose the locale and the providers. Both
    // writers must return an error naming the file instead.
    fs.writeFileSync(file, '{"locale": "en", "providers": [');
    expect(write()).toMatchObject({ ok: false, error: expect.stringContaining(file) });
    expect(fs.readFileSync(file, 'utf8')).toBe('{"locale": "en", "providers": [');
  });

  it('a second writer patching providers while the page saves loses neither write', async () => {
    const store = mk();
    await store.save({ providers: [{ id: 'mine' }], view: 'workflow' });
    // Writes straight to the file, past the store's queue and cache.
    patchProviders(file, { upsert: [{ id: 'llama', managedField: '_m', _m: ['q'], models: ['q'] }] });
    // This page copy knows nothing of `llama`. The save reads the changed file again and appends
    // the entry because its `managedField` marks it as managed.
    await store.save({ providers: [{ id: 'mine', name: 'edited' }], view: 'agent' });
    const onDisk = JSON.parse(fs.readFileSync(file, 'utf8'));
    expect(onDisk.view).toBe('agent');
    expect(onDisk.providers.map((p: { id: string }) => p.id)).toEqual(['mine', 'llama']);
    expect(onDisk.providers[0].name).toBe('edited');
  });
});
