/*
 * Drives the registration of the app channels against a real bridge server and a fixture of app
 * folders. Every test gets a fresh fixture and a listening bridge, registers the channels, then
 * calls them, mostly through a WebSocket opened the way a page opens it. The services set by a
 * registration live in the module-wide `appsEnv`, so a test that needs the defaults must reset
 * them before it registers. Answers are checked together with their effect on disk where a call
 * could create or move a folder.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { type AppsFixture, appsFixture } from '../../../tests/fixtures/app-folders';
import { type BridgeServer, createBridgeServer } from '../../core/host/bridge-server';
import { appHostChannels, appRootChannels } from '../common/channels';
import { registerAppImages } from './app-images';
import { appsEnv, configureApps, resetAppsEnv } from './apps-env';
import { guard, registerAppsIpc } from './apps-ipc';

let f: AppsFixture;
let bridge: BridgeServer;
/**
 * Shared by all tests and not emptied between them.
 */
const errLog: string[] = [];
beforeEach(async () => {
  f = appsFixture();
  bridge = createBridgeServer({ errLog: (l) => errLog.push(l) });
  // `windowSocket` reads `bridge.port`, so the server has to be listening before a test starts.
  await bridge.listen();
});
afterEach(async () => {
  // The bridge goes first, so no call arrives while the fixture is being taken down.
  await bridge.close();
  f.done();
});

/** A window's bridge socket, as its page opens it. */
async function windowSocket(winId: string) {
  // The window must be known to the bridge before it connects: the secret returned here goes into
  // the socket address beside the window id.
  const secret = bridge.addWindow(winId);
  const ws = new WebSocket(`ws://127.0.0.1:${bridge.port}/bridge?w=${winId}&s=${secret}`, { origin: 'null' });
  // A refused connection rejects here, so the test fails at once instead of waiting for its time
  // limit.
  await new Promise((resolve, reject) => {
    ws.once('open', resolve);
    ws.once('error', reject);
  });
  let next = 1;
  // Replies are matched to calls by id, so they may come back in a different order from the calls.
  const waiting = new Map<number, (v: Record<string, unknown>) => void>();
  ws.on('message', (data) => {
    const msg = JSON.parse(String(data));
    // A batch of two replies is handled as two messages, and a single message is wrapped to take
    // the same path.
    for (const m of msg.k === 'batch' ? msg.msgs : [msg]) {
      // A call the bridge itself fails resolves to `{ rejected: ... }`, which keeps it apart from
      // a handler's own `{ ok: false, code }` answer. Messages other than replies are ignored.
      if (m.k === 'reply') waiting.get(m.id)?.(m.ok ? m.value : { rejected: m.error });
    }
  });
  return {
    call: (channel: string, ...args: unknown[]) =>
      new Promise<Record<string, unknown>>((resolve) => {
        const id = next++;
        waiting.set(id, resolve);
        ws.send(JSON.stringify({ k: 'call', id, ch: channel, args }));
      }),
    close: () => ws.close(),
  };
}

/**
 * `extra` is spread last, so a test can replace any of these services or add one such as
 * `readConfig`.
 */
function register(extra: Record<string, unknown> = {}) {
  registerAppsIpc({
    registry: bridge,
    getDataDir: () => f.data,
    programDirs: () => [f.program],
    warn: (l) => f.warnings.push(l),
    ...extra,
  });
}

describe('who may call', () => {
  it('every main-window channel refuses another window before its handler runs', async () => {
    register();
    const main = await windowSocket('main');
    const other = await windowSocket('plugin:notes');
    try {
      const create = { name: 'Refused', id: 'refused_1' };
      expect(await other.call('apps:create', create)).toMatchObject({ ok: false, code: 'not_main' });
      // The refusal alone would not show that the handler stayed idle; the absent folder does.
      expect(fs.existsSync(path.join(f.dev, 'refused_1'))).toBe(false);
      // a registration checks its app id first; a relayed call without the main window's lease is no preview
      const own: Record<string, string> = { 'apps:previewRegister': 'bad_id', 'apps:previewCall': 'not_preview' };
      for (const def of Object.values(appRootChannels)) {
        // Only request channels give an answer to compare.
        if (def.kind !== 'request') continue;
        const code = own[def.channel] ?? 'not_main';
        // Called without arguments, so `apps:previewRegister` stops at its id check with `bad_id`.
        // The second argument of `expect` names the failing channel in the loop.
        expect(await other.call(def.channel), def.channel).toMatchObject({ ok: false, code });
      }
      // With a valid id the same channel gets past that check and refuses the window itself.
      expect(await other.call('apps:previewRegister', { appId: 'refused_1', token: 't' })).toMatchObject({
        code: 'not_main',
      });
      // app-window channels are not the main window's: they refuse every window that is no app
      expect(await other.call(appHostChannels.appsHostCapabilities.channel)).toMatchObject({ code: 'not_app' });
      // Even the main window is no app here, since the call names no preview lease.
      expect(await main.call(appHostChannels.appsHostDataRead.channel)).toMatchObject({ code: 'not_app' });
      // The same argument succeeds from the main window, so the earlier refusal was due to the
      // sender.
      expect(await main.call('apps:create', create)).toMatchObject({ ok: true, id: 'refused_1' });
      registerAppImages({ DATA: () => f.data, bridge, config: { load: async () => ({}) } } as never);
      expect(await other.call('apps:imageBackends')).toMatchObject({ ok: false, code: 'not_main', models: [] });
    } finally {
      main.close();
      other.close();
    }
  });
});

describe('registration', () => {
  it('an opts that throws on its first service read: warned, every channel registered, data calls fail softly', async () => {
    // Drops the services an earlier test registered; without this a leftover data folder could let
    // the list call succeed.
    resetAppsEnv();
    const seen: string[] = [];
    configureApps({ warn: (l) => seen.push(l) });
    const opts = {
      registry: bridge,
      // A getter, so the throw comes when the property is read, before there is any function to
      // call.
      get getDataDir(): () => string {
        throw new Error('no data service');
      },
    };
    registerAppsIpc(opts as never);
    expect(seen).toEqual(['[apps] IPC 参数注入失败（按安全缺省继续注册，界面功能可能降级）：no data service']);
    const requests = Object.values(bridge.manifest().requests);
    for (const def of [...Object.values(appRootChannels), ...Object.values(appHostChannels)]) {
      if (def.kind === 'request') expect(requests).toContain(def.channel);
    }
    // Dispatched without a socket, so both layers show: the bridge call succeeds with `ok: true`,
    // while its value holds the failure of the missing data folder.
    expect(await bridge.dispatch({ winId: 'main' }, { k: 'call', id: 1, ch: 'apps:list', args: [] })).toMatchObject({
      ok: true,
      value: { ok: false, error: '应用宿主未初始化（缺少数据目录）' },
    });
  });

  it('a channel registered twice: one warning naming it, the later channels still answer', async () => {
    // Takes the channel first, so the registration that follows collides on exactly this one.
    bridge.handle('taken', { kind: 'request', channel: 'apps:styles' }, () => 'someone else');
    register();
    // Comparing the whole filtered list proves there is a single such warning, whatever else was
    // logged.
    expect(f.warnings.filter((w) => w.startsWith('[apps] IPC 注册失败'))).toEqual([
      '[apps] IPC 注册失败 apps:styles：channel registered twice: apps:styles',
    ]);
    const main = await windowSocket('main');
    try {
      // `no_app` can only come from the channel's own handler, so registration went on after the
      // collision.
      expect(await main.call('apps:setStyle', { id: 'nope_app', style: 'tech' })).toMatchObject({ code: 'no_app' });
      expect(await main.call('apps:capabilitiesGet', 'nope_app')).toMatchObject({ code: 'missing' });
    } finally {
      main.close();
    }
  });

  it('a handler that throws answers a failure record, never a rejected call', async () => {
    expect(
      await guard(() => {
        throw new Error('boom');
      })({ winId: 'main' }),
    ).toEqual({ ok: false, error: 'boom' });
    register({
      readConfig: () => {
        throw new Error('settings unreadable');
      },
    });
    const main = await windowSocket('main');
    try {
      // Strict equality also rules out a `rejected` field, so the throw became a normal answer.
      expect(await main.call('apps:list')).toEqual({ ok: false, error: 'settings unreadable' });
    } finally {
      main.close();
    }
    // The throwing `readConfig` did not keep the other services from being set.
    expect(appsEnv.getDataDir()).toBe(f.data);
  });
});

describe('replace information and the layout move', () => {
  it('a bare id or {id} without staging answers the pending merge staging', async () => {
    register();
    f.app(f.dev, 'merging', { id: 'merging', version: '1.4.0', dev: true });
    // The pending merge is found from this folder and its `merge.json`; neither call below passes
    // a staging path.
    const staging = path.join(f.data, 'runtime-tmp', 'app-merge', 'merging-1');
    fs.mkdirSync(staging, { recursive: true });
    fs.writeFileSync(
      path.join(staging, 'merge.json'),
      JSON.stringify({ appId: 'merging', ownerId: 'o1', author: 'Di', version: '2.0.0', at: 9 }),
    );
    const main = await windowSocket('main');
    try {
      for (const arg of ['merging', { id: 'merging' }]) {
        // `myVersion` is 1.4.0 from the app's own manifest, while 2.0.0 from the staged merge
        // appears only under `pending`.
        expect(await main.call('apps:replaceInfo', arg)).toEqual({
          ok: true,
          dev: true,
          dir: path.join(f.dev, 'merging'),
          myVersion: '1.4.0',
          staging,
          pending: { staging, ownerId: 'o1', author: 'Di', version: '2.0.0', at: 9, done: false },
          keeps: ['apps-data'],
          deletes: ['app-dir', 'canvas', 'merge-leftovers'],
          appWindowOpen: false,
        });
      }
      expect(await main.call('apps:replaceInfo', 'not_dev')).toEqual({
        ok: true,
        dev: false,
        dir: '',
        myVersion: '',
        pending: null,
      });
    } finally {
      main.close();
    }
  });

  it('migrateLayout moves one app into the development root and refuses an existing target', async () => {
    register();
    // The manifest says `dev` but the folder lies in the download root, which is the layout the
    // move corrects.
    f.app(f.down, 'old_layout', { id: 'old_layout', dev: true });
    f.app(f.down, 'clash_layout', { id: 'clash_layout', dev: true });
    f.app(f.dev, 'clash_layout', { id: 'clash_layout', dev: true, name: 'mine' });
    const main = await windowSocket('main');
    try {
      expect(await main.call('apps:migrateLayout', { id: 'old_layout' })).toMatchObject({
        ok: true,
        kind: 'dev',
        to: path.join(f.dev, 'old_layout'),
      });
      // Moved, not copied: the source folder is gone.
      expect(fs.existsSync(path.join(f.down, 'old_layout'))).toBe(false);
      expect(await main.call('apps:migrateLayout', { id: 'clash_layout' })).toMatchObject({
        ok: false,
        code: 'exists',
      });
      // A refused move leaves the source app in place.
      expect(fs.existsSync(path.join(f.down, 'clash_layout', 'app.json'))).toBe(true);
    } finally {
      main.close();
    }
  });
});
