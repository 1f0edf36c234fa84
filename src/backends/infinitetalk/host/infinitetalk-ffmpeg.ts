/**
 * Every ffmpeg step of a talking-head run on the one ffmpeg runner: duration,
 * speech slices padded with silence, source-video windows, frame counts by
 * decoding, the tail frames of a chunk, the join by stream copy and the final
 * sound track; plus the output search and the final file name.
 */
import fs from 'node:fs';
import path from 'node:path';
import { runFfmpeg as runOne } from '../../../platform/os/ffmpeg-run';
import { DEFAULT_FPS, MOTION_FRAME_COUNT } from './infinitetalk-workflows';

export const FFMPEG_DEFAULT_MS = 30 * 60 * 1000;

let cached = '';

/** The first existing file of the candidates, else "ffmpeg" on the search path; kept for the process. */
export function ffmpegPath(comfyDir: string, appDir: string, platform = process.platform): string {
  if (cached) return cached;
  const exe = platform === 'win32' ? 'ffmpeg.exe' : 'ffmpeg';
  const cands = [
    path.join(comfyDir, 'venv', 'Lib', 'site-packages', 'imageio_ffmpeg', 'binaries', exe),
    path.join(comfyDir, 'venv', 'Scripts', exe),
    path.join(appDir, 'remotion', 'node_modules', '@remotion', 'compositor-win32-x64-msvc', exe),
    path.join(appDir, 'remotion', 'ffmpeg', exe),
  ];
  for (const c of cands) {
    try {
      if (comfyDir && fs.statSync(c).isFile()) {
        cached = c;
        return c;
      }
    } catch {
      // next candidate
    }
  }
  cached = 'ffmpeg';
  return cached;
}

export const resetFfmpegPath = () => {
  cached = '';
};

export type Ff = (args: string[], timeoutMs?: number) => Promise<string>;

/** One run: the diagnostic output, or a thrown "ffmpeg_timeout" / "ffmpeg_exit_<code>: …" / start error. */
export function ffRunner(exe: () => string): Ff {
  return async (args, timeoutMs = FFMPEG_DEFAULT_MS) => {
    const began = Date.now();
    const r = await runOne(exe(), args, { timeoutMs });
    if (r.code === 0) return r.stderr;
    if (r.code === -1 && Date.now() - began >= timeoutMs - 50) throw new Error('ffmpeg_timeout');
    if (r.code === -1 && /ENOENT|spawn/i.test(r.stderr)) throw new Error(`ffmpeg missing: ${r.stderr.slice(-200)}`);
    throw new Error(`ffmpeg_exit_${r.code}: ${r.stderr.slice(-400)}`);
  };
}

/** The failure text of a run that failed, else the output. */
const either = async (p: Promise<string>) => {
  try {
    return await p;
  } catch (err) {
    return err instanceof Error ? err.message : String(err);
  }
};

const sec = (n: number) => String(Math.round(n * 1000) / 1000);

export async function mediaDurationSec(ff: Ff, file: string): Promise<number> {
  const out = await either(ff(['-hide_banner', '-i', file], 30000));
  const m = /Duration:\s*(\d+):(\d{2}):(\d{2}(?:\.\d+)?)/.exec(out);
  return m ? Number(m[1]) * 3600 + Number(m[2]) * 60 + Number(m[3]) : 0;
}

export async function sliceAudio(ff: Ff, src: string, startSec: number, durSec: number, dest: string) {
  const d = sec(Math.max(0.2, durSec));
  await ff([
    '-y',
    '-ss',
    sec(Math.max(0, startSec)),
    '-t',
    d,
    '-i',
    src,
    '-af',
    'apad',
    '-t',
    d,
    '-ac',
    '1',
    '-ar',
    '16000',
    '-c:a',
    'pcm_s16le',
    dest,
  ]);
  return dest;
}

export async function sliceVideoWindow(
  ff: Ff,
  src: string,
  startSec: number,
  durSec: number,
  width: number,
  height: number,
  dest: string,
) {
  await ff([
    '-y',
    '-stream_loop',
    '-1',
    '-ss',
    sec(Math.max(0, startSec)),
    '-t',
    sec(Math.max(0.2, durSec)),
    '-i',
    src,
    '-an',
    '-vf',
    `scale=${width}:${height}:force_original_aspect_ratio=increase,crop=${width}:${height},fps=${DEFAULT_FPS}`,
    '-c:v',
    'libx264',
    '-pix_fmt',
    'yuv420p',
    dest,
  ]);
  return dest;
}

/** Decoded frames: stream copy would count packets, which can be one more than the frames. */
export async function countVideoFrames(ff: Ff, file: string): Promise<number> {
  const out = await either(ff(['-hide_banner', '-i', file, '-map', '0:v:0', '-f', 'null', '-'], 120000));
  let best = 0;
  for (const m of out.matchAll(/frame=\s*(\d+)/g)) best = Math.max(best, Number(m[1]));
  return best;
}

/** The last frames of a chunk as a constant-rate clip; "" when it cannot get them all. */
export async function tailFrames(
  ff: Ff,
  mp4: string,
  count: number,
  width: number,
  height: number,
  dest: string,
  log: (line: string) => void = () => {},
): Promise<string> {
  const n = Math.max(1, Math.round(Number(count) || MOTION_FRAME_COUNT));
  const total = await countVideoFrames(ff, mp4);
  let start = total > 0 ? Math.max(0, total - n) : 0;
  let got = 0;
  for (let attempt = 0; attempt < 4; attempt++) {
    await either(
      ff([
        '-y',
        '-i',
        mp4,
        '-an',
        '-vf',
        `scale=${width}:${height},select=gte(n\\,${start}),setpts=PTS-STARTPTS`,
        '-r',
        String(DEFAULT_FPS),
        '-frames:v',
        String(n),
        '-c:v',
        'libx264',
        '-pix_fmt',
        'yuv420p',
        dest,
      ]),
    );
    got = fs.existsSync(dest) ? await countVideoFrames(ff, dest) : 0;
    if (got >= n || start === 0) break;
    start = Math.max(0, start - (n - got));
  }
  log(`[gen] previous frames ${path.basename(dest)}: ${got}/${n} (total ${total}, from #${start})`);
  return got >= n ? dest : '';
}

/** One concat-list line; a quote in the path closes, escapes and reopens. */
export const concatLine = (p: string) => `file '${p.replace(/'/g, "'\\''")}'`;

export async function concatMp4(ff: Ff, list: string[], dest: string): Promise<string> {
  fs.mkdirSync(path.dirname(dest), { recursive: true });
  const listFile = path.join(path.dirname(dest), `concat-${Date.now()}.txt`);
  fs.writeFileSync(listFile, list.map(concatLine).join('\n'), 'utf8');
  try {
    await ff(['-y', '-f', 'concat', '-safe', '0', '-i', listFile, '-c', 'copy', dest]);
  } finally {
    fs.rmSync(listFile, { force: true });
  }
  return dest;
}

/** The speech as the sound track of the joined picture, cut to the speech. */
export async function muxSpeech(ff: Ff, video: string, speech: string, dest: string): Promise<string> {
  await ff([
    '-y',
    '-i',
    video,
    '-i',
    speech,
    '-map',
    '0:v:0',
    '-map',
    '1:a:0',
    '-c:v',
    'copy',
    '-c:a',
    'aac',
    '-shortest',
    dest,
  ]);
  return dest;
}

const VIDEO_EXT = /\.(mp4|webm|mov)$/i;

/** The newest video file down to three levels below the folder, not older than `sinceMs` − 2 s. */
export function newestMp4(rootDir: string, sinceMs: number): string {
  let best = '';
  let bestAt = -1;
  const walk = (dir: string, depth: number) => {
    let entries: fs.Dirent[];
    try {
      entries = fs.readdirSync(dir, { withFileTypes: true });
    } catch {
      return;
    }
    for (const e of entries) {
      const p = path.join(dir, e.name);
      if (e.isDirectory()) {
        if (depth < 3) walk(p, depth + 1);
        continue;
      }
      if (!VIDEO_EXT.test(e.name)) continue;
      try {
        const at = fs.statSync(p).mtimeMs;
        if (at >= sinceMs - 2000 && at > bestAt) {
          best = p;
          bestAt = at;
        }
      } catch {
        // gone meanwhile
      }
    }
  };
  walk(rootDir, 0);
  return best;
}

/** Folder, base and extension, with a sequence number while a file is there. */
export function uniquePath(dir: string, base: string, ext: string): string {
  let p = path.join(dir, `${base}${ext}`);
  for (let i = 2; fs.existsSync(p); i++) p = path.join(dir, `${base}-${i}${ext}`);
  return p;
}

export function utcStamp(now = new Date()): string {
  return now.toISOString().replace(/[-:T]/g, '').slice(0, 14);
}

export function finalTargetPath(params: { outputPath?: unknown }, fallbackDir: string, now = new Date()): string {
  const out = typeof params.outputPath === 'string' ? params.outputPath.trim() : '';
  if (out) {
    const name = path.basename(out);
    // ".mp4" alone is an extension without a name
    const e = /^\.[^.]+$/.test(name) ? name : path.extname(name);
    const ext = e || '.mp4';
    const base = name.slice(0, name.length - e.length) || 'infinitetalk';
    return uniquePath(path.dirname(out), base, ext);
  }
  return uniquePath(fallbackDir, `infinitetalk-${utcStamp(now)}`, '.mp4');
}
