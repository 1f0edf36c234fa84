/**
 * The one console-window kit of the host process: every back-end's and local
 * service's console is made from a small spec (entry page, title, geometry, the
 * channels its bridge carries, what it shows while open). Its page is the shipped
 * one or a writable copy under the data folder, its bridge reaches only the
 * console's members, opening it again brings the same window forward, and GPU
 * readings are pushed while it is open. Each host keeps only its spec and panels.
 */
import path from 'node:path';
import { I18n } from '../../shared/common/i18n';
import {
  type ConsoleWindowSpec,
  consoleInitScript,
  copyConsolePages,
  createConsoleWindow,
  isUndeclaredChannel,
} from './console-window';
import type { HostCore } from './host-core';

/** What a console's bridge carries: its members, the init bundle under dist/page and the global it reads. */
export interface ConsoleBridgeSpec {
  requests: Record<string, string>;
  events: Record<string, string>;
  /** the init bundle under dist/page */
  initBundle: string;
  /** the global the init bundle reads its config from */
  configVar: string;
}

/** The bridge of the console whose init bundle the build writes as "<key>-console-init.js". */
export function consoleBridge(
  key: string,
  requests: Record<string, string>,
  events: Record<string, string>,
  configVar: string,
): ConsoleBridgeSpec {
  return { requests, events, initBundle: `${key}-console-init.js`, configVar };
}

/** Every channel of a console's bridge. */
export function consoleChannels(b: Pick<ConsoleBridgeSpec, 'requests' | 'events'>): Set<string> {
  return new Set<string>([...Object.values(b.requests), ...Object.values(b.events)]);
}

/** The init script of one console window of the host, in the host's locale; `allow` narrows what it reaches. */
export function hostConsoleInit(
  core: Pick<HostCore, 'appDir' | 'bridge'>,
  b: ConsoleBridgeSpec,
  winId: string,
  pageUrl: string,
  allow: ReadonlySet<string> = consoleChannels(b),
): string {
  return consoleInitScript({
    bridge: core.bridge,
    winId,
    pageUrl,
    allow,
    requests: b.requests,
    events: b.events,
    bundleFile: path.join(core.appDir, 'dist', 'page', b.initBundle),
    configVar: b.configVar,
    locale: I18n.getLocale(),
  });
}

/** A reading taken every `everyMs` while started (GPU readings of an open console). */
export function createPoll(everyMs: number, tick: () => Promise<void>) {
  let timer: NodeJS.Timeout | null = null;
  return {
    start(): void {
      if (timer) return;
      timer = setInterval(() => void tick(), everyMs);
      timer.unref?.();
    },
    stop(): void {
      if (timer) clearInterval(timer);
      timer = null;
    },
    running: () => timer !== null,
  };
}

export const UI_ENTRY = 'console.html';

export interface HostConsoleSpec extends Omit<ConsoleBridgeSpec, 'configVar'> {
  winId: string;
  /** the shipped page's folder under dist/page, and the writable copy under the data directory (none: the shipped page opens as it is) */
  shippedDir: string;
  uiDir?: () => string;
  entry: string;
  /** the global the init bundle reads its config from */
  configVar?: string;
  title: string;
  width: number;
  height: number;
  /** where it goes in the work area, and its look (minimum size, ground) */
  place?: ConsoleWindowSpec['place'];
  chrome?: ConsoleWindowSpec['chrome'];
  /** GPU readings while the window is open */
  gpu?: { everyMs: number; read: () => Promise<unknown>; push: (reading: unknown) => void };
  onChanged?: (open: boolean) => void;
}

export type ConsoleOpen = { ok: true; open: true; reused?: true } | { ok: false; error: string };

export function createHostConsole(core: HostCore, spec: HostConsoleSpec) {
  const bridge: ConsoleBridgeSpec = { ...spec, configVar: spec.configVar ?? 'ZELVIK_CONSOLE_BRIDGE' };
  const channels = consoleChannels(spec);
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
  const gpu = spec.gpu;
  const gpuPoll = createPoll(gpu?.everyMs ?? 0, async () => {
    const g = await gpu?.read().catch(() => null);
    if (g && win.isOpen()) gpu?.push(g);
  });
  const startGpuPolling = () => {
    if (gpu) gpuPoll.start();
  };
  const stopGpuPolling = gpuPoll.stop;

  const win = createConsoleWindow({
    shell: () => core.shell() ?? undefined,
    bridge: core.bridge,
    winId: spec.winId,
    title: () => core.t(spec.title),
    width: spec.width,
    height: spec.height,
    place: spec.place,
    chrome: spec.chrome,
    entry: () => path.join(pageDir(), spec.entry),
    missing: 'ui_missing',
    initScript: (pageUrl) => hostConsoleInit(core, bridge, spec.winId, pageUrl, channels),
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
      const asIs = r.error === 'ui_missing' || r.error === 'no_shell' || isUndeclaredChannel(r.error);
      return asIs ? r : { ok: false, error: 'window_failed' };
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

  return { open, close, isOpen: win.isOpen, isShown: win.isShown, push, stopGpuPolling, ensureUiRuntime, channels };
}
