import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { H3_CLASSES, setComfyMode } from '../../../../tests/fixtures/comfy-standin.mjs';
import { freePort } from '../../../../tests/fixtures/free-port.mjs';
import { layH3, readJsonl } from '../../../../tests/fixtures/h3-install';
import { configureMediaLock, loadLock, registerLockProbe, tryAcquireLock } from '../../../plugins/host/media-lock';
import { createH3Core, type H3Core } from './module';
import { sniffMp4AudioTrack } from './mp4-boxes';

type Rec = Record<string, unknown>;
let tmp = '';
let comfyDir = '';
let post = '';
let core: H3Core;
let events: Rec[] = [];
/**
 * Free memory, in GB, that the core's `machine` callback reports out of 32. It is looked up at
 * each call, so a change in mid-job counts at the next sample; null stands for no reading.
 */
let machineFree: number | null = 20;
/** the memory watch's sampling ticks, called by the tests instead of waiting 2 s */
let ticks: { ms: number; tick: () => void; live: boolean }[] = [];
/**
 * Called inside the broadcast of each progress event, before the job goes on.
 */
let onPost: ((e: Rec) => void) | null = null;
/**
 * Copied before any test runs, because the setup and one test write to the environment.
 */
const ENV0 = { ...process.env };

/**
 * Makes a two-second 1280x720 clip at 25 frames a second, with a sine tone as its AAC track when
 * `audio` is set. The tone is a second input, so its arguments must come before the video codec
 * options, which belong to the output file.
 */
function clip(name: string, audio: boolean): string {
  const f = path.join(tmp, name);
  const args = ['-f', 'lavfi', '-i', 'testsrc=size=1280x720:rate=25:duration=2'];
  if (audio) args.push('-f', 'lavfi', '-i', 'sine=frequency=440:duration=2', '-c:a', 'aac');
  spawnSync('ffmpeg', [
    '-nostdin',
    '-loglevel',
    'error',
    '-y',
    ...args,
    '-c:v',
    'libx264',
    '-pix_fmt',
    'yuv420p',
    '-shortest',
    f,
  ]);
  return f;
}
/**
 * Gives the real picture size as ffprobe prints it, width before height, such as "2560,1440".
 */
const sizeOf = (f: string) => {
  const r = spawnSync('ffprobe', [
    '-v',
    'error',
    '-select_streams',
    'v:0',
    '-show_entries',
    'stream=width,height',
    '-of',
    'csv=p=0',
    f,
  ]);
  return String(r.stdout).trim();
};
/**
 * One entry for each start of a streaming script, with the description it was given. A retry shows
 * as a second entry, and a job that went straight to the graph leaves none.
 */
const jobs = () => readJsonl<{ script: string; desc: Rec }>(path.join(post, 'stream-jobs.jsonl'));
const streamMode = (m: object) => fs.writeFileSync(path.join(post, 'stream-mode.json'), JSON.stringify(m));
const calls = () => readJsonl(path.join(comfyDir, 'comfy-record.jsonl'));

beforeEach(async () => {
  tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'h3-post-'));
  const install = path.join(tmp, 'install');
  comfyDir = layH3(install);
  const app = path.join(tmp, 'app');
  post = path.join(app, 'resources', 'plugins', 'h3-pack', 'post');
  fs.mkdirSync(post, { recursive: true });
  // The text of these scripts does not matter to the engine choice, which asks whether the file
  // exists; removing one sends that kind of job to the graph.
  for (const s of ['stream_upscale.py', 'stream_interp.py']) fs.writeFileSync(path.join(post, s), '# stream\n');
  events = [];
  ticks = [];
  onPost = null;
  // With this set the jobs get past the video-memory check. The test of that check's refusal
  // clears it again.
  process.env.ZELVIK_NO_GPU_POLL = '1';
  const data = path.join(tmp, 'data');
  // The lock lives in the same fresh data folder as the core, so a lock left by one test cannot
  // block the next.
  configureMediaLock({ dataDir: () => data });
  core = createH3Core({
    dataDir: () => data,
    appDir: app,
    broadcast: (ch, p) => {
      if (ch === 'h3:progress') {
        events.push(p as Rec);
        onPost?.(p as Rec);
      }
    },
    machine: () => ({ free: machineFree, total: 32 }),
    // Replaces the timer: the tick is kept for the test to call, and the returned stop function
    // clears `live`, which shows whether a job stopped its watch.
    every: (ms, tick) => {
      const t = { ms, tick, live: true };
      ticks.push(t);
      return () => {
        t.live = false;
      };
    },
  });
  machineFree = 20;
  // Answers for the lock's holder from the core's active job, so a test can make the lock look
  // busy or idle through `setActiveGenerate`.
  registerLockProbe('h3', { busy: () => core.comfy.activeGenerate()?.nodeId || null });
  core.cfg.saveConfig({ installDir: install, port: await freePort() });
  setComfyMode(comfyDir, { classes: H3_CLASSES });
});
// The backend stops before the folder goes, since a running process could still write there. The
// environment is replaced as a whole, which also drops keys a test added.
afterEach(async () => {
  await core.backend.stopBackend();
  process.env = { ...ENV0 };
  fs.rmSync(tmp, { recursive: true, force: true });
});

describe('post-processing', { timeout: 120000 }, () => {
  it('upscales by streaming to twice the size with the audio kept, retrying once a step down after running out of memory', async () => {
    const src = clip('src.mp4', true);
    // Just the first run fails, so the second, one step lower, has to deliver the file.
    streamMode({ mode: 'oom', times: 1 });
    const r = await core.post.postProcessVideo({
      nodeId: 'U',
      sourcePath: src,
      sourceWidth: 1280,
      sourceHeight: 720,
      outputDir: path.join(tmp, 'out'),
      upscale: { scale: 2, targetLongSide: 3840, tile: 512 },
    });
    // Comparing the message instead of `ok` puts the reason of a failure into the test report. The
    // return after it narrows the type so that `r.path` can be read.
    expect(r.ok ? '' : r.message).toBe('');
    if (!r.ok) return;
    expect(r.engine).toBe('stream');
    // The 3840 target is not reached: 1280 at scale 2 gives 2560, and the picture is not stretched
    // beyond that.
    expect(sizeOf(r.path)).toBe('2560,1440');
    expect(sniffMp4AudioTrack(r.path)?.hasAudio).toBe(true);
    // One step down halves the tile from 512 to 256 and moves from fp16 to fp32.
    expect(jobs().map((j) => [j.desc.tile, j.desc.precision])).toEqual([
      [512, 'fp16'],
      [256, 'fp32'],
    ]);
    // Scale 2 would prefer a native x2 weight, but the install has none here, so the x4 model
    // stays.
    expect(jobs()[0].desc.weight).toBe(path.join(comfyDir, 'models/upscale_models/RealESRGAN_x4plus.pth'));
    expect(loadLock()).toBeNull();
    expect(events.some((e) => e.phase === 'post' && /^流式超分 /.test(String(e.message)))).toBe(true);
  });

  it('interpolates by streaming, takes a native x2 weight, keeps the model size without a source size, and warns on low memory', async () => {
    const ups = path.join(comfyDir, 'models', 'upscale_models');
    fs.writeFileSync(path.join(ups, 'RealESRGAN_x2plus.pth'), '');
    const src = clip('i.mp4', true);
    const logText = () => fs.readFileSync(path.join(tmp, 'data', 'h3', 'console.log'), 'utf8');
    const i = await core.post.postProcessVideo({
      nodeId: 'I',
      kind: 'interp',
      sourcePath: src,
      fps: 25,
      outputDir: path.join(tmp, 'oi'),
    });
    expect(i).toMatchObject({ ok: true, engine: 'stream' });
    expect(jobs()[0]).toMatchObject({ script: 'stream_interp.py', desc: { multiplier: 2 } });
    expect(String(jobs()[0].desc.weight).endsWith('rife49.pth')).toBe(true);
    expect(logText()).toContain('[post] 完成 · 系统内存最低剩 20G / 共 32G');
    expect(logText()).not.toContain('[post] [warn]');
    // the machine runs low while the child works: the 2 s sample catches it
    onPost = (e) => {
      // Acts once: later upscale messages find 1.7 already set and return.
      if (!/^流式超分 /.test(String(e.message)) || machineFree === 1.7) return;
      machineFree = 1.7;
      // The first job's tick is stopped by now, so only the watch of the running job takes a
      // sample.
      for (const t of ticks) if (t.live) t.tick();
    };
    const u = await core.post.postProcessVideo({
      nodeId: 'I',
      sourcePath: src,
      outputDir: path.join(tmp, 'ou'),
      upscale: { scale: 2 },
      bitDepth: 10,
      videoCodec: 'h264',
    });
    expect(u.ok).toBe(true);
    // No source size was sent, so the long side is 0 and the model's own size stays. The format
    // was left out and becomes "auto", while the codec and bit depth pass through.
    expect(jobs()[1].desc).toMatchObject({
      model: 'RealESRGAN_x2plus.pth',
      targetLongSide: 0,
      bitDepth: 10,
      videoFormat: 'auto',
      videoCodec: 'h264',
    });
    // One two-second sampler per job, and both are stopped once the jobs have answered.
    expect(ticks.map((t) => [t.ms, t.live])).toEqual([
      [2000, false],
      [2000, false],
    ]);
    // The log rounds: 1.7 left shows as 2G, and 32 - 1.7 = 30.3 in use shows as 30G.
    expect(logText()).toContain('[post] 完成 · 系统内存最低剩 2G / 共 32G（峰值占用约 30G');
    expect(logText()).toContain('[post] [warn] 本机系统内存已被跑满');
    Object.assign(process.env, {
      ZELVIK_NO_GPU_POLL: '',
      ZELVIK_GPU_BIN: path.join(path.resolve(__dirname, '../../../../tests/fixtures'), 'gpu-standin.mjs'),
    });
    expect(await core.post.postProcessVideo({ nodeId: 'I', sourcePath: src })).toMatchObject({
      ok: false,
      error: 'vram_insufficient',
    });
    // This refusal comes after the lock was taken, so the failure path must have released it.
    expect(loadLock()).toBeNull();
  });

  it('does not retry a second out-of-memory failure and leaves no file', async () => {
    // Without `times` each run fails, so the step-down retry runs out of memory as well.
    streamMode({ mode: 'oom' });
    const r = await core.post.postProcessVideo({
      nodeId: 'U',
      sourcePath: clip('s.mp4', false),
      outputDir: path.join(tmp, 'o2'),
    });
    expect(r).toMatchObject({ ok: false, error: 'post_oom' });
    // Two starts and no more: a second out-of-memory failure ends the job and does not move on to
    // the graph.
    expect(jobs()).toHaveLength(2);
    expect(fs.readdirSync(path.join(tmp, 'o2'))).toEqual([]);
    expect(loadLock()).toBeNull();
  });

  it('refuses a missing source, a busy lock and takes the graph when asked', async () => {
    // Both source checks answer before a lock or job record is taken, so the answers have no
    // warnings.
    expect(await core.post.postProcessVideo({ nodeId: 'U', kind: 'interp' })).toEqual({
      ok: false,
      error: 'missing_source',
      message: '缺少输入视频（补帧）',
    });
    const gone = path.join(tmp, 'nope.mp4');
    expect(await core.post.postProcessVideo({ nodeId: 'U', sourcePath: gone })).toEqual({
      ok: false,
      error: 'source_missing',
      message: `输入视频不存在：${gone}`,
    });
    const src = clip('g.mp4', false);
    // The lock's holder and the active job name the same node, so the probe confirms that the lock
    // is in use.
    tryAcquireLock({ nodeId: 'GEN', host: 'h3', kind: 'video_gen' });
    core.comfy.setActiveGenerate({ nodeId: 'GEN', promptId: '', abort: false });
    expect(await core.post.postProcessVideo({ nodeId: 'U', sourcePath: src })).toMatchObject({
      ok: false,
      error: 'busy_other_node',
      message: '已有视频生成任务进行中（全局仅允许 1 个），请等待完成后再试（禁止并行）',
    });
    // The probe now answers null. The lock was not released by hand, yet the next job, for the
    // same node, can take it.
    core.comfy.setActiveGenerate(null);
    const r = await core.post.postProcessVideo({
      nodeId: 'GEN',
      kind: 'interp',
      sourcePath: src,
      outputDir: path.join(tmp, 'o3'),
      interp: { engine: 'graph', multiplier: 2 },
    });
    expect(r).toMatchObject({ ok: true, engine: 'graph' });
    // Asking for the graph engine skips the streaming script altogether, though it is there.
    expect(jobs()).toHaveLength(0);
    const sent = calls().find((c) => c.kind === 'prompt')?.body as
      | { prompt: Record<string, { class_type: string }> }
      | undefined;
    const graph = sent?.prompt ?? {};
    expect(Object.values(graph).some((n) => n.class_type === 'RIFE VFI')).toBe(true);
    // Node 9 saves the video. A request without encoder fields reaches it as "auto" for both.
    expect((graph['9'] as unknown as { inputs: Rec }).inputs).toMatchObject({ format: 'auto', codec: 'auto' });
    // The graph names the weight file that the streaming lookup found on disk.
    expect((graph['3'] as unknown as { inputs: Rec }).inputs.ckpt_name).toBe('rife49.pth');
    expect(calls().some((c) => c.kind === 'free')).toBe(true);
    expect(loadLock()).toBeNull();
  });

  it('falls back to the graph without the script and retries a graph upscale one step down', async () => {
    // A missing script alone decides for the graph; the log later gives "script_missing" as the
    // reason.
    fs.rmSync(path.join(post, 'stream_upscale.py'));
    // The history reports this failure once, so the first prompt runs out of memory and the second
    // completes.
    setComfyMode(comfyDir, {
      classes: H3_CLASSES,
      history: 'execution',
      execTimes: 1,
      execMessages: [
        [
          'execution_error',
          {
            node_id: '4',
            node_type: 'ImageUpscaleWithModelBatched',
            exception_type: 'torch.OutOfMemoryError',
            exception_message: 'CUDA out of memory',
          },
        ],
      ],
    });
    const r = await core.post.postProcessVideo({
      nodeId: 'G',
      sourcePath: clip('up.mp4', false),
      sourceWidth: 1280,
      sourceHeight: 720,
      outputDir: path.join(tmp, 'o5'),
      upscale: { targetLongSide: 3840, perBatch: 4 },
    });
    expect(r).toMatchObject({ ok: true, engine: 'graph' });
    const graphs = calls()
      .filter((c) => c.kind === 'prompt')
      .map((c) => (c.body as { prompt: Record<string, { inputs: Rec }> }).prompt);
    // The step down lowers both the batch, 4 to 1, and the long side, 3840 to 1920.
    expect(graphs.map((g) => [g['4'].inputs.per_batch, g['5'].inputs.width])).toEqual([
      [4, 3840],
      [1, 1920],
    ]);
    expect(fs.readFileSync(path.join(tmp, 'data', 'h3', 'console.log'), 'utf8')).toContain(
      'engine=graph (script_missing)',
    );
    // Models are released between the two tries and again at the end.
    expect(calls().filter((c) => c.kind === 'free').length).toBeGreaterThanOrEqual(2);
    expect(loadLock()).toBeNull();
    // an interpolation without any RIFE weight takes the graph too
    fs.rmSync(path.join(comfyDir, 'custom_nodes', 'ComfyUI-Frame-Interpolation', 'ckpts', 'rife', 'rife49.pth'));
    // With its last RIFE weight gone the streaming engine has nothing to load, though its script
    // still exists.
    const i = await core.post.postProcessVideo({
      nodeId: 'G',
      kind: 'interp',
      sourcePath: clip('in.mp4', false),
      outputDir: path.join(tmp, 'o6'),
    });
    expect(i).toMatchObject({ ok: true, engine: 'graph' });
    expect(fs.readFileSync(path.join(tmp, 'data', 'h3', 'console.log'), 'utf8')).toContain(
      'engine=graph (interp_weights_missing)',
    );
    expect(jobs()).toHaveLength(0);
  });

  it('a graph upscale of a source of unknown size stays at the model size on its step-down retry too', async () => {
    setComfyMode(comfyDir, {
      classes: H3_CLASSES,
      history: 'execution',
      execTimes: 1,
      execMessages: [['execution_error', { node_id: '4', exception_message: 'CUDA out of memory' }]],
    });
    const r = await core.post.postProcessVideo({
      nodeId: 'Z',
      sourcePath: clip('z.mp4', false),
      outputDir: path.join(tmp, 'oz'),
      upscale: { engine: 'graph', targetLongSide: 3840 },
    });
    expect(r).toMatchObject({ ok: true, engine: 'graph' });
    const graphs = calls()
      .filter((c) => c.kind === 'prompt')
      .map((c) => (c.body as { prompt: Record<string, { inputs: Rec }> }).prompt);
    // The batch is already 1. Node 5, the resize, is absent both times: without a source size the
    // target is 0, and the lowered one must not bring it back.
    expect(graphs.map((g) => [g['4'].inputs.per_batch, g['5'] ?? null])).toEqual([
      [1, null],
      [1, null],
    ]);
  });

  it('pre-scales a graph upscale whose estimated peak exceeds the free memory, and not without a reading', async () => {
    const src = clip('m.mp4', false);
    // Node 6 exists only in a pre-scaled graph, so null means the source went in at full size. The
    // record grows over the test, giving one value per job.
    const scaleBy = () =>
      calls()
        .filter((c) => c.kind === 'prompt')
        .map((c) => (c.body as { prompt: Record<string, { inputs: Rec }> }).prompt['6']?.inputs.scale_by ?? null);
    const req = {
      nodeId: 'M',
      sourcePath: src,
      sourceWidth: 1280,
      sourceHeight: 720,
      upscale: { engine: 'graph', targetLongSide: 3840 },
    };
    machineFree = 8;
    expect((await core.post.postProcessVideo({ ...req, outputDir: path.join(tmp, 'm1') })).ok).toBe(true);
    machineFree = null;
    expect((await core.post.postProcessVideo({ ...req, outputDir: path.join(tmp, 'm2') })).ok).toBe(true);
    // a reading but no source size: no estimate, so no budget either
    machineFree = 8;
    const unsized = { ...req, sourceWidth: 0, sourceHeight: 0, outputDir: path.join(tmp, 'm3') };
    expect((await core.post.postProcessVideo(unsized)).ok).toBe(true);
    // With 8 GB free the source is halved first; the job without a reading and the one without a
    // source size are left alone.
    expect(scaleBy()).toEqual([0.5, null, null]);
    // a portrait source scales its height to the long side
    machineFree = null;
    // 720x1280 is portrait, so the target goes to the height and the width is 0, which keeps the
    // aspect ratio.
    const tall = { ...req, sourceWidth: 720, sourceHeight: 1280, outputDir: path.join(tmp, 'm4') };
    tall.upscale = { engine: 'graph', targetLongSide: 1920 };
    expect((await core.post.postProcessVideo(tall)).ok).toBe(true);
    const last = calls()
      .filter((c) => c.kind === 'prompt')
      .map((c) => (c.body as { prompt: Record<string, { inputs: Rec }> }).prompt['5']?.inputs)
      .at(-1);
    expect(last).toMatchObject({ width: 0, height: 1920 });
  });

  it('recycles ComfyUI after the answer when the job left it holding more than half of the machine', async () => {
    const GB = 1024 ** 3;
    const system = (free: number) =>
      setComfyMode(comfyDir, { classes: H3_CLASSES, system: { ram_free: free * GB, ram_total: 64 * GB } });
    // 40 of 64 GB are free before the job and 6 after it, so it took 34 GB, more than half of the
    // machine.
    system(40);
    // The backend must already run, or there would be no reading from before the job to compare
    // with.
    expect(await core.backend.startBackend()).toMatchObject({ ok: true });
    // ComfyUI's reading drops while the child works
    onPost = (e) => {
      if (/^流式补帧 /.test(String(e.message))) system(6);
    };
    const r = await core.post.postProcessVideo({
      nodeId: 'R',
      kind: 'interp',
      sourcePath: clip('r.mp4', false),
      outputDir: path.join(tmp, 'or'),
    });
    expect(r).toMatchObject({ ok: true, engine: 'stream' });
    const logText = () => fs.readFileSync(path.join(tmp, 'data', 'h3', 'console.log'), 'utf8');
    // Polled, because the recycling starts on its own after the job has answered.
    await expect.poll(logText, { timeout: 60000 }).toContain('[mem] 内存护栏：回收后端进程 —— 后处理后本机内存吃紧');
  });

  it('a cancel during a streaming child kills its tree, frees the lock and leaves no output', async () => {
    streamMode({ mode: 'hang' });
    // Not awaited here: the child hangs, so the promise settles only after the cancel below.
    const run = core.post.postProcessVideo({
      nodeId: 'C',
      sourcePath: clip('c.mp4', false),
      outputDir: path.join(tmp, 'o4'),
    });
    // The pid file proves that the child has started; an earlier cancel would test another path.
    await expect.poll(() => fs.existsSync(path.join(post, 'stream-child.pid')), { timeout: 60000 }).toBe(true);
    core.jobs.cancelGenerate('C');
    expect(await run).toMatchObject({ ok: false, error: 'cancelled' });
    expect(loadLock()).toBeNull();
    const pid = Number(fs.readFileSync(path.join(post, 'stream-child.pid'), 'utf8'));
    // The process may need a moment to disappear after the job's answer, hence the polling.
    await expect
      .poll(
        () => {
          // Signal 0 delivers nothing and throws once the pid no longer exists.
          try {
            process.kill(pid, 0);
            return true;
          } catch {
            return false;
          }
        },
        { timeout: 10000 },
      )
      .toBe(false);
    expect(fs.readdirSync(path.join(tmp, 'o4'))).toEqual([]);
    expect(events.some((e) => e.phase === 'post' && e.cancelled === true)).toBe(true);
  });
});
