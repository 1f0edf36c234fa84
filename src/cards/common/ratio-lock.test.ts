/*
 * Follows the ratio lock through its stages: choosing a generation size for a reference image,
 * placing the reference inside that size, cropping the output back, and describing the padding in
 * the prompt. The pad and crop group shares one plan, so its expected numbers all come from a 1000
 * × 500 reference in a 1024 × 1024 frame. The last group covers defaults and colour parsing.
 */
import { describe, expect, it } from 'vitest';
import {
  IMAGE_SIZES,
  normalizeRatioLock,
  pickRatioGenSize,
  type RatioLockNode,
  ratioCropRect,
  ratioPadColorOf,
  ratioPadPrompt,
  ratioPadRect,
  stripPadBlocks,
} from './ratio-lock';

describe('the size pick', () => {
  it('offers auto and 30 tiers', () => expect(IMAGE_SIZES).toHaveLength(31));

  // A concrete tier is taken as it stands in 'size' mode, even when its ratio differs from the
  // reference; 'auto' in that mode picks the same tier as auto mode.
  it.each([
    ['a 2:1 reference in auto mode: the 16:9 tier of the largest area', 1000, 500, 'auto', 'auto', '3840x2160'],
    ['a square reference', 700, 700, 'auto', '', '2048x2048'],
    ['mode size with a concrete tier', 1000, 500, 'size', '1024x1024', '1024x1024'],
    ['mode size with auto', 1000, 500, 'size', 'auto', '3840x2160'],
  ])('%s', (_n, w, h, mode, chosen, size) => expect(pickRatioGenSize(w, h, mode, chosen)?.size).toBe(size));

  // Both square entries are equally far from 2:1, so 800x800 wins by area. 300x600 and 600x300
  // have equal areas, so list order decides.
  it('ties go to the larger area, then to the earlier entry', () => {
    expect(pickRatioGenSize(2, 1, 'auto', '', ['400x100', '200x200', '800x800', '100x400'])?.size).toBe('800x800');
    expect(pickRatioGenSize(1, 1, 'auto', '', ['300x600', '600x300'])?.size).toBe('300x600');
    // A side of 0 gives no usable ratio, so there is no pick at all.
    expect(pickRatioGenSize(0, 5, 'auto', '')).toBeNull();
  });
});

describe('pad and crop', () => {
  const plan = ratioPadRect(1000, 500, 1024, 1024);

  // The width limits the fit: 1024 / 1000 = 1.024, so the height becomes 512, and the 512 rows
  // left over are split into 256 above and below.
  it('1000 × 500 in 1024 × 1024 sits 1024 × 512 at (0, 256); an equal ratio makes no plan', () => {
    expect(plan).toEqual({ refW: 1000, refH: 500, genW: 1024, genH: 1024, x: 0, y: 256, w: 1024, h: 512 });
    expect(ratioPadRect(512, 512, 1024, 1024)).toBeNull();
    expect(ratioPadRect(0, 512, 1024, 1024)).toBeNull();
  });

  // The crop follows the actual output size, not the planned one: at 1000 × 1000 the 2:1 band is
  // 500 high and starts at 250.
  it.each([
    [1024, 1024, { x: 0, y: 256, w: 1024, h: 512, skip: false }],
    [1000, 1000, { x: 0, y: 250, w: 1000, h: 500, skip: false }],
  ])('an output of %i × %i is cropped to the reference ratio', (w, h, want) =>
    expect(ratioCropRect(plan, w, h)).toEqual(want),
  );

  // The rectangle is still returned, with skip set to tell the caller that cropping would change
  // nothing. Null is kept for a missing plan.
  it('a crop that is the whole output is skipped', () => {
    const p = { refW: 2, refH: 1, genW: 200, genH: 100, x: 0, y: 0, w: 200, h: 100 };
    expect(ratioCropRect(p, 200, 100)?.skip).toBe(true);
    expect(ratioCropRect(null, 10, 10)).toBeNull();
  });

  it('the prompt ends with exactly one pad block, its numbers filled', () => {
    const once = `a cat${ratioPadPrompt(plan)}`;
    // Stripping before appending is what keeps repeated runs from stacking blocks, so the match
    // count below must stay at one.
    const twice = stripPadBlocks(once) + ratioPadPrompt(plan);
    expect(twice.match(/画幅锁定 · 补边生成/g)).toHaveLength(1);
    expect(twice).toContain('1024×1024');
    expect(twice).toContain('x=0 y=256 宽 1024 高 512');
    expect(twice).toContain('1000:500');
    expect(ratioPadPrompt(null)).toBe('');
  });
});

// A colour without its # gets one, short hex stays short, and letters become upper case; a colour
// name falls back to white.
describe('the fields in shape', () => {
  it.each([
    [{ ratioPadFill: 'stripes' }, 'ratioPadFill', 'edge'],
    [{ ratioPadFill: 'mirror' }, 'ratioPadFill', 'mirror'],
    [{ ratioPadColor: 'a1b2c3' }, 'ratioPadColor', '#A1B2C3'],
    [{ ratioPadColor: '#abc' }, 'ratioPadColor', '#ABC'],
    [{ ratioPadColor: 'blue' }, 'ratioPadColor', '#FFFFFF'],
    [{ ratioLockMode: 'fancy' }, 'ratioLockMode', 'auto'],
    [{}, 'ratioLockOn', false],
    [{}, 'ratioLockExact', false],
  ])('%o gives %s = %o', (f, k, v) => {
    const n: RatioLockNode = { kind: 'proc_image', ...f };
    // The result is read from n afterwards, so this relies on the fields being changed in place.
    normalizeRatioLock(n);
    expect(n[k]).toEqual(v);
  });

  // Each pair of hex digits is one channel: FF is 255, 80 is 128 and 00 is 0. Unreadable input
  // gives white, in line with the field's default.
  it('the custom colour reads as rgb()', () => {
    expect(ratioPadColorOf({ ratioPadColor: '#FF8000' })).toBe('rgb(255,128,0)');
    expect(ratioPadColorOf({ ratioPadColor: 'nope' })).toBe('rgb(255,255,255)');
  });
});
