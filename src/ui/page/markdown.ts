/**
 * The one Markdown-to-HTML function of the page. Callers set its result as the
 * inner HTML of their own element (give it the class "md" so its links open).
 * The source is escaped before the Markdown parser sees it, so markup written in
 * it shows as text; formulas are cut out first and typeset afterwards.
 */
import './markdown.css';
import { Marked, Renderer, Tokenizer } from 'marked';
import { escapeHtml } from '../../plugins/page/escape-html';
import {
  applyLinkPolicy,
  linkifyEscapedText,
  linkifyHtml,
  maskAnchorsForLinkify,
  ZOV_URL_STOP_WIDE,
} from '../common/link-policy';
import { sanitizeHtml } from './sanitize';

type MathItem = { tex: string; display: boolean; delim: string };
type MathLayer = {
  splitMath?: (md: string) => { md: string; items: MathItem[] };
  latexToHtml?: (tex: string, opts: { display?: boolean; delim?: string }) => string;
  TOKEN_RE?: RegExp;
};

function fillMath(html: string, items: MathItem[], math: MathLayer): string {
  const re = new RegExp((math.TOKEN_RE ?? /\uE0F0(\d+)\uE0F1/g).source, 'g');
  return html.replace(re, (_m, idx: string) => {
    const it = items[Number(idx)];
    return it && math.latexToHtml ? math.latexToHtml(it.tex, { display: it.display, delim: it.delim }) : '';
  });
}

// the source arrives escaped; code and links must not escape its entities a second time
const once = (html: string) => html.replace(/&amp;(amp|lt|gt|quot|#39);/g, '&$1;');

// an address written right before Chinese text ends there; linkify makes that link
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

function parseMd(md: string): string {
  return parser.parse(md) as string;
}

const pre = (escaped: string) => `<pre>${escaped}</pre>`;

/** Markdown (GitHub flavour, hard breaks, formulas) to sanitised HTML; never throws. */
export function renderMarkdown(text: unknown): string {
  const src = text == null ? '' : String(text);
  const escaped = escapeHtml(src);
  let html: string;
  let items: MathItem[] = [];
  const math = (window as unknown as { ZovMathRender?: MathLayer }).ZovMathRender ?? {};
  try {
    if (math.splitMath && math.latexToHtml) {
      const split = math.splitMath(src);
      items = split.items;
      html = parseMd(escapeHtml(split.md));
    } else {
      html = parseMd(escaped);
    }
  } catch {
    html = pre(escaped);
    items = [];
  }
  // formulas go in after linkify, so their text and source are never wrapped in links
  html = linkifyHtml(applyLinkPolicy(html));
  if (items.length) {
    try {
      html = fillMath(html, items, math);
    } catch {
      html = linkifyHtml(applyLinkPolicy(pre(escaped)));
    }
  }
  return sanitizeHtml(html);
}

Object.assign(window as unknown as Record<string, unknown>, {
  renderMarkdown,
  linkifyHtml,
  linkifyEscapedText,
  maskAnchorsForLinkify,
});
