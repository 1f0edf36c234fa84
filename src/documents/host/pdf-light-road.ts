/**
 * The light extraction road: page texts read by text patterns alone, for files the structure
 * kernel cannot open. Shown strings are decoded with the selected font's ToUnicode map.
 */
import { pdfExtractFormulas } from '../common/pdf-formulas';
import {
  type LightObjects,
  pdfCollectPages,
  pdfExpandObjectStreams,
  pdfFontEntries,
  pdfObjData,
  pdfScanObjects,
} from './pdf-light-objects';
import {
  type LightDecoding,
  lightDecoding,
  pdfDecodeBytes,
  pdfParseToUnicode,
  type ToUnicodeMap,
} from './pdf-light-text';
import { documentReadBudget, type ReadBudget, readBudgetSpent, readStopWarning } from './pdf-stream';

export interface LightResult {
  /** the texts of the pages read: all of them, unless the document's budget ran out */
  pageTexts: string[];
  /** the pages found */
  pageCount: number;
  warnings: string[];
  formulas: string[];
}

const latin1 = (b: Uint8Array) => Buffer.from(b.buffer, b.byteOffset, b.byteLength).toString('latin1');
// matched where they stand: a slice of the rest of a content of megabytes for every token costs its length each time
const OCTAL = /[0-7]{1,3}/y;
const NAME = /\/[^\s/<>[\]()%{}]*/y;
const OPERATOR = /[A-Za-z'"*]+/y;
const EOL = /[\r\n]/g;
const stickyAt = (re: RegExp, text: string, at: number) => {
  re.lastIndex = at;
  return re.exec(text)?.[0];
};
const ESCAPES: Readonly<Record<string, number>> = { n: 10, r: 13, t: 9, b: 8, f: 12 };

/** A literal string from its "(" at `at`: its bytes and the index after its ")". */
function literal(text: string, at: number): { bytes: number[]; end: number } {
  const bytes: number[] = [];
  let depth = 0;
  for (let i = at; i < text.length; i++) {
    const c = text[i];
    if (c === '\\') {
      const n = text[++i] ?? '';
      if (n in ESCAPES) bytes.push(ESCAPES[n]);
      else if (/[0-7]/.test(n)) {
        const oct = stickyAt(OCTAL, text, i) ?? n;
        bytes.push(Number.parseInt(oct, 8) & 0xff);
        i += oct.length - 1;
      } else if (n === '\r' || n === '\n') {
        if (n === '\r' && text[i + 1] === '\n') i++;
      } else bytes.push(n.charCodeAt(0));
      continue;
    }
    if (c === '(' && depth++ === 0) continue;
    if (c === ')' && --depth === 0) return { bytes, end: i + 1 };
    bytes.push(c.charCodeAt(0));
  }
  return { bytes, end: text.length };
}

type Token = { kind: 'str'; bytes: Uint8Array } | { kind: 'op'; value: string } | { kind: 'name'; value: string };

/** The tokens one at a time: a content of millions never stands as one list. */
function* tokens(text: string): Generator<Token> {
  for (let i = 0; i < text.length; ) {
    const c = text[i];
    if (c === '(') {
      const s = literal(text, i);
      yield { kind: 'str', bytes: Uint8Array.from(s.bytes) };
      i = s.end;
    } else if (c === '<' && text[i + 1] !== '<') {
      const end = text.indexOf('>', i);
      const hex = text.slice(i + 1, end < 0 ? text.length : end).replace(/[^0-9A-Fa-f]/g, '');
      yield { kind: 'str', bytes: new Uint8Array(Buffer.from(hex.length % 2 ? `${hex}0` : hex, 'hex')) };
      i = end < 0 ? text.length : end + 1;
    } else if (c === '/') {
      const m = stickyAt(NAME, text, i) ?? '/';
      yield { kind: 'name', value: m.slice(1) };
      i += m.length;
    } else if (c === '%') {
      EOL.lastIndex = i;
      i = EOL.exec(text) ? EOL.lastIndex - 1 : text.length;
    } else if (/[A-Za-z'"*]/.test(c)) {
      const m = stickyAt(OPERATOR, text, i) ?? c;
      yield { kind: 'op', value: m };
      i += m.length;
    } else i++;
  }
}

const LINE_BREAKS = new Set(['T*', 'Td', 'TD', 'Tm', "'", '"', 'ET']);

/** One page's text; its tokens, shown strings and characters draw on the document's budget. */
function pageText(content: string, fonts: Map<string, ToUnicodeMap | undefined>, budget: ReadBudget): string {
  // the pieces, joined once: asking a growing text for its end flattens all of it every time
  const out: string[] = [];
  let lineEnded = true;
  let font: ToUnicodeMap | undefined;
  let pending: Uint8Array[] = [];
  for (const t of tokens(content)) {
    if (--budget.tokens <= 0 || readBudgetSpent(budget)) break;
    if (t.kind === 'name') {
      if (fonts.has(t.value)) font = fonts.get(t.value);
      continue;
    }
    if (t.kind === 'str') {
      pending.push(t.bytes);
      continue;
    }
    if (t.value === 'Tj' || t.value === 'TJ' || t.value === "'" || t.value === '"') {
      if (t.value === "'" || t.value === '"') out.push('\n');
      const shown = pending.map((b) => pdfDecodeBytes(b, font)).join('');
      budget.chunks--;
      budget.chars -= shown.length;
      if (shown) {
        out.push(shown);
        lineEnded = shown.endsWith('\n');
      } else if (t.value === "'" || t.value === '"') lineEnded = true;
    }
    pending = [];
    if (LINE_BREAKS.has(t.value) && t.value !== "'" && t.value !== '"' && out.length && !lineEnded) {
      out.push('\n');
      lineEnded = true;
    }
  }
  return out
    .join('')
    .replace(/[ \t]+\n/g, '\n')
    .trim();
}

function fontMaps(objects: LightObjects, resources: string, doc: LightDecoding): Map<string, ToUnicodeMap | undefined> {
  const out = new Map<string, ToUnicodeMap | undefined>();
  for (const [name, num] of pdfFontEntries(objects, resources)) {
    const ref = /\/ToUnicode\s+(\d+)\s+(\d+)\s+R/.exec(objects.get(num)?.dict ?? '');
    const data = ref ? pdfObjData(objects.get(Number(ref[1])), doc) : undefined;
    out.set(name, data ? pdfParseToUnicode(data, doc.warn) : undefined);
  }
  return out;
}

export function pdfLightExtract(bytes: Uint8Array): LightResult {
  const doc = lightDecoding();
  const objects = pdfScanObjects(bytes);
  pdfExpandObjectStreams(objects, doc);
  const pages = pdfCollectPages(objects, latin1(bytes));
  const budget = documentReadBudget();
  const pageTexts: string[] = [];
  for (const page of pages) {
    const fonts = fontMaps(objects, page.resources, doc);
    const contents = /\/Contents\s*(\[[^\]]*\]|\d+\s+\d+\s+R)/.exec(page.dict)?.[1] ?? '';
    const parts = [...contents.matchAll(/(\d+)\s+\d+\s+R/g)].map((m) => pdfObjData(objects.get(Number(m[1])), doc));
    pageTexts.push(pageText(parts.map((p) => (p ? latin1(p) : '')).join('\n'), fonts, budget));
    if (readBudgetSpent(budget)) {
      doc.warn(readStopWarning(pageTexts.length));
      break;
    }
  }
  return { pageTexts, pageCount: pages.length, warnings: doc.warnings, formulas: pdfExtractFormulas(pageTexts) };
}
