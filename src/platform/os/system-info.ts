import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

/** Everything here that depends on the operating system; nothing above the platform layer checks it. */
export const IS_WINDOWS = process.platform === 'win32';
export const PATH_SEP: '/' | '\\' = IS_WINDOWS ? '\\' : '/';

/** The user's roaming application-data folder (%APPDATA%, ~/Library/Application Support, $XDG_CONFIG_HOME or ~/.config). */
export function appDataRoot(): string {
  if (IS_WINDOWS) return process.env.APPDATA || path.join(os.homedir(), 'AppData', 'Roaming');
  if (process.platform === 'darwin') return path.join(os.homedir(), 'Library', 'Application Support');
  return process.env.XDG_CONFIG_HOME || path.join(os.homedir(), '.config');
}

/** Whether windows can be shown on a display. */
export function hasDisplay(): boolean {
  if (IS_WINDOWS || process.platform === 'darwin') return true;
  return Boolean(process.env.DISPLAY || process.env.WAYLAND_DISPLAY);
}

/** Whether this process's windows run headless: asked for (`ZELVIK_HEADLESS=1`), or no display to show them on. */
export function runsHeadless(env: NodeJS.ProcessEnv = process.env): boolean {
  return env.ZELVIK_HEADLESS === '1' || !hasDisplay();
}

export function isRoot(): boolean {
  return typeof process.getuid === 'function' && process.getuid() === 0;
}

/** Owner-only file mode where the system has modes. */
export const OWNER_ONLY_FILE = IS_WINDOWS ? undefined : 0o600;
/** Owner-only folder mode (Windows ignores it). */
export const OWNER_ONLY_DIR = 0o700;

export function desktopDir(): string {
  return path.join(os.homedir(), 'Desktop');
}

export function platformLine(): string {
  return `${process.platform} ${os.release()}`;
}

/** The full path of a program on PATH, or "". */
export function findOnPath(name: string): string {
  for (const dir of (process.env.PATH || '').split(path.delimiter)) {
    if (!dir) continue;
    const p = path.join(dir, name);
    try {
      fs.accessSync(p, fs.constants.X_OK);
      if (fs.statSync(p).isFile()) return p;
    } catch {
      // next
    }
  }
  return '';
}

/** The operating system and processor, for code that takes them as arguments (downloads, file names). */
export const PLATFORM: NodeJS.Platform = process.platform;
export const ARCH: string = process.arch;

/** Marks an unpacked program as runnable where files have modes. */
export function makeExecutable(file: string): void {
  if (IS_WINDOWS) return;
  try {
    fs.chmodSync(file, 0o755);
  } catch {
    // the probe reports a file that cannot run
  }
}
