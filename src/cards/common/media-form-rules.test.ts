/*
 * Checks how loosely stored form values are turned into the ones the media forms work with, along
 * with the image size lookup from the ratio module.
 */
import { describe, expect, it } from 'vitest';
import {
  remotionMetaText,
  VIDEO_UPSCALE_MODEL_DEFAULT,
  VIDEO_UPSCALE_MODEL_X2,
  videoInterpMultiplier,
  videoUpscaleModelValue,
  videoUpscaleScaleShown,
} from './media-form-rules';
import { DEFAULT_IMAGE_SIZE, imageSizeShown } from './ratio-lock';

describe('media form rules', () => {
  // Matching ignores case and folders, and a name that fits neither known model comes back
  // unchanged.
  it.each([
    ['', VIDEO_UPSCALE_MODEL_DEFAULT],
    ['RealESRGAN_x4plus', VIDEO_UPSCALE_MODEL_DEFAULT],
    ['/models/realesrgan_X2PLUS.pth', VIDEO_UPSCALE_MODEL_X2],
    ['my-own.pth', 'my-own.pth'],
  ])('model %j stands for %s', (name, file) => {
    expect(videoUpscaleModelValue(name)).toBe(file);
  });

  // Anything other than 2 shows as 4, so a stored 3 does too.
  it.each([
    [2, 2],
    [3, 4],
    [undefined, 4],
    ['2', 2],
  ])('scale %j shows x%d', (scale, shown) => {
    expect(videoUpscaleScaleShown(scale)).toBe(shown);
  });

  // '0' is a number and is clamped to 1, but an empty string counts as unreadable and gives 2.
  it.each([
    ['4', 4],
    ['1', 1],
    ['9', 4],
    ['0', 1],
    ['x', 2],
    ['', 2],
  ])('multiplier %j stores %d', (v, n) => {
    expect(videoInterpMultiplier(v)).toBe(n);
  });

  it('shows an unknown image size as the default and the meta of a Remotion node', () => {
    expect(imageSizeShown('999x1')).toBe(DEFAULT_IMAGE_SIZE);
    expect(imageSizeShown('1024x1536')).toBe('1024x1536');
    expect(remotionMetaText({})).toBe('5s · 30fps · 1280x720');
    expect(remotionMetaText({ duration: 12, fps: 24, size: '1920x1080' })).toBe('12s · 24fps · 1920x1080');
  });
});
