import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { stopHostAndService } from '../fixtures/processes';
import { laySensenovaInstall, sensenovaRecord } from '../fixtures/sensenova-server';
import { call, closingAction, freePort, readJsonFile, startZelvik, tempDir, waitFor, type Zelvik } from './harness';

const FIXTURES = path.resolve(__dirname, '../fixtures');
const installDir = path.join(tempDir('snc-install'), 'sense');
const dataDir = tempDir('snc-data');
const pidFile = path.join(dataDir, 'sensenova', 'backend-pid.json');
const cfgFile = path.join(dataDir, 'sensenova', 'config.json');
let z: Zelvik;

/**
 * Searches the browser's open pages anew on every call, so the answer is undefined before the
 * window opens and again after it closes. The tests wait on both.
 */
const consolePage = () =>
  z.browser
    .contexts()
    .flatMap((c) => c.pages())
    .find((p) => p.url().endsWith('/sensenova/ui/console.html'));
const text = (p: Page, sel: string) => p.locator(sel).textContent();
const generates = () => sensenovaRecord(installDir).filter((e) => e.path === '/generate');

beforeAll(async () => {
  const port = await freePort();
  laySensenovaInstall(installDir, { tickMs: 200, ticks: 1 });
  z = await startZelvik({
    dataDir,
    env: {
      ZELVIK_GPU_BIN: path.join(FIXTURES, 'gpu-standin.mjs'),
      GPU_STANDIN_CARDS: JSON.stringify([
        { name: 'RTX 4090', driver_version: '551.2', 'memory.total': 24576, 'memory.used': 900, 'utilization.gpu': 7 },
      ]),
    },
    files: { 'sensenova/config.json': JSON.stringify({ installDir, port, idleMinutes: 30 }) },
  });
}, 120000);

// If `startZelvik` failed, `z` is still unset. Passing undefined then avoids a call on nothing,
// while the helper still gets the pid file for the service.
afterAll(() => stopHostAndService(z ? () => z.stop() : undefined, pidFile));

describe('the SenseNova console window', () => {
  it('paints the host, starts the service, makes a test image and keeps the settings the way it says', async () => {
    expect(await call(z.page, 'sensenovaOpen')).toEqual({ ok: true, open: true });
    const page = await waitFor(() => consolePage());
    await page.waitForSelector('#snService');
    await waitFor(async () => (await text(page, '#snService')) === '服务关闭');
    expect(await text(page, '#snGpuLine')).toBe('显卡 RTX 4090 · 显存 24GB · 驱动 551.2');
    // With the service off the ratio list holds nothing but its placeholder. The wait for 11
    // options further down shows that the list is filled once the service runs.
    expect(await page.locator('#snRatio option').allTextContents()).toEqual(['（启动后端后可选）']);
    // the free-VRAM question declined sends nothing
    expect(await page.locator('#snKill').isDisabled()).toBe(true);
    await page.click('#snStart');
    await waitFor(async () => (await text(page, '#snService')) === '服务运行中（mock）', 60000);
    await waitFor(async () => (await page.locator('#snRatio option').count()) === 11);
    // Counts markers by splitting: a log with two of them falls into three pieces, and 3 - 1 = 2.
    // A log file that does not exist yet counts as 0.
    const forceKills = () =>
      fs.existsSync(path.join(dataDir, 'sensenova', 'console.log'))
        ? fs.readFileSync(path.join(dataDir, 'sensenova', 'console.log'), 'utf8').split('[force-kill]').length - 1
        : 0;
    await page.click('#snKill');
    await page.click('#snAskNo');
    expect(await page.locator('#snAsk').count()).toBe(0);
    expect(forceKills()).toBe(0);
    expect(sensenovaRecord(installDir).filter((e) => e.path === '/shutdown')).toHaveLength(0);
    // a test image through the canvas node's path: the preview of a take-marked file and the next seed
    fs.writeFileSync(path.join(installDir, 'sensenova-mode.json'), JSON.stringify({ tickMs: 200, ticks: 1, take: 2 }));
    // Seed 7 is what the request must carry. The field then moves on to 8, so the two checks below
    // tell the seed used from the seed offered next.
    await page.fill('#snSeed', '7');
    await page.selectOption('#snRatio', '16:9');
    await page.click('#snGenerate');
    await waitFor(async () => String(await text(page, '#snGenMsg')).startsWith('✅'), 60000);
    expect(await page.inputValue('#snSeed')).toBe('8');
    expect(generates().at(-1)?.body).toMatchObject({ ratio: '16:9', seed: 7, numSteps: 50 });
    // The take mark `#2` has to appear as `%23` in the URL. A bare `#` would start a fragment, and
    // the file name would be cut off before `2.png`.
    expect(await page.getAttribute('#snPreview', 'src')).toMatch(/_[a-z0-9]+%232\.png\?t=\d+$/);
    // A matching `src` does not prove that the picture loaded. `naturalWidth` stays 0 until the
    // browser has decoded an image, so this also catches a preview that points at nothing
    // readable.
    await waitFor(() =>
      page.evaluate(() => (document.getElementById('snPreview') as HTMLImageElement).naturalWidth > 0),
    );
    // an empty idle field keeps the host's value and says so; 0 is saved with its hint
    await page.fill('#snIdle', '');
    await page.click('#snSave');
    await waitFor(async () => (await text(page, '#snSaveMsg')) === '已保存（空闲释放分钟未填，保持原值）');
    // 30 is the value `beforeAll` wrote into the settings file, so the empty field has overwritten
    // nothing.
    expect(readJsonFile(cfgFile).idleMinutes).toBe(30);
    await page.fill('#snIdle', '0');
    await page.click('#snSave');
    await waitFor(async () => (await text(page, '#snSaveMsg')) === '已保存');
    expect(readJsonFile(cfgFile).idleMinutes).toBe(0);
    await waitFor(async () => String(await text(page, '#snLog')).includes('0 表示后端永不自动释放'));
    // a settings file that cannot be written: the failure is said, the field keeps what was typed
    const kept = fs.readFileSync(cfgFile);
    // A directory under the settings file's name makes the write fail whatever rights the test
    // user has. The bytes are read into `kept` beforehand, because this step destroys the file.
    fs.rmSync(cfgFile);
    fs.mkdirSync(cfgFile);
    try {
      await page.fill('#snIdle', '12');
      await page.click('#snSave');
      await waitFor(async () => String(await text(page, '#snSaveMsg')).startsWith('保存失败：') || null);
      expect(await page.inputValue('#snIdle')).toBe('12');
    } finally {
      // Runs even when an expectation above fails, so the second test does not inherit a directory
      // in place of its settings. `recursive` is needed because the path is a directory now.
      fs.rmSync(cfgFile, { recursive: true, force: true });
      fs.writeFileSync(cfgFile, kept);
    }
    // the free-VRAM question accepted ends the service
    await page.click('#snKill');
    await page.click('#snAskOk');
    await waitFor(async () => (await text(page, '#snService')) === '服务关闭', 30000);
    await closingAction(page, () => page.click('#snClose'));
    await waitFor(() => !consolePage());
  }, 180000);

  it('"取消生成" stops a running test image, "停止后端" ends the service, "清空日志" empties the log file and view', async () => {
    await call(z.page, 'sensenovaOpen');
    const page = await waitFor(() => consolePage());
    await page.waitForSelector('#snStart');
    await waitFor(async () => (await text(page, '#snService')) === '服务关闭');
    // Asks for 200 ticks of 400 ms, about 80 seconds in a row. The image must still be running
    // while the test edits settings, saves them and cancels. The file is written before the
    // service starts.
    fs.writeFileSync(path.join(installDir, 'sensenova-mode.json'), JSON.stringify({ tickMs: 400, ticks: 200 }));
    await page.click('#snStart');
    await waitFor(async () => (await text(page, '#snService')) === '服务运行中（mock）', 60000);
    const before = generates().length;
    // Blanks count as no prompt. The message appears and the request count stays at `before`, so
    // the refusal happens ahead of the service.
    await page.fill('#snPrompt', '   ');
    await page.click('#snGenerate');
    await waitFor(async () => (await text(page, '#snGenMsg')) === '先写提示词。');
    expect(generates().length).toBe(before);
    await page.fill('#snPrompt', 'a lighthouse at dusk');
    await page.click('#snGenerate');
    await waitFor(() => generates().length === before + 1);
    expect(generates().at(-1)?.body).toMatchObject({ prompt: 'a lighthouse at dusk' });
    await waitFor(async () => !(await page.locator('#snCancelGen').isDisabled()));
    // what the user picks while progress repaints the window stays until it is saved
    const painted = await page.inputValue('#snVramMode');
    // Picks a value that differs from the painted one: `low` gives `full`, anything else gives
    // `low`. Choosing the same value again could not show whether a repaint had overwritten it.
    const picked = painted === 'low' ? 'full' : 'low';
    await page.selectOption('#snVramMode', picked);
    await page.fill('#snIdle', '45');
    // Takes the focus off the idle field, so the typed 45 has to survive the repaints without
    // being in the field under edit.
    await page.click('#snPrompt');
    // a repaint reads the service's state anew: two more of those reads, and the window has been painted since
    const reads = () => sensenovaRecord(installDir).filter((e) => e.path === '/health').length;
    const since = reads();
    await waitFor(() => reads() >= since + 2 || null, 30000);
    expect([await page.inputValue('#snVramMode'), await page.inputValue('#snIdle')]).toEqual([picked, '45']);
    await page.click('#snSave');
    await waitFor(async () => (await text(page, '#snSaveMsg')) === '已保存');
    expect(readJsonFile(cfgFile)).toMatchObject({ vramMode: picked, idleMinutes: 45 });
    const cancels = () => sensenovaRecord(installDir).filter((e) => e.path === '/cancel').length;
    // Taken just before the click, so the check below asks for exactly one more cancel request,
    // however many the record already holds.
    const asked = cancels();
    await page.click('#snCancelGen');
    await waitFor(async () => String(await text(page, '#snGenMsg')).startsWith('❌'), 30000);
    expect(cancels()).toBe(asked + 1);
    expect(await page.locator('#snCancelGen').isDisabled()).toBe(true);
    await page.click('#snStop');
    await waitFor(async () => (await text(page, '#snService')) === '服务关闭', 30000);
    const logFile = path.join(dataDir, 'sensenova', 'console.log');
    // The log must hold something first, or the emptiness checked after the click would prove
    // nothing.
    expect(fs.readFileSync(logFile, 'utf8').length).toBeGreaterThan(0);
    await page.click('#snClear');
    await waitFor(() => fs.readFileSync(logFile, 'utf8') === '');
    await waitFor(async () => (await text(page, '#snLog')) === '（暂无日志）');
    // The click closes the very page it is made on, so it goes through `closingAction`. The wait
    // after it looks from the browser's side, since `page` can no longer be asked.
    await closingAction(page, () => page.click('#snClose'));
    await waitFor(() => !consolePage());
  }, 180000);
});
