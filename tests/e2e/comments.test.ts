/**
 * Comment sections through the real host and main page against the stand-in cloud: the window
 * in the popup from a card's button, the editor's limits, stars, replies, pages, deletion, the
 * store's rate limit, the signed-out gate, a forum target without stars and an app branch's pool.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { type StoreServer, startStoreServer } from '../fixtures/store-server';
import { placeCard, pop, popOpen, signIn, signOut, USERS } from './community-helpers';
import { startZelvik, waitFor, type Zelvik } from './harness';

let store: StoreServer;
let z: Zelvik;
/**
 * Shared by every case that makes its own target, so no two cases comment on the same id. The
 * store and page live for the whole file, and a reused id would carry earlier comments into the
 * row and page counts.
 */
let seq = 0;
/**
 * Read afresh from the store's request log, which grows over the whole file. Cases therefore take
 * a count before acting and compare against it instead of expecting an absolute number.
 */
const posts = () => store.requests.filter((r) => r.method === 'POST' && r.path === '/api/comments');
/**
 * The empty object keeps a field read from throwing before the first post, so a comparison inside
 * a wait simply stays false until a post is logged.
 */
const lastPost = (): any => posts().at(-1)?.body ?? {};
const lists = () => store.requests.filter((r) => r.method === 'GET' && r.path === '/api/comments');
const notice = () => pop(z.page, '.cmt-notice').innerText();
const send = () => pop(z.page, '.cmt-send');
const input = () => pop(z.page, '.cmt-input');
const rows = () => pop(z.page, '.cmt-row .cmt-content').allInnerTexts();
const pageText = () => pop(z.page, '.cmt-page').innerText();

/**
 * Advances the counter on each call: the first target of the file is `template-c1`, the next
 * `template-c2`. A case that needs the same target twice must keep the returned object.
 */
const newTarget = (kind = 'template') => ({ kind, id: `${kind}-c${++seq}` });

/**
 * Brings the page to an open and loaded comment section for a target. It goes through a real card
 * and its button, so the path from click to popup to list call is exercised by each case that uses
 * it.
 */
async function openComments(tg: { kind: string; id: string; ownerId?: string }): Promise<void> {
  // A window left open by an earlier step would match the same `.cmt-` selectors, and the wait
  // below could then be met by the old section.
  await z.page.evaluate(() => (window as any).ZovPop.close());
  await placeCard(z.page, tg);
  await z.page.click('#testCard .cmt-btn');
  // The score line is empty until the list has been answered, so text in it means the rows and
  // page numbers can be read at once.
  await waitFor(async () => (await pop(z.page, '.cmt-root .cmt-score').innerText()).length > 0);
}

/**
 * Returns once the store has logged one more post than before the click. The page may still be
 * waiting for the answer then, so callers poll for the notice, the rows or the page number
 * themselves.
 */
async function postText(text: string): Promise<void> {
  const n = posts().length;
  await input().fill(text);
  await send().click();
  await waitFor(() => posts().length === n + 1);
}

// The order matters: the host gets the store's address through its environment, so the store must
// be listening first, and the users must be loaded before bob can sign in.
beforeAll(async () => {
  store = await startStoreServer();
  await store.control('users', { users: USERS });
  z = await startZelvik({ env: { ZELVIK_STORE_URL: store.url } });
  await signIn(z.page, 'bob');
});
afterAll(async () => {
  // Optional calls, because a failure in the setup can leave either variable unset and the other
  // one must still be shut down.
  await z?.stop();
  await store?.close();
});
// One page serves the whole file, so the popup and the overlay of the previous case are closed
// before the next one puts its card on screen.
beforeEach(async () => {
  await z.page.evaluate(() => {
    (window as any).ZovPop.close();
    (window as any).closeOverlay();
  });
});

describe('the comment window', () => {
  it('"查看 / 发表评论" opens the section in the popup; 2000 characters post, 2001 are refused without a call, blanks do nothing', async () => {
    const tg = newTarget();
    await placeCard(z.page, tg);
    expect(await z.page.locator('#testCard .cmt-btn').getAttribute('title')).toBe('查看 / 发表评论');
    await openComments(tg);
    expect(await popOpen(z.page)).toBe(true);
    expect(await z.page.locator('#zovPop .zov-pop-title').innerText()).toBe('评论');
    // The popup lies over the workshop screen and does not replace it: the card beneath must still
    // be visible.
    expect(await z.page.locator('#overlay #testCard').isVisible()).toBe(true);
    expect(await input().getAttribute('placeholder')).toBe('说点什么…（最多 2000 字）');
    expect(await pop(z.page, '.cmt-count').innerText()).toBe('0 / 2000');

    await input().fill('   ');
    expect(await send().isDisabled()).toBe(true);

    // Taken before the over-long text is sent. The unchanged count after the notice shows that the
    // refusal was made in the page. The button stays enabled at 2001 characters, unlike with
    // blanks, so that the click can explain the limit.
    const n = posts().length;
    await input().fill('长'.repeat(2001));
    expect(await pop(z.page, '.cmt-count').innerText()).toBe('2001 / 2000');
    await send().click();
    await waitFor(async () => (await notice()) === '评论不能超过 2000 字');
    expect(posts().length).toBe(n);

    await postText('长'.repeat(2000));
    await waitFor(async () => (await notice()) === '已发表');
    expect(lastPost().content.length).toBe(2000);
    expect(posts().at(-1)?.body).not.toHaveProperty('owner');
    await waitFor(async () => (await rows()).length === 1);
    // The counter back at zero shows that a successful post empties the box. The failure cases
    // further down check the opposite, that the text is kept.
    expect(await pop(z.page, '.cmt-count').innerText()).toBe('0 / 2000');
    // a workshop target without an owner sends none
    expect(lists().at(-1)?.url).not.toContain('owner=');
  });

  it('clicking the lit third of three stars clears the rating; a chosen rating is sent', async () => {
    await openComments(newTarget());
    // Counts lit stars in the picker alone, since the rows of posted comments draw stars of their
    // own.
    const lit = () => pop(z.page, '.cmt-picker .cmt-star.on').count();
    await pop(z.page, '.cmt-star[data-n="3"]').click();
    expect(await lit()).toBe(3);
    expect(await pop(z.page, '.cmt-star[data-n="3"]').getAttribute('title')).toBe('3 星');
    // Pressing the star that equals the current rating clears it: the count goes from 3 to 0, not
    // to 2.
    await pop(z.page, '.cmt-star[data-n="3"]').click();
    expect(await lit()).toBe(0);
    await postText('没有星');
    // No rating means the field is left out of the body, not sent as 0.
    expect(posts().at(-1)?.body).not.toHaveProperty('rating');
    await pop(z.page, '.cmt-star[data-n="4"]').click();
    await postText('四颗星');
    expect(lastPost().rating).toBe(4);
    await waitFor(async () => (await pop(z.page, '.cmt-row .cmt-stars').count()) === 1);
    // The unrated comment counts as a comment but not as a rating: of two posts one has 4 stars,
    // so the average is 4 from 1 person over 2 comments.
    expect(await pop(z.page, '.cmt-score').innerText()).toBe('4 ★ · 1 人评价 · 2 条评论');
  });

  it('"回复 @{n}" sends parentId', async () => {
    const tg = newTarget();
    // Seeded as user `ua`, whose nickname in the shared user list is the name the reply line must
    // show.
    await store.control('comments-seed', { targetKind: tg.kind, targetId: tg.id, authorId: 'ua', count: 1 });
    await openComments(tg);
    const parentId = await pop(z.page, '.cmt-row').first().getAttribute('data-id');
    await pop(z.page, '.cmt-row .cmt-reply').first().click();
    expect(await pop(z.page, '.cmt-reply-text').innerText()).toBe('回复 @阿丽');
    await postText('回一句');
    expect(lastPost().parentId).toBe(parentId);
    await waitFor(async () => (await pop(z.page, '.cmt-row.reply .cmt-reply-to').count()) === 1);
    // A sent reply ends the reply state; if the line stayed, the next text would look like an
    // answer to the same comment.
    expect(await pop(z.page, '.cmt-reply-line').isHidden()).toBe(true);
  });

  it('25 comments make three pages of 10; "下一页" is disabled on page 3; a post there shows page 1', async () => {
    const tg = newTarget();
    // 25 comments at 10 a page give pages of 10, 10 and 5, so the last page is recognisable by its
    // row count.
    await store.control('comments-seed', { targetKind: tg.kind, targetId: tg.id, authorId: 'ua', count: 25 });
    await openComments(tg);
    expect(await pageText()).toBe('1 / 3');
    expect(await rows()).toHaveLength(10);
    expect(await pop(z.page, '.cmt-prev').isDisabled()).toBe(true);
    await pop(z.page, '.cmt-next').click();
    await waitFor(async () => (await pageText()) === '2 / 3');
    await pop(z.page, '.cmt-next').click();
    await waitFor(async () => (await pageText()) === '3 / 3');
    expect(await rows()).toHaveLength(5);
    expect(await pop(z.page, '.cmt-next').isDisabled()).toBe(true);
    await postText('第 26 条');
    // 26 comments still make three pages, so the total cannot tell whether the list was reloaded.
    // The page number going from 3 to 1 and the new text in the first row do.
    await waitFor(async () => (await pageText()) === '1 / 3');
    expect((await rows())[0]).toBe('第 26 条');
  });

  it('two fast "下一页" presses on a slow store: page 2 answering after page 3 never shows under "3 / 3"', async () => {
    const tg = newTarget();
    await store.control('comments-seed', { targetKind: tg.kind, targetId: tg.id, authorId: 'ua', count: 25 });
    await openComments(tg);
    const page1 = await rows();
    // Holds back the answers of the next two calls to this path, which are the lists for page 2
    // and page 3. The case can then release them in the opposite order.
    await store.control('stall', { path: '/api/comments', count: 2 });
    const n = lists().length;
    await pop(z.page, '.cmt-next').click();
    // The first request must be logged before the second press, so that there really are two list
    // calls under way.
    await waitFor(() => lists().length > n);
    await pop(z.page, '.cmt-next').click();
    await waitFor(() => lists().length > n + 1);
    // The second press moves on from page 2 although its answer is still held: the page number
    // advances with the click, not with the answer.
    expect(lists().at(-1)?.url).toContain('page=3');
    await store.control('release', { path: '/api/comments', match: 'page=3', route: true });
    await waitFor(async () => (await pageText()) === '3 / 3');
    const page3 = await rows();
    // Five rows identify page 3. They are kept and compared again after the late answer, because
    // the page text alone would not reveal rows of page 2 under it.
    expect(page3).toHaveLength(5);
    await store.control('release', { path: '/api/comments', match: 'page=2', route: true });
    // a store call of the page after the late one: its answer comes back behind it
    await z.page.evaluate((p) => (window as any).api.storeRequest({ method: 'GET', path: p }), lists().at(-1)?.url);
    expect(await pageText()).toBe('3 / 3');
    expect(await rows()).toEqual(page3);
    expect(page3).not.toEqual(page1);
  });

  it('"删除" on an own comment asks "确定删除这条评论？" and removes it; others\' comments offer no "删除"', async () => {
    const tg = newTarget();
    await store.control('comments-seed', { targetKind: tg.kind, targetId: tg.id, authorId: 'ua', count: 1 });
    await openComments(tg);
    await postText('要删掉的');
    await waitFor(async () => (await rows()).length === 2);
    // Two rows but one delete button: bob's own comment has it and the seeded one by `ua` does
    // not.
    expect(await pop(z.page, '.cmt-del').count()).toBe(1);
    await pop(z.page, '.cmt-del').click();
    await z.page.waitForSelector('.zov-dialog.on');
    expect(await z.page.locator('.zov-dialog.on #zovDlgBody').innerText()).toBe('确定删除这条评论？');
    await z.page.click('.zov-dialog.on #zovDlgFoot button.danger');
    // Compares the whole list as text, so the wait ends when the seeded comment is the one row
    // left, not merely when the count drops.
    await waitFor(async () => JSON.stringify(await rows()) === JSON.stringify(['评论 1']));
    // The log covers the whole file, so this holds as long as no other case deletes a comment.
    expect(store.requests.filter((r) => r.method === 'DELETE' && r.path === '/api/comments')).toHaveLength(1);
  });

  it('"RATE_LIMITED" shows "评论过于频繁，请稍后再试"', async () => {
    await openComments(newTarget());
    await store.control('comments-rate-limit', { count: 1 });
    await postText('太快了');
    await waitFor(async () => (await notice()) === '评论过于频繁，请稍后再试');
    // After a refusal the text stays in the box and the button is usable again, so the user can
    // retry without typing it anew.
    expect(await input().inputValue()).toBe('太快了');
    expect(await send().isDisabled()).toBe(false);
  });

  // Each row pairs a scripted answer with the notice it must lead to. A 200 with a cut-off body
  // counts as a failure, a plain text or a `message` field is shown as it is, and an HTML page is
  // replaced by its status code.
  it.each([
    [
      'a body that is not the JSON it claims',
      { status: 200, text: '{"ok":tru', contentType: 'application/json' },
      '云端服务返回的数据无法解析',
    ],
    ['a plain-text refusal', { status: 503, text: '评论服务维护中，稍后再来' }, '评论服务维护中，稍后再来'],
    [
      'a refusal that says `message`',
      { status: 400, body: { ok: false, message: '内容含有敏感词' } },
      '内容含有敏感词',
    ],
    [
      'a gateway page, its markup unsaid',
      { status: 502, text: '<html><body><h1>502 Bad Gateway</h1></body></html>', contentType: 'text/html' },
      '请求失败（HTTP 502）',
    ],
  ])('a post answered with %s says its cause and keeps the text', async (_case, reply, said) => {
    await openComments(newTarget());
    // Set after the section has loaded, because the list call uses the same path and would
    // otherwise take the scripted answer meant for the post.
    await store.control('answer', { path: '/api/comments', ...reply });
    await postText('说明原因');
    await expect.poll(notice, { timeout: 30000 }).toBe(said);
    expect(await input().inputValue()).toBe('说明原因');
  });

  it('signed out: the box is closed with "登录后可以发表评论" and a "登录 / 注册" button; reading still works', async () => {
    const tg = newTarget();
    await store.control('comments-seed', { targetKind: tg.kind, targetId: tg.id, authorId: 'ua', count: 2 });
    await signOut(z.page);
    try {
      await openComments(tg);
      expect(await input().getAttribute('placeholder')).toBe('登录后可以发表评论');
      expect(await input().isDisabled()).toBe(true);
      expect(await send().isDisabled()).toBe(true);
      expect(await pop(z.page, '.cmt-btns .cmt-login').innerText()).toBe('登录 / 注册');
      await waitFor(async () => (await rows()).length === 2);
      await pop(z.page, '.cmt-login').click();
      await waitFor(() => z.page.locator('#authDlg').isVisible());
      await z.page.locator('#authDlg').press('Escape');
    } finally {
      // Later cases share this page and expect bob to be signed in, so he is restored even when an
      // assertion above fails.
      await signIn(z.page, 'bob');
    }
  });
});

describe('targets', () => {
  it('a card line joins rating and count, a forum target drops the rating, an item with neither has none; a click opens the window', async () => {
    // The elements are built and read inside the page, since DOM nodes cannot be returned from
    // `evaluate`. Each becomes a `text|title` string, or null where no line was made.
    const lines = await z.page.evaluate(() => {
      const C = (window as any).ZelvikServices.maybe('community.comments');
      const item = { rating: { avg: 4.5, count: 12 }, comments: 3 };
      const text = (n: HTMLElement | null) => (n ? `${n.textContent}|${n.title}` : null);
      return [
        text(C.cardEl(item, { kind: 'template', id: 'x' })),
        text(C.cardEl(item, { kind: 'forum_topic', id: 'x' })),
        text(C.cardEl({}, { kind: 'template', id: 'x' })),
      ];
    });
    expect(lines).toEqual(['4.5 ★ · 12 人评价 · 3 条评论|点击查看评论', '3 条评论|点击查看评论', null]);
    const tg = newTarget();
    await z.page.evaluate((t) => {
      const w = window as any;
      w.openOverlay('工坊');
      const line = w.ZelvikServices.maybe('community.comments').cardEl({ comments: 1 }, t);
      line.id = 'cmtLine';
      document.getElementById('ovBody')?.append(line);
    }, tg);
    await z.page.click('#cmtLine');
    await waitFor(async () => (await pop(z.page, '.cmt-root').count()) === 1);
    // opened once its list is answered: no call of it is left for a later case's scripted answer
    await waitFor(async () => (await pop(z.page, '.cmt-root .cmt-score').innerText()).length > 0);
    expect(await z.page.locator('#overlay #cmtLine').isVisible()).toBe(true);
  });

  it('a forum topic shows no picker and no stars even when the store sends ratings', async () => {
    const tg = { kind: 'forum_topic', id: `topic-${++seq}` };
    // this topic's list only: a late list of an earlier window cannot take it
    await store.control('answer', {
      path: '/api/comments',
      match: `targetId=${tg.id}&`,
      body: {
        ok: true,
        total: 1,
        rating: { avg: 5, count: 1 },
        items: [{ id: 'x1', author: { nickname: '阿丽' }, content: '话题评论', rating: 5, createdAt: 0 }],
      },
    });
    // Mounts the section straight into an element on the overlay instead of the popup, so the
    // `pop` helpers find nothing here and the checks use `#forumHost`.
    await z.page.evaluate((t) => {
      const w = window as any;
      w.openOverlay('讨论区');
      const host = document.createElement('div');
      host.id = 'forumHost';
      document.getElementById('ovBody')?.append(host);
      w.ZelvikServices.maybe('community.comments').mount(host, t, { title: '话题' });
    }, tg);
    await waitFor(async () => (await z.page.locator('#forumHost .cmt-row').count()) === 1);
    expect(await z.page.locator('#forumHost .cmt-picker').count()).toBe(0);
    expect(await z.page.locator('#forumHost .cmt-stars').count()).toBe(0);
    // The scripted answer carries an average of 5 from 1 person, yet just the comment count may
    // appear. The zero `createdAt` likewise shows as a dash, not as a date.
    expect(await z.page.locator('#forumHost .cmt-score').innerText()).toBe('1 条评论');
    expect(await z.page.locator('#forumHost .cmt-time').innerText()).toBe('—');
    await z.page.fill('#forumHost .cmt-input', '顶');
    await z.page.click('#forumHost .cmt-send');
    // Waits for this very text, because the log already holds posts of earlier cases.
    await waitFor(() => posts().at(-1)?.body && lastPost().content === '顶');
    expect(posts().at(-1)?.body).not.toHaveProperty('rating');
  });

  it('an app target with ownerId sends "&owner=" in the list call and `owner` in the post', async () => {
    const tg = { kind: 'app', id: `app-${++seq}`, ownerId: 'ua' };
    await openComments(tg);
    // Pins the order of the query as well as its values, with the owner standing between the
    // target and the paging.
    expect(lists().at(-1)?.url).toContain(`targetKind=app&targetId=${tg.id}&owner=ua&page=1&pageSize=10`);
    await postText('分支评论');
    expect(lastPost().owner).toBe('ua');
  });
});
