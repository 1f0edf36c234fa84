/** A text cut to at most `n` characters, an ellipsis marking the cut. */
export function clipStr(s: string, n: number): string {
  return s.length > n ? `${s.slice(0, n)}…` : s;
}
