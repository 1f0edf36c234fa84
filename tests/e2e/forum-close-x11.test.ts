/**
 * The forum window's frame closed by the window manager on an X11 desktop while a new topic is typed and unposted:
 * the window stays and asks; "继续编辑" keeps the text, "丢掉改动" lets the window go.
 */
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type StoreServer, startStoreServer } from '../fixtures/store-server';
import { signIn, USERS } from './community-helpers';
import { forumPages, openForum } from './forum-helpers';
import { startZelvik, waitFor, type Zelvik } from './harness';
import { x11WindowManager } from './x11-wm';

const desk = x11WindowManager('closing the forum window on X11');
const { why, onDisplay } = desk;
let store: StoreServer | undefined;
let z: Zelvik | undefined;

beforeAll(async () => {
  if (why) return;
  const display = await desk.start();
  store = await startStoreServer();
  await store.control('users', { users: USERS });
  z = await startZelvik({
    env: { DISPLAY: display, ZELVIK_HEADLESS: '0', WAYLAND_DISPLAY: undefined, ZELVIK_STORE_URL: store.url },
  });
  await signIn(z.page, 'alice');
}, 90000);

afterAll(async () => {
  await z?.stop().catch(() => undefined);
  await store?.close();
  await desk.stop();
});

describe.skipIf(!!why)("closing the forum window's frame with a new topic unposted", () => {
  it('asks; 继续编辑 keeps the window and the text, 丢掉改动 closes it', async () => {
    const zz = z!;
    const win: Page = await openForum(zz);
    // the test's own driver leaves the page's leave question to the host
    win.on('dialog', () => undefined);
    await win.click('#fzNew');
    // a press of the user's: a page never touched is closed without its question
    await win.click('#fzDlgTitle');
    await win.keyboard.type('窗口关掉前的标题');
    const frame = await waitFor(() => desk.frameNamed('讨论区'));

    onDisplay('wmctrl', '-i', '-c', frame);
    await win.waitForSelector('#zovDialog.on .zov-dialog-msg', { timeout: 30000 });
    expect(await win.textContent('#zovDialog.on .zov-dialog-msg')).toContain('离开会丢掉这份改动。');
    await win.click('#zovDialog.on #zovDlgFoot button:text-is("继续编辑")');
    await win.waitForSelector('#zovDialog.on', { state: 'detached', timeout: 30000 });
    expect(win.isClosed()).toBe(false);
    expect(await win.inputValue('#fzDlgTitle')).toBe('窗口关掉前的标题');

    onDisplay('wmctrl', '-i', '-c', frame);
    await win.waitForSelector('#zovDialog.on', { timeout: 30000 });
    await win.click('#zovDialog.on #zovDlgFoot button:text-is("丢掉改动")');
    await waitFor(() => (forumPages(zz).length === 0 ? true : null), 30000);
  });
});
