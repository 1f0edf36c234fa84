/*
 * Drives a real Zelvik host through calls made in its page and checks the local speech host from
 * install to restart. The tests share one host, one install folder and one pair of ports, and they
 * run in order: the first installs, and the later ones build on that install. What happened is
 * read from the answers, from files in the data folder and from the console log, which is searched
 * or counted. The service is steered by a mode file in the install folder, so a test that sets a
 * mode writes an empty one back at its end.
 */
import { type ChildProcess, spawn } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { running } from '../fixtures/processes';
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
const work = tempDir('zurivu-host');
const pluginRoot = path.join(work, 'plugins');
/**
 * The settings written in beforeAll leave installDir empty, so this path is where the install is
 * expected to land: a zurivu folder under the plugins root set there.
 */
const installDir = path.join(pluginRoot, 'zurivu');
let z: Zelvik;
let port = 0;
let enginePort = 0;
/**
 * Children a test spawns by itself. The host is expected to spare them, so afterAll has to end
 * them.
 */
const sleepers: ChildProcess[] = [];

type Answer = { ok: boolean; error?: string; message?: string; [k: string]: unknown };
/**
 * Two separate nulls: apiStatus is null without a status from the service, and pid is null while
 * the engine has no process.
 */
type Status = Answer & { apiUp: boolean; apiStatus: { engine: { up: boolean; pid: number | null } } | null };

const api = <T = Answer>(name: string, ...args: unknown[]) => call<T>(z.page, name, ...args);
const own = (f: string) => path.join(z.dataDir, 'zurivu-tts', f);
/**
 * Reads the whole log afresh on each call and gives an empty string before the file exists, so it
 * can be polled from the start. A test that cares only about its own lines notes a length or a
 * count first.
 */
const consoleText = () => (fs.existsSync(own('console.log')) ? fs.readFileSync(own('console.log'), 'utf8') : '');
/**
 * Replaces the whole mode file instead of merging into it, so setModes({}) drops every mode set
 * before. The folder must exist already, which is why it is used only after the install.
 */
const setModes = (m: Record<string, unknown>) =>
  fs.writeFileSync(path.join(installDir, 'zurivu-mode.json'), JSON.stringify(m));
const status = () => api<Status>('zurivuStatus');
const enginePid = async () => (await status()).apiStatus?.engine.pid ?? null;
/**
 * The reports pile up in an array inside the page. A test notes the length and later slices from
 * there to see only what came after.
 */
const reports = () =>
  z.page.evaluate(() => (window as unknown as { raw: { plugin?: { id?: string }; code?: string }[] }).raw.slice());

/**
 * Signal 0 delivers nothing: kill only checks the pid and throws when there is no such process. On
 * POSIX a process that has exited but has not been collected by its parent still counts as alive
 * here.
 */
function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

/**
 * Tries one loopback connection: accepted means true, an error means false. The socket is
 * destroyed at once, so the probe leaves no open connection behind on the service.
 */
function listening(p: number): Promise<boolean> {
  return new Promise((resolve) => {
    const s = net.connect({ host: '127.0.0.1', port: p });
    s.once('connect', () => {
      s.destroy();
      resolve(true);
    });
    s.once('error', () => resolve(false));
  });
}

/** Starts a generate in the page and keeps its promise there under a name. */
const startJob = (name: string, req: Record<string, unknown>) => startInPage(z.page, name, 'zurivuGenerate', req);
/**
 * Picks up the answer of the promise that startJob left in the page under the same name. Between
 * the two calls the test is free to cancel, probe or start something else.
 */
const jobResult = (name: string) => answerInPage<Answer>(z.page, name);

/**
 * Waits for both ports to refuse connections instead of relying on the stop's answer alone, so the
 * next start in a test is a cold one.
 */
async function ensureStopped(): Promise<void> {
  await api('zurivuStop');
  await waitFor(async () => !(await listening(port)) && !(await listening(enginePort)));
}

beforeAll(async () => {
  // The ports are chosen before the launch and written into the host's settings, so the tests can
  // probe the same two ports the service and engine use.
  port = await freePort();
  enginePort = await freePort();
  z = await startZelvik({
    env: {
      ZELVIK_TEST_ZURIVU_PACK: path.join(FIXTURES, 'zurivu', 'pack'),
      ZELVIK_POWERSHELL_STANDIN: path.join(FIXTURES, 'standin-powershell.mjs'),
      ZELVIK_TEST_ZURIVU_READY_MS: '20000',
    },
    files: { 'zurivu-tts/config.json': JSON.stringify({ installDir: '', port, enginePort }) },
  });
  expect(await call(z.page, 'appPluginsRootSet', pluginRoot)).toMatchObject({ ok: true });
  // The listener has to be in place before the first test, since a report sent earlier would not
  // be in the array. It lives in the page's window, so a reload would lose it.
  await z.page.evaluate(() => {
    const w = window as unknown as { raw: unknown[]; api: Record<string, (cb: (p: unknown) => void) => unknown> };
    w.raw = [];
    w.api.onPluginErrorReport((p) => w.raw.push(p));
  });
}, 90000);

afterAll(async () => {
  await z?.stop();
  for (const s of sleepers) s.kill('SIGKILL');
});

describe('the local speech host through the real host', () => {
  it('installs through the install window, self-checks, synthesises into the canvas assets and drives its engine', async () => {
    const first = await call<Answer>(z.page, 'zelvikInstallApi', { name: 'zurivuInstall', args: [{}] });
    expect(first).toMatchObject({ ok: true, started: true, installDir });
    // Any of the three final states ends the wait. A failed or cancelled install then shows up at
    // once as a wrong state below, not as a timeout after 30 seconds.
    const done = await waitFor(async () => {
      const s = (
        await call<{ session: { state: string; steps: { id: string }[] } | null }>(z.page, 'zelvikInstallState', {
          id: 'zurivu-tts-local',
        })
      ).session;
      return s && ['done', 'failed', 'cancelled'].includes(s.state) ? s : null;
    }, 30000);
    expect(done.state).toBe('done');
    expect(done.steps.map((s) => s.id)).toEqual(['venv', 'engine', 'weights', 'smoke']);
    expect(fs.existsSync(path.join(installDir, '.install-ok'))).toBe(true);
    expect(await status()).toMatchObject({ installed: true, installedVia: 'script', version: '2.0.1' });

    // the self-check after the install speaks one real sentence
    const check = await waitFor(async () => {
      const s = await call<{ checks: Record<string, { passed: boolean; running: boolean }> }>(
        z.page,
        'pluginSelfcheckSummary',
      );
      const c = s.checks['zurivu-tts-local'];
      return c && !c.running ? c : null;
    }, 60000);
    expect(check.passed).toBe(true);
    // The self-check has just spoken, so the service may still be up. Without this stop the first
    // start below could answer reused: true.
    await ensureStopped();

    expect(await api('zurivuStart')).toMatchObject({ ok: true, port, reused: false });
    // the start brought the pack's service and shim into the install folder
    expect(fs.existsSync(path.join(installDir, 'shims', 'sitecustomize.py'))).toBe(true);
    expect(fs.readFileSync(path.join(installDir, '.pack-fingerprint'), 'utf8')).toMatch(/^[0-9a-f]{40}$/);
    expect(await api('zurivuStart')).toMatchObject({ ok: true, port, reused: true });
    const r = await api('zurivuGenerate', { nodeId: 'node-abcdefghij', workflowId: 'default', text: 'hello world' });
    expect(r).toMatchObject({ ok: true, mime: 'audio/wav', warnings: [expect.stringContaining('managed_output_dir')] });
    const file = String(r.path);
    expect(path.dirname(file)).toBe(path.join(z.dataDir, 'assets', 'default'));
    // The file name begins with the last eight characters of the node id: 'node-abcdefghij' gives
    // 'cdefghij', followed by digits and the extension.
    expect(path.basename(file)).toMatch(/^cdefghij-\d+\.wav$/);
    // A WAV file begins with the bytes RIFF, so this tells real audio from an error body saved
    // under a .wav name.
    expect(fs.readFileSync(file).subarray(0, 4).toString()).toBe('RIFF');
    expect(Number(r.durationSec)).toBeGreaterThan(0);

    const pid1 = await enginePid();
    expect((await status()).apiStatus?.engine.up).toBe(true);
    expect(alive(Number(pid1))).toBe(true);
    expect(await api('zurivuEngine', 'stop')).toMatchObject({ ok: true });
    await waitFor(() => !alive(Number(pid1)));
    expect((await status()).apiStatus?.engine.up).toBe(false);
    expect(await api('zurivuEngine', 'start')).toMatchObject({ ok: true });
    const pid2 = Number(await enginePid());
    // A new pid proves that the engine was started again, where "up" alone could also describe the
    // old process.
    expect(pid2).not.toBe(pid1);
    expect(alive(pid2)).toBe(true);

    // mp3 through ffmpeg, and no canvas: the temporary folder, named in the warning
    const mp3 = await api('zurivuGenerate', { nodeId: 'n2', text: 'again', response_format: 'mp3' });
    expect(mp3).toMatchObject({ ok: true, mime: 'audio/mpeg' });
    expect(path.dirname(String(mp3.path))).toBe(path.join(z.dataDir, 'asset-tmp', 'zurivu'));
    expect(String(mp3.path)).toMatch(/n2-\d+\.mp3$/);
    expect((mp3.warnings as string[])[0]).toContain(path.join(z.dataDir, 'asset-tmp', 'zurivu'));

    // an outputPath that is a link: its target is written in the mode it had, the link stays
    const kept = path.join(work, 'voice', 'kept.wav');
    fs.mkdirSync(path.dirname(kept), { recursive: true });
    fs.writeFileSync(kept, 'old');
    // The mode is set explicitly so that it does not depend on the umask. A fresh file put in
    // place of this one would usually get wider rights, which the check on 0o600 below would show.
    fs.chmodSync(kept, 0o600);
    const link = path.join(work, 'voice', 'link.wav');
    fs.symlinkSync(kept, link);
    expect(await api('zurivuGenerate', { nodeId: 'n3', text: 'linked', outputPath: link })).toMatchObject({ ok: true });
    // lstat looks at the link itself while the read follows it, so the pair shows that the link is
    // still a link and that 'old' in its target gave way to audio.
    expect([fs.lstatSync(link).isSymbolicLink(), fs.readFileSync(kept).subarray(0, 4).toString()]).toEqual([
      true,
      'RIFF',
    ]);
    expect(fs.statSync(kept).mode & 0o777).toBe(0o600);

    // a weights folder override must hold weights; blanks clear it
    const bare = path.join(work, 'no-weights');
    fs.mkdirSync(bare, { recursive: true });
    expect(await api('zurivuSetWeightsDir', bare)).toMatchObject({ ok: false, error: 'weights_incomplete', dir: bare });
    const weights = path.join(installDir, 'checkpoints', 'zurivu-tts-2');
    expect(await api('zurivuSetWeightsDir', weights)).toEqual({ ok: true, weightsDir: weights });
    expect(await api('zurivuSetWeightsDir', '  ')).toEqual({ ok: true, weightsDir: '' });
    expect((await status()).weightsDir).toBe('');
    // a settings file that cannot be written: the answer says so and names the folder still in use
    const cfg = own('config.json');
    // Kept byte for byte because this file also holds the ports that the rest of the tests depend
    // on.
    const keptCfg = fs.readFileSync(cfg);
    fs.rmSync(cfg);
    // A folder in the file's place makes the write fail even for a user whom file permissions
    // would not stop.
    fs.mkdirSync(cfg);
    try {
      expect(await api('zurivuSetWeightsDir', weights)).toMatchObject({ ok: false, dir: weights, weightsDir: '' });
    } finally {
      fs.rmSync(cfg, { recursive: true, force: true });
      fs.writeFileSync(cfg, keptCfg);
    }
  }, 180000);

  it('a cancel drops the running synthesis without a report and unloads the engine; an idle cancel starts nothing', async () => {
    setModes({ holdMs: 60000 });
    const before = (await reports()).length;
    await startJob('c', { nodeId: 'n-cancel', workflowId: 'default', text: 'cancel me' });
    // The log line shows that the request has reached the service, so the cancel hits a running
    // synthesis and not a start still under way.
    await waitFor(() => consoleText().includes('[speech] text=cancel me'), 30000);
    const pid = Number(await waitFor(enginePid));
    expect(await api('zurivuCancelGenerate', 'n-cancel')).toEqual({ ok: true, cancelled: 1, engineStopped: true });
    expect(await jobResult('c')).toMatchObject({ ok: false, error: 'cancelled_by_user' });
    await waitFor(() => !alive(pid));
    // 'n-cancel' is exactly eight characters long, so the cut to the last eight keeps it whole and
    // a file of this job would begin with it.
    expect(fs.readdirSync(path.join(z.dataDir, 'assets', 'default')).some((f) => f.startsWith('n-cancel'))).toBe(false);
    expect(((await reports()).slice(before) as { code?: string }[]).map((e) => e.code)).not.toContain(
      'cancelled_by_user',
    );
    expect((await call<{ lock: unknown }>(z.page, 'zurivuLock')).lock).toBeNull();
    setModes({});

    await ensureStopped();
    // The line count is compared after the idle cancel: an unchanged number means that nothing was
    // started or logged for it.
    const lines = consoleText().split('\n').length;
    expect(await api('zurivuCancelGenerate', 'nobody')).toEqual({ ok: true, cancelled: 0, engineStopped: false });
    expect(await listening(port)).toBe(false);
    expect(consoleText().split('\n').length).toBe(lines);
  }, 120000);

  it('jobs of a node share one start, one at a time; a second start of it or of another node meanwhile is refused without touching the service', async () => {
    await ensureStopped();
    setModes({ holdMs: 300 });
    const starts = () =>
      consoleText()
        .split('\n')
        .filter((l) => l.startsWith('[start] 后端进程 pid=')).length;
    const before = starts();
    await startJob('ja', { nodeId: 'same-node', text: 'job a' });
    await waitFor(() => consoleText().includes('[speech] text=job a'), 30000);
    expect(await api('zurivuGenerate', { nodeId: 'same-node', text: 'job b' })).toMatchObject({
      ok: false,
      error: 'busy_same_node',
    });
    const other = await api('zurivuGenerate', { nodeId: 'other-node', text: 'me too' });
    expect(other).toMatchObject({ ok: false, error: 'busy_other_node' });
    expect(other.message).toBe('已有语音生成任务进行中（全局仅允许 1 个），请等待完成后再试（禁止并行）');
    // Only after job a has answered can c and d be accepted, and each of them is awaited before
    // the next is sent.
    expect(await jobResult('ja')).toMatchObject({ ok: true });
    for (const n of ['c', 'd'])
      expect(await api('zurivuGenerate', { nodeId: 'same-node', text: `job ${n}` })).toMatchObject({ ok: true });
    expect(consoleText()).not.toContain('[speech] text=job b');
    // Jobs a, c and d together add one start line: a brings the service up, the others find it
    // running, and the two refused calls add none.
    expect(starts() - before).toBe(1);
    setModes({});
  }, 120000);

  // Each row gives the service's mode, the expected code and the expected message. Two different
  // answers end in the same no_weights text, the 502 passes its HTML body on as the message, and
  // the empty 500 falls back to the code itself.
  it.each([
    ['no_weights_json', 'no_weights', '找不到权重 checkpoints/zurivu-tts-2'],
    ['no_weights_text', 'no_weights', '找不到权重 checkpoints/zurivu-tts-2'],
    ['html502', 'backend_http_502', '<html><body>Bad Gateway</body></html>'],
    ['empty500', 'http_500', 'http_500'],
    ['engine_exited', 'engine_exited', '推理引擎进程退出了：engine_exited'],
  ])('a %s answer is translated to %s and reported', async (mode, code, message) => {
    setModes({ speech: mode });
    const r = await api('zurivuGenerate', { nodeId: `f-${mode}`, text: 'fail' });
    expect(r).toMatchObject({ ok: false, code, message });
    const rep = await waitFor(async () =>
      (await reports()).find((e) => e.plugin?.id === 'zurivu-tts-local' && e.code === code),
    );
    expect(rep).toBeTruthy();
    // The failing mode is still set, so getting no_text here shows that a blank text is refused
    // before the service's answer could matter.
    expect(await api('zurivuGenerate', { nodeId: 'x', text: '  ' })).toMatchObject({ ok: false, error: 'no_text' });
    setModes({});
  });

  it('VRAM: a release waits for a counted synthesis, soft unloads the engine, hard ends service and engine', async () => {
    setModes({ holdMs: 1500 });
    await startJob('v', { nodeId: 'n-vram', text: 'hold on' });
    await waitFor(() => consoleText().includes('[speech] text=hold on'), 30000);
    // Both promises push their name when they settle. The release is asked for while the synthesis
    // is still held, so 'job' before 'release' means that the release waited.
    const order: string[] = [];
    const job = jobResult('v').then((r) => {
      order.push('job');
      return r;
    });
    const soft = await call<{ steps: { id: string; action: string; ok: boolean }[] }>(z.page, 'vramRelease', {
      ids: ['zurivu'],
      phase: 'pre_run',
    }).then((r) => {
      order.push('release');
      return r;
    });
    expect((await job).ok).toBe(true);
    expect(order).toEqual(['job', 'release']);
    expect(soft.steps[0]).toMatchObject({ id: 'zurivu', action: 'soft', ok: true });
    const st = await status();
    expect(st.apiUp).toBe(true);
    expect(st.apiStatus?.engine.up).toBe(false);

    await api('zurivuEngine', 'start');
    const epid = Number(await enginePid());
    const spid = Number(readJsonFile(own('backend-pid.json')).pid);
    // With the engine's own stop failing, the gentle way is closed, and the same release request
    // is now expected to answer with the action 'hard'.
    setModes({ engineStop: 'fail' });
    const hard = await call<{ steps: { action: string; ok: boolean }[] }>(z.page, 'vramRelease', {
      ids: ['zurivu'],
      phase: 'pre_run',
    });
    expect(hard.steps[0]).toMatchObject({ action: 'hard', ok: true });
    await waitFor(() => !alive(epid) && !alive(spid));
    expect(fs.existsSync(own('backend-pid.json'))).toBe(false);
    setModes({});
  }, 120000);

  it('a stop without api-key.txt goes straight to the process rule and frees both ports', async () => {
    await api('zurivuStart');
    await api('zurivuEngine', 'start');
    expect(await listening(enginePort)).toBe(true);
    fs.rmSync(path.join(installDir, 'api-key.txt'));
    const from = consoleText().length;
    const r = await api('zurivuStop');
    expect(r).toMatchObject({ ok: true, stopped: true });
    // Checked once and without polling: by the time the stop has answered, both ports must already
    // be free.
    expect(await listening(port)).toBe(false);
    expect(await listening(enginePort)).toBe(false);
    const after = consoleText().slice(from);
    expect(after).toMatch(/\[stop\] stop ended=\d+,\d+ spared=-/);
    expect(after).not.toContain('[service] shutdown');
  }, 60000);

  it('a stale pid record of a process that is not ours is dropped, never killed; a dead lock is cleared', async () => {
    const sleeper = spawn(process.execPath, ['-e', 'setInterval(() => {}, 1000)'], { stdio: 'ignore' });
    sleepers.push(sleeper);
    // The pid is real and alive, but the recorded start does not match that process. A check on
    // the pid alone would take the sleeper for the service and end it.
    fs.writeFileSync(
      own('backend-pid.json'),
      JSON.stringify({ pid: sleeper.pid, port, at: Date.now(), start: 'not-its-start' }),
    );
    expect(await api('zurivuStop')).toMatchObject({ ok: true, spared: [sleeper.pid] });
    expect(alive(Number(sleeper.pid))).toBe(true);
    expect(fs.existsSync(own('backend-pid.json'))).toBe(false);

    // The lock carries the pid of the live host, so looking for a dead owner process would not
    // clear it. It has to go because no job of 'ghost' is running.
    fs.writeFileSync(
      path.join(z.dataDir, 'media-gen-lock.json'),
      JSON.stringify({ nodeId: 'ghost', host: 'zurivu', kind: 'zurivu_gen', pid: z.host.pid, status: 'running' }),
    );
    await waitFor(async () => ((await status()).apiUp === false ? true : null));
    await waitFor(async () => (await call<{ lock: unknown }>(z.page, 'zurivuLock')).lock === null);
    expect(fs.existsSync(path.join(z.dataDir, 'media-gen-lock.json'))).toBe(false);
  }, 60000);

  it('the quit ends service and engine; after a restart the host is installed and does not want to run', async () => {
    await api('zurivuStart');
    await api('zurivuEngine', 'start');
    // The pids are collected while the host still runs, since nobody can be asked for them after
    // the quit.
    const epid = Number(await enginePid());
    const spid = Number(readJsonFile(own('backend-pid.json')).pid);
    // the service runs beside its tray, a second process of the same executable
    const tpid = await waitFor(() => {
      const p = fs.existsSync(own('tray-pid.json')) ? Number(readJsonFile(own('tray-pid.json')).pid) : 0;
      return p && alive(p) ? p : 0;
    });
    // The second host gets the same data folder and no settings file of its own, so the matching
    // port at the end shows that the saved settings were read again. Assigning it to z lets
    // afterAll stop it.
    const dataDir = z.dataDir;
    await z.stop();
    // every process of the host's tree is gone once the host has quit: each pid is waited for
    for (const pid of [tpid, epid, spid]) await waitFor(() => !running(pid));
    expect(await listening(port)).toBe(false);
    expect(await listening(enginePort)).toBe(false);
    z = await startZelvik({
      dataDir,
      env: {
        ZELVIK_TEST_ZURIVU_PACK: path.join(FIXTURES, 'zurivu', 'pack'),
        ZELVIK_POWERSHELL_STANDIN: path.join(FIXTURES, 'standin-powershell.mjs'),
      },
    });
    expect(await status()).toMatchObject({ installed: true, installDir, wantRunning: false, apiUp: false, port });
  }, 90000);
});
