/** JavaScript source to escaped HTML whose only tags are spans of the `jsl-*` classes. */
import { escapeHtml } from '../../shared/common/escape-html';
import {
  JS_PUNC,
  JS_WORD,
  JS_WS,
  JSL_CONTRACT_WORDS,
  JSL_KEYWORDS,
  JSL_LITERALS,
  type JsTokenList,
  jsScan,
} from './js-lex';

/** Appended to an editor mirror so a final line break shows there as in the text box. */
export const JSL_HL_TAIL = '\n';

// class codes: the token kinds' own first (ws, com, str, num, punc), then the word classes
const CLASSES = [
  '',
  'jsl-com',
  'jsl-str',
  'jsl-num',
  'jsl-punc',
  '',
  'jsl-bool',
  'jsl-kw',
  'jsl-con',
  'jsl-fn',
  'jsl-prop',
];
const C_PLAIN = 0;
const C_BOOL = 6;
const C_KW = 7;
const C_CON = 8;
const C_FN = 9;
const C_PROP = 10;
const OPEN = CLASSES.map((c) => (c ? `<span class="${c}">` : ''));
const CLOSE = CLASSES.map((c) => (c ? '</span>' : ''));

// one look-up for the fixed words, the earlier set winning as before
const WORD_CLASS = new Map<string, number>();
for (const [set, cls] of [
  [JSL_CONTRACT_WORDS, C_CON],
  [JSL_KEYWORDS, C_KW],
  [JSL_LITERALS, C_BOOL],
] as const)
  for (const w of set) WORD_CLASS.set(w, cls);
let LONGEST_WORD = 0;
for (const w of WORD_CLASS.keys()) LONGEST_WORD = Math.max(LONGEST_WORD, w.length);

const CONTRACT_DIGITS = /^\$\d+$/;

const OPEN_PAREN = 40;
const DOT = 46;
const COLON = 58;
const BRACE = 123;
const COMMA = 44;

/** The single character of a punctuation token, or -1. */
function puncCode(src: string, l: JsTokenList, k: number): number {
  return k >= 0 && l.kind[k] === JS_PUNC ? src.charCodeAt(l.end[k] - 1) : -1;
}

function wordClass(src: string, l: JsTokenList, k: number, prev: number, next: number): number {
  const a = l.start[k];
  const b = l.end[k];
  const dollar = src.charCodeAt(a) === 36;
  if (b - a <= LONGEST_WORD || dollar) {
    const w = src.slice(a, b);
    const fixed = WORD_CLASS.get(w);
    if (fixed !== undefined) return fixed;
    if (dollar && CONTRACT_DIGITS.test(w)) return C_CON;
  }
  const nx = puncCode(src, l, next);
  if (nx === OPEN_PAREN) return C_FN;
  const pv = puncCode(src, l, prev);
  if (pv === DOT) return C_PROP;
  if (nx === COLON && (pv === BRACE || pv === COMMA)) return C_PROP;
  return C_PLAIN;
}

/** Token k's neighbour, `dir` away, that is not blank (-1 when none). */
function solid(l: JsTokenList, k: number, dir: number): number {
  for (let j = k + dir; j >= 0 && j < l.n; j += dir) if (l.kind[j] !== JS_WS) return j;
  return -1;
}

function tokenClass(src: string, l: JsTokenList, k: number): number {
  const kind = l.kind[k];
  return kind === JS_WORD ? wordClass(src, l, k, solid(l, k, -1), solid(l, k, 1)) : kind;
}

/** The token holding offset `at` (the last one starting at or before it). */
function tokenAt(l: JsTokenList, at: number): number {
  let lo = 0;
  let hi = l.n - 1;
  while (lo < hi) {
    const mid = (lo + hi + 1) >> 1;
    if (l.start[mid] <= at) lo = mid;
    else hi = mid - 1;
  }
  return lo;
}

/**
 * The markup of `from`..`to`: neighbouring tokens of one class share a span. Only
 * the tokens in the stretch are classed, so a drawn row costs no work on the rest.
 */
function markup(src: string, l: JsTokenList, from: number, to: number): string {
  if (from >= to || !l.n) return '';
  let out = '';
  let cls = -1;
  let runFrom = from;
  for (let k = tokenAt(l, from); k < l.n && l.start[k] < to; k++) {
    const c = tokenClass(src, l, k);
    const at = Math.max(l.start[k], from);
    if (c !== cls) {
      if (at > runFrom) out += OPEN[cls] + escapeHtml(src.slice(runFrom, at)) + CLOSE[cls];
      cls = c;
      runFrom = at;
    }
  }
  return out + OPEN[cls] + escapeHtml(src.slice(runFrom, to)) + CLOSE[cls];
}

export function jsHighlightHtml(src: string | null | undefined): string {
  const s = String(src ?? '');
  if (!s) return '';
  return markup(s, jsScan(s), 0, s.length);
}

/** Highlighted rows made on demand: only the rows asked for are turned into markup. */
export interface HlRowSource {
  length: number;
  row(i: number): string;
}

/** One well-formed fragment per line (a run over a line break is closed and reopened), each made when first asked. */
export function jsHighlightRowSource(src: string | null | undefined): HlRowSource {
  const s = String(src ?? '');
  const toks = jsScan(s);
  const starts: number[] = [0];
  for (let nl = s.indexOf('\n'); nl >= 0; nl = s.indexOf('\n', nl + 1)) starts.push(nl + 1);
  const made: Array<string | undefined> = new Array(starts.length);
  return {
    length: starts.length,
    row(i) {
      if (i < 0 || i >= starts.length) return '';
      let html = made[i];
      if (html === undefined) {
        const a = starts[i];
        const b = i + 1 < starts.length ? starts[i + 1] - 1 : s.length;
        html = markup(s, toks, a, b);
        made[i] = html;
      }
      return html;
    },
  };
}

/** Every row at once. */
export function jsHighlightRows(src: string | null | undefined): string[] {
  const rows = jsHighlightRowSource(src);
  return Array.from({ length: rows.length }, (_v, i) => rows.row(i));
}
