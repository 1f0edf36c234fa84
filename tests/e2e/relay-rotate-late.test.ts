/**
 * The relay card's "更换" whose answer comes after the dialog was closed and another provider's card opened:
 * the open card stays the other provider's, and the new key still reaches the relay card.
 */
import { afterAll, beforeAll, expect, it } from 'vitest';
import { type ModelServer, startModelServer } from '../fixtures/model-server';
import { type StoreServer, startStoreServer } from '../fixtures/store-server';
import { startZelvik, tempDir, waitFor, type Zelvik } from './harness';
import { heldCall } from './held-call';

/**
 * The single test depends on a strict order: hold the rotate answer, close the relay dialog, open
 * the other card, and only then release.
 */
let store: StoreServer;
let model: ModelServer;
let z: Zelvik;
const USER = 'u-relay-late';
/**
 * A second provider is needed so that there is another card to open in the same dialog while the
 * answer is held.
 */
const providers = [
  { id: 'other', name: 'other', type: 'text_openai', baseUrl: 'http://127.0.0.1:9/v1', apiKey: 'k', models: ['x'] },
];

beforeAll(async () => {
  model = await startModelServer();
  store = await startStoreServer([], { relayUpstream: model.baseUrl });
  await store.control('users', { users: [{ id: USER, username: 'rl', password: 'pw-rl', balanceYuan: 20 }] });
  z = await startZelvik({
    dataDir: tempDir('relay-late'),
    files: { 'config.json': JSON.stringify({ providers }) },
    env: { ZELVIK_STORE_URL: store.url, ZELVIK_NO_NODE_DOWNLOAD: '1', ZELVIK_NO_BWRAP: '1' },
  });
}, 90000);
afterAll(async () => {
  await z?.stop();
  await store?.close();
  await model?.close();
});

it('a late rotate answer leaves the other card open', async () => {
  const page = z.page;
  await page.click('#btnAccount');
  await page.click('#authDlg .acct-tab[data-tab="password"]');
  await page.fill('#authDlg .acct-user-in', 'rl');
  await page.fill('#authDlg .acct-pass-in', 'pw-rl');
  await page.locator('#authDlg .acct-pass-in').press('Enter');
  await waitFor(async () => (await page.evaluate(() => (window as any).providerIdsNow())).includes('zelvik-relay'));
  await page.keyboard.press('Escape');
  await page.click('#btnSettings');
  await page.click('#ovBody .prov-tile.relay');
  await page.waitForSelector('#provCfgDlg.on .relay-model');
  await page.locator('#provCfgBody button', { hasText: '更换' }).click();
  // The confirming click is made inside the callback, so the rotate call it triggers is the one
  // held. The returned function lets the answer through later.
  const release = await heldCall(page, 'relayRotateKey', () => page.click('#zovDlgFoot button:text-is("更换")'));
  await page.click('#provCfgDone');
  // Both cards use the same dialog element, so it must be seen closed before the next wait for
  // `.on` can refer to the other card.
  await page.waitForSelector('#provCfgDlg.on', { state: 'hidden' });
  await page.click('#ovBody .prov-tile:has(.prov-tile-name:text-is("other"))');
  // The other card has to be fully open before the release, or the answer would not arrive in the
  // situation under test.
  await page.waitForSelector('#provCfgDlg.on .prov-key');
  await release();
  // The toast shows that the late answer has been handled. Checked any earlier, the title and body
  // would be right simply because nothing had happened yet.
  await waitFor(async () =>
    (await page.evaluate(() => [...document.querySelectorAll('#toastBox .toast')].map((n) => n.textContent))).includes(
      '已更换中转 Key（旧 Key 已失效）',
    ),
  );
  expect(await page.textContent('#provCfgTitle')).toBe('服务商配置 · other');
  // No relay content and exactly one key field mean that the late answer neither replaced the open
  // card nor added to it.
  expect(await page.locator('#provCfgBody .relay-card').count()).toBe(0);
  expect(await page.locator('#provCfgBody .prov-key').count()).toBe(1);
});
