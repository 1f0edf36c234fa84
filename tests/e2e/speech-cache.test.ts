/*
 * Checks the transcript cache and the audio file reader by calling the host's bridge from a real
 * page, with real files behind most calls. The cases share one host, one data directory and one
 * media folder, and entries may stay behind from case to case, so each uses file names of its own.
 * Cache entries depend on the path, the file's present state and the options given, which is why
 * the cases vary one of these at a time. The last case replaces the host to show that entries live
 * in the data directory, not in memory.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { call, startZelvik, tempDir, type Zelvik } from './harness';

const MIB = 1024 * 1024;

describe('the transcript cache and the audio reader through the real host', () => {
  let z: Zelvik;
  // Kept apart from the host's lifetime so that the last case can start a second host on it.
  const dataDir = tempDir('speech-cache');
  const media = tempDir('speech-media');

  beforeAll(async () => {
    z = await startZelvik({ dataDir });
  });
  afterAll(async () => {
    await z?.stop();
  });

  it('one file spelled two ways meets one entry, and a clear with either spelling removes it', async () => {
    // a Windows path: on this machine neither spelling exists, so both stamp the same size and time
    const upper = 'C:/Media/Talk.WAV';
    const lower = 'c:\\media\\talk.wav';
    expect(await call(z.page, 'speechCacheSet', { path: upper, text: '你好。', pauseMs: 300 })).toMatchObject({
      ok: true,
    });
    expect(await call(z.page, 'speechCacheGet', { path: lower, pauseMs: 300 })).toMatchObject({
      ok: true,
      text: '你好。',
    });
    // A count of 1 shows that the write under the other spelling made the entry this clear found.
    expect(await call(z.page, 'speechCacheClear', { path: lower })).toEqual({ ok: true, cleared: 1 });
    expect(await call(z.page, 'speechCacheGet', { path: upper, pauseMs: 300 })).toEqual({ ok: false, error: 'miss' });
  });

  it('a modified file misses; an automatic write never replaces an edit; a path clear removes every variant', async () => {
    const f = path.join(media, 'Talk.wav');
    fs.writeFileSync(f, 'first');
    // Three writes that differ in language or pause length make three variants of one file: auto
    // at 300, zh at 300 and auto at 500.
    await call(z.page, 'speechCacheSet', { path: f, text: 'a', language: 'auto', pauseMs: 300 });
    await call(z.page, 'speechCacheSet', { path: f, text: 'b', language: 'zh', pauseMs: 300 });
    await call(z.page, 'speechCacheSet', { path: f, text: 'c', language: 'auto', pauseMs: 500 });
    // Names no language, yet replaces one of the three variants instead of adding a fourth, as the
    // count of 3 in the clear below shows.
    expect(await call(z.page, 'speechCacheSet', { path: f, text: 'mine', pauseMs: 300, edited: true })).toMatchObject({
      ok: true,
    });
    // Without the edited flag the write is refused, but still answers ok with a reason, so a
    // caller cannot read ok alone as stored.
    expect(await call(z.page, 'speechCacheSet', { path: f, text: 'auto again', pauseMs: 300 })).toEqual({
      ok: true,
      skipped: 'edited',
    });
    expect(await call(z.page, 'speechCacheGet', { path: f, pauseMs: 300 })).toMatchObject({
      text: 'mine',
      edited: true,
    });
    // Backslashes and capitals give a spelling that need not name an existing file, and the clear
    // still matches all three variants. No pause or language is passed, so none of them is singled
    // out.
    expect(await call(z.page, 'speechCacheClear', { path: f.replace(/\//g, '\\').toUpperCase() })).toEqual({
      ok: true,
      cleared: 3,
    });
    await call(z.page, 'speechCacheSet', { path: f, text: 'old content', pauseMs: 300 });
    // Appending changes the size, so the stored entry no longer fits the file even if both writes
    // fall within the same clock tick.
    fs.appendFileSync(f, ' and more');
    expect(await call(z.page, 'speechCacheGet', { path: f, pauseMs: 300 })).toEqual({ ok: false, error: 'miss' });
    expect(await call(z.page, 'speechCacheGet', { pauseMs: 300 })).toEqual({ ok: false, error: 'no_path' });
  });

  it('the reader keeps its cap within 1 MiB..2 GiB, 256 MiB by default; a folder is missing', async () => {
    const big = path.join(media, 'big.bin');
    const mid = path.join(media, 'mid.bin');
    const huge = path.join(media, 'huge.bin');
    // sparse files: their size without their bytes
    fs.writeFileSync(big, '');
    // One byte above the default cap, which a requested cap of 0 falls back to. The readable size
    // still rounds to 256.0 MB.
    fs.truncateSync(big, 256 * MIB + 1);
    fs.writeFileSync(mid, Buffer.alloc(600 * 1024, 7));
    fs.writeFileSync(huge, '');
    fs.truncateSync(huge, 2048 * MIB + 1);
    expect(await call(z.page, 'fileReadAudioBytes', big, 0)).toEqual({
      ok: true,
      tooBig: true,
      bytes: null,
      size: 256 * MIB + 1,
      sizeHuman: '256.0 MB',
    });
    // The requested 512 KiB is below the lower bound and is raised to 1 MiB. The file's 614400
    // bytes exceed the request but fit the raised cap, so they come back whole.
    const read = await call<any>(z.page, 'fileReadAudioBytes', mid, 512 * 1024);
    expect(read).toMatchObject({ ok: true, size: 600 * 1024, sizeHuman: '600 KB' });
    expect(read.bytes.length).toBe(600 * 1024);
    // Asks for 4 GiB, which is lowered to 2 GiB; the file is one byte larger than that and is
    // refused.
    expect(await call(z.page, 'fileReadAudioBytes', huge, 4096 * MIB)).toMatchObject({ ok: true, tooBig: true });
    // within the cap but past what the bridge carries: its size only, never a failed reply
    const wide = path.join(media, 'wide.bin');
    fs.writeFileSync(wide, '');
    fs.truncateSync(wide, 361 * MIB);
    expect(await call(z.page, 'fileReadAudioBytes', wide, 1024 * MIB)).toMatchObject({
      ok: true,
      tooBig: true,
      sizeHuman: '361.0 MB',
    });
    expect(await call(z.page, 'fileReadAudioBytes', media)).toEqual({ ok: false, error: 'missing' });
    expect(await call(z.page, 'fileReadAudioBytes', '')).toEqual({ ok: false, error: 'no_path' });
  });

  it('two quick writes both land, and entries survive a restart of the host', async () => {
    const f = path.join(media, 'kept.wav');
    fs.writeFileSync(f, 'kept');
    const other = path.join(media, 'other.wav');
    fs.writeFileSync(other, 'other');
    // Sent together so the two writes can overlap. A store that read, changed and rewrote its data
    // without queueing could lose one of them.
    await Promise.all([
      call(z.page, 'speechCacheSet', { path: f, text: '留下。', pauseMs: 300, segments: 1, duration_sec: 2 }),
      call(z.page, 'speechCacheSet', { path: other, text: '另一个。', pauseMs: 300 }),
    ]);
    // Stops directly after both replies, with no pause for a delayed save, so an answered write
    // has to survive the stop.
    await z.stop();
    z = await startZelvik({ dataDir });
    expect(await call(z.page, 'speechCacheGet', { path: f, pauseMs: 300 })).toMatchObject({
      ok: true,
      text: '留下。',
      edited: false,
      segments: 1,
      duration_sec: 2,
    });
    expect(await call(z.page, 'speechCacheGet', { path: other, pauseMs: 300 })).toMatchObject({ text: '另一个。' });
    const list = await call<any>(z.page, 'speechCacheList');
    // Order and additional entries are ignored, since earlier cases leave entries in the same data
    // directory.
    expect(Object.values(list.entries).map((e: any) => e.path)).toEqual(expect.arrayContaining([f, other]));
  });
});
