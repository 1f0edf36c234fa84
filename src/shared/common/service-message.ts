/**
 * The cause a service gave in its refusal body, whatever its shape: `{error:{message}}`, `{error:"…"}`,
 * `{message}`, `{msg}`, a `detail` text, record or validation list, an `errors` list, a top-level list of
 * any of these, or a record with only a `code`. Empty when the body names none.
 */
export function serviceMessage(body: unknown): string {
  return messageIn(body, 0);
}

const KEYS = ['error', 'message', 'msg', 'detail', 'errors', 'error_description', 'title'] as const;
const MAX_DEPTH = 4;
const MAX_ITEMS = 3;

function messageIn(v: unknown, depth: number): string {
  if (typeof v === 'string') return v.trim();
  if (!v || typeof v !== 'object' || depth > MAX_DEPTH) return '';
  if (Array.isArray(v)) {
    const found = v
      .slice(0, MAX_ITEMS)
      .map((x) => messageIn(x, depth + 1))
      .filter(Boolean);
    return [...new Set(found)].join('; ');
  }
  const o = v as Record<string, unknown>;
  for (const k of KEYS) {
    const s = messageIn(o[k], depth + 1);
    if (s) return s;
  }
  return typeof o.code === 'string' ? o.code.trim() : '';
}
