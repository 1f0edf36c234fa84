/**
 * Microphone capture of the dictation strip: new samples read from an analyser, 16 kHz frames,
 * a voice-activity segmenter (pause in live mode, release in push-to-talk) and a queue that
 * transcribes one segment at a time so lines arrive in speaking order.
 */
import { encodeWav16kMono, spBytesToBase64 } from '../common/speech-reading';
import { tr } from './dictate-lang';
import { D, errMsg, MODE_OFF, MODE_PTT, member, type Rec } from './dictate-state';

export const SR = 16000;
/**
 * 60 ms at 16 kHz: the unit in which the segmenter is fed, whatever the device's own rate.
 */
export const FRAME_SAMPLES = 960;
const FFT = 2048;
export const TAIL_SILENCE_SAMPLES = 4800;
/**
 * Period of the read timer, not the length of a frame, which is 60 ms.
 */
export const FRAME_MS = 20;
export const FRAME_STALL_MS = 250;
export const NOISE_WIN_MS = 4000;
export const LEVEL_WIN_FRAMES = 5;
/** about half a second before a push-to-talk press */
export const PRE_ROLL_FRAMES = 8;
/** 0.7 s with the pause included: a cough or a brushed key stays below it */
export const MIN_SEG_SAMPLES = 11200;
/** far below the runtime's 4 MiB request limit (30 s is under 1 MB of WAV) */
export const HARD_CAP_MS = 30000;
/** the lead-in before an onset keeps at most this many frames (3 s) */
export const LEAD_MAX_FRAMES = 50;
export const MAX_WAV_BYTES = 4 * 1024 * 1024;
export const QUEUE_MAX = 8;
export const READY_TRIES = 10;
export const READY_GAP_MS = 500;
export const silenceMs = (): number => 400;

type Finish = (r: { ok: boolean; text?: string; error?: string } | null) => Promise<void>;
let finishHook: Finish = async () => {};
export function setFinish(f: Finish): void {
  finishHook = f;
}

export const q = { list: [] as Float32Array[], running: false, dropped: 0, warned: false };

/** Test seam: every submitted segment's sample count, in order. */
export const sent: number[] = [];

function markListening(on: boolean): void {
  D.listening = on;
  D.paint();
}

export function rmsOf(f: Float32Array): number {
  let s = 0;
  for (let i = 0; i < f.length; i++) s += f[i] * f[i];
  return f.length ? Math.sqrt(s / f.length) : 0;
}

/**
 * Sorts a copy, as the caller's window must stay in time order. With w = 3 the levels 0.1, 0.0004,
 * 0.1 give 0.1: one odd frame does not move the result.
 */
export function medianLevel(win: number[], k: number, w = LEVEL_WIN_FRAMES): number {
  const part = win.slice(Math.max(0, k - w + 1), k + 1).sort((a, b) => a - b);
  if (!part.length) return 0;
  const m = part.length >> 1;
  return part.length % 2 ? part[m] : (part[m - 1] + part[m]) / 2;
}

/**
 * Takes the level a fifth of the way up the sorted window, so speech with short gaps does not
 * raise the floor: of 67 levels it is the 14th lowest. The result is at least 0.0004; an empty
 * list or a level of exactly 0 gives 0.002.
 */
export function noiseFloorOf(obs: { lv: number; at: number }[], now: number): number {
  if (!obs.length) return 0.002;
  let lv = obs.filter((o) => now - o.at <= NOISE_WIN_MS).map((o) => o.lv);
  if (!lv.length) lv = obs.map((o) => o.lv);
  lv.sort((a, b) => a - b);
  const v = lv[Math.floor(lv.length * 0.2)] || 0.002;
  return Math.max(0.0004, v);
}

/** A device frame of any length as exactly 960 samples at 16 kHz (linear interpolation). */
export function to16kFrame(src: Float32Array): Float32Array {
  if (src.length === FRAME_SAMPLES) return src;
  const out = new Float32Array(FRAME_SAMPLES);
  const step = src.length / FRAME_SAMPLES;
  for (let i = 0; i < FRAME_SAMPLES; i++) {
    // At 44.1 kHz the step is 2.75625, so output 1 lies 0.756 of the way from sample 2 to sample
    // 3. The clamp to the last index covers the end, where there is no right neighbour.
    const p = i * step;
    const a = Math.floor(p);
    const x = src[Math.min(a, src.length - 1)];
    const y = src[Math.min(a + 1, src.length - 1)];
    out[i] = x + (y - x) * (p - a);
  }
  return out;
}

export function micErrText(err: unknown): string {
  const e = (err && typeof err === 'object' ? err : {}) as Rec;
  const text = `${String(e.name ?? '')} ${String(e.message ?? '')}`;
  const has = (re: RegExp) => re.test(text);
  if (has(/NotAllowedError|PermissionDeniedError|SecurityError/i))
    return tr('麦克风被拒绝：到系统设置里允许 Zelvik（桌面应用）使用麦克风');
  if (has(/NotFoundError|DevicesNotFoundError/i))
    return tr('没找到输入设备：接一个麦克风，或到系统声音设置里确认输入设备');
  if (has(/NotReadableError|TrackStartError/i))
    return tr('麦克风被占用或被系统隐私设置拦住：关掉其它正在用麦克风的程序，并允许桌面应用使用麦克风');
  if (has(/AbortError/i)) return tr('麦克风启动被中断，请再点一次');
  if (has(/OverconstrainedError|ConstraintNotSatisfiedError/i)) return tr('麦克风不支持所需的采集参数');
  const m = typeof e.message === 'string' && e.message ? `：${e.message}` : '';
  return `${tr('麦克风启动失败')}${m}`;
}

export function fail(err: unknown): void {
  D.say(errMsg(err), 'err');
}

/** Segmenter state of one capture; exported for its own unit tests through `makeSegmenter`. */
export function makeSegmenter(submit: (pcm: Float32Array) => void, isPtt: () => boolean, held: () => boolean) {
  // segSamples must equal the summed lengths in seg, so each push, pop and shift adjusts both.
  // quietSamples counts only the unbroken quiet run at the end, and gateArm says that speech was
  // recognised in this segment.
  const s = {
    seg: [] as Float32Array[],
    segSamples: 0,
    quietSamples: 0,
    /** samples above the quiet line: a push-to-talk hold of silence sends nothing */
    soundSamples: 0,
    gateArm: false,
    preRoll: [] as Float32Array[],
    noiseObs: [] as { lv: number; at: number }[],
    lvlWin: [] as number[],
  };
  // Leaves the pre-roll and the level history alone: the learned noise floor carries over to the
  // next sentence.
  const dropSeg = () => {
    s.seg = [];
    s.segSamples = 0;
    s.quietSamples = 0;
    s.soundSamples = 0;
    s.gateArm = false;
  };
  // Too short a segment is dropped even with force. force lets one through whose gate never armed,
  // provided some frame rose above the quiet line.
  const submitSeg = (trim: boolean, force: boolean) => {
    if (s.segSamples < MIN_SEG_SAMPLES || (!s.gateArm && (!force || !s.soundSamples))) return dropSeg();
    let keep = s.segSamples;
    if (trim) {
      const surplus = s.quietSamples - TAIL_SILENCE_SAMPLES;
      // Cuts the quiet end down to 300 ms but never below the minimum length. With 30720 samples
      // of which the last 6720 are quiet, the surplus is 1920 and 28800 are kept.
      if (surplus > 0) keep -= Math.min(surplus, s.segSamples - MIN_SEG_SAMPLES);
    }
    const out = new Float32Array(keep);
    let at = 0;
    for (const f of s.seg) {
      if (at >= keep) break;
      const n = Math.min(f.length, keep - at);
      out.set(n === f.length ? f : f.subarray(0, n), at);
      at += n;
    }
    // Emptied before the hand-over, so that a throwing or re-entrant submit cannot send these
    // frames twice.
    dropSeg();
    submit(out);
  };
  const pushFrame = (f: Float32Array, now: number) => {
    const lv = rmsOf(f);
    s.noiseObs.push({ lv, at: now });
    while (s.noiseObs.length && now - s.noiseObs[0].at > NOISE_WIN_MS) s.noiseObs.shift();
    s.lvlWin.push(lv);
    if (s.lvlWin.length > LEVEL_WIN_FRAMES) s.lvlWin.shift();
    const floor = noiseFloorOf(s.noiseObs, now);
    // A floor of 0.0004 gives an onset of 0.0064 and a quiet line of 0.0008; a floor of 0.02 gives
    // 0.032 and 0.027. Levels between the two count as sound but do not arm the gate.
    const onset = floor + Math.max(0.006, 0.6 * floor);
    const quiet = Math.max(0.0008, 1.35 * floor);
    // Two of the last three frames must reach the onset, so a single 60 ms click does not arm it.
    const stable = medianLevel(s.lvlWin, s.lvlWin.length - 1, 3) >= onset;
    if (isPtt() && !held()) {
      s.preRoll.push(f);
      if (s.preRoll.length > PRE_ROLL_FRAMES) s.preRoll.shift();
      return;
    }
    s.seg.push(f);
    s.segSamples += f.length;
    if (lv < quiet) {
      s.quietSamples += f.length;
      // Before the onset a quiet frame is taken out again, so a live segment starts at its first
      // sound.
      if (!s.gateArm && !isPtt()) {
        s.seg.pop();
        s.segSamples -= f.length;
        s.quietSamples = 0;
      }
    } else {
      s.quietSamples = 0;
      s.soundSamples += f.length;
      if (stable) s.gateArm = true;
    }
    // held push-to-talk is speech whatever its level: only the hard cap cuts it
    if (isPtt()) {
      if (s.segSamples >= Math.round((HARD_CAP_MS * SR) / 1000)) submitSeg(true, true);
      return;
    }
    if (!s.gateArm) {
      // a bounded lead-in: steady noise just under the onset line never grows the buffer
      while (s.seg.length > LEAD_MAX_FRAMES) s.segSamples -= (s.seg.shift() as Float32Array).length;
      return;
    }
    // The first whole-frame count past 6400 samples is 7 frames, so the pause in effect is 420 ms.
    if (s.quietSamples >= Math.round((silenceMs() * SR) / 1000) && s.quietSamples < s.segSamples)
      return submitSeg(true, false);
    if (s.segSamples >= Math.round((HARD_CAP_MS * SR) / 1000)) submitSeg(true, false);
  };
  // Puts the frames heard before the press in front. They do not count towards soundSamples, so
  // the hold needs a sound of its own to be sent.
  const beginPtt = () => {
    s.seg = [...s.preRoll, ...s.seg];
    s.segSamples = s.seg.reduce((n, f) => n + f.length, 0);
    s.preRoll = [];
  };
  return { s, pushFrame, submitSeg, dropSeg, beginPtt };
}

export function startLive(): boolean {
  if (D.listening) return false;
  const md = navigator.mediaDevices;
  if (!md?.getUserMedia) {
    D.say(micErrText(new Error('no mediaDevices')), 'err');
    return false;
  }
  // Set before permission is granted, so a second call in the meantime returns false.
  markListening(true);
  let stopped = false;
  let pendingStop: boolean | null = null;
  void md
    .getUserMedia({ audio: { echoCancellation: true, noiseSuppression: false, autoGainControl: false } })
    .then((stream) => {
      if (pendingStop !== null) {
        // The stream arrived after a stop: its tracks are ended here, as nothing later would end
        // them and the device would stay in use.
        for (const t of stream.getTracks()) t.stop();
        return;
      }
      open(stream);
    })
    .catch((err) => {
      markListening(false);
      D.say(micErrText(err), 'err');
    });
  // a stop before the microphone opened is kept and honoured once it opens
  D.rec = {
    stop: (commit) => {
      pendingStop = commit;
      D.rec = null;
      markListening(false);
    },
    // Nothing is being captured yet; a key still held when the microphone opens is picked up by
    // open, which reads D.pttOn.
    beginPtt: () => {},
    submitNow: () => {},
  };
  const open = (stream: MediaStream) => {
    const ctx = new AudioContext();
    const src = ctx.createMediaStreamSource(stream);
    const an = ctx.createAnalyser();
    an.fftSize = FFT;
    src.connect(an);
    const rate = ctx.sampleRate;
    const buf = new Float32Array(FFT);
    // Device samples per 60 ms frame: 2880 at 48 kHz, 2646 at 44.1 kHz.
    const per = Math.max(1, Math.round((FRAME_SAMPLES * rate) / SR));
    let lastReadAt = 0;
    let carry = new Float32Array(0);
    let lastFrameAt = performance.now();
    let timer: ReturnType<typeof setTimeout> | null = null;
    const seg = makeSegmenter(
      (pcm) => enqueueSeg(pcm),
      () => D.mode === MODE_PTT,
      () => D.pttOn,
    );
    // The analyser hands out its latest 2048 samples, old ones included, so the new ones are found
    // by the clock. At 48 kHz and 20 ms since the last read, the window spans 42.67 ms, first is
    // about 1088 and len about 960, which reaches just to the end of the window.
    const readNew = (): Float32Array => {
      an.getFloatTimeDomainData(buf);
      const now = performance.now();
      const span = (FFT * 1000) / rate;
      if (lastReadAt === 0) lastReadAt = now - FRAME_MS;
      const from = Math.max(lastReadAt, now - span);
      lastReadAt = now;
      if (now <= from) return new Float32Array(0);
      const winStart = now - span;
      const first = Math.floor(((from - winStart) * rate) / 1000);
      if (first >= FFT) return new Float32Array(0);
      const len = Math.max(1, Math.floor(((now - from) * rate) / 1000));
      return buf.slice(first, Math.min(FFT, first + len));
    };
    const pump = () => {
      if (stopped) return;
      let fresh: Float32Array;
      try {
        fresh = readNew();
      } catch (err) {
        fail(err);
        lastReadAt = 0;
        fresh = new Float32Array(0);
      }
      const all = new Float32Array(carry.length + fresh.length);
      all.set(carry);
      all.set(fresh, carry.length);
      let at = 0;
      const now = performance.now();
      // 1000 ms without a full frame. The rest kept in carry goes too, since it would no longer
      // join on to what follows.
      if (now - lastFrameAt > 4 * FRAME_STALL_MS) {
        // the page's timers were held back: what the window holds now is not all new
        lastFrameAt = now;
        lastReadAt = 0;
        carry = new Float32Array(0);
        stats.reanchors++;
      } else {
        // At 48 kHz about three reads of 960 samples fill one frame; what is left over waits in
        // carry for the next round.
        while (all.length - at >= per) {
          const dev = all.subarray(at, at + per);
          at += per;
          // slice copies here, because dev is only a view and the segmenter keeps its frames.
          const f = rate === SR ? dev.slice() : to16kFrame(dev);
          stats.frames++;
          stats.lastFrameLen = f.length;
          seg.pushFrame(f, now);
          stats.segSamples = seg.s.segSamples;
          lastFrameAt = now;
        }
        carry = all.slice(at);
      }
      timer = setTimeout(pump, FRAME_MS);
    };
    const stop = (commit: boolean) => {
      if (stopped) return;
      stopped = true;
      if (timer) clearTimeout(timer);
      // In push-to-talk an unarmed segment is passed on as well, and submitSeg then asks for
      // sound.
      if (commit && seg.s.segSamples >= MIN_SEG_SAMPLES && (seg.s.gateArm || D.mode === MODE_PTT))
        seg.submitSeg(true, true);
      try {
        src.disconnect();
        an.disconnect();
      } catch {
        // already apart
      }
      void ctx.close().catch(() => {});
      for (const t of stream.getTracks()) t.stop();
      stats.stream = null;
      // A newer capture's handle must not be cleared by the end of this one.
      if (D.rec === handle) D.rec = null;
      markListening(false);
    };
    const handle = {
      stop,
      // the mirror follows at once: a reader must never see the last sentence's length as the new one's
      beginPtt: () => {
        seg.beginPtt();
        stats.segSamples = seg.s.segSamples;
      },
      submitNow: () => {
        seg.submitSeg(true, true);
        stats.segSamples = seg.s.segSamples;
      },
    };
    stats.stream = stream;
    stats.lastStream = stream;
    stats.rate = rate;
    D.rec = handle;
    // Catches a key pressed while the microphone was still opening.
    if (D.pttOn) handle.beginPtt();
    timer = setTimeout(pump, FRAME_MS);
  };
  return true;
}

/** What a test can read of the running capture (never used to steer it). */
export const stats = {
  frames: 0,
  lastFrameLen: 0,
  reanchors: 0,
  rate: 0,
  segSamples: 0,
  stream: null as MediaStream | null,
  lastStream: null as MediaStream | null,
};

export function stopLive(): void {
  D.rec?.stop(true);
}

export function enqueueSeg(pcm: Float32Array): void {
  if (!pcm.length) return;
  // the hard cap keeps every segment far below this; the guard holds should the cap change
  const cut = pcm.length * 2 + 44 > MAX_WAV_BYTES ? pcm.subarray(0, (MAX_WAV_BYTES - 44) >> 1) : pcm;
  sent.push(cut.length);
  q.list.push(cut);
  let dropped = false;
  // The oldest go first, which favours what was just said: a ninth waiting segment pushes out the
  // first.
  while (q.list.length > QUEUE_MAX) {
    q.list.shift();
    q.dropped++;
    dropped = true;
  }
  if (dropped && !q.warned) {
    q.warned = true;
    D.say(tr('识别跟不上，已丢掉较早的一段音频'), 'warn');
  }
  void drainQueue();
}

/**
 * Takes one segment, waits for its transcription and for the finish hook, then calls itself. Calls
 * during that time return at once, so results are delivered in the order of the queue.
 */
export async function drainQueue(): Promise<void> {
  if (q.running) return;
  const pcm = q.list.shift();
  if (!pcm) return;
  q.running = true;
  // The warning is armed again only once at most four wait, so a queue hovering at its limit does
  // not repeat it.
  if (q.list.length <= QUEUE_MAX / 2) q.warned = false;
  try {
    const r = await transcribeSeg(pcm);
    await finishHook(r);
  } catch (err) {
    fail(err);
  }
  q.running = false;
  if (q.list.length) return drainQueue();
  if (!D.listening && D.mode === MODE_OFF) D.say(tr('听写已停止'), '');
}

/**
 * null means the host has no transcribeWav; a failed or throwing call comes back as ok: false with
 * a message, so the queue goes on.
 */
export async function transcribeSeg(pcm: Float32Array): Promise<{ ok: boolean; text?: string; error?: string } | null> {
  const fn = member('transcribeWav');
  if (!fn) {
    D.say(tr('宿主未提供音频转写能力'), 'err');
    return null;
  }
  try {
    const r = (await fn(spBytesToBase64(encodeWav16kMono(pcm)))) as Rec | null;
    if (!r || r.ok === false)
      return { ok: false, error: typeof r?.error === 'string' && r.error ? r.error : tr('转写失败') };
    return { ok: true, text: String(r.text ?? '') };
  } catch (err) {
    return { ok: false, error: errMsg(err) };
  }
}

const wait = (ms: number) => new Promise((r) => setTimeout(r, ms));

/**
 * Polls while the engine is not available or the call itself threw, at most 11 calls, and then
 * returns the last status. Another ok: false ends the wait at once.
 */
export async function statusSettled(onTick?: (st: Rec) => void): Promise<Rec> {
  const fn = member('asrStatus');
  if (!fn) return { ok: false, code: 'no_host' };
  let st: Rec = {};
  for (let tries = 0; ; tries++) {
    try {
      st = ((await fn()) as Rec) ?? { ok: false };
    } catch (err) {
      st = { ok: false, error: errMsg(err), code: 'speech_failed' };
    }
    try {
      onTick?.(st);
    } catch {
      // a status painter that fails does not stop the wait
    }
    const cold = st.ok !== false && st.available !== true;
    const retry = (cold || st.code === 'speech_failed') && tries < READY_TRIES;
    if (!retry) return st;
    await wait(READY_GAP_MS);
  }
}

/**
 * The first match wins, so an error hides the rest and a running download hides a failed phase. 25
 * of 100 bytes gives 25%; an unknown total or a share rounding to 0 shows the ellipsis.
 */
export function phaseText(st: Rec): string {
  if (st.ok === false) return typeof st.error === 'string' && st.error ? st.error : tr('语音服务不可用');
  if (st.ready) return tr('语音识别就绪');
  if (st.downloading) {
    const done = Number(st.completedBytes) || 0;
    const total = Number(st.totalBytes) || 0;
    const pct = total > 0 ? Math.round((done / total) * 100) : 0;
    return `${tr('正在下载语音模型')}${pct > 0 ? ` ${pct}%` : '…'}`;
  }
  if (st.phase === 'failed') return tr('语音模型准备失败：点话筒重试下载');
  if (st.available === false) return tr('语音引擎还在启动，稍后再试');
  return tr('语音模型尚未下载（首次识别会自动下载）');
}

/**
 * Returns the status untouched when the model is ready or downloading or the engine is not up.
 * null covers missing host functions, a preparation already under way and a failure.
 */
export async function ensureReady(): Promise<Rec | null> {
  const prep = member('asrPrepare');
  const status = member('asrStatus');
  if (!prep || !status || D.preparing) return null;
  let st: Rec;
  try {
    st = ((await status()) as Rec) ?? {};
  } catch {
    return null;
  }
  if (st.ready || st.downloading || st.available === false) return st;
  D.preparing = true;
  D.say(tr('正在准备语音模型（首次使用约 239MB）…'), '');
  try {
    const r = (await prep()) as Rec;
    D.preparing = false;
    return r;
  } catch (err) {
    D.preparing = false;
    fail(err);
    return null;
  }
}
