/*
 * Wraps short content streams in a one-page PDF and checks what the interpreter records: chunks
 * with position, size and heading level, images, and warnings. Tests on chunks use extractPages,
 * while those on word gaps and layout go on to the Markdown, since the spaces between chunks
 * appear only there. The expected positions rest on F1 glyphs being half an em wide, so 5 points
 * at size 10.
 */
import { describe, expect, it } from 'vitest';
import { buildPdf, onePage, stream } from '../../../tests/fixtures/pdf-build';
import { MISSING_FONT_WARNING } from './pdf-content';
import { extractPages, pdfToMarkdown } from './pdf-doc';

const page = (content: string, extraPage = '', extra: Array<{ num: number; body: string }> = []) =>
  buildPdf([...onePage(content, extraPage), ...extra]).bytes;
/**
 * The caller's warnings array is filled during extraction, so a test that passes one can read it
 * afterwards.
 */
const chunksOf = (bytes: Uint8Array, warnings: string[] = []) => extractPages(bytes, { warnings })[0].chunks;
const md = (bytes: Uint8Array) => pdfToMarkdown(bytes, { pageMarkers: false }).markdown;

describe('content interpreter', () => {
  it('decodes text in a font the resources lack and warns once', () => {
    const warnings: string[] = [];
    const chunks = chunksOf(page('BT /F9 12 Tf 72 700 Td (Lost font) Tj 0 -20 Td (again) Tj ET'), warnings);
    expect(chunks.map((c) => c.text)).toEqual(['Lost font', 'again']);
    expect(warnings).toEqual([MISSING_FONT_WARNING]);
  });

  it.each([
    ['EI inside the data', 'BI /W 4 /H 1 /BPC 8 /CS /G ID xEIy EIz\x00 EI\n'],
    ['an image mask with true', 'BI /IM true /W 8 /H 1 /D [1 0] ID \xff EI '],
    ['binary data and a free EI at a line end', 'BI /W 2 /H 2 /BPC 8 /CS /RGB /F /AHx ID\r\n00ff00ff\tEI\r'],
  ])('skips an inline image with %s and reads the text after it', (_name, image) => {
    // An EI ends the data only with white space before it and no regular character after it, so
    // "xEIy" and " EIz" are passed over. The value true is parsed as a keyword and must not end
    // the parameters early.
    const pages = extractPages(page(`q ${image}Q BT /F1 12 Tf 72 700 Td (After image) Tj ET`));
    expect(pages[0].chunks.map((c) => c.text)).toEqual(['After image']);
    expect(pages[0].images).toEqual([{ page: 1, kind: 'inline', placeholder: true }]);
  });

  it('sizes text by the font size times the text and transformation matrices', () => {
    const chunks = chunksOf(
      page('BT /F1 1 Tf 12 0 0 12 72 700 Tm (Scaled) Tj ET q 2 0 0 2 0 0 cm BT /F1 5 Tf 10 100 Td (Twice) Tj ET Q'),
    );
    // Size 1 times the text matrix's 12 gives 12; size 5 under a doubling transformation gives 10,
    // and the point 10, 100 becomes 20, 200.
    expect(chunks.map((c) => [c.text, c.size, c.x, c.y])).toEqual([
      ['Scaled', 12, 72, 700],
      ['Twice', 10, 20, 200],
    ]);
  });

  it('starts the next line at the left edge of the line, not after the shown text', () => {
    const chunks = chunksOf(page('BT /F1 10 Tf 14 TL 100 700 Td (One) Tj (Two) Tj T* (Three) Tj ET'));
    // T* starts from the line matrix, which showing text leaves alone, so x returns to 100 and y
    // drops by the leading: 700 - 14 = 686.
    expect(chunks.map((c) => [c.text, c.x, c.y])).toEqual([
      ['OneTwo', 100, 700],
      ['Three', 100, 686],
    ]);
    // Six glyphs of 5 points take the end from 100 to 130.
    expect(chunks[0].x1).toBe(130);
  });

  it('gives the heading level of an H2 element to words nested in a Span', () => {
    const bytes = page(
      '/H2 <</MCID 0>> BDC /Span BMC BT /F1 12 Tf 72 700 Td (Heading words) Tj ET EMC EMC BT /F1 12 Tf 72 680 Td (Body) Tj ET',
    );
    // The open tags are searched from the innermost outwards, so Span is passed over and H2 found;
    // after both EMC no heading is left.
    expect(chunksOf(bytes).map((c) => c.heading)).toEqual([2, 0]);
    expect(md(bytes)).toBe('## Heading words\n\nBody\n');
  });

  it('skips operators with operands of the wrong kind and reads on', () => {
    // Each faulty operator is ignored and its operands are dropped with it, so nothing leaks into
    // the next one; the valid Tf and Td still apply.
    const chunks = chunksOf(page('BT /F1 (x) Tf /F1 12 Tf /a /b Td 72 700 Td /Name Tj [1 2] Tm (still read) Tj ET'));
    expect(chunks.map((c) => c.text)).toEqual(['still read']);
  });

  it('turns a wide TJ offset into a word gap and a narrow one into kerning', () => {
    // Offsets count in thousandths of the font size, and negative ones move right: -600 is 0.6 em,
    // above the 0.2 limit for a word gap, while 20 pulls the text slightly left.
    expect(md(page('BT /F1 12 Tf 72 700 Td [(Hel) 20 (lo) -600 (World)] TJ ET'))).toBe('Hello World\n');
  });

  it('justified lines whose word gaps are quarter-em TJ offsets read back with every space; kerning stays joined', () => {
    const times = '<< /Type /Font /Subtype /Type1 /BaseFont /Times-Roman >>';
    // The narrowest word gap here, -230, is 0.23 em and still passes the 0.2 limit; the positive
    // offsets are kerning inside words.
    const line1 =
      '[(This) -250 (is) -240 (v) 30 (ersion) -260 (0.21) -250 (of) -230 (the) -250 (man) 15 (ual) -250 (for) -250 (T) 70 (eX) -250 (users,)] TJ';
    const line2 = '[(set) -255 (in) -245 (a) -250 (T) 80 (imes-lik) 10 (e) -250 (face) -250 (with) -250 (justi-)] TJ';
    const line3 = '[(fied) -250 (lines.)] TJ';
    const bytes = buildPdf(
      onePage(`BT /F1 10 Tf 72 700 Td ${line1} 0 -12 Td ${line2} 0 -12 Td ${line3} ET`, '', times),
    ).bytes;
    const text = md(bytes);
    expect(text).toContain('This is version 0.21 of the manual for TeX users,');
    expect(text).toContain('set in a Times-like face with');
  });

  it('enters forms with their matrix, records images with their size, and does not loop on a form that shows itself', () => {
    // Object 7 lists itself as /Me. Its number is already among the forms being run when /Me Do is
    // reached, so it is not entered again.
    const form = stream(
      '/Type /XObject /Subtype /Form /BBox [0 0 100 100] /Matrix [1 0 0 1 50 0] /Resources << /Font << /F2 5 0 R >> /XObject << /Me 7 0 R >> >>',
      'BT /F2 10 Tf 22 600 Td (Inside form) Tj ET /Me Do',
    );
    const image = stream(
      '/Type /XObject /Subtype /Image /Width 2 /Height 3 /BitsPerComponent 8 /ColorSpace /DeviceGray',
      '\x00\x01\x02\x03\x04\x05',
    );
    const bytes = page(
      '/Fm Do q 20 0 0 30 0 0 cm /Im Do Q',
      '/Resources << /Font << /F1 5 0 R >> /XObject << /Fm 7 0 R /Im 8 0 R >> >>',
      [
        { num: 7, body: form },
        { num: 8, body: image },
      ],
    );
    const [p] = extractPages(bytes);
    // The form's matrix shifts its text by 50, so 22 becomes 72.
    expect(p.chunks.map((c) => [c.text, c.x])).toEqual([['Inside form', 72]]);
    expect(p.images).toMatchObject([{ kind: 'xobject', width: 2, height: 3 }]);
    expect(md(bytes)).toBe('Inside form\n\n![image](image-p1-1) (2x3)\n');
  });

  it('moves by word spacing, character spacing and horizontal scaling', () => {
    // The chunk's end includes the character spacing after the last glyph, because each glyph's
    // advance carries it.
    const chunks = chunksOf(page('BT /F1 10 Tf 2 Tc 3 Tw 50 Tz 0 700 Td (a b) Tj ET'));
    // three glyphs of 5 points, 2 points of spacing each, 3 more at the space; all at half width
    expect(chunks[0].x1).toBe(((5 + 2) * 3 + 3) * 0.5);
  });

  it('keeps a chunk across Td moves that place glyph after glyph, and breaks it at a real move', () => {
    // The 5-point moves land exactly where the last glyph ended, within the 0.05 em tolerance, so
    // the chunk goes on. The final move lands at 55 while the text ended at 20, which starts a new
    // chunk.
    const glyphs = chunksOf(
      page('BT /F1 10 Tf 0 700 Td (a) Tj 5 0 Td (b) Tj 5 0 Td ( ) Tj 5 0 Td (c) Tj 40 0 Td (far) Tj ET'),
    );
    expect(glyphs.map((c) => c.text)).toEqual(['ab c', 'far']);
  });

  // groff through Ghostscript: pieces placed by their own Td, gaps only in the positions
  it.each([
    // glyphs of half an em: "ls" ends at 10 points
    ['a space-wide Td gap between pieces', 'BT /F1 10 Tf 0 700 Td (ls) Tj 12.5 0 Td ([OPTION]) Tj ET', 'ls [OPTION]'],
    ['a tenth-of-an-em Td gap stays one word', 'BT /F1 10 Tf 0 700 Td (W) Tj 6 0 Td (ord) Tj ET', 'Word'],
    ['a gap at a font size change', 'BT /F1 10 Tf 0 700 Td (big) Tj /F1 8 Tf 20.0 0 Td (small) Tj ET', 'big small'],
    [
      'character spacing as wide as a space',
      'BT /F1 10 Tf 0 700 Td (with) Tj 2.5 Tc (,p) Tj 0 Tc (rint) Tj ET',
      'with, print',
    ],
    ['narrow letter spacing stays one word', 'BT /F1 10 Tf 0 700 Td 1 Tc (Spaced) Tj ET', 'Spaced'],
  ])('reads %s', (_name, content, text) => {
    // A gap counts above 0.15 of the smaller font size, 1.5 points at size 10. "ls" ends at 10 and
    // the next piece starts at 12.5, so a space appears; "W" ends at 5 and "ord" starts at 6, so
    // the two chunks join. Likewise a spacing of 2.5 splits ",p" and a spacing of 1 leaves
    // "Spaced" whole.
    expect(md(page(content))).toBe(`${text}\n`);
  });

  it('shows the ActualText of a marked span in place of its glyphs', () => {
    // The replacement text is added once, at the first text shown inside the span. The glyphs of
    // "xy" still move the position, so "B" follows in the same chunk.
    const chunks = chunksOf(
      page('BT /F1 10 Tf 0 700 Td (A) Tj /Span <</ActualText <FEFF76EE>>> BDC (xy) Tj EMC (B) Tj ET'),
    );
    expect(chunks.map((c) => c.text)).toEqual(['A目B']);
  });
});
