/**
 * The paste switch, the error and crash logs and the manual update of the settings
 * page through the real host: the canvas paste follows the switch, the log state
 * and export come from the host's files, and the manual update runs against the
 * local update feed.
 */
import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { INSTALLER_NAME, startUpdateFeed, type UpdateFeed } from '../fixtures/update-feed';
import { call, forgetToasts, readJsonFile, seenToasts, startZelvik, tempDir, waitFor, type Zelvik } from './harness';

async function openSettings(page: Page): Promise<void> {
  await page.click('#btnSettings');
  await page.waitForSelector('#setUpdateSec', { state: 'visible' });
}
async function closeSettings(page: Page): Promise<void> {
  await page.click('#setCloseBtn');
  await page.waitForSelector('#overlay', { state: 'hidden' });
}
/**
 * The text must equal a whole toast, since the match is against the entries of the list and not
 * against a part of one. Tests call forgetToasts first so that an older toast with the same text
 * can't satisfy the wait.
 */
const toastSeen = (page: Page, text: string) => waitFor(async () => (await seenToasts(page)).includes(text));
const logLine = (page: Page) => page.textContent('#setLogsStatus');
/** Records every text and disabled state a button goes through. */
const watchButton = (page: Page, sel: string) =>
  page.evaluate((s) => {
    // The observer is bound to the element found now, so a button built anew later would not be
    // recorded. Its callback reads the state when it runs: several changes made in one synchronous
    // step give entries that show just the last state. A later call puts a fresh array on the
    // window, which is the one buttonSeen returns.
    const b = document.querySelector(s) as HTMLButtonElement;
    const seen: string[] = [];
    (window as any).__btnSeen = seen;
    new MutationObserver(() => seen.push(`${b.disabled ? 'off' : 'on'}:${b.textContent}`)).observe(b, {
      attributes: true,
      childList: true,
      characterData: true,
      subtree: true,
    });
  }, sel);
const buttonSeen = (page: Page) => page.evaluate(() => (window as any).__btnSeen as string[]);

describe('paste switch, empty logs and the manual update', () => {
  // One host and one feed serve these tests, which depend on their order: the second leaves the
  // settings page open for the third and fourth, and the fourth turns on the version that the
  // third needs missing.
  let z: Zelvik;
  let feed: UpdateFeed;
  const installerRequests = () => feed.requests.filter((r) => r.endsWith(`/${INSTALLER_NAME}`)).length;
  beforeAll(async () => {
    // The feed must be up before the host starts, because its address goes into the host's
    // environment. The small chunks with a gap between them stretch the download, which leaves
    // time to press the button while it is still running.
    feed = await startUpdateFeed({ version: '0.1.0', size: 96 * 1024, chunks: 12, chunkGapMs: 150, noVersion: true });
    z = await startZelvik({ env: { ZELVIK_FORCE_UPDATE: '1', ZELVIK_UPDATE_FEED: feed.url } });
  });
  afterAll(async () => {
    // Either variable is unset when beforeAll failed early, and the optional calls keep that first
    // error from being hidden by a second one.
    await z?.stop();
    await feed?.close();
  });

  it('a file without askPasteClipImage shows the box ticked; unticked the canvas paste no longer asks; ticked stores true', async () => {
    expect(readJsonFile(path.join(z.dataDir, 'config.json')).askPasteClipImage).toBeUndefined();
    await openSettings(z.page);
    const box = z.page.locator('#setAskPasteClip');
    expect(await box.isChecked()).toBe(true);
    await box.uncheck();
    // The uncheck reaches the disk some time after the click, so the file is polled before the
    // page is closed.
    await waitFor(() => readJsonFile(path.join(z.dataDir, 'config.json')).askPasteClipImage === false);
    await closeSettings(z.page);

    const png = path.join(tempDir('hk-png'), 'dot.png');
    fs.writeFileSync(
      png,
      await sharp({ create: { width: 3, height: 3, channels: 4, background: '#00f' } })
        .png()
        .toBuffer(),
    );
    // The clipboard gets a link to the image file, not its pixels, and the value is passed as
    // base64.
    await call(z.page, 'testClipboardSet', {
      formats: { 'text/uri-list': Buffer.from(`file://${png}`).toString('base64') },
    });
    await z.page.mouse.move(600, 400);
    await z.page.keyboard.press('Control+v');
    // Waiting for the new image node first gives the check below its meaning: once the node exists
    // the paste has gone through, so a dialog that is not on was not merely late.
    await waitFor(() =>
      z.page.evaluate(() => (window as any).ZelvikEditor.S.wf.nodes.some((n: any) => n.kind === 'input_image')),
    );
    expect(await z.page.evaluate(() => !!document.getElementById('zovDialog')?.classList.contains('on'))).toBe(false);

    await openSettings(z.page);
    await box.check();
    // Ticking again stores an explicit true; the key does not go back to being absent as it was at
    // the start.
    await waitFor(() => readJsonFile(path.join(z.dataDir, 'config.json')).askPasteClipImage === true);
    await closeSettings(z.page);
  });

  it('without logs: "尚无 error.log" and "尚无崩溃报告"; "打开日志文件夹" reaches the system open', async () => {
    const st = await call<{ logsDir: string }>(z.page, 'crashStatus');
    // the host logs its start into error.log: clear both logs until a fresh status reads none
    await waitFor(async () => {
      // An error.log may lie in the log folder or in the data folder, so both are removed on each
      // round; force makes a missing file no error.
      for (const f of [path.join(st.logsDir, 'error.log'), path.join(z.dataDir, 'error.log')])
        fs.rmSync(f, { force: true });
      await z.page.evaluate(() => (window as any).openSettings());
      // The status line is filled in after the page opens. The inner wait lets it load, and the
      // full comparison then decides whether the outer loop must delete and reopen once more
      // because the host logged in between.
      await waitFor(async () => (await logLine(z.page))?.startsWith('日志目录：'));
      return (await logLine(z.page)) === `日志目录：${st.logsDir}\n尚无 error.log\n尚无崩溃报告`;
    });
    await z.page.click('#setLogsOpen');
    await waitFor(async () =>
      (await call<{ action: string; target: string }[]>(z.page, 'testSystemActions')).some(
        (a) => a.action === 'openPath' && a.target === st.logsDir,
      ),
    );
  });

  it('the manual update asks with the running version; a feed naming no version fails with no_update_source', async () => {
    await forgetToasts(z.page);
    expect(await z.page.textContent('#setUpdateSec .set-status')).toBe('当前版本：v0.1.0');
    await z.page.click('#setManualUpdate');
    const dlg = z.page.locator('.zov-dialog.on');
    await waitFor(async () => (await dlg.textContent())?.includes('确定手动更新？'));
    expect(await dlg.textContent()).toContain('可能是同一个版本号 v0.1.0）');
    await dlg.locator('button:text-is("开始更新")').click();
    await toastSeen(z.page, '更新失败：no_update_source');
    // No installer request at all shows that the update stopped at the feed's answer, before any
    // download.
    expect(installerRequests()).toBe(0);
  });

  it('pressing during a download says it started and downloads nothing new; a downloaded package is ready', async () => {
    // The feed now names 0.1.0, the same version that is running, so what follows is a reinstall
    // and not an upgrade.
    feed.set({ noVersion: false });
    await forgetToasts(z.page);
    // the later restart questions are answered "稍后"
    await call(z.page, 'testDialogAnswers', [{ response: 1 }, { response: 1 }]);
    // The promise is kept without awaiting it, so the download goes on while the button is
    // pressed. Its result is awaited further down.
    const first = z.page.evaluate(() => (window as any).api.updateReinstallSame());
    // The press must come after the installer was requested, otherwise the test would not meet a
    // download in progress.
    await waitFor(() => installerRequests() === 1);
    await watchButton(z.page, '#setManualUpdate');
    await z.page.click('#setManualUpdate');
    await z.page.locator('.zov-dialog.on button:text-is("开始更新")').click();
    await toastSeen(z.page, '开始下载更新（差分包）…');
    // The last recorded state must be the enabled idle label; the busy label is then looked up in
    // the history, where it can be found even if it was shown briefly.
    await waitFor(async () => (await buttonSeen(z.page)).at(-1) === 'on:立即手动更新（重装更新源那份包）');
    expect(await buttonSeen(z.page)).toContain('off:正在检查并下载…');
    expect(await first).toMatchObject({ ok: true, readyToRestart: true, version: '0.1.0' });
    // The count is still 1 after two update calls, so the press joined the running download.
    expect(installerRequests()).toBe(1);

    // With the package already complete, the same press now leads to the ready message, again
    // without another installer request.
    await z.page.click('#setManualUpdate');
    await z.page.locator('.zov-dialog.on button:text-is("开始更新")').click();
    await toastSeen(z.page, '更新已下载完毕：将后台静默安装，完成后自动重新打开应用');
    expect(installerRequests()).toBe(1);
    // the button comes back once the check's answer is painted
    await expect.poll(() => z.page.isDisabled('#setManualUpdate'), { timeout: 30000 }).toBe(false);
    await closeSettings(z.page);
  });
});

describe('error log, crash report and the diagnostic export', () => {
  let z: Zelvik;
  beforeAll(async () => {
    // The 300 bytes are less than one KB, yet the status line is expected to read 1 KB and not 0.
    // The single crash report is both the latest one and the whole count.
    z = await startZelvik({
      files: {
        'error.log': 'x'.repeat(300),
        'logs/crash-reports/Zelvik-crash-2026-01-01T00-00-00.txt': 'crash report',
      },
    });
  });
  afterAll(() => z?.stop());

  it('shows the log size, the latest crash report and the count', async () => {
    await openSettings(z.page);
    // The times are taken from the host's own status, since the seeded files get their
    // modification time at the start of the run.
    const st = await call<any>(z.page, 'crashStatus');
    await waitFor(async () => (await logLine(z.page))?.startsWith('日志目录：'));
    expect((await logLine(z.page))?.split('\n')).toEqual([
      `日志目录：${st.logsDir}`,
      `error.log：1 KB · ${st.errorMtime}`,
      `最近崩溃报告：Zelvik-crash-2026-01-01T00-00-00.txt · ${st.latestReport.mtime}`,
      '已保存报告数：1',
    ]);
  });

  it('exports the diagnostic file with the button held while it runs; a cancel shows no toast', async () => {
    const out = path.join(tempDir('hk-diag'), 'Zelvik-diagnostic-test.txt');
    await forgetToasts(z.page);
    await watchButton(z.page, '#setLogsExport');
    // The answer is queued before the click, because the export opens a save dialog that nobody
    // could answer by hand.
    await call(z.page, 'testDialogAnswers', [{ filePath: out }]);
    await z.page.click('#setLogsExport');
    await toastSeen(z.page, '诊断日志已导出，请将该文件发送给开发者');
    expect(fs.readFileSync(out, 'utf8')).toContain('note: API keys and secrets are NOT included.');
    const saved = (await call<{ kind: string; options: any }[]>(z.page, 'testDialogsShown')).at(-1)!;
    expect(saved.kind).toBe('save');
    expect(path.basename(saved.options.defaultPath)).toMatch(/^Zelvik-diagnostic-.+\.txt$/);
    await waitFor(async () => (await buttonSeen(z.page)).at(-1)?.startsWith('on:'));
    // The first recorded change is already the disabled state, so the button was locked before
    // anything else about it changed.
    expect((await buttonSeen(z.page))[0]).toBe('off:导出诊断日志…');

    await forgetToasts(z.page);
    const shown = (await call<unknown[]>(z.page, 'testDialogsShown')).length;
    await call(z.page, 'testDialogAnswers', [{ canceled: true }]);
    await z.page.click('#setLogsExport');
    // One more dialog than before proves that the cancelled export really got as far as asking.
    // Only after that, and with the button enabled again, does an empty toast list mean that the
    // cancel stayed silent.
    await waitFor(async () => (await call<unknown[]>(z.page, 'testDialogsShown')).length === shown + 1);
    await waitFor(() => z.page.isEnabled('#setLogsExport'));
    expect(await seenToasts(z.page)).toEqual([]);
    await closeSettings(z.page);
  });
});
