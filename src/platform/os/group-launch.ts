/**
 * Starting a program so that its owner can end it with everything it started,
 * even when the owner never learns its process id (a synchronous start blocks
 * the thread that asked): on POSIX a small shell leads a new process group,
 * writes its id into a record file of the owner's folder, refuses to go on once
 * the owner's end mark exists, and replaces itself by the program. The owner
 * sets the end mark first and reads the records second, so a start that races
 * the end either is killed or never runs the program.
 */
import fs from 'node:fs';
import path from 'node:path';
import { killPidTree } from './process-tree';
import { PLATFORM } from './system-info';

/** $1 record file, $2 end mark, then the program and its arguments */
const LAUNCH_SCRIPT = 'echo $$ >"$1" || exit 126; [ ! -e "$2" ] || exit 143; shift 2; exec "$@"';
const END_MARK = 'end';
const RECORD_EXT = '.pid';

export interface GroupLaunch {
  file: string;
  args: string[];
  /** whether the program leads its own group and records itself (POSIX) */
  recorded: boolean;
}

/** The command of a start, with a record file named `name` in the folder `dir`. */
export function groupLaunch(
  dir: string,
  name: string,
  file: string,
  args: string[],
  platform: string = PLATFORM,
): GroupLaunch {
  if (platform === 'win32') return { file, args, recorded: false };
  const record = path.join(dir, `${name}${RECORD_EXT}`);
  return {
    file: '/bin/sh',
    args: ['-c', LAUNCH_SCRIPT, 'zelvik-run', record, path.join(dir, END_MARK), file, ...args],
    recorded: true,
  };
}

/** Records a process id that the starter learnt itself (where the shell does not record). */
export function recordStarted(dir: string, name: string, pid: number | undefined): void {
  if (!pid) return;
  try {
    fs.writeFileSync(path.join(dir, `${name}${RECORD_EXT}`), String(pid));
  } catch {
    // the folder is gone: its owner has ended and killed what was recorded
  }
}

function isAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

/**
 * Ends every program recorded in `dir` with its process group (its tree on Windows),
 * then removes the folder; answers the ids of those that were still running. Never rejects.
 */
export async function endRecordedGroups(dir: string, platform: string = PLATFORM): Promise<number[]> {
  const killed: number[] = [];
  if (!dir) return killed;
  try {
    fs.writeFileSync(path.join(dir, END_MARK), '');
  } catch {
    return killed;
  }
  let names: string[] = [];
  try {
    names = fs.readdirSync(dir).filter((n) => n.endsWith(RECORD_EXT));
  } catch {
    names = [];
  }
  for (const n of names) {
    let pid = 0;
    try {
      pid = Math.trunc(Number(fs.readFileSync(path.join(dir, n), 'utf8').trim()));
    } catch {
      pid = 0;
    }
    if (!(pid > 0)) continue;
    const running = isAlive(pid);
    // the group may outlive its leader: its grandchildren go all the same
    if ((await killPidTree(pid, platform)) && running) killed.push(pid);
  }
  try {
    fs.rmSync(dir, { recursive: true, force: true });
  } catch {
    // a left folder holds only dead records
  }
  return killed;
}
