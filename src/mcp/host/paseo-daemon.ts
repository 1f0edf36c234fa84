/**
 * The own Paseo daemon as a hidden child of the host: started silently with its
 * output in the console log, restarted after a crash a bounded number of times,
 * stopped gracefully with a tree kill as the last resort. Daemons of the own home
 * that the host does not hold are found through Paseo's pid lock and stopped
 * through its command line. Reuse mode never starts or stops a daemon: the
 * desktop install owns it.
 */
import { type ChildProcess, spawn, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import path from 'node:path';
import { exeName } from '../../agent/host/dad-node';
import { pidAlive } from '../../platform/os/proc-facts';
import { killPidTree, OWN_PROCESS_GROUP } from '../../platform/os/process-tree';
import { IS_WINDOWS } from '../../platform/os/system-info';
import { parentQueryArgs, parsePidPairs } from '../../platform/os/win-command';
import { I18n } from '../../shared/common/i18n';
import type { PaseoCli } from './paseo-cli';
import type { PaseoPluginConfig } from './paseo-config';

export const DEFAULT_LISTEN = '127.0.0.1:6767';
export const DEFAULT_PORT = 6767;
export const PORT_RANGE: readonly [number, number] = [6768, 6787];
export const STATUS_ROUTE = '/api/status';
export const LOCK_FILE = 'paseo.pid';
export const DAEMON_STOP_GRACE_MS = 5_000;
export const RESTART_DELAY_MS = 3_000;
export const RESTART_MAX = 5;
export const RESTART_RESET_MS = 120_000;
export const DAEMON_READY_TIMEOUT_MS = 45_000;
const PROBE_MS = 800;
const BODY_CAP = 4_096;
const POLL_MS = 250;
const FATAL_EARLIEST_MS = 2_000;
const LOG_TAIL_BYTES = 4_000;
const STOP_CLI_MS = 30_000;
const TABLE_CACHE_MS = 3_000;
const ANCESTRY = 12;
const LINE_FLUSH = 8_192;
const OUT_KEEP = 80;
export const EXITED_TEXT = 'Paseo 后端反复启动失败，已停止自动重启。点「打开控制台」可以看日志、确认后手动再启动一次。';

type Rec = Record<string, unknown>;
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
const errText = (err: unknown) => (err instanceof Error ? err.message : String(err));
const addrInUse = (s: unknown) => /EADDRINUSE|address already in use/i.test(String(s ?? ''));

/** Host and port of a listen text, with Paseo's defaults for what it lacks. */
export function splitListen(listen: string): { host: string; port: number } {
  const s = String(listen ?? '');
  const i = s.indexOf(':');
  const host = (i < 0 ? s : s.slice(0, i)) || '127.0.0.1';
  const port = Number(i < 0 ? '' : s.slice(i + 1));
  return { host, port: Number.isInteger(port) && port > 0 ? port : DEFAULT_PORT };
}

/** The daemon's one route without authentication; a daemon silent for 800 ms counts as not running. */
export function probeDaemon(listen: string): Promise<{ ok: boolean; status: unknown }> {
  const { host, port } = splitListen(listen);
  return new Promise((resolve) => {
    let done = false;
    const end = (r: { ok: boolean; status: unknown }) => {
      if (done) return;
      done = true;
      resolve(r);
    };
    const req = http.get({ host, port, path: STATUS_ROUTE, timeout: PROBE_MS }, (res) => {
      let body = '';
      res.setEncoding('utf8');
      res.on('data', (c: string) => {
        body += c;
        if (body.length > BODY_CAP) {
          req.destroy();
          end({ ok: false, status: null });
        }
      });
      res.on('end', () => {
        try {
          end(res.statusCode === 200 ? { ok: true, status: JSON.parse(body) } : { ok: false, status: null });
        } catch {
          end({ ok: false, status: null });
        }
      });
      res.on('error', () => end({ ok: false, status: null }));
    });
    req.on('timeout', () => {
      req.destroy();
      end({ ok: false, status: null });
    });
    req.on('error', () => end({ ok: false, status: null }));
  });
}

/** Nothing listens on the port at the loopback address. */
export function portFree(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const s = net.createServer();
    s.once('error', () => resolve(false));
    s.listen(port, '127.0.0.1', () => s.close(() => resolve(true)));
  });
}

export function daemonLock(home: string): { pid: number; listen: string } {
  try {
    const j = JSON.parse(fs.readFileSync(path.join(home, LOCK_FILE), 'utf8')) as Rec;
    const pid = Math.trunc(Number(j.pid));
    return { pid: Math.max(pid, 0) || 0, listen: typeof j.listen === 'string' ? j.listen : '' };
  } catch {
    return { pid: 0, listen: '' };
  }
}

/** The newest bytes of the home's `daemon.log`, trimmed; empty when missing. */
export function daemonLogTail(home: string, max = 600): string {
  let fd: number | null = null;
  try {
    fd = fs.openSync(path.join(home, 'daemon.log'), 'r');
    const size = fs.fstatSync(fd).size;
    const n = Math.min(size, max);
    const buf = Buffer.alloc(n);
    fs.readSync(fd, buf, 0, n, size - n);
    return buf.toString('utf8').trim();
  } catch {
    return '';
  } finally {
    if (fd !== null) fs.closeSync(fd);
  }
}

const fileSize = (file: string) => {
  try {
    return fs.statSync(file).size;
  } catch {
    return 0;
  }
};

/** The newest (at most 4,000) bytes written after `offset`; a log that shrank is read from its start. */
function logSince(file: string, offset: number): string {
  let fd: number | null = null;
  try {
    fd = fs.openSync(file, 'r');
    const size = fs.fstatSync(fd).size;
    const from = Math.max(size < offset ? 0 : offset, size - LOG_TAIL_BYTES);
    const buf = Buffer.alloc(size - from);
    fs.readSync(fd, buf, 0, buf.length, from);
    return buf.toString('utf8');
  } catch {
    return '';
  } finally {
    if (fd !== null) fs.closeSync(fd);
  }
}

/** Walks up from `lockPid` through the parent map, at most 12 steps; without a map only equal pids count. */
export function pidDescendsFrom(lockPid: number, childPid: number, map: Map<number, number> | null): boolean {
  if (!lockPid || !childPid) return false;
  if (lockPid === childPid) return true;
  if (!map?.size) return false;
  let cur = lockPid;
  for (let i = 0; i < ANCESTRY; i++) {
    const parent = map.get(cur);
    if (!parent) return false;
    if (parent === childPid) return true;
    cur = parent;
  }
  return false;
}

let tableCache: { at: number; map: Map<number, number> } | null = null;

/** (pid, parent) pairs of the process table, cached 3 s; a failure gives an empty map (every daemon foreign). */
export function processParentMap(o: { fresh?: boolean } = {}): Map<number, number> {
  if (!o.fresh && tableCache && Date.now() - tableCache.at < TABLE_CACHE_MS) return tableCache.map;
  let map = new Map<number, number>();
  try {
    const r = IS_WINDOWS
      ? spawnSync('powershell.exe', parentQueryArgs(exeName()), { encoding: 'utf8', windowsHide: true, timeout: 8000 })
      : spawnSync('ps', ['-eo', 'pid=,ppid='], { encoding: 'utf8', timeout: 8000 });
    if (r.status === 0) map = parsePidPairs(String(r.stdout ?? ''));
  } catch {
    map = new Map();
  }
  tableCache = { at: Date.now(), map };
  return map;
}

export interface DaemonServices {
  cli: PaseoCli;
  loadConfig: () => PaseoPluginConfig;
  saveConfig: (p: Partial<PaseoPluginConfig>) => PaseoPluginConfig;
  cfgExists: () => boolean;
  rawConfig: () => Rec;
  log: (line: string) => void;
  progress?: (ev: { phase: string; message: string }) => void;
  reportError: (code: string, message: string, phase: string) => void;
  /** enabling and disabling (the remote switch and its streams move with them) */
  enable: () => void;
  disable: () => void;
  setBusy: (v: string) => void;
  readyTimeoutMs?: number;
  restartDelayMs?: number;
  restartMax?: number;
  restartResetMs?: number;
  graceMs?: number;
}

export function createPaseoDaemon(svc: DaemonServices) {
  const cli = svc.cli;
  const readyTimeout = () => svc.readyTimeoutMs ?? DAEMON_READY_TIMEOUT_MS;
  const restartMax = () => svc.restartMax ?? RESTART_MAX;
  const own = {
    child: null as ChildProcess | null,
    childPid: 0,
    /** the daemon being started, before it is ready: a stop or the quit ends it too */
    starting: null as ChildProcess | null,
    pid: 0,
    listen: '',
    home: '',
    restarts: 0,
    restartTimer: null as NodeJS.Timeout | null,
    stopping: false,
    stableTimer: null as NodeJS.Timeout | null,
    gaveUp: false,
  };
  const outLines: string[] = [];

  const ownHome = () => {
    const c = svc.loadConfig();
    return c.ownHome || cli.defaultHome();
  };
  const ownDaemonLock = () => ({ home: ownHome(), lock: daemonLock(ownHome()) });

  function ownLogPush(line: string): void {
    outLines.push(line);
    if (outLines.length > OUT_KEEP) outLines.splice(0, outLines.length - OUT_KEEP);
  }
  const ownLogTail = (n = 20) => outLines.slice(-n).join('\n');

  function attachOwnStdio(child: ChildProcess): void {
    for (const stream of [child.stdout, child.stderr]) {
      if (!stream) continue;
      let buf = '';
      stream.setEncoding('utf8');
      const flush = (line: string) => {
        const l = line.replace(/\r$/, '');
        if (!l.trim()) return;
        ownLogPush(l);
        svc.log(`[daemon] ${l}`);
      };
      stream.on('data', (c: string) => {
        buf += c;
        const parts = buf.split('\n');
        buf = parts.pop() ?? '';
        for (const p of parts) flush(p);
        if (buf.length > LINE_FLUSH) {
          flush(buf);
          buf = '';
        }
      });
      stream.on('end', () => {
        if (buf) flush(buf);
        buf = '';
      });
      stream.on('error', () => undefined);
    }
  }

  /** The own entry script through the standalone runtime: the pair to run, or nothing. */
  function ownRunSpec(): { node: string; entry: string } | null {
    const cfg = svc.loadConfig();
    const spec = cli.ownCliSpec(cli.pickScriptRuntime(false), { ...cfg, mode: 'own' });
    return spec ? { node: spec.node, entry: spec.args[0] } : null;
  }

  async function ensureOwnListen(
    entry: string,
    home: string,
    o: { force?: boolean; node?: string } = {},
  ): Promise<{ ok: boolean; listen: string; kept?: boolean; error?: string }> {
    const got = await cli.cliGetDaemonConfig(entry, home, 'daemon.listen', o.node);
    if (!o.force && got.set && typeof got.value === 'string' && got.value) {
      svc.log(`[install] daemon.listen 已配置（沿用用户口径）：${got.value}`);
      return { ok: true, listen: got.value, kept: true };
    }
    if (!o.force && (await portFree(DEFAULT_PORT))) {
      svc.log('[install] 6767 空闲：沿用官方默认端口');
      return { ok: true, listen: DEFAULT_LISTEN, kept: true };
    }
    let port = 0;
    for (let p = PORT_RANGE[0]; p <= PORT_RANGE[1]; p++) {
      if (await portFree(p)) {
        port = p;
        break;
      }
    }
    if (!port) {
      svc.log('[install] 6767~6787 全被占：没有可用端口给自建后端');
      return { ok: false, listen: '', error: 'no_free_port' };
    }
    const listen = `127.0.0.1:${port}`;
    const w = await cli.cliSetDaemonConfig(entry, home, 'daemon.listen', listen, o.node);
    svc.log(`[install] 6767 被别人占着 → 自建 daemon 改用 ${listen}（code=${w.code}）`);
    return { ok: true, listen, kept: false };
  }

  async function waitOwnDaemonReady(
    home: string,
    o: { childExited?: () => boolean; readCheck?: () => boolean; timeoutMs?: number } = {},
  ): Promise<Rec & { ok: boolean }> {
    const budget = o.timeoutMs ?? readyTimeout();
    const start = Date.now();
    const logFile = path.join(home, 'daemon.log');
    const startSize = fileSize(logFile);
    for (;;) {
      if (o.childExited?.()) return { ok: false, exited: true };
      if (o.readCheck && o.readCheck() === false) return { ok: false, aborted: true };
      const lock = daemonLock(home);
      if (lock.listen && (await probeDaemon(lock.listen)).ok) return { ok: true, listen: lock.listen, pid: lock.pid };
      if (Date.now() - start > FATAL_EARLIEST_MS) {
        // only what this start wrote counts: an older run's fatal line may still sit in the tail
        const tail = logSince(logFile, startSize);
        if (/"level":50|EADDRINUSE|address already in use|FATAL/i.test(tail))
          return { ok: false, error: tail.slice(-400), logFresh: true };
      }
      if (Date.now() - start >= budget) return { ok: false, timeout: true };
      await sleep(POLL_MS);
    }
  }

  function clearStable(): void {
    if (own.stableTimer) clearTimeout(own.stableTimer);
    own.stableTimer = null;
  }

  async function startOwnDaemonSilently(
    o: { home?: string; readCheck?: () => boolean; timeoutMs?: number; restart?: boolean } = {},
  ): Promise<Rec & { ok: boolean }> {
    const home = o.home || ownHome();
    const spec = ownRunSpec();
    if (!spec) return { ok: false, error: 'cli_missing', detail: '自建 CLI 或独立 Node 不可用' };
    fs.mkdirSync(home, { recursive: true });
    let child: ChildProcess;
    try {
      child = spawn(spec.node, [spec.entry, 'daemon', 'run', '--home', home], {
        stdio: ['ignore', 'pipe', 'pipe'],
        windowsHide: true,
        detached: OWN_PROCESS_GROUP,
      });
    } catch (err) {
      return { ok: false, error: 'spawn_failed', detail: errText(err) };
    }
    let exited = false;
    child.once('exit', () => {
      exited = true;
    });
    child.once('error', (err) => {
      exited = true;
      svc.log(`[daemon] 启动出错：${errText(err)}`);
    });
    outLines.length = 0;
    attachOwnStdio(child);
    own.starting = child;
    const r = await waitOwnDaemonReady(home, {
      childExited: () => exited,
      readCheck: () => own.starting === child && o.readCheck?.() !== false,
      timeoutMs: o.timeoutMs,
    });
    const cut = own.starting !== child;
    if (own.starting === child) own.starting = null;
    if (cut && !exited) {
      // a stop came during the start: the new daemon's tree goes with it
      await killPidTree(child.pid);
      for (let i = 0; i < 20 && !exited; i++) await sleep(100);
    }
    if (cut) return { ok: false, error: 'stopped', detail: '启动途中被停止' };
    if (!r.ok) {
      // a start that did not become ready leaves nothing behind
      if (!exited) {
        await killPidTree(child.pid);
        for (let i = 0; i < 20 && !exited; i++) await sleep(100);
      }
      const detail = [r.error, ownLogTail(), daemonLogTail(home, 1200)].filter(Boolean).join('\n');
      const error = r.timeout ? 'timeout' : r.exited ? 'exited' : r.aborted ? 'aborted' : 'fatal';
      return { ...r, ok: false, error, detail };
    }
    own.child = child;
    own.childPid = child.pid ?? 0;
    own.home = home;
    own.pid = Number(r.pid) || 0;
    own.listen = String(r.listen ?? '');
    own.stopping = false;
    own.gaveUp = false;
    clearStable();
    own.stableTimer = setTimeout(() => {
      own.restarts = 0;
    }, svc.restartResetMs ?? RESTART_RESET_MS);
    own.stableTimer.unref?.();
    child.once('exit', (code, signal) => {
      if (own.child !== child) return;
      own.child = null;
      own.childPid = 0;
      clearStable();
      if (own.stopping) return;
      svc.log(`[daemon] 进程退出（code=${code ?? ''} signal=${signal ?? ''}）`);
      onUnexpectedEnd();
    });
    return { ok: true, listen: own.listen, pid: own.pid };
  }

  /** One more automatic restart, or the one report when the restarts are used up. */
  function onUnexpectedEnd(detail = ''): void {
    if (own.restarts >= restartMax()) {
      own.gaveUp = true;
      svc.reportError('daemon_exited', I18n.t(EXITED_TEXT), 'daemon');
      svc.log(`[daemon] 重启失败已达上限 ${restartMax()} 次 —— 停止自动重启，请到控制台点「启用后端」再试。`);
      if (detail) svc.log(`[daemon] ${detail}`);
      return;
    }
    own.restarts++;
    scheduleOwnRestart();
  }

  function scheduleOwnRestart(): void {
    if (own.restartTimer) return;
    own.restartTimer = setTimeout(() => void restartNow(), svc.restartDelayMs ?? RESTART_DELAY_MS);
    own.restartTimer.unref?.();
  }

  async function restartNow(): Promise<void> {
    own.restartTimer = null;
    if (own.stopping || own.child) return;
    await waitDaemonGone(own.home || ownHome(), own.listen, 5000);
    if (own.stopping || own.child) return;
    const r = await startOwnDaemonSilently({ home: own.home || ownHome(), restart: true });
    if (r.ok) return;
    svc.log(`[daemon] 自动重启没成功：${String(r.detail || r.error)}`);
    onUnexpectedEnd();
  }

  async function waitDaemonGone(home: string, listen: string, budgetMs = 5000): Promise<boolean> {
    const end = Date.now() + budgetMs;
    for (;;) {
      const addr = daemonLock(home).listen || listen;
      if (!addr || !(await probeDaemon(addr)).ok) return true;
      if (Date.now() >= end) return false;
      await sleep(POLL_MS);
    }
  }

  async function stopOwnDaemon(o: { graceMs?: number; quiet?: boolean } = {}): Promise<Rec & { ok: true }> {
    own.stopping = true;
    if (own.restartTimer) clearTimeout(own.restartTimer);
    own.restartTimer = null;
    clearStable();
    const starting = own.starting;
    own.starting = null;
    if (starting && !own.child) {
      // still starting: its tree ends here, and the start gives up
      let gone = starting.exitCode !== null || starting.signalCode !== null;
      starting.once('exit', () => {
        gone = true;
      });
      if (!gone) await killPidTree(starting.pid);
      for (let i = 0; i < 30 && !gone; i++) await sleep(100);
      svc.log(`[daemon] 启动途中停止（pid=${starting.pid ?? ''}）`);
      return { ok: true, forced: true, pid: starting.pid ?? 0, starting: true };
    }
    const child = own.child;
    const pid = own.childPid;
    own.child = null;
    own.childPid = 0;
    own.listen = '';
    own.pid = 0;
    if (!child) return { ok: true, forced: false, already: true };
    const grace = o.graceMs ?? svc.graceMs ?? DAEMON_STOP_GRACE_MS;
    let gone = child.exitCode !== null || child.signalCode !== null;
    child.once('exit', () => {
      gone = true;
    });
    const started = Date.now();
    try {
      child.kill('SIGTERM');
    } catch {
      // already gone
    }
    while (!gone && Date.now() - started < grace) await sleep(100);
    const forced = !gone;
    if (forced) {
      await killPidTree(pid);
      svc.log(`[daemon] 优雅停止超时（${Math.round(grace / 1000)}s）→ 按进程树强杀 pid=${pid}`);
      for (let i = 0; i < 10 && !gone; i++) await sleep(100);
    }
    const how = forced ? '强杀' : '优雅';
    if (!o.quiet) svc.log(`[daemon] 停止完成（${how} pid=${pid}）`);
    svc.log(
      `[daemon] 已停止（${forced ? '强杀' : `优雅，等待 ${Math.round((Date.now() - started) / 1000)}s`} pid=${pid}）`,
    );
    return { ok: true, forced, pid };
  }

  async function stopForeignOwnDaemon(reason = '换成静默方式'): Promise<Rec & { ok: true }> {
    const home = ownHome();
    const lock = daemonLock(home);
    if (!lock.pid && !lock.listen) return { ok: true, none: true };
    svc.log(
      `[daemon] ${reason}：先停掉旧的${lock.pid ? `（pid=${lock.pid}）` : ''}${lock.listen ? ` listen=${lock.listen}` : ''}`,
    );
    const spec = ownRunSpec();
    const r = spec
      ? await cli.runOn(spec.entry, home, ['daemon', 'stop'], spec.node, { timeoutMs: STOP_CLI_MS })
      : await cli.runOn(cli.resolveCli(svc.loadConfig(), { ownOnly: true }).cli, home, ['daemon', 'stop'], '', {
          timeoutMs: STOP_CLI_MS,
        });
    svc.log(`[daemon] daemon stop → code=${r.code}`);
    if (!(await waitDaemonGone(home, lock.listen, 8000)) && lock.pid) {
      // the pid may be stale: it is killed only while the daemon still answers at the lock's address
      if (lock.listen && (await probeDaemon(lock.listen)).ok) {
        svc.log(`[daemon] CLI 没停掉它 → 按进程树强杀 pid=${lock.pid}`);
        await killPidTree(lock.pid);
        await waitDaemonGone(home, lock.listen, 5000);
      }
    }
    return { ok: true };
  }

  function ownDaemonHosted(home: string): boolean {
    if (!own.child || !own.childPid || !pidAlive(own.childPid)) return false;
    const lock = daemonLock(home);
    if (!lock.pid) return false;
    if (lock.pid === own.childPid) return true;
    return pidDescendsFrom(lock.pid, own.childPid, processParentMap());
  }

  async function ensureOwnDaemon(o: { readCheck?: () => boolean; timeoutMs?: number } = {}) {
    if (svc.loadConfig().mode !== 'own') return { ok: true, skipped: 'not_own_mode' };
    const home = ownHome();
    const lock = daemonLock(home);
    const alive = !!lock.listen && (await probeDaemon(lock.listen)).ok;
    if (alive && ownDaemonHosted(home)) return { ok: true, listen: lock.listen, hosted: true, already: true };
    let migrated = false;
    if (alive) {
      await stopForeignOwnDaemon('这个自建后端是旧方式起的（带可见窗口），换成宿主静默托管');
      svc.progress?.({ phase: 'start', message: '把自建后端换成静默托管（不再留窗口）…' });
      migrated = true;
    }
    const r = await startOwnDaemonSilently({ home, readCheck: o.readCheck, timeoutMs: o.timeoutMs });
    return { ...r, hosted: r.ok, migrated };
  }

  const newest = (s: unknown, n: number) => String(s ?? '').slice(-n);

  let starting: Promise<Rec & { ok: boolean }> | null = null;

  /** One start at a time: a second press while one is on its way (the card and the console) gets its answer. */
  function startDaemon(): Promise<Rec & { ok: boolean }> {
    if (starting) return starting;
    const run = startDaemonOnce().finally(() => {
      if (starting === run) starting = null;
    });
    starting = run;
    return run;
  }

  async function startDaemonOnce(): Promise<Rec & { ok: boolean }> {
    const cfg = svc.loadConfig();
    if (!cli.resolveCli(cfg).cli) return { ok: false, error: 'cli_missing' };
    if (cfg.mode !== 'own') {
      svc.enable();
      svc.log('[enable] 复用模式：后端由 Paseo Desktop 托管，这里只打开远程连接');
      return { ok: true, listen: '', reused: true, enabled: true };
    }
    // a start the user asked for counts the restarts afresh
    own.restarts = 0;
    svc.setBusy('start');
    try {
      let r: Rec & { ok: boolean } = await ensureOwnDaemon();
      const detailOf = (x: Rec) => String(x.detail || x.error || '');
      if (!r.ok && addrInUse(r.detail)) {
        svc.log('[daemon] 端口被占 → 给自建后端换一个空闲端口再试');
        svc.progress?.({ phase: 'start', message: '端口被本机已装的 Paseo 占着，换端口重试…' });
        const spec = ownRunSpec();
        const l = spec
          ? await ensureOwnListen(spec.entry, ownHome(), { force: true, node: spec.node })
          : { ok: false, listen: '', error: 'cli_missing' };
        if (l.ok) {
          r = await ensureOwnDaemon();
          svc.setBusy('');
          svc.log(`[daemon] 换端口后 → ${r.ok ? `listen=${r.listen}` : '仍失败'}`);
          if (r.ok) {
            svc.enable();
            return { ok: true, listen: r.listen, retriedPort: true, enabled: true };
          }
          svc.reportError(
            'daemon_start_failed',
            I18n.t('Paseo daemon 启动失败（换端口重试仍失败）：{d}', { d: newest(detailOf(r), 300) }),
            'start',
          );
          return { ok: false, error: 'daemon_start_failed', detail: newest(detailOf(r), 400) };
        }
        r = { ...r, detail: `${detailOf(r)}\n${l.error ?? ''}` };
      }
      svc.setBusy('');
      // the user's stop ended it: that is no failure of the start
      if (!r.ok && r.error === 'stopped') return { ok: false, error: 'stopped', detail: String(r.detail ?? '') };
      if (!r.ok) {
        svc.reportError(
          'daemon_start_failed',
          I18n.t('Paseo daemon 启动失败：{d}', { d: newest(detailOf(r), 300) }),
          'start',
        );
        return { ok: false, error: 'daemon_start_failed', detail: newest(detailOf(r), 400) };
      }
      svc.enable();
      return { ok: true, listen: r.listen, enabled: true };
    } finally {
      svc.setBusy('');
    }
  }

  async function stopDaemon(): Promise<Rec & { ok: boolean }> {
    const cfg = svc.loadConfig();
    const cliPath = cli.resolveCli(cfg).cli;
    if (!own.child && !cliPath) {
      svc.disable();
      svc.log('[daemon] 停用：没有可停的 CLI / 进程，只把启用标记清掉');
      return { ok: true, hosted: false, enabled: false, noProcess: true };
    }
    svc.setBusy('stop');
    try {
      if (cfg.mode !== 'own') {
        svc.disable();
        svc.log('[enable] 复用模式：只关远程连接与启用标记，Paseo Desktop 那份后端不动');
        return { ok: true, hosted: false, reused: true, enabled: false };
      }
      // a start still on its way is ended too: it would bring the daemon back after the stop
      if (own.child || own.starting) {
        const s = await stopOwnDaemon();
        svc.disable();
        return { ok: s.ok, hosted: true, forced: s.forced, enabled: false };
      }
      const home = ownHome();
      const lock = daemonLock(home);
      const r = await cli.spawnPaseoCli(cfg, ['daemon', 'stop'], { timeoutMs: STOP_CLI_MS });
      const gone = await waitDaemonGone(home, lock.listen, 5000);
      svc.log(`[daemon] stop（外部实例）→ code=${r.code}${gone ? '，已停' : '，仍在跑'}`);
      svc.disable();
      return { ok: r.ok || gone, hosted: false, enabled: false };
    } finally {
      svc.setBusy('');
    }
  }

  async function bootResumeDaemon(): Promise<Rec & { ok: boolean }> {
    try {
      if (svc.cfgExists() && !('enabled' in svc.rawConfig())) {
        svc.saveConfig({ enabled: false });
        svc.log('[boot] 迁移：存量配置没有启用记录 → 视为未启用（默认不启动后端）');
      }
      const cfg = svc.loadConfig();
      if (cfg.enabled !== true) {
        let stopped = false;
        if (own.child || own.restartTimer) {
          await stopOwnDaemon({ quiet: true });
          stopped = true;
        }
        if (daemonLock(ownHome()).pid > 0) {
          svc.log('[boot] 未启用：停掉上一轮留下的自建后端（静默，不弹提示）');
          await stopForeignOwnDaemon('默认不启用');
          stopped = true;
        }
        if (stopped) svc.log('[boot] 已按「未启用」处理：后端不再自行启动（要用请在插件卡片点「启用」）');
        return { ok: true, skipped: 'not_enabled', stopped };
      }
      if (cfg.mode !== 'own') return { ok: true, skipped: 'not_own_mode' };
      if (!cli.ownCliPath(cfg)) return { ok: true, skipped: 'no_cli' };
      const r = await ensureOwnDaemon();
      if (!r.ok) svc.log(`[daemon] 开机恢复（已启用）没成功：${String((r as Rec).detail || (r as Rec).error)}`);
      return r;
    } catch (err) {
      svc.log(`[boot] 开机恢复异常：${errText(err)}`);
      return { ok: false, error: errText(err) };
    }
  }

  return {
    state: own,
    ownDaemonLock,
    ownLogTail,
    ensureOwnListen,
    waitOwnDaemonReady,
    startOwnDaemonSilently,
    scheduleOwnRestart,
    stopOwnDaemon,
    stopForeignOwnDaemon,
    waitDaemonGone,
    ownDaemonHosted,
    ensureOwnDaemon,
    startDaemon,
    stopDaemon,
    bootResumeDaemon,
    /** the hosted daemon answers its probe */
    running: async () => {
      const lock = daemonLock(svc.loadConfig().mode === 'own' ? ownHome() : cli.userHome());
      return !!lock.listen && (await probeDaemon(lock.listen)).ok;
    },
  };
}
export type PaseoDaemon = ReturnType<typeof createPaseoDaemon>;
