/**
 * The phone takeover's own copy of Paseo: the install folder rules and picker,
 * the install flow in the plugin platform's install window (a Paseo already on
 * the machine wins unless the user asks for an own copy), the one run of the
 * package manager, the way back to reuse and the uninstall of the plugin's own
 * data. The user's own Paseo home and a desktop install are never touched.
 */
import type { ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { pathWithin } from '../../core/host/app-dir-audit';
import { checkTarget, resolveReal } from '../../core/host/delete-rule';
import { refusedAsBusy } from '../../plugins/host/install-host';
import { I18n } from '../../shared/common/i18n';
import { CLI_PACKAGE, type CliRun, type PaseoCli, runtimeVersionIn, spawnCli } from './paseo-cli';
import type { PaseoPluginConfig } from './paseo-config';
import { PLUGIN_ID } from './paseo-config';
import type { PaseoDaemon } from './paseo-daemon';

/**
 * The published command line is pinned: what runs is the version the bridge was
 * checked against, never whatever the registry calls latest.
 */
export const PASEO_CLI_VERSION = '0.1.0';
/**
 * Thirty minutes (1,800,000 ms) for one package manager run. A run that exceeds it ends the
 * install with the reason npm_timeout.
 */
export const INSTALL_TIMEOUT_MS = 1_800_000;
export const PICK_TITLE = '选择 Paseo 后端安装目录';
/**
 * The busy value set while an install runs. The endings of the flow set it back to an empty
 * string, which stands for idle.
 */
export const BUSY_INSTALL = 'install';

/**
 * The order is that of the flow in installBackend, and the ids are the ones it passes to run,
 * passed and failAt. An id changed here must be changed there too, or its reports will match no
 * step in the window.
 */
export const INSTALL_STEPS = [
  { id: 'detect', title: '探测本机已装的 Paseo' },
  { id: 'node', title: '独立 Node 运行时' },
  { id: 'folder', title: '安装目录' },
  { id: 'packages', title: 'npm 安装 {pkg}' },
  { id: 'verify', title: '校验 CLI 版本' },
  { id: 'home', title: '自建 daemon home 与端口' },
];

export const UNINSTALL_NOTES = {
  deps: '自建后端的依赖（{pkg}）',
  config: '插件自己的配置（模式 / 安装目录 / 远程开关）',
  log: '插件控制台日志',
  ui: '控制台窗的 ui 副本（若有）',
  home: '自建后端的独立 daemon home（配对密钥 / daemon 配置 —— 删掉后手机要重新扫码）',
  preview:
    '只清「Paseo 手机接管」插件自己的数据（自建依赖 / 配置 / 日志 / 自建 daemon home）。本机已装的 Paseo Desktop 与 ~/.paseo 一律不碰。',
} as const;

type Rec = Record<string, unknown>;
/**
 * A thrown value need not be an Error, so anything else is turned into text.
 */
const errText = (err: unknown) => (err instanceof Error ? err.message : String(err));
const exists = (p: string) => !!p && fs.existsSync(p);
/**
 * True for paths strictly below the parent. With /data as parent, /data/x gives x and passes,
 * /data itself gives an empty string and fails, and /other gives ../other and fails. The absolute
 * check covers another Windows drive, where no relative path exists. Links are not followed here.
 */
const inside = (child: string, parent: string) => {
  const rel = path.relative(path.resolve(parent), path.resolve(child));
  return !!rel && !rel.startsWith('..') && !path.isAbsolute(rel);
};

export interface PaseoInstallServices {
  dataDir: string;
  pluginRoot: string;
  cfgFile: string;
  logFile: string;
  cli: PaseoCli;
  daemon: PaseoDaemon;
  loadConfig: () => PaseoPluginConfig;
  saveConfig: (p: Partial<PaseoPluginConfig>) => PaseoPluginConfig;
  log: (line: string) => void;
  /** the application folder and the folder of the host executable */
  appDirs: () => string[];
  /** the system folder dialog: the chosen folder, empty when cancelled */
  pickFolder: (o: { title: string; defaultPath?: string }) => Promise<string>;
  /**
   * Called in the order begin, any number of reports, finish. An accepted begin must be followed
   * by a finish, otherwise the session stays open and later runs are refused.
   */
  install: {
    beginPluginInstall: (o: { id: string; action: string; installDir: string; steps: unknown }) => unknown;
    reportPluginStep: (ev: Rec) => unknown;
    finishPluginInstall: (o: {
      id: string;
      ok: boolean;
      error?: string;
      hint?: string;
      cancelled?: boolean;
    }) => unknown;
  };
  reportError: (code: string, message: string, phase: string) => void;
  hintFor: (text: string) => string;
  track: (id: string, child: ChildProcess) => void;
  /** ends the tracked install child's whole tree */
  cancelChild: (id: string) => Promise<unknown>;
  untrack: (id: string, child?: ChildProcess) => void;
  installEnv: (extra: Record<string, string>) => Record<string, string>;
  setBusy: (v: string) => void;
}

/**
 * Builds the installer around three shared variables: running, current and cancelAsked. They
 * belong to one returned object, so the guard against a second install works only if callers share
 * that object.
 */
export function createPaseoInstall(svc: PaseoInstallServices) {
  const cli = svc.cli;
  // Raised once the session accepts the install and lowered at its end. A call made while the
  // folder picker is open gets past this flag and is then judged by beginPluginInstall.
  let running = false;
  // The step started last. Progress lines are filed under it, and an unexpected exception is
  // reported against it.
  let current = '';
  /** the user cancelled the running install: its end is "cancelled", not a failure */
  let cancelAsked = false;

  // Extra fields are spread last; failAt uses them to attach the error code and its parameters to
  // the step.
  const step = (id: string, status: 'run' | 'ok' | 'fail', message = '', extra: Rec = {}) =>
    svc.install.reportPluginStep({ pluginId: PLUGIN_ID, kind: 'step', step: { id, status, message, ...extra } });
  // Built for each install, so the titles are translated at that moment and the package name is
  // filled in.
  const steps = () => INSTALL_STEPS.map((s) => ({ id: s.id, title: I18n.t(s.title, { pkg: CLI_PACKAGE }) }));
  const stepLog = (stepId: string, line: string) =>
    svc.install.reportPluginStep({ pluginId: PLUGIN_ID, kind: 'log', stepId, line, stream: 'host' });
  // The current step is set before anything is reported, so later progress lines and exceptions
  // are attributed to the right step.
  function run(id: string, line?: string): void {
    current = id;
    step(id, 'run');
    if (line) stepLog(id, line);
  }
  function passed(id: string, line?: string): void {
    if (line) stepLog(id, line);
    step(id, 'ok');
  }

  /** Progress of the runtime and package steps, as log lines under the running step. */
  const progress = (ev: { phase: string; message: string }) => {
    // Progress that arrives outside an install is dropped, because no session of this flow is open
    // to show it. The phase name serves only when no step has started yet.
    if (running) stepLog(current || ev.phase, ev.message);
  };

  /**
   * Of the data directory only the plugin's own folder may hold an install or a home: a
   * folder that holds the data directory, or one of its other folders, would be taken
   * whole by the uninstall.
   */
  function ownOrOutsideData(p: string): boolean {
    const real = resolveReal(p);
    const data = resolveReal(svc.dataDir);
    // The order of these tests matters. A folder that contains the data directory is refused
    // first, then one fully outside is accepted, and what remains lies inside the data directory
    // and must be in the plugin's folder.
    if (pathWithin(data, real)) return false;
    if (!pathWithin(real, data)) return true;
    const own = resolveReal(svc.pluginRoot);
    // The plugin's folder itself is refused, as it also holds the configuration and the log. So
    // pluginRoot/cli passes, while pluginRoot and dataDir/app-plugins do not.
    return pathWithin(real, own) && real !== own;
  }

  // Returns the absolute path or an error code. Accepting a folder has a side effect: it is
  // created if missing. The refusals by location come first, so a refused folder is not created.
  function isSafeInstallDir(folder: unknown): { ok: true; path: string } | { ok: false; error: string } {
    const raw = typeof folder === 'string' ? folder.trim() : '';
    if (!raw) return { ok: false, error: 'empty_dir' };
    const abs = path.resolve(raw);
    const low = abs.toLowerCase();
    for (const d of svc.appDirs().filter(Boolean)) {
      // Lower case on both sides catches other spellings of the application folder. The added
      // separator keeps a neighbour such as App2 from counting as part of App.
      const a = path.resolve(d).toLowerCase();
      if (low === a || low.startsWith(a + path.sep)) return { ok: false, error: 'app_dir' };
    }
    if (!ownOrOutsideData(abs)) return { ok: false, error: 'data_dir' };
    try {
      // The folder has to exist before the write check, since accessSync throws for a missing
      // path. Either failure is answered as not_writable.
      fs.mkdirSync(abs, { recursive: true });
      fs.accessSync(abs, fs.constants.W_OK);
    } catch {
      return { ok: false, error: 'not_writable' };
    }
    return { ok: true, path: abs };
  }

  // Writes to the configuration only after the dialog gave a folder and the folder passed the
  // check; a cancel or a refusal leaves it as it was. An own home already recorded is kept.
  async function pickInstallDir(): Promise<Rec & { ok: boolean }> {
    const cfg = svc.loadConfig();
    const dir = await svc.pickFolder({ title: I18n.t(PICK_TITLE), defaultPath: cfg.installDir || undefined });
    if (!dir) return { ok: false, cancelled: true };
    const s = isSafeInstallDir(dir);
    if (!s.ok) return s;
    // choosing a folder is choosing own mode
    svc.saveConfig({ installDir: s.path, mode: 'own', ownHome: cfg.ownHome || cli.defaultHome() });
    return { ok: true, installDir: s.path };
  }

  // The common ending for failures: it frees the installer, marks the step, reports the error and
  // closes the session. The caller always sees the error install_failed, with the specific code in
  // reason; a timed-out package run gives reason npm_timeout.
  function failAt(stepId: string, code: string, params: Rec, message: string, hint = '', detail = '', installDir = '') {
    running = false;
    svc.setBusy('');
    svc.log(`[install] 失败于 ${stepId}（${code || ''}）：${message}`);
    stepLog(stepId, `✕ ${message}`);
    step(stepId, 'fail', message, { code: code || '', params: params ?? {} });
    svc.reportError(
      'install_failed',
      I18n.t('Paseo 后端安装失败（{step}）：{m}', { step: stepId, m: message }),
      'install',
    );
    // A hint given by the caller wins; otherwise one is looked up from the message.
    const h = hint || svc.hintFor(message);
    svc.install.finishPluginInstall({ id: PLUGIN_ID, ok: false, error: code || 'install_failed', hint: h });
    return {
      ok: false as const,
      error: 'install_failed',
      reason: code || 'install_failed',
      message,
      detail,
      installDir,
      hint: h,
    };
  }

  // Ends the session without marking the step as failed and without an error report, since a
  // cancel is the user's choice.
  function endCancelled(stepId: string, installDir: string) {
    running = false;
    svc.setBusy('');
    svc.log(`[install] 已取消（${stepId}）`);
    stepLog(stepId, I18n.t('安装已取消'));
    svc.install.finishPluginInstall({ id: PLUGIN_ID, ok: false, cancelled: true, error: 'cancelled' });
    return { ok: false as const, cancelled: true, error: 'cancelled', installDir };
  }

  /** The install window's cancel: the package manager's tree ends and the run ends as cancelled. */
  function cancel(): Promise<unknown> {
    // The flag goes up before the process is ended, so it is already set when the package run
    // returns. With no install running it stays down, so an idle cancel cannot spoil the next
    // install.
    if (running) cancelAsked = true;
    return svc.cancelChild(PLUGIN_ID);
  }

  /** The package manager's entry script beside a runtime, in either layout; empty when absent. */
  function npmEntryBeside(node: string): string {
    const dir = path.dirname(node);
    // The Windows archive of Node keeps npm beside the executable; the Unix one keeps it under
    // lib. For /opt/node/bin/node the second path becomes
    // /opt/node/lib/node_modules/npm/bin/npm-cli.js.
    for (const f of [
      path.join(dir, 'node_modules', 'npm', 'bin', 'npm-cli.js'),
      path.join(dir, '..', 'lib', 'node_modules', 'npm', 'bin', 'npm-cli.js'),
    ])
      if (exists(f)) return path.resolve(f);
    return '';
  }

  // Runs the package manager once and returns the run's result, leaving the caller to judge exit
  // code, timeout and error output. No retry happens here.
  async function packageInstallOnce(folder: string, spec: { node?: string; cli?: string }): Promise<CliRun> {
    const pkg = `${CLI_PACKAGE}@${PASEO_CLI_VERSION}`;
    // With a known entry script npm runs under the chosen runtime. Without one, the npm command
    // found by the system is used, along with whatever Node belongs to it.
    const viaRuntime = !!spec.node && !!spec.cli && exists(spec.cli);
    svc.log(`[install] npm install ${pkg} --prefix ${folder}${viaRuntime ? `（Node：${spec.node}）` : ''}`);
    const args = ['install', pkg, '--prefix', folder, '--no-audit', '--no-fund'];
    // Remembered from onChild so that exactly this process is untracked afterwards.
    let child: ChildProcess | undefined;
    const opts = {
      env: svc.installEnv({ npm_config_progress: 'true' }),
      timeoutMs: INSTALL_TIMEOUT_MS,
      onChild: (c: ChildProcess) => {
        child = c;
        svc.track(PLUGIN_ID, c);
      },
    };
    const r = viaRuntime
      ? await spawnCli(spec.node as string, [spec.cli as string, ...args], {
          ...opts,
          onStdout: (chunk) => {
            const t = chunk.trim();
            // Output arrives in chunks, not lines. Blank ones are skipped and long ones cut to 200
            // characters to keep the window readable.
            if (t) progress({ phase: 'install', message: t.slice(0, 200) });
          },
        })
      : await spawnCli('npm', args, opts);
    if (child) svc.untrack(PLUGIN_ID, child);
    svc.log(`[install] npm 退出 code=${r.code}${r.timedOut ? '（超时）' : ''}`);
    if (r.code !== 0) {
      if (/EBADENGINE/i.test(r.stderr)) {
        // The current version is read from npm's own error output, so it names the runtime npm
        // really ran under. The required one is the command line's minimum.
        const cur = runtimeVersionIn(r.stderr);
        svc.log(`[install] ${CLI_PACKAGE} 的 engines 要求没满足：需要 Node ≥${cli.minVersion}，当前 ${cur || '未知'}`);
      }
      // The last 400 characters are kept and whitespace is collapsed, so the end of the error
      // output fits on one log line.
      svc.log(`[install] npm stderr：${r.stderr.slice(-400).replace(/\s+/g, ' ').trim()}`);
    }
    return r;
  }

  /**
   * Removes the installed package and its launchers for a clean reinstall. The folder is the user's choice and
   * may hold a project of theirs: its own package file and other packages stay.
   */
  function cleanOwnDeps(folder: string): void {
    const bin = path.join(folder, 'node_modules', '.bin');
    // The scoped name is split at the slash to give nested folders. The three launchers are the
    // shell, cmd and PowerShell forms; force makes absent ones no error.
    for (const p of [
      path.join(folder, 'node_modules', ...CLI_PACKAGE.split('/')),
      ...['paseo', 'paseo.cmd', 'paseo.ps1'].map((f) => path.join(bin, f)),
    ])
      fs.rmSync(p, { recursive: true, force: true, maxRetries: 3 });
  }

  // Goes through detect, node, folder, packages, verify and home, and saves the configuration only
  // when all have passed. After each awaited step the cancel flag is read before the result,
  // because a cancelled step may also look like a failed one. Exceptions during the steps become a
  // failure or cancel answer.
  async function installBackend(opts: { action?: string; forceOwn?: boolean } = {}): Promise<Rec & { ok: boolean }> {
    if (running) return { ok: false, error: 'busy' };
    let cfg = svc.loadConfig();
    // The picker saves its choice itself, so the configuration is loaded again afterwards. If the
    // user cancels here, no session has begun and nothing needs closing.
    if (!cfg.installDir) {
      const picked = await pickInstallDir();
      if (!picked.ok) return picked;
      cfg = svc.loadConfig();
    }
    const installDir = cfg.installDir;
    const begun = svc.install.beginPluginInstall({
      id: PLUGIN_ID,
      action: opts.action === 'update' ? 'update' : 'install',
      installDir,
      steps: steps(),
    }) as { ok?: boolean; error?: string; message?: string } | undefined;
    // its uninstall (or another run of it) holds the session and the folder: this install touches nothing
    const refused = refusedAsBusy(begun);
    if (refused) return refused;
    running = true;
    // Cleared for the new run; from here on a cancel counts, because running is already true.
    cancelAsked = false;
    svc.setBusy(BUSY_INSTALL);
    try {
      run('detect');
      // An installed Paseo ends the run after this first step, as a success, and the later steps
      // are not started.
      if (opts.forceOwn !== true) {
        const found = cli.reuseCandidate();
        if (found.available) {
          passed('detect', I18n.t('复用本机已装的 Paseo：{cli}（{source}）', { cli: found.cli, source: found.source }));
          svc.log(`[install] 复用本机已装的 Paseo：${found.cli}（${found.source}），不装自建依赖`);
          running = false;
          svc.setBusy('');
          svc.install.finishPluginInstall({ id: PLUGIN_ID, ok: true });
          return { ok: true, mode: cfg.mode, reused: true, cli: found.cli, source: found.source };
        }
      }
      passed('detect', I18n.t(opts.forceOwn === true ? '已勾选自建：忽略本机已装的 Paseo' : '本机没有可复用的 Paseo'));

      run('node');
      // Preparing a runtime can take a while, so a cancel may have arrived in the meantime.
      const rt = await cli.ensureScriptRuntime();
      if (cancelAsked) return endCancelled('node', installDir);
      if (!rt.ok)
        return failAt(
          'node',
          rt.error,
          { version: rt.version },
          cli.runtimeShortfallText(rt),
          '',
          rt.detail,
          installDir,
        );
      passed('node', `Node ${rt.version}（${rt.source}）：${rt.bin}`);

      run('folder');
      // Checked again even after the picker, because the saved folder may come from an earlier
      // configuration. It also creates the folder for the package manager.
      const safe = isSafeInstallDir(installDir);
      if (!safe.ok)
        return failAt(
          'folder',
          safe.error,
          { path: installDir },
          I18n.t('安装目录不可用：{e}', { e: safe.error }),
          '',
          '',
          installDir,
        );
      passed('folder', safe.path);

      run('packages');
      // The runtime found above is used here, for the verification and for the listen setup, so
      // the package is checked with the same Node that installed it.
      const npm = await packageInstallOnce(safe.path, { node: rt.bin, cli: npmEntryBeside(rt.bin) });
      if (cancelAsked) return endCancelled('packages', installDir);
      if (!npm.ok) {
        const tail = npm.stderr.slice(-400).replace(/\s+/g, ' ').trim();
        return failAt(
          'packages',
          npm.timedOut ? 'npm_timeout' : 'npm_failed',
          { code: npm.code },
          I18n.t('npm 安装 {pkg} 失败（code={code}）：{tail}', { pkg: CLI_PACKAGE, code: npm.code, tail }),
          '',
          tail,
          installDir,
        );
      }
      passed('packages');

      run('verify');
      // The future configuration exists only in memory at this point, so verification can use it
      // while the saved one stays valid for a cancel or a failure.
      const next = { ...cfg, mode: 'own' as const, installDir: safe.path };
      // Probe results from before the install must not answer for the files just written.
      cli.clearPaseoProbeCache();
      const v = await cli.verifyOwnInstall(next, { node: rt.bin, nodeVersion: rt.version });
      if (cancelAsked) return endCancelled('verify', installDir);
      if (!v.ok) {
        // Only a runtime that is too old leads to removal, matching the hint below that promises a
        // clean reinstall. For other reasons the files stay in place.
        if (v.reason === 'node_too_old') cleanOwnDeps(safe.path);
        return failAt(
          'verify',
          v.reason,
          { version: v.sawNodeVersion },
          I18n.t('自建 CLI 校验失败（{reason}）：{detail}', { reason: v.reason, detail: v.detail }),
          v.reason === 'node_too_old' ? I18n.t('已清掉旧依赖：装好 Node 新版本后再点一次安装，会干净重装。') : '',
          v.detail,
          installDir,
        );
      }
      passed('verify', `paseo ${v.version}`);

      run('home');
      const ownHome = cfg.ownHome || cli.defaultHome();
      // The home has to exist before ensureOwnListen is given it.
      fs.mkdirSync(ownHome, { recursive: true });
      const listen = await svc.daemon.ensureOwnListen(v.entry, ownHome, { node: rt.bin });
      // nothing is awaited from here to the save: a cancel until now leaves the previous configuration
      if (cancelAsked) return endCancelled('home', installDir);
      if (!listen.ok)
        return failAt(
          'home',
          listen.error ?? 'no_free_port',
          {},
          '6767~6787 全被占：没有可用端口给自建后端',
          '',
          '',
          installDir,
        );
      // The point of no return: own mode, folder, home and the enabled flag are written in one
      // save, so a half-finished install is not recorded.
      svc.saveConfig({ mode: 'own', installDir: safe.path, ownHome, enabled: true });
      passed('home', `${ownHome} · ${listen.listen}`);
      svc.log(`[install] 自建后端已装好：paseo ${v.version} @ ${safe.path}`);
      running = false;
      svc.setBusy('');
      svc.install.finishPluginInstall({ id: PLUGIN_ID, ok: true });
      return { ok: true, mode: 'own', installDir: safe.path, ownHome, version: v.version, listen: listen.listen };
    } catch (err) {
      // Ending a process can surface as an exception, so one raised after a cancel still counts as
      // cancelled.
      if (cancelAsked) return endCancelled(current || 'detect', installDir);
      return failAt(current || 'detect', 'install_failed', {}, errText(err), '', '', installDir);
    } finally {
      running = false;
      // Cleared only after the catch block has read it. Left set, it would outlive the run it
      // belongs to.
      cancelAsked = false;
    }
  }

  // Refuses before saving anything when no Paseo can be reused. Otherwise it clears the install
  // folder, so a later own install asks for one again; files of the own install are not deleted.
  function switchToReuse(): Rec & { ok: boolean } {
    const found = cli.reuseCandidate();
    if (!found.available) return { ok: false, error: 'no_reuse_cli' };
    const cfg = svc.loadConfig();
    svc.saveConfig({ mode: 'reuse', installDir: '', ownHome: cfg.ownHome || cli.defaultHome() });
    svc.log(`[mode] 已切回复用本机已装的 Paseo：${found.cli}（${found.source}）`);
    return { ok: true, cli: found.cli, source: found.source };
  }

  // Derives the delete list from the saved configuration, so it must be called before the
  // configuration file is removed. The folder rule and the filter at the end both have to agree on
  // a path. Existence is not tested, so entries may name missing files.
  function uninstallTargets(): { path: string; rel: string; note: string }[] {
    const cfg = svc.loadConfig();
    const rows: [string, string][] = [];
    if (cfg.installDir && ownOrOutsideData(cfg.installDir)) rows.push([cfg.installDir, UNINSTALL_NOTES.deps]);
    rows.push([svc.cfgFile, UNINSTALL_NOTES.config]);
    rows.push([svc.logFile, UNINSTALL_NOTES.log]);
    rows.push([path.join(svc.pluginRoot, 'ui'), UNINSTALL_NOTES.ui]);
    const home = cfg.ownHome || cli.defaultHome();
    // The own home is listed in own mode only. In reuse mode it stays on disk, and its pairing
    // keys with it.
    if (cfg.mode === 'own' && ownOrOutsideData(home)) rows.push([home, UNINSTALL_NOTES.home]);
    // only the plugin's own data: the user's Paseo home and a desktop install lie outside
    return rows.filter(([p]) => inside(p, svc.dataDir)).map(([p, note]) => ({ path: path.resolve(p), rel: '', note }));
  }

  // Shows what would be deleted without touching it, using the same function as the real run.
  function uninstallPreview() {
    const cfg = svc.loadConfig();
    return {
      ok: true as const,
      installDir: cfg.mode === 'own' ? cfg.installDir : '',
      targets: uninstallTargets(),
      note: I18n.t(UNINSTALL_NOTES.preview),
    };
  }

  // Stops the own daemon, deletes the targets one by one, then drops remembered probe results and
  // the runtime choice. A target that fails is noted and the rest still go; ok is true only when
  // no error was noted.
  async function uninstallRun() {
    const cfg = svc.loadConfig();
    // The daemon is stopped before its files go. A failed stop is logged and does not hold up the
    // deletion.
    if (cfg.mode === 'own' && svc.daemon.ownDaemonLock().lock.listen) {
      const s = await svc.daemon.stopDaemon().catch(() => ({ ok: false }));
      svc.log(`[uninstall] 停自建 daemon → ${s.ok ? '已停' : '没停成（继续删）'}`);
    }
    const targets = uninstallTargets();
    svc.log(`[uninstall] 开始卸载：计划删除 ${targets.length} 项`);
    const deleted: string[] = [];
    const errors: { path: string; error: string }[] = [];
    for (const t of targets) {
      if (!exists(t.path)) continue;
      try {
        // judged by the one rule (links, protected folders); removed with retries for a file still held
        const c = checkTarget(t.path, { owner: svc.dataDir });
        // Thrown inside the try so that a refusal lands in the same error list as a failed
        // deletion.
        if (!c.ok) throw new Error(`refused: ${c.code}`);
        fs.rmSync(t.path, { recursive: true, force: true, maxRetries: 3 });
        deleted.push(t.path);
      } catch (err) {
        errors.push({ path: t.path, error: errText(err) });
      }
    }
    try {
      fs.rmSync(svc.logFile, { force: true });
      // The plugin's folder is removed only when empty, so anything not on the delete list keeps
      // it alive.
      if (fs.existsSync(svc.pluginRoot) && !fs.readdirSync(svc.pluginRoot).length) fs.rmdirSync(svc.pluginRoot);
    } catch {
      // the log line above made the log again; leftovers here do not count
    }
    cli.clearPaseoProbeCache();
    cli.forgetRuntimeChoice();
    return { ok: errors.length === 0, deleted, errors, installDir: '' };
  }

  return {
    progress,
    isSafeInstallDir,
    pickInstallDir,
    installBackend,
    cancel,
    packageInstallOnce,
    cleanOwnDeps,
    switchToReuse,
    uninstallTargets,
    uninstallPreview,
    uninstallRun,
    // A function, because a plain value would be fixed at false when the object is created.
    installing: () => running,
  };
}
/**
 * Derived from the factory, so the type follows the returned object when members are added or
 * changed.
 */
export type PaseoInstall = ReturnType<typeof createPaseoInstall>;
