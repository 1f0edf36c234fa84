/**
 * The storage scan of the data directory: eight fixed categories, each with what
 * it counts and what of it may go. One rule per category serves both the scan and
 * the clean's plan, so a clean takes exactly what the scan calls cleanable.
 * Everything here is synchronous: the host runs it in a worker thread.
 */
import fs from 'node:fs';
import path from 'node:path';
import { errorText } from '../../shared/common/result';
import type {
  StorageCategory,
  StorageCategoryId,
  StorageCleanPlan,
  StorageOpts,
  StorageScanResult,
} from '../common/storage-channels';
import { createNameMatcher } from './name-matcher';
import {
  listDir,
  listDirChecked,
  lstatOrNull,
  SKIP_DIRS,
  statOrNull,
  walkBrowserStats,
  walkSize,
  walkSizeNewest,
} from './storage-walk';

type T = (key: string, vars?: Record<string, unknown>) => string;

export const WF_BACKUP_KEEP = 72;
export const CFG_BACKUP_KEEP = 30;
export const SESSION_KEEP_DAYS = 7;
export const CACHE_SUBDIRS = ['store-cache', 'apps-cache', 'exports', 'forum', 'captures', 'browser-shots'] as const;
export const ALL_IDS: readonly StorageCategoryId[] = [
  'wf_assets',
  'wf_backup',
  'cfg_backup',
  'caches',
  'trash',
  'browser',
  'rollback',
  'sessions',
];
/** Bytes read at a time by the reference check. */
export const REF_CHUNK_BYTES = 256 * 1024;
const DAY_MS = 24 * 60 * 60 * 1000;

let getDataDir: () => string = () => '';
let translate: T = (k) => k;

/** Replaces the data-directory getter and the translator (each only when it is a function). */
export function setStorageEnv(opts: { getDataDir?: unknown; t?: unknown }): void {
  if (typeof opts?.getDataDir === 'function') getDataDir = opts.getDataDir as () => string;
  if (typeof opts?.t === 'function') translate = opts.t as T;
}

export function dataDir(): string {
  try {
    return String(getDataDir() ?? '');
  } catch {
    return '';
  }
}

export function dataRoot(): string {
  const d = dataDir();
  return d ? path.resolve(d) : '';
}

export function tr(key: string): string {
  try {
    const v = translate(key);
    return typeof v === 'string' ? v : key;
  } catch {
    return key;
  }
}

export function clampInt(v: unknown, min: number, max: number, fallback: number): number {
  const n = typeof v === 'string' && v.trim() === '' ? Number.NaN : Number(v);
  if (!Number.isFinite(n)) return fallback;
  return Math.min(max, Math.max(min, Math.trunc(n)));
}

export const sessionDaysOf = (opts: StorageOpts | undefined) => clampInt(opts?.sessionDays, 1, 365, SESSION_KEEP_DAYS);

function protectedIds(opts: StorageOpts | undefined): Set<string> {
  const list = Array.isArray(opts?.runningWfIds) ? opts.runningWfIds : [];
  return new Set(list.map((x) => String(x ?? '').trim()).filter(Boolean));
}

const dd = (...p: string[]) => path.join(dataRoot(), ...p);
const realDirs = (dir: string) => listDir(dir).filter((e) => e.isDirectory());
const realFiles = (dir: string) => listDir(dir).filter((e) => e.isFile());

/** The canvas folders under `assets/` or `save-backups/`. */
export function wfIdDirs(root: string): string[] {
  return realDirs(root).map((e) => path.join(root, e.name));
}

export function emptyCat(
  id: StorageCategoryId,
  label: string,
  hint: string,
  cleanLabel = '清理',
  dir = '',
): StorageCategory {
  return {
    id,
    label: tr(label),
    hint,
    cleanLabel: tr(cleanLabel),
    path: dir,
    bytes: 0,
    files: 0,
    cleanBytes: 0,
    cleanFiles: 0,
    items: 0,
    detail: '',
    cleanable: false,
    permanent: false,
  };
}

/** A category's row and what its clean would take at this moment. */
export interface CatScan {
  cat: StorageCategory;
  plan: StorageCleanPlan;
}

function take(c: CatScan, p: string, s: { bytes: number; files: number }, item = false): void {
  c.plan.paths.push(p);
  c.cat.cleanBytes += s.bytes;
  c.cat.cleanFiles += s.files;
  if (item) c.cat.items += 1;
}

function count(c: CatScan, s: { bytes: number; files: number }): void {
  c.cat.bytes += s.bytes;
  c.cat.files += s.files;
}

const start = (cat: StorageCategory, permanent = false): CatScan => {
  cat.permanent = permanent;
  return { cat, plan: { paths: [], permanent, items: 0 } };
};

/** The forms a name can take in a stored JSON text: as it is, JSON-escaped, and with every non-ASCII character escaped. */
function needlesOf(name: string): Buffer[] {
  const escaped = JSON.stringify(name).slice(1, -1);
  const ascii = escaped.replace(/[\u007f-\uffff]/g, (ch) => `\\u${ch.charCodeAt(0).toString(16).padStart(4, '0')}`);
  const upper = escaped.replace(
    /[\u007f-\uffff]/g,
    (ch) => `\\u${ch.charCodeAt(0).toString(16).toUpperCase().padStart(4, '0')}`,
  );
  return [...new Set([name, escaped, ascii, upper])].map((s) => Buffer.from(s, 'utf8'));
}

/**
 * The stored canvas texts: canvas files (a linked one read through its link, as the
 * canvas list opens it), their snapshots, the canvases kept in the trash and the
 * workflow library's entries, whose nodes keep the paths of the canvas they came from. A
 * folder of them that exists but cannot be listed is an error, never "no texts".
 */
function storedCanvasFiles(): { files: string[]; error: string } {
  let error = '';
  const list = (dir: string) => {
    const r = listDirChecked(dir);
    error ||= r.error;
    return r.ents;
  };
  // a link that leads nowhere holds no text; one that leads to a folder fails its read like a folder does
  const isText = (dir: string, e: fs.Dirent) => !e.isSymbolicLink() || !!statOrNull(path.join(dir, e.name));
  const jsons = (dir: string) =>
    list(dir)
      .filter((e) => e.name.toLowerCase().endsWith('.json') && isText(dir, e))
      .map((e) => path.join(dir, e.name));
  const dirsOf = (dir: string) => list(dir).filter((e) => e.isDirectory());
  const files = jsons(dd('save'));
  for (const d of dirsOf(dd('save-backups'))) files.push(...jsons(path.join(dd('save-backups'), d.name)));
  files.push(...jsons(dd('trash')));
  for (const d of dirsOf(dd('trash'))) files.push(...jsons(path.join(dd('trash'), d.name)));
  files.push(...jsons(dd('workflows')));
  return { files, error };
}

/**
 * Which candidate names occur in any stored canvas text. Every text is read once,
 * in pieces, through one automaton for all names, so no match is lost at a boundary.
 */
export function makeRefChecker(names: Iterable<string>, chunkBytes = REF_CHUNK_BYTES) {
  const forms = new Map<string, Buffer[]>();
  for (const n of names) forms.set(n, needlesOf(n));
  const matcher = createNameMatcher(forms);
  let error = '';
  if (forms.size) {
    const buf = Buffer.alloc(chunkBytes);
    const stored = storedCanvasFiles();
    error = stored.error;
    for (const file of stored.files) {
      if (matcher.complete) break;
      let fd: number | null = null;
      matcher.reset();
      try {
        fd = fs.openSync(file, 'r');
        for (let n = fs.readSync(fd, buf, 0, chunkBytes, null); n > 0; n = fs.readSync(fd, buf, 0, chunkBytes, null))
          matcher.feed(buf.subarray(0, n));
      } catch (err) {
        error ||= errorText(err);
      } finally {
        if (fd !== null) fs.closeSync(fd);
      }
    }
  }
  return { referenced: (name: string) => matcher.found.has(name), error };
}

export function scanWfAssets(opts?: StorageOpts): CatScan {
  const root = dd('assets');
  const c = start(
    emptyCat(
      'wf_assets',
      '画布资产（assets/<画布id>）',
      tr('只清没被任何存档 / 备份引用、也没在用的文件；正在运行的画布整个跳过'),
      '清理未引用',
      root,
    ),
  );
  const guarded = protectedIds(opts);
  const folders = wfIdDirs(root);
  const candidates = new Set<string>();
  for (const f of folders) if (!guarded.has(path.basename(f))) for (const e of realFiles(f)) candidates.add(e.name);
  const refs = makeRefChecker(candidates);
  for (const f of folders) {
    const isProtected = guarded.has(path.basename(f));
    for (const e of listDir(f)) {
      const p = path.join(f, e.name);
      if (e.isDirectory()) count(c, walkSize(p));
      else if (e.isFile()) {
        const s = walkSize(p);
        count(c, s);
        if (!isProtected && !refs.referenced(e.name) && !refs.error) take(c, p, s);
      }
    }
  }
  c.cat.cleanable = c.plan.paths.length > 0 && !refs.error;
  let detail = refs.error
    ? tr('引用集读取失败，为安全计本次不清理：') + refs.error
    : c.cat.cleanFiles
      ? tr('有 ') + c.cat.cleanFiles + tr(' 个文件没有被任何画布引用')
      : tr('没有发现冗余文件');
  if (guarded.size) detail += ` · ${tr('已保护运行中的画布 ')}${guarded.size}${tr(' 个')}`;
  c.cat.detail = detail;
  return c;
}

/** The direct files of a folder beyond the newest `keep`, by modification time; sub-folders count, never go. */
function keepNewest(c: CatScan, folder: string, keep: number): void {
  const files: { p: string; s: { bytes: number; files: number }; t: number }[] = [];
  for (const e of listDir(folder)) {
    const p = path.join(folder, e.name);
    if (e.isDirectory()) count(c, walkSize(p));
    else if (e.isFile()) {
      const st = lstatOrNull(p);
      if (!st) continue;
      const s = { bytes: st.size, files: 1 };
      count(c, s);
      files.push({ p, s, t: st.mtimeMs });
    }
  }
  // a stable sort: equal times keep the listing's order
  files.sort((a, b) => b.t - a.t);
  for (const f of files.slice(keep)) take(c, f.p, f.s);
}

export function scanWfBackup(): CatScan {
  const root = dd('save-backups');
  const c = start(
    emptyCat(
      'wf_backup',
      '画布备份（save-backups）',
      tr('每条画布只保留最近 ') + WF_BACKUP_KEEP + tr(' 份，超出的算旧快照'),
      '清理旧快照',
      root,
    ),
  );
  for (const f of wfIdDirs(root)) keepNewest(c, f, WF_BACKUP_KEEP);
  c.cat.cleanable = c.plan.paths.length > 0;
  c.cat.detail = c.cat.cleanFiles
    ? `${tr('有 ')}${c.cat.cleanFiles}${tr(' 份旧快照超出保留数')}（${WF_BACKUP_KEEP}${tr(' 份/画布')}）`
    : tr('没有超出保留数的旧快照');
  return c;
}

export function scanCfgBackup(): CatScan {
  const root = dd('config-backups');
  const c = start(
    emptyCat(
      'cfg_backup',
      '配置备份（config-backups）',
      tr('只保留最近 ') + CFG_BACKUP_KEEP + tr(' 份，超出的算旧备份'),
      '清理旧备份',
      root,
    ),
  );
  keepNewest(c, root, CFG_BACKUP_KEEP);
  c.cat.cleanable = c.plan.paths.length > 0;
  c.cat.detail = c.cat.cleanFiles
    ? `${tr('有 ')}${c.cat.cleanFiles}${tr(' 份旧备份超出保留数')}（${CFG_BACKUP_KEEP}${tr(' 份')}）`
    : tr('没有超出保留数的旧备份');
  return c;
}

export function scanCaches(): CatScan {
  const c = start(
    emptyCat(
      'caches',
      '缓存（工坊 / 应用 / 讨论区 / 截图）',
      tr('删掉只是下次重新下载或重新生成，存放内容本身不受影响'),
      '清空缓存',
    ),
  );
  for (const name of CACHE_SUBDIRS) {
    const p = dd(name);
    if (!lstatOrNull(p)?.isDirectory()) continue;
    const s = walkSize(p);
    count(c, s);
    take(c, p, s);
  }
  c.cat.cleanable = c.cat.cleanFiles > 0;
  if (!c.cat.cleanable) c.plan.paths = [];
  c.cat.detail = c.cat.cleanFiles ? tr('共 ') + c.cat.cleanFiles + tr(' 个缓存文件') : tr('没有缓存文件');
  return c;
}

export function scanTrash(): CatScan {
  const root = dd('trash');
  const c = start(
    emptyCat(
      'trash',
      '回收站（trash）',
      tr('回收站里是删掉的画布与资产；清理由系统回收站接管，可在资源管理器还原'),
      '清理回收站',
      root,
    ),
  );
  for (const e of listDir(root)) {
    if (e.isSymbolicLink() || (e.isDirectory() && SKIP_DIRS.has(e.name.toLowerCase()))) continue;
    if (!e.isDirectory() && !e.isFile()) continue;
    const p = path.join(root, e.name);
    const s = walkSize(p);
    count(c, s);
    take(c, p, s, true);
  }
  c.cat.cleanable = c.cat.items > 0;
  c.cat.detail = c.cat.items ? tr('回收站里有 ') + c.cat.items + tr(' 项待清理内容') : tr('回收站是空的');
  return c;
}

export function scanBrowserProfile(): CatScan {
  const root = dd('browser-profile');
  const c = start(
    emptyCat(
      'browser',
      '浏览器缓存（browser-profile）',
      tr('只清缓存子目录，Cookie 与各站点登录态一律保留'),
      '清理缓存',
      root,
    ),
  );
  if (lstatOrNull(root)?.isDirectory()) {
    const s = walkBrowserStats(root);
    count(c, s);
    for (const cache of s.caches) take(c, cache.path, cache, true);
  }
  c.cat.cleanable = c.cat.items > 0;
  c.cat.detail = c.cat.items
    ? tr('共 ') + c.cat.items + tr(' 个缓存子目录（登录态不在此列）')
    : tr('没有可清理的浏览器缓存');
  return c;
}

export function rollbackDirs(): string[] {
  return [dd('rollback'), dd('dad-home', 'rollback')];
}

export function scanRollback(): CatScan {
  const c = start(
    emptyCat(
      'rollback',
      '历史回滚数据（rollback）',
      tr('会话轮次回滚功能已移除；这里只剩历史遗留：改前正文副本、轮次账本与空会话目录。清理即永久删除，删后不可恢复'),
      '永久删除',
      dd('rollback'),
    ),
    true,
  );
  for (const p of rollbackDirs()) {
    if (!lstatOrNull(p)?.isDirectory()) continue;
    const s = walkSize(p);
    count(c, s);
    take(c, p, s, true);
  }
  c.cat.cleanable = c.cat.items > 0;
  c.cat.detail = c.cat.items ? tr('整目录永久删除（含旧对象库与轮次账本）') : tr('没有历史回滚数据');
  return c;
}

export function scanSessions(opts?: StorageOpts, now = Date.now()): CatScan {
  const days = sessionDaysOf(opts);
  const root = dd('dad-home', 'sessions');
  const c = start(
    emptyCat(
      'sessions',
      '会话记录（dad-home/sessions）',
      tr('超过 ') + days + tr(' 天没动过的会话目录（历史对话，清了不可恢复）'),
      '清理超期会话',
      root,
    ),
    true,
  );
  const cutoff = now - days * DAY_MS;
  for (const e of listDir(root)) {
    if (e.isSymbolicLink()) continue;
    const p = path.join(root, e.name);
    const st = lstatOrNull(p);
    if (!st) continue;
    let s: { bytes: number; files: number };
    let time: number;
    if (st.isDirectory()) {
      const w = walkSizeNewest(p);
      s = w;
      // writing into a session folder does not change the folder's own time
      time = w.newest || st.mtimeMs;
    } else if (st.isFile()) {
      s = { bytes: st.size, files: 1 };
      time = st.mtimeMs;
    } else continue;
    count(c, s);
    if (time > 0 && time < cutoff) take(c, p, s, true);
  }
  c.cat.cleanable = c.cat.items > 0;
  c.cat.detail = c.cat.items
    ? tr('有 ') + c.cat.items + tr(' 个会话超过 ') + days + tr(' 天未使用')
    : tr('没有超过 ') + days + tr(' 天的会话');
  return c;
}

export function scanCat(id: string, opts?: StorageOpts): CatScan {
  switch (id) {
    case 'wf_assets':
      return scanWfAssets(opts);
    case 'wf_backup':
      return scanWfBackup();
    case 'cfg_backup':
      return scanCfgBackup();
    case 'caches':
      return scanCaches();
    case 'trash':
      return scanTrash();
    case 'browser':
      return scanBrowserProfile();
    case 'rollback':
      return scanRollback();
    case 'sessions':
      return scanSessions(opts);
    default:
      throw new Error(tr('未知的清理类别：') + id);
  }
}

/** What one category's clean takes away, from the disk at this moment. */
export function planFor(id: string, opts?: StorageOpts): StorageCleanPlan {
  const c = scanCat(id, opts);
  const plan = c.cat.cleanable ? c.plan : { ...c.plan, paths: [] };
  return { ...plan, items: c.cat.items };
}

export function scan(opts: StorageOpts = {}): StorageScanResult {
  const cats = ALL_IDS.map((id) => scanCat(id, opts).cat);
  const totals = { bytes: 0, files: 0, cleanBytes: 0, cleanFiles: 0 };
  for (const c of cats) {
    totals.bytes += c.bytes;
    totals.files += c.files;
    totals.cleanBytes += c.cleanBytes;
    totals.cleanFiles += c.cleanFiles;
  }
  return {
    ok: true,
    root: dataRoot(),
    at: Date.now(),
    sessionDays: sessionDaysOf(opts),
    wfBackupKeep: WF_BACKUP_KEEP,
    cfgBackupKeep: CFG_BACKUP_KEEP,
    totals,
    cats,
  };
}
