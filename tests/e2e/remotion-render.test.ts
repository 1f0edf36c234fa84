/*
 * Drives the Remotion host end to end: the app is started once, its page API is called from the
 * test process, and the answers are checked against files on disk and the console window. The
 * tests share one app, one data folder and one install folder, so they depend on their order: the
 * first needs nothing installed, the second installs, and the later ones render, repoint and
 * remove. Events sent to the page are collected in arrays there, and tests poll those arrays to
 * learn when a render is really under way.
 */
import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PROJECTS_SUBDIR } from '../../src/media/common/remotion-contract';
import {
  REMOTION_PACK,
  STANDIN_ESBUILD,
  STANDIN_POWERSHELL,
  setRenderMode,
  TSX_WITH_UNUSED_ICON,
} from '../fixtures/remotion-pack';
import { wavHead8k } from '../fixtures/speech-audio';
import { call, closingAction, freePort, readJsonFile, startZelvik, tempDir, waitFor, type Zelvik } from './harness';

type Answer = { ok?: boolean; [k: string]: unknown };
const work = tempDir('remotion-host');
const dataDir = tempDir('remotion-host-data');
/**
 * Kept outside `dataDir`, so the pack itself and the host's own records, reached through `own`,
 * stay in separate trees.
 */
const installDir = path.join(work, 'remotion');
const canvasDir = path.join(work, 'canvas');
let z: Zelvik;

const rm = <T = Answer>(member: string, ...args: unknown[]) => call<T>(z.page, member, ...args);
const own = (...p: string[]) => path.join(dataDir, 'remotion', ...p);
/**
 * Looks the windows up afresh on each call, by the end of their URL, so the count falls to zero
 * once the console has closed.
 */
const consolePages = () =>
  z.browser
    .contexts()
    .flatMap((c) => c.pages())
    .filter((p) => p.url().endsWith('/remotion/ui/index.html'));
/**
 * Reads the arrays that `beforeAll` plants on the page's window. They live in that page, so a
 * reload there would lose them and this call would throw.
 */
const seen = <T = Answer>(key: string) =>
  z.page.evaluate((k) => (window as unknown as Record<string, unknown[]>)[k].slice(), key) as Promise<T[]>;
/**
 * One second at 10 fps asks for 10 frames, the figure the voice test compares against.
 */
const nodeReq = (nodeId: string) => ({
  nodeId,
  workflowId: 'wf',
  workspace: canvasDir,
  tsx: TSX_WITH_UNUSED_ICON,
  durationSeconds: 1,
  fps: 10,
  width: 64,
  height: 48,
});

beforeAll(async () => {
  fs.mkdirSync(canvasDir, { recursive: true });
  // nothing listens there: the environment check's registry item fails
  const deadRegistry = `http://127.0.0.1:${await freePort()}/`;
  z = await startZelvik({
    dataDir,
    env: {
      ZELVIK_TEST_REMOTION_PACK: REMOTION_PACK,
      ZELVIK_POWERSHELL_STANDIN: STANDIN_POWERSHELL,
      ZELVIK_STANDIN_ESBUILD: STANDIN_ESBUILD,
      npm_config_registry: deadRegistry,
    },
    files: { 'remotion/config.json': JSON.stringify({ installDir }) },
  });
  // The callbacks run inside the page, so what they receive is stored there. They are registered
  // before any test so that no event a test waits for can come too early.
  await z.page.evaluate(() => {
    const w = window as unknown as Record<string, unknown[]> & {
      api: Record<string, (cb: (p: unknown) => void) => void>;
    };
    w.rmProgress = [];
    w.rmConsole = [];
    w.api.onRemotionProgress((p) => w.rmProgress.push(p));
    w.api.onRemotionConsoleChanged((p) => w.rmConsole.push(p));
  });
}, 120000);

afterAll(async () => {
  // If the start fails, `z` is still unset when this hook runs; the optional call keeps a second
  // error from covering the first.
  await z?.stop();
});

describe('the Remotion host on the stand-in pack', () => {
  it('is honestly not installed before an install: render answers the failure, never a film', async () => {
    expect(await rm('remotionStatus')).toMatchObject({ ok: true, installed: false, runtimeReady: false });
    expect(await rm('remotionRender', nodeReq('early'))).toMatchObject({ ok: false, error: 'not_installed' });
    expect(await rm('remotionVerify', { files: {} })).toMatchObject({ ok: false, error: 'not_installed' });
  });

  it('installs through the install window, self-checks, renders under the lock and shows the tick', async () => {
    // This answer comes back while the install may still be running; its outcome is read by
    // polling the session below.
    expect(await rm('zelvikInstallApi', { name: 'remotionInstall', args: [{ action: 'install' }] })).toMatchObject({
      ok: true,
    });
    // Returning null keeps the poll going. Any state but 'running' ends it, so a failed install
    // shows up in the next expectation instead of as a timeout.
    const session = await waitFor(async () => {
      const s = (await rm<{ session: { state: string } | null }>('zelvikInstallState', { id: 'remotion' })).session;
      return s && s.state !== 'running' ? s : null;
    }, 60000);
    expect(session.state).toBe('done');
    expect(readJsonFile(own('installed.json'))).toMatchObject({ ok: true, installDir, discovered: false });
    expect(await rm('remotionStatus')).toMatchObject({ installed: true, runtimeReady: true });

    // the install's own self-check renders the smallest film into the kernel's artifact folder
    const check = await waitFor(async () => {
      const st = await rm<{ result: Answer | null; running: boolean }>('zelvikInstallSelfcheck', {
        id: 'remotion',
        action: 'state',
      });
      return st.result && !st.running ? st.result : null;
    }, 60000);
    expect(check).toMatchObject({ ok: true });
    const film = String((check.artifacts as { path: string }[])[0].path);
    expect(film.startsWith(String(check.artifactDir))).toBe(true);
    expect(fs.statSync(film).size).toBeGreaterThanOrEqual(64);

    // A render that does not finish keeps the lock held while the second node asks for it.
    setRenderMode(installDir, 'hang');
    // The promise is parked on the window and not returned: `evaluate` waits for a returned
    // promise, which would block here until the hung render ended.
    await z.page.evaluate((req) => {
      const w = window as unknown as {
        rmFirst: Promise<unknown>;
        api: Record<string, (r: unknown) => Promise<unknown>>;
      };
      w.rmFirst = w.api.remotionRender(req);
    }, nodeReq('n1'));
    // Wait for progress from n1 before asking for n2, otherwise n2 might reach the lock first.
    await waitFor(async () => (await seen('rmProgress')).some((p) => p.nodeId === 'n1' && p.message === '渲染 42%'));
    const busy = await rm('remotionRender', nodeReq('n2'));
    expect(busy).toMatchObject({ ok: false, error: 'busy_other_node', lock: { nodeId: 'n1', host: 'remotion' } });
    expect(await rm('remotionCancel', 'n1')).toEqual({ ok: true });
    // Returning the parked promise now makes `evaluate` wait for it. A cancelled render resolves
    // with a failure answer and does not reject.
    expect(await z.page.evaluate(() => (window as unknown as { rmFirst: Promise<unknown> }).rmFirst)).toEqual({
      ok: false,
      error: 'cancelled',
      message: 'cancelled',
    });

    setRenderMode(installDir, '');
    const r = await rm<Answer & { path: string; bytes: number }>('remotionRender', nodeReq('n1'));
    expect(r).toMatchObject({ ok: true });
    expect(path.dirname(r.path)).toBe(path.join(canvasDir, ...PROJECTS_SUBDIR, 'n1', 'out'));
    expect(fs.statSync(r.path).size).toBeGreaterThanOrEqual(64);
    expect(await rm('remotionGetLock')).toEqual({ ok: true, lock: null });
    // no shell of its own yet and no pinned fetch: the render ran in the machine's Chromium, handed over by the host
    const browser = fs.readFileSync(path.join(installDir, 'standin-render-browser'), 'utf8');
    expect(browser).toBeTruthy();
    expect(fs.statSync(browser).isFile()).toBe(true);

    // the render's reports may have raised the error overlay
    // the render's error reports may stand over the toolbar
    await z.page.evaluate(() => document.getElementById('btnPlugins')?.click());
    await z.page.waitForSelector('#plugGrid .plug-card[data-plugin-id="remotion"] .plug-done', { timeout: 30000 });
    await z.page.keyboard.press('Escape');
  }, 180000);

  it("a render and a trial render without a working folder leave the pack's src/ byte for byte", async () => {
    const srcDir = path.join(installDir, 'src');
    // Maps each relative path to its content, so an added, missing or changed file breaks the
    // equality. Base64 keeps bytes that are not valid UTF-8 distinct. Folders are filtered out, so
    // a new empty folder would go unnoticed.
    const snapshot = () =>
      Object.fromEntries(
        fs
          .readdirSync(srcDir, { recursive: true, withFileTypes: true })
          .filter((e) => e.isFile())
          .map((e) => {
            const p = path.join(e.parentPath, e.name);
            return [path.relative(srcDir, p), fs.readFileSync(p).toString('base64')];
          }),
      );
    const before = snapshot();
    // Two empty snapshots would also be equal, so make sure there is something to compare.
    expect(Object.keys(before).length).toBeGreaterThan(0);
    const r = await rm<Answer & { path: string }>('remotionRender', { ...nodeReq('loose'), workspace: '' });
    expect(r).toMatchObject({ ok: true });
    expect(path.dirname(r.path)).toBe(path.join(dataDir, 'remotion', 'projects', 'loose', 'out'));
    const v = await rm('remotionVerify', {
      ...nodeReq('loose2'),
      workspace: '',
      files: {
        'Composition.tsx':
          "import React from 'react';\nimport { AbsoluteFill } from 'remotion';\nexport const Main = () => <AbsoluteFill />;\n",
      },
    });
    expect(v, JSON.stringify(v)).toMatchObject({ ok: true });
    expect(snapshot()).toEqual(before);
    // The render settings belong in the node's project folder, where the next test reads them, and
    // not in the shared pack.
    expect(fs.existsSync(path.join(installDir, 'render.json'))).toBe(false);
  });

  it("a local voice decides the film's length; a voice that is no local file keeps the asked one", async () => {
    // 3 s of silence, 8000 Hz 16-bit mono
    const wav = path.join(work, 'voice.wav');
    // 8000 samples × 2 bytes × 3 seconds = 48000 bytes of data, the length the header is built
    // from.
    const data = Buffer.alloc(8000 * 2 * 3);
    const head = wavHead8k(data.length);
    fs.writeFileSync(wav, Buffer.concat([head, data]));
    const frames = (nodeId: string) =>
      readJsonFile(path.join(canvasDir, ...PROJECTS_SUBDIR, nodeId, 'render.json')).durationInFrames;
    // A readable voice gives 3 s × 10 fps = 30 frames; a web address or a missing file leaves the
    // requested 1 s × 10 fps = 10. Each case has its own node id, so no `render.json` is left over
    // from the case before.
    for (const [nodeId, voice, want] of [
      ['v-file', wav, 30],
      ['v-url', `file://${wav}`, 30],
      ['v-web', 'https://example.invalid/voice.wav', 10],
      ['v-gone', path.join(work, 'no-such-voice.wav'), 10],
    ] as const) {
      const r = await rm('remotionRender', { ...nodeReq(nodeId), inputs: [{ index: 0, text: voice }] });
      expect(r).toMatchObject({ ok: true });
      // The node id is compared along with the count so that a failure names its case.
      expect([nodeId, frames(nodeId)]).toEqual([nodeId, want]);
    }
  }, 120000);

  it('a chosen folder that already holds the runtime is recorded as found, version 0.0.0 when unreadable', async () => {
    const found = path.join(work, 'found');
    // An empty `node_modules/remotion` folder is enough to count as a ready runtime, but it holds
    // no version to read.
    fs.mkdirSync(path.join(found, 'node_modules', 'remotion'), { recursive: true });
    // This repoints the running app for every later test, so the folder has to be set back at the
    // end.
    expect(await rm('remotionSetInstallDir', found)).toEqual({ ok: true, installDir: found, runtimeReady: true });
    expect(readJsonFile(own('installed.json'))).toMatchObject({
      discovered: true,
      version: '0.0.0',
      installDir: found,
    });
    expect(await rm('remotionSetInstallDir', '   ')).toMatchObject({ ok: false, error: 'empty_dir' });
    // without a record a ready runtime still counts as installed
    fs.rmSync(own('installed.json'));
    expect(await rm('remotionStatus')).toMatchObject({ installed: true, runtimeReady: true, version: '' });
    expect(await rm('remotionSetInstallDir', installDir)).toMatchObject({ ok: true, runtimeReady: true });
  });

  it('the console opens once, fills its cells, warns on a failed check, and follows and clears the log', async () => {
    // Earlier events stay in the array; only those after this index belong to the two opens below.
    const before = (await seen<{ open: boolean }>('rmConsole')).length;
    expect(await rm('remotionOpen')).toEqual({ ok: true, open: true });
    expect(await rm('remotionOpen')).toEqual({ ok: true, open: true });
    const page: Page = await waitFor(() => consolePages()[0]);
    expect(consolePages()).toHaveLength(1);
    await waitFor(async () => (await seen<{ open: boolean }>('rmConsole')).length >= before + 2);
    // Both opens send an event, although just one window exists.
    expect((await seen<{ open: boolean }>('rmConsole')).slice(before)).toEqual([{ open: true }, { open: true }]);
    await page.waitForSelector('#rmDir');
    // The cells are filled after the page has loaded. Once the folder shows, the other cells are
    // read without waiting.
    await waitFor(async () => ((await page.textContent('#rmDir')) === installDir ? true : null));
    expect(await page.textContent('#rmRuntime')).toBe('已就绪');
    expect(await page.textContent('#rmVersion')).toBe('0.0.1-standin');
    expect(await page.textContent('#rmLock')).toBe('空闲');
    // The console page gets no `api` object on its window, unlike the app's main page.
    expect(await page.evaluate(() => typeof (window as unknown as { api?: unknown }).api)).toBe('undefined');

    // the registry, a required item, is unreachable
    await page.click('#rmSelfcheck');
    await page.waitForSelector('#rmWarn:not([hidden])', { timeout: 30000 });
    expect(await page.textContent('#rmResult')).toBe('环境自检未通过');
    // `ok` says that the check ran, `pass` what it found.
    expect(await rm('remotionSelfcheck')).toMatchObject({ ok: true, pass: false });

    await waitFor(async () => ((await page.textContent('#rmLog'))?.includes('[selfcheck]') ? true : null));
    await page.click('#rmClear');
    await waitFor(async () => ((await page.textContent('#rmLog')) === '' ? true : null));
    // Clearing empties the file but keeps it; `statSync` would throw if it were gone.
    expect(fs.statSync(own('console.log')).size).toBe(0);
    // a line written now shows live
    await rm('remotionSelfcheck');
    await waitFor(async () => ((await page.textContent('#rmLog'))?.includes('[selfcheck]') ? true : null));
    await rm('remotionConsoleClear');
    await waitFor(async () => ((await page.textContent('#rmLog')) === '' ? true : null));

    // The click closes the page it is made in, hence the wrapper around it.
    await closingAction(page, () => page.click('#rmRemove'));
    await waitFor(() => (consolePages().length === 0 ? true : null));
    expect(fs.existsSync(own('ui'))).toBe(false);
    expect(await rm('remotionStatus')).toMatchObject({ consoleOpen: false, installDir });
  }, 90000);

  it("the console's remove ends a running render's whole tree, its helper process too", async () => {
    const helperFile = path.join(installDir, 'standin-render-helper.pid');
    // Drops any earlier pid file, so the number read below comes from this render.
    fs.rmSync(helperFile, { force: true });
    setRenderMode(installDir, 'hang');
    await z.page.evaluate((req) => {
      const w = window as unknown as {
        rmHung: Promise<unknown>;
        api: Record<string, (r: unknown) => Promise<unknown>>;
      };
      w.rmHung = w.api.remotionRender(req);
    }, nodeReq('n-remove'));
    await waitFor(async () =>
      (await seen('rmProgress')).some((p) => p.nodeId === 'n-remove' && p.message === '渲染 42%'),
    );
    const helper = Number(fs.readFileSync(helperFile, 'utf8'));
    // an ended process nobody has reaped yet counts as gone
    const alive = () => {
      try {
        // Signal 0 delivers nothing and throws when there is no such process.
        process.kill(helper, 0);
      } catch {
        return false;
      }
      try {
        // The state letter follows the name in brackets: "4242 (node) Z 1" matches and counts as
        // gone, "4242 (node) S 1" as alive.
        return !/^\d+ \(.*\) Z/.test(fs.readFileSync(`/proc/${helper}/stat`, 'utf8'));
      } catch {
        // Without a readable `/proc` entry the signal's answer stands. A process that ends between
        // the two checks is reported alive once and gone on the next poll.
        return true;
      }
    };
    expect(alive()).toBe(true);
    // The previous test removed the console, so it has to be opened again here.
    expect(await rm('remotionOpen')).toEqual({ ok: true, open: true });
    const page: Page = await waitFor(() => consolePages()[0]);
    await page.waitForSelector('#rmRemove');
    await closingAction(page, () => page.click('#rmRemove'));
    expect(await z.page.evaluate(() => (window as unknown as { rmHung: Promise<unknown> }).rmHung)).toMatchObject({
      ok: false,
      error: 'cancelled',
    });
    // The helper may outlive the render's answer for a moment, so its end is polled.
    await waitFor(() => (alive() ? null : true));
    expect(await rm('remotionGetLock')).toEqual({ ok: true, lock: null });
    setRenderMode(installDir, '');
  }, 90000);
});
