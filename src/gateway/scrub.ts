/** Keeps keys out of every text the gateway sends or logs: each key of a run becomes "***". */
const BEARER = /(Bearer\s+)[A-Za-z0-9._~+/=-]{6,}/gi;
const SK_LIKE = /\b(sk|pk|ak|key)-[A-Za-z0-9_-]{8,}/gi;

export function secretsOf(p: Record<string, unknown>): string[] {
  const out = [p.apiKey, p.webSearchApiKey];
  for (const r of Array.isArray(p.zelvikProviders) ? p.zelvikProviders : []) out.push(r?.apiKey);
  return out.map((k) => String(k ?? '').trim()).filter((k) => k.length >= 4);
}

export function scrub(text: unknown, secrets: readonly string[]): string {
  let s = String(text ?? '');
  for (const k of secrets) if (s.includes(k)) s = s.split(k).join('***');
  return s.replace(BEARER, '$1***').replace(SK_LIKE, '***');
}
