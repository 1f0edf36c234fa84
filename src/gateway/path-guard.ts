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

export function statQuiet(p: string): fs.Stats | null {
  try {
    return fs.statSync(p);
  } catch {
    return null;
  }
}

/** The entry itself, a link not followed; null when it cannot be read. */
export function lstatQuiet(p: string): fs.Stats | null {
  try {
    return fs.lstatSync(p);
  } catch {
    return null;
  }
}

/**
 * Whether the workspace is the agent's own folder inside the data folder: what lies in it is the agent's. A workspace
 * that holds the data folder (the home folder, the data folder itself) takes none of the data folder's files.
 */
export function ownsItsFiles(workspaceReal: string, zone: string): boolean {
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

/** What a confined command must not see: owner-only files, each read as empty, and folders that cannot be listed. */
export interface PrivateMask {
  files: string[];
  folders: string[];
  /** folders covered whole whatever they hold: the host makes owner-only files in them at any time */
  covers?: string[];
  /** folders known to hold more readable entries than a cover shows again: their owner-only files are bound one by one */
  crowded?: string[];
  /** folders where owner-only files appear at any depth at any moment: shown from a listing at every depth */
  deep?: string[];
}
