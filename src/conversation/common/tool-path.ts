/** Tool and chat paths made absolute against a folder the user works in. */
import { isAbsPath, normalizePath } from '../../shared/common/paths';

const sepFor = (p: string) => (/^[A-Za-z]:/.test(p) || p.includes('\\') ? '\\' : '/');

/**
 * Trims quotes and backticks; an absolute path comes back normalised, a file URL
 * unchanged, a relative one joined to the base. Without a base nothing is invented.
 */
export function resolveToolPath(path: unknown, base?: unknown): string {
  const p = String(path ?? '')
    .trim()
    .replace(/^["'`]+|["'`]+$/g, '')
    .trim();
  if (!p) return '';
  if (/^file:/i.test(p)) return p;
  if (isAbsPath(p)) return normalizePath(p, sepFor(p));
  const b = String(base ?? '')
    .trim()
    .replace(/[\\/]+$/, '');
  if (!b) return normalizePath(p, sepFor(p));
  const sep = sepFor(b);
  return normalizePath(b + sep + p.replace(/^[\\/]+/, ''), sep);
}
