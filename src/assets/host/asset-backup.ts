/**
 * Mirrors the library into a folder of the user's: files copied only when they
 * changed, nothing deleted in the target, versions and trash never copied.
 */
import fs from 'node:fs';
import path from 'node:path';
import { checkFolderContents, copyOverChecked, orThrow } from '../../core/host/delete-rule';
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

async function syncBackupFile(src: string, dest: string, n: BackupCounts): Promise<void> {
  const s = await fs.promises.stat(src);
  const d = await statOrNull(dest);
  if (d?.isFile() && d.size === s.size) {
    if (Math.abs(d.mtimeMs - s.mtimeMs) <= BACKUP_TIME_TOLERANCE_MS) {
      n.skipped++;
      return;
    }
    if (s.size <= BACKUP_FULL_READ) {
      const [a, b] = await Promise.all([readChecked(src), fs.promises.readFile(dest)]);
      if (a.equals(b)) {
        await fs.promises.utimes(dest, new Date(), s.mtime).catch(() => {});
        n.skipped++;
        return;
      }
    }
  }
  await fs.promises.mkdir(path.dirname(dest), { recursive: true });
  checkRead(src);
  orThrow(await copyOverChecked(src, dest), dest);
  await fs.promises.utimes(dest, new Date(), s.mtime).catch(() => {});
  n.copied++;
  n.bytes += s.size;
}

export async function syncBackupDir(src: string, dest: string, n: BackupCounts): Promise<void> {
  await fs.promises.mkdir(dest, { recursive: true });
  const list = await fs.promises.readdir(src, { withFileTypes: true });
  for (const d of list) {
    const from = path.join(src, d.name);
    const to = path.join(dest, d.name);
    if (d.isDirectory()) {
      if (BACKUP_SKIP_DIRS.has(d.name)) continue;
      // a folder moved or deleted during the run is one failure, never the end of the whole run
      try {
        await syncBackupDir(from, to, n);
      } catch (err) {
        n.failed.push(`${d.name}/（${(err as Error).message}）`);
      }
    } else if (d.isFile()) {
      try {
        await syncBackupFile(from, to, n);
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
  const judged = checkFolderContents(dest, { baseProtect: [], notInside: [source] });
  if (!judged.ok)
    return {
      ok: false as const,
      error: t(judged.code === 'inside_source' ? '备份目标不能是素材库自身或它里面的文件夹' : '非法路径'),
    };
  st = await statOrNull(dest);
  if (st && !st.isDirectory()) return { ok: false as const, error: t('该路径不是文件夹') };
  const n: BackupCounts = { copied: 0, skipped: 0, bytes: 0, failed: [] };
  await syncBackupDir(path.resolve(source), dest, n);
  return { ok: true as const, source: path.resolve(source), path: dest, ...n, at: Date.now() };
}
