/*
 * Runs the light extraction from finished PDF bytes to page texts, formulas and warnings. Each
 * case starts from a one-page fixture, swaps or adds the object under test, builds the file and
 * reads it back. The cases cover font maps and line breaks, a looping page tree, an unsupported
 * filter and an oversized map destination.
 */
import { describe, expect, it } from 'vitest';
import { buildPdf, onePage, stream } from '../../../tests/fixtures/pdf-build';
import { pdfLightExtract } from './pdf-light-road';
import { CMAP_DEST_MAX_DIGITS, LONG_DEST_WARNING } from './pdf-light-text';

/**
 * Codes 1 to 3 become A, B and C.
 */
const CMAP = '1 begincodespacerange <0000> <FFFF> endcodespacerange 1 beginbfrange <0001> <0003> <0041> endbfrange';

describe('light extraction road', () => {
  it('decodes shown strings by the font map and breaks lines at text moves', () => {
    // `Td` and `T*` each break the line, the number -250 inside the array adds nothing, and the
    // octal escape 051 is a closing parenthesis.
    const content =
      'BT /F1 12 Tf 72 720 Td <000100020003> Tj /F2 12 Tf 0 -14 Td [(E = mc^2) -250 ( + 1)] TJ T* (plain\\051) Tj ET';
    const objects = onePage(content, '', '<< /Type /Font /Subtype /Type0 /ToUnicode 6 0 R >>').map((o) =>
      o.num === 3 ? { ...o, body: o.body.replace('/F1 5 0 R', '/F1 5 0 R /F2 7 0 R') } : o,
    );
    objects.push({ num: 6, body: stream('', CMAP) }, { num: 7, body: '<< /Type /Font /BaseFont /Helvetica >>' });
    const got = pdfLightExtract(buildPdf(objects).bytes);
    expect(got.pageTexts).toEqual(['ABC\nE = mc^2 + 1\nplain)']);
    expect(got.formulas).toEqual(['E = mc^2 + 1']);
  });

  it('ends a page tree that lists itself without repeating pages', () => {
    // The tree names page 3 twice and itself once, yet the page's text may appear once.
    const objects = onePage('BT /F1 12 Tf (once) Tj ET').map((o) =>
      o.num === 2 ? { ...o, body: '<< /Type /Pages /Kids [3 0 R 2 0 R 3 0 R] /Count 1 >>' } : o,
    );
    expect(pdfLightExtract(buildPdf(objects).bytes).pageTexts).toEqual(['once']);
  });

  it('names an unsupported filter once and loses only that stream', () => {
    // The page itself stays in the result with an empty text, so page positions do not shift.
    const objects = onePage('').map((o) => (o.num === 4 ? { ...o, body: stream('/Filter /JBIG2Decode', 'xx') } : o));
    const got = pdfLightExtract(buildPdf(objects).bytes);
    expect(got).toMatchObject({ pageTexts: [''], warnings: ['不支持的流过滤器 JBIG2Decode，已跳过部分内容'] });
  });

  it('reads a page whose map gives one code a destination of 300,000 units, cut at the bound with a warning', () => {
    const huge = '0058'.repeat(300000);
    const cmap = `1 begincodespacerange <0000> <FFFF> endcodespacerange 2 beginbfchar <0001> <${huge}> <0002> <0042> endbfchar 1 beginbfrange <0010> <0011> <${huge}> endbfrange`;
    const objects = onePage(
      'BT /F1 12 Tf <000100020010> Tj ET',
      '',
      '<< /Type /Font /Subtype /Type0 /ToUnicode 6 0 R >>',
    );
    objects.push({ num: 6, body: stream('', cmap) });
    const got = pdfLightExtract(buildPdf(objects).bytes);
    // Four hex digits make one UTF-16 unit, hence the division by 4. Both the single code and the
    // range are cut, but the warning comes once.
    const cut = 'X'.repeat(CMAP_DEST_MAX_DIGITS / 4);
    expect(got.pageTexts).toEqual([`${cut}B${cut}`]);
    expect(got.warnings).toEqual([LONG_DEST_WARNING]);
  });
});
