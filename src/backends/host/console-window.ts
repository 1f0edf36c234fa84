/**
 * A media back-end's console window: one window of our shell whose page is the
 * writable copy under the host's data folder and whose bridge reaches only the
 * console's members. Opening it again brings the same window forward; GPU
 * readings are pushed while it is open.
 */
import fs from 'node:fs';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import type { HostCore } from '../../core/host/host-core';
import type { ShellWindow } from '../../platform/shell/shell';
import { I18n } from '../../shared/common/i18n';

export interface ConsoleWindowSpec {
  winId: string;
  /** the page copy's folder under the data directory and the shipped page's folder under dist/page */
  uiDir: () => string;
  shippedDir: string;
  entry: string;
  /** the init bundle under dist/page; it reads `ZELVIK_CONSOLE_BRIDGE` */
  initBundle: string;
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
  let win: ShellWindow | undefined;
  let opening: Promise<ConsoleOpen> | null = null;
  let gpuTimer: NodeJS.Timeout | null = null;

  const isOpen = () => !!win && !win.isDestroyed();
  const changed = (open: boolean) => {
    try {
      spec.onChanged?.(open);
    } catch {
      // a listener never stops the window
    }
  };

  /** Refreshes the writable page copy from the shipped page; a failure leaves what is there. */
  function ensureUiRuntime(): void {
    try {
      const from = path.join(core.appDir, 'dist', 'page', spec.shippedDir);
      if (!fs.existsSync(from)) return;
      fs.mkdirSync(spec.uiDir(), { recursive: true });
      for (const name of fs.readdirSync(from)) fs.copyFileSync(path.join(from, name), path.join(spec.uiDir(), name));
    } catch {
      // an old copy still opens
    }
  }

  function initScript(pageUrl: string): string {
    const secret = core.bridge.addWindow(spec.winId, ['null'], channels);
    const cfg = {
      url: `ws://127.0.0.1:${core.bridge.port}/bridge?w=${spec.winId}&s=${secret}`,
      manifest: core.bridge.manifest(channels),
      requests: spec.requests,
      events: spec.events,
      locale: I18n.getLocale(),
    };
    const bundle = fs.readFileSync(path.join(core.appDir, 'dist', 'page', spec.initBundle), 'utf8');
    return `(function(){if(window.top!==window||location.href.split('#')[0]!==${JSON.stringify(pageUrl)})return;var ZELVIK_CONSOLE_BRIDGE=${JSON.stringify(cfg)};\n${bundle}\n})();`;
  }

  function startGpuPolling(): void {
    const gpu = spec.gpu;
    if (gpuTimer || !gpu) return;
    gpuTimer = setInterval(async () => {
      const g = await gpu.read().catch(() => null);
      if (g && isOpen()) gpu.push(g);
    }, gpu.everyMs);
    gpuTimer.unref?.();
  }

  function stopGpuPolling(): void {
    if (gpuTimer) clearInterval(gpuTimer);
    gpuTimer = null;
  }

  async function create(entry: string): Promise<ConsoleOpen> {
    const shell = core.shell();
    if (!shell) return { ok: false, error: 'no_shell' };
    const pageUrl = pathToFileURL(entry).href;
    const w = await shell.createWindow({
      id: spec.winId,
      url: '',
      title: core.t(spec.title),
      width: spec.width,
      height: spec.height,
      initScript: initScript(pageUrl),
      willNavigate: (target) => (target.split('#')[0] === pageUrl ? 'allow' : 'cancel'),
    });
    w.onClosed(() => {
      core.bridge.removeWindow(spec.winId);
      if (win === w) win = undefined;
      stopGpuPolling();
      changed(false);
    });
    win = w;
    await w.load(pageUrl);
    startGpuPolling();
    changed(true);
    return { ok: true, open: true };
  }

  async function open(): Promise<ConsoleOpen> {
    ensureUiRuntime();
    if (win && !win.isDestroyed()) {
      await win.focus();
      changed(true);
      return { ok: true, open: true, reused: true };
    }
    if (opening) return opening;
    const entry = path.join(spec.uiDir(), spec.entry);
    if (!fs.existsSync(entry)) return { ok: false, error: 'ui_missing' };
    opening = create(entry)
      .catch((err) => {
        core.errLog(`[${spec.winId}] console window: ${(err as Error).message}`);
        return { ok: false as const, error: 'window_failed' };
      })
      .finally(() => {
        opening = null;
      });
    return opening;
  }

  async function close(): Promise<{ ok: true }> {
    if (win && !win.isDestroyed()) await win.close();
    return { ok: true };
  }

  /** Pushes an event to the window while it is open (only the console's own channels pass). */
  const push = (channel: string, payload: unknown) => {
    if (isOpen() && channels.has(channel)) core.bridge.push(spec.winId, channel, payload);
  };

  return { open, close, isOpen, push, stopGpuPolling, channels };
}
