/*
 * Runs the ffmpeg helpers against real media: each test makes short synthetic clips or tones in
 * its own temporary folder, passes them through a helper and measures the result with the duration
 * and frame-count helpers. An ffmpeg program must therefore be on the search path. The measuring
 * helpers are checked first, since the tail and join tests rely on their counts. The last tests
 * need just the file system, as they cover the output search and file naming.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  concatLine,
  concatMp4,
  countVideoFrames,
  ffRunner,
  finalTargetPath,
  mediaDurationSec,
  newestMp4,
  sliceAudio,
  tailFrames,
} from './infinitetalk-ffmpeg';

let root = '';
beforeEach(() => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'it-ffmpeg-'));
});
afterEach(() => fs.rmSync(root, { recursive: true, force: true }));

const ff = ffRunner(() => 'ffmpeg');
/**
 * Encodes synchronously, so the file is complete when the path is returned. The frame count is
 * exact, which lets the tests compare counts with toBe.
 */
const clip = (file: string, frames: number, extra: string[] = []) => {
  execFileSync(
    'ffmpeg',
    ['-y', '-f', 'lavfi', '-i', 'testsrc=size=64x64:rate=25', '-frames:v', String(frames), ...extra, file],
    { stdio: 'ignore' },
  );
  return file;
};

describe('ffmpeg steps', () => {
  it('reads durations, pads a short slice with silence and counts decoded frames', async () => {
    const wav = path.join(root, 'a.wav');
    execFileSync('ffmpeg', ['-y', '-f', 'lavfi', '-i', 'sine=d=1', wav], { stdio: 'ignore' });
    expect(await mediaDurationSec(ff, wav)).toBeCloseTo(1, 1);
    // ffmpeg fails on the absent file, its failure text holds no duration, and the helper turns
    // that into 0 instead of throwing.
    expect(await mediaDurationSec(ff, path.join(root, 'none.wav'))).toBe(0);
    // The source has 1 s of sound, so about 2.24 s of this slice must come from the padding.
    const s = await sliceAudio(ff, wav, 0, 3.24, path.join(root, 's.wav'));
    expect(await mediaDurationSec(ff, s)).toBeCloseTo(3.24, 1);
    expect(await countVideoFrames(ff, clip(path.join(root, 'c.mp4'), 30))).toBe(30);
    expect(await countVideoFrames(ff, path.join(root, 'none.mp4'))).toBe(0);
  });

  // For 81 frames and a tail of 9 the selection starts at frame 72 and yields 72 to 80. For 5
  // frames the start is already 0, so there is no earlier frame to retry from and the result is an
  // empty string.
  it('takes the last 9 frames, and gives up on a chunk that has fewer', async () => {
    const lines: string[] = [];
    const long = clip(path.join(root, 'long.mp4'), 81);
    const got = await tailFrames(ff, long, 9, 64, 64, path.join(root, 'tail.mp4'), (l) => lines.push(l));
    expect(got).toBe(path.join(root, 'tail.mp4'));
    expect(await countVideoFrames(ff, got)).toBe(9);
    const short = clip(path.join(root, 'short.mp4'), 5);
    expect(await tailFrames(ff, short, 9, 64, 64, path.join(root, 't2.mp4'), (l) => lines.push(l))).toBe('');
    expect(lines.at(-1)).toMatch(/^\[gen\] previous frames t2\.mp4: 5\/9 \(total 5, from #0\)$/);
  });

  it('joins chunks whose path holds a single quote, and removes its list', async () => {
    const dir = path.join(root, "it's");
    fs.mkdirSync(dir);
    const a = clip(path.join(dir, 'a.mp4'), 10);
    const b = clip(path.join(dir, 'b.mp4'), 10);
    // The quoted part ends before the apostrophe, an escaped quote follows, and a new quoted part
    // opens for the rest of the path.
    expect(concatLine("/x/it's.mp4")).toBe("file '/x/it'\\''s.mp4'");
    const out = await concatMp4(ff, [a, b], path.join(dir, 'j.mp4'));
    expect(await countVideoFrames(ff, out)).toBe(20);
    // The list is written beside the joined file, so a leftover would show up in this folder.
    expect(fs.readdirSync(dir).filter((f) => f.startsWith('concat-'))).toEqual([]);
  });

  it('fails plainly without ffmpeg and with its exit code otherwise', async () => {
    const none = ffRunner(() => path.join(root, 'no-ffmpeg'));
    await expect(none(['-version'])).rejects.toThrow(/^ffmpeg missing/);
    // The input does not exist, so ffmpeg starts but exits with a non-zero code, unlike the case
    // above where no program starts.
    await expect(ff(['-i', path.join(root, 'none.mp4'), path.join(root, 'o.mp4')])).rejects.toThrow(
      /^ffmpeg_exit_\d+: /,
    );
  });

  it('finds the newest video, never one older than 2 s before the submission', () => {
    const sub = path.join(root, 'a', 'b');
    fs.mkdirSync(sub, { recursive: true });
    const old = path.join(sub, 'old.mp4');
    fs.writeFileSync(old, 'x');
    const t = Date.now();
    // The file is dated 5 s before the submission time, beyond the 2 s of tolerance, so the search
    // has to skip it.
    fs.utimesSync(old, new Date(t - 5000), new Date(t - 5000));
    expect(newestMp4(root, t)).toBe('');
    // The upper-case extension shows that the match ignores case, and the folder lies two levels
    // down, within the search depth of three.
    const fresh = path.join(sub, 'new.MOV');
    fs.writeFileSync(fresh, 'x');
    expect(newestMp4(root, t)).toBe(fresh);
  });

  it.each([
    ['out/talk', 'out/talk.mp4'],
    ['out/talk.mov', 'out/talk.mov'],
    ['out/.mp4', 'out/infinitetalk.mp4'],
  ])('output path %s → %s', (given, want) => {
    expect(finalTargetPath({ outputPath: path.join(root, given) }, root)).toBe(path.join(root, want));
  });

  it('never overwrites, and names a file without a path by the UTC time', () => {
    fs.mkdirSync(path.join(root, 'o'));
    fs.writeFileSync(path.join(root, 'o', 'v.mp4'), 'x');
    // v.mp4 is taken, so numbering begins at 2 rather than 1.
    expect(finalTargetPath({ outputPath: path.join(root, 'o', 'v.mp4') }, root)).toBe(path.join(root, 'o', 'v-2.mp4'));
    // Date.UTC counts months from 0, so this is 2 January and the stamp reads 20260102030405 in
    // whatever time zone the test runs.
    const at = new Date(Date.UTC(2026, 0, 2, 3, 4, 5));
    expect(finalTargetPath({}, root, at)).toBe(path.join(root, 'infinitetalk-20260102030405.mp4'));
  });
});
