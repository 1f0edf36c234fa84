/*
 * Checks the PDF document layer on small files built in memory, both through PDFDocument itself
 * and through the Markdown that pdfToMarkdown makes from the same bytes. Files come from pdf-lib
 * when a real writer's layout matters and from the fixture builders when a test needs exact
 * control of objects and offsets. Several tests then edit or append bytes to break or extend the
 * cross-references. The expected warnings matter as much as the text, since they show whether the
 * file was read through its cross-references or through the scan.
 */
import { PDFDocument as LibDocument, StandardFonts } from 'pdf-lib';
import { describe, expect, it } from 'vitest';
import { appendRevision, buildPdf, editBytes, onePage, stream } from '../../../tests/fixtures/pdf-build';
import { PDFStream } from '../common/pdf-syntax';
import { PDFDocument, parsePdfStructure, pdfToMarkdown } from './pdf-doc';
import { NO_CATALOG_WARNING, XREF_WARNING } from './pdf-document';

/**
 * Markers are off and the ends trimmed, so a test can compare the bare page text.
 */
const textOf = (bytes: Uint8Array) => pdfToMarkdown(bytes, { pageMarkers: false }).markdown.trim();

/**
 * Each page carries its own number in its text, so a test can tell that a given page, and not just
 * some page, was read.
 */
async function libFile(pages: number, useObjectStreams = true): Promise<Uint8Array> {
  const d = await LibDocument.create();
  const f = await d.embedFont(StandardFonts.Helvetica);
  for (let i = 1; i <= pages; i++)
    d.addPage([400, 500]).drawText(`Page number ${i} words`, { x: 40, y: 400, size: 12, font: f });
  // The flag picks the layout: true packs objects into object streams with a cross-reference
  // stream, false writes plain objects and a classic table.
  return d.save({ useObjectStreams });
}

describe('cross-references', () => {
  it('reads a pdf-lib file through its cross-reference stream and object streams', async () => {
    const s = parsePdfStructure(await libFile(3));
    expect(s.warnings).toEqual([]);
    expect(s.pages).toBe(3);
    expect(s.counts.inObjectStream).toBeGreaterThan(0);
    expect(s.catalog).toBe('Catalog');
    expect(s.pageSizes[0]).toEqual({ width: 400, height: 500 });
    expect(s.trailerKeys).toEqual(expect.arrayContaining(['Root', 'Size']));
    // W belongs to the cross-reference stream's own row layout, so mergeTrailer must leave it out
    // when it copies that stream's dictionary into the trailer.
    expect(s.trailerKeys).not.toContain('W');
    expect(s.encrypted).toBe(false);
  });

  it('finds every page through the full scan when startxref points a few bytes off', async () => {
    // Both layouts are tried because a shifted offset fails differently: one misses the xref
    // keyword, the other lands inside an object header.
    for (const bytes of [await libFile(4, false), await libFile(4, true)]) {
      const tail = Buffer.from(bytes.subarray(bytes.length - 40)).toString('latin1');
      const at = Number(/startxref\s+(\d+)/.exec(tail)?.[1]);
      // Three bytes further is still inside the file, so load does try to parse there and has to
      // notice that nothing usable was read.
      const moved = editBytes(bytes, `startxref\n${at}`, `startxref\n${at + 3}`);
      const r = pdfToMarkdown(moved);
      expect(r.warnings).toContain(XREF_WARNING);
      expect(r.meta.pages).toBe(4);
      // The last page is checked because its objects must be found by the scan or inside the
      // object streams.
      expect(r.markdown).toContain('Page number 4 words');
    }
  });

  it('takes the first catalog as Root in a file with no cross-references and no trailer', () => {
    // With no trailer there is no Root entry, so load runs repair, which fetches the scanned
    // objects until one is a dictionary of type Catalog.
    const f = buildPdf(onePage('BT /F1 12 Tf 72 700 Td (Found by scan) Tj ET'), { xref: false, trailer: null });
    const r = pdfToMarkdown(f.bytes, { pageMarkers: false });
    expect(r.warnings).toEqual([XREF_WARNING]);
    expect(r.markdown).toBe('Found by scan\n');
  });

  it('reports the newest copies of an updated file, and the oldest once its cross-references are gone', () => {
    const base = buildPdf(onePage('BT /F1 12 Tf 72 700 Td (Old text) Tj ET'));
    // The revision adds a second object 4 behind the first, so the file now holds two headers with
    // that number.
    const updated = appendRevision(base, [{ num: 4, body: stream('', 'BT /F1 12 Tf 72 700 Td (New text) Tj ET') }]);
    expect(textOf(updated.bytes)).toBe('New text');
    // The new offset lies past the end of the file, so load skips parsing. The scan keeps the
    // first header it meets for a number, which is the old object 4.
    const destroyed = editBytes(updated.bytes, `startxref\n${updated.xrefAt}`, 'startxref\n99999999');
    expect(textOf(destroyed)).toBe('Old text');
    expect(pdfToMarkdown(destroyed).warnings).toContain(XREF_WARNING);
  });

  it('finds the compressed objects of a hybrid file through its XRefStm', () => {
    // This is the object stream's index: object 5 starts 0 bytes after First. First is the length
    // of this text, 4.
    const header = '5 0 ';
    // The first four page objects stay plain while font object 5 moves into object stream 6. The
    // row 2, 0, 6, 0 read with widths 1, 2, 1 means type 2, stream 0 * 256 + 6 = 6, index 0.
    const objects = [
      ...onePage('BT /F1 12 Tf 72 700 Td (Hybrid) Tj ET').slice(0, 4),
      {
        num: 6,
        body: stream(
          `/Type /ObjStm /N 1 /First ${header.length}`,
          `${header}<< /Type /Font /Subtype /Type1 /BaseFont /Helvetica-Hybrid >>`,
        ),
      },
      { num: 7, body: stream('/Type /XRef /W [1 2 1] /Index [5 1] /Size 8', Uint8Array.from([2, 0, 6, 0])) },
    ];
    const laid = buildPdf(objects, { xref: false, trailer: null });
    // Latin-1 maps each byte to one character, so string lengths and byte offsets stay equal while
    // the table is appended by hand.
    let text = Buffer.from(laid.bytes).toString('latin1');
    const xrefAt = text.length;
    text += 'xref\n0 5\n0000000000 65535 f \n';
    for (const n of [1, 2, 3, 4]) text += `${String(laid.offsets.get(n)).padStart(10, '0')} 00000 n \n`;
    // Object 5 is marked free here. parseXrefAt records no free entries, so the slot stays open
    // for the entry that the XRefStm stream supplies.
    text += '5 3\n0000000000 00001 f \n';
    for (const n of [6, 7]) text += `${String(laid.offsets.get(n)).padStart(10, '0')} 00000 n \n`;
    text += `trailer\n<< /Size 8 /Root 1 0 R /XRefStm ${laid.offsets.get(7)} >>\nstartxref\n${xrefAt}\n%%EOF\n`;
    const r = pdfToMarkdown(Buffer.from(text, 'latin1'));
    expect(r.warnings).toEqual([]);
    expect(r.meta.fonts).toEqual(['Helvetica-Hybrid']);
  });

  it('ends a Prev chain that points back to itself quietly', () => {
    const f = buildPdf(onePage('BT /F1 12 Tf 72 700 Td (Looped) Tj ET'));
    // Prev names the offset of the very table that holds it. The second visit finds the offset in
    // the seen set and returns false, which the first visit ignores, so no warning arises.
    const looped = editBytes(f.bytes, '/Root 1 0 R >>', `/Root 1 0 R /Prev ${f.xrefAt} >>`);
    const r = pdfToMarkdown(looped, { pageMarkers: false });
    expect(r.warnings).toEqual([]);
    expect(r.markdown).toBe('Looped\n');
  });
});

describe('objects', () => {
  it('reads a stream whose Length is an indirect reference up to endstream, without the line end', () => {
    const data = 'BT /F1 12 Tf 72 700 Td (Indirect length) Tj ET';
    const objects = onePage('');
    // The CRLF after the stream keyword and the one before endstream are line ends, not data, and
    // neither may show up in raw.
    objects[3] = { num: 4, body: `<< /Length 6 0 R >>\nstream\r\n${data}\r\nendstream` };
    // The referenced length of 3 disagrees with the real data on purpose: the result is right only
    // if the end comes from the search for endstream.
    objects.push({ num: 6, body: '3' });
    const doc = new PDFDocument(buildPdf(objects).bytes).load();
    const s = doc.get(4);
    expect(s).toBeInstanceOf(PDFStream);
    expect(Buffer.from((s as PDFStream).raw).toString('latin1')).toBe(data);
  });

  it('gives null for a free or unknown object and caches it', () => {
    const doc = new PDFDocument(buildPdf(onePage('')).bytes).load();
    expect(doc.get(42)).toBeNull();
    // The second call takes the cache path, where a stored null has to count as a hit.
    expect(doc.get(42)).toBeNull();
  });

  it('keeps each warning text once', () => {
    // Collecting warnings needs no loaded file, so empty input is enough.
    const doc = new PDFDocument(new Uint8Array(0));
    doc.warn('x');
    doc.warn('x');
    doc.warn('y');
    expect(doc.warnings).toEqual(['x', 'y']);
  });
});

describe('page tree', () => {
  // Kids are numbered from 10 so that they cannot clash with the fixed objects. Box and resources
  // sit on the tree's root node, so a leaf without its own must inherit them.
  const tree = (kids: string[]) => [
    { num: 1, body: '<< /Type /Catalog /Pages 2 0 R >>' },
    {
      num: 2,
      body: `<< /Type /Pages /Kids [${kids.map((_, i) => `${10 + i} 0 R`).join(' ')}] /MediaBox [0 0 300 400] /Resources << /Font << /F1 5 0 R >> >> >>`,
    },
    ...kids.map((body, i) => ({ num: 10 + i, body })),
    { num: 4, body: stream('', 'BT /F1 10 Tf 20 300 Td (Leaf) Tj ET') },
    { num: 5, body: '<< /Type /Font /Subtype /Type1 /BaseFont /Courier >>' },
  ];

  it('lists leaves without Type that carry Contents, not those with neither, and inherits box and resources', () => {
    const doc = new PDFDocument(
      buildPdf(tree(['<< /Contents 4 0 R >>', '<< /Parent 2 0 R >>', '<< /Type /Page /MediaBox [0 0 50 60] >>'])).bytes,
    ).load();
    const pages = doc.buildPages();
    // Of three kids the middle one has neither a Page type nor Contents, so two pages remain.
    expect(pages).toHaveLength(2);
    expect(pages[0].box).toEqual([0, 0, 300, 400]);
    expect(pages[1].box).toEqual([0, 0, 50, 60]);
    const r = pdfToMarkdown(buildPdf(tree(['<< /Contents 4 0 R >>'])).bytes, { pageMarkers: false });
    expect(r.markdown).toBe('Leaf\n');
    expect([r.meta.pageWidth, r.meta.pageHeight]).toEqual([300, 400]);
    expect(r.meta.fonts).toEqual(['Courier']);
  });

  it('ends a page tree that holds itself', () => {
    // Object 10 lists both its parent and itself, so every visit leads to more visits. The depth
    // limit of 256 and the cap on visits in buildPages end the walk.
    const objects = tree(['<< /Type /Pages /Kids [2 0 R 10 0 R] >>']);
    const doc = new PDFDocument(buildPdf(objects).bytes).load();
    expect(doc.buildPages()).toEqual([]);
  });

  it('warns once for a catalog that is missing', () => {
    const objects = onePage('').map((o) => (o.num === 1 ? { num: 1, body: '<< /Type /Pages >>' } : o));
    // Root is present but points to an object that does not exist. That keeps repair from running,
    // so buildPages meets a root that is no dictionary.
    const f = buildPdf(objects, { trailer: '<< /Size 6 /Root 99 0 R >>' });
    const r = pdfToMarkdown(f.bytes);
    expect(r.warnings.filter((w) => w === NO_CATALOG_WARNING)).toHaveLength(1);
  });
});
