/**
 * Per-app data: a default folder per copy kind under the data directory, an optional
 * folder the user picked (a pointer file), whole-object data files written through a
 * coalescing queue, and the key-value store inside `data.json`. Everything is keyed by
 * the calling app's id, which the caller never names itself.
 */
import fs from 'node:fs';
import path from 'node:path';
import { USER_FIELDS } from '../../shared/common/public-user';
import { writeFileAtomicSync } from '../../shared/host/atomic-write';
import { APP_KINDS, type AppKind, safeAppId } from '../common/app-ids';
import { SCHEMA } from '../common/app-manifest';
import { cmpPath, insideProgram, isDir } from './app-paths';
import { dirOfKind, diskKindOf, failCode } from './app-roots';
import { appsEnv, t } from './apps-env';

type Rec = Record<string, unknown>;

export const DATA_ROOT_DIR = 'apps-data';
/**
 * A downloaded copy of "notes" keeps its data in apps-data/downloaded/notes and a dev copy in
 * apps-data/dev/notes, so the two copies of one id do not share a default folder.
 */
export const DATA_SUB: Record<AppKind, string> = { down: 'downloaded', dev: 'dev' };
export const DATA_FILE = 'data.json';
export const DATA_DIR_POINTER = 'data-dir.json';
export const DATA_FILE_NAMES: readonly string[] = [DATA_FILE, 'settings.json', 'state.json', 'history.json'];
/**
 * A name needs both this shape and a place in the list above: "notes.json" matches the pattern and
 * is still refused.
 */
export const DATA_FILE_NAME_RE = /^[a-z0-9][a-z0-9_-]{0,63}\.json$/;
export const MAX_DATA_FILE = 2 * 1024 * 1024;
export const STORAGE_KEY_MAX = 200;
/**
 * Every further write to the same file restarts this wait, within the limit set by the maximum
 * delay.
 */
export const DATA_WRITE_COALESCE_MS = 300;
export const DATA_WRITE_MAX_DELAY_MS = 2000;
/**
 * Writes 1 to 20 in a row replace each other in memory; the 21st first puts the 20th object on
 * disk and then starts a new count at 1.
 */
export const DATA_WRITE_BURST = 20;

export interface DataTarget {
  dir: string;
  file: string;
  name: string;
  allow: string[];
}

/**
 * One file waiting for the disk. Only the newest object is held; `firstAt` is when the current run
 * of postponed writes began, and `dir` lets a flush match the record to an app, since no id is
 * stored.
 */
interface Pending {
  data: Rec;
  firstAt: number;
  burst: number;
  timer: NodeJS.Timeout | undefined;
  dir: string;
}

/**
 * Keyed by full file path, so writes to different files of one app wait independently.
 */
const pending = new Map<string, Pending>();
/** files whose last disk write failed and whose app has not been told yet */
const failedUntold = new Set<string>();
/** folders the user picked, by copy: one id's two copies never share their picks */
const picked = new Map<string, Set<string>>();
/**
 * The kind goes through kindOf first, so the key holds a resolved kind, as in "down:notes", and
 * not whatever the caller passed.
 */
const pickKey = (id: string, kind?: unknown) => `${kindOf(id, kind)}:${id}`;
/** counts disk writes of data files; read by tests of the coalescing */
export const dataWriteStats = { writes: 0 };

const isRec = (v: unknown): v is Rec => !!v && typeof v === 'object' && !Array.isArray(v);
/**
 * A path is a root when it equals its own root part: "/" is one, "/data" is not.
 */
const isDriveRoot = (p: string) => path.parse(path.resolve(p)).root === path.resolve(p);

function kindOf(id: string, kind?: unknown): AppKind {
  return diskKindOf(id, kind);
}

/** The default data folder of an app's copy. */
export function appDataRootPath(idArg: unknown, kind?: unknown): string {
  const id = safeAppId(idArg);
  // Both failures here throw instead of returning a fail code, so a caller that must not throw has
  // to catch, as dataWriteFlushApp does.
  if (!id) throw new Error(t('应用 id 不合法'));
  const data = appsEnv.getDataDir();
  if (!data) throw new Error(t('应用宿主未初始化（缺少数据目录）'));
  return path.join(data, DATA_ROOT_DIR, DATA_SUB[kindOf(id, kind)], id);
}

/**
 * The folder without the kind segment, apps-data/<id>. It serves as a second place for a pointer
 * file, read after the per-kind folder and cleaned by hostDataDirReset.
 */
function olderDataRoot(id: string): string {
  return path.join(appsEnv.getDataDir(), DATA_ROOT_DIR, id);
}

/**
 * Gives undefined for a missing, unreadable or malformed file alike. JSON itself cannot produce
 * undefined, so the result stays distinct from a stored null.
 */
function readJson(file: string): unknown {
  try {
    return JSON.parse(fs.readFileSync(file, 'utf8'));
  } catch {
    return undefined;
  }
}

/**
 * Tries the per-kind folder, then the older one, and returns the first pointer that passes its
 * checks. Within one file a usable `relative` wins over `dir`: {relative: "mine", dir: "/x"} found
 * in folder P gives P/mine. Null means the app uses its default folder.
 */
export function readDataDirPointer(id: string, kind?: unknown): { dir: string; relative: boolean } | null {
  const places = [appDataRootPath(id, kind)];
  const older = olderDataRoot(id);
  if (cmpPath(older) !== cmpPath(places[0])) places.push(older);
  for (const place of places) {
    const p = readJson(path.join(place, DATA_DIR_POINTER));
    if (!isRec(p)) continue;
    const rel = typeof p.relative === 'string' ? p.relative : '';
    // Only a single folder name is accepted here. A nested value such as "a/b" fails the separator
    // test and falls through to the absolute `dir` stored beside it.
    if (rel && rel !== '.' && rel !== '..' && !/[\\/]/.test(rel)) {
      const dir = path.resolve(place, rel);
      // A name without separators can still resolve elsewhere, as "C:x" does on Windows, so the
      // parent of the result is compared with the pointer's own folder.
      if (cmpPath(path.dirname(dir)) === cmpPath(place)) return { dir, relative: true };
    }
    const abs = typeof p.dir === 'string' ? p.dir : '';
    // The limits applied when the pointer was written are applied again at each read, because the
    // file on disk may have changed since then.
    if (abs && path.isAbsolute(abs) && !insideProgram(abs) && !isDriveRoot(abs)) return { dir: abs, relative: false };
  }
  return null;
}

/** The folder an app's data lives in now: the picked one, else the default one. */
export function appDataDirOf(id: string, kind?: unknown): string {
  return readDataDirPointer(id, kind)?.dir ?? appDataRootPath(id, kind);
}

/**
 * Lists the current folder first, then the default one, then the folders picked during this run.
 * Paths equal under cmpPath appear once, and earlier picks stay listed after a newer one.
 */
function allowOf(id: string, kind?: unknown): string[] {
  const out: string[] = [];
  const add = (d: string) => {
    if (d && !out.some((o) => cmpPath(o) === cmpPath(d))) out.push(d);
  };
  const ptr = readDataDirPointer(id, kind)?.dir ?? '';
  add(ptr);
  add(appDataRootPath(id, kind));
  for (const d of picked.get(pickKey(id, kind)) ?? []) add(d);
  return out;
}

/**
 * Has three outcomes: no name means data.json, a listed name comes back trimmed and in lower case
 * (" Settings.JSON " gives "settings.json"), and anything else gives "", which callers treat as
 * refused.
 */
export function normDataFileName(name: unknown): string {
  if (name === undefined || name === null || name === '') return DATA_FILE;
  if (typeof name !== 'string') return '';
  const n = name.trim().toLowerCase();
  if (!n || n === '.' || n === '..' || /[\\/]/.test(n)) return '';
  return DATA_FILE_NAME_RE.test(n) && DATA_FILE_NAMES.includes(n) ? n : '';
}

export function resolveDataTarget(id: string, name: unknown, kind?: unknown): DataTarget | null {
  const n = normDataFileName(name);
  if (!n) return null;
  const allow = allowOf(id, kind);
  const ptr = readDataDirPointer(id, kind)?.dir ?? '';
  const def = appDataRootPath(id, kind);
  const candidates = [ptr, def, ptr, ...(picked.get(pickKey(id, kind)) ?? [])].filter(Boolean);
  // The first folder that exists wins. If the picked folder is gone but the default one exists,
  // the default is used; if none exists, the picked path is kept, or else the default, and
  // writeDataFile creates it.
  const dir = candidates.find((c) => isDir(c)) ?? (ptr || def);
  return { dir, file: path.join(dir, n), name: n, allow };
}

/**
 * Puts one object on disk at once and reports failure as a value, never by throwing from the file
 * calls. The queue and the migration both end here, so the size cap holds for both.
 */
function writeDataFile(file: string, data: Rec): { ok: true; bytes: number } | { ok: false; error: string } {
  const text = JSON.stringify(data);
  if (text.length > MAX_DATA_FILE) return { ok: false, error: t('应用数据超出上限（2MB）') };
  try {
    fs.mkdirSync(path.dirname(file), { recursive: true });
    writeFileAtomicSync(file, text);
    dataWriteStats.writes++;
    return { ok: true, bytes: text.length };
  } catch (err) {
    return { ok: false, error: (err as Error)?.message ?? String(err) };
  }
}

/**
 * Writes one pending file now. A failed write keeps the record pending and retries it
 * at the next timer, read, close or quit, so the last object is never dropped.
 */
function writePending(file: string, logLine: string): boolean {
  const rec = pending.get(file);
  if (!rec) return true;
  // The timer is cancelled before writing, because a flush may arrive while it is still running
  // and the same record would otherwise be written again later.
  if (rec.timer) clearTimeout(rec.timer);
  rec.timer = undefined;
  const r = writeDataFile(file, rec.data);
  if (r.ok) {
    if (pending.get(file) === rec) pending.delete(file);
    failedUntold.delete(file);
    return true;
  }
  appsEnv.warn(`${logLine}${r.error}`);
  // Nobody may be waiting for this write, so the failure is remembered until the app's next
  // queueDataWrite for the file can report it.
  failedUntold.add(file);
  // The retry re-arms itself after each failure, so attempts go on every 300 ms until one succeeds
  // or a newer record takes over.
  if (pending.get(file) === rec) arm(file, rec, DATA_WRITE_COALESCE_MS);
  return false;
}

function arm(file: string, rec: Pending, ms: number): void {
  rec.timer = setTimeout(() => {
    // A timer whose record has been replaced finds a different object in the map and does nothing.
    // This matters after a failed burst write, which arms the old record just before the new one
    // is stored.
    if (pending.get(file) === rec) writePending(file, '[apps] 应用数据落盘失败：');
  }, ms);
  // The timer does not keep the process alive, so data still queued at quit reaches the disk only
  // through an explicit flush.
  rec.timer.unref?.();
}

/**
 * Success means the object was accepted in memory, not that it is on disk. A value that is not a
 * plain record is stored as an empty object.
 */
export function queueDataWrite(target: DataTarget, dataArg: unknown) {
  const data = isRec(dataArg) ? dataArg : {};
  const text = JSON.stringify(data);
  // The size is checked before the queue is touched, so a refused object leaves an earlier pending
  // one in place to be written.
  if (text.length > MAX_DATA_FILE) return failCode('storage_full', t('应用数据超出上限（2MB）'));
  const file = target.file;
  const prev = pending.get(file);
  let firstAt = Date.now();
  let burst = 1;
  if (prev) {
    if (prev.timer) clearTimeout(prev.timer);
    if (prev.burst >= DATA_WRITE_BURST) writePending(file, '[apps] 应用数据落盘失败：');
    // The map is read again because the burst write above may have removed the record. If it is
    // still there, the old start time and count carry on, so the delay limit is not reset.
    const still = pending.get(file);
    if (still) {
      firstAt = still.firstAt;
      burst = still.burst + 1;
    }
  }
  const rec: Pending = { data, firstAt, burst, timer: undefined, dir: target.dir };
  pending.set(file, rec);
  // With writes every 200 ms from time 0, the one at 1800 ms has 200 ms left and waits min(300,
  // 200), so the disk write comes at about 2000 ms. Past the limit the wait is 0.
  const left = Math.max(0, DATA_WRITE_MAX_DELAY_MS - (Date.now() - firstAt));
  arm(file, rec, Math.min(DATA_WRITE_COALESCE_MS, left));
  // Reports an earlier failed write once, since delete is true only the first time. The new object
  // is already queued at this point and will still be written.
  if (failedUntold.delete(file)) return failCode('write_failed', t('写入失败'), { file });
  return { ok: true as const, file, dir: target.dir, bytes: text.length, coalesced: true };
}

/** Forces the app's queued writes to disk (before a read, a close and at quit). */
export function dataWriteFlushApp(idArg: unknown): void {
  const id = safeAppId(idArg);
  if (!id || !pending.size || !appsEnv.getDataDir()) return;
  let dirs: string[];
  try {
    // Records carry no app id, so ownership is decided by folder: the default and the pointed-to
    // folder of each copy kind. A flush for one id therefore covers both of its copies.
    dirs = APP_KINDS.flatMap((k) => [appDataRootPath(id, k), readDataDirPointer(id, k)?.dir ?? '']).map(cmpPath);
  } catch {
    return;
  }
  // Loops over a snapshot, because writePending removes entries from the map as it goes.
  for (const [file, rec] of [...pending]) {
    if (dirs.includes(cmpPath(rec.dir))) writePending(file, '[apps] 关窗前的应用数据落盘失败：');
  }
}

/**
 * Returns only the files that reached the disk; the failed ones stay pending with a new timer.
 */
export function dataWriteFlushAll(): string[] {
  const written: string[] = [];
  for (const file of [...pending.keys()]) if (writePending(file, '[apps] 应用数据落盘失败：')) written.push(file);
  return written;
}

/** Copies `storage/store.json` of the app folder into a default folder that has no data file yet. */
export function migrateLegacyStorage(id: string, kind?: unknown) {
  const to = path.join(appDataRootPath(id, kind), DATA_FILE);
  // Any existing data file stops the copy, even one that cannot be parsed, so migration never
  // overwrites it.
  if (fs.existsSync(to)) return { ok: true, moved: false, from: '', to };
  const from = path.join(dirOfKind(kindOf(id, kind), id), 'storage', 'store.json');
  const old = readJson(from);
  if (!isRec(old)) return { ok: true, moved: false, from, to };
  const r = writeDataFile(to, old);
  return r.ok ? { ok: true, moved: true, from, to } : { ok: false, moved: false, error: r.error };
}

export function hostDataRead(id: string, kind: AppKind, arg: unknown) {
  // Queued writes go to disk first; without this a read right after a write would return the
  // previous content.
  dataWriteFlushApp(id);
  const name = isRec(arg) ? arg.file : undefined;
  const target = resolveDataTarget(id, name, kind);
  const dir = appDataDirOf(id, kind);
  if (!target) return { ok: true, data: {}, file: '', migrated: false, dir };
  let data = readJson(target.file);
  let migrated = false;
  // Only a data.json that is missing or unparsable leads to migration; a file holding null or a
  // list reads as an empty object instead.
  if (data === undefined && target.name === DATA_FILE) {
    const m = migrateLegacyStorage(id, kind);
    if (m.ok && m.moved) {
      data = readJson(target.file);
      migrated = true;
    }
  }
  return { ok: true, data: isRec(data) ? data : {}, file: target.file, migrated, dir };
}

export function hostDataWrite(id: string, kind: AppKind, arg: unknown) {
  const r = isRec(arg) ? arg : {};
  const target = resolveDataTarget(id, r.file, kind);
  if (!target) return failCode('bad_file', t('数据文件名不合法'));
  return queueDataWrite(target, r.data);
}

/**
 * Accepts either a bare string or an object with `key`. The limit applies after trimming, and a
 * longer key is refused rather than cut, since cutting could make two keys collide.
 */
function keyOf(arg: unknown): string {
  const k = isRec(arg) ? arg.key : arg;
  const key = typeof k === 'string' ? k.trim() : '';
  return key && key.length <= STORAGE_KEY_MAX ? key : '';
}

/**
 * Returns the whole object along with its `kv` part so that changeKv can write back the other
 * top-level fields unchanged.
 */
function kvOf(id: string, kind: AppKind): { whole: Rec; kv: Rec } {
  const whole = hostDataRead(id, kind, {}).data as Rec;
  return { whole, kv: isRec(whole.kv) ? whole.kv : {} };
}

export function hostStorageGet(id: string, kind: AppKind, arg: unknown) {
  const key = keyOf(arg);
  if (!key) return failCode('bad_key', t('存储键不合法'));
  const { kv } = kvOf(id, kind);
  // The own-property test keeps a key such as "toString" from finding an inherited member. A
  // missing key and a stored null both answer null.
  return { ok: true, key, value: Object.hasOwn(kv, key) ? kv[key] : null };
}

/**
 * Reads, changes and queues the whole object without an await. That keeps two changes in this
 * process from interleaving; an await in between could let one drop the other's key.
 */
function changeKv(id: string, kind: AppKind, change: (kv: Rec) => void) {
  const { whole, kv } = kvOf(id, kind);
  const next = { ...kv };
  change(next);
  const target = resolveDataTarget(id, DATA_FILE, kind);
  if (!target) return failCode('bad_file', t('数据文件名不合法'));
  return queueDataWrite(target, { ...whole, kv: next });
}

export function hostStorageSet(id: string, kind: AppKind, arg: unknown) {
  const key = keyOf(arg);
  if (!key) return failCode('bad_key', t('存储键不合法'));
  // Undefined becomes null because JSON would drop an undefined field, and the key would vanish
  // after the next read.
  const value = isRec(arg) && arg.value !== undefined ? arg.value : null;
  const r = changeKv(id, kind, (kv) => {
    kv[key] = value;
  });
  return r.ok ? { ok: true, bytes: r.bytes, file: r.file } : r;
}

export function hostStorageRemove(id: string, kind: AppKind, arg: unknown) {
  const key = keyOf(arg);
  if (!key) return failCode('bad_key', t('存储键不合法'));
  return changeKv(id, kind, (kv) => {
    delete kv[key];
  });
}

export function hostStorageAll(id: string, kind: AppKind) {
  return { ok: true, kv: kvOf(id, kind).kv };
}

export function hostDataDirGet(id: string, kind: AppKind) {
  const dir = appDataDirOf(id, kind);
  const root = appDataRootPath(id, kind);
  const def = !readDataDirPointer(id, kind);
  return {
    ok: true,
    id,
    dir,
    root,
    def,
    exists: isDir(dir),
    allow: allowOf(id, kind),
    file: path.join(dir, DATA_FILE),
  };
}

/**
 * Checks the folder, records it, and only then creates it, so a path that does not exist yet is
 * allowed. A refused folder leaves the earlier pointer untouched.
 */
export function writeDataDirPointer(id: string, folderArg: unknown, kind?: unknown) {
  const folder = typeof folderArg === 'string' ? folderArg.trim() : '';
  if (!folder) return failCode('empty', t('请选择数据文件夹'));
  const abs = path.resolve(folder);
  if (isDriveRoot(abs)) return failCode('root', t('非法路径（磁盘根目录）'));
  if (insideProgram(abs)) return failCode('app', t('数据文件夹不能落在应用目录内'));
  if (fs.existsSync(abs) && !isDir(abs)) return failCode('notdir', t('该路径不是文件夹'));
  const root = appDataRootPath(id, kind);
  fs.mkdirSync(root, { recursive: true });
  const rel = path.relative(root, abs);
  // For a root ending in "notes", the folder "notes/mine" gives "mine" and counts as inside. A
  // sibling gives "../other", another Windows drive gives an absolute path, and the root itself
  // gives ""; these three are stored by `dir` alone.
  const inside = !!rel && !rel.startsWith('..') && !path.isAbsolute(rel);
  const record = {
    schema: SCHEMA,
    dir: abs,
    relative: inside ? rel.split(path.sep).join('/') : '',
    updatedAt: Date.now(),
  };
  writeFileAtomicSync(path.join(root, DATA_DIR_POINTER), JSON.stringify(record));
  const key = pickKey(id, kind);
  const set = picked.get(key) ?? new Set<string>();
  set.add(abs);
  picked.set(key, set);
  fs.mkdirSync(abs, { recursive: true });
  return { ok: true as const, id, dir: abs, def: false as const, root };
}

/** The folder dialog over the main window; a path only ever comes from the user's own pick. */
export async function pickAppDataDir(idArg: unknown, opts: { q?: unknown; kind?: unknown } = {}) {
  const id = safeAppId(idArg);
  if (!id) return failCode('bad_id', t('应用 id 不合法'));
  const dialogs = appsEnv.dialogs();
  // With `q` set to false, or with no window or dialogs to ask through, the caller is told that a
  // pick is needed and no dialog opens.
  if (!appsEnv.mainWinAlive() || opts.q === false || !dialogs)
    return failCode('need_pick', t('需要你先选择数据文件夹'));
  const cur = appDataDirOf(id, opts.kind);
  const res = await dialogs.showOpenDialog({
    title: t('选择这个应用的数据文件夹'),
    defaultPath: isDir(cur) ? cur : undefined,
    properties: ['openDirectory'],
  });
  const chosen = res.canceled ? '' : (res.filePaths[0] ?? '');
  // A cancelled dialog carries no error code, so callers can tell it from a failure.
  if (!chosen) return { ok: false as const, canceled: true };
  const r = writeDataDirPointer(id, chosen, opts.kind);
  return r.ok ? { ...r, exists: isDir(r.dir) } : r;
}

/**
 * Creates the folder before handing it to `openPath`, because an app that has not saved anything
 * may not have one yet. Only an explicit `ok: false` from the opener counts as failure.
 */
export async function openAppDataDir(id: string, kind: unknown, openPath: (p: string) => Promise<unknown>) {
  const sid = safeAppId(id);
  if (!sid) return failCode('bad_id', t('应用 id 不合法'));
  const dir = appDataDirOf(sid, kind);
  try {
    fs.mkdirSync(dir, { recursive: true });
  } catch (err) {
    return failCode('open_failed', `${t('无法打开文件夹：')}${(err as Error).message}`);
  }
  const r = (await openPath(dir)) as { ok?: boolean; error?: string } | undefined;
  if (r && r.ok === false) return failCode('open_failed', `${t('无法打开文件夹：')}${r.error ?? ''}`);
  return { ok: true, dir };
}

export function hostDataDirReset(id: string, kind: AppKind) {
  // Both places are cleared, since readDataDirPointer would otherwise fall back to the older
  // pointer and bring the old pick back. Data files in the picked folder are neither moved nor
  // deleted.
  for (const place of [appDataRootPath(id, kind), olderDataRoot(id)]) {
    fs.rmSync(path.join(place, DATA_DIR_POINTER), { force: true });
  }
  const dir = appDataRootPath(id, kind);
  return { ok: true, dir, exists: isDir(dir) };
}

export function publicUserOf(user: unknown): Rec | null {
  if (!isRec(user)) return null;
  const out: Rec = {};
  // Copies only the listed fields, so a new field on the account object does not reach apps until
  // it is added to USER_FIELDS.
  for (const f of USER_FIELDS) if (user[f] !== undefined) out[f] = user[f];
  return out;
}

export type AccountState = () => { loggedIn?: unknown; user?: unknown; encryption?: unknown } | null | undefined;

/**
 * Turns the loosely typed account state into a fixed shape. User details are given only while
 * logged in, even if the state still holds a user.
 */
export function hostAccount(state: AccountState) {
  const s = state();
  if (!s) return { ok: true, loggedIn: false, user: null, encryption: '' };
  return {
    ok: true,
    loggedIn: !!s.loggedIn,
    user: s.loggedIn ? publicUserOf(s.user) : null,
    encryption: typeof s.encryption === 'string' ? s.encryption : '',
  };
}
