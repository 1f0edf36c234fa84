import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type PluginFeed, STANDIN_ENTRY, startPluginFeed } from '../fixtures/plugin-feed';
import { call, freePort, readJsonFile, startZelvik, tempDir, waitFor, writeFileAtomic, type Zelvik } from './harness';
import { installSession, sessionSettled } from './install-session';

const FIXTURES = path.resolve(__dirname, '../fixtures');
const work = tempDir('backend-kit');
/** Installs wait while this file is missing: the test of a second install takes it away and puts it back. */
const installGo = path.join(work, 'install-go');
// Present from the start, so installs run freely unless a test removes it.
fs.writeFileSync(installGo, '');
const pluginRoot = path.join(work, 'plugins');
const installDir = path.join(pluginRoot, 'standin');
let z: Zelvik;
let port = 0;
let feed: PluginFeed;

type Answer = { ok: boolean; error?: string; message?: string; [k: string]: unknown };

const api = <T = Answer>(name: string, ...args: unknown[]) => call<T>(z.page, 'zelvikInstallApi', { name, args });
/**
 * Writes the complete set of modes each time, so modes from an earlier call do not linger. An
 * empty object restores normal behaviour.
 */
const setModes = (m: Record<string, unknown>) =>
  fs.writeFileSync(path.join(installDir, 'standin-mode.json'), JSON.stringify(m));
/**
 * A function, because the data directory is known only once the host has started.
 */
const pidFile = () => path.join(z.dataDir, 'standin', 'backend-pid.json');
const pushed = async () => (await api<{ ch: string; payload: Record<string, unknown> }[]>('standinPushed')) ?? [];

/**
 * Sends signal 0, which checks that the process exists without disturbing it. An error of any kind
 * is read as gone.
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
 * Posts straight to the service, past the host. The body is drained so that the end event comes,
 * and the status code is not looked at, so success means only that the service answered.
 */
function postService(route: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const req = http.request({ host: '127.0.0.1', port, path: route, method: 'POST' }, (res) => {
      res.resume();
      res.on('end', () => resolve());
    });
    req.on('error', reject);
    req.end();
  });
}

/**
 * Runs a function in the page without arguments. It is carried over as source, so it must not
 * refer to variables of this file.
 */
const inPage = <T>(fn: () => T) => z.page.evaluate(fn);

beforeAll(async () => {
  port = await freePort();
  // The feed has to listen before the host starts, because its address goes into the host's config
  // file below.
  feed = await startPluginFeed({ version: 1, plugins: [STANDIN_ENTRY] });
  z = await startZelvik({
    env: {
      ZELVIK_TEST_INSTALL_TARGET: path.join(FIXTURES, 'install-standin', 'target.mjs'),
      ZELVIK_POWERSHELL_STANDIN: path.join(FIXTURES, 'standin-powershell.mjs'),
      STANDIN_PORT: String(port),
      STANDIN_READY_MS: '5000',
      STANDIN_PS_HOLD: installGo,
    },
    files: {
      'standin/config.json': JSON.stringify({ installDir: '' }),
      'config.json': JSON.stringify({ plugins: { catalogUrl: feed.url } }),
    },
  });
  expect(await call(z.page, 'appPluginsRootSet', pluginRoot)).toMatchObject({ ok: true });
  // Both listeners are attached before the install, so no later report can be missed. The two
  // arrays separate the events meant for the repair dialog from the raw stream, which the crash
  // and cancel checks compare.
  await inPage(() => {
    const w = window as unknown as {
      dialogs: unknown[];
      raw: unknown[];
      api: Record<string, (cb: (p: unknown) => void) => unknown>;
    };
    w.dialogs = [];
    w.raw = [];
    w.api.onPluginRepairError((p) => w.dialogs.push(p));
    w.api.onPluginErrorReport((p) => w.raw.push(p));
  });
}, 90000);

afterAll(async () => {
  // The pid is taken before the host stops, as the file may be gone afterwards. The closes use
  // optional calls because a failed setup can leave either handle unset.
  const rec = fs.existsSync(pidFile()) ? readJsonFile(pidFile()) : null;
  await z?.stop();
  await feed?.close();
  if (rec?.pid && alive(rec.pid)) process.kill(-rec.pid, 'SIGKILL');
});

describe('a stand-in back-end on the host kit, through the real host', () => {
  it('is listed by the feed and registered with the error bus before the page asks', async () => {
    const cat = await call<{ plugins: { id: string }[] }>(z.page, 'appPluginsCatalog');
    expect(cat.plugins.map((p) => p.id)).toContain('standin');
    // Registration may still be under way when the page first asks, so the list is polled until
    // the plugin's entry is there.
    const hosts = await waitFor(async () => {
      const r = await call<{ hosts: { id: string; hasRestart: boolean; hasTail: boolean }[] }>(
        z.page,
        'pluginErrorListHosts',
      );
      return r.hosts.find((h) => h.id === 'standin');
    });
    expect(hosts).toMatchObject({ hasRestart: true, hasTail: true });
  });

  it('refuses unsafe folders with their codes', async () => {
    // One row is the file system root, the other the application's own dist folder. Each must be
    // refused with its own code, so a general refusal would not pass.
    for (const [dir, code] of [
      ['/', 'refuse_root'],
      [path.resolve(__dirname, '../..', 'dist'), 'refuse_app_dir'],
    ])
      expect(await api('standinInstall', { installDir: dir })).toMatchObject({ ok: false, error: code });
  });

  it('installs, self-checks, starts, runs a job under the lock, crashes, is reported and restarted by token', async () => {
    // install, and a second install while it runs
    fs.rmSync(installGo, { force: true });
    // The answer comes as soon as the install has begun. With the go file removed it cannot
    // finish, which leaves time for the second request to meet it.
    const first = await api('standinInstall', { mode: 'ok' });
    expect(first).toMatchObject({ ok: true, started: true, installDir });
    expect(await api('standinInstall', { mode: 'ok' })).toEqual({
      ok: false,
      error: 'busy',
      message: '已有安装在进行中',
    });
    // Putting the file back lets the first install go on. It must happen before the wait below,
    // which would otherwise run out.
    fs.writeFileSync(installGo, '');
    // Waits for the session to settle, in success or failure, so the state is checked separately
    // on the next line.
    const done = await sessionSettled(() => installSession(z.page, 'standin'), 30000);
    expect(done.state).toBe('done');
    expect(readJsonFile(path.join(installDir, '.install-ok'))).toMatchObject({ ok: true });

    // the self-check runs after the passed install and makes a real product
    const summary = await waitFor(async () => {
      // The check may not be listed yet or may still be running, so both give null and keep the
      // wait going. A failed check also does, and shows up as a timeout.
      const s = await call<{ checks: Record<string, { passed: boolean; running: boolean }> }>(
        z.page,
        'pluginSelfcheckSummary',
      );
      return s.checks.standin && !s.checks.standin.running && s.checks.standin.passed ? s : null;
    }, 30000);
    expect(summary.checks.standin.passed).toBe(true);
    const stored = readJsonFile(path.join(z.dataDir, 'plugin-selfcheck', 'standin.json'));
    expect(stored).toMatchObject({ ok: true, id: 'standin' });
    // The size shows that the check left a real output file of 4096 bytes and not only a passing
    // record.
    expect(fs.statSync(path.join(z.dataDir, 'plugin-selfcheck', 'standin', 'out.bin')).size).toBe(4096);

    // start (the check left it running) and status
    expect(await api('standinStart')).toMatchObject({ ok: true, port });
    expect(await api('standinGetStatus')).toMatchObject({ ok: true, running: true, installed: true, port });
    // Noted before the crash, so that the end of this very process can be confirmed later.
    const pid1 = readJsonFile(pidFile()).pid as number;

    // one job under the lock; a second node meanwhile is refused
    await inPage(() => {
      const w = window as unknown as { job: Promise<unknown>; api: Record<string, (r: unknown) => Promise<unknown>> };
      w.job = w.api.zelvikInstallApi({ name: 'standinGenerate', args: [{ nodeId: 'n1', hold: true }] });
    });
    // The second node may only ask once n1 holds the lock, or it could take the lock itself.
    await waitFor(async () => ((await api('standinLock')).lock as { nodeId?: string } | null)?.nodeId === 'n1');
    const refused = await api('standinGenerate', { nodeId: 'n2' });
    // The refusal carries the lock, so the caller can tell which node is in the way, here n1.
    expect(refused).toMatchObject({ ok: false, error: 'busy_other_node', lock: { nodeId: 'n1' } });
    expect(refused.message).toContain('全局仅允许 1 个');
    await postService('/release');
    // Collects the promise parked on the window earlier. It could not be awaited before the
    // release, since the job was being held.
    const job = (await inPage(() => (window as unknown as { job: Promise<unknown> }).job)) as Answer;
    expect(job).toMatchObject({ ok: true, path: path.join(installDir, 'output', 'n1.bin'), bytes: 4096 });
    // A finished job must give the lock back, otherwise the crash job below would be refused as
    // busy.
    expect((await api('standinLock')).lock).toBeNull();

    // the service crashes during the next job: one report with a token
    setModes({ generate: 'crash' });
    // The workflow and node given here must come back in the crash report, which is how the report
    // can be tied to its place on the canvas.
    const crashed = await api('standinGenerate', { nodeId: 'n3', workflowId: 'wf1', nodeKind: 'standin' });
    expect(crashed).toMatchObject({ ok: false, error: 'backend_exited' });
    await waitFor(() => !alive(pid1));
    // Reports are filtered by code, so events of other kinds do not count. The length check then
    // demands exactly one dialog for the one crash.
    const dialogs = await waitFor(async () => {
      const d = (await inPage(() => (window as unknown as { dialogs: Record<string, unknown>[] }).dialogs)).filter(
        (x) => x.code === 'backend_exited',
      );
      return d.length ? d : null;
    });
    expect(dialogs).toHaveLength(1);
    expect(dialogs[0]).toMatchObject({
      pluginId: 'standin',
      nodeId: 'n3',
      workflowId: 'wf1',
      phase: 'generate',
      hasRestart: true,
      repairable: true,
      installDir,
    });
    // The token stands for this one failure. It is used for the restart below and again afterwards
    // to show that it is spent.
    const token = String(dialogs[0].repairToken);
    expect(token).toMatch(/^rpt_/);
    const raw = await inPage(() => (window as unknown as { raw: Record<string, unknown>[] }).raw);
    // The raw stream must hold the same crash with the same token, nested under autoFix there and
    // not at the top level as in the dialog event.
    expect(
      raw.some((e) => e.code === 'backend_exited' && (e.autoFix as { repairToken: string }).repairToken === token),
    ).toBe(true);

    // restart by the token; a second restart meanwhile is busy
    setModes({});
    // a user cancel is reported on the raw stream only: a second live token of the same plugin
    expect(await api('standinCancelGenerate', 'nx')).toEqual({ ok: true });
    // Finding the event on the raw stream first makes the next check meaningful: the cancel has
    // been reported by the time the dialog list is read.
    const other = await waitFor(async () => {
      const d = await inPage(() => (window as unknown as { raw: Record<string, unknown>[] }).raw);
      return d.find((x) => x.code === 'cancelled');
    });
    const dialogCodes = await inPage(() =>
      (window as unknown as { dialogs: Record<string, unknown>[] }).dialogs.map((d) => d.code),
    );
    expect(dialogCodes).not.toContain('cancelled');
    // Both restarts leave in one page script, so the second arrives while the first is at work.
    // They use different tokens because a repeated token could be refused for being spent, and
    // that would not show the busy answer.
    const pair = await z.page.evaluate(
      async ([t1, t2]) => {
        const a = (window as unknown as { api: Record<string, (r: unknown) => Promise<unknown>> }).api;
        return Promise.all([a.pluginErrorRestart({ token: t1 }), a.pluginErrorRestart({ token: t2 })]);
      },
      [token, String((other.autoFix as { repairToken: string }).repairToken)],
    );
    expect(pair[0]).toMatchObject({ ok: true, hostId: 'standin', code: 'backend_exited' });
    expect(pair[1]).toMatchObject({ ok: false, error: 'busy' });
    expect(await api('standinGetStatus')).toMatchObject({ running: true });
    // The restart used up the token, so a repair with it is turned away as expired.
    expect(await call(z.page, 'pluginErrorRepair', { token })).toMatchObject({
      ok: false,
      error: 'repair_token_expired',
    });

    // console lines reached the window once each, without the warning lines
    const lines = (await pushed()).filter((e) => e.ch === 'standin:console').map((e) => String(e.payload.line));
    // Compares the entire line, so a doubled or altered copy changes the count. The service left
    // running by the self-check was reused by the start call, hence one line before the crash and
    // one after.
    const listening = lines.filter((l) => l === `[service] listening on 127.0.0.1:${port}`);
    expect(listening.length).toBe(2); // the first start and the restart
    expect(lines.filter((l) => l.startsWith('[service] job node=n1')).length).toBe(1);
    expect(lines.some((l) => l.includes('UserWarning'))).toBe(false);
    expect(await api('standinConsoleClear')).toMatchObject({ ok: true });
    // Clearing empties the log file but leaves it in place, as statSync would throw on a missing
    // one.
    expect(fs.statSync(path.join(z.dataDir, 'standin', 'console.log')).size).toBe(0);
    await waitFor(async () => (await pushed()).some((e) => e.ch === 'standin:consoleCleared'));

    // stop ends the service and removes its record
    const pid2 = readJsonFile(pidFile()).pid as number;
    expect(await api('standinStop')).toMatchObject({ ok: true });
    expect(fs.existsSync(pidFile())).toBe(false);
    await waitFor(() => !alive(pid2));
    expect(await api('standinGetStatus')).toMatchObject({ running: false });
  }, 120000);

  it("serves the install window's self-check actions and shows it a failed check", async () => {
    expect(await call(z.page, 'zelvikInstallOpen', { id: 'standin', action: 'install' })).toMatchObject({ ok: true });
    // The install window is a further page in the same browser context and can appear a little
    // later. Until then the search gives undefined and the wait goes on.
    const win = await waitFor(() =>
      z.browser
        .contexts()[0]
        ?.pages()
        .find((p) => p.url().endsWith('/install.html')),
    );
    // The page can be found before its api object is in place, and the calls below need it.
    await waitFor(() => win.evaluate(() => typeof (window as unknown as { api?: unknown }).api === 'object'));
    // Sends the request from inside the install window, because the rules checked here apply to
    // that window and not to the main page.
    const act = (req: Record<string, unknown>) =>
      win.evaluate(
        (r) =>
          (window as unknown as { api: Record<string, (x: unknown) => Promise<Answer>> }).api.zelvikInstallSelfcheck(r),
        req,
      );
    // An action outside the window's set is answered with a code and a message naming it. The
    // exact comparison also rules out extra fields.
    expect(await act({ action: 'erase' })).toEqual({
      ok: false,
      error: 'bad_action',
      message: '安装窗不允许该自检操作：erase',
    });
    expect(await act({ action: 'state' })).toMatchObject({ ok: true, id: 'standin', supported: true, running: false });
    // The listener is attached before the run is requested, since an event sent earlier would be
    // lost.
    await win.evaluate(() => {
      const w = window as unknown as { seen: unknown[]; api: Record<string, (cb: (p: unknown) => void) => unknown> };
      w.seen = [];
      w.api.onZelvikInstallEvent((p) => w.seen.push(p));
    });
    setModes({ selfcheck: 'throws' });
    expect(await act({ action: 'run' })).toMatchObject({ ok: true });
    // A check that fails still ends in state done. Whether it passed is told by its result, not by
    // the state.
    const end = await waitFor(() =>
      win.evaluate(() =>
        (window as unknown as { seen: { kind: string; state: string; result: Record<string, unknown> }[] }).seen.find(
          (e) => e.kind === 'selfcheck' && e.state === 'done',
        ),
      ),
    );
    expect(end.result).toMatchObject({ ok: false, error: 'the stand-in check broke' });
    // the window's result block says why it failed
    await waitFor(async () => ((await win.locator('#insSState').textContent()) === '未通过' ? true : null));
    // The thrown error's text must reach the note word for word, so the user sees the same reason
    // as the event carries.
    expect(await win.locator('#insSNote').textContent()).toBe('the stand-in check broke');
    const s = await call<{ checks: Record<string, { passed: boolean }> }>(z.page, 'pluginSelfcheckSummary');
    expect(s.checks.standin.passed).toBe(false);
    // Exactly one stored result is there to remove, and its file has to be gone afterwards.
    expect(await act({ action: 'clean' })).toMatchObject({ ok: true, removed: 1 });
    expect(fs.existsSync(path.join(z.dataDir, 'plugin-selfcheck', 'standin.json'))).toBe(false);
    setModes({});
  }, 60000);

  it('recovers a lost install folder from the default folder and says so in the console', async () => {
    const cfgFile = path.join(z.dataDir, 'standin', 'config.json');
    // Only the folder is blanked, and the other settings are kept by the spread. The install
    // itself is still on disk, which is what the host has to find.
    writeFileAtomic(cfgFile, JSON.stringify({ ...readJsonFile(cfgFile), installDir: '' }));
    expect(await api('standinStart')).toMatchObject({ ok: true, port });
    // The recovered folder must be written back to the config, so the next start does not have to
    // search again.
    expect(readJsonFile(cfgFile).installDir).toBe(installDir);
    const text = fs.readFileSync(path.join(z.dataDir, 'standin', 'console.log'), 'utf8');
    expect(text).toContain(`[config] installDir 为空 → 按盘上事实认回 ${installDir}`);
    expect(await api('standinStop')).toMatchObject({ ok: true });
  }, 60000);

  it('a service that dies at start is told as exited, one that never answers times out, a tiny output is refused', async () => {
    setModes({ start: 'exit' });
    expect(await api('standinStart')).toMatchObject({ ok: false, error: 'backend_exited' });
    // A service that exits while starting must not leave a pid file, which would point at a dead
    // process.
    expect(fs.existsSync(pidFile())).toBe(false);
    setModes({ start: 'never' });
    const r = await api('standinStart');
    expect(r).toMatchObject({ ok: false, error: 'backend_start_timeout' });
    // After a timeout the silent process could still be there, so it is stopped before the next
    // mode is tried.
    await api('standinStop');
    setModes({ generate: 'tiny' });
    // The job itself completes but its file is too small. The message joins the code and the full
    // path, here ending in n9.bin under the output folder.
    const tiny = await api('standinGenerate', { nodeId: 'n9' });
    expect(tiny).toMatchObject({ ok: false, error: 'output_file_empty_or_too_small' });
    expect(tiny.message).toBe(`output_file_empty_or_too_small: ${path.join(installDir, 'output', 'n9.bin')}`);
    // The generate call left a service running. It has to end here, because the next case is about
    // a new start and a running service could simply be reused.
    await api('standinStop');
    setModes({});
    // an interpreter that cannot be run: this host words no start failure, the answer is the bare reason
    const py = path.join(installDir, '.venv', 'Scripts', 'python.exe');
    // Mode 644 takes away the execute bit, so spawning the interpreter fails with EACCES although
    // the file exists.
    fs.chmodSync(py, 0o644);
    try {
      const failed = await api('standinStart');
      expect(failed).toMatchObject({ ok: false, error: 'backend_start_failed' });
      // The pattern is anchored at both ends, so extra wording around the bare spawn error would
      // fail. The console log must repeat the same text after its own prefix.
      expect(failed.message).toMatch(/^spawn .*EACCES$/);
      const log = fs.readFileSync(path.join(z.dataDir, 'standin', 'console.log'), 'utf8');
      expect(log).toContain(`[start] spawn failed: ${failed.message}`);
    } finally {
      // Restored even when a check above throws, so the install folder is left with an interpreter
      // that can run.
      fs.chmodSync(py, 0o755);
    }
  }, 60000);
});
