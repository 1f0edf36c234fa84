/*
 * Checks with real temporary folders that saving an image cleans the given name and extension,
 * keeps the file inside the target folder and refuses a relative folder or empty content.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { factSaveImage } from './save-image';

const t = (s: string) => s;

describe('fact:saveImage', () => {
  it.each([
    ['../../escape', 'png', 'escape.png'],
    ['a b\tc', 'JPG', 'a-b-c.jpg'],
    ['', 'exe', 'image.png'],
  ])('stores %j with %j as %j inside the folder', async (name, ext, want) => {
    // The assets folder does not exist yet, so each case also relies on the save creating it.
    const dir = path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'zv-assets-')), 'assets');
    const r = await factSaveImage({ dir, base64: Buffer.from('img').toString('base64'), name, ext }, t);
    expect(r).toEqual({ ok: true, name: want });
    expect(fs.readdirSync(dir)).toEqual([want]);
  });

  it('refuses a relative folder and empty content', async () => {
    expect((await factSaveImage({ dir: 'assets', base64: 'aQ==' }, t)).ok).toBe(false);
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'zv-assets-'));
    expect(await factSaveImage({ dir, base64: '' }, t)).toEqual({ ok: false, error: '没有图片内容' });
  });
});
