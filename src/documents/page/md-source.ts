/**
 * The source text behind a rich edit surface. Every top-level element of the
 * surface carries the key of the source block it was rendered from, so the way
 * back writes untouched blocks, and the blank lines between them, exactly as they
 * were, and only what the user changed goes through the converter.
 */
import { escapeHtml } from '../../shared/common/escape-html';
import { renderMarkdownBlocks } from '../../ui/page/markdown';

export const BLOCK_ATTR = 'data-md-b';

interface SourceDoc {
  /** source text of each block, without the line feed that ends it */
  blocks: string[];
  /** the tagged HTML of each block as rendered */
  html: string[];
  /** what stands between block i and block i + 1 */
  gaps: string[];
  lead: string;
  tail: string;
  /** each block's own serialisation as rendered, made when first asked for */
  pristine: (string | undefined)[] | null;
}

// the surfaces open at one time are few; records of surfaces gone from the page go first
const DOCS_MAX = 24;
const docs = new Map<string, SourceDoc>();
let seq = 0;

// a YAML header: "---" on the first line, up to a closing "---" or "..."
const FRONT_MATTER = /^\uFEFF?---[ \t]*\n(?:[\s\S]*?\n)?(?:---|\.\.\.)[ \t]*(?=\n|$)/;

const lineBreaks = (s: string) => s.split('\n').length - 1;

function tag(html: string, key: string): string {
  const tpl = document.createElement('template');
  tpl.innerHTML = html;
  const els = Array.from(tpl.content.children);
  // a block that shows nothing (a link definition) still holds its place
  if (!els.length) return `<div ${BLOCK_ATTR}="${key}" hidden contenteditable="false"></div>`;
  for (const e of els) e.setAttribute(BLOCK_ATTR, key);
  return tpl.innerHTML;
}

/** The rich HTML of a Markdown text, each block tagged with its source. */
export function renderSourceBlocks(markdown: string): string {
  const lines = markdown.split('\n');
  const parts: { html: string; from: number; to: number }[] = [];
  const fm = FRONT_MATTER.exec(markdown);
  let skip = 0;
  if (fm) {
    skip = lineBreaks(fm[0]) + 1;
    const yaml = lines.slice(1, skip - 1).join('\n');
    parts.push({
      html: `<pre class="md-front-matter"><code class="language-yaml">${escapeHtml(yaml)}</code></pre>`,
      from: 0,
      to: skip,
    });
  }
  for (const b of renderMarkdownBlocks(skip ? lines.slice(skip).join('\n') : markdown))
    parts.push({ html: b.html, from: b.from + skip, to: b.to + skip });
  const ordered = parts.every((p, i) => p.from < p.to && (i === 0 || parts[i - 1].to <= p.from));
  if (!ordered || !parts.length) return parts.map((p) => p.html).join('');
  const id = `s${++seq}`;
  const text = (from: number, to: number) => lines.slice(from, to).join('\n');
  const doc: SourceDoc = {
    blocks: parts.map((p) => text(p.from, p.to)),
    html: parts.map((p, i) => tag(p.html, `${id}:${i}`)),
    gaps: parts.map((p, i) =>
      i + 1 < parts.length
        ? `\n${lines
            .slice(p.to, parts[i + 1].from)
            .map((l) => `${l}\n`)
            .join('')}`
        : '',
    ),
    lead: lines
      .slice(0, parts[0].from)
      .map((l) => `${l}\n`)
      .join(''),
    tail: parts[parts.length - 1].to < lines.length ? `\n${text(parts[parts.length - 1].to, lines.length)}` : '',
    pristine: null,
  };
  if (docs.size >= DOCS_MAX) prune();
  docs.set(id, doc);
  return doc.html.join('');
}

/** The HTML without the source tags. */
export function untagged(html: string): string {
  return html.includes(BLOCK_ATTR) ? html.replace(/\sdata-md-b="[^"]*"/g, '') : html;
}

/** Drops the records whose surface left the page; the oldest record when every one is still shown. */
function prune(): void {
  for (const id of [...docs.keys()]) if (!document.querySelector(`[${BLOCK_ATTR}^="${id}:"]`)) docs.delete(id);
  if (docs.size >= DOCS_MAX) docs.delete(docs.keys().next().value as string);
}

type Serialise = (nodes: Node[]) => string;

const keyOf = (n: Node): string | null => (n.nodeType === 1 ? (n as Element).getAttribute(BLOCK_ATTR) : null);

/**
 * The Markdown of a surface built by `renderSourceBlocks`, or null when the surface
 * holds no tagged blocks. A block whose serialisation is what it was when rendered
 * is written as its source; the rest through `serialise`.
 */
export function writeSourceBlocks(root: Element, serialise: Serialise): string | null {
  const nodes = Array.from(root.childNodes);
  // the surface's own document is the one most of its blocks come from
  const count = new Map<string, number>();
  for (const n of nodes) {
    const k = keyOf(n)?.split(':')[0];
    if (k) count.set(k, (count.get(k) ?? 0) + 1);
  }
  const id = [...count.entries()].sort((a, b) => b[1] - a[1])[0]?.[0] ?? '';
  const doc = docs.get(id);
  if (!doc) return null;
  // consecutive nodes of one block stay together; Enter in a block clones its tag onto the new line
  const segments: { index: number; nodes: Node[] }[] = [];
  for (const n of nodes) {
    const last = segments[segments.length - 1];
    if (n.nodeType === 3 && !/\S|\u00a0/.test(n.nodeValue ?? '')) {
      last?.nodes.push(n);
      continue;
    }
    const key = keyOf(n);
    const index = key?.startsWith(`${id}:`) ? Number(key.slice(id.length + 1)) : -1;
    if (last && last.index === index) last.nodes.push(n);
    else segments.push({ index, nodes: [n] });
  }
  const used = new Set<number>();
  // `index`: the source block a piece stands in place of, so the blank lines around it stay as they were
  const out: { index: number; text: string }[] = [];
  for (const s of segments) {
    const own = s.index >= 0 && s.index < doc.blocks.length && !used.has(s.index);
    if (own) used.add(s.index);
    // markup as it was rendered is the block as it was written, without serialising it
    if (own && htmlOf(s.nodes) === doc.html[s.index]) {
      out.push({ index: s.index, text: doc.blocks[s.index] });
      continue;
    }
    const text = serialise(s.nodes);
    const pristine = own ? pristineOf(doc, s.index, serialise) : null;
    if (text === pristine) {
      out.push({ index: s.index, text: doc.blocks[s.index] });
      continue;
    }
    // Enter at the end or the start of a block: the block itself is still whole beside the new one
    const cut = pristine === null ? -1 : splitAt(s.nodes, pristine, serialise);
    if (cut > 0) {
      const head = s.nodes.slice(0, cut);
      const rest = s.nodes.slice(cut);
      const kept = { index: s.index, text: doc.blocks[s.index] };
      const keptFirst = serialise(head) === pristine;
      const fresh = serialise(keptFirst ? rest : head);
      const added = fresh.trim() ? [{ index: -1, text: fresh }] : [];
      out.push(...(keptFirst ? [kept, ...added] : [...added, kept]));
      continue;
    }
    // a table's rows and a list's items are its lines: what the edit left alone keeps its own spelling
    const els = s.nodes.filter((n) => n.nodeType === 1) as Element[];
    const kind = own && pristine !== null && els.length === 1 ? LINE_KINDS[els[0].tagName] : undefined;
    const written = kind && pristine !== null ? keepLines(doc.blocks[s.index], pristine, text, kind) : text;
    if (written.trim()) out.push({ index: own ? s.index : -1, text: written });
  }
  if (!out.length) return '';
  let md = out[0].index === 0 ? doc.lead : '';
  out.forEach((o, k) => {
    const prev = out[k - 1];
    if (prev) md += prev.index >= 0 && o.index === prev.index + 1 ? doc.gaps[prev.index] : '\n\n';
    md += o.text;
  });
  return md + doc.tail;
}

function pristineOf(doc: SourceDoc, i: number, serialise: Serialise): string {
  // only blocks the user touched get here: each is parsed on its own, once
  if (!doc.pristine) doc.pristine = [];
  const have = doc.pristine[i];
  if (have !== undefined) return have;
  const tpl = document.createElement('template');
  tpl.innerHTML = doc.html[i] ?? '';
  const text = serialise(Array.from(tpl.content.childNodes));
  doc.pristine[i] = text;
  return text;
}

const TEXT_ESC: Record<string, string> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '\u00a0': '&nbsp;' };

/** The markup of a run of nodes as `innerHTML` would write it. */
function htmlOf(nodes: Node[]): string {
  let out = '';
  for (const n of nodes) {
    if (n.nodeType === 1) out += (n as Element).outerHTML;
    else if (n.nodeType === 3) out += (n.nodeValue ?? '').replace(/[&<>\u00a0]/g, (c) => TEXT_ESC[c]);
    else if (n.nodeType === 8) out += `<!--${n.nodeValue ?? ''}-->`;
  }
  return out;
}

/** Where a run of several elements splits into the untouched block and a new one; -1 when it does not. */
function splitAt(nodes: Node[], pristine: string, serialise: Serialise): number {
  const els = nodes.map((n, i) => (n.nodeType === 1 ? i : -1)).filter((i) => i > 0);
  for (const i of els)
    if (serialise(nodes.slice(0, i)) === pristine || serialise(nodes.slice(i)) === pristine) return i;
  return -1;
}

type LineKind = 'table' | 'list';
const LINE_KINDS: Record<string, LineKind> = { TABLE: 'table', UL: 'list', OL: 'list' };

/**
 * `now`, with each line that reads as it did in `was` taken from `source` instead, and each
 * changed line keeping what the source wrote around its text: a row's cell padding, an item's
 * bullet and number. Lines must pair one to one; else a list still keeps its bullet style.
 */
function keepLines(source: string, was: string, now: string, kind: LineKind): string {
  const a = source.split('\n');
  const b = was.split('\n');
  const c = now.split('\n');
  if (a.length !== b.length || b.length !== c.length) return kind === 'list' ? markersLike(source, now) : now;
  // rows of one length: the table is padded into columns, and an edited cell keeps its width where it can
  const aligned = a.every((l) => l.length === a[0].length);
  return c
    .map((line, k) => {
      if (line === b[k]) return a[k];
      return kind === 'table' ? rowLike(a[k], b[k], line, aligned) : itemLike(a[k], line);
    })
    .join('\n');
}

// a list item's opening: its indent, its bullet or number, the blank after it
const MARK = /^(\s*)([-*+]|\d{1,9}[.)])([ \t]+)/;
const isOrdered = (mark: string) => /\d/.test(mark);

/** A changed item line with the source line's own marker in front of its new text. */
function itemLike(source: string, line: string): string {
  const s = MARK.exec(source);
  const n = MARK.exec(line);
  if (!s || !n || isOrdered(s[2]) !== isOrdered(n[2])) return line;
  return s[0] + line.slice(n[0].length);
}

/** A list written anew (items added or removed) in the source's bullet character and number delimiter. */
function markersLike(source: string, now: string): string {
  let bullet = '';
  let delim = '';
  for (const line of source.split('\n')) {
    const m = MARK.exec(line);
    if (!m) continue;
    if (isOrdered(m[2])) delim ||= m[2].slice(-1);
    else bullet ||= m[2];
  }
  return now
    .split('\n')
    .map((line) => {
      const m = MARK.exec(line);
      if (!m) return line;
      const mark = isOrdered(m[2]) ? (delim ? m[2].slice(0, -1) + delim : m[2]) : bullet || m[2];
      return m[1] + mark + m[3] + line.slice(m[0].length);
    })
    .join('\n');
}

/** A table line's cells between its unescaped pipes, with the outer pipes aside. */
function cellsOf(line: string): { lead: string; cells: string[]; tail: string } | null {
  const parts = line.split(/(?<!\\)\|/);
  if (parts.length < 2) return null;
  let lead = '';
  let tail = '';
  if (!parts[0].trim()) lead = `${parts.shift()}|`;
  if (parts.length > 1 && !(parts[parts.length - 1] ?? '').trim()) tail = `|${parts.pop()}`;
  return { lead, cells: parts, tail };
}

/** A changed row: the cells left alone as the source wrote them, an edited one in the source cell's padding. */
function rowLike(source: string, was: string, now: string, aligned: boolean): string {
  const s = cellsOf(source);
  const w = cellsOf(was);
  const n = cellsOf(now);
  if (!s || !w || !n || s.cells.length !== w.cells.length || w.cells.length !== n.cells.length) return now;
  const cells = n.cells.map((cell, i) => {
    const text = cell.trim();
    if (text === w.cells[i].trim()) return s.cells[i];
    const own = s.cells[i];
    const lead = /^[ \t]*/.exec(own)?.[0] || ' ';
    const trail = /[ \t]*$/.exec(own)?.[0] || ' ';
    const room = own.length - lead.length - text.length;
    return lead + text + (aligned ? ' '.repeat(Math.max(1, room)) : trail);
  });
  return s.lead + cells.join('|') + s.tail;
}
