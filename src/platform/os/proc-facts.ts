/**
 * Facts about other processes that decide whether one may be ended: its start
 * time (so a reused pid is not mistaken for ours), its parent, and who listens
 * on a TCP port. Read from `/proc` on Linux; on Windows the port owners come
 * from `netstat -ano`. Unknown facts answer null; nothing here throws.
 */
import { spawn } from 'node:child_process';
import fs from 'node:fs';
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

/** The start time of a process as an opaque text, or null when it is gone or unknown. */
export function processStartTime(pid: number): string | null {
  if (!okPid(pid) || PLATFORM !== 'linux') return null;
  // field 22 of stat, the 20th after the name and state
  return statFields(pid)?.[19] ?? null;
}

export function parentPid(pid: number): number | null {
  if (!okPid(pid) || PLATFORM !== 'linux') return null;
  const p = Number(statFields(pid)?.[1]);
  return Number.isInteger(p) && p > 0 ? p : null;
}

/** Whether `pid` is `ancestor` itself or started (directly or further down) by it. */
export function descendsFrom(pid: number, ancestor: number): boolean {
  if (!okPid(pid) || !okPid(ancestor)) return false;
  let cur: number | null = pid;
  for (let i = 0; cur && i < 64; i++) {
    if (cur === ancestor) return true;
    cur = parentPid(cur);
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
