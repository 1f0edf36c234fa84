/**
 * Lays out compact JSON text with an indent of two spaces, byte for byte as
 * `JSON.stringify(JSON.parse(text), null, 2)` writes the text `JSON.stringify` made, checking
 * on the way that the text is one JSON object. One pass over the UTF-8 bytes: a canvas of
 * many megabytes is neither decoded nor rebuilt as objects to be stored.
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

const isWs = (c: number) => c === SP || c === NL || c === 0x09 || c === 0x0d;
const isDigit = (c: number) => c >= 0x30 && c <= 0x39;
const isHex = (c: number) => isDigit(c) || (c >= 0x41 && c <= 0x46) || (c >= 0x61 && c <= 0x66);
/** the characters a backslash may stand before, apart from `u` */
const ESC = new Uint8Array(128);
for (const c of '"\\/bfnrt') ESC[c.charCodeAt(0)] = 1;
const WORDS = ['true', 'false', 'null'].map((w) => Uint8Array.from(w, (ch) => ch.charCodeAt(0)));

/** What comes next: a value, an object key, or a comma or closer after a value. */
const VALUE = 0;
const KEY = 1;
const AFTER = 2;

/** The laid-out bytes, or null when `src` is not exactly one JSON object. */
export function layoutJsonObject(src: Uint8Array): Buffer | null {
  const n = src.length;
  let out = Buffer.allocUnsafe(Math.max(256, Math.ceil(n * 1.5)));
  let o = 0;
  // the open containers: 1 for an object, 2 for an array
  let stack = new Uint8Array(64);
  let depth = 0;
  let i = 0;
  while (i < n && isWs(src[i])) i++;
  if (src[i] !== LB) return null;
  const whole = Buffer.from(src.buffer, src.byteOffset, n);
  let mode = VALUE;
  for (;;) {
    while (i < n && isWs(src[i])) i++;
    if (i >= n) return null;
    let c = src[i];
    if (mode === AFTER) {
      if (c === CO) {
        i++;
        out[o++] = CO;
        mode = stack[depth - 1] === 1 ? KEY : VALUE;
      } else if (c === (stack[depth - 1] === 1 ? RB : RS)) {
        i++;
        depth--;
        mode = AFTER;
      } else return null;
      // a new line before the next member or the closer; from here to the next new line the
      // output grows by at most one byte over the input (the blank after a key's colon)
      const need = n - i + 2 * depth + 4;
      if (out.length - o < need) {
        const next = Buffer.allocUnsafe(Math.max(out.length * 2, o + need));
        out.copy(next, 0, 0, o);
        out = next;
      }
      out[o++] = NL;
      for (let k = 2 * depth; k > 0; k--) out[o++] = SP;
      if (c !== CO) {
        out[o++] = c;
        if (!depth) break;
      }
      continue;
    }
    if (mode === KEY && c !== Q) return null;
    if (c === LB || c === LS) {
      i++;
      while (i < n && isWs(src[i])) i++;
      const close = c === LB ? RB : RS;
      if (src[i] === close) {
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
      const need = n - i + 2 * depth + 4;
      if (out.length - o < need) {
        const next = Buffer.allocUnsafe(Math.max(out.length * 2, o + need));
        out.copy(next, 0, 0, o);
        out = next;
      }
      out[o++] = c;
      out[o++] = NL;
      for (let k = 2 * depth; k > 0; k--) out[o++] = SP;
      mode = c === LB ? KEY : VALUE;
      continue;
    }
    if (c === Q) {
      out[o++] = Q;
      i++;
      for (;;) {
        // a run of plain characters: its first bytes are copied as they are read, the
        // rest of a long one at once when its end is found
        let j = i;
        const head = Math.min(n, i + 32);
        while (j < head) {
          const d = src[j];
          if (d === Q || d === BS || d < 0x20) break;
          out[o++] = d;
          j++;
        }
        if (j === head && j < n) {
          while (j < n) {
            const d = src[j];
            if (d === Q || d === BS || d < 0x20) break;
            j++;
          }
          o += whole.copy(out, o, head, j);
        }
        i = j;
        if (i >= n) return null;
        c = src[i];
        if (c === Q) break;
        if (c === BS) {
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
        } else return null;
      }
      out[o++] = Q;
      i++;
      if (mode === KEY) {
        while (i < n && isWs(src[i])) i++;
        if (src[i] !== CL) return null;
        i++;
        out[o++] = CL;
        out[o++] = SP;
        mode = VALUE;
      } else mode = AFTER;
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
      for (let k = start; k < i; k++) out[o++] = src[k];
      mode = AFTER;
      continue;
    }
    const w = c === 0x74 ? WORDS[0] : c === 0x66 ? WORDS[1] : c === 0x6e ? WORDS[2] : null;
    if (!w || i + w.length > n) return null;
    for (let k = 0; k < w.length; k++) if (src[i + k] !== w[k]) return null;
    for (let k = 0; k < w.length; k++) out[o++] = w[k];
    i += w.length;
    mode = AFTER;
  }
  while (i < n && isWs(src[i])) i++;
  if (i !== n) return null;
  return out.subarray(0, o);
}
