/*
 * Drives the YuE console window of a running host and checks what its badges, buttons and log
 * show. The tests share one host, port and data folder, and steer it from outside: by rewriting
 * its config, setting the modes of the laid-out install, posting to the service and appending to
 * the log file. The host starts with no install folder, and the first test supplies one midway, so
 * the disabled start button has to be checked before that. Each test closes the window it opened,
 * and the next one opens a fresh page.
 */
import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { postLoopback } from '../fixtures/loopback-post';
import { setGradioModes } from '../fixtures/music3-install';
import { running } from '../fixtures/processes';
import { layYueInstall, makeYuePack } from '../fixtures/yue-pack';
import {
  call,
  closingAction,
  freePort,
  readJsonFile,
  startZelvik,
  tempDir,
  waitFor,
  writeFileAtomic,
  type Zelvik,
} from './harness';

const FIXTURES = path.resolve(__dirname, '../fixtures');
const work = tempDir('yue-console');
const packDir = makeYuePack(path.join(work, 'pack'), '2.0.0');
const installDir = path.join(work, 'install', 'yue2');
/**
 * Chosen here and handed to the host, so the tests can reach the same config and log files
 * directly on disk.
 */
const dataDir = tempDir('yue-console-data');
const cfgFile = path.join(dataDir, 'yue', 'config.json');
const consoleFile = path.join(dataDir, 'yue', 'console.log');
let z: Zelvik;
let port = 0;

/**
 * Returns every matching page, not just the first, so a test can also prove that a second open
 * made no second window.
 */
const consolePages = () =>
  z.browser
    .contexts()
    .flatMap((c) => c.pages())
    .filter((p) => p.url().endsWith('/yue/ui/console.html'));
const text = (p: Page, id: string) => p.locator(`#${id}`).textContent();
/**
 * A shallow merge over the file as it is now: patching installDir leaves the port alone. The
 * atomic write keeps the running host from reading half a file.
 */
const writeCfg = (patch: Record<string, unknown>) =>
  writeFileAtomic(cfgFile, JSON.stringify({ ...readJsonFile(cfgFile), ...patch }));
const post = (route: string) => postLoopback(port, route);

async function openConsole(): Promise<Page> {
  expect(await call(z.page, 'yue2Open')).toEqual({ ok: true, open: true });
  const page = await waitFor(() => consolePages()[0]);
  await page.waitForSelector('#svcBadge');
  return page;
}

/** Every text the log view showed: a local line stays only until the next tail replaces it. */
const watchLog = (page: Page) =>
  page.evaluate(() => {
    const w = window as unknown as { __seen: string[] };
    w.__seen = [];
    const log = document.getElementById('log') as HTMLElement;
    // Each entry is the whole text of the log at that moment, so lines are looked for with
    // `includes`. Nothing shown before the observer was attached is recorded.
    new MutationObserver(() => w.__seen.push(log.textContent ?? '')).observe(log, { childList: true });
  });
const logShowed = async (page: Page, line: string) =>
  (await page.evaluate(() => (window as unknown as { __seen: string[] }).__seen)).some((t) => t.includes(line));

/**
 * The click closes the very page it is made on, hence the wrapper. Waiting until no console page
 * is left keeps the next openConsole from picking up the one that is going away.
 */
async function closeConsole(page: Page): Promise<void> {
  await closingAction(page, () => page.click('#btnClose'));
  await waitFor(() => consolePages().length === 0);
}

beforeAll(async () => {
  port = await freePort();
  layYueInstall(installDir);
  z = await startZelvik({
    dataDir,
    env: {
      ZELVIK_GPU_BIN: path.join(FIXTURES, 'gpu-standin.mjs'),
      ZELVIK_YUE_PACK_DIR: packDir,
      ZELVIK_YUE_FEED: '',
      ZELVIK_YUE_READY_MS: '15000',
      YUE2_ATTENTION: 'sdpa',
    },
    files: { 'yue/config.json': JSON.stringify({ installDir: '', port }) },
  });
}, 120000);

afterAll(async () => {
  // The pid is read before the host stops, as the file may not outlive it.
  const pidFile = path.join(dataDir, 'yue', 'backend-pid.json');
  const pid = fs.existsSync(pidFile) ? (readJsonFile(pidFile).pid as number) : 0;
  await z?.stop();
  // A negative pid signals the whole process group, so children of the backend end too. The check
  // for 0 matters: signalling group 0 would hit the test's own group.
  if (pid && running(pid)) process.kill(-pid, 'SIGKILL');
});

describe('the YuE console window', () => {
  it('shows its badges, starts and stops by hand, names a missing module and shows the lock of a song', async () => {
    const page = await openConsole();
    expect(await call(z.page, 'yue2Open')).toEqual({ ok: true, open: true });
    expect(consolePages()).toHaveLength(1);
    // The full set of what the page may call, sorted on both sides so that order does not count.
    // Adding or removing a method of yueApi means changing this list.
    expect(await page.evaluate(() => Object.keys((window as unknown as { yueApi: object }).yueApi).sort())).toEqual(
      [
        'cancelGenerate',
        'cancelInstall',
        'close',
        'closeSelf',
        'consoleClear',
        'generate',
        'getLock',
        'getStatus',
        'install',
        'locale',
        'onConsoleChanged',
        'onConsoleCleared',
        'onGpu',
        'onProgress',
        'open',
        'pickInstallDir',
        'removePluginMeta',
        'start',
        'stop',
      ].sort(),
    );
    expect(await text(page, 'testBadge')).toBe('插件测试中');
    await waitFor(async () => (await text(page, 'attBadge')) === '注意力 sdpa');
    expect(await text(page, 'svcBadge')).toBe('服务关闭');
    expect(await text(page, 'lockBadge')).toBe('全局锁空闲');
    // no install folder: the start stays disabled although the service is stopped
    expect(await page.locator('#btnStart').isDisabled()).toBe(true);
    expect(await page.locator('#btnStop').isDisabled()).toBe(true);
    writeCfg({ installDir });
    // The button comes alive in the open window without a reload, so the host has to notice the
    // changed config by itself.
    await waitFor(async () => (await page.locator('#btnStart').isDisabled()) === false, 15000);

    // Attached before the first press, so that even a line the next tail replaces is caught.
    await watchLog(page);
    setGradioModes(installDir, { start: 'missingdep', dep: 'gradio' });
    await page.click('#btnStart');
    await waitFor(
      () => logShowed(page, '启动失败: 缺依赖 gradio（可在插件卡片的安装窗里重装后端，或手动 pip install）'),
      30000,
    );
    expect(await logShowed(page, '手动启动后端（调试）…')).toBe(true);
    // An empty set of modes lifts the missing module, and the same button then starts the service.
    setGradioModes(installDir, {});
    await page.click('#btnStart');
    await waitFor(() => logShowed(page, `服务已启动 :${port}`), 30000);
    await waitFor(async () => (await text(page, 'svcBadge')) === '服务运行中');
    expect(await page.locator('#btnStart').isDisabled()).toBe(true);
    // The badge now also names where the setting came from, which it did not while the service was
    // stopped.
    await waitFor(async () => (await text(page, 'attBadge')) === '注意力 sdpa（YUE2_ATTENTION_BACKEND 指定）');

    // Holds the song unfinished until /release is posted, which gives the lock badge time to be
    // seen.
    setGradioModes(installDir, { generate: 'hold' });
    // Kept as a promise: awaiting it here would never get to the release that lets it finish.
    const song = call(z.page, 'yue2Generate', { nodeId: 'song', outputDir: tempDir('yue-console-out') });
    await waitFor(async () => (await text(page, 'lockBadge')) === '全局锁：音乐 进行中', 30000);
    expect(await page.locator('#lockBadge').getAttribute('class')).toBe('badge lock');
    await waitFor(() => logShowed(page, '生成: '));
    setGradioModes(installDir, {});
    await post('/release');
    expect(await song).toMatchObject({ ok: true });
    await waitFor(async () => (await text(page, 'lockBadge')) === '全局锁空闲');

    await page.click('#btnStop');
    await waitFor(() => logShowed(page, '服务已停止'), 30000);
    await waitFor(async () => (await text(page, 'svcBadge')) === '服务关闭');
    await closeConsole(page);
  }, 180000);

  it('its log keeps a reader in place, clears for real, and GPU frames arrive while it is open', async () => {
    // Written before the window opens, and long enough that the log has something to scroll; the
    // last of the lines, 299, shows that the tail has loaded.
    fs.appendFileSync(consoleFile, `${Array.from({ length: 300 }, (_v, i) => `old line ${i}`).join('\n')}\n`);
    const page = await openConsole();
    await waitFor(async () => (await text(page, 'log'))?.includes('old line 299'));
    // frames pushed while the window is open
    await page.evaluate(() => {
      const w = window as unknown as { __gpu: unknown[]; yueApi: { onGpu: (cb: (g: unknown) => void) => void } };
      w.__gpu = [];
      w.yueApi.onGpu((g) => w.__gpu.push(g));
    });
    // Two frames, not one, so that a single reading sent at the start would not be enough.
    await waitFor(
      async () => (await page.evaluate(() => (window as unknown as { __gpu: unknown[] }).__gpu.length)) >= 2,
      15000,
    );
    await waitFor(async () => (await text(page, 'gpuMemText'))?.endsWith('· NVIDIA GeForce RTX 4070'));
    expect(await text(page, 'gpuUtilText')).toBe('12%');

    // Stands for a user reading old lines at the top. The newer line has to arrive without pulling
    // the view down to it.
    await page.evaluate(() => {
      document.getElementById('log')!.scrollTop = 0;
    });
    fs.appendFileSync(consoleFile, 'a newer line\n');
    await waitFor(async () => (await text(page, 'log'))?.includes('a newer line'), 15000);
    expect(await page.evaluate(() => document.getElementById('log')!.scrollTop)).toBe(0);

    await page.click('#btnClear');
    // The file itself must be emptied, not only the view; otherwise the old lines would be back at
    // the next open.
    await waitFor(() => fs.statSync(consoleFile).size === 0);
    await waitFor(async () => (await text(page, 'log')) === '');
    fs.appendFileSync(consoleFile, 'after the clear\n');
    await closeConsole(page);
    const again = await openConsole();
    // An exact match, not `includes`: any line left from before the clear would fail it.
    await waitFor(async () => (await text(again, 'log')) === 'after the clear\n', 15000);
    await closeConsole(again);
  }, 120000);
});
