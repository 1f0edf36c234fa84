/** Path rules of the sidebar's Files tab: parent folders and the dev project roots offered as tree roots. */

export function sfDirOf(p: string): string {
  const s = String(p ?? '').replace(/[\\/]+$/, '');
  const drive = (x: string) => /^[A-Za-z]:$/.test(x);
  const i = Math.max(s.lastIndexOf('/'), s.lastIndexOf('\\'));
  if (i < 0) return drive(s) ? `${s}\\` : '';
  if (i === 0) return '/';
  const head = s.slice(0, i);
  return drive(head) ? `${head}\\` : head;
}

/** Folders trimmed of trailing separators; of those differing only in letter case the first stays. */
export function uniqueRoots(dirs: readonly unknown[]): string[] {
  const seen = new Set<string>();
  const out: string[] = [];
  for (const d of dirs) {
    const v = String(d ?? '')
      .trim()
      .replace(/[\\/]+$/, '');
    if (!v || seen.has(v.toLowerCase())) continue;
    seen.add(v.toLowerCase());
    out.push(v);
  }
  return out;
}

export function lastName(p: string): string {
  const s = String(p ?? '').replace(/[\\/]+$/, '');
  return s.slice(Math.max(s.lastIndexOf('/'), s.lastIndexOf('\\')) + 1) || s;
}
