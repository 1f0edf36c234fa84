/*
 * Checks the object scan, object streams, page walk and font lookup on small PDF texts written in
 * place. The cases run the steps in the order they depend on: bytes are scanned into a map, which
 * is then expanded or walked for pages, whose resource text leads to font object numbers. The
 * samples carry no cross-reference table, so what is found comes from the text patterns.
 */
import zlib from 'node:zlib';
import { describe, expect, it } from 'vitest';
import {
  pdfCollectPages,
  pdfExpandObjectStreams,
  pdfFontEntries,
  pdfMatchDictEnd,
  pdfObjData,
  pdfResourcesText,
  pdfScanObjects,
} from './pdf-light-objects';
import { lightDecoding } from './pdf-light-text';

const file = (s: string | Buffer) => new Uint8Array(typeof s === 'string' ? Buffer.from(s, 'latin1') : s);

describe('light objects', () => {
  it('finds objects and their streams without reading /Length', () => {
    // /Length claims 99 bytes but the data is the three before the line end at `endstream`. The
    // last header follows an x, not white space, so it is no object.
    const objects = pdfScanObjects(
      file('%PDF-1.4\n1 0 obj << /A 1 >> endobj\n2 0 obj << /Length 99 >>stream\r\nabc\r\nendstream endobj x3 0 obj'),
    );
    expect([...objects.keys()]).toEqual([1, 2]);
    expect(objects.get(1)?.dict.trim()).toBe('<< /A 1 >>');
    expect(Buffer.from(pdfObjData(objects.get(2), lightDecoding()) ?? []).toString()).toBe('abc');
  });

  it('opens an object stream, and a top-level object keeps its place', () => {
    // The padding makes the offsets true: the number table fills the 10 bytes named by /First, and
    // object 6 starts 15 bytes after object 5.
    const inner = Buffer.from(`${'5 0 6 15'.padEnd(10)}${'<< /Top 0 >>'.padEnd(15)}<< /Six 6 >>`, 'latin1');
    const packed = zlib.deflateSync(inner);
    const head = '%PDF-1.5\n5 0 obj << /Top true >> endobj\n';
    const stm = `9 0 obj << /Type /ObjStm /N 2 /First 10 /Filter /FlateDecode >>stream\n`;
    const objects = pdfScanObjects(
      file(Buffer.concat([Buffer.from(head + stm), packed, Buffer.from('\nendstream endobj')])),
    );
    pdfExpandObjectStreams(objects, lightDecoding());
    expect(objects.get(5)?.dict.trim()).toBe('<< /Top true >>');
    expect(objects.get(6)).toMatchObject({ dict: '<< /Six 6 >>', inline: true });
    expect(pdfObjData(objects.get(6), lightDecoding())).toBeUndefined();
  });

  it('walks the page tree once per object, inheriting resources', () => {
    // Object 2 lists itself among its kids. Page 3 inherits the fonts of object 2, while page 4
    // replaces them with its own, reached through two references.
    const text = [
      '1 0 obj << /Type /Catalog /Pages 2 0 R >> endobj',
      '2 0 obj << /Type /Pages /Kids [3 0 R 2 0 R 4 0 R] /Resources << /Font << /F1 7 0 R >> >> >> endobj',
      '3 0 obj << /Type /Page /Parent 2 0 R >> endobj',
      '4 0 obj << /Type /Page /Resources 8 0 R >> endobj',
      '8 0 obj << /Font 9 0 R >> endobj',
      '9 0 obj << /F2 10 0 R /F#3 11 0 R >> endobj',
      'trailer << /Root 1 0 R >>',
    ].join('\n');
    const objects = pdfScanObjects(file(text));
    const pages = pdfCollectPages(objects, text);
    expect(pages.map((p) => p.num)).toEqual([3, 4]);
    expect([...pdfFontEntries(objects, pages[0].resources)]).toEqual([['F1', 7]]);
    expect([...pdfFontEntries(objects, pages[1].resources)]).toEqual([
      ['F2', 10],
      ['F#3', 11],
    ]);
  });

  it('falls back to the numbered Page objects when the tree gives none', () => {
    const text =
      '7 0 obj << /Type /Page /Resources << /Font << /F 1 0 R >> >> >> endobj\n5 0 obj << /Type /Page >> endobj';
    const pages = pdfCollectPages(pdfScanObjects(file(text)), text);
    expect(pages.map((p) => p.num)).toEqual([5, 7]);
  });

  it('matches nested dictionaries and takes inline resources only near the key', () => {
    expect(pdfMatchDictEnd('<< /A << /B 1 >> >> tail', 0)).toBe(19);
    expect(pdfResourcesText(new Map(), '/Resources << /X << >> >> /Y')).toBe('<< /X << >> >>');
    // The dictionary opens 31 characters after the start of the key, past the limit of 16.
    expect(pdfResourcesText(new Map(), `/Resources ${' '.repeat(20)}<< /X 1 >>`)).toBe('');
  });
});
