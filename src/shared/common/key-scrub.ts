/** Keys out of texts that are shown or logged, on either side of the bridge. */
const BEARER = /(Bearer\s+)[A-Za-z0-9._~+/=-]{6,}/gi;
const SK_LIKE = /\b(sk|pk|ak|key)-[A-Za-z0-9_-]{8,}/gi;
// a key sent in the query of a URL (`?key=`, `&access_token=` …)
const QUERY_KEY = /([?&](?:key|api[_-]?key|access[_-]?token|token|auth|sig|signature)=)[^&\s"'#<>]+/gi;
// a request header quoted back in an error body or a log line, in header or JSON form
const HEADER_KEY =
  /((?:proxy-)?(?:authorization|x-api-key|api-key|x-goog-api-key)["']?\s*[:=]\s*["']?)(?:(Bearer|Basic|Token)\s+)?[^\s"',;}]{6,}/gi;

// a secret under its field name, in JSON, a form or a record dump (`"apiKey":"…"`, `password=…`)
const NAMED_SECRET =
  /((?<![A-Za-z0-9_])["']?(?:api[_-]?key|access[_-]?token|refresh[_-]?token|id[_-]?token|client[_-]?secret|secret[_-]?key|password|passwd)["']?\s*[:=]\s*["']?)[^\s"'&,;}]{4,}/gi;
// the password of an address's user part (`http://me:pass@proxy`)
const URL_PASSWORD = /(\b[a-z][a-z0-9+.-]*:\/\/[^\s/:@]+:)[^\s/@]+@/gi;

/** Masks a secret for display: only its first and last few characters stay. */
export function maskKey(key: string): string {
  const k = String(key ?? '');
  if (k.length <= 8) return k ? '•'.repeat(k.length) : '';
  return `${k.slice(0, 4)}…${k.slice(-4)}`;
}

/** Masks each of the given keys wherever it stands in a text; nothing else changes. */
export function maskKeys(text: unknown, keys: unknown[] = []): string {
  let s = String(text ?? '');
  for (const k of keys) {
    const key = String(k ?? '').trim();
    if (key.length >= 4) s = s.split(key).join(maskKey(key));
  }
  return s;
}

/**
 * Removes keys from a text before it is shown or logged: providers echo the
 * key they refused, and a message may quote a request header. Anything shaped
 * like a key or a bearer token goes too.
 */
export function scrubSecrets(text: unknown, keys: unknown[] = []): string {
  return maskKeys(text, keys)
    .replace(BEARER, '$1***')
    .replace(QUERY_KEY, '$1***')
    .replace(NAMED_SECRET, '$1***')
    .replace(URL_PASSWORD, '$1***@')
    .replace(HEADER_KEY, (_m, head: string, scheme?: string) => `${head}${scheme ? `${scheme} ` : ''}***`)
    .replace(SK_LIKE, (m) => maskKey(m));
}

/** Passes every text of a record, at any depth, through `clean`; a new record, the given one untouched. */
export function scrubDeep<V>(v: V, clean: (text: string) => string): V {
  if (typeof v === 'string') return clean(v) as V;
  if (Array.isArray(v)) return v.map((x) => scrubDeep(x, clean)) as V;
  if (v && typeof v === 'object') {
    const out: Record<string, unknown> = {};
    for (const [k, x] of Object.entries(v)) out[k] = scrubDeep(x, clean);
    return out as V;
  }
  return v;
}
