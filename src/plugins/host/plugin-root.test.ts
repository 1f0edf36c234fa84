/*
 * Checks the path rules for drive roots, containment and trailing separators on both platforms,
 * and then the plugin root built on them: which folders it refuses, how it infers a root, and
 * where a plugin's install folder ends up. The root cases work on real temporary folders, with
 * plugin configs written as JSON files into a data directory. Each case builds its own set through
 * `fresh`, so none depends on what another stored.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { isDriveRoot, pathWithin } from '../../core/host/app-dir-audit';
import { createPluginRoot, normDir } from './plugin-root';

/**
 * The data directory sits inside `base`, so `base` itself is a forbidden root while a sibling such
 * as `base/P` is allowed. The cases below use both sides of that.
 */
function fresh(appDirs: string[] = []) {
  const base = fs.mkdtempSync(path.join(os.tmpdir(), 'zelvik-root-'));
  const data = path.join(base, 'data');
  fs.mkdirSync(data);
  const root = createPluginRoot({ getDataDir: () => data, getAppDirs: () => appDirs });
  // Writes a whole config file, replacing one already there, so calling it again mid-test changes
  // what the root sees next.
  const cfg = (rel: string, obj: unknown) => {
    const f = path.join(data, rel);
    fs.mkdirSync(path.dirname(f), { recursive: true });
    fs.writeFileSync(f, JSON.stringify(obj));
  };
  const read = (rel: string) => JSON.parse(fs.readFileSync(path.join(data, rel), 'utf8'));
  return { base, data, root, cfg, read };
}

describe('drive roots and containment on both platforms', () => {
  // Passing the flag and the path module in lets the Windows rules be tested on any system.
  const win = { windows: true, pathApi: path.win32 };
  const posix = { windows: false, pathApi: path.posix };
  // A drive letter counts as a root with or without its backslash, and a network share is a root
  // of its own. Under POSIX rules "E:" is just a file name.
  it.each([
    ['E:', win, true],
    ['E:\\', win, true],
    ['E:\\AI', win, false],
    ['\\\\srv\\share', win, true],
    ['\\\\srv\\share\\plugins', win, false],
    ['/', posix, true],
    ['/home', posix, false],
    ['E:', posix, false],
  ])('%s is a root: %s', (p, rules, want) => {
    expect(isDriveRoot(p, rules)).toBe(want);
  });
  // Windows paths compare without regard to case, POSIX paths with it. "Plugins2" starts with the
  // text "Plugins" but is a sibling, so a plain prefix test would wrongly accept it.
  it.each([
    ['D:\\AI\\Plugins\\x', 'd:\\ai\\plugins', win, true],
    ['D:\\AI\\Plugins2', 'D:\\AI\\Plugins', win, false],
    ['/a/b/c', '/a/b', posix, true],
    ['/a/B', '/a/b', posix, false],
  ])('%s within %s', (inner, outer, rules, want) => {
    expect(pathWithin(inner, outer, rules)).toBe(want);
  });
  it('normDir strips trailing separators but keeps a drive root whole', () => {
    expect(normDir('D:\\AI\\plugins\\\\', win)).toBe('D:\\AI\\plugins');
    // The separator has to stay here: on Windows a bare "E:" means the current folder of that
    // drive, not its root.
    expect(normDir('E:\\', win)).toBe('E:\\');
    expect(normDir('/srv/plugins///', posix)).toBe('/srv/plugins');
    expect(normDir('   ', posix)).toBe('');
  });
});

describe('the plugin root', () => {
  it('refuses roots, the data directory and the application folders; stores the rest normalised', () => {
    const app = fs.mkdtempSync(path.join(os.tmpdir(), 'zelvik-app-'));
    const { base, data, root } = fresh([app]);
    expect(root.set('/')).toEqual({ ok: false, error: 'refuse_root' });
    // Containment is refused in both directions: the data directory, a folder inside it, and
    // `base`, which contains it.
    for (const d of [data, path.join(data, 'x'), base])
      expect(root.set(d)).toEqual({ ok: false, error: 'refuse_data_dir' });
    // The parent of `app` is the system's temp folder, which holds the data directory as well, so
    // either refusal is right for it. The exact error is pinned next with a folder that lies only
    // inside `app`.
    for (const d of [app, path.join(app, 'plugins'), path.dirname(app)])
      expect(root.set(d)).toMatchObject({ ok: false, error: expect.stringMatching(/refuse_(app|data)_dir/) });
    expect(root.set(path.join(app, 'plugins'))).toEqual({ ok: false, error: 'refuse_app_dir' });
    const want = path.join(base, 'plugins');
    expect(root.set(`${want}///`)).toEqual({ ok: true, installDir: want });
    expect(root.get()).toBe(want);
    // A blank value is not an error; it clears the stored root.
    expect(root.set('')).toEqual({ ok: true, installDir: '', cleared: true });
    expect(root.set('  ')).toEqual({ ok: true, installDir: '', cleared: true });
    expect(root.status()).toEqual({ set: false, installDir: '', inferred: '', sep: path.sep });
  });

  it('refuses a link that lands in the data directory or an application folder', () => {
    const app = fs.mkdtempSync(path.join(os.tmpdir(), 'zelvik-app-'));
    const { base, data, root } = fresh([app]);
    // The links live in a temp folder of their own, so by spelling alone these paths lie outside
    // both forbidden places and only resolving them shows where they land.
    const links = fs.mkdtempSync(path.join(os.tmpdir(), 'zelvik-links-'));
    fs.symlinkSync(data, path.join(links, 'to-data'), 'dir');
    fs.symlinkSync(app, path.join(links, 'to-app'), 'dir');
    fs.symlinkSync(base, path.join(links, 'to-base'), 'dir');
    expect(root.set(path.join(links, 'to-data'))).toEqual({ ok: false, error: 'refuse_data_dir' });
    // "plugins" does not exist behind this link, so the check must also resolve a path whose last
    // part is still to be created.
    expect(root.set(path.join(links, 'to-data', 'plugins'))).toEqual({ ok: false, error: 'refuse_data_dir' });
    expect(root.set(path.join(links, 'to-base', 'data'))).toEqual({ ok: false, error: 'refuse_data_dir' });
    expect(root.set(path.join(links, 'to-app', 'plugins'))).toEqual({ ok: false, error: 'refuse_app_dir' });
  });

  it('infers the root from the largest group, the first in table order on a tie; one plugin is no group', () => {
    const { base, root, cfg } = fresh();
    const a = path.join(base, 'A');
    const b = path.join(base, 'B');
    // The ids expected below come from the catalog, not from the config folders: "music3" is
    // listed as "minimax-music3" and "yue" as "yue2-local".
    cfg('music3/config.json', { installDir: path.join(b, 'music'), port: 1 });
    cfg('yue/config.json', { installDir: path.join(b, 'yue2') });
    expect(root.infer()).toEqual({ dir: b, reason: '', ids: ['minimax-music3', 'yue2-local'] });
    cfg('asr/config.json', { installDir: path.join(a, 'asr') });
    // A holds one plugin against two in B, so B still wins although "asr" comes first in the
    // table.
    expect(root.infer().dir).toBe(b);
    cfg('h3/config.json', { installDir: path.join(a, 'video') });
    // two and two: the group met first in table order ("asr" leads) wins
    expect(root.infer()).toEqual({ dir: a, reason: '', ids: ['asr', 'minimax-h3'] });
    // the Music 3 file counts once, under its catalog id
    expect(
      root
        .entries()
        .filter((e) => e.dir.endsWith('music'))
        .map((e) => e.id),
    ).toEqual(['minimax-music3']);
    const solo = fresh();
    solo.cfg('llama/config.json', { installDir: path.join(solo.base, 'x', 'vLLM') });
    expect(solo.root.infer()).toEqual({ dir: '', reason: 'no_common_parent', ids: [] });
  });

  it('resolves install folders: own, root default, legacy; "yue" gives the yue2 folder', () => {
    const { base, data, root, cfg } = fresh();
    // A listed plugin with neither a folder of its own nor a root cannot be placed, but the answer
    // already names the subfolder it would get.
    expect(root.resolvePluginInstallDir('minimax-h3')).toMatchObject({
      ok: false,
      error: 'need_root',
      subDir: 'video',
    });
    expect(root.resolvePluginInstallDir('')).toEqual({ ok: false, error: 'bad_id' });
    // This plugin resolves to a folder under the data directory, and the same answer is expected
    // again after a root has been set.
    const legacy = { ok: true, dir: path.join(data, 'app-plugins', 'purrkin'), source: 'legacy', own: '', subDir: '' };
    expect(root.resolvePluginInstallDir('purrkin')).toMatchObject(legacy);
    root.set(path.join(base, 'P'));
    expect(root.resolvePluginInstallDir('purrkin')).toMatchObject(legacy);
    const yue = root.resolvePluginInstallDir('yue');
    expect(yue).toEqual(root.resolvePluginInstallDir('yue2-local'));
    expect(yue).toMatchObject({ ok: true, source: 'root', dir: path.join(base, 'P', 'yue2') });
    // A folder in the plugin's own config beats the root. It comes back without its trailing
    // slash, and `defaultDir` still tells where the root would have put it.
    cfg('sensenova/config.json', { installDir: '/elsewhere/sense/' });
    expect(root.resolvePluginInstallDir('sensenova')).toMatchObject({
      ok: true,
      source: 'plugin',
      dir: '/elsewhere/sense',
      defaultDir: path.join(base, 'P', 'sense'),
    });
  });

  it('an unlisted back-end with its own config.json is a directory plugin of its id; the pet never is', () => {
    const { base, root, cfg } = fresh();
    expect(root.needsDir('standin')).toBe(false);
    cfg('standin/config.json', { installDir: '' });
    cfg('purrkin/config.json', { installDir: '' });
    cfg('tts/config.json', { installDir: '' });
    // Having a config file is not enough: "purrkin" and "tts" have one too and still get no
    // subfolder under these ids.
    expect([root.subDir('standin'), root.subDir('purrkin'), root.subDir('tts')]).toEqual(['standin', '', '']);
    expect(root.ensureDir('standin')).toMatchObject({ ok: false, error: 'need_root' });
    root.set(path.join(base, 'P'));
    expect(root.ensureDir('standin')).toEqual({
      ok: true,
      needs: true,
      dir: path.join(base, 'P', 'standin'),
      created: true,
    });
    expect(root.pluginDir('standin')).toBe(path.join(base, 'P', 'standin'));
  });

  it('ensureDir creates the default folder and a config holding only installDir, once', () => {
    const { base, root, read, cfg } = fresh();
    expect(root.ensureDir('minimax-h3')).toMatchObject({ ok: false, needs: true, error: 'need_root' });
    root.set(path.join(base, 'P'));
    const dir = path.join(base, 'P', 'video');
    expect(root.ensureDir('minimax-h3')).toEqual({ ok: true, needs: true, dir, created: true });
    expect(fs.statSync(dir).isDirectory()).toBe(true);
    expect(read('h3/config.json')).toEqual({ installDir: dir });
    // The short id leads to the same plugin, whose folder now exists, so nothing is created a
    // second time.
    expect(root.ensureDir('h3')).toEqual({ ok: true, needs: true, dir, created: false });
    // A plugin that already names its folder needs none: `ensureDir` answers with an empty `dir`,
    // and `pluginDir` is the call that gives the path.
    cfg('tts/config.json', { installDir: '/old/tts' });
    expect(root.ensureDir('tts-local')).toEqual({ ok: true, needs: false, dir: '' });
    expect(root.pluginDir('tts-local')).toBe('/old/tts');
  });

  it('writePluginDir keeps the other keys and refuses unknown ids and missing files', () => {
    const { data, root, cfg, read } = fresh();
    expect(root.writePluginDir(data, 'purrkin', '/x')).toEqual({ ok: false, error: 'unknown_plugin' });
    // A known plugin without a config file is refused too; the file has to exist before its folder
    // can be changed.
    expect(root.writePluginDir(data, 'llama', '/x')).toEqual({ ok: false, error: 'no_config' });
    cfg('llama/config.json', { port: 8080, installDir: '/a' });
    // The catalog id "llama-local" reaches the "llama" config; the new folder is stored without
    // its trailing slash and the port survives the rewrite.
    expect(root.writePluginDir(data, 'llama-local', '/b/')).toEqual({ ok: true, installDir: '/b' });
    expect(read('llama/config.json')).toEqual({ port: 8080, installDir: '/b' });
  });
});
