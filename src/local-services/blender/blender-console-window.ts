/**
 * The 3-D tool console window: at most one window of our shell, its page shipped
 * beside the host, its bridge `blenderApi` reaching only the console's members.
 */
import path from 'node:path';
import { consoleBridge, consoleChannels, hostConsoleInit } from '../../core/host/console-kit';
import { createConsoleWindow, type OpenAnswer, openConsoleLogged, topRightPlace } from '../../core/host/console-window';
import type { HostCore } from '../../core/host/host-core';
import { BLENDER_API_EVENTS, BLENDER_API_REQUESTS } from '../common/blender-channels';

export const CONSOLE_WIN_ID = 'blender-console';
const TITLE = 'Blender 本地插件';
const BRIDGE = consoleBridge('blender', BLENDER_API_REQUESTS, BLENDER_API_EVENTS, 'ZELVIK_BLENDER_BRIDGE');
const CHANNELS = consoleChannels(BRIDGE);

export function createBlenderConsole(core: HostCore, onOpened: () => void) {
  // The folder is worked out on each call, so core.appDir is read when the window asks for its
  // entry page, not when the console is created.
  const pageDir = () => path.join(core.appDir, 'dist', 'page', 'blender');
  // a close asked for here has told the windows already
  let closingHere = false;

  // Tells the main window first, then the console's own page if it is open. One try covers both
  // pushes, so when the first throws the second is skipped, and neither failure reaches open() or
  // close().
  const notify = (open: boolean) => {
    try {
      core.pushMain('blender:consoleChanged', { open });
      if (win.isOpen()) core.bridge.push(CONSOLE_WIN_ID, 'blender:consoleChanged', { open });
    } catch {
      // no window to tell
    }
  };

  const win = createConsoleWindow({
    shell: () => core.shell(),
    bridge: core.bridge,
    winId: CONSOLE_WIN_ID,
    title: () => core.t(TITLE),
    width: 560,
    height: 720,
    place: topRightPlace(560, 720, 600, 30),
    entry: () => path.join(pageDir(), 'index.html'),
    missing: 'ui_missing',
    initScript: (pageUrl) => hostConsoleInit(core, BRIDGE, CONSOLE_WIN_ID, pageUrl, CHANNELS),
    opened: () => onOpened(),
    // Runs for a close from either side. When the user shuts the window the flag is down and the
    // windows are told here; after close() it is up, so they are not told twice. Lowering it again
    // lets the next close by the user be announced.
    closed: () => {
      if (!closingHere) notify(false);
      closingHere = false;
    },
  });

  async function open(): Promise<OpenAnswer> {
    const r = await openConsoleLogged(win, 'blender', core.errLog);
    if (r.ok) notify(true);
    return r;
  }

  function close(): { ok: true; open: false } {
    if (win.isOpen()) {
      // The flag has to be up before win.close(), because the closed handler reads it whenever it
      // runs. The close is not awaited: the answer may come back before the window is gone.
      closingHere = true;
      void win.close();
      notify(false);
    }
    return { ok: true, open: false };
  }

  return {
    open,
    close,
    isOpen: win.isOpen,
    isShown: win.isShown,
    push: (channel: string, payload: unknown) => {
      if (win.isOpen()) core.bridge.push(CONSOLE_WIN_ID, channel, payload);
    },
  };
}
