/**
 * Font records of a page's font resources: how the codes of a shown string become Unicode text
 * and advance widths. The font dictionaries are read (maps, encodings, widths); of an embedded
 * Type 1 program only its clear-text built-in encoding, which a font without /Encoding uses.
 */
import { encodingChar, glyphToUnicode, isMathFontName, parseToUnicodeCMap } from '../common/pdf-glyphs';
import {
  dictOf,
  isDict,
  latin1,
  nameOf,
  num,
  PDFName,
  PDFStream,
  type PdfDict,
  type PdfValue,
  resolveValue,
  toArray,
} from '../common/pdf-syntax';
import { decodeStreamData, type PdfStreamHost } from './pdf-stream';

/**
 * `w` is a fraction of the font size, so a dictionary width of 500 is 0.5 here. `uni` is empty for
 * a code that gives no text, and `name` is set only when ToUnicode had nothing and the code was
 * found in `diff`.
 */
export interface PdfGlyph {
  code: number;
  uni: string;
  name?: string;
  w: number;
  isSpace: boolean;
}

/**
 * Filled by buildFont; after that, decoding changes `missing` alone, which counts shown codes
 * without text, repeats included. `enc` stays null for a Type0 font, and `twoByte` decides how
 * decode cuts bytes into codes.
 */
export interface PdfFont {
  subtype: string;
  base: string;
  bold: boolean;
  italic: boolean;
  math: boolean;
  toUnicode: Map<number, string> | null;
  diff: Map<number, string> | null;
  enc: string | null;
  twoByte: boolean;
  widths: Map<number, number>;
  defaultW: number;
  missing: number;
  decode(bytes: Uint8Array): PdfGlyph[];
}

/**
 * Bound on the width table of one Type0 font. It is checked before each /W entry and inside a
 * range, so an array entry already begun is still stored whole.
 */
const MAX_CID_WIDTHS = 200_000;
/**
 * Kangxi and supplementary radicals and compatibility ideographs: fonts map glyphs to them that mean the plain
 * ideograph; Latin ligatures (ﬀ ﬁ ﬂ ﬃ ﬄ ﬅ ﬆ) mean their letters, which a search looks for
 */
const COMPAT_RE = /[\u2e80-\u2fdf\uf900-\ufaff\ufb00-\ufb06]/;
/**
 * Twin of COMPAT_RE with the g flag, for replacing. The test uses the flagless one, because a g
 * pattern keeps lastIndex between test calls and could miss a match in the next string.
 */
const COMPAT_G = /[\u2e80-\u2fdf\uf900-\ufaff\ufb00-\ufb06]/g;
const MAX_WIDTH_RANGE = 65_536;

/**
 * Tries ToUnicode, then the glyph name in `diff`, then the encoding table, then plain ASCII. An
 * empty string counts as no answer at each step, so a name that yields no text still falls through
 * to the table while `name` stays set.
 */
export function makeGlyph(font: PdfFont, code: number): PdfGlyph {
  let uni = font.toUnicode?.get(code);
  let name: string | undefined;
  if (!uni) {
    const d = font.diff?.get(code);
    if (d !== undefined) {
      name = d;
      uni = glyphToUnicode(d);
    }
  }
  if (!uni) uni = encodingChar(font.enc, code);
  // Single bytes 32 to 126 stand for themselves as a last resort, 65 giving A. A two-byte code of
  // 65 says nothing about that letter, so it is left without text.
  if (!uni && !font.twoByte && code >= 32 && code <= 126) uni = String.fromCharCode(code);
  if (!uni) {
    uni = '';
    font.missing++;
  } else if (COMPAT_RE.test(uni)) uni = uni.replace(COMPAT_G, (c) => c.normalize('NFKC'));
  const w = font.widths.get(code) ?? font.defaultW;
  return { code, uni, name, w, isSpace: code === 32 || uni === ' ' || uni === '\u00a0' };
}

/** Glyphs are decoded once per code and font record; a code that gives nothing still counts each time. */
const glyphCaches = new WeakMap<PdfFont, Map<number, PdfGlyph>>();

/**
 * Repeated showings of a code share one glyph object, so a caller that changes it changes the
 * others too. Font fields altered after a code was first decoded do not reach its cached glyph.
 */
function cachedGlyph(font: PdfFont, cache: Map<number, PdfGlyph>, code: number): PdfGlyph {
  const hit = cache.get(code);
  if (hit) {
    // makeGlyph counted the first showing and this counts the repeats, so a textless code shown
    // three times adds 3 to `missing`.
    if (!hit.uni) font.missing++;
    return hit;
  }
  const g = makeGlyph(font, code);
  cache.set(code, g);
  return g;
}

function decodeWith(font: PdfFont, bytes: Uint8Array): PdfGlyph[] {
  let cache = glyphCaches.get(font);
  if (!cache) {
    cache = new Map();
    glyphCaches.set(font, cache);
  }
  const out: PdfGlyph[] = [];
  if (font.twoByte) {
    // an odd last byte is read as the high byte of a code
    for (let i = 0; i < bytes.length; i += 2) out.push(cachedGlyph(font, cache, bytes[i] * 256 + (bytes[i + 1] ?? 0)));
  } else for (let i = 0; i < bytes.length; i++) out.push(cachedGlyph(font, cache, bytes[i]));
  return out;
}

/** Text shown without a font record: single bytes through the plain encoding table. */
export function decodeFallback(bytes: Uint8Array): PdfGlyph[] {
  const out: PdfGlyph[] = [];
  for (let i = 0; i < bytes.length; i++) {
    const uni = encodingChar(null, bytes[i]);
    out.push({ code: bytes[i], uni, w: 0.5, isSpace: bytes[i] === 32 });
  }
  return out;
}

/**
 * Reads the two forms of /W entry, a first code with an array of widths, or first, last and one
 * shared width. [10 [500 600] 20 22 250] gives 10 → 0.5, 11 → 0.6 and 20 to 22 → 0.25. A width
 * that is not a number counts as 1000, which is 1.
 */
export function buildCIDWidths(doc: PdfStreamHost, descendant: PdfValue): Map<number, number> {
  const widths = new Map<number, number>();
  const d = dictOf(descendant);
  const w = toArray(resolveValue(doc, d?.get('W') ?? null));
  let i = 0;
  while (i < w.length && widths.size <= MAX_CID_WIDTHS) {
    const first = resolveValue(doc, w[i]);
    // Without a valid first code the length of the entry is unknown, so reading ends here and the
    // widths found so far are kept. The negated test also stops on NaN.
    if (typeof first !== 'number' || !(first >= 0)) break;
    const next = resolveValue(doc, w[i + 1]);
    if (Array.isArray(next)) {
      next.forEach((v, k) => {
        const n = resolveValue(doc, v);
        widths.set(first + k, (typeof n === 'number' ? n : 1000) / 1000);
      });
      i += 2;
    } else {
      const lastRaw = typeof next === 'number' ? next : first;
      const wv = resolveValue(doc, w[i + 2]);
      const width = (typeof wv === 'number' ? wv : 1000) / 1000;
      // A damaged last code cannot make the loop run for billions of steps: a range covers at most
      // 65,536 codes from its first.
      const last = Math.min(lastRaw, first + MAX_WIDTH_RANGE - 1);
      for (let c = first; c <= last && widths.size <= MAX_CID_WIDTHS; c++) widths.set(c, width);
      i += 3;
    }
  }
  return widths;
}

/**
 * Null for anything but a stream, so an /Encoding given as a name such as /Identity-H yields no
 * map.
 */
function cmapOf(doc: PdfStreamHost, value: PdfValue | undefined) {
  const v = resolveValue(doc, value);
  if (!(v instanceof PDFStream)) return null;
  const data = decodeStreamData(doc, v);
  return parseToUnicodeCMap(latin1(data));
}

export function buildFont(doc: PdfStreamHost, value: PdfValue): PdfFont | null {
  const dict = resolveValue(doc, value);
  if (!isDict(dict)) return null;
  const subtype = nameOf(dict.get('Subtype'));
  let base = nameOf(resolveValue(doc, dict.get('BaseFont')));
  const font: PdfFont = {
    subtype,
    base,
    bold: false,
    italic: false,
    math: false,
    toUnicode: null,
    diff: null,
    enc: null,
    twoByte: false,
    widths: new Map(),
    defaultW: 0.5,
    missing: 0,
    // The closure reads `font` when it is called, so it sees the maps and widths filled in below.
    decode: (bytes) => decodeWith(font, bytes),
  };
  const tu = cmapOf(doc, dict.get('ToUnicode'));
  if (tu) {
    font.toUnicode = tu.map;
    if (tu.twoByte) font.twoByte = true;
  }
  if (subtype === 'Type0') {
    font.twoByte = true;
    const desc = resolveValue(doc, toArray(resolveValue(doc, dict.get('DescendantFonts')))[0]);
    const dd = dictOf(desc);
    font.widths = buildCIDWidths(doc, desc);
    font.defaultW = num(resolveValue(doc, dd?.get('DW')), 1000) / 1000;
    if (!base) base = nameOf(resolveValue(doc, dd?.get('BaseFont')));
    const embedded = cmapOf(doc, dict.get('Encoding'));
    // The map embedded as /Encoding stands in only when ToUnicode is absent or empty, which is why
    // ToUnicode is read before this branch.
    if (embedded && !font.toUnicode?.size) font.toUnicode = embedded.map;
  } else {
    const first = num(resolveValue(doc, dict.get('FirstChar')), 0);
    // With FirstChar 32, [250 333] gives 32 → 0.25 and 33 → 0.333. An item that is not a number
    // leaves a gap, which makeGlyph fills with `defaultW`.
    toArray(resolveValue(doc, dict.get('Widths'))).forEach((v, i) => {
      const n = resolveValue(doc, v);
      if (typeof n === 'number') font.widths.set(first + i, n / 1000);
    });
    const fd = dictOf(resolveValue(doc, dict.get('FontDescriptor')));
    const missingW = resolveValue(doc, fd?.get('MissingWidth') ?? null);
    font.defaultW = typeof missingW === 'number' && missingW >= 0 ? missingW / 1000 : 0.5;
    const enc = resolveValue(doc, dict.get('Encoding'));
    // The embedded program is consulted only when /Encoding is absent. Codes its table lacks still
    // reach StandardEncoding, set below.
    if (enc === undefined || enc === null) font.diff = builtinEncoding(doc, resolveValue(doc, fd?.get('FontFile')));
    else if (enc instanceof PDFName) font.enc = enc.name;
    else if (isDict(enc)) {
      font.enc = nameOf(resolveValue(doc, enc.get('BaseEncoding'))) || null;
      font.diff = differences(doc, enc);
    }
    font.enc ||= 'StandardEncoding';
  }
  // Written back because a Type0 font without a name of its own has taken its descendant's. The
  // style flags are then judged from that name alone.
  font.base = base;
  const lower = base.toLowerCase();
  font.bold = /bold|black|heavy|semibold|demi/.test(lower);
  font.italic = /italic|oblique/.test(lower);
  font.math = lower.includes('symbol') || isMathFontName(base);
  return font;
}

/**
 * Keyed by the font program, so fonts sharing one parse it once. Null is a stored answer too,
 * which is why the lookup asks `has` before `get`.
 */
const builtinCache = new WeakMap<PDFStream, Map<number, string> | null>();
const BUILTIN_ENTRY = /\bdup\s+(\d{1,3})\s*\/([^\s/[\]{}()<>]+)\s+put\b/g;

/** The code-to-glyph-name table in the clear-text part of a Type 1 program; null for StandardEncoding. */
function builtinEncoding(doc: PdfStreamHost, file: PdfValue | undefined): Map<number, string> | null {
  if (!(file instanceof PDFStream)) return null;
  if (builtinCache.has(file)) return builtinCache.get(file) ?? null;
  let map: Map<number, string> | null = null;
  try {
    const data = decodeStreamData(doc, file);
    // Length1 is the byte length of the clear-text part. When it is missing, zero or negative the
    // whole data is searched, and the table then ends at `eexec` if that word follows.
    const clear = num(resolveValue(doc, file.dict.get('Length1')), data.length);
    const text = latin1(data.subarray(0, Math.min(data.length, clear > 0 ? clear : data.length)));
    const at = text.indexOf('/Encoding');
    const end = text.indexOf('eexec', at);
    const part = at < 0 ? '' : text.slice(at, end < 0 ? undefined : end);
    if (part && !/^\/Encoding\s+StandardEncoding/.test(part)) {
      map = new Map();
      // `dup 65 /A put` becomes 65 → A. Three digits can reach 999, so codes beyond one byte are
      // dropped.
      for (const m of part.matchAll(BUILTIN_ENTRY)) if (Number(m[1]) < 256) map.set(Number(m[1]), m[2]);
      if (!map.size) map = null;
    }
  } catch {
    map = null;
  }
  builtinCache.set(file, map);
  return map;
}

/**
 * A number sets the code and each name after it takes the next one: [39 /quotesingle 96 /grave /a]
 * gives 39, 96 and 97. Names before the first number count from 0, and items of other types do not
 * advance the code.
 */
function differences(doc: PdfStreamHost, enc: PdfDict): Map<number, string> | null {
  const list = toArray(resolveValue(doc, enc.get('Differences')));
  if (!list.length) return null;
  const diff = new Map<number, string>();
  let code = 0;
  for (const item of list) {
    const v = resolveValue(doc, item);
    if (typeof v === 'number') code = v;
    else if (v instanceof PDFName) diff.set(code++, v.name);
  }
  return diff;
}

/** Resource name to font record; an entry that cannot be built is null. */
export function buildFontDict(doc: PdfStreamHost, resources: PdfValue): Map<string, PdfFont | null> {
  const out = new Map<string, PdfFont | null>();
  const fonts = dictOf(resolveValue(doc, dictOf(resolveValue(doc, resources))?.get('Font') ?? null));
  if (!fonts) return out;
  // Each font has its own try, so one that throws does not cost the page its other fonts.
  for (const [name, v] of fonts) {
    try {
      out.set(name, buildFont(doc, v));
    } catch {
      out.set(name, null);
    }
  }
  return out;
}
