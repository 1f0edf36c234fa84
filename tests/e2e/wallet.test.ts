/**
 * The wallet through the real host and main page against the stand-in cloud: the dialog from
 * the account menu, the balance and its failures, tiers and limits from the configuration, the
 * Alipay order from creation to the store's "paid", the closed gate and the folded ledger.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { type StoreServer, startStoreServer } from '../fixtures/store-server';
import { call, startZelvik, waitFor, type Zelvik } from './harness';

let store: StoreServer;
let z: Zelvik;
const USER = 'u-wallet';
const A = (member: string, ...args: unknown[]) => call<any>(z.page, member, ...args);
const text = (sel: string) => z.page.locator(sel).first().innerText();
const count = (sel: string) => z.page.locator(sel).count();
/**
 * Matches by prefix, so a path with `?limit=1` leaves out the `?limit=20` reads, and one without a
 * query counts both.
 */
const reqs = (path: string) => store.requests.filter((r) => r.url.startsWith(path));
const notice = () => z.page.locator('#walletDlg .wal-notice').innerText();
const opened = async (): Promise<string[]> =>
  ((await A('testSystemActions')) as { action: string; target: string }[])
    .filter((a) => a.action === 'openExternal')
    .map((a) => a.target);
/**
 * Resolves once the dialog is in the page, which says nothing about its wallet data, so callers
 * poll for the figures they need. Tests also call it with the dialog already showing, to have the
 * balance read again.
 */
const walletOpen = async () => {
  await z.page.evaluate(() => (window as any).ZelvikServices.maybe('account.wallet').open());
  await z.page.waitForSelector('#walletDlg');
};
const balanceVal = () => text('#walletDlg .wal-bal-val');
/**
 * Yuan values of the tier buttons in page order. Elements without data-yuan are left out, and the
 * attribute's text becomes a number for comparing.
 */
const tierYuan = () =>
  z.page.$$eval('#walletDlg .wal-tier[data-yuan]', (els) => els.map((e) => Number((e as HTMLElement).dataset.yuan)));
const waitNotice = (want: string) => waitFor(async () => (await notice()) === want);

beforeAll(async () => {
  // The store must run first because its address goes into the environment zelvik starts with.
  store = await startStoreServer();
  // 3 yuan at 50 coins each is the 150 the tests below expect, until the recharge test adds to it.
  await store.control('users', {
    users: [{ id: USER, username: 'wal', password: 'pw', nickname: '钱包用户', balanceYuan: 3 }],
  });
  z = await startZelvik({ env: { ZELVIK_STORE_URL: store.url } });
});
afterAll(async () => {
  await z?.stop();
  await store?.close();
});
// Page, session and balance carry over from test to test; the configuration, a sign-in dialog left
// open and the overlay are put back here. The first test signs in and later ones rely on that, so
// their order matters.
beforeEach(async () => {
  await store.control('wallet-config', { reset: true });
  if (await z.page.locator('#authDlg').isVisible()) await z.page.locator('#authDlg').press('Escape');
  await z.page.evaluate(() => (window as any).closeOverlay?.());
});

describe('balance before and after failures', () => {
  // runs first: the page has not read any balance yet
  it('a first failed fetch shows "—" and the hint; later failures keep the number, stale and with the right hint', async () => {
    await store.control('fail', { path: '/api/wallet/summary', count: 1 });
    // Nobody is signed in on the page yet. The call resolves to null instead of rejecting, so a
    // caller can tell "unknown" from a balance of 0.
    expect(
      await z.page.evaluate(() => (window as any).ZelvikServices.maybe('account.wallet').ensureBalance(true)),
    ).toBe(null);
    expect((await A('authLoginPassword', { username: 'wal', password: 'pw' })).ok).toBe(true);
    await waitFor(async () => (await text('#acctName')) === '钱包用户');
    // Armed only after the account name shows, right before the dialog opens, so that the single
    // failure is there for the dialog's read.
    await store.control('fail', { path: '/api/wallet/summary', count: 1 });
    await walletOpen();
    await waitFor(async () => (await count('#walletDlg .wal-hint')) === 1);
    expect(await balanceVal()).toBe('—');
    expect(await text('#walletDlg .wal-hint')).toBe('余额暂时取不到，稍后重试');
    // An ordinary failure gives a plain hint; the link form is kept for the 401 case below.
    expect(await z.page.locator('#walletDlg .wal-hint.link').count()).toBe(0);
    // a good read: 3 yuan are 150 coins, no time tag, no hint
    await walletOpen();
    await waitFor(async () => (await count('#walletDlg .wal-hint')) === 0);
    expect(await balanceVal()).toBe('150');
    expect(await count('#walletDlg .wal-bal-val .coin-ico svg')).toBe(1);
    expect(await count('#walletDlg .wal-stale')).toBe(0);
    // a later failure keeps the number, marked stale
    await store.control('fail', { path: '/api/wallet/summary', count: 1 });
    await walletOpen();
    await waitFor(async () => (await count('#walletDlg .wal-stale')) === 1);
    // The stale tag sits inside the value element, so its time is part of the text read here:
    // "150", optional space, then the hour and minute.
    expect(await balanceVal()).toMatch(/^150\s*更新于 \d\d:\d\d$/);
    expect(await z.page.locator('#walletDlg .wal-stale').getAttribute('title')).toBe(
      '这次没取到最新余额，显示的是上次取到的值',
    );
    expect(await text('#walletDlg .wal-hint')).toBe('余额暂时取不到，稍后重试');
    // 401: the hint opens the sign-in dialog
    await store.control('fail', { path: '/api/wallet/summary', count: 1, status: 401, code: 'UNAUTHORIZED' });
    await walletOpen();
    await waitFor(async () => (await count('#walletDlg .wal-hint.link')) === 1);
    expect(await text('#walletDlg .wal-hint')).toBe('登录已过期，点这里重新登录');
    // The new hint takes the place of the earlier one instead of being added beside it.
    expect(await count('#walletDlg .wal-hint')).toBe(1);
    await z.page.click('#walletDlg .wal-hint');
    await waitFor(() => z.page.locator('#authDlg').isVisible());
    await z.page.locator('#authDlg').press('Escape');
  });

  it('ensureBalance(false) within a minute asks nothing; two forced calls share the one fetch in flight', async () => {
    // Used as source text inside the page expressions below, so it must stay free of names from
    // this file.
    const W = () => (window as any).ZelvikServices.maybe('account.wallet');
    // The forced read gives the page a fresh value for the unforced call that follows. The result
    // is in yuan, 3, not the 150 coins the dialog shows.
    expect(await z.page.evaluate(`(${W})().ensureBalance(true)`)).toBe(3);
    const n = reqs('/api/wallet/summary?limit=1').length;
    expect(await z.page.evaluate(`(${W})().ensureBalance(false)`)).toBe(3);
    expect(reqs('/api/wallet/summary?limit=1').length).toBe(n);
    await store.control('stall', { path: '/api/wallet/summary' });
    // Evaluate waits for a promise but not for promises inside an array, so this returns while the
    // answer is still held. Both calls are made in one expression, the second before the first can
    // settle.
    await z.page.evaluate(`window.__twoBal = [(${W})().ensureBalance(true), (${W})().ensureBalance(true)]`);
    await waitFor(() => reqs('/api/wallet/summary?limit=1').length === n + 1);
    // Compared inside the page, since promise identity would be lost on the way to the test
    // process.
    expect(await z.page.evaluate('window.__twoBal[0] === window.__twoBal[1]')).toBe(true);
    await store.control('release', { path: '/api/wallet/summary', body: { ok: true, wallet: { balanceYuan: 3 } } });
    expect(await z.page.evaluate('Promise.all(window.__twoBal)')).toEqual([3, 3]);
    // Counted again after both have settled: the second call did not start a fetch of its own once
    // the first was done.
    expect(reqs('/api/wallet/summary?limit=1').length).toBe(n + 1);
  });
});

describe('the dialog, tiers and limits', () => {
  it('opens from the menu\'s "余额" on the shared overlay with the rate line, the balance in coins and the tiers', async () => {
    await z.page.click('#btnAccount');
    await waitFor(() => z.page.locator('#accountMenu .acct-wallet-open').isVisible());
    await waitFor(async () => (await text('#accountMenu .acct-balance')) === '余额：150');
    await z.page.click('#accountMenu .acct-wallet-open');
    // The selector requires the dialog to be inside the shared overlay's body, not merely
    // somewhere on the page.
    await z.page.waitForSelector('#ovBody #walletDlg');
    expect(await text('#walletDlg .wal-rate')).toBe('¥1 = 50 币（1 币 = ¥0.02）');
    await waitFor(async () => (await balanceVal()) === '150');
    expect(await tierYuan()).toEqual([2, 10, 20, 50]);
    const faces = await z.page.$$eval('#walletDlg .wal-tier[data-yuan] .coin-num', (els) =>
      els.map((e) => e.textContent),
    );
    // Each face is yuan times 50: 2 gives 100 and 50 gives 2,500, with a thousands separator.
    expect(faces).toEqual(['100', '500', '1,000', '2,500']);
    expect(await text('#walletDlg .wal-range')).toBe('100 – 5,000');
  });

  // Row one drops 1, 100, -5 and "x" and keeps a repeated 2 once. In row two no tier is left, so
  // the default four return. Row three asks for wider limits and still gets 2 to 100 yuan, while
  // row four's narrower 5 to 20 is taken, shown as 250 to 1,000 coins, and leaves the tiers as
  // they were.
  it.each([
    [{ tiersYuan: [1, 2, 2, 10, 50, 100, -5, 'x'] }, [2, 10, 50], '100 – 5,000'],
    [{ tiersYuan: [100, 1000] }, [2, 10, 20, 50], '100 – 5,000'],
    [{ minYuan: 1, maxYuan: 1000 }, [2, 10, 20, 50], '100 – 5,000'],
    [{ minYuan: 5, maxYuan: 20 }, [2, 10, 20, 50], '250 – 1,000'],
  ])('configuration %o gives tiers %o and the range %o', async (cfg, tiers, range) => {
    await store.control('wallet-config', cfg);
    await walletOpen();
    await waitFor(async () => (await text('#walletDlg .wal-range')) === range);
    // Comparing the JSON text checks the order and the number of tiers as well as their values.
    await waitFor(async () => JSON.stringify(await tierYuan()) === JSON.stringify(tiers));
  });

  it('99 coins are refused before any request; 100 coins send 2 yuan and 125 send 2.5', async () => {
    await walletOpen();
    await waitFor(async () => (await count('#walletDlg .wal-pay-btn')) === 1);
    const creates = () => reqs('/api/wallet/recharge/create');
    const before = creates().length;
    await z.page.fill('#walletDlg .wal-custom-input', '99');
    await z.page.click('#walletDlg .wal-pay-btn');
    // Waiting for the refusal first means the click has been dealt with by the time the requests
    // are counted.
    await waitNotice('充值金额需在 100 – 5,000 之间');
    expect(creates().length).toBe(before);
    // Coins divided by 50 give the yuan sent: 125 becomes 2.5, so an amount need not be whole
    // yuan.
    for (const [coins, yuan] of [
      ['100', 2],
      ['125', 2.5],
    ] as const) {
      const n = creates().length;
      await z.page.fill('#walletDlg .wal-custom-input', coins);
      await z.page.click('#walletDlg .wal-pay-btn');
      await waitFor(() => creates().length === n + 1);
      // n was the count before the click, so index n is the request this click made.
      expect(creates()[n].body).toEqual({ amountYuan: yuan });
      await waitFor(async () => (await count('#walletDlg .wal-pay[data-status="pending"]')) === 1);
    }
  });
});

describe('recharge', () => {
  it('tier → code, countdown and check; not yet paid; the stand-in pays → success, new balance, relay synced', async () => {
    // Neighbouring relay entries fold into one group under the first one's id. From newest to
    // oldest, a and b make group "a", c is a tip on its own, and d stays apart because the tip
    // lies between: three rows from four entries.
    await store.control('wallet-ledger', {
      userId: USER,
      entries: [
        { id: 'a', type: 'relay', amountYuan: 0.01, at: 4 },
        { id: 'b', type: 'relay', amountYuan: 0.02, at: 3 },
        { id: 'c', type: 'tip', amountYuan: 1, at: 2 },
        { id: 'd', type: 'relay', amountYuan: 0.03, at: 1 },
      ],
    });
    await walletOpen();
    await waitFor(async () => (await count('#walletDlg .wal-ledger > *')) === 3);
    expect(
      await z.page.$$eval('#walletDlg .wal-ledger > *', (els) =>
        els.map((e) => (e as HTMLElement).dataset.key ?? (e as HTMLElement).dataset.id),
      ),
    ).toEqual(['a', 'c', 'd']);
    await z.page.click('#walletDlg .wal-group[data-key="a"] .wal-group-head');
    // Only entries on display are counted, so 2 means the group has really unfolded to show a and
    // b.
    expect(await count('#walletDlg .wal-group[data-key="a"] .wal-entry:visible')).toBe(2);

    await z.page.click('#walletDlg .wal-tier[data-yuan="10"]');
    expect(await count('#walletDlg .wal-tier.on[data-yuan="10"]')).toBe(1);
    await z.page.click('#walletDlg .wal-pay-btn');
    await z.page.waitForSelector('#walletDlg .wal-pay[data-status="pending"] .wal-qr');
    expect(await z.page.locator('#walletDlg .wal-qr').getAttribute('src')).toMatch(/^data:image\/png;base64,/);
    // Accepts 14 or 15 minutes, so the seconds that pass between creating the order and reading
    // the text do not matter.
    expect(await text('#walletDlg .wal-count')).toMatch(/^剩余 1[45]:\d\d$/);
    const order = (await store.control('wallet-last-order', { userId: USER })).order as any;
    expect(order.amountYuan).toBe(10);
    await z.page.click('#walletDlg .wal-cashier');
    await waitFor(async () => (await opened()).includes(order.payUrl));

    // The order is still unpaid at this point, so a manual check must say so and leave it pending
    // for the payment below.
    await z.page.click('#walletDlg .wal-check');
    await waitNotice('支付宝侧还未收到款项，请稍等或重新扫码');

    // Taken before the payment, so that a relay request caused by it is counted as new.
    const relayBefore = reqs('/api/relay/me').length;
    await store.control('wallet-pay', { id: order.id });
    await waitNotice('充值成功，余额已更新');
    // 3 yuan plus the 10 just paid are 13, and 13 times 50 is 650 coins.
    await waitFor(async () => (await balanceVal()) === '650');
    await waitFor(() => reqs('/api/relay/me').length > relayBefore);
    // The relay entry held by the page must reach the same 13 yuan; a request having gone out
    // would not prove that its answer was applied.
    await waitFor(() =>
      z.page.evaluate(() => (window as any).providerEntryNow?.('zelvik-relay')?.relay?.totalYuan === 13),
    );
    // the history was painted anew and the opened group stayed open
    await waitFor(async () => (await count('#walletDlg .wal-ledger > *')) === 4);
    // Group "a" was opened before the payment. The fourth row shows that the list has been
    // repainted, so this checks that the open state outlives a repaint.
    expect(await count('#walletDlg .wal-group.open[data-key="a"]')).toBe(1);
    // the menu's balance follows
    await z.page.evaluate(() => (window as any).closeOverlay?.());
    await z.page.click('#btnAccount');
    await waitFor(async () => (await text('#accountMenu .acct-balance')) === '余额：650');
    await z.page.locator('#accountMenu').press('Escape');
  });

  it('"paid_mismatch" is never success and ends the polling', async () => {
    await walletOpen();
    await z.page.click('#walletDlg .wal-tier[data-yuan="2"]');
    await z.page.click('#walletDlg .wal-pay-btn');
    await z.page.waitForSelector('#walletDlg .wal-pay[data-status="pending"]');
    const order = (await store.control('wallet-last-order', { userId: USER })).order as any;
    // Nothing is clicked after this: the page has to learn of the mismatch through its own
    // polling.
    await store.control('wallet-pay', { id: order.id, mismatch: true });
    await z.page.waitForSelector('#walletDlg .wal-pay[data-status="paid_mismatch"]');
    expect(await notice()).not.toBe('充值成功，余额已更新');
    const polls = () => reqs(`/api/wallet/recharge/order?id=${order.id}`).length;
    // Read once the final status is on screen, as the figure that must not grow.
    const n = polls();
    // a fresh order's chain runs; the stopped one never asks again
    await z.page.click('#walletDlg .wal-pay-btn');
    await z.page.waitForSelector('#walletDlg .wal-pay[data-status="pending"]');
    const next = (await store.control('wallet-last-order', { userId: USER })).order as any;
    // Waiting for the new order's first poll lets time pass in which a surviving old chain could
    // have asked again.
    await waitFor(() => reqs(`/api/wallet/recharge/order?id=${next.id}`).length >= 1);
    expect(polls()).toBe(n);
    // Closing the second order checks another final status and leaves no pending order behind for
    // the next test.
    await store.control('wallet-close', { id: next.id });
    await z.page.waitForSelector('#walletDlg .wal-pay[data-status="closed"]');
  });

  it('closed gate: the notice once however often it repaints, no pay button; reopened, the choice stays', async () => {
    await walletOpen();
    // Chosen while the gate is open; the last check of this test looks for this same tier after
    // closing and reopening.
    await z.page.click('#walletDlg .wal-tier[data-yuan="20"]');
    await store.control('wallet-config', { opened: false });
    // Repeated opening repaints the closed state, which would stack up notices if each paint added
    // one without removing the last.
    for (let i = 0; i < 3; i++) {
      await walletOpen();
      await waitFor(async () => (await count('#walletDlg .wal-closed')) === 1);
    }
    expect(await text('#walletDlg .wal-closed-title')).toBe('充值暂未开放（服务端闸门未开启）');
    expect(await count('#walletDlg .wal-pay-btn')).toBe(0);
    expect(await count('#walletDlg .wal-closed')).toBe(1);
    await store.control('wallet-config', { opened: true });
    await walletOpen();
    // The tiers are checked only after the pay button is back, the sign that the reopened form has
    // been painted.
    await waitFor(async () => (await count('#walletDlg .wal-pay-btn')) === 1);
    expect(await count('#walletDlg .wal-tier.on[data-yuan="20"]')).toBe(1);
  });

  it('"DeepSeek 官方充值：" opens its address in the browser', async () => {
    await walletOpen();
    await z.page.click('#walletDlg .wal-ds-topup');
    await waitFor(async () => (await opened()).includes('https://platform.deepseek.com/top_up'));
  });

  it("another account never sees the last one's balance", async () => {
    await store.control('users', { users: [{ id: 'u-wallet-2', username: 'wal2', password: 'pw', nickname: '二号' }] });
    await A('authLogout');
    expect((await A('authLoginPassword', { username: 'wal2', password: 'pw' })).ok).toBe(true);
    // The name in the page shows that the switch of account has arrived there, not just that the
    // sign-in call returned.
    await waitFor(async () => (await text('#acctName')) === '二号');
    // An empty text means no balance is known for this account yet; the 650 coins of the previous
    // one must not appear here.
    expect(await z.page.evaluate(() => (window as any).ZelvikServices.maybe('account.wallet').balanceText(null))).toBe(
      '',
    );
    await walletOpen();
    // This account was created without a balance, so the dialog's own read has to end in 0 rather
    // than stay unknown.
    await waitFor(async () => (await balanceVal()) === '0');
    // The first account's relay entries formed groups, so any group found here would be its
    // history.
    expect(await count('#walletDlg .wal-ledger .wal-group')).toBe(0);
  });
});
