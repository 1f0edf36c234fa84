/*
 * Calls the plugin's host functions through the main window's page and checks their answers
 * against the files the host leaves: config, log, pid, self-check and the service's request log.
 * The tests of the first group share one app and build on each other: the first needs an empty
 * folder, the second installs into it, and the later ones use that install and its service. Jobs
 * that must be watched while they run are started in the page under a name and collected later,
 * with their progress pushes gathered in a list on the window. The last group starts an app of its
 * own, without the fixture GPU tool and install pack.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { postLoopback } from '../fixtures/loopback-post';
import { running } from '../fixtures/processes';
import { makeSoulxPack, portrait } from '../fixtures/soulx-pack';
import { sentencesTrack } from '../fixtures/speech-audio';
import {
  answerInPage,
  call,
  freePort,
  readJsonFile,
  startInPage,
  startZelvik,
  tempDir,
  waitFor,
  type Zelvik,
} from './harness';

const FIXTURES = path.resolve(__dirname, '../fixtures');
const work = tempDir('soulx-host');
const packDir = makeSoulxPack(path.join(work, 'pack'));
const installDir = path.join(work, 'plugins', 'soulxflashhead-local');
const dataDir = tempDir('soulx-data');
const own = path.join(dataDir, 'soulxflashhead-local');
const pidFile = path.join(own, 'backend-pid.json');
/**
 * Given to the PowerShell fixture through the environment. Its content is changed between
 * installs, so one running app can see the script both succeed and fail.
 */
const modeFile = path.join(work, 'install-mode.txt');
const checkFile = path.join(dataDir, 'plugin-selfcheck', 'soulxflashhead-local.json');
let z: Zelvik;
let port = 0;

type Answer = { ok: boolean; error?: string; message?: string; [k: string]: unknown };
type Progress = { phase?: string; nodeId?: string; message?: string; pct?: number; fps?: number; rtf?: number };

const sx = <T = Answer>(member: string, ...args: unknown[]) => call<T>(z.page, member, ...args);
const status = () => sx<Record<string, any>>('soulxflashheadStatus');
/**
 * Read afresh on each call, because a restarted service has a new pid. Without a file it gives 0,
 * which callers must not pass on to a kill.
 */
const servicePid = () => (fs.existsSync(pidFile) ? (readJsonFile(pidFile).pid as number) : 0);
/**
 * An absent log counts as no requests, so this can be called before the service has been asked
 * anything.
 */
const requests = () => {
  const f = path.join(installDir, 'soulx-requests.jsonl');
  return fs.existsSync(f)
    ? fs
        .readFileSync(f, 'utf8')
        .split('\n')
        .filter(Boolean)
        .map((l) => JSON.parse(l) as { url: string; body: Record<string, unknown> })
    : [];
};
/**
 * Needs the install folder to exist, so it works only from the install test on. The file is
 * replaced whole: an empty object ends any earlier mode.
 */
const setMode = (m: Record<string, unknown>) =>
  fs.writeFileSync(path.join(installDir, 'soulx-mode.json'), JSON.stringify(m));

/**
 * Comes back once the call has been made, not when the job ends, which lets a test read the status
 * or cancel in between. `job` with the same name then waits for the answer.
 */
const startJob = (name: string, req: Record<string, unknown>) =>
  startInPage(z.page, name, 'soulxflashheadGenerate', req);
const job = (name: string) => answerInPage<Answer>(z.page, name);
const pushes = async () => (await z.page.evaluate(() => (window as unknown as { __sx: unknown[] }).__sx)) as Progress[];
/**
 * The list is never emptied, so pushes of earlier jobs stay in it. Each test therefore uses a node
 * id of its own; a repeated one would find old progress and stop waiting too soon.
 */
const progressOf = async (nodeId: string) => (await pushes()).filter((p) => p.nodeId === nodeId);

const image = portrait(work);
const speech = sentencesTrack(['The morning train was late again today'], { pauseMs: 300 });

// The install folder is stored as empty, unlike the port, because the first tests check the state
// before an install.
beforeAll(async () => {
  port = await freePort();
  z = await startZelvik({
    dataDir,
    env: {
      ZELVIK_GPU_BIN: path.join(FIXTURES, 'gpu-standin.mjs'),
      ZELVIK_POWERSHELL_STANDIN: path.join(FIXTURES, 'standin-powershell.mjs'),
      ZELVIK_SOULX_PACK_DIR: packDir,
      ZELVIK_SOULX_READY_MS: '20000',
      STANDIN_INSTALL_MODE_FILE: modeFile,
    },
    files: { 'soulxflashhead-local/config.json': JSON.stringify({ installDir: '', port }) },
  });
  expect(await call(z.page, 'appPluginsRootSet', path.dirname(installDir))).toMatchObject({ ok: true });
  await z.page.evaluate(() => {
    const w = window as unknown as { __sx: unknown[]; api: Record<string, (cb: (p: unknown) => void) => void> };
    // The list must be there before the listener is added, as a push may come right away. Both
    // live in the page, so a reload would lose them.
    w.__sx = [];
    w.api.onSoulxflashheadProgress((p) => w.__sx.push(p));
  });
}, 120000);

// The pid is taken before the stop and used only if that process is still running afterwards. The
// minus sign makes the kill reach its whole group.
afterAll(async () => {
  const pid = servicePid();
  await z?.stop();
  if (pid && running(pid)) process.kill(-pid, 'SIGKILL');
});

/**
 * Polls until the session has ended in one of three ways. No session, or one still at work, gives
 * null and the wait goes on; the ended one is returned so that its error and hint can be checked.
 */
const installSession = () =>
  waitFor(async () => {
    const s = (
      await sx<{ session: { state: string; error?: string; hint?: string } | null }>('zelvikInstallState', {
        id: 'soulxflashhead-local',
      })
    ).session;
    return s && ['done', 'failed', 'cancelled'].includes(s.state) ? s : null;
  });

describe('the SoulX-FlashHead host', () => {
  it('an empty folder is not installed; the self-check fails its first three items and still tries a start', async () => {
    expect(await status()).toMatchObject({ phase: 'not_installed', installed: false, ready: false, running: false });
    expect(await sx('zelvikInstallSelfcheck', { action: 'run', id: 'soulxflashhead-local' })).toMatchObject({
      ok: true,
    });
    // The run call answers before the check is over, so the result is awaited as a file. It has
    // four items, not five: the HTTP check is missing, as the start before it failed.
    const check = await waitFor(() => (fs.existsSync(checkFile) ? readJsonFile(checkFile) : null), 30000);
    expect(check.steps.map((x: { title: string; status: string }) => [x.title, x.status])).toEqual([
      ['安装目录与源码', 'fail'],
      ['隔离 Python 环境', 'fail'],
      ['Model_Lite / VAE_LTX / wav2vec2', 'fail'],
      ['后端可启动', 'fail'],
    ]);
    expect(check).toMatchObject({ ok: false, note: '存在未通过项' });
    // The install test waits for this same file to appear. Left in place, it would be taken at
    // once for the new result, with its four failures.
    fs.rmSync(checkFile);
  }, 60000);

  it('installs through the install window, keeps the printed benchmark and checks itself', async () => {
    expect((await status()).phase).toBe('not_installed');
    // Goes through the install window's own call and not straight to the host function, so there
    // is a session whose end can be checked below.
    const r = await sx('zelvikInstallApi', { name: 'soulxflashheadInstall', args: [{ installDir }] });
    expect(r).toMatchObject({ ok: true, installDir, project: { ready: true, installed: true } });
    expect(r.bench).toMatchObject({ fps: 31.2, rtf: 0.8, msPerChunk: 1057, chunks: 4, vramGb: 24, gpu: 'Test GPU' });
    const cfg = readJsonFile(path.join(own, 'config.json'));
    expect(cfg.lastBench).toMatchObject({ fps: 31.2, firstMs: 9120, realtime: true, flashAttn: '2.7.0', sage: '1' });
    // the colour codes of the script's lines never reach the log, and every line carries its time
    const log = fs.readFileSync(path.join(own, 'console.log'), 'utf8');
    expect(log).toContain('BENCH-OK fps=31.2');
    expect(log).not.toContain('\u001b[');
    // Each non-empty line has to open with a UTC time in brackets, for example
    // `[2000-01-01T00:00:00.000Z] ` with the space after it. One line written without it fails the
    // whole check.
    expect(
      log
        .split('\n')
        .filter(Boolean)
        .every((l) => /^\[\d{4}-\d\d-\d\dT[^\]]+Z\] /.test(l)),
    ).toBe(true);
    expect((await installSession()).state).toBe('done');
    // the install's self-check runs on its own and leaves the service running
    const check = await waitFor(() => (fs.existsSync(checkFile) ? readJsonFile(checkFile) : null), 60000);
    expect(check.steps.map((s: { title: string; status: string }) => [s.title, s.status])).toEqual([
      ['安装目录与源码', 'ok'],
      ['隔离 Python 环境', 'ok'],
      ['Model_Lite / VAE_LTX / wav2vec2', 'ok'],
      ['后端可启动', 'ok'],
      ['HTTP 健康检查', 'ok'],
    ]);
    expect(check.steps[4].detail).toBe('engine flashhead-lite-standin');
    expect(check.ok).toBe(true);
  }, 120000);

  it('goes idle, ready and loaded around a real generation with fps and rtf progress', async () => {
    // The self-check after the install has left the service running, so it is stopped first to see
    // the idle phase.
    expect(await sx('soulxflashheadStop')).toMatchObject({ ok: true });
    await waitFor(async () => (await status()).phase === 'idle');
    expect(await sx('soulxflashheadStart')).toMatchObject({ ok: true });
    // Started but not loaded: the start alone leaves `modelLoaded` false. It turns true with the
    // first generation, which moves the phase from ready to loaded.
    const s = await status();
    expect(s).toMatchObject({ phase: 'ready', running: true, modelLoaded: false, busy: false, lock: null });
    expect(s.health).toMatchObject({ ok: true, loaded: false });
    const out = path.join(work, 'out');
    const r = await sx('soulxflashheadGenerate', {
      nodeId: 'n1',
      imagePath: image,
      audioPath: speech,
      outputDir: out,
      filename: 'talk.mp4',
    });
    expect(r).toMatchObject({ ok: true, path: path.join(out, 'talk.mp4'), fps: 31.2, rtf: 0.8 });
    // Looks into the real file with ffprobe, which must be on the path of the machine running the
    // tests. A path in the answer alone would not show that there is a 512×512 picture at 25
    // frames a second and a sound track.
    const probe = JSON.parse(
      execFileSync('ffprobe', ['-v', 'error', '-show_streams', '-of', 'json', String(r.path)], { encoding: 'utf8' }),
    ) as { streams: { codec_type: string; width?: number; height?: number; r_frame_rate?: string }[] };
    const video = probe.streams.find((x) => x.codec_type === 'video');
    expect(video).toMatchObject({ width: 512, height: 512, r_frame_rate: '25/1' });
    expect(probe.streams.some((x) => x.codec_type === 'audio')).toBe(true);
    const prog = await progressOf('n1');
    // 26.4 and 0.95 are values from the middle of the job, 31.2 and 0.8 the final ones. Finding
    // both shows that progress is passed on during the job and not only at its end.
    expect(prog.some((p) => p.fps === 26.4 && p.rtf === 0.95)).toBe(true);
    expect(prog.at(-1)).toMatchObject({ pct: 100, fps: 31.2, rtf: 0.8 });
    expect(await status()).toMatchObject({ phase: 'loaded', modelLoaded: true, busy: false, lock: null });
    // steps and seed of the configuration go to the service
    expect(requests().find((q) => q.url === '/generate')?.body).toMatchObject({ steps: 4, seed: 42 });
  }, 120000);

  it('a cancel of another owner is refused and the lock lives exactly as long as the job', async () => {
    // With no job at all the answer is `no_job`; the same call during someone else's job gives
    // `not_yours` further down.
    expect(await sx('soulxflashheadCancelGenerate', 'x')).toEqual({ ok: false, error: 'no_job' });
    setMode({ hold: true });
    await startJob('a', { nodeId: 'canvas-node', imagePath: image, audioPath: speech });
    // By the first FPS push the job is surely running and stays held there, so the checks that
    // follow do not race its end.
    await waitFor(async () => (await progressOf('canvas-node')).some((p) => p.fps === 26.4));
    // status calls while the job runs keep its lock
    for (let i = 0; i < 3; i++) expect((await status()).lock).toMatchObject({ nodeId: 'canvas-node' });
    expect((await status()).busy).toBe(true);
    expect(await sx('soulxflashheadCancelGenerate', 'console')).toEqual({ ok: false, error: 'not_yours' });
    expect((await status()).lock).toMatchObject({ nodeId: 'canvas-node' });
    setMode({});
    // The held job waits for this request. Only after its answer has come may the lock be null.
    await postLoopback(port, '/release');
    expect(await job('a')).toMatchObject({ ok: true });
    expect((await status()).lock).toBeNull();
  }, 120000);

  it('a cancel mid-job reaches the service with its job id and ends the job', async () => {
    setMode({ hold: true });
    await startJob('b', { nodeId: 'n2', imagePath: image, audioPath: speech });
    await waitFor(async () => (await progressOf('n2')).some((p) => p.fps === 26.4));
    expect(await sx('soulxflashheadCancelGenerate', 'n2')).toEqual({ ok: true });
    expect(await job('b')).toMatchObject({ ok: false, error: 'cancelled' });
    // Takes the first cancel the service ever got. If the refused one from the test before had
    // gone through, it would turn up here with the wrong id.
    const cancel = await waitFor(() => requests().find((q) => q.url === '/cancel'));
    const gen = requests().filter((q) => q.url === '/generate');
    // The service numbers its jobs in order, so the latest id equals the count of generate
    // requests. With one job in each of the two tests before, this one is `job-3`.
    expect(cancel.body.id).toBe(`job-${gen.length}`);
    expect((await progressOf('n2')).some((p) => p.phase === 'cancel' && p.message === '取消中…')).toBe(true);
    expect((await status()).lock).toBeNull();
    setMode({});
  }, 120000);

  it('a cancel before the service gave a job id sends no cancel', async () => {
    // The service must be down, so that the generation has to start it first. The delay of 3000 ms
    // then leaves time to cancel before any job is sent.
    await sx('soulxflashheadStop');
    await waitFor(async () => !(await status()).running);
    const before = requests().length;
    setMode({ startDelayMs: 3000 });
    await startJob('c', { nodeId: 'n3', imagePath: image, audioPath: speech });
    await waitFor(async () => (await progressOf('n3')).some((p) => p.message === '正在启动后端…'));
    // Called without an owner, unlike the cancels above, and accepted all the same.
    expect(await sx('soulxflashheadCancelGenerate')).toEqual({ ok: true });
    expect(await job('c')).toMatchObject({ ok: false, error: 'cancelled' });
    // The log still holds requests of earlier tests, so only those added since `before` are looked
    // at.
    const after = requests().slice(before);
    expect(after.filter((q) => q.url === '/generate' || q.url === '/cancel')).toEqual([]);
    setMode({});
  }, 120000);

  it('a service whose health fails is ready without a health record', async () => {
    expect(await sx('soulxflashheadStart')).toMatchObject({ ok: true });
    // Set after the start has succeeded, so that the start itself does not meet a failing health
    // check. The phase then rests on the running service, and only the health record is missing.
    setMode({ health: 'down' });
    expect(await status()).toMatchObject({ phase: 'ready', running: true, health: null, modelLoaded: false });
    setMode({});
  }, 60000);

  it('the benchmark clamps its chunks and keeps an answer that passed', async () => {
    expect(await sx('soulxflashheadBenchmark', { imagePath: '', audioPath: speech })).toEqual({
      ok: false,
      error: 'image_and_audio_required',
    });
    // Pairs of what is asked and what the answer reports: 0 counts as not given and becomes 3, 20
    // is cut to 12, and -1 is raised to 1.
    for (const [asked, sent] of [
      [0, 3],
      [20, 12],
      [-1, 1],
    ]) {
      const r = await sx('soulxflashheadBenchmark', { imagePath: image, audioPath: speech, chunks: asked });
      expect(r).toMatchObject({ ok: true, fps: 29.7, chunks: sent });
    }
    const cfg = readJsonFile(path.join(own, 'config.json'));
    // The install had stored 31.2 here; 29.7 shows that the benchmark has taken its place, now
    // with the service's own `accel` record.
    expect(cfg.lastBench).toMatchObject({ fps: 29.7, accel: { flash_attn: '2.7.0' } });
    expect(typeof cfg.lastBench.at).toBe('number');
  }, 60000);

  it('refuses a drive root as install folder and keeps the configuration', async () => {
    const before = fs.readFileSync(path.join(own, 'config.json'), 'utf8');
    const r = await sx('soulxflashheadSetInstallDir', '/');
    expect(r.ok).toBe(false);
    // Compares the raw text, so even a rewrite with the same values in another layout would fail.
    expect(fs.readFileSync(path.join(own, 'config.json'), 'utf8')).toBe(before);
  });

  it('the tail puts the service log under its separator line', async () => {
    const tail = await sx<string>('soulxflashheadTail', 4096);
    const lines = tail.split('\n');
    const at = lines.indexOf('===== FlashHead 后端 =====');
    // Greater than 0 rather than not -1: the host's own lines have to come before the separator,
    // so it may not be the first line.
    expect(at).toBeGreaterThan(0);
    expect(lines.slice(at + 1).join('\n')).toContain('[flashhead] listening on');
  });

  it('a cancelled install answers "cancelled" without a hint; a failed script keeps the new folder', async () => {
    const hang = path.join(work, 'plugins', 'hang');
    fs.mkdirSync(hang, { recursive: true });
    fs.writeFileSync(path.join(hang, 'soulx-install.json'), JSON.stringify({ hang: true }));
    // Left pending on purpose. The script hangs, and the second install has to be refused as busy
    // while this one runs.
    const pending = sx('soulxflashheadInstall', { installDir: hang });
    await waitFor(async () => (await status()).installing === true);
    expect(await sx('soulxflashheadInstall', { installDir: hang })).toMatchObject({ ok: false, error: 'busy' });
    // `installing` turns true before the script has to be up. This line in the log shows that it
    // runs, so the cancel ends a real script.
    await waitFor(() => fs.readFileSync(path.join(own, 'console.log'), 'utf8').includes('[soulx] holding'), 30000);
    // the console's cancel: the host settles the install window's session itself
    await sx('soulxflashheadCancelInstall');
    // An exact match, so an extra `message` in the answer would fail here.
    expect(await pending).toEqual({ ok: false, error: 'cancelled', via: 'script' });
    const s = await installSession();
    expect(s).toMatchObject({ state: 'cancelled', error: '安装已取消' });
    expect(s.hint ?? '').toBe('');

    const failing = path.join(work, 'plugins', 'failing');
    fs.writeFileSync(modeFile, 'exit7');
    const r = await sx('soulxflashheadInstall', { installDir: failing });
    // Put back before the checks, so a failed one does not leave the script broken.
    fs.writeFileSync(modeFile, 'ok');
    expect(r).toMatchObject({ ok: false, via: 'script' });
    expect(String(r.error)).toMatch(/^exit 7/);
    // The folder is kept although the script failed, and the phase follows what is in that folder:
    // with no finished install there it reads as not installed again.
    expect(readJsonFile(path.join(own, 'config.json')).installDir).toBe(failing);
    expect((await status()).phase).toBe('not_installed');
  }, 90000);
});

describe('the SoulX-FlashHead host on this machine', () => {
  it('without nvidia-smi answers "no_cuda" unless forced; forced, the missing script is a plain failure', async () => {
    const data = tempDir('soulx-real');
    const own2 = path.join(data, 'soulxflashhead-local');
    // The first app is still up, as its afterAll covers the whole file, so this one gets its own
    // data folder. The GPU tool path names a file that was never made, which acts as a machine
    // without nvidia-smi.
    const z2 = await startZelvik({ dataDir: data, env: { ZELVIK_GPU_BIN: path.join(work, 'no-nvidia-smi') } });
    try {
      const dir = path.join(work, 'real', 'soulx');
      const a = await call<Answer>(z2.page, 'soulxflashheadInstall', { installDir: dir });
      expect(a).toEqual({
        ok: false,
        error: 'no_cuda',
        message: '没检测到 NVIDIA 显卡：SoulX-FlashHead 只支持 CUDA 推理；确认不了就勾上「强制继续」再装。',
      });
      const cfg = path.join(own2, 'config.json');
      // Either no config or one without a folder is fine: an install refused for its hardware must
      // not store where it would have gone.
      expect(fs.existsSync(cfg) ? readJsonFile(cfg).installDir : '').toBeFalsy();
      // The force flag gets past the GPU check, so the next obstacle shows, the script that is not
      // there. This time the folder is stored, as with the failed script above.
      const b = await call<Answer>(z2.page, 'soulxflashheadInstall', { installDir: dir, forceHardware: true });
      expect(b).toMatchObject({ ok: false, via: 'script' });
      expect(String(b.error)).toMatch(/^安装脚本缺失：/);
      expect(readJsonFile(cfg).installDir).toBe(dir);
      expect(await call(z2.page, 'soulxflashheadStatus')).toMatchObject({
        phase: 'not_installed',
        gpu: { hasNvidia: false, ok: false },
      });
    } finally {
      // The afterAll above knows only the first app, so this one has to be stopped here, also when
      // a check fails.
      await z2.stop();
    }
  }, 120000);
});
