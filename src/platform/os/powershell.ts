import { type ChildProcess, spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { IS_WINDOWS } from './system-info';

export type ScriptResult = { ok: true; stdout: string } | { ok: false; error: string };

export interface PowerShellDeps {
  spawn?: (cmd: string, args: string[], opts: object) => ChildProcess;
  exe?: string;
  timeoutMs?: number;
  env?: NodeJS.ProcessEnv;
  exists?: (p: string) => boolean;
}

export const POWERSHELL_TIMEOUT_MS = 20000;
const ERROR_CUT = 400;

/** Windows PowerShell under the system root when it is there, else the one on the search path. */
export function powershellExe(deps: PowerShellDeps = {}): string {
  const env = deps.env ?? process.env;
  const exists = deps.exists ?? fs.existsSync;
  const root = env.SystemRoot || env.SYSTEMROOT || env.windir || env.WINDIR || 'C:\\Windows';
  const full = path.win32.join(root, 'System32', 'WindowsPowerShell', 'v1.0', 'powershell.exe');
  try {
    if (exists(full)) return full;
  } catch {
    // fall through to the search path
  }
  return 'powershell.exe';
}

/** PowerShell's serialised error records carry no readable text for the user. */
function cleanOutput(text: string): string {
  let s = String(text ?? '');
  const clixml = s.indexOf('#< CLIXML');
  if (clixml >= 0) s = s.slice(0, clixml);
  const objs = s.indexOf('<Objs');
  if (objs >= 0) s = s.slice(0, objs);
  return s.trim();
}

/** The script as PowerShell's -EncodedCommand wants it: UTF-16LE, then Base64. */
export function encodeCommand(script: string): string {
  return Buffer.from(script, 'utf16le').toString('base64');
}

export type HiddenRunEnd =
  | { kind: 'exit'; code: number | null; stdout: string; stderr: string }
  | { kind: 'timeout' }
  | { kind: 'error'; error: string; spawnFailed: boolean; thrown?: true };

export interface HiddenRunOptions {
  spawn?: PowerShellDeps['spawn'];
  timeoutMs: number;
  env?: NodeJS.ProcessEnv;
  /** written to standard input, which is then closed; without it the input is closed at once */
  input?: string;
  /** standard output is kept while its total stays within this many bytes */
  maxStdout?: number;
  /** only the first this many chunks of standard error are kept */
  maxStderrChunks?: number;
}

/**
 * One hidden child run with both outputs collected (decoded as UTF-8 once at the end, so no
 * character is split between chunks); killed at the time-out. Settles once, whatever the child
 * does afterwards.
 */
export function runHidden(exe: string, args: string[], opts: HiddenRunOptions): Promise<HiddenRunEnd> {
  const doSpawn = opts.spawn ?? spawn;
  return new Promise((resolve) => {
    let settled = false;
    let timer: NodeJS.Timeout | undefined;
    const done = (r: HiddenRunEnd) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      resolve(r);
    };
    let child: ChildProcess;
    const withInput = typeof opts.input === 'string';
    try {
      child = doSpawn(exe, args, {
        windowsHide: true,
        stdio: [withInput ? 'pipe' : 'ignore', 'pipe', 'pipe'],
        ...(opts.env ? { env: opts.env } : {}),
      });
    } catch (err) {
      done({ kind: 'error', error: (err as Error).message, spawnFailed: true, thrown: true });
      return;
    }
    timer = setTimeout(() => {
      try {
        child.kill();
      } catch {
        // already gone
      }
      done({ kind: 'timeout' });
    }, opts.timeoutMs);
    const out: Buffer[] = [];
    const err: Buffer[] = [];
    let outBytes = 0;
    const maxOut = opts.maxStdout ?? Number.POSITIVE_INFINITY;
    const maxErr = opts.maxStderrChunks ?? Number.POSITIVE_INFINITY;
    child.stdout?.on('data', (d: Buffer) => {
      if (outBytes + d.length > maxOut) return;
      outBytes += d.length;
      out.push(Buffer.from(d));
    });
    child.stderr?.on('data', (d: Buffer) => {
      if (err.length < maxErr) err.push(Buffer.from(d));
    });
    if (withInput && child.stdin) {
      // a child that exits without reading its input must not turn into an error here
      child.stdin.on('error', () => {});
      child.stdin.end(Buffer.from(opts.input as string, 'utf8'));
    }
    child.once('error', (e: NodeJS.ErrnoException) =>
      done({ kind: 'error', error: e.message, spawnFailed: e.code === 'ENOENT' }),
    );
    child.once('close', (code) =>
      done({
        kind: 'exit',
        code,
        stdout: Buffer.concat(out).toString('utf8'),
        stderr: Buffer.concat(err).toString('utf8'),
      }),
    );
  });
}

/**
 * One hidden PowerShell run of an encoded script (no script file, no shell string):
 * non-ASCII paths, blanks and quotes arrive intact. Never rejects.
 */
export async function runPowerShell(script: string, deps: PowerShellDeps = {}): Promise<ScriptResult> {
  const exe = deps.exe ?? powershellExe(deps);
  const args = ['-NoProfile', '-NonInteractive', '-STA', '-EncodedCommand', encodeCommand(script)];
  const end = await runHidden(exe, args, { spawn: deps.spawn, timeoutMs: deps.timeoutMs ?? POWERSHELL_TIMEOUT_MS });
  if (end.kind === 'timeout') return { ok: false, error: 'PowerShell 超时' };
  if (end.kind === 'error') return { ok: false, error: end.error };
  if (end.code === 0) return { ok: true, stdout: end.stdout };
  const text = cleanOutput(end.stderr) || cleanOutput(end.stdout) || `退出码 ${end.code}`;
  return { ok: false, error: text.slice(0, ERROR_CUT) };
}

/** PowerShell is the way to the Windows clipboard and trash; elsewhere it is not used. */
export const POWERSHELL_AVAILABLE = IS_WINDOWS;

/** A single-quoted PowerShell literal; inner single quotes are doubled. */
export function psQuote(text: string): string {
  return `'${String(text ?? '').replace(/'/g, "''")}'`;
}

/** PowerShell's argument list for one script file with its own arguments. */
export function scriptFileArgs(script: string, args: string[] = []): string[] {
  return ['-NoProfile', '-ExecutionPolicy', 'Bypass', '-File', script, ...args];
}

/**
 * The program and arguments that run a PowerShell script file; under the test
 * hooks a stand-in script program takes PowerShell's place.
 */
export function scriptFileCommand(
  script: string,
  args: string[] = [],
  env: NodeJS.ProcessEnv = process.env,
): { file: string; args: string[] } {
  return powershellCommand(scriptFileArgs(script, args), env);
}

/** Windows PowerShell with these arguments; under the test hooks a stand-in script program takes its place. */
export function powershellCommand(
  psArgs: string[],
  env: NodeJS.ProcessEnv = process.env,
): { file: string; args: string[] } {
  const standin = env.ZELVIK_TEST_HOOKS === '1' ? String(env.ZELVIK_POWERSHELL_STANDIN ?? '') : '';
  if (standin) return { file: process.execPath, args: [standin, ...psArgs] };
  return { file: powershellExe({ env }), args: psArgs };
}

/** pythonw for a windowless start: the interpreter, `-u`, then the script and its arguments. */
export function pythonwArgs(script: string, args: string[] = []): string[] {
  return ['-u', script, ...args];
}
