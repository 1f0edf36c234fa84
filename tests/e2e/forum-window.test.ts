/**
 * The forum window through the real host and shell against the stand-in cloud: one window
 * opened from the top bar, shown again with "plugin:shown", its read-only account
 * members, the main window brought forward, and the window closed when the account signs out.
 */
import fs from 'node:fs';
import path from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type StoreServer, startStoreServer } from '../fixtures/store-server';
import { signIn, signOut, USERS } from './community-helpers';
import { forumPages, openForum } from './forum-helpers';
import { call, startZelvik, waitFor, type Zelvik } from './harness';
import { boundsOf } from './window-frames';

/**
 * The tests share one host and run in order: the first signs in and opens the window, the middle
 * ones find it through forumPages, and the last signs out.
 */
let store: StoreServer;
let z: Zelvik;

beforeAll(async () => {
  store = await startStoreServer();
  await store.control('users', { users: USERS });
  // The locale is fixed here because the account test expects "zh-CN" to be reported as "zh".
  z = await startZelvik({
    env: { ZELVIK_STORE_URL: store.url },
    files: { 'config.json': JSON.stringify({ locale: 'zh-CN' }) },
  });
}, 90000);
afterAll(async () => {
  await z?.stop();
  await store?.close();
});

describe('the forum window', () => {
  it('"讨论" opens one window; pressing it again shows the same window and sends "plugin:shown"', async () => {
    // Before sign-in the button exists but is hidden, so this must run before signIn.
    expect(await z.page.locator('#btnForum').isHidden()).toBe(true);
    await signIn(z.page, 'alice');
    await z.page.waitForSelector('#btnForum:not([hidden])');
    expect(await z.page.locator('#btnForum').innerText()).toBe('讨论');
    const win = await openForum(z);
    expect(await win.title()).toBe('Zelvik 讨论区');
    // The counter lives in the page itself. A reloaded or newly made page would not have it, and
    // undefined >= 1 is false, so the wait below also shows that the same page was kept.
    await win.evaluate(() => {
      const w = window as any;
      w.__shown = 0;
      w.forumApi.onShown(() => w.__shown++);
    });
    await z.page.click('#btnForum');
    await waitFor(() => win.evaluate(() => ((window as any).__shown >= 1 ? true : null)));
    expect(forumPages(z)).toHaveLength(1);
  });

  it('reads the account without a token, in the locale "zh" for "zh-CN", and brings the main window forward', async () => {
    const win = await waitFor(() => forumPages(z)[0], 30000);
    const auth = await win.evaluate(() => (window as any).forumApi.getAuth());
    expect(auth).toMatchObject({ ok: true, signedIn: true, locale: 'zh', user: { id: 'ua', username: 'alice' } });
    // Searches the whole answer as text, so a token would be found at whatever depth it was
    // nested.
    expect(JSON.stringify(auth)).not.toMatch(/tok-/);
    const members = await win.evaluate(() => Object.keys((window as any).forumApi));
    // Further members are allowed; these five must be there.
    expect(members).toEqual(expect.arrayContaining(['getAuth', 'storeRequest', 'pickImage', 'onShown', 'close']));
    expect(await win.evaluate(() => typeof (window as any).api?.authLogout)).toBe('undefined');
    // "forum:close" from the main window leaves it open
    expect(await call(z.page, 'forumClose')).toEqual({ ok: false, error: 'not_plugin_window' });
    expect(await win.evaluate(() => (window as any).forumApi.mainFocus())).toEqual({ ok: true });
    // Asked of the main window, since a call that answers ok does not by itself show that focus
    // moved.
    await waitFor(() => z.page.evaluate(() => (document.hasFocus() ? true : null)), 30000);
  });

  it('"forum:mainFocus" brings a minimised main window back to normal and leaves a maximised one maximised', async () => {
    const win = await waitFor(() => forumPages(z)[0], 30000);
    // Sets the main window's state through a DevTools session that is opened for the one change
    // and then detached.
    const setState = async (windowState: string) => {
      const s = await z.page.context().newCDPSession(z.page);
      const { windowId } = (await s.send('Browser.getWindowForTarget')) as { windowId: number };
      await s.send('Browser.setWindowBounds', { windowId, bounds: { windowState } } as never);
      await s.detach();
    };
    // Pairs of the state before and the state expected after: only the minimised window changes.
    for (const [before, after] of [
      ['minimized', 'normal'],
      ['maximized', 'maximized'],
      ['normal', 'normal'],
    ]) {
      await setState(before);
      // The state change takes time, so the call waits for it to be real; otherwise a window not
      // yet minimised would pass as restored.
      await waitFor(async () => (String((await boundsOf(z.page)).windowState) === before ? true : null), 30000);
      expect(await win.evaluate(() => (window as any).forumApi.mainFocus())).toEqual({ ok: true });
      expect(String((await boundsOf(z.page)).windowState), before).toBe(after);
    }
  });

  it('compresses, caches and keeps its local file through the bridge', async () => {
    const win = await waitFor(() => forumPages(z)[0], 30000);
    const gif = await sharp({ create: { width: 12, height: 6, channels: 3, background: '#0f0' } })
      .gif()
      .toBuffer();
    // The name and arguments go in as one serialised pair, because a function run in the page
    // cannot see the test's variables.
    const api = (name: string, ...args: unknown[]) =>
      win.evaluate(([n, a]) => (window as any).forumApi[n as string](...(a as unknown[])), [name, args] as const);
    // A GIF goes in and a JPEG comes out; at 12 by 6 it is small enough to keep its size.
    expect(await api('compressImage', { base64: gif.toString('base64'), name: 'a.gif' })).toMatchObject({
      ok: true,
      mime: 'image/jpeg',
      width: 12,
      height: 6,
    });
    const img = path.join(z.dataDir, 'forum', 'img');
    // Empty data and an id that climbs out of the folder are both refused, and the listing shows
    // that neither left a file.
    expect(await api('cacheImage', 'pic1', '')).toEqual({ ok: false });
    expect(await api('cacheImage', '../escape', 'AAAA')).toEqual({ ok: false });
    expect(fs.readdirSync(img)).toEqual([]);
    expect(await api('cacheImage', 'pic1', 'AAAA')).toEqual({ ok: true });
    expect(await api('readCachedImage', 'pic1')).toEqual({ ok: true, dataUrl: 'data:image/jpeg;base64,AAAA' });

    const local = path.join(z.dataDir, 'forum', 'forum-local.json');
    // A file of another shape, with a rooms key, is answered with the empty default, and loading
    // also writes that default back to disk.
    fs.writeFileSync(local, JSON.stringify({ topics: [{ id: 'old' }], rooms: [{ id: 'r' }] }));
    const def = { topics: [], details: {}, ui: { status: '', sort: '', q: '', lastReadAt: 0 } };
    expect(await api('localLoad')).toEqual({ ok: true, data: def });
    expect(JSON.parse(fs.readFileSync(local, 'utf8'))).toEqual(def);
    // Shows the clean-up on saving: an entry without an id is dropped, topicId is copied to id,
    // the 300-character query is cut to 200 and a time that is not a number becomes 0.
    expect(
      await api('localSave', { topics: [{ topicId: 't9' }, {}], ui: { q: 'q'.repeat(300), lastReadAt: 'abc' } }),
    ).toEqual({
      ok: true,
    });
    const saved = JSON.parse(fs.readFileSync(local, 'utf8'));
    expect(saved.topics).toEqual([{ id: 't9', topicId: 't9' }]);
    expect([saved.ui.q.length, saved.ui.lastReadAt]).toEqual([200, 0]);
  });

  it('keeps its local file within one budget for the whole file, the newest topics kept', async () => {
    // Lets this test run on its own, when no earlier test has opened the window.
    if (!forumPages(z).length) {
      await signIn(z.page, 'alice');
      await z.page.waitForSelector('#btnForum:not([hidden])');
      await openForum(z);
    }
    const win = forumPages(z)[0];
    const local = path.join(z.dataDir, 'forum', 'forum-local.json');
    // each text within its own cap, each detail within the count: 50 topics of 5 long replies
    const saved = await win.evaluate(() => {
      const reply = (i: number, j: number) => ({ id: `r${j}`, body: `${i}:${j}`.padEnd(20000, '长') });
      // 50 topics of 5 replies of 20,000 characters make 5,000,000, above the budget of 4,194,304,
      // so some details have to go.
      const details = Object.fromEntries(
        Array.from({ length: 50 }, (_, i) => [
          `t${i}`,
          { id: `t${i}`, replies: [0, 1, 2, 3, 4].map((j) => reply(i, j)) },
        ]),
      );
      return (window as any).forumApi.localSave({ topics: [{ id: 't49', title: 'newest' }], details });
    });
    expect(saved).toEqual({ ok: true });
    const text = fs.readFileSync(local, 'utf8');
    expect(text.length).toBeLessThanOrEqual(4 * 1024 * 1024);
    const keys = Object.keys(JSON.parse(text).details);
    expect(keys.length).toBeGreaterThan(0);
    expect(keys.at(-1)).toBe('t49');
    // What remains must be an unbroken run ending at t49: with 41 kept, for example, the list is
    // t9 to t49. The oldest are dropped first and none from the middle.
    expect(keys).toEqual(Array.from({ length: keys.length }, (_, i) => `t${50 - keys.length + i}`));
    const loaded: any = await win.evaluate(() => (window as any).forumApi.localLoad());
    // Loading gives back the same details, so nothing more is trimmed on the way in.
    expect(Object.keys(loaded.data.details)).toEqual(keys);
    expect(loaded.data.topics).toEqual([{ id: 't49', title: 'newest' }]);
  });

  it('signing out in the main window closes the forum window', async () => {
    // The window must be open beforehand, or finding none after the sign-out would prove nothing.
    await waitFor(() => forumPages(z)[0], 30000);
    await signOut(z.page);
    await waitFor(() => (forumPages(z).length === 0 ? true : null), 30000);
    expect(await z.page.locator('#btnForum').isHidden()).toBe(true);
  });
});
