import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createAuthStore } from '../../src/account/host/auth-store';
import { noSystemEncryption } from '../../src/account/host/system-encryption';
import { STAND_IN_CATALOG, type StandIn, startStandInGateway } from '../fixtures/stand-in-gateway';
import { call, startZelvik, tempDir, waitFor, writeFileAtomic, type Zelvik } from './harness';

const RELAY_KEY = 'rk-e2e-relay-secret-7777';
const OWN_KEY = 'sk-e2e-own-secret-4242';

/**
 * Signal 0 delivers nothing and only tests whether the process can be signalled; a throw counts as
 * gone.
 */
const alive = (pid: number) => {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
};

/** Runs `dadRun` in the page and gathers its frames until the run ends. */
function runInPage(z: Zelvik, params: Record<string, unknown>) {
  // The promise lives in the page, so frames are gathered there and cross over once, together with
  // the reply.
  return z.page.evaluate(
    (p) =>
      new Promise<{ reply: unknown; frames: any[] }>((resolve) => {
        const frames: any[] = [];
        let reply: unknown;
        let ended = false;
        const api = (window as any).api;
        // The reply and the terminal frame can arrive in either order, so both paths call this and
        // it resolves when the second one is in. An undefined reply counts as not yet received.
        const finish = () => ended && reply !== undefined && resolve({ reply, frames });
        api
          .dadRun(p, (f: any) => {
            frames.push(f);
            if (f.type === 'done' || f.type === 'error') {
              ended = true;
              finish();
            }
          })
          .then((r: unknown) => {
            reply = r;
            finish();
          });
      }),
    params,
  );
}

describe('the gateway bridge through the real host and a scripted gateway', () => {
  let z: Zelvik;
  let gw: StandIn;
  const dataDir = tempDir('gw-data');

  beforeAll(async () => {
    // The gateway comes first because the host is started with its environment.
    gw = await startStandInGateway();
    // The settings hold only the placeholder for the relay account. The `.invalid` address can
    // never resolve, so no request could reach a real relay.
    fs.writeFileSync(
      path.join(dataDir, 'config.json'),
      JSON.stringify({
        providers: [
          {
            id: 'zelvik-relay',
            source: 'zelvik-relay',
            type: 'text_openai',
            baseUrl: 'https://relay.invalid/store-api/relay',
            apiKey: 'zelvik-account-token',
            models: ['r1'],
          },
        ],
      }),
    );
    // a signed-in account whose relay key is only in the credential store
    const store = createAuthStore({ dir: dataDir, log: () => {}, system: noSystemEncryption, useSystem: false });
    store.save({ token: 'tok-gwb', user: { id: 'u-gwb', username: 'gwb' } });
    store.setRelayKey(RELAY_KEY, 0);
    // Started last, when the settings and the credential store are already in the folder it reads.
    z = await startZelvik({ dataDir, env: { ...gw.env, ZELVIK_NO_NODE_DOWNLOAD: '1' } });
  });
  afterAll(async () => {
    await z?.stop();
    await gw?.close();
  });

  it('the version answer carries the gateway version; the provider catalog comes from the gateway', async () => {
    expect(await call(z.page, 'appVersion')).toMatchObject({ dad: '0.0.0-standin' });
    // Compared in full, so the host may neither add to the gateway's catalog nor drop anything
    // from it.
    expect(await call(z.page, 'dadProviderCatalog')).toEqual(STAND_IN_CATALOG);
  });

  it('the runtime diagnostics answer the choice in use; the managed install is Windows-only', async () => {
    const info = await call<any>(z.page, 'dadNodeInfo');
    expect(info).toMatchObject({ ok: true, installing: false, managed: { installed: false } });
    // Node 20 on this machine and in CI: every candidate is too old and the host's own runtime is used
    if (info.fallback) expect(info.source).toBe('shell-fallback');
    expect(await call(z.page, 'dadInstallNode')).toEqual({ ok: false, error: 'unsupported-platform' });
  });

  it.each([
    {
      member: 'dadSteer',
      args: [{ cancelTag: 't', text: 'hi', workspace: '/w' }],
      method: 'steer',
      sent: { cancelTag: 't', text: 'hi' },
    },
    { member: 'dadPause', args: [{ reqId: 'r0' }], method: 'pause', sent: { reqId: 'r0' } },
    {
      member: 'dadCancel',
      args: [{ cancelTag: 't', workspace: '/w' }],
      method: 'cancel',
      sent: { cancelTag: 't', workspace: '/w' },
    },
    {
      member: 'dadInteract',
      args: [{ kind: 'approval', id: 'ix1', outcome: 'rejected' }],
      method: 'interact',
      sent: { kind: 'approval', id: 'ix1', outcome: 'rejected' },
    },
    {
      member: 'dadSpeech',
      args: [{ workspace: '/w', action: 'prepare' }],
      method: 'speech',
      sent: { action: 'prepare', downloadSource: 'https://hf-mirror.com' },
    },
    {
      member: 'dadSpeechState',
      args: [{ workspace: '/w' }],
      method: 'speech',
      sent: { action: 'state', workspace: '/w' },
    },
    { member: 'dadBrowser', args: [{ action: 'status' }], method: 'browser', sent: { action: 'status' } },
    { member: 'dadBrowserViewStart', args: [{}], method: 'view-start', sent: {} },
    { member: 'dadBrowserViewStop', args: [], method: 'view-stop', sent: {} },
    { member: 'dadBrowserViewMode', args: ['detached'], method: 'view-mode', sent: { mode: 'detached' } },
    {
      member: 'dadBrowserViewInput',
      args: [{ kind: 'wheel', dy: 3 }],
      method: 'view-input',
      sent: { kind: 'wheel', dy: 3 },
    },
    { member: 'dadPluginList', args: [], method: 'plugin-list', sent: {} },
    { member: 'dadPluginAdd', args: ['@scope/plug@1'], method: 'plugin-add', sent: { spec: '@scope/plug@1' } },
    { member: 'dadPluginRemove', args: ['@scope/plug'], method: 'plugin-remove', sent: { name: '@scope/plug' } },
    {
      member: 'dadPluginSetEnabled',
      args: ['@scope/plug', false, 'row-1'],
      method: 'plugin-enable',
      sent: { name: '@scope/plug', enabled: false, id: 'row-1' },
    },
    { member: 'dadMcpList', args: [], method: 'mcp-list', sent: {} },
    {
      member: 'dadMcpAdd',
      args: [{ serverName: 'blender', transport: 'stdio', command: 'uvx', args: ['b'] }],
      method: 'mcp-add',
      sent: { serverName: 'blender', args: ['b'] },
    },
    { member: 'dadMcpRemove', args: ['blender'], method: 'mcp-remove', sent: { serverName: 'blender' } },
    {
      member: 'dadMcpSetEnabled',
      args: ['blender', true],
      method: 'mcp-enable',
      sent: { serverName: 'blender', enabled: true },
    },
  ])('$member reaches "$method" and its reply comes back', async ({ member, args, method, sent }) => {
    // Counts the earlier requests of this method, because rows can share one: `speech` serves two
    // rows, so the second waits for request number 2 and does not pick up the first row's.
    const n = gw.requests.filter((r) => r.method === method).length + 1;
    const marker = `reply-of-${member}`;
    // The marker names the member, which proves that the reply came from this handler and not from
    // one set by an earlier row.
    gw.handle(method, () => ({ ok: true, marker }));
    const reply = await call(z.page, member, ...args);
    expect(reply).toMatchObject({ ok: true, marker });
    const req = await gw.waitFor(method, n);
    expect(req.params).toMatchObject(sent);
  });

  it('a gateway failure reaches the page as a failure record with its message', async () => {
    // The handler answers with an error on the connection itself and returns undefined in place of
    // a reply. The page call still resolves, with `ok: false`, and does not reject.
    gw.handle('mcp-remove', (req) => {
      req.conn.replyError(req.id!, '未知的 MCP 服务器：nope', 'not-found');
      return undefined;
    });
    expect(await call(z.page, 'dadMcpRemove', 'nope')).toEqual({ ok: false, error: '未知的 MCP 服务器：nope' });
  });

  it('dadRun: the relay placeholder is swapped for the real key, events come back in order, no key reaches dad.log', async () => {
    gw.handle('run', (req) => {
      const r = req.params.reqId;
      // The events wait 10 ms so that the handler's acceptance is returned before the first of
      // them is sent.
      setTimeout(() => {
        // Prints the key the host handed over to stderr, which is how it could end up in dad.log.
        req.conn.stderr(`debug: using ${req.params.apiKey}\n`);
        req.conn.event(r, 'session', { sessionId: 's-1' });
        req.conn.event(r, 'text', { text: '你' });
        req.conn.event(r, 'text', { text: '好' });
        req.conn.event(r, 'usage', {
          provider: 'zelvik_zelvik-relay',
          model: 'r1',
          inputTokens: 3,
          outputTokens: 2,
          cacheReadTokens: 1,
          cacheWriteTokens: 0,
          reasoningTokens: 0,
        });
        req.conn.event(r, 'done', { finalResponse: '你好', sessionId: 's-1' });
      }, 10);
      return { accepted: true, sessionId: 's-1' };
    });
    const { reply, frames } = await runInPage(z, {
      input: 'hi',
      cancelTag: 'agent:as1',
      provider: 'zelvik_zelvik-relay',
      apiKey: 'zelvik-account-token',
      zelvikProviders: [
        {
          route: 'zelvik-relay',
          source: 'zelvik-relay',
          apiKey: 'zelvik-account-token',
          baseUrl: 'https://relay.invalid/store-api/relay',
          models: ['r1'],
        },
      ],
      model: 'r1',
    });
    expect(reply).toMatchObject({ ok: true, accepted: true });
    expect(frames.map((f) => f.type)).toEqual(['session', 'text', 'text', 'usage', 'done']);
    const sent = gw.requests.filter((r) => r.method === 'run').at(-1)!.params;
    // The placeholder stood in two places of the page's call, and both must be swapped.
    expect(sent.apiKey).toBe(RELAY_KEY);
    expect(sent.zelvikProviders[0].apiKey).toBe(RELAY_KEY);
    // The page sent neither a `dadHome` nor a `reqId`; the host adds them, and the frames carry
    // the same `reqId` back.
    expect(sent.dadHome).toBe(path.join(dataDir, 'dad-home'));
    expect(frames[0].reqId).toBe(sent.reqId);
    // The log line can arrive after the run has ended. Without waiting for it, the check for the
    // key could pass just because nothing had been written yet.
    const log = await waitFor(() => {
      const t = fs.readFileSync(path.join(dataDir, 'dad.log'), 'utf8');
      return t.includes('debug: using') ? t : '';
    });
    expect(log).not.toContain(RELAY_KEY);
  });

  it('dadRun: a run the gateway refuses ends its stream with the refusal', async () => {
    // The refusal comes as an ordinary reply, and this gateway sends no event after it. The host
    // has to make the error frame itself, or the page's stream would never end.
    gw.handle('run', () => ({ accepted: false, error: '会话无法继续', code: 'RESUME_UNAVAILABLE' }));
    const { reply, frames } = await runInPage(z, { input: 'x', apiKey: OWN_KEY, resumeSession: 'old' });
    expect(reply).toMatchObject({ ok: false, error: '会话无法继续', code: 'RESUME_UNAVAILABLE' });
    expect(frames.at(-1)).toMatchObject({ type: 'error', data: { message: '会话无法继续' } });
  });

  it('global events reach their listeners: activity, browser frames, card withdrawals', async () => {
    await z.page.evaluate(() => {
      const w = window as any;
      // Listeners are set before the first event is sent, and `any` counts the events of all
      // kinds.
      w.__got = { activity: [], frame: [], drop: [], any: 0 };
      w.api.dadOnActivity((e: any) => w.__got.activity.push(e.data.kind));
      w.api.onBrowserFrame((e: any) => w.__got.frame.push(e.data.seq));
      w.api.dadOnIxDrop((e: any) => w.__got.drop.push(e.data.id));
      w.api.dadOnEventAny(() => w.__got.any++);
    });
    const conn = gw.conns.at(-1)!;
    conn.event('', 'activity', { kind: 'shell', summary: 'ls' });
    conn.event('', 'browser-frame', { event: 'frame', seq: 1, frame: 'AAAA' });
    conn.event('', 'ix-drop', { id: 'ix9' });
    // This event belongs to a request, while the three above have an empty id and are global. It
    // must reach only the catch-all listener: `any` becomes 4, yet `drop` holds just `ix9`.
    conn.event('someone', 'ix-drop', { id: 'ix10' });
    const got = await waitFor(() =>
      z.page.evaluate(() => {
        const g = (window as any).__got;
        // The catch-all count serves as the barrier: at 4 the last event has arrived too, so a
        // wrongly delivered `ix10` would be visible.
        return g.any >= 4 ? g : null;
      }),
    );
    expect(got).toEqual({ activity: ['shell'], frame: [1], drop: ['ix9'], any: 4 });
  });

  it('dadConfig answers the settings; with the agent switched off a run is refused before the gateway', async () => {
    expect(await call(z.page, 'dadConfig')).toMatchObject({
      enabled: true,
      model: 'deepseek-flash',
      workspaceFallback: path.join(dataDir, 'dad-workspace'),
    });
    // Reading the settings is enough to have the fallback workspace exist as a folder.
    expect(fs.statSync(path.join(dataDir, 'dad-workspace')).isDirectory()).toBe(true);
    const cfgPath = path.join(dataDir, 'config.json');
    const cfg = JSON.parse(fs.readFileSync(cfgPath, 'utf8'));
    // Only `dad` is changed and the rest of the settings kept. The running host must pick this up
    // without a restart.
    writeFileAtomic(cfgPath, JSON.stringify({ ...cfg, dad: { enabled: false } }));
    const runs = gw.requests.filter((r) => r.method === 'run').length;
    const { reply } = await runInPage(z, { input: 'x' });
    expect(reply).toMatchObject({ ok: false });
    expect(String((reply as { error: string }).error)).toContain('智能能力未启用');
    // The unchanged count shows that the refusal came from the host and that the gateway was not
    // asked.
    expect(gw.requests.filter((r) => r.method === 'run').length).toBe(runs);
    // Puts the settings back, since the tests below use the same file and host.
    writeFileAtomic(cfgPath, JSON.stringify(cfg));
  });

  it('a settings file another program saved with a byte-order mark reads as its content', async () => {
    const cfgPath = path.join(dataDir, 'config.json');
    // Kept as raw text, so the `finally` restores the file exactly and not a re-serialised copy.
    const before = fs.readFileSync(cfgPath, 'utf8');
    const cfg = JSON.parse(before);
    const own = { id: 'bom-own', type: 'text_openai', baseUrl: 'http://127.0.0.1:9', apiKey: 'k', models: ['b1'] };
    // `JSON.parse` throws on a leading byte-order mark, so the host has to drop it before parsing.
    // The fractional limit tests rounding as well: 2048.6 is answered as 2049.
    writeFileAtomic(
      cfgPath,
      `\uFEFF${JSON.stringify({ ...cfg, providers: [own], dad: { model: 'from-file', maxTokens: 2048.6 } })}`,
    );
    try {
      expect(await call(z.page, 'dadConfig')).toMatchObject({ enabled: true, model: 'from-file', maxTokens: 2049 });
      const loaded = await call<{ providers?: { id: string }[] }>(z.page, 'configLoad');
      expect(loaded.providers?.map((p) => p.id)).toEqual(['bom-own']);
    } finally {
      writeFileAtomic(cfgPath, before);
    }
  });

  it('quitting the host leaves no gateway process', async () => {
    // The id comes from the greeting the gateway sent on connecting, and is read before the stop
    // while the process is known to run.
    const pid = gw.conns.at(-1)!.hello.pid;
    expect(alive(pid)).toBe(true);
    await z.stop();
    // The process may outlive the host for a moment, so its end is polled for.
    await waitFor(() => !alive(pid));
    // The last thing the gateway got was a request to shut down, so it was asked to leave and not
    // merely killed.
    expect(gw.requests.at(-1)?.method).toBe('shutdown');
  });
});
