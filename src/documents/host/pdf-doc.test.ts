/*
 * Builds small PDFs in memory and runs them through pdfToMarkdown, and once through extractPages.
 * pdf-lib makes the well-formed files, while buildPdf writes raw object bodies where a test needs
 * exact or broken syntax. The first suite pins whole Markdown strings, page counts and the order
 * of warnings. The second is a table of damaged or oversized files, each with a small check of its
 * own, run by one shared test body. Its inputs are built while the suite is being collected,
 * before any test runs.
 */
import zlib from 'node:zlib';
import { PDFDocument as LibDocument, StandardFonts } from 'pdf-lib';
import sharp from 'sharp';
import { describe, expect, it } from 'vitest';
import { buildPdf, onePage, stream } from '../../../tests/fixtures/pdf-build';
import { FILTER_OUTPUT_CAP } from '../common/pdf-filters';
import { ENCRYPTED_WARNING, extractPages, NO_PAGES_WARNING, pdfToMarkdown } from './pdf-doc';
import { NO_CATALOG_WARNING, NO_PAGE_TREE_WARNING, XREF_WARNING } from './pdf-document';
import { INFLATE_CAP_WARNING } from './pdf-stream';

/**
 * Each page carries one line with its own number, counted from 1, so an expected string shows
 * which pages were read and in what order.
 */
async function pages(n: number): Promise<Uint8Array> {
  const d = await LibDocument.create();
  const f = await d.embedFont(StandardFonts.Helvetica);
  for (let i = 1; i <= n; i++)
    d.addPage([300, 300]).drawText(`Text of page ${i}`, { x: 30, y: 200, size: 11, font: f });
  return d.save();
}

describe('the whole document', () => {
  it('gives one LF, no pages and three warnings in order for input that is no PDF', () => {
    // The inputs take different routes through bytesOf: the string and the number are turned into
    // text and then Latin-1 bytes, the Buffer passes as a Uint8Array, and the Uint16Array is read
    // as its six underlying bytes.
    for (const input of ['just some text', Buffer.from('not a pdf either'), new Uint16Array([1, 2, 3]), 42]) {
      const r = pdfToMarkdown(input);
      // With no blocks to join, the Markdown is just the line feed that pdfToMarkdown puts at the
      // end.
      expect(r.markdown).toBe('\n');
      expect(r.meta.pages).toBe(0);
      // toEqual fixes the order too: NO_PAGES_WARNING is pushed only after the document has been
      // opened and its pages listed, so it follows the two warnings about the file's structure.
      expect(r.warnings).toEqual([XREF_WARNING, NO_CATALOG_WARNING, NO_PAGES_WARNING]);
    }
  });

  it('extracts only maxPages pages but counts them all', async () => {
    const r = pdfToMarkdown(await pages(10), { maxPages: 2 });
    // The first number is the length of the page list, the second the number of pages whose
    // content was read; the limit touches only the second.
    expect([r.meta.pages, r.meta.parsedPages]).toEqual([10, 2]);
    expect(r.markdown).toBe('<!-- page 1 -->\n\nText of page 1\n\n<!-- page 2 -->\n\nText of page 2\n');
    // extractPages passes its own maxPages option to the same limit helper, so it is checked
    // separately from the Markdown route.
    expect(extractPages(await pages(10), { maxPages: 3 }).map((p) => p.text)).toEqual([
      'Text of page 1',
      'Text of page 2',
      'Text of page 3',
    ]);
  });

  it('writes an image-only page as its marker and placeholder, and an empty page as its comment', async () => {
    const d = await LibDocument.create();
    const png = await sharp({ create: { width: 4, height: 3, channels: 3, background: '#c33' } })
      .png()
      .toBuffer();
    const img = await d.embedPng(png);
    // The 4 by 3 pixel image is drawn 40 by 30 units large. The expected (4x3) therefore shows
    // that the placeholder gives the image's own pixel size, not its size on the page.
    d.addPage([200, 200]).drawImage(img, { x: 10, y: 10, width: 40, height: 30 });
    d.addPage([200, 200]);
    // On page 1 the placeholder counts as content and holds back the empty-page comment; page 2
    // has neither text nor image and gets it.
    const r = pdfToMarkdown(await d.save());
    expect(r.markdown).toBe(
      '<!-- page 1 -->\n\n![image](image-p1-1) (4x3)\n\n<!-- page 2 -->\n\n<!-- 本页无可提取文本 -->\n',
    );
    expect(r.meta.imageCount).toBe(1);
    // With placeholders turned off, page 1 has nothing left to show and falls back to the
    // empty-page comment, although its image was still found.
    expect(pdfToMarkdown(await d.save(), { includeImages: false }).markdown).toContain(
      '<!-- page 1 -->\n\n<!-- 本页无可提取文本 -->',
    );
  });

  it('decodes a UTF-16BE title with its byte-order mark and can start with it', async () => {
    const d = await LibDocument.load(await pages(1));
    // pdf-lib writes a title as UTF-16BE with its byte-order mark
    d.setTitle('报告 Ünïcode');
    // Page markers are off so that the title heading is the very first block of the output.
    const r = pdfToMarkdown(await d.save(), { useDocumentTitle: true, pageMarkers: false });
    expect(r.meta.title).toBe('报告 Ünïcode');
    expect(r.markdown).toBe('# 报告 Ünïcode\n\nText of page 1\n');
  });

  it('flags an encrypted file and goes on', () => {
    // Only the trailer claims encryption; the content stream is plain. The text can thus be read,
    // and the test shows that the flag and the warning do not stop extraction.
    const f = buildPdf(onePage('BT /F1 12 Tf 72 700 Td (Readable) Tj ET'), {
      trailer: '<< /Size 6 /Root 1 0 R /Encrypt << /Filter /Standard /V 1 >> >>',
    });
    const r = pdfToMarkdown(f.bytes, { pageMarkers: false });
    expect(r.meta.encrypted).toBe(true);
    expect(r.warnings).toEqual([ENCRYPTED_WARNING]);
    expect(r.markdown).toBe('Readable\n');
  });
});

/**
 * Latin-1 maps each character code from 0 to 255 to one byte, so file bytes can be edited as a
 * string and turned back without loss.
 */
const text = (s: string) => new Uint8Array(Buffer.from(s, 'latin1'));
/**
 * Inflates to 1 MiB more than FILTER_OUTPUT_CAP, all of it spaces, which are mere white space in
 * page content. The compressed bytes are held as a Latin-1 string, one character for each byte.
 */
const bomb = Buffer.from(zlib.deflateSync(Buffer.alloc(FILTER_OUTPUT_CAP + (1 << 20), 32), { level: 9 })).toString(
  'latin1',
);

/** The page tree is object 2, listed as compressed in object stream 2. */
function selfHeldObjStm(): Uint8Array {
  // /W [1 1 1] makes each entry three one-byte fields, and /Index [2 1] says there is one entry,
  // for object 2. Its bytes 2, 2, 0 mean compressed, inside object stream 2, at index 0, so
  // finding object 2 first requires object 2.
  const f = buildPdf(
    [
      { num: 1, body: '<< /Type /Catalog /Pages 2 0 R >>' },
      { num: 6, body: stream('/Type /XRef /W [1 1 1] /Index [2 1] /Size 7 /Root 1 0 R', Uint8Array.from([2, 2, 0])) },
    ],
    { xref: false, trailer: null },
  );
  // The startxref part is added by hand because it must hold the byte offset of object 6, which is
  // known only once the body has been built.
  return text(`${Buffer.from(f.bytes).toString('latin1')}startxref\n${f.offsets.get(6)}\n%%EOF\n`);
}

// Several rows are about scale rather than syntax: arrays nested 50,000 deep would need as many
// stack frames if each level were a recursive call, and 150,000 chunks are too many to spread
// safely into one function call.
describe('damaged and hostile files end with warnings, never a throw', () => {
  // Each row holds a test name, the file's bytes and a check of the result. The checks look at one
  // telling trait, such as a warning or a piece of surviving text, not the full output. In the row
  // with one long line, 150,000 single letters with a space between neighbours give 150,000 +
  // 149,999 = 299,999 characters, which is the expected 2 * 150,000 - 1. In the row with nested
  // forms, 100,000 calls of a form that makes 1,000 calls would mean 100 million inner forms if
  // all were drawn.
  const cases: Array<[string, Uint8Array, (r: ReturnType<typeof pdfToMarkdown>) => void]> = [
    [
      'random bytes',
      Uint8Array.from({ length: 5000 }, (_, i) => (i * 7919) % 256),
      (r) => expect(r.warnings).toContain(NO_PAGES_WARNING),
    ],
    ['a header only', text('%PDF-1.7\n'), (r) => expect(r.meta.version).toBe('1.7')],
    [
      'a cut cross-reference table',
      buildPdf(onePage('BT /F1 9 Tf 9 9 Td (cut xref) Tj ET')).bytes.slice(0, -60),
      (r) => expect(r.markdown).toContain('cut xref'),
    ],
    [
      'a removed trailer',
      text(
        Buffer.from(buildPdf(onePage('BT /F1 9 Tf 9 9 Td (cut off end) Tj ET')).bytes)
          .toString('latin1')
          .replace(/trailer[\s\S]*$/, ''),
      ),
      (r) => expect(r.markdown).toContain('cut off end'),
    ],
    [
      'nesting ten thousand deep',
      text(`%PDF-1.4\n1 0 obj\n<< /Type /Catalog /Pages ${'['.repeat(10000)} >>\nendobj\n`),
      (r) => expect(r.meta.pages).toBe(0),
    ],
    [
      'a content stream nesting deep',
      buildPdf(onePage(`${'['.repeat(50000)} BT /F1 9 Tf 9 9 Td (deep) Tj ET`)).bytes,
      (r) => expect(r.meta.pages).toBe(1),
    ],
    [
      'a page tree listing one page a hundred thousand times',
      buildPdf([
        { num: 1, body: '<< /Type /Catalog /Pages 2 0 R >>' },
        { num: 2, body: `<< /Type /Pages /Kids [${'3 0 R '.repeat(100000)}] >>` },
        ...onePage('BT /F1 9 Tf 9 9 Td (x) Tj ET').slice(2),
      ]).bytes,
      (r) => expect(r.meta.pages).toBeLessThanOrEqual(20001),
    ],
    ['an object stream that holds itself', selfHeldObjStm(), (r) => expect(r.warnings).toContain(NO_PAGE_TREE_WARNING)],
    [
      'a Flate bomb as page content',
      buildPdf(onePage('').map((o) => (o.num === 4 ? { num: 4, body: stream('/Filter /FlateDecode', bomb) } : o)))
        .bytes,
      (r) => expect(r.warnings).toContain(INFLATE_CAP_WARNING),
    ],
    [
      'a ToUnicode range and a width table far too large',
      buildPdf([
        ...onePage(
          'BT /F1 9 Tf 9 9 Td <0041> Tj ET',
          '',
          '<< /Type /Font /Subtype /Type0 /BaseFont /Huge /DescendantFonts [<< /W [0 4000000000 500] >>] /ToUnicode 6 0 R >>',
        ),
        { num: 6, body: stream('', '1 beginbfrange\n<0000> <FFFFFFFF> <0041>\nendbfrange') },
      ]).bytes,
      (r) => expect(r.markdown).toContain('A'),
    ],
    [
      'forms that show forms a thousand times each',
      buildPdf([
        ...onePage(
          `${'/A Do '.repeat(100_000)} BT /F1 9 Tf 9 300 Td (page text after the forms) Tj ET`,
          '/Resources << /Font << /F1 5 0 R >> /XObject << /A 6 0 R >> >>',
        ),
        { num: 6, body: stream('/Subtype /Form /Resources << /XObject << /B 7 0 R >> >>', '/B Do '.repeat(1000)) },
        {
          num: 7,
          body: stream('/Subtype /Form /Resources << /Font << /F1 5 0 R >> >>', 'BT /F1 9 Tf 9 9 Td (f) Tj ET'),
        },
      ]).bytes,
      (r) => expect(r.markdown).toContain('page text after the forms'),
    ],
    [
      'a ToUnicode map of many full ranges',
      buildPdf([
        ...onePage(
          'BT /F1 9 Tf 9 9 Td <0041> Tj ET',
          '',
          '<< /Type /Font /Subtype /Type0 /BaseFont /Many /ToUnicode 6 0 R >>',
        ),
        { num: 6, body: stream('', `2000 beginbfrange\n${'<0000> <FFFF> <0041>\n'.repeat(2000)}endbfrange`) },
      ]).bytes,
      (r) => expect(r.markdown).toContain('<!-- page 1 -->'),
    ],
    [
      'references to missing objects among many object-stream marks',
      buildPdf([
        { num: 1, body: '<< /Type /Catalog /Pages 2 0 R >>' },
        {
          num: 2,
          body: `<< /Type /Pages /Kids [${Array.from({ length: 50_000 }, (_, i) => `${900_000 + i} 0 R`).join(' ')}] >>`,
        },
        {
          num: 3,
          body: stream('', Array.from({ length: 5000 }, (_, i) => `${100_000 + i} 0 obj /Type /ObjStm`).join('\n')),
        },
      ]).bytes,
      (r) => expect(r.warnings).toContain(NO_PAGES_WARNING),
    ],
    [
      'a form holding more chunks than a call takes arguments',
      buildPdf([
        ...onePage('/Fm Do', '/Resources << /Font << /F1 5 0 R >> /XObject << /Fm 6 0 R >> >>'),
        {
          num: 6,
          body: stream(
            '/Subtype /Form /Resources << /Font << /F1 5 0 R >> >>',
            `BT /F1 9 Tf 14 TL 9 700 Td ${"(w) ' ".repeat(150_000)}ET`,
          ),
        },
      ]).bytes,
      (r) => expect(r.pages[0].chunks).toHaveLength(150_000),
    ],
    [
      'one line of a hundred and fifty thousand chunks',
      buildPdf(onePage(`BT /F1 9 Tf 9 700 Td ${'(w) Tj 10 0 Td '.repeat(150_000)}ET`)).bytes,
      (r) => expect(r.pages[0].lines[0].text.length).toBe(2 * 150_000 - 1),
    ],
    [
      'a million operators',
      buildPdf(onePage(`${'0 0 m '.repeat(1_000_000)}BT /F1 9 Tf 9 9 Td (after many) Tj ET`)).bytes,
      (r) => expect(r.markdown).toContain('after many'),
    ],
  ];
  it.each(cases)('%s', (_name, bytes, check) => {
    // A throw here fails the row, which is how the promise in the suite's title is tested for
    // every input.
    const r = pdfToMarkdown(bytes);
    // Holds even when no page was found, because the final line feed is added outside the joined
    // blocks.
    expect(r.markdown.endsWith('\n')).toBe(true);
    check(r);
  });
});
