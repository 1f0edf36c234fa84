/**
 * The cause a service gave in its refusal body, whatever its shape: `{error:{message}}`, `{error:"…"}`,
 * `{message}`, `{msg}`, a `detail` text, record or validation list, an `errors` list, a top-level list of
 * any of these, or a record with only a `code`. Words are looked for everywhere before a code stands in.
 * Empty when the body names none.
 */
export function serviceMessage(body: unknown): string {
  return serviceWordsOf(body) || serviceCodeOf(body);
}

/** The words alone, never a code. */
export function serviceWordsOf(body: unknown): string {
  return messageIn(body, 0, false);
}

/** The first code (or type) the body names where no words are found. */
export function serviceCodeOf(body: unknown): string {
  return messageIn(body, 0, true);
}

const KEYS = ['error', 'message', 'msg', 'detail', 'errors', 'error_description', 'title'] as const;
const MAX_DEPTH = 4;
const MAX_ITEMS = 3;

function messageIn(v: unknown, depth: number, codes: boolean): string {
  if (typeof v === 'string') return v.trim();
  // a bare number under a key (`{error: 429}`) is a code: said only where no words are found
  if (typeof v === 'number' && Number.isFinite(v)) return codes ? String(v) : '';
  if (!v || typeof v !== 'object' || depth > MAX_DEPTH) return '';
  if (Array.isArray(v)) {
    const found = v
      .slice(0, MAX_ITEMS)
      .map((x) => messageIn(x, depth + 1, codes))
      .filter(Boolean);
    return [...new Set(found)].join('; ');
  }
  const o = v as Record<string, unknown>;
  for (const k of KEYS) {
    const s = messageIn(o[k], depth + 1, codes);
    if (s) return s;
  }
  if (!codes) return '';
  const code = o.code ?? o.type;
  return typeof code === 'string' || typeof code === 'number' ? String(code).trim() : '';
}
