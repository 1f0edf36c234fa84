import { type ChildProcess, spawn } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { call, freePort, readJsonFile, startZelvik, tempDir, waitFor, type Zelvik } from './harness';

const FIXTURES = path.resolve(__dirname, '../fixtures');
const work = tempDir('backend-procs');
const pluginRoot = path.join(work, 'plugins');
const installDir = path.join(pluginRoot, 'standin');
/**
 * Kept outside the host handle so that a second host can be started on the same data after the
 * first is killed.
 */
const dataDir = tempDir('backend-procs-data');
let z: Zelvik;
let port = 0;
const strangers: ChildProcess[] = [];

type Answer = { ok: boolean; error?: string; [k: string]: unknown };
const api = <T = Answer>(name: string, ...args: unknown[]) => call<T>(z.page, 'zelvikInstallApi', { name, args });
/**
 * Replaces the whole mode file, so an empty object puts the service back to its normal behaviour.
 * The install folder must exist by then.
 */
const setModes = (m: Record<string, unknown>) =>
  fs.writeFileSync(path.join(installDir, 'standin-mode.json'), JSON.stringify(m));
const pidFile = path.join(dataDir, 'standin', 'backend-pid.json');

/**
 * Signal 0 delivers nothing and only tests whether the process can be signalled. An error of any
 * kind counts as not alive.
 */
function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

/** A process the host never started. */
function stranger(code = 'setInterval(() => {}, 1000)'): ChildProcess {
  // A detached child leads its own process group on POSIX, which is why the cleanup can signal it
  // by negative pid. It also goes into the list that the closing hook works through.
  const c = spawn(process.execPath, ['-e', code], { detached: true, stdio: 'ignore' });
  strangers.push(c);
  return c;
}

/**
 * A function, because the port is still 0 when the module loads and is set in beforeAll. The
 * restarted host gets the same values.
 */
const ENV = () => ({
  ZELVIK_TEST_INSTALL_TARGET: path.join(FIXTURES, 'install-standin', 'target.mjs'),
  ZELVIK_POWERSHELL_STANDIN: path.join(FIXTURES, 'standin-powershell.mjs'),
  STANDIN_PORT: String(port),
  STANDIN_READY_MS: '8000',
});

beforeAll(async () => {
  port = await freePort();
  z = await startZelvik({ dataDir, env: ENV(), files: { 'standin/config.json': JSON.stringify({ installDir: '' }) } });
  expect(await call(z.page, 'appPluginsRootSet', pluginRoot)).toMatchObject({ ok: true });
  expect(await api('standinInstall', { mode: 'ok' })).toMatchObject({ ok: true });
  // The self-check that follows the install uses the service too. It has to be over before the
  // stop below, or the first test would not begin from a stopped service.
  await waitFor(async () => {
    const s = await call<{ checks: Record<string, { result: unknown; running: boolean }> }>(
      z.page,
      'pluginSelfcheckSummary',
    );
    return s.checks.standin?.result && !s.checks.standin.running;
  }, 30000);
  await api('standinStop');
}, 90000);

afterAll(async () => {
  // The record is read before the host stops, since stopping may remove the file. If the service
  // is still alive after that, its whole group is killed.
  const rec = fs.existsSync(pidFile) ? readJsonFile(pidFile) : null;
  await z?.stop();
  if (rec?.pid && alive(rec.pid)) process.kill(-rec.pid, 'SIGKILL');
  for (const c of strangers) if (c.pid && alive(c.pid)) process.kill(-c.pid, 'SIGKILL');
});

describe('the service process of a kit host', () => {
  it('shares one start between two callers', async () => {
    // A slow start keeps the first call unfinished while the second arrives. Both are made in the
    // same page script for the same reason.
    setModes({ start: 'slow' });
    const [a, b] = (await z.page.evaluate(() => {
      const x = (window as unknown as { api: Record<string, (r: unknown) => Promise<unknown>> }).api;
      return Promise.all([
        x.zelvikInstallApi({ name: 'standinStart', args: [] }),
        x.zelvikInstallApi({ name: 'standinStart', args: [] }),
      ]);
    })) as Answer[];
    // Equal answers mean the second caller got the result of the same start and not one of its own
    // marked as reused.
    expect(a).toEqual(b);
    expect(a).toMatchObject({ ok: true, port });
    // a fresh start says so
    expect(a.reused).toBe(false);
    setModes({});
  }, 30000);

  it('a cancel releases the lock and ends the job as cancelled', async () => {
    // The promise is parked on the window and not returned, because evaluate would wait for it and
    // a held job does not end by itself.
    await z.page.evaluate(() => {
      const w = window as unknown as { job: Promise<unknown>; api: Record<string, (r: unknown) => Promise<unknown>> };
      w.job = w.api.zelvikInstallApi({ name: 'standinGenerate', args: [{ nodeId: 'c1', hold: true }] });
    });
    // The lock naming c1 shows that the job has really begun. A cancel sent earlier might find
    // nothing to cancel.
    await waitFor(async () => ((await api('standinLock')).lock as { nodeId?: string } | null)?.nodeId === 'c1');
    expect(await api('standinCancelGenerate', 'c1')).toEqual({ ok: true });
    // the job frees the lock as it ends, after the cancel has answered
    await waitFor(async () => (await api('standinLock')).lock === null || null);
    const job = await z.page.evaluate(() => (window as unknown as { job: Promise<unknown> }).job);
    expect(job).toMatchObject({ ok: false, error: 'cancelled' });
  }, 30000);

  it('a self-check waits behind a running job and runs when the lock is free', async () => {
    await z.page.evaluate(() => {
      const w = window as unknown as { job: Promise<unknown>; api: Record<string, (r: unknown) => Promise<unknown>> };
      w.job = w.api.zelvikInstallApi({ name: 'standinGenerate', args: [{ nodeId: 'q1', hold: true }] });
    });
    await waitFor(async () => ((await api('standinLock')).lock as { nodeId?: string } | null)?.nodeId === 'q1');
    const sc = (req: Record<string, unknown>) =>
      call<Answer>(z.page, 'zelvikInstallSelfcheck', { id: 'standin', ...req });
    expect(await sc({ action: 'run' })).toMatchObject({ ok: true });
    // The run was accepted but has to wait for job q1 to give up the lock. Cleaning in this state
    // is refused as running, although the check itself has not begun.
    await waitFor(async () => (await sc({ action: 'state' })).queued === true);
    expect(await sc({ action: 'clean' })).toMatchObject({ ok: false, error: 'running' });
    // Talks to the service directly, past the host, to let the held job finish. The response is
    // drained because its end event does not come otherwise.
    await new Promise<void>((resolve, reject) => {
      const req = http.request({ host: '127.0.0.1', port, path: '/release', method: 'POST' }, (res) => {
        res.resume();
        res.on('end', resolve);
      });
      req.on('error', reject);
      req.end();
    });
    expect(await z.page.evaluate(() => (window as unknown as { job: Promise<unknown> }).job)).toMatchObject({
      ok: true,
    });
    // Hands back the state itself once the check is no longer running, so the result below is read
    // from the same snapshot.
    const st = await waitFor(async () => {
      const s = await sc({ action: 'state' });
      return s.running === false ? s : null;
    }, 30000);
    expect(st.result).toMatchObject({ ok: true });
  }, 60000);

  it('after a host crash the running service is found from its pid file and port, and stop still ends it', async () => {
    // Needs the service left running by the tests before this one. Its pid is noted now to prove
    // later that the new host found the same process.
    const pid = readJsonFile(pidFile).pid as number;
    // SIGKILL gives the host no chance to stop its service or tidy its records, which is the
    // situation to recover from.
    z.host.kill('SIGKILL');
    await z.browser.close().catch(() => {});
    // A process ended by a signal keeps a null exitCode and sets signalCode instead, so both are
    // looked at.
    await waitFor(() => z.host.exitCode !== null || z.host.signalCode !== null);
    expect(alive(pid)).toBe(true);
    // The same data directory holds the pid file, and the same environment names the port, so the
    // new host has both traces to go by.
    z = await startZelvik({ dataDir, env: ENV() });
    expect(await api('standinGetStatus')).toMatchObject({ running: true, pid, port });
    expect(await api('standinStop')).toMatchObject({ ok: true, ended: [pid] });
    await waitFor(() => !alive(pid));
  }, 90000);

  it('spares a stale pid file of an unrelated process and an unrelated listener on the port', async () => {
    const idle = stranger();
    // Takes the service's own port, which is free because the previous test stopped the service.
    const listener = stranger(`require('node:http').createServer((q,s)=>s.end()).listen(${port},'127.0.0.1')`);
    // The status counts any listener on the port as running, so this wait also tells that the
    // stranger is listening.
    await waitFor(async () => (await api('standinGetStatus')).running === true);
    // The forged record names a living process that is not the service. Stop must not end a
    // process just because the file lists its pid.
    fs.writeFileSync(pidFile, JSON.stringify({ pid: idle.pid, port, at: Date.now(), start: '1' }));
    const r = await api('standinStop');
    expect(r).toMatchObject({ ok: true, ended: [] });
    // Both arrays go through the same default sort, which compares numbers as text, so the order
    // agrees whatever the pids are.
    expect((r.spared as number[]).sort()).toEqual([idle.pid, listener.pid].sort());
    // Releasing video memory is a second way to have the plugin's service ended, and the strangers
    // must survive that as well.
    expect(await call(z.page, 'vramRelease', { ids: ['standin'], triggeredBy: 'manual' })).toBeTruthy();
    expect(alive(idle.pid as number)).toBe(true);
    expect(alive(listener.pid as number)).toBe(true);
    const text = fs.readFileSync(path.join(dataDir, 'standin', 'console.log'), 'utf8');
    expect(text).toContain(`端口 ${port} 上的进程 ${listener.pid} 不是本插件启动的，不结束它`);
    // The listener is ended here so that the next test can start the real service on this port.
    process.kill(-(listener.pid as number), 'SIGKILL');
    await waitFor(async () => (await api('standinGetStatus')).running === false);
  }, 60000);

  it('ends a listener the service started along with it, and its own child with the pid file gone', async () => {
    const childPort = await freePort();
    setModes({ child: 'listener', childPort });
    expect(await api('standinStart')).toMatchObject({ ok: true });
    const pid = readJsonFile(pidFile).pid as number;
    // A refused connection is turned into false, so the wait goes on until the child answers.
    await waitFor(() =>
      fetch(`http://127.0.0.1:${childPort}/`).then(
        (r) => r.ok,
        () => false,
      ),
    );
    // Without the file, stop has to recognise the running service by other means than its stored
    // pid.
    fs.rmSync(pidFile);
    expect(await api('standinStop')).toMatchObject({ ok: true, ended: [pid] });
    await waitFor(() => !alive(pid));
    // The reverse of the wait above: only a failed request counts, which shows that the child
    // listener went down with the service.
    await waitFor(() =>
      fetch(`http://127.0.0.1:${childPort}/`).then(
        () => false,
        () => true,
      ),
    );
    setModes({});
  }, 60000);
});
