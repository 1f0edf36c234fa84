/**
 * Microphone capture of the voice input: frames read from an analyser, a
 * sentence cut at a pause of `silenceMs`, at a push-to-talk release or at the
 * runtime's request cap, and a queue transcribed strictly one at a time whose
 * pieces go to the caret in the order they were spoken.
 */
import { spQuietCutMs } from '../common/segmentation';
import {
  encodeWav16kMono,
  SP_PREROLL_MS,
  SP_SPLIT_HOLD_MS,
  SP_TAIL_MS,
  spBytesToBase64,
} from '../common/speech-reading';
import { errText, micErrText, PREP_FAIL_TIP, READY_TIP } from '../common/voice-errors';
import { mergeTranscript } from '../common/voice-text';
import { canInsertNow, flushPendingInsert, holdPending, insertText, isWritable } from './voice-insert';
import {
  bridgeMissing,
  callReady,
  ensurePrepared,
  notPrepared,
  notReady,
  setProvErr,
  stopLivePrepKick,
} from './voice-prep';
import { cfg, hooks, MODE_LIVE, MODE_OFF, MODE_PTT, say, tr, V } from './voice-state';

/**
 * Turns microphone sound into text pieces at the caret. A timer calls `onFrame`, which cuts the
 * analyser's new samples into 20 ms frames, measures them and gathers a sentence in `V.seg`; a
 * pause or the length cap moves it through `flushSeg` into the queue. `pump` transcribes the queue
 * and inserts each new piece, and once it is empty a pending finalize closes the sentence. All
 * state lives in the shared `V`, so capture can stop while queued audio is still being written.
 */
export const SR = 16000;
export const FRAME_MS = 20;
const FRAME = (SR * FRAME_MS) / 1000;
/**
 * The analyser hands back its newest 32768 samples, about 2 s at 16 kHz, so a timer tick that
 * comes late can still collect what arrived in between.
 */
export const ANALYSER_FFT = 32768;
export const LEVEL_WIN_FRAMES = 5;
/** shorter than this (pre-roll and kept tail included) is a cough or a click, not a sentence */
export const MIN_SEG_SAMPLES = Math.round(SR * 0.6);
export const QUEUE_MAX = 32;
export const CAP_HOLD_MS = SP_SPLIT_HOLD_MS;
/** below the runtime's single-request limit of about 131 s */
export const HARD_CAP_SAMPLES = SR * 125;
const STALL_MS = 3000;
const PREROLL_FRAMES = Math.round(SP_PREROLL_MS / FRAME_MS);
const MIN_ONSET = 0.01;
const MIN_QUIET = 0.005;
const NOTE_PAINT_MS = 100;
/**
 * With the noise floor capped here, the onset threshold in `onFrame` cannot exceed 0.03 and the
 * quiet threshold cannot exceed 0.02.
 */
const NOISE_CEIL = 0.01;
let notePaintAt = 0;

/**
 * Linear interpolation between neighbouring samples. At 48000 Hz the ratio is 3, so 960 samples
 * become 320; at 44100 Hz it is 2.75625, so output 1 is read at position 2.75625, between samples
 * 2 and 3. A missing rate or 16000 returns the source array itself, not a copy.
 */
export function resampleTo16k(src: Float32Array, rate?: number): Float32Array {
  if (!rate || rate === SR) return src;
  const ratio = rate / SR;
  const n = Math.max(1, Math.floor(src.length / ratio));
  const out = new Float32Array(n);
  for (let i = 0; i < n; i++) {
    const p = i * ratio;
    const a = Math.floor(p);
    const x = src[Math.min(a, src.length - 1)] ?? 0;
    const y = src[Math.min(a + 1, src.length - 1)] ?? x;
    out[i] = x + (y - x) * (p - a);
  }
  return out;
}

/**
 * Averages the channels, with the first one setting the length and missing samples counting as 0.
 * A single channel is returned uncopied, so the caller shares its buffer.
 */
export function downmix(frame: Float32Array[]): Float32Array {
  if (!frame.length) return new Float32Array(0);
  if (frame.length === 1) return frame[0];
  const out = new Float32Array(frame[0].length);
  for (const ch of frame) for (let i = 0; i < out.length; i++) out[i] += (ch[i] ?? 0) / frame.length;
  return out;
}

/**
 * The median of up to five levels hides a lone click: 0.002, 0.002, 0.3, 0.002, 0.002 gives 0.002.
 * In a full window three frames must be loud before the level rises.
 */
export function smoothLevel(level: number): number {
  const lv = typeof level === 'number' && level > 0 ? level : 0;
  V.lvlWin.push(lv);
  if (V.lvlWin.length > LEVEL_WIN_FRAMES) V.lvlWin.shift();
  const s = [...V.lvlWin].sort((a, b) => a - b);
  const m = s.length >> 1;
  V.lvl = s.length % 2 ? s[m] : (s[m - 1] + s[m]) / 2;
  return V.lvl;
}

const rms = (f: Float32Array): number => {
  let sum = 0;
  for (let i = 0; i < f.length; i++) sum += f[i] * f[i];
  return f.length ? Math.sqrt(sum / f.length) : 0;
};

export function concatPcm(parts: Float32Array[]): Float32Array {
  const out = new Float32Array(parts.reduce((n, p) => n + p.length, 0));
  let at = 0;
  for (const p of parts) {
    out.set(p, at);
    at += p.length;
  }
  return out;
}

/** Quiet at the end beyond a short tail is cut off. */
function trimTailSilence(pcm: Float32Array): Float32Array {
  // The same quiet threshold as in `onFrame`, so the pause that ended a sentence is what gets
  // trimmed here.
  const thr = Math.max(MIN_QUIET, V.noiseFloor * 2);
  let end = pcm.length;
  while (end >= FRAME && rms(pcm.subarray(end - FRAME, end)) < thr) end -= FRAME;
  // Part of the trimmed quiet is given back as a tail, up to SP_TAIL_MS, so a soft word ending is
  // not clipped.
  const keep = Math.min(pcm.length, end + (SR * SP_TAIL_MS) / 1000);
  return keep < pcm.length ? pcm.slice(0, keep) : pcm;
}

/**
 * Clears capture state alone. The queue, the text gathered so far and a pending finalize stay, so
 * sentences already spoken are still transcribed after the microphone stops.
 */
function resetCapture(): void {
  Object.assign(V, {
    lastSent: null,
    seg: [],
    preroll: [],
    segSamples: 0,
    segQuietSamples: 0,
    segOn: false,
    hasSound: false,
    quietMs: 0,
    gateArm: false,
    noiseFloor: 0,
    noiseObs: 0,
    noise: [],
    lvlWin: [],
    lvl: 0,
    lastReadAt: 0,
    winTotal: 0,
    winPrev: 0,
    carry: null,
    carryN: 0,
    lastFrameAt: Date.now(),
  });
}

function releaseCapture(): void {
  if (V.frameTimer) clearInterval(V.frameTimer);
  V.frameTimer = 0;
  for (const tr of V.stream?.getTracks() ?? []) tr.stop();
  void V.actx?.close().catch(() => undefined);
  V.stream = null;
  V.actx = null;
  V.analyser = null;
  V.buf = null;
}

/**
 * Where the browser refuses a 16 kHz context, the device's own rate is used and `readNewFrames`
 * resamples.
 */
function createAudioCtx(Ctx: typeof AudioContext): AudioContext {
  try {
    return new Ctx({ sampleRate: SR });
  } catch {
    return new Ctx();
  }
}

/**
 * Callers during a start share its promise. Failures are reported to the user and resolve to false
 * instead of rejecting.
 */
export function startMic(): Promise<boolean> {
  if (V.stream) return Promise.resolve(true);
  if (V.micStart) return V.micStart;
  if (!navigator.mediaDevices?.getUserMedia) {
    say(tr('本机不支持录音（缺少录音接口）'), 'err');
    return Promise.resolve(false);
  }
  V.micStarting = true;
  const run = (async () => {
    let stream: MediaStream | null = null;
    try {
      stream = await navigator.mediaDevices.getUserMedia({
        audio: { channelCount: 1, echoCancellation: true, noiseSuppression: true },
      });
      const Ctx = typeof AudioContext === 'function' ? AudioContext : undefined;
      if (!Ctx) {
        for (const t of stream.getTracks()) t.stop();
        say(tr('本机不支持音频解码'), 'err');
        return false;
      }
      V.stream = stream;
      const actx = createAudioCtx(Ctx);
      V.actx = actx;
      await actx.resume().catch(() => undefined);
      const an = actx.createAnalyser();
      an.fftSize = ANALYSER_FFT;
      an.smoothingTimeConstant = 0.2;
      actx.createMediaStreamSource(stream).connect(an);
      V.analyser = an;
      V.buf = new Float32Array(an.fftSize);
      resetCapture();
      // Must follow `resetCapture`, which zeroes `lastReadAt`; otherwise the first read would
      // reach back to the start of the context's clock.
      V.lastReadAt = actx.currentTime;
      V.frameTimer = setInterval(onFrame, FRAME_MS);
      return true;
    } catch (e) {
      // A stream already stored in `V` is stopped by `releaseCapture`; one that was not stored has
      // to be stopped here, or the microphone would stay open.
      if (!V.stream) for (const t of stream?.getTracks() ?? []) t.stop();
      releaseCapture();
      say(tr('拿不到麦克风权限：') + micErrText(e, tr), 'err');
      return false;
    } finally {
      V.micStarting = false;
      V.micStart = null;
      hooks.paint();
    }
  })();
  V.micStart = run;
  return run;
}

export function stopMic(): void {
  releaseCapture();
  resetCapture();
}

/**
 * Runs when frames stop arriving. The first stall gets one restart; with `micRetried` already set,
 * live mode is switched off and its queue dropped instead of restarting in a loop.
 */
export function restartMic(): void {
  stopMic();
  if (V.mode === MODE_OFF && !V.pttOn) return;
  if (V.micRetried) {
    stopLivePrepKick();
    if (V.mode === MODE_LIVE) {
      V.mode = MODE_OFF;
      dropQueue();
      hooks.paint();
      say(tr('麦克风没能启动（检查系统输入设备与权限）'), 'err');
    }
    return;
  }
  V.micRetried = true;
  void startMic();
}

export function ensureLiveMic(): void {
  if (V.stream || V.micStarting) return;
  void startMic().then((ok) => {
    if (!ok && V.mode === MODE_LIVE) {
      V.mode = MODE_OFF;
      dropQueue();
      hooks.paint();
      hooks.paintNote();
    }
  });
}

/** The samples that came in since the last read, as whole 16 kHz frames. */
function readNewFrames(): Float32Array[] {
  const an = V.analyser;
  const actx = V.actx;
  const buf = V.buf;
  if (!an || !actx || !buf) return [];
  const now = actx.currentTime;
  const fresh = Math.min(buf.length, Math.round((now - V.lastReadAt) * actx.sampleRate));
  if (fresh <= 0) return [];
  // Advancing by the samples taken, not to `now`, carries the rounding remainder into the next
  // read, so it does not build up as drift.
  V.lastReadAt += fresh / actx.sampleRate;
  an.getFloatTimeDomainData(buf as Float32Array<ArrayBuffer>);
  let pcm = resampleTo16k(buf.slice(buf.length - fresh), actx.sampleRate);
  // Samples short of a whole frame wait for the next read: 350 samples give one frame of 320 and
  // leave 30 in `carry`.
  if (V.carry && V.carryN) pcm = concatPcm([V.carry.subarray(0, V.carryN), pcm]);
  const out: Float32Array[] = [];
  let at = 0;
  for (; at + FRAME <= pcm.length; at += FRAME) out.push(pcm.slice(at, at + FRAME));
  V.carry = pcm.slice(at);
  V.carryN = V.carry.length;
  return out;
}

/**
 * The floor is the 10th percentile of the last 150 frames, about 3 s: with a full window, the
 * entry at index 15 of the sorted levels. Speech with short gaps therefore raises it little.
 */
function noteNoise(lv: number): void {
  V.noise.push(lv);
  if (V.noise.length > 150) V.noise.shift();
  V.noiseObs++;
  const s = [...V.noise].sort((a, b) => a - b);
  // speech from the first moment would otherwise count as the room's noise and never start a sentence
  V.noiseFloor = Math.min(NOISE_CEIL, s[Math.floor(s.length * 0.1)] ?? 0);
}

function onFrame(): void {
  const frames = readNewFrames();
  const now = Date.now();
  if (!frames.length) {
    if (now - V.lastFrameAt > STALL_MS) restartMic();
    return;
  }
  V.lastFrameAt = now;
  const ptt = V.mode === MODE_PTT || V.pttOn;
  for (const f of frames) {
    const raw = rms(f);
    noteNoise(raw);
    const lv = smoothLevel(raw);
    // Onset uses the smoothed level and quiet the raw one, with a gap between the thresholds. For
    // a floor of 0.004, loud means above 0.012 and quiet below 0.008; levels between them neither
    // start a sentence nor count towards a pause.
    const loud = lv > Math.max(MIN_ONSET, V.noiseFloor * 3);
    const quiet = raw < Math.max(MIN_QUIET, V.noiseFloor * 2);
    if (ptt) {
      // With the key up, push-to-talk drops the frame, yet the noise floor and level above have
      // already been updated.
      if (!V.pttOn) continue;
      V.seg.push(f);
      V.segSamples += f.length;
      V.segOn = true;
      if (loud) V.hasSound = true;
    } else if (V.segOn) {
      V.seg.push(f);
      V.segSamples += f.length;
      if (quiet) V.segQuietSamples += f.length;
      // the previous sentence may settle while this one is spoken: its sound arms the gate again
      if (loud) V.gateArm = true;
    } else {
      V.preroll.push(f);
      if (V.preroll.length > PREROLL_FRAMES) V.preroll.shift();
      if (loud) {
        V.segOn = true;
        V.hasSound = true;
        V.gateArm = true;
        V.segStartAt = now;
        // The pre-roll becomes the sentence's beginning, since the median notices speech a few
        // frames late. `V.seg` now owns that array, which is why the pre-roll gets a new one
        // rather than being emptied.
        V.seg = V.preroll;
        V.segSamples = V.seg.reduce((n, p) => n + p.length, 0);
        V.preroll = [];
      }
    }
    V.quietMs = quiet ? V.quietMs + FRAME_MS : 0;
    // Quiet frames must follow one another: at a `silenceMs` of 800 that takes 40 of them, and any
    // frame that is not quiet starts the count again. `gateArm` keeps a silent room from closing
    // sentences that were never begun.
    if (V.mode === MODE_LIVE && V.gateArm && V.quietMs >= cfg().silenceMs) gateHit();
    if (V.segSamples >= HARD_CAP_SAMPLES) capFlushSeg();
  }
  // the level and the time on a visible note; a note the user clicked away stays away
  if (V.note && !V.note.hidden && now - notePaintAt >= NOTE_PAINT_MS) {
    notePaintAt = now;
    hooks.paintNote();
  }
}

/**
 * Without `pcm` it takes and empties `V.seg`; with `pcm` the caller remains responsible for that
 * buffer. Sound shorter than MIN_SEG_SAMPLES after trimming is dropped and gives false.
 */
export function flushSeg(opts: { keepGoing?: boolean; pcm?: Float32Array } = {}): boolean {
  let pcm = opts.pcm;
  if (!pcm) {
    pcm = concatPcm(V.seg);
    V.seg = [];
    V.segSamples = 0;
    V.segQuietSamples = 0;
  }
  pcm = trimTailSilence(pcm);
  if (pcm.length < MIN_SEG_SAMPLES) {
    V.segOn = false;
    V.hasSound = false;
    return false;
  }
  enqueueChunk(pcm);
  V.lastSent = { pcm, at: Date.now() };
  if (!opts.pcm) {
    V.segOn = !!opts.keepGoing;
    V.hasSound = V.hasSound && !!opts.keepGoing;
  }
  return true;
}

export function gateHit(): void {
  // The flush has to come before the finalize: `pump` sets `V.busy` before it returns, so the
  // finalize waits for this last piece and does not close the sentence without it.
  if (V.segOn || V.segSamples) flushSeg();
  V.quietMs = 0;
  V.segQuietSamples = 0;
  V.seg = [];
  V.preroll = [];
  V.segSamples = 0;
  V.segOn = false;
  V.hasSound = false;
  finalizeSegment('gate');
}

export function capFlushSeg(): void {
  const all = concatPcm(V.seg);
  if (!all.length) return;
  let cut = all.length;
  try {
    const at = spQuietCutMs(all, CAP_HOLD_MS);
    // `at` is used as a sample index; 0 or the full length means no usable pause, and the whole
    // buffer is sent.
    if (at > 0 && at < all.length) cut = at;
  } catch {
    // the whole buffer goes
  }
  if (!flushSeg({ pcm: all.slice(0, cut), keepGoing: false })) return;
  const rest = all.slice(cut);
  // What follows the cut opens the next segment, so speech running across the cap is kept.
  // `gateArm` is left alone, and the next pause can still close the sentence.
  V.seg = rest.length ? [rest] : [];
  V.segSamples = rest.length;
  V.segOn = rest.length > 0;
  V.hasSound = rest.length > 0;
  V.quietMs = 0;
  V.segQuietSamples = 0;
  if (Date.now() - V._capAt > 4000) {
    V._capAt = Date.now();
    say(tr('这句话很长：先说到的这部分已经转写，后面接着收'));
  }
}

export function dropQueue(): void {
  V.queue = [];
}

export function enqueueChunk(pcm: Float32Array): void {
  if (!pcm || pcm.length < MIN_SEG_SAMPLES) return;
  const now = Date.now();
  // This is a notice, at most one in 6 s; the audio is queued all the same and its text is held
  // until it can be inserted.
  if (!isWritable(document.activeElement) && now - V._noAnchorAt > 6000) {
    V._noAnchorAt = now;
    say(tr('现在没有可写入的输入框：识别结果先留住，点进任意输入框即补写'), 'warn');
  }
  if (V.queue.length >= QUEUE_MAX) {
    // A full queue loses its oldest waiting chunk, so the newest speech is kept.
    V.queue.shift();
    if (now - V._queueFullAt > 6000) {
      V._queueFullAt = now;
      say(tr('语音输入积压过多：先让它把已录的写完（或点回文本框）'), 'warn');
    }
  }
  V.segSeq++;
  V.queue.push({ pcm, seq: V.segSeq });
  void pump();
}

export function transcribe(pcm: Float32Array): Promise<Record<string, unknown>> {
  const audio = spBytesToBase64(encodeWav16kMono(pcm));
  return callReady('transcribe', { language: cfg().language, audio }, tr('转写失败'));
}

/**
 * The failed chunk has already left the queue and is not sent again. An unready runtime is
 * prepared for the chunks after it, with `lastErr` left blank in favour of a readiness tip;
 * messages are spaced by 4 s.
 */
function failed(e: unknown): void {
  const m = e instanceof Error ? e.message : String(e ?? '');
  const nr = notReady(e) && !bridgeMissing(m, tr);
  V.lastErr = nr ? '' : errText(e, tr);
  let tip = `${tr('转写失败：')}${V.lastErr}`;
  if (notPrepared(e)) {
    V.lastErr = '';
    void ensurePrepared();
    tip = V.provErr || tr(PREP_FAIL_TIP);
  } else if (nr) {
    setProvErr(tr(READY_TIP));
    void ensurePrepared();
    tip = tr(READY_TIP);
  }
  if (Date.now() - V._errAt > 4000) {
    V._errAt = Date.now();
    say(tip, 'err');
  }
}

export async function pump(): Promise<void> {
  // A second call returns at once, because the running loop also takes chunks queued meanwhile.
  // This is what keeps pieces in spoken order.
  if (V.busy) return;
  V.busy = true;
  try {
    for (let item = V.queue.shift(); item; item = V.queue.shift()) {
      hooks.paint();
      try {
        const res = await transcribe(item.pcm);
        const text = typeof res.text === 'string' ? res.text.trim() : '';
        if (text) {
          const joined = mergeTranscript(V.bufText, text, 24);
          // Slicing off the old length relies on the merged text still beginning with `V.bufText`;
          // the remainder is what has not been inserted yet.
          const piece = joined.slice(V.bufText.length);
          V.bufText = joined;
          V.interim = joined;
          V.interimAt = Date.now();
          V.lastErr = '';
          if (piece && !(canInsertNow() && insertText(piece))) holdPending(piece);
          hooks.paintNote();
        }
      } catch (e) {
        failed(e);
      }
    }
  } finally {
    V.busy = false;
    hooks.paint();
    hooks.paintNote();
  }
  if (V.queue.length) void pump();
  else settlePendingFinalize();
}

/**
 * Does nothing until a finalize is pending, the queue is empty and no transcription runs.
 * `finalizeSegment` tries at once and `pump` tries again when it ends, so whichever comes last
 * closes the sentence.
 */
export function settlePendingFinalize(): void {
  if (!V.pendingFinalize || V.queue.length || V.busy) return;
  flushPendingInsert();
  V.enh.seq++;
  // Read before the buffer is cleared below, after held pieces have been offered for insertion.
  const text = V.bufText;
  hooks.enhApply(text, V.enh.seq);
  if (text.trim()) V.lastText = text.trim();
  V.pendingFinalize = false;
  V.gateArm = false;
  V.segQuietSamples = 0;
  V.bufText = '';
  V.interim = '';
  V.interimAt = 0;
  V.segSeq = 0;
  hooks.paintNote();
  hooks.paint();
}

export function finalizeSegment(_reason = ''): void {
  V.pendingFinalize = true;
  settlePendingFinalize();
}

// Filled in at load, so code that shares `hooks` can drive the microphone without importing this
// module.
hooks.ensureLiveMic = ensureLiveMic;
hooks.stopMic = stopMic;
hooks.dropQueue = dropQueue;
