/*
 * Drives the running app through its page to see what follows a plugin failure: a report dialog
 * opens, a repair session can be started from it, and the outcome is read back from dialogs,
 * toasts, canvas nodes and the service status. A scripted model server plays the agent, so a
 * repair's verdict is fixed before its button is pressed, and its request log shows what the
 * session was told. One app, one install and both servers are shared by the tests, which is why
 * they close leftover windows, forget old toasts and count requests from a baseline before
 * judging.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type ModelServer, startModelServer } from '../fixtures/model-server';
import { type PluginFeed, STANDIN_ENTRY, startPluginFeed } from '../fixtures/plugin-feed';
import {
  call,
  forgetToasts,
  freePort,
  seenToasts,
  startZelvik,
  tempDir,
  waitFor,
  watchToasts,
  type Zelvik,
} from './harness';
import { importCanvasCopy } from './lay-canvas';

const FIXTURES = path.resolve(__dirname, '../fixtures');
const KEY = 'sk-repair';
const work = tempDir('plugin-repair');
const pluginRoot = path.join(work, 'plugins');
/**
 * The folder the install has to end up in once `beforeAll` has set `pluginRoot` in the app. Tests
 * compare dialog texts and session workspaces with this path and also drop files straight into it.
 */
const installDir = path.join(pluginRoot, 'standin');
let z: Zelvik;
let feed: PluginFeed;
let srv: ModelServer;

type Answer = { ok: boolean; error?: string; [k: string]: unknown };
/**
 * Install functions are reached by name through one entry of the page, with their arguments packed
 * in an array. The type parameter only shapes the answer for the compiler; nothing checks it at
 * run time.
 */
const kit = <T = Answer>(name: string, ...args: unknown[]) => call<T>(z.page, 'zelvikInstallApi', { name, args });
/**
 * Replaces the whole mode file, so `setModes({})` takes back whatever was set before. The install
 * folder has to exist already, since `writeFileSync` creates no directories.
 */
const setModes = (m: Record<string, unknown>) =>
  fs.writeFileSync(path.join(installDir, 'standin-mode.json'), JSON.stringify(m));
const overlayText = () => z.page.evaluate(() => document.getElementById('overlay')?.textContent ?? '');
const closeAll = () => z.page.evaluate(() => (window as unknown as { closeOverlay?: () => void }).closeOverlay?.());
/**
 * `evaluate` carries a single argument into the page, so the function name and its arguments
 * travel as one tuple. They are serialised on the way, which means plain data works and callbacks
 * do not.
 */
const pageCall = (fn: string, ...args: unknown[]) =>
  z.page.evaluate(([f, a]) => (window as any)[f as string](...(a as unknown[])), [fn, args] as const);

const visibleId = () =>
  z.page.evaluate(() => String((window as any).ZelvikGraph.canvas.currentVisibleWf().id)) as Promise<string>;
/**
 * Reads a node on a named canvas, whether or not that canvas is on screen. The answer is null for
 * a canvas that is not loaded and for a missing node as well as for a node without an error, so a
 * null says most when the same node held an error before.
 */
const errorOn = (wfId: string, id: string) =>
  z.page.evaluate(
    ([wfId, id]) =>
      (window as any).ZelvikGraph.canvas.canvasWfByIdLoaded(wfId)?.nodes.find((n: any) => n.id === id)?.error ?? null,
    [wfId, id] as const,
  ) as Promise<string | null>;

/** A report of the stand-in as the bus pushes it; `extra` changes its fields. */
const report = (extra: Record<string, unknown> = {}) => ({
  pluginId: 'standin',
  pluginName: 'Stand-in',
  code: 'backend_exited',
  message: `the service exited ${Math.random()}`,
  phase: 'generate',
  installDir,
  log: 'line 1\nTraceback (most recent call last):\nRuntimeError: boom',
  repairToken: `rpt_${Math.random().toString(36).slice(2)}`,
  repairable: true,
  hasRestart: true,
  ...extra,
});

/**
 * Both conditions are needed: the overlay is shared with other windows such as the settings, so
 * being visible does not make it a report, and its old content could still be in the document
 * while it is hidden.
 */
const reportShown = (sel = '.prp-report') =>
  z.page.evaluate(
    (q) => document.getElementById('overlay')?.style.display === 'flex' && !!document.querySelector(`#overlay ${q}`),
    sel,
  );
/**
 * The polled callback answers null for "not yet", so the boolean of `reportShown` is turned into
 * true or null here.
 */
const waitReport = (sel = '.prp-report', ms = 30000) =>
  waitFor(async () => ((await reportShown(sel)) ? true : null), ms);

/**
 * Waits for the crash's report; a report of another failure of the stand-in (its start, its check) is closed on the
 * way, and so is any other window, which would queue the report behind it.
 */
const waitCrashReport = () =>
  waitFor(async () => {
    if (await reportShown('.prp-report[data-plugin-id="standin"]')) {
      if ((await overlayText()).includes('backend_exited')) return true;
      // The dialog may go away between the look and the click. That failure is swallowed and the
      // next round looks again.
      await z.page.click('#ovFoot button:has-text("关闭")').catch(() => undefined);
    } else if (await z.page.evaluate(() => document.getElementById('overlay')?.style.display === 'flex')) {
      await closeAll();
    }
    return null;
  }, 60000).catch(async (err) => {
    // A bare timeout would not tell which dialog was in the way, so the error is thrown again with
    // the dialog text and the toasts seen so far.
    throw new Error(`${err}: dialog ${await overlayText()}, toasts ${JSON.stringify(await seenToasts(z.page))}`);
  });

/**
 * Crashes the running stand-in during a job: the bus pushes one report (its merge window opened afresh). A loaded
 * machine can fail the job before it reaches the service (its start timing out); that attempt is made again.
 */
async function crash(nodeId = 'n3', dismiss = true): Promise<void> {
  const answers: Answer[] = [];
  for (let i = 0; i < 3; i++) {
    // With `dismiss` false the host keeps what it remembers of the previous report. The test about
    // closing a report relies on that to see whether the closing itself lets a repeat through.
    if (dismiss) await call(z.page, 'pluginErrorDismiss', { hostId: 'standin' });
    // The answer of the start is not looked at. Whether this attempt counts is decided by the
    // error of the job below.
    await kit('standinStart');
    setModes({ generate: 'crash' });
    // The job names the canvas on screen at this moment, so a caller that wants the crash tied to
    // a certain canvas has to switch to it first.
    const r = await kit('standinGenerate', { nodeId, workflowId: await visibleId(), nodeKind: 'standin' });
    // The crash mode is taken back before the answer is judged. Left in place, it would still be
    // there when a later repair restarts the service.
    setModes({});
    if (r.error === 'backend_exited') return;
    answers.push(r);
  }
  throw new Error(`the stand-in never crashed mid-job: ${JSON.stringify(answers)}`);
}

/** The session turns' requests that carry a text (side requests such as a title are left out). */
const requestsWith = (text: string) =>
  srv.requests.filter((r) => !r.headers['x-zelvik-purpose'] && JSON.stringify(r.body ?? '').includes(text));

beforeAll(async () => {
  srv = await startModelServer({ apiKey: KEY, models: ['m1'] });
  // The feed and the model server start before the app because the app's config file carries their
  // addresses.
  feed = await startPluginFeed({ version: 1, plugins: [STANDIN_ENTRY] });
  z = await startZelvik({
    env: {
      ZELVIK_TEST_INSTALL_TARGET: path.join(FIXTURES, 'install-standin', 'target.mjs'),
      ZELVIK_POWERSHELL_STANDIN: path.join(FIXTURES, 'standin-powershell.mjs'),
      STANDIN_PORT: String(await freePort()),
      // a loaded machine starts the stand-in slowly: a start cut short would report another code than the crash
      STANDIN_READY_MS: '30000',
      ZELVIK_NO_NODE_DOWNLOAD: '1',
      ZELVIK_NO_BWRAP: '1',
    },
    files: {
      'standin/config.json': JSON.stringify({ installDir: '' }),
      'config.json': JSON.stringify({
        version: 1,
        providers: [{ id: 'own', name: 'Own', type: 'text_openai', baseUrl: srv.baseUrl, apiKey: KEY, models: ['m1'] }],
        dad: { permissionPreset: 'danger-full-access' },
        plugins: { catalogUrl: feed.url },
      }),
    },
  });
  // The root has to be set before the install, since the install folder expected by the tests lies
  // below it.
  expect(await call(z.page, 'appPluginsRootSet', pluginRoot)).toMatchObject({ ok: true });
  expect(await kit('standinInstall', { mode: 'ok' })).toMatchObject({ ok: true });
  await waitFor(async () => {
    const s = await call<{ checks: Record<string, { passed: boolean; running: boolean }> }>(
      z.page,
      'pluginSelfcheckSummary',
    );
    return s.checks.standin && !s.checks.standin.running ? true : null;
  }, 60000);
  await watchToasts(z.page);
}, 120000);
afterAll(async () => {
  await kit('standinStop').catch(() => undefined);
  await z?.stop();
  await feed?.close();
  await srv?.close();
});

describe('plugin error reports and repair sessions through the real host, page and gateway', () => {
  it('a stand-in crash opens one report with its code and folder; a console that cannot open says why', async () => {
    await closeAll();
    await crash();
    await waitCrashReport();
    const text = await overlayText();
    expect(text).toContain('backend_exited');
    expect(text).toContain(installDir);
    expect(await z.page.isDisabled('#ovFoot button:has-text("🤖 自动修复")')).toBe(false);
    // Toasts from the crash are dropped first, so the text waited for below can only come from
    // this click.
    await forgetToasts(z.page);
    await z.page.click('#ovFoot button:has-text("打开控制台看日志")');
    // the stand-in has no console window of its own; the window-plugin opener answers that it is none
    await waitFor(async () =>
      (await seenToasts(z.page)).includes('打开控制台失败：not_installed') ? true : null,
    ).catch(async (err) => {
      // say what the page showed instead, so a failure here names its cause
      throw new Error(`${err}: toasts ${JSON.stringify(await seenToasts(z.page))}, dialog ${await overlayText()}`);
    });
    await z.page.click('#ovFoot button:has-text("关闭")');
    expect(await reportShown()).toBe(false);
  });

  // The closers are functions because the table is built while tests are collected, before
  // `beforeAll` has assigned `z`. Reading `z.page` directly in the table would fail there.
  it.each([
    ['✕', () => z.page.click('#overlay .ov-close-btn')],
    ['Esc', () => z.page.keyboard.press('Escape')],
  ])(
    'a report closed by %s lets the same crash right after it report again',
    async (_how, close) => {
      await closeAll();
      await crash();
      await waitCrashReport();
      await close();
      // The next crash must meet a closed dialog. Otherwise the wait after it could be satisfied
      // by the report that is still on screen.
      await waitFor(async () => ((await reportShown()) ? null : true));
      // the same plugin and code again, within the minute the host merges repeats of one error in
      await crash('n3', false);
      await waitCrashReport();
      await z.page.click('#ovFoot button:has-text("关闭")');
    },
    180000,
  );

  it('the same report again soon shows nothing; a report behind the settings is queued and shown after they close', async () => {
    await closeAll();
    // One object is kept for both calls because `report()` puts a random number into the message
    // and the token. Two separate calls would give two different errors, not a repeat.
    const r = report();
    await pageCall('pluginRepairHandleError', r);
    await waitReport();
    await closeAll();
    // Only the token differs from the first call while plugin, code and message are equal, so a
    // new token alone does not make a repeat count as a new error.
    await pageCall('pluginRepairHandleError', { ...r, repairToken: 'rpt_other' });
    expect(await reportShown()).toBe(false);

    await z.page.click('#btnSettings');
    await waitFor(() =>
      z.page.evaluate(() => (document.getElementById('overlay')?.style.display === 'flex' ? true : null)),
    );
    await forgetToasts(z.page);
    // A fresh `report()` has another random message, so it is no repeat of the one above. What
    // holds it back is the settings window, and the toast has to say so with the plugin's name.
    await pageCall('pluginRepairHandleError', report({ pluginName: 'Queued one' }));
    await waitFor(async () =>
      (await seenToasts(z.page)).includes('插件报错详情已排队（关掉当前窗口后显示） · Queued one') ? true : null,
    );
    // The overlay is visible at this point, but it holds the settings; the selector in
    // `reportShown` tells the two apart.
    expect(await reportShown()).toBe(false);
    await closeAll();
    await waitReport();
    expect(await overlayText()).toContain('Queued one');
    await closeAll();
  });

  it('a report that cannot be repaired shows its guidance and a disabled "🤖 自动修复"', async () => {
    await closeAll();
    // Opens the dialog directly, without the merging and queueing that the handler applies, so
    // only the way the report's own fields are shown is under test.
    await pageCall('openPluginRepairDialog', report({ repairable: false, why: '这是网络问题，自动修复帮不上' }));
    await waitReport();
    expect(await overlayText()).toContain('这是网络问题，自动修复帮不上');
    expect(await z.page.isDisabled('#ovFoot button:has-text("🤖 自动修复")')).toBe(true);
    await closeAll();
  });

  it('the result dialog shows once per token; "查看修复会话" of a deleted session says so', async () => {
    await closeAll();
    // The session id belongs to no session. The same object, and with it the same token, is used
    // for both result calls below.
    const r = report({ sessionId: 'ses_gone' });
    const verdict = {
      ok: false,
      reason: 'torch wheel missing',
      source: 'none',
      text: '',
      file: null,
      aborted: false,
      error: '',
    };
    await pageCall('pluginRepairShowResultReport', r, verdict);
    await waitReport('.prp-result');
    expect(await z.page.textContent('#ovTitle')).toBe('修复结果 · Stand-in');
    const text = await overlayText();
    expect(text).toContain('未成功 · 服务未重启');
    expect(text).toContain('torch wheel missing');
    await forgetToasts(z.page);
    // The second call with the same token ends in a toast that names the session. The first dialog
    // stays open meanwhile, and its button is what the click below uses.
    await pageCall('pluginRepairShowResultReport', r, verdict);
    await waitFor(async () =>
      (await seenToasts(z.page)).includes('自动修复未成功，结论见该修复会话 · ses_gone') ? true : null,
    );
    await z.page.click('#ovFoot button:has-text("查看修复会话")');
    await waitFor(async () => ((await seenToasts(z.page)).includes('该修复会话已不存在') ? true : null));
    // The click closes the dialog even though there was no session to show.
    expect(await z.page.evaluate(() => document.getElementById('overlay')?.style.display)).toBe('none');
  });

  it('"🤖 自动修复" runs a visible session on the install folder; its success restarts the stand-in', async () => {
    await closeAll();
    // the failing node on the canvas still shows the connection error of the crash
    const nodeId = await z.page.evaluate(() => {
      const n = (window as any).ZelvikGraph.addNode('video_gen', 500, 200, {});
      // The error is planted by hand with the text a refused connection would leave, so the test
      // can later watch it disappear.
      n.error = 'connect ECONNREFUSED 127.0.0.1:8188';
      return n.id as string;
    });
    srv.clearScript();
    // The reply has to be scripted before the button is pressed, as the session asks the model at
    // once. The line `repair_ok=1` is the verdict, and the prose before it must not get in its
    // way.
    srv.script({ deltas: ['查过了，venv 重建。\nrepair_ok=1\nreason=rebuilt the venv'] });
    await crash(nodeId);
    await waitCrashReport();
    // Makes sure the crash left the service down. Without this, finding it running later would not
    // prove that the repair started it.
    expect((await kit<Answer>('standinGetStatus')).running).toBe(false);
    await z.page.click('#ovFoot button:has-text("🤖 自动修复")');
    await waitFor(() => requestsWith(`当前工作区（可写）= INSTALL_DIR=${installDir}`)[0], 30000);
    const asked = JSON.stringify(requestsWith('INSTALL_DIR=')[0].body);
    expect(asked).toContain('=== 最近失败焦点');
    expect(asked).toContain('=== console 最近尾部');
    await waitFor(async () => ((await kit<Answer>('standinGetStatus')).running ? true : null), 60000);
    // A successful repair opens no result dialog; only the failing cases further down expect one.
    expect(await reportShown('.prp-result')).toBe(false);
    // after the restart the stale error goes and the node is probed again
    await waitFor(
      () => z.page.evaluate((id) => (window as any).ZelvikGraph.nodeById(id)?.error === null || null, nodeId),
      30000,
    );
  });

  /** A repair whose agent answers nothing: the result dialog says there is no verdict, and nothing is started. */
  async function blankRepairFails(): Promise<void> {
    srv.clearScript();
    // The turn completes normally but carries no text, so neither of the two accepted verdict
    // lines is there.
    srv.script({ deltas: [''] });
    await crash();
    await waitCrashReport();
    await z.page.click('#ovFoot button:has-text("🤖 自动修复")');
    await waitReport('.prp-result', 60000);
    const text = await overlayText();
    expect(text).toContain('修复会话没有给出结论（正文缺 repair_ok=1 / ok=true）');
    expect(text).toContain('none');
    expect((await kit<Answer>('standinGetStatus')).running).toBe(false);
  }

  it('a blank reply is a failure: the result dialog says so and nothing is started', async () => {
    await closeAll();
    await blankRepairFails();
    await closeAll();
  });

  it('a result file an earlier repair left says nothing of this one: a blank reply still fails', async () => {
    await closeAll();
    const old = path.join(installDir, '.agent-repair-result');
    // Taken as this repair's result, this text would turn the blank reply into a success, so the
    // expected failure shows that it was not used.
    fs.writeFileSync(old, 'ok=true\nreason=fixed last month\n');
    // `utimesSync` takes seconds, so the millisecond clock is divided by 1000 before 30 * 24 *
    // 3600 = 2592000 seconds, thirty days, are taken off.
    const month = Date.now() / 1000 - 30 * 24 * 3600;
    fs.utimesSync(old, month, month);
    try {
      await blankRepairFails();
    } finally {
      // With `force` a file that is already gone is no error, so the clean-up works whether or not
      // the repair removed it.
      fs.rmSync(old, { force: true });
      await closeAll();
    }
  });

  it('an install script with Chinese text gets one follow-up, then fails the ASCII gate', async () => {
    await closeAll();
    fs.writeFileSync(path.join(installDir, 'install.ps1'), '# 安装脚本\nWrite-Host ok\n');
    try {
      srv.clearScript();
      // Two replies are queued, one for the repair and one for the follow-up. Both claim success,
      // so the failure expected below has to come from the check of the file and not from the
      // agent's words.
      srv.script({ deltas: ['repair_ok=1\nreason=fixed'] }, { deltas: ['repair_ok=1\nreason=still fixed'] });
      // The server keeps its requests across tests, so the follow-ups are counted against what was
      // there before.
      const before = requestsWith('宿主校验').length;
      await crash();
      await waitCrashReport();
      await z.page.click('#ovFoot button:has-text("🤖 自动修复")');
      await waitReport('.prp-result', 60000);
      expect(await overlayText()).toContain(
        '安装脚本仍含非 ASCII（PowerShell 5.1 会按 ANSI 解码而解崩语法）：install.ps1',
      );
      expect(await overlayText()).toContain('ascii_gate');
      const followUps = requestsWith('宿主校验').filter((r) => {
        // A chat request repeats the earlier messages of its session, so a follow-up text can turn
        // up in later requests too. Looking at the last user message alone counts a request only
        // when that text is what it was sent for.
        const msgs = (r.body?.messages ?? []) as { role: string; content: unknown }[];
        const last = msgs.filter((m) => m.role === 'user').pop();
        return JSON.stringify(last?.content ?? '').includes('宿主校验');
      });
      expect(followUps.length - before).toBe(1);
      expect((await kit<Answer>('standinGetStatus')).running).toBe(false);
    } finally {
      fs.rmSync(path.join(installDir, 'install.ps1'), { force: true });
      await closeAll();
    }
  });

  it('a fix request without an install folder toasts and starts nothing; console openers go by id', async () => {
    await forgetToasts(z.page);
    // Counts all requests, side requests included, so the comparison below also shows that no
    // session began in the background.
    const before = srv.requests.length;
    expect(await pageCall('pluginInstallFixSession', { id: 'standin', installDir: '' })).toEqual({
      ok: false,
      error: 'no_install_dir',
    });
    expect(await seenToasts(z.page)).toContain('该插件还没有安装目录，会话没有可写的工作区');
    expect(srv.requests.length).toBe(before);
    // H3's id opens its console window; an empty id is refused
    expect(await pageCall('pluginInstallOpenConsole', 'minimax-h3')).toMatchObject({ ok: true, open: true });
    await waitFor(() =>
      z.browser
        .contexts()
        .flatMap((c) => c.pages())
        .some((p) => p.url().endsWith('/h3/ui/console.html')),
    );
    expect(await pageCall('pluginInstallOpenConsole', '')).toEqual({ ok: false, error: 'bad_id' });
  });

  it('"交给 zelvik 会话修复" of a failed step opens a fix session with its log; a leftover .cmd gets one follow-up', async () => {
    await closeAll();
    srv.clearScript();
    srv.script({ deltas: ['改好了 repair_ok=1'] }, { deltas: ['已改成 ASCII'] });
    // The answer only says that the install began. The failure comes later and is read from the
    // session state in the loop below.
    const started = await kit('standinInstall', { mode: 'cuda' });
    expect(started).toMatchObject({ ok: true });
    await waitFor(async () => {
      const s = (await call<{ session: { state: string } | null }>(z.page, 'zelvikInstallState', { id: 'standin' }))
        .session;
      return s?.state === 'failed' ? true : null;
    }, 60000);
    // Written after the install failed and before the fix is asked for, so the file is already in
    // the folder when the session begins.
    fs.writeFileSync(path.join(installDir, 'fix.cmd'), 'rem 修复\r\necho ok\r\n');
    try {
      await forgetToasts(z.page);
      const before = requestsWith('宿主校验').length;
      expect(await call(z.page, 'zelvikInstallFix', { id: 'standin' })).toMatchObject({ ok: true });
      const req = await waitFor(() => requestsWith('失败步骤：')[0], 30000);
      const body = JSON.stringify(req.body);
      expect(body).toContain(`当前工作区（可写）= INSTALL_DIR=${installDir}`);
      expect(body).toContain('=== 该步骤日志尾部（更多上下文）===');
      await waitFor(
        async () =>
          (await seenToasts(z.page)).includes('修复会话写出的安装脚本含非 ASCII：已要求它改成英文纯 ASCII')
            ? true
            : null,
        30000,
      );
      await waitFor(() => (requestsWith('宿主校验').length > before ? true : null), 30000);
      // The 2 agrees with the two Chinese characters of the `rem` line, which `writeFileSync`
      // stores as six bytes of UTF-8.
      expect(requestsWith('- fix.cmd（非 ASCII 字节 2）').length).toBeGreaterThan(0);
      // The wait above ends as soon as one follow-up is seen; this line holds the number at
      // exactly one.
      expect(requestsWith('宿主校验').length - before).toBe(1);
      expect(await z.page.evaluate(() => document.body.classList.contains('view-agent'))).toBe(true);
      // the new session takes its folder without a word of failure, and its file holds it
      expect((await seenToasts(z.page)).filter((m) => m.startsWith('保存失败'))).toEqual([]);
      const store = path.join(z.dataDir, 'agent-sessions');
      await waitFor(() =>
        fs
          .readdirSync(store)
          .filter((f) => f.endsWith('.json'))
          .some((f) => {
            // Title and workspace have to match in the same record, so a session of an earlier
            // repair on the same folder does not count unless it also has the title of an install
            // fix.
            const rec = JSON.parse(fs.readFileSync(path.join(store, f), 'utf8'));
            return String(rec.title ?? '').startsWith('插件安装修复') && rec.workspace === installDir;
          })
          ? true
          : null,
      );
    } finally {
      fs.rmSync(path.join(installDir, 'fix.cmd'), { force: true });
    }
  });

  it('the restart stops a stand-in that still runs before starting it again; a plugin without an entry is unknown', async () => {
    expect(await kit('standinStart')).toMatchObject({ ok: true });
    const before = await kit<Answer & { pid: number }>('standinGetStatus');
    expect(before.running).toBe(true);
    expect(await pageCall('pluginRepairRestartService', report())).toMatchObject({ ok: true });
    const after = await waitFor(async () => {
      const s = await kit<Answer & { pid: number }>('standinGetStatus');
      // A status that still shows the old process is passed over. Only a running service with
      // another pid proves a stop followed by a start.
      return s.running && s.pid && s.pid !== before.pid ? s : null;
    }, 30000);
    expect(after.pid).not.toBe(before.pid);
    expect(await pageCall('pluginRepairRestartService', report({ pluginId: 'no-such-plugin', kind: '' }))).toEqual({
      ok: false,
      note: 'unknown_plugin',
    });
  });

  it('a Remotion repair has no service to restart: its failing node is run again, quietly', async () => {
    await closeAll();
    // This plugin is not installed here, so an empty folder of its own stands in as the workspace
    // of the repair.
    const remotionDir = tempDir('repair-remotion');
    const nodeId = await z.page.evaluate(() => {
      const G = (window as any).ZelvikGraph;
      const n = G.addNode('remotion', 200, 200, {});
      n.error = 'connect ECONNREFUSED 127.0.0.1:3123';
      return n.id as string;
    });
    srv.clearScript();
    srv.script({ deltas: ['改好了。\nrepair_ok=1\nreason=fixed the render script'] });
    await forgetToasts(z.page);
    const r = report({
      pluginId: 'remotion',
      pluginName: 'Remotion',
      kind: 'remotion',
      installDir: remotionDir,
      hasRestart: false,
      nodeId,
      nodeKind: 'remotion',
      workflowId: await visibleId(),
    });
    await pageCall('openPluginRepairDialog', r);
    await waitReport('.prp-report[data-plugin-id="remotion"]');
    await z.page.click('#ovFoot button:has-text("🤖 自动修复")');
    // the node runs again: without sources its run ends on its own reason, and says nothing by toast
    const nodeError = () =>
      z.page.evaluate((id) => String((window as any).ZelvikGraph.nodeById(id)?.error ?? ''), nodeId);
    // The planted connection error giving way to the missing-source message is the proof of a new
    // run: merely clearing the error would leave an empty string here.
    await waitFor(async () => ((await nodeError()).startsWith('还没有源码') ? true : null), 60000);
    expect((await seenToasts(z.page)).filter((t) => t.startsWith('运行失败：'))).toEqual([]);
    expect(await reportShown('.prp-result')).toBe(false);
    // With no service and no such node there is nothing to do, yet the answer is still ok; `reran`
    // tells this case from the next one, where the node exists.
    expect(await pageCall('pluginRepairRestartService', { ...r, nodeId: 'no-such-node' })).toEqual({
      ok: true,
      noService: true,
      reran: false,
    });
    expect(await pageCall('pluginRepairRestartService', r)).toEqual({ ok: true, noService: true, reran: true });
  }, 90000);

  it("a Remotion repair that ends with an id-sharing copy on screen reruns its own node behind, not the copy's", async () => {
    await closeAll();
    const nodeId = await z.page.evaluate(() => {
      const n = (window as any).ZelvikGraph.addNode('remotion', 200, 200, {});
      n.error = 'connect ECONNREFUSED 127.0.0.1:3123';
      return n.id as string;
    });
    // Taken before the import below puts the copy on screen; after that `visibleId` would name the
    // copy.
    const home = await visibleId();
    let answer = () => {};
    srv.clearScript();
    // The reply is held back by `gate`. A promise runs its executor at once, so `answer` is
    // already the resolver when `script` is called, and calling it later lets the repair end.
    srv.script({
      deltas: ['改好了。\nrepair_ok=1\nreason=fixed again'],
      gate: new Promise<void>((r) => (answer = r)),
    });
    const asked = srv.requests.length;
    const r = report({
      pluginId: 'remotion',
      pluginName: 'Remotion',
      kind: 'remotion',
      installDir: tempDir('repair-remotion-away'),
      hasRestart: false,
      nodeId,
      nodeKind: 'remotion',
      code: 'away_render',
      workflowId: home,
    });
    await pageCall('openPluginRepairDialog', r);
    await waitReport('.prp-report[data-plugin-id="remotion"]');
    await z.page.click('#ovFoot button:has-text("🤖 自动修复")');
    // The canvas is changed only after the model has been asked, so the repair is known to be
    // under way on the original canvas. Requests before `asked` are cut off, as earlier tests sent
    // the same kind.
    await waitFor(() => (srv.requests.slice(asked).some((q) => q.path.endsWith('/chat/completions')) ? true : null));
    await closeAll();
    const copy = await importCanvasCopy(z.page);
    expect(copy).not.toBe(home);
    answer();
    const resultLine = () => {
      // The log may lie in either of two places, so both are tried in each round. The code
      // `away_render` is used by this test alone and picks out its line among those of other
      // repairs.
      for (const log of ['error.log', 'logs/error.log'].map((p) => path.join(z.dataDir, p))) {
        const line = fs.existsSync(log)
          ? fs
              .readFileSync(log, 'utf8')
              .split('\n')
              .find((l) => l.includes('[plugin-repair] result plugin=remotion code=away_render'))
          : undefined;
        if (line) return line;
      }
      return null;
    };
    expect(await waitFor(resultLine, 60000)).toContain('outcome=reran');
    // the node on its own canvas ran again; the copy's was left as it was
    await waitFor(async () => ((await errorOn(home, nodeId))?.startsWith('还没有源码') ? true : null), 60000);
    expect(await errorOn(copy, nodeId)).toBe('connect ECONNREFUSED 127.0.0.1:3123');
  }, 90000);

  it("a repair with a service while an id-sharing copy is on screen clears its own node's stale error, not the copy's", async () => {
    await closeAll();
    const nodeId = await z.page.evaluate(() => {
      const n = (window as any).ZelvikGraph.addNode('video_gen', 500, 200, {});
      n.error = 'connect ECONNREFUSED 127.0.0.1:8188';
      return n.id as string;
    });
    const home = await visibleId();
    // Copied after the error was planted, so the same node id carries the same error on both
    // canvases and a mix-up between them would show.
    const copy = await importCanvasCopy(z.page);
    // the crash report names the original's canvas, on screen while it fails
    await z.page.evaluate((home) => (window as any).ZelvikGraph.canvas.switchToWorkflow(home), home);
    await waitFor(async () => ((await visibleId()) === home ? true : null));
    srv.clearScript();
    srv.script({ deltas: ['查过了。\nrepair_ok=1\nreason=rebuilt'] });
    await crash(nodeId);
    await waitCrashReport();
    // From here the screen shows the copy while the report still names the original. Looking the
    // node up by its id alone would find the wrong one.
    await z.page.evaluate((copy) => (window as any).ZelvikGraph.canvas.switchToWorkflow(copy), copy);
    await waitFor(async () => ((await visibleId()) === copy ? true : null));
    await waitReport('.prp-report[data-plugin-id="standin"]');
    await z.page.click('#ovFoot button:has-text("🤖 自动修复")');
    await waitFor(async () => ((await kit<Answer>('standinGetStatus')).running ? true : null), 60000);
    await waitFor(async () => ((await errorOn(home, nodeId)) === null ? true : null), 30000);
    // Checked after the original's error is gone, so the repair has already done its clearing and
    // the copy's error is seen to have outlasted it.
    expect(await errorOn(copy, nodeId)).toBe('connect ECONNREFUSED 127.0.0.1:8188');
  }, 120000);
});
