/*
 * Checks the H3 host's settings and files against real folders under a temp directory that is made
 * and removed around each test. make builds a host whose data folder lies in that directory; a
 * test overrides just the dependencies it cares about, such as the path rules, the pack folders or
 * the feed address. put and layReady lay the files a case needs, and since the host reads the disk
 * afresh, a test can change files between two calls on the same host. Broadcasts gather in pushed.
 */
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { type PluginFeed, startPluginFeed } from '../../../../tests/fixtures/plugin-feed';
import { catalogCacheFile, writeCatalogCache } from '../../../plugins/host/catalog-cache';
import { newInstallRecord, writeInstallRecord } from '../../../plugins/host/install-record';
import { createH3Config, defaultConfig, H3_FILES, installDeliverableGaps, projectSignals } from './h3-config';

let tmp = '';
let pushed: { ch: string; payload: unknown }[] = [];
beforeEach(() => {
  tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'h3-config-'));
  pushed = [];
});
afterEach(() => fs.rmSync(tmp, { recursive: true, force: true }));

const data = () => path.join(tmp, 'data');
const put = (p: string, text = '') => {
  fs.mkdirSync(path.dirname(p), { recursive: true });
  fs.writeFileSync(p, text);
};
const make = (o: Partial<Parameters<typeof createH3Config>[0]> = {}) =>
  createH3Config({ dataDir: data, broadcast: (ch, payload) => pushed.push({ ch, payload }), ...o });

/** A ready install: scaffold, venv interpreter and the main weights, 0 bytes each. */
function layReady(dir: string): void {
  put(path.join(dir, 'ComfyUI', 'main.py'), '# comfy');
  put(path.join(dir, 'ComfyUI', 'venv', 'Scripts', 'python.exe'));
  // Presence is all projectSignals tests, so empty files count as weights. The r2v and
  // post-processing weights and the custom nodes are left out, which keeps installComplete false.
  for (const f of [H3_FILES.fl2va, H3_FILES.textEncoder, H3_FILES.vae]) put(path.join(dir, 'ComfyUI', f));
}

describe('configuration', () => {
  it('lays the defaults under the file, key by key, with the written-only keys absent', () => {
    const c = make();
    // No file exists yet, so loadConfig also tries to recover an install folder; with neither a
    // record nor a default folder it stays '' and the result equals the defaults.
    expect(c.loadConfig()).toEqual(defaultConfig());
    expect(defaultConfig()).toMatchObject({
      port: 8188,
      wantRunning: false,
      optDisablePinnedMemory: true,
      optFp16Intermediates: true,
      optExpandableSegments: true,
      optReserveVramGb: 4,
      optArenaThreads: 8,
      optCacheRamGb: 8,
      optRebuildOnRamHigh: true,
    });
    expect('lastRecycleAt' in defaultConfig() || 'sageExempt' in defaultConfig()).toBe(false);
    // A stored 0 must win over the default 8, and a key the file lacks still gets its default.
    put(c.configFile(), JSON.stringify({ port: 9999, optCacheRamGb: 0 }));
    expect(c.loadConfig()).toMatchObject({ port: 9999, optCacheRamGb: 0, optArenaThreads: 8 });
    // Text that does not parse counts as no settings, so the port falls back to 8188; the save
    // after it writes the defaults plus the patch over the broken text.
    put(c.configFile(), '{broken');
    expect(c.loadConfig().port).toBe(8188);
    c.saveConfig({ lastRecycleAt: 5 });
    expect(JSON.parse(fs.readFileSync(c.configFile(), 'utf8')).lastRecycleAt).toBe(5);
  });

  it.each([
    ['C:', 'refuse_root'],
    ['C:\\', 'refuse_root'],
    ['\\\\server\\share', 'refuse_root'],
    ['/', 'refuse_root'],
    ['C:\\Windows\\Temp\\x', 'refuse_system'],
    ['c:\\program files\\h3', 'refuse_system'],
    ['  ', 'empty_dir'],
    ['E:\\Zelvik\\app\\plugins', 'refuse_app_dir'],
  ])('refuses %s with %s', (dir, error) => {
    // Windows rules are set by hand, so the table gives the same answers whatever system runs the
    // tests.
    const c = make({ pathRules: { windows: true }, appDirs: () => ['E:\\Zelvik\\app'] });
    expect(c.isSafeInstallDir(dir)).toEqual({ ok: false, error });
  });

  it('takes D:\\plugins\\video\\ without its trailing backslash', () => {
    const c = make({ pathRules: { windows: true } });
    expect(c.isSafeInstallDir('D:\\plugins\\video\\')).toEqual({ ok: true, path: 'D:\\plugins\\video' });
  });

  it('recovers an empty installDir from the record, then the plugin root, never reviving a deleted folder', () => {
    const gone = path.join(tmp, 'gone');
    const root = path.join(tmp, 'root', 'video');
    const c = make({ defaultDir: (id) => (id === 'minimax-h3' ? root : '') });
    put(c.configFile(), JSON.stringify({ installDir: '' }));
    // The record names a folder that was never created and the plugin root does not exist yet, so
    // both candidates are passed over. Once root is made, the next loadConfig finds it and writes
    // it to config.json, so later loads need no recovery.
    writeInstallRecord(c.installedFile(), newInstallRecord('1.0.0', gone));
    expect(c.loadConfig().installDir).toBe('');
    expect(c.recoverInstallDir()).toBe('');
    fs.mkdirSync(root, { recursive: true });
    expect(c.loadConfig().installDir).toBe(root);
    expect(JSON.parse(fs.readFileSync(c.configFile(), 'utf8')).installDir).toBe(root);
    expect(c.consoleTail()).toContain(`[config] installDir 为空 → 按盘上事实认回 ${root}`);
  });

  it('places unplaced outputs in the canvas asset folder when it exists, else asset-tmp, with the warning', () => {
    const assets = path.join(tmp, 'assets', 'wf1');
    fs.mkdirSync(assets, { recursive: true });
    const c = make({ assetDirFor: (id) => (id === 'wf1' ? assets : path.join(tmp, 'nope')) });
    expect(c.resolveManagedOutDir('wf1', 'outputDir').dir).toBe(assets);
    // wf2 maps to a folder that does not exist. That folder is not created; the fallback asset-tmp
    // is, and the warning names the parameter the caller left out.
    const r = c.resolveManagedOutDir('wf2', 'outputDir');
    expect(r.dir).toBe(path.join(data(), 'asset-tmp'));
    expect(fs.statSync(r.dir).isDirectory()).toBe(true);
    expect(r.warn).toBe(
      `managed_output_dir: 调用方未指定 outputDir，产物落在应用托管目录（${r.dir}），未写入应用文件夹；需要固定位置请显式传 outputDir。`,
    );
  });
});

describe('console log', () => {
  it('writes a line that ends with its own break once, and pushes it as given', () => {
    const c = make();
    c.appendConsole('[job] one\n');
    c.appendConsole('two');
    expect(fs.readFileSync(path.join(c.h3Dir(), 'console.log'), 'utf8')).toBe('[job] one\ntwo\n');
    expect(pushed.map((p) => p.ch)).toEqual(['h3:console', 'h3:console']);
    // The limit counts bytes: "two" and its line break make exactly 4.
    expect(c.consoleTail(4)).toBe('two\n');
    expect(c.consoleClear()).toEqual({ ok: true });
    expect(fs.statSync(path.join(c.h3Dir(), 'console.log')).size).toBe(0);
  });
});

describe('install folder', () => {
  it('tells a scaffold from a ready install and names the gaps', () => {
    const dir = path.join(tmp, 'h3');
    put(path.join(dir, 'ComfyUI', 'main.py'));
    const s = projectSignals(dir);
    expect(s).toMatchObject({ exists: true, scaffold: true, venv: false, ready: false });
    const gaps = installDeliverableGaps(s);
    // Gaps come in a fixed order with the scaffold first; main.py alone satisfies that one, so the
    // missing venv leads.
    expect(gaps[0]).toBe('ComfyUI\\venv 不存在（隔离 venv 未建）');
    layReady(dir);
    expect(projectSignals(dir)).toMatchObject({ ready: true, installComplete: false, hasRef2va: false });
    expect(projectSignals('')).not.toHaveProperty('comfyDir');
  });

  it('writes a discovered record for a ready folder and none for an empty one', () => {
    const c = make();
    const empty = path.join(tmp, 'empty');
    fs.mkdirSync(empty);
    expect(c.setInstallDir(empty)).toMatchObject({ ok: true, installDir: empty });
    expect(fs.existsSync(c.installedFile())).toBe(false);
    const ready = path.join(tmp, 'ready');
    layReady(ready);
    expect(c.setInstallDir(ready)).toMatchObject({ ok: true, project: { ready: true } });
    // No pack folder is configured, so no pack version is found and the record gets the fallback
    // 1.0.0.
    expect(JSON.parse(fs.readFileSync(c.installedFile(), 'utf8'))).toMatchObject({
      ok: true,
      installDir: ready,
      discovered: true,
      version: '1.0.0',
    });
    expect(c.loadConfig().installDir).toBe(ready);
  });
});

describe('packs and versions', () => {
  it.each([
    ['1.4.0', '1.3.9', 'shipped'],
    ['1.4.0', '1.5.0', 'runtime'],
    ['1.4.0', '', 'shipped'],
  ])('shipped %s, runtime %s → %s', (shipped, runtime, which) => {
    const s = path.join(tmp, 'shipped');
    const r = path.join(tmp, 'runtime');
    put(path.join(s, 'manifest.json'), JSON.stringify({ version: shipped }));
    // An empty version means the runtime folder holds no manifest, while runtimePackDir still
    // names it; the shipped pack must then be chosen.
    if (runtime) put(path.join(r, 'manifest.json'), JSON.stringify({ version: runtime }));
    const c = make({ shippedPackDir: () => s, runtimePackDir: () => r });
    expect(c.packRoot()).toBe(which === 'shipped' ? s : r);
  });

  it('reads the catalog cache entry of the plugin', () => {
    const c = make();
    expect(c.catalogCachedPluginVersion()).toBe('');
    // the cache as the catalog host writes it
    const plugins = [
      { id: 'x', version: '9' },
      { handler: 'h3', version: '2.1.0' },
    ];
    writeCatalogCache(catalogCacheFile(data()), {
      fetchedAt: 1,
      sourceUrl: 'http://127.0.0.1/c.json',
      doc: { plugins },
    });
    // The entry has no id and is found by its handler; a matching id or kind would do as well.
    expect(c.catalogCachedPluginVersion()).toBe('2.1.0');
  });

  describe('feed', () => {
    let feed: PluginFeed;
    beforeEach(async () => {
      feed = await startPluginFeed();
    });
    afterEach(() => feed.close());

    it('shares a read in flight and keeps the last version when the feed fails', async () => {
      const c = make({ feedBase: () => feed.base });
      feed.put('/manifest.json', Buffer.from('not json'));
      expect(await c.latestRemoteVersion()).toBe('');
      feed.put('/manifest.json', Buffer.from(JSON.stringify({ version: '1.6.0' })));
      // The earlier unreadable manifest was fetched too, so requests are counted from here. The
      // second call finds the first one's promise still pending and gets it back, hence one
      // request for two answers.
      const before = feed.requests.length;
      expect(await Promise.all([c.latestRemoteVersion(), c.latestRemoteVersion()])).toEqual(['1.6.0', '1.6.0']);
      expect(feed.requests.length - before).toBe(1);
      feed.put('/manifest.json', Buffer.from('<html>down</html>'));
      expect(await c.latestRemoteVersion()).toBe('1.6.0');
    });
  });
});

describe('console page copy', () => {
  it('copies what changed, removes a dropped file and stamps the copy', () => {
    const shipped = path.join(tmp, 'ui-shipped');
    put(path.join(shipped, 'index.html'), '<p>1</p>');
    put(path.join(shipped, 'js', 'a.js'), 'a');
    const c = make({ shippedUiDir: () => shipped });
    expect(c.ensureUiRuntime()).toEqual({ changed: true, files: 2 });
    // Files are compared by content, so an unchanged page is not rewritten and keeps its
    // modification times, on which the stamp depends.
    expect(c.ensureUiRuntime()).toEqual({ changed: false, files: 2 });
    fs.unlinkSync(path.join(shipped, 'js', 'a.js'));
    // Removing a dropped file counts as a change though nothing is copied; files gives the number
    // shipped.
    expect(c.ensureUiRuntime()).toEqual({ changed: true, files: 1 });
    expect(c.listRelFiles(c.uiDir())).toEqual(['index.html']);
    const st = fs.statSync(path.join(c.uiDir(), 'index.html'));
    const want = createHash('sha1')
      .update(`index.html|${st.size}|${Math.trunc(st.mtimeMs)}`)
      .digest('hex')
      .slice(0, 12);
    expect(c.uiRuntimeStamp(c.uiDir())).toBe(want);
    // This second host shares the data folder. A missing shipped folder returns before the removal
    // loop, so the copy already there is kept.
    expect(make({ shippedUiDir: () => path.join(tmp, 'none') }).ensureUiRuntime()).toEqual({
      changed: false,
      files: 0,
    });
  });
});
