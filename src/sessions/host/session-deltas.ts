/**
 * Delta lines of a session file: reading a `.jsonl` text (only complete lines
 * count; a torn last line is left, a complete line that does not parse ends the
 * walk and is flagged) and replaying its records onto a base.
 */

export type Json = Record<string, unknown>;

export interface SessionDelta {
  ver: number;
  cver: number;
  from: number;
  total: number;
  tail: { index: number; msg: Json } | null;
  entries: Json[];
  /** stored session fields changed since the last line (null deletes one); absent when none changed */
  fields?: Json;
}

/** Fields a delta line never replaces. */
const FIXED_FIELDS = new Set(['id', 'messages', '_deltaVer']);

/** The changed-field record of a delta, or null when it has none or it is not a record. */
export function deltaFieldsOf(v: unknown): Json | null {
  if (!isRecord(v)) return null;
  const out: Json = {};
  for (const [k, x] of Object.entries(v)) if (!FIXED_FIELDS.has(k)) out[k] = x;
  return Object.keys(out).length ? out : null;
}

/**
 * The page makes "as" and a unique suffix; older ids are letters, digits, "_" and "-".
 * No dot and no separator, and never the index's own name, before an id becomes part of a path.
 */
export const SESSION_ID_RE = /^[A-Za-z0-9][A-Za-z0-9_-]{0,127}$/;
export const sessionIdOk = (id: unknown): id is string =>
  typeof id === 'string' && SESSION_ID_RE.test(id) && id.toLowerCase() !== 'index';

export const isRecord = (v: unknown): v is Json => !!v && typeof v === 'object' && !Array.isArray(v);

export interface DeltaRead {
  records: Json[];
  bytes: number;
  lines: number;
  incomplete: boolean;
  /** a complete line that is no record: the lines behind it are not read */
  damaged: boolean;
  /** bytes up to and including the last "\n" */
  completeBytes: number;
}

export function parseDeltaText(text: string): DeltaRead {
  const bytes = Buffer.byteLength(text, 'utf8');
  if (!text) return { records: [], bytes: 0, lines: 0, incomplete: false, damaged: false, completeBytes: 0 };
  const incomplete = !text.endsWith('\n');
  const cut = text.lastIndexOf('\n');
  const completeBytes = cut < 0 ? 0 : Buffer.byteLength(text.slice(0, cut + 1), 'utf8');
  const pieces = text.split('\n');
  if (incomplete) pieces.pop();
  const records: Json[] = [];
  let damaged = false;
  for (const piece of pieces) {
    if (!piece) continue;
    let v: unknown;
    try {
      v = JSON.parse(piece);
    } catch {
      v = null;
    }
    if (!isRecord(v)) {
      damaged = true;
      break;
    }
    records.push(v);
  }
  return { records, bytes, lines: records.length, incomplete, damaged, completeBytes };
}

export interface ApplyResult {
  ver: number;
  applied: number;
  mismatch: boolean;
}

/** Replays delta records onto `body.messages` in place; lines not above `_deltaVer` are already inside. */
export function applyDeltas(body: Json, records: unknown[]): ApplyResult {
  if (!Array.isArray(body.messages)) body.messages = [];
  const messages = body.messages as unknown[];
  let ver = Number(body._deltaVer) || 0;
  let applied = 0;
  for (const r of records) {
    if (!isRecord(r)) break;
    const v = Number(r.ver) || 0;
    if (v <= ver) continue;
    const from = Number(r.from);
    if (typeof r.from !== 'number' || !Number.isFinite(from) || from < 0 || from !== messages.length)
      return { ver, applied, mismatch: true };
    if (isRecord(r.tail)) {
      const tail = r.tail;
      const at = Number(tail.index);
      if (at !== from - 1 || !isRecord(tail.msg)) return { ver, applied, mismatch: true };
      if (at >= 0 && at < messages.length) messages[at] = tail.msg;
    }
    if (Array.isArray(r.entries)) for (const e of r.entries) if (isRecord(e)) messages.push(e);
    const fields = deltaFieldsOf(r.fields);
    if (fields)
      for (const [k, x] of Object.entries(fields)) {
        if (x === null) delete body[k];
        else body[k] = x;
      }
    ver = v;
    applied += 1;
  }
  return { ver, applied, mismatch: false };
}
