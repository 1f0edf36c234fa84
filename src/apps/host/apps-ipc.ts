/**
 * The one start of the app platform's host side: takes the host's services and
 * registers every `apps:` channel, each isolated, so one failing registration or
 * service never takes the others down. Channels of the main window refuse every
 * other caller before their handler runs.
 */
import fs from 'node:fs';
import path from 'node:path';
import type { CallContext } from '../../core/host/bridge-server';
import type { HostCore } from '../../core/host/host-core';
import { folderOrigin, folderOrigins } from '../../platform/shell/folder-origins';
import type { ChannelDef } from '../../shared/common/channel';
import { errorText } from '../../shared/common/result';
import { type AppCanvasReplaceServices, appCanvasReplaceServices } from '../../workflows/host/app-canvas-replace';
import { canvasStoreEnv } from '../../workflows/host/canvas-store';
import { safeAppId } from '../common/app-ids';
import { appHostTable } from '../common/apphost-channels';
import { appRootChannels } from '../common/channels';
import { branchHandlers } from './app-branch-host';
import { appCapabilitiesCleanEntry, appCapabilitiesGet, appCapabilitiesSet } from './app-capabilities';
import { catalogReply } from './app-catalog';
import { appStylesPayload, createApp, mirrorAppCanvas, setAppStyle } from './app-create';
import { type AccountState, appDataDirOf, openAppDataDir, pickAppDataDir } from './app-data';
import { appsVersionPick, installApp, installEnv, replayInstallJournals, rollbackApp } from './app-install';
import { copyToDev, migrateLayout, setAppMeta, syncCloudMetaToLocal } from './app-meta';
import { noteAppsBeforeOrigins } from './app-origins';
import { exportZip, exportZipToChosen, readZipBase64 } from './app-pack';
import { deleteApp, uninstallApp, unregisterApp } from './app-remove';
import { appDirMoveTo, appWindowHooks, diskKindOf, pickRoot, replaceAppDirOf, rootsInfo, scanRoots } from './app-roots';
import { appSources, feedAddressOf } from './app-sources';
import { appDetail, listApps, listAppsSlim } from './app-store';
import {
  type AppWindowDeps,
  appWindowEnv,
  closeAppWindow,
  isAppWindowOpen,
  notAppReply,
  openAppWindow,
  senderAppDir,
  shotAppWindow,
  shutdownApps,
  WILL_CLOSE_MS,
  waitAppWindowClosed,
} from './app-windows';
import { appHostHandlers } from './apphost-handlers';
import { appsEnv, configureApps, t } from './apps-env';
import { bindPreviewNotices } from './preview-notice';
import { devPreview, probeChanges } from './preview-probe';
import { registerPreviewProtocol } from './preview-scheme';
import {
  previewCall,
  previewLeaseState,
  previewMethodOfMember,
  previewNoWindow,
  previewWriteBlock,
  registerPreviewLease,
  releasePreviewLease,
} from './preview-session';

type Rec = Record<string, unknown>;
// biome-ignore lint/suspicious/noExplicitAny: handlers of every channel shape share one registry
type Handler = (ctx: CallContext, ...args: any[]) => unknown;

/** The platform's channel registry, as the bridge offers it. */
export interface ChannelRegistry {
  handle(member: string, def: ChannelDef & { kind: 'request' }, fn: Handler): void;
  declareTable?(table: Record<string, ChannelDef>): void;
}

export interface AppsIpcOptions {
  registry: ChannelRegistry;
  getDataDir?: () => string;
  getMainWin?: () => unknown;
  getAppVersion?: () => string;
  t?: (text: string, vars?: Record<string, unknown>) => string;
  locale?: () => string;
  readConfig?: () => Rec;
  mutateConfig?: (fn: (copy: Rec) => void) => void;
  programDirs?: () => string[];
  templatesDir?: () => string;
  dialogs?: () => ReturnType<typeof appsEnv.dialogs>;
  mainWinAlive?: () => boolean;
  warn?: (line: string) => void;
  pushMain?: (channel: string, payload?: unknown) => unknown;
  /** appends to the error logs */
  errLog?: (line: string) => void;
  /** what app windows need of the shell and the bridge */
  windows?: AppWindowDeps;
  /** the credential store's state; the account summary passes on only public fields */
  accountState?: AccountState;
  /** opens a folder in the system file manager */
  openPath?: (p: string) => Promise<unknown>;
  /** the store service's address (the account's, handed in by the host core) */
  storeBase?: () => string;
  /** the static app feed's address; the default is the maker's */
  appsFeed?: () => string;
}

/** The screen an app window is placed on: the shell's pages share one size. */
const HEADLESS_WORK_AREA = { width: 1440, height: 900 };

/** The only window the main-window channels answer. */
export const MAIN_WIN_ID = 'main';

/** The refusal of a main-window channel called from any other window. */
export function notMainReply() {
  return { ok: false as const, code: 'not_main', error: t('只有主窗口可以调用这个功能') };
}

export function isMainCaller(ctx: CallContext | undefined): boolean {
  return ctx?.winId === MAIN_WIN_ID;
}

/** What the host core hands the app platform for a branch replacement. */
export const appPlatformDeps: { canvasReplace: AppCanvasReplaceServices | null } = { canvasReplace: null };

/** The data folder of an app for the speech services; set by the registration. */
export let getAppDataDirForSpeech: (id: string) => string = () => '';

// the warning channel first, so a failing injection after it is reported through it
const SERVICE_KEYS = [
  'warn',
  'getDataDir',
  'getAppVersion',
  't',
  'locale',
  'readConfig',
  'mutateConfig',
  'programDirs',
  'templatesDir',
  'dialogs',
  'mainWinAlive',
] as const;

/** A throw of the handler, synchronous or not, becomes its failure record. */
export function guard(fn: Handler): Handler {
  return async (ctx, ...args) => {
    try {
      return await fn(ctx, ...args);
    } catch (err) {
      return { ok: false, error: errorText(err) };
    }
  };
}

/** One record from a member's positional arguments: a lone record as it is, else the named fields. */
function recOf(args: unknown[], names: string[]): Rec {
  const first = args[0];
  if (first && typeof first === 'object' && !Array.isArray(first)) return { ...(first as Rec) };
  const out: Rec = {};
  names.forEach((n, i) => {
    if (args[i] !== undefined) out[n] = args[i];
  });
  return out;
}

/** `member(id, patch)`: the patch with the id added. */
function idAndPatch(args: unknown[]): Rec {
  const [id, patch] = args;
  if (id && typeof id === 'object') return { ...(id as Rec) };
  return { ...(patch && typeof patch === 'object' ? (patch as Rec) : {}), id };
}

/** `member(id, {kind})` or `member({id, kind})`. */
function idAndOpts(args: unknown[]): Rec {
  const [id, opts] = args;
  if (id && typeof id === 'object') return { ...(id as Rec) };
  return { ...(opts && typeof opts === 'object' ? (opts as Rec) : {}), id };
}

function mainHandlers(branch: ReturnType<typeof branchHandlers>): Record<string, (args: unknown[]) => unknown> {
  return {
    appsRootGet: (a) => ({ ok: true, kind: recOf(a, ['kind']).kind ?? '', roots: rootsInfo() }),
    appsDirOf: (a) => ({ ok: true, dir: typeof a[0] === 'string' ? replaceAppDirOf(a[0]) : '' }),
    appsRootPick: (a) => {
      const [kind, opts] = a;
      const r = kind && typeof kind === 'object' ? (kind as Rec) : { kind, ...((opts as Rec) ?? {}) };
      return pickRoot(r.kind, { moveApps: r.moveApps });
    },
    appsAppDirPick: (a) => appDirMoveTo(recOf(a, ['id', 'kind', 'to'])),
    appsList: (a) => listApps((a[0] as Rec) ?? {}),
    appsListSlim: (a) => listAppsSlim((a[0] as Rec) ?? {}),
    appsDetail: (a) => appDetail(recOf(a, ['id', 'kind'])),
    appsSetMeta: (a) => setAppMeta(idAndPatch(a)),
    appsSyncCloudMeta: (a) => syncCloudMetaToLocal(idAndPatch(a)),
    appsCopyToDev: (a) => copyToDev(recOf(a, ['id', 'mode'])),
    appsMigrateLayout: (a) => migrateLayout(recOf(a, ['id'])),
    appsCreate: (a) => createApp(recOf(a, [])),
    appsStyles: (a) => appStylesPayload(recOf(a, ['preview']).preview),
    appsSetStyle: (a) => setAppStyle(recOf(a, ['id', 'style', 'kind'])),
    appsReadZipBase64: (a) => readZipBase64(recOf(a, ['id'])),
    appsExportZip: (a) => {
      const r = recOf(a, ['id']);
      if (r.saveAs === true) return exportZipToChosen(r);
      const extra = Array.isArray(r.excludeExtra) ? (r.excludeExtra as string[]) : [];
      return exportZip(r.id, { kind: r.kind, forUpload: r.forUpload === true, excludeExtra: extra });
    },
    appsCapabilitiesGet: (a) => appCapabilitiesGet(idAndOpts(a)),
    appsCapabilitiesSet: (a) => {
      const [id, capabilities, opts] = a;
      const r =
        id && typeof id === 'object' ? (id as Rec) : { ...((opts as Rec) ?? {}), id, capabilities: capabilities ?? {} };
      return appCapabilitiesSet(r);
    },
    appsCapabilitiesCleanEntry: (a) => appCapabilitiesCleanEntry(idAndOpts(a)),
    appsReplaceInfo: (a) => {
      const [id, staging] = a;
      return branch.replaceInfo(id && typeof id === 'object' ? id : { id, staging });
    },
    appsMergeInfo: (a) => branch.mergeInfo(recOf(a, ['id']).id),
    appsMergePull: (a) => branch.mergePull(recOf(a, ['id', 'ownerId', 'version'])),
    appsReplaceWithBranch: (a) => branch.replaceWithBranch(recOf(a, ['id', 'staging', 'ownerId', 'version'])),
    appsCatalog: () => catalogReply(false),
    appsCatalogSlim: () => catalogReply(true),
    appsInstall: (a) => installApp(recOf(a, ['id', 'mode', 'version', 'ownerId'])),
    appsVersions: (a) => {
      const r = recOf(a, ['id', 'kind']);
      return appsVersionPick(r.id, r.kind);
    },
    appsRollback: (a) => rollbackApp(recOf(a, ['id', 'version'])),
    appsUninstall: (a) => {
      const r = idAndOpts(a);
      return uninstallApp(r.id, r);
    },
    appsDelete: (a) => {
      const r = idAndOpts(a);
      return deleteApp(r.id, r);
    },
    appsUnregister: (a) => {
      const r = idAndOpts(a);
      return unregisterApp(r.id, r);
    },
    appsOpenWindow: (a) => {
      const r = recOf(a, ['id', 'kind']);
      return openAppWindow(r.id, r.kind);
    },
    appsIsOpen: (a) => {
      const id = safeAppId(recOf(a, ['id']).id);
      return { ok: true, id, open: !!id && isAppWindowOpen(id) };
    },
    appsCloseWindow: (a) => {
      const id = safeAppId(recOf(a, ['id']).id);
      return { ok: true, id, closing: !!id && closeAppWindow(id) };
    },
    appsShotWindow: (a) => shotAppWindow(recOf(a, ['id']).id, path.join(appsEnv.getDataDir(), 'captures')),
    appsDataDirPick: (a) => {
      const r = recOf(a, ['id', 'kind']);
      return pickAppDataDir(r.id, { kind: r.kind, q: r.q });
    },
    appsDataDirOf: (a) => {
      const r = recOf(a, ['id', 'kind']);
      const id = safeAppId(r.id);
      if (!id) return { ok: false, code: 'bad_id', error: t('应用 id 不合法') };
      return { ok: true, id, dir: appDataDirOf(id, r.kind) };
    },
    appsDevPreview: (a) => devPreview(recOf(a, ['id']).id),
    appsProbeChanges: () => probeChanges(),
    appsOpenDataDir: (a) => {
      const r = recOf(a, ['id', 'kind']);
      return openAppDataDir(String(r.id ?? ''), r.kind, openPathOf());
    },
  };
}

let openPathOf: () => (p: string) => Promise<unknown> = () => async () => ({ ok: false, error: 'no shell' });

/** A channel of the table with no handler here: a plain refusal, never a silent success. */
function noHandler(channel: string) {
  return { ok: false, code: 'no_handler', error: `${t('主进程没有处理这个请求：')}${channel}` };
}

/** Under test hooks an install of the named id stops after unpacking, so a test can kill the host there. */
function holdInstallsForTests(): void {
  const hooks = process.env.ZELVIK_TEST_HOOKS === '1';
  // "<id>:<step>": the replace of that id freezes right after that journal write, for a kill -9
  const [holdId, holdStep] = (hooks ? (process.env.ZELVIK_TEST_HOLD_REPLACE ?? '') : '').split(':');
  if (holdId && holdStep)
    installEnv.journalStep = (id, staging, step) => {
      if (id !== holdId || step !== holdStep) return;
      fs.writeFileSync(path.join(staging, 'held-replace'), step);
      Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0);
    };
  const held = hooks ? (process.env.ZELVIK_TEST_HOLD_INSTALL ?? '') : '';
  if (!held) return;
  installEnv.afterExtract = (id, staging) => {
    if (id !== held) return;
    fs.writeFileSync(path.join(staging, 'held'), '');
    return new Promise<void>(() => {});
  };
}

/** Before any app is listed or opened: an update the last host was killed in is put back whole. */
function replayJournalsAtStart(): void {
  try {
    for (const { root } of scanRoots())
      for (const r of replayInstallJournals(root))
        appsEnv.warn(`[apps] 上次未完成的安装已还原：${r.id}（放回 ${r.restored} 个文件）`);
  } catch (err) {
    appsEnv.warn(`[apps] 安装日志回放失败：${errorText(err)}`);
  }
}

export function registerAppsIpc(opts: AppsIpcOptions): void {
  // one guard for all the injections: what was taken before a failure stays, the rest keeps its default
  let registry: ChannelRegistry | undefined;
  try {
    registry = opts.registry;
    for (const k of SERVICE_KEYS) {
      const v = (opts as unknown as Rec)[k];
      if (typeof v === 'function') configureApps({ [k]: v } as never);
    }
    const push = opts.pushMain;
    if (typeof push === 'function') bindPreviewNotices((channel, payload) => push(channel, payload));
  } catch (err) {
    appsEnv.warn(`[apps] IPC 参数注入失败（按安全缺省继续注册，界面功能可能降级）：${errorText(err)}`);
  }
  // the default data folder of the copy `diskKindOf` picks; the per-app pointer comes with app data
  getAppDataDirForSpeech = (id) => {
    try {
      return appsEnv.getDataDir() && safeAppId(id) ? appDataDirOf(id, diskKindOf(id)) : '';
    } catch {
      return '';
    }
  };
  if (opts.windows) appWindowEnv.deps = opts.windows;
  // a folder move closes the app's window first
  appWindowHooks.isOpen = isAppWindowOpen;
  appWindowHooks.closeAndWait = (id) => {
    closeAppWindow(id);
    return waitAppWindowClosed(id, WILL_CLOSE_MS);
  };
  const openPath = opts.openPath;
  if (openPath) openPathOf = () => openPath;
  if (opts.storeBase) appSources.store = opts.storeBase;
  if (opts.appsFeed) appSources.feed = opts.appsFeed;
  const pushProgress = opts.pushMain;
  if (pushProgress) installEnv.push = (p) => void pushProgress('apps:progress', p);
  holdInstallsForTests();
  replayJournalsAtStart();
  // the canvas writer mirrors every app canvas into its app folder from now on
  canvasStoreEnv.mirrorAppCanvas = (id, canvas) => mirrorAppCanvas(id, canvas);
  appPlatformDeps.canvasReplace = appCanvasReplaceServices({
    DATA: () => appsEnv.getDataDir(),
    errLog: (line) => (opts.errLog ?? appsEnv.warn)(line),
    t: (s, vars) => appsEnv.t(s, vars),
    appDirOf: (id) => replaceAppDirOf(id),
    get mirrorAppCanvas() {
      return canvasStoreEnv.mirrorAppCanvas;
    },
  });
  if (!registry) return;
  const real = registry;
  const proxy = {
    handle(member: string, def: ChannelDef & { kind: 'request' }, fn: Handler) {
      try {
        real.handle(member, def, fn);
      } catch (err) {
        appsEnv.warn(`[apps] IPC 注册失败 ${def.channel}：${errorText(err)}`);
      }
    },
  };
  const pushMain = opts.pushMain;
  const branch = branchHandlers({
    canvas: () => appPlatformDeps.canvasReplace,
    pushMain: (channel, payload) => {
      if (pushMain && (opts.mainWinAlive ? opts.mainWinAlive() : true)) void pushMain(channel, payload);
    },
    isWindowOpen: isAppWindowOpen,
    closeWindow: (id) => void closeAppWindow(id),
    waitClosed: (id, limit) => waitAppWindowClosed(id, limit),
  });
  const handlers = mainHandlers(branch);
  for (const [member, def] of Object.entries(appRootChannels)) {
    if (def.kind !== 'request' || member.startsWith('appsPreview')) continue;
    const own = handlers[member];
    const body: Handler = !own ? () => noHandler(def.channel) : (_c, ...a) => own(a);
    proxy.handle(
      member,
      def,
      guard((ctx, ...a) => (isMainCaller(ctx) ? body(ctx, ...a) : notMainReply())),
    );
  }
  // every call of an app window is the calling window's app's, never one the arguments name;
  // the main window speaks only for the app of its live preview lease
  const own = appHostHandlers({ accountState: opts.accountState ?? (() => null), openPath: openPathOf });
  const runMember = (member: string, ctx: CallContext, a: unknown[]) => {
    const caller = senderAppDir(ctx, a[0]);
    if (!caller) return notAppReply();
    if (caller.token) {
      const method = previewMethodOfMember(member);
      if (method === 'close' || method === 'quit') return previewNoWindow(caller.id);
      const blocked = previewWriteBlock(caller, method);
      if (blocked) return blocked;
    }
    const fn = own[member];
    const def = (appHostTable as Record<string, ChannelDef>)[member];
    return fn ? fn(caller, ctx, a) : noHandler(def?.channel ?? member);
  };
  for (const [member, def] of Object.entries(appHostTable)) {
    if (def.kind !== 'request') continue;
    proxy.handle(
      member,
      def,
      guard((ctx, ...a) => runMember(member, ctx, a)),
    );
  }
  // the develop preview: its own checks name the main window in their refusals
  const previewOwn: Record<string, Handler> = {
    appsPreviewRegister: (ctx, a) => registerPreviewLease(ctx, a),
    appsPreviewRelease: (ctx, a) => releasePreviewLease(ctx, a),
    appsPreviewState: (ctx) => (isMainCaller(ctx) ? previewLeaseState() : notMainReply()),
    appsPreviewCall: (ctx, a) => previewCall(ctx, a, runMember),
  };
  for (const [member, fn] of Object.entries(previewOwn)) {
    const def = (appRootChannels as Record<string, ChannelDef>)[member];
    if (def?.kind === 'request') proxy.handle(member, def as ChannelDef & { kind: 'request' }, guard(fn));
  }
  try {
    real.declareTable?.(appHostTable);
    real.declareTable?.(appRootChannels);
  } catch (err) {
    appsEnv.warn(`[apps] IPC 注册失败 events：${errorText(err)}`);
  }
}

/** the program's scripts an app page may load */
const APP_PAGE_SCRIPT = /^app-[a-z-]+\.js$/;

/** The host core's services for the app platform. */
export function appsIpcOptionsOf(core: HostCore): AppsIpcOptions {
  return {
    registry: core.bridge,
    getDataDir: core.DATA,
    getMainWin: core.mainWindow,
    getAppVersion: () => core.appVersion,
    t: core.t,
    locale: () => core.config.localeFromDisk(),
    readConfig: () => ({ ...(core.config.loadConfigText()?.obj ?? {}) }) as Rec,
    appsFeed: () => feedAddressOf((core.config.loadConfigText()?.obj ?? {}) as Rec, process.env),
    mutateConfig: (fn) => void core.config.mutateConfigFile(core.config.file, (copy) => fn(copy as Rec)),
    programDirs: () => [core.appDir, path.dirname(process.execPath)],
    templatesDir: () => path.join(core.appDir, 'resources', 'templates'),
    dialogs: () => core.shell()?.dialogs,
    mainWinAlive: () => !!core.mainWindow(),
    pushMain: (channel, payload) => core.pushMain(channel, payload),
    errLog: core.errLog,
    openPath: (p) => core.shell()?.system.openPath(p) ?? Promise.resolve({ ok: false, error: 'no shell' }),
    windows: {
      createWindow: (o) => {
        const shell = core.shell();
        if (!shell) throw new Error('no shell');
        return shell.createWindow(o);
      },
      addBridgeWindow: (winId, allow, origin) => {
        const secret = core.bridge.addWindow(winId, [origin], allow);
        const w = encodeURIComponent(winId);
        return {
          url: `ws://127.0.0.1:${core.bridge.port}/bridge?w=${w}&s=${secret}`,
          manifest: core.bridge.manifest(allow),
        };
      },
      removeBridgeWindow: (winId) => core.bridge.removeWindow(winId),
      push: (winId, channel, payload) => core.bridge.push(winId, channel, payload),
      pushMain: (channel, payload) => core.pushMain(channel, payload),
      requestQuit: () => core.requestQuit(),
      bridgeScript: () => fs.readFileSync(path.join(core.appDir, 'dist', 'page', 'apphost-init.js'), 'utf8'),
      serve: async (origin, dir, page) => {
        folderOrigins.serve(origin, dir, { page });
        await core.shell()?.allowLoopback(origin);
      },
      unserve: (origin) => folderOrigins.stop(origin),
      sharedStorage: async () => {
        const page = core.mainWindow()?.page;
        if (!page) throw new Error('no main window');
        return (await page.evaluate('({ ...localStorage })')) as Record<string, string>;
      },
      scriptBase: () => {
        // the program's page scripts an app page loads, at an origin of their own
        const origin = folderOrigin('scripts', 'zelvik');
        folderOrigins.serve(origin, path.join(core.appDir, 'dist', 'page'), { only: APP_PAGE_SCRIPT });
        return `${origin}/`;
      },
      // the screen the main window is on; a window that cannot tell gives the headless screen's
      workArea: async () => {
        const a = await core
          .mainWindow()
          ?.workArea?.()
          .catch(() => null);
        return a && a.width > 0 && a.height > 0 ? a : { x: 0, y: 0, ...HEADLESS_WORK_AREA };
      },
      log: (line) => void process.stdout.write(`${line}\n`),
    },
  };
}

/** The app platform in the host: its channels, and its app windows in the quit's first pass. */
export function registerAppPlatform(core: HostCore, accountState: AccountState, storeBase?: () => string): void {
  registerAppsIpc({ ...appsIpcOptionsOf(core), accountState, storeBase });
  registerPreviewProtocol(core.hooks);
  // the apps present before their pages had origins of their own, listed once at the first start
  core.hooks.timers.push({
    name: 'app origins',
    start: () => {
      try {
        noteAppsBeforeOrigins();
      } catch (err) {
        core.errLog(`[apps] app origins: ${errorText(err)}`);
      }
    },
  });
  core.hooks.quit.phaseOne.unshift({ name: 'app windows', run: shutdownApps });
}
