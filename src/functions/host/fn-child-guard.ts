/**
 * The run thread's own `child_process`: user code that requires it (or imports
 * it) starts its programs through the group launcher, so each one records itself
 * in the run's folder and the run's end kills it with its process group,
 * synchronous starts included. Threads that the code starts in turn load the
 * thread script first, which guards their `child_process` the same way.
 */
import cp from 'node:child_process';
import { syncBuiltinESMExports } from 'node:module';
import path from 'node:path';
import wt from 'node:worker_threads';
import { groupLaunch, recordStarted } from '../../platform/os/group-launch';

/** the run's folder, for threads started inside a run */
export const GUARD_DIR_ENV = 'ZELVIK_FN_PROC_DIR';
/** the thread script's copy in the run's folder, loaded first by threads started inside a run */
export const GUARD_SCRIPT = 'thread.cjs';

type Opts = Record<string, unknown>;
type AnyFn = (...a: unknown[]) => unknown;

const isOpts = (v: unknown): v is Opts => !!v && typeof v === 'object' && !Array.isArray(v);

interface Call {
  file: string;
  args: string[];
  opts: Opts;
  /** what followed the options (a callback) */
  rest: unknown[];
}

/** (file, [args], [options], ...rest) as node's own starters read it. */
function readCall(file: unknown, more: unknown[]): Call {
  let i = 0;
  let args: string[] = [];
  if (Array.isArray(more[0])) {
    args = (more[0] as unknown[]).map(String);
    i = 1;
  } else if (more[0] == null && more.length > 1) i = 1;
  let opts: Opts = {};
  if (isOpts(more[i])) opts = { ...(more[i++] as Opts) };
  else if (more[i] == null && more.length > i + 1) i += 1;
  return { file: String(file ?? ''), args, opts, rest: more.slice(i) };
}

/** A shell command as the program and arguments node would start for it. */
function shellForm(c: Call, shell: unknown): Call {
  const bin = typeof shell === 'string' && shell ? shell : '/bin/sh';
  return { ...c, file: bin, args: ['-c', [c.file, ...c.args].join(' ')], opts: { ...c.opts, shell: false } };
}

export function guardChildProcesses(dir: string, platform: string = process.platform): void {
  if (!dir) return;
  const orig = {
    spawn: cp.spawn as unknown as AnyFn,
    spawnSync: cp.spawnSync as unknown as AnyFn,
    execFile: cp.execFile as unknown as AnyFn,
    execFileSync: cp.execFileSync as unknown as AnyFn,
    fork: cp.fork as unknown as AnyFn,
  };
  let seq = 0;
  const win = platform === 'win32';

  // threads of one run share its folder
  const nextName = () => `t${wt.threadId}-p${++seq}`;

  /** The call rewritten for the launcher; `name` is its record. */
  function launched(c0: Call): { c: Call; name: string } {
    const name = nextName();
    // Windows starts as asked; the tree kill of the recorded id reaches what it starts
    if (win) return { c: c0, name };
    const c = c0.opts.shell ? shellForm(c0, c0.opts.shell) : c0;
    const l = groupLaunch(dir, name, c.file, c.args, platform);
    // its own group, so one group kill reaches what it starts in turn
    return { c: { ...c, file: l.file, args: l.args, opts: { ...c.opts, shell: false, detached: true } }, name };
  }

  /** Where the launcher cannot record, the starter records the id it got. */
  function noted<T>(name: string, child: T): T {
    if (win) recordStarted(dir, name, (child as { pid?: number } | null)?.pid);
    return child;
  }

  const spawn = (file: unknown, ...more: unknown[]) => {
    const { c, name } = launched(readCall(file, more));
    return noted(name, orig.spawn(c.file, c.args, c.opts));
  };
  const spawnSync = (file: unknown, ...more: unknown[]) => {
    const { c } = launched(readCall(file, more));
    return orig.spawnSync(c.file, c.args, c.opts);
  };
  const execFile = (file: unknown, ...more: unknown[]) => {
    const { c, name } = launched(readCall(file, more));
    return noted(name, orig.execFile(c.file, c.args, c.opts, ...c.rest));
  };
  const execFileSync = (file: unknown, ...more: unknown[]) => {
    const { c } = launched(readCall(file, more));
    return orig.execFileSync(c.file, c.args, c.opts);
  };
  const exec = (command: unknown, ...more: unknown[]) => {
    const opts = isOpts(more[0]) ? (more[0] as Opts) : {};
    const rest = isOpts(more[0]) || (more[0] == null && more.length > 1) ? more.slice(1) : more;
    const { c, name } = launched({
      file: String(command ?? ''),
      args: [],
      opts: { ...opts, shell: opts.shell || true },
      rest,
    });
    return noted(name, orig.execFile(c.file, c.args, c.opts, ...c.rest));
  };
  const execSync = (command: unknown, opts?: unknown) => {
    const o = isOpts(opts) ? opts : {};
    const { c } = launched({ file: String(command ?? ''), args: [], opts: { ...o, shell: o.shell || true }, rest: [] });
    return orig.execFileSync(c.file, c.args, c.opts);
  };
  const fork = (modulePath: unknown, ...more: unknown[]) => {
    const c = readCall(modulePath, more);
    const execPath = String(c.opts.execPath ?? process.execPath);
    const execArgv = Array.isArray(c.opts.execArgv) ? c.opts.execArgv.map(String) : process.execArgv;
    const name = nextName();
    const l = groupLaunch(dir, name, execPath, execArgv, platform);
    const opts = win ? c.opts : { ...c.opts, execPath: l.file, execArgv: l.args, detached: true };
    return noted(name, orig.fork(c.file, c.args, opts));
  };

  Object.assign(cp, { spawn, spawnSync, execFile, execFileSync, exec, execSync, fork });
  guardThreads(dir);
  // an `import` of the module sees the same starters
  syncBuiltinESMExports();
}

function guardThreads(dir: string): void {
  process.env[GUARD_DIR_ENV] = dir;
  const Base = wt.Worker;
  const preload = path.join(dir, GUARD_SCRIPT);
  class RunWorker extends Base {
    constructor(file: string | URL, options: wt.WorkerOptions = {}) {
      const o: wt.WorkerOptions = { ...options, execArgv: ['--require', preload, ...(options.execArgv ?? [])] };
      // a thread of its own variables still learns the run's folder
      if (o.env && o.env !== wt.SHARE_ENV) o.env = { ...(o.env as NodeJS.ProcessEnv), [GUARD_DIR_ENV]: dir };
      super(file, o);
    }
  }
  Object.assign(wt, { Worker: RunWorker });
}

/** In a thread that a run's code started: guards it with the run's folder; answers whether it was one. */
export function guardInnerThread(): boolean {
  const dir = process.env[GUARD_DIR_ENV];
  if (wt.isMainThread || !dir) return false;
  guardChildProcesses(dir);
  return true;
}
