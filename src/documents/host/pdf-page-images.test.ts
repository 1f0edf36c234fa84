/*
 * Builds PDFs in memory and checks which pages pdfPageImages answers with their stored JPEG and
 * which it passes over. The direct calls cover the page's drawing operators, the image's matrix
 * and input that is no PDF. The last test goes through pdfParse with pdfParseHere, so the parse
 * runs on the test's own thread and the images are seen to reach its answer.
 */
import { describe, expect, it } from 'vitest';
import { buildPdf, onePage, stream } from '../../../tests/fixtures/pdf-build';
import { scannedPdf } from '../../../tests/fixtures/pdf-scanned';
import { pdfPageImages } from './pdf-page-images';
import { pdfParseHere } from './pdf-parse';
import { pdfParse } from './pdf-read';

const isJpeg = (b64: string) => Buffer.from(b64, 'base64').subarray(0, 2).toString('hex') === 'ffd8';

describe('page images of a scanned PDF', () => {
  // The numbers are places in the document, not in the result: pages 2 and 3 drop out and the last
  // one still says 4.
  it('hands on the stored JPEG of each page drawn as one image, and nothing for other pages', async () => {
    const bytes = await scannedPdf(4, { pngPages: [2], smallPages: [3] });
    const got = pdfPageImages(bytes);
    expect(got.map((g) => [g.page, g.ext, isJpeg(g.base64)])).toEqual([
      [1, 'jpg', true],
      [4, 'jpg', true],
    ]);
  });

  // The turned image has b = 792 and c = -612, and a non-zero b or c is refused; the text after Q
  // breaks the one-image pattern, which must match the whole content.
  it.each([
    ['an upright image over the page', 'q 612 0 0 792 0 0 cm /Im Do Q', 1],
    ['a turned image', 'q 0 792 -612 0 612 0 cm /Im Do Q', 0],
    ['an image beside text', 'q 612 0 0 792 0 0 cm /Im Do Q BT /F1 9 Tf (x) Tj ET', 0],
  ])('%s', (_n, content, count) => {
    const jpeg = Buffer.from([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3, 0xff, 0xd9]);
    const objects = onePage(content, '/Resources << /XObject << /Im 6 0 R >> >>').map((o) =>
      o.num === 3 ? { ...o, body: o.body.replace('/Resources << /Font << /F1 5 0 R >> >> ', '') } : o,
    );
    objects.push({
      num: 6,
      body: stream('/Type /XObject /Subtype /Image /Width 2 /Height 2 /Filter /DCTDecode', jpeg),
    });
    const got = pdfPageImages(buildPdf(objects).bytes);
    expect(got).toHaveLength(count);
    if (count) expect(Buffer.from(got[0].base64, 'base64')).toEqual(jpeg);
  });

  it('finds none in a text page or in bytes that are no PDF', () => {
    expect(pdfPageImages(buildPdf(onePage('BT /F1 12 Tf 72 720 Td (Text) Tj ET')).bytes)).toEqual([]);
    expect(pdfPageImages(new Uint8Array([1, 2, 3]))).toEqual([]);
  });

  it('are in the parse answer only when asked for', async () => {
    const bytes = await scannedPdf(2);
    const plain = await pdfParse(bytes, {}, pdfParseHere);
    expect(plain).toMatchObject({ ok: true, markdown: '', pages: 2 });
    // Tests for the key itself, since a key holding undefined would also mean the answer's shape
    // had changed.
    expect('pageImages' in plain).toBe(false);
    const asked = await pdfParse(bytes, { pageImages: true }, pdfParseHere);
    expect(asked.ok && asked.pageImages?.map((p) => p.page)).toEqual([1, 2]);
  });
});
