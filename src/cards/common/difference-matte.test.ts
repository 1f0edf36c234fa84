/*
 * Checks the difference matte, which recovers a subject's colour and alpha from two passes of the
 * same picture, one over white and one over black. The early groups feed tiny hand-made pixel
 * blocks to the single steps, where each expected byte can be worked out by hand. The last group
 * renders an SVG subject over both backgrounds with sharp, shifts one pass, and compares the
 * finished matte with the subject rendered on its own.
 */
import sharp from 'sharp';
import { describe, expect, it } from 'vitest';
import {
  alignMatteSecond,
  boxBlurPlane,
  boxExtremum,
  differenceMatteBlock,
  featherMatteAlpha,
  idealMatteLevels,
  matteAlphaOf,
  matteBandWidth,
  matteBgLevels,
  matteBorderMedian,
  matteFeatherRadius,
  matteFgBBox,
  matteMedian8,
  matteNoiseFloor,
  mattePruneStrayAlpha,
  matteShiftScore,
  normalizeMatteFields,
  type PixelBlock,
} from './difference-matte';

/**
 * Blocks are row-major with four bytes per pixel, opaque unless an alpha is given.
 */
const solid = (w: number, h: number, rgb: number[], a = 255): PixelBlock => {
  const data = new Uint8ClampedArray(w * h * 4);
  for (let i = 0; i < w * h; i++) data.set([rgb[0], rgb[1], rgb[2], a], i * 4);
  return { width: w, height: h, data };
};
/**
 * Changes the block in place. In a block 20 wide, pixel (10, 10) starts at byte (10 × 20 + 10) × 4
 * = 840.
 */
const put = (b: PixelBlock, x: number, y: number, px: number[]) => b.data.set(px, (y * b.width + x) * 4);
const alphaAt = (b: PixelBlock, x: number, y: number) => b.data[(y * b.width + x) * 4 + 3];

describe('levels and alpha', () => {
  // The expected band follows the shorter side and stops growing at 8: 200 × 300 gives 4, while
  // 400 × 900 and 3000 × 2000 both give 8.
  it.each([
    [20, 20, 1],
    [100, 60, 1],
    [200, 300, 4],
    [400, 900, 8],
    [3000, 2000, 8],
  ])('a %i × %i picture measures a band of %i', (w, h, t) => expect(matteBandWidth(w, h)).toBe(t));

  it('the border median reads the band; the median of an even count is the upper middle', () => {
    const b = solid(20, 20, [250, 251, 252]);
    put(b, 10, 10, [0, 0, 0, 255]);
    expect(matteBorderMedian(b.data, 20, 20)).toEqual([250, 251, 252]);
    expect(matteBorderMedian(null, 20, 20)).toBeNull();
    // Sorted, the values are 1, 3, 7, 9; the upper of the two middle ones is taken and nothing is
    // averaged.
    expect(matteMedian8([1, 9, 3, 7])).toBe(7);
    expect(matteMedian8([5])).toBe(5);
  });

  // A null expectation means the measured levels are rejected and the ideal ones used instead. In
  // the last row the passes differ by only 160 − 115 = 45 per channel, too little to divide by.
  it.each([
    ['slightly grey passes are measured', [240, 240, 240], [12, 10, 8], { w: [240, 240, 240], b: [12, 10, 8] }],
    ['a dark white pass is no background', [120, 120, 120], [0, 0, 0], null],
    ['a bright black pass is no background', [255, 255, 255], [130, 130, 130], null],
    ['two passes on one colour fail the range', [160, 160, 160], [115, 115, 115], null],
  ])('%s', (_n, wc, bc, want) => {
    const lv = matteBgLevels(solid(30, 30, wc), solid(30, 30, bc));
    // The range is kept per channel: 240 − 12, 240 − 10 and 240 − 8 give 228, 230 and 232.
    if (!want) expect(lv).toEqual(idealMatteLevels());
    else expect(lv).toEqual({ ...want, rng: want.w.map((v, i) => v - want.b[i]) });
  });

  it('alpha follows the model and is clamped', () => {
    // Alpha is 1 minus the difference of the passes over the background range. A pixel that shows
    // pure background differs by the full 255 and gets 0; one that looks the same in both passes
    // gets 1.
    expect(matteAlphaOf(255, 255, 255, 0, 0, 0)).toBe(0);
    expect(matteAlphaOf(100, 50, 20, 100, 50, 20)).toBe(1);
    expect(matteAlphaOf(128, 128, 128, 1, 1, 1)).toBeCloseTo(128 / 255, 9);
    const lv = { w: [235, 235, 235], b: [10, 10, 10], rng: [225, 225, 225] } as never;
    // With measured levels the divisor is 225, so the difference 235 − 10 already means fully
    // transparent.
    expect(matteAlphaOf(235, 235, 235, 10, 10, 10, lv)).toBe(0);
    // A pixel brighter over black than over white would give 1 + 255 / 255 = 2, hence the clamp.
    expect(matteAlphaOf(0, 0, 0, 255, 255, 255)).toBe(1);
  });
});

describe('the difference', () => {
  // A value that is not a number falls back to the default 10; numbers are rounded and held within
  // 0 to 128.
  it.each([
    ['abc', 10],
    [300, 128],
    [-5, 0],
    [7.6, 8],
  ])('bgRmTol %s becomes %i', (v, n) => expect(normalizeMatteFields({ bgRmTol: v }).tol).toBe(n));

  it('absent fields take their defaults', () =>
    expect(normalizeMatteFields({})).toEqual({ tol: 10, soft: 32, align: true }));

  // The expected values are the tolerance divided by 256, so the largest tolerance, 128, puts the
  // floor at half alpha.
  it.each([
    [0, 0],
    [10, 0.0390625],
    [128, 0.5],
  ])('noise floor of %i is %f', (tol, f) => expect(matteNoiseFloor(tol)).toBe(f));

  // The radii match the softness divided by 32 and rounded, so 16 is the first value here that
  // blurs at all.
  it.each([
    [15, 0],
    [16, 1],
    [48, 2],
    [128, 4],
  ])('feather %i gives radius %i', (soft, r) => expect(matteFeatherRadius(soft)).toBe(r));

  // Three pixels in a row: pure background at both ends and the pixel under test in the middle.
  const pair = (aGrey: number, bGrey: number) => {
    const a = solid(3, 1, [255, 255, 255]);
    const b = solid(3, 1, [0, 0, 0]);
    put(a, 1, 0, [aGrey, aGrey, aGrey, 255]);
    put(b, 1, 0, [bGrey, bGrey, bGrey, 255]);
    return [a, b] as const;
  };
  // Returns the four bytes of the middle pixel. Softness 0 switches the feather off, so the
  // background neighbours cannot bleed into the result.
  const one = (aGrey: number, bGrey: number, tol: number) => {
    const [a, b] = pair(aGrey, bGrey);
    return differenceMatteBlock(a, b, { bgRmTol: tol, bgRmSoft: 0 }, idealMatteLevels()).data.slice(4, 8);
  };

  it('bgRmTol 0 applies no floor; 128 clears alpha at or below 0.5 and stretches the rest', () => {
    // alpha 0.2 from 255 − 204 + 0
    expect(one(204, 0, 0)[3]).toBe(51);
    expect(one(204, 0, 128)[3]).toBe(0);
    // 127 / 255 is 0.498, just under the floor, so it is cleared.
    expect(one(128, 0, 128)[3]).toBe(0);
    // 128 / 255 is 0.50196, just over the floor; (0.50196 − 0.5) / 0.5 × 255 is about 1.
    expect(one(127, 0, 128)[3]).toBe(1);
    // alpha 0.8 → (0.8 − 0.5) / 0.5 = 0.6
    expect(one(51, 0, 128)[3]).toBe(153);
  });

  it('an alpha of 0.985 stays; just above becomes solid, and transparent pixels have colour 0', () => {
    // matteAlphaOf of (255 − a + b) / 255
    const at = (a: number, b: number) => one(a, b, 0);
    const below = at(255 - 251, 0); // 251 / 255 = 0.98431
    expect(below[3]).toBe(Math.round((251 / 255) * 255));
    expect(at(3, 0)[3]).toBe(255); // 252 / 255 = 0.988 → 1
    expect([...at(255, 0)]).toEqual([0, 0, 0, 0]);
  });

  it('without any solid pixel pruning changes nothing; half alpha exactly at the reach stays, one farther goes', () => {
    // Every pixel has alpha 100, so there is no solid one to measure distance from and nothing may
    // be removed.
    const none = solid(10, 1, [9, 9, 9], 100);
    expect(mattePruneStrayAlpha(none.data, 10, 1, 2)).toBe(0);
    expect(alphaAt(none, 5, 0)).toBe(100);
    const line = solid(10, 1, [0, 0, 0], 0);
    put(line, 0, 0, [9, 9, 9, 255]);
    put(line, 3, 0, [9, 9, 9, 60]);
    put(line, 4, 0, [9, 9, 9, 60]);
    // The solid pixel sits at 0 and the reach is 3. Pixel 3 is kept, pixel 4 is cleared, and the
    // return value counts that one removal; pixels that were already transparent do not add to it.
    expect(mattePruneStrayAlpha(line.data, 10, 1, 3)).toBe(1);
    expect(alphaAt(line, 3, 0)).toBe(60);
    // Bytes 16 to 19 are pixel 4, whose colour is cleared together with its alpha.
    expect([...line.data.slice(16, 20)]).toEqual([0, 0, 0, 0]);
  });

  it('the feather blurs alpha only, with the window clipped at the borders', () => {
    const b = solid(5, 1, [7, 8, 9], 0);
    put(b, 0, 0, [7, 8, 9, 255]);
    featherMatteAlpha(b.data, 5, 1, 1);
    // With radius 1 the first window holds only two pixels, so 255 / 2 rounds to 128. The second
    // holds three, giving 255 / 3 = 85.
    expect([0, 1, 2, 3, 4].map((x) => alphaAt(b, x, 0))).toEqual([128, 85, 0, 0, 0]);
    expect([...b.data.slice(0, 3)]).toEqual([7, 8, 9]);
  });
});

describe('boxes and shift scores', () => {
  // Rows give the picture size, the subject size and whether a box is expected. In the second row
  // 0.15 % of 400 × 400 is 240 pixels, so a 20 × 10 subject with 200 is too small.
  it.each([
    ['a subject of 7 pixels', 20, 20, 7, 1, false],
    ['fewer than 0.15 % of the pixels', 400, 400, 20, 10, false],
    ['3 pixels wide', 40, 40, 3, 10, false],
    ['a 6 × 6 subject', 40, 40, 6, 6, true],
  ])('%s', (_n, w, h, sw, sh, found) => {
    const b = solid(w, h, [0, 0, 0]);
    for (let y = 0; y < sh; y++) for (let x = 0; x < sw; x++) put(b, 5 + x, 5 + y, [200, 0, 0, 255]);
    const box = matteFgBBox(b.data, w, h, [0, 0, 0], 24);
    expect(Boolean(box)).toBe(found);
    if (box) expect(box).toEqual({ x: 5, y: 5, w: sw, h: sh, n: sw * sh });
  });

  // Flat passes contain no edges to compare, so there is no meaningful finite score.
  it('fewer than 24 transition samples score infinity', () => {
    const a = solid(9, 9, [255, 255, 255]);
    const b = solid(9, 9, [0, 0, 0]);
    expect(matteShiftScore(a.data, b.data, 9, 9, 0, 0)).toBe(Number.POSITIVE_INFINITY);
  });

  it('the plane routines erode, dilate and blur within the plane', () => {
    const p = new Uint8Array(25);
    // Index 12 is the centre of the 5 × 5 plane.
    p[12] = 255;
    // With false the routine takes the maximum, spreading the single bright pixel over its 3 × 3
    // neighbourhood; with true it takes the minimum, which wipes the pixel out.
    expect([...boxExtremum(p, 5, 5, 1, false)].filter((v) => v === 255)).toHaveLength(9);
    expect([...boxExtremum(p, 5, 5, 1, true)].every((v) => v === 0)).toBe(true);
    const blur = boxBlurPlane(p, 5, 5);
    // One bright pixel among nine gives 255 / 9, rounded to 28.
    expect(blur[12]).toBe(28);
    expect(blur[0]).toBe(0);
    // A full 2 × 2 plane must stay at 255, which holds only if the sum is divided by the pixels
    // actually inside the window, not by nine.
    const corner = new Uint8Array(4).fill(255);
    expect([...boxBlurPlane(corner, 2, 2)]).toEqual([255, 255, 255, 255]);
  });
});

describe('a composed pair', () => {
  const W = 160;
  const H = 120;
  const subjectSvg = Buffer.from(
    `<svg xmlns="http://www.w3.org/2000/svg" width="${W}" height="${H}">` +
      '<defs><radialGradient id="g"><stop offset="0" stop-color="#e04020" stop-opacity="1"/>' +
      '<stop offset="0.8" stop-color="#30a060" stop-opacity="0.9"/><stop offset="1" stop-color="#2060c0" stop-opacity="0"/></radialGradient></defs>' +
      '<ellipse cx="80" cy="60" rx="50" ry="38" fill="url(#g)"/><rect x="40" y="30" width="20" height="14" fill="#f0d020"/></svg>',
  );
  // Renders one pass; left moves the subject sideways to imitate a misaligned pass. The ellipse
  // spans x 30 to 130, so a shift of 3 keeps it inside the 160 pixel frame.
  const raw = async (bg: string, left: number): Promise<PixelBlock> => {
    const subject = await sharp(subjectSvg).png().toBuffer();
    const { data, info } = await sharp({ create: { width: W, height: H, channels: 4, background: bg } })
      .composite([{ input: subject, left, top: 0 }])
      .ensureAlpha()
      .raw()
      .toBuffer({ resolveWithObject: true });
    return { width: info.width, height: info.height, data: new Uint8ClampedArray(data) };
  };
  const truth = async () => {
    const { data } = await sharp(subjectSvg).ensureAlpha().raw().toBuffer({ resolveWithObject: true });
    return new Uint8ClampedArray(data);
  };
  // Alpha error is averaged over all pixels, colour error only over those with true alpha above
  // 220, because colour means little where the subject is nearly transparent. The opaque parts of
  // the subject keep solidN above zero.
  const errors = (m: PixelBlock, t: Uint8ClampedArray) => {
    let alpha = 0;
    let colour = 0;
    let solidN = 0;
    for (let i = 0; i < t.length; i += 4) {
      alpha += Math.abs(m.data[i + 3] - t[i + 3]);
      if (t[i + 3] > 220) {
        solidN++;
        colour += Math.abs(m.data[i] - t[i]) + Math.abs(m.data[i + 1] - t[i + 1]) + Math.abs(m.data[i + 2] - t[i + 2]);
      }
    }
    return { alpha: alpha / (t.length / 4), colour: colour / solidN / 3 };
  };

  it('with alignment on, a pass shifted by 3 px comes back within a small tolerance of the subject', async () => {
    const white = await raw('#ffffff', 0);
    const black = await raw('#000000', 3);
    // Tolerance and softness are 0 so that neither floor nor feather alters alpha, and the
    // remaining error reflects the alignment.
    const node = { bgRmTol: 0, bgRmSoft: 0, bgRmAlign: true };
    const lv = matteBgLevels(white, black);
    const onGrid = alignMatteSecond(white, black, node, lv);
    expect([onGrid.width, onGrid.height]).toEqual([W, H]);
    const e = errors(differenceMatteBlock(white, onGrid, node, lv), await truth());
    expect(e.alpha).toBeLessThan(0.5);
    expect(e.colour).toBeLessThan(2);
  });

  it('with alignment off nothing is searched and the shifted pair leaves a visibly worse matte', async () => {
    const white = await raw('#ffffff', 0);
    const black = await raw('#000000', 3);
    const node = { bgRmTol: 0, bgRmSoft: 0, bgRmAlign: false };
    const onGrid = alignMatteSecond(white, black, node);
    // Compares identity, not content: for passes of equal size with alignment off, the same data
    // array comes back, so writing to the result would also change the input.
    expect(onGrid.data).toBe(black.data);
    const e = errors(differenceMatteBlock(white, onGrid, node), await truth());
    expect(e.alpha).toBeGreaterThan(1);
  });

  it('a pass 1 of another size is scaled to fill the frame of pass 2', async () => {
    const white = await raw('#ffffff', 0);
    // The second pass is twice as large each way and must come back in the 160 × 120 frame of the
    // first argument, even with alignment off. Only the dimensions and the byte count are checked.
    const big = solid(W * 2, H * 2, [0, 0, 0]);
    const out = alignMatteSecond(white, big, { bgRmAlign: false });
    expect([out.width, out.height, out.data.length]).toEqual([W, H, W * H * 4]);
  });
});
