/** Content entering the library in bulk: a folder as a new asset, files appended, outputs filed away. */
import fs from 'node:fs';
import path from 'node:path';
import type { AssetItem } from '../common/asset-rules';
import { MARKER, safeName, typeOfExt } from '../common/asset-rules';
import {
  type AddItemRequest,
  appendItems,
  assetSummary,
  createAssetDir,
  type FoundAsset,
  findAssetDir,
  isSameOrInside,
  newItemFile,
  oneAtATime,
  readMarker,
  SKIP_DIRS,
  type Tr,
} from './assets-store';
import { storeHooks } from './store-hooks';

/** A chosen folder gives at most this many files, so a pick of a huge folder cannot stall the host. */
export const COLLECT_MAX = 4000;

/** Files of a folder, depth-first in listing order (by name), dot entries and skipped folders left out. */
export function collectFiles(dir: string, max = COLLECT_MAX, out: string[] = []): string[] {
  let list: fs.Dirent[];
  try {
    list = fs.readdirSync(dir, { withFileTypes: true });
  } catch {
    return out;
  }
  list.sort((a, b) => (a.name < b.name ? -1 : a.name > b.name ? 1 : 0));
  for (const d of list) {
    if (out.length >= max) break;
    if (d.name.startsWith('.')) continue;
    const p = path.join(dir, d.name);
    if (d.isFile()) {
      if (d.name !== MARKER) out.push(p);
    } else if (d.isDirectory() && !SKIP_DIRS.has(d.name)) collectFiles(p, max, out);
  }
  return out;
}

const isDir = (p: string): boolean => {
  try {
    return fs.statSync(p).isDirectory();
  } catch {
    return false;
  }
};

const isFile = (p: string): boolean => {
  try {
    return fs.statSync(p).isFile();
  } catch {
    return false;
  }
};

const summaryOf = (root: string, found: FoundAsset) => {
  const meta = readMarker(found.dir) ?? found.meta;
  return assetSummary(root, found.dir, found.rel, meta);
};

/** How far a filling of an asset has come, pushed to the window that asked while its files are copied. */
export interface ImportProgress {
  done: number;
  total: number;
  bytes: number;
}
type OnProgress = (p: ImportProgress) => void;

/** A copy still going after this long says how far it is, and again this often. */
const PROGRESS_MS = 250;
/** Items copied this long are put on the marker without waiting for the rest, so a quit keeps them. */
const COMMIT_MS = 1000;

interface FillEntry {
  /** the path as the request gave it, for the skipped list */
  given: string;
  req: AddItemRequest;
}

/**
 * Files copied into an asset one after another off the host's thread. What they add is put on the asset's marker
 * as it stands then (now and then, and at the end), so a write of the same asset made meanwhile stays.
 */
function fillAsset(found: FoundAsset, entries: readonly FillEntry[], t: Tr, onProgress?: OnProgress) {
  return oneAtATime(found.dir, () => fillNow(found, entries, t, onProgress));
}

async function fillNow(found: FoundAsset, entries: readonly FillEntry[], t: Tr, onProgress?: OnProgress) {
  const items: AssetItem[] = [];
  const skipped: string[] = [];
  let pending: AssetItem[] = [];
  let committed = Date.now();
  let done = 0;
  let bytes = 0;
  const commit = () => {
    appendItems(found, pending, t);
    pending = [];
    committed = Date.now();
  };
  const total = entries.length;
  const timer = onProgress && total ? setInterval(() => onProgress({ done, total, bytes }), PROGRESS_MS) : undefined;
  try {
    for (const e of entries) {
      try {
        const item = await newItemFile(found, e.req, t);
        items.push(item);
        pending.push(item);
        bytes += item.bytes;
      } catch (err) {
        skipped.push(`${e.given}（${(err as Error).message}）`);
      }
      done++;
      await storeHooks.copied?.();
      if (Date.now() - committed >= COMMIT_MS) commit();
    }
  } finally {
    clearInterval(timer);
  }
  commit();
  return { items, skipped };
}

export async function importDir(
  root: string,
  req: { srcPath: string; catRel?: string; displayName?: string; desc?: string },
  t: Tr,
  onProgress?: OnProgress,
) {
  const src = String(req?.srcPath ?? '').trim();
  if (!src || !isDir(src)) throw new Error(t('请选择一个存在的文件夹'));
  const from = path.resolve(src);
  // the library taken into itself would walk its own new copies; judged where links lead
  const real = (p: string) => {
    try {
      return fs.realpathSync.native(p);
    } catch {
      return path.resolve(p);
    }
  };
  const [a, b] = [real(from), real(root)];
  if (isSameOrInside(path, a, b) || isSameOrInside(path, b, a))
    throw new Error(t('不能把素材库自己或其中的文件夹再收进素材库'));
  const name = String(req.displayName ?? '').trim() || path.basename(from);
  const found = createAssetDir(root, String(req.catRel ?? ''), name, String(req.desc ?? ''), t);
  const files = collectFiles(from);
  const entries: FillEntry[] = [];
  for (const f of files) {
    const type = typeOfExt(f);
    if (!type) continue;
    const rel = path.relative(from, f).split(path.sep).join('/');
    const title = rel.includes('/') ? rel : path.basename(f, path.extname(f));
    entries.push({ given: f, req: { type, title, srcPath: f } });
  }
  const { items } = await fillAsset(found, entries, t, onProgress);
  return {
    ok: true as const,
    asset: summaryOf(root, found),
    found: files.length,
    skipped: files.length - items.length,
  };
}

const pathsOf = (req: { paths?: unknown; path?: unknown }): string[] =>
  (Array.isArray(req?.paths) ? req.paths : req?.path !== undefined ? [req.path] : []).map((p) => String(p ?? ''));

/** Appends files to an asset; whatever does not become an item is listed as the request gave it. */
async function appendFiles(found: FoundAsset, paths: string[], t: Tr, onProgress?: OnProgress) {
  const entries: FillEntry[] = [];
  const skipped: string[] = [];
  for (const given of paths) {
    const p = given.trim();
    const abs = p ? path.resolve(p) : '';
    const type = typeOfExt(abs);
    if (!abs || !type || !isFile(abs)) skipped.push(given);
    else entries.push({ given, req: { type, srcPath: abs } });
  }
  const r = await fillAsset(found, entries, t, onProgress);
  return { items: r.items, skipped: [...skipped, ...r.skipped] };
}

export async function importFiles(
  root: string,
  req: { id: string; paths?: unknown; path?: unknown },
  t: Tr,
  onProgress?: OnProgress,
) {
  const found = findAssetDir(root, req?.id, t);
  if (!found) throw new Error(t('素材不存在'));
  const { items, skipped } = await appendFiles(found, pathsOf(req), t, onProgress);
  return { ok: true as const, items, skipped, asset: summaryOf(root, found) };
}

export interface ArchiveRequest {
  paths?: unknown;
  path?: unknown;
  name?: unknown;
  category?: unknown;
  desc?: unknown;
}

/** Files that host code files away: one top-level category, one new asset holding them. */
export async function importPathsInto(root: string, req: ArchiveRequest, t: Tr) {
  const paths = pathsOf(req)
    .map((p) => p.trim())
    .filter(Boolean);
  if (!paths.length) return { ok: false as const, error: t('没有要归档的文件') };
  fs.mkdirSync(root, { recursive: true });
  const category = safeName(String(req.category ?? '').trim() || t('MCP 产物'), 'MCP');
  const name = String(req.name ?? '').trim() || path.basename(paths[0], path.extname(paths[0]));
  const found = createAssetDir(root, category, name, String(req.desc ?? ''), t);
  const { items, skipped } = await appendFiles(found, paths, t);
  return { ok: true as const, asset: summaryOf(root, found), added: items, skipped };
}
