/**
 * Paths of a team fact library as the page hands them out: joined and compared
 * the same way on every platform, read from the library record once it exists.
 */
import { safeName } from './fact-names';

export const FACT_LIB_DIR = '团队事实库';

type Rec = Record<string, unknown>;
/**
 * A field of the wrong type reads as empty, so it takes the same fallback as a missing one.
 */
const txt = (v: unknown) => (typeof v === 'string' ? v : '');
const isRec = (v: unknown): v is Rec => !!v && typeof v === 'object' && !Array.isArray(v);

export interface FactDocPaths {
  id: string;
  name: string;
  file: string;
  reviewFile: string;
}

export interface FactLibraryPaths {
  dir: string;
  name: string;
  assetsDir: string;
  docs?: FactDocPaths[];
  docName?: string;
  file: string;
  reviewFile: string;
  fromWorkspace: boolean;
}

const isWinPath = (p: string) => /^[A-Za-z]:[\\/]?/.test(p) || /^\\\\/.test(p);

/**
 * Parts that are empty or not strings are dropped. The first remaining part alone decides the
 * separator of the whole result.
 */
export function joinPath(...parts: unknown[]): string {
  const list = parts.map((p) => txt(p)).filter(Boolean);
  if (!list.length) return '';
  const joined = list
    .map((p, i) => {
      const s = p.replace(/[\\/]+/g, '/');
      // A lone "/" has no character before its slash and therefore survives as the root; "/" and
      // "a" join to "//a", which the last replace folds to "/a".
      return i === 0 ? s.replace(/(.)\/$/, '$1') : s.replace(/\/$/, '');
    })
    .join('/')
    .replace(/\/{2,}/g, '/');
  return isWinPath(list[0]) ? joined.replace(/\//g, '\\') : joined;
}

export function dirNameOf(p: unknown): string {
  const s = txt(p).replace(/[\\/]+$/, '');
  const i = Math.max(s.lastIndexOf('/'), s.lastIndexOf('\\'));
  // A separator at index 0 is the root itself: "/a" gives "/", while a bare name gives an empty
  // string.
  return i < 0 ? '' : i === 0 ? s.slice(0, 1) : s.slice(0, i);
}

export function baseNameOf(p: unknown): string {
  const s = txt(p).replace(/[\\/]+$/, '');
  return s.slice(Math.max(s.lastIndexOf('/'), s.lastIndexOf('\\')) + 1);
}

export function stripExt(name: unknown): string {
  const s = txt(name);
  const i = s.lastIndexOf('.');
  // A dot at index 0 starts the name rather than an extension, so ".md" stays whole and "a.b.md"
  // becomes "a.b".
  return i > 0 ? s.slice(0, i) : s;
}

/** The comparison form: slashes, no trailing separator, Windows paths without case. */
export function cmpPath(p: unknown): string {
  const s = txt(p).trim();
  const f = s.replace(/[\\/]+/g, '/').replace(/(.)\/$/, '$1');
  // The test needs the unfolded text: folding turns a leading double backslash into one slash,
  // which no longer looks like Windows.
  return isWinPath(s) ? f.toLowerCase() : f;
}

/** Whether `p` is `root` or lies inside it. */
export function pathInside(p: unknown, root: unknown): boolean {
  const a = cmpPath(p);
  const b = cmpPath(root);
  if (!a || !b) return false;
  // The closing slash makes the match stop at a segment border, so "/app2/x" is not inside "/app".
  // A root of "/" already has it.
  return a === b || a.startsWith(b.endsWith('/') ? b : `${b}/`);
}

export function docPathsOf(dir: string, doc: unknown): FactDocPaths {
  // Anything that is not a record is taken as a bare name; a value that is not a string ends up
  // with the default name.
  const d: Rec = isRec(doc) ? doc : { name: txt(doc) };
  const file0 = txt(d.file).trim();
  const name = safeName(txt(d.name).trim()) || safeName(stripExt(baseNameOf(file0))) || safeName('文档');
  const file = file0 || joinPath(dir, `${name}.md`);
  // Named after the body file, not the document: file "/x/a.md" with name "B" gives
  // "/x/a.review.json", which keeps the pair on one stem.
  const reviewFile = txt(d.reviewFile).trim() || joinPath(dirNameOf(file), `${stripExt(baseNameOf(file))}.review.json`);
  return { id: txt(d.id), name, file, reviewFile };
}

export function pathsOf(rec: unknown): FactLibraryPaths | null {
  if (!isRec(rec)) return null;
  const file = txt(rec.file).trim();
  const dir = txt(rec.dir).trim() || (file ? dirNameOf(file) : '');
  if (!dir) return null;
  const assetsDir = txt(rec.assetsDir).trim() || joinPath(dir, 'assets');
  const name = txt(rec.name).trim() || stripExt(baseNameOf(file)) || '事实库';
  const raw = Array.isArray(rec.docs) ? rec.docs.filter(isRec) : [];
  // Listed documents take precedence; the record's own file becomes a document only when there are
  // none.
  const docs = (raw.length ? raw : file ? [{ file }] : []).map((d) => docPathsOf(dir, d));
  return {
    dir,
    name,
    assetsDir,
    docs,
    file: docs[0]?.file ?? '',
    reviewFile: docs[0]?.reviewFile ?? '',
    fromWorkspace: false,
  };
}

export interface FactDocStats {
  chars: number;
  lines: number;
  exists: boolean;
  mtime: number;
}

/** Non-blank characters once image references are gone, and lines of the whole body. */
export function bodyStats(body: string): { chars: number; lines: number } {
  const bare = body.replace(/!\[[^\]]*\]\([^)]*\)/g, '').replace(/\s/g, '');
  // Spreading counts code points, so a character stored as a surrogate pair counts once.
  return { chars: [...bare].length, lines: body ? body.split(/\r?\n/).length : 0 };
}
