/**
 * Where a file tool really lands: paths are resolved against the workspace, and
 * ".." and links are followed through the part of the path that exists, so a link
 * that points out of the workspace counts as outside.
 */
import fs from 'node:fs';
import path from 'node:path';

/** `$DAD_HOME` (or `${DAD_HOME}`) at the start of a path means the gateway home */
export function expandHome(p: string, dadHome: string): string {
  return p.replace(/^\$\{?DAD_HOME\}?(?=$|[\\/])/, dadHome);
}

/** The real path of `p`: the deepest existing ancestor is resolved, the rest appended. */
export function realPathOf(p: string): string {
  let cur = path.resolve(p);
  const rest: string[] = [];
  for (let hops = 0; ; hops++) {
    try {
      const real = fs.realpathSync.native(cur);
      return rest.length ? path.join(real, ...rest.reverse()) : real;
    } catch {
      // a dangling link counts as its target
      try {
        if (hops > 40) throw new Error('link loop');
        const target = fs.readlinkSync(cur);
        cur = path.resolve(path.dirname(cur), target);
        continue;
      } catch {
        // not a link: go one level up
      }
      const parent = path.dirname(cur);
      if (parent === cur) return path.join(cur, ...rest.reverse());
      rest.push(path.basename(cur));
      cur = parent;
    }
  }
}

export function isUnder(real: string, rootReal: string): boolean {
  if (!rootReal) return false;
  const rel = path.relative(rootReal, real);
  return rel === '' || (!rel.startsWith('..') && !path.isAbsolute(rel));
}

export interface ResolvedTarget {
  /** absolute path as the model named it */
  abs: string;
  /** the real path: every decision and every file operation uses it */
  real: string;
  inside: boolean;
  /** a private file of the application (see `isPrivateFile`) */
  private: boolean;
}

/** The data folder that holds the gateway home: the application keeps its keys and tokens there. */
export const privateZoneOf = (dadHome: string): string =>
  dadHome ? realPathOf(path.dirname(path.resolve(dadHome))) : '';

/** A file only its owner may read, the way the application writes keys and tokens (no such mode on Windows). */
export function ownerOnly(st: fs.Stats | null | undefined): boolean {
  return process.platform !== 'win32' && !!st?.isFile() && (st.mode & 0o077) === 0;
}

function statQuiet(p: string): fs.Stats | null {
  try {
    return fs.statSync(p);
  } catch {
    return null;
  }
}

/**
 * Whether the workspace is the agent's own folder inside the data folder: what lies in it is the agent's. A workspace
 * that holds the data folder (the home folder, the data folder itself) takes none of the data folder's files.
 */
function ownsItsFiles(workspaceReal: string, zone: string): boolean {
  return !!workspaceReal && workspaceReal !== zone && isUnder(workspaceReal, zone);
}

/** An owner-only file of the data folder, outside the agent's own folder there: not read into a conversation unasked. */
export function isPrivateFile(real: string, workspaceReal: string, zone: string): boolean {
  if (!zone || !isUnder(real, zone) || (ownsItsFiles(workspaceReal, zone) && isUnder(real, workspaceReal)))
    return false;
  return ownerOnly(statQuiet(real));
}

export function resolveTarget(raw: string, workspace: string, dadHome: string): ResolvedTarget {
  const abs = path.resolve(workspace || process.cwd(), expandHome(String(raw ?? '').trim() || '.', dadHome));
  const real = realPathOf(abs);
  const ws = workspace ? realPathOf(workspace) : '';
  return {
    abs,
    real,
    inside: !!ws && isUnder(real, ws),
    private: isPrivateFile(real, ws, privateZoneOf(dadHome)),
  };
}

/** How many entries the mask's walk lists, over the whole data folder: a folder it does not reach is hidden whole. */
export const MASK_ENTRIES_MAX = 50_000;

/** How many files and folders the mask hides one by one; past that their folders are hidden instead. */
export const MASK_BINDS_MAX = 256;

/** What a confined command must not see: owner-only files, each read as empty, and folders hidden whole. */
export interface PrivateMask {
  files: string[];
  folders: string[];
}

/**
 * The owner-only files of the data folder at any depth, as the read tool sees them, outside the agent's own folder
 * there. The walk lists at most `limit` entries, breadth first; the folders it did not reach are hidden whole, never
 * left readable (a folder that holds the work folder is always listed, so the work folder stays reachable).
 */
export function privateFilesOf(
  dadHome: string,
  workspace: string,
  limit = MASK_ENTRIES_MAX,
  log: (line: string) => void = (line) => process.stderr.write(`${line}\n`),
  bindsMax = MASK_BINDS_MAX,
): PrivateMask {
  const zone = privateZoneOf(dadHome);
  const mask: PrivateMask = { files: [], folders: [] };
  if (!zone) return mask;
  const ws = workspace ? realPathOf(workspace) : '';
  const skip = ownsItsFiles(ws, zone) ? ws : '';
  let budget = limit;
  const queue = [zone];
  for (let i = 0; i < queue.length; i++) {
    const dir = queue[i];
    const holdsWork = !!ws && isUnder(ws, dir);
    if (budget <= 0 && !holdsWork) {
      mask.folders.push(dir);
      continue;
    }
    let list: fs.Dirent[];
    try {
      list = fs.readdirSync(dir, { withFileTypes: true });
    } catch (err) {
      // one we may enter but not list still opens by name: hidden whole, as one past the bound
      if ((err as NodeJS.ErrnoException).code !== 'ENOENT' && !holdsWork) mask.folders.push(dir);
      continue;
    }
    budget -= list.length;
    for (const d of list) {
      const p = path.join(dir, d.name);
      if (skip && isUnder(p, skip)) continue;
      if (d.isFile() && ownerOnly(statQuiet(p))) mask.files.push(p);
      else if (d.isDirectory()) queue.push(p);
    }
  }
  if (mask.folders.length)
    log(
      `confined command: ${mask.folders.length} folders of the data folder past ${limit} entries or not listable are hidden whole`,
    );
  return fewerBinds(mask, zone, ws, bindsMax);
}

/**
 * Each hidden file or folder is one mount of the command's sandbox and two words of its command line: past
 * `max` of them the deepest are hidden through their folder instead, level by level, so a data folder with a
 * large tree (a plugin's environment, many sessions) still starts its commands. A folder holding the work
 * folder is never hidden whole.
 */
function fewerBinds(mask: PrivateMask, zone: string, ws: string, max: number): PrivateMask {
  const depth = (p: string) => p.split(path.sep).length;
  let folders = new Set(mask.folders);
  let files = mask.files;
  const canHide = (dir: string) => dir !== zone && isUnder(dir, zone) && !(ws && isUnder(ws, dir));
  while (folders.size + files.length > max) {
    let deepest = 0;
    for (const p of folders) deepest = Math.max(deepest, depth(p));
    for (const f of files) deepest = Math.max(deepest, depth(f));
    let moved = false;
    const nextFolders = new Set<string>();
    const nextFiles: string[] = [];
    for (const p of folders) {
      const up = path.dirname(p);
      if (depth(p) === deepest && canHide(up)) {
        nextFolders.add(up);
        moved = true;
      } else nextFolders.add(p);
    }
    for (const f of files) {
      const up = path.dirname(f);
      if (depth(f) === deepest && canHide(up)) {
        nextFolders.add(up);
        moved = true;
      } else nextFiles.push(f);
    }
    folders = nextFolders;
    files = nextFiles;
    if (!moved) break;
  }
  // what lies in a hidden folder needs no mount of its own
  const under = (p: string) => {
    for (let up = path.dirname(p); up !== p && isUnder(up, zone); p = up, up = path.dirname(up))
      if (folders.has(up)) return true;
    return false;
  };
  return { folders: [...folders].filter((d) => !under(d)), files: files.filter((f) => !under(f)) };
}
