/**
 * The timed parts of tips and the inbox under Playwright's clock: the second ask for the authors
 * after a first 404, a dialog closed before it, and the unread badge that one 60 s poll brings
 * after another user tipped and commented on the author's item.
 */
import https from 'node:https';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type StoreServer, startStoreServer } from '../fixtures/store-server';
import { testCert } from '../fixtures/test-cert';
import { placeCard, pop, popOpen, signIn, USERS } from './community-helpers';
import { startZelvik, waitBooted, waitFor, type Zelvik } from './harness';

let store: StoreServer;
let z: Zelvik;
/**
 * The page's clock, which parts from the test process's clock once it is paused.
 */
const pageNow = () => z.page.evaluate(() => Date.now());
/**
 * Moves the page's clock and fires the timers that fall due. Answers from the store still take
 * real time, so a wait follows wherever a result depends on one.
 */
const run = (ms: number) => z.page.clock.runFor(ms);
/**
 * Counts by target id, so calls made for another dialog do not disturb the figure. The match is a
 * substring, so no id in this file may begin with another one.
 */
const authorCalls = (id: string) =>
  store.requests.filter((r) => r.path === '/api/tips/authors' && r.url.includes(`targetId=${id}`)).length;
const total = () => pop(z.page, '.tip-total').innerText();
/**
 * Used as it is, it fails one call; the case with two failures adds `count: 2`.
 */
const NOT_FOUND = { path: '/api/tips/authors', status: 404, code: 'TIP_TARGET_NOT_FOUND', error: '打赏对象不存在' };

/** another user's own client: straight to the store with that user's token */
function asUser(token: string, method: string, path: string, body?: unknown): Promise<any> {
  return new Promise((resolve, reject) => {
    // Encoded to a buffer first because the content length counts bytes: the two characters of 好用
    // take six bytes in UTF-8.
    const data = body === undefined ? undefined : Buffer.from(JSON.stringify(body));
    const r = https.request(
      `${store.url}${path}`,
      {
        method,
        ca: testCert().cert,
        headers: {
          authorization: `Bearer ${token}`,
          ...(data ? { 'content-type': 'application/json', 'content-length': String(data.length) } : {}),
        },
      },
      (res) => {
        let t = '';
        res.setEncoding('utf8');
        res.on('data', (d) => {
          t += d;
        });
        res.on('end', () => resolve(JSON.parse(t || 'null')));
      },
    );
    r.on('error', reject);
    r.end(data);
  });
}

async function openTip(id: string, tips: { count: number; totalYuan: number } | null): Promise<void> {
  await z.page.evaluate(() => (window as any).ZovPop.close());
  await placeCard(z.page, { kind: 'template', id }, tips);
  await z.page.click('#testCard .tip-btn');
  await waitFor(() => popOpen(z.page));
}

beforeAll(async () => {
  store = await startStoreServer();
  await store.control('users', { users: USERS });
  // Two authors on each target, which is why the share list further down must have two entries.
  for (const id of ['late', 'gone', 'closed', 'other'])
    await store.control('tip-target', { kind: 'template', id, authors: ['ua', 'uc'] });
  z = await startZelvik({ env: { ZELVIK_STORE_URL: store.url } });
  // The clock is installed before the reload, so the page's scripts start again with timers under
  // its control.
  await z.page.clock.install();
  await z.page.reload();
  await waitBooted(z.page);
  // Pausing needs a moment that is not already past, hence the second added to the page's present
  // time. From here the page's timers move only through `run`.
  await z.page.clock.pauseAt((await pageNow()) + 1000);
});
afterAll(async () => {
  await z?.stop();
  await store?.close();
});

describe('the authors, asked again', () => {
  it('a first 404 then a good reply repaints the total after 1.5 s and fills the authors', async () => {
    await signIn(z.page, 'bob');
    // The failure is armed before the dialog opens, so its first call for the authors takes it and
    // the second is answered normally.
    await store.control('fail', NOT_FOUND);
    await openTip('late', { count: 3, totalYuan: 1 });
    await waitFor(async () => (await total()) === '正在读取打赏记录…');
    expect(authorCalls('late')).toBe(1);
    // 1400 ms stays short of the 1.5 s delay and the next 200 ms cross it at 1600, so the second
    // call is pinned between the two.
    await run(1400);
    expect(authorCalls('late')).toBe(1);
    await run(200);
    // The line shows the card's own figures, 3 tips and 1 yuan, with the yuan written as 50. Runs
    // of white space are folded because the markup may break the text.
    await waitFor(async () => (await total()).replace(/\s+/g, ' ') === '累计被打赏 50 · 3 次');
    expect(authorCalls('late')).toBe(2);
    await pop(z.page, '.tip-tier[data-yuan="1"]').click();
    expect(await pop(z.page, '.tip-share').count()).toBe(2);
  });

  it('two 404s show the not-listed line', async () => {
    await store.control('fail', { ...NOT_FOUND, count: 2 });
    await openTip('gone', null);
    await waitFor(async () => (await total()) === '正在读取打赏记录…');
    await run(1500);
    await waitFor(async () => (await total()) === '名单暂时取不到，稍后重试');
    expect(authorCalls('gone')).toBe(2);
  });

  it('a dialog closed before the second ask paints nothing, not even into the next dialog', async () => {
    await store.control('fail', NOT_FOUND);
    await openTip('closed', null);
    await waitFor(async () => (await total()) === '正在读取打赏记录…');
    // Closed while the second ask is still pending; the next dialog then gives a stray repaint
    // somewhere to land.
    await z.page.click('#zovPop .zov-pop-close');
    await openTip('other', { count: 1, totalYuan: 0.2 });
    await waitFor(async () => (await pop(z.page, '.tip-tier').count()) > 0);
    const before = await total();
    // Goes past the 1.5 s at which the closed dialog would have asked again. The single call for
    // it shows that the ask itself was dropped, not just its painting.
    await run(1600);
    expect(authorCalls('closed')).toBe(1);
    expect(await total()).toBe(before);
    expect(await pop(z.page, '.tip-dlg').count()).toBe(1);
  });
});

describe('the unread badge', () => {
  it("after B tips and comments on A's item, A's badge reads 2 within one 60 s poll", async () => {
    await z.page.evaluate(() => (window as any).ZovPop.close());
    await signIn(z.page, 'alice');
    // Waits for the empty state first, so a badge seen later comes from what bob does next.
    await waitFor(async () => (await z.page.locator('#btnMessages').getAttribute('title')) === '暂无消息');
    expect(await z.page.locator('#btnMessagesBadge').isVisible()).toBe(false);
    // Bob acts through his own token because the page is signed in as alice, and a second sign-in
    // there would end the state under test.
    const login = await asUser('', 'POST', '/api/login', { username: 'bob', password: 'pw' });
    await store.control('tip-target', { kind: 'template', id: 'alice-tpl', authors: ['ua'] });
    expect(
      (await asUser(login.token, 'POST', '/api/tips', { targetKind: 'template', targetId: 'alice-tpl', amountYuan: 1 }))
        .ok,
    ).toBe(true);
    expect(
      (
        await asUser(login.token, 'POST', '/api/comments', {
          targetKind: 'template',
          targetId: 'alice-tpl',
          content: '好用',
        })
      ).ok,
    ).toBe(true);
    const polls = () => store.requests.filter((r) => r.path === '/api/messages/unread').length;
    // Taken after both actions and before the clock moves, so the call waited for below is a poll
    // that could already see them.
    const n = polls();
    await run(60_000);
    await waitFor(() => polls() > n);
    // One tip and one comment make the 2.
    await waitFor(async () => (await z.page.locator('#btnMessagesBadge').innerText()) === '2', 30000);
    expect(await z.page.locator('#btnMessages').isEnabled()).toBe(true);
    expect(await z.page.locator('#btnMessages.has-unread').count()).toBe(1);
  });
});
