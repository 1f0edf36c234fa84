/**
 * The relay card's main road through the real host and page, against the stand-in cloud and
 * its relay front (which lets through only the account's current relay key, answered by a
 * scripted model server): sign-in builds the card, chats go through it, a key rotated out of
 * band heals itself once, a relay that refuses every key says so in one sentence, an agent run
 * carries the real key, and logout takes the card away.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type ModelServer, startModelServer } from '../fixtures/model-server';
import { type StoreServer, startStoreServer } from '../fixtures/store-server';
import { call, forgetToasts, seenToasts, startZelvik, tempDir, waitFor, watchToasts, type Zelvik } from './harness';

/**
 * One store, one model server and one host serve the whole suite, and the tests lean on each other
 * in file order: the first one signs in, those after it use that login and its card, and the last
 * one signs out. `z` is replaced when the restart test calls `start()`, so the helpers read
 * `z.page` at call time instead of keeping a page.
 */
let store: StoreServer;
let model: ModelServer;
let z: Zelvik;
const USER = 'u-relay-card';
const dataDir = tempDir('relay-card-data');
/**
 * Symlinks in the temp path are resolved here, so the agent run is handed the real directory.
 */
const ws = fs.realpathSync(tempDir('relay-card-ws'));
const A = (member: string, ...args: unknown[]) => call<any>(z.page, member, ...args);
/**
 * Asks the cloud for the key it holds at this moment. Tests fetch it afresh, because a rotation
 * makes an earlier value stale.
 */
const cloudKey = async () => String((await store.control('relay-key', { userId: USER })).key);
const disk = () => JSON.parse(fs.readFileSync(path.join(dataDir, 'config.json'), 'utf8'));
/**
 * Gives undefined when there is no relay entry or no provider list, so it can be polled while the
 * card comes and goes.
 */
const diskCard = () => (disk().providers ?? []).find((p: { source?: string }) => p.source === 'zelvik-relay');
/**
 * Covers the requests of the whole run, so a test notes the length before it acts and looks only
 * at what follows.
 */
const frontCalls = () => store.requests.filter((r) => r.path.startsWith('/store-api/relay/v1/'));
const mints = () => store.requests.filter((r) => r.path === '/api/relay/me').length;
/**
 * Falls back to null when the page has no such function or no such card, which lets a poll go on
 * instead of throwing.
 */
const pageCard = () =>
  z.page.evaluate(() => (window as any).providerEntryNow?.('zelvik-relay') ?? null) as Promise<any>;
/**
 * Counts from the last `start()`, which sets it to 0 on the new page, so only differences within
 * one page's life mean something.
 */
const authChanges = () => z.page.evaluate(() => (window as any).__authChanged as number);

/** A chat through the relay card as the page's card stands now. */
const chat = (prompt: string) =>
  z.page.evaluate(async (p) => {
    // The entry is looked up for each call, so the request carries whatever key the page holds
    // right now, even one the cloud has already replaced. The rotation test depends on that.
    const provider = (window as any).providerEntryNow('zelvik-relay');
    // Declared outside the `try` so that a failed call also reports the pieces that arrived before
    // it broke.
    const pieces: string[] = [];
    try {
      const done = await (window as any).apiCallTextStream(
        { provider, kind: 'text', model: 'relay-chat', prompt: p },
        null,
        (t: string) => pieces.push(t),
      );
      return { ok: true, pieces, text: done.text as string };
    } catch (err) {
      // The error is flattened to plain data inside the page, because an extra property such as
      // `relayAuth` would not survive a throw out of `evaluate`.
      return { ok: false, pieces, error: String((err as Error).message), relayAuth: !!(err as any).relayAuth };
    }
  }, prompt);

/**
 * Runs in `beforeAll` and again in the restart test. Both use the same `dataDir`, so the second
 * host finds the config the first one saved, and the toast watcher and the change counter are set
 * up anew for the new page.
 */
const start = async () => {
  z = await startZelvik({
    dataDir,
    env: { ZELVIK_STORE_URL: store.url, ZELVIK_NO_NODE_DOWNLOAD: '1', ZELVIK_NO_BWRAP: '1' },
  });
  await watchToasts(z.page);
  await z.page.evaluate(() => {
    const w = window as any;
    w.__authChanged = 0;
    w.api.onAuthChanged(() => {
      w.__authChanged++;
    });
  });
};

beforeAll(async () => {
  // The model server comes first because the store needs its address for the relay front.
  model = await startModelServer();
  store = await startStoreServer([], { relayUpstream: model.baseUrl });
  await store.control('users', {
    users: [{ id: USER, username: 'rc', password: 'pw-rc', nickname: '中转用户', balanceYuan: 20 }],
  });
  await start();
});
afterAll(async () => {
  // The optional calls let teardown finish when setup stopped halfway and some of these were never
  // assigned. The host stops before the servers it talks to.
  await z?.stop();
  await store?.close();
  await model?.close();
});

describe('the relay card', () => {
  it('a password login brings the card with the stand-in models in order, their prices and the key', async () => {
    // Without this check a card present before the login would also satisfy the wait further down.
    expect(await z.page.evaluate(() => (window as any).providerIdsNow())).not.toContain('zelvik-relay');
    await z.page.click('#btnAccount');
    await z.page.click('#authDlg .acct-tab[data-tab="password"]');
    await z.page.fill('#authDlg .acct-user-in', 'rc');
    await z.page.fill('#authDlg .acct-pass-in', 'pw-rc');
    await z.page.locator('#authDlg .acct-pass-in').press('Enter');
    await waitFor(async () => (await z.page.evaluate(() => (window as any).providerIdsNow())).includes('zelvik-relay'));
    const key = await cloudKey();
    // An id in the list says nothing about the key yet, so this polls until the card's key equals
    // the cloud's and then hands back that card.
    const card = await waitFor(async () => {
      const c = await pageCard();
      return c?.apiKey === key ? c : null;
    });
    expect(card).toMatchObject({
      type: 'text_openai',
      baseUrl: `${store.url}/store-api/relay/v1`,
      models: ['relay-chat', 'relay-pro', 'relay-image'],
    });
    // The page's card and the saved config are two copies, and the one on disk is waited for
    // separately.
    await waitFor(() => diskCard()?.apiKey === key);
    // The kinds sit next to `providers` in the config, keyed by provider id, so they have to be
    // removed separately from the card. The logout test checks that.
    expect(disk().modelKinds['zelvik-relay']).toEqual({
      'relay-chat': 'text',
      'relay-pro': 'text',
      'relay-image': 'image',
    });

    await z.page.click('#btnSettings');
    await z.page.waitForSelector('#ovBody .prov-tile.relay');
    await z.page.click('#ovBody .prov-tile.relay');
    await z.page.waitForSelector('#provCfgDlg.on .relay-model');
    const rows = await z.page.$$eval('#provCfgBody .relay-model', (n) =>
      n.map((r) => [r.querySelector('.prov-model-id')?.textContent, r.querySelector('.relay-price')?.textContent]),
    );
    expect(rows.map((r) => r[0])).toEqual(['relay-chat', 'relay-pro', 'relay-image']);
    expect(rows[0][1]).toContain('入价 ¥2/百万（缓存命中 ¥0.2）· 出价 ¥8/百万 · 高峰 ×2');
    expect(rows[1][1]).toContain('入价 ¥4/百万');
    expect(rows[1][1]).not.toContain('高峰');
    expect(rows[2][1]).toContain('按张 ¥0.3/张');
    // the key is shown masked; "复制" takes it whole
    const masked = `${key.slice(0, 6)}••••••${key.slice(-4)}`;
    // The masked form keeps the first six and last four characters. Waiting for it first gives the
    // next check its meaning: a body not yet filled in would also lack the full key.
    await waitFor(async () => ((await z.page.textContent('#provCfgBody')) ?? '').includes(masked));
    expect((await z.page.textContent('#provCfgBody')) ?? '').not.toContain(key);
    // Old toasts are dropped so that the wait below can only be met by this click.
    await forgetToasts(z.page);
    // what the page hands the clipboard (headless Chromium keeps no readable clipboard)
    await z.page.evaluate(() => {
      const w = window as any;
      w.__copied = [];
      Object.defineProperty(navigator, 'clipboard', {
        configurable: true,
        value: { writeText: async (t: string) => void w.__copied.push(t) },
      });
    });
    await z.page.locator('#provCfgBody button', { hasText: '复制' }).click();
    await waitFor(async () => (await seenToasts(z.page)).includes('中转 Key 已复制到剪贴板'));
    // Equality with a one-element list checks two things: the key was written whole, not masked,
    // and it was written once.
    expect(await z.page.evaluate(() => (window as any).__copied)).toEqual([key]);
    await z.page.click('#provCfgDone');
    await z.page.keyboard.press('Escape');
  });

  it('a chat through the relay card streams the scripted answer with the current key', async () => {
    const key = await cloudKey();
    model.script({ deltas: ['经', '中转', '回答'] });
    const r = await chat('你好');
    // The pieces must arrive unmerged and in order, and the final text is their concatenation: 经 +
    // 中转 + 回答 gives 经中转回答.
    expect(r).toMatchObject({ ok: true, pieces: ['经', '中转', '回答'], text: '经中转回答' });
    expect(frontCalls().at(-1)?.token).toBe(key);
  });

  it('a key rotated out of band is refused once, minted again once, and the repeat answers', async () => {
    const old = await cloudKey();
    // The rotation happens in the cloud alone. The page and the disk still hold `old`, so the next
    // chat starts out with a dead key.
    const fresh = String((await store.control('relay-key', { userId: USER, rotate: true })).key);
    expect(fresh).not.toBe(old);
    // The three baselines are read after the rotation and before the chat, so the differences
    // below belong to this chat.
    const calls = frontCalls().length;
    const minted = mints();
    const changes = await authChanges();
    model.script({ deltas: ['换了', '新 Key'] });
    const r = await chat('再来');
    expect(r).toMatchObject({ ok: true, text: '换了新 Key' });
    // Exactly two requests are allowed: the refused one with the old key and the repeat with the
    // new one. A third entry would mean that the retry does not stop after one round.
    expect(
      frontCalls()
        .slice(calls)
        .map((c) => c.token),
    ).toEqual([old, fresh]);
    // Mint count and disk are checked without a wait, so the new key has to be saved by the time
    // the chat resolves.
    expect(mints()).toBe(minted + 1);
    expect(diskCard().apiKey).toBe(fresh);
    // the page's card takes the minted key when it hears of the change
    await waitFor(async () => (await pageCard())?.apiKey === fresh);
    // Read only after the page's card has caught up, so the notice has had its effect by then.
    // Healing one key may announce one change, not several.
    expect((await authChanges()) - changes).toBe(1);
    // The first refusal was repaired, so the user must not hear of it.
    expect(await seenToasts(z.page)).not.toContain('无效的 API Key');
    // the next call goes straight through
    model.script({ deltas: ['直接'] });
    // A new baseline separates this chat from the healed one. A single request with `fresh` shows
    // that the page itself now sends the new key and does not go through another refusal.
    const calls2 = frontCalls().length;
    expect(await chat('三')).toMatchObject({ ok: true, text: '直接' });
    expect(
      frontCalls()
        .slice(calls2)
        .map((c) => c.token),
    ).toEqual([fresh]);
  });

  it('a blocked balance keeps the card, marks its tile and refuses calls before any request; a sync clears it', async () => {
    // Runs the page's own account service, so a state just set in the cloud reaches the card
    // before the test goes on.
    const sync = () =>
      z.page.evaluate(() => (window as any).ZelvikServices.maybe('account.relay').sync({ force: true }));
    await store.control('relay-state', { userId: USER, blocked: true, totalYuan: 0 });
    await sync();
    // The tile is built directly from the card's entry, without opening the settings. Its text,
    // title and classes are read inside the page because a DOM element cannot be returned from
    // `evaluate`.
    const tile = await z.page.evaluate(() => {
      const b = (window as any).provTile((window as any).providerEntryNow('zelvik-relay'), 1) as HTMLElement;
      return { text: b.textContent, title: b.title, cls: b.className };
    });
    expect(tile.text).toContain('余额不足');
    expect(tile.title).toContain('接入信息由 Zelvik 账号托管');
    expect(tile.cls).toContain('relay');
    const calls = frontCalls().length;
    expect(await chat('没钱')).toMatchObject({ ok: false, error: 'Zelvik 中转服务余额不足：请充值，到账后会自动恢复' });
    // An unchanged count proves that the refusal came from the state on the card and that nothing
    // was sent to the relay.
    expect(frontCalls().length).toBe(calls);
    // The later tests chat through the same account, so the block has to be lifted here. The 20 is
    // also the balance the next test expects to see first.
    await store.control('relay-state', { userId: USER, blocked: false, totalYuan: 20 });
    await sync();
    expect((await pageCard()).relay.blocked).toBe(false);
  });

  it('a sync landing while the relay dialog is open shows the new balance in it', async () => {
    const sync = () =>
      z.page.evaluate(() => (window as any).ZelvikServices.maybe('account.relay').sync({ force: true }));
    const body = async () => (await z.page.textContent('#provCfgBody')) ?? '';
    await z.page.click('#btnSettings');
    await z.page.waitForSelector('#ovBody .prov-tile.relay');
    await z.page.click('#ovBody .prov-tile.relay');
    await z.page.waitForSelector('#provCfgDlg.on .relay-model');
    // The dialog must show the old balance before it changes; otherwise ¥77 might come from the
    // first rendering and not from the sync.
    await waitFor(async () => (await body()).includes('¥20'));
    await store.control('relay-state', { userId: USER, blocked: false, totalYuan: 77 });
    await sync();
    // The card's entry is expected to be current as soon as the sync resolves, while the open
    // dialog is given time to redraw.
    expect((await pageCard()).relay).toMatchObject({ totalYuan: 77 });
    await waitFor(async () => (await body()).includes('¥77'));
    expect(await body()).not.toContain('¥20');
    // Puts the balance back to 20 for the tests that follow and checks a second live update on the
    // way.
    await store.control('relay-state', { userId: USER, blocked: false, totalYuan: 20 });
    await sync();
    await waitFor(async () => (await body()).includes('¥20'));
    await z.page.click('#provCfgDone');
    await z.page.keyboard.press('Escape');
  });

  it('a relay that refuses every key: "无效的 API Key" once, and the login stays', async () => {
    await forgetToasts(z.page);
    await store.control('relay-refuse', { on: true });
    // The refusal switch lives in the shared store. If an assertion failed with it still on, every
    // later chat would fail too, so it is turned off in `finally`.
    try {
      const r = await chat('被拒');
      expect(r).toMatchObject({ ok: false, relayAuth: true });
      await waitFor(async () => (await seenToasts(z.page)).includes('无效的 API Key'));
      // However many attempts the call made with different keys, the user gets one message.
      expect((await seenToasts(z.page)).filter((t) => t === '无效的 API Key')).toHaveLength(1);
      // The internal marker may travel in errors but must not show up as part of any toast text.
      expect(await seenToasts(z.page)).not.toContainEqual(expect.stringContaining('ZELVIK_RELAY_AUTH'));
      // A relay refusal concerns the key, not the session, so both the host's login state and the
      // name on the page have to stay.
      expect(await A('authState')).toMatchObject({ loggedIn: true });
      expect(await z.page.textContent('#acctName')).toBe('中转用户');
    } finally {
      await store.control('relay-refuse', { on: false });
    }
    // the settings page's next opening collects the account's key again
    const key = await cloudKey();
    await z.page.click('#btnSettings');
    // The host's key and the page's card are separate copies and are waited for in turn.
    await waitFor(async () => (await A('relayKeyInfo')).key === key);
    await waitFor(async () => (await pageCard())?.apiKey === key);
    await z.page.keyboard.press('Escape');
  });

  it('an agent run on the relay route with the card on the placeholder carries the real key to the relay', async () => {
    const key = await cloudKey();
    // The run below sends only the placeholder, so the host must already hold the real key to put
    // in its place.
    await waitFor(async () => (await A('relayKeyInfo')).key === key);
    model.script({ deltas: ['经中转的智能体'] });
    const calls = frontCalls().length;
    const run = await z.page.evaluate(
      ({ ws, base }) =>
        new Promise<any>((resolve) => {
          const frames: any[] = [];
          (window as any).api
            .dadRun(
              {
                input: 'hi',
                workspace: ws,
                cancelTag: 'agent:relay',
                provider: 'zelvik_zelvik-relay',
                model: 'relay-chat',
                apiKey: 'zelvik-account-token',
                zelvikProviders: [
                  {
                    route: 'zelvik-relay',
                    source: 'zelvik-relay',
                    apiKey: 'zelvik-account-token',
                    baseUrl: base,
                    models: ['relay-chat'],
                  },
                ],
              },
              (f: any) => {
                frames.push(f);
                if (f.type === 'done' || f.type === 'error') resolve(frames);
              },
            )
            .then((reply: any) => {
              // A reply with `ok: false` also ends the wait. It is appended as an error frame, so
              // `run.at(-1)` is the outcome in each case and the promise does not hang on a run
              // that was turned down.
              if (reply && reply.ok === false) resolve([...frames, { type: 'error', data: reply }]);
            });
        }),
      { ws, base: `${store.url}/store-api/relay/v1` },
    );
    expect(run.at(-1)).toMatchObject({ type: 'done', data: { finalResponse: '经中转的智能体' } });
    const seen = frontCalls().slice(calls);
    // The loop below would pass on an empty list, so at least one request is required first. The
    // exact number is left open.
    expect(seen.length).toBeGreaterThan(0);
    for (const c of seen) expect(c.token).toBe(key);
  });

  it('across a restart the card comes back with the user order of its models and the current key', async () => {
    const order = ['relay-image', 'relay-chat', 'relay-pro'];
    // The order is set on the page's entry and in the saved config, so both copies agree before
    // the restart.
    await z.page.evaluate(async (o) => {
      const w = window as any;
      w.providerEntryNow('zelvik-relay').models = o;
      const cfg = await w.api.configLoad();
      cfg.providers.find((p: any) => p.source === 'zelvik-relay').models = o;
      await w.api.configSave(cfg);
    }, order);
    // Comparing the JSON text makes order count. The host may only be stopped once the new order
    // is on disk, since the next one starts from that file.
    await waitFor(() => JSON.stringify(diskCard().models) === JSON.stringify(order));
    await z.stop();
    // Taken after the old host has stopped, so its requests cannot be counted as the new one's.
    // The wait below wants exactly one more, meaning the restart fetches the relay document once.
    const minted = mints();
    await start();
    const key = await cloudKey();
    await waitFor(async () => (await pageCard())?.apiKey === key && mints() === minted + 1);
    // The cloud lists relay-chat first, as the sign-in test showed, so finding relay-image in
    // front means that the fetch at start kept the user's order.
    expect((await pageCard()).models).toEqual(order);
    expect(await z.page.textContent('#acctName')).toBe('中转用户');
  });

  it('no log line holds a relay key or the login token', async () => {
    // Gathers the keys the front has seen over the whole run, including the one rotated away
    // earlier. Requests without a token add nothing to search for.
    const keys = new Set(
      frontCalls()
        .map((c) => c.token)
        .filter(Boolean),
    );
    keys.add(await cloudKey());
    // The login token is taken from the requests to the account API, which are logged with the
    // token they carried.
    const tokens = new Set(store.requests.filter((r) => r.path.startsWith('/api/')).map((r) => r.token));
    const logs = ['error.log', 'logs/error.log', 'dad.log']
      .map((p) => path.join(dataDir, p))
      .filter((p) => fs.existsSync(p))
      .map((p) => fs.readFileSync(p, 'utf8'))
      .join('\n');
    // Guards against an empty pass: the logs that were read must contain relay lines before the
    // absence of secrets says anything.
    expect(logs).toContain('[relay]');
    for (const secret of [...keys, ...tokens].filter(Boolean)) expect(logs).not.toContain(secret);
  });

  it('logout takes the card and its model kinds away, on the page and on disk', async () => {
    // This ends the login that the tests above rely on, so it has to stay last.
    expect((await A('authLogout')).ok).toBe(true);
    await waitFor(
      async () => !(await z.page.evaluate(() => (window as any).providerIdsNow())).includes('zelvik-relay'),
    );
    await waitFor(() => !diskCard());
    // Read once, right after the card is gone, so the kinds may not linger after it.
    expect(disk().modelKinds?.['zelvik-relay']).toBeUndefined();
  });
});
