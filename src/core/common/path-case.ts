/**
 * A key that compares two paths as their file system does: a drive path (Windows) ignores letter case,
 * elsewhere "Notes" and "notes" are two files. Trailing separators do not count.
 */
export function pathCaseKey(p: string, drive = false): string {
  const s = p.replace(/(?<=.)[\\/]+$/, '');
  return drive || /^(?:[A-Za-z]:|\\\\)/.test(s) ? s.toLowerCase() : s;
}
