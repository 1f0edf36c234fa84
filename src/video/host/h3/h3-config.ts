/**
 * The H3 host's settings, files and log: `h3/config.json` with its defaults and
 * the self-healing of a lost install folder, the install-folder rule, what an
 * install folder holds, the scaffold pack in use, the catalog and feed
 * versions, the folder for outputs nobody placed, the console log and the
 * writable copy of the console page. Everything is read afresh on each call.
 */
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { copyOverCheckedSync, orThrow, removeChecked } from '../../../core/host/delete-rule';
import { createBackendConfig } from '../../../plugins/host/backend-config';
import { createConsoleLog } from '../../../plugins/host/backend-console';
import { catalogCachedVersion, catalogCacheFile } from '../../../plugins/host/catalog-cache';
import { newInstallRecord, readInstallRecord, writeInstallRecord } from '../../../plugins/host/install-record';
import { fetchRemoteManifest } from '../../../plugins/host/runtime-feed';
import { chooseRuntimePack, packVersion } from '../../../plugins/host/runtime-pack';
import { type SafeDirRules, safeInstallDir } from '../../../plugins/host/safe-install-dir';
import { writeFileAtomicSync } from '../../../shared/host/atomic-write';

export const PLUGIN_ID = 'minimax-h3';
export const HOST_ID = 'h3';
export const FEED_TIMEOUT_MS = 8000;

export interface H3LaunchOpts {
  optDisablePinnedMemory: boolean;
  optFp16Intermediates: boolean;
  optExpandableSegments: boolean;
  optReserveVramGb: number;
  optArenaThreads: number;
  optCacheRamGb: number;
  optRebuildOnRamHigh: boolean;
}

export interface H3Config extends H3LaunchOpts {
  installDir: string;
  port: number;
  cudaPython: string;
  wantRunning: boolean;
  lastRecycleAt?: number;
  sageExempt?: unknown;
  [k: string]: unknown;
}

export function defaultConfig(): H3Config {
  return {
    installDir: '',
    port: 8188,
    cudaPython: '',
    wantRunning: false,
    optDisablePinnedMemory: true,
    optFp16Intermediates: true,
    optExpandableSegments: true,
    optReserveVramGb: 4,
    optArenaThreads: 8,
    optCacheRamGb: 8,
    optRebuildOnRamHigh: true,
  };
}

/** The weights and node folders an install must hold, relative to the ComfyUI folder. */
export const H3_FILES = {
  fl2va: 'models/diffusion_models/davedev-o3-fl2va.safetensors',
  r2v: 'models/diffusion_models/davedev-o3-r2v.safetensors',
  textEncoder: 'models/text_encoders/davedev-o3-text-encoder.safetensors',
  vae: 'models/vae/davedev-o3-video-vae.safetensors',
  upscale: 'models/upscale_models/RealESRGAN_x4plus.pth',
  rife: 'custom_nodes/ComfyUI-Frame-Interpolation/ckpts/rife/rife49.pth',
} as const;
export const CUSTOM_NODES = ['ComfyUI-KJNodes', 'ComfyUI-Frame-Interpolation'] as const;

export interface ProjectSignals {
  exists: boolean;
  scaffold: boolean;
  venv: boolean;
  models: boolean;
  hasRef2va?: boolean;
  hasPost: boolean;
  customNodes: boolean;
  ready: boolean;
  installComplete: boolean;
  comfyDir?: string;
}

const isFile = (p: string) => {
  try {
    return fs.statSync(p).isFile();
  } catch {
    return false;
  }
};
const isDir = (p: string) => {
  try {
    return fs.statSync(p).isDirectory();
  } catch {
    return false;
  }
};

/** The ComfyUI folder of an install: its `ComfyUI/`, or the folder itself when it is one; '' when neither. */
export function comfyDirOf(dir: string): string {
  if (!dir) return '';
  const sub = path.join(dir, 'ComfyUI');
  if (isFile(path.join(sub, 'main.py'))) return sub;
  if (isFile(path.join(dir, 'main.py'))) return dir;
  return isDir(sub) ? sub : '';
}

export const venvPythonOf = (comfyDir: string) =>
  comfyDir ? path.join(comfyDir, 'venv', 'Scripts', 'python.exe') : '';

export function projectSignals(dir: string): ProjectSignals {
  if (!dir)
    return {
      exists: false,
      scaffold: false,
      venv: false,
      models: false,
      hasPost: false,
      customNodes: false,
      ready: false,
      installComplete: false,
    };
  const comfy = comfyDirOf(dir);
  const c = (rel: string) => !!comfy && isFile(path.join(comfy, rel));
  const scaffold = ['app/pipeline.py', 'scripts/setup_env.ps1', 'ComfyUI/main.py', 'main.py'].some((r) =>
    isFile(path.join(dir, r)),
  );
  const venv = !!comfy && isFile(venvPythonOf(comfy));
  const models = c(H3_FILES.fl2va) && c(H3_FILES.textEncoder) && c(H3_FILES.vae);
  const hasPost = c(H3_FILES.upscale) && c(H3_FILES.rife);
  const customNodes = !!comfy && CUSTOM_NODES.every((n) => isDir(path.join(comfy, 'custom_nodes', n)));
  const ready = scaffold && venv && models;
  return {
    exists: isDir(dir),
    scaffold,
    venv,
    models,
    hasRef2va: c(H3_FILES.r2v),
    hasPost,
    customNodes,
    ready,
    installComplete: ready && hasPost && customNodes,
    comfyDir: comfy,
  };
}

/** The Chinese lines of what an install still lacks; empty when its files are complete. */
export function installDeliverableGaps(s: ProjectSignals): string[] {
  const out: string[] = [];
  if (!s.scaffold) out.push('脚手架缺失（app/scripts/ComfyUI 都没有）');
  if (!s.venv) out.push('ComfyUI\\venv 不存在（隔离 venv 未建）');
  if (!s.models) out.push(`主模型权重不全（diffusion_models/${path.basename(H3_FILES.fl2va)}、text_encoders、vae）`);
  if (!s.customNodes) out.push(`custom_nodes 缺 ${CUSTOM_NODES.join(' + ')}`);
  if (!s.hasPost)
    out.push(
      `后处理权重不全（models/upscale_models/${path.basename(H3_FILES.upscale)}、ComfyUI-Frame-Interpolation/ckpts/rife/${path.basename(H3_FILES.rife)}）`,
    );
  return out;
}

/** Files only, "/" between parts, sorted; an unreadable folder gives none. */
export function listRelFiles(dir: string): string[] {
  const out: string[] = [];
  const walk = (abs: string, rel: string) => {
    let entries: fs.Dirent[] = [];
    try {
      entries = fs.readdirSync(abs, { withFileTypes: true });
    } catch {
      return;
    }
    for (const e of entries) {
      const r = rel ? `${rel}/${e.name}` : e.name;
      if (e.isDirectory()) walk(path.join(abs, e.name), r);
      else if (e.isFile()) out.push(r);
    }
  };
  if (dir) walk(dir, '');
  return out.sort();
}

/** SHA-1 of "path|size|mtime" lines, first 12 hex digits; '' without files. */
export function uiRuntimeStamp(dir: string): string {
  const files = listRelFiles(dir);
  if (!files.length) return '';
  const lines = files.map((rel) => {
    try {
      const st = fs.statSync(path.join(dir, rel));
      return `${rel}|${st.size}|${Math.trunc(st.mtimeMs)}`;
    } catch {
      return `${rel}|0|0`;
    }
  });
  return createHash('sha1').update(lines.join('\n')).digest('hex').slice(0, 12);
}

export interface H3ConfigDeps {
  dataDir: () => string;
  /** the application folders an install folder may not lie in */
  appDirs?: () => string[];
  /** the plugin root's default folder of a plugin id ('' without a root) */
  defaultDir?: (id: string) => string;
  broadcast: (channel: string, payload: unknown) => void;
  /** the scaffold pack shipped with the application */
  shippedPackDir?: () => string;
  /** the folder a runtime update downloads the pack into */
  runtimePackDir?: () => string;
  /** the runtime feed's base address */
  feedBase?: () => string;
  /** the console page shipped with the host */
  shippedUiDir?: () => string;
  assetDirFor?: (workflowId: string) => string;
  /** the path rules of the install-folder test (the host's own by default) */
  pathRules?: Omit<SafeDirRules, 'appDirs'>;
}

export function createH3Config(d: H3ConfigDeps) {
  const h3Dir = () => path.join(d.dataDir(), 'h3');
  const configFile = () => path.join(h3Dir(), 'config.json');
  const installedFile = () => path.join(h3Dir(), 'installed.json');
  const file = createBackendConfig(configFile, defaultConfig() as never);
  const consoleLog = createConsoleLog({
    file: () => path.join(h3Dir(), 'console.log'),
    push: (line) => {
      try {
        d.broadcast('h3:console', { line });
      } catch {
        // no window to tell
      }
    },
    cleared: (at) => {
      try {
        d.broadcast('h3:consoleCleared', { at });
      } catch {
        // no window to tell
      }
    },
  });
  const appendConsole = (line: unknown) => consoleLog.append(line);

  function isSafeInstallDir(dir: unknown): { ok: true; path: string } | { ok: false; error: string } {
    const s = safeInstallDir(dir, { ...d.pathRules, appDirs: d.appDirs?.() ?? [] });
    return s.ok ? { ok: true, path: s.dir } : { ok: false, error: s.error };
  }

  const readInstalled = () => readInstallRecord(installedFile());

  function recoverInstallDir(): string {
    const candidates = [() => String(readInstalled()?.installDir ?? ''), () => d.defaultDir?.(PLUGIN_ID) ?? ''];
    for (const get of candidates) {
      let cand = '';
      try {
        cand = get();
      } catch {
        cand = '';
      }
      if (!cand.trim()) continue;
      const s = isSafeInstallDir(cand);
      // a folder that no longer exists is never revived
      if (!s.ok || !isDir(s.path)) continue;
      file.write({ installDir: s.path });
      appendConsole(`[config] installDir 为空 → 按盘上事实认回 ${s.path}`);
      return s.path;
    }
    return '';
  }

  function loadConfig(): H3Config {
    const cfg = file.read() as H3Config;
    if (typeof cfg.installDir !== 'string' || !cfg.installDir.trim()) {
      const found = recoverInstallDir();
      if (found) cfg.installDir = found;
      else cfg.installDir = '';
    }
    return cfg;
  }

  function saveConfig(patch: Partial<H3Config>): H3Config {
    const cur = loadConfig();
    const next = { ...cur, ...patch };
    fs.mkdirSync(h3Dir(), { recursive: true });
    writeFileAtomicSync(configFile(), JSON.stringify(next, null, 2));
    return next;
  }

  function resolveManagedOutDir(wfId: unknown, askedFor: string): { dir: string; warn: string } {
    let dir = '';
    const id = String(wfId ?? '').trim();
    if (id && d.assetDirFor)
      try {
        const a = d.assetDirFor(id);
        dir = a && isDir(a) ? a : '';
      } catch {
        dir = '';
      }
    if (!dir) dir = path.join(d.dataDir(), 'asset-tmp');
    fs.mkdirSync(dir, { recursive: true });
    return {
      dir,
      warn: `managed_output_dir: 调用方未指定 ${askedFor}，产物落在应用托管目录（${dir}），未写入应用文件夹；需要固定位置请显式传 ${askedFor}。`,
    };
  }

  /** The shipped pack unless a downloaded one is at least as new. */
  function packRoot(): string {
    const shipped = d.shippedPackDir?.() ?? '';
    const runtime = d.runtimePackDir?.() ?? '';
    return runtime ? chooseRuntimePack(shipped, runtime).dir : shipped;
  }

  function catalogCachedPluginVersion(): string {
    return catalogCachedVersion(
      catalogCacheFile(d.dataDir()),
      (p) => p.id === PLUGIN_ID || p.handler === HOST_ID || p.kind === HOST_ID,
    );
  }

  let remoteCache: { at: number; man: Record<string, unknown> } | null = null;
  let remoteInFlight: Promise<string> | null = null;

  /** Every call asks the feed again; calls during a read share it; a failure answers the last version read. */
  function latestRemoteVersion(): Promise<string> {
    remoteInFlight ??= (async () => {
      const feed = d.feedBase?.() ?? '';
      const man = feed ? await fetchRemoteManifest(feed, FEED_TIMEOUT_MS) : null;
      if (man && typeof man === 'object') remoteCache = { at: Date.now(), man: man as Record<string, unknown> };
      const v = remoteCache?.man.version;
      return typeof v === 'string' ? v : '';
    })().finally(() => {
      remoteInFlight = null;
    });
    return remoteInFlight;
  }

  /** The one rule of choosing an install folder; a ready install found there gets its record. */
  function setInstallDir(
    dir: unknown,
  ): { ok: true; installDir: string; project: ProjectSignals } | { ok: false; error: string } {
    const s = isSafeInstallDir(dir);
    if (!s.ok) return s;
    saveConfig({ installDir: s.path });
    const project = projectSignals(s.path);
    if (project.ready) {
      writeInstallRecord(
        installedFile(),
        newInstallRecord(packVersion(packRoot()) || '1.0.0', s.path, { discovered: true }),
      );
    }
    return { ok: true, installDir: s.path, project };
  }

  /** Copies the shipped console page into `h3/ui/`, dropping files no longer shipped. */
  function ensureUiRuntime(): { changed: boolean; files: number } {
    const from = d.shippedUiDir?.() ?? '';
    if (!from || !isDir(from)) return { changed: false, files: 0 };
    const to = path.join(h3Dir(), 'ui');
    const shipped = listRelFiles(from);
    let changed = false;
    for (const rel of shipped) {
      const src = path.join(from, rel);
      const dst = path.join(to, rel);
      let same = false;
      try {
        same = fs.readFileSync(src).equals(fs.readFileSync(dst));
      } catch {
        same = false;
      }
      if (same) continue;
      fs.mkdirSync(path.dirname(dst), { recursive: true });
      orThrow(copyOverCheckedSync(src, dst), dst);
      changed = true;
    }
    const keep = new Set(shipped);
    for (const rel of listRelFiles(to)) {
      if (keep.has(rel)) continue;
      try {
        orThrow(removeChecked(path.join(to, rel)), rel);
        changed = true;
      } catch {
        // left for the next copy
      }
    }
    return { changed, files: shipped.length };
  }

  return {
    dataDir: () => d.dataDir(),
    h3Dir,
    configFile,
    installedFile,
    readInstalled,
    consolePath: () => path.join(h3Dir(), 'console.log'),
    uiDir: () => path.join(h3Dir(), 'ui'),
    pidFilePath: () => path.join(h3Dir(), 'backend-pid.json'),
    loadConfig,
    saveConfig,
    isSafeInstallDir,
    recoverInstallDir,
    resolveManagedOutDir,
    appendConsole,
    consoleTail: (maxBytes = 65536) => consoleLog.tail(maxBytes).text,
    consoleClear: () => {
      const r = consoleLog.clear();
      return r.ok ? { ok: true as const } : { ok: false as const, error: r.error ?? 'write_failed' };
    },
    ensureUiRuntime,
    uiRuntimeStamp,
    listRelFiles,
    projectSignals,
    installDeliverableGaps,
    packRoot,
    catalogCachedPluginVersion,
    latestRemoteVersion,
    setInstallDir,
  };
}

export type H3ConfigHost = ReturnType<typeof createH3Config>;
