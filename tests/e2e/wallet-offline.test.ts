/**
 * The wallet with no cloud to reach: the balance stays unknown with its hint, and an order is
 * refused with the fallback sentence; nothing is shown as done.
 */
import { afterAll, beforeAll, expect, it } from 'vitest';
import { startZelvik, waitFor, type Zelvik } from './harness';

let z: Zelvik;

beforeAll(async () => {
  // a closed port on this machine: every store request is refused at once
  z = await startZelvik({ env: { ZELVIK_STORE_URL: 'https://127.0.0.1:9' } });
});
afterAll(async () => {
  await z?.stop();
});

it('reads "—" with "余额暂时取不到，稍后重试", and a pay click ends in the fallback sentence', async () => {
  await z.page.evaluate(() => (window as any).ZelvikServices.maybe('account.wallet').open());
  await z.page.waitForSelector('#walletDlg .wal-hint');
  expect(await z.page.locator('#walletDlg .wal-bal-val').innerText()).toBe('—');
  expect(await z.page.locator('#walletDlg .wal-hint').innerText()).toBe('余额暂时取不到，稍后重试');
  await z.page.click('#walletDlg .wal-tier[data-yuan="2"]');
  await z.page.click('#walletDlg .wal-pay-btn');
  await waitFor(async () => (await z.page.locator('#walletDlg .wal-notice').innerText()) === '网络请求失败');
  expect(await z.page.locator('#walletDlg .wal-pay').isHidden()).toBe(true);
});
