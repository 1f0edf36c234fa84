import { type ChildProcess, spawn } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { freePort } from '../../../tests/fixtures/free-port.mjs';
import { alive, running } from '../../../tests/fixtures/processes';
import { readGpu } from '../../platform/os/gpu-poll';
import { createBackendHost, type KitPlatform } from '../../plugins/host/backend-host';
import { configureMediaLock } from '../../plugins/host/media-lock';
import { createLlamaHost, type LlamaHost } from './llama-host';

const FIX = path.resolve(__dirname, '../../../tests/fixtures');
const SEAM = path.join(FIX, 'python-seam', 'main.mjs');
const { layInstall } = (await import(path.join(FIX, 'llama', 'lay-install.mjs'))) as {
  layInstall: (dir: string, models: { id: string }[], mode?: Record<string, unknown>) => void;
};

const data = fs.mkdtempSync(path.join(os.tmpdir(), 'llama-host-'));
const install = path.join(data, 'plugins', 'llama');
const appConfig = path.join(data, 'config.json');
const sleepers: ChildProcess[] = [];
const own = (f: string) => path.join(data, 'llama', f);
const consoleText = () => (fs.existsSync(own('console.log')) ? fs.readFileSync(own('console.log'), 'utf8') : '');
const count = (needle: string) => consoleText().split(needle).length - 1;
const pushed: { channel: string; payload: unknown }[] = [];
let port = 0;
let h: LlamaHost;

const listening = (p: number) =>
  new Promise<boolean>((resolve) => {
    const s = net.connect({ host: '127.0.0.1', port: p });
    s.once('connect', () => {
      s.destroy();
      resolve(true);
    });
    s.once('error', () => resolve(false));
  });
async function waitFor<T>(fn: () => T | Promise<T>, ms = 20000): Promise<NonNullable<T>> {
  const end = Date.now() + ms;
  for (;;) {
    const v = await fn();
    if (v) return v as NonNullable<T>;
    if (Date.now() > end) throw new Error('waitFor timed out');
    await new Promise((r) => setTimeout(r, 25));
  }
}
const sleeper = () => {
  const c = spawn(process.execPath, ['-e', 'setInterval(() => {}, 1000)'], { stdio: 'ignore' });
  sleepers.push(c);
  return c;
};
const entry = () =>
  (JSON.parse(fs.readFileSync(appConfig, 'utf8')).providers as Record<string, unknown>[]).find(
    (p) => p.id === 'llama-local',
  ) as Record<string, unknown>;
const writeCfg = (patch: Record<string, unknown>) => {
  const f = own('config.json');
  const prev = fs.existsSync(f) ? JSON.parse(fs.readFileSync(f, 'utf8')) : {};
  fs.mkdirSync(path.dirname(f), { recursive: true });
  fs.writeFileSync(f, JSON.stringify({ ...prev, ...patch }));
};

const trayScript = path.join(data, 'tray.cjs');

beforeAll(async () => {
  configureMediaLock({ dataDir: () => data });
  fs.writeFileSync(trayScript, 'setInterval(() => {}, 1000);\n');
  port = await freePort();
  layInstall(install, [{ id: 'owner/tiny-a' }, { id: 'owner/tiny-b' }, { id: 'owner/broken' }], {
    fail: ['owner/broken'],
  });
  writeCfg({ installDir: install, port, syncToZelvik: true });
  fs.writeFileSync(
    appConfig,
    JSON.stringify({
      providers: [{ id: 'llama-local', source: 'llama-plugin', models: ['mine'], llamaManagedModels: [] }],
    }),
  );
  const platform: KitPlatform = {
    dataDir: () => data,
    appDirs: () => [],
    defaultDir: () => install,
    install: {
      registerInstallTarget: () => {},
      beginPluginInstall: () => ({ ok: true }) as never,
      finishPluginInstall: () => ({ ok: true }) as never,
      reportPluginStep: () => ({ ok: true }) as never,
    },
    runPackInstall: async () => ({ ok: false }),
    cancelInstall: () => ({ ok: true }),
    registerPluginHost: () => {},
    reportPluginError: () => {},
    registerPluginSelfcheck: () => {},
    registerLockProbe: () => {},
    registerVramHooks: () => {},
    push: () => {},
  };
  h = createLlamaHost({
    dataDir: () => data,
    configPath: () => appConfig,
    packRoot: () => path.join(data, 'pack'),
    makeKit: (spec) => createBackendHost(spec, platform),
    registerVramHooks: () => {},
    push: (channel, payload) => pushed.push({ channel, payload }),
    readGpu: async () => {
      const g = await readGpu();
      return g.available ? g : null;
    },
    // the tray role: a process of its own that lives until it is ended
    selfCommand: () => ({ file: process.execPath, args: [trayScript] }),
    readyTimeoutMs: 20000,
    dirtyEveryMs: 3000,
  });
}, 30000);

afterAll(async () => {
  await h?.kit.stop('test end');
  for (const s of sleepers) s.kill('SIGKILL');
});

describe('the local model host against the stand-in service', () => {
  it('starts beside its tray, deploys, gates model calls and stops models by served name', async () => {
    const s = await h.start();
    expect(s).toMatchObject({ ok: true, port });
    const st = await h.statusForUi();
    expect(st).toMatchObject({ running: true, apiUp: true, trayRunning: true, wantRunning: true, rootConflict: null });

    expect(await h.deployModel('tiny-a')).toMatchObject({ ok: true, modelId: 'owner/tiny-a', servedName: 'tiny-a' });
    const e = entry();
    expect(e.models).toEqual(['tiny-a', 'broken', 'tiny-b', 'mine']);
    expect(String(e.apiKey)).toBe(fs.readFileSync(path.join(install, '.api-key'), 'utf8').trim());
    expect(pushed.some((p) => p.channel === 'llama:providerSynced')).toBe(true);

    // two calls at once to a model that is not deployed: one deploy, both pass
    const deploys = count('POST /api/models/deploy');
    const prov = e as never;
    const gates = await Promise.all([h.llamaPreflightFor(prov, 'tiny-b'), h.llamaPreflightFor(prov, 'tiny-b')]);
    expect(gates).toEqual([{ ok: true }, { ok: true }]);
    expect(count('POST /api/models/deploy')).toBe(deploys + 1);
    expect(await h.llamaPreflightFor({ id: 'p1' } as never, 'x')).toBeNull();

    // a failed load answers its message
    const bad = await h.deployModel('broken');
    expect(bad).toMatchObject({ ok: false, error: 'deploy_failed' });
    expect(String(bad.message)).toContain('stand-in failure');
    expect((await h.llamaPreflightFor(prov, 'broken'))?.ok).toBe(false);

    const stops = count('POST /api/models/stop');
    expect(await h.stopModel('nope')).toMatchObject({ ok: false, error: 'unknown_model' });
    expect(count('POST /api/models/stop')).toBe(stops);
    expect(await h.stopModel('tiny-a')).toEqual({ ok: true, modelId: 'owner/tiny-a', servedName: 'tiny-a' });
    const again = await h.stopModel('tiny-a');
    expect(again).toMatchObject({ ok: false, error: 'not_running' });
    expect(String(again.message)).toContain('owner/tiny-a');
  }, 120000);

  it('passes requests through: a GET carries no body, a non-JSON answer comes back raw', async () => {
    expect(await h.apiFetch({ path: '/api/echo', method: 'get', body: { a: 1 } })).toMatchObject({
      ok: true,
      json: { method: 'GET', bodyBytes: 0 },
    });
    expect(await h.apiFetch({ path: '/api/echo', method: 'POST', body: { a: 1 } })).toMatchObject({
      json: { method: 'POST', bodyBytes: 7 },
    });
    expect(await h.apiFetch({ path: '/api/plain' })).toEqual({ ok: false, status: 200, raw: 'not json' });
  });

  it('skips the registration while the sync is off', async () => {
    writeCfg({ syncToZelvik: false });
    const before = fs.readFileSync(appConfig, 'utf8');
    expect(await h.syncProviderToZelvik()).toEqual({ ok: true, skipped: true });
    expect(fs.readFileSync(appConfig, 'utf8')).toBe(before);
    writeCfg({ syncToZelvik: true });
  });

  it('picks up a dirty signal written by another process with the [sync] line', async () => {
    h.startProviderDirtyWatch();
    const code = `require('node:fs').writeFileSync(${JSON.stringify(path.join(data, '.provider-dirty.json'))}, JSON.stringify({ models: [], rows: 0, liveRoot: 'from-tray', installDir: '' }))`;
    await new Promise((r) => spawn(process.execPath, ['-e', code]).on('exit', r));
    await waitFor(() => consoleText().includes('[sync] 托盘进程已更新模型列表，重新登记（from-tray）'), 8000);
    expect(fs.existsSync(path.join(data, '.provider-dirty.json'))).toBe(false);
  });

  it('a soft release stops the service and the tray; a hard one leaves the tray', async () => {
    const hooks = h.vramHooks();
    await waitFor(async () => (await h.backendRunning()) && hooks.isRunning?.());
    const soft = await hooks.soft?.('test');
    expect(soft).toMatchObject({ ok: true, stopped: true, mode: 'stop_backend' });
    expect(await listening(port)).toBe(false);
    expect(await h.trayRunning()).toBe(false);
    expect((await h.statusForUi()).wantRunning).toBe(false);
    expect(hooks.isRunning?.()).toBe(false);

    expect(await h.start()).toMatchObject({ ok: true, reused: false });
    const tray = JSON.parse(fs.readFileSync(own('tray-pid.json'), 'utf8')).pid as number;
    const hard = await h.vramHooks().hard?.('test');
    expect(hard).toMatchObject({ ok: true, mode: 'kill_pid_tree' });
    await waitFor(async () => !(await listening(port)));
    expect(alive(tray)).toBe(true);
    expect(await h.trayRunning()).toBe(true);
    expect((await h.statusForUi()).wantRunning).toBe(false);
    await h.stopBackend();
    await waitFor(() => !running(tray));
  }, 60000);

  it('a stale pid record whose pid is now another process is dropped, never ended', async () => {
    const s = sleeper();
    await waitFor(() => s.pid);
    fs.writeFileSync(own('backend-pid.json'), JSON.stringify({ pid: s.pid, port, at: 1, start: 'long ago' }));
    expect(await h.backendRunning()).toBe(false);
    fs.writeFileSync(own('backend-pid.json'), JSON.stringify({ pid: s.pid, port, at: 1, start: 'long ago' }));
    await h.vramHooks().hard?.('stale');
    await h.stopBackend();
    expect(alive(s.pid as number)).toBe(true);
    expect(fs.existsSync(own('backend-pid.json'))).toBe(false);
  }, 30000);
});

describe('whose service answers on the port', () => {
  let other: ChildProcess;
  const otherDir = path.join(data, 'other-copy');
  // the port is this block's own: nothing an earlier test started may answer on it
  beforeAll(async () => {
    await h.stopBackend();
    await waitFor(async () => !(await listening(port)));
  }, 30000);

  async function serveFrom(dir: string, mode: Record<string, unknown>) {
    layInstall(dir, [{ id: 'elsewhere/ext-model' }], mode);
    other = spawn(process.execPath, [SEAM, path.join(dir, 'app', 'server.py'), '--port', String(port)], {
      stdio: 'ignore',
    });
    sleepers.push(other);
    await waitFor(() => listening(port));
  }
  const endOther = async () => {
    other.kill('SIGKILL');
    await waitFor(async () => !(await listening(port)));
  };

  it('a service of another folder is a conflict until a choice settles it', async () => {
    writeCfg({ port, reuseExternal: false });
    await serveFrom(otherDir, {});
    const st = await h.statusForUi();
    expect(st.rootConflict).toEqual({ liveRoot: otherDir, configuredRoot: install, port, reuseExternal: false });
    expect(await h.start()).toMatchObject({ ok: false, error: 'root_conflict' });
    await h.syncProviderToZelvik();
    expect(entry().models).not.toContain('ext-model');
    expect(entry().llamaSync).toMatchObject({ online: false, mismatch: true, conflict: true });

    expect(await h.resolveRootChoice('external')).toEqual({ ok: true, mode: 'external' });
    expect((await h.statusForUi()).rootConflict).toBeNull();
    expect(entry().models).toContain('ext-model');
    expect(entry().apiKey).toBe(fs.readFileSync(path.join(otherDir, '.api-key'), 'utf8').trim());
    expect(entry().llamaSync).toMatchObject({ mode: 'external', mismatch: true, conflict: false });

    writeCfg({ reuseExternal: false });
    const own1 = await h.resolveRootChoice('own');
    expect(own1).toMatchObject({ ok: true, mode: 'own' });
    expect(own1.port).toBeGreaterThan(port);
    expect(JSON.parse(fs.readFileSync(own('config.json'), 'utf8'))).toMatchObject({
      port: own1.port,
      reuseExternal: false,
    });
    expect(await listening(Number(own1.port))).toBe(false);
    await endOther();
    writeCfg({ port });
  }, 60000);

  it('"own" with every next port taken answers no_free_port and changes nothing', async () => {
    const blockers: net.Server[] = [];
    for (let p = port + 1; p <= port + 41; p++)
      await new Promise<void>((resolve) => {
        const s = net.createServer();
        s.once('error', () => resolve());
        s.listen(p, '127.0.0.1', () => {
          blockers.push(s);
          resolve();
        });
      });
    const before = fs.readFileSync(own('config.json'), 'utf8');
    expect(await h.resolveRootChoice('own')).toEqual({ ok: false, error: 'no_free_port' });
    expect(fs.readFileSync(own('config.json'), 'utf8')).toBe(before);
    for (const s of blockers) s.close();
  });

  it('a soft release over a port that something still holds says so, not stopped', async () => {
    // a listener that takes the connection and never answers: a status call gets nothing, the port is not closed
    const held: net.Socket[] = [];
    const silent = net.createServer((c) => held.push(c));
    await new Promise<void>((resolve) => silent.listen(port, '127.0.0.1', () => resolve()));
    try {
      expect(await h.vramHooks().soft?.('held')).toMatchObject({ ok: true, stopped: false, mode: 'stop_backend' });
    } finally {
      for (const c of held) c.destroy();
      await new Promise((r) => silent.close(r));
    }
  }, 60000);

  it('roots that differ only in letter case or a trailing separator are no mismatch', async () => {
    await serveFrom(path.join(data, 'case-copy'), { installRoot: `${install.toUpperCase()}/` });
    expect((await h.llamaRootState()).mismatch).toBe(false);
    expect((await h.statusForUi()).rootConflict).toBeNull();
    await endOther();
  }, 30000);
});

describe('the real path here', () => {
  it('without the interpreter the start fails plainly and the status has no GPU', async () => {
    const bare = path.join(data, 'bare');
    fs.mkdirSync(path.join(bare, 'app'), { recursive: true });
    fs.writeFileSync(path.join(bare, 'app', 'server.py'), '#');
    writeCfg({ installDir: bare });
    const r = await h.start();
    expect(r).toMatchObject({ ok: false, error: 'not_installed' });
    expect(String(r.message)).toMatch(/\S/);
    expect((await h.statusForUi()).gpu).toBeNull();
    writeCfg({ installDir: install });
  });

  it('an install record of another folder does not make the folder chosen after it read as installed', async () => {
    const record = own('installed.json');
    const had = fs.existsSync(record) ? fs.readFileSync(record) : null;
    fs.writeFileSync(record, JSON.stringify({ ok: true, installDir: install, discovered: true }));
    const empty = path.join(data, 'chosen-empty');
    fs.mkdirSync(empty, { recursive: true });
    try {
      writeCfg({ installDir: empty });
      expect((await h.statusForUi()).installed).toBe(false);
      writeCfg({ installDir: install });
      expect((await h.statusForUi()).installed).toBe(true);
    } finally {
      writeCfg({ installDir: install });
      if (had) fs.writeFileSync(record, had);
      else fs.rmSync(record, { force: true });
    }
  });
});
