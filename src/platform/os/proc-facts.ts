/**
 * Facts about other processes that decide whether one may be ended: its start
 * time (so a reused pid is not mistaken for ours), its parent, and who listens
 * on a TCP port. Read from `/proc` on Linux; on Windows from one hidden
 * PowerShell query of the process table and from `netstat -ano`. Unknown facts
 * answer null or nothing; nothing here throws.
 */
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import { powershellExe, runHidden } from './powershell';
import { PLATFORM } from './system-info';

function statFields(pid: number): string[] | null {
  try {
    const text = fs.readFileSync(`/proc/${pid}/stat`, 'utf8');
    // the command name may hold spaces and parentheses: fields start after the last ")"
    return text.slice(text.lastIndexOf(')') + 2).split(' ');
  } catch {
    return null;
  }
}

const okPid = (pid: unknown) => Number.isInteger(pid) && (pid as number) > 0;

export interface ProcRow {
  pid: number;
  ppid: number;
  /** the start time as an opaque text */
  start: string;
}

/** Rows of "<pid> <parent pid> <start>" lines (the Windows query's output). */
export function parseProcRows(text: string): Map<number, ProcRow> {
  const out = new Map<number, ProcRow>();
  for (const line of String(text ?? '').split(/\r?\n/)) {
    const m = /^\s*(\d+)\s+(\d+)\s+(\S+)\s*$/.exec(line);
    if (m) out.set(Number(m[1]), { pid: Number(m[1]), ppid: Number(m[2]), start: m[3] });
  }
  return out;
}

function linuxRow(pid: number): ProcRow | null {
  const f = statFields(pid);
  // parent is field 4, start time field 22: the 2nd and 20th after the name
  return f?.[19] ? { pid, ppid: Number(f[1]) || 0, start: f[19] } : null;
}

const WIN_QUERY =
  'Get-CimInstance Win32_Process | ForEach-Object { "$($_.ProcessId) $($_.ParentProcessId) $($_.CreationDate.ToFileTimeUtc())" }';

async function windowsRows(): Promise<Map<number, ProcRow>> {
  const end = await runHidden(powershellExe(), ['-NoProfile', '-Command', WIN_QUERY], { timeoutMs: 8000 });
  return end.kind === 'exit' && end.code === 0 ? parseProcRows(end.stdout) : new Map();
}

/**
 * A snapshot of processes with their parents and start times: every process
 * on Windows (one query), the asked ones and their ancestors from /proc on
 * Linux; empty where neither is known.
 */
export async function processTable(pids: number[] = []): Promise<Map<number, ProcRow>> {
  if (PLATFORM === 'win32') return windowsRows();
  const out = new Map<number, ProcRow>();
  if (PLATFORM !== 'linux') return out;
  for (const pid of pids.filter(okPid)) {
    let cur = pid;
    for (let i = 0; i < 64 && cur > 1 && !out.has(cur); i++) {
      const row = linuxRow(cur);
      if (!row) break;
      out.set(cur, row);
      cur = row.ppid;
    }
  }
  return out;
}

/** The processes of a process group, from /proc (Linux only; empty elsewhere or when none is left). */
export function groupMembers(pgid: number): ProcRow[] {
  if (PLATFORM !== 'linux' || !okPid(pgid)) return [];
  let names: string[] = [];
  try {
    names = fs.readdirSync('/proc').filter((n) => /^\d+$/.test(n));
  } catch {
    return [];
  }
  const out: ProcRow[] = [];
  for (const n of names) {
    const f = statFields(Number(n));
    // the group is field 5, the 3rd after the name
    if (f?.[19] && Number(f[2]) === pgid) out.push({ pid: Number(n), ppid: Number(f[1]) || 0, start: f[19] });
  }
  return out;
}

/** This boot's id (Linux), or "" where the system tells none. */
export function bootId(): string {
  try {
    return fs.readFileSync('/proc/sys/kernel/random/boot_id', 'utf8').trim();
  } catch {
    return '';
  }
}

/** The start time of a process, or null when it is gone or unknown. */
export async function processStartTime(pid: number): Promise<string | null> {
  if (!okPid(pid)) return null;
  return (await processTable([pid])).get(pid)?.start ?? null;
}

/** Whether `pid` is `ancestor` itself or started (directly or further down) by it, in a snapshot. */
export function descendsIn(table: Map<number, ProcRow>, pid: number, ancestor: number): boolean {
  if (!okPid(pid) || !okPid(ancestor)) return false;
  let cur: number | undefined = pid;
  for (let i = 0; cur && i < 64; i++) {
    if (cur === ancestor) return true;
    cur = table.get(cur)?.ppid;
  }
  return false;
}

export function pidAlive(pid: number): boolean {
  if (!okPid(pid)) return false;
  try {
    process.kill(pid, 0);
    return true;
  } catch (err) {
    return (err as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/** Socket inodes listening on a port, from the text of /proc/net/tcp or tcp6. */
export function listenInodes(table: string, port: number): string[] {
  const out: string[] = [];
  for (const line of table.split('\n').slice(1)) {
    const f = line.trim().split(/\s+/);
    if (f.length < 10 || f[3] !== '0A') continue;
    if (Number.parseInt(f[1].split(':')[1] ?? '', 16) === port) out.push(f[9]);
  }
  return out;
}

/** The listening pids of a port in `netstat -ano` output. */
export function netstatListeners(text: string, port: number): number[] {
  const out = new Set<number>();
  for (const line of text.split(/\r?\n/)) {
    const f = line.trim().split(/\s+/);
    if (f[0]?.toUpperCase() !== 'TCP' || f.length < 5 || !/LISTEN/i.test(f[3])) continue;
    const m = /:(\d+)$/.exec(f[1]);
    const pid = Number(f[4]);
    if (m && Number(m[1]) === port && pid > 0) out.add(pid);
  }
  return [...out];
}

function linuxListeners(port: number): number[] {
  const inodes = new Set<string>();
  for (const t of ['/proc/net/tcp', '/proc/net/tcp6']) {
    try {
      for (const i of listenInodes(fs.readFileSync(t, 'utf8'), port)) inodes.add(i);
    } catch {
      // no such table
    }
  }
  if (!inodes.size) return [];
  const out: number[] = [];
  let pids: string[] = [];
  try {
    pids = fs.readdirSync('/proc').filter((d) => /^\d+$/.test(d));
  } catch {
    return [];
  }
  for (const p of pids) {
    let fds: string[] = [];
    try {
      fds = fs.readdirSync(`/proc/${p}/fd`);
    } catch {
      continue;
    }
    for (const fd of fds) {
      try {
        const m = /^socket:\[(\d+)\]$/.exec(fs.readlinkSync(`/proc/${p}/fd/${fd}`));
        if (m && inodes.has(m[1])) {
          out.push(Number(p));
          break;
        }
      } catch {
        // closed meanwhile
      }
    }
  }
  return out;
}

function windowsListeners(port: number): Promise<number[]> {
  return new Promise((resolve) => {
    try {
      const c = spawn('netstat', ['-ano', '-p', 'TCP'], { windowsHide: true, stdio: ['ignore', 'pipe', 'ignore'] });
      let text = '';
      c.stdout?.on('data', (d) => {
        text += String(d);
      });
      c.once('error', () => resolve([]));
      c.once('close', () => resolve(netstatListeners(text, port)));
    } catch {
      resolve([]);
    }
  });
}

/** The pids listening on a local TCP port (empty when none or unknown). */
export async function portListeners(port: number): Promise<number[]> {
  if (!Number.isInteger(port) || port <= 0) return [];
  if (PLATFORM === 'win32') return windowsListeners(port);
  if (PLATFORM === 'linux') return linuxListeners(port);
  return [];
}

/**
 * The command line of a process as its arguments, or null when it is gone or unknown:
 * `/proc/<pid>/cmdline` on Linux, one hidden process query on Windows (one text there).
 */
export async function processCommandLine(pid: number): Promise<string[] | null> {
  if (!okPid(pid)) return null;
  if (PLATFORM === 'linux') {
    try {
      const raw = fs.readFileSync(`/proc/${pid}/cmdline`, 'utf8');
      return raw ? raw.replace(/\0$/, '').split('\0') : null;
    } catch {
      return null;
    }
  }
  if (PLATFORM === 'win32') {
    const q = `(Get-CimInstance Win32_Process -Filter "ProcessId=${pid}").CommandLine`;
    const end = await runHidden(powershellExe(), ['-NoProfile', '-Command', q], { timeoutMs: 8000 });
    const line = end.kind === 'exit' && end.code === 0 ? end.stdout.trim() : '';
    return line ? line.split(/\s+/) : null;
  }
  return null;
}

/**
 * One variable of the environment a process was started with. Linux shows it in
 * `/proc/<pid>/environ` (for processes of the same user); other systems do not
 * show another process's environment, which answers `known: false`.
 */
export function processEnvValue(pid: number, name: string): { known: true; value: string | null } | { known: false } {
  if (PLATFORM !== 'linux') return { known: false };
  if (!okPid(pid)) return { known: true, value: null };
  let raw: string;
  try {
    raw = fs.readFileSync(`/proc/${pid}/environ`, 'utf8');
  } catch {
    // gone, or another user's process: its environment cannot be read
    return { known: true, value: null };
  }
  const prefix = `${name}=`;
  const entry = raw.split('\0').find((e) => e.startsWith(prefix));
  return { known: true, value: entry === undefined ? null : entry.slice(prefix.length) };
}
