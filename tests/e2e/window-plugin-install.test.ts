/*
 * Installs window plugins from a local feed into a running app and checks the result on disk, in
 * the install session and in the install window. The packs, sound and damaged ones, are built in
 * memory as the file loads; beforeAll serves them, lists them in a catalog and starts the app with
 * that catalog's address. The tests depend on their order: clock is installed, updated and
 * uninstalled through one shared window, and later tests read sessions that earlier installs left
 * behind.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { zipSync } from 'fflate';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ARCHIVE_TOO_LARGE } from '../../src/shared/host/inflate-capped';
import { overBudgetZip } from '../fixtures/over-budget-zip';
import { type PluginFeed, startPluginFeed } from '../fixtures/plugin-feed';
import { call, startZelvik, waitFor, type Zelvik } from './harness';

let z: Zelvik;
let feed: PluginFeed;
/**
 * Set by the first test and used by the ones after it; the last test replaces it with a newly
 * opened window.
 */
let win: Page;

const enc = (s: string) => new TextEncoder().encode(s);
const sha = (b: Uint8Array) => crypto.createHash('sha256').update(b).digest('hex');
/**
 * Level 0 stores the members uncompressed, level 6 deflates them. Stored members keep their bytes
 * as they are, which suits the packs whose headers are altered below.
 */
const pack = (files: Record<string, string>, level: 0 | 6 = 6) =>
  Buffer.from(zipSync(Object.fromEntries(Object.entries(files).map(([k, v]) => [k, [enc(v), { level }]]))));

const good = pack({ 'index.html': '<p>clock v1</p>', 'js/app.js': 'tick()' });
const good2 = pack({ 'index.html': '<p>clock v2</p>' });
const noEntry = pack({ 'main.html': '<p>' });
/**
 * A zip local header takes 30 bytes and the name index.html 10 more, so these 40 bytes end exactly
 * where the first member's data should begin. The catalog lists the digest of the cut bytes, so
 * the failure is not a digest mismatch.
 */
const cut = good.subarray(0, 40);
/**
 * Three names that must be skipped and one that must be written. The name a..b climbs nowhere, yet
 * it is skipped as well, because it contains two dots.
 */
const evil = pack({ '../x': 'out', 'C:x': 'drive', 'a..b': 'dots', 'index.html': '<p>ok</p>' }, 0);
const method9 = Buffer.from(pack({ 'index.html': '<p>' }, 0));
// Offset 8 of the local header holds the compression method. The central directory still says
// stored, so the expected error shows that the local header's value is the one acted on.
method9.writeUInt16LE(9, 8);
// sizes left to a trailing data descriptor: the local header says 0 bytes
const descriptor = Buffer.from(pack({ 'index.html': '<p>described later</p>'.repeat(20) }));
// Bit 3 of the flags at offset 6 announces that the sizes follow the data. The CRC and the two
// sizes, at offsets 14, 18 and 22, are then zeroed as such a header has them.
descriptor.writeUInt16LE(descriptor.readUInt16LE(6) | 8, 6);
for (const at of [14, 18, 22]) descriptor.writeUInt32LE(0, at);
// a small pack whose entries each fit the entry cap and together pass the archive's budget
const bomb = overBudgetZip({ 'index.html': '<p>big</p>' }, 'media/');

const win1 = (id: string, zipUrl: string, sum: string, version = '1.0.0') => ({
  id,
  kind: 'window',
  title: id,
  version,
  zipUrl,
  sha256: sum,
});

/**
 * Just the clock entry can be exchanged, so the update tests publish a new version of it while the
 * other entries stay as they were.
 */
function catalog(clock = win1('clock', './packs/clock.zip', sha(good))) {
  return {
    version: 1,
    plugins: [
      clock,
      win1('noentry', '/packs/noentry.zip', sha(noEntry)),
      // an entry that climbs out of the pack names a file the pack does not hold
      { ...win1('climb', '/packs/noentry.zip', sha(noEntry)), entry: '../../catalog.json' },
      win1('cut', '/packs/cut.zip', sha(cut)),
      win1('evil', '/packs/evil.zip', sha(evil)),
      win1('method9', '/packs/method9.zip', sha(method9)),
      win1('descriptor', '/packs/descriptor.zip', sha(descriptor)),
      win1('bomb', '/packs/bomb.zip', sha(bomb)),
      win1('gone', '/packs/gone.zip', 'x'),
      win1('slow', '/packs/slow.zip', 'x'),
      win1('away', 'http://example.invalid/packs/clock.zip', sha(good)),
      win1('moved', '/packs/moved.zip', sha(good)),
      { id: 'h3', kind: 'h3', title: 'H3', version: '1.0.0' },
    ],
  };
}

const folder = (id: string) => path.join(z.dataDir, 'app-plugins', id);
const session = async (id: string) =>
  (
    await call<{ session: { state: string; error: string; hint: string; steps: { id: string; status: string }[] } }>(
      z.page,
      'zelvikInstallState',
      { id },
    )
  ).session;
const text = (id: string) => win.evaluate((i) => document.getElementById(i)?.textContent ?? '', id);
/**
 * Matches a part of the text, so callers that need the whole message read it again and compare it
 * exactly.
 */
const waitText = (id: string, want: string) => waitFor(async () => ((await text(id)).includes(want) ? true : null));

beforeAll(async () => {
  feed = await startPluginFeed(catalog());
  // There is no pack for gone, which is what makes its download end in a 404.
  for (const [name, body] of Object.entries({ clock: good, noentry: noEntry, cut, evil, method9, descriptor, bomb }))
    feed.put(`/packs/${name}.zip`, body);
  feed.put('/packs/slow.zip', 'stall');
  // The target keeps serving the first clock pack, as the update test puts its own under another
  // name, so the digest listed for moved stays right.
  feed.put('/packs/moved.zip', { redirect: `${feed.base}/packs/clock.zip` });
  // The feed has to be up first, since its address goes into the config the app starts with.
  z = await startZelvik({ files: { 'config.json': JSON.stringify({ plugins: { catalogUrl: feed.url } }) } });
}, 90000);
afterAll(async () => {
  await z?.stop();
  await feed?.close();
});

describe('a window plugin installed from its install window', () => {
  it('goes through prepare, download, verify, extract and done, and writes its record', async () => {
    await call(z.page, 'zelvikInstallOpen', { id: 'clock', action: 'install' });
    win = await waitFor(() =>
      z.browser
        .contexts()[0]
        ?.pages()
        .find((p) => p.url().endsWith('/install.html')),
    );
    await waitText('insName', 'clock');
    await win.click('#insRunBtn');
    await waitText('insState', '安装完成');
    const rows = await win.$$eval('.ins-step', (els) => els.map((e) => (e as HTMLElement).dataset.status));
    expect(rows).toEqual(['ok', 'ok', 'ok', 'ok', 'ok']);
    // An exact comparison: a further key in the record would fail it.
    expect(JSON.parse(fs.readFileSync(path.join(folder('clock'), 'installed.json'), 'utf8'))).toEqual({
      version: '1.0.0',
      entry: 'index.html',
    });
    expect(fs.readFileSync(path.join(folder('clock'), 'runtime', 'js', 'app.js'), 'utf8')).toBe('tick()');
    expect(fs.existsSync(path.join(folder('clock'), '_extract_tmp'))).toBe(false);
    // "./" joined to the feed base, fetched as the plugins
    expect(feed.requests.find((r) => r.path === '/packs/clock.zip')?.ua).toBe('ZelvikAIO/1.1-plugins');
    const cat = await call<{ plugins: { id: string; installed: boolean }[] }>(z.page, 'appPluginsCatalog');
    expect(cat.plugins.find((p) => p.id === 'clock')?.installed).toBe(true);
  });

  it('an update whose digest differs stops at verify and keeps the installed copy', async () => {
    feed.put('/packs/clock2.zip', good2);
    // The digest has the right form, 64 hex digits, but belongs to no pack here, so the download
    // succeeds and the step after it must fail.
    feed.set({ doc: catalog(win1('clock', '/packs/clock2.zip', 'f'.repeat(64), '1.1.0')) });
    await win.click('#insRunBtn');
    await waitText('insState', '安装失败');
    expect(await win.getAttribute('.ins-step[data-step="verify"]', 'data-status')).toBe('fail');
    expect(await win.$eval('.ins-step[data-step="verify"] + .ins-hint', (e) => e.textContent)).toBe(
      '安装包校验失败（sha256 与云端目录声明不一致）',
    );
    // the toast says the same cause, never the bare code
    await waitText('insToast', '安装失败：');
    expect(await text('insToast')).toBe('安装失败：安装包校验失败（sha256 与云端目录声明不一致）');
    // Both the record and the files are still those of version 1.0.0, so nothing was replaced
    // before the digest had been checked.
    expect(JSON.parse(fs.readFileSync(path.join(folder('clock'), 'installed.json'), 'utf8')).version).toBe('1.0.0');
    expect(fs.readFileSync(path.join(folder('clock'), 'runtime', 'index.html'), 'utf8')).toBe('<p>clock v1</p>');
    expect(fs.existsSync(path.join(folder('clock'), '_extract_tmp'))).toBe(false);
    // The same pack, now with its true digest: the failed attempt must not stand in the way of a
    // later one.
    feed.set({ doc: catalog(win1('clock', '/packs/clock2.zip', sha(good2), '1.1.0')) });
    await win.click('#insRunBtn');
    await waitText('insState', '安装完成');
    expect(fs.readFileSync(path.join(folder('clock'), 'runtime', 'index.html'), 'utf8')).toBe('<p>clock v2</p>');
  });

  it('its uninstall names its own folder without a refusal, deletes it, and the catalog no longer lists it', async () => {
    await win.click('#insUninOpen');
    // Waits until the folder is listed before confirming, so the deletion is known to concern the
    // plugin's own folder.
    await waitText('insUninList', `· 删除 ${folder('clock')}`);
    expect(await text('insUninNote')).not.toContain('拒绝卸载');
    await win.click('#insUninConfirm');
    await waitFor(() => (fs.existsSync(folder('clock')) ? null : true));
    const cat = await call<{ plugins: { id: string; installed: boolean }[] }>(z.page, 'appPluginsCatalog');
    expect(cat.plugins.find((p) => p.id === 'clock')?.installed).toBe(false);
  });
});

// These installs are called directly, without the window. Each row gives the id, the error code
// and the step that must be marked as failed. An id that the catalog does not list, nobody, is
// refused in the same way as the broken packs.
describe('window plugin install failures', () => {
  it.each([
    ['noentry', 'pack_missing_entry', 'extract'],
    ['climb', 'pack_missing_entry', 'extract'],
    ['cut', 'zip truncated', 'download'],
    ['method9', 'unsupported zip method 9', 'download'],
    ['descriptor', 'zip truncated (sizes in a data descriptor)', 'download'],
    ['bomb', ARCHIVE_TOO_LARGE, 'download'],
    ['gone', 'HTTP 404', 'download'],
    ['away', 'bad_zip_url', 'download'],
    ['nobody', 'not_window_plugin', 'download'],
    ['h3', 'backend_plugin_route:h3', 'download'],
  ])('%s fails with %s at %s and leaves nothing behind', async (id, error, at) => {
    // The pack itself is small, so the refusal comes from what its entries add up to and not from
    // the length of the download.
    if (id === 'bomb') expect(bomb.length).toBeLessThan(2 * 1024 * 1024);
    expect(await call(z.page, 'appPluginsInstall', id)).toMatchObject({ ok: false, error });
    const s = await session(id);
    expect([s.state, s.error]).toEqual(['failed', error]);
    expect(s.steps.find((x) => x.status === 'fail')?.id).toBe(at);
    expect(fs.existsSync(folder(id))).toBe(false);
  });

  // Reads the sessions that the table above left for these two ids, so it must run after it.
  it('gives the plain hints of a 404 and of a back-end route', async () => {
    expect((await session('gone')).hint).toBe('下载安装包失败（服务端返回 404）');
    expect((await session('h3')).hint).toBe('这是本地后端插件（h3）：安装由它自己的安装链执行，不走窗口插件下载');
  });

  it('follows a redirect of the pack address', async () => {
    expect(await call(z.page, 'appPluginsInstall', 'moved')).toMatchObject({ ok: true, version: '1.0.0' });
    expect(fs.existsSync(path.join(folder('moved'), 'runtime', 'index.html'))).toBe(true);
  });

  it('refuses an options record as the id', async () => {
    expect(await call(z.page, 'appPluginsInstall', { id: 'clock' })).toEqual({ ok: false, error: 'bad_id' });
  });

  it('skips members named with ".." or a drive colon and writes nothing outside', async () => {
    expect(await call(z.page, 'appPluginsInstall', 'evil')).toMatchObject({ ok: true });
    expect(fs.readdirSync(path.join(folder('evil'), 'runtime')).sort()).toEqual(['index.html']);
    // From the runtime folder, ../x would land right here, in the plugin's own folder.
    expect(fs.existsSync(path.join(folder('evil'), 'x'))).toBe(false);
  });

  it('a cancel during the download ends it at once, cancelled, with no staging folder; a second is a no-op', async () => {
    // Left unawaited on purpose: the feed stalls this pack, so the call stays pending while the
    // cancel is sent.
    const running = call(z.page, 'appPluginsInstall', 'slow');
    // Cancelling is held back until the download step runs. The session may not exist yet at the
    // first polls, hence the optional access.
    await waitFor(async () =>
      (await session('slow'))?.steps.find((x) => x.id === 'download')?.status === 'run' ? true : null,
    );
    expect(await call(z.page, 'zelvikInstallCancel', { id: 'slow' })).toMatchObject({ ok: true, cancelled: true });
    // The pending install resolves with a cancelled result instead of rejecting, and the steps
    // below carry no failure mark.
    expect(await running).toEqual({ ok: false, cancelled: true, error: 'cancelled' });
    const s = await session('slow');
    expect(s.state).toBe('cancelled');
    expect(s.steps.some((x) => x.status === 'fail')).toBe(false);
    expect(fs.existsSync(path.join(folder('slow'), '_extract_tmp'))).toBe(false);
    expect(await call(z.page, 'zelvikInstallCancel', { id: 'slow' })).toMatchObject({ ok: true, noop: true });
  });
});

describe('the install window in English', () => {
  it('a window opened in the English interface sets its texts in English', async () => {
    await call(z.page, 'setLocale', 'en');
    await call(z.page, 'zelvikInstallClose', {});
    // The old window must be gone before the next one is looked for, as both have the same
    // address.
    await waitFor(() => (win.isClosed() ? true : null));
    // Opened without an action: evil was installed by an earlier test, so the window is expected
    // to show that finished session, in the language set before it opened.
    await call(z.page, 'zelvikInstallOpen', { id: 'evil' });
    win = await waitFor(() =>
      z.browser
        .contexts()[0]
        ?.pages()
        .find((p) => p.url().endsWith('/install.html') && !p.isClosed()),
    );
    await waitText('insState', 'finished');
    expect(await win.title()).toBe('Plugin install · evil');
    expect(await text('insLogTitle')).toBe('log · all');
    // Puts the interface language back to Chinese, the one the texts in the tests above are
    // written in.
    await call(z.page, 'setLocale', 'zh');
  });
});
