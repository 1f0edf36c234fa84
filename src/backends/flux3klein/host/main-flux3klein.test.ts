/*
 * Runs the FLUX 3 Klein host against a fixture pack and a test ComfyUI that records what it is
 * asked. `makeHost` wires a host and its kit on the rig's data folder; `withComfy` adds an
 * installed folder whose port already answers. The tests go from the pure rules and graphs through
 * install and service to whole generations, and judge by answers, pushed progress, files on disk
 * and recorded requests. The media lock lives outside the hosts, so a test that takes it has to
 * give it back.
 */
import fs from 'node:fs';
import path from 'node:path';
import sharp from 'sharp';
import { describe, expect, it } from 'vitest';
import { comfyHostRig } from '../../../../tests/fixtures/comfy-host-rig';
import { layFlux } from '../../../../tests/fixtures/flux3klein-pack/setup.mjs';
import { freePort } from '../../../../tests/fixtures/free-port.mjs';
import { createBackendHost } from '../../../plugins/host/backend-host';
import { registerLockProbe, releaseLock, tryAcquireLock } from '../../../plugins/host/media-lock';
import type { GpuReading } from '../common/channels';
import { align16, buildGraph, loaderNodes } from './flux3klein-graph';
import { readConfigRules } from './flux3klein-pack';
import { createFlux3KleinHost, type Flux3KleinHost, flux3kleinBackend, parseGpu } from './main-flux3klein';

/**
 * Handed to both the kit and the host, so both work from the same fixture pack.
 */
const PACK = path.resolve(__dirname, '../../../../tests/fixtures/flux3klein-pack');
const rig = comfyHostRig({ prefix: 'flux3klein', env: ['STANDIN_INSTALL_MODE'] });

type Rec = Record<string, unknown>;

/**
 * Each option replaces one thing: `card: false` gives a reading without NVIDIA, `assetDir` a
 * canvas folder, and the two times shorten the waits for a start and for an image.
 */
function makeHost(
  o: { card?: boolean; assetDir?: string; appDir?: string; generateMs?: number; readyMs?: number } = {},
) {
  const data = rig.data();
  const { platform, calls, pushed } = rig.platform('flux3klein:progress');
  // The real registry, so the host's probe and the locks taken by the tests meet in one place.
  platform.registerLockProbe = registerLockProbe;
  // Kit and host need each other: the kit is built first with a getter on `h`, which answers null
  // until the host is assigned below.
  let h: Flux3KleinHost | null = null;
  const gpu = async (): Promise<GpuReading> =>
    o.card === false ? { hasNvidia: false } : { hasNvidia: true, name: 'card', totalMb: 24000, usedMb: 100, util: 0 };
  const kit = createBackendHost(
    flux3kleinBackend({ packDir: () => PACK, readyMs: o.readyMs ?? 20000, host: () => h }),
    platform,
  );
  kit.register();
  h = createFlux3KleinHost({
    kit,
    dataDir: () => data,
    appDir: () => o.appDir ?? path.join(rig.root(), 'app'),
    packDir: () => PACK,
    assetDirFor: o.assetDir ? () => o.assetDir as string : undefined,
    gpu,
    generateTimeoutMs: o.generateMs,
    pollMs: 50,
  });
  // Ends a ComfyUI that a test launched, so it does not outlive the test on its port.
  rig.closeLater(() => kit.stop('test'));
  return { h, kit, calls, pushed, data };
}

/** An installed folder whose ComfyUI is the in-process stand-in on its port. */
async function withComfy(o: Parameters<typeof makeHost>[0] = {}) {
  const m = makeHost(o);
  const c = await rig.comfyFolder(layFlux);
  // The port written is the one the test ComfyUI already listens on, so a later start finds it
  // alive and launches nothing.
  m.kit.config.write({ installDir: c.dir, port: c.port });
  return { ...m, ...c };
}

/**
 * `.png()` fixes the format, so a file name without an extension still gets PNG bytes.
 */
async function png(file: string, w = 32, h = 32) {
  await sharp({ create: { width: w, height: h, channels: 3, background: { r: 0, g: 0, b: 255 } } })
    .png()
    .toFile(file);
  return file;
}

describe('settings and graphs', () => {
  // Port 80 rises to 1024 and 70000 falls to 65535, but a missing port and 0 both mean the default
  // 8197. Precision is matched by exact case: "BF16" is not "bf16" and falls back to int8.
  it.each([
    [{ port: 80 }, 'port', 1024],
    [{ port: 70000 }, 'port', 65535],
    [{}, 'port', 8197],
    [{ port: 0 }, 'port', 8197],
    [{ precision: 'INT8' }, 'precision', 'int8'],
    [{ precision: 'BF16' }, 'precision', 'int8'],
    [{ precision: 'bf16' }, 'precision', 'bf16'],
    [{ vramMode: 'turbo' }, 'vramMode', 'auto'],
    [{ vramMode: 'low' }, 'vramMode', 'low'],
  ])('%j reads %s as %s', (raw, key, want) => {
    expect((readConfigRules(raw) as unknown as Rec)[key]).toBe(want);
  });

  // 1000 / 16 is 62.5, and the half goes up to 63 * 16 = 1008; 1032 / 16 is 64.5 and gives 65 * 16
  // = 1040. 100 and 5000 are clamped to the ends of the range, and undefined takes the 1024
  // default.
  it.each([
    [1000, 1008],
    [100, 256],
    [undefined, 1024],
    [5000, 2048],
    [1032, 1040],
  ])('align16(%s) = %s', (v, want) => expect(align16(v)).toBe(want));

  it('fixes the loaders by id and caps the references at ten', () => {
    const l = loaderNodes('bf16');
    expect(Object.keys(l)).toEqual(['1', '2', '3']);
    expect(l['2'].inputs).toMatchObject({ type: 'flux3', clip_name: 'qwen3vl_4b_bf16.safetensors' });
    // Eleven references go in and the last is cut. The job has no mask, so every LoadImage node
    // counted below is a reference, and ten of them fill two nodes of five.
    const g = buildGraph({
      prompt: 'p',
      width: 1000,
      height: 100,
      steps: 16,
      cfg: 1,
      seed: 1,
      refs: Array.from({ length: 11 }, (_v, i) => `r${i}.png`),
    });
    const loads = Object.values(g).filter((n) => n.class_type === 'LoadImage');
    expect(loads).toHaveLength(10);
    expect(Object.values(g).filter((n) => n.class_type === 'ReferenceMultiLatent')).toHaveLength(2);
    expect(Object.values(g).some((n) => n.class_type === 'ModelSamplingFlux')).toBe(true);
    // The latent gets the aligned size: 1000 becomes 1008, and 100 is raised to 256.
    expect(g['6'].inputs).toMatchObject({ width: 1008, height: 256 });
  });

  it('reads the first card only, total before used', () => {
    // The second line is ignored, and 24564 comes before 1200 because the total precedes the used
    // memory.
    expect(parseGpu('RTX A, 24564, 1200, 7\nRTX B, 8192, 10, 0\n')).toEqual({
      hasNvidia: true,
      name: 'RTX A',
      totalMb: 24564,
      usedMb: 1200,
      util: 7,
    });
    expect(parseGpu('')).toEqual({ hasNvidia: false });
  });
});

describe('install', () => {
  it('refuses a drive root and the application folder', async () => {
    const { h } = makeHost({ appDir: path.join(rig.root(), 'app') });
    // "/" resolves to a path shorter than four characters. That refusal carries no message, hence
    // the exact comparison; the blank folder below does carry one.
    expect(await h.installProject({ installDir: '/' })).toEqual({ ok: false, error: 'bad_dir' });
    expect(await h.installProject({ installDir: '  ' })).toMatchObject({ error: 'bad_dir', message: '安装目录为空' });
    const r = await h.installProject({ installDir: path.join(rig.root(), 'app', 'x') });
    expect(r).toMatchObject({ ok: false, error: 'app_dir' });
    expect(String(r.message)).toContain('不能装进应用目录：');
  });

  it('without a card answers no_cuda after making the folder and before storing it; forced it goes on', async () => {
    const { h, kit, pushed } = makeHost({ card: false });
    const dir = path.join(rig.root(), 'nocard');
    // The folder is writable and allowed, so the card is the one thing that stops this install.
    const r = await h.installProject({ installDir: dir });
    expect(r).toMatchObject({ ok: false, error: 'no_cuda' });
    expect(fs.existsSync(dir)).toBe(true);
    // A refused install must not leave its folder in the settings, or a later start would try to
    // use it.
    expect(kit.config.read().installDir).toBe('');
    expect(pushed).toContainEqual(expect.objectContaining({ phase: 'install', step: 'gpu', error: true }));
    // The same folder is used again, now forced. `bf16` is true in spite of `skipBf16`, because
    // the answer reports the weights found on disk and not the switches.
    const forced = await h.installProject({ installDir: dir, forceHardware: true, skipBf16: true });
    expect(forced).toMatchObject({ ok: true, installDir: dir, project: { int8: true, bf16: true } });
    expect(fs.existsSync(path.join(dir, '.install-ok'))).toBe(true);
    // The two switches stand side by side because nothing is pushed for the options left out
    // between them.
    expect(fs.readFileSync(String(forced.log), 'utf8')).toContain('-Force -SkipBf16');
  });

  // A missing INT8 encoder fails the install; missing BF16 files do not, since a project counts as
  // ready on the INT8 model, its encoder and the VAE.
  it.each([
    [['qwen3vl_4b_int8_convrot.safetensors'], false],
    [['flux3-image-klein-bf16.safetensors', 'qwen3vl_4b_bf16.safetensors'], true],
  ])('a script that leaves out %j ends ok=%s', async (skip, ok) => {
    const { h, calls } = makeHost();
    const dir = path.join(rig.root(), 'part');
    fs.mkdirSync(dir, { recursive: true });
    // Tells the fixture's install program which files to leave out.
    fs.writeFileSync(path.join(dir, 'install-mode.json'), JSON.stringify({ skip }));
    // the stand-in program writes its own marker: the host's verdict must not rely on it
    const r = await h.installProject({ installDir: dir });
    expect(r.ok).toBe(ok);
    // The session's last finish has to agree with the answer, or the progress window would show
    // another result than the caller got.
    const fin = calls.filter((c) => c.what === 'finish').map((c) => c.arg as Rec);
    expect(fin.at(-1)?.ok).toBe(ok);
    if (!ok) expect(r.error).toBe('安装脚本结束但项目不完整（ComfyUI / venv / INT8 权重缺项）');
  });

  it('a cancel closes the session as cancelled without a hint', async () => {
    const { h, kit, calls } = makeHost();
    const dir = path.join(rig.root(), 'cancel');
    // The script has to hang, or it could end before the cancel arrives. The variable belongs to
    // the whole process, so `finally` removes it for the tests that follow.
    process.env.STANDIN_INSTALL_MODE = 'hang';
    try {
      const run = h.installProject({ installDir: dir });
      // Waits for a first step, so the cancel meets a running script and not one still about to
      // start.
      await expect.poll(() => calls.filter((c) => c.what === 'step').length, { timeout: 20000 }).toBeGreaterThan(0);
      await kit.cancelInstall();
      const r = await run;
      expect(r).toMatchObject({ ok: false, error: 'cancelled', via: 'script' });
      const fin = calls.filter((c) => c.what === 'finish').at(-1)?.arg as Rec;
      expect(fin).toMatchObject({ ok: false, error: '安装已取消' });
      expect(fin.hint).toBeUndefined();
    } finally {
      delete process.env.STANDIN_INSTALL_MODE;
    }
  }, 40000);
});

describe('service', () => {
  it('two starts at once launch one ComfyUI; only "low" adds --lowvram; stop ends it', async () => {
    const { h, kit } = makeHost();
    const dir = path.join(rig.root(), 'svc');
    layFlux(dir);
    const port = await freePort();
    kit.config.write({ installDir: dir, port, vramMode: 'normal' });
    // The second call comes while the first is pending and gets the same promise, so the answers
    // are equal and one launch is recorded.
    const [a, b] = await Promise.all([h.startBackend(), h.startBackend()]);
    expect(a).toEqual({ ok: true, port });
    expect(b).toEqual(a);
    // The test ComfyUI adds a line to this file per launch, so the line count is the number of
    // processes started.
    const starts = fs
      .readFileSync(path.join(dir, 'ComfyUI', 'comfy-start.jsonl'), 'utf8')
      .trim()
      .split('\n');
    expect(starts).toHaveLength(1);
    // "normal" adds no switch of its own, and the exact list also fixes the order of the
    // arguments.
    expect(JSON.parse(starts[0]).args).toEqual([
      '--port',
      String(port),
      '--listen',
      '127.0.0.1',
      '--disable-auto-launch',
    ]);
    expect(kit.pidFile.read()?.port).toBe(port);
    await h.stopBackend();
    expect(kit.pidFile.read()).toBeNull();
    // Polled, because the port may go on answering for a moment after the stop has returned.
    await expect.poll(async () => (await h.statusForUi()).running, { timeout: 15000 }).toBe(false);
    // The write is a patch: folder and port stay as they were, as the next start's port shows.
    kit.config.write({ vramMode: 'low' });
    expect(await h.startBackend()).toEqual({ ok: true, port });
    const last = fs
      .readFileSync(path.join(dir, 'ComfyUI', 'comfy-start.jsonl'), 'utf8')
      .trim()
      .split('\n')
      .at(-1);
    expect(JSON.parse(String(last)).args).toContain('--lowvram');
  }, 60000);

  it('a start that times out leaves ComfyUI running; the next start reuses it', async () => {
    // The wait gives up after 600 ms while ComfyUI needs 2500 ms, so the timeout comes first for
    // certain.
    const { h, kit } = makeHost({ readyMs: 600 });
    const dir = path.join(rig.root(), 'slow');
    layFlux(dir);
    fs.writeFileSync(path.join(dir, 'ComfyUI', 'comfy-mode.json'), JSON.stringify({ startMs: 2500 }));
    const port = await freePort();
    kit.config.write({ installDir: dir, port });
    expect(await h.startBackend()).toMatchObject({
      ok: false,
      error: 'backend_start_timeout',
      message: '等待 ComfyUI 就绪超时（3 分钟）',
    });
    // The process was not ended by the timeout, and its port answers once it has finished loading.
    await expect.poll(async () => (await h.statusForUi()).running, { timeout: 20000 }).toBe(true);
    // The live port is found before any launch, so the start file still holds one line.
    expect(await h.startBackend()).toEqual({ ok: true, port, reused: true });
    const starts = fs
      .readFileSync(path.join(dir, 'ComfyUI', 'comfy-start.jsonl'), 'utf8')
      .trim()
      .split('\n');
    expect(starts).toHaveLength(1);
  }, 40000);

  it('another program on the port is reused, not recorded, and left alone by stop', async () => {
    // This ComfyUI runs inside the test process, so the kit has launched nothing and has no record
    // to stop by.
    const { h, kit, port } = await withComfy();
    expect(await h.startBackend()).toEqual({ ok: true, port, reused: true });
    expect(kit.pidFile.read()).toBeNull();
    await h.stopBackend();
    expect((await h.statusForUi()).running).toBe(true);
  });

  it('start without a folder or ComfyUI says so', async () => {
    const { h, kit } = makeHost();
    // With no folder set, the install-folder rule refuses the empty path before anything is looked
    // up on disk.
    expect(await h.startBackend()).toMatchObject({ ok: false, error: 'bad_dir' });
    // An allowed folder without ComfyUI passes that rule and fails at the next check instead.
    kit.config.write({ installDir: path.join(rig.root(), 'empty') });
    expect(await h.startBackend()).toMatchObject({ ok: false, error: 'not_installed' });
  });

  it('a console log past its cap is emptied before the next line', () => {
    const { kit, data } = makeHost();
    const file = path.join(data, 'flux3-klein-local', 'console.log');
    fs.mkdirSync(path.dirname(file), { recursive: true });
    // Ten bytes past 2 MiB. The whole file is then dropped, not just its oldest lines, so only the
    // new line remains.
    fs.writeFileSync(file, 'x'.repeat(2 * 1024 * 1024 + 10));
    kit.log('fresh line');
    expect(fs.readFileSync(file, 'utf8')).toBe('fresh line\n');
  });

  it('self-check: no ComfyUI fails the first step and skips the node step; missing encoder is "权重缺项"', async () => {
    const { h, kit } = makeHost();
    kit.config.write({ installDir: path.join(rig.root(), 'none') });
    const a = await h.selfcheck({});
    // Exactly four steps: the node step needs a running ComfyUI, and the start has just failed.
    expect(a.steps?.map((s) => [s.title, s.status])).toEqual([
      ['安装目录与 ComfyUI', 'fail'],
      ['隔离 Python 环境', 'fail'],
      ['INT8 蒸馏权重与编码器', 'fail'],
      ['后端可启动', 'fail'],
    ]);
    const c = await withComfy();
    // Only the INT8 encoder goes; the ComfyUI folder and the Python environment stay, so the
    // service still counts as startable.
    fs.rmSync(path.join(c.dir, 'ComfyUI', 'models', 'text_encoders', 'qwen3vl_4b_int8_convrot.safetensors'));
    const b = await c.h.selfcheck({});
    expect(b.steps?.find((s) => s.title === 'INT8 蒸馏权重与编码器')).toMatchObject({
      status: 'fail',
      detail: '权重缺项',
    });
    // One failed step does not end the check: the node is still looked up and found, yet the
    // overall verdict is false.
    expect(b.steps?.at(-1)).toMatchObject({ title: '原生节点已注册', status: 'ok' });
    expect(b.ok).toBe(false);
  });

  it('the soft release asks /free', async () => {
    const { h, records } = await withComfy();
    // The soft release asks ComfyUI to unload its models and leaves the process running.
    expect(await h.vramHooks().soft?.('t')).toEqual({ ok: true });
    expect(records().find((r) => r.kind === 'free')?.body).toEqual({ unload_models: true, free_memory: true });
  });
});

describe('generation', () => {
  it('uploads references (".png" without extension), sends the graph and writes into the asset folder', async () => {
    const assets = path.join(rig.root(), 'assets');
    const { h, records } = await withComfy({ assetDir: assets });
    const noExt = await png(path.join(rig.root(), 'refnoext'));
    // The file without an extension comes first, so it is the first upload checked below. With ten
    // more that makes eleven, and the last is dropped before uploading.
    const refs = [
      noExt,
      ...(await Promise.all(Array.from({ length: 10 }, (_v, i) => png(path.join(rig.root(), `r${i}.png`))))),
    ];
    // `outputDir` is given on purpose: the canvas's asset folder has to win over it.
    const r = await h.generate({
      nodeId: 'n1',
      canvasWorkflowId: 'wf1',
      outputDir: path.join(rig.root(), 'asked'),
      prompt: 'a fox',
      width: 1000,
      height: 100,
      refs,
    });
    expect(r).toMatchObject({ ok: true });
    expect(path.dirname(String(r.path))).toBe(assets);
    // The picture has the aligned size, not the 1000 x 100 asked for.
    expect(await sharp(String(r.path)).metadata()).toMatchObject({ width: 1008, height: 256 });
    const ups = records().filter((x) => x.kind === 'upload');
    expect(ups).toHaveLength(10);
    // The uploaded name is made up anew from digits and eight hex characters, and ".png" is
    // supplied although the source had no extension.
    expect(String(ups[0].name)).toMatch(/^\d+-[0-9a-f]{8}\.png$/);
    const graph = ((records().find((x) => x.kind === 'prompt')?.body ?? {}) as Rec).prompt as Record<string, Rec>;
    expect(graph['1'].class_type).toBe('UNETLoader');
  });

  it('without canvas or folder writes into output of the host folder', async () => {
    const { h, data } = await withComfy();
    // Neither a canvas nor a folder is named, so the last fallback decides.
    const r = await h.generate({ nodeId: 'n2', prompt: 'x', width: 256, height: 256 });
    expect(path.dirname(String(r.path))).toBe(path.join(data, 'flux3-klein-local', 'output'));
  });

  // Each case breaks one call: an upload answer without a name, one that is not JSON, and a
  // history entry that reports an error. Only the start of the text is compared, as the rest
  // quotes ComfyUI's answer.
  it.each([
    [{ upload: 'noname' }, 'upload_failed: {"subfolder"'],
    [{ upload: 'notjson' }, 'upload_failed: <html>'],
    [{ history: 'error' }, 'comfy_error: '],
  ])('mode %j fails with %s', async (mode, start) => {
    const c = await withComfy();
    c.mode(mode);
    const ref = await png(path.join(rig.root(), 'ref.png'));
    const r = await c.h.generate({ nodeId: 'n3', prompt: 'x', refs: [ref] });
    expect(r.ok).toBe(false);
    expect(String(r.error).startsWith(start)).toBe(true);
    // A failed job must have given the lock back, or no other node could take it. It is released
    // again at once for the next test.
    expect(tryAcquireLock({ nodeId: 'other', host: 't' }).ok).toBe(true);
    releaseLock('other');
  });

  it('failing history requests keep the wait going until the limit', async () => {
    // At a poll every 50 ms, a limit of 600 ms leaves room for several rounds, so more than two
    // history requests prove that a failed one does not end the wait.
    const c = await withComfy({ generateMs: 600 });
    c.mode({ history: 'fail' });
    const r = await c.h.generate({ nodeId: 'n4', prompt: 'x' });
    expect(r).toMatchObject({ ok: false, error: 'generate_timeout' });
    expect(c.records().filter((x) => x.kind === 'history').length).toBeGreaterThan(2);
  });

  it('refuses while another node holds the media lock, and a second job of its own', async () => {
    const c = await withComfy();
    // The probe reports the music node as busy, which backs up the lock taken on the next line.
    registerLockProbe('music3', { busy: () => 'music' });
    expect(tryAcquireLock({ nodeId: 'music', host: 'music3', kind: 'music_gen' }).ok).toBe(true);
    expect(await c.h.generate({ nodeId: 'n5', prompt: 'x' })).toMatchObject({ ok: false, error: 'busy_media' });
    releaseLock('music');
    // The probe stays registered after this test, so it has to say idle again.
    registerLockProbe('music3', { busy: () => null });
    c.mode({ hold: true });
    const first = c.h.generate({ nodeId: 'n5', prompt: 'x' });
    // A prompt id means the job has reached ComfyUI, so the checks below meet it in the middle of
    // its run.
    await expect.poll(() => c.h.activeJob()?.promptId ?? '', { timeout: 10000 }).not.toBe('');
    // "busy" stands for this host's own job, "busy_media" above for a lock held by another host.
    expect(await c.h.generate({ nodeId: 'n6', prompt: 'x' })).toMatchObject({ ok: false, error: 'busy' });
    // a stop leaves the job and its lock alone
    await c.h.stopBackend();
    expect((await c.h.statusForUi()).busy).toBe(true);
    expect(tryAcquireLock({ nodeId: 'other', host: 'music3' }).ok).toBe(false);
    expect(await c.h.cancelGenerate()).toEqual({ ok: true });
    // The cancel ends the held job, and its own flow then closes the slot and frees the lock.
    expect(await first).toMatchObject({ ok: false, error: 'cancelled' });
  });

  it('cancel with no job is ok; cancel while queued deletes the prompt from the queue', async () => {
    const c = await withComfy();
    expect(await c.h.cancelGenerate()).toEqual({ ok: true });
    // A minute in the queue keeps the prompt from running before the cancel.
    c.mode({ queueMs: 60000 });
    const job = c.h.generate({ nodeId: 'n7', prompt: 'x' });
    await expect.poll(() => c.h.activeJob()?.promptId ?? '', { timeout: 10000 }).not.toBe('');
    // Read before the cancel, because the record is gone once the job has ended.
    const id = c.h.activeJob()?.promptId;
    await c.h.cancelGenerate();
    expect(await job).toMatchObject({ ok: false, error: 'cancelled' });
    expect(c.records().find((x) => x.kind === 'queue')?.body).toEqual({ delete: [id] });
    // The interrupt is sent for a queued prompt as well, since the cancel does not ask which state
    // it is in.
    expect(c.records().some((x) => x.kind === 'interrupt')).toBe(true);
    expect(c.pushed).toContainEqual(expect.objectContaining({ nodeId: 'n7', cancelled: true }));
  });

  it('a cancel while the prompt is on its way ends it, also once it began to run', async () => {
    const c = await withComfy();
    // The answer to the prompt call takes 900 ms but the prompt runs after 300 ms, so it is
    // already running while the host does not yet know its id.
    c.mode({ queueMs: 300, promptMs: 900, hold: true });
    const job = c.h.generate({ nodeId: 'n9', prompt: 'x' });
    // The request is recorded on arrival, so the cancel falls between sending the prompt and
    // learning its id.
    await expect.poll(() => c.records().some((x) => x.kind === 'prompt'), { timeout: 10000 }).toBe(true);
    await c.h.cancelGenerate();
    expect(await job).toMatchObject({ ok: false, error: 'cancelled' });
    const id = String(c.records().find((x) => x.kind === 'prompt')?.id);
    // a prompt left running has no history entry yet; an ended one has
    const ended = async () => Object.keys(await (await fetch(`http://127.0.0.1:${c.port}/history/${id}`)).json());
    await expect.poll(ended, { timeout: 5000 }).toEqual([id]);
  });

  it('a file that appears late is still taken', async () => {
    const c = await withComfy();
    // The history names the file before it exists, which the host bridges by looking again until
    // it appears.
    c.mode({ file: 'late' });
    const r = await c.h.generate({ nodeId: 'n8', prompt: 'x', width: 256, height: 256 });
    expect(r).toMatchObject({ ok: true });
  }, 30000);
});
