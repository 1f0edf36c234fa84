/*
 * Pins how the PDF object readers treat sound and damaged syntax, feeding each a small byte buffer
 * from position 0. Value and end position both matter, since a caller resumes reading where the
 * last read stopped.
 */
import { describe, expect, it } from 'vitest';
import {
  PDFKeyword,
  PDFName,
  PDFRef,
  type PDFString,
  parseArrayAt,
  parseDictAt,
  parseHexStringAt,
  parseLiteralStringAt,
  parseNameAt,
  parseNumberOrRefAt,
  parseObjectAt,
} from './pdf-syntax';

/**
 * Latin-1 maps each character to one byte, so string offsets equal buffer positions.
 */
const b = (s: string) => new Uint8Array(Buffer.from(s, 'latin1'));
const bytesOf = (v: unknown) => [...(v as PDFString).bytes];

describe('strings', () => {
  // An octal escape takes three digits at most: \0053 is byte 5, then the character "3" (51). An
  // escaped line break vanishes whole, CR LF included, while a bare one is kept.
  it.each([
    ['(a(b)c)', [...b('a(b)c')]],
    ['(a\\)b)', [...b('a)b')]],
    ['(\\101)', [65]],
    ['(\\0053)', [5, 51]],
    ['(line\\\r\nnext)', [...b('linenext')]],
    ['(keep\r\nends)', [...b('keep\r\nends')]],
    ['(\\q)', [...b('q')]],
    ['(never closed', [...b('never closed')]],
    ['(ends in \\', [...b('ends in ')]],
  ])('literal %j', (src, bytes) => {
    const r = parseLiteralStringAt(b(src), 0);
    expect(bytesOf(r.value)).toEqual(bytes);
  });
  // An odd last digit counts as the high half, so 4 becomes 0x40; non-hex bytes are skipped.
  it.each([
    ['<414>', [0x41, 0x40]],
    ['<41 4x2>', [0x41, 0x42]],
    ['<4142', [0x41, 0x42]],
  ])('hexadecimal %j', (src, bytes) => {
    expect(bytesOf(parseHexStringAt(b(src), 0).value)).toEqual(bytes);
  });
});

describe('names, numbers and references', () => {
  it.each([
    ['/A#20B', 'A B'],
    ['/A#2', 'A#2'],
    ['/ ', ''],
    ['/Type/Page', 'Type'],
  ])('name %j', (src, name) => {
    expect(parseNameAt(b(src), 0).value.name).toBe(name);
  });
  // A reference needs two unsigned integers and an R that ends its word. Otherwise only the first
  // number is consumed, so "4 0 Rx" stops at 1 and the rest is read again.
  it.each([
    ['1 0 R', new PDFRef(1, 0), 5],
    ['12 3 R>>', new PDFRef(12, 3), 6],
    ['1 0 obj', 1, 1],
    ['1.5 0 R', 1.5, 3],
    ['-1 0 R', -1, 2],
    ['4 0 Rx', 4, 1],
    ['4 R', 4, 1],
    ['-.5', -0.5, 3],
    ['1.2.3', 1.2, 3],
  ])('%j', (src, value, pos) => {
    const r = parseNumberOrRefAt(b(src), 0);
    expect(r.value).toEqual(value);
    expect(r.pos).toBe(pos);
  });
  it('reads a lone sign as not-a-number', () => {
    expect(parseNumberOrRefAt(b('- '), 0).value).toBeNaN();
  });
});

describe('containers', () => {
  it('skips a stray closing parenthesis inside an array', () => {
    expect(parseArrayAt(b('[1 ) 2 3]'), 0).value).toEqual([1, 2, 3]);
  });
  // /C meets ">>" and is dropped without consuming the brackets, so they still close the
  // dictionary and " rest" stays unread.
  it('keeps the other keys when the last key has no value', () => {
    const r = parseDictAt(b('<< /A 1 /B (x) /C >> rest'), 0);
    expect([...r.value.keys()]).toEqual(['A', 'B']);
    expect(r.pos).toBe(b('<< /A 1 /B (x) /C >>').length);
  });
  it('lets a repeated key keep its later value in the first place', () => {
    const r = parseDictAt(b('<</A 1 /B 2 /A 3>>'), 0);
    expect([...r.value.entries()]).toEqual([
      ['A', 3],
      ['B', 2],
    ]);
  });
  it('reads nested objects and leaves true, false and null as keywords', () => {
    const r = parseObjectAt(b('  % note\n<< /K [true null /N] /S <</T 2 0 R>> >>'), 0);
    const d = r.value as Map<string, unknown>;
    expect(d.get('K')).toEqual([new PDFKeyword('true'), new PDFKeyword('null'), new PDFName('N')]);
    expect((d.get('S') as Map<string, unknown>).get('T')).toEqual(new PDFRef(2, 0));
  });
  it('ends unclosed containers at the end of the buffer', () => {
    expect(parseArrayAt(b('[1 2'), 0)).toEqual({ value: [1, 2], pos: 4 });
    expect([...parseDictAt(b('<< /A 1'), 0).value.keys()]).toEqual(['A']);
  });
  // An unmoved position is the signal on which the array and dictionary loops skip one byte;
  // without that they would never end.
  it('makes no progress at a stray delimiter, and null at the end', () => {
    expect(parseObjectAt(b(')'), 0).pos).toBe(0);
    expect(parseObjectAt(b('   '), 0).value).toBeNull();
  });
});
