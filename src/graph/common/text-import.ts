/** The pure rules of filling input nodes from files: size question, binary test, KB count, untouched titles. */

/** A file above this asks before it is read into a text node. */
export const TEXT_IMPORT_LIMIT = 1024 * 1024;

/** Binary when the first 8192 characters hold more than 8 control or replacement characters. */
export function textImportLooksBinary(text: unknown): boolean {
  const s = String(text ?? '');
  const n = Math.min(s.length, 8192);
  let bad = 0;
  for (let i = 0; i < n; i++) {
    const c = s.charCodeAt(i);
    if ((c < 32 && c !== 9 && c !== 10 && c !== 13) || c === 0xfffd) {
      if (++bad > 8) return true;
    }
  }
  return false;
}

/** The size of an imported text in whole KB. */
export function importedKb(bytes: number): number {
  return Math.round((Number(bytes) || 0) / 1024);
}

export function utf8Bytes(text: string): number {
  return new TextEncoder().encode(text).length;
}

/**
 * Whether an upload node still carries a title the user never set: empty, the
 * kind's default title, that title with "节点" (`base`), or `base` numbered.
 */
export function uploadTitleUntouched(title: unknown, kindTitle: string, base: string): boolean {
  const s = String(title ?? '').trim();
  if (!s || s === base || s === kindTitle) return true;
  if (!s.startsWith(`${base} `)) return false;
  return /^[\d ]+$/.test(s.slice(base.length + 1)) && /\d/.test(s.slice(base.length));
}
