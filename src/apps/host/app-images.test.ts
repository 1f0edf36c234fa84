/*
 * Runs local image generation, its progress snapshot and the back-end list against a fake
 * Sensenova server on a local port. All tests share one temporary data folder, one server and one
 * media lock, so the setup before each test clears the lock, resets the server's switches and
 * writes the back-end's config again. The first group drives generation and snapshots through the
 * same dependencies the host uses; the second feeds made-up provider lists to imageBackendsForUi.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import {
  type SensenovaServer,
  seedSensenovaInstall,
  startSensenovaServer,
} from '../../../tests/fixtures/sensenova-server';
import { configureSensenova, sensenovaHealth } from '../../backends/sensenova/host/sensenova-host';
import {
  clearLock,
  configureMediaLock,
  loadLock,
  registerLockProbe,
  tryAcquireLock,
} from '../../plugins/host/media-lock';
import { sensenovaAppGenerate, sensenovaAppSnapshot } from '../../providers/host/sensenova-app';
import { appImageDeps, imageBackendsForUi } from './app-images';

const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'zelvik-appimg-'));
const deps = appImageDeps(() => dataDir);
let srv: SensenovaServer;
/**
 * The music probe reads this variable at each call, so a test can declare a music job running just
 * by assigning the node id.
 */
let musicBusy: string | false = false;

beforeAll(async () => {
  srv = await startSensenovaServer();
  configureMediaLock({ dataDir: () => dataDir });
  configureSensenova({ dataDir: () => dataDir });
  registerLockProbe('music3', { busy: () => musicBusy });
  seedSensenovaInstall(dataDir, srv.port);
});
afterAll(() => srv.close());
beforeEach(async () => {
  clearLock();
  musicBusy = false;
  srv.generates.length = 0;
  srv.hold = false;
  srv.progressMode = 'json';
  // Two tests delete config.json to simulate an absent back-end, so the install is seeded again
  // before each test and its health is checked afterwards.
  seedSensenovaInstall(dataDir, srv.port);
  await sensenovaHealth(false);
});

describe('app images on the local back-end', () => {
  it('answers busy_media at once while a music job of another node holds the lock', async () => {
    tryAcquireLock({ nodeId: 'music-node', host: 'music3', kind: 'music_gen' });
    musicBusy = 'music-node';
    const r = await sensenovaAppGenerate({ appId: 'app1', prompt: 'a cat' }, deps);
    expect(r).toMatchObject({ ok: false, error: 'busy_media', lock: { nodeId: 'music-node' } });
    expect(String(r.message)).toContain('已有音乐生成任务进行中');
    // Besides the refusal itself, this proves that the request never reached the server.
    expect(srv.generates).toHaveLength(0);
  });

  it('writes into apps-data/<appId>/gen and releases the lock', async () => {
    // The malformed `refImages` is deliberate: the server must receive an empty list, and the
    // generation must still succeed.
    const r = await sensenovaAppGenerate({ appId: 'app1', prompt: 'a cat', refImages: 'not-a-list' }, deps);
    expect(r.ok).toBe(true);
    const file = String(r.path);
    expect(path.dirname(file)).toBe(path.join(dataDir, 'apps-data', 'app1', 'gen'));
    expect(fs.existsSync(file)).toBe(true);
    expect(srv.generates[0]).toMatchObject({ prompt: 'a cat', refImages: [] });
    expect(loadLock()).toBeNull();
  });

  // The climbing id does not fail the job. The image lands under the back-end's own "sensenova"
  // folder instead of an app folder.
  it('an app id that leaves its folder is never used as a path', async () => {
    const r = await sensenovaAppGenerate({ appId: '../../escape', prompt: 'x' }, deps);
    expect(r.ok).toBe(true);
    expect(fs.existsSync(path.join(dataDir, '..', 'escape'))).toBe(false);
    expect(String(r.path).startsWith(path.join(dataDir, 'sensenova'))).toBe(true);
  });

  it('the snapshot reads /progress while a generation runs, clamped to 0..99', async () => {
    // The server keeps the generation open until release() is called, which leaves time to read
    // progress and to try a second job.
    srv.hold = true;
    const job = sensenovaAppGenerate({ nodeId: 'fn-1', prompt: 'x' }, deps);
    // Gives the first job time to take the lock and reach the server before the snapshot is read.
    await new Promise((r) => setTimeout(r, 100));
    expect(await sensenovaAppSnapshot(deps)).toEqual({
      stage: 'sampling',
      message: 'step 3/10',
      step: 3,
      totalSteps: 10,
      pct: 30,
      elapsedSec: 4.5,
    });
    // a second generation of another owner is refused while this one holds the lock
    expect(await sensenovaAppGenerate({ nodeId: 'fn-2', prompt: 'y' }, deps)).toMatchObject({ error: 'busy_media' });
    // A running job never shows 100: 150 is cut to 99, -5 is raised to 0, and text that is not a
    // number counts as 0.
    for (const [percent, pct] of [
      [150, 99],
      [-5, 0],
      ['half', 0],
    ] as const) {
      srv.progress = { stage: 's', percent };
      expect((await sensenovaAppSnapshot(deps))?.pct).toBe(pct);
    }
    // The job has to be released before it is awaited, or the test would wait on a generation that
    // the server is still holding.
    srv.release();
    expect((await job).ok).toBe(true);
  });

  it.each(['stall', 'huge', 'garbage'] as const)('the snapshot answers null for a %s answer', async (mode) => {
    srv.progressMode = mode;
    expect(await sensenovaAppSnapshot(deps)).toBeNull();
  });

  it('the snapshot answers null without a back-end', async () => {
    fs.rmSync(path.join(dataDir, 'sensenova', 'config.json'));
    expect(await sensenovaAppSnapshot(deps)).toBeNull();
  });
});

describe('image back-end list', () => {
  const core = (providers: unknown[], modelKinds = {}) => ({
    config: { load: async () => ({ providers, modelKinds }) },
  });
  const p = (id: string, extra: Record<string, unknown>) => ({
    id,
    name: id,
    baseUrl: 'http://x',
    apiKey: 'k',
    ...extra,
  });

  // Provider a is a text provider, but modelKinds marks "my-painter" as an image model, so it is
  // listed under a and b's duplicate is dropped. "chat-1" is no image model, c has no key and d is
  // disabled, which leaves two cloud models followed by the local one.
  it('lists usable cloud image models in provider order, first id wins, then the local back-end', async () => {
    const r = await imageBackendsForUi(
      core(
        [
          p('a', { type: 'text_openai', models: ['chat-1', 'my-painter'] }),
          p('b', { type: 'image_openai', models: ['gpt-image-2', 'my-painter'] }),
          p('c', { type: 'image_stability', models: ['sd3'], apiKey: '' }),
          p('d', { type: 'image_mj', models: ['mj'], disabled: true }),
        ],
        { a: { 'my-painter': 'image' } },
      ) as never,
    );
    expect(r.models.map((m) => [m.id, m.providerId, m.local])).toEqual([
      ['my-painter', 'a', false],
      ['gpt-image-2', 'b', false],
      ['sensenova-local', undefined, true],
    ]);
    expect(r).toMatchObject({ ok: true, hasAny: true, hasCloud: true, hasLocal: true, defaultModel: 'my-painter' });
    expect(r.models[2]).toMatchObject({ refImages: true, strength: true, ready: true, vramMode: 'balanced' });
  });

  it('with only the local back-end it is the default; with nothing the list is empty', async () => {
    expect((await imageBackendsForUi(core([]) as never)).defaultModel).toBe('sensenova-local');
    // Removing the config takes the local back-end away as well, so the list is empty and the
    // default model is an empty string.
    fs.rmSync(path.join(dataDir, 'sensenova', 'config.json'));
    expect(await imageBackendsForUi(core([]) as never)).toEqual({
      ok: true,
      models: [],
      hasAny: false,
      hasCloud: false,
      hasLocal: false,
      defaultModel: '',
    });
  });
});
