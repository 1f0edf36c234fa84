/**
 * A media back-end's console window, on the one console window of the host: its
 * page is the writable copy under the host's data folder, its bridge reaches only
 * the console's members, opening it again brings the same window forward, and GPU
 * readings are pushed while it is open.
 */
import path from 'node:path';
import {
  consoleInitScript,
  createConsoleWindow as consoleWindow,
  copyConsolePages,
} from '../../core/host/console-window';
import type { HostCore } from '../../core/host/host-core';
import type { BackendHost } from '../../plugins/host/backend-host';
import { I18n } from '../../shared/common/i18n';

export const UI_ENTRY = 'console.html';
const GPU_MS = 2000;

export interface ConsoleWindowSpec {
  winId: string;
  /** the shipped page's folder under dist/page, and the writable copy under the data directory (none: the shipped page opens as it is) */
  shippedDir: string;
  uiDir?: () => string;
  entry: string;
  /** the init bundle under dist/page */
  initBundle: string;
  /** the global the init bundle reads its config from */
  configVar?: string;
  title: string;
  width: number;
  height: number;
  requests: Record<string, string>;
  events: Record<string, string>;
  /** GPU readings while the window is open */
  gpu?: { everyMs: number; read: () => Promise<unknown>; push: (reading: unknown) => void };
  onChanged?: (open: boolean) => void;
}

export type ConsoleOpen = { ok: true; open: true; reused?: true } | { ok: false; error: string };

export function createConsoleWindow(core: HostCore, spec: ConsoleWindowSpec) {
  const channels = new Set<string>([...Object.values(spec.requests), ...Object.values(spec.events)]);
  let gpuTimer: NodeJS.Timeout | null = null;
  const changed = (open: boolean) => {
    try {
      spec.onChanged?.(open);
    } catch {
      // a listener never stops the window
    }
  };
  const shipped = () => path.join(core.appDir, 'dist', 'page', spec.shippedDir);
  const pageDir = () => spec.uiDir?.() ?? shipped();
  const ensureUiRuntime = () => {
    if (spec.uiDir) copyConsolePages(shipped(), spec.uiDir());
  };

  function startGpuPolling(): void {
    const gpu = spec.gpu;
    if (gpuTimer || !gpu) return;
    gpuTimer = setInterval(async () => {
      const g = await gpu.read().catch(() => null);
      if (g && win.isOpen()) gpu.push(g);
    }, gpu.everyMs);
    gpuTimer.unref?.();
  }

  function stopGpuPolling(): void {
    if (gpuTimer) clearInterval(gpuTimer);
    gpuTimer = null;
  }

  const win = consoleWindow({
    shell: () => core.shell() ?? undefined,
    bridge: core.bridge,
    winId: spec.winId,
    title: () => core.t(spec.title),
    width: spec.width,
    height: spec.height,
    entry: () => path.join(pageDir(), spec.entry),
    missing: 'ui_missing',
    initScript: (pageUrl) =>
      consoleInitScript({
        bridge: core.bridge,
        winId: spec.winId,
        pageUrl,
        allow: channels,
        requests: spec.requests,
        events: spec.events,
        bundleFile: path.join(core.appDir, 'dist', 'page', spec.initBundle),
        configVar: spec.configVar ?? 'ZELVIK_CONSOLE_BRIDGE',
        locale: I18n.getLocale(),
      }),
    opened: () => {
      startGpuPolling();
      changed(true);
    },
    closed: () => {
      stopGpuPolling();
      changed(false);
    },
  });

  async function open(): Promise<ConsoleOpen> {
    ensureUiRuntime();
    const r = await win.open();
    if (!r.ok) {
      core.errLog(`[${spec.winId}] console window: ${r.error}`);
      return r.error === 'ui_missing' || r.error === 'no_shell' ? r : { ok: false, error: 'window_failed' };
    }
    if (!r.shown) return { ok: true, open: true };
    changed(true);
    return { ok: true, open: true, reused: true };
  }

  async function close(): Promise<{ ok: true }> {
    await win.close();
    return { ok: true };
  }

  /** Pushes an event to the window while it is open (only the console's own channels pass). */
  const push = (channel: string, payload: unknown) => {
    if (win.isOpen() && channels.has(channel)) core.bridge.push(spec.winId, channel, payload);
  };

  return { open, close, isOpen: win.isOpen, push, stopGpuPolling, ensureUiRuntime, channels };
}

export interface BackendConsoleSpec {
  /** the host's key: its data folder, its shipped page folder and its init bundle "<key>-console-init.js" */
  key: string;
  title: string;
  width: number;
  height: number;
  /** the bridge variable the init bundle reads */
  bridgeVar: string;
  requests: Record<string, string>;
  events: Record<string, string>;
  /** the main window's event that tells whether the console is open */
  changedChannel: string;
  gpu: () => Promise<unknown | null>;
  /** the console-changed event also goes to the console windows */
  pushChanged?: boolean;
}

/** The console of a kit host: its events reach the window, its GPU readings go out as the kit's "gpu" event. */
export function createBackendConsole(core: HostCore, kit: BackendHost, spec: BackendConsoleSpec) {
  const winId = `${spec.key}-console`;
  const win = createConsoleWindow(core, {
    winId,
    uiDir: () => path.join(core.DATA(), spec.key, 'ui'),
    shippedDir: spec.key,
    entry: UI_ENTRY,
    initBundle: `${spec.key}-console-init.js`,
    configVar: spec.bridgeVar,
    title: spec.title,
    width: spec.width,
    height: spec.height,
    requests: spec.requests,
    events: spec.events,
    gpu: { everyMs: GPU_MS, read: spec.gpu, push: (g) => kit.push('gpu', g) },
    onChanged: (open) => {
      core.pushMain(spec.changedChannel, { open });
      if (spec.pushChanged && open) win.push(spec.changedChannel, { open });
    },
  });
  kit.observe((channel, payload) => win.push(channel, payload));

  async function open(): Promise<{ ok: true; open: true } | { ok: false; error: string }> {
    const r = await win.open();
    return r.ok ? { ok: true, open: true } : r;
  }

  return {
    open,
    close: win.close,
    isOpen: win.isOpen,
    stopGpuPolling: win.stopGpuPolling,
    ensureUiRuntime: win.ensureUiRuntime,
    winId,
  };
}

export interface KitConsoleSpec {
  winId: string;
  title: string;
  /** folder of the shipped page under dist/page; its "console.html" opens as it is */
  pageDir: string;
  /** the init bundle under dist/page */
  initFile: string;
  /** the variable the init bundle reads its config from */
  bridgeVar: string;
  requests: Record<string, string>;
  events: Record<string, string>;
  gpuMs?: number;
  /** whether a second open answers `reused` */
  tellReused?: boolean;
}

/** A kit host's console showing its shipped page: the kit's events and GPU readings reach it while it is open. */
export function createKitConsole(core: HostCore, kit: BackendHost, gpu: () => Promise<unknown>, spec: KitConsoleSpec) {
  const win = createConsoleWindow(core, {
    winId: spec.winId,
    shippedDir: spec.pageDir,
    entry: UI_ENTRY,
    initBundle: spec.initFile,
    configVar: spec.bridgeVar,
    title: spec.title,
    width: 1080,
    height: 760,
    requests: spec.requests,
    events: spec.events,
    gpu: { everyMs: spec.gpuMs ?? GPU_MS, read: gpu, push: (g) => kit.push('gpu', g) },
  });
  kit.observe((channel, payload) => win.push(channel, payload ?? {}));

  async function open(): Promise<{ ok: true; reused?: true } | { ok: false; error: string }> {
    const r = await win.open();
    if (!r.ok) return r;
    return r.reused && spec.tellReused ? { ok: true, reused: true } : { ok: true };
  }

  return { open, close: win.close, isOpen: win.isOpen, stopGpuPolling: win.stopGpuPolling };
}
