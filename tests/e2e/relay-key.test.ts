/**
 * The relay key through a real host and its page, answered by the stand-in cloud: collected
 * after sign-in, shown masked on the relay card, rotated from the card.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type StoreServer, startStoreServer } from '../fixtures/store-server';
import { call, startZelvik, tempDir, waitFor, type Zelvik } from './harness';

/**
 * The tests form a chain on one account: the second rotates the key once, and the third counts
 * that rotation towards the daily limit. None of them restores the key, so the order matters.
 */
let store: StoreServer;
let z: Zelvik;
const USER = 'u-relay-e2e';
const dataDir = tempDir('relay-key-data');
const A = (member: string, ...args: unknown[]) => call<any>(z.page, member, ...args);
const cloudKey = async () => String((await store.control('relay-key', { userId: USER })).key);
/**
 * Relies on the relay entry that the setup writes into the config. Without that entry the lookup
 * would throw instead of giving undefined.
 */
const cardKeyOnDisk = () =>
  JSON.parse(fs.readFileSync(path.join(dataDir, 'config.json'), 'utf8')).providers.find(
    (p: { source?: string }) => p.source === 'zelvik-relay',
  ).apiKey;
/**
 * Sees only the toasts in the DOM at that moment, so it is polled until the expected one appears.
 */
const toasts = () =>
  z.page.evaluate(() => [...document.querySelectorAll('#toastBox .toast')].map((n) => n.textContent ?? ''));

beforeAll(async () => {
  store = await startStoreServer();
  await store.control('users', {
    users: [{ id: USER, username: 'rk', password: 'pw', nickname: 'RK', balanceYuan: 10 }],
  });
  // Written before the host starts, so the card is there from the beginning with a placeholder for
  // a key. The first test can then show that signing in replaces that value in an existing card.
  fs.writeFileSync(
    path.join(dataDir, 'config.json'),
    JSON.stringify({
      providers: [
        {
          id: 'zelvik-relay',
          name: 'Zelvik',
          source: 'zelvik-relay',
          type: 'text_openai',
          baseUrl: 'http://127.0.0.1:9/v1',
          apiKey: 'zelvik-account-token',
          models: ['r1'],
        },
      ],
    }),
  );
  z = await startZelvik({ dataDir, env: { ZELVIK_STORE_URL: store.url } });
});
afterAll(async () => {
  await z?.stop();
  await store?.close();
});

describe('the relay key', () => {
  it('is collected after sign-in into the card on disk, and the key state never leaves the token', async () => {
    expect((await A('authLoginPassword', { username: 'rk', password: 'pw' })).ok).toBe(true);
    // the page's relay module collects the key on the login it hears of, nobody asks
    await waitFor(async () => cardKeyOnDisk() === (await cloudKey()));
    const me = await A('relayMe');
    expect(me.ok).toBe(true);
    // Searching the serialized answer finds a key at any depth, so the document handed to the page
    // has to be free of it altogether.
    expect(JSON.stringify(me)).not.toContain('zrk-');
    const key = await cloudKey();
    expect(cardKeyOnDisk()).toBe(key);
    expect(await A('relayKeyInfo')).toMatchObject({ ok: true, signedIn: true, key, fromConfig: true, from: 'store' });
    // The login state is read by the page too, and it must not become a second way for the key to
    // get there.
    expect(JSON.stringify(await A('authState'))).not.toContain(key);
  });

  it('"更换" on the card rotates it: the card shows the new key masked and the old one is dead', async () => {
    const old = await cloudKey();
    await z.page.evaluate(() => (window as any).openProviderConfigDialog('zelvik-relay'));
    // Builds the text the card should show: for example, `abcdef12345678` becomes
    // `abcdef••••••5678`. The same helper serves the old and the new key.
    const masked = (k: string) => `${k.slice(0, 6)}••••••${k.slice(-4)}`;
    await waitFor(async () => ((await z.page.textContent('#provCfgBody')) ?? '').includes(masked(old)));
    expect((await z.page.textContent('#provCfgBody')) ?? '').not.toContain(old);
    await z.page.locator('#provCfgBody button', { hasText: '更换' }).click();
    // The confirmation has to be showing before Enter is pressed, or the key press would go
    // nowhere.
    await waitFor(async () => (await z.page.locator('#zovDlgBody').innerText()).includes('今日还可更换'));
    await z.page.locator('#zovDialog').press('Enter');
    await waitFor(async () => (await toasts()).includes('已更换中转 Key（旧 Key 已失效）'));
    const next = await cloudKey();
    expect(next).not.toBe(old);
    // The card that is already open must redraw with the new key without being opened again.
    await waitFor(async () => ((await z.page.textContent('#provCfgBody')) ?? '').includes(masked(next)));
    expect(cardKeyOnDisk()).toBe(next);
  });

  it('the sixth rotation of the day is refused with the fixed sentence, also from the card', async () => {
    // The previous test used one rotation, and these four bring the day to 1 + 4 = 5, the limit.
    // The call after the loop is therefore the sixth and gets status 429.
    for (let i = 0; i < 4; i++) expect((await A('relayRotateKey')).ok).toBe(true);
    expect(await A('relayRotateKey')).toMatchObject({ ok: false, status: 429, error: '今日更换次数已用完（5/5）' });
    const kept = await cloudKey();
    await z.page.evaluate(() => (window as any).openProviderConfigDialog('zelvik-relay'));
    await z.page.locator('#provCfgBody button', { hasText: '更换' }).click();
    // With 5 of 5 used, the dialog still opens and shows 0 left. The refusal comes only after
    // confirming.
    await waitFor(async () => (await z.page.locator('#zovDlgBody').innerText()).includes('今日还可更换 0 次'));
    await z.page.locator('#zovDialog').press('Enter');
    await waitFor(async () => (await toasts()).includes('今日更换次数已用完（5/5）'));
    // A refused rotation must change nothing, neither in the cloud nor in the saved card.
    expect(await cloudKey()).toBe(kept);
    expect(cardKeyOnDisk()).toBe(kept);
  });
});
