/**
 * The optional confining layer for commands: bubblewrap, where it is installed
 * and a trial run passes (it needs user namespaces, often denied in containers).
 * Inside, the whole system is read-only but the workspace and the temp folder (the host's own working folder in
 * it shows empty), and the application's private files (keys, tokens) read as empty or are absent. The data
 * folder is read-only but a work folder inside it, and no display, bus or agent socket of the host answers
 * (`confine-env.ts`). A command sees only its own processes where the system lets it (a process of the host would
 * show the host's files, unmasked, through its /proc entry).
 */
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { hostWorkDir, hostWorkFolder } from '../platform/os/host-work';
import { hostCovers } from './confine-env';
import { maskArgs } from './mask-binds';
import { dropViews } from './mask-views';
import { isUnder, type PrivateMask } from './path-guard';

/** The layer's system part: its own processes and /proc where the system allows them, else the host's. */
export type ConfineBase = 'own-pids' | 'host-pids';

const BASE_ARGS: Record<ConfineBase, string[]> = {
  'own-pids': ['--unshare-pid', '--ro-bind', '/', '/', '--dev', '/dev', '--proc', '/proc'],
  'host-pids': ['--ro-bind', '/', '/', '--dev', '/dev', '--proc', '/proc'],
};

let trial: ConfineBase | null | undefined;

function passes(args: string[]): boolean {
  try {
    return spawnSync('bwrap', [...args, '--', 'true'], { stdio: 'ignore', timeout: 3000 }).status === 0;
  } catch {
    return false;
  }
}

/** The trial runs of the layer, with the arguments commands get: the base that works here, or null. */
export function trialConfine(): ConfineBase | null {
  if (passes(BASE_ARGS['own-pids'])) return 'own-pids';
  return passes(BASE_ARGS['host-pids']) ? 'host-pids' : null;
}

/** How commands run confined: the trial's answer, kept for the process; `ZELVIK_NO_BWRAP=1` switches it off. */
export function confineBase(): ConfineBase | null {
  if (process.env.ZELVIK_NO_BWRAP === '1') return null;
  if (trial === undefined) trial = trialConfine();
  return trial;
}

/** Whether commands run confined. */
export function confineAvailable(): boolean {
  return confineBase() !== null;
}

let emptyFolder = '';
let emptyFile = '';

/** One empty read-only folder of this process, bound over each folder that cannot be listed. */
function emptyFolderOf(): string {
  if (emptyFolder && isUnder(emptyFolder, hostWorkFolder()) && fs.existsSync(emptyFolder)) return emptyFolder;
  emptyFolder = hostWorkDir('zelvik-hidden-');
  fs.chmodSync(emptyFolder, 0o500);
  return emptyFolder;
}

/** One empty read-only file of this process, bound over each socket and cookie covered one by one. */
function emptyFileOf(): string {
  if (emptyFile && isUnder(emptyFile, hostWorkFolder()) && fs.existsSync(emptyFile)) return emptyFile;
  const dir = hostWorkDir('zelvik-blank-');
  emptyFile = path.join(dir, 'empty');
  fs.writeFileSync(emptyFile, '', { mode: 0o400 });
  fs.chmodSync(dir, 0o500);
  return emptyFile;
}

/** the views made for each command's arguments, dropped when it ends */
const viewsOf = new WeakMap<string[], string[]>();

/** Once the command of `args` has ended: what was made for its mask goes. */
export function releaseConfine(args: string[] | null | undefined): void {
  const views = args && viewsOf.get(args);
  if (!views) return;
  viewsOf.delete(args);
  dropViews(views);
}

/**
 * The wrapper arguments for one command run in `workspace`; each file of `hidden` reads as empty, each folder as empty.
 * Throws when the mask takes more mounts than the layer can lay.
 */
export function confineArgs(workspace: string, hidden: PrivateMask = { files: [], folders: [] }): string[] | null {
  const base = confineBase();
  if (!base || !workspace) return null;
  // the commands' shared temp folder, as they have always had it
  const tmp = os.tmpdir();
  const host = hostWorkFolder();
  const views: string[] = [];
  const args = [
    'bwrap',
    ...BASE_ARGS[base],
    '--bind',
    tmp,
    tmp,
    '--bind',
    workspace,
    workspace,
    // after the work folder's bind, which would uncover them; a cover over a folder holding it binds it again
    ...maskArgs(hidden, workspace, emptyFolderOf, tmp, undefined, views),
    // whatever the command names itself, no display, bus or agent of the host answers it
    ...hostCovers(process.env, [tmp, workspace, ...(hidden.covers ?? [])]).flatMap((c) => [
      '--ro-bind',
      c.as === 'folder' ? emptyFolderOf() : emptyFileOf(),
      c.at,
    ]),
    // last, over any writable folder that holds it
    '--ro-bind',
    emptyFolderOf(),
    host,
    '--die-with-parent',
    '--chdir',
    workspace,
    '--',
  ];
  if (views.length) viewsOf.set(args, views);
  return args;
}
