/**
 * Commands that an agent runs: one shell command line in a process group of its
 * own, so that stopping it takes every process it started along.
 */
import { type ChildProcess, spawn, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import { IS_WINDOWS } from './system-info';

export interface ShellSpawnOptions {
  cwd: string;
  env?: NodeJS.ProcessEnv;
  /** program and leading arguments that wrap the shell (a confining layer) */
  wrap?: string[];
}

/** Starts `command` under the system shell in a new process group. */
export function spawnShellCommand(command: string, opts: ShellSpawnOptions): ChildProcess {
  // cmd.exe with /s takes the line between the outer quotes as it is
  const shell = IS_WINDOWS ? ['cmd.exe', '/d', '/s', '/c', `"${command}"`] : ['/bin/sh', '-c', command];
  const argv = [...(opts.wrap ?? []), ...shell];
  return spawn(argv[0], argv.slice(1), {
    cwd: opts.cwd,
    env: opts.env ?? process.env,
    detached: !IS_WINDOWS,
    windowsHide: true,
    stdio: ['ignore', 'pipe', 'pipe'],
    windowsVerbatimArguments: IS_WINDOWS,
  });
}

/** Ends a process and everything in its group; quiet when it is gone already. */
export function killProcessTree(child: ChildProcess): void {
  const pid = child.pid;
  if (!pid) return;
  if (IS_WINDOWS) {
    spawnSync('taskkill', ['/PID', String(pid), '/T', '/F'], { windowsHide: true, stdio: 'ignore' });
    return;
  }
  try {
    process.kill(-pid, 'SIGKILL');
  } catch {
    try {
      child.kill('SIGKILL');
    } catch {
      // already gone
    }
  }
}

/** The groups of every `ProcessGroups` not yet ended, for the process's own exit. */
const kept = new Set<ProcessGroups>();

const running = (c: ChildProcess) => c.exitCode === null && c.signalCode === null;

/** Whether a group has a process left; an id freed this way may be handed to a new leader. */
function groupAlive(pgid: number): boolean {
  try {
    process.kill(-pgid, 0);
    return true;
  } catch (err) {
    return (err as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/**
 * The process groups of commands, kept after the command's shell exits: a
 * background process lives on in its group and must end with whatever started it.
 */
export class ProcessGroups {
  private readonly leaders = new Set<ChildProcess>();

  add(child: ChildProcess): void {
    if (!child.pid) return;
    this.leaders.add(child);
    kept.add(this);
    // a group left empty by its shell is forgotten, so its id is never signalled once reused
    child.once('exit', () => {
      if (IS_WINDOWS || !groupAlive(child.pid!)) this.leaders.delete(child);
    });
  }

  /** Ends every kept group; groups whose processes are all gone pass quietly. */
  endAll(): void {
    // an id that one of our own live commands leads now is that command's group, not the old one
    const live = new Set<number>();
    for (const g of kept) for (const c of g.leaders) if (c.pid && running(c)) live.add(c.pid);
    for (const c of this.leaders) {
      if (running(c)) killProcessTree(c);
      // Windows finds a tree through its live root only
      else if (!IS_WINDOWS && c.pid && !live.has(c.pid)) killGroup(c.pid);
    }
    this.leaders.clear();
    kept.delete(this);
  }
}

function killGroup(pgid: number): void {
  try {
    process.kill(-pgid, 'SIGKILL');
  } catch {
    // the group is gone
  }
}

/** Ends the groups of every owner, as the process exits. */
export function endAllProcessGroups(): void {
  for (const g of [...kept]) g.endAll();
}

/** Whether a process id is still alive (for checks after a stop); a zombie no one reaped counts as gone. */
export function pidAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
  } catch (err) {
    return (err as NodeJS.ErrnoException).code === 'EPERM';
  }
  try {
    const stat = fs.readFileSync(`/proc/${pid}/stat`, 'utf8');
    return stat.slice(stat.lastIndexOf(')') + 2, stat.lastIndexOf(')') + 3) !== 'Z';
  } catch {
    return true;
  }
}
