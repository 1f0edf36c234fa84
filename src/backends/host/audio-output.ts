/**
 * Which file of a Gradio answer is the song, and where it ends up: the largest
 * local file of real size among the answer's candidates, copied under a free
 * take name into the folder the caller asked for.
 */
import fs from 'node:fs';
import path from 'node:path';
import { copyNewCheckedAsync, orThrow } from '../../core/host/delete-rule';
import { uniqueTakeName } from '../../media/common/take-names';

/** A bare WAV header is 44 bytes: under this floor a file is empty or a stub. */
export const AUDIO_MIN_BYTES = 1024;

const sizeOf = (p: string): number => {
  try {
    const st = fs.statSync(p);
    return st.isFile() ? st.size : -1;
  } catch {
    return -1;
  }
};

/** The largest local candidate of at least 1024 bytes (the first on equal sizes); empty when none. */
export function pickAudioOutputPath(candidates: unknown[], fallback = ''): string {
  const list = [...candidates, fallback]
    .map((c) => (typeof c === 'string' ? c.trim() : ''))
    .filter((c) => c && !/^https?:/i.test(c) && !c.startsWith('/file='));
  let best = '';
  let bestSize = -1;
  for (const c of list) {
    const s = sizeOf(c);
    if (s >= AUDIO_MIN_BYTES && s > bestSize) {
      best = c;
      bestSize = s;
    }
  }
  return best;
}

/** A free name in a real folder ({path, filename, renamed}), or null when every take number is taken. */
export function uniqueFileInDir(
  folder: string,
  name: string,
  defaultExt: string,
): { path: string; filename: string; renamed: boolean } | null {
  const r = uniqueTakeName(name, defaultExt, (n) => fs.existsSync(path.join(folder, n)));
  return r ? { ...r, path: path.join(folder, r.filename) } : null;
}

/** The name an output gets: the preferred one, else the source's, ending in ".wav" unless it is WAV or FLAC already. */
export function audioFileName(src: string, preferredName: string): string {
  const name = path.basename(String(preferredName || '').trim()) || path.basename(src);
  return /\.(wav|flac)$/i.test(name) ? name : `${name}.wav`;
}

/** The app's file as the caller's output: itself without a folder, else a checked copy under a free name. */
export async function finalizeAudioOutputFile(
  src: string,
  folder: string,
  preferredName: string,
  log: (line: string) => void = () => {},
): Promise<{ ok: true; path: string } | { ok: false; error: string }> {
  if (!src || sizeOf(src) < AUDIO_MIN_BYTES)
    return { ok: false, error: `audio_output_missing_or_corrupt:${src || '(empty)'}` };
  if (!folder) return { ok: true, path: src };
  const name = audioFileName(src, preferredName);
  try {
    fs.mkdirSync(folder, { recursive: true });
  } catch (err) {
    return { ok: false, error: `audio_copy_corrupt:${path.join(folder, name)} ${(err as Error).message}` };
  }
  const free = uniqueFileInDir(folder, name, '.wav');
  if (!free) return { ok: false, error: `audio_copy_corrupt:${path.join(folder, name)}` };
  if (path.resolve(free.path) === path.resolve(src)) return { ok: true, path: src };
  try {
    orThrow(await copyNewCheckedAsync(src, free.path), free.path);
  } catch {
    return { ok: false, error: `audio_copy_corrupt:${free.path}` };
  }
  if (sizeOf(free.path) < AUDIO_MIN_BYTES) return { ok: false, error: `audio_copy_corrupt:${free.path}` };
  if (free.renamed) log(`[job] target existed → saved as ${free.filename}`);
  return { ok: true, path: free.path };
}
