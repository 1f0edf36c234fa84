/**
 * The Remotion console window: one window of our shell whose page is the copy
 * under the host's data folder and whose bridge `remotionApi` reaches only the
 * console's members. The main window hears every open and close.
 */
import fs from 'node:fs';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { consoleBridge, consoleChannels, hostConsoleInit } from '../../../core/host/console-kit';
import type { HostCore } from '../../../core/host/host-core';
import type { ShellWindow } from '../../../platform/shell/shell';
import { refreshPageCopy } from '../../../shared/host/page-copy';
import { REMOTION_API_EVENTS, REMOTION_API_REQUESTS } from '../../common/remotion-channels';
import type { RemotionCore } from './core';

export const CONSOLE_WIN_ID = 'remotion-console';
export const UI_ENTRY = 'index.html';
const TITLE = 'Remotion · 本地渲染';
const BRIDGE = consoleBridge('remotion', REMOTION_API_REQUESTS, REMOTION_API_EVENTS, 'ZELVIK_REMOTION_BRIDGE');
const CHANNELS = consoleChannels(BRIDGE);

type OpenAnswer = { ok: true; open: true } | { ok: false; error: string };

export function createRemotionConsole(core: HostCore, rc: RemotionCore) {
  const uiDir = () => path.join(rc.dataFolder(), 'ui');
  const shipped = () => path.join(core.appDir, 'dist', 'page', 'remotion');
  let win: ShellWindow | undefined;
  let opening: Promise<OpenAnswer> | null = null;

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

  const initScript = (pageUrl: string) => hostConsoleInit(core, BRIDGE, CONSOLE_WIN_ID, pageUrl, CHANNELS);

  async function create(entry: string): Promise<OpenAnswer> {
    const shell = core.shell();
    if (!shell) return { ok: false, error: 'no_shell' };
    const pageUrl = pathToFileURL(entry).href;
    const w = await shell.createWindow({
      id: CONSOLE_WIN_ID,
      url: '',
      title: core.t(TITLE),
      width: 460,
      height: 600,
      initScript: initScript(pageUrl),
      willNavigate: (target) => (target.split('#')[0] === pageUrl ? 'allow' : 'cancel'),
    });
    w.onClosed(() => {
      core.bridge.removeWindow(CONSOLE_WIN_ID);
      if (win === w) {
        win = undefined;
        if (!quitting) notify(false);
      }
    });
    win = w;
    await w.load(pageUrl);
    notify(true);
    return { ok: true, open: true };
  }

  let quitting = false;

  async function open(): Promise<OpenAnswer> {
    ensureUiRuntime();
    if (win && !win.isDestroyed()) {
      await win.focus();
      notify(true);
      return { ok: true, open: true };
    }
    if (opening) return opening;
    const entry = path.join(uiDir(), UI_ENTRY);
    if (!fs.existsSync(entry)) return { ok: false, error: 'ui_missing' };
    opening = create(entry)
      .catch((err) => {
        core.errLog(`[remotion] console window: ${(err as Error).message}`);
        return { ok: false as const, error: 'window_failed' };
      })
      .finally(() => {
        opening = null;
      });
    return opening;
  }

  /** Closes the window; at quit the main window is told nothing. */
  async function close(atQuit = false): Promise<{ ok: true; open: false }> {
    quitting = atQuit;
    const w = win;
    win = undefined;
    if (w && !w.isDestroyed()) await w.close();
    if (w && !atQuit) notify(false);
    return { ok: true, open: false };
  }

  return {
    open,
    close,
    isOpen: () => !!win && !win.isDestroyed(),
    push: (channel: string, payload: unknown) => core.bridge.push(CONSOLE_WIN_ID, channel, payload),
    ensureUiRuntime,
  };
}

export type RemotionConsole = ReturnType<typeof createRemotionConsole>;
