/**
 * Deleting from the library: the system trash first, else a dated folder in the
 * library's own `.trash`. A deletion that leaves the thing in place is a failure.
 */
import fs from 'node:fs';
import path from 'node:path';
import { checkTarget, moveByCopy, orThrow, renameCheckedSync } from '../../core/host/delete-rule';
import { moveToTrash as systemTrash } from '../../platform/os/trash';
import { safeName } from '../common/asset-rules';
import { versionStamp } from './assets-store';
import { checkMove } from './store-hooks';

type Tr = (zh: string) => string;

export const BUSY_MESSAGE = '删除失败：里面还有文件正被别的程序占用，请关掉它再重试';

const present = (p: string): boolean => {
  try {
    fs.lstatSync(p);
    return true;
  } catch {
    return false;
  }
};

/** The system trash, unless a test hook says the path is held. */
async function trySystemTrash(p: string): Promise<boolean> {
  try {
    checkMove(p);
    const r = await systemTrash(p);
    return r.ok && !present(p);
  } catch {
    return false;
  }
}

export const PARTLY_MOVED = '：只删掉了一部分，完整副本留在 ';
export const STILL_IN_PLACE = '；仍在原处的文件：';

/** The library's own `.trash`; an answer that names where every file is when the move stopped partway. */
function libraryTrash(root: string, p: string, label: string, t: Tr): string {
  const dir = path.join(root, '.trash');
  fs.mkdirSync(dir, { recursive: true });
  const base = `${versionStamp()}__${safeName(label, 'item')}`;
  let name = base;
  for (let n = 2; present(path.join(dir, name)); n++) name = `${base}_${n}`;
  const dest = path.join(dir, name);
  // a .trash that leads out of the library is not the library's
  if (!checkTarget(dest, { owner: root }).ok) throw new Error(t('非法路径（越出素材库根目录）'));
  try {
    checkMove(p);
    orThrow(renameCheckedSync(p, dest), p);
    return dest;
  } catch {
    // a move across devices or one refused: copy, then take the original away
  }
  const r = moveByCopy(p, dest, () => checkMove(p));
  if (!r.ok && r.copy)
    throw new Error(
      t(BUSY_MESSAGE) + t(PARTLY_MOVED) + r.copy + (r.left.length ? t(STILL_IN_PLACE) + r.left.join('、') : ''),
    );
  return dest;
}

/** Moves a file or folder out of the library; "" when the system trash took it or nothing was there. */
export async function moveToTrash(root: string, p: string, label: string, t: Tr): Promise<string> {
  if (!present(p)) return '';
  // only what lies inside the library, judged where its links lead, leaves it
  if (!checkTarget(p, { owner: root }).ok) throw new Error(t('非法路径（越出素材库根目录）'));
  if (await trySystemTrash(p)) return '';
  const dest = libraryTrash(root, p, label, t);
  if (present(p)) throw new Error(t(BUSY_MESSAGE));
  return dest;
}
