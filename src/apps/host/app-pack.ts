/**
 * The package of an app folder: which files go in, in which order, the manifest
 * without the local development flag, and a zip writer that gives the same bytes
 * for the same content every time (fixed stamp, fixed order, deterministic deflate).
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import zlib from 'node:zlib';
import { deflateSync } from 'fflate';
import { writeChosenFileSync } from '../../core/host/file-services';
import { saveStartPath } from '../../platform/shell/dialogs';
import { writeFileAtomicSync } from '../../shared/host/atomic-write';
import { ARCHIVE_ENTRY_BUDGET, ARCHIVE_INFLATE_BUDGET } from '../../shared/host/inflate-capped';
import { secretFileOf } from '../../shared/host/secret-files';
import { safeAppId, safeBaseName } from '../common/app-ids';
import { DEFAULT_ENTRY, MANIFEST_FILE, safeEntry } from '../common/app-manifest';
import { APP_PACK_EXCLUDE_REPORT_MAX, packExcludedRel } from '../common/pack-rules';
import { isDir, resolveInside, walkFiles } from './app-paths';
import { dirOfApp, fail, failCode } from './app-roots';
import { manifestOf, readManifest } from './app-store';
import { appsEnv, t } from './apps-env';

/**
 * One file of the package. `name` is the "/"-joined path relative to the app folder; `data` is a
 * string for a manifest that was parsed and written anew, and the bytes as read for other files.
 */
export interface PackEntry {
  name: string;
  data: Uint8Array | string;
}

export interface PackOptions {
  forUpload?: boolean;
  /**
   * Exact relative paths, not patterns: `src/a.js` drops that one file, while `src` drops nothing
   * below the folder.
   */
  excludeExtra?: string[];
}

/** 2020-01-01 00:00:00 as a DOS time and date. */
export const ZIP_FIXED_STAMP = { time: 0, date: ((2020 - 1980) << 9) | (1 << 5) | 1 } as const;

/**
 * Compares UTF-16 code units rather than by locale, so the order is the same on every machine:
 * `B.js` sorts before `a.js` because 66 < 97.
 */
const byCodeUnit = (a: string, b: string) => (a < b ? -1 : a > b ? 1 : 0);
/**
 * Brings a caller's path into the form `walkFiles` yields, or the set lookup would miss it:
 * `\src\a.js` becomes `src/a.js`.
 */
const normRel = (rel: string) => rel.replace(/\\/g, '/').replace(/^\/+/, '');

/** What never goes in whatever the rules say: the caller's list and the package file itself. */
function packExcludedFiles(dir: string, name: string, opts: PackOptions): Set<string> {
  // Callers cast unchecked arrays to `string[]`, so a non-string element can arrive here and would
  // throw in `normRel`.
  const skip = new Set((opts.excludeExtra ?? []).filter((x) => typeof x === 'string').map(normRel));
  // The same name `exportZip` gives its default target; without this a second export would pack
  // the first one.
  skip.add(`${safeBaseName(name, 'app')}.zip`);
  // Looks at the top level only, where a bare file name equals its relative path. A folder that
  // does not exist adds nothing.
  for (const f of fs.existsSync(dir) ? fs.readdirSync(dir) : []) {
    if (/\.zip\.tmp\d+$/.test(f)) skip.add(f);
    // a package exported under an earlier name of the app
    else if (/\.zip$/i.test(f) && isOwnPackage(path.join(dir, f))) skip.add(f);
  }
  return skip;
}

/** Whether a file is a package this writer made: its headers' fixed stamp and flags, and an `app.json` in it. */
function isOwnPackage(file: string): boolean {
  let fd: number | null = null;
  try {
    const st = fs.statSync(file);
    // 52 is one 30-byte local header plus the 22-byte end record; anything shorter would also make
    // the read at `size - 22` start too early or overlap the header.
    if (!st.isFile() || st.size < 52) return false;
    fd = fs.openSync(file, 'r');
    // A short read answers null, so the checks below don't take the buffer's zero padding for file
    // content.
    const read = (at: number, n: number) => {
      const b = Buffer.alloc(n);
      return fs.readSync(fd as number, b, 0, n, at) === n ? b : null;
    };
    const head = read(0, 14);
    if (!head) return false;
    // The first local header must carry its signature and exactly the flag `zipBuffer` sets
    // (0x0800, names in UTF-8); other flags mean another writer.
    if (head.readUInt32LE(0) !== 0x04034b50 || head.readUInt16LE(6) !== 0x0800) return false;
    if (head.readUInt16LE(10) !== ZIP_FIXED_STAMP.time || head.readUInt16LE(12) !== ZIP_FIXED_STAMP.date) return false;
    // `zipBuffer` adds no archive comment, so its end record is exactly the last 22 bytes. A zip
    // with a trailing comment fails the signature test.
    const end = read(st.size - 22, 22);
    if (!end) return false;
    if (end.readUInt32LE(0) !== 0x06054b50) return false;
    const size = end.readUInt32LE(12);
    const dirAt = end.readUInt32LE(16);
    // The central directory must end before the end record. This also bounds the buffer allocated
    // next by the size of the file, whatever the length field says.
    if (dirAt + size > st.size - 22) return false;
    const central = read(dirAt, size);
    if (!central) return false;
    // Walks the central records: 46 fixed bytes, then name, extra field and comment, whose lengths
    // sit at 28, 30 and 32. For `app.json` (8 bytes) with neither of the others, the next record
    // starts at i + 54.
    for (let i = 0; i + 46 <= central.length; ) {
      if (central.readUInt32LE(i) !== 0x02014b50) return false;
      const n = central.readUInt16LE(i + 28);
      if (central.subarray(i + 46, i + 46 + n).toString('utf8') === 'app.json') return true;
      i += 46 + n + central.readUInt16LE(i + 30) + central.readUInt16LE(i + 32);
    }
    return false;
  } catch {
    // A file that cannot be read counts as not ours and goes through the ordinary packing rules.
    return false;
  } finally {
    if (fd !== null) fs.closeSync(fd);
  }
}

/**
 * Chooses and reads the files in stages: exclusions, sort, budgets, then contents. The budgets
 * come before the reading, so an oversized folder is refused without loading it. Refusals are
 * returned as `ok: false` with a reason, which the callers turn into their own failure result.
 */
export function packEntriesOf(dir: string, id: string, opts: PackOptions = {}) {
  const man = manifestOf(dir, id);
  const entry = safeEntry(man.entry) || DEFAULT_ENTRY;
  const skip = packExcludedFiles(dir, man.name, opts);
  const kept: string[] = [];
  const excluded: string[] = [];
  const warnings: string[] = [];
  for (const rel of walkFiles(dir)) {
    // Tested before the rules, so these files are neither reported as excluded nor rescued for
    // being the entry page.
    if (skip.has(rel)) continue;
    if (packExcludedRel(rel, { forUpload: opts.forUpload === true })) {
      if (rel === entry) {
        warnings.push(t('这个文件看起来是开发期产物，但它是 app.json 声明的入口页，已保留：') + rel);
        kept.push(rel);
      } else excluded.push(rel);
      continue;
    }
    kept.push(rel);
  }
  // Folder listings come in whatever order the file system gives; sorting is what makes equal
  // content give equal bytes.
  kept.sort(byCodeUnit);
  excluded.sort(byCodeUnit);
  // an install unpacks no more than the archive budgets: a package past them would be refused wherever it goes
  if (kept.length > ARCHIVE_ENTRY_BUDGET) {
    const error = t('应用的文件超过 {n} 个，安装时会被拒绝，未打包', { n: ARCHIVE_ENTRY_BUDGET });
    return { ok: false as const, error, reason: 'too_many_files', code: 'too_many_files' };
  }
  // Sums sizes on disk before compression, since the budget concerns unpacked bytes. Secret files
  // still count here; they are dropped later.
  let total = 0;
  for (const rel of kept) {
    const abs = resolveInside(dir, rel);
    try {
      total += abs ? fs.statSync(abs).size : 0;
    } catch {
      // a file gone meanwhile is left out below as well
    }
  }
  if (total > ARCHIVE_INFLATE_BUDGET) {
    const error = t('应用的文件合计超过 {mb} MB，安装时会被拒绝，未打包', { mb: ARCHIVE_INFLATE_BUDGET / 1024 / 1024 });
    return { ok: false as const, error, reason: 'too_large', code: 'too_large' };
  }
  const entries: PackEntry[] = [];
  // keys and tokens never leave in a package, the entry page included: the user is told which stayed
  const secrets: string[] = [];
  for (const rel of kept) {
    const abs = resolveInside(dir, rel);
    if (!abs) continue;
    // The name alone is tested first, so a file known by its name is not even read; the second
    // test below also looks at the content.
    if (secretFileOf(rel)) {
      secrets.push(rel);
      continue;
    }
    let data: Uint8Array | string;
    try {
      // The manifest is serialised again without `dev`. When `readManifest` gives nothing, the
      // file goes in byte for byte.
      const stored = rel === MANIFEST_FILE ? readManifest(dir) : null;
      if (stored) {
        const { dev: _local, ...raw } = stored;
        data = JSON.stringify(raw, null, 2);
      } else data = fs.readFileSync(abs);
    } catch {
      continue;
    }
    if (rel !== MANIFEST_FILE && secretFileOf(rel, data)) {
      secrets.push(rel);
      continue;
    }
    entries.push({ name: rel, data });
  }
  // Checked last, on what was really collected: the entry page may have been skipped, held back as
  // a secret or unreadable.
  if (!entries.some((e) => e.name === entry)) {
    return { ok: false as const, error: t('应用缺少入口页'), reason: 'missing_entry', code: 'missing_entry' };
  }
  return {
    ok: true as const,
    entries,
    man,
    entry,
    excluded: excluded.slice(0, APP_PACK_EXCLUDE_REPORT_MAX),
    excludedCount: excluded.length,
    secrets,
    warnings,
  };
}

/**
 * The largest values the 16-bit and 32-bit zip fields hold; this writer has no zip64 records to go
 * beyond them.
 */
const U16 = 0xffff;
const U32 = 0xffffffff;

/**
 * Lays out the archive as local header, name and body per file, then all central records, then the
 * end record. Everything is held in memory, and a breached format limit throws.
 */
export function zipBuffer(entries: PackEntry[]): Buffer {
  const locals: Buffer[] = [];
  const centrals: Buffer[] = [];
  let offset = 0;
  if (entries.length > U16) throw new Error(t('应用包的文件太多（zip 格式上限）'));
  for (const e of entries) {
    const name = Buffer.from(e.name.replace(/\\/g, '/'), 'utf8');
    const raw = typeof e.data === 'string' ? Buffer.from(e.data, 'utf8') : Buffer.from(e.data);
    const deflated = deflateSync(raw, { level: 6 });
    // Deflate that does not shrink the data is discarded and the raw bytes are stored with method
    // 0. An empty file ends up here, since no output is shorter than 0 bytes.
    const stored = deflated.length >= raw.length;
    const body = stored ? raw : Buffer.from(deflated);
    // The checksum covers the uncompressed bytes; `>>> 0` keeps it unsigned, as `writeUInt32LE`
    // throws on a negative number.
    const crc = zlib.crc32(raw) >>> 0;
    if (raw.length > U32 || body.length > U32 || offset > U32) throw new Error(t('应用包太大（zip 格式上限）'));
    const method = stored ? 0 : 8;
    const local = Buffer.alloc(30);
    local.writeUInt32LE(0x04034b50, 0);
    local.writeUInt16LE(20, 4);
    local.writeUInt16LE(0x0800, 6);
    local.writeUInt16LE(method, 8);
    local.writeUInt16LE(ZIP_FIXED_STAMP.time, 10);
    local.writeUInt16LE(ZIP_FIXED_STAMP.date, 12);
    local.writeUInt32LE(crc, 14);
    local.writeUInt32LE(body.length, 18);
    local.writeUInt32LE(raw.length, 22);
    local.writeUInt16LE(name.length, 26);
    local.writeUInt16LE(0, 28);
    // Fields not written below, such as extra and comment lengths and file attributes, stay zero
    // from `alloc`.
    const central = Buffer.alloc(46);
    central.writeUInt32LE(0x02014b50, 0);
    central.writeUInt16LE(20, 4);
    central.writeUInt16LE(20, 6);
    central.writeUInt16LE(0x0800, 8);
    central.writeUInt16LE(method, 10);
    central.writeUInt16LE(ZIP_FIXED_STAMP.time, 12);
    central.writeUInt16LE(ZIP_FIXED_STAMP.date, 14);
    central.writeUInt32LE(crc, 16);
    central.writeUInt32LE(body.length, 20);
    central.writeUInt32LE(raw.length, 24);
    central.writeUInt16LE(name.length, 28);
    // Points at this file's local header, so it must be written before `offset` moves on.
    central.writeUInt32LE(offset, 42);
    locals.push(local, name, body);
    centrals.push(central, name);
    // With an 8-byte name and a 100-byte body the next local header starts 138 bytes further.
    offset += 30 + name.length + body.length;
  }
  const dirBytes = centrals.reduce((n, b) => n + b.length, 0);
  if (offset > U32 || dirBytes > U32) throw new Error(t('应用包太大（zip 格式上限）'));
  const end = Buffer.alloc(22);
  end.writeUInt32LE(0x06054b50, 0);
  end.writeUInt16LE(entries.length, 8);
  end.writeUInt16LE(entries.length, 10);
  end.writeUInt32LE(dirBytes, 12);
  end.writeUInt32LE(offset, 16);
  return Buffer.concat([...locals, ...centrals, end]);
}

/** Builds the package of one app; `target` given writes there instead of `<AppName>.zip` in its folder. */
export function exportZip(idArg: unknown, opts: PackOptions & { kind?: unknown; target?: string } = {}) {
  const id = safeAppId(idArg);
  if (!id) return failCode('bad_id', t('应用 id 不合法'));
  try {
    // Any other `kind` becomes undefined, which leaves the choice of copy to `dirOfApp`.
    const dir = dirOfApp(id, opts.kind === 'dev' || opts.kind === 'down' ? opts.kind : undefined);
    if (!isDir(dir)) return failCode('missing', t('该应用不在本机'), { missing: true, id });
    const pack = packEntriesOf(dir, id, opts);
    if (!pack.ok) return failCode(pack.reason, pack.error);
    const bytes = zipBuffer(pack.entries);
    const file = opts.target || path.join(dir, `${safeBaseName(pack.man.name, 'app')}.zip`);
    // a file the user chose is written where a link of theirs points, the link kept
    if (opts.target) {
      const w = writeChosenFileSync(file, bytes, t);
      if (!w.ok) return w;
    } else writeFileAtomicSync(file, bytes);
    return {
      ok: true as const,
      id,
      name: pack.man.name,
      path: file,
      file: path.basename(file),
      bytes: bytes.length,
      sha256: crypto.createHash('sha256').update(bytes).digest('hex'),
      files: pack.entries.length,
      version: pack.man.version,
      excluded: pack.excluded,
      excludedCount: pack.excludedCount,
      secrets: pack.secrets,
      warnings: pack.warnings,
    };
  } catch (err) {
    return fail(err);
  }
}

/** A fresh upload pack in memory, as Base64 with its checksum; nothing is written. */
export function readZipBase64(arg: { id?: unknown; kind?: unknown; forUpload?: unknown; excludeExtra?: unknown }) {
  const id = safeAppId(arg?.id);
  if (!id) return failCode('bad_id', t('应用 id 不合法'));
  try {
    const dir = dirOfApp(id, arg.kind === 'dev' || arg.kind === 'down' ? arg.kind : undefined);
    if (!isDir(dir)) return failCode('missing', t('该应用不在本机'), { missing: true, id });
    const extra = Array.isArray(arg.excludeExtra) ? (arg.excludeExtra as string[]) : [];
    // Upload rules apply unless the caller passes exactly `false`; `exportZipToChosen` does the
    // reverse and needs exactly `true`.
    const pack = packEntriesOf(dir, id, { forUpload: arg.forUpload !== false, excludeExtra: extra });
    if (!pack.ok) return failCode(pack.reason, pack.error);
    const bytes = zipBuffer(pack.entries);
    return {
      ok: true as const,
      id,
      name: pack.man.name,
      version: pack.man.version,
      base64: bytes.toString('base64'),
      bytes: bytes.length,
      sha256: crypto.createHash('sha256').update(bytes).digest('hex'),
      files: pack.entries.length,
      excluded: pack.excluded,
      excludedCount: pack.excludedCount,
      secrets: pack.secrets,
      warnings: pack.warnings,
    };
  } catch (err) {
    return fail(err);
  }
}

/** The export the user places: a save dialog names the file; nothing else is written. */
export async function exportZipToChosen(arg: {
  id?: unknown;
  kind?: unknown;
  forUpload?: unknown;
  excludeExtra?: unknown;
}) {
  const id = safeAppId(arg?.id);
  if (!id) return failCode('bad_id', t('应用 id 不合法'));
  const dir = dirOfApp(id, arg.kind === 'dev' || arg.kind === 'down' ? arg.kind : undefined);
  if (!isDir(dir)) return failCode('missing', t('该应用不在本机'), { missing: true, id });
  const dialogs = appsEnv.dialogs();
  if (!dialogs) return failCode('no_dialog', t('无法打开保存对话框'));
  const name = safeBaseName(manifestOf(dir, id).name, 'app');
  const picked = await dialogs.showSaveDialog({
    title: t('导出应用包'),
    defaultPath: saveStartPath(`${name}.zip`),
    filters: [{ name: 'zip', extensions: ['zip'] }],
  });
  if (picked.canceled || !picked.filePath) return { ok: false as const, canceled: true };
  // a relative answer would land in the program's own folder
  if (!path.isAbsolute(picked.filePath)) return failCode('bad_path', t('请选择绝对路径'));
  const target = picked.filePath.endsWith('.zip') ? picked.filePath : `${picked.filePath}.zip`;
  const extra = Array.isArray(arg.excludeExtra) ? (arg.excludeExtra as string[]) : [];
  // The folder is packed only now, after the dialog, so edits made while it was open are included.
  return exportZip(id, { kind: arg.kind, forUpload: arg.forUpload === true, excludeExtra: extra, target });
}
