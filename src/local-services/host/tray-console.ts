/**
 * A tray's console window and the one-console rule it keeps with its host: a
 * live host console takes the request as a show signal and the tray's own window
 * goes; otherwise the tray shows its own window and records itself as owner.
 */
import fs from 'node:fs';
import {
  clearOwner,
  consumeTrayHideSignal,
  readOwner,
  requestZelvikShowUi,
  writeOwner,
  zelvikUiAlive,
} from './ui-signal';

export interface TrayWindow {
  focus(): void;
  close(): void;
  onClosed(cb: () => void): void;
}

export type OpenTrayWindow = (
  page: string,
  size: { width: number; height: number; title: string },
) => TrayWindow | null | Promise<TrayWindow | null>;

export interface TrayConsoleSpec {
  dataDir: string;
  /** the pages to load, the first that exists wins */
  pages: () => (string | undefined)[];
  size: { width: number; height: number; title: string };
  openWindow?: OpenTrayWindow;
  hideEveryMs: number;
}

export function createTrayConsole(s: TrayConsoleSpec) {
  let win: TrayWindow | null = null;
  let opening: Promise<void> | null = null;
  let hideTimer: NodeJS.Timeout | null = null;

  async function openWindow(): Promise<void> {
    if (win) {
      win.focus();
      return;
    }
    if (opening) return opening;
    const page = s.pages().find((p) => p && fs.existsSync(p)) ?? '';
    if (!page || !s.openWindow) return;
    const openWin = s.openWindow;
    opening = (async () => {
      const w = await openWin(page, s.size);
      if (!w) return;
      win = w;
      writeOwner(s.dataDir, 'tray', process.pid);
      w.onClosed(() => {
        if (win === w) win = null;
        const o = readOwner(s.dataDir);
        if (o && o.role === 'tray' && o.pid === process.pid) clearOwner(s.dataDir);
      });
    })().finally(() => {
      opening = null;
    });
    return opening;
  }

  function close(): void {
    const w = win;
    win = null;
    try {
      w?.close();
    } catch {
      // already gone
    }
  }

  /** The menu's and the page's open: never fails, whoever ends up showing the console. */
  async function openConsole(): Promise<{ ok: true; open: true }> {
    if (zelvikUiAlive(s.dataDir)) {
      requestZelvikShowUi(s.dataDir, 'tray');
      close();
    } else await openWindow().catch(() => {});
    return { ok: true, open: true };
  }

  function startHideWatch(): void {
    if (hideTimer) return;
    hideTimer = setInterval(() => {
      if (consumeTrayHideSignal(s.dataDir)) close();
    }, s.hideEveryMs);
    hideTimer.unref();
  }

  function stop(): void {
    if (hideTimer) clearInterval(hideTimer);
    hideTimer = null;
    close();
  }

  return { openConsole, close, startHideWatch, stop, isOpen: () => !!win };
}
