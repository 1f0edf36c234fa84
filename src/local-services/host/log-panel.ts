/**
 * The side log panel of a console window: a second narrow window of our shell
 * that shows the plugin's console log. It lives only beside its console window
 * (opening it without one answers "main_closed") and closes with it; each open
 * and close is announced so the console page's "Console" button can follow.
 */
import { createConsoleWindow } from '../../core/host/console-window';
import type { HostCore } from '../../core/host/host-core';
import type { ShellWindow, WindowBounds } from '../../platform/shell/shell';

export const LOG_PANEL_WIDTH = 420;
const FOLLOW_MS = 500;

/**
 * Flush against the console's left side (x not clamped to the screen), as tall as
 * it, its top kept inside the work area vertically.
 */
export function logPanelPlace(con: WindowBounds, work: WindowBounds | null, width = LOG_PANEL_WIDTH): WindowBounds {
  let y = con.y;
  if (work && work.height > 0) {
    if (y < work.y) y = work.y;
    if (y + con.height > work.y + work.height) y = Math.max(work.y, work.y + work.height - con.height);
  }
  return { x: Math.round(con.x - width), y: Math.round(y), width, height: Math.round(con.height) };
}

/**
 * Keeps a panel window against its console window while both live. Windows the
 * shell shows as tabs of one frame cannot be placed apart: moving one would move
 * both, so those are left where they are.
 */
export function anchorBeside(con: ShellWindow, panel: ShellWindow, width = LOG_PANEL_WIDTH) {
  let timer: NodeJS.Timeout | null = null;
  let last = '';
  async function place(): Promise<boolean> {
    if (con.isDestroyed() || panel.isDestroyed()) return false;
    const [a, b] = await Promise.all([con.frameId?.(), panel.frameId?.()]);
    if (a == null || b == null || a === b) return false;
    // the frames as they came out: a desktop may make either wider than asked
    const [bounds, own] = await Promise.all([con.getBounds?.(), panel.getBounds?.()]);
    if (!bounds) return false;
    const key = JSON.stringify([bounds, own?.width]);
    if (key === last) return true;
    last = key;
    const at = logPanelPlace(bounds, (await con.workArea?.()) ?? null, own?.width || width);
    return (await panel.setBounds?.({ ...at, width })) ?? false;
  }
  return {
    async start(): Promise<void> {
      if (!(await place())) return;
      // the engine tells no moves: the console's frame is read again
      timer = setInterval(() => void place().catch(() => {}), FOLLOW_MS);
      timer.unref();
    },
    /** places the panel now, even where its console has not moved */
    async again(): Promise<void> {
      last = '';
      await place().catch(() => false);
    },
    stop(): void {
      if (timer) clearInterval(timer);
      timer = null;
    },
  };
}

type Answer = { ok: true; open: boolean } | { ok: false; error: string };

export interface LogPanelDeps {
  core: HostCore;
  id: string;
  title: string;
  /** the panel page's file */
  entry: () => string;
  /** the bridge script of the panel's page */
  initScript: (winId: string, pageUrl: string) => string;
  /** the console window beside which the panel lives */
  consoleOpen: () => boolean;
  consoleWindow?: () => ShellWindow | undefined;
  consoleHeight?: number;
  changed: (open: boolean) => void;
}

export function createLogPanel(d: LogPanelDeps) {
  let anchor: ReturnType<typeof anchorBeside> | null = null;
  const win = createConsoleWindow({
    shell: () => d.core.shell(),
    bridge: d.core.bridge,
    winId: d.id,
    title: () => d.core.t(d.title),
    width: LOG_PANEL_WIDTH,
    height: d.consoleHeight ?? 720,
    entry: d.entry,
    missing: 'log_ui_missing',
    initScript: (pageUrl) => d.initScript(d.id, pageUrl),
    // made beside its console and shown only once it stands there; the console's taskbar entry stands for both
    at: async () => {
      const con = d.consoleWindow?.();
      const b = await con?.getBounds?.();
      return b ? logPanelPlace(b, (await con?.workArea?.()) ?? null) : null;
    },
    chrome: { visible: false, skipTaskbar: true },
    opened: async (w) => {
      const con = d.consoleWindow?.();
      if (con) {
        anchor = anchorBeside(con, w);
        await anchor.start().catch(() => {});
      }
      d.changed(true);
    },
    closed: () => {
      anchor?.stop();
      anchor = null;
      d.changed(false);
    },
  });

  async function open(): Promise<Answer> {
    if (!d.consoleOpen()) return { ok: false, error: 'main_closed' };
    const r = await win.open();
    // an existing panel is re-placed and shown (its frame brought back by the open)
    if (r.ok && r.shown) {
      await anchor?.again();
      d.changed(true);
    }
    return r.ok ? { ok: true, open: true } : r;
  }

  async function close(): Promise<Answer> {
    await win.close();
    return { ok: true, open: false };
  }

  // a minimised panel is not open: the button shows it
  const toggle = async (): Promise<Answer> => ((await win.isShown()) ? close() : open());

  return { open, close, toggle, isOpen: win.isOpen, isShown: win.isShown };
}
