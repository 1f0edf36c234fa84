/*
 * Wires the plugin side of the host process at start-up. `registerPlugins` builds the error bus,
 * the plugin root, the catalog, the VRAM coordinator and the install host, and puts their channels
 * on the bridge, so a page's request goes through a channel table to one of these hosts and its
 * answer comes back the same way. The hosts need one another, so they are tied together with
 * closures that look a partner up only when called. Work for quitting is queued in the core's quit
 * hooks. The exported variables stay null until registration fills them, so their users must read
 * them late and expect null.
 */
import fs from 'node:fs';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { provideToDad } from '../../agent/host/dad-module';
import { isDriveRoot } from '../../core/host/app-dir-audit';
import { addHostProtected } from '../../core/host/delete-rule';
import type { HostCore } from '../../core/host/host-core';
import { openExternal } from '../../core/host/shell-open';
import { gpuPoll, readGpu } from '../../platform/os/gpu-poll';
import { openPath } from '../../platform/shell/system-actions';
import { request } from '../../shared/common/channel';
import { I18n } from '../../shared/common/i18n';
import {
  appPluginChannels,
  installChannels,
  pluginErrorChannels,
  type RootSetAnswer,
  selfcheckChannels,
  vramChannels,
} from '../common/channels';
import type { GpuMem } from '../common/vram-types';
import {
  type BackendHost,
  type BackendSpec,
  backendChannels,
  createBackendHost,
  type KitPlatform,
} from './backend-host';
import { type AuthUser, createCatalogHost } from './catalog-host';
import { HF_ENDPOINT, installEnv } from './cn-mirrors';
import { installCancel } from './install-cancel';
import { createInstallHost, type InstallHost, WINDOW_PLUGIN_STEPS } from './install-host';
import { runPackInstall } from './install-run';
import { createWeightsHost } from './install-weights-host';
import { createInstallWindow, INSTALL_WIN_ID } from './install-window';
import { configureMediaLock, refreshStaleLock, registerLockProbe } from './media-lock';
import { initPluginErrorBus, type PluginErrorBus, registerPluginHost, reportPluginError } from './plugin-error-bus';
import { createPluginRoot, normDir, type PluginRoot, ROOT_MESSAGES } from './plugin-root';
import { pluginSelfcheck } from './plugin-selfcheck';
import { createPluginWindows } from './plugin-windows';
import { createUninstallHost } from './uninstall-host';
import { registerUserPluginsIpc } from './user-plugins/ipc';
import { createVramCoordinator } from './vram-coordinator';
import { createVramGate, type VramGate } from './vram-gate';
import { registerVramHooks, registerVramHosts } from './vram-hooks';
import { createWindowPluginInstaller } from './window-plugin-install';

/**
 * Answers "nobody" until the account module replaces it. The catalog gets a wrapper that calls
 * this variable, not the function itself, so a replacement made after registration still takes
 * effect.
 */
let authUser: () => AuthUser | null = () => null;

/** The account module tells the catalog who is signed in (null: nobody). */
export function setPluginAuthUser(fn: () => AuthUser | null): void {
  authUser = fn;
}

const PICK_TITLE = '选择插件根目录（所有需要目录的插件默认装到它下面的子目录）';
const NOT_DIR_PLUGIN = { ok: false as const, error: 'not_dir_plugin' };

/** The card's used and total memory, read fresh: a reading right after a release must show it. */
async function readVramCard(): Promise<GpuMem | null> {
  gpuPoll.invalidate();
  const r = await gpuPoll.query(['--query-gpu=name,memory.used,memory.total', '--format=csv,noheader,nounits'], {
    timeout: 4000,
  });
  // With the header and units switched off, a line such as "Card, 2048, 24576" splits into a name,
  // 2048 used and 24576 total. Only the first line is parsed, so a machine with several cards is
  // judged by the first one listed. Empty output leaves a single empty field and ends in null
  // below.
  const f =
    String(r.out ?? '')
      .split(/\r?\n/)[0]
      ?.split(',')
      .map((s) => s.trim()) ?? [];
  if (r.err || f.length < 3) return null;
  const usedMb = Number(f[1]);
  const totalMb = Number(f[2]);
  // The text is checked as well as the number because `Number('')` is 0: an empty field would
  // otherwise pass as a card with no memory in use. A field such as "[N/A]" becomes NaN and gives
  // null too.
  return Number.isFinite(usedMb) && Number.isFinite(totalMb) && f[1] !== '' && f[2] !== ''
    ? { name: f[0], usedMb, totalMb }
    : null;
}

/** An answer's `message` in the user's language (the Chinese text is the key). */
async function translated<V>(core: HostCore, answer: V | Promise<V>): Promise<V> {
  // Awaiting takes plain values and promises alike, so synchronous and asynchronous handlers can
  // both be wrapped. Answers without a text `message` go back as they came.
  const r = (await answer) as unknown;
  if (!r || typeof r !== 'object' || typeof (r as { message?: unknown }).message !== 'string') return r as V;
  // A copy is returned, so an answer object that its host keeps or shares is not overwritten with
  // one language's text.
  return { ...(r as object), message: core.t((r as { message: string }).message) } as V;
}

/** The bus's channels on the bridge. */
function errorBusIpc(core: HostCore) {
  // The bus does not exist yet when its options are put together, so this hands back a function
  // that receives the bus later and only then registers the table. The optional chaining lets a
  // page call without a payload.
  return (bus: PluginErrorBus) =>
    core.bridge.registerTable(pluginErrorChannels, {
      pluginErrorListHosts: () => bus.listHosts(),
      pluginErrorRepair: (_c, req) => translated(core, bus.runRepairByToken(req?.token, req?.note)),
      pluginErrorRestart: (_c, req) => translated(core, bus.restartByToken(req?.token)),
      pluginErrorDismiss: (_c, req) => bus.resetDebounce(req?.hostId, req?.code),
      pluginRepairResult: (_c, req) => bus.repairResult(req),
      pluginRepairReport: (_c, req) => bus.repairReport(req),
    });
}

/**
 * Meant to run once per process: a second call would push the timers and the quit hooks again.
 */
export function registerPlugins(core: HostCore): void {
  // first of all: every plugin host registers with the bus when it is set up
  initPluginErrorBus({
    pushMain: (ch, p) => core.pushMain(ch, p),
    pushAll: (ch, p) => core.bridge.pushAll(ch, p),
    log: (line) => core.errLog(line),
    registerIpc: errorBusIpc(core),
  });
  provideToDad({ installEnv: () => installEnv(), speechMirror: HF_ENDPOINT });
  const userPlugins = registerUserPluginsIpc(core);
  // The check is started by the timer hook and not awaited, so nothing here waits for its result.
  core.hooks.timers.push({ name: 'user plugin check', start: () => void userPlugins.health.runStartupHealth() });
  // Until this runs the lock has an empty data folder, and reading it answers null. The function
  // is passed, not its value, so the folder is asked for at each access.
  configureMediaLock({ dataDir: core.DATA });
  core.hooks.quit.willQuit.push({ name: 'stop GPU polling', run: () => gpuPoll.stop() });
  // Ending scripts takes time, so it belongs to phase two, with a limit of 5000 ms.
  core.hooks.quit.phaseTwo.push({ name: 'install scripts', run: () => installCancel.endAll(), limitMs: 5000 });

  // Reads the settings again on each call, so a change shows without a restart. A file that cannot
  // be loaded gives an empty section, and so does an array, which `typeof` alone would let through
  // as an object.
  const pluginsSection = (): Record<string, unknown> => {
    const p = (core.config.loadConfigText(core.config.file)?.obj as { plugins?: unknown } | undefined)?.plugins;
    return p && typeof p === 'object' && !Array.isArray(p) ? (p as Record<string, unknown>) : {};
  };

  let root: PluginRoot | null = null;
  // Built on first use and kept. Everything below goes through this getter, so all the hosts work
  // on the same root object.
  const getRoot = () =>
    (root ??= createPluginRoot({
      getDataDir: core.DATA,
      getAppDirs: () => [core.appDir, path.dirname(core.appDir), path.dirname(process.execPath)].filter(Boolean),
      mutateConfig: (fn) => {
        core.config.mutateConfigFile(core.config.file, fn as never);
      },
    }));
  // the root holds every plugin a user installed: no file action of this host may take it whole
  // read again only when the settings file changed: every judgement of a path asks
  let rootSeen = { key: '-', dir: '' };
  // The key joins size and modification time: a settings file of 512 bytes changed at 1000 gives
  // "512:1000", and a missing file gives "". The starting key "-" equals neither, so the first
  // judgement does read the root. Without a root there is nothing to protect and the list is
  // empty.
  addHostProtected(() => {
    const st = fs.statSync(core.config.file, { throwIfNoEntry: false });
    const key = st ? `${st.size}:${st.mtimeMs}` : '';
    if (key !== rootSeen.key) rootSeen = { key, dir: getRoot().get() };
    return rootSeen.dir ? [{ dir: rootSeen.dir, kind: 'plugin_root' as const }] : [];
  });
  // From here on the exported getters work. They go through `getRoot`, so they follow a root the
  // user changes later.
  pluginDefaultDir = (id) => getRoot().defaultDir(id);
  pluginRootDir = () => getRoot().get();
  let gate: VramGate | null = null;
  const catalog = createCatalogHost({
    dataDir: core.DATA,
    appDir: core.appDir,
    appVersion: core.appVersion,
    root: getRoot,
    // The catalog needs the gate and the gate needs the catalog. Building the gate at the first
    // request breaks the circle, because `catalog` has been assigned by the time `isInstalled` is
    // called.
    gate: () => (gate ??= createVramGate({ readGpu: () => readGpu(), isInstalled: (p) => catalog.isInstalled(p) })),
    settings: pluginsSection,
    authUser: () => authUser(),
    errLog: core.errLog,
  });

  // An error code without an entry in the message table is shown as the code itself, so a refusal
  // still carries some text.
  const withMessage = (r: ReturnType<PluginRoot['set']>): RootSetAnswer =>
    r.ok ? r : { ...r, message: ROOT_MESSAGES[r.error] ? core.t(ROOT_MESSAGES[r.error]) : r.error };

  // The folder is created first so that one nothing has been installed into yet can be opened. A
  // failed creation is ignored on purpose: the answer depends on `openPath` alone.
  async function openFolder(dir: string) {
    try {
      (await import('node:fs')).mkdirSync(dir, { recursive: true });
    } catch {
      // opened as it is
    }
    const r = await openPath(dir);
    return r.ok ? { ok: true as const, dir } : { ok: false as const, error: r.error };
  }

  core.bridge.registerTable(appPluginChannels, {
    appPluginsRootStatus: () => getRoot().status(),
    appPluginsRootSet: (_c, dir) => withMessage(getRoot().set(dir)),
    appPluginsRootPick: async () => {
      const dialogs = core.shell()?.dialogs;
      if (!dialogs) return { ok: false, error: 'no_dialog' };
      const r = getRoot();
      let picked: { canceled: boolean; filePaths: string[] };
      try {
        picked = await dialogs.showOpenDialog({
          title: core.t(PICK_TITLE),
          defaultPath: r.get() || r.infer().dir || undefined,
          properties: ['openDirectory'],
        });
      } catch (err) {
        return { ok: false, error: err instanceof Error ? err.message : String(err) };
      }
      const dir = picked.canceled ? '' : (picked.filePaths[0] ?? '');
      // Closing the dialog is no failure: the empty error together with `cancelled` lets the page
      // tell it from a real refusal. A confirmed dialog without a path is treated the same way.
      if (!dir) return { ok: false, error: '', cancelled: true };
      return withMessage(r.set(dir));
    },
    appPluginsRootOpen: () => {
      const r = getRoot();
      const dir = r.get() || r.infer().dir;
      return dir ? openFolder(dir) : { ok: false, error: 'no_root' };
    },
    appPluginsOpenPath: (_c, p) => {
      // The path is normalised before the drive check, so the check judges the same form that
      // would be created and opened.
      const dir = normDir(p);
      if (!dir) return { ok: false, error: 'bad_path' };
      if (isDriveRoot(dir)) return { ok: false, error: 'refuse_root' };
      return openFolder(dir);
    },
    appPluginsInstallDirOf: (_c, id) => {
      const r = getRoot().resolvePluginInstallDir(id) as Record<string, unknown>;
      return typeof r.message === 'string' ? { ...r, message: core.t(r.message) } : r;
    },
    // Serves two requests. Unless `default` is exactly true it only reads the plugin's current
    // folder; with it, the default folder is written to the settings as the plugin's own. That
    // needs a plugin that takes a folder and a root that is already set, and both are checked
    // before anything is written.
    appPluginsPluginInstallDir: (_c, req) => {
      const r = getRoot();
      const id = String(req?.id ?? '').trim();
      if (req?.default !== true) return { ok: true, id, installDir: r.pluginDir(id), isDefault: false };
      if (!r.needsDir(id)) return NOT_DIR_PLUGIN;
      const dir = r.defaultDir(id);
      if (!dir) return { ok: false, error: 'need_root', message: core.t('还没有设置插件根目录。') };
      const w = r.writePluginDir(core.DATA(), id, dir);
      if (!w.ok) return { id, ...w };
      return { ok: true, id, installDir: dir, isDefault: true };
    },
    appPluginsCatalog: () => catalog.loadCatalog(),
    appPluginsIcon: (_c, name) => ({ ok: true, dataUrl: catalog.pluginIconDataUrl(String(name ?? '')) }),
    appPluginsVramState: (_c, opts) => catalog.vramStateSnapshot(opts),
  });

  const coordinator = createVramCoordinator({
    dataDir: core.DATA,
    log: (line) => console.log(line),
    readGpu: readVramCard,
  });
  core.hooks.quit.phaseOne.push({ name: 'VRAM keep-warm timers', run: () => coordinator.stop() });
  core.bridge.registerTable(vramChannels, {
    vramSnapshot: () => coordinator.vramSnapshot(),
    vramListBackends: () => ({ ok: true, backends: coordinator.listBackends() }),
    vramRelease: async (_c, req) => {
      // Read once, before the release starts: the coordinator and the notice to the main window
      // then speak of the same lock, even if the job ends meanwhile. The call also clears the
      // record of a dead job, so such a record does not count as a running one.
      const lock = refreshStaleLock();
      const receipt = await coordinator.release(req ?? {}, () => lock);
      try {
        core.pushMain('vram:released', { receipt, lock });
      } catch {
        // the notice is best effort
      }
      return receipt;
    },
  });
  // The windows come before the install host, which takes their `close` so that an uninstall can
  // shut the plugin's window.
  const windows = registerPluginWindows(core, catalog);
  registerVramHosts(coordinator, core.errLog);
  vramCoordinator = coordinator;
  installHost = registerInstallHost(core, getRoot, catalog, windows.close);
}

/** Window-plugin windows: their channels, their pages' new windows sent to the default browser, closed at quit. */
function registerPluginWindows(core: HostCore, catalog: ReturnType<typeof createCatalogHost>) {
  const windows = createPluginWindows(core, {
    // an installed plugin opens offline and at once: its look comes from the cached or shipped catalog
    lookup: async (id) => catalog.findCatalogPlugin(id),
    openExternal: (url) => openExternal(url),
  });
  core.hooks.popupOwners.push({
    name: 'window plugins',
    // Returns false for a page that is not a plugin window's. True means the address was taken; it
    // does not wait for the browser to open.
    take: (url, page) => {
      if (!windows.ownsPage(page)) return false;
      void openExternal(url);
      return true;
    },
  });
  core.hooks.quit.phaseOne.push({ name: 'window-plugin windows', run: () => windows.closeAll() });
  return windows;
}

/** The install host's channels, registered once at start-up. */
function registerInstallHost(
  core: HostCore,
  getRoot: () => PluginRoot,
  catalog: ReturnType<typeof createCatalogHost>,
  closePluginWindow: (id: string) => Promise<void>,
): InstallHost {
  const win = createInstallWindow(core);
  // The installer needs the host and the host's cancel needs the installer. It starts as null and
  // is filled in further down; a cancel that came in between would do nothing.
  let windowPlugins: ReturnType<typeof createWindowPluginInstaller> | null = null;
  const host = createInstallHost({
    pushWindow: (ch, p) => win.push(ch, p),
    pushMain: (ch, p) => core.pushMain(ch, p),
    ensureWindow: () => win.ensure(),
    showWindow: (title) => win.show(title),
    closeWindow: () => win.close(),
    root: getRoot,
    legacyDir: (id) => path.join(core.DATA(), 'app-plugins', id),
    invokeChannel: (channel, args) => core.bridge.invokeAs('main', channel, args),
    log: (line) => console.log(line),
    fallbackSteps: () => WINDOW_PLUGIN_STEPS,
    // every id no back-end host registered is a window plugin's install
    fallbackCancel: (id) => windowPlugins?.cancelWindowPluginInstall(id),
    // Plugins that registered no self-check are skipped, so their install ends without one.
    afterInstall: (id, installDir) => {
      if (pluginSelfcheck.isRegistered(id)) pluginSelfcheck.runCheck(id, { reason: 'install', installDir });
    },
  });
  pluginSelfcheck.initPluginSelfcheck({
    getDataDir: core.DATA,
    getInstallDirOf: (id) => host.installDirOf(id),
    // The event is spread last, so an event that carries its own `kind` or `pluginId` replaces the
    // values set here.
    pushEvent: (id, ev) => host.reportPluginStep({ pluginId: id, kind: 'selfcheck', ...ev }),
    log: (line) => console.log(line),
    notifyMain: (id, result) => core.pushMain('pluginSelfcheck:changed', { id, result }),
  });
  core.bridge.registerTable(selfcheckChannels, {
    pluginSelfcheckSummary: () => pluginSelfcheck.selfcheckSummary(),
  });
  const mainOrInstall = (winId: string) => winId === 'main' || winId === INSTALL_WIN_ID;
  core.bridge.registerTable(installChannels, {
    zelvikInstallOpen: (_c, req) => host.openInstallWindow(req ?? {}),
    zelvikInstallClose: (_c, req) => host.closeInstallWindow(req ?? {}),
    // The language is added to each state answer, so the page learns the current locale along with
    // the state.
    zelvikInstallState: (_c, req) => ({ ...host.state(req ?? {}), lang: I18n.getLocale() }),
    zelvikInstallCancel: (_c, req) => host.cancelInstall(req ?? {}),
    zelvikInstallFix: (_c, req) => host.requestSessionFix(req?.id),
    zelvikInstallEnsureDir: (_c, req) => ({ ...host.ensureDir(req ?? {}) }),
    zelvikInstallOpenConsole: (_c, req) => host.openConsole(req ?? {}),
    zelvikInstallSelfcheck: (_c, req) =>
      translated(core, pluginSelfcheck.action(req ?? {}, { currentId: host.currentId(), sessionDir: host.sessionDir })),
    // The bridge's caller context decides: the main window and the install window reach the host,
    // and a call from another window id gets the refusal with the channel's name.
    zelvikInstallApi: (c, req) =>
      mainOrInstall(c.winId)
        ? host.api(req ?? {})
        : { ok: false, error: 'api_not_allowed', channel: 'zelvikInstall:api' },
  });
  windowPlugins = createWindowPluginInstaller({
    dataDir: core.DATA,
    // An install waits for the catalog source, whereas opening a window uses `findCatalogPlugin`,
    // which serves the cached or shipped catalog. An id that is not listed gives null.
    lookup: async (id) => (await catalog.loadCatalogSource()).plugins.find((p) => p.id === id) ?? null,
    feedBase: () => {
      try {
        // Resolving "." against the catalog's address gives its folder: one ending in
        // "/feed/catalog.json" becomes one ending in "/feed/". An address that does not parse
        // throws, and the base is then empty.
        return new URL('.', catalog.catalogUrl()).href;
      } catch {
        return '';
      }
    },
    install: host,
    pushMain: (ch, p) => core.pushMain(ch, p),
    log: (line) => console.log(line),
  });
  // A constant keeps the non-null type inside the handler below; TypeScript drops the narrowing of
  // a `let` within a closure.
  const installer = windowPlugins;
  // Registered apart from the other `appPlugins` channels because the installer exists only from
  // this point on.
  core.bridge.registerTable(
    { appPluginsInstall: appPluginChannels.appPluginsInstall },
    { appPluginsInstall: (_c, id) => installer.install(id) },
  );
  const weights = createWeightsHost({
    installDirOf: (id) => host.installDirOf(id),
    pickFolders: async ({ title, defaultPath }) => {
      const dialogs = core.shell()?.dialogs;
      if (!dialogs) return [];
      const r = await dialogs.showOpenDialog({
        title: core.t(title),
        defaultPath,
        properties: ['openDirectory', 'multiSelections'],
      });
      return r.canceled ? [] : r.filePaths;
    },
    push: (payload) => win.push('zelvikInstall:weights', payload),
    log: (line) => console.log(line),
    // `uninstall` is declared further down, so this may only run after the whole function has: an
    // earlier call would throw. The two ask each other, here about a running uninstall and there
    // through `weightsMoving`, so each can tell when the other is at work on the same plugin.
    uninstalling: (id) => uninstall.runningFor(id),
  });
  core.bridge.registerTable(
    { zelvikInstallWeights: installChannels.zelvikInstallWeights },
    { zelvikInstallWeights: (_c, req) => translated(core, weights.action(req ?? {}, host.currentId())) },
  );
  // Filled by the kit, keyed by plugin id. The uninstaller uses it to stop a plugin's service; an
  // id without a back-end host has nothing to stop.
  const kitHosts = new Map<string, BackendHost>();
  backendKit = createKit(core, host, getRoot, kitHosts);
  const uninstall = createUninstallHost({
    install: host,
    // Worked out anew at each request, so the guard sees the root as it is then and not as it was
    // at start-up.
    guardContext: () => ({
      appDirs: [core.appDir, path.dirname(process.execPath)].filter(Boolean),
      dataDir: core.DATA(),
      pluginRoot: getRoot().get(),
    }),
    backendName: (id) => host.targetName(id),
    stopBackend: async (id) => kitHosts.get(id)?.stop('uninstall'),
    closePluginWindow,
    invokeChannel: (channel, args) => core.bridge.invokeAs('main', channel, args),
    dropSelfcheck: (id) => pluginSelfcheck.dropCheck(id),
    log: (line) => console.log(line),
    weightsMoving: (id) => weights.movingInto(id),
  });
  core.bridge.registerTable(
    { zelvikInstallUninstall: installChannels.zelvikInstallUninstall },
    { zelvikInstallUninstall: (_c, req) => translated(core, uninstall.action(req ?? {}, host.currentId())) },
  );
  // Both variables are needed. The load is not awaited, so start-up goes on without it, and a
  // failure is caught and logged inside.
  if (process.env.ZELVIK_TEST_HOOKS === '1' && process.env.ZELVIK_TEST_INSTALL_TARGET)
    void loadTestTarget(core, host, getRoot, process.env.ZELVIK_TEST_INSTALL_TARGET);
  return host;
}

/**
 * The host kit bound to this process's platform: a back-end host made with it is
 * registered everywhere, gets its channels, and has its service ended at quit.
 */
function createKit(core: HostCore, host: InstallHost, getRoot: () => PluginRoot, made: Map<string, BackendHost>) {
  const platform: KitPlatform = {
    dataDir: core.DATA,
    appDirs: () => [core.appDir, path.dirname(process.execPath)].filter(Boolean),
    defaultDir: (id) => getRoot().defaultDir(id),
    install: host,
    // `cancel` stands after the spread, so the shared canceller wins over one in `run`. The cancel
    // call below and the ending of scripts at quit use the same object, and this is how they reach
    // these installs.
    runPackInstall: (run) => runPackInstall({ ...run, cancel: installCancel }),
    cancelInstall: (id) => installCancel.cancelInstall(id),
    registerPluginHost,
    reportPluginError,
    registerPluginSelfcheck: (spec) => pluginSelfcheck.registerPluginSelfcheck(spec),
    registerLockProbe,
    registerVramHooks,
    push: (ch, payload) => core.pushMain(ch, payload),
    // A reading that failed counts as no card, since both come back as null.
    hasCard: async () => (await readVramCard()) !== null,
    pickFolder: async ({ title, defaultPath }) => {
      const dialogs = core.shell()?.dialogs;
      // A missing dialog throws here, because the empty string already means that the user
      // cancelled.
      if (!dialogs) throw new Error('no_dialog');
      const r = await dialogs.showOpenDialog({ title: core.t(title), defaultPath, properties: ['openDirectory'] });
      return r.canceled ? '' : (r.filePaths[0] ?? '');
    },
  };
  // Turns a spec into a running part of the host: it registers with the platform, becomes known to
  // the uninstaller, gets its channels and is queued to stop at quit. A second spec with the same
  // plugin id would replace the first in the map but leave the first one's quit hook in place.
  return (spec: BackendSpec): BackendHost => {
    const h = createBackendHost(spec, platform);
    h.register();
    made.set(spec.pluginId, h);
    const { table, impl } = backendChannels(h);
    // Each handler is wrapped, so a back-end host can answer with the Chinese text and the page
    // still gets the user's language.
    const shown = Object.fromEntries(
      Object.entries(impl).map(([k, fn]) => [k, (c: unknown, ...a: unknown[]) => translated(core, fn(c, ...a))]),
    );
    core.bridge.registerTable(table, shown as never);
    // the stop is asynchronous (a polite shutdown, then the process rule): phase two waits for it
    core.hooks.quit.phaseTwo.push({ name: `${spec.hostId} back-end`, run: () => h.quitStop(), limitMs: 12000 });
    return h;
  };
}

/** Makes and wires a back-end host on the kit (null before the plugin module registered). */
export let backendKit: ((spec: BackendSpec) => BackendHost) | null = null;

/** A test-only install target (a module of the tests' own), loaded under the test hooks only. */
async function loadTestTarget(
  core: HostCore,
  host: InstallHost,
  getRoot: () => PluginRoot,
  file: string,
): Promise<void> {
  try {
    // `import()` takes a URL: a bare Windows path such as C:\x.mjs would be read as having the
    // scheme "c:". A module without a `register` function is loaded and otherwise ignored.
    const mod = (await import(pathToFileURL(file).href)) as { register?: (kit: unknown) => void };
    mod.register?.({
      host,
      root: getRoot,
      cancel: installCancel,
      runPackInstall,
      backendKit,
      // Puts one handler of the tests on the bridge under a table of one member. The caller
      // context is dropped, so `fn` receives the page's arguments only.
      handle: (member: string, channel: string, fn: (...args: unknown[]) => unknown) =>
        core.bridge.registerTable(
          { [member]: request<unknown[], unknown>(channel) },
          { [member]: (_c: unknown, ...a: unknown[]) => fn(...a) },
        ),
    });
  } catch (err) {
    core.errLog(`[install] test target: ${(err as Error).message}`);
  }
}

/** A plugin's default folder under the plugin root ("" without a root), once the plugin module has registered. */
export let pluginDefaultDir: ((id: string) => string) | null = null;
/** The plugin root folder the user chose, empty when none. */
export let pluginRootDir: (() => string) | null = null;

/** The install host once the plugin module has registered (for the back-end hosts' reports). */
export let installHost: InstallHost | null = null;

/** The host's coordinator once the plugin module has registered (for the back-end hosts' own releases). */
export let vramCoordinator: ReturnType<typeof createVramCoordinator> | null = null;
