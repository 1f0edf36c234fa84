/** Path guards every part of the app platform builds on. */
import fs from 'node:fs';
import path from 'node:path';
import { isInsideAppDir } from '../../core/host/app-dir-audit';
import {
  checkTarget,
  copyTreeNewChecked,
  entryReal,
  orThrow,
  removeCheckedAsync,
  renameChecked,
  resolveReal,
} from '../../core/host/delete-rule';
import { IS_WINDOWS } from '../../platform/os/system-info';
import { safeRelPath } from '../common/app-ids';
import { appsEnv } from './apps-env';

/** The absolute path of `rel` inside `baseDir`, or "" when it would leave it. */
export function resolveInside(baseDir: string, rel: unknown): string {
  const clean = safeRelPath(rel);
  if (!clean || !baseDir) return '';
  const base = path.resolve(baseDir);
  const abs = path.resolve(base, ...clean.split('/'));
  if (!(abs === base || abs.startsWith(base + path.sep))) return '';
  // a link inside the folder may point anywhere: its real place must lie inside too
  const real = resolveReal(abs);
  if (!pathWithin(real, resolveReal(base))) return '';
  // a link whose target is missing would be followed by the next write
  return entryReal(abs).link && !fs.existsSync(abs) ? '' : abs;
}

/** Every file below `dir` as "/"-joined relative paths; `.staging` is never entered. */
export function walkFiles(dir: string): string[] {
  const out: string[] = [];
  const visit = (abs: string, rel: string) => {
    let entries: fs.Dirent[];
    try {
      entries = fs.readdirSync(abs, { withFileTypes: true });
    } catch {
      return;
    }
    for (const e of entries) {
      if (e.name === '.staging') continue;
      const r = rel ? `${rel}/${e.name}` : e.name;
      if (e.isDirectory()) visit(path.join(abs, e.name), r);
      else if (e.isFile()) out.push(r);
    }
  };
  visit(dir, '');
  return out;
}

/** The first folder of `root` whose name equals `name` ignoring letter case, or "". */
export function dirNamedFolded(root: string, name: string): string {
  let entries: fs.Dirent[];
  try {
    entries = fs.readdirSync(root, { withFileTypes: true });
  } catch {
    return '';
  }
  const want = name.toLowerCase();
  const hit = entries.find((e) => e.isDirectory() && e.name.toLowerCase() === want);
  return hit ? path.join(root, hit.name) : '';
}

const fold = (s: string) => (IS_WINDOWS ? s.toLowerCase() : s);

/** The comparison key of a folder: resolved, letter case ignored on Windows; "" for none. */
export function cmpPath(p: unknown): string {
  return typeof p === 'string' && p ? fold(path.resolve(p)) : '';
}

export function samePath(a: unknown, b: unknown): boolean {
  const x = cmpPath(a);
  return !!x && x === cmpPath(b);
}

/** The folder equals the root or lies anywhere below it. */
export function pathWithin(dir: string, root: string): boolean {
  const d = cmpPath(dir);
  const r = cmpPath(root);
  if (!d || !r) return false;
  return d === r || d.startsWith(r.endsWith(path.sep) ? r : r + path.sep);
}

/** Inside the program's own folders (application folder, folder of the executable). */
export function insideProgram(p: string): boolean {
  return isInsideAppDir(p, { dirs: appsEnv.programDirs() });
}

export function isDir(p: string): boolean {
  try {
    return !!p && fs.statSync(p).isDirectory();
  } catch {
    return false;
  }
}

export function exists(p: string): boolean {
  return !!p && fs.existsSync(p);
}

/** Renames a folder; across drives it copies, off the host's thread, and removes the source. Answers whether some source is left. */
export async function moveFolder(from: string, to: string): Promise<{ leftover: boolean }> {
  orThrow(checkTarget(from), from);
  await fs.promises.mkdir(path.dirname(to), { recursive: true });
  try {
    orThrow(await renameChecked(from, to), to);
    return { leftover: false };
  } catch {
    // another drive, or a rename the system refuses: copy instead
  }
  orThrow(await copyTreeNewChecked(from, to), to);
  try {
    // the copy stays when the source cannot go
    await removeCheckedAsync(from);
  } catch {
    // reported below
  }
  return { leftover: fs.existsSync(from) };
}
