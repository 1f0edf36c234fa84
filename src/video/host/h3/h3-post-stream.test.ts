/*
 * Runs the streaming upscale and interpolation jobs as real child processes and checks what they
 * return, log, broadcast and leave behind. Each test gets a temporary install, a script pack and a
 * freshly built config, ComfyUI and stream trio that share one data folder. A JSON file next to
 * the scripts selects how the child behaves, so it has to be written before the job starts.
 * Progress events are collected in a shared array, while console text, job records and process ids
 * are read back from disk.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { layH3, readJsonl } from '../../../../tests/fixtures/h3-install';
import { testClip } from '../../../../tests/fixtures/speech-audio';
import { droppedLineText, OUTPUT_LINE_MAX_CHARS } from '../../../shared/common/line-splitter';
import { createH3Comfy } from './h3-comfy';
import { createH3Config } from './h3-config';
import { createPostStream, type StreamFailure } from './h3-post-stream';
import { sniffMp4AudioTrack } from './mp4-boxes';

let tmp = '';
let comfyDir = '';
let pack = '';
let events: Record<string, unknown>[] = [];
let parts: ReturnType<typeof make>;

/**
 * Builds a separate set of collaborators over the current temporary folder, so a second call
 * yields an instance with no memory of earlier lookups. It reads tmp and must run after that is
 * set.
 */
function make() {
  const data = path.join(tmp, 'data');
  const cfg = createH3Config({ dataDir: () => data, broadcast: () => {} });
  const comfy = createH3Comfy({ log: cfg.appendConsole, push: () => {} });
  const stream = createPostStream({
    cfg,
    comfy,
    // Other channels are ignored, leaving the array with progress payloads alone.
    broadcast: (ch, p) => {
      if (ch === 'h3:progress') events.push(p as Record<string, unknown>);
    },
    shippedPackDir: () => pack,
    runtimePackDir: () => path.join(data, 'h3', 'runtime'),
  });
  return { cfg, comfy, stream, consoleText: () => fs.readFileSync(path.join(data, 'h3', 'console.log'), 'utf8') };
}
/**
 * The setting stays in force for later jobs in the same test until it is overwritten.
 */
const mode = (m: object) => fs.writeFileSync(path.join(pack, 'post', 'stream-mode.json'), JSON.stringify(m));
/**
 * Signal 0 delivers nothing and only tests whether the process exists; kill throws when it does
 * not.
 */
const alive = (pid: number) => {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
};

// The order matters: the install and pack must be on disk before the parts are built, and the
// config needs those parts before it can record the install folder.
beforeEach(() => {
  tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'h3-stream-'));
  const install = path.join(tmp, 'install');
  comfyDir = layH3(install);
  pack = path.join(tmp, 'pack');
  fs.mkdirSync(path.join(pack, 'post'), { recursive: true });
  for (const s of ['stream_upscale.py', 'stream_interp.py']) fs.writeFileSync(path.join(pack, 'post', s), '# stream\n');
  events = [];
  parts = make();
  parts.cfg.saveConfig({ installDir: install });
});
afterEach(() => fs.rmSync(tmp, { recursive: true, force: true }));

/**
 * Overrides are spread last, so a test can replace any default as well as add fields such as
 * multiplier.
 */
const job = (o: object = {}) => ({
  input: testClip({ audio: true }),
  outPath: path.join(tmp, 'out.mp4'),
  scale: 2,
  tile: 512,
  precision: 'fp16',
  ...o,
});

describe('streaming children', { timeout: 60000 }, () => {
  it('relays progress, logs a warning line and answers the written file', async () => {
    const r = await parts.stream.runStreamUpscaleJob('N', job());
    expect(r).toMatchObject({ path: path.join(tmp, 'out.mp4'), frames: 50, seconds: 2, peakRamMb: 2048 });
    expect(r.bytes).toBe(fs.statSync(r.path).size);
    expect(sniffMp4AudioTrack(r.path)?.hasAudio).toBe(true);
    expect(parts.consoleText()).toContain('[post][stream] UserWarning: TypedStorage is deprecated');
    expect(parts.consoleText()).toContain(
      '[post] 流式超分启动：160x120 → 320x240 · cuda / fp16 · tile 512 · 音轨 直拷',
    );
    // Percentages follow frames done over total: 10 of 50 is 20 and 30 of 50 is 60. The last frame
    // reports 99 instead of 100, and the start message sits at 2.
    const post = events.filter((e) => e.phase === 'post' && e.nodeId === 'N');
    expect(post.map((e) => [e.message, e.pct])).toEqual([
      ['流式超分：160x120 → 320x240 · cuda · tile 512', 2],
      ['流式超分 10/50 帧 · 峰值内存 2G · 显存 3G', 20],
      ['流式超分 30/50 帧 · 峰值内存 2G · 显存 3G', 60],
      ['流式超分 50/50 帧 · 峰值内存 2G · 显存 3G', 99],
    ]);
    // Interpolation counts input frames for progress and output frames separately, so with
    // multiplier 2, 10 frames read means 20 written.
    mode({ mode: 'nobreak' });
    const i = await parts.stream.runStreamInterpJob('N', job({ multiplier: 2 }));
    expect(i.frames).toBe(50);
    expect(events.some((e) => e.message === '流式补帧 10/50 帧 · 已出 20 帧 · 峰值内存 2G')).toBe(true);
  });

  it('drops an output line past the cap unread, says so in the console and reads the events after it', async () => {
    // One character over the cap is the smallest line that must be dropped.
    mode({ mode: 'ok', longLine: OUTPUT_LINE_MAX_CHARS + 1 });
    const r = await parts.stream.runStreamUpscaleJob('N', job());
    expect(r.frames).toBe(50);
    const text = parts.consoleText();
    // The notice quotes just the first 200 characters. The next check looks for a run of 4096 to
    // prove that the body of the line never reached the console.
    expect(text).toContain(`[post][stream] ${droppedLineText('w'.repeat(200))}`);
    expect(text).not.toContain('w'.repeat(4096));
    expect(text).toContain('[post] 流式超分启动：160x120 → 320x240');
  });

  // Exit code 0 is not enough for success: a run without its completion report, without a file or
  // with an empty file still fails. Both oom rows exit with 3, but the message differs depending
  // on whether the child also sends an event.
  it.each([
    ['nodone', {}, false, 0, 'stream_upscale.py 退出码 0'],
    ['missing', {}, false, 0, 'stream_upscale.py 退出码 0'],
    ['empty', {}, false, 0, 'stream_upscale.py 报告完成，但产物是空文件'],
    ['oom', {}, true, 3, 'torch.OutOfMemoryError: CUDA out of memory. Tried to allocate 2.00 GiB'],
    ['oom', { event: true }, true, 3, 'CUDA out of memory at tile'],
  ])('mode %s %j fails (oom %s) and leaves no output', async (m, extra, oom, code, reason) => {
    mode({ mode: m, ...extra });
    // Turning the rejection into a value lets one test inspect several error fields. Should the
    // job succeed, the result has no message and the next check fails.
    const err = (await parts.stream.runStreamUpscaleJob('N', job()).catch((e) => e)) as StreamFailure;
    expect(err.message).toBe(`stream_upscale_failed: ${reason}`);
    expect({ oom: err.oom, code: err.code, cancelled: err.streamCancelled }).toEqual({ oom, code, cancelled: false });
    expect(fs.existsSync(path.join(tmp, 'out.mp4'))).toBe(false);
  });

  it.each(['upscale', 'interp'] as const)(
    'a venv whose base interpreter is gone starts no %s child and answers the repair sentence',
    async (kind) => {
      // Points the venv at a home folder that does not exist, which is how a removed base Python
      // looks.
      fs.writeFileSync(path.join(comfyDir, 'venv', 'pyvenv.cfg'), `home = ${path.join(tmp, 'vanished')}\n`);
      const run = kind === 'upscale' ? parts.stream.runStreamUpscaleJob : parts.stream.runStreamInterpJob;
      const err = (await run('N', job()).catch((e) => e)) as StreamFailure;
      expect(err.message).toMatch(/^后端 Python 环境已失效：.*venv 重定向器/);
      // Started children leave a record in this file, so its absence shows that the job was
      // refused before any spawn.
      expect(fs.existsSync(path.join(pack, 'post', 'stream-jobs.jsonl'))).toBe(false);
    },
  );

  it('a failed child leaves none of its own children running', async () => {
    mode({ mode: 'oom', orphan: true });
    const err = (await parts.stream.runStreamUpscaleJob('N', job()).catch((e) => e)) as StreamFailure;
    expect(err.oom).toBe(true);
    // The pid belongs to a process started by the child, not to the child itself.
    const pid = Number(fs.readFileSync(path.join(pack, 'post', 'stream-child.pid'), 'utf8'));
    // Polled because a killed process may take a moment to disappear after the job has already
    // rejected.
    await expect.poll(() => alive(pid), { timeout: 10000 }).toBe(false);
  });

  it('counts exit 4 and a kill as cancelled, leaving no tree and no file', async () => {
    mode({ mode: 'cancel' });
    const e4 = (await parts.stream.runStreamInterpJob('N', job()).catch((e) => e)) as StreamFailure;
    expect({ m: e4.message, c: e4.streamCancelled }).toEqual({ m: 'cancelled', c: true });
    mode({ mode: 'hang' });
    // The active job must be registered first, since the stream job hangs its kill function on
    // that record and watches its abort flag.
    parts.comfy.setActiveGenerate({ nodeId: 'N', promptId: '', abort: false });
    const run = parts.stream.runStreamUpscaleJob('N', job()).catch((e) => e);
    const childPid = path.join(pack, 'post', 'stream-child.pid');
    // Waiting for the pid file makes sure the abort hits a running process tree and not a job that
    // is still starting.
    await expect.poll(() => fs.existsSync(childPid), { timeout: 30000 }).toBe(true);
    expect(typeof parts.comfy.activeGenerate()?.streamKill).toBe('function');
    const active = parts.comfy.activeGenerate();
    // Only the flag is set here; the test never calls streamKill, so the running job has to notice
    // the abort by itself.
    if (active) active.abort = true;
    const err = (await run) as StreamFailure;
    expect(err.streamCancelled).toBe(true);
    // The hook is cleared once the job ends, so a later cancel cannot reach a finished process.
    expect(parts.comfy.activeGenerate()?.streamKill).toBeNull();
    const pid = Number(fs.readFileSync(childPid, 'utf8'));
    await expect.poll(() => alive(pid), { timeout: 10000 }).toBe(false);
    expect(fs.existsSync(path.join(tmp, 'out.mp4'))).toBe(false);
    // One record from the exit-4 run and one from the killed run, so neither was started twice.
    expect(readJsonl(path.join(pack, 'post', 'stream-jobs.jsonl'))).toHaveLength(2);
  });
});

describe('lookups', () => {
  it('finds a RIFE weight by preference, else the first rife*.pth, and remembers a miss', () => {
    const a = path.join(comfyDir, 'custom_nodes/ComfyUI-Frame-Interpolation/ckpts/rife');
    const b = path.join(comfyDir, 'ckpts/rife');
    // Clearing the folder searched first makes the lookup fall through to ckpts/rife.
    fs.rmSync(a, { recursive: true, force: true });
    const other = layH3(path.join(tmp, 'other'));
    fs.rmSync(path.join(other, 'custom_nodes/ComfyUI-Frame-Interpolation/ckpts/rife'), {
      recursive: true,
      force: true,
    });
    expect(parts.stream.streamInterpWeightsPath(other)).toBe('');
    fs.mkdirSync(path.join(other, 'ckpts/rife'), { recursive: true });
    fs.writeFileSync(path.join(other, 'ckpts/rife/rife49.pth'), '');
    expect(parts.stream.streamInterpWeightsPath(other)).toBe(''); // remembered
    // This install has not been looked up yet in this test, so no remembered miss hides the files
    // added now.
    fs.mkdirSync(b, { recursive: true });
    // None of these is a preferred name, so the fallback applies. The prefix match ignores case,
    // the .txt file is skipped, and RIFE_b.pth is chosen although it was written second.
    for (const n of ['rifeZ.pth', 'RIFE_b.pth', 'rife-a.pth', 'rife.txt']) fs.writeFileSync(path.join(b, n), '');
    expect(parts.stream.streamInterpWeightsPath(comfyDir)).toBe(path.join(b, 'RIFE_b.pth'));
    // The same install that still misses above is found by a new instance, so the memory belongs
    // to the instance and not to the module.
    expect(make().stream.streamInterpWeightsPath(other)).toBe(path.join(other, 'ckpts/rife/rife49.pth'));
    expect(parts.stream.streamUpscaleScriptPath()).toBe(path.join(pack, 'post', 'stream_upscale.py'));
    fs.rmSync(path.join(pack, 'post'), { recursive: true });
    // The path is returned even with the folder gone, so callers must check for themselves that
    // the script exists.
    expect(parts.stream.streamInterpScriptPath()).toBe(path.join(pack, 'post', 'stream_interp.py'));
  });
});
