/**
 * The account channels through the main window's bridge of a real host, answered by the
 * stand-in cloud over HTTPS (the host's own TLS check trusts the run's certificate).
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { type SeenRequest, type StoreServer, startStoreServer } from '../fixtures/store-server';
import { call, startZelvik, waitFor, type Zelvik } from './harness';

/**
 * One cloud, one host and one extra listener serve all tests here, so accounts and push counts
 * carry over from test to test. Checks therefore compare with a count or a request index taken
 * just before the step they look at.
 */
let store: StoreServer;
let z: Zelvik;
let second: { count: number; ws: WebSocket };
/**
 * Grows through the whole run and feeds user names, ids and phone numbers, so no test meets an
 * account that an earlier one made with it.
 */
let seq = 0;

/**
 * Reads z at the time of the call, so it keeps working after the last test puts a new host there.
 */
const A = (member: string, ...args: unknown[]) => call<any>(z.page, member, ...args);
/**
 * Reads the counter that beforeAll plants in the page.
 */
const mainCount = () => z.page.evaluate(() => (window as unknown as { __authChanged: number }).__authChanged);
// the account's own calls: the relay key fetched after a sign-in is another module's
/** the channel's own requests: the relay document and the inbox are read again after every account change */
const seenSince = (n: number): SeenRequest[] =>
  store.requests.slice(n).filter((r) => !r.path.startsWith('/api/relay/') && !r.path.startsWith('/api/messages'));

/** A fresh user of the stand-in, signed in through the channel. */
async function signIn(extra: Record<string, unknown> = {}) {
  const name = `user${++seq}`;
  const id = `uid-${seq}`;
  await store.control('users', { users: [{ id, username: name, password: 'pw', nickname: name, ...extra }] });
  const r = await A('authLoginPassword', { username: name, password: 'pw' });
  expect(r.ok).toBe(true);
  // A function rather than a value: it looks up the user's live tokens at each call, so a test can
  // see a token replaced after the sign-in.
  return { id, name, token: () => [...store.db.tokens].filter(([, u]) => u === id).map(([t]) => t) };
}

/** Runs `fn` and waits until both windows heard "auth:changed" once more; answers what `fn` answered. */
async function changes<T>(fn: () => Promise<T>): Promise<T> {
  // Both counts are taken before "fn" runs, so a push that arrives before its answer is still
  // counted.
  const m0 = await mainCount();
  const s0 = second.count;
  const out = await fn();
  // Asks for exactly one more in each window. A count already past that, such as two more from a
  // doubled push, does not satisfy it.
  await waitFor(async () => (await mainCount()) === m0 + 1 && second.count === s0 + 1);
  return out;
}

/** Runs `fn`, then a logout that does push: both windows must have heard that one push only. */
async function noChange<T>(fn: () => Promise<T>): Promise<T> {
  const m0 = await mainCount();
  const s0 = second.count;
  const out = await fn();
  // A push that never comes cannot be waited for, so a logout supplies one that does. It also
  // means the login is gone when this helper returns, so callers that check the login do it inside
  // "fn".
  await A('authLogout');
  // "At least" lets the wait end even when there were too many pushes; the exact comparison after
  // it then shows the surplus. Had "fn" pushed as well, the counts would be two higher instead of
  // one.
  await waitFor(async () => (await mainCount()) >= m0 + 1 && second.count >= s0 + 1);
  expect([await mainCount(), second.count]).toEqual([m0 + 1, s0 + 1]);
  return out;
}

beforeAll(async () => {
  // The cloud starts first because the host is given its address through the environment.
  store = await startStoreServer();
  z = await startZelvik({ env: { ZELVIK_STORE_URL: store.url } });
  // The counter lives in this page only. The host started by the last test has a new page without
  // it, so the two counting helpers do not work there.
  await z.page.evaluate(() => {
    const w = window as unknown as { __authChanged: number; api: { onAuthChanged(cb: () => void): void } };
    w.__authChanged = 0;
    w.api.onAuthChanged(() => {
      w.__authChanged++;
    });
  });
  // The second window is no real window but a socket opened on the bridge address the host hands
  // out, which receives pushes as a window would.
  const { url } = await A('testBridgeWindow');
  const ws = new WebSocket(url, { origin: 'null' });
  second = { count: 0, ws };
  ws.on('message', (d) => {
    const m = JSON.parse(String(d));
    // Pushes come singly or packed in a batch. Wrapping a single message in an array lets one loop
    // count both, so a batch with two matching pushes adds two.
    for (const x of m.k === 'batch' ? m.msgs : [m]) if (x.k === 'push' && x.ch === 'auth:changed') second.count++;
  });
  // The message listener is already attached here, so nothing sent right after opening is missed.
  // A connection error rejects and fails the set-up at once.
  await new Promise((r, j) => ws.once('open', r).once('error', j));
});
afterAll(async () => {
  // The optional calls let the clean-up run when the set-up stopped half way, for instance with a
  // store but no host yet.
  second?.ws.close();
  await z?.stop();
  await store?.close();
});
beforeEach(async () => {
  // The host keeps its login between tests, so each one starts signed out.
  await A('authLogout');
});

describe('signing in', () => {
  it('by password: the public user only, the name trimmed, the password as typed, and the token kept in the host', async () => {
    // The user record carries an extra field named "token". If the host handed the record on
    // unfiltered, its value would turn up in the page text searched below.
    await store.control('users', {
      users: [{ id: 'uid-amy', username: 'amy', password: ' p w ', nickname: 'Amy', token: 'LEAKED-FIELD' }],
    });
    // Marks where this test's requests begin in a log that grows through the whole run.
    const n = store.requests.length;
    const r = await changes(() => A('authLoginPassword', { username: '  amy ', password: ' p w ' }));
    expect(r).toEqual({
      ok: true,
      user: expect.objectContaining({ id: 'uid-amy', nickname: 'Amy', hasPassword: true }),
      created: false,
      encryption: 'aesgcm',
      warning: '',
    });
    // Compares the full set of keys, sorted on both sides, so one field too many fails just as a
    // missing one does.
    expect(Object.keys(r.user).sort()).toEqual(
      [
        'avatar',
        'balanceYuan',
        'bindings',
        'createdAt',
        'downloadsReceived',
        'hasPassword',
        'id',
        'isAdmin',
        'likesReceived',
        'nickname',
        'phone',
        'phoneVerified',
        'username',
      ].sort(),
    );
    // The list must have this one entry: a single request, sent without a token, with the name
    // trimmed and the spaces of the password kept.
    expect(seenSince(n)).toMatchObject([
      { method: 'POST', path: '/api/login', token: '', body: { username: 'amy', password: ' p w ' } },
    ]);
    const state = await A('authState');
    expect(state).toMatchObject({ ok: true, loggedIn: true, encryption: 'aesgcm', user: { id: 'uid-amy' } });
    // the next call carries the login; nothing the page or the logs hold does
    await A('authMe');
    // The page is never given the token, so the test takes it from the last request the cloud saw.
    const token = seenSince(n).at(-1)!.token;
    // Proves that the string searched for below is the live token of this user; otherwise its
    // absence would mean nothing.
    expect(store.db.userOf(token)?.id).toBe('uid-amy');
    // Gathers what the page can see: the replies, the document and the local storage.
    const pageText = JSON.stringify([
      r,
      state,
      await A('authMe'),
      await z.page.evaluate(() => document.documentElement.outerHTML + JSON.stringify({ ...localStorage })),
    ]);
    expect(pageText).not.toContain(token);
    expect(pageText).not.toContain('LEAKED-FIELD');
    // The stored login is read as plain text, so a token written unencrypted would be found.
    for (const f of fs.readdirSync(z.dataDir).filter((x) => x.startsWith('account-credential')))
      expect(fs.readFileSync(path.join(z.dataDir, f), 'utf8')).not.toContain(token);
    // Either log path may be absent, and only those that exist are searched.
    for (const log of ['error.log', 'logs/error.log'].map((p) => path.join(z.dataDir, p)))
      if (fs.existsSync(log)) expect(fs.readFileSync(log, 'utf8')).not.toContain(token);
  });

  it('a reply without a token stores nothing', async () => {
    // The scripted reply claims success but has no token, which the host must turn into a failure
    // of its own.
    await store.control('answer', { path: '/api/login', body: { ok: true, user: { id: 'x' } } });
    const m0 = await mainCount();
    expect(await A('authLoginPassword', { username: 'x', password: 'y' })).toEqual({
      ok: false,
      code: '',
      error: '登录响应缺少凭据',
    });
    expect((await A('authState')).loggedIn).toBe(false);
    expect(fs.existsSync(path.join(z.dataDir, 'account-credential.json'))).toBe(false);
    expect(await mainCount()).toBe(m0);
  });

  it('a password change replaces the token: the next call carries the new one', async () => {
    const u = await signIn();
    const [old] = u.token();
    const n = store.requests.length;
    const r = await changes(() =>
      A('authChangePassword', { username: ` ${u.name} `, oldPassword: 'pw', newPassword: 'pw2' }),
    );
    expect(r).toMatchObject({ ok: true, user: { id: u.id }, encryption: 'aesgcm' });
    expect(seenSince(n).at(-1)!.body).toEqual({ username: u.name, oldPassword: 'pw', newPassword: 'pw2' });
    const m = store.requests.length;
    expect(await A('authMe')).toMatchObject({ ok: true, user: { id: u.id } });
    // Looked up by path, because the token of the call made after the change is what counts here.
    const sent = seenSince(m).find((x) => x.path === '/api/me')!.token;
    expect(sent).not.toBe(old);
    // One live token is left and it is the one just sent, so the cloud dropped the old token and
    // the host took up the new one.
    expect(u.token()).toEqual([sent]);
  });

  it('by SMS code: a new number makes a new account', async () => {
    // Seven fixed digits and the counter padded to four: a counter of 7 ends the number in 0007,
    // eleven digits in all.
    const phone = `1390000${String(++seq).padStart(4, '0')}`;
    expect(await A('authSmsSend', { phone: ` ${phone} ` })).toEqual({ ok: true, expiresIn: 300, cooldown: 60 });
    // Asks for the code under the number without spaces, so it also shows that the number was
    // trimmed before it was sent.
    const { code } = await store.control('sms', { phone });
    const r = await changes(() => A('authSmsLogin', { phone, code: ` ${code} ` }));
    expect(r).toMatchObject({ ok: true, created: true, user: { phone } });
  });
});

describe('the channels edge cases', () => {
  // [what, member, payload, scripted answer of the path or null, expected reply, expected body or null for no request]
  const cases: [string, string, unknown, Record<string, unknown> | null, unknown, unknown][] = [
    [
      'bind " Phone "',
      'authBind',
      { kind: ' Phone ', phone: ' 139 ', code: ' 12 ' },
      { path: '/api/auth/bind', body: { ok: true, user: { id: 'q', token: 't' } } },
      { ok: true, user: { id: 'q' } },
      { kind: 'phone', phone: '139', code: '12' },
    ],
    [
      'bind with every field',
      'authBind',
      { kind: 'password', password: ' a ', newPassword: ' b ', ticket: ' t ', phone: null },
      { path: '/api/auth/bind', body: { ok: true, user: { id: 'q' } } },
      { ok: true },
      { kind: 'password', password: ' a ', newPassword: ' b ', ticket: 't' },
    ],
    [
      'bind "email"',
      'authBind',
      { kind: 'email' },
      null,
      { ok: false, code: 'UNKNOWN_KIND', error: '不支持的绑定类型' },
      null,
    ],
    [
      'unbind "email"',
      'authUnbind',
      { kind: 'email' },
      null,
      { ok: false, code: 'UNKNOWN_KIND', error: '不支持的解绑类型' },
      null,
    ],
    [
      'unbind "WeChat"',
      'authUnbind',
      { kind: 'WeChat', code: ' 9 ' },
      { path: '/api/auth/unbind', body: { ok: true, user: { id: 'q' } } },
      { ok: true },
      { kind: 'wechat', code: '9' },
    ],
    [
      'sms scene "Bind"',
      'authSmsSend',
      { phone: '1', scene: 'Bind' },
      { path: '/api/auth/sms/send', body: { ok: true } },
      { ok: true, expiresIn: 300, cooldown: 60 },
      { phone: '1', scene: 'login' },
    ],
    [
      'sms scene absent, zero figures',
      'authSmsSend',
      { phone: '1' },
      { path: '/api/auth/sms/send', body: { ok: true, expiresIn: 0, cooldown: 0 } },
      { ok: true, expiresIn: 300, cooldown: 60 },
      { phone: '1', scene: 'login' },
    ],
    [
      'sms scene "bind"',
      'authSmsSend',
      { phone: '1', scene: 'bind' },
      { path: '/api/auth/sms/send', body: { ok: true, expiresIn: 120, cooldown: 30 } },
      { ok: true, expiresIn: 120, cooldown: 30 },
      { phone: '1', scene: 'bind' },
    ],
    [
      'poll with device_code only',
      'authWechatPoll',
      { device_code: ' dc-q ' },
      { path: '/api/auth/wechat/poll', body: { ok: true, status: '' } },
      { ok: true, status: 'pending' },
      { deviceCode: 'dc-q' },
    ],
    [
      'start with device_code',
      'authWechatStart',
      {},
      { path: '/api/auth/wechat/start', body: { ok: true, device_code: 'dc-z' } },
      { ok: true, deviceCode: 'dc-z', authUrl: '', expiresIn: 300, interval: 2 },
      null,
    ],
    [
      'poll done with neither',
      'authWechatPoll',
      { deviceCode: 'x' },
      { path: '/api/auth/wechat/poll', body: { ok: true, status: 'done' } },
      { ok: false, code: 'WECHAT_NO_CREDENTIAL', error: '微信登录未返回凭据' },
      { deviceCode: 'x' },
    ],
    [
      'a refusal with owner null',
      'authWechatPoll',
      { deviceCode: 'x' },
      {
        path: '/api/auth/wechat/poll',
        status: 409,
        body: { ok: false, code: 'WECHAT_OWNED_BY_OTHER', error: '已被占用', owner: null },
      },
      { ok: false, status: 409, code: 'WECHAT_OWNED_BY_OTHER', error: '已被占用' },
      { deviceCode: 'x' },
    ],
    [
      'a refusal without a sentence',
      'authSetNickname',
      { nickname: 'n' },
      { path: '/api/me', status: 403, body: {} },
      { ok: false, status: 403, code: '', error: '修改昵称失败' },
      { nickname: 'n' },
    ],
  ];
  // Each row scripts the cloud's answer, so odd replies can be tried without real state behind
  // them. An expiry of 0, for example, comes back as the default 300, while 120 is kept.
  it.each(cases)('%s', async (_what, member, payload, answer, reply, body) => {
    // Signed out, this member refuses before any request goes out, so the scripted 403 would never
    // be reached.
    if (member === 'authSetNickname') await signIn();
    if (answer) await store.control('answer', answer);
    const n = store.requests.length;
    const r = await A(member, payload);
    // A success may carry more fields than the row names, but a failure must match as a whole.
    // That is how the row with a null owner shows that no owner is passed on.
    expect(r).toEqual(
      typeof reply === 'object' && (reply as { ok: boolean }).ok ? expect.objectContaining(reply) : reply,
    );
    if (body === null) {
      // For the start call a null body does not mean that no request was made: it does send one,
      // so that row checks the reply alone.
      if (member !== 'authWechatStart') expect(seenSince(n)).toEqual([]);
    } else expect(seenSince(n)[0].body).toEqual(body);
    // Matters for the first row, whose scripted user has a token among its fields.
    if (r.user) expect(r.user).not.toHaveProperty('token');
  });
});

describe('WeChat', () => {
  it('a login starts without the token, a binding with it', async () => {
    await signIn();
    const n = store.requests.length;
    const login = await A('authWechatStart', {});
    const bind = await A('authWechatStart', { scene: 'bind' });
    // The middle value tells whether a token went along: the login start has none although the
    // user is signed in.
    expect(seenSince(n).map((r) => [r.path, !!r.token, r.body])).toEqual([
      ['/api/auth/wechat/start', false, null],
      ['/api/auth/wechat/start', true, null],
    ]);
    expect(login).toMatchObject({
      ok: true,
      deviceCode: expect.any(String),
      authUrl: expect.stringContaining('https://'),
      expiresIn: 300,
      interval: 2,
    });
    expect(store.db.table('wechat').get(bind.deviceCode)?.scene).toBe('bind');
  });

  it('polls pending, then expired', async () => {
    const { deviceCode } = await A('authWechatStart', {});
    expect(await A('authWechatPoll', { deviceCode })).toEqual({ ok: true, status: 'pending' });
    await store.control('wechat-expire', { deviceCode });
    expect(await A('authWechatPoll', { deviceCode })).toEqual({ ok: true, status: 'expired' });
  });

  it.each([
    [null, { merged: false, mergedFrom: null }],
    ['tmp-7', { merged: true, mergedFrom: 'tmp-7' }],
  ])('done with a token signs in (merged from %j)', async (mergedFrom, merge) => {
    // The device code from the start call ties the steps together: the scan and the merge are
    // noted under it, and the poll that follows finds them.
    const { deviceCode } = await A('authWechatStart', {});
    await store.control('wechat-scan', { deviceCode });
    // Only the second row merges. The first must still answer both merge fields, as false and
    // null.
    if (mergedFrom) await store.control('wechat-merge', { deviceCode, mergedFrom });
    const r = await changes(() => A('authWechatPoll', { deviceCode }));
    expect(r).toEqual({
      ok: true,
      status: 'done',
      user: expect.objectContaining({ bindings: expect.objectContaining({ wechat: true }) }),
      created: true,
      encryption: 'aesgcm',
      warning: '',
      bound: false,
      ...merge,
    });
    expect((await A('authState')).loggedIn).toBe(true);
  });

  it('done with a ticket binds through the bind call and keeps the token', async () => {
    const u = await signIn();
    // Kept for comparison: a binding must go on with this token and not bring a new one.
    const [token] = u.token();
    const { deviceCode } = await A('authWechatStart', { scene: 'bind' });
    await store.control('wechat-scan', { deviceCode });
    const n = store.requests.length;
    const r = await changes(() => A('authWechatPoll', { deviceCode }));
    // An exact match, so the encryption and warning fields that a login by WeChat answers must not
    // appear for a binding.
    expect(r).toEqual({
      ok: true,
      status: 'done',
      user: expect.objectContaining({ id: u.id, bindings: expect.objectContaining({ wechat: true }) }),
      bound: true,
      created: false,
    });
    // One poll from the page becomes two requests by the host: the poll returns a ticket, and the
    // bind call spends it. Both carry the token of the current login.
    expect(seenSince(n).map((x) => [x.path, x.token === token, x.body])).toEqual([
      ['/api/auth/wechat/poll', true, { deviceCode }],
      ['/api/auth/bind', true, { kind: 'wechat', ticket: expect.stringMatching(/^tk-/) }],
    ]);
    expect((await A('authState')).user.bindings.wechat).toBe(true);
    expect(u.token()).toEqual([token]);
  });

  it('a WeChat held by another account reaches the page with its owner', async () => {
    // The owner is planted without a phone or password, which the refusal below reports as an
    // empty string and false.
    await store.control('users', { users: [{ id: 'uid-owner', nickname: 'Owner' }] });
    await signIn();
    const { deviceCode } = await A('authWechatStart', { scene: 'bind' });
    await store.control('wechat-scan', { deviceCode });
    await store.control('wechat-owner', { deviceCode, ownerId: 'uid-owner' });
    expect(await A('authWechatPoll', { deviceCode })).toEqual({
      ok: false,
      status: 409,
      code: 'WECHAT_OWNED_BY_OTHER',
      error: '该微信已绑定其他账号',
      owner: { id: 'uid-owner', nickname: 'Owner', phone: '', hasPassword: false },
    });
    expect((await A('authState')).loggedIn).toBe(true);
  });
});

describe('signing out', () => {
  it('"auth:me" signed out refuses without a request', async () => {
    const n = store.requests.length;
    expect(await A('authMe')).toEqual({ ok: false, code: 'UNAUTHORIZED', error: '未登录' });
    expect(await A('authSetNickname', { nickname: 'x' })).toEqual({ ok: false, code: 'UNAUTHORIZED', error: '未登录' });
    // Both refusals come from the host itself, since the cloud saw nothing.
    expect(seenSince(n)).toEqual([]);
  });

  it.each([403, 500])('"auth:me" answered %i keeps the login', async (status) => {
    await signIn();
    // Set after the sign-in, so that only the call under test meets the failure.
    await store.control('fail', { path: '/api/me', status, code: 'NOPE', error: '不行' });
    expect(
      await noChange(async () => {
        const r = await A('authMe');
        // Has to be read in here, because the helper logs out before it returns.
        expect((await A('authState')).loggedIn).toBe(true);
        return r;
      }),
    ).toEqual({ ok: false, status, code: 'NOPE', error: '不行' });
  });

  it('a dead token: "auth:bind" and "store:request" keep the login, "auth:me" ends it', async () => {
    const u = await signIn();
    // The token dies in the cloud only; the host still holds it and learns of it from the next
    // answer.
    await store.control('kill-token', { userId: u.id });
    expect(await A('authBind', { kind: 'phone', phone: '1', code: '2' })).toMatchObject({
      ok: false,
      status: 401,
      code: 'UNAUTHORIZED',
    });
    // This channel passes the cloud's reply through under "data", so the code sits there and not
    // at the top level as in the bind reply.
    expect(await A('storeRequest', { path: '/api/me' })).toMatchObject({
      ok: false,
      status: 401,
      data: { code: 'UNAUTHORIZED' },
    });
    expect((await A('authState')).loggedIn).toBe(true);
    // The same 401 that the two calls above survived now clears the login, its file on disk
    // included, and both windows hear of it once.
    const r = await changes(() => A('authMe'));
    expect(r).toEqual({ ok: false, status: 401, code: 'UNAUTHORIZED', error: '未登录或登录已过期' });
    expect((await A('authState')).loggedIn).toBe(false);
    expect(fs.existsSync(path.join(z.dataDir, 'account-credential.json'))).toBe(false);
  });

  // This id belongs to neither login of the test, so finding it in the stored state would show
  // that the late answer was written.
  const stale = { ok: true, user: { id: 'uid-stale', nickname: 'Stale' } };
  it.each([
    ['authMe', undefined, '/api/me', 401, { ok: false, code: 'UNAUTHORIZED', error: '过期' }],
    ['authMe', undefined, '/api/me', 200, stale],
    ['authBind', { kind: 'phone', phone: '1', code: '2' }, '/api/auth/bind', 200, stale],
    ['authUnbind', { kind: 'wechat' }, '/api/auth/unbind', 200, stale],
  ])(
    'a late %s answer (%s, %s %i) about a login replaced meanwhile touches nothing stored',
    async (member, arg, at, status, body) => {
      await signIn();
      // Holds back one request on this path until it is released.
      await store.control('stall', { count: 1, path: at });
      const n = store.requests.length;
      const late = A(member, ...(arg ? [arg] : []));
      // The request must have reached the cloud before the second sign-in; otherwise it could go
      // out with the new login and would not be late at all.
      await waitFor(() => seenSince(n).some((r) => r.path === at));
      // Logs in through another path than the stalled one, so it completes while the first call
      // still hangs.
      const now = await signIn();
      await store.control('release', { path: at, status, body });
      // A successful reply has no status field, hence the fallback to 200.
      expect((await late).status ?? 200).toBe(status);
      expect(await A('authState')).toMatchObject({ loggedIn: true, user: { id: now.id, nickname: now.name } });
    },
  );

  it('two overlapping logins end with the one answered last', async () => {
    await store.control('users', { users: [{ id: 'uid-slow', username: 'slow', password: 'pw' }] });
    // Holds a single login, so the second one on the same path passes.
    await store.control('stall', { count: 1, path: '/api/login' });
    const n = store.requests.length;
    const slow = A('authLoginPassword', { username: 'slow', password: 'pw' });
    // Makes sure the slow login is the one being held before the fast one starts.
    await waitFor(() => seenSince(n).some((r) => r.path === '/api/login'));
    const fast = await signIn();
    expect((await A('authState')).user.id).toBe(fast.id);
    // The released answer is scripted, so a token the cloud really knows has to be issued for it
    // by hand.
    const token = store.db.issueToken('uid-slow');
    await store.control('release', { path: '/api/login', body: { ok: true, token, user: { id: 'uid-slow' } } });
    expect(await slow).toMatchObject({ ok: true, user: { id: 'uid-slow' } });
    // The order of the answers decides, not the order of the calls: the slow login began first,
    // was answered last and stays.
    expect((await A('authState')).user.id).toBe('uid-slow');
  });

  it('a good "auth:me" replaces the stored user and tells no window', async () => {
    const u = await signIn();
    store.db.users.get(u.id)!.nickname = 'Renamed';
    const r = await noChange(async () => {
      const me = await A('authMe');
      // Checked before the helper's logout, which would empty the state.
      expect((await A('authState')).user.nickname).toBe('Renamed');
      return me;
    });
    expect(r).toMatchObject({ ok: true, user: { id: u.id, nickname: 'Renamed' } });
  });
});

describe('"auth:changed"', () => {
  // The calls are wrapped in functions because this table is built before beforeAll has started
  // the host. The spaces around the nickname are kept, unlike those around a login name.
  it.each([
    ['a nickname', () => A('authSetNickname', { nickname: ' Neo ' }), { nickname: ' Neo ' }],
    ['a bind', () => A('authBind', { kind: 'password', newPassword: 'np' }), { hasPassword: true }],
    ['an unbind', () => A('authUnbind', { kind: 'password', password: 'pw' }), { hasPassword: false }],
  ])('reaches both windows after %s, with the stored user replaced', async (_what, fn, user) => {
    await signIn();
    const r = await changes(fn);
    expect(r).toMatchObject({ ok: true, user });
    expect((await A('authState')).user).toMatchObject(user);
  });

  it('reaches both windows after a logout', async () => {
    await signIn();
    expect(await changes(() => A('authLogout'))).toEqual({ ok: true });
    expect((await A('authState')).loggedIn).toBe(false);
  });
});

describe('"store:request"', () => {
  it('answers a picture as Base64 with its media type', async () => {
    const r = await A('storeRequest', { path: '/api/forum/image?id=1' });
    expect(r).toEqual({ ok: true, status: 200, base64: expect.any(String), contentType: 'image/jpeg' });
    // A JPEG starts with these two bytes, so the picture came through as binary and was not
    // damaged by a conversion to text.
    expect(Buffer.from(r.base64, 'base64').subarray(0, 2)).toEqual(Buffer.from([0xff, 0xd8]));
  });

  it('ends a stalled call at its time-out with status 0', async () => {
    // The stalled request is not released here, so only the 300 ms limit passed below can end the
    // call.
    await store.control('stall', { count: 1, path: '/api/templates' });
    expect(await A('storeRequest', { path: '/api/templates', timeoutMs: 300 })).toEqual({
      ok: false,
      status: 0,
      error: '云端服务请求超时',
    });
  });
});

describe('the browser', () => {
  it("loads the stand-in over HTTPS in the content view: host and Chromium trust this run's certificate", async () => {
    const url = `${store.url}/api/forum/image?id=1`;
    expect(await A('openInAppDialog', { kind: 'url', target: url })).toEqual({ ok: true, dialog: true });
    // The view may not be ready for evaluation yet. A failed attempt counts as an empty type, and
    // the wait goes on.
    await waitFor(
      async () => (await A('testContentViewEval', 'document.contentType').catch(() => '')) === 'image/jpeg',
    );
    expect(await A('testContentViewEval', 'location.href')).toBe(url);
    // the document came through the host; a request of the page itself goes by Chromium's own TLS check
    const fetched = "fetch('/api/forum/image?id=2').then((r) => r.headers.get('content-type'), (e) => String(e))";
    expect(await A('testContentViewEval', fetched)).toBe('image/jpeg');
  });
});

describe('across a restart, with no cloud to reach', () => {
  it('the login written by one host reads back in the next; calls answer status 0 and the channel sentences', async () => {
    const u = await signIn();
    // Starting a server and closing it again yields a well-formed address where nothing answers
    // any more.
    const down = await startStoreServer();
    const deadUrl = down.url;
    await down.close();
    const { dataDir, homeDir } = z;
    // The first host must be down before the next one opens the same data folder.
    await z.stop();
    // Assigned to the shared variable, so both the calls below and the final clean-up reach the
    // new host.
    z = await startZelvik({ dataDir, homeDir, env: { ZELVIK_STORE_URL: deadUrl } });
    expect(await A('authState')).toMatchObject({ loggedIn: true, user: { id: u.id }, encryption: 'aesgcm' });
    // Without an answer from the cloud there is no sentence to pass on, so each channel gives its
    // own, with status 0.
    expect(await A('authLoginPassword', { username: 'a', password: 'b' })).toEqual({
      ok: false,
      status: 0,
      code: '',
      error: '登录失败',
    });
    expect(await A('authSmsSend', { phone: '1' })).toEqual({ ok: false, status: 0, code: '', error: '验证码发送失败' });
    expect(await A('authWechatStart', {})).toEqual({ ok: false, status: 0, code: '', error: '微信登录不可用' });
    expect(await A('authMe')).toEqual({ ok: false, status: 0, code: '', error: '获取账号信息失败' });
    // An unreachable cloud says nothing about the token, so the login stays, unlike after a 401 to
    // "auth:me".
    expect((await A('authState')).loggedIn).toBe(true);
  });
});
