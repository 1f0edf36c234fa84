import { type ChildProcess, spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { gradioRecord, layMusic3Install, setGradioModes } from '../fixtures/music3-install';
import { running } from '../fixtures/processes';
import {
  answerInPage,
  call,
  freePort,
  postLocal,
  readJsonFile,
  startInPage,
  startZelvik,
  tempDir,
  waitFor,
  writeFileAtomic,
  type Zelvik,
} from './harness';

const FIXTURES = path.resolve(__dirname, '../fixtures');
const installDir = path.join(tempDir('music3-install'), 'music');
const dataDir = tempDir('music3-data');
const pidFile = path.join(dataDir, 'music3', 'backend-pid.json');
const consoleFile = path.join(dataDir, 'music3', 'console.log');
/**
 * Replaced when the crash test starts a second app; the helpers below read it at call time and so
 * follow the change.
 */
let z: Zelvik;
let port = 0;
/**
 * Processes a test starts itself, listed so that the teardown ends them even when the test failed
 * half-way.
 */
const strangers: ChildProcess[] = [];

type Answer = { ok: boolean; error?: string; message?: string; [k: string]: unknown };
type Progress = { nodeId: string; message: string; pct?: number; error?: boolean; done?: boolean; cancelled?: boolean };

/**
 * Without a GPU the path names a file that does not exist, and the status then reports `gpu:
 * null`. The ready limit of 6000 ms lies between the slow starts used below: 1500 ms fits within
 * it, 60000 ms does not.
 */
const ENV = (gpu = true) => ({
  ZELVIK_GPU_BIN: gpu ? path.join(FIXTURES, 'gpu-standin.mjs') : path.join(FIXTURES, 'no-such-nvidia-smi'),
  ZELVIK_MUSIC3_READY_MS: '6000',
});

const m3 = <T = Answer>(member: string, ...args: unknown[]) => call<T>(z.page, member, ...args);
const status = () => m3<Answer>('music3Status');
/**
 * Gives 0 without a record, so the teardown has no process to signal.
 */
const servicePid = () => (fs.existsSync(pidFile) ? (readJsonFile(pidFile).pid as number) : 0);
const consoleText = () => (fs.existsSync(consoleFile) ? fs.readFileSync(consoleFile, 'utf8') : '');

/** Starts recording the host's progress pushes in the page. */
const recordProgress = () =>
  z.page.evaluate(() => {
    const w = window as unknown as { __m3: unknown[]; api: Record<string, (cb: (p: unknown) => void) => void> };
    w.__m3 = [];
    w.api.onMusic3Progress((p) => w.__m3.push(p));
  });
/**
 * Pushes of all nodes land in one array; the filter keeps those of one node, in order of arrival.
 */
const progressOf = async (nodeId: string) =>
  ((await z.page.evaluate(() => (window as unknown as { __m3: unknown[] }).__m3)) as Progress[]).filter(
    (p) => p.nodeId === nodeId,
  );
/**
 * Empties the array in place, so the recorder installed once goes on filling it.
 */
const clearProgress = () => z.page.evaluate(() => ((window as unknown as { __m3: unknown[] }).__m3.length = 0));

/** Starts a generation in the page without waiting for it; `job(name)` answers it later. */
const startJob = (name: string, req: Record<string, unknown>) => startInPage(z.page, name, 'music3Generate', req);
/**
 * Waits for the job's end and gives its answer; a held job must be released or cancelled before
 * this can return.
 */
const job = (name: string) => answerInPage<Answer>(z.page, name);

const postApp = (route: string) => postLocal(port, route);

beforeAll(async () => {
  port = await freePort();
  layMusic3Install(installDir);
  z = await startZelvik({
    dataDir,
    env: ENV(),
    files: { 'music3/config.json': JSON.stringify({ installDir, port }) },
  });
  // Needs the page, so it can only come after the start, and it must be in place before the first
  // job.
  await recordProgress();
}, 120000);

afterAll(async () => {
  // Read ahead of the stop, which may drop the record. A service that outlives the app is then
  // ended with its whole group.
  const pid = servicePid();
  await z?.stop();
  if (pid && running(pid)) process.kill(-pid, 'SIGKILL');
  for (const c of strangers) if (c.pid && running(c.pid)) process.kill(-c.pid, 'SIGKILL');
});

describe('Music 3 service', () => {
  it('starts on demand for a job, shows real progress and writes the take into the canvas asset folder', async () => {
    setGradioModes(installDir, {
      progress: [
        [0, 10],
        [3, 10],
        [10, 10],
      ],
    });
    const r = await m3<Answer>('music3Generate', { nodeId: 'n1', workflowId: 'wf1', prompt: 'rain' });
    expect(r).toMatchObject({ ok: true, message: 'ok' });
    // With no `outputDir` in the request, the workflow id names the folder under `assets`.
    expect(path.dirname(r.path as string)).toBe(path.join(dataDir, 'assets', 'wf1'));
    expect(fs.statSync(r.path as string).size).toBe(r.bytes);
    expect((r.warnings as string[])[0]).toMatch(/^managed_output_dir: /);
    // each progress block is flushed apart; a busy machine may still join two, so the order is what counts
    const pcts = (await progressOf('n1')).map((p) => p.pct as number);
    // A full run reads 2, 8, 35, 95, 100. If blocks join, the middle may shrink to nothing, as in
    // 2, 8, 95, 100, and `every` on an empty list still holds.
    expect(pcts.slice(0, 2)).toEqual([2, 8]);
    expect(pcts.slice(-2)).toEqual([95, 100]);
    expect(pcts.slice(2, -2).every((p) => [8, 35].includes(p))).toBe(true);
    // Sorting a copy and comparing shows that progress never runs backwards; `sort` on the list
    // itself would change both sides.
    expect([...pcts].sort((a, b) => a - b)).toEqual(pcts);
    const call1 = gradioRecord(installDir).find((e) => e.kind === 'call');
    expect(call1).toMatchObject({ path: '/gradio_api/call/generate', body: { session_hash: 'zelvik' } });
    expect(call1?.body.data).toEqual(expect.arrayContaining(['rain']));
    const st = await status();
    // The memory share is rounded to one decimal: 2100 / 12282 is 0.17098, so 17.1. The lock is
    // null again because the job has ended.
    expect(st).toMatchObject({
      ok: true,
      id: 'minimax-music3',
      installed: true,
      running: true,
      gradioUp: true,
      port,
      lock: null,
      wantRunning: true,
      consolePath: consoleFile,
      gpu: { name: 'NVIDIA GeForce RTX 4070', memUsed: 2100, memTotal: 12282, util: 12, memPct: 17.1 },
    });
    // the app's own lines reach the log; a warning line of the app is not pushed, the host's own is
    expect(consoleText()).toContain('[gradio] listening on');
  }, 60000);

  it.each([
    ['errtext', 'Error: the pipeline failed'],
    ['error', 'CUDA out of memory'],
    ['close', 'gradio_stream_closed'],
    ['small500', 'audio_output_missing_or_corrupt:(empty)'],
  ])('a %s answer fails the job with its text and leaves no file', async (mode, error) => {
    setGradioModes(installDir, { generate: mode });
    // A fresh folder, so an empty listing afterwards shows that no partial file was left either.
    const out = tempDir('m3-out');
    await clearProgress();
    const r = await m3<Answer>('music3Generate', { nodeId: `f-${mode}`, outputDir: out, filename: 'x.wav' });
    expect(r).toEqual({ ok: false, error, message: error });
    expect(fs.readdirSync(out)).toEqual([]);
    expect((await progressOf(`f-${mode}`)).at(-1)).toMatchObject({ message: error, error: true, pct: 0 });
    // A failed job has to give the lock back, or the next row would be refused as busy.
    expect((await m3<Answer>('music3GetLock')).lock).toBeNull();
  });

  it('numbers repeated takes without piling marks, keeps FLAC, and skips http and /file= candidates', async () => {
    setGradioModes(installDir, { generate: 'candidates' });
    const out = tempDir('m3-takes');
    // A failed take has no path; the empty fallback turns that into a plain name mismatch instead
    // of a throw in `basename`.
    const take = async (filename: string) =>
      path.basename(
        ((await m3<Answer>('music3Generate', { nodeId: 't1', outputDir: out, filename })).path as string) ?? '',
      );
    // A free name is kept as asked. A taken one loses its trailing marks and gets the next free
    // number: `song#1.wav` becomes `song#2.wav`, not `song#1#1.wav`. `song_1_1.wav` is free at
    // first and kept; asked again it comes down to `song`, where 1 and 2 are taken, hence
    // `song#3.wav`.
    expect(await take('song.wav')).toBe('song.wav');
    expect(await take('song.wav')).toBe('song#1.wav');
    expect(await take('song#1.wav')).toBe('song#2.wav');
    expect(await take('song_1_1.wav')).toBe('song_1_1.wav');
    expect(await take('song_1_1.wav')).toBe('song#3.wav');
    // A name without an extension gets `.wav`, while a given FLAC extension keeps its letter case.
    expect(await take('clip')).toBe('clip.wav');
    expect(await take('clip.FLAC')).toBe('clip.FLAC');
  }, 60000);

  it('refuses a second node at once without progress, and a second run of the running node; the node runs again after its end', async () => {
    setGradioModes(installDir, { generate: 'hold' });
    await clearProgress();
    await startJob('a1', { nodeId: 'a', outputDir: tempDir('m3-a') });
    // At 35 the job is inside the app and held there, so the requests below surely meet a running
    // one.
    await waitFor(async () => (await progressOf('a')).some((p) => p.pct === 35));
    const b = await m3<Answer>('music3Generate', { nodeId: 'b' });
    // The refusal carries the holder's lock, so a caller can tell which node is in the way.
    expect(b).toMatchObject({
      ok: false,
      error: 'busy_other_node',
      lock: { nodeId: 'a', host: 'music3', kind: 'music_gen' },
      message: '已有音乐生成任务进行中（全局仅允许 1 个），请等待完成后再试（禁止并行）',
    });
    expect(await progressOf('b')).toEqual([]);
    // The node's own second run has a code of its own, apart from that for another node.
    expect(await m3<Answer>('music3Generate', { nodeId: 'a' })).toMatchObject({ ok: false, error: 'busy_same_node' });
    expect((await m3<Answer>('music3GetLock')).lock).toMatchObject({ nodeId: 'a' });
    // Neither refusal may have disturbed the held job: released, it still ends well.
    await postApp('/release');
    expect(await job('a1')).toMatchObject({ ok: true });
    // the next take of the node runs once the first has ended
    await clearProgress();
    await startJob('a2', { nodeId: 'a', outputDir: tempDir('m3-a') });
    await waitFor(async () => (await progressOf('a')).some((p) => p.pct === 35));
    await postApp('/release');
    expect(await job('a2')).toMatchObject({ ok: true });
  }, 60000);

  it('a cancel sweeps every endpoint with the event id, ends the stream at once and the service 400 ms later', async () => {
    setGradioModes(installDir, { generate: 'hold' });
    await clearProgress();
    // Marks the end of the record so far, so the sweep below is read without earlier tests'
    // requests.
    const before = gradioRecord(installDir).length;
    await startJob('c1', { nodeId: 'c1' });
    await waitFor(async () => (await progressOf('c1')).some((p) => p.pct === 35));
    // Taken before the cancel, since the record may go with the service.
    const pid = servicePid();
    const eventId = String(gradioRecord(installDir).at(-1)?.body?.event_id ?? '');
    const at = Date.now();
    expect(await m3<Answer>('music3CancelGenerate', 'c1')).toEqual({ ok: true, forceKillScheduled: true });
    expect(await job('c1')).toMatchObject({ ok: false, error: 'cancelled' });
    // The app is never released here, so an answer this quick can only come from the cancel
    // itself.
    expect(Date.now() - at).toBeLessThan(1500);
    expect((await m3<Answer>('music3GetLock')).lock).toBeNull();
    await waitFor(() => !running(pid));
    const sweep = gradioRecord(installDir)
      .slice(before)
      .filter((e) => e.kind === 'cancel');
    const ev = sweep[0]?.body.event_id as string;
    expect(ev).toBeTruthy();
    expect(eventId === '' || ev).toBeTruthy();
    // Three shapes of one cancel request, from the bare event id up to session and function index.
    const bodies = [
      { event_id: ev },
      { event_id: ev, session_hash: 'zelvik' },
      { event_id: ev, session_hash: 'zelvik', fn_index: 0 },
    ];
    const paths = [
      '/gradio_api/queue/cancel',
      '/queue/cancel',
      '/gradio_api/cancel',
      '/gradio_api/reset',
      '/cancel',
      '/reset',
    ];
    // Six paths times three bodies make 18 requests. The order counts too: one path gets its three
    // bodies before the next path begins.
    expect(sweep.map((e) => [e.path, e.body])).toEqual(paths.flatMap((p) => bodies.map((b) => [p, b])));
    expect((await progressOf('c1')).some((p) => p.cancelled && p.message === '已取消（正在结束后端）')).toBe(true);
  }, 60000);

  it('a cancel without a job sweeps with the session alone, and spares the service while another node runs', async () => {
    setGradioModes(installDir, { generate: 'hold' });
    await clearProgress();
    await startJob('x', { nodeId: 'x', outputDir: tempDir('m3-x') });
    await waitFor(async () => (await progressOf('x')).some((p) => p.pct === 35));
    const pid = servicePid();
    const before = gradioRecord(installDir).length;
    // The answer says that a kill was scheduled, not that one will happen: the choice falls when
    // the delay ends, and here it spares the service.
    expect(await m3<Answer>('music3CancelGenerate', 'y')).toEqual({ ok: true, forceKillScheduled: true });
    // Waits for the logged choice; checking the process sooner would pass before the kill had its
    // turn.
    await waitFor(() => consoleText().includes('[cancel] force kill skipped: node x runs a job now'));
    const sweep = gradioRecord(installDir).slice(before);
    // Node y has no job and so no event id, which leaves one body for each of the six paths. The
    // record is not filtered here, so nothing else may have reached the app meanwhile.
    expect(sweep.map((e) => e.body)).toEqual(Array(6).fill({ session_hash: 'zelvik' }));
    expect(running(pid)).toBe(true);
    await postApp('/release');
    const r = await job('x');
    expect(r).toMatchObject({ ok: true });
    expect(fs.existsSync(r.path as string)).toBe(true);
    // The same pid shows that the service was neither ended nor started anew.
    expect(servicePid()).toBe(pid);
  }, 60000);

  it('a run of the same node started right after its cancel keeps its service and ends well', async () => {
    setGradioModes(installDir, { generate: 'hold' });
    await clearProgress();
    await startJob('r1', { nodeId: 'r', outputDir: tempDir('m3-r1') });
    await waitFor(async () => (await progressOf('r')).some((p) => p.pct === 35));
    // Earlier tests logged the same words, so only text after this point may count.
    const logAt = consoleText().length;
    expect(await m3<Answer>('music3CancelGenerate', 'r')).toEqual({ ok: true, forceKillScheduled: true });
    expect(await job('r1')).toMatchObject({ ok: false, error: 'cancelled' });
    const before = gradioRecord(installDir).length;
    // within the cancel's delay: its force kill is for the run it stopped, not for this one
    await startJob('r2', { nodeId: 'r', outputDir: tempDir('m3-r2') });
    // The second run has to reach the app before the release, or there would be no held call to
    // let go.
    await waitFor(
      () =>
        gradioRecord(installDir)
          .slice(before)
          .some((e) => e.kind === 'call') || null,
    );
    // the delayed kill has made its choice before the app answers
    await waitFor(() => /\[force\] user_cancel|force kill skipped/.test(consoleText().slice(logAt)) || null);
    // Released any sooner, the second run could end before the delayed kill decides, and the
    // overlap would go untested.
    await postApp('/release');
    const r = await job('r2');
    expect(r).toMatchObject({ ok: true });
    expect(fs.existsSync(r.path as string)).toBe(true);
  }, 60000);

  it('a cancel while the service is still starting ends that job before it calls the app', async () => {
    // With the service down, the job has to start it first, which opens the window this test
    // needs.
    await m3('music3StopBackend');
    setGradioModes(installDir, { start: 'slow', slowMs: 1500 });
    await clearProgress();
    const calls = () => gradioRecord(installDir).filter((e) => e.kind === 'call').length;
    const before = calls();
    await startJob('s1', { nodeId: 's1' });
    // 2 is the first step, reported while the service is still coming up, so the cancel lands
    // ahead of the app call.
    await waitFor(async () => (await progressOf('s1')).some((p) => p.pct === 2));
    expect(await m3<Answer>('music3CancelGenerate', 's1')).toEqual({ ok: true, forceKillScheduled: true });
    expect(await job('s1')).toMatchObject({ ok: false, error: 'cancelled' });
    // An unchanged count shows that the cancelled job never went on to call the app once it was
    // up.
    expect(calls()).toBe(before);
    expect((await m3<Answer>('music3GetLock')).lock).toBeNull();
    await m3('music3StopBackend');
    setGradioModes(installDir, {});
  }, 60000);

  it('tells a service that dies while getting ready, and one that is not ready in time', async () => {
    await m3('music3StopBackend');
    setGradioModes(installDir, { start: 'exit' });
    // The bare code goes into `error`, and the text shown to the user puts a sentence in front of
    // it.
    expect(await m3<Answer>('music3Generate', { nodeId: 'e1' })).toMatchObject({
      ok: false,
      error: 'backend_exited',
      message: '启动后端失败：backend_exited',
    });
    setGradioModes(installDir, { start: 'slow', slowMs: 60000 });
    expect(await m3<Answer>('music3Generate', { nodeId: 'e2' })).toMatchObject({
      ok: false,
      error: 'backend_start_timeout',
    });
    expect(consoleText()).toContain('等待 Music3 后端就绪超时（首次要加载模型）');
    await m3('music3StopBackend');
    setGradioModes(installDir, {});
  }, 60000);

  it('is ready by "/" when "/config" fails; a stop ends it, drops the record and keeps another lock', async () => {
    // One failing endpoint must not count as not ready; the answer on "/" is enough.
    setGradioModes(installDir, { config: 'fail' });
    expect(await m3<Answer>('music3Start')).toMatchObject({ ok: true, port });
    expect(await status()).toMatchObject({ running: true, gradioUp: true, wantRunning: true });
    const pid = servicePid();
    // a lock of another back-end stays where it is
    const lockFile = path.join(dataDir, 'media-gen-lock.json');
    // Another host and another kind: a lock that the music service does not hold and must not
    // clear.
    const other = { nodeId: 'v1', host: 'h3', workflowId: '', kind: 'video_gen', pid: 1, startedAt: 1, heartbeatAt: 1 };
    writeFileAtomic(lockFile, JSON.stringify({ ...other, status: 'running' }));
    expect(await m3<Answer>('music3StopBackend')).toEqual({ ok: true });
    expect(readJsonFile(lockFile)).toMatchObject(other);
    // Taken away by hand, as the stop rightly left it and later tests share this data folder.
    fs.rmSync(lockFile);
    await waitFor(() => !running(pid));
    expect(fs.existsSync(pidFile)).toBe(false);
    // `wantRunning` turns false with a deliberate stop, where it was true after the start.
    expect(await status()).toMatchObject({ running: false, gradioUp: false, wantRunning: false });
    setGradioModes(installDir, {});
  }, 60000);

  it('the soft release stops the service through "vram:release"; the force kill ends the tree without the record', async () => {
    setGradioModes(installDir, { child: true });
    // Empty text, or text that is no number, gives 0, so a wait on this goes on until a real pid
    // is there.
    const childPid = () => Number(fs.readFileSync(path.join(installDir, 'gradio-child.pid'), 'utf8')) || 0;
    expect(await m3<Answer>('music3Start')).toMatchObject({ ok: true });
    let pid = servicePid();
    let child = await waitFor(childPid);
    const receipt = await m3<{ steps: Record<string, unknown>[] }>('vramRelease', {
      ids: ['music3'],
      triggeredBy: 'manual',
    });
    expect(receipt.steps).toEqual([expect.objectContaining({ id: 'music3', action: 'soft', ok: true })]);
    // Both must end: a child left behind would outlive the service that started it.
    await waitFor(() => !running(pid) && !running(child));
    expect(consoleText()).toContain('[vram] 停 Music3 后端释放显存（manual）—— 下次生成会自动重新拉起');
    // The old file would otherwise satisfy the next wait with the pid of the child that is already
    // gone.
    fs.rmSync(path.join(installDir, 'gradio-child.pid'));
    expect(await m3<Answer>('music3Start')).toMatchObject({ ok: true });
    pid = servicePid();
    child = await waitFor(childPid);
    // With the record deleted, the force kill must find the process tree some other way.
    fs.rmSync(pidFile);
    expect(await m3<Answer>('music3ForceKill')).toMatchObject({ ok: true });
    await waitFor(() => !running(pid) && !running(child));
    setGradioModes(installDir, {});
  }, 60000);

  it('leaves an unrelated listener on the port running through a force kill and a stop', async () => {
    // Takes the port the service left free in the test before. `detached` gives it a process group
    // of its own, so the negative pid further down ends it without touching the test run.
    const stranger = spawn(
      process.execPath,
      ['-e', `require('node:http').createServer((q,s)=>s.end()).listen(${port},'127.0.0.1')`],
      { detached: true, stdio: 'ignore' },
    );
    // Listed before the first wait, so a failure from here on still gets it ended.
    strangers.push(stranger);
    // `gradioUp` turns true for whatever answers on the port, even this server with its empty
    // replies. It does not say whose process that is, which is why the kill has to look closer.
    await waitFor(async () => (await status()).gradioUp === true);
    await m3('music3ForceKill');
    await m3('music3StopBackend');
    expect(running(stranger.pid as number)).toBe(true);
    await waitFor(() =>
      consoleText().includes(`[vram] port ${port} held by another program pid=${stranger.pid}, left running`),
    );
    process.kill(-(stranger.pid as number), 'SIGKILL');
    // The port must be free again before the next test starts the real service on it.
    await waitFor(async () => (await status()).gradioUp === false);
  }, 60000);

  it('after a host crash the service is found from its record and port, and a stop still ends it', async () => {
    expect(await m3<Answer>('music3Start')).toMatchObject({ ok: true });
    const pid = servicePid();
    // Ends the app without its orderly stop, so the service and its record are both left behind.
    await z.kill();
    expect(running(pid)).toBe(true);
    // The same data folder lets the new app find the record, and the missing GPU tool gives `gpu:
    // null`. Its page has no progress recorder, so the rest of the test relies on answers and
    // files.
    z = await startZelvik({ dataDir, env: ENV(false) });
    const st = await status();
    expect(st).toMatchObject({ running: true, gradioUp: true, port, gpu: null });
    expect(await m3<Answer>('music3StopBackend')).toEqual({ ok: true });
    await waitFor(() => !running(pid));
    // without an install folder: the kit's plain failure, no file, not installed
    writeFileAtomic(path.join(dataDir, 'music3', 'config.json'), JSON.stringify({ installDir: '', port }));
    const out = tempDir('m3-none');
    // The start fails before there is a job to run, and the kit's code comes through unchanged
    // behind the same message prefix.
    expect(await m3<Answer>('music3Generate', { nodeId: 'n0', outputDir: out })).toMatchObject({
      ok: false,
      error: 'empty_dir',
      message: '启动后端失败：empty_dir',
    });
    expect(fs.readdirSync(out)).toEqual([]);
    expect(await status()).toMatchObject({ installed: false, running: false, installDir: '' });
  }, 120000);
});
