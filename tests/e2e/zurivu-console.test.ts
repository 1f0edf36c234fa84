/*
 * Drives the speech host's console window and its log panel as a user would, through clicks and
 * typed text, and checks what they show against the host's status, its files and live process ids.
 * beforeAll installs the plugin, lets its self-check finish and stops the service, so the tests
 * begin with it installed but down. A mode file in the install folder makes the service load
 * slowly, refuse or fail on demand. Tests share one host and one console.log; they close their
 * windows, and each leaves the service stopped for the next.
 */
import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { requestZelvikShowUi } from '../../src/local-services/host/ui-signal';
import { running } from '../fixtures/processes';
import { call, freePort, readJsonFile, startZelvik, tempDir, waitFor, writeFileAtomic, type Zelvik } from './harness';
import { boundsOf, moveTo } from './window-frames';

const FIXTURES = path.resolve(__dirname, '../fixtures');
const work = tempDir('zurivu-console');
const pluginRoot = path.join(work, 'plugins');
/**
 * setModes writes here, so it must be the folder the install picks by itself from the plugins
 * root; the install call names none.
 */
const installDir = path.join(pluginRoot, 'zurivu');
let z: Zelvik;
let port = 0;

type Answer = { ok: boolean; [k: string]: unknown };
const api = <T = Answer>(name: string, ...args: unknown[]) => call<T>(z.page, name, ...args);
/**
 * A function, because the data folder is known only once the host has started.
 */
const own = (f: string) => path.join(z.dataDir, 'zurivu-tts', f);
/**
 * Looks through all browser contexts and matches the end of the address, since the part before it
 * depends on the data folder.
 */
const pages = (suffix: string) =>
  z.browser
    .contexts()
    .flatMap((c) => c.pages())
    .filter((p) => p.url().endsWith(suffix));
const consolePages = () => pages('/zurivu-tts/ui/index.html');
/**
 * The names mislead: console.html is the side log panel, while the console itself is index.html.
 */
const panelPages = () => pages('/zurivu-tts/ui/console.html');
const text = async (p: Page, sel: string) => (await p.locator(sel).textContent()) ?? '';
let lastMsg = '';
/**
 * Polls an element until it contains the string or matches the pattern. On a timeout the error
 * adds what the element last showed, cut to 300 characters, and the page's message line, which
 * often names the real cause; the panel may have no such line, so a failed read of it counts as
 * empty.
 */
async function until(p: Page, sel: string, want: string | RegExp, ms = 60000): Promise<void> {
  let got = '';
  await waitFor(async () => {
    got = await text(p, sel);
    return typeof want === 'string' ? got.includes(want) : want.test(got);
  }, ms).catch(async (err: Error) => {
    lastMsg = await text(p, '#zvMsg').catch(() => '');
    throw new Error(`${err.message}: ${sel} shows "${got.slice(0, 300)}", not ${String(want)}; message "${lastMsg}"`);
  });
}
/**
 * Replaces the whole file, so modes do not add up: a call drops what an earlier one set, and an
 * empty object brings back normal behaviour. The folder exists only after the install.
 */
const setModes = (m: Record<string, unknown>) =>
  fs.writeFileSync(path.join(installDir, 'zurivu-mode.json'), JSON.stringify(m));

/**
 * Can also be called with the window already open; it then hands back the page that is there.
 * Waiting for the version element makes sure the page has been drawn before a test clicks.
 */
async function openConsole(): Promise<Page> {
  expect(await api('zurivuOpen')).toEqual({ ok: true, open: true });
  const p = await waitFor(() => consolePages()[0]);
  await p.locator('#zvVersion').waitFor();
  return p;
}
async function closeConsole(): Promise<void> {
  await api('zurivuClose');
  // Waits for both pages, since closing the console must take its log panel along.
  await waitFor(() => consolePages().length === 0 && panelPages().length === 0);
}

beforeAll(async () => {
  port = await freePort();
  const enginePort = await freePort();
  z = await startZelvik({
    env: {
      ZELVIK_TEST_ZURIVU_PACK: path.join(FIXTURES, 'zurivu', 'pack'),
      ZELVIK_POWERSHELL_STANDIN: path.join(FIXTURES, 'standin-powershell.mjs'),
      ZELVIK_TEST_ZURIVU_READY_MS: '20000',
      ZELVIK_GPU_BIN: path.join(FIXTURES, 'gpu-standin.mjs'),
    },
    files: { 'zurivu-tts/config.json': JSON.stringify({ installDir: '', port, enginePort }) },
  });
  expect(await api('appPluginsRootSet', pluginRoot)).toMatchObject({ ok: true });
  expect(await api('zelvikInstallApi', { name: 'zurivuInstall', args: [{}] })).toMatchObject({ ok: true });
  await waitFor(async () => {
    const s = (await api<{ session: { state: string } | null }>('zelvikInstallState', { id: 'zurivu-tts-local' }))
      .session;
    // Only waits for the install to end, whatever its result; a failed one shows up in the steps
    // after it.
    return s && s.state !== 'running' ? s : null;
  }, 60000);
  // the self-check may still hold the service: the page's own "启用" starts it below
  await waitFor(async () => {
    const c = (await api<{ checks: Record<string, { running: boolean; result: unknown }> }>('pluginSelfcheckSummary'))
      .checks['zurivu-tts-local'];
    // the entry is there before its run: only a finished run counts
    return c?.result && !c.running;
  }, 60000);
  // The stop comes after the self-check, which could otherwise still be using the service, and the
  // wait makes sure the first test finds it down.
  await api('zurivuStop');
  await waitFor(async () => (await api<{ apiUp: boolean }>('zurivuStatus')).apiUp === false, 30000);
}, 180000);

afterAll(async () => {
  await z?.stop();
});

describe('the speech host console', () => {
  it('starts the service, loads the engine, previews a voice, unloads and stops by its buttons', async () => {
    // The slow load and the held synthesis keep "loading" and "synthesising" on screen long enough
    // for the polling to catch them.
    setModes({ loadMs: 3500, holdMs: 1200 });
    const p = await openConsole();
    expect(await api('zurivuStatus')).toMatchObject({ consoleOpen: true });
    // before the engine ever ran its log box says so
    await p.click('#zvEngLogBtn');
    await until(p, '#zvEngLog', '引擎还没起过');
    await until(p, '#zvSvcBadge', '已安装 · 未运行');
    // With the service down there is nothing to stop and no one to load an engine, so both buttons
    // are off.
    expect(await p.locator('#zvStop').isDisabled()).toBe(true);
    expect(await p.locator('#zvEngLoad').isDisabled()).toBe(true);

    await p.click('#zvStart');
    await until(p, '#zvRowSvc', `http://127.0.0.1:${port}`);
    await until(p, '#zvEngBadge', '引擎未加载 · 用时自动加载');
    expect(await p.locator('#zvStart').isDisabled()).toBe(true);
    expect(await text(p, '#zvRowKey')).toMatch(/^[0-9a-f]{24}$/);

    // a load the service refuses is said with the service's own cause, the engine still unloaded
    setModes({ engineStart: 'no_weights' });
    await p.click('#zvEngLoad');
    await until(
      p,
      '#zvMsg',
      '加载模型失败：找不到模型权重：请在插件卡片里指定权重目录，或重新安装：找不到权重 checkpoints/zurivu-tts-2',
    );
    await until(p, '#zvEngBadge', '引擎未加载 · 用时自动加载');
    // The refusal mode replaced the file, so the two delays have to be given again along with
    // dropping it.
    setModes({ loadMs: 3500, holdMs: 1200 });
    await waitFor(async () => !(await p.locator('#zvEngLoad').isDisabled()));
    await p.click('#zvEngLoad');
    await until(p, '#zvEngBadge', '引擎加载中…');
    await until(p, '#zvEngBadge', '引擎就绪');
    await until(p, '#zvRowEngine', /就绪 22050Hz · pid \d+/);
    // The pid shown in the page is checked against the system, so the row must name a process that
    // exists. The wait before it has already matched the same pattern.
    const pid = Number(/pid (\d+)/.exec(await text(p, '#zvRowEngine'))?.[1]);
    expect(running(pid)).toBe(true);
    await until(p, '#zvEngLog', '[engine] up');
    expect(await p.locator('#zvEngUnload').isDisabled()).toBe(false);

    // the trial synthesis: both boxes filled, the preview plays
    await p.fill('#zvText', 'hello from the console');
    await p.fill('#zvInstr', 'a calm voice');
    await p.click('#zvPreview');
    await until(p, '#zvInfo', '合成中…', 10000);
    // Anchored at both ends, so the line must be complete, for example "完成 · 能力=design · 22050Hz ·
    // 1.23s".
    await until(p, '#zvInfo', /^完成 · 能力=design · \d+Hz · \d+\.\d\ds$/);
    expect(await p.locator('#zvAudio').getAttribute('src')).toMatch(/^data:audio\/wav;base64,UklG/);
    await until(p, '#zvMsg', '合成完成');

    // an unload the service refuses is said by the service's message, never its bare code; the engine stays
    setModes({ engineStop: 'fail' });
    await p.click('#zvEngUnload');
    await until(p, '#zvMsg', '卸载模型失败：');
    // The wait above matches only the beginning; the exact comparison shows that no error code
    // follows the service's sentence.
    expect(await text(p, '#zvMsg')).toBe('卸载模型失败：the engine did not let go');
    expect(running(pid)).toBe(true);
    setModes({});
    await p.click('#zvEngUnload');
    // Follows the process itself, not just the badge: an unload counts once the engine's process
    // has ended.
    await waitFor(() => !running(pid), 20000);
    await until(p, '#zvEngBadge', '引擎未加载');
    await p.click('#zvStop');
    await until(p, '#zvRowSvc', '（未运行）');
    expect((await api<{ apiUp: boolean }>('zurivuStatus')).apiUp).toBe(false);
    await closeConsole();
    expect(await api('zurivuStatus')).toMatchObject({ consoleOpen: false, gpuPolling: false });
  }, 180000);

  it('the preview refuses empty boxes, sends cfg 4 and seed 0 when they are empty, and names an unreachable service', async () => {
    const p = await openConsole();
    // The boxes are checked in order, text before instruction, and each refusal has its own
    // sentence. Both come before any request, so they show even with the service down.
    await p.fill('#zvText', '');
    await p.click('#zvPreview');
    await until(p, '#zvMsg', '请填待合成文本');
    await p.fill('#zvText', 'line');
    await p.fill('#zvInstr', '');
    await p.click('#zvPreview');
    await until(p, '#zvMsg', '请填指令：音色设计靠它描述音色');
    await p.fill('#zvInstr', 'voice');
    await p.fill('#zvCfg', '');
    await p.fill('#zvSeed', '');
    // the service is down: the transport failure gets its one sentence
    await p.click('#zvPreview');
    await until(p, '#zvMsg', '无法连接后端（后端可能已退出，请重新「启用」）');
    // The button must come back after a failure, or the user could not try again.
    expect(await p.locator('#zvPreview').isDisabled()).toBe(false);
    // the request the page built, read back from the service's log once it runs
    setModes({});
    await p.click('#zvStart');
    await until(p, '#zvRowSvc', `http://127.0.0.1:${port}`);
    await p.click('#zvPreview');
    await until(p, '#zvInfo', '完成');
    const log = fs.readFileSync(own('console.log'), 'utf8');
    // The empty boxes arrive as the numbers 4 and 0, not as empty strings or missing fields.
    expect(log).toMatch(/"mode":"design","instruction":"voice","cfg_scale":4,"seed":0,"response_format":"wav"/);
    // a failure the table knows is named by its text, then the service's message
    setModes({ preview: 'no_weights_json' });
    // The service is already running, so the new mode takes effect on the next request without a
    // restart.
    await p.click('#zvPreview');
    await until(
      p,
      '#zvMsg',
      '合成失败：找不到模型权重：请在插件卡片里指定权重目录，或重新安装：找不到权重 checkpoints/zurivu-tts-2',
    );
    expect(await text(p, '#zvInfo')).toBe('失败');
    setModes({});
    await p.click('#zvStop');
    await until(p, '#zvRowSvc', '（未运行）');
    await closeConsole();
  }, 180000);

  // Covers the limits of the size asked for: 0 or a non-number gives the default of 96 KiB, 1 is
  // raised to 4 KiB, and 10 MiB is cut to 512 KiB.
  it.each([
    [0, 96 * 1024],
    ['x', 96 * 1024],
    [1, 4 * 1024],
    [10 * 1024 * 1024, 512 * 1024],
  ])('a console tail asked for %s reads %s bytes', async (asked, bytes) => {
    // 600 KiB is more than the largest tail, so the length returned shows the limit and not the
    // end of the file. One-byte letters make characters and bytes the same number.
    fs.writeFileSync(own('console.log'), 'z'.repeat(600 * 1024));
    expect(String((await api<Answer>('zurivuConsoleTail', asked)).text)).toHaveLength(bytes);
  });

  it('pushes each new line once, clears every open view and follows a truncation', async () => {
    fs.rmSync(own('console.log'), { force: true });
    // A missing log is an ordinary state and reads as empty text, not as an error.
    expect(await api('zurivuConsoleTail', 0)).toEqual({ ok: true, text: '' });
    fs.writeFileSync(own('console.log'), 'history line\n');
    const p = await openConsole();
    await until(p, '#zvLog', 'history line');
    await p.click('#zvLogPanelBtn');
    const panel = await waitFor(() => panelPages()[0]);
    await until(panel, '#zvPanelLog', 'history line');
    await until(panel, '#zvPanelPath', 'console.log');
    // the host's line, and lines the service and the tray append to the file
    await api('zurivuLog', 'host says one');
    fs.appendFileSync(own('console.log'), 'service says two\ntray says three failed\n\n');
    // The last line with text is awaited in both views, so the lines before it have arrived by the
    // time they are counted.
    await until(p, '#zvLog', 'tray says three');
    await until(panel, '#zvPanelLog', 'tray says three');
    // Splitting at a text that occurs n times gives n + 1 pieces, hence the minus one. A count of
    // 2 would mean the same line was delivered twice.
    const count = async (pg: Page, sel: string, s: string) => (await text(pg, sel)).split(s).length - 1;
    for (const s of ['host says one', 'service says two', 'tray says three']) {
      expect(await count(p, '#zvLog', s)).toBe(1);
      expect(await count(panel, '#zvPanelLog', s)).toBe(1);
    }
    expect(await panel.locator('#zvPanelLog .err').last().textContent()).toBe('tray says three failed');

    await p.click('#zvClear');
    // Cleared from the console, yet the panel must empty too, and the file itself goes down to 0
    // bytes.
    await waitFor(async () => (await text(p, '#zvLog')) === '' && (await text(panel, '#zvPanelLog')) === '');
    expect(fs.statSync(own('console.log')).size).toBe(0);
    await api('zurivuLog', 'after the clear');
    await until(panel, '#zvPanelLog', 'after the clear');

    // the tray empties the file behind the watch: it reads from the start again
    fs.appendFileSync(own('console.log'), 'x'.repeat(4000) + '\n');
    // The watch has to have read past the 4000 letters first. The file then shrinks to the 6 bytes
    // of "short" and its line end, far below the position already read; without going back to the
    // start, the watch would never show them.
    await until(p, '#zvLog', 'xxxx');
    fs.truncateSync(own('console.log'), 0);
    fs.appendFileSync(own('console.log'), 'short\n');
    await until(p, '#zvLog', 'short');

    // a log that cannot be emptied: the view clears all the same and says why
    fs.rmSync(own('console.log'));
    // A folder in the log's place cannot be emptied as a file, which forces the failure without
    // touching permissions.
    fs.mkdirSync(own('console.log'));
    await p.click('#zvClear');
    await until(p, '#zvMsg', '清空日志文件失败（已清显示）：');
    expect(await text(p, '#zvLog')).toBe('');
    fs.rmSync(own('console.log'), { recursive: true });
    await closeConsole();
  }, 120000);

  it('one window for two opens; the panel needs its console; the notice; the GPU pushes stop with the window', async () => {
    expect(await api('zurivuOpenLogPanel')).toEqual({ ok: false, error: 'main_closed' });
    // the tray asked for the console while no host console was live
    requestZelvikShowUi(path.join(z.dataDir, 'zurivu-tts'), 'tray');
    const noticed = await waitFor(async () => {
      const s = await api<{ notice: string; noticeAt: number }>('zurivuStatus');
      return s.notice ? s : null;
    });
    expect(noticed.notice).toBe('Zurivu 后端请求打开控制台');
    // two opens at once make one window
    const both = await Promise.all([api('zurivuOpen'), api('zurivuOpen')]);
    // Both callers get the same success, so the one that came second cannot tell that the window
    // was already being made.
    expect(both).toEqual([
      { ok: true, open: true },
      { ok: true, open: true },
    ]);
    const p = await openConsole();
    expect(await api('zurivuOpen')).toEqual({ ok: true, open: true });
    expect(consolePages()).toHaveLength(1);
    // Opening the console answers the tray's request, so the notice is cleared, and the GPU
    // readings start with the window.
    expect(await api('zurivuStatus')).toMatchObject({ notice: '', consoleOpen: true, gpuPolling: true });
    expect(readJsonFile(own('.ui-signal.json'))).toMatchObject({ action: 'hide-tray' });
    expect(readJsonFile(own('.ui-owner.json'))).toMatchObject({ role: 'zelvik', pid: z.host.pid });
    // the busier of the two cards, named by its place
    await until(p, '#zvRowGpu', 'NVIDIA GeForce RTX 4070 · GPU0');
    // memPct is the used share to one decimal: 2100 of 12282 MB is 17.098 percent, shown as 17.1.
    expect((await api<{ gpu: Record<string, unknown> }>('zurivuStatus')).gpu).toMatchObject({
      name: 'NVIDIA GeForce RTX 4070 · GPU0',
      memUsedMb: 2100,
      memTotalMb: 12282,
      utilPct: 12,
      memPct: 17.1,
    });
    // the fast-path switch is stored; "刷新" reads the status again at once
    await p.click('#zvFast');
    await waitFor(async () => (await api<{ fastAll: boolean }>('zurivuStatus')).fastAll === true);
    expect(readJsonFile(own('config.json')).fastAll).toBe(true);
    const cfg = readJsonFile(own('config.json'));
    // Changes the setting behind the page's back, so the unchecked box can only come from a new
    // read of the status. The next click must then switch it on, starting from the refreshed
    // state.
    writeFileAtomic(own('config.json'), JSON.stringify({ ...cfg, fastAll: false }));
    await p.click('#zvRefresh');
    await waitFor(async () => !(await p.locator('#zvFast').isChecked()));
    await p.click('#zvFast');
    await waitFor(async () => (await api<{ fastAll: boolean }>('zurivuStatus')).fastAll === true);
    await p.click('#zvFast');
    await waitFor(async () => (await api<{ fastAll: boolean }>('zurivuStatus')).fastAll === false);
    // the console at the work area's right less 540, 40 below its top; the panel flush against its left
    const work = (await p.evaluate(
      '({ w: screen.availWidth, x: screen.availLeft || 0, y: screen.availTop || 0 })',
    )) as {
      w: number;
      x: number;
      y: number;
    };
    // On a work area 1920 wide starting at 0, the console starts at 1380 and ends at 1900, leaving
    // 20 free on the right.
    expect(await boundsOf(p)).toMatchObject({ left: work.x + work.w - 540, top: work.y + 40, width: 520, height: 760 });
    expect(await api('zurivuOpenLogPanel')).toEqual({ ok: true, open: true });
    const panel = await waitFor(() => panelPages()[0]);
    // The panel is 420 wide, so its left edge is the console's less 420: 1380 becomes 960 in the
    // same example.
    await waitFor(async () => (await boundsOf(panel)).left === work.x + work.w - 540 - 420);
    expect(await boundsOf(panel)).toMatchObject({ width: 420, height: 760 });
    expect((await boundsOf(panel)).top).toBeGreaterThanOrEqual(work.y);
    // it follows a move of its console
    await moveTo(p, 700, 40);
    // 700 less the panel's 420 gives 280.
    await waitFor(async () => (await boundsOf(panel)).left === 280);
    await closeConsole();
    await waitFor(async () => (await api<{ gpuPolling: boolean }>('zurivuStatus')).gpuPolling === false);

    // page copies that cannot be laid: no window
    const panelFile = own('ui/console.html');
    fs.rmSync(panelFile);
    // A folder where the panel's page should be keeps that copy from being laid. The console has
    // its own page and still opens; only the panel is refused.
    fs.mkdirSync(panelFile);
    const q = await openConsole();
    expect(await api('zurivuOpenLogPanel')).toEqual({ ok: false, error: 'log_ui_missing' });
    // the button says it as a sentence, not the host's code
    await q.click('#zvLogPanelBtn');
    await until(q, '#zvMsg', '日志窗打不开：');
    expect(await text(q, '#zvMsg')).toBe('日志窗打不开：日志窗的页面文件缺失：关掉控制台再打开一次');
    await closeConsole();
    fs.rmSync(panelFile, { recursive: true });
    const ui = own('ui');
    fs.rmSync(ui, { recursive: true, force: true });
    // Now the whole ui folder is replaced by a plain file, so not even the console's page can be
    // laid, and the open fails without leaving a window.
    fs.writeFileSync(ui, 'not a folder');
    expect(await api('zurivuOpen')).toEqual({ ok: false, error: 'ui_missing' });
    expect(consolePages()).toHaveLength(0);
    fs.rmSync(ui);
  }, 120000);
});
