import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { freePort } from '../../../tests/fixtures/free-port.mjs';
import { type StandInBridge, startWechatBridge } from '../../../tests/fixtures/wechat-bridge';
import { bridgePost, buildTransports, createPsGate, PORT_TIMEOUT, type Resolve4 } from './wechat-bridge';
import { run } from './wechat-fastlogin';
import { BRIDGE_HOST, CURL_MARKER, curlArgs, curlTransport, powershellScript } from './wechat-transports';

const FIXTURES = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../../tests/fixtures');
let work: string;
let withCurl: string;
let withoutCurl: string;
let bridge: StandInBridge | null = null;

beforeAll(() => {
  work = fs.mkdtempSync(path.join(os.tmpdir(), 'zelvik-bridge-'));
  withCurl = path.join(work, 'with');
  withoutCurl = path.join(work, 'without');
  fs.mkdirSync(path.join(withCurl, 'System32'), { recursive: true });
  fs.mkdirSync(path.join(withoutCurl, 'System32'), { recursive: true });
  fs.symlinkSync('/usr/bin/curl', path.join(withCurl, 'System32', 'curl.exe'));
});
afterEach(async () => {
  await bridge?.close();
  bridge = null;
});
afterAll(() => fs.rmSync(work, { recursive: true, force: true }));

let logSeq = 0;
function env(root: string, extra: Record<string, string> = {}) {
  const log = path.join(work, `ps-${++logSeq}.log`);
  const e: NodeJS.ProcessEnv = {
    ...process.env,
    SystemRoot: root,
    ZELVIK_TEST_HOOKS: '1',
    ZELVIK_POWERSHELL_STANDIN: path.join(FIXTURES, 'standin-powershell-bridge.mjs'),
    STANDIN_BRIDGE_PS_LOG: log,
    ...extra,
  };
  delete e.ZELVIK_WECHAT_BRIDGE_TRANSPORT;
  if (extra.ZELVIK_WECHAT_BRIDGE_TRANSPORT) e.ZELVIK_WECHAT_BRIDGE_TRANSPORT = extra.ZELVIK_WECHAT_BRIDGE_TRANSPORT;
  return { env: e, psRuns: () => (fs.existsSync(log) ? fs.readFileSync(log, 'utf8').trim().split('\n').length : 0) };
}

/** A resolver that answers as told and counts its calls; `late` answers only when released. */
function resolver(answer: string | 'late') {
  let calls = 0;
  let release: (() => void) | null = null;
  const fn: Resolve4 = (host) => {
    calls++;
    expect(host).toBe(BRIDGE_HOST);
    if (answer !== 'late') return Promise.resolve(answer);
    return new Promise((r) => {
      release = () => r('127.0.0.1');
    });
  };
  return { fn, calls: () => calls, release: () => release?.() };
}

async function confirmingPort(): Promise<number> {
  const port = await freePort();
  bridge = await startWechatBridge({ [port]: 'no-uuid' });
  return port;
}
const authUrl = 'https://x.y/?appid=wx&redirect_uri=https://a.b/cb';
const agents = () => (bridge?.seen ?? []).map((s) => (s.agent.startsWith('curl/') ? 'curl' : 'other'));

describe('transport choice', () => {
  it.each([
    ['powershell', 'with', 'powershell'],
    ['POWERSHELL ', 'with', 'powershell'],
    ['curl', 'without', 'curl'],
    ['node', 'with', 'node'],
    ['bogus', 'with', 'curl'],
    ['', 'with', 'curl'],
  ])('pin %j with curl %s: %s', async (pin, root, want) => {
    const { env: e } = env(root === 'with' ? withCurl : withoutCurl, { ZELVIK_WECHAT_BRIDGE_TRANSPORT: pin });
    const list = await buildTransports({ env: e, psGate: createPsGate(resolver('10.0.0.1').fn) });
    expect(list.map((t) => t.name)).toEqual([want]);
  });

  it('with the pin "powershell" on a machine with curl, only PowerShell carries requests', async () => {
    const port = await confirmingPort();
    const { env: e, psRuns } = env(withCurl, { ZELVIK_WECHAT_BRIDGE_TRANSPORT: 'powershell' });
    const r = await run({ authUrl }, { ports: [port], env: e, timeoutMs: 10000 });
    expect(r.status).toBe('unsupported');
    expect(psRuns()).toBe(1);
    expect(agents()).toEqual(['other']);
  });

  it('an unknown pin leaves it to curl', async () => {
    const port = await confirmingPort();
    const { env: e, psRuns } = env(withCurl, { ZELVIK_WECHAT_BRIDGE_TRANSPORT: 'telnet' });
    await run({ authUrl }, { ports: [port], env: e, timeoutMs: 10000 });
    expect(agents()).toEqual(['curl']);
    expect(psRuns()).toBe(0);
  });

  it('without curl, PowerShell carries only when the bridge name resolves to 127.0.0.1, asked once', async () => {
    const port = await confirmingPort();
    const res = resolver('127.0.0.1');
    const gate = createPsGate(res.fn);
    const { env: e, psRuns } = env(withoutCurl);
    await run({ authUrl }, { ports: [port, port, port], env: e, psGate: gate, timeoutMs: 10000 });
    await run({ authUrl }, { ports: [port], env: e, psGate: gate, timeoutMs: 10000 });
    expect(psRuns()).toBe(4);
    expect(res.calls()).toBe(1);
  });

  it('another address keeps PowerShell out for good: the built-in client carries', async () => {
    const port = await confirmingPort();
    const res = resolver('10.1.2.3');
    const gate = createPsGate(res.fn);
    const { env: e, psRuns } = env(withoutCurl);
    for (let i = 0; i < 2; i++) {
      const r = await run({ authUrl }, { ports: [port], env: e, psGate: gate, timeoutMs: 10000 });
      expect(r.status).toBe('unsupported');
    }
    expect(psRuns()).toBe(0);
    expect(res.calls()).toBe(1);
    expect(agents()).toEqual(['other', 'other']);
  });

  it('a lookup slower than its limit keeps PowerShell out, and the next run asks again', async () => {
    const port = await confirmingPort();
    const res = resolver('late');
    const gate = createPsGate(res.fn);
    const { env: e, psRuns } = env(withoutCurl);
    const r = await run({ authUrl }, { ports: [port], env: e, psGate: gate, timeoutMs: 10000 });
    expect(r.status).toBe('unsupported');
    // the late answer comes after the run was decided, and is not kept
    res.release();
    expect(psRuns()).toBe(0);
    expect(await gate.allowed()).toBe(false);
    expect(res.calls()).toBe(2);
    res.release();
  });
});

describe('curl', () => {
  it('runs with the arguments of the bridge request', () => {
    expect(curlArgs(14016, '/api/check-login', PORT_TIMEOUT)).toEqual([
      '-sS',
      '-k',
      '--http1.1',
      '-m',
      '1.20',
      '--connect-timeout',
      '1.20',
      '--resolve',
      `${BRIDGE_HOST}:14016:127.0.0.1`,
      '-X',
      'POST',
      '-H',
      'Content-Type: application/json',
      '--data-binary',
      '@-',
      '-w',
      `${CURL_MARKER}%{http_code}`,
      `https://${BRIDGE_HOST}:14016/api/check-login`,
    ]);
    expect(curlArgs(1, '/', 50)[4]).toBe('0.20');
  });

  const fakeCurl = (name: string, body: string, mode = 0o755) => {
    const file = path.join(work, `curl-${name}`);
    fs.writeFileSync(file, `#!/bin/sh\ncat >/dev/null\n${body}\n`, { mode });
    return file;
  };
  it.each([
    ['exit code without text', 'exit 7', { ok: false, error: 'curl 退出码 7' }],
    [
      'exit code with text',
      "echo 'curl: (35) TLS connect error  ' >&2\nexit 35",
      { ok: false, error: 'curl: (35) TLS connect error' },
    ],
    ['no status marker', 'printf \'{"errcode":0}\'', { ok: false, error: 'curl 输出缺少状态码' }],
    ['unreadable status', `printf '{}${CURL_MARKER.replace('\n', '\\n')}xyz'`, { ok: true, status: 0, text: '{}' }],
    [
      'the last marker',
      `printf 'a${CURL_MARKER.replace('\n', '\\n')}1b${CURL_MARKER.replace('\n', '\\n')}201'`,
      { ok: true, status: 201, text: `a${CURL_MARKER}1b` },
    ],
    // exec: the stand-in is the process the transport ends, as a real curl is, so no sleep outlives the test
    ['hanging past its time-out', 'exec sleep 30', { ok: false, error: 'timeout' }],
  ])('%s', async (name, script, want) => {
    const t = curlTransport(fakeCurl(name.replace(/\W/g, '-'), script), process.env);
    expect(await t.post(1, '/api/check-login', { a: 1 }, 200)).toEqual(want);
  });

  it('a program that cannot run, or cannot start at all', async () => {
    const notExec = fakeCurl('not-exec', 'exit 0', 0o644);
    const r1 = await curlTransport(notExec, process.env).post(1, '/', {}, 200);
    expect(!r1.ok && r1.error.startsWith('curl 不可用：')).toBe(true);
    const r2 = await curlTransport('/bad\u0000name', process.env).post(1, '/', {}, 200);
    expect(!r2.ok && r2.error.startsWith('curl 启动失败：')).toBe(true);
  });
});

describe('PowerShell', () => {
  it('writes a script of single quotes with the body as Base64, TLS 1.2, no redirect, no proxy', () => {
    const s = powershellScript(14016, '/api/authorize', { nick: "O'Neil 小明" }, 1200);
    expect(s).not.toContain('"');
    expect(s).not.toContain('小明');
    expect(s).toContain(Buffer.from(JSON.stringify({ nick: "O'Neil 小明" })).toString('base64'));
    expect(s).toContain('FromMilliseconds(1200)');
    expect(s).toContain(`PostAsync('https://${BRIDGE_HOST}:14016/api/authorize'`);
  });

  it.each([
    ['silent', 'PowerShell 不可用：无输出'],
    ['stderr', "PowerShell 不可用：Add-Type : Cannot add type. The assembly 'System.Net.Http' could not be found."],
    ['garbage', 'PowerShell 返回不可解析'],
    ['fail', 'The underlying connection was closed.'],
    ['fail-empty', 'PowerShell 请求失败'],
  ])('a stand-in answering %s', async (mode, error) => {
    const { env: e } = env(withoutCurl, { ZELVIK_WECHAT_BRIDGE_TRANSPORT: 'powershell', STANDIN_BRIDGE_PS_MODE: mode });
    expect(await bridgePost(1, '/api/check-login', {}, 2000, { env: e })).toEqual({ ok: false, error });
  });

  it('without PowerShell on this machine, its start failure is the answer', async () => {
    const e = { ...process.env, ZELVIK_WECHAT_BRIDGE_TRANSPORT: 'powershell', ZELVIK_TEST_HOOKS: '' };
    const r = await bridgePost(1, '/api/check-login', {}, 500, { env: e });
    expect(!r.ok && r.error.startsWith('PowerShell 不可用：')).toBe(true);
  });
});
