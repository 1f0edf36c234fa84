/**
 * The app feed's address is a setting of its own (`apps.feedUrl` in `config.json`):
 * without the environment override the app center's catalog comes from the address
 * the settings name.
 */
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { clearApps, publishApp } from '../fixtures/store-app-routes';
import { type StoreServer, startStoreServer } from '../fixtures/store-server';
import { ALLOWED_DEV } from './app-center-setup';
import { call, startZelvik, tempDir, waitFor, type Zelvik } from './harness';

/**
 * Both are assigned inside `beforeAll`, so code outside the hooks and tests must not read them;
 * the type says they are set, but a failed setup leaves them undefined.
 */
let store: StoreServer;
let z: Zelvik;

beforeAll(async () => {
  store = await startStoreServer();
  await store.control('users', { users: [ALLOWED_DEV] });
  // The old apps go and the new one is published before Zelvik starts, so the catalog already
  // holds `feed-notes` whenever the page first asks for it.
  clearApps(store.db);
  publishApp(store.db, { id: 'feed-notes', version: '1.0.0', ownerId: 'u-a', owner: 'a', name: 'Feed Notes' });
  const homeDir = tempDir('feed-setting-home');
  z = await startZelvik({
    homeDir,
    // no ZELVIK_APPS_FEED: the address comes from the settings
    env: { ZELVIK_STORE_URL: store.url, XDG_DATA_HOME: path.join(homeDir, '.local', 'share') },
    files: { 'config.json': JSON.stringify({ apps: { feedUrl: `${store.url}/feed` } }) },
  });
  const login = await call<{ ok: boolean }>(z.page, 'authLoginPassword', {
    username: ALLOWED_DEV.username,
    password: ALLOWED_DEV.password,
  });
  expect(login.ok).toBe(true);
  // Waits until the page itself shows the account, since the login answer alone doesn't say that
  // the page has caught up.
  await waitFor(async () => (await z.page.locator('#acctName').innerText()) === ALLOWED_DEV.nickname);
}, 90000);
afterAll(async () => {
  await z?.stop();
  await store?.close();
});

describe('the app feed address setting', () => {
  it('the app center opened from its button reads the catalog from the feed the settings name', async () => {
    // Startup and login may have sent requests already; with this count the slice below holds only
    // those made from the click on.
    const since = store.requests.length;
    await z.page.locator('#btnApps').click();
    await z.page.locator('#appsHub .apps-tile[data-app-id="feed-notes"]').waitFor({ timeout: 30000 });
    const asked = store.requests.slice(since).map((r) => r.path);
    expect(asked).toContain('/feed/catalog.slim.json');
  });
});
