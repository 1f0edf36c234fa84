/**
 * Where user apps live: the download root and the development root, each set under
 * `apps` in the settings or defaulting to a folder of the data directory. An app is
 * a direct child folder of one of them; which copy wins when an id lies in both,
 * and the moves of app folders between the roots, are settled here.
 */
import fs from 'node:fs';
import path from 'node:path';
import { thrownRefusalText } from '../../core/host/delete-rule';
import { errorText } from '../../shared/common/result';
import { readFileCapped } from '../../shared/host/capped-read';
import {
  APP_KIND_DEV,
  APP_KIND_DOWN,
  APP_KINDS,
  type AppKind,
  KIND_CFG_KEY,
  KIND_LEGACY_KEY,
  kindOfRoot,
  safeAppId,
} from '../common/app-ids';
import { LEDGER_FILE, MANIFEST_FILE, MANIFEST_MAX_BYTES } from '../common/app-manifest';
import { dropInstallFlag, takeInstallFlag } from './app-busy';
import { cmpPath, insideProgram, isDir, moveFolder, pathWithin, samePath } from './app-paths';
import { appsEnv, dataDirOrThrow, t } from './apps-env';

type Rec = Record<string, unknown>;

/**
 * A resolved root with its origin: configured is true for a current or an older key and false for
 * the default, while legacyKey names the older key that supplied the value, else "".
 */
export interface RootPath {
  root: string;
  configured: boolean;
  fallback: boolean;
  legacyKey: string;
  kind: AppKind;
}

/**
 * The state of one root for display. path and defaultPath are "" when they cannot be worked out,
 * and exists tells whether the folder was there at the time of the call.
 */
export interface RootInfo {
  ok: true;
  kind: AppKind;
  label: string;
  path: string;
  configured: boolean;
  fallback: boolean;
  legacyKey: string;
  exists: boolean;
  defaultPath: string;
}

export type Fail = { ok: false; code?: string; error: string; [k: string]: unknown };

/** An exception as a failure record. */
export function fail(err: unknown): Fail {
  return { ok: false, error: errorText(err) };
}

/**
 * extra is spread last, so an entry named code or error in it would replace the argument of that
 * name.
 */
export function failCode(code: string, error: string, extra: Rec = {}): Fail {
  return { ok: false, code, error, ...extra };
}

export function kindLabel(kind: AppKind): string {
  return kind === APP_KIND_DEV ? t('开发目录') : t('库目录');
}

/**
 * Throws while the data directory is unknown; rootOrEmpty and rootsInfo catch that, rootPathOf
 * passes it on.
 */
export function defaultRoot(kind: AppKind): string {
  return path.join(dataDirOrThrow(), kind === APP_KIND_DEV ? 'apps-dev' : 'apps');
}

/**
 * A missing section, an array or a plain value reads as an empty section, so key lookups and the
 * spread in writeRootKey work on any settings content.
 */
function appsSection(cfg: Rec): Rec {
  const a = cfg.apps;
  return a && typeof a === 'object' && !Array.isArray(a) ? (a as Rec) : {};
}

/**
 * A relative path counts as not set: "rel/dir" gives "", and rootPathOf goes on to the next
 * source.
 */
function absText(v: unknown): string {
  const s = typeof v === 'string' ? v.trim() : '';
  return s && path.isAbsolute(s) ? s : '';
}

/**
 * Tries the kind's current key, then its older key, then the default. The data directory is needed
 * only for the last step, so a configured root resolves even while that directory is unknown.
 */
export function rootPathOf(kindArg: unknown): RootPath {
  const kind = kindOfRoot(kindArg);
  const apps = appsSection(appsEnv.readConfig());
  const own = absText(apps[KIND_CFG_KEY[kind]]);
  if (own) return { root: own, configured: true, fallback: false, legacyKey: '', kind };
  const legacy = absText(apps[KIND_LEGACY_KEY[kind]]);
  if (legacy) return { root: legacy, configured: true, fallback: false, legacyKey: KIND_LEGACY_KEY[kind], kind };
  return { root: defaultRoot(kind), configured: false, fallback: false, legacyKey: '', kind };
}

/** The root of a kind, or "" while it cannot be worked out. */
export function rootOrEmpty(kind: AppKind): string {
  try {
    return rootPathOf(kind).root;
  } catch {
    return '';
  }
}

export function rootsInfo(): { down: RootInfo; dev: RootInfo } {
  const one = (kind: AppKind): RootInfo => {
    let r: RootPath;
    try {
      r = rootPathOf(kind);
    } catch {
      r = { root: '', configured: false, fallback: false, legacyKey: '', kind };
    }
    // Worked out apart from the root above, because a configured root can be known when the
    // default is not.
    let defaultPath = '';
    try {
      defaultPath = defaultRoot(kind);
    } catch {
      // unknown data directory
    }
    return {
      ok: true,
      kind,
      label: kindLabel(kind),
      path: r.root,
      configured: r.configured,
      fallback: r.fallback,
      legacyKey: r.legacyKey,
      exists: isDir(r.root),
      defaultPath,
    };
  };
  return { down: one(APP_KIND_DOWN), dev: one(APP_KIND_DEV) };
}

/** The roots to scan, in kind order, a folder configured for both kinds once. */
export function scanRoots(): { kind: AppKind; root: string }[] {
  const out: { kind: AppKind; root: string }[] = [];
  for (const kind of APP_KINDS) {
    const root = rootOrEmpty(kind);
    // When both kinds share a folder the earlier kind keeps it, so its apps are not scanned twice.
    if (root && !out.some((o) => samePath(o.root, root))) out.push({ kind, root });
  }
  return out;
}

/**
 * The order matters: the absolute check has to come before path.resolve, which would turn
 * "rel/dir" into a folder under the working directory. A path that does not exist passes, and the
 * path returned is the resolved one.
 */
export function checkRoot(p: unknown): { ok: true; path: string; reason: ''; error: '' } | Fail {
  const s = typeof p === 'string' ? p.trim() : '';
  if (!s) return failCode('empty', t('请选择应用安装根目录'));
  if (!path.isAbsolute(s)) return failCode('relative', t('应用安装根目录必须是绝对路径'));
  const abs = path.resolve(s);
  if (abs === path.parse(abs).root) return failCode('root', t('非法路径（磁盘根目录）'));
  if (insideProgram(abs)) return failCode('app', t('应用安装根目录不能落在应用目录内'));
  try {
    if (fs.existsSync(abs) && !fs.statSync(abs).isDirectory()) return failCode('notdir', t('该路径不是文件夹'));
  } catch (err) {
    return fail(err);
  }
  return { ok: true, path: abs, reason: '', error: '' };
}

function writeRootKey(kind: AppKind, value: string): void {
  // The spread keeps the other entries under apps. An older key stays in place too, but rootPathOf
  // reads the current key first.
  appsEnv.mutateConfig((copy) => {
    copy.apps = { ...appsSection(copy), [KIND_CFG_KEY[kind]]: value };
  });
}

/**
 * Reads the previous root before writing, since afterwards the settings only name the new one. The
 * folder is created before the key is written, so a failed creation leaves the settings as they
 * were.
 */
export function setRoot(p: unknown, kindArg: unknown) {
  const kind = kindOfRoot(kindArg);
  const c = checkRoot(p);
  if (!c.ok) return c;
  let previous = '';
  try {
    const r = rootPathOf(kind);
    // Only a configured root counts as previous. From a mere default this is "", changed is then
    // false, and setRootAndMaybeMove moves nothing.
    previous = r.configured ? r.root : '';
  } catch {
    previous = '';
  }
  try {
    fs.mkdirSync(c.path, { recursive: true });
    writeRootKey(kind, c.path);
  } catch (err) {
    return fail(err);
  }
  let defaultPath = '';
  try {
    defaultPath = defaultRoot(kind);
  } catch {
    // unknown data directory
  }
  return {
    ok: true as const,
    kind,
    path: c.path,
    previous,
    changed: !!previous && path.resolve(previous) !== c.path,
    exists: isDir(c.path),
    defaultPath,
    roots: rootsInfo(),
  };
}

/**
 * scanned counts the folders that hold an app of the wanted kind; each of them ends in either
 * moved or skipped. Folders passed over earlier appear nowhere.
 */
export interface MoveReport {
  scanned: number;
  moved: { id: string; from: string; to: string }[];
  skipped: { id: string; from: string; to: string; reason: string }[];
}

/**
 * Null stands for a manifest that cannot be read or parsed, and for JSON that is not an object,
 * such as an array or a number. Callers take null to mean that the folder is no app.
 */
export function readStoredManifest(dir: string): Rec | null {
  try {
    const v = JSON.parse(readFileCapped(path.join(dir, MANIFEST_FILE), MANIFEST_MAX_BYTES).toString('utf8'));
    return v && typeof v === 'object' && !Array.isArray(v) ? v : null;
  } catch {
    return null;
  }
}

/** The kind a stored manifest declares; without a flag a ledger marks a download. */
export function kindOfManifest(manifest: Rec | null | undefined, dir: string): AppKind {
  // Only the real booleans decide. A text such as "true" falls through to the ledger check, like a
  // missing flag.
  if (manifest?.dev === true) return APP_KIND_DEV;
  if (manifest?.dev === false) return APP_KIND_DOWN;
  return fs.existsSync(path.join(dir, LEDGER_FILE)) ? APP_KIND_DOWN : APP_KIND_DEV;
}

const BUSY_MOVE = '这个应用正在安装、更新或删除：等它结束再搬它的文件夹';

/**
 * Moves the apps of one kind one after another. A clash, a busy app or a failed move is noted in
 * skipped and the loop goes on, so one app cannot stop the rest and earlier moves are not undone.
 */
export async function moveAppsToRoot(fromRoot: string, toRoot: string, kindArg: unknown): Promise<MoveReport> {
  const kind = kindOfRoot(kindArg);
  const out: MoveReport = { scanned: 0, moved: [], skipped: [] };
  if (!fromRoot || !toRoot || samePath(fromRoot, toRoot)) return out;
  let entries: fs.Dirent[];
  try {
    entries = fs.readdirSync(fromRoot, { withFileTypes: true });
  } catch {
    return out;
  }
  for (const e of entries) {
    // The name must come back from safeAppId unchanged, because the target is built from its
    // result; otherwise the folder could change its name on the way. A symbolic link is not a
    // directory to a Dirent and stays behind as well.
    if (!e.isDirectory() || e.name.startsWith('.') || safeAppId(e.name) !== e.name) continue;
    const from = path.join(fromRoot, e.name);
    const man = readStoredManifest(from);
    if (!man || kindOfManifest(man, from) !== kind) continue;
    // Counted before the clash and busy checks, so apps left behind for those reasons are
    // included.
    out.scanned++;
    const to = appDirOf(toRoot, e.name);
    if (fs.existsSync(to)) {
      out.skipped.push({
        id: e.name,
        from,
        to,
        reason: t('新目录里已经有一个同名应用文件夹：不覆盖，这一份原样留在旧目录'),
      });
      continue;
    }
    // an install, update or removal of the app still works on its folder where it is
    if (!takeInstallFlag(e.name)) {
      out.skipped.push({ id: e.name, from, to, reason: t(BUSY_MOVE) });
      continue;
    }
    try {
      await moveFolder(from, to);
      out.moved.push({ id: e.name, from, to });
    } catch (err) {
      out.skipped.push({ id: e.name, from, to, reason: moveErrorText(err) });
    } finally {
      // Released after a failed move too, or the app would stay marked busy.
      dropInstallFlag(e.name);
    }
  }
  return out;
}

/** A failed move in words: the file rule's refusal by its cause, else the system's text. */
const moveErrorText = (err: unknown) => thrownRefusalText(err, t) || errorText(err);

/**
 * Sets the root first, then moves the apps if asked. The new root stays set even when some or all
 * apps are skipped; movedFrom is "" when no move was started.
 */
export async function setRootAndMaybeMove(arg: { kind?: unknown; path?: unknown; moveApps?: unknown }) {
  const r = setRoot(arg?.path, arg?.kind);
  if (!r.ok) return r;
  const out = { ...r, moved: [] as MoveReport['moved'], skipped: [] as MoveReport['skipped'], scanned: 0 };
  const moveAsked = arg?.moveApps === true;
  let movedFrom = '';
  // setRoot has already created the new folder and saved the key here, so r.previous is the only
  // remaining record of where the apps still lie.
  if (moveAsked && r.previous && r.changed) {
    const m = await moveAppsToRoot(r.previous, r.path, r.kind);
    out.moved = m.moved;
    out.skipped = m.skipped;
    out.scanned = m.scanned;
    movedFrom = r.previous;
  }
  return { ...out, movedFrom, moveAsked };
}

/**
 * Asks for a folder and hands it to setRootAndMaybeMove. A cancelled dialog, or one without a
 * path, returns canceled with no code or error text, which tells it apart from a real failure.
 */
export async function pickRoot(kindArg: unknown, opts: { moveApps?: unknown } = {}) {
  const kind = kindOfRoot(kindArg);
  const dialogs = appsEnv.dialogs();
  if (!dialogs) return failCode('no_dialog', t('无法打开文件夹对话框'));
  const picked = await dialogs.showOpenDialog({
    title: `${t('选择')}${kindLabel(kind)}`,
    defaultPath: rootOrEmpty(kind) || undefined,
    properties: ['openDirectory'],
  });
  const chosen = picked.canceled ? '' : (picked.filePaths[0] ?? '');
  if (!chosen) return { ok: false as const, canceled: true };
  return setRootAndMaybeMove({ kind, path: chosen, moveApps: opts?.moveApps === true });
}

/** Persists the default root on its first real use; a key already set is never replaced. */
export function ensureRootPersisted(kindArg: unknown) {
  const kind = kindOfRoot(kindArg);
  const r = rootPathOf(kind);
  // An older key counts as configured too, so the default is not written over the folder it names.
  if (r.configured) return { ...r, persisted: false, writeFailed: false };
  const def = r.root;
  let persisted = false;
  if (def && !insideProgram(def)) {
    try {
      // The folder comes first: if it cannot be created, no key is written. The default root is
      // still returned in that case, with persisted false.
      fs.mkdirSync(def, { recursive: true });
      writeRootKey(kind, def);
      persisted = true;
    } catch {
      persisted = false;
    }
  }
  return { root: def, configured: persisted, kind, fallback: false, legacyKey: '', persisted, writeFailed: !persisted };
}

function stripSep(p: string): string {
  const s = p.replace(/[\\/]+$/, '');
  // A path made only of separators would become empty, so it is kept: "/a/b//" gives "/a/b", but
  // "/" stays "/".
  return s || p;
}

/**
 * Accepts any depth below a root, and the longest matching root wins when one lies inside the
 * other. With roots /x/apps and /x/apps/dev, the folder /x/apps/dev/foo matches both, and length
 * 11 beats 7. Equal lengths keep the earlier kind.
 */
export function rootKindOfDir(dir: string): AppKind | '' {
  let best: AppKind | '' = '';
  let bestLen = -1;
  for (const kind of APP_KINDS) {
    const root = stripSep(rootOrEmpty(kind));
    if (!root) continue;
    if (pathWithin(dir, root) && root.length > bestLen) {
      best = kind;
      bestLen = root.length;
    }
  }
  return best;
}

/**
 * Matches only the root folder itself, not what lies below it, unlike rootKindOfDir. If both kinds
 * share the folder, the first in APP_KINDS is returned.
 */
export function rootKindOfRootDir(dir: unknown): AppKind | '' {
  const d = typeof dir === 'string' ? stripSep(dir.trim()) : '';
  if (!d) return '';
  for (const kind of APP_KINDS) {
    const root = stripSep(rootOrEmpty(kind));
    if (root && cmpPath(root) === cmpPath(d)) return kind;
  }
  return '';
}

/** `<root>/<id>` for a valid id, else "". */
export function appDirOf(root: string, id: unknown): string {
  const s = safeAppId(id);
  return s && root ? path.join(root, s) : '';
}

/**
 * Builds the path without looking at the disk; "" comes back for an invalid id or an unknown root.
 */
export function dirOfKind(kind: unknown, id: unknown): string {
  return appDirOf(rootOrEmpty(kindOfRoot(kind)), id);
}

/** The root kind that holds the id here; without a kind the download copy comes first. */
export function diskKindOf(id: unknown, kind?: unknown): AppKind {
  const named = kind === APP_KIND_DEV || kind === APP_KIND_DOWN ? (kind as AppKind) : '';
  if (!safeAppId(id)) return named || APP_KIND_DOWN;
  // A named kind is returned as it is, without checking that a copy exists there.
  if (named) return named;
  for (const k of APP_KINDS) if (isDir(dirOfKind(k, id))) return k;
  return APP_KIND_DOWN;
}

/** Set by the local app list: the copy the list sorts onto a kind's page. */
let listLookup: ((id: string, want: AppKind) => string) | null = null;

/**
 * The app list registers its lookup here, so this module does not import the list. Until that
 * happens arbitratedDirOf answers "", and a later call replaces the earlier lookup.
 */
export function bindArbitration(fn: (id: string, want: AppKind) => string): void {
  listLookup = fn;
}

/**
 * A lookup that throws counts as no answer, so dirOfApp can still fall back to the kind's own
 * path.
 */
export function arbitratedDirOf(id: string, want: AppKind): string {
  try {
    return listLookup?.(id, want) ?? '';
  } catch {
    return '';
  }
}

/**
 * With a kind, that root's folder comes first, then the copy the list assigns to the kind: a
 * development app lying in the download root is found this way for "dev". If neither exists, the
 * path in the kind's own root is returned, so callers have to check that the folder is there.
 */
export function dirOfApp(id: unknown, kind?: unknown): string {
  if (kind === APP_KIND_DEV || kind === APP_KIND_DOWN) {
    const own = dirOfKind(kind, id);
    if (isDir(own)) return own;
    const other = arbitratedDirOf(String(id), kind as AppKind);
    return other || own;
  }
  return dirOfKind(diskKindOf(id), id);
}

/** The app's folder for the page steps that follow it across copies: development copy first. */
export function replaceAppDirOf(id: unknown): string {
  if (!safeAppId(id)) return '';
  for (const k of [APP_KIND_DEV, APP_KIND_DOWN] as const) {
    const d = dirOfKind(k, id);
    if (isDir(d)) return d;
  }
  return '';
}

const NOT_A_ROOT = '应用只能住在这两套根的根目录下（库目录 / 开发目录）：放进子文件夹里它就找不到了';

/** Closes an open window of the app before its folder moves; app windows fill this in. */
export const appWindowHooks: {
  isOpen: (id: string) => boolean;
  closeAndWait: (id: string) => Promise<unknown>;
} = { isOpen: () => false, closeAndWait: async () => undefined };

/**
 * parentDir must be one of the roots itself, as an app in a deeper folder would not be found by a
 * scan of direct children. Every refusal comes before the window is closed or anything is moved,
 * and an existing target is not overwritten.
 */
export async function moveAppDirInto(id: unknown, parentDir: string, fromDir: string) {
  const sid = safeAppId(id);
  if (!sid) return failCode('bad_id', t('应用 id 不合法'));
  const parent = path.resolve(parentDir);
  const from = path.resolve(fromDir);
  const to = path.join(parent, sid);
  const kind = rootKindOfRootDir(parent);
  if (!kind) return failCode('not_a_root', t(NOT_A_ROOT), { id: sid, from, to });
  const fromKind = rootKindOfDir(from);
  // closed tells that a window was open when the move began; leftover is passed on from
  // moveFolder.
  const done = (closed: boolean, leftover: boolean, unchanged?: boolean) => ({
    ok: true as const,
    id: sid,
    from,
    to,
    fromKind,
    kind,
    sameRoot: fromKind === kind,
    closed,
    leftover,
    ...(unchanged ? { unchanged: true } : {}),
  });
  // Already in place: answered before the exists check, which would otherwise report the app's own
  // folder as a clash.
  if (samePath(from, to)) return done(false, false, true);
  if (fs.existsSync(to)) {
    return failCode('exists', t('那个文件夹里已经有一个同名的应用文件夹：先自己处理它，这里不覆盖'), {
      id: sid,
      from,
      to,
    });
  }
  // an install, update or removal of the app still works on its folder where it is
  if (!takeInstallFlag(sid)) return failCode('busy', t(BUSY_MOVE), { id: sid, from, to });
  // The install flag is held while the window closes and the folder moves, and the finally block
  // gives it back on success and on failure.
  try {
    const closed = appWindowHooks.isOpen(sid);
    // A failed close is swallowed and the move is tried anyway; if the folder cannot be moved,
    // that shows up as move_failed.
    if (closed) await appWindowHooks.closeAndWait(sid).catch(() => undefined);
    const { leftover } = await moveFolder(from, to);
    return done(closed, leftover);
  } catch (err) {
    return failCode('move_failed', moveErrorText(err), { id: sid, from, to });
  } finally {
    dropInstallFlag(sid);
  }
}

/**
 * Finds the app's present folder, turns the target into one of the two roots and leaves the move
 * to moveAppDirInto. Without a kind the source follows diskKindOf, so an id in both roots means
 * the download copy.
 */
export async function appDirMoveTo(arg: { id?: unknown; kind?: unknown; to?: unknown }) {
  const id = safeAppId(arg?.id);
  if (!id) return failCode('bad_id', t('应用 id 不合法'));
  const from = dirOfApp(id, arg?.kind);
  if (!isDir(from)) return failCode('missing', t('该应用不在本机'), { missing: true, id });
  const toText = typeof arg?.to === 'string' ? arg.to.trim() : '';
  // A root's path is tried first, then the bare kind word. Other text, including a folder below a
  // root, leaves target empty and is refused.
  const target = rootKindOfRootDir(toText) || (toText === APP_KIND_DEV || toText === APP_KIND_DOWN ? toText : '');
  if (!target) return failCode('not_a_root', t(NOT_A_ROOT), { id, from, to: toText });
  return moveAppDirInto(id, rootPathOf(target).root, from);
}
