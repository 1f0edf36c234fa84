import { describe, expect, it } from 'vitest';
import { buildPdf, onePage } from '../../../tests/fixtures/pdf-build';
import { scannedPdf } from '../../../tests/fixtures/pdf-scanned';
import { pdfPageImages } from './pdf-page-images';
import { pdfParse } from './pdf-read';

const isJpeg = (b64: string) => Buffer.from(b64, 'base64').subarray(0, 2).toString('hex') === 'ffd8';

describe('page images of a scanned PDF', () => {
  it('hands on the stored JPEG of each page drawn as one image, and nothing for other pages', async () => {
    const bytes = await scannedPdf(4, { pngPages: [2], smallPages: [3] });
    const got = pdfPageImages(bytes);
    expect(got.map((g) => [g.page, g.ext, isJpeg(g.base64)])).toEqual([
      [1, 'jpg', true],
      [4, 'jpg', true],
    ]);
  });

  it('finds none in a text page or in bytes that are no PDF', () => {
    expect(pdfPageImages(buildPdf(onePage('BT /F1 12 Tf 72 720 Td (Text) Tj ET')).bytes)).toEqual([]);
    expect(pdfPageImages(new Uint8Array([1, 2, 3]))).toEqual([]);
  });

  it('are in the parse answer only when asked for', async () => {
    const bytes = await scannedPdf(2);
    const plain = await pdfParse(bytes);
    expect(plain).toMatchObject({ ok: true, markdown: '', pages: 2 });
    expect('pageImages' in plain).toBe(false);
    const asked = await pdfParse(bytes, { pageImages: true });
    expect(asked.ok && asked.pageImages?.map((p) => p.page)).toEqual([1, 2]);
  });
});
