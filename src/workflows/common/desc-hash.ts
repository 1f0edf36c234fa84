/**
 * The fingerprint of a node's description text: FNV-1a over its UTF-8 bytes,
 * 32 bits, 8 lower-case hex digits. Host and page must agree bit for bit, so
 * the multiplication is an exact 32-bit one.
 */
export function descHashOfText(text: unknown): string {
  const bytes = new TextEncoder().encode(typeof text === 'string' ? text : text == null ? '' : String(text));
  let h = 0x811c9dc5;
  for (const b of bytes) {
    h ^= b;
    h = Math.imul(h, 0x01000193) >>> 0;
  }
  return h.toString(16).padStart(8, '0');
}
