/**
 * The Music 3 pack and its install folder on disk: which pack the host works
 * from, the folder's signals and what it lacks, and the refresh of a folder's
 * scaffold from the pack. Weights, the environment and the outputs are never
 * copied, moved or deleted here.
 */
import fs from 'node:fs';
import path from 'node:path';
import { syncShims } from '../../../plugins/host/backend-python';
import { chooseRuntimePack, type PackChoice } from '../../../plugins/host/runtime-pack';

/** The pack in use: the runtime pack unless the built-in one is newer, and the built-in one without a runtime version. */
export const packRoot = (bundled: string, runtime: string): PackChoice => chooseRuntimePack(bundled, runtime);

export interface ProjectSignals {
  exists: boolean;
  scaffold: boolean;
  venv: boolean;
  models: boolean;
  ready?: boolean;
}

export function projectSignals(dir: string): ProjectSignals {
  if (!dir) return { exists: false, scaffold: false, venv: false, models: false };
  const has = (...p: string[]) => fs.existsSync(path.join(dir, ...p));
  let models = false;
  try {
    models = fs.readdirSync(path.join(dir, 'models', 'MiniMax-Music3')).length > 0;
  } catch {
    models = false;
  }
  const scaffold = has('app', 'pipeline.py');
  const venv = has('.venv', 'Scripts', 'python.exe');
  return { exists: has(), scaffold, venv, models, ready: scaffold && venv && models };
}

/** What a not-ready folder lacks, in the words of the install window. */
export function music3MissingParts(s: ProjectSignals | null | undefined): string {
  if (!s?.exists) return '安装目录（还没选目录或目录不存在）';
  const miss = [
    s.scaffold ? '' : '项目脚手架 app/pipeline.py',
    s.venv ? '' : 'Python 环境 .venv',
    s.models ? '' : '模型权重 models/MiniMax-Music3',
  ].filter(Boolean);
  return miss.length ? miss.join('、') : '安装目录';
}

const errText = (err: unknown) => (err instanceof Error ? err.message : String(err));
const isDir = (p: string) => {
  try {
    return fs.statSync(p).isDirectory();
  } catch {
    return false;
  }
};
const isFile = (p: string) => {
  try {
    return fs.statSync(p).isFile();
  } catch {
    return false;
  }
};

export type SyncAnswer = { ok: true; destApp?: string } | { ok: false; error: string };

/** The pack's `app/*.py` over the folder's, and the stale byte code gone so Python compiles the fresh sources. */
export function syncPackAppToInstall(pack: string, dir: string, log: (line: string) => void): SyncAnswer {
  if (!dir || !isDir(dir)) return { ok: false, error: 'no_install_dir' };
  const src = path.join(pack, 'app');
  if (!isDir(src)) return { ok: false, error: 'no_pack_app' };
  const destApp = path.join(dir, 'app');
  try {
    fs.mkdirSync(destApp, { recursive: true });
    for (const e of fs.readdirSync(src, { withFileTypes: true }))
      if (e.isFile() && e.name.endsWith('.py')) fs.copyFileSync(path.join(src, e.name), path.join(destApp, e.name));
    fs.rmSync(path.join(destApp, '__pycache__'), { recursive: true, force: true });
    log(`[sync] pack app/*.py → ${destApp}`);
    return { ok: true, destApp };
  } catch (err) {
    log(`[sync] failed: ${errText(err)}`);
    return { ok: false, error: errText(err) };
  }
}

/** The scaffold of the pack in use into the folder: app sources, scripts, top files and shims. */
export function syncScaffoldToInstall(pack: string, dir: string, log: (line: string) => void): SyncAnswer {
  if (!dir || !isDir(dir)) return { ok: false, error: 'no_install_dir' };
  try {
    syncPackAppToInstall(pack, dir, log);
    const scripts = path.join(pack, 'scripts');
    if (isDir(scripts)) {
      fs.mkdirSync(path.join(dir, 'scripts'), { recursive: true });
      for (const e of fs.readdirSync(scripts, { withFileTypes: true }))
        if (e.isFile()) fs.copyFileSync(path.join(scripts, e.name), path.join(dir, 'scripts', e.name));
    }
    for (const name of ['requirements.txt', 'start_backend.cmd', 'README.md'])
      if (isFile(path.join(pack, name))) fs.copyFileSync(path.join(pack, name), path.join(dir, name));
    // the service start puts the folder's shims first on the Python path: they must follow the pack
    syncShims(pack, dir);
    log(`[sync] scaffold → ${dir}`);
    return { ok: true };
  } catch (err) {
    return { ok: false, error: errText(err) };
  }
}
