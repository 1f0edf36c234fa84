/**
 * The host kit every local back-end is written on: its configuration, console
 * log, pid file and safe folder; the install child through the pack's script;
 * start, stop, one job at a time under the global media lock, cancel and
 * status of its service; and its registrations with the error bus, the install
 * host, the self-check kernel, the media lock and the VRAM coordinator. What the
 * service speaks and what the pack proves on disk is the host's own business.
 */
import { type ChildProcess, spawn } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import { removeChecked } from '../../core/host/delete-rule';
import { pidAlive } from '../../platform/os/proc-facts';
import { killPidTree } from '../../platform/os/process-tree';
import { event, request } from '../../shared/common/channel';
import { writeFileAtomicSync } from '../../shared/host/atomic-write';
import { cardMember } from '../common/card-members';
import { createBackendConfig } from './backend-config';
import { createConsoleLog, cutLogPastCap, SERVICE_LOG_CAP } from './backend-console';
import { createPidFile, endRecordedProcess, recordMatches, recordOf } from './backend-process';
import { pythonHealth, quietPython, silentEnv, syncShims } from './backend-python';
import type { InstallHost } from './install-host';
import type { PackRun } from './install-run';
import { installCommand } from './install-script';
import { hintFor } from './install-step-reporter';
import { registerWeightsSpec, type WeightsRow } from './install-weights';
import { createJobGuard } from './job-guard';
import { type LockProbe, liveLockOrNull, loadLock, refreshStaleLock, releaseLock } from './media-lock';
import type { PluginErrorHost, PluginErrorReport } from './plugin-error-bus';
import type { SelfcheckKind, SelfcheckSpec } from './plugin-selfcheck';
import { downloadRuntimeTo } from './runtime-feed';
import { chooseRuntimePack, packVersion } from './runtime-pack';
import { type SafeDirRules, safeInstallDir } from './safe-install-dir';
import { venvPython } from './venv-python';
import type { VramHooks } from './vram-coordinator';
import { installFailHint } from './window-plugin-install';

type Rec = Record<string, unknown>;
export type KitAnswer =
  { ok: true; [k: string]: unknown } | { ok: false; error: string; message?: string; [k: string]: unknown };

export const KIT_MESSAGES = {
  busy_install: '已有安装在进行中',
  no_feed: '这个插件没有配置更新源',
  bad_manifest: '更新源的清单不完整（缺下载地址或校验值）',
  pack_missing_manifest: '更新包里缺少清单文件（更新源的包结构不对）',
  not_installed: '插件还没装好（缺少后端代码或 Python 环境）：请先在插件卡片里安装。',
  no_script_program: '这台机器上没有安装脚本要用的 PowerShell：这个插件只能在 Windows 上安装。',
  no_nvidia_gpu: '这台机器没有可用的 NVIDIA 显卡：这个插件在这里跑不起来。',
  backend_exited: '后端进程启动后退出了：请打开插件控制台看日志。',
  backend_start_timeout: '后端启动超时：在限定时间内没有就绪。请打开插件控制台看日志。',
  missing_node_id: '缺少节点 id',
  cancelled: '已取消',
  stopped: '后端在就绪前被停止',
  uninstalling: '这个插件正在卸载：等卸载结束再启动。',
  installing: '这个插件正在安装：等安装结束再启动。',
  install_cancelled: '安装已取消',
  pick_title: '选择安装目录',
  busy_update: '运行时包正在更新',
  no_dialog: '这里没有可用的目录选择框。',
} as const;

/** What the platform gives every host (bound once by the plugin module). */
export interface KitPlatform {
  dataDir: () => string;
  appDirs: () => string[];
  defaultDir: (pluginId: string) => string;
  install: Pick<
    InstallHost,
    'registerInstallTarget' | 'beginPluginInstall' | 'finishPluginInstall' | 'reportPluginStep'
  > &
    Partial<Pick<InstallHost, 'uninstalling'>>;
  runPackInstall: (run: Omit<PackRun, 'cancel'>) => Promise<{ ok?: boolean; error?: string; cancelled?: boolean }>;
  cancelInstall: (pluginId: string) => unknown;
  registerPluginHost: (h: PluginErrorHost) => unknown;
  reportPluginError: (id: string, report: PluginErrorReport) => unknown;
  registerPluginSelfcheck: (spec: SelfcheckSpec) => unknown;
  registerLockProbe: (host: string, probe: LockProbe) => void;
  registerVramHooks: (host: string, hooks: () => VramHooks | undefined, label?: string) => void;
  /** pushes an event of the host's family to its windows */
  push: (channel: string, payload: unknown) => void;
  /** whether the machine has a usable NVIDIA card (a fresh reading) */
  hasCard?: () => Promise<boolean>;
  /** the native folder picker over the install window; '' when the user cancelled */
  pickFolder?: (opts: { title: string; defaultPath?: string }) => Promise<string>;
}

export interface JobRun {
  port: number;
  nodeId: string;
  signal: { aborted: boolean };
  progress: (pct: number, message: string) => void;
  log: (line: string) => void;
}

export interface BackendSpec {
  pluginId: string;
  hostId: string;
  /** the prefix of the members its plugin card presses, when not the host id */
  cardApi?: string;
  name: string;
  skill: string;
  /** how many bytes a console tail reads for the size asked (default: that size, else 64 KiB) */
  consoleTailBytes?: (asked: unknown) => number;
  kindLabel?: string;
  /** the media kind of its jobs in the global lock */
  jobKind: string;
  selfcheck?: { label: string; kind: SelfcheckKind; check: SelfcheckSpec['check'] };
  defaultPort: number;
  /** the pack shipped with the application */
  packDir: () => string;
  /** where the install window looks for the step table (default: the pack) */
  packDirs?: string[];
  /** the downloaded runtime pack, for a host with a runtime feed (default: "runtime" in its data folder) */
  runtimePackDir?: () => string;
  /** the weights pointing row of this host's install (slots below its install folder) */
  weights?: WeightsRow;
  /** the maker's runtime feed of the pack (its folder with `manifest.json`) */
  runtimeFeed?: () => string;
  /** the folder of the host's own install record, the first candidate when `installDir` is lost */
  recordDir?: () => string;
  /** the service needs an NVIDIA card */
  needsCard?: boolean;
  installLabel: string;
  /** the host's project signals: the service's code and its Python environment are there */
  projectOk: (installDir: string) => boolean;
  /** the service script and its arguments bound to 127.0.0.1 and the port */
  serviceArgs: (installDir: string, port: number, consoleFile: string) => string[];
  readyTimeoutMs: number;
  probeMs?: number;
  consoleCapBytes?: number;
  consoleKeepChars?: number;
  /** the console log past its cap is emptied before the next line (not cut back to its tail) */
  consoleEmptyPastCap?: boolean;
  safeRules?: Omit<SafeDirRules, 'appDirs'>;
  /** a service answer of health; default: GET /health answers 200 */
  health?: (port: number) => Promise<boolean>;
  /** the host's own hidden repair, for the error bus */
  selfRepair?: PluginErrorHost['selfRepair'];
  /** asks the service to unload its weights and keep running */
  softRelease?: (port: number) => Promise<{ ok?: boolean; [k: string]: unknown }>;
  /** asks the service to drop its job */
  cancelService?: (port: number) => Promise<void>;
  /** the host's own extra install variables */
  installEnv?: (opts: Rec) => Record<string, string>;
  /** the name of its own folder in the data directory (default: the host id) */
  dataDirName?: string;
  /** after a script that passed: a failure as "code: message" that the host reads on disk, else empty */
  checkInstall?: (installDir: string) => string;
  /** the host's own runtime update in place of the kit's plain one */
  updateRuntime?: () => Promise<KitAnswer>;
  /** the service's own environment variables, laid over the quiet-start ones */
  serviceEnv?: (installDir: string) => Record<string, string>;
  /** before the install script runs in the chosen folder (a pack copy, the host's install guide) */
  beforeInstall?: (installDir: string) => void;
  /** after an install that passed, before the install window hears of it (the host's own record) */
  afterInstall?: (installDir: string) => void;
  /** what a failed install's hint carries after the platform's own (the newest log) */
  failHintTail?: () => string;
  /** after an install that failed or was cancelled, with its message */
  onInstallFailed?: (message: string) => void;
  /** the install script's own arguments (the install's options given) */
  installArgs?: (installDir: string, opts: Rec) => string[];
  /** the error bus's code and message of a failed install (default: its leading snake_case code, the text) */
  failReport?: (error: string) => { code: string; message: string };
  /** the host's own answer (and report) to a second install while one runs */
  refuseBusyInstall?: () => KitAnswer;
  /** an install the host runs its own way (its agent path): its answer, or null for the script install */
  routeInstall?: (opts: Rec) => Promise<KitAnswer | null> | null;
  /** the host's own refusal of an install before anything is written (its hardware gate) */
  installGate?: (installDir: string, opts: Rec) => Promise<KitAnswer | null>;
  /** each line of the install script's standard output, as it comes */
  onInstallLine?: (line: string) => void;
  /** before a start, once the folder passed its checks (a pack copy) */
  beforeStart?: (installDir: string) => void;
  /** after a start that made the service answer */
  onStarted?: (port: number) => void;
  /** before a start looks at the port: an answer refuses the start (a service of another folder there) */
  startGate?: (port: number) => Promise<KitAnswer | null>;
  /** after every start that answered ok, launched or found (the tray beside it) */
  afterStart?: (answer: KitAnswer) => Promise<void>;
  /** before the process rule ends the service (a polite shutdown) */
  beforeStop?: (port: number) => Promise<void>;
  /** further ports whose listeners are the service's (an engine of its own) */
  stopPorts?: () => number[];
  /** after the end: the tray, the wait for the port; its fields join the answer */
  afterStop?: () => Promise<Rec>;
  /** the host's own install-folder picker behind "<host id>:pickInstallDir" (it may read the folder further) */
  pickInstallDir?: () => Promise<Rec>;
  /** a failed script's "exit N" gets ": " and this many last characters of its output */
  failTailChars?: number;
  /** the host's own wording of the start's failures */
  messages?: Partial<Record<'backend_exited' | 'backend_start_timeout' | 'not_installed', string>> & {
    /** put before the reason of a start that could not make the process */
    backend_start_failed?: string;
  };
  /** the folder the service starts in (default: the install folder) */
  serviceCwd?: (installDir: string) => string;
  /**
   * the host's own install behind "<host id>:install" (it runs the script through `runInstallScript`, or wraps the
   * kit's own as `kitInstall`)
   */
  install?: (opts: Rec) => Promise<KitAnswer>;
  /** the install window's cancel reached the host (a host with its own install keeps its own flag) */
  onCancelInstall?: () => void;
  /** the form of every console line the host writes (a time stamp, colour codes removed) */
  consoleLine?: (text: string) => string;
  /** a host the VRAM coordinator never releases registers no hooks */
  noVramHooks?: boolean;
  /** once the kit's install has ended, in every outcome */
  onInstallEnd?: (end: { ok: boolean; error?: string; cancelled?: boolean }) => void;
}

const errText = (err: unknown) => (err instanceof Error ? err.message : String(err));

/** What a finished install leaves in its folder. */
const INSTALL_MARKER = '.install-ok';

function isDir(dir: string): boolean {
  try {
    return fs.statSync(dir).isDirectory();
  } catch {
    return false;
  }
}

export function httpGetOk(port: number, route: string, timeoutMs = 1500): Promise<boolean> {
  return new Promise((resolve) => {
    const req = http.get({ host: '127.0.0.1', port, path: route, timeout: timeoutMs }, (res) => {
      res.resume();
      resolve((res.statusCode ?? 0) >= 200 && (res.statusCode ?? 0) < 300);
    });
    req.on('timeout', () => req.destroy());
    req.on('error', () => resolve(false));
  });
}

export function createBackendHost(spec: BackendSpec, p: KitPlatform) {
  const own = () => path.join(p.dataDir(), spec.dataDirName || spec.hostId);
  const config = createBackendConfig(() => path.join(own(), 'config.json'), { port: spec.defaultPort });
  const consoleFile = () => path.join(own(), 'console.log');
  const backendLog = () => path.join(own(), 'backend.log');
  const pidFile = createPidFile(() => path.join(own(), 'backend-pid.json'));
  const ch = (name: string) => `${spec.hostId}:${name}`;
  const observers = new Set<(channel: string, payload: unknown) => void>();
  const push = (name: string, payload: unknown) => {
    try {
      p.push(ch(name), payload);
    } catch {
      // no window to tell
    }
    for (const o of observers)
      try {
        o(ch(name), payload);
      } catch {
        // an observer never stops the host
      }
  };
  const consoleLog = createConsoleLog({
    file: consoleFile,
    push: (line) => push('console', { line }),
    cleared: (at) => push('consoleCleared', { at }),
    capBytes: spec.consoleCapBytes,
    keepChars: spec.consoleKeepChars,
    emptyPastCap: spec.consoleEmptyPastCap,
    serviceLog: backendLog,
  });
  const log = (line: string) => consoleLog.append(spec.consoleLine ? spec.consoleLine(String(line ?? '')) : line);
  const said = (code: 'backend_exited' | 'backend_start_timeout' | 'not_installed') =>
    spec.messages?.[code] ?? KIT_MESSAGES[code];
  const health = spec.health ?? ((port: number) => httpGetOk(port, '/health'));
  /** the process could not be made: the console keeps the reason, the host words the answer when it has words */
  const startFailed = (reason: string): KitAnswer => {
    log(`[start] spawn failed: ${reason}`);
    const lead = spec.messages?.backend_start_failed;
    const message = lead ? `${lead}${reason.slice(0, 500)}` : reason;
    report('backend_start_failed', message, { phase: 'start' });
    return { ok: false, error: 'backend_start_failed', message };
  };

  let installing = false;
  let installCancelled = false;
  let child: ChildProcess | null = null;
  let starting: Promise<KitAnswer> | null = null;
  // the one job of this host: its own `runJob`, or one the host runs itself and names through `setJob`
  const jobs = createJobGuard<{ nodeId: string; signal: { aborted: boolean } }>({
    host: spec.hostId,
    kind: spec.jobKind,
    log: (line) => log(line),
  });
  let lastAlive = true;
  /** counts stops, so a start can tell its service was ended by one */
  let stops = 0;

  const report = (code: string, message: string, extra: Rec = {}) => {
    try {
      void p.reportPluginError(spec.pluginId, { code, message, installDir: config.read().installDir, ...extra });
    } catch {
      // the bus never decides a host's answer
    }
  };

  function safe(dir: unknown) {
    return safeInstallDir(dir, { ...spec.safeRules, appDirs: p.appDirs() });
  }

  /** The install folder; an empty one is recovered from the default folder when that exists. */
  function installDir(): string {
    const cfg = config.read();
    if (cfg.installDir) return String(cfg.installDir);
    for (const from of [spec.recordDir, () => p.defaultDir(spec.pluginId)]) {
      let cand = '';
      try {
        cand = from?.() ?? '';
      } catch {
        cand = '';
      }
      const s = cand ? safe(cand) : null;
      if (!s?.ok || !isDir(s.dir)) continue;
      config.write({ installDir: s.dir });
      log(`[config] installDir 为空 → 按盘上事实认回 ${s.dir}`);
      return s.dir;
    }
    return '';
  }

  /** The pack in use: the downloaded runtime pack unless the shipped one is newer. */
  const runtimeDir = () => spec.runtimePackDir?.() ?? (spec.runtimeFeed ? path.join(own(), 'runtime') : '');
  const pack = () => (runtimeDir() ? chooseRuntimePack(spec.packDir(), runtimeDir()) : null);
  let updating = false;

  /** The runtime pack from the feed; the pack in use then follows the runtime-pack choice. */
  async function updateRuntime(): Promise<KitAnswer> {
    const feedBase = spec.runtimeFeed?.() ?? '';
    if (!feedBase || !runtimeDir()) return { ok: false, error: 'no_feed', message: KIT_MESSAGES.no_feed };
    if (updating) return { ok: false, error: 'busy', message: KIT_MESSAGES.busy_update };
    updating = true;
    try {
      const r = await downloadRuntimeTo({
        feedBase,
        destDir: runtimeDir(),
        onProgress: (pr) => push('progress', { ...pr, stage: pr.phase, phase: 'update' }),
      });
      const inUse = pack();
      log(
        `[update] runtime ${r.version} from ${r.source}; in use: ${inUse?.source ?? 'shipped'} ${inUse?.version ?? ''}`,
      );
      return { ok: true, version: r.version, inUse: inUse?.source ?? 'shipped', packVersion: inUse?.version ?? '' };
    } catch (err) {
      log(`[update] runtime failed: ${errText(err)}`);
      report('runtime_update_failed', errText(err), { phase: 'update' });
      // the feed's codes and a download's failures said in words; the code stays for callers
      const code = errText(err);
      const own = (KIT_MESSAGES as Record<string, string>)[code];
      return { ok: false, error: code, message: own || installFailHint(code) || code };
    } finally {
      updating = false;
    }
  }
  const packDir = () => pack()?.dir ?? spec.packDir();

  async function cardMissing(phase: string): Promise<KitAnswer | null> {
    if (!spec.needsCard) return null;
    let ok = false;
    try {
      ok = (await p.hasCard?.()) ?? true;
    } catch {
      ok = false;
    }
    if (ok) return null;
    report('no_nvidia_gpu', KIT_MESSAGES.no_nvidia_gpu, { phase });
    return { ok: false, error: 'no_nvidia_gpu', message: KIT_MESSAGES.no_nvidia_gpu };
  }

  const port = () => Number(config.read().port) || spec.defaultPort;

  /* install */

  async function install(opts: Rec = {}): Promise<KitAnswer> {
    if (installing)
      return spec.refuseBusyInstall?.() ?? { ok: false, error: 'busy', message: KIT_MESSAGES.busy_install };
    const routed = await spec.routeInstall?.(opts);
    if (routed) return routed;
    const s = safe(opts.installDir ?? installDir());
    if (!s.ok) return s;
    config.write({ installDir: s.dir });
    installing = true;
    installCancelled = false;
    try {
      fs.mkdirSync(s.dir, { recursive: true });
    } catch (err) {
      installing = false;
      return { ok: false, error: 'mkdir_failed', message: errText(err) };
    }
    const begun = p.install.beginPluginInstall({
      id: spec.pluginId,
      action: opts.action === 'update' ? 'update' : 'install',
      installDir: s.dir,
    });
    if (!begun.ok && begun.error === 'busy') {
      // an uninstall or another install of the plugin runs: this one touches nothing
      installing = false;
      return { ok: false, error: 'busy', message: String(begun.message ?? KIT_MESSAGES.busy_install) };
    }
    if (!begun.ok) console.log(`[${spec.hostId}] install session not opened: ${begun.error}`);
    const noCard = await cardMissing('install');
    if (noCard) {
      installing = false;
      log(`[install] no_nvidia_gpu: ${KIT_MESSAGES.no_nvidia_gpu}`);
      p.install.finishPluginInstall({ id: spec.pluginId, ok: false, error: `no_nvidia_gpu: ${noCard.message}` });
      return noCard;
    }
    let refused: KitAnswer | null = null;
    try {
      refused = (await spec.installGate?.(s.dir, opts)) ?? null;
    } catch (err) {
      refused = { ok: false, error: 'gate_failed', message: errText(err) };
    }
    if (refused && !refused.ok) {
      installing = false;
      const message = String(refused.message ?? refused.error);
      log(`[install] ${refused.error}: ${message}`);
      report(refused.error, message, { phase: 'install' });
      p.install.finishPluginInstall({ id: spec.pluginId, ok: false, error: `${refused.error}: ${message}` });
      return refused;
    }
    if (!installCommand(packDir())) {
      // this system has no form of the pack's script (PowerShell): one plain failure, never "done"
      installing = false;
      const message = KIT_MESSAGES.no_script_program;
      log(`[install] no_script_program: ${message}`);
      report('no_script_program', message, { phase: 'install' });
      p.install.finishPluginInstall({ id: spec.pluginId, ok: false, error: `no_script_program: ${message}` });
      return { ok: false, error: 'no_script_program', message };
    }
    // a marker an earlier install left must not vouch for this run's script
    const stale = dropInstallMarker(s.dir);
    if (stale) {
      installing = false;
      log(`[install] marker_stale: ${stale}`);
      p.install.finishPluginInstall({ id: spec.pluginId, ok: false, error: `marker_stale: ${stale}` });
      return { ok: false, error: 'marker_stale', message: stale };
    }
    try {
      spec.beforeInstall?.(s.dir);
    } catch (err) {
      log(`[install] ${errText(err)}`);
    }
    const lines: string[] = [];
    void p
      .runPackInstall({
        pluginId: spec.pluginId,
        packDir: packDir(),
        cwd: s.dir,
        args: spec.installArgs?.(s.dir, opts),
        label: spec.installLabel,
        extraEnv: { ZELVIK_INSTALL_DIR: s.dir, ...(spec.installEnv?.(opts) ?? {}) },
        cancelled: () => installCancelled,
        onEvent: (ev) => {
          if (ev.kind === 'finish') return; // the host finishes after its check on disk
          if (ev.kind === 'log') {
            const line = ev.stream === 'err' ? `[err] ${ev.line}` : ev.line;
            lines.push(line);
            if (lines.length > 200) lines.shift();
            log(line);
            if (ev.stream !== 'err')
              try {
                spec.onInstallLine?.(ev.line);
              } catch {
                // a progress reader never ends the install
              }
          }
          p.install.reportPluginStep(ev);
        },
      })
      .then((r) => endInstall(s.dir, r, lines))
      .catch((err) => endInstall(s.dir, { ok: false, error: errText(err) }, lines));
    return { ok: true, started: true, installDir: s.dir };
  }

  /** Removes the folder's install marker; answers why it could not, else ''. */
  function dropInstallMarker(dir: string): string {
    const marker = path.join(dir, INSTALL_MARKER);
    try {
      const r = removeChecked(marker, { owner: dir });
      return r.ok ? '' : `${r.code} ${marker}`;
    } catch (err) {
      return errText(err);
    }
  }

  /** The user's own choice of install folder, checked like any other before it is kept. */
  async function pickInstallDir(): Promise<KitAnswer> {
    if (!p.pickFolder) return { ok: false, error: 'no_dialog', message: KIT_MESSAGES.no_dialog };
    let dir = '';
    try {
      dir = await p.pickFolder({ title: KIT_MESSAGES.pick_title, defaultPath: installDir() || undefined });
    } catch (err) {
      return { ok: false, error: errText(err), message: errText(err) };
    }
    if (!dir) return { ok: false, cancelled: true } as unknown as KitAnswer;
    const s = safe(dir);
    if (!s.ok) return s;
    config.write({ installDir: s.dir });
    log(`[config] installDir 由用户选定 → ${s.dir}`);
    return { ok: true, installDir: s.dir };
  }

  function endInstall(dir: string, r: { ok?: boolean; error?: string; cancelled?: boolean }, lines: string[]): void {
    installing = false;
    const finish = (o: Rec) => {
      try {
        p.install.finishPluginInstall({ id: spec.pluginId, ...o });
      } catch {
        // the session may be gone
      }
    };
    const ended = (end: { ok: boolean; error?: string; cancelled?: boolean }) => {
      try {
        spec.onInstallEnd?.(end);
      } catch {
        // the host's follower never changes the install's outcome
      }
    };
    if (r.cancelled || installCancelled) {
      log('[install] 已取消');
      spec.onInstallFailed?.('cancelled');
      report('cancelled', KIT_MESSAGES.install_cancelled, { phase: 'install' });
      finish({ ok: false, error: KIT_MESSAGES.install_cancelled, cancelled: true });
      ended({ ok: false, error: 'cancelled', cancelled: true });
      return;
    }
    let error = r.ok ? '' : String(r.error || 'install_failed');
    if (spec.failTailChars && /^exit \S+$/.test(error))
      error = `${error}: ${lines.join('\n').slice(-spec.failTailChars)}`;
    if (!error && spec.checkInstall) error = spec.checkInstall(dir);
    if (!error && !spec.projectOk(dir)) error = `install_incomplete: ${KIT_MESSAGES.not_installed}`;
    if (!error) {
      try {
        writeFileAtomicSync(path.join(dir, INSTALL_MARKER), JSON.stringify({ ok: true, at: Date.now() }));
      } catch (err) {
        error = `marker_write_failed: ${errText(err)}`;
      }
    }
    if (!error && spec.afterInstall) {
      try {
        spec.afterInstall(dir);
      } catch (err) {
        error = `record_write_failed: ${errText(err)}`;
      }
    }
    if (!error) {
      log('[install] 安装完成');
      finish({ ok: true });
      ended({ ok: true });
      return;
    }
    log(`[install] 失败：${error}`);
    spec.onInstallFailed?.(error);
    const bus = spec.failReport?.(error) ?? {
      code: /^[a-z_]+(?=:)/.exec(error)?.[0] ?? 'install_failed',
      message: error,
    };
    report(bus.code, bus.message, { phase: 'install' });
    finish({
      ok: false,
      error: error.slice(0, 500 + (spec.failTailChars ?? 0)),
      hint: [hintFor(`${error}\n${lines.join('\n')}`), spec.failHintTail?.() ?? ''].filter(Boolean).join('\n\n'),
    });
    ended({ ok: false, error });
  }

  function cancelInstall(): unknown {
    installCancelled = true;
    try {
      spec.onCancelInstall?.();
    } catch {
      // the kill below happens anyway
    }
    return p.cancelInstall(spec.pluginId);
  }

  /* service */

  const recordAlive = async () => {
    const rec = pidFile.read();
    return (await recordMatches(rec, child?.pid ?? null)) ? rec : null;
  };

  const serviceProcessLives = () => {
    const pid = child?.pid ?? pidFile.read()?.pid;
    return !!pid && pidAlive(pid);
  };

  async function running(): Promise<boolean> {
    const ok = await health(port());
    lastAlive = ok;
    return ok;
  }

  function start(): Promise<KitAnswer> {
    starting ??= doStart()
      .then(async (r) => {
        if (r.ok)
          try {
            await spec.afterStart?.(r);
          } catch {
            // the service runs; what comes beside it is the host's own business
          }
        return r;
      })
      .finally(() => {
        starting = null;
      });
    return starting;
  }

  async function doStart(): Promise<KitAnswer> {
    // a stop that comes while this start is on its way ends it: no service comes up after the stop
    const stopsAtBegin = stops;
    const stoppedOnWay = (): KitAnswer => {
      log('[start] 就绪前被停止');
      return { ok: false, error: 'stopped', message: KIT_MESSAGES.stopped };
    };
    const s = safe(installDir());
    if (!s.ok) {
      report(s.error, s.message, { phase: 'start' });
      return s;
    }
    const dir = s.dir;
    // the uninstall stopped the service and removes its folder: a queued node must not bring it back
    if (p.install.uninstalling?.(spec.pluginId))
      return { ok: false, error: 'busy', message: KIT_MESSAGES.uninstalling };
    // the install script still writes the folder and its Python environment
    if (installing) return { ok: false, error: 'busy', message: KIT_MESSAGES.installing };
    const noCard = await cardMissing('start');
    if (noCard) return noCard;
    if (!spec.projectOk(dir) || !fs.existsSync(venvPython(dir))) {
      report('not_installed', said('not_installed'), { phase: 'start' });
      return { ok: false, error: 'not_installed', message: said('not_installed') };
    }
    // before anything of the host's runs the interpreter, the gate's own probes included
    const py = pythonHealth(venvPython(dir));
    if (!py.ok) {
      const code = py.code || 'python_unusable';
      report(code, py.message, { phase: 'start' });
      return { ok: false, error: code, message: py.message };
    }
    const prt = port();
    const refused = await spec.startGate?.(prt);
    if (refused) return refused;
    if (await health(prt)) {
      await adoptIfUnknown(prt);
      return { ok: true, port: prt, reused: true };
    }
    try {
      spec.beforeStart?.(dir);
    } catch {
      // the service starts from what the folder holds
    }
    if (stops !== stopsAtBegin) return stoppedOnWay();
    syncShims(packDir(), dir);
    let c: ChildProcess;
    try {
      fs.mkdirSync(own(), { recursive: true });
      try {
        cutLogPastCap(backendLog(), SERVICE_LOG_CAP, SERVICE_LOG_CAP / 2);
      } catch {
        // an uncut log still takes the new run's lines
      }
      const out = fs.openSync(backendLog(), 'a');
      c = spawn(quietPython(py.exe), spec.serviceArgs(dir, prt, consoleFile()), {
        cwd: spec.serviceCwd?.(dir) ?? dir,
        env: { ...silentEnv(dir), ...(spec.serviceEnv?.(dir) ?? {}), PYTHONIOENCODING: 'utf-8' },
        stdio: ['ignore', out, out],
        detached: true,
        windowsHide: true,
      });
      fs.closeSync(out);
    } catch (err) {
      return startFailed(errText(err));
    }
    const spawned = await new Promise<string>((resolve) => {
      c.once('spawn', () => resolve(''));
      c.once('error', (err) => resolve(err.message));
    });
    if (spawned || !c.pid) return startFailed(spawned);
    if (stops !== stopsAtBegin) {
      // the stop came while the process was being made: it never saw this one
      await killPidTree(c.pid);
      return stoppedOnWay();
    }
    child = c;
    let exited = false;
    c.once('exit', () => {
      exited = true;
      if (child === c) child = null;
    });
    c.unref();
    pidFile.write(await recordOf(c.pid, prt));
    config.write({ wantRunning: true });
    log(`[start] 后端进程 pid=${c.pid} port=${prt}`);
    consoleLog.watch();
    const deadline = Date.now() + spec.readyTimeoutMs;
    const step = spec.probeMs ?? 1500;
    for (;;) {
      if (await health(prt)) {
        lastAlive = true;
        log(`[start] 后端已就绪 port=${prt}`);
        spec.onStarted?.(prt);
        return { ok: true, port: prt, reused: false };
      }
      if (exited || !pidAlive(c.pid)) {
        // our own stop ended it: no failure of the service to report
        if (stops !== stopsAtBegin) return stoppedOnWay();
        pidFile.remove();
        log(`[start] ${said('backend_exited')}`);
        report('backend_exited', said('backend_exited'), { phase: 'start' });
        return { ok: false, error: 'backend_exited', message: said('backend_exited') };
      }
      if (Date.now() >= deadline) {
        log(`[start] ${said('backend_start_timeout')}`);
        report('backend_start_timeout', said('backend_start_timeout'), { phase: 'start' });
        return { ok: false, error: 'backend_start_timeout', message: said('backend_start_timeout') };
      }
      await new Promise((r) => setTimeout(r, Math.min(step, Math.max(50, deadline - Date.now()))));
    }
  }

  /** A service that answers without a record of ours is noted as adopted (never ended on a guess). */
  async function adoptIfUnknown(prt: number): Promise<void> {
    const rec = pidFile.read();
    if (rec && rec.port === prt && (await recordMatches(rec, child?.pid ?? null))) consoleLog.watch();
  }

  /** `bare`: only the process rule, without the host's polite shutdown and its after-steps (a hard release). */
  async function stop(reason = 'stop', opts: { bare?: boolean } = {}): Promise<KitAnswer> {
    stops++;
    // the service as it is now: a start during the polite pause below is not this stop's to end
    const rec = pidFile.read();
    const own = child;
    const prt = rec?.port || port();
    try {
      if (!opts.bare) await spec.beforeStop?.(prt);
    } catch {
      // the process rule below ends it anyway
    }
    if (child && child !== own) {
      // a start came in during the pause: the new service stays
      log(`[stop] ${reason} 期间后端已重新启动，保留新的进程`);
      return { ok: true, ended: [], spared: [], restarted: true };
    }
    const r = await endRecordedProcess({
      record: rec,
      ownPid: own?.pid ?? null,
      port: [prt, ...(spec.stopPorts?.() ?? [])],
      log,
    });
    pidFile.remove();
    child = null;
    const ended = jobs.current();
    jobs.hold(null);
    if (ended) releaseLock(ended.nodeId);
    config.write({ wantRunning: false });
    log(`[stop] ${reason} ended=${r.ended.join(',') || '-'} spared=${r.spared.join(',') || '-'}`);
    let after: Rec = {};
    try {
      after = (opts.bare ? undefined : await spec.afterStop?.()) ?? {};
    } catch {
      after = {};
    }
    return { ok: true, ended: r.ended, spared: r.spared, ...after };
  }

  async function restart(): Promise<KitAnswer> {
    await stop('restart');
    return start();
  }

  /* job */

  async function runJob(
    req: { nodeId?: unknown; workflowId?: unknown; nodeKind?: unknown },
    run: (j: JobRun) => Promise<{ path: string; message?: string; warnings?: string[] }>,
  ): Promise<KitAnswer> {
    const nodeId = String(req.nodeId ?? '');
    const fields = {
      phase: 'generate',
      nodeId,
      workflowId: String(req.workflowId ?? ''),
      nodeKind: String(req.nodeKind ?? ''),
    };
    if (!nodeId) return { ok: false, error: 'missing_node_id', message: KIT_MESSAGES.missing_node_id };
    const signal = { aborted: false };
    const job = { nodeId, signal };
    const got = jobs.begin(job, { workflowId: req.workflowId });
    if (!got.ok) return got;
    const progress = (pct: number, message: string) => push('progress', { phase: 'generate', nodeId, message, pct });
    const fail = (error: string, message: string): KitAnswer => {
      if (!signal.aborted) {
        push('progress', { phase: 'generate', nodeId, message, error });
        report(error, message, fields);
      }
      return signal.aborted
        ? { ok: false, error: 'cancelled', message: KIT_MESSAGES.cancelled }
        : { ok: false, error, message };
    };
    try {
      progress(2, '正在启动后端…');
      const s = await start();
      // a cancel while the service came up ends the job before its service is asked
      if (signal.aborted) return fail('cancelled', KIT_MESSAGES.cancelled);
      if (!s.ok) return { ...s, ok: false } as KitAnswer;
      progress(8, '生成中…');
      let out: { path: string; message?: string; warnings?: string[] };
      try {
        out = await run({ port: Number(s.port), nodeId, signal, progress, log });
      } catch (err) {
        const gone = !(await health(port()));
        if (gone) {
          lastAlive = false;
          const rec = pidFile.read();
          if (rec && !(await recordMatches(rec, child?.pid ?? null))) pidFile.remove();
          return fail('backend_exited', `${KIT_MESSAGES.backend_exited}（${errText(err)}）`);
        }
        return fail('generate_failed', errText(err));
      }
      if (signal.aborted) return fail('cancelled', KIT_MESSAGES.cancelled);
      let bytes = -1;
      try {
        bytes = fs.statSync(out.path).size;
      } catch {
        return fail('output_file_missing', `output_file_missing: ${out.path}`);
      }
      if (bytes < 64) return fail('output_file_empty_or_too_small', `output_file_empty_or_too_small: ${out.path}`);
      push('progress', { phase: 'generate', nodeId, message: '完成', pct: 100, done: true });
      return { ok: true, path: out.path, bytes, message: out.message ?? '', warnings: out.warnings ?? [] };
    } finally {
      jobs.end(job);
    }
  }

  async function cancelGenerate(nodeId?: unknown): Promise<KitAnswer> {
    const id = String(nodeId ?? '');
    const running = jobs.current();
    const job = jobs.cancelTarget(id);
    // another node's job runs: this cancel has nothing of its own to end
    if (!job && running) return { ok: true, cancelled: false };
    if (job) job.signal.aborted = true;
    try {
      if (job) await spec.cancelService?.(port());
    } catch {
      // the service may be gone already
    }
    // the job frees the lock itself when it ends; a lock of this host that no job holds goes here
    const left = job || id ? null : loadLock();
    if (left?.host === spec.hostId) releaseLock(left.nodeId);
    push('progress', {
      phase: 'generate',
      nodeId: job?.nodeId ?? id,
      message: KIT_MESSAGES.cancelled,
      error: 'cancelled',
      cancelled: true,
    });
    report('cancelled', KIT_MESSAGES.cancelled, { phase: 'generate', nodeId: job?.nodeId ?? id });
    return { ok: true };
  }

  /* status */

  async function getStatus(): Promise<KitAnswer> {
    const dir = config.read().installDir ? String(config.read().installDir) : installDir();
    const isRunning = await running();
    if (isRunning && !child) await adoptIfUnknown(port());
    const lock = liveLockOrNull();
    return {
      ok: true,
      installed: !!dir && fs.existsSync(path.join(dir, INSTALL_MARKER)) && spec.projectOk(dir),
      installing,
      running: isRunning,
      port: port(),
      pid: (await recordAlive())?.pid ?? null,
      consoleOpen: false,
      version: packVersion(packDir()) || '1.0.0',
      updateAvailable: false,
      updating,
      installDir: dir,
      gpu: null,
      lock,
      wantRunning: config.read().wantRunning === true,
    };
  }

  function vramHooks(): VramHooks {
    return {
      host: spec.hostId,
      port: port(),
      isRunning: () => lastAlive && !!pidFile.read(),
      isLoaded: () => lastAlive && !!pidFile.read(),
      isBusy: () => !!jobs.current(),
      // a host whose service can unload its weights gives `softRelease`; without it only a stop frees memory
      ...(spec.softRelease ? { soft: () => spec.softRelease?.(port()) ?? { ok: false } } : {}),
      hard: async (reason: string) => {
        const r = await stop(`vram ${reason}`.trim());
        return { ...r, mode: 'hard', stopped: (r.ended as number[]).length > 0 };
      },
    };
  }

  /* registrations, once */

  function register(): void {
    if (spec.weights) registerWeightsSpec(spec.pluginId, spec.weights);
    p.registerPluginHost({
      id: spec.pluginId,
      name: spec.name,
      skillName: spec.skill,
      getInstallDir: () => installDir(),
      tailConsole: (bytes) => consoleLog.tail(bytes),
      restart: () => restart(),
      selfRepair: spec.selfRepair,
    });
    p.install.registerInstallTarget({
      id: spec.pluginId,
      key: spec.hostId,
      name: spec.name,
      skill: spec.skill,
      kindLabel: spec.kindLabel ?? '',
      getInstallDir: () => installDir(),
      cancel: () => cancelInstall(),
      packDirs: spec.packDirs ?? [spec.packDir()],
    });
    if (spec.selfcheck)
      p.registerPluginSelfcheck({
        id: spec.pluginId,
        key: spec.hostId,
        label: spec.selfcheck.label,
        kind: spec.selfcheck.kind,
        check: spec.selfcheck.check,
      });
    p.registerLockProbe(spec.hostId, {
      busy: () => (jobs.current() ? jobs.runningNode() || true : null),
      // one unanswered health ping (a loaded machine) is no gone service: a job's own lock lives while its process does
      alive: () => (lastAlive || (jobs.current() && serviceProcessLives()) ? null : false),
    });
    if (!spec.noVramHooks) p.registerVramHooks(spec.hostId, vramHooks, spec.name);
  }

  return {
    spec,
    config,
    consoleLog,
    pidFile,
    safe,
    installDir,
    log,
    report,
    register,
    install: spec.install ? (opts: Rec = {}) => spec.install?.(opts) as Promise<KitAnswer> : install,
    /** the pack's install script run the platform's way (for a host with its own install) */
    runInstallScript: (run: Omit<PackRun, 'cancel'>) => p.runPackInstall(run),
    /** the install window's session calls (for a host with its own install) */
    installWindow: p.install,
    /** the pack in use (the runtime pack unless the shipped one is newer) */
    packDir,
    /** the kit's own install (the script run and its report), for a host whose install wraps it */
    kitInstall: install,
    updateRuntime: spec.updateRuntime ? () => spec.updateRuntime?.() as Promise<KitAnswer> : updateRuntime,
    pickInstallDir: spec.pickInstallDir ? () => spec.pickInstallDir?.() as Promise<KitAnswer> : pickInstallDir,
    cancelInstall,
    start,
    stop,
    restart,
    runJob,
    cancelGenerate,
    getStatus,
    vramHooks,
    /** a job the host runs itself (not through `runJob`): the lock probe and the VRAM hooks see it busy */
    setJob: (job: { nodeId: string; signal: { aborted: boolean } } | null) => jobs.hold(job),
    activeJob: () => jobs.current(),
    /** pushes an event of the host's family ("<host id>:<name>") to its windows */
    push,
    /** the host's own child process, while it runs */
    childPid: () => child?.pid ?? null,
    isInstalling: () => installing,
    clearConsole: () => consoleLog.clear(),
    tailConsole: (bytes: unknown) =>
      consoleLog.tail(spec.consoleTailBytes ? spec.consoleTailBytes(bytes) : Number(bytes) || 65_536),
    /** for the quit: ends the service this host may end */
    quitStop: async () => {
      consoleLog.stopWatch();
      // nothing of ours runs: the quit need not look for it
      if (!child && !pidFile.read()) return { ok: true, ended: [], spared: [] };
      return stop('quit');
    },
    /** follows the host's family events (a console window's bridge) */
    observe: (fn: (channel: string, payload: unknown) => void) => {
      observers.add(fn);
      return () => observers.delete(fn);
    },
  };
}

export type BackendHost = ReturnType<typeof createBackendHost>;

/** The host's standard channels of its family ("<host id>:getStatus" and the rest). */
export function backendChannels(h: BackendHost) {
  const id = h.spec.hostId;
  const card = h.spec.cardApi ?? id;
  const table = {
    [`${id}GetStatus`]: request<[], KitAnswer>(`${id}:getStatus`),
    [`${id}Install`]: request<[opts?: Rec], KitAnswer>(`${id}:install`),
    [`${id}CancelInstall`]: request<[], unknown>(`${id}:cancelInstall`),
    [`${id}PickInstallDir`]: request<[], KitAnswer>(`${id}:pickInstallDir`),
    [cardMember(card, 'updateRuntime')]: request<[], KitAnswer>(`${id}:updateRuntime`),
    [cardMember(card, 'start')]: request<[], KitAnswer>(`${id}:start`),
    [cardMember(card, 'stop')]: request<[], KitAnswer>(`${id}:stop`),
    [`${id}ConsoleTail`]: request<[bytes?: number], unknown>(`${id}:consoleTail`),
    [`${id}ConsoleClear`]: request<[], unknown>(`${id}:consoleClear`),
    [`${id}Lock`]: request<[], unknown>(`${id}:lock`),
    [`on${id[0].toUpperCase()}${id.slice(1)}Progress`]: event<Rec>(`${id}:progress`),
    [`on${id[0].toUpperCase()}${id.slice(1)}Console`]: event<{ line: string }>(`${id}:console`),
    [`on${id[0].toUpperCase()}${id.slice(1)}ConsoleCleared`]: event<{ at: number }>(`${id}:consoleCleared`),
    [`on${id[0].toUpperCase()}${id.slice(1)}Gpu`]: event<unknown>(`${id}:gpu`),
  };
  const impl: Record<string, (c: unknown, ...a: unknown[]) => unknown> = {
    [`${id}GetStatus`]: () => h.getStatus(),
    [`${id}Install`]: (_c, opts) => h.install((opts as Rec) ?? {}),
    [`${id}CancelInstall`]: () => h.cancelInstall(),
    [`${id}PickInstallDir`]: () => h.pickInstallDir(),
    [cardMember(card, 'updateRuntime')]: () => h.updateRuntime(),
    [cardMember(card, 'start')]: () => h.start(),
    [cardMember(card, 'stop')]: () => h.stop('stop'),
    [`${id}ConsoleTail`]: (_c, bytes) => h.tailConsole(bytes),
    [`${id}ConsoleClear`]: () => h.clearConsole(),
    [`${id}Lock`]: () => ({ ok: true, lock: refreshStaleLock() }),
  };
  return { table, impl };
}
