/**
 * The WeChat device flow's timing under Playwright's clock: the poll interval, the
 * expiry without `expiresIn`, a start without an address, and "WECHAT_UNAVAILABLE".
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { type StoreServer, startStoreServer } from '../fixtures/store-server';
import { call, startZelvik, waitBooted, waitFor, type Zelvik } from './harness';

let store: StoreServer;
let z: Zelvik;

/**
 * Counts what reached the store server, not what the page meant to send. The count runs on across
 * cases, so each case takes a starting value and compares against that.
 */
const polls = () => store.requests.filter((r) => r.path === '/api/auth/wechat/poll').length;
const statusText = () => z.page.locator('#authDlg .acct-status').innerText();
/**
 * Counts the recorded system actions that open something outside the host; no record at all reads
 * as zero.
 */
const opened = async () =>
  ((await call<{ action: string }[]>(z.page, 'testSystemActions')) ?? []).filter((a) => a.action === 'openExternal')
    .length;

beforeAll(async () => {
  store = await startStoreServer();
  z = await startZelvik({ env: { ZELVIK_STORE_URL: store.url } });
  // The clock goes in before the reload so that the page's scripts start with the replaced timers,
  // and it is paused only after booting, which needs time to pass.
  await z.page.clock.install();
  await z.page.reload();
  await waitBooted(z.page);
  // the page's time moves only by the test's steps, however slow the machine
  await z.page.clock.pauseAt((await z.page.evaluate(() => Date.now())) + 1000);
});
afterAll(async () => {
  await z?.stop();
  await store?.close();
});
// The account button is clicked by each case, so a dialog left open by the case before is closed
// first.
beforeEach(async () => {
  if (await z.page.locator('#authDlg').isVisible()) await z.page.locator('#authDlg').press('Escape');
});

/** a start reply without an address, interval 0.5 and no `expiresIn` */
async function startWithout(): Promise<void> {
  // Answers one start request and no more. The interval of 0.5 s lies below the one second at
  // which the page really polls, so the cases also cover raising a too small value.
  await store.control('answer', {
    count: 1,
    path: '/api/auth/wechat/start',
    body: { ok: true, deviceCode: 'dc-clock', interval: 0.5 },
  });
  await z.page.click('#btnAccount');
  // The waiting text shows that the start reply has been handled; moving the clock earlier could
  // run ahead of the poll timer.
  await waitFor(async () => (await statusText()) === '等待微信扫码确认…');
}

describe('the WeChat flow on the clock', () => {
  it('without an address it polls without opening the browser, every second; a failure keeps the interval; 300 s expire it', async () => {
    const before = await opened();
    const n = polls();
    // Two failures are queued before the flow starts, one for each of the two polls timed below.
    // The second poll shows that a failed one neither ends the flow nor stretches the interval.
    await store.control('fail', {
      count: 2,
      path: '/api/auth/wechat/poll',
      status: 500,
      code: 'BUSY',
      error: '忙碌中',
    });
    await startWithout();
    expect(await opened()).toBe(before);
    // At 999 ms there is no request, though an interval of 0.5 s taken literally would have sent
    // one at 500 ms. One more millisecond makes the full second and the first poll.
    await z.page.clock.runFor(999);
    expect(polls()).toBe(n);
    await z.page.clock.runFor(1);
    await waitFor(() => polls() === n + 1);
    // The error text proves the failed reply was processed, so the next 999 ms are measured from a
    // settled state.
    await waitFor(async () => (await statusText()) === '忙碌中');
    await z.page.clock.runFor(999);
    expect(polls()).toBe(n + 1);
    await z.page.clock.runFor(1);
    await waitFor(() => polls() === n + 2);
    // About 2 s of the flow are already used, so another 300 000 ms go past the 300 s default
    // whatever the later polls answer.
    await z.page.clock.runFor(300_000);
    await waitFor(async () => (await statusText()).includes('过期'));
    // Taken after the expiry shows, because polls went on during the 300 s. Ten further seconds
    // would hold several polls at one per second if the timer were still alive.
    const after = polls();
    await z.page.clock.runFor(10_000);
    expect(polls()).toBe(after);
  });

  it('"WECHAT_UNAVAILABLE" stops polling', async () => {
    const n = polls();
    await store.control('fail', {
      count: 1,
      path: '/api/auth/wechat/poll',
      status: 503,
      code: 'WECHAT_UNAVAILABLE',
      error: '微信登录暂不可用',
    });
    // The failure is queued first, so the very first poll after one second receives it. Unlike
    // 'BUSY' in the case above, this code ends the flow.
    await startWithout();
    await z.page.clock.runFor(1000);
    await waitFor(async () => (await statusText()) === '微信登录暂不可用');
    expect(polls()).toBe(n + 1);
    await z.page.clock.runFor(10_000);
    expect(polls()).toBe(n + 1);
  });
});
