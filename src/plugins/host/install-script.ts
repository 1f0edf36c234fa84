/**
 * Starting a pack's install script as the install child: PowerShell on Windows,
 * the pack's POSIX script elsewhere, always with piped output, the mirrors'
 * environment and a process group of its own so that cancel ends the whole tree.
 */
import { type ChildProcess, spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { scriptFileCommand } from '../../platform/os/powershell';
import { OWN_PROCESS_GROUP } from '../../platform/os/process-tree';
import { PLATFORM } from '../../platform/os/system-info';
import { installEnv } from './cn-mirrors';

export const NOT_SUPPORTED = 'not supported on this system';

export type ScriptStart = { ok: true; child: ChildProcess } | { ok: false; error: string };

/**
 * The command of `scripts/install.ps1` (or its POSIX twin `scripts/install.sh`) of a
 * pack; null when this system has no form of it.
 */
export function installCommand(
  packDir: string,
  args: string[] = [],
  env: NodeJS.ProcessEnv = process.env,
  platform: string = PLATFORM,
): { file: string; args: string[] } | null {
  const ps1 = path.join(packDir, 'scripts', 'install.ps1');
  const viaStandin = env.ZELVIK_TEST_HOOKS === '1' && !!env.ZELVIK_POWERSHELL_STANDIN;
  if (platform === 'win32' || viaStandin) return scriptFileCommand(ps1, args, env);
  const sh = path.join(packDir, 'scripts', 'install.sh');
  return fs.existsSync(sh) ? { file: '/bin/sh', args: [sh, ...args] } : null;
}

export function startInstallScript(
  packDir: string,
  opts: { args?: string[]; cwd?: string; extraEnv?: Record<string, string> } = {},
): ScriptStart {
  const cmd = installCommand(packDir, opts.args ?? []);
  if (!cmd) return { ok: false, error: NOT_SUPPORTED };
  try {
    const child = spawn(cmd.file, cmd.args, {
      cwd: opts.cwd || packDir,
      env: { ...process.env, ...installEnv(opts.extraEnv ?? {}) },
      stdio: ['ignore', 'pipe', 'pipe'],
      windowsHide: true,
      detached: OWN_PROCESS_GROUP,
    });
    return { ok: true, child };
  } catch (err) {
    return { ok: false, error: err instanceof Error ? err.message : String(err) };
  }
}
