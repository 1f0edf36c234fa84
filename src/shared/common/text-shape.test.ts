/*
 * Checks that edited text is written back with the line endings and byte-order mark of the text it
 * replaces.
 */
import { describe, expect, it } from 'vitest';
import { inShapeOf, textShapeOf } from './text-shape';

describe('text shape', () => {
  it.each([
    ['line feeds stay line feeds', 'a\nb\n', 'a\nc\n', 'a\nc\n'],
    ['CRLF comes back after a text area', 'a\r\nb\r\n', 'a\nc\n', 'a\r\nc\r\n'],
    ['a CRLF text edited in CRLF is not doubled', 'a\r\nb', 'a\r\nb\r\nc', 'a\r\nb\r\nc'],
    ['the byte-order mark comes back', '\uFEFFk: 1\r\n', 'k: 2\n', '\uFEFFk: 2\r\n'],
    ['an unchanged mixed text is left alone', 'a\r\nb\nc\r\n', 'a\r\nb\nc\r\n', 'a\r\nb\nc\r\n'],
  ])('%s', (_name, original, edited, written) => {
    expect(inShapeOf(original, edited)).toBe(written);
  });

  it('reads the shape most lines have', () => {
    // Two CRLF endings outnumber one bare line feed here; the next text has one against two. A tie
    // would give line feeds.
    expect(textShapeOf('a\r\nb\r\nc\n')).toEqual({ eol: '\r\n', bom: false });
    expect(textShapeOf('a\nb\nc\r\n')).toEqual({ eol: '\n', bom: false });
  });
});
