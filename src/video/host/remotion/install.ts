/**
 * The Remotion install: the shipped scaffold copied into the install folder, then
 * the pack's install script (or npm itself where no script program runs) fetches
 * the project's packages there. Every stage reports to the install window and the
 * console log, and a failure leaves a context and a plain hint behind.
 */
import { type ChildProcess, spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { OWN_PROCESS_GROUP } from '../../../platform/os/process-tree';
import { banner, installEnv, mirrorsInUse } from '../../../plugins/host/cn-mirrors';
import type { createInstallCancel } from '../../../plugins/host/install-cancel';
import { type InstallStepEvent, refusedAsBusy } from '../../../plugins/host/install-host';
import { installCommand } from '../../../plugins/host/install-script';
import { attach, type StepReporter } from '../../../plugins/host/install-step-reporter';
import { t } from '../../../shared/common/i18n';
import { isSafeInstallDir, PLUGIN_ID, type RemotionCore, remotionVersionAt, runtimeReadyAt } from './core';

/**
 * Matched against the bare entry name at every depth, for files as well as folders, by both copy
 * functions below.
 */
export const SKIP_NAMES: readonly string[] = ['node_modules', '.git', 'out', 'output', '__pycache__'];
/**
 * How much of a failed child's output goes into the error message; the end is kept, where the
 * cause usually stands.
 */
const TAIL_CHARS = 800;
/**
 * The bar stands at 15 once the copy and the pre-check are done. The npm runner stays between 15
 * and 88, and 100 is sent only after the result has been verified.
 */
const PROGRESS_LOW = 15;
const PROGRESS_HIGH = 88;
const STEP = { step: 'npm', stepLabel: '安装依赖' } as const;

const errText = (err: unknown) => (err instanceof Error ? err.message : String(err));
/**
 * An empty path counts as absent, and an error while looking counts as absent too, so callers need
 * no guard of their own.
 */
const exists = (p: string) => {
  try {
    return !!p && fs.existsSync(p);
  } catch {
    return false;
  }
};

/**
 * Merges src into dest: files of the same name are overwritten and whatever else dest holds stays.
 * Entries that are neither a plain file nor a folder, such as symbolic links, are left out. The
 * first failing copy throws and leaves the files copied so far in place.
 */
export function copyDirRecursive(src: string, dest: string, skipNames: readonly string[] = SKIP_NAMES): void {
  const skip = new Set(skipNames);
  fs.mkdirSync(dest, { recursive: true });
  for (const e of fs.readdirSync(src, { withFileTypes: true })) {
    if (skip.has(e.name)) continue;
    const from = path.join(src, e.name);
    const to = path.join(dest, e.name);
    if (e.isDirectory()) copyDirRecursive(from, to, skipNames);
    else if (e.isFile()) {
      fs.mkdirSync(path.dirname(to), { recursive: true });
      fs.copyFileSync(from, to);
    }
  }
}

/** Files the pack gained after the folder was installed; never overwrites what is there. */
export function ensurePackSupportFiles(packRoot: string, installDir: string): string[] {
  const added: string[] = [];
  // A blank or absent install folder gives an empty list, so this call never creates an
  // installation where none exists.
  if (!String(installDir ?? '').trim() || !exists(packRoot) || !exists(installDir)) return added;
  const skip = new Set(SKIP_NAMES);
  const walk = (rel: string) => {
    for (const e of fs.readdirSync(path.join(packRoot, rel), { withFileTypes: true })) {
      if (skip.has(e.name)) continue;
      // The path relative to the pack root serves three purposes: reading the source, placing the
      // target and naming the file in the result.
      const r = rel ? path.join(rel, e.name) : e.name;
      if (e.isDirectory()) walk(r);
      else if (e.isFile() && !exists(path.join(installDir, r))) {
        try {
          fs.mkdirSync(path.dirname(path.join(installDir, r)), { recursive: true });
          fs.copyFileSync(path.join(packRoot, r), path.join(installDir, r));
          added.push(r);
        } catch {
          // one file that cannot be copied does not stop the rest
        }
      }
    }
  };
  try {
    walk('');
  } catch {
    // what was added so far stays
  }
  return added;
}

/**
 * Takes the first percentage in a text, with or without decimals. It has no global flag, so exec
 * keeps no position between calls and the two runners can share it.
 */
const PCT_RE = /(\d+(?:\.\d+)?)\s*%/;

/**
 * Raises cur.pct in place and returns the line as text, unchanged. Both sources of progress go
 * through Math.max, so the value never falls: at 35 after "reify", "50%" gives 50, and a later
 * "reify" leaves it there. A printed percentage is capped at 88, so "99%" gives 88.
 */
export function parseNpmInstallLine(line: string, cur: { pct: number }): string {
  const s = String(line ?? '');
  const m = PCT_RE.exec(s);
  if (m) cur.pct = Math.max(cur.pct, Math.min(PROGRESS_HIGH, Number(m[1])));
  const milestones: [RegExp, number][] = [
    [/^added\s+\d+\s+packages?\b/i, 70],
    [/^changed\s+\d+\s+packages?\b/i, 72],
    [/up to date/i, 85],
    [/reify/i, 35],
    [/\badded\s+\d+\s+packages?\s+in\b/i, 86],
  ];
  // The first matching row wins, so the order of the table counts: "added 12 packages in 3s"
  // matches the first row and gives 70.
  const hit = milestones.find(([re]) => re.test(s.trim()));
  if (hit) cur.pct = Math.max(cur.pct, hit[1]);
  return s;
}

/** The npm hint names the registry in force, never a guessed host. */
function npmHint(): string {
  // Read when the failure happens, so the hint names the registry in use at that moment; with none
  // set, the default label stays.
  const reg = mirrorsInUse().npmRegistry;
  let host = t('npm 默认源');
  try {
    if (reg) host = new URL(reg).host;
  } catch {
    // A value that does not parse as a URL is shown as it stands, since a hint must not fail on
    // it.
    host = reg;
  }
  return t(
    'npm 依赖安装失败：默认走 {host}；源不通就换网络或改用 -Official / -Registry <url>，版本冲突就先删 node_modules 再重跑。',
    { host },
  );
}

/**
 * Searched from top to bottom over the whole message, including the output tail, and the first
 * match decides. Specific rows must therefore stand above broader ones: "spawn npm ENOENT node"
 * has to reach the node row before the npm row is tried. The hints are functions so that
 * translation and registry are looked up at the time of the failure.
 */
const HINT_ROWS: [RegExp, () => string][] = [
  [
    /pack_missing/i,
    () => t('随包脚手架 remotion-pack 不存在：应用安装包不完整（打包白名单漏项），请重新安装 / 更新 Zelvik 后再试。'),
  ],
  [
    /script_missing/i,
    () =>
      t(
        '随包脚手架里没有 scripts\\install.ps1：打包白名单漏了 scripts/**（这就是「安装失败且没有日志」的根因）。装箱后的包必须重新构建；开发态请确认仓库里 remotion-pack\\scripts\\install.ps1 存在。',
      ),
  ],
  [
    /empty_dir|bad_dir/i,
    () => t('还没设置安装目录：在插件卡片 / 安装窗里选一个普通用户目录（如 D:\\zelvik\\remotion）后重试。'),
  ],
  [/refuse_root/i, () => t('安装目录选到了盘根（如 D:\\）：换一个子目录（如 D:\\zelvik\\remotion）后重试。')],
  [/refuse_system/i, () => t('安装目录落在系统目录（C:\\Windows / Program Files）：换一个普通用户目录后重试。')],
  [
    /not found in PATH|node \/ npm|ENOENT.*node|spawn.*node/i,
    () => t('本机 PATH 里没有可用的 node / npm：装 Node.js ≥18（建议 LTS）后重开 Zelvik 再装（应用自带运行时不算）。'),
  ],
  [/npm_exit_|npm ERR|EAI_AGAIN|ECONNRESET|ETIMEDOUT|ENOTFOUND|EINVALIDTAGNAME|ERESOLVE/i, npmHint],
  [/low_disk|磁盘/i, () => t('磁盘剩余不足：清理磁盘或换一个空间足够的安装目录后重装。')],
  [/runtime_missing/i, () => t('npm install 没跑完（被中断 / 失败）：重跑安装即可续装，反复失败先删 node_modules。')],
  [/cancelled|已取消/i, () => t('安装是你主动取消的，不算故障：要装就再点一次安装。')],
];

export function humanizeInstallFailure(raw: unknown): { code: string; hint: string } {
  const s = String(raw ?? '');
  // The code is the part before the first colon, at most 60 characters: "npm_exit_1: boom" gives
  // "npm_exit_1", and a message without a colon is its own code until the cut.
  const code = s.split(':')[0].slice(0, 60);
  const row = HINT_ROWS.find(([re]) => re.test(s));
  return {
    code,
    hint: row
      ? row[1]()
      : t('认不出这一类失败：请把下面这份日志（含 [selfcheck] 段）交给会话修复，或到插件控制台跑一次「环境自检」。'),
  };
}

/**
 * A snapshot of what was on disk when the run failed. The exists flags are taken then, so the log
 * can mark a path as missing next to its name.
 */
export interface InstallFailureCtx {
  action: string;
  installDir: string;
  dirExists: boolean;
  pack: string;
  packExists: boolean;
  script: string;
  scriptExists: boolean;
  hint: string;
}

export interface InstallDeps {
  core: RemotionCore;
  packRoot: () => string;
  cancel: ReturnType<typeof createInstallCancel>;
  /** the install window's sink (the platform's step report) */
  reportStep: (ev: InstallStepEvent) => unknown;
  /**
   * Receives the outcome of a run that got past the busy checks, be it success, failure or cancel;
   * a refused run does not report here.
   */
  finishInstall: (r: { id: string; ok: boolean; error?: string; hint?: string; cancelled?: boolean }) => unknown;
  /** opens the install window's session of this run; its uninstall (or another run of it) refuses it as busy */
  beginInstall?: (r: { id: string; action: 'install' | 'update'; installDir: string }) => unknown;
  /** the environment check's text lines */
  precheck: () => Promise<string[]>;
  /** whether this system runs the pack's script (else npm runs directly) */
  scriptRunnable?: (packDir: string) => boolean;
  beforeInstall?: () => void;
  /**
   * Used for choosing the script command only; the children get their environment from process.env
   * plus installEnv.
   */
  env?: () => NodeJS.ProcessEnv;
}

/**
 * One closure holds the state of one run at a time: installing keeps a second run out, cancelFlag
 * carries a cancel to whichever step looks next, and logSide is the reporter that spans the run.
 * The runners share these variables, so they are not independent of install().
 */
export function createRemotionInstall(d: InstallDeps) {
  const { core } = d;
  let installing = false;
  let cancelFlag = false;
  let logSide: StepReporter | null = null;

  const emit = (ev: InstallStepEvent) => {
    try {
      d.reportStep(ev);
    } catch {
      // the window is gone
    }
  };

  // Returns the run's open reporter if there is one, so install() and the script runner, which
  // both call this, write to the same one.
  function attachInstallReporter(): StepReporter {
    if (logSide && !logSide.isClosed()) return logSide;
    logSide = attach({ pluginId: PLUGIN_ID, onEvent: emit });
    return logSide;
  }

  // The console log gets every line; the window gets it only while a reporter is open.
  function appendInstallLog(line: string): void {
    core.appendConsole(line);
    if (logSide && !logSide.isClosed()) logSide.log(line);
  }

  function markHostStepFail(id: string, title: string, message: string, logLine = '') {
    const stepId = id || 'host';
    // The step is opened before it is failed, because a failure this early has no running step the
    // window could mark.
    const events: InstallStepEvent[] = [
      { pluginId: PLUGIN_ID, kind: 'step', step: { id: stepId, title, status: 'run', message: logLine || message } },
      { pluginId: PLUGIN_ID, kind: 'step', step: { id: stepId, status: 'fail', message } },
    ];
    if (logSide && !logSide.isClosed()) {
      for (const ev of events) emit(ev);
      return { ok: true, via: 'step' as const };
    }
    // With no reporter open, as for a bad folder or a missing pack, a temporary one is attached
    // and finished at once, so the failure still arrives as a complete session.
    const temp = attach({ pluginId: PLUGIN_ID, onEvent: emit });
    for (const ev of events) emit(ev);
    temp.finish({ ok: false, error: message });
    return { ok: true, via: 'temp' as const };
  }

  function installFailureCtx(o: Partial<InstallFailureCtx> & { raw?: string } = {}): InstallFailureCtx {
    const dir = String(o.installDir ?? '').trim();
    const safe = isSafeInstallDir(dir);
    // The script is looked for below the normalised folder when the folder is acceptable, and
    // below the raw text otherwise, so the log still shows a path for a refused folder.
    const scriptDir = safe.ok ? safe.path : dir;
    const pack = o.pack ?? d.packRoot();
    const script = path.join(scriptDir, 'scripts', 'install.ps1');
    return {
      action: o.action || 'install',
      installDir: dir,
      dirExists: exists(dir),
      pack,
      packExists: exists(pack),
      script,
      scriptExists: exists(script),
      hint: o.hint ?? humanizeInstallFailure(o.raw ?? '').hint,
    };
  }

  // Writes a short form to the window, if its reporter is still open, and a block of nine lines to
  // the console log. Call it before logSide is finished, or the short form is lost.
  function logInstallFailure(phase: string, msg: string, ctx: InstallFailureCtx): string[] {
    if (logSide && !logSide.isClosed()) {
      logSide.log(`[install] failed phase=${phase} dir=${ctx.installDir || '(未设置)'}`);
      logSide.log(`[install] pack=${ctx.pack}`);
      logSide.log(`[install] reason=${msg}`);
    }
    const pad = '[install]   ';
    const lines = [
      `[install] FAILED · phase=${phase}`,
      `${pad}action=${ctx.action || 'install'}`,
      `${pad}plugin=${PLUGIN_ID}`,
      `${pad}installDir=${ctx.installDir || '(未设置)'}${ctx.dirExists ? '' : '（不存在）'}`,
      `${pad}packRoot=${ctx.pack || '(未取到)'}${ctx.pack && !ctx.packExists ? '（不存在）' : ''}`,
      `${pad}installScript=${ctx.script || '(未取到)'}${ctx.script && !ctx.scriptExists ? '（不存在）' : ''}`,
      `${pad}reason=${msg}`,
      `${pad}hint=${ctx.hint}`,
      `${pad}log=${core.consolePath()}`,
    ];
    for (const l of lines) core.appendConsole(l);
    return lines;
  }

  // pct is spread last, so nothing in extra can replace it, while extra may override the phase and
  // step names.
  const progress = (pct: number, extra: Record<string, unknown> = {}) =>
    core.emitProgress({ phase: 'install', ...STEP, ...extra, pct });

  function collect(child: ChildProcess, onText: (stream: 'out' | 'err', text: string) => void): void {
    // Setting the encoding lets the stream hold back a character whose bytes are split between two
    // chunks; without it, Chinese output could arrive garbled.
    child.stdout?.setEncoding('utf8');
    child.stderr?.setEncoding('utf8');
    child.stdout?.on('data', (c: string) => onText('out', c));
    child.stderr?.on('data', (c: string) => onText('err', c));
  }

  // Runs the script route and resolves with the complete output. The scaffold is already in place,
  // hence -SkipCopy. The program to start comes from installCommand; scriptPath appears in the
  // echoed command line.
  function runInstallScript(scriptPath: string, installDir: string, mirror = false): Promise<string> {
    attachInstallReporter();
    const args = ['-InstallDir', installDir, '-SkipCopy', ...(mirror ? ['-Mirror'] : [])];
    const psArgs = ['-NoProfile', '-ExecutionPolicy', 'Bypass', '-File', scriptPath, ...args];
    core.appendConsole(`$ powershell ${psArgs.join(' ')}`);
    appendInstallLog(banner('remotion install'));
    return new Promise((resolve, reject) => {
      const cmd = installCommand(installDir, args, d.env?.() ?? process.env);
      if (!cmd) {
        reject(new Error('not supported on this system'));
        return;
      }
      let child: ChildProcess;
      try {
        child = spawn(cmd.file, cmd.args, {
          cwd: installDir,
          env: { ...process.env, ...installEnv() },
          stdio: ['ignore', 'pipe', 'pipe'],
          windowsHide: true,
          detached: OWN_PROCESS_GROUP,
        });
      } catch (err) {
        reject(err);
        return;
      }
      // From here until error or close, cancelInstall can find the child and end it.
      d.cancel.track(PLUGIN_ID, child);
      // This reporter belongs to the child and ends with it; logSide goes on and is finished by
      // install() after the verification.
      const rep = attach({ pluginId: PLUGIN_ID, child, onEvent: emit });
      let all = '';
      collect(child, (stream, text) => {
        all += text;
        for (const l of text.split(/\r?\n/)) {
          if (!l.trim()) continue;
          const line = stream === 'err' ? `[err] ${l}` : l;
          core.appendConsole(line);
          if (stream === 'out' && logSide && !logSide.isClosed()) logSide.log(line);
        }
        const m = stream === 'out' ? PCT_RE.exec(text) : null;
        // Maps the script's 0 to 100 onto 15 to 85: 45% gives 46.5, and 100% gives 85, which
        // leaves room for the verification that follows.
        if (m) progress(PROGRESS_LOW + 0.7 * Number(m[1]));
      });
      child.once('error', (err) => {
        d.cancel.untrack(PLUGIN_ID, child);
        rep.finish({ ok: false, error: err.message });
        reject(err);
      });
      // Waits for close and not exit, because only then have both output streams ended and the
      // tail in the error is complete.
      child.once('close', (code, signal) => {
        d.cancel.untrack(PLUGIN_ID, child);
        // Looked at before the exit code: a killed child ends with a code or signal that would
        // otherwise read as a failed install.
        if (cancelFlag) {
          rep.finish({ ok: false, cancelled: true, error: 'cancelled' });
          reject(new Error('cancelled'));
          return;
        }
        // The code is null when a signal ended the child, so the message then names the signal,
        // for example "exit SIGTERM".
        const c = code ?? signal;
        rep.finish({ ok: code === 0, error: code === 0 ? '' : `exit ${c}` });
        if (code === 0) resolve(all);
        else reject(new Error(`exit ${c}: ${all.slice(-TAIL_CHARS)}`));
      });
    });
  }

  // The route without the script: npm runs in the install folder, and its log lines drive the
  // progress. It resolves with the whole output and rejects with "npm_spawn", "npm_exit_" or
  // "cancelled" messages, which the hint table and the error code build on.
  function runNpmInstall(installDir: string, nodeId = ''): Promise<string> {
    const cmd = process.platform === 'win32' ? 'npm.cmd' : 'npm';
    const args = ['install', '--no-audit', '--no-fund', '--loglevel=info'];
    // With shell: true the command is one string, so an argument containing whitespace must be
    // quoted to stay in one piece; the present arguments pass through unchanged.
    const quote = (a: string) => (/\s/.test(a) ? `"${a.replace(/"/g, '\\"')}"` : a);
    core.appendConsole(`$ ${cmd} ${args.join(' ')}`);
    return new Promise((resolve, reject) => {
      let child: ChildProcess;
      try {
        child = spawn([cmd, ...args].map(quote).join(' '), {
          shell: true,
          cwd: installDir,
          env: { ...process.env, ...installEnv({ npm_config_progress: 'true' }) },
          stdio: ['ignore', 'pipe', 'pipe'],
          windowsHide: true,
          detached: OWN_PROCESS_GROUP,
        });
      } catch (err) {
        reject(new Error(`npm_spawn: ${errText(err)}`));
        return;
      }
      d.cancel.track(PLUGIN_ID, child);
      // Starts at the value install() has just reported, so the first npm line cannot move the bar
      // back.
      const cur = { pct: PROGRESS_LOW };
      let all = '';
      collect(child, (stream, text) => {
        all += text;
        for (const raw of text.split(/\r?\n/)) {
          const line = raw.trim();
          if (!line) continue;
          appendInstallLog(stream === 'err' ? `[err] ${line}` : line);
          // Output that still arrives after a cancel is logged, but it no longer moves the bar.
          if (cancelFlag) continue;
          parseNpmInstallLine(line, cur);
          progress(Math.max(PROGRESS_LOW, Math.min(PROGRESS_HIGH, cur.pct)), {
            nodeId,
            message: line.slice(0, 120),
          });
        }
      });
      child.once('error', (err) => {
        d.cancel.untrack(PLUGIN_ID, child);
        reject(new Error(`npm_spawn: ${err.message}`));
      });
      child.once('close', (code, signal) => {
        d.cancel.untrack(PLUGIN_ID, child);
        if (cancelFlag) reject(new Error('cancelled'));
        else if (code !== 0) reject(new Error(`npm_exit_${code ?? signal}: ${all.slice(-TAIL_CHARS)}`));
        else resolve(all);
      });
    });
  }

  // An error that knows its place: phase goes into the failure log, and beforeOutput tells
  // install() that no step is on screen yet, so it has to show a failed host step itself.
  class Stage extends Error {
    constructor(
      message: string,
      readonly phase: string,
      readonly beforeOutput: boolean,
    ) {
      super(message);
    }
  }

  // Runs the stages in a fixed order: folder check, copy, script check, pre-check, runner,
  // verification, record. A failing stage throws, and the catch below turns it into an answer with
  // ok: false, so callers test ok and need not expect a rejection from a stage.
  async function install(opts: { action?: string; nodeId?: string; mirror?: boolean } = {}) {
    if (installing) return { ok: false as const, error: 'install_running', message: t('Remotion 正在安装中') };
    const action = String(opts.action || 'install');
    const raw = core.installDir();
    // nothing is copied into a folder its uninstall removes, and no step of this run lands in the uninstall's session
    const refused = refusedAsBusy(
      d.beginInstall?.({ id: PLUGIN_ID, action: action === 'update' ? 'update' : 'install', installDir: raw }),
    );
    // Returns before installing is set; the finally block does not cover this exit, and the flag
    // would otherwise stay on.
    if (refused) return refused;
    // No await lies between the test at the top and this line, so two calls cannot both get
    // through.
    installing = true;
    // A cancel pressed while nothing was running leaves the flag set, and it must not end this new
    // run.
    cancelFlag = false;
    logSide = null;
    try {
      try {
        d.beforeInstall?.();
      } catch {
        // the agent's install guide is a help, not a stage
      }
      const safe = isSafeInstallDir(raw);
      if (!safe.ok) throw new Stage(safe.error, 'dir', true);
      const dir = safe.path;
      const pack = d.packRoot();
      if (!exists(pack)) throw new Stage('pack_missing', 'pack', true);
      // Attached before the first log line, so that the copy already shows in the window.
      attachInstallReporter();
      appendInstallLog(`[install] copy ${pack} → ${dir}`);
      try {
        copyDirRecursive(pack, dir);
      } catch (err) {
        throw new Stage(`copy_failed: ${errText(err)}`, 'copy', true);
      }
      const script = path.join(dir, 'scripts', 'install.ps1');
      // Checked before the route is chosen, so a pack without the script stops the npm route as
      // well.
      if (!exists(script)) throw new Stage('script_missing', 'script', true);
      try {
        // The pre-check only informs: failed items are logged and the install goes on, and even a
        // check that throws leaves just one line.
        for (const line of await d.precheck()) appendInstallLog(line);
      } catch (err) {
        appendInstallLog(`[selfcheck] ${errText(err)}`);
      }
      // a cancel pressed before the runner starts has no child to kill: the runner must not start
      if (cancelFlag) throw new Stage('cancelled', 'script', false);
      progress(PROGRESS_LOW);
      const viaScript = d.scriptRunnable ? d.scriptRunnable(dir) : !!installCommand(dir, [], d.env?.());
      try {
        if (viaScript) await runInstallScript(script, dir, opts.mirror === true);
        else await runNpmInstall(dir, String(opts.nodeId ?? ''));
      } catch (err) {
        throw new Stage(errText(err), viaScript ? 'script' : 'npm', false);
      }
      // An exit code of 0 is not taken as proof; the runtime must be found in the folder before a
      // record is written.
      if (!runtimeReadyAt(dir)) throw new Stage('runtime_missing', 'verify', false);
      const version = remotionVersionAt(dir) || '0.0.0';
      core.writeInstalledMeta({
        ok: true,
        version,
        installDir: dir,
        discovered: false,
        installedAt: new Date(core.now()).toISOString(),
      });
      progress(100, { message: t('安装完成') });
      appendInstallLog(`[install] ok version=${version} dir=${dir}`);
      // The cast undoes TypeScript's narrowing: after the assignment of null above, the compiler
      // does not see that attachInstallReporter has filled the variable.
      (logSide as StepReporter | null)?.finish({ ok: true });
      d.finishInstall({ id: PLUGIN_ID, ok: true });
      return { ok: true as const, installDir: dir, version };
    } catch (err) {
      // An error thrown outside the named stages, for instance while the record is written, gets
      // the phase "install".
      const stage = err instanceof Stage ? err : new Stage(errText(err), 'install', false);
      const msg = stage.message;
      const { code, hint } = humanizeInstallFailure(msg);
      // An exact comparison, so the runners must reject with precisely this word; a prefix would
      // turn a cancel into a failure.
      const cancelled = msg === 'cancelled';
      // This and the next call both look at logSide, so they run before it is finished.
      if (stage.beforeOutput) markHostStepFail('host', t('准备安装'), msg);
      logInstallFailure(stage.phase, msg, installFailureCtx({ action, installDir: raw, hint }));
      (logSide as StepReporter | null)?.finish({ ok: false, error: msg, hint, cancelled });
      d.finishInstall({ id: PLUGIN_ID, ok: false, error: msg, hint, cancelled });
      return { ok: false as const, error: msg, code, hint, message: msg, cancelled };
    } finally {
      installing = false;
      logSide = null;
    }
  }

  /** The install window's cancel: the flag first, then the whole tree at once. */
  async function cancelInstall() {
    // Ending the child triggers its close handler, which reads this flag to tell a cancel from a
    // failure. During the pre-check there is no child yet, and the flag alone stops the run.
    cancelFlag = true;
    return d.cancel.cancelInstall(PLUGIN_ID);
  }

  return {
    install,
    cancelInstall,
    runInstallScript,
    runNpmInstall,
    attachInstallReporter,
    markHostStepFail,
    installFailureCtx,
    logInstallFailure,
    // A function, because a plain property would keep the value from the moment the object was
    // built.
    installing: () => installing,
  };
}

export type RemotionInstall = ReturnType<typeof createRemotionInstall>;
