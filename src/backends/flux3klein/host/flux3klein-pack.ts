/**
 * What the FLUX 3 Klein host reads on disk: its settings by their rules, the
 * install folder's project signals, its own install-folder rule, the pack root
 * and the install script's arguments.
 */

import path from 'node:path';
import { isInsideAppDir } from '../../../core/host/app-dir-audit';
import { comfyDir, existsOnDisk as exists, packRootOf } from '../../host/comfy-pack';
import { venvPython } from '../../host/python-deps';
import { PRECISIONS } from './flux3klein-graph';

export { comfyDir } from '../../host/comfy-pack';

export const DEFAULT_PORT = 8197;
export const DISK_HINT_GB = 40;
export const MIN_VRAM_GB = 12;

export interface Flux3KleinConfig {
  installDir: string;
  port: number;
  precision: 'int8' | 'bf16';
  vramMode: 'auto' | 'low' | 'normal';
}

/** The settings as read: every key by its rule (a missing file is an empty record). */
export function readConfigRules(raw: Record<string, unknown>): Flux3KleinConfig {
  const n = Math.round(Number(raw.port));
  const port = !Number.isFinite(n) || n === 0 ? DEFAULT_PORT : Math.min(65535, Math.max(1024, n));
  const vm = raw.vramMode;
  return {
    installDir: typeof raw.installDir === 'string' ? raw.installDir : '',
    port,
    precision: raw.precision === 'bf16' ? 'bf16' : 'int8',
    vramMode: vm === 'low' || vm === 'normal' ? vm : 'auto',
  };
}

const modelFile = (installDir: string, sub: string, name: string) =>
  path.join(comfyDir(installDir), 'models', sub, name);

export interface ProjectSignals {
  comfy: boolean;
  scaffold: boolean;
  venv: boolean;
  weights: { int8: boolean; bf16: boolean; clipInt8: boolean; clipBf16: boolean; vae: boolean };
  installed: boolean;
  ready: boolean;
}

/** Read from the file system on every call. */
export function projectSignals(installDir: string): ProjectSignals {
  const dir = String(installDir || '');
  const has = (sub: string, name: string) => !!dir && exists(modelFile(dir, sub, name));
  const comfy = !!dir && exists(comfyDir(dir));
  const scaffold = !!dir && exists(path.join(comfyDir(dir), 'main.py'));
  const venv = !!dir && exists(venvPython(dir));
  const weights = {
    int8: has('diffusion_models', PRECISIONS.int8.unet),
    bf16: has('diffusion_models', PRECISIONS.bf16.unet),
    clipInt8: has('text_encoders', PRECISIONS.int8.clip),
    clipBf16: has('text_encoders', PRECISIONS.bf16.clip),
    vae: has('vae', PRECISIONS.int8.vae),
  };
  const installed = scaffold && venv;
  return {
    comfy,
    scaffold,
    venv,
    weights,
    installed,
    ready: installed && weights.int8 && weights.clipInt8 && weights.vae,
  };
}

export type SafeAnswer = { ok: true; path: string } | { ok: false; error: string; message?: string };

/** The host's install-folder rule: never empty, never a drive root, never in the application folder. */
export function isSafeInstallDir(dirIn: unknown, appDir: string): SafeAnswer {
  const dir = typeof dirIn === 'string' ? dirIn.trim() : '';
  if (!dir) return { ok: false, error: 'bad_dir', message: '安装目录为空' };
  try {
    const abs = path.resolve(dir);
    if (appDir && isInsideAppDir(abs, { dirs: [appDir] }))
      return { ok: false, error: 'app_dir', message: `不能装进应用目录：${abs}` };
    if (abs.length < 4) return { ok: false, error: 'bad_dir' };
    return { ok: true, path: abs };
  } catch (err) {
    return { ok: false, error: 'bad_dir', message: err instanceof Error ? err.message : String(err) };
  }
}

export interface InstallOpts {
  installDir?: unknown;
  action?: unknown;
  forceHardware?: unknown;
  skipWeights?: unknown;
  skipSmoke?: unknown;
  skipBf16?: unknown;
  weightsDir?: unknown;
}

export function installArgs(installDir: string, opts: InstallOpts): string[] {
  const a = ['-InstallDir', installDir, '-DiskHintGb', String(DISK_HINT_GB)];
  if (opts.forceHardware) a.push('-Force');
  if (opts.skipWeights) a.push('-SkipWeights');
  if (opts.skipSmoke) a.push('-SkipSmoke');
  if (opts.skipBf16) a.push('-SkipBf16');
  const wd = typeof opts.weightsDir === 'string' ? opts.weightsDir.trim() : '';
  if (wd) a.push('-WeightsDir', wd);
  return a;
}

/** One readable line of a command: words with white space in double quotes. */
export function commandLine(words: string[]): string {
  return words.map((w) => (/\s/.test(w) ? `"${w}"` : w)).join(' ');
}

/** The pack: `flux3klein-pack` in the resources folder of a packaged build, else beside the application. */
export function packRoot(appDir: string, resourcesDir = ''): string {
  return packRootOf('flux3klein-pack', appDir, resourcesDir, 'flux3-klein-pack');
}
