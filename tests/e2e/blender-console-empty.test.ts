/*
 * Drives the console window of an app whose settings name an install folder but no Blender
 * executable, with a local release server in place of the official index. The tests share one app
 * and one window and run in order: the row for the latest official version is absent until the
 * update check, and the folder picked in one test is the one later installs use. Installs are held
 * open at the download, so that the window can be examined, and an uninstall tried, while one is
 * running.
 */
import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type ReleaseServer, startReleaseServer } from '../fixtures/blender/release-server';
import { openBlenderConsole, windowAt } from './blender-window';
import { call, closingAction, startZelvik, tempDir, waitFor, type Zelvik } from './harness';

/**
 * One level below the temporary folder, so a test can put a second install folder beside it.
 */
const installDir = path.join(tempDir('blender-empty'), 'Blender');

let z: Zelvik;
let rel: ReleaseServer;
let win: Page;

const text = (sel: string) => win.evaluate((s) => document.querySelector(s)?.textContent ?? '', sel);
const disabled = (id: string) => win.evaluate((i) => (document.getElementById(i) as HTMLButtonElement).disabled, id);

/** Starts an install whose archive download waits until `release` is called, once the console shows it. */
async function installHeldAtDownload() {
  let release = () => {};
  rel.cases.hold = {
    path: '/release/Blender4.2/blender-4.2.3-windows-x64.zip',
    until: new Promise<void>((r) => {
      release = r;
    }),
  };
  // Not awaited, since the call cannot finish before release is called.
  const run = call(z.page, 'blenderInstall', {});
  await waitFor(async () => ((await text('#status')).includes('安装中') ? true : null), 30000);
  // The promise is wrapped in an object because an async function that returned it bare would make
  // its caller wait for the whole install, and release would never be handed over.
  return { release, run };
}

beforeAll(async () => {
  rel = await startReleaseServer();
  // The release server has to be up first, because its index address is written into the app's
  // settings here.
  z = await startZelvik({
    files: {
      'config.json': JSON.stringify({ plugins: { blenderReleaseIndex: rel.index } }),
      'blender/config.json': JSON.stringify({ installDir }),
    },
  });
  win = await openBlenderConsole(z);
  await waitFor(async () => ((await text('#status')).includes('未安装') ? true : null), 30000);
}, 120000);

afterAll(async () => {
  await z?.stop();
  await rel?.close();
});

describe('the 3-D tool console with nothing installed', () => {
  it('shows "未安装" and "缺", and disables what needs an installed Blender', async () => {
    expect(await text('#status [data-label="Blender 版本"]')).toContain('未安装');
    expect(await text('#deps [data-label="Blender"]')).toContain('缺');
    expect(await text('#deps [data-label="addon"]')).toContain('缺');
    // The row with the official version must not exist before an update check; the next test makes
    // it appear.
    expect(await text('#status')).not.toContain('官方最新');
    const state = await Promise.all(
      ['btn-toggle', 'btn-smoke', 'btn-reveal', 'btn-update', 'btn-install', 'btn-uninstall'].map(disabled),
    );
    // Promise.all keeps the order of the ids: toggle, smoke and reveal are disabled, while update,
    // install and uninstall can be pressed.
    expect(state).toEqual([true, true, true, false, false, false]);
  });

  it('"检查更新" answers "已经是最新" with the official row; "刷新" keeps it', async () => {
    await win.click('#btn-update');
    await waitFor(async () => ((await text('#toast')).startsWith('已经是最新：') ? true : null), 30000);
    expect(await text('#toast')).toBe('已经是最新：4.2.3');
    await waitFor(async () => ((await text('#status')).includes('（官方目录）') ? true : null), 30000);
    await win.click('#btn-refresh');
    await waitFor(async () => ((await text('#status [data-label="官方最新"]')).includes('4.2.3') ? true : null), 30000);
  });

  it('the install folder picker: cancelled, refused, and chosen', async () => {
    // The dialog's answer is set before the call that opens it.
    await call(z.page, 'testDialogAnswers', [{ canceled: true }]);
    expect(await call(z.page, 'blenderPickInstallDir')).toMatchObject({ ok: false, cancelled: true });
    // A folder inside the app's own data folder is refused.
    await call(z.page, 'testDialogAnswers', [{ filePaths: [path.join(z.dataDir, 'inside')] }]);
    expect(await call(z.page, 'blenderPickInstallDir')).toMatchObject({ ok: false, error: 'unsafe_dir' });
    await call(z.page, 'testDialogAnswers', [{ filePaths: [installDir] }]);
    expect(await call(z.page, 'blenderPickInstallDir')).toEqual({ ok: true, installDir, project: { blender: '' } });
  });

  it('"安装中" shows during an install and disables start/stop and "安装 / 重装"', async () => {
    const { release, run } = await installHeldAtDownload();
    expect([await disabled('btn-toggle'), await disabled('btn-install'), await disabled('btn-update')]).toEqual([
      true,
      true,
      false,
    ]);
    release();
    await run;
    await waitFor(async () => ((await text('#status')).includes('安装中') ? null : true), 30000);
  }, 120000);

  it('"卸载插件…" pressed while an install runs is refused and deletes nothing under it', async () => {
    // a folder of its own, with nothing unpacked there yet
    const folder = path.join(path.dirname(installDir), 'Blender-during');
    await call(z.page, 'testDialogAnswers', [{ filePaths: [folder] }]);
    expect(await call(z.page, 'blenderPickInstallDir')).toMatchObject({ ok: true, installDir: folder });
    const { release, run } = await installHeldAtDownload();
    const mine = path.join(folder, 'mine.txt');
    // The download is still held, so the folder may not exist yet. The file stands for something
    // of the user's that an uninstall must leave in place.
    fs.mkdirSync(folder, { recursive: true });
    fs.writeFileSync(mine, 'kept');
    // A toast can be replaced between two polls, so an observer set up before the click keeps
    // every text it shows.
    await win.evaluate(() => {
      const w = window as unknown as { seen: string[] };
      w.seen = [];
      const t = document.getElementById('toast');
      if (t)
        new MutationObserver(() => w.seen.push(t.textContent ?? '')).observe(t, { childList: true, subtree: true });
    });
    await win.click('#btn-uninstall');
    // through every confirmation the page asks
    for (let i = 0; i < 2; i++) {
      await win.waitForSelector('#btn-confirm-ok', { timeout: 30000 });
      await win.click('#btn-confirm-ok');
    }
    const said = await waitFor(
      () => win.evaluate(() => (window as unknown as { seen: string[] }).seen.find((s) => s.includes('卸载')) ?? null),
      30000,
    );
    expect(said).toMatch(/^卸载有失败项/);
    expect(fs.readFileSync(mine, 'utf8')).toBe('kept');
    // The refused uninstall must also leave the plugin's settings file.
    expect(fs.existsSync(path.join(z.dataDir, 'blender', 'config.json'))).toBe(true);
    // Released only after the checks, so the install was unfinished during the whole uninstall
    // attempt.
    release();
    rel.cases.hold = null;
    await run;
    // The next test presses the install button, which stays disabled as long as an install runs.
    await waitFor(async () => ((await text('#status')).includes('安装中') ? null : true), 30000);
  }, 120000);

  it('"安装 / 重装" opens the install window; "关闭" closes the console', async () => {
    await win.click('#btn-install');
    await windowAt(z, '/install.html');
    await closingAction(win, () => win.click('#btn-close'));
    await waitFor(() => (win.isClosed() ? true : null), 30000);
  });
});
