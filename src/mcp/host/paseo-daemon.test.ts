import { spawn, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import {
  freePort,
  holdPort,
  homeAnswers,
  lockDaemonPorts,
  makeRig,
  ownMode,
  type Rig,
  setFake,
  waitFor,
} from '../../../tests/fixtures/paseo-rig';
import { FAKE_PASEO } from '../../../tests/fixtures/paseo-standins';
import { pidAlive } from '../../platform/os/proc-facts';
import { daemonLock, pidDescendsFrom, processParentMap } from './paseo-daemon';

const rigs: Rig[] = [];
const pids: number[] = [];
afterEach(async () => {
  for (const r of rigs.splice(0)) await r.backend.daemon.stopOwnDaemon({ quiet: true, graceMs: 500 });
  for (const p of pids.splice(0)) {
    try {
      process.kill(-p, 'SIGKILL');
    } catch {
      try {
        process.kill(p, 'SIGKILL');
      } catch {
        // gone
      }
    }
  }
});

function rig(o: Parameters<typeof makeRig>[0] = {}) {
  const r = makeRig(o);
  rigs.push(r);
  return r;
}

/** A daemon of the own home left by an earlier run of the host: nobody here holds it. */
async function leftover(r: Rig, home: string): Promise<number> {
  const c = spawn(r.node, [FAKE_PASEO, 'daemon', 'run', '--home', home], { detached: true, stdio: 'ignore' });
  c.unref();
  pids.push(c.pid ?? 0);
  await waitFor(() => homeAnswers(home));
  return c.pid ?? 0;
}

/**
 * The daemon's own ports are one set for the machine: a test that uses them holds them only while it runs,
 * its daemons stopped before they are let go, so a run beside this one waits for one test, not this file.
 */
async function withDaemonPorts(fn: () => Promise<void>): Promise<void> {
  const unlock = await lockDaemonPorts();
  try {
    await fn();
  } finally {
    for (const r of rigs.splice(0)) await r.backend.daemon.stopOwnDaemon({ quiet: true, graceMs: 500 });
    unlock();
  }
}

describe('the own daemon, hosted', () => {
  it('starts silently, comes back after a crash, gives up once after the maximum, stops gracefully', async () => {
    const r = rig({ daemon: { restartMax: 2, restartDelayMs: 200 } });
    const { ownHome } = ownMode(r, { listen: `127.0.0.1:${await freePort()}` });
    const d = r.backend.daemon;
    const s = await d.startDaemon();
    expect(s).toMatchObject({ ok: true, enabled: true });
    expect(await homeAnswers(ownHome)).toBe(true);
    expect(r.host.loadConfig()).toMatchObject({ enabled: true, remoteEnabled: true });
    const first = d.state.childPid;
    expect(daemonLock(ownHome).pid).toBe(first);

    process.kill(first, 'SIGKILL');
    await waitFor(() => d.state.childPid !== 0 && d.state.childPid !== first && homeAnswers(ownHome));

    // every later run dies soon after it is up
    setFake(ownHome, { dieAfterMs: 400 });
    process.kill(d.state.childPid, 'SIGKILL');
    await waitFor(() => r.errors.length > 0);
    expect(r.errors).toEqual([
      { code: 'daemon_exited', message: expect.stringContaining('已停止自动重启'), phase: 'daemon' },
    ]);
    expect(d.state.child).toBe(null);
    expect(d.state.restartTimer).toBe(null);
    expect(r.logText()).toContain('[daemon] 重启失败已达上限 2 次');

    setFake(ownHome, {});
    expect(await d.startDaemon()).toMatchObject({ ok: true });
    const stop = await d.stopDaemon();
    expect(stop).toMatchObject({ ok: true, hosted: true, forced: false, enabled: false });
    expect(await homeAnswers(ownHome)).toBe(false);
    expect(r.errors).toHaveLength(1);
    expect(r.logText()).toMatch(/\[daemon\] 已停止（优雅/);
  }, 60000);

  it('two starts at once (the card and the console) start one daemon, and both answer it', async () => {
    const r = rig();
    const { ownHome } = ownMode(r, { listen: `127.0.0.1:${await freePort()}` });
    const d = r.backend.daemon;
    const [a, b] = await Promise.all([d.startDaemon(), d.startDaemon()]);
    expect(a).toMatchObject({ ok: true, enabled: true });
    expect(b).toMatchObject({ ok: true, enabled: true, listen: a.listen });
    expect(await homeAnswers(ownHome)).toBe(true);
    expect(daemonLock(ownHome).pid).toBe(d.state.childPid);
    expect(r.errors).toEqual([]);
  }, 60000);

  it('a stop while the start waits ends the start as stopped, with no start failure reported', async () => {
    const r = rig();
    ownMode(r, { listen: `127.0.0.1:${await freePort()}`, fake: { neverReady: true } });
    const d = r.backend.daemon;
    const start = d.startDaemon();
    await waitFor(() => d.state.starting !== null);
    expect(await d.stopDaemon()).toMatchObject({ ok: true, enabled: false });
    expect(await start).toMatchObject({ ok: false, error: 'stopped' });
    expect(r.errors).toEqual([]);
  }, 60000);

  it('a daemon that ignores the terminate request is killed with its tree after 5 s', async () => {
    const r = rig();
    const { ownHome } = ownMode(r, { listen: `127.0.0.1:${await freePort()}`, fake: { ignoreTerm: true, depth: 1 } });
    expect((await r.backend.daemon.startOwnDaemonSilently()).ok).toBe(true);
    const lockPid = daemonLock(ownHome).pid;
    const s = await r.backend.daemon.stopOwnDaemon();
    expect(s).toMatchObject({ ok: true, forced: true });
    expect(r.logText()).toContain('优雅停止超时（5s）→ 按进程树强杀');
    await waitFor(() => !pidAlive(lockPid), 5000);
  }, 30000);

  it('a lock pid that is a grandchild of the hosted child counts as hosted, an orphan as foreign', async () => {
    const r = rig();
    const { ownHome } = ownMode(r, { listen: `127.0.0.1:${await freePort()}`, fake: { depth: 2 } });
    expect((await r.backend.daemon.startOwnDaemonSilently()).ok).toBe(true);
    expect(daemonLock(ownHome).pid).not.toBe(r.backend.daemon.state.childPid);
    expect(r.backend.daemon.ownDaemonHosted(ownHome)).toBe(true);
    const orphan = Number(
      spawnSync('/bin/sh', ['-c', 'sleep 60 >/dev/null 2>&1 & echo $!'], { encoding: 'utf8' }).stdout.trim(),
    );
    pids.push(orphan);
    const map = processParentMap({ fresh: true });
    // the orphan is in the table, with a parent that is not the hosted child
    expect(map.get(orphan)).toBeGreaterThan(0);
    expect(pidDescendsFrom(orphan, r.backend.daemon.state.childPid, map)).toBe(false);
    expect(pidDescendsFrom(daemonLock(ownHome).pid, r.backend.daemon.state.childPid, map)).toBe(true);
    expect(pidDescendsFrom(orphan, orphan, null)).toBe(true);
  }, 30000);
});

describe('ports and readiness', () => {
  it(
    '6767 held: the first start fails with EADDRINUSE, the retry pins a port of 6768 to 6787',
    () =>
      withDaemonPorts(async () => {
        const release = await holdPort(6767);
        try {
          const r = rig();
          const { ownHome } = ownMode(r);
          const s = await r.backend.daemon.startDaemon();
          expect(s).toMatchObject({ ok: true, retriedPort: true });
          expect(String(s.listen)).toMatch(/^127\.0\.0\.1:67(6[89]|7\d|8[0-7])$/);
          expect(r.logText()).toContain('[daemon] 端口被占 → 给自建后端换一个空闲端口再试');
          expect(JSON.parse(fs.readFileSync(path.join(ownHome, 'config.json'), 'utf8')).daemon.listen).toBe(s.listen);
        } finally {
          await release();
        }
      }),
    // the ports' wait for a run beside this one, then two daemon starts, each allowed its full readiness wait on a
    // loaded machine
    300000,
  );

  it(
    '6767 to 6787 all held: no free port, the start fails',
    () =>
      withDaemonPorts(async () => {
        const releases = [];
        for (let p = 6767; p <= 6787; p++) releases.push(await holdPort(p));
        try {
          const r = rig();
          ownMode(r);
          const s = await r.backend.daemon.startDaemon();
          expect(s).toMatchObject({ ok: false, error: 'daemon_start_failed' });
          expect(String(s.detail)).toMatch(/EADDRINUSE/);
          expect(r.logText()).toContain('[install] 6767~6787 全被占：没有可用端口给自建后端');
          expect(r.errors.map((e) => e.code)).toEqual(['daemon_start_failed']);
          expect(r.host.loadConfig().enabled).toBe(false);
        } finally {
          for (const rel of releases) await rel();
        }
      }),
    // as the case before
    300000,
  );

  it('a daemon that never becomes ready ends in a time-out and is not left running', async () => {
    const r = rig({ daemon: { readyTimeoutMs: 1500 } });
    ownMode(r, { listen: `127.0.0.1:${await freePort()}`, fake: { neverReady: true } });
    const s = await r.backend.daemon.startOwnDaemonSilently();
    expect(s).toMatchObject({ ok: false, error: 'timeout', timeout: true });
    expect(r.backend.daemon.state.child).toBe(null);
  }, 30000);

  it('an old fatal line in daemon.log does not end a new wait', async () => {
    const r = rig();
    const { ownHome } = ownMode(r);
    fs.writeFileSync(
      path.join(ownHome, 'daemon.log'),
      '{"level":50,"msg":"listen EADDRINUSE: address already in use"}\n',
    );
    const w = await r.backend.daemon.waitOwnDaemonReady(ownHome, { timeoutMs: 2600 });
    expect(w).toEqual({ ok: false, timeout: true });
    // a fatal line this start writes ends the wait early
    setTimeout(() => fs.appendFileSync(path.join(ownHome, 'daemon.log'), 'FATAL listen EADDRINUSE\n'), 100);
    const fresh = await r.backend.daemon.waitOwnDaemonReady(ownHome, { timeoutMs: 10000 });
    expect(fresh).toMatchObject({ ok: false, logFresh: true, error: expect.stringContaining('FATAL') });
  }, 30000);
});

describe('start-up resume', () => {
  it('an older configuration without enabled and a running own daemon: enabled false, the daemon stopped quietly', async () => {
    const r = rig();
    const { ownHome, installDir } = ownMode(r, { listen: `127.0.0.1:${await freePort()}` });
    fs.writeFileSync(r.host.paths.cfgFile, JSON.stringify({ mode: 'own', installDir, ownHome }));
    const pid = await leftover(r, ownHome);
    const b = await r.make().daemon.bootResumeDaemon();
    expect(b).toMatchObject({ ok: true, skipped: 'not_enabled', stopped: true });
    expect(JSON.parse(fs.readFileSync(r.host.paths.cfgFile, 'utf8')).enabled).toBe(false);
    expect(r.logText()).toContain('[boot] 迁移：存量配置没有启用记录');
    expect(r.logText()).toContain('[boot] 未启用：停掉上一轮留下的自建后端（静默，不弹提示）');
    await waitFor(() => !pidAlive(pid), 10000);
    expect(r.errors).toEqual([]);
  }, 60000);

  it('a stale lock pid is never killed, and the user’s own Paseo home is never stopped', async () => {
    const r = rig();
    const { ownHome } = ownMode(r);
    const stranger = spawn('/bin/sh', ['-c', 'sleep 60'], { detached: true, stdio: 'ignore' });
    pids.push(stranger.pid ?? 0);
    fs.writeFileSync(
      path.join(ownHome, 'paseo.pid'),
      JSON.stringify({ pid: stranger.pid, listen: `127.0.0.1:${await freePort()}` }),
    );
    const userHome = path.join(r.root, 'user', '.paseo');
    fs.mkdirSync(userHome, { recursive: true });
    fs.writeFileSync(
      path.join(userHome, 'config.json'),
      JSON.stringify({ daemon: { listen: `127.0.0.1:${await freePort()}` } }),
    );
    await leftover(r, userHome);
    const b = await r.make().daemon.bootResumeDaemon();
    expect(b).toMatchObject({ ok: true, skipped: 'not_enabled', stopped: true });
    expect(pidAlive(stranger.pid ?? 0)).toBe(true);
    expect(r.logText()).not.toContain('按进程树强杀');
    expect(await homeAnswers(userHome)).toBe(true);
  }, 60000);

  it('enabled in own mode: a restarted host takes the leftover daemon over, hosted and silent', async () => {
    const r = rig();
    const { ownHome } = ownMode(r, { listen: `127.0.0.1:${await freePort()}` });
    r.host.saveConfig({ enabled: true });
    const pid = await leftover(r, ownHome);
    const again = r.make();
    rigs.push({ ...r, backend: again });
    const b = await again.daemon.bootResumeDaemon();
    expect(b).toMatchObject({ ok: true, hosted: true, migrated: true });
    expect(again.daemon.ownDaemonHosted(ownHome)).toBe(true);
    await waitFor(() => !pidAlive(pid), 10000);
  }, 60000);
});
