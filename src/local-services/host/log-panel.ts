/**
 * The side log panel of a console window: a second narrow window of our shell
 * that shows the plugin's console log. It lives only beside its console window
 * (opening it without one answers "main_closed") and closes with it; each open
 * and close is announced so the console page's "Console" button can follow.
 */
import fs from 'node:fs';
import { pathToFileURL } from 'node:url';
import type { HostCore } from '../../core/host/host-core';
import type { ShellWindow } from '../../platform/shell/shell';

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
  let win: ShellWindow | undefined;
  let opening: Promise<Answer> | null = null;
  const isOpen = () => !!win && !win.isDestroyed();

  async function create(entry: string): Promise<Answer> {
    const shell = d.core.shell();
    if (!shell) return { ok: false, error: 'no_shell' };
    const pageUrl = pathToFileURL(entry).href;
    const w = await shell.createWindow({
      id: d.id,
      url: '',
      title: d.core.t(d.title),
      width: LOG_PANEL_WIDTH,
      height: d.consoleHeight ?? 720,
      initScript: d.initScript(d.id, pageUrl),
      willNavigate: (target) => (target.split('#')[0] === pageUrl ? 'allow' : 'cancel'),
    });
    w.onClosed(() => {
      d.core.bridge.removeWindow(d.id);
      if (win === w) win = undefined;
      d.changed(false);
    });
    win = w;
    await w.load(pageUrl);
    d.changed(true);
    return { ok: true, open: true };
  }

  async function open(): Promise<Answer> {
    if (!d.consoleOpen()) return { ok: false, error: 'main_closed' };
    if (win && !win.isDestroyed()) {
      await win.focus();
      d.changed(true);
      return { ok: true, open: true };
    }
    if (opening) return opening;
    const entry = d.entry();
    if (!fs.existsSync(entry)) return { ok: false, error: 'log_ui_missing' };
    opening = create(entry)
      .catch((err) => ({ ok: false as const, error: (err as Error).message || 'window_failed' }))
      .finally(() => {
        opening = null;
      });
    return opening;
  }

  async function close(): Promise<Answer> {
    if (win && !win.isDestroyed()) await win.close();
    return { ok: true, open: false };
  }

  const toggle = (): Promise<Answer> => (isOpen() ? close() : open());

  return { open, close, toggle, isOpen };
}
