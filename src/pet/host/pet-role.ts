/**
 * The desktop pet process: started by the pet host with `--zelvik-pet`, it shares
 * only files with the host. It owns its windows in a Chromium of its own (profile in
 * the pet folder), its tray icon and input hook, and answers its pages' `petApi`.
 * With the shell's test hooks on it is driven on standard input as the tray
 * processes are: a menu label clicks that item, a JSON line {call, arg} calls a
 * handler and prints its answer.
 */
import fs from 'node:fs';
import path from 'node:path';
import { createBridgeServer } from '../../core/host/bridge-server';
import { ENGINE_SWITCHES } from '../../core/host/early-start';
import { adoptDataDirLocale } from '../../local-services/host/tray-locale';
import { driveFromStdin } from '../../local-services/host/tray-role';
import { desktopWorkArea } from '../../platform/os/desk-area';
import { runsHeadless } from '../../platform/os/system-info';
import { createDialogs } from '../../platform/shell/dialogs';
import {
  createHeadlessHook,
  createNativeHook,
  type HeadlessHookInput,
  HOOK_PACKAGE,
  readHookKeyTable,
} from '../../platform/shell/input-hook';
import { launchShell, type Shell } from '../../platform/shell/shell';
import * as system from '../../platform/shell/system-actions';
import { TEST_HOOKS, testHooks } from '../../platform/shell/test-hooks';
import { I18n } from '../../shared/common/i18n';
import { type PetConfig, pageConfigOf } from '../common/pet-config';
import { type PET_CHAT_MEMBERS, PET_PAGE_CHANNELS } from '../common/pet-page-channels';
import { defaultPetBounds, scaledSize, storedCorner } from '../common/pet-place';
import { isPetAddress, petAssetHandler } from './pet-asset-server';
import { createPetChat } from './pet-chat';
import { createPetConfigStore } from './pet-config-store';
import { createDeviceForwarder } from './pet-device-hook';
import { PET_PID_FILE, petPaths } from './pet-env';
import { watchSharedConfig } from './pet-hot-reload';
import { createPetMenu } from './pet-menu';
import { createPetSkins } from './pet-skins';
import { CHAT_WIN, createPetWindows, PERSONA_WIN, PET_WIN, type PetWindows } from './pet-windows';

const PARENT_WATCH_MS = 500;
export const NO_RUNTIME_TEXT = '未找到 Purrkin 运行时。请先在 Zelvik「插件」中下载安装。';

/** The host's engine switches, with the local network check off too (the shell merges the feature lists). */
const petEngineSwitches = (): string[] => [...ENGINE_SWITCHES, '--disable-features=LocalNetworkAccessChecks'];

const log = (line: string) => process.stderr.write(`${line}\n`);

/** The places of the hook library: the application's package folder, then a folder of its name. */
function hookPlaces(appDir: string): string[] {
  return [path.join(appDir, 'node_modules', HOOK_PACKAGE), path.join(appDir, HOOK_PACKAGE)];
}

function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (err) {
    return (err as NodeJS.ErrnoException).code === 'EPERM';
  }
}

export async function runPetRole(): Promise<void> {
  const paths = petPaths();
  // the pet's menu, tray and boxes speak the application's interface language
  adoptDataDirLocale(paths.dataDir, log);
  fs.mkdirSync(paths.petRoot, { recursive: true });
  const store = createPetConfigStore(paths.petRoot);
  const skins = createPetSkins(paths);
  const headless = runsHeadless();
  // the event loop stays up for the pet window's whole life
  const keep = setInterval(() => {}, 1 << 30);
  const bridge = createBridgeServer({ errLog: log });
  let shell: Shell | undefined;
  let wins: PetWindows | undefined;
  let parentWatch: NodeJS.Timeout | undefined;
  let stopReload: () => void = () => {};
  let quitting = false;

  const headlessHook = TEST_HOOKS && headless ? createHeadlessHook(readHookKeyTable(hookPlaces(paths.appDir))) : null;
  const device = createDeviceForwarder({
    makeHook: () => headlessHook ?? createNativeHook(hookPlaces(paths.appDir)),
    send: (e) => wins?.sendToPet('pet:device', e),
    onPress: (at) => void wins?.pressedAt(at),
    log,
  });

  const menu = createPetMenu({
    store,
    appDir: paths.appDir,
    applyChrome: (cfg) => wins?.applyWindowChrome(cfg),
    pushState: (cfg) => wins?.pushPetState(cfg),
    openPersona: () => wins?.openPersonaDialog(),
    openChat: () => wins?.toggleChatWindow(true),
    showMenu: (m) => wins?.popUpMenu(m, device.lastPointer()),
    quit: () => quit(),
    togglePet: async () => {
      const w = wins?.petWindow();
      if (w) await wins?.showPet(w.chrome?.().visible === false);
    },
    log,
  });

  /** Quits in order: parent watch, input hook, gateway, tray icon, then the pid file. */
  function quit(code = 0): void {
    if (quitting) return;
    quitting = true;
    if (parentWatch) clearInterval(parentWatch);
    device.stopDeviceHook();
    chat.shutdown();
    menu.destroy();
    try {
      fs.rmSync(path.join(paths.petRoot, PET_PID_FILE), { force: true });
    } catch {
      // nothing to remove
    }
    stopReload();
    void (async () => {
      await shell?.close().catch(() => {});
      await bridge.close().catch(() => {});
      clearInterval(keep);
      process.exit(code);
    })();
  }

  const chat = createPetChat({
    petRoot: paths.petRoot,
    dataDir: paths.dataDir,
    appRoot: paths.appDir,
    store,
    sendToChat: (ch, p) => wins?.sendToChat(ch, p),
    log,
  });
  const chatHandlers = {
    chatSend: (_c: unknown, text: unknown) => chat.chatSend(text),
    chatStop: () => chat.handleChatStop(),
    chatClear: () => chat.clearCurrentSession(),
    chatHistory: () => chat.chatHistory(),
    listSessions: () => ({ ok: true as const, sessions: chat.sessionSummaries() }),
    switchSession: (_c: unknown, index: unknown) => chat.switchChatSession(index),
    listProviders: () => chat.listProviders(),
  } satisfies Record<(typeof PET_CHAT_MEMBERS)[number], unknown>;
  const handlers = {
    close: () => {
      setImmediate(() => quit());
      return { ok: true as const };
    },
    status: () => ({
      ok: true as const,
      pid: process.pid,
      windows: [PET_WIN, CHAT_WIN, PERSONA_WIN].filter((id) =>
        id === PET_WIN ? wins?.petWindow() : id === CHAT_WIN ? wins?.chatWindow() : wins?.personaWindow(),
      ),
      hook: device.running(),
      tray: !!menu.tray(),
    }),
    getState: () => {
      const cfg = store.loadConfig();
      return { ok: true as const, config: pageConfigOf(cfg), skin: skins.skinPayload(cfg) };
    },
    getConfig: () => ({ ok: true as const, config: store.configForRenderer() }),
    setConfig: async (_ctx: unknown, partial?: Partial<PetConfig>) => ({
      ok: true as const,
      config: pageConfigOf(await chat.setConfig(partial)),
    }),
    popupMenu: () => {
      void menu.popupPetMenu();
      return { ok: true as const };
    },
    openChat: async () => {
      await wins?.toggleChatWindow(true);
      return { ok: true as const };
    },
    toggleChat: async () => {
      await wins?.toggleChatWindow(false);
      return { ok: true as const };
    },
    closePersonaEditor: async () => {
      await wins?.closePersonaEditor();
      return { ok: true as const };
    },
    dragStart: (_ctx: unknown, x: number, y: number) => {
      wins?.dragStart(x, y);
      return { ok: true as const };
    },
    dragMove: async (_ctx: unknown, x: number, y: number) => {
      await wins?.dragMove(x, y);
      return { ok: true as const };
    },
    dragEnd: () => {
      wins?.dragEnd();
      return { ok: true as const };
    },
    ...chatHandlers,
  };
  bridge.registerTable(PET_PAGE_CHANNELS, handlers as never);
  const allow = new Set(Object.values(PET_PAGE_CHANNELS).map((c) => c.channel));
  const manifest = bridge.manifest(allow);

  if (TEST_HOOKS) {
    const asPet = (member: string) => (arg?: unknown) => {
      const ch = PET_PAGE_CHANNELS[member as keyof typeof PET_PAGE_CHANNELS].channel;
      const args = Array.isArray(arg) ? arg : arg === undefined ? [] : [arg];
      return bridge.invokeAs(PET_WIN, ch, args).then((r) => (r.found ? r.reply : { ok: false, error: 'no_handler' }));
    };
    const test: Record<string, (arg?: unknown) => unknown> = {
      petMenu: async () => {
        const m = wins?.menuWindow();
        return {
          ok: true,
          shown: menu.tray()?.shown?.() ?? [],
          popped: m ? { items: m.shown(), bounds: await m.win.getBounds?.() } : null,
        };
      },
      chrome: async () => {
        const one = async (w: ReturnType<PetWindows['petWindow']>) =>
          w ? { chrome: w.chrome?.(), bounds: await w.getBounds?.(), title: await w.page.title() } : null;
        return {
          ok: true,
          pet: await one(wins?.petWindow()),
          tracked: wins?.bounds(),
          workArea: wins?.workArea(),
          chat: await one(wins?.chatWindow()),
          persona: await one(wins?.personaWindow()),
        };
      },
      dialogs: () => ({ ok: true, dialogs: testHooks.shownDialogs() }),
      systemActions: () => ({ ok: true, actions: testHooks.systemActions() }),
      hook: (arg) => ({ ok: true, fed: headlessHook?.feed(arg as HeadlessHookInput) ?? false }),
    };
    const calls = Object.fromEntries(Object.keys(PET_PAGE_CHANNELS).map((m) => [m, asPet(m)]));
    driveFromStdin(menu.tray, { ...calls, ...test });
  }

  // the pet window cannot start without a runtime: the user is told where to get one
  const { syncRuntimeFromLocalPack } = await import('./pet-pages');
  syncRuntimeFromLocalPack(paths);
  if (!fs.existsSync(path.join(paths.runtimeDir, 'index.html'))) {
    await createDialogs(() => undefined).showMessageBox({
      type: 'error',
      title: 'Purrkin',
      message: I18n.t(NO_RUNTIME_TEXT),
      buttons: ['OK'],
    });
    if (TEST_HOOKS) process.stdout.write(`${JSON.stringify({ dialogs: testHooks.shownDialogs() })}\n`);
    quit(0);
    return;
  }

  /** Only the chat window's new windows open in the system browser; other pet pages' go nowhere. */
  async function openFromChat(url: string, opener: unknown): Promise<void> {
    const chat = wins?.chatWindow()?.page;
    if (!chat || !wins) return;
    if (opener ? opener === chat : await wins.chatOpenedWindow()) void system.openWebAddress(url);
  }

  await bridge.listen();
  const devtools = TEST_HOOKS ? Number(process.env.ZELVIK_PET_DEVTOOLS_PORT) || undefined : undefined;
  const { findAppDir } = await import('../../core/host/app-root');
  const born = store.loadConfig();
  const bornSize = scaledSize(born.scale);
  // with no place stored yet (a first start) the frame is born at the default corner of the desktop's work area
  const area = storedCorner(born) || headless ? null : desktopWorkArea();
  const bornAt = storedCorner(born) ?? (area && defaultPetBounds(bornSize, area));
  shell = await launchShell({
    // the browser's first frame is the pet's, at its size and place: no blank window maps before it
    firstWindow: { title: 'Purrkin', ...bornSize, ...(bornAt ? { x: bornAt.x, y: bornAt.y } : {}) },
    headless,
    userDataDir: path.join(paths.petRoot, 'browser-profile'),
    // the pages of the pet origin reach their bridge on 127.0.0.1 (their policy allows nothing else)
    engineSwitches: petEngineSwitches(),
    devtoolsPort: devtools,
    driverCache: path.join(findAppDir(), 'dist', 'host', 'driver-cache'),
    onBrowserGone: () => quit(0),
    onPopup: (url, opener) => void openFromChat(url, opener),
    log: (line) => log(`[pet-standalone] ${line}`),
  });
  shell.handleRequests(
    isPetAddress,
    petAssetHandler(paths, () => bridge.port),
  );
  wins = createPetWindows({
    shell,
    bridge,
    paths,
    store,
    skins,
    headless,
    allow,
    requests: manifest.requests,
    events: manifest.events,
    log,
    onPetClosed: () => quit(0),
    openExternal: (url) => void system.openWebAddress(url),
  });
  const w = wins;
  if (!(await w.createPetWindow())) {
    quit(0);
    return;
  }
  // the pet window took the first frame; one left over (a window that failed) goes with its taskbar entry
  await shell.closeFirstFrame();
  stopReload = watchSharedConfig({
    file: store.file,
    load: store.loadConfig,
    dragging: w.dragging,
    applyChrome: (cfg) => w.applyWindowChrome(cfg),
    pushState: (cfg) => w.pushPetState(cfg),
    rebuildMenu: () => menu.rebuild(),
  });
  device.startDeviceHook();
  menu.ensureTray();
  const parent = Number(process.env.ZELVIK_PARENT_PID);
  if (Number.isInteger(parent) && parent > 0)
    parentWatch = setInterval(() => {
      if (!alive(parent)) quit(0);
    }, PARENT_WATCH_MS);
  log('[pet-standalone] pet window open');
}
