import path from 'node:path';
import { TEST_HOOKS, testHooks } from '../shell/test-hooks';
import { spawnDetached } from './spawn-detached';
import { IS_WINDOWS } from './system-info';

export type DetachedResult =
  { ok: true; mode: string } | { ok: true; fallback: 'shell-open' } | { ok: false; error: string };

/** Extensions that start a program rather than open a document. */
export const PROGRAM_EXTS = ['.exe', '.bat', '.cmd', '.com', '.lnk', '.msi', '.ps1', '.jar', '.app', '.dmg'];

function start(cmd: string, args: string[], mode: string, cwd?: string): Promise<DetachedResult> {
  if (TEST_HOOKS) {
    testHooks.noteAction({ action: 'launchDetached', target: [cmd, ...args].join(' ') });
    return Promise.resolve({ ok: true, mode });
  }
  return spawnDetached(cmd, args, cwd).then((r) => (r.ok ? { ok: true, mode } : r));
}

/**
 * Starts a file outside the application's process tree, so it outlives the
 * application. On Windows the shell's own open starts it (programs get their own
 * console, documents their default program); elsewhere programs start in a session
 * of their own and documents are left to the caller's system open.
 */
export function startDetached(file: string): Promise<DetachedResult> {
  const ext = path.extname(file).toLowerCase();
  const cwd = path.dirname(file);
  if (IS_WINDOWS) {
    if (ext === '.exe' || ext === '.com') return start(file, [], 'spawn', cwd);
    return start('explorer.exe', [file], 'shell-start', cwd);
  }
  if (!PROGRAM_EXTS.includes(ext)) return Promise.resolve({ ok: true, fallback: 'shell-open' });
  if (ext === '.jar') return start('java', ['-jar', file], 'spawn', cwd);
  if ((ext === '.app' || ext === '.dmg') && process.platform === 'darwin') return start('open', [file], 'spawn', cwd);
  return start(file, [], 'spawn', cwd);
}
