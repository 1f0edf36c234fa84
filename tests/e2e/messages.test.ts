/**
 * The messages inbox through the real host and main page against the stand-in cloud: the top
 * bar's entry and badge, the inbox's lines and read marks, paging, clearing with its question
 * and Esc, and the entry's states for 401 and signed out.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { type StoreServer, startStoreServer } from '../fixtures/store-server';
import { signIn, signOut, USERS } from './community-helpers';
import { startZelvik, waitFor, type Zelvik } from './harness';

let store: StoreServer;
let z: Zelvik;
const reads = () => store.requests.filter((r) => r.method === 'POST' && r.path === '/api/messages/read');
/**
 * Falls back to an empty object, so lastRead().ids is undefined when nothing was sent and the
 * comparison fails plainly instead of throwing.
 */
const lastRead = (): any => reads().at(-1)?.body ?? {};
const badge = () => z.page.locator('#btnMessagesBadge');
const entry = () => z.page.locator('#btnMessages');
/**
 * Maps the result to true, so the page's whole inbox state isn't sent back to the test.
 */
const refresh = () => z.page.evaluate(() => (window as any).ZovMessages.refresh().then(() => true));
const inboxOpen = () => z.page.locator('#ovBody .msg-inbox').isVisible();
const lines = () => z.page.locator('#ovBody .msg-line');

/**
 * A number asks the store for that many generated messages, an array gives their exact content.
 * Both go to 'ua', the account alice signs in to, and the refresh makes the page notice them.
 */
async function seed(messages: Record<string, unknown>[] | number): Promise<void> {
  await store.control(
    'messages-seed',
    typeof messages === 'number' ? { userId: 'ua', count: messages } : { userId: 'ua', messages },
  );
  await refresh();
}

async function openInbox(): Promise<void> {
  await entry().click();
  await waitFor(() => inboxOpen());
  // Waits for any first child of the list. That doesn't mean every line is there, so tests still
  // wait for the count they expect.
  await waitFor(async () => (await z.page.locator('#ovBody .msg-list > *').count()) > 0);
}

beforeAll(async () => {
  store = await startStoreServer();
  await store.control('users', { users: USERS });
  z = await startZelvik({ env: { ZELVIK_STORE_URL: store.url } });
  await signIn(z.page, 'alice');
});
afterAll(async () => {
  await z?.stop();
  await store?.close();
});
// An overlay left open by one test would cover the entry that the next one clicks.
beforeEach(async () => {
  await z.page.evaluate(() => (window as any).closeOverlay());
});

describe('the entry', () => {
  it('150 unread read "99+"; unread 0 with read messages keeps the entry enabled and the badge hidden', async () => {
    await seed(150);
    // 150 is past what the badge spells out, so it is capped at 99+.
    await waitFor(async () => (await badge().innerText()) === '99+');
    expect(await entry().isEnabled()).toBe(true);
    expect(await entry().getAttribute('title')).toBe('消息：打赏 / 评论 / 回复');
    await seed([{ kind: 'comment', read: true, text: '看过了', targetKind: 'template', targetId: 't1' }]);
    // the log was replaced: a fresh page is read after the next reset, so start from signed out
    await signOut(z.page);
    await signIn(z.page, 'alice');
    await waitFor(async () => !(await badge().isVisible()));
    await waitFor(() => entry().isEnabled());
  });

  it('a 401 while the account module still says signed in clears the badge', async () => {
    await seed(3);
    await waitFor(async () => (await badge().innerText()) === '3');
    // Affects one request: the second refresh below gets its 3 again although the test never lifts
    // the failure.
    await store.control('fail', { path: '/api/messages/unread', status: 401, code: 'UNAUTHORIZED' });
    await refresh();
    // Shows that the badge was cleared by the 401 itself and not by a sign-out.
    expect(await z.page.evaluate(() => (window as any).ZelvikServices.maybe('account.page').state().signedIn)).toBe(
      true,
    );
    await waitFor(async () => !(await badge().isVisible()));
    await refresh();
    await waitFor(async () => (await badge().innerText()) === '3');
  });

  it('signed out the entry reads "登录后可看消息", disabled, no badge', async () => {
    await seed(2);
    await signOut(z.page);
    try {
      await waitFor(async () => (await entry().getAttribute('title')) === '登录后可看消息');
      expect(await entry().isDisabled()).toBe(true);
      expect(await badge().isVisible()).toBe(false);
    } finally {
      // The later tests share this page and need alice signed in, so this runs even when an
      // expectation above fails.
      await signIn(z.page, 'alice');
    }
  });
});

describe('the entry across the language switch', () => {
  // The title is set by state, so a language switch must translate the signed-out text and not put
  // back the general one. The second click returns to Chinese, which the other tests compare
  // against.
  it('keeps its own title in the other language and back', async () => {
    await signOut(z.page);
    try {
      await waitFor(async () => (await entry().getAttribute('title')) === '登录后可看消息');
      await z.page.click('#btnLang');
      await waitFor(async () => (await entry().getAttribute('title')) === 'Sign in to see messages');
      await z.page.click('#btnLang');
      await waitFor(async () => (await entry().getAttribute('title')) === '登录后可看消息');
    } finally {
      await signIn(z.page, 'alice');
    }
  });
});

describe('the inbox', () => {
  it('lists a tip in coins with the icon, a comment and a reply with their target labels; read marks go out', async () => {
    await seed([
      {
        id: 'm1',
        kind: 'tip',
        actorName: '阿博',
        text: '阿博 打赏了你 2 元',
        targetKind: 'template',
        targetId: 'tpl-1',
      },
      { id: 'm2', kind: 'comment', actorName: '卡萝', text: '好话题', targetKind: 'forum_topic', targetId: 'topic-1' },
      { id: 'm3', kind: 'reply', actorName: '大卫', text: '同意', targetKind: 'forum_reply', targetId: 'reply-1' },
    ]);
    await waitFor(async () => (await badge().innerText()) === '3');
    // Taken after seeding and before opening, because opening the inbox is what sends the read
    // marks.
    const n = reads().length;
    await openInbox();
    await waitFor(async () => (await lines().count()) === 3);
    const tip = z.page.locator('#ovBody .msg-line[data-id="m1"]');
    expect(await tip.locator('.msg-kind').innerText()).toBe('打赏');
    expect(await tip.locator('.msg-head .coin-ico').count()).toBe(1);
    // The 2 元 in the message are shown as 100 coins, so one yuan counts as 50. The unit is an
    // icon, which is why the text ends in the bare number.
    expect(await tip.locator('.msg-text').textContent()).toBe('阿博 打赏了你 100');
    expect(await tip.locator('.msg-text .coin-amt .coin-ico').count()).toBe(1);
    expect(await tip.locator('.msg-text').textContent()).not.toContain('元');
    expect(await z.page.locator('#ovBody .msg-line[data-id="m2"] .msg-target').innerText()).toBe(
      '对象：讨论区话题 · topic-1',
    );
    expect(await z.page.locator('#ovBody .msg-line[data-id="m3"] .msg-target').innerText()).toBe(
      '对象：讨论区回复 · reply-1',
    );
    expect(await z.page.locator('#ovBody .msg-line[data-id="m3"] .msg-kind').innerText()).toBe('回复');
    await waitFor(() => reads().length === n + 1);
    // One request carries the three ids in list order, not one request for each message.
    expect(lastRead().ids).toEqual(['m1', 'm2', 'm3']);
    await waitFor(async () => (await z.page.locator('#ovBody .msg-line.unread').count()) === 0);
    await waitFor(async () => !(await badge().isVisible()));
    // every loaded record is read now: opening again sends no read request
    await z.page.evaluate(() => (window as any).closeOverlay());
    await openInbox();
    await waitFor(async () => (await lines().count()) === 3);
    await z.page.evaluate(() => (window as any).closeOverlay());
    await openInbox();
    await waitFor(async () => (await lines().count()) === 3);
    // Two further openings have added nothing to the count taken after the first one.
    expect(reads().length).toBe(n + 1);
  });

  it('"加载更多" marks read only the new unread ones', async () => {
    // One more than a page holds: of the 25 messages, 20 come with the opening and 5 with the
    // button.
    await seed(25);
    const n = reads().length;
    await openInbox();
    await waitFor(() => reads().length === n + 1);
    expect(lastRead().ids).toHaveLength(20);
    const first = new Set(lastRead().ids as string[]);
    await waitFor(() => z.page.locator('#ovFoot .msg-more').isVisible());
    await z.page.click('#ovFoot .msg-more');
    await waitFor(() => reads().length === n + 2);
    const second = lastRead().ids as string[];
    expect(second).toHaveLength(5);
    // The second request must not repeat ids of the first page, which were already marked.
    expect(second.some((id) => first.has(id))).toBe(false);
    await waitFor(async () => (await lines().count()) === 25);
    // With all 25 loaded there is no further page, so the button goes.
    await waitFor(async () => !(await z.page.locator('#ovFoot .msg-more').isVisible()));
  });

  it('"清空" asks; Esc closes only the question, a second Esc the inbox; a clear leaves "还没有消息" and the entry disabled', async () => {
    await seed(2);
    await openInbox();
    await z.page.click('#ovFoot .msg-clear');
    await z.page.waitForSelector('.zov-dialog.on');
    expect(await z.page.locator('.zov-dialog.on #zovDlgBody').innerText()).toBe('清空全部消息？清空后不可恢复。');
    await z.page.keyboard.press('Escape');
    // The question must be gone before the second Escape, or that key press could still go to the
    // dialog and the inbox would stay open.
    await waitFor(async () => (await z.page.locator('.zov-dialog.on').count()) === 0);
    expect(await inboxOpen()).toBe(true);
    await z.page.keyboard.press('Escape');
    await waitFor(async () => !(await inboxOpen()));

    await openInbox();
    await z.page.click('#ovFoot .msg-clear');
    await z.page.waitForSelector('.zov-dialog.on');
    // Limited to the dialog that is on, so another danger button in the page can't be hit.
    await z.page.click('.zov-dialog.on #zovDlgFoot button.danger');
    await waitFor(async () => (await z.page.locator('#ovBody .msg-list').innerText()) === '还没有消息');
    expect(await z.page.locator('#ovBody .msg-notice').innerText()).toBe('已清空消息');
    // Clearing leaves the inbox open with its notice, while the entry behind it is already
    // disabled.
    expect(await inboxOpen()).toBe(true);
    expect(await entry().isDisabled()).toBe(true);
    expect(await entry().getAttribute('title')).toBe('暂无消息');
    // Asks the store itself, so a list emptied in the page alone would not pass.
    expect((await store.control('messages-of', { userId: 'ua' })).messages).toEqual([]);
  });
});
