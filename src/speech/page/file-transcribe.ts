/**
 * Media files to text, one line per spoken sentence: read through the host,
 * decoded in the page at 16 kHz, split at the speaker's pauses, one request per
 * sentence, and kept in the host's transcript cache.
 */
import { provide } from '../../shared/page/service-registry';
import { S } from '../../ui/page/state';
import {
  spClampPause as clampPause,
  type Span,
  spHardOnlySpans,
  spJoinInline,
  spLineText,
  spMixMono,
  spResampleTo16k,
  spSentenceSpans,
} from '../common/segmentation';
import { encodeWav16kMono, SP_MAX_AUDIO_BYTES, spBytesToBase64 } from '../common/speech-reading';
import { normSilenceMs } from '../common/voice-config';
import { SPEECH_CLIENT } from './services';
import { spApi, spEnsureReady, spErrText, spPhaseText, spStatus, spT, spWorkspaceAsync } from './speech-client';

type Rec = Record<string, unknown>;
/**
 * The error field is a short code for callers to branch on, message the text for the user.
 */
type Fail = { ok: false; error: string; message: string };
type Decoded = { ok: true; samples: Int16Array; durationSec: number; bytes: number; mtime?: number };
/**
 * Each method is optional because the host may not offer it; the functions below check before
 * calling.
 */
type FileApi = {
  fileReadAudioBytes?: (p: string, max?: number) => Promise<unknown>;
  speechCacheGet?: (r: Rec) => Promise<unknown>;
  speechCacheSet?: (r: Rec) => Promise<unknown>;
  speechCacheClear?: (r: Rec) => Promise<unknown>;
  dadSpeech?: (p: Rec) => Promise<unknown>;
};

/**
 * Looked up on each call, and a missing bridge becomes an empty object, so it is handled just like
 * a missing method.
 */
const fileApi = () => (spApi() as unknown as FileApi | null) ?? {};
const FAILED = '语音识别没能完成（稍后再试）';
/**
 * Transcripts held in page memory under the lower-cased path, so lookups ignore case.
 */
const mirror = new Map<string, { text: string; edited: boolean }>();
const str = (v: unknown) => (typeof v === 'string' ? v : v === undefined || v === null ? '' : String(v));

/** The one pause setting of the voice section, read as the voice input reads it. */
export function spPauseMs(): number {
  return normSilenceMs((S.config as { voice?: { silenceMs?: unknown } } | null)?.voice?.silenceMs);
}

/**
 * Anything but a finite number falls back to the configured pause. Zero is a number, so it is
 * clamped and not replaced.
 */
export const spClampPause = (ms?: unknown): number =>
  typeof ms === 'number' && Number.isFinite(ms) ? clampPause(ms) : spPauseMs();

export function spCacheRemember(path: string, text: string, edited: boolean): void {
  if (path) mirror.set(path.toLowerCase(), { text, edited: !!edited });
}

/** the last transcript known for a file, for callers that cannot wait */
export const spCacheMirror = (path: string) => mirror.get(String(path ?? '').toLowerCase()) ?? null;

/**
 * A missing method, a thrown error and a refusal all give null, so the caller simply treats them
 * as a miss. The pause belongs to the request because it decides how the recording is split.
 */
export async function spCacheGet(path: string, language?: string, pauseMs?: number): Promise<Rec | null> {
  const get = fileApi().speechCacheGet;
  if (typeof get !== 'function') return null;
  try {
    const r = (await get({ path, language: language || 'auto', pauseMs: spClampPause(pauseMs) })) as Rec | null;
    return r && r.ok === true ? r : null;
  } catch {
    return null;
  }
}

/**
 * Failures come back as ok: false and are not thrown, so a transcript already made is not lost to
 * a failed write.
 */
export async function spCacheSet(opts: Rec): Promise<Rec> {
  const set = fileApi().speechCacheSet;
  if (typeof set !== 'function') return { ok: false };
  try {
    const r = (await set({ ...opts, pauseMs: spClampPause(opts.pauseMs as number | undefined) })) as Rec | null;
    return r ?? { ok: false };
  } catch {
    return { ok: false };
  }
}

export function spRememberEdited(path: string, text: string, language?: string): Promise<Rec> {
  // The mirror is updated before the host is asked, so spCacheMirror returns the edit at once.
  spCacheRemember(path, text, true);
  return spCacheSet({ path, text, language: language || 'auto', edited: true });
}

export function spCacheClear(path: string): void {
  mirror.delete(String(path ?? '').toLowerCase());
  const clear = fileApi().speechCacheClear;
  // Not waited for, and a rejection is swallowed; the mirror entry is already gone by then.
  if (typeof clear === 'function') void Promise.resolve(clear({ path })).catch(() => undefined);
}

/**
 * Reads a file through the host and turns it into mono 16 kHz samples. Read and decode errors are
 * returned as a Fail with their own code, so callers need no try block.
 */
export async function spDecodeFile(path: string): Promise<Decoded | Fail> {
  const read = fileApi().fileReadAudioBytes;
  if (typeof read !== 'function')
    return { ok: false, error: 'no_bridge', message: spT('宿主桥未就绪（fileReadAudioBytes）') };
  let r: Rec | null;
  try {
    r = (await read(path, SP_MAX_AUDIO_BYTES)) as Rec | null;
  } catch (err) {
    return { ok: false, error: 'read_failed', message: str((err as Error)?.message ?? err) };
  }
  if (r?.ok !== true) return { ok: false, error: str(r?.error) || 'read_failed', message: spT('读不到音频文件') };
  if (r.tooBig)
    return { ok: false, error: 'too_large', message: `${spT('音频超过上限（')}${str(r.sizeHuman)}${spT('）')}` };
  const bytes = r.bytes as Uint8Array | null;
  if (!bytes?.length) return { ok: false, error: 'empty', message: spT('音频文件是空的') };
  const Ctx = (globalThis as { OfflineAudioContext?: typeof OfflineAudioContext }).OfflineAudioContext;
  if (!Ctx) return { ok: false, error: 'no_webaudio', message: spT('本机不支持 WebAudio 解码') };
  try {
    // decoded straight at 16 kHz: three hours of 48 kHz stereo as floats would not fit in the page
    const ctx = new Ctx(1, 1, 16000);
    // The copy holds exactly the view's bytes, whose underlying buffer may be larger. Decoding
    // also detaches the buffer it is given, and bytes.length is still needed afterwards.
    const own = bytes.slice().buffer;
    const buf = await ctx.decodeAudioData(own);
    const samples = spResampleTo16k(spMixMono(buf), buf.sampleRate || 16000);
    const mtime = typeof r.mtime === 'number' ? r.mtime : undefined;
    // Duration follows from the sample count: 48000 samples at 16 kHz are 3 seconds.
    return { ok: true, samples, durationSec: samples.length / 16000, bytes: bytes.length, mtime };
  } catch (err) {
    return { ok: false, error: 'decode_failed', message: str((err as Error)?.message ?? err) || 'decode_failed' };
  }
}

/**
 * Matched against the error text; a failure that fits none of these words is not tried again.
 */
const RETRYABLE = /provider|unavailable|not\s*ready|未就绪|不可用|连接/i;
const wait = (ms: number) => new Promise((r) => setTimeout(r, ms));

export async function spTranscribeSamples(
  samples: Int16Array | Float32Array,
  opts: { language?: string; retries?: number } = {},
): Promise<{ ok: true; text: string; seconds: number } | Fail> {
  const speech = fileApi().dadSpeech;
  if (typeof speech !== 'function') return { ok: false, error: 'no_bridge', message: spT('宿主桥未就绪（dadSpeech）') };
  const workspace = await spWorkspaceAsync();
  if (!workspace)
    return {
      ok: false,
      error: 'no_workspace',
      message: spT('语音转写需要工作目录：先打开一张画布（或选好工作目录）再试'),
    };
  // Encoded once ahead of the loop, as each attempt sends the same audio.
  const audio = spBytesToBase64(encodeWav16kMono(samples));
  // Counts attempts in all, not extra ones: missing or 0 gives 3, 9 is cut to 4, and a negative
  // number becomes 1.
  const tries = Math.min(4, Math.max(1, Math.round(opts.retries || 3)));
  let last: Rec = {};
  for (let n = 1; n <= tries; n++) {
    let r: Rec | null;
    try {
      r = (await speech({ action: 'transcribe', workspace, audio, language: opts.language || 'auto' })) as Rec | null;
    } catch (err) {
      r = { ok: false, error: str((err as Error)?.message ?? err) };
    }
    // Only an explicit ok: false is a failure; a reply without that flag is taken as a result.
    if (r?.ok !== false) {
      return { ok: true, text: str(r?.text), seconds: typeof r?.audioSeconds === 'number' ? r.audioSeconds : 0 };
    }
    last = r;
    if (!RETRYABLE.test(str(r.error)) || n === tries) break;
    // The pause grows with each attempt: with three tries it is 400 ms, then 800 ms, and none
    // after the last.
    await wait(400 * n);
  }
  return { ok: false, error: str(last.error) || 'transcribe_failed', message: spErrText(last) };
}

export interface TranscribeProgress {
  phase: 'decode' | 'transcribe' | 'done';
  path?: string;
  index?: number;
  total?: number;
  durationSec?: number;
}

export async function spTranscribeFile(
  path: string,
  opts: {
    language?: string;
    force?: boolean;
    onProgress?: (info: TranscribeProgress) => void;
    retries?: number;
    pauseMs?: number;
    /** a stop: no sentence is sent after it */
    signal?: AbortSignal;
  } = {},
): Promise<Rec> {
  const language = opts.language || 'auto';
  if (!path) return { ok: false, error: 'no_path', message: spT(FAILED) };
  const pauseMs = spClampPause(opts.pauseMs);
  const progress = (info: TranscribeProgress) => {
    try {
      opts.onProgress?.(info);
    } catch {
      // a caller's progress painter never ends the run
    }
  };
  // Force skips only this lookup; the new transcript is still written to the cache at the end.
  if (!opts.force) {
    const hit = await spCacheGet(path, language, pauseMs);
    // An empty string is a valid hit, so a recording without speech is not transcribed again.
    if (hit && typeof hit.text === 'string') {
      spCacheRemember(path, hit.text, hit.edited === true);
      return {
        ok: true,
        text: hit.text,
        cached: true,
        edited: hit.edited === true,
        segments: hit.segments,
        durationSec: hit.duration_sec,
      };
    }
  }
  progress({ phase: 'decode', path });
  const dec = await spDecodeFile(path);
  if (!dec.ok) return dec;
  if (!dec.samples.length) return { ok: false, error: 'empty', message: spT(FAILED) };
  let spans: Span[] = spSentenceSpans(dec.samples, { pauseMs });
  // no sentence found: the whole recording goes, in pieces, so nothing is dropped unheard
  if (!spans.length) spans = spHardOnlySpans(dec.samples);
  const lines: string[] = [];
  // Sentences go one after another, which keeps the lines in spoken order.
  for (let i = 0; i < spans.length; i++) {
    // Tested before each sentence; a request already sent is allowed to finish.
    if (opts.signal?.aborted) return { ok: false, error: 'stopped', message: spT('已手动停止') };
    progress({ phase: 'transcribe', index: i, total: spans.length, durationSec: dec.durationSec });
    const sp = spans[i];
    const r = await spTranscribeSamples(dec.samples.subarray(sp.start, sp.end), { language, retries: opts.retries });
    // One failed sentence ends the whole run. The cache is written only after the loop, so a
    // partial transcript is never stored.
    if (!r.ok) return { ok: false, error: r.error, message: r.message || spErrText(r), segments: spans.length };
    const text = r.text.trim();
    if (!text) continue;
    // A continuation belongs to the sentence before it: pieces A, B (cont) and C give two lines, A
    // joined with B, then C. With no line yet, it starts one.
    if (sp.cont && lines.length) lines[lines.length - 1] = spJoinInline(lines[lines.length - 1], text);
    else lines.push(text);
  }
  const text = lines.map(spLineText).filter(Boolean).join('\n').trim();
  progress({ phase: 'done', total: spans.length, durationSec: dec.durationSec });
  // the file as it was read: one changed meanwhile keeps no transcript of its old content
  await spCacheSet({
    path,
    language,
    text,
    segments: spans.length,
    duration_sec: dec.durationSec,
    pauseMs,
    size: dec.bytes,
    mtime: dec.mtime,
  });
  // Done whatever the host's cache answered, so the mirror knows the transcript even if the write
  // failed.
  spCacheRemember(path, text, false);
  return { ok: true, text, cached: false, segments: spans.length, durationSec: dec.durationSec };
}

// Registered when the module loads, so other parts of the page can reach these functions through
// the registry without importing this module.
provide(SPEECH_CLIENT, {
  spStatus,
  spPhaseText,
  spErrText,
  spEnsureReady,
  spTranscribeFile,
  spRememberEdited,
  spCacheClear,
});
