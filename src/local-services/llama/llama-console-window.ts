/**
 * The llama.cpp console window of the host process: one window of our shell
 * whose page is the writable copy under the host's data folder and whose bridge
 * `llamaApi` reaches only the console's members. While it is open it owns the
 * console (the tray hides its own), gets GPU readings and the console lines.
 */
import path from 'node:path';
import { consoleBridge, consoleChannels, createPoll, hostConsoleInit } from '../../core/host/console-kit';
import { copyConsolePages, createConsoleWindow } from '../../core/host/console-window';
import type { HostCore } from '../../core/host/host-core';
import type { BackendHost } from '../../plugins/host/backend-host';
import { LLAMA_API_EVENTS, LLAMA_API_REQUESTS, LLAMA_PANEL_CHANNELS } from '../common/llama-channels';
import { createLogPanel } from '../host/log-panel';

export const LLAMA_CONSOLE_ID = 'llama-console';
export const LLAMA_LOG_PANEL_ID = 'llama-log-panel';
const UI_ENTRY = 'console.html';
const TITLE = 'llama.cpp 本地模型';
const GPU_MS = 2000;
const BRIDGE = consoleBridge('llama', LLAMA_API_REQUESTS, LLAMA_API_EVENTS, 'ZELVIK_LLAMA_BRIDGE');
const CHANNELS = consoleChannels(BRIDGE);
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

  const panel = createLogPanel({
    core,
    id: LLAMA_LOG_PANEL_ID,
    title: 'llama.cpp Console',
    entry: () => path.join(uiDir(), 'log-panel.html'),
    initScript: (winId, pageUrl) => initScript(pageUrl, winId, PANEL_CHANNELS),
    consoleOpen: () => consoleWin.isOpen(),
    consoleWindow: () => consoleWin.window(),
    changed: (open) => {
      if (consoleWin.isOpen()) core.bridge.push(LLAMA_CONSOLE_ID, 'llama:logPanelChanged', { open });
    },
  });

  // console lines, progress and GPU readings reach the windows only while they are open
  kit.observe((channel, payload) => {
    if (consoleWin.isOpen() && CHANNELS.has(channel)) core.bridge.push(LLAMA_CONSOLE_ID, channel, payload);
    if (panel.isOpen() && PANEL_CHANNELS.has(channel)) core.bridge.push(LLAMA_LOG_PANEL_ID, channel, payload);
  });

  const initScript = (pageUrl: string, winId = LLAMA_CONSOLE_ID, allow = CHANNELS) =>
    hostConsoleInit(core, BRIDGE, winId, pageUrl, allow);

  // the plugin card follows the window
  const announce = (open: boolean) => core.pushMain('llama:consoleChanged', { open });

  const gpuPoll = createPoll(GPU_MS, async () => {
    const g = await d.readGpu().catch(() => null);
    if (consoleWin.isOpen()) kit.push('gpu', g);
  });
  const stopGpuPolling = gpuPoll.stop;

  const consoleWin = createConsoleWindow({
    shell: () => core.shell(),
    bridge: core.bridge,
    winId: LLAMA_CONSOLE_ID,
    title: () => core.t(TITLE),
    width: 480,
    height: 720,
    entry: () => path.join(uiDir(), UI_ENTRY),
    missing: 'ui_missing',
    initScript: (pageUrl) => initScript(pageUrl),
    // 500 px left of the work area's right edge, 40 below its top
    place: (work) => ({ x: work.x + work.width - 500, y: work.y + 40, width: 480, height: 720 }),
    opened: () => {
      d.ownership.shown();
      gpuPoll.start();
      d.syncProvider();
      announce(true);
    },
    closed: () => {
      stopGpuPolling();
      void panel.close();
      announce(false);
    },
  });

  async function open(): Promise<Open> {
    d.ownership.beforeShow();
    // refreshed only while no window reads it
    if (!consoleWin.isOpen()) copyConsolePages(shipped(), uiDir());
    const r = await consoleWin.open();
    if (!r.ok) {
      if (r.error !== 'ui_missing') core.errLog(`[llama] console window: ${r.error}`);
      return r;
    }
    if (r.shown) {
      d.ownership.shown();
      announce(true);
    }
    return { ok: true, open: true };
  }

  async function close(): Promise<{ ok: true }> {
    await consoleWin.close();
    return { ok: true };
  }

  return {
    open,
    close,
    isOpen: consoleWin.isOpen,
    isShown: consoleWin.isShown,
    stopGpuPolling,
    openLogPanel: () => panel.open(),
    closeLogPanel: () => panel.close(),
    toggleLogPanel: () => panel.toggle(),
    logPanelOpen: () => panel.isOpen(),
    logPanelShown: () => panel.isShown(),
  };
}
