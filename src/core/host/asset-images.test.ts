/*
 * Checks the image store's helpers on in-memory pictures made by sharp, then the two guards that
 * decide which paths a page may have deleted. The shrink tests measure the returned bytes with
 * sharp again, so size and format are proved by the data and not by the returned extension alone.
 * The guard tables create only a temporary data folder, none of the listed files.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import sharp from 'sharp';
import { describe, expect, it } from 'vitest';
import {
  assetImageGuard,
  assetOutExt,
  assetTooLargeError,
  chatInputImageGuard,
  shrinkImageBuffer,
} from './asset-images';

const png = (w: number, h: number) =>
  sharp({ create: { width: w, height: h, channels: 3, background: '#369' } })
    .png()
    .toBuffer();

describe('shrinkImageBuffer', () => {
  it('keeps an image within the limit byte for byte', async () => {
    const b = await png(1280, 720);
    const r = await shrinkImageBuffer(b, '.PNG', 1280);
    // toBe compares identity, so an image within the limit must come back as the same Buffer, not
    // as an equal copy encoded anew.
    expect(r.buf).toBe(b);
    expect(r.ext).toBe('png');
  });

  // The long edge sets the scale and the short edge is held at 1 or more: 4000×1 scales by 0.32,
  // and its height of 0.32 would otherwise round to 0.
  it.each([
    [1281, 10, 1280, 10],
    [4000, 1, 1280, 1],
  ])('%d×%d → %d×%d', async (w, h, ww, hh) => {
    const r = await shrinkImageBuffer(await png(w, h), 'png', 1280);
    const m = await sharp(r.buf).metadata();
    expect([m.width, m.height]).toEqual([ww, hh]);
  });

  it('turns a large WebP into PNG and keeps an undecodable buffer under its own extension', async () => {
    const webp = await sharp({ create: { width: 2000, height: 100, channels: 3, background: '#000' } })
      .webp()
      .toBuffer();
    const r = await shrinkImageBuffer(webp, 'webp', 1280);
    expect(r.ext).toBe('png');
    expect((await sharp(r.buf).metadata()).format).toBe('png');
    const junk = Buffer.from('not an image');
    expect(await shrinkImageBuffer(junk, 'BMP', 1280)).toEqual({ buf: junk, ext: 'bmp' });
    expect((await shrinkImageBuffer(junk, '', 1280)).ext).toBe('png');
  });
});

describe('naming and refusal text', () => {
  // The second value, the extension after shrinking, decides the name; the first only chooses
  // between the .jpg and .jpeg spellings.
  it.each([
    ['jpeg', 'jpeg', '.jpeg'],
    ['jpg', 'jpeg', '.jpg'],
    ['.WEBP', 'png', '.png'],
    ['gif', 'gif', '.gif'],
    ['png', undefined, '.png'],
  ])('assetOutExt(%j, %j) → %s', (a, b, want) => expect(assetOutExt(a, b)).toBe(want));

  it('writes the size, the cap and the tier note', () => {
    expect(assetTooLargeError(5 * 1048576, true)).toBe(
      '图片过大：5.0MB（5242880 字节），超过单张 4MB 上限（按长边 1280px 压缩后仍超限），已拒绝落盘',
    );
    expect(assetTooLargeError(70 * 1048576, false, 64 * 1048576)).toBe(
      '图片过大：70.0MB（73400320 字节），超过单张 64MB 上限（原样保存档同样受该上限约束），已拒绝落盘',
    );
    // A cap of 100 bytes rounds to 0MB, so the text falls back to its minimum of 1MB.
    expect(assetTooLargeError(10, true, 100)).toContain('超过单张 1MB 上限');
  });
});

describe('delete guards', () => {
  // Made in the describe body because the table below needs the path while the tests are being
  // collected.
  const data = fs.mkdtempSync(path.join(os.tmpdir(), 'zv-guard-'));
  it.each([
    [path.join(data, 'assets', 'wf_1', 'a.PNG'), true],
    [path.join(data, 'assets', 'wf_1', 'deep', 'a.png'), false],
    [path.join(data, 'assets', 'a.png'), false],
    [path.join(data, 'assets', 'wf_1', 'a.txt'), false],
    ['assets/wf_1/a.png', false],
    ['/', false],
  ])('asset %s → %s', (p, okay) => {
    expect(assetImageGuard(p, data) !== '').toBe(okay);
  });
  // Folder and file name must both fit, and the name's base 36 part is lower case.
  it.each([
    ['/w/.zelvik-input/paste-lq3x9a.png', true],
    ['/d/chat-input/paste-0z.jpeg', true],
    ['/d/devnode-input/paste-abc.webp', true],
    ['/w/.zelvik-input/paste-lq3x9a-1.png', true],
    ['/w/.zelvik-input/photo.png', false],
    ['/w/other/paste-lq3x9a.png', false],
    ['/w/.zelvik-input/paste-LQ.png', false],
    ['/w/.zelvik-input/paste-a.txt', false],
  ])('chat input %s → %s', (p, okay) => {
    expect(chatInputImageGuard(p) !== '').toBe(okay);
  });
});
