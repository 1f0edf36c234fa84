/**
 * Bytes on the bridge. JSON has no binary type: a Buffer would become a list of
 * numbers and an ArrayBuffer an empty object. Byte values travel as one tagged
 * Base64 text instead and come back as the receiver's own byte type.
 */
const TAG = '__zvBytes';

function toBase64(u8: Uint8Array): string {
  const B = (
    globalThis as { Buffer?: { from(b: ArrayBufferLike, o: number, l: number): { toString(e: string): string } } }
  ).Buffer;
  if (B) return B.from(u8.buffer, u8.byteOffset, u8.byteLength).toString('base64');
  let s = '';
  for (let i = 0; i < u8.length; i += 0x8000) s += String.fromCharCode(...u8.subarray(i, i + 0x8000));
  return btoa(s);
}

function fromBase64(b64: string): Uint8Array {
  const B = (globalThis as { Buffer?: { from(s: string, e: string): Uint8Array } }).Buffer;
  if (B) return B.from(b64, 'base64');
  const bin = atob(b64);
  const out = new Uint8Array(bin.length);
  for (let i = 0; i < bin.length; i++) out[i] = bin.charCodeAt(i);
  return out;
}

/** JSON.stringify replacer: typed arrays, views and array buffers as tagged Base64 (a view sends only its window). */
export function bytesReplacer(this: unknown, key: string, value: unknown): unknown {
  const raw = key === '' ? value : (this as Record<string, unknown>)[key];
  if (raw instanceof ArrayBuffer) return { [TAG]: toBase64(new Uint8Array(raw)) };
  if (ArrayBuffer.isView(raw)) {
    return { [TAG]: toBase64(new Uint8Array(raw.buffer, raw.byteOffset, raw.byteLength)) };
  }
  return value;
}

/** nesting past this is rare enough to leave to the replacer, which also reports a cycle */
const WALK_DEPTH = 64;

// Whether a value holds bytes as JSON would reach them; a value with its own toJSON counts as
// holding some, since what it turns into is not looked at here.
function holdsBytes(v: unknown, depth: number): boolean {
  if (!v || typeof v !== 'object') return false;
  if (v instanceof ArrayBuffer || ArrayBuffer.isView(v)) return true;
  if (depth > WALK_DEPTH || typeof (v as { toJSON?: unknown }).toJSON === 'function') return true;
  if (Array.isArray(v)) {
    for (const x of v) if (x && typeof x === 'object' && holdsBytes(x, depth + 1)) return true;
    return false;
  }
  for (const k in v) {
    const x = (v as Record<string, unknown>)[k];
    if (x && typeof x === 'object' && holdsBytes(x, depth + 1)) return true;
  }
  return false;
}

/** A bridge message as JSON text: a plain stringify unless bytes are inside (a replacer costs several times more). */
export function stringifyWire(msg: unknown): string {
  return holdsBytes(msg, 0) ? JSON.stringify(msg, bytesReplacer) : JSON.stringify(msg);
}

/** JSON.parse reviver: tagged Base64 back to bytes (a Buffer in Node, a Uint8Array in a page). */
export function bytesReviver(_key: string, value: unknown): unknown {
  if (value && typeof value === 'object' && !Array.isArray(value)) {
    const v = value as Record<string, unknown>;
    if (typeof v[TAG] === 'string' && Object.keys(v).length === 1) return fromBase64(v[TAG] as string);
  }
  return value;
}

/** Parses a bridge message; the reviver (several times slower than a plain parse) runs only when bytes are inside. */
export function parseWire(text: string): unknown {
  return text.includes(`"${TAG}"`) ? JSON.parse(text, bytesReviver) : JSON.parse(text);
}
