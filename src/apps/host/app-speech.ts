/**
 * Speech recognition for app windows: the audio picker, the status and preparation of
 * the gateway's speech runtime in the shape apps see, and transcription of a picked
 * file, a file in the app's data folder or the app's own recording.
 */
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { MAX_AUDIO_BYTES } from '../../speech/common/speech-limit';
import { appDataDirOf } from './app-data';
import { allowedRealPath, pickFileForApp } from './app-picks';
import { t } from './apps-env';

type Rec = Record<string, unknown>;
type Speech = (params: Rec) => Promise<unknown>;
export interface SpeechApp {
  id: string;
  kind: string;
}

/**
 * Counted in base64 characters, not decoded bytes: 67,108,864 characters stand for 48 MiB of
 * audio.
 */
export const MAX_RECORDING_B64 = 64 * 1024 * 1024;
/** a file larger than the runtime takes cannot succeed: it is refused before any read */
export const MAX_AUDIO_FILE = MAX_AUDIO_BYTES;
const AUDIO_EXTS = ['wav', 'mp3', 'm4a', 'aac', 'flac', 'ogg', 'opus', 'wma', 'webm'];

/**
 * Shared by every call here. While `speech` is null the status, prepare and transcribe calls
 * answer `no_dad` at once. `stateLimitMs` bounds the state query alone; preparing and transcribing
 * wait as long as the runtime takes.
 */
export const appSpeechEnv: { speech: Speech | null; stateLimitMs: number } = { speech: null, stateLimitMs: 30_000 };

const isRec = (v: unknown): v is Rec => !!v && typeof v === 'object' && !Array.isArray(v);
const fail = (code: string, error: string) => ({ ok: false as const, code, error });
const errText = (err: unknown) => (err instanceof Error ? err.message : String(err));

/** Waits at most `ms` (a second at least); never rejects, so a hung runtime cannot hang the app. */
export function withTimeout<T>(p: Promise<T>, ms: number, fallback: () => unknown): Promise<unknown> {
  return new Promise((resolve) => {
    // Zero or NaN becomes 30 seconds, and 5 becomes 1000. Whichever settles first wins, since a
    // second resolve has no effect; the call itself is not cancelled, its late result is just
    // dropped.
    const timer = setTimeout(() => resolve(fallback()), Math.max(1000, ms || 30_000));
    p.then(
      (v) => resolve(v),
      (err) => resolve({ ok: false, error: errText(err) }),
    ).finally(() => clearTimeout(timer));
  });
}

/**
 * An app whose data folder cannot be resolved gives an empty string, and `speechCall` then sends
 * the request without a workspace.
 */
function workspaceOf(app: SpeechApp): string {
  try {
    return appDataDirOf(app.id, app.kind);
  } catch {
    return '';
  }
}

async function speechCall(app: SpeechApp, req: Rec): Promise<unknown> {
  const ws = workspaceOf(app);
  try {
    // The await must stay inside the try: returning the bare promise would let a rejection pass
    // the catch and reach the app as an exception instead of an `ok: false` record.
    return await (appSpeechEnv.speech as Speech)(ws ? { ...req, workspace: ws } : req);
  } catch (err) {
    return { ok: false, error: errText(err) };
  }
}

/** The runtime's state reply in the shape apps see. */
export function speechStatusForApp(reply: unknown) {
  // A reply that is no record counts as an empty one, so the app sees an unprepared runtime
  // without providers. An explicit `ok: false` is what makes a failure; a missing `ok` passes.
  const r = isRec(reply) ? reply : {};
  if (r.ok === false) return fail('speech_unavailable', String(r.error ?? ''));
  const providers = (Array.isArray(r.providers) ? r.providers : []).filter(isRec);
  const sel = isRec(r.selection) ? r.selection : {};
  // A selection naming a provider that is gone falls back to the first one, while `language` below
  // still comes from that selection. With no providers `cur` is undefined, hence the optional
  // chaining further on.
  const cur = providers.find((p) => p.id === sel.providerId) ?? providers[0];
  const prep = isRec(cur?.preparation) ? cur.preparation : {};
  const phase = String(prep.phase ?? '') || 'unprepared';
  // Progress values stay finite for the app: '12' gives 12, while 'x', undefined and Infinity give
  // 0.
  const num = (v: unknown) => (Number.isFinite(Number(v)) ? Number(v) : 0);
  return {
    ok: true as const,
    available: providers.length > 0,
    providerId: String(cur?.id ?? sel.providerId ?? ''),
    providerName: String(cur?.name ?? ''),
    phase,
    ready: phase === 'ready' || phase === 'standby',
    downloading: phase === 'downloading' || phase === 'checking' || phase === 'loading',
    completedBytes: num(prep.completedBytes),
    totalBytes: num(prep.totalBytes),
    message: String(prep.message ?? ''),
    languages: (Array.isArray(cur?.languages) ? cur.languages : []).slice(0, 16),
    language: String(sel.language ?? ''),
  };
}

const noDad = () => fail('no_dad', t('语音服务不可用'));

export async function hostAsrStatus(app: SpeechApp) {
  if (!appSpeechEnv.speech) return noDad();
  // The timeout record takes the same road as a runtime failure: the mapping turns it into
  // `speech_unavailable` and keeps its message.
  const reply = await withTimeout(speechCall(app, { action: 'state' }), appSpeechEnv.stateLimitMs, () => ({
    ok: false,
    error: t('语音引擎还在启动，稍后再试'),
  }));
  return speechStatusForApp(reply);
}

export async function hostAsrPrepare(app: SpeechApp, arg: unknown) {
  if (!appSpeechEnv.speech) return noDad();
  const a = isRec(arg) ? arg : {};
  const req: Rec = { action: 'prepare' };
  if (a.providerId) req.providerId = String(a.providerId);
  if (a.downloadSource) req.downloadSource = String(a.downloadSource);
  return speechStatusForApp(await speechCall(app, req));
}

export const pickAudioForApp = (app: SpeechApp) =>
  pickFileForApp(app.id, { title: '选择音频', filter: '音频', exts: AUDIO_EXTS });

/** A path or file URL as an absolute local path; anything else is empty. */
function pathOfAudioArg(v: unknown): string {
  const s = String(v ?? '').trim();
  if (!s) return '';
  // A file URL that cannot be turned into a path, such as one with bad escapes, counts as no path,
  // so the caller answers `no_audio`.
  if (/^file:/i.test(s)) {
    try {
      return fileURLToPath(s);
    } catch {
      return '';
    }
  }
  if (/^[a-z][a-z0-9+.-]+:\/\//i.test(s)) return '';
  return path.resolve(s);
}

type Audio = { ok: true; audio: string; bytes: number; path: string } | ReturnType<typeof fail>;

/**
 * Turns the argument into base64 audio or a ready failure record. A non-empty `base64` wins over
 * `path` and `url`; an empty one falls through to them.
 */
async function audioOf(app: SpeechApp, a: Rec): Promise<Audio> {
  if (a.base64 !== undefined && a.base64 !== null && a.base64 !== '') {
    // A recording may come as a data URL: 'data:audio/wav;base64,AAAA' is reduced to 'AAAA'. If
    // nothing is left after this, the pattern below fails too, as it wants one character at least.
    const b64 = String(a.base64)
      .replace(/^data:[^,]*,/i, '')
      .replace(/\s+/g, '');
    if (!/^[A-Za-z0-9+/=]+$/.test(b64)) return fail('bad_audio', t('音频数据不是合法的 base64'));
    if (b64.length > MAX_RECORDING_B64) return fail('too_large', t('音频超过上限（base64 64MB）'));
    // Four characters carry three bytes, less one for each padding sign: 'AAAA' is 3, 'AAA=' is 2
    // and 'AA==' is 1. This gives the size without decoding.
    const bytes = Math.floor((b64.length * 3) / 4) - (b64.endsWith('==') ? 2 : b64.endsWith('=') ? 1 : 0);
    // the runtime takes no more than a file may hold: refused here in the words of the file road
    if (bytes > MAX_AUDIO_FILE) return fail('too_large', t('音频超过上限'));
    return { ok: true, audio: b64, bytes, path: '' };
  }
  // `??` skips null and undefined but not an empty string, so an empty `path` ends as `no_audio`
  // even when `url` is set.
  const given = pathOfAudioArg(a.path ?? a.url);
  if (!given) return fail('no_audio', t('未选择音频'));
  // the read opens the path the rule checked
  const file = allowedRealPath(app, given);
  if (!file) {
    return fail('path_denied', t('只允许转写你在本应用里选过的音频（用 asrPickAudio 选，或先放进应用数据文件夹）'));
  }
  // an app's maxBytes only lowers the runtime's cap
  const cap = typeof a.maxBytes === 'number' && a.maxBytes > 0 ? Math.min(a.maxBytes, MAX_AUDIO_FILE) : MAX_AUDIO_FILE;
  let size = 0;
  try {
    // Asking for the size first keeps an oversized file out of memory.
    const st = await fs.promises.stat(file);
    if (!st.isFile()) return fail('audio_missing', t('音频文件不存在或已被移动'));
    size = st.size;
  } catch {
    return fail('audio_missing', t('音频文件不存在或已被移动'));
  }
  if (size > cap) return fail('too_large', t('音频超过上限'));
  try {
    const bytes = await fs.promises.readFile(file);
    // Checked again on the bytes actually read, because the file may have grown since the stat.
    if (bytes.length > cap) return fail('too_large', t('音频超过上限'));
    // The app gets back the path it gave, not the resolved one that was read.
    return { ok: true, audio: bytes.toString('base64'), bytes: bytes.length, path: given };
  } catch (err) {
    return fail('audio_unreadable', errText(err));
  }
}

/**
 * Audio is settled first, and its failure goes back unchanged before the runtime is asked. The
 * reply's text and timings are then joined with the byte count and path from `audioOf`; for a
 * recording that path is empty.
 */
export async function hostAsrTranscribe(app: SpeechApp, arg: unknown) {
  if (!appSpeechEnv.speech) return noDad();
  const a = isRec(arg) ? arg : {};
  const audio = await audioOf(app, a);
  if (!audio.ok) return audio;
  const req: Rec = { action: 'transcribe', audio: audio.audio };
  if (a.language) req.language = String(a.language);
  if (a.providerId) req.providerId = String(a.providerId);
  const r = await speechCall(app, req);
  // Anything but a record is a failure here, unlike in the status mapping: a null reply must not
  // pass for an empty transcript.
  if (!isRec(r) || r.ok === false) {
    return fail('speech_failed', String((isRec(r) && r.error) || t('语音转写失败')));
  }
  const num = (v: unknown) => (Number.isFinite(Number(v)) ? Number(v) : 0);
  return {
    ok: true as const,
    text: String(r.text ?? ''),
    audioSeconds: num(r.audioSeconds),
    inferenceSeconds: num(r.inferenceSeconds),
    bytes: audio.bytes,
    path: audio.path,
  };
}
