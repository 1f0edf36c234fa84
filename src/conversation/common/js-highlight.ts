/** JavaScript source to escaped HTML whose only tags are spans of the `jsl-*` classes. */
import { JSL_CONTRACT_WORDS, JSL_KEYWORDS, JSL_LITERALS, type JsToken, jsTokenize } from './js-lex';

/** Appended to an editor mirror so a final line break shows there as in the text box. */
export const JSL_HL_TAIL = '\n';

const ESC: Record<string, string> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' };

export function escapeHtml(s: string): string {
  return s.replace(/[&<>"']/g, (c) => ESC[c]);
}

const KIND_CLASS: Record<string, string> = {
  com: 'jsl-com',
  str: 'jsl-str',
  num: 'jsl-num',
  punc: 'jsl-punc',
};

const CONTRACT_DIGITS = /^\$\d+$/;

function wordClass(src: string, toks: JsToken[], k: number, prev: number, next: number): string {
  const w = src.slice(toks[k].s, toks[k].e);
  if (JSL_LITERALS.has(w)) return 'jsl-bool';
  if (JSL_KEYWORDS.has(w)) return 'jsl-kw';
  if (JSL_CONTRACT_WORDS.has(w) || CONTRACT_DIGITS.test(w)) return 'jsl-con';
  const text = (i: number) => (i >= 0 ? src.slice(toks[i].s, toks[i].e) : '');
  const isPunc = (i: number) => i >= 0 && toks[i].t === 'punc';
  if (isPunc(next) && text(next) === '(') return 'jsl-fn';
  if (isPunc(prev) && text(prev).endsWith('.')) return 'jsl-prop';
  if (isPunc(next) && text(next) === ':' && isPunc(prev) && (text(prev) === '{' || text(prev) === ','))
    return 'jsl-prop';
  return '';
}

export function jsHighlightHtml(src: string | null | undefined): string {
  const s = String(src ?? '');
  if (!s) return '';
  const toks = jsTokenize(s);
  const n = toks.length;
  // nearest non-blank neighbours
  const next = new Int32Array(n);
  let nx = -1;
  for (let k = n - 1; k >= 0; k--) {
    next[k] = nx;
    if (toks[k].t !== 'ws') nx = k;
  }
  let out = '';
  let runCls = '';
  let runStart = 0;
  let prev = -1;
  const flush = (end: number) => {
    if (end <= runStart) return;
    const text = escapeHtml(s.slice(runStart, end));
    out += runCls ? `<span class="${runCls}">${text}</span>` : text;
  };
  for (let k = 0; k < n; k++) {
    const tk = toks[k];
    const cls = tk.t === 'word' ? wordClass(s, toks, k, prev, next[k]) : (KIND_CLASS[tk.t] ?? '');
    if (cls !== runCls) {
      flush(tk.s);
      runCls = cls;
      runStart = tk.s;
    }
    if (tk.t !== 'ws') prev = k;
  }
  flush(s.length);
  return out;
}
