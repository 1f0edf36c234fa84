const ESC: Record<string, string> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' };
const ESC_ANY = /[&<>"']/;
const ESC_ALL = /[&<>"']/g;

/** The page-wide HTML escaper; null and a missing value give the empty text. */
export function escapeHtml(text: unknown): string {
  if (text == null) return '';
  const s = String(text);
  // highlighters call this per token: most tokens need no escaping at all
  return ESC_ANY.test(s) ? s.replace(ESC_ALL, (c) => ESC[c]) : s;
}
