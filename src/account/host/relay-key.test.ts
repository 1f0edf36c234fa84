/*
 * Takes the relay key through minting, rotation, refusal and replacement against two local
 * servers, one acting as the cloud that issues keys and one as the model service that accepts or
 * refuses them. The key rests in two places, the relay card in config.json and the encrypted
 * credential store, and the tests compare both with the requests the servers saw. Each test gets
 * its own folder, store and log, while the servers and the credential module's state are shared by
 * the whole run, so `beforeEach` has to configure, lend and reset before a test body starts.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { type ModelServer, startModelServer } from '../../../tests/fixtures/model-server';
import { type StoreServer, startStoreServer } from '../../../tests/fixtures/store-server';
import { trustTestCertHere } from '../../../tests/fixtures/test-cert';
import { createConfigStore } from '../../core/host/config-store';
import { callOnce, callStream } from '../../providers/host/api-call';
import {
  configureRelayCredential,
  ensureRelayCredential,
  providerAuthKey,
  RELAY_AUTH_MARK,
  relayAuthFailed,
  relayCardOfDisk,
  relayDeviceId,
  relayLoginToken,
  resetRelayState,
  saveRelayKeyEverywhere,
  setRelayAccount,
  writeRelayKeyToConfig,
} from '../../providers/host/relay-credential';
import type { ProviderEntry } from '../../shared/common/provider-entry';
import { createAuthStore } from './auth-store';
import { createRelayHandlers } from './relay-channels';
import { createStoreClient } from './store-request';
import { noSystemEncryption } from './system-encryption';

let cloud: StoreServer;
let model: ModelServer;
let dir: string;
let cfgFile: string;
let lines: string[];
let changes: number;
let store: ReturnType<typeof createAuthStore>;
let token = '';
const USER = 'u-relay';

beforeAll(async () => {
  trustTestCertHere();
  cloud = await startStoreServer();
  model = await startModelServer({ apiKey: 'unset' });
  await cloud.control('users', { users: [{ id: USER, username: 'ann', password: 'pw' }] });
});
afterAll(async () => {
  await cloud.close();
  await model.close();
});

/**
 * Holds the placeholder unless a test says otherwise, so the key must be found elsewhere. The
 * address is not meant to be reached; tests that call the model replace it.
 */
const relayCard = (extra: Partial<ProviderEntry> = {}) =>
  ({
    id: 'zelvik-relay',
    source: 'zelvik-relay',
    baseUrl: 'http://127.0.0.1:1',
    apiKey: 'zelvik-account-token',
    ...extra,
  }) as ProviderEntry;
const other = { id: 'o', source: 'custom', baseUrl: 'http://127.0.0.1:2', apiKey: 'sk-other' } as ProviderEntry;
const writeCfg = (providers: unknown[]) => fs.writeFileSync(cfgFile, JSON.stringify({ locale: 'zh', providers }));
/**
 * Reads the disk on each call, so it shows what the host code has just written.
 */
const cfg = () => JSON.parse(fs.readFileSync(cfgFile, 'utf8'));
/**
 * Counts the relay path alone, which keeps the sign-in request out of the number.
 */
const relayCalls = () => cloud.requests.filter((r) => r.path === '/api/relay/me').length;

/**
 * Signs in without a token and keeps the new one in `token`, so tests can look for it in the store
 * and in the log. The first save in an empty folder leaves the relay key empty.
 */
async function signIn(): Promise<void> {
  const r = await createStoreClient({ token: () => '', base: () => cloud.url })({
    method: 'POST',
    path: '/api/login',
    json: { username: 'ann', password: 'pw' },
  });
  token = String((r.data as { token: string }).token);
  store.save({ token, user: { id: USER, username: 'ann' } });
}

/**
 * The token is read from the store at each request, so a sign-in that comes after `lend` still
 * counts.
 */
const lend = () =>
  setRelayAccount({
    store,
    storeRequest: createStoreClient({ token: () => store.load()?.token ?? '', base: () => cloud.url }),
    changed: () => changes++,
  });

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'relay-cred-'));
  cfgFile = path.join(dir, 'config.json');
  lines = [];
  changes = 0;
  token = '';
  configureRelayCredential({ dataDir: () => dir, configFile: () => cfgFile, errLog: (l) => lines.push(l) });
  store = createAuthStore({ dir, log: () => {}, system: noSystemEncryption, useSystem: false });
  lend();
  // What the module remembers, such as the gap between forced mints, belongs to the process and
  // not to the folder, so a new folder alone would not clear it.
  resetRelayState();
  // Emptied in place, because the array belongs to the server, which outlives the test.
  cloud.requests.length = 0;
});

describe('the relay key on the card', () => {
  // Each row gives the key, the options and whether a write happens. An empty key and the bare
  // placeholder are refused, `allowPlaceholder` lets the placeholder in for dropping a key, and '
  // rk-1  ' is stored trimmed as 'rk-1'.
  it.each([
    ['an empty key', '', {}, false],
    ['the placeholder', 'zelvik-account-token', {}, false],
    ['the placeholder when dropping', 'zelvik-account-token', { allowPlaceholder: true }, true],
    ['a real key', '  rk-1  ', {}, true],
  ])('%s is written: %s', (_n, key, opts, written) => {
    writeCfg([other, relayCard({ apiKey: 'rk-old' }), relayCard({ id: 'second', apiKey: 'rk-second' })]);
    const before = fs.readFileSync(cfgFile, 'utf8');
    expect(writeRelayKeyToConfig(key, 123, { day: '2026-12-29', left: 4, limit: 5 }, opts)).toBe(written);
    const after = cfg();
    // Compares the raw text, so even a rewrite with equal content but other formatting would fail.
    if (!written) return expect(fs.readFileSync(cfgFile, 'utf8')).toBe(before);
    expect(after.providers[0]).toEqual(other);
    expect(after.providers[1]).toMatchObject({
      apiKey: key.trim(),
      relay: { expiresAt: 123, rotate: { left: 4, limit: 5 } },
    });
    // only the first relay card is the card
    expect(after.providers[2].apiKey).toBe('rk-second');
    expect(relayCardOfDisk()?.apiKey).toBe(key.trim());
  });

  it("a page save from a copy older than the host's rotation keeps the new key's expiry and count", async () => {
    writeCfg([relayCard({ apiKey: 'rk-old', relay: { expiresAt: 100, rotate: { day: 'd', left: 5, limit: 5 } } })]);
    // Still holds 'rk-old', expiry 100 and 5 rotations left; saved as it stands, it would undo the
    // rotation that comes next.
    const pageCopy = cfg();
    expect(writeRelayKeyToConfig('rk-new', 900, { day: 'd', left: 4, limit: 5 })).toBe(true);
    // the page's copy, loaded before the rotation, with the user's own edit and the page's sync fields
    pageCopy.locale = 'en';
    pageCopy.providers[0].relay.totalYuan = 7;
    const config = createConfigStore({ file: cfgFile, errLog: (l) => lines.push(l) });
    expect((await config.save(pageCopy)).ok).toBe(true);
    const card = cfg().providers[0];
    expect(cfg().locale).toBe('en');
    expect(card.apiKey).toBe('rk-new');
    // The `relay` object is merged field by field: 900 and 4 left come from the disk, 7 from the
    // page.
    expect(card.relay).toMatchObject({ expiresAt: 900, rotate: { left: 4, limit: 5 }, totalYuan: 7 });
  });

  it('without a relay card the key goes only into the credential store', async () => {
    await signIn();
    writeCfg([other]);
    expect(saveRelayKeyEverywhere('rk-x', 0, null, relayLoginToken())).toEqual({ storeOk: true, configOk: false });
    expect(store.load()?.relayKey).toBe('rk-x');
    // Minting succeeds even though the key has no card on disk to go to.
    expect(await ensureRelayCredential({ provider: relayCard(), force: true })).toBe(true);
  });

  it('the key sent falls through the card, the credential store and the card on disk', async () => {
    writeCfg([relayCard({ apiKey: 'rk-disk' })]);
    // Nobody is signed in yet, so the placeholder falls past the empty store to the card on disk.
    expect(providerAuthKey(relayCard())).toBe('rk-disk');
    expect(providerAuthKey(relayCard({ apiKey: 'rk-own' }))).toBe('rk-own');
    await signIn();
    store.setRelayKey('rk-store', 0);
    // config.json still holds 'rk-disk' here, which proves that the store goes ahead of the disk.
    expect(providerAuthKey(relayCard())).toBe('rk-store');
    writeCfg([relayCard()]);
    store.clearRelayKey();
    // the login token is never a relay key
    expect(providerAuthKey(relayCard())).toBe('');
    expect(providerAuthKey(other)).toBe('sk-other');
  });
});

describe('refusals and minting', () => {
  // Each row ends with the expected verdict and the key left on the card. The mark with status 500
  // gives 'marked' and drops nothing, a 401 without the mark on another provider's card gives
  // false, and a 403 with the mark gives true and puts the placeholder back.
  it.each([
    [500, `${RELAY_AUTH_MARK}: upstream`, relayCard({ baseUrl: 'http://127.0.0.1:9' }), 'marked', 'rk-1'],
    [401, 'nope', other, false, 'rk-1'],
    [403, `${RELAY_AUTH_MARK} bad key`, other, true, 'zelvik-account-token'],
  ])('status %s body %j answers %j', async (status, body, provider, verdict, cardKey) => {
    await signIn();
    writeCfg([relayCard()]);
    saveRelayKeyEverywhere('rk-1', 0, null, relayLoginToken());
    expect(relayAuthFailed({ status, body, provider })).toBe(verdict);
    expect(cfg().providers[0].apiKey).toBe(cardKey);
    // Whatever the verdict, the login itself stays; at most the relay key is dropped.
    expect(store.load()?.token).toBe(token);
    expect(store.load()?.relayKey).toBe(verdict === true ? '' : 'rk-1');
  });

  it('mints the account key once, shares one request, and never logs a secret', async () => {
    await signIn();
    writeCfg([relayCard()]);
    // Both calls start before either can finish, so the second has to join the request of the
    // first.
    const [a, b] = await Promise.all([
      ensureRelayCredential({ provider: relayCard(), force: true }),
      ensureRelayCredential({ provider: relayCard(), force: true }),
    ]);
    expect([a, b]).toEqual([true, true]);
    expect(relayCalls()).toBe(1);
    // Asked of the cloud directly, so the stored key is checked against the one the cloud holds.
    const key = String((await cloud.control('relay-key', { userId: USER })).key);
    expect(cfg().providers[0].apiKey).toBe(key);
    expect(store.load()?.relayKey).toBe(key);
    expect(changes).toBe(1);
    // within the gap a forced mint waits, unless a refusal reset it
    expect(await ensureRelayCredential({ provider: relayCard(), force: true })).toBe(false);
    // A marked 401 drops the key and ends the gap, so the forced mint that was just turned away
    // now goes through.
    relayAuthFailed({ status: 401, body: RELAY_AUTH_MARK, provider: relayCard() });
    expect(await ensureRelayCredential({ provider: relayCard(), force: true })).toBe(true);
    expect(relayCalls()).toBe(2);
    expect(lines.join('\n')).not.toContain(key);
    expect(lines.join('\n')).not.toContain(token);
  });

  it('the unforced mint is tried once per process, even when it failed', async () => {
    await signIn();
    writeCfg([relayCard()]);
    await cloud.control('fail', { path: '/api/relay/me', status: 500 });
    expect(await ensureRelayCredential({ provider: relayCard() })).toBe(false);
    expect(await ensureRelayCredential({ provider: relayCard() })).toBe(false);
    // The second call gave false without asking the cloud again, so a failure uses up the one
    // unforced try.
    expect(relayCalls()).toBe(1);
  });

  it('signed out, no request is made', async () => {
    writeCfg([relayCard()]);
    expect(await ensureRelayCredential({ provider: relayCard(), force: true })).toBe(false);
    expect(await ensureRelayCredential({ provider: other, force: true })).toBe(false);
    expect(relayCalls()).toBe(0);
  });

  it('a key file of an earlier run moves into the credential store once', async () => {
    await signIn();
    const legacy = path.join(dir, 'relay-credential.json');
    fs.writeFileSync(legacy, JSON.stringify({ key: 'rk-legacy' }));
    // Lending the account again is what picks the file up. The `lend` in `beforeEach` ran before
    // the file and the login existed, and the store can hold a relay key only as part of a login.
    lend();
    expect(store.load()?.relayKey).toBe('rk-legacy');
    expect(fs.existsSync(legacy)).toBe(false);
  });

  it('the device id is made once and kept', () => {
    const id = relayDeviceId();
    expect(id).toMatch(/^[0-9a-f]{32}$/);
    resetRelayState();
    // The id has to outlast a reset of the module's state, and the file must hold the same value.
    expect(relayDeviceId()).toBe(id);
    expect(JSON.parse(fs.readFileSync(path.join(dir, 'relay-device.json'), 'utf8')).id).toBe(id);
  });
});

describe('model calls on the relay card', () => {
  const card = (apiKey = 'zelvik-account-token') =>
    relayCard({ baseUrl: model.baseUrl, type: 'text_openai', models: ['test-model'], apiKey } as never);
  // Gathers the frames the page would receive along with the final reply; `t` hands back its key,
  // so texts arrive untranslated.
  const stream = async (provider = card()) => {
    const frames: Record<string, unknown>[] = [];
    const reply = await callStream(
      { provider, kind: 'text', model: 'test-model', prompt: 'hi', reqId: 'r1' },
      (f) => frames.push(f),
      { t: (k: string) => k },
    );
    return { frames, reply };
  };

  // Puts a key that the model server does not accept in both places. The model's request list is
  // emptied here because `beforeEach` clears only the cloud's.
  const signInWithDeadKey = async () => {
    await signIn();
    writeCfg([card()]);
    saveRelayKeyEverywhere('rk-dead', 0, null, relayLoginToken());
    model.requests.length = 0;
  };

  it.each([
    ['the placeholder', 'zelvik-account-token'],
    ['the refused key itself', 'rk-dead'],
  ])(
    'a key rotated out of band is refused, minted again once, and the call resent (caller card holds %s)',
    async (_n, held) => {
      await signInWithDeadKey();
      // Rotates on the cloud's side behind the host's back: the model now wants the new key while
      // the card and the store still hold 'rk-dead'.
      model.apiKey = String((await cloud.control('relay-key', { userId: USER, rotate: true })).key);
      const { frames, reply } = await stream(card(held));
      expect(reply).toEqual({ ok: true });
      expect(frames.at(-1)?.type).toBe('done');
      // One refused call and one resend. In the second row the caller's card carries 'rk-dead'
      // itself, and a card's own key normally goes first, so the resend must not take it from
      // there again.
      expect(model.requests.map((r) => r.headers.authorization)).toEqual(['Bearer rk-dead', `Bearer ${model.apiKey}`]);
      expect(relayCalls()).toBe(1);
      expect(changes).toBe(1);
    },
  );

  it('a refusal of the old key that answers after the new key was minted leaves the new key in place', async () => {
    await signInWithDeadKey();
    model.apiKey = '';
    const fresh = String((await cloud.control('relay-key', { userId: USER, rotate: true })).key);
    // Replaced at once by the promise's own resolver, since the executor runs synchronously;
    // calling it later opens the gate.
    let release = () => {};
    const held = new Promise<void>((r) => {
      release = r;
    });
    const refusal = { status: 401, errorBody: { error: { message: `${RELAY_AUTH_MARK} key refused` } } };
    // Replies are used in the order they are scripted, so the first request to arrive gets the
    // refusal that waits at the gate.
    model.script({ ...refusal, text: 'late', gate: held });
    model.script({ ...refusal, text: 'first' });
    const ask = (prompt: string) =>
      callStream({ provider: card(), kind: 'text', model: 'test-model', prompt, reqId: prompt }, () => {}, {
        t: (k: string) => k,
      });
    const late = ask('late');
    // Waits until the late request has reached the server; otherwise the other call could take the
    // gated reply.
    await expect.poll(() => model.requests.length).toBe(1);
    // This call is refused, mints `fresh` and succeeds on the resend, all while the late one is
    // still waiting.
    expect(await ask('first')).toEqual({ ok: true });
    expect(store.load()?.relayKey).toBe(fresh);
    release();
    expect(await late).toEqual({ ok: true });
    // the late refusal named a key no longer held: nothing is dropped, nothing minted again
    expect(store.load()?.relayKey).toBe(fresh);
    expect(cfg().providers[0].apiKey).toBe(fresh);
    expect(relayCalls()).toBe(1);
    expect(model.requests.at(-1)?.headers.authorization).toBe(`Bearer ${fresh}`);
  });

  it('when the relay refuses every key the error is marked and the login stays', async () => {
    await signInWithDeadKey();
    model.apiKey = 'never-matches';
    const { frames } = await stream();
    expect(frames).toHaveLength(1);
    expect(frames[0]).toMatchObject({ type: 'error', relayAuth: true });
    // One call with the dead key and one with the newly minted key, then it gives up instead of
    // looping.
    expect(model.requests).toHaveLength(2);
    expect(store.load()?.token).toBe(token);
    const once = await callOnce({ provider: card(), kind: 'text', model: 'test-model', prompt: 'x' }, { t: (k) => k });
    expect(once).toMatchObject({ ok: false, relayAuth: true });
  });
});

describe('the relay key channels', () => {
  // Built anew for each call, because `beforeEach` replaces `store`.
  const handlers = () =>
    createRelayHandlers({
      store,
      request: createStoreClient({ token: () => store.load()?.token ?? '', base: () => cloud.url }),
      changed: () => changes++,
      t: (k) => k,
    });
  // An empty context is enough, as none of the three handlers takes a parameter.
  const call = <K extends keyof ReturnType<typeof handlers>>(name: K) =>
    (handlers()[name] as (ctx: unknown) => unknown)({}) as ReturnType<ReturnType<typeof handlers>[K]>;

  it('the document fetch stores the key, and the key state shows it in full', async () => {
    await signIn();
    writeCfg([relayCard()]);
    const me = await call('relayMe');
    expect(me).toMatchObject({ ok: true, doc: { relayKeyRotateLimit: 5 } });
    expect(JSON.stringify(me)).not.toContain('zrk-');
    const key = String((await cloud.control('relay-key', { userId: USER })).key);
    expect(await call('relayKeyInfo')).toMatchObject({
      ok: true,
      signedIn: true,
      key,
      keyLength: key.length,
      fromConfig: true,
      fromRelayKey: true,
      from: 'store',
      renewDue: false,
      rotate: { left: 5, limit: 5 },
    });
  });

  it('rotations replace the key at once, five a day, then the fixed sentence', async () => {
    await signIn();
    writeCfg([relayCard()]);
    const old = String((await cloud.control('relay-key', { userId: USER })).key);
    // `n` is what remains after each rotation, running 4, 3, 2, 1, 0; the sixth request is the one
    // refused.
    for (let n = 4; n >= 0; n--) {
      const r = await call('relayRotateKey');
      expect(r).toMatchObject({ ok: true, rotate: { left: n, limit: 5 }, storeOk: true, configOk: true });
      // right after a rotation the key state shows the new key
      expect((await call('relayKeyInfo')).key).toBe((r as { key: string }).key);
    }
    expect((await call('relayKeyInfo')).key).not.toBe(old);
    expect(await call('relayRotateKey')).toEqual({
      ok: false,
      status: 429,
      code: 'RATE_LIMITED',
      error: '今日更换次数已用完（5/5）',
      rotate: expect.objectContaining({ left: 0, limit: 5 }),
    });
    // One change for each rotation that worked and none for the refusal.
    expect(changes).toBe(5);
    expect(lines.some((l) => l.includes('当日第 5/5 次'))).toBe(true);
    expect(lines.join('\n')).not.toContain('zrk-');
  });

  // The rows cover a refusal without a text, which gets the fixed sentence, a success without a
  // key, which counts as a failure, and a refusal whose own text is passed on.
  it.each([
    [{ status: 401, body: { ok: false } }, 401, '请先登录 Zelvik 账号'],
    [{ status: 200, body: { ok: true } }, 200, '服务端没有下发新的中转 Key，请稍后重试'],
    [{ status: 503, body: { ok: false, error: '维护中' } }, 503, '维护中'],
  ])('a rotation answered %j leaves the card as it was', async (answer, status, error) => {
    await signIn();
    writeCfg([relayCard({ apiKey: 'rk-kept' })]);
    await cloud.control('answer', { path: '/api/relay/me', ...answer });
    expect(await call('relayRotateKey')).toMatchObject({ ok: false, status, error });
    // None of these answers gets as far as the save, so the old key stays usable.
    expect(cfg().providers[0].apiKey).toBe('rk-kept');
  });
});
