/**
 * Free space of the drive a folder lies on, in GB with one decimal; Windows
 * only (null elsewhere). Only a plain drive letter ever reaches PowerShell.
 */
import path from 'node:path';
import { type HiddenRunEnd, type HiddenRunOptions, powershellExe, runHidden } from '../../platform/os/powershell';
import { PLATFORM } from '../../platform/os/system-info';

export const FREE_DISK_TIMEOUT_MS = 8000;

export interface FreeDiskDeps {
  platform?: string;
  run?: (exe: string, args: string[], opts: HiddenRunOptions) => Promise<HiddenRunEnd>;
}

/** The drive letter of an absolute Windows folder, else "" (a share, a relative or odd path). */
export function driveLetterOf(dir: unknown): string {
  const text = typeof dir === 'string' ? dir.trim() : '';
  const m = /^([^\\/:]*):[\\/]$/.exec(path.win32.parse(text).root);
  return m && /^[A-Za-z]$/.test(m[1]) ? m[1].toUpperCase() : '';
}

/** The argument list of the query; null when the folder names no plain drive. */
export function freeDiskArgs(dir: unknown): string[] | null {
  const letter = driveLetterOf(dir);
  return letter ? ['-NoProfile', '-Command', `(Get-PSDrive -Name ${letter}).Free`] : null;
}

export async function freeDiskGb(dir: unknown, deps: FreeDiskDeps = {}): Promise<number | null> {
  if ((deps.platform ?? PLATFORM) !== 'win32') return null;
  const args = freeDiskArgs(dir);
  if (!args) return null;
  const end = await (deps.run ?? runHidden)(powershellExe(), args, { timeoutMs: FREE_DISK_TIMEOUT_MS });
  if (end.kind !== 'exit' || end.code !== 0) return null;
  const text = end.stdout.trim();
  if (!/^\d+(\.\d+)?$/.test(text)) return null;
  return Math.round((Number(text) / 1024 ** 3) * 10) / 10;
}
