/** Content entering the library in bulk: a folder as a new asset, files appended, outputs filed away. */
import fs from 'node:fs';
import path from 'node:path';
import { MARKER, safeName, typeOfExt } from '../common/asset-rules';
import {
  addItemEntry,
  assetSummary,
  createAssetDir,
  type FoundAsset,
  findAssetDir,
  isSameOrInside,
  readMarker,
  SKIP_DIRS,
  type Tr,
  writeMarker,
} from './assets-store';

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

export function importDir(
  root: string,
  req: { srcPath: string; catRel?: string; displayName?: string; desc?: string },
  t: Tr,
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
  let skipped = 0;
  for (const f of files) {
    const type = typeOfExt(f);
    if (!type) {
      skipped++;
      continue;
    }
    const rel = path.relative(from, f).split(path.sep).join('/');
    const title = rel.includes('/') ? rel : path.basename(f, path.extname(f));
    try {
      addItemEntry(root, found, { type, title, srcPath: f }, t, true);
    } catch {
      skipped++;
    }
  }
  // one marker write for the whole folder, within the same synchronous step
  writeMarker(found.dir, found.meta, t);
  return { ok: true as const, asset: summaryOf(root, found), found: files.length, skipped };
}

const pathsOf = (req: { paths?: unknown; path?: unknown }): string[] =>
  (Array.isArray(req?.paths) ? req.paths : req?.path !== undefined ? [req.path] : []).map((p) => String(p ?? ''));

/** Appends files to an asset; whatever does not become an item is listed as the request gave it. */
function appendFiles(root: string, found: FoundAsset, paths: string[], t: Tr) {
  const items = [];
  const skipped: string[] = [];
  for (const given of paths) {
    const p = given.trim();
    const abs = p ? path.resolve(p) : '';
    const type = typeOfExt(abs);
    if (!abs || !type || !isFile(abs)) {
      skipped.push(given);
      continue;
    }
    try {
      items.push(addItemEntry(root, found, { type, srcPath: abs }, t));
    } catch (err) {
      skipped.push(`${given}（${(err as Error).message}）`);
    }
  }
  return { items, skipped };
}

export function importFiles(root: string, req: { id: string; paths?: unknown; path?: unknown }, t: Tr) {
  const found = findAssetDir(root, req?.id, t);
  if (!found) throw new Error(t('素材不存在'));
  const { items, skipped } = appendFiles(root, found, pathsOf(req), t);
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
export function importPathsInto(root: string, req: ArchiveRequest, t: Tr) {
  const paths = pathsOf(req)
    .map((p) => p.trim())
    .filter(Boolean);
  if (!paths.length) return { ok: false as const, error: t('没有要归档的文件') };
  fs.mkdirSync(root, { recursive: true });
  const category = safeName(String(req.category ?? '').trim() || t('MCP 产物'), 'MCP');
  const name = String(req.name ?? '').trim() || path.basename(paths[0], path.extname(paths[0]));
  const found = createAssetDir(root, category, name, String(req.desc ?? ''), t);
  const { items, skipped } = appendFiles(root, found, paths, t);
  return { ok: true as const, asset: summaryOf(root, found), added: items, skipped };
}
