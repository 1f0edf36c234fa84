/**
 * Taking an app off this machine, one copy at a time: delete moves a copy into the
 * system trash (and never removes it outright), uninstall removes a downloaded copy
 * and its default data, unregister stops listing a development copy and keeps every
 * file. The app's window is closed and gone before its folder moves.
 */
import fs from 'node:fs';
import path from 'node:path';
import { orThrow, removeChecked } from '../../core/host/delete-rule';
import { moveToTrash } from '../../platform/os/trash';
import { errorText } from '../../shared/common/result';
import { APP_KIND_DEV, APP_KIND_DOWN, type AppKind, safeAppId } from '../common/app-ids';
import { dropInstallFlag, takeInstallFlag } from './app-busy';
import { appDataRootPath, readDataDirPointer } from './app-data';
import { writeModelSelection } from './app-models';
import { cmpPath, isDir } from './app-paths';
import {
  appWindowHooks,
  dirOfApp,
  dirOfKind,
  diskKindOf,
  ensureRootPersisted,
  kindOfManifest,
  readStoredManifest,
  rootOrEmpty,
} from './app-roots';
import { patchManifest } from './app-store';
import { t } from './apps-env';

type Rec = Record<string, unknown>;

const fail = (code: string, error: string, extra: Rec = {}) => ({ ok: false as const, code, error, ...extra });
const badId = () => fail('bad_id', t('应用 id 不合法'));
const missing = (id: string, extra: Rec = {}) => fail('missing', t('该应用不在本机'), { missing: true, id, ...extra });
const kindArg = (k: unknown): AppKind | '' => (k === APP_KIND_DEV || k === APP_KIND_DOWN ? k : '');

/** Closes the app's window and waits until it is gone; drops its model choice. */
async function letGo(id: string): Promise<void> {
  if (appWindowHooks.isOpen(id)) await appWindowHooks.closeAndWait(id);
  writeModelSelection(id, '');
}

/** Trash first; `outright` removes what the trash refuses. */
async function trashOrRemove(p: string, outright: boolean): Promise<{ trashed: boolean; error: string }> {
  const r = await moveToTrash(p);
  if (r.ok) return { trashed: true, error: '' };
  if (!outright) return { trashed: false, error: r.error };
  try {
    orThrow(removeChecked(p), p);
    return { trashed: false, error: fs.existsSync(p) ? r.error : '' };
  } catch (err) {
    return { trashed: false, error: errorText(err) };
  }
}

/** One run per app id: a removal waits for no install or update of the app, and none starts during it. */
async function exclusive<T>(id: string, run: () => Promise<T>) {
  if (!takeInstallFlag(id)) return fail('busy', t('该应用正在安装或更新：等它结束再删除或卸载'));
  try {
    return await run();
  } finally {
    dropInstallFlag(id);
  }
}

export async function deleteApp(idArg: unknown, opts: { kind?: unknown } = {}) {
  const id = safeAppId(idArg);
  if (!id) return badId();
  return exclusive(id, () => deleteOwnApp(id, opts));
}

async function deleteOwnApp(id: string, opts: { kind?: unknown }) {
  const kind: AppKind = kindArg(opts?.kind) || (isDir(dirOfKind(APP_KIND_DEV, id)) ? APP_KIND_DEV : diskKindOf(id));
  const dir = dirOfApp(id, kind);
  if (!dir) return fail('bad_id', t('非法路径'));
  if (!isDir(dir)) return missing(id, { kind });
  const root = rootOrEmpty(kind);
  if (!root || cmpPath(dir) !== cmpPath(path.join(path.resolve(root), id)))
    return fail('path_escape', t('删除目标不是这个应用自己的目录，已拒绝'));
  await letGo(id);
  const r = await trashOrRemove(dir, false);
  if (!r.trashed)
    return fail('trash_failed', `${t('无法把应用文件夹移入系统回收站，未删除：')}${r.error}`, {
      id,
      kind,
      dir,
      trashed: false,
    });
  return { ok: true as const, id, kind, mode: 'delete', dir, root, trashed: true, dataKept: true };
}

export async function uninstallApp(idArg: unknown, opts: { kind?: unknown; force?: unknown } = {}) {
  const id = safeAppId(idArg);
  if (!id) return badId();
  const kind = kindArg(opts?.kind) || diskKindOf(id);
  if (kind === APP_KIND_DEV) return unregisterApp(id, opts);
  ensureRootPersisted(APP_KIND_DOWN);
  const root = rootOrEmpty(APP_KIND_DOWN);
  const dir = dirOfKind(APP_KIND_DOWN, id);
  if (!dir) return fail('bad_id', t('非法路径'));
  if (!isDir(dir)) return missing(id);
  // a project is never removed by an uninstall, wherever it lies
  if (kindOfManifest(readStoredManifest(dir), dir) === APP_KIND_DEV)
    return unregisterApp(id, { ...opts, kind: APP_KIND_DOWN });
  return exclusive(id, () => uninstallDownloaded(id, root, dir));
}

async function uninstallDownloaded(id: string, root: string, dir: string) {
  await letGo(id);
  const gone = await trashOrRemove(dir, true);
  if (gone.error) return { ok: false as const, error: gone.error };
  const def = appDataRootPath(id, APP_KIND_DOWN);
  const ptr = readDataDirPointer(id, APP_KIND_DOWN);
  // a folder the user picked is theirs whether its pointer reads relative (inside the default) or absolute
  const inUse = ptr ? ptr.dir : def;
  let dataRemoved = false;
  if (cmpPath(inUse) === cmpPath(def) && isDir(def)) dataRemoved = !(await trashOrRemove(def, true)).error;
  const dataDir = inUse || '';
  return {
    ok: true as const,
    id,
    kind: APP_KIND_DOWN,
    mode: 'uninstall',
    dir,
    trashed: gone.trashed,
    root,
    dataDir,
    dataRemoved,
    dataKept: !!dataDir && !dataRemoved && isDir(dataDir),
  };
}

export async function unregisterApp(idArg: unknown, opts: { kind?: unknown; force?: unknown } = {}) {
  const id = safeAppId(idArg);
  if (!id) return badId();
  if (opts?.force !== 'dev_remove')
    return fail('dev_keep_files', t('开发中的应用不能卸载（源码就在项目文件夹里）：只能「移除登记」'));
  const named = kindArg(opts?.kind);
  const dirs = (named ? [named] : [APP_KIND_DEV, APP_KIND_DOWN]).map((k) => dirOfKind(k, id));
  const dir = dirs.find((d) => isDir(d));
  if (!dir) return missing(id);
  const stored = readStoredManifest(dir);
  if (!stored) return fail('broken_manifest', t('应用清单损坏（app.json 读不出来）：先修好它再移除登记'));
  await letGo(id);
  try {
    patchManifest(dir, stored, { dev: false, removed: true, removedAt: Date.now() });
  } catch (err) {
    return { ok: false as const, error: errorText(err) };
  }
  return {
    ok: true as const,
    id,
    kind: APP_KIND_DEV,
    mode: 'unregister',
    dir,
    filesKept: true,
    removed: true,
    note: t('只移除了登记：项目文件夹与其中的文件全部原样保留（要删文件请在资源管理器里自己删）'),
  };
}
