/*
 * Runs one app instance through the pet's whole life as the host manages it: refusal before any
 * install, install from a local feed, start and stop, skin imports, update, cancelled and refused
 * installs, and a chat whose answer is stored. The host is asked either by clicks on the plugin
 * card and the install window or by direct calls from the main page, and the outcome is checked in
 * answers, in files under the pet folder and in /proc. The tests share that instance and its data
 * folder and depend on their order, since each starts from the installed version, chosen skin and
 * feed settings the earlier ones left. The feed, plugin catalog and model server are local
 * fixtures, and reading /proc ties the file to Linux.
 */
import { execFileSync, spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { type Browser, chromium, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ZIP_TOO_LARGE } from '../../src/pet/host/pet-zip';
import { SKIN_BUDGET } from '../../src/pet/host/skin-import';
import { type ModelServer, startModelServer } from '../fixtures/model-server';
import { startPetFeed } from '../fixtures/pet-feed';
import { type PluginFeed, startPluginFeed } from '../fixtures/plugin-feed';
import {
  call,
  freePort,
  seenToasts,
  startZelvik,
  tempDir,
  waitFor,
  watchToasts,
  windowEndingWith,
  type Zelvik,
} from './harness';
import { openPluginsDialog } from './user-plugin-kit';

/**
 * Refusals come back as values with an error code and not as thrown errors, so a test can compare
 * a whole answer with toEqual and notice an extra field.
 */
type Answer = { ok: boolean; error?: string; [k: string]: any };

let z: Zelvik;
let feed: Awaited<ReturnType<typeof startPetFeed>>;
let catalog: PluginFeed;
/**
 * Picked before the app starts, because the port reaches the pet through the app's environment;
 * petPage later connects to the same number.
 */
let petDevtools = 0;
let ms: ModelServer;
const browsers: Browser[] = [];
/**
 * Processes the tests spawn themselves. One is detached and would outlive the run, so afterAll
 * kills whatever is listed here.
 */
const others: ReturnType<typeof spawn>[] = [];

/**
 * A function and not a constant, because z has no value until beforeAll has run.
 */
const petRoot = () => path.join(z.dataDir, 'pet');
const pidFile = () => path.join(petRoot(), 'pet-pid.json');
const petCall = (member: string, ...args: unknown[]) => call<Answer>(z.page, member, ...args);
const card = '#plugGrid .plug-card[data-plugin-id="purrkin"]';
const act = (name: string) => `${card} .plug-actions button[data-act="${name}"]`;
/**
 * Signal 0 delivers nothing and only asks whether the process can be signalled; the call throws
 * once the pid is gone.
 */
const alive = (pid: number) => {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
};
/** A process still running with that text on its command line. */
const anyWith = (text: string) =>
  fs
    .readdirSync('/proc')
    .filter((n) => /^\d+$/.test(n))
    .some((pid) => {
      // A process may exit between the directory listing and this read, so a failed read counts as
      // no match and does not end the search.
      try {
        return fs.readFileSync(`/proc/${pid}/cmdline`, 'utf8').includes(text);
      } catch {
        return false;
      }
    });
const installPage = () => windowEndingWith(z, '/install.html');
/**
 * Matches part of the state line, so the wanted text may have more around it. Null keeps the wait
 * polling, for up to a minute.
 */
const insState = (win: Page, want: string) =>
  waitFor(
    async () =>
      (await win.evaluate(() => document.getElementById('insState')?.textContent ?? '')).includes(want) ? true : null,
    60000,
  );

/**
 * Connects anew on each call, because a connection made to an earlier pet process ends with that
 * process. Connection errors become null and are retried while Chromium is still coming up, and
 * the browser is listed so that afterAll closes it.
 */
async function petPage(): Promise<Page> {
  const b = await waitFor(() => chromium.connectOverCDP(`http://127.0.0.1:${petDevtools}`).catch(() => null), 90000);
  browsers.push(b);
  return waitFor(() =>
    b
      .contexts()
      .flatMap((c) => c.pages())
      .find((p) => p.url().endsWith('/runtime/index.html')),
  );
}

beforeAll(async () => {
  // The feed begins at 2.0.0; later tests raise the version on this same feed to make an update
  // appear.
  feed = await startPetFeed({ version: '2.0.0', layout: 'real-pack' });
  ms = await startModelServer();
  catalog = await startPluginFeed({
    version: 1,
    plugins: [{ id: 'purrkin', kind: 'pet', title: { zh: '桌宠', en: 'Pet' }, version: '2.0.0', order: 1 }],
  });
  petDevtools = await freePort();
  // The stored pet settings are chosen to differ from what the pet applies: opacity 25 is later
  // written back as 40, and skin id "default" is read as "vivivuva-standard". The provider points
  // at the local model server, and its key is looked for in the request headers by the last test.
  z = await startZelvik({
    env: { ZELVIK_PET_FEED: feed.feed, ZELVIK_PET_DEVTOOLS_PORT: String(petDevtools) },
    files: {
      'config.json': JSON.stringify({
        plugins: { catalogUrl: catalog.url },
        providers: [
          {
            id: 'local',
            name: 'Local',
            type: 'text_openai',
            baseUrl: ms.baseUrl,
            apiKey: 'k-road',
            models: ['local-chat'],
          },
        ],
      }),
      'pet/config.json': JSON.stringify({ opacity: 25, skinId: 'default' }),
    },
  });
  // Watching starts before any test acts, so toasts that come and go are still on record when
  // seenToasts reads them.
  await watchToasts(z.page);
}, 120000);
// petStop goes through the main window, so it has to run before the app is stopped. The fixture
// servers close last, when nothing is left to call them.
afterAll(async () => {
  for (const b of browsers.splice(0)) await b.close().catch(() => {});
  await petCall('petStop').catch(() => {});
  for (const c of others) c.kill('SIGKILL');
  await z?.stop();
  await feed?.close();
  await catalog?.close();
  await ms?.close();
});

describe('the pet host from the main window', () => {
  it('refuses a start before any install and reads the stored configuration as the host does', async () => {
    expect(await petCall('petStart')).toEqual({ ok: false, error: 'not_installed' });
    const st = await petCall('petStatus');
    expect(st).toMatchObject({ ok: true, installed: false, running: false, hook: false, standalone: true, pid: 0 });
    // Reading alone does not correct the opacity: the status still shows the stored 25, while the
    // skin id is already mapped.
    expect(st.config).toMatchObject({ opacity: 25, skinId: 'vivivuva-standard' });
    expect(st.feed).toBe(feed.feed);
  });

  it('installs from the feed through the pet card and its install window', async () => {
    await openPluginsDialog(z.page);
    await z.page.click(act('download'));
    const win = await installPage();
    await win.click('#insRunBtn');
    await insState(win, '安装完成');
    // every phase reached the install window
    const { session } = await call<{
      session: { steps: { id: string; status: string }[]; logs: Record<string, string[]> };
    }>(z.page, 'zelvikInstallState', { id: 'purrkin' });
    expect(session.steps.map((s) => s.status)).toEqual(['ok', 'ok', 'ok', 'ok']);
    const lines = Object.values(session.logs).flat().join('\n');
    // The percentages rise across the phases: the download runs from 5 to 90, unpacking is
    // reported at 92 and the end at 100.
    for (const phase of ['manifest 2%', 'download 5%', 'download 90%', 'extract 92%', 'done 100%'])
      expect(lines).toContain(phase);
    const rec = JSON.parse(fs.readFileSync(path.join(petRoot(), 'installed.json'), 'utf8'));
    // The source is the feed's own zip address. An install that had fallen back to the offline
    // pack would record something else here.
    expect(rec).toMatchObject({ version: '2.0.0', source: `${feed.feed}/pack.zip` });
    expect(typeof rec.installedAt).toBe('number');
    await z.page.waitForSelector(act('play'));
    await win.close();
  });

  it('runs the pet from the card with its own environment, then stops its whole tree', async () => {
    await z.page.click(act('play'));
    // The pid file is the sign that the host has started the pet; its parentPid must be this app's
    // process.
    const rec = await waitFor(() => (fs.existsSync(pidFile()) ? JSON.parse(fs.readFileSync(pidFile(), 'utf8')) : null));
    expect(rec).toMatchObject({ parentPid: z.host.pid, role: 'spawned' });
    expect(typeof rec.at).toBe('number');
    // /proc gives the environment as NUL-separated entries, so the split allows exact matches on
    // whole NAME=value strings.
    const env = fs.readFileSync(`/proc/${rec.pid}/environ`, 'utf8').split('\0');
    expect(env).toContain(`ZELVIK_PARENT_PID=${z.host.pid}`);
    expect(env).toContain(`ZELVIK_PET_DATA=${petRoot()}`);
    // The pet must not carry a role variable over from the host's own environment.
    expect(env.some((e) => e.startsWith('ZELVIK_ROLE='))).toBe(false);
    expect(fs.readFileSync(`/proc/${rec.pid}/cmdline`, 'utf8').split('\0')).toContain('--zelvik-pet');
    // the start wrote back what the pet applies
    expect(JSON.parse(fs.readFileSync(path.join(petRoot(), 'config.json'), 'utf8'))).toMatchObject({
      opacity: 40,
      skinId: 'vivivuva-standard',
    });
    // A second start finds the pet running and says so; it is an ok answer and not an error.
    expect(await petCall('petStart')).toMatchObject({ ok: true, already: true });
    // the host's configuration reaches the running pet through its hot reload
    const page = await petPage();
    // The window is 220 wide before the change. Scale 150 makes it 220 × 1.5 = 330, so the second
    // wait passes only if the running pet took up the new configuration.
    await page.waitForFunction(() => window.innerWidth === 220);
    expect((await petCall('petSetConfig', { scale: 150 })).config.scale).toBe(150);
    await page.waitForFunction(() => window.innerWidth === 330);
    await z.page.waitForSelector(act('stop'));
    await z.page.click(act('stop'));
    // The pid file may vanish before the processes do, so their end is awaited separately. The
    // browser is found by its profile path on the command line, which catches a child that
    // outlived the pet's main process.
    await waitFor(() => !fs.existsSync(pidFile()));
    await waitFor(() => !alive(rec.pid) && !anyWith(path.join(petRoot(), 'browser-profile')), 20000);
    await z.page.waitForSelector(act('play'));
  });

  it('the card follows a pet closed by its own window: ▶ again, with the dialog still open', async () => {
    await z.page.click(act('play'));
    await z.page.waitForSelector(act('stop'));
    const rec = await waitFor(() => (fs.existsSync(pidFile()) ? JSON.parse(fs.readFileSync(pidFile(), 'utf8')) : null));
    const page = await petPage();
    // Closes the window from the pet's side; the host gets no stop call and has to notice the end
    // by itself.
    await page.close();
    await waitFor(() => !alive(rec.pid), 20000);
    await z.page.waitForSelector(act('play'));
    // The play button alone would not prove the change, so the stop button must be gone as well.
    expect(await z.page.$(act('stop'))).toBeNull();
  });

  it('toggles, and never takes a live process that is not the pet for it', async () => {
    // The first toggle starts the pet and the second stops it. The exact match on the second
    // answer shows that a stop carries no standalone field.
    expect(await petCall('petToggle')).toMatchObject({ ok: true, standalone: true });
    const { pid } = JSON.parse(fs.readFileSync(pidFile(), 'utf8'));
    expect(await petCall('petToggle')).toEqual({ ok: true });
    await waitFor(() => !alive(pid), 20000);
    // An unrelated Node process takes the pet's place in the pid file, as happens when a pid is
    // reused. Its being alive is not enough: the status says not running, and a stop clears the
    // stale file but leaves the process alone.
    const other = spawn(process.execPath, ['-e', 'setInterval(() => {}, 1000)'], { stdio: 'ignore' });
    others.push(other);
    fs.writeFileSync(pidFile(), JSON.stringify({ pid: other.pid, parentPid: 1, at: 1, role: 'spawned' }));
    expect((await petCall('petStatus')).running).toBe(false);
    expect(await petCall('petStop')).toEqual({ ok: true });
    expect(alive(other.pid!)).toBe(true);
    expect(fs.existsSync(pidFile())).toBe(false);
  });

  it('sees and stops a pet left by an earlier host run', async () => {
    const data = path.dirname(petRoot());
    // Starts the pet directly, with the same entry file and flag but outside the host, so the host
    // holds no child handle for it.
    const left = spawn(process.execPath, [path.join(process.cwd(), 'dist', 'host', 'main.js'), '--zelvik-pet'], {
      env: {
        ...process.env,
        ZELVIK_TEST_HOOKS: '1',
        ZELVIK_HEADLESS: '1',
        ZELVIK_PET_DATA: petRoot(),
        ZELVIK_DATA_DIR: data,
      },
      stdio: 'ignore',
      detached: true,
    });
    others.push(left);
    // The pid file is the host's only lead to this process. Parent pid 1 is not the current host,
    // and the pet must be recognised all the same.
    fs.writeFileSync(pidFile(), JSON.stringify({ pid: left.pid, parentPid: 1, at: 1, role: 'spawned' }));
    await waitFor(async () => (await petCall('petStatus')).running === true);
    expect(await petCall('petStop')).toEqual({ ok: true });
    await waitFor(() => !alive(left.pid!), 20000);
  });

  it('imports a skin folder and lists skins as the host does', async () => {
    // The folder is called Ginger while its pet.json says Ginger Cat, to tell the two names apart:
    // the import answers with the folder name and the listing shows the one from pet.json.
    const src = path.join(tempDir('pet-skin-src'), 'Ginger');
    fs.mkdirSync(path.join(src, 'resources'), { recursive: true });
    fs.writeFileSync(path.join(src, 'pet.json'), JSON.stringify({ name: 'Ginger Cat' }));
    fs.writeFileSync(path.join(src, 'resources', 'cover.png'), 'png');
    // A folder really named "default" is listed as a skin of its own, although the same id in the
    // seeded configuration was read as the built-in one.
    fs.mkdirSync(path.join(petRoot(), 'skins', 'default'), { recursive: true });
    // Sets the answer the folder dialog will give, so no real dialog has to be worked.
    await petCall('testDialogAnswers', [{ filePaths: [src] }]);
    const r = await petCall('petImportSkin');
    expect(r).toMatchObject({ ok: true, name: 'Ginger' });
    expect(r.id).toMatch(/^skin_[0-9a-z]+_[0-9a-f]{6}$/);
    const skins = r.skins as { id: string; name: string; builtin: boolean; cover: string }[];
    // The order is part of the check: the built-in skin first, then "default", then the new
    // import.
    expect(skins.map((s) => s.id)).toEqual(['vivivuva-standard', 'default', r.id]);
    expect(skins[2]).toMatchObject({ name: 'Ginger Cat', builtin: false, cover: expect.stringMatching(/^file:/) });
    // An import also selects the new skin, so later tests begin with an imported one chosen.
    expect((await petCall('petGetConfig')).config.skinId).toBe(r.id);
    await petCall('testDialogAnswers', [{ canceled: true, filePaths: [] }]);
    expect(await petCall('petImportSkin')).toEqual({ ok: false, error: 'cancelled' });
    // a skins folder named like the built-in model shows only while that model is missing
    fs.mkdirSync(path.join(petRoot(), 'skins', 'vivivuva-standard'));
    // The built-in model and the folder share one id here, and the id may be listed only once, as
    // the built-in.
    expect(
      (await petCall('petListSkins')).skins.filter((s: { id: string }) => s.id === 'vivivuva-standard'),
    ).toHaveLength(1);
    expect((await petCall('petListSkins')).skins[0].builtin).toBe(true);
    // Takes away the models and the runtime page, so the built-in skin no longer counts as present
    // and the folder of the same name can show, marked as not built-in.
    fs.rmSync(path.join(petRoot(), 'runtime', 'models'), { recursive: true });
    fs.renameSync(path.join(petRoot(), 'runtime', 'index.html'), path.join(petRoot(), 'index.bak'));
    const bare = (await petCall('petListSkins')).skins as { id: string; builtin: boolean }[];
    expect(bare.find((s) => s.id === 'vivivuva-standard')?.builtin).toBe(false);
    // Puts the page back for the tests that follow; the models folder stays removed.
    fs.renameSync(path.join(petRoot(), 'index.bak'), path.join(petRoot(), 'runtime', 'index.html'));
  });

  it('a skin folder picked through a link is imported from where the link leads, under its name', async () => {
    const real = path.join(tempDir('pet-skin-real'), 'Tabby');
    fs.mkdirSync(path.join(real, 'resources'), { recursive: true });
    fs.writeFileSync(path.join(real, 'resources', 'cover.png'), 'png');
    const link = path.join(tempDir('pet-skin-link'), 'Tabby Link');
    // The link and its target have different names, so the answer shows which of them was used.
    // The folder also has no pet.json, which an import does not require.
    fs.symlinkSync(real, link, 'dir');
    await petCall('testDialogAnswers', [{ filePaths: [link] }]);
    const r = await petCall('petImportSkin');
    expect(r).toMatchObject({ ok: true, name: 'Tabby Link' });
    const copied = path.join(petRoot(), 'skins', String(r.id));
    // lstat does not follow links, so this passes only if a real folder was made and not a copy of
    // the link.
    expect(fs.lstatSync(copied).isDirectory()).toBe(true);
    expect(fs.readFileSync(path.join(copied, 'resources', 'cover.png'), 'utf8')).toBe('png');
  });

  it('a skin import that fails partway removes the folder it made, and the listing offers no skin of it', async () => {
    const src = path.join(tempDir('pet-skin-fifo'), 'Broken');
    fs.mkdirSync(path.join(src, 'resources'), { recursive: true });
    fs.writeFileSync(path.join(src, 'pet.json'), JSON.stringify({ name: 'Broken' }));
    fs.writeFileSync(path.join(src, 'resources', 'cover.png'), 'png');
    // a named pipe cannot be copied: the copy stops there
    execFileSync('mkfifo', [path.join(src, 'resources', 'pipe')]);
    const skinsDir = path.join(petRoot(), 'skins');
    const folders = () => (fs.existsSync(skinsDir) ? fs.readdirSync(skinsDir).sort() : []);
    // Earlier tests left skins behind, so the state after the failure is compared with this
    // snapshot and not with an empty folder.
    const before = { folders: folders(), skins: (await petCall('petListSkins')).skins };
    const skinId = (await petCall('petGetConfig')).config.skinId;
    await petCall('testDialogAnswers', [{ filePaths: [src] }]);
    const r = await petCall('petImportSkin');
    expect(r).toMatchObject({ ok: false, error: expect.stringMatching(/FIFO|pipe/i) });
    expect(folders()).toEqual(before.folders);
    expect((await petCall('petListSkins')).skins).toEqual(before.skins);
    // The selection must not move to a skin whose folder has been removed again.
    expect((await petCall('petGetConfig')).config.skinId).toBe(skinId);
  });

  it('a skin folder over the budget is refused with its reason before a byte is copied', async () => {
    const src = path.join(tempDir('pet-skin-big'), 'Whole Disk');
    fs.mkdirSync(path.join(src, 'resources'), { recursive: true });
    fs.writeFileSync(path.join(src, 'pet.json'), JSON.stringify({ name: 'Whole Disk' }));
    // a sparse file: its size counts, its bytes take no room here
    const fd = fs.openSync(path.join(src, 'resources', 'backup.bin'), 'w');
    // One byte past the budget is the smallest size that must be refused. ftruncate sets the
    // length without writing data, so the test stays quick.
    fs.ftruncateSync(fd, SKIN_BUDGET.bytes + 1);
    fs.closeSync(fd);
    const skinsDir = path.join(petRoot(), 'skins');
    const folders = () => (fs.existsSync(skinsDir) ? fs.readdirSync(skinsDir).sort() : []);
    const before = folders();
    const skinId = (await petCall('petGetConfig')).config.skinId;
    await petCall('testDialogAnswers', [{ filePaths: [src] }]);
    expect(await petCall('petImportSkin')).toEqual({ ok: false, error: '形象文件夹超过 256.0 MiB，未导入' });
    // An unchanged listing shows that not even an empty target folder was left.
    expect(folders()).toEqual(before);
    expect((await petCall('petGetConfig')).config.skinId).toBe(skinId);
  });

  it('offers an update when the feed is newer, and the card stops, updates and starts the pet again', async () => {
    feed.set({ version: '2.1.0' });
    // The import tests left an imported skin selected, so the built-in one is chosen again before
    // the pet starts.
    await petCall('petSetConfig', { skinId: 'vivivuva-standard' });
    expect(await petCall('petStart')).toMatchObject({ ok: true });
    // This pid identifies the old process, both for waiting on its end and for telling the
    // restarted pet from it.
    const first = JSON.parse(fs.readFileSync(pidFile(), 'utf8')).pid;
    expect((await petCall('petStatus')).updateAvailable).toBe(true);
    await openPluginsDialog(z.page);
    await z.page.click(act('update'));
    const win = await installPage();
    // The running pet ends once the update window is open and before its run button is pressed, so
    // no files are replaced under a live process.
    await waitFor(() => !alive(first), 20000);
    await win.click('#insRunBtn');
    await insState(win, '安装完成');
    // The test makes no start call of its own: a different pid in the file means that the update
    // brought the pet back.
    await waitFor(
      () => fs.existsSync(pidFile()) && JSON.parse(fs.readFileSync(pidFile(), 'utf8')).pid !== first,
      30000,
    );
    const st = await petCall('petStatus');
    expect(st).toMatchObject({ version: '2.1.0', running: true, updateAvailable: false });
    await win.close();
    await petCall('petStop');
  });

  it('ends a stalled install as cancelled from the install window, and toasts a failed start', async () => {
    feed.set({ stall: true });
    await call(z.page, 'zelvikInstallOpen', { id: 'purrkin', action: 'install' });
    const win = await installPage();
    await win.click('#insRunBtn');
    await waitFor(() => feed.hits.includes('/feed/pack.zip'));
    // While one install runs, a second install and an uninstall are both turned away, and the
    // running one goes on.
    expect(await petCall('petInstall')).toEqual({ ok: false, error: 'busy' });
    expect(await petCall('petUninstall')).toEqual({ ok: false, error: 'busy' });
    expect((await petCall('petStatus')).installing).toBe(true);
    await win.click('#insCancelBtn');
    await insState(win, '已取消');
    // Cancelling removes the unpacking folder and leaves the version installed before in place.
    expect(fs.existsSync(path.join(petRoot(), '_extract_tmp'))).toBe(false);
    expect(fs.existsSync(path.join(petRoot(), 'runtime', 'index.html'))).toBe(true);
    await win.close();
    // a start that fails shows its reason
    fs.mkdirSync(path.join(petRoot(), 'pet-pid.json'), { recursive: true });
    // pet-pid.json is a directory now, so the host cannot write its pid file and the start has to
    // fail.
    await openPluginsDialog(z.page);
    await z.page.click(act('play'));
    await waitFor(async () => (await seenToasts(z.page)).some((t) => t.startsWith('启动桌宠失败：')));
    // Removed again, or later starts would fail on it too.
    fs.rmSync(path.join(petRoot(), 'pet-pid.json'), { recursive: true });
    await petCall('petStop');
  });

  it('refuses a pack whose entries unpack past the budget in all: nothing of it is installed', async () => {
    // The stall set by the previous test is lifted here, or the install would hang and never get
    // as far as unpacking.
    feed.set({ layout: 'over-budget', version: '2.9.0', stall: false });
    const r = await petCall('petInstall');
    // Restored before the assertions, so that a failing one does not leave the oversized pack to
    // the next test.
    feed.set({ layout: 'real-pack' });
    // the refusal is the feed's failure: the offline pack is installed in its place, as for any other
    expect(r).toMatchObject({ ok: true, source: 'local-fallback', remoteError: ZIP_TOO_LARGE });
    const runtime = path.join(petRoot(), 'runtime');
    // The search covers subfolders too, so a single unpacked .bin file anywhere in the runtime
    // would be found.
    expect(fs.readdirSync(runtime, { recursive: true }).some((n) => String(n).endsWith('.bin'))).toBe(false);
    expect(JSON.parse(fs.readFileSync(path.join(runtime, 'manifest.json'), 'utf8')).version).not.toBe('2.9.0');
    expect(fs.existsSync(path.join(petRoot(), '_extract_tmp'))).toBe(false);
  });

  it('the whole road: install, run from the card, open the chat from the pet, and the answer is stored', async () => {
    // A version of its own, above those used before, installed through the same window as a user
    // would.
    feed.set({ version: '3.0.0' });
    await call(z.page, 'zelvikInstallOpen', { id: 'purrkin', action: 'install' });
    const win = await installPage();
    await win.click('#insRunBtn');
    await insState(win, '安装完成');
    await win.close();
    // The reply is scripted before the message is sent. It comes in two pieces, which the chat has
    // to join into one answer.
    ms.script({ deltas: ['喵', '～'] });
    await openPluginsDialog(z.page);
    await z.page.click(act('play'));
    await waitFor(() => fs.existsSync(pidFile()));
    const pet = await petPage();
    // the pet itself opens its chat (a double click on the figure)
    await pet.waitForFunction(() => (document.getElementById('figure') as HTMLImageElement).naturalWidth > 0);
    await pet.dblclick('#figure');
    // The chat window opens in the pet's own browser, so it is searched for there and needs no
    // second connection.
    const b = pet.context().browser()!;
    const chat = await waitFor(() =>
      b
        .contexts()
        .flatMap((c) => c.pages())
        .find((p) => p.url().endsWith('/runtime/chat.html')),
    );
    // The chat is ready for typing once its ten slots are drawn.
    await chat.waitForFunction(() => document.querySelectorAll('#slots .slot').length === 10);
    await chat.fill('#input', '你好');
    await chat.press('#input', 'Enter');
    await chat.waitForFunction(() => document.querySelector('#list .msg.assistant')?.textContent?.trim() === '喵～');
    // The page can show the answer before the file has it, so the file is read until slot 0 holds
    // both messages, the question and then the reply.
    const file = await waitFor(() => {
      const f = JSON.parse(fs.readFileSync(path.join(petRoot(), 'chat-sessions.json'), 'utf8'));
      return f.slots[0].length === 2 ? f : null;
    });
    expect(file.slots[0].map((m: { content: string }) => m.content)).toEqual(['你好', '喵～']);
    // The key from the app's configuration must arrive in a request, which shows that the chat
    // used the configured provider.
    expect(ms.requests.some((r) => r.headers.authorization === 'Bearer k-road')).toBe(true);
    await petCall('petStop');
  });
});
