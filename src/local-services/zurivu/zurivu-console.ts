/**
 * The speech host's console windows: the console window (one, whose bridge
 * `zurivuApi` reaches only the console's members) and the side log panel against
 * its left side. While the console is open it owns the console (the tray hides
 * its own), gets the kit's console lines from then on and a GPU reading every 2 s.
 */
import path from 'node:path';
import { consoleBridge, consoleChannels, createPoll, hostConsoleInit } from '../../core/host/console-kit';
import { copyConsolePages, createConsoleWindow } from '../../core/host/console-window';
import type { HostCore } from '../../core/host/host-core';
import type { WindowBounds } from '../../platform/shell/shell';
import type { BackendHost } from '../../plugins/host/backend-host';
import { ZURIVU_API_EVENTS, ZURIVU_API_REQUESTS, ZURIVU_PANEL_CHANNELS } from '../common/zurivu-channels';
import { createLogPanel } from '../host/log-panel';

export const ZURIVU_CONSOLE_ID = 'zurivu-console';
export const ZURIVU_LOG_PANEL_ID = 'zurivu-log-panel';
const TITLE = 'Zurivu TTS 2 本地 TTS';
const WIDTH = 520;
const HEIGHT = 760;
const GPU_MS = 2000;
const BRIDGE = consoleBridge('zurivu', ZURIVU_API_REQUESTS, ZURIVU_API_EVENTS, 'ZELVIK_ZURIVU_BRIDGE');
const CHANNELS = consoleChannels(BRIDGE);
const PANEL_CHANNELS = new Set<string>(Object.values(ZURIVU_PANEL_CHANNELS));

/** The console's place: the work area's right edge less 540, 40 below its top. */
export function zurivuConsolePlace(work: WindowBounds): WindowBounds {
  return { x: work.x + work.width - 540, y: work.y + 40, width: WIDTH, height: HEIGHT };
}

export interface ZurivuConsoleDeps {
  core: HostCore;
  kit: BackendHost;
  ownership: { beforeShow(): void; shown(): void };
  queryGpu: () => Promise<unknown>;
}

export function createZurivuConsole(d: ZurivuConsoleDeps) {
  const { core, kit } = d;
  const uiDir = () => path.join(core.DATA(), 'zurivu-tts', 'ui');
  const shipped = () => path.join(core.appDir, 'dist', 'page', 'zurivu');
  const announce = (channel: string, open: boolean) => core.pushMain(channel, { open });

  const initScript = (pageUrl: string, winId: string, allow: ReadonlySet<string>) =>
    hostConsoleInit(core, BRIDGE, winId, pageUrl, allow);

  const panel = createLogPanel({
    core,
    id: ZURIVU_LOG_PANEL_ID,
    title: 'Zurivu TTS 2 Console',
    entry: () => path.join(uiDir(), 'console.html'),
    initScript: (winId, pageUrl) => initScript(pageUrl, winId, PANEL_CHANNELS),
    consoleOpen: () => win.isOpen(),
    consoleWindow: () => win.window(),
    consoleHeight: HEIGHT,
    changed: (open) => announce('zurivu:logPanelChanged', open),
  });

  // console lines, clears and GPU readings reach the windows only while they are open
  kit.observe((channel, payload) => {
    if (win.isOpen() && CHANNELS.has(channel)) core.bridge.push(ZURIVU_CONSOLE_ID, channel, payload);
    if (panel.isOpen() && PANEL_CHANNELS.has(channel)) core.bridge.push(ZURIVU_LOG_PANEL_ID, channel, payload);
  });

  const gpuPoll = createPoll(GPU_MS, async () => {
    const g = await d.queryGpu().catch(() => null);
    if (win.isOpen()) kit.push('gpu', g);
  });

  const win = createConsoleWindow({
    shell: () => core.shell(),
    bridge: core.bridge,
    winId: ZURIVU_CONSOLE_ID,
    title: () => core.t(TITLE),
    width: WIDTH,
    height: HEIGHT,
    entry: () => path.join(uiDir(), 'index.html'),
    missing: 'ui_missing',
    initScript: (pageUrl) => initScript(pageUrl, ZURIVU_CONSOLE_ID, CHANNELS),
    place: zurivuConsolePlace,
    opened: () => {
      d.ownership.shown();
      gpuPoll.start();
      announce('zurivu:consoleChanged', true);
    },
    closed: () => {
      void panel.close();
      gpuPoll.stop();
      announce('zurivu:consoleChanged', false);
    },
  });

  async function open(): Promise<{ ok: true; open: true } | { ok: false; error: string }> {
    // only what is written from now on is pushed; the page reads the history by its tail
    kit.consoleLog.poll();
    kit.consoleLog.watch();
    if (!win.isOpen()) copyConsolePages(shipped(), uiDir());
    d.ownership.beforeShow();
    const r = await win.open();
    if (!r.ok) {
      if (r.error !== 'ui_missing') core.errLog(`[zurivu] console window: ${r.error}`);
      return r;
    }
    if (r.shown) {
      d.ownership.shown();
      announce('zurivu:consoleChanged', true);
    }
    return { ok: true, open: true };
  }

  return {
    open,
    close: async () => {
      await win.close();
      return { ok: true, open: false };
    },
    isOpen: win.isOpen,
    openLogPanel: () => panel.open(),
    // open means shown: a minimised window is not
    state: async () => ({
      consoleOpen: await win.isShown(),
      logPanelOpen: await panel.isShown(),
      gpuPolling: gpuPoll.running(),
    }),
  };
}
