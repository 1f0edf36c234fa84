/**
 * The Remotion console window: one window of our shell whose page is the copy
 * under the host's data folder and whose bridge `remotionApi` reaches only the
 * console's members. The main window hears every open and close.
 */
import fs from 'node:fs';
import path from 'node:path';
import { consoleBridge, consoleChannels, hostConsoleInit } from '../../../core/host/console-kit';
import {
  createConsoleWindow,
  type OpenAnswer,
  openConsoleLogged,
  topRightPlace,
} from '../../../core/host/console-window';
import type { HostCore } from '../../../core/host/host-core';
import { refreshPageCopy } from '../../../shared/host/page-copy';
import { REMOTION_API_EVENTS, REMOTION_API_REQUESTS } from '../../common/remotion-channels';
import type { RemotionCore } from './core';

export const CONSOLE_WIN_ID = 'remotion-console';
export const UI_ENTRY = 'index.html';
const TITLE = 'Remotion · 本地渲染';
const BRIDGE = consoleBridge('remotion', REMOTION_API_REQUESTS, REMOTION_API_EVENTS, 'ZELVIK_REMOTION_BRIDGE');
const CHANNELS = consoleChannels(BRIDGE);

export function createRemotionConsole(core: HostCore, rc: RemotionCore) {
  const uiDir = () => path.join(rc.dataFolder(), 'ui');
  const shipped = () => path.join(core.appDir, 'dist', 'page', 'remotion');
  let quitting = false;

  const notify = (open: boolean) => {
    try {
      core.pushMain('remotion:consoleChanged', { open });
    } catch {
      // no main window
    }
  };

  /** The page copy follows the shipped page on every open; a failed copy leaves the old one. */
  function ensureUiRuntime(): void {
    try {
      const from = shipped();
      if (!fs.existsSync(from)) return;
      refreshPageCopy(from, uiDir());
    } catch {
      // an old copy still opens
    }
  }

  // a framed window at the top right of the work area
  const win = createConsoleWindow({
    shell: () => core.shell(),
    bridge: core.bridge,
    winId: CONSOLE_WIN_ID,
    title: () => core.t(TITLE),
    width: 460,
    height: 600,
    place: topRightPlace(460, 600, 480, 40),
    entry: () => path.join(uiDir(), UI_ENTRY),
    missing: 'ui_missing',
    initScript: (pageUrl) => hostConsoleInit(core, BRIDGE, CONSOLE_WIN_ID, pageUrl, CHANNELS),
    closed: () => {
      if (!quitting) notify(false);
    },
  });

  async function open(): Promise<OpenAnswer> {
    ensureUiRuntime();
    const r = await openConsoleLogged(win, 'remotion', core.errLog);
    if (r.ok) notify(true);
    return r;
  }

  /** Closes the window; at quit the main window is told nothing. */
  async function close(atQuit = false): Promise<{ ok: true; open: false }> {
    quitting = atQuit;
    await win.close();
    return { ok: true, open: false };
  }

  return {
    open,
    close,
    isOpen: win.isOpen,
    isShown: win.isShown,
    push: (channel: string, payload: unknown) => core.bridge.push(CONSOLE_WIN_ID, channel, payload),
    ensureUiRuntime,
  };
}

export type RemotionConsole = ReturnType<typeof createRemotionConsole>;
