/**
 * The app center's own page through the real host and page with the stand-in cloud: the apps
 * under development here, my published entries paged by 50 with "加载更多" and refresh, the
 * search, the placeholder account name, and the ways into the edit dialog of my branch only.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { clearApps, publishApp } from '../fixtures/store-app-routes';
import { type StoreServer, startStoreServer } from '../fixtures/store-server';
import { ALLOWED_DEV, evIn, startAppCenterHost } from './app-center-setup';
import { forgetToasts, seenToasts, waitBooted, waitFor, watchToasts, type Zelvik } from './harness';

let store: StoreServer;
let z: Zelvik;

/**
 * Takes a function, not the page itself, because z is still unset when this line runs; it is
 * assigned in beforeAll.
 */
const ev = evIn(() => z.page);
/**
 * Matches the start of a toast among those recorded so far. Call forgetToasts before the action,
 * or an older toast with the same text would satisfy the wait.
 */
const toastSeen = (text: string) =>
  waitFor(async () => (await seenToasts(z.page)).find((t: string) => t.startsWith(text)) || null, 30000);
const hub = () => z.page.locator('#appsHub');
const pub = () => hub().locator('.apps-mine-pub');
const more = () => pub().locator('.apps-mine-more');
/**
 * Answers -1 while there is no page record at all, which keeps that state apart from a loaded but
 * empty list.
 */
const loaded = () => ev<number>('return APPS_ST.minePage?.items?.length ?? -1;');

/**
 * Puts an app straight on disk without going through the host, so the page shows it only after
 * reading its list again. man is spread last and can replace the id and the default version 1.0.0.
 */
function writeApp(root: string, id: string, man: Record<string, unknown>): void {
  const dir = path.join(z.dataDir, root, id);
  fs.mkdirSync(dir, { recursive: true });
  fs.writeFileSync(path.join(dir, 'app.json'), JSON.stringify({ id, version: '1.0.0', ...man }, null, 2));
  fs.writeFileSync(path.join(dir, 'index.html'), '<!doctype html><title>x</title>');
}

/** A fresh page with the hub open on the own page. */
async function openMine(): Promise<void> {
  // The order matters: the reload throws away the page's state, so toasts can be watched only
  // after it, and the hub opens only once the page has booted.
  await z.page.reload();
  await waitBooted(z.page);
  await watchToasts(z.page);
  await ev(`openAppsHub('mine');`);
  await waitFor(async () => (await hub().locator('.apps-body').getAttribute('data-nav')) === 'mine' || null);
  await waitFor(() => pub().isVisible(), 30000);
}

beforeAll(async () => {
  store = await startStoreServer();
  // Users are set before the host starts. The second one is the other author, whose entries must
  // never be offered for editing.
  await store.control('users', { users: [ALLOWED_DEV, { id: 'u-other', username: 'other', password: 'pw' }] });
  z = await startAppCenterHost(store, { prefix: 'mine' });
});
// Either variable may still be unset when beforeAll failed, hence the optional calls; the host
// stops before the store it talks to.
afterAll(async () => {
  await z?.stop();
  await store?.close();
});

describe('the own page', () => {
  it('lists the apps in development; none gives the hint; a row opens the develop page on that app', async () => {
    clearApps(store.db);
    await openMine();
    const dev = hub().locator('.apps-mine-dev');
    await waitFor(async () => (await dev.locator('.apps-empty').count()) === 1 || null, 30000);
    expect(await dev.locator('.apps-empty').innerText()).toBe(
      '还没有开发中的应用：到「库」里点「复制到开发文件夹（二次开发）」，或在「开发」页新建一个应用。',
    );
    expect(await pub().locator('.apps-empty').innerText()).toBe('无应用');

    writeApp('apps-dev', 'devone', { name: '开发一号', author: '小周' });
    writeApp('apps-dev', 'devtwo', { name: '开发二号', version: '0.3.1' });
    // the block's own refresh reads the local list again
    await dev.locator('.apps-mine-dev-refresh').click();
    const row = (id: string) => dev.locator(`.apps-devrow[data-app-id="${id}"]`);
    await waitFor(() => row('devone').isVisible(), 30000);
    // The last span is empty because no session dates the row yet. The version gets its "v" in the
    // page; the manifest has only 1.0.0.
    expect(await row('devone').locator('span').allInnerTexts()).toEqual(['开发一号', '小周', 'v1.0.0', '会话 0', '']);
    expect(await row('devtwo').locator('.apps-devrow-ver').innerText()).toBe('v0.3.1');
    // two development sessions of devtwo (one archived, not counted); the last one dates the row
    const last = await ev<string>(
      `const S = ZelvikSessions;
       const at = new Date(2026, 4, 6, 9, 30).getTime();
       for (const [n, archived] of [[at - 60000, false], [at, false], [at + 60000, true]]) {
         const st = S.newBackgroundSession(); st.appId = 'devtwo'; st.updatedAt = n; if (archived) st.archived = true;
       }
       appsHubPaint();
       return '2026-05-06 09:30';`,
    );
    await waitFor(
      async () => (await row('devtwo').locator('.apps-devrow-sess').innerText()) === '会话 2' || null,
      30000,
    );
    // The sessions are dated 09:29, 09:30 and, archived, 09:31. Showing 09:30 proves that the
    // archived one is left out of the date as well as the count.
    expect(await row('devtwo').locator('.apps-devrow-last').innerText()).toBe(`最后开发 ${last}`);

    await row('devtwo').click();
    await waitFor(() => ev(`return APPS_ST.nav === 'dev' && DEVD.appId === 'devtwo';`), 30000);
    await waitFor(() => hub().locator('.apps-dev-page').isVisible(), 30000);
  });

  it('counts a session whose app id has blanks around it as that app’s, as the develop page does', async () => {
    writeApp('apps-dev', 'devpad', { name: '开发留白' });
    await openMine();
    const row = hub().locator('.apps-mine-dev .apps-devrow[data-app-id="devpad"]');
    await waitFor(() => row.isVisible(), 30000);
    const devCount = await ev<number>(
      `const st = ZelvikSessions.newBackgroundSession(); st.appId = ' devpad '; st.updatedAt = Date.now();
       appsHubPaint();
       return appSessionsOf('devpad').length;`,
    );
    // The develop page's own count is checked first, then the row's, so both must trim the blanks
    // in ' devpad ' the same way.
    expect(devCount).toBe(1);
    await waitFor(async () => (await row.locator('.apps-devrow-sess').innerText()) === '会话 1' || null, 30000);
  });

  it('pages my entries by 50 by uid, loads more, refreshes every page, keeps loaded items on a failed page', async () => {
    clearApps(store.db);
    // updatedAt falls as i grows, so m000 is the newest and comes first. Only m007 has the tag
    // Puzzle, for the search further down. With the old entry below there are 121 in all: pages of
    // 50, 50 and 21.
    for (let i = 0; i < 120; i++)
      publishApp(store.db, {
        id: `m${String(i).padStart(3, '0')}`,
        version: '1.0.0',
        ownerId: 'u-zd',
        owner: 'zelvik-dev',
        name: `我的应用 ${i}`,
        extra: { updatedAt: Date.UTC(2026, 0, 1) + (200 - i) * 1000, tags: i === 7 ? ['Puzzle'] : ['工具'] },
      });
    // an old entry still under a placeholder account name is mine by uid
    publishApp(store.db, {
      id: 'oldname',
      version: '1.0.0',
      ownerId: 'u-zd',
      owner: 'wx_9f3a2b1c',
      name: '旧名字的应用',
      extra: { updatedAt: 1 },
    });
    // Remembers the length of the request log, so that only requests made after this point are
    // looked at.
    const since = store.requests.length;
    await openMine();
    await waitFor(async () => (await loaded()) === 50 || null, 30000);
    const first = store.requests.slice(since).filter((r) => r.method === 'GET' && r.path === '/api/apps');
    expect(first.map((r) => r.url)).toContain('/api/apps?owner=u-zd&page=1&pageSize=50');
    // newest update first
    expect(await pub().locator('.apps-tile').first().getAttribute('data-app-id')).toBe('m000');
    expect(await pub().locator('.apps-tile').first().getAttribute('data-app-mine')).toBe('1');

    await more().click();
    await waitFor(async () => (await loaded()) === 100 || null, 30000);
    // a failed page keeps what was loaded
    await store.control('fail', { count: 1, path: '/api/apps', status: 500 });
    // The failure is used up by the next request for this path, so the click after it asks the
    // same page again and succeeds.
    await forgetToasts(z.page);
    await more().click();
    await toastSeen('这一页没拉到：检查网络后重试');
    expect(await loaded()).toBe(100);
    await more().click();
    await waitFor(async () => (await loaded()) === 121 || null, 30000);
    await waitFor(async () => (await more().count()) === 0 || null, 30000);
    // The failed try didn't move the page number: the loaded count went 50, 100, 100, 121 while
    // the page went 1, 2, 2, 3.
    expect(await ev('return APPS_ST.minePage.page;')).toBe(3);

    // the block's refresh asks pages 1 to 3 again
    const before = store.requests.length;
    await pub().locator('.apps-mine-refresh').click();
    await waitFor(() => store.requests.slice(before).filter((r) => r.path === '/api/apps').length >= 3 || null, 30000);
    const urls = store.requests
      .slice(before)
      .filter((r) => r.path === '/api/apps')
      .map((r) => r.url);
    // The exact list also proves the order and that no page is asked twice or beyond the third.
    expect(urls).toEqual([1, 2, 3].map((n) => `/api/apps?owner=u-zd&page=${n}&pageSize=50`));
    // Waits until the refresh has settled, since a request still on its way would be counted for
    // the reload below.
    await waitFor(
      () => ev('return !APPS_ST.mineBusy && APPS_ST.minePage.ok && APPS_ST.minePage.items.length === 121;'),
      30000,
    );
    // the app center's own reload asks the same pages again on the next paint
    const atHub = store.requests.length;
    await ev('await appsHubReloadNow();');
    // Only requests with a page number count here, so other calls to the same path can't end the
    // wait early.
    await waitFor(
      () =>
        store.requests.slice(atHub).filter((r) => r.path === '/api/apps' && r.url.includes('page=')).length >= 3 ||
        null,
      30000,
    );
    expect(
      store.requests
        .slice(atHub)
        .filter((r) => r.path === '/api/apps' && r.url.includes('page=3'))
        .map((r) => r.url),
    ).toEqual(['/api/apps?owner=u-zd&page=3&pageSize=50']);
    await waitFor(
      () => ev('return !APPS_ST.mineBusy && APPS_ST.minePage.ok && APPS_ST.minePage.items.length === 121;'),
      30000,
    );
    // the search word narrows this block (tags in capitals match a lower-case word); tags do not
    await z.page.fill('#appsSearch', 'puzzle');
    // The word is matched against the tag, since the name of m007 doesn't contain it.
    await waitFor(async () => (await pub().locator('.apps-tile').count()) === 1 || null, 30000);
    expect(await pub().locator('.apps-tile').getAttribute('data-app-id')).toBe('m007');
    await z.page.fill('#appsSearch', '旧名字');
    await waitFor(
      async () => (await pub().locator('.apps-tile').first().getAttribute('data-app-id')) === 'oldname' || null,
      30000,
    );
    // The search still holds the old entry's name, and that entry has no tags. If the chosen tag
    // narrowed this block too, no card would be left.
    await ev(`APPS_ST.tags = ['工具']; appsHubPaint();`);
    await waitFor(async () => (await pub().locator('.apps-tile').count()) === 1 || null, 30000);
    await ev(`APPS_ST.tags = []; appsHubPaint();`);
    // The search is emptied so that the checks below see the whole list again.
    await z.page.fill('#appsSearch', '');
    // a refresh that fails keeps the list, marked as not current
    await store.control('fail', { count: 1, path: '/api/apps', status: 500 });
    await pub().locator('.apps-mine-refresh').click();
    await waitFor(() => pub().locator('.apps-mine-stale').isVisible(), 30000);
    expect(await pub().locator('.apps-mine-stale').innerText()).toBe(
      '这份列表不是最新的：上次刷新没成功，点「刷新」再试',
    );
    // The failed refresh must not drop to the first page or to nothing: all 121 items stay, and
    // only the stale note tells the difference.
    expect(await loaded()).toBe(121);
    expect(await pub().locator('.apps-tile').count()).toBeGreaterThan(0);
    await pub().locator('.apps-mine-refresh').click();
    await waitFor(async () => (await pub().locator('.apps-mine-stale').count()) === 0 || null, 30000);
    // after a failed refresh there is no good record: the next one starts again from page 1
    await waitFor(async () => (await loaded()) === 50 || null, 30000);
  });

  it('opens the edit dialog from the card and from the detail; another author’s branch is never offered', async () => {
    clearApps(store.db);
    // The same id is published by two authors, which gives the app two branches; the third app has
    // only the other author's.
    publishApp(store.db, { id: 'both', version: '1.0.0', ownerId: 'u-other', owner: 'other', name: '两家的应用' });
    publishApp(store.db, { id: 'both', version: '1.1.0', ownerId: 'u-zd', owner: 'zelvik-dev', name: '两家的应用' });
    publishApp(store.db, { id: 'theirs', version: '1.0.0', ownerId: 'u-other', owner: 'other', name: '别人的应用' });
    await openMine();
    const card = pub().locator('.apps-tile[data-app-id="both"]');
    await waitFor(() => card.isVisible(), 30000);
    expect(await pub().locator('.apps-tile[data-app-id="theirs"]').count()).toBe(0);
    await card.locator('.apps-tile-edit').click();
    const box = z.page.locator('.overlay-box.apps-edit-box');
    await waitFor(() => box.isVisible(), 30000);
    expect(await z.page.locator('#ovTitle').innerText()).toBe('编辑应用 · 两家的应用');
    // The card has to pick my branch of the shared id, not the one published first by the other
    // author.
    expect(await ev('return APPS_EDIT.spec.ownerId;')).toBe('u-zd');
    // The edit button sits inside the card, and a click on the card opens the detail, so this
    // checks that the button's click doesn't do both.
    expect(await z.page.locator('.apps-detail-box').count()).toBe(0);
    await z.page.locator('#ovFoot button', { hasText: '取消' }).click();
    await waitFor(async () => !(await box.isVisible()) || null);

    // the detail: "编辑…" on my branch, none once the other author's branch is selected
    await card.click();
    await waitFor(() => z.page.locator('.apps-detail-box').isVisible(), 30000);
    // The branch is set directly in the page's state and the detail painted again. Going to the
    // other author's branch and back shows that the button follows the selection and isn't just
    // lost once.
    await ev(`APPS_DETAIL.branchOwnerId = 'u-zd'; appsDetailRefresh();`);
    const edit = z.page.locator('.apps-detail-box .apps-detail-edit-btn');
    await waitFor(() => edit.isVisible(), 30000);
    await ev(`APPS_DETAIL.branchOwnerId = 'u-other'; appsDetailRefresh();`);
    await waitFor(async () => (await edit.count()) === 0 || null, 30000);
    await ev(`APPS_DETAIL.branchOwnerId = 'u-zd'; appsDetailRefresh();`);
    await waitFor(() => edit.isVisible(), 30000);
    await edit.click();
    await waitFor(() => box.isVisible(), 30000);
    await z.page.keyboard.press('Escape');
    await waitFor(async () => !(await box.isVisible()) || null);

    // an app only another author published has no edit target at all
    expect(await ev(`return appsMineEditSpecOf('theirs');`)).toBeNull();
    await forgetToasts(z.page);
    // The refusal has two sides: the caller gets false, and the user gets a toast saying to
    // refresh first.
    expect(await ev(`return openAppsEdit('theirs');`)).toBe(false);
    await toastSeen('这条应用不在「我的应用」列表里：先刷新一下再编辑');
    await ev(`openAppsDetail('theirs');`);
    // Waits for the detail's content, because the count of 0 below would also hold for a box that
    // isn't filled yet.
    await waitFor(
      () => z.page.locator('.apps-detail-box .apps-detail-dev, .apps-detail-box .apps-dev-meta').first().isVisible(),
      30000,
    );
    expect(await z.page.locator('.apps-detail-box .apps-detail-edit-btn').count()).toBe(0);
    await ev('appsDetailClose();');
  });
});
