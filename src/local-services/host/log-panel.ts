/**
 * The side log panel of a console window: a second narrow window of our shell
 * that shows the plugin's console log. It lives only beside its console window
 * (opening it without one answers "main_closed") and closes with it; each open
 * and close is announced so the console page's "Console" button can follow.
 */
import { createConsoleWindow } from '../../core/host/console-window';
import type { HostCore } from '../../core/host/host-core';

export const LOG_PANEL_WIDTH = 420;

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
  consoleHeight?: number;
  changed: (open: boolean) => void;
}

export function createLogPanel(d: LogPanelDeps) {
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
    opened: () => d.changed(true),
    closed: () => d.changed(false),
  });

  async function open(): Promise<Answer> {
    if (!d.consoleOpen()) return { ok: false, error: 'main_closed' };
    const r = await win.open();
    if (r.ok && r.shown) d.changed(true);
    return r.ok ? { ok: true, open: true } : r;
  }

  async function close(): Promise<Answer> {
    await win.close();
    return { ok: true, open: false };
  }

  const toggle = (): Promise<Answer> => (win.isOpen() ? close() : open());

  return { open, close, toggle, isOpen: win.isOpen };
}
