/*
 * Opens the plugin's console window in a started app and checks it from three sides: what the page
 * shows, what the host writes to its config and log, and what the fixture service was asked. One
 * app, one port and one config file serve all the tests, which run in order, so a setting or
 * benchmark left by one is what the next one finds. Each test opens the window itself and closes
 * it at the end, because an open is expected to make a new window. The service is steered through
 * a mode file in the install folder, and its request log is read back from there.
 */
import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { postLoopback } from '../fixtures/loopback-post';
import { running } from '../fixtures/processes';
import { layInstall, makeSoulxPack, portrait } from '../fixtures/soulx-pack';
import { sentencesTrack } from '../fixtures/speech-audio';
import {
  call,
  closingAction,
  freePort,
  readJsonFile,
  startZelvik,
  tempDir,
  waitFor,
  writeFileAtomic,
  type Zelvik,
} from './harness';

const FIXTURES = path.resolve(__dirname, '../fixtures');
const work = tempDir('soulx-console');
const packDir = makeSoulxPack(path.join(work, 'pack'));
const installDir = path.join(work, 'plugins', 'soulxflashhead-local');
const dataDir = tempDir('soulx-console-data');
const own = path.join(dataDir, 'soulxflashhead-local');
const cfgFile = path.join(own, 'config.json');
let z: Zelvik;
let port = 0;

const image = portrait(work);
const speech = sentencesTrack(['We waited on the platform for twenty minutes'], { pauseMs: 300 });
/**
 * Goes into the config as `lastBench` before the app starts, so the first test can read it off the
 * page without running a benchmark: `rtf` 0.8 shows as "0.800", and `flashAttn`, `sage` and
 * `compile` make up the acceleration line. These fields are flat, while a benchmark answer carries
 * an `accel` record.
 */
const INSTALL_BENCH = {
  fps: 31.2,
  rtf: 0.8,
  msPerChunk: 1057,
  chunks: 4,
  loadSec: 58.3,
  compile: true,
  firstMs: 9120,
  realtime: true,
  torch: '2.5.1',
  cuda: '12.4',
  flashAttn: '2.7.0',
  sage: '1',
  gpu: 'Test GPU',
  vramGb: 24,
  at: 1,
};

/**
 * Merges at the top level only: keys not in the patch, such as `installDir`, `port` and
 * `lastBench`, stay as the file has them, while a nested record in the patch would replace the old
 * one whole.
 */
const writeCfg = (patch: Record<string, unknown>) =>
  writeFileAtomic(cfgFile, JSON.stringify({ ...readJsonFile(cfgFile), ...patch }));
/**
 * Replaces the whole file, so modes do not add up and an empty object takes back whatever was set
 * before. The folder must exist already.
 */
const setMode = (m: Record<string, unknown>) =>
  fs.writeFileSync(path.join(installDir, 'soulx-mode.json'), JSON.stringify(m));
/**
 * The filter drops the empty piece after the last newline, which JSON.parse would throw on.
 * Reading throws while there is no log yet, so call this only after the service has had a request.
 */
const requests = () =>
  fs
    .readFileSync(path.join(installDir, 'soulx-requests.jsonl'), 'utf8')
    .split('\n')
    .filter(Boolean)
    .map((l) => JSON.parse(l) as { url: string; body: Record<string, unknown> });
/**
 * Looks through every browser context, since the console is a window of its own beside the main
 * page, and tells it by the end of its address. A closed window drops out of the list, which is
 * what closeConsole waits for.
 */
const consolePages = () =>
  z.browser
    .contexts()
    .flatMap((c) => c.pages())
    .filter((p) => p.url().endsWith('/soulxflashhead-local/ui/index.html'));
const text = (p: Page, id: string) => p.locator(`#${id}`).textContent();
const post = (route: string) => postLoopback(port, route);

/**
 * The exact match on the answer also proves that no console was open before: a second open answers
 * with `reused: true` and would fail here. So a test that leaves its window open breaks the next
 * one.
 */
async function openConsole(): Promise<Page> {
  const r = await call<{ ok: boolean }>(z.page, 'soulxflashheadOpen');
  expect(r).toEqual({ ok: true });
  const page = await waitFor(() => consolePages()[0]);
  // The phase reads "…" until the first status arrives. Without this wait a test could check
  // fields that are not filled in yet.
  await waitFor(async () => (await text(page, 'phase')) !== '…');
  return page;
}

/**
 * Waits twice, first for the window to leave the browser and then for the host to report it
 * closed. The click goes through closingAction because it takes away the very page it runs on.
 */
async function closeConsole(page: Page): Promise<void> {
  await closingAction(page, () => page.click('#btnClose'));
  await waitFor(() => consolePages().length === 0);
  // the host hears of the close over its own connection, maybe later: until then an open shows the old window
  await waitFor(
    async () => (await call<{ consoleOpen: boolean }>(z.page, 'soulxflashheadStatus')).consoleOpen === false,
  );
}

/** Drops files on a box; each file carries the local path the shell gives it (none for ''). */
const drop = (page: Page, box: string, paths: string[]) =>
  page.evaluate(
    ([id, list]) => {
      // The files are built inside the page because a File cannot be passed in as an argument of
      // evaluate; only the paths cross over. An empty path still gives a file, named "f", but one
      // without a `path` property.
      const files = (list as string[]).map((p) => {
        const f = new File(['x'], p.split('/').pop() || 'f');
        if (p) Object.defineProperty(f, 'path', { value: p });
        return f;
      });
      // A plain Event with its own `dataTransfer` is enough, as the page only needs a `files` list
      // to read. It bubbles so that a handler on a parent element would get it too, and is
      // cancelable so that preventDefault has an effect.
      const ev = new Event('drop', { bubbles: true, cancelable: true });
      Object.defineProperty(ev, 'dataTransfer', { value: { files } });
      document.getElementById(id as string)?.dispatchEvent(ev);
    },
    [box, paths] as const,
  );

// The port is picked and the install laid out before the start, because the config handed to the
// app names both. Steps and seed are stored as 0 on purpose: the first test expects the page to
// show 4 and 42 for them.
beforeAll(async () => {
  port = await freePort();
  layInstall(installDir);
  z = await startZelvik({
    dataDir,
    env: {
      ZELVIK_GPU_BIN: path.join(FIXTURES, 'gpu-standin.mjs'),
      ZELVIK_POWERSHELL_STANDIN: path.join(FIXTURES, 'standin-powershell.mjs'),
      ZELVIK_SOULX_PACK_DIR: packDir,
      ZELVIK_SOULX_READY_MS: '20000',
    },
    files: {
      'soulxflashhead-local/config.json': JSON.stringify({
        installDir,
        port,
        steps: 0,
        seed: 0,
        lastBench: INSTALL_BENCH,
      }),
    },
  });
  expect(await call(z.page, 'appPluginsRootSet', path.dirname(installDir))).toMatchObject({ ok: true });
}, 120000);

// The pid is read before the stop, so the check does not depend on the file outliving the app. The
// negative pid signals the whole process group, children included. The test for 0 matters:
// signalling 0 would hit the group this test run belongs to.
afterAll(async () => {
  const pidFile = path.join(own, 'backend-pid.json');
  const pid = fs.existsSync(pidFile) ? (readJsonFile(pidFile).pid as number) : 0;
  await z?.stop();
  if (pid && running(pid)) process.kill(-pid, 'SIGKILL');
});

describe('the SoulX-FlashHead console window', () => {
  it('shows the status, keeps a field being typed in, and its service and log controls reach the host', async () => {
    const page = await openConsole();
    // A second open while the window is there must bring back the same one: the answer says so,
    // and the page count stays at 1.
    expect(await call(z.page, 'soulxflashheadOpen')).toEqual({ ok: true, reused: true });
    expect(consolePages()).toHaveLength(1);
    // Pins the full set of functions the console page is given. Both sides are sorted, so order is
    // free, but adding or removing one fails here until the list is changed too.
    expect(
      await page.evaluate(() =>
        Object.keys((window as unknown as { soulxflashheadApi: object }).soulxflashheadApi).sort(),
      ),
    ).toEqual(
      [
        'benchmark',
        'cancelGenerate',
        'cancelInstall',
        'close',
        'consoleClear',
        'consoleTail',
        'ensureReady',
        'generate',
        'getLock',
        'getPathForFile',
        'getStatus',
        'gpuProbe',
        'health',
        'install',
        'locale',
        'onConsoleChanged',
        'onGpu',
        'onProgress',
        'openPath',
        'pickInstallDir',
        'setConfig',
        'setInstallDir',
        'start',
        'stop',
      ].sort(),
    );
    expect(await page.evaluate(() => typeof (window as unknown as { api?: unknown }).api)).toBe('undefined');
    expect(await text(page, 'phase')).toBe('已安装 · 未启动');
    expect(await page.locator('#phase').getAttribute('class')).toBe('badge');
    expect(await text(page, 'ver')).toBe('v1.3.0');
    expect(await text(page, 'backendText')).toBe(`端口 ${port} · 未启动`);
    expect(await page.locator('#btnStart').isDisabled()).toBe(false);
    expect(await page.locator('#btnStop').isDisabled()).toBe(true);
    expect(await page.locator('#btnCancelInstall').isDisabled()).toBe(true);
    // The config holds 0 for steps and seed, yet the page shows 4 and 42: a zero counts as "not
    // set" and the default is shown in its place.
    expect(await page.inputValue('#steps')).toBe('4');
    expect(await page.inputValue('#seed')).toBe('42');
    expect(await page.isChecked('#compile')).toBe(true);
    // the benchmark the install kept, in its own field names
    expect(await text(page, 'kpiFps')).toBe('上次基准：31.2 FPS');
    expect(await text(page, 'kpiRtf')).toBe('RTF：0.800');
    expect(await text(page, 'kpiMs')).toBe('单块耗时：1057 ms');
    expect(await text(page, 'kpiAccel')).toBe('flash-attn 2.7.0 · sage 1 · compile on');
    expect(await text(page, 'gpuText')).toContain('NVIDIA GeForce RTX 4070');

    // a field with the focus keeps what is typed in it; the steps field is always overwritten
    await page.focus('#seed');
    // Setting `value` from a script fires no change event, so neither number is sent to the host
    // as a setting. After the next refresh the focused seed must still read 77, while steps goes
    // from 9 back to 4.
    await page.evaluate(() => {
      (document.getElementById('seed') as HTMLInputElement).value = '77';
      (document.getElementById('steps') as HTMLInputElement).value = '9';
    });
    // the service starts from the main window, so the field keeps its focus while the page refreshes
    await call(z.page, 'soulxflashheadStart');
    await waitFor(async () => (await text(page, 'backendText')) === `端口 ${port} · 运行中`, 30000);
    await waitFor(async () => (await text(page, 'phase')) === '后端就绪');
    expect(await page.inputValue('#seed')).toBe('77');
    expect(await page.inputValue('#steps')).toBe('4');
    // Stopped from the main window and started again with the page's own button, so both ways of
    // starting are covered and the buttons can be checked in their swapped state.
    await call(z.page, 'soulxflashheadStop');
    await waitFor(async () => (await text(page, 'backendText')) === `端口 ${port} · 未启动`, 30000);
    await page.click('#btnStart');
    await waitFor(async () => (await text(page, 'backendText')) === `端口 ${port} · 运行中`, 30000);
    expect(await page.locator('#btnStart').isDisabled()).toBe(true);
    expect(await page.locator('#btnStop').isDisabled()).toBe(false);

    await page.click('#btnHealth');
    await waitFor(async () => (await text(page, 'toast'))?.startsWith('健康检查通过 · engine flashhead-lite-standin'));

    // the settings go to the host's configuration
    await page.uncheck('#compile');
    // The page sends the setting on and the host writes the file some time later, so the file is
    // polled instead of read once.
    await waitFor(() => readJsonFile(cfgFile).compile === false);
    await page.fill('#steps', '12');
    // fill raises only an input event. The change event that a user causes by leaving the field
    // has to be sent by hand, or nothing would be saved.
    await page.dispatchEvent('#steps', 'change');
    await waitFor(() => readJsonFile(cfgFile).steps === 12);
    await page.check('#compile');
    await waitFor(() => readJsonFile(cfgFile).compile === true);

    // the log: its tail with the service's lines, cleared for real
    await page.click('#btnLogRefresh');
    await waitFor(async () => (await text(page, 'log'))?.includes('===== FlashHead 后端 ====='));
    await page.click('#btnLogClear');
    // The limit is 200 bytes and not 0, which leaves room for a short line written just after the
    // clearing.
    await waitFor(() => fs.statSync(path.join(own, 'console.log')).size < 200);
    await waitFor(async () => !(await text(page, 'log'))?.includes('后端已就绪'));

    await page.click('#btnOpenOut');
    // The opened folder is looked up in the actions the app recorded, with `some`, because other
    // actions may be in that list as well.
    await waitFor(async () =>
      (await call<{ action: string; target: string }[]>(z.page, 'testSystemActions')).some(
        (a) => a.action === 'openPath' && a.target === path.join(own, 'outputs'),
      ),
    );
    expect(await call(z.page, 'soulxflashheadOpenPath', '/etc')).toEqual({ ok: false, error: 'path_refused' });

    // Leaves the service stopped, as the log test further down needs to see it start.
    await page.click('#btnStop');
    await waitFor(async () => (await text(page, 'backendText')) === `端口 ${port} · 未启动`, 30000);
    await closeConsole(page);
  }, 120000);

  it('a setting the host refuses is said so, and the field shows what is kept', async () => {
    const page = await openConsole();
    await waitFor(async () => (await page.inputValue('#seed')) !== '');
    // What is shown and what is stored are kept apart because they can differ: a stored 0 is shown
    // as 42. After the refused -5 each must equal its own earlier value.
    const shown = await page.inputValue('#seed');
    const stored = readJsonFile(cfgFile).seed;
    await page.fill('#seed', '-5');
    await page.dispatchEvent('#seed', 'change');
    await waitFor(async () => (await text(page, 'toast'))?.startsWith('设置未保存：'));
    expect(await page.inputValue('#seed')).toBe(shown);
    expect(readJsonFile(cfgFile).seed).toBe(stored);
    await closeConsole(page);
  }, 60000);

  it('shows a new log line without "刷新"', async () => {
    const page = await openConsole();
    await page.click('#btnLogClear');
    // The old ready line has to be gone from the page first. Otherwise the wait after the start
    // would be met by that line and prove nothing about new ones.
    await waitFor(async () => !(await text(page, 'log'))?.includes('后端已就绪'));
    // the service's lines come while the page is left alone
    await call(z.page, 'soulxflashheadStart');
    await waitFor(async () => (await text(page, 'log'))?.includes('后端已就绪') || null, 30000);
    await call(z.page, 'soulxflashheadStop');
    await waitFor(async () => (await text(page, 'backendText')) === `端口 ${port} · 未启动`, 30000);
    await closeConsole(page);
  }, 120000);

  it('drops, benchmarks, generates and cancels from the dropped files', async () => {
    // Written behind the back of the running host, which must pick it up: the generate request
    // below is expected to carry seed 5 from here, and steps 4 because the stored 0 falls back to
    // the default.
    writeCfg({ steps: 0, seed: 5 });
    const page = await openConsole();
    // no picks: refused before anything is sent
    await page.click('#btnGen');
    await waitFor(async () => (await text(page, 'toast')) === '请先拖入人物图');
    await page.click('#btnBench');
    await waitFor(async () => (await text(page, 'toast')) === '基准需要人物图 + 语音（用官方示例也行）');
    await drop(page, 'dropImage', ['']);
    await waitFor(async () => (await text(page, 'toast')) === '这个窗口拿不到文件路径，请用画布节点或主窗口');
    // two files at once: the first is kept
    await drop(page, 'dropImage', [image, speech]);
    await waitFor(async () => (await text(page, 'dropImage')) === image);
    expect(await page.locator('#dropImage').getAttribute('class')).toContain('on');
    await page.click('#btnGen');
    await waitFor(async () => (await text(page, 'toast')) === '请先拖入语音');
    await drop(page, 'dropAudio', [speech]);
    await waitFor(async () => (await text(page, 'dropAudio')) === speech);

    // The service was stopped by the test before, and nothing here starts it explicitly, so this
    // click also covers bringing it up. That is why the wait is a long one.
    await page.click('#btnBench');
    await waitFor(async () => (await text(page, 'toast')) === '基准完成：29.7 FPS · RTF 0.842', 60000);
    expect(
      requests()
        .filter((q) => q.url === '/benchmark')
        .at(-1)?.body,
    ).toMatchObject({ chunks: 4 });
    expect(await text(page, 'kpiMs')).toBe('单块耗时：1111 ms');
    // the benchmark answer names its acceleration in its `accel` record
    expect(await text(page, 'kpiAccel')).toBe('flash-attn 2.7.0 · sage 1 · compile on');

    // a field of 0 goes as no value: the host's own settings count
    await page.evaluate(() => {
      (document.getElementById('seed') as HTMLInputElement).value = '0';
      (document.getElementById('steps') as HTMLInputElement).value = '0';
    });
    // Holds the job after its first progress, so the disabled button, the 26.4 FPS text and the
    // service line can be checked while it runs, and the cancel has a running job to end.
    setMode({ hold: true });
    await page.click('#btnGen');
    expect(await page.locator('#btnGen').isDisabled()).toBe(true);
    expect(await text(page, 'genResult')).toBe('生成中…（首次要加载权重，约 1 分钟）');
    await waitFor(async () => (await text(page, 'genText'))?.includes('26.4 FPS'), 30000);
    expect(
      requests()
        .filter((q) => q.url === '/generate')
        .at(-1)?.body,
    ).toMatchObject({ seed: 5, steps: 4 });
    expect(await page.locator('#btnGen').isDisabled()).toBe(true);
    await waitFor(async () => (await text(page, 'backendText'))?.endsWith(' · 模型已加载 · 正在生成'));
    await page.click('#btnCancelGen');
    await waitFor(async () => (await text(page, 'genResult')) === '失败：已取消', 30000);
    expect(await page.locator('#btnGen').isDisabled()).toBe(false);

    // The hold has to be taken back first, or the second generation would never reach its result.
    setMode({});
    await page.click('#btnGen');
    await waitFor(async () => (await text(page, 'genResult'))?.startsWith('完成：'), 60000);
    const result = (await text(page, 'genResult')) ?? '';
    // The frame and block counts are matched as any digits, while size, FPS and RTF are fixed. The
    // first group is the path of the video, which must exist on disk.
    const out = /^完成：(.+\.mp4)（512×512 · (\d+) 帧 · 31\.2 FPS · RTF 0\.8 · (\d+) 块）$/.exec(result);
    expect(out).not.toBeNull();
    expect(fs.existsSync(out?.[1] ?? '')).toBe(true);
    await closeConsole(page);
  }, 180000);

  // Each case is one shape of error body and the text a user should read from it: a plain `detail`
  // as it is, the `message` of a coded one, the last part of `loc` with its `msg` for a list, and
  // the status alone for a body that is HTML.
  it.each([
    [
      'a fault with its detail',
      { status: 500, body: { detail: 'CUDA out of memory. Tried to allocate 2.00 GiB' } },
      'CUDA out of memory. Tried to allocate 2.00 GiB',
    ],
    [
      'a fault with a coded detail',
      { status: 503, body: { detail: { code: 'weights_missing', message: 'Model_Lite weights not found' } } },
      'Model_Lite weights not found',
    ],
    [
      'a request the service finds malformed',
      { status: 422, body: { detail: [{ loc: ['body', 'chunks'], msg: 'Input should be a valid integer' }] } },
      'chunks: Input should be a valid integer',
    ],
    ['a page of its web server', { status: 500, body: '<html><h1>Internal Server Error</h1></html>' }, 'HTTP 500'],
  ])(
    "%s: the benchmark and the trial generation say the service's cause",
    async (_case, given, cause) => {
      const page = await openConsole();
      try {
        await drop(page, 'dropImage', [image]);
        await drop(page, 'dropAudio', [speech]);
        setMode({ answer: { '/benchmark': given, '/generate': given } });
        await page.click('#btnBench');
        // Returns the text itself, not just true, so what is checked afterwards is the very toast
        // that ended the wait, even if the page has changed it since.
        const bench = await waitFor(async () => {
          const s = (await text(page, 'toast')) ?? '';
          return s.startsWith('基准失败：') ? s : null;
        }, 60000);
        expect(bench).toContain(cause);
        await page.click('#btnGen');
        const gen = await waitFor(async () => {
          const s = (await text(page, 'genResult')) ?? '';
          return s.startsWith('失败：') ? s : null;
        }, 60000);
        expect(gen).toContain(cause);
        // No raw JSON, which would show as `["` or `{"`, no missing value and no internal code may
        // reach the user. The list case would trip on `{"` if its body were printed as it came.
        for (const said of [bench, gen]) expect(said).not.toMatch(/[[{]"|undefined|stream_ended/);
      } finally {
        // Runs after a failed check too, so one broken case does not pass its error answers or its
        // open window on to the next.
        setMode({});
        await closeConsole(page);
      }
    },
    120000,
  );

  it('a canvas job shows on the service line with both suffixes', async () => {
    const page = await openConsole();
    await call(z.page, 'soulxflashheadStart');
    setMode({ hold: true });
    // Not awaited, because the held job answers only after the release below; waiting here would
    // block the test.
    void call(z.page, 'soulxflashheadGenerate', { nodeId: 'canvas-node', imagePath: image, audioPath: speech });
    await waitFor(
      async () => (await text(page, 'backendText')) === `端口 ${port} · 运行中 · 模型已加载 · 正在生成`,
      30000,
    );
    expect(await text(page, 'phase')).toBe('模型已加载');
    setMode({});
    // Clearing the mode is for jobs still to come; this request lets go of the one being held.
    // Afterwards the generating suffix goes and the loaded one stays.
    await post('/release');
    await waitFor(async () => (await text(page, 'backendText')) === `端口 ${port} · 运行中 · 模型已加载`, 30000);
    await closeConsole(page);
  }, 90000);

  it('picks a folder, refuses a drive root, installs and cancels an install', async () => {
    const page = await openConsole();
    const other = path.join(work, 'plugins', 'other');
    fs.mkdirSync(other, { recursive: true });
    await call(z.page, 'testDialogAnswers', [{ filePaths: [other] }]);
    await page.click('#btnPickDir');
    await waitFor(() => readJsonFile(cfgFile).installDir === other);
    await waitFor(async () => (await page.inputValue('#installDir')) === other);
    // The root folder stands in for a drive root. The answer is queued before the click, so the
    // dialog finds it when it opens.
    await call(z.page, 'testDialogAnswers', [{ filePaths: ['/'] }]);
    await page.click('#btnPickDir');
    // The config looks the same before and after a refusal, so reading it at once would prove
    // nothing. The wait asks for a toast and for two dialogs shown, the second being the one that
    // picked the root.
    await waitFor(
      async () => !!(await text(page, 'toast')) && (await call<unknown[]>(z.page, 'testDialogsShown')).length >= 2,
    );
    expect(readJsonFile(cfgFile).installDir).toBe(other);

    // an install of the folder in the field: the host's bench comes back with it
    await page.fill('#installDir', installDir);
    await page.click('#btnInstall');
    expect(await page.locator('#btnInstall').isDisabled()).toBe(true);
    await waitFor(async () => (await text(page, 'toast')) === '安装完成', 60000);
    // The benchmark test left 1111 ms in this place. Reading 1057 shows that the bench of this
    // install has replaced it.
    expect(await text(page, 'kpiMs')).toBe('单块耗时：1057 ms');
    await waitFor(async () => (await page.locator('#btnInstall').isDisabled()) === false);

    // Makes the install script hang, so there is time for the cancel button to become usable and
    // be pressed. The file is removed at the end, since any later install into this folder would
    // hang as well.
    fs.writeFileSync(path.join(installDir, 'soulx-install.json'), JSON.stringify({ hang: true }));
    await page.click('#btnInstall');
    await waitFor(async () => (await page.locator('#btnCancelInstall').isDisabled()) === false, 30000);
    await page.click('#btnCancelInstall');
    await waitFor(async () => (await text(page, 'toast')) === '安装失败：cancelled', 30000);
    fs.rmSync(path.join(installDir, 'soulx-install.json'));
    await closeConsole(page);
  }, 180000);
});
