/**
 * The mounts that lay a mask over a confined command's view: each owner-only file reads as empty or is absent, each
 * folder that cannot be listed shows empty. A bind over a file holds only until the file's path is replaced (the
 * host writes its files by a rename over the old one), so a folder that holds owner-only files is covered instead:
 * an empty folder over it, its other entries shown again one by one, read as they are when the command starts. A
 * file renamed over a hidden one, or made during the command, never shows; no readable file goes missing. A folder
 * where owner-only files appear at any depth is shown from one listing at every depth, as a view made anew for the
 * command (`mask-views.ts`), never a bind of the real folder, so nothing made or swapped in during it shows either.
 */
import fs from 'node:fs';
import path from 'node:path';
import { entriesOf, newViewRoot, VIEWS_DIR, viewArgs, viewBudget } from './mask-views';
import { isUnder, ownerOnly, type PrivateMask, statQuiet } from './path-guard';

/** bubblewrap's own bound on its arguments, with room for the layer's other arguments and the command's */
export const MASK_ARGS_MAX = 8000;
/**
 * Entries a folder's cover may show again when it is not smaller than binding its owner-only files one by one:
 * each is a mount, and the layer's start grows with the square of its mounts.
 */
export const COVER_SHOWN_MAX = 64;

/** How many entries a folder's cover may show again, for a folder holding `hides` owner-only files. */
export const coverShowsAtMost = (hides: number): number => Math.max(COVER_SHOWN_MAX, hides - 1);

const depth = (p: string) => p.split(path.sep).length;

/** A link made again as it reads now; none when it is gone. */
function linkArgs(p: string): string[] {
  try {
    return ['--symlink', fs.readlinkSync(p), p];
  } catch {
    return [];
  }
}

/**
 * A covered folder's mounts: an empty folder over it, its other entries shown again read-only, whatever writable
 * folder holds it (the host's files are not the command's to write). Each entry is judged as it is now, so an
 * owner-only file the kept mask has not heard of is left out too.
 * Null when the folder cannot be listed, or when it would show more than `most` entries again.
 */
function coverArgs(dir: string, masked: Set<string>, most: number, deep: Set<string>): string[] | null {
  const entries = entriesOf(dir, most, (name) => name === VIEWS_DIR || masked.has(path.join(dir, name)));
  if (!entries) return null;
  const args = ['--tmpfs', dir];
  for (const e of entries) {
    const p = path.join(dir, e.name);
    if (e.isSymbolicLink()) args.push(...linkArgs(p));
    else if (e.isDirectory() && deep.has(p)) args.push('--dir', p);
    // a file gone by the layer's start (a temporary file of a write) is left out
    else if (e.isDirectory() || !ownerOnly(statQuiet(p))) args.push('--ro-bind-try', p, p);
  }
  args.push('--remount-ro', dir);
  return args;
}

/**
 * The mask's mounts, parents before what lies in them. Each folder of `hidden.covers` is covered whatever it holds;
 * a folder holding owner-only files is covered unless that shows more entries again than it hides (past a bound).
 * A cover over a folder that holds a writable folder (the work folder, the temp folder) lays that one again; a
 * writable folder that is the covered one, or holds it, sees it read-only.
 * Throws when the mounts are more than the layer takes: such a command does not run.
 */
export function maskArgs(
  hidden: PrivateMask,
  workspace: string,
  emptyFolder: () => string,
  writableRoot = '',
  log: (line: string) => void = (line) => process.stderr.write(`${line}\n`),
  /** hears each folder of views made for the command, to be dropped when it ends */
  views: string[] = [],
): string[] {
  const byFolder = new Map<string, string[]>();
  const deep = new Set(hidden.deep ?? []);
  for (const dir of hidden.covers ?? []) byFolder.set(dir, []);
  for (const f of hidden.files) {
    const dir = path.dirname(f);
    const list = byFolder.get(dir);
    if (list) list.push(f);
    else byFolder.set(dir, [f]);
  }
  const declared = new Set(hidden.covers ?? []);
  const mounts: { at: string; args: string[] }[] = hidden.folders.map((f) => ({
    at: f,
    args: ['--ro-bind', emptyFolder(), f],
  }));
  const crowded = new Set(hidden.crowded ?? []);
  const writable = [writableRoot, workspace].filter(Boolean);
  const relaid = new Set<string>();
  const budget = viewBudget();
  let root = '';
  for (const dir of deep) {
    if (!root) {
      root = newViewRoot(dir);
      if (root) views.push(root);
    }
    const cover = root
      ? viewArgs(dir, path.join(root, path.basename(dir)), writable, budget, (d) =>
          log(`confined command: ${d} holds too many entries to show one by one, or cannot be listed; it shows empty`),
        )
      : null;
    if (!cover) log(`confined command: ${dir} holds more than the layer can show one by one; it is hidden whole`);
    mounts.push({ at: dir, args: cover ?? ['--ro-bind', emptyFolder(), dir] });
    for (const w of writable) if (w !== dir && isUnder(w, dir)) relaid.add(w);
  }
  for (const [dir, files] of byFolder) {
    // a file under a folder shown at every depth is left out by its listing
    if ([...deep].some((d) => isUnder(dir, d))) continue;
    const most = declared.has(dir) ? Number.POSITIVE_INFINITY : coverShowsAtMost(files.length);
    const cover = (!crowded.has(dir) || declared.has(dir)) && coverArgs(dir, new Set(files), most, deep);
    if (!cover) {
      for (const f of files) mounts.push({ at: f, args: ['--ro-bind', '/dev/null', f] });
      continue;
    }
    mounts.push({ at: dir, args: cover });
    // the entry leading to it is shown again read-only: the writable folder itself is bound again below the cover
    for (const w of writable) if (w !== dir && isUnder(w, dir)) relaid.add(w);
  }
  for (const w of relaid) mounts.push({ at: w, args: ['--bind', w, w] });
  mounts.sort((a, b) => depth(a.at) - depth(b.at));
  const args = mounts.flatMap((m) => m.args);
  if (args.length > MASK_ARGS_MAX)
    throw new Error(`命令未执行：数据文件夹里要遮住的私有文件太多（${hidden.files.length} 个），隔离层放不下。`);
  return args;
}
