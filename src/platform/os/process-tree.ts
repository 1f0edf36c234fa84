/**
 * Killing a process with everything it started: `taskkill /T /F` on Windows, the
 * process group elsewhere (hidden processes lead their own group, so grandchildren
 * go with it), the single process as the last resort.
 */
import { spawn, spawnSync } from 'node:child_process';
import { PLATFORM } from './system-info';

/** Whether hidden children should lead a process group of their own on this system. */
export const OWN_PROCESS_GROUP = PLATFORM !== 'win32';

function taskkill(pid: number): Promise<boolean> {
  return new Promise((resolve) => {
    try {
      const c = spawn('taskkill', ['/PID', String(pid), '/T', '/F'], { windowsHide: true, stdio: 'ignore' });
      c.once('error', () => resolve(false));
      c.once('exit', (code) => resolve(code === 0));
    } catch {
      resolve(false);
    }
  });
}

/** Answers whether a kill order went out; never rejects. */
export async function killPidTree(pid: unknown, platform: string = PLATFORM): Promise<boolean> {
  const id = Math.trunc(Number(pid));
  if (!Number.isFinite(id) || id <= 0) return false;
  if (platform === 'win32') return taskkill(id);
  try {
    process.kill(-id, 'SIGKILL');
    return true;
  } catch {
    try {
      process.kill(id, 'SIGKILL');
      return true;
    } catch {
      return false;
    }
  }
}

/**
 * After a group leader has exited: ends what is left of its own process group. Never the bare pid,
 * which may already belong to another process; on Windows there is no group left to reach.
 */
export function killGroupLeft(pid: unknown, platform: string = PLATFORM): boolean {
  const id = Math.trunc(Number(pid));
  if (platform === 'win32' || !Number.isFinite(id) || id <= 0) return false;
  try {
    process.kill(-id, 'SIGKILL');
    return true;
  } catch {
    return false;
  }
}

/** The same kill run to its end before returning (quit paths and time-outs that must not wait); never throws. */
export function killTreeSync(pid: unknown, platform: string = PLATFORM): boolean {
  const id = Math.trunc(Number(pid));
  if (!Number.isFinite(id) || id <= 0) return false;
  if (platform === 'win32') {
    const r = spawnSync('taskkill', ['/PID', String(id), '/T', '/F'], { windowsHide: true, stdio: 'ignore' });
    return !r.error;
  }
  try {
    process.kill(-id, 'SIGKILL');
    return true;
  } catch {
    try {
      process.kill(id, 'SIGKILL');
      return true;
    } catch {
      return false;
    }
  }
}
