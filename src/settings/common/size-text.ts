/** A byte count as the housekeeping screens show it: B, KB, MB or GB. */
export function sizeText(n: number): string {
  const v = Number(n);
  if (!(v > 0)) return '0 B';
  if (v < 1024) return `${Math.round(v)} B`;
  if (v < 1024 ** 2) return `${(v / 1024).toFixed(1)} KB`;
  if (v < 1024 ** 3) return `${(v / 1024 ** 2).toFixed(1)} MB`;
  return `${(v / 1024 ** 3).toFixed(2)} GB`;
}
