/*
 * Checks how character codes turn into text and widths, from the smallest parts up to whole pages.
 * The first groups call the ToUnicode parser, the glyph name lookup and the encoding tables
 * directly. The later ones build a one-page PDF around a font dictionary, load it and pass object
 * 5 to buildFont, whose decode gives the text and width of each glyph. Some also run pdfToMarkdown
 * on the same bytes to see that the page text agrees.
 */
import { describe, expect, it } from 'vitest';
import { buildPdf, onePage, stream } from '../../../tests/fixtures/pdf-build';
import {
  glyphToUnicode,
  macRomanToUnicode,
  PDFDocument,
  parseToUnicodeCMap,
  pdfToMarkdown,
  winAnsiToUnicode,
} from './pdf-doc';
import { buildFont } from './pdf-fonts';

/**
 * Wraps the mappings in the PostScript frame that surrounds them in a real ToUnicode stream, so
 * each case lists only its own sections.
 */
const cmap = (body: string) =>
  `/CIDInit /ProcSet findresource begin\n12 dict begin\nbegincmap\n${body}\nendcmap\nend\nend`;
/**
 * Map keys become string properties, which is also what the numeric keys in the expected objects
 * are.
 */
const textOf = (m: Map<number, string>) => Object.fromEntries(m);

describe('ToUnicode maps', () => {
  // In a plain range the destination rises with the code, so 00 to 02 from 0041 gives A, B, C. The
  // ignored range spans 0x20001 codes. In the bfchar conflict the range stands first in the text
  // and still wins. The last case writes its code as one byte, yet the codespace makes the map
  // two-byte.
  it.each([
    [
      'a range with a destination string',
      '1 beginbfrange\n<00> <02> <0041>\nendbfrange',
      { 0: 'A', 1: 'B', 2: 'C' },
      false,
    ],
    [
      'a range with an array',
      '1 beginbfrange\n<0010> <0012> [<0058> <00590059> <005A>]\nendbfrange',
      { 16: 'X', 17: 'YY', 18: 'Z' },
      true,
    ],
    ['a range over 65,536 codes is ignored', '1 beginbfrange\n<000000> <020000> <0041>\nendbfrange', {}, false],
    [
      'a later range beats a bfchar',
      '1 beginbfrange\n<05> <05> <0052>\nendbfrange\n1 beginbfchar\n<05> <0043>\nendbfchar',
      { 5: 'R' },
      false,
    ],
    ['surrogate pairs and white space in hex', '1 beginbfchar\n<0 1> <D835 DC00>\nendbfchar', { 1: '𝐀' }, false],
    [
      'a two-byte codespace',
      '1 begincodespacerange\n<0000> <FFFF>\nendcodespacerange\n1 beginbfchar\n<03> <4E2D>\nendbfchar',
      { 3: '中' },
      true,
    ],
  ])('%s', (_name, body, map, twoByte) => {
    const r = parseToUnicodeCMap(cmap(body));
    expect(textOf(r.map)).toEqual(map);
    expect(r.twoByte).toBe(twoByte);
  });
});

describe('glyph names and encodings', () => {
  // Hex names may hold several characters: uni00410042 splits into 0041 and 0042. An underscore
  // joins component names, and what follows a dot is a variant that does not change the text.
  it.each([
    ['uni00410042', 'AB'],
    ['u1D400', '𝐀'],
    ['f_i', 'fi'],
    ['a.sc', 'a'],
    ['g123', ''],
    ['cid42', ''],
    ['Eacute', 'É'],
    ['quotedblleft', '“'],
    ['alpha', 'α'],
    ['.notdef', ''],
    ['', ''],
  ])('%j', (name, text) => {
    expect(glyphToUnicode(name)).toBe(text);
  });
  it('reads the WinAnsi and MacRoman tables', () => {
    expect([winAnsiToUnicode(0x80), winAnsiToUnicode(0x93), winAnsiToUnicode(0xe9), winAnsiToUnicode(0x81)]).toEqual([
      '€',
      '“',
      'é',
      '',
    ]);
    // The same characters sit at other codes than in WinAnsi: é is 0x8e here and 0xe9 there, the
    // left double quote 0xd2 and 0x93.
    expect([macRomanToUnicode(0x8e), macRomanToUnicode(0xd2), macRomanToUnicode(65)]).toEqual(['é', '“', 'A']);
  });
});

/**
 * The font dictionary becomes object 5 of the page file, so extra objects are numbered from 6.
 */
function fontFile(font: string, extra: Array<{ num: number; body: string }> = [], content = '') {
  return buildPdf([...onePage(content, '', font), ...extra]).bytes;
}

describe('font records', () => {
  it('decodes Type0 codes 65 66 as A B without a ToUnicode map', () => {
    const bytes = fontFile(
      '<< /Type /Font /Subtype /Type0 /BaseFont /Noto-CID /Encoding /Identity-H /DescendantFonts [6 0 R] >>',
      [{ num: 6, body: '<< /Type /Font /Subtype /CIDFontType2 /BaseFont /Noto-CID /W [65 [500 600]] /DW 900 >>' }],
      'BT /F1 10 Tf 72 700 Td <00410042> Tj ET',
    );
    const doc = new PDFDocument(bytes).load();
    const font = buildFont(doc, doc.get(5));
    // Each code takes two bytes. W starts at 65 with 500 and 600, which become 0.5 and 0.6 when
    // divided by 1000; 67 lies past that list and gets the default of 900, so 0.9.
    expect(font?.decode(Uint8Array.from([0, 65, 0, 66, 0, 67])).map((g) => [g.uni, g.w])).toEqual([
      ['A', 0.5],
      ['B', 0.6],
      ['C', 0.9],
    ]);
    expect(pdfToMarkdown(bytes, { pageMarkers: false }).markdown).toBe('AB\n');
  });

  it('advances by half the font size without Widths, and by the Widths when given', () => {
    const bytes = fontFile('<< /Type /Font /Subtype /Type1 /BaseFont /Times-Roman >>', [], '');
    const doc = new PDFDocument(bytes).load();
    expect(
      buildFont(doc, doc.get(5))
        ?.decode(Uint8Array.from([65, 66]))
        .map((g) => g.w),
    ).toEqual([0.5, 0.5]);
    // Widths count from FirstChar, so 65 and 66 get 722 and 667 thousandths. Code 67 is beyond the
    // list and falls back to 0.5.
    const widths = fontFile('<< /Type /Font /Subtype /TrueType /BaseFont /Arial /FirstChar 65 /Widths [722 667] >>');
    const d2 = new PDFDocument(widths).load();
    expect(
      buildFont(d2, d2.get(5))
        ?.decode(Uint8Array.from([65, 66, 67]))
        .map((g) => g.w),
    ).toEqual([0.722, 0.667, 0.5]);
  });

  // The flags are expected in the order bold, italic, math, and they follow from the BaseFont name
  // alone, as the dictionary has nothing else to go by. The first case also has a subset prefix
  // before the plus sign.
  it.each([
    ['ABCDEF+Arial-BoldMT', [true, false, false]],
    ['Helvetica-Oblique', [false, true, false]],
    ['SymbolMT', [false, false, true]],
    ['CMMI10', [false, false, true]],
    ['NotoSans-Regular', [false, false, false]],
  ])('flags of %s', (base, flags) => {
    const doc = new PDFDocument(fontFile(`<< /Type /Font /Subtype /Type1 /BaseFont /${base} >>`)).load();
    const f = buildFont(doc, doc.get(5));
    expect([f?.bold, f?.italic, f?.math]).toEqual(flags);
  });

  it('prefers ToUnicode, then Differences, then the encoding, and counts what decodes to nothing', () => {
    // Maps code 1 alone, so every other code has to fall through to the font's Encoding.
    const tu = stream('', cmap('1 beginbfchar\n<01> <03A9>\nendbfchar'));
    const doc = new PDFDocument(
      fontFile(
        '<< /Type /Font /Subtype /Type1 /BaseFont /X /ToUnicode 6 0 R /Encoding << /BaseEncoding /WinAnsiEncoding /Differences [2 /Eacute /g7] >> >>',
        [{ num: 6, body: tu }],
      ),
    ).load();
    const f = buildFont(doc, doc.get(5));
    // Code 1 comes from ToUnicode and 2 from Eacute in Differences. Code 3 is named g7, which
    // decodes to nothing and accounts for the single miss, while 0x93 and 65 reach the WinAnsi
    // base.
    expect(f?.decode(Uint8Array.from([1, 2, 3, 0x93, 65])).map((g) => g.uni)).toEqual(['Ω', 'É', '', '“', 'A']);
    expect(f?.missing).toBe(1);
  });
});

describe('ligatures', () => {
  it('reads a word written with ligature glyphs as its letters, in the text and the Markdown', () => {
    // codes 1 to 7 are the font's ligature glyphs, as its ToUnicode map says; the other codes are WinAnsi letters
    const map = ['FB00', 'FB01', 'FB02', 'FB03', 'FB04', 'FB05', 'FB06'].map((u, i) => `<0${i + 1}> <${u}>`);
    // The seven entries send codes 1 to 7 to U+FB00 through U+FB06.
    const tu = stream('', cmap(`7 beginbfchar\n${map.join('\n')}\nendbfchar`));
    const bytes = fontFile(
      '<< /Type /Font /Subtype /Type1 /BaseFont /Times-Roman /Encoding /WinAnsiEncoding /ToUnicode 6 0 R >>',
      [{ num: 6, body: tu }],
      'BT /F1 10 Tf 72 700 Td (con\\002guration) Tj 0 -14 Td (\\001 \\002 \\003 \\004 \\005 \\006 \\007) Tj ET',
    );
    // In the page's string the octal escape for code 2 stands between "con" and "guration", so the
    // ligature U+FB01 must come out as the two letters f and i.
    const r = pdfToMarkdown(bytes, { pageMarkers: false });
    expect(r.pages[0]?.text).toContain('configuration');
    // U+FB05 and U+FB06 both read as st, hence the repeat at the end. The second line, 14 units
    // lower, joins the first with a space.
    expect(r.markdown).toBe('configuration ff fi fl ffi ffl st st\n');
  });
});
