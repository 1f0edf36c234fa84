/**
 * Deleting from the library: the system trash first, else a dated folder in the
 * library's own `.trash`. A deletion that leaves the thing in place is a failure.
 */
import fs from 'node:fs';
import path from 'node:path';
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

function libraryTrash(root: string, p: string, label: string): string {
  const dir = path.join(root, '.trash');
  fs.mkdirSync(dir, { recursive: true });
  const base = `${versionStamp()}__${safeName(label, 'item')}`;
  let name = base;
  for (let n = 2; present(path.join(dir, name)); n++) name = `${base}_${n}`;
  const dest = path.join(dir, name);
  try {
    checkMove(p);
    fs.renameSync(p, dest);
    return dest;
  } catch {
    // a move across devices or one refused: copy, then take the original away
  }
  try {
    fs.cpSync(p, dest, { recursive: true, errorOnExist: true, force: false, verbatimSymlinks: true });
    checkMove(p);
    fs.rmSync(p, { recursive: true, force: true });
  } catch {
    // what could not be taken away stays in place; its copy does not stay in the trash as well
    if (present(p)) fs.rmSync(dest, { recursive: true, force: true });
  }
  return dest;
}

/** Moves a file or folder out of the library; "" when the system trash took it or nothing was there. */
export async function moveToTrash(root: string, p: string, label: string, t: Tr): Promise<string> {
  if (!present(p)) return '';
  if (await trySystemTrash(p)) return '';
  const dest = libraryTrash(root, p, label);
  if (present(p)) throw new Error(t(BUSY_MESSAGE));
  return dest;
}
