/**
 * Markdown to the HTML of a rich edit surface and back. Blocks the user left alone
 * go back as their source text (md-source). Changed blocks go through our own walk
 * of the surface: it writes text exactly as the user typed it (no escaping of
 * Markdown characters), keeps formulas by the LaTeX and delimiter on their
 * elements and images by the reference they were written with, and reads the
 * shapes an editable surface leaves behind (bare text and divs from Enter,
 * trailing line breaks that only hold a line open).
 */

import { provide } from '../../shared/page/service-registry';
import { pathToFileUrl } from '../../ui/common/doc-paths';
import { texAttrsOf, texSource } from '../../ui/common/math-render';
import type { MathDelim } from '../../ui/common/math-split';
import { renderSourceBlocks, untagged, writeSourceBlocks } from './md-source';
import { DOC_CONVERT } from './services';

export function mdToRichHtml(markdown: string): string {
  const src = String(markdown ?? '');
  if (!src.trim()) return '<p><br></p>';
  try {
    return renderSourceBlocks(src);
  } catch {
    return '';
  }
}

const BLOCKS = new Set([
  'P',
  'DIV',
  'H1',
  'H2',
  'H3',
  'H4',
  'H5',
  'H6',
  'UL',
  'OL',
  'LI',
  'BLOCKQUOTE',
  'PRE',
  'TABLE',
  'HR',
  'SECTION',
  'ARTICLE',
]);

const isBlock = (n: Node) => n.nodeType === 1 && BLOCKS.has((n as Element).tagName);
const isMath = (n: Node) => n.nodeType === 1 && (n as Element).hasAttribute('data-rv-tex');

const CLOSE: Record<string, string> = { $: '$', $$: '$$', '\\(': '\\)', '\\[': '\\]' };

/** Markers go around the words, never around the blanks beside them. */
function wrap(marker: string, inner: string, close = marker): string {
  const m = /^(\s*)([\s\S]*?)(\s*)$/.exec(inner);
  if (!m?.[2]) return inner;
  return m[1] + marker + m[2] + close + m[3];
}

function codeSpan(text: string): string {
  const runs = text.match(/`+/g) ?? [];
  const n = runs.reduce((a, r) => Math.max(a, r.length), 0) + 1;
  const ticks = '`'.repeat(n);
  const pad = n > 1 || text.startsWith('`') || text.endsWith('`') ? ' ' : '';
  return ticks + pad + text + pad + ticks;
}

function inline(node: Node): string {
  if (node.nodeType === 3) return (node.nodeValue ?? '').replace(/\u00a0/g, ' ').replace(/\n/g, ' ');
  if (node.nodeType !== 1) return '';
  const el = node as Element;
  if (isMath(el)) {
    const a = texAttrsOf(el);
    return a ? texSource(a) : '';
  }
  const tag = el.tagName;
  const kids = () => Array.from(el.childNodes).map(inline).join('');
  switch (tag) {
    case 'BR':
      // a break the source wrote as a bare line feed goes back as one
      return el.hasAttribute('data-md-soft') ? '\n' : '  \n';
    case 'STRONG':
    case 'B':
      return wrap('**', kids());
    case 'EM':
    case 'I':
      return wrap('*', kids());
    case 'DEL':
    case 'S':
    case 'STRIKE':
      return wrap('~~', kids());
    case 'CODE':
      return codeSpan(el.textContent ?? '');
    case 'A': {
      const href = el.getAttribute('href') ?? '';
      const text = kids();
      // addresses the renderer linked from plain text, and blocked links, go back as their text
      if (el.classList.contains('zov-link') || !href || href === '#' || href === text) return text;
      return `[${text}](${href})`;
    }
    case 'IMG': {
      const src = el.getAttribute('data-rv-src') ?? el.getAttribute('src') ?? '';
      return `![${el.getAttribute('alt') ?? ''}](${src})`;
    }
    case 'INPUT':
      if ((el as HTMLInputElement).type === 'checkbox') return (el as HTMLInputElement).checked ? '[x] ' : '[ ] ';
      return '';
    default:
      if (isBlock(el)) return blocksOf(el).join('  \n');
      return kids();
  }
}

// spans whose whitespace is content: inline code and single-line formulas
const PROTECTED = /`[^`\n]*`|\$[^$\n]+\$|\\\([^)\n]*\\\)|\\\[[^\]\n]*\\\]/g;

/**
 * The inline Markdown of a paragraph-like block made tidy: its leading indentation
 * kept (a tab as four spaces), runs of blanks made one outside code and formulas,
 * blanks around a line end dropped, a hard break kept as two spaces and a newline.
 */
export function rvMdBlockText(text: string): string {
  const s = text.replace(/\r\n?/g, '\n');
  const lead = /^[ \t]*/.exec(s)?.[0] ?? '';
  const kept: string[] = [];
  const body = s.slice(lead.length).replace(PROTECTED, (m) => `\u0001${kept.push(m) - 1}\u0002`);
  const lines = body.split('\n');
  const out = lines
    .map((line, i) => {
      const hard = i < lines.length - 1 && / {2,}$/.test(line);
      const tidy = line.replace(/[ \t\f\v]+/g, ' ').trim();
      return hard ? `${tidy}  ` : tidy;
    })
    .join('\n')
    .replace(/^\s+|\s+$/g, '');
  const restored = out.replace(/\u0001(\d+)\u0002/g, (_m, i: string) => kept[Number(i)] ?? '');
  return restored ? lead.replace(/\t/g, '    ') + restored : '';
}

/** The text of an inline run: hard breaks keep no blanks after them, a break that ends the run is dropped. */
function runText(nodes: Node[]): string {
  return rvMdBlockText(
    nodes
      .map(inline)
      .join('')
      .replace(/ {2}\n[ \t]+/g, '  \n')
      .replace(/(?: {2}\n)+\s*$/, '')
      .replace(/\s+$/, ''),
  );
}

function indent(text: string, pad: string): string {
  return text
    .split('\n')
    .map((l) => (l ? pad + l : l))
    .join('\n');
}

/** The checkboxes of an item itself, not those of the lists nested in it. */
function ownBoxes(li: Element): Element[] {
  return Array.from(li.querySelectorAll('input[type="checkbox"]')).filter((b) => b.closest('li') === li);
}

function withoutOwnBoxes(li: Element): Element {
  if (!ownBoxes(li).length) return li;
  const copy = li.cloneNode(true) as Element;
  for (const b of ownBoxes(copy)) b.remove();
  return copy;
}

function listItems(list: Element): string {
  const ordered = list.tagName === 'OL';
  let n = Number(list.getAttribute('start') ?? '1');
  if (!Number.isFinite(n)) n = 1;
  const out: string[] = [];
  for (const li of Array.from(list.children)) {
    if (li.tagName !== 'LI') {
      if (li.tagName === 'UL' || li.tagName === 'OL') out.push(indent(listItems(li), '  '));
      continue;
    }
    const marker = ordered ? `${n++}. ` : '- ';
    let body = blocksOf(withoutOwnBoxes(li)).join('\n');
    const box = ownBoxes(li)[0] as HTMLInputElement | undefined;
    // a task item's state is written once, after the marker, wherever its boxes stood
    if (box) body = (box.checked ? '[x] ' : '[ ] ') + body.replace(/^\s+/, '');
    const lines = body.split('\n');
    const pad = ' '.repeat(marker.length);
    out.push(marker + lines[0] + (lines.length > 1 ? `\n${indent(lines.slice(1).join('\n'), pad)}` : ''));
  }
  return out.join('\n');
}

function cellText(cell: Element): string {
  return Array.from(cell.childNodes)
    .map(inline)
    .join('')
    .replace(/ {2}\n/g, ' ')
    .replace(/\n/g, ' ')
    .replace(/\|/g, '\\|')
    .trim();
}

const RULE: Record<string, string> = { left: ':---', center: ':---:', right: '---:' };

function alignOf(cell: Element | undefined): string {
  if (!cell) return '';
  return (cell.getAttribute('align') || (cell as HTMLElement).style?.textAlign || '').toLowerCase();
}

function table(el: Element): string {
  const rows = Array.from(el.querySelectorAll('tr')).map((tr) =>
    Array.from(tr.children)
      .filter((c) => c.tagName === 'TD' || c.tagName === 'TH')
      .map(cellText),
  );
  if (!rows.length) return '';
  const cols = rows.reduce((a, r) => Math.max(a, r.length), 0);
  const line = (cells: string[]) =>
    `| ${Array.from({ length: cols }, (_, i) => cells[i] ?? '').join(' | ')} |`.replace(/ {2}\|/g, ' |');
  const head = el.querySelector('tr');
  const cells = head ? Array.from(head.children) : [];
  const sep = `| ${Array.from({ length: cols }, (_, i) => RULE[alignOf(cells[i])] ?? '---').join(' | ')} |`;
  return [line(rows[0]), sep, ...rows.slice(1).map(line)].join('\n');
}

function fence(el: Element): string {
  const code = el.querySelector('code');
  const text = (code ?? el).textContent ?? '';
  if (el.classList.contains('md-front-matter')) return `---\n${text.replace(/\n$/, '')}\n---`;
  const lang = /(?:^|\s)language-(\S+)/.exec(code?.className ?? '')?.[1] ?? '';
  const runs = text.match(/`{3,}/g) ?? [];
  const ticks = '`'.repeat(runs.reduce((a, r) => Math.max(a, r.length + 1), 3));
  return `${ticks}${lang}\n${text.replace(/\n$/, '')}\n${ticks}`;
}

/** A paragraph that holds one display formula and nothing else is a formula block. */
function lonelyFormula(nodes: Node[]): string | null {
  const real = nodes.filter(
    (n) => !(n.nodeType === 3 && !(n.nodeValue ?? '').trim()) && !(n.nodeType === 1 && (n as Element).tagName === 'BR'),
  );
  if (real.length !== 1 || !isMath(real[0])) return null;
  const a = texAttrsOf(real[0] as Element);
  if (!a?.display) return null;
  const delim: MathDelim = a.delim === '$' || a.delim === '\\(' ? '$$' : a.delim;
  return `${delim}\n${a.tex}\n${CLOSE[delim]}`;
}

function block(el: Element): string {
  const tag = el.tagName;
  if (/^H[1-6]$/.test(tag)) return `${'#'.repeat(Number(tag[1]))} ${runText(Array.from(el.childNodes))}`;
  switch (tag) {
    case 'HR':
      return '---';
    case 'PRE':
      return fence(el);
    case 'UL':
    case 'OL':
      return listItems(el);
    case 'TABLE':
      return table(el);
    case 'BLOCKQUOTE':
      return blocksOf(el)
        .join('\n\n')
        .split('\n')
        .map((l) => (l ? `> ${l}` : '>'))
        .join('\n');
    default:
      return blocksOf(el).join('\n\n');
  }
}

/** The blocks of a container: runs of inline nodes become paragraphs, block elements their own blocks. */
function blocksOf(parent: Element): string[] {
  return blocksOfNodes(Array.from(parent.childNodes));
}

function blocksOfNodes(nodes: Node[]): string[] {
  const out: string[] = [];
  let run: Node[] = [];
  const flush = () => {
    // line breaks of the markup between blocks are no text of the next paragraph
    while (run.length && run[0].nodeType === 3 && /^[ \t]*\n\s*$/.test(run[0].nodeValue ?? '')) run.shift();
    if (!run.length) return;
    const f = lonelyFormula(run);
    const text = f ?? runText(run);
    if (text.trim()) out.push(text);
    run = [];
  };
  for (const n of nodes) {
    if (isBlock(n)) {
      flush();
      const b = block(n as Element);
      if (b.trim()) out.push(b);
    } else run.push(n);
  }
  flush();
  return out;
}

const serialise = (nodes: Node[]) => blocksOfNodes(nodes).join('\n\n');

export function richToMarkdown(el: Element): string | null {
  try {
    return writeSourceBlocks(el, serialise) ?? serialise(Array.from(el.childNodes));
  } catch {
    return null;
  }
}

export function rvFileUrl(path: string): string {
  return pathToFileUrl(path);
}

provide(DOC_CONVERT, { mdToRichHtml, richToMarkdown, fragmentHtml: untagged, rvFileUrl });
