/*
 * Runs the Blender operations against a local release server and a test host with its own folders,
 * checking returned records, saved config, files on disk and real child processes. The server is
 * shared by all cases, while each case builds its own host into `t`. Cases that need a plugin in
 * place call `installed()`, which reassigns `t`, so `t.dirs` and `t.host` must be read after it.
 * Ports a case occupies are collected in `held`, and the hook after each case frees them, resets
 * the server's switches and cleans up the host.
 */
import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { type ReleaseServer, resetCases, startReleaseServer } from '../../../tests/fixtures/blender/release-server';
import { layBlender, layUv, makeTestHost, privatePorts } from '../../../tests/fixtures/blender/test-host';
import { running } from '../../../tests/fixtures/processes';
import { NO_DIR_TEXT, REFUSED_DIR } from './blender-ops';

let server: ReleaseServer;
let t: ReturnType<typeof makeTestHost>;
/**
 * Listeners that occupy ports for a case. They are taken out with `splice(0)`, so a case that
 * frees them midway leaves nothing for the later hook to close twice.
 */
const held: net.Server[] = [];

beforeAll(async () => {
  server = await startReleaseServer();
});
afterAll(() => server.close());
afterEach(() => {
  for (const s of held.splice(0)) s.close();
  resetCases(server);
  t?.cleanup();
});

/**
 * Resolves only once the listener is bound, so the port is really taken before the code under test
 * probes it.
 */
const hold = (port: number) =>
  new Promise<void>((resolve) => {
    const s = net.createServer();
    held.push(s);
    s.listen(port, '127.0.0.1', () => resolve());
  });

/**
 * Polls because the process may outlive the call that stops it. After ten seconds it throws with
 * the pid, which says more than a plain test timeout.
 */
async function gone(pid: number) {
  const end = Date.now() + 10000;
  while (running(pid)) {
    if (Date.now() > end) throw new Error(`pid ${pid} still runs`);
    await new Promise((r) => setTimeout(r, 25));
  }
}

/** An installed plugin: Blender in the install folder, uv with uvx in the home's usual place. */
async function installed(pluginRoot = '') {
  const ports = await privatePorts();
  t = makeTestHost(server, { ports, pluginRoot });
  const exe = layBlender(path.join(t.dirs.install, 'blender-4.2.3-windows-x64'));
  layUv(path.join(t.dirs.home, '.local', 'bin'));
  // Writes the config directly instead of running an install. `installEntries` is not set here, so
  // an uninstall asks for confirmation of the folder unless the case records entries itself.
  t.host.saveConfig({ installDir: t.dirs.install, blenderExe: exe, blenderVersion: '4.2.3', port: ports.base });
  return { ports, exe };
}

describe('status', () => {
  it('nothing installed', () => {
    t = makeTestHost(server);
    expect(t.host.statusForUi()).toMatchObject({
      installed: false,
      blenderExe: '',
      blenderVersion: '',
      addonPath: '',
      addonInstalled: false,
      port: 9876,
      pluginVersion: '1.0.0',
      wantRunning: false,
    });
  });

  it('a deleted configured exe falls back to one in a subfolder; the configured version is used without a probe', async () => {
    const { exe } = await installed();
    // The configured exe does not exist, so the status has to search the install folder. The
    // version 9.9.9 differs from the laid 4.2.3, so a version taken from anywhere but the config
    // would show.
    t.host.saveConfig({ blenderExe: path.join(t.dirs.install, 'gone', 'blender.exe'), blenderVersion: '9.9.9' });
    const st = t.host.statusForUi();
    expect(st).toMatchObject({ installed: true, blenderExe: exe, blenderVersion: '9.9.9' });
    // No recorded run in version mode means the stored version was used without starting the exe.
    expect(t.recorded().filter((r) => r.mode === 'version')).toEqual([]);
  });
});

describe('update check', () => {
  it('nothing installed: not newer; a failed check keeps the recorded one', async () => {
    t = makeTestHost(server);
    const ok = await t.host.checkUpdate();
    expect(ok).toMatchObject({ ok: true, current: '', newer: false });
    const before = t.host.loadConfig();
    expect(before.latestSource).toBe('official');
    // The failure has to come before anything is saved, so the three fields of the earlier check
    // must read the same afterwards.
    server.cases.indexDown = true;
    const bad = await t.host.checkUpdate();
    expect(bad).toMatchObject({ ok: false, error: 'index_unreachable' });
    const after = t.host.loadConfig();
    expect([after.lastVersionCheck, after.latestSeen, after.latestSource]).toEqual([
      before.lastVersionCheck,
      before.latestSeen,
      before.latestSource,
    ]);
  });
});

describe('start, stop and the connection test', () => {
  it('start on a taken port moves to a free one and keeps the row port; a second start answers already', async () => {
    const { ports } = await installed();
    await t.host.writeMcpRow('uvx.exe', ports.base);
    // Occupies the port that both the config and the row name, so `start` has to scan on to the
    // next one.
    await hold(ports.base);
    const r = await t.host.start();
    expect(r).toMatchObject({ ok: true, port: ports.base + 1 });
    expect(t.host.loadConfig().port).toBe(ports.base + 1);
    // `start` saves the new port in the config but does not rewrite the row, so the two ports
    // differ from here on.
    expect(t.host.statusForUi()).toMatchObject({ port: ports.base + 1, mcpPort: ports.base });
    const again = await t.host.start();
    // The exact match also shows that no port was picked: a running Blender is answered before
    // that step.
    expect(again).toEqual({ ok: true, already: true, pid: (r as { pid: number }).pid });
    expect(t.host.stopBlender({})).toMatchObject({ ok: true, stopped: true });
    await gone((r as { pid: number }).pid);
  });

  it('a test that launched Blender stops it; a second test meanwhile is busy; a running one is left running', async () => {
    await installed();
    // Deliberately not awaited: the first call marks itself as running before its first await, so
    // the second one finds it busy.
    const first = t.host.smoke();
    expect(await t.host.smoke()).toEqual({ ok: false, error: 'busy' });
    expect(await first).toMatchObject({ ok: true, tools: 30 });
    expect(t.host.blenderRunningPid()).toBe(0);
    // Blender now runs before the test begins, so the test must leave it alone; the same pid
    // afterwards proves it was not restarted either.
    const s = await t.host.start();
    expect(await t.host.smoke()).toMatchObject({ ok: true });
    expect(t.host.blenderRunningPid()).toBe((s as { pid: number }).pid);
  });
});

describe('uninstall', () => {
  it('preview with nothing configured', () => {
    t = makeTestHost(server);
    const p = t.host.uninstallPreview();
    // No version is known, so no addon path can be listed and only the placeholder for the folder
    // remains.
    expect(p).toMatchObject({ ok: true, installDir: '', bytes: 0, willDelete: [NO_DIR_TEXT] });
    expect(p.willKeep).toHaveLength(3);
  });

  it('takes only the entries the install recorded, and the folder only once it is empty', async () => {
    await installed();
    // `installed()` does not create `.download`: a recorded entry that is absent from disk must be
    // passed over without an error.
    t.host.saveConfig({ installEntries: ['blender-4.2.3-windows-x64', '.download'] });
    const mine = path.join(t.dirs.install, 'my-scenes', 'a.blend');
    fs.mkdirSync(path.dirname(mine), { recursive: true });
    fs.writeFileSync(mine, 'scene');
    expect(t.host.uninstallPreview()).toMatchObject({ recorded: true });
    expect(await t.host.uninstallRun()).toMatchObject({ ok: true });
    expect(fs.readdirSync(t.dirs.install)).toEqual(['my-scenes']);
    expect(fs.readFileSync(mine, 'utf8')).toBe('scene');
    fs.rmSync(path.dirname(mine), { recursive: true });
    await installed();
    t.host.saveConfig({ installEntries: ['blender-4.2.3-windows-x64'] });
    // The recorded entry was the only thing in the folder, so the folder is empty after it and
    // goes too.
    await t.host.uninstallRun();
    expect(fs.existsSync(t.dirs.install)).toBe(false);
  });

  it('removes the folder, the addon, the row and the data folder, keeping the userpref backups', async () => {
    await installed();
    const addon = path.join(
      t.dirs.appData,
      'Blender Foundation',
      'Blender',
      '4.2',
      'scripts',
      'addons',
      'blender_mcp.py',
    );
    // The addon folder is named by major and minor version only: the configured 4.2.3 leads to
    // `4.2`.
    fs.mkdirSync(path.dirname(addon), { recursive: true });
    fs.writeFileSync(addon, '#');
    const backup = path.join(t.dirs.data, 'blender-backup', 'userpref-4.2-1.blend');
    fs.mkdirSync(path.dirname(backup), { recursive: true });
    fs.writeFileSync(backup, 'prefs');
    await t.host.writeMcpRow('uvx.exe', 9876);
    const preview = t.host.uninstallPreview();
    expect(preview.bytes).toBeGreaterThan(0);
    expect(preview.willDelete).toEqual([t.dirs.install, addon]);
    // no record of what an install unpacked: nothing goes before the exact folder is confirmed
    expect(await t.host.uninstallRun()).toMatchObject({ ok: false, confirmWhole: t.dirs.install });
    // The refusal comes before any step has run, so the row is still registered as well.
    expect([fs.existsSync(t.dirs.install), t.host.mcpStatus().registered]).toEqual([true, true]);
    // The confirmation is compared as plain text with the configured folder, so another path, here
    // one leading to the parent, confirms nothing.
    expect(await t.host.uninstallRun({ wholeDir: `${t.dirs.install}/..` })).toMatchObject({ ok: false });
    const r = await t.host.uninstallRun({ wholeDir: t.dirs.install });
    expect(r).toEqual({ ok: true, installDir: t.dirs.install, errors: [] });
    expect([fs.existsSync(t.dirs.install), fs.existsSync(addon), t.host.mcpStatus().registered]).toEqual([
      false,
      false,
      false,
    ]);
    expect(fs.existsSync(backup)).toBe(true);
    expect(fs.readFileSync(t.host.logFile(), 'utf8')).toContain('[uninstall] 完成 errors=0');
    expect(fs.existsSync(t.host.configFile())).toBe(false);
  });

  // The folders are given as functions because `t.dirs` exists only once `installed()` has run.
  // The last column is the plugin root handed to the host, set only where that root is the folder
  // to refuse.
  it.each([
    ['an application folder', (d: typeof t.dirs) => path.join(d.app, 'Blender'), ''],
    ['a drive root', () => path.parse(process.cwd()).root, ''],
    ['the plugin root', (d: typeof t.dirs) => path.join(d.work, 'plugins'), 'plugins'],
  ])('refuses %s and still runs the other steps', async (_n, dirOf, root) => {
    await installed(root);
    const dir = dirOf(t.dirs);
    fs.mkdirSync(dir, { recursive: true });
    t.host.saveConfig({ installDir: dir });
    await t.host.writeMcpRow('uvx.exe', 9876);
    const r = await t.host.uninstallRun();
    expect(r.ok).toBe(false);
    // Exactly one error: the folder was refused, and the other steps ran without adding their own.
    // No confirmation is asked for, since a refused folder cannot be confirmed.
    expect(r.errors).toEqual([`${REFUSED_DIR}${dir}`]);
    expect(fs.existsSync(dir)).toBe(true);
    expect(t.host.mcpStatus().registered).toBe(false);
  });
});

describe('self-check and repair', () => {
  it('self-check reads the status; the repair sets up uv, the addon and the row, and fails on no free port after them', async () => {
    const { ports } = await installed();
    expect(t.host.selfcheckBlender()).toMatchObject({ ok: false });
    // Occupies the whole range so that the port choice, which comes after uv and the addon, is the
    // step that fails.
    for (let p = ports.base; p <= ports.last; p++) await hold(p);
    const bad = await t.host.selfRepair({});
    expect(bad).toEqual({ ok: false, error: 'no_free_port', message: '9876–9886 都被占用' });
    // The addon stays in place after the failed repair, so the second run only needs a free port
    // to succeed.
    expect(t.host.statusForUi().addonInstalled).toBe(true);
    for (const s of held.splice(0)) s.close();
    const good = await t.host.selfRepair({});
    expect(good).toMatchObject({ ok: true });
    const check = t.host.selfcheckBlender();
    expect(check.ok).toBe(true);
    expect(check.summary[0]).toMatch(/^✓ Blender 本体：/);
  });
});

describe('quit', () => {
  it("stops only the plugin's own Blender", async () => {
    await installed();
    const s = (await t.host.start()) as { pid: number };
    expect(t.host.shutdownBlenderUiOnly()).toEqual({ ok: true });
    await gone(s.pid);
    // The line is looked up by the pid of the started process, which ties the message to the
    // plugin's own child.
    expect(t.host.ring.some((l) => l.includes(`[quit] 已关闭插件拉起的 Blender pid=${s.pid}`))).toBe(true);
  });
});
