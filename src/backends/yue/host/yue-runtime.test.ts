/*
 * Runs the real pack and runtime objects against a local HTTP feed and temporary folders, so
 * version lookup, download, sync and installed record are tested together. Each test that needs a
 * feed puts its files under a prefix of its own, because the tests share one server and its
 * request log. A helper builds the objects for a prefix and collects what they log, push and
 * report. The last test closes and restarts the shared feed, so the variable must be read afresh
 * at each use.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { zipSync } from 'fflate';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type PluginFeed, startPluginFeed } from '../../../../tests/fixtures/plugin-feed';
import { catalogCacheFile, writeCatalogCache } from '../../../plugins/host/catalog-cache';
import { createYuePack } from './yue-pack';
import { catalogVersionIn, createYueRuntime, installLinePct } from './yue-runtime';

/**
 * A new folder at each call, so no test sees another's files.
 */
const tmp = () => fs.mkdtempSync(path.join(os.tmpdir(), 'yue-rt-'));
const enc = (s: string) => new TextEncoder().encode(s);
let feed: PluginFeed;

beforeAll(async () => {
  feed = await startPluginFeed();
});
// The arrow reads `feed` when it runs, so it closes the server that is current by then, not the
// first one.
afterAll(() => feed.close());

/**
 * Puts a pack and its manifest on the feed under `prefix`. The version is written into `ui.py`
 * too, so a test can tell from the installed script which pack it came from.
 */
function offer(prefix: string, version: string): void {
  const zip = Buffer.from(
    zipSync({
      'yue/manifest.json': enc(JSON.stringify({ id: 'yue2-local', version })),
      'yue/app/ui.py': enc(`# ui ${version}\n`),
      'yue/scripts/probe_attention.py': enc('# probe\n'),
    }),
  );
  feed.put(`${prefix}/yue.zip`, zip);
  // The digest is taken from the very bytes served, so the download passes its check. The zip is
  // stored below the prefix, so `/yue.zip` has to resolve against the feed base, prefix included.
  const man = { version, zipUrl: '/yue.zip', sha256: crypto.createHash('sha256').update(zip).digest('hex') };
  feed.put(`${prefix}/manifest.json`, Buffer.from(JSON.stringify(man)));
}

/**
 * The shipped pack is 1.0.0 with an empty `app`, older than what the tests offer, and the runtime
 * folder does not exist until an update makes it. Without `installDir` an update skips the install
 * folder.
 */
function runtime(prefix: string, installDir = '', ttlMs?: number) {
  const root = tmp();
  const shipped = path.join(root, 'shipped');
  fs.mkdirSync(path.join(shipped, 'app'), { recursive: true });
  fs.writeFileSync(path.join(shipped, 'manifest.json'), JSON.stringify({ version: '1.0.0' }));
  const runtimeDir = path.join(root, 'runtime');
  const lines: string[] = [];
  const pushed: Record<string, unknown>[] = [];
  const reports: string[] = [];
  // Pack and runtime log into the same array, so `lines` holds both in order.
  const pack = createYuePack({ shipped: () => shipped, runtime: () => runtimeDir, log: (l) => lines.push(l) });
  const rt = createYueRuntime({
    pack,
    feed: () => `${feed.base}${prefix}`,
    runtimeDir: () => runtimeDir,
    installedFile: () => path.join(root, 'installed.json'),
    installDir: () => installDir,
    log: (l) => lines.push(l),
    push: (p) => pushed.push(p),
    report: (c) => reports.push(c),
    ttlMs,
  });
  return { rt, root, lines, pushed, reports, runtimeDir };
}

describe('the install script progress', () => {
  // By 5 + 0.9 × n: 87 gives 83.3, 40 gives 41 although the line also holds 12 %, and 100 gives
  // 95. The third row also shows that letter case does not matter.
  it.each([
    ['Downloading torch-2.4.0.whl ━━━━━━━━━━━━  87%  1.9/2.2 GB', 83.3],
    ['[yue2-install] progress: 40 weights 12 %', 41],
    ['[YUE2-INSTALL] Progress:  100', 95],
    ['plain line without numbers', null],
  ])('%j → %s', (line, pct) => {
    expect(installLinePct(line)).toBe(pct);
  });
});

describe('the catalog version', () => {
  it('finds the entry under any of its names, else ""', () => {
    // the cache as the catalog host writes it
    const f = catalogCacheFile(tmp());
    // The first entry matches under no name and the second only by its `kind`, so the search must
    // go past the first and not rely on the id.
    const plugins = [
      { id: 'x', version: '9' },
      { kind: 'yue_gen', version: '2.1.0' },
    ];
    writeCatalogCache(f, { fetchedAt: 1, sourceUrl: 'http://127.0.0.1/c.json', doc: { plugins } });
    expect(catalogVersionIn(f)).toBe('2.1.0');
    expect(catalogVersionIn(path.join(tmp(), 'none.json'))).toBe('');
  });
});

describe('the feed version', () => {
  it('one shared request, none within the cache age, and the cached version when the feed is gone', async () => {
    offer('/a', '2.0.0');
    const { rt } = runtime('/a');
    // Counts only this prefix's manifest, as the request log is shared by all tests.
    const count = () => feed.requests.filter((r) => r.path === '/a/manifest.json').length;
    // Both calls are made before either is awaited, so the second meets the pending request of the
    // first.
    const [v1, v2] = await Promise.all([rt.latestRemoteVersion(), rt.latestRemoteVersion()]);
    expect([v1, v2]).toEqual(['2.0.0', '2.0.0']);
    expect(count()).toBe(1);
    expect(await rt.latestRemoteVersion()).toBe('2.0.0');
    expect(count()).toBe(1);
    // A new runtime has no cached manifest to fall back on, hence the empty string.
    const gone = runtime('/nothing-here');
    expect(await gone.rt.latestRemoteVersion()).toBe('');
  });

  it('past the cache age a feed that cannot be reached leaves the cached version', async () => {
    offer('/d', '2.5.0');
    // An age of 0 makes each later call ask the feed again.
    const { rt } = runtime('/d', '', 0);
    expect(await rt.latestRemoteVersion()).toBe('2.5.0');
    // The same address now answers with broken JSON; the count of two below proves the feed was
    // asked and the version did not simply come from a fresh cache.
    feed.put('/d/manifest.json', Buffer.from('{ not json'));
    expect(await rt.latestRemoteVersion()).toBe('2.5.0');
    expect(feed.requests.filter((r) => r.path === '/d/manifest.json')).toHaveLength(2);
  });
});

describe('the runtime update', () => {
  it('downloads the pack, refreshes the install folder from it and writes the installed record', async () => {
    offer('/b', '3.0.0');
    const install = tmp();
    const r = runtime('/b', install);
    expect(await r.rt.updatePluginRuntime()).toEqual({ ok: true, version: '3.0.0' });
    // The shipped pack has no `ui.py`, so this text can only come from the downloaded pack, chosen
    // after the download.
    expect(fs.readFileSync(path.join(install, 'app', 'ui.py'), 'utf8')).toBe('# ui 3.0.0\n');
    expect(fs.existsSync(path.join(install, 'app', '.pack-sync.json'))).toBe(true);
    expect(fs.existsSync(path.join(install, 'scripts', 'probe_attention.py'))).toBe(true);
    expect(r.rt.readInstalled()).toMatchObject({ ok: true, version: '3.0.0', installDir: install });
    expect(r.pushed.at(-1)).toEqual({ phase: 'update', step: 'done', stepLabel: '完成', pct: 100 });
    expect(r.pushed.find((p) => p.step === 'download')).toMatchObject({ stepLabel: '下载脚手架', message: 'v3.0.0' });
    expect(r.lines).toContain(`[update] runtime v3.0.0 → ${r.runtimeDir}`);
  });

  it('a second update while one runs answers "busy"; a failed one reports and keeps no flag', async () => {
    // The digest cannot match, so the update would fail even if the download completed.
    const zipless = { version: '4.0.0', zipUrl: '/yue.zip', sha256: 'ab' };
    feed.put('/c/manifest.json', Buffer.from(JSON.stringify(zipless)));
    feed.put('/c/yue.zip', 'stall');
    const r = runtime('/c');
    // Not awaited: the busy flag is set before the first await inside, so the next call already
    // meets it.
    const first = r.rt.updatePluginRuntime();
    expect(await r.rt.updatePluginRuntime()).toEqual({ ok: false, error: 'busy' });
    expect(r.rt.isUpdating()).toBe(true);
    feed.put('/c/yue.zip', Buffer.from('not the digest'));
    // the stalled download ends when its connection is cut
    await feed.close();
    // The clean-up after all tests needs an open server to close.
    feed = await startPluginFeed();
    expect((await first).ok).toBe(false);
    expect(r.rt.isUpdating()).toBe(false);
    // Exactly one report: the call answered with "busy" adds none.
    expect(r.reports).toEqual(['runtime_update_failed']);
    expect(r.pushed.at(-1)).toMatchObject({ phase: 'update', step: 'error', error: true, pct: 0 });
  });
});
