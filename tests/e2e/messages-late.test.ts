/**
 * The inbox of an account that signed out while its messages were on their way: through the
 * real host and main page, the stand-in cloud holding the list until another account is in.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type StoreServer, startStoreServer } from '../fixtures/store-server';
import { signIn, signOut, USERS } from './community-helpers';
import { startZelvik, waitFor, type Zelvik } from './harness';

let store: StoreServer;
let z: Zelvik;
/**
 * Matches the exact path, so requests to /api/messages/unread don't count.
 */
const lists = () => store.requests.filter((r) => r.path === '/api/messages').length;
const items = () =>
  z.page.evaluate(() =>
    (window as any).ZovMessages.refresh().then((s: { items: { text?: string }[] }) => s.items.map((m) => m.text)),
  );

beforeAll(async () => {
  store = await startStoreServer();
  await store.control('users', { users: USERS });
  z = await startZelvik({ env: { ZELVIK_STORE_URL: store.url } });
});
afterAll(async () => {
  await z?.stop();
  await store?.close();
});

describe('a late inbox page', () => {
  it("never lands in the next account's inbox", async () => {
    const text = '只给阿丽看的评论';
    await store.control('messages-seed', { userId: 'ua', messages: [{ kind: 'comment', text }] });
    const before = lists();
    // Set before alice signs in, so that her first list request is the one held back.
    await store.control('stall', { path: '/api/messages' });
    await signIn(z.page, 'alice');
    await waitFor(() => lists() > before);

    await signOut(z.page);
    await signIn(z.page, 'bob');
    // The second request belongs to bob, so the late answer arrives while his inbox is the current
    // one.
    await waitFor(() => lists() > before + 1);
    const page = (await store.control('messages-of', { userId: 'ua' })).messages;
    const body = { ok: true, unread: 1, items: page, nextCursor: 0, hasMore: false };
    // The count of 1 confirms that a held request was really answered; with 0 the test would pass
    // without a late page.
    expect((await store.control('release', { path: '/api/messages', body })).released).toBe(1);
    // Refreshes until another unread request is seen, which gives the late answer time to be
    // handled before the inbox is inspected.
    await waitFor(async () => {
      const sent = store.requests.filter((r) => r.path === '/api/messages/unread').length;
      await items();
      return store.requests.filter((r) => r.path === '/api/messages/unread').length > sent;
    });
    expect(await items()).not.toContain(text);
    // bob has no messages of his own, so an enabled entry would mean alice's page had leaked into
    // his state.
    expect(await z.page.locator('#btnMessages').isEnabled()).toBe(false);
  }, 60000);
});
