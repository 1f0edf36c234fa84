/**
 * The second-level popup and tips through the real host and main page against the stand-in
 * cloud: a card's tip button on an overlay screen, tiers in coins, the split among authors, the
 * store's refusals and the list of one's own tips.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { type StoreServer, startStoreServer } from '../fixtures/store-server';
import { placeCard, pop, popOpen, setBalance, signIn, signOut, USERS } from './community-helpers';
import { seenToasts, startZelvik, waitFor, watchToasts, type Zelvik } from './harness';

/**
 * One store and one page serve the whole file, with bob (`ub` in the store) signed in once. Tests
 * stay apart through fresh targets and the reset before each one, not through restarts.
 */
let store: StoreServer;
let z: Zelvik;
/**
 * Keeps target ids distinct over the whole file, as in `template-1`, then `workflow-2`.
 */
let seq = 0;
const text = (sel: string) => pop(z.page, sel).first().innerText();
const notice = () => text('.tip-notice');
const sendBtn = () => pop(z.page, '.tip-send');
/**
 * The store's request log is never emptied here, so tests either take the last entry or compare
 * with a count noted before the press.
 */
const tipPosts = () => store.requests.filter((r) => r.method === 'POST' && r.path === '/api/tips');
/**
 * Falls back to an empty object, so a test that sent no tip fails on its comparison and not on a
 * read from undefined.
 */
const lastTip = (): any => tipPosts().at(-1)?.body ?? {};

/** a fresh target of the given authors, so no test sees another's tips */
async function target(kind: string, authors: string[], summary?: { count: number; totalYuan: number }) {
  const id = `${kind}-${++seq}`;
  await store.control('tip-target', { kind, id, authors, summary });
  return { kind, id };
}

/**
 * Any popup is closed first, or the wait at the end could be met by the previous one. The card is
 * placed anew with the given figures, null by default, so what the dialog knows about earlier tips
 * does not come from the card.
 */
async function openTip(tg: { kind: string; id: string }, tips: { count: number; totalYuan: number } | null = null) {
  await z.page.evaluate(() => (window as any).ZovPop.close());
  await placeCard(z.page, tg, tips);
  await z.page.click('#testCard .tip-btn');
  await waitFor(() => popOpen(z.page));
}

/**
 * The tier buttons mark a dialog that is ready for use. Tests for a signed-out user or a refused
 * config expect no tiers and must wait for something else.
 */
const loaded = () => waitFor(async () => (await pop(z.page, '.tip-tier').count()) > 0);

beforeAll(async () => {
  // The store has to run and know its users before the app starts, since the app gets the address
  // through its environment and bob signs in right after.
  store = await startStoreServer();
  await store.control('users', { users: USERS });
  z = await startZelvik({ env: { ZELVIK_STORE_URL: store.url } });
  await signIn(z.page, 'bob');
  await watchToasts(z.page);
});
afterAll(async () => {
  await z?.stop();
  await store?.close();
});
beforeEach(async () => {
  // Undoes the quota and `todayUnset` settings of single tests. The balance goes back to 10 yuan,
  // which the dialog shows as 500 coins, because several tests spend from it or set their own.
  await store.control('tips-config', { reset: true });
  setBalance(store, 'ub', 10);
  await z.page.evaluate(() => {
    (window as any).ZovPop.close();
    (window as any).closeOverlay();
  });
});

describe('the popup', () => {
  it('opens above an overlay screen and leaves it as it was; the backdrop never closes it, ✕ and Esc do; comments replace it', async () => {
    const tg = await target('template', ['ua']);
    await openTip(tg);
    expect(await z.page.locator('#overlay #testCard b').innerText()).toBe('卡片标题');
    // The tip button sits inside the card; its click must not count as a click on the card as
    // well.
    expect(await z.page.evaluate(() => (window as any).__cardClicks ?? 0)).toBe(0);
    // A point in the corner of the window, outside the dialog, so the press lands on the backdrop.
    await z.page.mouse.click(5, 5);
    expect(await popOpen(z.page)).toBe(true);
    await z.page.click('#zovPop .zov-pop-close');
    await waitFor(async () => !(await popOpen(z.page)));
    expect(await z.page.locator('#overlay #testCard').isVisible()).toBe(true);

    await z.page.click('#testCard .tip-btn');
    await waitFor(() => popOpen(z.page));
    await z.page.keyboard.press('Escape');
    await waitFor(async () => !(await popOpen(z.page)));
    // the screen beneath did not take the Esc
    expect(await z.page.locator('#overlay #testCard').isVisible()).toBe(true);

    await z.page.click('#testCard .tip-btn');
    await waitFor(async () => (await pop(z.page, '.tip-dlg').count()) === 1);
    // Comments are opened for the same target while the tip dialog is still up. Waiting for the
    // comments before counting tip dialogs shows a replacement and not merely a closed popup.
    await z.page.evaluate((t) => (window as any).ZovComments.open(t, {}), tg);
    await waitFor(async () => (await pop(z.page, '.cmt-root').count()) === 1);
    expect(await pop(z.page, '.tip-dlg').count()).toBe(0);
    expect(await z.page.locator('#zovPop .zov-pop-title').innerText()).toBe('评论');
  });
});

describe('tipping', () => {
  it('tiers in coins → "打赏 100" → success; onDone, the balance at the stand-in and in the menu, the summary', async () => {
    await store.control('tips-config', { todayUnset: true });
    const tg = await target('template', ['ua']);
    await openTip(tg);
    await loaded();
    const faces = await pop(z.page, '.tip-tier').allInnerTexts();
    // The faces are coins while `data-yuan` holds yuan, at 50 coins to the yuan: 0.2, 1, 2 and 5
    // yuan read 10, 50, 100 and 250.
    expect(faces.map((f) => f.trim())).toEqual(['10', '50', '100', '250']);
    expect(await pop(z.page, '.tip-tier .coin-ico').count()).toBe(4);
    expect(await text('.tip-bal-val')).toBe('500');
    expect(await sendBtn().innerText()).toBe('确认打赏');
    // Without a chosen tier there is no amount, so the button keeps its neutral label and cannot
    // be pressed.
    expect(await sendBtn().isDisabled()).toBe(true);
    await pop(z.page, '.tip-tier[data-yuan="2"]').click();
    expect(await sendBtn().innerText()).toBe('打赏 100');
    await sendBtn().click();
    await waitFor(async () => (await notice()) === '打赏成功，感谢支持！');
    // The amount goes out in yuan, 100 coins as 2, and a target with one author carries no
    // `splits`.
    expect(tipPosts().at(-1)?.body).toEqual({ targetKind: 'template', targetId: tg.id, amountYuan: 2 });
    expect(await z.page.evaluate(() => (window as any).__done.length)).toBe(1);
    // The 2 yuan leave bob's 10 and reach the author whole. The dialog then has to follow with 8
    // yuan, that is 400 coins.
    expect(store.db.users.get('ub')?.balanceYuan).toBe(8);
    expect(store.db.users.get('ua')?.balanceYuan).toBe(2);
    await waitFor(async () => (await text('.tip-bal-val')) === '400');
    // the card's summary follows the store's figure
    await waitFor(
      async () => (await z.page.locator('#testCard .tip-meta').innerText()).replace(/\s+/g, ' ') === '100 · 1 次',
    );
    expect(await z.page.locator('#testCard .tip-meta .coin-ico').count()).toBe(1);
    // Both layers are closed so that the account button beneath them can be clicked.
    await z.page.evaluate(() => {
      (window as any).ZovPop.close();
      (window as any).closeOverlay();
    });
    await z.page.click('#btnAccount');
    await waitFor(async () => (await z.page.locator('#accountMenu .acct-balance').innerText()) === '余额：400');
    await z.page.keyboard.press('Escape');
  });

  it('with today set for the target the send button reads "今天已打赏过", disabled, with the notice', async () => {
    const tg = await target('template', ['ua']);
    // the stand-in's today comes from tips of this day: one sent now
    await openTip(tg);
    await loaded();
    await pop(z.page, '.tip-tier[data-yuan="1"]').click();
    await sendBtn().click();
    await waitFor(async () => (await notice()) === '打赏成功，感谢支持！');
    // Opening again places a card without figures, so the knowledge of today's tip has to come
    // from the store.
    await openTip(tg);
    await loaded();
    await waitFor(async () => (await sendBtn().innerText()) === '今天已打赏过');
    expect(await sendBtn().isDisabled()).toBe(true);
    expect(await notice()).toBe('今天已打赏过，明天再来');
  });
});

describe('one tip per press', () => {
  it('while a tip is on its way the button reads "正在打赏…" and a second press sends nothing', async () => {
    const tg = await target('template', ['ua']);
    await openTip(tg);
    await loaded();
    expect(await z.page.locator('#testCard .tip-btn .tip-btn-label').innerText()).toBe('打赏');
    expect(await z.page.locator('#testCard .tip-btn').getAttribute('title')).toBe('打赏作者（珀澜币）');
    await pop(z.page, '.tip-tier[data-yuan="1"]').click();
    const n = tipPosts().length;
    // Holds the store's answer to this path until the matching release, which keeps the dialog in
    // its sending state for as long as the checks need.
    await store.control('stall', { path: '/api/tips' });
    await sendBtn().click();
    // The request must be in the store's log before the label is read; only then is the tip
    // certainly on its way.
    await waitFor(() => tipPosts().length === n + 1);
    expect(await sendBtn().innerText()).toBe('正在打赏…');
    expect(await sendBtn().isDisabled()).toBe(true);
    // The click is made in the page because Playwright's own click would wait for the button to
    // become enabled. A disabled button ignores it, so no second request may follow.
    await z.page.evaluate(() => (document.querySelector('#zovPop .tip-send') as HTMLButtonElement).click());
    // The answer is written by the test, so the card must show exactly its figures: 1 yuan reads
    // as 50 coins, once.
    await store.control('release', { path: '/api/tips', body: { ok: true, tips: { count: 1, totalYuan: 1 } } });
    await waitFor(async () => (await notice()) === '打赏成功，感谢支持！');
    await waitFor(async () => (await sendBtn().innerText()) === '确认打赏');
    // Counted after the answer has been handled, so a second request queued behind the first would
    // be caught too.
    expect(tipPosts().length).toBe(n + 1);
    await waitFor(
      async () => (await z.page.locator('#testCard .tip-meta').innerText()).replace(/\s+/g, ' ') === '50 · 1 次',
    );
  });
});

describe('a tip answered after its dialog closed', () => {
  it("is said, and the card and its caller take the store's figure", async () => {
    const tg = await target('template', ['ua']);
    await openTip(tg);
    await loaded();
    await pop(z.page, '.tip-tier[data-yuan="1"]').click();
    const n = tipPosts().length;
    // `__done` collects the calls of the card's callback; the test looks for one more than before
    // and not for a fixed number.
    const done = await z.page.evaluate(() => (window as any).__done.length);
    await store.control('stall', { path: '/api/tips' });
    await sendBtn().click();
    await waitFor(() => tipPosts().length === n + 1);
    // The dialog is closed while the answer is still held. The release comes after it, which makes
    // this a late answer.
    await z.page.click('#zovPop .zov-pop-close');
    expect(await popOpen(z.page)).toBe(false);
    await store.control('release', { path: '/api/tips', body: { ok: true, tips: { count: 1, totalYuan: 1 } } });
    // With the dialog gone there is no notice line left, so success has to be told by a toast.
    await waitFor(async () => ((await seenToasts(z.page)).includes('打赏成功，感谢支持！') ? true : null));
    await waitFor(
      async () => (await z.page.locator('#testCard .tip-meta').innerText()).replace(/\s+/g, ' ') === '50 · 1 次',
    );
    expect(await z.page.evaluate(() => (window as any).__done.length)).toBe(done + 1);
  });
});

describe('split', () => {
  it('three authors and 100 coins: 33, 33, 34; 90 in the first is cut to 67, the fill becomes 0; 0.66, 0.66, 0.68 are sent', async () => {
    // Bob is not among these authors, so all three take a share.
    const tg = await target('workflow', ['ua', 'uc', 'ud']);
    await openTip(tg);
    await loaded();
    await pop(z.page, '.tip-tier[data-yuan="2"]').click();
    const vals = () =>
      pop(z.page, '.tip-share-input').evaluateAll((els) => els.map((e) => (e as HTMLInputElement).value));
    // 100 coins do not divide by three: each share is rounded down to 33 and the last author's
    // takes the remainder, 34.
    expect(await vals()).toEqual(['33', '33', '34']);
    // The last field is the fill: it is computed from the others and cannot be typed into. A
    // boolean attribute reads as an empty string when present and null when absent, hence the
    // comparison with null.
    expect(await pop(z.page, '.tip-share[data-uid="ud"] input').getAttribute('readonly')).not.toBe(null);
    await pop(z.page, '.tip-share[data-uid="ua"] input').fill('90');
    // The second share keeps its 33, so at most 100 - 33 = 67 is left for the first. 90 is cut to
    // that, and the fill drops to 0 but not below.
    expect(await vals()).toEqual(['67', '33', '0']);
    expect(await notice()).toBe('总数不能超过你按的 100，已按上限调整');
    // a tier restores the even default
    await pop(z.page, '.tip-tier[data-yuan="2"]').click();
    expect(await vals()).toEqual(['33', '33', '34']);
    await sendBtn().click();
    await waitFor(async () => (await notice()) === '打赏成功，感谢支持！');
    // Shares are sent in yuan: 33 coins are 0.66 and 34 are 0.68, and together they make exactly
    // the 2 yuan of the tier.
    expect(tipPosts().at(-1)?.body).toEqual({
      targetKind: 'workflow',
      targetId: tg.id,
      amountYuan: 2,
      splits: [
        { userId: 'ua', amountYuan: 0.66 },
        { userId: 'uc', amountYuan: 0.66 },
        { userId: 'ud', amountYuan: 0.68 },
      ],
    });
  });

  it('two authors of whom one is the user: the other takes the whole amount, the own field is 0 and disabled', async () => {
    // Bob comes first in the list, so the test also shows that the full amount goes by who may
    // receive it and not by position.
    const tg = await target('workflow', ['ub', 'ua']);
    await openTip(tg);
    await loaded();
    await pop(z.page, '.tip-tier[data-yuan="1"]').click();
    const own = pop(z.page, '.tip-share[data-uid="ub"] input');
    expect(await own.inputValue()).toBe('0');
    expect(await own.isDisabled()).toBe(true);
    expect(await own.getAttribute('title')).toBe('不能给自己打赏：你那一份固定为 0');
    expect(await pop(z.page, '.tip-share[data-uid="ub"] .tip-share-name').innerText()).toBe('阿博（你自己）');
    expect(await pop(z.page, '.tip-share[data-uid="ua"] input').inputValue()).toBe('50');
    await sendBtn().click();
    await waitFor(async () => (await notice()) === '打赏成功，感谢支持！');
    // The own share of 0 is left out of the request instead of being sent as a zero entry.
    expect(lastTip().splits).toEqual([{ userId: 'ua', amountYuan: 1 }]);
  });
});

describe('states and refusals', () => {
  it('balance 0: "余额不足，去充值", enabled, opens the wallet; nothing is sent', async () => {
    setBalance(store, 'ub', 0);
    const tg = await target('template', ['ua']);
    await openTip(tg);
    // Waits for the label itself, since with nothing to spend the dialog need not reach the state
    // the other tests wait for.
    await waitFor(async () => (await sendBtn().innerText()) === '余额不足，去充值');
    // The button stays enabled because here it leads to the wallet. The unchanged request count
    // below shows that it did not send a tip as well.
    expect(await sendBtn().isDisabled()).toBe(false);
    expect(await notice()).toBe('余额不足，去充值');
    const n = tipPosts().length;
    await sendBtn().click();
    await z.page.waitForSelector('#ovBody #walletDlg');
    await waitFor(async () => !(await popOpen(z.page)));
    expect(tipPosts().length).toBe(n);
  });

  it.each([
    ['TIP_MONTH_LIMIT', '本月打赏额度已用完（每月 1 日重置）'],
    ['TIP_DAILY_LIMIT', '今天已给这个对象打赏过，明天再来'],
    ['SELF_TIP', '不能给自己打赏'],
  ])('the store\'s %s shows "%s"', async (code, sentence) => {
    // In this mode the dialog does not block a target already tipped today, so the second press
    // goes out and the refusal comes from the store.
    await store.control('tips-config', { todayUnset: true });
    // For SELF_TIP bob is the only author; the other two codes need a target he may tip.
    const tg = await target('template', code === 'SELF_TIP' ? ['ub'] : ['ua']);
    // Half a yuan is below the 1 yuan chosen further down, so the first tip already exceeds the
    // month's quota.
    if (code === 'TIP_MONTH_LIMIT') await store.control('tips-config', { monthlyQuotaYuan: 0.5 });
    if (code === 'TIP_DAILY_LIMIT') {
      // The daily limit needs a tip that went through first; the smallest tier is used, so the
      // balance tells the two tips apart.
      await openTip(tg);
      await loaded();
      await pop(z.page, '.tip-tier[data-yuan="0.2"]').click();
      await sendBtn().click();
      await waitFor(async () => (await notice()) === '打赏成功，感谢支持！');
    }
    await openTip(tg);
    await loaded();
    await pop(z.page, '.tip-tier[data-yuan="1"]').click();
    await sendBtn().click();
    await waitFor(async () => (await notice()) === sentence);
    // A refusal must not cost anything. Only the daily case paid for its first tip: 10 - 0.2 =
    // 9.8.
    expect(store.db.users.get('ub')?.balanceYuan).toBe(code === 'TIP_DAILY_LIMIT' ? 9.8 : 10);
  });

  it('"BALANCE_INSUFFICIENT" opens the wallet', async () => {
    // 1 yuan is more than nothing, so the dialog still offers to send, but it does not cover the 5
    // yuan tier picked below.
    setBalance(store, 'ub', 1);
    const tg = await target('template', ['ua']);
    await openTip(tg);
    await loaded();
    await pop(z.page, '.tip-tier[data-yuan="5"]').click();
    await sendBtn().click();
    await z.page.waitForSelector('#ovBody #walletDlg');
    // the popup steps aside for the wallet beneath it; the sentence comes as a toast
    await waitFor(async () => !(await popOpen(z.page)));
    await waitFor(async () => (await seenToasts(z.page)).includes('珀澜币余额不足，先去充值'));
    await expect(z.page.locator('#walletDlg').isVisible()).resolves.toBe(true);
  });

  it('the list of one\'s own tips shows a voided tip "已作废" outside the sum', async () => {
    const tg = await target('template', ['ua']);
    // Both tips are put straight into the store, so the list can be tested without sending
    // anything. One is valid with 1 yuan, the other is revoked with 2.
    await store.control('tip-add', { kind: tg.kind, id: tg.id, fromId: 'ub', amountYuan: 1 });
    await store.control('tip-add', { kind: tg.kind, id: tg.id, fromId: 'ub', amountYuan: 2, revoked: true });
    await openTip(tg);
    await waitFor(async () => (await pop(z.page, '.tip-row').count()) === 2);
    expect(await text('.tip-list-head')).toBe('我的打赏记录');
    // Both rows are shown, but only the valid one counts: 1 yuan is 50 coins, once. With the
    // voided tip it would read 150 and twice.
    expect((await text('.tip-list-sum')).replace(/\s+/g, ' ')).toBe('您已打赏 50 · 1 次');
    expect(await pop(z.page, '.tip-row.revoked .tip-row-void').innerText()).toBe('已作废');
  });

  it('an expired session links to the sign-in; a refused list says so under "打赏名单"', async () => {
    const tg = await target('template', ['ua']);
    // The two requests are refused in different ways: the config with 401, which reads as an
    // expired session, and the list with 403. Each part of the dialog has to report its own
    // failure.
    await store.control('fail', { path: '/api/tips/config', status: 401, code: 'UNAUTHORIZED' });
    await store.control('fail', { path: '/api/tips', status: 403, code: 'FORBIDDEN' });
    await openTip(tg);
    await waitFor(async () => (await pop(z.page, '.tip-bal-warn.link').count()) === 1);
    expect(await text('.tip-bal-warn')).toBe('登录已过期，点这里重新登录');
    expect(await pop(z.page, '.tip-tier').count()).toBe(0);
    expect(await text('.tip-list-head')).toBe('打赏名单');
    expect(await text('.tip-list-err')).toBe('名单暂时取不到，稍后重试');
    await pop(z.page, '.tip-bal-warn.link').click();
    await waitFor(() => z.page.locator('#authDlg').isVisible());
    // Closes the sign-in dialog again so that it does not cover the page for the next test.
    await z.page.locator('#authDlg').press('Escape');
  });

  it('signed out: "登录后可打赏"', async () => {
    const tg = await target('template', ['ua']);
    await signOut(z.page);
    // Signing in happens once in beforeAll, so the test restores it even when one of its checks
    // fails.
    try {
      await openTip(tg);
      await waitFor(async () => (await notice()) === '登录后可打赏');
      expect(await pop(z.page, '.tip-tier').count()).toBe(0);
    } finally {
      await signIn(z.page, 'bob');
    }
  });
});
