/*
 * Checks PDF stream decoding from single decoders up to whole filter chains. Inputs are built in
 * place, by zlib, by hand or by a small LZW bit packer, and then decoded and compared byte for
 * byte, except where a cut or capped stream allows only a range. The chain tests pass a host
 * object that stands for the document: its `warn` gathers messages and its `decodeBudget` is drawn
 * down from call to call.
 */
import zlib from 'node:zlib';
import { describe, expect, it } from 'vitest';
import { FILTER_OUTPUT_CAP } from '../common/pdf-filters';
import { PDFName, PDFStream, type PdfDict, type PdfValue } from '../common/pdf-syntax';
import {
  applyPredictor,
  decodeASCII85,
  decodeASCIIHex,
  decodeLZW,
  decodeRunLength,
  decodeStreamData,
  inflate,
} from './pdf-doc';
import { DECODE_BUDGET_WARNING, INFLATE_CAP_WARNING } from './pdf-stream';

/**
 * Latin-1 maps each character to one byte, so binary data survives the trip through a string in
 * both directions.
 */
const b = (s: string) => new Uint8Array(Buffer.from(s, 'latin1'));
const text = (u: Uint8Array) => Buffer.from(u).toString('latin1');
const dict = (o: Record<string, PdfValue>): PdfDict => new Map(Object.entries(o));
/**
 * Filters and parameters here are direct values, so no object lookup is needed; with no
 * `decodeBudget`, only the per-stream cap applies.
 */
const noObjects = { get: () => null };
const JPEG = Uint8Array.from([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3, 0xff, 0xd9]);

/** LZW codes of a given width sequence, most significant bit first. */
function packCodes(codes: Array<[number, number]>): Uint8Array {
  // Codes cross byte borders, so they are joined as one bit string before being cut into eights.
  // Zeros fill the last byte: eight 9-bit codes make 72 bits, exactly 9 bytes, while one alone
  // would need 7 bits of padding.
  let bits = '';
  for (const [code, width] of codes) bits += code.toString(2).padStart(width, '0');
  bits = bits.padEnd(Math.ceil(bits.length / 8) * 8, '0');
  return Uint8Array.from(bits.match(/.{8}/g) ?? [], (x) => Number.parseInt(x, 2));
}

describe('Flate', () => {
  const body = b('BT /F1 12 Tf (Hello) Tj ET\n'.repeat(50));
  // A null expectation marks the cut stream, where how much survives is left open: the output must
  // be non-empty and a true beginning of the body.
  it.each([
    ['zlib-wrapped', zlib.deflateSync(body), body],
    ['without its zlib header', zlib.deflateRawSync(body), body],
    ['cut off in the middle', zlib.deflateSync(body).subarray(0, 40), null],
    ['not Flate at all', b('plain text'), b('plain text')],
    ['empty', new Uint8Array(0), new Uint8Array(0)],
  ])('%s', (_name, input, want) => {
    const out = inflate(input);
    // An empty array is truthy, so the empty case is compared here too and does not reach the
    // prefix check.
    if (want) expect(text(out)).toBe(text(want));
    else {
      expect(out.length).toBeGreaterThan(0);
      expect(text(body).startsWith(text(out))).toBe(true);
    }
  });
});

describe('filter chain', () => {
  // Image codecs stop the chain, so the bytes reached so far come out still encoded as an image.
  // The short names `AHx` and `Fl` must select the same decoders as the long ones.
  it.each([
    [
      'Flate then DCT gives the inflated JPEG bytes',
      [new PDFName('FlateDecode'), new PDFName('DCTDecode')],
      zlib.deflateSync(JPEG),
    ],
    ['JBIG2 gives its raw bytes', new PDFName('JBIG2Decode'), JPEG],
    [
      'ASCIIHex then Flate',
      [new PDFName('AHx'), new PDFName('Fl')],
      b(Buffer.from(zlib.deflateSync(JPEG)).toString('hex')),
    ],
    ['no filter', null, JPEG],
  ])('%s', (_name, filter, raw) => {
    const s = new PDFStream(filter ? dict({ Filter: filter }) : new Map(), raw);
    expect([...decodeStreamData(noObjects, s)]).toEqual([...JPEG]);
  });
  // Flate is the second filter but the list holds one dictionary, so it falls back to the first
  // entry. Each inflated row starts with type 2 (Up): 1 2 3 stays as it is, then 1 1 1 is added to
  // it and gives 2 3 4.
  it('gives a single parameter dictionary to whichever filter of a list uses it', () => {
    const rows = Uint8Array.from([2, 1, 2, 3, 2, 1, 1, 1]);
    const s = new PDFStream(
      dict({
        Filter: [new PDFName('ASCIIHexDecode'), new PDFName('FlateDecode')],
        DecodeParms: [dict({ Predictor: 12, Columns: 3 })],
      }),
      b(Buffer.from(zlib.deflateSync(rows)).toString('hex')),
    );
    expect([...decodeStreamData(noObjects, s)]).toEqual([1, 2, 3, 2, 3, 4]);
  });
  // The input inflates to 1 MiB more than the cap. The lower bound makes sure that the part
  // decoded before the stop is kept, not thrown away.
  it('stops a Flate bomb at the cap with one warning', () => {
    const bomb = zlib.deflateSync(Buffer.alloc(FILTER_OUTPUT_CAP + 1024 * 1024), { level: 9 });
    const warnings: string[] = [];
    // Repeated texts are dropped here, so the list shows which warnings were raised and in what
    // order of first appearance, not how often.
    const host = { get: () => null, warn: (t: string) => warnings.includes(t) || warnings.push(t) };
    const out = decodeStreamData(host, new PDFStream(dict({ Filter: new PDFName('FlateDecode') }), bomb));
    expect(out.length).toBeLessThanOrEqual(FILTER_OUTPUT_CAP);
    expect(out.length).toBeGreaterThan(FILTER_OUTPUT_CAP / 2);
    expect(warnings).toEqual([INFLATE_CAP_WARNING]);
  });
});

describe('decode budget of a document', () => {
  // 4000 bytes of "A" through each expanding filter
  const runs = Uint8Array.from([...Array.from({ length: 31 }, () => [129, 65]).flat(), 225, 65, 128]);
  // In the run data, length byte 129 repeats its value 257 - 129 = 128 times; 31 such runs give
  // 3968 bytes, and 225 adds the last 32. Byte 128 ends the data.
  it.each([
    ['FlateDecode', zlib.deflateSync(Buffer.alloc(4000, 65))],
    ['RunLengthDecode', runs],
  ])('decodes nothing more through %s once a document has decoded its budget, with one warning', (filter, raw) => {
    const warnings: string[] = [];
    const host = {
      get: () => null,
      warn: (t: string) => warnings.includes(t) || warnings.push(t),
      decodeBudget: { left: 6000 },
    };
    // The three decodes share one host and depend on their order. The first takes 4000 of 6000,
    // the second is cut at the remaining 2000 and raises the cap warning, and the third finds
    // nothing left and raises the budget warning.
    const s = new PDFStream(dict({ Filter: new PDFName(filter) }), raw);
    expect(decodeStreamData(host, s).length).toBe(4000);
    const cut = decodeStreamData(host, s).length;
    expect(cut).toBeLessThanOrEqual(2000);
    expect(cut).toBeGreaterThan(1000);
    expect(decodeStreamData(host, s).length).toBe(0);
    expect(warnings).toEqual([INFLATE_CAP_WARNING, DECODE_BUDGET_WARNING]);
  });
});

describe('ASCII85, ASCIIHex, RunLength', () => {
  // A final group of n characters yields n - 1 bytes: `+T` adds one `!`, and a lone `D` adds
  // nothing. `z` stands for four zero bytes only between groups; inside one it is skipped.
  it.each([
    ['<~87cURD]i,"Ebo80~>', 'Hello World!'],
    ['87cURD]i,"Ebo80~>', 'Hello World!'],
    ['87cUR D]i,\n"Ebo80', 'Hello World!'],
    ['z~>', '\0\0\0\0'],
    ['87cURD]i,"Ebo80D~>', 'Hello World!'],
    ['87czURD]i,"Ebo80~>', 'Hello World!'],
    ['87cURD]i,"Ebo80+T', 'Hello World!!'],
  ])('ASCII85 %j', (src, want) => {
    expect(text(decodeASCII85(b(src)))).toBe(want);
  });
  // An odd last digit is completed with 0, so `4` reads as 0x40, `@`. Characters that are not hex
  // digits are skipped, and `>` ends the data.
  it.each([
    ['48 65 6c6C6f>ignored', 'Hello'],
    ['4', '@'],
    ['zz41', 'A'],
  ])('ASCIIHex %j', (src, want) => {
    expect(text(decodeASCIIHex(b(src)))).toBe(want);
  });
  // Length 2 copies the next 3 bytes, and 254 repeats the next byte 257 - 254 = 3 times. Data that
  // ends early gives the literals present, or zeros when the byte to repeat is missing.
  it.each([
    [[2, 65, 66, 67, 254, 68, 128, 69], 'ABCDDD'],
    [[5, 65, 66], 'AB'],
    [[255], '\0\0'],
  ])('RunLength %j', (src, want) => {
    expect(text(decodeRunLength(Uint8Array.from(src)))).toBe(want);
  });
});

describe('predictors', () => {
  it('undoes PNG Up rows of a cross-reference stream with Columns 5', () => {
    const rows = [
      [1, 0, 0, 16, 0],
      [1, 0, 0, 32, 0],
      [2, 0, 5, 0, 1],
    ];
    const encoded: number[] = [];
    // The row above the first counts as all zeros.
    let prev = [0, 0, 0, 0, 0];
    for (const r of rows) {
      // Each row is led by type byte 2 and holds differences modulo 256: in the last row, 0 below
      // 32 is stored as 224, and 224 + 32 wraps back to 0.
      encoded.push(2, ...r.map((v, i) => (v - prev[i] + 256) & 255));
      prev = r;
    }
    const out = applyPredictor(Uint8Array.from(encoded), dict({ Predictor: 12, Columns: 5 }));
    expect([...out]).toEqual(rows.flat());
  });
  // With no row above, Average adds half the left byte, rounded down (2, then 2 + 1 = 3), and
  // Paeth picks the left byte itself.
  it.each([
    ['Sub', 1, [1, 2, 3, 4], [1, 3, 6, 10]],
    ['Average', 3, [2, 2, 2, 2], [2, 3, 3, 3]],
    ['Paeth', 4, [5, 1, 1, 1], [5, 6, 7, 8]],
    ['unknown type copies', 9, [5, 1, 1, 1], [5, 1, 1, 1]],
  ])('PNG %s on a first row', (_n, type, row, want) => {
    // The extra 0 opens a second row that has no data, which must add nothing to the output.
    expect([...applyPredictor(Uint8Array.from([type, ...row, 0]), dict({ Predictor: 15, Columns: 4 }))]).toEqual(want);
  });
  // Two columns of two colours make 4-byte rows, and each byte adds the one two places before it,
  // so 1 1 1 1 becomes 1 1 2 2. The three bytes left over are no full row and stay as they are.
  it('restores TIFF rows at 8 bits and leaves 16 bits unchanged', () => {
    const data = Uint8Array.from([1, 1, 1, 1, 2, 2, 2]);
    expect([...applyPredictor(data, dict({ Predictor: 2, Columns: 2, Colors: 2 }))]).toEqual([1, 1, 2, 2, 2, 2, 2]);
    expect([...applyPredictor(data, dict({ Predictor: 2, Columns: 2, BitsPerComponent: 16 }))]).toEqual([...data]);
  });
});

describe('LZW', () => {
  // The first 258 arrives before the table holds it, so the decoder must build it from the
  // previous string plus that string's first byte: 45 45.
  it('decodes the standard example', () => {
    // 45 45 45 45 45 65 45 45 45 66 from ISO 32000-1, 7.4.4.2
    const codes = [256, 45, 258, 258, 65, 259, 66, 257].map((c) => [c, 9] as [number, number]);
    expect([...decodeLZW(packCodes(codes))]).toEqual([45, 45, 45, 45, 45, 65, 45, 45, 45, 66]);
  });
  it('widens its codes one code later with EarlyChange 0', () => {
    // after 254 codes the table holds 511 entries: the default widens to 10 bits there, EarlyChange 0 one code later
    const lit = Array.from({ length: 254 }, (_, i) => [i % 200, 9] as [number, number]);
    // Both streams carry the same codes and differ only in the width of 65. There is no leading
    // clear code, so decoding must start with a fresh table at 9 bits.
    const late = packCodes([...lit, [65, 9], [66, 10], [257, 10]]);
    const early = packCodes([...lit, [65, 10], [66, 10], [257, 10]]);
    const want = [...lit.map(([c]) => c), 65, 66];
    expect([...decodeLZW(late, 0)]).toEqual(want);
    expect([...decodeLZW(early, 1)]).toEqual(want);
    // Reading the 9-bit code as 10 bits takes a bit from the next one and shifts all that follows,
    // which proves that the setting matters.
    expect([...decodeLZW(late, 1)]).not.toEqual(want);
  });
});
