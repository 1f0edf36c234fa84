/**
 * Media texts a Remotion render receives: which texts are media, of which kind,
 * and how a local file becomes loadable by the render page, which cannot load
 * "file://" addresses (it is inlined as a data URL up to a cap).
 */
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

export type MediaKind = 'video' | 'image' | 'audio';

/** Extension → MIME type and kind: the one table of local media files. */
const EXT_TABLE: Readonly<Record<string, readonly [string, MediaKind]>> = {
  '.mp4': ['video/mp4', 'video'],
  '.webm': ['video/webm', 'video'],
  '.mov': ['video/quicktime', 'video'],
  '.m4v': ['video/mp4', 'video'],
  '.mkv': ['video/x-matroska', 'video'],
  '.avi': ['video/x-msvideo', 'video'],
  '.mpeg': ['video/mpeg', 'video'],
  '.png': ['image/png', 'image'],
  '.jpg': ['image/jpeg', 'image'],
  '.jpeg': ['image/jpeg', 'image'],
  '.webp': ['image/webp', 'image'],
  '.gif': ['image/gif', 'image'],
  '.bmp': ['image/bmp', 'image'],
  '.svg': ['image/svg+xml', 'image'],
  '.mp3': ['audio/mpeg', 'audio'],
  '.wav': ['audio/wav', 'audio'],
  '.flac': ['audio/flac', 'audio'],
  '.m4a': ['audio/mp4', 'audio'],
  '.aac': ['audio/aac', 'audio'],
  '.ogg': ['audio/ogg', 'audio'],
};

/** Extensions a web address must end in to count as media. */
const WEB_MEDIA_EXTS = new Set([
  '.mp4',
  '.webm',
  '.mov',
  '.m4v',
  '.png',
  '.jpg',
  '.jpeg',
  '.webp',
  '.mp3',
  '.wav',
  '.flac',
  '.m4a',
]);

const MIME_EXT: Readonly<Record<string, string>> = {
  'video/mp4': '.mp4',
  'video/webm': '.webm',
  'video/quicktime': '.mov',
  'video/x-matroska': '.mkv',
  'video/x-msvideo': '.avi',
  'video/mpeg': '.mpeg',
  'audio/mpeg': '.mp3',
  'audio/mp3': '.mp3',
  'audio/wav': '.wav',
  'audio/x-wav': '.wav',
  'audio/flac': '.flac',
  'audio/aac': '.aac',
  'audio/ogg': '.ogg',
  'audio/mp4': '.m4a',
  'audio/x-m4a': '.m4a',
};

export const DEFAULT_INLINE_MB = 32;
const MIB = 1024 * 1024;
const DATA_URL_RE = /^data:([a-z]+\/[^;,]*)?(;[^,]*)?,/i;
const WEB_RE = /^https?:\/\//i;

const extOf = (text: string): string => {
  const m = /\.[A-Za-z0-9]+$/.exec(text);
  return m ? m[0].toLowerCase() : '';
};

/** The extension of a web address's path (before "?" or "#"). */
const webExtOf = (text: string): string => extOf(text.split(/[?#]/)[0]);

export function isMediaSrcString(text: unknown): boolean {
  const t = String(text ?? '').trim();
  if (!t) return false;
  if (DATA_URL_RE.test(t)) return true;
  if (/[\r\n]/.test(t)) return false;
  if (WEB_RE.test(t)) return WEB_MEDIA_EXTS.has(webExtOf(t));
  return !!EXT_TABLE[extOf(t)];
}

export function mediaKindOfSrc(text: unknown): MediaKind | '' {
  const t = String(text ?? '').trim();
  if (!isMediaSrcString(t)) return '';
  const data = DATA_URL_RE.exec(t);
  if (data) {
    const major = String(data[1] ?? '')
      .split('/')[0]
      .toLowerCase();
    return major === 'video' || major === 'image' || major === 'audio' ? major : '';
  }
  return EXT_TABLE[WEB_RE.test(t) ? webExtOf(t) : extOf(t)]?.[1] ?? '';
}

export function mediaExtOfMime(mime: unknown, kind?: unknown): string {
  const type = String(mime ?? '')
    .split(';')[0]
    .trim()
    .toLowerCase();
  return MIME_EXT[type] ?? (kind === 'audio' ? '.mp3' : kind === 'video' ? '.mp4' : '');
}

/** A local file as a data URL, or "" when it is missing, too large or unreadable. */
export function dataUrlOfLocal(filePath: unknown, maxMb?: number): string {
  const p = String(filePath ?? '').trim();
  if (!p) return '';
  const cap = Math.max(1, Number(maxMb) || DEFAULT_INLINE_MB) * MIB;
  try {
    const st = fs.statSync(p);
    if (!st.isFile() || st.size > cap) return '';
    const type = EXT_TABLE[path.extname(p).toLowerCase()]?.[0] ?? 'application/octet-stream';
    return `data:${type};base64,${fs.readFileSync(p).toString('base64')}`;
  } catch {
    return '';
  }
}

/** Per-kind inline caps in MiB: films are the heaviest the render page holds in memory. */
const INLINE_CAP_MB: Readonly<Record<string, number>> = { image: 16, audio: 32, video: 32 };

/** A media text the render page can load: local files inlined, data URLs and web addresses kept. */
export function resolveMediaSrc(text: unknown, kind?: unknown): string {
  const t = String(text ?? '').trim();
  if (!t) return '';
  if (DATA_URL_RE.test(t) || WEB_RE.test(t)) return t;
  let local = t;
  if (/^file:\/\//i.test(t)) {
    try {
      local = fileURLToPath(t);
    } catch {
      return t;
    }
  }
  return dataUrlOfLocal(local, INLINE_CAP_MB[String(kind)] ?? DEFAULT_INLINE_MB) || t;
}
