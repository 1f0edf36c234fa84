/**
 * One lexical scan of JavaScript shared by the highlighter and the formatter.
 * Never fails: an unclosed string runs to the end, a regular expression to the
 * end of its line at most, so a wrong guess costs the colours of one line.
 */

export type JsTokenKind = 'ws' | 'com' | 'str' | 'num' | 'punc' | 'word';
export interface JsToken {
  t: JsTokenKind;
  s: number;
  e: number;
}

export const JSL_LITERALS: ReadonlySet<string> = new Set(['true', 'false', 'null', 'undefined', 'NaN', 'Infinity']);

export const JSL_KEYWORDS: ReadonlySet<string> = new Set(
  (
    'async await break case catch class const continue debugger default delete do else export extends finally ' +
    'for function if import in instanceof let new of return static super switch this throw try typeof var void ' +
    'while with yield get set'
  ).split(' '),
);

/** The names the function-node contract hands user code. */
export const JSL_CONTRACT_WORDS: ReadonlySet<string> = new Set(['input', 'zelvik', 'values', 'console']);

/** Words after which a slash opens a regular expression. */
export const JSL_REGEX_WORDS: ReadonlySet<string> = new Set(
  'return typeof instanceof in of new delete void throw case do else yield await'.split(' '),
);

const WORD_CHAR = /[\p{L}\p{Nl}\p{Mn}\p{Mc}\p{Nd}\p{Pc}$_\u200c\u200d]/u;
const WORD_START = /[\p{L}\p{Nl}$_]/u;
const OPERAND_CHAR = /[\p{L}\p{Nl}0-9_$.]/u;

export function jslRegexAllowed(prevChar: string | null | undefined, prevWord?: string | null): boolean {
  if (prevWord && JSL_REGEX_WORDS.has(prevWord)) return true;
  if (!prevChar) return true;
  if (OPERAND_CHAR.test(prevChar)) return false;
  if (prevChar === ')' || prevChar === ']' || prevChar === '}') return false;
  if (prevChar === '"' || prevChar === "'" || prevChar === '`') return false;
  return true;
}

function isWsCode(c: number): boolean {
  return c === 32 || (c >= 9 && c <= 13) || c === 0xa0 || c === 0xfeff || c === 0x2028 || c === 0x2029;
}

function isDigit(c: number): boolean {
  return c >= 48 && c <= 57;
}

/** ASCII by code; other characters by their Unicode class. */
function isWordCode(s: string, i: number, start: boolean): boolean {
  const c = s.charCodeAt(i);
  if ((c >= 97 && c <= 122) || (c >= 65 && c <= 90) || c === 95 || c === 36) return true;
  if (c < 128) return !start && isDigit(c);
  return (start ? WORD_START : WORD_CHAR).test(s[i]);
}

/** End of a quoted string starting at i (quote at i). */
function quotedEnd(src: string, i: number): number {
  const q = src[i];
  let j = i + 1;
  while (j < src.length) {
    const c = src[j];
    if (c === '\\') j += 2;
    else if (c === q) return j + 1;
    else if (c === '\n') return j;
    else j++;
  }
  return src.length;
}

/**
 * End of a template literal at i, its placeholders' code included. Nesting is kept on a list, never on the call
 * stack: any depth of placeholders holding templates is scanned.
 */
function templateEnd(src: string, i: number): number {
  // the brace depth of each placeholder whose code holds the templates opened inside it
  const outer: number[] = [];
  let inText = true;
  let depth = 0;
  let j = i + 1;
  while (j < src.length) {
    const c = src[j];
    if (inText) {
      if (c === '\\') j += 2;
      else if (c === '`') {
        j++;
        const up = outer.pop();
        if (up === undefined) return j;
        depth = up;
        inText = false;
      } else if (c === '$' && src[j + 1] === '{') {
        j += 2;
        depth = 1;
        inText = false;
      } else j++;
    } else if (c === '{') {
      depth++;
      j++;
    } else if (c === '}') {
      depth--;
      j++;
      if (depth === 0) inText = true;
    } else if (c === '"' || c === "'") j = quotedEnd(src, j);
    else if (c === '`') {
      outer.push(depth);
      inText = true;
      j++;
    } else j++;
  }
  return src.length;
}

function regexEnd(src: string, i: number): number {
  let j = i + 1;
  let cls = false;
  while (j < src.length) {
    const c = src[j];
    if (c === '\n') return j;
    if (c === '\\') j += 2;
    else if (c === '[') {
      cls = true;
      j++;
    } else if (c === ']') {
      cls = false;
      j++;
    } else if (c === '/' && !cls) {
      j++;
      while (j < src.length && /[a-z]/i.test(src[j])) j++;
      return j;
    } else j++;
  }
  return Math.min(j, src.length);
}

function numberEnd(src: string, i: number): number {
  let j = i;
  if (src[j] === '0' && /[xob]/i.test(src[j + 1] ?? '')) {
    j += 2;
    while (j < src.length && /[0-9a-f_]/i.test(src[j])) j++;
  } else {
    while (j < src.length && /[0-9_]/.test(src[j])) j++;
    if (src[j] === '.') {
      j++;
      while (j < src.length && /[0-9_]/.test(src[j])) j++;
    }
    if (/[eE]/.test(src[j] ?? '') && /[0-9+-]/.test(src[j + 1] ?? '')) {
      j += 2;
      while (j < src.length && /[0-9_]/.test(src[j])) j++;
    }
  }
  if (src[j] === 'n') j++;
  return j;
}

/** Token kinds by code, in the order of `JS_TOKEN_KINDS`. */
export const JS_WS = 0;
export const JS_COM = 1;
export const JS_STR = 2;
export const JS_NUM = 3;
export const JS_PUNC = 4;
export const JS_WORD = 5;
export const JS_TOKEN_KINDS: readonly JsTokenKind[] = ['ws', 'com', 'str', 'num', 'punc', 'word'];

/**
 * The tokens of a scan as parallel typed arrays (token k covers `start[k]`..`end[k]`):
 * a long file lexes into a few arrays instead of one object per token.
 */
export interface JsTokenList {
  n: number;
  kind: Uint8Array;
  start: Int32Array;
  end: Int32Array;
}

export function jsScan(src: string | null | undefined): JsTokenList {
  const s = String(src ?? '');
  // a token is at least one character: the length bounds the count
  let cap = Math.min(Math.max(16, s.length), 1024);
  let kind = new Uint8Array(cap);
  let start = new Int32Array(cap);
  let end = new Int32Array(cap);
  let n = 0;
  let prevChar = '';
  let prevWordAt = -1;
  let prevWordEnd = -1;
  let i = 0;
  while (i < s.length) {
    const c = s[i];
    const code = s.charCodeAt(i);
    const n1 = s[i + 1];
    let t: number;
    let e: number;
    if (isWsCode(code)) {
      e = i + 1;
      while (e < s.length && isWsCode(s.charCodeAt(e))) e++;
      t = JS_WS;
    } else if (isWordCode(s, i, true) || c === '\\') {
      e = i + 1;
      while (e < s.length && isWordCode(s, e, false)) e++;
      t = JS_WORD;
    } else if (isDigit(code) || (c === '.' && isDigit(s.charCodeAt(i + 1)))) {
      t = JS_NUM;
      e = numberEnd(s, i);
    } else if (c === '/' && n1 === '/') {
      const nl = s.indexOf('\n', i);
      t = JS_COM;
      e = nl < 0 ? s.length : nl;
    } else if (c === '/' && n1 === '*') {
      const close = s.indexOf('*/', i + 2);
      t = JS_COM;
      e = close < 0 ? s.length : close + 2;
    } else if (c === '"' || c === "'") {
      t = JS_STR;
      e = quotedEnd(s, i);
    } else if (c === '`') {
      t = JS_STR;
      e = templateEnd(s, i);
    } else if (c === '/' && jslRegexAllowed(prevChar, prevWordAt >= 0 ? s.slice(prevWordAt, prevWordEnd) : '')) {
      t = JS_STR;
      e = regexEnd(s, i);
    } else {
      // surrogate pairs stay whole
      const cp = s.codePointAt(i) ?? 0;
      t = JS_PUNC;
      e = i + (cp > 0xffff ? 2 : 1);
    }
    if (n === cap) {
      cap = Math.min(cap * 2, Math.max(s.length, cap + 1));
      const k2 = new Uint8Array(cap);
      const s2 = new Int32Array(cap);
      const e2 = new Int32Array(cap);
      k2.set(kind);
      s2.set(start);
      e2.set(end);
      kind = k2;
      start = s2;
      end = e2;
    }
    kind[n] = t;
    start[n] = i;
    end[n] = e;
    n++;
    if (t !== JS_WS && t !== JS_COM) {
      prevChar = s[e - 1];
      prevWordAt = t === JS_WORD ? i : -1;
      prevWordEnd = e;
    }
    i = e;
  }
  return { n, kind, start, end };
}

/** The same scan as token records. */
export function jsTokenize(src: string | null | undefined): JsToken[] {
  const l = jsScan(src);
  const out: JsToken[] = new Array(l.n);
  for (let k = 0; k < l.n; k++) out[k] = { t: JS_TOKEN_KINDS[l.kind[k]], s: l.start[k], e: l.end[k] };
  return out;
}
