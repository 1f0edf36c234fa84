/**
 * The H3 host in the running host, reached from the main window's members:
 * the status record, the wiring requests, the console-window requests without
 * a window, and a real generation over the ComfyUI stand-in.
 */

import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { zipSync } from 'fflate';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { H3_CLASSES, setComfyMode } from '../fixtures/comfy-standin.mjs';
import { layH3 } from '../fixtures/h3-install';
import { type PluginFeed, startPluginFeed } from '../fixtures/plugin-feed';
import { answerInPage, call, freePort, startInPage, startZelvik, tempDir, waitFor, type Zelvik } from './harness';

const FIXTURES = path.resolve(__dirname, '../fixtures');
const installDir = path.join(tempDir('h3-install'), 'video');
const dataDir = tempDir('h3-data');
const outDir = tempDir('h3-out');
let comfyDir = '';
let port = 0;
let z: Zelvik;
let feed: PluginFeed;

/** The feed offers an H3 runtime pack of this version; `badSum` gives its manifest a wrong checksum. */
function offer(version: string, badSum = false) {
  const enc = (t: string) => new TextEncoder().encode(t);
  // The checksum below is taken over this same buffer, so the bytes served and the bytes hashed
  // cannot differ.
  const zip = Buffer.from(
    zipSync({
      'h3-runtime/manifest.json': enc(JSON.stringify({ version })),
      'h3-runtime/app/pipeline.py': enc(`# pipeline ${version}\n`),
    }),
  );
  feed.put(`/h3/pack-${version}.zip`, zip);
  // The wrong checksum keeps the 64 hex digits of a SHA-256 digest, so the manifest stays well
  // formed and the mismatch itself is what fails.
  const sha256 = badSum ? '0'.repeat(64) : crypto.createHash('sha256').update(zip).digest('hex');
  // The manifest has one path for all versions, so a new offer takes the place of the last, while
  // each zip has a path of its own. `zipUrl` is relative and has to be resolved against the feed's
  // address.
  feed.put('/h3/manifest.json', Buffer.from(JSON.stringify({ version, zipUrl: `pack-${version}.zip`, sha256 })));
}

/**
 * Further fields come through the index signature as `unknown`, which is why tests wrap them in
 * `String()` before use.
 */
type Answer = { ok: boolean; error?: string; [k: string]: unknown };
/**
 * Reads `z` when called, so it can be defined before `beforeAll` assigns the host. `T` is the
 * caller's claim about the answer; nothing checks it at run time.
 */
const h3 = <T = Answer>(member: string, ...args: unknown[]) => call<T>(z.page, member, ...args);
const configFile = path.join(dataDir, 'h3', 'config.json');
/**
 * Reads the file anew on each call, so it shows what is on disk, which can differ from what the
 * host answers.
 */
const stored = () => JSON.parse(fs.readFileSync(configFile, 'utf8')) as Record<string, unknown>;

/** Records the host's progress pushes in the page. */
const recordProgress = () =>
  z.page.evaluate(() => {
    // The array has to live on the page's window, since the callback runs there. A further call
    // starts an empty array, and callbacks still registered from earlier calls push into it too;
    // tests therefore ask whether an event came, not how many did.
    const w = window as unknown as { __h3: unknown[]; api: Record<string, (cb: (p: unknown) => void) => void> };
    w.__h3 = [];
    w.api.onH3Progress((p) => w.__h3.push(p));
  });
/**
 * `evaluate` hands back a serialised copy, so later events are seen by calling this again.
 */
const progress = async () =>
  (await z.page.evaluate(() => (window as unknown as { __h3: unknown[] }).__h3)) as Record<string, unknown>[];
/**
 * Returns once the generation is under way and leaves its promise on the page under `name`, where
 * `job` collects the answer. A test can thus cancel, stop or query while the job runs.
 */
const startJob = (name: string, req: Record<string, unknown>) => startInPage(z.page, name, 'h3Generate', req);
const job = (name: string) => answerInPage<Answer>(z.page, name);

beforeAll(async () => {
  // The port and the feed have to exist before the host starts, because they go into its config
  // and its environment. The install is laid beforehand too, so the first status already finds
  // complete files.
  port = await freePort();
  feed = await startPluginFeed();
  comfyDir = layH3(installDir);
  setComfyMode(comfyDir, { classes: H3_CLASSES });
  z = await startZelvik({
    dataDir,
    env: {
      ZELVIK_GPU_BIN: path.join(FIXTURES, 'gpu-standin.mjs'),
      ZELVIK_NO_GPU_POLL: '1',
      ZELVIK_H3_FEED: `${feed.base}/h3`,
    },
    files: {
      'h3/config.json': JSON.stringify({ installDir, port, optReserveVramGb: 0, optArenaThreads: 7.6 }),
    },
  });
}, 90000);

afterAll(async () => {
  // Sent while the page can still carry the request. A rejected stop is swallowed so that the host
  // and the feed are still shut down.
  await call(z.page, 'h3Stop').catch(() => undefined);
  await z?.stop();
  await feed?.close();
});

describe('the status record', () => {
  it('reads complete files without an install record as installed, with ComfyUI down and no feed', async () => {
    const s = await h3<Record<string, unknown>>('h3Status');
    // Two launch options come back corrected from the config: `optReserveVramGb` 0 reads as 4, and
    // `optArenaThreads` 7.6 as 8. The feed has no version to report because `offer` has not run
    // yet.
    expect(s).toMatchObject({
      ok: true,
      id: 'minimax-h3',
      installDir,
      installed: true,
      running: false,
      comfyUp: false,
      updateAvailable: false,
      feedVersion: '',
      optReserveVramGb: 4,
      optArenaThreads: 8,
      port,
      comfyUrl: `http://127.0.0.1:${port}/`,
      lock: null,
    });
    // The status judged the install by its files; asking for it must not write a record as a side
    // effect.
    expect(fs.existsSync(path.join(dataDir, 'h3', 'installed.json'))).toBe(false);
  });
});

describe('the requests', () => {
  it('answers the console-window requests without a window', async () => {
    // Setting the pane needs a window and is refused, whereas the two closing requests succeed
    // with nothing to close, so a caller may repeat them.
    expect(await h3('h3SetConsolePane', { open: true })).toEqual({ ok: false, error: 'no_window' });
    expect(await h3('h3WfEditorClose')).toEqual({ ok: true, open: false });
    expect(await h3('h3Close')).toEqual({ ok: true });
    // The refusal still carries the address, built from the configured port.
    expect(await h3('h3OpenComfyUI')).toEqual({
      ok: false,
      error: 'backend_not_running',
      url: `http://127.0.0.1:${port}/`,
    });
  });

  it('answers the library, the lock and the console log', async () => {
    // No id is passed, so the message ends at its colon: a missing id is answered like an unknown
    // one instead of throwing.
    expect(await h3('h3WorkflowGet')).toEqual({ ok: false, error: '工作流不存在：' });
    expect(await h3('h3WorkflowSyncParams', { id: 'nope', params: [] })).toEqual({
      ok: false,
      error: '工作流不存在：nope',
    });
    expect(await h3('h3WorkflowList')).toMatchObject({ ok: true, items: [] });
    expect(await h3('h3GetLock')).toEqual({ ok: true, lock: null });
    expect(await h3('h3ConsoleTail', 4096)).toMatchObject({ ok: true, text: expect.any(String) });
    expect(await h3('h3ConsoleClear')).toEqual({ ok: true });
    // An emptied log is a successful answer with no text, not an error. The argument of the tail
    // request may be left out.
    expect(await h3('h3ConsoleTail')).toEqual({ ok: true, text: '' });
  });

  it('saves a built-in graph as a library workflow and syncs a node list with it', async () => {
    const saved = await h3<Answer & { summary?: { id: string } }>('h3WfTemplateExport', 'fl2va');
    expect(saved.ok).toBe(true);
    const id = String(saved.summary?.id);
    const got = await h3<Answer & { record: Record<string, unknown> }>('h3WorkflowGet', id);
    expect(got).toMatchObject({ ok: true, record: { id }, suggestedParams: expect.any(Array) });
    // The dotted path looks inside `record`: the answer describes the workflow but must leave out
    // its graph.
    expect(got).not.toHaveProperty('record.graph');
    // A `params` value that is not a list must not fail the sync; the answer still holds a list
    // and counts nothing as stale.
    const synced = await h3<Answer & { params: unknown[] }>('h3WorkflowSyncParams', { id, params: 'not a list' });
    expect(synced).toMatchObject({ ok: true, stale: 0, params: expect.any(Array) });
  });

  it('checks the launch options on write and reports them', async () => {
    // Each pair holds what is sent and what must be answered. Thread counts of 65 and 'abc' both
    // fall back to 8, and 0.4 GB of cache becomes 0. The flag goes by truthiness: null turns it
    // off, while the non-empty string 'false' turns it on.
    const cases: [Record<string, unknown>, Record<string, unknown>][] = [
      [{ optArenaThreads: 65 }, { optArenaThreads: 8 }],
      [{ optArenaThreads: 'abc' }, { optArenaThreads: 8 }],
      [{ optCacheRamGb: 0.4 }, { optCacheRamGb: 0 }],
      [{ optReserveVramGb: 0 }, { optReserveVramGb: 4 }],
      [{ optFp16Intermediates: false }, { optFp16Intermediates: false }],
      [{ optFp16Intermediates: null }, { optFp16Intermediates: false }],
      [{ optFp16Intermediates: 'false' }, { optFp16Intermediates: true }],
      [{}, { note: '下次启动后端时生效' }],
    ];
    // Runs in order, since each write builds on the config the last one left: the flag ends up
    // true because 'false' was the last value sent for it.
    for (const [given, answer] of cases)
      expect(await h3('h3SetLaunchOpts', given)).toMatchObject({ ok: true, ...answer });
    // The reserve is stored as the 0 that was given although it was answered as 4, so that
    // correction belongs to reading. The cache value differs: 0.4 was already written as 0.
    expect(stored()).toMatchObject({ optCacheRamGb: 0, optReserveVramGb: 0, optFp16Intermediates: true });
  });

  it('refuses unsafe install folders and records a ready one as found', async () => {
    expect(await h3('h3SetInstallDir', '')).toMatchObject({ ok: false, error: 'empty_dir' });
    expect(await h3('h3SetInstallDir', '/')).toMatchObject({ ok: false, error: 'refuse_root' });
    const other = path.join(tempDir('h3-other'), 'video');
    layH3(other);
    expect(await h3('h3SetInstallDir', other)).toMatchObject({ ok: true, installDir: other });
    const rec = JSON.parse(fs.readFileSync(path.join(dataDir, 'h3', 'installed.json'), 'utf8'));
    // `discovered` marks a record made for an install that was found in place.
    expect(rec).toMatchObject({ ok: true, installDir: other, discovered: true });
    // Puts the shared folder back, because the uninstall preview, the update and the generations
    // below work on `installDir`.
    expect(await h3('h3SetInstallDir', installDir)).toMatchObject({ ok: true, installDir });
  });

  it('previews the uninstall and deletes nothing without confirmation', async () => {
    // Without `confirm` the request is refused, but the refusal carries the preview, in which the
    // outputs are kept by default.
    const r = await h3<Answer & { preview: { targets: { rel: string }[] } }>('h3Uninstall', {});
    expect(r).toMatchObject({ ok: false, error: 'need_confirm', preview: { installDir, keepOutput: true } });
    expect(r.preview.targets.map((t) => t.rel)).toContain('ComfyUI');
    expect(await h3('h3UninstallPreview')).toMatchObject({ ok: true, installDir });
    expect(fs.existsSync(path.join(comfyDir, 'main.py'))).toBe(true);
  });

  it('fails an install plainly where the install script cannot run, the record untouched', async () => {
    const r = await h3('h3Install', {});
    expect(r).toMatchObject({ ok: false, error: 'no_powershell', message: expect.stringContaining('PowerShell') });
    expect(await h3('h3Status')).toMatchObject({ installing: false });
    expect(await h3('h3ConsoleTail')).toMatchObject({ text: expect.stringContaining('PowerShell') });
  });

  it("answers the install window's cancel with nothing running as a no-op", async () => {
    expect(await call(z.page, 'zelvikInstallCancel', { id: 'minimax-h3' })).toMatchObject({
      ok: true,
      noop: true,
      id: 'minimax-h3',
    });
  });

  it('lets the install window reach only its two members', async () => {
    // The member is refused by its name, so the empty request never gets as far as a generation.
    expect(await call(z.page, 'zelvikInstallApi', { name: 'h3Generate', args: [{}] })).toMatchObject({
      ok: false,
      error: 'api_not_allowed',
    });
  });
});

describe('the runtime update', () => {
  it('applies the fed pack once, the version following; a wrong checksum fails', async () => {
    offer('2.0.0');
    // Both calls leave the page in one evaluation, so the second arrives while the first is at
    // work. Two requests awaited in turn would not overlap, and neither would be answered `busy`.
    const [first, second] = await z.page.evaluate(() => {
      const api = (window as unknown as { api: Record<string, () => Promise<unknown>> }).api;
      return Promise.all([api.h3UpdateRuntime(), api.h3UpdateRuntime()]);
    });
    expect(first).toEqual({ ok: true, version: '2.0.0' });
    expect(second).toEqual({ ok: false, error: 'busy' });
    expect(await h3('h3Status')).toMatchObject({ version: '2.0.0', feedVersion: '2.0.0', updateAvailable: false });
    expect(JSON.parse(fs.readFileSync(path.join(dataDir, 'h3', 'installed.json'), 'utf8'))).toMatchObject({
      ok: true,
      version: '2.0.0',
      installDir,
    });
    // the install folder's scaffold follows the pack
    expect(fs.readFileSync(path.join(installDir, 'app', 'pipeline.py'), 'utf8')).toBe('# pipeline 2.0.0\n');
    // The update must fail on the checksum and leave 2.0.0 in place, so the status goes on
    // announcing 2.1.0 as available.
    offer('2.1.0', true);
    expect(await h3('h3UpdateRuntime')).toEqual({ ok: false, error: 'sha256_mismatch' });
    expect(await h3('h3Status')).toMatchObject({ version: '2.0.0', updateAvailable: true });
  });
});

describe('a generation through the main window', { timeout: 120000 }, () => {
  it('runs on the real host over ComfyUI, reporting sampling to the page', async () => {
    await recordProgress();
    await startJob('a', { nodeId: 'A', prompt: 'a cat', duration: 5, seed: 7, outputDir: outDir, filename: 'a.mp4' });
    const r = await job('a');
    // Compares the message and not `ok`, so a failed generation shows the host's own reason in the
    // test output.
    expect(r.ok ? '' : r.message).toBe('');
    expect(r).toMatchObject({ ok: true, path: path.join(outDir, 'a.mp4') });
    expect(fs.statSync(String(r.path)).size).toBeGreaterThan(0);
    const events = await progress();
    expect(events.some((e) => e.phase === 'generate' && /^采样 /.test(String(e.message)))).toBe(true);
  });

  it('ends as cancelled when the node is cancelled mid-sampling', async () => {
    // Set before the job starts: `hold` keeps it in sampling, so the cancel meets a job that is
    // still running.
    setComfyMode(comfyDir, { classes: H3_CLASSES, hold: true });
    await recordProgress();
    await startJob('b', { nodeId: 'B', prompt: 'a dog', outputDir: outDir, filename: 'b.mp4' });
    // Waits for a sampling message of node B itself; cancelling sooner would test a job that has
    // not reached ComfyUI's sampling.
    await expect
      .poll(async () => (await progress()).some((e) => e.nodeId === 'B' && /^采样 /.test(String(e.message))), {
        timeout: 90000,
      })
      .toBe(true);
    // This answers the cancel request alone; how the job ended is read from the job's own answer.
    expect(await h3('h3CancelGenerate', 'B')).toEqual({ ok: true, forceKillScheduled: true });
    expect(await job('b')).toMatchObject({ ok: false, error: 'cancelled' });
  });

  it('a second attempt of the running node is refused; the manual stop ends the first as cancelled before it answers', async () => {
    setComfyMode(comfyDir, { classes: H3_CLASSES, hold: true });
    await recordProgress();
    await startJob('c', { nodeId: 'C', prompt: 'a bird', outputDir: outDir, filename: 'c.mp4' });
    await expect
      .poll(async () => (await progress()).some((e) => e.nodeId === 'C' && /^采样 /.test(String(e.message))), {
        timeout: 90000,
      })
      .toBe(true);
    // Sent with `h3` and awaited directly, as a refusal comes at once. The first job must be
    // untouched by it, which the lock still naming node C shows.
    expect(await h3('h3Generate', { nodeId: 'C', prompt: 'again', outputDir: outDir })).toMatchObject({
      ok: false,
      error: 'busy_same_node',
    });
    expect(await h3('h3GetLock')).toMatchObject({ ok: true, lock: { nodeId: 'C' } });
    // Hooks onto the job's promise before the stop is sent. Awaiting the job here instead would
    // block, since the held job does not end until it is stopped.
    await z.page.evaluate(() => {
      const w = window as unknown as { jobs: Record<string, Promise<unknown>>; settledC?: unknown };
      void w.jobs.c.then((r) => {
        w.settledC = r;
      });
    });
    expect(await h3('h3Stop')).toMatchObject({ ok: true });
    // the job had ended and freed its lock when the stop answered
    expect(await h3('h3GetLock')).toEqual({ ok: true, lock: null });
    // The lock is freed in the host, but the job's answer still has to reach the page, so
    // `settledC` may stay unset for a moment.
    const settled = await waitFor(() =>
      z.page.evaluate(() => (window as unknown as { settledC?: unknown }).settledC ?? null),
    );
    expect(settled).toMatchObject({ ok: false, error: 'cancelled' });
  });
});
