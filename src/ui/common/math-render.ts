/**
 * One formula to HTML, and back to its source: the typesetter first, the own
 * subset renderer when it is missing or fails. The element carries the source and
 * the delimiter, so editors write the formula back unchanged.
 */
import katex from 'katex';
import { type MathDelim, splitMath, TOKEN_RE } from './math-split';
import { escMath, subsetInner } from './math-subset';

export type Typesetter = ((tex: string, display: boolean) => string) | null;

const DELIMS: readonly string[] = ['\\(', '\\[', '$$', '$'];

export const escAttr = escMath;

const CACHE_MAX = 4000;
const cache = new Map<string, string>();

/** The platform's typesetter: faults shown in place, strictness ignored, trust off. */
export function katexTypeset(tex: string, display: boolean): string {
  const key = `${display ? 1 : 0}${tex}`;
  const hit = cache.get(key);
  if (hit !== undefined) return hit;
  const html = katex.renderToString(tex, {
    displayMode: display,
    throwOnError: false,
    strict: 'ignore',
    trust: false,
    output: 'htmlAndMathml',
  });
  if (cache.size >= CACHE_MAX) cache.delete(cache.keys().next().value as string);
  cache.set(key, html);
  return html;
}

let typesetter: Typesetter = katexTypeset;

/** Replaces the typesetter (null: none present). */
export function setTypesetter(fn: Typesetter): void {
  typesetter = fn;
}

export function latexToHtml(tex: unknown, opts: { display?: boolean; delim?: string } = {}): string {
  const display = opts.display === true;
  const delim = (opts.delim && DELIMS.includes(opts.delim) ? opts.delim : display ? '$$' : '$') as MathDelim;
  const src = String(tex ?? '').trim();
  if (!src) return '';
  let inner = '';
  try {
    inner = typesetter ? String(typesetter(src, display) ?? '') : '';
  } catch {
    inner = '';
  }
  const legacy = !inner;
  if (legacy) inner = subsetInner(src);
  const cls = `rv-math${legacy ? ' rv-legacy' : ''}${display ? ' rv-math-display' : ''}`;
  return (
    `<span class="${cls}" data-rv-tex="${escAttr(src)}" data-rv-display="${display ? '1' : '0'}"` +
    ` data-rv-delim="${escAttr(delim)}" contenteditable="false" role="math">${inner}</span>`
  );
}

interface AttrSource {
  getAttribute?: (name: string) => string | null;
}

/** The formula a rendered element stands for, or null. */
export function texAttrsOf(
  element: AttrSource | null | undefined,
): { tex: string; display: boolean; delim: MathDelim } | null {
  if (!element || typeof element.getAttribute !== 'function') return null;
  const tex = element.getAttribute('data-rv-tex');
  if (tex == null) return null;
  const display = element.getAttribute('data-rv-display') === '1';
  const d = element.getAttribute('data-rv-delim') ?? '';
  const delim = (DELIMS.includes(d) ? d : display ? '$$' : '$') as MathDelim;
  return { tex, display, delim };
}

const CLOSERS: Record<MathDelim, string> = { $: '$', $$: '$$', '\\(': '\\)', '\\[': '\\]' };

/** The Markdown an editor writes back for a formula. */
export function texSource(attrs: { tex: string; delim: MathDelim }): string {
  return attrs.delim + attrs.tex + CLOSERS[attrs.delim];
}

export function fillMath(html: string, items: { tex: string; display: boolean; delim: string }[]): string {
  if (!items.length) return html;
  return html.replace(new RegExp(TOKEN_RE.source, 'g'), (_m, idx: string) => {
    const it = items[Number(idx)];
    return it ? latexToHtml(it.tex, { display: it.display, delim: it.delim }) : '';
  });
}

function escText(s: string): string {
  return escMath(s).replace(/'/g, '&#39;');
}

/** A whole document: formulas cut out, the rest through the caller's parser, formulas put back. */
export function mdToHtml(markdown: unknown, parseFn?: (md: string) => unknown): string {
  const { md, items } = splitMath(markdown);
  let html = '';
  if (typeof parseFn === 'function') {
    try {
      html = String(parseFn(md) ?? '');
    } catch {
      html = '';
    }
  }
  if (!html) html = `<p>${escText(md)}</p>`;
  return fillMath(html, items);
}
