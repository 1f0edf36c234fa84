/** Version strings compare numerically part by part, after an optional leading "v", split on ".", "+" and "-". */
export function versionParts(v: unknown): (number | string)[] {
  const text = String(v ?? '')
    .trim()
    .replace(/^v/i, '');
  if (!text) return [];
  return text.split(/[.+-]/).map((p) => (/^\d+$/.test(p) ? Number(p) : p));
}

// a word part (a pre-release tag such as "beta") ranks below a number or a version that has ended there:
// "1.2.0-beta.1" comes before "1.2.0" and before "1.2.0.1"
function partOrder(x: number | string | undefined, y: number | string | undefined): number {
  if (typeof x === 'string' && typeof y !== 'string') return -1;
  if (typeof y === 'string' && typeof x !== 'string') return 1;
  const a = x ?? 0;
  const b = y ?? 0;
  if (a === b) return 0;
  return a < b ? -1 : 1;
}

export function compareVersions(a: unknown, b: unknown): number {
  const pa = versionParts(a);
  const pb = versionParts(b);
  const n = Math.max(pa.length, pb.length);
  for (let i = 0; i < n; i++) {
    const order = partOrder(pa[i], pb[i]);
    if (order) return order;
  }
  return 0;
}

export function isNewerVersion(candidate: unknown, current: unknown): boolean {
  return versionParts(candidate).length > 0 && compareVersions(candidate, current) > 0;
}
