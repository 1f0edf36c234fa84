/**
 * Tips and comments in the app center through the real host and page with the stand-in cloud:
 * one tips summary per app family, fresh for 45 s of the page clock, 100 ids a request, asked
 * again after a tip and forgotten on an account change; comments per author branch in the
 * detail dialog and the list panel, a half-typed comment kept across repaints and switches.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { clearApps, publishApp } from '../fixtures/store-app-routes';
import { type StoreServer, startStoreServer } from '../fixtures/store-server';
import { evIn } from './app-center-setup';
import { call, forgetToasts, seenToasts, startZelvik, waitBooted, waitFor, watchToasts, type Zelvik } from './harness';

/**
 * Both are set in `beforeAll`. The helpers below are functions for that reason: they look up
 * `z.page` or `store` when called, not when this module loads.
 */
let store: StoreServer;
let z: Zelvik;
const ME = { id: 'u-zd', username: 'zelvik-dev', password: 'pw', nickname: 'ZD', balanceYuan: 10 };

const ev = evIn(() => z.page);
const hub = () => z.page.locator('#appsHub');
const detail = () => z.page.locator('.apps-detail-box');
const bar = () => detail().locator('.apps-detail-tips');
/**
 * Filters the whole request log on each call, and the log runs on across tests. Tests therefore
 * note the length first and compare against it, rather than expecting absolute counts.
 */
const summaries = () => store.requests.filter((r) => r.method === 'GET' && r.path === '/api/tips/summary');
/**
 * The base address only lets `URL` parse a bare path. For example
 * `/api/tips/summary?ids=fam,other` gives `['fam', 'other']`, while a URL without `ids` gives one
 * empty string, not an empty list.
 */
const idsOf = (url: string) => (new URL(url, 'https://x').searchParams.get('ids') ?? '').split(',');

async function signIn(): Promise<void> {
  expect((await call<any>(z.page, 'authLoginPassword', { username: 'zelvik-dev', password: 'pw' })).ok).toBe(true);
  // The login answer can arrive before the page shows the account, so wait for the nickname of
  // `ME` to appear.
  await waitFor(async () => (await z.page.locator('#acctName').innerText()) === 'ZD');
}

/** A fresh page with the hub open on the catalog, the full catalog in. */
async function openHub(): Promise<void> {
  await z.page.reload();
  await waitBooted(z.page);
  await watchToasts(z.page);
  await ev(`openAppsHub('apps');`);
  await waitFor(() => ev('return !!APPS_ST.cat && !APPS_ST.cat.slim;'), 30000);
}

async function openDetail(id: string): Promise<void> {
  // Closing first makes the dialog open afresh even when it already shows this app, which the
  // freshness steps below rely on when they reopen `fam`.
  await ev(`appsDetailClose(); openAppsDetail(arg);`, id);
  await waitFor(() => ev(`return APPS_DETAIL.id === arg && !!document.querySelector('.apps-detail-box');`, id), 30000);
}

/**
 * Works only while the detail dialog is open. The click returns before the switch is certain, so
 * callers wait for `branchOwnerId` or for an effect of the switch.
 */
const selectBranch = (ownerId: string) => detail().locator(`.apps-btree-node[data-owner-id="${ownerId}"]`).click();

beforeAll(async () => {
  store = await startStoreServer();
  await store.control('users', {
    users: [
      ME,
      { id: 'u-a', username: 'alice', password: 'pw', nickname: '阿丽' },
      { id: 'u-b', username: 'bob', password: 'pw', nickname: '阿博' },
    ],
  });
  // The store must already be running, since its address goes into the environment the app starts
  // with; the users must exist before the sign-in that follows.
  z = await startZelvik({ env: { ZELVIK_STORE_URL: store.url, ZELVIK_APPS_FEED: `${store.url}/feed` } });
  await signIn();
});
afterAll(async () => {
  // The optional calls cover a failed `beforeAll`, where either variable may still be undefined.
  await z?.stop();
  await store?.close();
});

describe('tips in the app center', () => {
  it('shows one family total on every branch; a tip asks again at once; 45 s of freshness; an account change forgets', async () => {
    clearApps(store.db);
    publishApp(store.db, { id: 'fam', version: '1.0.0', ownerId: 'u-a', owner: 'alice', name: '一家子' });
    // Same id but another owner, so this adds a second branch to the `fam` family instead of a
    // second family.
    publishApp(store.db, { id: 'fam', version: '1.1.0', ownerId: 'u-b', owner: 'bob', name: '一家子' });
    await store.control('tip-target', {
      kind: 'app',
      id: 'fam',
      authors: ['u-a'],
      summary: { count: 2, totalYuan: 1 },
    });
    // Taken before the hub opens, because the request being waited for is sent while it opens.
    const since = summaries().length;
    await openHub();
    // after the first frame: one summary for the catalog's families
    await waitFor(() => summaries().length > since || null, 30000);
    expect(idsOf(summaries().at(-1)?.url ?? '')).toEqual(['fam']);
    await waitFor(() => ev('return !!APPS_ST.tips?.byId?.fam;'), 30000);
    const asked = summaries().length;
    await openDetail('fam');
    await waitFor(async () => (await bar().locator('.apps-tips-fig').innerText()).includes('2 次') || null, 30000);
    // the branch of another author shows the family's figures, from the same summary
    await selectBranch('u-b');
    await waitFor(() => ev(`return APPS_DETAIL.branchOwnerId === 'u-b';`), 30000);
    expect(await bar().locator('.apps-tips-fig').innerText()).toContain('2 次');
    // Neither opening the detail nor switching the branch may cost a request, so the count still
    // equals the one taken before both.
    expect(summaries().length).toBe(asked);

    // a tip from branch B goes to the family root's id; the summary is asked again at once
    await bar().locator('[data-app-tip]').click();
    await z.page.waitForSelector('#zovPop.on');
    await waitFor(async () => (await z.page.locator('#zovPop .tip-tier').count()) > 0 || null, 30000);
    await z.page.locator('#zovPop .tip-tier[data-yuan="1"]').click();
    await z.page.locator('#zovPop .tip-send').click();
    await waitFor(() => store.requests.some((r) => r.method === 'POST' && r.path === '/api/tips') || null, 30000);
    expect(store.requests.filter((r) => r.method === 'POST' && r.path === '/api/tips').at(-1)?.body).toMatchObject({
      targetKind: 'app',
      targetId: 'fam',
    });
    await waitFor(() => summaries().length > asked || null, 30000);
    // The store began at 2 tips, and the one just sent makes 3.
    await waitFor(async () => (await bar().locator('.apps-tips-fig').innerText()).includes('3 次') || null, 30000);
    await z.page.keyboard.press('Escape');

    // within 45 s of the page clock the same app costs no request; after them one
    const n = summaries().length;
    await openDetail('fam');
    await waitFor(async () => (await bar().locator('.apps-tips-fig').innerText()).includes('3 次') || null, 30000);
    expect(summaries().length).toBe(n);
    // Moves the page clock 46,000 ms ahead, just past the 45 s window, without waiting. The
    // `finally` puts it back, or later freshness checks would run on the shifted clock.
    await ev('const real = Date.now; appsClock.now = () => real() + 46000;');
    try {
      await openDetail('fam');
      await waitFor(() => summaries().length === n + 1 || null, 30000);
      expect(idsOf(summaries().at(-1)?.url ?? '')).toEqual(['fam']);
    } finally {
      await ev('appsClock.now = () => Date.now();');
    }
    await ev('appsDetailClose();');

    // a failed summary keeps the figures and is not asked again within the window unless forced
    await store.control('fail', { count: 1, path: '/api/tips/summary', status: 500 });
    const m = summaries().length;
    await ev(`await appsTipsLoad(['fam', 'other'], true);`);
    expect(await ev('return [APPS_ST.tipsFailed, APPS_ST.tips.byId.fam.count];')).toEqual([true, 3]);
    // The ids are the same in another order, and no request goes out: the order doesn't make it a
    // new question. The count stays at `m + 1`.
    await ev(`await appsTipsLoad(['other', 'fam']);`);
    expect(summaries().length).toBe(m + 1);
    await ev(`await appsTipsLoad(['fam', 'other'], true);`);
    expect(await ev('return APPS_ST.tipsFailed;')).toBe(false);
    // Two forced loads and one unforced one add up to two requests.
    expect(summaries().length).toBe(m + 2);

    // another account never sees these figures
    await call(z.page, 'authLogout');
    // Both the figures and the note of what was last asked must go; a note left behind could hold
    // back the next account's first request.
    await waitFor(() => ev('return APPS_ST.tips === null && APPS_ST.tipsAsked === "";'), 30000);
    // Leaves the app signed in again, as the tests after this one expect.
    await signIn();
  });

  it('asks for the first 100 ids at most; the detail of a later app asks for its own', async () => {
    clearApps(store.db);
    // Makes t000 to t149. The padding keeps text order and number order the same, and t140, the
    // 141st, falls outside a request for the first 100.
    for (let i = 0; i < 150; i++)
      publishApp(store.db, {
        id: `t${String(i).padStart(3, '0')}`,
        version: '1.0.0',
        ownerId: 'u-a',
        owner: 'alice',
        name: `打赏 ${i}`,
      });
    await store.control('tip-target', {
      kind: 'app',
      id: 't140',
      authors: ['u-a'],
      summary: { count: 7, totalYuan: 3 },
    });
    const since = summaries().length;
    await openHub();
    await waitFor(() => summaries().length > since || null, 30000);
    const first = summaries().slice(since);
    // Exactly one request: the 50 ids past the limit are not sent in a second batch.
    expect(first).toHaveLength(1);
    const ids = idsOf(first[0]?.url ?? '');
    expect(ids).toHaveLength(100);
    expect(ids).not.toContain('t140');
    // Waits until the hub's own load has finished, so the request from the detail below can't
    // overlap with it.
    await waitFor(() => ev('return !APPS_ST.tipsBusy && !!APPS_ST.tips;'), 30000);
    await openDetail('t140');
    // Skips the hub's request at index `since` and looks for one that carries t140 alone.
    await waitFor(() => summaries().some((r, i) => i >= since + 1 && idsOf(r.url).join() === 't140') || null, 30000);
    await waitFor(async () => (await bar().locator('.apps-tips-fig').innerText()).includes('7 次') || null, 30000);
    // the earlier figures stay beside the new ones
    expect(await ev(`return Object.keys(APPS_ST.tips.byId).length;`)).toBe(101);
    await ev('appsDetailClose();');
  });
});

describe('comments in the app center', () => {
  it('belong to the selected branch; a half-typed comment survives repaints and switches; refusals are named', async () => {
    clearApps(store.db);
    // Comments are cleared by a call of their own, next to `clearApps`.
    await store.control('comments-reset');
    publishApp(store.db, { id: 'cm', version: '1.0.0', ownerId: 'u-a', owner: 'alice', name: '评论应用' });
    publishApp(store.db, { id: 'cm', version: '1.1.0', ownerId: 'u-b', owner: 'bob', name: '评论应用' });
    await openHub();
    await openDetail('cm');
    // Locators look the element up on each use, so `cmt` keeps working after the dialog repaints
    // or changes branch.
    const cmt = detail().locator('.apps-detail-cmt');
    const input = cmt.locator('.cmt-input');
    await waitFor(() => input.isVisible(), 30000);
    await selectBranch('u-a');
    // The post carries the selected branch's owner, so the selection must have settled before
    // anything is typed and sent.
    await waitFor(() => ev(`return APPS_DETAIL.branchOwnerId === 'u-a';`), 30000);
    await input.fill('A 分支的评论');
    await cmt.locator('.cmt-send').click();
    await waitFor(async () => (await cmt.innerText()).includes('A 分支的评论') || null, 30000);
    const post = store.requests.filter((r) => r.method === 'POST' && r.path === '/api/comments').at(-1);
    expect(post?.body).toMatchObject({ targetKind: 'app', targetId: 'cm', owner: 'u-a', content: 'A 分支的评论' });

    await input.fill('写了一半');
    // Forces a repaint while text is in the box; the value is then read from whatever input the
    // repaint left in place.
    await ev('appsDetailRefresh();');
    await waitFor(async () => (await cmt.locator('.cmt-input').inputValue()) === '写了一半' || null, 30000);
    await selectBranch('u-b');
    // Switching the branch must load that owner's comments. The two parameters are checked
    // separately, so their order in the URL doesn't matter.
    await waitFor(
      () =>
        store.requests.some(
          (r) =>
            r.method === 'GET' &&
            r.path === '/api/comments' &&
            r.url.includes('targetId=cm') &&
            r.url.includes('owner=u-b'),
        ) || null,
      30000,
    );
    // The draft follows the user to the other branch, while the posted comment below must
    // disappear, since it belongs to branch A.
    await waitFor(async () => (await cmt.locator('.cmt-input').inputValue()) === '写了一半' || null, 30000);
    await waitFor(async () => !(await cmt.innerText()).includes('A 分支的评论') || null, 30000);
    await selectBranch('u-a');
    await waitFor(async () => (await cmt.innerText()).includes('A 分支的评论') || null, 30000);
    expect(await cmt.locator('.cmt-input').inputValue()).toBe('写了一半');

    // the store refuses a burst of posts
    await store.control('comments-rate-limit', { count: 1 });
    // Cleared before the click, so a toast from an earlier step can't satisfy the wait, which
    // accepts the message either in the comment block or as a toast.
    await forgetToasts(z.page);
    await cmt.locator('.cmt-send').click();
    await waitFor(
      async () =>
        (await cmt.innerText()).includes('评论过于频繁，请稍后再试') ||
        (await seenToasts(z.page)).includes('评论过于频繁，请稍后再试') ||
        null,
      30000,
    );
    // the comment typed and not posted would hold the next test's reload with the leave question
    await cmt.locator('.cmt-input').fill('');
    await ev('appsDetailClose();');

    // the list panel shows the comments of the branch it shows
    await ev(`localStorage.setItem(appsViewKey, JSON.stringify({ apps: 'list' })); appsViewForget(); appsHubPaint();`);
    try {
      const row = hub().locator('.apps-list-side .apps-lrow[data-app-id="cm"]');
      await waitFor(() => row.isVisible(), 30000);
      await row.click();
      const panel = hub().locator('.apps-panel .apps-detail-cmt');
      // The comment was posted to u-a only, so this passes only when the panel shows that branch.
      await waitFor(async () => (await panel.innerText()).includes('A 分支的评论') || null, 30000);
    } finally {
      // `localStorage` survives a reload, so without this the next test's hub would come up in the
      // list view.
      await ev(`localStorage.removeItem(appsViewKey); appsViewForget(); appsHubPaint();`);
    }
  });

  it('an app never published shows neither tips nor comments', async () => {
    clearApps(store.db);
    // Written straight into the app's data folder, so the host can list the app while the store
    // has no record of it.
    const dir = path.join(z.dataDir, 'apps-dev', 'localonly');
    fs.mkdirSync(dir, { recursive: true });
    fs.writeFileSync(
      path.join(dir, 'app.json'),
      JSON.stringify({ id: 'localonly', name: '只在本机', version: '0.1.0' }),
    );
    fs.writeFileSync(path.join(dir, 'index.html'), '<!doctype html><title>x</title>');
    await openHub();
    await ev('await appsHubReloadNow();');
    await waitFor(() => ev(`return !!(APPS_ST.list?.apps ?? []).find((a) => a.id === 'localonly');`), 30000);
    await openDetail('localonly');
    // Waits for a part that does belong to this dialog; before it is painted, the zero counts
    // below would hold for any app.
    await waitFor(() => detail().locator('.apps-dev-meta').isVisible(), 30000);
    expect(await detail().locator('.apps-detail-tips').count()).toBe(0);
    expect(await detail().locator('.apps-detail-cmt .cmt-root').count()).toBe(0);
    // The comment container itself is still there, as `innerText` needs an element to read, but it
    // stays empty.
    expect(await detail().locator('.apps-detail-cmt').innerText()).toBe('');
    await ev('appsDetailClose();');
  });
});
