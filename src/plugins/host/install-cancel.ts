/**
 * The running install child of each plugin, and the kill of its whole tree: a
 * script that downloads weights or runs pip does not stop by itself, and its
 * children would outlive a kill of the script alone.
 */
import { spawn } from 'node:child_process';
import { killPidTree } from '../../platform/os/process-tree';
import { PLATFORM } from '../../platform/os/system-info';

interface Killable {
  pid?: number;
  kill?: (signal?: NodeJS.Signals | number) => boolean;
}

export interface KillOptions {
  child?: Killable;
  via?: string;
  graceMs?: number;
  taskkillCmd?: string;
  platform?: string;
}

export interface KillAnswer {
  ok: boolean;
  pid: number;
  killed: boolean;
  gone: boolean;
  via: string;
  error?: string;
}

const FALLBACK_WAIT_MS = 200;

function pidGone(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return false;
  } catch (err) {
    return (err as NodeJS.ErrnoException).code === 'ESRCH';
  }
}

const wait = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** taskkill must run through the command interpreter: called directly it misreads "/T". */
function runTaskkill(pid: number, cmd: string, limitMs: number): Promise<string> {
  return new Promise((resolve) => {
    let done = false;
    const end = (err: string) => {
      if (done) return;
      done = true;
      clearTimeout(timer);
      resolve(err);
    };
    const timer = setTimeout(() => end('taskkill timed out'), limitMs);
    try {
      const c = spawn('cmd.exe', ['/d', '/s', '/c', cmd || `taskkill /PID ${pid} /T /F`], {
        windowsHide: true,
        stdio: 'ignore',
      });
      c.once('error', (e) => end(e.message));
      c.once('exit', (code) => end(code === 0 ? '' : `taskkill exit ${code}`));
    } catch (err) {
      end((err as Error).message);
    }
  });
}

/** Kills a process and all its descendants; never rejects, settles once. */
export async function killTree(pidIn: unknown, opts: KillOptions = {}): Promise<KillAnswer> {
  const pid = Math.trunc(Number(pidIn));
  if (!Number.isFinite(pid) || pid <= 0)
    return { ok: false, error: 'no_pid', pid: 0, killed: false, gone: true, via: 'none' };
  const platform = opts.platform ?? PLATFORM;
  const via = opts.via || (platform === 'win32' ? 'taskkill' : 'kill');
  const grace = Number.isFinite(opts.graceMs) ? Number(opts.graceMs) : 1500;
  let error = '';
  try {
    if (via === 'taskkill') error = await runTaskkill(pid, opts.taskkillCmd ?? '', grace + 1500);
    else if (!(await killPidTree(pid, platform))) error = 'kill failed';
  } catch (err) {
    error = (err as Error).message;
  }
  if (!error) return { ok: true, pid, killed: true, gone: pidGone(pid), via };
  try {
    if (opts.child?.kill) opts.child.kill('SIGKILL');
    else if (platform !== 'win32') process.kill(pid, 'SIGKILL');
  } catch {
    // already gone
  }
  await wait(FALLBACK_WAIT_MS);
  return { ok: true, pid, killed: true, gone: pidGone(pid), via, error };
}

export function createInstallCancel(kill: typeof killTree = killTree) {
  const tracked = new Map<string, Killable>();
  const cancelling = new Set<string>();

  function track(id: string, child: Killable): void {
    const pid = String(id ?? '').trim();
    if (!pid || !child) return;
    tracked.set(pid, child);
    cancelling.delete(pid);
  }

  /** Forgets the child; an id with a later child keeps that one. */
  function untrack(id: string, child?: Killable): void {
    const pid = String(id ?? '').trim();
    if (child && tracked.get(pid) !== child) return;
    tracked.delete(pid);
    cancelling.delete(pid);
  }

  async function cancelInstall(idIn: unknown, opts: KillOptions = {}) {
    const id = typeof idIn === 'string' ? idIn.trim() : '';
    if (!id) return { ok: false as const, error: 'bad_id' };
    const child = tracked.get(id);
    if (!child) return { ok: true as const, noop: true, id };
    if (cancelling.has(id)) return { ok: true as const, alreadyCancelling: true, id };
    cancelling.add(id);
    const r = await kill(child.pid, { child, ...opts });
    return { id, noop: false, ...r };
  }

  /** At quit: every tracked child's whole tree ends, so no install script outlives the host. */
  async function endAll(opts: KillOptions = {}): Promise<string[]> {
    const ids = [...tracked.keys()];
    await Promise.all(ids.map((id) => cancelInstall(id, opts)));
    return ids;
  }

  return {
    track,
    untrack,
    cancelInstall,
    endAll,
    tracked: (id: string) => tracked.get(String(id ?? '').trim()) ?? null,
  };
}

/** The one cancel registry of the host process. */
export const installCancel = createInstallCancel();
