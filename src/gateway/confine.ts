/**
 * The optional confining layer for commands: bubblewrap, where it is installed
 * and a trial run passes (it needs user namespaces, often denied in containers).
 * Inside, the whole system is read-only but the workspace and the temp folder,
 * and the application's private files (keys, tokens) read as empty; folders of the data folder too many to walk
 * show as empty folders.
 */
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { PrivateMask } from './path-guard';

let trial: boolean | null = null;

/** One trial run of the layer; true when it works here. */
export function trialConfine(): boolean {
  try {
    const r = spawnSync('bwrap', ['--ro-bind', '/', '/', '--dev', '/dev', '--proc', '/proc', '--', 'true'], {
      stdio: 'ignore',
      timeout: 3000,
    });
    return r.status === 0;
  } catch {
    return false;
  }
}

/** Whether commands run confined: the trial's answer, kept for the process; `ZELVIK_NO_BWRAP=1` switches it off. */
export function confineAvailable(): boolean {
  if (process.env.ZELVIK_NO_BWRAP === '1') return false;
  if (trial === null) trial = trialConfine();
  return trial;
}

let emptyFolder = '';

/** One empty read-only folder of this process, bound over each folder hidden whole. */
function emptyFolderOf(): string {
  if (emptyFolder && fs.existsSync(emptyFolder)) return emptyFolder;
  emptyFolder = fs.mkdtempSync(path.join(os.tmpdir(), 'zelvik-hidden-'));
  fs.chmodSync(emptyFolder, 0o500);
  return emptyFolder;
}

/** The wrapper arguments for one command run in `workspace`; each file of `hidden` reads as empty, each folder as empty. */
export function confineArgs(workspace: string, hidden: PrivateMask = { files: [], folders: [] }): string[] | null {
  if (!confineAvailable() || !workspace) return null;
  const tmp = os.tmpdir();
  const empty = hidden.folders.length ? emptyFolderOf() : '';
  return [
    'bwrap',
    '--ro-bind',
    '/',
    '/',
    '--dev',
    '/dev',
    '--proc',
    '/proc',
    '--bind',
    tmp,
    tmp,
    '--bind',
    workspace,
    workspace,
    // after the work folder's bind, which would uncover them; a hidden folder never holds the work folder
    ...hidden.folders.flatMap((f) => ['--ro-bind', empty, f]),
    ...hidden.files.flatMap((f) => ['--ro-bind', '/dev/null', f]),
    '--die-with-parent',
    '--chdir',
    workspace,
    '--',
  ];
}
