/**
 * Reading PDFs in the host: a cheap probe that inflates nothing, and the parse, which
 * runs in the PDF worker (`pdf-parse.ts`). Both requests take any source form and never raise.
 */

import path from 'node:path';
import { ownBytes, WorkerTimeLimitError, workerCalls } from '../../shared/host/worker-calls';
import type { PdfParseAnswer, PdfProbeResult } from '../common/pdf-answers';
import { type PdfParseCall, type PdfParseRaw, pdfParseAnswerOf } from './pdf-parse-answer';
import type { PdfWorkerRequest } from './pdf-parse-worker';
import { pdfLoadBuffer } from './pdf-source';

type Translate = (key: string, vars?: Record<string, unknown>) => string;

export type { PdfParseAnswer, PdfProbeResult };

const same: Translate = (k) => k;
const HEAD = 8192;
const TAIL = 16384;
const HEADER = /%PDF-\d\.\d/;
const ENCRYPT = /\/Encrypt(?!\w)/;
const PAGES_COUNT = /^\/Type\s*\/Pages[\s\S]{0,4000}?\/Count\s+(\d+)/;
const isSpace = (c: number) => c === 0x20 || (c >= 0x09 && c <= 0x0d);
const isLetter = (c: number) => (c >= 0x41 && c <= 0x5a) || (c >= 0x61 && c <= 0x7a);
const isWord = (c: number) => isLetter(c) || (c >= 0x30 && c <= 0x39) || c === 0x5f;
const msg = (err: unknown) => (err instanceof Error ? err.message : String(err));
const latin1 = (b: Uint8Array) => Buffer.from(b.buffer, b.byteOffset, b.byteLength).toString('latin1');

/** Searched on the bytes themselves: a Latin-1 copy of a large file costs more than the whole probe. */
function scan(buf: Buffer): { pages: number; stream: boolean } {
  let pages = 0;
  let firstPages = -1;
  for (let at = buf.indexOf('/Type'); at >= 0; at = buf.indexOf('/Type', at + 5)) {
    let i = at + 5;
    while (i < buf.length && isSpace(buf[i])) i++;
    if (buf.toString('latin1', i, i + 5) !== '/Page') continue;
    if (!isLetter(buf[i + 5] ?? 0)) pages++;
    else if (firstPages < 0 && buf[i + 5] === 0x73) firstPages = at;
  }
  if (!pages && firstPages >= 0)
    pages = Number(PAGES_COUNT.exec(buf.toString('latin1', firstPages, firstPages + 4200))?.[1] ?? 0);
  let stream = false;
  for (let at = buf.indexOf('stream'); at >= 0 && !stream; at = buf.indexOf('stream', at + 6)) {
    if (at > 0 && isWord(buf[at - 1])) continue;
    const next = buf[at + 6] === 0x0d ? at + 7 : at + 6;
    stream = buf[next] === 0x0a;
  }
  return { pages, stream };
}

export function pdfProbeBuffer(bytes: Uint8Array, t: Translate = same): PdfProbeResult {
  const head = latin1(bytes.subarray(0, HEAD));
  if (!HEADER.test(head))
    return {
      ok: true,
      isPdf: false,
      parseable: false,
      pages: 0,
      encrypted: false,
      warning: t('不是 PDF 文件（缺少 %PDF- 文件头）'),
    };
  const tail = latin1(bytes.subarray(Math.max(0, bytes.length - TAIL)));
  const encrypted = ENCRYPT.test(head) || ENCRYPT.test(tail);
  const buf = Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const { pages, stream } = scan(buf);
  const warning = encrypted ? t('PDF 已加密，无法解析文本') : stream ? '' : t('PDF 内没有可解析的内容流');
  return { ok: true, isPdf: true, parseable: !encrypted && stream, pages, encrypted, warning };
}

/** The PDF worker's heap: well above what the real files read here need, far below the host's. */
export const PDF_WORKER_HEAP_MB = 1536;

/**
 * How long one parse may hold the PDF worker: far above what the real files read here take
 * (the largest, 300 pages, well under ten seconds on a loaded machine); a file whose read
 * loops without filling the heap is stopped there.
 */
export const PDF_PARSE_TIME_LIMIT_S = 120;

/** Browser tests give the parse a shorter time, to reach its end while a parse is held. */
const parseTimeLimitMs = () =>
  (process.env.ZELVIK_TEST_HOOKS === '1' && Number(process.env.ZELVIK_TEST_PDF_PARSE_MS)) ||
  PDF_PARSE_TIME_LIMIT_S * 1000;

const parsers = new Map<string, PdfParseCall>();

/** The PDF worker of the built app. */
export const pdfWorkerFile = (appDir: string) => path.join(appDir, 'dist', 'host', 'pdf-parse-worker.js');

/**
 * The parse through the PDF worker at `workerFile` (one per file, started on first use):
 * the host's event loop only hands the bytes over. A worker that ends (its heap filled, or
 * the parse past its time) answers that file's failure; the next parse starts a new one.
 */
export function pdfWorkerParse(workerFile: string, t: Translate = same): PdfParseCall {
  const known = parsers.get(workerFile);
  if (known) return known;
  const worker = workerCalls<PdfWorkerRequest, PdfParseRaw>(workerFile, {
    resourceLimits: { maxOldGenerationSizeMb: PDF_WORKER_HEAP_MB },
    timeLimitMs: parseTimeLimitMs(),
  });
  const parse: PdfParseCall = async (bytes, pageImages) => {
    const own = ownBytes(bytes);
    try {
      return await worker.call({ bytes: own, pageImages }, [own]);
    } catch (err) {
      const code = (err as { code?: unknown })?.code;
      const message =
        code === 'ERR_WORKER_OUT_OF_MEMORY'
          ? t('PDF 内容过多，解析时内存超过上限，已停止读取')
          : err instanceof WorkerTimeLimitError
            ? t('PDF 解析超过 {s} 秒仍未结束，已停止读取', { s: Math.round(err.limitMs / 1000) })
            : msg(err);
      return { ok: false, error: { code: 'parse_failed', message } };
    }
  };
  parsers.set(workerFile, parse);
  return parse;
}

/** The probe request: any source form in, a probe result out. */
export async function pdfProbeRequest(source: unknown, t: Translate = same): Promise<PdfProbeResult> {
  const loaded = await pdfLoadBuffer(source, t);
  if ('error' in loaded)
    return {
      ok: false,
      isPdf: false,
      parseable: false,
      pages: 0,
      encrypted: false,
      warning: loaded.error.message,
      error: loaded.error,
    };
  return pdfProbe(loaded.buf, t);
}

/** The parse request: any source form in, a parse answer out. */
export async function pdfParseRequest(
  source: unknown,
  parse: PdfParseCall,
  t: Translate = same,
): Promise<PdfParseAnswer> {
  const loaded = await pdfLoadBuffer(source, t);
  if ('error' in loaded) return { ok: false, error: loaded.error };
  const params = source && typeof source === 'object' && !ArrayBuffer.isView(source) ? source : {};
  return pdfParse(loaded.buf, params as Record<string, unknown>, parse, t);
}

/** The probe over loaded bytes; a failure inside it is a `corrupt` record. */
export async function pdfProbe(bytes: Uint8Array, t: Translate = same): Promise<PdfProbeResult> {
  try {
    return pdfProbeBuffer(bytes, t);
  } catch (err) {
    const message = msg(err);
    return {
      ok: false,
      isPdf: true,
      parseable: false,
      pages: 0,
      encrypted: false,
      warning: message,
      error: { code: 'corrupt', message },
    };
  }
}

/** The parse over loaded bytes, page images when `pageImages` is true; a failure is a `parse_failed` record. */
export async function pdfParse(
  bytes: Uint8Array,
  params: Record<string, unknown>,
  parse: PdfParseCall,
  t: Translate = same,
): Promise<PdfParseAnswer> {
  try {
    return pdfParseAnswerOf(await parse(bytes, params?.pageImages === true), t);
  } catch (err) {
    return { ok: false, error: { code: 'parse_failed', message: msg(err) } };
  }
}
