/**
 * The app center's develop page at a first use, with the user's own provider as the only one configured: with no
 * app in development its app actions are off and the empty text shows once; the composer's chip and the first
 * development session take the settings page's default route, not DeepSeek without a key. A single click on an
 * app's row or tile opens what it names.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type ModelServer, startModelServer } from '../fixtures/model-server';
import { clearApps, publishApp } from '../fixtures/store-app-routes';
import { type StoreServer, startStoreServer } from '../fixtures/store-server';
import { ALLOWED_DEV, devHeadAction, evIn, signInAs } from './app-center-setup';
import { startZelvik, tempDir, waitFor, type Zelvik } from './harness';

const KEY = 'sk-first-apps';
/**
 * These must equal the buttons' data-label values. Their order is also the order of the states
 * that actionStates returns, so the two lists can be compared directly.
 */
const ACTIONS = ['刷新', '应用设置', '画布', '启动', '上架'];

describe('the develop page at a first use', () => {
  let srv: ModelServer;
  let store: StoreServer;
  let z: Zelvik;
  // Both servers come up before the host, whose config and environment need their addresses. The
  // user is registered with the store before signInAs uses the account.
  beforeAll(async () => {
    srv = await startModelServer({ apiKey: KEY, models: ['m1'] });
    store = await startStoreServer();
    await store.control('users', { users: [ALLOWED_DEV] });
    z = await startZelvik({
      dataDir: tempDir('first-apps'),
      env: {
        ZELVIK_NO_NODE_DOWNLOAD: '1',
        ZELVIK_NO_BWRAP: '1',
        ZELVIK_STORE_URL: store.url,
        ZELVIK_APPS_FEED: `${store.url}/feed`,
      },
      files: {
        'config.json': JSON.stringify({
          version: 1,
          providers: [
            { id: 'own', name: 'Own', type: 'text_openai', baseUrl: srv.baseUrl, apiKey: KEY, models: ['m1'] },
          ],
        }),
      },
    });
    await z.page.setViewportSize({ width: 1440, height: 900 });
    await signInAs(z.page, ALLOWED_DEV);
  });
  // The host goes first, so it is not left running against servers that have already closed.
  afterAll(async () => {
    await z?.stop();
    await store?.close();
    await srv?.close();
  });

  // A function and not a constant, because z is assigned in beforeAll, after the body of this
  // describe has run.
  const hub = () => z.page.locator('#appsHub');
  // Gives one "label:state" text per action. A button that is not there reads as missing and not
  // as off, so a removed or renamed action cannot pass for a disabled one.
  const actionStates = () =>
    z.page.evaluate(
      (labels) =>
        labels.map((l) => {
          const b = document.querySelector<HTMLButtonElement>(`#appsHub [data-slot][data-label="${l}"]`);
          return `${l}:${b ? (b.disabled ? 'off' : 'on') : 'missing'}`;
        }),
      ACTIONS,
    );

  it('with no app in development: the app actions are off and "暂无开发中的应用" shows once', async () => {
    await evIn(() => z.page)(`openAppsHub('dev');`);
    await waitFor(() => hub().locator('.apps-dev-page .apps-empty').isVisible());
    await waitFor(() => hub().locator('.side-empty').isVisible());
    expect(await actionStates()).toEqual(ACTIONS.map((l) => `${l}:off`));
    // Splitting gives one piece more than there are matches: a text shown once yields 2, and 2 - 1
    // is 1. If the hub itself is absent the fallback 0 leads to -1, which fails as well.
    const said = await z.page.evaluate(
      () => document.querySelector('#appsHub')?.textContent?.split('暂无开发中的应用').length ?? 0,
    );
    expect(said - 1).toBe(1);
    // a press on a disabled action does nothing
    await hub().locator('[data-slot][data-label="画布"]').click({ force: true });
    expect(await hub().locator('.apps-dev-page').isVisible()).toBe(true);
  });

  it("the composer's chip and the first development session run on the settings page's default route", async () => {
    await evIn(() => z.page)(`openAppsHub('dev');`);
    await z.page.waitForSelector('#appsHub #agentModelTriggerVal');
    // Checked before any app exists, and again after one is created, so the chip must name the
    // same model in both states.
    await waitFor(async () => (await z.page.textContent('#agentModelTriggerVal'))?.endsWith(' · m1'));
    await devHeadAction(z.page, '新建应用');
    await waitFor(() => z.page.locator('#appsNewTitle').isVisible());
    await z.page.fill('#appsNewTitle', '计数器');
    await z.page.fill('#appsNewFolder', 'counter-app');
    await z.page.click('#appsNewOk');
    // Creating an app turns all five actions from off to on, which also serves as the sign that
    // the new app is open.
    await waitFor(async () => (await actionStates()).every((s) => s.endsWith(':on')));
    expect(await z.page.textContent('#agentModelTriggerVal')).toMatch(/ · m1$/);
    srv.setDefault({ deltas: ['好的，我来做计数器。'] });
    await z.page.fill('#agentInput', '做一个计数器');
    await z.page.keyboard.press('Enter');
    // Shows that the message reached the local server under model m1; the chip's text alone would
    // not prove which route the session took.
    await waitFor(() => srv.requests.some((r) => (r.body as { model?: string })?.model === 'm1'));
    await waitFor(async () => ((await hub().textContent()) ?? '').includes('好的，我来做计数器。'));
    expect((await hub().textContent()) ?? '').not.toContain('未配置接口地址');
  });

  it('a single click on an app in development on "开发中应用" opens the develop page on it', async () => {
    await evIn(() => z.page)(`openAppsHub('dev');`);
    await devHeadAction(z.page, '新建应用');
    await waitFor(() => z.page.locator('#appsNewTitle').isVisible());
    await z.page.fill('#appsNewTitle', '便签');
    await z.page.fill('#appsNewFolder', 'notes-app');
    await z.page.click('#appsNewOk');
    // the new app opens on the develop page; then the other page is asked for
    await waitFor(() => hub().locator('.apps-dev-url', { hasText: 'notes-app' }).isVisible());
    await evIn(() => z.page)(`openAppsHub('mine');`);
    // The app from the previous test may be listed here too, so the row is picked by its id and
    // not by its position.
    const row = hub().locator('.apps-devrow[data-app-id="notes-app"]');
    await waitFor(() => row.isVisible());
    await row.click();
    await waitFor(() => hub().locator('.apps-dev-page').isVisible());
    await waitFor(() => hub().locator('.apps-dev-url', { hasText: 'notes-app' }).isVisible());
  });

  it('a single click on a catalog tile opens its detail dialog', async () => {
    // The catalog is emptied and filled directly in the store's data before the page is opened, so
    // its listing already holds this one app.
    clearApps(store.db);
    publishApp(store.db, { id: 'memo', version: '1.0.0', ownerId: 'u-alice', owner: 'alice', name: 'Memo' });
    await evIn(() => z.page)(`openAppsHub('apps');`);
    const tile = hub().locator('.apps-tile[data-app-id="memo"]');
    await waitFor(() => tile.isVisible());
    // One click and no double click: the dialog has to open from this alone.
    await tile.click();
    await waitFor(() => z.page.locator('.apps-detail-box').isVisible());
    expect(await z.page.locator('.apps-detail-box').innerText()).toContain('Memo');
  });
});
