/**
 * Names of the H3 workflow library: titles and their comparison keys, file-system
 * safe names, stable short hashes, safe entry ids and the key order of a graph.
 */
import crypto from 'node:crypto';

/** Text form of a title, label, name or note: NFC, inner white space folded, trimmed; other values give "". */
export function normalizeTitle(v: unknown): string {
  if (typeof v !== 'string' && typeof v !== 'number') return '';
  return String(v).normalize('NFC').replace(/\s+/g, ' ').trim();
}

/** Notes keep their lines: only NFC and the surrounding white space. */
export function normalizeNotes(v: unknown): string {
  return typeof v === 'string' ? v.normalize('NFC').trim() : '';
}

/** What two titles are compared by: compatibility-folded and lower case. */
export function titleKey(v: unknown): string {
  return normalizeTitle(v).normalize('NFKC').toLowerCase();
}

/** A short digest that is the same for the same text on every run and machine (hex of SHA-256). */
export function stableHash(text: string, len = 6): string {
  return crypto.createHash('sha256').update(String(text), 'utf8').digest('hex').slice(0, len);
}

const WIN_RESERVED = /^(con|prn|aux|nul|com[1-9]|lpt[1-9])(\..*)?$/i;
const MAX_FS_NAME = 80;

/**
 * A name that is valid as a Windows file or folder name: characters Windows refuses
 * become "_", trailing dots and spaces go, reserved device names get a "_"; "" when
 * nothing usable remains.
 */
export function sanitizeForFs(v: unknown): string {
  let s = normalizeTitle(v)
    .replace(/[<>:"/\\|?*\u0000-\u001f\u007f]/g, '_')
    .slice(0, MAX_FS_NAME)
    .replace(/[. ]+$/, '')
    .trim();
  if (/^[_.\s-]*$/.test(s)) return '';
  if (WIN_RESERVED.test(s)) s = `${s}_`;
  return s;
}

/** File name (without ".json") of a library entry exported for ComfyUI's editor. */
export function comfyWorkflowFileName(title: unknown, id: string): string {
  return `${sanitizeForFs(title) || 'workflow'}-${stableHash(String(id), 6)}`;
}

/**
 * Refuses every id that could name a place outside the library folder: empty, "." and
 * "..", separators, a drive or stream colon, control characters, surrounding space.
 */
export function assertSafeId(id: unknown): string {
  const s = typeof id === 'string' ? id : '';
  const bad = !s || s === '.' || s === '..' || s.trim() !== s || s.length > 200 || /[/\\:\u0000-\u001f]/.test(s);
  if (bad) throw new Error(`工作流 id 不合法：${typeof id === 'string' ? id : String(id)}`);
  return s;
}

/** The answering form of `assertSafeId`. */
export function assertSafeIdSafeArg(id: unknown): { ok: true; id: string } | { ok: false; error: string } {
  try {
    return { ok: true, id: assertSafeId(id) };
  } catch (err) {
    return { ok: false, error: (err as Error).message };
  }
}

const WHOLE = /^(0|[1-9]\d*)$/;

/** Keys of a record in graph order: whole-number keys first in rising numeric order, then the rest as they stand. */
export function orderedKeys(rec: object): string[] {
  const keys = Object.keys(rec);
  const whole = keys.filter((k) => WHOLE.test(k));
  whole.sort((a, b) => (a.length !== b.length ? a.length - b.length : a < b ? -1 : a > b ? 1 : 0));
  return [...whole, ...keys.filter((k) => !WHOLE.test(k))];
}

export function isPlainObject(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}
