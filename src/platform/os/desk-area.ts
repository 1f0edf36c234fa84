/**
 * The primary work area of the desktop, read before the browser is up (so a first window can be born at a place
 * worked out from it). X11 only: the window manager's `_NET_WORKAREA`, else the root window's size.
 */
import { execFileSync } from 'node:child_process';
import { findOnPath, PLATFORM } from './system-info';

export interface DeskArea {
  x: number;
  y: number;
  width: number;
  height: number;
}

const READ_MS = 2000;

/** The first area of `_NET_WORKAREA`'s `xprop` line, or the size of `xwininfo -root`'s; null when neither reads. */
export function parseDeskArea(workArea: string, root: string): DeskArea | null {
  const n = /=\s*(\d+),\s*(\d+),\s*(\d+),\s*(\d+)/.exec(workArea);
  if (n) {
    const [x, y, width, height] = n.slice(1).map(Number);
    if (width > 0 && height > 0) return { x, y, width, height };
  }
  const width = Number(/\bWidth:\s*(\d+)/.exec(root)?.[1]);
  const height = Number(/\bHeight:\s*(\d+)/.exec(root)?.[1]);
  return width > 0 && height > 0 ? { x: 0, y: 0, width, height } : null;
}

export function desktopWorkArea(): DeskArea | null {
  if (PLATFORM !== 'linux' || !process.env.DISPLAY || !findOnPath('xprop') || !findOnPath('xwininfo')) return null;
  const read = (cmd: string, args: string[]) => {
    try {
      return execFileSync(cmd, args, { encoding: 'utf8', timeout: READ_MS, stdio: ['ignore', 'pipe', 'ignore'] });
    } catch {
      return '';
    }
  };
  const workArea = read('xprop', ['-root', '_NET_WORKAREA']);
  return parseDeskArea(workArea, /=/.test(workArea) ? '' : read('xwininfo', ['-root']));
}
