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

/** What the filter chain needs of a document: objects, and where a cap warning goes. */
export interface PdfStreamHost extends PdfObjects {
  warn?(text: string): void;
}

function attempt(data: Uint8Array, format: SyncInflateFormat, partial: boolean): SyncInflated | null {
  try {
    return inflateCappedSync(data, { format, partial, maxBytes: STREAM_INFLATE_CAP });
  } catch {
    return null;
  }
}

function inflateReport(bytes: Uint8Array): SyncInflated {
  if (!bytes.length) return { bytes: Buffer.alloc(0), capped: false };
  const tries: Array<[Uint8Array, SyncInflateFormat, boolean]> = [
    [bytes, 'deflate', false],
    [bytes, 'deflate', true],
    [bytes, 'deflate-raw', false],
  ];
  for (const [data, format, partial] of tries) {
    const r = attempt(data, format, partial);
    if (r && (r.bytes.length || r.capped)) return r;
  }
  const headed = new Uint8Array(bytes.length + 2);
  headed[0] = 0x78;
  headed[1] = 0x9c;
  headed.set(bytes, 2);
  return attempt(headed, 'deflate', true) ?? { bytes: Buffer.from(bytes), capped: false };
}

/** Flate decoding; undecodable data comes back unchanged. */
export function inflate(bytes: Uint8Array): Uint8Array {
  return inflateReport(bytes).bytes;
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
      const r = inflateReport(data);
      if (r.capped) doc.warn?.(INFLATE_CAP_WARNING);
      data = applyPredictor(r.bytes, parm);
    } else if (f === 'LZWDecode' || f === 'LZW') {
      const early = parm instanceof Map ? num(parm.get('EarlyChange'), 1) : 1;
      const out = decodeLZW(data, early);
      if (out.length >= FILTER_OUTPUT_CAP) doc.warn?.(INFLATE_CAP_WARNING);
      data = applyPredictor(out, parm);
    } else if (f === 'ASCII85Decode' || f === 'A85') data = decodeASCII85(data);
    else if (f === 'ASCIIHexDecode' || f === 'AHx') data = decodeASCIIHex(data);
    else if (f === 'RunLengthDecode' || f === 'RL') {
      data = decodeRunLength(data);
      if (data.length >= FILTER_OUTPUT_CAP) doc.warn?.(INFLATE_CAP_WARNING);
    } else if (f === 'Crypt') continue;
    else break;
  }
  return data;
}

/** The same chain under the module's other exported name. */
export const decodeStream = decodeStreamData;
