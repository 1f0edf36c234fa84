/**
 * Image references found in stored values, and which written images nothing
 * names any more. Paths compare by one key, so a file URL, backslashes and case
 * never make two names of one file look different.
 */

const IMG_EXT = '(?:png|jpe?g|webp|gif|bmp)';
const MD_IMG_RE = new RegExp(`!\\[[^\\]\\n]*\\]\\(\\s*<?([^)>\\n]+?\\.${IMG_EXT})>?(?:\\s+"[^"\\n]*")?\\s*\\)`, 'gi');
const FILE_URL_RE = new RegExp(`file:\\/\\/[^\\s"'<>()\\]]+?\\.${IMG_EXT}(?!\\w|\\.\\w)`, 'gi');
// a drive or slash at a word edge, then anything but quotes, brackets and line breaks up to an image extension
const ABS_PATH_RE = new RegExp(
  `(?:^|(?<=[\\s"'(（【「：=,，]))((?:[A-Za-z]:[\\\\/]|\\\\\\\\|\\/)[^\\n"'<>|*?()（）]*?\\.${IMG_EXT})(?!\\w|\\.\\w)`,
  'gim',
);
const LINE_RE = new RegExp(`^\\s*((?:file:\\/\\/|[A-Za-z]:[\\\\/]|\\/|\\\\\\\\)[^\\n]*\\.${IMG_EXT})\\s*$`, 'gim');

const MAX_DEPTH = 12;

/** The comparison key of a path: a file URL becomes its local path, backslashes slashes, letters lower case. */
export function inlineImgPathKey(p: unknown): string {
  let s = String(p ?? '').trim();
  if (/^file:\/\//i.test(s)) {
    s = s.replace(/^file:\/\/(localhost)?/i, '');
    try {
      s = decodeURIComponent(s);
    } catch {
      // a malformed escape keeps its text
    }
    if (/^\/[A-Za-z]:[\\/]/.test(s)) s = s.slice(1);
  }
  return s.replace(/\\/g, '/').toLowerCase();
}

function pathsInText(s: string, add: (p: string) => void): void {
  if (!s || s.length < 5) return;
  for (const m of s.matchAll(LINE_RE)) add(m[1]);
  for (const m of s.matchAll(MD_IMG_RE)) add(m[1]);
  for (const m of s.matchAll(FILE_URL_RE)) add(m[0]);
  for (const m of s.matchAll(ABS_PATH_RE)) add(m[1]);
}

/** Every image reference in a value, walked up to depth 12; keys in `skipKeys` are passed over. */
export function imgRefsIn(value: unknown, opts: { skipKeys?: readonly string[] } = {}): string[] {
  const skip = new Set(opts.skipKeys ?? []);
  const seen = new Set<string>();
  const out: string[] = [];
  const add = (raw: string) => {
    const p = raw.trim();
    const k = inlineImgPathKey(p);
    if (!k || seen.has(k)) return;
    seen.add(k);
    out.push(p);
  };
  const objs = new WeakSet<object>();
  const walk = (v: unknown, depth: number) => {
    if (depth > MAX_DEPTH || v == null) return;
    if (typeof v === 'string') {
      pathsInText(v, add);
      return;
    }
    if (typeof v !== 'object') return;
    if (objs.has(v)) return;
    objs.add(v);
    if (Array.isArray(v)) {
      for (const x of v) walk(x, depth + 1);
      return;
    }
    for (const [k, x] of Object.entries(v)) if (!skip.has(k)) walk(x, depth + 1);
  };
  walk(value, 0);
  return out;
}

/** The candidates that no reference names, by path key; order kept, each once. */
export function orphanImages(candidates: readonly unknown[], refs: readonly unknown[]): string[] {
  const named = new Set(refs.map(inlineImgPathKey));
  const seen = new Set<string>();
  const out: string[] = [];
  for (const c of candidates) {
    const p = String(c ?? '');
    const k = inlineImgPathKey(p);
    if (!k || named.has(k) || seen.has(k)) continue;
    seen.add(k);
    out.push(p);
  }
  return out;
}

/** The bare Base64 part of a data URL; any other text is given back trimmed. */
export function stripDataUrl(text: unknown): string {
  const s = String(text ?? '').trim();
  const m = /^data:[^,]*?;base64,/i.exec(s);
  return m ? s.slice(m[0].length) : s;
}
