/**
 * ffmpeg runs one at a time, hidden, with a time-out kill and the caller's stop; every failure is a result,
 * never a throw.
 */
import { spawn } from 'node:child_process';

export interface FfmpegRunResult {
  /** -1 when it could not start, failed, or ended without a code (killed) */
  code: number;
  stdout: string;
  stderr: string;
}

export const FFMPEG_TIMEOUT_MS = 10 * 60 * 1000;
export const FFMPEG_TIMEOUT_MAX_MS = 60 * 60 * 1000;
const KEEP_OVER = 200000;
const KEEP = 100000;

let gate: Promise<unknown> = Promise.resolve();

/** a chatty process must not grow memory without bound */
const capped = (text: string) => (text.length > KEEP_OVER ? text.slice(-KEEP) : text);

/** what a stopped run answers, started or still queued */
export const FFMPEG_STOPPED = '已取消';
const stopped = (): FfmpegRunResult => ({ code: -1, stdout: '', stderr: FFMPEG_STOPPED });

function runOnce(exe: string, args: string[], timeoutMs: number, signal?: AbortSignal): Promise<FfmpegRunResult> {
  if (signal?.aborted) return Promise.resolve(stopped());
  return new Promise((resolve) => {
    let stdout = '';
    let stderr = '';
    let done = false;
    let timer: ReturnType<typeof setTimeout> | null = null;
    let onStop: (() => void) | null = null;
    const end = (code: number) => {
      if (done) return;
      done = true;
      if (timer) clearTimeout(timer);
      if (onStop) signal?.removeEventListener('abort', onStop);
      resolve({ code, stdout, stderr });
    };
    let child: ReturnType<typeof spawn>;
    try {
      child = spawn(exe, args, { windowsHide: true, stdio: ['ignore', 'pipe', 'pipe'] });
    } catch (err) {
      resolve({ code: -1, stdout: '', stderr: String((err as Error)?.message ?? err) });
      return;
    }
    timer = setTimeout(() => child.kill('SIGKILL'), timeoutMs);
    onStop = () => child.kill('SIGKILL');
    signal?.addEventListener('abort', onStop, { once: true });
    child.stdout?.setEncoding('utf8');
    child.stderr?.setEncoding('utf8');
    child.stdout?.on('data', (c: string) => {
      stdout = capped(stdout + c);
    });
    child.stderr?.on('data', (c: string) => {
      stderr = capped(stderr + c);
    });
    child.on('error', (err) => {
      stderr += String(err?.message ?? err);
      end(-1);
    });
    child.on('close', (code) => end(typeof code === 'number' ? code : -1));
  });
}

/**
 * Runs start in the order asked, each after the one before it has ended. A stop kills the run's process and
 * answers once it has ended, or drops a run still queued and answers at once.
 */
export function runFfmpeg(
  exe: string,
  args: string[],
  opts: { timeoutMs?: number; signal?: AbortSignal } = {},
): Promise<FfmpegRunResult> {
  const t = typeof opts.timeoutMs === 'number' && Number.isFinite(opts.timeoutMs) ? opts.timeoutMs : FFMPEG_TIMEOUT_MS;
  const timeoutMs = Math.min(FFMPEG_TIMEOUT_MAX_MS, Math.max(1000, t));
  const signal = opts.signal;
  if (signal?.aborted) return Promise.resolve(stopped());
  let started = false;
  const run = gate.then(() => {
    started = true;
    return runOnce(exe, args, timeoutMs, signal);
  });
  gate = run.catch(() => undefined);
  if (!signal) return run;
  return new Promise((resolve) => {
    const onStop = () => {
      if (!started) resolve(stopped());
    };
    signal.addEventListener('abort', onStop, { once: true });
    void run.then((r) => {
      signal.removeEventListener('abort', onStop);
      resolve(signal.aborted ? stopped() : r);
    });
  });
}
