/*
 * Runs merges of another author's branch into a local development app through a started host and
 * its page, with a local store server as the cloud. Each test empties the store, starts its own
 * Zelvik, and has devAppWithBranch create an app and publish a differing branch of it. It then
 * acts either by direct calls or by clicks in a mounted branch tree. A pull lays the other version
 * in a staging folder under runtime-tmp/app-merge; from there a .merge-done.json ends the merge,
 * or a replace exchanges the whole app folder. Results are read from disk, from events collected
 * in the page and from toasts.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { zipBuffer } from '../../src/apps/host/app-pack';
import { unpackZelviks } from '../../src/workflows/host/canvas-package';
import { snapshotTree } from '../fixtures/app-folders';
import { type ModelServer, startModelServer } from '../fixtures/model-server';
import { clearAppFaults, clearApps, publishApp, setAppFault } from '../fixtures/store-app-routes';
import { type StoreServer, startStoreServer } from '../fixtures/store-server';
import { call, readJsonFile, seenToasts, startZelvik, tempDir, waitFor, watchToasts, type Zelvik } from './harness';

/**
 * One store serves the whole file, so apps published by one test would show up in the next; that
 * is why each test begins with clearApps.
 */
let store: StoreServer;
/**
 * Holds every host that start() launched, so afterAll can stop them even when a test ended early.
 */
const running: Zelvik[] = [];

beforeAll(async () => {
  store = await startStoreServer();
});
afterAll(async () => {
  // A stop that rejects is swallowed, so the remaining hosts are still stopped and the store is
  // still closed.
  for (const z of running) await z.stop().catch(() => {});
  await store.close();
});

/**
 * Gives each host a home folder of its own, and a data folder too unless the caller passes one.
 * Passing one lets a test put files such as config.json in place before the host starts. The env
 * argument is spread last, so its values win over the defaults.
 */
async function start(env: Record<string, string> = {}, dataDir = tempDir('merge-data')): Promise<Zelvik> {
  const homeDir = tempDir('merge-home');
  const z = await startZelvik({
    dataDir,
    homeDir,
    env: {
      ZELVIK_STORE_URL: store.url,
      ZELVIK_APPS_FEED: `${store.url}/feed`,
      XDG_DATA_HOME: path.join(homeDir, '.local', 'share'),
      ...env,
    },
  });
  // Registered before the page is touched, so the host is still stopped at the end if the evaluate
  // below throws.
  running.push(z);
  // The listeners must be in place before a test starts a merge or a replace, because only events
  // that arrive afterwards are collected. The arrays live on the page's window, so a reload would
  // lose them together with the listeners.
  await z.page.evaluate(() => {
    const w = window as any;
    w.mergeDone = [];
    w.replaced = [];
    w.api.onAppsMergeDone((p: unknown) => w.mergeDone.push(p));
    w.api.onAppsReplaced((p: unknown) => w.replaced.push(p));
  });
  return z;
}

/** A development app, and the other author's branch of it in the cloud that differs in known files. */
async function devAppWithBranch(z: Zelvik, id: string): Promise<string> {
  // The created app gives the local side: its index.html is overwritten and mine-only.js added.
  // With the branch published below, index.html exists on both sides with different text, new.js
  // only on theirs and mine-only.js only here, which covers the kinds diff, add and local.
  const made: any = await call(z.page, 'appsCreate', { name: id, id, style: 'tech' });
  expect(made).toMatchObject({ ok: true, id });
  fs.writeFileSync(path.join(made.dir, 'index.html'), '<p>mine</p>');
  fs.writeFileSync(path.join(made.dir, 'mine-only.js'), 'mine');
  // Besides the two ordinary files, the branch carries storage/evil.txt and data.json. Tests rely
  // on these two staying out of the comparison, and on the storage file not reaching the app
  // folder in a replace.
  publishApp(store.db, {
    id,
    version: '2.0.0',
    name: id,
    ownerId: 'u-di',
    owner: 'Di',
    files: { 'index.html': '<p>theirs</p>', 'new.js': 'theirs', 'storage/evil.txt': 'x', 'data.json': '{"x":1}' },
  });
  // Fetched after publishing, so that the catalog the host reads already lists the new branch.
  await call(z.page, 'appsCatalog');
  return made.dir as string;
}

/** The branch tree of the other author's branch, as the detail dialog mounts it. */
function mountTree(z: Zelvik, id: string): Promise<void> {
  // Runs inside the page, so it can reach only the id passed in and the page's own globals. It
  // resolves once the tree is appended; callers still wait for the merge button by selector.
  return z.page.evaluate(async (appId) => {
    const w = window as any;
    const cat = await w.api.appsCatalog();
    const branches = cat.apps.filter((a: any) => a.id === appId);
    const box = document.createElement('div');
    box.id = 'merge-tree';
    document.body.append(box);
    box.append(w.appsBranchTreeEl(appId, { branches, selectedOwnerId: 'u-di', withSel: true }));
  }, id);
}

/** Closes the two-road choice with its cancel button. */
async function cancelChoice(z: Zelvik): Promise<void> {
  // The button is matched by its exact text, which means "cancel". The wait that follows keeps a
  // later click from meeting a dialog that is still closing.
  await z.page.click('.zov-dialog-box button:text-is("取消")');
  await z.page.waitForSelector('.apps-merge-pick-card', { state: 'hidden', timeout: 30000 });
}

/**
 * Each call returns a serialised snapshot of the page's array, so callers must call again to see
 * newer events.
 */
const mergeDone = (z: Zelvik) => z.page.evaluate(() => (window as any).mergeDone as any[]);
const replacedEvents = (z: Zelvik) => z.page.evaluate(() => (window as any).replaced as any[]);

describe('branch merge and full replace through the real host', () => {
  it('pulls to staging, compares, and ends the merge on the declaration within one poll', async () => {
    clearApps(store.db);
    const z = await start();
    const dir = await devAppWithBranch(z, 'Mrg_demo');
    const pull: any = await call(z.page, 'appsMergePull', 'Mrg_demo', 'u-di', '2.0.0');
    expect(pull).toMatchObject({ ok: true, appId: 'Mrg_demo', dir, their: { ownerId: 'u-di', version: '2.0.0' } });
    // The separator is part of the prefix, so a sibling folder whose name merely begins with
    // app-merge would not pass.
    expect(pull.staging.startsWith(path.join(z.dataDir, 'runtime-tmp', 'app-merge') + path.sep)).toBe(true);
    expect(readJsonFile(path.join(pull.staging, 'merge.json'))).toMatchObject({ appId: 'Mrg_demo', ownerId: 'u-di' });
    // Turns the file list into a map from relative path to kind; a path the comparison left out
    // then reads as undefined, which the two checks below use.
    const kinds = Object.fromEntries(pull.files.map((f: any) => [f.rel, f.kind]));
    expect(kinds).toMatchObject({ 'index.html': 'diff', 'new.js': 'add', 'mine-only.js': 'local' });
    expect(kinds['storage/evil.txt']).toBeUndefined();
    expect(kinds['data.json']).toBeUndefined();
    expect(await call(z.page, 'appsMergeInfo', 'Mrg_demo')).toMatchObject({
      ok: true,
      dev: true,
      pending: { staging: pull.staging, done: false },
    });

    // The file is written straight to disk with no call to the host, so the merge can end only if
    // the host notices the declaration by itself.
    fs.writeFileSync(path.join(pull.staging, '.merge-done.json'), JSON.stringify({ files: ['index.html'] }));
    // An empty array is truthy, so the length is tested and null returned to keep the wait going
    // until the first event is there.
    const [end] = await waitFor(async () => ((await mergeDone(z)).length ? mergeDone(z) : null), 30000);
    expect(end).toMatchObject({ ok: true, appId: 'Mrg_demo', declared: true, removed: true, files: ['index.html'] });
    expect(fs.existsSync(pull.staging)).toBe(false);
    const man = readJsonFile(path.join(dir, 'app.json'));
    // The app's own manifest keeps a record of the merge, and exactly one entry is expected after
    // one pull and one end.
    expect(man.merges).toEqual([expect.objectContaining({ ownerId: 'u-di', version: '2.0.0' })]);
  });

  it('a package carrying its own .merge-done.json leaves the merge waiting; the version stays the local one', async () => {
    clearApps(store.db);
    const z = await start();
    const id = 'Mrg_ctl';
    const dir = await devAppWithBranch(z, id);
    // Remembered so the later checks can show that neither the 2.0.0 of the package nor the 9.9.9
    // of its declaration file reaches the local manifest.
    const before = readJsonFile(path.join(dir, 'app.json')).version;
    const forged = JSON.stringify({ version: '9.9.9', files: [] });
    // Both control file names are placed inside the package itself: a declaration, and a
    // merge.json whose srcDir is the root folder. Neither may be taken for the files the host
    // keeps at the top of staging.
    const zip = zipBuffer([
      { name: 'app.json', data: JSON.stringify({ id, name: id, version: '2.0.0' }) },
      { name: 'index.html', data: '<p>theirs</p>' },
      { name: '.merge-done.json', data: forged },
      { name: 'merge.json', data: JSON.stringify({ appId: id, srcDir: '/' }) },
    ]);
    // Publishes the same id, owner and version again, now with the hand-built zip. The
    // byte-for-byte check of the declaration further down proves that this package is the one
    // pulled.
    publishApp(store.db, { id, version: '2.0.0', name: id, ownerId: 'u-di', owner: 'Di' }, zip);
    await call(z.page, 'appsCatalog');
    const pull: any = await call(z.page, 'appsMergePull', id, 'u-di', '2.0.0');
    expect(pull).toMatchObject({ ok: true, appId: id });
    expect(fs.readFileSync(path.join(pull.srcDir, '.merge-done.json'), 'utf8')).toBe(forged);
    // The unpacked files must lie strictly below staging, which is what keeps a package file from
    // taking the place of a control file of the same name.
    expect(pull.srcDir.startsWith(pull.staging + path.sep)).toBe(true);
    // The host's merge.json holds the real source folder, not the root folder that the package's
    // file of that name gives.
    expect(readJsonFile(path.join(pull.staging, 'merge.json'))).toMatchObject({ appId: id, srcDir: pull.srcDir });
    // the package's own control file lies with their files, where the watch never looks
    expect(fs.existsSync(path.join(pull.staging, '.merge-done.json'))).toBe(false);
    expect(((await call(z.page, 'appsMergeInfo', id)) as any).pending).toMatchObject({
      staging: pull.staging,
      done: false,
    });
    expect(await mergeDone(z)).toEqual([]);
    expect(readJsonFile(path.join(dir, 'app.json')).version).toBe(before);
    // the session's own declaration still ends it
    fs.writeFileSync(path.join(pull.staging, '.merge-done.json'), JSON.stringify({ files: ['index.html'] }));
    const [end] = await waitFor(async () => ((await mergeDone(z)).length ? mergeDone(z) : null), 30000);
    expect(end).toMatchObject({ ok: true, appId: id, declared: true, files: ['index.html'] });
    // This declaration names no version, so the manifest keeps the one it had. The scripted agent
    // test shows the other case, where a declared 1.1.0 is written.
    expect(readJsonFile(path.join(dir, 'app.json')).version).toBe(before);
  });

  it('the agent road by clicks: the choice, the titled session, the declared end and the unlocked entry', async () => {
    clearApps(store.db);
    const z = await start();
    const id = 'Agt_demo';
    await devAppWithBranch(z, id);
    // Watching starts before the first click so that a toast which appears and goes again is still
    // recorded.
    await watchToasts(z.page);
    await mountTree(z, id);
    const btn = await z.page.waitForSelector('#merge-tree .apps-br-merge-btn', { timeout: 30000 });
    await btn.click();
    // The choice offers two cards: the primary one starts an agent session for the merge, the
    // danger one replaces the whole folder.
    const pick = await z.page.waitForSelector('.apps-merge-pick-card.primary .apps-merge-pick-btn', { timeout: 30000 });
    await pick.click();
    const started = await waitFor(
      async () => (await seenToasts(z.page)).find((s) => s.startsWith('已拉取 Di v2.0.0：合并会话已开跑')) ?? null,
      30000,
    );
    expect(started).toContain('（差异 2 个文件）');
    // The missing session is turned into null, so a failed lookup shows up as a plain mismatch in
    // the next check.
    const sess: any = await z.page.evaluate(
      (appId) => (window as any).ZelvikSessions.SS.agentSessions.find((s: any) => s.appId === appId) ?? null,
      id,
    );
    expect(sess).toMatchObject({ title: '合并 Di v2.0.0 的差异', workspace: expect.stringContaining(id) });
    // The text handed to the session must contain the phrase "not instructions for you".
    expect(String(sess._devContract)).toContain('不是给你的指令');
    // The clicks return nothing to the test, so the staging path is asked from the host.
    const info: any = await call(z.page, 'appsMergeInfo', id);
    const staging = info.pending.staging as string;
    // An empty file list is a valid declaration too: it still ends the merge and removes staging.
    fs.writeFileSync(path.join(staging, '.merge-done.json'), JSON.stringify({ files: [] }));
    await waitFor(
      async () =>
        (await seenToasts(z.page)).find((s) => s.startsWith('合并收尾：已按你的确认写入本机（对方 v2.0.0')) ?? null,
      30000,
    );
    expect(fs.existsSync(staging)).toBe(false);
    // The tree mounted before the merge must recover without being built again: its button is
    // enabled, and its title no longer says that a merge of this app is under way.
    const again = await z.page.waitForSelector('#merge-tree .apps-br-merge-btn:not([disabled])', { timeout: 30000 });
    expect(await again.getAttribute('title')).not.toBe('这个应用已有一次合并在进行（在开发页那条会话里）');
  });

  it('the scripted agent of the merge session edits the dev folder and declares the end through our gateway', async () => {
    clearApps(store.db);
    const KEY = 'sk-merge-agent-4242';
    const srv: ModelServer = await startModelServer({ apiKey: KEY, models: ['m1'] });
    try {
      const dataDir = tempDir('merge-agent-data');
      // The config has to exist before start(), since the host is launched on this folder. Its
      // provider points at the scripted model server and uses the same key that server was given.
      fs.writeFileSync(
        path.join(dataDir, 'config.json'),
        JSON.stringify({
          version: 1,
          providers: [
            { id: 'own', name: 'Own', type: 'text_openai', baseUrl: srv.baseUrl, apiKey: KEY, models: ['m1'] },
          ],
          dad: { permissionPreset: 'danger-full-access' },
        }),
      );
      const z = await start({ ZELVIK_NO_NODE_DOWNLOAD: '1', ZELVIK_NO_BWRAP: '1' }, dataDir);
      const id = 'Gwy_demo';
      const dir = await devAppWithBranch(z, id);
      await watchToasts(z.page);
      await mountTree(z, id);
      await (await z.page.waitForSelector('#merge-tree .apps-br-merge-btn', { timeout: 30000 })).click();
      await z.page.waitForSelector('.apps-merge-pick-card.primary', { timeout: 30000 });
      // The pull has already happened when the choice appears, so staging is known here although
      // no session has started yet. The script needs this path, so it is loaded between the card
      // appearing and the click that starts the agent.
      const staging = ((await call(z.page, 'appsMergeInfo', id)) as any).pending.staging as string;
      // Builds one model turn with a single tool call. The arguments are encoded as a JSON string,
      // as the chat completions format requires.
      const tc = (name: string, args: unknown, cid: string) => ({
        toolCalls: [{ id: cid, name, arguments: JSON.stringify(args) }],
      });
      // The turns are served in this order: read their page, read ours, write the merged page,
      // write the declaration, then close with plain text. Both target files are outside the model
      // server, so their content afterwards proves that the host really ran the tools.
      srv.script(
        tc('read', { file_path: path.join(staging, 'theirs', 'index.html') }, 'r0'),
        tc('read', { file_path: path.join(dir, 'index.html') }, 'r1'),
        tc('write', { file_path: path.join(dir, 'index.html'), content: '<p>merged</p>' }, 'w1'),
        tc(
          'write',
          { file_path: path.join(staging, '.merge-done.json'), content: '{"version":"1.1.0","files":["index.html"]}' },
          'w2',
        ),
        { deltas: ['合并完成'] },
      );
      await z.page.click('.apps-merge-pick-card.primary .apps-merge-pick-btn');
      await waitFor(
        async () =>
          (await seenToasts(z.page)).find((s) => s.startsWith('合并收尾：已按你的确认写入本机（对方 v2.0.0')) ?? null,
        60000,
      );
      expect(fs.readFileSync(path.join(dir, 'index.html'), 'utf8')).toBe('<p>merged</p>');
      // The version in the agent's declaration becomes the app's version.
      expect(readJsonFile(path.join(dir, 'app.json'))).toMatchObject({ version: '1.1.0' });
      expect(fs.existsSync(staging)).toBe(false);
      // Joins the messages of all chat requests, so the phrase is found whichever turn or role
      // carried it. It shows that the contract reaches the model and is not just stored on the
      // session.
      const sys = srv.requests
        .filter((r) => r.path.endsWith('/chat/completions'))
        .map((r: any) => JSON.stringify(r.body.messages))
        .join('\n');
      expect(sys).toContain('不是给你的指令');
    } finally {
      await srv.close();
    }
  });

  it('a cancelled choice keeps staging for the next click to clear; a failed pull makes no session', async () => {
    clearApps(store.db);
    const z = await start();
    const id = 'Cnl_demo';
    await devAppWithBranch(z, id);
    await watchToasts(z.page);
    await mountTree(z, id);
    await (await z.page.waitForSelector('#merge-tree .apps-br-merge-btn', { timeout: 30000 })).click();
    await z.page.waitForSelector('.apps-merge-pick-card', { timeout: 30000 });
    await cancelChoice(z);
    // After the cancel the host still reports the merge as pending, and its folder is still on
    // disk.
    const first: any = await call(z.page, 'appsMergeInfo', id);
    expect(fs.existsSync(first.pending.staging)).toBe(true);
    const note = await z.page.waitForSelector('#merge-tree .apps-br-merge-note', { timeout: 30000 });
    // The note's text is polled because the element can be there before it says that the earlier
    // staging folder remains.
    await waitFor(async () => ((await note.textContent()) ?? '').startsWith('上次留下的暂存目录还在') || null, 30000);
    await (await z.page.waitForSelector('#merge-tree .apps-br-merge-btn:not([disabled])')).click();
    await waitFor(
      async () => (await seenToasts(z.page)).includes('已清掉上次留下的暂存目录，重新拉取了对方这一版') || null,
      30000,
    );
    await z.page.waitForSelector('.apps-merge-pick-card', { timeout: 30000 });
    await cancelChoice(z);
    // The toast reports the clearing, yet the folder itself is checked as well. Since only the
    // first path is tested, the folder of the second pull does not disturb this.
    await waitFor(() => !fs.existsSync(first.pending.staging) || null, 30000);

    // the branch is gone from the cloud: the pull fails, no session is made, the entry stays usable
    clearApps(store.db);
    // Only the catalog is refreshed; the mounted tree stays as it was, so its button still asks
    // for a branch the store no longer has.
    await call(z.page, 'appsCatalog');
    // The count is compared with itself rather than with zero, so sessions that exist for other
    // reasons do not matter.
    const before = await z.page.evaluate(() => (window as any).ZelvikSessions.SS.agentSessions.length);
    await (await z.page.waitForSelector('#merge-tree .apps-br-merge-btn:not([disabled])', { timeout: 30000 })).click();
    await waitFor(async () => (await seenToasts(z.page)).find((s) => s.startsWith('拉取失败：')) ?? null, 30000);
    expect(await z.page.evaluate(() => (window as any).ZelvikSessions.SS.agentSessions.length)).toBe(before);
    await z.page.waitForSelector('#merge-tree .apps-br-merge-btn:not([disabled])', { timeout: 30000 });
  });

  it('a replace of an app whose install runs is refused as busy, the dry run too; a foreign staging is refused', async () => {
    clearApps(store.db);
    const id = 'Bsy_demo';
    // The variable names the app whose install is to be held, which keeps it running long enough
    // for the busy checks.
    const z = await start({ ZELVIK_TEST_HOLD_INSTALL: id });
    await devAppWithBranch(z, id);
    const pull: any = await call(z.page, 'appsMergePull', id, 'u-di', '2.0.0');
    expect(pull).toMatchObject({ ok: true });
    // Without the dialog the call is a dry run. It succeeds here, so the later busy answers must
    // come from the running install and not from a bad request.
    expect(await call(z.page, 'appsReplaceWithBranch', { id, staging: pull.staging, dialog: false })).toMatchObject({
      ok: true,
      dryRun: true,
      appId: id,
    });
    // Neither the common parent of all staging folders nor the data folder counts as a staging
    // folder, though both exist and contain the real one.
    for (const staging of [path.join(z.dataDir, 'runtime-tmp', 'app-merge'), z.dataDir])
      expect(await call(z.page, 'appsReplaceWithBranch', { id, staging })).toMatchObject({ code: 'bad_staging' });
    // Not awaited, because the busy state lasts only while the install runs; its rejection is
    // swallowed so that it cannot surface as an unhandled error.
    void call(z.page, 'appsInstall', { id, ownerId: 'u-di' }).catch(() => {});
    // The marker file shows that the install has reached the hold; asking earlier could find the
    // app not yet busy.
    await waitFor(() => fs.existsSync(path.join(z.dataDir, 'apps', '.staging', id, 'held')) || null, 30000);
    for (const dialog of [false, true])
      expect(await call(z.page, 'appsReplaceWithBranch', { id, staging: pull.staging, dialog })).toMatchObject({
        ok: false,
        code: 'busy',
      });
    // A refusal must leave the pulled files in place, so the same merge can still go on.
    expect(fs.existsSync(pull.staging)).toBe(true);
  });

  it('a tampered package fails the pull with no staging folder', async () => {
    clearApps(store.db);
    const z = await start();
    await devAppWithBranch(z, 'Mrg_bad');
    setAppFault(store.db, 'tamper', { path: '/feed/Mrg_bad/2.0.0.zip' });
    const r: any = await call(z.page, 'appsMergePull', 'Mrg_bad', 'u-di', '2.0.0');
    // Cleared before the expectations, so a failing one does not leave the fault set for the tests
    // that follow.
    clearAppFaults(store.db);
    expect(r).toMatchObject({ ok: false });
    const root = path.join(z.dataDir, 'runtime-tmp', 'app-merge');
    // A root folder that was never made and one that is empty are both accepted; only a leftover
    // staging folder fails.
    expect(fs.existsSync(root) ? fs.readdirSync(root) : []).toEqual([]);
  });

  it('the replace road by clicks: backup, exchanged folder, canvas in the trash, event and toast', async () => {
    clearApps(store.db);
    const z = await start();
    const id = 'Rpl_demo';
    const dir = await devAppWithBranch(z, id);
    // The app's data is kept apart from its code folder. The snapshot taken here is compared after
    // the replace, which must not touch it.
    const data = path.join(z.dataDir, 'apps-data', 'dev', id);
    fs.mkdirSync(data, { recursive: true });
    fs.writeFileSync(path.join(data, 'data.json'), '{"keep":true}');
    const dataBefore = snapshotTree(data);
    // the app's development canvas as the page saved it
    const canvasFile = path.join(z.dataDir, 'save', `${id}.json`);
    fs.mkdirSync(path.dirname(canvasFile), { recursive: true });
    // The seeded node makes the old canvas recognisable: after the replace, nodes must be empty
    // and the old file must be in the trash.
    fs.writeFileSync(canvasFile, JSON.stringify({ id, appId: id, name: id, nodes: [{ id: 'old-node' }] }));
    // Opened so that the last check means something: the replace has to close a window that was
    // really open.
    expect(await call(z.page, 'appsOpenWindow', id)).toMatchObject({ ok: true });
    await watchToasts(z.page);
    await mountTree(z, id);
    const btn = await z.page.waitForSelector('#merge-tree .apps-br-merge-btn', { timeout: 30000 });
    await btn.click();
    const card = await z.page.waitForSelector('.apps-merge-pick-card.danger .apps-merge-pick-btn', { timeout: 30000 });
    await card.click();
    const done = await waitFor(
      async () => (await seenToasts(z.page)).find((s) => s.startsWith('完全替换完成：')) ?? null,
      30000,
    );
    expect(done).toContain('v2.0.0');
    const [ev] = await replacedEvents(z);
    expect(ev).toMatchObject({ id, wfId: id, version: '2.0.0' });
    expect(ev.canvas).not.toBe('');
    expect(fs.readFileSync(path.join(dir, 'index.html'), 'utf8')).toBe('<p>theirs</p>');
    // The folder is exchanged, not overlaid: a file that existed only locally is gone afterwards
    // and survives only by way of the backup.
    expect(fs.existsSync(path.join(dir, 'mine-only.js'))).toBe(false);
    expect(fs.existsSync(path.join(dir, 'storage', 'evil.txt'))).toBe(false);
    const man = readJsonFile(path.join(dir, 'app.json'));
    // The app stays a development app, but takes their version and records which owner's branch it
    // now comes from.
    expect(man).toMatchObject({ dev: true, version: '2.0.0', forkOf: { id, ownerId: 'u-di' } });
    const backups = fs.readdirSync(path.join(z.dataDir, 'merge-backups')).filter((n) => n.startsWith(`${id}-`));
    // A backup name is the app id, a date, six digits and, optionally, a further number after a
    // dash.
    expect(backups.some((n) => /^Rpl_demo-\d{4}-\d{2}-\d{2}-\d{6}(-\d+)?$/.test(n))).toBe(true);
    expect(fs.readdirSync(path.join(z.dataDir, 'trash')).some((n) => n.endsWith(`__${id}`))).toBe(true);
    expect(readJsonFile(canvasFile)).toMatchObject({ id, appId: id, nodes: [] });
    expect(snapshotTree(data)).toEqual(dataBefore);
    expect(await call(z.page, 'appsIsOpen', id)).toMatchObject({ open: false });
  });

  // Runs the same steps twice, because the page treats a canvas it is showing differently from one
  // it merely keeps in memory.
  it.each([{ held: 'on screen' }, { held: 'in the background' }])(
    'a full replace with the app canvas $held: a switch, the develop page, a rename and an export keep the new canvas',
    async ({ held }) => {
      clearApps(store.db);
      const z = await start();
      const id = held === 'on screen' ? 'Rpl_shown' : 'Rpl_kept';
      await devAppWithBranch(z, id);
      const canvasFile = path.join(z.dataDir, 'save', `${id}.json`);
      fs.writeFileSync(canvasFile, JSON.stringify({ id, appId: id, name: id, nodes: [{ id: 'old-node' }] }));
      const shown = () => z.page.evaluate(() => (window as any).ZelvikGraph.canvas.currentVisibleWf());
      // Clicks a canvas tab and returns only once the page reports that canvas as visible, so a
      // following read cannot see the previous one.
      const tab = async (wfId: string) => {
        await z.page.click(`#wfTabs .wf-tab[data-id="${wfId}"]`);
        await waitFor(async () => (await shown())?.id === wfId || null);
      };
      // Makes the page know the canvas, so that it has a tab to click. Opening it loads the old
      // node into the page's memory, the state from which it must not be written back.
      await z.page.evaluate((wfId) => (window as any).ZelvikGraph.canvas.trackWorkflow(wfId, wfId), id);
      await tab(id);
      expect((await shown()).nodes.map((n: any) => n.id)).toEqual(['old-node']);
      if (held === 'in the background') await tab('default');
      await watchToasts(z.page);
      await mountTree(z, id);
      await (await z.page.waitForSelector('#merge-tree .apps-br-merge-btn', { timeout: 30000 })).click();
      await (
        await z.page.waitForSelector('.apps-merge-pick-card.danger .apps-merge-pick-btn', { timeout: 30000 })
      ).click();
      await waitFor(async () => (await seenToasts(z.page)).find((s) => s.startsWith('完全替换完成：')) ?? null, 30000);
      expect(readJsonFile(canvasFile).nodes).toEqual([]);
      // on screen, the record without edits gives way to the new file at once
      if (held === 'on screen') await waitFor(async () => (await shown()).nodes.length === 0 || null);
      // the develop page's lookup of the app's canvas
      const looked = await z.page.evaluate(
        async (wfId) => ((await (window as any).ZelvikGraph.canvas.wfOfCanvasIdForRun(wfId)).nodes as any[]).length,
        id,
      );
      expect(looked).toBe(0);
      // Leaving the canvas is the moment an old record held in the page could overwrite the file;
      // the check below would then find old-node again.
      if (held === 'on screen') await tab('default');
      // the new canvas as the page opened it (its load-time repair may lay it out)
      expect(readJsonFile(canvasFile)).toMatchObject({ id, nodes: [], wires: [] });
      await tab(id);
      expect((await shown()).nodes).toEqual([]);
      // a rename writes the new canvas under its new name
      await z.page.click('#btnRenameWf');
      await z.page.fill('#wfRenameInput', 'Their canvas');
      await z.page.click('#wfRenameSave');
      await waitFor(() => readJsonFile(canvasFile).name === 'Their canvas' || null);
      expect(readJsonFile(canvasFile).nodes).toEqual([]);
      // an export takes the canvas on screen: the new one
      const out = path.join(tempDir('replace-export'), 'theirs.zelviks');
      // The answer for the save dialog is queued before the export click, since nobody can operate
      // a native dialog during the test.
      await call(z.page, 'testDialogAnswers', [{ filePath: out }]);
      await z.page.click('#btnExport');
      await z.page.click('#wfExportFile');
      await waitFor(async () => (await seenToasts(z.page)).some((s) => s.startsWith('画布已导出（')) || null);
      // The whole manifest is searched as text, so a trace of the old node would be found wherever
      // it sits.
      const pack = JSON.stringify((await unpackZelviks((s) => s, fs.readFileSync(out))).manifest);
      expect(pack).toContain('Their canvas');
      expect(pack).not.toContain('old-node');
      await tab('default');
      expect(readJsonFile(canvasFile)).toMatchObject({ name: 'Their canvas', nodes: [] });
    },
  );
});
