/**
 * The app center hub through the real host and main page, with the stand-in cloud over
 * HTTPS serving the static feed, the store's catalog and the author's own list from one
 * record store: the allow-listed entry, the shell and its keys, the stale-paint guard,
 * slim-then-full loading, the entry pool and the search and tag filters.
 */
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import {
  type AppSpec,
  clearAppFaults,
  clearApps,
  cutHalfOpen,
  feedCatalogDoc,
  publishApp,
  setAppFault,
} from '../fixtures/store-app-routes';
import { type StoreServer, startStoreServer } from '../fixtures/store-server';
import {
  call,
  forgetToasts,
  seenToasts,
  startZelvik,
  tempDir,
  waitBooted,
  waitFor,
  watchToasts,
  type Zelvik,
} from './harness';

/**
 * Assigned once in beforeAll and shared by the whole run, so data, faults and mode set by one test
 * stay in force until a hook or the next seed resets them.
 */
let store: StoreServer;
let z: Zelvik;
/**
 * Filled by start(), so afterAll can still stop an instance whose test failed before reaching its
 * own stop().
 */
const running: Zelvik[] = [];

/**
 * The id matches the owner of the seeded 2.0.0 notes branch and of secret, so signing in as this
 * user also gives the hub some own items.
 */
const ALLOWED = { id: 'u-zd', username: 'zelvik-dev', password: 'pw', nickname: 'ZD' };
const OTHER = { id: 'u-some', username: 'someone', password: 'pw', nickname: 'Some' };

/** The shared catalog: a family of three branches, tagged apps, and one unlisted own app. */
function seedMain(): void {
  // Clearing first makes the seed repeatable: the setup hooks call it before their tests, and a
  // test that published its own set leaves nothing behind.
  clearApps(store.db);
  const pub = (s: AppSpec) => publishApp(store.db, s);
  // The three notes records share an id and differ by owner, so they are three pool entries but
  // one card. Tag counts go by entry, which is why AI reads 4: three notes branches plus paint.
  pub({
    id: 'notes',
    version: '1.0.0',
    ownerId: 'u-alice',
    owner: 'alice',
    name: 'Notes',
    extra: { ownerName: 'Alice', tags: ['AI', '效率'] },
  });
  pub({
    id: 'notes',
    version: '1.1.0',
    ownerId: 'u-bob',
    owner: 'bob',
    name: 'Notes',
    extra: { ownerName: 'Bobby', tags: ['AI'] },
  });
  pub({
    id: 'notes',
    version: '2.0.0',
    ownerId: 'u-zd',
    owner: 'zelvik-dev',
    name: 'Notes',
    extra: { ownerName: 'ZD', tags: ['AI'] },
  });
  pub({
    id: 'paint',
    version: '1.0.0',
    ownerId: 'u-alice',
    owner: 'alice',
    name: 'Paint',
    extra: { ownerName: 'Alice', tags: ['绘图', 'AI'] },
  });
  pub({
    id: 'clock',
    version: '1.0.0',
    ownerId: 'u-carol',
    owner: 'carol',
    name: 'Clock',
    extra: { ownerName: 'Carol', tags: ['工具'] },
  });
  // Each of these apps carries a tag of its own. With AI, 效率, 绘图 and 工具 that makes 20 distinct
  // tags, four more than the 16 the tag row shows.
  for (let i = 1; i <= 16; i++) {
    // Two digits give t01 to t16, and the last one is used later as an entry whose tag falls
    // outside the visible row.
    const n = String(i).padStart(2, '0');
    pub({
      id: `t${n}`,
      version: '1.0.0',
      ownerId: 'u-carol',
      owner: 'carol',
      name: `Tool ${n}`,
      extra: { ownerName: 'Carol', tags: [`tag${n}`] },
    });
  }
  // Unlisted, so the catalog does not carry it and it reaches the pool only through the owner's
  // own list. It is the twentieth card: notes, paint, clock, sixteen tools and this one.
  pub({
    id: 'secret',
    version: '0.1.0',
    ownerId: 'u-zd',
    owner: 'zelvik-dev',
    name: 'Secret',
    extra: { ownerName: 'ZD', unlisted: true },
  });
}

async function start(): Promise<Zelvik> {
  // Each instance gets its own home directory with the data directory under it, so the loading
  // tests can begin without the catalog the main instance has already fetched.
  const homeDir = tempDir('hub-home');
  const h = await startZelvik({
    homeDir,
    env: {
      ZELVIK_STORE_URL: store.url,
      ZELVIK_APPS_FEED: `${store.url}/feed`,
      XDG_DATA_HOME: path.join(homeDir, '.local', 'share'),
    },
  });
  // Registered before the toast watcher is attached, so the instance is still stopped at the end
  // if that step throws.
  running.push(h);
  await watchToasts(h.page);
  return h;
}

/**
 * Runs a source string in the page as the body of an async function. The body sees the page's
 * globals and its one input as `arg`, may use await, and hands back only what it explicitly
 * returns. Both the input and the result cross the browser boundary, so they must be serializable.
 */
const ev = <T = any>(h: Zelvik, fn: string, arg?: unknown): Promise<T> =>
  h.page.evaluate(([src, a]) => new Function('arg', `return (async () => { ${src} })()`)(a), [fn, arg] as const);

/**
 * A successful login call is not enough: the wait for the nickname makes sure the page itself has
 * taken up the account before a test looks at the entry.
 */
async function signIn(h: Zelvik, u: typeof ALLOWED): Promise<void> {
  expect((await call<any>(h.page, 'authLoginPassword', { username: u.username, password: u.password })).ok).toBe(true);
  await waitFor(async () => (await h.page.locator('#acctName').innerText()) === u.nickname);
}

async function signOut(h: Zelvik): Promise<void> {
  await call(h.page, 'authLogout');
  await waitFor(async () => (await h.page.locator('#acctName').innerText()) === '登录');
}

/** A fresh page (the hub's state is page memory), paints counted from the start. */
async function freshPage(h: Zelvik): Promise<void> {
  // The order matters. A reload wipes page globals, so the toast watcher and the paint log can be
  // installed only afterwards, and the paint hook needs the booted page's functions.
  await h.page.reload();
  await waitBooted(h.page);
  await watchToasts(h.page);
  await ev(h, 'window.__paints = []; appsOnBodyPaint((nav, seq) => window.__paints.push(nav));');
}

const paints = (h: Zelvik): Promise<string[]> => ev(h, 'return window.__paints.slice();');
/**
 * Ids come back in document order, so comparisons against a list check the order of the cards as
 * well as their presence. A tile without an id shows up as an empty string.
 */
const cardIds = (h: Zelvik): Promise<string[]> =>
  h.page.$$eval('#appsHub .apps-body .apps-tile', (els) => els.map((e) => (e as HTMLElement).dataset.appId ?? ''));
const bodyText = (h: Zelvik): Promise<string> => h.page.locator('#appsHub .apps-body').innerText();
const hubOpen = (h: Zelvik): Promise<boolean> => h.page.locator('#appsHub').isVisible();
const toastSeen = (h: Zelvik, text: string) => waitFor(async () => (await seenToasts(h.page)).includes(text) || null);
/**
 * `since` is a length of the request log taken earlier, used as an index, so only requests made
 * after that moment count. The path has to match exactly.
 */
const requestsOf = (p: string, since: number) => store.requests.slice(since).filter((r) => r.path === p).length;

/** Opens the hub on a page and waits for its cards (or its body) to be painted with the full catalog. */
async function openOn(h: Zelvik, nav: string): Promise<void> {
  // Slim data arrives before full data, so waiting for both catalog and list to be non-slim keeps
  // a late background fill from adding paints or requests to the test's counts. The paint log is
  // searched from its start, so the last wait proves a new paint only the first time a page is
  // opened after freshPage.
  await ev(h, 'openAppsHub(arg);', nav);
  await waitFor(() => ev(h, 'return !!APPS_ST.cat && !APPS_ST.cat.slim && !!APPS_ST.list && !APPS_ST.list.slim;'));
  await waitFor(async () => (await paints(h)).includes(nav) || null);
}

beforeAll(async () => {
  // The server must be up first, because the seed writes into its database and start() puts its
  // URL into the environment. The accounts are registered here, before a test can sign in.
  store = await startStoreServer();
  await store.control('users', { users: [ALLOWED, OTHER] });
  seedMain();
  z = await start();
});
// Runs after failed tests too, so an injected fault or a failing store does not spill into the
// next one.
afterEach(() => {
  clearAppFaults(store.db);
  store.mode = 'ok';
});
afterAll(async () => {
  // A rejected stop is swallowed so the remaining instances and the store still get closed. It
  // also covers the instances that a test has already stopped itself.
  for (const h of running) await h.stop().catch(() => {});
  await store.close();
});

describe('the entry', () => {
  beforeEach(async () => {
    store.mode = 'ok';
    seedMain();
    await signOut(z);
    await freshPage(z);
  });

  it('stays hidden and opens nothing unless an allowed account is signed in, and follows the account without a reload', async () => {
    const btn = z.page.locator('#btnApps');
    // `opened: true` means the call returned null, so nothing was opened. The properties are
    // evaluated in order, so `hub` is read after that attempt and shows its effect; a hub element
    // that was never created counts as closed too.
    const closedState = async () => ({
      hidden: await btn.isHidden(),
      aria: await btn.getAttribute('aria-hidden'),
      opened: await ev(z, 'return openAppsHub() === null;'),
      hub: await ev(z, "const h = document.getElementById('appsHub'); return !!h && !h.hidden;"),
    });
    // The event is dispatched directly because a Playwright click would wait for the hidden button
    // to become visible and time out.
    const rightClick = () =>
      ev(
        z,
        "document.getElementById('btnApps').dispatchEvent(new MouseEvent('contextmenu', { bubbles: true, cancelable: true }));",
      );
    expect(await closedState()).toEqual({ hidden: true, aria: 'true', opened: true, hub: false });
    await rightClick();
    // Read separately from closedState, which calls openAppsHub itself and would blur what the
    // right click alone did.
    expect(
      await ev(z, "return !!document.getElementById('appsHub') && !document.getElementById('appsHub').hidden;"),
    ).toBe(false);

    await signIn(z, OTHER);
    expect(await closedState()).toEqual({ hidden: true, aria: 'true', opened: true, hub: false });
    await signOut(z);

    await signIn(z, ALLOWED);
    await waitFor(() => btn.isVisible());
    // The attribute is removed altogether for an allowed account, not set to "false".
    expect(await btn.getAttribute('aria-hidden')).toBeNull();
    expect(await btn.innerText()).toBe('应用');
    expect(await btn.getAttribute('data-tip')).toBe(
      '应用：浏览云端应用目录，下载到本机后用独立窗口运行（已下载的应用在「库」里管理）',
    );
    // A right click goes straight to the library page, and the button carries the class `on` while
    // the hub is open.
    await btn.click({ button: 'right' });
    await waitFor(() => hubOpen(z));
    expect(await ev(z, 'return APPS_ST.nav;')).toBe('lib');
    expect(await btn.getAttribute('class')).toContain('on');

    // an account that is no longer allowed loses the hub with the entry
    await signOut(z);
    await waitFor(async () => !(await hubOpen(z)));
    expect(await btn.isHidden()).toBe(true);
    expect(await btn.getAttribute('class')).not.toContain('on');
  });
});

describe('the shell', () => {
  beforeEach(async () => {
    store.mode = 'ok';
    seedMain();
    // The groups start from different sessions, since some tests sign out and others leave the
    // account signed in. A rejected sign-in does not stop the setup; the test's own checks then
    // decide.
    await signIn(z, ALLOWED).catch(() => undefined);
    await freshPage(z);
  });

  it('covers the window but a status-bar strip, lists the four pages, reopens on the last one and closes by its exit', async () => {
    // A fractional height shows how the strip is rounded: 23.4px must leave a gap of 24, so the
    // hub never overlaps the bar. Rounding to the nearest pixel would give 23 and cover part of
    // it.
    await ev(z, "document.getElementById('statusbar').style.height = '23.4px';");
    await openOn(z, 'apps');
    const box = await ev(
      z,
      "const r = document.getElementById('appsHub').getBoundingClientRect(); return { top: r.top, left: r.left, gap: innerHeight - r.bottom, w: innerWidth - r.width };",
    );
    expect(box).toEqual({ top: 0, left: 0, gap: 24, w: 0 });
    const nav = () =>
      z.page.$$eval('#appsHub .apps-nav button', (els) =>
        els.map((e) => [e.textContent, e.getAttribute('aria-selected'), e.getAttribute('aria-pressed')]),
      );
    expect(await nav()).toEqual([
      ['应用', 'true', 'true'],
      ['库', 'false', 'false'],
      ['开发中应用', 'false', 'false'],
      ['开发', 'false', 'false'],
    ]);
    await z.page.locator('#appsHub .apps-nav button', { hasText: '库' }).click();
    expect((await nav())[1]).toEqual(['库', 'true', 'true']);
    await z.page.locator('#appsHubExit').click();
    expect(await hubOpen(z)).toBe(false);
    await z.page.locator('#btnApps').click();
    await waitFor(() => hubOpen(z));
    expect((await nav())[1]).toEqual(['库', 'true', 'true']);

    // An unknown page name does not select anything new; the hub falls back to the page it was
    // last on.
    await ev(z, "appsHubClose(); openAppsHub('other');");
    expect((await nav())[1]).toEqual(['库', 'true', 'true']);

    // the locale has no change event: the next click inside the hub repaints it
    await ev(z, "I18n.setLocale('en');");
    await z.page.locator('#appsHub .apps-body').click();
    expect((await nav()).map((n) => n[0])).toEqual(['Apps', 'Library', 'In development', 'Dev']);
    await ev(z, "I18n.setLocale('zh');");
    await z.page.locator('#appsHub .apps-body').click();
    expect((await nav())[0][0]).toBe('应用');

    await z.page.locator('#appsHubGear').click();
    // The gear's settings appear in the shared overlay, so its title is what tells that they have
    // loaded, with a longer limit of 30 seconds. Escape then closes the overlay before the hub's
    // own controls are checked.
    await waitFor(async () => (await z.page.locator('#ovTitle').innerText()) === '目录设置' || null, 30000);
    await z.page.keyboard.press('Escape');
    const view = z.page.locator('#appsViewToggle');
    expect(await view.getAttribute('title')).toBe('切换成列表视图（左列表 + 右详情）');
    expect(await view.getAttribute('aria-pressed')).toBe('false');
    // The text filter matches substrings, so 开发 finds both 开发中应用 and 开发; last() picks the fourth
    // button. That page has neither a view toggle nor a tag row.
    await z.page.locator('#appsHub .apps-nav button', { hasText: '开发' }).last().click();
    expect(await view.isHidden()).toBe(true);
    expect(await z.page.locator('#appsHub .apps-tag-row').isHidden()).toBe(true);
  });

  it('keeps the shared overlay and the dialog host above it, and Esc closes only what is on top', async () => {
    await openOn(z, 'apps');
    // Asks the browser which element is hit at the centre of the window and looks for the selector
    // among its ancestors. This tests the real stacking order, which a visibility check would miss
    // for a layer hidden behind the hub.
    const topIs = (sel: string) =>
      ev(
        z,
        'const e = document.elementFromPoint(innerWidth / 2, innerHeight / 2); return !!e && !!e.closest(arg);',
        sel,
      );
    await ev(z, "openOverlay('X');");
    expect(await topIs('#overlay')).toBe(true);
    await z.page.keyboard.press('Escape');
    await waitFor(async () => !(await z.page.locator('#overlay').isVisible()));
    expect(await hubOpen(z)).toBe(true);

    // The promise is parked on window instead of being returned, because ev waits for a returned
    // promise and this one stays open until the dialog is answered.
    await ev(z, "window.__answer = confirmDialog('确定？');");
    await waitFor(() => z.page.locator('#zovDialog.on').isVisible());
    expect(await topIs('#zovDialog')).toBe(true);
    await z.page.keyboard.press('Escape');
    await waitFor(async () => !(await z.page.locator('#zovDialog.on').isVisible()));
    expect(await hubOpen(z)).toBe(true);

    // With the overlay and the dialog gone the hub is the top layer, so this third Escape is the
    // one that closes it.
    await z.page.keyboard.press('Escape');
    expect(await hubOpen(z)).toBe(false);
  });

  it('paints nothing from an answer that comes back after the page changed', async () => {
    const since = store.requests.length;
    // Holds the first slim answer at the store, which leaves time to change the page while the
    // request is still open.
    await store.control('stall', { path: '/feed/catalog.slim.json', count: 1 });
    await ev(z, "openAppsHub('apps');");
    // The request must have reached the store before the page changes; otherwise the test would
    // not exercise a late answer.
    await waitFor(() => requestsOf('/feed/catalog.slim.json', since) > 0 || null);
    await z.page.locator('#appsHub .apps-nav button', { hasText: '库' }).click();
    await waitFor(async () => (await paints(z)).includes('lib') || null);
    await store.control('release', { path: '/feed/catalog.slim.json', body: feedCatalogDoc(store.db, true) });
    // The late answer is still taken into the state, first slim and then full. Waiting for both
    // proves the data arrived, so the missing apps paint comes from the guard and not from an
    // answer still on its way.
    await waitFor(() => ev(z, 'return !!APPS_ST.cat && APPS_ST.cat.apps.length > 0;'));
    await waitFor(() => ev(z, 'return !!APPS_ST.cat && !APPS_ST.cat.slim;'));
    expect(await paints(z)).not.toContain('apps');
    expect(await ev(z, "return document.querySelector('#appsHub .apps-body').dataset.nav;")).toBe('lib');
    expect(await cardIds(z)).toEqual([]);
  });

  it('refreshes on F5 and Ctrl+R outside fields only, five quick presses costing one refresh', async () => {
    await openOn(z, 'apps');
    // A marker in page memory: a real browser reload by F5 or Ctrl+R would wipe it, so finding it
    // later shows the keys were intercepted.
    await ev(z, 'window.__stay = 1;');
    let since = store.requests.length;
    await z.page.locator('#appsSearch').focus();
    await z.page.keyboard.press('F5');
    await z.page.keyboard.press('Control+r');
    // Moves the focus out of the search field, so the F5 presses below count as outside a field.
    await z.page.locator('#appsHub .apps-tile').first().click();
    // Keeps the first refresh in flight while the five presses arrive. Only one request is held,
    // so a second one would pass through and raise the count above 1.
    await store.control('stall', { path: '/feed/catalog.json', count: 1 });
    since = store.requests.length;
    for (let i = 0; i < 5; i++) await z.page.keyboard.press('F5');
    const reload = z.page.locator('#appsHubReload');
    await waitFor(() => reload.isDisabled());
    expect(await reload.getAttribute('title')).toBe('正在从云端刷新应用目录…');
    await waitFor(() => requestsOf('/feed/catalog.json', since) > 0 || null);
    await store.control('release', { path: '/feed/catalog.json', body: feedCatalogDoc(store.db) });
    await waitFor(async () => !(await reload.isDisabled()));
    expect(await reload.getAttribute('title')).toBe('刷新云端应用目录');
    expect(requestsOf('/feed/catalog.json', since)).toBe(1);
    // the typed keys never refreshed, and the page itself never reloaded
    expect(await ev(z, 'return window.__stay;')).toBe(1);

    since = store.requests.length;
    await z.page.keyboard.press('Control+r');
    await waitFor(() => requestsOf('/feed/catalog.json', since) > 0 || null);
    await waitFor(async () => !(await reload.isDisabled()));
  });

  it("warns when the store fails on a manual refresh and shows the host's cached catalog", async () => {
    await openOn(z, 'apps');
    const before = await cardIds(z);
    // Guards the later comparison: two empty lists would be equal too and prove nothing about the
    // cached catalog.
    expect(before.length).toBeGreaterThan(0);
    // Drops toasts seen so far, so the one awaited below must come from this refresh.
    await forgetToasts(z.page);
    store.mode = 'fail';
    try {
      await z.page.locator('#appsHubReload').click();
      // the cause is said with it: the store answered 500 on both roads
      await toastSeen(z, '刷新失败：拉不到云端目录（云端返回 HTTP 500）');
      await waitFor(async () => !(await z.page.locator('#appsHubReload').isDisabled()));
      expect(await ev(z, 'return APPS_ST.cat.source;')).toBe('cache');
      expect(await cardIds(z)).toEqual(before);
    } finally {
      store.mode = 'ok';
    }
  });
});

describe('catalog and library loading', () => {
  it('paints the first frame from the slim catalog, repaints only on a visible change, and reuses a young catalog', async () => {
    clearApps(store.db);
    for (let i = 1; i <= 12; i++)
      publishApp(store.db, { id: `s${String(i).padStart(2, '0')}`, version: '1.0.0', name: `S${i}` });
    // A new instance with its own home, so the first frame has to come from the slim feed and not
    // from a full catalog loaded earlier.
    const h = await start();
    await signIn(h, ALLOWED);
    await freshPage(h);
    // With the full catalog held back, the twelve cards can only come from the slim one.
    await store.control('stall', { path: '/feed/catalog.json', count: 1 });
    await ev(h, "openAppsHub('apps');");
    await waitFor(async () => (await cardIds(h)).length === 12 || null);
    expect(await ev(h, 'return APPS_ST.cat.slim;')).toBe(true);
    expect(await paints(h)).toEqual(['apps']);
    await store.control('release', { path: '/feed/catalog.json', body: feedCatalogDoc(store.db) });
    await waitFor(() => ev(h, 'return !APPS_ST.cat.slim;'));
    expect(await ev(h, 'return APPS_ST.cat.apps[0].versions.length;')).toBe(1);
    // The full catalog adds version lists but changes nothing visible on the cards, so the log
    // still holds the single paint made from the slim data.
    expect(await paints(h)).toEqual(['apps']);

    // two loads started together cost one question
    const joined = store.requests.length;
    // Both loads are forced, so neither can be satisfied by the young catalog; the count stays at
    // 1 only because the second joins the request already running.
    await ev(h, 'await Promise.all([appsCatalogLoad(true), appsCatalogLoad(true)]);');
    expect(requestsOf('/feed/catalog.json', joined)).toBe(1);

    // five minutes of the page's clock: a young full catalog is reused, an older one asked again
    const asks: [number, number][] = [
      [4, 0],
      [6, 1],
    ];
    for (const [minutes, expected] of asks) {
      const since = store.requests.length;
      // Moves only the page's clock, then puts it back. At +4 minutes the catalog is under the
      // five-minute limit and no request goes out; at +6 it is over and one does.
      await ev(
        h,
        'appsClock.now = () => Date.now() + arg * 60000; await appsCatalogLoad(false); appsClock.now = () => Date.now();',
        minutes,
      );
      // The minutes are part of the compared pair, so a failure shows which case broke.
      expect([minutes, requestsOf('/feed/catalog.json', since)]).toEqual([minutes, expected]);
    }
    await h.stop();
  });

  it('keeps the slim entries on an empty background answer and empties the page on a forced one', async () => {
    clearApps(store.db);
    for (let i = 1; i <= 12; i++)
      publishApp(store.db, { id: `e${String(i).padStart(2, '0')}`, version: '1.0.0', name: `E${i}` });
    const h = await start();
    await signIn(h, ALLOWED);
    await freshPage(h);
    // The full catalog is emptied on both roads, the feed and the store's API, so neither can fill
    // in for the other. The slim feed is left alone and supplies the twelve cards.
    for (const p of ['/feed/catalog.json', '/api/apps/catalog']) setAppFault(store.db, 'empty', { path: p, count: 10 });
    await ev(h, "openAppsHub('apps');");
    await waitFor(async () => (await cardIds(h)).length === 12 || null);
    // The order is fixed: the background case needs the twelve cards still present, and the forced
    // one removes them.
    const cases: { forced: boolean; cards: number; text: string }[] = [
      { forced: false, cards: 12, text: '' },
      { forced: true, cards: 0, text: '云端目前没有可上架的应用（目录为空，不是网络问题）' },
    ];
    for (const c of cases) {
      if (c.forced) {
        await h.page.locator('#appsHubReload').click();
        await waitFor(async () => !(await h.page.locator('#appsHubReload').isDisabled()));
      } else {
        // a load without force, as the background fill runs it: the cloud answers empty
        const before = await ev(h, 'return APPS_ST.catAt;');
        // One second is added so the new load time is clearly later than the old one. The later
        // catAt proves that the empty answer was processed, while the twelve entries were kept.
        await ev(
          h,
          'appsClock.now = () => Date.now() + 1000; await appsCatalogLoad(false); appsClock.now = () => Date.now();',
        );
        expect(await ev(h, 'return [APPS_ST.cat.apps.length, APPS_ST.catAt > arg];', before)).toEqual([12, true]);
      }
      await waitFor(async () => (await cardIds(h)).length === c.cards || null);
      if (c.text) {
        expect(await bodyText(h)).toBe(c.text);
        await toastSeen(h, c.text);
      }
    }
    await h.stop();
  });

  it('keeps install progress and open app windows in the hub state', async () => {
    seedMain();
    const h = await start();
    await signIn(h, ALLOWED);
    await freshPage(h);
    await openOn(h, 'apps');
    // Both addresses of the clock package are set to stop halfway, so the install stays in
    // progress long enough for its bar to be seen. Paint has no fault and installs normally below.
    for (const p of ['/feed/clock__u-carol.zip', '/feed/clock/1.0.0.zip']) setAppFault(store.db, 'half', { path: p });
    // Not awaited here: the call settles only after the transfer is cut, and the progress has to
    // be observed before that.
    const install = call<any>(h.page, 'appsInstall', { id: 'clock' });
    await waitFor(() => ev(h, 'return !!APPS_ST.progress.clock;'));
    await waitFor(() => h.page.locator('#appsHub .apps-tile[data-app-id="clock"] .apps-prog').isVisible());
    // Cutting is retried until at least one half-sent transfer was there to cut. The install then
    // fails and its progress entry must disappear.
    await waitFor(() => cutHalfOpen() > 0 || null);
    expect((await install).ok).toBe(false);
    await waitFor(() => ev(h, 'return !APPS_ST.progress.clock;'));

    expect((await call<any>(h.page, 'appsInstall', { id: 'paint' })).ok).toBe(true);
    await h.page.locator('#appsHub .apps-nav button', { hasText: '库' }).click();
    await waitFor(async () => (await cardIds(h)).includes('paint') || null);
    expect((await call<any>(h.page, 'appsOpenWindow', 'paint')).ok).toBe(true);
    // The map of open windows may not exist before the first window opens, hence the check on it
    // before the id.
    await waitFor(() => ev(h, 'return !!(APPS_ST.openIds && APPS_ST.openIds.paint);'));
    await waitFor(() => h.page.locator('#appsHub .apps-tile.win-open[data-app-id="paint"]').isVisible());
    await call(h.page, 'appsCloseWindow', 'paint');
    await waitFor(() => ev(h, 'return !APPS_ST.openIds.paint;'));
    await h.stop();
  });
});

describe('the entry pool', () => {
  beforeEach(async () => {
    store.mode = 'ok';
    seedMain();
    await signIn(z, ALLOWED).catch(() => undefined);
    await freshPage(z);
  });

  it('joins own items by branch, adds own apps the catalog lacks, and looks up ids and branches', async () => {
    await openOn(z, 'apps');
    // openOn waits for the catalog and the library list but not for the account's own items, which
    // arrive by a separate request.
    await waitFor(() => ev(z, 'return !!APPS_ST.mine;'));
    const pool = await ev<any[]>(
      z,
      'return appsSpecPoolAll().filter((s) => s.id === "notes" || s.id === "secret").map((s) => [s.id, s.ownerId, s.ownerName, s.version, !!s.mine]);',
    );
    // The u-zd branch is in both the catalog and the own list, yet appears once, flagged as own.
    // Secret comes from the own list alone.
    expect(pool).toEqual([
      ['notes', 'u-alice', 'Alice', '1.0.0', false],
      ['notes', 'u-bob', 'Bobby', '1.1.0', false],
      ['notes', 'u-zd', 'ZD', '2.0.0', true],
      ['secret', 'u-zd', 'ZD', '0.1.0', true],
    ]);
    const look = await ev(
      z,
      `return {
      byId: appsSpecById('notes').ownerId,
      branch: appsSpecOfBranch('notes', 'u-bob').ownerId,
      byName: appsSpecOfBranch('notes', 'bob').ownerId,
      none: [appsSpecById('nope'), appsSpecOfBranch('nope'), appsSpecOfBranch('nope', 'u-bob'), appsSpecOfBranch('notes', 'u-x')],
    };`,
    );
    // Without a branch the lookup gives the first entry, alice's 1.0.0, even though 2.0.0 exists.
    // A branch can be named by owner id or by username, and a known id with an unknown branch
    // yields null instead of falling back to another owner.
    expect(look).toEqual({ byId: 'u-alice', branch: 'u-bob', byName: 'u-bob', none: [null, null, null, null] });
    const hash = await ev(
      z,
      `const a = appsHashBtnEl('校验', '  0123456789abcdef '); const b = appsHashBtnEl('校验', '');
      return [a.textContent, a.disabled, a.title, b.textContent, b.disabled];`,
    );
    // The label shows the first eight characters of the trimmed value, so the surrounding spaces
    // do not count. An empty value leaves the bare label and a disabled button.
    expect(hash).toEqual(['ⓘ 校验 · 01234567', false, '点一下复制完整校验值', 'ⓘ 校验', true]);
    const meta = await ev(
      z,
      `const d = appsDevMetaEl([['应用 id', 'notes'], ['版本', '1.0.0']], { value: 'abcdef0123456789' });
      return [d.tagName, d.open, d.querySelector('summary').textContent,
        [...d.querySelectorAll('.apps-dev-meta-row')].map((r) => r.textContent),
        d.querySelector('.apps-dev-meta-row .v').title, await appsCopyText('')];`,
    );
    // The checksum row is added after the given rows and again shortened to eight characters. The
    // last item is the result of copying an empty text, which reports false.
    expect(meta).toEqual([
      'DETAILS',
      false,
      '开发者信息',
      ['应用 idnotes', '版本1.0.0', '安装包校验ⓘ 复制校验值 · abcdef01'],
      'notes',
      false,
    ]);
    const asked = store.requests.filter((r) => r.path === '/api/apps').map((r) => r.url);
    expect(asked.at(-1)).toBe('/api/apps?owner=u-zd&pageSize=50');

    // a manual refresh off the catalog page drops the own items and asks for them again
    await z.page.locator('#appsHub .apps-nav button', { hasText: '库' }).click();
    const mineAsks = store.requests.filter((r) => r.path === '/api/apps').length;
    await ev(z, 'await appsHubReloadNow();');
    await waitFor(() => store.requests.filter((r) => r.path === '/api/apps').length > mineAsks || null);
    await waitFor(() => ev(z, 'return !!APPS_ST.mine && !!APPS_ST.mine.byId.secret;'));

    // signed out, those items are nobody's own entries any more
    await signOut(z);
    // Both halves matter: the stored own list no longer belongs to a user, and no pool entry keeps
    // its own flag, so secret drops out and the notes branch becomes an ordinary one.
    expect(
      await ev(
        z,
        'return [APPS_ST.mine && APPS_ST.mine.uid, appsSpecPoolAll().filter((s) => s.mine).map((s) => s.id)];',
      ),
    ).toEqual([null, []]);
  });
});

describe('tags, search and filters', () => {
  beforeEach(async () => {
    store.mode = 'ok';
    seedMain();
    await signIn(z, ALLOWED).catch(() => undefined);
    await freshPage(z);
    await openOn(z, 'apps');
  });

  const chips = () =>
    z.page.$$eval('#appsHub .apps-tag-row .apps-tag', (els) =>
      els.map((e) => [e.textContent, e.getAttribute('aria-pressed')]),
    );
  const chip = (key: string) => z.page.locator(`#appsHub .apps-tag[data-tag="${key}"]`);
  const filterLine = () => z.page.locator('#appsHub .apps-filter-line span').innerText();

  it('repaints once after a burst of typing with the focus kept, and a branch author keeps one family card', async () => {
    const box = z.page.locator('#appsSearch');
    expect(await box.getAttribute('placeholder')).toBe('搜索应用…');
    const before = (await paints(z)).length;
    await box.focus();
    await box.pressSequentially('bobby', { delay: 20 });
    await waitFor(async () => (await paints(z)).length > before || null);
    // The exact count below is valid only once no search is pending; a delayed second repaint
    // would otherwise slip in after the check.
    await waitFor(() => ev(z, 'return !appsSearchPending();'));
    expect((await paints(z)).length).toBe(before + 1);
    expect(await ev(z, 'return document.activeElement.id;')).toBe('appsSearch');
    // Only bob's branch matches the word, yet the whole family stays as one card and names the
    // branch that matched. The total of 20 in the filter line counts cards, not the 22 pool
    // entries.
    expect(await cardIds(z)).toEqual(['notes']);
    expect(await z.page.locator('#appsHub .apps-card-hit').innerText()).toBe('命中分支：Bobby');
    expect(await filterLine()).toBe('筛选：关键词「bobby」 —— 命中 1 / 20 个应用');
  });

  it('lists 16 tags and counts the rest, filters by OR, keeps a selected tag, and clears tags and filters', async () => {
    const row = await chips();
    expect(row.slice(0, 3)).toEqual([
      ['AI 4', 'false'],
      ['工具 1', 'false'],
      ['绘图 1', 'false'],
    ]);
    expect(row).toHaveLength(16);
    expect(await z.page.locator('#appsHub .apps-tag-more').innerText()).toBe('另有 4 个标签（搜索或直接浏览找它）');

    await chip('绘图').click();
    expect(await cardIds(z)).toEqual(['paint']);
    await chip('工具').click();
    // Neither app has both tags, so two cards mean that selected tags widen the result.
    expect(await cardIds(z)).toEqual(['paint', 'clock']);
    expect(await filterLine()).toBe('筛选：标签：绘图 · 工具 —— 命中 2 / 20 个应用');
    await chip('工具').click();
    expect(await cardIds(z)).toEqual(['paint']);

    // a selected tag beyond the first sixteen stays on the row
    await ev(z, "APPS_ST.tags.push('tag16'); appsHubNav('apps');");
    expect(await chip('tag16').getAttribute('aria-pressed')).toBe('true');
    await z.page.locator('#appsSearch').fill('tool');
    // Typing repaints after a delay, so the filter line must mention the keyword before the cards
    // are read.
    await waitFor(async () => (await filterLine()).includes('关键词') || null);
    // Keyword and tags narrow each other. All sixteen tools match the word, but only t16 also has
    // a selected tag; paint has the tag 绘图 but not the word.
    expect(await cardIds(z)).toEqual(['t16']);
    await z.page.locator('#appsHub .apps-tag-clear').click();
    // Clearing the tags leaves the keyword alone, both in the state and in the field; the filter
    // line's own button below resets the two together.
    expect(await ev(z, 'return [APPS_ST.q, APPS_ST.tags.length];')).toEqual(['tool', 0]);
    expect(await z.page.locator('#appsSearch').inputValue()).toBe('tool');
    await z.page.locator('#appsHub .apps-filter-line button', { hasText: '清除筛选' }).click();
    expect(await ev(z, 'return [APPS_ST.q, APPS_ST.tags.length];')).toEqual(['', 0]);
    expect(await z.page.locator('#appsSearch').inputValue()).toBe('');
    expect(await z.page.locator('#appsHub .apps-filter-line').count()).toBe(0);
    expect((await cardIds(z)).length).toBe(20);
  });

  it('tells a search miss, a tag miss and a miss of both apart', async () => {
    // An empty text marks the case that must find cards. In the last case clock exists and 绘图 has
    // paint, so each condition matches alone and only the combination misses.
    const cases: { q: string; tags: string[]; text: string }[] = [
      { q: 'zzz', tags: [], text: '没有匹配「zzz」的应用' },
      { q: '', tags: ['绘图', '工具'], text: '' },
      { q: 'clock', tags: ['绘图'], text: '没有同时满足「clock」与标签 绘图 的应用：清掉一个条件再试。' },
    ];
    for (const c of cases) {
      // Writing the state and navigating repaints without the typing delay, so the result can be
      // read at once.
      await ev(z, 'APPS_ST.q = arg.q; APPS_ST.tags = arg.tags; appsHubNav("apps");', c);
      if (c.text) expect(await z.page.locator('#appsHub .apps-empty').innerText()).toBe(c.text);
      else expect(await cardIds(z)).toEqual(['paint', 'clock']);
    }
    // a tag no entry carries any more stays selectable on the row
    await ev(z, 'APPS_ST.q = ""; APPS_ST.tags = ["gone"]; appsHubNav("apps");');
    expect(await z.page.locator('#appsHub .apps-empty').innerText()).toBe('没有带标签 gone 的应用：点一下标签取消它。');
    await chip('gone').click();
    expect((await cardIds(z)).length).toBe(20);
  });
});
