/**
 * The host's own working folder: the folders of function runs with their thread scripts and process records, the
 * confining layer's empty folder, the pieces of media runs. The shared temp folder is a confined command's to
 * write, so nothing the host later reads, runs or signals from may lie there: this folder is the user's alone, has a
 * name no one can make ahead, and every confining layer shows it empty and read-only. Processes the host starts
 * (the gateway) are told it, so one folder is hidden for all of them.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

export const HOST_WORK_ENV = 'ZELVIK_HOST_WORK';

let folder = '';

/** A folder of this user's alone, no link: a command cannot have made it or reach into it. */
function ours(dir: string): boolean {
  try {
    const st = fs.lstatSync(dir);
    const uid = process.getuid?.();
    return (
      st.isDirectory() &&
      (uid === undefined || st.uid === uid) &&
      (process.platform === 'win32' || (st.mode & 0o077) === 0)
    );
  } catch {
    return false;
  }
}

/**
 * The host's working folder, made at the first call. One a temp cleaner removed is made again at its path, which
 * the host and the gateway both know (a confined command never starts without it, so none can have made it meanwhile);
 * throws when something else stands there.
 */
export function hostWorkFolder(): string {
  if (!folder) {
    const told = process.env[HOST_WORK_ENV];
    if (told && path.isAbsolute(told) && ours(told)) folder = told;
    else {
      const made = fs.mkdtempSync(path.join(os.tmpdir(), 'zelvik-host-'));
      // what is left in it at the end belongs to no one
      process.once('exit', () => fs.rmSync(made, { recursive: true, force: true }));
      folder = made;
    }
    process.env[HOST_WORK_ENV] = folder;
  } else if (!ours(folder)) fs.mkdirSync(folder, { mode: 0o700 });
  return folder;
}

/** A new folder of its own in the host's working folder, named from `prefix`. */
export const hostWorkDir = (prefix: string): string => fs.mkdtempSync(path.join(hostWorkFolder(), prefix));
