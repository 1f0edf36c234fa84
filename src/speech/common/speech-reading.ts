/**
 * Pure rules of the speech client: the reading of a `SpeechState`, its one-line
 * text, the error sentences and the canonical WAV of a request.
 */

type Rec = Record<string, unknown>;
type T = (text: string) => string;

export const SP_PAUSE_MIN_MS = 100;
export const SP_PAUSE_MAX_MS = 2000;
export const SP_HARD_SEC = 128;
export const SP_FRAME_MS = 20;
export const SP_PREROLL_MS = 200;
export const SP_TAIL_MS = 200;
export const SP_SPLIT_HOLD_MS = 1500;
export const SP_MAX_AUDIO_BYTES = 1024 * 1024 * 1024;
export const SP_STATUS_TTL_MS = 3000;

/**
 * At most one of `downloading`, `ready` and `failed` is true, since the phases behind them don't
 * overlap; with 'unprepared' or an unknown phase all three are false. `starting` means no provider
 * is listed and no error was reported.
 */
export interface SpeechPhaseReading {
  available: boolean;
  starting: boolean;
  error: string;
  provider: Rec | null;
  phase: string;
  downloading: boolean;
  ready: boolean;
  failed: boolean;
  completedBytes: number;
  totalBytes: number;
  message: string;
  download: Rec | null;
}

const isRec = (v: unknown): v is Rec => !!v && typeof v === 'object' && !Array.isArray(v);
const numOr0 = (v: unknown) => (typeof v === 'number' && Number.isFinite(v) ? v : 0);
/**
 * The checking, loading and waking phases count as downloading too, so they show the download
 * sentence.
 */
const IN_PROGRESS = new Set(['checking', 'downloading', 'loading', 'waking']);
const USABLE = new Set(['ready', 'standby']);

/**
 * Turns an untyped state into a reading with every field filled, so callers need no checks of
 * their own. Anything but a plain record, arrays included, gives the 'unavailable' reading.
 */
export function spPhaseOf(state: unknown): SpeechPhaseReading {
  if (!isRec(state))
    return {
      available: false,
      starting: false,
      error: '',
      provider: null,
      phase: 'unavailable',
      downloading: false,
      ready: false,
      failed: false,
      completedBytes: 0,
      totalBytes: 0,
      message: '',
      download: null,
    };
  // An error is read only when `ok` is exactly false; a state without `ok` carries none, even if
  // it has an error field.
  const error = state.ok === false ? String(state.error ?? state.message ?? '') : '';
  // Entries that aren't records are dropped here, so the lookup by id below can't fail on a null
  // entry.
  const providers = (Array.isArray(state.providers) ? state.providers : []).filter(isRec);
  const wanted = isRec(state.selection) ? state.selection.providerId : undefined;
  // A selection that matches nothing falls back to the first provider, and an empty list gives
  // null.
  const provider = providers.find((p) => p.id === wanted) ?? providers[0] ?? null;
  const prep = provider && isRec(provider.preparation) ? provider.preparation : {};
  const phase = typeof prep.phase === 'string' && prep.phase ? prep.phase : 'unprepared';
  return {
    available: providers.length > 0,
    starting: providers.length === 0 && !error,
    error,
    provider,
    phase,
    downloading: IN_PROGRESS.has(phase),
    ready: USABLE.has(phase),
    failed: phase === 'failed',
    completedBytes: numOr0(prep.completedBytes),
    totalBytes: numOr0(prep.totalBytes),
    message: typeof prep.message === 'string' ? prep.message : '',
    download: isRec(prep.download) ? prep.download : null,
  };
}

/**
 * The first matching row wins, so the order is part of the rule: 'download timeout' must meet the
 * model row before the network row, and 'unavailable … ECONNREFUSED' the service row before it.
 */
const ERROR_ROWS: { test: RegExp; sentence: string }[] = [
  { test: /workspace/i, sentence: '语音转写需要工作目录：先打开一张画布（或选好工作目录）再试' },
  {
    test: /unprepared|not\s*prepared|prepare\s+the|download|corrupted|cancelled/i,
    sentence: '语音模型还没就绪：先点「下载语音模型」，下载完再转写',
  },
  {
    test: /provider|unavailable|not\s*ready|服务商/i,
    sentence: '语音识别服务不可用：稍后重试（或点「重新检查语音服务」）',
  },
  { test: /language|不支持/i, sentence: '该语言不被当前语音模型支持' },
  {
    test: /network|fetch|socket|ECONN|ETIMEDOUT|timeout|超时|连接/i,
    sentence: '连不上语音服务（检查网络，或确认本地语音服务在运行）',
  },
];
const FALLBACK = '语音识别没能完成（稍后再试）';

/**
 * A non-empty `message` is preferred to `error`. Both only choose a sentence; the raw text is
 * never shown.
 */
export function spErrText(result: unknown, t: T = (s) => s): string {
  const r = isRec(result) ? result : {};
  const raw = String(r.message || r.error || '');
  if (!raw) return t(FALLBACK);
  return t(ERROR_ROWS.find((row) => row.test.test(raw))?.sentence ?? FALLBACK);
}

/**
 * The order of the checks matters: an error is told before the starting text, and once both are
 * handled, `!r.available` is left only for a state that isn't a record.
 */
export function spPhaseText(state: unknown, t: T = (s) => s): string {
  const r = spPhaseOf(state);
  if (r.error) return spErrText({ error: r.error }, t);
  if (r.starting) return t('语音引擎正在启动（首次约一两秒，请稍候）');
  if (!r.available) return t('语音识别服务不可用（本机 dad 运行时的语音能力没起来）');
  if (r.ready) return t('语音模型已就绪');
  if (r.downloading) {
    // A total of 0 would divide by zero, so it counts as 0%, and a share that rounds to 0 is left
    // out of the text.
    const pct = r.totalBytes > 0 ? Math.round((r.completedBytes / r.totalBytes) * 100) : 0;
    const text = t('正在下载语音模型（首次使用，约 239MB）');
    return pct > 0 ? `${text} ${pct}%` : text;
  }
  if (r.failed) return t('语音模型准备失败（可重试下载）');
  return t('语音模型尚未下载（首次识别会自动下载）');
}

/** float to 16 bits: clamped, negatives ×32768, others ×32767, halves towards +∞ */
export function spFloatToPcm16(samples: ArrayLike<number>): Int16Array {
  const out = new Int16Array(samples.length);
  for (let i = 0; i < samples.length; i++) {
    // NaN and missing samples become 0, which is silence. Clamping before scaling keeps the result
    // within -32768 to 32767, so storing it can't wrap around.
    const v = Math.max(-1, Math.min(1, Number(samples[i]) || 0));
    out[i] = Math.floor((v < 0 ? v * 32768 : v * 32767) + 0.5);
  }
  return out;
}

/** The canonical 44-byte RIFF header and 16-bit little-endian samples, 16 kHz mono. */
export function encodeWav16kMono(samples: Int16Array | Float32Array | ArrayLike<number>): Uint8Array {
  // Only an Int16Array is taken as finished samples; any other input is read as floats from -1 to
  // 1, so a plain array of 16-bit integers would be clamped to full scale.
  const pcm = samples instanceof Int16Array ? samples : spFloatToPcm16(samples);
  const out = new Uint8Array(44 + pcm.length * 2);
  const v = new DataView(out.buffer);
  const text = (at: number, s: string) => {
    for (let i = 0; i < s.length; i++) out[at + i] = s.charCodeAt(i);
  };
  text(0, 'RIFF');
  // The RIFF size leaves out the first 8 bytes, hence 44 - 8 = 36 plus the data: 46 for five
  // samples.
  v.setUint32(4, 36 + pcm.length * 2, true);
  text(8, 'WAVE');
  text(12, 'fmt ');
  v.setUint32(16, 16, true);
  v.setUint16(20, 1, true);
  v.setUint16(22, 1, true);
  v.setUint32(24, 16000, true);
  // Bytes per second: 16000 samples × 1 channel × 2 bytes. It must change together with the rate,
  // the channel count and the sample width around it.
  v.setUint32(28, 32000, true);
  v.setUint16(32, 2, true);
  v.setUint16(34, 16, true);
  text(36, 'data');
  v.setUint32(40, pcm.length * 2, true);
  // Samples are written one by one with the little-endian flag, because copying the array's memory
  // would take on the byte order of the machine.
  for (let i = 0; i < pcm.length; i++) v.setInt16(44 + i * 2, pcm[i], true);
  return out;
}

export function spBytesToBase64(input: Uint8Array | ArrayLike<number>): string {
  const bytes = input instanceof Uint8Array ? input : Uint8Array.from(input);
  let s = '';
  // The bytes are spread in blocks of 32768, since passing a large recording as arguments of one
  // call can exceed the engine's limit. Encoding happens once on the joined string, so the block
  // size needn't be a multiple of 3.
  for (let i = 0; i < bytes.length; i += 0x8000) s += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  return btoa(s);
}
