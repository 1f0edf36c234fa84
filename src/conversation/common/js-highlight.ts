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

/**
 * The source cut into runs of one class: run k has class `cls[k]` and covers
 * `start[k]` up to the next run's start (the last one to the end).
 */
export interface JsRuns {
  src: string;
  n: number;
  cls: Uint8Array;
  start: Int32Array;
}

export function jsRuns(src: string): JsRuns {
  const l = jsScan(src);
  const n = l.n;
  // nearest non-blank neighbours
  const next = new Int32Array(n);
  let nx = -1;
  for (let k = n - 1; k >= 0; k--) {
    next[k] = nx;
    if (l.kind[k] !== JS_WS) nx = k;
  }
  const cls = new Uint8Array(n);
  const start = new Int32Array(n);
  let runs = 0;
  let runCls = C_PLAIN;
  let prev = -1;
  for (let k = 0; k < n; k++) {
    const kind = l.kind[k];
    const c = kind === JS_WORD ? wordClass(src, l, k, prev, next[k]) : kind;
    if (c !== runCls || runs === 0) {
      if (runs === 0 || l.start[k] > start[runs - 1]) runs++;
      cls[runs - 1] = c;
      start[runs - 1] = l.start[k];
      runCls = c;
    }
    if (kind !== JS_WS) prev = k;
  }
  return { src, n: runs, cls, start };
}

const runEnd = (r: JsRuns, k: number) => (k + 1 < r.n ? r.start[k + 1] : r.src.length);

/** The markup of `from`..`to`; `k` is the run holding `from`. */
function piece(r: JsRuns, k: number, from: number, to: number): string {
  let out = '';
  for (let at = from; at < to; k++) {
    const e = Math.min(runEnd(r, k), to);
    if (e > at) out += OPEN[r.cls[k]] + escapeHtml(r.src.slice(at, e)) + CLOSE[r.cls[k]];
    at = e;
  }
  return out;
}

/** The run holding offset `at` (the last run starting at or before it). */
function runAt(r: JsRuns, at: number): number {
  let lo = 0;
  let hi = r.n - 1;
  while (lo < hi) {
    const mid = (lo + hi + 1) >> 1;
    if (r.start[mid] <= at) lo = mid;
    else hi = mid - 1;
  }
  return lo;
}

export function jsHighlightHtml(src: string | null | undefined): string {
  const s = String(src ?? '');
  if (!s) return '';
  return piece(jsRuns(s), 0, 0, s.length);
}

/** Highlighted rows made on demand: only the rows asked for are turned into markup. */
export interface HlRowSource {
  length: number;
  row(i: number): string;
}

/** One well-formed fragment per line (a run over a line break is closed and reopened), each made when first asked. */
export function jsHighlightRowSource(src: string | null | undefined): HlRowSource {
  const s = String(src ?? '');
  const runs = jsRuns(s);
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
        html = a < b && runs.n ? piece(runs, runAt(runs, a), a, b) : '';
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
