/**
 * The one Markdown-to-HTML function of the page. Callers set its result as the
 * inner HTML of their own element (give it the class "md" so its links open).
 * The source is escaped before the Markdown parser sees it, so markup written in
 * it shows as text; formulas are cut out first and typeset afterwards.
 */
import './markdown.css';
import { type Links, Marked, Renderer, type Token, Tokenizer } from 'marked';
import { escapeHtml } from '../../shared/common/escape-html';
import { applyLinkPolicy, linkifyHtml, ZOV_URL_STOP_WIDE } from '../common/link-policy';
import { I18n } from './i18n-page';
import { ZovMathRender } from './math-render';
import { sanitizeFragments, sanitizeHtml, sanitizeRendered, sanitizeTypeset } from './sanitize';

type MathItem = { tex: string; display: boolean; delim: string };
type MathLayer = {
  splitMath?: (md: string) => { md: string; items: MathItem[] };
  splitMathLines?: (md: string) => { md: string; items: MathItem[]; lines: number[] };
  latexToHtml?: (tex: string, opts: { display?: boolean; delim?: string }) => string;
  TOKEN_RE?: RegExp;
};

// the source arrives escaped; code and links must not escape its entities a second time
const once = (html: string) => html.replace(/&amp;(amp|lt|gt|quot|#39);/g, '&$1;');

// an address written right before Chinese text ends there
const URL_STOP_CJK = new RegExp(`[${ZOV_URL_STOP_WIDE}]`);

const parser = new Marked({ gfm: true, breaks: true, async: false });
parser.use({
  tokenizer: {
    url(src) {
      const token = Tokenizer.prototype.url.call(this, src);
      const at = token ? token.raw.search(URL_STOP_CJK) : -1;
      if (!token || at < 0) return token;
      const raw = token.raw.slice(0, at);
      const href = token.href.slice(0, token.href.length - (token.raw.length - at));
      return { ...token, raw, text: raw, href, tokens: [{ type: 'text', raw, text: raw }] };
    },
  },
  renderer: {
    codespan(token) {
      return once(Renderer.prototype.codespan.call(this, token));
    },
    code(token) {
      return once(Renderer.prototype.code.call(this, token));
    },
    link(token) {
      return once(Renderer.prototype.link.call(this, token));
    },
    // a line break written as a bare newline is told apart, so editors can write it back as one
    br(token) {
      return token.raw === '\n' ? '<br data-md-soft="">' : '<br>';
    },
  },
});

// sanitised blocks by their parsed HTML: documents are rendered again and again while they grow
const BLOCK_CACHE_MAX = 5000;
const blockCache = new Map<string, string>();

function remember(cache: Map<string, string>, max: number, key: string, value: string): void {
  if (cache.size >= max) cache.delete(cache.keys().next().value as string);
  cache.set(key, value);
}

/**
 * Looks every key up in the cache and makes the missing values in one batch; the
 * answer never depends on what the cache evicted meanwhile.
 */
function cachedBatch(cache: Map<string, string>, max: number, keys: string[], make: (keys: string[]) => string[]) {
  const found = new Map<string, string>();
  for (const k of keys) {
    const v = cache.get(k);
    if (v !== undefined) found.set(k, v);
  }
  const missing = [...new Set(keys.filter((k) => !found.has(k)))];
  if (missing.length) {
    const made = make(missing);
    missing.forEach((k, i) => {
      found.set(k, made[i]);
      remember(cache, max, k, made[i]);
    });
  }
  return keys.map((k) => found.get(k) ?? '');
}

/** Link policy, linkify and the sanitiser, block by block (the titles they write follow the locale). */
function finishBlocks(blocks: string[]): string[] {
  const locale = I18n.getLocale();
  const keys = blocks.map((b) => `${locale}\u0001${b}`);
  const cut = locale.length + 1;
  return cachedBatch(blockCache, BLOCK_CACHE_MAX, keys, (missing) =>
    sanitizeFragments(
      missing.map((k) => linkifyHtml(applyLinkPolicy(k.slice(cut)))),
      true,
    ),
  );
}

const newlines = (s: string) => {
  let n = 0;
  for (let k = s.indexOf('\n'); k >= 0; k = s.indexOf('\n', k + 1)) n++;
  return n;
};

/** A document lexed as a whole (references resolve across it), to be written out block by block. */
interface Lexed {
  tokens: Token[];
  links: Links;
  /** per token, the source lines it covers, [from, to); null when they cannot be told */
  spans: [number, number][] | null;
}

function lexBlocks(md: string, lineOf: ((line: number) => number) | null): Lexed {
  const all = parser.lexer(md);
  const tokens: Token[] = [];
  const spans: [number, number][] = [];
  let line = 0;
  let length = 0;
  for (const token of all) {
    const raw = token.raw ?? '';
    const start = line;
    line += newlines(raw);
    length += raw.length;
    if (token.type === 'space') continue;
    tokens.push(token);
    const end = start + newlines(raw.replace(/\n+$/, '')) + 1;
    if (lineOf) spans.push([lineOf(start), lineOf(end)]);
  }
  // the lexer reads every line ending as a line feed; its pieces must cover the whole text to be mapped
  const whole = lineOf && length === md.replace(/\r\n?/g, '\n').length;
  return { tokens, links: all.links, spans: whole ? spans : null };
}

function parseTokens(lexed: Lexed, from: number, to: number): string[] {
  return lexed.tokens.slice(from, to).map((token) => {
    const one = [token] as unknown as Token[] & { links: Links };
    one.links = lexed.links;
    return parser.parser(one);
  });
}

const pre = (escaped: string) => `<pre>${escaped}</pre>`;

// quote markers survive the escaping: a ">" at a line start opens no tag once every "<" is escaped
const quoteMarks = (escaped: string) => escaped.replace(/^(?:[ \t]*&gt;)+/gm, (m) => m.replace(/&gt;/g, '>'));

// sanitised formula elements by source: documents are rendered again and again while they grow
const FORMULA_CACHE_MAX = 3000;
const formulaCache = new Map<string, string>();
const formulaKey = (it: MathItem) => `${it.display ? 1 : 0}${it.delim}\u0001${it.tex}`;
// a replaced math layer makes the cached elements stale
let cachedFor: MathLayer['latexToHtml'];

function sanitizedFormulas(items: MathItem[], math: MathLayer): string[] {
  if (math.latexToHtml !== cachedFor) {
    formulaCache.clear();
    cachedFor = math.latexToHtml;
  }
  const byKey = new Map(items.map((it) => [formulaKey(it), it]));
  return cachedBatch(formulaCache, FORMULA_CACHE_MAX, items.map(formulaKey), (missing) =>
    sanitizeTypeset(
      missing.map((k) => {
        const it = byKey.get(k)!;
        return math.latexToHtml ? math.latexToHtml(it.tex, { display: it.display, delim: it.delim }) : '';
      }),
    ),
  );
}

const CLOSER: Record<string, string> = { $: '$', $$: '$$', '\\(': '\\)', '\\[': '\\]' };

/**
 * Puts the formulas in, typesetting only those the blocks hold. Placeholders in
 * text become formula elements; one that ended up inside a tag (a link title, say)
 * becomes its source text, so markup never lands in an attribute.
 */
function fillMath(blocks: string[], items: MathItem[], math: MathLayer): string[] {
  const re = new RegExp((math.TOKEN_RE ?? /\uE0F0(\d+)\uE0F1/g).source, 'g');
  const used: number[] = [];
  const seen = new Set<number>();
  for (const b of blocks)
    for (const m of b.matchAll(re)) {
      const i = Number(m[1]);
      if (items[i] && !seen.has(i)) {
        seen.add(i);
        used.push(i);
      }
    }
  const made = sanitizedFormulas(
    used.map((i) => items[i]),
    math,
  );
  const formulas = new Map(used.map((i, k) => [i, made[k]]));
  return blocks.map((html) =>
    html
      .split(/(<[^>]*>)/)
      .map((part) => {
        const inTag = part.startsWith('<');
        return part.replace(re, (_m, idx: string) => {
          const it = items[Number(idx)];
          if (!it) return '';
          return inTag ? escapeHtml(it.delim + it.tex + (CLOSER[it.delim] ?? '')) : (formulas.get(Number(idx)) ?? '');
        });
      })
      .join(''),
  );
}

/** A source ready to be lexed: escaped, formulas cut out; `md` is null when that failed. */
interface Prepared {
  escaped: string;
  md: string | null;
  items: MathItem[];
  math: MathLayer;
  lineCount: number;
  lineOf: ((line: number) => number) | null;
}

function prepare(text: unknown): Prepared {
  const src = text == null ? '' : String(text);
  const escaped = escapeHtml(src);
  const math: MathLayer = ZovMathRender;
  const lineCount = newlines(src) + 1;
  try {
    if (math.splitMath && math.latexToHtml) {
      const split: { md: string; items: MathItem[]; lines?: number[] } = math.splitMathLines
        ? math.splitMathLines(src)
        : math.splitMath(src);
      const lines = split.lines ?? null;
      const lineOf = lines ? (n: number) => (n < lines.length ? lines[n] : lineCount) : null;
      return { escaped, md: quoteMarks(escapeHtml(split.md)), items: split.items, math, lineCount, lineOf };
    }
    return { escaped, md: quoteMarks(escaped), items: [], math, lineCount, lineOf: (n) => Math.min(n, lineCount) };
  } catch {
    return { escaped, md: null, items: [], math, lineCount, lineOf: null };
  }
}

function lexAll(p: Prepared): Lexed | null {
  if (p.md === null) return null;
  try {
    return lexBlocks(p.md, p.lineOf);
  } catch {
    return null;
  }
}

const fallback = (p: Prepared) => sanitizeRendered(linkifyHtml(applyLinkPolicy(pre(p.escaped))));

/** The finished HTML of blocks [from, to), one text per block; null when they cannot be written. */
function writeBlocks(p: Prepared, lexed: Lexed, from: number, to: number): string[] | null {
  let blocks: string[];
  try {
    blocks = parseTokens(lexed, from, to);
  } catch {
    return null;
  }
  // formulas go in last, so their text and source are never wrapped in links
  const html = finishBlocks(blocks);
  if (!p.items.length) return html;
  try {
    return fillMath(html, p.items, p.math);
  } catch {
    return null;
  }
}

/** Markdown (GitHub flavour, hard breaks, formulas) to sanitised HTML; never throws. */
export function renderMarkdown(text: unknown): string {
  const p = prepare(text);
  const lexed = lexAll(p);
  return (lexed && writeBlocks(p, lexed, 0, lexed.tokens.length)?.join('')) ?? fallback(p);
}

export interface MarkdownBlock {
  html: string;
  /** the source lines the block stands for, [from, to), lines split at line feeds */
  from: number;
  to: number;
}

/**
 * The rendered document block by block with the source lines of each, for editors
 * that write untouched blocks back as they were. Blocks that show nothing (link
 * definitions) have empty HTML. When the lines cannot be told, one block spans all.
 */
export function renderMarkdownBlocks(text: unknown): MarkdownBlock[] {
  const p = prepare(text);
  const lexed = lexAll(p);
  const spans = lexed?.spans;
  const html = lexed && spans ? writeBlocks(p, lexed, 0, spans.length) : null;
  if (!spans || !html) return [{ html: renderMarkdown(text), from: 0, to: p.lineCount }];
  return html.map((h, i) => ({ html: h, from: spans[i][0], to: spans[i][1] }));
}

/** Source that could not be written, as text (the lexer sees it escaped, formulas cut out). */
function restAsText(p: Prepared, md: string): string {
  const re = new RegExp((p.math.TOKEN_RE ?? /\uE0F0(\d+)\uE0F1/g).source, 'g');
  const text = md.replace(re, (_m, i: string) => {
    const it = p.items[Number(i)];
    return it ? escapeHtml(it.delim + it.tex + (CLOSER[it.delim] ?? '')) : '';
  });
  return sanitizeHtml(pre(text));
}

// a line that surely starts a block of its own: no list item, quote, table row, rule or indented text
const FRESH_START = /^[^\s\-*+>|\d]/;
const FENCE_LINE = /^\s*(`{3,}|~{3,})/;
const REF_DEF = /^ {0,3}\[[^\]\n]+\]:/m;

/**
 * Where the lexer may stop and start again without changing the document: the
 * first blank line at or after `min` outside code fences whose next line starts a
 * fresh block. The end of the text when there is none, or when the document has
 * reference definitions (they resolve across it).
 */
function safeCut(md: string, from: number, min: number): number {
  let fence: string | null = null;
  let at = from;
  let blank = false;
  while (at < md.length) {
    const nl = md.indexOf('\n', at);
    const line = md.slice(at, nl < 0 ? md.length : nl);
    if (fence) {
      if (line.trim() === fence) fence = null;
    } else {
      const f = FENCE_LINE.exec(line);
      if (at >= min && blank && FRESH_START.test(line)) return at;
      if (f) fence = f[1];
      blank = !line.trim();
    }
    if (nl < 0) break;
    at = nl + 1;
  }
  return md.length;
}

/**
 * The rendered document in pieces, so a long document shows its start before the
 * rest is written: the first piece covers about `first` source characters, each
 * later one about the size handed to `next()` (else `next`). Pieces are lexed on
 * their own, cut only where that changes nothing; together they are `renderMarkdown(text)`.
 */
export function* renderMarkdownChunks(text: unknown, first: number, next: number): Generator<string, void, number> {
  const p = prepare(text);
  const md = p.md;
  if (md === null || !md.trim()) {
    yield renderMarkdown(text);
    return;
  }
  const whole = REF_DEF.test(md);
  let want = first;
  for (let pos = 0; pos < md.length; ) {
    const end = whole ? md.length : safeCut(md, pos, pos + want);
    let lexed: Lexed | null = null;
    try {
      lexed = lexBlocks(md.slice(pos, end), null);
    } catch {}
    const html = lexed ? writeBlocks(p, lexed, 0, lexed.tokens.length) : null;
    if (!html) {
      // nothing shown yet: the whole source as text; else the rest as text
      yield pos ? restAsText(p, md.slice(pos)) : fallback(p);
      return;
    }
    want = (yield html.join('')) || next;
    pos = end;
  }
}
