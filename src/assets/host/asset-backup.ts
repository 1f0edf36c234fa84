/**
 * Mirrors the library into a folder of the user's: files copied only when they
 * changed, nothing deleted in the target, versions and trash never copied.
 */
import fs from 'node:fs';
import path from 'node:path';
import {
  checkFolderContents,
  checkOverwrite,
  copyOverChecked,
  orThrow,
  type TargetScope,
} from '../../core/host/delete-rule';
import { isSameOrInside, type Tr } from './assets-store';
import { checkRead } from './store-hooks';

export const BACKUP_SKIP_DIRS = new Set(['.trash', '.versions']);
/** Times within this much count as equal (FAT and network shares keep coarse times). */
export const BACKUP_TIME_TOLERANCE_MS = 2000;
/** Equal-size files up to this size with different times are compared byte for byte. */
export const BACKUP_FULL_READ = 2 * 1024 * 1024;

export interface BackupCounts {
  copied: number;
  skipped: number;
  bytes: number;
  failed: string[];
}

async function statOrNull(p: string): Promise<fs.Stats | null> {
  try {
    return await fs.promises.stat(p);
  } catch {
    return null;
  }
}

async function readChecked(p: string): Promise<Buffer> {
  checkRead(p);
  return fs.promises.readFile(p);
}

async function syncBackupFile(src: string, dest: string, n: BackupCounts, scope: TargetScope): Promise<void> {
  const s = await fs.promises.stat(src);
  // a link already in the backup folder may lead back into the library: judged where it leads
  const real = orThrow(checkOverwrite(dest, scope), dest).real;
  const d = await statOrNull(real);
  if (d?.isFile() && d.size === s.size) {
    if (Math.abs(d.mtimeMs - s.mtimeMs) <= BACKUP_TIME_TOLERANCE_MS) {
      n.skipped++;
      return;
    }
    if (s.size <= BACKUP_FULL_READ) {
      const [a, b] = await Promise.all([readChecked(src), fs.promises.readFile(real)]);
      if (a.equals(b)) {
        await fs.promises.utimes(real, new Date(), s.mtime).catch(() => {});
        n.skipped++;
        return;
      }
    }
  }
  checkRead(src);
  const c = orThrow(await copyOverChecked(src, real, scope), real);
  await fs.promises.utimes(c.real, new Date(), s.mtime).catch(() => {});
  n.copied++;
  n.bytes += s.size;
}

export async function syncBackupDir(src: string, dest: string, n: BackupCounts, scope: TargetScope): Promise<void> {
  await fs.promises.mkdir(orThrow(checkFolderContents(dest, scope), dest).real, { recursive: true });
  const list = await fs.promises.readdir(src, { withFileTypes: true });
  for (const d of list) {
    const from = path.join(src, d.name);
    const to = path.join(dest, d.name);
    if (d.isDirectory()) {
      if (BACKUP_SKIP_DIRS.has(d.name)) continue;
      // a folder moved or deleted during the run is one failure, never the end of the whole run
      try {
        await syncBackupDir(from, to, n, scope);
      } catch (err) {
        n.failed.push(`${d.name}/（${(err as Error).message}）`);
      }
    } else if (d.isFile()) {
      try {
        await syncBackupFile(from, to, n, scope);
      } catch (err) {
        n.failed.push(`${d.name}（${(err as Error).message}）`);
      }
    }
  }
}

/** Checks a target against the library; the refusal text, or "" when it may be used. */
export function backupTargetRefusal(p: typeof path.posix, source: string, target: string, t: Tr): string {
  if (!target) return t('请选择备份的目标文件夹');
  if (!p.isAbsolute(target)) return t('备份目标必须是绝对路径');
  if (isSameOrInside(p, source, target)) return t('备份目标不能是素材库自身或它里面的文件夹');
  return '';
}

export async function runBackup(source: string, rawTarget: string, t: Tr) {
  let st: fs.Stats | null = await statOrNull(source);
  if (!st?.isDirectory()) return { ok: false as const, error: t('素材库根目录不存在') };
  const target = String(rawTarget ?? '').trim();
  const refusal = backupTargetRefusal(path, source, target, t);
  if (refusal) return { ok: false as const, error: refusal };
  const dest = path.resolve(target);
  // judged where links lead: a target inside the real library would be mirrored into itself
  const scope: TargetScope = { baseProtect: [], notInside: [source] };
  const judged = checkFolderContents(dest, scope);
  if (!judged.ok)
    return {
      ok: false as const,
      error: t(judged.code === 'inside_source' ? '备份目标不能是素材库自身或它里面的文件夹' : '非法路径'),
    };
  st = await statOrNull(dest);
  if (st && !st.isDirectory()) return { ok: false as const, error: t('该路径不是文件夹') };
  const n: BackupCounts = { copied: 0, skipped: 0, bytes: 0, failed: [] };
  await syncBackupDir(path.resolve(source), dest, n, scope);
  return { ok: true as const, source: path.resolve(source), path: dest, ...n, at: Date.now() };
}
