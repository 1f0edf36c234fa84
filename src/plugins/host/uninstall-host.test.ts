/*
 * Tests uninstalling in two layers. The guard cases call uninstallGuard with made-up posix and
 * Windows paths and a stubbed existence check. The host cases build real temp folders through
 * setup, start the background job and wait with until for the session to finish, then read what is
 * left on disk. The stub services write into shared arrays, so the order of stopping, deleting and
 * cleaning can be compared.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { uninstallGuard } from './uninstall-guard';
import { createUninstallHost, type UninstallServices } from './uninstall-host';

/**
 * Platform flag and path API are both handed in, so the posix and the Windows rows give the same
 * answers on whatever system runs the tests.
 */
const posix = { windows: false, pathApi: path.posix };
const win = { windows: true, pathApi: path.win32 };
/**
 * The guard's paths are invented; without this stub the accepted rows would end as not_installed.
 */
const yes = () => true;

describe('the uninstall guard', () => {
  const ctxP = {
    appDirs: ['/opt/zelvik'],
    dataDir: '/home/u/.zelvik',
    pluginRoot: '/plugins',
    rules: posix,
    exists: yes,
  };
  const ctxW = { appDirs: ['C:\\Zelvik'], dataDir: 'D:\\Data', pluginRoot: 'E:\\Plugins', rules: win, exists: yes };
  // Columns are folder, context, expected ok and expected code. `/opt` is refused because it holds
  // the application folder, `d:\data\models` because letter case is ignored against `D:\Data`, and
  // a folder below the plugin root passes where the root itself does not.
  it.each([
    ['', ctxP, false, 'no_install_dir'],
    ['/', ctxP, false, 'refuse_root'],
    ['E:\\', ctxW, false, 'refuse_root'],
    ['\\\\srv\\share', ctxW, false, 'refuse_root'],
    ['/opt/zelvik/resources', ctxP, false, 'refuse_app_dir'],
    ['/opt', ctxP, false, 'refuse_app_dir'],
    ['/home/u/.zelvik', ctxP, false, 'refuse_data_dir'],
    ['/home/u/.zelvik/tts', ctxP, false, 'refuse_data_dir'],
    ['d:\\data\\models', ctxW, false, 'refuse_data_dir'],
    ['/plugins/', ctxP, false, 'refuse_plugin_root'],
    ['e:\\plugins', ctxW, false, 'refuse_plugin_root'],
    ['/plugins/standin', ctxP, true, ''],
    ['E:\\Plugins\\h3', ctxW, true, ''],
  ])('%s', (dir, ctx, ok, error) => {
    const r = uninstallGuard('standin', dir, ctx);
    expect(r.ok).toBe(ok);
    if (!r.ok) expect(r.error).toBe(error);
  });

  it("accepts exactly a window plugin's own folder in the data folder, for its route only", () => {
    const own = { ...ctxP, ownDataFolder: true };
    expect(uninstallGuard('clock', '/home/u/.zelvik/app-plugins/clock', own)).toMatchObject({ ok: true });
    expect(uninstallGuard('clock', '/home/u/.zelvik/app-plugins', own)).toMatchObject({ error: 'refuse_data_dir' });
    expect(uninstallGuard('clock', '/home/u/.zelvik/app-plugins/other', own)).toMatchObject({
      error: 'refuse_data_dir',
    });
    // Joined as an id, `..` would turn the own folder into /home/u/.zelvik itself; this case pins
    // that the data folder is not accepted that way.
    expect(uninstallGuard('..', '/home/u/.zelvik/app-plugins/..', own)).toMatchObject({ error: 'refuse_data_dir' });
    expect(uninstallGuard('clock', '/home/u/.zelvik/app-plugins/clock', ctxP)).toMatchObject({
      error: 'refuse_data_dir',
    });
  });

  it('says a missing folder is not installed, never deleted', () => {
    expect(uninstallGuard('x', '/plugins/x', { ...ctxP, exists: () => false })).toMatchObject({
      ok: false,
      error: 'not_installed',
      message: '该插件的安装目录不存在（可能已经卸载过）。',
    });
  });
});

/**
 * Builds a host over a fresh temp tree with one back-end, `standin`. Services in `over` are spread
 * last and so replace the defaults; setDir changes what installDirOf answers afterwards, without a
 * new host.
 */
function setup(over: Partial<UninstallServices> = {}) {
  const work = fs.mkdtempSync(path.join(os.tmpdir(), 'uninstall-'));
  const dataDir = path.join(work, 'data');
  const root = path.join(work, 'plugins');
  const dir = path.join(root, 'standin');
  fs.mkdirSync(dir, { recursive: true });
  fs.mkdirSync(dataDir, { recursive: true });
  const events: { kind: string; [k: string]: unknown }[] = [];
  const finished: Record<string, unknown>[] = [];
  const order: string[] = [];
  let installDir = dir;
  const host = createUninstallHost({
    install: {
      beginPluginInstall: (o) => events.push({ kind: 'begin', ...o }),
      reportPluginStep: (ev) => events.push(ev as never),
      finishPluginInstall: (o) => finished.push(o),
      installDirOf: () => installDir,
    },
    guardContext: () => ({ appDirs: [path.join(work, 'app')], dataDir, pluginRoot: root }),
    // Null for other ids sends them past the back-end route, to a window plugin's folder or to
    // unknown_plugin.
    backendName: (id) => (id === 'standin' ? 'Stand-in' : null),
    stopBackend: async () => {
      order.push('stop');
    },
    invokeChannel: async () => ({ found: false }),
    dropSelfcheck: (id) => order.push(`drop ${id}`),
    log: () => {},
    ...over,
  });
  return { host, work, dataDir, root, dir, events, finished, order, setDir: (d: string) => (installDir = d) };
}

/**
 * start answers before its job ends, so the tests poll. Each round yields through setImmediate,
 * which lets the job go on; there is no limit here, so a condition that never holds runs into the
 * test timeout.
 */
const until = async (fn: () => boolean) => {
  while (!fn()) await new Promise((r) => setImmediate(r));
};

describe('the uninstall host', () => {
  it('previews 20 entries of a big folder and says there are more, reading only', async () => {
    const t = setup();
    for (let i = 0; i < 25; i++) fs.writeFileSync(path.join(t.dir, `f${i}`), 'x');
    const r = (await t.host.preview('standin')) as unknown as { items: unknown[]; keepHint: string; route: string };
    expect(r).toMatchObject({ ok: true, route: 'root', installDir: t.dir, label: 'Stand-in' });
    expect(r.items).toHaveLength(20);
    // Still 25 files: the preview lists the folder and removes nothing.
    expect(fs.readdirSync(t.dir)).toHaveLength(25);
  });

  it('refuses the plugin root, the data folder and a gone folder, deleting nothing', async () => {
    const t = setup();
    fs.writeFileSync(path.join(t.dir, 'keep'), 'x');
    for (const [d, code] of [
      [t.root, 'refuse_plugin_root'],
      [t.dataDir, 'refuse_data_dir'],
      [path.join(t.root, 'gone'), 'not_installed'],
    ]) {
      t.setDir(d);
      expect(await t.host.preview('standin')).toMatchObject({ ok: false, error: code });
      expect(t.host.start('standin')).toMatchObject({ ok: false, error: code });
    }
    expect(fs.existsSync(path.join(t.dir, 'keep'))).toBe(true);
    // The guard refuses before beginPluginInstall is called, so no session was ever opened.
    expect(t.events).toEqual([]);
    expect(await t.host.preview('nobody')).toMatchObject({ ok: false, error: 'unknown_plugin' });
  });

  it('stops the back-end before deleting; a cancel stops before the next entry and a retry does the rest', async () => {
    let release: () => void = () => {};
    // Holds the first removal open, so that the cancel arrives while an entry is being deleted and
    // not before or after.
    const gate = new Promise<void>((r) => {
      release = r;
    });
    const removed: string[] = [];
    const t = setup({
      remove: async (p) => {
        if (!removed.length) await gate;
        fs.rmSync(p, { recursive: true, force: true });
        removed.push(path.basename(p));
      },
    });
    for (const n of ['a', 'b', 'c']) fs.writeFileSync(path.join(t.dir, n), n);
    expect(t.host.start('standin')).toMatchObject({ ok: true, started: true, installDir: t.dir });
    // The first job is still running, so the single slot is taken even for the same plugin.
    expect(t.host.start('standin')).toMatchObject({ ok: false, error: 'busy' });
    await until(() => t.order.includes('stop'));
    t.host.cancel();
    release();
    await until(() => t.finished.length === 1);
    expect(t.finished[0]).toMatchObject({ cancelled: true });
    // The removal under way is finished after release, then the loop sees the cancel before the
    // second name: 3 files less 1 leaves 2.
    expect(fs.readdirSync(t.dir)).toHaveLength(2);
    expect(t.host.start('standin')).toMatchObject({ ok: true });
    await until(() => t.finished.length === 2);
    expect(t.finished[1]).toMatchObject({ ok: true });
    expect(fs.existsSync(t.dir)).toBe(false);
    // Both runs stop the back-end, but the cancelled one never reaches the clean step, so the
    // self-check is dropped once.
    expect(t.order).toEqual(['stop', 'stop', 'drop standin']);
  });

  it("a cancel naming another plugin leaves this plugin's uninstall running", async () => {
    const t = setup();
    fs.writeFileSync(path.join(t.dir, 'a'), 'a');
    expect(t.host.start('standin')).toMatchObject({ ok: true, started: true });
    // The answer is ok although nothing was cancelled; the finished record below shows that the
    // job went on to its end.
    expect(await t.host.action({ action: 'cancel', id: 'other' }, 'standin')).toMatchObject({ ok: true });
    await until(() => t.finished.length === 1);
    expect(t.finished[0]).toMatchObject({ ok: true });
    expect(fs.existsSync(t.dir)).toBe(false);
  });

  it('a window plugin folder in the data folder is its own route and goes', async () => {
    const t = setup();
    const own = path.join(t.dataDir, 'app-plugins', 'clock');
    fs.mkdirSync(own, { recursive: true });
    fs.writeFileSync(path.join(own, 'index.html'), '<p>');
    // `clock` is in no table and is no back-end, so its existing folder makes the route. Its
    // internal kind is `window`, which the preview reports as `custom`.
    expect(await t.host.preview('clock')).toMatchObject({ ok: true, route: 'custom', installDir: own, warning: '' });
    t.host.start('clock');
    await until(() => t.finished.length === 1);
    expect(fs.existsSync(own)).toBe(false);
  });

  it("a failing custom preview channel says it could not get the list, with the channel's reason", async () => {
    // The id is an alias whose row names a preview channel, so the channel's error becomes both
    // the code and the end of the message.
    const t = setup({ invokeChannel: async () => ({ found: true, reply: { ok: false, error: 'dir_mismatch' } }) });
    expect(await t.host.preview('music3')).toEqual({
      ok: false,
      error: 'dir_mismatch',
      message: '取不到该插件的卸载清单：dir_mismatch',
    });
    // The default invokeChannel finds no channel, so there is no reason to pass on and the
    // fallback code and text are used.
    const none = setup();
    expect(await none.host.preview('minimax-music3')).toMatchObject({
      error: 'preview_failed',
      message: '取不到该插件的卸载清单：未知错误',
    });
  });
});
