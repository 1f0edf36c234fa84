/**
 * Waveform peaks of PCM WAV files, read where the file is: carrying tens of
 * megabytes over the bridge to decode them in the page takes seconds, the scan
 * here takes milliseconds. Other formats answer "unsupported" and the page
 * decodes them itself.
 */
import fs from 'node:fs';
import { waveBucketCount } from '../../cards/common/wave-rules';
import type { HostCore } from '../../core/host/host-core';
import { errorText, fail } from '../../shared/common/result';
import { FileTooLargeError, readFileCappedAsync } from '../../shared/host/capped-read';
import { type AudioPeaksReply, audioChannels } from '../common/audio-channels';

const MAX_BYTES = 64 * 1024 * 1024;

interface PcmFormat {
  format: number;
  channels: number;
  rate: number;
  bits: number;
  dataAt: number;
  dataLen: number;
}

function pcmFormatOf(buf: Buffer): PcmFormat | null {
  if (buf.length < 12 || buf.toString('ascii', 0, 4) !== 'RIFF' || buf.toString('ascii', 8, 12) !== 'WAVE') return null;
  let at = 12;
  let fmt: Omit<PcmFormat, 'dataAt' | 'dataLen'> | null = null;
  while (at + 8 <= buf.length) {
    const id = buf.toString('ascii', at, at + 4);
    const len = buf.readUInt32LE(at + 4);
    const body = at + 8;
    if (id === 'fmt ' && len >= 16 && body + 16 <= buf.length) {
      let format = buf.readUInt16LE(body);
      // the extensible form names the real one in its sub-format
      if (format === 0xfffe && len >= 26 && body + 26 <= buf.length) format = buf.readUInt16LE(body + 24);
      fmt = {
        format,
        channels: buf.readUInt16LE(body + 2),
        rate: buf.readUInt32LE(body + 4),
        bits: buf.readUInt16LE(body + 14),
      };
    } else if (id === 'data' && fmt) {
      return { ...fmt, dataAt: body, dataLen: Math.min(len, buf.length - body) };
    }
    at = body + len + (len % 2);
  }
  return null;
}

/** Samples of one data chunk as a typed view (copied when the chunk is not aligned), with its full scale. */
function samplesOf(buf: Buffer, f: PcmFormat): { view: ArrayLike<number>; scale: number; offset: number } | null {
  const okInt = f.format === 1 && [8, 16, 24, 32].includes(f.bits);
  const okFloat = f.format === 3 && f.bits === 32;
  if (!(okInt || okFloat) || f.channels < 1 || f.rate < 1) return null;
  const bytes = f.bits / 8;
  const count = Math.floor(f.dataLen / bytes);
  const start = buf.byteOffset + f.dataAt;
  if (f.bits === 8) return { view: new Uint8Array(buf.buffer, start, count), scale: 128, offset: 128 };
  if (f.bits === 24) {
    const out = new Int32Array(count);
    for (let i = 0; i < count; i++) out[i] = buf.readIntLE(f.dataAt + i * 3, 3);
    return { view: out, scale: 8388608, offset: 0 };
  }
  let ab: ArrayBufferLike = buf.buffer;
  let at = start;
  if (start % bytes !== 0) {
    const copy = new Uint8Array(count * bytes);
    copy.set(buf.subarray(f.dataAt, f.dataAt + count * bytes));
    ab = copy.buffer;
    at = 0;
  }
  if (f.bits === 16) return { view: new Int16Array(ab, at, count), scale: 32768, offset: 0 };
  if (okFloat) return { view: new Float32Array(ab, at, count), scale: 1, offset: 0 };
  return { view: new Int32Array(ab, at, count), scale: 2147483648, offset: 0 };
}

/** The same buckets as the page's peaks, straight over the interleaved samples. */
function peaksOf(s: { view: ArrayLike<number>; scale: number; offset: number }, channels: number, buckets: number) {
  const frames = Math.floor(s.view.length / channels);
  const n = waveBucketCount(buckets);
  const out = new Array<number>(n).fill(0);
  if (!frames) return { out, frames };
  const per = frames / n;
  const { view, scale, offset } = s;
  for (let i = 0; i < n; i++) {
    const from = Math.min(frames - 1, Math.floor(i * per));
    const to = i === n - 1 ? frames : Math.max(from + 1, Math.floor((i + 1) * per));
    let peak = 0;
    for (let k = from * channels, end = to * channels; k < end; k++) {
      const v = view[k] - offset;
      const a = v < 0 ? -v : v;
      if (a > peak) peak = a;
    }
    out[i] = Math.min(1, peak / scale);
  }
  return { out, frames };
}

export async function audioPeaks(p: unknown, buckets: unknown): Promise<AudioPeaksReply> {
  const file = typeof p === 'string' ? p.trim() : '';
  if (!file) return { ...fail('no path'), code: 'missing' };
  try {
    const st = await fs.promises.stat(file);
    if (!st.isFile()) return { ...fail('not a file'), code: 'missing' };
    if (st.size > MAX_BYTES) return { ...fail('too big'), code: 'unsupported' };
    // to the cap, not to the size seen: a file that grew since is refused like a big one
    const buf = await readFileCappedAsync(file, MAX_BYTES).catch((err: unknown) => {
      if (err instanceof FileTooLargeError) return null;
      throw err;
    });
    if (!buf) return { ...fail('too big'), code: 'unsupported' };
    const f = pcmFormatOf(buf);
    const samples = f ? samplesOf(buf, f) : null;
    if (!f || !samples) return { ...fail('not PCM WAV'), code: 'unsupported' };
    const { out, frames } = peaksOf(samples, f.channels, Number(buckets));
    return { ok: true, peaks: out, duration: frames / f.rate, size: st.size };
  } catch (err) {
    return { ...fail(errorText(err)), code: 'missing' };
  }
}

export function registerMediaHost(core: HostCore): void {
  core.bridge.registerTable(audioChannels, { audioPeaks: (_c, p, b) => audioPeaks(p, b) });
}
