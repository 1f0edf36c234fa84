/*
 * Runs the updater against a feed server started once for the whole file, with the shell,
 * installer and quit replaced by recorders. Each test builds its own updater through make(),
 * drives it by its public methods, then compares the pushed events, message boxes, installer calls
 * and status. Because the server is shared, its settings are put back after each test, while its
 * request list keeps growing, so tests compare counts with an earlier reading. Timers are faked
 * just long enough to reach a background check and made real again before waiting for the network.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { INSTALLER_NAME, startUpdateFeed, type UpdateFeed } from '../../../tests/fixtures/update-feed';
import type { MessageBoxOptions } from '../../platform/shell/dialogs';
import { createUpdater, type UpdaterDeps } from './updater';

let feed: UpdateFeed;
beforeAll(async () => {
  feed = await startUpdateFeed({ version: '0.2.0', chunks: 4, chunkGapMs: 30 });
});
afterAll(() => feed.close());
// Runs even when a test fails halfway, so fake timers or a changed feed don't leak into the next
// test.
afterEach(() => {
  vi.useRealTimers();
  feed.set({ version: '0.2.0', wrongDigest: false, padding: 0, noVersion: false });
});

/**
 * Polls every 10 ms through setTimeout, so it must be called with real timers; under faked ones
 * the wait between two polls would not end by itself.
 */
async function until(fn: () => unknown, ms = 5000): Promise<void> {
  const end = Date.now() + ms;
  while (!fn()) {
    if (Date.now() > end) throw new Error('timed out');
    await new Promise((r) => setTimeout(r, 10));
  }
}

/**
 * `answers` are button indexes handed out in order, one for each box; once they run out, a box is
 * answered with its cancel button. `over` replaces single dependencies. The defaults describe an
 * unpackaged build with the force switch on, which checks and downloads although its status says
 * supported: false.
 */
function make(over: Partial<UpdaterDeps> = {}, answers: number[] = []) {
  const events: [string, unknown][] = [];
  const boxes: MessageBoxOptions[] = [];
  const installs: string[] = [];
  let quits = 0;
  const cache = fs.mkdtempSync(path.join(os.tmpdir(), 'zelvik-upd-'));
  const u = createUpdater({
    appVersion: '0.1.0',
    appDir: '/opt/zelvik',
    cacheDir: () => cache,
    feed: feed.url,
    store: false,
    packaged: false,
    force: true,
    // Returns the key itself with its {name} parts filled in, so the tests can compare texts with
    // the Chinese strings in the updater.
    t: (k, v) => (v ? k.replace(/\{(\w+)\}/g, (_, n) => String(v[n] ?? '')) : k),
    push: (kind, payload) => events.push([kind, payload]),
    showMessageBox: async (o) => {
      boxes.push(o);
      return { response: answers.length ? answers.shift()! : (o.cancelId ?? 1) };
    },
    openExternal: async () => ({ ok: true }),
    // By default the installer can't be started automatically: the call is recorded, and
    // quitAndInstall reports failure without asking to quit.
    install: async (file) => {
      installs.push(file);
      return { ok: false, manual: true };
    },
    requestQuit: () => {
      quits += 1;
    },
    errLog: () => {},
    ...over,
  });
  // quits is returned as a function because the plain number would stay at the 0 it had when
  // make() returned.
  return { u, events, boxes, installs, cache, quits: () => quits, kinds: () => events.map((e) => e[0]) };
}

describe('updater', () => {
  it('an unpackaged build without the force switch checks nothing and is not supported', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'setInterval'] });
    const { u, events } = make({ force: false });
    const before = feed.requests.length;
    u.startBackgroundCheck();
    // 9000 ms is past the first check at 8000 ms, so a scheduled check would have fired by now.
    vi.advanceTimersByTime(9000);
    vi.useRealTimers();
    expect(feed.requests.length).toBe(before);
    expect(u.statusPayload()).toMatchObject({ supported: false, store: false, reason: '' });
    const st = await u.checkForUpdates(false);
    expect(st.available).toBe(false);
    // The check is not quiet, so the refusal is pushed. No error was recorded, which is why the
    // fallback text appears.
    expect(events).toEqual([['error', { error: 'updater unavailable' }]]);
  });

  it('with the force switch checks 8 s after start, and finds a newer version', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'setInterval'] });
    const { u, kinds } = make();
    const before = feed.requests.length;
    u.startBackgroundCheck();
    // 7999 ms is one short of FIRST_CHECK_MS; the single millisecond below brings it to 8000.
    vi.advanceTimersByTime(7999);
    expect(feed.requests.length).toBe(before);
    vi.advanceTimersByTime(1);
    vi.useRealTimers();
    await until(() => u.statusPayload().available);
    // The first status comes from the check starting; the find then pushes available and a second
    // status. One handler does both, so they are complete once until() sees the version.
    expect(kinds()).toEqual(['status', 'available', 'status']);
    expect(u.statusPayload()).toMatchObject({ supported: false, version: '0.2.0', latestVersion: '0.2.0' });
    u.stop();
  });

  it.each([
    ['the running version', '0.1.0'],
    ['an older version', 'v0.0.9'],
  ])('a regular check leaves available false when the feed names %s', async (_n, version) => {
    feed.set({ version });
    const { u } = make();
    expect((await u.checkForUpdates(true)).available).toBe(false);
  });

  it('downloads once: a second request while it runs answers downloading, afterwards downloaded', async () => {
    const { u, events } = make();
    await u.checkForUpdates(true);
    // Not awaited: downloadUpdate sets its downloading flag before its first await, so the call on
    // the next line already finds it set.
    const first = u.downloadUpdate();
    expect(await u.downloadUpdate()).toEqual({ ok: true, downloading: true });
    expect(await first).toEqual({ ok: true, downloaded: true });
    expect(await u.downloadUpdate()).toEqual({ ok: true, downloaded: true });
    expect(events.filter((e) => e[0] === 'progress').length).toBeGreaterThan(0);
    expect(events.find((e) => e[0] === 'downloaded')?.[1]).toEqual({ version: '0.2.0' });
    expect(u.statusPayload()).toMatchObject({ downloaded: true, readyToRestart: true, downloading: false });
  });

  it('refuses a download whose digest differs from the feed and keeps no file', async () => {
    feed.set({ wrongDigest: true });
    const { u, events, cache } = make();
    await u.checkForUpdates(true);
    const r = await u.downloadUpdate();
    expect(r.ok).toBe(false);
    expect((r as { error: string }).error).toMatch(/digest/);
    // The cache folder is made fresh by make(), so an empty listing shows that the rejected file
    // is gone.
    expect(fs.readdirSync(cache)).toEqual([]);
    expect(events.some((e) => e[0] === 'error')).toBe(true);
    expect(u.statusPayload().downloaded).toBe(false);
  });

  it('the same-version reinstall downloads that version and asks to restart; "稍后" installs at quit', async () => {
    feed.set({ version: '0.1.0' });
    const { u, events, boxes, installs } = make({}, [1]);
    const r = await u.reinstallSameVersion();
    expect(r).toMatchObject({ ok: true, downloaded: true, readyToRestart: true, version: '0.1.0' });
    // The box opens from a timer 400 ms after the download, later than the reply above, so it has
    // to be waited for.
    await until(() => boxes.length === 1);
    expect(boxes[0]).toMatchObject({ title: '更新已就绪', buttons: ['立即安装并重启', '稍后'], defaultId: 0 });
    expect(boxes[0].message).toBe('更新包已下载完毕（v0.1.0）');
    await until(() => events.some((e) => e[0] === 'readyToRestart'));
    expect(events.find((e) => e[0] === 'readyToRestart')?.[1]).toEqual({ version: '0.1.0', message: 'restart_later' });
    expect(u.statusPayload().downloaded).toBe(true);
    await u.installAtQuit();
    expect(installs).toEqual([expect.stringMatching(INSTALLER_NAME)]);
  });

  // An update asks twice: 0 accepts the download, 1 puts off the restart. A reinstall has no
  // download question, so its single answer, 1, goes to the restart prompt.
  it.each([
    ['an update', '0.2.0', (u: ReturnType<typeof make>['u']) => u.confirmAndStart(), [0, 1]],
    ['a reinstall', '0.1.0', (u: ReturnType<typeof make>['u']) => u.reinstallSameVersion(), [1]],
  ])(
    '%s put off with "稍后" stays ready through a background check and installs at quit',
    async (_n, version, start, answers) => {
      feed.set({ version });
      // Copied because make() shifts answers out of the array it is given.
      const { u, events, installs } = make({}, [...answers]);
      await start(u);
      await until(() => events.some((e) => e[0] === 'readyToRestart'));
      const checks = () => events.filter((e) => e[0] === 'status').length;
      const before = checks();
      vi.useFakeTimers({ toFake: ['setTimeout', 'setInterval'] });
      u.startBackgroundCheck();
      vi.advanceTimersByTime(8000);
      vi.useRealTimers();
      // the check's own "checking" status and the one its answer pushes
      await until(() => checks() >= before + 2);
      u.stop();
      expect(u.statusPayload()).toMatchObject({ downloaded: true, readyToRestart: true, version });
      // Only the first check may push available. The background check finds the same release
      // already held and reports it through the status alone.
      expect(events.filter((e) => e[0] === 'available').length).toBeLessThanOrEqual(1);
      await u.installAtQuit();
      expect(installs).toEqual([expect.stringMatching(INSTALLER_NAME)]);
    },
  );

  it('a check that finds another release than the downloaded one drops the download', async () => {
    const { u } = make();
    await u.checkForUpdates(true);
    await u.downloadUpdate();
    feed.set({ version: '0.3.0', padding: 1 });
    await u.checkForUpdates(true);
    // 0.3.0 is not the release on disk, so the facility forgets the 0.2.0 file and the downloaded
    // flag falls with it.
    expect(u.statusPayload()).toMatchObject({ downloaded: false, version: '0.3.0' });
  });

  it('a feed naming no version offers nothing: the reinstall answers no_update_source and downloads nothing', async () => {
    feed.set({ noVersion: true });
    const before = feed.requests.filter((r) => r.endsWith(INSTALLER_NAME)).length;
    const { u, boxes } = make();
    expect(await u.reinstallSameVersion()).toEqual({ ok: false, error: 'no_update_source', currentVersion: '0.1.0' });
    // A feed without a version is no failure, so the status error stays empty; no_update_source is
    // only the fallback in the reply.
    expect(u.statusPayload().error).toBe('');
    expect(boxes).toEqual([]);
    expect(feed.requests.filter((r) => r.endsWith(INSTALLER_NAME)).length).toBe(before);
  });

  it('"立即安装并重启" where no installer can run keeps the download and says how to install it', async () => {
    const { u, events, quits } = make({}, [0, 0]);
    await u.checkForUpdates(true);
    await u.downloadUpdate();
    const r = await u.promptRestartToFinish();
    expect(r.ok).toBe(false);
    expect(events.at(-1)?.[0]).toBe('error');
    // The manual-install message contains the path of the kept file, which is how the user learns
    // what to run.
    expect(String((events.at(-1)?.[1] as { error?: unknown } | undefined)?.error)).toContain(INSTALLER_NAME);
    expect(quits()).toBe(0);
  });

  it('hands the checked installer to the platform step and quits when it started', async () => {
    const seen: [string, string, boolean][] = [];
    const { u, quits } = make({
      install: async (file, dir, runAfter) => {
        seen.push([file, dir, runAfter]);
        return { ok: true };
      },
    });
    // No check has run, so there is neither a facility nor a file, and the install step is not
    // called.
    expect(await u.quitAndInstall()).toEqual({ ok: false, error: 'update not downloaded' });
    await u.checkForUpdates(true);
    await u.downloadUpdate();
    expect(await u.quitAndInstall()).toEqual({ ok: true });
    // The last value, true, asks for the program to be started again afterwards; installAtQuit
    // passes false there.
    expect(seen).toEqual([[expect.stringMatching(INSTALLER_NAME), path.resolve('/opt/zelvik'), true]]);
    expect(quits()).toBe(1);
  });

  it('asks before downloading; a declined question starts nothing', async () => {
    const { u, boxes } = make({}, [1]);
    expect(await u.confirmAndStart()).toEqual({ ok: true, cancelled: true });
    expect(boxes).toHaveLength(1);
    expect(u.statusPayload().downloading).toBe(false);
  });

  it('a feed over plain http to another machine is refused', async () => {
    const { u } = make({ feed: 'http://updates.example.invalid/feed' });
    const st = await u.checkForUpdates(true);
    // The address is refused before a facility is built, so the check sends no request, and the
    // download below has nothing to work with.
    expect(st.error).toMatch(/https/);
    expect(await u.downloadUpdate()).toMatchObject({ ok: false });
  });
});

describe('store edition', () => {
  it('never downloads, reports the store package, and probes the feed version', async () => {
    const { u, events } = make({ store: true, packaged: true });
    // The store flag wins over packaged: true.
    expect(u.statusPayload()).toMatchObject({ store: true, reason: 'store_package', supported: false });
    for (const r of [await u.confirmAndStart(), await u.downloadUpdate(), await u.reinstallSameVersion()])
      expect(r).toMatchObject({ ok: false, store: true, reason: 'store_package' });
    expect(await u.probeStoreLatestVersion()).toBe('0.2.0');
    expect(u.statusPayload()).toMatchObject({ storeUpdateAvailable: true, latestVersion: '0.2.0' });
    // The three refused calls pushed nothing; the one status comes from the successful probe.
    expect(events.map((e) => e[0])).toEqual(['status']);
    await u.checkForUpdates(false);
    expect(events).toHaveLength(1);
  });

  it('a feed answer over 256 Ki characters fails the probe and keeps the last version', async () => {
    const { u } = make({ store: true, packaged: true });
    await u.probeStoreLatestVersion();
    // 262144 is 256 × 1024, so the padding alone fills the limit and the feed's own text goes over
    // it.
    feed.set({ version: '0.3.0', padding: 262144 });
    expect(await u.probeStoreLatestVersion()).toBe('0.2.0');
    expect(u.probeError()).toBe('feed too large');
  });
});
