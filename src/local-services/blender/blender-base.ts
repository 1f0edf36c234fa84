/**
 * The base of the 3-D tool host: its services, the plugin configuration, the
 * console log with its ring, and the command runner whose children a cancel
 * from the install window can end with their whole tree.
 */
import { spawn, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { killTreeSync, OWN_PROCESS_GROUP } from '../../platform/os/process-tree';
import { fillVars } from '../../shared/common/i18n';
import { outputLines } from '../../shared/common/line-splitter';
import { writeFileAtomicSync } from '../../shared/host/atomic-write';
import {
  type BlenderConfig,
  coerceConfig,
  LOG_FILE,
  LOG_ROTATE_BYTES,
  PLUGIN_ID,
  PORT_BASE,
  PORT_LAST,
  powerShellArgs,
  RING_KEEP,
  RING_MAX,
} from './blender-rules';

type Rec = Record<string, unknown>;

export interface InstallReports {
  reportPluginStep: (ev: Rec & { pluginId: string; kind: string }) => unknown;
  /** a fresh install session, so a retry after a cancel or a failure shows its own end */
  beginPluginInstall?: (o: { id: string; action: string; installDir: string }) => unknown;
  reportPluginError: (id: string, report: Rec) => unknown;
}

type Killable = { pid?: number; kill?: (s?: NodeJS.Signals | number) => boolean };

export interface KillRegistry {
  track: (id: string, child: Killable) => void;
  untrack: (id: string, child?: Killable) => void;
  cancelInstall: (id: string) => Promise<unknown>;
}

export interface GatewayMcp {
  mcpList?: () => Promise<unknown>;
  mcpAdd?: (row: Rec) => Promise<unknown>;
  mcpRemove?: (serverName: string) => Promise<unknown>;
}

export interface BlenderDeps {
  dataDir: () => string;
  /** the application folder and the running executable's folder: never an install folder */
  appDirs: () => string[];
  homeDir: () => string;
  /** Blender's user configuration root (%APPDATA%\Blender Foundation\Blender) */
  blenderConfigBase: () => string;
  releaseIndex: () => string;
  uvReleaseApi: () => string;
  install: InstallReports;
  kills: KillRegistry;
  /** the gateway adapter, null when the host process has none */
  gateway: () => GatewayMcp | null;
  /** the program search path lookup of uv */
  findOnPath: (name: string) => string;
  /** whether the official (Windows) build can run here, or the test layout stands in for it */
  supported: () => boolean;
  skipSmoke: () => boolean;
  onConsole?: (line: string) => void;
  consoleChanged?: () => void;
  now?: () => number;
  sleep?: (ms: number) => Promise<void>;
  /** spawn options that stand-ins need (PATH of the fakes); laid under each command's own env */
  env?: () => Record<string, string>;
  platform?: NodeJS.Platform;
  /** the MCP port range (tests take a private one so they never meet a real Blender) */
  ports?: { base: number; last: number };
  /** a text the user sees, in the user's language (the Chinese text is the key) */
  t?: (key: string, vars?: Record<string, string | number>) => string;
}

export interface RunResult {
  ok: boolean;
  code: number;
  stdout: string;
  stderr: string;
  error?: string;
  timeout?: boolean;
}

export interface RunOptions {
  cwd?: string;
  env?: Record<string, string>;
  timeoutMs?: number;
  onLine?: (line: string) => void;
  track?: boolean;
}

export function createBase(deps: BlenderDeps) {
  const now = deps.now ?? Date.now;
  const sleep = deps.sleep ?? ((ms: number) => new Promise<void>((r) => setTimeout(r, ms)));
  const say = (key: string, vars: Record<string, string | number> = {}) =>
    deps.t ? deps.t(key, vars) : fillVars(key, vars);
  const ports = deps.ports ?? { base: PORT_BASE, last: PORT_LAST };
  const root = () => path.join(deps.dataDir(), 'blender');
  const configFile = () => path.join(root(), 'config.json');
  const logFile = () => path.join(root(), LOG_FILE);
  const ring: string[] = [];
  const state = {
    installState: { installing: false, lastError: '', lastOkAt: 0 },
    installCancelled: false,
    uiBusy: '',
  };

  function loadConfig(): BlenderConfig {
    try {
      return coerceConfig(JSON.parse(fs.readFileSync(configFile(), 'utf8')));
    } catch {
      return coerceConfig({});
    }
  }

  function saveConfig(partial: Partial<BlenderConfig>): BlenderConfig {
    const merged = { ...loadConfig(), ...partial };
    fs.mkdirSync(root(), { recursive: true });
    writeFileAtomicSync(configFile(), `${JSON.stringify(merged, null, 2)}\n`);
    return merged;
  }

  function stamp(): string {
    const d = new Date(now());
    const p = (n: number, w = 2) => String(n).padStart(w, '0');
    return `${d.getFullYear()}-${p(d.getMonth() + 1)}-${p(d.getDate())} ${p(d.getHours())}:${p(d.getMinutes())}:${p(d.getSeconds())}`;
  }

  function appendConsole(line?: string): string {
    const t = `[${stamp()}] ${line ?? ''}`;
    ring.push(t);
    if (ring.length > RING_MAX) ring.splice(0, ring.length - RING_KEEP);
    try {
      fs.mkdirSync(root(), { recursive: true });
      const f = logFile();
      if (fs.existsSync(f) && fs.statSync(f).size > LOG_ROTATE_BYTES) fs.renameSync(f, `${f}.1`);
      fs.appendFileSync(f, `${t}\n`, 'utf8');
    } catch {
      // the log is best effort
    }
    try {
      deps.onConsole?.(t);
    } catch {
      // a closed console window
    }
    return t;
  }

  const envOf = (extra?: Record<string, string>) => ({ ...process.env, ...(deps.env?.() ?? {}), ...(extra ?? {}) });

  function runCapture(cmd: string, args: string[], opts: RunOptions = {}): Promise<RunResult> {
    return new Promise((resolve) => {
      let stdout = '';
      let stderr = '';
      let done = false;
      let timer: NodeJS.Timeout | null = null;
      let child: ReturnType<typeof spawn>;
      const finish = (r: Omit<RunResult, 'stdout' | 'stderr'>) => {
        if (done) return;
        done = true;
        if (timer) clearTimeout(timer);
        if (opts.track !== false) deps.kills.untrack(PLUGIN_ID, child);
        resolve({ ...r, stdout, stderr });
      };
      try {
        child = spawn(cmd, args, {
          cwd: opts.cwd,
          env: envOf(opts.env),
          windowsHide: true,
          detached: OWN_PROCESS_GROUP,
          stdio: ['ignore', 'pipe', 'pipe'],
        });
      } catch (err) {
        resolve({ ok: false, code: -1, stdout, stderr, error: (err as Error).message });
        return;
      }
      if (opts.track !== false) deps.kills.track(PLUGIN_ID, child);
      // each stream has its own open line, held across reads
      const linesOf = () => outputLines((l) => opts.onLine?.(l));
      const outLines = linesOf();
      const errLines = linesOf();
      child.stdout?.on('data', (c: Buffer) => {
        stdout += c.toString('utf8');
        if (opts.onLine) outLines.push(c);
      });
      child.stderr?.on('data', (c: Buffer) => {
        stderr += c.toString('utf8');
        if (opts.onLine) errLines.push(c);
      });
      if (opts.timeoutMs) {
        timer = setTimeout(() => {
          if (child.pid) killTreeSync(child.pid, deps.platform);
          finish({ ok: false, code: -2, error: 'timeout', timeout: true });
        }, opts.timeoutMs);
      }
      child.once('error', (err) => finish({ ok: false, code: -1, error: err.message }));
      child.once('close', (code) => {
        outLines.end();
        errLines.end();
        const c = typeof code === 'number' ? code : -1;
        finish({ ok: c === 0, code: c });
      });
    });
  }

  const runPowerShell = (script: string, opts: RunOptions = {}) =>
    runCapture('powershell.exe', powerShellArgs(script), opts);

  /** A short synchronous command (where.exe, "--version", tar.exe); never throws. */
  function runSync(cmd: string, args: string[], timeoutMs = 30000) {
    try {
      const r = spawnSync(cmd, args, { env: envOf(), windowsHide: true, timeout: timeoutMs, encoding: 'utf8' });
      return { code: r.status ?? -1, stdout: r.stdout ?? '', stderr: r.stderr ?? '', error: r.error?.message ?? '' };
    } catch (err) {
      return { code: -1, stdout: '', stderr: '', error: (err as Error).message };
    }
  }

  return {
    deps,
    say,
    ports,
    now,
    sleep,
    root,
    configFile,
    logFile,
    ring,
    state,
    loadConfig,
    saveConfig,
    appendConsole,
    runCapture,
    runPowerShell,
    runSync,
    envOf,
  };
}

export type BlenderBase = ReturnType<typeof createBase>;
