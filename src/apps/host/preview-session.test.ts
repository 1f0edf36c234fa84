import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { type AppsFixture, appsFixture } from '../../../tests/fixtures/app-folders';
import { type BridgeServer, createBridgeServer } from '../../core/host/bridge-server';
import type { ShellWindow } from '../../platform/shell/shell';
import { dataWriteFlushAll } from './app-data';
import { appWindowEnv, closeAppWindow, emitHostStreamFor, openAppWindow } from './app-windows';
import { registerAppsIpc } from './apps-ipc';
import { previewLeases } from './preview-leases';
import { registerPreviewLease, releasePreviewLease } from './preview-session';

let f: AppsFixture;
let bridge: BridgeServer;
/**
 * Holds pushes from both routes, the channel registration's pushMain and the window environment's
 * push to 'main'. Tests empty it in place to count only what follows.
 */
let mainPushes: { channel: string; payload: Record<string, unknown> }[];
let wins: { close: () => Promise<void> }[];
/**
 * Not reset between tests, so call ids stay unique over the whole run.
 */
let seq = 0;

/**
 * Keeps just enough state for the window code: a closed flag and the callbacks to run on closing.
 * It also records itself in `wins` so that the teardown can close it.
 */
function standInWindow(id: string): ShellWindow {
  const cbs: (() => void)[] = [];
  const w = {
    id,
    closed: false,
    page: {} as never,
    url: () => '',
    isDestroyed: () => w.closed,
    load: async () => {},
    focus: async () => {},
    close: async () => {
      // The teardown closes windows a test may have closed already; this return keeps the
      // callbacks from running twice.
      if (w.closed) return;
      // Set before the callbacks run, so that isDestroyed already answers true inside them.
      w.closed = true;
      for (const cb of cbs) cb();
    },
    onClosed: (cb: () => void) => void cbs.push(cb),
  };
  wins.push(w);
  return w;
}

beforeEach(async () => {
  f = appsFixture();
  mainPushes = [];
  wins = [];
  bridge = createBridgeServer({ errLog: () => {} });
  await bridge.listen();
  registerAppsIpc({
    registry: bridge,
    getDataDir: () => f.data,
    programDirs: () => [f.program],
    warn: (l) => f.warnings.push(l),
    // A lease registration needs a living main window as well as the 'main' window id; otherwise
    // it is refused with not_main.
    mainWinAlive: () => true,
    pushMain: (channel, payload) => mainPushes.push({ channel, payload: payload as Record<string, unknown> }),
    accountState: () => ({ loggedIn: true, user: { id: 'u1', secretKey: 'no' } }),
  });
  appWindowEnv.deps = {
    createWindow: async (o) => standInWindow(o.id),
    addBridgeWindow: () => ({ url: '', manifest: {} }),
    removeBridgeWindow: () => {},
    serve: async () => {},
    unserve: () => {},
    sharedStorage: async () => ({}),
    push: (winId, channel, payload) => {
      // Pushes to app windows are reported as delivered but not recorded.
      if (winId === 'main') mainPushes.push({ channel, payload: payload as Record<string, unknown> });
      return true;
    },
    pushMain: () => true,
    requestQuit: () => {},
    bridgeScript: () => '',
    scriptBase: () => 'https://nowhere.invalid/',
    workArea: () => ({ x: 0, y: 0, width: 1440, height: 900 }),
    log: () => {},
  };
  // Both parts are cleared together: `active` is the live lease, while release looks tokens up in
  // `byToken`.
  previewLeases.active = null;
  previewLeases.byToken.clear();
});
afterEach(async () => {
  // Windows close while the dependencies are still set, so their closed callbacks do not run
  // against a null environment.
  for (const w of wins) await w.close();
  appWindowEnv.deps = null;
  dataWriteFlushAll();
  await bridge.close();
  f.done();
});

const MAIN = { winId: 'main' };
/**
 * The `ok` checked here belongs to the bridge's envelope. A service's refusal sits inside `value`,
 * so an answer such as not_preview passes this check and is returned for the test to compare.
 */
async function call(channel: string, arg?: unknown, ctx = MAIN): Promise<Record<string, unknown>> {
  const r = (await bridge.dispatch(ctx, {
    k: 'call',
    id: ++seq,
    ch: channel,
    args: arg === undefined ? [] : [arg],
  })) as {
    ok: boolean;
    value: Record<string, unknown>;
  };
  expect(r.ok).toBe(true);
  return r.value;
}
const relay = (token: string, method: string, arg?: unknown) => call('apps:previewCall', { token, method, arg });

/**
 * Placed in the dev folder because a registration that names no kind looks there.
 */
function demoApp(id = 'demo') {
  return f.app(f.dev, id, { id, name: id, version: '1.0.0' }, { 'index.html': '<body>x</body>' });
}

describe('leases', () => {
  it('a second frame voids the first; a late release of the first leaves the second live', async () => {
    demoApp();
    expect(await call('apps:previewRegister', { appId: 'demo', token: 'one' })).toMatchObject({
      ok: true,
      id: 'demo',
      token: 'one',
      readOnly: false,
      kind: 'dev',
      dir: path.join(f.dev, 'demo'),
    });
    await call('apps:previewRegister', { appId: 'demo', token: 'two' });
    expect(await relay('one', 'storageAll')).toMatchObject({ ok: false, code: 'not_preview', error: '不是预览会话' });
    // Registering 'two' dropped token 'one' from the registry, so the lookup finds nothing and
    // returns before touching the active lease.
    expect(await call('apps:previewRelease', { token: 'one' })).toEqual({ ok: true, id: '', released: false });
    expect(await relay('two', 'storageAll')).toMatchObject({ ok: true });
    expect(await call('apps:previewState')).toEqual({ ok: true, id: 'demo', readOnly: false });
    expect(await call('apps:previewRelease', { token: 'two' })).toEqual({ ok: true, id: 'demo', released: true });
    expect(await relay('two', 'storageAll')).toMatchObject({ code: 'not_preview' });
  });

  // The guards run in a fixed order: id, main window, app folder, token. Each row therefore passes
  // the checks before the one it targets; the empty token, for example, needs an app that exists.
  it.each([
    [{ winId: 'app:demo:1' }, { appId: 'demo', token: 't' }, 'not_main', '只有主窗口能登记预览会话'],
    [MAIN, { appId: '../x', token: 't' }, 'bad_id', '应用 id 不合法'],
    [MAIN, { appId: 'gone', token: 't' }, 'missing', '该应用不在本机'],
    [MAIN, { appId: 'demo', token: '' }, 'bad_token', '缺少预览会话标识'],
  ])('a registration from %j with %j answers %s', (ctx, arg, code, error) => {
    demoApp();
    expect(registerPreviewLease(ctx, arg)).toMatchObject({ ok: false, code, error });
    expect(previewLeases.active).toBeNull();
  });

  it('cuts a 100-character token to 64 and answers the cut token', async () => {
    demoApp();
    const long = 'k'.repeat(100);
    const r = await call('apps:previewRegister', { appId: 'demo', token: long });
    expect(r.token).toBe('k'.repeat(64));
    expect(await relay('k'.repeat(64), 'storageAll')).toMatchObject({ ok: true });
    // The window check precedes any reading of the argument, so even an empty argument gets
    // not_main.
    expect(releasePreviewLease({ winId: 'app:demo:1' }, {})).toMatchObject({ code: 'not_main', error: '不是主窗口' });
  });
});

describe('the relay', () => {
  it('runs the app window’s services for the leased app, read-only while its own window is open', async () => {
    demoApp();
    await call('apps:previewRegister', { appId: 'demo', token: 'tk' });
    expect(await relay('tk', 'dataWrite', { data: { notes: ['a'] } })).toMatchObject({ ok: true });
    expect(await relay('tk', 'storageSet', { key: 'k', value: 1 })).toMatchObject({ ok: true });
    expect(await openAppWindow('demo')).toMatchObject({ ok: true });
    // The lease itself has not changed; read-only is worked out on each request from whether the
    // app's window is open.
    expect(await call('apps:previewState')).toEqual({ ok: true, id: 'demo', readOnly: true });
    mainPushes.length = 0;
    for (const [method, arg] of [
      ['dataWrite', { data: { notes: ['b'] } }],
      ['storageSet', { key: 'k', value: 2 }],
      ['imageGen', { prompt: 'cat' }],
    ] as const) {
      expect(await relay('tk', method, arg), method).toMatchObject({ ok: false, code: 'readonly_preview' });
    }
    // One notice per refused call, and three calls were refused.
    expect(mainPushes.filter((p) => p.channel === 'dad:event').map((p) => p.payload)).toEqual(
      Array.from({ length: 3 }, () =>
        expect.objectContaining({ type: 'preview-notice', appId: 'demo', code: 'readonly_preview' }),
      ),
    );
    // a direct appHost call of the main window under the lease meets the same guard
    expect(await call('apps:hostDataWrite', { token: 'tk', data: { notes: ['c'] } })).toMatchObject({
      code: 'readonly_preview',
    });
    // The first write's data is still there, so the refused writes left no trace.
    expect(await relay('tk', 'dataRead')).toMatchObject({ ok: true, data: { notes: ['a'] } });
    expect(await relay('tk', 'account')).toMatchObject({ ok: true, loggedIn: true, user: { id: 'u1' } });
    // Text generation is not among the guarded writes. Only the absence of the read-only refusal
    // is checked, whatever else the service answers.
    expect(await relay('tk', 'textGenStream', { prompt: 'hi' })).not.toMatchObject({ code: 'readonly_preview' });
    closeAppWindow('demo');
    for (const w of wins) await w.close();
    expect(await relay('tk', 'dataWrite', { data: { notes: ['d'] } })).toMatchObject({ ok: true });
    // Forces pending writes to disk before the file is read directly.
    dataWriteFlushAll();
    const file = path.join(f.data, 'apps-data', 'dev', 'demo', 'data.json');
    expect(JSON.parse(fs.readFileSync(file, 'utf8'))).toEqual({ notes: ['d'] });
  });

  it('a stream event of a call whose lease was replaced meanwhile names no app', async () => {
    demoApp();
    await call('apps:previewRegister', { appId: 'demo', token: 'one' });
    mainPushes.length = 0;
    emitHostStreamFor(MAIN, { reqId: 'r1', type: 'delta', text: 'a' }, 'one');
    await call('apps:previewRegister', { appId: 'demo', token: 'two' });
    // Uses the old token on purpose: the event is still delivered, but its appId is empty instead
    // of naming the app of the new lease.
    emitHostStreamFor(MAIN, { reqId: 'r1', type: 'delta', text: 'b' }, 'one');
    expect(mainPushes.map((p) => [p.channel, p.payload.appId, p.payload.text])).toEqual([
      ['apps:hostStream', 'demo', 'a'],
      ['apps:hostStream', '', 'b'],
    ]);
  });

  it('answers close, unknown methods and plain arguments itself', async () => {
    demoApp();
    await call('apps:previewRegister', { appId: 'demo', token: 'tk' });
    mainPushes.length = 0;
    expect(await relay('tk', 'close')).toMatchObject({ ok: false, code: 'preview_no_window' });
    expect(mainPushes).toEqual([
      { channel: 'dad:event', payload: expect.objectContaining({ type: 'preview-notice', code: 'preview_no_window' }) },
    ]);
    // The direct channel gives the same answer as the relay when it carries a lease token.
    expect(await call('apps:hostClose', { token: 'tk' })).toMatchObject({ code: 'preview_no_window' });
    const bad = await relay('tk', 'launchMissiles');
    expect(bad).toMatchObject({ ok: false, code: 'bad_method' });
    expect(String(bad.error).endsWith('launchMissiles')).toBe(true);
    // Answered by the relay itself, as asrMic has no entry in PREVIEW_METHODS.
    expect(await relay('tk', 'asrMic')).toMatchObject({ ok: true, mic: true });
    // a plain value reaches the service as {param, token}: the storage read then has no key
    expect(await relay('tk', 'storageGet', 'plain text')).toMatchObject({ ok: false, code: 'bad_key' });
  });
});
