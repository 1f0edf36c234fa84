/** The sign-in dialog against an account service that cannot be reached says so, in both languages. */
import { afterAll, beforeAll, describe, it } from 'vitest';
import { startStoreServer } from '../fixtures/store-server';
import { startZelvik, waitFor, type Zelvik } from './harness';

/**
 * One running host serves the cases in order, and its language carries over. The 'en' row switches
 * the page to English and nothing switches it back, which is why the WeChat case can expect the
 * English wording without touching the language button.
 */
let z: Zelvik;

const errLine = () => z.page.locator('#authDlg .acct-err').innerText();

beforeAll(async () => {
  // a store address that answers nothing: the stand-in is closed before the host starts
  const down = await startStoreServer();
  // The address is taken while the server still runs; after the close it remains a well-formed URL
  // with nobody behind it.
  const deadUrl = down.url;
  await down.close();
  z = await startZelvik({ env: { ZELVIK_STORE_URL: deadUrl } });
  await z.page.setViewportSize({ width: 1440, height: 900 });
}, 120000);
afterAll(async () => {
  // If starting fails in beforeAll, z is still undefined, and the optional call keeps the teardown
  // from adding a second error.
  await z?.stop();
});

describe('signing in with the account service out of reach', () => {
  it.each([
    ['zh', '网络请求失败\n请检查网络连接后再试；不登录也能继续使用本机的画布与会话。'],
    [
      'en',
      'The network request failed\nCheck the network connection and try again; without signing in, the canvases and sessions on this machine still work.',
    ],
  ])('the password pane names the cause (%s)', async (locale, said) => {
    // The 'zh' row runs in the language the page starts with. One click moves on to English, and
    // the wait makes sure the switch has happened before the dialog is opened.
    if (locale === 'en') {
      await z.page.click('#btnLang');
      await z.page.waitForFunction(() => (window as any).I18n.getLocale() === 'en');
    }
    await z.page.click('#btnAccount');
    await z.page.click('#authDlg .acct-tab[data-tab="password"]');
    await z.page.fill('#authDlg .acct-user-in', 'someone');
    await z.page.fill('#authDlg .acct-pass-in', 'secret');
    await z.page.click('#authDlg .acct-pass-login');
    // The whole text is compared, including the line break between cause and advice, so a missing
    // second line keeps this waiting until it times out.
    await waitFor(async () => ((await errLine()) === said ? true : null));
    await z.page.locator('#authDlg').press('Escape');
  });

  it('so does the WeChat pane, with what to do', async () => {
    await z.page.click('#btnAccount');
    await z.page.click('#authDlg .acct-tab[data-tab="wechat"]');
    await z.page.click('#authDlg .acct-wechat-open');
    const said =
      'The network request failed\nCheck the network connection and try again; without signing in, the canvases and sessions on this machine still work.';
    await waitFor(async () => ((await z.page.locator('#authDlg .acct-status').innerText()) === said ? true : null));
  });
});
