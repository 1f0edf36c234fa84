/** Version strings compare numerically part by part, after an optional leading "v", split on ".", "+" and "-". */
export function versionParts(v: unknown): (number | string)[] {
  const text = String(v ?? '')
    .trim()
    .replace(/^v/i, '');
  if (!text) return [];
  return text.split(/[.+-]/).map((p) => (/^\d+$/.test(p) ? Number(p) : p));
}

export function compareVersions(a: unknown, b: unknown): number {
  const pa = versionParts(a);
  const pb = versionParts(b);
  const n = Math.max(pa.length, pb.length);
  for (let i = 0; i < n; i++) {
    const x = pa[i] ?? 0;
    const y = pb[i] ?? 0;
    if (x === y) continue;
    if (typeof x === 'number' && typeof y === 'number') return x < y ? -1 : 1;
    return String(x) < String(y) ? -1 : 1;
  }
  return 0;
}

export function isNewerVersion(candidate: unknown, current: unknown): boolean {
  return versionParts(candidate).length > 0 && compareVersions(candidate, current) > 0;
}
