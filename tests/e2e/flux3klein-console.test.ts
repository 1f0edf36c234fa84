import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { comfyRecords, setComfyMode, startComfy } from '../fixtures/comfy-standin.mjs';
import { layFlux } from '../fixtures/flux3klein-pack/setup.mjs';
import { call, freePort, startZelvik, tempDir, waitFor, type Zelvik } from './harness';

type W = any;
type Rec = Record<string, unknown>;
const FIXTURES = path.resolve(__dirname, '../fixtures');
const installDir = path.join(tempDir('flux-console'), 'flux3-klein-local');
const comfyDir = path.join(installDir, 'ComfyUI');
const dataDir = tempDir('flux-console-data');
let z: Zelvik;
let comfy: { close: () => Promise<void> };

/**
 * The function is serialised and run inside the page, so it cannot use variables of this file;
 * whatever it needs has to come in through the one argument.
 */
const ev = <T, A = undefined>(fn: (a: A) => T, arg?: A): Promise<T> => z.page.evaluate(fn as never, arg as never);
const mode = (m: Rec) => setComfyMode(comfyDir, m);
const records = () => comfyRecords(comfyDir);
/**
 * Searches the pages of every browser context anew on each call, so a console that was closed
 * drops out and a new one is found without keeping a handle.
 */
const consolePages = () =>
  z.browser
    .contexts()
    .flatMap((c) => c.pages())
    .filter((p) => p.url().endsWith('/flux3klein/console.html'));
const text = (p: Page, sel: string) => p.locator(sel).textContent();

beforeAll(async () => {
  layFlux(installDir);
  const port = await freePort();
  comfy = await startComfy({ dir: comfyDir, port });
  mode({});
  z = await startZelvik({
    dataDir,
    env: {
      ZELVIK_GPU_BIN: path.join(FIXTURES, 'gpu-standin.mjs'),
      ZELVIK_POWERSHELL_STANDIN: path.join(FIXTURES, 'standin-powershell.mjs'),
      ZELVIK_TEST_FLUX3KLEIN_PACK: path.join(FIXTURES, 'flux3klein-pack'),
    },
    files: { 'flux3-klein-local/config.json': JSON.stringify({ installDir, port }) },
  });
}, 120000);

afterAll(async () => {
  await z?.stop();
  await comfy?.close();
});

/** A FLUX node on a fresh canvas; answers its id. */
const flux = () =>
  ev((ws: string) => {
    const w = window as W;
    const S = w.ZelvikEditor.S;
    // Empties the canvas that is shown instead of making another one, so nodes left by an earlier
    // test are gone and the returned id belongs to the only node.
    S.wf.nodes = [];
    S.wf.wires = [];
    S.wf.workspace = ws;
    const n = w.ZelvikGraph.addNode('flux3klein_gen', 300, 40);
    n.prompt = 'a canvas job';
    S._renderSig = null;
    w.renderCanvas();
    return n.id as string;
  }, tempDir('flux-console-ws'));
const card = (id: string) => z.page.locator(`.wf-node[data-nid="${id}"]`);

/**
 * Clicks the node's console button, then polls until the page exists and has drawn its phase
 * field. It takes the first console page found, which relies on there being no more than one.
 */
async function openConsole(id: string): Promise<Page> {
  await card(id).locator('.n-console').click();
  const page = await waitFor(() => consolePages()[0]);
  await page.waitForSelector('#fkPhase');
  return page;
}

describe('the FLUX 3 Klein console window', () => {
  it('"▤" opens one window (twice: the same one) that shows the host and reaches only its members', async () => {
    const id = await flux();
    const page = await openConsole(id);
    await waitFor(async () => (await text(page, '#fkPhase')) === '运行中');
    expect(await text(page, '#fkRow-dir')).toBe(installDir);
    expect(await text(page, '#fkRow-weights')).toBe('INT8 / BF16');
    // The GPU row is polled with a pattern, as its text may arrive later than the phase and holds
    // more than the card's name.
    await waitFor(async () => /RTX 4070/.test((await text(page, '#fkRow-gpu')) ?? ''));
    // An exact, sorted list: adding or removing a member of the console's bridge fails here until
    // the list is changed with it. The next check makes sure the main window's wider `api` object
    // is not reachable from this page.
    expect(
      await page.evaluate(() => Object.keys((window as unknown as { flux3kleinApi: object }).flux3kleinApi).sort()),
    ).toEqual([
      'cancelGenerate',
      'clear',
      'generate',
      'gpu',
      'install',
      'locale',
      'onConsole',
      'onGpu',
      'onProgress',
      'openPath',
      'pickInstallDir',
      'setConfig',
      'start',
      'status',
      'stop',
      'tail',
    ]);
    expect(await page.evaluate(() => typeof (window as unknown as { api?: unknown }).api)).toBe('undefined');
    // Two further ways to open the console, the node's button and the host call, must both end at
    // the page that is already there, so the count stays at one.
    await card(id).locator('.n-console').click();
    expect(await call(z.page, 'flux3kleinOpen')).toEqual({ ok: true });
    expect(consolePages()).toHaveLength(1);
    // the precision choice goes to the settings
    await page.selectOption('#fkPrecision', 'bf16');
    // The file is read again on each poll because the write follows the selection at some later
    // moment.
    await waitFor(
      () =>
        JSON.parse(fs.readFileSync(path.join(dataDir, 'flux3-klein-local', 'config.json'), 'utf8')).precision ===
        'bf16',
    );
    // Puts the default precision back, as the config outlives this test.
    await page.selectOption('#fkPrecision', 'int8');
    await page.click('#fkClear');
    await waitFor(async () => (await text(page, '#fkLog')) === '');
  }, 90000);

  it('a choice that could not be written is said beside it, and the choice shows what is kept', async () => {
    // Reuses the open console, or opens one from a fresh node if an earlier test closed it or this
    // test runs alone.
    const page = consolePages()[0] ?? (await openConsole(await flux()));
    const file = path.join(dataDir, 'flux3-klein-local', 'config.json');
    const kept = fs.readFileSync(file);
    // Anything other than 'bf16', a missing field included, counts as int8.
    const was = JSON.parse(kept.toString('utf8')).precision === 'bf16' ? 'bf16' : 'int8';
    // a folder where the file was: the write's rename fails
    fs.rmSync(file);
    fs.mkdirSync(file);
    try {
      // Picks the opposite of the kept value, for example bf16 when int8 is kept, so that the
      // selection is a real change and triggers a save.
      await page.selectOption('#fkPrecision', was === 'bf16' ? 'int8' : 'bf16');
      await waitFor(async () => ((await text(page, '#fkSettingNote')) ?? '').startsWith('设置未保存：') || null);
      // Asked from the host's status, because the config path is a folder at this moment and
      // cannot be read. The select must fall back to this value instead of keeping the choice that
      // failed.
      const held = (await call<Rec>(z.page, 'flux3kleinStatus')).precision === 'bf16' ? 'bf16' : 'int8';
      await waitFor(async () => (await page.inputValue('#fkPrecision')) === held || null);
    } finally {
      // Recursive because a folder stands at the path now. The original bytes then go back even
      // when an assertion failed, since the later tests read and change this config.
      fs.rmSync(file, { recursive: true, force: true });
      fs.writeFileSync(file, kept);
    }
  });

  it('its test image is made and shown as a path, with the log following', async () => {
    const page = consolePages()[0] ?? (await openConsole(await flux()));
    await page.selectOption('#fkRatio', '16:9');
    await page.fill('#fkSteps', '8');
    await page.click('#fkGenerate');
    await waitFor(async () => /\.png$/.test((await text(page, '#fkResult')) ?? ''), 30000);
    const file = String(await text(page, '#fkResult'));
    expect(fs.existsSync(file)).toBe(true);
    // The records pile up over all tests, so the last prompt is the one this click produced.
    const last = records()
      .filter((r) => r.kind === 'prompt')
      .at(-1);
    const graph = ((last?.body ?? {}) as Rec).prompt as Record<string, Rec>;
    // In the sent graph, node 6 carries the size and node 8 the sampling steps. The 16:9 choice
    // becomes 1344 × 768, that is 21 × 64 by 12 × 64, a ratio of 1.75 and so only close to 16:9.
    expect(graph['6'].inputs).toMatchObject({ width: 1344, height: 768 });
    expect(graph['8'].inputs).toMatchObject({ steps: 8 });
    await waitFor(async () => /\[gen\] ok/.test((await text(page, '#fkLog')) ?? ''));
  }, 60000);

  it('its test image that ComfyUI fails says the cause in words, not a bare code', async () => {
    const page = consolePages()[0] ?? (await openConsole(await flux()));
    mode({ history: 'error' });
    try {
      await page.click('#fkGenerate');
      // Skips the empty field and the interim "生成中…" and takes the first text after them. The
      // exact comparison below then fails on a bare error code as well.
      const said = await waitFor(async () => {
        const s = (await text(page, '#fkResult')) ?? '';
        return s && s !== '生成中…' ? s : null;
      }, 30000);
      expect(said).toBe('ComfyUI 运行失败：KSampler: CUDA error: stand-in failure');
      // the main window's report of it closes by its own button
      const report = () => ev(() => document.getElementById('overlay')?.style.display === 'flex');
      // The report has to be awaited and closed here: it opens in the main window, where it would
      // lie over the canvas that later tests click on.
      await waitFor(report, 30000);
      await z.page.click('#ovFoot button:has-text("关闭")');
      await waitFor(async () => !(await report()));
    } finally {
      mode({});
    }
  }, 60000);

  it("its cancel carries no node id and stops a canvas node's job", async () => {
    const page = consolePages()[0] ?? (await openConsole(await flux()));
    // Clears the canvas and adds a new node while the console stays open, so the job to be
    // cancelled belongs to a node this test knows.
    const id = await flux();
    mode({ hold: true });
    try {
      // the console window came to the front: the canvas page takes the click
      await z.page.bringToFront();
      // Several buttons on the card share the class n-play; the exclusions leave only the one that
      // starts a run.
      await card(id).locator('.n-play:not(.n-stop):not(.n-probe):not(.n-console)').click();
      await waitFor(async () => (await call<Rec>(z.page, 'flux3kleinStatus')).busy === true, 30000);
      // Busy alone is not enough: the prompt must have reached ComfyUI, so that the cancel has a
      // submitted job to interrupt. The prompt text given by flux() tells this job from the
      // console's own.
      await waitFor(() => records().some((r) => r.kind === 'prompt' && JSON.stringify(r).includes('a canvas job')));
      await page.click('#fkCancel');
      await waitFor(() => records().some((r) => r.kind === 'interrupt'), 10000);
      // The cancel came from another window, so the canvas node has to learn of it through the
      // host: it stops running and shows "已取消".
      await waitFor(async () => {
        const n = await ev((nid: string) => (window as W).ZelvikGraph.nodeById(nid), id);
        return !n.running && n.flux3kleinStatus === '已取消';
      }, 30000);
      await waitFor(async () => (await call<Rec>(z.page, 'flux3kleinStatus')).busy === false, 30000);
      expect(records().filter((r) => r.kind === 'history').length).toBeGreaterThan(0);
    } finally {
      mode({});
    }
  }, 60000);

  it('closing it during a test job leaves the job to finish', async () => {
    const page = consolePages()[0] ?? (await openConsole(await flux()));
    mode({ runMs: 3000 });
    try {
      // Records are never reset between tests, so both counts are taken beforehand: one more
      // prompt and no more interrupts is what shows the job ran to its end.
      const before = records().filter((r) => r.kind === 'prompt').length;
      const interrupts = records().filter((r) => r.kind === 'interrupt').length;
      await page.click('#fkGenerate');
      // The window may only be closed once the host is busy, or the test would not cover closing
      // during a job.
      await waitFor(async () => (await call<Rec>(z.page, 'flux3kleinStatus')).busy === true, 30000);
      await page.close();
      await waitFor(() => consolePages().length === 0);
      await waitFor(async () => (await call<Rec>(z.page, 'flux3kleinStatus')).busy === false, 30000);
      expect(records().filter((r) => r.kind === 'prompt').length).toBe(before + 1);
      expect(records().filter((r) => r.kind === 'interrupt')).toHaveLength(interrupts);
      // Counts the files of the whole run in this data folder, not just the one from this job.
      const out = fs.readdirSync(path.join(dataDir, 'flux3-klein-local', 'output'));
      expect(out.length).toBeGreaterThanOrEqual(2);
    } finally {
      mode({});
    }
  }, 60000);

  it('its buttons install, start, stop, open the folder, choose a folder and set the VRAM mode', async () => {
    const page = consolePages()[0] ?? (await openConsole(await flux()));
    await page.bringToFront();
    await page.click('#fkInstall');
    const marker = path.join(installDir, '.install-ok');
    const log = path.join(dataDir, 'flux3-klein-local', 'install.log');
    // The log line is written at the end of the install, so waiting for it first makes the marker
    // check below free of timing.
    await waitFor(
      () => fs.existsSync(log) && fs.readFileSync(log, 'utf8').includes('[host] project ok -> .install-ok'),
      60000,
    );
    expect(fs.existsSync(marker)).toBe(true);
    // The first line of the log records the command, which shows that the configured folder was
    // handed to the installer.
    expect(fs.readFileSync(log, 'utf8').split('\n')[0]).toContain(`-InstallDir ${installDir} -DiskHintGb`);
    // ComfyUI answers on the port already: the start reuses it and the stop leaves it alone
    await page.click('#fkStart');
    await waitFor(async () => (await text(page, '#fkResult')) === '后端已就绪');
    await page.click('#fkStop');
    await waitFor(async () => /\[stop\] backend stop requested/.test((await text(page, '#fkLog')) ?? ''));
    expect((await call<Rec>(z.page, 'flux3kleinStatus')).running).toBe(true);
    await page.click('#fkOpenDir');
    // Opening a folder has no effect a page could show, so the host is asked for the system
    // actions it recorded.
    await waitFor(async () =>
      (await call<{ action: string; target: string }[]>(z.page, 'testSystemActions')).some(
        (a) => a.action === 'openPath' && a.target === installDir,
      ),
    );
    const other = tempDir('flux-console-pick');
    // The answer has to be queued before the click, because the folder dialog is native and the
    // page driver cannot operate it.
    await call(z.page, 'testDialogAnswers', [{ filePaths: [other] }]);
    await page.click('#fkPick');
    await waitFor(async () => (await text(page, '#fkRow-dir')) === other, 15000);
    await page.selectOption('#fkVram', 'low');
    const cfg = () => JSON.parse(fs.readFileSync(path.join(dataDir, 'flux3-klein-local', 'config.json'), 'utf8'));
    await waitFor(() => cfg().vramMode === 'low');
    // Puts the folder and the VRAM mode back through the main window. The wait then shows that the
    // console follows a change it did not make itself.
    await call(z.page, 'flux3kleinSetConfig', { installDir, vramMode: 'auto' });
    await waitFor(async () => (await text(page, '#fkRow-dir')) === installDir, 15000);
  }, 90000);
});

// last: the failure it reports opens the repair dialog over the main window
describe('the FLUX 3 Klein start', () => {
  it('a start whose venv interpreter cannot be run is told as a ComfyUI start failure, its reason cut, and logged', async () => {
    // a folder path long enough that the reason runs past what the answer keeps
    const dir = path.join(tempDir('flux-noexec'), 'a'.repeat(200), 'b'.repeat(200), 'flux3-klein-local');
    layFlux(dir);
    // Mode 644 takes away the execute bits: the interpreter exists, so it is found, but spawning
    // it fails with EACCES.
    fs.chmodSync(path.join(dir, '.venv', 'Scripts', 'python.exe'), 0o644);
    const cfgFile = path.join(dataDir, 'flux3-klein-local', 'config.json');
    const before = JSON.parse(fs.readFileSync(cfgFile, 'utf8'));
    const logFile = path.join(dataDir, 'flux3-klein-local', 'console.log');
    await call(z.page, 'flux3kleinSetConfig', { installDir: dir, port: await freePort() });
    try {
      const r = await call<Rec>(z.page, 'flux3kleinStart');
      expect(r).toMatchObject({ ok: false, error: 'backend_start_failed' });
      const message = String(r.message);
      expect(message.startsWith('启动 ComfyUI 失败：spawn ')).toBe(true);
      expect(message).toContain('a'.repeat(200));
      // The fixed prefix is kept in full and the reason is cut to 500 characters. The two long
      // folder names fill 400 of these, and the rest of the path with the words of the error goes
      // beyond the limit.
      expect(message.length).toBe('启动 ComfyUI 失败：'.length + 500);
      // Node puts the error code after the path in a spawn message, so EACCES falls off the cut
      // answer and can only be found in the log.
      const line = fs
        .readFileSync(logFile, 'utf8')
        .split('\n')
        .find((l) => l.includes('[start] spawn failed: '));
      // the log keeps the whole reason
      expect(line).toMatch(/EACCES/);
    } finally {
      // Restores folder and port even after a failed assertion, so the shared config does not stay
      // on the broken interpreter.
      await call(z.page, 'flux3kleinSetConfig', { installDir: before.installDir, port: before.port });
    }
  });
});
