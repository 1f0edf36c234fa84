/** Silences that ffmpeg reports, and the speech segments planned between them. */

export interface Span {
  start: number;
  end: number;
}

/** shortest speech piece kept, in seconds */
export const MIN_SPEECH_SECONDS = 0.3;
/** bounds of the longest segment; the lower also the length under which a segment joins its predecessor */
export const MIN_CHUNK_SECONDS = 2;
export const MAX_CHUNK_SECONDS = 30;
export const SILENCE_MIN_SECONDS = 0.4;
const DEFAULT_NOISE = '-30dB';
const JOIN_GAP_SECONDS = 0.6;

export function clampNum(value: unknown, min: number, max: number, dflt: number): number {
  const n = typeof value === 'number' ? value : typeof value === 'string' && value.trim() ? Number(value) : Number.NaN;
  return Number.isFinite(n) ? Math.min(max, Math.max(min, n)) : dflt;
}

/** the threshold goes into a filter text: only a number, optionally in dB, gets there */
export function normalizeNoise(noiseDb: unknown): string {
  if (typeof noiseDb === 'number') return Number.isFinite(noiseDb) ? `${noiseDb}dB` : DEFAULT_NOISE;
  const m = typeof noiseDb === 'string' ? /^\s*(-?\d+(?:\.\d+)?)\s*(db)?\s*$/i.exec(noiseDb) : null;
  if (!m) return DEFAULT_NOISE;
  return m[2] ? `${m[1]}dB` : m[1];
}

/** the arguments of a silence scan that decodes the audio only and writes nothing */
export function silenceArgs(file: string, noiseDb: unknown, minSilenceSec: unknown): string[] {
  const d = clampNum(minSilenceSec, 0.1, 3, SILENCE_MIN_SECONDS);
  const af = `silencedetect=noise=${normalizeNoise(noiseDb)}:d=${d}`;
  return ['-hide_banner', '-nostdin', '-i', file, '-vn', '-af', af, '-f', 'null', '-'];
}

/** silences from ffmpeg's log; a start never closed is dropped */
export function parseSilences(log: string): Span[] {
  const out: Span[] = [];
  let open: number | null = null;
  for (const line of String(log ?? '').split(/\r?\n/)) {
    const s = /silence_start:\s*(-?\d+(?:\.\d+)?)/.exec(line);
    if (s) {
      open = Number(s[1]);
      continue;
    }
    const e = /silence_end:\s*(-?\d+(?:\.\d+)?)/.exec(line);
    if (e && open !== null) {
      out.push({ start: Math.max(open, 0), end: Number(e[1]) });
      open = null;
    }
  }
  return out;
}

const ms = (v: number) => Math.round(v * 1000) / 1000;

export function planSpeechSegments(
  duration: unknown,
  silences: Span[],
  opts: { maxChunkSeconds?: unknown } = {},
): Span[] {
  const dur = typeof duration === 'number' ? duration : Number.NaN;
  if (!(dur > 0)) return [];
  const longest = clampNum(opts.maxChunkSeconds, MIN_CHUNK_SECONDS, MAX_CHUNK_SECONDS, MAX_CHUNK_SECONDS);
  const sil = (Array.isArray(silences) ? silences : [])
    .filter((s) => Number.isFinite(s?.start) && Number.isFinite(s?.end) && s.end > s.start)
    .sort((a, b) => a.start - b.start);
  const pieces: Span[] = [];
  const keep = (start: number, end: number) => {
    if (end - start > 0 && end - start >= MIN_SPEECH_SECONDS) pieces.push({ start, end });
  };
  let cursor = 0;
  for (const s of sil) {
    keep(cursor, Math.min(s.start, dur));
    cursor = Math.max(cursor, s.end);
  }
  keep(cursor, dur);
  if (!pieces.length) pieces.push({ start: 0, end: dur });
  const cut: Span[] = [];
  for (const p of pieces) {
    const len = p.end - p.start;
    const n = len > longest ? Math.ceil(len / longest) : 1;
    for (let i = 0; i < n; i++) cut.push({ start: p.start + (len * i) / n, end: p.start + (len * (i + 1)) / n });
  }
  const segs: Span[] = [];
  for (const p of cut) {
    const prev = segs[segs.length - 1];
    if (
      prev &&
      p.end - p.start < MIN_CHUNK_SECONDS &&
      p.start - prev.end <= JOIN_GAP_SECONDS &&
      p.end - prev.start <= longest
    )
      prev.end = p.end;
    else segs.push({ ...p });
  }
  return segs.map((s) => ({ start: ms(s.start), end: ms(s.end) }));
}
