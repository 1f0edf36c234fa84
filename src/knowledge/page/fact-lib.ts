/**
 * The team fact library of a canvas: where it lives, its record in the team
 * model and its files. The record is the truth for paths once the library
 * exists; the host moves, renames and trashes, the page keeps the record in step.
 */
import type { WriteForm } from '../../core/common/files-channels';
import { fileReadText, fileStat, fileWriteText } from '../../core/page/host-files';
import { DEV_NODES } from '../../dev-nodes/page/services';
import { isDevBlock } from '../../graph/common/node-kinds';
import { errorText } from '../../shared/common/result';
import { api } from '../../shared/page/bridge-api';
import { isProvided, provide, use } from '../../shared/page/service-registry';
import { TEAM_MODEL } from '../../teams/page/services';
import { confirmDialog } from '../../ui/page/dialogs';
import { t } from '../../ui/page/i18n-page';
import { toast } from '../../ui/page/toast';
import { canvasWfByIdLoaded } from '../../workflows/page/open-canvas';
import { safeName } from '../common/fact-names';
import {
  baseNameOf,
  bodyStats,
  cmpPath,
  dirNameOf,
  docPathsOf,
  FACT_LIB_DIR,
  type FactDocPaths,
  type FactDocStats,
  type FactLibraryPaths,
  joinPath,
  pathInside,
  pathsOf,
  stripExt,
} from '../common/fact-paths';
import { followLibraryMove } from './ai-facts';
import { FACT_LIB } from './services';

type Rec = Record<string, unknown>;
/**
 * Anything but a string reads as empty, so untyped record and bridge values can go through the
 * path code without type checks.
 */
const txt = (v: unknown) => (typeof v === 'string' ? v : '');
/**
 * Accepts a drive path such as C:\x, a network path starting with two backslashes, and a path
 * starting with a slash.
 */
const isAbs = (p: string) => /^(?:[A-Za-z]:[\\/]|\\\\|\/)/.test(p);
/**
 * Expected failures travel as values with an error text; callers check ok before they touch the
 * other fields.
 */
type Res<X> = ({ ok: true } & X) | { ok: false; error: string };

/**
 * Null while no team model is provided; the callers below turn that into a "not ready" result or
 * an empty one.
 */
const team = () => (isProvided(TEAM_MODEL) ? use(TEAM_MODEL) : null);
const recordOf = (canvasId: string): Rec | null => team()?.fact(canvasId) ?? null;

/**
 * Empty when the model is absent, throws or knows no folder. resolvePaths then asks the user,
 * while relocateLibrary gives up.
 */
function canvasFolder(canvasId: string): string {
  try {
    return txt(team()?.factWorkspace(canvasId)).trim();
  } catch {
    return '';
  }
}

let appDirsAsk: Promise<string[]> | null = null;
/** The application folders, asked once per page life. */
function appDirs(): Promise<string[]> {
  // The promise itself is kept, not its result, so callers arriving while the request is still
  // open share it.
  appDirsAsk ??= (async () => {
    try {
      const r = await api().appDirs?.();
      if (!r?.ok) return [];
      // Empty entries are dropped so that misplaced compares only against real folders.
      return [r.appPath, r.exeDir, ...(r.dirs ?? [])].map(txt).filter(Boolean);
    } catch {
      return [];
    }
  })();
  return appDirsAsk;
}

/**
 * A canvas that is not loaded yields no nodes and so no roots, and the project check then finds
 * nothing.
 */
function devRoots(canvasId: string): string[] {
  const nodes = (canvasWfByIdLoaded(canvasId) as { nodes?: Rec[] } | null)?.nodes ?? [];
  const dev = use(DEV_NODES);
  return nodes
    .filter(isDevBlock)
    .map((n) => txt(dev.devPathOf(n as never)).trim())
    .filter(Boolean);
}

/** "app", "dev" or "" for a library folder. */
async function misplaced(canvasId: string, dir: string): Promise<'app' | 'dev' | ''> {
  // The application folders are tested first, so a folder inside both an application folder and a
  // dev project is reported as "app".
  if ((await appDirs()).some((a) => pathInside(dir, a))) return 'app';
  if (devRoots(canvasId).some((r) => pathInside(dir, r))) return 'dev';
  return '';
}

/**
 * Cancelling, a path that is not absolute and a failing dialog all give an empty string, which
 * callers treat as no choice.
 */
async function pickCanvasFolder(): Promise<string> {
  try {
    const r = await api().fileOpenDialog?.({
      title: t('选择画布文件夹（团队事实库将建在此目录下的「团队事实库」文件夹里）'),
      directory: true,
    });
    const p = txt(r?.path).trim();
    return p && isAbs(p) ? p : '';
  } catch {
    return '';
  }
}

/**
 * Works out where a library would live without creating anything. A canvas without a folder leads
 * to a folder dialog, unless silent is set; null means that no usable folder was found.
 */
async function resolvePaths(
  canvasId: string,
  opts: { docName?: string; name?: string; libName?: string; silent?: boolean } = {},
): Promise<FactLibraryPaths | null> {
  // The fallback is applied twice because safeName may leave nothing of a given name.
  const docName = safeName(opts.docName || opts.name || '事实库') || '事实库';
  const name = txt(opts.libName).trim() || '事实库';
  let folder = canvasFolder(canvasId);
  if (!folder) {
    if (opts.silent) return null;
    folder = await pickCanvasFolder();
    if (!folder) return null;
  }
  // Runs at most twice: once with the known folder and once with a replacement the user picks. A
  // replacement that is misplaced as well ends in null instead of another dialog.
  for (let attempt = 0; ; attempt++) {
    const dir = joinPath(folder, FACT_LIB_DIR);
    const why = await misplaced(canvasId, dir);
    if (!why) {
      return {
        dir,
        name,
        docName,
        file: joinPath(dir, `${docName}.md`),
        reviewFile: joinPath(dir, `${docName}.review.json`),
        assetsDir: joinPath(dir, 'assets'),
        fromWorkspace: true,
      };
    }
    toast(
      why === 'app' ? t('事实库目录不能落在应用目录内') : t('事实库目录不能落在项目源码目录内（应放在画布文件夹）'),
      'warn',
    );
    if (opts.silent || attempt > 0) return null;
    const picked = await pickCanvasFolder();
    // Picking the same folder again would fail in the same way, so it counts as giving up. Both
    // sides are put in comparison form, so differently written forms of one path can match.
    if (!picked || cmpPath(picked) === cmpPath(folder)) return null;
    folder = picked;
  }
}

const template = (name: string) => `# ${name}\n\n`;

/** Writes a document's template when its file is missing; an existing body is never touched. */
async function createOnDisk(doc: FactDocPaths): Promise<Res<object>> {
  const r = await fileReadText(doc.file);
  // A read error is not taken for a missing file; nothing is written when the state of the file is
  // unknown.
  if (!r.ok) return { ok: false, error: r.error };
  if (r.exists) return { ok: true };
  const w = await fileWriteText(doc.file, template(doc.name), { create: true });
  // made by another writer meanwhile: the document is there, its body untouched
  return w.ok || w.code === 'exists' ? { ok: true } : { ok: false, error: w.error };
}

/**
 * Returns a library that already has a document as it is. Otherwise it settles the paths, records
 * the library and its first document, and then writes the file; if that last step fails, the
 * records made here are taken back.
 */
async function ensureLibrary(canvasId: string, over: Rec = {}): Promise<Rec | null> {
  const m = team();
  if (!m) return null;
  const old = m.fact(canvasId);
  // A record without documents is not yet a finished library, so it goes on to get its folder and
  // a first document.
  if (old && (pathsOf(old)?.docs?.length ?? 0) > 0) return old;
  const p = await resolvePaths(canvasId, {
    docName: txt(over.docName) || txt(over.name) || '事实库',
    libName: txt(over.libName) || txt(old?.name) || '事实库',
  });
  if (!p) return null;
  const patch = { name: p.name, dir: p.dir, assetsDir: p.assetsDir };
  // docName and libName only steer resolvePaths, so they are kept out of the stored record.
  const { docName: _d, libName: _l, ...rest } = over;
  if (!old) m.ensureCanvas({ id: canvasId });
  // The patch is spread last, so the resolved folder and name win over the caller's values. The
  // caller's other fields reach only a new record, not an existing one.
  const rec = old ? m.updateFact(canvasId, patch) : m.ensureFact(canvasId, { ...rest, ...patch });
  if (!rec) return null;
  const doc = m.ensureFactDoc(canvasId, { name: p.docName, file: p.file, reviewFile: p.reviewFile });
  if (doc && (await createOnDisk(docPathsOf(p.dir, doc))).ok) return m.fact(canvasId);
  // a first document that cannot be written leaves no record behind it
  if (!old) m.removeFact(canvasId);
  else if (doc) m.removeFactDoc(canvasId, txt(doc.id));
  return null;
}

/** The document of that name, its file made when missing; a file that cannot be made leaves no new record. */
async function ensureDocByName(canvasId: string, name: string): Promise<Res<{ doc: FactDocPaths }>> {
  const m = team();
  const lib = pathsOf(recordOf(canvasId));
  if (!m || !lib) return { ok: false, error: t('事实库未就绪') };
  const clean = safeName(name) || safeName('文档');
  const want = docPathsOf(lib.dir, clean);
  // The ids are noted before the document is ensured, because afterwards a new record could not be
  // told from one that was already there. The rollback at the end depends on this.
  const had = new Set((recordOf(canvasId)?.docs as Rec[] | undefined)?.map((d) => d.id));
  const doc = m.ensureFactDoc(canvasId, { name: clean, file: want.file, reviewFile: want.reviewFile });
  if (!doc) return { ok: false, error: t('事实库未就绪') };
  let paths = docPathsOf(lib.dir, doc);
  // The record handed back may hold a name or paths that differ from the ones derived from it.
  // They are written back before the file is made, so record and disk name the same file.
  if (doc.name !== paths.name || doc.file !== paths.file || doc.reviewFile !== paths.reviewFile) {
    m.updateFactDoc(canvasId, txt(doc.id), { name: paths.name, file: paths.file, reviewFile: paths.reviewFile });
    paths = docPathsOf(lib.dir, m.factDoc(canvasId, txt(doc.id)) ?? doc);
  }
  const made = await createOnDisk(paths);
  if (made.ok) return { ok: true, doc: paths };
  // Only a record added by this call is removed; a document known before keeps its entry even when
  // its file cannot be made.
  if (!had.has(doc.id)) m.removeFactDoc(canvasId, txt(doc.id));
  return made;
}

/**
 * Shared lookup for renaming and removing: a string result is the error text, so callers test for
 * typeof string before they take the parts.
 */
function docOf(
  canvasId: string,
  docId: string,
): { m: NonNullable<ReturnType<typeof team>>; lib: FactLibraryPaths; doc: Rec } | string {
  const m = team();
  const lib = pathsOf(recordOf(canvasId));
  if (!m || !lib) return t('事实库未就绪');
  const doc = m.factDoc(canvasId, docId);
  return doc ? { m, lib, doc } : t('文档不存在');
}

/**
 * The host renames the file first and the record follows only on success, so a refused rename
 * leaves the record pointing at the file that still exists.
 */
async function renameDoc(canvasId: string, docId: string, name: string): Promise<Res<{ doc?: Rec }>> {
  const at = docOf(canvasId, docId);
  if (typeof at === 'string') return { ok: false, error: at };
  const { m, lib, doc } = at;
  const next = safeName(name);
  const cur = docPathsOf(lib.dir, doc);
  // An unchanged name succeeds without touching the disk; names are compared after cleaning.
  if (next === cur.name) return { ok: true, doc };
  const fn = api().factRenameLibrary;
  if (!fn || !cur.file || !next) return { ok: false, error: t('无法重命名') };
  try {
    const r = await fn({ file: cur.file, name: next });
    if (!r.ok) return { ok: false, error: r.error || t('无法重命名') };
    // The path reported by the host wins over the old one, and the review file's path is then
    // built in that path's folder.
    const file = r.file || cur.file;
    const upd = m.updateFactDoc(canvasId, docId, {
      name: next,
      file,
      reviewFile: joinPath(dirNameOf(file), `${next}.review.json`),
    });
    return { ok: true, doc: upd ?? doc };
  } catch (err) {
    return { ok: false, error: errorText(err) };
  }
}

/**
 * The record goes last: if the host refuses or throws, the document stays listed. Without the
 * bridge function or a file path, only the record is removed.
 */
async function removeDoc(canvasId: string, docId: string): Promise<Res<{ doc?: Rec }>> {
  const at = docOf(canvasId, docId);
  if (typeof at === 'string') return { ok: false, error: at };
  const { m, lib, doc } = at;
  const cur = docPathsOf(lib.dir, doc);
  const fn = api().factRemoveLibrary;
  if (fn && cur.file) {
    try {
      const r = await fn({ file: cur.file });
      if (!r.ok) return { ok: false, error: r.error || t('无法删除') };
    } catch (err) {
      return { ok: false, error: errorText(err) };
    }
  }
  m.removeFactDoc(canvasId, docId);
  return { ok: true, doc };
}

async function removeLibrary(canvasId: string): Promise<Res<{ dir: string }>> {
  const m = team();
  const lib = pathsOf(recordOf(canvasId));
  // Only the record has to exist. One that yields no paths can still be removed, in which case the
  // host is not called and dir comes back empty.
  if (!m || !recordOf(canvasId)) return { ok: false, error: t('事实库未就绪') };
  const dir = lib?.dir ?? '';
  const fn = api().factRemoveLibrary;
  if (fn && dir) {
    try {
      // The same bridge call removes a single document when given file, as in removeDoc, and the
      // library when given dir.
      const r = await fn({ dir });
      if (!r.ok) return { ok: false, error: r.error || t('无法删除') };
    } catch (err) {
      return { ok: false, error: errorText(err) };
    }
  }
  m.removeFact(canvasId);
  return { ok: true, dir };
}

/**
 * Runs in progress by canvas id; a second caller gets the promise of the first, so two scans
 * cannot register the same file side by side.
 */
const reconciling = new Map<string, Promise<{ added: number }>>();

/** Registers documents that experts wrote into the library folder; silent, at most one run per canvas. */
function reconcile(canvasId: string): Promise<{ added: number }> {
  const running = reconciling.get(canvasId);
  if (running) return running;
  const run = (async () => {
    const m = team();
    if (!m) return { added: 0 };
    const rec = m.fact(canvasId);
    // The recorded folder comes first. Without one the default place is worked out silently, so
    // this background scan opens no folder dialog.
    const dir = pathsOf(rec)?.dir || (await resolvePaths(canvasId, { silent: true }))?.dir || '';
    const list = dir ? await api().fileListDir?.(dir) : null;
    if (!list?.ok) return { added: 0 };
    // Paths are compared in their comparison form, so a file already recorded under another
    // spelling is not added twice.
    const known = new Set((pathsOf(rec)?.docs ?? []).map((d) => cmpPath(d.file)));
    // Only Markdown files directly in the folder count: "notes.MD" is taken, while
    // "assets/notes.md" is left out because its relative path contains a slash.
    const found = list.list.filter((e) => !e.isDir && !e.rel.includes('/') && /\.md$/i.test(e.name));
    let added = 0;
    for (const e of found) {
      const file = joinPath(dir, e.name);
      if (known.has(cmpPath(file))) continue;
      // The library record is made only once there is a document to put in it, so scanning an
      // empty folder leaves no record behind.
      if (!m.fact(canvasId)) {
        m.ensureCanvas({ id: canvasId });
        m.ensureFact(canvasId, { dir, assetsDir: joinPath(dir, 'assets') });
      }
      const p = docPathsOf(dir, { file });
      // A modification time of 0 or NaN falls back to the current time.
      const at = Math.round(e.mtime) || Date.now();
      // the file's own time, so the side bar shows when the expert wrote it
      if (m.ensureFactDoc(canvasId, { name: stripExt(e.name), file, reviewFile: p.reviewFile, createdAt: at })) added++;
    }
    return { added };
  })().finally(() => reconciling.delete(canvasId));
  // Stored before the cleanup in finally can run, since promise callbacks wait until the current
  // code has finished; even a run that ends at once is therefore removed again.
  reconciling.set(canvasId, run);
  return run;
}

/**
 * Canvases whose user was already asked about a move during this page's life; only an explicit
 * request asks again.
 */
const moveAsked = new Set<string>();

/** Moves a library that lies in an application folder or a dev node's project into the canvas folder. */
async function relocateLibrary(canvasId: string, opts: { explicit?: boolean } = {}): Promise<boolean> {
  // The result is true only after the files were moved and the record updated; every refusal,
  // failure or needless call gives false.
  const m = team();
  const rec = recordOf(canvasId);
  const lib = pathsOf(rec);
  if (!m || !lib) return false;
  if (!(await misplaced(canvasId, lib.dir))) return false;
  const folder = canvasFolder(canvasId);
  if (!folder) return false;
  const to = joinPath(folder, FACT_LIB_DIR);
  // The target is checked as well, because the canvas folder may itself lie in an application
  // folder or a dev project, and moving there would solve nothing.
  if (await misplaced(canvasId, to)) return false;
  if (!opts.explicit && moveAsked.has(canvasId)) return false;
  // Marked before the dialog opens, so another automatic call made while it is open does not ask a
  // second time.
  moveAsked.add(canvasId);
  const yes = await confirmDialog(`${t('事实库不在画布文件夹内，要把它移到画布文件夹吗？')}\n${lib.dir}\n→ ${to}`, {
    okText: t('移动'),
  });
  if (!yes) return false;
  const fn = api().factRelocateLibrary;
  if (!fn) return false;
  try {
    const r = await fn({ from: lib.dir, to });
    if (!r.ok) {
      toast(t('事实库迁移失败：') + r.error, 'err');
      return false;
    }
    // The host can succeed without having moved anything; the record then keeps its old paths.
    if (!r.moved) return false;
    const under = (p: string) => (pathInside(p, lib.dir) ? joinPath(to, p.slice(lib.dir.length)) : p);
    m.updateFact(canvasId, { dir: to, assetsDir: joinPath(to, 'assets') });
    // This takes the parent folders, not the library folders: the old library's parent and the
    // canvas folder.
    await followLibraryMove(dirNameOf(lib.dir), folder);
    for (const d of lib.docs ?? []) {
      if (d.id) m.updateFactDoc(canvasId, d.id, { file: under(d.file), reviewFile: under(d.reviewFile) });
    }
    toast(t('事实库已移到：') + to, 'ok');
    return true;
  } catch (err) {
    toast(t('事实库迁移失败：') + errorText(err), 'err');
    return false;
  }
}

/**
 * A failed read has ok false, while a file that is simply not there has ok true and exists false;
 * content is empty in both cases, so callers must look at the flags.
 */
async function readDoc(
  doc: { file?: string } | null,
): Promise<{ ok: boolean; exists: boolean; content: string; error?: string }> {
  const file = txt(doc?.file);
  if (!file || !api().fileReadText) return { ok: false, exists: false, content: '' };
  try {
    const r = await fileReadText(file);
    return r.ok
      ? { ok: true, exists: r.exists, content: r.content }
      : { ok: false, exists: false, content: '', error: r.error };
  } catch (err) {
    return { ok: false, exists: false, content: '', error: errorText(err) };
  }
}

/**
 * The caller's form decides how an existing file is treated. The saved event is sent only after a
 * successful write, so listeners do not react to text that never reached the disk.
 */
async function writeDoc(doc: { file?: string } | null, text: string, form: WriteForm): Promise<Res<object>> {
  const file = txt(doc?.file);
  if (!file) return { ok: false, error: t('未选择') };
  try {
    const r = await fileWriteText(file, String(text ?? ''), form);
    if (!r.ok) return { ok: false, error: r.error };
  } catch (err) {
    return { ok: false, error: errorText(err) };
  }
  document.dispatchEvent(new CustomEvent('factlib:saved', { detail: { file } }));
  return { ok: true };
}

/**
 * The recorded review path wins; otherwise it is derived from the document's folder and file.
 * Empty when the document has neither, which readers and writers take as nothing selected.
 */
const sidecarOf = (doc: { reviewFile?: string; file?: string } | null) =>
  txt(doc?.reviewFile) || (doc?.file ? docPathsOf(dirNameOf(doc.file), { file: doc.file }).reviewFile : '');

/**
 * Null covers a missing file, a failed read, broken JSON and JSON that is not an object, such as a
 * list, so callers get either an object or nothing.
 */
async function readReview(doc: { reviewFile?: string; file?: string } | null): Promise<Rec | null> {
  const file = sidecarOf(doc);
  if (!file) return null;
  try {
    const r = await fileReadText(file);
    if (!r.ok || !r.exists) return null;
    const v: unknown = JSON.parse(r.content);
    return v && typeof v === 'object' && !Array.isArray(v) ? (v as Rec) : null;
  } catch {
    return null;
  }
}

async function writeReview(
  doc: { reviewFile?: string; file?: string } | null,
  obj: unknown,
): Promise<{ ok: true } | { ok: false; error: string }> {
  const file = sidecarOf(doc);
  if (!file) return { ok: false, error: t('未选择') };
  // Anything but a plain object is stored as {}, which keeps the file in the one shape readReview
  // accepts.
  const body = obj && typeof obj === 'object' && !Array.isArray(obj) ? obj : {};
  try {
    const r = await fileWriteText(file, JSON.stringify(body, null, 2), { overwrite: true });
    return r.ok ? { ok: true } : { ok: false, error: r.error };
  } catch (err) {
    return { ok: false, error: errorText(err) };
  }
}

/**
 * Gives figures even when something fails: a failed read is counted as an empty body with exists
 * false, and a failed stat leaves mtime at 0.
 */
async function statsOf(doc: { file?: string } | null): Promise<FactDocStats> {
  const r = await readDoc(doc);
  const { chars, lines } = bodyStats(r.content);
  let mtime = 0;
  if (doc?.file) {
    try {
      const st = await fileStat(doc.file);
      mtime = st.ok ? Math.round(st.mtime) : 0;
    } catch {
      mtime = 0;
    }
  }
  return { chars, lines, exists: r.exists, mtime };
}

/**
 * The path helpers are passed through beside the library's own functions, so users of the service
 * need no separate import for them.
 */
export const ZelvikFactLib = {
  resolvePaths,
  pathsOf,
  docPathsOf,
  ensureLibrary,
  ensureDocByName,
  renameDoc,
  removeDoc,
  removeLibrary,
  reconcile,
  relocateLibrary,
  readDoc,
  writeDoc,
  readReview,
  writeReview,
  statsOf,
  joinPath,
  dirNameOf,
  baseNameOf,
  stripExt,
  safeName,
};

/**
 * Derived from the object, so a changed signature above changes the service type with it.
 */
export type FactLib = typeof ZelvikFactLib;

// Registration happens when the module loads; until then the service is not available under this
// key.
provide(FACT_LIB, ZelvikFactLib);
