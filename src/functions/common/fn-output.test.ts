/*
 * Pins how a value returned by user code becomes port values, first one value at a time and then
 * spread over named output parameters. The spreading rows compare both the ports and the count,
 * since a count of 0 is what tells the whole-value fallback from a match by name. The last test
 * covers the hint added to runtime error texts.
 */
import { describe, expect, it } from 'vitest';
import { mediaKindOfPath, portsFromReturn, toOutput } from './fn-output';
import { withRuntimeHint } from './fn-texts';

describe('returned values as port values', () => {
  it.each([
    [null, { kind: 'text', text: '' }],
    [42, { kind: 'text', text: '42' }],
    ['hi', { kind: 'text', text: 'hi' }],
    [
      { kind: 'image', path: '/a.png' },
      { kind: 'image', path: '/a.png', text: '/a.png' },
    ],
    [{ path: '/a.MP3' }, { kind: 'audio', path: '/a.MP3', text: '/a.MP3' }],
    [{ path: '/a.txt' }, { kind: 'path', path: '/a.txt', text: '/a.txt' }],
    [
      { text: 't', path: '/a.png' },
      { kind: 'text', text: 't' },
    ],
    [[1, 2], { kind: 'text', text: '[\n  1,\n  2\n]' }],
  ])('toOutput(%j)', (v, out) => {
    expect(toOutput(v)).toEqual(out);
  });

  it('knows media kinds by extension', () => {
    // Upper-case extensions count too, and an unknown one such as .doc falls back to path.
    expect(['x.WEBP', 'x.flac', 'x.mkv', 'x.doc'].map(mediaKindOfPath)).toEqual(['image', 'audio', 'video', 'path']);
  });

  // Every parameter here is of kind text, so an image value landing on one is reduced to its path
  // as text.
  const params = (...names: string[]) => names.map((name) => ({ name, kind: 'text' as const }));
  it.each([
    [
      'named keys fill their ports',
      params('a', 'b', 'c'),
      { a: 1, b: 'x' },
      { $0: { kind: 'text', text: '1' }, $1: { kind: 'text', text: 'x' } },
      2,
    ],
    [
      'no name matches: JSON on port 0',
      params('a', 'b'),
      { x: 1 },
      { $0: { kind: 'text', text: '{\n  "x": 1\n}' } },
      0,
    ],
    [
      'a media value is one output even when a name matches',
      params('path'),
      { kind: 'image', path: '/p.png' },
      { $0: { kind: 'text', text: '/p.png' } },
      0,
    ],
    ['no output parameters', [], 'v', { $0: { kind: 'text', text: 'v' } }, 0],
  ])('%s', (_n, ps, value, ports, count) => {
    const r = portsFromReturn(ps, value);
    // The empty __error entry is part of every result, so it is added here and not repeated in the
    // rows.
    expect(r.ports).toEqual({ ...ports, __error: '' });
    expect(r.count).toBe(count);
  });

  it('notes a media value reshaped to text', () => {
    expect(portsFromReturn(params('a'), { kind: 'image', path: '/p.png' }).fixes).toEqual([
      { index: 0, name: 'a', fix: 'text' },
    ]);
  });

  it('adds the runtime hint once', () => {
    // A message that already contains 独立线程运行 comes back unchanged, which keeps the hint from being
    // added twice.
    expect(withRuntimeHint('window is not defined')).toContain('\n（函数节点已改在独立线程运行');
    expect(withRuntimeHint('x 独立线程运行 window is not defined')).toBe('x 独立线程运行 window is not defined');
    expect(withRuntimeHint('boom')).toBe('boom');
  });
});
