/**
 * Branch merge: another author's version of a development app is pulled into a
 * staging folder and compared file by file with the local copy; an agent session
 * (opened by the main window) does the merging and declares its end by writing
 * `.merge-done.json`, which a watchdog turns into a merge note in `app.json`.
 * Pure logic: roots, catalog, download, unpacking and JSON files come in as services.
 */
import fs from 'node:fs';
import path from 'node:path';
import { copyTreeNewCheckedSync, orThrow, removeChecked } from '../../core/host/delete-rule';
import { errorText } from '../../shared/common/result';
import { moveAsideBad } from '../../shared/host/atomic-write';

type Rec = Record<string, unknown>;

export const MERGE_META = 'merge.json';
export const MERGE_DONE = '.merge-done.json';
/** The other author's package is unpacked here, below the control files, so nothing in it can end a merge. */
export const MERGE_THEIRS = 'theirs';

/** Their files: the unpacked package, or its one top folder. */
export function theirFilesOf(staging: string): string {
  // A package holding one top folder, `theirs/demo/index.html`, gives `theirs/demo`, so its
  // relative paths line up with those of the local app. Two or more entries, a lone file or an
  // empty folder give `theirs` itself.
  const unpacked = path.join(staging, MERGE_THEIRS);
  try {
    const entries = fs.readdirSync(unpacked, { withFileTypes: true });
    if (entries.length === 1 && entries[0]?.isDirectory()) return path.join(unpacked, entries[0].name);
  } catch {
    // an unreadable folder is compared as it is
  }
  return unpacked;
}
/**
 * Seven days, 604,800,000 ms, measured against the modification time of an entry in the staging
 * root.
 */
export const STALE_STAGING_MS = 7 * 24 * 3600 * 1000;
export const WATCH_POLL_MS = 2000;
export const MERGE_NOTES_KEPT = 20;
/**
 * `mergeEnd` hands back at most this many of the files the session declared; the rest of the list
 * is cut off.
 */
export const DECLARED_FILES_MAX = 500;

/**
 * The kind is told from the local side: `add` has no readable local file, `local` has no
 * counterpart in their package. Entries of kind `local` are listed without being opened, so their
 * sizes of 0 and `binary: false` are placeholders and not measurements.
 */
export interface MergeDiffEntry {
  rel: string;
  kind: 'add' | 'diff' | 'same' | 'local';
  binary: boolean;
  bytesLocal: number;
  bytesTheir: number;
}

export interface MergeDiff {
  files: MergeDiffEntry[];
  counts: { add: number; diff: number; same: number; local: number; todo: number; total: number };
}

/**
 * `code` is the fixed key to branch on, while `error` is text for display that has gone through
 * the translator. The index signature leaves room for extra fields.
 */
export interface MergeFail {
  ok: false;
  error: string;
  code: string;
  [k: string]: unknown;
}

export interface BranchMergeDeps {
  t?: (text: string) => string;
  appRootOf: (kind: 'dev' | 'down') => string;
  dataDir: () => string;
  tmpRoot: () => string;
  /**
   * `reachable` matters when `spec` is null: it separates a version the catalog does not have from
   * a catalog that could not be asked.
   */
  findSpecHit: (id: string, ownerId: string) => Promise<{ spec: Rec | null; reachable: boolean }>;
  zipUrlsOf: (spec: Rec) => { zip: string; versions: Record<string, string> };
  /** the catalog's checksum of a version ("" when the catalog names none) */
  shaOf?: (spec: Rec, version: string) => string;
  fetchBuffer: (url: string, onProgress?: (p: { got: number; total: number }) => void) => Promise<Buffer>;
  sha256: (buf: Buffer) => string;
  unzipBuffer: (buf: Buffer, dest: string) => Promise<unknown>;
  /**
   * Optional, with two effects when absent: deleting a staging folder falls back to the checked
   * removal, and the prune of stale folders does nothing.
   */
  rmDirRecursive?: (dir: string) => void;
  mk: (p: string) => void;
  readJson: (file: string, fallback: unknown) => unknown;
  writeJson: (file: string, value: unknown) => void;
  readManifest: (dir: string) => Rec | null;
  /** a new backup folder path for the id (not yet created) */
  backupDirFor: (id: string) => string;
  now?: () => number;
}

/**
 * Anything but a string becomes "", so missing, wrongly typed and blank input all fail the same
 * emptiness test.
 */
const str = (v: unknown) => (typeof v === 'string' ? v.trim() : '');
const isRec = (v: unknown): v is Rec => !!v && typeof v === 'object' && !Array.isArray(v);

function normRel(rel: string): string {
  return String(rel ?? '')
    .replace(/\\/g, '/')
    .replace(/^\/+/, '');
}

/** The paths a merge never compares nor touches: saved data, canvases, local and merge metadata. */
export function mergeSkipOf(relArg: string): boolean {
  const rel = normRel(relArg);
  // An empty path names the folder itself and counts as skipped.
  if (!rel) return true;
  const segs = rel.split('/');
  const top = segs[0] ?? '';
  const base = segs[segs.length - 1] ?? '';
  // These names count at the top level alone: `storage/a.txt` is skipped, `src/storage/a.txt` is
  // compared. The file names tested below count at any depth, so `a/data.json` is skipped too.
  if (top === 'storage' || top === 'node_modules' || top === '.git') return true;
  if (base === 'data.json' || base === MERGE_META || base === MERGE_DONE) return true;
  if (base === 'installed.json' || base === 'app.json') return true;
  if (base.toLowerCase().endsWith('.zelviks')) return true;
  // A prefix test, so suffixed names such as `.zelvik-merge-backup-canvas` are covered along with
  // what lies in them.
  return top.startsWith('.zelvik-merge-backup');
}

/** Regular files below `dir` by "/"-joined relative path; links are neither followed nor listed. */
export function listFilesRel(dir: string, filter?: (rel: string) => boolean): string[] {
  return walkRel(dir, (e, r) => e.isFile() && (!filter || filter(r)));
}

/** The links below `dir`, not followed, by relative path; folders are descended as for the file listing. */
export function listLinksRel(dir: string, filter?: (rel: string) => boolean): string[] {
  return walkRel(dir, (e, r) => e.isSymbolicLink() && (!filter || filter(r)));
}

/**
 * Depth-first walk behind both listings. `take` sees entries that are not directories, so a filter
 * drops files from the result but does not stop the descent into a folder. A folder that cannot be
 * read adds nothing and the walk goes on. A directory entry reports a link as a link, which is why
 * a linked folder is not entered.
 */
function walkRel(dir: string, take: (e: fs.Dirent, rel: string) => boolean): string[] {
  const out: string[] = [];
  const visit = (abs: string, rel: string) => {
    let entries: fs.Dirent[];
    try {
      entries = fs.readdirSync(abs, { withFileTypes: true });
    } catch {
      return;
    }
    for (const e of entries) {
      const r = rel ? `${rel}/${e.name}` : e.name;
      if (e.isDirectory()) visit(path.join(abs, e.name), r);
      else if (take(e, r)) out.push(r);
    }
  };
  visit(dir, '');
  return out;
}

/** A NUL byte in the first 8 KiB marks bytes as binary. */
function looksBinary(buf: Buffer): boolean {
  return buf.subarray(0, 8192).includes(0);
}

function readOr(file: string): Buffer | null {
  try {
    return fs.readFileSync(file);
  } catch {
    return null;
  }
}

/**
 * The locale is fixed so that the order of the list does not change with the language of the
 * machine.
 */
const collator = new Intl.Collator('en');

/** Where the two folders differ; two sides without a common ancestor, so never who changed what. */
export function buildDiffList(localDir: string, theirDir: string): MergeDiff {
  const keep = (rel: string) => !mergeSkipOf(rel);
  const local = new Set(listFilesRel(localDir, keep));
  const theirs = listFilesRel(theirDir, keep);
  const files: MergeDiffEntry[] = [];
  const seen = new Set<string>();
  for (const rel of theirs) {
    const their = readOr(path.join(theirDir, ...rel.split('/')));
    // An unreadable file of theirs gets no entry at all. It stays out of `seen`, and the
    // `theirs.includes` test further down keeps its local twin from being reported as `local`.
    if (!their) continue;
    seen.add(rel);
    const bin = looksBinary(their);
    // `mine` is null when there is no local file and also when it cannot be read; both cases
    // become `add` with a local size of 0.
    const mine = local.has(rel) ? readOr(path.join(localDir, ...rel.split('/'))) : null;
    if (!mine) files.push({ rel, kind: 'add', binary: bin, bytesLocal: 0, bytesTheir: their.length });
    else if (mine.equals(their))
      files.push({ rel, kind: 'same', binary: bin, bytesLocal: mine.length, bytesTheir: their.length });
    else
      files.push({
        rel,
        kind: 'diff',
        binary: bin || looksBinary(mine),
        bytesLocal: mine.length,
        bytesTheir: their.length,
      });
  }
  for (const rel of local)
    if (!seen.has(rel) && !theirs.includes(rel))
      files.push({ rel, kind: 'local', binary: false, bytesLocal: 0, bytesTheir: 0 });
  files.sort((a, b) => collator.compare(a.rel, b.rel));
  const counts = { add: 0, diff: 0, same: 0, local: 0, todo: 0, total: files.length };
  for (const f of files) counts[f.kind]++;
  counts.todo = counts.add + counts.diff;
  return { files, counts };
}

/** A piece of a folder name: safe characters only, at most 48 of them. */
export function keyOf(text: string): string {
  // Leading dots, dashes and underscores go after the replacement, so `../My App!` first becomes
  // `.._My_App_` and then `My_App_`. The result has no separator and cannot be `..`.
  const k = String(text ?? '')
    .replace(/[^A-Za-z0-9._-]+/g, '_')
    .replace(/^[._-]+/, '')
    .slice(0, 48);
  // A text without one safe character, such as an id in Chinese, is reduced to nothing and becomes
  // `x`. Different ids can therefore share a key, and staging folders are matched by the id in
  // their metadata.
  return k || 'x';
}

/** Whether `p` lies strictly inside `root` once both are resolved. */
export function strictlyInside(p: string, root: string): boolean {
  if (!p || !root) return false;
  const a = path.resolve(p);
  const r = path.resolve(root);
  // The separator belongs to the test: without it `/tmp/app-merge-old` would pass as inside
  // `/tmp/app-merge`. It also makes the root itself fail.
  return a.startsWith(r + path.sep);
}

/**
 * Binds the merge steps to their services. `mergePull` fills a staging folder and returns the
 * comparison, the session works and writes its declaration, `watchStaging` sees that and calls
 * `mergeEnd`, which records the note through `mergeNote` and removes the folder. Progress lives on
 * disk in the staging folder and not in this closure, so a pending merge can still be found after
 * a restart.
 */
export function createBranchMerge(deps: BranchMergeDeps) {
  const t = (s: string) => (deps.t ? deps.t(s) : s);
  const now = () => (deps.now ? deps.now() : Date.now());
  // `extra` is spread last on purpose: callers pass their own `error` in it to replace the plain
  // text with one that carries the cause.
  const failOf = (code: string, error: string, extra: Rec = {}): MergeFail => ({
    ok: false,
    error: t(error),
    code,
    ...extra,
  });
  const badId = () => failOf('bad_id', '应用 id 不合法');

  const stagingRoot = () => path.join(deps.tmpRoot(), 'app-merge');

  const metaOf = (staging: string): Rec | null => {
    const v = deps.readJson(path.join(staging, MERGE_META), null);
    return isRec(v) ? v : null;
  };

  // The app's staging folders, newest first. Ownership is read from `appId` in the metadata, so a
  // folder without readable metadata is not found here. An entry without a finite `at` counts as 0
  // and sorts behind the dated ones.
  function stagingDirsOf(id: string): { dir: string; meta: Rec }[] {
    const root = stagingRoot();
    let names: fs.Dirent[];
    try {
      names = fs.readdirSync(root, { withFileTypes: true });
    } catch {
      return [];
    }
    const out: { dir: string; meta: Rec }[] = [];
    for (const e of names) {
      if (!e.isDirectory()) continue;
      const dir = path.join(root, e.name);
      const meta = metaOf(dir);
      if (meta && meta.appId === id) out.push({ dir, meta });
    }
    const at = (m: Rec) => (typeof m.at === 'number' && Number.isFinite(m.at) ? m.at : 0);
    return out.sort((a, b) => at(b.meta) - at(a.meta));
  }

  // Reports failure as false instead of throwing, so cleanup inside an error path cannot hide the
  // failure being returned.
  function rm(dir: string): boolean {
    try {
      if (deps.rmDirRecursive) deps.rmDirRecursive(dir);
      else orThrow(removeChecked(dir), dir);
      return true;
    } catch {
      return false;
    }
  }

  function dropStagingOf(id: string): number {
    let n = 0;
    for (const s of stagingDirsOf(id)) if (rm(s.dir)) n++;
    return n;
  }

  // Works on the whole staging root, across apps and by age alone, which also catches folders that
  // have no metadata and so escape `dropStagingOf`.
  function pruneStale(): void {
    if (!deps.rmDirRecursive) return;
    const root = stagingRoot();
    try {
      if (!fs.existsSync(root)) return;
      for (const name of fs.readdirSync(root)) {
        const p = path.join(root, name);
        try {
          if (now() - fs.statSync(p).mtimeMs >= STALE_STAGING_MS) deps.rmDirRecursive(p);
        } catch {
          // a leftover that cannot go stays for the next prune
        }
      }
    } catch {
      // the prune never fails a pull
    }
  }

  // An unknown app is not a failure: it comes back as `ok: true` with `dev: false`, so callers
  // have to test both fields. Only an empty id gives `ok: false`.
  function devInfoFor(idArg: unknown) {
    const id = str(idArg);
    if (!id) return badId();
    const none = { ok: true as const, dev: false, dir: '', version: '', pending: null as Rec | null };
    const root = deps.appRootOf('dev');
    if (!root) return none;
    const dir = path.join(root, id);
    let isDir = false;
    try {
      isDir = fs.statSync(dir).isDirectory();
    } catch {
      isDir = false;
    }
    if (!isDir) return none;
    const man = deps.readManifest(dir);
    const manId = str(man?.id);
    // A folder whose manifest names another id is not this app. A manifest without an id is
    // accepted on the strength of the folder name.
    if (manId && manId !== id) return none;
    const newest = stagingDirsOf(id)[0];
    const pending = newest
      ? {
          staging: newest.dir,
          ownerId: String(newest.meta.ownerId ?? ''),
          author: String(newest.meta.author ?? ''),
          version: String(newest.meta.version ?? ''),
          at: typeof newest.meta.at === 'number' ? newest.meta.at : 0,
          done: fs.existsSync(path.join(newest.dir, MERGE_DONE)),
        }
      : null;
    return { ok: true as const, dev: true, dir, version: str(man?.version), pending };
  }

  // Fetches their version and prepares the merge without writing to the development folder. The
  // order carries the guarantees: checksum before unpacking, and backup before the result that
  // lets a session start. Faults in download, unpacking and backup come back as `MergeFail`, and
  // the latter two also take the new staging folder away.
  async function mergePull(arg: Rec) {
    const id = str(arg?.id);
    const ownerId = str(arg?.ownerId);
    if (!id) return badId();
    const info = devInfoFor(id);
    if (!info.ok) return info;
    if (!info.dev) return failOf('not_dev_app', '这个应用不在本机开发目录里');
    // An app has one pending merge at a time. The earlier staging goes before the catalog is
    // asked, so a pull that fails later has already given it up.
    dropStagingOf(id);
    pruneStale();
    const hit = await deps.findSpecHit(id, ownerId);
    const spec = hit.spec;
    if (!spec) return failOf(hit.reachable ? 'not_in_catalog' : 'catalog_unreachable', '云端目录里找不到这一版');
    const version = str(arg?.version) || str(spec.version);
    const urls = deps.zipUrlsOf(spec);
    // A version asked for by the caller must be listed, or the pull ends in
    // `version_not_in_catalog`. Without a request the version of the spec is looked up, and
    // `urls.zip` stands in when it is not listed.
    const url = (version && urls.versions[version]) || (!str(arg?.version) ? urls.zip : '');
    if (!url) return failOf('version_not_in_catalog', '云端目录里没有这个版本');
    let bytes: Buffer;
    try {
      bytes = await deps.fetchBuffer(url);
    } catch (err) {
      return failOf('download_failed', '下载失败：', { error: t('下载失败：') + errorText(err) });
    }
    // the checksum is checked before a single file is unpacked
    const want = (deps.shaOf ? deps.shaOf(spec, version) : '').toLowerCase();
    if (want && deps.sha256(bytes).toLowerCase() !== want) return failOf('sha256_mismatch', '安装包校验失败');
    const root = stagingRoot();
    deps.mk(root);
    const at = now();
    let staging = path.join(root, `${keyOf(id)}-${at}`);
    // Two pulls in the same millisecond would share a name; the second gets `demo-1000-2` beside
    // `demo-1000`.
    for (let n = 2; fs.existsSync(staging); n++) staging = path.join(root, `${keyOf(id)}-${at}-${n}`);
    try {
      deps.mk(path.join(staging, MERGE_THEIRS));
      await deps.unzipBuffer(bytes, path.join(staging, MERGE_THEIRS));
    } catch (err) {
      rm(staging);
      return failOf('unzip_failed', '解包失败：', { error: t('解包失败：') + errorText(err) });
    }
    const srcDir = theirFilesOf(staging);
    const author = str(spec.author) || str(spec.owner);
    const their = { ownerId: ownerId || str(spec.ownerId), author, version };
    // Written beside `theirs`, not in it. From here on the folder can be found as pending, and
    // `mergeEnd` can check that it belongs to the app.
    deps.writeJson(path.join(staging, MERGE_META), { appId: id, ...their, at, srcDir });
    let backupDir = '';
    try {
      backupDir = deps.backupDirFor(id);
      deps.mk(path.dirname(backupDir));
      // Without a backup there is no way back from the session's edits, so a failed copy ends the
      // pull and drops the staging folder.
      orThrow(copyTreeNewCheckedSync(info.dir, backupDir), backupDir);
    } catch (err) {
      rm(staging);
      return failOf('backup_failed', '备份本机开发目录失败：', { error: t('备份本机开发目录失败：') + errorText(err) });
    }
    const diff = buildDiffList(info.dir, srcDir);
    return {
      ok: true as const,
      appId: id,
      staging,
      srcDir,
      dir: info.dir,
      myVersion: info.version,
      backupDir,
      their,
      ...diff,
    };
  }

  // Adds one merge to the app's `app.json` and leaves its other fields as they were. It can be
  // called without a staging folder, since what it records comes from the arguments.
  function mergeNote(arg: Rec) {
    const id = str(arg?.id);
    if (!id) return badId();
    const info = devInfoFor(id);
    if (!info.ok) return info;
    if (!info.dev) return failOf('not_dev_app', '这个应用不在本机开发目录里');
    const file = path.join(info.dir, 'app.json');
    const stored = deps.readJson(file, null);
    // a manifest that does not read (the session may have left it half-edited) is kept, not written over
    if (!isRec(stored) && fs.existsSync(file) && !moveAsideBad(file))
      return failOf('manifest_write_failed', '写 app.json 失败：', {
        error: t('应用清单损坏（app.json 读不出来）：') + file,
      });
    // With no file, or a broken one just moved aside, the manifest starts again from an empty
    // record.
    const old: Rec = isRec(stored) ? stored : {};
    const versionBefore = str(old.version) || info.version || '';
    const merges = Array.isArray(old.merges) ? [...old.merges] : [];
    const at = now();
    merges.push({ ownerId: str(arg.ownerId), author: str(arg.author), version: str(arg.version), at });
    // A loop and not a single shift, because the stored list may already be over the limit. With
    // 20 notes stored, the new one makes 21 and the oldest goes.
    while (merges.length > MERGE_NOTES_KEPT) merges.shift();
    const next: Rec = { ...old, merges, updatedAt: at };
    const newVersion = str(arg.newVersion);
    if (newVersion && newVersion !== versionBefore) next.version = newVersion;
    const fork = isRec(old.forkOf) ? old.forkOf : null;
    // An origin that already has an id is kept, so later merges do not change where the app was
    // forked from. With neither owner nor author there is nothing to record.
    if ((!fork || !str(fork.id)) && (str(arg.ownerId) || str(arg.author)))
      next.forkOf = { id, ownerId: str(arg.ownerId), owner: str(arg.author) };
    try {
      deps.writeJson(file, next);
    } catch (err) {
      return failOf('manifest_write_failed', '写 app.json 失败：', { error: t('写 app.json 失败：') + errorText(err) });
    }
    const version = str(next.version);
    return {
      ok: true as const,
      appId: id,
      versionBefore,
      version,
      versionChanged: version !== versionBefore,
      merges: merges.length,
    };
  }

  // Ends a merge once the session has declared it. The path comes from the caller, so it must lie
  // below the staging root and its metadata must name this app before anything is written or
  // deleted.
  function mergeEnd(arg: Rec) {
    const id = str(arg?.id);
    const given = str(arg?.staging);
    if (!id || !given) return badId();
    const staging = path.resolve(given);
    if (!strictlyInside(staging, stagingRoot())) return failOf('bad_staging', '暂存目录不在合并暂存根下（拒绝删除）');
    const meta = metaOf(staging);
    if (!meta || meta.appId !== id) return failOf('staging_mismatch', '暂存目录与这个应用对不上');
    const decl = deps.readJson(path.join(staging, MERGE_DONE), null);
    // No readable declaration means the merge is still open: nothing is touched and the call can
    // be repeated.
    if (!isRec(decl)) return { ok: true as const, appId: id, declared: false, removed: false };
    // Who the merge came from is taken from the metadata written by the pull; the session's
    // declaration supplies just the new version and the file list.
    const their = {
      ownerId: String(meta.ownerId ?? ''),
      author: String(meta.author ?? ''),
      version: String(meta.version ?? ''),
    };
    const declVersion = str(decl.version);
    // A failed note does not stop the ending. The outer `ok` says that the merge was closed, and
    // `note.ok` says whether `app.json` was written.
    let note: Rec;
    try {
      note = mergeNote({ id, ...their, newVersion: declVersion });
    } catch (err) {
      note = failOf('manifest_write_failed', '写 app.json 失败：', { error: t('写 app.json 失败：') + errorText(err) });
    }
    const removed = rm(staging) && !fs.existsSync(staging);
    return {
      ok: true as const,
      appId: id,
      declared: true,
      removed,
      their,
      files: Array.isArray(decl.files) ? decl.files.slice(0, DECLARED_FILES_MAX) : [],
      version: declVersion,
      versionChanged: note.ok === true && note.versionChanged === true,
      note,
    };
  }

  // Polls for the declaration and returns the function that ends the watch. Blank arguments start
  // no timer and give back a function that does nothing, so callers can stop without a check.
  function watchStaging(idArg: unknown, stagingArg: unknown, onDone: (r: Rec) => void): () => void {
    const id = str(idArg);
    const staging = str(stagingArg);
    if (!id || !staging) return () => {};
    const timer = setInterval(() => {
      try {
        // The folder is gone, removed by a new pull or by another ending, so there is nothing left
        // to wait for.
        if (!fs.existsSync(staging)) return stop();
        if (!fs.existsSync(path.join(staging, MERGE_DONE))) return;
        // Stopped before the ending runs, so one watch calls `onDone` at most once.
        stop();
        onDone(mergeEnd({ id, staging }));
      } catch {
        // a failed poll leaves the watch running
      }
    }, WATCH_POLL_MS);
    // The timer must not keep the process alive by itself. The call is optional because timers in
    // browser-like environments are plain numbers.
    timer.unref?.();
    function stop() {
      clearInterval(timer);
    }
    return stop;
  }

  const devInfo = (id: unknown) => devInfoFor(id);

  return { stagingRoot, devInfo, devInfoFor, mergePull, mergeNote, mergeEnd, watchStaging, dropStagingOf };
}

export type BranchMerge = ReturnType<typeof createBranchMerge>;
