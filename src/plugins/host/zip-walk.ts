/**
 * The one walk over a zip's local file headers (no central directory) that the
 * plugin readers share. Each reader keeps its own name rule; every name is checked
 * again after joining to lie inside the target folder, and inflates are capped,
 * each entry and the archive in all.
 */
import fs from 'node:fs';
import path from 'node:path';
import {
  ARCHIVE_ENTRY_BUDGET,
  ARCHIVE_INFLATE_BUDGET,
  ARCHIVE_TOO_LARGE,
  ARCHIVE_TOO_MANY,
  InflateLimitError,
  inflateCapped,
} from '../../shared/host/inflate-capped';

const LOCAL_SIG = 0x04034b50;
/** general-purpose flag bit 3: sizes follow the data in a descriptor, not in the header */
const DATA_DESCRIPTOR = 0x0008;

export interface LocalEntry {
  name: string;
  method: number;
  flags: number;
  data: Buffer;
}

export interface WalkOptions {
  /** a cut entry: "fail" throws "zip truncated", "shorten" takes the bytes that are there */
  atShortEnd: 'fail' | 'shorten';
  /** stop the walk at an entry whose sizes follow in a data descriptor */
  stopAtDescriptor?: boolean;
}

/** The local entries in order, from offset 0 until the first other signature. */
export function* walkLocalEntries(buf: Buffer, o: WalkOptions): Generator<LocalEntry> {
  let at = 0;
  while (at + 30 <= buf.length && buf.readUInt32LE(at) === LOCAL_SIG) {
    const flags = buf.readUInt16LE(at + 6);
    const method = buf.readUInt16LE(at + 8);
    const size = buf.readUInt32LE(at + 18);
    const nameLen = buf.readUInt16LE(at + 26);
    const extraLen = buf.readUInt16LE(at + 28);
    if (o.stopAtDescriptor && flags & DATA_DESCRIPTOR) return;
    // a deflated member of no stated size cannot be read from its header alone
    if (o.atShortEnd === 'fail' && flags & DATA_DESCRIPTOR && size === 0 && method !== 0)
      throw new Error('zip truncated (sizes in a data descriptor)');
    const start = at + 30 + nameLen + extraLen;
    let end = start + size;
    if (end > buf.length) {
      if (o.atShortEnd === 'fail') throw new Error('zip truncated');
      end = buf.length;
    }
    const name = buf.subarray(at + 30, Math.min(at + 30 + nameLen, buf.length)).toString('utf8');
    yield { name, method, flags, data: buf.subarray(Math.min(start, end), end) };
    at = end;
  }
}

/** The bytes of one entry: stored copied, deflated inflated under the cap, any other method refused. */
export async function entryBytes(e: LocalEntry, maxBytes: number): Promise<Buffer> {
  if (e.method === 0) return Buffer.from(e.data);
  if (e.method === 8) return inflateCapped(e.data, 'deflate-raw', maxBytes);
  throw new Error(`unsupported zip method ${e.method}`);
}

/**
 * The bytes of one archive's entries, counted in all against `ARCHIVE_INFLATE_BUDGET` and their
 * number against `ARCHIVE_ENTRY_BUDGET`: past either the archive is refused whole (the caller drops
 * what it unpacked so far).
 */
export function budgetedEntryBytes(): (e: LocalEntry, maxBytes: number) => Promise<Buffer> {
  let total = 0;
  let count = 0;
  return async (e, maxBytes) => {
    if (++count > ARCHIVE_ENTRY_BUDGET) throw new Error(ARCHIVE_TOO_MANY);
    const left = ARCHIVE_INFLATE_BUDGET - total;
    let bytes: Buffer;
    try {
      bytes = await entryBytes(e, Math.min(maxBytes, left));
    } catch (err) {
      throw err instanceof InflateLimitError && left < maxBytes ? new Error(ARCHIVE_TOO_LARGE) : err;
    }
    total += bytes.length;
    if (total > ARCHIVE_INFLATE_BUDGET) throw new Error(ARCHIVE_TOO_LARGE);
    return bytes;
  };
}

/** The file a normalised entry name lands on inside `dir`, or empty when it would land outside. */
export function insideTarget(dir: string, rel: string): string {
  const root = path.resolve(dir);
  const file = path.resolve(root, rel);
  return file.startsWith(root + path.sep) ? file : '';
}

/**
 * A window plugin pack into `dir`: folder entries and names holding ".." or ":" are
 * skipped; "\" becomes "/" and leading "/" go.
 */
export async function extractWindowPack(buf: Buffer, dir: string, maxBytes: number): Promise<number> {
  let written = 0;
  const bytesOf = budgetedEntryBytes();
  for (const e of walkLocalEntries(buf, { atShortEnd: 'fail' })) {
    const name = e.name.replace(/\\/g, '/').replace(/^\/+/, '');
    if (!name || name.endsWith('/') || name.includes('..') || name.includes(':')) continue;
    const file = insideTarget(dir, name);
    if (!file) continue;
    const bytes = await bytesOf(e, maxBytes);
    fs.mkdirSync(path.dirname(file), { recursive: true });
    fs.writeFileSync(file, bytes);
    written += 1;
  }
  return written;
}
