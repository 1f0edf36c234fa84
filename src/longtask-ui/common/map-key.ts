/** The trimmed key of a map-key control: a select handle's value, else its typed text; a plain input's value. */
export function ltMapKeyVal(c: unknown): string {
  if (!c || typeof c !== 'object') return '';
  const r = c as { value?: unknown; input?: { value?: unknown } };
  const text = (v: unknown) => (v === undefined || v === null ? '' : String(v)).trim();
  if (typeof r.value === 'function') return text((r.value as () => unknown)()) || text(r.input?.value);
  return text(r.value);
}
