/**
 * The walks of the storage scan: synchronous, each folder listed once, links
 * never counted nor entered, unreadable paths empty, and never failing.
 */
import fs from 'node:fs';
import path from 'node:path';
import { errorText } from '../../shared/common/result';

/** Folder names every walk passes over (lower case). */
export const SKIP_DIRS: ReadonlySet<string> = new Set(['.git', 'node_modules']);
/** The browser profile's cache folders (lower case). */
export const BROWSER_CACHE_DIRS: ReadonlySet<string> = new Set([
  'cache',
  'code cache',
  'gpucache',
  'service worker',
  'shadercache',
  'grshadercache',
  'graphitedawncache',
  'dawncache',
  'dawngraphitecache',
  'dawnwebgpucache',
  'media cache',
  'application cache',
]);
/** Cache folders are recognised down to this depth below the profile (its children are at 0). */
export const BROWSER_CACHE_MAX_DEPTH = 6;

export interface Size {
  bytes: number;
  files: number;
}

const statBy =
  (stat: (p: string) => fs.Stats) =>
  (p: string): fs.Stats | null => {
    try {
      return stat(p);
    } catch {
      return null;
    }
  };
/** The entry itself, a link as the link. */
export const lstatOrNull = statBy((p) => fs.lstatSync(p));
/** What the entry leads to, through its links. */
export const statOrNull = statBy((p) => fs.statSync(p));

export function listDir(dir: string): fs.Dirent[] {
  try {
    return fs.readdirSync(dir, { withFileTypes: true });
  } catch {
    return [];
  }
}

/** A listing whose failure counts: a missing folder is empty, any other failure is its error text. */
export function listDirChecked(dir: string): { ents: fs.Dirent[]; error: string } {
  try {
    return { ents: fs.readdirSync(dir, { withFileTypes: true }), error: '' };
  } catch (err) {
    const missing = (err as NodeJS.ErrnoException)?.code === 'ENOENT';
    return { ents: [], error: missing ? '' : `${dir}: ${errorText(err)}` };
  }
}

const skipped = (e: fs.Dirent) => e.isDirectory() && SKIP_DIRS.has(e.name.toLowerCase());

export function walkSize(p: string): Size {
  const st = lstatOrNull(p);
  if (!st || st.isSymbolicLink()) return { bytes: 0, files: 0 };
  if (st.isFile()) return { bytes: st.size, files: 1 };
  if (!st.isDirectory()) return { bytes: 0, files: 0 };
  const out = { bytes: 0, files: 0 };
  for (const e of listDir(p)) {
    if (e.isSymbolicLink() || skipped(e)) continue;
    const s = walkSize(path.join(p, e.name));
    out.bytes += s.bytes;
    out.files += s.files;
  }
  return out;
}

/** Size, count and the newest time of a folder and everything below it, in one pass. */
export function walkSizeNewest(folder: string, noSize = false): Size & { newest: number } {
  const st = lstatOrNull(folder);
  const out = { bytes: 0, files: 0, newest: 0 };
  if (!st || st.isSymbolicLink()) return out;
  out.newest = st.mtimeMs;
  if (st.isFile()) {
    if (!noSize) {
      out.bytes = st.size;
      out.files = 1;
    }
    return out;
  }
  if (!st.isDirectory()) return out;
  for (const e of listDir(folder)) {
    if (e.isSymbolicLink()) continue;
    // under a skipped folder only the times count
    const s = walkSizeNewest(path.join(folder, e.name), noSize || skipped(e));
    out.bytes += s.bytes;
    out.files += s.files;
    if (s.newest > out.newest) out.newest = s.newest;
  }
  return out;
}

/** The newest time below a folder, at least `fallback`. */
export function newestMtime(folder: string, fallback = 0): number {
  let newest = fallback;
  for (const e of listDir(folder)) {
    if (e.isSymbolicLink()) continue;
    const p = path.join(folder, e.name);
    const st = lstatOrNull(p);
    if (!st) continue;
    if (st.mtimeMs > newest) newest = st.mtimeMs;
    if (st.isDirectory()) newest = Math.max(newest, newestMtime(p, newest));
  }
  return newest;
}

const isCacheName = (name: string) => BROWSER_CACHE_DIRS.has(name.toLowerCase());

/** The cache folders below a folder whose entries are at `depth`. */
export function collectBrowserCacheDirs(folder: string, out: string[] = [], depth = 0): string[] {
  if (depth > BROWSER_CACHE_MAX_DEPTH) return out;
  for (const e of listDir(folder)) {
    if (!e.isDirectory() || skipped(e)) continue;
    const p = path.join(folder, e.name);
    if (isCacheName(e.name)) out.push(p);
    else collectBrowserCacheDirs(p, out, depth + 1);
  }
  return out;
}

/** The whole profile's size and its cache folders (each counted whole), in one walk. */
export function walkBrowserStats(profile: string): Size & { caches: { path: string; bytes: number; files: number }[] } {
  const out = { bytes: 0, files: 0, caches: [] as { path: string; bytes: number; files: number }[] };
  const visit = (folder: string, depth: number) => {
    for (const e of listDir(folder)) {
      if (e.isSymbolicLink()) continue;
      const p = path.join(folder, e.name);
      if (e.isFile()) {
        const st = lstatOrNull(p);
        if (st) {
          out.bytes += st.size;
          out.files += 1;
        }
        continue;
      }
      if (!e.isDirectory() || skipped(e)) continue;
      if (depth <= BROWSER_CACHE_MAX_DEPTH && isCacheName(e.name)) {
        const s = walkSize(p);
        out.caches.push({ path: p, ...s });
        out.bytes += s.bytes;
        out.files += s.files;
      } else visit(p, depth + 1);
    }
  };
  const st = lstatOrNull(profile);
  if (st?.isDirectory()) visit(profile, 0);
  return out;
}
