/**
 * The pet process's windows: the pet window (frameless, transparent, above the others,
 * held to its exact size), the chat window and the persona editor. Each page gets
 * `petApi` over the pet's own bridge server; pushes go only to the window named and are
 * dropped while it does not exist.
 */

import fs from 'node:fs';
import path from 'node:path';
import type { BridgeServer } from '../../core/host/bridge-server';
import { consoleInitScript } from '../../core/host/console-window';
import { type MenuWindow, openMenuWindow } from '../../platform/shell/menu-window';
import { NO_PEER_CONNECTIONS } from '../../platform/shell/peer-guard';
import type { Shell, ShellWindow, WindowBounds } from '../../platform/shell/shell';
import type { TrayMenuEntry } from '../../platform/shell/tray-icon';
import type { WindowChrome } from '../../platform/shell/window-chrome';
import { I18n } from '../../shared/common/i18n';
import { type PetConfig, pageConfigOf } from '../common/pet-config';
import { type Rect, resolvePetOpenBounds, rightSidePanelBounds, scaledSize } from '../common/pet-place';
import type { PetState } from '../common/pet-skin-types';
import { runtimePageUrl } from './pet-asset-server';
import type { PetConfigStore } from './pet-config-store';
import type { PetPaths } from './pet-env';
import { resolveBridgeScript, resolveChatHtml, syncBridgeScript, syncRuntimeFromLocalPack } from './pet-pages';
import { PET_ORIGIN, type PetSkins } from './pet-skins';

export const PET_WIN = 'pet';
export const CHAT_WIN = 'pet-chat';
export const PERSONA_WIN = 'pet-persona';
export const MENU_WIN = 'pet-menu';
const FALLBACK_AREA: Rect = { x: 0, y: 0, width: 1280, height: 720 };

/** keeps the page's own menus and F10 away: the pet menu comes from the tray */
const NO_CONTEXT_MENU =
  "window.addEventListener('contextmenu',function(e){e.preventDefault()},true);" +
  "window.addEventListener('keydown',function(e){if(e.key==='F10')e.preventDefault()},true);";

export interface PetWindowsDeps {
  shell: Shell;
  bridge: BridgeServer;
  paths: PetPaths;
  store: PetConfigStore;
  skins: PetSkins;
  headless: boolean;
  allow: ReadonlySet<string>;
  requests: Record<string, string>;
  events: Record<string, string>;
  log: (line: string) => void;
  /** the pet window was closed: the process ends */
  onPetClosed: () => void;
  /** a page asked for a web address in a window of its own */
  openExternal: (url: string) => void;
}

const opacityOf = (percent: number) => Math.max(0.4, percent / 100);
/** how long a new window of the chat page stays claimable by the address it asked for */
const CHAT_POPUP_MS = 2000;

export function createPetWindows(d: PetWindowsDeps) {
  let pet: ShellWindow | undefined;
  let chat: ShellWindow | undefined;
  let persona: ShellWindow | undefined;
  let chatOpening: Promise<void> | null = null;
  let menuWin: MenuWindow | null = null;
  let bounds: Rect = { x: 0, y: 0, width: 1, height: 1 };
  let area: Rect = FALLBACK_AREA;
  let dragOffset: { dx: number; dy: number } | null = null;
  const live = (w: ShellWindow | undefined) => (w && !w.isDestroyed() ? w : undefined);

  function initScript(winId: string, page: string, prefix = ''): string {
    syncBridgeScript(d.paths);
    const script = consoleInitScript({
      bridge: d.bridge,
      winId,
      pageUrl: runtimePageUrl(page),
      allow: d.allow,
      requests: d.requests,
      events: d.events,
      bundleFile: resolveBridgeScript(d.paths),
      configVar: 'ZELVIK_PET_BRIDGE',
      locale: I18n.getLocale(),
      origins: [PET_ORIGIN],
    });
    // the pages run the pack's own code and hear every key press: no peer connection in any frame of them
    return NO_PEER_CONNECTIONS + prefix + script;
  }

  const onlyOwnPage = (page: string) => (target: string) =>
    target.split('#')[0] === runtimePageUrl(page) || target === 'about:blank' ? 'allow' : 'cancel';

  async function showNote(w: ShellWindow, text: string): Promise<void> {
    const esc = text.replace(/[&<>]/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;' })[c] ?? c);
    await w.page.setContent(
      `<!doctype html><meta charset="utf-8"><body style="font:14px sans-serif;padding:16px">${esc}</body>`,
    );
  }

  function pushPetState(cfg: PetConfig): void {
    sendToPet('pet:state', stateOf(cfg));
  }

  const stateOf = (cfg: PetConfig): PetState => ({
    config: pageConfigOf(cfg),
    skin: d.skins.skinPayload(cfg),
  });

  function sendToPet(channel: string, payload: unknown): void {
    if (live(pet)) d.bridge.push(PET_WIN, channel, payload);
  }

  function sendToChat(channel: string, payload: unknown): void {
    if (live(chat)) d.bridge.push(CHAT_WIN, channel, payload);
  }

  async function setPetBoundsLocked(x: number, y: number, width: number, height: number): Promise<void> {
    const w = live(pet);
    if (!w) return;
    const size = {
      width: Math.max(1, Math.round(Number(width)) || 1),
      height: Math.max(1, Math.round(Number(height)) || 1),
    };
    const next = { x: Math.round(x), y: Math.round(y), ...size };
    await w.setChrome?.({ lockedSize: size });
    const ok = (await w.setBounds?.(next)) ?? false;
    if (!ok) {
      await w.setBounds?.(size).catch(() => false);
      await w.setBounds?.({ x: next.x, y: next.y }).catch(() => false);
    }
    bounds = next;
    // a headless page has a fixed view: it follows the window
    if (d.headless) await w.page.setViewportSize(size).catch(() => {});
  }

  function persistPos(): void {
    if (!live(pet)) return;
    d.store.saveConfig({ x: bounds.x, y: bounds.y });
  }

  async function chromeOf(cfg: PetConfig): Promise<void> {
    const w = live(pet);
    if (!w) return;
    const size = scaledSize(cfg.scale);
    await w.setChrome?.({ lockedSize: size });
    if (Math.abs(bounds.width - size.width) > 1 || Math.abs(bounds.height - size.height) > 1)
      await setPetBoundsLocked(bounds.x, bounds.y, size.width, size.height);
    const top: WindowChrome['alwaysOnTop'] = cfg.alwaysOnTop ? 'screen-saver' : false;
    await w.setChrome?.({ opacity: opacityOf(cfg.opacity), alwaysOnTop: top, ignoreMouse: false });
    await live(chat)?.setChrome?.({ alwaysOnTop: top });
  }

  async function applyWindowChrome(cfg?: PetConfig, opts: { onlyPos?: boolean } = {}): Promise<void> {
    if (!live(pet) || dragOffset) return;
    const c = cfg ?? d.store.loadConfig();
    if (!opts.onlyPos) await chromeOf(c);
    pushPetState(c);
  }

  async function primaryArea(w: ShellWindow): Promise<Rect> {
    const a = (await w.workArea?.()) as WindowBounds | null;
    return a && a.width > 0 && a.height > 0 ? a : FALLBACK_AREA;
  }

  /** false when there is no runtime: the caller shows the error box and quits */
  async function createPetWindow(): Promise<boolean> {
    syncRuntimeFromLocalPack(d.paths);
    syncBridgeScript(d.paths);
    if (!fs.existsSync(path.join(d.paths.runtimeDir, 'index.html'))) return false;
    d.skins.ensureBundledModels();
    const cfg = d.store.loadConfig();
    const size = scaledSize(cfg.scale);
    const w = await d.shell.createWindow({
      id: PET_WIN,
      url: '',
      title: 'Purrkin',
      width: size.width,
      height: size.height,
      initScript: initScript(PET_WIN, 'index.html', NO_CONTEXT_MENU),
      willNavigate: onlyOwnPage('index.html'),
      chrome: {
        frameless: true,
        transparent: true,
        shadow: false,
        resizable: false,
        lockedSize: size,
        alwaysOnTop: cfg.alwaysOnTop ? 'screen-saver' : false,
        allWorkspaces: true,
        opacity: opacityOf(cfg.opacity),
        skipTaskbar: true,
        ignoreMouse: false,
      },
    });
    pet = w;
    area = await primaryArea(w);
    const at = resolvePetOpenBounds(cfg, size, area);
    // the place is stored from the first start on, the default corner included
    d.store.writePlaced(cfg, at.x, at.y);
    await setPetBoundsLocked(at.x, at.y, at.width, at.height);
    w.onClosed(() => {
      d.bridge.removeWindow(PET_WIN);
      if (pet === w) pet = undefined;
      void live(chat)?.close();
      d.onPetClosed();
    });
    // every completed load gets the state of a fresh read
    w.page.on('load', () => pushPetStateSoon());
    await w.load(runtimePageUrl('index.html'));
    await w.focus();
    return true;
  }

  /** once the page's bridge socket is up; a load's first push would otherwise find none */
  function pushPetStateSoon(): void {
    const until = Date.now() + 10_000;
    const tryPush = () => {
      if (!live(pet)) return;
      if (d.bridge.push(PET_WIN, 'pet:state', stateOf(d.store.loadConfig()))) return;
      if (Date.now() < until) setTimeout(tryPush, 50);
    };
    tryPush();
  }

  async function createChatWindow(): Promise<void> {
    if (live(chat)) {
      await chat?.focus();
      return;
    }
    const cfg = d.store.loadConfig();
    const place = rightSidePanelBounds(360, 480, area);
    const w = await d.shell.createWindow({
      id: CHAT_WIN,
      url: '',
      title: 'Purrkin',
      ...place,
      initScript: initScript(CHAT_WIN, 'chat.html', NO_CONTEXT_MENU),
      willNavigate: onlyOwnPage('chat.html'),
      chrome: {
        frameless: true,
        transparent: true,
        shadow: true,
        resizable: true,
        alwaysOnTop: cfg.alwaysOnTop ? 'screen-saver' : false,
        skipTaskbar: true,
        // shown by the focus below, once its page is there
        visible: false,
      },
    });
    chat = w;
    w.page.on('popup', noteChatPopup);
    w.onClosed(() => {
      d.bridge.removeWindow(CHAT_WIN);
      if (chat === w) chat = undefined;
    });
    const file = resolveChatHtml(d.paths);
    const inRuntime = path.dirname(file) === d.paths.runtimeDir;
    if (inRuntime && fs.existsSync(file)) await w.load(runtimePageUrl('chat.html'));
    else await showNote(w, I18n.t('缺少 chat.html，请更新桌宠运行时。'));
    await w.page.waitForLoadState('load').catch(() => undefined);
    await w.focus();
  }

  async function toggleChatWindow(open: boolean): Promise<void> {
    const w = live(chat);
    if (!w) {
      chatOpening ??= createChatWindow().finally(() => {
        chatOpening = null;
      });
      return chatOpening;
    }
    if (open) return createChatWindow();
    const visible = w.chrome?.().visible !== false;
    await w.setChrome?.({ visible: !visible });
    if (!visible) await w.focus();
  }

  async function openPersonaEditor(): Promise<void> {
    syncRuntimeFromLocalPack(d.paths);
    const cfg = d.store.loadConfig();
    const w = await d.shell.createWindow({
      id: PERSONA_WIN,
      url: '',
      title: I18n.t('角色设定'),
      width: 440,
      height: 420,
      initScript: initScript(PERSONA_WIN, 'persona.html'),
      willNavigate: onlyOwnPage('persona.html'),
      chrome: { resizable: true, alwaysOnTop: cfg.alwaysOnTop ? 'screen-saver' : 'normal', skipTaskbar: true },
    });
    persona = w;
    w.onClosed(() => {
      d.bridge.removeWindow(PERSONA_WIN);
      if (persona === w) persona = undefined;
    });
    await w.setBounds?.(rightSidePanelBounds(440, 420, area));
    if (fs.existsSync(path.join(d.paths.runtimeDir, 'persona.html'))) await w.load(runtimePageUrl('persona.html'));
    else await showNote(w, I18n.t('缺少 persona.html'));
    await w.focus();
  }

  /** an open editor comes to the front instead of a second one */
  async function openPersonaDialog(): Promise<void> {
    const w = live(persona);
    if (w) return w.focus();
    return openPersonaEditor();
  }

  /** the pet menu in its own window at the pointer, else beside the pet window; one at a time */
  async function popUpMenu(menu: TrayMenuEntry[], pointer: { x: number; y: number } | null): Promise<void> {
    await menuWin?.close();
    const at = pointer ?? { beside: bounds };
    const m = await openMenuWindow(d.shell, {
      id: MENU_WIN,
      menu,
      at,
      area,
      headless: d.headless,
      log: d.log,
      title: 'Purrkin',
    });
    menuWin = m;
    void m.closed.then(() => {
      if (menuWin === m) menuWin = null;
    });
  }

  /** a click anywhere outside the menu window closes it, as a desktop menu does */
  async function pressedAt(at: { x: number; y: number } | null): Promise<void> {
    const m = menuWin;
    if (!m || !at) return;
    const b = await m.win.getBounds?.();
    const inside = b && at.x >= b.x && at.x < b.x + b.width && at.y >= b.y && at.y < b.y + b.height;
    if (!inside) await m.close();
  }

  // A new window's page is announced after its first request, so the address comes first and
  // the sign that the chat page opened it after: each sign is claimed by one address, while fresh.
  const chatPopups: number[] = [];
  const popupWaiters: (() => void)[] = [];
  function noteChatPopup(): void {
    chatPopups.push(Date.now());
    for (const wake of popupWaiters.splice(0)) wake();
  }
  function claimFresh(): boolean {
    while (chatPopups.length && Date.now() - chatPopups[0] > CHAT_POPUP_MS) chatPopups.shift();
    return chatPopups.shift() !== undefined;
  }
  /** Whether the chat page opened the new window that asked for an address just now. */
  async function chatOpenedWindow(): Promise<boolean> {
    if (claimFresh()) return true;
    await new Promise<void>((resolve) => {
      const timer = setTimeout(resolve, CHAT_POPUP_MS);
      popupWaiters.push(() => {
        clearTimeout(timer);
        resolve();
      });
    });
    return claimFresh();
  }

  return {
    chatOpenedWindow,
    createPetWindow,
    popUpMenu,
    pressedAt,
    menuWindow: () => menuWin,
    applyWindowChrome,
    pushPetState,
    sendToPet,
    sendToChat,
    setPetBoundsLocked,
    persistPos,
    stateOf,
    toggleChatWindow,
    openPersonaDialog,
    async closePersonaEditor() {
      await live(persona)?.close();
    },
    dragStart(x: number, y: number) {
      dragOffset = { dx: Number(x) - bounds.x, dy: Number(y) - bounds.y };
    },
    async dragMove(x: number, y: number) {
      if (!dragOffset) return;
      await setPetBoundsLocked(Number(x) - dragOffset.dx, Number(y) - dragOffset.dy, bounds.width, bounds.height);
    },
    dragEnd() {
      dragOffset = null;
      persistPos();
    },
    dragging: () => !!dragOffset,
    petWindow: () => live(pet),
    chatWindow: () => live(chat),
    personaWindow: () => live(persona),
    bounds: () => ({ ...bounds }),
    workArea: () => ({ ...area }),
    async showPet(show: boolean) {
      const w = live(pet);
      await w?.setChrome?.({ visible: show });
      if (show) await w?.focus();
    },
  };
}

export type PetWindows = ReturnType<typeof createPetWindows>;
