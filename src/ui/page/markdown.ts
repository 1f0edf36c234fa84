/**
 * The one Markdown-to-HTML function of the page. Callers set its result as the
 * inner HTML of their own element (give it the class "md" so its links open).
 * The source is escaped before the Markdown parser sees it, so markup written in
 * it shows as text; formulas are cut out first and typeset afterwards.
 */
import './markdown.css';
import { Marked, Renderer, Tokenizer } from 'marked';
import { escapeHtml } from '../../shared/common/escape-html';
import { applyLinkPolicy, linkifyHtml, ZOV_URL_STOP_WIDE } from '../common/link-policy';
import { I18n } from './i18n-page';
import { ZovMathRender } from './math-render';
import { sanitizeFragments, sanitizeHtml, sanitizeTypeset } from './sanitize';

type MathItem = { tex: string; display: boolean; delim: string };
type MathLayer = {
  splitMath?: (md: string) => { md: string; items: MathItem[] };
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
function finishBlocks(blocks: string[]): string {
  const locale = I18n.getLocale();
  const keys = blocks.map((b) => `${locale}\u0001${b}`);
  const cut = locale.length + 1;
  return cachedBatch(blockCache, BLOCK_CACHE_MAX, keys, (missing) =>
    sanitizeFragments(missing.map((k) => linkifyHtml(applyLinkPolicy(k.slice(cut))))),
  ).join('');
}

/** The document parsed as a whole (references resolve across it), written out block by block. */
function parseBlocks(md: string): string[] {
  const tokens = parser.lexer(md);
  return tokens.map((token) => {
    const one = [token] as unknown as typeof tokens;
    one.links = tokens.links;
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
 * Puts the formulas in. Placeholders in text become formula elements; one that
 * ended up inside a tag (a link title, say) becomes its source text, so markup
 * never lands in an attribute.
 */
function fillMath(html: string, items: MathItem[], math: MathLayer): string {
  const formulas = sanitizedFormulas(items, math);
  const re = new RegExp((math.TOKEN_RE ?? /\uE0F0(\d+)\uE0F1/g).source, 'g');
  return html
    .split(/(<[^>]*>)/)
    .map((part) => {
      const inTag = part.startsWith('<');
      return part.replace(re, (_m, idx: string) => {
        const i = Number(idx);
        const it = items[i];
        if (!it) return '';
        return inTag ? escapeHtml(it.delim + it.tex + (CLOSER[it.delim] ?? '')) : formulas[i];
      });
    })
    .join('');
}

/** Markdown (GitHub flavour, hard breaks, formulas) to sanitised HTML; never throws. */
export function renderMarkdown(text: unknown): string {
  const src = text == null ? '' : String(text);
  const escaped = escapeHtml(src);
  let blocks: string[];
  let items: MathItem[] = [];
  const math: MathLayer = ZovMathRender;
  try {
    if (math.splitMath && math.latexToHtml) {
      const split = math.splitMath(src);
      items = split.items;
      blocks = parseBlocks(quoteMarks(escapeHtml(split.md)));
    } else {
      blocks = parseBlocks(quoteMarks(escaped));
    }
  } catch {
    blocks = [pre(escaped)];
    items = [];
  }
  // formulas go in last, so their text and source are never wrapped in links
  const html = finishBlocks(blocks);
  if (!items.length) return html;
  try {
    return fillMath(html, items, math);
  } catch {
    return sanitizeHtml(linkifyHtml(applyLinkPolicy(pre(escaped))));
  }
}
