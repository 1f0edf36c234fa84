/**
 * What the InfiniteTalk host reads on disk: its settings by their rules, the
 * install folder's project signals, its install-folder rule, the pack root and
 * the install script's arguments.
 */

import path from 'node:path';
import { SAFE_DIR_MESSAGES, type SafeDirCode } from '../../../plugins/host/safe-install-dir';
import { comfyDir, existsOnDisk as exists, packRootOf } from '../../host/comfy-pack';
import { venvPython } from '../../host/python-deps';
import { DEFAULT_STEPS, type ResolutionKey, resolutionOf, WEIGHTS } from './infinitetalk-workflows';

export { comfyDir } from '../../host/comfy-pack';

export const DEFAULT_PORT = 8199;
export const DISK_HINT_GB = 32;
export const MIN_VRAM_GB = 16;
export const DEFAULT_SEED = 42;

export interface InfinitetalkConfig {
  installDir: string;
  port: number;
  resolution: ResolutionKey;
  steps: number;
  seed: number;
  vramMode: 'auto' | 'low';
}

/** zero, missing or not a number falls back */
const numOr = (v: unknown, d: number) => {
  const n = Number(v);
  return v === null || v === undefined || v === '' || !Number.isFinite(n) || n === 0 ? d : n;
};

export function readConfigRules(raw: Record<string, unknown>): InfinitetalkConfig {
  return {
    installDir: typeof raw.installDir === 'string' ? raw.installDir : '',
    port: Math.round(numOr(raw.port, DEFAULT_PORT)),
    resolution: resolutionOf(raw.resolution),
    steps: Math.round(numOr(raw.steps, DEFAULT_STEPS)),
    seed: numOr(raw.seed, DEFAULT_SEED),
    vramMode: raw.vramMode === 'low' ? 'low' : 'auto',
  };
}

export interface ProjectSignals {
  exists: boolean;
  scaffold: boolean;
  venv: boolean;
  weights: boolean;
  installed: boolean;
  ready: boolean;
}

export function projectSignals(installDir: string): ProjectSignals {
  const dir = String(installDir || '').trim();
  if (!dir) return { exists: false, scaffold: false, venv: false, weights: false, installed: false, ready: false };
  const scaffold = exists(path.join(comfyDir(dir), 'main.py'));
  const venv = exists(venvPython(dir));
  const weights = Object.values(WEIGHTS).every(([sub, f]) => exists(path.join(comfyDir(dir), 'models', sub, f)));
  return {
    exists: exists(dir),
    scaffold,
    venv,
    weights,
    installed: exists(path.join(dir, '.install-ok')),
    ready: scaffold && venv && weights,
  };
}

export type SafeAnswer = { ok: true; path: string } | { ok: false; error: SafeDirCode; message: string };

const refuse = (error: SafeDirCode): SafeAnswer => ({ ok: false, error, message: SAFE_DIR_MESSAGES[error] });

const folded = (p: string) =>
  path
    .resolve(p)
    .replace(/[\\/]+$/, '')
    .toLowerCase();

/** Drive roots and the system folders are refused, with the shared words for each; the application folder is not. */
export function isSafeInstallDir(dirIn: unknown, env: NodeJS.ProcessEnv = process.env): SafeAnswer {
  const dir = typeof dirIn === 'string' ? dirIn.trim() : '';
  if (!dir) return refuse('empty_dir');
  const abs = path.resolve(dir);
  if (abs === path.parse(abs).root) return refuse('refuse_root');
  const a = folded(abs);
  for (const k of ['SystemRoot', 'ProgramFiles', 'ProgramFiles(x86)']) {
    const v = String(env[k] ?? '').trim();
    if (!v) continue;
    const s = folded(v);
    if (a === s || a.startsWith(`${s}${path.sep}`) || a.startsWith(`${s}/`) || a.startsWith(`${s}\\`))
      return refuse('refuse_system');
  }
  return { ok: true, path: abs };
}

export interface InstallOpts {
  installDir?: unknown;
  forceHardware?: unknown;
  skipWeights?: unknown;
}

export function installArgs(installDir: string, opts: InstallOpts): string[] {
  const a = ['-InstallDir', installDir, '-DiskHintGb', String(DISK_HINT_GB)];
  if (opts.forceHardware) a.push('-Force');
  if (opts.skipWeights) a.push('-SkipWeights');
  return a;
}

/** The pack: `infinitetalk-pack` in the resources folder of a packaged build, else beside the application. */
export function packRoot(appDir: string, resourcesDir = ''): string {
  return packRootOf('infinitetalk-pack', appDir, resourcesDir);
}

/** Terminal colour sequences out of a console line. */
export const stripAnsi = (line: string) => line.replace(/\x1b\[[0-9;]*m/g, '');

export const BACKEND_SEPARATOR = '===== ComfyUI 后端 =====';

/** The console tail with the service's own output beside it, within the cap. */
export function joinTail(consoleText: string, backendText: string, maxBytes?: number): string {
  const cap = Number(maxBytes) > 0 ? Math.floor(Number(maxBytes)) : 65536;
  const text = backendText
    ? `${consoleText.slice(-Math.floor(cap * 0.55))}\n${BACKEND_SEPARATOR}\n${backendText.slice(-Math.floor(cap * 0.45))}`
    : consoleText;
  return text.slice(-cap);
}
