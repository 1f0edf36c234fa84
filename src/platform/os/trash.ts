/**
 * The system trash, from where the user can restore what was moved there: the
 * freedesktop trash layout on Linux and other free desktops, the Recycle Bin on
 * Windows. When the trash refuses, nothing is deleted.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { psQuote, runPowerShell } from './powershell';
import { IS_WINDOWS } from './system-info';

export type TrashResult = { ok: true; trashedAs?: string } | { ok: false; error: string };

/** The home trash: $XDG_DATA_HOME/Trash, else ~/.local/share/Trash. */
export function homeTrashDir(env: NodeJS.ProcessEnv = process.env): string {
  const base = env.XDG_DATA_HOME?.trim() || path.join(env.HOME || os.homedir(), '.local', 'share');
  return path.join(base, 'Trash');
}

/** Path= of a .trashinfo: percent-encoded bytes, "/" kept. */
export function trashInfoPath(p: string): string {
  return p
    .split('/')
    .map((s) => encodeURIComponent(s))
    .join('/');
}

function localStamp(d: Date): string {
  const z = (n: number) => String(n).padStart(2, '0');
  return `${d.getFullYear()}-${z(d.getMonth() + 1)}-${z(d.getDate())}T${z(d.getHours())}:${z(d.getMinutes())}:${z(d.getSeconds())}`;
}

/** Reserves a unique name in the trash by creating its info file exclusively. */
function reserve(trash: string, base: string, infoPathText: string, now: Date): string {
  const files = path.join(trash, 'files');
  const info = path.join(trash, 'info');
  fs.mkdirSync(files, { recursive: true, mode: 0o700 });
  fs.mkdirSync(info, { recursive: true, mode: 0o700 });
  const ext = path.extname(base);
  const stem = ext ? base.slice(0, -ext.length) : base;
  const body = `[Trash Info]\nPath=${infoPathText}\nDeletionDate=${localStamp(now)}\n`;
  for (let i = 0; i < 10000; i++) {
    const name = i === 0 ? base : `${stem}.${i + 1}${ext}`;
    if (fs.existsSync(path.join(files, name))) continue;
    try {
      fs.writeFileSync(path.join(info, `${name}.trashinfo`), body, { flag: 'wx', mode: 0o600 });
      return name;
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code === 'EEXIST') continue;
      throw err;
    }
  }
  throw new Error('trash: no free name');
}

/** The mount point of a path: the highest parent on the same device. */
function mountPointOf(p: string): string {
  let dir = fs.statSync(p).isDirectory() ? p : path.dirname(p);
  const dev = fs.statSync(dir).dev;
  for (;;) {
    const up = path.dirname(dir);
    if (up === dir) return dir;
    try {
      if (fs.statSync(up).dev !== dev) return dir;
    } catch {
      return dir;
    }
    dir = up;
  }
}

function moveInto(trash: string, abs: string, infoText: string, now: Date): string {
  const name = reserve(trash, path.basename(abs), infoText, now);
  try {
    fs.renameSync(abs, path.join(trash, 'files', name));
  } catch (err) {
    try {
      fs.unlinkSync(path.join(trash, 'info', `${name}.trashinfo`));
    } catch {
      // leave it
    }
    throw err;
  }
  return path.join(trash, 'files', name);
}

/** Freedesktop trash: the home trash, or for another device its top directory's `.Trash-<uid>`. */
export function freedesktopTrash(p: string, env: NodeJS.ProcessEnv = process.env, now = new Date()): TrashResult {
  const abs = path.resolve(p);
  try {
    fs.lstatSync(abs);
  } catch (err) {
    return { ok: false, error: (err as Error).message };
  }
  const home = homeTrashDir(env);
  try {
    return { ok: true, trashedAs: moveInto(home, abs, trashInfoPath(abs), now) };
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'EXDEV') return { ok: false, error: (err as Error).message };
  }
  try {
    const top = mountPointOf(abs);
    const uid = typeof process.getuid === 'function' ? process.getuid() : 0;
    const trash = path.join(top, `.Trash-${uid}`);
    const rel = path.relative(top, abs).split(path.sep).join('/');
    return { ok: true, trashedAs: moveInto(trash, abs, trashInfoPath(rel), now) };
  } catch (err) {
    return { ok: false, error: (err as Error).message };
  }
}

/** Recycle Bin through the shell's own delete with the recycle option. */
async function windowsTrash(p: string): Promise<TrashResult> {
  const abs = path.resolve(p);
  const script = [
    "$ErrorActionPreference = 'Stop'",
    "$ProgressPreference = 'SilentlyContinue'",
    'Add-Type -AssemblyName Microsoft.VisualBasic',
    `$p = ${psQuote(abs)}`,
    'if (Test-Path -LiteralPath $p -PathType Container) {',
    "  [Microsoft.VisualBasic.FileIO.FileSystem]::DeleteDirectory($p, 'OnlyErrorDialogs', 'SendToRecycleBin')",
    '} else {',
    "  [Microsoft.VisualBasic.FileIO.FileSystem]::DeleteFile($p, 'OnlyErrorDialogs', 'SendToRecycleBin')",
    '}',
  ].join('\r\n');
  const r = await runPowerShell(script);
  return r.ok ? { ok: true } : { ok: false, error: r.error };
}

export function moveToTrash(p: string): Promise<TrashResult> {
  if (IS_WINDOWS) return windowsTrash(p);
  return Promise.resolve(freedesktopTrash(p));
}
