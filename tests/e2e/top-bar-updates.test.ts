/*
 * Drives the top bar of a started app against a local update feed that offers 0.2.0, and checks
 * captions, tips, toasts, dialogs and files on disk. The tests share one page and one data
 * directory, so their order matters: the download leaves a ready package which the about popup
 * then tries to install, and the store edition is pushed last. Toasts are gathered in an array on
 * the page's window, while the dialogs are answered ahead of time through test calls to the host.
 * Later tests push update states straight to the page instead of going through the feed.
 */
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startUpdateFeed, type UpdateFeed } from '../fixtures/update-feed';
import { call, startZelvik, waitFor, type Zelvik } from './harness';

/**
 * Two levels up from this directory: from <root>/tests/e2e to <root>.
 */
const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');

/** Collects every toast the page shows, so short-lived ones are not missed. */
function watchToasts(): void {
  // This function is sent to the page by evaluate, so it may use page globals only; the list sits
  // on window so that later evaluate calls can read it.
  const w = window as unknown as { __toasts: string[] };
  w.__toasts = [];
  const box = document.getElementById('toastBox')!;
  // The text is copied when a toast is added, so it stays in the list after the element is gone.
  // Only direct children of the box are observed.
  new MutationObserver((list) => {
    for (const m of list) for (const n of m.addedNodes) w.__toasts.push(n.textContent ?? '');
  }).observe(box, { childList: true });
}
/**
 * Returns everything recorded since the observer was installed. No test here empties the list, so
 * includes() can also match a message from an earlier test; use wording that is new, or look at
 * the last entry.
 */
const toasts = (z: Zelvik) => z.page.evaluate(() => (window as unknown as { __toasts: string[] }).__toasts);
const caption = (z: Zelvik) => z.page.textContent('#btnUpdate .btn-ico-txt');

describe('top bar and updates through the page', () => {
  let z: Zelvik;
  let feed: UpdateFeed;
  let dataDir: string;
  beforeAll(async () => {
    // Ten chunks with gaps of 150 ms stretch the download to roughly 1.5 s, long enough for the
    // polling below to catch a percentage in the caption.
    feed = await startUpdateFeed({ version: '0.2.0', size: 200 * 1024, chunks: 10, chunkGapMs: 150 });
    // a data directory inside the application folder makes the audit report its places
    fs.mkdirSync(path.join(ROOT, '.tmp'), { recursive: true });
    dataDir = fs.mkdtempSync(path.join(ROOT, '.tmp', 'e2e-topbar-'));
    z = await startZelvik({ dataDir, env: { ZELVIK_FORCE_UPDATE: '1', ZELVIK_UPDATE_FEED: feed.url } });
    // Installed after the start, so toasts shown before this point are not in the list.
    await z.page.evaluate(watchToasts);
  });
  // The app and the feed are stopped before the data directory is deleted, so nothing is still
  // writing to it.
  afterAll(async () => {
    await z?.stop();
    await feed?.close();
    fs.rmSync(dataDir, { recursive: true, force: true });
  });

  it('shows its entries in order', async () => {
    // The first selector takes direct children of its row only, the second takes elements with an
    // id at any depth. A new id nested anywhere in row 2 therefore changes the expected list,
    // while one nested inside a row 1 entry does not.
    const ids = await z.page.evaluate(() => ({
      row1: [...document.querySelectorAll('#topbar .tb-row1 > [id]')].map((e) => e.id),
      row2: [...document.querySelectorAll('#topbar .tb-row2 [id]')].map((e) => e.id),
    }));
    expect(ids.row1).toEqual([
      'logo',
      'logoWarn',
      'btnPuzzle',
      'btnMessages',
      'btnApps',
      'btnDocs',
      'btnForum',
      'btnApprovals',
      'btnAccount',
      'btnUpdate',
      'btnLang',
    ]);
    expect(ids.row2).toEqual([
      'views',
      'btnToolWf',
      'btnToolAgent',
      'btnTeam',
      'btnSidebar',
      'btnUndo',
      'btnRedo',
      'btnDupNode',
      'btnFit',
      'btnGroup',
      'btnWrapSuper',
      'btnAutoLayout',
      'btnFind',
      'btnHideWires',
      'btnStopAll',
      'wfName',
      'btnNewWf',
      'wfSelect',
      'btnRenameWf',
      'btnImport',
      'btnExport',
      'btnDelWf',
      'btnPlugins',
      'btnTools',
      'btnWorkflows',
      'btnAssets',
      'btnPerf',
      'btnStore',
      'btnSettings',
      'btnAssist',
    ]);
    expect(await z.page.textContent('#logoSub')).toBe(' ZuruRuvu Rurorev Empowered');
    expect(await z.page.isDisabled('#btnMessages')).toBe(true);
    expect(await z.page.isHidden('#btnApps')).toBe(true);
  });

  it('warns about data in the application folder with the first 5 places and the count', async () => {
    await waitFor(() => z.page.isVisible('#logoWarn'));
    expect(await z.page.textContent('#logoWarn')).toBe('请勿将文件保存在应用文件夹内，升级或卸载会丢失');
    expect(await z.page.getAttribute('#logoWarn', 'tabindex')).toBe('0');
    const tip = (await z.page.getAttribute('#logoWarn', 'data-tip')) ?? '';
    const lines = tip.split('\n');
    // Place lines start with "· ". The closing line also contains that dot, but in its middle, so
    // startsWith keeps it out of the count.
    const listed = lines.filter((l) => l.startsWith('· '));
    expect(listed).toHaveLength(5);
    expect(listed[0]).toBe(`· 数据目录 → ${path.resolve(dataDir)}`);
    const hits = (await call<{ hits: unknown[] }>(z.page, 'appDataAudit')).hits.length;
    // The remainder line is tested only if there are more than five hits: with 7, five are listed
    // and the tip says "另有 2 处".
    expect(hits).toBeGreaterThan(5);
    expect(lines).toContain(`另有 ${hits - 5} 处`);
    expect(lines.at(-1)).toBe('点击此处打开设置 · 配置数据目录');
    expect(await z.page.getAttribute('#logoWarn', 'title')).toBe(tip);
    // a click opens the settings page at its data-directory section
    await z.page.click('#logoWarn');
    await waitFor(async () => (await z.page.textContent('#ovTitle')) === '设置');
    await z.page.click('#setCloseBtn');
    await waitFor(() => z.page.isHidden('#overlay'));
  });

  it('the language switch relabels the bar, its badge and its tip', async () => {
    // The badge names the language in use, whereas the first line of its title names the one a
    // click switches to.
    expect(await z.page.textContent('#btnLang')).toBe('中');
    await z.page.click('#btnLang');
    await waitFor(async () => (await z.page.textContent('#btnLang')) === 'EN');
    const title = (await z.page.getAttribute('#btnLang', 'title')) ?? '';
    expect(title.split('\n')).toEqual(['Switch to Chinese', 'Agent sessions and nodes answer in this language too']);
    expect(await z.page.getAttribute('#btnLang', 'class')).toContain('is-en');
    expect(await z.page.textContent('#btnSettings')).toBe('Settings');
    expect(await z.page.textContent('#logoWarn')).toBe(
      'Do not keep files in the application folder: an upgrade or uninstall loses them',
    );
    expect(await z.page.textContent('#statCounts')).toBe('0 nodes · 0 wires');
    // Switches back to Chinese, since the tests after this one compare Chinese captions and
    // toasts.
    await z.page.click('#btnLang');
    await waitFor(async () => (await z.page.textContent('#btnLang')) === '中');
    expect((await z.page.getAttribute('#btnLang', 'title'))?.split('\n')[0]).toBe('切换为英文');
  });

  it('finds the newer version 8 s after start, downloads with progress, and "稍后" leaves it ready', async () => {
    // The limit lies well above the 8 s after which the check runs.
    await waitFor(() => z.page.isVisible('#btnUpdate'), 15000);
    expect(await caption(z)).toBe('更新');
    expect(await z.page.getAttribute('#btnUpdate', 'data-tip')).toBe('发现新版本 v0.2.0，点击下载更新');
    expect(await z.page.getAttribute('#topbar', 'class')).toContain('has-update');
    expect(await z.page.getAttribute('#authorLink', 'title')).toBe('发现新版本 v0.2.0 · 应用详情');
    expect(await z.page.getAttribute('#authorLink', 'class')).toContain('has-update');

    // The host's list of shown dialogs keeps growing, so the number so far is the base for
    // counting the ones this test causes.
    const before = (await call<unknown[]>(z.page, 'testDialogsShown')).length;
    // The answers are used up in order: 0 accepts the download in "发现新版本", 1 picks "稍后" in
    // "更新已就绪". They must be queued before the click that opens the first dialog.
    await call(z.page, 'testDialogAnswers', [{ response: 0 }, { response: 1 }]);
    await z.page.click('#btnUpdate');
    await waitFor(async () => (await toasts(z)).includes('开始下载更新（差分包）…'));
    expect(await z.page.getAttribute('#btnUpdate', 'class')).toContain('busy');
    // a second click while busy starts nothing
    await z.page.click('#btnUpdate');
    // Each poll notes the caption before it looks for the final toast. The set then holds the
    // captions met on the way, of which at least one must be a bare percentage such as "40%".
    const seen = new Set<string>();
    await waitFor(async () => {
      seen.add((await caption(z)) ?? '');
      return (await toasts(z)).includes('更新已下载完毕：将后台静默安装，完成后自动重新打开应用');
    }, 20000);
    expect([...seen].some((c) => /^\d+%$/.test(c))).toBe(true);
    const shown = await waitFor(async () => {
      const list = await call<{ options: { title: string } }[]>(z.page, 'testDialogsShown');
      return list.length >= before + 2 ? list : null;
    });
    // Exactly two more dialogs, which also shows that the second click while busy asked nothing.
    expect(shown.length).toBe(before + 2);
    expect(shown[before].options.title).toBe('发现新版本');
    expect(shown[before + 1].options.title).toBe('更新已就绪');
    await waitFor(async () => (await toasts(z)).includes('已选择稍后；退出应用时将后台静默安装并自动重新打开'));
    expect(await caption(z)).toBe('安装更新');
    expect(await z.page.getAttribute('#btnUpdate', 'class')).toContain('ready');
    expect(await call(z.page, 'updateStatus')).toMatchObject({
      downloaded: true,
      readyToRestart: true,
      version: '0.2.0',
    });
    // The whole directory listing is compared, so a partial or temporary download left beside the
    // package fails here.
    expect(fs.readdirSync(path.join(dataDir, 'updates'))).toEqual(['Zelvik-Setup.exe']);
  });

  it('the about popup shows the update block; installing here keeps the package and says how', async () => {
    await z.page.click('#authorLink');
    await waitFor(() => z.page.isVisible('.about-update button'));
    expect(await z.page.textContent('.about-update button')).toBe('安装更新');
    expect(await z.page.textContent('.about-version')).toBe('v0.1.0');
    await z.page.click('text=Zelvik 主页');
    // The host records the opening of the link, and the newest entry is the one this click caused.
    const acts = await call<{ action: string; target: string }[]>(z.page, 'testSystemActions');
    expect(acts.at(-1)).toEqual({ action: 'openExternal', target: 'https://zelvik.cloud/' });
    // Queued before the click, as the install button asks for confirmation first.
    await call(z.page, 'testDialogAnswers', [{ response: 0 }]);
    await z.page.click('.about-update button');
    await waitFor(async () => (await toasts(z)).some((m) => m.startsWith('更新失败：此系统不能自动安装更新')));
    // The failure text has to name the package's full path, which is how the user learns where to
    // find it.
    const msg = (await toasts(z)).find((m) => m.startsWith('更新失败：')) ?? '';
    expect(msg).toContain(path.join(dataDir, 'updates', 'Zelvik-Setup.exe'));
    await z.page.click('#ovFoot button');
    // the next overlay opens at its own size
    await z.page.evaluate(() => (window as unknown as { openOverlay: (t: string) => void }).openOverlay('x'));
    expect(await z.page.getAttribute('#overlay .overlay-box', 'class')).not.toContain('author-box');
    await z.page.evaluate(() => (window as unknown as { closeOverlay: () => void }).closeOverlay());
  });

  it('a second "更新" click while the host still asks is no second question', async () => {
    // A pushed status takes the button from "安装更新", left by the earlier download, back to "更新"
    // without a new check of the feed.
    await call(z.page, 'testPush', 'update:status', {
      ok: true,
      available: true,
      version: '0.2.0',
      downloading: false,
      readyToRestart: false,
    });
    await waitFor(async () => (await caption(z)) === '更新');
    // Counts the dialogs afresh on each call, for both the base and the later comparisons.
    const shown = async () => (await call<unknown[]>(z.page, 'testDialogsShown')).length;
    const before = await shown();
    // declined, once released
    await call(z.page, 'testDialogAnswers', [{ response: 1, held: true }]);
    // The first click opens a question that stays unanswered, because its queued answer is held.
    await z.page.click('#btnUpdate');
    // The second click must come once the host has really asked; sent earlier, it would test two
    // quick clicks and not a click during an open question.
    await waitFor(async () => ((await shown()) > before ? true : null));
    await z.page.click('#btnUpdate');
    expect(await call(z.page, 'testDialogRelease')).toMatchObject({ released: 1 });
    // The count is compared only after the first action has ended, so a second question that
    // followed the release would be counted too.
    await waitFor(async () => !(await z.page.getAttribute('#btnUpdate', 'class'))?.includes('busy'));
    expect(await shown()).toBe(before + 1);
  });

  it('paints pushed states: rounded progress, a version-less status, then the store edition for good', async () => {
    // this test's own found update, whatever an earlier one left
    await call(z.page, 'testPush', 'update:status', { ok: true, available: true, version: '0.2.0' });
    await waitFor(async () => (await z.page.getAttribute('#authorLink', 'title')) === '发现新版本 v0.2.0 · 应用详情');
    // Percentages are rounded to whole numbers: 37.6 is shown as "38%".
    await call(z.page, 'testPush', 'update:progress', { percent: 37.6 });
    await waitFor(async () => (await caption(z)) === '38%');
    // Zero is not painted as "0%"; the caption falls back to "下载中".
    await call(z.page, 'testPush', 'update:progress', { percent: 0 });
    await waitFor(async () => (await caption(z)) === '下载中');
    // An error without any details must still end the busy state.
    await call(z.page, 'testPush', 'update:error', {});
    await waitFor(async () => !(await z.page.getAttribute('#btnUpdate', 'class'))?.includes('busy'));
    await call(z.page, 'testPush', 'update:status', { ok: true, available: true, version: '' });
    await waitFor(() => z.page.isHidden('#btnUpdate'));
    // the version of the last found update stays the one shown
    expect(await z.page.getAttribute('#authorLink', 'title')).toBe('发现新版本 v0.2.0 · 应用详情');
    // Once a store status has arrived, the page no longer offers updates of its own, even for the
    // newer 0.3.0 pushed next. This state lasts for the rest of the page's life, so a test that
    // needs the update button has to run before this one.
    await call(z.page, 'testPush', 'update:status', { ok: true, store: true, storeUpdateAvailable: true });
    await call(z.page, 'testPush', 'update:status', { ok: true, available: true, version: '0.3.0' });
    // There is no event to wait for when nothing should happen, so a short pause gives the page
    // time to paint the button if it were going to.
    await new Promise((r) => setTimeout(r, 200));
    expect(await z.page.isHidden('#btnUpdate')).toBe(true);
    // The button is hidden, so its action is called directly; the store message must be the newest
    // toast.
    await z.page.evaluate(() => (window as unknown as { runUpdateAction: () => Promise<void> }).runUpdateAction());
    expect((await toasts(z)).at(-1)).toBe('Microsoft Store（MSIX）版不支持应用内更新，请在 Microsoft Store 中获取更新');
  });
});
