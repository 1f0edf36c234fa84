/** Folder channels of the library: categories and assets made, renamed, moved and deleted. */
import fs from 'node:fs';
import path from 'node:path';
import { orThrow, renameCheckedSync } from '../../core/host/delete-rule';
import { safeName } from '../common/asset-rules';
import { moveToTrash } from './asset-trash';
import {
  assetSummary,
  createAssetDir,
  findAssetDir,
  localFs,
  refuseWhileWriting,
  relToAbs,
  renamePlan,
  type Tr,
  toRel,
  uniqueName,
} from './assets-store';
import { checkMove } from './store-hooks';

/**
 * Follows links, so a link to a folder counts as a folder; a missing path or a failing stat reads
 * as false rather than throwing.
 */
const isDir = (p: string): boolean => {
  try {
    return fs.statSync(p).isDirectory();
  } catch {
    return false;
  }
};

/**
 * Looks at the entry itself and not at what a link points to: a dangling link still counts as
 * present, so remove can send it to the trash where isDir would answer false.
 */
const present = (p: string): boolean => {
  try {
    fs.lstatSync(p);
    return true;
  } catch {
    return false;
  }
};

export function mkdir(root: string, parentRel: string, name: string, t: Tr) {
  const parent = relToAbs(root, parentRel, t);
  const clean = safeName(name);
  if (!clean) throw new Error(t('文件夹名称不能为空'));
  fs.mkdirSync(parent, { recursive: true });
  const folder = uniqueName(parent, clean);
  const dir = path.join(parent, folder);
  // Not recursive on purpose of the check: if the name was taken after uniqueName chose it, this
  // throws instead of passing an existing folder off as new.
  fs.mkdirSync(dir);
  return { ok: true as const, rel: toRel(dir, root), name: folder };
}

export interface RenameRequest {
  rel: string;
  name: string;
  toCatRel?: unknown;
  strict?: boolean;
}

export function rename(root: string, req: RenameRequest, t: Tr) {
  const from = relToAbs(root, req?.rel, t);
  if (from === path.resolve(root) || !isDir(from)) throw new Error(t('目录不存在'));
  const name = safeName(req?.name);
  if (!name) throw new Error(t('名称不能为空'));
  // Only a string asks for a move; with anything else the folder keeps its parent and the call is
  // a plain rename.
  const parent = typeof req.toCatRel === 'string' ? relToAbs(root, req.toCatRel, t) : path.dirname(from);
  // a folder never goes into itself or below itself
  if (parent === from || parent.startsWith(from + path.sep)) throw new Error(t('不能移动到它自己里面'));
  // The plan is settled before the disk is touched, so the "same" and "exists" answers leave no
  // new parent folder behind. A taken name comes back as a reply with a code, while bad input
  // throws.
  const plan = renamePlan(localFs, from, parent, name, req.strict === true);
  if (plan.kind === 'same') return { ok: true as const, rel: String(req.rel ?? ''), name };
  if (plan.kind === 'exists') return { ok: false as const, code: 'exists' as const, error: t('目标已存在') };
  fs.mkdirSync(parent, { recursive: true });
  refuseWhileWriting(from, t);
  checkMove(from);
  // Runs last, once both the write check and the move hook have let the folder go; a failed rename
  // is thrown, so the reply below always describes a finished move.
  orThrow(renameCheckedSync(from, plan.dest), from);
  return { ok: true as const, rel: toRel(plan.dest, root), name: plan.name, oldRel: String(req.rel ?? '') };
}

export async function remove(root: string, rel: string, t: Tr) {
  const abs = relToAbs(root, rel, t);
  if (abs === path.resolve(root)) throw new Error(t('缺少路径'));
  if (!present(abs)) throw new Error(t('目录不存在'));
  refuseWhileWriting(abs, t);
  const trash = await moveToTrash(root, abs, path.basename(abs), t);
  return { ok: true as const, trash };
}

export function create(
  root: string,
  req: { catRel?: string; displayName?: string; name?: string; desc?: string },
  t: Tr,
) {
  const found = createAssetDir(
    root,
    String(req?.catRel ?? ''),
    req?.displayName || req?.name || '',
    String(req?.desc ?? ''),
    t,
  );
  return { ok: true as const, asset: assetSummary(root, found.dir, found.rel, found.meta) };
}

export async function deleteAsset(root: string, id: string, t: Tr) {
  const found = findAssetDir(root, id, t);
  if (!found) throw new Error(t('素材不存在'));
  refuseWhileWriting(found.dir, t);
  // The display name labels the trash entry; an empty one falls back to the folder's name.
  const trash = await moveToTrash(root, found.dir, found.meta.displayName || path.basename(found.dir), t);
  return { ok: true as const, trash, rel: found.rel };
}

/**
 * Classifies a path without throwing when it is missing. An empty kind has two meanings told apart
 * by exists: nothing there, or something that is neither a file nor a folder, such as a socket.
 */
export function pathKind(p: string) {
  const raw = String(p ?? '').trim();
  if (!raw) return { ok: true as const, kind: '' as const, name: '', exists: false };
  const abs = path.resolve(raw);
  const name = path.basename(abs);
  let st: fs.Stats;
  try {
    st = fs.statSync(abs);
  } catch {
    return { ok: true as const, kind: '' as const, name, exists: false };
  }
  const kind = st.isDirectory() ? ('dir' as const) : st.isFile() ? ('file' as const) : ('' as const);
  return { ok: true as const, kind, name, exists: true };
}
