/**
 * Source text to coloured HTML for reading a file. Every highlighter escapes the
 * text first and adds nothing but span tags of the shared token classes, so no
 * file can put markup of its own into the page.
 */
import { escapeHtml } from '../../shared/common/escape-html';
import { highlightYamlLine } from '../../ui/common/doc-rules';
import { fvHtmlToRows } from './fileview-rows';
import { type HlRowSource, jsHighlightHtml, jsHighlightRowSource, jsHighlightRows } from './js-highlight';

export type { HlRowSource };

/**
 * Describes a language to fvHighlightGeneric. Each entry of line opens a comment up to the line
 * end, block holds pairs of opening and closing marks, and every single character of str is a
 * quote. A field left out switches that rule off.
 */
export interface FvSpec {
  line?: string[];
  block?: Array<[string, string]>;
  str?: string;
  triple?: boolean;
  markup?: boolean;
  kw?: string[];
  num?: boolean;
}

const C_KW =
  'if else for while do switch case default break continue return goto struct union enum typedef const static void int char long short float double unsigned signed sizeof extern volatile register inline true false NULL nullptr class public private protected virtual template typename namespace using new delete this throw try catch operator bool auto';
const JS_KW =
  'var let const function return if else for while do switch case default break continue new delete typeof instanceof in of class extends super this import export from as async await yield try catch finally throw true false null undefined void static get set interface type enum implements readonly declare namespace keyof';
const PY_KW =
  'def class return if elif else for while in not and or is import from as with try except finally raise pass break continue lambda yield global nonlocal True False None async await del assert';
const SH_KW =
  'if then else elif fi for in do done while until case esac function return export local echo exit set unset source';
const GO_KW =
  'package import func return if else for range switch case default break continue go defer chan map struct interface type var const select fallthrough true false nil';
const RUST_KW =
  'fn let mut pub use mod struct enum impl trait for in if else match loop while return break continue as ref self Self crate super where async await move dyn true false const static unsafe extern type';
const JAVA_KW =
  'class interface enum extends implements public private protected static final abstract void int long double float boolean char byte short new return if else for while do switch case default break continue try catch finally throw throws import package this super null true false var val fun when object';
const SQL_KW =
  'select from where and or not insert into values update set delete create table index view drop alter add primary key foreign references join left right inner outer on group by order having limit offset as distinct union all null is in like between case when then else end';
const DOCKER_KW =
  'FROM RUN CMD LABEL EXPOSE ENV ADD COPY ENTRYPOINT VOLUME USER WORKDIR ARG ONBUILD STOPSIGNAL HEALTHCHECK SHELL AS';
const PS_KW =
  'function param if else elseif foreach for while do switch return break continue try catch finally throw begin process end';
const LUA_KW =
  'local function end if then else elseif for in do while repeat until return break and or not nil true false';
/**
 * Splits at each single space, so a double space in a list would add an empty word.
 */
const w = (s: string) => s.split(' ');
/**
 * Carries no keywords; the languages that spread it add their own and may override a field, as go
 * does to gain the backquote.
 */
const C_LIKE: FvSpec = { line: ['//'], block: [['/*', '*/']], str: '"\'', num: true };
const JS_SPEC: FvSpec = { line: ['//'], block: [['/*', '*/']], str: '"\'`', kw: w(JS_KW), num: true };

/**
 * Keys must be lower case, because fileviewHighlight lowers the id before the lookup. The js, ts,
 * tsx and json entries serve only while no JavaScript lexer is set.
 */
export const FV_SPECS: Record<string, FvSpec> = {
  js: JS_SPEC,
  ts: JS_SPEC,
  tsx: JS_SPEC,
  json: { str: '"', num: true, kw: ['true', 'false', 'null'] },
  yaml: { line: ['#'], str: '"\'', num: true, kw: ['true', 'false', 'null', 'yes', 'no'] },
  py: { line: ['#'], str: '"\'', triple: true, kw: w(PY_KW), num: true },
  ruby: {
    line: ['#'],
    str: '"\'',
    kw: w('def end class module if elsif else unless while do return yield nil true false self require'),
    num: true,
  },
  sh: { line: ['#'], str: '"\'', kw: w(SH_KW), num: true },
  ps1: { line: ['#'], block: [['<#', '#>']], str: '"\'', kw: w(PS_KW), num: true },
  bat: { line: ['::', 'REM ', 'rem '], str: '"', kw: w('echo set if else goto call exit for in do not exist') },
  c: { ...C_LIKE, kw: w(C_KW) },
  cpp: { ...C_LIKE, kw: w(C_KW) },
  cs: { ...C_LIKE, kw: w(`${C_KW} using var string object readonly override`) },
  java: { ...C_LIKE, kw: w(JAVA_KW) },
  kotlin: { ...C_LIKE, kw: w(JAVA_KW) },
  groovy: { ...C_LIKE, kw: w(JAVA_KW) },
  swift: { ...C_LIKE, kw: w(`${JAVA_KW} func let guard`) },
  go: { ...C_LIKE, str: '"\'`', kw: w(GO_KW) },
  rust: { ...C_LIKE, kw: w(RUST_KW) },
  php: {
    line: ['//', '#'],
    block: [['/*', '*/']],
    str: '"\'',
    kw: w('function return if else foreach for while echo class public private new array null true false'),
    num: true,
  },
  css: { block: [['/*', '*/']], str: '"\'', num: true },
  sql: { line: ['--'], block: [['/*', '*/']], str: '\'"', kw: w(SQL_KW), num: true },
  html: { block: [['<!--', '-->']], markup: true },
  xml: { block: [['<!--', '-->']], markup: true },
  toml: { line: ['#'], str: '"\'', triple: true, num: true, kw: ['true', 'false'] },
  ini: { line: ['#', ';'], str: '"\'', num: true },
  lua: { line: ['--'], str: '"\'', kw: w(LUA_KW), num: true },
  dockerfile: { line: ['#'], str: '"\'', kw: w(DOCKER_KW) },
  makefile: { line: ['#'], str: '"\'' },
  cmake: { line: ['#'], str: '"' },
  r: { line: ['#'], str: '"\'', kw: w('function if else for while return TRUE FALSE NULL NA'), num: true },
};

export const FV_WORD_START = /[A-Za-z_$\u00c0-\uffff]/;
export const FV_WORD_CHAR = /[A-Za-z0-9_$\u00c0-\uffff]/;

/**
 * Escapes its text itself, so callers must pass raw source; already escaped text would be escaped
 * twice. Empty text gives no span.
 */
const sp = (cls: string, text: string) => (text ? `<span class="${cls}">${escapeHtml(text)}</span>` : '');

type Lexer = (src: string) => string;
// the code editor's lexer, so the panel and the editor colour code alike
let jsLexer: Lexer | null = jsHighlightHtml;

/** Swaps the JavaScript lexer (tests; null falls back to the generic highlighter). */
export function fileviewUseJsLexer(fn: Lexer | null): void {
  // The variable is shared by the whole module, so a swapped lexer stays in use until another call
  // puts the former one back.
  jsLexer = fn;
}

const JS_LANGS = new Set(['js', 'ts', 'tsx', 'json']);

/**
 * Tries the special highlighters first, then the table, and falls back to escaping alone for an
 * unknown language. The number of line breaks must survive, since fileviewHighlightRows cuts the
 * result into rows.
 */
export function fileviewHighlight(code: unknown, lang: unknown): string {
  const src = String(code ?? '');
  if (!src) return '';
  const id = String(lang ?? '').toLowerCase();
  if (jsLexer && JS_LANGS.has(id)) return jsLexer(src);
  if (id === 'yaml') return src.split('\n').map(highlightYamlLine).join('\n');
  if (id === 'md') return fvHighlightMd(src);
  if (id === 'diff') return fvHighlightDiff(src);
  const spec = FV_SPECS[id];
  // The key count also guards the lookup: an id such as "constructor" finds an inherited function,
  // which has no keys of its own, and so ends in plain escaping.
  if (spec && Object.keys(spec).length) return fvHighlightGeneric(src, spec);
  return escapeHtml(src);
}

/**
 * The highlighted source cut into one fragment per line; JavaScript straight from the
 * lexer's runs. `plain` only escapes (a text too large to colour).
 */
export function fileviewHighlightRows(code: unknown, lang: unknown, plain = false): string[] {
  const src = String(code ?? '');
  // escaped text has no tags to carry over a line break
  if (plain) return escapeHtml(src).split('\n');
  // The short cut holds only for the built-in lexer. A swapped one must go through
  // fileviewHighlight, or its output would be bypassed.
  if (jsLexer === jsHighlightHtml && JS_LANGS.has(String(lang ?? '').toLowerCase())) return jsHighlightRows(src);
  return fvHtmlToRows(fileviewHighlight(src, lang));
}

/** The same rows made as they are asked for: JavaScript is lexed once, but only drawn rows become markup. */
export function fileviewRowSource(code: unknown, lang: unknown, plain = false): HlRowSource {
  const src = String(code ?? '');
  if (!plain && jsLexer === jsHighlightHtml && JS_LANGS.has(String(lang ?? '').toLowerCase()))
    return jsHighlightRowSource(src);
  // Other languages are highlighted in full up front, and row() then only reads the array. An
  // index out of range gives an empty string.
  const rows = fileviewHighlightRows(src, lang, plain);
  return { length: rows.length, row: (i) => rows[i] ?? '' };
}

export function fvHighlightDiff(src: string): string {
  return src
    .split('\n')
    .map((l) => {
      // File headers come before the single "+" and "-" tests, which would otherwise colour "+++
      // b/x" as an added line.
      if (/^(\+\+\+|---) /.test(l)) return sp('jsl-kw', l);
      if (l.startsWith('@@')) return sp('jsl-con', l);
      if (/^(diff |index |(new|old) file )/.test(l)) return sp('jsl-prop', l);
      if (l.startsWith('+')) return sp('jsl-str', l);
      if (l.startsWith('-')) return sp('jsl-num', l);
      return escapeHtml(l);
    })
    .join('\n');
}

/** Runs a rule over the plain stretches only, so spans never nest or cross. */
function onPlain(html: string, re: RegExp, fn: (...m: string[]) => string): string {
  // The capturing group makes split() keep the finished spans at the odd indexes, so the rule
  // touches only the even parts. This relies on escaped text: a span's content then holds no "<"
  // that would end the pattern early.
  return html
    .split(/(<span[^>]*>[^<]*<\/span>)/)
    .map((part, i) => (i % 2 ? part : part.replace(re, fn as (m: string) => string)))
    .join('');
}

export function fvHighlightMdInline(line: string): string {
  // Escaping comes first, so the rules below insert their spans into escaped text and must not
  // escape their matches again.
  let h = escapeHtml(line);
  h = onPlain(
    h,
    /(!?\[[^\]\n]*\])(\([^\s)]*\))/g,
    (_m, a, b) => `<span class="jsl-prop">${a}</span><span class="jsl-str">${b}</span>`,
  );
  // Code runs before bold and italic, so asterisks inside backquotes are already within a span and
  // stay untouched.
  h = onPlain(h, /`[^`\n]+`/g, (m) => `<span class="jsl-str">${m}</span>`);
  h = onPlain(h, /\*\*[^*\n]+\*\*|__[^_\n]+__/g, (m) => `<span class="jsl-kw">${m}</span>`);
  // The character before the mark must be no word character, which leaves names such as
  // snake_case_name alone. It is part of the match and has to be written back as pre.
  h = onPlain(
    h,
    /(^|[^*\w])(\*[^*\n]+\*|_[^_\n]+_)(?![*\w])/g,
    (_m, pre, it) => `${pre}<span class="jsl-con">${it}</span>`,
  );
  return h;
}

export function fvHighlightMd(src: string): string {
  // Holds the opening run of the current code fence, or '' outside one. A fence that is not closed
  // colours everything to the end as code.
  let fence = '';
  const out: string[] = [];
  for (const line of src.split('\n')) {
    const tr = line.replace(/^[ \t]+/, '');
    if (fence) {
      // A fence closes only on a run of the same character at least as long as the opening one,
      // with nothing but fence characters and blanks on the line. Three backquotes do not close
      // four, and a run followed by "js" closes nothing.
      if (tr.startsWith(fence) && /^[`~ \t]*$/.test(tr)) {
        fence = '';
        out.push(sp('jsl-punc', line));
      } else out.push(sp('jsl-com', line));
      continue;
    }
    const f = /^(`{3,}|~{3,})/.exec(tr);
    if (f) {
      fence = f[1];
      out.push(sp('jsl-punc', line));
    } else if (/^#{1,6}[ \t]/.test(tr)) out.push(sp('jsl-kw', line));
    else if (tr.startsWith('>')) out.push(sp('jsl-com', line));
    else if (tr.startsWith('|'))
      out.push(line.split('|').map(fvHighlightMdInline).join('<span class="jsl-punc">|</span>'));
    else {
      // List items are tested before the four-blank indent rule, so a deeply nested item is not
      // taken for code. The third group holds only spaces and needs no escaping.
      const li = /^([ \t]*)([-*+]|\d+[.)])( +)(.*)$/.exec(line);
      if (li) out.push(escapeHtml(li[1]) + sp('jsl-punc', li[2]) + li[3] + fvHighlightMdInline(li[4]));
      else if (/^[ \t]{4,}\S/.test(line)) out.push(sp('jsl-com', line));
      else if (/^[ \t]*([-*_])([ \t]*\1){2,}[ \t]*$/.test(line)) out.push(sp('jsl-punc', line));
      else out.push(fvHighlightMdInline(line));
    }
  }
  return out.join('\n');
}

/** Index after the ">" closing the tag that opens at `from`, or -1 when this "<" opens no tag. */
export function fvTagEnd(text: string, from: number): number {
  // The quote that is open, or ''. While it is set, a ">" belongs to an attribute value and does
  // not end the tag, and line breaks are accepted. Outside quotes a line break or a second "<"
  // means this was no tag.
  let q = '';
  for (let i = from + 1; i < text.length; i++) {
    const c = text[i];
    if (q) {
      if (c === q) q = '';
    } else if (c === '"' || c === "'") q = c;
    else if (c === '>') return i + 1;
    else if (c === '<' || c === '\n') return -1;
  }
  return -1;
}

/**
 * Expects one whole tag with its brackets. The first word is the element name and gets jsl-fn;
 * named then turns each later word into an attribute with jsl-prop.
 */
export function fvHighlightTag(tag: string): string {
  // Declarations and processing instructions are coloured whole, like comments.
  if (tag.startsWith('<!') || tag.startsWith('<?')) return sp('jsl-com', tag);
  let out = '';
  let named = false;
  let i = 0;
  while (i < tag.length) {
    const c = tag[i];
    if (c === '"' || c === "'") {
      const e = tag.indexOf(c, i + 1);
      const end = e < 0 ? tag.length : e + 1;
      out += sp('jsl-str', tag.slice(i, end));
      i = end;
    } else if (FV_WORD_START.test(c) || (c === '-' && named)) {
      let j = i + 1;
      // Wider than FV_WORD_CHAR by hyphen, colon and dot, so data-id or xlink:href stays one
      // attribute name.
      while (j < tag.length && /[A-Za-z0-9_$\-:.\u00c0-\uffff]/.test(tag[j])) j++;
      out += sp(named ? 'jsl-prop' : 'jsl-fn', tag.slice(i, j));
      named = true;
      i = j;
    } else if (/\s/.test(c)) {
      let j = i + 1;
      while (j < tag.length && /\s/.test(tag[j])) j++;
      out += escapeHtml(tag.slice(i, j));
      i = j;
    } else {
      out += sp('jsl-punc', c);
      i++;
    }
  }
  return out;
}

/**
 * Covers the same characters as FV_WORD_START, but works on char codes, which spares the scan a
 * string and a regex per character. Change both together.
 */
const wordStart = (c: number) => (c >= 65 && c <= 90) || (c >= 97 && c <= 122) || c === 95 || c === 36 || c >= 0xc0;
const wordChar = (c: number) => wordStart(c) || (c >= 48 && c <= 57);

/**
 * Scans the source once from left to right. Each branch that recognises a token writes it and
 * moves i behind it, and the order of the branches decides which rule wins. Every character is
 * written once and escaped, either inside a span or as part of a plain stretch.
 */
export function fvHighlightGeneric(src: string, spec: FvSpec): string {
  const kw = new Set(spec.kw ?? []);
  const blocks = spec.block ?? [];
  const lines = spec.line ?? [];
  // only a character that can open a comment is worth a look-ahead
  const opens = new Set([...blocks.map((b) => b[0]), ...lines].map((m) => m.charCodeAt(0)));
  const quotes = new Set([...(spec.str ?? '')].map((ch) => ch.charCodeAt(0)));
  const out: string[] = [];
  const n = src.length;
  // Start of the text not written yet. Plain characters only move i on; the stretch is written in
  // one piece when the next token arrives.
  let plainFrom = 0;
  const push = (at: number, cls: string, end: number) => {
    if (plainFrom < at) out.push(escapeHtml(src.slice(plainFrom, at)));
    out.push(sp(cls, src.slice(at, end)));
    plainFrom = end;
  };
  let i = 0;
  scan: while (i < n) {
    const c = src.charCodeAt(i);
    // Block comments come before the markup branch, so that in HTML a comment is not read as a
    // tag. One without its closing mark runs to the end of the source.
    if (opens.has(c)) {
      for (const [open, close] of blocks) {
        if (src.startsWith(open, i)) {
          const e = src.indexOf(close, i + open.length);
          const end = e < 0 ? n : e + close.length;
          push(i, 'jsl-com', end);
          i = end;
          continue scan;
        }
      }
    }
    if (spec.markup && c === 60) {
      // Without a tag end only the "<" itself is coloured, and the scan goes on right behind it.
      const end = fvTagEnd(src, i);
      // The flush is done by hand because fvHighlightTag returns finished HTML, which push would
      // escape again.
      if (plainFrom < i) out.push(escapeHtml(src.slice(plainFrom, i)));
      out.push(end > 0 ? fvHighlightTag(src.slice(i, end)) : sp('jsl-punc', '<'));
      i = end > 0 ? end : i + 1;
      plainFrom = i;
      continue;
    }
    // Must stay ahead of the word branch, since a mark can begin with a letter, as "REM " does for
    // bat.
    if (opens.has(c)) {
      for (const mark of lines) {
        if (src.startsWith(mark, i)) {
          const e = src.indexOf('\n', i);
          // The line break is left out of the comment and stays plain text, so the span ends on
          // its own line.
          const end = e < 0 ? n : e;
          push(i, 'jsl-com', end);
          i = end;
          continue scan;
        }
      }
    }
    if (quotes.has(c)) {
      const q = src[i];
      const tri = q + q + q;
      // Tested before the single quote, which would read the first two of three quotes as an empty
      // string.
      if (spec.triple && src.startsWith(tri, i)) {
        const e = src.indexOf(tri, i + 3);
        const end = e < 0 ? n : e + 3;
        push(i, 'jsl-str', end);
        i = end;
        continue;
      }
      let j = i + 1;
      while (j < n) {
        const d = src.charCodeAt(j);
        // A line break ends the string unless it was opened by a backquote (code 96), so a stray
        // quote colours no more than the rest of its line.
        if (d === c || (d === 10 && c !== 96)) break;
        // A backslash (92) skips the next character too, so an escaped quote does not close the
        // string and an escaped line break does not end it.
        j += d === 92 ? 2 : 1;
      }
      // Takes in the closing quote if there is one. Math.min is needed because a backslash as the
      // last character moves j one past the end.
      const end = Math.min(n, j < n && src.charCodeAt(j) === c ? j + 1 : j);
      push(i, 'jsl-str', end);
      i = end;
      continue;
    }
    if (spec.num && c >= 48 && c <= 57 && !(i > 0 && wordChar(src.charCodeAt(i - 1)))) {
      // Matches hex with underscores or a decimal such as 1.5e-3 as one token. Looking at 64
      // characters at most avoids copying the rest of the source for every number; digits beyond
      // that stay plain, as the test above then sees a digit before them.
      const m = /^(0[xX][0-9a-fA-F_]+|[0-9][0-9_]*(\.[0-9]+)?([eE][+-]?[0-9]+)?)/.exec(src.slice(i, i + 64));
      const end = i + (m ? m[0].length : 1);
      push(i, 'jsl-num', end);
      i = end;
      continue;
    }
    if (wordStart(c)) {
      let j = i + 1;
      while (j < n && wordChar(src.charCodeAt(j))) j++;
      const word = src.slice(i, j);
      // Looks past blanks for an opening parenthesis, so "foo (x)" counts as a call as well. At
      // the end of the source charCodeAt gives NaN, which matches nothing.
      let k = j;
      while (k < n && (src.charCodeAt(k) === 32 || src.charCodeAt(k) === 9)) k++;
      // Keywords come first, which keeps "if (" from being taken for a call. The lowered form lets
      // SELECT match the list's select, but an upper-case list such as Docker's still needs upper
      // case in the source.
      if (kw.has(word) || kw.has(word.toLowerCase())) push(i, 'jsl-kw', j);
      else if (src.charCodeAt(k) === 40 && !spec.markup) push(i, 'jsl-fn', j);
      // Skips the whole word even when it got no colour, so the "for" in "format" is not found as
      // a keyword.
      i = j;
      continue;
    }
    i++;
  }
  // Writes the plain text behind the last token, which is the whole source when nothing matched.
  if (plainFrom < n) out.push(escapeHtml(src.slice(plainFrom)));
  return out.join('');
}
