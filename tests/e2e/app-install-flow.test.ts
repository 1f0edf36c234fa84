/**
 * Installing, updating and switching an app from the app center's detail dialog through the
 * real host and page, with the stand-in cloud serving the packages: progress on the card and
 * in the dialog, the update entry of the installed branch only, the same-name question with its
 * three answers on disk, and the local version block's switch back, also when the package is gone.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { clearAppFaults, clearApps, publishApp, setAppFault } from '../fixtures/store-app-routes';
import type { StoreServer } from '../fixtures/store-server';
import { appCenterRig, evIn, hubLoaded, startAppCenterHost } from './app-center-setup';
import { call, forgetToasts, seenToasts, tempDir, waitFor, watchToasts, type Zelvik } from './harness';

/**
 * One rig, with one host, one page and one store, serves all cases here but the last, which starts
 * its own host. Cases stay apart by clearing the store's apps first and by using an app id of
 * their own, since installed folders stay on disk between them.
 */
const rig = appCenterRig('flow');
/**
 * Both are set only in beforeAll. That is why the locator helpers below are functions: a locator
 * built while the module loads would read z before it exists.
 */
let store: StoreServer;
let z: Zelvik;
const { ev, toastSeen, appDir, installedVersion } = rig;
const detailText = () => z.page.locator('.apps-detail-box').innerText();
/**
 * A string given to hasText matches any button that contains it, and a click fails when more than
 * one button matches, so the label passed in has to be unique within the dialog's body.
 */
const detailBtn = (name: string) => z.page.locator('.apps-detail-box #ovBody button', { hasText: name });
const footBtn = (name: string) => z.page.locator('.apps-detail-box #ovFoot button', { hasText: name });
const pickBtn = () => z.page.locator('.apps-detail-box .apps-pick-main');

beforeAll(async () => {
  await rig.start();
  // The rig's store and z are copied here because they are read after start(); the functions
  // destructured above were taken before it and get the page on their own.
  ({ store, z } = rig);
});
afterAll(() => rig.stop());

const openHub = () => rig.openHub('apps');

/** An update of the app, started now, is refused on the page: the host is never asked. */
async function updateRefused(id: string): Promise<void> {
  // With the install channel held, a request that slipped past the page's own check would be
  // counted by testHeldCalls. The count of 0 below therefore shows that the refusal was decided on
  // the page.
  await call(z.page, 'testHoldChannel', 'apps:install', true);
  try {
    // Toasts are matched by text, so an earlier refusal with the same words would satisfy the
    // check if the list were not emptied first.
    await forgetToasts(z.page);
    expect(await ev(`return await appsDownload(arg, 'update', '1.1.0', 'u-alice');`, id)).toBe(false);
    expect(await toastSeen('该应用已有安装任务在跑')).toBe('该应用已有安装任务在跑');
    expect(await call<number>(z.page, 'testHeldCalls', 'apps:install')).toBe(0);
  } finally {
    // The page is shared by later cases, so the channel has to be released even when an
    // expectation above throws; otherwise their installs would stay held.
    await call(z.page, 'testHoldChannel', 'apps:install', false);
  }
}

describe('install, update and switch from the detail dialog', () => {
  it('installs with progress, updates only within the branch, keeps the data and switches back', async () => {
    clearApps(store.db);
    // The defaults publish on the u-alice branch. Passing another owner later puts the same app id
    // on a second branch, which the update check has to tell apart.
    const pub = (version: string, ownerId = 'u-alice', owner = 'alice') =>
      publishApp(store.db, { id: 'memo', version, ownerId, owner, name: 'Memo', extra: { ownerName: owner } });
    pub('1.0.0');
    await openHub();
    // Progress texts are short-lived, so an observer on the body collects them as they pass
    // instead of polling. Watching the body keeps it working when cards or the dialog are redrawn.
    // The same text can be recorded several times, so the checks below ask for membership and not
    // for an exact sequence.
    await ev(`window.__txt = []; const mo = new MutationObserver(() => {
      for (const e of document.querySelectorAll('#appsHub .apps-prog-txt, .apps-detail-prog .apps-prog-txt')) if (e.textContent) window.__txt.push(e.textContent);
    }); mo.observe(document.body, { subtree: true, childList: true, characterData: true });`);
    // a card click opens the dialog; opening it again rebuilds nothing
    await z.page.locator('#appsHub .apps-tile[data-app-id="memo"]').click();
    await waitFor(() => z.page.locator('.apps-detail-box').isVisible(), 30000);
    // The mark sits on the DOM node itself. If the second openAppsDetail built a new head element,
    // the mark would be gone and the next check would read undefined.
    await ev(
      `document.querySelector('.apps-detail-box .apps-detail-head').dataset.mark = 'kept'; openAppsDetail('memo');`,
    );
    expect(await ev(`return document.querySelector('.apps-detail-box .apps-detail-head').dataset.mark;`)).toBe('kept');

    await detailBtn('下载这一版').click();
    await waitFor(() => installedVersion('memo') === '1.0.0' || null, 30000);
    await waitFor(async () => (await pickBtn().innerText()) === '启动' || null, 30000);
    // The dialog's footer is awaited too, so the collected texts are read only after the install
    // has shown up both on disk and in the dialog.
    await waitFor(() => footBtn('启动').isVisible(), 30000);
    const seen: string[] = await ev('return window.__txt;');
    // The observer reads the text when its callback runs, so a phase that is overwritten within
    // the same task is never recorded. Either running phase is therefore enough, while the final
    // "完成" is required.
    expect(seen.some((t) => t.startsWith('下载中 ') || t === '校验并解包…')).toBe(true);
    expect(seen).toContain('完成');

    // the app's own data: storage/ inside the folder and its data folder outside
    fs.mkdirSync(path.join(appDir('memo'), 'storage'), { recursive: true });
    // This file is not part of the package, so an update or switch that simply swapped the whole
    // folder would lose it. It is read again after each of those steps.
    fs.writeFileSync(path.join(appDir('memo'), 'storage', 'notes.txt'), 'mine');
    const data = path.join(z.dataDir, 'apps-data', 'downloaded', 'memo', 'data.json');
    fs.mkdirSync(path.dirname(data), { recursive: true });
    fs.writeFileSync(data, '{"n":1}');
    // The canvas is saved under the app's own id, and canvasKept finds it by that id at the very
    // end, after the update, two switches and a failed switch.
    await call(z.page, 'wfSave', {
      id: 'memo',
      data: JSON.stringify({ id: 'memo', name: 'Memo 画布', nodes: [], edges: [] }),
    });
    const canvasKept = async () => ((await call<any[]>(z.page, 'wfList')) ?? []).some((w) => w.id === 'memo');

    // a higher version on another author's branch never offers an update
    pub('9.0.0', 'u-bob', 'bob');
    // The catalog has to be reloaded after publishing, because the next check works on the page's
    // copy in APPS_ST.cat and would otherwise not know of 9.0.0.
    await ev(`appsDetailClose(); await appsHubReloadNow();`);
    // The installed copy is 1.0.0 from u-alice. 9.0.0 is higher but belongs to u-bob, so the
    // target is null; a comparison by version number alone would offer it.
    expect(await ev(`return appsCardUpdateTargetOf(APPS_ST.cat.apps.find((a) => a.id === 'memo'));`)).toBeNull();

    // This version goes onto the installed branch. The dialog must now offer 1.1.0, although 9.0.0
    // is still published under the same id.
    expect(
      (
        await store.control('addVersion', {
          id: 'memo',
          version: '1.1.0',
          ownerId: 'u-alice',
          owner: 'alice',
          name: 'Memo',
          extra: { ownerName: 'alice' },
        })
      ).ok,
    ).toBe(true);
    await ev(`await appsHubReloadNow(); openAppsDetail('memo');`);
    await waitFor(() => detailBtn('更新到 v1.1.0').isVisible(), 30000);
    await detailBtn('更新到 v1.1.0').click();
    await waitFor(() => installedVersion('memo') === '1.1.0' || null, 30000);
    // The version on disk can change before the page's own list is reloaded. The ledger rows are
    // checked only once the list knows 1.1.0 as well.
    await waitFor(
      () => ev(`return (APPS_ST.list?.apps ?? []).some((a) => a.id === 'memo' && a.version === '1.1.0');`),
      30000,
    );
    expect(fs.readFileSync(path.join(appDir('memo'), 'storage', 'notes.txt'), 'utf8')).toBe('mine');
    expect(fs.readFileSync(data, 'utf8')).toBe('{"n":1}');

    // the ledger rows and the switch back
    await waitFor(() => detailBtn('回到这一版').isVisible(), 30000);
    const text = await detailText();
    expect(text).toContain('本机当前');
    expect(text).toContain('上一版');
    expect(text).toContain('本机只留当前与上一版两份记录（不存历史包）');
    // disabled while the app is busy
    await ev(`APPS_ST.busy.memo = true; appsDetailRefresh();`);
    // The busy flag was set by hand and the dialog redrawn, which gives a steady busy state to
    // look at without racing a real install.
    await waitFor(() => detailBtn('回到这一版').isDisabled(), 30000);
    // The flag has to be removed again, as no running task will clear it and the click below needs
    // an enabled button.
    await ev(`delete APPS_ST.busy.memo; appsDetailRefresh();`);
    await waitFor(() => detailBtn('回到这一版').isEnabled(), 30000);
    await forgetToasts(z.page);
    await detailBtn('回到这一版').click();
    await toastSeen('已切回 v1.0.0');
    // toastSeen comes first because the click returns before the switch is done; the toast marks
    // its end, so the version on disk can be read directly.
    expect(installedVersion('memo')).toBe('1.0.0');
    expect(fs.readFileSync(path.join(appDir('memo'), 'storage', 'notes.txt'), 'utf8')).toBe('mine');
    expect(fs.readFileSync(data, 'utf8')).toBe('{"n":1}');
    // already this version
    await ev(`await appsSwitchVersion('memo', '1.0.0');`);
    await toastSeen('本机已经是这一版：v1.0.0');

    // back on 1.1.0, the package of 1.0.0 deleted in the cloud: the switch fails with the host's reason
    await ev(`await appsSwitchVersion('memo', '1.1.0');`);
    // The wording is the same in both directions: "已切回" also reports the move forward from 1.0.0
    // to 1.1.0.
    await toastSeen('已切回 v1.1.0');
    // No old packages are kept on this machine, so a switch has to fetch the version from the
    // store again. Dropping 1.0.0 there, while 1.1.0 is the current version, makes the next switch
    // fail.
    expect((await store.control('drop', { id: 'memo', ownerId: 'u-alice', version: '1.0.0' })).ok).toBe(true);
    await forgetToasts(z.page);
    await ev(`await appsSwitchVersion('memo', '1.0.0');`);
    const failed = await toastSeen('切换失败：');
    // toastSeen returns the whole toast for the given beginning, so a longer text than the prefix
    // proves that a reason follows it.
    expect(failed.length).toBeGreaterThan('切换失败：'.length);
    // A failed switch must leave the current version and the app's data in place, not a
    // half-replaced folder.
    expect(installedVersion('memo')).toBe('1.1.0');
    expect(fs.readFileSync(path.join(appDir('memo'), 'storage', 'notes.txt'), 'utf8')).toBe('mine');
    expect(await canvasKept()).toBe(true);
  });

  it('a second install start of an app whose install runs is refused and leaves the running one busy', async () => {
    clearApps(store.db);
    publishApp(store.db, { id: 'pair', version: '1.0.0', name: 'Pair' });
    await openHub();
    // The first install creates the folder that the second one collides with; without it no
    // question would be asked.
    expect(await ev(`return await appsDownload('pair', '', '', '');`)).toBe(true);
    // the next install waits on the same-name question: it runs until answered
    await ev(`window.__done = null; appsDownload('pair', '', '', '').then((v) => { window.__done = v; });`);
    // The call above is not awaited, since it settles only after an answer and would block the
    // test. Its result is parked in window.__done: null while it is pending, then true or false.
    const box = z.page.locator('#appsHub .apps-conflict');
    await waitFor(() => box.isVisible(), 30000);
    await forgetToasts(z.page);
    expect(await ev(`return await appsDownload('pair', '', '', '');`)).toBe(false);
    expect(await toastSeen('该应用已有安装任务在跑')).toBe('该应用已有安装任务在跑');
    // The refused call must not clear the flag on its way out, because the flag belongs to the
    // install that is still waiting for its answer.
    expect(await ev('return APPS_ST.busy.pair === true;')).toBe(true);
    // This is page code kept as a string and run twice, while the question is up and after the
    // cancel. A hidden progress text counts as empty, so the second run expects ''.
    const cardText = `return [...document.querySelectorAll('#appsHub .apps-tile[data-app-id="pair"] .apps-prog-txt')].map((e) => e.hidden ? '' : e.textContent).join('');`;
    expect(await ev(cardText)).toContain('同名应用已存在');
    await box.locator('button', { hasText: '取消' }).click();
    // Cancelling resolves the waiting install with false and does not reject it, which is why the
    // result is compared with false exactly.
    await waitFor(() => ev('return window.__done === false;'), 30000);
    expect(await ev('return !APPS_ST.busy.pair;')).toBe(true);
    // no card keeps asking a question no one shows any more
    expect(await ev('return APPS_ST.progress.pair ?? null;')).toBeNull();
    expect(await ev(cardText)).toBe('');
  });

  it('asks about a same-name folder: rename, overwrite, cancel and Esc each end as answered', async () => {
    clearApps(store.db);
    publishApp(store.db, { id: 'twin', version: '1.0.0', name: 'Twin' });
    await openHub();
    expect(await ev(`return await appsDownload('twin', '', '', '');`)).toBe(true);
    const root = path.join(z.dataDir, 'apps');
    // Counts the entries whose name starts with "twin", so a renamed copy is found without fixing
    // the exact name it gets.
    const twins = () => fs.readdirSync(root).filter((n) => n.startsWith('twin'));
    expect(twins()).toEqual(['twin']);
    // Starts an install and returns without waiting for its answer. Each call resets window.__done
    // to null first, so the result of the previous round cannot be taken for the new one.
    const ask = () => ev(`window.__done = null; appsDownload('twin', '', '', '').then((v) => { window.__done = v; });`);
    const box = z.page.locator('#appsHub .apps-conflict');

    await ask();
    await waitFor(() => box.isVisible(), 30000);
    expect(await box.innerText()).toContain('同名应用已存在');
    await box.locator('button', { hasText: '改名' }).click();
    await waitFor(() => ev('return window.__done === true;'), 30000);
    // Renaming keeps the first folder and adds a second, so the count goes from 1 to 2. It has to
    // stay at 2 through every later answer.
    expect(twins().length).toBe(2);

    fs.writeFileSync(path.join(root, 'twin', 'mark.txt'), 'x');
    await ask();
    await waitFor(() => box.isVisible(), 30000);
    await box.locator('button', { hasText: '取消' }).click();
    // Sent right after the cancel: the question is already answered, so this key press must
    // neither answer it a second time nor leave conflictAsk set.
    await z.page.keyboard.press('Escape');
    await waitFor(() => ev('return window.__done === false;'), 30000);
    expect(twins().length).toBe(2);
    expect(await ev('return APPS_ST.conflictAsk;')).toBeNull();
    // that Esc found no question and closed the hub; without the hub the answer is "cancel" at once
    await waitFor(async () => !(await z.page.locator('#appsHub').isVisible()), 30000);
    expect(await ev(`return await appsDownload('twin', '', '', '');`)).toBe(false);
    // The question is drawn inside #appsHub, so the hub has to be open again before the next round
    // can show one.
    await ev(`openAppsHub('apps');`);

    await ask();
    await waitFor(() => box.isVisible(), 30000);
    await z.page.keyboard.press('Escape');
    await waitFor(() => ev('return window.__done === false;'), 30000);
    // The box has to be removed from the page and not just hidden, hence a count and not a
    // visibility check.
    expect(await box.count()).toBe(0);

    // closing the hub answers "cancel" too
    await ask();
    await waitFor(() => box.isVisible(), 30000);
    await ev('appsHubClose();');
    await waitFor(() => ev('return window.__done === false;'), 30000);
    await ev(`openAppsHub('apps');`);
    expect(await box.count()).toBe(0);

    await ask();
    await waitFor(() => box.isVisible(), 30000);
    await box.locator('button', { hasText: '覆盖' }).click();
    await waitFor(() => ev('return window.__done === true;'), 30000);
    // Overwriting reuses the existing "twin" folder: still 2 entries, where another rename would
    // have made 3.
    expect(twins().length).toBe(2);
    expect(installedVersion('twin')).toBe('1.0.0');
  });
});

describe('the detail dialog of an installed app', () => {
  it('starts the app in its own window, shows the developer rows and deletes to the trash keeping the data', async () => {
    clearApps(store.db);
    publishApp(store.db, { id: 'gone', version: '1.0.0', ownerId: 'u-alice', owner: 'alice', name: 'Gone' });
    await openHub();
    expect(await ev(`return await appsDownload('gone', '', '', 'u-alice');`)).toBe(true);
    // This path lies outside the app's folder, so moving the folder to the trash does not carry
    // the data along. It is read again after the delete.
    const data = path.join(z.dataDir, 'apps-data', 'downloaded', 'gone', 'data.json');
    fs.mkdirSync(path.dirname(data), { recursive: true });
    fs.writeFileSync(data, '{"keep":true}');
    // A canvas with the app's id goes together with the app: the delete question has to name it,
    // and afterwards it must be missing from wfList.
    await call(z.page, 'wfSave', {
      id: 'gone',
      data: JSON.stringify({ id: 'gone', name: '消失画布', nodes: [], edges: [] }),
    });
    await ev(`openAppsDetail('gone');`);
    await waitFor(() => footBtn('启动').isVisible(), 30000);
    // The developer rows sit in a collapsed details element. innerText leaves out what is not
    // rendered, so it has to be opened before its text is read.
    await z.page.locator('.apps-detail-box .apps-dev-meta summary').click();
    const meta = await z.page.locator('.apps-detail-box .apps-dev-meta').innerText();
    for (const label of ['应用 id', '作者 uid', '本机目录']) expect(meta).toContain(label);
    expect(meta).toContain('u-alice');

    await footBtn('启动').click();
    await waitFor(() => ev(`return !!APPS_ST.openIds?.gone;`), 30000);
    // The app's window is closed again before the delete, so that what follows concerns an app
    // that is not running.
    await call(z.page, 'appsCloseWindow', 'gone');

    await footBtn('删除应用').click();
    const dlg = z.page.locator('.zov-dialog.on');
    await waitFor(() => dlg.isVisible(), 30000);
    expect(await dlg.innerText()).toContain('消失画布');
    await dlg.locator('button', { hasText: '删除' }).click();
    await waitFor(() => !fs.existsSync(appDir('gone')) || null, 30000);
    // The host's home is a temporary folder, so this is the desktop trash at its default place
    // below that home. Finding app.json there shows that the folder was moved and not erased.
    expect(fs.existsSync(path.join(z.homeDir, '.local', 'share', 'Trash', 'files', 'gone', 'app.json'))).toBe(true);
    expect(fs.readFileSync(data, 'utf8')).toBe('{"keep":true}');
    // The canvas is removed separately from the folder, so its absence needs a wait of its own.
    await waitFor(
      async () => !((await call<any[]>(z.page, 'wfList')) ?? []).some((w) => w.id === 'gone') || null,
      30000,
    );
    // The dialog stays open after the delete and has to fall back to the state of an app that is
    // not installed: download offered, no delete button.
    await waitFor(() => detailBtn('下载这一版').isVisible(), 30000);
    expect(await z.page.locator('.apps-detail-box #ovFoot').innerText()).not.toContain('删除应用');
    // closing the overlay takes the dialog's box class with it
    await ev(`appsDetailClose();`);
    expect(await z.page.locator('.apps-detail-box').count()).toBe(0);
  });
  it('a canvas the trash refuses is said, never "已删除" alone, and the folder still goes', async () => {
    clearApps(store.db);
    publishApp(store.db, { id: 'halfgone', version: '1.0.0', ownerId: 'u-alice', owner: 'alice', name: 'Half' });
    await openHub();
    expect(await ev(`return await appsDownload('halfgone', '', '', 'u-alice');`)).toBe(true);
    await call(z.page, 'wfSave', {
      id: 'halfgone',
      data: JSON.stringify({ id: 'halfgone', name: '半删画布', nodes: [], edges: [] }),
    });
    // the canvas trash is a plain file: the canvas store refuses to move the canvas there
    const trash = path.join(z.dataDir, 'trash');
    // Whatever is at the trash path has to go first, as a file cannot be written where a folder
    // exists.
    fs.rmSync(trash, { recursive: true, force: true });
    fs.writeFileSync(trash, 'x');
    try {
      await forgetToasts(z.page);
      await ev(`openAppsDetail('halfgone');`);
      await waitFor(() => footBtn('删除应用').isVisible(), 30000);
      await footBtn('删除应用').click();
      const dlg = z.page.locator('.zov-dialog.on');
      await waitFor(() => dlg.isVisible(), 30000);
      await dlg.locator('button', { hasText: '删除' }).click();
      await waitFor(() => !fs.existsSync(appDir('halfgone')) || null, 30000);
      // The folder and the canvas are two steps with separate results. The toast has to report
      // both: the folder went, the canvas did not, and which canvas it was.
      const said = await toastSeen('应用文件夹已移入系统回收站，但它的画布没删掉：');
      expect(said).toContain('半删画布');
      // seenToasts gives a list, so this looks for a toast that is exactly the plain success
      // message; the mixed message above does not match it.
      expect(await seenToasts(z.page)).not.toContain('已删除：Half');
      expect(((await call<any[]>(z.page, 'wfList')) ?? []).some((w) => w.id === 'halfgone')).toBe(true);
    } finally {
      // Later cases use the same data folder, so the blocking file is removed even if the case
      // fails.
      fs.rmSync(trash, { force: true });
    }
  });

  it('an update started while the delete asks is refused; a cancelled delete frees the app', async () => {
    clearApps(store.db);
    publishApp(store.db, { id: 'asked', version: '1.0.0', ownerId: 'u-alice', owner: 'alice', name: 'Asked' });
    await openHub();
    expect(await ev(`return await appsDownload('asked', '', '', 'u-alice');`)).toBe(true);
    // Version 1.1.0 has to exist in the store, so that the refusal below is due to the open
    // question and not to a missing version.
    publishApp(store.db, { id: 'asked', version: '1.1.0', ownerId: 'u-alice', owner: 'alice', name: 'Asked' });
    await ev(`await appsHubReloadNow(); openAppsDetail('asked');`);
    await waitFor(() => footBtn('删除应用').isVisible(), 30000);
    await footBtn('删除应用').click();
    const dlg = z.page.locator('.zov-dialog.on');
    await waitFor(() => dlg.isVisible(), 30000);
    // a second road into the same app while the question is up
    await updateRefused('asked');
    await dlg.locator('button', { hasText: '取消' }).click();
    // The flag is released only after the dialog's answer has been handled, so it is awaited and
    // not read at once.
    await waitFor(() => ev('return !APPS_ST.busy.asked;'), 30000);
    expect(fs.existsSync(appDir('asked'))).toBe(true);
    // The very call that was refused a moment ago now succeeds, which proves that the cancel
    // really freed the app.
    expect(await ev(`return await appsDownload('asked', 'update', '1.1.0', 'u-alice');`)).toBe(true);
    expect(installedVersion('asked')).toBe('1.1.0');
  });
});

describe('a copy marked in development', () => {
  it('asks before an update replaces its files; cancel leaves every file as it was', async () => {
    clearApps(store.db);
    const pub = (version: string) =>
      publishApp(store.db, { id: 'devy', version, ownerId: 'u-alice', owner: 'alice', name: 'Devy' });
    pub('1.0.0');
    await openHub();
    expect(await ev(`return await appsDownload('devy', '', '', 'u-alice');`)).toBe(true);
    const man = path.join(appDir('devy'), 'app.json');
    // Only the dev flag is added; the rest of the manifest stays as installed, so the copy still
    // counts as 1.0.0 of its branch and the update is still offered.
    fs.writeFileSync(man, JSON.stringify({ ...JSON.parse(fs.readFileSync(man, 'utf8')), dev: true }));
    fs.writeFileSync(path.join(appDir('devy'), 'index.html'), 'my edits');
    // Taken after the flag was written, so the later comparison covers the marked manifest byte
    // for byte.
    const before = fs.readFileSync(man, 'utf8');
    pub('1.1.0');
    await ev(`await appsHubReloadNow(); openAppsDetail('devy');`);
    await waitFor(() => detailBtn('更新到 v1.1.0').isVisible(), 30000);
    await detailBtn('更新到 v1.1.0').click();
    // A locator is looked up anew at each use, so this one also serves the second update question
    // and the version switch question further down.
    const dlg = z.page.locator('.zov-dialog.on');
    await waitFor(() => dlg.isVisible(), 30000);
    expect(await dlg.innerText()).toContain('更新正在开发的应用');
    await dlg.locator('button', { hasText: '取消' }).click();
    await waitFor(async () => !(await dlg.isVisible()), 30000);
    expect(await ev(`return !!APPS_ST.busy.devy;`)).toBe(false);
    expect(fs.readFileSync(man, 'utf8')).toBe(before);
    expect(fs.readFileSync(path.join(appDir('devy'), 'index.html'), 'utf8')).toBe('my edits');

    // The same button has to work again after a cancel, which it would not if the first attempt
    // had left the app busy.
    await detailBtn('更新到 v1.1.0').click();
    await waitFor(() => dlg.isVisible(), 30000);
    await dlg.locator('button', { hasText: '仍然更新' }).click();
    await waitFor(() => installedVersion('devy') === '1.1.0' || null, 30000);

    // a copy in the development folder asks before a version switch; cancel leaves it as it was
    expect((await call<any>(z.page, 'appsCopyToDev', { id: 'devy' })).ok).toBe(true);
    await ev(`APPS_ST.nav = 'lib'; await appsHubReloadNow(); APPS_ST.nav = 'apps';`);
    // The page's list has to contain the development copy before the switch starts, since the
    // question expected below concerns that copy.
    await waitFor(
      () => ev(`return (APPS_ST.list?.apps ?? []).some((a) => a.id === 'devy' && (a.listKind ?? a.kind) === 'dev');`),
      30000,
    );
    const devDir = path.join(z.dataDir, 'apps-dev', 'devy');
    // The manifest of the development copy is kept as text, so that any rewrite during the
    // cancelled switch would show.
    const devMan = fs.readFileSync(path.join(devDir, 'app.json'), 'utf8');
    await ev(`window.__sw = null; appsSwitchVersion('devy', '1.0.0').then((v) => { window.__sw = v; });`);
    await waitFor(() => dlg.isVisible(), 30000);
    expect(await dlg.innerText()).toContain('切换正在开发的应用的版本');
    await dlg.locator('button', { hasText: '取消' }).click();
    // null means that the question is still open, so waiting for exactly false shows that the
    // switch ended as cancelled.
    await waitFor(() => ev('return window.__sw === false;'), 30000);
    expect(fs.readFileSync(path.join(devDir, 'app.json'), 'utf8')).toBe(devMan);
    expect(await ev(`return !!APPS_ST.busy.devy;`)).toBe(false);
  });

  it('an install started while the version switch asks is refused; the switch owns the app until it ends', async () => {
    clearApps(store.db);
    for (const version of ['1.0.0', '1.1.0'])
      publishApp(store.db, { id: 'swap', version, ownerId: 'u-alice', owner: 'alice', name: 'Swap' });
    await openHub();
    expect(await ev(`return await appsDownload('swap', '', '1.0.0', 'u-alice');`)).toBe(true);
    // Installing 1.0.0 and then updating leaves 1.1.0 as current and 1.0.0 as the previous
    // version, which is what the switch below goes back to.
    expect(await ev(`return await appsDownload('swap', 'update', '1.1.0', 'u-alice');`)).toBe(true);
    expect((await call<any>(z.page, 'appsCopyToDev', { id: 'swap' })).ok).toBe(true);
    await ev(`APPS_ST.nav = 'lib'; await appsHubReloadNow(); APPS_ST.nav = 'apps';`);
    await waitFor(
      () => ev(`return (APPS_ST.list?.apps ?? []).some((a) => a.id === 'swap' && (a.listKind ?? a.kind) === 'dev');`),
      30000,
    );
    await ev(`window.__sw = null; appsSwitchVersion('swap', '1.0.0').then((v) => { window.__sw = v; });`);
    const dlg = z.page.locator('.zov-dialog.on');
    await waitFor(() => dlg.isVisible(), 30000);
    // a second road into the same app while the question is up
    await updateRefused('swap');
    await dlg.locator('button', { hasText: '切换并重新下载' }).click();
    // Waits for any result and checks it afterwards. A switch that ended with false then fails at
    // once on the next line instead of running into the timeout.
    await waitFor(() => ev('return window.__sw !== null;'), 30000);
    expect(await ev('return window.__sw;')).toBe(true);
    expect(await ev(`return !!APPS_ST.busy.swap;`)).toBe(false);
  });
});

describe('a failed install', () => {
  it('shows "失败：" with the reason on the card and in the dialog, never "完成"', async () => {
    clearApps(store.db);
    publishApp(store.db, { id: 'broke', version: '1.0.0', name: 'Broke' });
    await openHub();
    // The fault is tied to the path of this one package, so the catalog still loads and the app
    // can be opened; only the download is affected.
    setAppFault(store.db, 'tamper', { path: '/feed/broke/1.0.0.zip' });
    try {
      // The list is emptied because the page is shared: a "完成" collected during an earlier
      // successful install would otherwise break the check below.
      await ev(`window.__txt = []; const mo = new MutationObserver(() => {
        for (const e of document.querySelectorAll('#appsHub .apps-prog-txt, .apps-detail-prog .apps-prog-txt')) if (e.textContent) window.__txt.push(e.textContent);
      }); mo.observe(document.body, { subtree: true, childList: true, characterData: true });`);
      await ev(`openAppsDetail('broke');`);
      await detailBtn('下载这一版').click();
      const detailProg = z.page.locator('.apps-detail-box .apps-detail-prog .apps-prog-txt');
      await waitFor(async () => (await detailProg.innerText()).startsWith('失败：') || null, 30000);
      // The button has to become usable again after the failure, so that the user can retry.
      await waitFor(() => detailBtn('下载这一版').isEnabled(), 30000);
      // An empty version means that nothing is installed, so a rejected package must not leave an
      // app folder with a readable version.
      expect(installedVersion('broke')).toBe('');
      const seen: string[] = await ev('return window.__txt;');
      expect(seen).not.toContain('完成');
      // The prefix "失败：" is 3 characters long, so a length above 3 means that at least one
      // character of a reason follows.
      expect(seen.some((t) => t.startsWith('失败：') && t.length > 3)).toBe(true);
    } finally {
      clearAppFaults(store.db);
    }
  });
});

describe('a download the store refuses', () => {
  // Each row pairs a fault of the store with the full sentence expected after "失败：". The toast and
  // the dialog are both compared with it exactly, so neither may shorten or reword it.
  const cases: [fault: 'oversize' | '500', said: string][] = [
    ['500', '下载安装包失败（服务端返回 500）'],
    ['oversize', '安装包超过允许体积上限'],
  ];
  it.each(cases)('a %s says its cause in words on the card and in the toast', async (fault, said) => {
    clearApps(store.db);
    publishApp(store.db, { id: 'refused', version: '1.0.0', name: 'Refused' });
    await openHub();
    setAppFault(store.db, fault, { path: '/feed/refused/1.0.0.zip' });
    try {
      await ev(`openAppsDetail('refused');`);
      // Both rows end in a toast that starts with "失败：", so the one from the previous row has to
      // be forgotten before this download starts.
      await forgetToasts(z.page);
      await detailBtn('下载这一版').click();
      expect(await toastSeen('失败：')).toBe(`失败：${said}`);
      const detailProg = z.page.locator('.apps-detail-box .apps-detail-prog .apps-prog-txt');
      await waitFor(async () => (await detailProg.innerText()).startsWith('失败：') || null, 30000);
      expect(await detailProg.innerText()).toBe(`失败：${said}`);
      expect(installedVersion('refused')).toBe('');
    } finally {
      // Faults live in the shared store and would also hit later cases, so they are cleared
      // whether or not the case passes.
      clearAppFaults(store.db);
    }
  });
});

describe('a trash that cannot take the folder', () => {
  it('refuses the delete with the reason and leaves the folder', async () => {
    clearApps(store.db);
    publishApp(store.db, { id: 'stay', version: '1.0.0', ownerId: 'u-alice', owner: 'alice', name: 'Stay' });
    // This case needs a host of its own, because the trash location is handed over when the host
    // starts. Only the store is shared with the rig.
    const homeDir = tempDir('flow-notrash');
    const plain = path.join(homeDir, 'plain-file');
    fs.writeFileSync(plain, 'x');
    // the trash's data folder lies under a plain file: the trash cannot take anything
    const h = await startAppCenterHost(store, { prefix: 'flow-notrash', homeDir, xdgData: path.join(plain, 'share') });
    try {
      // The rig's helpers are bound to its own page, so toast watching and the evaluating function
      // are set up again for this one.
      await watchToasts(h.page);
      const run = evIn(() => h.page);
      await run(`openAppsHub('apps');`);
      await hubLoaded(run);
      expect(await run(`return await appsDownload('stay', '', '', 'u-alice');`)).toBe(true);
      await run(`openAppsDetail('stay');`);
      const del = h.page.locator('.apps-detail-box #ovFoot button', { hasText: '删除应用' });
      await waitFor(() => del.isVisible(), 30000);
      await del.click();
      const dlg = h.page.locator('.zov-dialog.on');
      await waitFor(() => dlg.isVisible(), 30000);
      await dlg.locator('button', { hasText: '删除' }).click();
      // Polls the toasts of this host's page directly, as toastSeen looks at the rig's page. The
      // prefix says that nothing was deleted; the reason after it is left open.
      await waitFor(
        async () =>
          (await seenToasts(h.page)).some((t: string) => t.startsWith('无法把应用文件夹移入系统回收站，未删除：')) ||
          null,
        30000,
      );
      // A refused trash must not turn into a permanent delete: the manifest is still in its place.
      expect(fs.existsSync(path.join(h.dataDir, 'apps', 'stay', 'app.json'))).toBe(true);
    } finally {
      // afterAll stops only the rig, so this extra host has to be stopped here, also after a
      // failed expectation.
      await h.stop();
    }
  });
});
