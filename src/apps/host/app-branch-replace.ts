/**
 * Full replace of a development app by a pulled version of another author: a backup
 * of the app folder and its canvas first, then the folder's content exchanged, the old
 * canvas moved to the program's trash and the package's canvas (or an empty one)
 * written. A failure after the backup puts folder and canvas back from it.
 */
import fs from 'node:fs';
import path from 'node:path';
import {
  copyNewChecked,
  copyOverCheckedSync,
  copyTreeNewCheckedSync,
  orThrow,
  removeChecked,
  removeEmptyFolder,
} from '../../core/host/delete-rule';
import { errorText } from '../../shared/common/result';
import { listFilesRel, listLinksRel, MERGE_META, strictlyInside, theirFilesOf } from './app-branch-merge';

export { listFilesRel };

type Rec = Record<string, unknown>;

/** Where the old canvas lies inside a replace backup; every skip rule leaves this top folder alone. */
export const BACKUP_CANVAS_DIR = '.zelvik-merge-backup-canvas';

/**
 * Anything that is not a string becomes '', so a missing or mistyped field reads the same as an
 * empty one in the fallbacks below.
 */
const str = (v: unknown) => (typeof v === 'string' ? v.trim() : '');
const isRec = (v: unknown): v is Rec => !!v && typeof v === 'object' && !Array.isArray(v);

/** The paths a replace neither removes locally nor takes from the pulled version. */
export function replaceSkipOf(relArg: string): boolean {
  // Backslashes and leading slashes are evened out first, so '\storage\a.txt' and 'storage/a.txt'
  // both come to the top folder 'storage'.
  const rel = String(relArg ?? '')
    .replace(/\\/g, '/')
    .replace(/^\/+/, '');
  // The empty path stands for the app folder itself, which is thereby never offered for removal or
  // copying.
  if (!rel) return true;
  const segs = rel.split('/');
  const top = segs[0] ?? '';
  const base = segs[segs.length - 1] ?? '';
  // These names count only as the top segment: 'storage/x' is skipped, 'src/storage/x' is replaced
  // like other content.
  if (top === 'storage' || top === 'node_modules' || top === '.git') return true;
  // Matched by base name at whatever depth, so 'sub/data.json' stays too. Because app.json is
  // skipped, `replaceWithBranch` still finds the old manifest after the exchange and can merge
  // into it.
  if (base === 'data.json' || base === 'app.json' || base === 'installed.json') return true;
  if (base.toLowerCase().endsWith('.zelviks')) return true;
  return top.startsWith('.zelvik-merge-backup');
}

type CanvasOk = { ok: true; [k: string]: unknown };
type CanvasAnswer = CanvasOk | { ok: false; error: string; code?: string };

export interface BranchReplaceDeps {
  t?: (text: string) => string;
  dataDir: () => string;
  stagingRoot: () => string;
  metaName?: string;
  rmDirRecursive: (dir: string) => void;
  devInfoFor: (id: string) => Rec;
  replaceCanvasInfo: (id: string) => Rec | undefined;
  replaceWipeCanvas: (id: string) => CanvasAnswer | Rec | Promise<CanvasAnswer | Rec>;
  replacePrepareCanvas: (id: string, srcDir: string, appName: string) => Promise<Rec>;
  replaceWriteCanvas: (id: string, record: unknown) => Rec;
  /** a new backup folder path for the id (not yet created) */
  backupDirFor: (id: string) => string;
  readJson: (file: string, fallback: unknown) => unknown;
  writeJson: (file: string, value: unknown) => void;
  copyFile?: (from: string, to: string) => void;
  now?: () => number;
}

export function createBranchReplace(deps: BranchReplaceDeps) {
  const t = (s: string) => (deps.t ? deps.t(s) : s);
  const metaName = deps.metaName || MERGE_META;
  const now = () => (deps.now ? deps.now() : Date.now());
  const copyOver = (a: string, b: string) => void orThrow(copyOverCheckedSync(a, b), b);
  // An injected copier serves only `copyTree`, the step that brings in the pulled files; `restore`
  // keeps using `copyOver`.
  const copyFile = deps.copyFile ?? copyOver;
  // a link is no file of the app: it goes as a link, so no write lands where it points
  const localEntries = (dir: string) => [
    ...listFilesRel(dir, (r) => !replaceSkipOf(r)),
    ...listLinksRel(dir, (r) => !replaceSkipOf(r)),
  ];
  // the app's folder, its canvas and their backups are the user's: every change goes through the rule
  const rmEntry = (p: string) => void orThrow(removeChecked(p), p);
  const copyTreeNew = (a: string, b: string) => void orThrow(copyTreeNewCheckedSync(a, b), b);
  const failOf = (code: string, error: string, extra: Rec = {}) => ({ ok: false as const, error, code, ...extra });

  // Prefers the folder named in the staging metadata while it still exists, then asks
  // `theirFilesOf`. An empty result means there is nothing to replace from, and the caller stops
  // before making a backup.
  function srcDirOf(staging: string, meta: Rec | null): string {
    const given = str(meta?.srcDir);
    if (given && fs.existsSync(given)) return given;
    if (!staging || !fs.existsSync(staging)) return '';
    return theirFilesOf(staging);
  }

  /** The dry run's checks; an answer with `ok` true names the folder and version. */
  function check(arg: Rec) {
    const id = str(arg?.id);
    if (!id) return failOf('bad_id', t('应用 id 不合法'));
    const info = deps.devInfoFor(id);
    if (!info) return failOf('not_dev_app', t('读不到本机开发目录'));
    // A failure from the info lookup goes back unchanged, with its own code and text.
    if (info.ok !== true) return info as Rec & { ok: false };
    if (info.dev !== true) return failOf('not_dev_app', t('这个应用不在本机开发目录里'));
    // A path outside the staging root is refused before anything is read from it.
    const given = str(arg?.staging);
    if (!given || !strictlyInside(given, deps.stagingRoot()))
      return failOf('bad_staging', t('暂存目录不在合并暂存根下（拒绝替换）'));
    const staging = path.resolve(given);
    if (!fs.existsSync(path.join(staging, metaName)))
      return failOf('staging_mismatch', t('这次替换没有对应的暂存目录（先重新拉取一次）'));
    return {
      ok: true as const,
      dryRun: true,
      appId: id,
      dir: String(info.dir ?? ''),
      myVersion: String(info.version ?? ''),
      staging,
    };
  }

  function backupRoot(): string {
    return path.join(deps.dataDir(), 'merge-backups');
  }

  // Removes the app's staging folders and its older backups, sparing `keepDir`, and counts only
  // the folders really removed. With an empty `keepDir` no backup is spared.
  function purgeMergeLeftovers(idArg: string, keepDir: string) {
    const id = str(idArg);
    const out = { staging: 0, backups: 0 };
    if (!id) return out;
    const tryRm = (dir: string) => {
      try {
        deps.rmDirRecursive(dir);
        return true;
      } catch {
        return false;
      }
    };
    try {
      const root = deps.stagingRoot();
      for (const e of fs.existsSync(root) ? fs.readdirSync(root, { withFileTypes: true }) : []) {
        if (!e.isDirectory()) continue;
        const dir = path.join(root, e.name);
        const meta = deps.readJson(path.join(dir, metaName), null);
        // A staging folder belongs to the app by the `appId` in its metadata, not by its name.
        // After a successful replace this can include the folder just used, so another replace
        // then needs a new pull.
        if (isRec(meta) && meta.appId === id && tryRm(dir)) out.staging++;
      }
    } catch {
      // leftovers that cannot be read stay
    }
    try {
      const root = backupRoot();
      const keep = keepDir ? path.resolve(keepDir).toLowerCase() : '';
      // the id, a hyphen, the stamp and an optional collision suffix: nothing else is this app's
      const own = /^\d{4}-\d{2}-\d{2}-\d{6}(-\d+)?$/;
      for (const e of fs.existsSync(root) ? fs.readdirSync(root, { withFileTypes: true }) : []) {
        // The prefix alone is not enough: for id 'note', a backup of 'note-pad' also starts with
        // 'note-', but its rest begins with 'pad-' and fails the pattern, so it stays.
        if (!e.isDirectory() || !e.name.startsWith(`${id}-`) || !own.test(e.name.slice(id.length + 1))) continue;
        const dir = path.join(root, e.name);
        if (path.resolve(dir).toLowerCase() === keep) continue;
        if (tryRm(dir)) out.backups++;
      }
    } catch {
      // the purge never fails a replace
    }
    return out;
  }

  function copyTree(from: string, to: string, skip: (rel: string) => boolean): void {
    for (const rel of listFilesRel(from, (r) => !skip(r))) {
      const dst = path.join(to, ...rel.split('/'));
      fs.mkdirSync(path.dirname(dst), { recursive: true });
      copyFile(path.join(from, ...rel.split('/')), dst);
    }
  }

  // Works from the deepest folder up: with only an empty 'a/b', first 'b' goes and then 'a', now
  // empty as well. The root stays even when empty, and a folder that cannot be read is left alone.
  function dropEmptyDirs(dir: string, isRoot = true): void {
    let entries: fs.Dirent[];
    try {
      entries = fs.readdirSync(dir, { withFileTypes: true });
    } catch {
      return;
    }
    for (const e of entries) if (e.isDirectory()) dropEmptyDirs(path.join(dir, e.name), false);
    // Read again here because `entries` dates from before the subfolders were dropped.
    if (!isRoot && fs.readdirSync(dir).length === 0) orThrow(removeEmptyFolder(dir), dir);
  }

  // The two canvas paths are the original places, kept so that `restore` knows where to write; an
  // empty one means there was none to back up.
  interface Backup {
    dir: string;
    canvasFile: string;
    assetsDir: string;
  }

  // Copies the whole app folder first, without the skip rule, then the canvas into a subfolder of
  // that copy. It changes nothing in the app, so a throw here can be answered as a failed backup
  // with nothing to undo.
  function makeBackup(id: string, appDir: string): Backup {
    const dir = deps.backupDirFor(id);
    // Only the parent is made: the backup folder itself is left for `copyTreeNew`, which creates a
    // new tree.
    fs.mkdirSync(path.dirname(dir), { recursive: true });
    copyTreeNew(appDir, dir);
    const info = deps.replaceCanvasInfo(id);
    const canvasFile = str(info?.canvasFile);
    const assetsDir = str(info?.assetsDir);
    const into = path.join(dir, BACKUP_CANVAS_DIR);
    if (canvasFile || assetsDir) fs.mkdirSync(into, { recursive: true });
    if (canvasFile) orThrow(copyNewChecked(canvasFile, path.join(into, path.basename(canvasFile))), canvasFile);
    if (assetsDir) copyTreeNew(assetsDir, path.join(into, 'assets'));
    return { dir, canvasFile, assetsDir };
  }

  /** Puts the app folder (and the old canvas, once it had left) back as the backup holds them. */
  function restore(appDir: string, b: Backup, canvasLeft: boolean): void {
    // Clears what the failed replace may have brought in; otherwise pulled files unknown to the
    // old version would remain beside the restored ones.
    for (const rel of localEntries(appDir)) rmEntry(path.join(appDir, ...rel.split('/')));
    // The filter leaves out just the canvas copy, so it is wider than the skip rule: app.json and
    // data.json are written back too, which undoes a manifest already changed.
    for (const rel of listFilesRel(b.dir, (r) => !r.startsWith(`${BACKUP_CANVAS_DIR}/`))) {
      const dst = path.join(appDir, ...rel.split('/'));
      fs.mkdirSync(path.dirname(dst), { recursive: true });
      copyOver(path.join(b.dir, ...rel.split('/')), dst);
    }
    // Here the skip rule does apply: links under it were never removed from the app folder, and
    // creating one again over itself would throw.
    for (const rel of listLinksRel(b.dir, (r) => !replaceSkipOf(r))) {
      const dst = path.join(appDir, ...rel.split('/'));
      fs.mkdirSync(path.dirname(dst), { recursive: true });
      fs.symlinkSync(fs.readlinkSync(path.join(b.dir, ...rel.split('/'))), dst);
    }
    // As long as the old canvas was not moved away, the one in place is still the right one and
    // must not be touched.
    if (!canvasLeft) return;
    const from = path.join(b.dir, BACKUP_CANVAS_DIR);
    if (b.canvasFile) {
      fs.mkdirSync(path.dirname(b.canvasFile), { recursive: true });
      copyOver(path.join(from, path.basename(b.canvasFile)), b.canvasFile);
    }
    if (b.assetsDir) {
      // The new canvas may have filled this folder already, and the tree copy is meant for a new
      // target, so it is cleared first.
      rmEntry(b.assetsDir);
      copyTreeNew(path.join(from, 'assets'), b.assetsDir);
    }
  }

  // Runs in a fixed order: checks, backup, folder exchange, canvas exchange, manifest, purge.
  // Until the backup exists a failure simply returns; after it, every throw leads to `restore`,
  // and the answer says whether that worked.
  async function replaceWithBranch(arg: Rec) {
    const c = check(arg);
    if (c.ok !== true) return c;
    const { appId: id, dir, staging, myVersion } = c as ReturnType<typeof check> & { ok: true };
    const meta = deps.readJson(path.join(staging, metaName), null);
    const m: Rec = isRec(meta) ? meta : {};
    const src = srcDirOf(staging, m);
    if (!src) return failOf('staging_mismatch', t('这次替换没有对应的暂存目录（先重新拉取一次）'));
    let backup: Backup;
    try {
      backup = makeBackup(id, dir);
    } catch (err) {
      return failOf('backup_failed', `${t('备份失败，什么都没改：')}${errorText(err)}`);
    }
    let canvasLeft = false;
    try {
      for (const rel of localEntries(dir)) rmEntry(path.join(dir, ...rel.split('/')));
      // Emptied folders must go before the copy: an old 'lib/a.js' leaves a folder 'lib' that
      // would block a pulled file named 'lib'.
      dropEmptyDirs(dir);
      copyTree(src, dir, replaceSkipOf);
      // Read from the pulled source, since the copy skipped its app.json and the one in `dir` is
      // still the old manifest.
      const pulled = deps.readJson(path.join(src, 'app.json'), {});
      const theirMan: Rec = isRec(pulled) ? pulled : {};
      const wiped = (await deps.replaceWipeCanvas(id)) as Rec;
      // A failed wipe is fatal only if there was a canvas file to move. `canvasLeft` is still
      // false at this throw, so the restore leaves the canvas as it is.
      if (wiped && wiped.ok === false && backup.canvasFile) throw new Error(String(wiped.error ?? 'wipe failed'));
      // Set only once the wipe is through; from here on a failure also puts the old canvas back.
      canvasLeft = !!(backup.canvasFile || backup.assetsDir);
      const appName = str(theirMan.name) || id;
      const prepared = await deps.replacePrepareCanvas(id, src, appName);
      let kind = 'empty';
      let record: Rec;
      if (prepared.ok === true && isRec(prepared.workflow)) {
        record = prepared.workflow;
        kind = 'theirs';
      } else {
        // a half-filled asset folder goes in either case: the old assets are in the backup
        const assets = str(prepared.assetsDir);
        if (assets && fs.existsSync(assets)) rmEntry(assets);
        record = { id, appId: id, name: appName, workspace: dir, nodes: [], wires: [] };
      }
      const written = deps.replaceWriteCanvas(id, record);
      if (written.ok !== true) throw new Error(String(written.error ?? 'canvas write failed'));
      // Entries that are no records, or have no id, become '' and are filtered out, so the answer
      // lists usable node ids only.
      const nodeIds = (Array.isArray(record.nodes) ? record.nodes : [])
        .map((n) => (isRec(n) ? String(n.id ?? '') : ''))
        .filter(Boolean);
      const manFile = path.join(dir, 'app.json');
      const storedRaw = deps.readJson(manFile, {});
      const stored: Rec = isRec(storedRaw) ? storedRaw : {};
      // What the staging metadata says about author and version wins over the pulled manifest.
      const author = str(m.author) || str(theirMan.author);
      const version = str(m.version) || str(theirMan.version);
      const ownerId = str(m.ownerId);
      // Starts from the old manifest, so fields not named below survive the replace.
      const next: Rec = { ...stored, dev: true, id, version, author };
      // Only these descriptive fields come over, and an empty one does not count: a pulled title
      // of '' keeps the stored title.
      for (const k of ['name', 'title', 'entry', 'description', 'icon'])
        if (theirMan[k] !== undefined && theirMan[k] !== '') next[k] = theirMan[k];
      // Without an owner in the metadata the old `ownerId` is dropped, or the pulled content would
      // stay under the previous owner.
      if (ownerId) next.ownerId = ownerId;
      else delete next.ownerId;
      next.forkOf = { id, ownerId, owner: author };
      next.cloud = null;
      // `forkOf`, `cloud`, author and version have just been overwritten; their former values are
      // kept here from `stored`, together with the place of the backup.
      next.replaced = {
        author: stored.author ?? '',
        forkOf: stored.forkOf ?? null,
        cloud: stored.cloud ?? null,
        version: myVersion,
        at: now(),
        backupDir: backup.dir,
      };
      next.updatedAt = now();
      deps.writeJson(manFile, next);
      // Comes last, after the manifest is written, and catches its own errors, so leftovers cannot
      // turn a finished replace into a restore.
      purgeMergeLeftovers(id, backup.dir);
      return { ok: true as const, author, version, canvas: { kind, nodeIds }, backupDir: backup.dir };
    } catch (err) {
      // If putting things back fails as well, `restored` is false and `backupDir` tells the caller
      // where the old state still lies.
      let restored = true;
      try {
        restore(dir, backup, canvasLeft);
      } catch {
        restored = false;
      }
      return failOf('replace_failed', `${t('完全替换失败：')}${errorText(err)}`, {
        backupDir: backup.dir,
        restored,
      });
    }
  }

  return { replaceWithBranch, purgeMergeLeftovers, srcDirOf, check };
}

export type BranchReplace = ReturnType<typeof createBranchReplace>;
