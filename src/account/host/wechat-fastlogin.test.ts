import fs from 'node:fs';
import https from 'node:https';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { freePort } from '../../../tests/fixtures/free-port.mjs';
import { type StoreServer, startStoreServer } from '../../../tests/fixtures/store-server';
import { newSelfSignedCert, trustTestCertHere } from '../../../tests/fixtures/test-cert';
import {
  BRIDGE_NICKNAME,
  type PortPlan,
  type StandInBridge,
  startWechatBridge,
  withClientPorts,
} from '../../../tests/fixtures/wechat-bridge';
import { createStoreClient } from './store-request';
import { createPsGate, QRCONNECT_PORTS } from './wechat-bridge';
import { type FastLoginDeps, parseAuthUrl, requestCallback, run } from './wechat-fastlogin';
import { BRIDGE_HOST } from './wechat-transports';

const FIXTURES = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../../tests/fixtures');
const CALLBACK = '/api/auth/wechat/callback';
let store: StoreServer;
let work: string;
let sysRoot: string;
let bridge: StandInBridge | null = null;
const storeRequest = createStoreClient({ token: () => '', base: () => store.url });

beforeAll(async () => {
  trustTestCertHere();
  store = await startStoreServer();
  work = fs.mkdtempSync(path.join(os.tmpdir(), 'zelvik-fastlogin-'));
  // the system's curl where the host looks for it, the real Debian curl behind it
  sysRoot = path.join(work, 'Windows');
  fs.mkdirSync(path.join(sysRoot, 'System32'), { recursive: true });
  fs.symlinkSync('/usr/bin/curl', path.join(sysRoot, 'System32', 'curl.exe'));
});
afterEach(async () => {
  await bridge?.close();
  bridge = null;
});
afterAll(async () => {
  await store.close();
  fs.rmSync(work, { recursive: true, force: true });
});

async function ports(n: number): Promise<number[]> {
  const out: number[] = [];
  while (out.length < n) {
    const p = await freePort();
    if (!out.includes(p)) out.push(p);
  }
  return out;
}

/** A bridge with these plans on fresh ports; `null` leaves a port with nobody listening. */
async function bridgeOf(plans: (PortPlan | null)[]): Promise<number[]> {
  const list = await ports(plans.length);
  const table: Record<number, PortPlan> = {};
  plans.forEach((p, i) => {
    if (p) table[list[i]] = p;
  });
  bridge = await startWechatBridge(table);
  return list;
}

const psLog = () => path.join(work, `ps-${process.pid}-${Math.random().toString(36).slice(2)}.log`);
const logLines = (file: string) => (fs.existsSync(file) ? fs.readFileSync(file, 'utf8').trim().split('\n') : []);

function envFor(pin: string, extra: Record<string, string> = {}): NodeJS.ProcessEnv {
  return {
    ...process.env,
    SystemRoot: sysRoot,
    ZELVIK_WECHAT_BRIDGE_TRANSPORT: pin,
    ZELVIK_TEST_HOOKS: '1',
    ZELVIK_POWERSHELL_STANDIN: path.join(FIXTURES, 'standin-powershell-bridge.mjs'),
    ...extra,
  };
}

/** A device login of the stand-in cloud: its WeChat address and code. */
async function startLogin(): Promise<{ authUrl: string; deviceCode: string }> {
  const r = await storeRequest({ method: 'POST', path: '/api/auth/wechat/start', anon: true });
  const data = (r.ok ? r.data : {}) as { authUrl: string; deviceCode: string };
  expect(data.authUrl).toContain('redirect_uri=');
  return data;
}
const callbacks = () => store.requests.filter((r) => r.path === CALLBACK);

describe('authorisation address', () => {
  it.each([
    [
      'https://open.weixin.qq.com/connect/qrconnect?appid=wx1&redirect_uri=https%3A%2F%2Fa.b%2Fcb&scope=snsapi_login&state=s1',
      { appid: 'wx1', redirectUri: 'https://a.b/cb', scope: 'snsapi_login', state: 's1' },
    ],
    [
      'http://x.y/?appid=%20wx2%20&redirect_uri=https://a.b/cb',
      { appid: 'wx2', redirectUri: 'https://a.b/cb', scope: 'snsapi_login', state: '' },
    ],
    ['https://x.y/?appid=wx3&redirect_uri=https://a.b/cb&scope=%20snsapi_userinfo%20', { scope: 'snsapi_userinfo' }],
    ['https://x.y/?redirect_uri=https://a.b/cb', null],
    ['https://x.y/?appid=wx&redirect_uri=%20', null],
    ['ftp://x.y/?appid=wx&redirect_uri=https://a.b/cb', null],
    ['not a url', null],
  ])('%s', (raw, want) => {
    const got = parseAuthUrl(raw);
    if (want === null) expect(got).toBeNull();
    else expect(got).toMatchObject(want);
  });

  it.each([
    'https://x.y/?redirect_uri=https://a.b/cb',
    'https://x.y/?appid=wx',
    'javascript:alert(1)?appid=wx&redirect_uri=https://a.b',
  ])('an unusable address answers "error" at once and probes nothing: %s', async (authUrl) => {
    const list = await bridgeOf(['confirm']);
    const r = await run({ authUrl }, { ports: list, env: envFor('node') });
    expect(r).toEqual({
      ok: false,
      status: 'error',
      errcode: -1,
      errmsg: '',
      nickname: '',
      port: 0,
      error: 'authUrl 无效或缺少 appid / redirect_uri',
    });
    expect(bridge?.seen).toEqual([]);
  });
});

describe('main road', () => {
  it.each([
    ['curl', 'curl/'],
    ['powershell', ''],
    ['node', ''],
  ])('over %s: one port confirms, the callback signs the device login in', async (pin, agent) => {
    const list = await bridgeOf(['noise', 'confirm', null]);
    const log = psLog();
    const { authUrl, deviceCode } = await startLogin();
    const before = callbacks().length;
    const deps: FastLoginDeps = { ports: list, env: envFor(pin, { STANDIN_BRIDGE_PS_LOG: log }), timeoutMs: 15000 };
    const r = await run({ authUrl }, deps);
    expect(r).toEqual({
      ok: true,
      status: 'confirmed',
      errcode: 0,
      errmsg: '',
      nickname: BRIDGE_NICKNAME,
      port: list[1],
      error: '',
    });
    expect(callbacks().length - before).toBe(1);
    const seen = bridge?.seen ?? [];
    const mine = seen.filter((s) => s.port === list[1]);
    expect(mine.map((s) => s.path)).toEqual(['/api/check-login', '/api/authorize']);
    for (const s of seen) {
      expect(s.sni).toBe(BRIDGE_HOST);
      expect(s.host).toBe(`${BRIDGE_HOST}:${s.port}`);
      expect(s.agent.startsWith(agent)).toBe(true);
      expect(s.keys).toEqual(['apiname', 'jsdata']);
    }
    expect(mine[0].jsdataKeys).toEqual(['appid', 'scope', 'redirect_uri', 'state']);
    expect(mine[1].jsdataKeys).toEqual(['data', 'appid', 'scope', 'redirect_uri', 'state', 'authorize_uuid']);
    const auth = JSON.parse(mine[1].body);
    expect(auth).toMatchObject({
      apiname: 'qrconnectfastauthorize',
      jsdata: { data: '{"x":0,"y":0}', state: deviceCode, authorize_uuid: `uuid-${list[1]}` },
    });
    // PowerShell got the body as Base64 inside its script, never as text of its command line
    const runs = logLines(log);
    expect(runs.length).toBe(pin === 'powershell' ? 4 : 0);
    for (const line of runs) expect(line).not.toContain('qrconnect');
    // the usual poll completes the login
    const poll = await storeRequest({
      method: 'POST',
      path: '/api/auth/wechat/poll',
      json: { deviceCode },
      anon: true,
    });
    expect(poll.ok && (poll.data as { status: string }).status).toBe('done');
  });

  it('probes every port at the same time', async () => {
    const list = await bridgeOf(['silent', 'silent', 'silent', 'silent', 'silent']);
    const r = await run(
      { authUrl: `https://x.y/?appid=wx&redirect_uri=${encodeURIComponent(`${store.url}${CALLBACK}`)}` },
      { ports: list, env: envFor('node'), timeoutMs: 3000 },
    );
    expect(r).toMatchObject({ ok: false, status: 'unreachable', errcode: -1, port: 0, errmsg: '', error: '' });
    // every port had its request open before the first one's time-out ended
    expect(bridge?.maxOpen).toBe(5);
  });

  it('an address without a scope probes with snsapi_login', async () => {
    const list = await bridgeOf(['no-uuid']);
    await run({ authUrl: 'https://x.y/?appid=wx9&redirect_uri=https://a.b/cb' }, { ports: list, env: envFor('node') });
    expect(JSON.parse(bridge?.seen[0].body ?? '{}').jsdata).toEqual({
      appid: 'wx9',
      scope: 'snsapi_login',
      redirect_uri: 'https://a.b/cb',
      state: '',
    });
  });
});

describe('cause ranking', () => {
  const authUrl = () =>
    `https://x.y/?appid=wx&redirect_uri=${encodeURIComponent(`${store.url}${CALLBACK}`)}&state=nobody`;
  it.each<[string, (PortPlan | null)[], Record<string, unknown>]>([
    [
      '10057 wins over the noise before it',
      ['noise', 'scan-only'],
      { errcode: 10057, errmsg: '请使用手机扫码登录', port: 1 },
    ],
    ['10057 wins over the noise after it', [null, 'scan-only', 'noise'], { errcode: 10057, port: 1 }],
    [
      'else the first reachable port',
      [null, 'noise', 'no-uuid'],
      { errcode: -11028, errmsg: 'invalid apiname', port: 1 },
    ],
    ['no authorisation id', ['no-uuid'], { errcode: 0, errmsg: '', nickname: BRIDGE_NICKNAME, port: 0 }],
    ['check-login not JSON', ['non-json'], { errcode: -1, errmsg: '本机桥返回非 JSON', port: 0 }],
    ['authorize not JSON', ['authorize-non-json'], { errcode: -1, errmsg: '授权返回非 JSON', port: 0 }],
    ['authorize refused', ['authorize-refused'], { errcode: 10001, errmsg: '授权被拒绝', nickname: BRIDGE_NICKNAME }],
    ['a callback on another host', ['other-host'], { errcode: -1, errmsg: '拒绝跨域跳转：localhost', port: 0 }],
  ])('%s', async (_name, plans, want) => {
    const list = await bridgeOf(plans);
    const before = store.requests.length;
    const r = await run({ authUrl: authUrl() }, { ports: list, env: envFor('node') });
    const expected = { ...want, ...('port' in want ? { port: list[want.port as number] } : {}) };
    expect(r).toMatchObject({ ok: false, status: 'unsupported', ...expected });
    expect(r.error).toBe(r.errmsg);
    // no callback left for a refusal, nor for one that names another host
    expect(store.requests.slice(before).filter((q) => q.path === CALLBACK)).toEqual([]);
    if (plans[0] === 'no-uuid') expect(bridge?.seen.map((s) => s.path)).toEqual(['/api/check-login']);
  });

  it('the callback answering 500 still counts as confirmed', async () => {
    const list = await bridgeOf(['confirm']);
    const { authUrl } = await startLogin();
    await store.control('fail', { path: CALLBACK, status: 500 });
    const before = callbacks().length;
    const r = await run({ authUrl }, { ports: list, env: envFor('node') });
    expect(r).toMatchObject({ ok: true, status: 'confirmed', port: list[0] });
    expect(callbacks().length - before).toBe(1);
  });

  it('no port answering is "unreachable" with port 0', async () => {
    const list = await ports(3);
    const r = await run({ authUrl: authUrl() }, { ports: list, env: envFor('curl') });
    expect(r).toEqual({ ok: false, status: 'unreachable', errcode: -1, errmsg: '', nickname: '', port: 0, error: '' });
  });

  it("curl never takes the environment's proxy: the bridge stays on 127.0.0.1", async () => {
    let proxied = 0;
    const proxy = (await import('node:http')).createServer((_q, res) => {
      proxied++;
      res.destroy();
    });
    proxy.on('connect', (_q, socket) => {
      proxied++;
      socket.destroy();
    });
    await new Promise<void>((r) => proxy.listen(0, '127.0.0.1', r));
    const at = `http://127.0.0.1:${(proxy.address() as AddressInfo).port}`;
    try {
      const list = await bridgeOf(['confirm']);
      const { authUrl } = await startLogin();
      const env = envFor('curl', { https_proxy: at, HTTPS_PROXY: at, ALL_PROXY: at });
      const r = await run({ authUrl }, { ports: list, env, timeoutMs: 15000 });
      expect(r).toMatchObject({ ok: true, status: 'confirmed' });
      expect(proxied).toBe(0);
    } finally {
      proxy.close();
    }
  });
});

describe('callback', () => {
  it.each([
    ['nonsense', 'https://a.b/cb', 'redirect_url 无效'],
    ['https://a.b/cb?code=1', 'nonsense', 'redirect_url 无效'],
    ['ftp://a.b/cb?code=1', 'https://a.b/cb', '回调仅支持 http(s)'],
    ['https://evil.example/cb?code=1', 'https://A.B/cb', '拒绝跨域跳转：evil.example'],
  ])('%s for %s: %s', async (cb, expected, error) => {
    expect(await requestCallback(cb, expected)).toEqual({ ok: false, error });
  });

  it('goes to the redirect host on any port, follows no redirect and answers its status', async () => {
    await store.control('answer', {
      path: CALLBACK,
      status: 302,
      headers: { location: `${store.url}/api/auth/wechat/elsewhere` },
    });
    const before = store.requests.length;
    const r = await requestCallback(`${store.url}${CALLBACK}?code=c&state=s`, 'https://127.0.0.1/cb');
    expect(r).toEqual({ ok: true, status: 302 });
    const seen = store.requests.slice(before);
    expect(seen.map((q) => q.url)).toEqual([`${CALLBACK}?code=c&state=s`]);
    expect(seen[0].userAgent).toBe('Zelvik');
  });

  it('keeps the standard certificate check', async () => {
    const other = newSelfSignedCert();
    let hits = 0;
    const srv = https.createServer({ key: other.key, cert: other.cert }, (_q, res) => {
      hits++;
      res.end('ok');
    });
    await new Promise<void>((r) => srv.listen(0, '127.0.0.1', r));
    try {
      const port = (srv.address() as AddressInfo).port;
      const r = await requestCallback(`https://127.0.0.1:${port}/cb?code=1`, 'https://127.0.0.1/cb');
      expect(r.ok).toBe(false);
      expect(hits).toBe(0);
    } finally {
      srv.close();
    }
  });
});

describe("the client's own ports", () => {
  it('a bridge on 14016 of the fixed list confirms', async () => {
    expect(QRCONNECT_PORTS).toContain(14016);
    await withClientPorts(async () => {
      bridge = await startWechatBridge({ 14016: 'confirm' });
      const { authUrl } = await startLogin();
      const r = await run({ authUrl }, { env: envFor('node') });
      expect(r).toMatchObject({ ok: true, status: 'confirmed', port: 14016 });
      await bridge.close();
      bridge = null;
    });
  });

  it('on this machine, without a client, the honest answer is "unreachable"', async () => {
    await withClientPorts(async () => {
      const { authUrl } = await startLogin();
      const r = await run({ authUrl }, { psGate: createPsGate() });
      expect(r).toEqual({
        ok: false,
        status: 'unreachable',
        errcode: -1,
        errmsg: '',
        nickname: '',
        port: 0,
        error: '',
      });
    });
  });
});
