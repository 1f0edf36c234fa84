/*
 * Runs the llama provider sync against real temporary folders: registry and instance files go to
 * disk, become model rows, then a provider item, and are merged into a throwaway config.json that
 * is read back. The helpers feed one another: folder() writes what modelRows() reads, item() wraps
 * rows for buildProviderItem(), and cfgWith() and stored() stand before and after the merge. Live
 * answers of the management service are handed in as plain lists, or are absent. The folders made
 * by tmp() collect in one shared list that is emptied after each test.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { mergeManagedProvider } from '../../core/host/config-providers';
import {
  buildProviderItem,
  consumeDirty,
  findRow,
  type LlamaModelRow,
  markDirty,
  modelRows,
  normRoot,
  rootsDiffer,
  syncProviderToConfig,
} from './provider-sync';

const dirs: string[] = [];
// splice(0) hands over the recorded folders and empties the list in one step, so the next test
// does not try to delete them again; force keeps an already removed folder from failing the
// cleanup.
afterEach(() => {
  for (const d of dirs.splice(0)) fs.rmSync(d, { recursive: true, force: true });
});
const tmp = () => {
  const d = fs.mkdtempSync(path.join(os.tmpdir(), 'llama-sync-'));
  dirs.push(d);
  return d;
};
/**
 * Writes the two state files in the shape readInstallState() expects: entries under models and
 * under instances. The key file appears only for a non-empty key, and its trailing newline makes
 * the trimming in readInstallApiKey() count.
 */
function folder(registry: unknown[], instances: unknown[] = [], key = '') {
  const d = tmp();
  fs.writeFileSync(path.join(d, '.registry.json'), JSON.stringify({ models: registry }));
  fs.writeFileSync(path.join(d, '.deployed.json'), JSON.stringify({ instances }));
  if (key) fs.writeFileSync(path.join(d, '.api-key'), `${key}\n`);
  return d;
}
/**
 * Flattens a row to one string, so a table case compares the order of the rows and four of their
 * fields at once; port, error and sizes stay out of the comparison.
 */
const pick = (rows: LlamaModelRow[]) => rows.map((r) => `${r.modelId}|${r.id}|${r.status}|${r.deployed}`);
/**
 * extra is spread last, so a test can override any default, for example mode or mismatch.
 */
const item = (rows: LlamaModelRow[], extra: Record<string, unknown> = {}) =>
  buildProviderItem({
    port: 8765,
    rows,
    mode: 'own',
    online: true,
    installDir: '/i',
    liveRoot: '',
    mismatch: false,
    ...extra,
  });

describe('model rows', () => {
  it.each([
    {
      name: 'an owner-prefixed id with a running instance is served by its last segment',
      registry: [{ id: 'owner/name', quant: 'Q4' }],
      instances: [{ modelId: 'owner/name', status: 'running', port: 9001 }],
      want: ['owner/name|name|running|true'],
    },
    {
      name: 'a registry entry that says running without an instance is not deployed',
      registry: [{ id: 'a', status: 'running' }],
      instances: [],
      want: ['a|a|idle|false'],
    },
    {
      name: 'an instance whose model no list knows still gives a row',
      registry: [],
      instances: [{ modelId: 'ghost/m', status: 'starting' }],
      want: ['ghost/m|m|starting|true'],
    },
    {
      name: 'rows are ordered running, starting, not deployed, failed, then by id',
      registry: [{ id: 'z' }, { id: 'f' }, { id: 'b' }, { id: 's' }, { id: 'r2' }, { id: 'r1' }],
      instances: [
        { modelId: 'f', status: 'failed' },
        { modelId: 's', status: 'starting' },
        { modelId: 'r2', status: 'running' },
        { modelId: 'r1', status: 'running' },
      ],
      want: [
        'r1|r1|running|true',
        'r2|r2|running|true',
        's|s|starting|true',
        'b|b|idle|false',
        'z|z|idle|false',
        'f|f|failed|false',
      ],
    },
  ])('$name', ({ registry, instances, want }) => {
    // No deployed list is passed, so the instances come from the folder's .deployed.json;
    // comparing whole arrays also checks the sort order.
    expect(pick(modelRows({ installDir: folder(registry, instances) }))).toEqual(want);
  });

  it('two ids with one served name give two model records and one name', () => {
    // Both ids are served as "same" and both are idle, so the id decides the order: a/same sorts
    // first, and findRow() returns that one for the shared name.
    const rows = modelRows({ installDir: folder([{ id: 'a/same' }, { id: 'b/same' }]) });
    const it2 = item(rows);
    expect(it2.models).toEqual(['same']);
    expect((it2.fields as { llamaModels: unknown[] }).llamaModels).toHaveLength(2);
    expect(findRow(rows, 'same')?.modelId).toBe('a/same');
  });

  it('the service list comes first and the live deployed list replaces the folder one', () => {
    const d = folder([{ id: 'reg' }], [{ modelId: 'reg', status: 'running' }]);
    // The empty deployed array still counts as a live answer, so the folder's running instance of
    // reg is ignored and reg turns idle. With both rows idle, api comes before reg by id.
    const rows = modelRows({ installDir: d, deployed: [], apiModels: [{ id: 'api', sizeGb: 2 }] });
    expect(pick(rows)).toEqual(['api|api|idle|false', 'reg|reg|idle|false']);
  });
});

describe('roots', () => {
  // The last case has an unknown root: an empty side never counts as a difference.
  it.each([
    ['C:\\Llama\\Pack', 'c:\\llama\\pack\\', false],
    ['/srv/llama/', '/srv/llama', false],
    ['/srv/llama', '/srv/other', true],
    ['', '/srv/llama', false],
  ])('%s vs %s differ: %s', (a, b, want) => {
    expect(rootsDiffer(a, b)).toBe(want);
    // The empty pair is left out here, because its normalised forms do differ although
    // rootsDiffer() says false.
    if (!want && a && b) expect(normRoot(a)).toBe(normRoot(b));
  });
});

describe('the merge into config.json', () => {
  // The theme setting has nothing to do with providers; it is there to show that the merge keeps
  // the rest of the file.
  const cfgWith = (providers: unknown[]) => {
    const f = path.join(tmp(), 'config.json');
    fs.writeFileSync(f, JSON.stringify({ theme: 'dark', providers }));
    return f;
  };
  const rowsOf = (...ids: string[]) => modelRows({ installDir: folder(ids.map((id) => ({ id }))) });
  // Reads the file again, so the checks see what reached the disk and not what the merge returned.
  const stored = (f: string) => JSON.parse(fs.readFileSync(f, 'utf8'));

  // First case traced: a and b were managed and c was not. The new rows hold only a, so b leaves,
  // c stays, and the managed list shrinks to a. Without a stored managed list, x cannot be told
  // from an old plugin model and is pruned.
  it.each([
    {
      name: "the user's own model stays, a deleted one leaves",
      entry: { id: 'llama-local', models: ['a', 'b', 'c'], llamaManagedModels: ['a', 'b'], apiKey: 'old' },
      rows: ['a'],
      models: ['a', 'c'],
      managed: ['a'],
    },
    {
      name: 'an older entry without the managed list keeps only the plugin models',
      entry: { id: 'llama-local', models: ['a', 'x'], apiKey: 'old' },
      rows: ['a'],
      models: ['a'],
      managed: ['a'],
    },
    { name: 'no stored entry', entry: null, rows: ['a', 'b'], models: ['a', 'b'], managed: ['a', 'b'] },
  ])('$name', ({ entry, rows, models, managed }) => {
    const other = { id: 'p1', name: 'other', models: ['gpt'] };
    const f = cfgWith(entry ? [other, entry] : [other]);
    const r = mergeManagedProvider(f, item(rowsOf(...rows)) as never, { pruneUnknown: true });
    expect(r.changed).toBe(true);
    const j = stored(f);
    expect(j.theme).toBe('dark');
    expect(j.providers[0]).toEqual(other);
    const e = j.providers.find((p: { id: string }) => p.id === 'llama-local');
    expect(e.models).toEqual(models);
    expect(e.llamaManagedModels).toEqual(managed);
    expect(e.source).toBe('llama-plugin');
    expect(e.baseUrl).toBe('http://127.0.0.1:8765/v1');
    // item() passes no key here, so the built item has no apiKey and the stored one must survive
    // the merge.
    if (entry) expect(e.apiKey).toBe('old');
  });

  it('a registration with a key replaces it, and an unchanged registration writes nothing', () => {
    const f = cfgWith([{ id: 'llama-local', models: [], apiKey: 'old' }]);
    // One object with fixed fields is merged twice, so nothing differs between the two calls and
    // the second must report no change.
    const it1 = { ...item(rowsOf('a'), { apiKey: 'new' }), fields: { llamaModels: [], llamaSync: {} } };
    mergeManagedProvider(f, it1 as never, { pruneUnknown: true });
    expect(stored(f).providers[0].apiKey).toBe('new');
    expect(mergeManagedProvider(f, it1 as never, { pruneUnknown: true }).changed).toBe(false);
  });

  it('conflict states: unsettled own mode, settled external mode', () => {
    const sync = (o: Record<string, unknown>) =>
      (item([], o).fields as { llamaSync: Record<string, unknown> }).llamaSync;
    // conflict is not given, so it is derived from mismatch and mode: own mode with a mismatch is
    // a conflict, and external mode below is not.
    expect(sync({ mismatch: true, mode: 'own', online: false })).toMatchObject({
      mismatch: true,
      conflict: true,
      online: false,
    });
    expect(sync({ mismatch: true, mode: 'external' })).toMatchObject({
      mismatch: true,
      conflict: false,
      mode: 'external',
    });
  });

  it("the tray's registration without a service uses the folder's files and key and leaves the dirty signal", async () => {
    const install = folder([{ id: 'o/m1' }], [], 'k-folder');
    const data = tmp();
    const f = cfgWith([]);
    // With no service answering on port 1 the status is null, so rows and key come from the folder
    // and online is false.
    const r = await syncProviderToConfig({
      port: 1,
      installDir: install,
      configPath: f,
      dataDir: data,
      mode: 'external',
    });
    expect(r).toMatchObject({ ok: true, changed: true, models: 1 });
    const e = stored(f).providers[0];
    expect(e).toMatchObject({
      models: ['m1'],
      apiKey: 'k-folder',
      llamaSync: { online: false, mode: 'external', conflict: false },
    });
    expect(consumeDirty(data)).toMatchObject({ models: ['m1'], rows: 1, installDir: install });
    // The first call renamed the signal away, so the second finds no file and gives null.
    expect(consumeDirty(data)).toBeNull();
    // Port 0 is refused before any request or write.
    expect(await syncProviderToConfig({ port: 0, installDir: install, configPath: f })).toEqual({
      ok: false,
      error: 'bad_args',
    });
  });

  it('a signal is taken once', () => {
    const data = tmp();
    markDirty(data, { models: [], rows: 0, liveRoot: '', installDir: '' });
    expect([consumeDirty(data), consumeDirty(data)].filter(Boolean)).toHaveLength(1);
  });
});
