/*
 * Drives the InfiniteTalk host from install to finished MP4 against a ComfyUI whose behaviour the
 * fixtures switch per test. `makeHost` wires the host to a backend kit and a recording platform;
 * `withComfy` adds a prepared folder and writes it to the settings, which must happen before the
 * service is started. The tests then hold, fail or delay chosen prompts through `mode` and judge
 * the outcome by the host's answer, the requests ComfyUI recorded and the job kept on disk. The
 * chunked runs call `ffmpeg` and `ffprobe`, so both must be on the path.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import sharp from 'sharp';
import { describe, expect, it } from 'vitest';
import { comfyHostRig } from '../../../../tests/fixtures/comfy-host-rig';
import { freePort } from '../../../../tests/fixtures/free-port.mjs';
import { layInfinitetalk } from '../../../../tests/fixtures/infinitetalk-pack/setup.mjs';
import { sineWav } from '../../../../tests/fixtures/wav';
import { createBackendHost } from '../../../plugins/host/backend-host';
import { registerLockProbe } from '../../../plugins/host/media-lock';
import { loadJob } from './infinitetalk-generate';
import {
  createInfinitetalkHost,
  type GpuSnapshot,
  type InfinitetalkHost,
  infinitetalkBackend,
  parseGpuLines,
} from './main-infinitetalk';

const PACK = path.resolve(__dirname, '../../../../tests/fixtures/infinitetalk-pack');
const rig = comfyHostRig({ prefix: 'infinitetalk', env: ['STANDIN_INSTALL_MODE'] });

type Rec = Record<string, unknown>;

/**
 * Options left out describe a machine fit for the job: one card with 24000 MB and 500 GB of free
 * disk, so a test names only what it wants to be wrong.
 */
function makeHost(o: { card?: boolean; freeGb?: number; looks?: number } = {}) {
  const data = rig.data();
  const { platform, calls, pushed } = rig.platform('infinitetalk:progress');
  // Kit and host need each other. The kit gets a function that reads `h` when called, so it can be
  // built first; until the host is assigned that function answers null.
  let h: InfinitetalkHost | null = null;
  const gpu = async (): Promise<GpuSnapshot> =>
    o.card === false
      ? { ok: false, hasNvidia: false, gpus: [] }
      : { ok: true, hasNvidia: true, gpus: [{ name: 'card', memMb: 24000, usedMb: 100, util: 0 }] };
  const kit = createBackendHost(infinitetalkBackend({ packDir: () => PACK, readyMs: 20000, host: () => h }), platform);
  h = createInfinitetalkHost({
    kit,
    dataDir: () => data,
    appDir: () => path.join(rig.root(), 'app'),
    packDir: () => PACK,
    gpu,
    freeDiskGb: async () => o.freeGb ?? 500,
    pollMs: 50,
    outputLooks: o.looks,
    env: {},
  });
  // Gives the shared media lock the node id of the running job, or null when there is none, read
  // anew at each question.
  registerLockProbe('infinitetalk', { isBusy: () => h?.activeJob()?.nodeId ?? null, isAlive: () => true } as never);
  rig.closeLater(() => kit.stop('test'));
  return { h, kit, calls, pushed, data };
}

/**
 * A host with a laid-out ComfyUI folder and its port already in the settings. `prompts` reads the
 * records again on every call, so its count grows during a test and can be compared before and
 * after a step.
 */
async function withComfy(o: Parameters<typeof makeHost>[0] = {}) {
  const m = makeHost(o);
  const c = await rig.comfyFolder(layInfinitetalk);
  m.kit.config.write({ installDir: c.dir, port: c.port });
  const prompts = () => c.records().filter((r) => r.kind === 'prompt');
  return { ...m, ...c, prompts };
}

/**
 * The length of the speech decides the number of chunks, at 3.24 s each: 2 s gives one, 4 s two, 7
 * s three and 14 s five. The file names are fixed, so a second call in the same root overwrites
 * the first speech; call it again only once the earlier run has ended.
 */
async function inputs(seconds = 7) {
  const audio = path.join(rig.root(), 'speech.wav');
  fs.writeFileSync(audio, sineWav(seconds, 16000, 1));
  const image = path.join(rig.root(), 'person.png');
  await sharp({ create: { width: 64, height: 64, channels: 3, background: { r: 200, g: 150, b: 120 } } })
    .png()
    .toFile(image);
  return { audio, image };
}

/**
 * `execFileSync` throws when ffprobe exits with an error, so an unreadable file fails the test
 * here. ffprobe reports the duration as text, hence the `Number`.
 */
function probe(file: string): { duration: number; streams: Rec[] } {
  const out = execFileSync('ffprobe', ['-v', 'error', '-show_streams', '-show_format', '-of', 'json', file], {
    encoding: 'utf8',
  });
  const j = JSON.parse(out) as { format: { duration: string }; streams: Rec[] };
  return { duration: Number(j.format.duration), streams: j.streams };
}

/**
 * Finds the talk node by its class and not by its id, so the tests survive a renumbered graph.
 */
const talkOf = (p: Rec) =>
  Object.values((p.body as Rec).prompt as Record<string, { class_type: string; inputs: Rec }>).find(
    (n) => n.class_type === 'WanInfiniteTalkToVideo',
  )?.inputs as Rec;

describe('install, status and cancel', () => {
  it('reads a GPU line per card', () => {
    // The blank line is dropped, spaces round a name are trimmed, and a memory size that is not a
    // number reads as 0 without losing the card.
    expect(parseGpuLines('RTX, 24564, 1200, 7\n\n A2, x, 3, 4')).toEqual({
      ok: true,
      hasNvidia: true,
      gpus: [
        { name: 'RTX', memMb: 24564, usedMb: 1200, util: 7 },
        { name: 'A2', memMb: 0, usedMb: 3, util: 4 },
      ],
    });
    expect(parseGpuLines('')).toEqual({ ok: false, hasNvidia: false, gpus: [] });
  });

  it('refuses without a card unless forced, warns on low disk, and installs the seven files', async () => {
    const m = makeHost({ card: false, freeGb: 3 });
    const dir = path.join(rig.root(), 'inst');
    // The missing card is refused before anything is installed; the same folder is then used for
    // the forced run.
    const r = await m.h.installProject({ installDir: dir });
    expect(r).toMatchObject({ ok: false, error: 'no_cuda' });
    expect(m.pushed.at(-1)).toMatchObject({ step: 'gpu', error: true, message: '未检测到 NVIDIA 显卡' });
    const f = await m.h.installProject({ installDir: dir, forceHardware: true });
    expect(f).toMatchObject({ ok: true, installDir: dir, project: { ready: true } });
    expect(fs.existsSync(path.join(dir, '.install-ok'))).toBe(true);
    // 3 GB is under the hint of 32, yet the install above succeeded: low disk leaves a line in the
    // console log and does not stop the run.
    expect(fs.readFileSync(path.join(m.data, 'infinitetalk-local', 'console.log'), 'utf8')).toContain(
      '[install] warning: free disk 3GB < hint 32GB',
    );
    expect(m.pushed.at(-1)).toMatchObject({ step: 'done', pct: 100 });
    expect(await m.h.statusForUi()).toMatchObject({ installed: true, ready: true, phase: 'idle', busy: false });
  });

  it('a cancelled install answers "cancelled" and shows "安装已取消" without a hint', async () => {
    process.env.STANDIN_INSTALL_MODE = 'hang';
    try {
      const m = makeHost();
      const p = m.h.installProject({ installDir: path.join(rig.root(), 'inst') });
      // Waits for the first reported step, so that the cancel meets a running script and not an
      // install that has yet to begin.
      await expect.poll(() => m.calls.some((c) => c.what === 'step'), { timeout: 15000 }).toBe(true);
      // The flag goes up before the script is stopped, so it is already set when the install's
      // promise settles and the end counts as a cancel, not a script failure.
      m.h.cancelInstallFlag();
      await m.kit.cancelInstall();
      expect(await p).toMatchObject({ ok: false, error: 'cancelled', via: 'script' });
      const fin = m.calls.filter((c) => c.what === 'finish').at(-1)?.arg as Rec;
      expect(fin).toMatchObject({ ok: false, error: '安装已取消', cancelled: true });
      expect(fin.hint).toBeUndefined();
    } finally {
      // The variable belongs to the whole process; left set, it would also reach the installs of
      // later tests.
      delete process.env.STANDIN_INSTALL_MODE;
    }
  });

  it('self-check of an empty folder fails three steps and the start, and skips the node', async () => {
    const m = makeHost();
    const empty = path.join(rig.root(), 'empty');
    fs.mkdirSync(empty);
    m.kit.config.write({ installDir: empty });
    const r = (await m.h.selfcheck({})) as unknown as { ok: boolean; steps: Rec[]; note: string };
    expect(r.ok).toBe(false);
    expect(r.note).toBe('存在未通过项');
    // Four entries, where a ready folder gives five: with no running service the node check is not
    // listed at all.
    expect(r.steps.map((s) => s.status)).toEqual(['fail', 'fail', 'fail', 'fail']);
  });

  it('self-check on a ready folder finds the native node; release hooks free, then stop', async () => {
    const c = await withComfy();
    const r = (await c.h.selfcheck({})) as unknown as { ok: boolean; steps: Rec[]; note: string };
    expect(r.steps.map((s) => s.status)).toEqual(['ok', 'ok', 'ok', 'ok', 'ok']);
    expect(r.note).toContain('后端与节点就绪');
    const hooks = c.h.vramHooks() as unknown as Rec & { soft: () => Promise<Rec>; isBusy: () => boolean };
    expect(hooks.isBusy()).toBe(false);
    // The soft release comes first because it needs a running service to take the request; the
    // hard one after it stops that service.
    expect(await hooks.soft()).toEqual({ ok: true });
    expect(c.records().find((x) => x.kind === 'free')?.body).toEqual({ unload_models: true, free_memory: true });
    expect(await (hooks.hard as () => Promise<Rec>)()).toEqual({ ok: true });
  });

  it('a venv whose base interpreter is gone starts nothing, not even the switch probe', async () => {
    const m = makeHost();
    const dir = path.join(rig.root(), 'stale');
    layInfinitetalk(dir);
    const ran = path.join(rig.root(), 'interpreter-ran');
    const py = path.join(dir, '.venv', 'Scripts', 'python.exe');
    // Replaces the interpreter with a shell script that notes its arguments in a file, so that any
    // launch at all, even a short probe, leaves a trace.
    fs.writeFileSync(py, `#!/bin/sh\necho "$@" >> '${ran}'\n`);
    // `home` names the folder of the base interpreter. It points to a folder that does not exist,
    // while the rest of the install looks complete.
    fs.writeFileSync(path.join(dir, '.venv', 'pyvenv.cfg'), `home = ${path.join(rig.root(), 'gone')}\n`);
    m.kit.config.write({ installDir: dir, port: await freePort() });
    expect(await m.h.startBackend()).toMatchObject({ ok: false, error: 'stale_venv' });
    // The error code alone would not show that nothing ran; the missing trace file does.
    expect(fs.existsSync(ran)).toBe(false);
  });

  it('cancel: no job is idle, another node is busy_other, an empty id cancels', async () => {
    const c = await withComfy();
    expect(await c.h.cancelGenerate('n1')).toEqual({ ok: true, idle: true });
    const { audio, image } = await inputs(2);
    // Holds back the first video, so the job stays active while the three kinds of cancel are
    // tried.
    c.mode({ holdVideoFrom: 1 });
    const run = c.h.generate({ nodeId: 'n1', audioPath: audio, imagePath: image });
    // One known prompt id means that the chunk has been accepted, which gives the cancel something
    // to interrupt.
    await expect.poll(() => c.h.activeJob()?.promptIds.length ?? 0, { timeout: 20000 }).toBe(1);
    expect(await c.h.cancelGenerate('other')).toMatchObject({ ok: false, error: 'busy_other' });
    expect((await c.h.statusForUi()).busy).toBe(true);
    expect(await c.h.cancelGenerate('')).toEqual({ ok: true });
    expect(await run).toMatchObject({ ok: false, error: 'cancelled' });
    // the interrupt is sent beside the cancel's answer: wait for ComfyUI's record of it
    await expect.poll(() => c.records().some((x) => x.kind === 'interrupt'), { timeout: 20000 }).toBe(true);
  });

  it('a cancel while a chunk is on its way takes that prompt out of the queue', async () => {
    const c = await withComfy();
    const { audio, image } = await inputs(2);
    // The answer to the prompt is delayed by 900 ms and the queue stands still, so ComfyUI already
    // has the prompt while the host still waits for its id.
    c.mode({ queueMs: 600000, promptMs: 900 });
    const run = c.h.generate({ nodeId: 'n2', audioPath: audio, imagePath: image });
    await expect.poll(() => c.records().some((x) => x.kind === 'prompt'), { timeout: 20000 }).toBe(true);
    expect(await c.h.cancelGenerate('n2')).toEqual({ ok: true });
    expect(await run).toMatchObject({ ok: false, error: 'cancelled' });
    const id = c.records().find((x) => x.kind === 'prompt')?.id;
    const dropped = () =>
      c.records().some((x) => x.kind === 'queue' && ((x.body as Rec)?.delete as unknown[])?.includes(id));
    // The run has already answered by now, and the removal can follow only once the late id is
    // known, so it is polled for.
    await expect.poll(dropped, { timeout: 20000 }).toBe(true);
  });
});

describe('console tail', () => {
  it('takes the ends of logs longer than a text can be, read from their ends', () => {
    const { h, data } = makeHost();
    const dir = path.join(data, 'infinitetalk-local');
    fs.mkdirSync(dir, { recursive: true });
    // sparse files past the longest text a read of the whole file could give, each with its last line
    for (const [name, last] of [
      ['console.log', 'console end'],
      ['backend.log', 'backend end'],
    ]) {
      const f = path.join(dir, name);
      fs.writeFileSync(f, '');
      // 600 MiB of zero bytes that take up hardly any disk space, as `truncateSync` only sets the
      // length.
      fs.truncateSync(f, 600 * 1024 * 1024);
      fs.appendFileSync(f, `\n${last}\n`);
    }
    const { text } = h.consoleTail(4096);
    expect(text.length).toBeLessThanOrEqual(4096);
    expect(text).toContain('console end');
    // Both endings must survive the cap of 4096, with the backend's part last.
    expect(text.trimEnd().endsWith('backend end')).toBe(true);
  });
});

describe('chunked runs', () => {
  // Two chunks cover 6.48 s, so 7 s needs a third.
  it('7 s of speech and a picture make three chunks joined with the speech', async () => {
    const c = await withComfy();
    const { audio, image } = await inputs(7);
    const r = await c.h.generate({ nodeId: 'n1', audioPath: audio, imagePath: image, seed: 10 });
    expect(r).toMatchObject({ ok: true, mode: 'i2v', resolution: '480p', chunks: 3 });
    const file = String(r.path);
    expect(path.dirname(file)).toBe(path.join(c.data, 'infinitetalk-local', 'output'));
    expect(path.basename(file)).toMatch(/^infinitetalk-\d{14}\.mp4$/);
    const p = probe(file);
    expect(p.streams.map((s) => s.codec_type).sort()).toEqual(['audio', 'video']);
    // Three full chunks hold more than 9 s of frames even with 9 shared at each seam, so this also
    // shows that the surplus is cut to the length of the speech.
    expect(Math.abs(p.duration - 7)).toBeLessThan(0.35);
    const ps = c.prompts();
    expect(ps).toHaveLength(3);
    expect(ps.every((x) => (x.body as Rec).client_id === 'zelvik-infinitetalk')).toBe(true);
    // Only a later chunk continues from earlier frames; the first starts from the picture.
    expect(talkOf(ps[0]).previous_frames).toBeUndefined();
    expect(talkOf(ps[1]).previous_frames).toBeTruthy();
    // The last chunk is generated at full length too, although the speech ends inside it.
    expect(ps.map((x) => talkOf(x).length)).toEqual([81, 81, 81]);
    expect(loadJob(path.join(c.data, 'infinitetalk-local'), 'n1')?.status).toBe('ok');
    expect(await c.h.resume({ nodeId: 'n1' })).toEqual({ ok: false, error: 'nothing_to_resume' });
  }, 120000);

  it("a run asked with chunks of the caller's own generates every chunk itself", async () => {
    const c = await withComfy();
    const { audio, image } = await inputs(4);
    // `reuseChunks` from a caller must have no effect. The picture passed here is no video chunk,
    // and the two prompts below show that neither chunk was skipped.
    const r = await c.h.generate({ nodeId: 'own', audioPath: audio, imagePath: image, reuseChunks: [image] });
    expect(r).toMatchObject({ ok: true, chunks: 2 });
    expect(c.prompts()).toHaveLength(2);
  }, 120000);

  it('short speech gives one chunk; a V2V source shorter than the speech repeats; an output path gets .mp4', async () => {
    const c = await withComfy();
    const { audio } = await inputs(1.2);
    const src = path.join(rig.root(), 'src.mp4');
    execFileSync('ffmpeg', ['-y', '-f', 'lavfi', '-i', 'testsrc=size=320x240:rate=25', '-t', '1', src], {
      stdio: 'ignore',
    });
    // Has no extension and lies in a folder that the test does not create, so the run has to
    // supply both.
    const out = path.join(rig.root(), 'out', 'talk');
    const r = await c.h.generate({ nodeId: 'v', audioPath: audio, videoPath: src, outputPath: out });
    expect(r).toMatchObject({ ok: true, mode: 'v2v', chunks: 1, path: `${out}.mp4` });
    // a second run never overwrites the first file
    const again = await c.h.generate({ nodeId: 'v', audioPath: audio, videoPath: src, outputPath: out });
    expect(again.ok).toBe(true);
    expect(again.path).not.toBe(`${out}.mp4`);
    const wav = fs.readdirSync(path.join(c.dir, 'ComfyUI', 'input')).find((f) => f.endsWith('.wav')) as string;
    // The 1.2 s of speech is padded to a whole chunk, 81 / 25 = 3.24 s, before ComfyUI gets it.
    expect(probe(path.join(c.dir, 'ComfyUI', 'input', wav)).duration).toBeCloseTo(3.24, 1);
    // 4 s of speech over a 1 s source: the second window still has a full clip
    const { audio: long } = await inputs(4);
    const r2 = await c.h.generate({ nodeId: 'v2', audioPath: long, videoPath: src });
    expect(r2).toMatchObject({ ok: true, chunks: 2 });
  }, 120000);

  it('cancel in chunk 2 keeps chunk 1; resume submits the rest; a second failure still knows every chunk', async () => {
    const c = await withComfy();
    const { audio, image } = await inputs(7);
    // The first chunk completes and the second never does, so the cancel finds exactly one
    // finished chunk to keep.
    c.mode({ holdVideoFrom: 2 });
    const run = c.h.generate({ nodeId: 'n', audioPath: audio, imagePath: image });
    await expect.poll(() => c.h.activeJob()?.promptIds.length ?? 0, { timeout: 30000 }).toBe(2);
    const asked = Date.now();
    await c.h.cancelGenerate('n');
    expect(await run).toMatchObject({ ok: false, error: 'cancelled' });
    // The held video would not finish by itself, so a quick answer shows that the cancel does not
    // wait for it.
    expect(Date.now() - asked).toBeLessThan(2500);
    const hostDir = path.join(c.data, 'infinitetalk-local');
    expect(loadJob(hostDir, 'n')?.chunks).toHaveLength(1);
    // the third chunk fails this time
    c.mode({ errorVideoFrom: 4 });
    const r2 = await c.h.resume({ nodeId: 'n', audioPath: audio, imagePath: image });
    expect(String(r2.error)).toMatch(/^comfy_error: /);
    // Prompts are counted across runs: two from the cancelled run, then chunks 2 and 3 from the
    // resume. That makes the failing chunk number 4, and chunk 1 is not sent again.
    expect(c.prompts()).toHaveLength(4);
    expect(loadJob(hostDir, 'n')?.chunks).toHaveLength(2);
    c.mode({});
    const r3 = await c.h.resume({ nodeId: 'n', audioPath: audio, imagePath: image });
    expect(r3).toMatchObject({ ok: true, chunks: 3 });
    // Only the third chunk was still open, which adds a single prompt.
    expect(c.prompts()).toHaveLength(5);
  }, 120000);

  it('a stop during the final join leaves no file and answers cancelled', async () => {
    const c = await withComfy();
    const { audio, image } = await inputs(2);
    const out = path.join(rig.root(), 'joined-out.mp4');
    // Keeps the original method bound to its array, since the replacement below still has to
    // record each item.
    const push = c.pushed.push.bind(c.pushed);
    // the stop lands the moment the join begins
    c.pushed.push = (...items: Rec[]) => {
      // The text must match the host's progress message exactly, or the cancel is never sent. It
      // is not awaited, because `push` has to return to the host at once.
      if (items.some((p) => p.message === '拼接分段…')) void c.h.cancelGenerate('j');
      return push(...items);
    };
    const r = await c.h.generate({ nodeId: 'j', audioPath: audio, imagePath: image, outputPath: out });
    expect(r).toMatchObject({ ok: false, error: 'cancelled' });
    expect(fs.existsSync(out)).toBe(false);
    // Looks for the name's beginning, so a half-written neighbour of the output would be noticed
    // as well.
    expect(fs.readdirSync(path.dirname(out)).filter((f) => f.startsWith('joined-out'))).toEqual([]);
  }, 120000);

  it('resume refusals: no node, no partial', async () => {
    const c = await withComfy();
    expect(await c.h.resume({})).toEqual({ ok: false, error: 'bad_node' });
    expect(await c.h.resume({ nodeId: 'none' })).toEqual({ ok: false, error: 'nothing_to_resume' });
    const { audio, image } = await inputs(4);
    c.mode({ errorVideoFrom: 2 });
    expect((await c.h.generate({ nodeId: 'g', audioPath: audio, imagePath: image })).ok).toBe(false);
    // Removes the finished chunk but leaves the job's record, which separates `no_partial` from
    // the `nothing_to_resume` of a node that has no record.
    for (const f of loadJob(path.join(c.data, 'infinitetalk-local'), 'g')?.chunks ?? []) fs.rmSync(f);
    expect(await c.h.resume({ nodeId: 'g' })).toEqual({ ok: false, error: 'no_partial' });
  }, 120000);

  it('with two of five chunks left a resume generates chunks 2 to 4 only', async () => {
    const c = await withComfy();
    const { audio, image } = await inputs(14);
    // 14 s at 3.24 s per chunk gives 4.3, so five chunks; the last one fails and four remain.
    c.mode({ errorVideoFrom: 5 });
    const r = await c.h.generate({ nodeId: 'five', audioPath: audio, imagePath: image });
    expect(String(r.error)).toMatch(/^comfy_error: /);
    const hostDir = path.join(c.data, 'infinitetalk-local');
    const kept = loadJob(hostDir, 'five')?.chunks ?? [];
    expect(kept).toHaveLength(4);
    // Deletes the third and fourth files, leaving the chunks with index 0 and 1 on disk while the
    // record still lists all four.
    for (const f of kept.slice(2)) fs.rmSync(f);
    c.mode({});
    // The prompts of the failed run stay in the records, so only those after this count belong to
    // the resume.
    const before = c.prompts().length;
    const r2 = await c.h.resume({ nodeId: 'five', audioPath: audio, imagePath: image, seed: 100 });
    expect(r2).toMatchObject({ ok: true, chunks: 5 });
    const seeds = c
      .prompts()
      .slice(before)
      .map(
        (p) =>
          Object.values((p.body as Rec).prompt as Record<string, { class_type: string; inputs: Rec }>).find(
            (n) => n.class_type === 'KSampler',
          )?.inputs.seed,
      );
    // The seed of a chunk is the base seed plus its index in the whole run, not its place in the
    // resume: 100 + 2, 100 + 3 and 100 + 4.
    expect(seeds).toEqual([102, 103, 104]);
  }, 180000);

  it('an output that shows up 5 s late is still taken', async () => {
    const c = await withComfy();
    const { audio, image } = await inputs(1);
    c.mode({ file: 'late' });
    expect(await c.h.generate({ nodeId: 'late', audioPath: audio, imagePath: image })).toMatchObject({ ok: true });
  }, 60000);

  it('an output that never shows up fails with output_missing', async () => {
    // Two looks for the file are enough here; a small limit keeps the wait for a file that never
    // comes short.
    const c = await withComfy({ looks: 2 });
    const { audio, image } = await inputs(1);
    c.mode({ file: 'never' });
    const r = await c.h.generate({ nodeId: 'm', audioPath: audio, imagePath: image });
    expect(String(r.error)).toMatch(/^output_missing: /);
  }, 60000);
});
