/**
 * Flate for PDF streams and the filter chain of a stream object. Flate is tolerant (a missing
 * zlib header, a cut stream) and capped: a stream that inflates past the cap stops there and the
 * document is warned once.
 */
import { inflateCappedSync, type SyncInflated, type SyncInflateFormat } from '../../shared/host/inflate-capped';
import {
  applyPredictor,
  decodeASCII85,
  decodeASCIIHex,
  decodeLZW,
  decodeRunLength,
  FILTER_OUTPUT_CAP,
} from '../common/pdf-filters';
import { num, PDFName, PDFStream, type PdfObjects, type PdfValue, resolveValue, toArray } from '../common/pdf-syntax';

/** Per stream: no page, cross-reference or font stream comes near it. */
export const STREAM_INFLATE_CAP = FILTER_OUTPUT_CAP;
export const INFLATE_CAP_WARNING = '数据流解码后超过 64 MiB 上限，已截断';

export const DECODE_BUDGET_WARNING = '解码数据总量超过上限，其余数据流未解码';
/** What one document may decode in all, so that many capped streams cannot add up without end. */
export const DOCUMENT_DECODE_BUDGET = 2 * 1024 * 1024 * 1024;

/**
 * What one document may read in all, over every page and form and on either road: a page's own
 * bounds cannot stop many pages (or one stream shown by all of them) from adding up. The 300-page
 * manual of the bench reads about 8 M tokens, 17,400 chunks and 1.6 M characters; the bounds sit
 * well above real documents and below what fills a parse's heap.
 */
export const DOCUMENT_READ_BUDGET = { tokens: 80_000_000, chunks: 400_000, chars: 16_000_000 } as const;

/** What is left of the document's read budget; `stoppedAt` is the page (from 1) where it ran out. */
export interface ReadBudget {
  tokens: number;
  chunks: number;
  chars: number;
  stoppedAt: number;
}

export const documentReadBudget = (): ReadBudget => ({ ...DOCUMENT_READ_BUDGET, stoppedAt: 0 });

export const readBudgetSpent = (b: ReadBudget) => b.tokens <= 0 || b.chunks <= 0 || b.chars <= 0;

/** The warning of a read stopped by its budget, with the pages read; `readStopText` fills the template. */
export const READ_BUDGET_WARNING = 'PDF 内容超过读取上限，只读取了前 {n} 页';
export const readStopWarning = (pages: number) => READ_BUDGET_WARNING.replace('{n}', String(pages));
export const READ_STOP_RE = /^PDF 内容超过读取上限，只读取了前 (\d+) 页$/;

/** What the filter chain needs of a document: objects, where warnings go, what is left to decode. */
export interface PdfStreamHost extends PdfObjects {
  warn?(text: string): void;
  decodeBudget?: { left: number };
  /** the document's read budget, which its content runs draw on */
  readBudget?: ReadBudget;
}

function attempt(data: Uint8Array, format: SyncInflateFormat, partial: boolean, cap: number): SyncInflated | null {
  try {
    return inflateCappedSync(data, { format, partial, maxBytes: cap });
  } catch {
    return null;
  }
}

/** The tolerant tries in turn; null when none of them decodes the data. */
function inflateTolerant(bytes: Uint8Array, cap: number): SyncInflated | null {
  if (!bytes.length) return { bytes: Buffer.alloc(0), capped: false, inflated: 0 };
  const tries: Array<[Uint8Array, SyncInflateFormat, boolean]> = [
    [bytes, 'deflate', false],
    [bytes, 'deflate', true],
    [bytes, 'deflate-raw', false],
  ];
  for (const [data, format, partial] of tries) {
    const r = attempt(data, format, partial, cap);
    if (r && (r.bytes.length || r.capped)) return r;
  }
  const headed = new Uint8Array(bytes.length + 2);
  headed[0] = 0x78;
  headed[1] = 0x9c;
  headed.set(bytes, 2);
  return attempt(headed, 'deflate', true, cap);
}

/** Flate decoding; undecodable data comes back unchanged. */
export function inflate(bytes: Uint8Array): Uint8Array {
  return inflateTolerant(bytes, STREAM_INFLATE_CAP)?.bytes ?? bytes;
}

/** Where a document's decoding is counted and warned; the light road has one of its own. */
export type DecodeGuard = Pick<PdfStreamHost, 'warn' | 'decodeBudget'>;

/**
 * One Flate stream of a document: capped at the stream cap and at what is left of the
 * document's budget, warned once it is cut. Null when the data does not decode.
 */
export function inflateForDocument(doc: DecodeGuard, data: Uint8Array): Uint8Array | null {
  const budget = doc.decodeBudget;
  if (budget && budget.left <= 0) {
    doc.warn?.(DECODE_BUDGET_WARNING);
    return new Uint8Array(0);
  }
  const r = inflateTolerant(data, Math.min(STREAM_INFLATE_CAP, budget?.left ?? STREAM_INFLATE_CAP));
  if (!r) return null;
  if (budget) budget.left -= r.inflated;
  if (r.capped) doc.warn?.(INFLATE_CAP_WARNING);
  return r.bytes;
}

/**
 * One LZW or RunLength stream of a document (either road), under the same stream cap and document budget
 * as Flate: nothing once the budget is spent, never more than what is left of it.
 */
export function decodeCounted(doc: DecodeGuard, run: (maxBytes: number) => Uint8Array): Uint8Array {
  const budget = doc.decodeBudget;
  if (budget && budget.left <= 0) {
    doc.warn?.(DECODE_BUDGET_WARNING);
    return new Uint8Array(0);
  }
  const max = Math.min(FILTER_OUTPUT_CAP, budget?.left ?? FILTER_OUTPUT_CAP);
  const out = run(max);
  if (budget) budget.left -= out.length;
  if (out.length >= max) doc.warn?.(INFLATE_CAP_WARNING);
  return out;
}

/** The decoded bytes of a stream through its whole filter chain; image codecs end the chain. */
export function decodeStreamData(doc: PdfStreamHost, stream: PDFStream | Uint8Array | readonly number[]): Uint8Array {
  if (!(stream instanceof PDFStream)) return Uint8Array.from(stream);
  const filters = toArray(resolveValue(doc, stream.dict.get('Filter'))).map((f) => {
    const v = resolveValue(doc, f);
    return v instanceof PDFName ? v.name : v;
  });
  let data: Uint8Array = stream.raw;
  if (!filters.length) return data;
  const parmsValue = stream.dict.has('DecodeParms') ? stream.dict.get('DecodeParms') : stream.dict.get('DP');
  const parms = toArray(resolveValue(doc, parmsValue));
  const parmAt = (i: number): PdfValue => {
    const own = i < parms.length ? resolveValue(doc, parms[i]) : null;
    return own ?? (parms.length ? resolveValue(doc, parms[0]) : null);
  };
  for (let i = 0; i < filters.length; i++) {
    const f = filters[i];
    const parm = parmAt(i);
    if (f === 'FlateDecode' || f === 'Fl') {
      if (doc.decodeBudget && doc.decodeBudget.left <= 0) {
        doc.warn?.(DECODE_BUDGET_WARNING);
        return new Uint8Array(0);
      }
      data = applyPredictor(inflateForDocument(doc, data) ?? data, parm);
    } else if (f === 'LZWDecode' || f === 'LZW') {
      const early = parm instanceof Map ? num(parm.get('EarlyChange'), 1) : 1;
      const src = data;
      data = applyPredictor(
        decodeCounted(doc, (max) => decodeLZW(src, early, max)),
        parm,
      );
    } else if (f === 'ASCII85Decode' || f === 'A85') data = decodeASCII85(data);
    else if (f === 'ASCIIHexDecode' || f === 'AHx') data = decodeASCIIHex(data);
    else if (f === 'RunLengthDecode' || f === 'RL') {
      const src = data;
      data = decodeCounted(doc, (max) => decodeRunLength(src, max));
    } else if (f === 'Crypt') continue;
    else break;
  }
  return data;
}

/** The same chain under the module's other exported name. */
export const decodeStream = decodeStreamData;
