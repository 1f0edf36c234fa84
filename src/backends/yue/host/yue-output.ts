/**
 * What becomes of the audio the YuE back-end writes: the file of the current
 * job (named by the app, else the newest in `output/`), its FLAC turned into WAV
 * by the back-end's own interpreter, and a copy under a free take name in the
 * caller's folder. The back-end's own file is never moved.
 */
import fs from 'node:fs';
import path from 'node:path';
import { copyNewCheckedAsync, orThrow } from '../../../core/host/delete-rule';
import { AUDIO_MIN_BYTES, pickAudioOutputPath, uniqueFileInDir } from '../../host/audio-output';
import { runExe } from './yue-run';

export { pickAudioOutputPath };

/** The converter the host keeps beside its data: soundfile first, librosa when soundfile cannot read it. */
export const CONVERT_PY = `import sys
src, dest = sys.argv[1], sys.argv[2]
try:
    import soundfile as sf
    data, rate = sf.read(src, always_2d=False)
    sf.write(dest, data, rate, subtype="PCM_16")
    print("soundfile")
except Exception:
    import librosa
    import soundfile as sf
    data, rate = librosa.load(src, sr=None, mono=False)
    sf.write(dest, data.T if data.ndim > 1 else data, rate, subtype="PCM_16")
    print("librosa")
`;

const AUDIO = /\.(wav|flac)$/i;
/**
 * Lets a file's time lie slightly before the job's start: with a start at 10000 ms, a file from
 * 8000 counts and one from 7999 does not.
 */
const CLOCK_SLACK_MS = 2000;

/**
 * Missing files, folders and unreadable paths all give 0, so callers need only the one comparison
 * with the minimum size.
 */
export function audioFileSize(p: string): number {
  try {
    const st = fs.statSync(p);
    return st.isFile() ? st.size : 0;
  } catch {
    return 0;
  }
}

/**
 * Gathers the matching files of the tree, then sorts them by time. An empty string means nothing
 * was found, also when `dir` is empty or cannot be read. A `sinceMs` of 0 or undefined lets files
 * of any age through.
 */
export function findNewestAudioSince(dir: string, sinceMs?: number, depth = 4): string {
  const found: { p: string; mtime: number; size: number }[] = [];
  const walk = (d: string, level: number) => {
    let entries: fs.Dirent[];
    try {
      entries = fs.readdirSync(d, { withFileTypes: true });
    } catch {
      return;
    }
    for (const e of entries) {
      const p = path.join(d, e.name);
      if (e.isDirectory()) {
        // `dir` itself is level 0, so a depth of 4 reads folders up to four levels below it.
        if (level < depth) walk(p, level + 1);
        continue;
      }
      if (!e.isFile() || !AUDIO.test(e.name)) continue;
      let st: fs.Stats;
      try {
        st = fs.statSync(p);
      } catch {
        // A file can vanish between the listing and this call; it is then left out and the search
        // goes on.
        continue;
      }
      if (st.size < AUDIO_MIN_BYTES) continue;
      if (sinceMs && st.mtimeMs + CLOCK_SLACK_MS < sinceMs) continue;
      found.push({ p, mtime: st.mtimeMs, size: st.size });
    }
  };
  if (dir) walk(dir, 0);
  // Newest first; at equal times the larger file comes first.
  found.sort((a, b) => b.mtime - a.mtime || b.size - a.size);
  return found[0]?.p ?? '';
}

export interface OutputDeps {
  venvPython: () => string;
  scriptFile: () => string;
  log: (line: string) => void;
}

export function createYueOutput(d: OutputDeps) {
  // Writes the converter only when the file differs from `CONVERT_PY`, so an edited or outdated
  // copy is replaced. A failed write is logged and the path still returned; if no usable script is
  // there, the run itself then reports the error.
  function ensureConvertScript(): string {
    const file = d.scriptFile();
    try {
      let now = '';
      try {
        now = fs.readFileSync(file, 'utf8');
      } catch {
        now = '';
      }
      if (now !== CONVERT_PY) {
        fs.mkdirSync(path.dirname(file), { recursive: true });
        fs.writeFileSync(file, CONVERT_PY, 'utf8');
      }
    } catch (err) {
      d.log(`[convert] 写脚本失败：${(err as Error).message}`);
    }
    return file;
  }

  async function convertAudioToWav(
    src: string,
    dest: string,
  ): Promise<{ ok: true; path: string; bytes: number; via: string } | { ok: false; error: string }> {
    const py = d.venvPython();
    if (!py) return { ok: false, error: 'no_venv' };
    const r = await runExe(py, [ensureConvertScript(), src, dest], { timeoutMs: 300000 });
    const bytes = audioFileSize(dest);
    // A normal exit is not enough: the target must also reach the minimum size. `via` is what the
    // script printed, the name of the library that worked.
    if (r.ok && bytes >= AUDIO_MIN_BYTES) return { ok: true, path: dest, bytes, via: r.stdout.trim() };
    const error = r.stderr.trim() || r.error || 'convert_failed';
    // The end of the text is kept because a Python traceback puts the exception last.
    return { ok: false, error: error.slice(-400) };
  }

  /** The result as the caller's file; throws the failure code as its message. */
  async function finalizeYueOutputFile(srcPath: string, userDir: string, preferredName: string): Promise<string> {
    if (!srcPath || audioFileSize(srcPath) < AUDIO_MIN_BYTES)
      throw new Error(`audio_output_missing_or_corrupt:${srcPath || '(empty)'}`);
    if (!userDir) return srcPath;
    let name = String(preferredName ?? '').trim() || path.basename(srcPath);
    // A name without an audio suffix gets the source's kind: "song" from a FLAC becomes
    // "song.flac", and "take.mp3" becomes "take.mp3.flac". The format is not converted here.
    if (!AUDIO.test(name)) name += /\.flac$/i.test(srcPath) ? '.flac' : '.wav';
    fs.mkdirSync(userDir, { recursive: true });
    const free = uniqueFileInDir(userDir, name, path.extname(name) || '.wav');
    if (!free) throw new Error('unique_filename_exhausted');
    // Copying a file onto itself could destroy it, so the source is answered as it is.
    if (path.resolve(free.path) === path.resolve(srcPath)) return srcPath;
    orThrow(await copyNewCheckedAsync(srcPath, free.path), free.path);
    // Checks the copy on disk as well; a file that is too short is reported and left in place.
    if (audioFileSize(free.path) < AUDIO_MIN_BYTES) throw new Error(`audio_copy_corrupt:${free.path}`);
    if (free.renamed) d.log(`[job] target existed → saved as ${free.filename}`);
    return free.path;
  }

  return { ensureConvertScript, convertAudioToWav, finalizeYueOutputFile };
}
