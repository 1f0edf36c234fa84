/**
 * The pet pack's zip reader: local file headers only, stored or raw-deflated. The
 * walk must end at the central directory; an entry whose sizes follow its data (a
 * data descriptor) or a walk that stops anywhere else is a broken archive, so a
 * partial pack is never installed as a whole one. Entries that unpack past the
 * archive's budget in all refuse the pack.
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

const LOCAL = 0x04034b50;
const CENTRAL = 0x02014b50;
const END = 0x06054b50;
const DATA_DESCRIPTOR_FLAG = 0x0008;

/** The "/"-joined parts an entry is written to, or null when it is skipped. */
export function entryPath(raw: string): string[] | null {
  if (!raw || raw.endsWith('/') || raw.endsWith('\\')) return null;
  const name = raw.replace(/\\/g, '/').replace(/^\/+/, '');
  if (!name || name.includes('..')) return null;
  return name.split('/').filter(Boolean);
}

export const ZIP_TOO_LARGE = ARCHIVE_TOO_LARGE;
export const ZIP_TOO_MANY = ARCHIVE_TOO_MANY;

export async function unzipBuffer(buf: Buffer, destDir: string): Promise<number> {
  const budget = ARCHIVE_INFLATE_BUDGET;
  fs.mkdirSync(destDir, { recursive: true });
  let off = 0;
  let files = 0;
  let total = 0;
  while (off + 4 <= buf.length) {
    const sig = buf.readUInt32LE(off);
    if (sig !== LOCAL) {
      if (sig === CENTRAL || sig === END) return files;
      throw new Error('zip broken: no central directory after the entries');
    }
    if (off + 30 > buf.length) throw new Error('zip truncated');
    const flags = buf.readUInt16LE(off + 6);
    const method = buf.readUInt16LE(off + 8);
    const size = buf.readUInt32LE(off + 18);
    const nameLen = buf.readUInt16LE(off + 26);
    const extraLen = buf.readUInt16LE(off + 28);
    if (flags & DATA_DESCRIPTOR_FLAG) throw new Error('zip broken: an entry keeps its sizes after its data');
    const nameStart = off + 30;
    const dataStart = nameStart + nameLen + extraLen;
    const dataEnd = dataStart + size;
    if (dataEnd > buf.length) throw new Error('zip truncated');
    const parts = entryPath(buf.subarray(nameStart, nameStart + nameLen).toString('utf8'));
    if (parts) {
      if (files >= ARCHIVE_ENTRY_BUDGET) throw new Error(ZIP_TOO_MANY);
      const data = buf.subarray(dataStart, dataEnd);
      let bytes: Buffer;
      if (method === 0) bytes = data;
      else if (method === 8) {
        try {
          bytes = await inflateCapped(data, 'deflate-raw', Math.max(1, budget - total));
        } catch (err) {
          throw err instanceof InflateLimitError ? new Error(ZIP_TOO_LARGE) : err;
        }
      } else throw new Error(`unsupported zip method ${method}`);
      total += bytes.length;
      if (total > budget) throw new Error(ZIP_TOO_LARGE);
      const file = path.join(destDir, ...parts);
      fs.mkdirSync(path.dirname(file), { recursive: true });
      fs.writeFileSync(file, bytes);
      files++;
    }
    off = dataEnd;
  }
  throw new Error('zip broken: no central directory after the entries');
}
