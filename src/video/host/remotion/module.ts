/**
 * The Remotion host in the host process: its core bound to the host's pushes,
 * the install window, the media lock, the error bus and the self-check kernel,
 * and its "remotion:" channels for the main window and the console window.
 */
import fs from 'node:fs';
import path from 'node:path';
import type { HostCore } from '../../../core/host/host-core';
import { cardMember } from '../../../plugins/common/card-members';
import { recordInstalls } from '../../../plugins/host/backend-config';
import { freeDiskGb } from '../../../plugins/host/free-disk';
import { installCancel } from '../../../plugins/host/install-cancel';
import { refreshStaleLock, registerLockProbe } from '../../../plugins/host/media-lock';
import { installHost, pluginDefaultDir } from '../../../plugins/host/module';
import { registerPluginHost, reportPluginError } from '../../../plugins/host/plugin-error-bus';
import { pluginSelfcheck } from '../../../plugins/host/plugin-selfcheck';
import { type RemotionStatus, remotionChannels } from '../../common/remotion-channels';
import { syncRemotionInstallSkill } from '../install-skills';
import { createRemotionConsole, type RemotionConsole } from './console-window';
import {
  createRemotionCore,
  isSafeInstallDir,
  PLUGIN_ID,
  type RemotionCore,
  remotionVersionAt,
  runtimeReadyAt,
} from './core';
import { createEnvironmentCheck, type EnvReport, formatEnvironmentReport, selfcheckToConsole } from './env-check';
import { createRemotionInstall, ensurePackSupportFiles, type RemotionInstall } from './install';
import { resolvePropsPreview } from './props';
import { createRemotionRender, type RemotionRender } from './render';
import { motionSelfcheck } from './selfcheck';

export { DISK_HINT_GB, PLUGIN_ID } from './core';

/**
 * What registerRemotionIpc builds and keeps in `host`. Code outside registration reaches the
 * render, install and console parts through this object, so they share one core and one state.
 */
export interface RemotionHost {
  core: RemotionCore;
  render: RemotionRender;
  install: RemotionInstall;
  console: RemotionConsole;
  environmentCheck: (options?: Record<string, unknown>) => Promise<EnvReport>;
  /** the check, its lines written to the console log */
  selfcheck: () => Promise<EnvReport & { lines: string[] }>;
  statusForUi: () => RemotionStatus;
}

/**
 * Stays null until registerRemotionIpc has finished, and doubles as the guard that turns a second
 * registration into a no-op.
 */
let host: RemotionHost | null = null;

/** The host once registered, for the parts of it that come later (the canvas node). */
export const remotionHost = (): RemotionHost | null => host;

const testHooksOn = () => process.env.ZELVIK_TEST_HOOKS === '1';
const errText = (err: unknown) => (err instanceof Error ? err.message : String(err));
const PICK_TITLE = '选择 Remotion 安装目录';

/** The pack shipped with the application (a test lays its own). */
function packRootOf(core: HostCore): string {
  // Both variables must be set: the override path counts only while the test hooks are on,
  // otherwise the pack under the application folder is used.
  if (testHooksOn() && process.env.ZELVIK_TEST_REMOTION_PACK) return process.env.ZELVIK_TEST_REMOTION_PACK;
  return path.join(core.appDir, 'resources', 'plugins', 'remotion-pack');
}

/** Writes the one audit line that explains a later error report's scene. */
function auditReportBusSources(rc: RemotionCore) {
  // The configured folder as it stands, possibly empty. The default folder is not substituted
  // here, so the audit line can tell "not set" from "set but gone".
  const installDir = rc.installDir();
  let dirExists = false;
  try {
    dirExists = !!installDir && fs.existsSync(installDir);
  } catch {
    dirExists = false;
  }
  const tail = rc.consoleTail(4096);
  // A missing install folder moves the report to the data folder, and runtimeReady is then judged
  // against that folder too.
  const reportDir = dirExists ? installDir : rc.dataFolder();
  rc.appendConsole(
    `[repair-bus] host=${PLUGIN_ID} installDir=${installDir || '(未设置)'}` +
      (installDir ? ` exists=${dirExists ? 1 : 0}` : '') +
      ` reportDir=${reportDir || '(无)'} runtimeReady=${reportDir && runtimeReadyAt(reportDir) ? 1 : 0}` +
      ` consoleLog=${tail.ok ? 'readable' : `unreadable:${tail.error}`}`,
  );
  if (!dirExists)
    rc.appendConsole(
      '[repair-bus] 安装目录不可得（多半是尚未「下载安装」）：报错报告改用数据目录作现场，修复前先补安装',
    );
  return { installDir, dirExists, reportDir, logOk: tail.ok };
}

/**
 * Builds the parts in dependency order (core, environment check, render, install, console), then
 * announces them to the install window, error bus, lock and self-check, and last binds the
 * channels. Two links run backwards, from core to console and from render to install, and are
 * closed through variables filled in later.
 */
export function registerRemotionIpc(core: HostCore): void {
  if (host) return;
  // A function, so the environment check and the file copying look the pack root up at each call;
  // `packDirs` below takes its value once, at registration.
  const packRoot = () => packRootOf(core);
  // The console needs the core and the core pushes to the console. The variable starts as null to
  // break that circle and is filled once both exist.
  let win: RemotionConsole | null = null;
  const rc = createRemotionCore({
    dataDir: core.DATA,
    broadcast: (ch, p) => core.bridge.pushAll(ch, p),
    pushMain: (ch, p) => core.pushMain(ch, p),
    // Answers false while there is no console window object yet, so a push made during start-up is
    // reported as not delivered instead of throwing.
    pushConsole: (ch, p) => win?.push(ch, p) ?? false,
    reportPluginError: (id, report) => reportPluginError(id, report),
    defaultDir: (id) => pluginDefaultDir?.(id) ?? '',
  });
  const { environmentCheck } = createEnvironmentCheck({
    // Uses the default folder when none is configured, so the check has a path to examine before
    // the first install.
    installDir: () => rc.installDirOrDefault(),
    packDir: packRoot,
    installScript: path.join('scripts', 'install.ps1'),
  });
  const ensureFiles = (dir: string) => ensurePackSupportFiles(packRoot(), dir);
  let installing = () => false;
  const render = createRemotionRender({
    core: rc,
    ensurePackSupportFiles: ensureFiles,
    // Wrapped in a function so the variable is read at call time. Passing `installing` itself
    // would hand over the first function, which answers false for good.
    installing: () => installing(),
  });
  const install = createRemotionInstall({
    core: rc,
    packRoot,
    cancel: installCancel,
    // The optional calls on installHost let an install run without an install window host; its
    // steps are then simply not reported.
    reportStep: (ev) => installHost?.reportPluginStep(ev),
    finishInstall: (r) => installHost?.finishPluginInstall(r),
    beginInstall: (r) => installHost?.beginPluginInstall(r),
    // The installer receives the environment report already formatted, from the same check that
    // the self-check channel runs.
    precheck: async () => formatEnvironmentReport(await environmentCheck({})),
    beforeInstall: () => syncRemotionInstallSkill(),
  });
  installing = install.installing;
  win = createRemotionConsole(core, rc);
  // A constant that cannot be null: TypeScript does not keep the narrowing of a reassignable `win`
  // inside the functions below.
  const consoleWin = win;

  function statusForUi(): RemotionStatus {
    const installDir = rc.installDir();
    const meta = rc.readInstalledMeta();
    const runtimeReady = runtimeReadyAt(installDir);
    // `installed` holds when either the install record or the folder itself says so. The version
    // found in the folder wins over the recorded one, and with neither it is an empty string.
    return {
      ok: true,
      id: PLUGIN_ID,
      installDir,
      installed: recordInstalls(meta, installDir) || runtimeReady,
      runtimeReady,
      version: remotionVersionAt(installDir) || String(meta?.version ?? ''),
      rendering: render.rendering(),
      renderState: render.renderState(),
      installing: install.installing(),
      lock: refreshStaleLock(),
      consoleOpen: consoleWin.isOpen(),
      consolePath: rc.consolePath(),
    };
  }

  /** Saves a folder that passes the rule; a folder that already holds the runtime is recorded as found. */
  function setInstallDir(dir: unknown) {
    const s = isSafeInstallDir(dir);
    // A refused folder goes back with the rule's own answer before anything is saved, so the
    // earlier setting survives.
    if (!s.ok) return s;
    rc.saveConfig({ installDir: s.path });
    const runtimeReady = runtimeReadyAt(s.path);
    // Without a runtime in the folder the install record is left as it was; only the configured
    // path changes.
    if (runtimeReady)
      rc.writeInstalledMeta({
        ok: true,
        version: remotionVersionAt(s.path) || '0.0.0',
        installDir: s.path,
        discovered: true,
        installedAt: new Date(rc.now()).toISOString(),
      });
    return { ok: true as const, installDir: s.path, runtimeReady };
  }

  // Three outcomes: no dialog service gives "no_dialog", a dismissed dialog gives `cancelled` with
  // an empty error, and a chosen folder goes through setInstallDir and its rule.
  async function pickInstallDir() {
    const dialogs = core.shell()?.dialogs;
    if (!dialogs) return { ok: false as const, error: 'no_dialog' };
    const picked = await dialogs.showOpenDialog({
      title: core.t(PICK_TITLE),
      defaultPath: rc.installDir() || undefined,
      properties: ['openDirectory', 'createDirectory'],
    });
    const dir = picked.canceled ? '' : (picked.filePaths[0] ?? '');
    if (!dir) return { ok: false as const, error: '', cancelled: true };
    return setInstallDir(dir);
  }

  // Closes the console, ends running renders and deletes the "ui" folder under the data folder.
  // The install folder and its configuration stay, and the answer names the kept path.
  function removePluginMetaOnly() {
    // Not awaited, so the removal does not wait for the window; the catch keeps a failed close
    // from becoming an unhandled rejection.
    void consoleWin.close().catch(() => undefined);
    for (const pid of render.stopAll()) rc.appendConsole(`[remove] 已结束渲染进程树 pid=${pid}`);
    try {
      fs.rmSync(path.join(rc.dataFolder(), 'ui'), { recursive: true, force: true });
    } catch {
      // a page copy in use goes on the next removal
    }
    return { ok: true as const, keptInstallDir: rc.installDir() };
  }

  const selfcheck = () => selfcheckToConsole(environmentCheck, rc.appendConsole);

  installHost?.registerInstallTarget({
    id: PLUGIN_ID,
    key: 'remotion',
    name: 'Remotion 动效视频',
    skill: 'remotion-local-install',
    kindLabel: 'Remotion',
    getInstallDir: () => rc.installDir(),
    cancel: () => install.cancelInstall(),
    packDirs: [packRoot()],
  });
  registerPluginHost({
    id: PLUGIN_ID,
    name: 'Remotion 动效视频',
    // The error bus gets the default folder when none is configured, while the install target
    // above reports the bare setting, which may be empty.
    getInstallDir: () => rc.installDirOrDefault(),
    tailConsole: (bytes) => rc.consoleTail(bytes),
  });
  auditReportBusSources(rc);
  // The lock sees this plugin as busy for as long as a render node is active; an empty answer
  // becomes false.
  registerLockProbe('remotion', { busy: () => render.activeRenderNode() || false });
  pluginSelfcheck.registerPluginSelfcheck({
    id: PLUGIN_ID,
    key: 'remotion',
    label: 'Remotion 动效视频',
    kind: 'motion',
    check: motionSelfcheck({
      installDir: () => rc.installDir(),
      ensurePackSupportFiles: ensureFiles,
      // The self-check renders through the same renderer as the canvas.
      render: (req) => render.renderVideo(req),
      cancel: (id) => render.cancelRender(id),
    }),
  });

  core.bridge.registerTable(remotionChannels, {
    // a minimised console is not open: the card offers to show it
    remotionStatus: async () => ({ ...statusForUi(), consoleOpen: await consoleWin.isShown() }),
    remotionOpen: () => consoleWin.open(),
    [cardMember('remotion', 'close')]: () => consoleWin.close(),
    remotionRender: (_c, params) => render.renderVideo(params ?? {}),
    remotionCancel: (_c, nodeId) => render.cancelRender(nodeId),
    remotionVerify: (_c, params) => render.verifyRender(params ?? {}),
    remotionInstall: (_c, opts) => install.install(opts ?? {}),
    // `ok` comes after the spread, so it replaces whatever `ok` the cancellation returned; the
    // other fields pass through.
    remotionCancelInstall: async () => {
      const r = (await install.cancelInstall()) as Record<string, unknown>;
      return { ...r, ok: true };
    },
    remotionPickInstallDir: () => pickInstallDir(),
    remotionSetInstallDir: (_c, dir) => setInstallDir(dir),
    remotionGetLock: () => ({ ok: true, lock: refreshStaleLock() }),
    remotionConsoleTail: (_c, bytes) => rc.consoleTail(bytes),
    remotionConsoleClear: () => rc.clearConsoleLog(),
    remotionSelfcheck: async () => {
      try {
        const r = await selfcheck();
        // Here `ok` says that the check ran, and `pass` carries its verdict. The spread has to
        // come first, or the report's own `ok` would overwrite this one.
        return { ...r, ok: true, pass: r.ok, lines: r.lines };
      } catch (err) {
        return { ok: false, error: errText(err) };
      }
    },
    // A failed disk query still answers ok, with `gb` as null.
    remotionFreeDisk: async () => ({ ok: true, gb: await freeDiskGb(rc.installDir()).catch(() => null) }),
    remotionRemovePluginMeta: () => removePluginMetaOnly(),
    remotionResolveProps: (_c, params) => {
      try {
        return resolvePropsPreview(params ?? {}) as { ok: true };
      } catch (err) {
        return { ok: false, error: errText(err) };
      }
    },
  });
  // Assigned after the registrations above, so remotionHost() does not hand out a host whose
  // channels are not bound yet.
  host = { core: rc, render, install, console: consoleWin, environmentCheck, selfcheck, statusForUi };
  core.hooks.quit.phaseOne.push({ name: 'Remotion host', run: () => shutdownRemotionUiOnly() });
}

/** At quit: the console window closes and a running render's whole tree ends; outputs stay. */
export function shutdownRemotionUiOnly(): void {
  const h = host;
  if (!h) return;
  // Quit does not wait for the window, and a failed close is swallowed so that the renders below
  // are still stopped.
  void h.console.close(true).catch(() => undefined);
  for (const pid of h.render.stopAll()) h.core.appendConsole(`[quit] 已结束渲染进程树 pid=${pid}`);
}

/** The host core's registration entry. */
export const registerRemotion = registerRemotionIpc;
