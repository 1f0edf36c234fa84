/**
 * The package reader: walks the local headers of a zip from the first byte and writes
 * each entry under the destination. Names that could leave it are skipped, and the
 * inflated total and the entry count are capped, so a hostile package fails instead of
 * filling the disk.
 */
import fs from 'node:fs';
import path from 'node:path';
import {
  ARCHIVE_ENTRY_BUDGET,
  ARCHIVE_INFLATE_BUDGET,
  InflateLimitError,
  inflateCapped,
} from '../../shared/host/inflate-capped';

/** far above any real app, far below a zip bomb */
export const UNZIP_LIMITS = { maxTotalBytes: ARCHIVE_INFLATE_BUDGET, maxEntries: ARCHIVE_ENTRY_BUDGET };

const SIG = 0x04034b50;

function entryName(raw: string): string {
  if (!raw || raw.endsWith('/') || raw.endsWith('\\')) return '';
  const name = raw.replace(/\\/g, '/').replace(/^\/+/, '');
  if (!name || name.includes('..') || name.includes(':')) return '';
  return name;
}

/** Writes the package's files under `destDir`; answers the "/" paths written. */
export async function unzipBuffer(bytes: Uint8Array, destDir: string): Promise<string[]> {
  const buf = Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  fs.mkdirSync(destDir, { recursive: true });
  const written: string[] = [];
  let total = 0;
  let count = 0;
  let at = 0;
  while (at + 4 <= buf.length && buf.readUInt32LE(at) === SIG) {
    if (at + 30 > buf.length) throw new Error('zip truncated');
    const method = buf.readUInt16LE(at + 8);
    const size = buf.readUInt32LE(at + 18);
    const nameLen = buf.readUInt16LE(at + 26);
    const extraLen = buf.readUInt16LE(at + 28);
    const dataAt = at + 30 + nameLen + extraLen;
    if (dataAt + size > buf.length) throw new Error('zip truncated');
    const raw = buf.toString('utf8', at + 30, at + 30 + nameLen);
    const data = buf.subarray(dataAt, dataAt + size);
    at = dataAt + size;
    if (++count > UNZIP_LIMITS.maxEntries) throw new Error('zip_too_many_entries');
    if (method !== 0 && method !== 8) throw new Error(`unsupported zip method ${method}`);
    const name = entryName(raw);
    if (!name) continue;
    const left = UNZIP_LIMITS.maxTotalBytes - total;
    let out: Buffer;
    if (method === 0) out = data;
    else {
      // on the thread pool, stopped at what is left of the cap
      try {
        out = await inflateCapped(data, 'deflate-raw', Math.max(1, left));
      } catch (err) {
        if (err instanceof InflateLimitError) throw new Error('zip_too_large');
        throw err;
      }
    }
    total += out.length;
    if (total > UNZIP_LIMITS.maxTotalBytes) throw new Error('zip_too_large');
    const file = path.join(destDir, ...name.split('/'));
    fs.mkdirSync(path.dirname(file), { recursive: true });
    fs.writeFileSync(file, out);
    if (!written.includes(name)) written.push(name);
  }
  return written;
}
