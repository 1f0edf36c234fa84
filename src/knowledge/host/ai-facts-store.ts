/**
 * The AI fact file of a canvas folder: one fixed place per folder, never the
 * application folder or a root, a damaged file kept as `.bak` before anything
 * replaces it, and the one-time import of the old long-term memory table.
 */
import fs from 'node:fs';
import { isDriveRoot, isInsideAppDir, type PathRules, pathRulesOf } from '../../core/host/app-dir-audit';
import type { HostCore } from '../../core/host/host-core';
import { errorText } from '../../shared/common/result';
import { writeFileAtomicSync } from '../../shared/host/atomic-write';
import {
  AI_DIR,
  type AiFactsFile,
  BAK_SUFFIX,
  emptyLib,
  FILE_NAME,
  LIB_DIR,
  libText,
  mergeMemEntries,
  normDataHost,
  parseLibText,
} from '../common/ai-facts-file';
import type { AiFactsLoadReply, AiFactsPathReply, AiFactsSaveReply, MigrationReport } from '../common/channels';
import { aiFactsChannels } from '../common/channels';
import { dropMemTable, exportMemAll } from './legacy-mem';

type T = (s: string) => string;
let tr: T = (s) => s;

export type Placement = { ok: true; dir: string; file: string } | { ok: false; reason: string; error: string };

/** The placement guard: the canvas folder's one library file, or why there can be none. */
export function fixedFileOf(dirArg: unknown, rules: PathRules = {}): Placement {
  const { api } = pathRulesOf(rules);
  const raw = typeof dirArg === 'string' ? dirArg.trim() : '';
  if (!raw) return { ok: false, reason: 'nodir', error: tr('未选择画布文件夹') };
  if (!api.isAbsolute(raw)) return { ok: false, reason: 'relative', error: tr('请选择绝对路径') };
  const dir = api.resolve(raw);
  if (dir === api.parse(dir).root || isDriveRoot(dir, rules)) {
    return { ok: false, reason: 'root', error: tr('非法路径') };
  }
  if (isInsideAppDir(dir, rules)) return { ok: false, reason: 'app', error: tr('事实库目录不能落在应用目录内') };
  return { ok: true, dir, file: api.join(dir, LIB_DIR, AI_DIR, FILE_NAME) };
}

interface Stamp {
  mtime: number;
  size: number;
}
const NO_STAMP: Stamp = { mtime: -1, size: -1 };
function stampOf(file: string): Stamp {
  try {
    const st = fs.statSync(file);
    return { mtime: st.mtimeMs, size: st.size };
  } catch {
    return NO_STAMP;
  }
}

interface Read extends Stamp {
  data: AiFactsFile;
  exists: boolean;
  backup: string;
  readError: string;
}

/** The file's text, "" when missing; `error` when it is there but cannot be read (a lock, a denied right). */
function readText(file: string): { text: string; error: string } {
  try {
    return { text: fs.readFileSync(file, 'utf8'), error: '' };
  } catch (err) {
    const code = (err as NodeJS.ErrnoException).code;
    return { text: '', error: code === 'ENOENT' || code === 'ENOTDIR' ? '' : errorText(err) };
  }
}

/** Copies a damaged file's text beside it; throws when it cannot. */
function backUp(file: string, text: string): string {
  const bak = file + BAK_SUFFIX;
  writeFileAtomicSync(bak, text, { skipUnchanged: true });
  return bak;
}

/** Reads the file with the time and size it had while read (none when it changed meanwhile). */
function readFixed(file: string): Read {
  const before = stampOf(file);
  const { text, error } = readText(file);
  const after = stampOf(file);
  if (error) return { data: emptyLib(), exists: false, backup: '', readError: error, ...NO_STAMP };
  const st = before.mtime === after.mtime && before.size === after.size ? after : NO_STAMP;
  const parsed = parseLibText(text);
  if (parsed.kind === 'blank') return { data: emptyLib(), exists: false, backup: '', readError: '', ...NO_STAMP };
  if (parsed.kind === 'damaged') {
    try {
      return { data: emptyLib(), exists: false, backup: backUp(file, text), readError: '', ...NO_STAMP };
    } catch (err) {
      return { data: emptyLib(), exists: false, backup: '', readError: errorText(err), ...NO_STAMP };
    }
  }
  return { data: normDataHost(parsed.value), exists: true, backup: '', readError: '', ...st };
}

/**
 * Writes the whole library. A damaged file on disk is backed up first, and while
 * its backup fails nothing replaces it, so its text is never lost; a file that is
 * there but cannot be read is never replaced by the empty library it read as.
 */
function writeFixed(file: string, data: AiFactsFile): void {
  const { text: old, error } = readText(file);
  if (error) throw new Error(error);
  if (parseLibText(old).kind === 'damaged') backUp(file, old);
  writeFileAtomicSync(file, libText(normDataHost(data)), { skipUnchanged: true });
}

function migrateMemOnce(dataDir: string, file: string, data: AiFactsFile): MigrationReport {
  let rows: Record<string, unknown>[];
  try {
    const got = exportMemAll(dataDir);
    if (!got.ok) return { ok: false, source: 'sqlite', error: got.error };
    if (!got.exists || !got.items.length) return { ok: true, imported: 0, skipped: 0, dropped: false, source: 'none' };
    rows = got.items;
  } catch (err) {
    return { ok: false, source: 'sqlite', error: errorText(err) };
  }
  const { imported, skipped } = mergeMemEntries(data, rows);
  try {
    writeFixed(file, data);
  } catch (err) {
    return {
      ok: false,
      imported,
      skipped,
      dropped: false,
      source: 'sqlite',
      error: errorText(err) || tr('AI 事实库写入失败'),
    };
  }
  const drop = dropMemTable(dataDir);
  const dropped = drop.ok && drop.dropped;
  const error = dropped ? '' : (!drop.ok && drop.error) || tr('旧记忆库删表失败');
  return { ok: dropped, imported, skipped, dropped, source: 'sqlite', error };
}

export function aiFactsPathOf(req: { dir?: unknown } | null | undefined, rules?: PathRules): AiFactsPathReply {
  try {
    const p = fixedFileOf(req?.dir, rules);
    return p.ok ? p : { ok: false, reason: p.reason, error: p.error };
  } catch (err) {
    return { ok: false, reason: '', error: errorText(err) };
  }
}

export function aiFactsLoad(
  req: { dir?: unknown; migrate?: unknown } | null | undefined,
  dataDir: string,
  rules?: PathRules,
): AiFactsLoadReply {
  const refused = (reason: string, error: string): AiFactsLoadReply => ({
    ok: false,
    reason,
    error,
    dir: '',
    file: '',
    data: emptyLib(),
    exists: false,
    backup: '',
    readError: '',
    migration: null,
    ...NO_STAMP,
  });
  try {
    const p = fixedFileOf(req?.dir, rules);
    if (!p.ok) return refused(p.reason, p.error);
    const read = readFixed(p.file);
    const migration = req?.migrate === false ? null : migrateMemOnce(dataDir, p.file, read.data);
    const imported = !!migration?.ok && (migration.imported ?? 0) > 0;
    // an import rewrote the file: the stamp of the read no longer names it
    const st = migration?.source === 'sqlite' ? NO_STAMP : { mtime: read.mtime, size: read.size };
    return {
      ok: true,
      reason: '',
      error: '',
      dir: p.dir,
      file: p.file,
      data: read.data,
      exists: read.exists || imported,
      backup: read.backup,
      readError: read.readError,
      migration,
      ...st,
    };
  } catch (err) {
    return refused('', errorText(err));
  }
}

export function aiFactsSave(
  req: { dir?: unknown; data?: unknown } | null | undefined,
  rules?: PathRules,
): AiFactsSaveReply {
  let p: Placement;
  try {
    p = fixedFileOf(req?.dir, rules);
  } catch (err) {
    return { ok: false, reason: '', error: errorText(err), dir: '', file: '' };
  }
  if (!p.ok) return { ok: false, reason: p.reason, error: p.error, dir: '', file: '' };
  try {
    const data = normDataHost(req?.data);
    writeFixed(p.file, data);
    return {
      ok: true,
      reason: '',
      error: '',
      dir: p.dir,
      file: p.file,
      data,
      count: data.entries.length,
      cap: data.cap,
      ...stampOf(p.file),
    };
  } catch {
    return { ok: false, error: tr('AI 事实库写入失败'), dir: p.dir, file: p.file };
  }
}

export function registerAiFactsIpc(core: HostCore, opts: { t?: T } = {}): void {
  if (opts.t) tr = opts.t;
  core.bridge.registerTable(aiFactsChannels, {
    aiFactsPathOf: (_c, req) => aiFactsPathOf(req),
    aiFactsLoad: (_c, req) => aiFactsLoad(req, core.DATA()),
    aiFactsSave: (_c, req) => aiFactsSave(req),
  });
}
