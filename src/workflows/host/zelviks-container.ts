/**
 * The `.zelviks` byte container: magic, version byte, a gzip manifest and a file
 * section, every integer unsigned 32-bit little-endian. One writer and one
 * reader serve canvas and workflow packages; the two differ only in their
 * texts and in whether the file section may be missing.
 */
import { promisify } from 'node:util';
import zlib from 'node:zlib';
import { jsonValuesPast } from '../../shared/common/json-values';
import { ARCHIVE_ENTRY_BUDGET, InflateLimitError, inflateCapped } from '../../shared/host/inflate-capped';
import { ZELVIKS_FORMAT, ZELVIKS_MAGIC, ZELVIKS_VERSION, type ZelviksFile } from '../common/zelviks-format';

const MAGIC = Buffer.from(ZELVIKS_MAGIC, 'ascii');

/** Writes a package; `tooManyValues` is the writer's refusal of a manifest no reader would parse. */
export function writeContainer(manifest: unknown, files: readonly ZelviksFile[], tooManyValues?: string): Buffer {
  const json = Buffer.from(JSON.stringify(manifest), 'utf8');
  if (tooManyValues && jsonValuesPast(json, MANIFEST_MAX_VALUES)) throw new Error(tooManyValues);
  return framed(zlib.gzipSync(json), files);
}

const gzip = promisify(zlib.gzip);

/** Writes a package around a manifest already in JSON text (a reader's answer), gzipped off the host's thread. */
export async function writeContainerText(json: Uint8Array, files: readonly ZelviksFile[]): Promise<Buffer> {
  return framed(await gzip(json), files);
}

function framed(gz: Buffer, files: readonly ZelviksFile[]): Buffer {
  const parts: Buffer[] = [MAGIC, Buffer.from([ZELVIKS_VERSION]), u32(gz.length), gz, u32(files.length)];
  for (const f of files) {
    const name = Buffer.from(f.name, 'utf8');
    const data = Buffer.isBuffer(f.data) ? f.data : Buffer.from(f.data.buffer, f.data.byteOffset, f.data.byteLength);
    parts.push(u32(name.length), name, u32(data.length), data);
  }
  return Buffer.concat(parts);
}

function u32(n: number): Buffer {
  const b = Buffer.alloc(4);
  b.writeUInt32LE(n >>> 0, 0);
  return b;
}

export interface ReaderTexts {
  tooSmall: string;
  badMagic: string;
  /** followed by the version byte in decimal */
  badVersion: string;
  manifestOverrun: string;
  noFileSection: string;
  countOverrun: string;
  nameOverrun: string;
  dataOverrun: string;
  /** the manifest inflates past `MANIFEST_MAX_BYTES` */
  manifestTooLarge: string;
  /** the file section holds more files than `ARCHIVE_ENTRY_BUDGET` */
  tooManyFiles: string;
  /** the manifest holds more than `MANIFEST_MAX_VALUES` values */
  tooManyValues: string;
}

/** A manifest holds the canvas record only (asset bytes are in the file section). */
export const MANIFEST_MAX_BYTES = 64 * 1024 * 1024;

/** Entries of one package: every archive reader's entry budget, which the export keeps to as well. */
export const PACKAGE_MAX_FILES = ARCHIVE_ENTRY_BUDGET;

/**
 * Values of one manifest, for the whole of it: the parse runs on the host's thread, and 64 MB of "{}," gzips to
 * a few dozen kilobytes yet parses into twenty million objects (half a minute and gigabytes). A canvas of a thousand
 * nodes holds a few tens of thousands.
 */
export const MANIFEST_MAX_VALUES = 2_000_000;

export interface ReaderRules {
  texts: ReaderTexts;
  /** a workflow package from before artifacts may end after its manifest */
  fileSectionOptional: boolean;
  /** the workflow reader refuses a foreign format before it reads files */
  formatBeforeFiles: boolean;
}

export interface Unpacked {
  manifest: Record<string, unknown>;
  files: { name: string; data: Buffer }[];
}

/** The header's checks and the inflated manifest text, which ends at `at`. */
async function manifestText(input: Uint8Array, T: ReaderTexts): Promise<{ buf: Buffer; json: Buffer; at: number }> {
  const buf = Buffer.isBuffer(input) ? input : Buffer.from(input.buffer, input.byteOffset, input.byteLength);
  if (buf.length < 8) throw new Error(T.tooSmall);
  if (!buf.subarray(0, 7).equals(MAGIC)) throw new Error(T.badMagic);
  if (buf[7] !== ZELVIKS_VERSION) throw new Error(T.badVersion + String(buf[7]));
  if (buf.length < 12) throw new Error(T.manifestOverrun);
  const m = buf.readUInt32LE(8);
  if (12 + m > buf.length) throw new Error(T.manifestOverrun);
  const json = await inflateCapped(buf.subarray(12, 12 + m), 'gzip', MANIFEST_MAX_BYTES).catch((err: unknown) => {
    throw err instanceof InflateLimitError ? new Error(T.manifestTooLarge) : err;
  });
  return { buf, json, at: 12 + m };
}

/** The file section from `at`: the name and bytes of each file. */
function fileSection(buf: Buffer, at: number, rules: ReaderRules): Unpacked['files'] {
  const T = rules.texts;
  const files: Unpacked['files'] = [];
  if (buf.length - at < 4) {
    if (!rules.fileSectionOptional) throw new Error(T.noFileSection);
    return files;
  }
  const n = buf.readUInt32LE(at);
  at += 4;
  // an empty file costs 8 bytes here and a write on import: the count has its own budget
  if (n > ARCHIVE_ENTRY_BUDGET) throw new Error(T.tooManyFiles);
  for (let i = 0; i < n; i++) {
    if (at + 4 > buf.length) throw new Error(T.countOverrun);
    const l = buf.readUInt32LE(at);
    at += 4;
    if (at + l > buf.length) throw new Error(T.nameOverrun);
    const name = buf.subarray(at, at + l).toString('utf8');
    at += l;
    if (at + 4 > buf.length) throw new Error(T.countOverrun);
    const d = buf.readUInt32LE(at);
    at += 4;
    if (at + d > buf.length) throw new Error(T.dataOverrun);
    files.push({ name, data: buf.subarray(at, at + d) });
    at += d;
  }
  return files;
}

/**
 * A package's manifest text, unparsed, and the reader of its files: for a reader that parses the manifest off the
 * host's thread. A reader whose rules check the format first reads the files after the manifest's answer.
 */
export async function containerParts(
  input: Uint8Array,
  rules: ReaderRules,
): Promise<{ json: Buffer; files: () => Unpacked['files'] }> {
  const { buf, json, at } = await manifestText(input, rules.texts);
  const files = () => fileSection(buf, at, rules);
  if (rules.formatBeforeFiles) return { json, files };
  const read = files();
  return { json, files: () => read };
}

/** Reads a package; rejects with an Error carrying the reader's text on any invalid input. */
export async function readContainer(input: Uint8Array, rules: ReaderRules): Promise<Unpacked> {
  const T = rules.texts;
  const { buf, json, at } = await manifestText(input, T);
  if (jsonValuesPast(json, MANIFEST_MAX_VALUES)) throw new Error(T.tooManyValues);
  const parsed = JSON.parse(json.toString('utf8'));
  const manifest = (parsed && typeof parsed === 'object' && !Array.isArray(parsed) ? parsed : {}) as Record<
    string,
    unknown
  >;
  const badFormat = manifest.format !== ZELVIKS_FORMAT;
  if (rules.formatBeforeFiles && badFormat) throw new Error(T.badMagic);
  const files = fileSection(buf, at, rules);
  if (!rules.formatBeforeFiles && badFormat) throw new Error(T.badMagic);
  return { manifest, files };
}

/** Base64 as people paste it: white space ignored, standard and URL-safe alphabets alike. */
export function decodeBase64Lenient(text: unknown): Buffer {
  const s = String(text ?? '')
    .replace(/\s+/g, '')
    .replace(/-/g, '+')
    .replace(/_/g, '/');
  return Buffer.from(s, 'base64');
}
