/*
 * Checks the text side of the light reader: parsing ToUnicode maps, turning shown bytes into text
 * with or without a map, and undoing stream filters. The filter cases pass a decoding state from
 * lightDecoding, which collects the warnings and holds the document's byte budget. Cases that
 * watch a limit or a repeated warning reuse one state over several streams.
 */
import zlib from 'node:zlib';
import { describe, expect, it } from 'vitest';
import { MAX_RANGED_CODES } from '../common/pdf-glyphs';
import { lightDecoding, pdfCMapUnicode, pdfDecodeBytes, pdfInflateStream, pdfParseToUnicode } from './pdf-light-text';
import { DECODE_BUDGET_WARNING, INFLATE_CAP_WARNING, STREAM_INFLATE_CAP } from './pdf-stream';

const bytes = (...b: number[]) => Uint8Array.from(b);
/**
 * Passes undefined through, so a stream that gave nothing stays distinct from an empty one.
 */
const text = (b: Uint8Array | undefined) => (b ? Buffer.from(b).toString('latin1') : b);

describe('ToUnicode maps', () => {
  it('maps a two-byte range and decodes by pairs', () => {
    const m = pdfParseToUnicode(
      '1 begincodespacerange <0000> <FFFF> endcodespacerange 1 beginbfrange <0000> <0002> <0041> endbfrange',
    );
    expect(m.twoByte).toBe(true);
    // Code 0009 lies outside the range and adds nothing to the text.
    expect(pdfDecodeBytes(bytes(0, 0, 0, 1, 0, 2, 0, 9), m)).toBe('ABC');
  });

  it('carries a range over the last byte of its destination', () => {
    // The second code adds 1 to 00FF, which has to carry into the high byte and give 0100, not
    // wrap to 0000.
    const m = pdfParseToUnicode('1 beginbfrange <00FF> <0100> <00FF> endbfrange');
    expect([m.map.get('00FF'), m.map.get('0100')]).toEqual(['\u00FF', '\u0100']);
  });

  it('reads lists, single codes, surrogate pairs and empty destinations', () => {
    // D835 DC00 is a surrogate pair for one character. The empty destination keeps its entry,
    // while code 05 gets none because the list has two items for three codes.
    const m = pdfParseToUnicode(
      'beginbfchar <01> <D835DC00> <02> <> endbfchar beginbfrange <03> <05> [<0058> <0059>] endbfrange',
    );
    expect(m.twoByte).toBe(false);
    expect([...m.map.entries()]).toEqual([
      ['01', '𝐀'],
      ['02', ''],
      ['03', 'X'],
      ['04', 'Y'],
    ]);
  });

  // A leading byte order mark leaves no character, a lone last digit is dropped, and text without
  // hex digits gives an empty string.
  it.each([
    ['FEFF0041', 'A'],
    ['41 42 4', 'AB'],
    ['zz', ''],
  ])('destination %s is %s', (hex, out) => {
    expect(pdfCMapUnicode(hex)).toBe(out);
  });

  it('maps many wide ranges of one map only up to the codes the structure kernel takes', () => {
    // 20 ranges of 65,536 four-byte codes each: a few hundred of them would fill the map past its limit
    const wide = Array.from({ length: 20 }, (_, i) => {
      // The counter forms the high four digits, so the ranges do not overlap: the second covers
      // 00010000 to 0001FFFF. Together they ask for 1,310,720 codes.
      const hi = i.toString(16).padStart(4, '0');
      return `<${hi}0000> <${hi}FFFF> <0041>`;
    });
    const m = pdfParseToUnicode(`20 beginbfrange ${wide.join(' ')} endbfrange`);
    expect(m.map.get('00000000')).toBe('A');
    expect(m.map.get('00000001')).toBe('B');
    // The extra 65,536 leaves room for one full range that was begun below the limit.
    expect(m.map.size).toBeLessThanOrEqual(MAX_RANGED_CODES + 65_536);
  });

  it('turns a destination of 300,000 units into its text', () => {
    expect(pdfCMapUnicode('0041'.repeat(300000))).toBe('A'.repeat(300000));
  });
});

describe('shown strings without a map', () => {
  // Pairs with a zero high byte are read as UTF-16BE. In the Latin-1 case the control bytes 7F and
  // 01 vanish, but the line feed stays.
  it.each([
    ['UTF-16BE', bytes(0, 0x48, 0, 0x69), 'Hi'],
    ['Latin-1', bytes(0x48, 0xe9, 0x7f, 0x01, 0x0a), 'Hé\n'],
    ['nothing', bytes(), ''],
  ])('%s', (_name, b, out) => {
    expect(pdfDecodeBytes(b)).toBe(out);
  });
});

describe('stream filters', () => {
  it('skips an unsupported filter with one warning, named once', () => {
    const doc = lightDecoding();
    const flate = zlib.deflateSync(Buffer.from('x'));
    // Flate could be undone here, yet the filter after it cannot, so the whole stream gives
    // undefined.
    expect(pdfInflateStream('<< /Filter [/FlateDecode /DCTDecode] >>', flate, doc)).toBeUndefined();
    expect(pdfInflateStream('<< /Filter /DCTDecode >>', bytes(1), doc)).toBeUndefined();
    expect(doc.warnings).toEqual(['不支持的流过滤器 DCTDecode，已跳过部分内容']);
  });

  it('gives nothing for bad Flate data, without a warning', () => {
    const doc = lightDecoding();
    // Undefined and an empty array both pass; what matters is that no bytes come out.
    expect(pdfInflateStream('<< /Filter /FlateDecode >>', bytes(1, 2, 3), doc)?.length ?? 0).toBe(0);
    expect(doc.warnings).toEqual([]);
  });

  it('stops a Flate stream at the stream cap and the document at its budget, each warned once', () => {
    // Spaces for 1 MiB more than the cap, which compress to a small input.
    const bomb = zlib.deflateSync(Buffer.alloc(STREAM_INFLATE_CAP + 1024 * 1024, 32), { level: 9 });
    const doc = lightDecoding();
    const out = pdfInflateStream('<< /Filter /FlateDecode >>', bomb, doc);
    expect(out?.length).toBeLessThanOrEqual(STREAM_INFLATE_CAP);
    // Output up to the cap is kept rather than thrown away.
    expect(out?.length).toBeGreaterThan(STREAM_INFLATE_CAP / 2);
    expect(doc.warnings).toEqual([INFLATE_CAP_WARNING]);
    // Set by hand so that the next 100 bytes overrun the document's budget. The stream after that
    // gives an empty array, and the budget warning is not repeated.
    doc.decodeBudget.left = 10;
    pdfInflateStream('<< /Filter /FlateDecode >>', zlib.deflateSync(Buffer.alloc(100, 65)), doc);
    expect(pdfInflateStream('<< /Filter /Fl >>', zlib.deflateSync(Buffer.from('more')), doc)).toEqual(
      new Uint8Array(0),
    );
    expect(doc.warnings).toEqual([INFLATE_CAP_WARNING, DECODE_BUDGET_WARNING]);
  });

  it('decodes no RunLength stream once the document has spent its budget, warned once', () => {
    const doc = lightDecoding();
    doc.decodeBudget.left = 0;
    // With budget left, 129 would repeat the A 128 times (257 - 129), and 128 ends the data.
    expect(pdfInflateStream('<< /Filter /RL >>', bytes(129, 65, 128), doc)).toEqual(new Uint8Array(0));
    expect(doc.warnings).toEqual([DECODE_BUDGET_WARNING]);
  });

  // In the RunLength row, 2 copies the next three bytes, 253 repeats Z four times (257 - 253), and
  // 128 ends the data, so the last byte is ignored. In the hex row the odd digit 4 is completed to
  // 40, which is @.
  it.each([
    ['RunLength', '<< /Filter /RunLengthDecode >>', bytes(2, 65, 66, 67, 253, 90, 128, 1), 'ABCZZZZ'],
    ['ASCIIHex, short name', '<< /Filter /AHx >>', Buffer.from('41 42 4>'), 'AB@'],
    ['Flate then nothing else', '<< /Filter [/Fl] >>', zlib.deflateSync(Buffer.from('hello')), 'hello'],
    ['no filter', '<< /Length 2 >>', Buffer.from('ok'), 'ok'],
  ])('%s', (_name, dict, raw, out) => {
    expect(text(pdfInflateStream(dict, new Uint8Array(raw), lightDecoding()))).toBe(out);
  });
});
