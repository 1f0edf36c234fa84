import fs from 'node:fs';
import path from 'node:path';
import { appDataRoot } from '../../platform/os/system-info';
import { writeFileAtomicSync } from '../../shared/host/atomic-write';
import type { DataRootInfo, DataSetRootReply } from '../common/channels';

type T = (key: string, vars?: Record<string, unknown>) => string;

export const ENV_LOCKED_MESSAGE = '当前由环境变量 ZELVIK_DATA_DIR 指定数据目录，无法在设置中更改';

export function defaultDataDir(): string {
  return path.join(appDataRoot(), 'tessarine');
}

/** The pointer lives beside, never inside, the data directories it can name. */
export function dataRootPointerPath(): string {
  return path.join(appDataRoot(), 'zelvik-data-root.json');
}

function envDataDir(): string {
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

export function writeDataRootPointer(p: string | null): void {
  const file = dataRootPointerPath();
  if (!p) {
    try {
      fs.unlinkSync(file);
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== 'ENOENT') throw err;
    }
    return;
  }
  writeFileAtomicSync(file, JSON.stringify({ path: p }));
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

/** Copies a folder tree, never descending into `skip` (the target may lie inside the source). */
function copyTree(src: string, dst: string, skip: string): void {
  fs.mkdirSync(dst, { recursive: true });
  for (const ent of fs.readdirSync(src, { withFileTypes: true })) {
    const from = path.join(src, ent.name);
    if (from === skip) continue;
    const to = path.join(dst, ent.name);
    if (ent.isDirectory()) copyTree(from, to, skip);
    else if (ent.isSymbolicLink()) fs.symlinkSync(fs.readlinkSync(from), to);
    else if (!fs.existsSync(to)) fs.copyFileSync(from, to);
  }
}

function isWritable(dir: string): boolean {
  const probe = path.join(dir, `.zelvik-write-test-${process.pid}`);
  try {
    fs.writeFileSync(probe, '');
    fs.unlinkSync(probe);
    return true;
  } catch {
    return false;
  }
}

export function dataSetRoot(arg: { path?: unknown; migrate?: unknown } | undefined, t: T): DataSetRootReply {
  try {
    if (envDataDir()) return { ok: false, error: t(ENV_LOCKED_MESSAGE) };
    const migrate = arg?.migrate !== false;
    const target = typeof arg?.path === 'string' ? arg.path.trim() : arg?.path == null ? '' : String(arg.path).trim();
    if (!target) {
      writeDataRootPointer(null);
      return { ok: true, path: path.resolve(defaultDataDir()), needsRestart: true, reset: true };
    }
    if (!path.isAbsolute(target)) return { ok: false, error: t('请选择绝对路径') };
    const resolved = path.resolve(target);
    const current = path.resolve(DATA());
    if (resolved === current) return { ok: true, path: resolved, needsRestart: false, unchanged: true };
    fs.mkdirSync(resolved, { recursive: true });
    if (!isWritable(resolved)) return { ok: false, error: t('目录不可写') };
    if (
      migrate &&
      !fs.existsSync(path.join(resolved, 'config.json')) &&
      fs.existsSync(path.join(current, 'config.json'))
    ) {
      try {
        copyTree(current, resolved, resolved);
      } catch (err) {
        return { ok: false, error: t('复制现有配置失败：') + (err as Error).message };
      }
    }
    writeDataRootPointer(resolved);
    return { ok: true, path: resolved, needsRestart: true };
  } catch (err) {
    return { ok: false, error: (err as Error).message };
  }
}
