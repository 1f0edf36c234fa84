/**
 * The SenseNova host's plain rules: its settings kept in range, what its install
 * folder holds, the GPU reading and the card gate, the reference images a job
 * may pass, the image's file name, and the progress the pump forwards.
 */
import fs from 'node:fs';
import path from 'node:path';
import { isInsideAppDir } from '../../../core/host/app-dir-audit';

export const SENSENOVA_DEFAULT_PORT = 8774;
/** minutes without work before the service is stopped, when the setting is missing or odd */
export const IDLE_DEFAULT_MIN = 30;
export const IDLE_MAX_MIN = 240;
export const MIN_VRAM_GB = 20;
export const MIN_RAM_GB = 32;
export const MAX_REF_IMAGES = 4;
export const REF_IMAGE_EXTS = ['.png', '.jpg', '.jpeg', '.webp', '.bmp'];
export const REF_IMAGE_KEYS = ['refImages', 'referenceImages'] as const;
export const VRAM_MODES = ['full', 'fast', 'balanced', 'low'];

type Rec = Record<string, unknown>;

export function idleMinutesOf(v: unknown): number {
  const n = typeof v === 'number' ? Math.round(v) : Number.NaN;
  return Number.isFinite(n) && n >= 0 && n <= IDLE_MAX_MIN ? n : IDLE_DEFAULT_MIN;
}

export function portOf(v: unknown): number {
  const n = typeof v === 'number' ? v : Number.NaN;
  return Number.isFinite(n) && n > 1024 && n < 65536 ? Math.round(n) : SENSENOVA_DEFAULT_PORT;
}

export function vramModeOf(v: unknown): string {
  const s = typeof v === 'string' ? v.trim().toLowerCase() : '';
  return VRAM_MODES.includes(s) ? s : '';
}

/** A settings patch from the console kept in range; unknown fields are dropped. */
export function normalizeSensenovaPatch(patch: unknown): Rec {
  const p = patch && typeof patch === 'object' ? (patch as Rec) : {};
  const out: Rec = {};
  if ('idleMinutes' in p) out.idleMinutes = idleMinutesOf(p.idleMinutes);
  if (typeof p.vramMode === 'string') out.vramMode = vramModeOf(p.vramMode);
  if (typeof p.forceHardware === 'boolean') out.forceHardware = p.forceHardware;
  if (typeof p.modelDir === 'string') out.modelDir = p.modelDir.trim();
  if ('port' in p) out.port = portOf(p.port);
  return out;
}

const exists = (p: string) => {
  try {
    return fs.existsSync(p);
  } catch {
    return false;
  }
};

const MODEL_DIRS = [
  'SenseNova__SenseNova-U1.5-8B-MoT',
  'SenseNova_U1.5-8B-MoT',
  path.join('SenseNova', 'SenseNova-U1.5-8B-MoT'),
];

export function sensenovaModelsReady(root: string): boolean {
  if (!root) return false;
  const models = path.join(root, 'models');
  if (exists(path.join(models, '.ok'))) return true;
  return MODEL_DIRS.some(
    (d) => exists(path.join(models, d, 'config.json')) && exists(path.join(models, d, 'model.safetensors.index.json')),
  );
}

export interface ProjectSignals {
  exists: boolean;
  scaffold: boolean;
  venv: boolean;
  models: boolean;
  installed: boolean;
  ready: boolean;
}

export function projectSignals(dir: string): ProjectSignals {
  if (!dir) return { exists: false, scaffold: false, venv: false, models: false, installed: false, ready: false };
  const scaffold = exists(path.join(dir, 'app', 'server.py')) && exists(path.join(dir, 'app', 'engine.py'));
  const venv = exists(path.join(dir, '.venv', 'Scripts', 'python.exe'));
  return {
    exists: exists(dir),
    scaffold,
    venv,
    models: sensenovaModelsReady(dir),
    installed: exists(path.join(dir, '.install-ok')),
    ready: scaffold && venv,
  };
}

export interface GpuProbe {
  hasNvidia: boolean;
  gpus: { name: string; driver: string; memTotalMb: number; memUsedMb: number; util: number }[];
  maxVramGb: number;
  driverVersion: string;
}

export const GPU_PROBE_ARGS = [
  '--query-gpu=name,driver_version,memory.total,memory.used,utilization.gpu',
  '--format=csv,noheader,nounits',
];

export const NO_GPU: GpuProbe = { hasNvidia: false, gpus: [], maxVramGb: 0, driverVersion: '' };

/** The query's lines as cards; numbers that do not parse are 0. */
export function parseGpuProbe(out: string | null | undefined): GpuProbe {
  const num = (s: string | undefined) => {
    const n = Number(s);
    return Number.isFinite(n) ? n : 0;
  };
  const gpus = String(out ?? '')
    .split(/\r?\n/)
    .map((l) => l.split(',').map((s) => s.trim()))
    .filter((f) => f.length >= 2 && f[0])
    .map((f) => ({ name: f[0], driver: f[1], memTotalMb: num(f[2]), memUsedMb: num(f[3]), util: num(f[4]) }));
  if (!gpus.length) return { ...NO_GPU, gpus: [] };
  const maxMb = Math.max(...gpus.map((g) => g.memTotalMb));
  return { hasNvidia: true, gpus, maxVramGb: Math.round((maxMb / 1024) * 10) / 10, driverVersion: gpus[0].driver };
}

/** A card that reads no memory is given the benefit of the doubt. */
export const gpuSupported = (g: GpuProbe): boolean => g.hasNvidia && (g.maxVramGb === 0 || g.maxVramGb >= MIN_VRAM_GB);

const isFile = (p: string) => {
  try {
    return fs.statSync(p).isFile();
  } catch {
    return false;
  }
};

/** The reference images a job passes to the service; each one dropped gets its warning. */
export function collectRefImagePaths(req: Rec): { paths: string[]; warnings: string[] } {
  const all: string[] = [];
  for (const key of REF_IMAGE_KEYS) {
    const v = req[key];
    const list = Array.isArray(v) ? v : v === undefined || v === null ? [] : [v];
    for (const item of list) {
      const o = item && typeof item === 'object' ? (item as Rec) : null;
      const p = String((o ? (o.path ?? o.imagePath ?? o.file) : item) ?? '').trim();
      if (p && !all.includes(p)) all.push(p);
    }
  }
  const paths: string[] = [];
  const warnings: string[] = [];
  for (const p of all) {
    if (paths.length >= MAX_REF_IMAGES)
      warnings.push(`ref_image_too_many: 参考图超过 ${MAX_REF_IMAGES} 张上限，已忽略多余的：${p}`);
    else if (!REF_IMAGE_EXTS.some((e) => p.toLowerCase().endsWith(e)))
      warnings.push(`ref_image_not_image: 参考图后缀不是图片（${REF_IMAGE_EXTS.join(' / ')}），已忽略：${p}`);
    else if (!isFile(p)) warnings.push(`ref_image_missing: 参考图文件不存在或读不到，已忽略：${p}`);
    else paths.push(p);
  }
  return { paths, warnings };
}

/** The image's name without its extension: node id tail, time, randomness, then the take mark. */
export function assetImageName(
  nodeId: string,
  rollIndex: unknown,
  now = Date.now(),
  rand = () => Math.random(),
): string {
  const tail = nodeId ? nodeId.slice(-8) : 'sensenova';
  let r = '';
  while (r.length < 4) r += Math.floor(rand() * 36).toString(36);
  const n = Math.floor(Number(rollIndex));
  const mark = Number.isFinite(n) && n >= 1 ? `#${Math.min(10, n)}` : '';
  return `${tail}_${now.toString(36)}${r}${mark}`;
}

/** Inside (or equal to) one of the application's folders; an error counts as outside. */
export function isInsideAppFolder(p: string, appDirs: string[], windows = process.platform === 'win32'): boolean {
  try {
    return isInsideAppDir(p, { windows, dirs: appDirs.filter(Boolean) });
  } catch {
    return false;
  }
}

/** One poll of the service's progress as the pushed event. */
export function pumpEvent(nodeId: string, j: Rec): Rec {
  const n = (v: unknown) => (typeof v === 'number' && Number.isFinite(v) ? v : 0);
  return {
    phase: 'generate',
    nodeId,
    stage: typeof j.stage === 'string' ? j.stage : '',
    message: typeof j.message === 'string' ? j.message : '',
    step: n(j.step),
    totalSteps: n(j.totalSteps),
    elapsedSec: n(j.elapsedSec),
    pct: Math.min(99, Math.max(0, n(j.percent))),
  };
}
