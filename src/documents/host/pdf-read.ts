/**
 * Reading PDFs in the host: a cheap probe that inflates nothing, and the parse answer
 * built on our own PDF kernel. Both requests take any source form and never raise.
 */
import type { PdfParseAnswer, PdfProbeResult } from '../common/pdf-answers';
import { pdfExtractFormulas } from '../common/pdf-formulas';
import { pdfToMarkdown } from './pdf-doc';
import { pdfLoadBuffer } from './pdf-source';

type Translate = (key: string) => string;

export type { PdfParseAnswer, PdfProbeResult };

const same: Translate = (k) => k;
const HEAD = 8192;
const TAIL = 16384;
const HEADER = /%PDF-\d\.\d/;
const ENCRYPT = /\/Encrypt(?!\w)/;
const PAGE = /\/Type\s*\/Page(?![A-Za-z])/g;
const PAGES_COUNT = /\/Type\s*\/Pages[\s\S]{0,4000}?\/Count\s+(\d+)/;
const STREAM = /(?<![A-Za-z])stream\r?\n/;
const msg = (err: unknown) => (err instanceof Error ? err.message : String(err));
const latin1 = (b: Uint8Array) => Buffer.from(b.buffer, b.byteOffset, b.byteLength).toString('latin1');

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
  const all = latin1(bytes);
  let pages = all.match(PAGE)?.length ?? 0;
  if (!pages) pages = Number(PAGES_COUNT.exec(all)?.[1] ?? 0);
  const stream = STREAM.test(all);
  const warning = encrypted ? t('PDF 已加密，无法解析文本') : stream ? '' : t('PDF 内没有可解析的内容流');
  return { ok: true, isPdf: true, parseable: !encrypted && stream, pages, encrypted, warning };
}

export function pdfParseBuffer(bytes: Uint8Array, t: Translate = same): PdfParseAnswer {
  const result = pdfToMarkdown(bytes, { pageMarkers: false, includeImages: false });
  const texts = result.pages.map((p) => p.text);
  const hasText = texts.some((s) => s.trim());
  return {
    ok: true,
    markdown: hasText ? result.markdown : '',
    warning: [...new Set(result.warnings)].map(t).join('；'),
    pages: result.meta.pages,
    formulas: pdfExtractFormulas(texts),
  };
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
export async function pdfParseRequest(source: unknown, t: Translate = same): Promise<PdfParseAnswer> {
  const loaded = await pdfLoadBuffer(source, t);
  if ('error' in loaded) return { ok: false, error: loaded.error };
  return pdfParse(loaded.buf, {}, t);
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

/** The parse over loaded bytes; a failure inside it is a `parse_failed` record. */
export async function pdfParse(
  bytes: Uint8Array,
  _params: Record<string, unknown> = {},
  t: Translate = same,
): Promise<PdfParseAnswer> {
  try {
    return pdfParseBuffer(bytes, t);
  } catch (err) {
    return { ok: false, error: { code: 'parse_failed', message: msg(err) } };
  }
}
