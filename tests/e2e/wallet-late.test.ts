/**
 * Wallet figures that come back after the account they were asked for signed out: through the
 * real host and main page, the stand-in cloud holding the answers until another account is in.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type StoreServer, startStoreServer } from '../fixtures/store-server';
import { call, startZelvik, waitFor, type Zelvik } from './harness';

let store: StoreServer;
let z: Zelvik;
const A = (member: string, ...args: unknown[]) => call<any>(z.page, member, ...args);
/**
 * The prefix matches the summary path whatever its limit parameter, so any wallet read counts.
 */
const asks = () => store.requests.filter((r) => r.url.startsWith('/api/wallet/summary')).length;
/**
 * Not called here: its source text is pasted into page expressions as `(${W})()`, so it may use
 * nothing from this module.
 */
const W = () => (window as any).ZelvikServices.maybe('account.wallet');

beforeAll(async () => {
  store = await startStoreServer();
  await store.control('users', {
    users: [
      { id: 'u-wl-a', username: 'wla', password: 'pw', nickname: '甲', balanceYuan: 3 },
      { id: 'u-wl-b', username: 'wlb', password: 'pw', nickname: '乙' },
    ],
  });
  z = await startZelvik({ env: { ZELVIK_STORE_URL: store.url } });
});
afterAll(async () => {
  await z?.stop();
  await store?.close();
});

describe('a late wallet answer', () => {
  it("never shows the last account's balance or history to the next one", async () => {
    expect((await A('authLoginPassword', { username: 'wla', password: 'pw' })).ok).toBe(true);
    await waitFor(async () => (await z.page.locator('#acctName').innerText()) === '甲');
    const n = asks();
    await store.control('stall', { path: '/api/wallet/summary' });
    // The trailing `; 0` makes the expression a plain number. Without it evaluate would wait for
    // the promise, whose answer is being held, and the sign-out below would not be reached.
    await z.page.evaluate(`window.__late = (${W})().ensureBalance(true); 0`);
    await waitFor(() => asks() > n);

    await A('authLogout');
    expect((await A('authLoginPassword', { username: 'wlb', password: 'pw' })).ok).toBe(true);
    await waitFor(async () => (await z.page.locator('#acctName').innerText()) === '乙');
    const body = { ok: true, wallet: { balanceYuan: 3, orders: [], ledger: [] } };
    // The held answer carries the 3 yuan of the first account, a figure the second account must
    // not get. The count of 1 shows that a request really was waiting.
    expect((await store.control('release', { path: '/api/wallet/summary', body })).released).toBe(1);
    // Awaiting the first account's promise lets the page finish with the late answer before the
    // checks below look at its state.
    await z.page.evaluate('window.__late');
    expect(await z.page.evaluate(`(${W})().balanceText(null)`)).toBe('');
    expect(await z.page.evaluate(`(${W})().ensureBalance(false)`)).toBe(0);
  }, 60000);
});
