/*
 * Drives real Zelvik hosts against a local store server and checks that installs, updates,
 * rollbacks, deletes and interrupted updates leave the right files behind. One store serves all
 * tests, so a test that publishes apps clears the old ones first. Hosts come from one helper that
 * points them at the store and records install progress inside the page; the crash tests start
 * several hosts in turn on the same data folder. Results are checked in the API answers, in the
 * app's own window and on disk.
 */
import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { folderOrigin } from '../../src/platform/shell/folder-origins';
import { clearApps, fixturePage, publishApp, setAppFault } from '../fixtures/store-app-routes';
import { type StoreServer, startStoreServer } from '../fixtures/store-server';
import { call, readJsonFile, startZelvik, tempDir, waitFor, type Zelvik } from './harness';

let store: StoreServer;
/**
 * Holds the hosts made by start(), so that afterAll can stop them even when a test fails halfway.
 * Hosts that a test stops or kills itself stay in the list too.
 */
const running: Zelvik[] = [];

beforeAll(async () => {
  store = await startStoreServer();
});
// Hosts go down before the store they talk to. Some were already stopped or killed by their test,
// so a rejected stop is swallowed; otherwise it would leave the later hosts and the store running.
afterAll(async () => {
  for (const z of running) await z.stop().catch(() => {});
  await store.close();
});

/**
 * The home folder is made per call, but dataDir belongs to the caller: passing the same one again
 * restarts a host over the state the last one left. env is spread last, so a test can replace the
 * store addresses, as the offline test does.
 */
async function start(dataDir: string, env: Record<string, string> = {}): Promise<Zelvik> {
  const homeDir = tempDir('install-home');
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
  running.push(z);
  // The listener has to be in place before the first appsInstall, or its early phases would be
  // lost. The array lives in the page, so each started host begins with an empty one.
  await z.page.evaluate(() => {
    (window as any).progress = [];
    (window as any).api.onAppsProgress((p: unknown) => (window as any).progress.push(p));
  });
  return z;
}

/**
 * Answers the events of one app since the host started, from all its installs together, so a check
 * after a later install looks at the last entry. The id is passed as an argument because the
 * function runs in the page and can't see test variables.
 */
const progressOf = (z: Zelvik, id: string): Promise<any[]> =>
  z.page.evaluate((i) => (window as any).progress.filter((p: any) => p.id === i), id);

const ledger = (z: Zelvik, id: string) => readJsonFile(path.join(z.dataDir, 'apps', id, 'installed.json'));

/**
 * Polls until the app's window shows up in one of the browser's contexts, matched by its exact
 * index.html address. Closed pages are skipped, so reopening an app can't hand back the page of
 * its earlier window.
 */
function appPage(z: Zelvik, id: string): Promise<Page> {
  return waitFor(() =>
    z.browser
      .contexts()
      .flatMap((c) => c.pages())
      .find((p) => p.url() === `${folderOrigin('app', id)}/index.html` && !p.isClosed()),
  );
}

/**
 * evaluate passes a single argument to the page, so the member name and its arguments travel
 * together as one pair.
 */
const host = (p: Page, member: string, ...args: unknown[]) =>
  p.evaluate(([m, a]) => (window as any).appHost[m as string](...(a as unknown[])), [member, args] as const);

/** Opens the app and answers the version its page shows. */
async function openedVersion(z: Zelvik, id: string): Promise<{ page: Page; text: string }> {
  expect(await call(z.page, 'appsOpenWindow', id)).toMatchObject({ ok: true, kind: 'down' });
  const page = await appPage(z, id);
  await page.waitForSelector('#ver');
  return { page, text: (await page.textContent('#ver')) ?? '' };
}

/**
 * Waits until the page is really gone, so that file reads and the next open that follow don't race
 * with a window still closing.
 */
async function closeApp(z: Zelvik, id: string, page: Page): Promise<void> {
  await call(z.page, 'appsCloseWindow', id);
  await waitFor(() => page.isClosed() || null);
}

describe('installing apps from the cloud catalog through the real host', () => {
  it('lists, installs with progress, opens, updates, refuses a tampered update and rolls back', async () => {
    clearApps(store.db);
    publishApp(store.db, { id: 'notes', version: '1.0.0', name: 'Notes' });
    const z = await start(tempDir('install-data'));
    const cat: any = await call(z.page, 'appsCatalog');
    expect(cat).toMatchObject({ ok: true, source: 'remote' });
    expect(cat.apps.map((a: any) => [a.id, a.installed, a.urls.icon])).toEqual([
      ['notes', false, `${store.url}/feed/icons/notes.png`],
    ]);

    expect(await call(z.page, 'appsInstall', { id: 'notes' })).toMatchObject({ ok: true, version: '1.0.0' });
    const phases = (await progressOf(z, 'notes')).map((p) => p.phase);
    // Repeated reports of a phase are folded into one: start, download, download, extract, done
    // becomes start, download, extract, done. The first entry stays because phases[-1] is
    // undefined.
    expect(phases.filter((p, i) => p !== phases[i - 1])).toEqual(['start', 'download', 'extract', 'done']);
    expect(ledger(z, 'notes').versions).toMatchObject({ cur: { version: '1.0.0' } });
    const slim: any = await call(z.page, 'appsCatalogSlim');
    expect(slim).toMatchObject({ source: 'remote', slim: true });
    expect(slim.apps[0]).toMatchObject({ installed: true, installedVersion: '1.0.0' });
    expect(slim.apps[0].versions).toBeUndefined();

    const first = await openedVersion(z, 'notes');
    expect(first.text).toBe('notes 1.0.0');
    // This data file is the witness for the rest of the test: it lies outside the app's own
    // folder, and its bytes must be the same after the update, the refused update and the
    // rollback.
    await host(first.page, 'dataWrite', { n: 1 });
    const data = path.join(z.dataDir, 'apps-data', 'downloaded', 'notes', 'data.json');
    await waitFor(() => fs.existsSync(data) || null);
    await closeApp(z, 'notes', first.page);
    const dataBefore = fs.readFileSync(data, 'utf8');

    publishApp(store.db, { id: 'notes', version: '1.1.0', name: 'Notes' });
    const cat2: any = await call(z.page, 'appsCatalog');
    expect(cat2.apps[0]).toMatchObject({ installedVersion: '1.0.0', updateAvailable: true });
    expect(await call(z.page, 'appsInstall', { id: 'notes', mode: 'update' })).toMatchObject({ version: '1.1.0' });
    // The replaced version moves to prev, which is the one the rollback below goes back to.
    expect(ledger(z, 'notes').versions).toMatchObject({ cur: { version: '1.1.0' }, prev: { version: '1.0.0' } });

    // a tampered 1.2.0 is never installed
    publishApp(store.db, { id: 'notes', version: '1.2.0', name: 'Notes' });
    await call(z.page, 'appsCatalog');
    // The fault names only the 1.2.0 package path, and it is set after the catalog was read again,
    // so the host already knows the version when the download turns out not to match its hash.
    setAppFault(store.db, 'tamper', { path: '/feed/notes/1.2.0.zip' });
    const bad: any = await call(z.page, 'appsInstall', { id: 'notes', mode: 'update', version: '1.2.0' });
    expect(bad).toMatchObject({ ok: false, code: 'sha256_mismatch' });
    expect((await progressOf(z, 'notes')).at(-1)).toMatchObject({ phase: 'error' });
    const still = await openedVersion(z, 'notes');
    expect(still.text).toBe('notes 1.1.0');
    await closeApp(z, 'notes', still.page);

    const versions: any = await call(z.page, 'appsVersions', 'notes');
    // prev is still 1.0.0, so the refused update didn't shift the version record; had it done so,
    // 1.1.0 would stand here.
    expect(versions).toMatchObject({ canRollback: true, prev: { version: '1.0.0' } });
    expect(await call(z.page, 'appsRollback', 'notes', '1.0.0')).toMatchObject({ ok: true, version: '1.0.0' });
    const back = await openedVersion(z, 'notes');
    expect(back.text).toBe('notes 1.0.0');
    expect(fs.readFileSync(data, 'utf8')).toBe(dataBefore);
    // the catalog and packages were all asked for as the apps client
    const appCalls = store.requests.filter((r) => /^\/feed\/(?!icons)|^\/api\/apps\//.test(r.path));
    // The filter leaves out icon requests: /feed/notes/1.2.0.zip counts, /feed/icons/notes.png
    // doesn't. The length is checked first because every() is true for an empty list.
    expect(appCalls.length).toBeGreaterThan(0);
    expect(appCalls.every((r) => r.userAgent === 'ZelvikAIO/1.1-apps')).toBe(true);

    // delete closes the window first, then the folder goes to the trash
    const del: any = await call(z.page, 'appsDelete', 'notes');
    expect(del).toMatchObject({ ok: true, mode: 'delete', trashed: true, dataKept: true });
    // The test never closes this window itself, so only the delete can have done it.
    expect(back.page.isClosed()).toBe(true);
    expect(fs.existsSync(path.join(z.dataDir, 'apps', 'notes'))).toBe(false);
    expect(fs.existsSync(path.join(z.homeDir, '.local', 'share', 'Trash', 'files', 'notes', 'app.json'))).toBe(true);
    expect(fs.existsSync(data)).toBe(true);
  });

  it('a host killed mid-install leaves the old version; the next install succeeds without staging', async () => {
    clearApps(store.db);
    publishApp(store.db, { id: 'clock', version: '1.0.0' });
    const dataDir = tempDir('install-kill');
    const a = await start(dataDir);
    expect(await call(a.page, 'appsInstall', { id: 'clock' })).toMatchObject({ ok: true, version: '1.0.0' });
    // The first host has to be down before another starts on the same data folder, and before the
    // ledger is read as the state to compare with.
    await a.stop();
    const before = fs.readFileSync(path.join(dataDir, 'apps', 'clock', 'installed.json'), 'utf8');

    publishApp(store.db, { id: 'clock', version: '1.1.0' });
    const b = await start(dataDir, { ZELVIK_TEST_HOLD_INSTALL: 'clock' });
    await call(b.page, 'appsCatalog');
    // Not awaited, because the install is held and the host is killed under it; the catch keeps
    // the broken call from surfacing as an unhandled rejection.
    void call(b.page, 'appsInstall', { id: 'clock', mode: 'update' }).catch(() => {});
    const staging = path.join(dataDir, 'apps', '.staging', 'clock');
    await waitFor(() => fs.existsSync(path.join(staging, 'held')) || null);
    // The kill hits when the new files are already unpacked in staging while the installed version
    // is still in place.
    expect(fs.existsSync(path.join(staging, 'new', 'index.html'))).toBe(true);
    b.host.kill('SIGKILL');
    await b.stop().catch(() => {});

    const c = await start(dataDir);
    // Compared before the app is opened, since opening it writes to the ledger and the bytes would
    // no longer match.
    expect(fs.readFileSync(path.join(dataDir, 'apps', 'clock', 'installed.json'), 'utf8')).toBe(before);
    const old = await openedVersion(c, 'clock');
    expect(old.text).toBe('clock 1.0.0');
    await closeApp(c, 'clock', old.page);
    expect(await call(c.page, 'appsInstall', { id: 'clock', mode: 'update' })).toMatchObject({
      ok: true,
      version: '1.1.0',
    });
    expect(fs.existsSync(path.join(dataDir, 'apps', '.staging'))).toBe(false);
    expect((await openedVersion(c, 'clock')).text).toBe('clock 1.1.0');
  });

  // Seven hosts run one after another on the same data folder here: one to install, five that are
  // killed and one to check the last recovery. That's why the test has its own time limit.
  it('a host killed at several journal lines of an update comes back whole, byte for byte, listed and opening', async () => {
    clearApps(store.db);
    // These three files and app.json make the four that the steps below count on; adding or
    // removing one here shifts the step numbers.
    const files = (v: string) => ({
      'index.html': fixturePage('tick', v),
      'app.js': `// ${v}\n`,
      'style.css': `/* ${v} */`,
    });
    publishApp(store.db, { id: 'tick', version: '1.0.0', files: files('1.0.0') });
    const dataDir = tempDir('install-journal');
    const appDir = path.join(dataDir, 'apps', 'tick');
    const staging = path.join(dataDir, 'apps', '.staging', 'tick');
    const first = await start(dataDir);
    expect(await call(first.page, 'appsInstall', { id: 'tick' })).toMatchObject({ ok: true, version: '1.0.0' });
    await first.stop();
    // Maps each relative path to its content in base64, so one toEqual catches a missing file, a
    // left-over file and a single changed byte alike.
    const snapshot = () => {
      const out: Record<string, string> = {};
      const walk = (rel: string) => {
        for (const e of fs.readdirSync(path.join(appDir, rel), { withFileTypes: true })) {
          const r = rel ? `${rel}/${e.name}` : e.name;
          if (e.isDirectory()) walk(r);
          else out[r] = fs.readFileSync(path.join(appDir, r)).toString('base64');
        }
      };
      walk('');
      return out;
    };
    let before = snapshot();
    expect(Object.keys(before)).toEqual(expect.arrayContaining(['app.json', 'index.html', 'app.js', 'installed.json']));
    publishApp(store.db, { id: 'tick', version: '1.1.0', files: files('1.1.0') });
    // the old files go aside one line at a time (4), then the new ones come in (4), then the ledger is rewritten
    for (const step of ['1', '4', '5', '8', 'ledger']) {
      // Each start does two jobs: it recovers from the previous round's kill and arms the hold for
      // this one. The first round has no kill behind it, and the kill at the ledger step is
      // checked after the loop.
      const z = await start(dataDir, { ZELVIK_TEST_HOLD_REPLACE: `tick:${step}` });
      // the last kill was put back at this start, before anything listed the app
      expect(snapshot(), `after the kill at ${step}`).toEqual(before);
      expect(fs.existsSync(staging)).toBe(false);
      const list = await call<any>(z.page, 'appsList');
      expect(list.apps.find((a: any) => a.id === 'tick')).toMatchObject({ version: '1.0.0' });
      const old = await openedVersion(z, 'tick');
      expect(old.text).toBe('tick 1.0.0');
      await closeApp(z, 'tick', old.page);
      // opening notes its time in the ledger: the state just before the update is the one to come back
      before = snapshot();
      await call(z.page, 'appsCatalog');
      void call(z.page, 'appsInstall', { id: 'tick', mode: 'update' }).catch(() => {});
      await waitFor(() => fs.existsSync(path.join(staging, 'held-replace')) || null);
      const journal = readJsonFile(path.join(staging, 'journal.json'));
      // Proves that the hold stopped at the wanted line: at step 5 the journal has 4 files moved
      // aside and 1 added. The ledger step has no number to compare.
      if (step !== 'ledger') expect(journal.moved.length + journal.added.length).toBe(Number(step));
      await z.kill();
    }
    const last = await start(dataDir);
    expect(snapshot()).toEqual(before);
    expect((await openedVersion(last, 'tick')).text).toBe('tick 1.0.0');
  }, 180000);

  it('an uninstall keeps a data folder picked inside the default one and answers dataKept', async () => {
    clearApps(store.db);
    publishApp(store.db, { id: 'diary', version: '1.0.0' });
    const z = await start(tempDir('install-pick'));
    expect(await call(z.page, 'appsInstall', { id: 'diary' })).toMatchObject({ ok: true, version: '1.0.0' });
    const def = path.join(z.dataDir, 'apps-data', 'downloaded', 'diary');
    // The picked folder lies inside the default one, so removing the default folder as a whole
    // would take the user's choice with it.
    const mine = path.join(def, 'mine');
    // The answer has to be queued before appsDataDirPick opens the folder dialog.
    await call(z.page, 'testDialogAnswers', [{ filePaths: [mine] }]);
    expect(await call(z.page, 'appsDataDirPick', 'diary', 'down')).toMatchObject({ ok: true, dir: mine });
    const page = (await openedVersion(z, 'diary')).page;
    await host(page, 'dataWrite', { kept: 1 });
    await waitFor(() => fs.existsSync(path.join(mine, 'data.json')) || null);
    await closeApp(z, 'diary', page);

    const r: any = await call(z.page, 'appsUninstall', 'diary');
    expect(r).toMatchObject({ ok: true, mode: 'uninstall', dataDir: mine, dataRemoved: false, dataKept: true });
    expect(fs.existsSync(path.join(z.dataDir, 'apps', 'diary'))).toBe(false);
    expect(readJsonFile(path.join(mine, 'data.json'))).toEqual({ kept: 1 });
  });

  it('an uninstall or a delete during the app’s update is refused as busy and removes nothing', async () => {
    clearApps(store.db);
    publishApp(store.db, { id: 'memo', version: '1.0.0' });
    const dataDir = tempDir('install-busy');
    const a = await start(dataDir);
    expect(await call(a.page, 'appsInstall', { id: 'memo' })).toMatchObject({ ok: true, version: '1.0.0' });
    await a.stop();
    publishApp(store.db, { id: 'memo', version: '1.1.0' });
    const b = await start(dataDir, { ZELVIK_TEST_HOLD_INSTALL: 'memo' });
    await call(b.page, 'appsCatalog');
    void call(b.page, 'appsInstall', { id: 'memo', mode: 'update' }).catch(() => {});
    const staging = path.join(dataDir, 'apps', '.staging', 'memo');
    await waitFor(() => fs.existsSync(path.join(staging, 'held')) || null);
    const appDir = path.join(dataDir, 'apps', 'memo');
    // Sorted here and below, because the order of a directory listing isn't guaranteed.
    const files = fs.readdirSync(appDir).sort();
    const busy = { ok: false, code: 'busy', error: '该应用正在安装或更新：等它结束再删除或卸载' };
    expect(await call(b.page, 'appsUninstall', 'memo')).toMatchObject(busy);
    expect(await call(b.page, 'appsDelete', 'memo', { kind: 'down' })).toMatchObject(busy);
    expect(fs.readdirSync(appDir).sort()).toEqual(files);
    expect(ledger(b, 'memo')).toMatchObject({ version: '1.0.0' });
  });

  it('with the cloud unreachable the catalog answers nothing, not answered, and an install fails honestly', async () => {
    const z = await start(tempDir('install-offline'), {
      ZELVIK_STORE_URL: 'https://127.0.0.1:1',
      ZELVIK_APPS_FEED: 'https://127.0.0.1:1/feed',
    });
    const cat: any = await call(z.page, 'appsCatalog');
    // An empty list alone could mean that nothing is published; answered: false tells the caller
    // that no source replied.
    expect(cat).toMatchObject({ ok: true, apps: [], answered: false });
    expect(cat.remoteError).toMatch(/^static: ECONNREFUSED.* · api: ECONNREFUSED/);
    const r: any = await call(z.page, 'appsInstall', { id: 'notes' });
    expect(r).toMatchObject({ ok: false, code: 'catalog_unreachable' });
    // There is no download phase: the install gives up at the catalog, before any package is asked
    // for.
    expect((await progressOf(z, 'notes')).map((p) => p.phase)).toEqual(['start', 'error']);
    await z.stop();
  });
});
