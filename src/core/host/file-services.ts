/**
 * File and folder services of the main window: the page has no file access of its
 * own. Each service takes paths as text, never throws across the channel and
 * answers a small result record; the file-tree services judge what they rename,
 * move or delete by the one delete rule (the application and data folders and any
 * folder holding them are refused; a link is acted on as the link) and send
 * deleted items to the system trash.
 */

import { isUtf8 } from 'node:buffer';
import fs from 'node:fs';
import path from 'node:path';
import type { Dialogs, FileFilter } from '../../platform/shell/dialogs';
import { TEST_HOOKS, testHooks } from '../../platform/shell/test-hooks';
import { errorText, fail, ok, systemFail } from '../../shared/common/result';
import { createFileExclusive } from '../../shared/host/atomic-write';
import {
  FileTooLargeError,
  NotRegularFileError,
  readFileCapped,
  readFileCappedAsync,
} from '../../shared/host/capped-read';
import {
  type AudioReply,
  type BytesInput,
  type DirEntry,
  filesChannels,
  filesHostChannels,
  type ListDirEntry,
  type MaybeUnchangedReply,
  type OpenDialogRequest,
  type PathReply,
  type ReadTextReply,
  type SaveDialogRequest,
  type WriteForm,
} from '../common/files-channels';
import {
  checkTarget,
  copyNewCheckedAsync,
  copyOverChecked,
  copyTreeNewChecked,
  refusalText,
  removeCheckedAsync,
  renameChecked,
  type TargetCheck,
  writeTargetOf,
  writeUserFile,
  writeUserFileSync,
} from './delete-rule';
import type { HostCore } from './host-core';

type T = (key: string, vars?: Record<string, unknown>) => string;

export const LIST_DIR_MAX = 4000;
/** the script runtime's package manager puts project dependencies here */
const DEPENDENCY_DIR = 'node_modules';
export const AUDIO_CAP_DEFAULT = 64 * 1024 * 1024;
export const AUDIO_CAP_MIN = 1024 * 1024;
export const AUDIO_CAP_MAX = 1024 * 1024 * 1024;
/** A text read whole into a page: as large as a whole audio file may be, never what a path happens to name. */
export const TEXT_READ_CAP = AUDIO_CAP_DEFAULT;

/** A file-tree path argument as a resolved absolute path; "" when not given or not absolute. */
export function sfNeedPath(p: unknown): string {
  const s = typeof p === 'string' ? p.trim() : '';
  if (!s || !path.isAbsolute(s)) return '';
  return path.resolve(s);
}

export function sizeHuman(bytes: number): string {
  if (bytes >= 1048576) return `${(bytes / 1048576).toFixed(1)} MB`;
  return `${Math.max(1, Math.round(bytes / 1024))} KB`;
}

const text = (p: unknown): string => (typeof p === 'string' ? p : p == null ? '' : String(p));

/** The cap a caller asks for, never above `TEXT_READ_CAP`. */
export function textReadCap(maxBytes: unknown): number {
  const n = Number(maxBytes);
  return Number.isFinite(n) && n > 0 ? Math.min(Math.floor(n), TEXT_READ_CAP) : TEXT_READ_CAP;
}

/** A text file whole, up to the caller's cap (at most `TEXT_READ_CAP`); a larger one is refused unread. */
export function fileReadText(p: unknown, t: T, maxBytes?: unknown): ReadTextReply {
  const file = sfNeedPath(p);
  if (!file) return { ok: false, exists: false, content: '', error: t('未选择') };
  if (TEST_HOOKS && testHooks.readFails(path.resolve(file)))
    return { ok: false, exists: false, content: '', error: 'EIO: i/o error, read' };
  const cap = textReadCap(maxBytes);
  try {
    const bytes = readFileCapped(file, cap);
    const content = bytes.toString('utf8');
    return isUtf8(bytes) ? { ok: true, exists: true, content } : { ok: true, exists: true, content, lossy: true };
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'ENOENT') return { ok: true, exists: false, content: '' };
    if (err instanceof NotRegularFileError)
      return { ok: false, exists: false, content: '', error: t('不是普通文件，未读取') };
    if (err instanceof FileTooLargeError)
      return {
        ok: false,
        exists: false,
        content: '',
        error: t('文件过大，超过 {cap}，未读取', { cap: sizeHuman(cap) }),
      };
    return { ok: false, exists: false, content: '', error: errorText(err) };
  }
}

const WRITE_REFUSED = 'EACCES: permission denied, open';
const writeRefused = (file: string) => TEST_HOOKS && testHooks.writeFails(path.dirname(path.resolve(file)));

/** The writer's form as the channel carried it; null when it names none. */
function formOf(form: unknown): WriteForm | null {
  if (!form || typeof form !== 'object') return null;
  const f = form as Record<string, unknown>;
  if (typeof f.base === 'string') return { base: f.base };
  if (f.create === true) return { create: true };
  if (f.overwrite === true) return { overwrite: true };
  return null;
}

/** A text written whole by the writer's form (`WriteForm`): a file another program changed is never replaced unasked. */
export async function fileWriteText(p: unknown, content: unknown, t: T, form: unknown) {
  const file = sfNeedPath(p);
  if (!file) return fail(t('未选择'));
  // emptying a file takes an empty text, never a missing body
  if (typeof content !== 'string') return fail(t('内容不是文本'));
  const how = formOf(form);
  if (!how) return fail(t('未说明是否可覆盖已有文件，未写入'));
  if ('create' in how) {
    const r = await fileCreateText(file, content, t);
    return !r.ok && 'exists' in r && r.exists ? fail(r.error, 'exists') : r;
  }
  if (writeRefused(file)) return systemFail(WRITE_REFUSED, t);
  if ('base' in how && changedSince(file, how.base))
    return fail(t('文件在打开后被其他程序改过，未覆盖；请重新打开再改'), 'changed');
  return writeChosenFile(file, content, t);
}

function changedSince(file: string, base: string): boolean {
  try {
    // the base as the disk would hold it: a lone surrogate was written as U+FFFD, and is not a change
    return readFileCapped(file, TEXT_READ_CAP).toString('utf8') !== Buffer.from(base, 'utf8').toString('utf8');
  } catch (err) {
    // a file that cannot be read now is not known to hold the base
    return (err as NodeJS.ErrnoException).code !== 'ENOENT';
  }
}

/** A user's file written whole through the rule: a link's target, in the mode the file had. */
export async function writeChosenFile(file: string, data: string | Uint8Array, t: T) {
  try {
    const r = await writeUserFile(file, data);
    return r.ok ? ok() : fail(refusalText(file, r, t, writeTargetOf(file)));
  } catch (err) {
    return systemFail(err, t);
  }
}

/** `writeChosenFile` for synchronous callers. */
export function writeChosenFileSync(file: string, data: string | Uint8Array, t: T) {
  try {
    const r = writeUserFileSync(file, data);
    return r.ok ? ok() : fail(refusalText(file, r, t, writeTargetOf(file)));
  } catch (err) {
    return systemFail(err, t);
  }
}

export async function fileCreateText(p: unknown, content: unknown, t: T) {
  const file = sfNeedPath(p);
  if (!file) return fail(t('未选择'));
  if (typeof content !== 'string') return fail(t('内容不是文本'));
  if (writeRefused(file)) return systemFail(WRITE_REFUSED, t);
  try {
    if (await createFileExclusive(file, content)) return ok();
    return { ok: false as const, exists: true, error: t('文件已存在') };
  } catch (err) {
    return systemFail(err, t);
  }
}

export function fileExists(p: unknown): boolean {
  const s = sfNeedPath(p);
  return Boolean(s) && fs.existsSync(s);
}

export function fileIsDir(p: unknown): boolean {
  const s = sfNeedPath(p);
  if (!s) return false;
  try {
    return fs.statSync(s).isDirectory();
  } catch {
    return false;
  }
}

export function fileStat(p: unknown): { ok: true; size: number; mtime: number } | { ok: false } {
  const s = sfNeedPath(p);
  if (!s) return { ok: false };
  try {
    const st = fs.statSync(s);
    return { ok: true, size: st.size, mtime: st.mtimeMs };
  } catch {
    return { ok: false };
  }
}

export async function fileCopyAssetTo(src: unknown, dest: unknown, t: T) {
  const from = sfNeedPath(src);
  const to = sfNeedPath(dest);
  if (!from || !to) return fail(t('未选择'));
  // streamed by the system, never held whole: an asset video can pass what one buffer takes
  try {
    const r = await copyOverChecked(from, to);
    return r.ok ? ok() : fail(refusalText(to, r, t, writeTargetOf(to)));
  } catch (err) {
    return systemFail(err, t);
  }
}

/** Every form bytes may take on their way here, as one buffer (a view writes only its own window). */
export function bytesOf(data: BytesInput | null | undefined): Buffer {
  if (data == null) return Buffer.alloc(0);
  if (typeof data === 'string') return Buffer.from(data, 'utf8');
  if (Buffer.isBuffer(data)) return data;
  if (ArrayBuffer.isView(data)) return Buffer.from(data.buffer, data.byteOffset, data.byteLength);
  if (data instanceof ArrayBuffer) return Buffer.from(data);
  if (Array.isArray(data)) return Buffer.from(data);
  if (typeof data === 'object') {
    const rec = data as { data?: unknown };
    if (Array.isArray(rec.data)) return Buffer.from(rec.data as number[]);
    // a typed array that went through JSON arrives as {"0": .., "1": ..}
    const keys = Object.keys(data);
    if (keys.every((k) => /^\d+$/.test(k))) {
      const out = Buffer.alloc(keys.length);
      for (let i = 0; i < keys.length; i++) out[i] = Number((data as Record<string, number>)[i]) & 255;
      return out;
    }
  }
  throw new Error('unsupported bytes');
}

const UNIQUE_TRIES = 1000;

/**
 * Writes bytes by the text write's form (`WriteForm`), or with `unique` a new file only, "-<n>" added to the name
 * while it is taken.
 */
export async function fileWriteBytes(p: unknown, data: BytesInput, t: T, form: unknown) {
  const file = sfNeedPath(p);
  if (!file) return fail(t('未选择'));
  const unique = !!form && typeof form === 'object' && (form as { unique?: unknown }).unique === true;
  const how = unique ? null : formOf(form);
  if (!unique && !how) return fail(t('未说明是否可覆盖已有文件，未写入'));
  try {
    const bytes = bytesOf(data);
    if (how && 'create' in how) {
      if (await createFileExclusive(file, bytes)) return ok();
      return { ok: false as const, exists: true, code: 'exists', error: t('文件已存在') };
    }
    if (how && 'base' in how && changedSince(file, how.base))
      return fail(t('文件在打开后被其他程序改过，未覆盖；请重新打开再改'), 'changed');
    if (how) return writeChosenFile(file, bytes, t);
    const ext = path.extname(file);
    const stem = file.slice(0, file.length - ext.length);
    for (let n = 0; n < UNIQUE_TRIES; n++) {
      const name = n ? `${stem}-${n}${ext}` : file;
      if (await createFileExclusive(name, bytes)) return ok({ path: name });
    }
    return { ok: false as const, exists: true, error: t('文件已存在') };
  } catch (err) {
    return fail(errorText(err));
  }
}

export function fileMkdir(p: unknown, t: T) {
  const dir = sfNeedPath(p);
  if (!dir) return fail(t('未选择'));
  try {
    const st = fs.statSync(dir, { throwIfNoEntry: false });
    if (st?.isDirectory()) return ok({ path: dir, existed: true });
    if (st) return fail(t('该路径已存在同名文件，不能当文件夹用'));
    fs.mkdirSync(dir, { recursive: true });
    return ok({ path: dir, existed: false });
  } catch (err) {
    return fail(errorText(err));
  }
}

export async function fileReadAudio(p: unknown, maxBytes: unknown, t: T): Promise<AudioReply> {
  const file = sfNeedPath(p);
  if (!file) return fail(t('未选择'));
  let st: fs.Stats;
  try {
    st = await fs.promises.stat(file);
    if (!st.isFile()) return fail(t('路径不存在'));
  } catch {
    return fail(t('路径不存在'));
  }
  const asked = Number(maxBytes);
  const cap = Math.min(AUDIO_CAP_MAX, Math.max(AUDIO_CAP_MIN, asked > 0 ? asked : AUDIO_CAP_DEFAULT));
  if (st.size > cap) return { ok: true, tooBig: true, bytes: null, size: st.size, sizeHuman: sizeHuman(st.size) };
  try {
    // to the cap, not to the size seen: a file that grew since is answered as too big
    const bytes = await readFileCappedAsync(file, cap);
    return { ok: true, bytes, size: bytes.length, sizeHuman: sizeHuman(bytes.length), mtime: Math.round(st.mtimeMs) };
  } catch (err) {
    if (err instanceof FileTooLargeError)
      return { ok: true, tooBig: true, bytes: null, size: cap + 1, sizeHuman: sizeHuman(cap + 1) };
    return fail(errorText(err));
  }
}

export function fileListDir(dir: unknown): { ok: true; list: ListDirEntry[] } {
  const root = sfNeedPath(dir);
  const list: ListDirEntry[] = [];
  if (!root || !fileIsDir(root)) return { ok: true, list };
  // each real folder once: two links back up would otherwise branch without end, files or none
  const seen = new Set<string>();
  const walk = (abs: string, rel: string) => {
    if (list.length > LIST_DIR_MAX) return;
    let real: string;
    try {
      real = fs.realpathSync(abs);
    } catch {
      return;
    }
    if (seen.has(real)) return;
    seen.add(real);
    let ents: fs.Dirent[];
    try {
      ents = fs.readdirSync(abs, { withFileTypes: true });
    } catch {
      return;
    }
    for (const e of ents) {
      if (list.length > LIST_DIR_MAX) return;
      if (e.name.startsWith('.') || e.name === DEPENDENCY_DIR) continue;
      const full = path.join(abs, e.name);
      const r = rel ? `${rel}/${e.name}` : e.name;
      if (e.isDirectory()) {
        walk(full, r);
        continue;
      }
      let size = 0;
      let mtime = 0;
      try {
        const st = fs.statSync(full);
        if (st.isDirectory()) {
          walk(full, r);
          continue;
        }
        size = st.size;
        mtime = st.mtimeMs;
      } catch {
        // listed with 0 and 0
      }
      list.push({ name: e.name, rel: r, isDir: false, size, mtime });
    }
  };
  walk(root, '');
  return { ok: true, list };
}

export function fileReadDir(dir: unknown): { ok: true; exists: boolean; entries: DirEntry[] } {
  const root = sfNeedPath(dir);
  if (!root) return { ok: true, exists: false, entries: [] };
  let ents: fs.Dirent[];
  try {
    ents = fs.readdirSync(root, { withFileTypes: true });
  } catch {
    return { ok: true, exists: false, entries: [] };
  }
  const entries = ents.map((e): DirEntry => {
    try {
      const st = fs.statSync(path.join(root, e.name));
      const isDir = st.isDirectory();
      return {
        name: e.name,
        isDir,
        size: isDir ? 0 : st.size,
        mtime: Math.round(st.mtimeMs),
        hidden: e.name.startsWith('.'),
      };
    } catch {
      return { name: e.name, isDir: e.isDirectory(), size: 0, mtime: 0, hidden: e.name.startsWith('.') };
    }
  });
  return { ok: true, exists: true, entries };
}

const exists = (p: string) => {
  try {
    fs.lstatSync(p);
    return true;
  } catch {
    return false;
  }
};

/** The refusal of the first of `paths` the delete rule refuses, or "" when it takes them all. */
function refusedOf(t: T, ...paths: string[]): string {
  for (const p of paths) {
    const c = checkTarget(p);
    if (!c.ok) return refusalText(p, c, t);
  }
  return '';
}

export async function fileRename(p: unknown, newName: unknown, t: T): Promise<MaybeUnchangedReply> {
  const src = sfNeedPath(p);
  if (!src) return fail(t('未选择'));
  const name = text(newName).trim();
  if (!name) return fail(t('文件名不能为空'));
  if (/[/\\]/.test(name) || name === '.' || name === '..') return fail(t('文件名不能包含路径分隔符'));
  const dest = path.resolve(path.dirname(src), name);
  if (dest === src) return ok({ path: dest, unchanged: true as const });
  const refused = refusedOf(t, src, dest);
  if (refused) return fail(refused);
  if (exists(dest)) return fail(t('同名文件已存在'));
  try {
    const r = await renameChecked(src, dest);
    return r.ok ? ok({ path: dest }) : fail(refusalText(src, r, t));
  } catch (err) {
    return systemFail(err, t);
  }
}

/**
 * Copies a file or a folder onto a destination that did not exist; a copy that fails
 * on the way takes away what it had made, so the destination is as it was. With
 * `asLink` a link is copied as the link (a move), else what it leads to (a paste).
 */
async function copyAny(src: string, dest: string, asLink = false): Promise<TargetCheck> {
  const lst = await fs.promises.lstat(src);
  const st = lst.isSymbolicLink() && !asLink ? await fs.promises.stat(src) : lst;
  if (st.isSymbolicLink()) {
    const c = checkTarget(dest);
    if (c.ok) await fs.promises.symlink(await fs.promises.readlink(src), c.real);
    return c;
  }
  if (st.isDirectory()) return copyTreeNewChecked(src, dest, {}, { asLink });
  return copyNewCheckedAsync(src, dest);
}

export async function fileCopy(src: unknown, dest: unknown, t: T): Promise<PathReply> {
  const from = sfNeedPath(src);
  const to = sfNeedPath(dest);
  if (!from || !to) return fail(t('未选择'));
  const refused = refusedOf(t, to);
  if (refused) return fail(refused);
  if (exists(to)) return fail(t('同名文件已存在'));
  try {
    await fs.promises.mkdir(path.dirname(to), { recursive: true });
    const r = await copyAny(from, to);
    return r.ok ? ok({ path: to }) : fail(refusalText(to, r, t));
  } catch (err) {
    return systemFail(err, t);
  }
}

export interface MoveDeps {
  rename?: (from: string, to: string) => Promise<void>;
}

export async function fileMove(src: unknown, dest: unknown, t: T, deps: MoveDeps = {}): Promise<MaybeUnchangedReply> {
  const from = sfNeedPath(src);
  const to = sfNeedPath(dest);
  if (!from || !to) return fail(t('未选择'));
  if (from === to) return ok({ path: to, unchanged: true as const });
  const refused = refusedOf(t, from, to);
  if (refused) return fail(refused);
  if (exists(to)) return fail(t('同名文件已存在'));
  try {
    await fs.promises.mkdir(path.dirname(to), { recursive: true });
  } catch (err) {
    return systemFail(err, t);
  }
  try {
    const r = await renameChecked(from, to, {}, deps.rename);
    return r.ok ? ok({ path: to }) : fail(refusalText(from, r, t));
  } catch (err) {
    // only another drive is copied then removed: what refuses a rename (a locked folder, a file held
    // open) refuses the removal too, and would leave the source half gone under a failure
    if ((err as NodeJS.ErrnoException).code !== 'EXDEV') return systemFail(err, t);
  }
  try {
    const r = await copyAny(from, to, true);
    if (!r.ok) return fail(refusalText(to, r, t));
  } catch (err) {
    return systemFail(err, t);
  }
  try {
    // the copy stays when the removal stops partway: no file is left without one
    const r = await removeCheckedAsync(from);
    return r.ok ? ok({ path: to }) : fail(refusalText(from, r, t));
  } catch (err) {
    return systemFail(err, t);
  }
}

export async function fileTrash(
  p: unknown,
  t: T,
  trash: (p: string) => Promise<{ ok: true } | { ok: false; error: string }>,
) {
  const target = sfNeedPath(p);
  if (!target) return fail(t('未选择'));
  const c = checkTarget(target);
  if (!c.ok) return fail(refusalText(target, c, t));
  if (!exists(target)) return fail(t('路径不存在'));
  try {
    // the entry itself: a link goes to the trash as the link
    const r = await trash(c.real);
    return r.ok ? ok() : systemFail(r.error, t);
  } catch (err) {
    return systemFail(err, t);
  }
}

function allFiles(t: T): FileFilter[] {
  return [{ name: t('全部文件'), extensions: ['*'] }];
}

export async function fileSaveDialog(opts: SaveDialogRequest | undefined, dialogs: Dialogs | undefined, t: T) {
  if (!dialogs) return { path: null };
  const o = opts ?? {};
  const r = await dialogs.showSaveDialog({
    title: text(o.title) || t('选择保存位置'),
    defaultPath: text(o.defaultName) || 'output.yaml',
    filters: Array.isArray(o.filters) ? o.filters : allFiles(t),
  });
  return { path: r.canceled || !r.filePath ? null : r.filePath };
}

export async function saveTextFile(
  arg: { name?: string; content?: string } | undefined,
  dialogs: Dialogs | undefined,
  t: T,
): Promise<PathReply> {
  const content = arg?.content ?? '';
  if (typeof content !== 'string') return fail(t('内容不是文本'));
  if (!dialogs) return fail(t('已取消'));
  const r = await dialogs.showSaveDialog({
    title: t('导出会话'),
    defaultPath: text(arg?.name) || 'session.txt',
    filters: [{ name: t('文本文件'), extensions: ['txt', 'md'] }],
  });
  if (r.canceled || !r.filePath) return fail(t('已取消'));
  const w = await writeChosenFile(r.filePath, content, t);
  return w.ok ? ok({ path: r.filePath }) : w;
}

export async function fileOpenDialog(
  opts: OpenDialogRequest | undefined,
  dialogs: Dialogs | undefined,
  t: T,
  workspace: () => string,
): Promise<{ path: string | null; paths: string[] }> {
  if (!dialogs) return { path: null, paths: [] };
  const o = opts ?? {};
  const dir = o.directory === true;
  // the system's folder picker lets the user create a folder on the spot
  const properties: ('openFile' | 'openDirectory' | 'multiSelections')[] = [dir ? 'openDirectory' : 'openFile'];
  if (o.multi === true) properties.push('multiSelections');
  const start = text(o.defaultPath).trim() || workspace() || undefined;
  const r = await dialogs.showOpenDialog({
    title: text(o.title) || t(dir ? '选择文件夹' : '选择文件'),
    defaultPath: start,
    filters: Array.isArray(o.filters) ? o.filters : allFiles(t),
    properties,
  });
  const paths = r.canceled ? [] : r.filePaths.filter(Boolean);
  return { path: paths[0] ?? null, paths };
}

export function registerFileServices(
  core: HostCore,
  deps: { workspace: () => string; trash: (p: string) => Promise<{ ok: true } | { ok: false; error: string }> },
): void {
  const t = core.t;
  const dialogs = () => core.shell()?.dialogs;
  core.bridge.registerTable(filesChannels, {
    fileReadText: (_c, p, maxBytes) => fileReadText(p, t, maxBytes),
    fileWriteText: (_c, p, s, form) => fileWriteText(p, s, t, form),
    fileCreateText: (_c, p, s) => fileCreateText(p, s, t),
    fileExists: (_c, p) => fileExists(p),
    fileIsDir: (_c, p) => fileIsDir(p),
    fileStat: (_c, p) => fileStat(p),
    fileCopyAssetTo: (_c, a, b) => fileCopyAssetTo(a, b, t),
    fileWriteBytes: (_c, p, b, o) => fileWriteBytes(p, b, t, o),
    fileReadAudio: (_c, p, max) => fileReadAudio(p, max, t),
    fileListDir: (_c, d) => fileListDir(d),
    fileReadDir: (_c, d) => fileReadDir(d),
    fileRename: (_c, p, n) => fileRename(p, n, t),
    fileCopy: (_c, a, b) => fileCopy(a, b, t),
    fileMove: (_c, a, b) => fileMove(a, b, t),
    fileTrash: (_c, p) => fileTrash(p, t, deps.trash),
    fileSaveDialog: (_c, o) => fileSaveDialog(o, dialogs(), t),
    saveTextFile: (_c, a) => saveTextFile(a, dialogs(), t),
    fileOpenDialog: (_c, o) => fileOpenDialog(o, dialogs(), t, deps.workspace),
  });
  core.bridge.registerTable(filesHostChannels, {
    fileMkdir: (_c, p) => fileMkdir(p, t),
  });
}
