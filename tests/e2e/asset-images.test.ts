/*
 * Exercises the host's image store and GIF writer through the page's api, comparing results with
 * the files on disk. Source pictures are generated, handed over by path, base64 or data URL, then
 * read back with sharp or as raw bytes. The boolean that ends the store calls picks the
 * byte-for-byte tier, which skips scaling. Some refusals reject and others come back as ok: false,
 * so cases read errors in two ways. One source picture is reused by later cases, which therefore
 * need the order they stand in.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { call, startZelvik, tempDir, type Zelvik } from './harness';

let z: Zelvik;
let src: string;

/** A member's failure message, as the page's own catch sees it. */
function callError(page: Zelvik['page'], member: string, ...args: unknown[]): Promise<string> {
  return page.evaluate(
    async ([m, a]) => {
      // Caught inside the page because Playwright adds its own text to an error that leaves
      // evaluate. A call that succeeds gives 'no error', which then fails the caller's comparison
      // with a readable value.
      try {
        await (window as any).api[m as string](...(a as unknown[]));
        return 'no error';
      } catch (err) {
        return (err as Error).message;
      }
    },
    [member, args] as const,
  );
}
beforeAll(async () => {
  src = tempDir('asset-src');
  z = await startZelvik();
});
afterAll(async () => {
  await z?.stop();
});

/**
 * Random bytes hardly compress, so the size of a picture encoded without loss stays close to w * h
 * * channels and can be pushed past the cap on purpose.
 */
function noise(w: number, h: number, channels: 3 | 4 = 3): Buffer {
  return crypto.randomBytes(w * h * channels);
}

async function jpeg(w: number, h: number): Promise<Buffer> {
  return sharp(noise(w, h), { raw: { width: w, height: h, channels: 3 } })
    .jpeg({ quality: 90 })
    .toBuffer();
}

describe('asset image store', () => {
  it('stores a 3000×2000 photo at 1280 on its long side as JPEG, under its own spelling', async () => {
    const p = path.join(src, 'photo.jpeg');
    fs.writeFileSync(p, await jpeg(3000, 2000));
    const r = await call<any>(z.page, 'assetCopy', p, 'wf_a', 'clipboard-1', false);
    expect(r).toMatchObject({
      ok: true,
      path: path.join(z.dataDir, 'assets', 'wf_a', 'clipboard-1.jpeg'),
      written: true,
    });
    const meta = await sharp(r.path).metadata();
    // The long side sets the scale: 2000 * 1280 / 3000 is 853.3, stored as 853.
    expect([meta.format, meta.width, meta.height]).toEqual(['jpeg', 1280, 853]);
    expect(r.bytes).toBe(fs.statSync(r.path).size);
    expect(await call(z.page, 'assetMeta', r.path)).toEqual({ ok: true, bytes: r.bytes, width: 1280, height: 853 });
  });

  it('keeps a small PNG byte for byte and cleans the name', async () => {
    const png = await sharp(noise(64, 32), { raw: { width: 64, height: 32, channels: 3 } })
      .png()
      .toBuffer();
    const p = path.join(src, 'small.png');
    fs.writeFileSync(p, png);
    const r = await call<any>(z.page, 'assetCopy', p, 'wf_a', '图片 1/x', false);
    // Each of the two Chinese characters, the space and the slash turns into one underscore: three
    // in front of the 1, one after it.
    expect(path.basename(r.path)).toBe('___1_x.png');
    expect(fs.readFileSync(r.path).equals(png)).toBe(true);
  });

  it('refuses a PNG still over the cap after downscaling, and keeps it on the native tier', async () => {
    // At 1280 × 1280 the noise still holds 4,915,200 bytes of raw pixels, and compression doesn't
    // bring it under the 4MB cap.
    const big = await sharp(noise(1400, 1400), { raw: { width: 1400, height: 1400, channels: 3 } })
      .png({ compressionLevel: 0 })
      .toBuffer();
    const p = path.join(src, 'noise.png');
    fs.writeFileSync(p, big);
    const err = await callError(z.page, 'assetCopy', p, 'wf_a', 'noise', false);
    expect(err).toMatch(
      /^图片过大：\d+\.\dMB（\d+ 字节），超过单张 4MB 上限（按长边 1280px 压缩后仍超限），已拒绝落盘$/,
    );
    expect(fs.existsSync(path.join(z.dataDir, 'assets', 'wf_a', 'noise.png'))).toBe(false);
    const b64 = big.toString('base64');
    // The same picture as base64 is refused through the result and not by a rejection, so ok and
    // error are read here.
    const refused = await call<any>(z.page, 'assetWriteBase64', 'wf_a', 'noise', b64, '.png', false);
    expect(refused.ok).toBe(false);
    expect(refused.error).toContain('（按长边 1280px 压缩后仍超限），已拒绝落盘');
    const kept = await call<any>(z.page, 'assetCopy', p, 'wf_a', 'noise-native', true);
    expect(fs.readFileSync(kept.path).equals(big)).toBe(true);
  });

  it('refuses a picked picture past the byte-for-byte cap before reading it', async () => {
    const p = path.join(src, 'huge.png');
    fs.writeFileSync(p, 'PNG');
    // sparse: its size counts, its blocks cost nothing
    fs.truncateSync(p, 3 * 1024 ** 3);
    try {
      expect(await callError(z.page, 'assetCopy', p, 'wf_a', 'huge', false)).toBe('文件过大，超过 64.0 MB，未读取');
      expect(fs.existsSync(path.join(z.dataDir, 'assets', 'wf_a', 'huge.png'))).toBe(false);
    } finally {
      fs.rmSync(p, { force: true });
    }
  });

  it('stores a whole data URL as the image and refuses a bad canvas id', async () => {
    // One pixel too wide is enough to trigger scaling; the height comes to 9.99 and rounds back to
    // 10.
    const png = await sharp({ create: { width: 1281, height: 10, channels: 4, background: '#f00' } })
      .png()
      .toBuffer();
    const r = await call<any>(
      z.page,
      'assetWriteBase64',
      'wf_b',
      'shot',
      `data:image/png;base64,${png.toString('base64')}`,
    );
    expect(r.ok).toBe(true);
    const meta = await sharp(r.path).metadata();
    expect([meta.width, meta.height]).toEqual([1280, 10]);
    const url = await call<any>(z.page, 'assetReadDataUrl', r.path);
    expect(url.dataUrl.startsWith('data:image/png;base64,')).toBe(true);
    const bad = await callError(z.page, 'assetWriteBase64', '../x', 'shot', png.toString('base64'));
    // A canvas id becomes a folder name, so one that climbs out of the assets folder is rejected
    // outright, unlike an oversized picture in the same call.
    expect(bad).toBe('非法工作流 id');
    expect(await call(z.page, 'assetMeta', '')).toEqual({ ok: false });
    expect((await call<any>(z.page, 'assetReadDataUrl', '/no/such.png')).ok).toBe(false);
    expect(await callError(z.page, 'assetCopy', '/no/such.png', 'wf_b', 'x', false)).toBe('文件不存在: /no/such.png');
  });

  it('takes only the image extensions it knows: a path in the extension writes nothing outside the canvas folder', async () => {
    const png = await sharp({ create: { width: 8, height: 8, channels: 3, background: '#0f0' } })
      .png()
      .toBuffer();
    const b64 = png.toString('base64');
    for (const ext of ['PNG', '.jpg', 'webp', 'ico']) {
      const r = await call<any>(z.page, 'assetWriteBase64', 'wf_ext', `ok-${ext.replace('.', '')}`, b64, ext, true);
      expect(r.ok, ext).toBe(true);
      expect(path.dirname(r.path)).toBe(path.join(z.dataDir, 'assets', 'wf_ext'));
    }
    // Joined unchecked after the name, the first would give wf_ext/bad.png/../../../x, which is x
    // in the data folder, and the second assets/escape. Both places are looked at below.
    for (const ext of ['png/../../../x', 'png/../../escape', 'exe', 'html']) {
      const r = await call<any>(z.page, 'assetWriteBase64', 'wf_ext', 'bad', b64, ext, true);
      expect(r, ext).toEqual({ ok: false, error: `不支持的图片格式：${ext}` });
    }
    expect(fs.existsSync(path.join(z.dataDir, 'x'))).toBe(false);
    expect(fs.existsSync(path.join(z.dataDir, 'assets', 'escape'))).toBe(false);
    // The extension is lowered and gets one dot, while the name keeps its spelling: ok-PNG with
    // PNG ends as ok-PNG.png.
    expect(fs.readdirSync(path.join(z.dataDir, 'assets', 'wf_ext')).sort()).toEqual([
      'ok-PNG.png',
      'ok-ico.ico',
      'ok-jpg.jpg',
      'ok-webp.webp',
    ]);
  });

  it("a copy of a file only its owner may read, such as the data folder's config, is only its owner's too", async () => {
    const config = path.join(z.dataDir, 'config.json');
    // The config may be written a moment after start, so its arrival is polled for.
    await expect.poll(() => fs.existsSync(config)).toBe(true);
    // The mask keeps the group and other bits; zero means that neither can read, write or run the
    // file.
    expect(fs.statSync(config).mode & 0o077).toBe(0);
    // no picture: only the byte-for-byte tier copies it
    expect(await callError(z.page, 'assetCopy', config, 'wf_key', 'img_0', false)).toBe('不是可读的图片：config.json');
    const r = await call<any>(z.page, 'assetCopy', config, 'wf_key', 'img_0', true);
    expect(fs.readFileSync(r.path).equals(fs.readFileSync(config))).toBe(true);
    expect(fs.statSync(r.path).mode & 0o077).toBe(0);
    // an ordinary image stays as readable as any other asset
    const plain = await call<any>(z.page, 'assetCopy', path.join(src, 'small.png'), 'wf_key', 'img_1', false);
    // small.png was put in the source folder by the earlier PNG case. The mask asks for the read
    // bits of group and others, both set.
    expect(fs.statSync(plain.path).mode & 0o044).toBe(0o044);
  });

  it('deletes only images directly in a canvas asset folder and reports every entry', async () => {
    const dir = path.join(z.dataDir, 'assets', 'wf_del');
    fs.mkdirSync(path.join(dir, 'deeper'), { recursive: true });
    fs.mkdirSync(path.join(dir, 'folder.png'));
    for (const f of ['a.png', 'deeper/b.png', 'note.txt']) fs.writeFileSync(path.join(dir, f), 'x');
    const gone = path.join(dir, 'gone.png');
    const r = await call<any>(z.page, 'assetDeleteImages', [
      path.join(dir, 'a.png'),
      path.join(dir, 'deeper', 'b.png'),
      'assets/wf_del/a.png',
      path.join(dir, 'note.txt'),
      path.join(dir, 'folder.png'),
      gone,
      '  ',
      path.join(src, 'small.png'),
    ]);
    // Eight entries go in. A file already gone counts as removed, a blank entry appears in no
    // list, and the rest are skipped: a nested file, a relative path, a text file, a folder named
    // like an image and a file outside the assets.
    expect(r).toEqual({
      ok: true,
      removed: [path.join(dir, 'a.png'), gone],
      skipped: [
        path.join(dir, 'deeper', 'b.png'),
        'assets/wf_del/a.png',
        path.join(dir, 'note.txt'),
        path.join(dir, 'folder.png'),
        path.join(src, 'small.png'),
      ],
      failed: [],
    });
    expect(fs.existsSync(path.join(dir, 'a.png'))).toBe(false);
    expect(fs.existsSync(path.join(src, 'small.png'))).toBe(true);
  });

  it('deletes pasted chat-input images by their folder and name only', async () => {
    const ws = path.join(src, 'work', '.zelvik-input');
    const other = path.join(src, 'work', 'other');
    fs.mkdirSync(ws, { recursive: true });
    fs.mkdirSync(other, { recursive: true });
    for (const f of [
      path.join(ws, 'paste-lq3x9a.png'),
      path.join(ws, 'mine.png'),
      path.join(other, 'paste-lq3x9a.png'),
    ]) {
      fs.writeFileSync(f, 'x');
    }
    // Folder and name must both fit: the second path has the right folder with a plain name, the
    // third the right name in another folder.
    const r = await call<any>(z.page, 'chatInputDeleteImages', [
      path.join(ws, 'paste-lq3x9a.png'),
      path.join(ws, 'mine.png'),
      path.join(other, 'paste-lq3x9a.png'),
    ]);
    expect(r.removed).toEqual([path.join(ws, 'paste-lq3x9a.png')]);
    expect(r.skipped).toEqual([path.join(ws, 'mine.png'), path.join(other, 'paste-lq3x9a.png')]);
  });
});

describe('GIF maker', () => {
  // RGBA values in row order. Only the first row gets the given alpha: for 4 × 3 that is 4 of 12
  // pixels, so alpha 0 makes a partly clear frame and 255 an opaque one.
  function frame(w: number, h: number, alpha: number): number[] {
    const out: number[] = [];
    for (let i = 0; i < w * h; i++) out.push(i % 2 ? 255 : 0, 80, 160, i < w ? alpha : 255);
    return out;
  }

  it('writes frames with the default delay and a transparent index only where pixels are clear', async () => {
    const r = await call<any>(z.page, 'assetMakeGif', {
      wfId: 'wf_gif',
      name: 'anim 1',
      frames: [
        { data: frame(4, 3, 0), w: 4, h: 3 },
        { data: frame(4, 3, 255), w: 4, h: 3 },
      ],
    });
    expect(r).toEqual({ ok: true, path: path.join(z.dataDir, 'assets', 'wf_gif', 'anim_1.gif'), frames: 2 });
    const gif = fs.readFileSync(r.path);
    // graphic control extensions: 21 F9 04 <flags> <delay lo> <delay hi> <index> 00
    const gces: { transparent: boolean; delay: number }[] = [];
    for (let i = 0; i < gif.length - 7; i++) {
      if (gif[i] === 0x21 && gif[i + 1] === 0xf9 && gif[i + 2] === 4) {
        // Bit 0 of the flags says whether the transparent index counts. The delay is little-endian
        // in hundredths of a second, so 16 is 160 ms.
        gces.push({ transparent: (gif[i + 3] & 1) === 1, delay: gif[i + 4] | (gif[i + 5] << 8) });
      }
    }
    expect(gces).toEqual([
      { transparent: true, delay: 16 },
      { transparent: false, delay: 16 },
    ]);
    const meta = await sharp(r.path, { animated: true }).metadata();
    expect([meta.format, meta.pages, meta.width]).toEqual(['gif', 2, 4]);
    // A 4 × 3 frame needs 48 numbers; a single one is refused.
    expect(
      (await call<any>(z.page, 'assetMakeGif', { wfId: 'wf_gif', name: 'x', frames: [{ data: [1], w: 4, h: 3 }] })).ok,
    ).toBe(false);
  });
});
