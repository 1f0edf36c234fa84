import { describe, expect, it } from 'vitest';
import { layoutJsonObject } from './json-layout';

const laid = (text: string) => layoutJsonObject(Buffer.from(text))?.toString('utf8') ?? null;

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
    for (let i = 0; i < 1 + Math.floor(r() * 4); i++) o[`${texts[i % texts.length]}${i}`] = randomValue(depth + 1, r);
    return o;
  }
  return Array.from({ length: 1 + Math.floor(r() * 4) }, () => randomValue(depth + 1, r));
}

describe('two-space layout of compact JSON', () => {
  it('writes what the parse-and-stringify round writes, for records of every shape', () => {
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

  it('accepts blanks between tokens', () => {
    expect(laid(' { "a" : [ 1 , { } ] } ')).toBe(JSON.stringify({ a: [1, {}] }, null, 2));
  });
});
