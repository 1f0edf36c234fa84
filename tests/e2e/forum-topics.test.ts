/**
 * The forum's list and topic view through the real host and forum window against the stand-in
 * cloud: chips, search, sort and pages; late topic replies dropped; reply quotes, replies and
 * deletes; comments on a topic; posting; the author's and the admin's status changes; a 401.
 */
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type StoreServer, startStoreServer } from '../fixtures/store-server';
import { signIn, USERS } from './community-helpers';
import { closeForum, forumToasts, openForum } from './forum-helpers';
import { startZelvik, waitFor, type Zelvik } from './harness';

let store: StoreServer;
let z: Zelvik;
/**
 * Replaced by reopen(), so helpers read it at the time of the call.
 */
let win: Page;
let seq = 0;
const uid = (p: string) => `${p}${++seq}q${Date.now().toString(36)}`;
/**
 * Must equal the number of rows the forum window takes for a full page: the paging test relies on
 * 20 rows alone making the button for more appear.
 */
const PAGE_SIZE = 20;

const calls = (method: string, path: string) => store.requests.filter((r) => r.method === method && r.path === path);
const listCalls = () => calls('GET', '/api/forum/topics');
/**
 * The base address is there only so that a path without a host can be parsed; it is never
 * contacted. With no list call yet, the query is simply empty.
 */
const lastQuery = () => new URL(listCalls().at(-1)?.url ?? '/', 'https://x').searchParams;

async function seed(topics: Record<string, unknown>[]): Promise<void> {
  await store.control('forum-seed', { topics });
}
/**
 * waitForFunction takes its options third, so null fills the place of the page function's
 * argument.
 */
const listSettled = () =>
  win.waitForFunction(() => !document.querySelector('#fzRows')?.textContent?.includes('加载中…'), null, {
    timeout: 30000,
  });

/**
 * Ends only when the first list has loaded, so a later count of list calls does not include the
 * opening request by chance and a scripted answer is not used up by it.
 */
async function reopen(): Promise<void> {
  await closeForum(z);
  win = await openForum(z);
  await listSettled();
}

async function search(text: string): Promise<void> {
  // Taken before typing, so the request caused by the new text is certain to raise the count.
  const n = listCalls().length;
  await win.fill('#fzSearch', text);
  await waitFor(() => listCalls().length > n);
  await listSettled();
}

/** answers the page's delete question and gives its text */
async function confirmDelete(): Promise<string> {
  // Waits for the dialog to be on, since the question is the page's own element and not a system
  // dialog.
  await win.waitForSelector('.zov-dialog.on', { timeout: 30000 });
  // Read before the click, because the button closes the question.
  const text = await win.locator('.zov-dialog.on #zovDlgBody').innerText();
  await win.click('.zov-dialog.on #zovDlgFoot button.danger');
  return text;
}

/**
 * Needs the row to be in the current list, so tests search for it first; returns once the topic
 * view is shown with a rendered body.
 */
async function openRow(id: string): Promise<void> {
  await win.click(`#fzRows .fz-row[data-id="${id}"]`);
  await win.waitForSelector('#fzTopic:not([hidden]) #fzBody.fz-md', { timeout: 30000 });
}

/**
 * Bare list rows for scripted answers: topics(3, 'p') gives p-0, p-1 and p-2, with no author. They
 * are not seeded, so they cannot be opened as real topics.
 */
const topics = (n: number, p: string) =>
  Array.from({ length: n }, (_, i) => ({ id: `${p}-${i}`, title: `${p} ${i}`, status: 'general', user: null }));

beforeAll(async () => {
  // The store comes first because the host is given its address, and the accounts must be known
  // before alice signs in. The extra account is the admin used by the last test.
  store = await startStoreServer();
  await store.control('users', {
    users: [...USERS, { id: 'uadm', username: 'root', password: 'pw', nickname: '管理员', isAdmin: true }],
  });
  z = await startZelvik({ env: { ZELVIK_STORE_URL: store.url } });
  await signIn(z.page, 'alice');
  await reopen();
}, 90000);
afterAll(async () => {
  // Optional, so a failed start still closes whatever did start.
  await z?.stop();
  await store?.close();
});

describe('the topic list', () => {
  it('shows its title and chips; "全部" sends no status, the chip already on sends nothing', async () => {
    await reopen();
    expect(await win.locator('#fzTitle').innerText()).toBe('Zelvik 讨论区');
    expect(await win.locator('#fzChips .fz-chip').allInnerTexts()).toEqual([
      '全部',
      '一般',
      '求助中',
      '建议',
      'Bug',
      '已解决',
    ]);
    // The opening request is the one looked at here: with the first chip on, the status parameter
    // is left out and not sent as "all".
    expect(lastQuery().has('status')).toBe(false);
    let n = listCalls().length;
    await win.click('#fzChips .fz-chip[data-status="help"]');
    await waitFor(() => listCalls().length === n + 1);
    expect(lastQuery().get('status')).toBe('help');
    await listSettled();
    // Pressing the active chip and then "全部" must give one request in total. Had the first press
    // sent one, the wait could end on it, but its query would still carry the status help and the
    // next check would fail.
    n = listCalls().length;
    await win.click('#fzChips .fz-chip[data-status="help"]');
    await win.click('#fzChips .fz-chip[data-status="all"]');
    await waitFor(() => listCalls().length === n + 1);
    expect(lastQuery().has('status')).toBe(false);
  });

  it('search and sort reach the stand-in; a full page without hasMore offers more, more false hides it; no match says so', async () => {
    await reopen();
    expect(await win.locator('#fzSearch').getAttribute('placeholder')).toBe('搜索标题…');
    expect(await win.locator('#fzSort').getAttribute('title')).toBe('排序');
    // A text that no seeded title contains, to reach the empty-list message.
    await search('无此标题zz');
    expect(lastQuery().get('search')).toBe('无此标题zz');
    expect(await win.locator('#fzRows .fz-empty').innerText()).toBe('没有匹配的话题。');
    const n = listCalls().length;
    await win.selectOption('#fzSort', 'hot');
    // Waits for one request beyond the count, so the query read next is the one with the new sort.
    await waitFor(() => listCalls().length === n + 1);
    expect(lastQuery().get('sort')).toBe('hot');
    await listSettled();

    // A full page of 20 with no word on whether more follow: the window has to infer it from the
    // length. Scripted just before the search that is to receive it.
    await store.control('answer', {
      path: '/api/forum/topics',
      body: { ok: true, items: topics(PAGE_SIZE, uid('pg')) },
    });
    await search('pages');
    expect(await win.locator('#fzRows .fz-row').count()).toBe(PAGE_SIZE);
    expect(await win.locator('#fzMore').isVisible()).toBe(true);
    // The second page is short and also says more is false, so the button must go. Its 3 rows are
    // added to the 20 already there, giving 23.
    await store.control('answer', {
      path: '/api/forum/topics',
      body: { ok: true, items: topics(3, uid('pg')), more: false },
    });
    await win.click('#fzMore');
    // The n inside is the page function's own argument, 23, and not the request count above.
    await win.waitForFunction((n) => document.querySelectorAll('#fzRows .fz-row').length === n, PAGE_SIZE + 3);
    expect(lastQuery().get('page')).toBe('2');
    expect(await win.locator('#fzMore').isHidden()).toBe(true);
  });

  it('a 401 from the stand-in says the sign-in has expired', async () => {
    await reopen();
    // Set after the list has settled, so the refusal meets the search request and not the one made
    // on opening.
    await store.control('fail', { path: '/api/forum/topics', status: 401, code: 'UNAUTHORIZED', error: '未登录' });
    await search('expired');
    await waitFor(async () => ((await forumToasts(win)).includes('登录已失效，请重新登录') ? true : null));
  });
});

describe('the topic view', () => {
  // The second column is the order in which the held answers are let go; the title uses only the
  // first.
  it.each([
    ['B first', ['B', 'A']],
    ['A first', ['A', 'B']],
  ])('opening A then quickly B shows only B (%s)', async (_n, order) => {
    const ids = { A: uid('ta'), B: uid('tb') };
    // Both titles carry the same tag, so a single search lists both rows.
    const tag = uid('ord');
    await seed([
      { id: ids.A, title: `${tag} A`, content: 'body of A', authorId: 'ub' },
      { id: ids.B, title: `${tag} B`, content: 'body of B', authorId: 'ub' },
    ]);
    await reopen();
    await search(tag);
    // Topic answers are kept back from here on, which lets the test decide the order of arrival
    // instead of depending on timing.
    await store.control('forum-hold', { hold: true });
    try {
      await win.click(`#fzRows .fz-row[data-id="${ids.A}"]`);
      await win.click('#fzBack');
      await win.click(`#fzRows .fz-row[data-id="${ids.B}"]`);
      // Used here to read which topics are waiting. Both requests must have reached the store
      // before a release, or one of them would not be part of the race.
      await waitFor(async () => {
        const r = await store.control('forum-hold', {});
        return (r.waiting as string[]).length === 2 ? true : null;
      });
      // With B first, the answer for A arrives late, after B is on screen, and must be dropped.
      // With A first, it arrives while B is still awaited and must not be painted either.
      for (const k of order) await store.control('forum-hold', { release: ids[k as 'A' | 'B'] });
    } finally {
      // Runs on failure as well: a hold left on would stall the topics opened by later tests.
      await store.control('forum-hold', { hold: false, release: '*' });
    }
    // Accepts either body, so that a wrong one fails in the comparison below with its text instead
    // of as a timeout.
    await win.waitForFunction(() => document.querySelector('#fzBody')?.textContent?.includes('body of'));
    expect(await win.locator('#fzBody').innerText()).toBe('body of B');
    expect(await win.locator('#fzHTitle').innerText()).toBe(`${tag} B`);
  });

  it('a post with tab, line-feed and entity-split script schemes keeps no script href; a plain https link stays', async () => {
    const id = uid('lk');
    // The entities decode to a tab, a line feed and the letters j and s. Browsers drop tabs and
    // line feeds from addresses, so the first two would read as the script scheme too if the
    // address were kept.
    const content = [
      '[tab](java&#9;script:alert(1))',
      '[lf](java&#10;script:alert(2))',
      '[ent](&#106;ava&#x73;cript:alert(3))',
      '[web](https://example.com/docs)',
    ].join(' ');
    await seed([{ id, title: `链接 ${id}`, content, authorId: 'ub' }]);
    await reopen();
    await search(id);
    await openRow(id);
    // The protocol shows how the browser itself parsed the link: an anchor with no href gives a
    // lone colon.
    const links = await win
      .locator('#fzBody a')
      .evaluateAll((as) => as.map((a) => [a.textContent, a.getAttribute('href'), (a as HTMLAnchorElement).protocol]));
    expect(links).toEqual([
      ['tab', null, ':'],
      ['lf', null, ':'],
      ['ent', null, ':'],
      ['web', 'https://example.com/docs', 'https:'],
    ]);
  });

  it('quotes the answered reply, posts a reply (none when empty) and hides the reply-to bar when its target is deleted', async () => {
    const id = uid('rp');
    // Reply 2 is by alice and answers reply 1. Reply 3 answers an id that is not in the topic, to
    // see what happens when the target cannot be found.
    await seed([
      {
        id,
        title: `回帖 ${id}`,
        content: 'topic',
        authorId: 'ub',
        replies: [
          { id: `${id}-1`, content: 'first answer', authorId: 'ub' },
          { id: `${id}-2`, content: 'second', authorId: 'ua', replyToId: `${id}-1` },
          { id: `${id}-3`, content: 'third', authorId: 'uc', replyToId: 'not-loaded' },
        ],
      },
    ]);
    await reopen();
    await search(id);
    await openRow(id);
    const quotes = await win
      .locator('#fzReplies .fz-reply')
      .evaluateAll((rows) => rows.map((r) => r.querySelector('.fz-quote')?.textContent ?? null));
    // Only the reply whose target is loaded gets a quote; the unknown target gives none, and no
    // error.
    expect(quotes).toEqual([null, '回复 阿博：first answer', null]);

    const posts = () => calls('POST', '/api/forum/replies').length;
    const n = posts();
    await win.click('#fzReplyBtn');
    expect(await win.locator('#fzReplyErr').innerText()).toBe('回复内容不能为空');
    // The empty reply is refused in the page: the message appears and no request leaves.
    expect(posts()).toBe(n);
    await win.click(`#fzReplies .fz-reply[data-id="${id}-1"] .fz-reply-link`);
    expect(await win.locator('#fzReplyToText').innerText()).toBe('回复 阿博：first answer');
    await win.fill('#fzReplyEd textarea', 'my answer');
    await win.click('#fzReplyBtn');
    // Three seeded replies and the new one.
    await win.waitForFunction(() => document.querySelectorAll('#fzReplies .fz-reply').length === 4);
    // The id travels with the request, and after posting the bar is cleared so that the next reply
    // does not go to the same target.
    expect((calls('POST', '/api/forum/replies').at(-1)?.body as any)?.replyToId).toBe(`${id}-1`);
    expect(await win.locator('#fzReplyTo').isHidden()).toBe(true);

    // alice's own reply is the target, then deleted
    await win.click(`#fzReplies .fz-reply[data-id="${id}-2"] .fz-reply-link`);
    expect(await win.locator('#fzReplyTo').isVisible()).toBe(true);
    await win.click(`#fzReplies .fz-reply[data-id="${id}-2"] .fz-reply-del`);
    expect(await confirmDelete()).toBe('确定删除这条回复？它下面的评论也会一并隐藏。');
    // The row must be gone before the bar is checked, as both follow from the confirmed delete.
    await win.waitForFunction((r) => !document.querySelector(`#fzReplies .fz-reply[data-id="${r}"]`), `${id}-2`);
    expect(await win.locator('#fzReplyTo').isHidden()).toBe(true);
  });

  it('comments on a topic come through the mounted section; "删除" asks first, then the topic is gone', async () => {
    const id = uid('del');
    // Written by alice's own account, so the delete button is there for her.
    await seed([{ id, title: `删 ${id}`, content: 'to delete', authorId: 'ua' }]);
    await reopen();
    await search(id);
    await openRow(id);
    // Counted before the tab is pressed, as pressing it is what must bring the comment request.
    const n = calls('GET', '/api/comments').length;
    await win.click('#fzTabComment');
    await waitFor(() => calls('GET', '/api/comments').length > n);
    const q = new URL(calls('GET', '/api/comments').at(-1)?.url ?? '/', 'https://x').searchParams;
    // Comments are stored per kind and id, so the topic's id alone would not be enough to find
    // them.
    expect([q.get('targetKind'), q.get('targetId')]).toEqual(['forum_topic', id]);
    await win.waitForSelector('#fzCommentPane .cmt-root');
    expect(await win.locator('#fzBody').isHidden()).toBe(true);
    // Back to the replies tab, since the body is hidden while the comments are shown.
    await win.click('#fzTabReply');

    await win.click('#fzHDelete');
    expect(await confirmDelete()).toBe('确定删除这个话题？删除后话题与它下面的回复都不再显示。');
    await waitFor(async () => ((await forumToasts(win)).includes('已删除') ? true : null));
    expect(await win.locator('#fzList').isVisible()).toBe(true);
    // The list is shown again without the row, and the request named just the topic's id.
    expect(await win.locator(`#fzRows .fz-row[data-id="${id}"]`).count()).toBe(0);
    expect(calls('DELETE', '/api/forum/topic').at(-1)?.body).toEqual({ id });
  });
});

describe('posting and statuses', () => {
  it('"发起话题" refuses a one-character title and an empty body before any request, then posts', async () => {
    await reopen();
    const posts = () => calls('POST', '/api/forum/topics').length;
    const n = posts();
    await win.click('#fzNew');
    // One character is below the limit and two are enough: the second try passes the title check
    // and reaches the check of the body.
    await win.fill('#fzDlgTitle', '短');
    await win.click('#fzDlgPost');
    expect(await win.locator('#fzDlgErr').innerText()).toBe('标题至少 2 个字');
    await win.fill('#fzDlgTitle', '两字');
    await win.click('#fzDlgPost');
    expect(await win.locator('#fzDlgErr').innerText()).toBe('正文不能为空');
    // Both refusals came from the page, so the count of posts has not moved.
    expect(posts()).toBe(n);
    await win.fill('#fzDlgEd textarea', '新话题的正文');
    await win.selectOption('#fzDlgStatus', 'idea');
    await win.click('#fzDlgPost');
    // A successful post opens the new topic straight away.
    await win.waitForSelector('#fzTopic:not([hidden])');
    await win.waitForFunction(() => document.querySelector('#fzBody')?.textContent?.trim() === '新话题的正文');
    // An exact comparison: the request holds these three fields and no more, so the author is not
    // named by the page.
    expect(calls('POST', '/api/forum/topics').at(-1)?.body).toEqual({
      title: '两字',
      content: '新话题的正文',
      status: 'idea',
    });

    // A success that carries no topic, so there is none for the page to open.
    await store.control('answer', { path: '/api/forum/topics', body: { ok: true } });
    await win.click('#fzBack');
    await win.click('#fzNew');
    await win.fill('#fzDlgTitle', '再来');
    await win.fill('#fzDlgEd textarea', 'x');
    await win.click('#fzDlgPost');
    // Success shows here as a toast and a closed dialog, not as an opened topic.
    await waitFor(async () => ((await forumToasts(win)).includes('发布成功') ? true : null));
    expect(await win.locator('#fzDialog').isHidden()).toBe(true);
  });

  // Three shapes of refusal: plain text that is not JSON, a JSON message, and a code with no
  // words. For the last, the HTTP status 500 is shown and not the internal code.
  it.each([
    ['a plain-text refusal', { status: 503, text: '论坛维护中，稍后再来' }, '请求失败：论坛维护中，稍后再来'],
    [
      'a refusal that says `message`',
      { status: 400, body: { ok: false, message: '标题含有敏感词' } },
      '请求失败：标题含有敏感词',
    ],
    ['a refusal of a bare code', { status: 500, body: { ok: false, code: 'E_INTERNAL' } }, '请求失败（500）'],
  ])('a post answered with %s says its cause in the dialog, which stays open', async (_case, reply, said) => {
    const n = listCalls().length;
    await reopen();
    // the list's own call has come: the scripted answer is the post's
    await waitFor(() => listCalls().length > n);
    await win.click('#fzNew');
    await win.fill('#fzDlgTitle', '原因');
    await win.fill('#fzDlgEd textarea', '正文');
    await store.control('answer', { path: '/api/forum/topics', ...reply });
    await win.click('#fzDlgPost');
    await expect.poll(() => win.locator('#fzDlgErr').innerText(), { timeout: 30000 }).toBe(said);
    // The dialog stays, so the user can post again after a failure.
    expect(await win.locator('#fzDialog').isVisible()).toBe(true);
  });

  it('the author changes the status; another account sees no selector even when it may delete', async () => {
    const mine = uid('mine');
    const theirs = uid('theirs');
    // The first topic is alice's own and the second is by another account.
    await seed([
      { id: mine, title: `我的 ${mine}`, content: 'm', authorId: 'ua', status: 'help' },
      { id: theirs, title: `别人 ${theirs}`, content: 't', authorId: 'ub' },
    ]);
    await reopen();
    await search(mine);
    await openRow(mine);
    expect(await win.locator('#fzHStatus').getAttribute('title')).toBe('切换状态（仅作者可见）');
    await win.selectOption('#fzHStatus', 'bug');
    await waitFor(async () => ((await forumToasts(win)).includes('状态已更新') ? true : null));
    // The request carries only the id and the new status.
    expect(calls('PATCH', '/api/forum/topic').at(-1)?.body).toEqual({ id: mine, status: 'bug' });
    // Polled, because the toast and the repainted badge need not come at the same moment.
    await expect.poll(() => win.locator('#fzHBadge').innerText(), { timeout: 30000 }).toBe('Bug');

    await win.click('#fzBack');
    await search(theirs);
    // Says that alice may delete a topic written by someone else, which separates the two rights:
    // being allowed to delete must not bring up the status selector.
    await store.control('answer', {
      path: '/api/forum/topic',
      body: {
        ok: true,
        item: { id: theirs, title: 'x', content: 't', status: 'general', canDelete: true, user: { id: 'ub' } },
        replies: [],
      },
    });
    await openRow(theirs);
    // the header is painted again once the topic's own answer arrives
    await expect.poll(() => win.locator('#fzHDelete').isVisible(), { timeout: 30000 }).toBe(true);
    // Checked after the delete button has appeared; that button shows that the scripted answer was
    // painted, so a hidden selector is its result and not an early state.
    await expect.poll(() => win.locator('#fzHStatus').isHidden(), { timeout: 30000 }).toBe(true);
  });

  it("an admin's rows offer quick actions for Bug and solved topics only", async () => {
    const tag = uid('adm');
    // One topic for each case: bug, solved, and a status that gets no quick action.
    await seed([
      {
        id: `${tag}-bug`,
        title: `${tag} bug`,
        content: 'b',
        authorId: 'ub',
        status: 'bug',
        createdAt: Date.now() - 3000,
      },
      {
        id: `${tag}-ok`,
        title: `${tag} ok`,
        content: 'o',
        authorId: 'ub',
        status: 'solved',
        createdAt: Date.now() - 2000,
      },
      {
        id: `${tag}-help`,
        title: `${tag} help`,
        content: 'h',
        authorId: 'ub',
        status: 'help',
        createdAt: Date.now() - 1000,
      },
    ]);
    // Changes the shared host to the admin account, so tests that need alice must come before this
    // one or sign her in again. The window is reopened to work under the new account.
    await signIn(z.page, 'root');
    await reopen();
    await search(tag);
    const act = (s: string) => win.locator(`#fzRows .fz-row[data-id="${tag}-${s}"] .fz-row-act`);
    expect(await act('bug').innerText()).toBe('标记已解决');
    expect(await act('ok').innerText()).toBe('改回 Bug');
    expect(await act('help').count()).toBe(0);
    // Counts requests for a single topic: the button sits inside a clickable row, and pressing it
    // must not open the topic as well.
    const n = calls('GET', '/api/forum/topic').length;
    await act('bug').click();
    await waitFor(async () => ((await forumToasts(win)).includes('已标记为已解决') ? true : null));
    expect(calls('GET', '/api/forum/topic').length).toBe(n);
    expect(await win.locator('#fzList').isVisible()).toBe(true);
    // The row now offers the opposite action, which shows that its status was updated in the list
    // itself.
    expect(await act('bug').innerText()).toBe('改回 Bug');
  });
});
