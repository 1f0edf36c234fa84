/**
 * The mounts that lay a mask over a confined command's view: each owner-only file reads as empty, each folder that
 * cannot be listed shows empty. bubblewrap takes a bounded number of arguments, so a folder holding many owner-only
 * files is covered whole instead, and its other entries shown again one by one: no readable file goes missing.
 */
import fs from 'node:fs';
import path from 'node:path';
import { isUnder, type PrivateMask } from './path-guard';

/** bubblewrap's own bound on its arguments, with room for the layer's other arguments and the command's */
export const MASK_ARGS_MAX = 8000;
/** from this many owner-only files in one folder, covering the folder may take fewer mounts */
const COVER_AT = 16;

const depth = (p: string) => p.split(path.sep).length;

/** A covered folder's mounts: an empty folder over it, its other entries shown again, read-only; null when it cannot be listed. */
function coverArgs(dir: string, masked: Set<string>, writable: boolean): string[] | null {
  let entries: fs.Dirent[];
  try {
    entries = fs.readdirSync(dir, { withFileTypes: true });
  } catch {
    return null;
  }
  const args = ['--tmpfs', dir];
  for (const d of entries) {
    const p = path.join(dir, d.name);
    if (masked.has(p)) continue;
    if (d.isSymbolicLink()) {
      let target: string;
      try {
        target = fs.readlinkSync(p);
      } catch {
        continue;
      }
      args.push('--symlink', target, p);
    } else args.push(writable ? '--bind' : '--ro-bind', p, p);
  }
  args.push('--remount-ro', dir);
  return args;
}

/**
 * The mask's mounts, parents before what lies in them. A folder holding the work folder is never covered.
 * Throws when even covering leaves more mounts than the layer takes: such a command does not run.
 */
export function maskArgs(
  hidden: PrivateMask,
  workspace: string,
  emptyFolder: () => string,
  writableRoot = '',
): string[] {
  const byFolder = new Map<string, string[]>();
  for (const f of hidden.files) {
    const dir = path.dirname(f);
    const list = byFolder.get(dir);
    if (list) list.push(f);
    else byFolder.set(dir, [f]);
  }
  const mounts: { at: string; args: string[] }[] = hidden.folders.map((f) => ({
    at: f,
    args: ['--ro-bind', emptyFolder(), f],
  }));
  for (const [dir, files] of byFolder) {
    const cover =
      files.length >= COVER_AT && !(workspace && isUnder(workspace, dir))
        ? coverArgs(dir, new Set(files), !!writableRoot && isUnder(dir, writableRoot))
        : null;
    // three words a file either way; a cover is taken only when it is the smaller
    if (cover && cover.length < files.length * 3) mounts.push({ at: dir, args: cover });
    else for (const f of files) mounts.push({ at: f, args: ['--ro-bind', '/dev/null', f] });
  }
  mounts.sort((a, b) => depth(a.at) - depth(b.at));
  const args = mounts.flatMap((m) => m.args);
  if (args.length > MASK_ARGS_MAX)
    throw new Error(`命令未执行：数据文件夹里要遮住的私有文件太多（${hidden.files.length} 个），隔离层放不下。`);
  return args;
}
