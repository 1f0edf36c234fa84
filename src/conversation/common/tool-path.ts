/** Tool and chat paths normalised as text and made absolute against a folder the user works in. */

const DRIVE_URL = /^file:\/\/\/[A-Za-z]:[\\/]/i;

/** Drive, UNC, rooted paths and local drive file URLs count as absolute. */
export function fvIsAbsoluteish(p: unknown): boolean {
  const s = String(p ?? '').trim();
  return /^[A-Za-z]:[\\/]/.test(s) || /^[\\/]/.test(s) || DRIVE_URL.test(s);
}

export function fileviewPathIsOpenable(p: unknown): boolean {
  return fvIsAbsoluteish(p);
}

/** One key for a path however its separators, letter case or trailing separator were written. */
export function fvPathKey(p: unknown): string {
  const s = String(p ?? '').trim();
  if (!s) return '';
  return s.replace(/\\/g, '/').replace(/\/+$/, '').toLowerCase() || '/';
}

/** Separators, "." and ".." as text only: the file system is never asked. */
export function fvNormalizePath(p: unknown): string {
  let s = String(p ?? '').trim();
  if (!s) return '';
  if (DRIVE_URL.test(s)) s = s.slice(8).replace(/[?#].*$/, '');
  else if (/^file:\/\//i.test(s)) return s;
  let head = '';
  let rest = s;
  let sep = '\\';
  let absolute = true;
  if (/^[A-Za-z]:/.test(s)) {
    head = `${s.slice(0, 2)}\\`;
    rest = s.slice(2);
  } else if (/^\\\\[^\\]/.test(s)) {
    head = '\\\\';
    rest = s.slice(2);
  } else if (/^[\\/]/.test(s)) {
    head = '/';
    sep = '/';
    rest = s.slice(1);
  } else absolute = false;
  const out: string[] = [];
  for (const seg of rest.split(/[\\/]+/)) {
    if (!seg || seg === '.') continue;
    if (seg === '..' && out.length && out[out.length - 1] !== '..') out.pop();
    else out.push(seg);
  }
  if (!absolute) return out.join('\\') || '.';
  return head + out.join(sep);
}

/** Quotes stripped; absolute paths normalised; relative ones joined under the base. No base, no invented folder. */
export function resolveToolPath(path: unknown, base?: unknown): string {
  const p = String(path ?? '')
    .trim()
    .replace(/^["'`]+|["'`]+$/g, '')
    .trim();
  if (!p) return '';
  if (fvIsAbsoluteish(p)) return fvNormalizePath(p);
  const b = String(base ?? '')
    .trim()
    .replace(/[\\/]+$/, '');
  if (!b) return fvNormalizePath(p);
  if (/^file:\/\//i.test(p)) return p;
  const sep = /^[A-Za-z]:[\\/]/.test(b) || b.includes('\\') ? '\\' : '/';
  return fvNormalizePath(b + sep + p.replace(/^[\\/]+/, ''));
}
