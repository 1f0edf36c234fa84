import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { layMusic3Install } from '../fixtures/music3-install';
import { running } from '../fixtures/processes';
import { call, freePort, readJsonFile, startZelvik, tempDir, waitFor, type Zelvik } from './harness';

const FIXTURES = path.resolve(__dirname, '../fixtures');
const installDir = path.join(tempDir('music3-console'), 'music');
const dataDir = tempDir('music3-console-data');
const pidFile = path.join(dataDir, 'music3', 'backend-pid.json');
const consoleFile = path.join(dataDir, 'music3', 'console.log');
let z: Zelvik;

/**
 * A missing record reads as 0, which the teardown takes as nothing to end.
 */
const servicePid = () => (fs.existsSync(pidFile) ? (readJsonFile(pidFile).pid as number) : 0);
/**
 * The console is a page of its own, so all contexts are searched and the URL's end picks it out.
 * With no window the list is empty and its first entry undefined, which keeps a wait polling.
 */
const consolePages = () =>
  z.browser
    .contexts()
    .flatMap((c) => c.pages())
    .filter((p) => p.url().endsWith('/music3/ui/console.html'));
const badge = (p: Page) => p.locator('#m3Service').textContent();
const logPane = (p: Page) => p.locator('#m3Log').textContent();

beforeAll(async () => {
  const port = await freePort();
  layMusic3Install(installDir);
  z = await startZelvik({
    dataDir,
    env: { ZELVIK_GPU_BIN: path.join(FIXTURES, 'gpu-standin.mjs') },
    files: { 'music3/config.json': JSON.stringify({ installDir, port }) },
  });
}, 120000);

afterAll(async () => {
  // Read before the stop, since the record may be gone afterwards. The negative pid below signals
  // the whole process group, children included.
  const pid = servicePid();
  await z?.stop();
  if (pid && running(pid)) process.kill(-pid, 'SIGKILL');
});

describe('the Music 3 console window', () => {
  it('shows the service, follows the log, and its buttons start, stop, force-release and clear', async () => {
    // Recording starts before the window opens, so the push that reports the opening is caught
    // too.
    await z.page.evaluate(() => {
      const w = window as unknown as { __m3c: unknown[]; api: Record<string, (cb: (p: unknown) => void) => void> };
      w.__m3c = [];
      w.api.onMusic3ConsoleChanged((p) => w.__m3c.push(p));
    });
    expect(await call(z.page, 'music3Open')).toEqual({ ok: true, open: true });
    const page = await waitFor(() => consolePages()[0]);
    await page.waitForSelector('#m3Service');
    await waitFor(async () => (await badge(page)) === '服务关闭');
    // Sorted and compared as a whole: a member added to or dropped from this bridge must be
    // changed here as well.
    expect(
      await page.evaluate(() => Object.keys((window as unknown as { music3Api: object }).music3Api).sort()),
    ).toEqual([
      'agentRecoverInstall',
      'cancelInstall',
      'close',
      'consoleClear',
      'consoleTail',
      'forceKillBackend',
      'freeDisk',
      'getStatus',
      'install',
      'locale',
      'onConsole',
      'onConsoleCleared',
      'onGpu',
      'onProgress',
      'pickInstallDir',
      'selfRepair',
      'setInstallDir',
      'start',
      'stop',
      'uninstall',
      'uninstallPreview',
    ]);
    // the window's bridge reaches the console's members only
    expect(await page.evaluate(() => typeof (window as unknown as { api?: unknown }).api)).toBe('undefined');

    await page.click('#m3Start');
    await waitFor(async () => (await badge(page)) === '服务运行中', 30000);
    await waitFor(async () => (await logPane(page))?.includes('[gradio] listening on'));
    expect(await logPane(page)).not.toContain('FutureWarning');
    // the GPU bars follow the readings
    await waitFor(async () => (await page.locator('.m3-fill').first().getAttribute('style'))?.includes('17.1%'));

    await page.click('#m3Stop');
    await waitFor(async () => (await badge(page)) === '服务关闭', 30000);

    await page.click('#m3Start');
    await waitFor(async () => (await badge(page)) === '服务运行中', 30000);
    // Taken while the service is up, so its end can be checked without the record.
    const pid = servicePid();
    await page.click('#m3Kill');
    await waitFor(() => !running(pid));
    await waitFor(async () => (await badge(page)) === '服务关闭', 30000);

    // Proves there is something to clear; without it the zero size below could hold from the
    // start.
    expect(fs.statSync(consoleFile).size).toBeGreaterThan(0);
    await page.click('#m3Clear');
    // File and pane empty separately, so each gets its own wait.
    await waitFor(() => fs.statSync(consoleFile).size === 0);
    await waitFor(async () => (await logPane(page)) === '');
    expect(
      await z.page.evaluate(() => (window as unknown as { __m3c: { open: boolean }[] }).__m3c.some((p) => p.open)),
    ).toBe(true);
  }, 90000);

  it('a second open focuses the same window; a missing page copy opens nothing', async () => {
    expect(await call(z.page, 'music3Open')).toEqual({ ok: true, open: true });
    expect(consolePages()).toHaveLength(1);
    expect(await call(z.page, 'music3Status')).toMatchObject({ consoleOpen: true });
    expect(await call(z.page, 'music3Close')).toEqual({ ok: true });
    await waitFor(() => consolePages().length === 0);
    // The status may trail the page's closing, so it is polled too.
    await waitFor(async () => (await call<{ consoleOpen: boolean }>(z.page, 'music3Status')).consoleOpen === false);
    // the page copy cannot be laid where a file stands in its way
    const ui = path.join(dataDir, 'music3', 'ui');
    // The folder has to go first, as a file cannot be written over it.
    fs.rmSync(ui, { recursive: true, force: true });
    fs.writeFileSync(ui, 'not a folder');
    expect(await call(z.page, 'music3Open')).toEqual({ ok: false, error: 'ui_missing' });
    expect(consolePages()).toHaveLength(0);
    fs.rmSync(ui);
  }, 60000);
});
