/**
 * The H3 console window through the real host and page: one window whose page
 * copy reloads when it changed, its docked log pane and editor view moving the
 * real window frame, ComfyUI opened in the browser or embedded with a library
 * workflow loaded into the stand-in's editor page, and every control of the page.
 */
import fs from 'node:fs';
import path from 'node:path';
import type { Frame, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { H3_CLASSES, setComfyMode } from '../fixtures/comfy-standin.mjs';
import { layH3, readJsonl } from '../fixtures/h3-install';
import { running } from '../fixtures/processes';
import { call, freePort, readJsonFile, startZelvik, tempDir, waitFor, type Zelvik } from './harness';
import { boundsOf, moveTo } from './window-frames';

const FIXTURES = path.resolve(__dirname, '../fixtures');
const installDir = path.join(tempDir('h3c-install'), 'video');
const dataDir = tempDir('h3c-data');
const uiDir = path.join(dataDir, 'h3', 'ui');
const consoleLog = path.join(dataDir, 'h3', 'console.log');
const pidFile = path.join(dataDir, 'h3', 'backend-pid.json');
let comfyDir = '';
let port = 0;
let z: Zelvik;

type Answer = { ok: boolean; error?: string; [k: string]: unknown };
const h3 = <T = Answer>(member: string, ...args: unknown[]) => call<T>(z.page, member, ...args);
const consolePages = () =>
  z.browser
    .contexts()
    .flatMap((c) => c.pages())
    .filter((p) => p.url().endsWith('/h3/ui/console.html'));
const con = () => waitFor(() => consolePages()[0]);
const text = async (p: Page, sel: string) => (await p.locator(sel).textContent()) ?? '';
const hidden = (p: Page, sel: string) => p.locator(sel).evaluate((e) => (e as HTMLElement).hidden);
const servicePid = () => (fs.existsSync(pidFile) ? (readJsonFile(pidFile).pid as number) : 0);
const venvRuns = () => readJsonl<{ program: string }>(path.join(installDir, 'ComfyUI', 'venv-runs.jsonl'));
const probe = (m: Record<string, unknown>) =>
  fs.writeFileSync(path.join(comfyDir, 'venv-probe.json'), JSON.stringify(m));

/** What the main window heard of the console window. */
const listenMain = () =>
  z.page.evaluate(() => {
    const w = window as unknown as {
      __h3c: unknown[];
      __h3g: unknown[];
      api: Record<string, (cb: (p: unknown) => void) => void>;
    };
    if (w.__h3c) return;
    w.__h3c = [];
    w.__h3g = [];
    w.api.onH3ConsoleChanged((p) => w.__h3c.push(p));
    w.api.onH3Gpu((p) => w.__h3g.push(p));
  });
const heard = () => z.page.evaluate(() => (window as unknown as { __h3c: { open: boolean }[] }).__h3c);
const gpuPushes = () => z.page.evaluate(() => (window as unknown as { __h3g: unknown[] }).__h3g.length);
const logText = (p: Page) => text(p, '#h3Log');

beforeAll(async () => {
  port = await freePort();
  comfyDir = layH3(installDir);
  setComfyMode(comfyDir, { classes: H3_CLASSES, appDelayMs: 1200 });
  z = await startZelvik({
    dataDir,
    env: { ZELVIK_GPU_BIN: path.join(FIXTURES, 'gpu-standin.mjs') },
    files: { 'h3/config.json': JSON.stringify({ installDir, port }) },
  });
  await listenMain();
}, 120000);

afterAll(async () => {
  const pid = servicePid();
  await call(z.page, 'h3Stop').catch(() => undefined);
  await z?.stop();
  if (pid && running(pid)) process.kill(-pid, 'SIGKILL');
});

describe('the console window', () => {
  it('opens once, tells the main window each time, reloads a changed page copy and reaches only its members', async () => {
    expect(await h3('h3Open')).toEqual({ ok: true, open: true, reloaded: false });
    const p = await con();
    await waitFor(async () => (await text(p, '#h3Service')) === '服务关闭');
    expect(await h3('h3Open')).toEqual({ ok: true, open: true, reloaded: false });
    expect(consolePages()).toHaveLength(1);
    await waitFor(async () => (await heard()).filter((e) => e.open).length >= 2);
    expect(await h3('h3Status')).toMatchObject({ consoleOpen: true });
    expect(await p.evaluate(() => Object.keys((window as unknown as { h3Api: object }).h3Api).sort())).toEqual(
      [
        'consoleClear',
        'forceKillBackend',
        'getStatus',
        'installSage',
        'locale',
        'onComfyOpen',
        'onConsole',
        'onGpu',
        'onProgress',
        'onSageChanged',
        'onWfEditorViewChanged',
        'openComfyUI',
        'setConsolePane',
        'setLaunchOpts',
        'start',
        'stop',
        'uninstall',
        'uninstallPreview',
        'wfEditorClose',
        'wfExport',
        'wfImport',
        'wfList',
        'wfOpenInEditor',
        'wfTemplateExport',
      ].sort(),
    );
    expect(await p.evaluate(() => typeof (window as unknown as { api?: unknown }).api)).toBe('undefined');
    // a changed copy (as after an update) is laid again and the page reloads
    await p.evaluate(() => {
      (window as unknown as { __before: boolean }).__before = true;
    });
    fs.appendFileSync(path.join(uiDir, 'console.html'), '\n<!-- old -->\n');
    expect(await h3('h3Open')).toEqual({ ok: true, open: true, reloaded: true });
    await waitFor(async () => (await p.evaluate(() => (window as unknown as { __before?: boolean }).__before)) !== true);
    await waitFor(async () => (await text(p, '#h3Service')) === '服务关闭');
    expect(fs.readFileSync(path.join(uiDir, 'console.html'), 'utf8')).not.toContain('<!-- old -->');
  }, 60000);

  it('pushes GPU readings while open', async () => {
    const p = await con();
    const before = await gpuPushes();
    await waitFor(async () => (await gpuPushes()) >= before + 2, 20000);
    await waitFor(async () => (await text(p, '#h3GpuMem')).includes('MiB'));
    expect(await text(p, '#h3GpuMem')).toBe('2100/12282 MiB (17.1%) · NVIDIA GeForce RTX 4070 · GPU0');
    expect(await text(p, '#h3GpuUtil')).toBe('12%');
  }, 30000);
});
