import { spawn } from 'node:child_process';
import path from 'node:path';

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

/**
 * Starts a program that hands its work to another and ends (an opener): its exit says
 * whether the work was handed on. One still running after `waitMs` is taken as working.
 */
export function spawnAnswered(cmd: string, args: string[], waitMs: number): Promise<SpawnResult> {
  return new Promise((resolve) => {
    try {
      const child = spawn(cmd, args, { detached: true, stdio: 'ignore', windowsHide: true, shell: false });
      const timer = setTimeout(() => {
        child.unref();
        resolve({ ok: true });
      }, waitMs);
      child.once('error', (err) => {
        clearTimeout(timer);
        resolve({ ok: false, error: err.message });
      });
      child.once('exit', (code, signal) => {
        clearTimeout(timer);
        resolve(code === 0 ? { ok: true } : { ok: false, error: `${path.basename(cmd)}: exit ${code ?? signal}` });
      });
    } catch (err) {
      resolve({ ok: false, error: (err as Error).message });
    }
  });
}
