/** Pure rules of the waveform audio player: sources, peaks, times and volume labels. */
import { fileUrlToPath } from '../../ui/common/doc-paths';

export const WAVE_BUCKETS = 900;
export const WAVE_MAX_BYTES = 64 * 1024 * 1024;

/**
 * A source URL as a shell takes it: the `t` query parameter is the token, query
 * and fragment are cut, and a file URL becomes its local path through the one
 * file-URL helper (so "file:///home/u/a.wav" is "/home/u/a.wav", and
 * "file:///C:/a.wav" is "C:/a.wav"); anything else is a path as it stands.
 */
export function waveSourceFromUrl(raw: unknown): { path: string; bust: string } {
  let s = String(raw ?? '').trim();
  if (!s) return { path: '', bust: '' };
  let bust = '';
  const hash = s.indexOf('#');
  if (hash >= 0) s = s.slice(0, hash);
  const q = s.indexOf('?');
  if (q >= 0) {
    const query = s.slice(q + 1);
    s = s.slice(0, q);
    for (const pair of query.split('&')) {
      const eq = pair.indexOf('=');
      if ((eq >= 0 ? pair.slice(0, eq) : pair) !== 't') continue;
      const v = eq >= 0 ? pair.slice(eq + 1) : '';
      try {
        bust = decodeURIComponent(v.replace(/\+/g, ' '));
      } catch {
        bust = v;
      }
      break;
    }
  }
  const path = /^file:/i.test(s) ? fileUrlToPath(s) : s;
  return { path, bust };
}

/** The URL the engine plays: the file URL of the path, with the token as `t`. */
export function waveSrcUrl(fileUrl: string, bust: string): string {
  if (!fileUrl) return '';
  if (!bust) return fileUrl;
  return `${fileUrl}${fileUrl.includes('?') ? '&' : '?'}t=${encodeURIComponent(bust)}`;
}

export function waveBucketCount(buckets: unknown): number {
  const n = Math.round(Number(buckets) || 0) || WAVE_BUCKETS;
  return Math.min(4096, Math.max(32, n));
}

/** Largest absolute sample per bucket over every channel, in one pass; a bucket always covers a sample. */
export function wavePeaksOf(channels: readonly ArrayLike<number>[], length: number, buckets?: unknown): Float32Array {
  const n = waveBucketCount(buckets);
  const out = new Float32Array(n);
  if (!length || !channels.length) return out;
  const per = length / n;
  for (let i = 0; i < n; i++) {
    const from = Math.min(length - 1, Math.floor(i * per));
    const to = i === n - 1 ? length : Math.max(from + 1, Math.floor((i + 1) * per));
    let peak = 0;
    for (const ch of channels) {
      for (let k = from; k < to; k++) {
        const v = Math.abs(ch[k]);
        if (v > peak) peak = v;
      }
    }
    out[i] = Math.min(1, peak);
  }
  return out;
}

export function waveFmtTime(sec: unknown): string {
  const s = Number(sec);
  if (!Number.isFinite(s) || s < 0) return '--:--';
  const whole = Math.floor(s);
  const m = Math.floor(whole / 60);
  return `${m}:${String(whole % 60).padStart(2, '0')}`;
}

export function waveVolumeLabel(vol: number, t: (s: string) => string = (s) => s): string {
  return vol <= 0.001 ? t('已静音') : `${t('音量')} ${Math.round(vol * 100)}%`;
}

export function waveVolIcon(vol: number): string {
  return vol <= 0.001 ? '🔇' : vol < 0.5 ? '🔉' : '🔊';
}

/** Position of a press on the waveform as seconds, the x clamped into the area. */
export function waveSeekTime(x: number, width: number, total: number): number | null {
  if (!(width > 0) || !(total > 0)) return null;
  return (Math.min(width, Math.max(0, x)) / width) * total;
}
