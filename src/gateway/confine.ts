/**
 * The optional confining layer for commands: bubblewrap, where it is installed
 * and a trial run passes (it needs user namespaces, often denied in containers).
 * Inside, the whole system is read-only but the workspace and the temp folder,
 * and the application's private files (keys, tokens) read as empty.
 */
import { spawnSync } from 'node:child_process';
import os from 'node:os';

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

/** The wrapper arguments for one command run in `workspace`; each of `hidden` reads as an empty file. */
export function confineArgs(workspace: string, hidden: readonly string[] = []): string[] | null {
  if (!confineAvailable() || !workspace) return null;
  const tmp = os.tmpdir();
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
    ...hidden.flatMap((f) => ['--ro-bind', '/dev/null', f]),
    '--die-with-parent',
    '--chdir',
    workspace,
    '--',
  ];
}
