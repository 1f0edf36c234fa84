/**
 * Text typed while a post is on its way, through the real host, main page and forum window against the
 * stand-in cloud holding the post: the sent text leaves the box, what was typed after it stays.
 */
import type { Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type StoreServer, startStoreServer } from '../fixtures/store-server';
import { placeCard, pop, signIn, USERS } from './community-helpers';
import { closeForum, openForum } from './forum-helpers';
import { startZelvik, waitFor, type Zelvik } from './harness';

let store: StoreServer;
let z: Zelvik;
/**
 * Raised before use, so each test has an id of its own in the store they share.
 */
let seq = 0;

/**
 * Counts over the store's whole log, earlier tests included, so a caller has to compare with a
 * count taken before.
 */
const seen = (method: string, path: string) =>
  store.requests.filter((r) => r.method === method && r.path === path).length;

/** sends `first` from `box` with the post held, types `next` meanwhile, releases; answers the box's text */
async function typeWhilePosting(box: Locator, press: () => Promise<void>, path: string, done: () => Promise<unknown>) {
  await box.fill('first thought');
  // The hold is set before the press; set afterwards, the answer might arrive before the second
  // text is typed.
  await store.control('stall', { path });
  const n = seen('POST', path);
  await press();
  // Once the store has the request its body is fixed. Typing earlier could put the longer text
  // into the post itself.
  await waitFor(() => seen('POST', path) > n);
  // `fill` replaces the whole value, so the box still begins with the sent words. The tests expect
  // all of it to stay, that beginning included.
  await box.fill('first thought, and a second one typed meanwhile');
  await store.control('release', { path, route: true });
  // The page must have dealt with the answer before the box is read, or a box emptied a moment
  // later would pass unnoticed.
  await done();
  const sent = store.requests.filter((r) => r.method === 'POST' && r.path === path).at(-1)?.body;
  expect(sent).toMatchObject({ content: 'first thought' });
  return box.inputValue();
}

beforeAll(async () => {
  store = await startStoreServer();
  await store.control('users', { users: USERS });
  z = await startZelvik({ env: { ZELVIK_STORE_URL: store.url } });
  await signIn(z.page, 'alice');
}, 90000);
afterAll(async () => {
  // The host stops before the store it talks to; `?.` covers a start that failed halfway.
  await z?.stop();
  await store?.close();
});

describe('text typed while its post is on its way', () => {
  it('a comment section keeps what was typed after the sent comment', async () => {
    const tg = { kind: 'template', id: `template-typed${++seq}` };
    await placeCard(z.page, tg);
    await z.page.click('#testCard .cmt-btn');
    await waitFor(async () => (await pop(z.page, '.cmt-root .cmt-score').innerText()).length > 0);
    const left = await typeWhilePosting(
      pop(z.page, '.cmt-input'),
      () => pop(z.page, '.cmt-send').click(),
      '/api/comments',
      () => waitFor(async () => (await pop(z.page, '.cmt-notice').innerText()) === '已发表'),
    );
    expect(left).toBe('first thought, and a second one typed meanwhile');
  });

  it('a forum reply box keeps what was typed after the sent reply', async () => {
    // Serves as topic id and search term alike, with the time in it to keep the search from
    // matching other topics.
    const id = `typed${++seq}q${Date.now().toString(36)}`;
    await store.control('forum-seed', { topics: [{ id, title: `${id} T`, content: 'topic', authorId: 'ub' }] });
    // The comment section and overlay of the test before are still open on the main page.
    await z.page.evaluate(() => {
      (window as any).ZovPop.close();
      (window as any).closeOverlay();
    });
    await closeForum(z);
    const win: Page = await openForum(z);
    win.on('dialog', () => undefined);
    await win.fill('#fzSearch', id);
    await win.click(`#fzRows .fz-row[data-id="${id}"]`, { timeout: 30000 });
    await win.waitForSelector('#fzBody.fz-md', { timeout: 30000 });
    // The topic is seeded without replies, so a count of one means the sent reply is on show.
    const left = await typeWhilePosting(
      win.locator('#fzReplyEd textarea'),
      () => win.click('#fzReplyBtn'),
      '/api/forum/replies',
      () => waitFor(async () => (await win.locator('#fzReplies .fz-reply').count()) === 1),
    );
    expect(left).toBe('first thought, and a second one typed meanwhile');
  });
});
