/*
 * Checks the colour conversions, the keyword scoring and the choice of a block's colour. The
 * scoring cases use small tables of their own, so they hold whatever the real palette contains;
 * the block cases run against the real palette and its order.
 */
import { describe, expect, it } from 'vitest';
import type { NodeRecord } from '../../shared/common/records';
import {
  DEV_FUNC_COLORS,
  type DevFuncColor,
  devAutoColor,
  devFuncColorCatalog,
  devFuncColorOf,
  devFuncGuess,
  devFuncHits,
  devShownColor,
  hexToHsv,
  hsvToHex,
  hsvToRgb,
  rgbToHsv,
} from './dev-colors';

const B = (f: Record<string, unknown> = {}): NodeRecord =>
  ({ id: 'b', kind: 'super', dev: true, x: 0, y: 0, ...f }) as NodeRecord;

describe('colour conversions', () => {
  // Hue wraps, so 360 equals 0 and -60 equals 300. In the last row saturation 2 is clamped to 1
  // and the NaN value counts as 0, which gives black.
  it.each([
    [360, 1, 1, [255, 0, 0]],
    [0, 1, 1, [255, 0, 0]],
    [-60, 1, 1, [255, 0, 255]],
    [120, 0.5, 1, [128, 255, 128]],
    [200, 2, Number.NaN, [0, 0, 0]],
  ])('hsvToRgb(%d, %d, %d)', (h, s, v, want) => {
    const { r, g, b } = hsvToRgb(h, s, v);
    expect([r, g, b]).toEqual(want);
  });

  it('rgbToHsv', () => {
    expect(rgbToHsv(255, 255, 0)).toEqual({ h: 60, s: 1, v: 1 });
    expect(rgbToHsv(255, 0, 128).h).toBeCloseTo(329.9, 1);
    expect(rgbToHsv(300, -5, Number.NaN)).toEqual({ h: 0, s: 1, v: 1 });
  });

  // At saturation 0 the three channels are equal, so the hue of 210 cannot survive the trip
  // through hex.
  it('a grey comes back with hue 0; hex is lower case', () => {
    expect(hexToHsv(hsvToHex(210, 0, 0.5)).h).toBe(0);
    expect(hsvToHex(0, 1, 1)).toBe('#ff0000');
    expect(hexToHsv('#00FF00')).toEqual({ h: 120, s: 1, v: 1 });
  });
});

const two: DevFuncColor[] = [
  { key: 'first', zh: '一', en: 'one', hex: '#111111', keywords: ['alpha', 'beta'] },
  { key: 'second', zh: '二', en: 'two', hex: '#222222', keywords: ['gamma'] },
];

describe('function colours', () => {
  // An underscore counts as a word edge, a repeated word scores once, and the dot in a.b is
  // literal. The blank second keyword must add nothing to any row.
  it.each([
    ['api', 'api-client', 1],
    ['api', 'my_api', 1],
    ['api', 'API', 1],
    ['api', 'apis', 0],
    ['api', 'api api', 1],
    ['a.b', 'axb', 0],
    ['画布', '主画布模块', 1],
  ])('keyword %j in %j', (k, text, hits) => {
    expect(devFuncHits(text, { key: 'k', zh: '', en: '', hex: '#000000', keywords: [k, ' '] })).toBe(hits);
  });

  // Title "gamma" scores 2 for the second category. Note "alpha beta" scores 1 + 1 for the first,
  // a tie that the earlier one wins; "alpha" alone scores 1 and loses.
  it('the title counts double; a tie goes to the earlier category', () => {
    expect(devFuncGuess(B({ title: 'gamma', note: 'alpha beta' }), two)).toBe('first');
    expect(devFuncGuess(B({ title: 'gamma', note: 'alpha' }), two)).toBe('second');
    expect(devFuncGuess(B({ title: '', note: '' }), two)).toBe('');
    expect(devFuncGuess(B({ title: 'nothing' }), two)).toBe('');
  });

  // The last row also covers a tie: "canvas" and "view" give two categories 2 points each, and
  // canvas stands before ui in the palette. Its unknown kind is read as module.
  it.each([
    ['a file block', { devKind: 'file', title: 'core engine' }, ''],
    ['a class block', { devKind: 'class', title: 'core engine' }, ''],
    ['a database layer', { db: true, title: 'core engine' }, ''],
    ['a block with its own colour', { devColor: '#123456', title: 'core engine' }, ''],
    ['a module block', { title: 'core engine' }, '#ff6b6b'],
    ['a block of no kind', { devKind: 'other', title: 'Canvas view' }, '#4dabf7'],
  ])('%s', (_n, f, want) => {
    expect(devFuncColorOf(B(f))).toBe(want);
  });

  it('creation keeps a given colour and stores a guessed one', () => {
    const given = B({ title: 'core', devColor: '#abcdef' });
    expect(devAutoColor(given)).toBe(false);
    expect(given.devColor).toBe('#abcdef');
    const guessed = B({ title: 'core' });
    expect(devAutoColor(guessed)).toBe(true);
    expect(guessed.devColor).toBe('#ff6b6b');
    const plain = B({ title: 'zzz' });
    expect(devAutoColor(plain)).toBe(false);
    expect(devShownColor(plain)).toBe('#6fe3a5');
  });

  it('the catalogue for the agent has lower-case colours and no keywords', () => {
    const cat = devFuncColorCatalog();
    expect(cat).toHaveLength(DEV_FUNC_COLORS.length);
    for (const c of cat) {
      expect(c.hex).toMatch(/^#[0-9a-f]{6}$/);
      expect(c).not.toHaveProperty('keywords');
    }
  });
});
