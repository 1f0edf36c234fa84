/** The asset library's channels: every answer a result record, every failure an error record. */
import path from 'node:path';
import type { HostCore, T } from '../../core/host/host-core';
import { fail, systemFail } from '../../shared/common/result';
import { assetLibChannels, type BackupReply } from '../common/channels';
import { runBackup } from './asset-backup';
import { create, deleteAsset, mkdir, pathKind, remove, rename } from './asset-folders';
import { type ArchiveRequest, type ImportProgress, importDir, importFiles, importPathsInto } from './asset-imports';
import { itemAdd, itemRead, itemRemove, itemSame, itemUpdateBytes, itemUpdateText, saveMeta } from './asset-items';
import { installThumbScheme } from './asset-thumbs';
import { ensureRoot, readLibraryOrder, rootPath, scanLibrary, writeLibraryOrder } from './assets-store';
import { hooksFromEnv } from './store-hooks';

/**
 * Accepts an argument sent bare or wrapped in an object: both `' a '` and `{ path: ' a ' }` with
 * key `path` give `a`. Null, a missing key or a value of another kind such as a bare number gives
 * an empty string, which callers can test as "nothing given".
 */
const textOr = (v: unknown, key: string): string =>
  String(
    (typeof v === 'string' ? v : v && typeof v === 'object' ? (v as Record<string, unknown>)[key] : '') ?? '',
  ).trim();

/**
 * Set by `registerAssetsIpc` and read by `importPathsIntoLibrary`, which host code calls without
 * passing a core. The latest registration wins.
 */
let archiveCore: HostCore | null = null;
/**
 * Falls back to the untranslated text while no core is registered, so even the "not ready" error
 * can be built.
 */
const archiveT: T = (s, v) => archiveCore?.t(s, v) ?? s;

/**
 * Asked again for every operation instead of being kept, so a root changed in the settings needs
 * no reset here.
 */
async function rootOf(core: HostCore) {
  const cfg = (await core.config.load()) as { assetRoot?: unknown };
  return rootPath(cfg.assetRoot, core.DATA());
}

/** Writes settings keys through the host's one serial chain; false when the write failed. */
async function writeSettings(core: HostCore, keys: Record<string, unknown>): Promise<{ previous: unknown } | null> {
  let previous: unknown;
  const r = await core.config.queueCfgWrite(() =>
    core.config.mutateConfigFile(core.config.file, (copy) => {
      // Must be read before `Object.assign`, which may overwrite `assetRoot`. Reading it inside
      // the mutation gives the value this very write replaces, not one loaded earlier.
      previous = (copy as Record<string, unknown>).assetRoot;
      Object.assign(copy, keys);
    }),
  );
  // The record wraps `previous` so that an earlier root that was never set, `undefined`, stays
  // distinct from a failed write, which is null.
  return r ? { previous } : null;
}

/** Files outputs of host code away into the library (a top-level category, one new asset). */
export async function importPathsIntoLibrary(req: ArchiveRequest) {
  const core = archiveCore;
  if (!core) return fail(archiveT('素材库尚未就绪'));
  try {
    // The `await` keeps a rejected import inside this try; returning the bare promise would let it
    // escape as a rejection instead of an error record.
    return await importPathsInto(ensureRoot((await rootOf(core)).root), req, (s) => core.t(s));
  } catch (err) {
    return systemFail(err, archiveT);
  }
}

export function registerAssetsIpc(core: HostCore): void {
  archiveCore = core;
  hooksFromEnv(process.env);
  const t: T = (s, v) => core.t(s, v);
  // The `needRoot` flag lets the caller tell an unchosen root from other failures without reading
  // the translated text.
  const needRoot = () => ({ ok: false as const, needRoot: true as const, error: t('尚未指定素材库根目录') });
  /** A handler on the root (created when missing, or only looked up); any failure becomes an error record. */
  const on =
    <A extends unknown[], R>(make: boolean, fn: (root: string, ...a: A) => R | Promise<R>) =>
    async (_c: unknown, ...a: A) => {
      try {
        const r = (await rootOf(core)).root;
        // Awaited for the same reason as in `importPathsIntoLibrary`: `fn` may be async, and its
        // rejection has to reach the catch.
        return await fn(make ? ensureRoot(r) : r, ...a);
      } catch (err) {
        return systemFail(err, t);
      }
    };
  // Binds progress to the window that asked for the import. The push is not awaited, so reporting
  // does not hold up the copying.
  const progressTo = (winId: string) => (p: ImportProgress) =>
    void core.bridge.push(winId, assetLibChannels.onAssetsImportProgress.channel, p);
  core.bridge.registerTable(assetLibChannels, {
    assetsGetRoot: async () => {
      const r = await rootOf(core);
      // The default root is in use when nothing is configured, yet the path is answered empty.
      return { ok: true, path: r.configured ? path.resolve(r.root) : '', configured: r.configured };
    },
    assetsSetRoot: async (_c, arg) => {
      try {
        const raw = textOr(arg, 'path');
        if (!raw) return fail(t('请选择素材库根目录'));
        // All checks come before `ensureRoot`, so a refused path leaves no folder behind.
        if (!path.isAbsolute(raw)) return fail(t('素材库根目录必须是绝对路径'));
        const abs = path.resolve(raw);
        if (pathKind(abs).kind === 'file') return fail(t('该路径不是文件夹'));
        ensureRoot(abs);
        // Saved only once the folder exists; if creating it throws, the old setting stays.
        const w = await writeSettings(core, { assetRoot: abs });
        if (!w) return fail(t('素材库根目录保存失败'));
        const previous = typeof w.previous === 'string' ? w.previous : '';
        // Both sides are compared resolved, so `/lib/` before and `/lib` now is no change. A first
        // choice, with no earlier root, is not a change either.
        const changed = previous.trim() !== '' && path.resolve(previous.trim()) !== abs;
        return { ok: true, path: abs, previous, changed, scan: scanLibrary(abs, t), order: readLibraryOrder(abs) };
      } catch (err) {
        return systemFail(err, t);
      }
    },
    assetsScan: async () => {
      try {
        const r = await rootOf(core);
        // Stops here instead of scanning the default root, although the handlers built with `on`
        // do work on that default.
        if (!r.configured) return needRoot();
        const root = path.resolve(r.root);
        return { ok: true, root, configured: true, scan: scanLibrary(root, t), order: readLibraryOrder(root) };
      } catch (err) {
        return systemFail(err, t);
      }
    },
    assetsSetOrder: on(true, (r, order) => ({ ok: true as const, order: writeLibraryOrder(r, order, t) })),
    assetsMkdir: on(true, (r, parentRel: string, name: string) => mkdir(r, parentRel, name, t)),
    assetsRename: on(true, (r, rel: string, name: string, toCatRel?: string, strict?: boolean) =>
      rename(r, { rel, name, toCatRel, strict }, t),
    ),
    assetsRemove: on(false, (r, rel) => remove(r, textOr(rel, 'rel'), t)),
    assetsCreate: on(true, (r, req) => create(r, req, t)),
    assetsSaveMeta: on(false, (r, req) => saveMeta(r, req, t)),
    assetsDelete: on(false, (r, id) => deleteAsset(r, textOr(id, 'id'), t)),
    assetsPathKind: on(true, (_r, p) => pathKind(textOr(p, 'path'))),
    assetsItemAdd: on(true, (r, req) => itemAdd(r, req, t)),
    assetsItemRead: on(false, (r, id: string, itemId: string, version?: string) => itemRead(r, id, itemId, version, t)),
    assetsItemUpdateText: on(false, (r, id: string, itemId: string, content: string) =>
      itemUpdateText(r, id, itemId, content, t),
    ),
    assetsItemUpdateBytes: on(false, (r, id: string, itemId: string, src) => itemUpdateBytes(r, id, itemId, src, t)),
    assetsItemRemove: on(false, (r, id: string, itemId: string) => itemRemove(r, id, itemId, t)),
    assetsItemSame: on(false, (r, id: string, itemId: string, cand) => itemSame(r, id, itemId, cand, t)),
    // The wrapper is built per call and invoked at once, because the progress callback needs this
    // call's `winId`, which `on` does not hand to `fn`.
    assetsImportDir: async (ctx, req) => on(true, (r) => importDir(r, req, t, progressTo(ctx.winId)))(ctx),
    assetsImportFiles: async (ctx, id: string, paths) =>
      on(true, (r) =>
        importFiles(r, { id, ...(Array.isArray(paths) ? { paths } : { path: paths }) }, t, progressTo(ctx.winId)),
      )(ctx),
    assetsBackup: async (_c, arg): Promise<BackupReply> => {
      try {
        const r = await rootOf(core);
        if (!r.configured) return needRoot();
        const res = await runBackup(r.root, textOr(arg, 'path'), t);
        if (!res.ok) return res;
        // Recorded only after a successful copy. If this write fails the copied files remain,
        // which is why the error below says so.
        const w = await writeSettings(core, { assetBackupRoot: res.path, assetBackupAt: res.at });
        if (!w) return fail(t('备份记录保存失败（文件已复制）'));
        return res;
      } catch (err) {
        return systemFail(err, t);
      }
    },
    assetsBackupInfo: async () => {
      // Values of the wrong type read as "no backup yet": an empty path and time 0.
      const cfg = (await core.config.load()) as { assetBackupRoot?: unknown; assetBackupAt?: unknown };
      return {
        ok: true,
        path: typeof cfg.assetBackupRoot === 'string' ? cfg.assetBackupRoot : '',
        at: typeof cfg.assetBackupAt === 'number' ? cfg.assetBackupAt : 0,
      };
    },
  });
}

let thumbsRegistered = false;

/** The thumbnail scheme, installed on the shell when the host is up; a second call does nothing. */
export function registerThumbProtocol(core: HostCore): void {
  // The flag lasts for the life of the module, so a second call is ignored even with a different
  // core.
  if (thumbsRegistered) return;
  thumbsRegistered = true;
  // Only queues the scheme: `installThumbScheme` is handed over, not called here.
  core.hooks.schemes.push({ name: 'zelvik-thumb', install: installThumbScheme });
}
