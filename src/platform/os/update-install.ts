/**
 * How this build installs itself. The ordinary edition on Windows is an NSIS
 * installer that runs silently and reopens the program; elsewhere no installer
 * can run, so the downloaded package is kept and the user installs it by hand.
 */
import fs from 'node:fs';
import path from 'node:path';
import { spawnDetached } from './spawn-detached';
import { IS_WINDOWS } from './system-info';

/** The store edition runs from the system's package folder. */
export function isStorePackage(appDir: string): boolean {
  return IS_WINDOWS && /[\\/]WindowsApps[\\/]/i.test(appDir);
}

/** A packaged installer build carries the build record that the packaging step writes. */
export function isPackagedBuild(appDir: string): boolean {
  try {
    const rec = JSON.parse(fs.readFileSync(path.join(appDir, 'resources', 'app-build.json'), 'utf8'));
    return rec?.packaged === true;
  } catch {
    return false;
  }
}

/** Whether this system can run a downloaded installer by itself. */
export const CAN_RUN_INSTALLER = IS_WINDOWS;

export type InstallStart = { ok: true } | { ok: false; manual: true } | { ok: false; error: string };

/**
 * Starts the downloaded installer detached: silent, into the given install folder,
 * and, with `runAfter`, reopening the program when it is done.
 */
export function runInstaller(file: string, installDir: string, runAfter: boolean): Promise<InstallStart> {
  if (!CAN_RUN_INSTALLER) return Promise.resolve({ ok: false, manual: true });
  const args = ['/S', '--updated'];
  if (runAfter) args.push('--force-run');
  // NSIS reads the install folder only as the very last argument
  if (installDir) args.push(`/D=${installDir}`);
  return spawnDetached(file, args);
}
