import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type PluginFeed, STANDIN_ENTRY, startPluginFeed } from '../fixtures/plugin-feed';
import {
  call,
  forgetToasts,
  freePort,
  seenToasts,
  startZelvik,
  tempDir,
  waitFor,
  watchToasts,
  type Zelvik,
} from './harness';

const FIXTURES = path.resolve(__dirname, '../fixtures');
const work = tempDir('plugins-dialog');
const pluginRoot = path.join(work, 'plugins');
const installDir = path.join(pluginRoot, 'standin');
/**
 * Kept apart from pluginRoot so that an inferred root can be told from a chosen one.
 */
const oldRoot = path.join(work, 'old-plugins');
/**
 * Each window entry stands for one card state: clock can be installed, future asks for app version
 * 99.0.0 and is therefore too new, and gadget has a kind the app does not know.
 */
const FEED_DOC = {
  version: 1,
  plugins: [
    { id: 'clock', kind: 'window', title: { zh: '时钟', en: 'Clock' }, version: '1.0.0', order: 1 },
    STANDIN_ENTRY,
    {
      id: 'future',
      kind: 'window',
      title: { zh: '未来', en: 'Future' },
      version: '2.0.0',
      minAppVersion: '99.0.0',
      order: 91,
    },
    { id: 'gadget', kind: 'hologram', title: { zh: '全息', en: 'Hologram' }, version: '1.0.0', order: 92 },
  ],
};
let z: Zelvik;
let feed: PluginFeed;
let standinPort = 0;

type Answer = { ok: boolean; error?: string; [k: string]: unknown };
/**
 * Back-end functions share one host channel that takes the function's name and its argument list;
 * the type parameter only shapes the result for the caller and checks nothing at run time.
 */
const kit = <T = Answer>(name: string, ...args: unknown[]) => call<T>(z.page, 'zelvikInstallApi', { name, args });
const card = (id: string) => `#plugGrid .plug-card[data-plugin-id="${id}"]`;
/**
 * Reads the buttons inside the page and returns plain objects in display order, so a test can
 * compare a card's whole button row with one toEqual.
 */
const buttons = (id: string) =>
  z.page.$$eval(`${card(id)} .plug-actions button`, (bs) =>
    bs.map((b) => ({
      act: (b as HTMLElement).dataset.act,
      title: b.getAttribute('title'),
      disabled: (b as HTMLButtonElement).disabled,
    })),
  );
/**
 * Gives an empty string while there is no pop-over, which lets polls call includes without a null
 * check. Text of a hidden pop-over is returned too, so visibility has to be tested through its
 * hidden property.
 */
const popText = () => z.page.evaluate(() => document.getElementById('pluginPop')?.textContent ?? '');
const installPages = (): Page[] =>
  z.browser
    .contexts()
    .flatMap((c) => c.pages())
    .filter((p) => !p.isClosed() && p.url().endsWith('/install.html'));

/** Opens the dialog afresh and waits until the card of `id` has its buttons. */
async function openDialog(id = 'standin'): Promise<void> {
  await z.page.bringToFront();
  await z.page.evaluate(() => (window as unknown as { closeOverlay?: () => void }).closeOverlay?.());
  // Escape follows closeOverlay to dismiss what may still be open on the page, such as a pop-over,
  // before the toolbar button is clicked.
  await z.page.keyboard.press('Escape');
  await z.page.click('#btnPlugins');
  await z.page.waitForSelector(`${card(id)} .plug-actions button`, { timeout: 30000 });
}

async function info(id: string): Promise<void> {
  // a self-check's steps may open the install window in front: the main page's frames slow down behind it
  await z.page.bringToFront();
  await z.page.click(`${card(id)} .plug-info`);
}

beforeAll(async () => {
  // The port and the feed address must both be known before the app starts, because they are
  // handed over in its environment and config file.
  standinPort = await freePort();
  feed = await startPluginFeed(FEED_DOC);
  // The card reports 8192 MB in total, which the dialog shows as 8192 / 1024 = 8G; this figure
  // decides which back-ends are hidden for lack of memory.
  z = await startZelvik({
    env: {
      ZELVIK_TEST_INSTALL_TARGET: path.join(FIXTURES, 'install-standin', 'target.mjs'),
      ZELVIK_POWERSHELL_STANDIN: path.join(FIXTURES, 'standin-powershell.mjs'),
      STANDIN_PORT: String(standinPort),
      ZELVIK_GPU_BIN: path.join(FIXTURES, 'gpu-standin.mjs'),
      GPU_STANDIN_CARDS: JSON.stringify([{ name: 'Stand-in 8G', 'memory.used': 500, 'memory.total': 8192 }]),
    },
    files: {
      'standin/config.json': JSON.stringify({ installDir: '' }),
      // two back-ends installed side by side before any root was chosen: their folder is the inferred root
      'music3/config.json': JSON.stringify({ installDir: path.join(oldRoot, 'music3') }),
      'yue/config.json': JSON.stringify({ installDir: path.join(oldRoot, 'yue') }),
      'config.json': JSON.stringify({ plugins: { catalogUrl: feed.url } }),
    },
  });
  // A fixed size keeps the card grid's layout stable, on which the pop-over test depends for a
  // card at the left edge.
  await z.page.setViewportSize({ width: 1400, height: 900 });
  await watchToasts(z.page);
}, 90000);
afterAll(async () => {
  // The back-end is stopped while the app can still answer; a rejected call is ignored so that the
  // app and the feed are still shut down.
  await kit('standinStop').catch(() => undefined);
  await z?.stop();
  await feed?.close();
});

describe('the Plugins dialog through the real host and page', () => {
  it('the toolbar button opens one card per catalog entry, the hidden back-ends only on request', async () => {
    await openDialog();
    const cat = await call<{ plugins: { id: string }[] }>(z.page, 'appPluginsCatalog');
    const ids = await z.page.$$eval('#plugGrid .plug-card', (cs) => cs.map((c) => (c as HTMLElement).dataset.pluginId));
    // The host's catalog is the reference, in order as well as in content, so cards of built-in
    // plugins need no list here.
    expect(ids).toEqual(cat.plugins.map((p) => p.id));
    expect(ids).not.toContain('minimax-music3');
    expect(await z.page.textContent('#plugVramBar')).toContain('本机显存 ≈8G');

    await z.page.click('#plugShowUnsupported');
    await z.page.waitForSelector(card('minimax-music3'));
    const after = await z.page.$$eval('#plugGrid .plug-card', (cs) =>
      cs.map((c) => (c as HTMLElement).dataset.pluginId),
    );
    // Cards shown on request come after the ones already visible. Cutting off the first ids.length
    // entries leaves just the added ones, in their fixed order.
    expect(after.slice(ids.length)).toEqual(['minimax-music3', 'sensenova-local', 'yue2-local', 'minimax-h3']);
    await z.page.waitForSelector(`${card('minimax-music3')} .plug-actions button`);
    expect(await buttons('minimax-music3')).toEqual([
      { act: 'download', title: '本机显存不足，无法安装', disabled: true },
    ]);
    await info('minimax-music3');
    expect(await popText()).toContain('本机显存不足，未显示该插件（本机 ≈8G · 需要 ≥');
    // The same button hides them again; the poll waits for the card to be absent.
    await z.page.click('#plugShowUnsupported');
    await waitFor(async () => ((await z.page.$(card('minimax-music3'))) ? null : true));
  });

  it('an incompatible window plugin and an unknown kind show one disabled button each', async () => {
    await openDialog('gadget');
    expect(await buttons('future')).toEqual([{ act: 'download', title: '请先升级主程序', disabled: true }]);
    expect(await buttons('gadget')).toEqual([{ act: 'download', title: '请更新应用以使用此插件', disabled: true }]);
    // openDialog waited only for the gadget card, so the clock card's buttons are awaited
    // separately before they are read.
    await z.page.waitForSelector(`${card('clock')} .plug-actions button`);
    expect(await buttons('clock')).toEqual([{ act: 'download', title: '下载安装', disabled: false }]);
  });

  it('a back-end install without a plugin root opens nothing and warns in the bar', async () => {
    // Leaves the root unset whatever ran before, as the path line below confirms.
    expect(await call(z.page, 'appPluginsRootSet', '')).toMatchObject({ ok: true });
    await openDialog();
    expect(await z.page.textContent('#plugRootPath')).toBe('未设置');
    expect(await z.page.textContent('#plugRootPick')).toBe('选择目录…');
    // The two back-ends from the start configuration lie in music3 and yue under the same parent,
    // and that parent is what the hint names. The separator comes from path.sep because the text
    // shows a native path.
    expect(await z.page.textContent('#plugRootHint')).toBe(
      `第一次使用先设置「插件根目录」：需要目录的插件会默认装到它下面的子目录（如 根目录${path.sep}music）。已按现有插件目录推断：${oldRoot}`,
    );
    // The open button is usable although no root is set, since the inferred folder can serve.
    expect(await z.page.isDisabled('#plugRootOpen')).toBe(false);
    // The number of native dialogs so far; an unchanged count at the end proves that the click
    // raised no folder picker.
    const shown = (await call<unknown[]>(z.page, 'testDialogsShown')).length;
    await z.page.click(`${card('standin')} .plug-actions button[data-act="install"]`);
    await z.page.waitForSelector('#plugRootBar.warn');
    expect(await z.page.textContent('#plugRootHint')).toBe(
      '还没有设置插件根目录：先在插件界面顶部选一个根目录，替身后端就会默认装到它下面的「standin」子目录。',
    );
    // Checked only after the warning has appeared, so the click has been handled by then and the
    // absence means something.
    expect(installPages()).toHaveLength(0);
    expect(await call<unknown[]>(z.page, 'testDialogsShown')).toHaveLength(shown);
  });

  it('the root bar: a cancelled picker changes nothing, a picked folder becomes the root', async () => {
    expect(await call(z.page, 'appPluginsRootSet', '')).toMatchObject({ ok: true });
    await openDialog();
    await forgetToasts(z.page);
    const shown = (await call<unknown[]>(z.page, 'testDialogsShown')).length;
    // The answer has to be queued before the click, since the picker takes it as soon as it is
    // asked for.
    await call(z.page, 'testDialogAnswers', [{ canceled: true }]);
    await z.page.click('#plugRootPick');
    // Waits until the picker was really asked for; without this the unchanged path and empty toast
    // list would also hold if the click did nothing.
    await waitFor(async () => ((await call<unknown[]>(z.page, 'testDialogsShown')).length > shown ? true : null));
    expect(await z.page.textContent('#plugRootPath')).toBe('未设置');
    expect(await seenToasts(z.page)).toEqual([]);

    await call(z.page, 'testDialogAnswers', [{ filePaths: [pluginRoot] }]);
    await z.page.click('#plugRootPick');
    await waitFor(async () => ((await z.page.textContent('#plugRootPath')) === pluginRoot ? true : null));
    expect(await seenToasts(z.page)).toContain(`插件根目录已设为：${pluginRoot}`);
    expect(await z.page.textContent('#plugRootPick')).toBe('换目录…');
    expect(await z.page.isDisabled('#plugRootOpen')).toBe(false);
  });

  it('"安装" on a back-end opens the one install window', async () => {
    // Sets the root itself because the test before may not have run or may have failed.
    expect(await call(z.page, 'appPluginsRootSet', pluginRoot)).toMatchObject({ ok: true });
    await openDialog();
    const install = `${card('standin')} .plug-actions button[data-act="install"]`;
    await z.page.click(install);
    const win = await waitFor(() => installPages()[0], 30000);
    await waitFor(async () => ((await win.textContent('#insName'))?.includes('替身后端') ? true : null));
    await z.page.click(install);
    // A round trip to the host after the second click gives it the chance to react before the
    // windows are counted.
    await waitFor(async () => ((await call<Answer>(z.page, 'zelvikInstallState', { id: 'standin' })).ok ? true : null));
    expect(installPages()).toHaveLength(1);
    await win.close();
    // Hands the front back to the main page for the tests that follow.
    await z.page.bringToFront();
  });

  it('after an install with a passed self-check the card shows the tick and its pop-over says so', async () => {
    expect(await call(z.page, 'appPluginsRootSet', pluginRoot)).toMatchObject({ ok: true });
    await openDialog();
    // Installs through the host directly and not through the install window. The tests below that
    // wait for installed depend on this one.
    expect(await kit('standinInstall', { mode: 'ok' })).toMatchObject({ ok: true });
    // The tick appears only once the self-check has passed, hence the long limit.
    const tick = await z.page.waitForSelector(`${card('standin')} .plug-done`, { timeout: 60000 });
    expect(await tick.getAttribute('title')).toContain('安装后自检通过');
    await info('standin');
    await waitFor(async () => ((await popText()).includes('安装后自检：通过') ? true : null));
  });

  it('"启用" starts the back-end and "停用" stops it; the status line follows', async () => {
    await waitFor(async () => ((await kit<Answer>('standinGetStatus')).installed ? true : null), 60000);
    // Brings the back-end to a known stopped state, so that the card offers play and not stop.
    await kit('standinStop');
    await openDialog();
    await z.page.click(`${card('standin')} .plug-actions button[data-act="play"]`);
    await z.page.waitForSelector(`${card('standin')} .plug-actions button[data-act="stop"]`, { timeout: 30000 });
    // Asks the host as well, so the changed button is not the only evidence of a running back-end.
    expect((await kit<Answer>('standinGetStatus')).running).toBe(true);
    await info('standin');
    await waitFor(async () => ((await popText()).includes('后端运行中') ? true : null));
    // the embedded console shows the host's log tail; "清屏" empties the log file itself
    await waitFor(async () => ((await z.page.textContent('#pluginPop .plug-pop-log'))?.trim() ? true : null), 30000);
    await forgetToasts(z.page);
    await z.page.click('#pluginPop button:has-text("清屏")');
    await waitFor(async () =>
      (await seenToasts(z.page)).includes('日志已清空（文件已清空，不是只清显示）') ? true : null,
    );
    await z.page.click(`${card('standin')} .plug-actions button[data-act="stop"]`);
    await z.page.waitForSelector(`${card('standin')} .plug-actions button[data-act="play"]`, { timeout: 30000 });
    // The pop-over was not reopened since the stop, so this text shows that its status line
    // updates in place.
    await waitFor(async () => ((await popText()).includes('后端未运行') ? true : null));
  });

  it('the console\'s "复制" goes through the page\'s one clipboard exit: the command level is tried, a failure names each reason', async () => {
    await openDialog();
    await info('standin');
    const copy = '#pluginPop .plug-pop-console button:has-text("复制")';
    await z.page.waitForSelector(copy);
    // Permissions belong to the browser and not to one page, hence a browser-level session.
    const cdp = await z.browser.newBrowserCDPSession();
    await cdp.send('Browser.setPermission', { permission: { name: 'clipboard-write' }, setting: 'denied' } as never);
    // The refusal text given here must turn up again in the failure toast at the end.
    await call(z.page, 'testClipboardSet', { refuseWrite: '宿主拒绝' });
    try {
      // page and host refused: the legacy copy command still copies
      await z.page.evaluate(() => {
        // The original command is kept on window because the restore happens in a separate
        // evaluate, where no local variable survives.
        const w = window as any;
        w.__exec = document.execCommand;
        w.__execRan = 0;
        // For copy the counter goes up first, so the first call yields 1 > 0 and reports success;
        // any other command reports false. Nothing reaches the clipboard, only the attempt is
        // counted.
        document.execCommand = (c: string) => (c === 'copy' ? ++w.__execRan > 0 : false);
      });
      await forgetToasts(z.page);
      await z.page.click(copy);
      await waitFor(async () => ((await seenToasts(z.page)).includes('已复制控制台内容') ? true : null));
      expect(await z.page.evaluate(() => (window as any).__execRan)).toBe(1);
      // every level refused: the toast names each level's reason
      await z.page.evaluate(() => {
        // Replaces the counting version; __exec still holds the original for the restore.
        document.execCommand = () => false;
      });
      await forgetToasts(z.page);
      await z.page.click(copy);
      // Turns a missing match into null so that polling goes on, and hands back the full text once
      // the toast is there.
      const fail = await waitFor(async () => (await seenToasts(z.page)).find((x) => x.startsWith('复制失败')) ?? null);
      // The host's reason must come before that of the copy command, which is the order in which
      // the levels are tried.
      expect(fail).toMatch(/^复制失败：.*宿主拒绝.*复制命令被拒绝$/);
    } finally {
      // Runs on failure too: the command, the host clipboard and the permission are shared with
      // the later tests.
      await z.page.evaluate(() => {
        document.execCommand = (window as any).__exec;
      });
      await call(z.page, 'testClipboardSet', {});
      await cdp.send('Browser.setPermission', { permission: { name: 'clipboard-write' }, setting: 'granted' } as never);
      await cdp.detach();
    }
  });

  it('a failing start toasts "启动失败：" with the readable error and the console hint', async () => {
    await waitFor(async () => ((await kit<Answer>('standinGetStatus')).installed ? true : null), 60000);
    await kit('standinStop');
    await openDialog();
    // The button must be on screen before the script is moved: without that file the back-end
    // counts as not installed, as the toast shows, and the card would have no reason to offer
    // play.
    await z.page.waitForSelector(`${card('standin')} .plug-actions button[data-act="play"]`);
    const svc = path.join(installDir, 'app', 'standin_service.py');
    fs.renameSync(svc, `${svc}.away`);
    try {
      await forgetToasts(z.page);
      await z.page.click(`${card('standin')} .plug-actions button[data-act="play"]`);
      const seen = await waitFor(async () => {
        const t = (await seenToasts(z.page)).filter((x) => x.startsWith('启动失败：'));
        // Returns all matching toasts, so the comparison below also fails if the same error is
        // announced twice.
        return t.length ? t : null;
      }, 30000);
      expect(seen).toEqual(['启动失败：尚未安装 —— 可点「控制台」看日志']);
      // the host reports the failure too: it waits behind the dialog and shows once the dialog closes
      await waitFor(async () =>
        (await seenToasts(z.page)).some((x) => x.startsWith('插件报错详情已排队')) ? true : null,
      );
      // Closing the dialog lets the queued report take the overlay; the wait checks both that it
      // is displayed and that it holds a report.
      await z.page.keyboard.press('Escape');
      await waitFor(() =>
        z.page.evaluate(() =>
          document.getElementById('overlay')?.style.display === 'flex' && document.querySelector('#overlay .prp-report')
            ? true
            : null,
        ),
      );
      await z.page.click('#ovFoot button:has-text("关闭")');
    } finally {
      // The later tests wait for installed and would time out without the script.
      fs.renameSync(`${svc}.away`, svc);
    }
  });

  it('a skipped self-check shows no tick and "已跳过"', async () => {
    await waitFor(async () => ((await kit<Answer>('standinGetStatus')).installed ? true : null), 60000);
    fs.writeFileSync(path.join(installDir, 'standin-mode.json'), JSON.stringify({ selfcheck: 'skipped' }));
    try {
      await openDialog();
      expect(await call(z.page, 'zelvikInstallSelfcheck', { action: 'run', id: 'standin', installDir })).toMatchObject({
        ok: true,
      });
      // The tick from the earlier passed check may still be drawn, so the wait is for it to
      // disappear.
      await waitFor(async () => ((await z.page.$(`${card('standin')} .plug-done`)) ? null : true), 30000);
      await info('standin');
      await waitFor(async () => ((await popText()).includes('安装后自检：已跳过') ? true : null), 30000);
    } finally {
      // With force a file that is already gone raises no error.
      fs.rmSync(path.join(installDir, 'standin-mode.json'), { force: true });
    }
  });

  it('ⓘ twice toggles, another ⓘ moves it, a left-edge card opens it on its right', async () => {
    await openDialog('gadget');
    await info('gadget');
    await waitFor(() => z.page.evaluate(() => (document.getElementById('pluginPop')?.hidden === false ? true : null)));
    expect(await popText()).toContain('全息');
    await info('gadget');
    // The second click on the same card hides the pop-over but leaves it in the page, so its
    // hidden flag is read and not its presence.
    expect(await z.page.evaluate(() => document.getElementById('pluginPop')?.hidden)).toBe(true);
    await info('future');
    await info('gadget');
    const pop = await z.page.evaluate(() => document.getElementById('pluginPop')?.dataset.pluginId);
    expect(pop).toBe('gadget');
    // Moving the pop-over must also move the selection: the future card loses it when gadget gains
    // it.
    expect(await z.page.$$eval('.plug-card.selected', (cs) => cs.length)).toBe(1);
    // The clock entry has order 1 and its card is at the left edge, where the pop-over has no room
    // on its usual side.
    await info('clock');
    const geo = await z.page.evaluate(() => {
      const p = document.getElementById('pluginPop') as HTMLElement;
      const c = document.querySelector('.plug-card[data-plugin-id="clock"]') as HTMLElement;
      return {
        flipped: p.classList.contains('flipped'),
        left: p.getBoundingClientRect().left,
        right: c.getBoundingClientRect().right,
      };
    });
    expect(geo.flipped).toBe(true);
    // The left edge of the pop-over at or beyond the right edge of the card means that the two do
    // not overlap.
    expect(geo.left).toBeGreaterThanOrEqual(geo.right);
    await z.page.keyboard.press('Escape');
    expect(await z.page.evaluate(() => document.getElementById('pluginPop')?.hidden)).toBe(true);
    // This Escape closes only the pop-over; the dialog under it stays.
    expect(await z.page.isVisible('#plugGrid')).toBe(true);
  });

  it('the Remotion line says "未安装", never that a back-end is not running', async () => {
    await openDialog('remotion');
    await info('remotion');
    await waitFor(async () => ((await popText()).includes('未安装') ? true : null));
    expect(await popText()).not.toContain('后端未运行');
  });

  it('with the feed down the dialog says it shows the last cached list', async () => {
    // Earlier tests have already loaded the catalog, so a cached list exists when the feed starts
    // answering 404.
    feed.set({ mode: '404' });
    try {
      await openDialog();
      expect(await z.page.textContent('#plugSource')).toBe('云端目录暂不可用，已显示上次缓存。 (HTTP 404)');
    } finally {
      feed.set({ mode: 'ok' });
    }
  });

  it('the panel "本地模型显存" lists back-ends and releases the idle ones; with none idle it says so', async () => {
    await waitFor(async () => ((await kit<Answer>('standinGetStatus')).installed ? true : null), 60000);
    // Starts the back-end so that there is one idle process to release.
    expect(await kit('standinStart')).toMatchObject({ ok: true });
    await openDialog();
    await z.page.click('#plugVramPanel');
    expect(await z.page.textContent('#ovTitle')).toBe('本地模型显存');
    const row = '#ovBody .vram-row[data-id="standin"]';
    await z.page.waitForSelector(`${row}[data-state="idle"]`, { timeout: 30000 });
    expect(await z.page.textContent(row)).toContain('已就绪（空闲，可安全释放）');
    await forgetToasts(z.page);
    await z.page.click('#ovBody .vram-release');
    await z.page.waitForSelector(`${row}[data-state="off"]`, { timeout: 30000 });
    // The off state in the panel has to match a process that is really stopped.
    expect((await kit<Answer>('standinGetStatus')).running).toBe(false);
    const seen = await seenToasts(z.page);
    expect(seen).toContain('正在释放本地模型显存…');
    // Only the start is compared because the released amount follows in the text.
    expect(seen.some((x) => x.startsWith('已释放 '))).toBe(true);
    const log = (await z.page.textContent('#ovBody .vram-log')) ?? '';
    // An empty log fails here too: splitting an empty string gives one empty line, which lacks the
    // prefix.
    expect(log.split('\n').every((l) => l.startsWith('[vram] '))).toBe(true);
    await forgetToasts(z.page);
    // Nothing idle is left after the first release, so the second click takes the other branch.
    await z.page.click('#ovBody .vram-release');
    await waitFor(async () => ((await seenToasts(z.page)).includes('没有空闲的本地模型后端需要释放') ? true : null));
  });

  it('closing the panel while its release is on its way leaves the dialog shown next as it is', async () => {
    await openDialog();
    await z.page.click('#plugVramPanel');
    await z.page.waitForSelector('#ovBody .vram-panel .vram-release');
    await forgetToasts(z.page);
    // the release's answers come after both clicks: "关闭" returns to the Plugins dialog first
    await z.page.evaluate(() => {
      // Both clicks run in one synchronous page script, so no answer to the release can arrive
      // between them. Two separate driver clicks would leave that to chance.
      (document.querySelector('#ovBody .vram-release') as HTMLButtonElement).click();
      (document.getElementById('vramClose') as HTMLButtonElement).click();
    });
    // Either toast ends the wait, as it depends on earlier tests whether a back-end was idle;
    // false becomes null to keep the polling going.
    await waitFor(
      async () =>
        (await seenToasts(z.page)).some((x) => x === '没有空闲的本地模型后端需要释放' || x.startsWith('已释放 ')) ||
        null,
    );
    await z.page.waitForSelector(`${card('standin')} .plug-actions button`, { timeout: 30000 });
    // two more answers on the same channel: a repaint the release asked for has landed by then
    await call(z.page, 'vramSnapshot');
    await call(z.page, 'vramSnapshot');
    expect(await z.page.$('#ovBody .vram-panel')).toBeNull();
    expect(await z.page.$(`${card('standin')}`)).not.toBeNull();
  });

  it('a run of a local-model node first releases the others: a busy one is told once and the run goes on', async () => {
    await waitFor(async () => ((await kit<Answer>('standinGetStatus')).installed ? true : null), 60000);
    expect(await kit('standinStart')).toMatchObject({ ok: true });
    await z.page.evaluate(() => {
      const w = window as unknown as { held: Promise<unknown>; api: Record<string, (r: unknown) => Promise<unknown>> };
      // The promise is parked on window and not returned, since evaluate would otherwise wait for
      // a generation that is held until the release request below.
      w.held = w.api.zelvikInstallApi({ name: 'standinGenerate', args: [{ nodeId: 'n-held', hold: true }] });
    });
    // The run may begin only once the lock carries this node's id; before that the back-end would
    // still count as idle and be released.
    await waitFor(async () => ((await kit('standinLock')).lock as { nodeId?: string } | null)?.nodeId === 'n-held');
    try {
      await forgetToasts(z.page);
      const receipt = await z.page.evaluate(() => (window as any).vramPreRunNode({ id: 'v1', kind: 'video_upscale' }));
      expect(receipt).toMatchObject({ ok: true, phase: 'pre_run', except: 'h3' });
      expect((receipt as { steps: { id: string; action: string }[] }).steps).toEqual(
        expect.arrayContaining([expect.objectContaining({ id: 'standin', action: 'busy' })]),
      );
      const warned = (await seenToasts(z.page)).filter((x) => x.startsWith('有本地模型正在跑别的任务'));
      // One warning for the whole run, even though the busy back-end is also listed among the
      // receipt's steps.
      expect(warned).toHaveLength(1);
      // a node of no local model gets no hooks
      expect(
        await z.page.evaluate(() => (window as any).vramPreRunNode({ id: 'f1', kind: 'flux3klein_gen' })),
      ).toBeNull();
    } finally {
      await new Promise<void>((resolve) => {
        const req = http.request({ host: '127.0.0.1', port: standinPort, path: '/release', method: 'POST' }, (res) => {
          res.resume();
          res.on('end', () => resolve());
        });
        req.on('error', () => resolve());
        req.end();
      });
      // Waits for the held generation to settle, so nothing is still running when the status is
      // read.
      await z.page.evaluate(() => (window as unknown as { held: Promise<unknown> }).held);
    }
    // The busy back-end was spared by the release and outlives its own generation.
    expect((await kit<Answer>('standinGetStatus')).running).toBe(true);
  });
});
