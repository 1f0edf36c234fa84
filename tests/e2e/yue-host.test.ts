import { type ChildProcess, spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { gradioRecord, setGradioModes } from '../fixtures/music3-install';
import { type PluginFeed, startPluginFeed } from '../fixtures/plugin-feed';
import { running } from '../fixtures/processes';
import { layYueInstall, makeYuePack, offerYueRuntime } from '../fixtures/yue-pack';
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
const work = tempDir('yue-host');
const packDir = makeYuePack(path.join(work, 'pack'), '2.0.0');
/**
 * The parent of this folder is what beforeAll sets as the plugins root, while the install call
 * passes the folder itself, so the two must stay in step.
 */
const installDir = path.join(work, 'install', 'yue2');
const dataDir = tempDir('yue-data');
const pidFile = path.join(dataDir, 'yue', 'backend-pid.json');
const consoleFile = path.join(dataDir, 'yue', 'console.log');
let z: Zelvik;
let port = 0;
let feed: PluginFeed;
/**
 * Processes a test spawns by itself, outside the host; afterAll kills those still alive, even when
 * the test that made them failed half way.
 */
const strays: ChildProcess[] = [];

/**
 * A refusal comes back as ok false with a code in error, not as a rejected call, so the tests
 * compare it the same way as a success.
 */
type Answer = { ok: boolean; error?: string; message?: string; [k: string]: unknown };
/**
 * Install, update and song pushes share one channel and one shape; phase tells them apart, and
 * nodeId ties a generate push to its node.
 */
type Progress = {
  phase: string;
  nodeId?: string;
  message?: string;
  pct?: number;
  error?: boolean;
  cancelled?: boolean;
  step?: string;
};

/**
 * Reads z at the time of the call, so it keeps working after the last test puts a newly started
 * host into z.
 */
const yue = <T = Answer>(member: string, ...args: unknown[]) => call<T>(z.page, member, ...args);
/**
 * Gives 0 when there is no record, which the tests read as "no back-end was started". Callers that
 * signal the pid must rule out 0 first, since 0 addresses the caller's own process group.
 */
const servicePid = () => (fs.existsSync(pidFile) ? (readJsonFile(pidFile).pid as number) : 0);
/**
 * The log grows across the tests, so finding a text here proves only that it was written at some
 * time, not by the current step.
 */
const consoleText = () => (fs.existsSync(consoleFile) ? fs.readFileSync(consoleFile, 'utf8') : '');
const writeJson = (name: string, v: unknown) => fs.writeFileSync(path.join(installDir, name), JSON.stringify(v));

/**
 * Subscribes once inside the page and collects pushes in a window global. The list lives in that
 * page and is not emptied between tests, so readers filter by phase and node, and a restarted host
 * would need a new subscription.
 */
const recordProgress = () =>
  z.page.evaluate(() => {
    const w = window as unknown as { __yue: unknown[]; api: Record<string, (cb: (p: unknown) => void) => void> };
    w.__yue = [];
    w.api.onYueProgress((p) => w.__yue.push(p));
  });
const pushes = async () =>
  (await z.page.evaluate(() => (window as unknown as { __yue: unknown[] }).__yue)) as Progress[];
const progressOf = async (nodeId: string) =>
  (await pushes()).filter((p) => p.phase === 'generate' && p.nodeId === nodeId);
/**
 * Waits until the held job has pushed 35 percent, the sign that it is truly under way. Old pushes
 * stay in the list, so a node id used here a second time would match at once on its earlier job;
 * each caller takes a fresh id.
 */
const holding = (nodeId: string) => waitFor(async () => (await progressOf(nodeId)).some((p) => p.pct === 35), 30000);

/**
 * Returns once the call is under way in the page, not when the song is done; job() with the same
 * name later collects the answer. That leaves the test free to cancel or release in between.
 */
const startJob = (name: string, req: Record<string, unknown>) => startInPage(z.page, name, 'yue2Generate', req);
const job = (name: string) => answerInPage<Answer>(z.page, name);

/**
 * Talks to the back-end's own port, past the host; "/release" lets a job in "hold" mode finish.
 */
const postApp = (route: string) => postLocal(port, route);

// The order matters: hostEnv reads the feed's address, so the feed must be up before the host
// starts, and the progress recorder must be in place before the first test or the install pushes
// are lost.
beforeAll(async () => {
  port = await freePort();
  feed = await startPluginFeed();
  z = await startZelvik({
    dataDir,
    env: hostEnv(),
    files: { 'yue/config.json': JSON.stringify({ installDir: '', port }) },
  });
  expect(await call(z.page, 'appPluginsRootSet', path.dirname(installDir))).toMatchObject({ ok: true });
  await recordProgress();
}, 120000);

afterAll(async () => {
  // Read before the stop, because the record may be gone once the host has shut down.
  const pid = servicePid();
  // The optional calls cover a beforeAll that failed before the host or the feed existed.
  await z?.stop();
  // A negative pid signals the whole process group, so children of the back-end end too. The check
  // on pid keeps a 0 from reaching the test runner's own group.
  if (pid && running(pid)) process.kill(-pid, 'SIGKILL');
  for (const c of strays) if (c.pid && running(c.pid)) process.kill(c.pid, 'SIGKILL');
  await feed?.close();
});

/**
 * A function rather than a constant, since feed is still unset while the module loads; the first
 * start and the restart both call it.
 */
const hostEnv = () => ({
  ZELVIK_GPU_BIN: path.join(FIXTURES, 'gpu-standin.mjs'),
  ZELVIK_POWERSHELL_STANDIN: path.join(FIXTURES, 'standin-powershell.mjs'),
  ZELVIK_YUE_PACK_DIR: packDir,
  ZELVIK_YUE_FEED: `${feed.base}/yue`,
  ZELVIK_YUE_READY_MS: '8000',
});

describe('the YuE host', () => {
  it('installs through the install window: the pack synced with its receipt, the script progress reported', async () => {
    expect(await yue('zelvikInstallApi', { name: 'yue2Install', args: [{ installDir }] })).toMatchObject({ ok: true });
    // Ends on "failed" as well as "done", so a broken install shows up at once as a wrong state
    // instead of as a 30 second timeout.
    const session = await waitFor(async () => {
      const s = (await yue<{ session: { state: string } | null }>('zelvikInstallState', { id: 'yue2-local' })).session;
      return s && ['done', 'failed'].includes(s.state) ? s : null;
    }, 30000);
    expect(session.state).toBe('done');
    const receipt = readJsonFile(path.join(installDir, 'app', '.pack-sync.json'));
    expect(receipt).toMatchObject({ packVersion: '2.0.0', packRoot: packDir, added: 2 });
    expect(fs.existsSync(path.join(installDir, 'scripts', 'probe_attention.py'))).toBe(true);
    const install = (await pushes()).filter((p) => p.phase === 'install').map((p) => p.pct);
    // Looks for these two values among the pushes without fixing their order or their neighbours.
    expect(install).toEqual(expect.arrayContaining([83.3, 41]));
    expect(consoleText()).toContain('[pack] root=bundled version=2.0.0');
    expect(consoleText()).toContain(`[manifest] 校验通过 v2.0.0 @ ${packDir}`);
    const st = await yue<Answer>('yue2Status');
    // The state before any song: an empty attentionSource, because no start has settled the level
    // yet, and an empty feedVersion, because the feed has offered nothing. Later tests see both
    // filled in.
    expect(st).toMatchObject({
      ok: true,
      id: 'yue2-local',
      version: '2.0.0',
      installed: true,
      installDir,
      project: { exists: true, scaffold: true, venv: true, models: true, ready: true },
      running: false,
      gradioUp: false,
      port,
      lock: null,
      feedVersion: '',
      attentionBackend: 'cudnn',
      attentionSource: '',
      missingDeps: [],
      consolePath: consoleFile,
    });
    expect(st.consoleTail).toContain('[sync] updated=0 added=2 skipped=0');
  }, 60000);

  it('a cancel during the install ends the script and the install reports it cancelled', async () => {
    writeJson('install-mode.json', { hang: true });
    try {
      expect(await yue('zelvikInstallApi', { name: 'yue2Install', args: [{ installDir }] })).toMatchObject({
        ok: true,
      });
      // The cancel must meet a script that is running; sent before this line appears, it could
      // come too early to test anything.
      await waitFor(() => consoleText().includes('[yue2-install] holding'), 30000);
      await yue('yueCancelInstall');
      const session = await waitFor(async () => {
        const s = (await yue<{ session: { state: string } | null }>('zelvikInstallState', { id: 'yue2-local' }))
          .session;
        // Accepts whatever state follows "running"; the check after it only rules out "done", and
        // the log line confirms the cancel.
        return s && s.state !== 'running' ? s : null;
      }, 30000);
      expect(session.state).not.toBe('done');
      await waitFor(() => consoleText().includes('[install] 已取消'), 30000);
      expect((await yue<Answer>('yue2Status')).installing).toBe(false);
    } finally {
      // In finally, so that a failed check does not leave the hang mode behind for later installs
      // into this folder.
      fs.rmSync(path.join(installDir, 'install-mode.json'), { force: true });
    }
  }, 60000);

  it('picking a folder that holds a whole project counts it installed without the script', async () => {
    const found = path.join(work, 'found', 'yue');
    layYueInstall(found);
    // Sets the answer of the next folder dialog, so no real dialog has to be handled.
    await yue('testDialogAnswers', [{ filePaths: [found] }]);
    expect(await yue<Answer>('yuePickInstallDir')).toMatchObject({
      ok: true,
      installDir: found,
      project: { scaffold: true, venv: true, models: true, ready: true },
    });
    expect(readJsonFile(path.join(dataDir, 'yue', 'installed.json'))).toMatchObject({
      ok: true,
      version: '2.0.0',
      installDir: found,
      discovered: true,
    });
    await yue('testDialogAnswers', [{ filePaths: ['/'] }]);
    expect(await yue<Answer>('yuePickInstallDir')).toMatchObject({ ok: false, error: 'refuse_root' });
    // Picks the first folder again: the tests that follow write their modes and read their records
    // in installDir, so the host has to be using it.
    await yue('testDialogAnswers', [{ filePaths: [installDir] }]);
    expect(await yue<Answer>('yuePickInstallDir')).toMatchObject({ ok: true, installDir });
  }, 60000);

  it('the first song starts the back-end, pushes real progress, turns the FLAC into WAV in the asked folder; the next roll is "#1"', async () => {
    setGradioModes(installDir, {
      progress: [
        [0, 10],
        [3, 10],
        [10, 10],
      ],
    });
    const out = tempDir('yue-out');
    const r = await yue<Answer>('yue2Generate', {
      nodeId: 'n1',
      lyrics: '[verse] rain',
      outputDir: out,
      filename: 'song.wav',
    });
    // "converted" alone would not prove the format, so the first four bytes are read as well: a
    // WAV file begins with RIFF, which a FLAC file merely renamed to .wav would not.
    expect(r).toMatchObject({ ok: true, path: path.join(out, 'song.wav'), converted: true, warnings: [] });
    expect(
      fs
        .readFileSync(r.path as string)
        .subarray(0, 4)
        .toString(),
    ).toBe('RIFF');
    const pcts = (await progressOf('n1')).map((p) => p.pct as number);
    // The first two pushes and the last one are fixed by place, while 95 may stand anywhere
    // between them.
    expect(pcts.slice(0, 2)).toEqual([2, 8]);
    expect(pcts).toContain(95);
    expect(pcts.at(-1)).toBe(100);
    // the back-end's own take stays where it wrote it
    const flac = fs
      .readdirSync(path.join(installDir, 'output'), { recursive: true })
      .map(String)
      .filter((n) => n.endsWith('audio.flac'));
    expect(flac).toHaveLength(1);
    expect(readJsonFile(path.join(dataDir, 'yue', 'attention.json'))).toMatchObject({
      backend: 'cudnn',
      source: 'default',
      checked: 'cudnn',
      ok: true,
    });
    const call1 = gradioRecord(installDir).find((e) => e.kind === 'call');
    expect(call1).toMatchObject({ path: '/gradio_api/call/generate', body: { session_hash: 'zelvik' } });
    // The same folder and file name once more: song.wav is already there, so the new take becomes
    // song#1.wav, the number going before the extension, and the first file is not overwritten.
    const again = await yue<Answer>('yue2Generate', {
      nodeId: 'n1',
      lyrics: 'rain',
      outputDir: out,
      filename: 'song.wav',
    });
    expect(path.basename(again.path as string)).toBe('song#1.wav');
    // the service answered at once: no waiting line for the reused one
    expect(consoleText().match(/\[job\] waiting for gradio/g) ?? []).toHaveLength(0);
    expect(await yue<Answer>('yue2Status')).toMatchObject({
      running: true,
      gradioUp: true,
      wantRunning: true,
      attentionSource: 'default',
    });
  }, 90000);

  it('without a file named in "complete", or without "complete", the newest take is used; a managed folder is noted; a short conversion fails', async () => {
    setGradioModes(installDir, { generate: 'nameless' });
    // With no outputDir the song lands in the data folder under assets, in a folder named after
    // the workflow, and the answer carries a warning that says so.
    const r = await yue<Answer>('yue2Generate', { nodeId: 'm1', workflowId: 'wf9' });
    expect(r).toMatchObject({ ok: true, converted: true });
    expect(path.dirname(r.path as string)).toBe(path.join(dataDir, 'assets', 'wf9'));
    expect((r.warnings as string[])[0]).toMatch(/^managed_output_dir: /);
    setGradioModes(installDir, { generate: 'nocomplete' });
    // The name "q" has no extension, so this also shows that .wav is added.
    const quiet = await yue<Answer>('yue2Generate', { nodeId: 'm1', outputDir: tempDir('yue-quiet'), filename: 'q' });
    expect(quiet).toMatchObject({ ok: true, converted: true });
    expect(path.basename(quiet.path as string)).toBe('q.wav');
    setGradioModes(installDir, {});
    writeJson('convert-mode.json', { short: true });
    const bad = await yue<Answer>('yue2Generate', { nodeId: 'm1', outputDir: tempDir('yue-bad') });
    expect(bad).toMatchObject({ ok: false, error: 'convert_failed: soundfile wrote a truncated file' });
    fs.rmSync(path.join(installDir, 'convert-mode.json'));
    // A failed job has to give the lock back as well; a lock left here would turn the next node
    // away as busy.
    expect((await yue<Answer>('yueLock')).lock).toBeNull();
  }, 60000);

  it('refuses a second node with the busy message; a cancel of another node leaves the running job and its back-end', async () => {
    setGradioModes(installDir, { generate: 'hold' });
    await startJob('a', { nodeId: 'a', outputDir: tempDir('yue-a') });
    await holding('a');
    // Kept for the end of the test, where the same pid shows that the back-end lived through the
    // refused job and the foreign cancel.
    const pid = servicePid();
    const b = await yue<Answer>('yue2Generate', { nodeId: 'b' });
    expect(b).toMatchObject({
      ok: false,
      error: 'busy_other_node',
      lock: { nodeId: 'a', host: 'yue', kind: 'yue_gen' },
      message: '已有音乐生成任务进行中（全局仅允许 1 个），请等待完成后再试（禁止并行）',
    });
    // The answer promises a forced kill even for a node without a job. Whether it happens is
    // decided when the kill falls due, and it is skipped because node a is running by then.
    expect(await yue<Answer>('yue2CancelGenerate', 'b')).toEqual({ ok: true, forceKillScheduled: true });
    // Waiting for the skip to be logged gives the next check its meaning: earlier, the back-end
    // would be alive simply because the kill had not come due.
    await waitFor(() => consoleText().includes('[cancel] force kill skipped: node a runs a job now'), 30000);
    expect(running(pid)).toBe(true);
    await postApp('/release');
    expect(await job('a')).toMatchObject({ ok: true });
    expect(servicePid()).toBe(pid);
  }, 90000);

  it('a cancel during a job sweeps with its event id, ends the back-end 400 ms later; the next job starts it again', async () => {
    setGradioModes(installDir, { generate: 'hold' });
    // The record spans all earlier tests, so its length is noted and only entries after it are
    // looked at.
    const before = gradioRecord(installDir).length;
    await startJob('c', { nodeId: 'c' });
    await holding('c');
    const pid = servicePid();
    expect(await yue<Answer>('yue2CancelGenerate', 'c')).toEqual({ ok: true, forceKillScheduled: true });
    expect(await job('c')).toMatchObject({ ok: false, error: 'cancelled' });
    await waitFor(() => !running(pid), 30000);
    const sweep = gradioRecord(installDir)
      .slice(before)
      .filter((e) => e.kind === 'cancel');
    expect(sweep[0]?.body.event_id).toBeTruthy();
    // The page is told separately from the job's answer: a push marked cancelled, with a text
    // saying that the back-end is being ended.
    expect((await progressOf('c')).some((p) => p.cancelled && p.message === '已取消（正在结束后端）')).toBe(true);
    setGradioModes(installDir, {});
    const next = await yue<Answer>('yue2Generate', { nodeId: 'c', outputDir: tempDir('yue-c') });
    expect(next).toMatchObject({ ok: true });
    // A different pid proves a fresh start rather than a back-end that outlived the cancel.
    expect(servicePid()).not.toBe(pid);
  }, 90000);

  it('a cancel with no job sweeps without an event id and ends the back-end', async () => {
    expect(await yue<Answer>('yue2Start')).toMatchObject({ ok: true });
    const pid = servicePid();
    // Taken after the start, so requests made while starting do not count towards the sweep.
    const before = gradioRecord(installDir).length;
    expect(await yue<Answer>('yue2CancelGenerate')).toEqual({ ok: true, forceKillScheduled: true });
    await waitFor(() => !running(pid), 30000);
    const sweep = gradioRecord(installDir).slice(before);
    // Six requests with the session hash and nothing else, as there is no event to name. The
    // entries are not filtered by kind, so a stray request in this span would fail the check too.
    expect(sweep.map((e) => e.body)).toEqual(Array(6).fill({ session_hash: 'zelvik' }));
  }, 60000);

  it('a missing module found by the check fails before the back-end starts; pip fixes what it can', async () => {
    // The previous test ended the back-end, so this song needs a new start, and it is the start
    // that runs the module check. Here pip cannot supply the module.
    writeJson('python-missing.json', { missing: ['einops'], pipFixes: false });
    const r = await yue<Answer>('yue2Generate', { nodeId: 'd1' });
    expect(r).toMatchObject({
      ok: false,
      error: 'missing_dep',
      message: 'Yue 后端缺少 Python 依赖：einops',
      missingDeps: ['einops'],
    });
    // No pid record means the process was never launched: the check stopped the song beforehand.
    expect(servicePid()).toBe(0);
    expect((await yue<Answer>('yue2Status')).missingDeps).toEqual(['einops']);
    writeJson('python-missing.json', { missing: ['omegaconf'], pipFixes: true });
    expect(await yue<Answer>('yue2Generate', { nodeId: 'd1', outputDir: tempDir('yue-d') })).toMatchObject({
      ok: true,
    });
    expect(fs.readFileSync(path.join(installDir, 'pip-record.txt'), 'utf8')).toContain('omegaconf');
    fs.rmSync(path.join(installDir, 'python-missing.json'));
    // Stops the back-end that the repaired song started, so that it does not run on into the next
    // test.
    await yue('yue2StopBackend');
  }, 90000);

  it("an attention level that fails its quick check ends the start; the user's one-line file picks another", async () => {
    await yue('yue2StopBackend');
    // An earlier start recorded this level as ok in attention.json; the refusal below shows that
    // the old result does not spare a new start the check.
    writeJson('attention-mode.json', { fail: ['cudnn'], reason: 'cuDNN SDPA unsupported' });
    const r = await yue<Answer>('yue2Generate', { nodeId: 'q1' });
    expect(r).toMatchObject({ ok: false, error: 'attention_backend_unsupported', attentionBackend: 'cudnn' });
    expect(r.message).toContain('注意力档位 cudnn 在本机实测跑不起来（cuDNN SDPA unsupported）');
    fs.writeFileSync(path.join(installDir, '.attention-backend'), 'sdpa\n');
    expect(await yue<Answer>('yue2Generate', { nodeId: 'q1', outputDir: tempDir('yue-q') })).toMatchObject({
      ok: true,
    });
    // The probe record also holds the levels of earlier starts, so only its last two lines are
    // compared: the refused level, then the one the file asked for.
    expect(fs.readFileSync(path.join(installDir, 'probe-record.txt'), 'utf8').trim().split('\n').slice(-2)).toEqual([
      'cudnn',
      'sdpa',
    ]);
    expect(await yue<Answer>('yue2Status')).toMatchObject({ attentionBackend: 'sdpa', attentionSource: 'file' });
    // Both files go before the stop, so the next start falls back to the default level, which the
    // flash test expects to be cudnn.
    fs.rmSync(path.join(installDir, 'attention-mode.json'));
    fs.rmSync(path.join(installDir, '.attention-backend'));
    await yue('yue2StopBackend');
  }, 90000);

  it("the app's own marker of a missing module names it after a failed start", async () => {
    await yue('yue2StopBackend');
    setGradioModes(installDir, { start: 'missingdep', dep: 'librosa' });
    // The module passes the check and fails in the starting process, so the name comes from the
    // marker in its output. The code carries the name after a colon, unlike the plain missing_dep
    // of the check.
    expect(await yue<Answer>('yue2Generate', { nodeId: 'e1' })).toMatchObject({
      ok: false,
      error: 'missing_dep:librosa',
      message: '缺依赖 librosa（点「一键修复」或手动 pip install）',
    });
    setGradioModes(installDir, {});
  }, 60000);

  it("flash signals in this song's log answer that the attention patch did not take effect, not an old fingerprint", async () => {
    setGradioModes(installDir, { generate: 'flash' });
    // Relies on the test before it, whose librosa marker is still in the log. A search through the
    // whole log would blame that module; the answer has to come from this song's part.
    const r = await yue<Answer>('yue2Generate', { nodeId: 'f1', outputDir: tempDir('yue-f') });
    expect(r).toMatchObject({ ok: false, error: 'attention_backend_unsupported', attentionBackend: 'cudnn' });
    expect(r.message).toContain('windows_patch.py');
    // The same error code also stands for a failed quick check, so the message is what tells the
    // two causes apart.
    expect(r.message).not.toContain('在本机实测跑不起来');
    // the marker an earlier start printed is still in the log, and names nothing now
    expect(consoleText()).toContain('ZELVIK_MISSING_DEP=librosa');
    setGradioModes(installDir, {});
    await yue('yue2StopBackend');
  }, 60000);

  it("a stop leaves another host's lock; a stale record of a sleeper is dropped, never killed", async () => {
    expect(await yue<Answer>('yue2Start')).toMatchObject({ ok: true });
    const lockFile = path.join(dataDir, 'media-gen-lock.json');
    // A lock held by another host and for another kind of job. The stop must compare the owner
    // before clearing it, or it would free a lock that is in use.
    const other = { nodeId: 'v1', host: 'h3', workflowId: '', kind: 'video_gen', pid: 1, startedAt: 1, heartbeatAt: 1 };
    writeFileAtomic(lockFile, JSON.stringify({ ...other, status: 'running' }));
    expect(await yue<Answer>('yue2StopBackend')).toEqual({ ok: true });
    expect(readJsonFile(lockFile)).toMatchObject(other);
    fs.rmSync(lockFile);
    const sleeper = spawn(process.execPath, ['-e', 'setInterval(() => {}, 1000)'], { stdio: 'ignore' });
    strays.push(sleeper);
    // A live process whose pid is in the record but whose start time does not match, as happens
    // when the system reuses a pid. The pid alone must not be enough to kill it.
    writeFileAtomic(pidFile, JSON.stringify({ pid: sleeper.pid, port, at: 1, start: 'not its start time' }));
    expect(await yue<Answer>('yue2StopBackend')).toEqual({ ok: true });
    expect(running(sleeper.pid as number)).toBe(true);
    expect(fs.existsSync(pidFile)).toBe(false);
  }, 60000);

  it("the coordinator's release stops the back-end; the next song starts it again", async () => {
    expect(await yue<Answer>('yue2Start')).toMatchObject({ ok: true });
    const pid = servicePid();
    const receipt = await yue<{ steps: Record<string, unknown>[] }>('vramRelease', {
      ids: ['yue'],
      triggeredBy: 'manual',
    });
    // A plain array around the matcher, so exactly one step is allowed: the release touches this
    // back-end and nothing else.
    expect(receipt.steps).toEqual([expect.objectContaining({ id: 'yue', action: 'soft', ok: true })]);
    await waitFor(() => !running(pid), 30000);
    expect(consoleText()).toContain('[vram] 停 YuE2 后端释放显存（manual）—— 下次生成会自动重新拉起');
    expect(await yue<Answer>('yue2Generate', { nodeId: 'r1', outputDir: tempDir('yue-r') })).toMatchObject({
      ok: true,
    });
    await yue('yue2StopBackend');
  }, 90000);

  it('a runtime update from the feed replaces the pack in use and refreshes the install folder; a second one is busy', async () => {
    offerYueRuntime(feed, packDir, '3.0.0');
    // Either call may win the race, so the answers are compared as a set: one installs, the other
    // is refused as busy.
    const [first, second] = await Promise.all([yue<Answer>('yue2UpdateRuntime'), yue<Answer>('yue2UpdateRuntime')]);
    expect([first, second]).toEqual(
      expect.arrayContaining([
        { ok: true, version: '3.0.0' },
        { ok: false, error: 'busy' },
      ]),
    );
    const runtimeDir = path.join(dataDir, 'yue', 'runtime');
    expect(fs.readFileSync(path.join(installDir, 'app', 'ui.py'), 'utf8')).toBe('# the YuE Gradio app 3.0.0\n');
    // packRoot now names the runtime folder in the data directory instead of the bundled pack,
    // which shows where later syncs take their files from.
    expect(readJsonFile(path.join(installDir, 'app', '.pack-sync.json'))).toMatchObject({
      packVersion: '3.0.0',
      packRoot: runtimeDir,
      updated: 1,
    });
    expect(readJsonFile(path.join(dataDir, 'yue', 'installed.json'))).toMatchObject({
      ok: true,
      version: '3.0.0',
      installDir,
      source: `${feed.base}/yue/yue.zip`,
    });
    expect((await pushes()).filter((p) => p.phase === 'update').at(-1)).toMatchObject({ step: 'done', pct: 100 });
    expect(await yue<Answer>('yue2Status')).toMatchObject({
      version: '3.0.0',
      feedVersion: '3.0.0',
      updateAvailable: false,
    });
    expect(consoleText()).toContain('[pack] root=runtime version=3.0.0');
    // the models and the venv are left as they were
    expect(fs.existsSync(path.join(installDir, 'models', 'YuE-s1-7B-anneal-en-cot', 'w.bin'))).toBe(true);
    expect(fs.existsSync(path.join(installDir, '.venv', 'Scripts', 'python.exe'))).toBe(true);
  }, 60000);

  it('the install folder, the installed record and the downloaded pack last across a restart of the host', async () => {
    await z.stop();
    // Started on the same data folder but without a config file, so the install folder can only
    // come from what the first host saved. The first host is fully stopped beforehand, as both use
    // that folder.
    z = await startZelvik({ dataDir, env: hostEnv() });
    expect(await yue<Answer>('yue2Status')).toMatchObject({
      installed: true,
      installDir,
      version: '3.0.0',
      running: false,
      project: { ready: true },
    });
  }, 90000);
});
