/**
 * From a page's positioned text chunks to Markdown blocks: lines by height, cells at wide gaps,
 * headings by size and boldness (or structure tags), lists, tables and paragraphs, page numbers
 * at the foot dropped. Reading order is top to bottom, then left to right; columns are not
 * detected.
 */

/** One piece of shown text, in PDF user space (points, y upwards). */
export interface PdfTextChunk {
  text: string;
  x: number;
  y: number;
  x1: number;
  size: number;
  font: string;
  bold: boolean;
  italic: boolean;
  math: boolean;
  heading: number;
  page: number;
  /** the kernel ended this chunk at a word gap it was drawn with (a wide TJ offset, or the next piece placed apart) */
  gapAfter?: boolean;
}

export interface PdfImageRecord {
  page: number;
  kind: 'inline' | 'xobject';
  placeholder?: boolean;
  name?: string;
  width?: number;
  height?: number;
}

export interface PdfTextLine {
  y: number;
  x0: number;
  x1: number;
  page: number;
  text: string;
  cells: string[];
  size: number;
  bold: boolean;
  italic: boolean;
  math: boolean;
  heading: number;
  listType: 'ul' | 'ol' | '';
  listText: string;
  /** the line's chunks in reading order */
  chunks: PdfTextChunk[];
}

export interface PdfRenderPage {
  height: number;
  y0: number;
}

export interface PdfRenderOptions {
  tableDetection: boolean;
}

/** Han, kana, Hangul, CJK punctuation and full-width forms. */
export function isCJK(ch: string): boolean {
  const c = ch.codePointAt(0) ?? 0;
  return (
    (c >= 0x2e80 && c <= 0x9fff) ||
    (c >= 0xac00 && c <= 0xd7af) ||
    (c >= 0xf900 && c <= 0xfaff) ||
    (c >= 0xfe30 && c <= 0xfe4f) ||
    (c >= 0xff00 && c <= 0xffef) ||
    (c >= 0x20000 && c <= 0x3134f)
  );
}

const lastChar = (s: string) => {
  const cp = s.codePointAt(s.length - 1) ?? 0;
  return cp >= 0xdc00 && cp <= 0xdfff && s.length > 1
    ? String.fromCodePoint(s.codePointAt(s.length - 2) ?? 0)
    : s.slice(-1);
};
const firstChar = (s: string) => String.fromCodePoint(s.codePointAt(0) ?? 0);

const BULLET_RE = /^\s*[\u2022\u2023\u25e6\u25aa\u25cf\u00b7\u2043\u2219\u25a0\u25a1\u2013\u2014\-*+o]\s+/;
const NUMBER_RE = /^\s*(?:\(?\d{1,3}\)|\d{1,3}[.)\u3001]|[\u4e00-\u9fa5]{1,3}[\u3001.])\s*/;
const CONTENTS_ENTRY_RE = /\S\s+(?:\.\s*){3,}\s*[\dA-Za-z]{1,8}$/;
const PAGE_NUMBER_RE = /^\s*[-\u2013\u2014]?\s*第?\s*\d{1,4}\s*(?:页(?:\s*\/\s*\d+)?)?\s*[-\u2013\u2014]?\s*$/;

const LEADER = /^(?:[.\u00b7\u2024\u2025\u2026\u22c5\u2219][\s\u00a0]*){3,}$/;
/** a math font's period mis-read as a colon where the font names no glyph for it */
const MATH_LEADER = /^(?::[\s\u00a0]*){3,}$/;

/** A run of dots between a contents entry and its page number: text, never a formula. */
export const isLeaderText = (text: string, math: boolean) => LEADER.test(text) || (math && MATH_LEADER.test(text));

/** A lone list bullet: text even when a math font draws it. */
export const isBulletText = (text: string) => /^[\u2022\u2023\u25e6\u2219\u00b7\u2043\u25aa\u25cf]$/.test(text.trim());

export const collapse = (s: string) => s.replace(/\s+/g, ' ').trim();

/** Between two chunks of a line: the word space the page drew there (a gap, or the kernel's mark). */
export function wordGapBetween(prev: PdfTextChunk, next: PdfTextChunk, before: string): boolean {
  const gap = next.x - prev.x1;
  return (
    (!!prev.gapAfter || gap > Math.max(1.0, 0.26 * (prev.size || 10))) && !isCJK(before) && !isCJK(firstChar(next.text))
  );
}

/** spacing accents TeX draws as glyphs of their own over the letter that follows */
const COMBINING: Readonly<Record<string, string>> = {
  '\u00a8': '\u0308',
  '\u00b4': '\u0301',
  '\u02c6': '\u0302',
  '\u02dc': '\u0303',
  '\u00af': '\u0304',
  '\u02d8': '\u0306',
  '\u02d9': '\u0307',
  '\u02da': '\u030a',
  '\u02dd': '\u030b',
  '\u02c7': '\u030c',
  '\u00b8': '\u0327',
  '\u02db': '\u0328',
};
const ACCENT_LETTER = /([\u00a8\u00b4\u02c6\u02dc\u00af\u02d8\u02d9\u02da\u02dd\u02c7\u00b8\u02db])(\p{L})/gu;

const LONE_ACCENT = /^[\u00a8\u00b4\u02c6\u02dc\u00af\u02d8\u02d9\u02da\u02dd\u02c7\u00b8\u02db]$/u;

/**
 * A lone accent chunk drawn over the first letter of another chunk of its line becomes part of that
 * letter, whichever of the two the page drew first; the line keeps the other chunks as they are.
 */
export function composeAccentChunks(g: readonly PdfTextChunk[]): PdfTextChunk[] {
  const gone = new Set<PdfTextChunk>();
  const out = g.map((c) => ({ ...c }));
  for (const a of out) {
    if (!LONE_ACCENT.test(a.text.trim())) continue;
    const mid = (a.x + a.x1) / 2;
    const under = out.find((b) => {
      if (b === a || gone.has(b) || !/^\p{L}/u.test(b.text)) return false;
      const first = (b.x1 - b.x) / Math.max(1, [...b.text].length);
      return mid >= b.x && mid <= b.x + first;
    });
    if (!under) continue;
    const [letter, ...rest] = [...under.text];
    const one = `${letter}${COMBINING[a.text.trim()]}`.normalize('NFC');
    if ([...one].length !== 1) continue;
    under.text = one + rest.join('');
    gone.add(a);
  }
  return out.filter((c) => !gone.has(c));
}

/** An accent glyph directly before its letter becomes the accented letter ("¨o" → "ö") where one exists. */
export function composeAccents(text: string): string {
  return text.replace(ACCENT_LETTER, (m, accent: string, letter: string) => {
    const one = `${letter}${COMBINING[accent]}`.normalize('NFC');
    return [...one].length === 1 ? one : m;
  });
}

/** The line's list mark, read off its text: a bullet, or a number (a contents entry's number is none). */
export function markList(line: PdfTextLine): void {
  const text = line.text;
  const entry = CONTENTS_ENTRY_RE.test(text);
  const bullet = entry ? null : BULLET_RE.exec(text);
  const number = bullet || entry ? null : NUMBER_RE.exec(text);
  line.listType = bullet ? 'ul' : number ? 'ol' : '';
  line.listText = bullet ? text.slice(bullet[0].length) : number ? text.slice(number[0].length) : text;
}

export function buildLines(chunks: readonly PdfTextChunk[]): PdfTextLine[] {
  const sorted = [...chunks].sort((a, b) => b.y - a.y || a.x - b.x);
  const groups: PdfTextChunk[][] = [];
  let groupY = 0;
  for (const c of sorted) {
    const g = groups[groups.length - 1];
    if (g && Math.abs(c.y - groupY) <= Math.max(1.5, (c.size || 10) / 2)) g.push(c);
    else {
      groups.push([c]);
      groupY = c.y;
    }
  }
  const lines: PdfTextLine[] = [];
  for (const drawn of groups) {
    const g = composeAccentChunks(drawn);
    const y = g[0].y;
    g.sort((a, b) => a.x - b.x);
    const cells: string[] = [];
    // a cell as pieces, its last character aside: reading the end of a growing text flattens it
    let cell: string[] = [];
    let cellLast = '';
    let prev: PdfTextChunk | null = null;
    for (const c of g) {
      if (prev) {
        const gap = c.x - prev.x1;
        const ps = prev.size || 10;
        if (cell.length && gap > Math.max(6, 1.7 * ps)) {
          cells.push(cell.join(''));
          cell = [];
        } else if (cell.length && wordGapBetween(prev, c, cellLast)) cell.push(' ');
      }
      cell.push(c.text);
      if (c.text) cellLast = lastChar(c.text);
      prev = c;
    }
    cells.push(cell.join(''));
    const clean = cells.map((c) => composeAccents(collapse(c))).filter(Boolean);
    const text = clean.join(' ');
    if (!text) continue;
    let x0 = Number.POSITIVE_INFINITY;
    let x1 = Number.NEGATIVE_INFINITY;
    let size = 0;
    for (const c of g) {
      x0 = Math.min(x0, c.x);
      x1 = Math.max(x1, c.x1);
      size = Math.max(size, c.size);
    }
    const line: PdfTextLine = {
      y,
      x0,
      x1,
      page: g[0].page,
      text,
      cells: clean,
      size,
      bold: g.some((c) => c.bold),
      italic: g.some((c) => c.italic),
      math: g.some((c) => c.math),
      heading: g.find((c) => c.heading > 0)?.heading ?? 0,
      listType: '',
      listText: text,
      chunks: g,
    };
    markList(line);
    lines.push(line);
  }
  reduceHeadingLevels(lines);
  return lines;
}

function bodySize(lines: readonly PdfTextLine[]): number {
  const sizes = lines
    .filter((l) => !l.heading)
    .map((l) => l.size)
    .sort((a, b) => a - b);
  return sizes.length ? sizes[Math.floor(sizes.length / 2)] : 11;
}

const SENTENCE_END_RE = /[。.;；:,]$/;

export function reduceHeadingLevels(lines: PdfTextLine[]): void {
  const body = bodySize(lines);
  const bold = lines.filter((l) => l.bold).length;
  const boldSign = bold <= 0.7 * lines.length;
  for (const l of lines) {
    if (l.heading) continue;
    const ratio = l.size / body;
    const len = l.text.length;
    let level = 0;
    if (ratio >= 1.75) level = 1;
    else if (ratio >= 1.45) level = 2;
    else if (ratio >= 1.22) level = 3;
    else if (ratio >= 1.08 && boldSign && l.bold && len <= 80) level = 4;
    else if (boldSign && l.bold && len <= 40 && !SENTENCE_END_RE.test(l.text) && l.text.split(' ').length <= 8)
      level = 4;
    if (len > 160) level = 0;
    if (level) {
      l.heading = level;
      l.listType = '';
      l.listText = l.text;
    }
  }
}

export function escapeMd(text: string): string {
  return text.replace(/\|/g, '\\|').replace(/</g, '&lt;').replace(/>/g, '&gt;');
}

export function renderTable(rows: readonly string[][]): string {
  const cols = rows.reduce((n, r) => Math.max(n, r.length), 0);
  const row = (cells: readonly string[]) =>
    `| ${Array.from({ length: cols }, (_, i) => escapeMd(cells[i] ?? '')).join(' | ')} |`;
  return [row(rows[0]), row(Array(cols).fill('---')), ...rows.slice(1).map(row)].join('\n');
}

export function joinParagraphLines(parts: readonly string[]): string {
  // pieces and the last character kept aside: reading the end of a growing text would flatten it each time
  const out: string[] = [];
  let last = '';
  for (const raw of parts) {
    const part = raw.trim();
    if (!part) continue;
    if (out.length && !/\s/.test(last) && !isCJK(last) && !isCJK(firstChar(part))) out.push(' ');
    out.push(part);
    last = lastChar(part);
  }
  return out.join('');
}

export function renderPageLines(
  lines: readonly PdfTextLine[],
  page: PdfRenderPage,
  options: PdfRenderOptions,
): string[] {
  const bottom = 0.08 * page.height;
  const body = bodySize(lines);
  const isPageNumber = (l: PdfTextLine) =>
    l.y <= page.y0 + bottom && l.text.length <= 12 && PAGE_NUMBER_RE.test(l.text);
  const multi = (l: PdfTextLine) => options.tableDetection && l.cells.length >= 2;
  const blocks: string[] = [];
  let i = 0;
  while (i < lines.length) {
    const line = lines[i];
    if (isPageNumber(line)) {
      i++;
      continue;
    }
    if (multi(line)) {
      let j = i + 1;
      while (
        j < lines.length &&
        lines[j].cells.length >= 2 &&
        Math.abs(lines[j].cells.length - line.cells.length) <= 1 &&
        lines[j - 1].y - lines[j].y <= 2.4 * body
      )
        j++;
      if (j - i >= 2) {
        blocks.push(renderTable(lines.slice(i, j).map((l) => l.cells)));
        i = j;
        continue;
      }
    }
    if (line.heading) {
      blocks.push(`${'#'.repeat(Math.min(6, Math.max(1, line.heading)))} ${collapse(line.text)}`);
      i++;
      continue;
    }
    if (line.listType) {
      const items = [line];
      let j = i + 1;
      while (
        j < lines.length &&
        lines[j].listType &&
        !lines[j].heading &&
        lines[j - 1].y - lines[j].y <= 2.2 * body &&
        !isPageNumber(lines[j])
      )
        items.push(lines[j++]);
      blocks.push(items.map((l) => `${l.listType === 'ol' ? '1. ' : '- '}${l.listText}`).join('\n'));
      i = j;
      continue;
    }
    const parts = [line.text];
    let j = i + 1;
    while (j < lines.length) {
      const next = lines[j];
      const prev = lines[j - 1];
      const drop = prev.y - next.y;
      if (next.heading || next.listType || multi(next) || isPageNumber(next)) break;
      // a contents entry is a line of its own
      if (CONTENTS_ENTRY_RE.test(prev.text) || CONTENTS_ENTRY_RE.test(next.text)) break;
      if (drop < 0 || drop > 1.9 * body || Math.abs(next.size - prev.size) > 0.35 * body) break;
      parts.push(next.text);
      j++;
    }
    blocks.push(joinParagraphLines(parts));
    i = j;
  }
  return blocks;
}
