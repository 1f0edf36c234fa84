/**
 * The exec node's launch: the bound file starts outside the host's process tree
 * so it outlives the application. The plan is pure; the path always goes as one
 * argument (program start or the system's open), never into a command line.
 */
import fs from 'node:fs';
import path from 'node:path';
import { type DetachedResult, startDetachedProgram } from '../../platform/os/detached';
import { PLATFORM } from '../../platform/os/system-info';

export const EXEC_EXTS = ['.exe', '.bat', '.cmd', '.com', '.lnk', '.msi', '.ps1', '.jar', '.app', '.dmg'];

export function isExecPath(p: unknown): boolean {
  return EXEC_EXTS.includes(path.extname(String(p ?? '')).toLowerCase());
}

export type LaunchSpec =
  | { ok: true; mode: string; file: string; args: string[]; opts: { cwd: string; detached: true } }
  | { ok: true; mode: 'shell-open' }
  | { ok: false; error: string };

/** What would start for `p` on `platform`; checks only that the file exists. */
export function buildLaunchSpec(p: unknown, platform: string = PLATFORM, exists = fs.existsSync): LaunchSpec {
  const file = String(p ?? '').trim();
  if (!file) return { ok: false, error: 'empty path' };
  if (!exists(file)) return { ok: false, error: `file not found: ${file}` };
  const ext = path.extname(file).toLowerCase();
  const opts = { cwd: path.dirname(file), detached: true as const };
  if (platform === 'win32') {
    // programs start themselves; everything else through the shell's own open, the path one argument
    if (ext === '.exe' || ext === '.com') return { ok: true, mode: 'spawn', file, args: [], opts };
    return { ok: true, mode: 'shell-start', file: 'explorer.exe', args: [file], opts };
  }
  if (!EXEC_EXTS.includes(ext)) return { ok: true, mode: 'shell-open' };
  if (ext === '.jar') return { ok: true, mode: 'spawn', file: 'java', args: ['-jar', file], opts };
  if ((ext === '.app' || ext === '.dmg') && platform === 'darwin')
    return { ok: true, mode: 'spawn', file: 'open', args: [file], opts };
  return { ok: true, mode: 'spawn', file, args: [], opts };
}

/** Starts the file at `p` outside the application's process tree; never throws. */
export async function launchDetached(p: unknown, options: { platform?: string } = {}): Promise<DetachedResult> {
  try {
    const plan = buildLaunchSpec(p, options.platform);
    if (!plan.ok) return plan;
    if (plan.mode === 'shell-open' || !('file' in plan)) return { ok: true, fallback: 'shell-open' };
    return await startDetachedProgram(plan.file, plan.args, plan.mode, plan.opts.cwd);
  } catch (err) {
    return { ok: false, error: (err as Error).message };
  }
}
