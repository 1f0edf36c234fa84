/**
 * Importing a user plugin from a zip package or a folder, staged and then
 * swapped in whole, and the diagnostics file of one plugin.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { CopyBudgetError, copyTreeNewChecked, orThrow, removeCheckedAsync } from '../../../core/host/delete-rule';
import { writeFileAtomicSync } from '../../../shared/host/atomic-write';
import { FileTooLargeError, readFileCappedAsync } from '../../../shared/host/capped-read';
import {
  ARCHIVE_ENTRY_BUDGET,
  ARCHIVE_INFLATE_BUDGET,
  InflateLimitError,
  inflateCapped,
} from '../../../shared/host/inflate-capped';
import type { UserPluginImportAnswer } from '../../common/user-plugin-types';
import { insideTarget, walkLocalEntries } from '../zip-walk';
import { commandLinesOf } from './ext';
import type { UserPluginHealth } from './health';
import { ID_OK, MANIFEST_NAME } from './manifest';
import { readManifestFile, type UserPluginStore } from './store';

export const NOT_ZIP = '不是可识别的 zip（或不支持流式 zip）';
export const NO_FILES = 'zip 里没有可用文件';
export const TOO_LARGE = 'zip 解压后超过上限，未导入';
export const TOO_MANY = 'zip 中的文件过多，未导入';
export const FOLDER_TOO_LARGE = '文件夹超过大小上限，未导入';
export const ZIP_FILE_TOO_LARGE = 'zip 文件超过大小上限，未导入';
export const HOLDS_ROOT = '不能从用户插件目录或包含它的文件夹导入';
export const EXPORTS_KEPT = 20;
const LOG_READ_BYTES = 2 * 1024 * 1024;

export interface ZipEntry {
  name: string;
  method: number;
  data: Buffer;
}

/** The local entries up to the first streamed one (sizes in a data descriptor) or other bytes. */
export function unzipEntries(bytes: Buffer): ZipEntry[] {
  try {
    return [...walkLocalEntries(bytes, { atShortEnd: 'shorten', stopAtDescriptor: true })].map((e) => ({
      name: e.name,
      method: e.method,
      data: e.data,
    }));
  } catch {
    return [];
  }
}

/** Writes the entries under `destDir`; past the archive's budget in all the whole zip is refused. */
export async function unzipInto(
  bytes: Buffer,
  destDir: string,
): Promise<{ ok: true; files: number } | { ok: false; error: string }> {
  const budget = ARCHIVE_INFLATE_BUDGET;
  const entries = unzipEntries(bytes);
  if (!entries.length) return { ok: false, error: NOT_ZIP };
  let files = 0;
  let total = 0;
  for (const e of entries) {
    const name = e.name.replace(/\\/g, '/');
    if (!name || name.endsWith('/')) continue;
    const parts = name.split('/').filter((p) => p && p !== '.');
    if (!parts.length || parts.some((p) => p === '..' || /^[A-Za-z]:$/.test(p))) continue;
    const file = insideTarget(destDir, parts.join('/'));
    if (!file) continue;
    if (files >= ARCHIVE_ENTRY_BUDGET) return { ok: false, error: TOO_MANY };
    let data: Buffer;
    if (e.method === 0) data = e.data;
    else if (e.method === 8) {
      try {
        data = e.data.length
          ? await inflateCapped(e.data, 'deflate-raw', Math.max(1, budget - total))
          : Buffer.alloc(0);
      } catch (err) {
        if (err instanceof InflateLimitError) return { ok: false, error: TOO_LARGE };
        continue;
      }
    } else continue;
    total += data.length;
    if (total > budget) return { ok: false, error: TOO_LARGE };
    await fs.promises.mkdir(path.dirname(file), { recursive: true });
    await fs.promises.writeFile(file, data);
    files += 1;
  }
  return files ? { ok: true, files } : { ok: false, error: NO_FILES };
}

/** A folder import takes what a zip import would unpack, at most. */
const FOLDER_BUDGET = { bytes: ARCHIVE_INFLATE_BUDGET, files: ARCHIVE_ENTRY_BUDGET };

/**
 * Copies a plugin folder off the event loop, leaving out script packages, ".git" and links, within the size budgets
 * of a zip import (bytes and files): a file that would pass them stops the copy before it is copied, and what was
 * copied goes again.
 */
async function copyPluginFolder(src: string, staging: string): Promise<boolean> {
  try {
    orThrow(
      await copyTreeNewChecked(
        fs.realpathSync(src),
        staging,
        {},
        {
          skipLinks: true,
          skipNames: ['node_modules', '.git'],
          budget: FOLDER_BUDGET,
        },
      ),
      staging,
    );
    return true;
  } catch (err) {
    if (err instanceof CopyBudgetError) return false;
    throw err;
  }
}

/** Whether `dir` is the folder `inner` or holds it, links resolved. */
function holds(dir: string, inner: string): boolean {
  const real = (p: string) => {
    try {
      return fs.realpathSync(p);
    } catch {
      return path.resolve(p);
    }
  };
  const rel = path.relative(real(dir), real(inner));
  return rel === '' || (!rel.startsWith('..') && !path.isAbsolute(rel));
}

/** The folder holding the manifest: the top, or the one folder a package wraps its files in. */
function pluginTop(dir: string): string {
  if (fs.existsSync(path.join(dir, MANIFEST_NAME))) return dir;
  const subs = fs.readdirSync(dir, { withFileTypes: true }).filter((e) => e.isDirectory());
  if (subs.length === 1 && fs.existsSync(path.join(dir, subs[0].name, MANIFEST_NAME)))
    return path.join(dir, subs[0].name);
  return '';
}

export interface ImportDeps {
  store: UserPluginStore;
  health: UserPluginHealth;
  dataDir: () => string;
  appVersion: () => string;
  /** the native open dialog; the chosen path, or "" when closed */
  pickSource: () => Promise<string>;
}

export function createUserPluginImport(d: ImportDeps) {
  const root = () => d.store.userPluginsRoot();

  async function importPlugin(req: { path?: string; overwrite?: boolean } = {}): Promise<UserPluginImportAnswer> {
    let src = String(req?.path ?? '');
    if (!src) {
      src = await d.pickSource();
      if (!src) return { ok: false, error: 'cancelled' };
    }
    d.store.ensureTemplate();
    const staging = path.join(root(), `.staging-${process.pid}-${Date.now()}`);
    try {
      let stat: fs.Stats;
      try {
        stat = fs.statSync(src);
      } catch {
        return { ok: false, error: `找不到导入源：${src}` };
      }
      if (stat.isDirectory()) {
        // the staging folder lies in the root: a source holding the root would copy into itself
        if (holds(src, root())) return { ok: false, error: HOLDS_ROOT };
        if (!(await copyPluginFolder(src, staging))) return { ok: false, error: FOLDER_TOO_LARGE };
      } else {
        // a zip holds no more than it unpacks to: a larger file is refused before it is read
        let bytes: Buffer;
        try {
          bytes = await readFileCappedAsync(src, ARCHIVE_INFLATE_BUDGET);
        } catch (err) {
          if (err instanceof FileTooLargeError) return { ok: false, error: ZIP_FILE_TOO_LARGE };
          throw err;
        }
        const u = await unzipInto(bytes, staging);
        if (!u.ok) return { ok: false, error: u.error };
      }
      const top = pluginTop(staging);
      if (!top) return { ok: false, error: `导入包里没有 ${MANIFEST_NAME}` };
      const read = readManifestFile(path.join(top, MANIFEST_NAME));
      if ('error' in read) return { ok: false, error: read.error };
      const v = read.raw;
      const raw = v && typeof v === 'object' && !Array.isArray(v) ? (v as Record<string, unknown>) : null;
      if (!raw) return { ok: false, error: `${MANIFEST_NAME} 不是合法 JSON` };
      const id = typeof raw.id === 'string' ? raw.id.trim() : '';
      // the id names the target folder: nothing but a plain name inside the root
      const target = ID_OK.test(id) ? path.resolve(root(), id) : '';
      if (!target || path.dirname(target) !== path.resolve(root()))
        return { ok: false, error: `插件 id 不合规（只能用小写字母、数字和连字符）：${id || '（空）'}` };
      if (fs.existsSync(target) && !req?.overwrite) return { ok: false, needOverwrite: true, id, path: src };
      const aside = `${target}.old-${Date.now()}`;
      if (fs.existsSync(target)) fs.renameSync(target, aside);
      try {
        fs.renameSync(top, target);
      } catch (err) {
        if (fs.existsSync(aside)) fs.renameSync(aside, target);
        throw err;
      }
      if (fs.existsSync(aside)) await removeCheckedAsync(aside);
      const st = d.store.stateOf();
      d.store.writeState({
        ...st,
        imported: { ...st.imported, [id]: { at: Date.now(), from: path.basename(src), overwrite: !!req?.overwrite } },
      });
      d.health.rescanAndApply();
      const rec = d.store.pluginById(id);
      const commands = rec ? commandLinesOf(rec) : [];
      return commands.length ? { ok: true, id, commands } : { ok: true, id };
    } catch (err) {
      return { ok: false, error: err instanceof Error ? err.message : String(err) };
    } finally {
      await removeCheckedAsync(staging).catch(() => undefined);
    }
  }

  function logTail(): string[] {
    try {
      const dir = path.join(d.dataDir(), 'logs');
      const newest = fs
        .readdirSync(dir)
        .filter((n) => /\.log$/i.test(n))
        .map((n) => ({ n, t: fs.statSync(path.join(dir, n)).mtimeMs }))
        .sort((a, b) => b.t - a.t)[0];
      if (!newest) return [];
      const file = path.join(dir, newest.n);
      const size = fs.statSync(file).size;
      const fd = fs.openSync(file, 'r');
      const len = Math.min(size, LOG_READ_BYTES);
      const buf = Buffer.alloc(len);
      // the end of a long log: the latest lines are the useful ones
      fs.readSync(fd, buf, 0, len, size - len);
      fs.closeSync(fd);
      const lines = buf.toString('utf8').split(/\r?\n/);
      const hits = lines.filter((l) => /user-plugins|plugin/i.test(l) || l.includes('插件'));
      return (hits.length ? hits : lines).slice(-200);
    } catch {
      return [];
    }
  }

  function exportDiagnostics(id: string) {
    const rec = id ? d.store.pluginById(id) : null;
    const read = rec?.manifestPath ? readManifestFile(rec.manifestPath) : null;
    const manifestRaw = read && 'raw' in read ? read.raw : null;
    const doc = {
      kind: 'zelvik-user-plugin-diagnostics',
      ver: 1,
      at: new Date().toISOString(),
      appVersion: d.appVersion(),
      platform: os.platform(),
      root: root(),
      plugin: rec
        ? {
            id: rec.id,
            version: rec.version ?? '',
            state: rec.state,
            dir: rec.dir,
            errors: rec.errors,
            warnings: rec.warnings,
            manifestRaw,
            files: rec.files ?? [],
          }
        : null,
      allPlugins: d.store.listPublic(false),
      health: d.health.healthReport({ quiet: true }),
      logTail: logTail(),
    };
    const dir = path.join(d.dataDir(), 'exports');
    fs.mkdirSync(dir, { recursive: true });
    const nameAt = (ms: number) => path.join(dir, `user-plugin-diag-${rec ? `${rec.id}-` : ''}${ms}.json`);
    let ms = Date.now();
    while (fs.existsSync(nameAt(ms))) ms += 1;
    const file = nameAt(ms);
    writeFileAtomicSync(file, `${JSON.stringify(doc, null, 2)}\n`);
    try {
      const old = fs
        .readdirSync(dir)
        .filter((n) => n.startsWith('user-plugin-diag-') && n.endsWith('.json'))
        .map((n) => ({ n, t: fs.statSync(path.join(dir, n)).mtimeMs, ms: Number(/-(\d+)\.json$/.exec(n)?.[1] ?? 0) }))
        .sort((a, b) => b.t - a.t || b.ms - a.ms)
        .slice(EXPORTS_KEPT);
      for (const o of old) fs.rmSync(path.join(dir, o.n), { force: true });
    } catch {
      // the clean-up is best effort
    }
    let bytes = 0;
    try {
      bytes = fs.statSync(file).size;
    } catch {
      bytes = 0;
    }
    return { ok: true as const, path: file, bytes };
  }

  return { importPlugin, exportDiagnostics };
}
