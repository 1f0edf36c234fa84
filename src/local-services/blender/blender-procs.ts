/**
 * Blender processes on the machine, so the status can tell the user that one
 * they opened runs (it is only reported, never touched).
 */
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';

const IS_BLENDER = /^blender(\.exe)?$/i;

function windowsPids(): number[] {
  const r = spawnSync('tasklist.exe', ['/FI', 'IMAGENAME eq blender.exe', '/FO', 'CSV', '/NH'], {
    windowsHide: true,
    encoding: 'utf8',
    timeout: 5000,
  });
  const out: number[] = [];
  for (const line of String(r.stdout ?? '').split(/\r?\n/)) {
    const m = /^"blender\.exe","(\d+)"/i.exec(line.trim());
    if (m) out.push(Number(m[1]));
  }
  return out;
}

/** On Linux a program (or the script an interpreter runs) named blender or blender.exe. */
function linuxPids(): number[] {
  const out: number[] = [];
  let names: string[];
  try {
    names = fs.readdirSync('/proc');
  } catch {
    return out;
  }
  for (const n of names) {
    if (!/^\d+$/.test(n)) continue;
    try {
      const argv = fs.readFileSync(`/proc/${n}/cmdline`, 'utf8').split('\0');
      if (argv.slice(0, 2).some((a) => IS_BLENDER.test(path.basename(a)))) out.push(Number(n));
    } catch {
      // gone meanwhile
    }
  }
  return out;
}

/** Whether a Blender runs other than the given pid (the plugin's own; 0 for none). */
export function otherBlenderRunning(ownPid: number, platform: NodeJS.Platform = process.platform): boolean {
  const pids = platform === 'win32' ? windowsPids() : platform === 'linux' ? linuxPids() : [];
  return pids.some((p) => p !== ownPid && p !== process.pid);
}
