/*
 * Seeds the clipboard with test calls, reads it back through the host calls the app offers, and
 * compares whole results. Text, images and file lists are covered in turn against one instance and
 * one temporary folder, both shared by all the tests. Each test replaces the clipboard content it
 * depends on, while files written to the folder stay there for the tests that follow. Reads are
 * checked against the disk as well: entries whose file doesn't exist are expected to drop out.
 */
import fs from 'node:fs';
import path from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { call, startZelvik, tempDir, type Zelvik } from './harness';

let z: Zelvik;
let work: string;
beforeAll(async () => {
  work = tempDir('clip');
  z = await startZelvik();
});
afterAll(async () => {
  await z?.stop();
});

/**
 * Raw clipboard formats are passed as base64. The encoding matters for `FileNameW`, whose names
 * are UTF-16LE.
 */
const b64 = (s: string, enc: BufferEncoding = 'utf8') => Buffer.from(s, enc).toString('base64');

describe('clipboard text', () => {
  it('writes and reads text through the host clipboard', async () => {
    expect(await call(z.page, 'clipboardWriteText', '复制 it')).toEqual({ ok: true });
    expect(await call(z.page, 'clipboardReadText')).toBe('复制 it');
    expect((await call<any>(z.page, 'testClipboardGet')).text).toBe('复制 it');
  });
});

describe('clipboard images', () => {
  it('gives copied image files and the bitmap together', async () => {
    const png = path.join(work, '截图 1.png');
    const jpg = path.join(work, "it's.JPG");
    const txt = path.join(work, 'notes.txt');
    // Two bytes of text are no image, yet the .png and .JPG files are expected in the result and
    // the .txt is not. The name's extension decides, in either case of letters, and the size of 2
    // comes from the disk.
    for (const f of [png, jpg, txt]) fs.writeFileSync(f, 'xx');
    // Width and height differ so that swapping them would show.
    const bitmap = await sharp({ create: { width: 3, height: 2, channels: 4, background: '#0f0' } })
      .png()
      .toBuffer();
    // Path segments are encoded one by one, since encoding the whole path would turn its slashes
    // into %2F. The comment line and the CRLF endings are part of the URI list format and must not
    // come out as files.
    const uriList = `# comment\r\nfile://${png.split('/').map(encodeURIComponent).join('/')}\r\nfile://${txt}\r\n`;
    // `FileNameW` holds three names, each ended by a NUL: the JPG, the PNG again in upper case,
    // and a file that was never created. Of these, the JPG alone adds an entry to the result.
    await call(z.page, 'testClipboardSet', {
      formats: {
        'text/uri-list': b64(uriList),
        FileNameW: b64(`${jpg}\0${png.toUpperCase()}\0${path.join(work, 'gone.png')}\0`, 'utf16le'),
      },
      imagePngBase64: bitmap.toString('base64'),
    });
    const r = await call<any>(z.page, 'clipboardReadImages');
    expect(r.ok).toBe(true);
    // the URI list comes before the raw file-name bytes; the upper-case duplicate falls out
    expect(r.files).toEqual([
      { path: png, name: '截图 1.png', size: 2 },
      { path: jpg, name: "it's.JPG", size: 2 },
    ]);
    expect(r.bitmap).toEqual({ base64: bitmap.toString('base64'), bytes: bitmap.length, width: 3, height: 2 });
    expect(await call(z.page, 'clipboardReadImage')).toEqual({
      ok: true,
      base64: bitmap.toString('base64'),
      width: 3,
      height: 2,
    });
  });

  it('answers empty when nothing is there', async () => {
    // Setting plain text has to displace the bitmap and file names left by the test before.
    await call(z.page, 'testClipboardSet', { text: 'just text' });
    // The two calls report emptiness differently: the single-image one is not ok and sets `empty`,
    // while the list one is ok with no files and a null bitmap.
    expect(await call(z.page, 'clipboardReadImage')).toEqual({ ok: false, empty: true });
    expect(await call(z.page, 'clipboardReadImages')).toEqual({ ok: true, files: [], bitmap: null });
  });
});

describe('file clipboard', () => {
  it('reads copied files and folders through the platform fallback as "copy"', async () => {
    const dir = path.join(work, 'folder');
    fs.mkdirSync(dir, { recursive: true });
    const a = path.join(work, 'a.txt');
    fs.writeFileSync(a, 'abc');
    // A URI list carries no cut or copy mark, so the effect falls back to 'copy'. Lines end in a
    // bare LF here, and the missing gone.txt is left out.
    await call(z.page, 'testClipboardSet', {
      formats: { 'text/uri-list': b64(`file://${a}\nfile://${dir}\nfile://${path.join(work, 'gone.txt')}\n`) },
    });
    const r = await call<any>(z.page, 'fsClipReadFiles');
    // The result is ok and still carries an error text, so `error` alone doesn't mean the read
    // failed. A folder is listed with size 0.
    expect(r).toEqual({
      ok: true,
      effect: 'copy',
      error: '仅支持 Windows',
      paths: [
        { path: a, name: 'a.txt', isDir: false, size: 3 },
        { path: dir, name: 'folder', isDir: true, size: 0 },
      ],
    });
  });

  it('refuses vanished paths with "未选择" and counts them, and holds the 4096 limit', async () => {
    // Four entries go in and two are counted as skipped: the absolute paths that don't exist. The
    // empty string and the relative path are not counted.
    const r = await call<any>(
      z.page,
      'fsClipWriteFiles',
      [path.join(work, 'x1'), path.join(work, 'x2'), '', 'rel/p'],
      'cut',
    );
    expect(r).toEqual({ ok: false, count: 0, skipped: 2, error: '未选择' });
    const a = path.join(work, 'a.txt');
    // One entry over the limit. The same existing file is repeated, which shows that the limit
    // applies to entries as given, before duplicates could be merged.
    const many = Array.from({ length: 4097 }, () => a);
    expect(await call(z.page, 'fsClipWriteFiles', many, 'copy')).toEqual({
      ok: false,
      count: 0,
      skipped: 0,
      error: '一次最多 4096 项',
    });
  });

  it('hands cut and copied files to the file manager and reads them back with their effect', async () => {
    const dir = path.join(work, "中文 名's");
    fs.mkdirSync(dir, { recursive: true });
    const a = path.join(dir, 'a 1.txt');
    const b = path.join(dir, 'b.txt');
    fs.writeFileSync(a, '1');
    fs.writeFileSync(b, '22');
    // One vanished path among three doesn't spoil the write: two are placed, one is counted as
    // skipped, and the result is ok.
    expect(await call(z.page, 'fsClipWriteFiles', [a, b, path.join(dir, 'gone')], 'cut')).toEqual({
      ok: true,
      count: 2,
      mode: 'cut',
      skipped: 1,
    });
    const held = await call<any>(z.page, 'testClipboardGet');
    // The first line of this format is the verb, and the file URIs follow it. File managers tell a
    // move from a copy by that line.
    expect(Buffer.from(held.formats['x-special/gnome-copied-files'], 'base64').toString('utf8').split('\n')[0]).toBe(
      'cut',
    );
    const cut = await call<any>(z.page, 'fsClipReadFiles');
    expect(cut.effect).toBe('cut');
    expect(cut.paths).toEqual([
      { path: a, name: 'a 1.txt', isDir: false, size: 1 },
      { path: b, name: 'b.txt', isDir: false, size: 2 },
    ]);
    expect(await call(z.page, 'fsClipWriteFiles', [dir], 'copy')).toEqual({
      ok: true,
      count: 1,
      mode: 'copy',
      skipped: 0,
    });
    const copied = await call<any>(z.page, 'fsClipReadFiles');
    expect(copied.effect).toBe('copy');
    expect(copied.paths).toEqual([{ path: dir, name: "中文 名's", isDir: true, size: 0 }]);
    // a copied entry deleted before the paste is left out; with nothing left the effect is "copy"
    await call(z.page, 'fsClipWriteFiles', [b], 'cut');
    // Deleted after the write on purpose: if the file were gone earlier, the write itself would be
    // refused.
    fs.rmSync(b);
    expect(await call(z.page, 'fsClipReadFiles')).toMatchObject({ effect: 'copy', paths: [] });
  });
});
