/*
 * Pins how loose print settings become fixed values, with a default for whatever is not
 * recognised, and how document entries and an output path yield the text and base folder.
 */
import { describe, expect, it } from 'vitest';
import { pdfBaseDirOf, pdfDocTextOf } from '../../run/common/pdf-doc';
import { pdfFontScaleOf, pdfMarginOf, pdfPageSizeOf } from './pdf-options';

describe('PDF writer values', () => {
  it.each([
    ['a4', 'A4'],
    ['Letter', 'Letter'],
    ['legal', 'Legal'],
    ['B5', 'A4'],
    [undefined, 'A4'],
  ])('page size %j is %j', (v, size) => expect(pdfPageSizeOf(v)).toBe(size));

  // "constructor" exists on every plain object by inheritance, so this row fails if the lookup
  // stops checking for own keys.
  it.each([
    ['none', 0],
    ['narrow', 10],
    ['normal', 18],
    ['wide', 25],
    ['huge', 18],
    ['constructor', 18],
  ])('margin %j is %j mm', (v, mm) => expect(pdfMarginOf(v)).toBe(mm));

  it.each([
    ['s', 0.9],
    ['m', 1],
    ['xl', 1.3],
    ['toString', 1],
  ])('font scale %j is %j', (v, k) => expect(pdfFontScaleOf(v)).toBe(k));

  it('one entry is its text; several are titled sections', () => {
    expect(pdfDocTextOf([{ title: 'a', text: 'x' }])).toBe('x');
    // The blank third entry adds neither section nor rule, and an empty title adds no heading.
    expect(
      pdfDocTextOf([
        { title: 'a', text: 'x' },
        { title: '', text: 'y' },
        { title: 'c', text: ' ' },
      ]),
    ).toBe('## a\n\nx\n\n---\n\ny');
    expect(pdfBaseDirOf('/ws/out/r.pdf')).toBe('/ws/out');
    expect(pdfBaseDirOf('D:\\ws\\r.pdf')).toBe('D:\\ws');
  });
});
