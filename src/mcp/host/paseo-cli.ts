/**
 * Which Paseo command line runs, with which standalone script runtime, and how a
 * command line is run and its output kept. Paseo refuses the runtime embedded in
 * the host when it starts the bridge, so every run goes through a standalone one
 * of at least the gateway's floor. Version probes are cached per file and
 * runtime modification time: the status asks often.
 */
import { type ChildProcess, spawn, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import {
  exeName,
  type InstallResult,
  installManagedNode,
  MANAGED_DIR,
  MANAGED_NODE_VERSION,
  NODE_MIN_VERSION,
  probeNodeBin,
  resetDadNodeCache,
  resolveDadNode,
  versionAtLeast,
} from '../../agent/host/dad-node';
import { killPidTree, OWN_PROCESS_GROUP } from '../../platform/os/process-tree';
import { findOnPath, IS_WINDOWS } from '../../platform/os/system-info';
import { cmdArgs, desktopInstallCandidates, pickWhereLine } from '../../platform/os/win-command';
import { I18n } from '../../shared/common/i18n';
import { type LineSplitter, outputLines } from '../../shared/common/line-splitter';
import type { PaseoPluginConfig } from './paseo-config';

type Env = Record<string, string | undefined>;

export const CLI_TIMEOUT_MS = 30_000;
export const PROBE_TIMEOUT_MS = 15_000;
export const WHERE_TIMEOUT_MS = 8_000;
export const RUNTIME_WAIT_MS = 60_000;
export const NODE_INSTALL_TIMEOUT_MS = 600_000;
/**
 * How long `standaloneRuntime` answers from memory before it looks again.
 */
const RUNTIME_CACHE_MS = 5_000;
/**
 * Limit and remainder differ on purpose of cost: a long output is cut once per 262,144 further
 * characters, not again at each chunk.
 */
const STDOUT_MAX = 524_288;
const STDOUT_KEEP = 262_144;
const STDERR_MAX = 262_144;
const STDERR_KEEP = 131_072;
export const CLI_PACKAGE = '@getpaseo/cli';
export const NO_CLI = 'CLI 未找到';
export const NO_VERSION = '没拿到版本号';
/**
 * Brings a two-part floor to three parts, so '22.5' would become '22.5.0'; a three-part one stays
 * as it is.
 */
const MIN_FULL = /^\d+\.\d+$/.test(NODE_MIN_VERSION) ? `${NODE_MIN_VERSION}.0` : NODE_MIN_VERSION;

/**
 * A code of -1 means there was no exit code: the program did not start, ran out of time or was
 * ended by a signal.
 */
export interface CliRun {
  ok: boolean;
  code: number;
  stdout: string;
  stderr: string;
  timedOut: boolean;
}

export interface SpawnOpts {
  env?: Env;
  cwd?: string;
  timeoutMs?: number;
  onChild?: (child: ChildProcess) => void;
  onStdout?: (chunk: string) => void;
  onStderr?: (chunk: string) => void;
  onLine?: (line: string) => void;
}

export type CliSource = 'own' | 'desktop' | 'path' | '';
export interface CliChoice {
  cli: string;
  source: CliSource;
}

export type RuntimeChoice =
  | { ready: true; bin: string; version: string; source: string }
  | {
      ready: false;
      reason: 'missing' | 'too_old' | 'unusable';
      version: string;
      /**
       * Where the managed runtime belongs, whether or not a file is there.
       */
      managedBin: string;
      /**
       * True just when a managed runtime was found but is too old, and no override is set.
       */
      managed: boolean;
      /**
       * Present when ZELVIK_NODE_BIN made the decision; `ensureScriptRuntime` words its log line
       * by it.
       */
      devOverride?: string;
    };

export type EnsureAnswer =
  | { ok: true; bin: string; version: string; source: string; installed: boolean }
  | { ok: false; error: 'download-failed' | 'install-failed'; version: string; detail: string };

/**
 * `ok` needs exit code 0 and a version as the last word, so `code` can be 0 while `ok` is false.
 */
export interface VersionProbe {
  ok: boolean;
  version: string;
  code: number;
  viaNode: boolean;
  detail: string;
  nodeTooOld: boolean;
  /**
   * A runtime version found in the text of a failed run; empty after a success or when the text
   * names none.
   */
  sawNodeVersion: string;
}

export interface InstallCheck {
  ok: boolean;
  cli: string;
  entry: string;
  dep: string;
  depExists: boolean;
  version: string;
  /**
   * Empty when the check passed. The two missing reasons come from looking at the disk, the other
   * two from actually running the command line.
   */
  reason: '' | 'dep_missing' | 'cli_bin_missing' | 'node_too_old' | 'cli_not_runnable';
  detail: string;
  viaNode: boolean;
  sawNodeVersion: string;
}

const exists = (p: string) => {
  try {
    return !!p && fs.existsSync(p);
  } catch {
    return false;
  }
};
/**
 * A missing file gives 0, so a cache key built on it changes once the file appears.
 */
const mtime = (p: string) => {
  try {
    return fs.statSync(p).mtimeMs;
  } catch {
    return 0;
  }
};
const errText = (err: unknown) => (err instanceof Error ? err.message : String(err));

/** Newest `keep` characters once the text passed `max`. */
const capped = (text: string, max: number, keep: number) => (text.length > max ? text.slice(-keep) : text);

/** Runs any program with an argument array (no shell); answers a `CliRun`, never throws. */
export function spawnCli(program: string, args: readonly string[], opts: SpawnOpts = {}): Promise<CliRun> {
  const fail = (stderr: string): CliRun => ({ ok: false, code: -1, stdout: '', stderr, timedOut: false });
  if (!program) return Promise.resolve(fail(NO_CLI));
  let exe = program;
  let argv = [...args];
  // A name without a slash is looked up on the command path first, unless it exists as it stands.
  // Paths skip the lookup, and both kinds are then started through `cmd.exe`.
  if (IS_WINDOWS) {
    if (!/[\\/]/.test(program) && !exists(program)) {
      exe = resolveCommandPath(program);
      if (!exe) return Promise.resolve(fail(`命令不在 PATH 里：${program}`));
    }
    // a launcher script cannot start directly, and letting a shell split the arguments would break them
    argv = cmdArgs(exe, argv);
    exe = 'cmd.exe';
  }
  // Leaving the time-out out means 30 seconds; 0 or a negative number sets no timer, and the run
  // may then last as long as it likes.
  const timeoutMs = opts.timeoutMs ?? CLI_TIMEOUT_MS;
  return new Promise((resolve) => {
    let child: ChildProcess;
    try {
      // Stdin is closed to the child, so a program that asks for input sees the end of it instead
      // of hanging. The caller's variables lie over the host's own, and one set to undefined is
      // left out of the child's environment.
      child = spawn(exe, argv, {
        cwd: opts.cwd,
        env: { ...process.env, ...(opts.env ?? {}) } as NodeJS.ProcessEnv,
        stdio: ['ignore', 'pipe', 'pipe'],
        windowsHide: true,
        windowsVerbatimArguments: IS_WINDOWS,
        detached: OWN_PROCESS_GROUP,
      });
    } catch (err) {
      resolve(fail(errText(err)));
      return;
    }
    // The time-out, 'error' and 'close' can all happen for one run; the first one answers and the
    // others are ignored.
    let done = false;
    let stdout = '';
    let stderr = '';
    let timedOut = false;
    const finish = (r: CliRun) => {
      if (done) return;
      done = true;
      // `timer` is declared further down, which works because `finish` is called just from events
      // and from the timer itself, after this block has run.
      if (timer) clearTimeout(timer);
      resolve(r);
    };
    // each stream has its own open line: a line of one is never glued to the other's
    const linesOf = (): LineSplitter | null => {
      const onLine = opts.onLine;
      if (!onLine) return null;
      return outputLines(onLine);
    };
    const outLines = linesOf();
    const errLines = linesOf();
    try {
      // Called before any output is read, so the caller can register the child and stop it early.
      opts.onChild?.(child);
    } catch {
      // a failing observer does not stop the run
    }
    // Decoding on the stream keeps a character whole when its bytes are split over two chunks.
    child.stdout?.setEncoding('utf8');
    child.stderr?.setEncoding('utf8');
    child.stdout?.on('data', (c: string) => {
      // The cap applies to the kept text alone. The callbacks below get each chunk in full, so a
      // listener sees output that the final answer no longer holds.
      stdout = capped(stdout + c, STDOUT_MAX, STDOUT_KEEP);
      opts.onStdout?.(c);
      outLines?.push(c);
    });
    child.stderr?.on('data', (c: string) => {
      stderr = capped(stderr + c, STDERR_MAX, STDERR_KEEP);
      opts.onStderr?.(c);
      errLines?.push(c);
    });
    const timer =
      timeoutMs > 0
        ? setTimeout(() => {
            timedOut = true;
            // The answer does not wait for the kill to finish; it goes out at once with the output
            // so far and the time-out noted in `stderr`.
            void killPidTree(child.pid);
            finish({ ok: false, code: -1, stdout, stderr: `${stderr}\n[超时 ${timeoutMs}ms]`, timedOut: true });
          }, timeoutMs)
        : null;
    // Reached when the program cannot be started, for example because the file does not exist. The
    // error text joins what stderr already held.
    child.once('error', (err) => finish({ ok: false, code: -1, stdout, stderr: stderr + errText(err), timedOut }));
    // 'close' comes after both pipes have ended, unlike 'exit', so no late output is lost. Ending
    // the splitters first hands out a last line without a line break before the promise resolves.
    child.once('close', (code) => {
      outLines?.end();
      errLines?.end();
      finish({ ok: code === 0, code: code ?? -1, stdout, stderr, timedOut });
    });
  });
}

/**
 * Blocks the thread until `where` answers, for at most eight seconds. A failure, no match and a
 * time-out all give an empty string.
 */
function whereSync(name: string): string {
  // Windows only: `where` answers every match on the command path
  try {
    const r = spawnSync('where', [name], {
      encoding: 'utf8',
      windowsHide: true,
      timeout: WHERE_TIMEOUT_MS,
    });
    return r.status === 0 ? String(r.stdout ?? '') : '';
  } catch {
    return '';
  }
}

/** A bare command's path: unchanged for paths and on other systems; on Windows the `.cmd` match wins. */
export function resolveCommandPath(name: string): string {
  if (!name || /[\\/]/.test(name) || !IS_WINDOWS) return name;
  return pickWhereLine(whereSync(name), true);
}

/** The trimmed `--version` answer of a bare command, empty when it is absent or fails. */
export async function probeCommand(name: string): Promise<string> {
  // Windows is asked for the `.cmd` file by name, as that is the launcher form of such commands
  // there.
  const r = await spawnCli(IS_WINDOWS ? `${name}.cmd` : name, ['--version'], { timeoutMs: WHERE_TIMEOUT_MS });
  return r.ok ? r.stdout.trim() : '';
}

/**
 * The last JSON document of an output that may print other lines first: the object or array that ends it and
 * opens a line. One walk back from its closing bracket finds its opening one, so an output of many lines that
 * open with a bracket costs its length once, not once per line.
 */
export function lastJson(text: string): unknown {
  const s = String(text ?? '').trimEnd();
  const end = s[s.length - 1];
  // A cheap way out: output that does not end in a closing bracket has no document at its end, and
  // no walk is needed.
  if (end !== '}' && end !== ']') return undefined;
  let depth = 0;
  // Walking backwards turns the roles round: a closing bracket adds one level and an opening one
  // removes it. The document starts where the depth returns to 0.
  for (let i = s.length - 1; i >= 0; i--) {
    const c = s[i];
    if (c === '"') {
      // back to the quote that opens this string: one not escaped by an odd run of backslashes
      let j = i - 1;
      for (; j >= 0; j--) {
        if (s[j] !== '"') continue;
        let k = j - 1;
        while (k >= 0 && s[k] === '\\') k--;
        // `j - k - 1` is the number of backslashes before the quote. One backslash, as in \", is
        // odd and means an escaped quote, so the search goes on; two, as in \\", are an escaped
        // backslash and the quote is real.
        if ((j - k - 1) % 2 === 0) break;
      }
      // Jumps over the whole string, so brackets inside it are never counted. With no opening
      // quote `j` is -1 and the walk ends with undefined.
      i = j;
    } else if (c === '}' || c === ']') depth += 1;
    else if ((c === '{' || c === '[') && --depth === 0) {
      // Just blanks may stand before the bracket on its line, so 'result: {"a":1}' is not taken.
      // On the first line `lastIndexOf` gives -1 and the slice starts at 0.
      if (s.slice(s.lastIndexOf('\n', i) + 1, i).trim()) return undefined;
      try {
        // The walk counts both bracket kinds alike, so a mismatched pair such as '[1}' gets this
        // far and is turned down by the parser.
        return JSON.parse(s.slice(i));
      } catch {
        return undefined;
      }
    }
  }
  return undefined;
}

/** The runtime version a failure text names (an engine mismatch's current version, a runtime's own banner). */
export function runtimeVersionIn(text: string): string {
  // The patterns are tried from the most exact to the loosest: a JSON field like "node":"v18.2.0",
  // then a banner like 'node v18.2.0', then a line with 'current' and a later 'v18.2.0'. Each
  // needs three number parts; without a match the answer is empty.
  const s = String(text ?? '');
  const m =
    /"node"\s*:\s*"v?(\d+\.\d+\.\d+)"/i.exec(s) ??
    /\bnode(?:\.js)?\s*(?:version\s*)?v?(\d+\.\d+\.\d+)/i.exec(s) ??
    /\bcurrent[^\n]*?v(\d+\.\d+\.\d+)/i.exec(s);
  return m ? m[1] : '';
}

export interface PaseoCliServices {
  dataDir: string;
  pluginRoot: string;
  loadConfig: () => PaseoPluginConfig;
  log: (line: string) => void;
  progress?: (ev: { phase: string; message: string }) => void;
  env?: () => Env;
  /** where a desktop install of Paseo may sit; the Windows installer folders by default */
  desktopCandidates?: () => string[];
  homeDir?: () => string;
  installNode?: (o: { dataDir: string; version: string; log: (line: string) => void }) => Promise<InstallResult>;
}

export function createPaseoCli(svc: PaseoCliServices) {
  // Read anew at each call, so a change of the environment is seen the next time a choice is made.
  const env = () => svc.env?.() ?? process.env;
  // Holds failed probes as well as good ones, so a broken command line is not started again at
  // each status request.
  const versionCache = new Map<string, VersionProbe>();
  // Has no time limit: it stays until a refresh, a managed install or `forgetRuntimeChoice`.
  // `clearPaseoProbeCache` leaves it in place.
  let lastChoice: RuntimeChoice | null = null;
  let standalone: { at: number; value: ReturnType<typeof resolveDadNode> } | null = null;

  const binName = IS_WINDOWS ? 'paseo.cmd' : 'paseo';
  const defaultHome = () => path.join(svc.pluginRoot, 'paseo-home');
  const userHome = () => path.join(svc.homeDir?.() ?? os.homedir(), '.paseo');

  function paseoHomeOf(cfg: PaseoPluginConfig): string {
    // `ownHome` counts in own mode alone; reuse mode answers the user's own `.paseo` folder
    // whatever the configuration says.
    return cfg.mode === 'own' ? cfg.ownHome || defaultHome() : userHome();
  }
  /** The own home option in own mode; reuse mode leaves Paseo on its default home. */
  function withHome(cfg: PaseoPluginConfig, args: readonly string[]): string[] {
    return cfg.mode === 'own' ? [...args, '--home', paseoHomeOf(cfg)] : [...args];
  }

  // The scoped package name is split at its slash, so scope and package become two folders joined
  // with the system's separator.
  const depDir = (installDir: string) => path.join(installDir, 'node_modules', ...CLI_PACKAGE.split('/'));
  // Empty without an install folder, which `exists` then reports as missing.
  const ownCliPath = (cfg: PaseoPluginConfig) =>
    cfg.installDir ? path.join(cfg.installDir, 'node_modules', '.bin', binName) : '';
  function ownCliEntry(cfg: PaseoPluginConfig): string {
    if (!cfg.installDir) return '';
    const dep = depDir(cfg.installDir);
    let rel = 'bin/paseo.js';
    try {
      const pkg = JSON.parse(fs.readFileSync(path.join(dep, 'package.json'), 'utf8')) as { bin?: unknown };
      // A package's `bin` field may be one path or a map of command names; both forms are read,
      // and the usual entry stands when neither gives a text.
      const bin = typeof pkg.bin === 'string' ? pkg.bin : (pkg.bin as Record<string, unknown> | undefined)?.paseo;
      if (typeof bin === 'string' && bin) rel = bin;
    } catch {
      // a missing package keeps the usual entry
    }
    return path.join(dep, rel);
  }
  function ownCliSpec(runtime: RuntimeChoice, cfg: PaseoPluginConfig): { node: string; args: string[] } | null {
    const entry = ownCliEntry(cfg);
    // Null when the runtime is not ready or the entry script is gone; `spawnPaseoCli` then goes on
    // to the launcher.
    return runtime.ready && exists(entry) ? { node: runtime.bin, args: [entry] } : null;
  }

  function desktopCandidates(): string[] {
    // An injected list replaces the platform's own, which exists for Windows alone; elsewhere
    // there are no desktop candidates by default.
    if (svc.desktopCandidates) return svc.desktopCandidates();
    return IS_WINDOWS ? desktopInstallCandidates('Paseo', ['resources', 'bin', 'paseo.cmd'], env()) : [];
  }
  function wherePaseoCli(): string {
    return IS_WINDOWS ? pickWhereLine(whereSync('paseo')) : findOnPath('paseo');
  }

  // A desktop install wins over the command path, and the first candidate that exists is taken.
  // The command path is not searched at all when one is found.
  function reuseCandidate(): { available: boolean; cli: string; source: CliSource } {
    const desk = desktopCandidates().find(exists);
    if (desk) return { available: true, cli: desk, source: 'desktop' };
    const found = wherePaseoCli();
    if (exists(found)) return { available: true, cli: found, source: 'path' };
    return { available: false, cli: '', source: '' };
  }

  // Own mode tries its own launcher first and then, unless `ownOnly` is set, whatever reuse mode
  // would find. `ownOnly` has no effect in reuse mode. An empty `cli` means nothing was found.
  function resolveCli(cfg: PaseoPluginConfig = svc.loadConfig(), o: { ownOnly?: boolean } = {}): CliChoice {
    if (cfg.mode === 'own') {
      const own = ownCliPath(cfg);
      if (exists(own)) return { cli: own, source: 'own' };
      if (o.ownOnly) return { cli: '', source: '' };
    }
    const r = reuseCandidate();
    return { cli: r.cli, source: r.source };
  }

  // Decides in a fixed order: the ZELVIK_NODE_BIN override, the managed runtime, the first folder
  // of the command path, then the gateway's resolver. The result is remembered, so a caller that
  // needs the present state has to pass `refresh`.
  function pickScriptRuntime(refresh = false): RuntimeChoice {
    if (!refresh && lastChoice) return lastChoice;
    const e = env();
    const managedBin = path.join(svc.dataDir, MANAGED_DIR, exeName());
    const managed = probeNodeBin(managedBin, { fresh: refresh });
    // Just the first folder of the command path is looked at here. Quotes around it are stripped,
    // or the joined file name would not exist.
    const firstDir = String(e.PATH ?? e.Path ?? '')
      .split(path.delimiter)[0]
      ?.trim()
      .replace(/^"+|"+$/g, '');
    const pathBin = firstDir ? path.join(firstDir, exeName()) : '';
    const onPath = pathBin ? probeNodeBin(pathBin, { fresh: refresh }) : { ok: false };
    let choice: RuntimeChoice;
    const override = String(e.ZELVIK_NODE_BIN ?? '').trim();
    // An override decides alone: when it fails its probe the answer is not ready, even if a good
    // managed runtime is there.
    if (override) {
      const p = probeNodeBin(override, { fresh: refresh });
      choice = p.ok
        ? { ready: true, bin: override, version: p.version ?? '', source: 'env:ZELVIK_NODE_BIN' }
        : {
            ready: false,
            reason: p.reason === 'too-old' ? 'too_old' : 'unusable',
            version: p.version ?? '',
            managedBin,
            managed: false,
            devOverride: override,
          };
    } else if (managed.ok) {
      choice = { ready: true, bin: managedBin, version: managed.version ?? '', source: 'managed' };
    } else if (onPath.ok) {
      choice = { ready: true, bin: pathBin, version: (onPath as { version?: string }).version ?? '', source: 'path' };
    } else {
      let resolved: RuntimeChoice | null = null;
      try {
        const r = resolveDadNode({ dataDir: svc.dataDir, refresh, log: (l) => console.log(l) });
        // A fallback from the resolver is turned down, and its pick has to pass one more fresh
        // probe before it counts.
        if (!r.fallback && probeNodeBin(r.bin, { fresh: true }).ok)
          resolved = { ready: true, bin: r.bin, version: r.version, source: r.source || 'resolved' };
      } catch {
        resolved = null;
      }
      const pathVersion = (onPath as { version?: string; reason?: string }).version ?? '';
      // One runtime that is too old is enough for 'too_old'; 'missing' is left for the case where
      // neither probe gave that reason.
      const tooOld = managed.reason === 'too-old' || (onPath as { reason?: string }).reason === 'too-old';
      choice = resolved ?? {
        ready: false,
        reason: tooOld ? 'too_old' : 'missing',
        version: managed.version || pathVersion || '',
        managedBin,
        managed: managed.reason === 'too-old',
      };
    }
    lastChoice = choice;
    return choice;
  }

  // Answers at once when a runtime is ready, else installs the managed one. The first look is
  // always a refresh, so a runtime the user has just installed is noticed before anything is
  // downloaded.
  async function ensureScriptRuntime(): Promise<EnsureAnswer> {
    const first = pickScriptRuntime(true);
    if (first.ready)
      return { ok: true, bin: first.bin, version: first.version, source: first.source, installed: false };
    svc.log(
      first.devOverride
        ? `[node] ZELVIK_NODE_BIN 指向的 Node ${first.version || '?'} 低于 ${MIN_FULL} → 安装托管 Node ${MANAGED_NODE_VERSION}`
        : `[node] 本机没有 ≥${MIN_FULL} 的独立 Node → 安装托管 Node ${MANAGED_NODE_VERSION}`,
    );
    svc.progress?.({ phase: 'node', message: `正在下载并解压托管 Node ${MANAGED_NODE_VERSION}（几十 MB）…` });
    const install = svc.installNode ?? ((o) => installManagedNode(o));
    const log = (line: string) => {
      svc.log(`[node] ${line}`);
      svc.progress?.({ phase: 'node', message: String(line).slice(0, 200) });
    };
    let r: InstallResult;
    let timer: NodeJS.Timeout | undefined;
    try {
      // The race limits the waiting, not the work: an install that loses to the ten-minute timer
      // is not stopped by it.
      r = await Promise.race([
        install({ dataDir: svc.dataDir, version: MANAGED_NODE_VERSION, log }),
        new Promise<InstallResult>((res) => {
          timer = setTimeout(() => res({ ok: false, error: 'node_install_timeout' }), NODE_INSTALL_TIMEOUT_MS);
          // An unreferenced timer does not keep the process alive by itself.
          timer.unref?.();
        }),
      ]);
    } catch (err) {
      r = { ok: false, error: errText(err) };
    } finally {
      if (timer) clearTimeout(timer);
    }
    if (!r.ok) {
      // The two codes lead to different words for the user. 'node_install_timeout' matches neither
      // pattern and so counts as install-failed.
      const error = /disabled|download-failed/i.test(r.error) ? 'download-failed' : 'install-failed';
      svc.log(`[node] 托管 Node 安装失败（${r.error}）→ 拒绝继续，不退回旧版 Node`);
      return { ok: false, error, version: first.version, detail: r.error };
    }
    svc.log(`[node] 托管 Node 已就位：${r.bin}（${r.version}）`);
    // All three memories are dropped before the second look; otherwise it could answer with what
    // was known before the install.
    lastChoice = null;
    clearPaseoProbeCache();
    resetDadNodeCache();
    const again = pickScriptRuntime(true);
    if (again.ready) return { ok: true, bin: again.bin, version: again.version, source: again.source, installed: true };
    // The new look can still be not ready, for instance because an override that is too old keeps
    // deciding alone. The answer then names the installed runtime directly.
    return { ok: true, bin: r.bin, version: r.version, source: 'managed', installed: true };
  }

  function standaloneRuntime(refresh = false) {
    // The result is reused for under five seconds, which spares a burst of status requests the
    // full lookup.
    if (!refresh && standalone && Date.now() - standalone.at < RUNTIME_CACHE_MS) return standalone.value;
    let value: ReturnType<typeof resolveDadNode>;
    try {
      value = resolveDadNode({ dataDir: svc.dataDir, refresh, env: svc.env?.(), log: (l) => svc.log(`[node] ${l}`) });
    } catch {
      // When the resolver throws, the host's own runtime is named and marked as fallback, so
      // `runtimeReadyOf` says no to it.
      value = {
        bin: process.execPath,
        source: 'shell-fallback',
        version: process.versions.node,
        shellRuntime: true,
        fallback: true,
        rejected: [],
      };
    }
    standalone = { at: Date.now(), value };
    return value;
  }
  // Both marks have to be absent: the runtime is neither a fallback nor the one embedded in the
  // host.
  const runtimeReadyOf = (r: ReturnType<typeof resolveDadNode>) => !r.fallback && !r.shellRuntime;
  function runtimeMissingText(r: ReturnType<typeof resolveDadNode>): string {
    return `没找到 ≥${MIN_FULL} 的独立 Node：只有宿主自带的 Node ${r.version || process.versions.node}，Paseo 启动桥接脚本时会拒绝它。请安装 Node ${MIN_FULL} 以上（或等网关的托管 Node 装好）后重试。`;
  }

  // Looks once and returns right away if a runtime is there. After that it polls until one
  // appears, the budget is used up or `keepWaiting` stops saying yes.
  async function waitStandaloneRuntime(o: { timeoutMs?: number; pollMs?: number; keepWaiting?: () => boolean } = {}) {
    const budget = o.timeoutMs ?? RUNTIME_WAIT_MS;
    let r = standaloneRuntime(true);
    if (runtimeReadyOf(r)) return { ok: true as const, node: r.bin, waitedMs: 0 };
    const start = Date.now();
    svc.progress?.({ phase: 'node', message: '等待独立 Node 就绪…' });
    svc.log(`[node] 等待独立 Node（最多 ${Math.round(budget / 1000)}s）`);
    while (Date.now() - start < budget) {
      // The caller has to pass `keepWaiting` to wait at all: without it the loop ends before the
      // first pause.
      if (!o.keepWaiting?.()) break;
      // The budget is tested before each pause, so the total can run over by about one poll, two
      // seconds by default.
      await new Promise((res) => setTimeout(res, o.pollMs ?? 2000));
      r = standaloneRuntime(true);
      if (runtimeReadyOf(r)) {
        const waitedMs = Date.now() - start;
        svc.log(`[node] 独立 Node 就绪：${r.bin}（${r.version}），等了 ${Math.round(waitedMs / 1000)}s`);
        return { ok: true as const, node: r.bin, waitedMs };
      }
    }
    const detail = runtimeMissingText(r);
    svc.log(`[node] ${detail}`);
    return { ok: false as const, node: r.bin, waitedMs: Date.now() - start, error: 'real_node_missing', detail };
  }

  function clearPaseoProbeCache(): void {
    versionCache.clear();
    standalone = null;
  }
  /** Drops the last runtime choice as well (a managed install, an uninstall). */
  function forgetRuntimeChoice(): void {
    lastChoice = null;
  }

  async function cliVersionOf(file: string, o: { node?: string; timeoutMs?: number } = {}): Promise<VersionProbe> {
    if (!exists(file))
      return {
        ok: false,
        version: '',
        code: -1,
        viaNode: false,
        detail: 'CLI 文件不在',
        nodeTooOld: false,
        sawNodeVersion: '',
      };
    // A runtime path that does not exist is treated as not given, and the file is then started
    // directly.
    const node = o.node && exists(o.node) ? o.node : '';
    // The modification times of both files are in the key, so replacing either one leads to a new
    // probe. The null character cannot occur in a path and keeps the parts apart. The time-out is
    // not part of the key.
    const key = [file, node, mtime(file), node ? mtime(node) : 0].join('\u0000');
    const cached = versionCache.get(key);
    if (cached) return cached;
    const r = node
      ? await spawnCli(node, [file, '--version'], { timeoutMs: o.timeoutMs ?? PROBE_TIMEOUT_MS })
      : await spawnCli(file, ['--version'], { timeoutMs: o.timeoutMs ?? PROBE_TIMEOUT_MS });
    // Takes the last word, so both 'paseo 1.2.3' and '1.2.3' give '1.2.3'. Empty output gives an
    // empty word, which fails the pattern.
    const word = r.stdout.trim().split(/\s+/).pop() ?? '';
    const ok = r.code === 0 && /^v?\d+\.\d+/.test(word);
    const fail = r.stderr.trim() || r.stdout.trim();
    // Searched after a failure only, since a good answer may name versions that say nothing about
    // the runtime.
    const saw = ok ? '' : runtimeVersionIn(`${r.stderr}\n${r.stdout}`);
    const answer: VersionProbe = {
      ok,
      version: ok ? word.replace(/^v/, '') : '',
      code: r.code,
      viaNode: !!node,
      detail: ok ? '' : fail ? fail.slice(-200) : NO_VERSION,
      nodeTooOld: !!saw && !versionAtLeast(saw, MIN_FULL),
      sawNodeVersion: saw,
    };
    versionCache.set(key, answer);
    return answer;
  }

  // Tries the entry through the given runtime and then the launcher on its own. When both fail the
  // first answer is kept, unless just the launcher's text shows that the runtime is too old, as
  // that is the more useful reason.
  async function cliVersionAny(entry: string, launcher: string, runtime: string): Promise<VersionProbe> {
    const a = await cliVersionOf(entry, { node: runtime });
    if (a.ok) return a;
    if (launcher && launcher !== entry && exists(launcher)) {
      const b = await cliVersionOf(launcher);
      if (b.ok) return b;
      return b.nodeTooOld && !a.nodeTooOld ? b : a;
    }
    return a;
  }

  // Checks the disk before it runs anything: a missing package folder gives dep_missing, a package
  // without a file to start gives cli_bin_missing. What remains is run for its version.
  async function verifyOwnInstall(
    cfg: PaseoPluginConfig = svc.loadConfig(),
    o: { node?: string; nodeVersion?: string } = {},
  ): Promise<InstallCheck> {
    const launcher = ownCliPath(cfg);
    const entry = ownCliEntry(cfg);
    const dep = cfg.installDir ? depDir(cfg.installDir) : '';
    const depExists = exists(dep);
    const node = o.node && exists(o.node) ? o.node : '';
    // The entry script needs a runtime to start it, so without one the launcher is checked
    // instead.
    const file = node && exists(entry) ? entry : launcher;
    const base = { cli: launcher, entry, dep, depExists, viaNode: false, sawNodeVersion: '' };
    if (!exists(file))
      return {
        ...base,
        ok: false,
        version: '',
        reason: depExists ? 'cli_bin_missing' : 'dep_missing',
        detail: depExists ? `${file || launcher} 不在` : `${dep || CLI_PACKAGE} 不在`,
      };
    // The runtime is passed along just for the entry script; a launcher is started by itself.
    const p = await cliVersionAny(file, launcher, file === entry ? node : '');
    if (p.ok)
      return { ...base, ok: true, version: p.version, reason: '', detail: '', viaNode: p.viaNode, sawNodeVersion: '' };
    // The runtime is also blamed when no usable one was passed but the caller names a version
    // below the floor, even if the failure text mentions none.
    const old = p.nodeTooOld || (!node && !!o.nodeVersion && !versionAtLeast(o.nodeVersion, MIN_FULL));
    return {
      ...base,
      ok: false,
      version: '',
      reason: old ? 'node_too_old' : 'cli_not_runnable',
      detail: p.detail,
      viaNode: p.viaNode,
      sawNodeVersion: p.sawNodeVersion,
    };
  }

  /** Runs one Paseo command line in the configured mode, the own copy through the standalone runtime. */
  async function spawnPaseoCli(cfg: PaseoPluginConfig, args: readonly string[], opts: SpawnOpts = {}): Promise<CliRun> {
    const full = withHome(cfg, args);
    if (cfg.mode === 'own') {
      // the launcher would take the runtime on the command path, which may be too old
      const spec = ownCliSpec(pickScriptRuntime(false), cfg);
      // The own copy is run as runtime plus script. When either is missing the code below takes
      // the launcher that `resolveCli` finds, with the same arguments and home.
      if (spec) return spawnCli(spec.node, [...spec.args, ...full], opts);
    }
    const { cli } = resolveCli(cfg);
    if (!cli) return { ok: false, code: -1, stdout: '', stderr: NO_CLI, timedOut: false };
    return spawnCli(cli, full, opts);
  }

  /** Runs a given command line (an entry script through `runtime`, else the launcher) on a home. */
  function runOn(cli: string, home: string, args: readonly string[], runtime?: string, opts: SpawnOpts = {}) {
    const full = home ? [...args, '--home', home] : [...args];
    // A runtime is put in front for .js, .cjs and .mjs files alone; any other file is taken for a
    // launcher and started directly.
    if (runtime && exists(runtime) && /\.[cm]?js$/i.test(cli)) return spawnCli(runtime, [cli, ...full], opts);
    return spawnCli(cli, full, opts);
  }

  async function cliGetDaemonConfig(cli: string, home: string, key: string, runtime?: string) {
    const r = await runOn(cli, home, ['daemon', 'config', 'get', key, '--json'], runtime);
    const j = lastJson(r.stdout) as Record<string, unknown> | undefined;
    // Output without a final JSON object gives `ok: false` whatever the exit code was. With one,
    // `ok` follows the exit code, and `set` is true just for a literal true.
    return j && typeof j === 'object' && !Array.isArray(j)
      ? { ok: r.ok, source: j.source, path: j.path, set: j.set === true, value: j.value }
      : { ok: false, source: '', path: '', set: false, value: undefined };
  }
  function cliSetDaemonConfig(cli: string, home: string, key: string, value: string, runtime?: string) {
    return runOn(cli, home, ['daemon', 'config', 'set', key, value], runtime);
  }

  /** The user's words for a runtime the own install cannot have. */
  function runtimeShortfallText(a: { error?: string; version?: string }): string {
    // The version is mentioned when one is known; otherwise the placeholder is filled with nothing
    // and the sentence still reads.
    const seen = a.version ? I18n.t('（本机是 {v}）', { v: a.version }) : '';
    if (a.error === 'download-failed')
      return I18n.t(
        '本机的独立 Node 缺失或低于 {min}{seen}，自动安装托管 Node 时下载不通。可以：① 自己装 Node {min} 以上后重试；② 在安装窗点「重试」，让插件把托管 Node 装进数据目录；③ 改用本机已装的 Paseo Desktop。',
        { min: MIN_FULL, seen },
      );
    if (a.error === 'install-failed')
      return I18n.t('本机的独立 Node 缺失或低于 {min}{seen}，自动安装托管 Node 也没成功。', { min: MIN_FULL, seen });
    return I18n.t('没有可用的 ≥{min} 的独立 Node。', { min: MIN_FULL });
  }

  return {
    paseoHomeOf,
    withHome,
    defaultHome,
    userHome,
    ownCliPath,
    ownCliEntry,
    ownCliSpec,
    depDir,
    reuseCandidate,
    resolveCli,
    pickScriptRuntime,
    ensureScriptRuntime,
    standaloneRuntime,
    runtimeReadyOf,
    runtimeMissingText,
    waitStandaloneRuntime,
    clearPaseoProbeCache,
    forgetRuntimeChoice,
    cliVersionOf,
    cliVersionAny,
    verifyOwnInstall,
    spawnPaseoCli,
    runOn,
    cliGetDaemonConfig,
    cliSetDaemonConfig,
    runtimeShortfallText,
    minVersion: MIN_FULL,
  };
}
export type PaseoCli = ReturnType<typeof createPaseoCli>;
