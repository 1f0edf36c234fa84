/** The health check that decides whether an install is ready: the scaffold's own report run in the venv. */
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { pythonHealth, silentEnv } from '../../../plugins/host/backend-python';
import { killTree } from '../../../plugins/host/install-cancel';
import { comfyDirOf, venvPythonOf } from './h3-config';

/**
 * On success reason is empty; otherwise it starts with a code such as health_check_no_dir or
 * stale_python. For a run that ended or timed out, out holds at most the last 2000 characters,
 * stdout and stderr mixed.
 */
export interface HealthReport {
  ok: boolean;
  reason: string;
  out: string;
}
/** a timer that can be cancelled; a test hands in its own clock */
export type SetTimer = (ms: number, fn: () => void) => () => void;
const realTimer: SetTimer = (ms, fn) => {
  const t = setTimeout(fn, ms);
  return () => clearTimeout(t);
};

export const HEALTH_MIN_MS = 30000;
const OUT_KEEP = 2000;

/** The venv's interpreter, else the probed CUDA Python, else the one on PATH. */
export function healthInterpreter(installDir: string): string {
  // A venv file that exists wins even when its base Python is gone; the pythonHealth call in
  // healthCheckInstall catches that case.
  const venv = venvPythonOf(comfyDirOf(installDir));
  if (fs.existsSync(venv)) return venv;
  try {
    const first = fs.readFileSync(path.join(installDir, '.cuda-python'), 'utf8').split(/\r?\n/)[0].trim();
    if (first) return first;
  } catch {
    // no probe was written
  }
  return 'python';
}

export function healthCheckInstall(
  installDir: string,
  timeoutMs = 300000,
  setTimer: SetTimer = realTimer,
): Promise<HealthReport> {
  if (!installDir || !fs.existsSync(installDir))
    return Promise.resolve({ ok: false, reason: 'health_check_no_dir', out: '' });
  const py = healthInterpreter(installDir);
  const ph = pythonHealth(py);
  if (!ph.ok) {
    const base = String((ph as { base?: string }).base || py);
    return Promise.resolve({ ok: false, reason: `stale_python: ${base}`, out: String(ph.message ?? '') });
  }
  // Zero, negative or non-numeric limits also end at the 30 s floor: 'abc' gives NaN, then 0, then
  // 30000.
  const limit = Math.max(HEALTH_MIN_MS, Number(timeoutMs) || 0);
  return new Promise((resolve) => {
    let out = '';
    let done = false;
    const tail = () => out.slice(-OUT_KEEP);
    const finish = (ok: boolean, reason: string) => {
      // Timeout, error and close can all arrive for one child; the first settles the report and
      // the rest are dropped, so the close after a timeout kill does not replace its reason.
      if (done) return;
      done = true;
      cancelTimer();
      resolve({ ok, reason, out: tail() });
    };
    let child: ReturnType<typeof spawn>;
    try {
      child = spawn(py, ['-m', 'app'], {
        cwd: installDir,
        env: silentEnv(installDir),
        windowsHide: true,
        detached: process.platform !== 'win32',
        stdio: ['ignore', 'pipe', 'pipe'],
      });
    } catch (err) {
      // finish can't be used here: it calls cancelTimer, which is not initialised until the timer
      // is set below.
      resolve({ ok: false, reason: `health_check_spawn_failed: ${(err as Error).message}`, out: '' });
      return;
    }
    const cancelTimer = setTimer(limit, () => {
      void killTree(child.pid, { child });
      finish(false, `health_check_timeout_${Math.round(limit / 1000)}s`);
    });
    const add = (d: unknown) => {
      // Keeps 8000 characters while running so that a chatty report can't grow memory; tail then
      // cuts to the last 2000.
      out = (out + String(d)).slice(-OUT_KEEP * 4);
    };
    child.stdout?.on('data', add);
    child.stderr?.on('data', add);
    child.on('error', (err) => {
      const code = (err as NodeJS.ErrnoException).code;
      finish(false, `${code === 'ENOENT' ? 'health_check_spawn_failed' : 'health_check_error'}: ${err.message}`);
    });
    child.on('close', (code) => finish(code === 0, code === 0 ? '' : `health_check_exit_${code}`));
  });
}
