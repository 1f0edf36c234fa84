/*
 * Checks the host's peak scan against the rule the page uses, and the codes it answers when it
 * can't read a file. Each case writes bytes into one shared temporary folder, runs audioPeaks on
 * the path, and looks at the reply. The expected peaks come from the same samples, split into one
 * plane per channel and passed to wavePeaksOf.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { sineWav } from '../../../tests/fixtures/wav';
import { wavePeaksOf } from '../../cards/common/wave-rules';
import { audioPeaks } from './audio-peaks';

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'peaks-'));
const put = (name: string, data: Buffer) => {
  const p = path.join(dir, name);
  fs.writeFileSync(p, data);
  return p;
};

/** The page's own rule over the same samples, for comparison. */
function pagePeaks(wav: Buffer, channels: number, buckets: number): number[] {
  // Assumes a 44-byte header and 16-bit samples: at two channels a frame takes 4 bytes.
  const frames = (wav.length - 44) / (2 * channels);
  const planes = Array.from({ length: channels }, (_v, c) =>
    Float32Array.from({ length: frames }, (_x, i) => wav.readInt16LE(44 + (i * channels + c) * 2) / 32768),
  );
  return Array.from(wavePeaksOf(planes, frames, buckets));
}

describe('peaks next to the file', () => {
  it.each([
    [2, 44100, 1.5],
    [1, 22050, 0.25],
  ])('%i channel(s) at %i Hz equal the page rule and give the duration', async (ch, rate, secs) => {
    const wav = sineWav(secs, rate, ch);
    const r = await audioPeaks(put(`t${ch}.wav`, wav), 900);
    if (!r.ok) throw new Error(r.error);
    // Three digits allow just under 0.0005 s, enough for a length that is no whole number of
    // frames: 0.25 s at 22050 Hz is 5512.5.
    expect(r.duration).toBeCloseTo(secs, 3);
    const want = pagePeaks(wav, ch, 900);
    expect(r.peaks.every((v, i) => Math.abs(v - want[i]) < 1e-6)).toBe(true);
  });

  it('an unaligned data chunk is read the same', async () => {
    const wav = sineWav(0.2, 8000, 1);
    // a one-byte odd chunk before the data, padded to two as the format wants
    const extra = Buffer.from([...Buffer.from('junk'), 1, 0, 0, 0, 7, 0]);
    // Byte 36 is where the 12-byte RIFF header and the 24-byte fmt chunk end, so the extra chunk
    // sits just before data.
    const shifted = Buffer.concat([wav.subarray(0, 36), extra, wav.subarray(36)]);
    // The RIFF size field counts everything after its own first 8 bytes.
    shifted.writeUInt32LE(shifted.length - 8, 4);
    const a = await audioPeaks(put('plain.wav', wav), 64);
    const b = await audioPeaks(put('shifted.wav', shifted), 64);
    expect(a.ok && b.ok && a.peaks).toEqual(b.ok && b.peaks);
  });

  it.each([
    ['not audio', Buffer.from('plain text'), 'unsupported'],
    [
      'a compressed format tag',
      (() => {
        const w = sineWav(0.1, 8000, 1);
        // Byte 20 holds the format tag; samplesOf takes only 1 and 3, so 85 is refused although
        // the samples are unchanged.
        w.writeUInt16LE(85, 20);
        return w;
      })(),
      'unsupported',
    ],
  ])('%s answers %s so the page decodes it', async (_n, data, code) => {
    const r = await audioPeaks(put(`x-${code}-${data.length}.bin`, data), 900);
    expect(r.ok).toBe(false);
    expect(!r.ok && r.code).toBe(code);
  });

  it('a missing file answers missing', async () => {
    const r = await audioPeaks(path.join(dir, 'gone.wav'), 900);
    expect(!r.ok && r.code).toBe('missing');
  });
});
