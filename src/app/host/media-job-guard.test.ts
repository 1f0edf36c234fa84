/**
 * One contract over every media host, each through its own host module and its
 * stand-in back-end: a second start of the node whose job runs answers
 * "busy_same_node" while the first runs on and holds the media lock until its own
 * end, and a cancel naming another node leaves the running job alone.
 */
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import sharp from 'sharp';
import { afterEach, describe, expect, it } from 'vitest';
import { H3_CLASSES, setComfyMode, startComfy } from '../../../tests/fixtures/comfy-standin.mjs';
import { layFlux } from '../../../tests/fixtures/flux3klein-pack/setup.mjs';
import { freePort } from '../../../tests/fixtures/free-port.mjs';
import { layH3, readJsonl } from '../../../tests/fixtures/h3-install';
import { layInfinitetalk } from '../../../tests/fixtures/infinitetalk-pack/setup.mjs';
import { recordingPlatform } from '../../../tests/fixtures/kit-platform';
import { layStandinInstall, standinSpec } from '../../../tests/fixtures/kit-standin';
import { layMusic3Install } from '../../../tests/fixtures/music3-install';
// @ts-expect-error a plain script module of the fixtures
import { layInterpreter } from '../../../tests/fixtures/python-seam/lay.mjs';
import {
  layRemotionInstall,
  REMOTION_PACK,
  renderRequest,
  STANDIN_ESBUILD,
} from '../../../tests/fixtures/remotion-pack';
import { laySensenovaInstall, sensenovaOnKit } from '../../../tests/fixtures/sensenova-server';
import { layInstall as laySoulxInstall, portrait } from '../../../tests/fixtures/soulx-pack';
import { sineWav } from '../../../tests/fixtures/wav';
import { layYueInstall, yueHostOn } from '../../../tests/fixtures/yue-pack';
import {
  createFlux3KleinHost,
  type Flux3KleinHost,
  flux3kleinBackend,
} from '../../backends/flux3klein/host/main-flux3klein';
import {
  createInfinitetalkHost,
  type InfinitetalkHost,
  infinitetalkBackend,
} from '../../backends/infinitetalk/host/main-infinitetalk';
import { createMusic3Host, music3Spec } from '../../backends/music3/host/main-music3';
import { createSoulxHost } from '../../backends/soulxflashhead/host/main-soulxflashhead';
import { createZurivuHost } from '../../local-services/zurivu/zurivu-host';
import { type BackendHost, type BackendSpec, createBackendHost } from '../../plugins/host/backend-host';
import { configureMediaLock, loadLock, refreshStaleLock, registerLockProbe } from '../../plugins/host/media-lock';
import { createH3Core } from '../../video/host/h3/module';
import { createRemotionCore } from '../../video/host/remotion/core';
import { ensurePackSupportFiles } from '../../video/host/remotion/install';
import { createRemotionRender } from '../../video/host/remotion/render';

type Rec = Record<string, unknown>;

/** One host as the contract drives it. */
interface Driven {
  /** the host's generate entry for a node */
  start: (nodeId: string) => Promise<Rec>;
  /** the host's cancel naming a node */
  cancel: (nodeId: string) => unknown;
  /** the node's job has reached its stand-in and is held there */
  held: (nodeId: string) => boolean | Promise<boolean>;
  /** the held job goes on to its end (a release where the stand-in has one, else a cancel of its own node) */
  finish: (nodeId: string) => Promise<unknown>;
  /** what the first job answers at its end */
  ends: Rec;
  /**
   * Runs from afterEach, so it must also cope with a job that a failed expectation left held.
   */
  close: () => Promise<unknown>;
}

/**
 * Temp folders made by freshRoot in the running test, waiting for afterEach to delete them.
 */
const roots: string[] = [];
/**
 * A copy taken at load, before a driver sets its switches on process.env; the spread keeps later
 * changes out of it.
 */
const ENV0 = { ...process.env };
let open: Driven | null = null;
// The host is closed before its folders go, because its services run from files in them. A close
// that rejects is swallowed so that the environment and the folders are still put back.
// process.env gets a fresh copy, which leaves ENV0 untouched for the next test.
afterEach(async () => {
  await open?.close().catch(() => undefined);
  open = null;
  process.env = { ...ENV0 };
  // splice(0) empties the list while handing over its entries, so a root is not visited again
  // after the next test.
  for (const r of roots.splice(0)) fs.rmSync(r, { recursive: true, force: true });
});

/**
 * Besides making the folders, this points the process-wide media lock at the new data folder. The
 * lock reads in the test body take no folder argument, so a driver has to call this before its
 * host starts a job, or those reads would look at an earlier test's folder.
 */
function freshRoot(name: string): { root: string; data: string } {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), `guard-${name}-`));
  roots.push(root);
  const data = path.join(root, 'data');
  fs.mkdirSync(data, { recursive: true });
  configureMediaLock({ dataDir: () => data });
  return { root, data };
}

const put = (file: string, text = 'x') => {
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, text);
};

/**
 * Resolves on an answer and on a connection error alike and never rejects, so a caller learns
 * nothing from it about success; the test sees a release through the end of the held job. The body
 * has to be drained with resume(), since 'end' does not fire on an unread response.
 */
function post(port: number, route: string): Promise<void> {
  return new Promise((resolve) => {
    const req = http.request({ host: '127.0.0.1', port, path: route, method: 'POST' }, (res) => {
      res.resume();
      res.on('end', () => resolve());
    });
    req.on('error', () => resolve());
    req.end('{}');
  });
}

async function picture(file: string): Promise<string> {
  await sharp({ create: { width: 64, height: 64, channels: 3, background: { r: 200, g: 150, b: 120 } } })
    .png()
    .toFile(file);
  return file;
}

function speech(root: string): string {
  const f = path.join(root, 'speech.wav');
  fs.writeFileSync(f, sineWav(3, 16000, 1));
  return f;
}

async function until(fn: () => boolean | Promise<boolean>, ms = 90000): Promise<void> {
  const end = Date.now() + ms;
  while (!(await fn())) {
    if (Date.now() > end) throw new Error('timed out');
    await new Promise((r) => setTimeout(r, 20));
  }
}

const progressOf = (pushed: Rec[], nodeId: string) => pushed.filter((p) => p.nodeId === nodeId);

/** The kit's platform with the lock probes real and the pushed events kept. */
function kitPlatform(data: string) {
  // Two members of the recording platform are replaced before a kit is built on it. push drops the
  // channel name, so the list mixes events of all channels and readers filter by node id.
  // registerLockProbe becomes the real one, so that refreshStaleLock in the test asks the host
  // under test whether its job still runs.
  const { platform } = recordingPlatform(data);
  const pushed: Rec[] = [];
  platform.push = (_ch, p) => pushed.push(p as Rec);
  platform.registerLockProbe = registerLockProbe;
  // as the plugin platform makes a kit: registered at once, the host's own probe put after
  const makeKit = (spec: BackendSpec) => {
    const k = createBackendHost(spec, platform);
    k.register();
    return k;
  };
  return { platform, pushed, makeKit };
}

async function h3(): Promise<Driven> {
  const { root, data } = freshRoot('h3');
  const install = path.join(root, 'install');
  const comfyDir = layH3(install);
  Object.assign(process.env, { ZELVIK_NO_GPU_POLL: '1', ZOV_H3_SAGE_EXEMPT: '' });
  const events: Rec[] = [];
  const core = createH3Core({
    dataDir: () => data,
    appDir: path.join(root, 'app'),
    broadcast: (ch, p) => {
      if (ch === 'h3:progress') events.push(p as Rec);
    },
    reportPluginError: () => {},
  });
  // The probe answers with the node id of the running generation, or null when idle.
  registerLockProbe('h3', { busy: () => core.comfy.activeGenerate()?.nodeId || null });
  core.cfg.saveConfig({ installDir: install, port: await freePort() });
  setComfyMode(comfyDir, { classes: H3_CLASSES, hold: true });
  const out = path.join(root, 'out');
  const interrupts = () => readJsonl(path.join(comfyDir, 'comfy-record.jsonl')).filter((c) => c.kind === 'interrupt');
  return {
    start: (nodeId) => core.jobs.generateVideo({ nodeId, prompt: 'a cat', outputDir: out }) as Promise<never>,
    cancel: (nodeId) => core.jobs.cancelGenerate(nodeId),
    // Both halves are needed. The progress list only grows, so the sampling message would still be
    // found after a wrong cancel; the missing interrupt is what proves that cancelling 'B' did not
    // reach the job of 'A'.
    held: (nodeId) =>
      interrupts().length === 0 && events.some((e) => e.nodeId === nodeId && String(e.message).startsWith('采样 ')),
    finish: async (nodeId) => core.jobs.cancelGenerate(nodeId),
    ends: { ok: false, error: 'cancelled' },
    close: () => core.backend.stopBackend(),
  };
}

/**
 * The install is laid in its 'hang' mode, so a render stops advancing and ends by a cancel of its
 * own node. As with H3, no kit is involved and the probe is registered by hand.
 */
async function remotion(): Promise<Driven> {
  const { root, data } = freshRoot('remotion');
  process.env.ZELVIK_STANDIN_ESBUILD = STANDIN_ESBUILD;
  const installDir = layRemotionInstall(path.join(root, 'install'), 'hang');
  const pushed: Rec[] = [];
  const core = createRemotionCore({
    dataDir: () => data,
    broadcast: () => undefined,
    pushMain: (ch, p) => {
      if (ch === 'remotion:progress') pushed.push(p as Rec);
    },
    pushConsole: () => undefined,
    reportPluginError: () => undefined,
  });
  core.saveConfig({ installDir });
  const render = createRemotionRender({
    core,
    ensurePackSupportFiles: (dir) => ensurePackSupportFiles(REMOTION_PACK, dir),
  });
  registerLockProbe('remotion', { busy: () => render.activeRenderNode() || false });
  const ws = path.join(root, 'ws');
  fs.mkdirSync(ws, { recursive: true });
  return {
    start: (nodeId) => render.renderVideo(renderRequest(nodeId, ws)) as Promise<never>,
    cancel: (nodeId) => render.cancelRender(nodeId),
    // Matches the exact text of the progress message. Events are never removed, so this stays true
    // once reached; after the foreign cancel it is the settled flag and the lock that show the
    // render still runs.
    held: (nodeId) => progressOf(pushed, nodeId).some((p) => p.message === '渲染 42%'),
    finish: async (nodeId) => render.cancelRender(nodeId),
    ends: { ok: false, error: 'cancelled' },
    close: async () => render.stopAll(),
  };
}

/** A ComfyUI host on the kit, its ComfyUI the in-process stand-in holding every prompt until interrupted. */
async function comfyFolder(root: string, lay: (dir: string) => void) {
  // Set before the caller writes the config and starts a job; afterEach puts the old environment
  // back.
  Object.assign(process.env, {
    ZELVIK_TEST_HOOKS: '1',
    ZELVIK_POWERSHELL_STANDIN: path.resolve(__dirname, '../../../tests/fixtures/standin-powershell.mjs'),
  });
  const dir = path.join(root, 'inst');
  lay(dir);
  const comfyDir = path.join(dir, 'ComfyUI');
  const port = await freePort();
  const comfy = await startComfy({ dir: comfyDir, port });
  setComfyMode(comfyDir, { hold: true, holdVideoFrom: 1 });
  return { dir, port, comfy };
}

/** A ComfyUI host's held job ends by its own cancel. */
function comfyDriven(
  kit: BackendHost,
  comfy: { close: () => Promise<unknown> },
  host: { cancelGenerate: (nodeId: string) => Promise<unknown> },
  start: Driven['start'],
  held: Driven['held'],
): Driven {
  // cancel and finish are the same call and differ in the node the test names: 'B' must change
  // nothing, 'A' must end the job as cancelled.
  return {
    start,
    cancel: (nodeId) => host.cancelGenerate(nodeId),
    held,
    finish: (nodeId) => host.cancelGenerate(nodeId),
    ends: { ok: false, error: 'cancelled' },
    close: async () => {
      await kit.stop('test');
      await comfy.close();
    },
  };
}

async function flux(): Promise<Driven> {
  const { root, data } = freshRoot('flux');
  const pack = path.resolve(__dirname, '../../../tests/fixtures/flux3klein-pack');
  const { platform, pushed } = kitPlatform(data);
  // Kit and host need each other: the backend spec asks for the host, and the host is built from
  // the kit. The spec therefore gets a callback, which answers null until the host is assigned
  // below.
  let h: Flux3KleinHost | null = null;
  const kit = createBackendHost(flux3kleinBackend({ packDir: () => pack, readyMs: 20000, host: () => h }), platform);
  kit.register();
  h = createFlux3KleinHost({
    kit,
    dataDir: () => data,
    appDir: () => path.join(root, 'app'),
    packDir: () => pack,
    // A fixed card with 24000 MB in total and 100 MB used, so the result does not depend on the
    // machine running the test.
    gpu: async () => ({ hasNvidia: true, name: 'card', totalMb: 24000, usedMb: 100, util: 0 }),
    pollMs: 50,
  });
  const c = await comfyFolder(root, layFlux);
  kit.config.write({ installDir: c.dir, port: c.port });
  // A constant of the non-null type for the closures below, while h stays typed as nullable.
  const host = h;
  // Held means that the active job belongs to this node and has a prompt id, and that some event
  // was pushed. activeJob is read live, so the check turns false if a foreign cancel ends the job.
  return comfyDriven(
    kit,
    c.comfy,
    host,
    (nodeId) => host.generate({ nodeId, prompt: 'x' }) as Promise<never>,
    (nodeId) => host.activeJob()?.nodeId === nodeId && !!host.activeJob()?.promptId && !!pushed.length,
  );
}

async function infinitetalk(): Promise<Driven> {
  const { root, data } = freshRoot('infinitetalk');
  const pack = path.resolve(__dirname, '../../../tests/fixtures/infinitetalk-pack');
  const { platform } = kitPlatform(data);
  let h: InfinitetalkHost | null = null;
  // The same loop of kit and host as in flux, closed by the callback. register() is not called on
  // this kit; the lock probe is put in by hand once the host exists.
  const kit = createBackendHost(infinitetalkBackend({ packDir: () => pack, readyMs: 20000, host: () => h }), platform);
  h = createInfinitetalkHost({
    kit,
    dataDir: () => data,
    appDir: () => path.join(root, 'app'),
    packDir: () => pack,
    gpu: async () => ({ ok: true, hasNvidia: true, gpus: [{ name: 'card', memMb: 24000, usedMb: 100, util: 0 }] }),
    freeDiskGb: async () => 500,
    pollMs: 50,
    env: {},
  });
  const host = h;
  registerLockProbe('infinitetalk', { busy: () => host.activeJob()?.nodeId ?? null });
  const c = await comfyFolder(root, layInfinitetalk);
  kit.config.write({ installDir: c.dir, port: c.port });
  const audioPath = speech(root);
  const imagePath = await picture(path.join(root, 'person.png'));
  // This host keeps a list of prompt ids, so one entry is enough to count as held. As in flux the
  // job is read live, and an ended job makes the check false.
  return comfyDriven(
    kit,
    c.comfy,
    host,
    (nodeId) => host.generate({ nodeId, audioPath, imagePath }) as Promise<never>,
    (nodeId) => host.activeJob()?.nodeId === nodeId && (host.activeJob()?.promptIds.length ?? 0) > 0,
  );
}

/**
 * At 50 ms a tick, 100000 ticks come to 5000 s against the suite's 180 s, so a job cannot finish
 * by itself and a cancel has to end it.
 */
async function sensenova(): Promise<Driven> {
  const { root, data } = freshRoot('sensenova');
  // a job of many short steps: it runs until a cancel ends it at a step
  const dir = laySensenovaInstall(path.join(root, 'install'), { tickMs: 50, ticks: 100000 });
  // The config file is written by hand before the host is built, where the kit-based drivers write
  // theirs through kit.config.
  fs.mkdirSync(path.join(data, 'sensenova'), { recursive: true });
  fs.writeFileSync(
    path.join(data, 'sensenova', 'config.json'),
    JSON.stringify({ installDir: dir, port: await freePort() }),
  );
  const { platform } = kitPlatform(data);
  const host = sensenovaOnKit(platform, data, {
    assetDirFor: (wf) => path.join(data, 'assets', wf),
    gpuQuery: async () => null as never,
    pumpMs: 100,
  });
  const h = host;
  registerLockProbe('sensenova', { busy: () => h.activeNode() || false });
  const records = () => readJsonl(path.join(dir, 'sensenova-record.jsonl'));
  return {
    start: (nodeId) => h.generate({ nodeId, prompt: 'a cat', outputDir: path.join(root, 'out') }) as Promise<never>,
    cancel: (nodeId) => h.cancelGenerate(nodeId),
    // The node id is ignored: each start of this driver sends the same prompt, so the record says
    // that a generation arrived, not whose it was. That is enough because the test starts node 'A'
    // alone.
    held: () => records().some((r) => JSON.stringify(r).includes('a cat')),
    finish: async (nodeId) => h.cancelGenerate(nodeId),
    ends: { ok: false, error: 'cancelled' },
    close: async () => h.vramHooks().hard?.('test end'),
  };
}

async function soulx(): Promise<Driven> {
  const { root, data } = freshRoot('soulx');
  const install = path.join(root, 'install');
  laySoulxInstall(install);
  // The mode file has to lie in the install before the service starts a generation, or the job
  // could run to its end before the second start is tried.
  fs.writeFileSync(path.join(install, 'soulx-mode.json'), JSON.stringify({ hold: true }));
  const { pushed, makeKit } = kitPlatform(data);
  const h = createSoulxHost({
    makeKit,
    dataDir: () => data,
    packDir: () => path.join(root, 'pack'),
    ffmpeg: () => 'ffmpeg',
    queryGpu: async () => ({ hasNvidia: true, name: 'card', totalMb: 24000 }) as never,
    registerLockProbe,
    openPath: async () => ({ ok: true }),
    // Returns the key itself, so messages stay in their Chinese source text.
    t: (s) => s,
    readyMs: 30000,
  });
  h.kit.config.write({ installDir: install, port: await freePort() });
  const imagePath = portrait(root);
  const audioPath = speech(root);
  return {
    start: (nodeId) =>
      h.generate({ nodeId, imagePath, audioPath, outputDir: path.join(root, 'out') }) as Promise<never>,
    cancel: (nodeId) => h.cancelGenerate(nodeId),
    // An event without pct gives Number(undefined), which is NaN and not above 5, so it does not
    // count. A pct of 5 is not enough either; 6 is.
    held: (nodeId) => progressOf(pushed, nodeId).some((p) => Number(p.pct) > 5),
    // Released over HTTP on the port read back from the config, so the job ends normally and
    // answers ok: true instead of 'cancelled'.
    finish: async () => post(Number(h.kit.config.read().port), '/release'),
    ends: { ok: true },
    close: () => h.kit.stop('test'),
  };
}

/**
 * A Gradio host whose service is the Python stand-in's app, holding a generation until
 * POST /release; a job is held once it reports 35 %.
 */
async function gradioDriven(
  root: string,
  lay: (dir: string, modes: Rec) => void,
  kit: BackendHost,
  pushed: Rec[],
  h: { cancelGenerate: (nodeId: string) => unknown; stopBackend: () => Promise<unknown> },
  start: Driven['start'],
): Promise<Driven> {
  const install = path.join(root, 'install');
  // Laid with generate: 'hold' before the config names the folder, so the first generation already
  // meets the hold.
  lay(install, { generate: 'hold' });
  const port = await freePort();
  kit.config.write({ installDir: install, port });
  return {
    start,
    cancel: (nodeId) => h.cancelGenerate(nodeId),
    // Compares for exactly 35, and a later percentage would not match. The list keeps old events,
    // so the answer stays true once that report has come.
    held: (nodeId) => progressOf(pushed, nodeId).some((p) => p.pct === 35),
    finish: () => post(port, '/release'),
    ends: { ok: true },
    close: () => h.stopBackend(),
  };
}

async function music3(): Promise<Driven> {
  const { root, data } = freshRoot('music3');
  const { pushed, makeKit } = kitPlatform(data);
  // The kit needs a full spec, but install, update and repair play no part here: they get short
  // stubs, and the update and the folder choice answer 'not_here'.
  const kit: BackendHost = makeKit(
    music3Spec({
      bundledPack: () => path.join(root, 'pack'),
      runtimePack: () => path.join(root, 'runtime'),
      feedBase: () => '',
      readyMs: 30000,
      selfcheck: async () => ({ ok: true }) as never,
      updateRuntime: async () => ({ ok: false, error: 'not_here' }),
      pickInstallDir: async () => ({ ok: false, error: 'not_here' }),
      beforeInstall: () => {},
      selfRepair: async () => undefined,
    }),
  );
  const h = createMusic3Host({
    kit,
    dataDir: () => data,
    t: (s) => s,
    versions: {
      packVersion: () => '',
      record: () => null,
      feedVersion: async () => '',
      catalogVersion: () => '',
      updating: () => false,
    },
    consoleOpen: () => false,
    readyMs: 30000,
  });
  return gradioDriven(
    root,
    layMusic3Install,
    kit,
    pushed,
    h,
    (nodeId) => h.generateMusic({ nodeId, prompt: 'a song', outputDir: path.join(root, 'out') }) as Promise<never>,
  );
}

async function yue(): Promise<Driven> {
  const { root, data } = freshRoot('yue');
  const { pushed, makeKit } = kitPlatform(data);
  // The fixture builds this host from makeKit and keeps the kit on it, which is why h.kit is
  // handed on below where music3 passes its own.
  const h = yueHostOn(makeKit, data, 30000);
  return gradioDriven(
    root,
    layYueInstall,
    h.kit,
    pushed,
    h,
    (nodeId) => h.generate({ nodeId, outputDir: path.join(root, 'out') }) as Promise<never>,
  );
}

async function zurivu(): Promise<Driven> {
  const { root, data } = freshRoot('zurivu');
  const install = path.join(root, 'install');
  // Lays the files of an install by hand. Their contents are mere fillers, since the interpreter
  // laid below serves the app in place of server.py.
  put(path.join(install, 'app', 'server.py'), '# served by the Python stand-in\n');
  put(path.join(install, 'engine', 'infer.py'));
  put(path.join(install, 'checkpoints', 'zurivu-tts-2', 'config.json'), '{}');
  put(path.join(install, 'checkpoints', 'zurivu-tts-2', 'model.safetensors'));
  put(path.join(install, '.install-ok'));
  // The cast gives a type to a function imported from an untyped script module.
  (layInterpreter as (d: string) => string)(install);
  fs.writeFileSync(path.join(install, 'zurivu-mode.json'), JSON.stringify({ hold: true }));
  const { makeKit } = kitPlatform(data);
  const h = createZurivuHost({
    dataDir: () => data,
    packRoot: () => path.join(root, 'pack'),
    makeKit,
    registerLockProbe,
    registerVramHooks: () => {},
    assetDirFor: (id) => path.join(data, 'assets', id),
    resolveAuth: () => ({ ok: false, error: 'no key' }) as never,
    syncInstallSkill: () => {},
    runAgent: async () => ({ accepted: false }),
    readyTimeoutMs: 30000,
  });
  // The host gets two ports, one for the service and one for its engine, each asked for
  // separately.
  h.kit.config.write({ installDir: install, port: await freePort(), enginePort: await freePort() });
  // Shadows the global console inside this driver. The log is read from disk at each poll, and a
  // file that does not exist yet counts as empty, so polling can begin before the service has
  // written anything.
  const console = () => {
    try {
      return fs.readFileSync(path.join(data, 'zurivu-tts', 'console.log'), 'utf8');
    } catch {
      return '';
    }
  };
  return {
    start: (nodeId) => h.generate({ nodeId, text: 'hello there', outputPath: path.join(root, `${nodeId}.wav`) }),
    cancel: (nodeId) => h.cancelGenerate(nodeId),
    // Looks for the log line of the fixed text, not for a node. The log keeps that line, so the
    // settled flag and the lock have to show that the job lives on.
    held: () => console().includes('[speech] text=hello there'),
    finish: async () => put(path.join(install, 'zurivu-release')),
    ends: { ok: true },
    close: () => h.stopBackend(),
  };
}

async function kit(): Promise<Driven> {
  const { root, data } = freshRoot('kit');
  const install = path.join(root, 'install');
  layStandinInstall(install);
  fs.writeFileSync(path.join(install, 'standin-mode.json'), JSON.stringify({ generate: 'hold' }));
  const { platform } = kitPlatform(data);
  const port = await freePort();
  const k = createBackendHost(standinSpec(root, port, { cancelService: (prt) => post(prt, '/cancel') }), platform);
  k.register();
  k.config.write({ installDir: install, port });
  // Nodes whose job function really ran. The entry is made just before the request goes out, so a
  // start that is refused earlier leaves no trace here.
  const asked: string[] = [];
  const job = (nodeId: string) =>
    k.runJob({ nodeId }, async (j) => {
      const out = path.join(root, 'out', `${nodeId}.png`);
      asked.push(nodeId);
      const r = await new Promise<Rec>((resolve, reject) => {
        const req = http.request({ host: '127.0.0.1', port: j.port, path: '/generate', method: 'POST' }, (res) => {
          let text = '';
          res.on('data', (d) => {
            text += d;
          });
          // An empty body is parsed as {}, so it lacks ok: true and makes the job throw below
          // instead of passing as a success.
          res.on('end', () => resolve(JSON.parse(text || '{}')));
        });
        req.on('error', reject);
        req.end(JSON.stringify({ nodeId, out }));
      });
      if (r.ok !== true) throw new Error(String(r.error));
      return { path: String(r.path) };
    });
  return {
    start: (nodeId) => job(nodeId) as Promise<never>,
    cancel: (nodeId) => k.cancelGenerate(nodeId),
    held: (nodeId) => asked.includes(nodeId),
    finish: () => post(port, '/release'),
    ends: { ok: true },
    close: () => k.stop('test'),
  };
}

/**
 * Test title, host id and driver builder. The id must equal the host field of the media lock,
 * which can differ from the folder name a driver uses: SoulX works in 'soulx' but locks as
 * 'soulxflashhead'.
 */
const HOSTS: [string, string, () => Promise<Driven>][] = [
  ['Zurivu', 'zurivu', zurivu],
  ['SenseNova', 'sensenova', sensenova],
  ['SoulX', 'soulxflashhead', soulx],
  ['FLUX', 'flux3klein', flux],
  ['InfiniteTalk', 'infinitetalk', infinitetalk],
  ['Music 3', 'music3', music3],
  ['YuE', 'yue', yue],
  ['the plugin kit', 'standin', kit],
  ['H3', 'h3', h3],
  ['Remotion', 'remotion', remotion],
];

describe('one job of a node at a time in every media host', { timeout: 180000 }, () => {
  it.each(HOSTS)('%s', async (_name, host, make) => {
    const h = await make();
    // Stored before the first start so that afterEach can close the host even when an expectation
    // fails midway.
    open = h;
    let settled = false;
    // Not awaited here, because the job is held until finish. finally sets the flag on success and
    // on failure, so settled tells whether the job has ended in whatever way.
    const first = h.start('A').finally(() => {
      settled = true;
    });
    // The second start has to wait for this; tried earlier, it could meet a job that has not yet
    // reached its service.
    await until(() => h.held('A'));
    expect(await h.start('A')).toMatchObject({ ok: false, error: 'busy_same_node' });
    // The refused start must leave the lock with the first job. refreshStaleLock is used instead
    // of a plain read, so the lock also has to survive the check for a dead owner.
    expect(refreshStaleLock()).toMatchObject({ nodeId: 'A', host });
    // The answer to the foreign cancel is not compared, since hosts may word it differently; the
    // next three expectations check its effect on the job and the lock.
    await h.cancel('B');
    expect(await h.held('A')).toBe(true);
    expect(settled).toBe(false);
    expect(refreshStaleLock()).toMatchObject({ nodeId: 'A', host });
    await h.finish('A');
    // Awaited before the lock is read: finish may return once the release is sent, while the job
    // is still on its way to its end. toMatchObject allows further fields, such as an output path.
    expect(await first).toMatchObject(h.ends);
    // With the job over the lock must be gone, or it would keep blocking later media jobs.
    expect(loadLock()).toBeNull();
  });
});
