/**
 * An order's countdown and polling under Playwright's clock: the warning from the last minute,
 * the last read at 0, a payment just before the end, replies for a dialog that is gone, and one
 * poll chain per order.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { type StoreServer, startStoreServer } from '../fixtures/store-server';
import { call, startZelvik, waitBooted, waitFor, type Zelvik } from './harness';

let store: StoreServer;
let z: Zelvik;
const USER = 'u-wallet-clock';
const POLL_MS = 3000;
const text = (sel: string) => z.page.locator(sel).first().innerText();
const reads = (id: string) => store.requests.filter((r) => r.url === `/api/wallet/recharge/order?id=${id}`).length;
const notice = () => z.page.locator('#walletDlg .wal-notice').innerText();
const pageNow = () => z.page.evaluate(() => Date.now());
const run = (ms: number) => z.page.clock.runFor(Math.max(0, Math.round(ms)));
const lastOrder = async () => (await store.control('wallet-last-order', { userId: USER })).order as any;

async function newOrder(): Promise<any> {
  const before = (await lastOrder())?.id;
  // the page's clock runs apart from the stand-in's: the order ends two minutes after page time
  await store.control('wallet-config', { ttlMs: (await pageNow()) + 120_000 - Date.now() });
  await z.page.click('#walletDlg .wal-tier[data-yuan="2"]');
  await z.page.click('#walletDlg .wal-pay-btn');
  const o = await waitFor(async () => {
    const l = await lastOrder();
    return l && l.id !== before ? l : null;
  });
  await waitFor(async () => (await z.page.locator(`#walletDlg .wal-pay[data-status="pending"]`).count()) === 1);
  return o;
}
/** steps the page clock a poll period at a time until the order has been read `want` times: the poll timer is
 * armed after the order's answer, which may come after a first step */
async function stepUntilReads(id: string, want: number): Promise<void> {
  await waitFor(async () => {
    if (reads(id) >= want) return true;
    await run(POLL_MS);
    return false;
  });
}
/** steps the page clock a second at a time until the countdown reads `want` */
async function stepTo(want: string): Promise<void> {
  for (let i = 0; i < 5 && (await text('#walletDlg .wal-count')) !== want; i++) await run(1000);
  expect(await text('#walletDlg .wal-count')).toBe(want);
}

beforeAll(async () => {
  store = await startStoreServer();
  await store.control('users', { users: [{ id: USER, username: 'walc', password: 'pw', balanceYuan: 1 }] });
  z = await startZelvik({ env: { ZELVIK_STORE_URL: store.url } });
  await z.page.clock.install();
  await z.page.reload();
  await waitBooted(z.page);
  await z.page.clock.pauseAt((await pageNow()) + 1000);
  expect((await call<any>(z.page, 'authLoginPassword', { username: 'walc', password: 'pw' })).ok).toBe(true);
});
afterAll(async () => {
  await z?.stop();
  await store?.close();
});
beforeEach(async () => {
  await z.page.evaluate(() => (window as any).ZelvikServices.maybe('account.wallet').open());
  await z.page.waitForSelector('#walletDlg .wal-pay-btn');
});

describe('the countdown', () => {
  it('61 s left is no warning, 60 is; at 0 one last read, then "expired" and no more reads', async () => {
    const o = await newOrder();
    // one poll is held open, so no answer re-arms the countdown from the paused clock while it is stepped
    const path = '/api/wallet/recharge/order';
    await store.control('stall', { path });
    const n = reads(o.id);
    await stepUntilReads(o.id, n + 1);
    await run(o.expiresAt - 63_000 - (await pageNow()));
    await stepTo('剩余 1:01');
    expect(await z.page.locator('#walletDlg .wal-count.warn').count()).toBe(0);
    await run(1000);
    expect(await text('#walletDlg .wal-count')).toBe('剩余 1:00');
    expect(await z.page.locator('#walletDlg .wal-count.warn').count()).toBe(1);
    // let the polls that are due come back, then pass the end
    await run(o.expiresAt - 1000 - (await pageNow()));
    const beforeEnd = reads(o.id);
    await run(2000);
    await z.page.waitForSelector('#walletDlg .wal-pay[data-status="expired"]');
    expect(reads(o.id)).toBeGreaterThanOrEqual(beforeEnd + 1);
    const atEnd = reads(o.id);
    await run(POLL_MS * 4);
    await call(z.page, 'authState');
    expect(reads(o.id)).toBe(atEnd);
    // the held poll answers late: the order stays expired
    await store.control('release', { path, body: { ok: true, order: { ...o, status: 'pending' } } });
    await call(z.page, 'authState');
    expect(await z.page.locator('#walletDlg .wal-pay[data-status="expired"]').count()).toBe(1);
  });

  it('an order paid after the last poll and before 0 ends in success', async () => {
    const o = await newOrder();
    await run(o.expiresAt - 1500 - (await pageNow()));
    await store.control('wallet-pay', { id: o.id });
    // a poll answer landing meanwhile re-arms the countdown from the paused clock: step it until it ends
    await waitFor(async () => {
      if ((await notice()) === '充值成功，余额已更新') return true;
      await run(1000);
      return false;
    });
    await z.page.waitForSelector('#walletDlg .wal-pay[data-status="paid"]');
  });

  it('a poll answered after the overlay shows another screen changes nothing', async () => {
    const o = await newOrder();
    const path = '/api/wallet/recharge/order';
    await store.control('stall', { path });
    const n = reads(o.id);
    await stepUntilReads(o.id, n + 1);
    expect(reads(o.id)).toBe(n + 1);
    await z.page.evaluate(() => (window as any).openOverlay('其它'));
    const summaries = store.requests.filter((r) => r.url.startsWith('/api/wallet/summary?limit=20')).length;
    await store.control('release', { path, body: { ok: true, order: { ...o, status: 'paid' } } });
    await z.page.evaluate(() => (window as any).ZelvikServices.maybe('account.wallet').ensureBalance(true));
    expect(store.requests.filter((r) => r.url.startsWith('/api/wallet/summary?limit=20')).length).toBe(summaries);
    expect(await z.page.locator('#walletDlg').count()).toBe(0);
    await run(POLL_MS * 2);
    await call(z.page, 'authState');
    expect(reads(o.id)).toBe(n + 1);
  });

  it('a new order restarts the chain: one chain, counted at the stand-in', async () => {
    const a = await newOrder();
    const b = await newOrder();
    const [na, nb] = [reads(a.id), reads(b.id)];
    await stepUntilReads(b.id, nb + 2);
    expect(reads(a.id)).toBe(na);
  });
});
