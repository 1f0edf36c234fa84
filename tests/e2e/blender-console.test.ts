import { type ChildProcess, spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { layBlender, layUv } from '../fixtures/blender/test-host';
import { running } from '../fixtures/processes';
import { type StandIn, startStandInGateway } from '../fixtures/stand-in-gateway';
import { blenderEnv, blenderWork, killRecordedBlenders, openBlenderConsole, recordedBlenders } from './blender-window';
import { call, closingAction, startZelvik, waitFor, type Zelvik } from './harness';
import { heldCall } from './held-call';

const { work, installDir, appData, modes, record } = blenderWork('blender-console');
let z: Zelvik;
let gw: StandIn;
let win: Page;
/**
 * Set by the test that plays the user's own Blender; it stays null if the run ends before that.
 */
let users: ChildProcess | null = null;

const text = (sel: string) => win.evaluate((s) => document.querySelector(s)?.textContent ?? '', sel);
const disabled = (id: string) => win.evaluate((i) => (document.getElementById(i) as HTMLButtonElement).disabled, id);
const toasts = () => win.evaluate(() => (window as unknown as { seen: string[] }).seen ?? []);
/**
 * Reads the record afresh on each call, so it can be polled while Blender starts.
 */
const recorded = () => recordedBlenders(record);

beforeAll(async () => {
  gw = await startStandInGateway();
  const exe = layBlender(installDir);
  const uv = layUv(path.join(work, 'uv'));
  // The folder carries only the first two parts of the version: 4.2 for the 4.2.3 in the settings.
  const addon = path.join(appData, 'Blender Foundation', 'Blender', '4.2', 'scripts', 'addons', 'blender_mcp.py');
  fs.mkdirSync(path.dirname(addon), { recursive: true });
  fs.writeFileSync(addon, '# addon');
  z = await startZelvik({
    env: await blenderEnv(gw.env, appData, modes),
    files: {
      'blender/config.json': JSON.stringify({ installDir, blenderExe: exe, blenderVersion: '4.2.3', uvPath: uv }),
    },
  });
  // every toast the console shows is recorded from its first script on
  await z.browser.contexts()[0].addInitScript(() => {
    const w = window as unknown as { seen: string[] };
    w.seen = [];
    // An init script runs before the page's elements exist, so the toast can be looked up only
    // once the document is parsed. Pages of this context without a toast are skipped.
    document.addEventListener('DOMContentLoaded', () => {
      const t = document.getElementById('toast');
      if (t)
        new MutationObserver(() => w.seen.push(t.textContent ?? '')).observe(t, {
          childList: true,
          characterData: true,
          subtree: true,
        });
    });
  });
  // Opened after the init script is registered, since that applies only to pages loaded later; the
  // toast at page start would be missed otherwise.
  win = await openBlenderConsole(z);
  await waitFor(async () => ((await text('#status')).includes('已安装') ? true : null), 30000);
}, 120000);

afterAll(async () => {
  users?.kill('SIGKILL');
  killRecordedBlenders(record);
  await z?.stop();
  await gw?.close();
});

describe('the 3-D tool console window', () => {
  it('installed without an MCP row: one warn toast at page start', async () => {
    await waitFor(async () => ((await toasts()).length ? true : null), 30000);
    // The filter proves there is just one such toast, and the next check that no other toast came
    // before it.
    expect((await toasts()).filter((t) => t.startsWith('已装 Blender，但 MCP 还没写进配置'))).toHaveLength(1);
    expect((await toasts())[0]).toBe('已装 Blender，但 MCP 还没写进配置：点「安装 / 重装」补齐。');
  });

  it('a second open brings the one window forward', async () => {
    expect(await call(z.page, 'blenderOpen')).toEqual({ ok: true, open: true });
    const consoles = z.browser
      .contexts()[0]
      .pages()
      .filter((p) => p.url().endsWith('/blender/index.html'));
    expect(consoles).toHaveLength(1);
  });

  it('"启动 Blender" runs the plugin\'s Blender; "测试连接" leaves it running; "关闭 Blender" stops it', async () => {
    expect(await text('#deps')).toContain('OK');
    await win.click('#btn-toggle');
    await waitFor(async () => ((await text('#btn-toggle')) === '关闭 Blender' ? true : null), 30000);
    expect(await text('#status')).toContain('Blender 运行中（插件拉起）');
    // The record holds processes of other modes too, so only those started with a window are
    // counted.
    const gui = await waitFor(() => {
      const g = recorded().filter((r) => r.mode === 'gui');
      return g.length ? g : null;
    }, 30000);
    expect(gui).toHaveLength(1);
    await win.click('#btn-smoke');
    await waitFor(async () => ((await toasts()).includes('连接正常：MCP 工具 30 个') ? true : null), 120000);
    // The connection test must not end a Blender that was already running.
    expect(running(gui[0].pid)).toBe(true);
    // The toast may show before the buttons are usable again, so the stop waits for its button.
    await waitFor(async () => ((await disabled('btn-toggle')) ? null : true), 30000);
    await win.click('#btn-toggle');
    await waitFor(async () => ((await toasts()).includes('已关闭插件拉起的 Blender') ? true : null), 30000);
    // The toast is only the window's word; this waits until the process itself is gone.
    await waitFor(() => !running(gui[0].pid), 15000);
    await waitFor(async () => ((await text('#btn-toggle')) === '启动 Blender' ? true : null), 30000);
  }, 200000);

  it("the user's own Blender shows the warn tag and a stop leaves it alone", async () => {
    // Started by the test and not through the app, from the same executable, so the app has to
    // tell it from its own by something other than the path. It runs on until afterAll, beside the
    // later tests.
    users = spawn(path.join(installDir, 'blender.exe'), [], {
      stdio: 'ignore',
      env: { ...process.env, FAKE_BLENDER_MODES: modes },
    });
    await waitFor(
      async () => ((await text('#status')).includes('检测到你手开的 Blender（不会去动它）') ? true : null),
      30000,
    );
    // Called through the page's own interface so that the full answer can be read: ok is true
    // although nothing was stopped.
    const r = await win.evaluate(() =>
      (window as unknown as { blenderApi: { stop(): Promise<unknown> } }).blenderApi.stop(),
    );
    expect(r).toEqual({ ok: true, stopped: false, note: '插件没有拉起 Blender（用户手开的实例不碰）' });
    expect(running(users.pid ?? 0)).toBe(true);
  });

  it('"打开安装目录" opens the install folder in the file browser', async () => {
    await win.click('#btn-reveal');
    await waitFor(async () => {
      const acts = await call<{ action: string; target: string }[]>(z.page, 'testSystemActions');
      return acts.some((a) => a.action === 'openPath' && a.target === installDir) || null;
    }, 30000);
  });

  it('"检查更新" without a reachable index reports it; "清空" empties the log', async () => {
    await waitFor(async () => ((await disabled('btn-update')) ? null : true), 30000);
    await win.click('#btn-update');
    await waitFor(async () => ((await toasts()).some((t) => t.startsWith('查不到官方版本：')) ? true : null), 60000);
    await win.click('#btn-clear');
    await waitFor(async () => ((await text('#log')) === '' ? true : null), 30000);
  }, 90000);

  it('"测试连接" refused by the add-on says the add-on\'s message, not its raw answer', async () => {
    const before = fs.readFileSync(modes, 'utf8');
    // Only the gui entry changes; the spread keeps the other modes as they were.
    fs.writeFileSync(modes, JSON.stringify({ ...JSON.parse(before), gui: 'error' }));
    try {
      await waitFor(async () => ((await disabled('btn-smoke')) ? null : true), 30000);
      await win.click('#btn-smoke');
      // The list of toasts grows over all tests, but the earlier connection test succeeded, so the
      // first match belongs to this click.
      const said = await waitFor(
        async () => (await toasts()).find((t) => t.startsWith('测试连接失败：')) ?? null,
        120000,
      );
      expect(said).toBe('测试连接失败：Unknown command type: ping');
    } finally {
      // Restored even when a check above fails, so that later Blenders don't start in error mode.
      fs.writeFileSync(modes, before);
    }
    // the Blender the test started stays up: its own button ends it
    await waitFor(
      async () => ((await text('#btn-toggle')) === '关闭 Blender' && !(await disabled('btn-toggle'))) || null,
      30000,
    );
    await win.click('#btn-toggle');
    await waitFor(async () => ((await text('#btn-toggle')) === '启动 Blender' ? true : null), 30000);
  }, 200000);

  it('a second "卸载插件…" press while its preview loads opens no second confirmation', async () => {
    await waitFor(async () => ((await disabled('btn-uninstall')) ? null : true), 30000);
    // The preview's answer is held back, which keeps the window in its loading state until release
    // is called.
    const release = await heldCall(z.page, 'blenderUninstallPreview', () => win.click('#btn-uninstall'));
    expect(await disabled('btn-uninstall')).toBe(true);
    // With force, Playwright skips its wait for an enabled button; a plain click would hang until
    // the preview was done.
    await win.click('#btn-uninstall', { force: true });
    await release();
    const count = () => win.evaluate(() => document.querySelectorAll('dialog#confirm').length);
    await waitFor(async () => ((await count()) > 0 ? true : null), 30000);
    await win.click('#btn-confirm-cancel');
    await waitFor(async () => ((await disabled('btn-uninstall')) ? null : true), 30000);
    // A confirmation queued by the second press would be showing by now, after the first was
    // cancelled and the button came back.
    expect(await count()).toBe(0);
    expect(fs.existsSync(installDir)).toBe(true);
  });

  it('"卸载插件…" cancelled changes nothing; confirmed removes the folder and closes the window', async () => {
    await waitFor(async () => ((await disabled('btn-uninstall')) ? null : true), 30000);
    await win.click('#btn-uninstall');
    const shown = await waitFor(
      () => win.evaluate(() => document.querySelector('#confirm pre')?.textContent ?? null),
      30000,
    );
    expect(shown).toContain(`卸载会删掉这些：\n  ${installDir}`);
    // The size may be left out: either a number of MB is shown, or the blank line before "会保留"
    // follows directly.
    expect(shown).toMatch(/（约 \d+ MB）|\n\n会保留：/);
    expect(shown).toContain('会保留：');
    await win.click('#btn-confirm-cancel');
    await waitFor(() => win.evaluate(() => (document.getElementById('confirm') ? null : true)), 30000);
    expect(fs.existsSync(installDir)).toBe(true);
    await win.click('#btn-uninstall');
    await win.click('#btn-confirm-ok');
    // a folder with no install record: its exact path is confirmed before it goes whole
    const whole = await waitFor(
      () =>
        win.evaluate(() => {
          // Both confirmations use the same element id, so the wait goes by the wording; the first
          // dialog's text gives null and polling continues.
          const text = document.querySelector('#confirm pre')?.textContent ?? '';
          return text.includes('会整个删除') ? text : null;
        }),
      30000,
    );
    // The line break after the path pins the exact folder; a longer path with the same beginning
    // would not match.
    expect(whole).toContain(`会整个删除：\n  ${installDir}\n`);
    // This click also closes the window it is made in, hence closingAction.
    await closingAction(win, () => win.click('#btn-confirm-ok'));
    await waitFor(() => (!fs.existsSync(installDir) ? true : null), 30000);
    await waitFor(() => (win.isClosed() ? true : null), 30000);
    expect(fs.existsSync(path.join(z.dataDir, 'blender', 'config.json'))).toBe(false);
    expect(gw.requests.some((r) => r.method === 'mcp-remove' && r.params?.serverName === 'blender')).toBe(true);
    // The log outlives the uninstall, although config.json in the same folder is deleted.
    expect(fs.readFileSync(path.join(z.dataDir, 'blender', 'blender-console.log'), 'utf8')).toContain(
      '[uninstall] 完成 errors=0',
    );
  }, 90000);
});
