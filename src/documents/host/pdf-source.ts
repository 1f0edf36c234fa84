/**
 * A PDF source in any of the forms callers hand us (path, data URL, Base64, bytes, a
 * serialised buffer) made into bytes, checked against the size cap before anything is read.
 */
import fs from 'node:fs';

export const PDF_MAX_BYTES = 128 * 1024 * 1024;

type Translate = (key: string) => string;
export type PdfLoadError = { code: string; message: string };
export type PdfSource = { buf: Uint8Array } | { path: string } | { error: PdfLoadError };
export type PdfLoaded = { buf: Uint8Array } | { error: PdfLoadError };

const same: Translate = (k) => k;
const fail = (code: string, message: string) => ({ error: { code, message } });
const DATA_URL = /^data:application\/pdf;base64,/i;
const isRec = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null;

function fromBase64(text: string): Uint8Array {
  return new Uint8Array(Buffer.from(text, 'base64'));
}

export function pdfSourceBuffer(source: unknown, t: Translate = same): PdfSource {
  const bad = () => fail('bad_source', t('无法识别的 PDF 输入（需要路径或字节）'));
  if (source === undefined || source === null) return fail('no_source', t('未提供 PDF 路径或字节'));
  if (typeof source === 'string') {
    const text = source.trim();
    if (!text) return fail('no_source', t('未提供 PDF 路径或字节'));
    if (DATA_URL.test(text)) return { buf: fromBase64(text.slice(text.indexOf(',') + 1)) };
    return { path: text };
  }
  if (source instanceof ArrayBuffer) return { buf: new Uint8Array(source.slice(0)) };
  if (ArrayBuffer.isView(source)) return { buf: new Uint8Array(source.buffer, source.byteOffset, source.byteLength) };
  if (!isRec(source)) return bad();
  // a path given as a data URL is the bytes themselves
  if (typeof source.path === 'string' && source.path.trim()) return pdfSourceBuffer(source.path, t);
  if (typeof source.base64 === 'string' && source.base64) {
    const b = source.base64;
    return { buf: fromBase64(b.includes(',') ? b.slice(b.indexOf(',') + 1) : b) };
  }
  if (source.bytes !== undefined) return pdfSourceBuffer(source.bytes, t);
  const data = source.data;
  if (Array.isArray(data) && data.every((n) => typeof n === 'number')) return { buf: Uint8Array.from(data) };
  if (data !== undefined) return pdfSourceBuffer(data, t);
  return bad();
}

/** One read into a buffer of the known size: chunked reads of a large file cost several times more. */
async function readWhole(file: string, size: number): Promise<Uint8Array> {
  const fh = await fs.promises.open(file, 'r');
  try {
    const buf = Buffer.allocUnsafe(size);
    let got = 0;
    while (got < size) {
      const { bytesRead } = await fh.read(buf, got, size - got, got);
      if (!bytesRead) break;
      got += bytesRead;
    }
    return new Uint8Array(buf.buffer, buf.byteOffset, got);
  } finally {
    await fh.close();
  }
}

/** Never raises: every failure is an `error` record. */
export async function pdfLoadBuffer(source: unknown, t: Translate = same): Promise<PdfLoaded> {
  const src = pdfSourceBuffer(source, t);
  if ('error' in src) return src;
  const tooLarge = () => fail('too_large', t('PDF 过大（上限 128MB）'));
  if ('buf' in src) {
    if (!src.buf.length) return fail('empty', t('PDF 字节为空'));
    return src.buf.length > PDF_MAX_BYTES ? tooLarge() : src;
  }
  let stat: fs.Stats;
  try {
    stat = await fs.promises.stat(src.path);
  } catch {
    return fail('not_found', t('文件不存在：') + src.path);
  }
  if (!stat.isFile()) return fail('not_found', t('不是文件：') + src.path);
  if (stat.size > PDF_MAX_BYTES) return tooLarge();
  try {
    return { buf: await readWhole(src.path, stat.size) };
  } catch (err) {
    return fail('read_failed', err instanceof Error ? err.message : String(err));
  }
}
