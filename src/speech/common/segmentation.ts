/**
 * Pure rules of media transcription: mono mix, 16 kHz, levels, the quiet cut,
 * sentence spans at the speaker's pauses, the hard cap of one request, and how
 * a sentence's text ends its line.
 */
import {
  SP_FRAME_MS,
  SP_HARD_SEC,
  SP_PAUSE_MAX_MS,
  SP_PAUSE_MIN_MS,
  SP_PREROLL_MS,
  SP_SPLIT_HOLD_MS,
  SP_TAIL_MS,
  spFloatToPcm16,
} from './speech-reading';

/**
 * Sample positions with `end` exclusive. `cont` marks a span that carries on the sentence of the
 * span before it, and is left out otherwise.
 */
export interface Span {
  start: number;
  end: number;
  cont?: boolean;
}
type Samples = ArrayLike<number>;

/**
 * Samples per millisecond at 16 kHz; the functions using it expect audio already at that rate.
 */
const PER_MS = 16;
/** the pause length used when neither the caller nor the settings give one */
export const DEFAULT_PAUSE_MS = 300;

/**
 * Takes a decoded buffer or bare channel arrays. The result has the length of the longest channel,
 * and samples a shorter one lacks count as 0 in the mean. The input arrays are not changed, and no
 * channels give an empty array.
 */
export function spMixMono(decoded: { numberOfChannels?: number; getChannelData?: (c: number) => Samples } | Samples[]) {
  const chans: Samples[] = Array.isArray(decoded)
    ? decoded
    : Array.from({ length: decoded.numberOfChannels ?? 0 }, (_, c) => decoded.getChannelData?.(c) ?? []);
  const n = chans.reduce((m, c) => Math.max(m, c.length), 0);
  const out = new Float32Array(n);
  if (chans.length === 1) {
    for (let i = 0; i < n; i++) out[i] = Number(chans[0][i]) || 0;
    return out;
  }
  for (const ch of chans) for (let i = 0; i < n; i++) out[i] += Number(ch[i]) || 0;
  if (chans.length > 1) for (let i = 0; i < n; i++) out[i] /= chans.length;
  return out;
}

/**
 * Linear interpolation, then 16-bit conversion. Four samples at 32000 Hz give 4 * 16000 / 32000 =
 * 2 outputs, read at positions 0 and 2. A rate of 0 is taken as 16 kHz already.
 */
export function spResampleTo16k(samples: Samples, rate: number): Int16Array {
  if (!rate || rate === 16000) return spFloatToPcm16(samples);
  const n = samples.length;
  const outLen = Math.max(0, Math.round((n * 16000) / rate));
  const step = rate / 16000;
  const out = new Float32Array(outLen);
  for (let i = 0; i < outLen; i++) {
    const pos = i * step;
    const a = Math.floor(pos);
    const w = pos - a;
    const x0 = Number(samples[a]) || 0;
    const x1 = a + 1 < n ? Number(samples[a + 1]) || 0 : Number(samples[n - 1]) || 0;
    out[i] = x0 + (x1 - x0) * w;
  }
  return spFloatToPcm16(out);
}

/**
 * The range is rounded and clamped to the samples, and an empty one has level 0.
 */
export function spRmsOf(samples: Samples, from: number, to: number): number {
  const n = samples.length;
  const a = Math.min(n, Math.max(0, Math.round(from)));
  const b = Math.min(n, Math.max(a, Math.round(to)));
  if (b <= a) return 0;
  // Brings 16-bit samples to the float scale, so the same speech threshold serves both kinds.
  const scale = samples instanceof Int16Array ? 1 / 32768 : 1;
  let sum = 0;
  for (let i = a; i < b; i++) {
    const v = (Number(samples[i]) || 0) * scale;
    sum += v * v;
  }
  return Math.sqrt(sum / (b - a));
}

export function spMedianLevel(frames: { lv: number }[] | number[], k: number, win = 3): number {
  const w = Math.max(1, Math.round(win) || 3);
  // The window only looks back from `k`, and is shorter for the first frames.
  const lo = Math.max(0, k - w + 1);
  const levels: number[] = [];
  for (let i = lo; i <= k && i < frames.length; i++) {
    const f = frames[i];
    levels.push(typeof f === 'number' ? f : f.lv);
  }
  if (!levels.length) return 0;
  levels.sort((x, y) => x - y);
  const m = levels.length >> 1;
  return levels.length % 2 ? levels[m] : (levels[m - 1] + levels[m]) / 2;
}

/**
 * Returns the start of the quietest window in the range, or the range's end when none stands out.
 * On equal levels the earliest window wins.
 */
export function spQuietCut(samples: Samples, from: number, to: number, opts: { windowMs?: number } = {}): number {
  const n = samples.length;
  if (n === 0) return 0;
  const a = Math.min(n - 1, Math.max(0, Math.round(from)));
  const b = Math.min(n, Math.max(a + 1, Math.round(to)));
  const win = Math.max(16, Math.round((opts.windowMs ?? 16) * PER_MS));
  let best = Infinity;
  let bestAt = b;
  let sum = 0;
  let count = 0;
  for (let s = a; s < b; s += win) {
    const e = Math.min(b, s + win);
    const lv = spRmsOf(samples, s, e);
    sum += lv;
    count++;
    if (lv < best) {
      best = lv;
      bestAt = s;
    }
  }
  const mean = count ? sum / count : 0;
  // With a mean of 0.1, a window at 0.06 is cut at but one at 0.08 is not. In total silence 0 < 0
  // fails, so the end is returned.
  return best < 0.7 * mean ? bestAt : b;
}

export function spQuietCutMs(samples: Samples, ms: number): number {
  // A recording shorter than `ms` gives a negative start, which the callee clamps to 0.
  return spQuietCut(samples, samples.length - ms * PER_MS, samples.length);
}

export const spHardCapSamples = (): number => SP_HARD_SEC * 16000;

export function spHardOnlySpans(samples: Samples, cap = spHardCapSamples()): Span[] {
  const spans: Span[] = [];
  // The step must be at least 1, or the loop below would not advance.
  const c = Math.max(1, Math.round(cap));
  for (let s = 0; s < samples.length; s += c)
    spans.push(
      s
        ? { start: s, end: Math.min(samples.length, s + c), cont: true }
        : { start: 0, end: Math.min(samples.length, c) },
    );
  return spans;
}

/** Frame levels and the speech level: well above the recording's noise floor (its quiet tenth). */
function levelsOf(samples: Samples): { lv: number[]; speech: number } {
  const frame = SP_FRAME_MS * PER_MS;
  const lv: number[] = [];
  for (let s = 0; s < samples.length; s += frame) lv.push(spRmsOf(samples, s, s + frame));
  const sorted = [...lv].sort((x, y) => x - y);
  const floor = sorted.length ? sorted[Math.floor(sorted.length * 0.1)] : 0;
  // A floor of 0.01 gives 0.035 through the factor; a floor of 0 gives the fixed minimum of 0.006.
  return { lv, speech: Math.max(floor * 3.5, floor + 0.004, 0.006) };
}

/**
 * Walks the frames once with at most one open sentence. It opens when the median level reaches
 * speech, closes after enough quiet frames in a row, and is split when it reaches the request cap.
 * Spans come out in order, do not overlap, and are no longer than the cap.
 */
export function spSentenceSpans(samples: Samples, opts: { pauseMs?: number } = {}): Span[] {
  const n = samples.length;
  const frame = SP_FRAME_MS * PER_MS;
  const cap = spHardCapSamples();
  // Rounded up, so a sentence does not end on a shorter pause than asked for.
  const pauseFrames = Math.max(1, Math.ceil(spClampPause(opts.pauseMs) / SP_FRAME_MS));
  const { lv, speech } = levelsOf(samples);
  const spans: Span[] = [];
  let open: { start: number; cont: boolean } | null = null;
  let lastVoiced = 0;
  let quiet = 0;
  // Keeps the pre-roll of a new sentence from reaching back into the span before it.
  const floorStart = () => (spans.length ? spans[spans.length - 1].end : 0);
  const close = (end: number) => {
    if (!open) return;
    const e = Math.min(n, end, open.start + cap);
    // After a cap split, the last voiced frame plus its tail can end before the new start; such a
    // remainder holds no speech and is dropped.
    if (e > open.start)
      spans.push(open.cont ? { start: open.start, end: e, cont: true } : { start: open.start, end: e });
    open = null;
  };
  for (let k = 0; k < lv.length; k++) {
    if (!open) {
      if (spMedianLevel(lv, k, 3) < speech) continue;
      // The median needs about two loud frames, so speech may have begun up to two frames earlier.
      const onset = Math.max(0, k - 2) * frame;
      open = { start: Math.max(floorStart(), onset - SP_PREROLL_MS * PER_MS), cont: false };
      lastVoiced = k;
      quiet = 0;
    } else if (lv[k] >= speech) {
      lastVoiced = k;
      quiet = 0;
    } else if (++quiet >= pauseFrames) {
      // Measured from the last voiced frame, not the current one, so the pause itself stays out of
      // the span.
      close((lastVoiced + 1) * frame + SP_TAIL_MS * PER_MS);
      continue;
    }
    // a sentence at the request cap is cut at the quietest point before it and goes on
    while (open && Math.min(n, (k + 1) * frame) - open.start >= cap) {
      const capAt = open.start + cap;
      // Searches only the stretch just before the cap, so the cut cannot exceed it; with no quiet
      // point it is the cap itself.
      let cut = spQuietCut(samples, capAt - SP_SPLIT_HOLD_MS * PER_MS, capAt);
      // A cut at or before the start would add an empty span and keep this loop from advancing.
      if (cut <= open.start) cut = capAt;
      const cont = open.cont;
      spans.push(cont ? { start: open.start, end: cut, cont: true } : { start: open.start, end: cut });
      // Starts exactly at the cut, so no sample is lost or sent twice. `lastVoiced` and `quiet`
      // carry over, so a pause under way keeps counting.
      open = { start: cut, cont: true };
    }
  }
  // The recording may end in mid-sentence; with nothing open this does nothing.
  close((lastVoiced + 1) * frame + SP_TAIL_MS * PER_MS);
  return spans;
}

export function spClampPause(ms: unknown, fallback = DEFAULT_PAUSE_MS): number {
  // Strings, NaN and missing values take the fallback, which is clamped as well.
  const n = typeof ms === 'number' && Number.isFinite(ms) ? ms : fallback;
  return Math.min(SP_PAUSE_MAX_MS, Math.max(SP_PAUSE_MIN_MS, Math.round(n)));
}

/**
 * Group 1 is the final run of punctuation, group 2 the closing quotes or brackets after it.
 */
const END_RUN = /([。！？!?…，,、；;：:]+)([”"』」）)】]*)$/;

export function spLineText(text: string): string {
  const s = String(text ?? '').trim();
  if (!s) return '';
  const m = END_RUN.exec(s);
  if (!m) return `${s}。`;
  // One sentence-ending mark anywhere in the run is enough to leave the text as it is.
  if (/[。！？!?…]/.test(m[1])) return s;
  // For `他说「好，」` this keeps `他说「好`, adds the full stop and puts `」` back.
  return `${s.slice(0, m.index)}。${m[2]}`;
}

/** a continuation joins its line with one blank between Latin words, nothing between CJK text */
export function spJoinInline(line: string, text: string): string {
  const a = String(line ?? '').trimEnd();
  const b = String(text ?? '').trim();
  if (!a) return b;
  if (!b) return a;
  return /[A-Za-z0-9]$/.test(a) && /^[A-Za-z0-9]/.test(b) ? `${a} ${b}` : `${a}${b}`;
}
