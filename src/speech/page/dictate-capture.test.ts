/*
 * Drives the segmenter with synthetic 60 ms frames in place of a microphone and checks which
 * segments come out and how long they are. Cases build a fresh segmenter through run, which feeds
 * a plan of tone kinds and durations on a simulated clock; some then go on by hand with feed and
 * the segmenter's own methods. The rest check the resampled frame length and the sentences for
 * engine status and microphone errors.
 */
import { describe, expect, it } from 'vitest';
import {
  FRAME_SAMPLES,
  HARD_CAP_MS,
  LEAD_MAX_FRAMES,
  MAX_WAV_BYTES,
  MIN_SEG_SAMPLES,
  makeSegmenter,
  micErrText,
  PRE_ROLL_FRAMES,
  phaseText,
  SR,
  silenceMs,
  TAIL_SILENCE_SAMPLES,
  to16kFrame,
} from './dictate-capture';

const tone = (amp: number) => {
  const f = new Float32Array(FRAME_SAMPLES);
  for (let i = 0; i < f.length; i++) f[i] = amp * Math.sin((2 * Math.PI * 220 * i) / SR);
  return f;
};
/**
 * RMS about 0.00035, so the noise floor sits at its lower bound 0.0004, the onset line at 0.0064
 * and the quiet line at 0.0008. A tone of 0.004 (RMS 0.0028) lies between the two: heard as sound,
 * but too soft to arm the gate.
 */
const quiet = () => tone(0.0005);
const loud = () => tone(0.2);
const FRAME_MS = (FRAME_SAMPLES * 1000) / SR;

type Kind = 'q' | 'l' | 'n' | 's' | 'v';
/**
 * Durations are rounded to whole 60 ms frames: 1500 ms gives 25 frames, 100 ms gives 2, 40 ms
 * gives 1. The clock t lives across feed calls, so later feeds continue the same 4 s noise window.
 */
function run(plan: Array<[Kind, number]>, opts: { ptt?: boolean; held?: () => boolean } = {}) {
  const out: Float32Array[] = [];
  const seg = makeSegmenter(
    (p) => out.push(p),
    () => !!opts.ptt,
    opts.held ?? (() => false),
  );
  let t = 0;
  let peak = 0;
  // 's' is speech: syllables with a short dip every fourth frame, as real speech has; 'v' the same, softly
  const feed = (kind: Kind, ms: number) => {
    for (let i = 0; i < Math.round(ms / FRAME_MS); i++) {
      // The dips also hold the noise floor down: a quarter of the frames is quiet, more than the
      // 20 percent at which the floor is read. A steady tone would become its own floor after a
      // few seconds and count as silence.
      const syllable = i % 4 !== 3;
      const f =
        kind === 'l' || (kind === 's' && syllable)
          ? loud()
          : kind === 'n' || (kind === 'v' && syllable)
            ? tone(0.004)
            : quiet();
      t += FRAME_MS;
      seg.pushFrame(f, t);
      peak = Math.max(peak, seg.s.segSamples);
    }
  };
  for (const [k, ms] of plan) feed(k, ms);
  return { out, seg, feed, peak: () => peak };
}

describe('the dictation segmenter', () => {
  it('silence gives nothing', () => {
    expect(run([['q', 5000]]).out).toEqual([]);
  });

  it('a sentence is sent at the pause with at most 300 ms of quiet tail, the rest of the silence gives nothing', () => {
    const { out } = run([
      ['q', 1000],
      ['l', 1500],
      ['q', 2000],
    ]);
    expect(out).toHaveLength(1);
    const tail = Math.round((silenceMs() * SR) / 1000);
    expect(out[0].length).toBeGreaterThanOrEqual(1500 * 16 - FRAME_SAMPLES * 3);
    // 25 loud frames and 7 quiet ones (420 ms, the first count past 400 ms) are collected, then
    // the tail is trimmed from 6720 to 4800 samples: 28800 in total, exactly this upper bound.
    expect(out[0].length).toBeLessThanOrEqual(1500 * 16 + TAIL_SILENCE_SAMPLES);
    expect(tail).toBeGreaterThan(TAIL_SILENCE_SAMPLES);
  });

  it('a segment below the minimum is dropped', () => {
    const { out } = run([
      ['q', 1000],
      ['l', 120],
      ['q', 2000],
    ]);
    expect(out).toEqual([]);
    // Two loud frames and the seven quiet ones that end the sentence make 8640 samples, under
    // 11200.
    expect(MIN_SEG_SAMPLES).toBeGreaterThan(120 * 16 + (silenceMs() * SR) / 1000);
  });

  it('a sentence longer than the hard cap is sent in pieces', () => {
    const { out } = run([
      ['q', 500],
      ['s', HARD_CAP_MS * 2.5],
      ['q', 1500],
    ]);
    // 75 s is 1250 frames and the cap falls at 500, so the pieces hold 500, 500 and 250 plus the
    // quiet tail.
    expect(out.length).toBe(3);
    for (const p of out) expect(p.length).toBeLessThanOrEqual((HARD_CAP_MS * SR) / 1000);
  });

  it('steady noise just under the onset for three minutes keeps a bounded lead-in and sends nothing', () => {
    // The noise first passes as sound and fills the lead-in; once the quiet start has mostly left
    // the window, the floor rises to the noise itself and its frames are thrown away as quiet.
    const r = run([
      ['q', 2000],
      ['n', 180_000],
    ]);
    expect(r.out).toEqual([]);
    expect(r.peak()).toBeLessThanOrEqual(LEAD_MAX_FRAMES * FRAME_SAMPLES);
    // the hard cap alone keeps every WAV under the runtime's request limit
    expect(((HARD_CAP_MS * SR) / 1000) * 2 + 44).toBeLessThan(MAX_WAV_BYTES);
  });

  it('push-to-talk: one segment at release starting with the pre-roll, a long pause while held not splitting it', () => {
    let held = false;
    const r = run([['q', 1000]], { ptt: true, held: () => held });
    r.feed('l', 300); // heard before the press: the pre-roll keeps its end
    held = true;
    // The press moves 8 pre-roll frames into the segment, here 3 quiet ones and the 5 loud ones
    // just fed.
    r.seg.beginPtt();
    r.feed('l', 800);
    r.feed('q', 3000);
    r.feed('l', 800);
    expect(r.out).toEqual([]);
    held = false;
    r.seg.submitSeg(true, true);
    expect(r.out).toHaveLength(1);
    expect(r.out[0].length).toBeGreaterThanOrEqual((PRE_ROLL_FRAMES + 2 * 13) * FRAME_SAMPLES);
    expect(r.out[0][0]).toBeCloseTo(loud()[0]);
  });

  it('push-to-talk: a soft voice that never crosses the onset is sent whole at release, and a long hold in pieces', () => {
    const r = run([['q', 1000]], { ptt: true, held: () => true });
    r.seg.beginPtt();
    r.feed('v', 6000);
    r.seg.submitSeg(true, true);
    expect(r.out).toHaveLength(1);
    expect(r.out[0].length).toBeGreaterThanOrEqual(6000 * 16 - FRAME_SAMPLES);
    const long = run([['q', 1000]], { ptt: true, held: () => true });
    long.seg.beginPtt();
    long.feed('v', HARD_CAP_MS * 2.5);
    long.seg.submitSeg(true, true);
    expect(long.out).toHaveLength(3);
    for (const p of long.out) expect(p.length).toBeLessThanOrEqual((HARD_CAP_MS * SR) / 1000);
    // a hold in which nothing was said sends nothing
    const silent = run([['q', 1000]], { ptt: true, held: () => true });
    silent.seg.beginPtt();
    silent.feed('q', 3000);
    silent.seg.submitSeg(true, true);
    // 67 frames are well over the minimum length, but none rose above the quiet line, which is
    // what drops them.
    expect(silent.out).toEqual([]);
  });

  it('a push-to-talk tap shorter than the minimum is dropped although the release forces it', () => {
    const r = run([['q', 1000]], { ptt: true, held: () => true });
    r.seg.s.preRoll = [];
    r.seg.dropSeg();
    r.feed('l', 100);
    r.seg.submitSeg(true, true);
    expect(r.out).toEqual([]);
  });

  it('a lead-in without onset is discarded at stop, an armed sentence is kept', () => {
    const a = run([
      ['q', 1000],
      ['l', 40],
    ]);
    // One loud frame is not enough: the median of the last three levels is still quiet.
    a.seg.submitSeg(true, false);
    expect(a.out).toEqual([]);
    const b = run([
      ['q', 1000],
      ['l', 900],
    ]);
    b.seg.submitSeg(true, true);
    expect(b.out).toHaveLength(1);
  });

  it('a 48 kHz device frame becomes exactly 960 samples', () => {
    expect(to16kFrame(new Float32Array(2880)).length).toBe(960);
    expect(to16kFrame(new Float32Array(2646)).length).toBe(960);
  });
});

describe('engine state and microphone sentences', () => {
  it.each([
    [{ ok: false }, '语音服务不可用'],
    [{ ok: false, error: 'boom' }, 'boom'],
    [{ ok: true, ready: true }, '语音识别就绪'],
    [{ ok: true, downloading: true, completedBytes: 25, totalBytes: 100 }, '正在下载语音模型 25%'],
    [{ ok: true, downloading: true, completedBytes: 0, totalBytes: 0 }, '正在下载语音模型…'],
    [{ ok: true, phase: 'failed', available: true }, '语音模型准备失败：点话筒重试下载'],
    [{ ok: true, available: false }, '语音引擎还在启动，稍后再试'],
    [{ ok: true, available: true, phase: 'unprepared' }, '语音模型尚未下载（首次识别会自动下载）'],
  ])('%j', (st, want) => {
    expect(phaseText(st)).toBe(want);
  });

  // The DevicesNotFoundError row carries the telling name in the message only, so both fields must
  // be searched.
  it.each([
    [{ name: 'NotAllowedError' }, '麦克风被拒绝：到系统设置里允许 Zelvik（桌面应用）使用麦克风'],
    [
      { name: 'Error', message: 'DevicesNotFoundError' },
      '没找到输入设备：接一个麦克风，或到系统声音设置里确认输入设备',
    ],
    [{ name: 'AbortError' }, '麦克风启动被中断，请再点一次'],
    [{ name: 'Weird', message: 'x' }, '麦克风启动失败：x'],
    [{}, '麦克风启动失败'],
  ])('%j', (err, want) => {
    expect(micErrText(err)).toBe(want);
  });
});
