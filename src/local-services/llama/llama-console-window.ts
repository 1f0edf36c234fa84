/**
 * The llama.cpp console window of the host process: one window of our shell
 * whose page is the writable copy under the host's data folder and whose bridge
 * `llamaApi` reaches only the console's members. While it is open it owns the
 * console (the tray hides its own), gets GPU readings and the console lines.
 */
import fs from 'node:fs';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import type { HostCore } from '../../core/host/host-core';
import type { ShellWindow } from '../../platform/shell/shell';
import type { BackendHost } from '../../plugins/host/backend-host';
import { I18n } from '../../shared/common/i18n';
import { refreshPageCopy } from '../../shared/host/page-copy';
import { LLAMA_API_EVENTS, LLAMA_API_REQUESTS, LLAMA_PANEL_CHANNELS } from '../common/llama-channels';
import { createLogPanel } from '../host/log-panel';

export const LLAMA_CONSOLE_ID = 'llama-console';
export const LLAMA_LOG_PANEL_ID = 'llama-log-panel';
const UI_ENTRY = 'console.html';
const TITLE = 'llama.cpp 本地模型';
const GPU_MS = 2000;
const CHANNELS = new Set<string>([...Object.values(LLAMA_API_REQUESTS), ...Object.values(LLAMA_API_EVENTS)]);
const PANEL_CHANNELS = new Set<string>(Object.values(LLAMA_PANEL_CHANNELS));

type Open = { ok: true; open: true } | { ok: false; error: string };

export interface LlamaConsoleDeps {
  core: HostCore;
  kit: BackendHost;
  ownership: { beforeShow(): void; shown(): void };
  readGpu: () => Promise<unknown>;
  /** re-registers the provider entry without waiting */
  syncProvider: () => void;
}

export function createLlamaConsole(d: LlamaConsoleDeps) {
  const { core, kit } = d;
  const uiDir = () => path.join(core.DATA(), 'llama', 'ui');
  const shipped = () => path.join(core.appDir, 'dist', 'page', 'llama');
  let win: ShellWindow | undefined;
  let opening: Promise<Open> | null = null;
  let gpuTimer: NodeJS.Timeout | null = null;

  const panel = createLogPanel({
    core,
    id: LLAMA_LOG_PANEL_ID,
    title: 'llama.cpp Console',
    entry: () => path.join(uiDir(), 'log-panel.html'),
    initScript: (winId, pageUrl) => initScript(pageUrl, winId, PANEL_CHANNELS),
    consoleOpen: () => !!win && !win.isDestroyed(),
    changed: (open) => {
      if (win) core.bridge.push(LLAMA_CONSOLE_ID, 'llama:logPanelChanged', { open });
    },
  });

  // console lines, progress and GPU readings reach the windows only while they are open
  kit.observe((channel, payload) => {
    if (win && CHANNELS.has(channel)) core.bridge.push(LLAMA_CONSOLE_ID, channel, payload);
    if (panel.isOpen() && PANEL_CHANNELS.has(channel)) core.bridge.push(LLAMA_LOG_PANEL_ID, channel, payload);
  });

  /** Refreshes the writable page copy from the shipped page; a failure leaves what is there. */
  function ensureUiRuntime(): void {
    try {
      const from = shipped();
      if (!fs.existsSync(from)) return;
      refreshPageCopy(from, uiDir());
    } catch {
      // an old copy still opens
    }
  }

  function initScript(pageUrl: string, winId = LLAMA_CONSOLE_ID, allow = CHANNELS): string {
    const secret = core.bridge.addWindow(winId, ['null'], allow);
    const pick = (t: Record<string, string>) => Object.fromEntries(Object.entries(t).filter(([, c]) => allow.has(c)));
    const cfg = {
      url: `ws://127.0.0.1:${core.bridge.port}/bridge?w=${winId}&s=${secret}`,
      manifest: core.bridge.manifest(allow),
      requests: pick(LLAMA_API_REQUESTS),
      events: pick(LLAMA_API_EVENTS),
      locale: I18n.getLocale(),
    };
    const bundle = fs.readFileSync(path.join(core.appDir, 'dist', 'page', 'llama-console-init.js'), 'utf8');
    return `(function(){if(window.top!==window||location.href.split('#')[0]!==${JSON.stringify(pageUrl)})return;var ZELVIK_LLAMA_BRIDGE=${JSON.stringify(cfg)};\n${bundle}\n})();`;
  }

  function startGpuPolling(): void {
    if (gpuTimer) return;
    gpuTimer = setInterval(async () => {
      const g = await d.readGpu().catch(() => null);
      if (win) kit.push('gpu', g);
    }, GPU_MS);
    gpuTimer.unref?.();
  }

  function stopGpuPolling(): void {
    if (gpuTimer) clearInterval(gpuTimer);
    gpuTimer = null;
  }

  async function create(entry: string): Promise<Open> {
    const shell = core.shell();
    if (!shell) return { ok: false, error: 'no_shell' };
    const pageUrl = pathToFileURL(entry).href;
    const w = await shell.createWindow({
      id: LLAMA_CONSOLE_ID,
      url: '',
      title: core.t(TITLE),
      width: 480,
      height: 720,
      initScript: initScript(pageUrl),
      willNavigate: (target) => (target.split('#')[0] === pageUrl ? 'allow' : 'cancel'),
    });
    w.onClosed(() => {
      core.bridge.removeWindow(LLAMA_CONSOLE_ID);
      if (win === w) win = undefined;
      stopGpuPolling();
      void panel.close();
    });
    win = w;
    await w.load(pageUrl);
    d.ownership.shown();
    startGpuPolling();
    d.syncProvider();
    return { ok: true, open: true };
  }

  async function open(): Promise<Open> {
    d.ownership.beforeShow();
    if (win && !win.isDestroyed()) {
      await win.focus();
      d.ownership.shown();
      return { ok: true, open: true };
    }
    if (opening) return opening;
    // refreshed only while no window reads it
    ensureUiRuntime();
    const entry = path.join(uiDir(), UI_ENTRY);
    if (!fs.existsSync(entry)) return { ok: false, error: 'ui_missing' };
    opening = create(entry)
      .catch((err) => {
        core.errLog(`[llama] console window: ${(err as Error).message}`);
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

  return {
    open,
    close,
    isOpen: () => !!win && !win.isDestroyed(),
    stopGpuPolling,
    openLogPanel: () => panel.open(),
    closeLogPanel: () => panel.close(),
    toggleLogPanel: () => panel.toggle(),
    logPanelOpen: () => panel.isOpen(),
  };
}
