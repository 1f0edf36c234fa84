/*
 * Exercises the recording rules without a microphone or an audio context. Samples go through
 * mixing, resampling and 16-bit conversion; the other cases cover file names, the application
 * folder check and the sentence chosen for a microphone error.
 */
import { describe, expect, it } from 'vitest';
import {
  type DecodedAudio,
  recDirInsideApp,
  recDownmix,
  recFileName,
  recFloatToInt16,
  recMicErrText,
  recResampleMono,
} from './rec-rules';

const decoded = (chans: number[][]): DecodedAudio => ({
  numberOfChannels: chans.length,
  length: chans[0]?.length ?? 0,
  getChannelData: (c) => Float32Array.from(chans[c]),
});

describe('recording samples', () => {
  // Negative values scale by 32768 and the rest by 32767, so 0.5 gives 16383.5, rounded to 16384.
  // Non-finite samples are skipped and stay 0.
  it.each([
    [-1, -32768],
    [1, 32767],
    [1.5, 32767],
    [-2, -32768],
    [Number.NaN, 0],
    [Number.POSITIVE_INFINITY, 0],
    [0.5, 16384],
    [-0.5, -16384],
  ])('%s becomes %s', (v, want) => {
    expect(recFloatToInt16([v])[0]).toBe(want);
  });

  it('48 kHz stereo becomes 44.1 kHz mono; 44.1 kHz is left as it is', () => {
    const n = 48000;
    const left = Array.from({ length: n }, (_, i) => Math.sin(i / 10));
    // The channels cancel except for the 0.2 offset, so each mixed sample is about 0.2 / 2 = 0.1.
    const right = left.map((v) => -v + 0.2);
    const mono = recDownmix(decoded([left, right]));
    expect(mono[5]).toBeCloseTo(0.1, 6);
    const out = recResampleMono(mono, 48000, 44100);
    expect(out.length).toBe(44100);
    const same = Float32Array.from(left.slice(0, 441));
    // Equal rates return the very same array, not a copy.
    expect(recResampleMono(same, 44100)).toBe(same);
  });

  it('a non-finite channel sample counts as 0 in the mix', () => {
    // The bad channel still counts in the divisor: (0 + 0.5) / 2.
    expect(Array.from(recDownmix(decoded([[Number.NaN], [0.5]])))).toEqual([0.25]);
    expect(recDownmix(decoded([])).length).toBe(0);
  });
});

describe('recording places', () => {
  it('names the file after the start, with _n for a taken name', () => {
    // Month 0 is January. The date is built and read in local time, so the time zone does not
    // matter.
    const when = new Date(2026, 0, 2, 3, 4, 5);
    expect(recFileName(when)).toBe('record_20260102030405.mp3');
    expect(recFileName(when, 2)).toBe('record_20260102030405_2.mp3');
  });

  // A folder matches itself or a path continuing with a slash, which keeps `/opt/zelvik-data` out
  // of `/opt/zelvik`.
  it.each([
    ['C:\\Program Files\\Zelvik\\work', ['c:/program files/zelvik/'], true],
    ['c:/PROGRAM FILES/zelvik', ['C:\\Program Files\\Zelvik'], true],
    ['/opt/zelvik-data', ['/opt/zelvik'], false],
    ['', ['/opt/zelvik'], false],
    ['/home/u/work', ['/opt/zelvik', '/home/u'], true],
  ])('%s inside %j: %s', (dir, dirs, want) => {
    expect(recDirInsideApp(dir, dirs)).toBe(want);
  });

  it.each([
    ['NotAllowedError', '麦克风被拒绝：检查系统输入设备与权限'],
    ['SecurityError', '麦克风被拒绝：检查系统输入设备与权限'],
    ['NotFoundError', '本机没有可用的麦克风输入设备'],
    ['NotReadableError', '麦克风被其它程序占用（关掉占用它的程序再试）'],
    ['TrackStartError', '麦克风被其它程序占用（关掉占用它的程序再试）'],
    ['AbortError', '麦克风没能启动（检查系统输入设备与权限）'],
  ])('%s → %s', (name, want) => {
    expect(recMicErrText({ name, message: 'raw platform text' })).toBe(want);
  });
});
