/*
 * Runs the relay module against an in-memory settings object and a bridge whose replies a test can
 * swap midway, with the clock pinned. Saves, change events and repaints go into one shared log, so
 * their relative order can be compared as a list, while call counters show whether a request was
 * made. The pure helpers for order, prices and time text are checked first through tables. The
 * card tests mostly sign in through `onAuthState`, then change the replies or age the card and
 * trigger another sync.
 */
import { describe, expect, it } from 'vitest';
import type { ProviderEntry } from '../../shared/common/provider-entry';
import { createRelayModule, mergeOrder, pricesOf, type RelayKeyInfo, type RelaySettings, tsText } from './relay-module';

/**
 * Months count from zero in `Date.UTC`, so 5 is June, in step with the rotation day in `info`.
 */
const NOW = Date.UTC(2026, 5, 1, 12);
const HOUR = 3600 * 1000;

/**
 * A healthy key state: 1000 hours to expiry against a renewal window of one hour, and `renewDue`
 * false. Tests ask for a renewal by overriding that flag.
 */
const info = (over: Partial<RelayKeyInfo> = {}): RelayKeyInfo => ({
  ok: true,
  signedIn: true,
  key: 'rk-A',
  keyLength: 4,
  fromConfig: true,
  fromRelayKey: true,
  expiresAt: NOW + 1000 * HOUR,
  renewBeforeMs: HOUR,
  renewDue: false,
  rotate: { day: '2026-06-01', left: 5, limit: 5 },
  from: 'store',
  readIssue: '',
  writeIssue: '',
  ...over,
});

/**
 * Overrides are spread shallowly, so passing `models` replaces the whole list. Each call builds
 * fresh objects, which keeps a change made to one reply out of the next.
 */
const doc = (over: Record<string, unknown> = {}) => ({
  baseUrl: 'https://relay.test/v1',
  totalYuan: 9,
  blocked: false,
  peaks: ['2026-10-01'],
  coinYuan: 0.01,
  imageShortYuan: 0.5,
  models: [
    { id: 'a', kind: 'text', price: { kind: 'text', cacheHit: 1, cacheMiss: 2, output: 3, peakMultiplier: 2 } },
    { id: 'img', kind: 'image', price: { kind: 'image', perImageYuan: 0.3 } },
  ],
  ...over,
});

/** A module over a settings object and a bridge that counts its calls. */
function make(opts: { cfg?: RelaySettings | null; me?: () => Promise<unknown>; key?: () => RelayKeyInfo } = {}) {
  const log: string[] = [];
  // Compared with undefined instead of using `??`, because an explicit null has a meaning here:
  // settings that haven't loaded yet.
  let cfg: RelaySettings | null = opts.cfg === undefined ? { providers: [{ id: 'deepseek' }] } : opts.cfg;
  const calls = { me: 0, key: 0, save: 0 };
  let keyReply = opts.key ?? (() => info());
  let me = opts.me ?? (async () => ({ ok: true, doc: doc() }));
  let signedIn: { id: string } | null = { id: 'u1' };
  const mod = createRelayModule({
    bridge: () => ({
      relayMe: async () => {
        calls.me++;
        return (await me()) as never;
      },
      relayKeyInfo: async () => {
        calls.key++;
        return keyReply();
      },
      // Reports success with an empty key; the last test relies on exactly this reply.
      relayRotateKey: async () => ({ ok: true, key: '', keyExpiresAt: 0 }) as never,
      configSave: async (c) => {
        calls.save++;
        // Serialised at the moment of saving, so later changes to the card can't alter what the
        // log says was written.
        log.push(`save:${JSON.stringify((c as RelaySettings).providers)}`);
        return { ok: true };
      },
    }),
    config: () => cfg,
    authState: () => ({ signedIn: !!signedIn, user: signedIn }),
    t: (k) => k,
    repaints: [() => log.push('repaint')],
    now: () => NOW,
  });
  // Registered before any listener a test adds, so its log entry comes from the first listener.
  mod.onChange((kind) => log.push(`emit:${kind}`));
  const card = () => mod.provider() as ProviderEntry | null;
  return {
    mod,
    log,
    calls,
    card,
    setCfg: (c: RelaySettings | null) => {
      cfg = c;
    },
    setMe: (fn: () => Promise<unknown>) => {
      me = fn;
    },
    setKey: (fn: () => RelayKeyInfo) => {
      keyReply = fn;
    },
    setUser: (u: { id: string } | null) => {
      signedIn = u;
    },
    // The module edits this same object in place, which is why tests can read `modelKinds` from it
    // after a sync.
    cfg: () => cfg as RelaySettings,
  };
}

describe('model order and prices', () => {
  // In the first row `b` and `a` keep their earlier order, `c` is dropped because the server no
  // longer lists it, and `d` goes to the end. The last row shows ids compared as text: the number
  // 1 matches '1'.
  it.each([
    [
      ['b', 'a', 'c'],
      ['a', 'b', 'd'],
      ['b', 'a', 'd'],
    ],
    [[], ['x', 'y'], ['x', 'y']],
    [['x'], [], []],
    [
      [1, 'x'],
      ['x', '1'],
      ['1', 'x'],
    ],
  ])('mergeOrder(%j, %j) = %j', (prev, srv, out) => {
    expect(mergeOrder(prev, srv)).toEqual(out);
  });

  // Prices given as text are not parsed: '0.2' ends as 0. Unknown fields such as `extra` are
  // dropped, and ids are trimmed, so ' a ' overwrites 'a'.
  it.each([
    ['no price', { models: [{ id: 'a' }] }, {}],
    [
      'kind from the entry',
      { models: [{ id: 'i', kind: 'image', price: { perImageYuan: '0.2' } }] },
      { i: { kind: 'image', perImageYuan: 0 } },
    ],
    [
      'peak 0 becomes 1',
      { models: [{ id: 'a', price: { cacheHit: 1, cacheMiss: 2, output: 3, peakMultiplier: 0, extra: 9 } }] },
      { a: { kind: 'text', cacheHit: 1, cacheMiss: 2, output: 3, peakMultiplier: 1 } },
    ],
    [
      'peak absent becomes 1, the later entry wins',
      {
        models: [
          { id: 'a', price: { output: 1 } },
          { id: ' a ', price: { output: 5 } },
        ],
      },
      { a: { kind: 'text', cacheHit: 0, cacheMiss: 0, output: 5, peakMultiplier: 1 } },
    ],
    ['an empty snapshot', {}, {}],
  ])('pricesOf: %s', (_n, reply, out) => {
    expect(pricesOf(reply)).toEqual(out);
  });

  it('tsText of nothing is a dash, else local minutes', () => {
    expect(tsText(0)).toBe('—');
    expect(tsText(undefined)).toBe('—');
    // Built from local date parts, so the expected text holds in whatever time zone the tests run.
    expect(tsText(new Date(2026, 0, 2, 3, 4).getTime())).toBe('2026-01-02 03:04');
  });
});

describe('the card and the account', () => {
  it('a login builds the card from the document with its key, kinds and prices, saves, then announces', async () => {
    const r = make();
    await r.mod.onAuthState({ id: 'u1' });
    const card = r.card();
    expect(card).toMatchObject({
      id: 'zelvik-relay',
      source: 'zelvik-relay',
      type: 'text_openai',
      baseUrl: 'https://relay.test/v1',
      apiKey: 'rk-A',
      models: ['a', 'img'],
    });
    expect(card?.relay).toMatchObject({ totalYuan: 9, coinYuan: 0.01, imageShortYuan: 0.5, authKey: true, error: '' });
    expect(card?.relay?.prices?.img).toEqual({ kind: 'image', perImageYuan: 0.3 });
    // The key belongs in `apiKey` alone; the metadata carries just the `authKey` flag.
    expect(JSON.stringify(card?.relay)).not.toContain('rk-A');
    expect(r.cfg().modelKinds).toEqual({ 'zelvik-relay': { a: 'text', img: 'image' } });
    // The save must come before the event and the repaint, so listeners react to settings already
    // handed over for saving.
    expect(r.log.slice(-3)).toEqual([expect.stringMatching(/^save:/), 'emit:synced', 'repaint']);
    // a later refresh keeps the user's order and appends what is new
    (card as ProviderEntry).models = ['img', 'a'];
    r.setMe(async () => ({ ok: true, doc: doc({ models: [{ id: 'a' }, { id: 'n' }, { id: 'img' }] }) }));
    await r.mod.sync({ force: true });
    expect(r.card()?.models).toEqual(['img', 'a', 'n']);
  });

  // The account is still signed in and the reply is ok; the missing model list alone removes the
  // card, along with its entry in `modelKinds`.
  it('an account without models loses the card', async () => {
    const r = make();
    await r.mod.onAuthState({ id: 'u1' });
    r.setMe(async () => ({ ok: true, doc: doc({ models: undefined }) }));
    expect(await r.mod.sync({ force: true })).toMatchObject({ ok: true, dropped: true });
    expect(r.card()).toBeNull();
    expect(r.cfg().modelKinds).toEqual({});
  });

  it('logout removes the card and its kinds, saves, then announces "logout"; without a card nothing is saved', async () => {
    const r = make();
    await r.mod.onAuthState({ id: 'u1' });
    // Emptied in place, since the bridge and the listeners hold this same array.
    r.log.length = 0;
    await r.mod.onAuthState(null);
    expect(r.card()).toBeNull();
    expect(r.cfg().modelKinds).toEqual({});
    expect(r.log).toEqual(['save:[{"id":"deepseek"}]', 'emit:logout', 'repaint']);
    r.log.length = 0;
    const saves = r.calls.save;
    await r.mod.onAuthState(null);
    expect(r.calls.save).toBe(saves);
    expect(r.log).toEqual([]);
  });

  it.each([
    ['answers', async () => ({ ok: true, doc: doc({ models: [{ id: 'b2' }] }) })],
    ['fails', async () => ({ ok: false, status: 500, code: 'down', error: 'store is down' })],
  ])('switching accounts never shows the old models or key when the new fetch %s', async (_n, next) => {
    const r = make();
    await r.mod.onAuthState({ id: 'u1' });
    // With no key from the host, an old key seen below could only have come from the previous
    // account's card.
    r.setKey(() => info({ key: '', fromConfig: false, fromRelayKey: false }));
    r.setMe(next);
    const seen: string[] = [];
    // Captures the card at each announcement, so a stale card shown briefly during the switch is
    // caught as well as one left at the end.
    r.mod.onChange(() => seen.push(JSON.stringify(r.card())));
    await r.mod.onAuthState({ id: 'u2' });
    // Just the last save is examined: the first login's save rightly contains the old key and
    // models.
    const all = [JSON.stringify(r.card()), ...seen, ...r.log.filter((l) => l.startsWith('save:')).slice(-1)];
    for (const s of all) {
      expect(s).not.toContain('rk-A');
      expect(s).not.toContain('"img"');
    }
    expect(r.mod.keyViewFor(r.card()).key).toBe('');
  });

  // For the second user `img` and `a` keep their order and `z` is appended. The third user's
  // document shares no model with the card, so only `q` remains.
  it('an account change keeps the user order of the models the new document still lists, nothing else', async () => {
    const r = make();
    await r.mod.onAuthState({ id: 'u1' });
    (r.card() as ProviderEntry).models = ['img', 'a'];
    r.setMe(async () => ({ ok: true, doc: doc({ models: [{ id: 'a' }, { id: 'z' }, { id: 'img' }] }) }));
    await r.mod.onAuthState({ id: 'u2' });
    expect(r.card()?.models).toEqual(['img', 'a', 'z']);
    r.setMe(async () => ({ ok: true, doc: doc({ models: [{ id: 'q' }] }) }));
    await r.mod.onAuthState({ id: 'u3' });
    expect(r.card()?.models).toEqual(['q']);
  });

  it('a failed fetch at page start leaves the file alone; a failed one on a card notes its reason', async () => {
    // This card comes from the settings alone, without `relay` metadata, as it would before any
    // fetch has succeeded.
    const r = make({
      cfg: { providers: [{ id: 'zelvik-relay', source: 'zelvik-relay', apiKey: 'rk-A', models: ['a'] }] },
    });
    r.setMe(async () => ({ ok: false, status: 0, code: '', error: 'offline' }));
    expect(await r.mod.onAuthState({ id: 'u1' })).toMatchObject({ ok: false });
    expect(r.calls.save).toBe(0);
    r.setMe(async () => ({ ok: true, doc: doc() }));
    await r.mod.sync({ force: true });
    r.setMe(async () => ({ ok: false, status: 500, code: 'down', error: 'store is down' }));
    await r.mod.sync({ force: true });
    // A failed refresh records the reason but keeps the models already fetched.
    expect(r.card()?.relay?.error).toBe('store is down');
    expect(r.card()?.models).toEqual(['a', 'img']);
    expect(r.mod.stateText(r.card())).toBe('同步失败：store is down');
  });

  it('a second check during a renewal makes no request and resolves "renewing"', async () => {
    let release: (v: unknown) => void = () => undefined;
    const r = make();
    await r.mod.onAuthState({ id: 'u1' });
    r.setKey(() => info({ renewDue: true }));
    r.setMe(() => new Promise((res) => (release = res)));
    const before = r.calls.me;
    const first = r.mod.syncIfStale();
    await expect.poll(() => r.calls.me).toBe(before + 1);
    expect(await r.mod.syncIfStale({ retry: true })).toEqual({ ok: true, skipped: true, reason: 'renewing' });
    release({ ok: true, doc: doc() });
    expect(await first).toMatchObject({ reason: 'renewing' });
    expect(r.calls.me).toBe(before + 1);
  });

  it('a placeholder card is filled from the key state alone when the settings open', async () => {
    const r = make();
    await r.mod.onAuthState({ id: 'u1' });
    const card = r.card() as ProviderEntry;
    card.apiKey = 'zelvik-account-token';
    // The card is 30 hours old, yet filling in the missing key takes precedence and no account
    // request follows.
    (card.relay as Record<string, unknown>).at = NOW - 30 * HOUR;
    r.setKey(() => info({ key: 'rk-B' }));
    const me = r.calls.me;
    expect(await r.mod.syncIfStale({ retry: true })).toEqual({ ok: true, skipped: true });
    expect(r.calls.me).toBe(me);
    expect(r.card()?.apiKey).toBe('rk-B');
  });

  // The same age gives two outcomes: signing in again as the same user makes no request, while
  // `syncIfStale` with `retry` makes one and stamps the card with the current time.
  it('a card updated 25 hours ago is fetched when the settings open, not on an account refresh', async () => {
    const r = make();
    await r.mod.onAuthState({ id: 'u1' });
    (r.card()?.relay as Record<string, unknown>).at = NOW - 25 * HOUR;
    const me = r.calls.me;
    await r.mod.onAuthState({ id: 'u1' });
    expect(r.calls.me).toBe(me);
    await r.mod.syncIfStale({ retry: true });
    expect(r.calls.me).toBe(me + 1);
    expect(r.card()?.relay?.at).toBe(NOW);
  });

  it('a key minted by the host after a refusal replaces the dead one on the next account refresh', async () => {
    const r = make();
    await r.mod.onAuthState({ id: 'u1' });
    r.setKey(() => info({ key: 'rk-minted' }));
    await r.mod.onAuthState({ id: 'u1' });
    // Both places must change, the stored card and the key view, or the card could show one key
    // while calls use another.
    expect(r.card()?.apiKey).toBe('rk-minted');
    expect(r.mod.keyViewFor(r.card()).key).toBe('rk-minted');
  });

  it('a throwing listener stops neither the others nor the repaints', async () => {
    const r = make();
    const got: string[] = [];
    // Sits between the logging listener and the one that collects kinds, so the test proves that a
    // later listener still runs, and the repaint after it.
    r.mod.onChange(() => {
      throw new Error('boom');
    });
    r.mod.onChange((k) => got.push(k));
    r.mod.emit('synced');
    expect(got).toEqual(['synced']);
    expect(r.log).toEqual(['emit:synced', 'repaint']);
  });

  // Without settings the login makes no request and reports `pending`. The first `flush` then
  // makes the single request; the second finds nothing waiting and answers `idle`.
  it('the login before the settings: the sync waits, then the deferred one is forced', async () => {
    const r = make({ cfg: null });
    expect(await r.mod.onAuthState({ id: 'u1' })).toMatchObject({ reason: 'pending' });
    expect(r.calls.me).toBe(0);
    r.setCfg({ providers: [] });
    await r.mod.flush();
    expect(r.calls.me).toBe(1);
    expect(r.card()?.apiKey).toBe('rk-A');
    expect(await r.mod.flush()).toEqual({ ok: true, skipped: true, reason: 'idle' });
  });

  it('an ok rotation without a key leaves the card as it was', async () => {
    const r = make();
    await r.mod.onAuthState({ id: 'u1' });
    // Compared as text, because the card may be edited in place and a kept reference would then
    // change along with it.
    const before = JSON.stringify(r.card());
    expect(await r.mod.rotateKey()).toEqual({ ok: false, error: '服务端没有下发新的中转 Key，请稍后重试' });
    expect(JSON.stringify(r.card())).toBe(before);
  });
});
