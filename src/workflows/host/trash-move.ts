/**
 * Moves into the data directory's trash. Nothing is ever deleted silently: a
 * rename, else a rename to a unique name, else a verified copy and only then
 * removal of the source.
 */
import fs from 'node:fs';
import path from 'node:path';
import { copyTreeNewChecked, orThrow, removeCheckedAsync, renameChecked } from '../../core/host/delete-rule';
import { errorText } from '../../shared/common/result';

export type TrashMoveResult =
  | { ok: true; dest: string; copied?: boolean }
  | { ok: false; code: string; error: string; dest?: string; copied?: boolean };

/** Number of files and their total bytes under a file or folder (links followed). */
export function diskFootprint(p: string): { files: number; bytes: number } {
  let files = 0;
  let bytes = 0;
  const walk = (q: string, depth: number) => {
    let st: fs.Stats;
    try {
      st = fs.statSync(q);
    } catch {
      return;
    }
    if (st.isDirectory()) {
      if (depth > 64) return;
      let names: string[] = [];
      try {
        names = fs.readdirSync(q);
      } catch {
        return;
      }
      for (const n of names) walk(path.join(q, n), depth + 1);
    } else {
      files += 1;
      bytes += st.size;
    }
  };
  walk(p, 0);
  return { files, bytes };
}

function suffix(): string {
  const rnd = Array.from({ length: 4 }, () => Math.floor(Math.random() * 36).toString(36)).join('');
  return `${Date.now().toString(36)}${rnd}`;
}

function codeOf(err: unknown): string {
  const e = err as { code?: string; message?: string };
  return e?.code || e?.message || String(err);
}

export interface TrashMoveMessages {
  copyUnverified: string;
  sourceLocked: string;
  moveFailed: string;
}

/** Injected for tests: the file operations a trash move uses. */
export interface TrashFs {
  rename: (a: string, b: string) => void | Promise<void>;
  cp: (a: string, b: string) => void | Promise<void>;
  rm: (p: string) => void | Promise<void>;
}

// across drives a canvas's assets are copied off the host's thread
const realFs: TrashFs = {
  rename: async (a, b) => void orThrow(await renameChecked(a, b), a),
  cp: async (a, b) => void orThrow(await copyTreeNewChecked(a, b, {}, { dereference: true }), b),
  rm: async (p) => void orThrow(await removeCheckedAsync(p), p),
};

export async function trashMove(
  src: string,
  dest: string,
  msg: TrashMoveMessages,
  fsx: TrashFs = realFs,
): Promise<TrashMoveResult> {
  const errs: string[] = [];
  try {
    await fsx.rename(src, dest);
    return { ok: true, dest };
  } catch (err) {
    errs.push(codeOf(err));
  }
  const alt = `${dest}.trash${suffix()}`;
  try {
    await fsx.rename(src, alt);
    return { ok: true, dest: alt };
  } catch (err) {
    errs.push(codeOf(err));
  }
  const copy = `${dest}.copy${suffix()}`;
  try {
    await fsx.cp(src, copy);
  } catch (err) {
    errs.push(errorText(err));
    return { ok: false, code: 'wf_move_failed', error: msg.moveFailed + errs.join(' / ') };
  }
  const a = diskFootprint(src);
  const b = diskFootprint(copy);
  if (a.files !== b.files || a.bytes !== b.bytes) {
    return { ok: false, code: 'wf_copy_unverified', error: msg.copyUnverified, dest: copy };
  }
  try {
    await fsx.rm(src);
  } catch {
    return { ok: false, code: 'wf_source_locked', error: msg.sourceLocked + copy, copied: true, dest: copy };
  }
  return { ok: true, dest: copy, copied: true };
}

/** Whether `child` lies strictly inside `parent` (never the folder itself). */
export function strictlyInside(parent: string, child: string): boolean {
  const rel = path.relative(path.resolve(parent), path.resolve(child));
  return !!rel && !rel.startsWith('..') && !path.isAbsolute(rel);
}
