/**
 * Splits a label that ends in a bracketed part into the short label and the
 * hint inside the brackets (full-width or ASCII, not necessarily matching).
 */
export function splitCtxParenLabel(s: unknown): { label: string; hint: string } {
  const text = String(s ?? '').trim();
  const m = /^(.*?)\s*[（(]([^）)]+)[）)]$/s.exec(text);
  if (!m) return { label: text, hint: '' };
  const label = m[1].trim();
  const hint = m[2].trim();
  return label && hint ? { label, hint } : { label: text, hint: '' };
}
