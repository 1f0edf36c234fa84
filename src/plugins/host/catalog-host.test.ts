/*
 * Checks the plugin catalog end to end: the rules that turn raw entries into catalog entries, then
 * a real catalog host reading a local feed. One feed server serves the whole run, and its mode and
 * document stay as last set, so a test sets them before it loads a catalog. Each setup call builds
 * a host over its own temporary data and application folders, so no cache or install record passes
 * between hosts. Request counts are compared with a number taken earlier in the same test, because
 * the feed's request log keeps growing.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type PluginFeed, startPluginFeed } from '../../../tests/fixtures/plugin-feed';
import { normalizePlugin, parseCatalogDoc } from '../common/catalog-rules';
import { type AuthUser, createCatalogHost } from './catalog-host';
import { fetchBuffer, PLUGIN_UA } from './fetch-buffer';
import { createPluginRoot } from './plugin-root';
import { createVramGate } from './vram-gate';
import { writeWindowPluginRecord } from './window-plugin-record';

/**
 * Covers the merge cases: two entries of kinds the application knows, one of a kind it does not
 * know, and one that depends on the signed-in account. The orders differ from the array positions,
 * so a sorted result can be told from an unsorted one.
 */
const SHIPPED = {
  plugins: [
    { id: 'purrkin', kind: 'pet', order: 70 },
    { id: 'minimax-music3', kind: 'music3', order: 10 },
    { id: 'old-thing', kind: 'teleport', order: 5 },
    { id: 'blender-local', kind: 'blender', order: 60 },
  ],
};

let feed: PluginFeed;
beforeAll(async () => {
  feed = await startPluginFeed();
});
afterAll(() => feed.close());

/**
 * By default nobody is signed in, "maker" is the only listed owner and the card reports 24576 MB,
 * enough for the gated plugins to show.
 */
function setup(o: { user?: AuthUser | null; owners?: string[]; totalMb?: number } = {}) {
  const base = fs.mkdtempSync(path.join(os.tmpdir(), 'zelvik-cat-'));
  const data = path.join(base, 'data');
  const app = path.join(base, 'app');
  fs.mkdirSync(path.join(app, 'resources', 'plugins', 'icons'), { recursive: true });
  fs.mkdirSync(data);
  fs.writeFileSync(path.join(app, 'resources', 'plugins', 'catalog.default.json'), JSON.stringify(SHIPPED));
  const root = createPluginRoot({ getDataDir: () => data });
  const gate = createVramGate({
    readGpu: () => ({ available: true, reason: '', cards: [{ totalMb: o.totalMb ?? 24576 } as never] }),
    // The gate and the host need each other. Naming host before its declaration works because this
    // callback runs only once a verdict is asked for, after setup has assigned it.
    isInstalled: (p) => host.isInstalled(p),
  });
  const host = createCatalogHost({
    dataDir: () => data,
    appDir: app,
    appVersion: '1.5.9',
    root: () => root,
    gate: () => gate,
    settings: () => ({ catalogUrl: feed.url, blenderOwners: o.owners ?? ['maker'] }),
    authUser: () => o.user ?? null,
    errLog: () => {},
  });
  return { base, data, app, host };
}

describe('catalog entries', () => {
  it.each([
    ['disabled', { id: 'a', enabled: false }, null],
    ['hidden', { id: 'a', hidden: true }, null],
    ['bad id', { id: '../x' }, null],
    ['no id', { kind: 'window' }, null],
    ['kind "Window "', { id: 'w', kind: 'Window ' }, { kind: 'window', handler: '' }],
    ['other kind', { id: 'w', kind: 'teleport' }, { kind: 'unknown' }],
    ['handler music3', { id: 'm', handler: 'music3' }, { kind: 'music3', handler: 'music3' }],
    ['handler blender', { id: 'b', handler: 'blender' }, { kind: 'unknown', handler: 'blender' }],
    ['builtin handler', { id: 'forum', kind: 'builtin' }, { handler: 'forum', kind: 'builtin' }],
    ['order "abc"', { id: 'a', order: 'abc' }, { order: 100 }],
    ['order 0', { id: 'a', order: 0 }, { order: 100 }],
    [
      'window clamps',
      { id: 'a', window: { width: 100, height: 5000, frame: 'yes' } },
      { window: { width: 280, height: 1200, frame: false, transparent: true, alwaysOnTop: true, skipTaskbar: true } },
    ],
    [
      'window wide',
      { id: 'a', window: { width: 5000 } },
      { window: expect.objectContaining({ width: 1200, height: 520 }) },
    ],
    [
      'window default',
      { id: 'a' },
      { window: expect.objectContaining({ width: 380 }), entry: 'index.html', icon: 'a.png' },
    ],
    ['min version with v', { id: 'a', minAppVersion: ' v1.5.9 ' }, { compatible: true, minAppVersion: 'v1.5.9' }],
    ['min version 1.6', { id: 'a', minAppVersion: '1.6' }, { compatible: false }],
    [
      'unsafe icon',
      { id: 'a', icon: '../../etc/x.png', entry: 'sub\\main.html' },
      { icon: 'a.png', entry: 'sub/main.html' },
    ],
    [
      'title text',
      { id: 'a', title: '音乐', description: 'd' },
      { title: { zh: '音乐', en: '音乐' }, subtitle: { zh: 'd', en: 'd' } },
    ],
  ])('%s', (_n, raw, want) => {
    // A null expectation means the entry is dropped altogether. The other cases compare only the
    // fields they name, so a field added to catalog entries does not break them.
    const got = normalizePlugin(raw, '1.5.9');
    if (want === null) expect(got).toBeNull();
    else expect(got).toMatchObject(want);
  });

  it('sorts by order then id and keeps duplicates', () => {
    const doc = parseCatalogDoc(
      { plugins: [{ id: 'b', order: 2 }, { id: 'a', order: 2 }, { id: 'c', order: 1 }, { id: 'a' }] },
      '1',
    );
    // The second "a" has no order and takes the default 100, so it lands last; "a" and "b" share
    // order 2 and fall back to their ids. The document gives no version, and the parsed one is the
    // number 1.
    expect(doc.plugins.map((p) => p.id)).toEqual(['c', 'a', 'b', 'a']);
    expect(doc.version).toBe(1);
  });
});

describe('the catalog host against a feed', () => {
  it('reads the feed with our User-Agent, writes the cache whole and merges known shipped kinds', async () => {
    feed.set({
      mode: 'ok',
      doc: { version: 2, plugins: [{ id: 'clock', kind: 'window', version: '1.0.0', order: 3 }] },
    });
    const { data, host } = setup();
    const before = feed.requests.length;
    const cat = await host.loadCatalog();
    // Exactly one request is expected, which also shows that a load does not ask the feed twice.
    expect(feed.requests.slice(before).map((r) => r.ua)).toEqual([PLUGIN_UA]);
    expect(cat).toMatchObject({ ok: true, source: 'remote', appVersion: '1.5.9' });
    expect(cat.remoteError).toBeUndefined();
    // signed out: no Blender; the unknown shipped kind is not merged
    expect(cat.plugins.map((p) => p.id)).toEqual(['clock', 'minimax-music3', 'purrkin']);
    const cache = JSON.parse(fs.readFileSync(path.join(data, 'app-plugins', 'catalog.json'), 'utf8'));
    expect(cache).toMatchObject({ sourceUrl: feed.url, doc: { version: 2 } });
    // A leftover name with "tmp" in it would mean the atomic write did not finish its rename.
    expect(fs.readdirSync(path.join(data, 'app-plugins')).filter((n) => n.includes('tmp'))).toEqual([]);
  });

  it('an empty plugin list is a valid catalog; a document without one is "bad_catalog"', async () => {
    const { host } = setup();
    feed.set({ mode: 'ok', doc: { plugins: [] } });
    expect(await host.loadCatalog()).toMatchObject({ source: 'remote' });
    feed.set({ mode: 'ok', doc: { hello: 1 } });
    const bad = await host.loadCatalog();
    // The empty catalog loaded just before is what the cache holds, so the rejected document falls
    // back to it and not to the shipped list. The time is that of the earlier fetch.
    expect(bad).toMatchObject({ source: 'cache', remoteError: 'bad_catalog' });
    expect(bad.fetchedAt).toBeGreaterThan(0);
  });

  it.each([
    ['404', 'HTTP 404'],
    ['oversized', 'too_large'],
    ['redirect-loop', 'HTTP 302'],
  ] as const)('feed mode %s falls back to the shipped list with its error', async (mode, err) => {
    const { host } = setup();
    feed.set({ mode });
    const cat = await host.loadCatalog();
    expect(cat).toMatchObject({ source: 'fallback', fetchedAt: 0, remoteError: err });
    // The fallback returns the shipped list without merging, so "old-thing" stays here although it
    // is dropped beside a remote catalog. Blender is still removed, since nobody is signed in.
    expect(cat.plugins.map((p) => p.id).sort()).toEqual(['minimax-music3', 'old-thing', 'purrkin']);
  });

  it('a relative redirect fails the read; an absolute one is followed', async () => {
    feed.set({ mode: 'relative-redirect', doc: { plugins: [{ id: 'moved', kind: 'window' }] } });
    // The read is tried on its own first, so a failure here points at the fetch and not at the
    // host's choice of source.
    expect((await fetchBuffer(feed.url)).ok).toBe(false);
    const { host } = setup();
    expect((await host.loadCatalog()).source).toBe('fallback');
    feed.set({ mode: 'redirect' });
    expect((await host.loadCatalog()).plugins[0].id).toBe('moved');
  });

  it('a stalled feed is ended by the cancel signal', async () => {
    feed.set({ mode: 'stall' });
    const ac = new AbortController();
    const n = feed.requests.length;
    const p = fetchBuffer(feed.url, null, 0, ac.signal);
    // Waits until the feed has received the request, so the abort hits a read in flight; the
    // second half covers a signal aborted before the call.
    while (feed.requests.length === n) await new Promise((r) => setTimeout(r, 10));
    ac.abort();
    expect(await p).toEqual({ ok: false, error: 'cancelled' });
    const pre = new AbortController();
    pre.abort();
    expect(await fetchBuffer(feed.url, null, 0, pre.signal)).toEqual({ ok: false, error: 'cancelled' });
  });

  it('Blender shows only to a listed account; retired window plugins come back at 900', async () => {
    feed.set({ mode: 'ok', doc: { plugins: [] } });
    // The name differs from the listed "maker" in case and surrounding spaces and must still
    // match.
    const owner = setup({ user: { username: ' Maker ', id: 'u1' } });
    expect((await owner.host.loadCatalog()).plugins.some((p) => p.kind === 'blender')).toBe(true);
    const other = setup({ user: { username: 'someone', id: 'u2' } });
    expect((await other.host.loadCatalog()).plugins.some((p) => p.kind === 'blender')).toBe(false);
    const dir = path.join(owner.data, 'app-plugins', 'stickies');
    fs.mkdirSync(dir, { recursive: true });
    // the record as the window plugin installer writes it
    writeWindowPluginRecord(dir, { version: '0.3.0', entry: 'index.html' });
    // "stickies" is in neither the feed nor the shipped list, so only its install record can bring
    // it into the answer.
    const retired = (await owner.host.loadCatalog()).plugins.find((p) => p.id === 'stickies');
    expect(retired).toMatchObject({
      kind: 'window',
      order: 900,
      retired: true,
      installed: true,
      installedVersion: '0.3.0',
    });
  });

  it('findCatalogPlugin reads the cache, then the shipped list, never the feed', async () => {
    feed.set({ mode: 'ok', doc: { plugins: [{ id: 'clock', kind: 'window', window: { width: 500 } }] } });
    const { host } = setup();
    // Nothing is cached yet and the shipped list has no "clock", so the lookup finds nothing
    // although the feed offers it.
    expect(host.findCatalogPlugin('clock')).toBeNull();
    await host.loadCatalog();
    const n = feed.requests.length;
    expect(host.findCatalogPlugin('clock')?.window.width).toBe(500);
    expect(host.findCatalogPlugin('purrkin')?.kind).toBe('pet');
    expect(feed.requests.length).toBe(n);
  });

  it('icons: a bare name from the icon folders, none over 2 MiB', async () => {
    const { app, host } = setup();
    const icons = path.join(app, 'resources', 'plugins', 'icons');
    fs.writeFileSync(path.join(icons, 'small.png'), Buffer.from([137, 80, 78, 71]));
    // One byte over the limit, so the size test is checked at its edge.
    fs.writeFileSync(path.join(icons, 'big.png'), Buffer.alloc(2 * 1024 * 1024 + 1, 1));
    expect(host.pluginIconDataUrl('small.png')).toBe('data:image/png;base64,iVBORw==');
    expect(host.pluginIconDataUrl('big.png')).toBe('');
    // The path would resolve to the existing small.png; it is refused for its form, not because
    // the file is absent.
    expect(host.pluginIconDataUrl('../icons/small.png')).toBe('');
  });

  it('a small card hides the gated plugins unless installed; the snapshot lists them', async () => {
    feed.set({ mode: 'ok', doc: { plugins: [{ id: 'yue2-local', kind: 'yue2' }] } });
    // 12282 MB is reported as 12 GB, below what both gated plugins require.
    const { base, data, host } = setup({ totalMb: 12282 });
    let cat = await host.loadCatalog();
    expect(cat.plugins.map((p) => p.id)).toEqual(['purrkin']);
    // The snapshot keeps hidden plugins and names them in the order of the merged source, the
    // feed's entry before the shipped one.
    const snap = await host.vramStateSnapshot();
    expect(snap).toMatchObject({
      reading: { state: 'ok', vramGb: 12, reason: '' },
      hidden: ['yue2-local', 'minimax-music3'],
    });
    const dir = path.join(base, 'music');
    // A .venv inside the folder named by the plugin's config is enough for the host to count it as
    // installed. The plugin then stays visible with a notice, even though the card is still too
    // small.
    fs.mkdirSync(path.join(dir, '.venv'), { recursive: true });
    fs.mkdirSync(path.join(data, 'music3'));
    fs.writeFileSync(path.join(data, 'music3', 'config.json'), JSON.stringify({ installDir: dir }));
    cat = await host.loadCatalog();
    expect(cat.plugins.find((p) => p.id === 'minimax-music3')).toMatchObject({
      installed: true,
      vram: { required: true, vramOk: false, hide: false, notice: '本机显存可能不足', reading: 12 },
    });
  });
});
