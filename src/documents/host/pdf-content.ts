/**
 * The content interpreter: runs one page's content stream and records every piece of shown text
 * as a positioned chunk (drawn size, font attributes, heading level from structure tags) and
 * every image met. Paths, colours and clipping do not matter to the text and are ignored.
 */
import { isBulletText, isLeaderText, type PdfImageRecord, type PdfTextChunk } from '../common/pdf-lines';
import {
  dictOf,
  isRegular,
  isWhite,
  nameOf,
  PDFKeyword,
  PDFName,
  PDFRef,
  PDFStream,
  PDFString,
  type PdfValue,
  parseObjectAt,
  pdfTextString,
  resolveValue,
  skipWsAndComments,
  toArray,
} from '../common/pdf-syntax';
import { buildFontDict, decodeFallback, type PdfFont } from './pdf-fonts';
import { decodeStreamData, type PdfStreamHost } from './pdf-stream';

export const MISSING_FONT_WARNING = '存在未登记字体资源的文本（已按编码表兜底解码）';
const MAX_ITERATIONS = 4_000_000;
/** all the forms one page shows, together: forms shown from forms must not multiply the work */
const MAX_PAGE_ITERATIONS = 16_000_000;
/** what entering a form costs of that budget */
const FORM_COST = 1_000;
const MAX_WARNINGS = 200;
const MAX_FORM_DEPTH = 12;
const MAX_SAVED_STATES = 4096;
/** a TJ offset that moves right by more than this share of the font size is a word gap */
const WORD_GAP_EM = 0.2;
/** a same-line Td that lands this close to where the text already is continues the chunk */
const GLYPH_STEP_EM = 0.05;
/**
 * Text placed piece by piece (a Td or a font change between pieces, or character spacing that
 * pushes glyphs apart) has its word gaps only in the positions: a gap past this share of the
 * font size between where one piece's glyphs end and the next begins is a word gap.
 */
const PLACED_GAP_EM = 0.15;

export type Matrix = [number, number, number, number, number, number];
export const IDENTITY: Matrix = [1, 0, 0, 1, 0, 0];

/** Applies m1 first, then m2. */
export function mmul(m1: Matrix, m2: Matrix): Matrix {
  const [a, b, c, d, e, f] = m1;
  const [A, B, C, D, E, F] = m2;
  return [a * A + b * C, a * B + b * D, c * A + d * C, c * B + d * D, e * A + f * C + E, e * B + f * D + F];
}

export const applyPoint = (m: Matrix, x: number, y: number): [number, number] => [
  m[0] * x + m[2] * y + m[4],
  m[1] * x + m[3] * y + m[5],
];

export function matrixScale(m: Matrix): number {
  const s = Math.sqrt(Math.abs(m[0] * m[3] - m[1] * m[2]));
  return s || 1;
}

export interface ContentInterpreterOptions {
  warnings?: string[];
  pageIndex?: number;
  depth?: number;
  /** the transformation a form's content starts from */
  ctm?: Matrix;
  /** forms being run further out: a form that shows itself is not entered again */
  forms?: ReadonlySet<PdfValue>;
  /** what a page's interpreter shares with those of its forms */
  shared?: PageWork;
}

/**
 * The token budget left for the page, and what its forms need, made once per page: their decoded
 * content and the font records of their resources.
 */
export interface PageWork {
  left: number;
  decoded: Map<PdfValue, Uint8Array>;
  fonts: Map<PdfValue, Map<string, PdfFont | null>>;
}

interface GState {
  ctm: Matrix;
  fontName: string;
  fontSize: number;
  tc: number;
  tw: number;
  tz: number;
  tl: number;
  ts: number;
}

type Operand = PdfValue;

const isNum = (v: Operand): v is number => typeof v === 'number' && Number.isFinite(v);

function numbers(ops: Operand[], n: number): number[] | null {
  if (ops.length < n) return null;
  const tail = ops.slice(ops.length - n);
  return tail.every(isNum) ? (tail as number[]) : null;
}

export class ContentInterpreter {
  readonly chunks: PdfTextChunk[] = [];
  readonly images: PdfImageRecord[] = [];
  readonly warnings: string[];
  readonly pageIndex: number;
  readonly depth: number;
  private readonly forms: ReadonlySet<PdfValue>;
  private readonly work: PageWork;
  private gs: GState;
  private readonly saved: GState[] = [];
  private tm: Matrix = IDENTITY;
  private tlm: Matrix = IDENTITY;
  private resources: PdfValue = new Map();
  private fonts = new Map<string, PdfFont | null>();
  private chunk: PdfTextChunk | null = null;
  /** the chunk last ended, which a piece placed after it on its line may stand apart from */
  private last: PdfTextChunk | null = null;
  private readonly tags: string[] = [];
  /** per open marked-content sequence: its ActualText, which stands for the glyphs shown inside */
  private readonly actual: Array<{ text: string; shown: boolean } | null> = [];
  private warnedFont = false;

  constructor(
    private readonly doc: PdfStreamHost,
    options: ContentInterpreterOptions = {},
  ) {
    this.warnings = options.warnings ?? [];
    this.pageIndex = options.pageIndex ?? 0;
    this.depth = options.depth ?? 0;
    this.forms = options.forms ?? new Set();
    this.work = options.shared ?? { left: MAX_PAGE_ITERATIONS, decoded: new Map(), fonts: new Map() };
    this.gs = { ctm: options.ctm ?? IDENTITY, fontName: '', fontSize: 0, tc: 0, tw: 0, tz: 1, tl: 0, ts: 0 };
  }

  run(bytes: Uint8Array, resources: PdfValue): void {
    if (!bytes?.length) return;
    this.resources = resolveValue(this.doc, resources) ?? new Map();
    // a page's own run builds its fonts afresh; its forms share theirs per resources
    let fonts = this.depth ? this.work.fonts.get(this.resources) : undefined;
    if (!fonts) {
      fonts = buildFontDict(this.doc, this.resources);
      if (this.depth) this.work.fonts.set(this.resources, fonts);
    }
    this.fonts = fonts;
    const n = bytes.length;
    let p = 0;
    let ops: Operand[] = [];
    // a page's own tokens have their own bound; those of its forms draw on one budget for the page
    const work = this.depth ? this.work : { left: MAX_ITERATIONS };
    // and every run of the document draws on the document's budget
    const doc = this.doc.readBudget ?? { tokens: Infinity, chunks: Infinity, chars: Infinity, stoppedAt: 0 };
    for (let iter = 0; iter < MAX_ITERATIONS && p < n && work.left > 0; iter++, work.left--) {
      if (--doc.tokens <= 0 || doc.chunks <= 0 || doc.chars <= 0) {
        doc.stoppedAt ||= this.pageIndex + 1;
        break;
      }
      p = skipWsAndComments(bytes, p);
      if (p >= n) break;
      if (bytes[p] === 66 && bytes[p + 1] === 73 && (p + 2 >= n || !isRegular(bytes[p + 2]))) {
        p = this.inlineImage(bytes, p + 2);
        ops = [];
        continue;
      }
      const r = parseObjectAt(bytes, p);
      if (r.pos <= p) {
        p++;
        continue;
      }
      p = r.pos;
      const v = r.value;
      if (v instanceof PDFKeyword) {
        if (v.op === 'true') ops.push(true);
        else if (v.op === 'false' || v.op === 'null') ops.push(false);
        else {
          try {
            this.exec(v.op, ops);
          } catch {
            // one bad operator never ends the stream
          }
          ops = [];
        }
      } else if (ops.length < 10_000) ops.push(v);
    }
    this.flush();
  }

  /** After "BI": parameters up to "ID", then the data up to a free-standing "EI". */
  inlineImage(bytes: Uint8Array, from: number): number {
    const n = bytes.length;
    let p = from;
    for (;;) {
      p = skipWsAndComments(bytes, p);
      if (p >= n) return n;
      const r = parseObjectAt(bytes, p);
      if (r.pos <= p) {
        p++;
        continue;
      }
      if (r.value instanceof PDFKeyword && !['true', 'false', 'null'].includes(r.value.op)) {
        if (r.value.op !== 'ID') return p;
        p = r.pos;
        break;
      }
      p = r.pos;
    }
    if (p < n && isWhite(bytes[p])) p++;
    let q = p;
    for (;;) {
      q = bytes.indexOf(69, q);
      if (q < 0 || q + 1 >= n) return n;
      const before = bytes[q - 1];
      const freeBefore = before === 10 || before === 13 || before === 32 || before === 9;
      if (bytes[q + 1] === 73 && freeBefore && (q + 2 >= n || !isRegular(bytes[q + 2]))) {
        this.images.push({ page: this.pageIndex + 1, kind: 'inline', placeholder: true });
        return q + 2;
      }
      q++;
    }
  }

  private exec(op: string, ops: Operand[]): void {
    const gs = this.gs;
    switch (op) {
      case 'q':
        if (this.saved.length < MAX_SAVED_STATES) this.saved.push({ ...gs });
        return;
      case 'Q': {
        const prev = this.saved.pop();
        if (prev) this.gs = prev;
        return;
      }
      case 'cm': {
        const m = numbers(ops, 6);
        if (m) gs.ctm = mmul(m as Matrix, gs.ctm);
        return;
      }
      case 'BT':
        this.flush();
        this.tm = IDENTITY;
        this.tlm = IDENTITY;
        return;
      case 'ET':
        this.flush();
        return;
      case 'Tf': {
        const size = ops[ops.length - 1];
        const name = ops[ops.length - 2];
        if (!(name instanceof PDFName) || !isNum(size)) return;
        if (name.name !== gs.fontName || size !== gs.fontSize) this.flush();
        gs.fontName = name.name;
        gs.fontSize = size;
        return;
      }
      case 'Td': {
        const m = numbers(ops, 2);
        if (m) this.translate(m[0], m[1], true);
        return;
      }
      case 'TD': {
        const m = numbers(ops, 2);
        if (!m) return;
        gs.tl = -m[1];
        this.translate(m[0], m[1]);
        return;
      }
      case 'T*':
        this.translate(0, -gs.tl);
        return;
      case 'Tm': {
        const m = numbers(ops, 6);
        if (!m) return;
        this.flush();
        this.tm = m as Matrix;
        this.tlm = m as Matrix;
        return;
      }
      case 'TL':
      case 'Tc':
      case 'Tw':
      case 'Tz':
      case 'Ts': {
        const m = numbers(ops, 1);
        if (!m) return;
        if (op === 'TL') gs.tl = m[0];
        else if (op === 'Tc') gs.tc = m[0];
        else if (op === 'Tw') gs.tw = m[0];
        else if (op === 'Tz') gs.tz = m[0] / 100;
        else gs.ts = m[0];
        return;
      }
      case 'Tj':
        this.show(ops[ops.length - 1]);
        return;
      case "'":
        this.translate(0, -gs.tl);
        this.show(ops[ops.length - 1]);
        return;
      case '"': {
        const m = ops.length >= 3 ? [ops[ops.length - 3], ops[ops.length - 2]] : [];
        if (isNum(m[0] ?? null)) gs.tw = m[0] as number;
        if (isNum(m[1] ?? null)) gs.tc = m[1] as number;
        this.translate(0, -gs.tl);
        this.show(ops[ops.length - 1]);
        return;
      }
      case 'TJ': {
        const arr = ops[ops.length - 1];
        if (!Array.isArray(arr)) return;
        for (const item of arr) {
          if (isNum(item)) {
            const tx = (-item / 1000) * gs.fontSize * gs.tz;
            if (-item / 1000 > WORD_GAP_EM) {
              // the line builder reads this mark: such a gap can be narrower than the gap it measures
              if (this.chunk?.text) this.chunk.gapAfter = true;
              this.flush();
            }
            this.advance(tx);
          } else this.show(item);
        }
        return;
      }
      case 'BMC':
      case 'BDC': {
        const tag = op === 'BMC' ? ops[ops.length - 1] : ops[ops.length - 2];
        this.tags.push(nameOf(tag));
        const props = op === 'BDC' ? ops[ops.length - 1] : null;
        const actual = props instanceof Map ? props.get('ActualText') : null;
        this.actual.push(actual instanceof PDFString ? { text: pdfTextString(actual.bytes), shown: false } : null);
        return;
      }
      case 'EMC':
        this.tags.pop();
        this.actual.pop();
        return;
      case 'Do':
        this.xobject(ops[ops.length - 1]);
        return;
      default:
        return;
    }
  }

  /**
   * A line move. Writers that place every glyph with its own Td stay on one chunk when the move
   * only lands where the text already is (`glyphStep`), so their words keep their spaces.
   */
  translate(tx: number, ty: number, glyphStep = false): void {
    const next = mmul([1, 0, 0, 1, tx, ty], this.tlm);
    const em = Math.abs(this.gs.fontSize) * matrixScale(next) || 1;
    const dx = Math.hypot(next[4] - this.tm[4], next[5] - this.tm[5]);
    if (!(glyphStep && ty === 0 && this.chunk && dx <= GLYPH_STEP_EM * em)) this.flush();
    this.tlm = next;
    this.tm = next;
  }

  private advance(tx: number): void {
    const m = this.tm;
    this.tm = [m[0], m[1], m[2], m[3], tx * m[0] + m[4], tx * m[1] + m[5]];
  }

  currentPos(): [number, number] {
    const [x, y] = applyPoint(this.gs.ctm, this.tm[4], this.tm[5]);
    return [x, y + this.gs.ts];
  }

  headingMark(): number {
    for (let i = this.tags.length - 1; i >= 0; i--) {
      const m = /^H([1-6])$/.exec(this.tags[i]);
      if (m) return Number(m[1]);
    }
    return 0;
  }

  ensureChunk(font: PdfFont | null): PdfTextChunk {
    if (this.chunk) return this.chunk;
    const [x, y] = this.currentPos();
    const size = Math.abs(this.gs.fontSize * matrixScale(this.tm) * matrixScale(this.gs.ctm)) || 10;
    this.chunk = {
      text: '',
      x,
      y,
      x1: x,
      size,
      font: font?.base || this.gs.fontName || '',
      bold: !!font?.bold,
      italic: !!font?.italic,
      math: !!font?.math,
      heading: this.headingMark(),
      page: this.pageIndex + 1,
    };
    const last = this.last;
    if (last && Math.abs(last.y - y) < 0.1 * size && x - last.x1 > PLACED_GAP_EM * Math.min(size, last.size))
      last.gapAfter = true;
    return this.chunk;
  }

  show(value: Operand): void {
    if (!(value instanceof PDFString)) return;
    const gs = this.gs;
    const font = this.fonts.get(gs.fontName) ?? null;
    if (!font) {
      if (!this.warnedFont) {
        this.warnedFont = true;
        this.warn(MISSING_FONT_WARNING);
      }
    }
    const glyphs = font ? font.decode(value.bytes) : decodeFallback(value.bytes);
    if (!glyphs.length) return;
    if (this.doc.readBudget) this.doc.readBudget.chars -= glyphs.length;
    const chunk = this.ensureChunk(font);
    const actual = this.actualText();
    if (actual && !actual.shown) {
      actual.shown = true;
      chunk.text += actual.text;
    }
    // character spacing wide enough to be a word gap splits the glyphs it pushes apart
    const spread = !actual && gs.tc > PLACED_GAP_EM * Math.abs(gs.fontSize);
    let at = chunk;
    for (let i = 0; i < glyphs.length; i++) {
      const g = glyphs[i];
      if (!actual) at.text += g.uni;
      this.advance((g.w * gs.fontSize + gs.tc + (g.isSpace ? gs.tw : 0)) * gs.tz);
      if (spread && i < glyphs.length - 1 && !g.isSpace && !glyphs[i + 1].isSpace) {
        // the piece ends at the glyph's own edge, before its spacing
        this.advance(-gs.tc * gs.tz);
        at.x1 = this.currentPos()[0];
        this.advance(gs.tc * gs.tz);
        this.flush();
        at = this.ensureChunk(font);
      }
    }
    at.x1 = this.currentPos()[0];
    if (!at.text) this.chunk = null;
  }

  private actualText(): { text: string; shown: boolean } | null {
    for (let i = this.actual.length - 1; i >= 0; i--) if (this.actual[i]) return this.actual[i];
    return null;
  }

  flush(): void {
    const chunk = this.chunk;
    if (chunk?.text && isLeaderText(chunk.text, chunk.math)) {
      // a leader stands apart from the entry and the page number, whatever its font
      chunk.text = chunk.text.replace(/:/g, '.');
      chunk.math = false;
      chunk.gapAfter = true;
      const last = this.last;
      if (last && Math.abs(last.y - chunk.y) < 0.1 * chunk.size) last.gapAfter = true;
    } else if (chunk?.math && isBulletText(chunk.text)) chunk.math = false;
    if (this.chunk?.text) {
      if (this.doc.readBudget) this.doc.readBudget.chunks--;
      this.chunks.push(this.chunk);
      this.last = this.chunk;
    }
    this.chunk = null;
  }

  warn(text: string): void {
    if (!this.warnings.includes(text) && this.warnings.length < MAX_WARNINGS) this.warnings.push(text);
  }

  private xobject(nameValue: Operand): void {
    if (!(nameValue instanceof PDFName)) return;
    const xobjects = dictOf(resolveValue(this.doc, dictOf(this.resources)?.get('XObject') ?? null));
    const ref = xobjects?.get(nameValue.name) ?? null;
    const x = resolveValue(this.doc, ref);
    if (!(x instanceof PDFStream)) return;
    const subtype = nameOf(x.dict.get('Subtype'));
    if (subtype === 'Image') {
      const width = resolveValue(this.doc, x.dict.get('Width') ?? null);
      const height = resolveValue(this.doc, x.dict.get('Height') ?? null);
      this.images.push({
        page: this.pageIndex + 1,
        kind: 'xobject',
        name: nameValue.name,
        width: typeof width === 'number' ? width : undefined,
        height: typeof height === 'number' ? height : undefined,
      });
      return;
    }
    if (subtype !== 'Form' || this.depth >= MAX_FORM_DEPTH) return;
    const key = ref instanceof PDFRef ? ref.num : x;
    if (this.forms.has(key) || this.work.left < FORM_COST) return;
    this.work.left -= FORM_COST;
    this.flush();
    const matrix = toArray(resolveValue(this.doc, x.dict.get('Matrix') ?? null)).map((v) => resolveValue(this.doc, v));
    const m: Matrix = matrix.length === 6 && matrix.every(isNum) ? (matrix as Matrix) : IDENTITY;
    const inner = new ContentInterpreter(this.doc, {
      warnings: this.warnings,
      pageIndex: this.pageIndex,
      depth: this.depth + 1,
      ctm: mmul(m, this.gs.ctm),
      forms: new Set([...this.forms, key]),
      shared: this.work,
    });
    for (const t of this.tags) inner.tags.push(t);
    inner.warnedFont = this.warnedFont;
    const own = x.dict.get('Resources');
    let content = this.work.decoded.get(key);
    if (!content) {
      content = decodeStreamData(this.doc, x);
      this.work.decoded.set(key, content);
    }
    inner.run(content, own ? own : this.resources);
    this.warnedFont ||= inner.warnedFont;
    // loops, not spreads: a form can hold more chunks than a call takes arguments
    for (const c of inner.chunks) this.chunks.push(c);
    for (const i of inner.images) this.images.push(i);
  }
}
