/**
 * The YuE host's program runner: the back-end's interpreter is checked before
 * it is started (a broken venv launcher only raises a blocking system message
 * box), and a run always answers, never rejects.
 */
import { execFile } from 'node:child_process';
import path from 'node:path';
import { pythonHealth } from '../../../plugins/host/backend-python';

export interface ExeRun {
  ok: boolean;
  code: number;
  stdout: string;
  stderr: string;
  error: string;
}

const MAX_OUT = 8 * 1024 * 1024;

export function runExe(
  exe: string,
  args: string[],
  opts: { cwd?: string; env?: Record<string, string>; timeoutMs?: number } = {},
): Promise<ExeRun> {
  const health = pythonHealth(exe);
  if (!health.ok)
    return Promise.resolve({ ok: false, code: 1, stdout: '', stderr: health.message, error: health.message });
  return new Promise((resolve) => {
    try {
      execFile(
        exe,
        args,
        {
          cwd: opts.cwd || path.dirname(exe),
          env: { ...process.env, ...(opts.env ?? {}) },
          timeout: opts.timeoutMs || 0,
          killSignal: 'SIGKILL',
          windowsHide: true,
          maxBuffer: MAX_OUT,
          encoding: 'utf8',
        },
        (err, stdout, stderr) => {
          const code = err ? (typeof (err as { code?: unknown }).code === 'number' ? Number(err.code) : 1) : 0;
          resolve({
            ok: !err,
            code,
            stdout: String(stdout ?? ''),
            stderr: String(stderr ?? ''),
            error: err?.message ?? '',
          });
        },
      );
    } catch (err) {
      const message = err instanceof Error ? err.message : String(err);
      resolve({ ok: false, code: 1, stdout: '', stderr: '', error: message });
    }
  });
}
