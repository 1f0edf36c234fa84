/**
 * The forum window's typed and unposted reply and new topic through the real host, shell and forum page: its ✕,
 * the engine's close of the window and another topic ask first; "继续编辑" keeps the window and the text, and
 * "丢掉改动" lets it go. A page that does not answer its held close never keeps the window.
 */
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type StoreServer, startStoreServer } from '../fixtures/store-server';
import { signIn, signOut, USERS } from './community-helpers';
import { closeForum, forumPages, openForum } from './forum-helpers';
import { closingAction, startZelvik, waitFor, type Zelvik } from './harness';

let store: StoreServer;
let z: Zelvik;
let win: Page;
const tag = `dc${Date.now().toString(36)}`;
const [A, B] = [`${tag}-a`, `${tag}-b`];
const REPLY = '#fzReplyEd textarea';

async function freshForum(): Promise<void> {
  if (forumPages(z).length) await closeForum(z);
  win = await openForum(z);
  // the test's own driver leaves the page's leave question to the host
  win.on('dialog', () => undefined);
  await win.fill('#fzSearch', tag);
  await win.waitForSelector(`#fzRows .fz-row[data-id="${B}"]`, { timeout: 30000 });
}

/** the engine closes the window as its frame's close does: the page's leave handler runs first */
const engineClose = () => void win.close({ runBeforeUnload: true }).catch(() => undefined);
const pressClose = () => win.click('#fzClose');

async function answer(text: '继续编辑' | '丢掉改动'): Promise<void> {
  await win.waitForSelector('#zovDialog.on', { timeout: 30000 });
  expect(await win.textContent('#zovDialog.on .zov-dialog-msg')).toContain('离开会丢掉这份改动。');
  // the question is drawn on a box of its own, never see-through over the editor
  const fill = await win.$eval('#zovDialog.on .zov-dialog-box', (b) => getComputedStyle(b).backgroundColor);
  expect(fill).toMatch(/^rgb\(/);
  // 丢掉改动 after a close closes this window
  await closingAction(win, () => win.click(`#zovDialog.on #zovDlgFoot button:text-is("${text}")`));
  if (text === '继续编辑') await win.waitForSelector('#zovDialog.on', { state: 'detached', timeout: 30000 });
}

const gone = () => waitFor(() => (forumPages(z).length === 0 ? true : null), 30000);

beforeAll(async () => {
  store = await startStoreServer();
  await store.control('users', { users: USERS });
  z = await startZelvik({ env: { ZELVIK_STORE_URL: store.url } });
  await signIn(z.page, 'alice');
  await store.control('forum-seed', {
    topics: [A, B].map((id) => ({ id, title: `${tag} ${id}`, content: `body ${id}`, authorId: 'ub' })),
  });
}, 90000);
afterAll(async () => {
  await z?.stop();
  await store?.close();
});

describe("the forum window's drafts", () => {
  it('a refused reply: ✕, the engine close and another topic ask; 继续编辑 keeps it, 丢掉改动 lets it go', async () => {
    await freshForum();
    await win.click(`#fzRows .fz-row[data-id="${A}"]`);
    await win.waitForSelector('#fzTopic:not([hidden]) #fzBody.fz-md', { timeout: 30000 });
    await win.fill(REPLY, 'an answer not sent');
    await store.control('fail', { path: '/api/forum/replies', error: '回复没能发出' });
    await win.click('#fzReplyBtn');
    await win.waitForFunction(() => document.getElementById('fzReplyErr')?.textContent?.includes('回复没能发出'));
    expect(await win.inputValue(REPLY)).toBe('an answer not sent');

    for (const road of [pressClose, engineClose]) {
      await road();
      await answer('继续编辑');
      expect(win.isClosed()).toBe(false);
      expect(await win.inputValue(REPLY)).toBe('an answer not sent');
    }

    // another topic empties the reply box: it asks, and kept, the list stays with the reply held
    await win.click('#fzBack');
    await win.click(`#fzRows .fz-row[data-id="${B}"]`);
    await answer('继续编辑');
    expect(await win.isVisible('#fzList')).toBe(true);
    expect(await win.inputValue(REPLY)).toBe('an answer not sent');
    await win.click(`#fzRows .fz-row[data-id="${B}"]`);
    await answer('丢掉改动');
    await win.waitForFunction((b) => document.getElementById('fzHTitle')?.textContent?.includes(b), B);
    expect(await win.inputValue(REPLY)).toBe('');

    await win.fill(REPLY, 'typed again');
    engineClose();
    await answer('丢掉改动');
    await gone();
  });

  it('a new topic outlives 取消 unposted; the engine close and ✕ ask for it', async () => {
    await freshForum();
    await win.click('#fzNew');
    await win.fill('#fzDlgTitle', '没发的话题');
    await win.fill('#fzDlgEd textarea', '没发的正文');
    await win.click('#fzDlgCancel');
    expect(await win.isHidden('#fzDialog')).toBe(true);
    engineClose();
    await answer('继续编辑');
    await win.click('#fzNew');
    expect(await win.inputValue('#fzDlgTitle')).toBe('没发的话题');
    expect(await win.inputValue('#fzDlgEd textarea')).toBe('没发的正文');
    await win.click('#fzDlgCancel');
    await pressClose();
    await answer('丢掉改动');
    await gone();
  });

  it('a sign-out in the main window asks for the typed reply before the window goes', async () => {
    await freshForum();
    await win.click(`#fzRows .fz-row[data-id="${A}"]`);
    await win.waitForSelector('#fzTopic:not([hidden]) #fzBody.fz-md', { timeout: 30000 });
    await win.fill(REPLY, 'typed before the sign-out');
    await signOut(z.page);
    await answer('继续编辑');
    expect(win.isClosed()).toBe(false);
    expect(await win.inputValue(REPLY)).toBe('typed before the sign-out');
    await pressClose();
    await answer('丢掉改动');
    await gone();
    await signIn(z.page, 'alice');
  });

  it('a page hung when its close is held is closed all the same', async () => {
    await freshForum();
    await win.click(`#fzRows .fz-row[data-id="${A}"]`);
    await win.waitForSelector('#fzTopic:not([hidden])', { timeout: 30000 });
    await win.fill(REPLY, 'typed before the page hung');
    // the page holds the close back, then answers nothing ever again
    await win.evaluate(() =>
      window.addEventListener('beforeunload', () =>
        setTimeout(() => {
          for (;;);
        }),
      ),
    );
    engineClose();
    await gone();
  });
});
