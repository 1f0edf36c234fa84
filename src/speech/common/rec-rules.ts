/** Pure rules of live recording: samples, file names, places and microphone sentences. */

export const REC_DIR_NAME = 'recordings';
export const REC_SR = 44100;
export const REC_KBPS = 128;
export const REC_CHANNELS = 1;
/** a multiple of the encoder's frame length (1152 samples) */
export const REC_MP3_STEP = 1152 * 10;
export const REC_MAX_SEQ = 999;

/** What decoded audio offers: the shape of the web audio buffer. */
export interface DecodedAudio {
  numberOfChannels: number;
  length: number;
  getChannelData(channel: number): Float32Array;
}

export function recDownmix(buffer: DecodedAudio | null | undefined): Float32Array {
  const n = buffer?.numberOfChannels ?? 0;
  if (!buffer || n < 1) return new Float32Array(0);
  if (n === 1) return buffer.getChannelData(0);
  const chans = Array.from({ length: n }, (_, c) => buffer.getChannelData(c));
  const out = new Float32Array(buffer.length);
  for (let i = 0; i < out.length; i++) {
    let sum = 0;
    for (const ch of chans) {
      const v = ch[i];
      if (Number.isFinite(v)) sum += v;
    }
    out[i] = sum / n;
  }
  return out;
}

export function recResampleMono(src: Float32Array, srcRate: number, dstRate = REC_SR): Float32Array {
  if (!src.length || !srcRate || srcRate === dstRate) return src;
  const ratio = srcRate / dstRate;
  const len = Math.max(1, Math.round(src.length / ratio));
  const out = new Float32Array(len);
  const last = src.length - 1;
  for (let i = 0; i < len; i++) {
    const p = i * ratio;
    const a = Math.min(Math.floor(p), last);
    const b = Math.min(a + 1, last);
    const f = p - Math.floor(p);
    out[i] = src[a] + (src[b] - src[a]) * f;
  }
  return out;
}

export function recFloatToInt16(samples: ArrayLike<number>): Int16Array {
  const out = new Int16Array(samples.length);
  for (let i = 0; i < samples.length; i++) {
    const v = samples[i];
    if (!Number.isFinite(v)) continue;
    const c = Math.max(-1, Math.min(1, v));
    out[i] = Math.round(c < 0 ? c * 32768 : c * 32767);
  }
  return out;
}

const pad = (n: number, w = 2) => String(n).padStart(w, '0');

/** `record_<yyyymmddhhmmss>[_n].mp3`, in local time; sequence 1 has no suffix. */
export function recFileName(when: Date, seq = 1): string {
  const stamp =
    pad(when.getFullYear(), 4) +
    pad(when.getMonth() + 1) +
    pad(when.getDate()) +
    pad(when.getHours()) +
    pad(when.getMinutes()) +
    pad(when.getSeconds());
  return `record_${stamp}${seq > 1 ? `_${seq}` : ''}.mp3`;
}

const fold = (p: string) => p.toLowerCase().replace(/\\/g, '/');

/** Whether a folder lies in or under one of the application's folders, blind to case and slash direction. */
export function recDirInsideApp(dir: string, dirs: readonly string[]): boolean {
  const d = fold(String(dir ?? '').trim());
  if (!d) return false;
  return dirs.some((raw) => {
    const a = fold(String(raw ?? '').trim()).replace(/\/+$/, '');
    return !!a && (d === a || d.replace(/\/+$/, '') === a || d.startsWith(`${a}/`));
  });
}

const MIC_SENTENCES: [RegExp, string][] = [
  [/notallowed|security/i, '麦克风被拒绝：检查系统输入设备与权限'],
  [/notfound|devicesnotfound/i, '本机没有可用的麦克风输入设备'],
  [/notreadable|trackstart/i, '麦克风被其它程序占用（关掉占用它的程序再试）'],
];

/** The sentence (an i18n key) for a microphone failure; the platform's own text is never shown. */
export function recMicErrText(err: unknown): string {
  const name = String((err as { name?: unknown } | null)?.name ?? '');
  return MIC_SENTENCES.find(([re]) => re.test(name))?.[1] ?? '麦克风没能启动（检查系统输入设备与权限）';
}

export function recFmtClock(ms: number): string {
  const s = Math.max(0, Math.floor(ms / 1000));
  return `${pad(Math.floor(s / 60))}:${pad(s % 60)}`;
}
