/*
 * Tests the pack object against throwaway folders: which of two packs is in use, what the manifest
 * check reports, how app sources are synced into an install folder, and when a project counts as
 * ready. The helper `packs` builds a shipped and a runtime pack from two manifests and returns
 * their paths with the collected log lines, which several tests compare word for word. The last
 * group checks the install folder rule, which works on path text and explicit settings alone.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { safeInstallDir } from '../../../plugins/host/safe-install-dir';
import { createYuePack, RECEIPT } from './yue-pack';

const tmp = () => fs.mkdtempSync(path.join(os.tmpdir(), 'yue-pack-'));
function put(file: string, text: string): string {
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, text);
  return file;
}
/**
 * Null writes nothing, which is how a case gets a pack without a manifest.
 */
const manifest = (dir: string, m: Record<string, unknown> | null) => {
  if (m) put(path.join(dir, 'manifest.json'), JSON.stringify(m));
};

/**
 * The shipped folder exists even without a manifest, while the runtime folder appears only when
 * its manifest is written. Both are passed as functions, and `lines` fills up as the pack logs.
 */
function packs(shippedMan: Record<string, unknown> | null, runtimeMan: Record<string, unknown> | null) {
  const root = tmp();
  const shipped = path.join(root, 'shipped');
  const runtime = path.join(root, 'runtime');
  manifest(shipped, shippedMan);
  manifest(runtime, runtimeMan);
  fs.mkdirSync(shipped, { recursive: true });
  const lines: string[] = [];
  const pack = createYuePack({ shipped: () => shipped, runtime: () => runtime, log: (l) => lines.push(l) });
  return { pack, shipped, runtime, lines };
}

describe('the pack in use', () => {
  // The runtime pack wins when its version is equal or higher. Without a version it cannot win,
  // even though its manifest exists, and with no manifests the shipped pack is the answer.
  it.each([
    ['equal versions', { version: '1.2.0' }, { version: '1.2.0' }, 'runtime'],
    ['a newer download', { version: '1.0.0' }, { version: '1.1.0' }, 'runtime'],
    ['a newer shipped pack', { version: '2.0.0' }, { version: '1.1.0' }, 'shipped'],
    ['a runtime manifest without version', { version: '1.0.0' }, { id: 'yue2-local' }, 'shipped'],
    ['no manifest at all', null, null, 'shipped'],
  ])('%s → %s', (_n, s, r, want) => {
    const p = packs(s, r);
    expect(p.pack.packRoot()).toBe(want === 'runtime' ? p.runtime : p.shipped);
  });

  it('logs one "[pack]" line per change of pack or version, not one per call', () => {
    const p = packs({ version: '1.0.0' }, { version: '1.0.0' });
    p.pack.packRoot();
    p.pack.packRoot();
    // Rewriting the manifest between calls shows that the version is read again each time and not
    // kept from the first call.
    manifest(p.runtime, { version: '1.1.0' });
    p.pack.packRoot();
    manifest(p.runtime, { version: '0.1.0' });
    p.pack.packRoot();
    p.pack.packRoot();
    // Five calls leave three lines. At 0.1.0 the runtime pack falls behind the shipped 1.0.0, so
    // the last line changes both root and version; the log calls the shipped pack "bundled".
    expect(p.lines.filter((l) => l.startsWith('[pack]'))).toEqual([
      '[pack] root=runtime version=1.0.0',
      '[pack] root=runtime version=1.1.0',
      '[pack] root=bundled version=1.0.0',
    ]);
  });
});

describe('the manifest check', () => {
  it('notes each problem and never refuses', () => {
    // A version of one blank counts as missing. With the wrong id and no `app` folder that makes
    // three problems, and the pack's path is answered all the same.
    const p = packs({ id: 'other', version: ' ' }, null);
    const r = p.pack.validatePackManifest();
    expect(r).toEqual({
      ok: false,
      pack: p.shipped,
      version: '',
      problems: ['manifest.json 缺少 version', 'manifest.id=other（期望 yue2-local）', '缺少 app/ 目录'],
    });
    expect(p.lines.at(-1)).toBe(
      '[manifest] 校验提示：manifest.json 缺少 version；manifest.id=other（期望 yue2-local）；缺少 app/ 目录',
    );
  });
});

describe('syncing the app sources', () => {
  // Of the five files only `ui.py` and `engine.py` should be copied: `notes.txt` has another
  // suffix, `UPPER.PY` shows that the suffix is matched by case, and `sub` shows that the sync
  // does not descend.
  function setup() {
    const p = packs({ version: '3.0.0' }, null);
    put(path.join(p.shipped, 'app', 'ui.py'), 'print("ui")\n');
    put(path.join(p.shipped, 'app', 'engine.py'), 'print("engine v3")\n');
    put(path.join(p.shipped, 'app', 'notes.txt'), 'not a source');
    put(path.join(p.shipped, 'app', 'UPPER.PY'), 'upper');
    put(path.join(p.shipped, 'app', 'sub', 'inner.py'), 'inner');
    const install = tmp();
    return { ...p, install, app: path.join(install, 'app') };
  }

  it('adds, updates and skips by hash; keeps local sources in the receipt; copies only ".py" of app/', () => {
    const s = setup();
    const ui = put(path.join(s.app, 'ui.py'), 'print("ui")\n');
    const old = new Date('2020-01-02T03:04:05Z');
    // An old time on a file with identical content reveals any rewrite: had the sync copied it
    // anyway, the time would have changed.
    fs.utimesSync(ui, old, old);
    put(path.join(s.app, 'engine.py'), 'print("engine v2")\n');
    put(path.join(s.app, 'windows_patch.py'), 'patch = 1\n');
    put(path.join(s.app, '__pycache__', 'ui.cpython-311.pyc'), 'x');
    const r = s.pack.syncPackAppToInstall(s.install);
    // `engine.py` differs and is updated, `ui.py` has the same hash and is skipped, and
    // `windows_patch.py` is not in the pack, so it is kept as local.
    expect(r).toEqual({ ok: true, destApp: s.app, updated: 1, added: 0, skipped: 1, keptLocal: 1 });
    expect(fs.statSync(ui).mtimeMs).toBe(old.getTime());
    expect(fs.readFileSync(path.join(s.app, 'engine.py'), 'utf8')).toBe('print("engine v3")\n');
    expect(fs.existsSync(path.join(s.app, '__pycache__'))).toBe(false);
    expect(fs.readdirSync(s.app).sort()).toEqual([RECEIPT, 'engine.py', 'ui.py', 'windows_patch.py']);
    const receipt = JSON.parse(fs.readFileSync(path.join(s.app, RECEIPT), 'utf8'));
    expect(receipt).toMatchObject({
      packVersion: '3.0.0',
      packRoot: s.shipped,
      updated: 1,
      added: 0,
      skipped: 1,
      keptLocal: 1,
    });
    // The receipt lists the kept local file beside the pack's own, each under its name with a hash
    // of 64 hex digits, the length of a SHA-256.
    expect(Object.keys(receipt.files).sort()).toEqual(['engine.py', 'ui.py', 'windows_patch.py']);
    expect(receipt.files['windows_patch.py']).toMatch(/^[0-9a-f]{64}$/);
    expect(s.lines).toContain('[sync] keep local: windows_patch.py');
    expect(s.lines).toContain(`[sync] updated=1 added=0 skipped=1 kept=1 → ${s.app}`);
  });

  it('deletes __pycache__ even when every file was skipped, and refuses a missing folder or pack app', () => {
    const s = setup();
    // The install folder starts empty, so both sources are added; the second sync then finds
    // nothing to change.
    expect(s.pack.syncPackAppToInstall(s.install)).toMatchObject({ ok: true, added: 2 });
    put(path.join(s.app, '__pycache__', 'x.pyc'), 'x');
    expect(s.pack.syncPackAppToInstall(s.install)).toMatchObject({ ok: true, skipped: 2, updated: 0, added: 0 });
    expect(fs.existsSync(path.join(s.app, '__pycache__'))).toBe(false);
    // With no local files the "kept" part is absent from the line, unlike in the test above.
    expect(s.lines.at(-1)).toBe(`[sync] updated=0 added=0 skipped=2 → ${s.app}`);
    expect(s.pack.syncPackAppToInstall('  ')).toEqual({ ok: false, error: 'no_install_dir' });
    // Done last, because the syncs before it need the pack's `app` folder.
    fs.rmSync(path.join(s.shipped, 'app'), { recursive: true });
    expect(s.pack.syncPackAppToInstall(s.install)).toEqual({ ok: false, error: 'no_pack_app' });
  });
});

describe('the project signals and the weights', () => {
  it('a scaffold of ui.py or pipeline.py, the venv interpreter and a non-empty weights folder make it ready', () => {
    const { pack } = packs({ version: '1.0.0' }, null);
    const dir = tmp();
    expect(pack.projectSignals('')).toEqual({ exists: false, scaffold: false, venv: false, models: false });
    // Empty files are enough here: the scaffold and the interpreter are judged by being there, not
    // by content.
    put(path.join(dir, 'app', 'pipeline.py'), '');
    put(path.join(dir, '.venv', 'Scripts', 'python.exe'), '');
    // The weights folder exists but is empty, so `models` and with it `ready` stay false until a
    // file is put inside.
    fs.mkdirSync(path.join(dir, 'models', 'YuE-s1-7B-anneal-en-cot'), { recursive: true });
    expect(pack.projectSignals(dir)).toEqual({ exists: true, scaffold: true, venv: true, models: false, ready: false });
    put(path.join(dir, 'models', 'YuE-s1-7B-anneal-en-cot', 'w.bin'), 'w');
    expect(pack.projectSignals(dir).ready).toBe(true);
  });

  it('a non-empty "yue*" folder under models counts in any letter case; candidates follow the manifest', () => {
    // The list should drop the blank entry, name `w/a` once although `modelDir` repeats it, and
    // leave the absolute path unjoined. The three built-in folders follow the manifest's.
    const { pack } = packs({ version: '1.0.0', modelDirs: ['w/a', ' ', '/abs/b'], modelDir: 'w/a' }, null);
    const dir = tmp();
    expect(pack.yueModelDirCandidates(dir)).toEqual([
      path.join(dir, 'w/a'),
      '/abs/b',
      path.join(dir, 'models/YuE'),
      path.join(dir, 'models/YuE-s1-7B-anneal-en-cot'),
      path.join(dir, 'models/YuE-s2-1B-general'),
    ]);
    expect(pack.yueModelsReady(dir)).toBe(false);
    // This folder is not among the candidates above; it counts through its "yue" prefix, whatever
    // the letter case, and because it holds a file.
    put(path.join(dir, 'models', 'yUe-custom', 'x'), 'x');
    expect(pack.yueModelsReady(dir)).toBe(true);
  });
});

describe('the install folder rule', () => {
  // Platform, app folder and system folder are given outright, so the Windows cases do not depend
  // on the machine that runs the test.
  const rules = { windows: true, appDirs: ['D:\\Apps\\Zelvik'], systemRoot: 'C:\\Windows' };
  // A network share counts as a root, while a folder inside it is accepted. "Program Files x"
  // shows that whole folder names are compared and not mere prefixes, "c:\windows" that letter
  // case is ignored, and "D:\Data\Zelvik" that sharing only the last name with the app folder is
  // no reason to refuse.
  it.each([
    ['E:\\', 'refuse_root'],
    ['E:', 'refuse_root'],
    ['\\\\server\\share', 'refuse_root'],
    ['\\\\server\\share\\yue', null],
    ['C:\\Program Files\\YuE', 'refuse_system'],
    ['C:\\Program Files x\\YuE', null],
    ['c:\\windows\\temp', 'refuse_system'],
    ['D:\\Apps\\Zelvik\\resources\\yue', 'refuse_app_dir'],
    ['D:\\Data\\Zelvik', null],
    ['  ', 'empty_dir'],
  ])('%s → %s', (dir, code) => {
    const r = safeInstallDir(dir, rules);
    if (code) expect(r).toMatchObject({ ok: false, error: code });
    else expect(r.ok).toBe(true);
  });

  it('"/" is a root', () => {
    expect(safeInstallDir('/', { windows: false })).toMatchObject({ ok: false, error: 'refuse_root' });
  });
});
