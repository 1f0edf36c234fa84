/**
 * The host side of the team fact library: saving and deleting images, renaming
 * one document with its sidecar, moving documents or a whole library to the
 * system trash, and moving a library folder. Every path is checked here; every
 * answer is a result record.
 */
import fs from 'node:fs';
import path from 'node:path';
import { isDriveRoot, isInsideAppDir, pathRulesOf } from '../../core/host/app-dir-audit';
import {
  copyNewCheckedAsync,
  copyTreeNewChecked,
  orThrow,
  removeChecked,
  removeCheckedAsync,
  renameChecked,
  renameCheckedSync,
} from '../../core/host/delete-rule';
import type { T } from '../../core/host/host-core';
import { moveToTrash, type TrashResult } from '../../platform/os/trash';
import { errorText, fail } from '../../shared/common/result';
import { diskFootprint } from '../../workflows/host/trash-move';
import { AI_DIR } from '../common/ai-facts-file';
import type {
  FactDeleteImagesReply,
  FactRelocateReply,
  FactRemoveReply,
  FactRenameReply,
  FactSaveImageReply,
  FactSaveImageRequest,
} from '../common/channels';
import { factExtOf, factSafeBase, factStripDataUrl, IMAGE_FILE_RE } from '../common/fact-names';
import type { FactAssetDirs } from './fact-asset-dirs';

export const FACT_LIB_DIR_NAME = '团队事实库';

/** What the operations use; tests replace the trash and the one-step rename. */
export interface FactLibDeps {
  t: T;
  dirs: FactAssetDirs;
  trash?: (p: string) => Promise<TrashResult>;
  rename?: (from: string, to: string) => void | Promise<void>;
  copyTree?: (from: string, to: string) => void | Promise<void>;
}

const txt = (v: unknown) => (typeof v === 'string' ? v : v == null ? '' : String(v)).trim();
const fold = (p: string) => pathRulesOf().fold(p);

/** The folder of a document path, when it is absolute, not a drive root and not in the application folder. */
export function factLibDirOf(file: unknown): string {
  const f = txt(file);
  if (!f || !path.isAbsolute(f)) return '';
  return factLibDirGuard(path.dirname(path.resolve(f)), false);
}

/**
 * A folder that may go to the trash whole. A whole folder also needs the
 * library's own name, so a document lying loose in a working folder never
 * takes that folder with it.
 */
export function factLibDirGuard(dir: unknown, whole = true): string {
  const d = txt(dir);
  if (!d || !path.isAbsolute(d)) return '';
  const abs = path.resolve(d);
  if (isDriveRoot(abs) || isInsideAppDir(abs)) return '';
  if (whole && path.basename(abs) !== FACT_LIB_DIR_NAME) return '';
  return abs;
}

/** A path in the folder that does not exist yet: "<base>.ext", else "<base>-1.ext", ... */
export function factUniquePath(dir: string, base: string, ext: string): string {
  for (let i = 0; ; i++) {
    const p = path.join(dir, `${base}${i ? `-${i}` : ''}${ext}`);
    if (!fs.existsSync(p)) return p;
  }
}

export async function factSaveImage(req: FactSaveImageRequest, deps: FactLibDeps): Promise<FactSaveImageReply> {
  const { t } = deps;
  const dir = txt(req?.dir);
  if (!dir || !path.isAbsolute(dir)) return fail(t('未选择'));
  const abs = path.resolve(dir);
  if (isDriveRoot(abs)) return fail(t('非法路径'));
  const srcPath = txt(req.srcPath);
  const base64 = txt(req.base64);
  if (!srcPath && !base64) return fail(t('未选择'));
  try {
    fs.mkdirSync(abs, { recursive: true });
    const ext = factExtOf(req.ext, base64, srcPath);
    // a suggested name is often the source's file name: its image extension is not part of the base
    const base = factSafeBase(txt(req.name).replace(IMAGE_FILE_RE, '')) || 'image';
    const target = factUniquePath(abs, base, ext);
    // exclusive create: a file that appeared meanwhile is never overwritten
    if (srcPath) orThrow(await copyNewCheckedAsync(srcPath, target), target);
    else fs.writeFileSync(target, Buffer.from(factStripDataUrl(base64), 'base64'), { flag: 'wx' });
    deps.dirs.remember(abs);
    return { ok: true, path: target, name: path.basename(target), dir: abs };
  } catch (err) {
    return fail(errorText(err));
  }
}

export function factDeleteImages(paths: unknown, deps: FactLibDeps): FactDeleteImagesReply {
  const out: FactDeleteImagesReply = { ok: true, removed: [], skipped: [], failed: [] };
  for (const raw of Array.isArray(paths) ? paths : []) {
    const given = txt(raw);
    if (!given) continue;
    if (!path.isAbsolute(given)) {
      out.skipped.push(given);
      continue;
    }
    const p = path.resolve(given);
    // an image of the collection, directly in a folder the host itself filled
    if (!deps.dirs.has(path.dirname(p)) || !IMAGE_FILE_RE.test(p)) {
      out.skipped.push(given);
      continue;
    }
    try {
      let st: fs.Stats;
      try {
        st = fs.lstatSync(p);
      } catch (err) {
        if ((err as NodeJS.ErrnoException).code === 'ENOENT') {
          out.removed.push(given);
          continue;
        }
        throw err;
      }
      if (!st.isFile()) {
        out.skipped.push(given);
        continue;
      }
      orThrow(removeChecked(p), p);
      out.removed.push(given);
    } catch {
      out.failed.push(given);
    }
  }
  return out;
}

const sidecarOf = (dir: string, file: string) =>
  path.join(dir, `${path.basename(file, path.extname(file))}.review.json`);

export function factRenameLibrary(req: { file?: unknown; name?: unknown }, deps: FactLibDeps): FactRenameReply {
  const { t } = deps;
  const dir = factLibDirOf(req?.file);
  if (!dir) return fail(t('非法路径'));
  const name = factSafeBase(txt(req.name));
  if (!name) return fail(t('未选择'));
  const src = path.join(dir, path.basename(txt(req.file)));
  const target = path.join(dir, `${name}.md`);
  const oldSide = sidecarOf(dir, src);
  const newSide = path.join(dir, `${name}.review.json`);
  try {
    if (fold(target) !== fold(src) && (fs.existsSync(target) || fs.existsSync(newSide))) {
      return fail(t('同名文件已存在'));
    }
    if (target !== src) orThrow(renameCheckedSync(src, target), src);
    if (fold(oldSide) !== fold(newSide) && fs.existsSync(oldSide))
      orThrow(renameCheckedSync(oldSide, newSide), oldSide);
    return { ok: true, file: target, name };
  } catch (err) {
    return fail(errorText(err));
  }
}

const DOC_RE = /(?:\.md|\.review\.json)$/;

function holdsAnything(dir: string): boolean {
  try {
    return fs.readdirSync(dir).length > 0;
  } catch {
    return false;
  }
}

export async function factRemoveLibrary(
  req: { dir?: unknown; file?: unknown },
  deps: FactLibDeps,
): Promise<FactRemoveReply> {
  const { t } = deps;
  const trash = deps.trash ?? moveToTrash;
  const removed: string[] = [];
  const toTrash = async (p: string): Promise<string> => {
    if (!fs.existsSync(p)) return '';
    const r = await trash(p);
    if (!r.ok) return r.error || t('无法删除');
    removed.push(p);
    return '';
  };
  let whole = '';
  let pieces: string[] = [];
  if (txt(req?.dir)) {
    whole = factLibDirGuard(req.dir);
    if (!whole) return fail(t('非法路径'));
  } else {
    const dir = factLibDirOf(req?.file);
    if (!dir) return fail(t('非法路径'));
    const file = path.join(dir, path.basename(txt(req.file)));
    const side = sidecarOf(dir, file);
    const mine = new Set([fold(file), fold(side)]);
    let others = false;
    try {
      others = fs
        .readdirSync(dir, { withFileTypes: true })
        .some((e) => !e.isDirectory() && DOC_RE.test(e.name.toLowerCase()) && !mine.has(fold(path.join(dir, e.name))));
    } catch {
      // an unreadable folder counts as holding no other documents
    }
    // a loose document outside a library folder never takes its folder along
    if (!others && factLibDirGuard(dir)) whole = dir;
    else pieces = [file, side];
  }
  try {
    // the AI fact library lives in the folder too but is a store of its own: it never goes with the documents
    const ai = whole ? path.join(whole, AI_DIR) : '';
    if (ai && holdsAnything(ai)) {
      pieces = fs
        .readdirSync(whole)
        .filter((n) => fold(path.join(whole, n)) !== fold(ai))
        .map((n) => path.join(whole, n));
      whole = '';
    }
    for (const p of whole ? [whole] : pieces) {
      const err = await toTrash(p);
      if (err) return fail(err);
    }
    return { ok: true, removed };
  } catch (err) {
    return fail(errorText(err));
  }
}

export async function factRelocateLibrary(
  req: { from?: unknown; to?: unknown },
  deps: FactLibDeps,
): Promise<FactRelocateReply> {
  const { t } = deps;
  const fromRaw = txt(req?.from);
  const toRaw = txt(req?.to);
  if (!fromRaw || !toRaw) return fail(t('未选择'));
  if (!path.isAbsolute(fromRaw) || !path.isAbsolute(toRaw)) return fail(t('请选择绝对路径'));
  const from = path.resolve(fromRaw);
  const to = path.resolve(toRaw);
  if (isDriveRoot(from) || isDriveRoot(to)) return fail(t('非法路径'));
  if (path.basename(from) !== FACT_LIB_DIR_NAME || path.basename(to) !== FACT_LIB_DIR_NAME) return fail(t('非法路径'));
  let isDir = false;
  try {
    isDir = fs.statSync(from).isDirectory();
  } catch {
    // missing
  }
  if (!isDir) return fail(t('路径不存在'));
  if (isInsideAppDir(to)) return fail(t('事实库目录不能落在应用目录内'));
  if (fold(from) === fold(to)) return { ok: true, moved: false };
  if (fs.existsSync(to)) return fail(t('同名文件已存在'));
  const rename = deps.rename ?? (async (a: string, b: string) => void orThrow(await renameChecked(a, b), a));
  let sourceKept = '';
  try {
    fs.mkdirSync(path.dirname(to), { recursive: true });
    await rename(from, to);
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'EXDEV') return fail(errorText(err));
    const a = diskFootprint(from);
    try {
      await (deps.copyTree ?? copyTree)(from, to);
    } catch {
      // a partial copy is checked like any other and stays for the user to see
    }
    const b = diskFootprint(to);
    if (a.files !== b.files || a.bytes !== b.bytes) {
      return { ok: false, copied: true, error: t('复制校验不一致，事实库未迁移') };
    }
    try {
      orThrow(await removeCheckedAsync(from), from);
    } catch (e) {
      sourceKept = errorText(e);
    }
  }
  try {
    deps.dirs.remember(path.join(to, 'assets'));
  } catch {
    // the images can still be inserted; the collection waits for the next save
  }
  if (sourceKept) return { ok: true, moved: true, from, to, sourceKept: true, error: sourceKept };
  return { ok: true, moved: true, from, to };
}

/** Across drives a library is copied off the host's thread. */
async function copyTree(from: string, to: string): Promise<void> {
  orThrow(await copyTreeNewChecked(from, to, {}, { dereference: true }), to);
}
