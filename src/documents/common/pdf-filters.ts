/**
 * The PDF stream filters that need no zlib: LZW, ASCII85, ASCIIHex, RunLength and the PNG and
 * TIFF predictors. Bytes in, bytes out; bad data ends decoding where it stops making sense.
 */
import { hexValue, isDict, isWhite, num, type PdfValue } from './pdf-syntax';

/** The most bytes one expanding filter writes for one stream. */
export const FILTER_OUTPUT_CAP = 64 * 1024 * 1024;

/**
 * A growable output buffer that stops at a byte limit. `len` counts the bytes written; `buf` is
 * mostly longer and may even grow past `limit`, which binds `len` alone. `full` turns true when a
 * write had to be cut, not when the limit is met exactly.
 */
class Bytes {
  buf: Uint8Array;
  len = 0;
  full = false;
  constructor(
    size: number,
    readonly limit = FILTER_OUTPUT_CAP,
  ) {
    this.buf = new Uint8Array(Math.max(16, Math.min(size, limit)));
  }
  private room(extra: number): void {
    if (this.len + extra <= this.buf.length) return;
    const next = new Uint8Array(Math.max(this.buf.length * 2, this.len + extra));
    next.set(this.buf.subarray(0, this.len));
    this.buf = next;
  }
  push(b: number): void {
    if (this.len >= this.limit) {
      this.full = true;
      return;
    }
    this.room(1);
    this.buf[this.len++] = b;
  }
  pushAll(whole: Uint8Array): void {
    let src = whole;
    if (this.len + src.length > this.limit) {
      this.full = true;
      src = src.subarray(0, this.limit - this.len);
    }
    this.room(src.length);
    this.buf.set(src, this.len);
    this.len += src.length;
  }
  done(): Uint8Array {
    return this.buf.subarray(0, this.len);
  }
}

export function decodeLZW(bytes: Uint8Array, earlyChange?: number, maxBytes = FILTER_OUTPUT_CAP): Uint8Array {
  // Only an explicit 0 turns the early width change off; a missing value counts as 1.
  const early = earlyChange === 0 ? 0 : 1;
  const out = new Bytes(bytes.length * 3, maxBytes);
  let table: Uint8Array[] = [];
  const reset = () => {
    table = [];
    for (let i = 0; i < 256; i++) table.push(Uint8Array.of(i));
    // Codes 256 (clear) and 257 (end) hold two empty slots, so the first learned string gets code
    // 258.
    table.push(new Uint8Array(0), new Uint8Array(0));
  };
  reset();
  let width = 9;
  let prev: Uint8Array | null = null;
  let acc = 0;
  let bits = 0;
  for (let i = 0; i < bytes.length; i++) {
    acc = ((acc << 8) | bytes[i]) >>> 0;
    bits += 8;
    while (bits >= width) {
      const code = (acc >>> (bits - width)) & ((1 << width) - 1);
      bits -= width;
      acc &= (1 << bits) - 1;
      if (code === 256) {
        reset();
        width = 9;
        prev = null;
        continue;
      }
      if (code === 257) return out.done();
      let entry: Uint8Array | null = null;
      // A code not yet in the table is read as the string now being learned: the previous one plus
      // its own first byte. After "A", code 258 gives "AA".
      if (code < table.length) entry = table[code];
      else if (prev) {
        entry = new Uint8Array(prev.length + 1);
        entry.set(prev);
        entry[prev.length] = prev[0];
      }
      if (!entry) continue;
      out.pushAll(entry);
      if (out.full) return out.done();
      if (prev && table.length < 4096) {
        const add = new Uint8Array(prev.length + 1);
        add.set(prev);
        add[prev.length] = entry[0];
        table.push(add);
      }
      prev = entry;
      // With early change the width grows one entry sooner: 9 bits become 10 at 511 entries
      // instead of 512. It stays at 12, which is enough for the 4096 entries allowed.
      if (table.length + early >= 1 << width && width < 12) width++;
    }
  }
  return out.done();
}

export function decodeASCII85(bytes: Uint8Array): Uint8Array {
  const out = new Bytes(Math.ceil((bytes.length * 4) / 5));
  const group: number[] = [];
  let started = false;
  const emit = (digits: number[], count: number) => {
    let v = 0;
    // A short group is filled with the highest digit, 84, so that the bytes kept come out right.
    // The digits of "9jqo" (24, 73, 80, 78) and 84 make 0x4D616E37, whose first three bytes are
    // "Man".
    for (let k = 0; k < 5; k++) v = v * 85 + (k < digits.length ? digits[k] : 84);
    v %= 2 ** 32;
    for (let k = 0; k < count; k++) out.push(Math.floor(v / 256 ** (3 - k)) & 255);
  };
  for (let i = 0; i < bytes.length; i++) {
    const b = bytes[i];
    if (isWhite(b)) continue;
    // the opening mark "<~"
    if (!started && (b === 60 || (b === 126 && bytes[i - 1] === 60))) continue;
    if (b === 126) break;
    started = true;
    if (b === 122) {
      // "z" stands for four zero bytes, but only between groups; inside a group it is ignored.
      if (group.length === 0) out.pushAll(new Uint8Array(4));
      continue;
    }
    if (b < 33 || b > 117) continue;
    group.push(b - 33);
    if (group.length === 5) {
      emit(group, 4);
      group.length = 0;
    }
  }
  // A rest of n digits carries n - 1 bytes, so a single digit carries nothing and is dropped.
  if (group.length > 1) emit(group, group.length - 1);
  return out.done();
}

export function decodeASCIIHex(bytes: Uint8Array): Uint8Array {
  const out = new Bytes(bytes.length >> 1);
  let hi = -1;
  for (let i = 0; i < bytes.length; i++) {
    if (bytes[i] === 62) break;
    const h = hexValue(bytes[i]);
    if (h < 0) continue;
    if (hi < 0) hi = h;
    else {
      out.push(hi * 16 + h);
      hi = -1;
    }
  }
  // A last digit without a partner counts as if 0 followed: "4>" gives 0x40.
  if (hi >= 0) out.push(hi * 16);
  return out.done();
}

export function decodeRunLength(bytes: Uint8Array, maxBytes = FILTER_OUTPUT_CAP): Uint8Array {
  const out = new Bytes(bytes.length * 2, maxBytes);
  let i = 0;
  while (i < bytes.length && !out.full) {
    const len = bytes[i++];
    if (len === 128) break;
    // Lengths 0 to 127 copy the next len + 1 bytes, cut at the end of the input. Lengths 129 to
    // 255 repeat one byte 257 - len times, so 254 writes three copies.
    if (len < 128) {
      const end = Math.min(bytes.length, i + len + 1);
      out.pushAll(bytes.subarray(i, end));
      i = end;
    } else {
      const b = i < bytes.length ? bytes[i] : 0;
      i++;
      out.pushAll(new Uint8Array(257 - len).fill(b));
    }
  }
  return out.done();
}

/** Undoes a PNG or TIFF predictor described by a decode-parameters dictionary. */
export function applyPredictor(bytes: Uint8Array, params: PdfValue | undefined): Uint8Array {
  const p = isDict(params) ? params : null;
  const predictor = num(p?.get('Predictor'), 1);
  if (predictor <= 1 || !bytes.length) return bytes;
  const colors = Math.max(1, num(p?.get('Colors'), 1));
  const bpc = num(p?.get('BitsPerComponent'), 8);
  const columns = Math.max(1, num(p?.get('Columns'), 1));
  // Distance in bytes to the same component one pixel to the left; pixels smaller than a byte use
  // 1.
  const bpp = Math.max(1, Math.ceil((colors * bpc) / 8));
  const rowLen = Math.ceil((colors * bpc * columns) / 8);
  if (!(rowLen > 0)) return bytes;
  if (predictor === 2) {
    if (bpc !== 8) return bytes;
    const out = Uint8Array.from(bytes);
    const rows = Math.floor(out.length / rowLen);
    for (let r = 0; r < rows; r++) {
      const base = r * rowLen;
      // Working in place from left to right lets each sum feed the next: 10, 5, 5 becomes 10, 15,
      // 20 with one colour.
      for (let i = bpp; i < rowLen; i++) out[base + i] = (out[base + i] + out[base + i - bpp]) & 255;
    }
    return out;
  }
  // Each PNG row starts with a byte naming its own filter, so the exact predictor number no longer
  // matters here. An incomplete last row is dropped.
  const rows = Math.floor(bytes.length / (rowLen + 1));
  if (!rows) return bytes;
  const out = new Uint8Array(rows * rowLen);
  let prev = new Uint8Array(rowLen);
  for (let r = 0; r < rows; r++) {
    const src = r * (rowLen + 1);
    const type = bytes[src];
    // A view into `out`: writing it fills the result, and it then serves as `prev` without a copy.
    const row = out.subarray(r * rowLen, (r + 1) * rowLen);
    for (let i = 0; i < rowLen; i++) {
      const raw = bytes[src + 1 + i];
      const left = i >= bpp ? row[i - bpp] : 0;
      const up = prev[i];
      const upLeft = i >= bpp ? prev[i - bpp] : 0;
      let v = raw;
      if (type === 1) v = raw + left;
      else if (type === 2) v = raw + up;
      else if (type === 3) v = raw + ((left + up) >> 1);
      else if (type === 4) {
        // Paeth takes the neighbour closest to the estimate, ties going to left, then up. Left 10,
        // up 20 and upLeft 12 give 18 and distances 8, 2 and 6, so up is used.
        const est = left + up - upLeft;
        const pa = Math.abs(est - left);
        const pb = Math.abs(est - up);
        const pc = Math.abs(est - upLeft);
        v = raw + (pa <= pb && pa <= pc ? left : pb <= pc ? up : upLeft);
      }
      row[i] = v & 255;
    }
    prev = row;
  }
  return out;
}
