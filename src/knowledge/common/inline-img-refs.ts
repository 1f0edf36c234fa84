/**
 * Image references found in texts and stored values, and which written images
 * nothing names any more. Paths compare by one form, so a file URL, backslashes
 * and case never make two names of one file look different.
 */
import { Marked } from 'marked';
import { imgLines, localPathOfRef } from './inline-img-lines';

const IMG_EXT = '(?:png|jpe?g|webp|gif|bmp)';
const MD_IMG_RE = /!\[[^\]\n]*\]\(\s*([^\s)]+)\s*\)/g;
const FILE_URL_RE = new RegExp(`file:\\/\\/\\/?[^\\s"'<>|?*)\\]]+?\\.${IMG_EXT}(?![A-Za-z0-9])`, 'gi');
// a drive, network or root path, not glued to a word before it, up to its first image extension
const ABS_PATH_RE = new RegExp(
  `(?<![A-Za-z0-9_:/\\\\])(?:[A-Za-z]:[\\\\/]|\\\\\\\\|\\/)[^\\s"'<>|?*\\n]*?\\.${IMG_EXT}(?![A-Za-z0-9])`,
  'gi',
);

const MAX_DEPTH = 12;

/** The comparison form of a path: a file URL becomes its local path, backslashes slashes, letters lower case. */
export function normImgPath(p: unknown): string {
  const s = String(p ?? '').trim();
  const local = /^file:/i.test(s) ? localPathOfRef(s) || s : s;
  return local.replace(/\\/g, '/').toLowerCase();
}

/** The name older callers use. */
export const inlineImgPathKey = normImgPath;

function onceAdder(out: string[], seen: Set<string>) {
  return (raw: string) => {
    const r = raw.trim();
    if (!r) return;
    const ref = localPathOfRef(r) || r;
    const k = normImgPath(ref);
    if (!k || seen.has(k)) return;
    seen.add(k);
    out.push(ref);
  };
}

function refsInto(s: string, add: (r: string) => void): void {
  if (!s || s.length < 5) return;
  for (const l of imgLines(s)) add(l.ref);
  for (const m of s.matchAll(MD_IMG_RE)) add(m[1]);
  for (const m of s.matchAll(FILE_URL_RE)) add(m[0]);
  // a file URL's own path is not counted a second time as a bare path
  const rest = s.replace(FILE_URL_RE, (m) => ' '.repeat(m.length));
  for (const m of rest.matchAll(ABS_PATH_RE)) add(m[0]);
}

/** Every image reference of a text, first occurrence of each comparison form kept. */
export function imgRefsOfText(text: unknown): string[] {
  const out: string[] = [];
  refsInto(typeof text === 'string' ? text : '', onceAdder(out, new Set()));
  return out;
}

/** The local paths of a text's image lines, each once: a turn's image attachments. */
export function absImgPaths(text: unknown): string[] {
  const seen = new Set<string>();
  const out: string[] = [];
  for (const l of imgLines(text)) {
    const p = localPathOfRef(l.ref);
    const k = normImgPath(p);
    if (!p || seen.has(k)) continue;
    seen.add(k);
    out.push(p);
  }
  return out;
}

/** Every image reference in a value, walked up to depth 12; keys in `skipKeys` are passed over. */
export function imgRefsIn(value: unknown, opts: { skipKeys?: readonly string[] } = {}): string[] {
  const skip = new Set(opts.skipKeys ?? []);
  const out: string[] = [];
  const add = onceAdder(out, new Set());
  const objs = new WeakSet<object>();
  const walk = (v: unknown, depth: number) => {
    if (depth > MAX_DEPTH || v == null) return;
    if (typeof v === 'string') {
      refsInto(v, add);
      return;
    }
    if (typeof v !== 'object' || objs.has(v)) return;
    objs.add(v);
    const entries: [string, unknown][] = Array.isArray(v) ? v.map((x, i) => [String(i), x]) : [];
    if (!Array.isArray(v)) {
      for (const k of Object.keys(v)) {
        try {
          entries.push([k, (v as Record<string, unknown>)[k]]);
        } catch {
          // a member that cannot be read is skipped
        }
      }
    }
    for (const [k, x] of entries) if (Array.isArray(v) || !skip.has(k)) walk(x, depth + 1);
  };
  walk(value, 0);
  return out;
}

/** The candidates that no reference names, by comparison form; order kept, each once. */
export function orphanImages(candidates: readonly unknown[], refs: readonly unknown[]): string[] {
  const named = new Set(refs.map(normImgPath));
  const seen = new Set<string>();
  const out: string[] = [];
  for (const c of candidates) {
    const p = String(c ?? '');
    const k = normImgPath(p);
    if (!p.trim() || named.has(k) || seen.has(k)) continue;
    seen.add(k);
    out.push(p);
  }
  return out;
}

/** Bare Base64: everything from a leading "data:" up to and including the first comma removed. */
export { factStripDataUrl as stripDataUrl } from './fact-names';

const LIB_IMG_RE = /!\[[^\]\n]*\]\(\s*([^\s)]+)/g;

// the page's own Markdown reader: balanced parentheses, the <…> form whole, reference definitions
const reader = new Marked({ gfm: true, async: false });

function readerImageRefs(text: string): string[] {
  const out: string[] = [];
  try {
    reader.walkTokens(reader.lexer(text), (tok) => {
      if (tok.type === 'image' && typeof tok.href === 'string') out.push(tok.href);
    });
  } catch {
    // the plain reading below still counts
  }
  return out;
}

/** The library collection's referenced forms: each Markdown image's reference and its file name. */
export function collectImgRefs(texts: readonly unknown[]): Set<string> {
  const out = new Set<string>();
  const add = (raw: string) => {
    const ref = raw.replace(/^</, '').replace(/>$/, '').replace(/\\/g, '/');
    if (!ref) return;
    out.add(ref);
    out.add(ref.slice(ref.lastIndexOf('/') + 1));
    // a name the user percent-encoded still protects its file
    try {
      const dec = decodeURIComponent(ref);
      out.add(dec);
      out.add(dec.slice(dec.lastIndexOf('/') + 1));
    } catch {
      // kept as written
    }
  };
  for (const t of texts) {
    if (typeof t !== 'string' || !t.includes('![')) continue;
    // both readings count: a name either of them sees is kept
    for (const m of t.matchAll(LIB_IMG_RE)) add(m[1]);
    for (const href of readerImageRefs(t)) add(href);
  }
  return out;
}
