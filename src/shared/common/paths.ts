/**
 * Path helpers that behave the same in the host and in a page (which has no
 * `node:path`). Both separators are understood; `sep` picks the output form.
 */

const DRIVE = /^[A-Za-z]:([\\/]|$)/;

export function isAbsPath(p: string): boolean {
  if (!p) return false;
  return p.startsWith('/') || DRIVE.test(p) || p.startsWith('\\\\');
}

function splitParts(p: string): string[] {
  return p.split(/[\\/]+/).filter((s) => s.length > 0);
}

/** Root prefix of an absolute path ("/", "C:\\", "\\\\server\\share\\") or "". */
function rootOf(p: string, sep: string): string {
  if (DRIVE.test(p)) return p.slice(0, 2) + sep;
  if (p.startsWith('\\\\') || p.startsWith('//')) {
    const parts = splitParts(p);
    return sep + sep + parts.slice(0, 2).join(sep) + sep;
  }
  if (p.startsWith('/') || p.startsWith('\\')) return sep;
  return '';
}

export function normalizePath(p: string, sep: '/' | '\\' = '/'): string {
  if (!p) return '.';
  const root = rootOf(p, sep);
  let rest = p;
  if (root) {
    if (DRIVE.test(p)) rest = p.slice(2);
    else if (p.startsWith('\\\\') || p.startsWith('//')) rest = splitParts(p).slice(2).join('/');
  }
  const out: string[] = [];
  for (const part of splitParts(rest)) {
    if (part === '.') continue;
    if (part === '..') {
      if (out.length && out[out.length - 1] !== '..') out.pop();
      else if (!root) out.push('..');
      continue;
    }
    out.push(part);
  }
  const body = out.join(sep);
  if (root) return root + body;
  return body || '.';
}

export function joinPath(sep: '/' | '\\', ...parts: string[]): string {
  const kept = parts.filter((s) => typeof s === 'string' && s.length > 0);
  if (!kept.length) return '.';
  return normalizePath(kept.join(sep), sep);
}

export function relativePath(from: string, to: string, sep: '/' | '\\' = '/'): string {
  const a = normalizePath(from, sep);
  const b = normalizePath(to, sep);
  const fold = sep === '\\' ? (s: string) => s.toLowerCase() : (s: string) => s;
  const ra = rootOf(a, sep);
  const rb = rootOf(b, sep);
  if (fold(ra) !== fold(rb)) return b;
  const pa = splitParts(a.slice(ra.length));
  const pb = splitParts(b.slice(rb.length));
  let i = 0;
  while (i < pa.length && i < pb.length && fold(pa[i]) === fold(pb[i])) i++;
  return [...pa.slice(i).map(() => '..'), ...pb.slice(i)].join(sep);
}

/** Last segment of a path, cut at either separator. */
export function fileName(p: string): string {
  const s = String(p ?? '').replace(/[\\/]+$/, '');
  const i = Math.max(s.lastIndexOf('/'), s.lastIndexOf('\\'));
  return i >= 0 ? s.slice(i + 1) : s;
}

/** File URL of an absolute local path, percent-encoded segment by segment, drive letter kept. */
export function toFileUrl(p: string): string {
  if (!p) return '';
  if (/^file:\/\//i.test(p)) return p;
  let s = p.replace(/\\/g, '/');
  let prefix = 'file://';
  if (/^[A-Za-z]:/.test(s)) {
    prefix = 'file:///' + s.slice(0, 2);
    s = s.slice(2);
  } else if (s.startsWith('//')) {
    const parts = s.slice(2).split('/');
    prefix = 'file://' + parts.shift();
    s = '/' + parts.join('/');
  }
  if (!s.startsWith('/')) s = '/' + s;
  return prefix + s.split('/').map(encodeURIComponent).join('/');
}

/** The file URL of a local path with a cache-busting tag, so a file rewritten under the same name loads anew. */
export function fileUrlWithBust(p: string, tag: unknown): string {
  const url = toFileUrl(p);
  return url ? `${url}?v=${encodeURIComponent(String(tag ?? ''))}` : '';
}

/**
 * Whether `p`, with "." and ".." segments resolved, lies inside `dir`. Both
 * separators count; letter case is ignored for drive paths. Used before an
 * artifact declaration is copied anywhere, and before a link's relative path is opened.
 */
export function pathInsideDir(dir: string, p: string): boolean {
  const norm = (s: string) => {
    const parts: string[] = [];
    const raw = String(s ?? '').replace(/\\/g, '/');
    const lead = raw.startsWith('//') ? '//' : raw.startsWith('/') ? '/' : '';
    for (const seg of raw.split('/')) {
      if (!seg || seg === '.') continue;
      if (seg === '..') parts.pop();
      else parts.push(seg);
    }
    const out = lead + parts.join('/');
    return /^[A-Za-z]:/.test(out) ? out.toLowerCase() : out;
  };
  const isAbs = (s: string) => /^([A-Za-z]:[\\/]|[\\/])/.test(s);
  if (!dir || !p || !isAbs(dir) || !isAbs(p)) return false;
  const d = norm(dir);
  const f = norm(p);
  return f.length > d.length && f.startsWith(d.endsWith('/') ? d : `${d}/`);
}
