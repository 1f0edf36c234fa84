/**
 * The forum's answers that come after the user opened another topic, through the real host and forum window
 * against the stand-in cloud holding each call: a reply, a topic delete, a reply delete and a picture upload
 * touch the open topic's box, count and view not at all.
 */
import type { Page } from 'playwright-core';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type StoreServer, startStoreServer } from '../fixtures/store-server';
import { signIn, USERS } from './community-helpers';
import { closeForum, forumToasts, openForum } from './forum-helpers';
import { call, startZelvik, tempDir, waitFor, type Zelvik } from './harness';

let store: StoreServer;
let z: Zelvik;
let win: Page;
let seq = 0;

/**
 * Counts over the whole run of the store, earlier tests included, so a caller has to compare with
 * a count taken before its own step.
 */
const seen = (method: string, path: string) =>
  store.requests.filter((r) => r.method === method && r.path === path).length;
/**
 * Looked up on each use because twoTopics replaces win, and a stored locator would stay bound to
 * the closed page.
 */
const box = () => win.locator('#fzReplyEd textarea');

/** two topics of one tag in a fresh forum window, A open; answers their ids */
async function twoTopics(aReplies: Record<string, unknown>[], bReplies: Record<string, unknown>[] = []) {
  // The counter and the time make the tag unique, so searching for it lists just this call's pair
  // and no topic of an earlier test.
  const tag = `late${++seq}q${Date.now().toString(36)}`;
  const [A, B] = [`${tag}-a`, `${tag}-b`];
  await store.control('forum-seed', {
    topics: [
      { id: A, title: `${tag} A`, content: 'topic A', authorId: 'ua', replies: aReplies },
      { id: B, title: `${tag} B`, content: 'topic B', authorId: 'ub', replies: bReplies },
    ],
  });
  await closeForum(z);
  win = await openForum(z);
  await win.fill('#fzSearch', tag);
  await win.waitForSelector(`#fzRows .fz-row[data-id="${B}"]`, { timeout: 30000 });
  await openTopic(A, `${tag} A`);
  return { A, B, titleB: `${tag} B` };
}

async function openTopic(id: string, title: string): Promise<void> {
  await win.click(`#fzRows .fz-row[data-id="${id}"]`);
  // Both parts are needed: the exact title tells which topic is open, and the fz-md class that its
  // body has been put in.
  await win.waitForFunction(
    (t) => document.getElementById('fzHTitle')?.textContent === t && !!document.querySelector('#fzBody.fz-md'),
    title,
    { timeout: 30000 },
  );
}

/** back to the list and into B; a draft of A held on its way asks, and is dropped */
async function moveToB(B: string, titleB: string, asks: boolean): Promise<void> {
  await win.click('#fzBack');
  await win.click(`#fzRows .fz-row[data-id="${B}"]`);
  // The flag is a check too. With true, a missing question times out here; with false, an
  // unexpected question blocks the switch and the wait for B's title times out.
  if (asks) {
    await win.waitForSelector('#zovDialog.on', { timeout: 30000 });
    await win.click('#zovDialog.on #zovDlgFoot button:text-is("丢掉改动")');
  }
  await win.waitForFunction((t) => document.getElementById('fzHTitle')?.textContent === t, titleB, {
    timeout: 30000,
  });
}

/** holds the next call of `path` and waits until the page has made it */
async function stallNext(method: string, path: string, press: () => Promise<void>): Promise<void> {
  // The hold is set before the press, or the answer could arrive while A is still open. The count
  // is also taken first: with 2 earlier calls, the wait ends at the third. Returning sooner would
  // let the test leave A before its call was sent.
  await store.control('stall', { path });
  const n = seen(method, path);
  await press();
  await waitFor(() => seen(method, path) > n);
}

const release = (path: string) => store.control('release', { path, route: true });
/**
 * Matches a whole toast text anywhere in the window's log, which openForum starts empty. The toast
 * also marks that the page has handled the late answer, so checks made after it do not pass merely
 * for being early.
 */
const toastSaid = (text: string) => waitFor(async () => ((await forumToasts(win)).includes(text) ? true : null));

beforeAll(async () => {
  store = await startStoreServer();
  await store.control('users', { users: USERS });
  z = await startZelvik({ env: { ZELVIK_STORE_URL: store.url } });
  await signIn(z.page, 'alice');
  win = await openForum(z);
  // the test's own driver leaves the page's leave question to the host
  win.on('dialog', () => undefined);
}, 90000);
afterAll(async () => {
  await z?.stop();
  await store?.close();
});

describe('a late forum answer after another topic opened', () => {
  it("a reply posted in A leaves B's box, view and count alone, and is said", async () => {
    const { A, B, titleB } = await twoTopics([]);
    await box().fill('answer for A');
    await stallNext('POST', '/api/forum/replies', () => win.click('#fzReplyBtn'));
    // The reply has no answer yet, so its text still counts as A's draft and the switch asks.
    await moveToB(B, titleB, true);
    await box().fill('typing in B');
    await release('/api/forum/replies');
    await toastSaid('回复已发布');
    expect(await box().inputValue()).toBe('typing in B');
    expect(await win.locator('#fzHTitle').innerText()).toBe(titleB);
    // B has no replies, so its tab carries no number; a late answer counted here would add one, as
    // in the "回复 2" of the next test.
    expect(await win.locator('#fzTabReply').innerText()).toBe('回复');
    // The reply belongs to the topic it was written in, even though B was open when the answer
    // came.
    expect(store.requests.filter((r) => r.path === '/api/forum/replies').at(-1)?.body).toMatchObject({ topicId: A });
  });

  it('a delete of topic A or of its reply leaves B open with its count', async () => {
    // B gets two replies and A one, so a late delete applied to the wrong topic would show as 1
    // instead of 2.
    const two = [
      { id: 'r1', content: 'one', authorId: 'uc' },
      { id: 'r2', content: 'two', authorId: 'uc' },
    ];
    const t1 = await twoTopics([{ id: 'mine', content: 'mine', authorId: 'ua' }], two);
    const rowsA = await win.locator(`#fzReplies .fz-reply`).count();
    expect(rowsA).toBe(1);
    // The call goes out only after the confirming button, so both clicks belong to the press that
    // stallNext waits on.
    await stallNext('DELETE', '/api/forum/replies', async () => {
      await win.click('#fzReplies .fz-reply .fz-reply-del');
      await win.click('.zov-dialog.on #zovDlgFoot button.danger');
    });
    await moveToB(t1.B, t1.titleB, false);
    await release('/api/forum/replies');
    await toastSaid('已删除');
    expect(await win.locator('#fzTabReply').innerText()).toBe('回复 2');
    expect(await win.locator('#fzReplies .fz-reply').count()).toBe(2);

    const t2 = await twoTopics([]);
    await stallNext('DELETE', '/api/forum/topic', async () => {
      await win.click('#fzHDelete');
      await win.click('.zov-dialog.on #zovDlgFoot button.danger');
    });
    await moveToB(t2.B, t2.titleB, false);
    // Counted before the release, so that only a toast added afterwards can satisfy the wait
    // below.
    const toasts = (await forumToasts(win)).length;
    await release('/api/forum/topic');
    await waitFor(async () => ((await forumToasts(win)).slice(toasts).includes('已删除') ? true : null));
    // Deleting A must not close the topic view now that it shows B, while A's row still has to
    // leave the list behind it.
    expect(await win.locator('#fzTopic').isVisible()).toBe(true);
    expect(await win.locator('#fzHTitle').innerText()).toBe(t2.titleB);
    expect(await win.locator(`#fzRows .fz-row[data-id="${t2.A}"]`).count()).toBe(0);
  });

  it("a picture uploading for A asks before the switch, and is never put into B's box", async () => {
    const file = `${tempDir('forum-late-pic')}/pic.png`;
    await sharp({ create: { width: 30, height: 20, channels: 3, background: '#08f' } })
      .png()
      .toFile(file);
    const { B, titleB } = await twoTopics([]);
    // The file picker's answer is set before the button is pressed, since the press opens the
    // picker and the upload starts from the path it returns.
    await call(z.page, 'testDialogAnswers', [{ filePaths: [file] }]);
    await stallNext('POST', '/api/forum/images', () => win.click('#fzReplyEd .fz-ed-btn[data-act="插入图片"]'));
    // nothing typed: the upload on its way is the draft that asks
    await moveToB(B, titleB, true);
    await box().fill('typing in B');
    await release('/api/forum/images');
    await toastSaid('图片上传完成时它的草稿已丢弃：图片没有插入');
    expect(await box().inputValue()).toBe('typing in B');
    // The editor's message line is checked as well as the text, so nothing about A's upload is
    // left showing under B.
    expect(await win.locator('#fzReplyEd .fz-ed-msg').innerText()).toBe('');
  });
});
