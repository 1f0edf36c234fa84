/**
 * Starting a program so that its owner can end it with everything it started,
 * even when the owner never learns its process id (a synchronous start blocks
 * the thread that asked): on POSIX a small shell leads a new process group,
 * writes its id into a record file of the owner's folder, refuses to go on once
 * the owner's end mark exists, and replaces itself by the program. The owner
 * sets the end mark first and reads the records second, so a start that races
 * the end either is killed or never runs the program. A record carries its
 * process's start time, so a record naming any other process is never acted on.
 */
import fs from 'node:fs';
import path from 'node:path';
import { bootId, groupMembers, type ProcRow, pidAlive, processStartTime } from './proc-facts';
import { killGroupLeft, killPidTree } from './process-tree';
import { PLATFORM } from './system-info';

/**
 * $1 record file, $2 end mark, then the program and its arguments; the record is the shell's own stat line, then
 * the boot's id
 */
const LAUNCH_SCRIPT =
  'read -r s 2>/dev/null </proc/$$/stat || s=$$; read -r b 2>/dev/null </proc/sys/kernel/random/boot_id || b=; ' +
  'printf "%s\\n%s\\n" "$s" "$b" >"$1" || exit 126; [ ! -e "$2" ] || exit 143; shift 2; exec "$@"';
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

/**
 * A record's process id, start time and boot: a stat line of /proc and the boot's id, or the bare id where the
 * system has no /proc.
 */
function readRecord(text: string): { pid: number; start: string; boot: string } {
  const [line = '', boot = ''] = text.trim().split('\n');
  const t = line.trim();
  const pid = Math.trunc(Number(t.split(/\s+/)[0]));
  const close = t.lastIndexOf(')');
  const start = close >= 0 ? (t.slice(close + 2).split(' ')[19] ?? '') : '';
  return { pid: Number.isFinite(pid) && pid > 0 ? pid : 0, start, boot: boot.trim() };
}

/**
 * Whether a group whose leader is gone is still the one recorded: the same boot, and a process of it started no
 * earlier than its leader (a number of another boot, or of a group begun before ours, is another program's).
 */
function leftGroupIsOurs(r: { start: string; boot: string }, members: ProcRow[]): boolean {
  if (!r.boot || r.boot !== bootId()) return false;
  const start = Number(r.start);
  return members.some((m) => Number(m.start) >= start);
}

/**
 * Ends every program recorded in `dir` with its process group (its tree on Windows), while its process is the
 * one recorded (its start time unchanged), then removes the folder; answers the ids of those that were still
 * running. A record naming another process is skipped and named in the log. Never rejects.
 */
export async function endRecordedGroups(
  dir: string,
  platform: string = PLATFORM,
  log: (line: string) => void = (line) => process.stderr.write(`${line}\n`),
): Promise<number[]> {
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
  const records = names.map((n) => {
    try {
      return { n, ...readRecord(fs.readFileSync(path.join(dir, n), 'utf8')) };
    } catch {
      return { n, pid: 0, start: '', boot: '' };
    }
  });
  // Linux tells a start time as the record is made, and is where commands run confined; elsewhere a record is
  // the bare id it always was, in a folder no command reaches
  const checked = platform === 'linux';
  for (const r of records) {
    if (!r.pid) continue;
    const now = checked ? await processStartTime(r.pid) : null;
    if (!checked) {
      const running = pidAlive(r.pid);
      // the group may outlive its leader: its grandchildren go all the same
      if ((await killPidTree(r.pid, platform)) && running) killed.push(r.pid);
    } else if (r.start && now === r.start) {
      if (await killPidTree(r.pid, platform)) killed.push(r.pid);
    } else if (r.start && now === null) {
      // the leader is gone; its group may outlive it, and its id stays taken while it does
      const members = groupMembers(r.pid);
      if (leftGroupIsOurs(r, members)) killGroupLeft(r.pid, platform);
      else if (members.length)
        log(`function run: the process group of ${path.join(dir, r.n)} is not the one it recorded; left alone`);
    } else log(`function run: the process record ${path.join(dir, r.n)} names no process the run started; left alone`);
  }
  try {
    fs.rmSync(dir, { recursive: true, force: true });
  } catch {
    // a left folder holds only dead records
  }
  return killed;
}
