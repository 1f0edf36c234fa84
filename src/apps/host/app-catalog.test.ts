/*
 * Runs the catalog loaders, the spec lookup, the entry parser and the fetcher against local HTTP
 * servers, so each fallback can be forced by a fault. One store server serves the whole run, while
 * the app folders are made anew before each test and the published apps are cleared. A typical
 * test publishes apps, sets a fault for a path or a number of requests, loads, and then checks
 * which layer answered and what the failures were. Order matters: a load that succeeds writes the
 * cache which a later failing load falls back to.
 */
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { type AppsFixture, appsFixture } from '../../../tests/fixtures/app-folders';
import { clearApps, cutHalfOpen, publishApp, setAppFault } from '../../../tests/fixtures/store-app-routes';
import { type StoreServer, startStoreServer } from '../../../tests/fixtures/store-server';
import { trustTestCertHere } from '../../../tests/fixtures/test-cert';
import { RawJsonValue } from '../../shared/host/raw-json';
import {
  attachInstalled,
  CATALOG_CACHE_FILE,
  catalogReply,
  findSpecHit,
  loadCatalog,
  loadCatalogSlim,
} from './app-catalog';
import { type AppCatalogEntry, normSpec, parseCatalogDoc } from './app-catalog-doc';
import { fetchBuffer, fetchTuning } from './app-fetch';
import { appSources, resolveZipUrl } from './app-sources';

let store: StoreServer;
let f: AppsFixture;

beforeAll(async () => {
  trustTestCertHere();
  store = await startStoreServer();
});
afterAll(() => store.close());
beforeEach(() => {
  f = appsFixture();
  clearApps(store.db);
  // The bases are replaced by functions on a shared object, and the feed sits under the same
  // server as the store. Setting them before each test also undoes the tests that point a base
  // elsewhere.
  appSources.feed = () => `${store.url}/feed`;
  appSources.store = () => store.url;
});
afterEach(() => f.done());

const hosts = () => new URL(store.url).host;

describe('catalog layers', () => {
  it('static empty and API with entries: the API answers with the static failure', async () => {
    publishApp(store.db, { id: 'notes', version: '1.0.0' });
    // A static document without entries makes fetchRemoteCatalog throw EmptyCatalog, so
    // loadCatalog goes on to the API and hands it the failure text gathered so far.
    setAppFault(store.db, 'empty', { path: '/feed/catalog.json' });
    const r = await loadCatalog();
    expect(r).toMatchObject({ ok: true, source: 'api', sourceBase: store.url });
    expect(r.remoteError).toMatch(/^static: /);
    expect(r.apps.map((a) => [a.id, a.source])).toEqual([['notes', 'api']]);
    expect(r.apps[0]!.urls!.zip).toBe(`${store.url}/api/apps/notes/file?format=raw&owner=u-author`);
    // every request of the chain carried the apps User-Agent
    expect(
      store.requests.filter((q) => q.path.includes('catalog')).every((q) => q.userAgent === 'ZelvikAIO/1.1-apps'),
    ).toBe(true);
  });

  // Both rows end with no entries and ok true; `answered` tells them apart. EmptyCatalog sets it,
  // since the cloud did reply, while an HTTP 500 is a plain error and leaves it false.
  it.each([
    ['both empty, no cache', 'empty', true],
    ['both down, no cache', '500', false],
  ] as const)('%s: no entries, answered %s', async (_n, fault, answered) => {
    // No path is given, so the two faulty replies go to the static request and then to the API
    // request of the same load.
    setAppFault(store.db, fault, { count: 2 });
    const r = await loadCatalog();
    expect(r).toMatchObject({ ok: true, apps: [], answered });
    // findSpecHit takes these three words as proof that a catalog was reached, so the answer
    // without any catalog must carry a different one.
    expect(r.source).not.toMatch(/^(remote|api|cache)$/);
    expect(r.remoteError).toMatch(/^static: .* · api: /);
  });

  it('both down with a cache: the cache answers with both failures', async () => {
    publishApp(store.db, { id: 'notes', version: '1.0.0' });
    // This load is also the setup: it writes the cache file that has to answer once both layers
    // return 404.
    expect((await loadCatalog()).source).toBe('remote');
    setAppFault(store.db, '404', { count: 2 });
    const r = await loadCatalog();
    expect(r).toMatchObject({ source: 'cache', remoteError: 'static: HTTP 404 · api: HTTP 404' });
    expect(r.apps.map((a) => a.id)).toEqual(['notes']);
    // The time is the one stored with the cache. The empty answer gives 0 here, so a positive
    // number also shows that the cache was used.
    expect(r.fetchedAt).toBeGreaterThan(0);
  });

  it('reads `list` on all three layers; neither list is bad_catalog / bad_catalog_slim', async () => {
    publishApp(store.db, { id: 'notes', version: '1.0.0' });
    setAppFault(store.db, 'list', { path: '/feed/catalog.json' });
    expect((await loadCatalog()).source).toBe('remote');
    // With the static layer empty, the single entry has to come through the API layer, whose
    // document now uses `list`.
    setAppFault(store.db, 'empty', { path: '/feed/catalog.json' });
    setAppFault(store.db, 'list', { path: '/api/apps/catalog' });
    expect((await loadCatalog()).apps).toHaveLength(1);
    setAppFault(store.db, 'list', { path: '/feed/catalog.slim.json' });
    expect(await loadCatalogSlim()).toMatchObject({ source: 'remote', slim: true });
    setAppFault(store.db, 'bad-shape', { path: '/feed/catalog.slim.json' });
    // A bad slim document does not end the call: slimChain falls back to loadCatalog, the static
    // feed answers in full, and the slim failure travels along in `slimFailed`.
    expect(await loadCatalogSlim()).toMatchObject({ source: 'remote', slimFailed: 'static-slim: bad_catalog_slim' });
    setAppFault(store.db, 'bad-shape', { count: 2 });
    expect(await loadCatalog()).toMatchObject({
      source: 'cache',
      remoteError: 'static: bad_catalog · api: bad_catalog',
    });
  });

  it('slim: a failing slim layer with an empty cloud answers the slim cache with every failure', async () => {
    publishApp(store.db, { id: 'notes', version: '1.0.0' });
    expect(await loadCatalogSlim()).toMatchObject({ source: 'remote', slim: true });
    // The full cache must be absent, or loadCatalog would return its entries and slimChain would
    // answer with those before looking at the slim cache. A slim load writes just its own cache,
    // so `force` covers a file that is not there.
    fs.rmSync(path.join(f.data, CATALOG_CACHE_FILE), { force: true });
    setAppFault(store.db, '500', { path: '/feed/catalog.slim.json' });
    setAppFault(store.db, 'empty', { count: 2 });
    const r = await loadCatalogSlim();
    expect(r).toMatchObject({ source: 'cache', slim: true, answered: true });
    expect(r.remoteError).toMatch(/^static-slim: HTTP 500 · static: .* · api: /);
    // Slim entries carry no `versions`, which shows that the entry was parsed in slim form and did
    // not come from a full document.
    expect(r.apps.map((a) => [a.id, a.versions])).toEqual([['notes', undefined]]);
  });

  it('slim: an unchanged document answers as before, a changed one anew, and its cache is written when gone', async () => {
    publishApp(store.db, { id: 'notes', version: '1.0.0' });
    const slimCache = path.join(f.data, 'apps-catalog-slim-cache.json');
    const first = await loadCatalogSlim();
    expect(first.apps.map((a) => a.id)).toEqual(['notes']);
    // The document stays the same, so slimDocOf returns the entries it already parsed. The new
    // folder must still show up: 0.9.0 is installed, 1.0.0 is offered, so an update is available.
    f.app(f.down, 'notes', { id: 'notes', name: 'notes', version: '0.9.0', dev: false });
    const again = await loadCatalogSlim();
    // the local list is read afresh even when the document is the same
    expect(again.apps.map((a) => [a.id, a.installed, a.updateAvailable])).toEqual([['notes', true, true]]);
    expect(again.apps[0]!.urls).toEqual(first.apps[0]!.urls);
    // slimDocOf reuses its parsed document only while the cache file exists. Without that check, a
    // deleted cache would stay missing for as long as the feed did not change.
    fs.rmSync(slimCache);
    await loadCatalogSlim();
    expect(fs.existsSync(slimCache)).toBe(true);
    publishApp(store.db, { id: 'clock', version: '1.0.0' });
    expect((await loadCatalogSlim()).apps.map((a) => a.id).sort()).toEqual(['clock', 'notes']);
  });

  it('slim over the bridge: the ready text reads as the slim answer, with this machine and the bases of now', async () => {
    publishApp(store.db, { id: 'notes', version: '1.10.0' });
    publishApp(store.db, { id: 'clock', version: '2.0.0' });
    publishApp(store.db, { id: 'paint', version: '1.0.0' });
    f.app(f.down, 'notes', { id: 'notes', name: 'notes', version: '1.9.0', dev: false });
    f.app(f.down, 'clock', { id: 'clock', name: 'clock', version: '2.0.0', dev: false });
    // The bridge answer comes in three pieces: a head ending in `"apps":`, the array as bytes, and
    // the closing brace. Only joined in this order do they form valid JSON.
    const wire = async () => {
      const raw = (await catalogReply(true)) as unknown as RawJsonValue;
      expect(raw).toBeInstanceOf(RawJsonValue);
      return JSON.parse(`${raw.head}${raw.body}${raw.tail}`);
    };
    const plain = async () => JSON.parse(JSON.stringify(await loadCatalogSlim()));
    const same = async () => {
      // Each load stamps its own `fetchedAt`, so it is zeroed on both sides; every other field
      // must match between the ready text and the plain record.
      const [w, p] = [await wire(), await plain()];
      expect({ ...w, fetchedAt: 0 }).toEqual({ ...p, fetchedAt: 0 });
      return w;
    };
    const first = await same();
    expect(first.apps.map((a: AppCatalogEntry) => [a.id, a.installed, a.updateAvailable])).toEqual([
      ['notes', true, true],
      ['clock', true, false],
      ['paint', false, false],
    ]);
    // the same document again: the local list and the bases are read afresh
    f.app(f.down, 'paint', { id: 'paint', name: 'paint', version: '0.1.0', dev: false });
    // The parsed document is kept, as its key holds the feed but not the store base. The entry
    // texts are kept per pair of bases, so slimPackOf has to build them again here.
    appSources.store = () => 'https://store.example';
    const again = await same();
    expect(again.apps[2]).toMatchObject({ installed: true, installedVersion: '0.1.0', updateAvailable: true });
    // Document, bases and installed fields are all unchanged now, so slimAppsBody sends the body
    // it kept; the result must still equal the one built before.
    expect(await wire()).toEqual({ ...again, fetchedAt: expect.any(Number) });
    // With the folder gone, the entry has no local tail and gets the shared not-installed one. The
    // changed tails also make the kept body unusable.
    fs.rmSync(path.join(f.down, 'notes'), { recursive: true });
    expect((await same()).apps[0]).toMatchObject({ id: 'notes', installed: false, dir: '' });
    // a failed slim layer answers the full chain's record, as before
    setAppFault(store.db, '500', { path: '/feed/catalog.slim.json' });
    expect(await catalogReply(true)).toMatchObject({ source: 'remote', slimFailed: 'static-slim: HTTP 500' });
  });

  it('a malformed document fails its layer with the JSON reader and falls through', async () => {
    publishApp(store.db, { id: 'notes', version: '1.0.0' });
    setAppFault(store.db, 'malformed', { path: '/feed/catalog.json' });
    const r = await loadCatalog();
    expect(r.source).toBe('api');
    expect(r.remoteError).toMatch(/^static: .*JSON/);
  });

  it('marks installed copies and compares versions in version order', async () => {
    publishApp(store.db, { id: 'notes', version: '1.10.0' });
    publishApp(store.db, { id: 'clock', version: '2.0.0' });
    f.app(f.down, 'notes', { id: 'notes', name: 'notes', version: '1.9.0', dev: false });
    f.app(f.down, 'clock', { id: 'clock', name: 'clock', version: '2.0.0', dev: false });
    const r = await loadCatalog();
    const by = Object.fromEntries(r.apps.map((a) => [a.id, a]));
    // Compared as text, 1.10.0 would sort before 1.9.0 and the update would be missed; the parts
    // have to be compared as numbers.
    expect(by.notes).toMatchObject({ installed: true, installedVersion: '1.9.0', updateAvailable: true });
    expect(by.clock).toMatchObject({ installed: true, updateAvailable: false, dir: path.join(f.down, 'clock') });
    // a copy of an entry is tagged again and keeps its addresses
    const again = attachInstalled(r.apps);
    expect(again[0]!.urls!.zip).toBe(r.apps[0]!.urls!.zip);
    // under other bases the copy's addresses are resolved again, not taken over
    const doc = parseCatalogDoc({ apps: [{ id: 'notes', zipUrl: 'notes.zip', icon: 'i.png' }] });
    // The base changes between parsing and attaching. attachLocal reads the bases at the time of
    // the call, so both relative addresses must land under the new feed.
    appSources.feed = () => 'https://other.example/feed';
    const moved = attachInstalled(doc.apps)[0]!;
    expect(moved.urls).toMatchObject({ zip: 'https://other.example/feed/notes.zip' });
    expect(moved.urls!.icon).toBe('https://other.example/feed/i.png');
  });
});

describe('findSpecHit', () => {
  it('picks the owner branch or the first listed, and tells a miss from an unreachable cloud', async () => {
    publishApp(store.db, { id: 'notes', version: '1.0.0', ownerId: 'u1' });
    publishApp(store.db, { id: 'notes', version: '2.0.0', ownerId: 'u2' });
    // Without an owner, pick takes the first entry with the id. That is u1 with 1.0.0, even though
    // u2 offers the higher 2.0.0.
    expect((await findSpecHit('notes')).spec?.ownerId).toBe('u1');
    expect((await findSpecHit('notes', 'u2')).spec?.version).toBe('2.0.0');
    // a hit in the current static cache asks nothing of the network
    const asked = store.requests.length;
    expect((await findSpecHit('notes', 'u2')).spec?.version).toBe('2.0.0');
    expect(store.requests.length).toBe(asked);
    // No cached entry belongs to u3, so the whole chain is loaded again. It succeeds without a
    // match, which is a true miss and not a network failure.
    expect(await findSpecHit('notes', 'u3')).toMatchObject({ spec: null, reachable: true });
    // The load just before wrote the cache again. Left in place, it would give a hit for `notes`
    // and hide the two failures set next.
    fs.rmSync(path.join(f.data, CATALOG_CACHE_FILE));
    setAppFault(store.db, '500', { count: 2 });
    expect(await findSpecHit('notes')).toEqual({ spec: null, reachable: false });
  });
});

describe('entries', () => {
  it('versions: the first of a number wins, none makes one, a parent equal to itself is a first version', () => {
    const e = normSpec({
      id: 'a',
      version: '2.0.0',
      zipUrl: 'a.zip',
      sha256: 'ABC',
      versions: [
        { version: '1.0.0', parentVersion: '1.0.0', note: 'first' },
        { version: '1.0.0', note: 'dup' },
        { version: '2.0.0', parentVersion: '1.0.0' },
      ],
    })!;
    // The second 1.0.0 is dropped, so the note stays `first`. Its parent equals itself and becomes
    // empty, while 2.0.0 keeps 1.0.0 as parent and gets an empty note.
    expect(e.versions.map((v) => [v.version, v.parentVersion, v.note])).toEqual([
      ['1.0.0', '', 'first'],
      ['2.0.0', '1.0.0', ''],
    ]);
    // The version listed no address or hash of its own, so it takes those of the entry, with the
    // hash put in lower case.
    expect(e.versions[0]).toMatchObject({ zipUrl: 'a.zip', sha256: 'abc' });
    expect(normSpec({ id: 'b', version: '0.3.0', zipUrl: 'b.zip' })!.versions).toMatchObject([
      { version: '0.3.0', zipUrl: 'b.zip' },
    ]);
    expect(parseCatalogDoc({ list: [{ id: 'x' }, { id: '../y' }, 7] }).apps.map((a) => a.id)).toEqual(['x']);
  });

  it('resolveZipUrl allows only the two bases', () => {
    const feed = `${store.url}/feed`;
    const port = new URL(store.url).port;
    // Each row holds the address, the base passed in and the expected result, where an empty
    // string means refused. A base outside the two known ones is ignored in favour of the feed,
    // and a host with a port but no scheme is read as a relative path.
    const cases: [string, string | undefined, string][] = [
      ['/api/apps/x/file?format=raw', store.url, `${store.url}/api/apps/x/file?format=raw`],
      ['./x/1.0.0.zip', undefined, `${feed}/x/1.0.0.zip`],
      ['x__u1.zip', 'https://elsewhere.example', `${feed}/x__u1.zip`],
      ['file:///etc/passwd', undefined, ''],
      ['data://text/plain,hi', undefined, ''],
      ['ftp://127.0.0.1/x.zip', undefined, ''],
      [`127.0.0.1:${port}/x.zip`, undefined, `${feed}/127.0.0.1:${port}/x.zip`],
      [`http://127.0.0.1:1/x.zip`, undefined, 'http://127.0.0.1:1/x.zip'],
      ['https://evil.example/x.zip', undefined, ''],
      ['', undefined, ''],
    ];
    for (const [url, base, want] of cases) expect([url, resolveZipUrl(url, base)]).toEqual([url, want]);
    expect(hosts()).toContain('127.0.0.1');
  });
});

describe('fetchBuffer', () => {
  let srv: http.Server;
  let base = '';
  const body = Buffer.alloc(1000, 7);
  beforeAll(async () => {
    srv = http.createServer((req, res) => {
      if (req.url === '/moved') {
        res.writeHead(302, { location: `${base}/body` });
        return res.end();
      }
      // Declares 5000 bytes, sends 10 and leaves the response open, so a reader that waited for
      // the body would hang instead of refusing by the header.
      if (req.url === '/declared') {
        res.writeHead(200, { 'content-length': '5000' });
        return res.write(Buffer.alloc(10));
      }
      // No length is declared, so the 1001 bytes can be found too large only by counting them as
      // they arrive.
      if (req.url === '/chunked') {
        res.writeHead(200);
        res.write(body);
        return res.end(Buffer.alloc(1));
      }
      res.end(body);
    });
    await new Promise<void>((r) => srv.listen(0, '127.0.0.1', r));
    base = `http://127.0.0.1:${(srv.address() as AddressInfo).port}`;
  });
  afterAll(() => {
    // The `/declared` response is never ended, so its connection has to be cut for the server to
    // close.
    srv.closeAllConnections();
    srv.close();
  });

  it('takes exactly the cap, fails one byte more and a larger declared length before reading, follows a 302', async () => {
    expect((await fetchBuffer(`${base}/body`, undefined, 1000)).length).toBe(1000);
    await expect(fetchBuffer(`${base}/chunked`, undefined, 1000)).rejects.toThrow('too_large');
    const seen: number[] = [];
    await expect(fetchBuffer(`${base}/declared`, (p) => seen.push(p.got), 1000)).rejects.toThrow('too_large');
    // The progress callback was not called once, which shows that the declared length was refused
    // before any of the body was counted.
    expect(seen).toEqual([]);
    expect((await fetchBuffer(`${base}/moved`)).equals(body)).toBe(true);
  });

  it('a 302 of the stand-in, to the same host and to another name of it, is followed', async () => {
    publishApp(store.db, { id: 'notes', version: '1.0.0' });
    for (const fault of ['302', '302-other'] as const) {
      setAppFault(store.db, fault, { path: '/feed/catalog.json' });
      const r = await loadCatalog();
      expect(r.source).toBe('remote');
    }
    expect(store.requests.some((q) => q.url.startsWith('/feed/catalog.json'))).toBe(true);
  });

  it('a declared length above the cap and a silent connection fail the layer, the API answers', async () => {
    publishApp(store.db, { id: 'notes', version: '1.0.0' });
    setAppFault(store.db, 'oversize', { path: '/feed/catalog.json' });
    expect((await loadCatalog()).remoteError).toBe('static: too_large');
    // The idle limit is shared by all fetches. It is shortened so the silent connection times out
    // quickly, and put back in `finally` so that a failed check cannot leave 200 ms behind.
    const idle = fetchTuning.idleMs;
    try {
      fetchTuning.idleMs = 200;
      setAppFault(store.db, 'half', { path: '/feed/catalog.json' });
      expect(await loadCatalog()).toMatchObject({ source: 'api', remoteError: 'static: timeout' });
    } finally {
      fetchTuning.idleMs = idle;
      cutHalfOpen();
    }
  });
});
