/**
 * The light reader's text pieces: ToUnicode maps read at the level of text patterns, shown
 * strings decoded by such a map (or by a heuristic without one), and stream filters inflated.
 */
import { decodeASCIIHex, decodeRunLength } from '../common/pdf-filters';
import { MAX_RANGE, MAX_RANGED_CODES } from '../common/pdf-glyphs';
import { type DecodeGuard, DOCUMENT_DECODE_BUDGET, decodeCounted, inflateForDocument } from './pdf-stream';

export interface ToUnicodeMap {
  map: Map<string, string>;
  twoByte: boolean;
}

const latin1 = (b: Uint8Array) => Buffer.from(b.buffer, b.byteOffset, b.byteLength).toString('latin1');
const hexDigits = (s: string) => s.replace(/[^0-9A-Fa-f]/g, '');

/** Code units turned into text per call: a spread of a whole long destination overflows the stack. */
const UNITS_PER_CALL = 8192;

/** The longest destination of a CMap entry, in hexadecimal digits: the format's 512 bytes. */
export const CMAP_DEST_MAX_DIGITS = 1024;
export const LONG_DEST_WARNING = 'ToUnicode 映射里有超过 512 字节的目标文字，已截断';

export function pdfCMapUnicode(hex: string): string {
  const h = hexDigits(hex);
  if (!h) return '';
  if (h.length % 4 === 0) {
    const units: number[] = [];
    for (let i = 0; i < h.length; i += 4) units.push(Number.parseInt(h.slice(i, i + 4), 16));
    let text = '';
    for (let i = 0; i < units.length; i += UNITS_PER_CALL)
      text += String.fromCharCode(...units.slice(i, i + UNITS_PER_CALL));
    return text.startsWith('\uFEFF') ? text.slice(1) : text;
  }
  let out = '';
  for (let i = 0; i + 1 < h.length; i += 2) out += String.fromCharCode(Number.parseInt(h.slice(i, i + 2), 16));
  return out;
}

const blocks = (text: string, name: string) =>
  [...text.matchAll(new RegExp(`begin${name}([\\s\\S]*?)end${name}`, 'g'))].map((m) => m[1]);

/**
 * A map's entries by their text patterns. A destination past the format's bound is cut
 * there, named once through `warn`: one code of such a map would otherwise repeat it in
 * every shown string, and a range would count through it for each of its codes.
 */
export function pdfParseToUnicode(cmap: Uint8Array | string, warn?: (text: string) => void): ToUnicodeMap {
  const text = typeof cmap === 'string' ? cmap : latin1(cmap);
  const dest = (hex: string) => {
    const h = hexDigits(hex);
    if (h.length <= CMAP_DEST_MAX_DIGITS) return h;
    warn?.(LONG_DEST_WARNING);
    return h.slice(0, CMAP_DEST_MAX_DIGITS);
  };
  const map = new Map<string, string>();
  let twoByte = false;
  for (const b of blocks(text, 'codespacerange'))
    for (const m of b.matchAll(/<([0-9A-Fa-f\s]*)>/g)) if (hexDigits(m[1]).length > 2) twoByte = true;
  for (const b of blocks(text, 'bfchar'))
    for (const m of b.matchAll(/<([0-9A-Fa-f\s]*)>\s*<([0-9A-Fa-f\s]*)>/g)) {
      const src = hexDigits(m[1]);
      if (src.length > 2) twoByte = true;
      map.set(src.toUpperCase(), pdfCMapUnicode(dest(m[2])));
    }
  let ranged = 0;
  for (const b of blocks(text, 'bfrange'))
    for (const m of b.matchAll(/<([0-9A-Fa-f\s]*)>\s*<([0-9A-Fa-f\s]*)>\s*(<[0-9A-Fa-f\s]*>|\[[^\]]*\])/g)) {
      const lowHex = hexDigits(m[1]);
      const width = lowHex.length;
      if (width > 2) twoByte = true;
      const low = Number.parseInt(lowHex, 16);
      const high = Number.parseInt(hexDigits(m[2]), 16);
      if (!Number.isFinite(low) || !Number.isFinite(high) || high < low || high - low > MAX_RANGE) continue;
      // many wide ranges of one small map would count through millions of codes
      if (ranged > MAX_RANGED_CODES) continue;
      ranged += high - low + 1;
      const key = (code: number) => code.toString(16).toUpperCase().padStart(width, '0');
      const target = m[3];
      if (target.startsWith('[')) {
        const items = [...target.matchAll(/<([0-9A-Fa-f\s]*)>/g)].map((d) => d[1]);
        for (let i = 0; i < items.length && low + i <= high; i++) map.set(key(low + i), pdfCMapUnicode(dest(items[i])));
        continue;
      }
      const d = dest(target);
      for (let code = low; code <= high; code++) {
        if (!d) {
          map.set(key(code), '');
          continue;
        }
        const value = (BigInt(`0x${d}`) + BigInt(code - low)).toString(16).toUpperCase().padStart(d.length, '0');
        map.set(key(code), pdfCMapUnicode(value));
      }
    }
  return { map, twoByte };
}

export function pdfDecodeBytes(bytes: Uint8Array | undefined, mapRecord?: ToUnicodeMap): string {
  if (!bytes?.length) return '';
  if (mapRecord?.map.size) {
    let out = '';
    const hex = (n: number, w: number) => n.toString(16).toUpperCase().padStart(w, '0');
    if (mapRecord.twoByte)
      for (let i = 0; i + 1 < bytes.length; i += 2)
        out += mapRecord.map.get(hex((bytes[i] << 8) | bytes[i + 1], 4)) ?? '';
    else for (const b of bytes) out += mapRecord.map.get(hex(b, 2)) ?? '';
    return out;
  }
  if (bytes.length >= 2 && bytes.length % 2 === 0) {
    let zeros = 0;
    for (let i = 0; i < bytes.length; i += 2) if (bytes[i] === 0) zeros++;
    if (zeros >= bytes.length / 4) {
      let out = '';
      for (let i = 0; i < bytes.length; i += 2) out += String.fromCharCode((bytes[i] << 8) | bytes[i + 1]);
      return out.replace(/\u0000/g, '');
    }
  }
  let out = '';
  for (const b of bytes) if (b === 9 || b === 10 || b === 13 || (b >= 32 && b !== 127)) out += String.fromCharCode(b);
  return out;
}

/** What one light read decodes through: its warnings, each once, and the document's budget. */
export interface LightDecoding extends DecodeGuard {
  warnings: string[];
  warn(text: string): void;
  decodeBudget: { left: number };
}

export function lightDecoding(): LightDecoding {
  const warnings: string[] = [];
  return {
    warnings,
    warn: (text) => void (warnings.includes(text) || warnings.push(text)),
    decodeBudget: { left: DOCUMENT_DECODE_BUDGET },
  };
}

// Flate and RunLength under the same caps, budget and warnings as the structure kernel's streams
const FILTERS: Readonly<Record<string, (raw: Uint8Array, doc: LightDecoding) => Uint8Array | null>> = {
  FlateDecode: (raw, doc) => inflateForDocument(doc, raw),
  ASCIIHexDecode: decodeASCIIHex,
  RunLengthDecode: (raw, doc) => decodeCounted(doc, (max) => decodeRunLength(raw, max)),
};
const SHORT: Readonly<Record<string, string>> = { Fl: 'FlateDecode', AHx: 'ASCIIHexDecode', RL: 'RunLengthDecode' };

/** The stream's filters applied in order; an unknown filter is named once in `warnings`. */
export function pdfInflateStream(dictText: string, raw: Uint8Array, doc: LightDecoding): Uint8Array | undefined {
  const m = /\/Filter\s*(\[[^\]]*\]|\/[^\s/<>[\]()]+)/.exec(dictText);
  if (!m) return raw;
  const names = [...m[1].matchAll(/\/([^\s/<>[\]()]+)/g)].map((n) => n[1]);
  let data = raw;
  try {
    for (const name of names) {
      const apply = FILTERS[SHORT[name] ?? name];
      if (!apply) {
        doc.warn(`不支持的流过滤器 ${name}，已跳过部分内容`);
        return undefined;
      }
      const out = apply(data, doc);
      if (!out) return undefined;
      data = out;
    }
  } catch {
    return undefined;
  }
  return data;
}
