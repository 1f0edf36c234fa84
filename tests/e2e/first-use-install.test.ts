/**
 * The install window at a first use, opened from the Plugins dialog as a new user does: its title keeps the
 * name the dialog gave through the whole run, a finished install is not offered as a first one again, and the
 * install folder is printed once.
 */
import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type PluginFeed, STANDIN_ENTRY, startPluginFeed } from '../fixtures/plugin-feed';
import { call, startZelvik, tempDir, waitFor, type Zelvik } from './harness';

const FIXTURES = path.resolve(__dirname, '../fixtures');
const work = tempDir('first-install');
const modeFile = path.join(work, 'mode.txt');
const pluginRoot = path.join(work, 'plugins');

describe('the install window at a first use', () => {
  let z: Zelvik;
  let feed: PluginFeed;
  beforeAll(async () => {
    fs.writeFileSync(modeFile, 'ok');
    feed = await startPluginFeed({ version: 1, plugins: [STANDIN_ENTRY] });
    z = await startZelvik({
      env: {
        ZELVIK_TEST_INSTALL_TARGET: path.join(FIXTURES, 'install-standin', 'target.mjs'),
        ZELVIK_POWERSHELL_STANDIN: path.join(FIXTURES, 'standin-powershell.mjs'),
        STANDIN_INSTALL_MODE_FILE: modeFile,
      },
      files: {
        'standin/config.json': JSON.stringify({ installDir: '' }),
        'config.json': JSON.stringify({ plugins: { catalogUrl: feed.url } }),
      },
    });
    await z.page.setViewportSize({ width: 1440, height: 900 });
  }, 90000);
  afterAll(async () => {
    await z?.stop();
    await feed?.close();
  });

  it('keeps its title, offers no first install after "安装完成" and prints the folder once', async () => {
    expect(await call(z.page, 'appPluginsRootSet', pluginRoot)).toMatchObject({ ok: true });
    await z.page.click('#btnPlugins');
    const install = '#plugGrid .plug-card[data-plugin-id="standin"] .plug-actions button[data-act="install"]';
    await z.page.waitForSelector(install);
    await z.page.click(install);
    const win: Page = await waitFor(() =>
      z.browser
        .contexts()
        .flatMap((c) => c.pages())
        .find((p) => !p.isClosed() && p.url().split('#')[0].endsWith('/install.html')),
    );
    await win.setViewportSize({ width: 900, height: 700 });
    await waitFor(async () => (await win.textContent('#insName')) === '替身后端');
    expect(await win.title()).toBe('插件安装 · 替身后端');
    await win.click('#insRunBtn');
    await waitFor(async () => (await win.textContent('#insState')) === '安装完成');
    await win.screenshot({ path: 'tests/e2e/__screenshots__/install-done-zh.png' });
    expect(await win.title()).toBe('插件安装 · 替身后端');
    expect(await win.textContent('#insName')).toBe('替身后端');
    const run = await win.textContent('#insRunBtn');
    expect(run).not.toBe('开始安装');
    expect(run).toBe('重新安装');
    const dir = path.join(pluginRoot, 'standin');
    const shown = await win.evaluate(() => document.body.textContent ?? '');
    // the weights panel's own target lies inside it and is another path
    expect(shown.split(new RegExp(`${dir.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}(?!/)`)).length - 1).toBe(1);
  });
});
