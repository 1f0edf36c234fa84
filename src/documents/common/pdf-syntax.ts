/**
 * PDF object syntax read straight off the file bytes. Every reader takes a buffer and the
 * position of the object's first byte and answers the value with the position after it; none
 * throws. Damaged syntax is tolerated in fixed ways (a read that makes no progress makes its
 * caller skip one byte; unclosed strings and containers end at the buffer's end), so the layers
 * above always move forward.
 */

export class PDFName {
  constructor(readonly name: string) {}
}

export class PDFString {
  constructor(readonly bytes: Uint8Array) {}
}

export class PDFRef {
  constructor(
    readonly num: number,
    readonly gen: number,
  ) {}
}

/** A bare word: an operator, "obj", "R", and also "true", "false" and "null". */
export class PDFKeyword {
  constructor(readonly op: string) {}
}

export type PdfDict = Map<string, PdfValue>;

export class PDFStream {
  constructor(
    readonly dict: PdfDict,
    /** the undecoded data: a view into the file */
    readonly raw: Uint8Array,
    readonly start = 0,
    readonly end = 0,
  ) {}
}

export type PdfValue =
  null | number | boolean | PDFName | PDFString | PDFRef | PDFKeyword | PDFStream | PdfDict | PdfValue[];

export interface Read<T = PdfValue> {
  value: T;
  pos: number;
}

/** Looks objects up by number; the document layer answers it. */
export interface PdfObjects {
  get(num: number): PdfValue;
}

const MAX_ARRAY = 200_000;
const MAX_DICT_KEYS = 20_000;
/** containers nested deeper are read as empty: hostile nesting must not exhaust the stack */
const MAX_NESTING = 200;
let nesting = 0;

/** 0 regular, 1 white space, 2 delimiter */
const CLASS = new Uint8Array(256);
for (const c of [0, 9, 10, 12, 13, 32]) CLASS[c] = 1;
for (const c of '()<>[]{}/%') CLASS[c.charCodeAt(0)] = 2;

export const isWhite = (b: number) => CLASS[b] === 1;
export const isRegular = (b: number) => CLASS[b] === 0;

const HEX = new Int8Array(256).fill(-1);
for (let i = 0; i < 10; i++) HEX[48 + i] = i;
for (let i = 0; i < 6; i++) {
  HEX[65 + i] = 10 + i;
  HEX[97 + i] = 10 + i;
}
export const hexValue = (b: number) => HEX[b];

export function latin1(buf: Uint8Array, start = 0, end = buf.length): string {
  const s = Math.max(0, start);
  const e = Math.min(buf.length, end);
  if (e <= s) return '';
  let out = '';
  for (let i = s; i < e; i += 8192)
    out += String.fromCharCode.apply(null, buf.subarray(i, Math.min(e, i + 8192)) as unknown as number[]);
  return out;
}

/** A text string: UTF-16 after a byte-order mark (either order), else Latin-1 for PDFDocEncoding. */
export function pdfTextString(b: Uint8Array): string {
  const be = b[0] === 0xfe && b[1] === 0xff;
  const le = b[0] === 0xff && b[1] === 0xfe;
  if (!be && !le) return latin1(b);
  let s = '';
  for (let i = 2; i + 1 < b.length; i += 2)
    s += String.fromCharCode(be ? (b[i] << 8) | b[i + 1] : b[i] | (b[i + 1] << 8));
  return s;
}

export const num = (value: unknown, fallback: number): number => (typeof value === 'number' ? value : fallback);
export const nameOf = (value: unknown): string => (value instanceof PDFName ? value.name : '');
export const isDict = (value: unknown): value is PdfDict => value instanceof Map;

export function toArray(value: PdfValue | undefined): PdfValue[] {
  if (Array.isArray(value)) return value;
  if (value === undefined || value === null) return [];
  return [value];
}

/** A reference becomes the object it names (a few steps at most for chained references). */
export function resolveValue(doc: PdfObjects, value: PdfValue | undefined): PdfValue {
  let v: PdfValue | undefined = value;
  for (let i = 0; i < 8 && v instanceof PDFRef; i++) v = doc.get(v.num);
  if (v instanceof PDFRef || v === undefined) return null;
  return v;
}

/** The dictionary of a dictionary or of a stream; null for anything else. */
export function dictOf(value: PdfValue): PdfDict | null {
  if (value instanceof PDFStream) return value.dict;
  return isDict(value) ? value : null;
}

export function skipWsAndComments(buf: Uint8Array, pos: number): number {
  const n = buf.length;
  let p = pos;
  while (p < n) {
    const b = buf[p];
    if (CLASS[b] === 1) p++;
    else if (b === 37) {
      while (p < n && buf[p] !== 10 && buf[p] !== 13) p++;
    } else break;
  }
  return p;
}

export function parseObjectAt(buf: Uint8Array, pos: number): Read {
  const p = skipWsAndComments(buf, pos);
  if (p >= buf.length) return { value: null, pos: p };
  const b = buf[p];
  if (b === 47) return parseNameAt(buf, p);
  if (b === 40) return parseLiteralStringAt(buf, p);
  if (b === 60) return buf[p + 1] === 60 ? parseDictAt(buf, p) : parseHexStringAt(buf, p);
  if (b === 91) return parseArrayAt(buf, p);
  if (b === 43 || b === 45 || b === 46 || (b >= 48 && b <= 57)) return parseNumberOrRefAt(buf, p);
  return parseKeywordAt(buf, p);
}

/** At the slash. */
export function parseNameAt(buf: Uint8Array, pos: number): Read<PDFName> {
  const n = buf.length;
  let p = pos + 1;
  let out = '';
  let from = p;
  while (p < n && CLASS[buf[p]] === 0) {
    if (buf[p] === 35 && p + 2 < n && HEX[buf[p + 1]] >= 0 && HEX[buf[p + 2]] >= 0) {
      out += latin1(buf, from, p) + String.fromCharCode(HEX[buf[p + 1]] * 16 + HEX[buf[p + 2]]);
      p += 3;
      from = p;
    } else p++;
  }
  out += latin1(buf, from, p);
  return { value: new PDFName(out), pos: p };
}

/** At the opening parenthesis. */
export function parseLiteralStringAt(buf: Uint8Array, pos: number): Read<PDFString> {
  const n = buf.length;
  const out: number[] = [];
  let depth = 1;
  let p = pos + 1;
  while (p < n) {
    const b = buf[p++];
    if (b === 92) {
      if (p >= n) break;
      const e = buf[p++];
      if (e === 110) out.push(10);
      else if (e === 114) out.push(13);
      else if (e === 116) out.push(9);
      else if (e === 98) out.push(8);
      else if (e === 102) out.push(12);
      else if (e === 13) {
        if (buf[p] === 10) p++;
      } else if (e === 10) {
        // line continuation
      } else if (e >= 48 && e <= 55) {
        let v = e - 48;
        for (let k = 0; k < 2 && p < n && buf[p] >= 48 && buf[p] <= 55; k++) v = v * 8 + (buf[p++] - 48);
        out.push(v & 255);
      } else out.push(e);
    } else if (b === 40) {
      depth++;
      out.push(b);
    } else if (b === 41) {
      depth--;
      if (depth === 0) break;
      out.push(b);
    } else out.push(b);
  }
  return { value: new PDFString(Uint8Array.from(out)), pos: p };
}

/** At the single "<". */
export function parseHexStringAt(buf: Uint8Array, pos: number): Read<PDFString> {
  const n = buf.length;
  const out: number[] = [];
  let hi = -1;
  let p = pos + 1;
  while (p < n && buf[p] !== 62) {
    const h = HEX[buf[p++]];
    if (h < 0) continue;
    if (hi < 0) hi = h;
    else {
      out.push(hi * 16 + h);
      hi = -1;
    }
  }
  if (hi >= 0) out.push(hi * 16);
  return { value: new PDFString(Uint8Array.from(out)), pos: p < n ? p + 1 : p };
}

export function parseNumberOrRefAt(buf: Uint8Array, pos: number): Read<number | PDFRef> {
  const n = buf.length;
  let p = pos;
  let neg = false;
  if (buf[p] === 43 || buf[p] === 45) {
    neg = buf[p] === 45;
    p++;
  }
  let int = 0;
  let digits = 0;
  let dot = false;
  let frac = 0;
  let scale = 1;
  while (p < n) {
    const b = buf[p];
    if (b >= 48 && b <= 57) {
      digits++;
      if (dot) {
        frac = frac * 10 + (b - 48);
        scale *= 10;
      } else int = int * 10 + (b - 48);
      p++;
    } else if (b === 46 && !dot) {
      dot = true;
      p++;
    } else break;
  }
  if (!digits) return { value: Number.NaN, pos: p };
  let value = int + (dot ? frac / scale : 0);
  if (neg) value = -value;
  if (!dot && value >= 0 && Number.isSafeInteger(value)) {
    let q = skipWsAndComments(buf, p);
    const g0 = q;
    let gen = 0;
    while (q < n && buf[q] >= 48 && buf[q] <= 57 && q - g0 < 12) gen = gen * 10 + (buf[q++] - 48);
    const glen = q - g0;
    if (glen >= 1 && glen < 12 && !(buf[q] >= 48 && buf[q] <= 57)) {
      q = skipWsAndComments(buf, q);
      if (buf[q] === 82 && (q + 1 >= n || CLASS[buf[q + 1]] !== 0))
        return { value: new PDFRef(value, gen), pos: q + 1 };
    }
  }
  return { value, pos: p };
}

/** At the "[". */
export function parseArrayAt(buf: Uint8Array, pos: number): Read<PdfValue[]> {
  if (nesting >= MAX_NESTING) return { value: [], pos: pos + 1 };
  nesting++;
  try {
    return readArray(buf, pos);
  } finally {
    nesting--;
  }
}

function readArray(buf: Uint8Array, pos: number): Read<PdfValue[]> {
  const n = buf.length;
  const out: PdfValue[] = [];
  let p = pos + 1;
  while (p < n) {
    p = skipWsAndComments(buf, p);
    if (p >= n) break;
    if (buf[p] === 93) {
      p++;
      break;
    }
    const r = parseObjectAt(buf, p);
    if (r.pos <= p) {
      p++;
      continue;
    }
    out.push(r.value);
    p = r.pos;
    if (out.length > MAX_ARRAY) break;
  }
  return { value: out, pos: p };
}

const atDictEnd = (buf: Uint8Array, p: number) => buf[p] === 62 && buf[p + 1] === 62;

/** At the "<<". */
export function parseDictAt(buf: Uint8Array, pos: number): Read<PdfDict> {
  if (nesting >= MAX_NESTING) return { value: new Map(), pos: pos + 2 };
  nesting++;
  try {
    return readDict(buf, pos);
  } finally {
    nesting--;
  }
}

function readDict(buf: Uint8Array, pos: number): Read<PdfDict> {
  const n = buf.length;
  const out: PdfDict = new Map();
  let p = pos + 2;
  while (p < n) {
    p = skipWsAndComments(buf, p);
    if (p >= n) break;
    if (atDictEnd(buf, p)) {
      p += 2;
      break;
    }
    if (buf[p] === 47) {
      const key = parseNameAt(buf, p);
      p = skipWsAndComments(buf, key.pos);
      const r = parseObjectAt(buf, p);
      if (r.pos <= p) {
        // a key without a value is dropped; the closing brackets stay for the loop
        if (!atDictEnd(buf, p)) p++;
        continue;
      }
      out.set(key.value.name, r.value);
      p = r.pos;
      if (out.size > MAX_DICT_KEYS) break;
      continue;
    }
    const junk = parseObjectAt(buf, p);
    p = junk.pos > p ? junk.pos : p + 1;
  }
  return { value: out, pos: p };
}

/** Operators are short and repeat endlessly in content streams: one keyword object per short word. */
const SHORT_KEYWORDS = new Map<number, PDFKeyword>();
const MAX_SHORT_KEYWORDS = 2048;

/** The run of regular characters; no progress at any other byte. */
export function parseKeywordAt(buf: Uint8Array, pos: number): Read<PDFKeyword | null> {
  const n = buf.length;
  let p = pos;
  let key = 0;
  while (p < n && CLASS[buf[p]] === 0) {
    if (p - pos < 3) key = key * 256 + buf[p];
    p++;
  }
  if (p === pos) return { value: null, pos };
  if (p - pos > 3) return { value: new PDFKeyword(latin1(buf, pos, p)), pos: p };
  key += (p - pos) << 24;
  let kw = SHORT_KEYWORDS.get(key);
  if (!kw) {
    kw = new PDFKeyword(latin1(buf, pos, p));
    // garbage words must not grow the table without end
    if (SHORT_KEYWORDS.size < MAX_SHORT_KEYWORDS) SHORT_KEYWORDS.set(key, kw);
  }
  return { value: kw, pos: p };
}

/** The first position of `needle` (Latin-1 text) at or after `from`, else -1. */
export function indexOfBytes(buf: Uint8Array, needle: string, from = 0): number {
  const first = needle.charCodeAt(0);
  const last = buf.length - needle.length;
  let p = Math.max(0, from);
  while (p <= last) {
    p = buf.indexOf(first, p);
    if (p < 0 || p > last) return -1;
    let k = 1;
    while (k < needle.length && buf[p + k] === needle.charCodeAt(k)) k++;
    if (k === needle.length) return p;
    p++;
  }
  return -1;
}
