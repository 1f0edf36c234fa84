import { spawn } from 'node:child_process';

export type SpawnResult = { ok: true } | { ok: false; error: string };

/**
 * Starts a program outside the application's process tree, with an argument list
 * (never a command string, so no character of a path can run a command).
 */
export function spawnDetached(cmd: string, args: string[], cwd?: string): Promise<SpawnResult> {
  return new Promise((resolve) => {
    try {
      const child = spawn(cmd, args, { detached: true, stdio: 'ignore', windowsHide: true, cwd, shell: false });
      child.once('error', (err) => resolve({ ok: false, error: err.message }));
      child.once('spawn', () => {
        child.unref();
        resolve({ ok: true });
      });
    } catch (err) {
      resolve({ ok: false, error: (err as Error).message });
    }
  });
}
