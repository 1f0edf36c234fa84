/**
 * The account entry, menu and dialogs through the real host and main page, answered by the
 * stand-in cloud over HTTPS. WeChat "scans" go through the stand-in's controls.
 */
import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { type StoreServer, startStoreServer } from '../fixtures/store-server';
import { closeForum, forumPages } from './forum-helpers';
import { call, forgetToasts, seenToasts, startZelvik, waitFor, watchToasts, type Zelvik } from './harness';

/**
 * One store and one running app serve every test here, so requests, users and browser openings
 * pile up. Tests therefore take a count or slice index first and look only at what came after it.
 */
let store: StoreServer;
/**
 * Not constant: the restart test replaces it. Helpers read `z.page` at call time, so they follow
 * to the new page; a page kept in a variable would not.
 */
let z: Zelvik;
/**
 * Grows over the whole run and is not reset between tests, because the store keeps earlier users
 * and a reused id or user name would meet them.
 */
let seq = 0;

const A = (member: string, ...args: unknown[]) => call<any>(z.page, member, ...args);
const label = (p: Page = z.page) => p.locator('#acctName').innerText();
const visible = (sel: string) => z.page.locator(sel).isVisible();
const shown = async (sel: string) => waitFor(() => visible(sel));
const gone = async (sel: string) => waitFor(async () => !(await visible(sel)));
const statusText = () => z.page.locator('#authDlg .acct-status').innerText();
const toastSeen = (text: string) => waitFor(async () => (await seenToasts(z.page)).includes(text));
/**
 * Lists the addresses sent to the browser, in order. The list is cumulative, so a caller must read
 * its length before the click that opens the next one.
 */
const opened = async (): Promise<string[]> =>
  ((await A('testSystemActions')) as { action: string; target: string }[])
    .filter((a) => a.action === 'openExternal')
    .map((a) => a.target);
/** waits for one more browser opening than `before` and answers its device code */
async function nextOpened(before: number): Promise<{ url: string; deviceCode: string }> {
  // `null` keeps the wait going until the list has grown. With `before` = 2 the wait ends at
  // length 3, and index 2 is the first opening after the snapshot. A `before` read too late would
  // count the awaited opening as old and wait for another.
  const list = await waitFor(async () => {
    const l = await opened();
    return l.length > before ? l : null;
  });
  const url = list[before];
  return { url, deviceCode: new URL(url).searchParams.get('code') ?? '' };
}
const meCalls = () => store.requests.filter((r) => r.path === '/api/me' && r.method === 'GET').length;

/**
 * `extra` is spread last, so it overrides the defaults in the stored user. The returned id and
 * user name stay the generated ones. The nickname uses `??`, so an empty string is kept as empty
 * and only a missing one falls back to the generated name.
 */
async function seed(extra: Record<string, unknown> = {}) {
  const id = `uid-${++seq}`;
  const username = `user${seq}`;
  await store.control('users', { users: [{ id, username, password: 'pw', nickname: `昵称${seq}`, ...extra }] });
  return { id, username, nickname: (extra.nickname as string) ?? `昵称${seq}` };
}
/** a user signed in through the channel; the page follows through "auth:changed" */
async function signedIn(extra: Record<string, unknown> = {}) {
  // `extra` must leave the password alone, since the login below uses the `pw` that `seed` sets.
  const u = await seed(extra);
  expect((await A('authLoginPassword', { username: u.username, password: 'pw' })).ok).toBe(true);
  // The login bypasses the dialog, so the label changes a little later, and tests may read it at
  // once after this wait. `||` skips empty names: nickname '' with user name `user2` waits for
  // `user2`.
  await waitFor(async () => (await label()) === (u.nickname || u.username || '账户'));
  return u;
}
/**
 * Needs a signed-in page with the menu closed. Signed out, the same button opens the sign-in
 * dialog; with the menu already open, the click closes it and the wait fails.
 */
async function openMenu() {
  await z.page.click('#btnAccount');
  await shown('#accountMenu');
}

beforeAll(async () => {
  // The store has to be up first, as its address goes into the app's environment at launch.
  store = await startStoreServer();
  z = await startZelvik({ env: { ZELVIK_STORE_URL: store.url } });
  await watchToasts(z.page);
});
afterAll(async () => {
  // `?.` covers a failed start: if the store or the app never came up, its variable is still
  // undefined and the other one is still cleaned up.
  await z?.stop();
  await store?.close();
});
beforeEach(async () => {
  // The owner card comes before the sign-in dialog, because that dialog stays open beneath it.
  // Escape goes to each element itself, so it doesn't depend on where the last test left the
  // focus.
  for (const id of ['#authOwnerDlg', '#authNickDlg', '#authDlg', '#zovDialog'])
    if (await visible(id)) await z.page.locator(id).press('Escape');
  if (await visible('#accountMenu')) await z.page.locator('#accountMenu').press('Escape');
  // Signs out through the channel rather than the menu, so no confirmation appears.
  await A('authLogout');
  // Also demands the Chinese interface: signed out in English the label reads "Sign in", so a test
  // that switches the language has to switch it back or all later tests stop here.
  await waitFor(async () => (await label()) === '登录');
  // Comes last, so that toasts of the previous test or of the sign-out can't satisfy a later
  // `toastSeen`.
  await forgetToasts(z.page);
});

describe('the entry', () => {
  it('reads "登录" signed out with the forum entry hidden, and shows the nickname, the user name or "账户"', async () => {
    const btn = z.page.locator('#btnAccount');
    expect(await btn.getAttribute('data-tip')).toBe('账户：登录 / 绑定 / 退出');
    expect(await z.page.locator('#btnForum').isHidden()).toBe(true);
    const u = await signedIn();
    expect(await z.page.locator('#btnForum').isHidden()).toBe(false);
    expect(await btn.getAttribute('data-tip')).toBe(u.id);
    expect(await btn.getAttribute('aria-label')).toBe(`账户 ${u.id}`);
    await A('authLogout');
    await waitFor(async () => (await label()) === '登录');
    expect(await z.page.locator('#btnForum').isHidden()).toBe(true);
    // The empty nickname survives `seed`, so the label has to fall back to the user name.
    const named = await signedIn({ nickname: '' });
    expect(await label()).toBe(named.username);
    await A('authLogout');
    await waitFor(async () => (await label()) === '登录');
    // neither name: an SMS account of the channel
    const phone = `1380000${String(1000 + seq).slice(-4)}`;
    // The `uid-p` prefix keeps this id apart from those of `seed`. The phone always has 11 digits:
    // seq 2 gives 1000 + 2 = 1002, hence 13800001002.
    await store.control('users', { users: [{ id: `uid-p${seq}`, phone, nickname: '', username: '' }] });
    expect((await A('authSmsSend', { phone, scene: 'login' })).ok).toBe(true);
    const { code } = await store.control('sms', { phone });
    expect((await A('authSmsLogin', { phone, code })).ok).toBe(true);
    await waitFor(async () => (await label()) === '账户');
  });

  it('the language switch translates the signed-out label, never a name', async () => {
    await z.page.click('#btnLang');
    await waitFor(async () => (await label()) === 'Sign in');
    const u = await signedIn();
    await z.page.click('#btnLang');
    // The label can't show that the switch is done, since it holds a name that stays the same in
    // both languages. The page's locale is polled instead.
    await waitFor(async () => (await z.page.evaluate(() => (window as any).I18n.getLocale())) !== 'en');
    expect(await label()).toBe(u.nickname);
    await A('authLogout');
    // Proves that the signed-out label is Chinese again, which the reset before the next test
    // relies on.
    await waitFor(async () => (await label()) === '登录');
  });

  it('the forum entry opens the forum window', async () => {
    await signedIn();
    await z.page.click('#btnForum');
    // The first entry is undefined until the window exists, which keeps the wait going, here for
    // up to 30 seconds.
    await waitFor(() => forumPages(z)[0], 30000);
    // The app is shared, so an open forum window would carry over into the following tests.
    await closeForum(z);
  });
});

describe('the menu', () => {
  it('opens 6 px below the entry as a menu; ✕, Escape, a second click and the top bar close it, the canvas does not', async () => {
    await signedIn();
    await openMenu();
    const menu = z.page.locator('#accountMenu');
    expect(await menu.getAttribute('role')).toBe('menu');
    // Both boxes are measured in one call, so they belong to the same layout. `toJSON` turns them
    // into plain objects that can be passed back from the page.
    const [b, m] = await z.page.evaluate(() =>
      ['btnAccount', 'accountMenu'].map((id) => document.getElementById(id)!.getBoundingClientRect().toJSON()),
    );
    // Rounding absorbs fractions of a pixel: a button ending at 40.4 puts the menu at 46.4, and
    // both sides compare as 46.
    expect(Math.round(m.top)).toBe(Math.round(b.bottom + 6));
    await z.page.click('#accountMenu .acct-x');
    await gone('#accountMenu');
    await openMenu();
    await menu.press('Escape');
    await gone('#accountMenu');
    await openMenu();
    await z.page.click('#btnAccount');
    await gone('#accountMenu');
    await openMenu();
    await z.page.mouse.click(600, 500);
    expect(await visible('#accountMenu')).toBe(true);
    // Playwright clicks the centre of an element by default; the corner position aims at the bar
    // itself instead of whatever control sits in its middle.
    await z.page.click('#topbar', { position: { x: 2, y: 2 } });
    await gone('#accountMenu');
  });

  it('opening closes the approvals panel and a node pop-over', async () => {
    await signedIn();
    // The node is added through the page's own globals, and its id is returned to build the
    // selector for the click below.
    const nid = await z.page.evaluate(() => {
      const w = window as any;
      const n = w.ZelvikGraph.addNode('function', 40, 40);
      w.ZelvikEditor.S._renderSig = null;
      w.renderCanvas();
      return n.id as string;
    });
    await z.page.click(`.wf-node[data-nid="${nid}"] .n-img-backend`);
    await z.page.waitForSelector('#imgBackendPop.on');
    await openMenu();
    expect(await z.page.locator('#imgBackendPop.on').count()).toBe(0);
    await z.page.locator('#accountMenu').press('Escape');
    await z.page.click('#btnApprovals');
    await shown('.apv-panel');
    // A click from inside the page skips Playwright's check that nothing covers the button, so the
    // open panel can't block it.
    await z.page.evaluate(() => document.getElementById('btnAccount')!.click());
    await shown('#accountMenu');
    await gone('.apv-panel');
  });

  it('opening twice quickly makes one "auth:me" call; a failed one keeps the figures', async () => {
    const u = await signedIn({ bindings: { wechat: true }, phone: '13800138000' });
    // Taken after the sign-in, so any call made on the way in isn't counted.
    const n = meCalls();
    // All three clicks run in one page task, so no reply can arrive between them and the later
    // ones meet a request still under way.
    await z.page.evaluate(() => {
      const b = document.getElementById('btnAccount')!;
      b.click();
      b.click();
      b.click();
    });
    await waitFor(() => meCalls() === n + 1);
    await shown('#accountMenu');
    expect(await z.page.locator('#accountMenu .acct-name').innerText()).toBe(u.nickname);
    expect(await z.page.locator('#accountMenu [aria-label="已绑定微信"]').count()).toBe(1);
    // SMS is off: no phone badge and no number whatever is bound
    expect(await z.page.locator('#accountMenu [aria-label="已绑定手机"]').count()).toBe(0);
    expect(await z.page.locator('#accountMenu').innerText()).not.toContain('13800138000');
    await z.page.locator('#accountMenu').press('Escape');
    // Armed only after the first opening was answered, because the next `/api/me` request uses up
    // the single failure.
    await store.control('fail', { count: 1, path: '/api/me', status: 500, code: 'E', error: '服务器错误' });
    await openMenu();
    // Exact equality again: the reopened menu asks once more, and a surplus call from the triple
    // click would have pushed the count past n + 2.
    await waitFor(() => meCalls() === n + 2);
    expect(await z.page.locator('#accountMenu .acct-name').innerText()).toBe(u.nickname);
    expect(await label()).toBe(u.nickname);
  });

  it('a login killed at the cloud signs the page out on the next menu open', async () => {
    const u = await signedIn();
    // Only the cloud knows that the token is dead. The page learns it when opening the menu asks
    // for the account.
    await store.control('kill-token', { userId: u.id });
    await openMenu();
    await waitFor(async () => (await label()) === '登录');
    expect(await z.page.locator('#btnForum').isHidden()).toBe(true);
  });

  it('signing out asks first: cancel keeps the login, confirm signs out', async () => {
    await signedIn();
    await openMenu();
    await z.page.click('#accountMenu .acct-logout');
    await shown('#zovDialog');
    expect(await z.page.locator('#zovDlgBody').innerText()).toContain('确定要退出登录吗？');
    await z.page.locator('#zovDialog').press('Escape');
    await gone('#zovDialog');
    // Asks for the login state through the channel and not just the label, so a page that merely
    // looks signed in wouldn't pass.
    expect((await A('authState')).loggedIn).toBe(true);
    // Clicked without `openMenu`: cancelling has to leave the menu open.
    await z.page.click('#accountMenu .acct-logout');
    await shown('#zovDialog');
    await z.page.locator('#zovDialog').press('Enter');
    await toastSeen('已退出登录');
    // Read without waiting, so the label must already have changed when the toast appears.
    expect(await label()).toBe('登录');
    expect((await A('authState')).loggedIn).toBe(false);
    expect(await z.page.locator('#btnForum').isHidden()).toBe(true);
  });
});

describe('the sign-in dialog', () => {
  it('opens on WeChat with two tabs, also after it was closed on the password tab; the backdrop leaves it open', async () => {
    await z.page.click('#btnAccount');
    await shown('#authDlg');
    expect(await z.page.locator('#authDlg .acct-dlg-title').innerText()).toBe('登录 Zelvik 账户');
    expect(await z.page.locator('#authDlg .acct-tab').count()).toBe(2);
    expect(await z.page.locator('#authDlg .acct-tab.on').getAttribute('data-tab')).toBe('wechat');
    await z.page.click('#authDlg .acct-tab[data-tab="password"]');
    await shown('#authDlg .acct-user-in');
    // A point near the left edge, outside the dialog box, so the click lands on the backdrop.
    await z.page.mouse.click(5, 700);
    expect(await visible('#authDlg')).toBe(true);
    // the page's one-key shortcuts stay out of the dialog
    await z.page.locator('#authDlg .acct-dlg-box').focus();
    await forgetToasts(z.page);
    await z.page.keyboard.press('j');
    expect(await seenToasts(z.page)).toEqual([]);
    await z.page.click('#authDlg .acct-x');
    await gone('#authDlg');
    await z.page.click('#btnAccount');
    await shown('#authDlg .acct-wechat-open');
    expect(await z.page.locator('#authDlg .acct-tab.on').getAttribute('data-tab')).toBe('wechat');
    await z.page.locator('#authDlg').press('Escape');
    await gone('#authDlg');
  });

  it('password: checks the fields first, shows the refusal, signs in; the password is nowhere on the page', async () => {
    const u = await seed();
    const secret = 'Pw-Secret-7731';
    // Sends the same id again with a distinctive password. The default `pw` is so short that it
    // could turn up in the page text by chance and spoil the search below.
    await store.control('users', {
      users: [{ id: u.id, username: u.username, password: secret, nickname: u.nickname }],
    });
    await z.page.click('#btnAccount');
    await z.page.click('#authDlg .acct-tab[data-tab="password"]');
    const n = store.requests.length;
    await z.page.click('#authDlg .acct-pass-login');
    expect(await z.page.locator('#authDlg .acct-err').innerText()).toBe('请输入用户名');
    // The spaces are deliberate: this value stays in the field, and the login at the end succeeds
    // only if they are trimmed.
    await z.page.fill('#authDlg .acct-user-in', ` ${u.username} `);
    await z.page.click('#authDlg .acct-pass-login');
    expect(await z.page.locator('#authDlg .acct-err').innerText()).toBe('请输入密码');
    // Filtered by path, as opening the dialog starts a WeChat flow that sends requests of its own.
    expect(store.requests.slice(n).filter((r) => r.path === '/api/login')).toEqual([]);
    await z.page.fill('#authDlg .acct-pass-in', 'wrong');
    await z.page.click('#authDlg .acct-pass-login');
    await waitFor(async () => (await z.page.locator('#authDlg .acct-err').innerText()) === '用户名或密码错误');
    await z.page.fill('#authDlg .acct-pass-in', secret);
    await z.page.locator('#authDlg .acct-pass-in').press('Enter');
    await gone('#authDlg');
    await toastSeen('登录成功');
    expect(await label()).toBe(u.nickname);
    // `outerHTML` shows attributes, not what was typed into a field, so the live input values are
    // collected separately.
    const pageText = await z.page.evaluate(
      () =>
        document.documentElement.outerHTML +
        JSON.stringify({ ...localStorage }) +
        [...document.querySelectorAll('input')].map((i) => i.value).join('|'),
    );
    expect(pageText).not.toContain(secret);
    expect(JSON.stringify(await seenToasts(z.page))).not.toContain(secret);
    const config = path.join(z.dataDir, 'config.json');
    // The file may not exist, and then there is nothing to search; the same goes for both log
    // locations.
    if (fs.existsSync(config)) expect(fs.readFileSync(config, 'utf8')).not.toContain(secret);
    for (const log of ['error.log', 'logs/error.log'].map((p) => path.join(z.dataDir, p)))
      if (fs.existsSync(log)) expect(fs.readFileSync(log, 'utf8')).not.toContain(secret);
    expect(z.stdout()).not.toContain(secret);
  });
});

describe('WeChat', () => {
  it("opens the start reply's address in the browser and signs in after the scan", async () => {
    const u = await seed();
    // Read before the click, because opening the dialog starts the WeChat flow and opens the
    // browser with no further action.
    const before = (await opened()).length;
    await z.page.click('#btnAccount');
    const { url, deviceCode } = await nextOpened(before);
    const start = store.requests.filter((r) => r.path === '/api/auth/wechat/start').at(-1)!;
    // A start without a token is a sign-in; the binding test expects one with a token.
    expect(start.token).toBeFalsy();
    expect(url.startsWith(`${store.url}/wechat/authorize?code=${deviceCode}&`)).toBe(true);
    await store.control('wechat-scan', { deviceCode, userId: u.id });
    await gone('#authDlg');
    await toastSeen('登录成功');
    expect(await label()).toBe(u.nickname);
  });

  it('an expired code shows the expired state; the main button starts a fresh flow', async () => {
    const u = await seed();
    const before = (await opened()).length;
    await z.page.click('#btnAccount');
    const first = await nextOpened(before);
    await store.control('wechat-expire', { deviceCode: first.deviceCode });
    await waitFor(async () => (await statusText()).includes('过期'));
    await z.page.click('#authDlg .acct-wechat-open');
    // `before` + 1, since the expired flow already added one opening; plain `before` would return
    // the first code again.
    const second = await nextOpened(before + 1);
    expect(second.deviceCode).not.toBe(first.deviceCode);
    await store.control('wechat-scan', { deviceCode: second.deviceCode, userId: u.id });
    await waitFor(async () => (await label()) === u.nickname);
  });

  it('"WECHAT_UNAVAILABLE" shows its sentence; another failure keeps polling', async () => {
    const u = await seed();
    const before = (await opened()).length;
    // Armed before the dialog opens, so the very first poll meets the failure.
    await store.control('fail', {
      count: 1,
      path: '/api/auth/wechat/poll',
      status: 500,
      code: 'BUSY',
      error: '服务繁忙，请稍后',
    });
    await z.page.click('#btnAccount');
    const { deviceCode } = await nextOpened(before);
    await waitFor(async () => (await statusText()) === '服务繁忙，请稍后');
    // The scan comes after the error is shown, so the sign-in can only happen if the dialog went
    // on polling.
    await store.control('wechat-scan', { deviceCode, userId: u.id });
    await waitFor(async () => (await label()) === u.nickname);
    await A('authLogout');
    await waitFor(async () => (await label()) === '登录');
    await store.control('fail', {
      count: 1,
      path: '/api/auth/wechat/poll',
      status: 503,
      code: 'WECHAT_UNAVAILABLE',
      error: '微信登录暂不可用',
    });
    await z.page.click('#btnAccount');
    await waitFor(async () => (await statusText()) === '微信登录暂不可用');
    expect(await z.page.locator('#authDlg .acct-status.err').count()).toBe(1);
  });

  it('closing the dialog mid-poll drops the reply: no toast, the stored login still reaches the entry', async () => {
    const u = await seed();
    const polls = () => store.requests.filter((r) => r.path === '/api/auth/wechat/poll').length;
    const n = polls();
    // Holds back the reply to the next poll until the `release` below supplies its body.
    await store.control('stall', { count: 1, path: '/api/auth/wechat/poll' });
    await z.page.click('#btnAccount');
    // Waits until the poll has reached the store; closing earlier could mean that no reply was
    // outstanding and the test would prove nothing.
    await waitFor(() => polls() === n + 1);
    await z.page.locator('#authDlg').press('Escape');
    await gone('#authDlg');
    await store.control('release', {
      path: '/api/auth/wechat/poll',
      body: { ok: true, status: 'done', token: 'tok-late-login', user: { id: u.id, nickname: u.nickname } },
    });
    await waitFor(async () => (await label()) === u.nickname);
    // Checked after the label has changed, when the late reply has taken effect. Checked sooner, a
    // missing toast would mean little.
    expect(await seenToasts(z.page)).not.toContain('登录成功');
    expect(await visible('#authDlg')).toBe(false);
  });

  it('binding from the menu sends the login and says "微信绑定成功"', async () => {
    await signedIn();
    await openMenu();
    const before = (await opened()).length;
    await z.page.click('#accountMenu .acct-bind-wechat');
    await gone('#accountMenu');
    expect(await z.page.locator('#authDlg .acct-dlg-title').innerText()).toBe('绑定微信');
    const { deviceCode } = await nextOpened(before);
    expect(store.requests.filter((r) => r.path === '/api/auth/wechat/start').at(-1)!.token).toBeTruthy();
    await store.control('wechat-scan', { deviceCode });
    await toastSeen('微信绑定成功');
    await gone('#authDlg');
    await openMenu();
    await shown('#accountMenu [aria-label="已绑定微信"]');
  });

  it('a binding that merged says so; one that did not take effect keeps the dialog open', async () => {
    const u = await signedIn();
    // This reply carries a ticket and no token, so a call to `/api/auth/bind` has to follow. That
    // answer says ok but reports `wechat: false`, and the binding must be judged by the flag. Both
    // answers are queued before the flow starts.
    await store.control('answer', {
      count: 1,
      path: '/api/auth/wechat/poll',
      body: { ok: true, status: 'done', ticket: 'tk-none' },
    });
    await store.control('answer', {
      count: 1,
      path: '/api/auth/bind',
      body: { ok: true, user: { id: u.id, nickname: u.nickname, bindings: { wechat: false } } },
    });
    await openMenu();
    await z.page.click('#accountMenu .acct-bind-wechat');
    await waitFor(async () => (await statusText()).includes('没有生效'));
    expect(await visible('#authDlg')).toBe(true);
    await z.page.locator('#authDlg').press('Escape');
    // Here the poll itself brings the token, the bound account and the `merged` flag, which
    // selects the longer toast.
    await store.control('answer', {
      count: 1,
      path: '/api/auth/wechat/poll',
      body: {
        ok: true,
        status: 'done',
        token: 'tok-merged-login',
        user: { id: u.id, nickname: u.nickname, bindings: { wechat: true } },
        merged: true,
        mergedFrom: 'uid-temp',
      },
    });
    await openMenu();
    await z.page.click('#accountMenu .acct-bind-wechat');
    await toastSeen('已把微信绑定到当前账号（原临时微信账号已合并）');
    await gone('#authDlg');
  });

  it('a WeChat of another account: the owner card, cancel, then the switch signs in as the owner', async () => {
    const owner = await seed({ nickname: '原主人', phone: '13912345678' });
    await signedIn();
    await openMenu();
    let before = (await opened()).length;
    await z.page.click('#accountMenu .acct-bind-wechat');
    let { deviceCode } = await nextOpened(before);
    await store.control('wechat-scan', { deviceCode });
    await store.control('wechat-owner', { deviceCode, ownerId: owner.id });
    await shown('#authOwnerDlg');
    const card = await z.page.locator('#authOwnerDlg').innerText();
    expect(card).toContain('微信已绑定其它账号');
    expect(card).toContain('原主人');
    // Only the first three and last four digits may show: 13912345678 becomes 139****5678.
    expect(card).toContain('139****5678');
    expect(card).not.toContain('13912345678');
    expect(card).toContain('已设置密码');
    await z.page.click('#authOwnerDlg .acct-owner-cancel');
    await gone('#authOwnerDlg');
    // Cancelling returns to the dialog beneath, whose main button starts the second attempt
    // without going through the menu.
    expect(await visible('#authDlg')).toBe(true);
    // the same conflict again, now switching
    before = (await opened()).length;
    await z.page.click('#authDlg .acct-wechat-open');
    ({ deviceCode } = await nextOpened(before));
    await store.control('wechat-scan', { deviceCode });
    await store.control('wechat-owner', { deviceCode, ownerId: owner.id });
    await shown('#authOwnerDlg');
    // Read again before the switch is clicked, since the switch opens the browser by itself.
    before = (await opened()).length;
    await z.page.click('#authOwnerDlg .acct-owner-switch');
    await gone('#authOwnerDlg');
    ({ deviceCode } = await nextOpened(before));
    // No token: the switch is a plain sign-in, not another binding under the current login.
    expect(store.requests.filter((r) => r.path === '/api/auth/wechat/start').at(-1)!.token).toBeFalsy();
    await store.control('wechat-scan', { deviceCode, userId: owner.id });
    await waitFor(async () => (await label()) === '原主人');
    await toastSeen('登录成功');
  });
});

describe('the nickname', () => {
  it('saves 32 characters with Enter, refuses 33 or only spaces', async () => {
    await signedIn();
    await openMenu();
    await z.page.click('#accountMenu .acct-nick');
    await shown('#authNickDlg');
    const input = z.page.locator('#authNickDlg .acct-nick-in');
    // Sets the value by script, because a length limit on the field restricts only typing and the
    // 33 characters have to reach the save check in full.
    const setValue = (v: string) =>
      input.evaluate((el, x) => {
        (el as HTMLInputElement).value = x;
      }, v);
    const n = store.requests.length;
    // 33 is one above the limit. Three spaces would pass on length alone, so their refusal shows
    // that the name is trimmed before it is measured.
    for (const bad of ['字'.repeat(33), '   ']) {
      await setValue(bad);
      await z.page.click('#authNickDlg .acct-nick-save');
      expect(await z.page.locator('#authNickDlg .acct-err').innerText()).toBe('昵称长度需 1-32 位');
    }
    expect(store.requests.slice(n).filter((r) => r.method === 'PATCH')).toEqual([]);
    const name = '名'.repeat(32);
    await input.fill(name);
    await input.press('Enter');
    await toastSeen('昵称已更新');
    await gone('#authNickDlg');
    expect(await label()).toBe(name);
  });
});

describe('across a restart', () => {
  it('the login snapshot comes back; no token shows on the page', async () => {
    const u = await signedIn();
    await z.stop();
    // The arguments are read from the old instance before `z` is replaced, so the new app starts
    // on the same data and home directories. The store kept running and still knows the login.
    // `afterAll` then stops the new instance.
    z = await startZelvik({ env: { ZELVIK_STORE_URL: store.url }, dataDir: z.dataDir, homeDir: z.homeDir });
    // The watcher was set up on the old page, so the new one needs its own.
    await watchToasts(z.page);
    await waitFor(async () => (await label()) === u.nickname);
    expect(await z.page.locator('#btnForum').isHidden()).toBe(false);
    await openMenu();
    const text = await z.page.evaluate(() => document.documentElement.outerHTML + JSON.stringify({ ...localStorage }));
    // Checks each token the store holds, including those left from earlier tests, not just the
    // current login's.
    for (const [token] of store.db.tokens) expect(text).not.toContain(token);
  });
});
