/**
 * The phone-takeover console window: at most one shell window whose page is
 * the `paseo/ui/` copy in the data folder when present, else the shipped page,
 * and whose bridge `paseoApi` reaches only the console's requests and events.
 */
import fs from 'node:fs';
import path from 'node:path';
import { consoleBridge, consoleChannels, hostConsoleInit } from '../../core/host/console-kit';
import { createConsoleWindow, type OpenAnswer, openConsoleLogged } from '../../core/host/console-window';
import type { HostCore } from '../../core/host/host-core';
import type { WindowBounds } from '../../platform/shell/shell';
import { PASEO_API_EVENTS, PASEO_API_REQUESTS } from '../common/paseo-console';

export const PASEO_CONSOLE_WIN_ID = 'paseo-console';
const UI_ENTRY = 'console.html';
const TITLE = 'Paseo 手机接管';
const BRIDGE = consoleBridge('paseo', PASEO_API_REQUESTS, PASEO_API_EVENTS, 'ZELVIK_PASEO_BRIDGE');
const CHANNELS = consoleChannels(BRIDGE);

/** Near the work area's right edge, 30 pixels below its top. */
export function paseoConsolePlace(work: WindowBounds): WindowBounds {
  const right = work.x + work.width;
  return { x: Math.min(right - 560, right - 100), y: work.y + 30, width: 520, height: 720 };
}

export function createPaseoConsoleWindow(core: HostCore) {
  const copyDir = () => path.join(core.DATA(), 'paseo', 'ui');
  const shippedDir = () => path.join(core.appDir, 'dist', 'page', 'paseo');
  const notify = (open: boolean) => core.pushMain('paseo:consoleChanged', { open });

  function pageEntry(): string {
    const copy = path.join(copyDir(), UI_ENTRY);
    if (fs.existsSync(copy)) return copy;
    const shipped = path.join(shippedDir(), UI_ENTRY);
    return fs.existsSync(shipped) ? shipped : '';
  }

  const win = createConsoleWindow({
    shell: () => core.shell(),
    bridge: core.bridge,
    winId: PASEO_CONSOLE_WIN_ID,
    title: () => core.t(TITLE),
    width: 520,
    height: 720,
    entry: pageEntry,
    missing: 'ui_missing',
    place: paseoConsolePlace,
    initScript: (pageUrl) => hostConsoleInit(core, BRIDGE, PASEO_CONSOLE_WIN_ID, pageUrl, CHANNELS),
    closed: () => notify(false),
  });

  async function open(): Promise<OpenAnswer> {
    const r = await openConsoleLogged(win, 'paseo', core.errLog);
    if (r.ok) notify(true);
    return r;
  }

  async function close(): Promise<{ ok: true }> {
    await win.close();
    return { ok: true };
  }

  /** Pushes one console event to the window when it is open. */
  function push(channel: string, payload: unknown): void {
    if (win.isOpen()) core.bridge.push(PASEO_CONSOLE_WIN_ID, channel, payload);
  }

  return { open, close, isOpen: win.isOpen, isShown: win.isShown, push, copyDir };
}
export type PaseoConsoleWindow = ReturnType<typeof createPaseoConsoleWindow>;
