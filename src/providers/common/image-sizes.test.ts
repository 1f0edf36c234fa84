/*
 * Pins down the size arithmetic for image edits: which dimensions are legal, how others are moved
 * to a legal size or a fixed tier, and what size an image is sent at. The stages connect, since
 * the size an anchor was sent at picks the tier of the matte second pass.
 */
import { describe, expect, it } from 'vitest';
import {
  GPT_IMAGE_SIZES,
  gptImageLegalDims,
  gptImageSizeForDims,
  gptImageSizeOk,
  matteSecondPassSize,
  sentImageDims,
} from './image-sizes';

describe('legal sizes of the edit endpoint', () => {
  // Both sides of 3856 × 1024 are multiples of 16, but the ratio is about 3.77. For the boundary
  // pair, 2400 / 784 is about 3.06 and 2352 / 784 is exactly 3.
  it.each([
    [1024, 1024, true],
    [3840, 2160, true], // the pixel cap itself
    [800, 800, false], // below the pixel floor
    [1000, 1000, false], // not multiples of 16
    [3856, 1024, false],
    [2400, 784, false], // beyond 3:1
    [2352, 784, true], // exactly 3:1
  ])('%i × %i legal: %s', (w, h, ok) => {
    expect(gptImageSizeOk(w, h)).toBe(ok);
  });

  it('every tier is legal', () => {
    // "auto" has no width and height to split, so it is left out.
    for (const tier of GPT_IMAGE_SIZES.filter((s) => s !== 'auto')) {
      const [w, h] = tier.split('x').map(Number);
      expect(gptImageSizeOk(w, h)).toBe(true);
    }
  });

  // 4000 × 3000 exceeds the pixel cap and shrinks, while 500 × 500 is under the floor and grows;
  // both keep their ratio.
  it.each([
    [1024, 1024, { w: 1024, h: 1024 }], // already legal
    [4000, 3000, { w: 3264, h: 2448 }],
    [1080, 810, { w: 1088, h: 816 }],
    [500, 500, { w: 816, h: 816 }],
  ])('%i × %i → %o', (w, h, want) => {
    expect(gptImageLegalDims(w, h)).toEqual(want);
  });

  it('a 1 × 100 source still gets a legal size within 3:1', () => {
    const d = gptImageLegalDims(1, 100)!;
    expect(gptImageSizeOk(d.w, d.h)).toBe(true);
    expect(d.h).toBeGreaterThan(d.w);
    expect(d.h).toBeLessThanOrEqual(3 * d.w);
  });

  it('asking twice answers the cached record', () => {
    // toBe compares identity, so callers share one record and must not modify it.
    expect(gptImageLegalDims(777, 333)).toBe(gptImageLegalDims(777, 333));
  });

  it.each([
    [0, 100],
    [-5, 100],
    [100, Number.NaN],
  ])('%s × %s has none', (w, h) => {
    expect(gptImageLegalDims(w, h)).toBeNull();
  });
});

describe('size tiers', () => {
  // Shape outweighs area: 3000 × 2000 has the ratio 1.5 and gets 1536x1024, not a larger tier.
  it.each([
    [1536, 1024, '1536x1024'], // exact tier
    [1024, 1024, '1024x1024'],
    [1920, 1080, '2048x1152'],
    [3000, 2000, '1536x1024'],
    [1, 100, '1152x2048'],
    [0, 100, ''],
    [-1024, 1024, ''],
  ])('%i × %i → %s', (w, h, want) => {
    expect(gptImageSizeForDims(w, h)).toBe(want);
  });

  it('never answers auto', () => {
    for (const [w, h] of [
      [1, 1],
      [4096, 4096],
      [10, 3000],
    ])
      expect(gptImageSizeForDims(w, h)).not.toBe('auto');
  });
});

describe('sent dimensions and the matte second pass', () => {
  // The first row scales by 1080 / 4000 = 0.27, giving 810. For 5000 × 2 the short side would
  // round to 0 and is kept at 1.
  it.each([
    [{ w: 4000, h: 3000 }, 100, false, { w: 1080, h: 810 }],
    [{ w: 900, h: 600 }, 100, false, { w: 900, h: 600 }],
    [{ w: 3000, h: 2000 }, 1000, true, { w: 3000, h: 2000 }], // a small anchor goes as it is
    [{ w: 3000, h: 2000 }, null, true, { w: 3000, h: 2000 }], // unknown byte size: as it is
    [{ w: 3000, h: 2000 }, 9e6, true, { w: 2048, h: 1365 }], // a large anchor is scaled
    [{ w: 5000, h: 2 }, 100, false, { w: 1080, h: 1 }],
    [null, 100, false, null],
  ])('%o (%s bytes, native %s) → %o', (px, bytes, native, want) => {
    expect(sentImageDims(px, bytes, native)).toEqual(want);
  });

  // 2048 × 1365 is only roughly 3:2 after rounding, yet still maps to the 3:2 tier.
  it.each([
    [{ w: 1024, h: 1536 }, '1024x1536'],
    [{ w: 2048, h: 1365 }, '1536x1024'],
    [null, ''],
  ])('an anchor sent at %o asks for %s', (sent, want) => {
    expect(matteSecondPassSize(sent)).toBe(want);
  });
});
