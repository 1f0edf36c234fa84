/*
 * Holds `layoutJsonObject` to the output of `JSON.stringify` with an indent of two, and to null
 * for text that is not exactly one JSON object. Compact text goes through `laid`, and the result
 * is compared as a string with what the built-in writes. Inputs range from seeded random records
 * to strings built so that special bytes fall at chosen offsets, since the layout works on four
 * bytes at a time. The refusal tables cover faults in tokens, in structure and after the closing
 * brace.
 */
import { describe, expect, it } from 'vitest';
import { layoutJsonObject } from './json-layout';

const laid = (text: string) => layoutJsonObject(Buffer.from(text))?.toString('utf8') ?? null;

/**
 * Past depth 3 only the first four kinds can be drawn, all leaves or empty containers, so the
 * recursion ends at depth 4 at the latest.
 */
function randomValue(depth: number, r: () => number): unknown {
  const k = Math.floor(r() * (depth > 3 ? 4 : 7));
  const texts = [
    '',
    'a',
    '第一段 "q" \\ / \n\t\u0001',
    '😀 \ud83d',
    'x'.repeat(40),
    `${'y'.repeat(32)}"`,
    'z'.repeat(31),
  ];
  if (k === 0) return texts[Math.floor(r() * texts.length)];
  if (k === 1) return [0, -1, 1.5, 1e21, -2.5e-7, 123456789][Math.floor(r() * 6)];
  if (k === 2) return [true, false, null][Math.floor(r() * 3)];
  if (k === 3) return r() < 0.5 ? [] : {};
  if (k === 4 || k === 5) {
    const o: Record<string, unknown> = {};
    // The bound is drawn again on each pass, which gives one to four keys; the index at the end
    // keeps them distinct.
    for (let i = 0; i < 1 + Math.floor(r() * 4); i++) o[`${texts[i % texts.length]}${i}`] = randomValue(depth + 1, r);
    return o;
  }
  return Array.from({ length: 1 + Math.floor(r() * 4) }, () => randomValue(depth + 1, r));
}

describe('two-space layout of compact JSON', () => {
  it('writes what the parse-and-stringify round writes, for records of every shape', () => {
    // A fixed seed gives the same 300 records on each run, so a failure can be repeated. The first
    // draw is about 0.597, which makes the first `v` an object (0.597 * 7 rounds down to 4).
    let seed = 7;
    const r = () => {
      seed = (seed * 1103515245 + 12345) % 2147483648;
      return seed / 2147483648;
    };
    for (let i = 0; i < 300; i++) {
      const rec = { id: `c${i}`, v: randomValue(0, r), nodes: [randomValue(1, r)], e: {}, a: [] };
      const compact = JSON.stringify(rec);
      expect(laid(compact)).toBe(JSON.stringify(JSON.parse(compact), null, 2));
    }
  });

  // The place of a fault decides which branch must catch it. With 40 letters before the control
  // byte the text has 49 bytes; ten words are copied, up to offset 46, and from there the last
  // bytes are tested one by one.
  it.each([
    ['not an object', '[1,2]'],
    ['a bare value', '"x"'],
    ['text after the object', '{"a":1}x'],
    ['two objects', '{}{}'],
    ['an unclosed object', '{"a":[1,2]'],
    ['a wrong closer', '{"a":[1,2}}'],
    ['a missing colon', '{"a" 1}'],
    ['a key that is no string', '{a:1}'],
    ['a trailing comma', '{"a":1,}'],
    ['a bad escape', '{"a":"\\x"}'],
    ['a short unicode escape', '{"a":"\\u12"}'],
    ['a raw control character', '{"a":"\u0001"}'],
    ['a raw control character past a long run', `{"a":"${'x'.repeat(40)}\u0001"}`],
    ['a long string that never ends', `{"a":"${'x'.repeat(40)}`],
    ['an unterminated string', '{"a":"abc}'],
    ['a bad number', '{"a":01}'],
    ['a bare minus', '{"a":-}'],
    ['a bad word', '{"a":tru}'],
    ['nothing', ''],
  ])('refuses %s', (_name, text) => {
    expect(laid(text)).toBeNull();
  });

  // strings, numbers and words are moved a word (four bytes) at a time: every position of a
  // special byte within a word, and every end of the input, takes a branch of its own
  it('writes what the round writes for special bytes at every position of a word', () => {
    // Besides the bytes that end a plain run, this holds their neighbours: `!` and `#` around the
    // quote, `[` and `]` around the backslash, and 0x1f and the blank at the control limit.
    const chars = [
      '"',
      '\\',
      '\n',
      '\u0001',
      '\u001f',
      ' ',
      '!',
      '#',
      '$',
      '[',
      ']',
      '^',
      'a',
      '\u007f',
      'é',
      '中',
      '😀',
      '\ud83d',
    ];
    const texts: string[] = [];
    for (let len = 0; len <= 9; len++)
      for (let at = 0; at < Math.max(1, len); at++)
        for (const ch of chars) texts.push('x'.repeat(at) + (len ? ch : '') + 'y'.repeat(Math.max(0, len - at - 1)));
    for (const text of texts) {
      // Each text stands as a key, as a value before a comma and as a value before a closer.
      for (const rec of [{ [text]: text }, { a: [text, 1, text], b: text }, { k: { [text]: [text] } }]) {
        const compact = JSON.stringify(rec);
        expect(laid(compact), compact).toBe(JSON.stringify(rec, null, 2));
      }
    }
  });

  // The cases with a value last leave too few bytes for a word read: `{"a":1}` has seven bytes, so
  // its number is copied singly.
  it.each([
    ['an empty object', {}],
    ['empty containers inside', { a: [[], {}], b: { c: [] }, d: [{}] }],
    ['numbers with exponents and limits', { a: [1e21, -2.5e-7, 5e-324, 1.7976931348623157e308, -0, 0.1, -123456789] }],
    ['a number last', { a: 1 }],
    ['a long number last', { a: 123456789.125 }],
    ['words last', { a: true }],
    ['false last', { a: false }],
    ['null last', { a: null }],
    ['a short string last', { a: 'x' }],
    ['an empty string last', { a: '' }],
    ['an empty key', { '': '' }],
    ['multibyte text across words', { 键名: '中文 😀 é'.repeat(7), e: '😀' }],
    ['a long text full of escapes', { out: '第一行 "q" \\ line\n\t'.repeat(400) }],
  ])('lays out %s as the round does', (_name, rec) => {
    const compact = JSON.stringify(rec);
    expect(laid(compact)).toBe(JSON.stringify(rec, null, 2));
  });

  // The root, 150 wrappers, the leaf object and its array make 153 open containers, so a stack
  // that starts at 64 doubles twice, to 256.
  it('lays out deep nesting, past the first size of its stack of containers', () => {
    let rec: unknown = { leaf: [1, 'x'] };
    for (let d = 0; d < 150; d++) rec = d % 2 ? { [`k${d}`]: rec, n: d } : [rec, d];
    const compact = JSON.stringify({ root: rec });
    expect(laid(compact)).toBe(JSON.stringify({ root: rec }, null, 2));
  });

  it.each([
    [
      'a raw control byte at each place in a word',
      ['\u0000', '\u0001', '\u001f'].flatMap((ch) =>
        [0, 1, 2, 3, 4, 5, 6, 7].map((k) => `{"a":"${'x'.repeat(k)}${ch}y"}`),
      ),
    ],
    ['a raw new line in a key', ['{"a\nb":1}', '{"abcdef\n":1}']],
    ['a cut word', ['{"a":fals}', '{"a":nul}', '{"a":t}', '{"a":truex}', '{"a":nulll}', '{"a":False}']],
    ['a cut unicode escape', ['{"a":"\\u00"}', '{"a":"\\u00g1"}', '{"a":"\\u']],
    ['a cut number', ['{"a":1.}', '{"a":1e}', '{"a":1e+}', '{"a":.5}', '{"a":123']],
    ['trailing garbage', ['{"a":1} x', '{"a":1}}', '{}]', '{},', '{"a":"x"}"']],
  ])('refuses %s', (_name, texts) => {
    for (const text of texts) expect(laid(text), text).toBeNull();
  });

  it('accepts blanks between tokens', () => {
    // Blanks inside `{ }` must not make it count as filled: it still comes out as `{}`.
    expect(laid(' { "a" : [ 1 , { } ] } ')).toBe(JSON.stringify({ a: [1, {}] }, null, 2));
  });
});
