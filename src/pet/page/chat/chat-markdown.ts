/**
 * Markdown of the pet's chat bubbles: the page's Markdown library when it is loaded,
 * sanitised, with links to anything but web and mail addresses blocked; else a small
 * renderer of our own.
 */
import { sanitizeHtml } from '../../../ui/page/sanitize';

type MarkedLike = ((src: string, opts?: object) => string) & { parse?: (src: string, opts?: object) => string };

const esc = (s: string) =>
  s.replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c] ?? c);

/**
 * Escapes the whole text first, so the tags in the result are the ones put in below, and markup
 * typed in the source shows as text. Double markers are replaced before single ones: in **a** the
 * strong rule has already used up both pairs when the em rules run.
 */
export function inlineMd(text: string): string {
  let s = esc(String(text ?? ''));
  s = s.replace(/`([^`]+)`/g, '<code>$1</code>');
  s = s.replace(/\*\*([^*]+)\*\*/g, '<strong>$1</strong>');
  s = s.replace(/__([^_]+)__/g, '<strong>$1</strong>');
  s = s.replace(/(^|[^*])\*([^*\n]+)\*(?!\*)/g, '$1<em>$2</em>');
  s = s.replace(/(^|[^_])_([^_\n]+)_(?!_)/g, '$1<em>$2</em>');
  s = s.replace(/~~([^~]+)~~/g, '<del>$1</del>');
  // Links become anchors only with an http or https address; [a](mailto:x) stays as typed. An & in
  // the address is already &amp; by now, which the href attribute reads back as &.
  s = s.replace(
    /\[([^\]]+)\]\((https?:\/\/[^\s)]+)\)/g,
    '<a href="$2" target="_blank" rel="noopener noreferrer">$1</a>',
  );
  return s;
}

const RULE = /^\s*(?:-{3,}|\*{3,})\s*$/;
/**
 * One to four # signs, then a space and some text; a line with five falls through to a paragraph.
 */
const HEADING = /^(#{1,4})\s+(\S.*)$/;
const QUOTE = /^>/;
const BULLET = /^\s*[-*+]\s+/;
const NUMBERED = /^\s*\d+\.\s+/;
/**
 * The line left in place of a fenced block. Its number is the index into the codes array of
 * renderMarkdownLite.
 */
const FENCE = /^\u0000FENCE(\d+)\u0000$/;
const isRow = (l: string) => l.includes('|');
/**
 * The pipes are optional, so a plain --- under a row that contains a pipe also makes a table.
 */
const isDelimiter = (l: string) => /^\s*\|?\s*:?-+:?\s*(\|\s*:?-+:?\s*)*\|?\s*$/.test(l);
/**
 * Drops one outer pipe at each end before splitting: "| a | b |" gives a and b, while "a||b" gives
 * three cells with an empty one between.
 */
const cellsOf = (l: string) =>
  l
    .trim()
    .replace(/^\|/, '')
    .replace(/\|$/, '')
    .split('|')
    .map((c) => c.trim());

/**
 * Tells a running paragraph where to stop. These tests mirror the branches of the loop in
 * renderMarkdownLite and have to change with them, or a new kind of block is swallowed by the
 * paragraph above it. Blank lines are left to the caller.
 */
function startsBlock(lines: string[], i: number): boolean {
  const l = lines[i];
  return (
    FENCE.test(l.trim()) ||
    RULE.test(l) ||
    (isRow(l) && i + 1 < lines.length && isDelimiter(lines[i + 1])) ||
    HEADING.test(l) ||
    QUOTE.test(l) ||
    BULLET.test(l) ||
    NUMBERED.test(l)
  );
}

export function renderMarkdownLite(src: string): string {
  const codes: string[] = [];
  let text = String(src ?? '').replace(/\r\n/g, '\n');
  // Fenced bodies are taken out before the text is split, so no block or inline rule touches them.
  // The newlines around the placeholder put it on a line of its own, where FENCE can match it. A
  // fence not yet closed, as in a half-streamed answer, stays ordinary text.
  text = text.replace(/```[^\n]*\n?([\s\S]*?)```/g, (_m, body: string) => {
    codes.push(`<pre><code>${esc(body.replace(/\n$/, ''))}</code></pre>`);
    return `\n\u0000FENCE${codes.length - 1}\u0000\n`;
  });
  const lines = text.split('\n');
  const out: string[] = [];
  let i = 0;
  // Takes the consecutive lines that match and moves the shared i past them. Callers have tested
  // line i already, so at least one line is used and the loop goes on.
  const run = (test: RegExp, strip: RegExp) => {
    const items: string[] = [];
    while (i < lines.length && test.test(lines[i])) items.push(lines[i++].replace(strip, ''));
    return items;
  };
  while (i < lines.length) {
    const l = lines[i];
    const fence = FENCE.exec(l.trim());
    if (fence) {
      out.push(codes[Number(fence[1])]);
      i++;
    } else if (RULE.test(l)) {
      out.push('<hr>');
      i++;
    } else if (isRow(l) && i + 1 < lines.length && isDelimiter(lines[i + 1])) {
      const head = cellsOf(l);
      i += 2;
      const body: string[][] = [];
      while (i < lines.length && isRow(lines[i]) && lines[i].trim()) {
        // Body rows are fitted to the header's width: under three headings, a row of two cells
        // gets an empty third and a row of four loses its last.
        const cells = cellsOf(lines[i++]).slice(0, head.length);
        while (cells.length < head.length) cells.push('');
        body.push(cells);
      }
      out.push(
        `<table><thead><tr>${head.map((c) => `<th>${inlineMd(c)}</th>`).join('')}</tr></thead><tbody>${body
          .map((r) => `<tr>${r.map((c) => `<td>${inlineMd(c)}</td>`).join('')}</tr>`)
          .join('')}</tbody></table>`,
      );
    } else if (HEADING.test(l)) {
      const m = HEADING.exec(l) as RegExpExecArray;
      out.push(`<h${m[1].length}>${inlineMd(m[2])}</h${m[1].length}>`);
      i++;
    } else if (QUOTE.test(l)) {
      // The lines are joined before the inline rules run, so bold text may span two quoted lines;
      // the line breaks become <br> only afterwards.
      out.push(`<blockquote>${inlineMd(run(QUOTE, /^> ?/).join('\n')).replace(/\n/g, '<br>')}</blockquote>`);
    } else if (BULLET.test(l)) {
      out.push(
        `<ul>${run(BULLET, BULLET)
          .map((x) => `<li>${inlineMd(x)}</li>`)
          .join('')}</ul>`,
      );
    } else if (NUMBERED.test(l)) {
      out.push(
        `<ol>${run(NUMBERED, NUMBERED)
          .map((x) => `<li>${inlineMd(x)}</li>`)
          .join('')}</ol>`,
      );
    } else if (!l.trim()) {
      i++;
    } else {
      const para: string[] = [l];
      i++;
      while (i < lines.length && lines[i].trim() && !startsBlock(lines, i)) para.push(lines[i++]);
      out.push(`<p>${inlineMd(para.join('\n').trim()).replace(/\n/g, '<br>')}</p>`);
    }
  }
  return out.join('') || '<p></p>';
}

/**
 * Tested on the raw href in either letter case. Relative addresses and other schemes do not match.
 */
const SAFE_LINK = /^(?:https?:|mailto:|#)/i;

export function renderMarkdown(text: string, blocked: string): string {
  const lib = (globalThis as { marked?: MarkedLike }).marked;
  // The library may be an object with a parse method or a bare function. The method is bound
  // because it is called below without its object.
  const parse = lib && (typeof lib.parse === 'function' ? lib.parse.bind(lib) : typeof lib === 'function' ? lib : null);
  if (!parse) return renderMarkdownLite(text);
  try {
    // Sanitising has to come before innerHTML: even an element outside the page starts loading
    // images and can run their handlers.
    const html = sanitizeHtml(String(parse(String(text ?? ''), { gfm: true, breaks: true })));
    const box = document.createElement('div');
    box.innerHTML = html;
    for (const a of box.querySelectorAll('a')) {
      if (SAFE_LINK.test(a.getAttribute('href') ?? '')) continue;
      a.setAttribute('href', '#');
      a.setAttribute('title', blocked);
    }
    return box.innerHTML;
  } catch {
    // A throw from the library, the sanitiser or the DOM work ends here, so a bubble still gets
    // its text.
    return renderMarkdownLite(text);
  }
}
