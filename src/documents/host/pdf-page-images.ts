/**
 * Page images a scanned PDF already carries: a page whose whole content draws one
 * JPEG image over the page gives that image's bytes as they are stored. Nothing is
 * rendered or re-encoded; other pages give none.
 */
import { nameOf, PDFName, PDFStream, resolveValue, toArray } from '../common/pdf-syntax';
import { pageBox, pageContentBytes } from './pdf-doc';
import { PDFDocument, type PdfPageNode } from './pdf-document';

export interface PdfPageImage {
  page: number;
  base64: string;
  ext: 'jpg';
}

const NUM = String.raw`[-+]?(?:\d+\.?\d*|\.\d+)`;
const CM = new RegExp(String.raw`(${NUM})\s+(${NUM})\s+(${NUM})\s+(${NUM})\s+(${NUM})\s+(${NUM})\s+cm\s+`, 'y');
// q, matrices, one image, Q: what a scanner or an image-to-PDF tool writes for a page
const ONE_IMAGE = new RegExp(String.raw`^\s*(?:q\s+)?((?:(?:${NUM}\s+){6}cm\s+)+)/([^\s/\[\]<>()]+)\s+Do\s*(?:Q\s*)?$`);
type M6 = [number, number, number, number, number, number];
const mul = (m: M6, n: M6): M6 => [
  m[0] * n[0] + m[1] * n[2],
  m[0] * n[1] + m[1] * n[3],
  m[2] * n[0] + m[3] * n[2],
  m[2] * n[1] + m[3] * n[3],
  m[4] * n[0] + m[5] * n[2] + n[4],
  m[4] * n[1] + m[5] * n[3] + n[5],
];

function matrixOf(text: string): M6 {
  let m: M6 = [1, 0, 0, 1, 0, 0];
  CM.lastIndex = 0;
  for (let r = CM.exec(text); r; r = CM.exec(text)) m = mul(r.slice(1, 7).map(Number) as M6, m);
  return m;
}

/** the image must cover nearly all of the page to stand for it */
const COVER = 0.9;

function imageStream(doc: PDFDocument, page: PdfPageNode, name: string): PDFStream | null {
  const res = resolveValue(doc, page.resources);
  const xobjects = res instanceof Map ? resolveValue(doc, res.get('XObject') ?? null) : null;
  const x = xobjects instanceof Map ? resolveValue(doc, xobjects.get(name) ?? null) : null;
  if (!(x instanceof PDFStream) || nameOf(x.dict.get('Subtype')) !== 'Image') return null;
  const filters = toArray(resolveValue(doc, x.dict.get('Filter') ?? null)).map((f) => resolveValue(doc, f));
  if (filters.length !== 1 || !(filters[0] instanceof PDFName)) return null;
  const f = filters[0].name;
  return f === 'DCTDecode' || f === 'DCT' ? x : null;
}

function pageImage(doc: PDFDocument, page: PdfPageNode): Uint8Array | null {
  const content = pageContentBytes(doc, page);
  if (!content.length || content.length > 4096) return null;
  const m = ONE_IMAGE.exec(Buffer.from(content).toString('latin1'));
  if (!m) return null;
  const [a, b, c, d] = matrixOf(m[1]);
  // an upright image only: a rotated or skewed one is not the page as scanned
  if (b !== 0 || c !== 0) return null;
  const [x0, y0, x1, y1] = pageBox(doc, page);
  const area = Math.abs((x1 - x0) * (y1 - y0));
  if (!area || Math.abs(a * d) < area * COVER) return null;
  const img = imageStream(doc, page, m[2]);
  if (!img) return null;
  const bytes = img.raw;
  // a JPEG starts with its SOI marker; anything else is not handed on as one
  return bytes.length > 3 && bytes[0] === 0xff && bytes[1] === 0xd8 ? bytes : null;
}

/** The pages drawn as one stored JPEG each, in page order; never throws. */
export function pdfPageImages(bytes: Uint8Array): PdfPageImage[] {
  const out: PdfPageImage[] = [];
  try {
    const doc = new PDFDocument(bytes).load();
    doc.buildPages().forEach((page, i) => {
      try {
        const img = pageImage(doc, page);
        if (img) out.push({ page: i + 1, base64: Buffer.from(img).toString('base64'), ext: 'jpg' });
      } catch {
        // a damaged page gives no image; the others still do
      }
    });
  } catch {
    return out;
  }
  return out;
}
