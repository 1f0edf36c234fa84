/*
 * Tests the MP4 readers at two levels: whole files, for frame count, size, frame rate and the
 * presence of sound, and raw buffers, for box headers and walks. File tests use ffmpeg clips or
 * files assembled from them, such as one with a 200 MB gap before its index. Buffer tests build
 * boxes by hand with box and box64, so the expected offsets can be worked out from the layout.
 * Positions handed out by the walkers mark a box's body, not its header, and much of the offset
 * arithmetic here depends on that.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { testClip } from '../../../../tests/fixtures/speech-audio';
import { eachMp4Box, findBoxDeep, probeMp4Meta, readMp4BoxHeader, sniffMp4AudioTrack } from './mp4-boxes';

/**
 * Shared by the tests that write files of their own, so each uses a different file name; removed
 * once after the last test.
 */
const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'zelvik-mp4-'));
afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

/**
 * Builds a plain box: a 4-byte big-endian size that counts the 8-byte header, then the 4-character
 * type. A 4-byte payload gives size 12.
 */
const box = (type: string, payload: Buffer = Buffer.alloc(0)): Buffer => {
  const h = Buffer.alloc(8);
  h.writeUInt32BE(8 + payload.length, 0);
  h.write(type, 4, 'latin1');
  return Buffer.concat([h, payload]);
};
/**
 * Builds the large form: a 32-bit size of 1 says that the real size follows the type as 8 bytes.
 * The header is then 16 bytes, so a 10-byte payload gives size 26.
 */
const box64 = (type: string, payload: Buffer): Buffer => {
  const h = Buffer.alloc(16);
  h.writeUInt32BE(1, 0);
  h.write(type, 4, 'latin1');
  h.writeBigUInt64BE(BigInt(16 + payload.length), 8);
  return Buffer.concat([h, payload]);
};

/** The top-level boxes of a file as [type, start, end]. */
function topBoxes(buf: Buffer): [string, number, number][] {
  const out: [string, number, number][] = [];
  // Start and end enclose the body, so the header of a plain box begins at start - 8.
  eachMp4Box(buf, 0, buf.length, (t, s, e) => out.push([t, s, e]));
  return out;
}

describe('MP4 files made by ffmpeg', () => {
  it.each([
    ['fast start', { faststart: true }],
    ['index at the end', { faststart: false }],
    ['with a sound track', { audio: true }],
  ])('%s: 50 frames', (_name, opts) => {
    const file = testClip(opts);
    const meta = probeMp4Meta(file);
    expect(meta).toMatchObject({ frames: 50, width: 160, height: 120 });
    // With 0 digits toBeCloseTo accepts a difference below 0.5, which leaves room for rounding in
    // the clip's timing.
    expect(meta?.fps).toBeCloseTo(25, 0);
  });

  it('the index really is where the two recipes put it', () => {
    // Compares box types in file order, which makes sure the clips of the other tests really cover
    // both layouts.
    const order = (f: string) => topBoxes(fs.readFileSync(f)).map((b) => b[0]);
    const fast = order(testClip({ faststart: true }));
    const late = order(testClip({ faststart: false }));
    expect(fast.indexOf('moov')).toBeLessThan(fast.indexOf('mdat'));
    expect(late.indexOf('moov')).toBeGreaterThan(late.indexOf('mdat'));
  });

  it('a 200 MB file with its index at the end is read from the tail window', () => {
    const src = fs.readFileSync(testClip({ faststart: false }));
    const moov = topBoxes(src).find((b) => b[0] === 'moov') as [string, number, number];
    // Steps back over the 8-byte header to where the index box begins; everything before that
    // point is copied unchanged.
    const moovStart = moov[1] - 8;
    const big = path.join(dir, 'big.mp4');
    const fd = fs.openSync(big, 'w');
    // 209,715,200 bytes, which still fits the 32-bit size field, so a plain 8-byte header is
    // enough. The size includes that header.
    const freeSize = 200 * 1024 * 1024;
    fs.writeSync(fd, src.subarray(0, moovStart), 0, moovStart, 0);
    const freeHead = Buffer.alloc(8);
    freeHead.writeUInt32BE(freeSize, 0);
    freeHead.write('free', 4, 'latin1');
    fs.writeSync(fd, freeHead, 0, 8, moovStart);
    // the free box's body stays a hole of the sparse file
    fs.writeSync(fd, src.subarray(moovStart), 0, src.length - moovStart, moovStart + freeSize);
    fs.closeSync(fd);
    expect(fs.statSync(big).size).toBeGreaterThan(200 * 1024 * 1024);
    const head = Buffer.alloc(8 * 1024 * 1024);
    const hfd = fs.openSync(big, 'r');
    fs.readSync(hfd, head, 0, head.length, 0);
    fs.closeSync(hfd);
    // Confirms the premise: the first 8 MiB hold no index, so the result below cannot come from
    // the start of the file.
    expect(findBoxDeep(head, 0, head.length, 'moov')).toBeNull();
    expect(probeMp4Meta(big)).toMatchObject({ frames: 50 });
    expect(sniffMp4AudioTrack(big)).toEqual({ isMp4: true, hasAudio: false });
  });

  // each chance "moov" in the tail claims the rest of the window as its body, made of a
  // million small boxes: walking every one of them from every match never ends
  it('a tail window full of chance index types answers null without walking it over and over', () => {
    // A 16-byte unit whose 8-byte body looks like a header itself: type moov with a claimed size
    // of 0x7fffffff. A walk over real boxes sees a free box, while a byte search for moov gets a
    // hit in each unit.
    const unit = box('free', Buffer.alloc(8));
    unit.writeUInt32BE(0x7fffffff, 8);
    unit.write('moov', 12, 'latin1');
    const file = path.join(dir, 'chance-moov.mp4');
    const fd = fs.openSync(file, 'w');
    // One plain box of a little over 9 MiB comes first, so the false matches start only after it.
    const pad = box('free', Buffer.alloc(9 * 1024 * 1024));
    fs.writeSync(fd, pad, 0, pad.length, 0);
    // 65,536 units of 16 bytes make 1 MiB. Written 15 times, they give 983,040 false matches.
    const run = Buffer.concat(Array(65536).fill(unit));
    for (let i = 0; i < 15; i++) fs.writeSync(fd, run, 0, run.length, pad.length + i * run.length);
    fs.closeSync(fd);
    expect(probeMp4Meta(file)).toBeNull();
  }, 60_000);

  it.each([
    ['video only', { audio: false }, { isMp4: true, hasAudio: false }],
    ['with a sine track', { audio: true }, { isMp4: true, hasAudio: true }],
    ['with a sine track, fast start', { audio: true, faststart: true }, { isMp4: true, hasAudio: true }],
  ])('audio sniff: %s', (_name, opts, want) => {
    expect(sniffMp4AudioTrack(testClip(opts))).toEqual(want);
  });

  it('a WebM gives null from both readers', () => {
    const webm = testClip({ container: 'webm' });
    expect(sniffMp4AudioTrack(webm)).toBeNull();
    expect(probeMp4Meta(webm)).toBeNull();
  });

  it('an index box with a 64-bit size is read by both readers', () => {
    const src = fs.readFileSync(testClip({ faststart: true, audio: true }));
    const moov = topBoxes(src).find((b) => b[0] === 'moov') as [string, number, number];
    // Swaps the index's 8-byte header for a 16-byte one and keeps its body. The cut starts at
    // moov[1] - 8 to drop the old header along with the body.
    const rewritten = Buffer.concat([
      src.subarray(0, moov[1] - 8),
      box64('moov', src.subarray(moov[1], moov[2])),
      src.subarray(moov[2]),
    ]);
    const file = path.join(dir, 'moov64.mp4');
    fs.writeFileSync(file, rewritten);
    expect(probeMp4Meta(file)).toMatchObject({ frames: 50 });
    expect(sniffMp4AudioTrack(file)).toEqual({ isMp4: true, hasAudio: true });
  });

  it.each([
    ['missing', path.join(dir, 'nope.mp4')],
    ['empty', 'empty'],
    ['15 bytes', 'short'],
  ])('%s file: null', (_name, which) => {
    // An absolute path is used as it is, so the missing case never creates a file; the other
    // values become file names in the shared directory.
    const file = which.startsWith('/') ? which : path.join(dir, `${which}.mp4`);
    if (which === 'empty') fs.writeFileSync(file, '');
    // An 8-byte header and 7 bytes of body make a file of 15 bytes.
    if (which === 'short') fs.writeFileSync(file, box('ftyp', Buffer.alloc(7)));
    expect(probeMp4Meta(file)).toBeNull();
    expect(sniffMp4AudioTrack(file)).toBeNull();
  });
});

describe('box headers and walks on hand-built buffers', () => {
  // In the size 0 case the box starts at 8, after an empty ftyp, and runs to the buffer's end at
  // 19, hence size 11. A size of 4 is refused because it is smaller than the 8-byte header.
  it.each([
    ['plain', box('free', Buffer.alloc(4)), 0, { type: 'free', size: 12, header: 8 }],
    ['64-bit size', box64('mdat', Buffer.alloc(10)), 0, { type: 'mdat', size: 26, header: 16 }],
    [
      'size 0 runs to the end',
      Buffer.concat([box('ftyp'), Buffer.from([0, 0, 0, 0]), Buffer.from('mdatxyz', 'latin1')]),
      8,
      { type: 'mdat', size: 11, header: 8 },
    ],
    ['size below its header', Buffer.from([0, 0, 0, 4, 0x66, 0x72, 0x65, 0x65]), 0, null],
    ['64-bit size without its 8 bytes', Buffer.from([0, 0, 0, 1, 0x6d, 0x64, 0x61, 0x74, 0, 0]), 0, null],
    ['fewer than 8 bytes', Buffer.from([0, 0, 0, 8]), 0, null],
  ])('readMp4BoxHeader: %s', (_name, buf, pos, want) => {
    expect(readMp4BoxHeader(buf, pos)).toEqual(want);
  });

  it('deep search enters containers only and takes the first in file order', () => {
    const hdlr = box('hdlr', Buffer.alloc(12));
    const stts = box('stts', Buffer.alloc(8));
    // The first stts in the file sits inside mdat, so a search that entered media data would
    // return that one instead of the one in moov.
    const buf = Buffer.concat([
      box('ftyp', Buffer.alloc(4)),
      box('mdat', box('stts', Buffer.alloc(4))), // media data is never entered
      box('moov', box('trak', box('mdia', Buffer.concat([hdlr, box('minf', box('stbl', stts))])))),
    ]);
    const hit = findBoxDeep(buf, 0, buf.length, 'stts');
    expect(hit).not.toBeNull();
    // The 4 bytes before a body hold the type, so reading them back shows that start points just
    // past a real stts header.
    expect(buf.toString('latin1', (hit?.start ?? 0) - 4, hit?.start)).toBe('stts');
    // The stts in the index is the last box at every nesting level, so its end is the end of the
    // buffer; the one inside mdat would end earlier.
    expect(hit?.end).toBe(buf.length);
    // minf directly follows hdlr. indexOf finds its type field, and stepping back over the 4 size
    // bytes gives the header start, which is where hdlr ends.
    expect(findBoxDeep(buf, 0, buf.length, 'hdlr')?.end).toBe(buf.indexOf('minf', 0, 'latin1') - 4);
  });

  it('a 64-bit box and a size-0 box are walked in both readers', () => {
    // The first box takes 16 + 8 = 24 bytes. The size-0 box begins at 24, so its body runs from 32
    // to the buffer's end at 36.
    const buf = Buffer.concat([
      box64('free', Buffer.alloc(8)),
      Buffer.from([0, 0, 0, 0]),
      Buffer.from('moovabcd', 'latin1'),
    ]);
    expect(topBoxes(buf)).toEqual([
      ['free', 16, 24],
      ['moov', 32, 36],
    ]);
    expect(findBoxDeep(buf, 0, buf.length, 'moov')).toEqual({ start: 32, end: 36 });
  });

  it('a box overrunning its container: the deep search answers null, the sibling walk cuts it', () => {
    const inner = box('trak', Buffer.alloc(4));
    inner.writeUInt32BE(400, 0); // claims far more than its parent holds
    // Layout: moov header at 0, empty udta at 8, trak header at 16 with its body from 24 to 28,
    // then free from 28 to 36. The claimed 400 bytes overrun both moov and the buffer.
    const buf = Buffer.concat([box('moov', Buffer.concat([box('udta'), inner])), box('free')]);
    expect(findBoxDeep(buf, 0, buf.length, 'trak')).toBeNull();
    const seen: [string, number, number][] = [];
    // The range 8 to 28 is exactly the body of moov, so the walk sees its two children and not the
    // free box behind it.
    eachMp4Box(buf, 8, 8 + 8 + inner.length, (t, s, e) => seen.push([t, s, e]));
    // The end of trak is cut to the range's end at 28 instead of the claimed 16 + 400 = 416. udta
    // has no body, so its start and end are equal.
    expect(seen).toEqual([
      ['udta', 16, 16],
      ['trak', 24, 28],
    ]);
  });
});
