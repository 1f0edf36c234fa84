import { describe, expect, it } from 'vitest';
import { tinyPdf } from '../../../tests/fixtures/tiny-pdf';
import { pdfParse, pdfProbe } from './pdf-read';

describe('PDF reading', () => {
  it('probes and reads the text of a PDF', async () => {
    const pdf = tinyPdf('Hello PDF');
    expect(await pdfProbe(pdf)).toMatchObject({ ok: true, isPdf: true, parseable: true, pages: 1, encrypted: false });
    expect(await pdfParse(pdf)).toMatchObject({ ok: true, markdown: 'Hello PDF', pages: 1 });
  });
  it('says what is no PDF', async () => {
    expect(await pdfProbe(new Uint8Array(Buffer.from('plain text')))).toMatchObject({ ok: false, isPdf: false });
  });
});
