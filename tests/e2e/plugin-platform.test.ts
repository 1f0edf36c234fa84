import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type PluginFeed, startPluginFeed } from '../fixtures/plugin-feed';
import { call, startZelvik, tempDir, waitFor, type Zelvik } from './harness';

const STANDIN = path.resolve(__dirname, '../fixtures/gpu-standin.mjs');
/**
 * One plain window plugin and two back-ends that a 12 GB card is too small for, so a single
 * catalog answer shows both a kept entry and hidden ones.
 */
const FEED_DOC = {
  version: 1,
  plugins: [
    { id: 'clock', kind: 'window', title: { zh: '时钟', en: 'Clock' }, version: '1.0.0', order: 5 },
    { id: 'yue2-local', kind: 'yue2', order: 11 },
    { id: 'minimax-music3', kind: 'music3', order: 10 },
  ],
};

let feed: PluginFeed;
let z: Zelvik;
let runs: string;
const pluginsRoot = tempDir('plugin-root');

/**
 * Given a data directory, it writes no config.json, so the restarted host reads the one the
 * earlier run left; writing it afresh would lose the saved root. `runs` must be set before the
 * call.
 */
async function start(dataDir?: string): Promise<Zelvik> {
  return startZelvik({
    dataDir,
    env: { ZELVIK_GPU_BIN: STANDIN, GPU_STANDIN_MODE: 'two', GPU_STANDIN_RUNS: runs },
    files: dataDir ? {} : { 'config.json': JSON.stringify({ plugins: { catalogUrl: feed.url } }) },
  });
}

beforeAll(async () => {
  feed = await startPluginFeed(FEED_DOC);
  runs = path.join(tempDir('gpu-runs'), 'runs.txt');
  z = await start();
}, 90000);
afterAll(async () => {
  await z?.stop();
  await feed?.close();
});

describe('the plugin platform through the real host', () => {
  it('the page asks the catalog at start-up; a 12 GB card hides the gated plugins', async () => {
    // the page's boot refresh reaches the feed through the host, with our User-Agent
    await waitFor(() => feed.requests.some((r) => r.path === '/catalog.json'));
    expect(feed.requests.find((r) => r.path === '/catalog.json')?.ua).toBe('ZelvikAIO/1.1-plugins');
    const cat = await call<{ source: string; plugins: { id: string }[] }>(z.page, 'appPluginsCatalog');
    expect(cat.source).toBe('remote');
    const ids = cat.plugins.map((p) => p.id);
    expect(ids).toContain('clock');
    expect(ids).not.toContain('yue2-local');
    expect(ids).not.toContain('minimax-music3');
    const v = await call<{ reading: unknown; hidden: string[] }>(z.page, 'appPluginsVramState', { force: true });
    expect(v.reading).toEqual({ state: 'ok', vramGb: 12, reason: '' });
    // the shipped list adds the other two gated back-ends
    expect(v.hidden.sort()).toEqual(['minimax-h3', 'minimax-music3', 'sensenova-local', 'yue2-local']);
    expect(fs.existsSync(path.join(z.dataDir, 'app-plugins', 'catalog.json'))).toBe(true);
    // the page's own copy, filled by its start-up refresh
    const state = await waitFor(() =>
      z.page.evaluate(() => {
        // Gives null until the page is ready and its hidden list is filled, so the wait does not
        // settle on the state before the start-up refresh.
        const s = (
          window as unknown as {
            zelvikPluginsState: () => { ready: boolean; ids: string[]; vramHidden: string[]; vramReading: unknown };
          }
        ).zelvikPluginsState();
        return s.ready && s.vramHidden.length ? s : null;
      }),
    );
    // Compared without sorting, unlike the host's answer above, so the order of the page's list
    // counts too.
    expect(state.vramHidden).toEqual(['minimax-h3', 'minimax-music3', 'sensenova-local', 'yue2-local']);
    expect(state.vramReading).toEqual({ state: 'ok', vramGb: 12, reason: '' });
    expect(state.ids).toContain('clock');
  });

  it('a failed feed answers the cache with its error', async () => {
    // The catalog saved by the test before is what the host answers from here. The feed is put
    // back in `finally`, so a failed expectation does not leave it broken for the later tests.
    feed.set({ mode: '404' });
    try {
      const cat = await call<{ source: string; remoteError: string }>(z.page, 'appPluginsCatalog');
      expect(cat).toMatchObject({ source: 'cache', remoteError: 'HTTP 404' });
    } finally {
      feed.set({ mode: 'ok' });
    }
  });

  it('root channels: refusals with their messages, the picker, folders and the install-folder answers', async () => {
    // Must run before a root is picked: this answer and the `need_root` refusal below hold only
    // while none is set.
    expect(await call(z.page, 'appPluginsRootStatus')).toEqual({
      set: false,
      installDir: '',
      inferred: '',
      sep: path.sep,
    });
    expect(await call(z.page, 'appPluginsRootSet', '/')).toMatchObject({
      ok: false,
      error: 'refuse_root',
      message: expect.stringContaining('不能把插件根目录设成盘符根目录'),
    });
    expect(await call(z.page, 'appPluginsRootSet', path.join(z.dataDir, 'sub'))).toMatchObject({
      ok: false,
      error: 'refuse_data_dir',
    });
    expect(await call(z.page, 'appPluginsInstallDirOf', 'minimax-h3')).toMatchObject({ ok: false, error: 'need_root' });
    await call(z.page, 'testDialogAnswers', [{ canceled: true }]);
    expect(await call(z.page, 'appPluginsRootPick')).toMatchObject({ ok: false, cancelled: true });
    // The picked path carries a trailing slash, and the answer is expected without it.
    await call(z.page, 'testDialogAnswers', [{ filePaths: [`${pluginsRoot}/`] }]);
    expect(await call(z.page, 'appPluginsRootPick')).toEqual({ ok: true, installDir: pluginsRoot });
    const shown = await call<{ options: { title: string } }[]>(z.page, 'testDialogsShown');
    expect(shown.at(-1)?.options.title).toBe('选择插件根目录（所有需要目录的插件默认装到它下面的子目录）');
    expect(await call(z.page, 'appPluginsInstallDirOf', 'yue')).toMatchObject({
      ok: true,
      source: 'root',
      dir: path.join(pluginsRoot, 'yue2'),
    });
    // A plugin that does not install under the root keeps its folder in the data directory, even
    // now that a root is set.
    expect(await call(z.page, 'appPluginsInstallDirOf', 'clock')).toMatchObject({
      source: 'legacy',
      dir: path.join(z.dataDir, 'app-plugins', 'clock'),
    });
    expect(await call(z.page, 'appPluginsPluginInstallDir', { id: 'minimax-h3', default: true })).toMatchObject({
      ok: false,
      error: 'no_config',
    });
    expect(await call(z.page, 'appPluginsPluginInstallDir', { id: 'clock', default: true })).toEqual({
      ok: false,
      error: 'not_dir_plugin',
    });
    expect(await call(z.page, 'appPluginsOpenPath', '/')).toEqual({ ok: false, error: 'refuse_root' });
    // Nothing here creates this folder beforehand, so the directory check after the call shows
    // that opening a path also makes it.
    const folder = path.join(pluginsRoot, 'to-open');
    expect(await call(z.page, 'appPluginsOpenPath', folder)).toEqual({ ok: true, dir: folder });
    expect(fs.statSync(folder).isDirectory()).toBe(true);
    expect(await call(z.page, 'appPluginsRootOpen')).toEqual({ ok: true, dir: pluginsRoot });
    const actions = await call<{ action: string; target: string }[]>(z.page, 'testSystemActions');
    // The exact list also shows that the refused "/" was not passed on to the system.
    expect(actions.filter((a) => a.action === 'openPath').map((a) => a.target)).toEqual([folder, pluginsRoot]);
    // the root is kept in config.json beside the other settings
    const cfg = JSON.parse(fs.readFileSync(path.join(z.dataDir, 'config.json'), 'utf8'));
    // The catalog address from the start is still there, so saving the root must add to the
    // settings and not replace them.
    expect(cfg.plugins).toEqual({ catalogUrl: feed.url, installDir: pluginsRoot });
  });

  it('VRAM channels answer a snapshot with the card and a receipt for a release', async () => {
    const snap = await call<Record<string, unknown>>(z.page, 'vramSnapshot');
    expect(snap).toMatchObject({
      ok: true,
      gpu: { name: 'NVIDIA GeForce RTX 4070', usedMb: 2100, totalMb: 12282 },
    });
    // the built-in back-end hosts register their hooks at start; none of their services runs here
    const hosts = ['flux3klein', 'h3', 'infinitetalk', 'llama', 'music3', 'sensenova', 'yue', 'zurivu'];
    expect((snap.backends as { id: string }[]).map((b) => b.id).sort()).toEqual(hosts);
    const listed = await call<{ ok: boolean; backends: { id: string; port?: number }[] }>(z.page, 'vramListBackends');
    expect(listed.backends.map((b) => b.id).sort()).toEqual(hosts);
    expect(listed.backends.find((b) => b.id === 'music3')).toMatchObject({
      label: 'MiniMax Music 3',
      host: 'music3',
      port: 7861,
    });
    // The listener is registered before the release is asked for, as an event sent earlier would
    // be missed. Payloads gather on the window, where later evaluations can read them.
    await z.page.evaluate(() => {
      const w = window as unknown as {
        api: { onVramReleased: (cb: (p: unknown) => void) => void };
        __released: unknown[];
      };
      w.__released = [];
      w.api.onVramReleased((p) => w.__released.push(p));
    });
    // With no service running, each named step reports `none`. `arrayContaining` lets the other
    // back-ends' steps appear beside these three.
    expect(await call(z.page, 'vramRelease', {})).toMatchObject({
      ok: true,
      triggeredBy: 'manual',
      phase: 'manual',
      except: '',
      steps: expect.arrayContaining([
        expect.objectContaining({ id: 'music3', running: false, action: 'none' }),
        expect.objectContaining({ id: 'zurivu', running: false, action: 'none' }),
        expect.objectContaining({ id: 'llama', running: false, action: 'none' }),
      ]),
      gpu: { totalMb: 12282 },
    });
    // the main window hears of every release, with the receipt and the lock
    const heard = await waitFor(() =>
      z.page.evaluate(() => (window as unknown as { __released: { receipt: { phase: string } }[] }).__released[0]),
    );
    expect(heard).toMatchObject({ receipt: { ok: true, phase: 'manual' }, lock: null });
  });

  it('the root lasts across a restart of the host', async () => {
    // Taken before the stop, then handed to the new host. The shared variable is replaced, so the
    // later teardown stops the new one.
    const dataDir = z.dataDir;
    await z.stop();
    z = await start(dataDir);
    expect(await call(z.page, 'appPluginsRootStatus')).toMatchObject({ set: true, installDir: pluginsRoot });
  }, 90000);
});

describe('a hanging GPU tool', () => {
  it('ends with the host at quit', async () => {
    const hangRuns = path.join(tempDir('gpu-hang'), 'runs.txt');
    const h = await startZelvik({
      env: { ZELVIK_GPU_BIN: STANDIN, GPU_STANDIN_MODE: 'hang', GPU_STANDIN_RUNS: hangRuns },
    });
    const pids = () =>
      fs.existsSync(hangRuns) ? fs.readFileSync(hangRuns, 'utf8').split('\n').filter(Boolean).map(Number) : [];
    // Signal 0 only asks whether the process exists. A zombie still answers it, so the state in
    // `/proc` is read as well: "412 (node) Z" counts as ended. A process that is gone throws and
    // counts as not running.
    const running = (pid: number) => {
      try {
        process.kill(pid, 0);
        return !/^\d+ \(.*\) Z/.test(fs.readFileSync(`/proc/${pid}/stat`, 'utf8'));
      } catch {
        return false;
      }
    };
    try {
      // the reading waits on the tool; the quit must not leave it behind
      void call(h.page, 'vramSnapshot').catch(() => undefined);
      // Quitting before the tool is up would prove nothing, so the test waits for a live pid
      // first.
      await waitFor(() => pids().some(running));
    } finally {
      await h.stop();
    }
    // The length check keeps an empty list from passing as "none running".
    await waitFor(() => pids().length > 0 && !pids().some(running));
  }, 90000);
});

describe('GPU readings switched off', () => {
  it('ZELVIK_NO_GPU_POLL "1": no reading, nothing hidden, the tool never runs', async () => {
    const offRuns = path.join(tempDir('gpu-off'), 'runs.txt');
    const h = await startZelvik({
      env: { ZELVIK_GPU_BIN: STANDIN, GPU_STANDIN_RUNS: offRuns, ZELVIK_NO_GPU_POLL: '1' },
      files: { 'config.json': JSON.stringify({ plugins: { catalogUrl: feed.url } }) },
    });
    try {
      const v = await call<{ reading: { state: string; reason: string }; hidden: string[] }>(
        h.page,
        'appPluginsVramState',
      );
      // No reading gives a null size and the state `unknown`, which hides nothing; the catalog
      // below therefore lists the two plugins that the 12 GB card lost.
      expect(v.reading).toEqual({
        state: 'unknown',
        vramGb: null,
        reason: 'nvidia-smi 不可用（无 NVIDIA 卡 / 驱动未装）',
      });
      expect(v.hidden).toEqual([]);
      expect((await call<{ gpu: unknown }>(h.page, 'vramSnapshot')).gpu).toBeNull();
      const cat = await call<{ plugins: { id: string }[] }>(h.page, 'appPluginsCatalog');
      expect(cat.plugins.map((p) => p.id)).toEqual(expect.arrayContaining(['yue2-local', 'minimax-music3']));
      expect(fs.existsSync(offRuns)).toBe(false);
    } finally {
      await h.stop();
    }
  }, 90000);
});
