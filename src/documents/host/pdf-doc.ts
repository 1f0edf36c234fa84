/**
 * The PDF kernel's public face: a whole file to Markdown with page markers and image
 * placeholders, the positioned text of its pages, and a structure summary that interprets no
 * content. Synchronous, no PDF library; damaged input gives warnings, never a throw.
 */
import { linesWithFormulas } from '../common/pdf-line-formulas';
import {
  buildLines,
  collapse,
  type PdfImageRecord,
  type PdfTextChunk,
  type PdfTextLine,
  renderPageLines,
} from '../common/pdf-lines';
import {
  dictOf,
  isDict,
  nameOf,
  PDFName,
  PDFStream,
  PDFString,
  type PdfDict,
  type PdfValue,
  pdfTextString,
  resolveValue,
  toArray,
} from '../common/pdf-syntax';
import { ContentInterpreter } from './pdf-content';
import { PDFDocument, type PdfPageNode } from './pdf-document';
import { decodeStreamData, readStopWarning } from './pdf-stream';

export {
  applyPredictor,
  decodeASCII85,
  decodeASCIIHex,
  decodeLZW,
  decodeRunLength,
} from '../common/pdf-filters';
export { glyphToUnicode, macRomanToUnicode, parseToUnicodeCMap, winAnsiToUnicode } from '../common/pdf-glyphs';
export type { PdfImageRecord, PdfTextChunk, PdfTextLine } from '../common/pdf-lines';
export { PDFName, PDFRef, PDFStream, PDFString } from '../common/pdf-syntax';
export { PDFDocument } from './pdf-document';
export { decodeStream, decodeStreamData, inflate } from './pdf-stream';

export const NO_PAGES_WARNING = '未解析到任何页面';
export const ENCRYPTED_WARNING = 'PDF 已加密（/Encrypt）：未实现解密，文本层可能不可读';
/**
 * Being an HTML comment, it does not show in rendered Markdown, yet the source still records that
 * the page was read and gave nothing.
 */
const EMPTY_PAGE = '<!-- 本页无可提取文本 -->';

/**
 * Width and height come straight from the page box and are not swapped for a rotated page; rotate
 * is only reported beside them. y0 is the box's second number, so a box of [0 50 612 842] gives
 * height 792 and y0 50.
 */
export interface PdfPageText {
  index: number;
  width: number;
  height: number;
  rotate: number;
  chunks: PdfTextChunk[];
  lines: PdfTextLine[];
  images: PdfImageRecord[];
  text: string;
  y0: number;
}

/**
 * pages counts the whole page list, while parsedPages, fonts and imageCount cover only the pages
 * actually read. The page size is that of the first page read, rounded, or 0 by 0 when there is
 * none.
 */
export interface PdfMarkdownMeta {
  version: string;
  pages: number;
  parsedPages: number;
  pageWidth: number;
  pageHeight: number;
  encrypted: boolean;
  title: string;
  producer: string;
  fonts: string[];
  imageCount: number;
  objectCount: number;
}

/**
 * warnings is the document's own array, not a copy, so it also holds what was reported while the
 * file was being opened.
 */
export interface PdfMarkdownResult {
  markdown: string;
  meta: PdfMarkdownMeta;
  warnings: string[];
  pages: PdfPageText[];
}

export interface PdfMarkdownOptions {
  pageMarkers: boolean;
  tableDetection: boolean;
  /** accepted; headings are always detected */
  headingDetection: boolean;
  includeImages: boolean;
  /**
   * Zero, a negative number or a value that is not a number means no limit; 2.9 reads two pages.
   */
  maxPages: number;
  useDocumentTitle: boolean;
  /** lines set partly in math fonts carry their formulas as LaTeX */
  formulas: boolean;
}

export const PDF_MARKDOWN_DEFAULTS: PdfMarkdownOptions = {
  pageMarkers: true,
  tableDetection: true,
  headingDetection: true,
  includeImages: true,
  maxPages: 0,
  useDocumentTitle: false,
  formulas: false,
};

/**
 * trailer and document are the live objects that were parsed, so changing them changes what later
 * reads of the document see. pageSizes holds at most the first eight pages, so it can be shorter
 * than the page count.
 */
export interface PdfStructureSummary {
  version: string;
  encrypted: boolean;
  trailer: PdfDict;
  trailerKeys: string[];
  catalog: string;
  pages: number;
  pageSizes: Array<{ width: number; height: number }>;
  counts: { xrefEntries: number; inObjectStream: number };
  warnings: string[];
  document: PDFDocument;
}

/**
 * A Uint8Array, which includes a Buffer, is passed on without copying, so the caller must not
 * change it while the document is in use.
 */
function bytesOf(input: unknown): Uint8Array {
  if (input instanceof Uint8Array) return input;
  // Only the window that the view covers is taken, since its buffer may hold other data before and
  // after it.
  if (ArrayBuffer.isView(input))
    return new Uint8Array(input.buffer.slice(input.byteOffset, input.byteOffset + input.byteLength));
  if (input instanceof ArrayBuffer) return new Uint8Array(input.slice(0));
  // Strings are taken as one byte for each character, so text holding raw file bytes survives.
  // Null and undefined become an empty input.
  return Buffer.from(String(input ?? ''), 'latin1');
}

/**
 * Shared first step of the entry points that take raw input; each of them then calls buildPages on
 * the loaded document.
 */
function openDocument(input: unknown): PDFDocument {
  return new PDFDocument(bytesOf(input)).load();
}

/**
 * /Contents may be one stream or an array of them, directly or by reference, so the value is
 * resolved first and then each item. Anything that is not a stream is dropped.
 */
export function pageContentBytes(doc: PDFDocument, page: PdfPageNode): Uint8Array {
  const parts = toArray(resolveValue(doc, page.dict.get('Contents') ?? null))
    .map((c) => resolveValue(doc, c))
    .filter((c): c is PDFStream => c instanceof PDFStream)
    .map((s) => decodeStreamData(doc, s));
  if (!parts.length) return new Uint8Array(0);
  if (parts.length === 1) return parts[0];
  // Room for every part plus one line feed after each: parts of 3 and 5 bytes need 4 + 6 = 10.
  const out = new Uint8Array(parts.reduce((n, p) => n + p.length + 1, 0));
  let at = 0;
  for (const p of parts) {
    out.set(p, at);
    at += p.length;
    // The line feed keeps the last token of one stream apart from the first of the next; without
    // it, a part ending in Q and one starting with q would read as Qq.
    out[at++] = 10;
  }
  return out;
}

export function pageBox(doc: PDFDocument, page: PdfPageNode): [number, number, number, number] {
  const box = resolveValue(doc, page.box);
  if (Array.isArray(box) && box.length === 4) {
    const n = box.map((v) => {
      const r = resolveValue(doc, v);
      // A corner that does not resolve to a finite number counts as 0, so one bad entry does not
      // discard the other three.
      return typeof r === 'number' && Number.isFinite(r) ? r : 0;
    });
    return [n[0], n[1], n[2], n[3]];
  }
  // Used when the box is missing or does not have exactly four entries.
  return [0, 0, 612, 792];
}

/**
 * Runs the page's content through a fresh interpreter, which gathers chunks and images, then
 * builds lines from the chunks. Interpreter warnings go into the array passed in, so the caller
 * decides where they end up.
 */
export function extractPage(doc: PDFDocument, page: PdfPageNode, index: number, warnings: string[]): PdfPageText {
  const interp = new ContentInterpreter(doc, { warnings, pageIndex: index });
  const bytes = pageContentBytes(doc, page);
  if (bytes.length) interp.run(bytes, page.resources);
  const [x0, y0, x1, y1] = pageBox(doc, page);
  // Chunks of white space alone are removed before lines are built, so they appear neither in
  // chunks nor in the fonts list made from them.
  const chunks = interp.chunks.filter((c) => c.text.trim());
  const lines = buildLines(chunks);
  const rotate = resolveValue(doc, page.rotate);
  return {
    index,
    width: x1 - x0,
    height: y1 - y0,
    rotate: typeof rotate === 'number' ? rotate : 0,
    chunks,
    lines,
    images: interp.images,
    text: lines.map((l) => l.text).join('\n'),
    y0,
  };
}

/** A text of the document information, honouring a UTF-16 byte-order mark. */
export function pdfTextValue(doc: PDFDocument, value: PdfValue | undefined): string {
  const v = resolveValue(doc, value ?? null);
  if (v instanceof PDFString) return pdfTextString(v.bytes);
  // A name object is accepted as text as well; any other type gives an empty string, not an error.
  return v instanceof PDFName ? v.name : '';
}

const limitOf = (maxPages: unknown, count: number) => {
  const m = Number(maxPages);
  return m > 0 ? Math.min(count, Math.floor(m)) : count;
};

/** The pages up to the limit, until the document's read budget runs out on one (which is kept, read in part). */
function readPages(doc: PDFDocument, list: PdfPageNode[], limit: number, warnings: string[]): PdfPageText[] {
  const pages: PdfPageText[] = [];
  for (let i = 0; i < limit; i++) {
    pages.push(extractPage(doc, list[i], i, warnings));
    // The budget belongs to the document, not the page, so once it has run out later pages are not
    // tried. The check comes after the push, which makes pages.length the number, from 1, of the
    // page where reading stopped.
    if (doc.readBudget.stoppedAt) {
      warnings.push(readStopWarning(pages.length));
      break;
    }
  }
  return pages;
}

export function extractPages(input: unknown, options: { warnings?: unknown; maxPages?: number } = {}): PdfPageText[] {
  const doc = openDocument(input);
  // Page warnings are added to the caller's array if one is given. With the option left out they
  // go to a local array and are not returned.
  const warnings =
    options.warnings === undefined
      ? []
      : Array.isArray(options.warnings)
        ? (options.warnings as string[])
        : doc.warnings;
  const pages = doc.buildPages();
  return readPages(doc, pages, limitOf(options.maxPages, pages.length), warnings);
}

export function pdfToMarkdown(input: unknown, options: Partial<PdfMarkdownOptions> = {}): PdfMarkdownResult {
  // The spread lets an option passed explicitly as undefined replace its default: pageMarkers:
  // undefined turns markers off.
  const o = { ...PDF_MARKDOWN_DEFAULTS, ...options };
  const doc = openDocument(input);
  const list = doc.buildPages();
  // The same array is used throughout, so warnings come in order of work: opening, page list,
  // encryption, then page by page.
  const warnings = doc.warnings;
  if (!list.length) warnings.push(NO_PAGES_WARNING);
  // Only the presence of the key counts; its value is not looked at.
  const encrypted = doc.trailer.has('Encrypt');
  if (encrypted) warnings.push(ENCRYPTED_WARNING);
  const pages = readPages(doc, list, limitOf(o.maxPages, list.length), warnings);
  const info = dictOf(resolveValue(doc, doc.trailer.get('Info') ?? null));
  const title = info ? pdfTextValue(doc, info.get('Title')) : '';
  const producer = info ? pdfTextValue(doc, info.get('Producer')) : '';
  const blocks: string[] = [];
  if (o.useDocumentTitle && collapse(title)) blocks.push(`# ${collapse(title)}`);
  pages.forEach((page, i) => {
    const n = i + 1;
    if (o.pageMarkers) blocks.push(`<!-- page ${n} -->`);
    const lines = o.formulas ? linesWithFormulas(page.lines) : page.lines;
    const text = renderPageLines(lines, page, { tableDetection: o.tableDetection });
    for (const b of text) blocks.push(b);
    // Counts placeholders written, not images found, so a page with only images is marked empty
    // when includeImages is off.
    let placeholders = 0;
    if (o.includeImages)
      page.images.forEach((img, k) => {
        const size = img.width && img.height ? ` (${img.width}x${img.height})` : '';
        // The target is only a label built from page and image numbers, such as image-p2-1 for the
        // first image of page 2; no image file is written here.
        blocks.push(`![image](image-p${n}-${k + 1})${size}`);
        placeholders++;
      });
    if (!text.some((b) => b.trim()) && !placeholders) blocks.push(EMPTY_PAGE);
  });
  // Blank blocks are dropped and the rest parted by one blank line. Longer runs of line feeds,
  // also those inside a block, shrink to two.
  const markdown = `${blocks
    .filter((b) => b.trim())
    .join('\n\n')
    .replace(/\n{3,}/g, '\n\n')}\n`;
  // A Set keeps insertion order, so fonts are listed by first use, without repeats.
  const fonts = new Set<string>();
  for (const p of pages) for (const c of p.chunks) if (c.font) fonts.add(c.font);
  const first = pages[0];
  return {
    markdown,
    warnings,
    pages,
    meta: {
      version: doc.version,
      pages: list.length,
      parsedPages: pages.length,
      pageWidth: first ? Math.round(first.width) : 0,
      pageHeight: first ? Math.round(first.height) : 0,
      encrypted,
      title,
      producer,
      fonts: [...fonts],
      imageCount: pages.reduce((n, p) => n + p.images.length, 0),
      objectCount: doc.offsets.size,
    },
  };
}

/**
 * Opens the file and lists its pages but never calls extractPage, so it costs no content
 * interpretation and reports no text.
 */
export function parsePdfStructure(input: unknown): PdfStructureSummary {
  const doc = openDocument(input);
  const pages = doc.buildPages();
  const root = resolveValue(doc, doc.trailer.get('Root') ?? null);
  let inObjectStream = 0;
  // Type 2 marks an object stored compressed inside an object stream, as in cross-reference
  // streams.
  for (const e of doc.offsets.values()) if (e.type === 2) inObjectStream++;
  return {
    version: doc.version,
    encrypted: doc.trailer.has('Encrypt'),
    trailer: doc.trailer,
    trailerKeys: [...doc.trailer.keys()],
    catalog: isDict(root) ? nameOf(root.get('Type')) : '',
    pages: pages.length,
    pageSizes: pages.slice(0, 8).map((p) => {
      const [x0, y0, x1, y1] = pageBox(doc, p);
      return { width: Math.round(x1 - x0), height: Math.round(y1 - y0) };
    }),
    counts: { xrefEntries: doc.offsets.size, inObjectStream },
    warnings: doc.warnings,
    document: doc,
  };
}
