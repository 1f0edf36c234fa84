/** JavaScript source to escaped HTML whose only tags are spans of the `jsl-*` classes. */
import { escapeHtml } from '../../shared/common/escape-html';
import { JSL_CONTRACT_WORDS, JSL_KEYWORDS, JSL_LITERALS, type JsToken, jsTokenize } from './js-lex';

/** Appended to an editor mirror so a final line break shows there as in the text box. */
export const JSL_HL_TAIL = '\n';

const KIND_CLASS: Record<string, string> = {
  com: 'jsl-com',
  str: 'jsl-str',
  num: 'jsl-num',
  punc: 'jsl-punc',
};

const CONTRACT_DIGITS = /^\$\d+$/;

/** The single character of a punctuation token, or -1. */
function puncCode(src: string, toks: JsToken[], i: number): number {
  if (i < 0) return -1;
  const tk = toks[i];
  return tk.t === 'punc' ? src.charCodeAt(tk.e - 1) : -1;
}

const OPEN_PAREN = 40;
const DOT = 46;
const COLON = 58;
const BRACE = 123;
const COMMA = 44;

function wordClass(src: string, toks: JsToken[], k: number, prev: number, next: number): string {
  const w = src.slice(toks[k].s, toks[k].e);
  if (JSL_LITERALS.has(w)) return 'jsl-bool';
  if (JSL_KEYWORDS.has(w)) return 'jsl-kw';
  if (JSL_CONTRACT_WORDS.has(w) || (w.charCodeAt(0) === 36 && CONTRACT_DIGITS.test(w))) return 'jsl-con';
  const nx = puncCode(src, toks, next);
  if (nx === OPEN_PAREN) return 'jsl-fn';
  const pv = puncCode(src, toks, prev);
  if (pv === DOT) return 'jsl-prop';
  if (nx === COLON && (pv === BRACE || pv === COMMA)) return 'jsl-prop';
  return '';
}

/** Calls `emit(cls, text)` for each run of tokens of one class, in order. */
function eachRun(s: string, emit: (cls: string, from: number, to: number) => void): void {
  const toks = jsTokenize(s);
  const n = toks.length;
  // nearest non-blank neighbours
  const next = new Int32Array(n);
  let nx = -1;
  for (let k = n - 1; k >= 0; k--) {
    next[k] = nx;
    if (toks[k].t !== 'ws') nx = k;
  }
  let runCls = '';
  let runStart = 0;
  let prev = -1;
  for (let k = 0; k < n; k++) {
    const tk = toks[k];
    const cls = tk.t === 'word' ? wordClass(s, toks, k, prev, next[k]) : (KIND_CLASS[tk.t] ?? '');
    if (cls !== runCls) {
      if (tk.s > runStart) emit(runCls, runStart, tk.s);
      runCls = cls;
      runStart = tk.s;
    }
    if (tk.t !== 'ws') prev = k;
  }
  if (s.length > runStart) emit(runCls, runStart, s.length);
}

const wrap = (cls: string, text: string) => (cls ? `<span class="${cls}">${text}</span>` : text);

export function jsHighlightHtml(src: string | null | undefined): string {
  const s = String(src ?? '');
  if (!s) return '';
  let out = '';
  eachRun(s, (cls, a, b) => {
    out += wrap(cls, escapeHtml(s.slice(a, b)));
  });
  return out;
}

/** The same markup cut into one well-formed fragment per line (a run over a line break is closed and reopened). */
export function jsHighlightRows(src: string | null | undefined): string[] {
  const s = String(src ?? '');
  const rows: string[] = [];
  let cur = '';
  eachRun(s, (cls, a, b) => {
    let from = a;
    for (let nl = s.indexOf('\n', from); nl >= 0 && nl < b; nl = s.indexOf('\n', from)) {
      if (nl > from) cur += wrap(cls, escapeHtml(s.slice(from, nl)));
      rows.push(cur);
      cur = '';
      from = nl + 1;
    }
    if (b > from) cur += wrap(cls, escapeHtml(s.slice(from, b)));
  });
  rows.push(cur);
  return rows;
}
