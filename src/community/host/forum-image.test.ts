/*
 * Checks compression and the disk cache against real encoded pictures and a real folder, with
 * nothing mocked. The compression cases build their sources in memory with sharp and share no
 * state. The cache cases share one folder variable, filled before each case and removed after it,
 * so no case sees another's files. Limits are taken from the shared constants, or passed in as
 * small values where a case needs a tight one.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import sharp, { type Sharp } from 'sharp';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { FORUM_IMG_BYTES, FORUM_IMG_MAX, FORUM_IMG_SOURCE_MAX } from '../common/forum-local';
import { cacheForumImage, compressForumImage, readCachedForumImage, scaledSize } from './forum-image';

/**
 * An identity translator, so an expected error is simply the key passed to it.
 */
const t = (k: string) => k;
const png = (width: number, height: number) =>
  sharp({ create: { width, height, channels: 3, background: '#3366aa' } })
    .png()
    .toBuffer();
/** a noisy picture, so that its JPEG size depends on the quality */
const noisy = (w: number, h: number) =>
  sharp(Buffer.from(Array.from({ length: w * h * 3 }, (_, i) => (i * 7919 + (i >> 3) * 104729) % 256)), {
    raw: { width: w, height: h, channels: 3 },
  })
    .png()
    .toBuffer();

describe('forum picture compression', () => {
  it('a long edge equal to the limit is kept; a 1 x 10000 image keeps a width of one pixel', async () => {
    const same = await compressForumImage(await png(FORUM_IMG_MAX, 40), t);
    expect(same).toMatchObject({ ok: true, mime: 'image/jpeg', width: FORUM_IMG_MAX, height: 40 });
    // A factor below 0.5 would round a width of 1 down to 0, which is not a valid image size; the
    // one-pixel floor prevents that.
    expect(scaledSize(1, 10000, FORUM_IMG_MAX)).toEqual({ width: 1, height: FORUM_IMG_MAX });
    const thin = await compressForumImage(await png(1, 10000), t);
    expect(thin).toMatchObject({ ok: true, width: 1, height: FORUM_IMG_MAX });
  });

  it('a source of exactly 20 MiB is accepted, one byte more is too large; an empty or broken one unreadable', async () => {
    const pic = await png(8, 8);
    // trailing bytes after the PNG's end do not stop the decoder
    const exact = Buffer.concat([pic, Buffer.alloc(FORUM_IMG_SOURCE_MAX - pic.length)]);
    expect((await compressForumImage(exact, t)).ok).toBe(true);
    const over = Buffer.concat([exact, Buffer.alloc(1)]);
    // The size test looks at the buffer length before decoding, so a single zero byte is enough to
    // tip it over.
    expect(await compressForumImage(over, t)).toEqual({ ok: false, error: '图片过大' });
    // An empty buffer is refused before sharp is loaded, while the text below gets as far as the
    // metadata read, whose throw yields the same sentence.
    expect(await compressForumImage(Buffer.alloc(0), t)).toEqual({ ok: false, error: '无法读取该文件路径' });
    expect(await compressForumImage(Buffer.from('not a picture'), t)).toEqual({
      ok: false,
      error: '无法读取该文件路径',
    });
  });

  it('tries 82, then 70, and stops at the first that fits; nothing fitting is too large', async () => {
    const src = await noisy(300, 300);
    // Repeats the function's own flatten and JPEG steps without a resize, so the byte counts agree
    // only while 300 x 300 is within the edge limit.
    const at = async (q: number) =>
      (await sharp(src).flatten({ background: '#fff' }).jpeg({ quality: q }).toBuffer()).length;
    const [q82, q70] = [await at(82), await at(70)];
    expect(q70).toBeLessThan(q82);
    // The cap equals the size at 70 exactly: the larger attempt at 82 is refused, and 70 passes
    // because the comparison is inclusive.
    const r = await compressForumImage(src, t, { maxBytes: q70 });
    expect(r).toMatchObject({ ok: true, bytes: q70 });
    expect(await compressForumImage(src, t, { maxBytes: 100 })).toEqual({ ok: false, error: '图片过大' });
  });

  it.each([
    ['gif', (s: Sharp) => s.gif()],
    ['webp', (s: Sharp) => s.webp()],
  ])('a %s source comes back as JPEG', async (_n, enc) => {
    const src = await enc(sharp({ create: { width: 20, height: 10, channels: 3, background: '#f00' } })).toBuffer();
    const r = await compressForumImage(src, t);
    expect(r).toMatchObject({ ok: true, mime: 'image/jpeg', width: 20, height: 10 });
    // Decodes the bytes, since the mime field is a fixed label and would not reveal a wrong
    // format; the condition only narrows the type.
    if (r.ok) expect((await sharp(Buffer.from(r.base64, 'base64')).metadata()).format).toBe('jpeg');
  });
});

describe('forum picture cache', () => {
  let dir = '';
  beforeEach(() => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'forum-img-'));
  });
  afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

  it('writes nothing for an empty body or an id outside the alphabet', () => {
    expect(cacheForumImage(dir, { id: 'a1', base64: '' })).toEqual({ ok: false });
    // The empty id is stopped by the missing-id test, the others by the id pattern, all before a
    // path is written.
    for (const id of ['../x', 'a.b', 'a/b', ''])
      expect(cacheForumImage(dir, { id, base64: 'AAAA' })).toEqual({ ok: false });
    expect(fs.readdirSync(dir)).toEqual([]);
    expect(readCachedForumImage(dir, '../forum-local')).toEqual({ ok: false });
    // This id fits the pattern, so the miss comes from the absent file.
    expect(readCachedForumImage(dir, 'nothing')).toEqual({ ok: false });
  });

  it('keeps the newest files: a new id at the limit evicts the oldest written', () => {
    const keep = 3;
    ['a', 'b', 'c'].forEach((id, i) => {
      expect(cacheForumImage(dir, { id, base64: 'AAAA' }, keep)).toEqual({ ok: true });
      // Eviction goes by modification time, so fixed stamps of 1000, 1001 and 1002 seconds make
      // "a" the oldest whatever the clock's resolution.
      fs.utimesSync(path.join(dir, `${id}.jpg`), 1000 + i, 1000 + i);
    });
    // The fourth file makes four against a limit of three, and its current time sorts it first, so
    // only a.jpg falls past the cut.
    expect(cacheForumImage(dir, { id: 'd_-9', base64: Buffer.from('jpeg!').toString('base64') }, keep)).toEqual({
      ok: true,
    });
    expect(fs.readdirSync(dir).sort()).toEqual(['b.jpg', 'c.jpg', 'd_-9.jpg']);
    expect(readCachedForumImage(dir, 'd_-9')).toEqual({
      ok: true,
      dataUrl: `data:image/jpeg;base64,${Buffer.from('jpeg!').toString('base64')}`,
    });
  });

  it('caches a picture of the largest size the forum makes, never a larger one; a larger file left on disk is a miss', () => {
    const of = (n: number) => Buffer.alloc(n, 7).toString('base64');
    expect(cacheForumImage(dir, { id: 'full', base64: of(FORUM_IMG_BYTES) })).toEqual({ ok: true });
    expect(fs.statSync(path.join(dir, 'full.jpg')).size).toBe(FORUM_IMG_BYTES);
    // The estimate from the base64 length allows 2 bytes for padding, so one byte over may slip
    // past it and is then caught by the decoded length.
    for (const n of [FORUM_IMG_BYTES + 1, 40 * 1024 * 1024])
      expect(cacheForumImage(dir, { id: 'over', base64: of(n) })).toEqual({ ok: false });
    expect(fs.existsSync(path.join(dir, 'over.jpg'))).toBe(false);
    // Written directly, because the cache function would refuse this size.
    fs.writeFileSync(path.join(dir, 'old.jpg'), Buffer.alloc(FORUM_IMG_BYTES + 1));
    expect(readCachedForumImage(dir, 'old')).toEqual({ ok: false });
  });
});
