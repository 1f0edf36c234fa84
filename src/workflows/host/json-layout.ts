/**
 * Lays out compact JSON text with an indent of two spaces, byte for byte as
 * `JSON.stringify(JSON.parse(text), null, 2)` writes the text `JSON.stringify` made, checking
 * on the way that the text is one JSON object. One pass over the UTF-8 bytes: a canvas of
 * many megabytes is neither decoded nor rebuilt as objects to be stored.
 *
 * Bytes are moved four at a time where they can be (string runs, indents, words): a typed
 * array store costs about as much for a word as for a byte. A word may be written past the
 * token it belongs to; what follows writes over those bytes, and the output keeps room for them.
 */

const Q = 0x22; // "
const BS = 0x5c; // \
const LB = 0x7b; // {
const RB = 0x7d; // }
const LS = 0x5b; // [
const RS = 0x5d; // ]
const CO = 0x2c; // ,
const CL = 0x3a; // :
const NL = 0x0a;
const SP = 0x20;

/** little-endian words: a new line and two blanks after a lead byte, four blanks, the end of a key, the words of JSON */
const LEAD_NL_SP2 = 0x20200a00;
const Q_CL_SP = 0x20203a22;
const SP4 = 0x20202020;
const TRUE = 0x65757274;
const NULL = 0x6c6c756e;
const FALS = 0x736c6166;
const E = 0x65;

const isWs = (c: number) => c === SP || c === NL || c === 0x09 || c === 0x0d;
const isDigit = (c: number) => c >= 0x30 && c <= 0x39;
const isHex = (c: number) => isDigit(c) || (c >= 0x41 && c <= 0x46) || (c >= 0x61 && c <= 0x66);
/** the characters a backslash may stand before, apart from `u` */
const ESC = new Uint8Array(128);
for (const c of '"\\/bfnrt') ESC[c.charCodeAt(0)] = 1;

/**
 * The high bit of each byte of `v` that ends a plain run of a string: a quote, a backslash
 * or a control byte. Bits above the lowest set one may be wrong (borrows), the lowest never is.
 */
function stops(v: number): number {
  const q = v ^ 0x22222222;
  const b = v ^ 0x5c5c5c5c;
  return (((q - 0x01010101) & ~q) | ((b - 0x01010101) & ~b) | ((v - 0x20202020) & ~v)) & 0x80808080;
}

/** What comes next: a value, an object key, or a comma or closer after a value. */
const VALUE = 0;
const KEY = 1;
const AFTER = 2;
/** room kept past the end of what is written, for a word that overshoots */
const SLACK = 8;

/** The laid-out bytes, or null when `src` is not exactly one JSON object. */
export function layoutJsonObject(src: Uint8Array): Buffer | null {
  const n = src.length;
  // the output of a canvas is about 1.5 times its input; untouched room costs no memory pages
  let out: Buffer = Buffer.allocUnsafe(2 * n + 256);
  let ov = new DataView(out.buffer, out.byteOffset, out.length);
  const sv = new DataView(src.buffer, src.byteOffset, n);
  const last4 = n - 4;
  let o = 0;
  // the open containers: 1 for an object, 2 for an array
  let stack = new Uint8Array(64);
  let depth = 0;
  let i = 0;
  while (i < n && isWs(src[i])) i++;
  if (src[i] !== LB) return null;
  let mode = VALUE;
  for (;;) {
    if (i >= n) return null;
    let c = src[i];
    // compact text has no blanks between tokens: one test for it
    if (c <= SP) {
      while (i < n && isWs(src[i])) i++;
      if (i >= n) return null;
      c = src[i];
    }
    if (mode === AFTER) {
      i++;
      if (c === CO) mode = stack[depth - 1] === 1 ? KEY : VALUE;
      else if (c === (stack[depth - 1] === 1 ? RB : RS)) depth--;
      else return null;
      // from here to the next new line the output grows by at most one byte over the input
      // (the blank after a key's colon)
      if (out.length - o < n - i + 2 * depth + SLACK) {
        out = grown(out, o, n - i + 2 * depth + SLACK);
        ov = new DataView(out.buffer, out.byteOffset, out.length);
      }
      if (c === CO) {
        o = lineAfter(ov, o, depth, CO);
        continue;
      }
      o = lineAfter(ov, o - 1, depth, out[o - 1]);
      out[o++] = c;
      if (!depth) break;
      continue;
    }
    if (c === Q) {
      out[o++] = Q;
      i++;
      for (;;) {
        // plain bytes a word at a time; the word holding the run's end is written whole
        while (i <= last4) {
          const v = sv.getInt32(i, true);
          ov.setInt32(o, v, true);
          const m = stops(v);
          if (m !== 0) {
            const k = (31 - Math.clz32(m & -m)) >> 3;
            i += k;
            o += k;
            break;
          }
          i += 4;
          o += 4;
        }
        // the last bytes of the input one by one
        while (i < n && i > last4) {
          const d = src[i];
          if (d === Q || d === BS || d < 0x20) break;
          out[o++] = d;
          i++;
        }
        if (i >= n) return null;
        c = src[i];
        if (c === Q) break;
        if (c !== BS) return null;
        const e = src[i + 1];
        if (e === 0x75) {
          if (i + 5 >= n || !isHex(src[i + 2]) || !isHex(src[i + 3]) || !isHex(src[i + 4]) || !isHex(src[i + 5]))
            return null;
          for (let k = 0; k < 6; k++) out[o++] = src[i++];
        } else if (e < 128 && ESC[e]) {
          out[o++] = BS;
          out[o++] = e;
          i += 2;
        } else return null;
      }
      i++;
      if (mode === KEY) {
        if (src[i] !== CL) {
          while (i < n && isWs(src[i])) i++;
          if (src[i] !== CL) return null;
        }
        i++;
        ov.setInt32(o, Q_CL_SP, true);
        o += 3;
        mode = VALUE;
      } else {
        out[o++] = Q;
        mode = AFTER;
      }
      continue;
    }
    if (mode === KEY) return null;
    if (c === LB || c === LS) {
      i++;
      const close = c === LB ? RB : RS;
      let d = src[i];
      if (d <= SP) {
        while (i < n && isWs(src[i])) i++;
        d = src[i];
      }
      if (d === close) {
        i++;
        out[o++] = c;
        out[o++] = close;
        mode = AFTER;
        if (!depth) break;
        continue;
      }
      if (depth === stack.length) {
        const grown = new Uint8Array(stack.length * 2);
        grown.set(stack);
        stack = grown;
      }
      stack[depth++] = c === LB ? 1 : 2;
      // from here to the next new line the output grows by at most one byte over the input
      // (the blank after a key's colon)
      if (out.length - o < n - i + 2 * depth + SLACK) {
        out = grown(out, o, n - i + 2 * depth + SLACK);
        ov = new DataView(out.buffer, out.byteOffset, out.length);
      }
      o = lineAfter(ov, o, depth, c);
      mode = c === LB ? KEY : VALUE;
      continue;
    }
    if (c === 0x2d || isDigit(c)) {
      const start = i;
      if (c === 0x2d) i++;
      if (src[i] === 0x30) i++;
      else if (i < n && src[i] >= 0x31 && src[i] <= 0x39) while (i < n && isDigit(src[i])) i++;
      else return null;
      if (i < n && src[i] === 0x2e) {
        i++;
        if (!(i < n && isDigit(src[i]))) return null;
        while (i < n && isDigit(src[i])) i++;
      }
      if (i < n && (src[i] === 0x65 || src[i] === 0x45)) {
        i++;
        if (i < n && (src[i] === 0x2b || src[i] === 0x2d)) i++;
        if (!(i < n && isDigit(src[i]))) return null;
        while (i < n && isDigit(src[i])) i++;
      }
      // words are read only where four bytes of input are left from each
      if (i <= last4 + 1) for (let k = start; k < i; k += 4) ov.setInt32(o + k - start, sv.getInt32(k, true), true);
      else for (let k = start; k < i; k++) out[o + k - start] = src[k];
      o += i - start;
      mode = AFTER;
      continue;
    }
    if (i > last4) return null;
    const v = sv.getInt32(i, true);
    if (v === TRUE || v === NULL) {
      ov.setInt32(o, v, true);
      i += 4;
      o += 4;
    } else if (v === FALS && src[i + 4] === E) {
      ov.setInt32(o, v, true);
      out[o + 4] = E;
      i += 5;
      o += 5;
    } else return null;
    mode = AFTER;
  }
  while (i < n && isWs(src[i])) i++;
  if (i !== n) return null;
  return out.subarray(0, o);
}

/**
 * `lead` (a comma or an opener), a new line and the indent of `depth`, a word at a time;
 * answers the offset after them. A closer passes the byte before it as `lead`, to keep it.
 */
function lineAfter(ov: DataView, o: number, depth: number, lead: number): number {
  const w = 2 + 2 * depth;
  ov.setInt32(o, LEAD_NL_SP2 | lead, true);
  for (let k = 4; k < w; k += 4) ov.setInt32(o + k, SP4, true);
  return o + w;
}

function grown(out: Buffer, o: number, need: number): Buffer {
  const next = Buffer.allocUnsafe(Math.max(out.length * 2, o + need));
  out.copy(next, 0, 0, o);
  return next;
}
