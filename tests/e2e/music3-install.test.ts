import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { zipSync } from 'fflate';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { catalogCacheFile, writeCatalogCache } from '../../src/plugins/host/catalog-cache';
import { type ModelServer, startModelServer } from '../fixtures/model-server';
import { gradioRecord, setGradioModes } from '../fixtures/music3-install';
import { type PluginFeed, startPluginFeed } from '../fixtures/plugin-feed';
import { endRecordedPid, running } from '../fixtures/processes';
import { call, freePort, readJsonFile, startZelvik, tempDir, waitFor, writeFileAtomic, type Zelvik } from './harness';
import { sessionSettled } from './install-session';

const FIXTURES = path.resolve(__dirname, '../fixtures');
const work = tempDir('music3-inst');
/**
 * Becomes the built-in pack, handed to the app through its environment.
 */
const packDir = path.join(work, 'pack');
const modeFile = path.join(work, 'install-mode');
const grandFile = path.join(work, 'grandchild.pid');
const dataDir = tempDir('music3-inst-data');
const own = (...p: string[]) => path.join(dataDir, 'music3', ...p);
const recordFile = own('install-record.json');
/**
 * Shared by the model server and the provider entry in the config; the two must agree.
 */
const KEY = 'sk-music3-0001';
let z: Zelvik;
/**
 * Both servers outlive the app restarted in the last test, so its feed address still holds then.
 */
let feed: PluginFeed;
let srv: ModelServer;

type Answer = { ok: boolean; error?: string; message?: string; [k: string]: unknown };
/**
 * The install window's record of one run: the state of the whole and of its steps, whose ids come
 * from the pack's `steps.json`.
 */
type Session = { state: string; error?: string; steps: { id: string; status: string }[] };
const m3 = <T = Answer>(member: string, ...args: unknown[]) => call<T>(z.page, member, ...args);
const status = () => m3<Answer>('music3Status');
const consoleText = () => (fs.existsSync(own('console.log')) ? fs.readFileSync(own('console.log'), 'utf8') : '');
const enc = (s: string) => new TextEncoder().encode(s);

/**
 * Writes the given files under `root` and returns it, so a folder can be laid and named in one
 * expression. Files already there with the same name are overwritten and others stay; an empty
 * text still makes a file, which is enough where just its presence counts.
 */
function lay(root: string, files: Record<string, string>): string {
  for (const [rel, text] of Object.entries(files)) {
    fs.mkdirSync(path.dirname(path.join(root, rel)), { recursive: true });
    fs.writeFileSync(path.join(root, rel), text);
  }
  return root;
}

/** The script the stand-in PowerShell runs last: it lays the folder a finished install leaves. */
const SETUP = `import fs from 'node:fs';
import path from 'node:path';
import { layInterpreter } from ${JSON.stringify(pathToFileURL(path.join(FIXTURES, 'python-seam', 'lay.mjs')).href)};
export default function (dir) {
  layInterpreter(dir);
  fs.mkdirSync(path.join(dir, 'app'), { recursive: true });
  fs.writeFileSync(path.join(dir, 'app', 'pipeline.py'), '# served by the Python stand-in\\n');
  fs.mkdirSync(path.join(dir, 'models', 'MiniMax-Music3'), { recursive: true });
  fs.writeFileSync(path.join(dir, 'models', 'MiniMax-Music3', 'x'), 'weights');
}
`;
/**
 * The install tests look up these ids in the session, so a renamed step has to be renamed there
 * too.
 */
const STEPS = JSON.stringify({
  version: 1,
  steps: [
    { id: 'env', title: 'Python 环境' },
    { id: 'deps', title: '依赖' },
    { id: 'weights', title: '模型权重' },
  ],
});
/**
 * The tag goes into nearly every file, so a test can tell from the text alone which pack a laid
 * file came from. `notes.txt` is there to be left out: a refresh must not copy it.
 */
const packFiles = (version: string, tag: string): Record<string, string> => ({
  'manifest.json': JSON.stringify({ version }),
  'app/pipeline.py': `# pipeline ${tag}\n`,
  'app/extra.py': `# extra ${tag}\n`,
  'app/notes.txt': 'not a source',
  'scripts/install.ps1': `# install ${tag}\n`,
  'scripts/helper.ps1': `# helper ${tag}\n`,
  'shims/sitecustomize.py': `# shim ${tag}\n`,
  'requirements.txt': `gradio # ${tag}\n`,
  'steps.json': STEPS,
  'setup.mjs': SETUP,
});

/** The feed offers a runtime pack of this version; its zip is cut off mid-way with `stall`. */
function offer(version: string, opts: { stall?: boolean } = {}): string {
  // Everything sits below one top folder in the zip, while the built-in pack has its files at the
  // root.
  const files = Object.fromEntries(
    Object.entries(packFiles(version, `runtime ${version}`)).map(([k, v]) => [`music3-runtime/${k}`, enc(v)]),
  );
  const zip = Buffer.from(zipSync(files));
  const name = `/music3/pack-${version}.zip`;
  feed.put(name, opts.stall ? 'stall' : zip);
  // The digest is of the whole zip, also when the feed stalls, so a cut download cannot match it.
  const sha256 = crypto.createHash('sha256').update(zip).digest('hex');
  // `zipUrl` is relative, to be resolved against the manifest's place. The full address returned
  // below is what the install record must show as `source`.
  feed.put('/music3/manifest.json', Buffer.from(JSON.stringify({ version, zipUrl: `pack-${version}.zip`, sha256 })));
  return `${feed.base}${name}`;
}

const recordProgress = () =>
  z.page.evaluate(() => {
    const w = window as unknown as {
      m3up: unknown[];
      bus: unknown[];
      api: Record<string, (cb: (p: unknown) => void) => void>;
    };
    // Two lists, one for update progress and one for error reports. Progress of other phases is
    // dropped, so install and generation pushes cannot upset the checks on updates.
    w.m3up = [];
    w.bus = [];
    w.api.onMusic3Progress((p) => {
      if ((p as { phase?: string }).phase === 'update') w.m3up.push(p);
    });
    w.api.onPluginErrorReport((p) => w.bus.push(p));
  });
/**
 * Reading takes the entries out, so a call gives what has come since the last one. A test that
 * leaves pushes unread hands them to the next.
 */
const updates = () =>
  z.page.evaluate(() => (window as unknown as { m3up: Answer[] }).m3up.splice(0)) as Promise<Answer[]>;
/**
 * Unlike the progress list this one is not drained, so a report is looked up by its code and not
 * by its place.
 */
const busReports = () => z.page.evaluate(() => (window as unknown as { bus: Answer[] }).bus) as Promise<Answer[]>;
/** The agent's text provider is the local model server. */
const useLocalProvider = () =>
  fs.writeFileSync(
    path.join(dataDir, 'config.json'),
    JSON.stringify({
      version: 1,
      activeWorkflowId: 'default',
      providers: [
        { id: 'local', name: 'Local', type: 'text_openai', baseUrl: srv.baseUrl, apiKey: KEY, models: ['local-chat'] },
      ],
    }),
  );
/**
 * Writes the setting straight into the file, past the folder checks of `music3SetInstallDir`, and
 * keeps the other settings such as the port.
 */
const setDir = (dir: string) =>
  writeFileAtomic(own('config.json'), JSON.stringify({ ...readJsonFile(own('config.json')), installDir: dir }));

// The pack and both servers come first, as the app's environment and the provider config need
// their paths and addresses. The config starts with an empty install folder, which the first test
// relies on.
beforeAll(async () => {
  lay(packDir, packFiles('1.3.0', 'built-in'));
  feed = await startPluginFeed();
  srv = await startModelServer({ apiKey: KEY });
  srv.setDefault({ deltas: ['已分析日志'] });
  const port = await freePort();
  z = await startZelvik({
    dataDir,
    env: {
      ZELVIK_TEST_MUSIC3_PACK: packDir,
      ZELVIK_MUSIC3_FEED: `${feed.base}/music3`,
      ZELVIK_POWERSHELL_STANDIN: path.join(FIXTURES, 'standin-powershell.mjs'),
      STANDIN_INSTALL_MODE_FILE: modeFile,
      STANDIN_PS_GRANDCHILD: grandFile,
      ZELVIK_GPU_BIN: path.join(FIXTURES, 'gpu-standin.mjs'),
      ZELVIK_MUSIC3_READY_MS: '8000',
    },
    files: { 'music3/config.json': JSON.stringify({ installDir: '', port }) },
  });
  await recordProgress();
}, 120000);

afterAll(async () => {
  // The pid is read while the record is sure to be there, and the app stops before the servers it
  // talks to are closed.
  const pidFile = own('backend-pid.json');
  const pid = fs.existsSync(pidFile) ? (readJsonFile(pidFile).pid as number) : 0;
  await z?.stop();
  if (pid && running(pid)) process.kill(-pid, 'SIGKILL');
  await feed?.close();
  await srv?.close();
});
// the hanging install's grandchild, should its cancel not have ended it
afterEach(() => endRecordedPid(grandFile));

describe('Music 3 packs and the runtime feed', () => {
  it('an update without an install folder keeps an older download behind the built-in pack', async () => {
    // Older than the built-in 1.3.0 on purpose: the download is stored and recorded, yet the pack
    // in use stays 1.3.0 and no update is offered.
    const zip = offer('1.2.0');
    expect(await m3('music3UpdateRuntime')).toEqual({ ok: true, version: '1.2.0' });
    expect(readJsonFile(recordFile)).toMatchObject({ ok: true, version: '1.2.0', installDir: '', source: zip });
    expect(await status()).toMatchObject({ version: '1.3.0', feedVersion: '1.2.0', updateAvailable: false });
    const labels = (await updates()).map((p) => p.stepLabel);
    expect(labels[0]).toBe('读取清单');
    // A set keeps the order of first sight, so this checks the order of the four stages however
    // many pushes each one sent.
    expect([...new Set(labels)]).toEqual(['读取清单', '下载脚手架', '解压安装', '完成']);
  });

  it('a newer download refreshes the scaffold and keeps weights, environment and outputs', async () => {
    // Old scaffold and stale bytecode, which must be replaced or go, next to weights, environment
    // and a song, which must survive.
    const dir = lay(path.join(work, 'refresh'), {
      'app/pipeline.py': '# old\n',
      'app/__pycache__/pipeline.cpython-311.pyc': 'stale',
      'models/MiniMax-Music3/w.safetensors': 'weights',
      '.venv/Scripts/python.exe': 'py',
      'output/take.wav': 'song',
    });
    setDir(dir);
    // Newer than the built-in 1.3.0, so from here on the download is the pack in use.
    const zip = offer('1.3.1');
    expect(await m3('music3UpdateRuntime')).toEqual({ ok: true, version: '1.3.1' });
    const read = (rel: string) => fs.readFileSync(path.join(dir, rel), 'utf8');
    expect(read('app/pipeline.py')).toBe('# pipeline runtime 1.3.1\n');
    expect(read('app/extra.py')).toBe('# extra runtime 1.3.1\n');
    // Sources of `app` are laid and this text file is not, though the pack carries both.
    expect(fs.existsSync(path.join(dir, 'app', 'notes.txt'))).toBe(false);
    // Bytecode compiled from the old sources goes with them.
    expect(fs.existsSync(path.join(dir, 'app', '__pycache__'))).toBe(false);
    expect(fs.readdirSync(path.join(dir, 'scripts')).sort()).toEqual(['helper.ps1', 'install.ps1']);
    expect(read('shims/sitecustomize.py')).toBe('# shim runtime 1.3.1\n');
    expect(read('requirements.txt')).toBe('gradio # runtime 1.3.1\n');
    expect([
      read('models/MiniMax-Music3/w.safetensors'),
      read('.venv/Scripts/python.exe'),
      read('output/take.wav'),
    ]).toEqual(['weights', 'py', 'song']);
    const rec = readJsonFile(recordFile);
    expect(rec).toMatchObject({ ok: true, version: '1.3.1', installDir: dir, source: zip });
    // An unreadable date parses to NaN, so this asks for a real one without fixing its value.
    expect(Number.isNaN(Date.parse(rec.updatedAt))).toBe(false);
    expect(await status()).toMatchObject({ version: '1.3.1', feedVersion: '1.3.1', updateAvailable: false });
    // Drains the pushes of this update, so that a later test does not count them as its own.
    await updates();
  });

  it('the status follows the feed; a catalog version is shown only; an unreachable feed keeps the last good one', async () => {
    // the catalog cache as the catalog host writes it
    writeCatalogCache(catalogCacheFile(dataDir), {
      fetchedAt: Date.now(),
      sourceUrl: 'https://catalog.invalid/plugins.json',
      doc: {
        plugins: [
          { id: 'other', version: '5.0.0' },
          { id: 'x', handler: 'music3', version: '9.0.0' },
        ],
      },
    });
    feed.put('/music3/manifest.json', Buffer.from(JSON.stringify({ version: '1.3.1', zipUrl: 'a.zip', sha256: 'x' })));
    // The catalog entry is found by its handler, as its id is just `x`. Its 9.0.0 counts for
    // `latestVersion`, but `updateAvailable` goes by the feed, which offers the 1.3.1 already in
    // use.
    expect(await status()).toMatchObject({
      version: '1.3.1',
      feedVersion: '1.3.1',
      catalogVersion: '9.0.0',
      latestVersion: '9.0.0',
      updateAvailable: false,
    });
    // The leading `v` is tolerated and parts compare as numbers: 10 is above 3, so 1.10 is newer
    // than 1.3.1. Compared as text it would come out older.
    feed.put('/music3/manifest.json', Buffer.from(JSON.stringify({ version: 'v1.10', zipUrl: 'a.zip', sha256: 'x' })));
    expect(await status()).toMatchObject({ feedVersion: 'v1.10', updateAvailable: true });
    // The redirect leads to a local port where nothing is expected to answer, so the read fails
    // and the version seen last must stand.
    feed.put('/music3/manifest.json', { redirect: 'http://127.0.0.1:1/manifest.json' });
    expect(await status()).toMatchObject({ feedVersion: 'v1.10', updateAvailable: true });
  });

  it('a second update meanwhile is busy and pushes nothing; a feed that fails is on the error bus', async () => {
    offer('1.4.0', { stall: true });
    // Not awaited: the first update has to stay in flight while the second one is tried.
    const first = z.page.evaluate(() =>
      (window as unknown as { api: Record<string, () => Promise<unknown>> }).api.music3UpdateRuntime(),
    );
    await waitFor(async () => (await status()).updating === true);
    // the stalled zip's first part has arrived: the first update sends nothing more until the cut
    await waitFor(async () => {
      const seen = (await z.page.evaluate(() => (window as unknown as { m3up: Answer[] }).m3up)) as Answer[];
      // Two download pushes mean the stage was announced and some data has come in.
      return seen.filter((p) => p.step === 'download').length >= 2;
    });
    // Drained just before the second call, so the empty list after it shows that the refused
    // update pushed nothing.
    await updates();
    expect(await m3('music3UpdateRuntime')).toEqual({ ok: false, error: 'busy' });
    expect(await updates()).toEqual([]);
    // Kept to show that a failed download leaves the stored pack exactly as it was.
    const before = fs.readFileSync(path.join(dataDir, 'music3', 'runtime', 'manifest.json'), 'utf8');
    // Breaks the stalled connection, which lets the first update end in its failure.
    feed.cut();
    expect(await first).toMatchObject({ ok: false });
    expect(fs.readFileSync(path.join(dataDir, 'music3', 'runtime', 'manifest.json'), 'utf8')).toBe(before);
    const bus = await waitFor(async () => (await busReports()).find((r) => r.code === 'runtime_update_failed'));
    expect(String(bus.message)).toMatch(/^插件运行时更新失败：/);
    expect((await updates()).at(-1)).toMatchObject({ step: 'error', error: true, pct: 0 });
    // The busy flag must drop after a failure too, or no later update could run.
    expect(await status()).toMatchObject({ updating: false });
  });

  it('a mismatched digest leaves the pack in use', async () => {
    offer('2.0.0');
    // Replaces the manifest that `offer` has just put up. Zip and version stay right and the
    // digest alone is wrong, so nothing else can cause the refusal.
    feed.put(
      '/music3/manifest.json',
      Buffer.from(JSON.stringify({ version: '2.0.0', zipUrl: 'pack-2.0.0.zip', sha256: '0'.repeat(64) })),
    );
    expect(await m3('music3UpdateRuntime')).toEqual({ ok: false, error: 'sha256_mismatch' });
    // Still the version of the last good update.
    expect(readJsonFile(path.join(dataDir, 'music3', 'runtime', 'manifest.json')).version).toBe('1.3.1');
  });
});

describe('the install folder', () => {
  it('a folder holding a complete install is adopted through the dialog; a refused one answers its code', async () => {
    const dir = lay(path.join(work, 'adopt'), {
      'app/pipeline.py': '',
      '.venv/Scripts/python.exe': '',
      'models/MiniMax-Music3/w': '',
    });
    // An empty folder set first, so the dialog has a current folder to open at; `defaultPath` is
    // checked against it below.
    const start = path.join(work, 'start');
    fs.mkdirSync(start, { recursive: true });
    expect(await m3('music3SetInstallDir', start)).toMatchObject({ ok: true, installDir: start });
    // Queues the answer for the next dialog, so it has to come before the call that opens one.
    await m3('testDialogAnswers', [{ filePaths: [dir] }]);
    expect(await m3('music3PickInstallDir')).toMatchObject({
      ok: true,
      installDir: dir,
      project: { exists: true, scaffold: true, venv: true, models: true, ready: true },
    });
    // The list holds dialogs of other kinds and earlier ones too, hence the filter and the last
    // entry.
    const shown = (await m3<{ kind: string; options: Answer }[]>('testDialogsShown')).filter((d) => d.kind === 'open');
    expect(shown.at(-1)?.options).toMatchObject({
      title: '选择 Minimax Music 3 安装目录',
      defaultPath: start,
      properties: ['openDirectory', 'createDirectory'],
    });
    // `discovered` marks an install that was found complete in the folder, not made by the app.
    expect(readJsonFile(recordFile)).toMatchObject({ ok: true, installDir: dir, discovered: true });
    expect(await status()).toMatchObject({ installDir: dir, installed: true });
    // A folder that can never be used is refused by its own code, whatever it holds.
    await m3('testDialogAnswers', [{ filePaths: ['/'] }]);
    expect(await m3('music3PickInstallDir')).toMatchObject({ ok: false, error: 'refuse_root' });
    // the install window's own row reaches the same picker
    await m3('testDialogAnswers', [{ canceled: true }]);
    expect(await m3('zelvikInstallApi', { name: 'music3PickInstallDir', args: [] })).toMatchObject({
      ok: false,
      cancelled: true,
    });
    // Neither the refusal nor the cancelled dialog may have touched the setting.
    expect(readJsonFile(own('config.json')).installDir).toBe(dir);
  });

  it("a folder of the user's own is refused, by the dialog and by name; a new, empty or Music 3 folder is taken", async () => {
    // `scripts` and `models` are folder names an install uses as well, so those names alone must
    // not pass for a Music 3 folder.
    const mine = {
      'notes.txt': 'mine',
      'README.md': '# my folder',
      'scripts/backup.ps1': '# my script',
      'models/other/w': 'my model',
    };
    const docs = lay(path.join(work, 'Documents'), mine);
    // The folder adopted in the test before; the refusals must leave it set, and the end of this
    // test puts it back.
    const before = readJsonFile(own('config.json')).installDir;
    const refused = {
      ok: false,
      error: 'not_empty_dir',
      message: '这个文件夹里已有别的文件：请选一个空文件夹（或已装有 Minimax Music 3 的文件夹）。',
    };
    expect(await m3('music3SetInstallDir', docs)).toEqual(refused);
    await m3('testDialogAnswers', [{ filePaths: [docs] }]);
    expect(await m3('music3PickInstallDir')).toEqual(refused);
    expect(readJsonFile(own('config.json')).installDir).toBe(before);
    // A refusal must not write either: every file still has its own text.
    for (const [rel, text] of Object.entries(mine)) expect(fs.readFileSync(path.join(docs, rel), 'utf8')).toBe(text);
    // a Python project of the user's has an environment of the same shape, and no sign of Music 3
    const project = lay(path.join(work, 'my-project'), {
      '.venv/Scripts/python.exe': '',
      'app/main.py': 'print(1)\n',
      'README.md': '# my project',
      'requirements.txt': 'flask\n',
    });
    expect(await m3('music3SetInstallDir', project)).toEqual(refused);
    expect(readJsonFile(own('config.json')).installDir).toBe(before);
    const empty = path.join(work, 'empty-one');
    fs.mkdirSync(empty);
    const weightsOnly = lay(path.join(work, 'weights-only'), { 'models/MiniMax-Music3/w': '' });
    // Three ways to be accepted: a path that does not exist yet, an empty folder, and one whose
    // sole sign of Music 3 is its weights folder.
    for (const dir of [path.join(work, 'new-one', 'music3'), empty, weightsOnly])
      expect(await m3('music3SetInstallDir', dir)).toMatchObject({ ok: true, installDir: dir });
    expect(await m3('music3SetInstallDir', before)).toMatchObject({ ok: true });
  });
});

describe('uninstall and plugin removal', () => {
  // Six entries at the top level: five that an uninstall takes, and `output`, which it keeps
  // unless told otherwise. The counts of 6 below rest on this list.
  const installed = (name: string) =>
    lay(path.join(work, name), {
      '.venv/Scripts/python.exe': '',
      'models/MiniMax-Music3/w': '',
      'app/pipeline.py': '',
      'scripts/install.ps1': '',
      'requirements.txt': '',
      'output/take.wav': 'song',
    });

  it('asks for a confirmation first, keeps output/ unless asked, and lists what it could not remove', async () => {
    const dir = installed('un1');
    expect(await m3('music3SetInstallDir', dir)).toMatchObject({ ok: true, installDir: dir });
    // Without `confirm` nothing is removed; the answer carries the preview a caller can show
    // before asking again.
    const r = await m3('music3Uninstall', {});
    expect(r).toMatchObject({
      ok: false,
      error: 'need_confirm',
      preview: { ok: true, installDir: dir, keepOutput: true },
    });
    expect((r.preview as { targets: { rel: string }[] }).targets.map((t) => t.rel)).toEqual([
      '.venv',
      'models',
      'app',
      'scripts',
      'requirements.txt',
    ]);
    // All six entries are still there, so the refused call was a pure question.
    expect(fs.readdirSync(dir).length).toBe(6);
    // Makes the removal of this one path fail until the same call with `false`. It is lifted
    // before the checks, so a failing one cannot leave it in force.
    await m3('testFailRemove', path.join(dir, 'models'), true);
    const done = await m3('music3Uninstall', { confirm: true });
    await m3('testFailRemove', path.join(dir, 'models'), false);
    // One path that cannot go does not fail the uninstall: it ends `ok`, the rest is removed and
    // the path is listed in `errors`.
    expect(done).toMatchObject({ ok: true, installDir: dir, errors: [{ path: path.join(dir, 'models') }] });
    expect(fs.readdirSync(dir).sort()).toEqual(['models', 'output']);
    // The record of the install goes, while the chosen folder stays in the settings, ready for
    // another install.
    expect(fs.existsSync(recordFile)).toBe(false);
    expect(readJsonFile(own('config.json')).installDir).toBe(dir);

    const dir2 = installed('un2');
    await m3('music3SetInstallDir', dir2);
    expect(await m3('music3Uninstall', { confirm: true, deleteOutput: true })).toMatchObject({ ok: true, errors: [] });
    // With `deleteOutput` the songs go too. The folder itself stays, empty, since listing it still
    // works.
    expect(fs.readdirSync(dir2)).toEqual([]);
  });

  it('the console page lists the preview and sends the output box as pressed', async () => {
    const dir = installed('un3');
    await m3('music3SetInstallDir', dir);
    expect(await m3('music3Open')).toMatchObject({ ok: true });
    // The page may come up after the call has answered, so it is polled for; until then the search
    // gives undefined.
    const page = await waitFor(() =>
      z.browser
        .contexts()
        .flatMap((c) => c.pages())
        .find((p) => p.url().includes('/music3/ui/')),
    );
    await page.click('#m3UninstallOpen');
    await page.waitForSelector('#m3Uninstall li');
    expect(await page.$$eval('#m3Uninstall li', (ls) => ls.map((l) => (l as HTMLElement).dataset.rel))).toEqual([
      '.venv',
      'models',
      'app',
      'scripts',
      'requirements.txt',
    ]);
    expect(await page.textContent('#m3Uninstall h2')).toBe('确认卸载');
    // Without this tick `output` would stay and the folder would not end up empty.
    await page.check('#m3DeleteOutput');
    await page.click('#m3UninstallConfirm');
    // The page marks its own end of the uninstall; reading the folder sooner could catch it
    // half-way.
    await page.waitForSelector('#m3Uninstall [data-done="1"]');
    expect(fs.readdirSync(dir)).toEqual([]);
  });

  it('removing the plugin closes the console and drops its page, keeping the settings and the folder', async () => {
    const dir = installed('keep');
    await m3('music3SetInstallDir', dir);
    expect(await m3('music3Open')).toMatchObject({ ok: true });
    // Wait for the window to be open first, or the later closed state could be the one from before
    // it opened.
    await waitFor(async () => (await status()).consoleOpen === true);
    expect(fs.existsSync(own('ui'))).toBe(true);
    expect(await m3('music3RemovePluginMetaOnly')).toEqual({ ok: true, keptInstallDir: dir });
    await waitFor(async () => (await status()).consoleOpen === false);
    // Just the app's copy of the console page goes; settings and install stay where they are.
    expect(fs.existsSync(own('ui'))).toBe(false);
    expect(readJsonFile(own('config.json')).installDir).toBe(dir);
    expect(fs.readdirSync(dir).length).toBe(6);
  });
  it('an uninstall from the plugins screen ends with the removal: the console closes and its page goes', async () => {
    const dir = installed('un4');
    await m3('music3SetInstallDir', dir);
    expect(await m3('music3Open')).toMatchObject({ ok: true });
    await waitFor(async () => (await status()).consoleOpen === true);
    expect(fs.existsSync(own('ui'))).toBe(true);
    const run = await m3('zelvikInstallUninstall', { action: 'run', id: 'minimax-music3' });
    // The second argument is shown when the check fails, so the whole answer is there to read.
    expect(run, JSON.stringify(run)).toMatchObject({ ok: true });
    // The closing and the removal of the page are polled with a long limit, as they may come after
    // the uninstall has answered.
    await waitFor(async () => (await status()).consoleOpen === false, 30000);
    await waitFor(() => !fs.existsSync(own('ui')), 30000);
    expect(readJsonFile(own('config.json')).installDir).toBe(dir);
  });
});

describe('agent runs', () => {
  it('without a text provider key the resolver answers; an empty log runs no agent', async () => {
    // The folder laid by the plugin removal test, which kept all of its files.
    await m3('music3SetInstallDir', path.join(work, 'keep'));
    // The log must hold something, or the run would end as `empty_console` before the key is
    // looked at.
    fs.writeFileSync(own('console.log'), 'Traceback (most recent call last):\n');
    expect(await m3('music3SelfRepair', {})).toMatchObject({ ok: false, error: expect.stringMatching(/API Key/) });
    await m3('music3ConsoleClear');
    // Counts the model's requests so far; the same count afterwards shows that an empty log costs
    // no model call.
    const asked = srv.requests.length;
    expect(await m3('music3SelfRepair', {})).toMatchObject({ ok: false, error: 'empty_console' });
    expect(srv.requests.length).toBe(asked);
    // the error bus's repair of this plugin is the same self-repair
    const hosts = await m3<{ hosts: { id: string; hasSelfRepair: boolean }[] }>('pluginErrorListHosts');
    expect(hosts.hosts.find((h) => h.id === 'minimax-music3')).toMatchObject({ hasSelfRepair: true });
  });

  it('self-repair stops the service and hands the latest failure to the agent as fenced data', async () => {
    useLocalProvider();
    // One error line and then `step 2` to `step 151`, so a step's number is also its line number
    // in the log.
    const lines = [
      'ModuleNotFoundError: No module named diffusers',
      ...Array.from({ length: 150 }, (_v, i) => `step ${i + 2}`),
    ];
    fs.writeFileSync(own('console.log'), `${lines.join('\n')}\n`);
    const r = await m3('music3SelfRepair', {});
    expect(r).toMatchObject({ ok: true, selfRepair: true, via: 'dad' });
    // the task text as the model received it
    const text = srv.requests
      .flatMap((q) => (q.body?.messages ?? []) as { content: unknown }[])
      .map((m) => (typeof m.content === 'string' ? m.content : JSON.stringify(m.content)))
      .find((c) => c.includes('自我修复任务')) as string;
    expect(text).toBeTruthy();
    // The part between the two headings, so the log tail that follows cannot satisfy the checks on
    // the focus.
    const focus = text.slice(text.indexOf('=== 最新失败焦点 ==='), text.indexOf('=== console 最近尾部 ==='));
    expect(focus).toContain('ModuleNotFoundError: No module named diffusers');
    expect(focus).toContain('step 50\n');
    expect(focus).not.toContain('step 51');
    // The fence has to open right under the heading, so that log text reaches the model as data.
    expect(focus).toMatch(/^=== 最新失败焦点 ===\n```log\n/);
    const log = consoleText();
    // The service is stopped after the repair begins and before the agent reports its end.
    expect(log.indexOf('[self-repair] begin')).toBeLessThan(log.indexOf('stopping backend'));
    expect(log.indexOf('stopping backend')).toBeLessThan(log.indexOf('[self-repair] dad done ok=true'));
  }, 90000);
  it('an install recovery hands the failure to the agent as data', async () => {
    const before = srv.requests.length;
    const r = await m3('music3AgentRecoverInstall', { error: 'exit 1: pip could not fetch wheel' });
    expect(r).toMatchObject({ ok: true });
    // Skips the requests of the self-repair test, so the text found is from this run.
    const text = srv.requests
      .slice(before)
      .flatMap((q) => (q.body?.messages ?? []) as { content: unknown }[])
      .map((m) => (typeof m.content === 'string' ? m.content : JSON.stringify(m.content)))
      .find((c) => c.includes('安装恢复任务')) as string;
    expect(text).toMatch(/```log\nexit 1: pip could not fetch wheel/);
  }, 90000);
});

describe('an agent run in the folder', () => {
  it('an uninstall while the self-repair agent works is refused and takes nothing', async () => {
    const dir = lay(path.join(work, 'agent-busy'), { '.venv/Scripts/python.exe': '', 'app/pipeline.py': '' });
    await m3('music3SetInstallDir', dir);
    useLocalProvider();
    fs.writeFileSync(own('console.log'), 'Traceback (most recent call last):\n');
    // Starts as a function that does nothing; the promise's executor runs at once and replaces it
    // with the real release.
    let open: () => void = () => {};
    const gate = new Promise<void>((r) => {
      open = r;
    });
    // The server holds its reply until the gate opens, which keeps the agent at work for as long
    // as the test needs.
    srv.setDefault({ deltas: ['已分析日志'], gate });
    const asked = srv.requests.length;
    const repair = m3('music3SelfRepair', {});
    // Once the request has arrived the agent is surely running, so the uninstall meets it.
    await waitFor(() => srv.requests.length > asked);
    const r = await m3('music3Uninstall', { confirm: true });
    // Opened before the checks, so a failed one does not leave the repair waiting. The default set
    // next has no gate, and later runs get their answer straight away.
    open();
    srv.setDefault({ deltas: ['已分析日志'] });
    await repair;
    expect(r).toMatchObject({ ok: false, error: 'busy' });
    expect(fs.readdirSync(dir).sort()).toEqual(['.venv', 'app']);
  }, 90000);
});

describe('install in the install window', () => {
  const session = async () =>
    (await m3<{ session: Session | null }>('zelvikInstallState', { id: 'minimax-music3' })).session;
  const settled = () => sessionSettled(session);
  // Sets the script's mode, chooses the folder and starts the install through the install window's
  // bridge. It returns once the start is accepted, not when the install ends; use `settled` for
  // that. The old pid file goes first, so its presence later means that this run's grandchild is
  // up.
  const begin = async (mode: string, name: string) => {
    fs.writeFileSync(modeFile, mode);
    fs.rmSync(grandFile, { force: true });
    const dir = path.join(work, name);
    await m3('music3SetInstallDir', dir);
    expect(await m3('zelvikInstallApi', { name: 'music3Install', args: [{}] })).toMatchObject({ ok: true });
    return dir;
  };

  it('the self-check of a folder that is not ready names what it lacks', async () => {
    const dir = lay(path.join(work, 'half'), { '.venv/Scripts/python.exe': '' });
    // The app keeps the last result of a self-check. Comparing its time with this one makes sure
    // that the result read below is from this run.
    const t0 = Date.now();
    await m3('zelvikInstallSelfcheck', { id: 'minimax-music3', action: 'run', installDir: dir });
    const result = await waitFor(async () => {
      const st = await m3<{ result: Answer | null; running: boolean }>('zelvikInstallSelfcheck', {
        id: 'minimax-music3',
        action: 'state',
      });
      return st.result && !st.running && Number(st.result.at) >= t0 ? st.result : null;
    });
    expect(result).toMatchObject({ ok: false });
    // The environment exists here, so the reason lists just the two parts that are lacking.
    expect(String(result.reason)).toContain('项目脚手架 app/pipeline.py、模型权重 models/MiniMax-Music3');
    // The check stops at the folder: no request ever reached a music app there.
    expect(gradioRecord(dir)).toEqual([]);
  });

  it('a script that exits 1 fails with its exit code and the tail of its output', async () => {
    await begin('cuda', 'inst-fail');
    const s = await settled();
    expect(s.state).toBe('failed');
    // The class `[\s\S]` also matches line breaks, since the tail of the output spans several
    // lines.
    expect(s.error).toMatch(/^exit 1: [\s\S]*CUDA out of memory/);
    expect(s.steps.find((x) => x.id === 'deps')?.status).toBe('fail');
  }, 90000);

  it('a cancel ends the script tree and the install ends cancelled', async () => {
    await begin('hang', 'inst-hang');
    // Both signs are needed: the file shows that the grandchild runs, the log line that the
    // script's output is being read.
    await waitFor(() => fs.existsSync(grandFile) && consoleText().includes('waiting forever'));
    const grand = Number(fs.readFileSync(grandFile, 'utf8'));
    const r = await m3<Answer & { pid: number }>('zelvikInstallCancel', { id: 'minimax-music3' });
    expect(r).toMatchObject({ ok: true, state: 'cancelled' });
    // Ending the script alone would leave its grandchild running, so both are checked.
    await waitFor(() => !running(grand) && !running(r.pid));
    expect((await settled()).state).toBe('cancelled');
  }, 90000);

  it('an uninstall while the script runs is refused and takes nothing from the folder', async () => {
    // Laid before the install begins, so there is something an uninstall could wrongly take. The
    // scaffold file also lets the folder pass the check on choosing it.
    const dir = lay(path.join(work, 'inst-busy'), { '.venv/Scripts/python.exe': '', 'app/pipeline.py': '' });
    await begin('hang', 'inst-busy');
    await waitFor(() => fs.existsSync(grandFile) && consoleText().includes('waiting forever'));
    expect(await m3('music3Uninstall', { confirm: true })).toMatchObject({ ok: false, error: 'busy' });
    // The running install may add entries of its own, so the two laid ones just have to be among
    // them.
    expect(fs.readdirSync(dir).sort()).toEqual(expect.arrayContaining(['.venv', 'app']));
    // nor is the pack the script runs from replaced, or its scaffold laid over
    offer('1.9.0');
    expect(await m3('music3UpdateRuntime')).toMatchObject({ ok: false, error: 'busy' });
    // Still empty as it was laid, so the refused update did not lay its scaffold either.
    expect(fs.readFileSync(path.join(dir, 'app', 'pipeline.py'), 'utf8')).toBe('');
    // Ends the hanging script, so the next test can start an install of its own.
    await m3('zelvikInstallCancel', { id: 'minimax-music3' });
    expect((await settled()).state).toBe('cancelled');
  }, 90000);

  it('a passed install runs the self-check, which makes the shortest song; its cancel sweeps its own job', async () => {
    const t0 = Date.now();
    const dir = await begin('ok', 'inst-ok');
    const s = await settled();
    expect(s.state).toBe('done');
    expect(s.steps.map((x) => [x.id, x.status])).toEqual([
      ['env', 'ok'],
      ['deps', 'ok'],
      ['weights', 'ok'],
    ]);
    // Nobody asks for a song here: a call in the new folder's record shows that the self-check
    // started by itself after the install.
    const call1 = await waitFor(() => gradioRecord(dir).find((e) => e.kind === 'call'), 60000);
    expect((call1.body.data as unknown[])[2]).toBe(5);
    const check = await waitFor(async () => {
      const st = await m3<{ result: Answer | null; running: boolean }>('zelvikInstallSelfcheck', {
        id: 'minimax-music3',
        action: 'state',
      });
      // A result counts when no check is running and it is no older than this test, which leaves
      // out the one from the half-laid folder.
      return st.result && !st.running && Number(st.result.at) >= t0 ? st.result : null;
    }, 60000);
    expect(check).toMatchObject({ ok: true });

    // From now on the app holds a generation, so the second self-check stays in flight until it is
    // cancelled.
    setGradioModes(dir, { generate: 'hold' });
    await m3('zelvikInstallSelfcheck', { id: 'minimax-music3', action: 'run' });
    // The record keeps the first check's call, so a count of two means the second one has reached
    // the app.
    await waitFor(() => gradioRecord(dir).filter((e) => e.kind === 'call').length === 2, 60000);
    await m3('zelvikInstallSelfcheck', { id: 'minimax-music3', action: 'cancel' });
    const cancels = await waitFor(() => {
      const c = gradioRecord(dir).filter((e) => e.kind === 'cancel');
      return c.length ? c : null;
    });
    // A cancel without a job would sweep with the session alone; an event id in every request ties
    // these to the self-check's own job.
    expect(cancels.every((c) => typeof c.body.event_id === 'string' && c.body.event_id !== '')).toBe(true);
  }, 180000);
});

describe('after a restart', () => {
  it('the install, the folder and the downloaded pack last; without PowerShell the install fails plainly', async () => {
    // The folder left by the passed install, which is why this test has to come last.
    const dir = String((await status()).installDir);
    await z.stop();
    z = await startZelvik({
      dataDir,
      env: { ZELVIK_TEST_MUSIC3_PACK: packDir, ZELVIK_MUSIC3_FEED: `${feed.base}/music3` },
    });
    // The downloaded pack is read from the data folder again and still comes before the built-in
    // 1.3.0.
    expect(await status()).toMatchObject({ installDir: dir, installed: true, version: '1.3.1' });
    const r = await m3('zelvikInstallApi', { name: 'music3Install', args: [{}] });
    expect(r).toMatchObject({ ok: false, error: 'no_script_program' });
    expect(String(r.message)).toContain('PowerShell');
    // The refusal shows in two places: in the answer above and in a session that ends as failed.
    // One still marked as running is waited out.
    const s = await waitFor(async () => {
      const got = (await m3<{ session: Session | null }>('zelvikInstallState', { id: 'minimax-music3' })).session;
      return got && got.state !== 'running' ? got : null;
    });
    expect(s.state).toBe('failed');
    expect(s.error).toMatch(/^no_script_program: /);
  }, 120000);
});
