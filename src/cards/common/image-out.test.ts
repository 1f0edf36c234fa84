/*
 * Table-driven checks of the image output rules, from raw stored fields to the numbers and texts
 * derived from them. The first group feeds out-of-range and unreadable values to the normalizer,
 * the second reads the active flag, extension and summary from the same node, and the third
 * compares whole plans for a given source size. Each case passes a spread copy, because the
 * functions write normalized values back into their argument and would otherwise change the table
 * rows between assertions.
 */
import { describe, expect, it } from 'vitest';
import {
  IMAGE_OUT_DEFAULT_QUALITY,
  IMAGE_OUT_MAX_SIDE,
  type ImageOutNode,
  imageOutActive,
  imageOutPlan,
  imageOutSummary,
  normalizeImageOut,
  saveImageExtFor,
} from './image-out';

const norm = (f: ImageOutNode) => normalizeImageOut({ ...f });

// A scale of 0 counts as unset and gives 100, while 0.4 is a real value that rounds to 0 and is
// then lifted to the minimum of 1.
describe('the fields in shape', () => {
  it.each([
    [{ oopScale: 0 }, 'oopScale', 100],
    [{}, 'oopScale', 100],
    [{ oopScale: 2000 }, 'oopScale', 1600],
    [{ oopScale: 0.4 }, 'oopScale', 1],
    [{ oopQuality: 0 }, 'oopQuality', IMAGE_OUT_DEFAULT_QUALITY],
    [{ oopQuality: 0.05 }, 'oopQuality', 0.1],
    [{ oopQuality: 5 }, 'oopQuality', 1],
    [{ oopMode: 'zoom' }, 'oopMode', 'orig'],
    [{ oopFormat: 'gif' }, 'oopFormat', 'png'],
    [{ oopWidth: -3 }, 'oopWidth', 0],
    [{ oopWidth: 99999 }, 'oopWidth', IMAGE_OUT_MAX_SIDE],
    [{ oopCropX: 'x' }, 'oopCropX', 0],
  ])('%o gives %s = %o', (f, k, v) => expect(norm(f)[k]).toBe(v));
});

// The last row shows that quality alone does not make the output active. The webp row has a save
// path ending in .png, so it proves that a chosen format beats the path.
describe('activity, extension and summary', () => {
  it.each([
    [{ savePath: 'out/a.png' }, false, '.png', ''],
    [{ savePath: 'out/a.webp' }, false, '.webp', ''],
    [{ oopFormat: 'jpeg', oopQuality: 0.8 }, true, '.jpg', 'JPEG · 质量 80%'],
    [{ oopFormat: 'bmp' }, true, '.bmp', 'BMP'],
    [{ oopMode: 'scale', oopScale: 50 }, true, '.png', '缩放 50% · PNG'],
    [{ oopMode: 'custom', oopWidth: 640 }, true, '.png', '尺寸 640×? · PNG'],
    [{ oopCrop: 'manual', oopCropX: 5, oopCropY: 6, oopCropW: 0, oopCropH: 30 }, true, '.png', '裁剪 5,6 ?×30 · PNG'],
    [{ oopCrop: 'center', oopFormat: 'webp', savePath: 'a.png' }, true, '.webp', '居中裁剪 · WEBP · 质量 92%'],
    [{ oopQuality: 0.5 }, false, '.png', ''],
  ])('%o: active %s, %s, "%s"', (f, active, ext, summary) => {
    expect(imageOutActive({ ...f })).toBe(active);
    expect(saveImageExtFor({ ...f })).toBe(ext);
    expect(imageOutSummary({ ...f })).toBe(summary);
  });
});

// In the square case the ratio is 1920 / 1080, so the crop height is 1000 / 1.7778 = 562.5,
// rounded up to 563, and y is floor(437 / 2) = 218. At 1600 % the width 16000 is cut to the limit
// while the height 3200 stays.
describe('the plan', () => {
  it.each([
    ['defaults keep the whole source', {}, 1000, 800, { x: 0, y: 0, w: 1000, h: 800, tw: 1000, th: 800 }],
    [
      'a manual crop past the edge moves inside',
      { oopCrop: 'manual', oopCropX: 900, oopCropY: 900, oopCropW: 500, oopCropH: 400 },
      1000,
      800,
      { x: 500, y: 400, w: 500, h: 400, tw: 500, th: 400 },
    ],
    [
      'custom 1920 × 1080 with a centre crop of a square',
      { oopMode: 'custom', oopWidth: 1920, oopHeight: 1080, oopCrop: 'center' },
      1000,
      1000,
      { x: 0, y: 218, w: 1000, h: 563, tw: 1920, th: 1080 },
    ],
    [
      'a centre crop without a ratio leaves the image whole',
      { oopCrop: 'center' },
      640,
      480,
      { x: 0, y: 0, w: 640, h: 480, tw: 640, th: 480 },
    ],
    [
      'scale 1600 % clamps the long side alone',
      { oopMode: 'scale', oopScale: 1600 },
      1000,
      200,
      { x: 0, y: 0, w: 1000, h: 200, tw: IMAGE_OUT_MAX_SIDE, th: 3200 },
    ],
    [
      'a custom size with one side empty keeps the other side of the source',
      { oopMode: 'custom', oopWidth: 300 },
      1000,
      800,
      { x: 0, y: 0, w: 1000, h: 800, tw: 300, th: 800 },
    ],
  ])('%s', (_n, f, w, h, plan) => expect(imageOutPlan({ ...f }, w, h)).toEqual(plan));
});
