/**
 * Read-only display of a node text: plain, rendered Markdown or coloured YAML,
 * with the `@` references of the consuming node coloured, and a light view for
 * texts so long that rendering them on every repaint would stall the canvas.
 */
import './node-text-view.css';
import { mapAtMentions } from '../../run/common/at-mentions';
import { refCandidates, refTagCandidates } from '../../run/common/run-refs';
import { tagByAtToken } from '../../run/common/tags';
import { escapeHtml } from '../../shared/common/escape-html';
import type { NodeRecord } from '../../shared/common/records';
import { highlightYamlLine } from '../../ui/common/doc-rules';
import { t } from '../../ui/page/i18n-page';
import { renderMarkdown } from '../../ui/page/markdown';
import { S } from '../../ui/page/state';
import { detectViewLang, nodeViewIsEmpty, nodeViewIsLong, type ViewLang } from '../common/text-view-rules';

export interface NodeTextViewOpts {
  lang?: string;
  node?: NodeRecord | null;
  class?: string;
  full?: boolean;
}

/**
 * Splits on whitespace and skips the empty pieces, because classList.add throws on an empty
 * string. An undefined class adds nothing, and a string holding two names adds two classes.
 */
function addClasses(el: HTMLElement, cls: string | undefined): void {
  for (const c of String(cls ?? '').split(/\s+/)) if (c) el.classList.add(c);
}

/**
 * Puts its arguments into the markup as they are, so the segment has to be escaped already, as the
 * parts cut from the HTML in highlightAtRefsHtml are.
 */
export function nodeViewWrapAtRef(cls: string, colour: string, segment: string): string {
  return `<span class="${cls}" style="color:${colour}">${segment}</span>`;
}

/** Colours mentions in HTML that is already escaped; tags and attributes pass untouched. */
export function highlightAtRefsHtml(html: string, node: NodeRecord | null | undefined): string {
  if (!html?.includes('@') || !node) return html;
  const wf = S.wf;
  let titles: string[] = [];
  let tags: string[] = [];
  try {
    titles = refCandidates(node, wf)
      .map((c) => String(c.title ?? ''))
      .filter(Boolean);
    tags = refTagCandidates(node, wf).map(String).filter(Boolean);
  } catch {
    // Colour is an extra: when the candidates cannot be read, the text still shows, uncoloured.
    return html;
  }
  if (!titles.length && !tags.length) return html;
  // The names are compared with text that is already escaped, so they are escaped too; a title
  // such as A&B would not match otherwise.
  const escTitles = new Set(titles.map(escapeHtml));
  const escTags = new Set(tags.map(escapeHtml));
  const names = [...escTitles, ...escTags];
  // The capturing group keeps the tags in the split result, so joining the parts restores the HTML
  // in full, and an @ inside an attribute is never wrapped in a span.
  return html
    .split(/(<[^>]*>)/)
    .map((part) => {
      if (part.startsWith('<') || !part.includes('@')) return part;
      return mapAtMentions(part, names, (m, seg) => {
        // The order decides the colour: a key that is both a title and a tag is coloured as a
        // title. A mention that matches neither gets another try through tagByAtToken, which
        // counts only if the tag found is among the candidates of this node.
        const key = m.name || m.token;
        if (escTitles.has(key)) return nodeViewWrapAtRef('at-ref-node', 'var(--cyan)', seg);
        if (escTags.has(key)) return nodeViewWrapAtRef('at-ref-tag', '#e0a0ff', seg);
        const tag = m.token ? tagByAtToken(m.token, wf) : '';
        if (tag && escTags.has(escapeHtml(tag))) return nodeViewWrapAtRef('at-ref-tag', '#e0a0ff', seg);
        return null;
      });
    })
    .join('');
}

export function nodeViewEmptyEl(): HTMLElement {
  const e = document.createElement('div');
  e.className = 'ntv-empty';
  e.textContent = t('（空）');
  return e;
}

/**
 * Sets the text as textContent, so neither Markdown nor mention colouring runs over it. The count
 * shown is the string length in UTF-16 units, so one emoji can count as two.
 */
export function nodeViewLongEl(text: string, opts: NodeTextViewOpts = {}): HTMLElement {
  const wrap = document.createElement('div');
  wrap.className = 'ntv-long';
  addClasses(wrap, opts.class);
  const body = document.createElement('div');
  body.className = 'ntv-plain ntv-long-body';
  body.textContent = text;
  const meta = document.createElement('div');
  meta.className = 'ntv-long-meta';
  meta.textContent = t('超大文本 · 轻量显示 · {n} 字符').replace('{n}', String(text.length));
  wrap.append(body, meta);
  return wrap;
}

/** One YAML line in the YAML viewer's colours. */
function yamlLineHtml(line: string): string {
  return highlightYamlLine(line);
}

/**
 * Tests for empty and then for long text before it looks at the language, so a long text is marked
 * plain even when opts.lang asks for yaml. Null and undefined are treated as empty text.
 */
export function nodeTextViewEl(text: unknown, opts: NodeTextViewOpts = {}): HTMLElement {
  const s = text == null ? '' : String(text);
  const box = document.createElement('div');
  box.className = 'node-text-view';
  addClasses(box, opts.class);
  if (nodeViewIsEmpty(s)) {
    box.dataset.viewLang = 'plain';
    box.append(nodeViewEmptyEl());
    return box;
  }
  if (nodeViewIsLong(s, opts)) {
    box.dataset.viewLang = 'plain';
    box.dataset.long = '1';
    box.classList.add('ntv-long-wrap');
    box.append(nodeViewLongEl(s, opts));
    return box;
  }
  // Only the three known names are taken from the caller; a missing or different value falls back
  // to detection from the text.
  const lang: ViewLang =
    opts.lang === 'yaml' || opts.lang === 'md' || opts.lang === 'plain' ? opts.lang : detectViewLang(s);
  box.dataset.viewLang = lang;
  box.classList.add(`ntv-${lang}`);
  const inner = document.createElement('div');
  let html: string;
  if (lang === 'yaml') {
    inner.className = 'ntv-yaml';
    // Line endings are unified first, so CRLF and lone CR text splits into the same lines as LF
    // text and no carriage return reaches the highlighter.
    html = s.replace(/\r\n?/g, '\n').split('\n').map(yamlLineHtml).join('\n');
  } else if (lang === 'md') {
    inner.className = 'ntv-md md-body';
    html = renderMarkdown(s);
  } else {
    inner.className = 'ntv-plain';
    html = escapeHtml(s);
  }
  // The string is parsed as HTML here, which is why the plain branch escapes its text first.
  // Without a node the colouring step returns the HTML unchanged.
  inner.innerHTML = highlightAtRefsHtml(html, opts.node ?? null);
  box.append(inner);
  return box;
}
