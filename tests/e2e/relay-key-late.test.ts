/**
 * A relay key that comes back after the login it was asked for ended: through a real host
 * and its page, with the stand-in cloud holding the answer until the user signed out and in
 * as somebody else.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type StoreServer, startStoreServer } from '../fixtures/store-server';
import { answerInPage, call, startInPage, startZelvik, tempDir, waitFor, type Zelvik } from './harness';

/**
 * Both tests share one host and two accounts, A (`la`) and B (`lb`). Each follows the same path:
 * stall the relay route, let a request for A go out, switch to B, release A's answer, then check
 * that only B's data is kept.
 */
let store: StoreServer;
let z: Zelvik;
const dataDir = tempDir('relay-late-data');
const A = (member: string, ...args: unknown[]) => call<any>(z.page, member, ...args);
const keyOf = async (userId: string) => String((await store.control('relay-key', { userId })).key);
/**
 * Undefined means there is no card on disk, which the second test uses as its sign that the logout
 * is complete.
 */
const cardKeyOnDisk = () =>
  (JSON.parse(fs.readFileSync(path.join(dataDir, 'config.json'), 'utf8')).providers ?? []).find(
    (p: { source?: string }) => p.source === 'zelvik-relay',
  )?.apiKey;
/**
 * A request counts once it has arrived, even while its answer is held. That is how the tests know
 * A's request is out before they switch accounts.
 */
const relayAsks = () => store.requests.filter((r) => r.path === '/api/relay/me').length;

beforeAll(async () => {
  store = await startStoreServer();
  await store.control('users', {
    users: [
      { id: 'u-late-a', username: 'la', password: 'pw', nickname: 'LA', balanceYuan: 10 },
      { id: 'u-late-b', username: 'lb', password: 'pw', nickname: 'LB', balanceYuan: 10 },
    ],
  });
  z = await startZelvik({ dataDir, env: { ZELVIK_STORE_URL: store.url } });
});
afterAll(async () => {
  await z?.stop();
  await store?.close();
});

describe('a late relay document', () => {
  it('keeps the key of the account signed in now, not that of the login it was asked for', async () => {
    expect((await A('authLoginPassword', { username: 'la', password: 'pw' })).ok).toBe(true);
    const keyA = await keyOf('u-late-a');
    // The login's own key fetch has to finish before the stall is set, or it could be the one that
    // gets held.
    await waitFor(() => cardKeyOnDisk() === keyA);
    const asked = relayAsks();
    await store.control('stall', { path: '/api/relay/me' });
    // Started without waiting for its result, which cannot come before the release. `answerInPage`
    // picks it up under the same name.
    await startInPage(z.page, 'late', 'relayMe', undefined);
    await waitFor(() => relayAsks() > asked);

    // the user signs out and in as another account while the answer is on its way
    expect((await A('authLogout')).ok).toBe(true);
    expect((await A('authLoginPassword', { username: 'lb', password: 'pw' })).ok).toBe(true);
    const keyB = await keyOf('u-late-b');
    // B's key must be in place on disk and in the host before A's answer is let go. Only then
    // would a change afterwards show that the late answer had overwritten it.
    await waitFor(async () => cardKeyOnDisk() === keyB && (await A('relayKeyInfo')).key === keyB);

    // The document is valid in itself: A's real key with an expiry 86400000 ms, or 24 hours,
    // ahead. Nothing but the change of account gives a reason to drop it.
    const doc = { ok: true, relayKey: keyA, relayKeyExpiresAt: Date.now() + 86400000, models: [{ id: 'r1' }] };
    // One released request confirms that A's was really held all this time and that B's did not
    // get stuck as well.
    expect((await store.control('release', { path: '/api/relay/me', body: doc })).released).toBe(1);
    // The checks below have to wait for the late call to settle, or they would pass before the
    // answer was handled.
    await answerInPage(z.page, 'late');
    expect(cardKeyOnDisk()).toBe(keyB);
    expect((await A('relayKeyInfo')).key).toBe(keyB);
  }, 60000);

  it("the page's own fetch held over a change of account: the new account still gets its card", async () => {
    await A('authLogout');
    // Starts from a state without a card, so the key that turns up later has to come from this
    // test's logins.
    await waitFor(() => cardKeyOnDisk() === undefined);
    const asked = relayAsks();
    // Set before the login, because the page sends its fetch on its own as soon as it hears of it.
    await store.control('stall', { path: '/api/relay/me' });
    // the card is fetched for the login the page hears of, and held
    expect((await A('authLoginPassword', { username: 'la', password: 'pw' })).ok).toBe(true);
    await waitFor(() => relayAsks() > asked);
    expect((await A('authLogout')).ok).toBe(true);
    expect((await A('authLoginPassword', { username: 'lb', password: 'pw' })).ok).toBe(true);
    // The model id `a-only` marks this document as A's, so the model list can be checked as well
    // as the key.
    const doc = { ok: true, relayKey: await keyOf('u-late-a'), models: [{ id: 'a-only' }] };
    expect((await store.control('release', { path: '/api/relay/me', body: doc })).released).toBe(1);
    const keyB = await keyOf('u-late-b');
    // The page's fetch was tied up by A's login. B's key arriving here shows that this did not
    // cost B its own fetch.
    await waitFor(() => cardKeyOnDisk() === keyB);
    const card = JSON.parse(fs.readFileSync(path.join(dataDir, 'config.json'), 'utf8')).providers.find(
      (p: { source?: string }) => p.source === 'zelvik-relay',
    );
    expect(card.models).not.toContain('a-only');
  }, 90000);
});
