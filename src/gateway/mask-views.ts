/**
 * Views of the folders a confined command is shown at every depth: a folder tree made anew for each command from a
 * listing taken at its start, each readable file in it a hard link of the real one. One mount shows a whole tree,
 * so the layer's start does not grow with its files, and nothing made or swapped in during the command is in it. A
 * file that cannot be linked (it lies on another file system) is bound over an empty stand-in instead.
 */
import fs from 'node:fs';
import path from 'node:path';
import { pidAlive } from '../platform/os/proc-facts';
import { ownerOnly, statQuiet } from './path-guard';

/** The folder beside the shown ones where each command's views are made; never shown itself. */
export const VIEWS_DIR = '.confine-views';
/** Entries all views of one command may hold: past them a folder is hidden whole. */
export const VIEW_ENTRIES_MAX = 2048;
/** Entries one folder below a shown one may hold: a folder of more (a package's modules, a store) shows empty. */
export const VIEW_FOLDER_MAX = 1024;
/** Binds of files that could not be linked, all views of one command together: each is a mount of the layer. */
const VIEW_BINDS_MAX = 128;

const swept = new Set<string>();

/** Views left by processes that are gone (a crash before their commands ended) are removed once per process. */
function sweep(dir: string): void {
  if (swept.has(dir)) return;
  swept.add(dir);
  let names: string[] = [];
  try {
    names = fs.readdirSync(dir);
  } catch {
    return;
  }
  for (const n of names) {
    const pid = Number(n.split('-')[0]);
    if (pid !== process.pid && !pidAlive(pid)) fs.rm(path.join(dir, n), { recursive: true, force: true }, () => {});
  }
}

/** A new folder for one command's views beside the folder `top`; empty when none can be made. */
export function newViewRoot(top: string): string {
  const dir = path.join(path.dirname(top), VIEWS_DIR);
  try {
    fs.mkdirSync(dir, { mode: 0o700 });
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'EEXIST') return '';
  }
  sweep(dir);
  try {
    return fs.mkdtempSync(path.join(dir, `${process.pid}-`));
  } catch {
    return '';
  }
}

/** Removes a command's views once it has ended. */
export function dropViews(roots: readonly string[]): void {
  for (const r of roots)
    if (path.basename(path.dirname(r)) === VIEWS_DIR) fs.rm(r, { recursive: true, force: true }, () => {});
}

export interface ViewBudget {
  entries: number;
  binds: number;
}

export const viewBudget = (): ViewBudget => ({ entries: VIEW_ENTRIES_MAX, binds: VIEW_BINDS_MAX });

/**
 * Makes `view` the tree of `top` as it is listed now: its folders, links and readable files; an owner-only file is
 * left out, a writable folder in it is an empty folder to be bound again. Answers the mounts that show it, or null
 * past the budget; `said` hears each folder below that shows empty.
 */
export function viewArgs(
  top: string,
  view: string,
  writable: readonly string[],
  budget: ViewBudget,
  said: (dir: string) => void,
): string[] | null {
  const binds: string[] = [];
  const queue: [string, string][] = [[top, view]];
  try {
    fs.mkdirSync(view);
  } catch {
    return null;
  }
  for (let i = 0; i < queue.length; i++) {
    const [dir, mirror] = queue[i];
    // read no further than what is left: a top of too many entries is hidden whole
    const entries = entriesOf(dir, dir === top ? Math.max(0, budget.entries) : VIEW_FOLDER_MAX);
    if (!entries && dir === top) return null;
    if (!entries) {
      said(dir);
      continue;
    }
    for (const e of entries) {
      const p = path.join(dir, e.name);
      const q = path.join(mirror, e.name);
      if (--budget.entries < 0) return null;
      try {
        if (writable.includes(p)) fs.mkdirSync(q);
        else if (e.isDirectory()) {
          fs.mkdirSync(q);
          queue.push([p, q]);
        } else if (e.isSymbolicLink()) fs.symlinkSync(fs.readlinkSync(p), q);
        else if (e.isFile() && !ownerOnly(statQuiet(p))) linkOrBind(p, q, binds, budget);
      } catch {
        // gone since it was listed
      }
    }
  }
  return budget.binds < 0 ? null : ['--ro-bind', view, top, ...binds];
}

function linkOrBind(p: string, q: string, binds: string[], budget: ViewBudget): void {
  try {
    fs.linkSync(p, q);
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'ENOENT') return;
    // another file system, or a link the system refuses: the file itself over an empty stand-in
    if (--budget.binds < 0) return;
    fs.writeFileSync(q, '', { mode: 0o600 });
    binds.push('--ro-bind-try', p, p);
  }
}

/** A folder's entries but the skipped, or null when it cannot be listed or holds more than `most`. */
export function entriesOf(
  dir: string,
  most: number,
  skip: (name: string) => boolean = () => false,
): fs.Dirent[] | null {
  let d: fs.Dir;
  try {
    d = fs.opendirSync(dir);
  } catch {
    return null;
  }
  const out: fs.Dirent[] = [];
  try {
    // read no further than the bound: a folder of many entries is not shown one by one
    for (let e = d.readSync(); e; e = d.readSync()) if (!skip(e.name) && out.push(e) > most) return null;
  } catch {
    return null;
  } finally {
    d.closeSync();
  }
  return out;
}
