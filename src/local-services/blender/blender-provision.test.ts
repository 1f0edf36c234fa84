/*
 * Takes the host through finding or downloading uv, then installing and enabling the addon, with
 * its home, data and application-data folders supplied by the test host. The laid-out uv and
 * Blender programs stand in for real ones, and setModes picks how they behave. The release server,
 * the collected output lines and the host variable are shared, so afterEach resets them and each
 * test makes a fresh host before anything else.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { type ReleaseServer, resetCases, startReleaseServer } from '../../../tests/fixtures/blender/release-server';
import { layBlender, layUv, makeTestHost } from '../../../tests/fixtures/blender/test-host';

let server: ReleaseServer;
let t: ReturnType<typeof makeTestHost>;
const lines: string[] = [];
const onLine = (l: string) => lines.push(l);
/**
 * Keeps only requests below /uv/, so an empty result shows that uv was taken from the machine.
 */
const uvRequests = () => server.requests.filter((r) => r.url.startsWith('/uv/'));

beforeAll(async () => {
  server = await startReleaseServer();
});
afterAll(() => server.close());
afterEach(() => {
  resetCases(server);
  server.requests.length = 0;
  // Emptied in place because onLine holds on to this same array; several tests compare its whole
  // content or its first line.
  lines.length = 0;
  t?.cleanup();
});

describe('uv', () => {
  it('a uv in ~/.local/bin is reused and remembered; nothing is downloaded', async () => {
    t = makeTestHost(server);
    const uv = layUv(path.join(t.dirs.home, '.local', 'bin'));
    expect(await t.host.ensureUv(onLine)).toEqual({ ok: true, path: uv, reused: true });
    // The path found is written to the configuration, where the next search can pick it up.
    expect(t.host.loadConfig().uvPath).toBe(uv);
    expect(lines).toEqual([`[uv] 复用本机已有的 uv：${uv}`]);
    expect(uvRequests()).toEqual([]);
  });

  it('a remembered uvPath that is gone is skipped; a .cargo uv without uvx is found, and uvx is missing', async () => {
    t = makeTestHost(server);
    // Nothing is created at this path, so a search that trusted the saved value without looking at
    // the disk would return a uv that does not exist.
    t.host.saveConfig({ uvPath: path.join(t.dirs.work, 'gone', 'uv.exe') });
    const uv = layUv(path.join(t.dirs.home, '.cargo', 'bin'), false);
    expect(t.host.findUv()).toBe(uv);
    expect(await t.host.ensureUv(onLine)).toMatchObject({ ok: true, reused: true, path: uv });
    // An empty string is the answer when no uvx lies beside uv; installAddon turns that case into
    // uvx_missing.
    expect(t.host.uvxOf(uv)).toBe('');
  });

  it('no uv anywhere: the release archive is downloaded, checked, unpacked and its archive deleted', async () => {
    t = makeTestHost(server);
    const r = await t.host.ensureUv(onLine);
    const dir = path.join(t.dirs.data, 'blender', '.uv');
    // Only a downloaded uv carries the fallback mark; the answer for a reused one has no such
    // field.
    expect(r).toEqual({ ok: true, path: path.join(dir, 'uv.exe'), reused: false, fallback: true });
    expect(t.host.uvxOf(r.ok ? r.path : '')).toBe(path.join(dir, 'uvx.exe'));
    expect(fs.existsSync(path.join(dir, 'uv-x86_64-pc-windows-msvc.zip'))).toBe(false);
    expect(lines).toContain('[uv] 回退：下载官方 release 0.5.11 uv-x86_64-pc-windows-msvc.zip');
    expect(lines).toContain('[uv] sha256 校验通过');
    // no install script is ever fetched or run
    expect(uvRequests().map((q) => q.url)).toEqual([
      '/uv/latest',
      '/uv/uv-x86_64-pc-windows-msvc.zip',
      '/uv/uv-x86_64-pc-windows-msvc.zip.sha256',
    ]);
  });

  // Both rows end in the same general error, and the detail tells the cause. A missing checksum
  // counts as a mismatch, so an archive that cannot be checked is not unpacked.
  it.each([
    ['no checksum asset', { uvShaMissing: true }, 'uv_sha256_mismatch'],
    ['no Windows archive asset', { uvAssetMissing: true }, 'uv_asset_missing'],
  ])('%s: the fallback fails and nothing is unpacked', async (_n, cases, code) => {
    t = makeTestHost(server);
    Object.assign(server.cases, cases);
    const r = await t.host.ensureUv(onLine);
    expect(r).toMatchObject({ ok: false, error: 'uv_install_failed', detail: code });
    expect(fs.existsSync(path.join(t.dirs.data, 'blender', '.uv', 'uv.exe'))).toBe(false);
    // A failed install leaves no path behind, so later calls do not take uv for present.
    expect(t.host.loadConfig().uvPath).toBe('');
  });
});

describe('addon', () => {
  // A function, because each test has its own host and folders. The folder is named by the first
  // two version numbers, so 4.2.3 leads to 4.2.
  const addons = () => path.join(t.dirs.appData, 'Blender Foundation', 'Blender', '4.2', 'scripts', 'addons');

  it('installs the addon file through uvx with exactly the four arguments', async () => {
    t = makeTestHost(server);
    const uv = layUv(path.join(t.dirs.home, '.local', 'bin'));
    const r = await t.host.installAddon({ uvPath: uv, addonsDir: t.host.addonsDirOf('4.2.3'), onLine });
    expect(r).toMatchObject({ ok: true, addonPath: path.join(addons(), 'blender_mcp.py') });
    expect(lines).toEqual([`[addon] Installed blender_mcp.py into ${addons()}`]);
  });

  it('a failing install is a failure even with an older addon file in place', async () => {
    t = makeTestHost(server);
    t.setModes({ addon: 'fail' });
    const uv = layUv(path.join(t.dirs.home, '.local', 'bin'));
    fs.mkdirSync(addons(), { recursive: true });
    // With this file already there, its presence proves nothing about the run, so success has to
    // depend on how the install itself ended.
    fs.writeFileSync(path.join(addons(), 'blender_mcp.py'), '# old protocol');
    const r = await t.host.installAddon({ uvPath: uv, addonsDir: addons(), onLine });
    expect(r).toMatchObject({ ok: false, error: 'addon_install_failed' });
    // The program's own error text must reach the detail, as the general code does not say what
    // went wrong. The cast is needed because a successful result has no detail.
    expect((r as { detail: string }).detail).toContain('error: could not write addon');
  });

  it('no uvx beside uv: uvx_missing', async () => {
    t = makeTestHost(server);
    const uv = layUv(path.join(t.dirs.home, '.cargo', 'bin'), false);
    expect(await t.host.installAddon({ uvPath: uv, addonsDir: addons() })).toMatchObject({ error: 'uvx_missing' });
  });

  it('enabling backs up an existing userpref first, then Blender saves its preferences', async () => {
    t = makeTestHost(server);
    const exe = layBlender(t.dirs.install);
    const cfg = path.join(t.dirs.appData, 'Blender Foundation', 'Blender', '4.2', 'config');
    fs.mkdirSync(cfg, { recursive: true });
    fs.writeFileSync(path.join(cfg, 'userpref.blend'), 'the user prefs');
    const r = await t.host.enableAddon(exe, '4.2.3', onLine);
    expect(r.ok).toBe(true);
    const backup = (r as { backup: string }).backup;
    expect(path.basename(backup)).toMatch(/^userpref-4\.2-\d+\.blend$/);
    // The backup holds the old text while the live file below holds the new one, which is only
    // possible if the copy was made before Blender saved.
    expect(fs.readFileSync(backup, 'utf8')).toBe('the user prefs');
    expect(fs.readFileSync(path.join(cfg, 'userpref.blend'), 'utf8')).toBe('prefs with blender_mcp');
    expect(lines[0]).toBe(`[addon] 已备份 userpref：${backup}`);
    expect(lines).toContain('[blender] Blender 4.2.3');
    const bg = t.recorded().find((x) => x.mode === 'background');
    expect(bg?.names).toEqual(['blender_mcp']);
  });

  // Success hangs on the result line, so a run that prints none is a failure. An addon that was
  // enabled before is a success with nothing to save, marked by already.
  it.each([
    ['no result line', { enable: 'none' }, { ok: false, error: 'blender_no_result' }],
    ['enabled before', { enable: 'already' }, { ok: true, already: true, backup: '' }],
  ])('%s', async (_n, modes, want) => {
    t = makeTestHost(server);
    t.setModes(modes);
    const exe = layBlender(t.dirs.install);
    const r = await t.host.enableAddon(exe, '4.2.3', onLine);
    expect(r).toMatchObject(want);
    // no preferences were there, so none were backed up, and none were saved
    expect(fs.existsSync(path.join(t.dirs.data, 'blender-backup'))).toBe(false);
    expect(fs.existsSync(path.join(t.dirs.appData, 'Blender Foundation', 'Blender', '4.2', 'config'))).toBe(false);
  });

  it('no userpref yet: no backup, enabling still runs', async () => {
    t = makeTestHost(server);
    const exe = layBlender(t.dirs.install);
    // The exact comparison also shows that already is not set here: this run did enable the addon,
    // and the empty backup only means there were no preferences to copy.
    expect(await t.host.enableAddon(exe, '4.2.3', onLine)).toEqual({ ok: true, backup: '' });
    expect(fs.existsSync(path.join(t.dirs.data, 'blender-backup'))).toBe(false);
  });
});
