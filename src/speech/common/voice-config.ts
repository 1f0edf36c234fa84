/** The `voice` section of the configuration as the voice input reads it. */

export const VOICE_LANGUAGES = ['auto', 'zh', 'en', 'yue', 'ja', 'ko'] as const;
export type VoiceLanguage = (typeof VOICE_LANGUAGES)[number];

export interface VoiceCfg {
  silenceMs: number;
  language: VoiceLanguage;
  downloadSource: string;
  enhance: 'on' | 'off';
}

export const SILENCE_DEFAULT_MS = 300;
export const SILENCE_MIN_MS = 100;
export const SILENCE_MAX_MS = 2000;
export const ENH_DEFAULT: 'on' | 'off' = 'off';

/** A bare http(s) origin: no path, query, hash, user info or blank; one trailing slash allowed. */
const ORIGIN = /^https?:\/\/[^/\s?#@]+\/?$/i;

export function normSilenceMs(v: unknown): number {
  const n = typeof v === 'number' && Number.isFinite(v) ? Math.round(v) : 0;
  return Math.min(SILENCE_MAX_MS, Math.max(SILENCE_MIN_MS, n || SILENCE_DEFAULT_MS));
}

export function normDownloadSource(v: unknown): string {
  const s = typeof v === 'string' ? v.trim() : '';
  return ORIGIN.test(s) ? s : '';
}

export function normVoiceCfg(raw: unknown): VoiceCfg {
  const r = raw && typeof raw === 'object' ? (raw as Record<string, unknown>) : {};
  const lang = VOICE_LANGUAGES.find((l) => l === r.language) ?? 'auto';
  const enh =
    r.enhance === undefined || r.enhance === null
      ? ENH_DEFAULT
      : r.enhance === true || r.enhance === 'on'
        ? 'on'
        : 'off';
  return {
    silenceMs: normSilenceMs(r.silenceMs),
    language: lang,
    downloadSource: normDownloadSource(r.downloadSource),
    enhance: enh,
  };
}
