/** The host's side of subtitles: where ffmpeg is, the silences of a file, and the media path check. */
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { FfmpegRunResult } from '../../platform/os/ffmpeg-run';
import { FFMPEG_TIMEOUT_MAX_MS } from '../../platform/os/ffmpeg-run';
import { findOnPath, IS_WINDOWS } from '../../platform/os/system-info';
import { parseSilences, type Span, silenceArgs } from '../common/silence-plan';

/**
 * ffprobe is empty when there is none beside the ffmpeg found; source is the label of the search
 * step that found it.
 */
export interface FfmpegLocation {
  ffmpeg: string;
  ffprobe: string;
  source: string;
}

const EXE = IS_WINDOWS ? '.exe' : '';
/**
 * The order is the search order, and each name is also the folder under the data directory that
 * holds that backend's config.json.
 */
export const BACKEND_DIRS = ['remotion', 'h3', 'infinitetalk'];
export const MAX_MEDIA_BYTES = 2 * 1024 * 1024 * 1024;
export const NOT_FOUND_HINT = '没有找到 ffmpeg：请安装 ffmpeg 并把它加入 PATH（或先装好 Remotion 后端，它自带一份）';
const MIB = 1024 * 1024;

const isFile = (p: string) => {
  try {
    return fs.statSync(p).isFile();
  } catch {
    return false;
  }
};
const isDir = (p: string) => {
  try {
    return fs.statSync(p).isDirectory();
  } catch {
    return false;
  }
};

/**
 * Missing file, broken JSON and plain values such as 5 all give null, so callers need only one
 * check. An array passes as an object.
 */
export function readJsonOrNull(p: string): Record<string, unknown> | null {
  try {
    const v = JSON.parse(fs.readFileSync(p, 'utf8'));
    return v && typeof v === 'object' ? v : null;
  } catch {
    return null;
  }
}

/**
 * The first layout that exists wins, from the root itself down to tools/ffmpeg/bin; empty when
 * none does.
 */
function fromKnownLayouts(root: string): string {
  if (!isDir(root)) return '';
  const names = ['ffmpeg', 'bin/ffmpeg', 'tools/ffmpeg/ffmpeg', 'tools/ffmpeg/bin/ffmpeg'];
  return names.map((n) => path.join(root, n + EXE)).find(isFile) ?? '';
}

function fromRemotion(installDir: string): string {
  const known = fromKnownLayouts(installDir);
  if (known) return known;
  const scope = path.join(installDir, 'node_modules', '@remotion');
  let names: string[] = [];
  try {
    names = fs.readdirSync(scope);
  } catch {
    return '';
  }
  for (const n of names) {
    if (!n.toLowerCase().startsWith('compositor-')) continue;
    const p = path.join(scope, n, `ffmpeg${EXE}`);
    if (isFile(p)) return p;
  }
  return '';
}

/**
 * An installDir that is missing or not a string counts as not installed and gives an empty string.
 */
function installDirOf(dataDir: string, id: string): string {
  const dir = readJsonOrNull(path.join(dataDir, id, 'config.json'))?.installDir;
  return typeof dir === 'string' ? dir.trim() : '';
}

function fromBackends(dataDir: string): string {
  for (const id of BACKEND_DIRS) {
    const dir = installDirOf(dataDir, id);
    if (!dir || !isDir(dir)) continue;
    const hit = id === 'remotion' ? fromRemotion(dir) : fromKnownLayouts(dir);
    if (hit) return hit;
  }
  return '';
}

/**
 * Tries the places in order and stops at the first real file. The finders are functions, so
 * configs and folders of later places are not read once an earlier one has answered. Throws the
 * install hint when all fail.
 */
export function resolveFfmpeg(dataDir: string): FfmpegLocation {
  const candidates: [string, () => string][] = [
    ['PATH', () => findOnPath(`ffmpeg${EXE}`)],
    [
      'Remotion 安装目录',
      () => {
        const dir = installDirOf(dataDir, 'remotion');
        return dir ? fromRemotion(dir) : '';
      },
    ],
    ['本机已装后端的便携 ffmpeg', () => fromBackends(dataDir)],
  ];
  for (const [source, find] of candidates) {
    const ffmpeg = find();
    if (!ffmpeg || !isFile(ffmpeg)) continue;
    // ffprobe is taken only from the same folder, so the two come from one installation.
    const probe = path.join(path.dirname(ffmpeg), `ffprobe${EXE}`);
    return { ffmpeg, ffprobe: isFile(probe) ? probe : '', source };
  }
  throw new Error(NOT_FOUND_HINT);
}

/**
 * The caller binds the executable, and a stop signal if it has one; this side gives only arguments
 * and a time limit.
 */
export type FfmpegRunner = (args: string[], opts: { timeoutMs: number }) => Promise<FfmpegRunResult>;

export async function detectSilences(
  run: FfmpegRunner,
  file: string,
  opts: { noiseDb?: unknown; minSilenceSec?: unknown } = {},
): Promise<Span[]> {
  // The filter has to go through the whole file, so the longest allowed time is given.
  const r = await run(silenceArgs(file, opts.noiseDb, opts.minSilenceSec), { timeoutMs: FFMPEG_TIMEOUT_MAX_MS });
  // ffmpeg writes its filter reports to stderr; stdout is added so that both are parsed.
  return parseSilences(`${r.stderr}\n${r.stdout}`);
}

/**
 * Turns a path or file URL into a checked local path with its size, or throws a message for the
 * user. The URL is converted first, because the absolute-path test would refuse it as it stands.
 */
export function checkMediaFile(file: unknown, allowLarge = false): { path: string; bytes: number } {
  let p = String(file ?? '').trim();
  if (!p) throw new Error('缺少媒体文件路径（要给本机绝对路径，或 file:/// URL）');
  if (/^file:\/\//i.test(p)) {
    try {
      p = fileURLToPath(p);
    } catch {
      // The failed conversion left p unchanged, so the message shows the URL as given.
      throw new Error(`不是有效的 file:/// URL：${p}`);
    }
  }
  if (!path.isAbsolute(p)) throw new Error(`媒体路径必须是本机绝对路径：${p}`);
  if (!fs.existsSync(p)) throw new Error(`文件不存在：${p}`);
  let st: fs.Stats;
  try {
    st = fs.statSync(p);
  } catch {
    throw new Error(`无法读取文件：${p}`);
  }
  if (!st.isFile()) throw new Error(`不是文件：${p}`);
  // A file of exactly 2048 MB passes; one byte more is refused unless allowLarge is set.
  if (!allowLarge && st.size > MAX_MEDIA_BYTES)
    throw new Error(
      `文件 ${(st.size / MIB).toFixed(1)}MB 超过单次上限 ${Math.round(MAX_MEDIA_BYTES / MIB)}MB（可传 allowLarge:true 放宽）`,
    );
  return { path: p, bytes: st.size };
}
