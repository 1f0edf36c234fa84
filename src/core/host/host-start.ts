/**
 * The host role: runs the once-only start-up steps, owns the main window and its
 * guards, and takes everything down in a two-phase quit.
 */
import fs from 'node:fs';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { folderOrigins } from '../../platform/shell/folder-origins';
import { isPreviewAddress } from '../../platform/shell/preview-url';
import {
  launchShell,
  ProfileInUseError,
  type Shell,
  type ShellOptions,
  type ShellWindow,
} from '../../platform/shell/shell';
import { TEST_HOOKS } from '../../platform/shell/test-hooks';
import { I18n } from '../../shared/common/i18n';
import { errorText } from '../../shared/common/result';
import { removeStaleTmpFiles } from '../../shared/host/atomic-write';
import { hostChannels } from '../common/channels';
import { findAppDir } from './app-root';
import { createBridgeServer } from './bridge-server';
import { createConfigStore } from './config-store';
import { CONTENT_VIEW_PERMISSIONS_POLICY } from './content-view';
import { registerHostCoreChannels } from './core-channels';
import * as crash from './crash-report';
import { DATA } from './data-dir';
import { APP_VERSION, type EarlyStart } from './early-start';
import { createSubHosts, type HostCore, type StartupHooks } from './host-core';
import { createQuitController } from './quit';
import { registerTestHookChannels } from './test-hook-channels';

/** The application folder: the nearest folder above this script that holds package.json. */
const appDir = findAppDir();
const pageDir = path.join(appDir, 'dist', 'page');
const MAIN_WIN_ID = 'main';
/** How long a quit waits for the main page's last calls (its saves) to be answered. */
const PAGE_SETTLE_MS = 5000;
/** How long a quit the host began waits for the open main page to write what it holds. */
const PAGE_FLUSH_MS = 5000;

function step(name: string, fn: () => void): void {
  try {
    fn();
  } catch (err) {
    crash.errLog(`[startup] ${name}: ${(err as Error)?.stack || String(err)}`);
  }
}

/** Whether the main page may navigate to `target` (a reload of itself or its first load). */
export function mainNavigationVerdict(
  target: string,
  current: string,
  mainUrl: string,
): 'allow' | 'cancel' | 'content-view' {
  if (!target || target === current) return 'allow';
  const bare = (u: string) => u.split('#')[0];
  if (bare(target) === bare(mainUrl)) return 'allow';
  // app previews only ever load in frames; the main page never becomes an app page
  if (isPreviewAddress(target)) return 'cancel';
  if (/^(https?:|file:)/i.test(target)) return 'content-view';
  return 'cancel';
}

/** A subsystem's host module: registers its handlers and hooks on the core, once. */
export interface HostModule {
  name: string;
  register: (core: HostCore) => void;
}

/** The module list, loaded after the browser has been started. */
export type LoadHostModules = () => Promise<readonly HostModule[]>;

async function startHost(early: EarlyStart | Error, loadModules: LoadHostModules): Promise<void> {
  if (early instanceof Error) throw early;
  const dataDir = DATA();
  fs.mkdirSync(dataDir, { recursive: true });
  // temporary files of writes that a kill cut short, never renamed into place
  void removeStaleTmpFiles(dataDir).catch(() => undefined);
  const errLog = crash.errLog;
  const t = (k: string, v?: Record<string, unknown>) => I18n.t(k, v);
  // crash reporting came first, in the early start; its texts are translated from here on
  crash.init({ t });

  let shell: Shell | undefined;
  let mainWin: ShellWindow | undefined;
  const bridge = createBridgeServer({
    errLog,
    frameWorker: path.join(appDir, 'dist', 'host', 'frame-parse-worker.js'),
  });
  const subHosts = createSubHosts();
  const hooks: StartupHooks = {
    migrations: [],
    schemes: [],
    popupOwners: [],
    timers: [],
    imageOrigins: [],
    quit: { phaseOne: [], phaseTwo: [], willQuit: [] },
  };
  const pushMain = (channel: string, payload?: unknown) =>
    mainWin && !mainWin.isDestroyed() ? bridge.push(mainWin.id, channel, payload) : false;

  const config = createConfigStore({
    file: path.join(dataDir, 'config.json'),
    errLog,
    t,
    notify: (message, kind) => pushMain(hostChannels.onHostNotice.channel, { message, kind }),
    afterSave: (saved) => hooks.syncGatewayPolicy?.(saved),
  });

  // a quit begun by a signal closes the browser under a page that may still hold typing: it is asked first
  let pageFlushed: (() => void) | null = null;
  const flushMainPage = () =>
    new Promise<void>((resolve) => {
      if (!pushMain(hostChannels.onQuitFlush.channel)) return resolve();
      const done = () => {
        clearTimeout(timer);
        pageFlushed = null;
        resolve();
      };
      const timer = setTimeout(done, PAGE_FLUSH_MS);
      pageFlushed = done;
    });
  bridge.registerTable(hostChannels, {
    appSavesFlushed: () => {
      pageFlushed?.();
      return { ok: true as const };
    },
  });

  const quit = createQuitController({
    errLog,
    steps: () => {
      const sub = subHosts.quitSteps();
      return {
        phaseOne: [...hooks.quit.phaseOne, ...sub.phaseOne],
        phaseTwo: [...hooks.quit.phaseTwo, ...sub.phaseTwo],
        willQuit: [...hooks.quit.willQuit, ...sub.willQuit],
      };
    },
    exit: async () => {
      await flushMainPage();
      await shell?.close();
      // the main page's last saves, sent as its window closed or as the browser closed it, are written first
      await bridge.settleWindow(MAIN_WIN_ID, PAGE_SETTLE_MS);
      await bridge.close();
      process.exit(0);
    },
  });

  const core: HostCore = {
    DATA,
    appDir,
    appVersion: APP_VERSION,
    config,
    errLog,
    infoLog: crash.infoLog,
    t,
    bridge,
    shell: () => shell,
    mainWindow: () => mainWin,
    pushMain,
    hooks,
    subHost: (name, def) => subHosts.get(name, def),
    requestQuit: () => quit.requestQuit(),
  };

  const headless = early.launch.headless;
  const shellOptions: ShellOptions = {
    ...early.launch,
    driverCache: path.join(appDir, 'dist', 'host', 'driver-cache'),
    onPageCrash: (win) => win === mainWin && crash.onRenderProcessGone('crashed', { window: win.id }),
    onPopup: (url, fromPage) => {
      if (!hooks.popupOwners.some((o) => o.take(url, fromPage))) openContentView(url);
    },
    onBrowserGone: () => {
      // once the quit has begun the browser's end is its own: closing the main window, its last frame, ends it
      if (quit.state !== 'idle') return;
      crash.onChildProcessGone('browser', 'gone', {});
      void quit.requestQuit();
    },
  };

  // Module level: channel handlers exist before any page can call them.
  registerHostCoreChannels(core, () => ({
    version: APP_VERSION,
    dad: hooks.kernelVersion?.() ?? '',
    shell: shell?.versions().shell ?? '',
    chromium: shell?.versions().engine ?? '',
  }));
  if (TEST_HOOKS) registerTestHookChannels(core);
  // the browser boots while the subsystems' modules load and register
  for (const m of await loadModules()) step(`register ${m.name}`, () => m.register(core));

  process.on('SIGINT', () => void quit.requestQuit());
  process.on('SIGTERM', () => void quit.requestQuit());

  await bridge.listen();

  // Ready steps, crash reporting first; none of them can keep the window from opening.
  if (early.browser instanceof Error) throw early.browser;
  shell = await launchShell(shellOptions, early.browser);
  const activeShell = shell;
  crash.init({
    shell: {
      showMessageBox: (o) => activeShell.dialogs.showMessageBox(o),
      showSaveDialog: (o) => activeShell.dialogs.showSaveDialog(o),
      showItemInFolder: (p) => void activeShell.system.showItemInFolder(p),
      openPath: (p) => activeShell.system.openPath(p),
      versions: () => ({
        shell: activeShell.versions().shell,
        engine: activeShell.versions().engine,
        runtime: process.version,
        locale: I18n.getLocale(),
        packaged: false,
      }),
    },
  });
  step('locale', () => I18n.setLocale(config.localeFromDisk()));
  for (const m of hooks.migrations) step(`migration ${m.name}`, m.run);
  // awaited: the page's first canvas list must already hold the starter
  try {
    await hooks.ensureStarterWorkflow?.();
  } catch (err) {
    crash.errLog(`[startup] starter canvas: ${(err as Error)?.stack || String(err)}`);
  }
  step('data-location audit', () => void hooks.auditAppDirData?.());
  step('gateway policy', () => {
    const cfg = config.loadConfigText()?.obj;
    if (cfg) hooks.syncGatewayPolicy?.(cfg);
  });
  for (const s of hooks.schemes) step(`scheme ${s.name}`, () => s.install(activeShell));
  step('folder origins', () => activeShell.handleRequests(folderOrigins.test, folderOrigins.handler));

  const mainUrl = pathToFileURL(path.join(pageDir, 'index.html')).href;
  const openContentView = (url: string) => {
    const open = hooks.openContentViewDialog;
    if (!open) return;
    Promise.resolve(open(mainWin, url, url)).catch((err) => errLog(`[shell] content view: ${(err as Error).message}`));
  };
  const winId = MAIN_WIN_ID;
  const secret = bridge.addWindow(winId);
  const initScript = mainInitScript(mainUrl, {
    url: `ws://127.0.0.1:${bridge.port}/bridge?w=${winId}&s=${secret}`,
    manifest: bridge.manifest(),
  });
  mainWin = await activeShell.createWindow({
    id: winId,
    url: '',
    title: t('Zelvik AI工作站'),
    // the frame the browser started with, so no empty frame is left beside it
    tab: 'main',
    initScript,
    // the page itself never reads the clipboard; frames other than app previews get no devices
    documentPolicy: 'clipboard-read=()',
    imageOrigins: () => hooks.imageOrigins.flatMap((o) => o.list()),
    framePolicy: (url) => (isPreviewAddress(url) ? undefined : CONTENT_VIEW_PERMISSIONS_POLICY),
    onCloseHeld: () => pushMain(hostChannels.onCloseHeld.channel),
    willNavigate: (target, current) => {
      const v = mainNavigationVerdict(target, current, mainUrl);
      if (v === 'content-view') openContentView(target);
      return v === 'allow' ? 'allow' : 'cancel';
    },
  });
  mainWin.onClosed(() => {
    // the quit begins at once (the browser's end is then its own); the saves the page sent as it went (canvas,
    // sessions) are still read and answered, and the quit's exit waits for them
    void quit.requestQuit();
    void bridge.settleWindow(winId, PAGE_SETTLE_MS).then(() => bridge.removeWindow(winId));
  });
  await mainWin.load(mainUrl);

  for (const tm of hooks.timers) step(`timer ${tm.name}`, tm.start);

  if (TEST_HOOKS) process.stdout.write(`Zelvik test hooks on; bridge 127.0.0.1:${bridge.port}\n`);
  if (headless) {
    process.stdout.write(`Zelvik runs headless. Data: ${dataDir} · Main window: ${mainUrl}\n`);
  } else {
    process.stdout.write(`Zelvik runs. Data: ${dataDir}\n`);
  }
}

function mainInitScript(mainUrl: string, cfg: unknown): string {
  const bundle = fs.readFileSync(path.join(pageDir, 'bridge-init.js'), 'utf8');
  // only the top frame of the main page gets the bridge; frames and other pages see nothing
  return `(function(){if(window.top!==window||location.href.split('#')[0]!==${JSON.stringify(
    mainUrl,
  )})return;var ZELVIK_BRIDGE=${JSON.stringify(cfg)};\n${bundle}\n})();`;
}

function localeOfDataDir(): 'zh' | 'en' {
  return createConfigStore({ file: path.join(DATA(), 'config.json'), errLog: crash.errLog }).localeFromDisk();
}

/** Starts the host role; a failure that keeps the host from starting at all ends the process. */
export async function runHost(early: EarlyStart | Error, loadModules: LoadHostModules): Promise<void> {
  try {
    await startHost(early, loadModules);
  } catch (err) {
    crash.errLog(`[startup] fatal: ${(err as Error)?.stack || String(err)}`);
    if (err instanceof ProfileInUseError) {
      I18n.setLocale(localeOfDataDir());
      process.stderr.write(`${I18n.t('另一个 Zelvik 正在使用这个数据目录：{dir}', { dir: DATA() })}\n`);
    } else {
      process.stderr.write(`Zelvik could not start: ${errorText(err)}\n`);
    }
    process.exit(1);
  }
}
