import { describe, expect, it } from 'vitest';
import { buildPdf, onePage } from '../../../tests/fixtures/pdf-build';
import { tinyPdf } from '../../../tests/fixtures/tiny-pdf';
import { pdfExtractFormulas } from '../common/pdf-formulas';
import { pdfParseRequest, pdfProbeBuffer, pdfProbeRequest } from './pdf-read';

const bytes = (s: string) => new Uint8Array(Buffer.from(s, 'latin1'));
const pad = (n: number) => ' '.repeat(n);

describe('PDF probe', () => {
  it('probes a PDF built by us', () => {
    expect(pdfProbeBuffer(tinyPdf('Hello PDF'))).toEqual({
      ok: true,
      isPdf: true,
      parseable: true,
      pages: 1,
      encrypted: false,
      warning: '',
    });
  });

  it.each([
    ['header at byte 100', 100, true],
    ['header at byte 8192', 8192, false],
  ])('%s', (_name, at, isPdf) => {
    expect(pdfProbeBuffer(bytes(`${pad(at)}%PDF-1.7\nstream\n`)).isPdf).toBe(isPdf);
  });

  it('says what is no PDF', () => {
    expect(pdfProbeBuffer(bytes('plain text'))).toMatchObject({
      ok: true,
      isPdf: false,
      warning: '不是 PDF 文件（缺少 %PDF- 文件头）',
    });
  });

  it('looks for /Encrypt only in the head and the tail', () => {
    const mid = pdfProbeBuffer(bytes(`%PDF-1.7\n${pad(10000)}/Encrypt 5 0 R${pad(20000)}stream\n`));
    expect(mid).toMatchObject({ encrypted: false, parseable: true });
    const tail = pdfProbeBuffer(bytes(`%PDF-1.7\n${pad(30000)}stream\ntrailer << /Encrypt 5 0 R >>`));
    expect(tail).toMatchObject({ encrypted: true, parseable: false, warning: 'PDF 已加密，无法解析文本' });
  });

  it('counts pages by the tree node when there are no leaves, and notes a missing stream', () => {
    const got = pdfProbeBuffer(bytes('%PDF-1.5\n2 0 obj << /Type /Pages /Kids [] /Count 12 >> endobj'));
    expect(got).toMatchObject({ pages: 12, parseable: false, warning: 'PDF 内没有可解析的内容流' });
  });

  it.each([
    ['leaves written tight and spaced', '/Type/Page>> /Type \n /Page /X /Type /Pages /Count 9 stream\r\n', 2, true],
    ['longer names and endstream only', '/Type /PageLabel endstream\n streamer\n', 0, false],
  ])('counts %s', (_name, body, pages, parseable) => {
    expect(pdfProbeBuffer(bytes(`%PDF-1.4\n${body}`))).toMatchObject({ pages, parseable });
  });

  it('answers a load error as a failed probe', async () => {
    expect(await pdfProbeRequest('  ')).toMatchObject({ ok: false, isPdf: false, error: { code: 'no_source' } });
  });
});

describe('PDF parse request', () => {
  it('reads the text layer through the kernel with formula hints', async () => {
    const pdf = buildPdf(onePage('BT /F1 12 Tf 72 720 Td (Energy) Tj 0 -20 Td (E = mc^2 + 1) Tj ET')).bytes;
    const got = await pdfParseRequest({ base64: Buffer.from(pdf).toString('base64'), pageImages: true });
    expect(got).toMatchObject({ ok: true, pages: 1, formulas: ['E = mc^2 + 1'] });
    expect(got.ok && got.markdown).toContain('Energy');
    expect(got.ok && got.markdown).not.toContain('<!--');
  });

  it('gives the formulas of a page set in math fonts as LaTeX', async () => {
    const content =
      'BT /F1 12 Tf 72 720 Td (Hence) Tj ET BT /F2 12 Tf 72 700 Td (x) Tj ET BT /F3 12 Tf 80 700 Td (+) Tj ET BT /F2 12 Tf 90 700 Td (y) Tj ET';
    const objects = onePage(content).map((o) =>
      o.num === 3 ? { ...o, body: o.body.replace('/F1 5 0 R', '/F1 5 0 R /F2 6 0 R /F3 7 0 R') } : o,
    );
    objects.push(
      { num: 6, body: '<< /Type /Font /Subtype /Type1 /BaseFont /ABCDEF+CMMI10 >>' },
      { num: 7, body: '<< /Type /Font /Subtype /Type1 /BaseFont /ABCDEF+CMSY10 >>' },
    );
    const got = await pdfParseRequest(buildPdf(objects).bytes);
    expect(got.ok && got.markdown).toBe('Hence\n$x+y$\n');
  });

  it('reads a page outside any page tree through the light road', async () => {
    const text = [
      '%PDF-1.4',
      '1 0 obj << /Type /Page /Contents 2 0 R /Resources << /Font << /F1 3 0 R >> >> >> endobj',
      '2 0 obj << >>stream\nBT /F1 12 Tf (Orphan page: a = b + 2) Tj ET\nendstream endobj',
      '3 0 obj << /Type /Font /BaseFont /Helvetica >> endobj',
    ].join('\n');
    const got = await pdfParseRequest(bytes(text));
    expect(got).toEqual({
      ok: true,
      markdown: 'Orphan page: $a = b + 2$\n',
      warning: '',
      pages: 1,
      formulas: ['Orphan page: a = b + 2'],
    });
  });

  it('gives empty Markdown for a page without text', async () => {
    const got = await pdfParseRequest(buildPdf(onePage('0 0 10 10 re f')).bytes);
    expect(got).toMatchObject({ ok: true, markdown: '', pages: 1 });
  });

  it('answers a load error as it is', async () => {
    expect(await pdfParseRequest({ data: [] })).toMatchObject({ ok: false, error: { code: 'empty' } });
  });
});

describe('formula hints', () => {
  it('keeps formula-like lines once and drops prose', () => {
    const pages = ['E = mc^2 + 1\nChapter 2 - Results\n∀x ∈ A', 'e = MC^2 + 1\n\\frac{a}{b}\nx_{1}'];
    expect(pdfExtractFormulas(pages)).toEqual(['E = mc^2 + 1', '∀x ∈ A', '\\frac{a}{b}', 'x_{1}']);
  });
  it('stops at 100 lines and skips long lines', () => {
    const many = Array.from({ length: 150 }, (_, i) => `x${i} = y + 1`).join('\n');
    expect(pdfExtractFormulas([many, `${'1+2='.repeat(60)}`])).toHaveLength(100);
    expect(pdfExtractFormulas([`${'1+2='.repeat(60)}`])).toEqual([]);
  });
});
