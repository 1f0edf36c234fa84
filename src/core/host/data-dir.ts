/**
 * Where the data directory is: the environment override, else the folder the
 * pointer file names, else the default. Read once and fixed until exit; moving it
 * is `data-move.ts`.
 */
import fs from 'node:fs';
import path from 'node:path';
import { appDataRoot } from '../../platform/os/system-info';
import type { DataRootInfo } from '../common/channels';

export const ENV_LOCKED_MESSAGE = '当前由环境变量 ZELVIK_DATA_DIR 指定数据目录，无法在设置中更改';

export function defaultDataDir(): string {
  return path.join(appDataRoot(), 'tessarine');
}

/** The pointer lives beside, never inside, the data directories it can name. */
export function dataRootPointerPath(): string {
  return path.join(appDataRoot(), 'zelvik-data-root.json');
}

export function envDataDir(): string {
  const v = process.env.ZELVIK_DATA_DIR;
  return v?.trim() ? path.resolve(v.trim()) : '';
}

export function readDataRootOverride(): string {
  try {
    const rec = JSON.parse(fs.readFileSync(dataRootPointerPath(), 'utf8'));
    const p = rec && typeof rec.path === 'string' ? rec.path.trim() : '';
    return p && path.isAbsolute(p) ? path.resolve(p) : '';
  } catch {
    return '';
  }
}

/**
 * Where and when the choice that named the pointer's folder copied the data from, if it did, and the entries
 * (relative to the new folder) that copy made.
 */
export function readDataRootCopy(): { path: string; from: string; at: number; made: string[] } | null {
  try {
    const rec = JSON.parse(fs.readFileSync(dataRootPointerPath(), 'utf8'));
    const p = typeof rec?.path === 'string' ? rec.path.trim() : '';
    const from = typeof rec?.copiedFrom === 'string' ? rec.copiedFrom.trim() : '';
    const at = rec?.copiedAt;
    if (!p || !from || !path.isAbsolute(p) || !path.isAbsolute(from) || !Number.isFinite(at)) return null;
    const made = Array.isArray(rec.copiedMade) ? rec.copiedMade.filter((m: unknown) => typeof m === 'string') : [];
    return { path: path.resolve(p), from: path.resolve(from), at, made };
  } catch {
    return null;
  }
}

let fixedDataDir = '';

/** The data directory of this process, decided once and fixed until exit. */
export function DATA(): string {
  if (!fixedDataDir) fixedDataDir = envDataDir() || readDataRootOverride() || defaultDataDir();
  return fixedDataDir;
}

export function dataGetRoot(): DataRootInfo | { ok: false; error: string } {
  try {
    const envLocked = Boolean(envDataDir());
    const def = path.resolve(defaultDataDir());
    const pointer = envLocked ? '' : readDataRootOverride();
    return { ok: true, path: DATA(), defaultPath: def, isCustom: Boolean(pointer) && pointer !== def, envLocked };
  } catch (err) {
    return { ok: false, error: (err as Error).message };
  }
}
