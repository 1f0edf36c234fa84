/**
 * Patches of a manifest's local state and of the cloud entry's texts, the copy of a
 * library app into the development root, and the one-app layout move.
 */
import fs from 'node:fs';
import path from 'node:path';
import { copyNewChecked, copyTreeNewCheckedSync, orThrow, removeChecked } from '../../core/host/delete-rule';
import { errorText } from '../../shared/common/result';
import { readFileCapped } from '../../shared/host/capped-read';
import { APP_KIND_DEV, APP_KIND_DOWN, APP_KINDS, kindOfRoot, safeAppId } from '../common/app-ids';
import {
  copySkipOf,
  dedupeTags,
  MANIFEST_FILE,
  MANIFEST_MAX_BYTES,
  normCloudPub,
  normForkOf,
} from '../common/app-manifest';
import { isDir, resolveInside, samePath, walkFiles } from './app-paths';
import {
  dirOfApp,
  dirOfKind,
  diskKindOf,
  ensureRootPersisted,
  fail,
  failCode,
  kindOfManifest,
  moveAppDirInto,
  rootOrEmpty,
  rootsInfo,
} from './app-roots';
import { appSummary, manifestOf, patchManifest, readManifest, writeManifest } from './app-store';
import { dataDirOrThrow, t } from './apps-env';

type Rec = Record<string, unknown>;

const badId = () => failCode('bad_id', t('应用 id 不合法'));
const missing = (id: string) => failCode('missing', t('该应用不在本机'), { missing: true, id });
const noFields = () => failCode('no_fields', t('没有要写入的字段'));

/**
 * Writes only the fields the caller names, then works out the app's kind again, because a change
 * of dev can change it. A bad id, an absent folder, an unreadable manifest or an empty patch stops
 * it before any write.
 */
export function setAppMeta(arg: Rec) {
  const id = safeAppId(arg?.id);
  if (!id) return badId();
  const kind = arg.kind === APP_KIND_DEV || arg.kind === APP_KIND_DOWN ? arg.kind : diskKindOf(id);
  const dir = dirOfApp(id, kind);
  if (!isDir(dir)) return missing(id);
  const stored = readManifest(dir);
  if (!stored) return failCode('broken_manifest', t('应用清单损坏（app.json 读不出来）：先修好它再改这些信息'));
  const patch: Rec = {};
  if (typeof arg.dev === 'boolean') patch.dev = arg.dev;
  // The key being present is what counts here: author set to null clears the stored author to an
  // empty string, while leaving author out keeps it. dev differs, since a value that isn't a
  // boolean is ignored.
  if ('author' in arg) patch.author = typeof arg.author === 'string' ? arg.author.trim() : '';
  if ('forkOf' in arg) patch.forkOf = normForkOf(arg.forkOf);
  if ('cloud' in arg) patch.cloud = normCloudPub(arg.cloud);
  const keys = Object.keys(patch);
  if (!keys.length) return noFields();
  let next: Rec;
  try {
    next = patchManifest(dir, stored, patch);
  } catch (err) {
    return fail(err);
  }
  const newKind = kindOfManifest(next, dir);
  const root = path.dirname(dir);
  return {
    ok: true as const,
    id,
    kind: newKind,
    kindChanged: newKind !== kind,
    patched: keys,
    app: appSummary(root, id, newKind),
  };
}

/**
 * Writes the same texts into the copy under each root. ok stays true even if a copy failed, so
 * callers have to look at synced, missing and results.
 */
export function syncCloudMetaToLocal(arg: Rec) {
  const id = safeAppId(arg?.id);
  if (!id) return badId();
  const patch: Rec = {};
  if ('title' in arg) {
    const title = typeof arg.title === 'string' ? arg.title.trim() : '';
    // An empty title is refused, while an empty description is a valid way to clear that field.
    if (!title) return failCode('empty_title', t('标题不能为空'));
    patch.title = title;
    patch.name = title;
  }
  if ('description' in arg) patch.description = typeof arg.description === 'string' ? arg.description : '';
  if ('tags' in arg) patch.tags = dedupeTags(arg.tags);
  if (!Object.keys(patch).length) return noFields();
  const roots = rootsInfo();
  const visited: string[] = [];
  const results: Rec[] = [];
  let synced = 0;
  let found = 0;
  for (const kind of APP_KINDS) {
    const root = roots[kind].path;
    // Two kinds can point at one folder; without this check its manifest would be patched twice
    // and one copy would count as two.
    if (!root || visited.some((v) => samePath(v, root))) continue;
    visited.push(root);
    const dir = path.join(root, id);
    if (!fs.existsSync(dir)) continue;
    // Counted before the manifest is read, so a lone copy with a broken app.json gives synced 0
    // yet missing false.
    found++;
    const stored = readManifest(dir);
    if (!stored) {
      results.push({
        dir,
        kind,
        ok: false,
        error: t('应用清单损坏（app.json 读不出来）：') + manifestProblem(dir),
      });
      continue;
    }
    try {
      patchManifest(dir, stored, patch);
      synced++;
      results.push({ dir, kind, ok: true });
    } catch (err) {
      results.push({ dir, kind, ok: false, error: errorText(err) });
    }
  }
  return {
    ok: true as const,
    id,
    kind: arg.kind === APP_KIND_DEV || arg.kind === APP_KIND_DOWN ? arg.kind : diskKindOf(id),
    synced,
    missing: found === 0,
    patched: Object.keys(patch),
    results,
  };
}

/**
 * Parses the file again just to word the error. A cut-off file gives the parser's message, [1]
 * parses but gives the not-an-object text, and a plain object gives an empty string.
 */
function manifestProblem(dir: string): string {
  try {
    const v = JSON.parse(readFileCapped(path.join(dir, MANIFEST_FILE), MANIFEST_MAX_BYTES).toString('utf8'));
    return v && typeof v === 'object' && !Array.isArray(v) ? '' : t('内容不是 JSON 对象');
  } catch (err) {
    return errorText(err);
  }
}

function stamp(d = new Date()): string {
  const p = (n: number) => String(n).padStart(2, '0');
  // getMonth counts from 0, hence the + 1. Padding keeps the width fixed: 9:07:02 ends the stamp
  // as 090702.
  return `${d.getFullYear()}-${p(d.getMonth() + 1)}-${p(d.getDate())}-${p(d.getHours())}${p(d.getMinutes())}${p(d.getSeconds())}`;
}

/** A new folder under `merge-backups/` named by the id and the local time. */
export function backupDirFor(id: string): string {
  const root = path.join(dataDirOrThrow(), 'merge-backups');
  let dir = path.join(root, `${id}-${stamp()}`);
  // The first free name wins: a second backup in the same second gets -2, the next -3. The folder
  // is only named here, not created, so the caller has to create it before asking again for the
  // same id.
  for (let n = 2; fs.existsSync(dir); n++) dir = path.join(root, `${id}-${stamp()}-${n}`);
  return dir;
}

/**
 * The order matters: checks, backup of the old copy, file list, removal, copy, then the manifest.
 * The old development folder stays as it is until the backup is complete.
 */
export function copyToDev(arg: Rec) {
  const id = safeAppId(arg?.id);
  if (!id) return badId();
  const mode = arg.mode === 'overwrite' ? 'overwrite' : '';
  const from = dirOfKind(APP_KIND_DOWN, id);
  if (!isDir(from)) return failCode('not_in_library', t('库目录里没有这个应用'), { id });
  const devRoot = ensureRootPersisted(APP_KIND_DEV).root;
  // With one shared root the target would be the library folder itself, and an overwrite would
  // remove the source before copying it.
  if (samePath(devRoot, rootOrEmpty(APP_KIND_DOWN))) {
    return failCode('same_root', t('库目录和开发目录是同一个文件夹，无法复制一份来开发'), { id });
  }
  const dir = path.join(devRoot, id);
  const source = readManifest(from);
  const srcMan = manifestOf(from, id);
  let previous: Rec | null = null;
  let backupDir = '';
  if (fs.existsSync(dir)) {
    if (mode !== 'overwrite') {
      return failCode('exists', t('开发目录里已经有这个应用：覆盖它，或交给 AI 合并'), { exists: true, id, dir });
    }
    previous = readManifest(dir);
    try {
      backupDir = backupDirFor(id);
      fs.mkdirSync(path.dirname(backupDir), { recursive: true });
      orThrow(copyTreeNewCheckedSync(dir, backupDir), backupDir);
    } catch (err) {
      return failCode('backup_failed', t('备份原来的开发副本失败，什么都没改：') + errorText(err), { id });
    }
  }
  const files = walkFiles(from).filter((rel) => !copySkipOf(rel, source));
  try {
    // Clearing the folder first keeps files that the library version no longer has from staying
    // behind. A failure from here on may leave a partial copy, so the error carries backupDir,
    // which is empty if there was no earlier copy.
    if (fs.existsSync(dir)) orThrow(removeChecked(dir), dir);
    fs.mkdirSync(dir, { recursive: true });
    for (const rel of files) {
      const src = resolveInside(from, rel);
      const dst = resolveInside(dir, rel);
      if (!src || !dst) continue;
      fs.mkdirSync(path.dirname(dst), { recursive: true });
      orThrow(copyNewChecked(src, dst), dst);
    }
    // A source with a cloud entry is recorded by that entry; otherwise the origin is made from the
    // id and the author, with an empty owner id.
    const forkOf = source?.cloud
      ? normForkOf(source.cloud)
      : normForkOf({ id, ownerId: '', owner: srcMan.author || '' });
    // Spreading source first keeps its other fields, while dev and cloud come after it and win, so
    // the copy is marked as development and doesn't inherit the library app's cloud entry.
    writeManifest(
      dir,
      { dev: true, author: srcMan.author, version: srcMan.version, forkOf, cloud: null },
      {
        ...(source ?? {}),
        dev: true,
        cloud: null,
      },
    );
  } catch (err) {
    return failCode('copy_failed', t('复制到开发目录失败：') + errorText(err), { id, backupDir });
  }
  const man = manifestOf(dir, id);
  return {
    ok: true as const,
    id,
    name: man.name,
    mode,
    from,
    dir,
    backupDir,
    files,
    kept: { author: man.author, version: man.version, forkOf: man.forkOf },
    previous: previous ? { version: String(previous.version ?? ''), name: String(previous.name ?? '') } : null,
  };
}

/** Moves one app's folder into the development root, never over an existing folder. */
export async function migrateLayout(arg: Rec) {
  const id = safeAppId(arg?.id);
  if (!id) return badId();
  // A kind that doesn't map to development is passed as undefined, which leaves the choice of
  // folder to dirOfApp.
  const from = dirOfApp(id, kindOfRoot(arg.kind) === APP_KIND_DEV ? APP_KIND_DEV : undefined);
  if (!isDir(from)) return missing(id);
  const devRoot = ensureRootPersisted(APP_KIND_DEV).root;
  return moveAppDirInto(id, devRoot, from);
}

/** What a full replace of the app would keep and delete, from the merge engine's development info. */
export function replaceInfo(
  arg: unknown,
  devInfo: (id: string) => { ok: boolean; dev?: boolean; dir?: string; version?: string; pending?: Rec | null } | null,
  windowOpen: (id: string) => boolean = () => false,
) {
  const a = arg && typeof arg === 'object' ? (arg as Rec) : { id: arg };
  const id = typeof a.id === 'string' ? a.id.trim() : '';
  if (!id) return failCode('bad_id', t('应用 id 不合法'));
  const info = devInfo(id);
  if (!info) return failCode('not_dev_app', t('读不到本机开发目录'));
  if (!info.ok) return info;
  if (!info.dev) return { ok: true as const, dev: false, dir: '', myVersion: '', pending: null };
  // A staging value given by the caller beats the pending one; with neither, the field is an empty
  // string.
  const given = typeof a.staging === 'string' ? a.staging.trim() : '';
  return {
    ok: true as const,
    dev: true,
    dir: info.dir,
    myVersion: info.version,
    staging: given || String(info.pending?.staging ?? ''),
    pending: info.pending,
    keeps: ['apps-data'],
    deletes: ['app-dir', 'canvas', 'merge-leftovers'],
    appWindowOpen: windowOpen(id),
  };
}
