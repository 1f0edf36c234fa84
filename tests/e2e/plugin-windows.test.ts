/*
 * Runs one window plugin through a real app instance: a local feed serves a one-entry catalog and
 * a zip built in memory, and the app installs it once before the tests start. The tests share that
 * app, feed and install and depend on their order: the first opens the window that the next three
 * use, the fifth closes it, and the last block removes the plugin for good. Windows are found by
 * page address, while effects are read back through host calls, toasts and the plugin's folder on
 * disk.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { zipSync } from 'fflate';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { folderOrigin } from '../../src/platform/shell/folder-origins';
import { type PluginFeed, startPluginFeed } from '../fixtures/plugin-feed';
import { call, forgetToasts, seenToasts, startZelvik, waitFor, watchToasts, type Zelvik } from './harness';
import { boundsOf } from './window-frames';

/**
 * The throwing callback is registered before the recording one, so shown can grow only if the
 * bridge carries on to later callbacks after an exception. It counts in thrown before it throws,
 * which leaves a trace of each call.
 */
const PAGE = `<!doctype html><meta charset="utf-8"><title>clock</title>
<a id="ext" href="https://example.com/docs" target="_blank">docs</a>
<a id="mail" href="mailto:someone@example.com" target="_blank">mail</a>
<a id="away" href="https://example.com/away">away</a>
<iframe id="child" src="child.html"></iframe>
<script>
window.shown = [];
window.thrown = 0;
pluginApi.onShown(() => { thrown++; throw new Error('a page callback that breaks'); });
pluginApi.onShown((p) => shown.push(p));
</script>`;
/**
 * The id ext may repeat the parent's because the frame is a document of its own. Current browsers
 * drop the opener for a _blank link, so rel="opener" is needed to get a window that keeps one.
 */
const CHILD = `<!doctype html><meta charset="utf-8"><title>child</title>
<a id="ext" href="https://example.com/child-docs" target="_blank" rel="opener">docs</a>`;
const enc = (s: string) => new TextEncoder().encode(s);
const zip = Buffer.from(zipSync({ 'index.html': [enc(PAGE), { level: 6 }], 'child.html': [enc(CHILD), { level: 6 }] }));
/**
 * Taken over the same buffer that the feed hands out, so the sha256 in the catalog matches the
 * download whenever PAGE or CHILD is edited.
 */
const sha = crypto.createHash('sha256').update(zip).digest('hex');

const CLOCK_URL = `${folderOrigin('plugin', 'clock')}/index.html`;
let z: Zelvik;
let feed: PluginFeed;
/**
 * A function rather than a constant, because z has no value until beforeAll has run.
 */
const folder = () => path.join(z.dataDir, 'app-plugins', 'clock');
const card = '#plugGrid .plug-card[data-plugin-id="clock"]';
/**
 * Queries the browser afresh on each call, so it can be polled. The address must match exactly,
 * which leaves out the main page and a window that has not reached index.html yet.
 */
const pluginPages = (): Page[] =>
  z.browser
    .contexts()
    .flatMap((c) => c.pages())
    .filter((p) => !p.isClosed() && p.url() === CLOCK_URL);

async function openDialog(): Promise<void> {
  // Closes whatever overlay an earlier test left open; the optional call makes this a no-op while
  // the page has no such function.
  await z.page.evaluate(() => (window as unknown as { closeOverlay?: () => void }).closeOverlay?.());
  await z.page.click('#btnPlugins');
  await z.page.waitForSelector(`${card} .plug-actions button`, { timeout: 30000 });
}

beforeAll(async () => {
  // The feed has to start before the app because its address goes into the app's config.json. The
  // requested 100 x 100 window lies below the minimum size that the first test checks.
  feed = await startPluginFeed({
    version: 1,
    plugins: [
      {
        id: 'clock',
        kind: 'window',
        title: { zh: '时钟', en: 'Clock' },
        version: '1.0.0',
        zipUrl: '/packs/clock.zip',
        sha256: sha,
        window: { width: 100, height: 100 },
      },
    ],
  });
  // The archive must be in place before the install call below, which needs it for the zipUrl in
  // the catalog.
  feed.put('/packs/clock.zip', zip);
  z = await startZelvik({ files: { 'config.json': JSON.stringify({ plugins: { catalogUrl: feed.url } }) } });
  expect(await call(z.page, 'appPluginsInstall', 'clock')).toMatchObject({ ok: true });
  // The install record on disk marks the point from which the tests may open the plugin; a later
  // test rewrites this same file.
  await waitFor(() => fs.existsSync(path.join(folder(), 'installed.json')), 30000);
  await watchToasts(z.page);
}, 90000);
afterAll(async () => {
  // Either variable may still be unset if beforeAll failed early, hence the optional calls. The
  // app stops before the feed it talks to.
  await z?.stop();
  await feed?.close();
});

describe('window-plugin windows through the real host and shell', () => {
  it('"运行" on the card opens the page in its own window with its id; opening again only shows it', async () => {
    await openDialog();
    await z.page.click(`${card} .plug-actions button[data-act="play"]`);
    const win = await waitFor(() => pluginPages()[0], 30000);
    expect(await win.evaluate(() => (window as any).pluginApi.id)).toBe('clock');
    // its own frame, at least 280 x 320, at the right of the screen's work area with its height centred
    const area = await win.evaluate(() => {
      const s = screen as Screen & { availLeft?: number; availTop?: number };
      return { x: s.availLeft || 0, y: s.availTop || 0, width: s.availWidth, height: s.availHeight };
    });
    // With a work area of 1920 x 1040 at 0,0 this gives 280 x 320, left 1920 - 280 - 16 = 1624 and
    // top (1040 - 320) / 2 = 360. On an area 290 wide the left offset would be -6, so it is raised
    // to 0.
    const w = Math.min(280, area.width);
    const h = Math.min(320, area.height);
    const placed = {
      width: w,
      height: h,
      left: area.x + Math.max(0, area.width - w - 16),
      top: area.y + Math.max(0, Math.round((area.height - h) / 2)),
    };
    // placed once its page has loaded
    let last: Record<string, unknown> = {};
    // Polls until all four values match. The latest bounds are kept outside the callback so that a
    // timeout can report where the frame really was.
    await waitFor(async () => {
      last = await boundsOf(win);
      return Object.entries(placed).every(([k, v]) => last[k] === v) ? true : null;
    }).catch(() => {
      throw new Error(`the frame stayed at ${JSON.stringify(last)}, not ${JSON.stringify(placed)}`);
    });
    // Compared inside the page, since object identity does not survive the trip back through
    // evaluate.
    expect(await win.evaluate(() => (window as any).pluginApi === (window as any).forumApi)).toBe(true);
    await waitFor(() => win.evaluate(() => ((window as any).shown.length === 1 ? true : null)));
    // the card follows: its button now stops the window
    await z.page.waitForSelector(`${card} .plug-actions button[data-act="stop"]`);

    // Goes through the host call because the card's button now stops the window. The second shown
    // entry and the single page below prove that the existing window was reused.
    expect(await call(z.page, 'appPluginsOpen', 'clock')).toEqual({ ok: true, open: true });
    await waitFor(() => win.evaluate(() => ((window as any).shown.length === 2 ? true : null)));
    // the callback that throws is still called each time
    expect(await win.evaluate(() => (window as any).thrown)).toBe(2);
    expect(pluginPages()).toHaveLength(1);
    expect(await call(z.page, 'appPluginsIsOpen', 'clock')).toEqual({ ok: true, open: true });
  });

  it("a page keeps its own data; another page's request for it is refused", async () => {
    const win = await waitFor(() => pluginPages()[0], 30000);
    expect(await win.evaluate(() => (window as any).pluginApi.dataSet({ hands: 2 }))).toEqual({ ok: true });
    expect(await win.evaluate(() => (window as any).pluginApi.dataGet())).toEqual({ ok: true, data: { hands: 2 } });
    // The same request sent from the main page, which owns no plugin data, gets an error instead
    // of the clock's data.
    expect(await call(z.page, 'appPluginsDataGet')).toEqual({ ok: false, error: 'not_plugin_window' });
    // nothing else of the host is on the page's bridge
    expect(await win.evaluate(() => typeof (window as any).api?.appPluginsCatalog)).toBe('undefined');
  });

  it('a new-window link to a web address goes to the default browser, any other address nowhere; leaving the page is blocked', async () => {
    const win = await waitFor(() => pluginPages()[0], 30000);
    // The action log keeps growing across tests, so its length is noted first and only entries
    // after it are compared.
    const before = (await call<{ action: string; target: string }[]>(z.page, 'testSystemActions')).length;
    await win.click('#ext');
    const acts = await waitFor(async () => {
      const a = (await call<{ action: string; target: string }[]>(z.page, 'testSystemActions')).slice(before);
      return a.length ? a : null;
    });
    expect(acts).toEqual([expect.objectContaining({ action: 'openExternal', target: 'https://example.com/docs' })]);
    await win.click('#mail');
    await win.click('#away');
    expect(win.url() === CLOCK_URL).toBe(true);
    // The bridge still being there shows that the click on the away link did not replace the
    // document, beyond the address staying the same.
    expect(await win.evaluate(() => typeof (window as any).pluginApi)).toBe('object');
    const later = (await call<{ action: string; target: string }[]>(z.page, 'testSystemActions')).slice(before);
    expect(later.map((a) => a.target)).toEqual(['https://example.com/docs']);
  });

  it("a child frame's link with an opener to a web address goes to the default browser too, and leaves no window", async () => {
    const win = await waitFor(() => pluginPages()[0], 30000);
    const child = await waitFor(() => win.frames().find((f) => f.url().endsWith('/child.html')));
    await child.waitForSelector('#ext');
    // Unlike pluginPages this lists all open pages, so a stray window at any address would show
    // up.
    const pages = () =>
      z.browser
        .contexts()
        .flatMap((c) => c.pages())
        .filter((p) => !p.isClosed())
        .map((p) => p.url());
    const pagesBefore = pages();
    const before = (await call<{ action: string; target: string }[]>(z.page, 'testSystemActions')).length;
    await child.click('#ext');
    const acts = await waitFor(async () => {
      const a = (await call<{ action: string; target: string }[]>(z.page, 'testSystemActions')).slice(before);
      return a.length ? a : null;
    });
    expect(acts).toEqual([
      expect.objectContaining({ action: 'openExternal', target: 'https://example.com/child-docs' }),
    ]);
    // the window the link opened is gone again, and no other took its place
    await waitFor(() => (pages().length === pagesBefore.length ? true : null)).catch(() => {
      throw new Error(`windows left: ${JSON.stringify(pages())}`);
    });
    // Both lists are sorted because page order is not guaranteed; equal lengths alone would miss
    // one window replacing another.
    expect(pages().sort()).toEqual(pagesBefore.sort());
  });

  it('"停止" closes the window; a missing entry and an entry outside the folder are refused', async () => {
    await openDialog();
    await z.page.waitForSelector(`${card} .plug-actions button[data-act="stop"]`);
    await z.page.click(`${card} .plug-actions button[data-act="stop"]`);
    await waitFor(() => (pluginPages().length === 0 ? true : null), 30000);
    await z.page.waitForSelector(`${card} .plug-actions button[data-act="play"]`);

    // Only the page file is moved away; the install record stays, so the plugin still counts as
    // installed and the open fails on the missing entry.
    const entry = path.join(folder(), 'runtime', 'index.html');
    fs.renameSync(entry, `${entry}.away`);
    try {
      // Clears what was collected so far, so the toast awaited below can come only from this
      // click.
      await forgetToasts(z.page);
      await z.page.click(`${card} .plug-actions button[data-act="play"]`);
      await waitFor(async () => ((await seenToasts(z.page)).includes('打开失败：missing_entry') ? true : null));
    } finally {
      fs.renameSync(`${entry}.away`, entry);
    }
    const rec = path.join(folder(), 'installed.json');
    const kept = fs.readFileSync(rec, 'utf8');
    // Two steps up from runtime lands beside the clock folder, and from clock itself even higher,
    // so the entry is outside in either case. The answer is bad_entry, not missing_entry: the
    // location is what gets refused.
    fs.writeFileSync(rec, JSON.stringify({ version: '1.0.0', entry: '../../outside.html' }));
    try {
      expect(await call(z.page, 'appPluginsOpen', 'clock')).toEqual({ ok: false, error: 'bad_entry' });
    } finally {
      // Later blocks open the plugin again and need the original record.
      fs.writeFileSync(rec, kept);
    }
    expect(pluginPages()).toHaveLength(0);
  });
});

describe("an outside page's leave handler", () => {
  it('never keeps its window: the engine close goes through though the page holds it back', async () => {
    expect(await call(z.page, 'appPluginsOpen', 'clock')).toEqual({ ok: true, open: true });
    const win = await waitFor(() => pluginPages()[0], 30000);
    // the test's own driver leaves the page's leave question to the host
    win.on('dialog', () => undefined);
    // it holds the close back and says it is asking, but never answers
    await win.evaluate(() => {
      window.addEventListener('beforeunload', (e) => e.preventDefault());
      (window as any).pluginApi.onCloseHeld?.(() => undefined);
    });
    // a press of the user's: a page never touched is closed without its leave handler
    await win.click('body');
    // With runBeforeUnload the call does not wait for the page to go, so the result is polled
    // below and a rejection is ignored.
    void win.close({ runBeforeUnload: true }).catch(() => undefined);
    await waitFor(() => (pluginPages().length === 0 ? true : null), 30000);
  });
});

describe('with the plugin feed stalled', () => {
  it('an installed plugin still opens: its window reads the catalog it has, not the network', async () => {
    // An open window would merely be shown again, which would prove nothing about how a fresh open
    // gets its catalog.
    if (pluginPages().length) {
      await call(z.page, 'appPluginsClose', 'clock');
      await waitFor(() => (pluginPages().length === 0 ? true : null), 30000);
    }
    feed.set({ mode: 'stall' });
    // Only requests after this mark count, since the install and earlier dialogs have already used
    // the feed.
    const asked = feed.requests.length;
    try {
      expect(await call(z.page, 'appPluginsOpen', 'clock')).toEqual({ ok: true, open: true });
      await waitFor(() => pluginPages()[0], 30000);
      expect(feed.requests.slice(asked).map((r) => r.path)).not.toContain('/catalog.json');
    } finally {
      feed.cut();
      feed.set({ mode: 'ok' });
    }
  }, 60000);
});

describe('an uninstall while the window is open', () => {
  it('closes the window before its files go, so nothing the page writes lands in the folder', async () => {
    // The block before normally leaves the window open; it is opened here only if that did not
    // happen.
    if (!pluginPages().length) expect(await call(z.page, 'appPluginsOpen', 'clock')).toEqual({ ok: true, open: true });
    const page = await waitFor(() => pluginPages()[0], 30000);
    expect(await page.evaluate(() => (window as any).pluginApi.dataSet({ hands: 3 }))).toEqual({ ok: true });
    await call(z.page, 'zelvikInstallOpen', { id: 'clock', action: 'uninstall' });
    const win = await waitFor(() =>
      z.browser
        .contexts()
        .flatMap((c) => c.pages())
        .find((p) => !p.isClosed() && p.url().endsWith('/install.html')),
    );
    await win.waitForSelector('#insUninOpen');
    await win.click('#insUninOpen');
    // The confirm button starts out disabled, so the click has to wait for it to be enabled.
    await win.waitForSelector('#insUninConfirm:not([disabled])');
    await win.click('#insUninConfirm');
    // The state line uses the same words, 安装完成, for a finished uninstall. Window and folder are
    // checked only after it appears.
    await win.waitForFunction(() => document.getElementById('insState')?.textContent?.includes('安装完成'));
    expect(pluginPages()).toHaveLength(0);
    expect(fs.existsSync(folder())).toBe(false);
  });
});
